// The bot engine in Node with the page's own indicator maths and the real decision pipeline, orders answered
// at once by a stand-in broker:
//   1. a scan pass of 20 active bots × 50 candidates: its time and the longest event-loop stall during it;
//   2. one round of exit checks (dynamic/fixed, trailing) over 1, 20 and 100 bots holding 5 lots each, with
//      prices read from a 10,000-tick batch through the hook's tick index;
//   3. the per-batch exit check of the same holdings over a streamed batch of 10,000 ticks (prices moving
//      every batch, none crossing a stop), as the hook runs it on every batch of the live quotes;
//   4. 100 intents over NSE and BSE: the most orders that left in any one second per exchange;
//   5. a burst: 100 lots (20 bots x 5) crossing their stops in one streamed batch, the batch repeated while the
//      sales leave: the batch's check time, how long until every sale left, the most per second, the longest
//      task, and that each lot was sold once.
// Run: npm run bench -- bot-engine (BOT_BENCH_TICKS_ONLY=1 for the per-batch check alone)
import { performance } from 'node:perf_hooks';
import type { Candle } from '../../common/candle';
import { istAt, makeBot } from '../../test/fakes/botDecisionFixtures';
import { memoryStorage } from '../../test/fakes/memoryStorage';
import type { Bot, BotTradeLogEntry, LinkedDematAccount } from '../../ui/bots/botAssistTypes';
import { createBotAssistStore } from '../../ui/bots/botAssistStore';
import { BotEngine } from '../../ui/bots/botEngine';
import type { BotOrderIntent } from '../../ui/bots/botEngineRecords';
import { createBotExecutionGates } from '../../ui/bots/botExecutionGates';
import { createBotIntelligenceLayers } from '../../ui/bots/botIntelligenceLayers';
import { createBotOrderRateBudget } from '../../ui/bots/botOrderRateBudget';
import { TOP100_NSE_SYMBOLS } from '../../ui/bots/botTradeCandidates';
import { createEntryEngine } from '../../ui/bots/entryEngine';
import { createExitEngine } from '../../ui/bots/exitEngine';
import { createPortfolioGuardrail } from '../../ui/bots/portfolioGuardrail';
import { hydratePositionPeaks, PositionPeakTracker } from '../../ui/bots/positionPeakTracker';
import { createPositionSizer } from '../../ui/bots/positionSizer';
import { createIndicatorSnapshots } from '../../ui/engine/analytics/indicatorSnapshots';

let seed = 7;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
function series(base: number): Candle[] {
  const start = Date.UTC(2026, 0, 5, 3, 45);
  let close = base;
  return Array.from({ length: 50 }, (_, i) => {
    const open = close;
    close = open * (1 + (random() - 0.48) * 0.006);
    return { time: start + i * 900_000, open, high: Math.max(open, close) * 1.001, low: Math.min(open, close) * 0.999, close, volume: Math.round(20_000 + random() * 60_000) };
  });
}

const ACCOUNT = { id: 'acc-1', brokerId: 'upstox', brokerName: 'Upstox', clientIdMasked: 'XX1234', accountType: 'individual', status: 'authorized', availableFunds: 10_000_000, lastSynced: null, connectedBy: 'me', connectedOn: 0, lastTokenRefresh: null, authMethod: 'local_user_session', apiAccessToken: 'tok-bench' } as LinkedDematAccount;

const clockOffset = istAt('10:30') - Date.now();
const clock = { now: () => Date.now() + clockOffset };
const indicators = createIndicatorSnapshots({ service: { shouldUsePortal: () => false, computeIndicators: () => null, computeExtendedIndicators: () => null }, monotonicNow: () => performance.now() });
const layers = createBotIntelligenceLayers(indicators);
const sizer = createPositionSizer(indicators);
const candles = new Map<string, Candle[]>();
const ltps = new Map<string, number>();
for (const [i, symbol] of TOP100_NSE_SYMBOLS.entries()) {
  for (const exchange of ['NSE', 'BSE']) {
    const bars = series(200 + (i % 37) * 40);
    candles.set(`${symbol}:${exchange}`, bars);
    ltps.set(`${symbol}|${exchange}`, bars[bars.length - 1]!.close);
  }
}

const seededLots = (bots: Bot[]): BotTradeLogEntry[] =>
  bots.flatMap((bot, b) =>
    Array.from({ length: 5 }, (_, l) => {
      const symbol = TOP100_NSE_SYMBOLS[(b * 5 + l) % TOP100_NSE_SYMBOLS.length]!;
      const price = ltps.get(`${symbol}|NSE`)!;
      return { id: `lot-${b}-${l}`, botId: bot.id, symbol, exchange: 'NSE', side: 'BUY' as const, qty: 10, entry: price, exit: null, pnl: null, orderStatus: 'filled' as const, strategyTrigger: 'bench', brokerOrderId: `seed-${b}-${l}`, timestamp: istAt('09:30') };
    }),
  );

function makeEngine(bots: Bot[], tradeLog: BotTradeLogEntry[], onPlace: (intent: BotOrderIntent) => void = () => {}) {
  let n = 0;
  const bundle = createBotAssistStore({
    clock,
    generateId: () => `g${(n += 1)}`,
    storage: memoryStorage(),
    vault: { saveBotCredentials: async () => {}, setCredential: async () => {}, loadBotCredentials: async (account) => account },
    credentialsReady: async () => ({ ok: true }),
    console: { warn: () => {} },
  });
  const store = bundle.useBotAssistStore;
  store.setState({ bots, linkedAccounts: [ACCOUNT], tradeLog });
  let orders = 0;
  const peakStore = { readPeaks: () => store.getState().positionPeaks, writePeaks: (p: ReturnType<typeof store.getState>['positionPeaks']) => store.getState().setPositionPeaks(p) };
  const peaks = new PositionPeakTracker(peakStore);
  hydratePositionPeaks(peaks, peakStore, bots, tradeLog);
  const engine = new BotEngine({
    clock,
    store: { getState: () => store.getState(), setState: (partial) => store.setState(partial) },
    log: bundle.executionLog.botExecutionLog,
    paper: bundle.paperTrades,
    routing: {
      placeBotOrder: async (_account, intent) => {
        onPlace(intent);
        return { orderId: `o${(orders += 1)}`, status: 'complete' };
      },
    },
    gates: createBotExecutionGates({ clock, liveData: { isStrictPortalLiveDataEnabled: () => false, isPortalServerLiveForTrading: () => true } }),
    entry: createEntryEngine({ layers, sizer }),
    exits: createExitEngine({ layers, indicators, clock }),
    guardrail: createPortfolioGuardrail({ clock }),
    sizer,
    peaks,
    getLiveTicks: async () => [],
    dataSources: () => ({ market: 'local', recommendations: 'local', signals: 'local', bots: 'local', label: '' }),
    rateBudget: createBotOrderRateBudget({ clock, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) } }),
    profileKey: () => 'advanced',
    yieldToMain: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
    monotonicNow: () => performance.now(),
  });
  // The hook's tick index over a batch of 10,000 ticks.
  const ticks = Array.from({ length: 10_000 }, (_, i) => {
    const symbol = TOP100_NSE_SYMBOLS[i % TOP100_NSE_SYMBOLS.length]!;
    const exchange = i % 2 ? 'BSE' : 'NSE';
    return { symbol: i < 200 ? symbol : `${symbol}${i}`, exchange, ltp: ltps.get(`${symbol}|${exchange}`) ?? 100, volume: 1_000_000 };
  });
  const index = new Map(ticks.map((tick) => [`${tick.symbol}|${tick.exchange}`, tick]));
  engine.setMarketDataAccess({
    getCandles: async (symbol, exchange) => candles.get(`${symbol}:${exchange}`) ?? candles.get(`${symbol}:NSE`) ?? [],
    getLtp: (symbol, exchange) => index.get(`${symbol}|${exchange}`)?.ltp ?? null,
    getSessionVolume: (symbol, exchange) => index.get(`${symbol}|${exchange}`)?.volume ?? null,
  });
  engine.start();
  return { engine, store, ticks };
}

const roomyBot = (id: string, botType: Bot['botType']) =>
  makeBot({
    id,
    botType,
    exchangePreference: 'both',
    funds: { ...makeBot().funds, allocationAmount: 100_000_000, maxCapitalPerTrade: 1_000_000, maxOpenPositions: 1000 },
    intraday: { ...makeBot().intraday, maxPositionsPerDay: 1000 },
    risk: { ...makeBot().risk, trailingStop: { enabled: true, offsetInr: 2, offsetMode: 'fixed_inr' } },
  });

/** The longest stretch the work held the thread: the largest gap between ticks of a 1 ms interval. */
async function longestTask(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let most = 0;
  const sampler = setInterval(() => {
    const now = performance.now();
    most = Math.max(most, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  last = performance.now();
  await work();
  most = Math.max(most, performance.now() - last);
  clearInterval(sampler);
  return most;
}

async function scanPass() {
  const tiers: Bot['botType'][] = ['basic', 'advanced', 'prime_time'];
  const bots = Array.from({ length: 20 }, (_, i) => roomyBot(`bot-${i}`, tiers[i % 3]!));
  const { engine } = makeEngine(bots, []);
  const signals = TOP100_NSE_SYMBOLS.slice(0, 50).map((symbol, i) => ({ symbol, exchange: 'NSE', type: 'BUY', entryPrice: ltps.get(`${symbol}|NSE`)!, confidence: 80, reason: 'bench', interval: '15m', timestamp: i }));
  const cache = { advanced: { signals, recommendations: [], fetchedAt: 1 } };
  const t0 = performance.now();
  const stall = await longestTask(() => engine.processScanForBots(bots, cache));
  const passMs = performance.now() - t0;
  console.log(`scan pass, 20 bots x 50 candidates: ${passMs.toFixed(1)} ms; longest task ${stall.toFixed(1)} ms; queued ${engine.queuedIntentCount()}`);
  engine.stop();
}

async function exitChecks(botCount: number) {
  const bots = Array.from({ length: botCount }, (_, i) => roomyBot(`bot-${i}`, (['basic', 'advanced', 'prime_time'] as const)[i % 3]!));
  const tradeLog = seededLots(bots);
  const { engine } = makeEngine(bots, tradeLog);
  const runs: number[] = [];
  let longest = 0;
  for (let round = 0; round < 5; round += 1) {
    const t0 = performance.now();
    longest = Math.max(longest, await longestTask(async () => {
      await engine.checkTrailingPeakExits();
      await engine.checkDynamicExits();
    }));
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  console.log(`exit checks, ${botCount} bots x 5 lots: median ${runs[2]!.toFixed(2)} ms per round (${(runs[2]! / (botCount * 5)).toFixed(3)} ms per lot), worst ${runs[4]!.toFixed(2)} ms, longest task ${longest.toFixed(1)} ms`);
  engine.stop();
}

async function tickBatches(botCount: number) {
  const bots = Array.from({ length: botCount }, (_, i) => roomyBot(`bot-${i}`, (['basic', 'advanced', 'prime_time'] as const)[i % 3]!));
  const { engine, store, ticks } = makeEngine(bots, seededLots(bots));
  // Two batches a tick apart, so every held lot sees a new price on each batch.
  // Built as the stream's decoder builds its quotes: one literal shape (a spread copy would be a slow-mode object).
  const quote = (tick: (typeof ticks)[number], ltp: number) => ({ symbol: tick.symbol, exchange: tick.exchange, ltp, volume: tick.volume, timestamp: clock.now() });
  const batches = [ticks.map((tick) => quote(tick, tick.ltp * 1.0002)), ticks.map((tick) => quote(tick, tick.ltp))];
  // The first batch builds the lot index (again only when the trade log or the bots change).
  const c0 = performance.now();
  engine.checkTickExits(batches[1]!);
  const first = performance.now() - c0;
  for (let round = 0; round < 50; round += 1) engine.checkTickExits(batches[round % 2]!);
  const runs: number[] = [];
  for (let round = 0; round < 200; round += 1) {
    const t0 = performance.now();
    engine.checkTickExits(batches[round % 2]!);
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  const orders = store.getState().tradeLog.filter((row) => row.side === 'SELL').length;
  console.log(`tick exit check, ${botCount} bots x 5 lots, 10,000-tick batch: median ${runs[100]!.toFixed(3)} ms, p99 ${runs[197]!.toFixed(3)} ms, worst ${runs[199]!.toFixed(3)} ms per batch; first batch ${first.toFixed(2)} ms; exits sent ${orders}`);
  engine.stop();
}

async function dispatchRate() {
  const sent: { exchange: string; t: number }[] = [];
  const bot = roomyBot('bot-rate', 'basic');
  const { engine } = makeEngine([bot], [], (intent) => sent.push({ exchange: intent.exchange, t: performance.now() }));
  for (let i = 0; i < 100; i += 1) {
    const symbol = TOP100_NSE_SYMBOLS[i]!;
    const exchange = i % 2 ? 'BSE' : 'NSE';
    await engine.tryEnqueueForBot(bot.id, ACCOUNT.id, { symbol, exchange, side: 'BUY', entryPrice: 100, confidence: 80, trigger: 'bench', fingerprint: `${symbol}:${exchange}` }, { quantity: 1, skipIntelligenceForExit: true });
  }
  const t0 = performance.now();
  while (sent.length < 100 && performance.now() - t0 < 20_000) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const exchange of ['NSE', 'BSE']) {
    const times = sent.filter((row) => row.exchange === exchange).map((row) => row.t);
    let most = 0;
    for (let i = 0; i < times.length; i += 1) most = Math.max(most, times.filter((t) => t >= times[i]! && t < times[i]! + 1000).length);
    console.log(`dispatch ${exchange}: ${times.length} orders in ${((times.at(-1)! - times[0]!) / 1000).toFixed(2)} s, at most ${most} in any second`);
  }
  engine.stop();
}

async function stopBurst() {
  const bots = Array.from({ length: 20 }, (_, i) => roomyBot(`bot-burst-${i}`, 'basic'));
  const tradeLog = seededLots(bots);
  const sent: { lot: string; t: number }[] = [];
  const { engine, store, ticks } = makeEngine(bots, tradeLog, (intent) => sent.push({ lot: intent.fingerprint.split(':').pop()!, t: performance.now() }));
  // Every held instrument 3 % down at once, in a full-size batch: past the fixed stop and the trailing stop of every lot.
  const held = tradeLog.map((lot) => ({ symbol: lot.symbol, exchange: lot.exchange, ltp: lot.entry * 0.97, volume: 1_000_000, timestamp: clock.now() }));
  const crash = [...ticks.slice(held.length).map((tick) => ({ symbol: tick.symbol, exchange: tick.exchange, ltp: tick.ltp, volume: tick.volume, timestamp: clock.now() })), ...held];
  const again = crash.map((tick) => ({ ...tick, ltp: tick.ltp * 0.999 }));
  const t0 = performance.now();
  let checkMs = 0;
  let batches = 0;
  const longest = await longestTask(async () => {
    const c0 = performance.now();
    engine.checkTickExits(crash);
    checkMs = performance.now() - c0;
    // The stream goes on while the sales leave: each later batch is still below every stop.
    while (sent.length < tradeLog.length && performance.now() - t0 < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      engine.checkTickExits(batches % 2 ? crash : again);
      batches += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  });
  const times = sent.map((row) => row.t);
  let most = 0;
  for (let i = 0; i < times.length; i += 1) most = Math.max(most, times.filter((t) => t >= times[i]! && t < times[i]! + 1000).length);
  const distinct = new Set(sent.map((row) => row.lot)).size;
  const open = store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null).length;
  console.log(
    `stop burst, 100 lots crossing at once: batch check ${checkMs.toFixed(2)} ms; ${sent.length} sales (${distinct} lots, ${sent.length - distinct} sold twice), first ${(times[0]! - t0).toFixed(1)} ms, last ${((times.at(-1)! - t0) / 1000).toFixed(2)} s after the batch; at most ${most} in any second; ${batches} more batches meanwhile; ${open} lots left open; longest task ${longest.toFixed(1)} ms`,
  );
  engine.stop();
}

if (!process.env.BOT_BENCH_TICKS_ONLY) await scanPass();
if (!process.env.BOT_BENCH_TICKS_ONLY) for (const count of [1, 20, 100]) await exitChecks(count);
for (const count of [1, 20, 100]) await tickBatches(count);
if (!process.env.BOT_BENCH_TICKS_ONLY) await dispatchRate();
if (!process.env.BOT_BENCH_TICKS_ONLY) await stopBurst();
