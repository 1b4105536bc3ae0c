// useMarketStore: the UI's in-memory picture of the live market. Never persisted. Most of it is about not
// writing: unchanged ticks, equal recommendation lists and equal flags leave the state object untouched.
import { useMemo } from 'react';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { systemClock, type Clock } from './clock';
import { createSlot } from './lateBound';
import type { IndexQuote, MarketBreadth, MarketMovers, QuoteTick, SectorRow } from './marketTypes';
import { findHeldQuote, hasLastPrice, mergeMarketTicks, perHeldInstruments, replaceHeldQuotes } from './quoteEquality';
import { emptyScannerSections, exchangeSymbolKey, type ScannerSections, type ScanRecommendation } from './scannerValues';
import { buildSignalActionMap, findScanRecommendation, lookupSignalAction } from './storeDefaults';
import { signalRenderDiagnostics, traceRecommendationListWrite, traceScannerMetaWrite, traceScannerSectionsWrite } from './storeDiagnostics';
import { reconcileRecommendations, reconcileRecommendationSections } from './storeReconcile';
import { toSymbolKey } from './symbols';

export { areQuotesEqual, hasLastPrice, isSameQuote, isSameQuoteContent, mergeMarketTicks, pickQuoteContent } from './quoteEquality';

export interface MarketMeta {
  isOffline: boolean;
  lastUpdated: number | null;
  isMarketOpen: boolean;
  refreshMode: string;
  signalRLive: boolean;
  offlineSnapshotAt: number | null;
}

export interface ScannerState {
  recommendations: ScanRecommendation[];
  moverRecommendations: ScanRecommendation[];
  sections: ScannerSections;
  isRunning: boolean;
  error: string | null;
  lastUpdated: number | null;
}

export interface MergeQuotesOptions {
  lastUpdated?: number | null;
  isMarketOpen?: boolean | null;
  sectors?: SectorRow[] | null;
  /**
   * A page's own read of a few quotes (a stock opened, a symbol checked): merged, but the feed's state is left
   * as it is. Such an answer is no sign the feed is back, nor of when it last delivered: read as one, it ended
   * an outage the whole app shows, and the top bar said live with no live data flowing.
   */
  pageRead?: boolean;
}

export interface ScannerBatch {
  recommendations?: ScanRecommendation[];
  moverRecommendations?: ScanRecommendation[];
  sections?: ScannerSections;
  lastUpdated?: number | null;
  isRunning?: boolean;
  error?: string | null;
}

export interface OfflineSnapshot {
  ticks: QuoteTick[];
  sectors: SectorRow[];
  lastUpdated: number;
  isMarketOpen?: boolean;
}

export interface MarketStoreFields {
  ticks: QuoteTick[];
  sectors: SectorRow[];
  marketMovers: MarketMovers;
  marketIndices: IndexQuote[];
  marketIndicesUpdatedAt: number | null;
  marketBreadth: MarketBreadth | null;
  scanner: ScannerState;
  meta: MarketMeta;
  optimisticQuotes: Record<string, QuoteTick>;
}

export interface MarketStoreActions {
  mergeQuotesBatch(ticks: readonly QuoteTick[], options?: MergeQuotesOptions): void;
  applyOptimisticQuote(symbol: string, exchange: string, patch: Partial<QuoteTick>): void;
  clearOptimisticQuote(symbol: string, exchange: string): void;
  getQuote(symbol: string, exchange: string): QuoteTick | undefined;
  getEffectiveTicks(): QuoteTick[];
  setSectors(sectors: SectorRow[]): void;
  setMarketMovers(partial: Partial<MarketMovers>): void;
  setMarketIndices(indices: IndexQuote[]): void;
  setMarketBreadth(breadth: MarketBreadth | null): void;
  setScanRecommendations(list: ScanRecommendation[]): void;
  setMoverScanRecommendations(list: ScanRecommendation[]): void;
  setScannerSections(sections: ScannerSections): void;
  setScannerLastUpdated(value: number | null): void;
  setScannerRunning(value: boolean): void;
  setScannerError(value: string | null): void;
  applyScannerBatch(batch: ScannerBatch): void;
  setMarketOpen(open: boolean): void;
  setOffline(offline: boolean, at?: number): void;
  setRefreshMode(mode: string): void;
  setSignalRLive(live: boolean): void;
  hydrateOfflineSnapshot(snapshot: OfflineSnapshot): void;
  clearLiveData(): void;
  reset(): void;
}

export type MarketStoreState = MarketStoreFields & MarketStoreActions;
export type MarketStore = UseBoundStore<StoreApi<MarketStoreState>>;

export const EMPTY_MARKET_MOVERS: Readonly<MarketMovers> = Object.freeze({
  gainers: [],
  losers: [],
  totalScanned: 0,
  totalQuoted: 0,
  lastUpdated: null,
  isLoading: false,
  error: null,
});

export const DEFAULT_MARKET_META: Readonly<MarketMeta> = Object.freeze({
  isOffline: false,
  lastUpdated: null,
  isMarketOpen: true,
  refreshMode: 'idle',
  signalRLive: false,
  offlineSnapshotAt: null,
});

const STAGE = 'useMarketStore';
const MERGE_STAGE = 'useMarketStore.mergeQuotesBatch';
// One for every merged tick: traces read it, none keeps it.
const MERGED_TRACE: LiveQuoteTraceOptions = Object.freeze({ subscriberCount: 0, continued: true, outcome: 'continued' });

const emptyMovers = (): MarketMovers => ({ ...EMPTY_MARKET_MOVERS, gainers: [], losers: [] });
const initialScanner = (): ScannerState => ({
  recommendations: [],
  moverRecommendations: [],
  sections: emptyScannerSections(),
  isRunning: false,
  error: null,
  lastUpdated: null,
});

export function initialMarketFields(): MarketStoreFields {
  return {
    ticks: [],
    sectors: [],
    marketMovers: emptyMovers(),
    marketIndices: [],
    marketIndicesUpdatedAt: null,
    marketBreadth: null,
    scanner: initialScanner(),
    meta: { ...DEFAULT_MARKET_META },
    optimisticQuotes: {},
  };
}

export interface LiveQuoteTraceOptions {
  subscriberCount: number;
  continued: boolean;
  outcome: 'continued' | 'skipped' | 'dropped';
  detail?: string;
}

/** Where the store reports its avoided writes and quote traces (the live quote trace module). */
export interface MarketStoreTraces {
  recordDuplicateMergePrevented(stage: string): void;
  recordStoreUpdateAvoided(stage: string): void;
  recordLiveQuoteEvent(stage: string, tick: QuoteTick, options: LiveQuoteTraceOptions): void;
}

export const noMarketStoreTraces: MarketStoreTraces = {
  recordDuplicateMergePrevented: () => {},
  recordStoreUpdateAvoided: () => {},
  recordLiveQuoteEvent: () => {},
};

export interface MarketStoreDeps {
  clock: Clock;
  traces: () => MarketStoreTraces;
}

// Every place of each exchange-symbol key ("NSE:TCS" for "tcs" on "nse" too), made once per held instruments.
// Module-level: a stateless lookup; its index is kept beside each quote list and dropped with it.
const placesByKey = perHeldInstruments((ticks: readonly QuoteTick[]) => {
  const places = new Map<string, number[]>();
  ticks.forEach((tick, at) => {
    const key = exchangeSymbolKey(tick.symbol, tick.exchange);
    const held = places.get(key);
    if (held) held.push(at);
    else places.set(key, [at]);
  });
  return places;
});

/** Each tick whose exchange-symbol key has an optimistic quote is replaced by it, in a new list. */
function overlayOptimisticQuotes(ticks: QuoteTick[], optimistic: Record<string, QuoteTick>): QuoteTick[] {
  const keys = Object.keys(optimistic);
  if (keys.length === 0) return ticks;
  const places = placesByKey(ticks);
  const replacements = new Map<number, QuoteTick>();
  for (const key of keys) {
    for (const at of places.get(key) ?? []) if (ticks[at] !== optimistic[key]) replacements.set(at, optimistic[key]!);
  }
  return replaceHeldQuotes(ticks, replacements);
}

function reportListWrite(action: string, domain: string, previous: unknown, result: { changed: boolean; preserved: number; recreated: number }, next: unknown) {
  if (result.changed) signalRenderDiagnostics.recordStoreReplacement(domain, { preserved: result.preserved, recreated: result.recreated });
  else signalRenderDiagnostics.recordStoreUpdateAvoided(domain);
  const write = { action, domain, previous, next, skipped: !result.changed, preserved: result.preserved, recreated: result.recreated };
  if (domain.endsWith('.sections')) traceScannerSectionsWrite(write);
  else traceRecommendationListWrite(write);
}

const instrumentOf = (tick: Pick<QuoteTick, 'symbol' | 'exchange'>) => `${tick.symbol}:${tick.exchange}`;

/**
 * The batch's ticks to store, and the instruments whose last tick in it carries no price: those show as
 * unquoted, so a price held from before is dropped rather than shown as current.
 */
function splitByLastPrice(ticks: readonly QuoteTick[]): { priced: readonly QuoteTick[]; unpriced: Set<string> | null } {
  let unpriced: Set<string> | null = null;
  for (let i = 0; i < ticks.length; i += 1) {
    const tick = ticks[i]!;
    if (hasLastPrice(tick)) unpriced?.delete(instrumentOf(tick));
    else (unpriced ??= new Set()).add(instrumentOf(tick));
  }
  if (!unpriced) return { priced: ticks, unpriced: null };
  const without = unpriced;
  return { priced: ticks.filter((tick) => hasLastPrice(tick) && !without.has(instrumentOf(tick))), unpriced: without.size ? without : null };
}

/** The list less the instruments given; the same list when it holds none of them. */
function withoutInstruments(list: QuoteTick[], instruments: ReadonlySet<string>): QuoteTick[] {
  if (!list.some((tick) => instruments.has(instrumentOf(tick)))) return list;
  return list.filter((tick) => !instruments.has(instrumentOf(tick)));
}

export function createMarketStore({ clock, traces }: MarketStoreDeps): MarketStore {
  return create<MarketStoreState>()((set, get) => {
    function reconcileList(action: string, field: 'recommendations' | 'moverRecommendations', list: ScanRecommendation[]) {
      const scanner = get().scanner;
      const result = reconcileRecommendations(scanner[field], list);
      reportListWrite(action, `useMarketStore.scanner.${field}`, scanner[field], result, result.recommendations);
      return result;
    }

    function setScannerScalar<K extends 'lastUpdated' | 'isRunning' | 'error'>(action: string, field: K, value: ScannerState[K]) {
      const scanner = get().scanner;
      const skipped = scanner[field] === value;
      traceScannerMetaWrite({ action, domain: `useMarketStore.scanner.${field}`, previous: scanner[field], next: value, skipped });
      if (!skipped) set({ scanner: { ...scanner, [field]: value } });
    }

    return {
      ...initialMarketFields(),

      mergeQuotesBatch(ticks, options = {}) {
        const state = get();
        const sink = traces();
        // A tick ends the optimistic quote of its instrument; the object is kept when none ends.
        let optimistic = state.optimisticQuotes;
        const optimisticCount = Object.keys(optimistic).length;
        if (optimisticCount) {
          optimistic = { ...optimistic };
          for (const tick of ticks) delete optimistic[exchangeSymbolKey(tick.symbol, tick.exchange)];
          if (Object.keys(optimistic).length === optimisticCount) optimistic = state.optimisticQuotes;
        }
        const { priced, unpriced } = splitByLastPrice(ticks);
        const merge = mergeMarketTicks(state.ticks, priced);
        for (let i = 0; i < merge.skippedCount; i += 1) sink.recordDuplicateMergePrevented(STAGE);
        const held = unpriced ? withoutInstruments(merge.ticks, unpriced) : merge.ticks;
        const overlaid = overlayOptimisticQuotes(held, optimistic);
        const ticksChanged = merge.changed || overlaid !== merge.ticks;

        const meta = state.meta;
        const lastUpdated =
          options.lastUpdated !== undefined && options.lastUpdated !== null
            ? options.lastUpdated
            : ticksChanged && !options.pageRead
              ? clock.now()
              : meta.lastUpdated;
        const isMarketOpen =
          options.isMarketOpen !== undefined && options.isMarketOpen !== null ? options.isMarketOpen : meta.isMarketOpen;
        const isOffline = options.pageRead ? meta.isOffline : false;
        const metaChanged = lastUpdated !== meta.lastUpdated || isMarketOpen !== meta.isMarketOpen || isOffline !== meta.isOffline;
        const sectorsGiven = options.sectors !== undefined && options.sectors !== null;

        if (!ticksChanged && !metaChanged && !sectorsGiven) {
          sink.recordStoreUpdateAvoided(STAGE);
          const last = ticks[ticks.length - 1];
          if (last) {
            sink.recordLiveQuoteEvent(MERGE_STAGE, last, {
              subscriberCount: 0,
              continued: false,
              outcome: 'skipped',
              detail: 'store update avoided — quote content unchanged',
            });
          }
          return;
        }
        for (let i = 0; i < ticks.length; i += 1) sink.recordLiveQuoteEvent(MERGE_STAGE, ticks[i]!, MERGED_TRACE);
        const patch: Partial<MarketStoreFields> = {};
        if (ticksChanged) {
          patch.ticks = overlaid;
          patch.optimisticQuotes = optimistic;
        }
        if (metaChanged) patch.meta = { ...meta, lastUpdated, isMarketOpen, isOffline };
        if (sectorsGiven) patch.sectors = options.sectors!;
        // The whole state in one spread, as set would merge it: merged key by key, a state this wide is
        // rebuilt slowly on every delivery and read slowly after.
        set({ ...get(), ...patch }, true);
      },

      applyOptimisticQuote(symbol, exchange, patch) {
        const base: QuoteTick = get().getQuote(symbol, exchange) ?? {
          symbol,
          exchange: exchange as QuoteTick['exchange'],
          ltp: 0,
          open: 0,
          high: 0,
          low: 0,
          close: 0,
          volume: 0,
          change: 0,
          changePercent: 0,
          timestamp: clock.now(),
        };
        const quote: QuoteTick = { ...base, ...patch, symbol, exchange: exchange as QuoteTick['exchange'] };
        const optimisticQuotes = { ...get().optimisticQuotes, [exchangeSymbolKey(symbol, exchange)]: quote };
        set({ optimisticQuotes, ticks: overlayOptimisticQuotes(get().ticks, optimisticQuotes) });
      },

      clearOptimisticQuote(symbol, exchange) {
        const optimisticQuotes = { ...get().optimisticQuotes };
        delete optimisticQuotes[exchangeSymbolKey(symbol, exchange)];
        set({ optimisticQuotes, ticks: overlayOptimisticQuotes(get().ticks, optimisticQuotes) });
      },

      getQuote(symbol, exchange) {
        const state = get();
        return (
          state.optimisticQuotes[exchangeSymbolKey(symbol, exchange)] ??
          findHeldQuote(state.ticks, symbol, exchange)
        );
      },

      getEffectiveTicks: () => get().ticks,

      setSectors: (sectors) => set({ sectors }),
      setMarketMovers: (partial) => set({ marketMovers: { ...get().marketMovers, ...partial } }),
      setMarketIndices(indices) {
        set({ marketIndices: indices, marketIndicesUpdatedAt: indices.length ? clock.now() : get().marketIndicesUpdatedAt });
      },
      setMarketBreadth: (breadth) => set({ marketBreadth: breadth }),

      setScanRecommendations(list) {
        const result = reconcileList('setScanRecommendations', 'recommendations', list);
        if (result.changed) set({ scanner: { ...get().scanner, recommendations: [...result.recommendations] } });
      },
      setMoverScanRecommendations(list) {
        const result = reconcileList('setMoverScanRecommendations', 'moverRecommendations', list);
        if (result.changed) set({ scanner: { ...get().scanner, moverRecommendations: [...result.recommendations] } });
      },
      setScannerSections(sections) {
        const scanner = get().scanner;
        const result = reconcileRecommendationSections(scanner.sections, sections);
        reportListWrite('setScannerSections', 'useMarketStore.scanner.sections', scanner.sections, result, result.sections);
        if (result.changed) set({ scanner: { ...scanner, sections: result.sections } });
      },
      setScannerLastUpdated: (value) => setScannerScalar('setScannerLastUpdated', 'lastUpdated', value),
      setScannerRunning: (value) => setScannerScalar('setScannerRunning', 'isRunning', value),
      setScannerError: (value) => setScannerScalar('setScannerError', 'error', value),

      applyScannerBatch(batch) {
        const held = get().scanner;
        let next = held;
        const update = (patch: Partial<ScannerState>) => {
          next = { ...next, ...patch };
        };
        if (batch.recommendations) {
          const r = reconcileRecommendations(held.recommendations, batch.recommendations);
          reportListWrite('applyScannerBatch', 'useMarketStore.scanner.recommendations', held.recommendations, r, r.recommendations);
          if (r.changed) update({ recommendations: [...r.recommendations] });
        }
        if (batch.moverRecommendations) {
          const r = reconcileRecommendations(held.moverRecommendations, batch.moverRecommendations);
          reportListWrite('applyScannerBatch', 'useMarketStore.scanner.moverRecommendations', held.moverRecommendations, r, r.recommendations);
          if (r.changed) update({ moverRecommendations: [...r.recommendations] });
        }
        if (batch.sections) {
          const r = reconcileRecommendationSections(held.sections, batch.sections);
          reportListWrite('applyScannerBatch', 'useMarketStore.scanner.sections', held.sections, r, r.sections);
          if (r.changed) update({ sections: r.sections });
        }
        for (const field of ['lastUpdated', 'isRunning', 'error'] as const) {
          if (field in batch && batch[field] !== undefined && batch[field] !== held[field]) update({ [field]: batch[field] });
        }
        traceScannerMetaWrite({ action: 'applyScannerBatch', domain: 'useMarketStore.scanner', previous: held, next, skipped: next === held });
        if (next !== held) set({ scanner: next });
      },

      setMarketOpen: (open) => set({ meta: { ...get().meta, isMarketOpen: open } }),
      setOffline(offline, at) {
        const meta = get().meta;
        set({ meta: { ...meta, isOffline: offline, lastUpdated: at !== undefined ? at : meta.lastUpdated } });
      },
      setRefreshMode(mode) {
        const meta = get().meta;
        if (meta.refreshMode === mode) return traces().recordStoreUpdateAvoided(STAGE);
        set({ meta: { ...meta, refreshMode: mode } });
      },
      setSignalRLive(live) {
        const meta = get().meta;
        if (meta.signalRLive === live) return traces().recordStoreUpdateAvoided(STAGE);
        set({ meta: { ...meta, signalRLive: live } });
      },

      hydrateOfflineSnapshot(snapshot) {
        const meta = get().meta;
        set({
          ticks: snapshot.ticks,
          sectors: snapshot.sectors,
          optimisticQuotes: {},
          meta: {
            ...meta,
            isOffline: true,
            lastUpdated: snapshot.lastUpdated,
            offlineSnapshotAt: snapshot.lastUpdated,
            isMarketOpen: typeof snapshot.isMarketOpen === 'boolean' ? snapshot.isMarketOpen : meta.isMarketOpen,
          },
        });
      },

      clearLiveData() {
        set({
          ticks: [],
          sectors: [],
          marketMovers: emptyMovers(),
          scanner: initialScanner(),
          optimisticQuotes: {},
          meta: { ...get().meta, isOffline: true, lastUpdated: 0 },
        });
      },

      reset: () => set(initialMarketFields()),
    };
  });
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const tracesSlot = createSlot<MarketStoreTraces>('marketStore.traces', noMarketStoreTraces);

/** The live quote trace module plugs in here; returns the undo. */
export function bindMarketStoreTraces(sink: MarketStoreTraces): () => void {
  return tracesSlot.bind(sink);
}

// Module-level: a zustand store, one per page by design.
export const useMarketStore = createMarketStore({ clock: systemClock, traces: () => tracesSlot.view });

// ---- Selector hooks

export interface MarketScannerView extends ScannerState {
  scanRecommendations: ScanRecommendation[];
  moverScanRecommendations: ScanRecommendation[];
  scannerSections: ScannerSections;
  scannerLastUpdated: number | null;
  isScannerRunning: boolean;
  scannerError: string | null;
  getScanAction(symbol: string, exchange: string): 'BUY' | 'SELL' | 'HOLD' | null;
  getScanConfidence(symbol: string, exchange: string): number | null;
  getScanRecommendation(symbol: string, exchange: string): ScanRecommendation | null;
  getQuote(symbol: string, exchange: string): QuoteTick | undefined;
  getLiveTick(symbol: string, exchange: string): QuoteTick | undefined;
  applyOptimisticQuote(symbol: string, exchange: string, patch: Partial<QuoteTick>): void;
}

/** Highest confidence per instrument, movers first; a later entry wins only when strictly higher. */
function buildConfidenceMap(recommendations: readonly ScanRecommendation[], movers: readonly ScanRecommendation[]) {
  const map = new Map<string, number>();
  for (const rec of [...movers, ...recommendations]) {
    const key = toSymbolKey(rec.symbol, rec.exchange);
    const held = map.get(key);
    if (held === undefined || rec.confidence > held) map.set(key, rec.confidence);
  }
  return map;
}

export function createMarketStoreHooks(store: MarketStore) {
  const useMarketMeta = () => store(useShallow((s: MarketStoreState) => ({ ...s.meta })));
  const useTickCount = () => store((s) => s.ticks.length);
  const useTicks = () => store((s) => s.ticks);
  const useSectors = () => store((s) => s.sectors);
  const useMarketMoversState = () => store((s) => s.marketMovers);
  const useMarketIndices = () => store((s) => s.marketIndices);
  const useMarketBreadth = () => store((s) => s.marketBreadth);
  const useScannerState = () =>
    store(
      useShallow((s: MarketStoreState) => ({
        recommendations: s.scanner.recommendations,
        moverRecommendations: s.scanner.moverRecommendations,
        sections: s.scanner.sections,
        lastUpdated: s.scanner.lastUpdated,
        isRunning: s.scanner.isRunning,
        error: s.scanner.error,
      })),
    );

  function useMarketScanner(): MarketScannerView {
    const scanner = useScannerState();
    const getQuote = store((s) => s.getQuote);
    const applyOptimisticQuote = store((s) => s.applyOptimisticQuote);
    const { recommendations, moverRecommendations } = scanner;
    const lookups = useMemo(() => {
      const actions = buildSignalActionMap(recommendations, moverRecommendations);
      const confidence = buildConfidenceMap(recommendations, moverRecommendations);
      return {
        getScanAction: (symbol: string, exchange: string) =>
          lookupSignalAction(actions, symbol, exchange) as 'BUY' | 'SELL' | 'HOLD' | null,
        getScanConfidence: (symbol: string, exchange: string) => confidence.get(toSymbolKey(symbol, exchange)) ?? null,
        getScanRecommendation: (symbol: string, exchange: string) =>
          findScanRecommendation(recommendations, moverRecommendations, symbol, exchange),
      };
    }, [recommendations, moverRecommendations]);
    return {
      ...scanner,
      scanRecommendations: scanner.recommendations,
      moverScanRecommendations: scanner.moverRecommendations,
      scannerSections: scanner.sections,
      scannerLastUpdated: scanner.lastUpdated,
      isScannerRunning: scanner.isRunning,
      scannerError: scanner.error,
      ...lookups,
      getQuote,
      getLiveTick: getQuote,
      applyOptimisticQuote,
    };
  }

  const useScanAction = (symbol: string, exchange: string) =>
    store(
      (s) =>
        lookupSignalAction(buildSignalActionMap(s.scanner.recommendations, s.scanner.moverRecommendations), symbol, exchange) as
          | 'BUY'
          | 'SELL'
          | 'HOLD'
          | null,
    );

  function useMarketData() {
    const sectors = useSectors();
    const marketMovers = useMarketMoversState();
    const marketIndices = useMarketIndices();
    const marketBreadth = useMarketBreadth();
    const meta = useMarketMeta();
    const scanner = useMarketScanner();
    // Later names win: `lastUpdated` is the scanner's; the feed's time is read through useMarketMeta.
    return { sectors, marketMovers, marketIndices, marketBreadth, ...meta, ...scanner };
  }

  return {
    useMarketMeta,
    useTickCount,
    useTicks,
    useSectors,
    useMarketMoversState,
    useMarketIndices,
    useMarketBreadth,
    useScannerState,
    useMarketScanner,
    useScanAction,
    useMarketData,
  };
}

export const {
  useMarketMeta,
  useTickCount,
  useTicks,
  useSectors,
  useMarketMoversState,
  useMarketIndices,
  useMarketBreadth,
  useScannerState,
  useMarketScanner,
  useScanAction,
  useMarketData,
} = createMarketStoreHooks(useMarketStore);

