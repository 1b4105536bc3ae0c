// A bot's entry on a direct Upstox account whose placement Upstox answers with the id of another order, the
// trader's own, end to end: the built page through the real host in headless Chromium, the real Upstox client
// pointed at the loopback Upstox fake. The answer is read back and found to be the trader's order; while
// Upstox's day book cannot be read, the bot's row in its details drawer says the entry's outcome is unknown (it
// never reads as cancelled); once the book answers, the entry is found by its tag and its own fill makes the
// lot, bought once. The page's clock stands at 10:30 IST on a weekday.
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
if (!browserPath) console.warn('botEntryAnsweredWithAnother: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const PINNED_WEEKDAY_1030_IST = Date.UTC(2026, 11, 30, 5, 0);
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const USER_ID = String(FIRST.id);
const BOT_ASSIST = '#/ai-dashboard/bot-assist/bots';
const TOKEN = 'zolk-e2e-answered-with-another-token';
const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)("a bot's entry that Upstox answers with another order's id", () => {
  let upstox: UpstoxFake;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { start, stop, signInWith, storedAfterSignOut } = directUpstoxBotHost({ dirPrefix: 'zolk-e2e-bot-answered-other-', token: TOKEN, at: PINNED_WEEKDAY_1030_IST, userId: USER_ID });

  beforeAll(async () => {
    ({ upstox, host, page } = await start());
  }, 240_000);

  afterAll(stop);

  const botBuys = () => upstox.ordersOf(TOKEN).filter((order) => order.body.transaction_type === 'BUY' && String(order.body.tag).startsWith('ZOLK-'));
  const stored = (): Promise<StoredBotState> =>
    page.evaluate(() => {
      const text = localStorage.getItem('zolk-bot-assist-v1');
      const state = text ? (JSON.parse(text) as { state?: Partial<StoredBotState> }).state : undefined;
      return { tradeLog: state?.tradeLog ?? [], executionLogs: state?.executionLogs ?? [], auditLog: state?.auditLog ?? [] };
    });
  const drawer = '[role="dialog"][aria-label="Bot details: bot-answered"]';
  /** The drawer's trade log rows: symbol, side and status. */
  const tradeRows = () =>
    page.$$eval(`${drawer} [role="tabpanel"] tbody tr`, (rows) =>
      rows.map((row) => {
        const cells = [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '');
        return [cells[1], cells[2], cells[7]];
      }),
    );

  it('reads "outcome unknown" on its row while the book cannot be read, never cancelled; then its own fill makes the lot, bought once', async () => {
    // The trader's own buy of SBIN, placed at Upstox by hand.
    const manual = await fetch(`${upstox.apiUrl}/order/place`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ instrument_token: upstox.keyOf('SBIN'), quantity: 3, transaction_type: 'BUY', order_type: 'MARKET', product: 'D', tag: 'MANUAL' }),
    });
    const other = ((await manual.json()) as { data: { order_id: string } }).data.order_id;
    upstox.answerNextPlacementWith(other);
    // Until told otherwise, the day's book (where an order is found by its tag) cannot be read.
    upstox.server.failNext('/v2/order/retrieve-all', { kind: 'status', status: 503, json: { status: 'error', errors: [{ errorCode: 'UDAPI100500', message: 'Service unavailable' }] } }, 100_000);
    try {
      await signInWith({ bots: [scanBot('bot-answered', { risk: { ...makeBot().risk, symbolBlacklist: allEquitiesBut(host!, 'SBIN') } })], tradeLog: [] }, BOT_ASSIST);
      await until("the bot's entry at Upstox", () => botBuys().length > 0, 60_000, 200);
      const card = 'li[aria-label="bot-answered"]';
      await page.waitForSelector(card, WAIT);
      await page.$eval(card, (node) => node.scrollIntoView({ block: 'center' }));
      await page.click(card, { count: 2 });
      await page.waitForSelector(drawer, WAIT);
      await page.click(`${drawer} [role="tab"] ::-p-text(Trade Log)`);
      // The engine's first look at the answered id comes a few seconds after the reply.
      await page.waitForFunction(
        (selector) => [...document.querySelectorAll(`${selector} [role="tabpanel"] tbody tr`)].some((row) => row.children[7]?.textContent === 'outcome unknown'),
        { timeout: 60_000 },
        drawer,
      );
      expect(await tradeRows()).toEqual([['SBIN', 'BUY', 'outcome unknown']]);
      expect((await stored()).tradeLog.filter((row) => row.botId === 'bot-answered').map((row) => [row.side, row.orderStatus, row.brokerOrderId])).toEqual([['BUY', 'pending', '']]);
    } finally {
      upstox.server.clearFailures();
    }
    const [bought] = botBuys();
    const price = host!.sim.world.quote(host!.sim.world.instrument('NSE', 'SBIN')!.instrumentKey)!.ltp;
    upstox.fillOrder(bought!.orderId, price);
    // The trader's own order filling is none of the bot's.
    upstox.fillOrder(other, price);
    await page.waitForFunction(
      (selector) => [...document.querySelectorAll(`${selector} [role="tabpanel"] tbody tr`)].some((row) => row.children[7]?.textContent === 'placed'),
      { timeout: 90_000 },
      drawer,
    );
    expect(await tradeRows()).toEqual([['SBIN', 'BUY', 'placed']]);
    await page.click(`${drawer} button[aria-label="Close"]`);
    await page.waitForFunction((selector) => !document.querySelector(selector), WAIT, drawer);
    const state = await storedAfterSignOut((s) => s.tradeLog.some((row) => row.botId === 'bot-answered' && row.orderStatus === 'filled'));
    expect(state.tradeLog.filter((row) => row.botId === 'bot-answered')).toEqual([
      expect.objectContaining({ side: 'BUY', symbol: 'SBIN', orderStatus: 'filled', brokerOrderId: bought!.orderId, qty: Number(bought!.body.quantity), entry: price }),
    ]);
    // The answer was read back as it came and found to be the trader's order: the buy was held as unknown at once.
    expect(state.auditLog.filter((entry) => entry.action === 'EXECUTION_ERROR').map((entry) => entry.detail)).toContainEqual(
      expect.stringMatching(new RegExp(`^BUY \\d+ SBIN — unknown, check broker \\(reference ZOLK-\\w+\\): Upstox answered with order ${other}: Upstox's order ${other} is not this order \\(tagged MANUAL\\)\\.$`)),
    );
    expect(botBuys()).toHaveLength(1);
  }, 300_000);
});
