// The bots' exits end to end against a broker and a Portal that misbehave: the built page through the real host
// in headless Chromium, signed in against the simulator, with bots and their lots put away in page storage by
// an earlier session. The orders are read where they land, the simulator's broker mirror. The page's clock
// stands at 15:06 IST on a weekday, inside the bots' square-off window (their window ends at 15:10).
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { botEngineSession, noSquareOff, PINNED_WEEKDAY_1506_IST, portalLinkedUpstoxRow, seededBot, seededLot, startPinnedBotHost, type StoredBotState } from './support/botEngineSession';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('botExitsMisbehavingBroker: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const USER_ID = String(FIRST.id);
const account = portalLinkedUpstoxRow(PINNED_WEEKDAY_1506_IST, 250_000);

const bot = seededBot;
const lot = seededLot;

describe.skipIf(!browserPath)("the bots' exits against a misbehaving broker", () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { signOut, signInWith, storedAfterSignOut, orders, ordersWhen } = botEngineSession(() => host!, () => page, USER_ID, account);

  beforeAll(async () => {
    ({ host, page } = await startPinnedBotHost('zolk-e2e-bot-exits-', PINNED_WEEKDAY_1506_IST));
    await signInAsDemoUser(page);
    await signOut();
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const price = (symbol: string, value: number) => {
    if (!host!.sim.setPrice(symbol, value)) throw new Error(`the simulator has no ${symbol}`);
    return value;
  };
  const fills = (symbol: string, side: 'BUY' | 'SELL') => accountState(host!.sim.world, USER_ID).brokerTrades.filter((fill) => fill.symbol === symbol && String(fill.side).toUpperCase() === side);
  const sells = (state: StoredBotState, botId: string) => state.tradeLog.filter((row) => row.botId === botId && row.side === 'SELL');
  const closed = (...ids: string[]) => (state: StoredBotState) => ids.every((id) => typeof state.tradeLog.find((row) => row.id === id)?.exit === 'number');

  /** Waits until the signed-in page's stored state shows `ready`. */
  const bookedInPage = (ready: (state: StoredBotState) => boolean, ms: number) =>
    until(
      'the engine to book it',
      async () =>
        ready(
          await page.evaluate(() => {
            const text = localStorage.getItem('zolk-bot-assist-v1');
            const state = text ? (JSON.parse(text) as { state?: Partial<StoredBotState> }).state : undefined;
            return { tradeLog: state?.tradeLog ?? [], executionLogs: [], auditLog: [] };
          }),
        ),
      ms,
      200,
    );

  /** The broker holds these shares too, as a fill of the account's own: the lots are not closed as sold elsewhere. */
  function holdAtBroker(symbol: string, exchange: 'NSE' | 'BSE', quantity: number, at: number): void {
    const own = accountState(host!.sim.world, USER_ID);
    const time = new Date(host!.sim.world.now()).toISOString();
    own.brokerTrades.push({ id: `held-${exchange}-${symbol}-${own.brokerTrades.length}`, orderId: `held-${exchange}-${symbol}`, accountId: 'acc-upstox-1', symbol, exchange, side: 'BUY', product: 'intraday', quantity, price: at, status: 'complete', createdAt: time, updatedAt: time, tradedAt: time });
  }

  it('squares off a lot of one symbol on NSE and one on BSE together, while the broker still works the first sale: each sold once', async () => {
    price('HDFCBANK', 1_700);
    holdAtBroker('HDFCBANK', 'NSE', 5, 1_690);
    holdAtBroker('HDFCBANK', 'BSE', 3, 1_690);
    // The broker takes each sale as open and fills it later, after the next square-off check would come round.
    host!.sim.setBrokerFillDelay(80_000);
    try {
      await signInWith({
        bots: [bot('bot-both', { exchangePreference: 'both' })],
        tradeLog: [lot('lot-nse', 'bot-both', 'HDFCBANK', 'NSE', 5, 1_690), lot('lot-bse', 'bot-both', 'HDFCBANK', 'BSE', 3, 1_690)],
      });
      const sales = await ordersWhen({ symbol: 'HDFCBANK', side: 'sell' }, 2, 70_000);
      expect(fills('HDFCBANK', 'SELL')).toEqual([]);
      expect(sales.map((call) => [call.body.exchange, call.body.quantity]).sort()).toEqual([
        ['BSE', 3],
        ['NSE', 5],
      ]);
      await until('both sales filled', () => fills('HDFCBANK', 'SELL').length === 2, 150_000, 200);
      // The engine looks at a working order again at most every 30 s.
      await bookedInPage(closed('lot-nse', 'lot-bse'), 60_000);
      const state = await storedAfterSignOut(closed('lot-nse', 'lot-bse'));
      expect(orders({ symbol: 'HDFCBANK' })).toHaveLength(2);
      expect(sells(state, 'bot-both').map((row) => [row.exchange, row.qty, row.orderStatus]).sort()).toEqual([
        ['BSE', 3, 'filled'],
        ['NSE', 5, 'filled'],
      ]);
      expect(state.tradeLog.filter((row) => row.botId === 'bot-both' && row.side === 'BUY' && row.exit === null)).toEqual([]);
    } finally {
      host!.sim.setBrokerFillDelay(0);
    }
  }, 300_000);

  it("an emergency stop that cancels a bot's stop sale still working at the broker leaves the lot its stop: sold again, once", async () => {
    price('SBIN', 800);
    holdAtBroker('SBIN', 'NSE', 6, 830);
    const soldBefore = fills('SBIN', 'SELL').length;
    // The broker takes each sale as open and fills it later: the first is still working when the trader stops the bot.
    host!.sim.setBrokerFillDelay(40_000);
    try {
      await signInWith({ bots: [bot('bot-estop', { intraday: noSquareOff })], tradeLog: [lot('lot-estop', 'bot-estop', 'SBIN', 'NSE', 6, 830)] }, '#/ai-dashboard/bot-assist/bots');
      // The timed check that prices it comes round once a minute.
      expect(await ordersWhen({ symbol: 'SBIN', side: 'sell' }, 1, 90_000)).toHaveLength(1);
      const since = host!.sim.calls.length;
      await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Stop'), { timeout: 30_000 });
      await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Stop')!.click());
      await until('the cancel of the working sale', () => host!.sim.calls.slice(since).some((call) => call.method === 'DELETE' && call.path.startsWith('/broker/orders/') && call.status < 400), 30_000, 100);
      // Its stop is still crossed: the lot is sold again, by a new order, and that one fills.
      const sales = await ordersWhen({ symbol: 'SBIN', side: 'sell' }, 2, 120_000);
      expect(sales.map((call) => call.body.quantity)).toEqual([6, 6]);
      expect(sales[1]!.body.clientOrderId).not.toBe(sales[0]!.body.clientOrderId);
      const fill = await until('the second sale\'s fill', () => fills('SBIN', 'SELL')[soldBefore], 90_000, 200);
      await bookedInPage(closed('lot-estop'), 60_000);
      const state = await storedAfterSignOut(closed('lot-estop'));
      expect(fills('SBIN', 'SELL')).toHaveLength(soldBefore + 1);
      expect(orders({ symbol: 'SBIN' })).toHaveLength(2);
      expect(state.tradeLog.find((row) => row.id === 'lot-estop')).toMatchObject({ exit: fill.price });
      expect(sells(state, 'bot-estop').map((row) => row.orderStatus).sort()).toEqual(['cancelled', 'filled']);
    } finally {
      host!.sim.setBrokerFillDelay(0);
    }
  }, 360_000);

  it('a stop sale whose reply never comes, the page reloaded meanwhile, is looked up after the restart: sold once, booked at its fill', async () => {
    price('LT', 3_400);
    holdAtBroker('LT', 'NSE', 4, 3_500);
    const soldBefore = fills('LT', 'SELL').length;
    // Carried out at the broker, its reply held until the page that sent it is gone.
    host!.sim.hangReplyNext('POST /broker/orders');
    await signInWith({ bots: [bot('bot-reload', { intraday: noSquareOff })], tradeLog: [lot('lot-reload', 'bot-reload', 'LT', 'NSE', 4, 3_500)] }, '#/settings');
    // The timed check that prices it comes round once a minute.
    const fill = await until('the sale\'s fill', () => fills('LT', 'SELL')[soldBefore], 90_000, 100);
    await page.reload();
    await bookedInPage(closed('lot-reload'), 60_000);
    const state = await storedAfterSignOut(closed('lot-reload'));
    // Every sale the broker carries out fills at once: one fill is one sale.
    expect(fills('LT', 'SELL')).toHaveLength(soldBefore + 1);
    expect(sells(state, 'bot-reload')).toEqual([expect.objectContaining({ qty: 4, orderStatus: 'filled', entry: fill.price })]);
    expect(state.tradeLog.find((row) => row.id === 'lot-reload')).toMatchObject({ exit: fill.price });
  }, 200_000);

  it.each([
    ['another order of another account', 'another_order'],
    ['figures no order can have', 'out_of_range'],
  ] as const)('a stop sale the Portal answers with %s is found by its key, sold once and booked at its own fill, nothing of the reply booked', async (_label, fault) => {
    const botId = `bot-${fault}`;
    const lotId = `lot-${fault}`;
    price('ITC', 460);
    holdAtBroker('ITC', 'NSE', 10, 470);
    const soldBefore = fills('ITC', 'SELL').length;
    host!.sim.tamperNextOrderReply(fault);
    // Past its 1.5% stop at once.
    await signInWith({ bots: [bot(botId, { intraday: noSquareOff })], tradeLog: [lot(lotId, botId, 'ITC', 'NSE', 10, 470)] }, '#/settings');
    // The timed check that prices it comes round once a minute.
    expect((await ordersWhen({ symbol: 'ITC' }, 1, 90_000)).map((call) => [call.body.side, call.body.quantity])).toEqual([['sell', 10]]);
    const fill = await until('the sale\'s fill', () => fills('ITC', 'SELL')[soldBefore], 30_000);
    const state = await storedAfterSignOut(closed(lotId));
    expect(orders({ symbol: 'ITC' })).toHaveLength(1);
    expect(orders({ symbol: 'RELIANCE' })).toEqual([]);
    expect(state.tradeLog.filter((row) => row.botId === botId).map((row) => [row.side, row.symbol, row.qty])).toEqual([
      ['SELL', 'ITC', 10],
      ['BUY', 'ITC', 10],
    ]);
    expect(sells(state, botId)[0]).toMatchObject({ orderStatus: 'filled', entry: fill.price });
    expect(state.tradeLog.find((row) => row.id === lotId)).toMatchObject({ exit: fill.price });
  }, 200_000);
});
