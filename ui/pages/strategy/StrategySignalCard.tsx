// One strategy signal as a card: confidence, instrument, action and strategy, the levels, the reasons and
// its time. The same signal object renders once: a live signal arriving above it does not redraw it.
import { formatRupees } from '../../core/formatters';
import { memo } from 'react';
import { sentStrategyConfidence } from '../../analysis/strategies/portalStrategyMappers';
import type { PortalStrategySignal } from '../../analysis/strategies/strategyTypes';
import { isCalendarTime } from '../../core/marketClock';
import { ConfidenceGauge } from '../../shell/chrome/ConfidenceGauge';
import { ScannerCardActions } from '../../shell/widgets/market/ScannerCardActions';
import { actionBadgeClass } from '../../shell/widgets/market/scannerPresentation';
import { strategyReasonLines, strategySignalTime } from './strategyPresentation';
import styles from './StrategyPage.module.css';

/**
 * Shows one signal as a card and hands that same signal object back to the page when its details
 * or history are asked for. The tone worked out here colours the card and its action badge, and
 * the detail dialog imports it so both views agree. The match is exact and upper case: BUY gives
 * buy, SELL gives sell, and any other action, such as WATCH, falls to hold.
 */
export const signalTone = (action: string): 'buy' | 'sell' | 'hold' => (action === 'BUY' ? 'buy' : action === 'SELL' ? 'sell' : 'hold');

export interface StrategySignalCardProps {
  /**
   * Treated as immutable: the memo compares references, so a signal changed in place would not be
   * redrawn.
   */
  signal: PortalStrategySignal;
  /**
   * Reached by the Details button and by a double-click on the card; the page keeps the signal in
   * its state and mounts the dialog from it.
   */
  onDetails(signal: PortalStrategySignal): void;
  onHistory(signal: PortalStrategySignal): void;
}

/**
 * The memo holds only while both callbacks keep their identity too. The page wraps them in
 * useCallback with no dependencies; an inline arrow there would redraw each card on every page
 * render.
 */
export const StrategySignalCard = memo(function StrategySignalCard({ signal, onDetails, onHistory }: StrategySignalCardProps) {
  const tone = signalTone(signal.action);
  // An empty result leaves the whole list out. The lines are keyed by index, which is enough for
  // plain text without state, and lets two equal lines stand side by side.
  const reasons = strategyReasonLines(signal.reason);
  // The time element gets its dateTime attribute only after isCalendarTime accepts the value,
  // because toISOString throws a RangeError on an invalid date and would take the render down with
  // it. The visible text is still written in that case.
  return (
    <article
      className={styles.card}
      data-tone={tone}
      data-signal-id={signal.id}
      title="Double-click for signal details"
      aria-label={`${signal.action} ${signal.symbol} ${signal.exchange} from ${signal.strategyName}`}
      onDoubleClick={() => onDetails(signal)}
      // A double-click opens the details; it should not also select a word of the card.
      onMouseDown={(event) => {
        // The detail of a mouse event is its click count: 1 on the first press, 2 on the second.
        // Cancelling from the second press on stops the word selection, while a first press can
        // still drag over text to select it. The double-click event fires all the same.
        if (event.detail > 1) event.preventDefault();
      }}
    >
      <div className={styles.cardTop}>
        <ConfidenceGauge value={sentStrategyConfidence(signal)} size={72} />
        <div className={styles.cardIdentity}>
          <div className={styles.row}>
            <h3 className={styles.symbol}>{signal.symbol}</h3>
            <span className={styles.muted}>{signal.exchange}</span>
          </div>
          <div className={styles.row}>
            <span className={`${actionBadgeClass(signal.action)} ${styles.action}`} data-tone={tone}>
              {signal.action}
            </span>
            <span className={styles.chip}>{signal.strategyName}</span>
          </div>
        </div>
      </div>
      <ScannerCardActions symbol={signal.symbol} exchange={signal.exchange} suggestedPrice={signal.entryPrice} />
      {/* A level the Portal left out (or sent as 0) is none: "₹0.00" would read as an entry, stop or target at zero. */}
      <dl className={styles.tiles}>
        <div className={styles.tile}>
          <dt>Entry</dt>
          <dd>{formatRupees(signal.entryPrice, { price: true, positiveOnly: true })}</dd>
        </div>
        <div className={styles.tile} data-kind="stop">
          <dt>Stop loss</dt>
          <dd>{formatRupees(signal.stopLoss, { price: true, positiveOnly: true })}</dd>
        </div>
        <div className={styles.tile} data-kind="target">
          <dt>Target</dt>
          <dd>{formatRupees(signal.target, { price: true, positiveOnly: true })}</dd>
        </div>
      </dl>
      {reasons.length > 0 ? (
        <ul className={styles.reasons}>
          {reasons.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      ) : null}
      <footer className={styles.cardFooter}>
        <time className={styles.muted} {...(isCalendarTime(signal.createdAt) ? { dateTime: new Date(signal.createdAt).toISOString() } : {})}>
          {strategySignalTime(signal.createdAt)}
        </time>
        <span className={styles.row}>
          <button type="button" className={styles.linkButton} onClick={() => onDetails(signal)}>
            Details
          </button>
          <button type="button" className={styles.linkButton} onClick={() => onHistory(signal)}>
            History
          </button>
        </span>
      </footer>
    </article>
  );
});
