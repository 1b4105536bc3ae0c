// A bot's BUY on Paytm Money, whose orders carry no reference of ours: the real adapter over the loopback fake,
// the page's broker channels and bot routing, the Bot Assist store and the bot engine, restarted in between as a
// new page would be. A buy whose reply is lost cannot be found there, and one answered "cancelled" may have
// bought shares first: either way the trader must learn which shares may be held unguarded, and no second buy
// may leave.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../common/bridgeTypes';
import { createPaytmMoneyService } from '../../host/adapters/paytm/paytmMoneyService';
import { createBrokerSimulator, type BrokerSimulator } from '../../sim/brokers/brokerSimulator';
import { FAKE_BROKER_OTP } from '../../sim/brokers/fakeBrokerSites';
import type { LinkedDematAccount } from '../../ui/bots/botAssistTypes';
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
import { candidate, istAt, makeBot, setIndicators } from '../fakes/botDecisionFixtures';
import { until } from '../support/until';

let brokers: BrokerSimulator;
let dir: string;

beforeAll(async () => {
  brokers = createBrokerSimulator({ port: 0 });
  await brokers.start();
  dir = mkdtempSync(join(tmpdir(), 'zolk-bot-paytm-entry-'));
});
afterAll(async () => {
  await brokers.close();
  rmSync(dir, { recursive: true, force: true });
});

function post(host: string, path: string, body: string, type: string): Promise<{ location: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: brokers.port, path, method: 'POST', headers: { Host: `${host}:${brokers.port}`, 'Content-Type': type } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ location: String(res.headers.location ?? ''), text }));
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

async function session() {
  // The page's clock runs from inside the entry window; sockets keep real time.
  const started = Date.now();
  const clock = { now: () => istAt('10:30') + (Date.now() - started) };
  const token = await paytmAccessToken();
  const paytm = createPaytmMoneyService({ settings: { apiBase: `http://127.0.0.1:${brokers.port}`, loginBase: `http://login.paytmmoney.localhost:${brokers.port}` }, cacheDir: () => dir });
  const desktopApi = {
    paytmPlaceOrder: (p: Record<string, unknown>) => paytm.placePaytmOrder(p),
    paytmOpenApiLogin: async () => ({ ok: false }),
    paytmCancelOrder: (p: Record<string, unknown>) => paytm.cancelPaytmOrder(p.accessToken, p.orderId),
    paytmOrderStatus: (p: Record<string, unknown>) => paytm.getPaytmOrderStatus(p.accessToken, p.orderId),
  } as unknown as DesktopApi;
  const channels = createBrokerDesktopChannels(() => ({ desktopApi }));
  const account = {
    id: 'acc-1',
    brokerId: 'paytm_money',
    brokerName: 'Paytm Money',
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
    brokerApiKey: brokers.paytmApp.apiKey,
    brokerApiSecret: brokers.paytmApp.apiSecret,
  } as LinkedDematAccount;
  let n = 0;
  const alerts: string[] = [];
  const bundle = createBotAssistStore({
    clock,
    generateId: () => `g${(n += 1)}`,
    storage: null,
    vault: { saveBotCredentials: async () => {}, setCredential: async () => {}, loadBotCredentials: async (row) => row },
    credentialsReady: () => Promise.resolve({ ok: true }),
    console: { warn: () => {} },
  });
  const store = bundle.useBotAssistStore;
  const routing = createBotOrderRouting({
    channels,
    execution: () => {
      throw new Error('a direct row never uses the Portal route');
    },
    portal: { isPresent: () => false, fetchFeatureFlags: async () => ({}) },
    store: { getBots: () => store.getState().bots, getLinkedAccounts: () => store.getState().linkedAccounts, getTradeLog: () => store.getState().tradeLog },
  });
  const bot = makeBot();
  store.setState({ bots: [bot], linkedAccounts: [account], tradeLog: [] });
  const indicators = setIndicators({ vwap: 100, ema9: 100, ema21: 100 });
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
    entry: { evaluateEntry: async () => ({ allowed: true, ruleConfidence: 80, aiProbability: null, recommendedQuantity: 10, stopLossPrice: null, targetPrice: null, details: [] }) },
    exits: createExitEngine({ layers, indicators, clock }),
    guardrail: createPortfolioGuardrail({ clock }),
    sizer: createPositionSizer(indicators),
    peaks: new PositionPeakTracker({ readPeaks: () => store.getState().positionPeaks, writePeaks: (p) => store.getState().setPositionPeaks(p) }),
    getLiveTicks: async () => [],
    dataSources: () => ({ market: 'local', recommendations: 'local', signals: 'local', bots: 'local', label: '' }),
    rateBudget: createBotOrderRateBudget({ clock, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) } }),
    profileKey: () => 'advanced',
    alert: (_botId, text) => void alerts.push(text),
    // The engine's own follow-up looks never come round here: each look is the test's.
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  };
  let sending = 0;
  let dispatched = 0;
  const startEngine = () => {
    const next = new BotEngine(deps);
    const dispatch = next.dispatchIntent.bind(next);
    next.dispatchIntent = async (intent) => {
      sending += 1;
      try {
        return await dispatch(intent);
      } finally {
        sending -= 1;
        dispatched += 1;
      }
    };
    next.setMarketDataAccess({ getCandles: async () => [], getLtp: (symbol) => (symbol === 'INFY' ? 100 : null) });
    next.start();
    return next;
  };
  /** One BUY candidate of INFY; once queued, carried to the broker's answer. Answers whether it was queued. */
  const buy = async (engine: BotEngine, fingerprint: string) => {
    const before = dispatched;
    const queued = await engine.tryEnqueueForBot(bot.id, account.id, candidate({ fingerprint }));
    if (queued) await until('the buy to be answered', () => dispatched > before && sending === 0, 60_000);
    return queued;
  };
  const buys = () => brokers.paytm.ordersOf(token).filter((order) => order.txn_type === 'B');
  const openQty = () => store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null && (row.orderStatus === 'filled' || row.orderStatus === 'partial')).reduce((sum, row) => sum + row.qty, 0);
  return { store, alerts, startEngine, buy, buys, openQty };
}

describe('a bot BUY on Paytm Money', () => {
  it('whose reply is lost, and so cannot be found, tells the trader to check and exit the shares it may have bought, and is never placed again, after a restart too', async () => {
    const s = await session();
    const engine = s.startEngine();
    brokers.paytm.loseNextOrderReply();
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:1')).toBe(true);
    expect(s.buys().map((order) => order.quantity)).toEqual([10]);
    await engine.followNow();
    expect(s.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 shares on NSE .* has an unknown outcome\. If it filled, those shares have no stop, target or square-off\. Paytm Money's orders carry no ZOLK reference, so ZOLK cannot find it: check Paytm Money's order book now and, if it bought, exit those shares yourself\./)]);
    engine.stop();
    const next = s.startEngine();
    expect(await s.buy(next, 'INFY:BUY:NSE:15m:2')).toBe(false);
    await next.followNow();
    expect(s.buys()).toHaveLength(1);
    next.stop();
  });

  it('answered "cancelled" without a count, after it bought some, makes a lot of the shares it bought once the book names them, after a reload too, and no second buy leaves', async () => {
    const s = await session();
    const engine = s.startEngine();
    brokers.paytm.cancelNextPlacement(4, 100.5);
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:1')).toBe(true);
    expect(s.store.getState().auditLog.filter((entry) => entry.action === 'ORDER_REJECTED')).toEqual([]);
    // The page is reloaded before the first look: the new engine looks the order up by its number.
    engine.stop();
    const next = s.startEngine();
    await next.followNow();
    expect(s.openQty()).toBe(4);
    expect(s.store.getState().tradeLog.filter((row) => row.side === 'BUY').map((row) => [row.orderStatus, row.qty, row.entry])).toEqual([['filled', 4, 100.5]]);
    expect(await s.buy(next, 'INFY:BUY:NSE:15m:2')).toBe(false);
    expect(s.buys()).toHaveLength(1);
    next.stop();
  });
});
