// The three signal layers of the chart's instrument side by side (Market Signal, Processed Signal, ZOLK
// Decision), whether they agree, and the trading workspace's how-it-works explainer. None of it places orders.
import { aiActionBadgeClass } from '../../../analysis/ai-recommendations/aiRecommendationViews';
import { useCanonicalDecision } from '../../../analysis/useCanonicalDecision';
import { useMarketStore } from '../../../core/marketStore';
import { useMoversSnapshotStore } from '../../../core/moversSnapshotStore';
import { PageLink } from '../../../shell/widgets/PageLink';
import { HOW_IT_WORKS_ANCHOR, SIGNAL_TERMS, tradingHowItWorksTitle } from '../../../shell/widgets/signalTerms';
import { ZolkHowItWorks } from '../../../shell/widgets/ModuleHowItWorksIntro';
import { ScannerSignalCell } from '../../../shell/widgets/market/MarketSnapshotSignalCell';
import { LAYER_AGREEMENT_TEXT, layerAgreement, useChartSignalAdvisory } from './chartSignalAdvisory';
import styles from './chartTab.module.css';

/**
 * Symbol and exchange select the instrument for all three layers. The interval also selects the
 * advisory, while the range is only printed in a chip.
 */
export interface ChartSignalPipelineProps {
  symbol: string;
  exchange: string;
  interval: string;
  range: string;
}

/**
 * Each layer is read from its own source and reduced to an action or null. These three values feed
 * the agreement chip and also decide whether a step shows a badge or its fallback text. Only the
 * advisory depends on the interval, so changing it can alter the processed signal and the
 * agreement while the other two layers stay as they are.
 */
export function ChartSignalPipeline({ symbol, exchange, interval, range }: ChartSignalPipelineProps) {
  // Selects this one flag, so quote updates in the same store do not re-render the card through
  // this line. It affects the session chip and no signal.
  const isMarketOpen = useMarketStore((s) => s.meta.isMarketOpen);
  const { advisory } = useChartSignalAdvisory(symbol, exchange, interval);
  // The store's getter runs inside the selector, so the card follows changes of the result. An
  // undefined signal becomes null, the form the other two layers use for nothing to show.
  const marketSignal = useMoversSnapshotStore((s) => s.getMoverScannerSignal(symbol, exchange)) ?? null;
  const decision = useCanonicalDecision(symbol, exchange);
  // A pending decision is held back whatever action the object carries, so it reaches neither the
  // badge nor the agreement check.
  const decisionAction = decision.pending ? null : decision.decision;
  // displayAction is ignored when the advisory is unavailable; otherwise the step would show a
  // badge and the layer would count towards agreement.
  const processed = advisory.freshness === 'unavailable' ? null : advisory.displayAction;
  // Takes the same values the steps display. With a BUY market signal, an unavailable advisory and
  // a pending decision it compares BUY, null and null.
  const agreement = layerAgreement(marketSignal, processed, decisionAction);
  // Printed only when it is a number above zero: 72 gives 72%, while 0 or a missing value gives a
  // dash.
  const confidence = decision.decisionConfidence;

  // The decision step tests pending before the action, because the action is null both while
  // pending and when there is no decision, and the two need different texts. The explainer at the
  // end takes its id from HOW_IT_WORKS_ANCHOR, the constant that also supplies the link for the
  // pointer on the other trading tabs, so the link finds its target.
  return (
    <section className={styles.card} aria-label="Signal pipeline" data-testid="chart-signal-pipeline">
      <div className={styles.cardHead}>
        <div>
          <h2 className={styles.cardTitle}>Signal pipeline · {symbol}</h2>
          <p className={styles.subtle}>Market Signal → Processed Signals → ZOLK Decision</p>
        </div>
        <div className={styles.chips}>
          <span className={styles.chip}>
            Chart {interval} · Range {range}
          </span>
          <span className={styles.chip}>{isMarketOpen ? 'Session open' : 'Session closed'}</span>
        </div>
      </div>
      <div className={styles.row}>
        <span className={`${styles.chip} ${styles.advisory}`}>Advisory only — No order execution</span>
        <PageLink to="/watchlist">Watch</PageLink>
        <PageLink to="/alerts">Alerts</PageLink>
      </div>
      <p className={styles.row}>
        Compare layers before acting — none of these panels place orders.{' '}
        <span className={styles.chip} data-agreement={agreement} data-testid="layer-agreement">
          {LAYER_AGREEMENT_TEXT[agreement]}
        </span>
      </p>
      <ol className={styles.steps}>
        <li>
          <h3 className={styles.stepTitle}>{SIGNAL_TERMS.marketSignal}</h3>
          {marketSignal ? (
            <span className={aiActionBadgeClass(marketSignal)}>
              <ScannerSignalCell scannerStatus="COMPLETE" scannerSignal={marketSignal} signalKind="market-signal" />
            </span>
          ) : (
            <p className={styles.subtle}>No Market Signal available for this symbol.</p>
          )}
        </li>
        <li>
          <h3 className={styles.stepTitle}>{SIGNAL_TERMS.processedSignal}</h3>
          {processed ? (
            <p>
              <span className={`${styles.signalBadge} ${aiActionBadgeClass(processed)}`} data-tone={processed.toLowerCase()}>
                {processed}
              </span>{' '}
              Chart {interval}
              {advisory.signalTimeframe ? ` · feed ${advisory.signalTimeframe}` : ''}
            </p>
          ) : (
            <p className={styles.subtle}>No processed signal for this chart interval.</p>
          )}
        </li>
        <li>
          <h3 className={styles.stepTitle}>{SIGNAL_TERMS.zolkDecision}</h3>
          {decision.pending ? (
            <p className={styles.subtle}>ZOLK Decision pending risk review…</p>
          ) : decisionAction ? (
            <div>
              <span className={`${styles.signalBadge} ${aiActionBadgeClass(decisionAction)}`} data-tone={decisionAction.toLowerCase()}>
                {decisionAction}
              </span>
              <dl className={styles.facts}>
                <dt>Confidence</dt>
                <dd>{typeof confidence === 'number' && confidence > 0 ? `${confidence}%` : '—'}</dd>
                <dt>Version</dt>
                <dd>{decision.decisionVersion || '—'}</dd>
                <dt>Source</dt>
                <dd>{decision.source || '—'}</dd>
              </dl>
            </div>
          ) : (
            <p className={styles.subtle}>No ZOLK Decision for this symbol.</p>
          )}
        </li>
      </ol>
      <details id={HOW_IT_WORKS_ANCHOR.id} className={styles.explainer} data-how-it-works-topic="trading">
        <summary>{tradingHowItWorksTitle()}</summary>
        <ZolkHowItWorks topic="trading" bare />
      </details>
    </section>
  );
}
