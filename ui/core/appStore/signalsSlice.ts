// Processed signals, the instruments a trader marked to watch for a change of action, and the scan's status
// changes. Every signal write goes through the reconcile step, so an equal list keeps its rows.
import type { MarketStoreState } from '../marketStore';
import { resolveLastKnownAction } from '../storeDefaults';
import { signalRenderDiagnostics, traceSignalListWrite } from '../storeDiagnostics';
import { reconcileSignals, signalTimelineKey } from '../storeReconcile';
import type { SliceContext } from './sliceContext';

/**
 * Applied by addSignal after the new signal is put in front, so the entry at the end of the list
 * drops out. setSignals does no cutting of its own.
 */
export const SIGNALS_LIMIT = 100;
/**
 * The list is newest first with one entry per symbol and exchange, so this limits how many
 * instruments show a change, not how many changes were recorded.
 */
export const SCAN_STATUS_CHANGES_LIMIT = 30;

/** A processed signal as the store keeps it; only these fields are read here. */
export interface ProcessedSignal {
  id?: string;
  symbol: string;
  exchange: string;
  type: string;
  interval?: string;
  timestamp: number;
  entryPrice?: number;
  stopLoss?: number | null;
  target?: number | null;
  confidence?: number;
  reason?: string;
  [field: string]: unknown;
}

/**
 * The marking actions add a watch only when no entry has the same symbol and exchange. The source
 * decides what may remove it: unmarkTradeMarkedAlert takes out only 'trade' entries, while the
 * other removals ignore it.
 */
export interface MarkedAlertWatch {
  symbol: string;
  exchange: string;
  lastKnownAction: string;
  markedAt: number;
  source: 'manual' | 'trade';
}

export interface ScanStatusChange {
  id: string;
  symbol: string;
  exchange: string;
  previousAction?: string;
  newAction?: string;
  timestamp?: number;
  [field: string]: unknown;
}

export interface SignalFields {
  signals: ProcessedSignal[];
  markedAlertWatches: MarkedAlertWatch[];
  scanStatusChanges: ScanStatusChange[];
}

export interface SignalActions {
  setSignals(signals: ProcessedSignal[]): void;
  addSignal(signal: ProcessedSignal): boolean;
  toggleMarkedAlert(symbol: string, exchange: string): void;
  markAlertFromTrade(symbol: string, exchange: string): void;
  unmarkTradeMarkedAlert(symbol: string, exchange: string): void;
  updateMarkedAlertAction(symbol: string, exchange: string, action: string): void;
  removeMarkedAlert(symbol: string, exchange: string): void;
  clearAllMarkedAlerts(): void;
  recordScanStatusChange(change: Omit<ScanStatusChange, 'id'>): void;
  dismissScanStatusChange(id: string): void;
  clearScanStatusChanges(): void;
  resetProviderDerivedState(): void;
}

/** What the signal actions need besides the store: the market store's scanner, and its reset. */
export interface SignalDeps {
  marketStore: () => Pick<MarketStoreState, 'scanner' | 'reset'>;
}

export function initialSignalFields(): SignalFields {
  return { signals: [], markedAlertWatches: [], scanStatusChanges: [] };
}

const SIGNALS_DOMAIN = 'useAppStore.signals';

export function createSignalActions({ set, get, deps, clock, makeId }: SliceContext<SignalFields, SignalDeps>): SignalActions {
  // Builds a predicate for one instrument. Both parts are compared strictly, so a difference in
  // letter case makes another instrument and the watch is not found.
  const watchExact = (symbol: string, exchange: string) => (w: MarkedAlertWatch) => w.symbol === symbol && w.exchange === exchange;
  // The scanner is read when the watch is made, so the starting action reflects the
  // recommendations and signals held at that moment. Without a scanner, empty lists stand in and
  // only the held signals can inform it.
  const newWatch = (symbol: string, exchange: string, source: MarkedAlertWatch['source']): MarkedAlertWatch => {
    const scanner = deps.marketStore().scanner;
    return {
      symbol,
      exchange,
      lastKnownAction: resolveLastKnownAction(symbol, exchange, scanner?.recommendations ?? [], scanner?.moverRecommendations ?? [], get().signals),
      markedAt: clock.now(),
      source,
    };
  };

  return {
    setSignals(signals) {
      // Taken before the write because both the reconcile step and the trace compare the incoming
      // list with what was held.
      const held = get().signals;
      const result = reconcileSignals(held, signals);
      const domain = SIGNALS_DOMAIN;
      if (result.changed) signalRenderDiagnostics.recordStoreReplacement(domain, { preserved: result.preserved, recreated: result.recreated });
      else signalRenderDiagnostics.recordStoreUpdateAvoided(domain);
      traceSignalListWrite({ action: 'setSignals', domain, previous: held, next: result.signals, skipped: !result.changed });
      // An unchanged result skips set altogether, since even an equal list written again would be
      // a new array and wake the subscribers.
      if (result.changed) set({ signals: [...result.signals] });
    },
    addSignal(signal) {
      // Identity is the timeline key, not the optional id. When a held signal has the same key,
      // the held one stays as it is, nothing is written and the caller gets false.
      const key = signalTimelineKey(signal);
      const held = get().signals;
      const domain = SIGNALS_DOMAIN;
      if (held.some((s) => signalTimelineKey(s) === key)) {
        signalRenderDiagnostics.recordStoreUpdateAvoided(domain);
        traceSignalListWrite({ action: 'addSignal', domain, previous: held, next: held, skipped: true });
        return false;
      }
      // With 100 signals held, the new one makes 101 and the slice drops the last, leaving indexes
      // 0 to 99.
      const next = [signal, ...held].slice(0, SIGNALS_LIMIT);
      signalRenderDiagnostics.recordStoreReplacement(domain, { preserved: held.length, recreated: 1 });
      traceSignalListWrite({ action: 'addSignal', domain, previous: held, next, skipped: false });
      set({ signals: next });
      return true;
    },
    toggleMarkedAlert(symbol, exchange) {
      const watches = get().markedAlertWatches;
      const match = watchExact(symbol, exchange);
      // Switching off ignores the source, so a toggle also removes a watch that a trade had
      // marked.
      if (watches.some(match)) set({ markedAlertWatches: watches.filter((w) => !match(w)) });
      else set({ markedAlertWatches: [...watches, newWatch(symbol, exchange, 'manual')] });
    },
    markAlertFromTrade(symbol, exchange) {
      const watches = get().markedAlertWatches;
      // An existing watch keeps its source and action. One marked by hand therefore stays
      // 'manual', and unmarkTradeMarkedAlert will later leave it in place.
      if (!watches.some(watchExact(symbol, exchange))) set({ markedAlertWatches: [...watches, newWatch(symbol, exchange, 'trade')] });
    },
    unmarkTradeMarkedAlert(symbol, exchange) {
      const watches = get().markedAlertWatches;
      const match = watchExact(symbol, exchange);
      const next = watches.filter((w) => !(match(w) && w.source === 'trade'));
      // filter returns a new array even when nothing matched, so the lengths are compared to avoid
      // a write without a change.
      if (next.length !== watches.length) set({ markedAlertWatches: next });
    },
    updateMarkedAlertAction(symbol, exchange, action) {
      const watches = get().markedAlertWatches;
      const match = watchExact(symbol, exchange);
      // Stops when the instrument is not watched or already has this action, because the map below
      // would create a new array either way.
      if (!watches.some((w) => match(w) && w.lastKnownAction !== action)) return;
      set({ markedAlertWatches: watches.map((w) => (match(w) ? { ...w, lastKnownAction: action } : w)) });
    },
    removeMarkedAlert(symbol, exchange) {
      const watches = get().markedAlertWatches;
      const match = watchExact(symbol, exchange);
      if (watches.some(match)) set({ markedAlertWatches: watches.filter((w) => !match(w)) });
    },
    clearAllMarkedAlerts: () => set({ markedAlertWatches: [] }),
    recordScanStatusChange(change) {
      // The id comes after the spread so that an id carried in by the change at run time cannot
      // replace the generated one, which dismissScanStatusChange looks up.
      const entry = { ...change, id: makeId() } as ScanStatusChange;
      // Drops the instrument's earlier change, so the newest replaces it and moves to the front.
      // With 30 other instruments held, the last of them is cut.
      const rest = get().scanStatusChanges.filter((c) => !(c.symbol === entry.symbol && c.exchange === entry.exchange));
      set({ scanStatusChanges: [entry, ...rest].slice(0, SCAN_STATUS_CHANGES_LIMIT) });
    },
    dismissScanStatusChange: (id) => set({ scanStatusChanges: get().scanStatusChanges.filter((c) => c.id !== id) }),
    clearScanStatusChanges: () => set({ scanStatusChanges: [] }),
    // Resets the market store before emptying the signals. Marked watches and recorded status
    // changes are not touched by the write here.
    resetProviderDerivedState() {
      deps.marketStore().reset();
      set({ signals: [] });
    },
  };
}
