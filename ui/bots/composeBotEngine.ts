// The bot engine of the signed-in page: the decision pipeline over the page's indicator maths and live-data
// policy, the peak tracker over the Bot Assist store, and the routing the store's bots already use.
import { botPrice } from './botPriceFeed';
import type { HubStatus, Unsubscribe } from '../../common/bridgeTypes';
import { subscribeHubStatus } from '../core/SignalREventRouter';
import type { Clock } from '../core/clock';
import type { Scheduler } from '../engine/core/scheduler';
import { BotEngine } from './botEngine';
import { createBotExecutionGates } from './botExecutionGates';
import { createBotIntelligenceLayers, type BotIndicatorPort } from './botIntelligenceLayers';
import { createBotOrderRateBudget } from './botOrderRateBudget';
import type { BotsPart } from './composeBots';
import { createEntryEngine } from './entryEngine';
import { createExitEngine } from './exitEngine';
import { collectBotDataSources, createPortfolioGuardrail, type DataSourcePorts } from './portfolioGuardrail';
import { hydratePositionPeaks, PositionPeakTracker, type PeakStorePort } from './positionPeakTracker';
import { createPositionSizer } from './positionSizer';
import { isOpenBotTrade } from './botTradeLog';
import { getBotOrderReadiness, isDematPortalOrderReady } from './botOrderRouting';
import type { BotTradeLogEntry, LinkedDematAccount } from './botAssistTypes';
import { isRecord } from '../../common/isRecord';

export interface ComposeBotEngineDeps {
  clock: Clock;
  timers: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
  bots: BotsPart;
  indicators: BotIndicatorPort;
  liveData: { isStrictPortalLiveDataEnabled(): boolean; isPortalServerLiveForTrading(): boolean };
  getLiveTicks(refs: { symbol: string; exchange: string }[]): Promise<{ symbol: string; exchange: string; ltp: number }[]>;
  dataSources: DataSourcePorts;
  profileKey(botType: string): string;
  /**
   * One quote read of the Portal for these instruments (its reply as given), for a lot the page holds no
   * fresh tick of: under the strict live-data policy the data service answers only what it last streamed.
   */
  fetchQuotes?(refs: readonly { symbol: string; exchange: string }[]): Promise<unknown>;
  /** Keeps these instruments in the window's live quote plan until the answered release is called. */
  holdLiveQuotes?(refs: readonly { symbol: string; exchange: string }[]): Unsubscribe;
  /** The hub's connection states as they change; the page's router when none is given. */
  subscribeHubStatus?(handler: (status: HubStatus) => void): Unsubscribe;
}

export interface BotEnginePart {
  engine: BotEngine;
  peaks: PositionPeakTracker;
  hydratePeaks(): void;
}

export function composeBotEngine(deps: ComposeBotEngineDeps, wire: (off: Unsubscribe) => void): BotEnginePart {
  const store = deps.bots.useBotAssistStore;
  const peakStore: PeakStorePort = {
    readPeaks: () => store.getState().positionPeaks,
    writePeaks: (peaks) => store.getState().setPositionPeaks(peaks),
  };
  const peaks = new PositionPeakTracker(peakStore);
  const layers = createBotIntelligenceLayers(deps.indicators);
  const sizer = createPositionSizer(deps.indicators);
  const engine = new BotEngine({
    clock: deps.clock,
    store: { getState: () => store.getState(), setState: (partial) => store.setState(partial), served: () => deps.bots.served(), followed: () => deps.bots.followed(), changeAccountData: (accountId, change) => deps.bots.changeAccountData(accountId, change) },
    log: deps.bots.executionLog.botExecutionLog,
    paper: deps.bots.paperTrades,
    routing: deps.bots.routing,
    gates: createBotExecutionGates({ clock: deps.clock, liveData: deps.liveData }),
    entry: createEntryEngine({ layers, sizer }),
    exits: createExitEngine({ layers, indicators: deps.indicators, clock: deps.clock }),
    guardrail: createPortfolioGuardrail({ clock: deps.clock }),
    sizer,
    peaks,
    // Asked only when the page holds no fresh tick of the lot: a quote read now comes first, since what the
    // data service keeps may be the last streamed price of a page that stopped streaming.
    getLiveTicks: async (refs) => {
      const fetched = deps.fetchQuotes ? await deps.fetchQuotes(refs).then((reply) => quoteTicksOf(reply, refs), () => []) : [];
      const missing = refs.filter((ref) => !fetched.some((tick) => tick.symbol === ref.symbol && tick.exchange === ref.exchange));
      if (!missing.length) return fetched;
      return [...fetched, ...(await deps.getLiveTicks(missing).catch(() => []))];
    },
    dataSources: () => collectBotDataSources(deps.dataSources),
    rateBudget: createBotOrderRateBudget({ clock: deps.clock, timers: deps.timers }),
    profileKey: deps.profileKey,
    yieldToMain: () => new Promise<void>((resolve) => void deps.timers.setTimeout(resolve, 0)),
    monotonicNow: () => performance.now(),
    timers: { setTimeout: (fn, ms) => deps.timers.setTimeout(fn, ms), clearTimeout: (handle) => deps.timers.clearTimeout(handle as ReturnType<typeof setTimeout>) },
    alert: (botId, text) => {
      const bot = store.getState().bots.find((row) => row.id === botId);
      deps.bots.notifications.notifyUrgent(bot?.name ?? botId, text);
    },
  });
  wire(deps.bots.attachEngine(engine));
  wire(followBackupImports(engine, () => hydratePositionPeaks(peaks, peakStore, store.getState().bots, store.getState().tradeLog), store.subscribe));
  wire(followOrdersOnHubReturn(engine, deps.subscribeHubStatus ?? subscribeHubStatus));
  wire(reconcileOnRowReturn(engine, store.subscribe));
  // Nothing is left running for a page that signed out.
  wire(() => engine.stop());
  // Every live lot's price stays live whatever page is shown, so its stop, target and trailing stop can be
  // checked; a lot of a paused or stopped bot too.
  if (deps.holdLiveQuotes) {
    let held = '';
    let release: Unsubscribe = () => {};
    const follow = () => {
      const refs = liveLotInstruments(store.getState().tradeLog);
      const key = refs.map((ref) => `${ref.exchange}:${ref.symbol}`).join(',');
      if (key === held) return;
      held = key;
      const previous = release;
      release = refs.length ? deps.holdLiveQuotes!(refs) : () => {};
      previous();
    };
    follow();
    const off = store.subscribe((state, previous) => {
      if (state.tradeLog !== previous.tradeLog) follow();
    });
    wire(() => {
      off();
      release();
    });
  }
  const hydratePeaks = () => {
    const { bots, tradeLog } = store.getState();
    hydratePositionPeaks(peaks, peakStore, bots, tradeLog);
  };
  return { engine, peaks, hydratePeaks };
}

/**
 * The hub back after a loss: the orders the engine follows are looked at now, not at their next timed look
 * (up to half a minute once the link has been down a while): a stop that filled meanwhile is booked and the
 * rest of its lot freed, and an exit sent while the link was down is found.
 */
export function followOrdersOnHubReturn(engine: Pick<BotEngine, 'followNow'>, subscribe: (handler: (status: HubStatus) => void) => Unsubscribe): Unsubscribe {
  let last: HubStatus | null = null;
  return subscribe((status) => {
    const back = status === 'connected' && last !== null && last !== 'connected';
    last = status;
    if (back) void engine.followNow().catch(() => undefined);
  });
}

/**
 * A linked row signed in again after it was unlinked or its session lapsed: its lots are compared with what
 * the broker holds before any exit of theirs leaves. While it was out no exit could reach them, and the
 * trader was told to sell them at the broker: a lot sold there meanwhile would be sold a second time. The
 * compare runs as the row takes orders again and again as its Portal link is back: signed in after an
 * unlink, the link comes a moment later, and only through it can the broker's holdings be read.
 */
/**
 * A backup restored: the peaks it brought are read into the tracker, whose copy is the one trailing stops are
 * drawn from and written back over the stored peaks; left unread, a restored lot's peak gave way to its entry
 * price at its next tick. Then its lots are compared with the broker's positions before any exit acts on them.
 */
export function followBackupImports(
  engine: Pick<BotEngine, 'reconcileLots'>,
  hydratePeaks: () => void,
  subscribe: (listener: (state: { auditLog: readonly { action: string }[] }, previous: { auditLog: readonly { action: string }[] }) => void) => Unsubscribe,
): Unsubscribe {
  return subscribe((state, previous) => {
    if (state.auditLog[0] === previous.auditLog[0] || state.auditLog[0]?.action !== 'BACKUP_IMPORTED') return;
    hydratePeaks();
    void engine.reconcileLots().catch(() => undefined);
  });
}

export function reconcileOnRowReturn(
  engine: Pick<BotEngine, 'reconcileLots' | 'isRunning'>,
  subscribe: (listener: (state: { linkedAccounts: readonly LinkedDematAccount[] }, previous: { linkedAccounts: readonly LinkedDematAccount[] }) => void) => Unsubscribe,
): Unsubscribe {
  return subscribe((state, previous) => {
    if (state.linkedAccounts === previous.linkedAccounts || !engine.isRunning()) return;
    // Whether the row takes orders, and whether its Portal link is there, by which alone the broker's holdings are read.
    const reach = (row: LinkedDematAccount) => [getBotOrderReadiness(row).ready, isDematPortalOrderReady(row)];
    const before = new Map(previous.linkedAccounts.map((row) => [row.id, reach(row)]));
    const back = state.linkedAccounts.some((row) => {
      const was = before.get(row.id);
      return was !== undefined && reach(row).some((now, i) => now && !was[i]);
    });
    if (back) void engine.reconcileLots().catch(() => undefined);
  });
}

/** A quote read's price as text or number, when a trade could have made it (a garbled 1e308 is none). */
const positive = (value: unknown): number | null => botPrice(typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN);

/** The last prices of the asked instruments in a Portal quotes reply (a list, or one under `quotes`, in `data` or not). */
export function quoteTicksOf(reply: unknown, refs: readonly { symbol: string; exchange: string }[]): { symbol: string; exchange: string; ltp: number }[] {
  const body = isRecord(reply) && (isRecord(reply.data) || Array.isArray(reply.data)) ? reply.data : reply;
  const list: unknown[] = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.quotes) ? body.quotes : [];
  const out: { symbol: string; exchange: string; ltp: number }[] = [];
  for (const ref of refs) {
    const raw = list.find(
      (item): item is Record<string, unknown> =>
        isRecord(item) && String(item.symbol ?? '').toUpperCase() === ref.symbol.toUpperCase() && String(item.exchange ?? 'NSE').toUpperCase() === ref.exchange.toUpperCase(),
    );
    const ltp = raw ? (positive(raw.ltp) ?? positive(raw.lastPrice) ?? positive(raw.price)) : null;
    if (ltp !== null) out.push({ symbol: ref.symbol, exchange: ref.exchange, ltp });
  }
  return out;
}

/** The instruments of every live open lot, once each, in the order of the trade log. */
export function liveLotInstruments(tradeLog: readonly BotTradeLogEntry[]): { symbol: string; exchange: string }[] {
  const seen = new Set<string>();
  const refs: { symbol: string; exchange: string }[] = [];
  for (const row of tradeLog) {
    if (!isOpenBotTrade(row)) continue;
    const key = `${row.exchange}:${row.symbol}`.toUpperCase();
    if (seen.has(key)) continue;
    seen.add(key);
    refs.push({ symbol: row.symbol, exchange: row.exchange });
  }
  return refs;
}

/** The scanners' view of the bots: which tiers and lots are active, and where a new scan is announced. */
export function botScanLinkOf(part: BotEnginePart, bots: BotsPart) {
  const state = () => bots.useBotAssistStore.getState();
  const activeIds = () => new Set(state().bots.filter((bot) => bot.status === 'active').map((bot) => bot.id));
  return {
    onMarketScanUpdate: () => part.engine.onMarketScanUpdate(),
    activeBotTrades: () => {
      const ids = activeIds();
      const seen = new Set<string>();
      const refs: { symbol: string; exchange: 'NSE' | 'BSE' }[] = [];
      for (const row of state().tradeLog) {
        if (!ids.has(row.botId) || !isOpenBotTrade(row) || (row.exchange !== 'NSE' && row.exchange !== 'BSE')) continue;
        const key = `${row.symbol}|${row.exchange}`;
        if (seen.has(key)) continue;
        seen.add(key);
        refs.push({ symbol: row.symbol, exchange: row.exchange });
      }
      return refs;
    },
    activeBotTypes: () => [...new Set(state().bots.filter((bot) => bot.status === 'active').map((bot) => String(bot.botType)))],
    setProfileScanCache: (cache: Record<string, { recommendations: unknown[]; signals: unknown[]; fetchedAt: number }>) => state().setProfileScanCache(cache),
  };
}
