// Fakes of what the chart tab reads: a hand-driven candle source, a quote store, a hub that records its
// subscriptions and lets a test emit events, signals, depth, strategies and movers.
import type { HubEvent } from '../../common/bridgeTypes';
import type { ProcessedSignal } from '../../ui/analysis/analysisTypes';
import type { MarketDepth, QuoteTick } from '../../ui/core/marketTypes';
import type { ChartTabDeps } from '../../ui/pages/trading/chart/chartTabDeps';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned. Only the first settlement counts; later calls do nothing.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `signals`, `gainers` and `strategyCatalogue` are looked up on this object at each call, so a
 * test may replace them. `now` and `marketOpen` are boxes captured at creation: change their
 * `value`, because assigning a new box has no effect on the deps.
 */
export interface FakeChartTab {
  deps: ChartTabDeps;
  /** Every history request, each answered by the test. */
  fetches: { args: unknown[]; answer: Deferred<unknown[]> }[];
  setQuote(quote: QuoteTick | undefined): void;
  quoteListeners(): number;
  hubCalls: { op: string; topic: string; keys?: readonly string[] }[];
  emit(name: string, ...args: unknown[]): void;
  hubListeners(name: string): number;
  depthCalls: { symbol: string; exchange: string; levels: number; answer: Deferred<MarketDepth> }[];
  strategyRequests: { path: string; answer: Deferred<unknown> }[];
  /**
   * One answer shared by every catalogue request; once settled, later requests get the same result
   * unless the test puts a new deferred here.
   */
  strategyCatalogue: Deferred<unknown>;
  signals: ProcessedSignal[];
  /**
   * Carries no data, so set `signals` before calling it.
   */
  emitSignalUpdate(): void;
  now: { value: number };
  marketOpen: { value: boolean };
  gainers: { symbol: string; exchange: string }[];
}

export function createFakeChartTab(options: { hub?: boolean; bridge?: boolean } = {}): FakeChartTab {
  const fetches: FakeChartTab['fetches'] = [];
  let quote: QuoteTick | undefined;
  const quoteSubs = new Set<() => void>();
  const hubCalls: FakeChartTab['hubCalls'] = [];
  const handlers = new Map<string, Set<(event: HubEvent) => void>>();
  const depthCalls: FakeChartTab['depthCalls'] = [];
  const strategyRequests: FakeChartTab['strategyRequests'] = [];
  const signalSubs = new Set<() => void>();
  // 10:30 India time on Monday 28 December 2026.
  const now = { value: Date.UTC(2026, 11, 28, 5, 0) };
  // Independent of `now`: moving the clock to midnight leaves the market open until this is
  // changed too.
  const marketOpen = { value: true };
  const fake: FakeChartTab = {
    fetches,
    setQuote(next) {
      // Stored before the listeners run, so a listener that calls `getQuote` reads the new quote.
      quote = next;
      // Loops over a copy, because a listener that unsubscribes and subscribes again would
      // otherwise be visited again in the same pass.
      for (const listener of [...quoteSubs]) listener();
    },
    quoteListeners: () => quoteSubs.size,
    hubCalls,
    emit(name, ...args) {
      // Delivers to handlers by event name only, whether or not the topic was subscribed.
      // `receivedAt` follows the fake clock, and a name without handlers is ignored.
      for (const handler of [...(handlers.get(name) ?? [])]) handler({ hub: 'zolk', method: name, args, receivedAt: now.value } as HubEvent);
    },
    hubListeners: (name) => handlers.get(name)?.size ?? 0,
    depthCalls,
    strategyRequests,
    strategyCatalogue: deferred<unknown>(),
    signals: [],
    emitSignalUpdate: () => {
      for (const listener of [...signalSubs]) listener();
    },
    now,
    marketOpen,
    gainers: [],
    deps: {
      candles: {
        getCandles: (...args) => {
          const answer = deferred<unknown[]>();
          // Recorded as soon as it is asked, so a test can settle requests out of order, for
          // example the second before the first.
          fetches.push({ args, answer });
          return answer.promise;
        },
        setChartContext: () => undefined,
      },
      quotes: {
        getQuote: () => quote,
        subscribe: (listener) => {
          quoteSubs.add(listener);
          return () => quoteSubs.delete(listener);
        },
      },
      hub: {
        available: () => options.hub !== false,
        subscribeSymbols: async (topic, keys) => {
          hubCalls.push({ op: 'subscribe', topic, keys });
        },
        unsubscribeSymbols: async (topic, keys) => {
          hubCalls.push({ op: 'unsubscribe', topic, keys });
        },
        // Recorded without `keys`, which tells it apart from a symbol subscription.
        subscribeTopic: async (topic) => {
          hubCalls.push({ op: 'subscribe', topic });
        },
        onEvent: (name, handler) => {
          const set = handlers.get(name) ?? new Set();
          set.add(handler);
          handlers.set(name, set);
          // The emptied set stays in the map, so the listener count drops to 0.
          return () => set.delete(handler);
        },
      },
      signals: {
        syncFeatureFlag: async () => true,
        shouldUsePortal: () => true,
        // Stays empty even when `signals` is filled; those are served by `getAISignals`.
        loadInitialSignals: async () => [],
        getAISignals: () => fake.signals,
        onSignalUpdate: (listener) => {
          signalSubs.add(listener);
          return () => signalSubs.delete(listener);
        },
      },
      depth: {
        getPortalDepth: (symbol, exchange, levels) => {
          const answer = deferred<MarketDepth>();
          depthCalls.push({ symbol, exchange, levels, answer });
          return answer.promise;
        },
      },
      strategies: {
        bridgePresent: () => options.bridge !== false,
        listPortalStrategies: () => fake.strategyCatalogue.promise,
        request: (path) => {
          const answer = deferred<unknown>();
          strategyRequests.push({ path, answer });
          return answer.promise;
        },
      },
      movers: {
        gainers: () => fake.gainers,
        bootstrap: async () => undefined,
      },
      clock: {
        now: () => now.value,
        // Adds 5 hours 30 minutes and then reads the UTC date, which gives the date in India:
        // 19:00 UTC on 28 December becomes 00:30 and yields `2026-12-29`.
        istDateKey: (time) => new Date(time + 19_800_000).toISOString().slice(0, 10),
        isMarketOpenIst: () => marketOpen.value,
      },
    },
  };
  return fake;
}

/**
 * One level on each side with a spread of 0.5. An override of `bids` or `asks` replaces the whole
 * side.
 */
export function depthAnswer(over: Partial<MarketDepth> = {}): MarketDepth {
  return {
    symbol: 'RELIANCE',
    exchange: 'NSE',
    instrumentKey: 'NSE:RELIANCE',
    provider: 'sim-l2',
    supportsDepth: true,
    bids: [{ price: 2500, quantity: 1234567 }],
    asks: [{ price: 2500.5, quantity: 10 }],
    timestamp: null,
    ...over,
  };
}

/**
 * A flat quote whose fields are not derived from each other: `tick({ ltp: 105 })` still has a high
 * of 100 and a change of 0, so pass those as well where they matter.
 */
export function tick(over: Partial<QuoteTick> = {}): QuoteTick {
  return { symbol: 'RELIANCE', exchange: 'NSE', ltp: 100, open: 100, high: 100, low: 100, close: 100, volume: 0, change: 0, changePercent: 0, timestamp: 1, ...over };
}
