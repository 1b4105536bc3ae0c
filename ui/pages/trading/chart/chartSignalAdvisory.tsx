// The processed signal of the chart's interval: which one the chart marks, how fresh it is, and the one-line
// badge of the chart's status line. Advisory only: nothing here places an order.
import { useEffect, useMemo, useState } from 'react';
import type { ProcessedSignal, TradeSignal } from '../../../analysis/analysisTypes';
import { aiActionBadgeClass } from '../../../analysis/ai-recommendations/aiRecommendationViews';
import { advisoryChartSignals, buildChartSignalAdvisory, type ChartSignalAdvisory } from '../../../chart/chartOverlays';
import { normalizeExchange } from '../../../core/symbols';
import { processedSignalLabel, SIGNAL_TERMS } from '../../../shell/widgets/signalTerms';
import { snapshotMatchesChart, useChartCandleSnapshot } from './chartCandleSnapshot';
import { useChartTabDeps } from './chartTabDeps';
import styles from './chartTab.module.css';

export interface ChartSignalAdvisoryView {
  advisory: ChartSignalAdvisory;
  chartSignals: TradeSignal[];
}

/**
 * One frozen list serves both as the first state and as the result of a failed read, so a second
 * failure in a row sets the same reference and gives React no change to render.
 */
const EMPTY_SIGNALS: readonly ProcessedSignal[] = Object.freeze([]);

export function useChartSignalAdvisory(symbol: string, exchange: string, interval: string): ChartSignalAdvisoryView {
  const deps = useChartTabDeps();
  const [signals, setSignals] = useState<readonly ProcessedSignal[]>(EMPTY_SIGNALS);
  const snapshot = useChartCandleSnapshot();

  // Reads at once what the signal service already holds, again when the Portal load has ended, and
  // on later updates. A new interval needs no new read: signals are asked for by symbol and
  // exchange, and the advisory applies the interval afterwards.
  useEffect(() => {
    let live = true;
    const read = () => {
      // The read after the awaits can come when the symbol has changed or the panel is gone;
      // without this check it would put the old symbol's signals into state.
      if (!live) return;
      try {
        setSignals(deps.signals.getAISignals([{ symbol, exchange: normalizeExchange(exchange) }]));
      } catch {
        setSignals(EMPTY_SIGNALS);
      }
    };
    read();
    void (async () => {
      try {
        await deps.signals.syncFeatureFlag();
        if (!live) return;
        // A failed load is swallowed here and a failed flag sync by the catch below, so the last
        // read still follows either failure.
        if (deps.signals.shouldUsePortal()) await deps.signals.loadInitialSignals({ limit: 100 }).catch(() => undefined);
      } catch {
        // No Portal signals: the badge and the pipeline show none.
      }
      read();
    })();
    const off = deps.signals.onSignalUpdate(read);
    return () => {
      live = false;
      off();
    };
  }, [deps, symbol, exchange]);

  const matches = snapshotMatchesChart(snapshot, symbol, exchange, interval);
  // null, not a new empty array, when the snapshot belongs to another chart: a fresh array on each
  // render would make the memo below recompute each time.
  const candles = matches ? snapshot.candles : null;
  const loading = snapshot.loading;
  const advisory = useMemo(
    () => buildChartSignalAdvisory(signals, interval, { candles: candles ?? [], candlesLoading: loading, candleContextMatches: matches }),
    [signals, interval, candles, loading, matches],
  );
  // The chart's markers follow the chosen signal, not every tick of the bars: a new list makes the chart redraw.
  const chosen = advisory.signal;
  const chartSignals = useMemo(() => advisoryChartSignals(chosen, interval), [chosen, interval]);
  // Both parts are memoised, so the returned object keeps its identity until one of them changes.
  return useMemo(() => ({ advisory, chartSignals }), [advisory, chartSignals]);
}

export function ProcessedSignalBadge({ advisory, chartInterval }: { advisory: ChartSignalAdvisory; chartInterval: string }) {
  const term = SIGNAL_TERMS.processedSignal;
  const action = advisory.displayAction;
  if (!action || advisory.freshness === 'unavailable') {
    return (
      <span className={`${styles.signalBadge} ${styles.muted}`} title={`${term} — no active signal for ${chartInterval}`} data-testid="processed-signal-badge">
        {term}: —
      </span>
    );
  }
  // Zero stands for an absent confidence; the badge then leaves out the percentage.
  const confidence = advisory.signal?.confidence ?? 0;
  const label = processedSignalLabel(action, confidence);
  return (
    <span className={`${styles.signalBadge} ${aiActionBadgeClass(action)}`} data-tone={action.toLowerCase()} title={label} aria-label={label} data-testid="processed-signal-badge">
      {term}: {action}
      {confidence > 0 ? ` ${confidence}%` : ''}
    </span>
  );
}

export type LayerAgreement = 'aligned' | 'conflict' | 'awaiting';
export const LAYER_AGREEMENT_TEXT: Readonly<Record<LayerAgreement, string>> = { aligned: 'Layers aligned', conflict: 'Multi-layer conflict', awaiting: 'Awaiting signals' };

/** Whether the market signal, the processed signal and the decision agree; an aligned market signal and decision win. */
export function layerAgreement(marketSignal: string | null, processedAction: string | null, decision: string | null): LayerAgreement {
  // Tested first, so a differing processed signal does not count here: BUY, SELL, BUY gives
  // 'aligned'.
  if (marketSignal && decision && marketSignal === decision) return 'aligned';
  if ((marketSignal && decision && marketSignal !== decision) || (processedAction && decision && processedAction !== decision)) return 'conflict';
  // Also the answer when there is no market signal and the other two agree: null, BUY, BUY.
  return 'awaiting';
}
