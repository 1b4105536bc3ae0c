// The Portal's processed signals, with the risk overlay laid over them and the list stabilised, copied into
// the app store's signals.
import type { TradeSignal } from './analysisTypes';
import type { CanonicalSignalRegistry } from './canonicalSignalRegistry';
import type { RiskService, SignalService } from './portalAnalysisServices';

export const PORTAL_BOOTSTRAP_LIMIT = 100;

export interface SignalStoreSyncDeps {
  signalService: Pick<SignalService, 'shouldUsePortal' | 'getSignals'>;
  riskService: Pick<RiskService, 'applyRiskToSignals'>;
  registry: Pick<CanonicalSignalRegistry<TradeSignal>, 'stabilizeList'>;
  setSignals(signals: TradeSignal[]): void;
  /** The scanner runtime trace. */
  recordScannerRuntimeEvent?(kind: string, phase: string, details: { symbol: string; exchange: string; action: string; itemCount: number; detail: string }): void;
}

export function createSignalStoreSync(deps: SignalStoreSyncDeps) {
  /** The list the store gets is the previous object itself while nothing changed. */
  function stabilizeSignalList(signals: readonly TradeSignal[]): TradeSignal[] {
    return deps.registry.stabilizeList(signals, 'emit');
  }

  function syncSignalsToAppStore(): void {
    if (!deps.signalService.shouldUsePortal()) return;
    const signals = deps.signalService.getSignals();
    const stabilised = stabilizeSignalList(deps.riskService.applyRiskToSignals(signals));
    deps.setSignals(stabilised);
    const first = stabilised[0] ?? signals[0];
    deps.recordScannerRuntimeEvent?.('ProcessedSignalUpdate', 'rendered', {
      symbol: first?.symbol ?? '*',
      exchange: first?.exchange ?? '*',
      action: first?.type ?? '—',
      itemCount: stabilised.length,
      detail: 'useAppStore.signals',
    });
  }

  return { stabilizeSignalList, syncSignalsToAppStore };
}
