// The bot engine end to end: the built page through the real host in headless Chromium, signed in against the
// simulator, with bots and their lots put away in page storage by an earlier session. Each scenario signs in
// afresh with its own bots, and the orders are read where they land: the simulator's broker mirror. The page's
// clock stands at 15:06 IST on a weekday, inside the bots' square-off window (their window ends at 15:10).
// The last scenario meets the trader's order ticket on the bot's account while a bot's sale is of unknown outcome.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { makeBot } from '../fakes/botDecisionFixtures';
import { DEFAULT_TRAILING_STOP } from '../../ui/bots/botTiers';
import { botEngineSession, BOT_ACCOUNT_ID, noSquareOff, PINNED_WEEKDAY_1506_IST, portalLinkedUpstoxRow, seededBot, seededLot, startPinnedBotHost, type StoredBotState } from './support/botEngineSession';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('botEngine: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const bot = seededBot;
// One lot a bot, on NSE, named after its bot.
const lot = (botId: string, symbol: string, qty: number, entry: number) => seededLot(`lot-${botId}`, botId, symbol, 'NSE', qty, entry, `seed-${botId}`);
const FIRST = DEMO_ACCOUNTS.accounts[0]!;

/** The first account's Upstox row, linked to its Portal connection, so the bots' orders go through the Portal. */
const account = portalLinkedUpstoxRow(PINNED_WEEKDAY_1506_IST, 250_000);

describe.skipIf(!browserPath)('the bot engine in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { signOut, signInWith, storedAfterSignOut, orders, ordersWhen: ordersWhenFiltered } = botEngineSession(() => host!, () => page, String(FIRST.id), account);

  beforeAll(async () => {
    ({ host, page } = await startPinnedBotHost('zolk-e2e-bot-engine-', PINNED_WEEKDAY_1506_IST));
    // One sign-in makes the page's storage this account's; the scenarios then sign in with bots of their own.
    await signInAsDemoUser(page);
    await signOut();
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  /** The bot orders the simulator's broker mirror carried out for a symbol since the sign-in. */
  const ordersAt = (symbol: string) => orders({ symbol });
  const ordersWhen = (symbol: string, count: number, timeoutMs?: number) => ordersWhenFiltered({ symbol }, count, timeoutMs);

  const price = (symbol: string, value: number) => {
    const quote = host!.sim.setPrice(symbol, value);
    if (!quote) throw new Error(`the simulator has no ${symbol}`);
    return value;
  };

  const sells = (state: StoredBotState, botId: string) => state.tradeLog.filter((row) => row.botId === botId && row.side === 'SELL');
  /** The seeded lot is closed in this state: its exit is booked. */
  const closed = (id: string) => (state: StoredBotState) => typeof state.tradeLog.find((row) => row.id === id)?.exit === 'number';

  const trailingRisk = () => ({ ...makeBot().risk, trailingStop: { ...DEFAULT_TRAILING_STOP, enabled: true } });
  /**
   * Waits until a trailing check has noted each of these lots' peak (bot:symbol:exchange -> the price it must
   * have seen), in the signed-in page's storage. The page stores a peak at the buy price for every open lot as
   * it starts: that one says no check has run yet, and a price dropped before the check sees the peak sets it.
   */
  const peaksSeen = (wanted: Record<string, number>) =>
    until(`the trailing peaks of ${Object.keys(wanted).join(', ')}`, () =>
      page.evaluate((atLeast) => {
        const text = localStorage.getItem('zolk-bot-assist-v1');
        const peaks = (text ? (JSON.parse(text) as { state?: { positionPeaks?: Record<string, { peakPrice?: number }> } }).state?.positionPeaks : undefined) ?? {};
        return Object.entries(atLeast).every(([key, price]) => (peaks[key]?.peakPrice ?? 0) >= price);
      }, wanted),
    60_000, 200);

  /** The broker holds these shares too, as a fill of the account's own: the lots are not closed as sold elsewhere. */
  function holdAtBroker(symbol: string, quantity: number, at: number): void {
    const own = accountState(host!.sim.world, String(FIRST.id));
    const time = new Date(host!.sim.world.now()).toISOString();
    own.brokerTrades.push({ id: `held-${symbol}-${own.brokerTrades.length}`, orderId: `held-${symbol}`, accountId: 'acc-upstox-1', symbol, exchange: 'NSE', side: 'BUY', product: 'intraday', quantity, price: at, status: 'complete', createdAt: time, updatedAt: time, tradedAt: time });
  }

  it('checks every exit while Settings is open: a fixed stop, a trailing stop, and a ladder sale then the stop of the rest', async () => {
    const stopAt = price('RELIANCE', 2_800);
    price('HDFCBANK', 1_700);
    price('ITC', 460);
    holdAtBroker('RELIANCE', 4, 2_900);
    holdAtBroker('HDFCBANK', 5, 1_690);
    holdAtBroker('ITC', 10, 451);
    await signInWith(
      {
        bots: [
          bot('bot-stop', { intraday: noSquareOff }),
          bot('bot-trail', { intraday: noSquareOff, risk: trailingRisk() }),
          bot('bot-ladder', { intraday: noSquareOff, risk: trailingRisk() }),
        ],
        tradeLog: [lot('bot-stop', 'RELIANCE', 4, 2_900), lot('bot-trail', 'HDFCBANK', 5, 1_690), lot('bot-ladder', 'ITC', 10, 451)],
        portfolioRisk: { partialProfitLevels: [{ profitPercent: 1, exitPercent: 50 }] },
      },
      '#/settings',
    );
    await page.waitForFunction(() => location.hash === '#/settings', WAIT);
    // At once: the fixed stop sells the RELIANCE lot, the ladder's first level half the ITC lot.
    const stops = await ordersWhen('RELIANCE', 1);
    expect(stops.map((call) => call.body)).toEqual([expect.objectContaining({ side: 'sell', quantity: 4, accountId: 'acc-upstox-1', clientOrderId: expect.stringMatching(/^ZOLK-[0-9A-Z]{15}$/) })]);
    expect(stops[0]!.idempotencyKey).toBe(stops[0]!.body.clientOrderId);
    expect((await ordersWhen('ITC', 1)).map((call) => [call.body.side, call.body.quantity])).toEqual([['sell', 5]]);
    expect(ordersAt('HDFCBANK')).toEqual([]);
    // Once a trailing check has seen both peaks, both fall short of a fixed stop but past their trailing ones.
    await peaksSeen({ 'bot-trail:HDFCBANK:NSE': 1_700, 'bot-ladder:ITC:NSE': 460 });
    const trailAt = price('HDFCBANK', 1_680);
    price('ITC', 450);
    expect((await ordersWhen('HDFCBANK', 1, 40_000)).map((call) => call.body)).toEqual([expect.objectContaining({ side: 'sell', quantity: 5 })]);
    expect((await ordersWhen('ITC', 2, 40_000)).map((call) => [call.body.side, call.body.quantity])).toEqual([
      ['sell', 5],
      ['sell', 5],
    ]);
    expect(await page.evaluate(() => location.hash)).toBe('#/settings');

    const unbound = await page.evaluate(() => (window as unknown as { zolkUnboundSlots(): string[] }).zolkUnboundSlots());
    expect(unbound.filter((slot) => /bot/i.test(slot))).toEqual([]);
    const state = await storedAfterSignOut((s) => closed('lot-bot-stop')(s) && sells(s, 'bot-trail').length > 0 && sells(s, 'bot-ladder').length > 1);
    expect(sells(state, 'bot-stop')[0]).toMatchObject({ symbol: 'RELIANCE', qty: 4, entry: stopAt, orderStatus: 'filled', strategyTrigger: expect.stringContaining('Fixed stop 1.5% hit.') });
    expect(state.tradeLog.find((row) => row.id === 'lot-bot-stop')).toMatchObject({ exit: stopAt, pnl: -400 });
    expect(sells(state, 'bot-trail')[0]).toMatchObject({ qty: 5, entry: trailAt, strategyTrigger: 'Trailing Stop Loss' });
    expect(sells(state, 'bot-ladder').map((row) => row.strategyTrigger).sort()).toEqual(['Partial profit booking at +1% (sell 50%).', 'Trailing Stop Loss']);
  }, 150_000);

  it('a sale whose reply is lost never becomes a second order: it is booked once, at its fill', async () => {
    price('TCS', 4_000);
    holdAtBroker('TCS', 2, 3_990);
    await signInWith({ bots: [bot('bot-lost', { intraday: noSquareOff, risk: trailingRisk() })], tradeLog: [lot('bot-lost', 'TCS', 2, 3_990)] }, '#/settings');
    // Once a trailing check has seen the lot at its peak, the sale that follows loses its reply.
    await peaksSeen({ 'bot-lost:TCS:NSE': 4_000 });
    host!.sim.dropReplyNext('POST /broker/orders');
    price('TCS', 3_980);
    expect(await ordersWhen('TCS', 1, 40_000)).toHaveLength(1);
    // Booked means every layer that could send it again is done with it: the transport's attempts and the
    // look-up by its client order id came first, and the closed lot leaves no exit to check.
    const state = await storedAfterSignOut((s) => closed('lot-bot-lost')(s) && sells(s, 'bot-lost').some((row) => row.orderStatus === 'filled'));
    expect(ordersAt('TCS')).toHaveLength(1);
    // The demo market walks on: the sale may leave on a streamed tick before the price set above, so it is
    // booked at the price the broker filled it at, whatever that was.
    const fills = accountState(host!.sim.world, String(FIRST.id)).brokerTrades.filter((fill) => fill.symbol === 'TCS' && String(fill.side).toUpperCase() === 'SELL');
    expect(fills).toHaveLength(1);
    expect(sells(state, 'bot-lost')).toEqual([expect.objectContaining({ symbol: 'TCS', qty: 2, entry: fills[0]!.price, orderStatus: 'filled' })]);
  }, 120_000);

  it("squares off a paused bot's lot in its window at the last price, again after a refused first attempt", async () => {
    const at = price('INFY', 1_500);
    // A refusal is final for that order: the transport sends it once, and the engine tries again later under a new key.
    host!.sim.failNext('POST /broker/orders', 422, { message: 'Order rejected by the exchange', times: 1 });
    holdAtBroker('INFY', 3, 1_498);
    await signInWith({ bots: [bot('bot-paused', { status: 'paused' })], tradeLog: [lot('bot-paused', 'INFY', 3, 1_498)] });
    await until('the refused first attempt', () => host!.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders' && call.status === 422).length === 1, 30_000);
    expect(ordersAt('INFY')).toEqual([]);
    // The square-off check comes round once a minute and tries the lot again.
    const orders = await ordersWhen('INFY', 1, 75_000);
    expect(orders.map((call) => call.body)).toEqual([expect.objectContaining({ side: 'sell', quantity: 3, productType: 'intraday' })]);
    const state = await storedAfterSignOut(closed('lot-bot-paused'));
    expect(state.auditLog.filter((row) => row.botId === 'bot-paused').map((row) => `${row.action}: ${row.detail}`)).toContainEqual(expect.stringMatching(/^ORDER_REJECTED: SELL INFY on Upstox rejected: /));
    expect(sells(state, 'bot-paused')).toHaveLength(1);
    expect(sells(state, 'bot-paused')[0]).toMatchObject({ qty: 3, entry: at, strategyTrigger: 'Auto square-off before market close' });
    expect(state.tradeLog.find((row) => row.id === 'lot-bot-paused')).toMatchObject({ exit: at, pnl: 6 });
  }, 120_000);

  it('a delivery lot bought on an earlier day, which the broker keeps in its demat holdings and not in the day\'s positions, keeps its stop', async () => {
    price('INFY', 1_500);
    const since = host!.sim.calls.length;
    // The first account's demo holdings hold 12 INFY; its day's positions have none.
    const delivery = { ...noSquareOff, enabled: false };
    await signInWith({ bots: [bot('bot-delivery', { intraday: delivery })], tradeLog: [{ ...lot('bot-delivery', 'INFY', 12, 1_500), timestamp: PINNED_WEEKDAY_1506_IST - 86_400_000 }] });
    // The start's comparison with the broker has read what the account holds.
    await until('the read of the positions', () => host!.sim.calls.slice(since).some((call) => call.method === 'GET' && call.path === '/broker/positions'), 30_000);
    price('INFY', 1_470);
    expect((await ordersWhen('INFY', 1)).map((call) => call.body)).toEqual([expect.objectContaining({ side: 'sell', quantity: 12, productType: 'delivery' })]);
    // Booked at the price the broker filled it at: the demo market walks on from the price set above.
    const fill = await until('the sale\'s fill', () => accountState(host!.sim.world, String(FIRST.id)).brokerTrades.find((row) => row.symbol === 'INFY' && String(row.side).toUpperCase() === 'SELL' && row.quantity === 12), 30_000);
    const state = await storedAfterSignOut(closed('lot-bot-delivery'));
    expect(state.auditLog.filter((row) => row.action === 'LOT_CLOSED_OUTSIDE')).toEqual([]);
    expect(state.tradeLog.find((row) => row.id === 'lot-bot-delivery')).toMatchObject({ exit: fill.price, pnl: Math.round((Number(fill.price) - 1_500) * 12 * 100) / 100 });
  }, 120_000);

  it("a bot's sale of unknown outcome neither holds the trader's ticket on that account nor answers it, once found", async () => {
    const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
    const SUBMIT = '[data-testid="place-order-submit"]';
    const posted = () => host!.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
    const setField = async (id: string, value: string) => {
      await page.click(`#${id}`, { count: 3 });
      await page.keyboard.press('Backspace');
      await page.type(`#${id}`, value);
    };
    price('SBIN', 800);
    holdAtBroker('SBIN', 6, 830);
    // The bot's stop sale is carried out, its reply lost with the key ignored, and no order book can be read:
    // its outcome stays unknown in the page.
    host!.sim.ignoreIdempotencyKeys();
    host!.sim.dropReplyNext('POST /broker/orders');
    host!.sim.failNext('GET /broker/orders', 503, { times: Infinity });
    await page.evaluate(() => (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: object): Promise<unknown> } } }).portalBridge.settings.setFeatureFlags({ usePortalOrders: true }));
    const before = posted().length;
    await signInWith({ bots: [bot('bot-unknown', { intraday: noSquareOff })], tradeLog: [lot('bot-unknown', 'SBIN', 6, 830)] }, '#/trading/orders');
    const sale = await until('the bot sale', () => posted().slice(before).find((call) => (call.body as { symbol?: unknown }).symbol === 'SBIN'), 30_000);
    await until('the failed look-up of the sale', () => host!.sim.calls.some((call) => call.method === 'GET' && call.path === '/broker/orders' && call.status === 503 && call.at >= sale.at), 30_000);

    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.click());
    await page.waitForSelector(`${DIALOG} #place-order-account option[value="${BOT_ACCOUNT_ID}"]`, WAIT);
    await page.select(`${DIALOG} #place-order-account`, BOT_ACCOUNT_ID);
    await setField('place-order-symbol', 'INFY');
    await setField('place-order-qty', '1');
    await page.waitForFunction((s) => document.querySelector(`${s} [aria-label="Trade Permission"]`)?.textContent?.includes('Trade Permission: APPROVED') === true, WAIT, DIALOG);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, SUBMIT);
    // The bot's order is not the trader's: the ticket names no earlier order of this account.
    expect(await page.$(`${DIALOG} [data-testid="place-order-earlier-unknown"]`)).toBeNull();
    await page.evaluate(() => {
      const w = window as unknown as { sawEarlierFound: boolean };
      w.sawEarlierFound = false;
      new MutationObserver(() => void (w.sawEarlierFound ||= !!document.querySelector('[data-testid="place-order-earlier-found"]'))).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The book can be read again, so the bot's sale is found; the trader's press is answered with the trader's own order.
    host!.sim.clearFailures();
    await page.click(SUBMIT);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
    const sent = posted().slice(before);
    expect(sent.map((call) => (call.body as { symbol?: unknown }).symbol)).toEqual(['SBIN', 'INFY']);
    expect(sent[1]!.idempotencyKey).not.toBe(sale.idempotencyKey);
    expect(await page.evaluate(() => (window as unknown as { sawEarlierFound: boolean }).sawEarlierFound)).toBe(false);
    expect(ordersAt('SBIN')).toHaveLength(1);
  }, 120_000);
});
