// The page's bot wiring for integration tests on a direct broker route, or the Portal's given its execution
// service: the Bot Assist store, the bot order routing over the given broker channels, and the bot engine with
// its gates, exits, guardrail, sizer, peaks and rate budget, restartable as a new page would start it. The real
// adapters behind the channels are the caller's.
import { request } from 'node:http';
import type { DesktopApi } from '../../../common/bridgeTypes';
import { createPaytmMoneyService } from '../../../host/adapters/paytm/paytmMoneyService';
import { createUpstoxService } from '../../../host/adapters/upstox/upstoxService';
import type { BrokerSimulator } from '../../../sim/brokers/brokerSimulator';
import { FAKE_BROKER_OTP } from '../../../sim/brokers/fakeBrokerSites';
import type { UpstoxFake } from '../../../sim/upstox/upstoxFake';
import type { Bot, BotTradeLogEntry, LinkedDematAccount } from '../../../ui/bots/botAssistTypes';
import { createBotAssistStore, initialBotAssistFields, persistedBotAssistSlice } from '../../../ui/bots/botAssistStore';
import { restoreBotAssistState } from '../../../ui/bots/botAssistRestore';
import { BotEngine, type BotEngineDeps } from '../../../ui/bots/botEngine';
import { createBotExecutionGates } from '../../../ui/bots/botExecutionGates';
import { createBotIntelligenceLayers } from '../../../ui/bots/botIntelligenceLayers';
import { createBotOrderRateBudget } from '../../../ui/bots/botOrderRateBudget';
import { createBotOrderRouting, type BotPortalExecution } from '../../../ui/bots/botOrderRouting';
import type { BrokerDesktopChannels } from '../../../ui/bots/brokerDesktopChannels';
import { createExitEngine } from '../../../ui/bots/exitEngine';
import { createPortfolioGuardrail } from '../../../ui/bots/portfolioGuardrail';
import { PositionPeakTracker } from '../../../ui/bots/positionPeakTracker';
import { createPositionSizer } from '../../../ui/bots/positionSizer';
import { istAt, makeBot, setIndicators } from '../../fakes/botDecisionFixtures';
import { until } from '../../support/until';

/** A page clock that starts at `start` and keeps real time from then on, as sockets and waits do. */
export function clockFrom(start: number): { now: () => number } {
  const started = Date.now();
  return { now: () => start + (Date.now() - started) };
}

/** The trader's linked account on a direct broker route, signed in with `apiAccessToken`. */
export function directAccount(fields: Pick<LinkedDematAccount, 'brokerId' | 'brokerName' | 'apiAccessToken'> & Partial<LinkedDematAccount>): LinkedDematAccount {
  return {
    id: 'acc-1',
    clientIdMasked: 'XX1234',
    accountType: 'individual',
    status: 'authorized',
    availableFunds: 500_000,
    lastSynced: null,
    connectedBy: 'me',
    connectedOn: 0,
    lastTokenRefresh: null,
    authMethod: 'local_user_session',
    ...fields,
  } as LinkedDematAccount;
}

/** The bridge's Upstox members as the host answers them, with the host's own adapter over the fake behind each. */
/** The host's Upstox addresses, pointed at the fake. */
export const upstoxEnv = (fake: UpstoxFake) => ({ ZOLK_UPSTOX_API_URL: fake.apiUrl, ZOLK_UPSTOX_API_V3_URL: fake.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: fake.assetsUrl });

export function upstoxDesktopApi(fake: UpstoxFake, cacheDir: string): DesktopApi {
  const upstox = createUpstoxService({
    env: upstoxEnv(fake),
    cacheDir: () => cacheDir,
    log: { warn: () => {} },
  });
  return {
    upstoxPlaceOrder: (p: Record<string, unknown>) => upstox.placeUpstoxOrder(p),
    upstoxGetFunds: (p: Record<string, unknown>) => upstox.fetchUpstoxFunds(p.accessToken),
    upstoxCancelOrder: (p: Record<string, unknown>) => upstox.cancelUpstoxOrder(p.accessToken, p.orderId),
    upstoxOrderStatus: (p: Record<string, unknown>) => upstox.getUpstoxOrderStatus(p.accessToken, { orderId: p.orderId, tag: p.tag }),
  } as unknown as DesktopApi;
}

/** The bridge's Paytm Money members as the host answers them, with the host's own adapter over the simulator. */
export function paytmDesktopApi(brokers: BrokerSimulator, cacheDir: string): DesktopApi {
  const paytm = createPaytmMoneyService({ settings: { apiBase: `http://127.0.0.1:${brokers.port}`, loginBase: `http://login.paytmmoney.localhost:${brokers.port}` }, cacheDir: () => cacheDir });
  return {
    paytmPlaceOrder: (p: Record<string, unknown>) => paytm.placePaytmOrder(p),
    paytmOpenApiLogin: async () => ({ ok: false }),
    paytmCancelOrder: (p: Record<string, unknown>) => paytm.cancelPaytmOrder(p.accessToken, p.orderId),
    paytmOrderStatus: (p: Record<string, unknown>) => paytm.getPaytmOrderStatus(p.accessToken, p.orderId),
  } as unknown as DesktopApi;
}

/** One POST to the simulator's API or sign-in host; answers the redirect and the body. */
function post(brokers: BrokerSimulator, host: string, path: string, body: string, type: string): Promise<{ location: string; text: string }> {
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
export async function paytmAccessToken(brokers: BrokerSimulator): Promise<string> {
  const { apiKey, apiSecret } = brokers.paytmApp;
  const signIn = await post(brokers, 'login.paytmmoney.localhost', '/merchant-login', new URLSearchParams({ apiKey, otp: FAKE_BROKER_OTP, state: 's1' }).toString(), 'application/x-www-form-urlencoded');
  const requestToken = new URL(signIn.location).searchParams.get('request_token') ?? '';
  const exchanged = await post(brokers, '127.0.0.1', '/accounts/v2/gettoken', JSON.stringify({ api_key: apiKey, api_secret_key: apiSecret, request_token: requestToken }), 'application/json');
  return String((JSON.parse(exchanged.text) as { access_token?: unknown }).access_token);
}

/** A filled BUY of 10 INFY at 1,500 made this morning: the lot a square-off sells. */
export function heldLot(bot: Bot): BotTradeLogEntry {
  return { id: 'lot-1', botId: bot.id, symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 10, entry: 1500, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'seed', brokerOrderId: 'ord-seed', timestamp: istAt('09:30') };
}

/** An entry check that lets no entry through: the session only works on the lots it is seeded with. */
const NO_ENTRY: BotEngineDeps['entry'] = {
  evaluateEntry: async () => ({ allowed: false, ruleConfidence: 0, aiProbability: null, recommendedQuantity: 0, stopLossPrice: null, targetPrice: null, details: [] }),
};

export interface BotSessionOptions {
  channels: BrokerDesktopChannels;
  account: LinkedDematAccount;
  clock: { now: () => number };
  /** The trade log the session's bot starts from. */
  tradeLog: (bot: Bot) => BotTradeLogEntry[];
  /** INFY's last price (or each symbol's, in `prices`), and the level its VWAP and both EMAs stand at. */
  market: { price: number; averages: number; prices?: Readonly<Record<string, number>> };
  /** Several bots over several linked accounts in place of the one bot on `account`; the first is `bot`. */
  fleet?: { accounts: LinkedDematAccount[]; bots: Bot[] };
  /** The entry check; by default no entry is allowed. */
  entry?: BotEngineDeps['entry'];
  /** Whether the stop has the running engine read the bot's orders at once, as the page wires it. */
  readOrdersOnStop?: boolean;
  /** The Portal route, for rows mapped to a Portal broker account: the page's execution service and flags. */
  portal?: { execution: () => BotPortalExecution; fetchFeatureFlags: () => Promise<unknown> };
}

/** One page's bot session: one bot on `account`, engines started on demand, each a new page's. */
export function botSession(options: BotSessionOptions) {
  const { channels, account, clock } = options;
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
    // As the page wires them: the routing cancels, and where asked the running engine reads its orders.
    lifecycle: () => ({
      cancelPendingOrders: (botId) => routing!.cancelBotPendingOrders(botId),
      releaseQueuedIntents: (botId) => engine?.releaseQueuedReservationsForBot(botId),
      ...(options.readOrdersOnStop ? { readOrdersNow: async (botId: string) => engine?.followBotNow(botId) } : {}),
    }),
  });
  const store = bundle.useBotAssistStore;
  routing = createBotOrderRouting({
    channels,
    execution:
      options.portal?.execution ??
      (() => {
        throw new Error('a direct row never uses the Portal route');
      }),
    portal: options.portal ? { isPresent: () => true, fetchFeatureFlags: options.portal.fetchFeatureFlags } : { isPresent: () => false, fetchFeatureFlags: async () => ({}) },
    store: { getBots: () => store.getState().bots, getLinkedAccounts: () => store.getState().linkedAccounts, getTradeLog: () => store.getState().tradeLog },
    // As the page wires it: a cancel goes by the route the running engine sent the order by.
    routeOfOrder: (orderId) => engine?.routeOfOrder(orderId),
  });
  const bots = options.fleet?.bots ?? [makeBot()];
  const bot = bots[0]!;
  store.setState({ bots, linkedAccounts: options.fleet?.accounts ?? [account], tradeLog: options.tradeLog(bot) });
  const { averages } = options.market;
  const indicators = setIndicators({ vwap: averages, ema9: averages, ema21: averages });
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
    entry: options.entry ?? NO_ENTRY,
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
  // Orders the engines are sending, and how many they have finished sending.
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
    const { price, prices } = options.market;
    next.setMarketDataAccess({ getCandles: async () => [], getLtp: (symbol) => (prices ? (prices[symbol] ?? null) : symbol === 'INFY' ? price : null) });
    next.start();
    return (engine = next);
  };
  /** Waits until `sent` orders in all have been sent and none is under way: each then has the broker's answer. */
  const answered = (what: string, sent = 0) => until(what, () => dispatched >= sent && sending === 0, 60_000);
  /** One square-off check, and every sale it starts carried to the broker's answer. */
  const squareOff = async (running: BotEngine) => {
    await running.checkAutoSquareOff();
    await answered('the sales under way to be answered');
  };
  /**
   * The page reloads: the running engine is gone, the store holds only what its stored slice gives back through
   * the restore merge (the secrets come back from the credential store), and a new engine starts from it.
   */
  const reload = () => {
    engine?.stop();
    engine = null;
    const held = store.getState().linkedAccounts;
    const stored: unknown = JSON.parse(JSON.stringify(persistedBotAssistSlice(store.getState())));
    const restored = restoreBotAssistState(stored, initialBotAssistFields(), { now: clock.now(), report: () => {} });
    const secrets = (row: LinkedDematAccount) => {
      const { apiAccessToken, brokerApiKey, brokerApiSecret } = held.find((candidate) => candidate.id === row.id) ?? {};
      return { ...(apiAccessToken ? { apiAccessToken } : {}), ...(brokerApiKey ? { brokerApiKey } : {}), ...(brokerApiSecret ? { brokerApiSecret } : {}) };
    };
    store.setState({ ...restored, linkedAccounts: restored.linkedAccounts.map((row) => ({ ...row, ...secrets(row) })) });
    return startEngine();
  };
  /**
   * A trader signs in on this page holding the session's bot and lots on `linked` (one backup restored into
   * several accounts keeps their ids): a running engine is stopped at the sign-out before and started again,
   * the same engine, as the page's lives for the whole page.
   */
  const signInAs = (portalUser: string, linked: LinkedDematAccount) => {
    engine?.stop();
    bundle.accounts.switchTo(null);
    bundle.accounts.switchTo(portalUser);
    store.setState({ bots, linkedAccounts: [linked], tradeLog: options.tradeLog(bot) });
    engine?.start();
    return engine;
  };
  const sellRows = () => store.getState().tradeLog.filter((row) => row.side === 'SELL');
  const openQty = () => store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.exit === null && (row.orderStatus === 'filled' || row.orderStatus === 'partial')).reduce((sum, row) => sum + row.qty, 0);
  return { store, bot, bots, account, alerts, startEngine, reload, signInAs, squareOff, sellRows, openQty, answered, dispatched: () => dispatched };
}
