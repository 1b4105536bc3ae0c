/*
 * Runs the real engine, store, gates, exit engine, sizer and order budget against a fake broker
 * route, on a fake clock that starts at 10:30 IST. A test offers candidates, scans, ticks or timed
 * checks, lets the queued sends run with `settle`, and then reads what reached the route and what
 * the trade log, audit log and alerts say. The store is shared state: a second engine or harness
 * given the same rows plays a restart, and switching its account plays a sign-out. Most cases turn
 * on one rule, that an order may be booked late or found late but must not be sent twice. Replies
 * and look-ups are often promises the test settles itself, so the order of events is exact.
 */
import { LIST_IN_PLACE_AGAIN } from '../../common/directOrderWords';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { candidate, istAt, makeBot, setIndicators } from '../../test/fakes/botDecisionFixtures';
import type { Bot, BotTradeLogEntry, LinkedDematAccount } from './botAssistTypes';
import { BOT_ASSIST_OWNER_KEY, BOT_ASSIST_STORE_KEY, botAssistAccountKey, createBotAssistStore, initialBotAssistFields, persistedBotAssistSlice, type WriteScheduler } from './botAssistStore';
import { restoreBotAssistState } from './botAssistRestore';
import { memoryStorage, type PageStorage } from '../../test/fakes/memoryStorage';
import { BotEngine, ORDER_FOLLOW_FIRST_MS, ORDER_FOLLOW_MAX_MS, SCANNER_CACHE_EMPTY, type BotEngineDeps } from './botEngine';
import type { BotOrderIntent, EntryDecision } from './botEngineRecords';
import { createBotExecutionGates } from './botExecutionGates';
import { createBotIntelligenceLayers } from './botIntelligenceLayers';
import { OrderNotSentError } from '../trading/brokerExecutionService';
import { createBotOrderRateBudget } from './botOrderRateBudget';
import { botOrderReference, BotOrderOutcomeUnknownError, isDematPortalOrderReady, type BotOrderLookup, type BotOrderLookupOptions, type BotPlaceOptions, type BrokerOrderResult, type HeldShares } from './botOrderRouting';
import { createExitEngine } from './exitEngine';
import { createPortfolioGuardrail, EXPOSURE_UNMEASURABLE } from './portfolioGuardrail';
import { PositionPeakTracker } from './positionPeakTracker';
import { createPositionSizer } from './positionSizer';
import { defaultBotIntelligence } from './botTiers';
import { EXIT_RETRY_FIRST_MS, EXIT_RETRY_MAX_MS, type BotExitTick } from './botEngineMarks';
import { createQuoteAges } from './quoteAges';
import { UNLISTED_ORDER_READS } from './botEngineOrderFollow';
import { followOrdersOnHubReturn, reconcileOnRowReturn } from './composeBotEngine';
import type { HubStatus } from '../../common/bridgeTypes';
import { closeBotLotsFifo, DAY_MS } from './botTradeLog';
import { botTradeStatus } from './botOrderStatusDisplay';

/**
 * The balance of 500,000 is what the exposure cases are computed from. `lastSynced` is read when
 * the module loads, before the fake clock is set, so the tests that weigh a balance's age set it
 * again themselves.
 */
const ACCOUNT: LinkedDematAccount = {
  id: 'acc-1',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'XX1234',
  accountType: 'individual',
  status: 'authorized',
  availableFunds: 500_000,
  lastSynced: Date.now(),
  connectedBy: 'me',
  connectedOn: 0,
  lastTokenRefresh: null,
  authMethod: 'local_user_session',
  apiAccessToken: 'tok-abcdef',
} as LinkedDematAccount;

/**
 * An evaluation that lets the entry through with a quantity of its own and no stop or target. A
 * quantity of 0 is passed for sales, to show that their size comes from the held shares instead.
 */
const allowed = (qty = 10): EntryDecision => ({ allowed: true, ruleConfidence: 80, aiProbability: null, recommendedQuantity: qty, stopLossPrice: null, targetPrice: null, details: [] });

function lot(fields: Partial<BotTradeLogEntry> = {}): BotTradeLogEntry {
  // An open lot: a filled BUY whose `exit` is null. With the entry at 100, a basic bot's fixed
  // stop of 1.5 % lies at 98.5 and its target of 2.5 % at 102.5, which is why so many prices below
  // are 98.4 or 102.6.
  return {
    id: 'lot-1',
    botId: makeBot().id,
    symbol: 'INFY',
    exchange: 'NSE',
    side: 'BUY',
    qty: 10,
    entry: 100,
    exit: null,
    pnl: null,
    orderStatus: 'filled',
    strategyTrigger: 'seed',
    brokerOrderId: 'ord-seed',
    timestamp: istAt('09:30'),
    ...fields,
  };
}

/**
 * The fake route without the bot id, which few tests need. The third argument carries `heldBack`,
 * the engine's last word before an order leaves.
 */
type Place = (account: LinkedDematAccount, intent: BotOrderIntent, placeOptions?: BotPlaceOptions) => Promise<BrokerOrderResult>;

function harness(
  options: { storage?: PageStorage; scheduleWrite?: WriteScheduler; warn?: (message: string) => void; bots?: Bot[]; tradeLog?: BotTradeLogEntry[]; place?: Place; placeAsks?: boolean; lookup?: (intent: BotOrderIntent, orderId?: string) => Promise<BotOrderLookup>; held?: () => Promise<HeldShares | null>; ltp?: Record<string, number>; decide?: () => Promise<EntryDecision> | EntryDecision } = {},
) {
  // A counter gives ids that differ within a harness and are the same on each run.
  let n = 0;
  // Reads `Date.now()` at each call, so the faked system time drives the engine, the gates and the
  // budget together.
  const clock = { now: () => Date.now() };
  const bundle = createBotAssistStore({
    clock,
    generateId: () => `g${(n += 1)}`,
    storage: options.storage ?? null,
    // The credential store holds the linked account's token, read back when a signed-in account's rows are taken in.
    vault: { saveBotCredentials: async () => {}, setCredential: async () => {}, loadBotCredentials: async (account) => (account.id === ACCOUNT.id ? { ...account, apiAccessToken: ACCOUNT.apiAccessToken } : account) },
    // Resolved at once, so actions that wait for the credential store can be tested without a
    // further step.
    credentialsReady: () => Promise.resolve({ ok: true }),
    console: { warn: options.warn ?? (() => {}) },
    ...(options.scheduleWrite ? { scheduleWrite: options.scheduleWrite } : {}),
  });
  const store = bundle.useBotAssistStore;
  // The rows are in the store before the engine is built and started, because `start` looks at the
  // trade log for orders left working. A test that passes a pending row is therefore testing a
  // restart.
  store.setState({ bots: options.bots ?? [makeBot()], linkedAccounts: [ACCOUNT], tradeLog: options.tradeLog ?? [] });
  // Holds the intents that reached the route, pushed before the route asks whether to go on. It
  // can therefore hold an order that was kept back at that last moment; tests that need to know
  // what really left keep a list of their own.
  const placed: BotOrderIntent[] = [];
  const alerts: string[] = [];
  let orders = 0;
  const place = vi.fn(async (account: LinkedDematAccount, intent: BotOrderIntent, _botId?: string, placeOptions?: BotPlaceOptions) => {
    placed.push(intent);
    // As the routes do, the engine is asked once more just before the order leaves (unless the test's route asks later itself).
    const held = options.placeAsks ? null : placeOptions?.heldBack?.();
    // The same error a real route gives when it did not send. The engine treats it as a definite
    // answer, unlike a lost reply.
    if (held) throw new OrderNotSentError(held);
    if (options.place) return options.place(account, intent, placeOptions);
    // Without a route of its own a test gets ids ord-1, ord-2 and so on, answered complete with no
    // fill count or price. Such an order is booked for its whole quantity at the price asked.
    orders += 1;
    return { orderId: `ord-${orders}`, status: 'complete' };
  });
  // A copy that the test may change later through `h.ltp` to move the market, without touching the
  // options it passed in.
  const ltp = { ...options.ltp };
  const indicators = setIndicators({ vwap: 100, ema9: 100, ema21: 100 });
  const layers = createBotIntelligenceLayers(indicators);
  // Peaks are read from and written to the store, not kept in the tracker alone, so they outlast
  // an engine and can be checked in the state.
  const peaks = new PositionPeakTracker({ readPeaks: () => store.getState().positionPeaks, writePeaks: (p) => store.getState().setPositionPeaks(p) });
  const deps: BotEngineDeps = {
    clock,
    store: {
      // The engine reaches the state through these calls, never by a saved reference, so it sees
      // the account that is in the store at that moment. `served` and `followed` tell it which
      // account that is, and `changeAccountData` lets it change the saved data of one that is not.
      getState: () => store.getState(),
      setState: (partial) => store.setState(partial),
      served: () => bundle.served(),
      followed: () => bundle.followed(),
      changeAccountData: (accountId, change) => bundle.changeAccountData(accountId, change),
    },
    log: bundle.executionLog.botExecutionLog,
    paper: bundle.paperTrades,
    routing: { placeBotOrder: place, ...(options.held ? { readHeldQuantities: options.held } : {}), ...(options.lookup ? { lookupBotOrder: (_account: LinkedDematAccount, intent: BotOrderIntent, _botId: string, orderId?: string) => options.lookup!(intent, orderId) } : {}) },
    // Alerts are the messages meant for the trader. They are kept apart from the audit and
    // execution logs, because several tests count how often the trader is disturbed.
    alert: (_botId, text) => void alerts.push(text),
    gates: createBotExecutionGates({ clock, liveData: { isStrictPortalLiveDataEnabled: () => false, isPortalServerLiveForTrading: () => true } }),
    entry: { evaluateEntry: vi.fn(async () => (options.decide ? options.decide() : allowed())) },
    exits: createExitEngine({ layers, indicators, clock }),
    guardrail: createPortfolioGuardrail({ clock }),
    sizer: createPositionSizer(indicators),
    peaks,
    // No quote can be read by default, so a lot without an entry in `ltp` has no price in a timed
    // check unless a test replaces this function.
    getLiveTicks: async () => [],
    dataSources: () => ({ market: 'local', recommendations: 'local', signals: 'local', bots: 'local', label: '' }),
    rateBudget: createBotOrderRateBudget({ clock, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) } }),
    // One scan profile for the harness. The scan caches below are keyed `advanced` to match it.
    profileKey: () => 'advanced',
  };
  const engine = new BotEngine(deps);
  // A price of null means that the page holds no tick. The lookup is by symbol and exchange
  // together, so a price on one exchange does not stand for the other.
  engine.setMarketDataAccess({ getCandles: async () => [], getLtp: (symbol, exchange) => ltp[`${symbol}:${exchange}`] ?? null });
  // Started straight away, so the follow-up of pending rows and the read of held shares begin
  // before the test's first step.
  engine.start();
  const audits = (action: string) => store.getState().auditLog.filter((entry) => entry.action === action);
  const bot = () => store.getState().bots[0]!;
  // Writes the first bot's row directly, without the store's own actions. That is how a test
  // changes a bot without it counting as the trader pausing or resuming it.
  const patchBot = (patch: Partial<Bot>) => store.setState({ bots: store.getState().bots.map((row, i) => (i === 0 ? { ...row, ...patch } : row)) });
  const enqueue = (c = candidate(), opts = {}) => engine.tryEnqueueForBot(bot().id, ACCOUNT.id, c, opts);
  // Entries run from the newest to the oldest, which is why some tests reverse them before
  // comparing.
  const logs = (action: string) => bundle.executionLog.getExecutionLogs().filter((entry) => entry.action === action);
  return { engine, store, bundle, place, placed, audits, logs, bot, patchBot, enqueue, ltp, deps, alerts };
}

/** Lets every queued intent and timer of the burst run. */
const settle = async (ms = 0) => {
  // With 0 it runs the timers already due and lets pending promises continue. With a number it
  // also moves the faked time forward by that much, so pauses and look-up intervals pass without
  // real waiting.
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  // The timers are faked before the time is set. 10:30 lies inside the bots' trading window and
  // before the square-off; tests about the end of the day set a later time themselves.
  vi.useFakeTimers();
  vi.setSystemTime(istAt('10:30'));
});
// Real timers come back after each test, so a frozen clock does not carry over.
afterEach(() => vi.useRealTimers());

describe('bot engine: entries and their dedupe', () => {
  it('after a BUY of INFY on NSE is placed, another BUY of it that day is refused, one on BSE is not, and the next IST day it goes again', async () => {
    // The bot must trade both exchanges, or the BSE order would be refused for its exchange and
    // say nothing about the dedupe.
    const h = harness({ bots: [makeBot({ exchangePreference: 'both' })] });
    expect(await h.enqueue()).toBe(true);
    await settle();
    expect(h.place).toHaveBeenCalledTimes(1);
    expect(h.store.getState().tradeLog[0]).toMatchObject({ side: 'BUY', orderStatus: 'filled', brokerOrderId: 'ord-1' });

    // The fingerprint is new, yet the signal is refused: the day's mark is held for the instrument
    // and side, not for one fingerprint.
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:2' }))).toBe(false);
    expect(h.audits('ORDER_BLOCKED')[0]!.detail).toBe('BUY INFY blocked: Signal already acted on for this bot.');
    expect(await h.enqueue(candidate({ exchange: 'BSE', fingerprint: 'INFY:BUY:BSE:15m:2' }))).toBe(true);

    // Clears the day's marks. The clock has not moved, so what allows the third order is the reset
    // alone.
    h.engine.resetDailyState();
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:3' }))).toBe(true);
  });

  it("woken in a new IST day, the first pass takes a new signal of what was bought yesterday, and the minute's check after it forgets nothing that pass acted on", async () => {
    const h = harness();
    expect(await h.enqueue()).toBe(true);
    await settle();
    // The lid shut overnight: no timer ran, so no check of the date has yet been made today.
    vi.setSystemTime(istAt('10:30') + DAY_MS);
    // The pass itself has to notice the new date. Otherwise yesterday's mark on INFY would refuse
    // a fresh signal until some timer ran.
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:2' }))).toBe(true);
    await settle();
    expect(h.place).toHaveBeenCalledTimes(2);
    // The date was already rolled by the pass above. A second reset here would wipe the mark that
    // pass has just made, and the same signal would be bought twice.
    h.engine.resetDailyStateIfNewDay();
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:2' }))).toBe(false);
    expect(h.audits('ORDER_BLOCKED').at(-1)!.detail).toBe('BUY INFY blocked: Signal already acted on for this bot.');
    expect(h.place).toHaveBeenCalledTimes(2);
  });

  it('a queued BUY holds its slot: with one position allowed, the second candidate of the pass is refused before the first is sent', async () => {
    // The route's promise is never settled, so the first BUY stays out for the whole test and its
    // slot cannot be freed by an answer.
    const h = harness({ bots: [makeBot({ funds: { ...makeBot().funds, maxOpenPositions: 1 } })], place: () => new Promise(() => {}) });
    expect(await h.enqueue(candidate())).toBe(true);
    // Asked before any timer or send has run, so only a reservation made at queueing time can
    // refuse it.
    expect(await h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:BUY:NSE:15m:1' }))).toBe(false);
    expect(h.audits('ORDER_BLOCKED')[0]!.detail).toBe('BUY TCS blocked: Max open positions reached.');
    // Held once: by its reservation while queued, by its row in the log once it is being sent.
    const held = () => h.engine.countPendingBuySlots(h.bot().id) + h.store.getState().tradeLog.filter((row) => row.orderStatus === 'pending').length;
    // The sum of reservations and pending rows is 1 both before and after the send. A gap between
    // the two would let another entry in; an overlap would count one order twice.
    expect(held()).toBe(1);
    await settle();
    expect(held()).toBe(1);
  });

  // With a limit of 2, INFY uses one slot while it is being sent. Counted both as a reservation
  // and as a row it would use two, and TCS would be refused.
  it('a BUY being sent holds its slot once: with two positions allowed, a second candidate is still taken', async () => {
    const h = harness({ bots: [makeBot({ funds: { ...makeBot().funds, maxOpenPositions: 2 } })], place: () => new Promise(() => {}) });
    expect(await h.enqueue(candidate())).toBe(true);
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    expect(await h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:BUY:NSE:15m:1' }))).toBe(true);
    // The third candidate shows that the limit still holds: INFY and TCS fill both slots.
    expect(await h.enqueue(candidate({ symbol: 'WIPRO', fingerprint: 'WIPRO:BUY:NSE:15m:1' }))).toBe(false);
  });

  it('a lot of today sold in parts, or filled in parts after a sale, is one of the day\'s entries, not one per row', async () => {
    // Both fixtures keep the broker order id of this row. That shared id is what makes several
    // rows one entry.
    const bought = lot({ symbol: 'TCS', brokerOrderId: 'ord-tcs' });
    // Sold 4 of 10: a closed part of 4 and the open 6, both rows of one entry.
    const soldInParts = closeBotLotsFifo([bought], { botId: bought.botId, symbol: 'TCS', exchange: 'NSE', quantity: 4, exitPrice: 110, closedAt: istAt('10:00') }).tradeLog;
    // All 10 sold, then the order filled 5 more: a new lot row of the same entry.
    const laterFills = [lot({ id: 'lot-2', symbol: 'TCS', brokerOrderId: 'ord-tcs', qty: 5 }), { ...bought, exit: 110, pnl: 100 }];
    for (const tradeLog of [soldInParts, laterFills]) {
      // Makes sure that each fixture really has two BUY rows, so a count by rows would give 2 and
      // the test could tell the difference.
      expect(tradeLog.filter((row) => row.side === 'BUY')).toHaveLength(2);
      // Two entries a day are allowed. TCS is one of them, INFY takes the second, and SBIN is
      // refused. Counted by rows, TCS alone would use both and INFY would be refused.
      const h = harness({ bots: [makeBot({ funds: { ...makeBot().funds, maxOpenPositions: 10 }, intraday: { ...makeBot().intraday, maxPositionsPerDay: 2 } })], tradeLog });
      expect(await h.enqueue()).toBe(true);
      expect(await h.enqueue(candidate({ symbol: 'SBIN', fingerprint: 'SBIN:BUY:NSE:15m:1' }))).toBe(false);
      expect(h.audits('ORDER_BLOCKED')[0]!.detail).toBe('BUY SBIN blocked: Max new positions per day reached.');
    }
  });

  it('a queued or sent BUY counts against the day\'s entries: with one entry a day, the second candidate is refused before the first is answered', async () => {
    const h = harness({ bots: [makeBot({ intraday: { ...makeBot().intraday, maxPositionsPerDay: 1 } })], place: () => new Promise(() => {}) });
    expect(await h.enqueue(candidate())).toBe(true);
    // No answer has come and nothing has been booked as bought, yet the day's one entry is taken.
    // Counting filled rows alone would let a burst go over the limit.
    expect(await h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:BUY:NSE:15m:1' }))).toBe(false);
    expect(h.audits('ORDER_BLOCKED')[0]!.detail).toBe('BUY TCS blocked: Max new positions per day reached.');
    await settle();
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it('the portfolio limits count the account\'s BUYs queued, being sent or working at the broker, of every bot on it', async () => {
    // Each order is 10 shares at 100, or 1000 against the balance of 500,000, which is 0.2 % and
    // under the cap of 0.25 %. Together with the order already out it makes 2000, or 0.4 %, and
    // the second is refused.
    const cases: { name: string; risk: Record<string, number>; second: string; working?: boolean; reason: string }[] = [
      { name: 'positions', risk: { maxSimultaneousPositions: 1 }, second: 'TCS', reason: 'Portfolio max simultaneous positions reached.' },
      { name: 'positions, working', risk: { maxSimultaneousPositions: 1 }, second: 'TCS', working: true, reason: 'Portfolio max simultaneous positions reached.' },
      { name: 'sector', risk: { maxExposurePerSectorPercent: 0.25 }, second: 'TCS', reason: 'Sector IT exposure 0.4% exceeds portfolio cap 0.25%.' },
      { name: 'stock', risk: { maxExposurePerStockPercent: 0.25 }, second: 'INFY', reason: 'INFY exposure 0.4% exceeds portfolio cap 0.25%.' },
    ];
    for (const { name, risk, second, working, reason } of cases) {
      const other = makeBot({ id: 'bot-2', name: 'Other' });
      // A working order is answered `open`, so it is known to the broker but unfilled. Otherwise
      // the route gives no answer and the order is still being sent. Both must count.
      const h = harness({ bots: [makeBot(), other], place: () => (working ? Promise.resolve({ orderId: 'ord-w', status: 'open' }) : new Promise(() => {})) });
      // The limits are portfolio-wide, so they apply across both bots. The sessions are emptied to
      // keep the time of day out of the result.
      h.store.setState({ portfolioRisk: { ...h.store.getState().portfolioRisk, enabled: true, tradingSessions: [], ...risk } });
      expect(await h.enqueue(candidate({ entryPrice: 100 }), { quantity: 10 }), name).toBe(true);
      await settle();
      const fingerprint = `${second}:BUY:NSE:15m:9`;
      // The second order comes from the other bot. A limit that looked at one bot's own orders
      // would let it through.
      expect(await h.engine.tryEnqueueForBot(other.id, ACCOUNT.id, candidate({ symbol: second, entryPrice: 100, fingerprint }), { quantity: 10 }), name).toBe(false);
      expect(h.audits('ORDER_BLOCKED')[0]?.detail, name).toBe(`BUY ${second} blocked: ${reason}`);
      expect(h.place, name).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['read just now', 0, true],
    ['read two days ago', 2 * DAY_MS, false],
  ])('an exposure cap weighs an entry against a balance %s, and only a fresh one', async (_name, age, taken) => {
    const h = harness({ place: () => new Promise(() => {}) });
    // Sets the balance's age against the faked clock. The order is 0.2 % of that balance, far
    // below the cap of 10 %, so the size of the order is not what refuses it.
    h.store.setState({ linkedAccounts: [{ ...ACCOUNT, lastSynced: Date.now() - age }] });
    h.store.setState({ portfolioRisk: { ...h.store.getState().portfolioRisk, enabled: true, tradingSessions: [], maxExposurePerStockPercent: 10 } });
    expect(await h.enqueue(candidate({ entryPrice: 100 }), { quantity: 10 })).toBe(taken);
    // The refusal says that the exposure cannot be measured. The entry is held back rather than
    // weighed against an old figure.
    if (!taken) expect(h.audits('ORDER_BLOCKED')[0]!.detail).toBe(`BUY INFY blocked: ${EXPOSURE_UNMEASURABLE}`);
  });

  it("the daily loss and profit limits of a live bot count only its real lots: a paper result of the same day (run before it went live) neither hides a real loss nor ends its day", async () => {
    // Closed at 10:00 the same day, so the result belongs to the day's realized figure. Each case
    // adds its own P&L and status.
    const closed = (fields: Partial<BotTradeLogEntry>) => lot({ exit: 90, closedAt: istAt('10:00'), ...fields });
    // Summed together, −2500 and the paper gain of 6000 would come to +3500, and the loss limit of
    // 2000 would not be seen as reached. The last two cases turn this round: a paper loss or gain
    // alone must not end the live bot's day.
    const cases: { name: string; tradeLog: BotTradeLogEntry[]; taken: boolean; reason?: string }[] = [
      {
        name: 'real loss of 2500 past the 2000 limit, paper gain of 6000',
        tradeLog: [closed({ id: 'real', pnl: -2500 }), closed({ id: 'paper', orderStatus: 'paper', brokerOrderId: 'paper-1', exit: 160, pnl: 6000 })],
        taken: false,
        reason: 'Daily loss limit reached.',
      },
      // A stored P&L read back as Infinity (1e400 in the file) is no realized figure: summed, it hid the real loss.
      {
        name: 'real loss of 2500 past the 2000 limit, a stored row whose P&L overflowed',
        tradeLog: [closed({ id: 'real', pnl: -2500 }), closed({ id: 'garbled', brokerOrderId: 'b-2', exit: 160, pnl: Infinity })],
        taken: false,
        reason: 'Daily loss limit reached.',
      },
      { name: 'paper loss of 3000 only', tradeLog: [closed({ id: 'paper', orderStatus: 'paper', brokerOrderId: 'paper-1', pnl: -3000 })], taken: true },
      { name: 'paper gain of 6000 past the 5000 lock only', tradeLog: [closed({ id: 'paper', orderStatus: 'paper', brokerOrderId: 'paper-1', exit: 160, pnl: 6000 })], taken: true },
    ];
    for (const { name, tradeLog, taken, reason } of cases) {
      const h = harness({ tradeLog });
      // Another symbol than the closed lots, so neither the dedupe nor a held lot has a part in
      // the answer.
      expect(await h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:BUY:NSE:15m:1' })), name).toBe(taken);
      if (reason) expect(h.audits('ORDER_BLOCKED')[0]?.detail, name).toBe(`BUY TCS blocked: ${reason}`);
    }
  });

  it('two overlapping passes of one bot cannot both take its last slot', async () => {
    let release!: () => void;
    // Both evaluations wait on this one promise, so the two passes have got past any check made
    // before the evaluation when they go on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness({
      bots: [makeBot({ funds: { ...makeBot().funds, maxOpenPositions: 1 } })],
      place: () => new Promise(() => {}),
      decide: async () => {
        await gate;
        return allowed();
      },
    });
    // Neither call is awaited, so they overlap. The slot has to be checked again and taken in one
    // step after the evaluation; the first to continue gets it and the second finds it gone.
    const first = h.enqueue(candidate());
    const second = h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:BUY:NSE:15m:1' }));
    release();
    expect(await Promise.all([first, second])).toEqual([true, false]);
  });

  it('scan results fetched on an earlier IST day are not acted on: the day\'s dedupe has been reset, so their signals would be taken as new', async () => {
    // One live bot and one paper bot, since each has its own pass and both must refuse the old
    // scan.
    const live = makeBot();
    const paper = makeBot({ id: 'bot-paper', permissions: { ...makeBot().permissions, paperTradeOnly: true } });
    const h = harness({ bots: [live, paper] });
    const friday = istAt('14:00', 2);
    const signal = { symbol: 'INFY', exchange: 'NSE', type: 'BUY', entryPrice: 100, confidence: 80, reason: 'test', interval: '15m', timestamp: friday };
    // The scan was fetched on the earlier day, a minute after its signal. The day's marks have
    // been reset since, so nothing else would recognise its signals as old.
    const stale = { advanced: { signals: [signal], recommendations: [], fetchedAt: friday + 60_000 } };
    await h.engine.processScanForBots([live], stale);
    await h.engine.processPaperTradesForBots([paper], stale);
    await settle();
    expect(h.place).not.toHaveBeenCalled();
    // The paper pass leaves no trade behind. The single audit entry below is therefore the live
    // pass's own, and `*` in it stands for no particular symbol.
    expect(h.store.getState().paperTrades).toEqual([]);
    expect(h.audits('ORDER_BLOCKED').map((entry) => entry.detail)).toEqual([`BUY * blocked: ${SCANNER_CACHE_EMPTY}`]);

    // The same signal with today's times goes out, which shows that the age of the scan was the
    // reason.
    const today = { advanced: { signals: [{ ...signal, timestamp: istAt('10:15') }], recommendations: [], fetchedAt: istAt('10:16') } };
    await h.engine.processScanForBots([live], today);
    await settle();
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it('a scan whose entry price no trade could make (1e308, 0) places no entry; a real one of the same scan does', async () => {
    const live = makeBot();
    const h = harness({ bots: [live] });
    // The price is the part that varies. It must be one a trade could be made at: 1e308 is finite,
    // so a check for finite numbers alone would let it pass.
    const signal = (symbol: string, entryPrice: number) => ({ symbol, exchange: 'NSE', type: 'BUY', entryPrice, confidence: 80, reason: 'test', interval: '15m', timestamp: istAt('10:15') });
    // An entry price of 0 sends the reader to the last price, and that one is impossible too. The
    // fallback has to be checked like the first choice.
    const recommendation = { symbol: 'WIPRO', exchange: 'NSE', action: 'BUY', entryPrice: 0, ltp: 1e308, confidence: 80, reason: 'test', timestamp: istAt('10:15') };
    const scan = { advanced: { signals: [signal('INFY', 1e308), signal('ITC', Number.POSITIVE_INFINITY), signal('TCS', 100)], recommendations: [recommendation], fetchedAt: istAt('10:16') } };
    await h.engine.processScanForBots([live], scan);
    await settle();
    // One entry out of four calls. The garbled rows are skipped one by one and do not stop the
    // rest of the scan.
    expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.price])).toEqual([['BUY', 'TCS', 100]]);
    // A paper bot records no trade at such a price either: its lot would count a gain no trade made.
    const paper = makeBot({ id: 'bot-paper', permissions: { ...makeBot().permissions, paperTradeOnly: true } });
    const p = harness({ bots: [paper] });
    await p.engine.processPaperTradesForBots([paper], scan);
    await settle();
    // The trade list and the log are both read, since a paper lot booked at 1e308 would later
    // count a profit in the log.
    expect(p.store.getState().paperTrades.map((row) => [row.symbol, row.price])).toEqual([['TCS', 100]]);
    expect(p.store.getState().tradeLog.map((row) => [row.symbol, row.entry])).toEqual([['TCS', 100]]);
  });

  it.each([
    ['an entry', 'BUY', [] as BotTradeLogEntry[]],
    ['the sale of a held lot', 'SELL', [lot()]],
  ] as const)('a garbled price of the more confident of two calls on one instrument does not hide the real one: %s goes out at the real price', async (_label, side, tradeLog) => {
    const live = makeBot();
    // The same scan is used for both sides. The sale has a held lot to sell, and the BUY starts
    // from an empty log.
    const h = harness({ bots: [live], tradeLog: [...tradeLog], decide: () => allowed() });
    const signal = { symbol: 'INFY', exchange: 'NSE', type: side, entryPrice: 1e308, confidence: 90, reason: 'test', interval: '15m', timestamp: istAt('10:15') };
    const recommendation = { symbol: 'INFY', exchange: 'NSE', action: side, entryPrice: 101, ltp: 101, confidence: 80, reason: 'test', timestamp: istAt('10:15') };
    // The two calls are on one instrument, and the signal has the higher confidence. Choosing by
    // confidence before looking at the price would keep the garbled call and lose the real one, so
    // prices have to be sorted out first.
    await h.engine.processScanForBots([live], { advanced: { signals: [signal], recommendations: [recommendation], fetchedAt: istAt('10:16') } });
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.price])).toEqual([[side, 'INFY', 101]]);
  });

  // The prices are tried in turn: the scan's, then the last price, then the lot's own buy price. A
  // sale is not dropped for want of a price, because that would leave the shares held.
  it.each([
    ['of 0, priced by the last price', 0, { 'INFY:NSE': 97 }, 97],
    ['beyond any price (1e308), priced by the last price', 1e308, { 'INFY:NSE': 97 }, 97],
    ['of 0, with no price anywhere, booked at its buy price', 0, {}, 100],
  ])('a scanner sale of a held lot with a scan price %s still sells the lot once', async (_label, entryPrice, ltp, sold) => {
    const live = makeBot();
    const h = harness({ bots: [live], tradeLog: [lot()], ltp, decide: () => allowed() });
    const signal = { symbol: 'INFY', exchange: 'NSE', type: 'SELL', entryPrice, confidence: 90, reason: 'test', interval: '15m', timestamp: istAt('10:15') };
    const scan = { advanced: { signals: [signal], recommendations: [], fetchedAt: istAt('10:16') } };
    // The same scan is passed twice, and the lot must still be sold once: the first pass marks the
    // signal as acted on and the shares as promised.
    await h.engine.processScanForBots([live], scan);
    await h.engine.processScanForBots([live], scan);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.quantity, intent.price])).toEqual([['SELL', 'INFY', 10, sold]]);
    // For a sale at 97 the lot closes with (97 − 100) × 10 = −30. Booked at its buy price it
    // closes with 0.
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY').map((row) => [row.exit, row.pnl])).toEqual([[sold, (sold - 100) * 10]]);
    // A paper bot's sale is recorded at that price too, never at the scan's.
    const paper = makeBot({ id: 'bot-paper', permissions: { ...makeBot().permissions, paperTradeOnly: true } });
    const p = harness({ bots: [paper], tradeLog: [lot({ botId: paper.id, orderStatus: 'paper', brokerOrderId: 'paper-seed' })], ltp, decide: () => allowed() });
    await p.engine.processPaperTradesForBots([paper], scan);
    await settle();
    expect(p.store.getState().paperTrades.map((row) => [row.side, row.symbol, row.price])).toEqual([['SELL', 'INFY', sold]]);
  });

  it('writes a refusal at most once per five minutes per bot, symbol, side and reason', async () => {
    const h = harness();
    const bot = h.bot();
    // An empty scan cache, so each pass ends in the same refusal with the same reason.
    const pass = () => h.engine.processScanForBots([bot], {});
    await pass();
    await pass();
    expect(h.audits('ORDER_BLOCKED').map((entry) => entry.detail)).toEqual([`BUY * blocked: ${SCANNER_CACHE_EMPTY}`]);
    // 299 seconds is one second short of the interval and nothing new is written; the next second
    // brings it to 300 and the refusal is written again.
    await settle(299_000);
    await pass();
    expect(h.audits('ORDER_BLOCKED')).toHaveLength(1);
    await settle(1000);
    await pass();
    expect(h.audits('ORDER_BLOCKED')).toHaveLength(2);
    // The execution log is limited in the same way as the audit, so the count is 2 in both.
    expect(h.store.getState().executionLogs.filter((row) => row.level === 'block')).toHaveLength(2);
  });
});

describe('bot engine: a candidate the bot excludes is refused for that, not for what the entry evaluation found', () => {
  // An evaluation that would refuse any stock. A case that reports another reason therefore proves
  // that the bot's own exclusions are put first.
  const weakVolume = (): EntryDecision => ({ allowed: false, reason: 'Volume too weak (0.40× vs 10-bar avg).', ruleConfidence: 0, aiProbability: null, recommendedQuantity: 0, stopLossPrice: null, targetPrice: null, details: [] });
  const base = makeBot();
  // The first four rows change one setting each. The last changes nothing, and there the
  // evaluation's own reason comes through.
  it.each([
    ['a blacklisted symbol', { risk: { ...base.risk, symbolBlacklist: ['INFY'] } }, candidate(), 'Symbol is blacklisted for this bot.'],
    ['an exchange the bot does not trade', {}, candidate({ exchange: 'BSE', fingerprint: 'INFY:BUY:BSE:15m:1' }), 'Exchange not enabled for this bot.'],
    ['a bot without the equity segment', { segments: ['fno'] }, candidate(), 'Equity segment not enabled for this bot (scanner signals are equity-only).'],
    ['a time outside the bot window', { intraday: { ...base.intraday, windowStart: '11:00' } }, candidate(), 'Outside bot trading hours.'],
    ['a stock nothing excludes', {}, candidate(), 'Volume too weak (0.40× vs 10-bar avg).'],
  ] as const)('%s', async (_label, patch, offered, reason) => {
    // The evaluation refuses in each row, so the count of orders proves nothing here; the text of
    // the reason is what is tested.
    const h = harness({ bots: [makeBot(patch as Partial<Bot>)], decide: weakVolume });
    expect(await h.enqueue(offered)).toBe(false);
    expect(h.audits('ORDER_BLOCKED').map((entry) => entry.detail)).toEqual([`BUY INFY blocked: ${reason}`]);
    expect(h.logs('ORDER_BLOCKED').map((entry) => entry.detail)).toEqual([reason]);

    // The paper pass of a paper bot records the same first reason.
    const paper = harness({ bots: [makeBot({ ...(patch as Partial<Bot>), permissions: { ...base.permissions, paperTradeOnly: true } })], decide: weakVolume });
    // The same offer written as a scan signal, since the paper pass takes scans and not
    // candidates.
    const signal = { symbol: offered.symbol, exchange: offered.exchange, type: 'BUY', entryPrice: 100, confidence: 80, reason: 'test', interval: '15m', timestamp: 1 };
    await paper.engine.processPaperTradesForBots([paper.bot()], { advanced: { signals: [signal], recommendations: [], fetchedAt: istAt('10:29') } });
    // Refused paper trades are kept as rows with a reason, unlike refused live orders, which leave
    // an audit entry.
    expect(paper.store.getState().paperTrades.map((row) => row.blockReason)).toEqual([reason]);
  });
});

describe('bot engine: paper pass', () => {
  it('a paper BUY that passes everything is simulated, logged and counted as one of the day\'s entries, never sent', async () => {
    // One entry a day, so the second pass over the same scan can show whether a simulated trade
    // was counted.
    const h = harness({ bots: [makeBot({ permissions: { ...makeBot().permissions, paperTradeOnly: true }, intraday: { ...makeBot().intraday, maxPositionsPerDay: 1 } })] });
    // The signal's own time is meaningless here. The scan's fetch time is what makes it one of
    // today's.
    const signal = { symbol: 'INFY', exchange: 'NSE', type: 'BUY', entryPrice: 100, confidence: 80, reason: 'test', interval: '15m', timestamp: 1 };
    const cache = { advanced: { signals: [signal], recommendations: [], fetchedAt: istAt('10:29') } };
    await h.engine.processPaperTradesForBots([h.bot()], cache);
    expect(h.store.getState().paperTrades.map((row) => [row.symbol, row.qty, row.wouldAllow])).toEqual([['INFY', 10, true]]);
    expect(h.store.getState().executionLogs.filter((row) => row.level === 'paper').map((row) => [row.action, row.detail]).reverse()).toEqual([
      ['PAPER_WOULD_EXECUTE', 'BUY 10 INFY @ ₹100.00'],
      ['PAPER_SIMULATED', 'BUY 10 INFY @ ₹100.00'],
    ]);
    // The log row names its paper trade through the broker order id, with a prefix that sets it
    // apart from a broker's own.
    expect(h.store.getState().tradeLog[0]).toMatchObject({ orderStatus: 'paper', brokerOrderId: `paper-${h.store.getState().paperTrades[0]!.id}` });
    // The same scan again. The simulated entry has used the day's one place, so this row is kept
    // as one that would not have been allowed.
    await h.engine.processPaperTradesForBots([h.bot()], cache);
    expect(h.store.getState().paperTrades[0]).toMatchObject({ wouldAllow: false, blockReason: 'Max new positions per day reached.' });
    expect(h.place).not.toHaveBeenCalled();
  });
});

describe('bot engine: dispatch', () => {
  // Lets a test keep the two ends of a route's promise and answer the order at a moment of its own
  // choosing.
  type Reply = { resolve(result: BrokerOrderResult): void; reject(error: unknown): void };

  describe('an order is in page storage before it leaves', () => {
    // The batched write never comes: the window dies before its next idle period.
    const neverLater: WriteScheduler = () => () => {};
    // Reads the log back from storage as text, as a new page would, instead of asking the store,
    // which holds rows that may not have been written.
    const storedLog = (storage: PageStorage): BotTradeLogEntry[] => {
      const text = storage.getItem(BOT_ASSIST_STORE_KEY);
      return text ? (JSON.parse(text) as { state: { tradeLog: BotTradeLogEntry[] } }).state.tradeLog : [];
    };
    // A sale of the symbol the fixture holds. It is given with a quantity and without an
    // evaluation, as an exit is.
    const sale = () => candidate({ symbol: 'SBIN', side: 'SELL', fingerprint: 'SBIN:SELL:NSE:15m:1' });

    it.each([
      ['a BUY', 'BUY', [] as BotTradeLogEntry[], () => candidate(), {}],
      ['a sale of a held lot', 'SELL', [lot({ symbol: 'SBIN' })], sale, { quantity: 10, skipIntelligenceForExit: true }],
    ] as const)('%s is held in the stored log as the route sends it, and a start from what was stored looks it up instead of sending it again', async (_name, side, tradeLog, make, opts) => {
      // Storage is shared between the engine and the test's own reading, while the batched writer
      // does nothing. Whatever is found there was written by an explicit save.
      const storage = memoryStorage();
      let atSend: BotTradeLogEntry[] = [];
      const h = harness({
        storage,
        scheduleWrite: neverLater,
        tradeLog: [...tradeLog],
        // The storage is read inside the route, the last moment before an order is out. Read any
        // later, the row might have been written after the send.
        place: async (_account, intent) => {
          atSend = storedLog(storage).filter((row) => row.orderReference === botOrderReference(intent, intent.botId));
          return { orderId: 'ord-1', status: 'complete', filledQuantity: 10, averagePrice: 100 };
        },
      });
      await h.enqueue(make(), opts);
      await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
      // The row is already there, pending and with no broker id. Without it a window closed at
      // this point would leave an order that nothing on this side remembers.
      expect(atSend).toEqual([expect.objectContaining({ side, qty: 10, orderStatus: 'pending', brokerOrderId: '' })]);

      // The window is gone just after the send: the next start has only what was stored then.
      const lookup = vi.fn(async (): Promise<BotOrderLookup> => ({ kind: 'found', order: { orderId: 'ord-1', status: 'complete', filledQuantity: 10, averagePrice: 100 } }));
      // The second harness gets the lot and the row that was stored at the send, and nothing that
      // the first engine learned afterwards.
      const next = harness({ tradeLog: [...tradeLog.filter((row) => row.side === 'BUY'), ...atSend], lookup });
      await settle(ORDER_FOLLOW_FIRST_MS);
      // The second argument is undefined because no broker id was stored; the order can be asked
      // for only by its reference.
      expect(lookup).toHaveBeenCalledWith(expect.objectContaining({ side, orderReference: atSend[0]!.orderReference }), undefined);
      expect(next.place).not.toHaveBeenCalled();
      h.engine.stop();
      next.engine.stop();
    });

    it('page storage refusing the write does not keep the order from leaving: a warning says so, and what failed is written with the next save', async () => {
      const storage = memoryStorage();
      // Storage refuses the store's key until this is turned off, as a full quota does. Other keys
      // are still written.
      let full = true;
      const setItem = storage.setItem;
      storage.setItem = (key, value) => {
        if (full && key === BOT_ASSIST_STORE_KEY) throw new Error('QuotaExceededError');
        setItem(key, value);
      };
      const warnings: string[] = [];
      const h = harness({ storage, scheduleWrite: neverLater, warn: (message) => void warnings.push(message), place: async () => ({ orderId: 'ord-1', status: 'complete' }) });
      await h.enqueue();
      // The order went out and was booked in memory although it could not be saved first. A full
      // disk must not keep a sale from leaving.
      await vi.waitFor(() => expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ side: 'BUY', orderStatus: 'filled', brokerOrderId: 'ord-1' })]));
      expect(h.place).toHaveBeenCalledTimes(1);
      expect(warnings).toEqual([expect.stringContaining('saving to page storage failed')]);
      full = false;
      // What failed to be written is still waiting, so the next save writes the finished row
      // without a further change to the state.
      h.bundle.flushStorage();
      expect(storedLog(storage)).toEqual([expect.objectContaining({ side: 'BUY', orderStatus: 'filled', brokerOrderId: 'ord-1' })]);
    });
  });
  it('a lost reply keeps the marks: the order is never sent again by itself and the user is told to check the broker', async () => {
    // The error says that the broker may or may not have the order. It carries the reference under
    // which the order can be asked for.
    const h = harness({ place: async (_a, intent) => Promise.reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'upstox', `ref-${intent.fingerprint}`)) });
    expect(await h.enqueue()).toBe(true);
    await settle();
    // The same signal first, then one with another fingerprint. Both are held back, since the
    // first order may have bought.
    expect(await h.enqueue()).toBe(false);
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:9' }))).toBe(false);
    await settle(60_000);
    expect(h.place).toHaveBeenCalledTimes(1);
    const error = h.audits('EXECUTION_ERROR')[0]!.detail;
    expect(error).toContain('unknown, check broker');
    expect(error).toContain('ref-INFY:BUY:NSE:15m:1');
    // A lost reply must not be logged as a rejection, because that would free the marks and the
    // next pass would buy again.
    expect(h.audits('ORDER_REJECTED')).toEqual([]);
    // Kept under its reference, no lot of it yet.
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ side: 'BUY', qty: 10, orderStatus: 'pending', brokerOrderId: '', orderReference: 'ref-INFY:BUY:NSE:15m:1' })]);
  });

  it.each([
    ['answered', (reply: Reply) => reply.resolve({ orderId: 'ord-9', status: 'complete' })],
    ['lost', (reply: Reply) => reply.reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'upstox', 'ref-x'))],
  ])('an order %s after a sign-out is written into no other account and not followed there', async (_name, answer) => {
    // Filled in by the promise below, so the answer can be given after the accounts were changed.
    const reply = {} as Reply;
    const pending = new Promise<BrokerOrderResult>((resolve, reject) => Object.assign(reply, { resolve, reject }));
    const lookup = vi.fn(async (): Promise<BotOrderLookup> => ({ kind: 'absent' }));
    // The look-up would answer `absent` if it were asked. The test wants it not asked at all.
    const h = harness({ place: () => pending, lookup });
    h.bundle.accounts.switchTo('first-user');
    h.store.setState({ bots: [makeBot()], linkedAccounts: [ACCOUNT] });
    await h.enqueue();
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    // The sequence of a sign-out: the engine stops, the store leaves the account, and another is
    // taken in. The order is still out the whole time.
    h.engine.stop();
    h.bundle.accounts.switchTo(null);
    h.bundle.accounts.switchTo('second-user');
    // the next account happens to hold the same rows: nothing of the first account's order may land in them
    h.store.setState({ bots: [makeBot()], linkedAccounts: [ACCOUNT] });
    const before = h.store.getState();
    answer(reply);
    await settle(60_000);
    // Both lists are compared with what they were before the answer. The rows have the same ids in
    // both accounts, so matching by bot or symbol would have put the order into the wrong one.
    expect([h.store.getState().tradeLog, h.store.getState().auditLog]).toEqual([before.tradeLog, before.auditLog]);
    expect(lookup).not.toHaveBeenCalled();
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['filled', (reply: Reply) => reply.resolve({ orderId: 'ord-9', status: 'complete', filledQuantity: 10, averagePrice: 101 })],
    ['lost', (reply: Reply) => reply.reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'upstox', ''))],
  ])("a BUY %s after a switch to another account stays its own account's: that account's next sign-in looks it up and its lot gets its exits", async (_name, answer) => {
    const storage = memoryStorage();
    const reply = {} as Reply;
    const pending = new Promise<BrokerOrderResult>((resolve, reject) => Object.assign(reply, { resolve, reject }));
    // The book knows the order as filled at 101. The price differs from the 100 that was asked, so
    // the test can see which of the two was booked.
    const lookup = vi.fn(async (): Promise<BotOrderLookup> => ({ kind: 'found', order: { orderId: 'ord-9', status: 'complete', filledQuantity: 10, averagePrice: 101 } }));
    const h = harness({ storage, place: () => pending, lookup });
    h.bundle.accounts.switchTo('first-user');
    h.store.setState({ bots: [makeBot({ botType: 'basic' })], linkedAccounts: [ACCOUNT], tradeLog: [] });
    await h.enqueue();
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    // The reference is worked out from the intent and the bot id, so the test can look for the
    // order in raw storage text.
    const reference = botOrderReference(h.placed[0]!, h.bot().id);
    h.engine.stop();
    h.bundle.accounts.switchTo(null);
    h.bundle.accounts.switchTo('second-user');
    h.store.setState({ bots: [makeBot()], linkedAccounts: [ACCOUNT] });
    answer(reply);
    await settle(60_000);
    h.bundle.flushStorage();
    // Nothing of it in the second account, live or saved; the first account's saved part holds it.
    expect(JSON.stringify(h.store.getState().tradeLog)).not.toContain(reference);
    expect(storage.getItem(BOT_ASSIST_STORE_KEY)).not.toContain(reference);
    expect(storage.getItem(botAssistAccountKey('first-user'))).toContain(reference);
    expect(lookup).not.toHaveBeenCalled();

    h.bundle.accounts.switchTo(null);
    h.bundle.accounts.switchTo('first-user');
    // The account is back but nothing follows its orders until the engine is started; the start
    // finds the held row.
    h.engine.start();
    await settle(ORDER_FOLLOW_FIRST_MS);
    // In both cases the order is looked up, also where the late reply had told the fill. The row
    // was held by its reference and the book is asked again rather than the reply trusted from
    // memory.
    expect(lookup).toHaveBeenCalledWith(expect.objectContaining({ orderReference: reference }), undefined);
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ side: 'BUY', qty: 10, entry: 101, orderStatus: 'filled', brokerOrderId: 'ord-9', exit: null })]);
    expect(h.audits('TRAILING_STOP_ARMED')).toHaveLength(1);
    // Its stop sells it, once; the order itself never went again.
    h.ltp['INFY:NSE'] = 90;
    // The lot was bought at 101, so its stop lies near 99.5, and a price of 90 is well past it.
    // One BUY and one SELL in the end show that neither went twice.
    await h.engine.checkDynamicExits();
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity])).toEqual([
      ['BUY', 10],
      ['SELL', 10],
    ]);
  });

  describe('a definite answer to a held order that comes after a switch to another account', () => {
    // A way to answer the held order. It also gets the options, because one case asks the engine
    // first and answers with what it says.
    type Answer = (reply: Reply, options: BotPlaceOptions | undefined) => void;
    const REASON = 'RMS: margin shortfall';
    // A refusal is a plain error. Since it is definite, the pending row can be taken away and no
    // look-up is needed.
    const refused: Answer = (reply) => reply.reject(new Error(REASON));
    // The route's own statement that the order did not leave. It is just as final as a refusal.
    const notSent: Answer = (reply) => reply.reject(new OrderNotSentError(REASON));
    // The route asks once more before it sends: by then the store is another account's.
    const askedAgain: Answer = (reply, options) => reply.reject(new OrderNotSentError(options!.heldBack!()!));
    // The lot that the first account holds in the SELL cases. The second account gets a different
    // symbol, so a row in the wrong place stands out.
    const SBIN_LOT = lot({ symbol: 'SBIN', entry: 100 });

    /** The first account sends one order; the store goes to the second before the route answers. */
    async function sentThenSwitched(side: 'BUY' | 'SELL', storage = memoryStorage()) {
      // Both ends of the first order's promise are kept with its options, so a case can ask
      // `heldBack` after the switch.
      const replies: Array<{ reply: Reply; options: BotPlaceOptions | undefined }> = [];
      const lookup = vi.fn(async (): Promise<BotOrderLookup> => ({ kind: 'absent' }));
      let sent = 0;
      const h = harness({
        storage,
        lookup,
        place: (_a, _intent, options) => {
          sent += 1;
          // The first order waits for the test. Later ones are answered at once, so the lot's next
          // exit can be seen to go through.
          if (sent > 1) return Promise.resolve({ orderId: `ord-${sent}`, status: 'complete' });
          return new Promise<BrokerOrderResult>((resolve, reject) => replies.push({ reply: { resolve, reject }, options }));
        },
      });
      h.bundle.accounts.switchTo('first-user');
      h.store.setState({ bots: [makeBot({ botType: 'basic' })], linkedAccounts: [ACCOUNT], tradeLog: side === 'SELL' ? [SBIN_LOT] : [] });
      // The sale is given a quantity and skips the evaluation, as the engine's exits do.
      if (side === 'SELL') await h.enqueue(candidate({ symbol: 'SBIN', side: 'SELL', fingerprint: 'SBIN:SELL:NSE:15m:1' }), { quantity: 10, skipIntelligenceForExit: true });
      else await h.enqueue();
      await vi.waitFor(() => expect(replies).toHaveLength(1));
      const reference = botOrderReference(h.placed[0]!, h.bot().id);
      // Held in the first account as it left.
      expect(h.store.getState().tradeLog).toContainEqual(expect.objectContaining({ orderReference: reference, orderStatus: 'pending' }));
      h.engine.stop();
      h.bundle.accounts.switchTo(null);
      h.bundle.accounts.switchTo('second-user');
      // The second account has a bot of the same id and a lot of another symbol. An answer booked
      // by bot id alone would land here.
      h.store.setState({ bots: [makeBot({ botType: 'basic' })], linkedAccounts: [ACCOUNT], tradeLog: [lot({ id: 'second-lot', symbol: 'TCS' })] });
      const answer = async (how: Answer) => {
        // The answer comes while the second account is on screen. After it a minute passes, so any
        // follow-up would have had time to run, and the storage is written out.
        how(replies[0]!.reply, replies[0]!.options);
        await settle(60_000);
        h.bundle.flushStorage();
      };
      return { h, storage, lookup, reference, answer };
    }

    // Reads an account's saved part straight from storage, since that account is not the one in
    // the store.
    const savedPart = (storage: PageStorage, accountId: string) => (JSON.parse(storage.getItem(botAssistAccountKey(accountId))!) as { state: { tradeLog: BotTradeLogEntry[]; auditLog: Array<{ action: string; detail: string }> } }).state;

    // The first three end as a rejection. In the last the engine itself held the order back,
    // because it was asked after the sign-out, and the entry says so.
    it.each([
      ['a BUY refused', 'BUY', refused, 'ORDER_REJECTED', REASON],
      ['a SELL refused', 'SELL', refused, 'ORDER_REJECTED', REASON],
      ['a SELL the route did not send', 'SELL', notSent, 'ORDER_REJECTED', REASON],
      ['a SELL held back at the last ask', 'SELL', askedAgain, 'EXECUTION_ERROR', 'not sent: Signed out before the order was sent.'],
    ] as const)('%s is settled in its own account\'s saved data with its reason, nothing of it in the other, and its lot keeps its exits', async (_name, side, how, action, reason) => {
      const { h, storage, lookup, reference, answer } = await sentThenSwitched(side);
      const second = h.store.getState();
      await answer(how);

      const first = savedPart(storage, 'first-user');
      // The row held for the look-up has to go. Left in place it would keep the lot's shares
      // promised to a sale that does not exist.
      expect(first.tradeLog.filter((row) => row.orderReference === reference)).toEqual([]);
      expect(first.tradeLog.map((row) => row.id)).toEqual(side === 'SELL' ? ['lot-1'] : []);
      expect(first.auditLog.find((entry) => entry.action === action)?.detail).toContain(reason);
      // The account on screen, live and saved, has nothing of it.
      expect([h.store.getState().tradeLog, h.store.getState().auditLog]).toEqual([second.tradeLog, second.auditLog]);
      expect(storage.getItem(BOT_ASSIST_STORE_KEY)).not.toContain(reference);
      expect(storage.getItem(BOT_ASSIST_STORE_KEY)).not.toContain(reason);
      // The trader on screen is not the one whose order this was, so nothing is said to them.
      expect(h.alerts).toEqual([]);

      h.bundle.accounts.switchTo(null);
      h.bundle.accounts.switchTo('first-user');
      h.engine.start();
      await settle(ORDER_FOLLOW_FIRST_MS);
      // With the row settled there is nothing to look up when the account comes back.
      expect(lookup).not.toHaveBeenCalled();
      expect(h.store.getState().tradeLog.some((row) => row.orderReference === reference && row.orderStatus === 'pending')).toBe(false);
      if (side === 'SELL') {
        // The lot is free again: its stop sells it, once.
        h.ltp['SBIN:NSE'] = 90;
        // 90 is under the stop of the lot bought at 100. Two sales are listed in the end: the
        // refused one and the one that went through.
        await h.engine.checkDynamicExits();
        await settle();
        expect(h.placed.map((intent) => [intent.side, intent.symbol])).toEqual([
          ['SELL', 'SBIN'],
          ['SELL', 'SBIN'],
        ]);
        expect(h.store.getState().tradeLog.find((row) => row.id === 'lot-1')?.exit).not.toBeNull();
      }
    });

    // In both cases the saved data cannot be changed from here: the text does not parse, or the
    // owner key says that another window holds this account.
    it.each([
      ['unreadable', (storage: PageStorage) => storage.setItem(botAssistAccountKey('first-user'), '{not json')],
      ['held live by another window', (storage: PageStorage) => storage.setItem(BOT_ASSIST_OWNER_KEY, 'first-user')],
    ])('when the first account\'s saved data is %s, it is left as it was, its row held to be looked up', async (_name, tamper) => {
      const { h, storage, reference, answer } = await sentThenSwitched('SELL');
      tamper(storage);
      const kept = storage.getItem(botAssistAccountKey('first-user'));
      const second = h.store.getState();
      await answer(refused);
      // Compared as text. Writing over unreadable data would destroy it, and writing under another
      // window would be lost or undo that window's work, so the pending row stays for the next
      // start.
      expect(storage.getItem(botAssistAccountKey('first-user'))).toBe(kept);
      expect([h.store.getState().tradeLog, h.store.getState().auditLog]).toEqual([second.tradeLog, second.auditLog]);
      expect(storage.getItem(BOT_ASSIST_STORE_KEY)).not.toContain(reference);
    });

    it('answered once the store is back on the first account and its engine looks the order up, it is settled there and the look-up stops', async () => {
      const { h, lookup, reference, answer } = await sentThenSwitched('SELL');
      h.bundle.accounts.switchTo(null);
      h.bundle.accounts.switchTo('first-user');
      h.engine.start();
      await settle(ORDER_FOLLOW_FIRST_MS);
      // Back on its account before the answer, the order is treated like any held row: it is
      // looked up, found absent, and counted as an exit of unknown outcome.
      expect(lookup).toHaveBeenCalled();
      expect(h.engine.followedOrders().unknownExits).toBe(1);
      // The definite answer outranks the look-ups. It removes the row, clears the unknown exit and
      // ends the following, all in the store that is on screen again.
      await answer(refused);
      const state = h.store.getState();
      expect(state.tradeLog.map((row) => [row.id, row.orderReference ?? null])).toEqual([['lot-1', null]]);
      expect(state.auditLog.find((entry) => entry.action === 'ORDER_REJECTED')?.detail).toContain(REASON);
      expect(JSON.stringify(state.tradeLog)).not.toContain(reference);
      expect(h.engine.followedOrders()).toEqual({ working: 0, unknownExits: 0 });
      h.ltp['SBIN:NSE'] = 90;
      await h.engine.checkDynamicExits();
      await settle();
      // The second sale shows that the lot was free again after the refusal.
      expect(h.placed.map((intent) => intent.side)).toEqual(['SELL', 'SELL']);
    });
  });

  it('a sign-out while the route still waits on the Portal keeps the order from leaving: neither account keeps anything of it', async () => {
    const storage = memoryStorage();
    // Replaced once the route is waiting. Calling it lets the route go on to its last question.
    let riskCheck = () => {};
    const lookup = vi.fn(async (): Promise<BotOrderLookup> => ({ kind: 'absent' }));
    // What really left, kept apart from `placed`, which also has orders that were held back at the
    // end.
    const sent: string[] = [];
    const h = harness({
      storage,
      lookup,
      placeAsks: true,
      place: async (_account, intent, placeOptions) => {
        await new Promise<void>((resolve) => (riskCheck = resolve));
        // Asked after the wait and not before it. An answer taken earlier would not know of the
        // sign-out.
        const held = placeOptions?.heldBack?.();
        if (held) throw new OrderNotSentError(held);
        sent.push(`${intent.side} ${intent.symbol}`);
        return { orderId: 'ord-1', status: 'complete' };
      },
    });
    h.bundle.accounts.switchTo('first-user');
    // A sale of a held lot, which no kill switch holds back, and an entry.
    h.store.setState({ bots: [makeBot()], linkedAccounts: [ACCOUNT], tradeLog: [lot({ symbol: 'SBIN' })] });
    // A sale is the stricter case: kill switches let sales through, so only the change of account
    // can hold this one back.
    await h.enqueue(candidate({ symbol: 'SBIN', side: 'SELL', fingerprint: 'SBIN:SELL:NSE:15m:1' }), { quantity: 10, skipIntelligenceForExit: true });
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    h.bundle.accounts.switchTo(null);
    h.bundle.accounts.switchTo('second-user');
    h.store.setState({ bots: [makeBot()], linkedAccounts: [ACCOUNT], tradeLog: [lot({ symbol: 'SBIN' })] });
    const before = h.store.getState();
    riskCheck();
    await settle();
    h.engine.stop();
    expect(sent).toEqual([]);
    // The second account has the same lot as the first, and neither a row nor an audit entry is
    // added to it.
    expect([h.store.getState().tradeLog, h.store.getState().auditLog]).toEqual([before.tradeLog, before.auditLog]);
    h.bundle.accounts.switchTo(null);
    h.bundle.accounts.switchTo('first-user');
    h.engine.start();
    await settle(60_000);
    // The pending row was taken away when the order was held back, so the first account has an
    // open lot and nothing to ask the broker about.
    expect(lookup).not.toHaveBeenCalled();
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ id: 'lot-1', symbol: 'SBIN', exit: null })]);
  });

  it.each([
    ['the look-up finds it before the reply comes', 'lookup first'],
    ['the reply comes before the look-up answers', 'reply first'],
    ['the look-up finds it before the reply is said lost', 'lookup, then lost'],
  ] as const)('an order held while it is sent and looked up by an engine started again meanwhile is booked once: %s', async (_name, order) => {
    const reply = {} as Reply;
    const pending = new Promise<BrokerOrderResult>((resolve, reject) => Object.assign(reply, { resolve, reject }));
    const found = { orderId: 'ord-9', status: 'complete', filledQuantity: 10, averagePrice: 101 };
    const answer = {} as { resolve(lookup: BotOrderLookup): void };
    // Each look-up waits for the test, so the two answers can be brought in either order.
    const lookup = vi.fn(() => new Promise<BotOrderLookup>((resolve) => Object.assign(answer, { resolve })));
    const h = harness({ place: () => pending, lookup });
    await h.enqueue();
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    // The restart makes the engine follow the held row while the first send is still unanswered.
    // From here two paths lead to the same order.
    h.engine.stop();
    h.engine.start();
    await settle(ORDER_FOLLOW_FIRST_MS);
    expect(lookup).toHaveBeenCalledTimes(1);
    // Whichever path comes first books the order, and the second must recognise it. In the third
    // case a reply reported lost must not turn the booked row back into an unknown one.
    if (order !== 'reply first') {
      answer.resolve({ kind: 'found', order: found });
      await settle();
      if (order === 'lookup first') reply.resolve(found);
      else reply.reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'portal', ''));
    } else {
      reply.resolve(found);
      await settle();
      answer.resolve({ kind: 'found', order: found });
    }
    await settle(60_000);
    // One row of 10 shares. Booked by both paths there would be two rows, or one of 20 shares.
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ side: 'BUY', qty: 10, orderStatus: 'filled', brokerOrderId: 'ord-9', exit: null })]);
    expect(h.engine.followedOrders().working).toBe(0);
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it('a look at a working order answered after the store went to another account books nothing there', async () => {
    const answer = {} as { resolve(lookup: BotOrderLookup): void };
    const lookup = vi.fn(() => new Promise<BotOrderLookup>((resolve) => Object.assign(answer, { resolve })));
    // The order is working under a known id, so this look goes by id and not by reference.
    const h = harness({ place: async () => ({ orderId: 'ord-1', status: 'open' }), lookup });
    h.bundle.accounts.switchTo('first-user');
    h.store.setState({ bots: [makeBot()], linkedAccounts: [ACCOUNT] });
    await h.enqueue();
    await settle(ORDER_FOLLOW_FIRST_MS);
    expect(lookup).toHaveBeenCalledTimes(1);
    h.bundle.accounts.switchTo('second-user');
    h.store.setState({ bots: [makeBot()], linkedAccounts: [ACCOUNT] });
    const before = h.store.getState();
    // The answer belongs to a question asked for the first account. The engine has to compare the
    // account at the answer with the one at the question.
    answer.resolve({ kind: 'found', order: { orderId: 'ord-1', status: 'complete', filledQuantity: 10, averagePrice: 100 } });
    await settle();
    // The peaks are checked as well, since a booked BUY would also start a trailing peak.
    expect([h.store.getState().tradeLog, h.store.getState().auditLog, h.store.getState().positionPeaks]).toEqual([before.tradeLog, before.auditLog, before.positionPeaks]);
  });

  // A route whose replies are lost. The reference is built from the fingerprint, so the tests can
  // name it in the texts they expect.
  const lost = async (_a: LinkedDematAccount, intent: BotOrderIntent): Promise<BrokerOrderResult> => {
    throw new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'portal', `ref-${intent.fingerprint}`);
  };

  it('a lost reply found in the book is booked once as the broker has it, at its fills, and never sent again', async () => {
    // The broker says filled, but for 7 of the 10 shares ordered. The two statements do not agree,
    // so the engine has to book the count and ask again.
    const h = harness({ place: lost, lookup: async () => ({ kind: 'found', order: { orderId: 'bord-9', status: 'filled', filledQuantity: 7, averagePrice: 101.25 } }) });
    await h.enqueue();
    await settle(ORDER_FOLLOW_FIRST_MS);
    // Complete for 7 of the 10 ordered: booked at the 7, and final once the next look says it ended there.
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ brokerOrderId: 'bord-9', orderStatus: 'partial', qty: 7, entry: 101.25 })]);
    await settle(ORDER_FOLLOW_MAX_MS);
    const rows = h.store.getState().tradeLog;
    expect(rows).toHaveLength(1);
    // The second look says the same, and the order is taken as ended at 7. The quantity stays at 7
    // and only the status changes.
    expect(rows[0]).toMatchObject({ brokerOrderId: 'bord-9', orderStatus: 'filled', qty: 7, entry: 101.25 });
    expect(h.logs('ORDER_OUTCOME_FOUND')[0]!.detail).toMatch(/^BUY 10 INFY found at the broker by reference ref-INFY:BUY:NSE:15m:1 — order bord-9 \(filled\)$/);
    // The peak starts at the price the broker filled at, 101.25, not at the 100 that was asked.
    expect(h.store.getState().positionPeaks).toMatchObject({ [`${h.bot().id}:INFY:NSE`]: { buyPrice: 101.25 } });
    // Nothing is being sent any more, but the day's mark stays. The next line shows that the
    // signal still counts as acted on.
    expect(h.engine.getInFlightSet(h.bot().id).size).toBe(0);
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:9' }))).toBe(false);
    await settle(60_000);
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it("a lost reply found under an id a bot on another broker account booked today is this order's: booked once as found, never left unknown", async () => {
    // Order ids are each broker account's own: another account's order may carry the same one.
    const other = makeBot({ id: 'bot-other', linkedAccountId: 'acc-2' });
    // Another bot's row of today with the very id the look-up is going to return.
    const theirs = lot({ id: 'their-lot', botId: other.id, brokerOrderId: 'bord-9', timestamp: istAt('10:00') });
    const lookup = vi.fn(async () => ({ kind: 'found', order: { orderId: 'bord-9', status: 'filled', filledQuantity: 10, averagePrice: 101.25 } }) as const);
    const h = harness({ place: lost, lookup, bots: [makeBot(), other], tradeLog: [theirs] });
    h.store.setState({ linkedAccounts: [ACCOUNT, { ...ACCOUNT, id: 'acc-2', brokerId: 'paytm_money', brokerName: 'Paytm Money' }] });
    await h.enqueue();
    await settle(ORDER_FOLLOW_FIRST_MS);
    const mine = h.store.getState().tradeLog.filter((row) => row.botId === h.bot().id);
    // An id alone does not identify an order across accounts. Taken as already booked, this entry
    // would have stayed unknown and its 10 shares would have had no exits.
    expect(mine).toEqual([expect.objectContaining({ brokerOrderId: 'bord-9', orderStatus: 'filled', qty: 10, entry: 101.25 })]);
    expect(h.store.getState().tradeLog.find((row) => row.id === 'their-lot')).toEqual(theirs);
    expect(h.alerts).toEqual([]);
    await settle(60_000);
    // Filled for the whole quantity, so one look is enough and the following ends.
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['absent', { kind: 'absent' } as const, /— not in the broker's order book — unknown, check broker \(reference ref-INFY/],
    ['unreadable', { kind: 'unavailable', reason: 'The Portal order book could not be read: 503' } as const, /— The Portal order book could not be read: 503 — unknown, check broker/],
    ['on a route without a book', null, /— Upstox has no order book look-up on this device\. — unknown, check broker/],
  ])('a lost reply %s in the book stays unknown: its marks hold and nothing is sent again', async (_name, answer, text) => {
    // In the third case no look-up is given to the harness at all, as for a route that cannot read
    // a book.
    const h = harness({ place: lost, ...(answer ? { lookup: async () => answer } : {}) });
    await h.enqueue();
    await settle(ORDER_FOLLOW_FIRST_MS);
    expect(await h.enqueue()).toBe(false);
    // Looked at again and again, but said once until the alert interval passes.
    await settle(60_000);
    const lines = h.logs('ORDER_OUTCOME_UNKNOWN').map((entry) => entry.detail).reverse();
    // Two lines after more than a minute: the loss itself and the result of the first look. The
    // later looks find the same and add nothing.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^BUY 10 INFY — unknown, check broker \(reference ref-INFY:BUY:NSE:15m:1\)/);
    expect(lines[1]).toMatch(text);
    expect(h.place).toHaveBeenCalledTimes(1);
    // The row stays pending under its reference in all three cases. Not found is no proof that the
    // order does not exist.
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ orderStatus: 'pending', brokerOrderId: '', orderReference: 'ref-INFY:BUY:NSE:15m:1' })]);
  });

  it("an order its book never listed, whose look-ups are then refused for the broker's token, is logged once per alert interval, not at every look", async () => {
    let refusing = false;
    const refused = { kind: 'unavailable', reason: 'The Upstox order book could not be read: Upstox no longer accepts this access token (it has expired or was revoked).' } as const;
    const lookup = vi.fn(async (): Promise<BotOrderLookup> => (refusing ? refused : { kind: 'absent' }));
    // The order was accepted under an id, then its book did not list it. This is not a lost reply,
    // but the look-ups go on in the same way.
    const h = harness({ place: async () => ({ orderId: 'bord-1', status: 'open' }), lookup });
    await h.enqueue();
    // Moves time on until the engine has written that the order is not listed, without fixing here
    // how many looks that takes.
    while (h.logs('ORDER_NOT_LISTED').length === 0) await settle(ORDER_FOLLOW_MAX_MS);
    refusing = true;
    const looks = lookup.mock.calls.length;
    await settle(4 * ORDER_FOLLOW_MAX_MS);
    // Shows first that the looks went on, so the small number of log lines below is due to the
    // limit and not to silence.
    expect(lookup.mock.calls.length).toBeGreaterThan(looks + 2);
    expect(h.logs('ORDER_OUTCOME_UNKNOWN').length).toBeLessThanOrEqual(2);
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Upstox, absent from the book', ACCOUNT, { kind: 'absent' } as const, /Check the broker's order book now; ZOLK keeps looking and will not place it again\.$/],
    [
      'Paytm Money, whose orders carry no reference to find them by',
      { ...ACCOUNT, brokerId: 'paytm_money', brokerName: 'Paytm Money', brokerApiKey: 'key-1', brokerApiSecret: 'secret-1' } as LinkedDematAccount,
      { kind: 'unavailable', reason: 'Paytm Money has no order book look-up on this device.' } as const,
      /ZOLK cannot find it: check Paytm Money's order book now and, if it bought, exit those shares yourself\. ZOLK will not place it again\.$/,
    ],
  ])('a lost BUY reply not found (%s) tells the trader which shares may be held unguarded, again at the alert interval, and is never sent again', async (_name, account, answer, advice) => {
    const h = harness({ place: lost, lookup: async () => answer });
    // The broker is changed after the start, because the advice depends on whether its orders can
    // be found by a reference.
    h.store.setState({ linkedAccounts: [account] });
    await h.enqueue();
    await settle(ORDER_FOLLOW_FIRST_MS);
    // The alert speaks of what may be held without a stop. An unknown BUY is the one case where
    // the shares may exist and no exit is watching them.
    expect(h.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 shares on NSE \(reference ref-INFY:BUY:NSE:15m:1\) has an unknown outcome\. If it filled, those shares have no stop, target or square-off\./)]);
    // Where the order can be found, the trader is told that looking goes on. Where it cannot, they
    // are told to sell the shares themselves.
    expect(h.alerts[0]).toMatch(advice);
    expect(h.audits('ENTRY_OUTCOME_UNKNOWN')).toHaveLength(1);
    await settle(10 * 60_000);
    // In ten minutes the alert is repeated, but not more than three stand there altogether.
    // Repeating matters because the shares stay unguarded; the bound keeps it readable.
    expect(h.alerts.length).toBeGreaterThan(1);
    expect(h.alerts.length).toBeLessThanOrEqual(3);
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:2' }))).toBe(false);
    await settle(60_000);
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it('an order whose reply is still coming to an engine started again meanwhile is not said lost until its reply is', async () => {
    const reply = {} as Reply;
    const pending = new Promise<BrokerOrderResult>((resolve, reject) => Object.assign(reply, { resolve, reject }));
    const lookup = vi.fn(async (): Promise<BotOrderLookup> => ({ kind: 'absent' }));
    const h = harness({ place: () => pending, lookup });
    await h.enqueue();
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    // The restarted engine finds a pending row and looks it up, while the first send may still be
    // answered.
    h.engine.stop();
    h.engine.start();
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(lookup).toHaveBeenCalled();
    // Absent from the book, but the reply is still on its way, so the order may simply not have
    // arrived yet. Nothing is said until it is known to be lost.
    expect(h.alerts).toEqual([]);
    // Lost after all: said at the next look, once.
    reply.reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'portal', ''));
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(h.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 shares on NSE .* has an unknown outcome/)]);
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it('a lost BUY reply the first look finds raises no alarm', async () => {
    const h = harness({ place: lost, lookup: async () => ({ kind: 'found', order: { orderId: 'bord-1', status: 'complete', filledQuantity: 10, averagePrice: 100 } }) });
    await h.enqueue();
    await settle(ORDER_FOLLOW_MAX_MS);
    // The alarm waits for the first look's result, so a reply that was lost and found at once
    // disturbs nobody.
    expect(h.alerts).toEqual([]);
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ brokerOrderId: 'bord-1', orderStatus: 'filled', qty: 10 })]);
  });

  it('a lost reply the book shows refused is booked with no lot, and frees its marks for the next pass', async () => {
    let lookups = 0;
    const h = harness({
      // The first order is lost and the second succeeds. The count is read from the mock itself,
      // which already includes the running call.
      place: async (account, intent) => (h.place.mock.calls.length === 1 ? lost(account, intent) : { orderId: 'ord-2', status: 'complete' }),
      lookup: async () => ((lookups += 1), { kind: 'found', order: { orderId: 'bord-1', status: 'rejected' } }),
    });
    await h.enqueue();
    await settle(ORDER_FOLLOW_FIRST_MS);
    expect(lookups).toBe(1);
    // The row is kept as rejected under its broker id, but it is no lot and takes no position
    // slot.
    expect(h.store.getState().tradeLog[0]).toMatchObject({ brokerOrderId: 'bord-1', orderStatus: 'rejected' });
    expect(h.engine.getEffectiveOpenPositionCount(h.bot().id, h.store.getState().tradeLog)).toBe(0);
    // The broker's refusal is as definite as one given at the placement, so the marks are freed
    // and the signal may go again.
    expect(await h.enqueue()).toBe(true);
    await settle();
    expect(h.place).toHaveBeenCalledTimes(2);
  });

  // The columns are the reply, the booked status, the quantity and the price. A pending row shows
  // the 10 shares and the price that were asked, since nothing has been filled yet.
  it.each([
    ['full fill at another price', { status: 'filled', filledQuantity: 10, averagePrice: 99.4 }, 'filled', 10, 99.4],
    ['partial fill', { status: 'partially_filled', filledQuantity: 4, averagePrice: 100.1 }, 'partial', 4, 100.1],
    // No count: nothing is known to be held yet, so no lot of the whole order.
    ['partial fill without its count', { status: 'partially_filled', averagePrice: 100.1 }, 'pending', 10, 100],
    ['working order', { status: 'open', filledQuantity: 0, averagePrice: null }, 'pending', 10, 100],
    ['route without fills', { status: 'complete' }, 'filled', 10, 100],
    // Booked at 20, the lot's exit would sell 10 shares the broker never bought.
    ['fill reported beyond the order', { status: 'complete', filledQuantity: 20, averagePrice: 100.2 }, 'filled', 10, 100.2],
  ])('books a %s at what the broker reports', async (_name, reply, status, qty, price) => {
    const h = harness({ place: async () => ({ orderId: 'ord-f', ...reply }) });
    await h.enqueue();
    await settle();
    // A count above the order is cut to the 10 ordered, while its price of 100.2 is kept.
    expect(h.store.getState().tradeLog[0]).toMatchObject({ orderStatus: status, qty, entry: price });
  });

  it('a definite refusal frees the marks, pauses a bot that asks for it, and the next pass may try again', async () => {
    let fail = true;
    const h = harness({
      bots: [makeBot({ risk: { ...makeBot().risk, autoPauseOnApiFailure: true } })],
      place: async () => {
        if (fail) throw new Error('Insufficient margin');
        return { orderId: 'ord-ok', status: 'complete' };
      },
    });
    await h.enqueue();
    await settle();
    // Two entries for one refusal: one names the order and the broker, the other carries the bare
    // reason.
    expect(h.audits('ORDER_REJECTED')[0]!.detail).toBe('BUY INFY on Upstox rejected: Insufficient margin');
    expect(h.audits('EXECUTION_ERROR')[0]!.detail).toBe('Insufficient margin');
    // The row it was held under as it left goes with the refusal: no order of unknown outcome is left behind.
    expect(h.store.getState().tradeLog).toEqual([]);
    expect(h.bot().status).toBe('paused');
    expect(h.engine.getInFlightSet(h.bot().id).size).toBe(0);
    fail = false;
    // Resumed by the trader, it goes at once: no refusal pause outlasts their say.
    await settle(1_000);
    // Resumed through the store's own action, which is what tells the engine that the trader has
    // spoken. A row changed by `patchBot` would not say that.
    expect(h.store.getState().resumeBot(h.bot().id)).toEqual({ ok: true });
    expect(await h.enqueue()).toBe(true);
    await settle();
    expect(h.place).toHaveBeenCalledTimes(2);
  });

  // A Portal keeps its answer to a key: the signal tried again under the refused order's reference would get
  // that refusal back, however the account stands by then.
  it.each([
    ['thrown as a refusal', async () => Promise.reject(new Error('RMS: insufficient margin for this order'))],
    ['answered as rejected', async (n: number) => ({ orderId: `ord-rejected-${n}`, status: 'rejected' })],
  ] as const)('an entry its broker refused (%s) goes again under a reference of its own, each time', async (_kind, refuse) => {
    // Two refusals, then success. The number also gives each rejected order an id of its own.
    let refusing = 2;
    const h = harness({ place: async () => (refusing > 0 ? refuse(refusing--) : { orderId: 'ord-ok', status: 'complete' }) });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(await h.enqueue()).toBe(true);
      // The longest pause is waited out after each attempt, so the pauses have no part in this
      // test.
      await settle(EXIT_RETRY_MAX_MS);
    }
    const references = h.placed.map((intent) => botOrderReference(intent, h.bot().id));
    // The first goes under the reference the signal always had.
    expect(references[0]).toBe(botOrderReference({ ...h.placed[0]!, orderReference: undefined }, h.bot().id));
    // Three sends with three references. Only the last is booked as filled, and the rejected rows
    // are left out of the comparison.
    expect(new Set(references).size).toBe(3);
    expect(h.store.getState().tradeLog.filter((row) => row.orderStatus === 'filled')).toEqual([expect.objectContaining({ side: 'BUY', brokerOrderId: 'ord-ok' })]);
    // Placed, the signal is acted on: no fourth order.
    expect(await h.enqueue()).toBe(false);
  });

  // Placed again at every pass, an entry the account cannot pay for would go to the broker all day.
  it('an entry its broker refused waits out a doubling pause before the signal goes again, with auto-pause off', async () => {
    let refusing = 2;
    const h = harness({
      bots: [makeBot({ risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      place: async () => {
        if (refusing > 0) {
          refusing -= 1;
          throw new Error('RMS: insufficient margin for this order');
        }
        return { orderId: 'ord-ok', status: 'complete' };
      },
      // The refused order is looked up before the next goes. `absent` clears the way, so only the
      // pause is left to hold the signal back.
      lookup: async () => ({ kind: 'absent' }),
    });
    // Gives back whether the signal was queued and how many orders have reached the route so far,
    // so one line shows both.
    const pass = async (after: number) => {
      await settle(after);
      const queued = await h.enqueue();
      await settle();
      return [queued, h.placed.length];
    };
    await pass(0);
    // Auto-pause is off, so the bot stays active and the pause alone has to keep the signal from
    // going at each pass.
    expect(h.bot().status).toBe('active');
    // Two passes at once after the refusal send nothing; past 30 s it goes, is refused again, and waits 60 s.
    expect([await pass(0), await pass(1_000), await pass(EXIT_RETRY_FIRST_MS), await pass(EXIT_RETRY_FIRST_MS), await pass(EXIT_RETRY_FIRST_MS)]).toEqual([
      [false, 1],
      [false, 1],
      [true, 2],
      [false, 2],
      [true, 3],
    ]);
    expect(h.store.getState().tradeLog.filter((row) => row.orderStatus === 'filled')).toEqual([expect.objectContaining({ side: 'BUY', brokerOrderId: 'ord-ok' })]);
  });

  // The host's own "not sent" answers never reached the broker: booked as refusals, the next pass would wait out
  // a pause and look up an order that never left. A broker's text quoting those words is still a refusal. A list
  // not in yet holds the next pass back a moment: sent at once, each pass had the host download the list again.
  it.each([
    ['the list came in', `Upstox order not sent: ${LIST_IN_PLACE_AGAIN}.`, true, false],
    ['the list download failed', 'Upstox order not sent: instrument list download failed (HTTP 503). Try again in a moment.', true, true],
    ['the list download failed, saying what to do', 'Paytm order not sent: the download was cut off, try again.', true, true],
    // the download goes on, and the next attempt is answered the moment it is in
    ['the list took too long', 'Upstox order not sent: its instrument list is still downloading after 10 s. Try again in a moment; the download goes on.', true, false],
    ['a broker refusal quoting the words', 'Order rejected: Upstox order not sent: its instrument list is still downloading after 10 s. Try again in a moment; the download goes on.', false, true],
  ] as const)('an entry the host did not send (%s) is no refusal: the next pass goes under the same reference, unlooked', async (_label, text, notSent, paused) => {
    // The first attempt gets the text of the case, and the second succeeds. The text is all that
    // tells the engine whether the order ever reached the broker.
    let first = true;
    // Collects the look-ups by reference. A refused order causes one, an order that never left
    // causes none.
    const asked: string[] = [];
    const h = harness({
      bots: [makeBot({ risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      place: async () => {
        if (first) {
          first = false;
          throw new Error(text);
        }
        return { orderId: 'ord-ok', status: 'complete', filledQuantity: 10, averagePrice: 100 };
      },
      // The placed order read back by its id; asked by reference only for a refused one.
      lookup: async (intent, orderId) => {
        if (orderId) return { kind: 'found', order: { orderId, status: 'complete', filledQuantity: 10, averagePrice: 100 } };
        asked.push(botOrderReference(intent, intent.botId));
        return { kind: 'absent' };
      },
    });
    await h.enqueue();
    await settle();
    // An order that was not sent is not the broker's refusal and must not be written down as one.
    expect(h.audits('ORDER_REJECTED')).toHaveLength(notSent ? 0 : 1);
    await settle(1_000);
    // After one second the signal goes again where the list is in or still coming. It waits where
    // the download failed or the broker refused.
    expect(await h.enqueue()).toBe(!paused);
    await settle();
    if (paused) {
      await settle(EXIT_RETRY_FIRST_MS);
      expect(await h.enqueue()).toBe(true);
    }
    await settle();
    const references = h.placed.map((intent) => botOrderReference(intent, h.bot().id));
    // Two sends each time. Unsent, they share one reference and nothing is looked up; refused, the
    // second gets a new reference after one look-up. Reusing the reference is right only because
    // the broker never saw the first.
    expect([references.length, new Set(references).size, asked.length]).toEqual(notSent ? [2, 1, 0] : [2, 2, 1]);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY')).toEqual([expect.objectContaining({ brokerOrderId: 'ord-ok', orderStatus: 'filled' })]);
  });

  // A flat pause had every waiting signal ask the host to download a failing list again every 30 s all day.
  it('an entry the host keeps holding back, its list download failing, waits a doubling pause', async () => {
    // Three failures, so the pause is seen to grow twice before the order goes out.
    let failing = 3;
    const h = harness({
      bots: [makeBot({ risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      place: async () => {
        if (failing > 0) {
          failing -= 1;
          throw new Error('Upstox order not sent: instrument list download failed (HTTP 503). Try again in a moment.');
        }
        return { orderId: 'ord-ok', status: 'complete', filledQuantity: 10, averagePrice: 100 };
      },
      lookup: async (_intent, orderId) => (orderId ? { kind: 'found', order: { orderId, status: 'complete', filledQuantity: 10, averagePrice: 100 } } : { kind: 'absent' }),
    });
    const pass = async (after: number) => {
      await settle(after);
      const queued = await h.enqueue();
      await settle();
      return [queued, h.placed.length];
    };
    // The waits are 30, 60 and 120 seconds. The second attempt goes after 30; the next pass after
    // another 30 is too early and the one after it goes; the fourth attempt needs two passes of
    // 60.
    expect([await pass(0), await pass(EXIT_RETRY_FIRST_MS), await pass(EXIT_RETRY_FIRST_MS), await pass(EXIT_RETRY_FIRST_MS), await pass(2 * EXIT_RETRY_FIRST_MS), await pass(2 * EXIT_RETRY_FIRST_MS)]).toEqual([
      [true, 1],
      [true, 2],
      [false, 2],
      [true, 3],
      [false, 3],
      [true, 4],
    ]);
    // None of the three failures is a refusal, so the audit has no rejection and the entry is
    // booked once.
    expect(h.audits('ORDER_REJECTED')).toEqual([]);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY')).toEqual([expect.objectContaining({ brokerOrderId: 'ord-ok', orderStatus: 'filled' })]);
  });

  // Read again at every scan pass, a book that stays unreadable would be asked all day.
  it('a refused entry whose look-up cannot read the book waits a pause before the book is read again', async () => {
    // The book cannot be read at any time in this test, so nothing can clear the way for a second
    // order.
    const lookup = vi.fn(async (): Promise<BotOrderLookup> => ({ kind: 'unavailable', reason: 'The Upstox order book could not be read.' }));
    const h = harness({
      bots: [makeBot({ risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      place: async () => {
        throw new Error('Upstox API error (429). Upstox refused the request because too many were sent: try again in a moment.');
      },
      lookup,
    });
    await h.enqueue();
    // The pause after the refusal has passed, so this pass gets as far as the look-up. It cannot
    // be answered, and a pause of its own begins.
    await settle(EXIT_RETRY_FIRST_MS + 1_000);
    await h.enqueue();
    await settle();
    expect(lookup).toHaveBeenCalledTimes(1);
    // Twenty passes a second apart, all within the new pause, and the book is asked no further
    // time.
    for (let second = 0; second < 20; second += 1) {
      await h.enqueue();
      await settle(1_000);
    }
    expect(lookup).toHaveBeenCalledTimes(1);
    await settle(EXIT_RETRY_FIRST_MS);
    await h.enqueue();
    await settle();
    expect(lookup).toHaveBeenCalledTimes(2);
    // The signal was refused as too frequent, and it still has not been sent again: without a
    // readable book the first order might stand.
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  // The pause holds back the engine's own retries, never the trader: a bot they paused and resumed (or stopped
  // with a kill switch, lifted and resumed) sends the refused signal at the next pass.
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<unknown>]>([
    ['paused and resumed it', async (h) => {
      // Goes through the store's actions, which is how the engine learns that the trader stepped
      // in.
      h.store.getState().pauseBot(h.bot().id);
      return h.store.getState().resumeBot(h.bot().id);
    }],
    ['stopped it with its kill switch, lifted that and resumed it', async (h) => {
      // The emergency stop engages the bot's kill switch as well, so it has to be lifted before
      // the bot can be resumed.
      await h.store.getState().emergencyStopBot(h.bot().id);
      h.store.getState().disengagePortfolioKillSwitch();
      return h.store.getState().resumeBot(h.bot().id);
    }],
    ['engaged the portfolio kill switch, lifted it and resumed the bot', async (h) => {
      await h.store.getState().emergencyStopAllBots();
      h.store.getState().disengagePortfolioKillSwitch();
      return h.store.getState().resumeBot(h.bot().id);
    }],
    ['engaged the portfolio kill switch, lifted it and resumed every paused bot', async (h) => {
      await h.store.getState().emergencyStopAllBots();
      h.store.getState().disengagePortfolioKillSwitch();
      // Turned into the same answer as the other rows give, so one expectation serves them all.
      return h.store.getState().resumeAllPausedBots().resumed === 1 ? { ok: true } : { ok: false };
    }],
  ])('a refused entry goes at the next pass once the trader has %s, pause or not', async (_label, act) => {
    let refusing = 1;
    const h = harness({
      bots: [makeBot({ risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      place: async () => {
        if (refusing > 0) {
          refusing -= 1;
          throw new Error('RMS: insufficient margin for this order');
        }
        return { orderId: 'ord-ok', status: 'complete' };
      },
      lookup: async () => ({ kind: 'absent' }),
    });
    await h.enqueue();
    await settle();
    await settle(1_000);
    // Shows that the pause is really running before the trader acts. Without this the last step
    // would prove nothing.
    expect(await h.enqueue()).toBe(false);
    await settle(1_000);
    // A second passes before the action, so its time is later than the refusal's.
    expect(await act(h)).toEqual({ ok: true });
    // The bot is active again and its kill switch is off, so the pause is the one thing that could
    // still hold the order.
    expect(h.bot()).toMatchObject({ status: 'active', risk: expect.objectContaining({ killSwitch: false }) });
    expect(await h.enqueue()).toBe(true);
    await settle();
    expect(h.placed).toHaveLength(2);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY')).toEqual([expect.objectContaining({ brokerOrderId: 'ord-ok', orderStatus: 'filled' })]);
  });

  // The engine writes the bot itself (a held row, a booked order, a fill): none of that is the trader's say, and
  // a bot with two signals the account cannot pay for would send each again whenever the other was tried.
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<unknown>]>([
    ['another signal of the bot is placed', async (h) => h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:BUY:NSE:15m:1' }))],
    ['another signal of the bot is refused too', async (h) => h.enqueue(candidate({ symbol: 'WIPRO', fingerprint: 'WIPRO:BUY:NSE:15m:1' }))],
    ['a working order of the bot fills', async (h) =>
      h.store.getState().applyBotOrderUpdate({ botId: h.bot().id, brokerOrderId: 'ord-hdfc', side: 'BUY', filledQty: 5, fillPrice: 100, final: true })],
  ])('a refused entry still waits out its pause when %s', async (_label, act) => {
    const h = harness({
      bots: [makeBot({ risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      tradeLog: [{ id: 't-hdfc', botId: makeBot().id, symbol: 'HDFCBANK', exchange: 'NSE', side: 'BUY', qty: 5, entry: 100, exit: null, pnl: null, orderStatus: 'pending', strategyTrigger: 'x', brokerOrderId: 'ord-hdfc', timestamp: Date.now() }],
      place: async (_account, intent) => {
        // Only TCS is accepted. The same route therefore serves the row where a second signal is
        // refused too.
        if (intent.symbol !== 'TCS') throw new Error('RMS: insufficient margin for this order');
        return { orderId: 'ord-tcs', status: 'complete' };
      },
      lookup: async () => ({ kind: 'absent' }),
    });
    await h.enqueue();
    await settle();
    await settle(1_000);
    const stamp = h.bot().updatedAt;
    await act(h);
    await settle();
    await settle(1_000);
    // Proves that the bot's record was written meanwhile. The next line then shows that this did
    // not count as a word from the trader.
    expect(h.bot().updatedAt).not.toBe(stamp);
    expect(await h.enqueue()).toBe(false);
    // INFY was sent once, whatever became of the other symbols.
    expect(h.placed.filter((intent) => intent.symbol === 'INFY')).toHaveLength(1);
  });

  // A broker may take an order it answered as refused: the signal's next buy, under another reference, is a
  // second order unless the refused one is looked up first.
  it.each<[string, BotOrderLookup[], number[], string | null]>([
    ['absent: the next goes', [{ kind: 'absent' }], [2, 2, 2], 'ord-2'],
    ['found refused: the next goes', [{ kind: 'found', order: { orderId: 'ord-x', status: 'rejected' } }], [2, 2, 2], 'ord-2'],
    ['found filled: it is the entry, nothing is sent', [{ kind: 'found', order: { orderId: 'ord-x', status: 'complete', filledQuantity: 10, averagePrice: 100 } }], [1, 1, 1], 'ord-x'],
    ['found working: it is the entry, nothing is sent', [{ kind: 'found', order: { orderId: 'ord-x', status: 'open' } }], [1, 1, 1], null],
    ['unreadable, then absent: held back until it is read', [{ kind: 'unavailable', reason: 'The Portal order book could not be read.' }, { kind: 'absent' }], [1, 2, 2], 'ord-2'],
  ])('an entry refused as it was sent is looked up by its reference before the signal goes again: %s', async (_name, answers, sends, filledId) => {
    let sent = 0;
    const place: Place = async () => {
      sent += 1;
      if (sent === 1) throw new Error('RMS: insufficient margin for this order');
      return { orderId: `ord-${sent}`, status: 'complete', filledQuantity: 10, averagePrice: 100 };
    };
    const asked: string[] = [];
    const lookup = async (intent: BotOrderIntent, orderId?: string): Promise<BotOrderLookup> => {
      // A look by id is the ordinary following of an adopted order, and it is told apart here so
      // that `asked` holds only the searches for the refused one.
      if (orderId) return { kind: 'found', order: { orderId, status: 'open' } };
      asked.push(botOrderReference(intent, intent.botId));
      // The last answer is repeated once the list is used up.
      return answers[Math.min(asked.length, answers.length) - 1]!;
    };
    const h = harness({ place, lookup });
    await h.enqueue();
    await settle();
    const refused = botOrderReference(h.placed[0]!, h.bot().id);
    const counts: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      // The longest pause passes before each round, so the book's answer alone decides whether the
      // signal goes.
      await settle(EXIT_RETRY_MAX_MS);
      await h.enqueue();
      await settle();
      counts.push(sent);
    }
    expect(counts).toEqual(sends);
    expect(asked.length).toBeGreaterThan(0);
    // Each search was for the order that was refused. The second order has a reference of its own
    // and must not be mistaken for it.
    expect(new Set(asked)).toEqual(new Set([refused]));
    const buys = h.store.getState().tradeLog.filter((row) => row.side === 'BUY');
    // One BUY row in all five cases: the second order, or the refused one that turned out to
    // stand.
    expect(buys).toHaveLength(1);
    if (filledId) expect(buys[0]).toMatchObject({ brokerOrderId: filledId, orderStatus: 'filled', qty: 10 });
    else expect(buys[0]).toMatchObject({ brokerOrderId: 'ord-x', orderStatus: 'pending' });
  });

  // The columns are the broker's status, the status booked, and the number of filled rows. Only
  // the first makes a lot.
  it.each([
    ['complete', 'filled', 1],
    ['open', 'pending', 0],
    ['rejected', 'rejected', 0],
  ] as const)('a broker status "%s" is booked %s', async (status, booked, openLots) => {
    const h = harness({ place: async () => ({ orderId: 'ord-x', status }) });
    await h.enqueue();
    await settle();
    const rows = h.store.getState().tradeLog;
    expect(rows[0]).toMatchObject({ orderStatus: booked, brokerOrderId: 'ord-x' });
    expect(rows.filter((row) => row.orderStatus === 'filled')).toHaveLength(openLots);
    expect(h.audits('ORDER_REJECTED')).toHaveLength(status === 'rejected' ? 1 : 0);
    // A working order holds its position slot until it fills or is cancelled; a refused one holds none.
    expect(h.engine.getEffectiveOpenPositionCount(h.bot().id, rows)).toBe(status === 'rejected' ? 0 : 1);
  });

  it('a kill switch engaged in the middle of a burst holds back the entries still queued; a sale still leaves', async () => {
    let resolveFirst!: (result: BrokerOrderResult) => void;
    let calls = 0;
    const h = harness({
      bots: [makeBot({ funds: { ...makeBot().funds, maxOpenPositions: 10, maxCapitalPerTrade: 5000 }, intraday: { ...makeBot().intraday, maxPositionsPerDay: 10 } })],
      tradeLog: [lot({ symbol: 'HDFCBANK' })],
      place: () => {
        // The first order stays out and keeps the others queued behind it, which is what puts the
        // switch in the middle of the burst.
        calls += 1;
        return calls === 1 ? new Promise((resolve) => (resolveFirst = resolve)) : Promise.resolve({ orderId: `ord-${calls}`, status: 'complete' });
      },
    });
    for (const symbol of ['INFY', 'TCS', 'WIPRO']) await h.enqueue(candidate({ symbol, fingerprint: `${symbol}:BUY:NSE:15m:1` }));
    await settle();
    // The switch is set after the entries were accepted, so it has to be checked again as each
    // one's turn comes.
    h.patchBot({ risk: { ...h.bot().risk, killSwitch: true } });
    // Queued after the switch and behind two entries. It leaves because the switch is for entries;
    // a stop that could not sell would add to the risk.
    await h.enqueue(candidate({ symbol: 'HDFCBANK', side: 'SELL', fingerprint: 'exit:HDFCBANK:NSE:x:lot-1' }), { quantity: 10, skipIntelligenceForExit: true });
    resolveFirst({ orderId: 'ord-1', status: 'complete' });
    await settle();
    expect(h.placed.map((intent) => `${intent.side} ${intent.symbol}`)).toEqual(['BUY INFY', 'SELL HDFCBANK']);
    // WIPRO stands first because the list runs from the newest. TCS was turned down before it.
    expect(h.audits('ORDER_BLOCKED').map((entry) => entry.detail)).toEqual(['BUY WIPRO blocked: Kill switch is engaged.', 'BUY TCS blocked: Kill switch is engaged.']);
    // The blocked entries gave their slots back, or the bot would believe that it still had
    // positions on the way.
    expect(h.engine.countPendingBuySlots(h.bot().id)).toBe(0);
  });

  it('an entry whose route is still waiting on the Portal when a kill switch is pressed never leaves; a sale waiting the same way does', async () => {
    // The route waits until this is called, between taking the order and its last question to the
    // engine.
    let riskCheck = () => {};
    const h = harness({
      tradeLog: [lot({ symbol: 'SBIN' })],
      placeAsks: true,
      // The Portal route: the feature flags and the risk check are asked before the order leaves.
      place: async (_account, intent, placeOptions) => {
        await new Promise<void>((resolve) => (riskCheck = resolve));
        const held = placeOptions?.heldBack?.();
        if (held) throw new OrderNotSentError(held);
        return { orderId: `ord-${intent.side}`, status: 'complete' };
      },
    });
    await h.enqueue();
    await settle();
    // The portfolio's switch this time, not the bot's. The question at the end has to cover both.
    h.store.setState({ portfolioRisk: { ...h.store.getState().portfolioRisk, enabled: true, emergencyKillSwitch: true } });
    riskCheck();
    await settle();
    // The row written before the send is taken back. Left pending, it would be looked up at the
    // broker for an order that never left.
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.symbol === 'INFY')).toEqual([]);
    expect(h.audits('ORDER_BLOCKED').map((entry) => entry.detail)).toEqual(['BUY INFY blocked: Portfolio emergency kill switch is engaged.']);
    // Held back by the trader's own switch: no rejection is logged and the bot is not paused for
    // it.
    expect([h.audits('ORDER_REJECTED'), h.bot().status]).toEqual([[], 'active']);

    await h.enqueue(candidate({ symbol: 'SBIN', side: 'SELL', fingerprint: 'SBIN:SELL:NSE:15m:1' }), { quantity: 10, skipIntelligenceForExit: true });
    await settle();
    // `riskCheck` is now the second order's, since the route replaced it when the sale came in.
    riskCheck();
    await settle();
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'SELL')).toEqual([expect.objectContaining({ symbol: 'SBIN', brokerOrderId: 'ord-SELL' })]);
  });

  it('sends at most 10 orders a second per exchange, exits first when the budget is short', async () => {
    // Records when each order reached the route, counted from the start of the test, so the
    // spacing can be measured.
    const at: { side: string; exchange: string; t: number }[] = [];
    const start = Date.now();
    const h = harness({
      bots: [makeBot({ exchangePreference: 'both', funds: { ...makeBot().funds, maxOpenPositions: 100, allocationAmount: 10_000_000, maxCapitalPerTrade: 5000 }, intraday: { ...makeBot().intraday, maxPositionsPerDay: 100 } })],
      tradeLog: [lot({ symbol: 'HDFCBANK', qty: 10 })],
      place: async (_a, intent) => {
        at.push({ side: intent.side, exchange: intent.exchange, t: Date.now() - start });
        return { orderId: `o${at.length}`, status: 'complete' };
      },
    });
    for (let i = 0; i < 25; i += 1) await h.enqueue(candidate({ symbol: `S${i}`, fingerprint: `S${i}:BUY:NSE:1` }));
    for (let i = 0; i < 5; i += 1) await h.enqueue(candidate({ symbol: `B${i}`, exchange: 'BSE', fingerprint: `B${i}:BUY:BSE:1` }));
    await h.enqueue(candidate({ symbol: 'HDFCBANK', side: 'SELL', fingerprint: 'exit:HDFCBANK:NSE:x:lot-1' }), { quantity: 10, skipIntelligenceForExit: true });
    await settle(5000);
    expect(at).toHaveLength(31);
    for (const exchange of ['NSE', 'BSE']) {
      const times = at.filter((row) => row.exchange === exchange).map((row) => row.t);
      // Each order is compared with the tenth before it on the same exchange. If these are at
      // least 1000 ms apart, no span of one second can hold more than ten.
      for (let i = 10; i < times.length; i += 1) expect(times[i]! - times[i - 10]!).toBeGreaterThanOrEqual(1000);
    }
    // The sale was queued last, behind a backlog of 20 entries: it left right after the one already waiting.
    const sale = at.findIndex((row) => row.side === 'SELL');
    // Ten entries go at once and an eleventh is already waiting for the budget, so the sale comes
    // at index 11 at the latest, ahead of the remaining backlog.
    expect(sale).toBeLessThanOrEqual(11);
    expect(at[sale]!.t).toBeLessThan(1100);
  });

  it('stop drops the queued intents and frees their reservations; the one being sent completes and is booked', async () => {
    // INFY's answer is kept back, so the other three are still queued when the engine stops.
    let resolveFirst!: (result: BrokerOrderResult) => void;
    const h = harness({
      bots: [makeBot({ funds: { ...makeBot().funds, maxOpenPositions: 10, maxCapitalPerTrade: 5000 } })],
      place: (_a, intent) => (intent.symbol === 'INFY' ? new Promise((resolve) => (resolveFirst = resolve)) : Promise.resolve({ orderId: 'other', status: 'complete' })),
    });
    for (const symbol of ['INFY', 'TCS', 'WIPRO', 'SBIN']) await h.enqueue(candidate({ symbol, fingerprint: `${symbol}:BUY:NSE:15m:1` }));
    await settle();
    h.engine.stop();
    // The three queued entries give their slots back, and the order being sent is held by its row
    // instead.
    expect(h.engine.countPendingBuySlots(h.bot().id)).toBe(0);
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ symbol: 'INFY', orderStatus: 'pending', brokerOrderId: '' })]);
    // The answer comes after the stop, with the same account still in the store. The engine books
    // it, since the broker has the order whether the engine runs or not.
    resolveFirst({ orderId: 'ord-1', status: 'complete' });
    await settle();
    // Nothing else leaves afterwards; the dropped entries are not taken up again.
    expect(h.place).toHaveBeenCalledTimes(1);
    expect(h.store.getState().tradeLog.map((row) => row.symbol)).toEqual(['INFY']);
    expect(h.engine.countPendingBuySlots(h.bot().id)).toBe(0);
  });
});

describe('bot engine: exits', () => {
  const squareOffBot = (patch: Partial<Bot> = {}) => makeBot({ ...patch });

  // A square-off is not about whether the bot may trade. Shares it holds must be sold whatever its
  // state, even with its kill switch engaged or after it was turned to paper trading.
  it.each([
    ['active', {}],
    ['paused', { status: 'paused' as const }],
    ['emergency-stopped', { status: 'emergency_stopped' as const, risk: { ...makeBot().risk, killSwitch: true } }],
    ['paper-trade-only', { permissions: { ...makeBot().permissions, paperTradeOnly: true } }],
  ])('squares off the lot of a %s bot in the window, at the last price', async (_label, patch) => {
    vi.setSystemTime(istAt('15:06'));
    const h = harness({ bots: [squareOffBot(patch as Partial<Bot>)], tradeLog: [lot()], ltp: { 'INFY:NSE': 103 } });
    await h.engine.checkAutoSquareOff();
    await settle();
    // One sale at 103, which closes the lot with (103 − 100) × 10 = 30.
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.price])).toEqual([['SELL', 10, 103]]);
    const closed = h.store.getState().tradeLog.find((row) => row.side === 'BUY' && row.exit !== null);
    expect(closed?.pnl).toBe(30);
    // The window is still open at the second check. The sold lot and the day's mark both keep it
    // from selling again.
    await h.engine.checkAutoSquareOff();
    await settle();
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it('squares off a lot whose last price and quote read are both garbled (1e308): sold once, booked at its buy price', async () => {
    vi.setSystemTime(istAt('15:06'));
    const h = harness({ bots: [squareOffBot()], tradeLog: [lot()], ltp: { 'INFY:NSE': 1e308 } });
    // The quote read gives the same impossible price, so neither source can be used and the lot's
    // buy price is the last resort.
    h.deps.getLiveTicks = async () => [{ symbol: 'INFY', exchange: 'NSE', ltp: 1e308 }];
    await h.engine.checkAutoSquareOff();
    // Called twice before anything was sent. The shares are promised at the first call, and the
    // second finds none left.
    await h.engine.checkAutoSquareOff();
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.price])).toEqual([['SELL', 10, 100]]);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([]);
  });

  it('a scanner SELL on one exchange sells only what the bot holds there: the lot bought on NSE is not sold on BSE, where the sale would close no lot', async () => {
    // The evaluation names no quantity, so what is sold has to come from the lots held on the
    // candidate's exchange.
    const h = harness({ bots: [makeBot({ exchangePreference: 'both' })], tradeLog: [lot()], decide: () => allowed(0) });
    expect(await h.enqueue(candidate({ side: 'SELL', exchange: 'BSE', fingerprint: 'INFY:SELL:BSE:15m:1' }))).toBe(false);
    // On BSE the bot holds nothing, so the quantity is zero and the sale is refused. Sent, it
    // would have sold shares with no lot to close.
    expect(h.audits('ORDER_BLOCKED')[0]!.detail).toBe('SELL INFY blocked: Order quantity computed to zero.');
    expect(await h.enqueue(candidate({ side: 'SELL', fingerprint: 'INFY:SELL:NSE:15m:1' }))).toBe(true);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.exchange, intent.quantity])).toEqual([['SELL', 'NSE', 10]]);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([]);
  });

  it('one square-off of a bot holding a symbol on both exchanges sells both lots: the NSE sale queued first does not use up the BSE shares', async () => {
    vi.setSystemTime(istAt('15:06'));
    // Different quantities, so it can be seen which lot each sale belongs to.
    const h = harness({ bots: [makeBot({ exchangePreference: 'both' })], tradeLog: [lot(), lot({ id: 'lot-bse', exchange: 'BSE', qty: 5, brokerOrderId: 'ord-seed-bse' })], ltp: { 'INFY:NSE': 103, 'INFY:BSE': 103 } });
    await h.engine.checkAutoSquareOff();
    await settle();
    // The promised shares are counted per exchange. Counted per symbol, the 10 sold on NSE would
    // cover the 5 on BSE, and that lot would stay open overnight.
    expect(h.placed.map((intent) => [intent.side, intent.exchange, intent.quantity])).toEqual([['SELL', 'NSE', 10], ['SELL', 'BSE', 5]]);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([]);
  });

  it('refuses a square-off before the window, retries a failed one after the window ends, and stops at the market close', async () => {
    vi.setSystemTime(istAt('15:00'));
    let fail = true;
    const h = harness({
      tradeLog: [lot()],
      place: async () => {
        if (fail) throw new Error('Broker timeout 503');
        return { orderId: 'ord-sq', status: 'complete' };
      },
    });
    await h.engine.checkAutoSquareOff();
    // A minute before the window matters to the trader too: the refusal is written down with its
    // reason.
    expect(h.audits('ORDER_BLOCKED')[0]!.detail).toBe('SELL INFY blocked: Outside auto square-off window.');
    vi.setSystemTime(istAt('15:06'));
    await h.engine.checkAutoSquareOff();
    await settle();
    // The sale is tried in the window and fails. The shares are still held.
    expect(h.place).toHaveBeenCalledTimes(1);
    fail = false;
    // 15:20 is past the window, and the retry is still allowed, since a failed square-off left the
    // lot open. The pause after the failure has long passed by then.
    vi.setSystemTime(istAt('15:20'));
    await h.engine.checkAutoSquareOff();
    await settle();
    expect(h.place).toHaveBeenCalledTimes(2);
    expect(h.store.getState().tradeLog.some((row) => row.side === 'BUY' && row.exit !== null)).toBe(true);
  });

  it.each([
    ['refused as it is sent', false],
    ['rejected by the broker once taken in', true],
  ])('a ladder sale %s is tried again once its pause has passed, under a new reference, and sells the level once', async (_label, taken) => {
    // `n` numbers the orders and `refuse` flips once, so the same route first turns the sale down
    // and later takes it.
    const broker = { refuse: true, n: 0 };
    const h = harness({
      bots: [makeBot({ risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      tradeLog: [lot({ qty: 40 })],
      ltp: { 'INFY:NSE': 101.6 },
      place: async () => {
        broker.n += 1;
        // Refused at once in the first case. In the second the order is accepted as open, and the
        // refusal arrives by a look-up.
        if (broker.refuse && !taken) throw new Error('Order rejected: RMS margin shortfall');
        return { orderId: `ord-${broker.n}`, status: 'open' };
      },
      // The refused sale left no order: asked for by its reference, the broker has none.
      lookup: async (_intent, orderId) => (orderId ? { kind: 'found', order: { orderId, status: broker.refuse ? 'rejected' : 'complete', filledQuantity: broker.refuse ? 0 : 10, averagePrice: 101.6 } } : { kind: 'absent' }),
    });
    // The level is 25 % of the 40 shares at a gain of 1.5 %. At 101.6 the gain is 1.6 %, so 10
    // shares are due.
    h.store.getState().setPortfolioRisk({ partialProfitLevels: [{ profitPercent: 1.5, exitPercent: 25 }] });
    await h.engine.checkPartialProfitExits();
    await settle(ORDER_FOLLOW_FIRST_MS);
    expect(h.placed).toHaveLength(1);
    broker.refuse = false;
    // Four checks 15 seconds apart cover a minute, which takes in the first pause of 30 seconds.
    for (let check = 0; check < 4; check += 1) {
      await settle(15_000);
      await h.engine.checkPartialProfitExits();
    }
    await settle(ORDER_FOLLOW_MAX_MS);
    await h.engine.checkPartialProfitExits();
    await settle();
    expect(h.placed.map((intent) => [intent.quantity, intent.trigger])).toEqual([
      [10, 'Partial profit booking at +1.5% (sell 25%).'],
      [10, 'Partial profit booking at +1.5% (sell 25%).'],
    ]);
    expect(new Set(h.placed.map((intent) => botOrderReference(intent, intent.botId))).size).toBe(2);
    // 30 shares are left, so the level sold its 10 once. Counted twice it would have left less.
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([expect.objectContaining({ qty: 30 })]);
  });

  it('after a restart, a ladder level already sold today does not sell again from the rest; the next level does, and a new day starts the ladder afresh', async () => {
    const h = harness({ tradeLog: [lot({ qty: 40 })], ltp: { 'INFY:NSE': 101.6 } });
    // Two levels, with the price under the second one at first.
    h.store.getState().setPortfolioRisk({ partialProfitLevels: [{ profitPercent: 1.5, exitPercent: 25 }, { profitPercent: 3, exitPercent: 50 }] });
    await h.engine.checkPartialProfitExits();
    await settle();
    h.engine.stop();
    // Built on the same store but without the first engine's memory. What was sold today can only
    // be read back from the trade log.
    const restarted = new BotEngine(h.deps);
    restarted.setMarketDataAccess({ getCandles: async () => [], getLtp: (symbol, exchange) => h.ltp[`${symbol}:${exchange}`] ?? null });
    restarted.start();
    await restarted.checkPartialProfitExits();
    await settle();
    h.ltp['INFY:NSE'] = 103.2;
    await restarted.checkPartialProfitExits();
    await settle();
    // 25 % of 40 is 10. At 103.2 the second level is due, and 50 % of the remaining 30 is 15. The
    // first level does not sell again between them.
    expect(h.placed.map((intent) => [intent.quantity, intent.trigger])).toEqual([
      [10, 'Partial profit booking at +1.5% (sell 25%).'],
      [15, 'Partial profit booking at +3% (sell 50%).'],
    ]);
    vi.setSystemTime(istAt('10:30') + DAY_MS);
    // The new day clears the ladder. 15 shares are left, and 25 % of them is 3.75, rounded down to
    // 3.
    restarted.resetDailyState();
    await restarted.checkPartialProfitExits();
    await settle();
    expect(h.placed.at(-1)).toMatchObject({ quantity: 3, trigger: 'Partial profit booking at +1.5% (sell 25%).' });
  });

  describe('two lots of one symbol on the ladder across restarts', () => {
    const ladder = [{ profitPercent: 1.5, exitPercent: 25 }, { profitPercent: 3, exitPercent: 50 }];
    // A new engine on the same store stands for a restart of the app: the log stays and the memory
    // goes.
    const restart = (h: ReturnType<typeof harness>, engine: BotEngine) => {
      engine.stop();
      const next = new BotEngine(h.deps);
      next.setMarketDataAccess({ getCandles: async () => [], getLtp: (symbol, exchange) => h.ltp[`${symbol}:${exchange}`] ?? null });
      next.start();
      return next;
    };
    // One check and the time for its sales to be answered.
    const pass = async (engine: BotEngine) => {
      await engine.checkPartialProfitExits();
      await settle();
    };
    const LEVEL_1_5 = 'Partial profit booking at +1.5% (sell 25%).';

    it("each lot's levels are its own: one lot's sale before a restart does not hold back the other's, and neither lot sells a level twice", async () => {
      const a = lot({ id: 'lot-a', qty: 40, entry: 100, timestamp: istAt('09:30'), brokerOrderId: 'ord-a' });
      const b = lot({ id: 'lot-b', qty: 40, entry: 101, timestamp: istAt('10:00'), brokerOrderId: 'ord-b' });
      // The newer lot stands first, as the log keeps its rows.
      const h = harness({ tradeLog: [b, a], ltp: { 'INFY:NSE': 101.6 } });
      h.store.getState().setPortfolioRisk({ partialProfitLevels: ladder });
      // +1.6 % on the first lot, +0.6 % on the second.
      await pass(h.engine);
      let engine = restart(h, h.engine);
      // +2.6 % and +1.6 %: only the second lot has a level due.
      h.ltp['INFY:NSE'] = 102.6;
      await pass(engine);
      // The second pass at the same price shows that the lot's level was marked, and not just that
      // the price had moved.
      await pass(engine);
      engine = restart(h, engine);
      await pass(engine);
      expect(h.placed.map((intent) => [intent.quantity, intent.trigger])).toEqual([
        [10, LEVEL_1_5],
        [10, LEVEL_1_5],
      ]);
      const sales = h.store.getState().tradeLog.filter((row) => row.side === 'SELL');
      // Each sale names the lot it was for. That is what a restarted engine goes by when it
      // decides which levels are done.
      expect(sales.map((row) => row.lotId).sort()).toEqual(['lot-a', 'lot-b']);
    });

    it('a ladder sale whose reply was lost names its lot while held and once a restarted engine finds it, so the other lot still sells that level', async () => {
      const a = lot({ id: 'lot-a', qty: 40, entry: 100, timestamp: istAt('09:30'), brokerOrderId: 'ord-a' });
      const b = lot({ id: 'lot-b', qty: 40, entry: 101, timestamp: istAt('10:00'), brokerOrderId: 'ord-b' });
      let found = false;
      const h = harness({
        tradeLog: [b, a],
        ltp: { 'INFY:NSE': 101.6 },
        place: async (_account, intent) => {
          // Only the first sale is lost. The intent is already in `placed` when the route runs, so
          // a length of 1 means the first.
          if (intent.quantity === 10 && h.placed.length === 1) throw new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'portal', botOrderReference(intent, intent.botId));
          return { orderId: 'ord-sale-b', status: 'complete', filledQuantity: intent.quantity, averagePrice: 102.6 };
        },
        lookup: async () => (found ? { kind: 'found', order: { orderId: 'ord-sale-a', status: 'complete', filledQuantity: 10, averagePrice: 101.6 } } : { kind: 'unavailable', reason: 'The Portal order book could not be read.' }),
      });
      h.store.getState().setPortfolioRisk({ partialProfitLevels: ladder });
      // +1.6 % on the first lot, +0.6 % on the second: the first lot's sale goes, and its reply is lost.
      await pass(h.engine);
      // The lot's id is on the row while the outcome is still unknown. Without it a restart could
      // not tell whose level this was.
      expect(h.store.getState().tradeLog.find((row) => row.side === 'SELL')).toMatchObject({ orderStatus: 'pending', brokerOrderId: '', lotId: 'lot-a' });
      const engine = restart(h, h.engine);
      found = true;
      // Looks at once instead of waiting for the first interval.
      await engine.followNow();
      expect(h.store.getState().tradeLog.find((row) => row.side === 'SELL')).toMatchObject({ orderStatus: 'filled', brokerOrderId: 'ord-sale-a', lotId: 'lot-a' });
      // +2.6 % and +1.6 %: the second lot's own first level is due.
      h.ltp['INFY:NSE'] = 102.6;
      await pass(engine);
      expect(h.placed.map((intent) => [intent.quantity, intent.trigger])).toEqual([
        [10, LEVEL_1_5],
        [10, LEVEL_1_5],
      ]);
      expect(h.store.getState().tradeLog.filter((row) => row.side === 'SELL').map((row) => row.lotId).sort()).toEqual(['lot-a', 'lot-b']);
    });

    it('a ladder sale written before sales named their lot still counts for every lot bought before it, and for none bought after', async () => {
      // Sold at 10:10 with the ladder's text, but without a `lotId`. All that can be said of it is
      // that it came after the lots bought before that time.
      const older = lot({ id: 'sale-old', side: 'SELL', qty: 10, entry: 101.6, exit: 101.6, strategyTrigger: LEVEL_1_5, brokerOrderId: 'ord-s', timestamp: istAt('10:10') });
      const a = lot({ id: 'lot-a', qty: 30, timestamp: istAt('09:30'), brokerOrderId: 'ord-a' });
      const b = lot({ id: 'lot-b', qty: 40, timestamp: istAt('10:00'), brokerOrderId: 'ord-b' });
      const c = lot({ id: 'lot-c', qty: 40, timestamp: istAt('10:20'), brokerOrderId: 'ord-c' });
      const h = harness({ tradeLog: [c, older, b, a], ltp: { 'INFY:NSE': 101.6 } });
      h.store.getState().setPortfolioRisk({ partialProfitLevels: ladder });
      await pass(h.engine);
      // Lots a and b were bought before 10:10 and count as having sold the level. Lot c was bought
      // at 10:20 and sells 25 % of its 40.
      expect(h.placed.map((intent) => [intent.quantity, intent.trigger])).toEqual([[10, LEVEL_1_5]]);
      expect(h.store.getState().tradeLog.find((row) => row.side === 'SELL' && row.id !== 'sale-old')).toMatchObject({ lotId: 'lot-c' });
    });
  });

  it('after a ladder sale of part of a lot, the trailing stop of the rest still sells it', async () => {
    // The trailing stop is switched on beside the ladder, so two kinds of exit watch the same lot.
    const trailing = { ...makeBot().risk.trailingStop, enabled: true, offsetInr: 2 };
    const h = harness({ bots: [makeBot({ risk: { ...makeBot().risk, trailingStop: trailing } })], tradeLog: [lot({ qty: 10 })], ltp: { 'INFY:NSE': 104 } });
    // At 104 the gain is 4 %, past the level of 3 %, so half of the 10 shares go.
    h.store.getState().setPortfolioRisk({ partialProfitLevels: [{ profitPercent: 3, exitPercent: 50 }] });
    await h.engine.checkPartialProfitExits();
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity])).toEqual([['SELL', 5]]);
    // This check records the peak at 104. The fall to 101.5 is more than the offset of 2, so the
    // stop is crossed.
    await h.engine.checkTrailingPeakExits();
    h.ltp['INFY:NSE'] = 101.5;
    await h.engine.checkTrailingPeakExits();
    await settle();
    // The second sale is for the 5 that are left. A peak or mark tied to the whole lot would have
    // kept the rest without its stop, or tried to sell 10.
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.trigger])).toEqual([
      ['SELL', 5, expect.stringContaining('Partial profit')],
      ['SELL', 5, 'Trailing Stop Loss'],
    ]);
    expect(h.audits('TRAILING_STOP_FILLED')).toHaveLength(1);
  });

  // The stop is 1.5 % under 100, which is 98.5. The two prices lie on either side of it.
  it.each([
    ['hit', 98.4, 1],
    ['not hit', 98.6, 0],
  ])('checks the fixed 1.5 %% stop of a basic bot (%s)', async (_label, price, sells) => {
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], ltp: { 'INFY:NSE': price } });
    await h.engine.checkDynamicExits();
    await settle();
    expect(h.placed.filter((intent) => intent.side === 'SELL')).toHaveLength(sells);
    if (sells) expect(h.placed[0]!.trigger).toBe('AI exit: Fixed stop 1.5% hit.');
  });

  it('a re-evaluation asked while one is under way joins it: two overlapping checks that each find a half sale sell half the lot, not all of it', async () => {
    const h = harness({ bots: [makeBot({ botType: 'advanced' })], tradeLog: [lot()], ltp: { 'INFY:NSE': 101.5 } });
    // The evaluation is replaced by one that wants half of whatever is held. Two checks that both
    // acted would sell 5 and 5, the whole lot.
    h.deps.exits.evaluate = (_bot, _symbol, _exchange, _entry, qty) => ({ action: 'partial_exit', reason: 'Trailing exit — MACD weakening after profit.', exitQty: Math.max(1, Math.floor(qty / 2)), confidence: 78 });
    // Each read of the bars answers when the test says, the second a moment after the first.
    const releases: (() => void)[] = [];
    // The bars are awaited in the middle of a check, and that wait is where a second check could
    // slip in.
    h.engine.setMarketDataAccess({ getCandles: () => new Promise((resolve) => releases.push(() => resolve([]))), getLtp: (symbol, exchange) => h.ltp[`${symbol}:${exchange}`] ?? null });
    const first = h.engine.checkDynamicExits();
    const second = h.engine.checkDynamicExits();
    await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
    // The first read is answered, then a second one if there is any. With the checks joined there
    // may be none, hence the optional call.
    releases.shift()!();
    await first;
    await settle(1000);
    releases.shift()?.();
    await Promise.all([first, second]);
    await settle();
    // One half sale, and 5 shares remain open.
    expect(h.placed.map((intent) => [intent.side, intent.quantity])).toEqual([['SELL', 5]]);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null).map((row) => row.qty)).toEqual([5]);
  });

  it('prices the lots the page holds no tick of with one quote read per check, and a lot of an unanswered instrument waits', async () => {
    const bots = [makeBot({ botType: 'basic' }), makeBot({ id: 'bot-2', botType: 'basic' })];
    // INFY is held by both bots without a tick, TCS has no price from either source, and SBIN has
    // a price on the page.
    const tradeLog = [lot(), lot({ id: 'lot-2', botId: 'bot-2' }), lot({ id: 'lot-3', symbol: 'TCS', entry: 200 }), lot({ id: 'lot-4', symbol: 'SBIN' })];
    const h = harness({ bots, tradeLog, ltp: { 'SBIN:NSE': 100 } });
    const reads: string[][] = [];
    h.deps.getLiveTicks = async (refs) => {
      // Records what each read asked for, so the number of reads can be checked as well as their
      // content.
      reads.push(refs.map((ref) => `${ref.exchange}:${ref.symbol}`));
      return [{ symbol: 'INFY', exchange: 'NSE', ltp: 98 }];
    };
    await h.engine.checkDynamicExits();
    await settle();
    // One read with two instruments: INFY is named once for both bots, and SBIN is left out since
    // the page has its price. TCS gets no answer, so its lot is neither sold nor priced at a
    // guess.
    expect(reads).toEqual([['NSE:INFY', 'NSE:TCS']]);
    expect(h.placed.map((intent) => [intent.botId, intent.symbol, intent.price])).toEqual([
      [makeBot().id, 'INFY', 98],
      ['bot-2', 'INFY', 98],
    ]);
  });

  it('a burst of exits crossing at once, on ticks, the timed check and the square-off together: each lot of two bots sold once, all of it', async () => {
    const tick = (symbol: string, ltp: number) => ({ symbol, exchange: 'NSE', ltp, timestamp: Date.now() });
    // A second bot holds the same symbols, so shares promised to a sale must be counted per bot.
    const bot2 = makeBot({ id: '1767600000001-bot', botType: 'basic' });
    const lots: BotTradeLogEntry[] = [];
    const symbols = ['INFY', 'TCS', 'SBIN', 'ITC', 'LT', 'HDFCBANK', 'WIPRO', 'ONGC', 'NTPC', 'TITAN', 'MARUTI', 'BPCL'];
    // For each symbol the first bot has two lots, of 5 + i and 3 shares, and the second bot has
    // one of 2.
    for (const [i, symbol] of symbols.entries()) {
      lots.push(lot({ id: `a-${symbol}`, symbol, qty: 5 + i, timestamp: istAt('09:30') + i }));
      lots.push(lot({ id: `b-${symbol}`, symbol, qty: 3, timestamp: istAt('09:31') + i }));
      lots.push(lot({ id: `c-${symbol}`, botId: bot2.id, symbol, qty: 2, timestamp: istAt('09:32') + i }));
    }
    let n = 0;
    const h = harness({ bots: [makeBot({ botType: 'basic' }), bot2], tradeLog: lots, place: async () => ({ orderId: `o${(n += 1)}`, status: 'complete' }) });
    const ltp: Record<string, number> = {};
    for (const s of symbols) ltp[`${s}:NSE`] = 98;
    Object.assign(h.ltp, ltp);
    // Ticks, the timed check, more ticks and the square-off are started without waiting for one
    // another, so they all see the lots as open.
    h.engine.checkTickExits(symbols.map((s) => tick(s, 98.4)));
    void h.engine.checkDynamicExits();
    h.engine.checkTickExits(symbols.map((s) => tick(s, 98.3)));
    void h.engine.checkAutoSquareOff();
    await settle(5_000);
    // A further batch after the first answers, while the budget may still be spacing out the
    // remaining sales.
    h.engine.checkTickExits(symbols.map((s) => tick(s, 98.2)));
    await settle(10_000);
    // Added up per bot and symbol, since a bot's two lots may go in separate orders.
    const sold = new Map<string, number>();
    for (const intent of h.placed) sold.set(`${intent.botId}|${intent.symbol}`, (sold.get(`${intent.botId}|${intent.symbol}`) ?? 0) + intent.quantity);
    for (const s of symbols) {
      // For INFY, with i = 0, the first bot must have sold exactly 5 + 3 = 8. More would be a sale
      // of shares it does not have; less would be a lot left open.
      expect(sold.get(`${makeBot().id}|${s}`)).toBe(lots.filter((l) => l.symbol === s && l.botId === makeBot().id).reduce((a, l) => a + l.qty, 0));
      expect(sold.get(`${bot2.id}|${s}`)).toBe(2);
    }
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([]);
  });
  it('keeps exits going while entries are paused, and drops the entries still queued', async () => {
    const h = harness({ tradeLog: [lot()], ltp: { 'INFY:NSE': 98 } });
    await h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:1' }));
    await h.enqueue(candidate({ symbol: 'WIPRO', fingerprint: 'WIPRO:1' }));
    h.engine.pauseEntries();
    // The queue is empty at once. The entry already at the route is not counted in it and cannot
    // be called back.
    expect(h.engine.queuedIntentCount()).toBe(0);
    // A candidate offered after the pause is refused, not kept for later.
    expect(await h.enqueue(candidate({ symbol: 'SBIN', fingerprint: 'SBIN:1' }))).toBe(false);
    // The stop of the held lot is crossed at 98, and its sale goes through the same queue that
    // refuses entries.
    await h.engine.checkDynamicExits();
    await settle();
    // TCS had already left when the pause came; WIPRO was still queued.
    expect(h.placed.map((intent) => `${intent.side} ${intent.symbol}`)).toEqual(['BUY TCS', 'SELL INFY']);
    // The dropped entry released its slot, and the one that was sent has become a lot.
    expect(h.engine.countPendingBuySlots(h.bot().id)).toBe(0);
  });
});

describe('bot engine: exits on streamed ticks', () => {
  // Stamped with the current time, so a tick counts as live unless a test says otherwise.
  const tick = (symbol: string, ltp: number, exchange = 'NSE', timestamp = Date.now()) => ({ symbol, exchange, ltp, timestamp });
  // Fifty instruments that nobody holds, as a streamed batch is mostly made of them.
  const noise = Array.from({ length: 50 }, (_, i) => tick(`SYM${i}`, 100 + i));

  // The lot's entry is 100: a stop of 1.5 % gives 98.5, a target of 2.5 % gives 102.5, and a stop
  // of 1 % gives 99. Each price is just past its level.
  it.each([
    ['basic bot, fixed stop', makeBot({ botType: 'basic' }), 98.4, 'AI exit: Fixed stop 1.5% hit.'],
    ['basic bot, fixed target', makeBot({ botType: 'basic' }), 102.6, 'AI exit: Fixed target 2.5% reached.'],
    ['percent stop of a bot with the dynamic re-evaluation', makeBot({ botType: 'advanced', intelligence: { ...defaultBotIntelligence('advanced'), dynamicExit: true, stopLossMode: 'fixed_percent', fixedStopLossPercent: 1 } }), 98.9, 'AI exit: Fixed stop 1% hit.'],
  ])('a %s hit by a tick of the batch is sold once, and the timed check that follows does not sell it again', async (_label, bot, price, trigger) => {
    const h = harness({ bots: [bot], tradeLog: [lot(), lot({ id: 'lot-2', symbol: 'TCS', entry: 200 })], ltp: { 'INFY:NSE': price } });
    // The same symbol on the other exchange stands before the right tick, and TCS comes at its own
    // entry price, so neither may cause a sale.
    const batch = [...noise, tick('INFY', price, 'BSE'), tick('INFY', price), tick('TCS', 200)];
    h.engine.checkTickExits(batch);
    // The same batch once more before the first sale was answered.
    h.engine.checkTickExits(batch);
    await settle();
    // The timed check sees the same crossed price from the page. It must find the shares promised
    // already.
    await h.engine.checkDynamicExits();
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.exchange, intent.quantity, intent.trigger])).toEqual([['SELL', 'INFY', 'NSE', 10, trigger]]);
  });

  it('a tick stamped hours ahead of this desktop\'s clock (a clock set wrong) still prices the stop, judged by the stream or by this clock alone', async () => {
    // Once with no stream to judge by and once with the ages learned from it. The engine must
    // price the stop in both.
    for (const quoteAge of [undefined, createQuoteAges()]) {
      const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()] });
      if (quoteAge) h.engine.setMarketDataAccess({ getCandles: async () => [], getLtp: () => null, quoteAge: (t) => quoteAge.ageOf(t, Date.now()) });
      // Five hours ahead gives a negative age by this clock. Read as invalid, it would leave the
      // lot without a stop for as long as the clocks differ.
      const ahead = [tick('INFY', 98.4, 'NSE', Date.now() + 5 * 3_600_000)];
      // The tick is counted in the stream before it is checked, so the stream itself tells that
      // its clock runs ahead.
      quoteAge?.note(ahead, Date.now());
      h.engine.checkTickExits(ahead);
      await settle();
      expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.quantity, intent.price])).toEqual([['SELL', 'INFY', 10, 98.4]]);
    }
  });

  it.each([
    ['a target by a price beyond any price', { ltp: 1e308 }],
    ['a target by an endless price', { ltp: Number.POSITIVE_INFINITY }],
    ['a stop by a price of 0', { ltp: 0 }],
    ['a stop by a price below 0', { ltp: -5 }],
    ['a stop by no number', { ltp: Number.NaN }],
    ['a stop by a tick stamped with no number', { ltp: 98.4, timestamp: Number.NaN }],
    ['a stop by a tick stamped beyond any date', { ltp: 98.4, timestamp: 1e308 }],
    ['a stop by a tick stamped before 1970', { ltp: 98.4, timestamp: -5_000 }],
  ])('a garbled tick fires no exit (%s); the real price after it sells the lot once', async (_label, garbled) => {
    for (const quoteAge of [undefined, createQuoteAges()]) {
      const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()] });
      if (quoteAge) h.engine.setMarketDataAccess({ getCandles: async () => [], getLtp: () => null, quoteAge: (t) => quoteAge.ageOf(t, Date.now()) });
      // The good tick is overwritten by the case's fields, so only the price or the stamp is
      // wrong.
      h.engine.checkTickExits([{ ...tick('INFY', 100), ...garbled }]);
      await settle();
      expect(h.placed).toEqual([]);
      // The lot is untouched as well as unsold: no row was split or closed.
      expect(h.store.getState().tradeLog.filter((row) => row.exit === null).map((row) => row.qty)).toEqual([10]);
      h.engine.checkTickExits([tick('INFY', 98.4)]);
      // Garbled again right after the real one, while the sale is still out. The sale's price must
      // stay 98.4.
      h.engine.checkTickExits([{ ...tick('INFY', 100), ...garbled }]);
      h.engine.checkTickExits([tick('INFY', 98.3)]);
      await settle();
      expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.quantity, intent.price, intent.trigger])).toEqual([['SELL', 'INFY', 10, 98.4, 'AI exit: Fixed stop 1.5% hit.']]);
    }
  });

  it.each([
    ['the page\'s last price', 'ltp'],
    ['a quote read', 'read'],
  ] as const)('a timed check priced by %s beyond any price (1e308) fires no target, and a real one after it does', async (_label, source) => {
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()] });
    let price = 1e308;
    // In one case the page has no price and the read answers. In the other the read is empty and
    // the page has the price. The bad value is the same in both.
    h.deps.getLiveTicks = async () => (source === 'read' ? [{ symbol: 'INFY', exchange: 'NSE', ltp: price }] : []);
    if (source === 'ltp') h.engine.setMarketDataAccess({ getCandles: async () => [], getLtp: () => price });
    await h.engine.checkDynamicExits();
    await h.engine.checkAutoSquareOff();
    await settle();
    // 1e308 is above the target of 102.5, so a plain comparison would have sold the lot at a price
    // that does not exist.
    expect(h.placed).toEqual([]);
    price = 102.6;
    await h.engine.checkDynamicExits();
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.quantity, intent.price])).toEqual([['SELL', 'INFY', 10, 102.6]]);
  });

  it('a stop refused for the rate is sold by the first tick after its pause, though every tick since came at the same price', async () => {
    let sent = 0;
    const place: Place = async () => {
      sent += 1;
      // A refusal for too many requests, which names no waiting time. The engine's own first pause
      // applies.
      if (sent === 1) throw new Error('Upstox API error (429). Upstox refused the request because too many were sent: try again in a moment.');
      return { orderId: 'ord-2', status: 'complete' };
    };
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], ltp: { 'INFY:NSE': 98.4 }, place });
    // A stock held at its lower circuit: each batch carries the price of the one before.
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    // The second tick falls into the pause and sends nothing.
    expect(sent).toBe(1);
    await settle(EXIT_RETRY_FIRST_MS + 1_000);
    // The price has not changed since the first tick. A check that skipped unchanged prices would
    // never look at this lot again, although its stop is still crossed.
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity])).toEqual([
      ['SELL', 10],
      ['SELL', 10],
    ]);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([]);
  });

  // The columns are the book's answers and the number of sends after each of two rounds. Where the
  // order is found working, no second sale may follow it.
  it.each<[string, BotOrderLookup[], [number, number]]>([
    ['absent', [{ kind: 'absent' }], [2, 2]],
    ['found refused', [{ kind: 'found', order: { orderId: 'ord-x', status: 'rejected' } }], [2, 2]],
    ['found working: it is the lot\'s exit', [{ kind: 'found', order: { orderId: 'ord-x', status: 'open' } }], [1, 1]],
    ['unreadable, then absent: held back a pause', [{ kind: 'unavailable', reason: 'The Upstox order book could not be read.' }, { kind: 'absent' }], [1, 2]],
  ])('a stop refused as it was sent is looked up by its reference before the next goes: %s', async (_name, answers, sends) => {
    let sent = 0;
    const place: Place = async () => {
      sent += 1;
      if (sent === 1) throw new Error('Upstox API error (429). Upstox refused the request because too many were sent: try again in a moment.');
      return { orderId: 'ord-2', status: 'complete' };
    };
    const asked: (string | undefined)[] = [];
    const lookup = async (intent: BotOrderIntent, orderId?: string): Promise<BotOrderLookup> => {
      if (orderId) return { kind: 'found', order: { orderId, status: 'open' } };
      asked.push(intent.orderReference);
      // Takes the answers one after the other and stays at the last.
      return answers[Math.min(asked.length, answers.length) - 1]!;
    };
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], ltp: { 'INFY:NSE': 98.4 }, place, lookup });
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    // The reference is on the intent itself, so the test can tell which order the look-ups are
    // about.
    const refused = h.placed[0]!.orderReference;
    const counts: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      // A second more than the pause, so that each round gets past it.
      await settle(EXIT_RETRY_FIRST_MS + 1_000);
      h.engine.checkTickExits([tick('INFY', 98.4)]);
      await settle();
      counts.push(sent);
    }
    // In the last case the book cannot be read in the first round. The sale waits a further pause
    // and leaves in the second.
    expect(counts).toEqual(sends);
    // Each look was for the refused sale, by its own reference.
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked)).toEqual(new Set([refused]));
    const sales = h.store.getState().tradeLog.filter((row) => row.side === 'SELL');
    // The sale found at the broker becomes the lot's exit. It is booked as pending for the 10
    // shares, which keeps other exits away.
    if (sends[1] === 1) expect(sales).toEqual([expect.objectContaining({ brokerOrderId: 'ord-x', orderStatus: 'pending', qty: 10 })]);
  });

  it('a stop whose lookup finds the refused ladder sale filled after all still sells the rest of the lot', async () => {
    let sent = 0;
    const place: Place = async () => {
      sent += 1;
      if (sent === 1) throw new Error('Upstox API error (429). Upstox refused the request because too many were sent: try again in a moment.');
      return { orderId: `ord-${sent}`, status: 'complete' };
    };
    const lookup = async (intent: BotOrderIntent, orderId?: string): Promise<BotOrderLookup> =>
      orderId
        ? { kind: 'found', order: { orderId, status: 'complete', filledQuantity: intent.quantity, averagePrice: 98.4 } }
        : // The ladder's sale of 10 was taken by the broker after all.
          { kind: 'found', order: { orderId: 'ord-ladder', status: 'complete', filledQuantity: 10, averagePrice: 101.6 } };
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot({ qty: 40 })], ltp: { 'INFY:NSE': 101.6 }, place, lookup });
    // The ladder sells 25 % of 40, so the refused sale was for 10 shares.
    h.store.getState().setPortfolioRisk({ partialProfitLevels: [{ profitPercent: 1.5, exitPercent: 25 }] });
    await h.engine.checkPartialProfitExits();
    await settle();
    expect(sent).toBe(1);
    await settle(EXIT_RETRY_FIRST_MS + 1_000);
    // The price then falls through the stop at 98.5. The stop has to ask about the ladder's
    // refused sale before it sends its own.
    h.ltp['INFY:NSE'] = 98.4;
    for (let round = 0; round < 3; round += 1) {
      h.engine.checkTickExits([tick('INFY', 98.4)]);
      await settle(1_000);
    }
    // The stop sells 30 and not 40. Had it gone without the look-up, 10 shares would have been
    // sold twice.
    expect(h.placed.map((intent) => intent.quantity)).toEqual([10, 30]);
    const sales = h.store.getState().tradeLog.filter((row) => row.side === 'SELL');
    expect(sales.map((row) => [row.brokerOrderId, row.qty])).toEqual(expect.arrayContaining([['ord-ladder', 10], ['ord-2', 30]]));
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([]);
  });

  it("a refused stop's look-up answered after a switch to another account books nothing there and sends nothing", async () => {
    let sent = 0;
    const place: Place = async () => {
      sent += 1;
      throw new Error('Upstox API error (429). Upstox refused the request because too many were sent: try again in a moment.');
    };
    let answer: (found: BotOrderLookup) => void = () => undefined;
    // The search by reference is left open until the test answers it. A look by id would answer at
    // once, but is not the point here.
    const lookup = vi.fn((_intent: BotOrderIntent, orderId?: string): Promise<BotOrderLookup> => (orderId ? Promise.resolve({ kind: 'absent' }) : new Promise((resolve) => (answer = resolve))));
    const h = harness({ place, lookup });
    h.bundle.accounts.switchTo('first-user');
    h.store.setState({ bots: [makeBot({ botType: 'basic' })], linkedAccounts: [ACCOUNT], tradeLog: [lot()] });
    h.ltp['INFY:NSE'] = 98.4;
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    expect(sent).toBe(1);
    await settle(EXIT_RETRY_FIRST_MS + 1_000);
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    // The question is out for the first account at this moment. What follows changes the account
    // under it.
    await vi.waitFor(() => expect(lookup).toHaveBeenCalledTimes(1));
    h.engine.stop();
    h.bundle.accounts.switchTo(null);
    h.bundle.accounts.switchTo('second-user');
    // The next account happens to hold the same bot and lot: nothing of the first's sale may land in them.
    h.store.setState({ bots: [makeBot({ botType: 'basic' })], linkedAccounts: [ACCOUNT], tradeLog: [lot()] });
    const before = h.store.getState().tradeLog;
    // Found working. Booked now, it would hold the second account's lot for a sale that belongs to
    // somebody else.
    answer({ kind: 'found', order: { orderId: 'ord-first', status: 'open' } });
    await settle(1_000);
    expect(h.store.getState().tradeLog).toEqual(before);
    expect(sent).toBe(1);
  });

  it('a stop whose refused sale cannot be looked up waits, and the trader is told so once the refusal interval is out', async () => {
    let sent = 0;
    const place: Place = async () => {
      sent += 1;
      throw new Error('Upstox API error (429). Upstox refused the request because too many were sent: try again in a moment.');
    };
    // The book stays unreadable, so the engine may neither adopt the first sale nor send another.
    const lookup = async (): Promise<BotOrderLookup> => ({ kind: 'unavailable', reason: 'The Upstox order book could not be read.' });
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], ltp: { 'INFY:NSE': 98.4 }, place, lookup });
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    // The first alert is about the refusal itself.
    expect(h.alerts).toEqual([expect.stringMatching(/^The exit of 10 INFY was refused/)]);
    // Twelve rounds of 31 seconds come to a little over six minutes, long enough for the alert
    // interval to pass once.
    for (let round = 0; round < 12; round += 1) {
      await settle(EXIT_RETRY_FIRST_MS + 1_000);
      h.engine.checkTickExits([tick('INFY', 98.4)]);
      await settle();
    }
    expect(sent).toBe(1);
    // One further alert, and it names the reference so that the trader can search for the order at
    // the broker. Without it they would believe that the stop was still trying.
    expect(h.alerts.slice(1)).toEqual([expect.stringMatching(/^The exit of 10 INFY waits: ZOLK could not look up its refused sale \(reference ZOLK-[0-9A-Z]{15}\) before sending another, and the position stays open\./)]);
  });

  it('a trailing stop refused for the rate notes its trigger once while the price holds through the pause, and sells after it', async () => {
    let sent = 0;
    const place: Place = async () => {
      sent += 1;
      if (sent === 1) throw new Error('Upstox API error (429). Upstox refused the request because too many were sent: try again in a moment.');
      return { orderId: 'ord-2', status: 'complete' };
    };
    const trailing = { ...makeBot().risk.trailingStop, enabled: true, offsetInr: 2 };
    // The peak is set at 102 by the timed check. With an offset of 2 the stop lies at 100.
    const h = harness({ bots: [makeBot({ risk: { ...makeBot().risk, trailingStop: trailing } })], tradeLog: [lot()], ltp: { 'INFY:NSE': 102 }, place });
    await h.engine.checkTrailingPeakExits();
    // Held at its circuit under the stop: a tick a second, each at the price of the one before.
    for (let n = 0; n < 20; n += 1) {
      h.engine.checkTickExits([tick('INFY', 99.5)]);
      await settle(1_000);
    }
    expect(sent).toBe(1);
    // The trigger is noted when a sale is tried, not at each tick that finds the stop crossed.
    // Otherwise the audit would fill up in a pause.
    expect(h.audits('TRAILING_STOP_TRIGGERED')).toHaveLength(1);
    await settle(EXIT_RETRY_FIRST_MS);
    h.engine.checkTickExits([tick('INFY', 99.5)]);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.trigger])).toEqual([
      ['SELL', 10, 'Trailing Stop Loss'],
      ['SELL', 10, 'Trailing Stop Loss'],
    ]);
    // Two entries for the two sales that were really tried.
    expect(h.audits('TRAILING_STOP_TRIGGERED')).toHaveLength(2);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([]);
  });

  // The broker may name its own waiting time. 90 seconds is longer than the first pause and is
  // kept; a whole day is cut down, because a crossed stop cannot wait that long.
  it.each<[string, number, number]>([
    ['a wait longer than the pause is kept', 90, 90_000],
    ['a wait of a day is cut to the longest pause', 86_400, EXIT_RETRY_MAX_MS],
  ])('a stop refused for the rate waits as the broker asked before its next sale: %s', async (_name, askedSeconds, waitMs) => {
    let sent = 0;
    const place: Place = async () => {
      sent += 1;
      // The number of seconds stands in the text, and the engine has to read it from there.
      if (sent === 1) throw new Error(`Upstox API error (429). Upstox refused the request because too many were sent: try again in ${askedSeconds} s.`);
      return { orderId: 'ord-2', status: 'complete' };
    };
    const lookup = async (_intent: BotOrderIntent, orderId?: string): Promise<BotOrderLookup> => (orderId ? { kind: 'found', order: { orderId, status: 'complete', filledQuantity: 10 } } : { kind: 'absent' });
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], ltp: { 'INFY:NSE': 98.4 }, place, lookup });
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    expect(sent).toBe(1);
    // Five seconds before the end nothing is sent, and one second after it the sale goes. The wait
    // is thus tied down from both sides.
    await settle(waitMs - 5_000);
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    expect(sent).toBe(1);
    await settle(6_000);
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    expect(sent).toBe(2);
  });

  it('sells on the tick that crosses the trailing stop under the peak the timed check holds', async () => {
    const trailing = { ...makeBot().risk.trailingStop, enabled: true, offsetInr: 2 };
    const h = harness({ bots: [makeBot({ risk: { ...makeBot().risk, trailingStop: trailing } })], tradeLog: [lot()], ltp: { 'INFY:NSE': 102 } });
    // The timed check stores the peak of 102. The ticks are then measured against it, although
    // none of them was ever that high.
    await h.engine.checkTrailingPeakExits();
    // 100.5 is above the stop at 100 and sells nothing.
    h.engine.checkTickExits([tick('INFY', 100.5)]);
    await settle();
    expect(h.placed).toHaveLength(0);
    h.engine.checkTickExits([tick('INFY', 99.9)]);
    // A lower tick before the sale was answered. The sale keeps the price of the tick that crossed
    // the stop.
    h.engine.checkTickExits([tick('INFY', 99.8)]);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.price, intent.trigger])).toEqual([['SELL', 10, 99.9, 'Trailing Stop Loss']]);
    expect(h.audits('TRAILING_STOP_TRIGGERED')[0]!.detail).toBe('INFY LTP ₹99.90 ≤ stop ₹100.00 (peak ₹102.00, buy ₹100.00)');
  });

  it.each([
    ['a streamed tick', (h: ReturnType<typeof harness>) => h.engine.checkTickExits([tick('INFY', 104.8)])],
    ['the timed check', async (h: ReturnType<typeof harness>) => {
      // The same fall in price, seen by the page's price instead of by a tick, so both ways must
      // come to the same stop.
      h.ltp['INFY:NSE'] = 104.8;
      await h.engine.checkTrailingPeakExits();
    }],
  ])('keeps the trailing stop where the best gain put it as the price falls, on %s', async (_label, fall) => {
    // Default levels: a peak 6 % up trails by ₹1, so the stop is 105; at 104.8 the gain is under 5 %, whose
    // wider ₹1.5 offset would put the stop down at 104.5.
    const trailing = { ...makeBot().risk.trailingStop, enabled: true, offsetInr: 2 };
    const h = harness({ bots: [makeBot({ risk: { ...makeBot().risk, trailingStop: trailing } })], tradeLog: [lot()], ltp: { 'INFY:NSE': 106 } });
    await h.engine.checkTrailingPeakExits();
    expect(h.placed).toHaveLength(0);
    await fall(h);
    await settle();
    // The stop price carried with the order is 105, taken from the peak's gain and not from the
    // gain at the moment of the sale.
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.trigger, intent.trailingStopMeta?.stopPrice])).toEqual([['SELL', 10, 'Trailing Stop Loss', 105]]);
  });

  it("a lot held overnight keeps its trailing peak across the day roll: a gap down under its stop sells it at the next day's first check; a peak of shares no longer held goes", async () => {
    const trailing = { ...makeBot().risk.trailingStop, enabled: true, offsetInr: 2 };
    // Intraday trading is off, so the bot may hold its lots overnight and no square-off sells
    // them.
    const delivery = makeBot({ risk: { ...makeBot().risk, trailingStop: trailing }, intraday: { ...makeBot().intraday, enabled: false } });
    const checks: [string, (h: ReturnType<typeof harness>) => Promise<void>][] = [
      ['a streamed tick', async (h) => h.engine.checkTickExits([tick('INFY', 99.5)])],
      ['the timed check', async (h) => {
        h.ltp['INFY:NSE'] = 99.5;
        await h.engine.checkTrailingPeakExits();
      }],
    ];
    for (const [name, check] of checks) {
      // Set back at the start of each round, because the round before moved the clock to the next
      // day.
      vi.setSystemTime(istAt('14:00'));
      const h = harness({ bots: [delivery], tradeLog: [lot({ timestamp: istAt('10:00') })], ltp: { 'INFY:NSE': 102 } });
      // Up 2 %: the stop trails ₹2 under the peak, at 100; the fixed stop sits at 98.5.
      await h.engine.checkTrailingPeakExits();
      // A peak of a lot sold meanwhile (its clear missed, say) is not kept.
      h.deps.peaks.initFromBuy(delivery.id, 'SBIN', 'NSE', 500);
      expect(h.placed, name).toHaveLength(0);
      vi.setSystemTime(istAt('09:16') + DAY_MS);
      h.engine.resetDailyState();
      // The reset drops the peak with no open lot behind it and keeps the held one. Clearing both
      // would start the trailing stop again from the lower price of the morning.
      expect(Object.keys(h.store.getState().positionPeaks), name).toEqual([`${delivery.id}:INFY:NSE`]);
      await check(h);
      await settle();
      // 99.5 is still above the fixed stop at 98.5, so only the trailing stop at 100 can have sold
      // the lot, and its peak of 102 is from the day before.
      expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.trigger, intent.trailingStopMeta?.peakPrice]), name).toEqual([['SELL', 10, 'Trailing Stop Loss', 102]]);
    }
  });

  it('the stop of one of two lots of a symbol sells that lot: the other keeps its shares and its own exits, and the one sold is not left open without its stop', async () => {
    // Basic levels: stop 1.5 % under the entry, target 2.5 % over. At 108.3 the lot bought at 110 is under its
    // stop; the one bought at 107 is between its stop (105.4) and its target (109.7).
    const delivery = makeBot({ botType: 'basic', intraday: { ...makeBot().intraday, enabled: false } });
    const older = lot({ id: 'older', botId: delivery.id, entry: 107, timestamp: istAt('10:00') - DAY_MS });
    const newer = lot({ id: 'newer', botId: delivery.id, entry: 110, timestamp: istAt('10:00') });
    // The older lot comes second in the log. Closing strictly by age would close it although the
    // newer lot's stop was hit.
    const h = harness({ bots: [delivery], tradeLog: [newer, older] });
    h.engine.checkTickExits([tick('INFY', 108.3)]);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity])).toEqual([['SELL', 10]]);
    const row = (id: string) => h.store.getState().tradeLog.find((candidate) => candidate.id === id)!;
    // (108.3 − 110) × 10 = −17 on the newer lot. The older one has neither an exit nor a P&L.
    expect(row('newer')).toMatchObject({ exit: 108.3, pnl: -17 });
    expect(row('older')).toMatchObject({ exit: null, pnl: null });
    // The older lot's own stop still sells it.
    h.engine.checkTickExits([tick('INFY', 105)]);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity])).toEqual([['SELL', 10], ['SELL', 10]]);
    expect(row('older')).toMatchObject({ exit: 105, pnl: -20 });
  });

  // 97 and 0 would both be past the stop at 98.5, so what keeps the lot is the age, the exchange
  // or the impossible price.
  it.each([
    ['a tick older than two minutes', () => tick('INFY', 97, 'NSE', Date.now() - 180_000)],
    ['a tick of the same symbol on the other exchange', () => tick('INFY', 97, 'BSE')],
    ['a tick priced 0', () => tick('INFY', 0)],
  ])('%s sells nothing', async (_label, make) => {
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()] });
    h.engine.checkTickExits([make()]);
    await settle();
    expect(h.placed).toHaveLength(0);
  });

  it('follows the trade log: a lot bought after the first batch is checked, a lot sold is not', async () => {
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()] });
    h.engine.checkTickExits([tick('INFY', 100)]);
    // The log is replaced after a batch has been checked. A list of watched lots kept from that
    // batch would still sell INFY and would miss TCS.
    h.store.setState({ tradeLog: [lot({ exit: 101, pnl: 10 }), lot({ id: 'lot-2', symbol: 'TCS', entry: 200 })] });
    // TCS was bought at 200, so its stop is 197 and 196 crosses it. INFY at 97 would cross too,
    // but its lot is closed.
    h.engine.checkTickExits([tick('INFY', 97), tick('TCS', 196)]);
    await settle();
    expect(h.placed.map((intent) => intent.symbol)).toEqual(['TCS']);
  });

  it('leaves the candle-based stop of a bot with the dynamic re-evaluation to the timed check, and a stopped engine checks nothing', async () => {
    // Stop and target of this bot need candles, and a tick carries none. Its exits are decided in
    // the timed check.
    const atrBot = makeBot({ botType: 'advanced', intelligence: { ...defaultBotIntelligence('advanced'), dynamicExit: true, stopLossMode: 'atr', targetMode: 'dynamic' } });
    const h = harness({ bots: [atrBot], tradeLog: [lot()] });
    // 90 is far below any of the levels used here, so nothing but the kind of stop keeps it from
    // selling.
    h.engine.checkTickExits([tick('INFY', 90)]);
    h.engine.stop();
    const basic = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()] });
    basic.engine.stop();
    // A fixed stop that a tick could judge, on an engine that was stopped.
    basic.engine.checkTickExits([tick('INFY', 90)]);
    await settle();
    expect([h.placed.length, basic.placed.length]).toEqual([0, 0]);
  });
});

describe('bot engine: streamed ticks with the desktop clock off the Portal\'s', () => {
  // The limits on a tick's age are in minutes, and the clock errors tested here are larger than
  // they are.
  const MIN = 60_000;
  // As the page's hook feeds them: each batch judged by the batches before it, then counted.
  function stream(offset: number) {
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()] });
    const ages = createQuoteAges();
    h.engine.setMarketDataAccess({ getCandles: async () => [], getLtp: () => null, quoteAge: (tick) => ages.ageOf(tick, Date.now()) });
    const send = (ticks: BotExitTick[]) => {
      // The batch is judged first and counted after. Counted first, a replayed batch would set the
      // measure for its own age.
      h.engine.checkTickExits(ticks);
      ages.note(ticks, Date.now());
    };
    const portalNow = () => Date.now() + offset;
    // One tick of an unheld symbol teaches the page how far the Portal's clock is from its own.
    send([{ symbol: 'TCS', exchange: 'NSE', ltp: 200, timestamp: portalNow() }]);
    return { h, send, portalNow };
  }

  it.each([
    ['ahead by 10 minutes, a live tick', -10 * MIN, 0],
    ['behind by 10 minutes, a live tick', 10 * MIN, 0],
    ['ahead by 10 minutes, a tick a minute behind the stream', -10 * MIN, -MIN],
  ])('with the desktop clock %s crossing the stop sells the lot once', async (_label, offset, behind) => {
    const { h, send, portalNow } = stream(offset);
    // By the desktop's clock these ticks are ten minutes old or ten minutes early. Measured
    // against the stream they are live, or one minute behind, and both are recent enough.
    send([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.4, timestamp: portalNow() + behind }]);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.quantity])).toEqual([['SELL', 'INFY', 10]]);
  });

  it.each([
    ['ahead by 10 minutes', -10 * MIN],
    ['behind by 10 minutes', 10 * MIN],
  ])('with the desktop clock %s a tick five minutes behind the stream (a replay) sells nothing; the live one after it does', async (_label, offset) => {
    const { h, send, portalNow } = stream(offset);
    // Five minutes behind the newest tick of the stream. With the desktop clock behind, this tick
    // even seems to be from the future, so the desktop's clock alone would let it through.
    send([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.4, timestamp: portalNow() - 5 * MIN }]);
    await settle();
    expect(h.placed).toHaveLength(0);
    send([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.3, timestamp: portalNow() }]);
    await settle();
    // The sale has the live tick's price, so the replayed 98.4 was not kept.
    expect(h.placed.map((intent) => intent.price)).toEqual([98.3]);
  });

  it('a tick stamped by this desktop because the Portal named no time prices the stop, its age read on this clock', async () => {
    const { h, send } = stream(-10 * MIN);
    // The stream runs ten minutes behind this clock, but this stamp was made by this clock.
    // Corrected by the stream's difference it would come out wrong, so the flag keeps the two
    // apart.
    send([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.4, timestamp: Date.now(), timeFromClock: true }]);
    await settle();
    expect(h.placed).toHaveLength(1);
  });
});

describe('bot engine: following orders until the broker is done with them', () => {
  const tick = (symbol: string, ltp: number) => ({ symbol, exchange: 'NSE', ltp, timestamp: Date.now() });
  /** A broker that acknowledges every order as submitted and fills only when the test says so. */
  function slowBroker() {
    // The broker's own view of its orders, by id. It changes only when a test calls `fill`, so the
    // engine has to learn of a fill by looking.
    const book = new Map<string, BrokerOrderResult>();
    let n = 0;
    return {
      book,
      // Replaces the order's entry with the total filled so far and its average price, not with
      // the newest part alone.
      fill: (orderId: string, filledQuantity: number, averagePrice: number, status = 'complete') => book.set(orderId, { orderId, status, filledQuantity, averagePrice }),
      place: async (): Promise<BrokerOrderResult> => {
        const orderId = `ord-${(n += 1)}`;
        book.set(orderId, { orderId, status: 'open', filledQuantity: 0 });
        // The answer says that the order was taken, and nothing about fills.
        return { orderId, status: 'submitted' };
      },
      lookup: async (_intent: BotOrderIntent, orderId?: string): Promise<BotOrderLookup> => {
        const order = orderId ? book.get(orderId) : undefined;
        // A copy is given back, so a later fill cannot change an answer the engine already holds.
        return order ? { kind: 'found', order: { ...order } } : { kind: 'absent' };
      },
    };
  }
  const rows = (h: ReturnType<typeof harness>, side: 'BUY' | 'SELL') => h.store.getState().tradeLog.filter((row) => row.side === side);
  const sells = (h: ReturnType<typeof harness>) => h.placed.filter((intent) => intent.side === 'SELL');

  it.each([
    ['as it is placed', 'place'],
    ['when its lost reply is found', 'lookup'],
  ] as const)('an entry said to be part filled without its count, %s, is booked at the count a later look names, never more', async (_name, how) => {
    const broker = slowBroker();
    // The broker says that something was filled without saying how much.
    const partly: BrokerOrderResult = { orderId: 'ord-p', status: 'partially_filled' };
    let lostReply = how === 'lookup';
    const h = harness({
      bots: [makeBot({ botType: 'basic' })],
      place: async () => {
        broker.book.set('ord-p', { ...partly });
        // In the second case the same state is learned from the look-up and not from the reply.
        if (lostReply) throw new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'upstox', 'ref-p');
        return { ...partly };
      },
      // Found by its reference while its id is not known here, then by its id.
      lookup: async (intent, orderId) => broker.lookup(intent, orderId ?? 'ord-p'),
    });
    await h.enqueue();
    await settle(ORDER_FOLLOW_FIRST_MS);
    // Still pending after the first look. Booked as a lot of 10, its stop would sell shares that
    // may not have been bought.
    expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'pending', qty: 10 })]);
    lostReply = false;
    broker.fill('ord-p', 4, 100, 'partially_filled');
    await settle(ORDER_FOLLOW_MAX_MS);
    // The count arrives and the row becomes a lot of 4. Only now is there something to sell.
    expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'partial', qty: 4, entry: 100 })]);
    broker.fill('ord-p', 10, 100.2);
    await settle(ORDER_FOLLOW_MAX_MS);
    // The rest fills and the same row grows to 10; no second row is made for it.
    expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'filled', qty: 10 })]);
  });

  // The three ways a broker leaves the price out. A price of 0 must be read as unknown and not as
  // a gift.
  it.each([
    ['no price', {}],
    ['a price of 0', { averagePrice: 0 }],
    ['a price of null', { averagePrice: null }],
  ] as const)('an entry answered part filled with %s for its shares, then filled whole at an average the broker names, is booked at that average, not one that takes the first shares as free', async (_label, price) => {
    const broker = slowBroker();
    const h = harness({
      bots: [makeBot({ botType: 'basic' })],
      place: async () => {
        broker.book.set('ord-p', { orderId: 'ord-p', status: 'partially_filled', filledQuantity: 4, ...price });
        return { orderId: 'ord-p', status: 'partially_filled', filledQuantity: 4, ...price };
      },
      lookup: broker.lookup,
    });
    await h.enqueue();
    await settle();
    // With no usable price the 4 shares are booked at the 100 that was asked, for the time being.
    expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'partial', qty: 4, entry: 100 })]);
    broker.fill('ord-p', 10, 102);
    await settle(ORDER_FOLLOW_MAX_MS);
    // The average of 102 is for all 10 shares and replaces the assumed price. Had the first 4
    // counted as paid with nothing, the row would show some other figure.
    expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'filled', qty: 10, entry: 102 })]);
  });

  it('fills reported at a price no trade could make (1e308) are booked at the price known so far, so the lot, its P&L and the day\'s loss stay true', async () => {
    const broker = slowBroker();
    const h = harness({
      bots: [makeBot({ botType: 'basic' })],
      tradeLog: [lot({ id: 'lot-tcs', symbol: 'TCS', brokerOrderId: 'ord-tcs' })],
      place: async (_account, intent) => {
        // The sale's answer gives a full count and an impossible price, so the count can be used
        // and the price cannot.
        if (intent.symbol === 'TCS') return { orderId: 'ord-sell', status: 'complete', filledQuantity: 10, averagePrice: 1e308 };
        broker.book.set('ord-p', { orderId: 'ord-p', status: 'partially_filled', filledQuantity: 4, averagePrice: 1e308 });
        return { orderId: 'ord-p', status: 'partially_filled', filledQuantity: 4, averagePrice: 1e308 };
      },
      lookup: broker.lookup,
    });
    await h.enqueue();
    await settle();
    expect(rows(h, 'BUY').filter((row) => row.symbol === 'INFY')).toEqual([expect.objectContaining({ orderStatus: 'partial', qty: 4, entry: 100 })]);
    broker.fill('ord-p', 10, 1e308);
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(rows(h, 'BUY').filter((row) => row.symbol === 'INFY')).toEqual([expect.objectContaining({ orderStatus: 'filled', qty: 10, entry: 100 })]);
    // 10 INFY and 10 TCS at 100 each make 2000. One fill booked at 1e308 would have left the bot
    // without funds for good.
    expect(h.bot().usedFunds).toBe(2000);

    // A sale answered filled at such a price closes its lot at the sale's own price.
    expect(await h.enqueue(candidate({ symbol: 'TCS', side: 'SELL', entryPrice: 99, fingerprint: 'TCS:SELL:NSE:15m:1' }), { quantity: 10, skipIntelligenceForExit: true })).toBe(true);
    await settle();
    // The sale asked 99, so the lot closes with (99 − 100) × 10 = −10, and the day's P&L agrees
    // with it.
    expect(rows(h, 'BUY').find((row) => row.symbol === 'TCS')).toMatchObject({ exit: 99, pnl: -10 });
    expect(h.bot().performance.todayPnl).toBe(-10);
  });

  it('an entry that fills later is booked as its fills come, then its stop sells the lot once, and no square-off sells it again', async () => {
    const broker = slowBroker();
    const h = harness({ bots: [makeBot({ botType: 'basic' })], place: broker.place, lookup: broker.lookup, ltp: { 'INFY:NSE': 98.4 } });
    await h.enqueue();
    await settle();
    expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'pending', brokerOrderId: 'ord-1' })]);
    // Four shares are filled while the order is still open, so the row grows in steps.
    broker.fill('ord-1', 4, 100, 'open');
    await settle(ORDER_FOLLOW_FIRST_MS);
    expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'partial', qty: 4, entry: 100 })]);
    broker.fill('ord-1', 10, 100.3);
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'filled', qty: 10, entry: 100.3 })]);
    // Armed once, although the fills came in two parts.
    expect(h.audits('TRAILING_STOP_ARMED')).toHaveLength(1);

    // The entry is now 100.3 and the stop about 98.8, so 98.4 crosses it. The whole 10 are sold,
    // not the 4 booked first.
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    expect(sells(h).map((intent) => [intent.quantity, intent.trigger])).toEqual([[10, 'AI exit: Fixed stop 1.5% hit.']]);
    expect(rows(h, 'SELL')).toEqual([expect.objectContaining({ orderStatus: 'pending' })]);
    // The sale is still working: no other exit kind sells the same shares.
    vi.setSystemTime(istAt('15:06'));
    await h.engine.checkAutoSquareOff();
    // Three kinds of exit look at the lot while its sale is working, and each must find its shares
    // promised.
    await h.engine.checkDynamicExits();
    h.engine.checkTickExits([tick('INFY', 98.2)]);
    await settle();
    expect(sells(h)).toHaveLength(1);

    broker.fill('ord-2', 10, 98.4);
    await settle(ORDER_FOLLOW_MAX_MS);
    // Booked at the broker's prices on both sides: (98.4 − 100.3) × 10 = −19.
    expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ exit: 98.4, pnl: -19 })]);
    await h.engine.checkAutoSquareOff();
    await settle(ORDER_FOLLOW_MAX_MS);
    // The square-off after the fill has nothing left to sell.
    expect(sells(h)).toHaveLength(1);
    expect(h.engine.followedOrders().working).toBe(0);
  });

  it.each([
    ['a tick', async (h: ReturnType<typeof harness>) => h.engine.checkTickExits([{ symbol: 'INFY', exchange: 'BSE', ltp: 98.4, timestamp: Date.now() }])],
    ['the timed check', (h: ReturnType<typeof harness>) => h.engine.checkDynamicExits()],
    ['the square-off', async (h: ReturnType<typeof harness>) => {
      vi.setSystemTime(istAt('15:06'));
      await h.engine.checkAutoSquareOff();
    }],
  ])("an exit working on NSE does not hold back the BSE lot of the same symbol: its stop, crossed on %s, sells it, and each lot is sold once", async (_how, cross) => {
    const broker = slowBroker();
    // The bot holds the symbol on both exchanges, 10 shares each, and both prices are past the
    // stop.
    const h = harness({
      bots: [makeBot({ botType: 'basic', exchangePreference: 'both' })],
      tradeLog: [lot(), lot({ id: 'lot-bse', exchange: 'BSE', brokerOrderId: 'ord-seed-bse' })],
      place: broker.place,
      lookup: broker.lookup,
      ltp: { 'INFY:NSE': 98.4, 'INFY:BSE': 98.4 },
    });
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    expect(sells(h).map((intent) => [intent.exchange, intent.quantity])).toEqual([['NSE', 10]]);

    // The NSE sale is unanswered at this point. If it held back the whole symbol, the BSE lot
    // would have no stop until the broker was done with the first.
    await cross(h);
    await settle();
    expect(sells(h).map((intent) => [intent.exchange, intent.quantity])).toEqual([['NSE', 10], ['BSE', 10]]);
    // Both still working: neither lot is sold a second time by any exit kind.
    vi.setSystemTime(istAt('15:07'));
    // Lower prices on both exchanges, followed by the two timed checks, while both sales are out.
    h.engine.checkTickExits([tick('INFY', 98.1), { symbol: 'INFY', exchange: 'BSE', ltp: 98.1, timestamp: Date.now() }]);
    await h.engine.checkDynamicExits();
    await h.engine.checkAutoSquareOff();
    await settle();
    expect(sells(h)).toHaveLength(2);

    broker.fill('ord-1', 10, 98.4);
    // Two different prices, so each fill has to close the lot of its own exchange.
    broker.fill('ord-2', 10, 98.3);
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(rows(h, 'BUY').map((row) => [row.exchange, row.exit])).toEqual(expect.arrayContaining([['NSE', 98.4], ['BSE', 98.3]]));
    expect(rows(h, 'BUY').filter((row) => row.exit === null)).toEqual([]);
    await h.engine.checkAutoSquareOff();
    await h.engine.checkDynamicExits();
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(sells(h)).toHaveLength(2);
    // Both orders are finished, and no follow-up is left running.
    expect(h.engine.followedOrders().working).toBe(0);
  });

  /** An entry (ord-1) part-filled by 4, whose stop sold those 4 (ord-2) while the rest of the entry still works. */
  async function partFilledLotSold() {
    const broker = slowBroker();
    const h = harness({ bots: [makeBot({ botType: 'basic' })], place: broker.place, lookup: broker.lookup, ltp: { 'INFY:NSE': 98.4 } });
    await h.enqueue();
    await settle();
    // The entry is part filled and stays open, so its order goes on working while its first shares
    // can already be sold.
    broker.fill('ord-1', 4, 100, 'open');
    await settle(ORDER_FOLLOW_FIRST_MS);
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    broker.fill('ord-2', 4, 98.4);
    // The sale of 4 is filled. The entry itself, with 6 shares to go, is still being followed when
    // the helper returns.
    await settle(ORDER_FOLLOW_MAX_MS);
    return { broker, h };
  }

  it('an entry that goes on filling after its part-filled lot was sold books the later shares as a lot with its exits', async () => {
    const { broker, h } = await partFilledLotSold();
    const open = () => h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null);
    // No lot is open at this moment, and yet the entry's order is not finished.
    expect(open()).toEqual([]);

    // The broker counts 10 in all. Less the 4 already booked and sold, 6 are new.
    broker.fill('ord-1', 10, 100);
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(open()).toEqual([expect.objectContaining({ qty: 6, entry: 100, orderStatus: 'filled', brokerOrderId: 'ord-1' })]);
    h.engine.checkTickExits([tick('INFY', 98.3)]);
    await settle();
    // A sale of 4 and one of 6 make the 10 bought. Taking the total as new would have tried to
    // sell 10 more.
    expect(sells(h).map((intent) => intent.quantity)).toEqual([4, 6]);
  });

  // The entry's first 4 shares filled at 104 and were sold by their stop; the broker's later word on the
  // entry names all 10 filled without an average, or with one the first fills make impossible.
  it.each<[string, number | undefined, number]>([
    ['with no average: at the average so far, not the price the bot asked', undefined, 104],
    ['with an average the first fills make impossible: at that average, never at nothing or less', 40, 40],
  ])('the later shares of an entry reported %s, as a lot with its exits', async (_name, averagePrice, entry) => {
    const broker = slowBroker();
    const h = harness({ bots: [makeBot({ botType: 'basic' })], place: broker.place, lookup: broker.lookup, ltp: { 'INFY:NSE': 98.4 } });
    await h.enqueue();
    await settle();
    broker.fill('ord-1', 4, 104, 'open');
    await settle(ORDER_FOLLOW_FIRST_MS);
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    broker.fill('ord-2', 4, 98.4);
    await settle(ORDER_FOLLOW_MAX_MS);
    // The average is worked back to a price for the later shares. At 40 for all 10 the total is
    // 400, but the first 4 alone cost 416, which would leave less than nothing for the other 6.
    // The reported 40 is used instead.
    broker.book.set('ord-1', { orderId: 'ord-1', status: 'complete', filledQuantity: 10, ...(averagePrice === undefined ? {} : { averagePrice }) });
    await settle(ORDER_FOLLOW_MAX_MS);
    const open = h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null);
    expect(open).toEqual([expect.objectContaining({ qty: 6, entry, orderStatus: 'filled' })]);
    // The lot's stop or target sells it.
    h.engine.checkTickExits([tick('INFY', entry < 100 ? 120 : 100)]);
    await settle();
    // With an entry of 104 a price of 100 is under the stop; with 40 a price of 120 is over the
    // target. The lot is sold either way, so it really has its exits.
    expect(sells(h).map((intent) => intent.quantity)).toEqual([4, 6]);
  });

  it('an exit the broker ends part-filled closes what it sold, and the rest of the lot gets its next exit', async () => {
    const broker = slowBroker();
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], place: broker.place, lookup: broker.lookup, ltp: { 'INFY:NSE': 98.4 } });
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    // Cancelled after 6 of the 10 were sold. The status alone would look like an exit that did
    // nothing.
    broker.fill('ord-1', 6, 98.4, 'cancelled');
    await settle(ORDER_FOLLOW_FIRST_MS);
    const open = h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null);
    // The lot is split: 6 are closed, and 4 stay open with the same entry and the same stop.
    expect(open.map((row) => row.qty)).toEqual([4]);
    h.engine.checkTickExits([tick('INFY', 98.3)]);
    await settle();
    expect(sells(h).map((intent) => intent.quantity)).toEqual([10, 4]);
  });

  describe('an exit answered complete for fewer shares than were sent', () => {
    /** The sale of the 10-share lot leaves; its answer (or, lost, the book's) says complete for 6. */
    async function shortComplete(how: 'place' | 'lookup', later: BrokerOrderResult) {
      // Complete, but with a count of 6 where 10 were sent. Which of the two is right is not known
      // until the book has been read again.
      const complete6: BrokerOrderResult = { orderId: 'ord-s', status: 'complete', filledQuantity: 6, averagePrice: 98.4 };
      let looks = 0;
      const h = harness({
        bots: [makeBot({ botType: 'basic' })],
        tradeLog: [lot()],
        place: async (_a, intent) => {
          // A later sale gets an id of its own and is complete, so the rest of the lot can be seen
          // to be sold.
          if (h.placed.length > 1) return { orderId: 'ord-2', status: 'complete' };
          if (how === 'lookup') throw new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'portal', botOrderReference(intent, intent.botId));
          return { ...complete6 };
        },
        // The first look finds what the reply said; the next ones the broker's last word.
        lookup: async () => ({ kind: 'found', order: (looks += 1) === 1 && how === 'lookup' ? { ...complete6 } : { ...later } }),
      });
      h.engine.checkTickExits([tick('INFY', 98.4)]);
      await settle();
      // A lost reply needs the first look before its result is known, so time moves on here in
      // that case.
      if (how === 'lookup') await settle(ORDER_FOLLOW_FIRST_MS);
      return h;
    }
    const openQty = (h: ReturnType<typeof harness>) => h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null).map((row) => row.qty);

    it.each([['as it is placed', 'place'], ['when its lost reply is found', 'lookup']] as const)(
      '%s: the 6 are closed, the other 4 stay held, and once the book says the order ended at 6 the rest gets its next exit',
      async (_name, how) => {
        // The book repeats the 6, which settles that the order ended there.
        const h = await shortComplete(how, { orderId: 'ord-s', status: 'complete', filledQuantity: 6, averagePrice: 98.4 });
        expect(openQty(h)).toEqual([4]);
        await settle(ORDER_FOLLOW_MAX_MS);
        h.engine.checkTickExits([tick('INFY', 98.3)]);
        await settle();
        // 10 were ordered and 6 sold, so the next exit is for 4.
        expect(sells(h).map((intent) => intent.quantity)).toEqual([10, 4]);
        expect(openQty(h)).toEqual([]);
      },
    );

    it.each([['as it is placed', 'place'], ['when its lost reply is found', 'lookup']] as const)(
      '%s: a later look that names all 10 sold closes the lot, and no second sale leaves',
      async (_name, how) => {
        // The book's last word is the whole 10. An exit sent for the missing 4 before this look
        // would have sold them a second time.
        const h = await shortComplete(how, { orderId: 'ord-s', status: 'complete', filledQuantity: 10, averagePrice: 98.4 });
        // Until the broker's book is read again the rest may still be selling: no other exit sells it meanwhile.
        h.engine.checkTickExits([tick('INFY', 98.3)]);
        await settle(ORDER_FOLLOW_MAX_MS);
        h.engine.checkTickExits([tick('INFY', 98.2)]);
        await h.engine.checkDynamicExits();
        await settle();
        // One sale left, and the lot is closed by what the look reported.
        expect(sells(h).map((intent) => intent.quantity)).toEqual([10]);
        expect(openQty(h)).toEqual([]);
      },
    );

    it.each<[string, number, number[]]>([
      ['ended at the 6', 6, [4]],
      ['sold all 10', 10, []],
    ])('with a restart before the next look, which says it %s: the rest is sold once or closed, never sold twice', async (_name, soldInAll, laterSales) => {
      // The engine is stopped while the broker still calls the order open, so what is saved has 6
      // sold and the rest in doubt.
      const before = await shortComplete('place', { orderId: 'ord-s', status: 'open', filledQuantity: 6 });
      before.engine.stop();
      const after = harness({
        bots: [makeBot({ botType: 'basic' })],
        tradeLog: before.store.getState().tradeLog,
        lookup: async () => ({ kind: 'found', order: { orderId: 'ord-s', status: 'complete', filledQuantity: soldInAll, averagePrice: 98.4 } }),
      });
      // Until the restarted engine has looked, the sale may still be selling the rest.
      after.engine.checkTickExits([tick('INFY', 98.3)]);
      await settle();
      // The restarted engine sees a crossed stop and an open lot of 4, but also a sale not known
      // to be over. It waits for its first look.
      expect(after.place).not.toHaveBeenCalled();
      await settle(ORDER_FOLLOW_FIRST_MS);
      after.engine.checkTickExits([tick('INFY', 98.2)]);
      await after.engine.checkDynamicExits();
      await settle(ORDER_FOLLOW_MAX_MS);
      // Ended at 6, the other 4 are sold once. Sold in full, nothing more is sent and the lot
      // closes.
      expect(sells(after).map((intent) => intent.quantity)).toEqual(laterSales);
      expect(openQty(after)).toEqual([]);
    });
  });

  it('an order the broker answers as ended after part of it filled books those shares: an entry becomes a lot with its exits, an exit closes what it sold and the rest gets its next exit', async () => {
    // The same shape of answer for both sides: cancelled, with 6 shares filled.
    const ended = (intent: BotOrderIntent): BrokerOrderResult => ({ orderId: `ord-${intent.side}`, status: 'cancelled', filledQuantity: 6, averagePrice: intent.side === 'BUY' ? 100 : 98.4 });
    const entry = harness({ place: async (_a, intent) => ended(intent) });
    await entry.enqueue();
    await settle();
    // Treated as a refusal because of its status, this entry would have left 6 shares without any
    // lot and without any exit.
    expect(rows(entry, 'BUY')).toEqual([expect.objectContaining({ qty: 6, entry: 100, orderStatus: 'filled', exit: null })]);
    expect(entry.audits('TRAILING_STOP_ARMED')).toHaveLength(1);

    const exit = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], place: async (_a, intent) => (exit.placed.length === 1 ? ended(intent) : { orderId: 'ord-2', status: 'complete' }) });
    exit.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    // The sale closes 6, and the 4 left are open for the next tick, which sells them.
    expect(exit.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null).map((row) => row.qty)).toEqual([4]);
    exit.engine.checkTickExits([tick('INFY', 98.3)]);
    await settle();
    expect(sells(exit).map((intent) => intent.quantity)).toEqual([10, 4]);
    expect(exit.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([]);
  });

  it('an entry the book says ended without its filled count is followed and said on the alert channel until the count comes, then the shares it bought are a lot with their exits', async () => {
    // The status is known and the count is not, which the look-up marks as unsettled. Taken as
    // zero filled, it would end the following with shares perhaps held.
    let book: BotOrderLookup = { kind: 'unavailable', unsettled: true, reason: 'Upstox says order ord-b is cancelled without saying how many shares filled' };
    const h = harness({
      bots: [makeBot({ botType: 'basic' })],
      place: async () => ({ orderId: 'ord-b', status: 'open', filledQuantity: 0 }),
      lookup: async () => book,
    });
    await h.enqueue();
    await settle(ORDER_FOLLOW_FIRST_MS);
    // Shares it may have bought have no stop, target or square-off yet: the trader is told, not only the log.
    expect(h.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 \(order ord-b\) ended at the broker without saying how many shares filled/)]);
    expect(h.audits('ENTRY_FILL_UNKNOWN')).toHaveLength(1);
    await settle(10 * 60_000);
    expect(h.alerts.length).toBeGreaterThan(1);
    // Repeated in ten minutes, but not more than three times altogether.
    expect(h.alerts.length).toBeLessThanOrEqual(3);
    // The order has ended at the broker, yet it is still followed here, because how much it bought
    // is unknown.
    expect(h.engine.followedOrders().working).toBe(1);

    book = { kind: 'found', order: { orderId: 'ord-b', status: 'cancelled', filledQuantity: 6, averagePrice: 100 } };
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(h.engine.followedOrders().working).toBe(0);
    // The count makes a lot of 6, and the tick below sells exactly these.
    expect(rows(h, 'BUY').filter((row) => row.exit === null).map((row) => row.qty)).toEqual([6]);
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    expect(sells(h).map((intent) => intent.quantity)).toEqual([6]);
  });

  it('a buy of the day still working when the engine starts again holds back another buy of its instrument, until it ends with nothing bought', async () => {
    let book: BotOrderLookup = { kind: 'found', order: { orderId: 'ord-w', status: 'open', filledQuantity: 0 } };
    // The row is pending with an id when the engine starts, as after a restart in the middle of
    // the day.
    const h = harness({ tradeLog: [lot({ orderStatus: 'pending', brokerOrderId: 'ord-w', timestamp: Date.now() })], lookup: async () => book });
    // The new engine has no mark of the signal. The working row itself must stand for it, or the
    // instrument would be bought twice.
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:7' }))).toBe(false);
    expect(await h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:BUY:NSE:15m:7' }))).toBe(true);
    await settle();
    book = { kind: 'found', order: { orderId: 'ord-w', status: 'cancelled', filledQuantity: 0 } };
    await settle(ORDER_FOLLOW_FIRST_MS);
    // Cancelled with nothing filled, so the instrument is free again on the same day.
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:8' }))).toBe(true);
    await settle();
    expect(h.placed.map((intent) => intent.symbol)).toEqual(['TCS', 'INFY']);
  });

  describe('a direct broker placement answered "cancelled" without a filled count', () => {
    /** The placement's answer names no count; the book says the same until the test gives the count. */
    function cancelledBlind(side: 'BUY' | 'SELL') {
      const unsettled: BotOrderLookup = { kind: 'unavailable', unsettled: true, reason: 'Upstox says order ord-c is cancelled without saying how many shares filled' };
      // Held in an object, so a test can change the book's answer later on.
      const state: { book: BotOrderLookup } = { book: unsettled };
      const h = harness({
        bots: [makeBot({ botType: 'basic' })],
        ...(side === 'SELL' ? { tradeLog: [lot()] } : {}),
        // The first placement is cancelled without a count. A later order, which is the sale of
        // the bought shares or of the rest, is complete.
        place: async () => (h.placed.length > 1 ? { orderId: 'ord-2', status: 'complete' } : { orderId: 'ord-c', status: 'cancelled' }),
        lookup: async (_intent, orderId) => (orderId === 'ord-c' ? state.book : { kind: 'absent' }),
      });
      return { h, state };
    }

    it('an entry is no refusal: it is followed, the trader is told, no second buy leaves, and the shares it bought become a lot with exits', async () => {
      const { h, state } = cancelledBlind('BUY');
      await h.enqueue();
      await settle(ORDER_FOLLOW_FIRST_MS);
      // Cancelled without a count is no proof that nothing was bought, so it is not logged as a
      // rejection and the marks are not freed.
      expect(h.audits('ORDER_REJECTED')).toEqual([]);
      expect(h.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 \(order ord-c\) ended at the broker without saying how many shares filled/)]);
      expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:2' }))).toBe(false);
      // 4 of the 10 turn out to be bought. They become a lot, and the stop sells these 4.
      state.book = { kind: 'found', order: { orderId: 'ord-c', status: 'cancelled', filledQuantity: 4, averagePrice: 100 } };
      await settle(ORDER_FOLLOW_MAX_MS);
      expect(h.engine.followedOrders().working).toBe(0);
      expect(rows(h, 'BUY').filter((row) => row.exit === null).map((row) => row.qty)).toEqual([4]);
      h.engine.checkTickExits([tick('INFY', 98.4)]);
      await settle();
      expect(h.placed.map((intent) => [intent.side, intent.quantity])).toEqual([['BUY', 10], ['SELL', 4]]);
    });

    it('an exit holds the lot until the book says what it sold: no second sale of shares it may have sold, the rest then gets its exit', async () => {
      const { h, state } = cancelledBlind('SELL');
      h.engine.checkTickExits([tick('INFY', 98.4)]);
      await settle(ORDER_FOLLOW_FIRST_MS);
      // For a sale the message is a different one: the position may be unsold, and its stop is not
      // working while the count is unknown.
      expect(h.alerts).toEqual([expect.stringMatching(/^No working stop on INFY: the sale of 10/)]);
      h.engine.checkTickExits([tick('INFY', 98.3)]);
      await settle(60_000);
      // A whole minute with the stop crossed and no second sale, because up to 10 shares may be
      // sold already.
      expect(sells(h).map((intent) => intent.quantity)).toEqual([10]);
      state.book = { kind: 'found', order: { orderId: 'ord-c', status: 'cancelled', filledQuantity: 6, averagePrice: 98.4 } };
      await settle(ORDER_FOLLOW_MAX_MS);
      expect(rows(h, 'BUY').filter((row) => row.exit === null).map((row) => row.qty)).toEqual([4]);
      h.engine.checkTickExits([tick('INFY', 98.2)]);
      await settle();
      // The count of 6 frees the other 4 for the next tick.
      expect(sells(h).map((intent) => intent.quantity)).toEqual([10, 4]);
    });
  });

  describe("an entry whose placement the broker answers with another order's id", () => {
    /**
     * The broker places the entry as ord-real under its tag and answers ord-other, the trader's own order; a
     * read of ord-other shows that order, which is not this one. By its tag the book shows `byTag`.
     */
    function answeredWithAnother(byTag: BotOrderLookup, seen: 'as answered' | 'at the first look' = 'as answered') {
      // `real` is the order that the broker truly made, and `byTag` is what a search by the
      // entry's own tag finds. Both can be changed while the test runs.
      const state = { byTag, real: { orderId: 'ord-real', status: 'open', filledQuantity: 0 } as BrokerOrderResult };
      // Each look-up is noted with its id, or with undefined for a search by tag, so the order of
      // the questions can be checked.
      const lookups: (string | undefined)[] = [];
      const h = harness({
        bots: [makeBot({ botType: 'basic' })],
        ltp: { 'INFY:NSE': 98.4 },
        // The placement is answered with the id of another order. Later orders get ids that follow
        // their place in the list.
        place: async () => (h.placed.length > 1 ? { orderId: `ord-${h.placed.length}`, status: 'open' } : { orderId: 'ord-other', status: 'open' }),
        lookup: async (_intent, orderId) => {
          lookups.push(orderId);
          // Read as the answer comes, the book may not tell yet: then the first look after finds it out.
          if (orderId === 'ord-other' && seen === 'at the first look' && lookups.length === 1) return { kind: 'unavailable', reason: 'The Upstox order book could not be read: 503' };
          // Reading that id shows an order that is not this one. A mismatch is stronger than a
          // failed read: the id must be given up.
          if (orderId === 'ord-other') return { kind: 'unavailable', mismatch: true, reason: "Upstox's order ord-other is not this order (tagged MANUAL)." };
          if (orderId === 'ord-real') return { kind: 'found', order: { ...state.real } };
          return state.byTag;
        },
      });
      const buys = () => rows(h, 'BUY').map((row) => [row.brokerOrderId, row.orderStatus, botTradeStatus(row).text]);
      return { h, state, lookups, buys };
    }
    const reference = () => botOrderReference({ fingerprint: candidate().fingerprint, symbol: 'INFY', exchange: 'NSE', side: 'BUY', quantity: 10 }, makeBot().id);

    // Three things a search by tag may give without finding the entry. None of them says that it
    // does not exist.
    const byTagCases: [string, BotOrderLookup][] = [
      ['absent from the book', { kind: 'absent' }],
      ['with a book that cannot be read', { kind: 'unavailable', reason: 'The Upstox order book could not be read: 503' }],
      ['with a row under its tag that is not this order either', { kind: 'unavailable', mismatch: true, reason: "Upstox's order ord-x is not this order (quantity 5)." }],
    ];
    // Each of the three is run with the mix-up seen as the answer comes and seen at the first
    // look, which makes six cases.
    it.each(byTagCases.flatMap(([name, byTag]) => (['as answered', 'at the first look'] as const).map((seen) => [`found another's ${seen}, ${name}`, byTag, seen] as const)))(
      '%s: its row says its outcome is unknown, never cancelled, no second buy leaves, and found later it is adopted with its stop, sold once',
      async (_name, byTag, seen) => {
        const { h, state, lookups, buys } = answeredWithAnother(byTag, seen);
        await h.enqueue();
        await settle();
        // Read at once as it is answered: nothing is booked under the other order's id, even before the first look.
        if (seen === 'as answered') expect(buys()).toEqual([['', 'pending', 'outcome unknown']]);
        await settle(ORDER_FOLLOW_FIRST_MS);
        // Looked up by its tag before anything else, and held under it: the other order's id is no longer on its row.
        const firstByTag = lookups.indexOf(undefined);
        expect(lookups.slice(0, firstByTag)).toEqual(seen === 'as answered' ? ['ord-other'] : ['ord-other', 'ord-other']);
        expect(buys()).toEqual([['', 'pending', 'outcome unknown']]);
        expect(rows(h, 'BUY')[0]).toMatchObject({ orderReference: reference(), qty: 10 });
        // The alert names the reference of the entry and not the wrong id, since the trader would
        // otherwise look at an order of their own.
        expect(h.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 shares on NSE \(reference ZOLK-\w+\) has an unknown outcome/)]);
        // Followed by its tag from now on: the other order's id is not read again.
        await settle(ORDER_FOLLOW_MAX_MS);
        expect(lookups.slice(firstByTag)).not.toContain('ord-other');
        // The outcome is unknown, so the buy may stand. A second signal for the instrument is held
        // back.
        expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:2' }))).toBe(false);
        await settle();
        expect(h.placed).toHaveLength(1);
        // A kill switch still stops any new entry meanwhile.
        h.patchBot({ risk: { ...h.bot().risk, killSwitch: true } });
        // TCS is a different instrument and would be free to go. Here the kill switch is what
        // stops it.
        await h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:BUY:NSE:15m:1' }));
        await settle();
        expect(h.placed).toHaveLength(1);
        h.patchBot({ risk: { ...h.bot().risk, killSwitch: false } });

        // The broker's real order turns up under its tag, filled. It is booked on the row that was
        // held all the time.
        state.byTag = { kind: 'found', order: { orderId: 'ord-real', status: 'complete', filledQuantity: 10, averagePrice: 100 } };
        state.real = { orderId: 'ord-real', status: 'complete', filledQuantity: 10, averagePrice: 100 };
        await settle(ORDER_FOLLOW_MAX_MS);
        expect(buys()).toEqual([['ord-real', 'filled', 'placed']]);
        expect(h.engine.followedOrders().working).toBe(0);
        h.engine.checkTickExits([tick('INFY', 98.4)]);
        await settle();
        h.engine.checkTickExits([tick('INFY', 98.3)]);
        await settle();
        // One buy and one sale: the entry was not repeated while it was unknown, and the lot it
        // made was sold once.
        expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.quantity])).toEqual([['BUY', 'INFY', 10], ['SELL', 'INFY', 10]]);
      },
    );

    it.each([
      ['filled', 'complete', 10],
      ['working', 'open', 0],
    ] as const)(
      'an engine started again while the answer is read back finds the order %s by its tag first: the read-back saying another order holds nothing again, and the lot is bought and sold once',
      async (_name, status, filledQuantity) => {
        // The read-back of the answered id is left open, so that the restart can overtake it.
        const readBack = {} as { resolve(lookup: BotOrderLookup): void };
        const real = { orderId: 'ord-real', status, filledQuantity, averagePrice: 100 } as BrokerOrderResult;
        const lookups: (string | undefined)[] = [];
        const h = harness({
          bots: [makeBot({ botType: 'basic' })],
          place: async () => (h.placed.length > 1 ? { orderId: `ord-${h.placed.length}`, status: 'complete' } : { orderId: 'ord-other', status: 'open' }),
          lookup: (_intent, orderId) => {
            lookups.push(orderId);
            // Only the wrong id is kept waiting. A search by tag is answered at once with the real
            // order.
            if (orderId === 'ord-other') return new Promise<BotOrderLookup>((resolve) => Object.assign(readBack, { resolve }));
            return Promise.resolve({ kind: 'found', order: { ...real } });
          },
        });
        await h.enqueue();
        await vi.waitFor(() => expect(lookups).toEqual(['ord-other']));
        h.engine.stop();
        // The restarted engine finds the row without a usable id and searches by tag, while the
        // first engine run's read-back is still open.
        h.engine.start();
        await settle(ORDER_FOLLOW_FIRST_MS);
        expect(lookups).toEqual(['ord-other', undefined]);
        // The late word that the id belongs to another order must not undo the real order, which
        // has been booked meanwhile.
        readBack.resolve({ kind: 'unavailable', mismatch: true, reason: "Upstox's order ord-other is not this order (tagged MANUAL)." });
        await settle();
        Object.assign(real, { status: 'complete', filledQuantity: 10 });
        await settle(3 * ORDER_FOLLOW_MAX_MS);
        // One row under the real id. Held again as unknown, the entry would have had a second row,
        // and a later search would have booked it twice.
        expect(rows(h, 'BUY').map((row) => [row.brokerOrderId, row.orderStatus, row.qty])).toEqual([['ord-real', 'filled', 10]]);
        expect(h.engine.followedOrders().working).toBe(0);
        // A later start has nothing held to look up and book again.
        h.engine.stop();
        h.engine.start();
        await settle(3 * ORDER_FOLLOW_MAX_MS);
        // A restart with nothing open books nothing, so the row count stays at 1 after three long
        // intervals.
        expect(rows(h, 'BUY')).toHaveLength(1);
        h.engine.checkTickExits([tick('INFY', 98.4)]);
        await settle();
        h.engine.checkTickExits([tick('INFY', 98.3)]);
        await settle();
        expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.quantity])).toEqual([['BUY', 'INFY', 10], ['SELL', 'INFY', 10]]);
      },
    );

    it('found working under its tag: only its own order stands on its row, and its fills make the lot', async () => {
      // Found by tag as open, so the entry is known again and simply not filled yet.
      const { h, state, buys } = answeredWithAnother({ kind: 'found', order: { orderId: 'ord-real', status: 'open', filledQuantity: 0 } });
      await h.enqueue();
      await settle(ORDER_FOLLOW_FIRST_MS);
      expect(buys()).toEqual([['ord-real', 'pending', 'pending']]);
      state.real = { orderId: 'ord-real', status: 'complete', filledQuantity: 10, averagePrice: 100.2 };
      await settle(ORDER_FOLLOW_MAX_MS);
      expect(buys()).toEqual([['ord-real', 'filled', 'placed']]);
      // The lot has the broker's average of 100.2, and its `exit` is still null, so its exits are
      // watching it.
      expect(rows(h, 'BUY')[0]).toMatchObject({ qty: 10, entry: 100.2, exit: null });
    });
  });

  it('an exit whose reply was lost and that the book shows ended part-sold closes what it sold, and the rest gets its next exit', async () => {
    // The book cannot be read until this is set. After that it shows the sale as cancelled with 6
    // sold.
    let known = false;
    const h = harness({
      bots: [makeBot({ botType: 'basic' })],
      tradeLog: [lot()],
      place: async (_a, intent) =>
        h.placed.length === 1 ? Promise.reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'portal', botOrderReference(intent, intent.botId))) : { orderId: 'ord-2', status: 'complete' },
      lookup: async () => (known ? { kind: 'found', order: { orderId: 'ord-late', status: 'cancelled', filledQuantity: 6, averagePrice: 98.4 } } : { kind: 'unavailable', reason: 'The Portal order book could not be read.' }),
    });
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    known = true;
    await settle(ORDER_FOLLOW_MAX_MS);
    // The row held by reference becomes a sale of 6, and the 4 unsold shares are free again.
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null).map((row) => row.qty)).toEqual([4]);
    h.engine.checkTickExits([tick('INFY', 98.3)]);
    await settle();
    // 10 was the quantity of the lost order and 4 that of the next one. Together with the count of
    // 6, the 10 shares are sold once.
    expect(sells(h).map((intent) => intent.quantity)).toEqual([10, 4]);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toEqual([]);
  });

  it('an exit whose reply was lost is looked up with back-off until found, and meanwhile the trader is told loudly, at a bounded rate', async () => {
    let known = false;
    let lookups = 0;
    const h = harness({
      bots: [makeBot({ botType: 'basic' })],
      tradeLog: [lot()],
      ltp: { 'INFY:NSE': 98.4 },
      // The sale's reply is lost each time it would be sent. The test expects it to be sent just
      // once.
      place: async (_a, intent) => Promise.reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'upstox', `ref-${intent.fingerprint.length}`)),
      lookup: async () => {
        lookups += 1;
        return known ? { kind: 'found', order: { orderId: 'ord-late', status: 'complete', filledQuantity: 10, averagePrice: 98.35 } } : { kind: 'unavailable', reason: 'The Upstox order book could not be read: 503' };
      },
    });
    h.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    // Said at once for a sale, since the position may be open with nothing selling it.
    expect(h.alerts).toEqual([expect.stringMatching(/^No working stop on INFY: the sale of 10 .* unknown outcome and the position may still be open/)]);
    await settle(10 * 60_000);
    // More than ten looks in ten minutes, while the alerts stay at three or fewer. Looking is
    // cheap, and telling the trader is rationed.
    expect(lookups).toBeGreaterThan(10);
    expect(h.alerts.length).toBeLessThanOrEqual(3);
    expect(h.engine.followedOrders().unknownExits).toBe(1);
    vi.setSystemTime(istAt('15:06'));
    // Even the square-off does not send the shares again, because the lost sale may have sold
    // them.
    await h.engine.checkAutoSquareOff();
    await settle();
    expect(h.place).toHaveBeenCalledTimes(1);
    known = true;
    await settle(ORDER_FOLLOW_MAX_MS);
    // The lot closes at 98.35, the broker's price, and not at the 98.4 of the tick.
    expect(h.store.getState().tradeLog.find((row) => row.id === 'lot-1')).toMatchObject({ exit: 98.35 });
    expect(h.engine.followedOrders()).toEqual({ working: 0, unknownExits: 0 });
  });

  describe('an order answered under an id the broker\'s book never lists', () => {
    /** Each read until the order is looked up by its reference: 3 s, 6 s, then 12 s after. */
    const UNTIL_LOOKED_UP = ORDER_FOLLOW_FIRST_MS * (2 ** UNLISTED_ORDER_READS - 1);
    /** The broker places the entry as ord-real under its tag and answers ord-ghost, which its book never lists. */
    function answeredUnlisted(idRead: BotOrderLookup, byTag: BotOrderLookup, tradeLog: BotTradeLogEntry[] = []) {
      // `byTag` and `real` can change while the test runs, so the order can turn up or fill later.
      const state = { byTag, real: { orderId: 'ord-real', status: 'open', filledQuantity: 0 } as BrokerOrderResult };
      const lookups: (string | undefined)[] = [];
      const h = harness({
        bots: [makeBot({ botType: 'basic' })],
        tradeLog,
        ltp: { 'INFY:NSE': 98.4 },
        place: async () => (h.placed.length > 1 ? { orderId: `ord-${h.placed.length}`, status: 'complete', filledQuantity: 10, averagePrice: 98.4 } : { orderId: 'ord-ghost', status: 'open' }),
        lookup: async (_intent, orderId) => {
          lookups.push(orderId);
          // The answered id gets the same reply each time. The engine has to give up on it by
          // itself after a number of reads.
          if (orderId === 'ord-ghost') return idRead;
          if (orderId === 'ord-real') return { kind: 'found', order: { ...state.real } };
          return state.byTag;
        },
      });
      const buys = () => rows(h, 'BUY').map((row) => [row.brokerOrderId, row.orderStatus, botTradeStatus(row).text]);
      return { h, state, lookups, buys };
    }
    // Not listed and "not found" as an error mean the same for this order, though they arrive as
    // different kinds of answer.
    const idReads: [string, BotOrderLookup][] = [
      ['absent from the book', { kind: 'absent' }],
      ['read back as "cannot tell"', { kind: 'unavailable', reason: 'The Upstox order book could not be read: Order not found' }],
    ];

    it.each(idReads)('its id %s: after a few reads it is found by its tag, adopted under its real id, and its lot gets its stop and is sold once', async (_name, idRead) => {
      const { h, state, lookups, buys } = answeredUnlisted(idRead, { kind: 'found', order: { orderId: 'ord-real', status: 'open', filledQuantity: 0 } });
      await h.enqueue();
      await settle();
      // The row carries the answered id at first, since there is no reason to doubt it yet.
      expect(buys()).toEqual([['ord-ghost', 'pending', 'pending']]);
      await settle(UNTIL_LOOKED_UP);
      // Read back as answered, then followed by the id until the reads run out, then by its tag.
      expect(lookups).toEqual([...Array(UNLISTED_ORDER_READS + 1).fill('ord-ghost'), undefined]);
      // Found by its tag, the row changes over to the real id. No second row is made.
      expect(buys()).toEqual([['ord-real', 'pending', 'pending']]);
      // Followed by its real id from now on: its fill makes the lot, and the unlisted id is not read again.
      state.real = { orderId: 'ord-real', status: 'complete', filledQuantity: 10, averagePrice: 100 };
      await settle(ORDER_FOLLOW_MAX_MS);
      expect(buys()).toEqual([['ord-real', 'filled', 'placed']]);
      // A single further look, by the real id, was enough to see the fill.
      expect(lookups.slice(UNLISTED_ORDER_READS + 2)).toEqual(['ord-real']);
      expect(h.engine.followedOrders().working).toBe(0);
      expect(h.alerts).toEqual([]);
      h.engine.checkTickExits([tick('INFY', 98.4)]);
      await settle();
      h.engine.checkTickExits([tick('INFY', 98.3)]);
      await settle();
      expect(h.placed.map((intent) => [intent.side, intent.symbol, intent.quantity])).toEqual([['BUY', 'INFY', 10], ['SELL', 'INFY', 10]]);
    });

    it.each(idReads)('its id %s and nothing under its tag: its row says the outcome is unknown, the trader is told once, and no entry of it goes meanwhile', async (_name, idRead) => {
      const { h, state, lookups, buys } = answeredUnlisted(idRead, { kind: 'absent' });
      await h.enqueue();
      await settle(UNTIL_LOOKED_UP);
      // The unlisted id is taken off the row, so nobody is sent to look for an order that the
      // broker does not show.
      expect(buys()).toEqual([['', 'pending', 'outcome unknown']]);
      expect(h.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 \(reference ZOLK-\w+\) has an unknown outcome: the broker answered it as order ord-ghost, which its order book does not list/)]);
      // An hour on: still looked up by its tag, never by the unlisted id, and not said again.
      await settle(3_600_000);
      expect(lookups.slice(UNLISTED_ORDER_READS + 1)).not.toContain('ord-ghost');
      // The looks go on through the hour, because the order may still turn up.
      expect(lookups.length).toBeGreaterThan(UNLISTED_ORDER_READS + 100);
      // One alert in a whole hour. This case is said once and not at an interval.
      expect(h.alerts).toHaveLength(1);
      expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:2' }))).toBe(false);
      await settle();
      expect(h.placed).toHaveLength(1);
      // A kill switch still stops any new entry meanwhile.
      h.patchBot({ risk: { ...h.bot().risk, killSwitch: true } });
      await h.enqueue(candidate({ symbol: 'TCS', fingerprint: 'TCS:BUY:NSE:15m:1' }));
      await settle();
      expect(h.placed).toHaveLength(1);
      // Turned up filled at last: booked once under its real id.
      state.byTag = { kind: 'found', order: { orderId: 'ord-real', status: 'complete', filledQuantity: 10, averagePrice: 100 } };
      await settle(ORDER_FOLLOW_MAX_MS);
      // The row that was unknown for an hour is booked as filled under the real id, and the
      // following ends.
      expect(buys()).toEqual([['ord-real', 'filled', 'placed']]);
      expect(h.engine.followedOrders().working).toBe(0);
    });

    it('found by its tag under an id another of the day\'s rows already holds: not booked on a second row under that id', async () => {
      // A lot of another symbol, bought today on the same account, that already has the id the
      // search will return.
      const other = lot({ id: 'lot-tcs', symbol: 'TCS', brokerOrderId: 'ord-real' });
      const { h, buys } = answeredUnlisted({ kind: 'absent' }, { kind: 'found', order: { orderId: 'ord-real', status: 'open', filledQuantity: 0 } }, [other]);
      await h.enqueue();
      await settle(UNTIL_LOOKED_UP + ORDER_FOLLOW_MAX_MS * 3);
      // An id stands for one order within an account, so the found order cannot be this entry as
      // well. Booking it would tie two rows to one order.
      expect(h.store.getState().tradeLog.filter((row) => row.brokerOrderId === 'ord-real').map((row) => row.id)).toEqual(['lot-tcs']);
      // The entry stays of unknown outcome, looked up by its tag, and is not placed again.
      expect(buys().filter(([id]) => id !== 'ord-real')).toEqual([['', 'pending', 'outcome unknown']]);
      expect(h.placed).toHaveLength(1);
    });

    it('a book that cannot be read at all keeps the id and says nothing: no outage makes a working order unknown', async () => {
      // The book fails as a whole, so nothing is learned about the order itself. That is different
      // from a book that can be read and does not list it.
      const down: BotOrderLookup = { kind: 'unavailable', reason: 'The Upstox order book could not be read: 503' };
      const { h, state, buys } = answeredUnlisted(down, down);
      await h.enqueue();
      await settle(UNTIL_LOOKED_UP + ORDER_FOLLOW_MAX_MS * 3);
      // The row is unchanged after several more looks. Giving up the id here would turn each
      // outage into an alarm.
      expect(buys()).toEqual([['ord-ghost', 'pending', 'pending']]);
      expect(h.alerts).toEqual([]);
      // Back, and the tag finds it: adopted under its real id.
      state.byTag = { kind: 'found', order: { orderId: 'ord-real', status: 'complete', filledQuantity: 10, averagePrice: 100 } };
      await settle(ORDER_FOLLOW_MAX_MS * UNLISTED_ORDER_READS);
      // Once the tag finds the order, the row takes the real id as in the cases above.
      expect(buys()).toEqual([['ord-real', 'filled', 'placed']]);
    });
  });

  describe('a placement answered after the engine stopped', () => {
    it.each([
      ['working', (_resolve: (placed: BrokerOrderResult) => void, _reject: (error: unknown) => void) => _resolve({ orderId: 'ord-1', status: 'open' })],
      ['of unknown outcome', (_resolve: (placed: BrokerOrderResult) => void, reject: (error: unknown) => void) => reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'upstox', ''))],
    ] as const)('answered %s, is looked at by nothing while stopped, and followed from its row at the next start', async (_name, answer) => {
      // Keeps both ends of the promise, so that the answer can be given after the stop.
      const pending: { resolve?: (placed: BrokerOrderResult) => void; reject?: (error: unknown) => void } = {};
      const lookups: (string | undefined)[] = [];
      const h = harness({
        bots: [makeBot({ botType: 'basic' })],
        place: () =>
          new Promise<BrokerOrderResult>((resolve, reject) => {
            pending.resolve = resolve;
            pending.reject = reject;
          }),
        lookup: async (_intent, orderId) => {
          lookups.push(orderId);
          return { kind: 'found', order: { orderId: 'ord-1', status: 'complete', filledQuantity: 10, averagePrice: 100 } };
        },
      });
      await h.enqueue();
      await settle();
      expect(pending.resolve).toBeDefined();
      h.engine.stop();
      // The order was sent by a running engine and is answered to a stopped one. The row must take
      // in the answer, but no timer may be started for it.
      answer(pending.resolve!, pending.reject!);
      await settle();
      // The placement's own read-back of its answer may go; after it, no follow.
      const answered = lookups.length;
      await settle(ORDER_FOLLOW_MAX_MS * 4);
      // Four long intervals bring no further look. A follow-up started after the stop would go on
      // asking for an engine that nobody is running.
      expect(lookups).toHaveLength(answered);
      expect(h.engine.followedOrders().working).toBe(0);
      expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'pending', qty: 10 })]);
      // The start reads the row from the log, with or without a broker id, and takes up the
      // following from there.
      h.engine.start();
      expect(h.engine.followedOrders().working).toBe(1);
      await settle(ORDER_FOLLOW_MAX_MS);
      expect(rows(h, 'BUY')).toEqual([expect.objectContaining({ orderStatus: 'filled', brokerOrderId: 'ord-1', qty: 10 })]);
      expect(h.engine.followedOrders().working).toBe(0);
      // The order was placed once through the stop, the late answer and the new start.
      expect(h.placed).toHaveLength(1);
    });
  });

  describe('the hub back after a loss', () => {
    /** The hub's states as the page's router reports them. */
    function hub(engine: BotEngine) {
      // Keeps the handlers the engine's helper registers, so the test can play the hub's states to
      // them.
      const handlers = new Set<(status: HubStatus) => void>();
      const off = followOrdersOnHubReturn(engine, (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      });
      // Passes a state on to the handlers that are registered at that moment, so after `off` there
      // are none.
      return { off, say: (status: HubStatus) => handlers.forEach((handler) => handler(status)) };
    }
    const sold: BrokerOrderResult = { orderId: 'ord-1', status: 'complete', filledQuantity: 10, averagePrice: 98.35 };

    it.each([
      ['sent while the link was down, its outcome unknown', async () => Promise.reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'portal', 'ref-down'))],
      ['working at the broker when the link went', async (): Promise<BrokerOrderResult> => ({ orderId: 'ord-1', status: 'open', filledQuantity: 0 })],
    ] as const)('a stop %s that filled meanwhile is booked as the hub returns, not at its next timed look', async (_name, place) => {
      // The book can be read only while the link is up, so nothing can be learned before it
      // returns.
      let up = false;
      const h = harness({
        bots: [makeBot({ botType: 'basic' })],
        tradeLog: [lot()],
        place,
        lookup: async () => (up ? { kind: 'found', order: { ...sold } } : { kind: 'unavailable', reason: 'The Portal order book could not be read.' }),
      });
      const link = hub(h.engine);
      link.say('connected');
      // The loss comes after a first connection, since a return is what the helper reacts to.
      link.say('reconnecting');
      h.engine.checkTickExits([tick('INFY', 98.4)]);
      // Down long enough that the looks are half a minute apart.
      await settle(5 * 60_000 + 1_000);
      expect(h.store.getState().tradeLog.find((row) => row.id === 'lot-1')).toMatchObject({ exit: null });
      up = true;
      // The return alone triggers the look. `settle` without a time moves the clock by nothing, so
      // no timed look can have brought the result.
      link.say('connected');
      await settle();
      expect(h.store.getState().tradeLog.find((row) => row.id === 'lot-1')).toMatchObject({ exit: 98.35 });
      expect(h.engine.followedOrders()).toEqual({ working: 0, unknownExits: 0 });
      // The sale was sent once, before or during the outage, and is not sent again at the return.
      expect(h.place).toHaveBeenCalledTimes(1);
      link.off();
    });
  });

  it('a sale whose reply was lost before a restart is looked up by its reference after it, never sent again, and sells the lot once when found', async () => {
    // Both engines' harnesses use the same kind of lost reply, under the reference the engine
    // itself works out.
    const unknown = async (_a: LinkedDematAccount, intent: BotOrderIntent): Promise<BrokerOrderResult> => {
      throw new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'portal', botOrderReference(intent, intent.botId));
    };
    const before = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], place: unknown, lookup: async () => ({ kind: 'unavailable', reason: 'The Portal order book could not be read.' }) });
    before.engine.checkTickExits([tick('INFY', 98.4)]);
    await settle();
    // Worked out from the first engine's intent, to be compared with what the second one asks for.
    const reference = botOrderReference(sells(before)[0]!, before.bot().id);
    before.engine.stop();

    // The app starts again on what was saved; the book cannot be read at first.
    let book: BotOrderLookup = { kind: 'unavailable', reason: 'The Portal order book could not be read.' };
    // Notes each question, by id or by reference. The comma in the look-up below does the noting
    // and then gives the current answer.
    const asked: (string | undefined)[] = [];
    const after = harness({
      bots: [makeBot({ botType: 'basic' })],
      tradeLog: before.store.getState().tradeLog,
      ltp: { 'INFY:NSE': 98.2 },
      lookup: async (intent, orderId) => (asked.push(orderId ?? botOrderReference(intent, intent.botId)), book),
    });
    // Told once, before the restart: its row keeps that, so the restarted engine does not say it again at once.
    expect(before.alerts).toEqual([expect.stringMatching(/^No working stop on INFY: the sale of 10 \(reference ZOLK-/)]);
    // The harness starts its engine at once, so a repeated alert would already stand here.
    expect(after.alerts).toEqual([]);
    // A tick, the timed check and the square-off all find the stop crossed or the window open,
    // while the book cannot be read. None of them may sell.
    after.engine.checkTickExits([tick('INFY', 98.2)]);
    await after.engine.checkDynamicExits();
    vi.setSystemTime(istAt('15:06'));
    await after.engine.checkAutoSquareOff();
    await settle(ORDER_FOLLOW_FIRST_MS);
    expect(after.place).not.toHaveBeenCalled();
    // The first question after the restart is by the old reference. It was rebuilt from the saved
    // row, since the intent itself is gone.
    expect(asked[0]).toBe(reference);

    book = { kind: 'found', order: { orderId: 'bord-late', status: 'complete', filledQuantity: 10, averagePrice: 98.35 } };
    await settle(ORDER_FOLLOW_MAX_MS);
    const log = after.store.getState().tradeLog;
    expect(log.find((row) => row.id === 'lot-1')).toMatchObject({ exit: 98.35 });
    // The held row turns into the filled sale under the broker's id, and no second SELL row is
    // added.
    expect(rows(after, 'SELL')).toEqual([expect.objectContaining({ brokerOrderId: 'bord-late', orderStatus: 'filled', qty: 10 })]);
    // Said again only hours on (the square-off time), then heard found: told to check the broker, the trader
    // hears it was found.
    expect(after.alerts).toEqual([expect.stringMatching(/^No working stop on INFY: the sale of 10 /), expect.stringMatching(/whose outcome was unknown was found at the broker as order bord-late: sold/)]);
    // The window is still open, but the lot is closed, so the restarted engine has not placed a
    // single order.
    await after.engine.checkAutoSquareOff();
    await settle();
    expect(after.place).not.toHaveBeenCalled();
  });

  it('a restarted engine follows the orders the trade log still shows pending', async () => {
    const broker = slowBroker();
    // The broker filled the order while the app was closed. The saved row knows nothing of it yet.
    broker.fill('ord-7', 10, 101);
    const h = harness({ tradeLog: [lot({ orderStatus: 'pending', brokerOrderId: 'ord-7' })], place: broker.place, lookup: broker.lookup });
    await settle(ORDER_FOLLOW_FIRST_MS);
    // Taken over at the broker's price of 101; the saved row had 100.
    expect(h.store.getState().tradeLog[0]).toMatchObject({ orderStatus: 'filled', qty: 10, entry: 101 });
  });

  it('a restarted engine books the later fills of an order the trade log shows part-filled, beyond what it had booked', async () => {
    const broker = slowBroker();
    broker.fill('ord-7', 10, 100.6);
    // The row has 4 shares at 100. The broker's total is 10 at an average of 100.6.
    const h = harness({ tradeLog: [lot({ orderStatus: 'partial', qty: 4, entry: 100, brokerOrderId: 'ord-7' })], place: broker.place, lookup: broker.lookup });
    await settle(ORDER_FOLLOW_FIRST_MS);
    // The lot grows to the total of 10 with the average of the whole, not by a further 10.
    expect(h.store.getState().tradeLog[0]).toMatchObject({ orderStatus: 'filled', qty: 10, entry: 100.6 });
  });

  it('a restarted engine counts the sold part of a part-filled entry as filled: only the fills after it grow the lot', async () => {
    const broker = slowBroker();
    broker.fill('ord-7', 4, 100, 'open');
    // Two shares already sold and two still held belong to the same order, so 4 of it are booked,
    // although the open lot shows only 2.
    const soldPart = lot({ id: 'lot-1~closed~2', orderStatus: 'partial', qty: 2, exit: 105, pnl: 10, brokerOrderId: 'ord-7' });
    const rest = lot({ orderStatus: 'partial', qty: 2, brokerOrderId: 'ord-7' });
    const h = harness({ tradeLog: [soldPart, rest], place: broker.place, lookup: broker.lookup });
    const open = () => h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null);
    await settle(ORDER_FOLLOW_FIRST_MS);
    // The broker still says 4. Measured against the open 2 alone, this would look like 2 new
    // shares.
    expect(open()).toEqual([expect.objectContaining({ id: 'lot-1', qty: 2, orderStatus: 'partial' })]);

    broker.fill('ord-7', 10, 100.6);
    await settle(ORDER_FOLLOW_MAX_MS);
    // Of the broker's 10, 4 were booked before, so 6 are new and the open lot goes from 2 to 8.
    expect(open()).toEqual([expect.objectContaining({ id: 'lot-1', qty: 8, orderStatus: 'filled' })]);
    expect(h.engine.followedOrders().working).toBe(0);
  });
  const deleteWhilePaused = (h: ReturnType<typeof harness>) => {
    // A bot must be paused to be deleted. Its status is put back afterwards if the delete was
    // refused, so the test can go on with the bot as it was.
    const status = h.bot().status;
    h.patchBot({ status: 'paused' });
    const answer = h.store.getState().deleteBot(h.bot().id);
    if (h.store.getState().bots.length) h.patchBot({ status });
    return answer;
  };

  it.each<[string, Partial<BotTradeLogEntry>]>([
    ['a row written before rows were stamped', {}],
    ['a row stamped working', { orderEnded: false }],
  ])('a restarted engine follows an entry still working after every share it booked was sold (%s): its later fills become a lot with its exits', async (_label, stamp) => {
    const broker = slowBroker();
    broker.fill('ord-7', 4, 100, 'open');
    // All 4 booked shares are sold and no lot is open. Only the `partial` status hints that the
    // order may have gone on, and the second case says so outright.
    const soldPart = lot({ qty: 4, exit: 105, pnl: 20, orderStatus: 'partial', brokerOrderId: 'ord-7', ...stamp });
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [soldPart], place: broker.place, lookup: broker.lookup, ltp: { 'INFY:NSE': 98.4 } });
    const open = () => h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null);
    await settle(ORDER_FOLLOW_FIRST_MS);
    expect(h.engine.followedOrders().working).toBe(1);
    // A delete would drop the rows while the broker may still be buying for them, so it is refused
    // and the order is named.
    expect(deleteWhilePaused(h)).toMatchObject({ ok: false, error: expect.stringContaining('may be working on (BUY INFY ×4)') });

    broker.fill('ord-7', 10, 100);
    await settle(ORDER_FOLLOW_MAX_MS);
    // 10 in all less the 4 sold before gives a new lot of 6 with its own stop.
    expect(open()).toEqual([expect.objectContaining({ qty: 6, entry: 100, orderStatus: 'filled', brokerOrderId: 'ord-7' })]);
    expect(h.engine.followedOrders().working).toBe(0);
    h.engine.checkTickExits([tick('INFY', 98.3)]);
    await settle();
    expect(sells(h).map((intent) => intent.quantity)).toEqual([6]);
  });

  it('an entry the broker ends after every share it booked was sold is not followed after the next restart, and no longer blocks a delete', async () => {
    const { broker, h } = await partFilledLotSold();
    // The entry is still being followed although nothing is held, and that alone blocks the
    // delete.
    expect(h.engine.followedOrders().working).toBe(1);
    expect(deleteWhilePaused(h)).toMatchObject({ ok: false });

    // Ended with the 4 that were booked, so nothing more can come of it. This has to be stored on
    // the row, or the next start would begin again.
    broker.fill('ord-1', 4, 100, 'cancelled');
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(h.engine.followedOrders().working).toBe(0);
    h.engine.stop();

    // Wrapped so the test can count the look-ups of the second engine alone.
    const lookup = vi.fn(broker.lookup);
    const after = harness({ bots: h.store.getState().bots, tradeLog: h.store.getState().tradeLog, place: broker.place, lookup });
    await settle(ORDER_FOLLOW_MAX_MS);
    // Not asked even once, in contrast to an unstamped row, which has to be looked up to find out.
    expect(lookup).not.toHaveBeenCalled();
    expect(deleteWhilePaused(after)).toEqual({ ok: true });
  });

  it('a restarted engine looks an unstamped sold part up once: an order the broker no longer shows is left be', async () => {
    // The broker lists only recent orders or has dropped this one. Its row has no stamp that says
    // whether it ended.
    const lookup = vi.fn(async (): Promise<BotOrderLookup> => ({ kind: 'absent' }));
    const h = harness({ tradeLog: [lot({ qty: 4, exit: 105, pnl: 20, orderStatus: 'partial', brokerOrderId: 'ord-old' })], lookup });
    await settle(ORDER_FOLLOW_MAX_MS * 3);
    // One question in three long intervals. There is nothing held that would need a stop, so not
    // finding the order is answer enough.
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(h.engine.followedOrders().working).toBe(0);
    expect(deleteWhilePaused(h)).toEqual({ ok: true });
  });
});

describe('bot engine: a refused exit', () => {
  // The price is the only thing these tests vary, since they are all about one lot.
  const tick = (ltp: number) => ({ symbol: 'INFY', exchange: 'NSE', ltp, timestamp: Date.now() });

  it('is not resent on every tick: it backs off, goes again under a new reference, tells the trader once, and the audit keeps its first entries', async () => {
    const references: string[] = [];
    const h = harness({
      bots: [makeBot({ botType: 'basic', risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      tradeLog: [lot()],
      place: async (_a, intent) => {
        references.push(botOrderReference(intent, intent.botId));
        throw new Error('Order rejected: RMS margin shortfall');
      },
    });
    // Put in before the flood. If each tick wrote a refusal, the oldest entries could be pushed
    // out of the audit.
    h.store.getState().addAuditEntry({ botId: null, actor: 'user', action: 'FIRST', detail: 'kept' });
    // 31 ticks a second apart, each a little lower, so a new price is no reason to send again
    // either.
    for (let second = 0; second <= 30; second += 1) {
      h.engine.checkTickExits([tick(98.4 - second * 0.01)]);
      await settle(1_000);
    }
    // Sent at once, then once the 30 s pause had passed.
    expect(references).toHaveLength(2);
    // A new reference for the second try: asked again under the old one, the answer would be the
    // old refusal.
    expect(new Set(references).size).toBe(2);
    expect(h.alerts).toEqual([expect.stringMatching(/^The exit of 10 INFY was refused \(Order rejected: RMS margin shortfall\); the position stays open/)]);
    expect(h.store.getState().auditLog.some((entry) => entry.action === 'FIRST')).toBe(true);
    // One rejection in the audit for each order that was really sent.
    expect(h.audits('ORDER_REJECTED')).toHaveLength(2);
    // The next tries wait 60 s, then 120 s.
    for (let second = 0; second < 200; second += 5) {
      h.engine.checkTickExits([tick(98 - second * 0.001)]);
      await settle(5_000);
    }
    // The third try comes 60 seconds after the second, and the fourth 120 after that. Both fall
    // within these 200 seconds, and a fifth does not.
    expect(references).toHaveLength(4);
    // Still the one alert from the start: the interval for telling the trader again has not
    // passed.
    expect(h.alerts).toHaveLength(1);
  });

  // Sent again at every tick, each try had the host download the list again, and the trader heard nothing.
  it('held back by the host while its list download keeps failing: it backs off, looks nothing up, tells the trader once, and sells once', async () => {
    let failing = true;
    // Tells a look by id from a search by reference. The second kind is counted at the end and
    // must not occur.
    const lookup = vi.fn(async (_intent: BotOrderIntent, orderId?: string): Promise<BotOrderLookup> => (orderId ? { kind: 'found', order: { orderId, status: 'complete', filledQuantity: 10, averagePrice: 98 } } : { kind: 'absent' }));
    const h = harness({
      bots: [makeBot({ botType: 'basic', risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      tradeLog: [lot()],
      lookup,
      place: async () => {
        if (failing) throw new Error('Upstox order not sent: instrument list download failed (HTTP 503). Try again in a moment.');
        return { orderId: 'ord-sell', status: 'complete', filledQuantity: 10, averagePrice: 98 };
      },
    });
    // One tick a second at an unchanged price under the stop, for as many seconds as asked.
    const ticks = async (seconds: number) => {
      for (let second = 0; second < seconds; second += 1) {
        h.engine.checkTickExits([tick(98.4)]);
        await settle(1_000);
      }
    };
    await ticks(31);
    // Once at once, once the 30 s pause had passed; the next waits 60 s.
    expect(h.place).toHaveBeenCalledTimes(2);
    // Up to the 90th second the next try is not due. Two ticks later it has gone, which places it
    // 60 seconds after the second.
    await ticks(59);
    expect(h.place).toHaveBeenCalledTimes(2);
    await ticks(2);
    expect(h.place).toHaveBeenCalledTimes(3);
    // Only what is true: the bot sends it again itself, so no advice that invites a second, manual sale.
    expect(h.alerts).toEqual(['The exit of 10 INFY was not sent (Upstox order not sent: instrument list download failed (HTTP 503)); the position stays open and ZOLK sends it again by itself.']);
    expect(h.audits('ORDER_REJECTED')).toEqual([]);
    // Told again once the alert interval is out, while it still cannot go.
    await ticks(400);
    // Two alerts in over eight minutes of failures: the first, and one repeat.
    expect(h.alerts.length).toBe(2);
    failing = false;
    // Long enough for the pause that is running when the download works again to pass.
    await ticks(700);
    const sales = h.store.getState().tradeLog.filter((row) => row.side === 'SELL');
    expect(sales).toEqual([expect.objectContaining({ brokerOrderId: 'ord-sell', orderStatus: 'filled' })]);
    // The orders never left, so there was nothing to search for at the broker.
    expect(lookup.mock.calls.filter(([, orderId]) => !orderId)).toEqual([]);
  });

  // Counted with the refusals, the not-sent answers had the first real refusal wait minutes with the stop crossed.
  it('refused once its list is in, after the host held it back a few times: the refusal waits only the first pause', async () => {
    // The count of calls decides the answer: three not sent, one refused, and then a sale that
    // goes through.
    let calls = 0;
    const h = harness({
      bots: [makeBot({ botType: 'basic', risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      tradeLog: [lot()],
      lookup: async (_intent, orderId) => (orderId ? { kind: 'found', order: { orderId, status: 'complete', filledQuantity: 10, averagePrice: 98 } } : { kind: 'absent' }),
      place: async () => {
        calls += 1;
        if (calls <= 3) throw new Error('Upstox order not sent: instrument list download failed (HTTP 503). Try again in a moment.');
        if (calls === 4) throw new Error('Order rejected: RMS margin shortfall');
        return { orderId: 'ord-sell', status: 'complete', filledQuantity: 10, averagePrice: 98 };
      },
    });
    // Ticks once a second and stops as soon as the wanted state is reached, so the time used shows
    // how long the engine waited.
    const tickUntil = async (done: () => boolean, seconds: number) => {
      for (let second = 0; second < seconds && !done(); second += 1) {
        h.engine.checkTickExits([tick(98.4)]);
        await settle(1_000);
      }
    };
    // Held back three times (30 s, then 60 s between), then refused.
    await tickUntil(() => calls >= 4, 400);
    expect(calls).toBe(4);
    // The time allowed is the first pause and two seconds. If the three earlier failures counted
    // towards the doubling, the refusal would wait far longer and this would run out.
    await tickUntil(() => calls >= 5, EXIT_RETRY_FIRST_MS / 1_000 + 2);
    expect(calls).toBe(5);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'SELL')).toEqual([expect.objectContaining({ brokerOrderId: 'ord-sell', orderStatus: 'filled' })]);
  });

  // The download goes on past the host's wait and the next try shares it: a pause held a crossed stop back long
  // after the list was in, while the price kept falling.
  it('held back by the host while its list is still downloading: it goes at the next tick, once, told once', async () => {
    // Two attempts meet the unfinished download, and the third finds it done.
    let slow = 2;
    const h = harness({
      bots: [makeBot({ botType: 'basic', risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      tradeLog: [lot()],
      place: async () => {
        if (slow > 0) {
          slow -= 1;
          throw new Error('Upstox order not sent: its instrument list is still downloading after 10 s. Try again in a moment; the download goes on.');
        }
        return { orderId: 'ord-sell', status: 'complete', filledQuantity: 10, averagePrice: 98 };
      },
    });
    // Each tick sends the sale again after one second. No pause is kept here, since the list may
    // be in at any moment and the price is falling.
    for (const price of [98.4, 97.9, 97.5]) {
      h.engine.checkTickExits([tick(price)]);
      await settle(1_000);
    }
    expect(h.place).toHaveBeenCalledTimes(3);
    // The text leaves out the host's advice to try again, because the engine does that itself. Two
    // failures cause one alert.
    expect(h.alerts).toEqual(['The exit of 10 INFY was not sent (Upstox order not sent: its instrument list is still downloading after 10 s); the position stays open and ZOLK sends it again by itself.']);
    h.engine.checkTickExits([tick(97.2)]);
    await settle(1_000);
    // The third attempt was filled, so a lower tick finds nothing to sell.
    expect(h.place).toHaveBeenCalledTimes(3);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'SELL')).toEqual([expect.objectContaining({ brokerOrderId: 'ord-sell', orderStatus: 'filled' })]);
    expect(h.audits('ORDER_REJECTED')).toEqual([]);
  });

  it('held back by the host while its list came in: it goes again at the next tick, untold', async () => {
    let first = true;
    const h = harness({
      bots: [makeBot({ botType: 'basic', risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      tradeLog: [lot()],
      place: async () => {
        if (first) {
          first = false;
          // The host says that the list is now in place and the order can simply be sent again.
          throw new Error(`Upstox order not sent: ${LIST_IN_PLACE_AGAIN}.`);
        }
        return { orderId: 'ord-sell', status: 'complete', filledQuantity: 10, averagePrice: 98 };
      },
    });
    h.engine.checkTickExits([tick(98.4)]);
    await settle(1_000);
    h.engine.checkTickExits([tick(98.4)]);
    await settle();
    expect(h.place).toHaveBeenCalledTimes(2);
    // The delay was one tick and solved itself, so the trader hears nothing of it.
    expect(h.alerts).toEqual([]);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'SELL')).toEqual([expect.objectContaining({ brokerOrderId: 'ord-sell', orderStatus: 'filled' })]);
  });

  // A broker's risk check may end the sale as cancelled with its reason: that is a refusal all the same.
  it.each([
    ['as it is followed', 'rejected', false],
    ['when its lost reply is found', 'rejected', true],
    ['as it is followed', 'CANCELLED: order failed margin check', false],
    ['when its lost reply is found', 'Cancelled (RMS: rejected for insufficient holdings)', true],
  ])('accepted, then rejected by the broker %s (%j): it backs off like a refusal at the placement and the trader is told, once', async (_label, status, lostReply) => {
    // Filled in as the orders reach the route, so its length is the number of sales sent.
    const references: string[] = [];
    // The broker's book by reference. It lets the look-up find an order whose id was lost together
    // with the reply.
    const ids = new Map<string, string>();
    const h = harness({
      bots: [makeBot({ botType: 'basic', risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      tradeLog: [lot()],
      place: async (_a, intent) => {
        const reference = botOrderReference(intent, intent.botId);
        references.push(reference);
        ids.set(reference, `ord-${references.length}`);
        // The order was taken in, but the engine is not told its id.
        if (lostReply) throw new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'upstox', reference);
        return { orderId: `ord-${references.length}`, status: 'open' };
      },
      // The broker's risk check turns every sale down once it has taken it in.
      lookup: async (intent, orderId) => {
        // By id when the engine has one, and by reference when it does not. Both lead to the same
        // refused order.
        const id = orderId ?? ids.get(botOrderReference(intent, intent.botId));
        return id ? { kind: 'found', order: { orderId: id, status, filledQuantity: 0 } } : { kind: 'absent' };
      },
    });
    // 41 ticks a second apart. The pause of 30 seconds starts when the broker's refusal is
    // learned, a little after the send, so there is room for one more try and not for two.
    for (let second = 0; second <= 40; second += 1) {
      h.engine.checkTickExits([tick(98.4 - second * 0.01)]);
      await settle(1_000);
    }
    // Sent at once, then once its 30 s pause had passed since the broker's word.
    expect(references).toHaveLength(2);
    expect(new Set(references).size).toBe(2);
    // Lost replies raise alerts of their own, so only the ones about the refusal are counted.
    expect(h.alerts.filter((text) => text.startsWith('The exit of 10 INFY was refused'))).toEqual([expect.stringContaining('the position stays open')]);
    // The lot is still open after both tries.
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null)).toHaveLength(1);
  });

  it('refused before a restart, goes out at the first check after it: the Portal keeps its answer to a key, so the sale goes under a new one', async () => {
    const kept = new Map<string, boolean>();
    let accepts = false;
    const references: string[] = [];
    const h = harness({
      bots: [makeBot({ botType: 'basic', risk: { ...makeBot().risk, autoPauseOnApiFailure: false } })],
      tradeLog: [lot()],
      place: async (_a, intent) => {
        const reference = botOrderReference(intent, intent.botId);
        references.push(reference);
        // The first answer to a reference is kept for good, as a Portal does with a key. Only a
        // new reference can get a new answer.
        if (!kept.has(reference)) kept.set(reference, accepts);
        if (!kept.get(reference)) throw new Error('Order rejected: RMS margin shortfall');
        return { orderId: `ord-${references.length}`, status: 'complete' };
      },
    });
    h.engine.checkTickExits([tick(98.4)]);
    await settle();
    expect(references).toHaveLength(1);
    h.engine.stop();
    // The account could now pay for the sale, but only under a reference that was not refused
    // before.
    accepts = true;
    // Five seconds is less than the first pause. The restarted engine does not carry the pause on,
    // so the sale can go at its first tick.
    await settle(5_000);
    const restarted = new BotEngine(h.deps);
    restarted.setMarketDataAccess({ getCandles: async () => [], getLtp: () => null });
    restarted.start();
    restarted.checkTickExits([tick(98.3)]);
    await settle();
    expect(references).toHaveLength(2);
    // The first reference would have brought back the old refusal. Two different ones show that
    // the restarted engine knew about it.
    expect(new Set(references).size).toBe(2);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'BUY')).toEqual([expect.objectContaining({ exit: 98.3 })]);
  });
});

describe('bot engine: a refused exit across a page reload', () => {
  const tick = (ltp: number) => ({ symbol: 'INFY', exchange: 'NSE', ltp, timestamp: Date.now() });
  // Refused for too many requests: the kind of answer after which the order may still stand at the
  // broker.
  const rateRefusal = () => new Error('Upstox API error (429). Upstox refused the request because too many were sent: try again in a moment.');

  // The columns are what becomes of the saved rows and the number of sends over both pages.
  it.each([
    ['kept on its lot: looked up by its reference on its route first, and found standing, nothing is sent', (rows: BotTradeLogEntry[]) => rows, 1],
    ['on a lot stored by an older build, without it: the next goes unlooked, as before', (rows: BotTradeLogEntry[]) => rows.map(({ refusedExit: _gone, ...row }) => row), 2],
  ] as const)('%s', async (_name, stored, sends) => {
    // The first page sends the stop's sale, and it is refused. The engine keeps a note of that on
    // the lot.
    const before = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], ltp: { 'INFY:NSE': 98.4 }, place: async () => Promise.reject(rateRefusal()) });
    before.engine.checkTickExits([tick(98.4)]);
    await settle();
    const refused = before.placed[0]!.orderReference;
    before.engine.stop();
    // The next page has only what was stored, through the restore.
    const slice = JSON.parse(JSON.stringify(persistedBotAssistSlice(before.store.getState())));
    const tradeLog = restoreBotAssistState(slice, initialBotAssistFields(), { now: Date.now(), report: () => {} }).tradeLog;
    const asked: [string | undefined, BotOrderLookupOptions | undefined][] = [];
    const next = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: stored(tradeLog), ltp: { 'INFY:NSE': 98.4 } });
    // Replaced after the harness was built, so the look-up can also record the options it is
    // given.
    next.deps.routing.lookupBotOrder = async (_account, intent, _botId, orderId, options) => {
      if (orderId) return { kind: 'found', order: { orderId, status: 'open' } };
      asked.push([intent.orderReference, options]);
      return { kind: 'found', order: { orderId: 'ord-standing', status: 'open' } };
    };
    next.engine.checkTickExits([tick(98.3)]);
    await settle();
    expect(before.place.mock.calls.length + next.place.mock.calls.length).toBe(sends);
    // Asked once, with the old reference and the route that order had left by. Another route might
    // not know the reference.
    expect(asked).toEqual(sends === 1 ? [[refused, { route: 'upstox' }]] : []);
    const sales = next.store.getState().tradeLog.filter((row) => row.side === 'SELL');
    // Found standing, the refused sale is the lot's exit after all, booked as pending for the 10
    // shares.
    if (sends === 1) {
      expect(sales).toEqual([expect.objectContaining({ brokerOrderId: 'ord-standing', orderStatus: 'pending', qty: 10, orderRoute: 'upstox' })]);
      // Found, the note is gone: nothing of it is looked up again.
      expect(next.store.getState().tradeLog.filter((row) => row.refusedExit)).toEqual([]);
    }
    next.engine.stop();
  });
});

describe("bot engine: a refused exit is its own account's", () => {
  const tick = (ltp: number) => ({ symbol: 'INFY', exchange: 'NSE', ltp, timestamp: Date.now() });
  const rateRefusal = () => new Error('Upstox API error (429). Upstox refused the request because too many were sent: try again in a moment.');
  // The second account's own note about a sale that was refused there. Its reference differs from
  // anything the first account can produce.
  const secondsNote = { reference: 'ZOLK-SECONDUSERSALE01', route: 'upstox', quantity: 10, price: 98.2, trigger: 'Fixed stop 1.5% hit.', fingerprint: 'exit:INFY:NSE:second' } as const;

  // The two cases leave something different behind from the first account: a running pause, or a
  // question without an answer.
  it.each([
    ['switched away while its pause runs', false],
    ['switched away while its look-up is out, which answers after', true],
  ])("%s: the next account's lot of the same bot and symbol looks up its own refused sale, unheld by the first's pause", async (_name, lateLookUp) => {
    const asked: (string | undefined)[] = [];
    let answer: (lookup: BotOrderLookup) => void = () => undefined;
    const h = harness({
      place: async () => Promise.reject(rateRefusal()),
      lookup: async (intent, orderId) => {
        // Looks by id belong to an order that has already been adopted, and they are not counted.
        if (orderId) return { kind: 'found', order: { orderId, status: 'open' } };
        asked.push(intent.orderReference);
        // The first account's look-up hangs until the test answers it; the second's finds its sale standing.
        if (intent.orderReference !== secondsNote.reference) return new Promise<BotOrderLookup>((resolve) => (answer = resolve));
        return { kind: 'found', order: { orderId: 'ord-second', status: 'open' } };
      },
    });
    h.bundle.accounts.switchTo('first-user');
    h.store.setState({ bots: [makeBot({ botType: 'basic' })], linkedAccounts: [ACCOUNT], tradeLog: [lot()] });
    h.engine.checkTickExits([tick(98.4)]);
    await settle();
    expect(h.place).toHaveBeenCalledTimes(1);
    const firsts = h.placed[0]!.orderReference;
    // In the second case the pause is waited out first, so that the search for the first account's
    // sale is really under way at the switch.
    if (lateLookUp) {
      await settle(EXIT_RETRY_FIRST_MS + 1_000);
      h.engine.checkTickExits([tick(98.3)]);
      await vi.waitFor(() => expect(asked).toEqual([firsts]));
    }
    h.engine.stop();
    h.bundle.accounts.switchTo(null);
    h.bundle.accounts.switchTo('second-user');
    // The second account holds the same bot and lot (one backup taken into both), with its own refused sale.
    h.store.setState({ bots: [makeBot({ botType: 'basic' })], linkedAccounts: [ACCOUNT], tradeLog: [lot({ refusedExit: secondsNote })] });
    h.engine.start();
    // The first account's answer arrives while the second is being served. It says `absent`, which
    // would clear the way for a sale if it were taken for the second account's.
    answer({ kind: 'absent' });
    await settle();
    // Emptied so that only the questions asked by the second account's tick are compared.
    asked.length = 0;
    h.engine.checkTickExits([tick(98.2)]);
    await settle();
    expect(asked).toEqual([secondsNote.reference]);
    // Still the one send of the first account. The second found its own sale at the broker and
    // sent nothing.
    expect(h.place).toHaveBeenCalledTimes(1);
    expect(h.store.getState().tradeLog.filter((row) => row.side === 'SELL')).toEqual([expect.objectContaining({ brokerOrderId: 'ord-second', orderStatus: 'pending' })]);
    h.engine.stop();
  });
});

describe("bot engine: the marks are the served account's own", () => {
  // Two accounts hold the same bot and lot when one backup is restored into both.
  const tick = (ltp: number) => ({ symbol: 'INFY', exchange: 'NSE', ltp, timestamp: Date.now() });
  // An offset of 2 under the peak, used by the trailing cases.
  const trailing = { ...makeBot().risk.trailingStop, enabled: true, offsetInr: 2 };
  const ladder = [{ profitPercent: 1.5, exitPercent: 25 }];
  type H = ReturnType<typeof harness>;
  // One kind of mark: the time, the bot, the lots, what sets the mark, and the order it should
  // send. The same case is played in both accounts.
  interface MarkCase {
    at: string;
    bot: Partial<Bot>;
    tradeLog: () => BotTradeLogEntry[];
    ltp?: number;
    ladder?: boolean;
    act: (h: H) => Promise<unknown>;
    sent: [string, number, string];
  }
  // Puts the same bot and lots into whichever account is taken in, so the ids are equal and only
  // the account differs.
  const loadAccount = (h: H, c: MarkCase, accountId: string) => {
    h.bundle.accounts.switchTo(accountId);
    h.store.setState({ bots: [makeBot(c.bot)], linkedAccounts: [ACCOUNT], tradeLog: c.tradeLog() });
    if (c.ladder) h.store.getState().setPortfolioRisk({ partialProfitLevels: ladder });
    if (c.ltp !== undefined) h.ltp['INFY:NSE'] = c.ltp;
  };
  // Stops before the accounts change and starts after the new rows are in. Started earlier, the
  // engine would look at an empty or foreign log.
  const switchTo = (h: H, c: MarkCase, accountId: string) => {
    h.engine.stop();
    h.bundle.accounts.switchTo(null);
    loadAccount(h, c, accountId);
    h.engine.start();
  };

  it.each<[string, MarkCase]>([
    ['an exit triggered on a tick', { at: '10:30', bot: { botType: 'basic' }, tradeLog: () => [lot()], act: async (h) => h.engine.checkTickExits([tick(98.4)]), sent: ['SELL', 10, 'AI exit: Fixed stop 1.5% hit.'] }],
    [
      'a trailing stop triggered',
      {
        at: '10:30',
        bot: { risk: { ...makeBot().risk, trailingStop: trailing } },
        // Built anew at each call, so the two accounts do not share row objects.
        tradeLog: () => [lot()],
        ltp: 102,
        act: async (h) => {
          // The first check sets the peak at 102, and the second finds the price under the stop at
          // 100.
          await h.engine.checkTrailingPeakExits();
          h.ltp['INFY:NSE'] = 99.5;
          await h.engine.checkTrailingPeakExits();
        },
        sent: ['SELL', 10, 'Trailing Stop Loss'],
      },
    ],
    ['a ladder level sold', { at: '10:30', bot: {}, tradeLog: () => [lot({ qty: 40 })], ltp: 101.6, ladder: true, act: (h) => h.engine.checkPartialProfitExits(), sent: ['SELL', 10, 'Partial profit booking at +1.5% (sell 25%).'] }],
    ['a square-off done', { at: '15:06', bot: {}, tradeLog: () => [lot()], ltp: 103, act: (h) => h.engine.checkAutoSquareOff(), sent: ['SELL', 10, 'Auto square-off before market close'] }],
    ['a signal acted on', { at: '10:30', bot: {}, tradeLog: () => [], act: (h) => h.enqueue(), sent: ['BUY', 10, candidate().trigger] }],
  ])("%s in one account holds back none of the next account's: its lot or signal gets its own order, once", async (_name, c) => {
    vi.setSystemTime(istAt(c.at));
    const h = harness();
    const sent = () => h.placed.map((intent) => [intent.side, intent.quantity, intent.trigger]);
    loadAccount(h, c, 'first-user');
    await c.act(h);
    await settle();
    // The first account's order went out, so its mark is set before the switch.
    expect(sent()).toEqual([c.sent]);

    switchTo(h, c, 'second-user');
    // The same bot, symbol and day. A mark kept by these alone would refuse this order, and the
    // second trader's lot would have no exit.
    await c.act(h);
    await settle();
    expect(sent()).toEqual([c.sent, c.sent]);
    // Within the second account the mark holds as before: the same check sends nothing more.
    await c.act(h);
    await settle();
    // Two orders in all, one for each account. The third attempt was held back by the second
    // account's own mark.
    expect(h.place).toHaveBeenCalledTimes(2);
    h.engine.stop();
  });

  it.each<[string, MarkCase]>([
    ['an exit triggered on a tick', { at: '10:30', bot: { botType: 'basic' }, tradeLog: () => [lot()], act: async (h) => h.engine.checkTickExits([tick(98.4)]), sent: ['SELL', 10, 'AI exit: Fixed stop 1.5% hit.'] }],
    ['a signal acted on', { at: '10:30', bot: {}, tradeLog: () => [], act: (h) => h.enqueue(), sent: ['BUY', 10, candidate().trigger] }],
  ])("%s whose order was out at the switch and lost after it holds back none of the next account's", async (_name, c) => {
    vi.setSystemTime(istAt(c.at));
    const reply = {} as { reject: (error: Error) => void };
    const pending = new Promise<BrokerOrderResult>((_resolve, reject) => Object.assign(reply, { reject }));
    let n = 0;
    // Only the first order waits for the test. The second account's order is answered at once.
    const h = harness({ place: async () => ((n += 1) === 1 ? pending : { orderId: `ord-${n}`, status: 'complete' }) });
    loadAccount(h, c, 'first-user');
    await c.act(h);
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    switchTo(h, c, 'second-user');
    // The loss is reported after the switch. The marks it keeps must be kept for the first
    // account, although the second is the one being served.
    reply.reject(new BotOrderOutcomeUnknownError('Order outcome unknown: no reply', 'upstox', ''));
    await settle();
    await c.act(h);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.trigger])).toEqual([c.sent, c.sent]);
    h.engine.stop();
  });

  it('back on the first account, its own marks hold again: a signal it acted on before the switch is still held back there', async () => {
    const h = harness();
    const c: MarkCase = { at: '10:30', bot: {}, tradeLog: () => [], act: (run) => run.enqueue(), sent: ['BUY', 10, candidate().trigger] };
    loadAccount(h, c, 'first-user');
    expect(await h.enqueue()).toBe(true);
    await settle();
    // The first account's rows are put aside, because `loadAccount` writes the case's own empty
    // log when the account is taken in again.
    const firsts = h.store.getState().tradeLog;
    switchTo(h, c, 'second-user');
    expect(await h.enqueue()).toBe(true);
    await settle();
    switchTo(h, c, 'first-user');
    // The log is put back as it was. Together with the engine's marks it is what the first account
    // had when it was left.
    h.store.setState({ tradeLog: firsts });
    // Another fingerprint for the same instrument, so the refusal must come from the mark on the
    // instrument.
    expect(await h.enqueue(candidate({ fingerprint: 'INFY:BUY:NSE:15m:2' }))).toBe(false);
    expect(h.audits('ORDER_BLOCKED').map((entry) => entry.detail)).toEqual(['BUY INFY blocked: Signal already acted on for this bot.']);
    // One order per account. Going back did not add a third.
    expect(h.place).toHaveBeenCalledTimes(2);
    h.engine.stop();
  });

  // The broker's positions for INFY, with no demat holdings. The key is the exchange and the
  // symbol.
  const shares = (qty: number): HeldShares => ({ positions: new Map([['NSE|INFY', qty]]), holdings: new Map() });
  // Bought the day before, so the lot needs the broker's word that it is still held before it may
  // be squared off.
  const yesterdays = () => [lot({ timestamp: istAt('10:00') - DAY_MS })];
  const openLots = (h: H) => h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null).map((row) => row.id);

  it("an earlier day's intraday lot one account's read found held is not squared off in the next account, whose broker could not be read", async () => {
    vi.setSystemTime(istAt('10:30'));
    // The first read is the one the test puts in. Any later read finds the list empty and answers
    // null, which means that it could not be read.
    const reads: (HeldShares | null)[] = [];
    const h = harness({ held: async () => reads.shift() ?? null, ltp: { 'INFY:NSE': 103 } });
    const c: MarkCase = { at: '10:30', bot: {}, tradeLog: yesterdays, act: async () => undefined, sent: ['SELL', 10, 'Auto square-off before market close'] };
    loadAccount(h, c, 'first-user');
    reads.push(shares(10));
    // The first account's lot is confirmed as held by this read. The confirmation must stay with
    // that account.
    await h.engine.reconcileLots();
    switchTo(h, c, 'second-user');
    await settle();
    vi.setSystemTime(istAt('15:06'));
    await h.engine.checkAutoSquareOff();
    await settle();
    // The second account's lot has the same id but was not confirmed. An intraday lot of an
    // earlier day may have been squared off by the broker, and selling it again would sell shares
    // that are not there.
    expect(h.place).not.toHaveBeenCalled();
    expect(openLots(h)).toEqual(['lot-1']);
    h.engine.stop();
  });

  it("a read of one account's broker answering after the switch closes none of the next account's lots", async () => {
    vi.setSystemTime(istAt('10:30'));
    let answer: (held: HeldShares | null) => void = () => undefined;
    let reads = 0;
    // The first read waits for the test, and later ones cannot be answered.
    const h = harness({ held: () => ((reads += 1) === 1 ? new Promise<HeldShares | null>((resolve) => (answer = resolve)) : Promise.resolve(null)) });
    const c: MarkCase = { at: '10:30', bot: {}, tradeLog: yesterdays, act: async () => undefined, sent: ['SELL', 10, ''] };
    loadAccount(h, c, 'first-user');
    const first = h.engine.reconcileLots();
    await vi.waitFor(() => expect(reads).toBe(1));
    switchTo(h, c, 'second-user');
    // The first account's broker holds nothing. Applied to the account now in the store, this
    // would close a lot that its own broker may well hold.
    answer(shares(0));
    await first;
    await settle();
    expect(openLots(h)).toEqual(['lot-1']);
    h.engine.stop();
  });

  // The pass began on the first account and waits on a quote read as the trader signs out and the next signs in.
  it.each<[string, MarkCase & { price: number; prime?: (h: H) => Promise<unknown> }]>([
    ['a square-off', { at: '15:06', bot: {}, tradeLog: () => [lot()], price: 103, act: (h) => h.engine.checkAutoSquareOff(), sent: ['SELL', 10, 'Auto square-off before market close'] }],
    ['a timed stop check', { at: '10:30', bot: { botType: 'basic' }, tradeLog: () => [lot()], price: 98.4, act: (h) => h.engine.checkDynamicExits(), sent: ['SELL', 10, 'AI exit: Fixed stop 1.5% hit.'] }],
    ['a ladder level', { at: '10:30', bot: {}, tradeLog: () => [lot({ qty: 40 })], ladder: true, price: 101.6, act: (h) => h.engine.checkPartialProfitExits(), sent: ['SELL', 10, 'Partial profit booking at +1.5% (sell 25%).'] }],
    [
      'a trailing stop',
      {
        at: '10:30',
        bot: { risk: { ...makeBot().risk, trailingStop: trailing } },
        tradeLog: () => [lot()],
        price: 99.5,
        // Sets the peak at 102 from the page's price and then takes that price away, so the pass
        // under test has to read a quote.
        prime: async (h) => {
          h.ltp['INFY:NSE'] = 102;
          await h.engine.checkTrailingPeakExits();
          delete h.ltp['INFY:NSE'];
        },
        act: (h) => h.engine.checkTrailingPeakExits(),
        sent: ['SELL', 10, 'Trailing Stop Loss'],
      },
    ],
  ])("%s pass of one account answered after the switch acts for neither account: back there, the lot gets its sale, once", async (_name, c) => {
    vi.setSystemTime(istAt(c.at));
    // Which account each sale went out for.
    const soldFor: (string | null)[] = [];
    const h: H = harness({
      place: async () => {
        // Notes which account the store is following as the order goes out, since the two
        // accounts' orders look the same.
        soldFor.push(h.bundle.followed());
        return { orderId: `ord-${soldFor.length}`, status: 'complete' };
      },
    });
    const quote = {} as { answer: () => void };
    let asked = 0;
    h.deps.getLiveTicks = async (refs) => {
      asked += 1;
      // Only the first quote read waits. It belongs to the first account's pass, and it is
      // answered after the switch.
      if (asked === 1) await new Promise<void>((resolve) => (quote.answer = resolve));
      // The price crosses the level of the case, so a pass that went on after the switch would
      // find a reason to sell.
      return refs.map((ref) => ({ ...ref, ltp: c.price }));
    };
    const sent = () => h.placed.map((intent) => [intent.side, intent.quantity, intent.trigger]);
    loadAccount(h, c, 'first-user');
    await c.prime?.(h);
    const pass = c.act(h);
    await vi.waitFor(() => expect(asked).toBe(1));
    switchTo(h, c, 'second-user');
    quote.answer();
    await pass;
    await settle();
    // The second account's own lot and settings are its own check's to act on, not the first's pass.
    expect(soldFor).toEqual([]);
    switchTo(h, c, 'first-user');
    // Back on the first account the check is made again. The abandoned pass must not have left a
    // mark that would hold it back.
    await c.act(h);
    await settle();
    await c.act(h);
    await settle();
    // The check ran twice after the return and sold once.
    expect(sent()).toEqual([c.sent]);
    expect(soldFor).toEqual(['first-user']);
    h.engine.stop();
  });

  it.each<[string, MarkCase]>([
    ['a timed stop check', { at: '10:30', bot: { botType: 'basic' }, tradeLog: () => [lot()], act: (h) => h.engine.checkDynamicExits(), sent: ['SELL', 10, 'AI exit: Fixed stop 1.5% hit.'] }],
    ['a ladder pass', { at: '10:30', bot: {}, tradeLog: () => [lot({ qty: 40 })], ladder: true, act: (h) => h.engine.checkPartialProfitExits(), sent: ['SELL', 10, 'Partial profit booking at +1.5% (sell 25%).'] }],
  ])("%s asked for the next account while the first's still waits on its quote is made for the next account's lot", async (_name, c) => {
    vi.setSystemTime(istAt(c.at));
    const soldFor: (string | null)[] = [];
    const h: H = harness({
      place: async () => {
        soldFor.push(h.bundle.followed());
        return { orderId: `ord-${soldFor.length}`, status: 'complete' };
      },
    });
    // Keeps the first pass waiting while the second one is asked for.
    const quote = {} as { answer: () => void };
    let asked = 0;
    h.deps.getLiveTicks = async (refs) => {
      asked += 1;
      if (asked === 1) await new Promise<void>((resolve) => (quote.answer = resolve));
      return refs.map((ref) => ({ ...ref, ltp: c.ladder ? 101.6 : 98.4 }));
    };
    loadAccount(h, c, 'first-user');
    const first = c.act(h);
    await vi.waitFor(() => expect(asked).toBe(1));
    switchTo(h, c, 'second-user');
    // A check asked while one is running normally joins it. Here the running one belongs to
    // another account, so joining would leave this account's lot unchecked.
    const second = c.act(h);
    quote.answer();
    await Promise.all([first, second]);
    await settle();
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.trigger])).toEqual([c.sent]);
    // One sale, and it went out for the account that is being served.
    expect(soldFor).toEqual(['second-user']);
    h.engine.stop();
  });

  // Away and back: the first account's log is taken in again as it was put away, and the engine starts on it.
  it.each([
    ['out at the switch, answered after it, and found turned down back on the account', 'pending', 'rejected', true],
    ['working at the switch, and found cancelled unsold back on the account', 'open', 'cancelled', true],
    ['out at the switch, answered after it, and found still working back on the account', 'pending', 'open', false],
    ['working at the switch, and found still working back on the account', 'open', 'open', false],
  ])("a lot's stop sale %s: the lot is sold by its next stop only if that sale ended unsold, and once", async (_name, answer, ended, soldAgain) => {
    // The row's wording is about when the first sale was answered; the columns are that answer,
    // the state the book shows later, and whether the lot may be sold again.
    const reply = {} as { resolve: (placed: BrokerOrderResult) => void };
    const pending = new Promise<BrokerOrderResult>((resolve) => Object.assign(reply, { resolve }));
    let n = 0;
    const h = harness({
      place: async () => {
        n += 1;
        if (n > 1) return { orderId: `ord-${n}`, status: 'complete' };
        // Either left unanswered until after the switch, or answered at once as working.
        return answer === 'pending' ? pending : { orderId: 'ord-1', status: 'open' };
      },
      // The book names the final state with nothing filled, for a look by id as well as by
      // reference.
      lookup: async (_intent, orderId) => ({ kind: 'found', order: { orderId: orderId ?? 'ord-1', status: ended, filledQuantity: 0 } }),
    });
    const c: MarkCase = { at: '10:30', bot: { botType: 'basic' }, tradeLog: () => [lot()], act: async () => undefined, sent: ['SELL', 10, ''] };
    const sales = () => h.placed.filter((intent) => intent.side === 'SELL').map((intent) => intent.quantity);
    // Takes an account in with the rows it is given, so the first account can come back with
    // exactly the log it was left with.
    const comeBack = (accountId: string, tradeLog: BotTradeLogEntry[]) => {
      h.engine.stop();
      h.bundle.accounts.switchTo(null);
      h.bundle.accounts.switchTo(accountId);
      h.store.setState({ bots: [makeBot(c.bot)], linkedAccounts: [ACCOUNT], tradeLog });
      h.engine.start();
    };
    loadAccount(h, c, 'first-user');
    h.engine.checkTickExits([tick(98.4)]);
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    await settle();
    // The log with the open lot and the sale that is out, as it was at the switch.
    const firsts = h.store.getState().tradeLog;
    comeBack('second-user', [lot()]);
    // In the cases answered at once this does nothing. In the others the reply reaches an engine
    // that is serving the second account.
    reply.resolve({ orderId: 'ord-1', status: 'open' });
    await settle();
    comeBack('first-user', firsts);
    // The broker's book is read again, and tells the sale ended without selling.
    await settle(ORDER_FOLLOW_MAX_MS);
    // None of the four states sold anything, so the lot is open in each.
    expect(openLots(h)).toEqual(['lot-1']);
    // A sale that was turned down is followed by the first pause, and it is waited out before the
    // next tick.
    await settle(EXIT_RETRY_FIRST_MS);
    h.engine.checkTickExits([tick(98.3)]);
    await settle();
    // A sale still working holds the lot. Ended unsold, it frees the 10 shares for one more sale.
    const sold = soldAgain ? [10, 10] : [10];
    expect(sales()).toEqual(sold);
    expect(openLots(h)).toEqual(soldAgain ? [] : ['lot-1']);
    h.engine.checkTickExits([tick(98.2)]);
    await settle();
    expect(sales()).toEqual(sold);
    h.engine.stop();
  });

  // Away and back before the reply: the engine started on the first account again looks the sale up by its
  // reference while it is still being sent, and finds it ended before the reply comes.
  it.each([
    ['turned down', 'rejected'],
    ['cancelled unsold', 'cancelled'],
  ])("a lot's stop sale out at the switch, still unanswered back on the account and found %s there before its reply comes: the next stop sells the lot, once", async (_name, ended) => {
    const reply = {} as { resolve: (placed: BrokerOrderResult) => void };
    const pending = new Promise<BrokerOrderResult>((resolve) => Object.assign(reply, { resolve }));
    let n = 0;
    const h = harness({
      place: async () => {
        n += 1;
        return n > 1 ? { orderId: `ord-${n}`, status: 'complete' } : pending;
      },
      // Ended with nothing sold. The first account's engine learns this before the reply to the
      // placement arrives.
      lookup: async (_intent, orderId) => ({ kind: 'found', order: { orderId: orderId ?? 'ord-1', status: ended, filledQuantity: 0 } }),
    });
    const c: MarkCase = { at: '10:30', bot: { botType: 'basic' }, tradeLog: () => [lot()], act: async () => undefined, sent: ['SELL', 10, ''] };
    const sales = () => h.placed.filter((intent) => intent.side === 'SELL').map((intent) => intent.quantity);
    const comeBack = (accountId: string, tradeLog: BotTradeLogEntry[]) => {
      h.engine.stop();
      h.bundle.accounts.switchTo(null);
      h.bundle.accounts.switchTo(accountId);
      h.store.setState({ bots: [makeBot(c.bot)], linkedAccounts: [ACCOUNT], tradeLog });
      h.engine.start();
    };
    loadAccount(h, c, 'first-user');
    h.engine.checkTickExits([tick(98.4)]);
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    await settle();
    const firsts = h.store.getState().tradeLog;
    comeBack('second-user', [lot()]);
    // Away and back before any reply. The same engine object now serves the account again, while
    // the first send is still open inside it.
    comeBack('first-user', firsts);
    // The look-up by reference finds the sale ended, so the row is settled while the placement is
    // unanswered.
    await settle(ORDER_FOLLOW_MAX_MS);
    expect(openLots(h)).toEqual(['lot-1']);
    // The reply of the ended sale comes at last, after the account was left and taken up again.
    reply.resolve({ orderId: 'ord-1', status: 'open' });
    // The late reply says `open`, which was true when it was written. Taken at its word, it would
    // hold the lot for a sale that is over.
    await settle();
    await settle(EXIT_RETRY_FIRST_MS);
    h.engine.checkTickExits([tick(98.3)]);
    await settle();
    // The first sale and one more. The tick after that finds the lot closed.
    expect(sales()).toEqual([10, 10]);
    expect(openLots(h)).toEqual([]);
    h.engine.checkTickExits([tick(98.2)]);
    await settle();
    expect(sales()).toEqual([10, 10]);
    h.engine.stop();
  });
});

describe("bot engine: the day's reset while an order is out", () => {
  const tick = (ltp: number) => ({ symbol: 'INFY', exchange: 'NSE', ltp, timestamp: Date.now() });

  it.each([
    ['queued behind another sale of the account', true],
    ['being sent', false],
  ])("a lot's stop sale %s at the reset keeps its shares promised: the next day's stop sells none of them again", async (_name, queuedBehind) => {
    // One minute before midnight, so the day can change while an order is out.
    vi.setSystemTime(istAt('23:59'));
    // The replies are collected in the order in which the orders reach the route, and the test
    // gives them one at a time.
    const replies: ((placed: BrokerOrderResult) => void)[] = [];
    const h = harness({ place: () => new Promise<BrokerOrderResult>((resolve) => replies.push(resolve)) });
    // Another bot's lot on the same account, whose sale is out first when the lane is held.
    const other = makeBot({ id: 'bot-2', botType: 'basic' });
    // The second bot's sale on the same account occupies the way out, so that the first bot's sale
    // stays in the queue.
    h.store.setState({ bots: [makeBot({ botType: 'basic' }), other], tradeLog: [lot(), lot({ id: 'lot-2', botId: other.id, symbol: 'TCS' })] });
    if (queuedBehind) {
      h.engine.checkTickExits([{ ...tick(98.4), symbol: 'TCS' }]);
      await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    }
    h.engine.checkTickExits([tick(98.4)]);
    await settle();
    // In the queued case only TCS has reached the route, and the stop's sale is behind it when the
    // day changes.
    expect(h.placed.map((intent) => intent.symbol)).toEqual(queuedBehind ? ['TCS'] : ['INFY']);

    // Two minutes on, it is 00:01 of the next day.
    vi.setSystemTime(istAt('23:59') + 120_000);
    // The reset clears the day's marks. The shares promised to a sale that is queued or being sent
    // are no daily matter and have to survive it.
    h.engine.resetDailyState();
    h.engine.checkTickExits([tick(98.3)]);
    await settle();
    // More rounds than there should be orders, so a wrongly sent extra sale would be answered and
    // would show in the sum.
    for (let i = 0; i < 3; i += 1) {
      replies.shift()?.({ orderId: `ord-${i}`, status: 'complete' });
      await settle();
    }
    const sold = h.placed.filter((intent) => intent.symbol === 'INFY').map((intent) => intent.quantity);
    // The 10 shares were sold once, by the sale from before midnight.
    expect(sold).toEqual([10]);
    expect(h.store.getState().tradeLog.filter((row) => row.symbol === 'INFY' && row.side === 'BUY' && row.exit === null)).toEqual([]);
    h.engine.stop();
  });
});

describe('bot engine: the route an order left by', () => {
  // The answer's id is read once as it comes (the direct route's answer names nothing else), then while it works.
  it.each([
    ['filled at once', 'complete', 0],
    ['working, then filled', 'open', 1],
  ])('is on its row, and the engine forgets it once the order is final: %s', async (_name, status, looks) => {
    // Notes each look by its id, so the number of questions can be counted.
    const lookups: (string | undefined)[] = [];
    const h = harness({
      place: async () => ({ orderId: 'ord-1', status }),
      lookup: async (_intent, orderId) => (lookups.push(orderId), { kind: 'found', order: { orderId: orderId!, status: 'complete', filledQuantity: 10, averagePrice: 100 } }),
    });
    await h.enqueue();
    await settle();
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ brokerOrderId: 'ord-1', orderRoute: 'upstox' })]);
    // The engine remembers the route only while the order is working. For a finished one the row
    // is enough.
    expect(h.engine.routeOfOrder('ord-1')).toBe(looks ? 'upstox' : undefined);
    expect(lookups).toEqual(['ord-1']);
    await h.engine.followNow();
    // A working order is looked at once more, and a finished one is not.
    expect(lookups).toHaveLength(1 + looks);
    expect(h.store.getState().tradeLog).toEqual([expect.objectContaining({ brokerOrderId: 'ord-1', orderStatus: 'filled', orderRoute: 'upstox' })]);
    // Forgotten in both cases once the order is final, so the engine's memory does not grow with
    // each order of the day.
    expect(h.engine.routeOfOrder('ord-1')).toBeUndefined();
  });
});

describe('bot engine: lots and the broker\'s positions', () => {
  // The day before the faked date, at 10:00. Two of the lots below are from then, or a minute
  // earlier.
  const yesterday = istAt('10:00') - 86_400_000;
  // Four lots for the comparison: one that the broker no longer has, two of one symbol of which it
  // has only one, and one bought today.
  const log = () => [
    lot({ id: 'gone', symbol: 'INFY', timestamp: yesterday }),
    lot({ id: 'held-old', symbol: 'SBIN', timestamp: yesterday - 60_000 }),
    lot({ id: 'held-new', symbol: 'SBIN', timestamp: yesterday }),
    lot({ id: 'today', symbol: 'TCS', timestamp: istAt('09:30') }),
  ];
  const open = (h: ReturnType<typeof harness>) => h.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null).map((row) => row.id).sort();
  // Builds what a read of the broker gives: the day's positions first, and the demat holdings as
  // an optional second part.
  const shares = (positions: [string, number][], holdings: [string, number][] = []): HeldShares => ({ positions: new Map(positions), holdings: new Map(holdings) });

  it('at start, a lot the broker no longer holds is closed outside ZOLK, a held one stays, and only held or today\'s lots are squared off', async () => {
    vi.setSystemTime(istAt('15:06'));
    const h = harness({ tradeLog: log(), ltp: { 'INFY:NSE': 100, 'SBIN:NSE': 100, 'TCS:NSE': 100 }, held: async () => shares([['NSE|SBIN', 10], ['NSE|TCS', 10]]) });
    await settle();
    // The broker has 10 SBIN for two lots of 10. The newest keeps them, so `held-old` is closed
    // along with `gone`.
    expect(open(h)).toEqual(['held-new', 'today']);
    // Closed without a profit figure, since the price it was sold at is not known here. The
    // trigger text is extended, not replaced.
    expect(h.store.getState().tradeLog.find((row) => row.id === 'gone')).toMatchObject({ exit: 100, pnl: null, strategyTrigger: 'seed — closed outside ZOLK' });
    expect(h.audits('LOT_CLOSED_OUTSIDE').map((entry) => entry.detail).sort()).toEqual(['INFY ×10 closed outside ZOLK: the broker no longer holds it.', 'SBIN ×10 closed outside ZOLK: the broker no longer holds it.']);
    await h.engine.checkAutoSquareOff();
    await settle();
    // Only the lots that were kept are sold at the square-off. The closed ones would have been
    // sales of shares nobody holds.
    expect(h.placed.map((intent) => intent.symbol).sort()).toEqual(['SBIN', 'TCS']);
  });

  it('a lot of which the broker holds fewer shares (the trader sold some by hand) keeps only those, and its stop sells only those', async () => {
    // The columns are the lots, the shares held, what must stay open and how many are then sold.
    // Where `byProduct` is given, the broker named intraday and delivery shares separately, and
    // those figures are used.
    const cases: { name: string; tradeLog: BotTradeLogEntry[]; held: number; open: [string, number][]; sold: number; byProduct?: [string, number][] }[] = [
      { name: 'one lot of 10, 4 held', tradeLog: [lot()], held: 4, open: [['lot-1', 4]], sold: 4 },
      { name: 'lots of 10 and 10, 15 held: the older keeps 5', tradeLog: [lot({ id: 'old', timestamp: istAt('09:20') }), lot({ id: 'new' })], held: 15, open: [['new', 10], ['old', 5]], sold: 15 },
      { name: 'one lot of 10, 10 held', tradeLog: [lot()], held: 10, open: [['lot-1', 10]], sold: 10 },
      // The trader sold 5 of their own demat shares today: the day's positions net to 5, the bot's intraday lot is whole.
      { name: 'an intraday lot of 10 beside a delivery sale of 5', tradeLog: [lot()], held: 10, open: [['lot-1', 10]], sold: 10,
        byProduct: [['intraday|NSE|INFY', 10], ['delivery|NSE|INFY', -5]] },
      { name: 'an intraday lot of 10, 4 held intraday and 6 bought for delivery', tradeLog: [lot()], held: 4, open: [['lot-1', 4]], sold: 4,
        byProduct: [['intraday|NSE|INFY', 4], ['delivery|NSE|INFY', 6]] },
    ];
    for (const { name, tradeLog, held, open: kept, sold, byProduct } of cases) {
      // With a split by product, the plain positions are left empty, so only the split can explain
      // the result.
      const read = byProduct ? { ...shares([]), byProduct: new Map(byProduct) } : shares([['NSE|INFY', held]]);
      const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog, held: async () => read });
      await settle();
      const rows = h.store.getState().tradeLog;
      expect(rows.filter((row) => row.side === 'BUY' && row.exit === null).map((row) => [row.id, row.qty]).sort(), name).toEqual(kept);
      // The shares no longer held are closed outside ZOLK, with no profit figure.
      const gone = rows.filter((row) => row.strategyTrigger.endsWith('closed outside ZOLK'));
      // What was taken off the lots must equal the difference: for lots of 20 and 15 held, 5
      // shares are closed outside.
      expect(gone.reduce((sum, row) => sum + row.qty, 0), name).toBe(tradeLog.reduce((sum, row) => sum + row.qty, 0) - held);
      expect(gone.every((row) => row.pnl === null), name).toBe(true);
      h.engine.checkTickExits([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.4, timestamp: Date.now() }]);
      await settle();
      // 98.4 is under the stop of each lot. The sum sold is the number of shares that are really
      // there.
      expect(h.placed.reduce((sum, intent) => sum + intent.quantity, 0), name).toBe(sold);
    }
  });

  it.each<[string, Partial<HeldShares>, [string, number][]]>([
    // 10 shares of no named product back one lot of 10, not an intraday and a delivery lot alike.
    ['10 of no named product: the newest lot keeps them', { positions: new Map([['NSE|INFY', 10]]) }, [['intraday-new', 10]]],
    ['15 of no named product: the older lot keeps the 5 left', { positions: new Map([['NSE|INFY', 15]]) }, [['delivery-old', 5], ['intraday-new', 10]]],
    ['each product named: each lot its own', { byProduct: new Map([['intraday|NSE|INFY', 10], ['delivery|NSE|INFY', 10]]) }, [['delivery-old', 10], ['intraday-new', 10]]],
    ['the delivery lot in the holdings, 4 of no named product for the intraday one', { positions: new Map([['NSE|INFY', 4]]), holdings: new Map([['NSE|INFY', 10]]) }, [['delivery-old', 10], ['intraday-new', 4]]],
  ])('an intraday and a delivery lot of one instrument share what the broker holds: %s', async (_name, read, kept) => {
    // One bot closes its trades within the day, the other may hold them. Their lots are of
    // different products although the instrument is the same.
    const intraday = makeBot({ id: 'bot-intraday' });
    const delivery = makeBot({ id: 'bot-delivery', intraday: { ...makeBot().intraday, enabled: false } });
    // The delivery lot is the older of the two, so a rule by age and a rule by product give
    // different results.
    const tradeLog = [lot({ id: 'delivery-old', botId: delivery.id, timestamp: istAt('09:20') }), lot({ id: 'intraday-new', botId: intraday.id, timestamp: istAt('09:40') })];
    const h = harness({ bots: [intraday, delivery], tradeLog, held: async () => ({ ...shares([]), ...read }) });
    await settle();
    const rows = h.store.getState().tradeLog;
    // In no case do the kept quantities add up to more than the broker has. In the last case the
    // holdings serve the delivery lot, and the 4 shares are left for the intraday one.
    expect(rows.filter((row) => row.side === 'BUY' && row.exit === null).map((row) => [row.id, row.qty]).sort()).toEqual(kept);
  });

  it.each<[string, [string, number][], string[]]>([
    ['sold at the broker while it was out: closed outside ZOLK, never sold again', [], []],
    ['still held: its stop sells it once the read is in', [['NSE|INFY', 10]], ['INFY']],
  ])('a lot of a row signed in again after it was unlinked, %s', async (_name, positions, sold) => {
    // A paused bot, which shows that its lots are still compared and its stops still work.
    const h = harness({ bots: [makeBot({ botType: 'basic', status: 'paused' })], tradeLog: [lot()], held: async () => shares([['NSE|INFY', 10]]) });
    await settle();
    // Listens to the store for a row that becomes usable again. The tests below call `off` at the
    // end to stop it.
    const off = reconcileOnRowReturn(h.engine, h.store.subscribe);
    const setStatus = (status: LinkedDematAccount['status']) => h.store.setState({ linkedAccounts: h.store.getState().linkedAccounts.map((row) => ({ ...row, status })) });
    setStatus('not_connected');
    let read: ((held: HeldShares) => void) | null = null;
    // From here on the read waits for the test, so the tick can come before its answer.
    h.deps.routing.readHeldQuantities = () => new Promise((resolve) => (read = resolve));
    setStatus('authorized');
    // The lot's stop is crossed before the broker's positions answer: nothing leaves yet.
    h.engine.checkTickExits([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.4, timestamp: Date.now() }]);
    await settle();
    // The lot may have been sold while the account was unlinked. Until the broker has answered,
    // its stop is held back.
    expect(h.place).not.toHaveBeenCalled();
    read!(shares(positions));
    await settle();
    h.engine.checkTickExits([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.3, timestamp: Date.now() }]);
    await settle();
    expect(h.placed.map((intent) => intent.symbol)).toEqual(sold);
    // Closed outside only where the broker no longer had it; otherwise the bot's own sale closed
    // it.
    expect(h.store.getState().tradeLog.find((row) => row.id === 'lot-1')!.strategyTrigger.endsWith('closed outside ZOLK')).toBe(sold.length === 0);
    off();
  });

  it.each([
    ['a row that trades through its Portal link alone', false],
    ['a row with a token of its own as well', true],
  ])('a lot of %s, unlinked and signed in again, is compared once its Portal link is back, which comes after the sign-in', async (_name, ownToken) => {
    const h = harness({ bots: [makeBot({ botType: 'basic', status: 'paused' })], tradeLog: [lot()], held: async () => shares([['NSE|INFY', 10]]) });
    await settle();
    const off = reconcileOnRowReturn(h.engine, h.store.subscribe);
    // Changes the first fields and removes others altogether. A field set to undefined would still
    // be present on the row.
    const change = (fields: Partial<LinkedDematAccount>, drop: (keyof LinkedDematAccount)[] = []) =>
      h.store.setState({
        linkedAccounts: h.store.getState().linkedAccounts.map((row) => {
          const next = { ...row, ...fields };
          for (const key of drop) delete next[key];
          return next;
        }),
      });
    // The broker's holdings are read through the Portal link alone, as the real read does.
    change({ portalAccountId: 'pba-1', portalMappingStatus: 'portal_linked' }, ownToken ? [] : ['apiAccessToken']);
    // Without the Portal link the read gives null, which is no answer about the shares. Taken as
    // "nothing held" or as "done", it would either close the lot or let its stop go.
    h.deps.routing.readHeldQuantities = async (account) => (isDematPortalOrderReady(account) ? shares([]) : null);
    // Unlinked, the lot sold at the broker meanwhile; signed in again; then the Portal link is made again.
    change({ status: 'not_connected', portalMappingStatus: 'portal_unlinked' }, ['portalAccountId', 'apiAccessToken']);
    // Signed in again, but the link is not back yet. A row with its own token could already send
    // an order at this point, before anything was compared.
    change({ status: 'authorized', ...(ownToken ? { apiAccessToken: 'tok-new' } : {}) });
    await settle();
    change({ portalAccountId: 'pba-1', portalMappingStatus: 'portal_linked' });
    h.engine.checkTickExits([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.4, timestamp: Date.now() }]);
    await settle();
    h.engine.checkTickExits([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.3, timestamp: Date.now() }]);
    await settle();
    // The stop was crossed before and after the link returned, and the shares were gone the whole
    // time, so no sale may have left.
    expect(h.place).not.toHaveBeenCalled();
    expect(h.store.getState().tradeLog.find((row) => row.id === 'lot-1')!.strategyTrigger.endsWith('closed outside ZOLK')).toBe(true);
    off();
  });

  it("a delivery lot of an earlier day is held in the demat holdings; an intraday lot is not held by the trader's own holdings of its symbol", async () => {
    vi.setSystemTime(istAt('15:06'));
    // The delivery bot's lot may be in the demat holdings by the next day. The other bot's lot was
    // an intraday one and would not be moved there.
    const delivery = makeBot({ id: '1767600000001-dlv', intraday: { ...makeBot().intraday, enabled: false } });
    const h = harness({
      bots: [makeBot(), delivery],
      tradeLog: [lot({ id: 'intraday-old', symbol: 'INFY', timestamp: yesterday }), lot({ id: 'delivery-old', botId: delivery.id, symbol: 'TCS', timestamp: yesterday })],
      ltp: { 'INFY:NSE': 100, 'TCS:NSE': 100 },
      // There are 40 INFY in the holdings, more than the intraday lot's 10, but those are the
      // trader's own shares.
      held: async () => shares([], [['NSE|INFY', 40], ['NSE|TCS', 10]]),
    });
    await settle();
    // The intraday lot is closed although its symbol is held. Kept open, its exit would have sold
    // 10 of the trader's own 40.
    expect(open(h)).toEqual(['delivery-old']);
    await h.engine.checkAutoSquareOff();
    await settle();
    // Nothing is squared off: the one lot left is a delivery lot, and that bot does not close its
    // trades within the day.
    expect(h.placed).toEqual([]);
  });

  it('a read answered while an exit is out leaves that instrument to the exit: the lot it sells is booked sold, the other keeps its exits', async () => {
    let held = shares([['NSE|INFY', 10]]);
    let reply: (result: BrokerOrderResult) => void = () => {};
    const h = harness({
      bots: [makeBot({ botType: 'basic' })],
      // The older lot is down past its stop, the newer one is not.
      tradeLog: [lot({ id: 'newer', qty: 5, entry: 97, timestamp: istAt('09:40') }), lot({ id: 'older', qty: 5, entry: 100, timestamp: istAt('09:30') })],
      held: async () => held,
      // The sale stays out until the test answers it, which leaves time for a read in between.
      place: () => new Promise((resolve) => (reply = resolve)),
    });
    await settle();
    h.engine.checkTickExits([{ symbol: 'INFY', exchange: 'NSE', ltp: 98.4, timestamp: Date.now() }]);
    await settle();
    // Only the older lot is sold: its stop is at 98.5. The newer one was bought at 97 and is still
    // in profit.
    expect(h.placed.map((intent) => intent.quantity)).toEqual([5]);
    // The broker has sold the older lot's shares; its reply is still on the way.
    held = shares([['NSE|INFY', 5]]);
    // The broker shows 5 shares for two lots of 5. Settled now by the rule that the newest keeps
    // them, the older lot would be closed without a price, and its sale would then find no lot to
    // close.
    await h.engine.reconcileLots();
    reply({ orderId: 'ord-sell', status: 'complete' });
    await settle();
    const row = (id: string) => h.store.getState().tradeLog.find((entry) => entry.id === id);
    expect(row('newer')).toMatchObject({ exit: null });
    // Closed by its own sale with (98.4 − 100) × 5 = −8.
    expect(row('older')).toMatchObject({ exit: 98.4, pnl: -8 });
    expect(h.audits('LOT_CLOSED_OUTSIDE')).toEqual([]);
  });

  it('a read answered while an entry of the instrument is being sent leaves its lots to that order', async () => {
    let held = shares([['NSE|INFY', 10]]);
    const h = harness({ tradeLog: [lot({ timestamp: istAt('09:30') - DAY_MS })], held: async () => held, place: () => new Promise(() => {}) });
    await settle();
    expect(await h.enqueue()).toBe(true);
    // The entry is at the route and unanswered, so the broker's count may or may not include its
    // shares.
    await vi.waitFor(() => expect(h.place).toHaveBeenCalledTimes(1));
    // The lot was sold elsewhere and the entry has not filled yet: the book and the log tell different stories.
    held = shares([]);
    await h.engine.reconcileLots();
    expect(h.audits('LOT_CLOSED_OUTSIDE')).toEqual([]);
    // The old lot stays open for now. It can be compared again once the entry has been answered.
    expect(h.store.getState().tradeLog.find((row) => row.id === 'lot-1')).toMatchObject({ exit: null });
  });

  it.each([
    ['still held', shares([['NSE|INFY', 10]]), true],
    ['no longer held', shares([]), false],
    ['not readable', null, true],
  ])('at start, a lot past its stop is sold only once the read of its row is in: a lot %s', async (_label, answer, sells) => {
    let answerRead: (held: HeldShares | null) => void = () => {};
    // The harness starts the engine, and the read of the held shares starts with it and waits for
    // the test.
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], ltp: { 'INFY:NSE': 98 }, held: () => new Promise((resolve) => (answerRead = resolve)) });
    const tick = () => h.engine.checkTickExits([{ symbol: 'INFY', exchange: 'NSE', ltp: 98, timestamp: Date.now() }]);
    // A tick and two timed checks find the stop crossed at 98. They must all wait, because the lot
    // may be gone since the last run.
    tick();
    await h.engine.checkDynamicExits();
    await h.engine.checkTrailingPeakExits();
    await settle();
    expect(h.placed).toEqual([]);
    // The tick that crossed the stop meanwhile sells it as the read answers, once.
    answerRead(answer);
    await settle();
    const sale = sells ? [['SELL', 10, 98, 'AI exit: Fixed stop 1.5% hit.']] : [];
    // An unreadable answer lets the sale go as well: the lot is of today, and leaving it without a
    // stop would be the greater risk.
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.price, intent.trigger])).toEqual(sale);
    tick();
    await h.engine.checkDynamicExits();
    await settle();
    expect(h.placed).toHaveLength(sale.length);
    // Where the broker no longer holds the lot, it is closed with an audit entry instead of a
    // sale.
    expect(h.audits('LOT_CLOSED_OUTSIDE')).toHaveLength(sells ? 0 : 1);
  });

  it.each([
    ['its stop, crossed at the timed check', '10:30', (h: ReturnType<typeof harness>) => h.engine.checkDynamicExits(), ['SELL', 10, 98, 'AI exit: Fixed stop 1.5% hit.']],
    ['its square-off, due at that check', '15:06', (h: ReturnType<typeof harness>) => h.engine.checkAutoSquareOff(), ['SELL', 10, 100.5, 'Auto square-off before market close']],
    [
      'its ladder sale, due at that check',
      '10:30',
      (h: ReturnType<typeof harness>) => {
        h.store.getState().setPortfolioRisk({ partialProfitLevels: [{ profitPercent: 1, exitPercent: 50 }] });
        return h.engine.checkPartialProfitExits();
      },
      ['SELL', 5, 101.5, 'Partial profit booking at +1% (sell 50%).'],
    ],
  ] as const)('at start, with no tick of the lot, a timed check that passed it over while the read was out is made good as the read answers: %s', async (_label, at, check, sale) => {
    // The square-off needs a time inside its window, and the other two checks a normal hour of
    // trading.
    vi.setSystemTime(istAt(at));
    let answerRead: (held: HeldShares | null) => void = () => {};
    // The page has the price of the case from the start, so the check could have sold at once if
    // the read had been in.
    const h = harness({ bots: [makeBot({ botType: 'basic' })], tradeLog: [lot()], ltp: { 'INFY:NSE': sale[2] }, held: () => new Promise((resolve) => (answerRead = resolve)) });
    await check(h);
    await settle();
    // Passed over and not marked as done. A mark set here would lose the exit for the rest of the
    // day.
    expect(h.placed).toEqual([]);
    answerRead(shares([['NSE|INFY', 10]]));
    await settle();
    // One answer brings out the sale that was due. Its quantity is the whole lot, or half of it on
    // the ladder: 50 % of 10.
    expect(h.placed.map((intent) => [intent.side, intent.quantity, intent.price, intent.trigger])).toEqual([sale]);
    await check(h);
    await h.engine.checkAutoSquareOff();
    await settle();
    // The same check again and a square-off add nothing more to it.
    expect(h.placed).toHaveLength(1);
  });

  it("an intraday lot the read found held is squared off that day only: a page left open overnight does not square it off again the next day", async () => {
    vi.setSystemTime(istAt('14:00'));
    // The bot's square-off of the day was refused until the close; the broker squared the lot off itself.
    let refuse = true;
    const h = harness({
      tradeLog: [lot({ timestamp: istAt('09:30') })],
      ltp: { 'INFY:NSE': 100 },
      held: async () => shares([['NSE|INFY', 10]]),
      place: async () => {
        // The square-off was not sent, so the lot stays open in the log. The next day nothing
        // there says that the broker closed it.
        if (refuse) throw new OrderNotSentError('RMS: square-off refused');
        return { orderId: 'ord-sq', status: 'complete' };
      },
    });
    await settle();
    vi.setSystemTime(istAt('15:06'));
    await h.engine.checkAutoSquareOff();
    await settle();
    // The sale was tried within the window of the day, which shows that the lot was due then.
    expect(h.place).toHaveBeenCalledTimes(1);
    refuse = false;
    // The same time on the next day, in the window again, with the page still open and no new read
    // of the shares.
    vi.setSystemTime(istAt('15:06') + 86_400_000);
    h.engine.resetDailyState();
    await h.engine.checkAutoSquareOff();
    await settle();
    // The finding that the lot was held was good for the day it was made. Used a day later, it
    // would sell shares that the broker has squared off itself.
    expect(h.place).toHaveBeenCalledTimes(1);
  });

  it('with no whole read of the positions nothing is closed, and an intraday lot of an earlier day is not squared off as today\'s', async () => {
    vi.setSystemTime(istAt('15:06'));
    const h = harness({ tradeLog: log(), ltp: { 'INFY:NSE': 100, 'SBIN:NSE': 100, 'TCS:NSE': 100 }, held: async () => null });
    await settle();
    // Null is no answer, so all four lots stay. Treated as an empty book, one failed read would
    // close them all.
    expect(open(h)).toEqual(['gone', 'held-new', 'held-old', 'today']);
    await h.engine.checkAutoSquareOff();
    await settle();
    // Only today's lot is squared off. The older intraday lots were not confirmed by a read, so it
    // is not known whether their shares still exist.
    expect(h.placed.map((intent) => intent.symbol)).toEqual(['TCS']);
  });
});
