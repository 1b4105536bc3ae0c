// One Portal processed signal as a card: confidence, action and risk, price levels with the expected reward
// and reward-to-risk, indicators and reasons. The embedded form sits inside a page that already names the
// stock; the full form is a tile of its own that can open the stock. The card keeps no state.
import type { ProcessedSignal } from '../../../analysis/analysisTypes';
import { signalConfidence } from '../../../analysis/signalLists';
import { aiActionBadgeClass, aiRiskClassName } from '../../../analysis/ai-recommendations/aiRecommendationViews';
import { isPossiblePrice } from '../../../../common/quoteFigures';
import { formatPercent, formatPrice } from '../../../core/formatters';
import { formatIstDateTime } from '../../../core/marketClock';
import { resolveDisplayAndQuoteSymbol } from '../../../core/symbols';
import { ConfidenceGauge } from '../../chrome/ConfidenceGauge';
import { ScannerCardActions } from '../market/ScannerCardActions';
import styles from './AISignalCard.module.css';

export interface AISignalCardProps {
  signal: ProcessedSignal;
  onOpenHistory?: () => void;
  onOpenStock?: () => void;
  hideExchangeLabel?: boolean;
  embedded?: boolean;
}

/** The reasons as lines ending in a full stop: the list, else the reason cut at its sentences (short pieces dropped). */
export function signalReasonLines(signal: Pick<ProcessedSignal, 'reasons' | 'reason'>): string[] {
  const lines =
    signal.reasons.length > 0
      ? signal.reasons
      : signal.reason
        ? signal.reason
            .split(/\.(?:\s+|$)/)
            .map((piece) => piece.trim())
            .filter((piece) => piece.length > 8)
        : [];
  return lines.map((line) => (line.endsWith('.') ? line : `${line}.`));
}

// A garbled level (1e308) is no level: it would print as a 300-digit rupee figure and seed a price alert.
const level = (value: number | null | undefined): value is number => typeof value === 'number' && isPossiblePrice(value) && value > 0;
const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * An indicator's figure as the Portal sent it ("5643.04", a VWAP level) in Indian grouping with its own decimals
 * ("5,643.04"); any other text as it came. The digits are grouped as written: read into a number, a long figure
 * would come back with other digits (or as "∞"), and too many decimals would throw; a figure with a leading zero
 * ("0915") is a code or a time, not an amount.
 */
export function indicatorText(text: string): string {
  const figure = /^([+-]?)([1-9]\d{3,})(\.\d+)?$/.exec(text.trim());
  if (!figure) return text;
  const [, sign = '', whole = '', decimals = ''] = figure;
  const lakhs = whole.slice(0, -3).replace(/\B(?=(?:\d{2})+$)/g, ',');
  return `${sign}${lakhs},${whole.slice(-3)}${decimals}`;
}

export function AISignalCard({ signal, onOpenHistory, onOpenStock, hideExchangeLabel = false, embedded = false }: AISignalCardProps) {
  const { displaySymbol, quoteSymbol } = resolveDisplayAndQuoteSymbol(signal, signal.symbol);
  const tone = signal.displayAction === 'BUY' ? 'buy' : signal.displayAction === 'SELL' ? 'sell' : 'hold';
  const time = formatIstDateTime(signal.timestamp);
  const reasons = signalReasonLines(signal);
  const tiles: { label: string; value: string; kind: string }[] = [];
  if (level(signal.entryPrice)) tiles.push({ label: 'Entry', value: `₹${formatPrice(signal.entryPrice)}`, kind: 'entry' });
  if (level(signal.stopLoss)) tiles.push({ label: 'Stop loss', value: `₹${formatPrice(signal.stopLoss)}`, kind: 'stop' });
  if (level(signal.target)) tiles.push({ label: 'Target', value: `₹${formatPrice(signal.target)}`, kind: 'target' });
  if (finite(signal.expectedRewardPercent)) tiles.push({ label: 'Expected reward', value: formatPercent(signal.expectedRewardPercent), kind: 'reward' });
  if (finite(signal.riskRewardRatio)) tiles.push({ label: 'R:R', value: signal.riskRewardRatio.toFixed(2), kind: 'ratio' });
  const opens = !embedded && onOpenStock !== undefined;

  return (
    <article
      className={styles.card}
      data-tone={tone}
      data-embedded={embedded ? 'true' : undefined}
      title={opens ? 'Double-click for Stock Detail' : undefined}
      onDoubleClick={opens ? onOpenStock : undefined}
      aria-label={`${signal.displayAction} signal for ${displaySymbol}`}
    >
      <div className={styles.top}>
        <ConfidenceGauge value={signalConfidence(signal)} size={embedded ? 72 : 88} />
        <div className={styles.identity}>
          {embedded ? (
            <div className={styles.row}>
              {signal.strategyName && <span className={styles.chip}>{signal.strategyName}</span>}
              <span className={styles.chip}>{signal.status}</span>
              <span className={styles.muted}>
                {time} · {signal.interval}
              </span>
            </div>
          ) : (
            <div className={styles.row}>
              <h3 className={styles.symbol}>{displaySymbol}</h3>
              {!hideExchangeLabel && <span className={styles.muted}>{signal.exchange}</span>}
              {signal.strategyName && <span className={styles.chip}>{signal.strategyName}</span>}
            </div>
          )}
          <div className={styles.row}>
            <span className={`${aiActionBadgeClass(signal.displayAction)} ${styles.action}`} data-tone={tone}>
              {signal.displayAction}
            </span>
            <span className={`${aiRiskClassName(signal.riskLevel)} ${styles.risk}`} data-risk={signal.riskLevel}>
              {signal.riskLevel} risk
            </span>
            {!embedded && <span className={styles.chip}>{signal.status}</span>}
          </div>
        </div>
      </div>
      {!embedded && quoteSymbol && (
        <ScannerCardActions symbol={quoteSymbol} exchange={signal.exchange} suggestedPrice={level(signal.entryPrice) ? signal.entryPrice : undefined} />
      )}
      {tiles.length > 0 ? (
        <dl className={styles.tiles}>
          {tiles.map((tile) => (
            <div key={tile.label} className={styles.tile} data-kind={tile.kind}>
              <dt>{tile.label}</dt>
              <dd>{tile.value}</dd>
            </div>
          ))}
          <div className={styles.tile}>
            <dt>Updated</dt>
            <dd>{time}</dd>
          </div>
        </dl>
      ) : (
        <p className={styles.muted}>Updated · {time}</p>
      )}
      {signal.indicators.length > 0 && (
        <div className={styles.block}>
          <h4>Indicators</h4>
          <ul>
            {signal.indicators.slice(0, 8).map((chip, i) => (
              <li key={`${chip.name}-${i}`}>
                <strong>{chip.name}</strong> {indicatorText(chip.label)} {chip.detail && <em>{indicatorText(chip.detail)}</em>}
              </li>
            ))}
          </ul>
        </div>
      )}
      {reasons.length > 0 && (
        <div className={styles.block}>
          <h4>Reason</h4>
          <ul>
            {reasons.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        </div>
      )}
      {!embedded && (onOpenStock || onOpenHistory) && (
        <footer className={styles.footer}>
          {onOpenStock && (
            <button type="button" className={styles.button} onClick={onOpenStock}>
              Stock Detail
            </button>
          )}
          {onOpenHistory && (
            <button type="button" className={styles.button} onClick={onOpenHistory}>
              Signal history
            </button>
          )}
        </footer>
      )}
    </article>
  );
}
