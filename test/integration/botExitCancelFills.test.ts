// A bot's working exit on a direct broker (Paytm Money, Upstox) that filled in part, or whole, before the
// trader's emergency stop cancelled it: the real adapters over the loopback fakes, the page's broker channels
// and bot routing, the Bot Assist store and the bot engine, restarted in between as a new page would be. The
// brokers answer "cancelled" without saying how many shares filled first: the lot must be sold once, never
// more shares than it holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../common/bridgeTypes';
import { createPaytmMoneyService } from '../../host/adapters/paytm/paytmMoneyService';
import { createUpstoxService } from '../../host/adapters/upstox/upstoxService';
import { createBrokerSimulator, type BrokerSimulator } from '../../sim/brokers/brokerSimulator';
import { FAKE_BROKER_OTP } from '../../sim/brokers/fakeBrokerSites';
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

let brokers: BrokerSimulator;
let upstoxFake: UpstoxFake;
let dir: string;
let sessions = 0;

beforeAll(async () => {
  brokers = createBrokerSimulator({ port: 0 });
  await brokers.start();
  upstoxFake = createUpstoxFake();
  await upstoxFake.start();
  dir = mkdtempSync(join(tmpdir(), 'zolk-bot-cancel-fills-'));
});
afterAll(async () => {
  await brokers.close();
  await upstoxFake.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => brokers.paytm.omitFillFigures(false));

/** One POST to the fake's API or sign-in host; answers the status, the redirect and the body. */
function post(host: string, path: string, body: string, type: string): Promise<{ status: number; location: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: brokers.port, path, method: 'POST', headers: { Host: `${host}:${brokers.port}`, 'Content-Type': type } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A Paytm Money access token of a session of its own, as the Open API sign-in gets it. */
async function paytmAccessToken(): Promise<string> {
  const { apiKey, apiSecret } = brokers.paytmApp;
  const signIn = await post('login.paytmmoney.localhost', '/merchant-login', new URLSearchParams({ apiKey, otp: FAKE_BROKER_OTP, state: 's1' }).toString(), 'application/x-www-form-urlencoded');
  const requestToken = new URL(signIn.location).searchParams.get('request_token') ?? '';
  const exchanged = await post('127.0.0.1', '/accounts/v2/gettoken', JSON.stringify({ api_key: apiKey, api_secret_key: apiSecret, request_token: requestToken }), 'application/json');
  return String((JSON.parse(exchanged.text) as { access_token?: unknown }).access_token);
}

type Broker = 'paytm_money' | 'upstox';

/** What a test does at the broker's end: its sales of the lot, and filling one. */
interface BrokerEnd {
  sales(): { orderId: string; quantity: number }[];
  fill(orderId: string, price: number, quantity?: number): void;
}

async function session(broker: Broker) {
  // The page's clock runs from inside the bot's square-off window; sockets and waits keep real time.
  const started = Date.now();
  const clock = { now: () => istAt('15:06') + (Date.now() - started) };
  let desktopApi: DesktopApi;
  let end: BrokerEnd;
  let token: string;
  if (broker === 'paytm_money') {
    token = await paytmAccessToken();
    const paytm = createPaytmMoneyService({ settings: { apiBase: `http://127.0.0.1:${brokers.port}`, loginBase: `http://login.paytmmoney.localhost:${brokers.port}` }, cacheDir: () => dir });
    desktopApi = {
      paytmPlaceOrder: (p: Record<string, unknown>) => paytm.placePaytmOrder(p),
      paytmOpenApiLogin: async () => ({ ok: false }),
      paytmCancelOrder: (p: Record<string, unknown>) => paytm.cancelPaytmOrder(p.accessToken, p.orderId),
      paytmOrderStatus: (p: Record<string, unknown>) => paytm.getPaytmOrderStatus(p.accessToken, p.orderId),
    } as unknown as DesktopApi;
    end = {
      sales: () => brokers.paytm.ordersOf(token).filter((order) => order.txn_type === 'S').map((order) => ({ orderId: order.order_no, quantity: order.quantity })),
      fill: (orderId, price, quantity) => brokers.paytm.fillOrder(orderId, price, quantity),
    };
  } else {
    token = `zolk-bot-cancel-fills-${(sessions += 1)}`;
    upstoxFake.addAccount(token);
    const upstox = createUpstoxService({
      env: { ZOLK_UPSTOX_API_URL: upstoxFake.apiUrl, ZOLK_UPSTOX_API_V3_URL: upstoxFake.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: upstoxFake.assetsUrl },
      cacheDir: () => dir,
      log: { warn: () => {} },
    });
    desktopApi = {
      upstoxPlaceOrder: (p: Record<string, unknown>) => upstox.placeUpstoxOrder(p),
      upstoxGetFunds: (p: Record<string, unknown>) => upstox.fetchUpstoxFunds(p.accessToken),
      upstoxCancelOrder: (p: Record<string, unknown>) => upstox.cancelUpstoxOrder(p.accessToken, p.orderId),
      upstoxOrderStatus: (p: Record<string, unknown>) => upstox.getUpstoxOrderStatus(p.accessToken, { orderId: p.orderId, tag: p.tag }),
    } as unknown as DesktopApi;
    end = {
      sales: () => upstoxFake.ordersOf(token).filter((order) => order.body.transaction_type === 'SELL').map((order) => ({ orderId: order.orderId, quantity: Number(order.body.quantity) })),
      fill: (orderId, price, quantity) => upstoxFake.fillOrder(orderId, price, quantity),
    };
  }
  const channels = createBrokerDesktopChannels(() => ({ desktopApi }));
  const account = {
    id: 'acc-1',
    brokerId: broker,
    brokerName: broker === 'upstox' ? 'Upstox' : 'Paytm Money',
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
    ...(broker === 'paytm_money' ? { brokerApiKey: brokers.paytmApp.apiKey, brokerApiSecret: brokers.paytmApp.apiSecret } : {}),
  } as LinkedDematAccount;
  let n = 0;
  let routing: ReturnType<typeof createBotOrderRouting> | null = null;
  let engine: BotEngine | null = null;
  const alerts: string[] = [];
  const bundle = createBotAssistStore({
    clock,
    generateId: () => `g${(n += 1)}`,
    storage: null,
    vault: { saveBotCredentials: async () => {}, setCredential: async () => {}, loadBotCredentials: async (row) => row },
    credentialsReady: () => Promise.resolve({ ok: true }),
    console: { warn: () => {} },
    // As the page wires them: the routing cancels, the running engine reads its orders.
    lifecycle: () => ({ cancelPendingOrders: (botId) => routing!.cancelBotPendingOrders(botId), readOrdersNow: async (botId) => engine?.followBotNow(botId) }),
  });
  const store = bundle.useBotAssistStore;
  routing = createBotOrderRouting({
    channels,
    execution: () => {
      throw new Error('a direct row never uses the Portal route');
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
    alert: (_botId, text) => void alerts.push(text),
    // The engine's own follow-up looks never come round here: each look is the stop's or the test's.
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  };
  let sending = 0;
  const startEngine = () => {
    const next = new BotEngine(deps);
    const dispatch = next.dispatchIntent.bind(next);
    next.dispatchIntent = async (intent) => {
      sending += 1;
      try {
        return await dispatch(intent);
      } finally {
        sending -= 1;
      }
    };
    next.setMarketDataAccess({ getCandles: async () => [], getLtp: (symbol) => (symbol === 'INFY' ? 1510 : null) });
    next.start();
    return (engine = next);
  };
  /** One square-off check, and every sale it starts carried to the broker's answer. */
  const squareOff = async (running: BotEngine) => {
    await running.checkAutoSquareOff();
    await until('the sales under way to be answered', () => sending === 0, 60_000);
  };
  const sellRows = () => store.getState().tradeLog.filter((row) => row.side === 'SELL');
  const openQty = () => store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null && (row.orderStatus === 'filled' || row.orderStatus === 'partial')).reduce((sum, row) => sum + row.qty, 0);
  const stop = () => store.getState().emergencyStopBot(bot.id);
  const stopDetail = () => store.getState().auditLog.find((entry) => entry.action === 'EMERGENCY_STOP')?.detail;
  return { store, end, alerts, startEngine, squareOff, sellRows, openQty, stop, stopDetail };
}

/** The square-off sells the lot of 10 and the sale works at the broker. */
async function saleWorking(broker: Broker) {
  const s = await session(broker);
  const engine = s.startEngine();
  await s.squareOff(engine);
  const [sale] = s.end.sales();
  expect(sale).toMatchObject({ quantity: 10 });
  return { ...s, engine, saleId: sale!.orderId };
}

describe.each<Broker>(['paytm_money', 'upstox'])("a bot's exit on %s cancelled by the emergency stop after it sold", (broker) => {
  it('in part: the stop books the shares sold at once, and after a restart only the rest is sold, once', async () => {
    const s = await saleWorking(broker);
    s.end.fill(s.saleId, 1508, 4);
    await s.stop();
    // Read back by the stop, before any timed look: 4 sold, 6 still held and free for their exits.
    expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty])).toEqual([[s.saleId, 'filled', 4]]);
    expect(s.openQty()).toBe(6);
    expect(s.stopDetail()).toBe('Kill switch engaged — queued orders cleared.');
    s.engine.stop();
    const next = s.startEngine();
    await s.squareOff(next);
    await s.squareOff(next);
    expect(s.end.sales().map((sale) => sale.quantity)).toEqual([10, 6]);
  });

  it('whole: the stop shows the lot sold, and nothing is sold again', async () => {
    const s = await saleWorking(broker);
    s.end.fill(s.saleId, 1508);
    await s.stop();
    expect(s.sellRows().map((row) => [row.orderStatus, row.qty, row.entry])).toEqual([['filled', 10, 1508]]);
    expect(s.openQty()).toBe(0);
    await s.squareOff(s.engine);
    expect(s.end.sales()).toHaveLength(1);
  });

  it('without a fill: the stop ends the sale cancelled, and the lot is sold by a new order, once', async () => {
    const s = await saleWorking(broker);
    await s.stop();
    expect(s.sellRows().map((row) => row.orderStatus)).toEqual(['cancelled']);
    expect(s.stopDetail()).toBe('Kill switch engaged — 1 pending order(s) cancelled at broker.');
    await s.squareOff(s.engine);
    await s.squareOff(s.engine);
    expect(s.end.sales().map((sale) => sale.quantity)).toEqual([10, 10]);
  });
});

describe("a Paytm Money exit whose book names no filled quantity once cancelled", () => {
  it('is not taken as nothing sold: no share is sold again until the book says how many sold, and the trader is told', async () => {
    const s = await saleWorking('paytm_money');
    s.end.fill(s.saleId, 1508, 4);
    brokers.paytm.omitFillFigures(true);
    await s.stop();
    expect(s.sellRows().map((row) => row.orderStatus)).toEqual(['pending']);
    expect(s.alerts).toEqual([expect.stringMatching(/^No working stop on INFY: the sale of 10 .* has an unknown outcome/)]);
    s.engine.stop();
    const next = s.startEngine();
    await s.squareOff(next);
    await next.followNow();
    await s.squareOff(next);
    expect(s.end.sales()).toHaveLength(1);
    brokers.paytm.omitFillFigures(false);
    await next.followNow();
    await s.squareOff(next);
    expect(s.end.sales().map((sale) => sale.quantity)).toEqual([10, 6]);
    expect(s.openQty()).toBe(6);
  });
});
