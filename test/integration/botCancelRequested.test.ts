// A bot's working exit on the direct Upstox route, cancelled by the trader's emergency stop while Upstox only
// takes the cancel in: the real Upstox client over the loopback fake, the page's broker channels and bot
// routing, the Bot Assist store and the bot engine, restarted in between as a new page would be. The lot must
// be sold once, whichever way the broker ends the first sale.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../common/bridgeTypes';
import { createUpstoxService } from '../../host/adapters/upstox/upstoxService';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import type { BotTradeLogEntry, LinkedDematAccount } from '../../ui/bots/botAssistTypes';
import { createBotAssistStore } from '../../ui/bots/botAssistStore';
import { BotEngine, type BotEngineDeps } from '../../ui/bots/botEngine';
import { createBotExecutionGates } from '../../ui/bots/botExecutionGates';
import { createBotIntelligenceLayers } from '../../ui/bots/botIntelligenceLayers';
import { createBotOrderRateBudget } from '../../ui/bots/botOrderRateBudget';
import { createBotOrderRouting } from '../../ui/bots/botOrderRouting';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import { createExitEngine } from '../../ui/bots/exitEngine';
import { createPortfolioGuardrail } from '../../ui/bots/portfolioGuardrail';
import { PositionPeakTracker } from '../../ui/bots/positionPeakTracker';
import { createPositionSizer } from '../../ui/bots/positionSizer';
import { istAt, makeBot, setIndicators } from '../fakes/botDecisionFixtures';
import { until } from '../support/until';

describe("a bot's exit whose cancel Upstox only took in", () => {
  let fake: UpstoxFake;
  let dir: string;
  let sessions = 0;

  beforeAll(async () => {
    fake = createUpstoxFake();
    await fake.start();
    dir = mkdtempSync(join(tmpdir(), 'zolk-bot-cancel-'));
  });
  afterAll(async () => {
    await fake.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => fake.holdCancels(false));

  function session() {
    // The page's clock runs from inside the bot's square-off window; sockets and waits keep real time.
    const started = Date.now();
    const clock = { now: () => istAt('15:06') + (Date.now() - started) };
    // Each session trades on an Upstox account of its own.
    const token = `zolk-bot-cancel-${(sessions += 1)}`;
    fake.addAccount(token);
    const upstox = createUpstoxService({
      env: { ZOLK_UPSTOX_API_URL: fake.apiUrl, ZOLK_UPSTOX_API_V3_URL: fake.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: fake.assetsUrl },
      cacheDir: () => dir,
      log: { warn: () => {} },
    });
    // The bridge's members as the host answers them, with the host's own adapter behind each.
    const desktopApi = {
      upstoxPlaceOrder: (p: Record<string, unknown>) => upstox.placeUpstoxOrder(p),
      upstoxGetFunds: (p: Record<string, unknown>) => upstox.fetchUpstoxFunds(p.accessToken),
      upstoxCancelOrder: (p: Record<string, unknown>) => upstox.cancelUpstoxOrder(p.accessToken, p.orderId),
      upstoxOrderStatus: (p: Record<string, unknown>) => upstox.getUpstoxOrderStatus(p.accessToken, { orderId: p.orderId, tag: p.tag }),
    } as unknown as DesktopApi;
    const channels = createBrokerDesktopChannels(() => ({ desktopApi }));
    const account = {
      id: 'acc-1',
      brokerId: 'upstox',
      brokerName: 'Upstox',
      clientIdMasked: 'XX1234',
      accountType: 'individual',
      status: 'authorized',
      availableFunds: 500_000,
      lastSynced: null,
      connectedBy: 'me',
      connectedOn: 0,
      lastTokenRefresh: null,
      authMethod: 'local_user_session',
      apiAccessToken: token,
    } as LinkedDematAccount;
    let n = 0;
    let routing: ReturnType<typeof createBotOrderRouting> | null = null;
    const bundle = createBotAssistStore({
      clock,
      generateId: () => `g${(n += 1)}`,
      storage: null,
      vault: { saveBotCredentials: async () => {}, setCredential: async () => {}, loadBotCredentials: async (row) => row },
      credentialsReady: () => Promise.resolve({ ok: true }),
      console: { warn: () => {} },
      lifecycle: () => ({ cancelPendingOrders: (botId) => routing!.cancelBotPendingOrders(botId) }),
    });
    const store = bundle.useBotAssistStore;
    routing = createBotOrderRouting({
      channels,
      execution: () => {
        throw new Error('a direct Upstox row never uses the Portal route');
      },
      portal: { isPresent: () => false, fetchFeatureFlags: async () => ({}) },
      store: { getBots: () => store.getState().bots, getLinkedAccounts: () => store.getState().linkedAccounts, getTradeLog: () => store.getState().tradeLog },
    });
    const bot = makeBot();
    const lot: BotTradeLogEntry = { id: 'lot-1', botId: bot.id, symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 10, entry: 1500, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'seed', brokerOrderId: 'ord-seed', timestamp: istAt('09:30') };
    store.setState({ bots: [bot], linkedAccounts: [account], tradeLog: [lot] });
    const indicators = setIndicators({ vwap: 1500, ema9: 1500, ema21: 1500 });
    const layers = createBotIntelligenceLayers(indicators);
    const deps: BotEngineDeps = {
      clock,
      store: {
        getState: () => store.getState(),
        setState: (partial) => store.setState(partial),
        served: () => bundle.served(),
        followed: () => bundle.followed(),
        changeAccountData: (accountId, change) => bundle.changeAccountData(accountId, change),
      },
      log: bundle.executionLog.botExecutionLog,
      paper: bundle.paperTrades,
      // No read of held shares: the direct routes offer none, and the checks then run at once.
      routing: { placeBotOrder: routing.placeBotOrder, lookupBotOrder: routing.lookupBotOrder },
      gates: createBotExecutionGates({ clock, liveData: { isStrictPortalLiveDataEnabled: () => false, isPortalServerLiveForTrading: () => true } }),
      entry: { evaluateEntry: async () => ({ allowed: false, ruleConfidence: 0, aiProbability: null, recommendedQuantity: 0, stopLossPrice: null, targetPrice: null, details: [] }) },
      exits: createExitEngine({ layers, indicators, clock }),
      guardrail: createPortfolioGuardrail({ clock }),
      sizer: createPositionSizer(indicators),
      peaks: new PositionPeakTracker({ readPeaks: () => store.getState().positionPeaks, writePeaks: (p) => store.getState().setPositionPeaks(p) }),
      getLiveTicks: async () => [],
      dataSources: () => ({ market: 'local', recommendations: 'local', signals: 'local', bots: 'local', label: '' }),
      rateBudget: createBotOrderRateBudget({ clock, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) } }),
      profileKey: () => 'advanced',
      // The engine's own follow-up looks never come round here: each look is asked for by the test.
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    };
    // Orders the engines are sending: a check's sale is on its way once the check returns, and done when this is 0.
    let sending = 0;
    const startEngine = () => {
      const engine = new BotEngine(deps);
      const dispatch = engine.dispatchIntent.bind(engine);
      engine.dispatchIntent = async (intent) => {
        sending += 1;
        try {
          return await dispatch(intent);
        } finally {
          sending -= 1;
        }
      };
      engine.setMarketDataAccess({ getCandles: async () => [], getLtp: (symbol) => (symbol === 'INFY' ? 1510 : null) });
      engine.start();
      return engine;
    };
    /** One square-off check, and every sale it starts carried to the broker's answer. */
    const squareOff = async (engine: BotEngine) => {
      await engine.checkAutoSquareOff();
      await until('the sales under way to be answered', () => sending === 0, 60_000);
    };
    const sells = () => fake.ordersOf(token).filter((order) => order.body.transaction_type === 'SELL');
    const sellRows = () => store.getState().tradeLog.filter((row) => row.side === 'SELL');
    const theLot = () => store.getState().tradeLog.find((row) => row.id === 'lot-1')!;
    return { store, bot, startEngine, squareOff, sells, sellRows, theLot };
  }

  /** The square-off sells the lot, the order works at Upstox, and the trader stops the bot; then a new page starts. */
  async function stoppedWhileTheSaleWorks() {
    const s = session();
    const first = s.startEngine();
    await s.squareOff(first);
    const [sale] = s.sells();
    expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[sale!.orderId, 'pending']]);
    fake.holdCancels(true);
    await s.store.getState().emergencyStopBot(s.bot.id);
    first.stop();
    return { ...s, saleId: sale!.orderId, engine: s.startEngine() };
  }

  it('is kept working, not cancelled; when the first sale fills after the restart, that fill closes the lot and nothing is sold again', async () => {
    const s = await stoppedWhileTheSaleWorks();
    expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[s.saleId, 'pending']]);
    expect(s.store.getState().auditLog.find((entry) => entry.action === 'EMERGENCY_STOP')?.detail).toBe(
      'Kill switch engaged — 1 cancel(s) requested at broker, not yet confirmed — those order(s) may still fill; ZOLK follows them until the broker ends them.',
    );
    fake.fillOrder(s.saleId, 1508);
    // The square-off comes round while the first sale's end is not yet read: it waits for it.
    await s.squareOff(s.engine);
    await s.engine.followNow();
    await s.squareOff(s.engine);
    expect(s.sells().map((order) => [order.orderId, order.status])).toEqual([[s.saleId, 'complete']]);
    expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty, row.entry])).toEqual([[s.saleId, 'filled', 10, 1508]]);
    expect(s.theLot()).toMatchObject({ exit: 1508, pnl: 80 });
  });

  it('once Upstox ends the first sale as cancelled, the lot is sold by a new order, once', async () => {
    const s = await stoppedWhileTheSaleWorks();
    await s.squareOff(s.engine);
    expect(s.sells()).toHaveLength(1);
    fake.settleCancel(s.saleId);
    await s.engine.followNow();
    await s.squareOff(s.engine);
    const [, again] = s.sells();
    expect(again).toMatchObject({ status: 'open', body: { quantity: 10 } });
    expect(s.sellRows().find((row) => row.brokerOrderId === s.saleId)?.orderStatus).toBe('cancelled');
    fake.fillOrder(again!.orderId, 1507);
    await s.engine.followNow();
    await s.squareOff(s.engine);
    expect(s.sells().map((order) => order.status)).toEqual(['cancelled', 'complete']);
    expect(s.theLot()).toMatchObject({ exit: 1507 });
  });
});
