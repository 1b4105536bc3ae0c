// Linked demat accounts end to end: the Bot Assist store's linking, mapping, funds and bot order routing run
// over the built page's own bridge objects, so every call crosses the real bridge script, the host's channel
// table and adapters, headless Chromium's broker sign-in windows, the Portal simulator and the broker fakes.
// (No page of this build links accounts yet: the services run in the test process and reach the page's
// `desktopApi` and `portalBridge` through it.)
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeGlobals, PortalBridge } from '../../common/bridgeTypes';
import { createBrokerAccountAdapters } from '../../host/adapters/brokerAccountAdapters';
import { brokerSessionName } from '../../host/adapters/brokerLogin/brokerPortalAuth';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import type { AppWindow } from '../../host/runtime';
import { createBrokerSimulator, FAKE_PAYTM_FUNDS, type BrokerSimulator } from '../../sim/brokers';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import type { BotTradeLogEntry, LinkedDematAccount } from '../../ui/bots/botAssistTypes';
import { createBotAssistStore } from '../../ui/bots/botAssistStore';
import type { BotOrderIntent } from '../../ui/bots/botEngineRecords';
import { createBotExecutionGates } from '../../ui/bots/botExecutionGates';
import { createExecutionLog, createPaperTradeList } from '../../ui/bots/botActivity';
import { BotEngine } from '../../ui/bots/botEngine';
import { createBotIntelligenceLayers } from '../../ui/bots/botIntelligenceLayers';
import { createBotOrderRateBudget } from '../../ui/bots/botOrderRateBudget';
import { createExitEngine } from '../../ui/bots/exitEngine';
import { createPortfolioGuardrail } from '../../ui/bots/portfolioGuardrail';
import { PositionPeakTracker } from '../../ui/bots/positionPeakTracker';
import { createPositionSizer } from '../../ui/bots/positionSizer';
import { setIndicators } from '../fakes/botDecisionFixtures';
import { botOrderReference, createBotOrderRouting, getBotOrderReadiness, isBotOrderOutcomeUnknown } from '../../ui/bots/botOrderRouting';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import { brokerConnectionList } from '../../ui/core/brokerConnections';
import { createCredentialVault } from '../../ui/core/credentialVault';
import { createBrokerExecutionService } from '../../ui/trading/brokerExecutionService';
import { createTradingRiskService } from '../../ui/trading/tradingRiskService';
import { memoryStorage } from '../fakes/memoryStorage';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { memorySecrets } from './support/memorySecrets';

/**
 * The path is looked up while the module loads, because describe.skipIf needs its answer when the
 * suite is collected, before beforeAll runs.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('linkedDematAccounts: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * The three Upstox tokens differ so that the fake's order books tell which one an order was sent
 * with. The settings token has an account of its own, so an order sent with it by mistake would be
 * booked there and found.
 */
const ROW_A_TOKEN = 'upstox-row-a-7f3a9c21';
const ROW_B_TOKEN = 'upstox-row-b-41d0e8aa';
const SETTINGS_TOKEN = 'upstox-settings-5c2b77';
const WAIT = 30_000;

/** The page's bridge objects, called in the page: `member.path(...args)` runs there and its answer comes back. */
function bridgeOfPage(page: Page): BridgeGlobals {
  // Runs one bridge call inside the page. For portalBridge.broker.funds.get(params) the root is
  // 'portalBridge', the path is ['broker', 'funds', 'get'] and args is [params]. The callback is
  // serialized into the page and can't see this scope, so all three go in as arguments; arguments
  // and results have to survive that serialization too, which rules out passing callbacks.
  const call = async (root: 'desktopApi' | 'portalBridge', path: string[], args: unknown[]) => {
    const out = await page.evaluate(
      async (rootName, keys, values) => {
        // The walk keeps the object one step behind the target: at the end of the path above,
        // owner is the funds object and target its get method. The method is then applied with
        // that owner, so one that uses `this` still works.
        let owner: Record<string, unknown> = (window as unknown as Record<string, Record<string, unknown>>)[rootName]!;
        let target: unknown = owner;
        for (const key of keys) {
          owner = target as Record<string, unknown>;
          target = owner[key];
        }
        // A failure of the bridge method comes back as data and is thrown again in the test
        // process. Only its message survives the crossing, so code on this side can't tell errors
        // by class or extra fields. A missing last member also ends here, as the error of calling
        // undefined; a missing member earlier in the path throws in the loop and rejects the
        // evaluate itself.
        try {
          return { value: await (target as (...a: unknown[]) => unknown).apply(owner, values) };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      },
      root,
      path,
      args,
    );
    // The test is for the key, not for a truthy message, so an error without text still throws. A
    // method that returns undefined has no error key and resolves to undefined.
    if ('error' in out) throw new Error(out.error);
    return out.value;
  };
  // Each property read makes a new proxy with a longer path and does not touch the page; the call
  // at the end does. The proxy's target is a function because the apply trap works on callable
  // targets alone.
  const member = (root: 'desktopApi' | 'portalBridge', path: string[] = []): unknown =>
    new Proxy(function bridged() {}, {
      // `then` has to read as undefined: otherwise an await on a proxy would take it for a promise
      // and send a call named then to the page. Other string keys look present even if the page
      // lacks them, so a presence check on these objects proves nothing and a missing member shows
      // up when it is called.
      get: (_target, key) => (typeof key === 'string' && key !== 'then' ? member(root, [...path, key]) : undefined),
      apply: (_target, _this, args: unknown[]) => call(root, path, args),
    });
  return { desktopApi: member('desktopApi') as BridgeGlobals['desktopApi'], portalBridge: member('portalBridge') as PortalBridge };
}

// The tests share one host, one store and the same broker fakes and depend on their order: the
// first links the rows that the later ones find with rowOf, and the last unlinks two of them.
// Running a later test alone finds no rows.
describe.skipIf(!browserPath)('linked demat accounts through the host against the simulator and the broker fakes', () => {
  let brokers: BrokerSimulator;
  let upstox: UpstoxFake;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const secrets = memorySecrets();
  // The provider is deliberately not Upstox, so linking Upstox rows must leave this token alone.
  // setAccessToken writes into this same object, which lets the first test compare the token
  // afterwards.
  const settings = { provider: 'yahoo', accessToken: SETTINGS_TOKEN };
  const storage = memoryStorage();
  /** What the host wrote to its console (its adapters log each failed call there). */
  const consoleLines: string[] = [];
  let services: ReturnType<typeof startServices>;

  // Builds the store, risk, execution and routing services in the test process around the page's
  // bridge. They get functions rather than values for bridge, accounts, bots and trade log, so
  // they read the state of the moment of the call and not that of their creation.
  function startServices(globals: BridgeGlobals) {
    const portal = globals.portalBridge!;
    const channels = createBrokerDesktopChannels(() => globals);
    const vault = createCredentialVault(() => globals);
    // Asks the Portal again at each call, so a connection added or dropped in the simulator is
    // seen at the next mapping sync. Linking and order execution share this one source.
    const connections = async () => brokerConnectionList(await portal.brokers.connections.list());
    // One counter feeds both the row ids and the unlink keys. A second unlink of the same account
    // therefore carries a new idempotency key and can't be answered as a repeat of the first.
    let n = 0;
    const bundle = createBotAssistStore({
      clock: { now: () => Date.now() },
      generateId: () => `row-${(n += 1)}`,
      storage,
      // Writes at once and returns a cancel function that does nothing, so the memory storage is
      // already up to date when the last test searches it for tokens.
      scheduleWrite: (flush) => (flush(), () => undefined),
      vault,
      credentialsReady: async () => ({ ok: true }),
      console,
      linking: {
        channels,
        portal: {
          listBrokerConnections: connections,
          disconnectBrokerConnection: (accountId) => portal.brokers.connections.disconnect(accountId, { idempotencyKey: `unlink-${accountId}-${(n += 1)}` }),
          getBrokerFunds: (params) => portal.broker.funds.get(params),
        },
        vault,
        settings: { read: () => settings, setAccessToken: (token) => void (settings.accessToken = token) },
      },
      // Store and routing need each other: the store cancels orders through the routing, and the
      // routing reads bots and trade log from the store. Since `routing` is declared further down,
      // it may be touched only inside this inner callback, which runs once startServices has
      // finished; reading it during construction would throw.
      lifecycle: () => ({ cancelPendingOrders: (botId) => routing.cancelBotPendingOrders(botId) }),
      saveBackupFile: async (name, text) => String(await globals.desktopApi!.exportSaveFile(name, text)),
    });
    const store = bundle.useBotAssistStore;
    // The hub subscriptions are stubs that deliver no events. What the risk service learns, it
    // learns from calls over the Portal bridge.
    const risk = createTradingRiskService({ getBridge: () => portal, subscribeHubEvent: () => () => undefined, subscribeHubTopic: async () => ({ ok: true }) });
    const execution = createBrokerExecutionService({
      getBridge: () => portal,
      getLinkedAccounts: () => store.getState().linkedAccounts,
      listBrokerConnections: connections,
      requireApprovedOrder: (request) => risk.requireApprovedOrder(request),
    });
    const routing = createBotOrderRouting({
      channels,
      execution: () => execution,
      portal: { isPresent: () => true, fetchFeatureFlags: () => portal.settings.getFeatureFlags() },
      store: { getBots: () => store.getState().bots, getLinkedAccounts: () => store.getState().linkedAccounts, getTradeLog: () => store.getState().tradeLog },
    });
    // `state` is a function because the store's state is replaced on change: a result kept in a
    // variable is a snapshot and does not show later updates.
    return { store, routing, portal, state: () => store.getState() };
  }

  // Takes the first window that is not the main one, which identifies the sign-in window only
  // while no other extra window is open. With none open it gives undefined, and `until` keeps
  // polling.
  const signInWindow = () => host!.runtime.windows.getAllWindows().find((w) => w !== host!.main);
  const submitSignIn = async (window: AppWindow) => {
    // The script can reject while the window is still navigating; that counts as "not there yet"
    // and is tried again until the time limit.
    await until('the sign-in button', () => window.executeJavaScript<boolean>('!!document.getElementById("signin-button")').catch(() => false), WAIT);
    await window.executeJavaScript('document.getElementById("signin-button").click(); true');
  };
  /** Opens the broker's window, signs in there unless its session is still signed in, and confirms. */
  const linkThroughSignInWindow = async (brokerId: string, clientId: string, apiAccessToken?: string) => {
    expect(await services.state().openBrokerPortalSignIn(brokerId)).toEqual({ ok: true });
    const window = await until('the sign-in window', () => signInWindow(), WAIT);
    // The window can end up in two places. A first sign-in shows the form, while a later link to
    // the same broker may find its persistent session still signed in and go straight to the
    // dashboard. An address that is neither gives undefined and is polled again; waiting for the
    // form alone would time out in the second case.
    const signedIn = await until('the broker page', async () => {
      const onForm = await window.executeJavaScript<boolean>('!!document.getElementById("signin-button")').catch(() => false);
      return onForm ? 'form' : /dashboard/i.test(window.getURL()) ? 'signed in' : undefined;
    }, WAIT);
    if (signedIn === 'form') await submitSignIn(window);
    // The confirmation comes after the dashboard has loaded, so it reads a session whose sign-in
    // is complete and not one in the middle of a redirect.
    await until('the signed-in page', () => /dashboard/i.test(window.getURL()), WAIT);
    return services.state().confirmBrokerPortalSignIn(brokerId, { clientId }, apiAccessToken === undefined ? undefined : { apiAccessToken });
  };
  // Looks the row up afresh by broker and masked id, which keeps the first two and last two
  // characters: QQ000011 is found as QQ****11. The broker alone would not do, as two Upstox rows
  // are linked. Rows are snapshots, so call this again after a change.
  const rowOf = (brokerId: string, masked: string): LinkedDematAccount => services.state().linkedAccounts.find((r) => r.brokerId === brokerId && r.clientIdMasked === masked)!;
  // Gives a valid one-share intent: 1 × 1500 is well under the 100,000 cap. The fingerprint
  // contains the bot id and goes into the order reference, so a second order for the same bot
  // needs another fingerprint in `fields`, or it would carry the reference of the first.
  const intentFor = (account: LinkedDematAccount, botId: string, fields: Partial<BotOrderIntent> = {}): BotOrderIntent => ({
    botId,
    linkedAccountId: account.id,
    symbol: 'INFY',
    exchange: 'NSE',
    side: 'BUY',
    quantity: 1,
    price: 1500,
    maxCapital: 100_000,
    intraday: true,
    trigger: 'Scanner signal: e2e',
    fingerprint: `INFY:BUY:NSE:15m:${botId}`,
    ...fields,
  });

  beforeAll(async () => {
    // The spies go in before the host starts, so its startup output is captured too. Errors are
    // written out with message and stack, because a token could hide in either, and the last test
    // searches these lines.
    for (const level of ['error', 'warn', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg))).join(' ')));
    }
    brokers = createBrokerSimulator({ port: 0 });
    upstox = createUpstoxFake({ token: ROW_A_TOKEN });
    // The fakes start before the host because the adapters are handed their addresses below; with
    // port 0 the system picks the broker simulator's port.
    await Promise.all([brokers.start(), upstox.start()]);
    // Row A's account came with the fake. Row B gets funds that the first test recognizes, and the
    // settings token gets an account with 1, far from the other amounts, so using it in the wrong
    // place would show as a wrong balance.
    upstox.addAccount(ROW_B_TOKEN, 50_000);
    upstox.addAccount(SETTINGS_TOKEN, 1);
    host = await startHostWithSimulator({
      dataDirPrefix: 'zolk-e2e-linked-demat-',
      secretBackend: secrets,
      adapters: (dataDir, runtime) => ({
        ...createBrokerAccountAdapters<AppWindow>(runtime, { env: brokers.settings(), log: { warn() {} } }),
        ...createMarketAdapters({
          userData: () => dataDir,
          appVersion: () => '0.1.0',
          timeoutMs: 5_000,
          log: { warn() {} },
          env: { ZOLK_UPSTOX_API_URL: upstox.apiUrl, ZOLK_UPSTOX_API_V3_URL: upstox.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: upstox.assetsUrl },
        }).operations,
      }),
    });
    page = await host.mainPage();
    await signInAsDemoUser(page);
    // The order matters: the services wrap the bridge of this signed-in page, and the flag set
    // next is stored by the Portal through that same session. The routing reads the flags from
    // there when it needs them.
    services = startServices(bridgeOfPage(page));
    await services.portal.settings.setFeatureFlags({ usePortalOrders: true });
  }, 120_000);

  afterAll(async () => {
    // The host goes first, so it is not left talking to fakes that are already closed. The
    // optional calls cover a beforeAll that failed halfway, and restoring the mocks gives the
    // console back.
    await host?.cleanup();
    await Promise.all([brokers?.close(), upstox?.stop()]);
    vi.restoreAllMocks();
  });

  it('links rows on every route, maps them to the simulator’s connections and refreshes their funds', async () => {
    // Upstox through its sign-in window with a pasted token; ZK104455 shows as ZK****55 and fits only acc-upstox-1.
    expect(await linkThroughSignInWindow('upstox', 'ZK104455', ROW_A_TOKEN)).toEqual({ ok: true });
    expect(rowOf('upstox', 'ZK****55')).toMatchObject({ status: 'authorized', portalAccountId: 'acc-upstox-1', externalAccountId: 'ZK104455', portalMappingStatus: 'portal_linked' });
    // A second Upstox row whose id fits neither Portal account: ambiguous, so it trades on its own token.
    expect(await linkThroughSignInWindow('upstox', 'QQ000011', ROW_B_TOKEN)).toEqual({ ok: true });
    expect(rowOf('upstox', 'QQ****11')).toMatchObject({ portalMappingStatus: 'mapping_ambiguous', availableFunds: 50_000 });
    expect(rowOf('upstox', 'QQ****11').portalAccountId).toBeUndefined();

    // Paytm Money through the Open API sign-in; its Portal connection has expired.
    const { apiKey, apiSecret } = brokers.paytmApp;
    // Not awaited here: the promise settles after the user has signed in, and that user is the
    // test itself. Awaiting it on this line would wait forever for a click that comes two lines
    // later.
    const linking = services.state().connectPaytmOpenApi(apiKey, apiSecret, { phone: '98765 43210' });
    // The address is checked as well as the window, since a window can exist before it has reached
    // the login page, and one left from the Upstox sign-in must not be taken for it.
    const paytmWindow = await until('the Paytm sign-in window', () => (signInWindow()?.getURL().includes('/merchant-login?') ? signInWindow() : undefined), WAIT);
    await submitSignIn(paytmWindow);
    expect(await linking).toEqual({ ok: true });
    const paytm = rowOf('paytm_money', '98****10');
    expect(paytm).toMatchObject({ portalMappingStatus: 'mapping_required', availableFunds: Math.round(FAKE_PAYTM_FUNDS * 100) / 100, portalSessionActive: true });

    // A broker reached only through the Portal: linked through its window, unmapped while its connection is down.
    expect(await linkThroughSignInWindow('zerodha', 'ZR452145')).toEqual({ ok: true });
    expect(rowOf('zerodha', 'ZR****45').portalMappingStatus).toBe('mapping_required');
    // The mapping follows the Portal's connections.
    host!.sim.addBrokerAccount('acc-zerodha-9', 'zerodha');
    // A new connection at the Portal changes no row by itself; the sync reads the connection list
    // and moves the Zerodha row from mapping_required to portal_linked.
    expect(await services.state().syncPortalBrokerMappings()).toEqual({ ok: true });
    expect(rowOf('zerodha', 'ZR****45')).toMatchObject({ portalAccountId: 'acc-zerodha-9', portalMappingStatus: 'portal_linked' });

    // Funds: the mapped row from the Portal, the others from their brokers with their own tokens.
    const portalFunds = (await services.portal.broker.funds.get({ accountId: 'acc-upstox-1', provider: 'upstox' })) as { availableMargin: number };
    // The balances change after linking so that the refresh has something to prove: row B was
    // linked with 50,000, and a refresh that kept the old number or asked with another token would
    // not give 61,000.
    upstox.addAccount(ROW_B_TOKEN, 61_000);
    brokers.paytm.setFunds(paytm.apiAccessToken!, 99_000);
    await services.state().refreshLinkedAccountFunds();
    expect(rowOf('upstox', 'ZK****55').availableFunds).toBe(portalFunds.availableMargin);
    expect(rowOf('upstox', 'QQ****11').availableFunds).toBe(61_000);
    expect(rowOf('paytm_money', '98****10').availableFunds).toBe(99_000);
    // The market data settings were not the provider's: their token stayed as it was.
    expect(settings.accessToken).toBe(SETTINGS_TOKEN);
  }, 180_000);

  it('sends one bot order per route exactly once with the row’s own token, also when the first reply is lost', async () => {
    const a = rowOf('upstox', 'ZK****55');
    const b = rowOf('upstox', 'QQ****11');
    const c = rowOf('paytm_money', '98****10');
    const { routing } = services;

    // Portal: the reply is lost, and the order is found by its key instead of being placed again.
    host!.sim.dropReplyNext('POST /broker/orders');
    const portalIntent = intentFor(a, 'bot-portal-1767225600000');
    const placed = await routing.placeBotOrder(a, portalIntent, portalIntent.botId);
    // Collects the order requests the simulator received, including a repeat after the lost reply.
    // Comparing them as a set allows a retry under the same key but no second key.
    const keyed = host!.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
    expect(new Set(keyed.map((call) => call.idempotencyKey))).toEqual(new Set([botOrderReference(portalIntent, portalIntent.botId)]));
    const listed = JSON.stringify(await services.portal.broker.orders.list({ accountId: 'acc-upstox-1', limit: 100 }));
    // Counts occurrences in the listing's text: a reference found once splits it into two pieces,
    // and 2 - 1 = 1. A second order under the same reference would give 2.
    expect(listed.split(botOrderReference(portalIntent, portalIntent.botId)).length - 1).toBe(1);
    expect(listed).toContain(placed.orderId);
    // the row's token never went to Upstox for a Portal-routed order
    expect(upstox.ordersOf(ROW_A_TOKEN)).toEqual([]);

    // Upstox and Paytm Money: the order is carried out, its reply lost: an unknown outcome, not sent again.
    const direct: Array<[LinkedDematAccount, string, () => void, () => unknown[]]> = [
      [b, 'bot-upstox-1767225600001', () => upstox.loseNextOrderReply(), () => upstox.ordersOf(ROW_B_TOKEN)],
      [c, 'bot-paytm-1767225600002', () => brokers.paytm.loseNextOrderReply(), () => brokers.paytm.ordersOf(c.apiAccessToken!)],
    ];
    const directOrders: string[] = [];
    for (const [account, botId, lose, book] of direct) {
      // Arms the fake for its next order reply only, so the first order of this round loses its
      // answer and the one after it gets through. The catch turns the rejection into a value; if
      // the order resolved instead, that value would fail the unknown-outcome check.
      lose();
      const error = await routing.placeBotOrder(account, intentFor(account, botId), botId).catch((caught: unknown) => caught);
      expect(isBotOrderOutcomeUnknown(error), String(error)).toBe(true);
      // One entry shows both halves: the broker did carry the order out, and nothing sent it
      // again. The next intent has a fingerprint of its own and raises the book from 1 to 2.
      expect(book()).toHaveLength(1);
      // the next intent goes through once
      const next = await routing.placeBotOrder(account, intentFor(account, botId, { fingerprint: `next:${botId}` }), botId);
      expect(book()).toHaveLength(2);
      // Index 0 becomes the Upstox order and index 1 the Paytm Money order, in the order of
      // `direct`; the trade log and the expected cancels below rely on these positions.
      directOrders.push(next.orderId);
    }
    expect(upstox.ordersTagged(botOrderReference(intentFor(b, 'bot-upstox-1767225600001'), 'bot-upstox-1767225600001')).map((o) => o.token)).toEqual([ROW_B_TOKEN]);
    expect(upstox.ordersOf(SETTINGS_TOKEN)).toEqual([]);
    expect(brokers.paytm.orders).toHaveLength(2);

    // Emergency stop of each bot cancels its pending order on its route (a market order fills at the Portal
    // at once, so the Portal bot's pending order is a limit order left open).
    const resting = (await services.portal.broker.orders.place(
      { accountId: 'acc-upstox-1', brokerProvider: 'upstox', symbol: 'INFY', exchange: 'NSE', side: 'buy', orderType: 'limit', productType: 'intraday', price: 1, quantity: 1 },
      { idempotencyKey: 'e2e-resting-limit' },
    )) as { id: string };
    // Builds the open trade log row through which the cancel finds an order: it ties the bot to
    // the broker's order id. Without such a row the emergency cancel has nothing to go by.
    const pending = (botId: string, brokerOrderId: string): BotTradeLogEntry => ({
      id: `lot-${botId}`,
      botId,
      symbol: 'INFY',
      exchange: 'NSE',
      side: 'BUY',
      qty: 1,
      entry: 1500,
      exit: null,
      pnl: null,
      orderStatus: 'pending',
      strategyTrigger: 'e2e',
      brokerOrderId,
      timestamp: Date.now(),
    });
    const bots = [
      { id: 'bot-portal-1767225600000', name: 'Portal bot', linkedAccountId: a.id, status: 'paused' },
      { id: 'bot-upstox-1767225600001', name: 'Upstox bot', linkedAccountId: b.id, status: 'paused' },
      { id: 'bot-paytm-1767225600002', name: 'Paytm bot', linkedAccountId: c.id, status: 'paused' },
    ];
    // Replaces bots and trade log as a whole, so the three rows here are the only cancel
    // candidates. The bots carry just the fields this step needs, hence the cast.
    services.store.setState({
      bots: bots as never,
      tradeLog: [pending(bots[0]!.id, resting.id), pending(bots[1]!.id, directOrders[0]!), pending(bots[2]!.id, directOrders[1]!)],
    });
    // Upstox takes a cancel in without saying the order ended, and Paytm says "cancelled" without saying how much
    // filled first: both are requested, and each row waits for its order's own status.
    const cancels = [{ cancelled: 1 }, { cancelled: 0, requestedOrderIds: [directOrders[0]] }, { cancelled: 0, requestedOrderIds: [directOrders[1]] }];
    // `cancels` is matched to `bots` by index, so both lists must keep the same order. The checks
    // after the loop ask the brokers themselves, because "requested" in the answer does not yet
    // say that the order ended.
    for (const [i, one] of bots.entries()) expect(await routing.cancelBotPendingOrders(one.id), one.name).toMatchObject({ ...cancels[i], failed: 0, errors: [] });
    expect(upstox.orders.get(directOrders[0]!)!.status).toBe('cancelled');
    expect(brokers.paytm.orders.find((o) => o.order_no === directOrders[1])!.status).toBe('Cancelled');
    expect(JSON.stringify(await services.portal.broker.orders.get(resting.id, { accountId: 'acc-upstox-1' }))).toMatch(/cancel/i);
  }, 180_000);

  it('an emergency stop engages while a cancel hangs, keeps the unconfirmed order pending, and a backup round trip brings bots back paused and ready', async () => {
    const b = rowOf('upstox', 'QQ****11');
    const { routing } = services;
    services.state().updateWizardDraft({ name: 'Stopper', linkedAccountId: b.id, permissions: { ...services.state().wizardDraft.permissions, authorizeTrades: true } });
    const bot = services.state().createBotFromWizard(true)!;
    expect(bot.status).toBe('active');
    const orders: string[] = [];
    for (const n of [1, 2]) orders.push((await routing.placeBotOrder(b, intentFor(b, bot.id, { fingerprint: `stop:${n}` }), bot.id)).orderId);
    // The two new orders become the whole trade log, so the stop has exactly two cancels to send,
    // in this order: the first one hangs and the second is answered.
    services.store.setState({
      tradeLog: orders.map((orderId, i) => ({ id: `stop-${i}`, botId: bot.id, symbol: 'INFY', exchange: 'NSE', side: 'BUY' as const, qty: 1, entry: 1500, exit: null, pnl: null, orderStatus: 'pending' as const, strategyTrigger: 'e2e', brokerOrderId: orderId, timestamp: Date.now() })),
    });
    upstox.server.failNext('/v2/order/cancel', { kind: 'hang' });
    // Kept as a promise on purpose. The point is what the store shows while the first cancel is
    // still unanswered; awaiting the stop here would show the end state alone.
    const stopping = services.state().emergencyStopBot(bot.id);
    await until('the first cancel is at the broker', () => upstox.server.calls.some((call) => call.path === '/v2/order/cancel') || undefined, WAIT);
    // while the broker has not answered, the bot is already stopped: the gates let no new entry out
    const held = services.state().bots.find((candidate) => candidate.id === bot.id)!;
    expect(held).toMatchObject({ status: 'paused', risk: { killSwitch: true } });
    const gates = createBotExecutionGates({ clock: { now: () => Date.now() }, liveData: { isStrictPortalLiveDataEnabled: () => false, isPortalServerLiveForTrading: () => true } });
    const candidate = { symbol: 'INFY', exchange: 'NSE' as const, side: 'BUY' as const, entryPrice: 1500, confidence: 90, trigger: 'e2e', fingerprint: 'after-stop' };
    // The other inputs are harmless: no open positions, no loss, no entries today and a
    // fingerprint not seen before. The refusal therefore comes from the stopped bot itself, and
    // the reason names its paused status even though the kill switch is on too.
    expect(gates.checkBotExecutionGates({ bot: held, account: b, candidate, openPositionCount: 0, todayRealizedPnl: 0, todayEntryCount: 0, openLongQty: 0, orderQuantity: 1, alreadyProcessed: false })).toEqual({ allowed: false, reason: 'Bot is not active.' });
    await stopping;
    // The hung cancel's outcome is unknown; the other one Upstox took in without saying the order ended: both
    // rows stay pending, followed until the broker's own status ends them.
    expect(services.state().tradeLog.filter((r) => r.botId === bot.id).map((r) => [r.brokerOrderId, r.orderStatus])).toEqual([
      [orders[0], 'pending'],
      [orders[1], 'pending'],
    ]);
    expect(upstox.orders.get(orders[1]!)!.status).toBe('cancelled');
    expect(services.state().auditLog[0]).toMatchObject({ action: 'EMERGENCY_STOP', brokerResponse: expect.stringContaining('unknown outcome') });
    expect(services.state().auditLog[0]!.detail).toContain('1 cancel(s) requested at broker, not yet confirmed');
    // the order whose cancel hung can be cancelled again
    await services.state().emergencyStopBot(bot.id);
    expect(upstox.orders.get(orders[0]!)!.status).toBe('cancelled');

    // Backup: written through the host's export channel without a secret; imported, every bot is paused and
    // the rows take their secrets from the credential store again.
    const exported = await services.state().exportBotAssistBackup();
    expect(exported).toMatchObject({ ok: true, path: expect.stringMatching(/zolk-bot-assist-backup-\d{4}-\d{2}-\d{2}\.json$/) });
    const text = readFileSync(exported.ok ? exported.path! : '', 'utf8');
    // The field names are searched as well as the token values, so a backup that carried the field
    // with some other secret in it would fail too.
    for (const token of [ROW_A_TOKEN, ROW_B_TOKEN, 'apiAccessToken', 'brokerApiSecret']) expect(text).not.toContain(token);
    const file = JSON.parse(text) as { bots: Array<{ id: string; status: string }> };
    // The file is edited to say active, and the store loses its tokens and bots. Otherwise the
    // paused status and the tokens after the import could simply be what was there before.
    file.bots = file.bots.map((one) => ({ ...one, status: 'active' }));
    services.store.setState({ linkedAccounts: services.state().linkedAccounts.map((row) => ({ ...row, apiAccessToken: undefined })) as never, bots: [] });
    expect(await services.state().importBotAssistBackup(file)).toEqual({ ok: true });
    expect(services.state().bots.map((one) => one.status)).toEqual(file.bots.map(() => 'paused'));
    const restored = rowOf('upstox', 'QQ****11');
    expect(restored.apiAccessToken).toBe(ROW_B_TOKEN);
    expect(getBotOrderReadiness(restored)).toEqual({ ready: true });
  }, 120_000);

  it('the bot engine sends through the host to the broker fake: a lost reply never becomes a second order, a burst keeps 10 a second, a kill switch holds back the rest', async () => {
    const b = rowOf('upstox', 'QQ****11');
    services.state().updateWizardDraft({ name: 'Engine', linkedAccountId: b.id, permissions: { ...services.state().wizardDraft.permissions, authorizeTrades: true } });
    const created = services.state().createBotFromWizard(true)!;
    // A Monday 10:30 IST for the gates, running on from there.
    const offset = Date.UTC(2026, 0, 5, 5, 0) - Date.now();
    // The offset is fixed once, so the clock stands at the chosen Monday but runs at real speed.
    // That keeps it in step with the real timers of the rate budget and with the Date.now() times
    // in `sentAt`.
    const clock = { now: () => Date.now() + offset };
    const store = services.store;
    // Raises the limits out of the way. The test lets at most 1 + 24 + 20 = 45 entries of 1500
    // through, or 67,500 in total, far below the allocation of 10,000,000 and under the 100
    // positions, so neither refuses an entry.
    store.setState({
      bots: store.getState().bots.map((bot) =>
        bot.id === created.id
          ? { ...bot, botType: 'basic', exchangePreference: 'both', funds: { ...bot.funds, allocationAmount: 10_000_000, maxCapitalPerTrade: 100_000, maxOpenPositions: 100 }, intraday: { ...bot.intraday, maxPositionsPerDay: 100 } }
          : bot,
      ),
    });
    const sentAt: { symbol: string; exchange: string; t: number }[] = [];
    const routed = {
      // Notes the time just before an order is handed to the real routing, so the list shows when
      // orders left the engine, not when the broker answered.
      placeBotOrder: (account: LinkedDematAccount, intent: BotOrderIntent, botId: string) => {
        sentAt.push({ symbol: intent.symbol, exchange: intent.exchange, t: Date.now() });
        return services.routing.placeBotOrder(account, intent, botId);
      },
    };
    const indicators = setIndicators({});
    let n = 0;
    const paper = createPaperTradeList({ clock, generateId: () => `p${(n += 1)}` });
    const log = createExecutionLog({ clock, generateId: () => `l${(n += 1)}`, mirror: () => undefined }).botExecutionLog;
    // Rate budget, execution gates, routing and store are the real ones. The entry evaluation is a
    // stub that approves one share at a time, so a refusal comes from the engine's own rules and
    // the quantity in the references below is 1.
    const engine = new BotEngine({
      clock,
      store: { getState: () => store.getState(), setState: (partial) => store.setState(partial) },
      log,
      paper,
      routing: routed,
      gates: createBotExecutionGates({ clock, liveData: { isStrictPortalLiveDataEnabled: () => false, isPortalServerLiveForTrading: () => true } }),
      entry: { evaluateEntry: async () => ({ allowed: true, ruleConfidence: 80, aiProbability: null, recommendedQuantity: 1, stopLossPrice: null, targetPrice: null, details: [] }) },
      exits: createExitEngine({ layers: createBotIntelligenceLayers(indicators), indicators, clock }),
      guardrail: createPortfolioGuardrail({ clock }),
      sizer: createPositionSizer(indicators),
      peaks: new PositionPeakTracker({ readPeaks: () => ({}), writePeaks: () => undefined }),
      getLiveTicks: async () => [],
      dataSources: () => ({ market: 'local', recommendations: 'local', signals: 'local', bots: 'local', label: '' }),
      rateBudget: createBotOrderRateBudget({ clock, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) } }),
      profileKey: () => 'advanced',
    });
    engine.setMarketDataAccess({ getCandles: async () => [], getLtp: () => 1500 });
    engine.start();
    const bot = () => store.getState().bots.find((row) => row.id === created.id)!;
    // The answer says whether the engine accepted the entry into its queue, not whether the order
    // was sent. That is why the steps below wait for the broker or the audit trail as well.
    const buy = (symbol: string, exchange: 'NSE' | 'BSE', fingerprint: string) =>
      engine.tryEnqueueForBot(created.id, b.id, { symbol, exchange, side: 'BUY', entryPrice: 1500, confidence: 80, trigger: 'Scanner signal: e2e', fingerprint });

    // A lost reply: the order reached the broker once; the next pass does not send it again.
    upstox.loseNextOrderReply();
    expect(await buy('INFY', 'NSE', 'engine:INFY:1')).toBe(true);
    await until('the unknown outcome is booked', () => store.getState().auditLog.some((e) => e.botId === created.id && e.detail.includes('unknown, check broker')) || undefined, WAIT);
    expect(await buy('INFY', 'NSE', 'engine:INFY:1')).toBe(false);
    // A new fingerprint does not help: while INFY's first order has an unknown outcome, the engine
    // refuses another INFY entry for this bot. The bursts below leave INFY out for that reason.
    expect(await buy('INFY', 'NSE', 'engine:INFY:2')).toBe(false);
    // Rebuilds the reference from the fields the engine used. Quantity and fingerprint must match
    // what was sent, or the lookup would find no order.
    const lostRef = botOrderReference({ symbol: 'INFY', exchange: 'NSE', side: 'BUY', quantity: 1, fingerprint: 'engine:INFY:1' } as BotOrderIntent, created.id);
    expect(upstox.ordersTagged(lostRef)).toHaveLength(1);

    // A burst of 24 entries over both exchanges leaves at no more than 10 a second per exchange.
    const nse = upstox.instruments.filter((i) => i.exchange === 'NSE' && i.symbol !== 'INFY').slice(0, 16);
    const bse = upstox.instruments.filter((i) => i.exchange === 'BSE').slice(0, 8);
    // Drops the INFY record, so the counts below start at zero: 24 after this burst, and 34 once
    // ten of the next are out.
    sentAt.length = 0;
    for (const i of [...nse, ...bse]) expect(await buy(i.symbol, i.exchange as 'NSE' | 'BSE', `engine:${i.exchange}:${i.symbol}`)).toBe(true);
    await until('the burst is at the broker', () => (sentAt.length === 24 && engine.queuedIntentCount() === 0 ? true : undefined), WAIT);
    for (const exchange of ['NSE', 'BSE']) {
      const times = sentAt.filter((row) => row.exchange === exchange).map((row) => row.t);
      // Compares each order with the one ten places before it. With 16 NSE times, i runs from 10
      // to 15, so the eleventh order must come about a second after the first. The eight BSE times
      // give the loop nothing to check. 990 instead of 1000 leaves 10 ms for timer and clock
      // rounding.
      for (let i = 10; i < times.length; i += 1) expect(times[i]! - times[i - 10]!).toBeGreaterThanOrEqual(990);
    }
    for (const i of nse) expect(upstox.ordersTagged(botOrderReference({ symbol: i.symbol, exchange: 'NSE', side: 'BUY', quantity: 1, fingerprint: `engine:NSE:${i.symbol}` } as BotOrderIntent, created.id))).toHaveLength(1);

    // A kill switch in the middle of the next burst: the entries still waiting never reach the broker.
    const more = upstox.instruments.filter((i) => i.exchange === 'NSE' && i.symbol !== 'INFY').slice(16, 36);
    for (const i of more) expect(await buy(i.symbol, 'NSE', `engine:kill:${i.symbol}`)).toBe(true);
    await until('the first ten are sent', () => (sentAt.length >= 34 ? true : undefined), WAIT);
    // Writes the switch straight into the store while entries are still queued. They were accepted
    // when it was off, so holding them back takes another look at the bot before sending.
    store.setState({ bots: store.getState().bots.map((row) => (row.id === created.id ? { ...row, risk: { ...row.risk, killSwitch: true } } : row)) });
    // Every entry of the burst settled: sent to the broker, or booked as held back by the switch.
    const blocked = () => store.getState().auditLog.filter((e) => e.botId === created.id && e.detail.endsWith('blocked: Kill switch is engaged.')).length;
    // An empty queue alone could leave an entry between queue and broker, so the sum must match
    // too: with 12 sent, sentAt holds 36, and 36 - 24 + 8 blocked = 20.
    await until('every entry of the burst sent or held back', () => (engine.queuedIntentCount() === 0 && sentAt.length - 24 + blocked() === 20 ? true : undefined), WAIT);
    const sent = sentAt.length - 24;
    // What left reached the broker once each; what was held back never did.
    const atBroker = more.filter((i) => upstox.ordersTagged(botOrderReference({ symbol: i.symbol, exchange: 'NSE', side: 'BUY', quantity: 1, fingerprint: `engine:kill:${i.symbol}` } as BotOrderIntent, created.id)).length === 1);
    expect(atBroker).toHaveLength(sent);
    expect(sent).toBeGreaterThanOrEqual(10);
    expect(sent).toBeLessThan(20);
    expect(blocked()).toBe(20 - sent);
    expect(bot().risk.killSwitch).toBe(true);
    // Stops the engine so that it does not go on working on the shared store during the next test.
    engine.stop();
  }, 120_000);

  it('unlinking clears the secrets and the sign-in cookies, and no token reaches page storage, the audit trail or the logs', async () => {
    const a = rowOf('upstox', 'ZK****55');
    const c = rowOf('paytm_money', '98****10');
    // The token is read before the unlink, since the checks afterwards need its value when the row
    // no longer holds it.
    const paytmToken = c.apiAccessToken!;
    // Secrets and cookies must be shown to exist first; otherwise finding them gone later would
    // prove nothing.
    expect([...secrets.entries.values()]).toEqual(expect.arrayContaining([ROW_A_TOKEN, ROW_B_TOKEN, paytmToken]));
    const upstoxSession = await host!.runtime.sessions.get(brokerSessionName('upstox'), { persistent: true });
    expect((await upstoxSession.getCookies()).length).toBeGreaterThan(0);

    expect(await services.state().unlinkBrokerAccount(a.id)).toEqual({ ok: true });
    expect(await services.state().unlinkBrokerAccount(c.id)).toEqual({ ok: true });
    // The newest audit entry comes first, so Paytm Money, unlinked second, leads. The texts differ
    // because the Upstox row had a Portal connection to disconnect and the Paytm Money row had
    // none.
    expect(services.state().auditLog.map((entry) => entry.detail).slice(0, 2)).toEqual([
      'Paytm Money (98****10) unlinked — session cleared; use Connect to sign in again.',
      'Upstox (ZK****55) unlinked — local session cleared and Portal broker connection acc-upstox-1 disconnected.',
    ]);
    await until('the unlinked rows’ secrets are gone', () => ![...secrets.entries.values()].some((value) => value === ROW_A_TOKEN || value === paytmToken) || undefined, WAIT);
    // Unlinking removes secrets row by row: the other Upstox row keeps its token. The sign-in
    // session belongs to the broker and not to the row, so its cookies go even though that row
    // stays linked.
    expect([...secrets.entries.values()]).toContain(ROW_B_TOKEN);
    const paytmSession = await host!.runtime.sessions.get(brokerSessionName('paytm_money'), { persistent: true });
    for (const session of [upstoxSession, paytmSession]) await until('the sign-in cookies are cleared', async () => ((await session.getCookies()).length === 0 ? true : undefined), WAIT);
    // the mapping syncs the unlinks started have ended
    expect(await services.state().syncPortalBrokerMappings()).toEqual({ ok: true });
    const connections = brokerConnectionList(await services.portal.brokers.connections.list());
    expect(connections.find((row) => row.accountId === 'acc-upstox-1')?.status).toBe('disconnected');

    const tokens = [ROW_A_TOKEN, ROW_B_TOKEN, paytmToken];
    // Puts a token that is still in use into an audit entry on purpose. The loop below then checks
    // that the audit trail masks it, not merely that nobody happened to write one.
    services.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'CHECK', detail: `echo ${ROW_B_TOKEN}` });
    const pageStorage = await page.evaluate(() => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`).join('\n'));
    const storeStorage = [...storage.data.values()].join('\n');
    // The masked id shows that the store really wrote to this storage, so the missing tokens are
    // not just the result of an empty one.
    expect(storeStorage).toContain('ZK****55');
    const audit = JSON.stringify(services.state().auditLog) + JSON.stringify(services.state().executionLogs);
    const logsDir = join(host!.dataDir, 'logs');
    // Joins the host's log files, if the folder exists, with the captured console lines. The check
    // for 'unknown outcome' makes sure the failed orders are in this text before it is searched
    // for tokens.
    const logs = (existsSync(logsDir) ? readdirSync(logsDir).map((file) => readFileSync(join(logsDir, file), 'utf8')).join('\n') : '') + consoleLines.join('\n');
    // the lost replies were logged, without the tokens they were sent with
    expect(logs).toContain('unknown outcome');
    for (const token of tokens) {
      expect(pageStorage).not.toContain(token);
      expect(storeStorage).not.toContain(token);
      expect(audit).not.toContain(token);
      expect(logs).not.toContain(token);
    }
  }, 120_000);
});
