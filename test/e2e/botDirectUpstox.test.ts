// A bot on an Upstox account linked on this desktop alone (no Portal connection behind it), end to end: the
// built page through the real host in headless Chromium, its orders going through the bridge and the host's
// channels to the real Upstox client, pointed at the loopback Upstox fake. The desktop's own scan makes the
// entry; the fake fills it; the price falls through the stop, and the sale's reply is lost on the way back.
// The page's clock stands at 10:30 IST on a weekday, inside the strict signal window.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import { makeBot } from '../fakes/botDecisionFixtures';
import { BOT_ACCOUNT_ID, botEngineSession, type StoredBotState } from './support/botEngineSession';
import { allEquitiesBut, clearOfBarClose, scanBot, seedBullishSetup, startScanBotHost } from './support/botScanSetup';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { memorySecrets } from './support/memorySecrets';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('botDirectUpstox: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const PINNED_WEEKDAY_1030_IST = Date.UTC(2026, 11, 30, 5, 0);
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const USER_ID = String(FIRST.id);
const BOT_ASSIST = '#/ai-dashboard/bot-assist/bots';
const TOKEN = 'zolk-e2e-direct-upstox-token';

/**
 * An Upstox row with its own API token, whose client id fits neither of the user's two Portal Upstox
 * connections: no Portal account stands behind it, so its orders go to Upstox directly.
 */
const account = {
  id: BOT_ACCOUNT_ID,
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'DX****31',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 1_000_000,
  lastSynced: PINNED_WEEKDAY_1030_IST,
  connectedBy: 'Current User (this device)',
  connectedOn: 0,
  lastTokenRefresh: null,
  authMethod: 'local_user_session',
};

describe.skipIf(!browserPath)('a bot on a direct Upstox account', () => {
  let upstox: UpstoxFake;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { signOut, signInWith, storedAfterSignOut } = botEngineSession(() => host!, () => page, USER_ID, account);

  beforeAll(async () => {
    upstox = createUpstoxFake({ token: TOKEN });
    await upstox.start();
    ({ host, page } = await startScanBotHost('zolk-e2e-bot-direct-upstox-', PINNED_WEEKDAY_1030_IST, {
      secretBackend: memorySecrets(),
      adapters: (dir) => ({
        ...createMarketAdapters({
          userData: () => dir,
          appVersion: () => '0.1.0',
          timeoutMs: 5_000,
          log: { warn() {} },
          env: { ZOLK_UPSTOX_API_URL: upstox.apiUrl, ZOLK_UPSTOX_API_V3_URL: upstox.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: upstox.assetsUrl },
        }).operations,
      }),
    }));
    await clearOfBarClose(host);
    seedBullishSetup(host, USER_ID, 'SBIN');
    await signInAsDemoUser(page);
    await signOut();
    // The row's token lives in the credential store, never in page storage.
    await page.evaluate(
      (key, token) => (window as unknown as { desktopApi: { credentialVaultSet(k: string, v: string): Promise<unknown> } }).desktopApi.credentialVaultSet(key, token),
      `bot:${BOT_ACCOUNT_ID}:apiAccessToken`,
      TOKEN,
    );
  }, 240_000);

  afterAll(async () => {
    await host?.cleanup();
    await upstox?.stop();
  });

  const side = (wanted: 'BUY' | 'SELL') => upstox.ordersOf(TOKEN).filter((order) => order.body.transaction_type === wanted);
  const placements = () => upstox.server.calls.filter((call) => call.method === 'POST' && call.path === '/v2/order/place');
  const stored = (): Promise<StoredBotState> =>
    page.evaluate(() => {
      const text = localStorage.getItem('zolk-bot-assist-v1');
      const state = text ? (JSON.parse(text) as { state?: Partial<StoredBotState> }).state : undefined;
      return { tradeLog: state?.tradeLog ?? [], executionLogs: state?.executionLogs ?? [], auditLog: state?.auditLog ?? [] };
    });

  it('buys on the scan, books the fill, and sells the lot once when its stop is crossed, though the sale’s reply is lost', async () => {
    const sim = host!.sim;
    await signInWith({ bots: [scanBot('bot-direct', { risk: { ...makeBot().risk, symbolBlacklist: allEquitiesBut(host!, 'SBIN') } })], tradeLog: [] }, BOT_ASSIST);
    await until("the bot's entry at Upstox", () => side('BUY').length > 0, 60_000, 200);
    const [buy] = side('BUY');
    expect(buy!.body).toMatchObject({ transaction_type: 'BUY', order_type: 'MARKET', tag: expect.stringMatching(/^ZOLK-/) });
    const quantity = Number(buy!.body.quantity);
    const bought = sim.world.quote(sim.world.instrument('NSE', 'SBIN')!.instrumentKey)!.ltp;
    upstox.fillOrder(buy!.orderId, bought);
    // The page follows the working entry and books its lot from the fill.
    await until(
      'the lot booked from the fill',
      async () => (await stored()).tradeLog.some((row) => row.botId === 'bot-direct' && row.side === 'BUY' && row.orderStatus === 'filled' && row.brokerOrderId === buy!.orderId),
      60_000,
      200,
    );
    upstox.loseNextOrderReply();
    const fallen = Math.round(bought * 0.97 * 100) / 100;
    sim.setPrice('SBIN', fallen);
    await until("the stop's sale at Upstox", () => side('SELL').length > 0, 90_000, 200);
    const [sale] = side('SELL');
    expect(sale!.body).toMatchObject({ quantity, tag: expect.stringMatching(/^ZOLK-/) });
    upstox.fillOrder(sale!.orderId, fallen);
    // The lost reply is looked up by the sale's tag, found, and its fill closes the lot.
    const state = await storedAfterSignOut((s) => s.tradeLog.some((row) => row.botId === 'bot-direct' && row.side === 'BUY' && typeof row.exit === 'number'));
    expect(side('SELL')).toHaveLength(1);
    expect(side('BUY')).toHaveLength(1);
    expect(placements()).toHaveLength(2);
    const rows = state.tradeLog.filter((row) => row.botId === 'bot-direct');
    expect(rows.filter((row) => row.side === 'BUY')).toEqual([expect.objectContaining({ symbol: 'SBIN', orderStatus: 'filled', qty: quantity, entry: bought, exit: fallen })]);
    expect(rows.filter((row) => row.side === 'SELL')).toEqual([expect.objectContaining({ symbol: 'SBIN', orderStatus: 'filled', qty: quantity, brokerOrderId: sale!.orderId })]);
    expect(state.executionLogs.map((entry) => entry.action)).toContain('ORDER_OUTCOME_FOUND');
  }, 300_000);
});
