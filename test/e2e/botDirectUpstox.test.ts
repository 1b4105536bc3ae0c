// A bot on an Upstox account linked on this desktop alone (no Portal connection behind it), end to end: the
// built page through the real host in headless Chromium, its orders going through the bridge and the host's
// channels to the real Upstox client, pointed at the loopback Upstox fake. The desktop's own scan makes the
// entry; the fake fills it; the price falls through the stop, and the sale's reply is lost on the way back.
// The page's clock stands at 10:30 IST on a weekday, inside the strict signal window.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import type { UpstoxFake } from '../../sim/upstox/upstoxFake';
import { makeBot } from '../fakes/botDecisionFixtures';
import { type StoredBotState } from './support/botEngineSession';
import { allEquitiesBut, scanBot } from './support/botScanSetup';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { directUpstoxBotHost } from './support/directUpstoxBotHost';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('botDirectUpstox: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const PINNED_WEEKDAY_1030_IST = Date.UTC(2026, 11, 30, 5, 0);
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const USER_ID = String(FIRST.id);
const BOT_ASSIST = '#/ai-dashboard/bot-assist/bots';
const TOKEN = 'zolk-e2e-direct-upstox-token';

describe.skipIf(!browserPath)('a bot on a direct Upstox account', () => {
  let upstox: UpstoxFake;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { start, stop, signInWith, storedAfterSignOut } = directUpstoxBotHost({ dirPrefix: 'zolk-e2e-bot-direct-upstox-', token: TOKEN, at: PINNED_WEEKDAY_1030_IST, userId: USER_ID });

  beforeAll(async () => {
    ({ upstox, host, page } = await start());
  }, 240_000);

  afterAll(stop);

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
