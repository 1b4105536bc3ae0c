// One Portal AI recommendation of the analysed watchlist: gauge, levels, signal breakdown and the reasons,
// with the live scanner lean beside it. Advisory only: its buttons open pages or re-run the analysis.
import { formatRupees } from '../../core/formatters';
import { memo } from 'react';
import type { AIStockAnalysis } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { aiActionBadgeClass, aiRiskClassName, buildAIGaugeMetrics, extractInsightLines, sentConfidence } from '../../analysis/ai-recommendations/aiRecommendationViews';
import type { ScannerMetrics } from '../../core/scannerValues';
import { resolveDisplaySymbol, UNKNOWN_SYMBOL } from '../../core/symbols';
import { ConfidenceGauge } from '../../shell/chrome/ConfidenceGauge';
import { ParameterBarChart } from '../../shell/widgets/market/ParameterBarChart';
import { ScannerCardActions } from '../../shell/widgets/market/ScannerCardActions';
import { ScannerMetricsStrip } from '../../shell/widgets/market/ScannerMetricsStrip';
import { actionBadgeClass } from '../../shell/widgets/market/scannerPresentation';
import { possiblePrice } from './aiFigures';
import { useFocusBackAfterBusy } from './useFocusBackAfterBusy';
import styles from './AISuggestionsPage.module.css';

/**
 * The card holds no open or busy state of its own: isOpen and isAnalyzing come from the parent,
 * and the callbacks ask the parent to change them. The three scanner values may each be null, and
 * each then removes just its own part of the card.
 */
export interface AISuggestionCardProps {
  rec: AIStockAnalysis;
  isOpen: boolean;
  isAnalyzing: boolean;
  highlighted: boolean;
  scannerAction: string | null;
  /**
   * Null means no figure, and the chip then shows the action alone. Zero is a real value here and
   * is shown as " 0%", which is why the check below is against null and not for truthiness. A
   * value of 61.6 is shown as 62%.
   */
  scannerConfidence: number | null;
  scannerMetrics: Partial<ScannerMetrics> | null;
  /**
   * Leaves out the signal breakdown chart; the gauge, levels, reasons and buttons stay as they
   * are.
   */
  compact?: boolean;
  onToggle(): void;
  onRefresh(): void;
  onOpen(symbol: string, exchange: string): void;
}


/**
 * With memo the card renders again only when a prop changes by identity. The parent therefore has
 * to pass the same rec object and the same callbacks for an unchanged card; a new inline function
 * on each render would make the memo useless.
 */
export const AISuggestionCard = memo(function AISuggestionCard({
  rec,
  isOpen,
  isAnalyzing,
  highlighted,
  scannerAction,
  scannerConfidence,
  scannerMetrics,
  compact = false,
  onToggle,
  onRefresh,
  onOpen,
}: AISuggestionCardProps) {
  // The heading is for reading and may be the unknown-symbol text. It is used for the title and
  // the aria labels, not for opening pages.
  const heading = resolveDisplaySymbol(rec.symbol);
  // The symbol handed to onOpen, to the scanner actions and to data-anchor-symbol. When no display
  // symbol could be resolved it falls back to the raw one from the record, so these never receive
  // the unknown-symbol text in place of the symbol that was sent.
  const anchor = heading === UNKNOWN_SYMBOL ? rec.symbol : heading;
  // Taken from both the explanation and the technical summary. An empty result drops the whole
  // "Why this view" block, title included, rather than showing an empty list.
  const lines = extractInsightLines(rec.explanation, rec.technicalSummary);
  // Turns an id into readable words for the details block: "custom_model" becomes "custom model".
  // A missing provider becomes an empty string, so the word "null" or "undefined" is not printed.
  const provider = String(rec.providerId ?? '').replace('_', ' ');
  // Tied to isAnalyzing because that flag disables this card's Refresh button, which would
  // otherwise lose the keyboard focus it had when pressed.
  const rememberFocus = useFocusBackAfterBusy(isAnalyzing);
  // A price alert is offered at the card's price only when there is one.
  const alertPrice = possiblePrice(rec.currentPrice) || undefined;
  return (
    <article
      className={[styles.card, highlighted ? styles.highlighted : ''].filter(Boolean).join(' ')}
      data-action={rec.recommendation}
      data-anchor-symbol={anchor}
      aria-label={`AI suggestion for ${heading}`}
      title="Double-click for Stock Detail"
      onDoubleClick={() => onOpen(anchor, rec.exchange)}
    >
      <div className={styles.cardTop}>
        <ConfidenceGauge value={sentConfidence(rec)} size={88} />
        <div className={styles.cardHead}>
          <h4 className={styles.cardSymbol}>
            {heading} <span className={styles.exchange}>{rec.exchange}</span>
          </h4>
          <div className={styles.price}>{formatRupees(rec.currentPrice, { price: true, positiveOnly: true })}</div>
          <div className={styles.chips}>
            <span className={`${aiActionBadgeClass(rec.recommendation)} ${styles.badge}`}>{rec.recommendation}</span>
            <span className={`${aiRiskClassName(rec.riskLevel)} ${styles.badge}`}>{rec.riskLevel} risk</span>
            {scannerAction ? (
              <span className={`${actionBadgeClass(scannerAction)} ${styles.badge}`} title="Live Scanner lean for this symbol">
                ZOLK {scannerAction}
                {scannerConfidence !== null ? ` ${Math.round(scannerConfidence)}%` : ''}
              </span>
            ) : null}
          </div>
          <ScannerCardActions symbol={anchor} exchange={rec.exchange} suggestedPrice={alertPrice} />
        </div>
      </div>
      {scannerMetrics ? <ScannerMetricsStrip metrics={scannerMetrics} confidence={scannerConfidence} variant="full" /> : null}
      {/* A level sent as 0 is none: "₹0.00" would read as a stop or target at zero. */}
      <dl className={styles.levels}>
        <div>
          <dt>Entry</dt>
          <dd>{formatRupees(rec.entryPrice, { price: true, positiveOnly: true })}</dd>
        </div>
        <div>
          <dt>Stop loss</dt>
          <dd>{formatRupees(rec.stopLoss, { price: true, positiveOnly: true })}</dd>
        </div>
        <div>
          <dt>Target</dt>
          <dd>{formatRupees(rec.target, { price: true, positiveOnly: true })}</dd>
        </div>
        <div>
          <dt>R:R</dt>
          <dd>{typeof rec.riskRewardRatio === 'number' && Number.isFinite(rec.riskRewardRatio) ? rec.riskRewardRatio.toFixed(2) : '—'}</dd>
        </div>
      </dl>
      {compact ? null : <ParameterBarChart title="AI signal breakdown" parameters={buildAIGaugeMetrics(rec)} />}
      {lines.length ? (
        <div className={styles.block}>
          <h5 className={styles.blockTitle}>Why this view</h5>
          <ul className={styles.list}>
            {lines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {isOpen ? (
        <div className={styles.block}>
          {rec.technicalSummary ? (
            <p>
              <strong>Technical read</strong> {rec.technicalSummary}
            </p>
          ) : null}
          {rec.indicatorSummary ? (
            <p>
              <strong>Indicators</strong> {rec.indicatorSummary}
            </p>
          ) : null}
          <p className={styles.muted}>
            Provider: {provider}
            {rec.fromCache ? ' · cached' : ''}
          </p>
        </div>
      ) : null}
      <div className={styles.cardButtons}>
        <button type="button" className={styles.button} onClick={() => onOpen(anchor, rec.exchange)}>
          Stock Detail
        </button>
        <button type="button" className={styles.button} aria-expanded={isOpen} onClick={onToggle}>
          {isOpen ? 'Hide details' : 'More details'}
        </button>
        <button type="button" className={styles.button} disabled={isAnalyzing}
          onClick={() => {
            // Called before onRefresh, since the parent answers by setting isAnalyzing, and the
            // button is disabled from the next render on. Reversing the two could leave nothing to
            // remember.
            rememberFocus();
            onRefresh();
          }}
          aria-label={isAnalyzing ? `Analyzing ${heading}` : `Refresh AI for ${heading}`}>
          {isAnalyzing ? 'Analyzing…' : 'Refresh'}
        </button>
      </div>
    </article>
  );
});
