// The layout's driver of the bot engine in the main window: market data for the pipeline, start and stop
// with the bots, scan passes on every new scan, the daily reset at the IST date change and the exit checks.
// On the light routes (settings, help, …) entries stop but exits go on; a detached window runs nothing,
// since the main window's engine already trades for the same bots.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { Candle } from '../../../common/candle';
import type { BotMarketDataAccess } from '../../bots/entryEngine';
import type { Bot, BotTradeLogEntry, ProfileScanCacheEntry } from '../../bots/botAssistTypes';
import { isOpenBotTrade, unsettledBotOrders } from '../../bots/botTradeLog';
import { createQuoteAges, type AgedQuote } from '../../bots/quoteAges';
import { BOT_RISK_DEFAULTS } from '../../bots/botTiers';
import type { QuoteTick } from '../../core/marketTypes';
import { useAppStore } from '../../core/appStore';
import { createComponentLogger } from '../../core/appLog';
import { messageOf } from '../../../common/messageOf';
import { createDisposables } from '../../../common/disposables';
import { systemClock } from '../../core/clock';
import { istDateKey } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import type { MarketJob } from '../../engine/core/MarketJobScheduler';

// Module-level: a logger, stateless apart from its output.
const exitCheckLog = createComponentLogger('useBotEngine');

export const SQUARE_OFF_CHECK_MS = 60_000;
export const DAILY_RESET_CHECK_MS = 60_000;
const CANDLES_PER_REQUEST = 50;
/** Older than this, a stored tick gives way to a fresh quote of the data service. */
export const STALE_TICK_MS = 120_000;

/** What the hook drives of the engine. */
export interface BotEngineControl {
  start(): void;
  stop(): void;
  pauseEntries(): void;
  setMarketDataAccess(access: BotMarketDataAccess | null): void;
  onMarketScanUpdate(): void;
  /** Forgets the day's dedupe and triggers unless the engine has done so since the IST date changed. */
  resetDailyStateIfNewDay(): void;
  monitorIntervalMs(): number;
  checkAutoSquareOff(): Promise<void>;
  checkDynamicExits(): Promise<void>;
  checkPartialProfitExits(): Promise<void>;
  checkTrailingPeakExits(): Promise<void>;
  /** The exits a price alone decides, for the lots of a streamed batch's instruments. */
  checkTickExits?(ticks: readonly QuoteTick[]): void;
}

interface BotStoreView {
  bots: Bot[];
  tradeLog: BotTradeLogEntry[];
  profileScanCache: Record<string, ProfileScanCacheEntry>;
}

/** The signed-in page's engine and Bot Assist store, bound by its composition. */
export interface BotEngineLink {
  engine(): BotEngineControl | null;
  getBotState(): BotStoreView | null;
  subscribeBots(listener: (state: BotStoreView, previous: BotStoreView) => void): Unsubscribe;
  hydratePeaks(): void;
}

export interface UseBotEngineDeps {
  link: BotEngineLink;
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  now(): number;
  istDateKey(time: number): string;
  getCandles(symbol: string, exchange: string, interval: string, count: number): Promise<unknown[]>;
  ticks(): readonly QuoteTick[];
  marketEngine: {
    isActive(): boolean;
    /** Calls the handler whenever the market data engine starts or stops. */
    onActiveChange(handler: () => void): Unsubscribe;
    onScannerUpdated(handler: () => void): Unsubscribe;
    /** Each streamed batch of quotes: the ticks that changed when the batch says so, else all of it. */
    onQuotesBatch?(handler: (ticks: readonly QuoteTick[]) => void): Unsubscribe;
    jobs: { register(job: MarketJob): void; unregister(id: string): void; isRunning(): boolean };
  };
  subscribeSignals(listener: () => void): Unsubscribe;
  subscribeScannerRecommendations(listener: () => void): Unsubscribe;
  providerConnectRevision: { subscribe(listener: () => void): Unsubscribe; get(): number };
}

/**
 * Bots the engine must watch: active ones, and any holding a live lot or an order the broker may still fill
 * (working, or of unknown outcome), whatever its status: only a running engine books that fill and gives the
 * shares their exits.
 */
function summarise(state: BotStoreView | null): string {
  if (!state) return '0|0';
  const unsettled = unsettledBotOrders(state.tradeLog);
  const holding = new Set(state.tradeLog.filter((row) => isOpenBotTrade(row) || (row.orderStatus !== 'paper' && unsettled(row))).map((row) => row.botId));
  const active = state.bots.filter((bot) => bot.status === 'active').length;
  const watched = state.bots.filter((bot) => (bot.status === 'active' && bot.permissions?.paperTradeOnly === false) || holding.has(bot.id)).length;
  return `${active}|${watched}`;
}

export const EXIT_JOB_IDS = ['squareOff', 'dynamicExit', 'partialProfit', 'trailing'] as const;

export function createUseBotEngine(deps: UseBotEngineDeps) {
  /** A tick index rebuilt only when the tick list changes. */
  let indexedTicks: readonly QuoteTick[] | null = null;
  let tickIndex = new Map<string, QuoteTick>();
  const tickOf = (symbol: string, exchange: string): QuoteTick | undefined => {
    const ticks = deps.ticks();
    if (ticks !== indexedTicks) {
      indexedTicks = ticks;
      tickIndex = new Map(ticks.map((tick) => [`${tick.symbol}|${tick.exchange}`, tick]));
    }
    return tickIndex.get(`${symbol}|${exchange}`);
  };
  // Ages by the Portal's clock as the stream shows it, so a desktop clock minutes off leaves live ticks live.
  const ages = createQuoteAges();
  const quoteAge = (tick: AgedQuote) => ages.ageOf(tick, deps.now());
  // A tick this old (one restored from the last session's snapshot, say) does not price an order.
  const freshLtp = (symbol: string, exchange: string): number | null => {
    const tick = tickOf(symbol, exchange);
    if (!tick) return null;
    return typeof tick.timestamp === 'number' && quoteAge(tick) > STALE_TICK_MS ? null : tick.ltp;
  };
  const access: BotMarketDataAccess = {
    getCandles: async (symbol, exchange, interval) => (await deps.getCandles(symbol, exchange, interval, CANDLES_PER_REQUEST)) as Candle[],
    getLtp: freshLtp,
    getSessionVolume: (symbol, exchange) => tickOf(symbol, exchange)?.volume ?? null,
    quoteAge,
  };
  // With the market runtime off (settings, help, …) the live quotes stop and the stored ticks go stale: an
  // exit is then priced by a fresh quote of the data service, never by a frozen tick.
  const quietAccess: BotMarketDataAccess = { ...access, getLtp: () => null, getSessionVolume: () => null };

  const subscribeSummary = (listener: () => void) => deps.link.subscribeBots(() => listener());
  const readSummary = () => summarise(deps.link.getBotState());
  const subscribeMarketActive = (listener: () => void) => deps.marketEngine.onActiveChange(listener);
  const readMarketActive = () => deps.marketEngine.isActive();

  return function useBotEngine({ marketRuntimeEnabled, mainWindow = true }: { marketRuntimeEnabled: boolean; mainWindow?: boolean }): void {
    const run = mainWindow;
    const entries = run && marketRuntimeEnabled;
    const [activeText, watchedText] = useSyncExternalStore(subscribeSummary, readSummary, readSummary).split('|');
    const activeCount = Number(activeText);
    const watchedCount = Number(watchedText);
    const revision = useSyncExternalStore(deps.providerConnectRevision.subscribe, deps.providerConnectRevision.get, deps.providerConnectRevision.get);
    const dateKey = useRef(deps.istDateKey(deps.now()));
    // A market engine that stops takes the exit jobs off its scheduler: the checks move to timers of their
    // own, and back onto the scheduler when it starts again.
    const marketActive = useSyncExternalStore(subscribeMarketActive, readMarketActive, readMarketActive);

    // 1. Market data for the pipeline while the layout is mounted.
    useEffect(() => {
      if (!run) return;
      const engine = deps.link.engine();
      deps.link.hydratePeaks();
      engine?.setMarketDataAccess(entries ? access : quietAccess);
      return () => engine?.setMarketDataAccess(null);
    }, [run, entries]);

    // 2. Running while a bot is active or holds a live lot; entries only on the trading routes.
    useEffect(() => {
      const engine = deps.link.engine();
      if (!engine) return;
      if (!run || (activeCount === 0 && watchedCount === 0)) {
        engine.stop();
        return;
      }
      engine.start();
      if (!entries || activeCount === 0) engine.pauseEntries();
    }, [run, entries, activeCount, watchedCount]);

    // 3. A scan pass now and on each scanner update of the running market engine.
    useEffect(() => {
      const engine = deps.link.engine();
      if (!engine || !entries || activeCount === 0) return;
      engine.onMarketScanUpdate();
      if (!deps.marketEngine.isActive()) return;
      return deps.marketEngine.onScannerUpdated(() => engine.onMarketScanUpdate());
    }, [entries, activeCount]);

    // 4. The day's dedupe and trigger state lives from one IST date to the next.
    useEffect(() => {
      const engine = deps.link.engine();
      if (!engine || !run) return;
      const check = () => {
        const key = deps.istDateKey(deps.now());
        if (key === dateKey.current) return;
        dateKey.current = key;
        engine.resetDailyStateIfNewDay();
      };
      check();
      const handle = deps.timers.setInterval(check, DAILY_RESET_CHECK_MS);
      return () => deps.timers.clearInterval(handle);
    }, [run]);

    // 5. The exit checks, on the market engine's scheduler while it runs, else on timers of their own.
    const monitorMs = deps.link.engine()?.monitorIntervalMs() ?? SQUARE_OFF_CHECK_MS;
    useEffect(() => {
      const engine = deps.link.engine();
      if (!engine || !run || watchedCount === 0) return;
      const checks: [(typeof EXIT_JOB_IDS)[number], number, () => Promise<void>][] = [
        ['squareOff', SQUARE_OFF_CHECK_MS, () => engine.checkAutoSquareOff()],
        ['dynamicExit', monitorMs, () => engine.checkDynamicExits()],
        ['partialProfit', monitorMs, () => engine.checkPartialProfitExits()],
        ['trailing', BOT_RISK_DEFAULTS.trailingPeakCheckIntervalMs, () => engine.checkTrailingPeakExits()],
      ];
      // A failed round must not stop the next one; it is logged, and the next period checks every lot again.
      const runCheck = (check: () => Promise<void>) => void check().catch((error: unknown) => exitCheckLog.warn(`exit check failed: ${messageOf(error)}`));
      if (marketActive) {
        let registered = true;
        for (const [id, intervalMs, check] of checks) deps.marketEngine.jobs.register({ id, intervalMs, enabled: () => registered, run: () => check() });
        // A running scheduler runs each job as it is registered.
        if (!deps.marketEngine.jobs.isRunning()) for (const [, , check] of checks) runCheck(check);
        return () => {
          registered = false;
          for (const [id] of checks) deps.marketEngine.jobs.unregister(id);
        };
      }
      const handles = checks.map(([, intervalMs, check]) => {
        runCheck(check);
        return deps.timers.setInterval(() => runCheck(check), intervalMs);
      });
      return () => handles.forEach((handle) => deps.timers.clearInterval(handle));
    }, [run, watchedCount, revision, monitorMs, marketActive]);

    // 6. A stop or trailing stop hit between two timed checks is acted on at the tick that hits it. Every
    // batch also tells how far this clock is from the Portal's: each is judged by the batches before it.
    useEffect(() => {
      const engine = deps.link.engine();
      const onBatch = deps.marketEngine.onQuotesBatch;
      if (!onBatch || !run || !marketActive) return;
      const checkExits = engine?.checkTickExits && watchedCount > 0 ? (ticks: readonly QuoteTick[]) => engine.checkTickExits?.(ticks) : null;
      return onBatch((ticks) => {
        checkExits?.(ticks);
        ages.note(ticks, deps.now());
      });
    }, [run, watchedCount, marketActive]);

    // 7. New signals, recommendations or a new scan cache start a pass.
    useEffect(() => {
      const engine = deps.link.engine();
      if (!engine || !entries) return;
      const pass = () => engine.onMarketScanUpdate();
      const listeners = createDisposables();
      listeners.add(deps.subscribeSignals(pass));
      listeners.add(deps.subscribeScannerRecommendations(pass));
      listeners.add(
        deps.link.subscribeBots((state, previous) => {
          if (state.profileScanCache !== previous.profileScanCache) pass();
        }),
      );
      return () => listeners.dispose();
    }, [entries]);
  };
}

export type BotEngineHook = ReturnType<typeof createUseBotEngine>;

/** What the signed-in root hands the layout's hook: its bot engine and store, and the market engine's side. */
export type PageBotEngineHookDeps = Pick<UseBotEngineDeps, 'link' | 'getCandles' | 'marketEngine'>;

/** The layout's hook over the signed-in bot engine and market engine, the page's stores and timers; the signed-in root creates it. */
export function createPageBotEngineHook(deps: PageBotEngineHookDeps): BotEngineHook {
  return createUseBotEngine({
    ...deps,
    timers: { setInterval: (fn, ms) => globalThis.setInterval(fn, ms), clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>) },
    now: () => systemClock.now(),
    istDateKey: (time) => istDateKey(time),
    ticks: () => useMarketStore.getState().ticks,
    subscribeSignals: (listener) => useAppStore.subscribe((state, previous) => state.signals !== previous.signals && listener()),
    subscribeScannerRecommendations: (listener) =>
      useMarketStore.subscribe((state, previous) => state.scanner.recommendations !== previous.scanner.recommendations && listener()),
    providerConnectRevision: {
      subscribe: (listener) => useAppStore.subscribe((state, previous) => state.providerConnectRevision !== previous.providerConnectRevision && listener()),
      get: () => useAppStore.getState().providerConnectRevision,
    },
  });
}

/** Where no signed-in services are wired: no bot engine to drive. */
export const noBotEngine: BotEngineHook = () => {};
