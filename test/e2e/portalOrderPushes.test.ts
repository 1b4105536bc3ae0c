// Live order, fill and position news from a misbehaving Portal, end to end: the built page through the real
// host in headless Chromium against the simulator. Pushes out of order (filled then open, 5 filled then 3), a
// reconnect whose replay repeats what was had, a read of the book that still lists a filled order open, news
// of an account that is none of this trader's, reads that list a fill or a position twice, a placement
// answered with an earlier order of the same shape, a cancel told pending that the broker then refuses, and
// a hub that refuses the order topics after a reconnect.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { BOARD_ACCOUNT, openOrdersBoard, placeAtBroker, type OrdersBoard } from './support/ordersBoard';

const browserPath = findChromium();
if (!browserPath) console.warn('portalOrderPushes: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const GRID = '[role="grid"][aria-label="Orders"]';
const CANCEL = '[role="dialog"][aria-labelledby="cancel-order-title"]';
const POSITIONS = 'table[aria-label="Open positions"]';
const TRADES = 'table[aria-label="Trades"]';
const TRADE_FILTER = 'input[aria-label="Filter trades by symbol"]';
const ACCOUNT = BOARD_ACCOUNT;
const STRANGER = 'acc-of-another-user';

describe.skipIf(!browserPath)('live order news from a misbehaving Portal in the desktop app', () => {
  let board: OrdersBoard;
  let host: HostWithSimulator;
  let page: Page;
  let userId: string;

  beforeAll(async () => {
    board = await openOrdersBoard('zolk-e2e-order-pushes-');
    ({ host, page, userId } = board);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const clickMain = (text: string) =>
    page.$$eval('main button', (buttons, t) => (buttons as HTMLButtonElement[]).find((b) => (t.endsWith('(') ? b.textContent?.startsWith(t) : b.textContent === t))!.click(), text);
  const place = (order: { symbol: string; quantity: number } & Record<string, unknown>) => placeAtBroker(board, order);
  const push = (event: string, accountId: string, data: Record<string, unknown>) => host.sim.push(event, { type: event, accountId, data }, { userId });
  const row = (id: string) => `${GRID} tbody tr[data-order-id="${id}"]`;
  const statusOf = (id: string) => page.$eval(row(id), (r) => r.getAttribute('data-status'));
  const showsText = (selector: string, text: string) => page.waitForFunction((s, t) => document.querySelector(s)?.textContent?.includes(t) === true, WAIT, selector, text);
  /** Records, from now on, every status the page gives this order's row, in whichever tab it is drawn. */
  const watchStatuses = (id: string) =>
    page.evaluate((orderId) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[`statuses:${orderId}`] = seen;
      const note = () => {
        const status = document.querySelector(`tr[data-order-id="${orderId}"]`)?.getAttribute('data-status');
        if (status && seen.at(-1) !== status) seen.push(status);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
      note();
    }, id);
  const statusesSeen = (id: string) => page.evaluate((orderId) => (window as unknown as Record<string, string[]>)[`statuses:${orderId}`], id);
  /** Records, from now on, whether anything matching `selector` is ever drawn. */
  const watchNever = (name: string, selector: string) =>
    page.evaluate(
      (n, s) => {
        const flags = window as unknown as Record<string, boolean>;
        flags[n] = document.querySelector(s) !== null;
        new MutationObserver(() => void (flags[n] ||= document.querySelector(s) !== null)).observe(document.body, { subtree: true, childList: true, attributes: true });
      },
      name,
      selector,
    );
  const everDrawn = (name: string) => page.evaluate((n) => (window as unknown as Record<string, boolean>)[n], name);
  const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
  const SUBMIT = '[data-testid="place-order-submit"]';
  const setField = async (id: string, value: string) => {
    await page.click(`#${id}`, { count: 3 });
    await page.keyboard.press('Backspace');
    if (value) await page.type(`#${id}`, value);
  };
  /** Opens a ticket for a market buy and waits until it may be placed. */
  const readyTicket = async (symbol: string, qty: string) => {
    await clickMain('Place order');
    await page.waitForSelector(DIALOG, WAIT);
    await setField('place-order-symbol', symbol);
    await setField('place-order-qty', qty);
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Trade Permission: APPROVED') === true, WAIT, `${DIALOG} [aria-label="Trade Permission"]`);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, SUBMIT);
  };
  const whole = (order: Record<string, unknown>, extra: Record<string, unknown>) => ({ ...order, accountId: ACCOUNT, updatedAt: new Date().toISOString(), ...extra });

  it('an order part filled 5 of 10 stays at 5 through a later event saying 3, and one filled stays filled through an older event saying open', async () => {
    await clickMain('Open orders (');
    const part = await place({ symbol: 'LT', quantity: 10, clientOrderId: 'e2e-push-part' });
    const done = await place({ symbol: 'ITC', quantity: 4, clientOrderId: 'e2e-push-done' });
    await page.waitForSelector(row(part.id), WAIT);
    await page.waitForSelector(row(done.id), WAIT);
    await watchStatuses(done.id);
    push('OrderUpdate', ACCOUNT, whole(part, { status: 'PARTIALLY_FILLED', filledQuantity: 5 }));
    await showsText(row(part.id), '5/10');
    push('OrderUpdate', ACCOUNT, whole(part, { status: 'PARTIALLY_FILLED', filledQuantity: 3 }));
    push('OrderUpdate', ACCOUNT, whole(done, { status: 'COMPLETE', filledQuantity: 4, averagePrice: 1 }));
    push('OrderUpdate', ACCOUNT, whole(done, { status: 'OPEN', filledQuantity: 0 }));
    // News of a third order, sent last, shows the two before it were read.
    const marker = await place({ symbol: 'WIPRO', quantity: 1, clientOrderId: 'e2e-push-marker-1' });
    await page.waitForSelector(row(marker.id), WAIT);
    expect(await page.$eval(row(part.id), (r) => r.textContent)).toContain('5/10');
    expect(await page.$(row(done.id))).toBeNull();
    await clickMain('Order history (');
    await page.waitForSelector(row(done.id), WAIT);
    expect(await statusOf(done.id)).toBe('filled');
    expect(await statusesSeen(done.id)).toEqual(['open', 'filled']);
  });

  it('a reconnect whose replay repeats the events already had, and a read that still lists the filled order open, never show it open again', async () => {
    const order = await place({ symbol: 'SBIN', quantity: 6, clientOrderId: 'e2e-push-replayed' });
    push('OrderUpdate', ACCOUNT, whole(order, { status: 'COMPLETE', filledQuantity: 6, averagePrice: 1 }));
    await clickMain('Order history (');
    await page.waitForSelector(row(order.id), WAIT);
    await watchStatuses(order.id);
    // The replay after the drop sends again the events of the placement (open) and of its fill.
    host.sim.overlapReplay(8);
    try {
      const droppedAt = Date.now();
      host.sim.dropConnections();
      const since = () => host.sim.invocations.filter((call) => call.at >= droppedAt);
      await until('the page back on the hub, replay asked', () => since().some((call) => call.target.toLowerCase() === 'reconnect') || undefined, 30_000);
      await until('order news subscribed again', () => since().some((call) => call.target.toLowerCase() === 'subscribe' && call.arguments[0] === 'orders') || undefined, 30_000);
    } finally {
      host.sim.overlapReplay(0);
    }
    const marker = await place({ symbol: 'WIPRO', quantity: 1, clientOrderId: 'e2e-push-marker-2' });
    await clickMain('Open orders (');
    await page.waitForSelector(row(marker.id), WAIT);

    // The Portal's list lags behind: it still has the order open, beside an order only this read knows of.
    const listed = { id: 'e2e-read-only', accountId: ACCOUNT, symbol: 'HDFCBANK', exchange: 'NSE', side: 'BUY', orderType: 'LIMIT', quantity: 1, price: 1, status: 'OPEN', updatedAt: new Date().toISOString() };
    // Every read answers so while this runs, whichever read of the page takes it.
    host.sim.answerNext('GET /broker/orders', { items: [whole(order, { status: 'OPEN', filledQuantity: 0 }), listed] }, { times: Infinity });
    try {
      await clickMain('Refresh');
      await page.waitForSelector(row(listed.id), WAIT);
      expect(await page.$(row(order.id))).toBeNull();
      await clickMain('Order history (');
      await page.waitForSelector(row(order.id), WAIT);
      expect(await statusOf(order.id)).toBe('filled');
      expect(await statusesSeen(order.id)).toEqual(['filled']);
    } finally {
      host.sim.clearFailures();
    }
    await clickMain('Open orders (');
  });

  // The broker answers the cancel "pending", then refuses it: the order still works and can fill.
  it.each([
    ['the next read, which lists it open', 'TATASTEEL', 'e2e-cancel-refused-read'],
    ['an event saying it open', 'COALINDIA', 'e2e-cancel-refused-event'],
  ])('an order whose cancel was told pending and then refused shows open again, with its Cancel, at %s', async (how, symbol, clientOrderId) => {
    await clickMain('Open orders (');
    const order = await place({ symbol, quantity: 5, clientOrderId });
    await page.waitForSelector(row(order.id), WAIT);
    host.sim.refuseNextBrokerCancel();
    try {
      await page.$$eval(`${row(order.id)} button`, (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Cancel')!.click());
      await page.waitForSelector(CANCEL, WAIT);
      await page.click('[data-testid="cancel-order-confirm"]');
      // Told pending, the cancel is not taken as done: the dialog stays and says so.
      const note = await page.waitForSelector(`${CANCEL} [data-testid="cancel-order-pending"]`, WAIT);
      expect(await note!.evaluate((node) => node.textContent)).toBe(
        'Cancel sent, but the broker has not confirmed it: this order is not cancelled yet and may still fill. Its status here follows the broker until it confirms the cancel.',
      );
      await page.$$eval(`${CANCEL} button`, (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Keep order')!.click());
      await page.waitForFunction((s) => !document.querySelector(s), WAIT, CANCEL);
    } finally {
      host.sim.clearFailures();
    }
    // Told pending, it is not filed as history meanwhile: it stays with the working orders, said not confirmed, its Cancel at hand.
    await page.waitForSelector(row(order.id), WAIT);
    expect(await statusOf(order.id)).toBe('cancelled');
    await showsText(row(order.id), 'cancel not confirmed: still working');
    expect(await page.$$eval(`${row(order.id)} button`, (buttons) => buttons.map((b) => b.textContent))).toContain('Cancel');
    if (how.startsWith('the next read')) await clickMain('Refresh');
    else push('OrderUpdate', ACCOUNT, whole(order, { status: 'OPEN', filledQuantity: 0, statusMessage: 'Cancel rejected by the exchange' }));
    // The row was already there: wait for the news to reach it.
    await page.waitForSelector(`${row(order.id)}[data-status="open"]`, WAIT);
    expect(await page.$$eval(`${row(order.id)} button`, (buttons) => buttons.map((b) => b.textContent))).toContain('Cancel');
  });

  it('an order, a fill and a position of an account that is none of this trader’s are never drawn', async () => {
    await clickMain('Open orders (');
    await watchNever('strangerOrder', `tr[data-order-id="e2e-stranger-order"]`);
    const stranger = { id: 'e2e-stranger-order', accountId: STRANGER, symbol: 'TATAMOTORS', exchange: 'NSE', side: 'BUY', orderType: 'LIMIT', quantity: 900, price: 1, status: 'OPEN', updatedAt: new Date().toISOString() };
    push('OrderUpdate', STRANGER, stranger);
    const marker = await place({ symbol: 'WIPRO', quantity: 1, clientOrderId: 'e2e-push-marker-3' });
    await page.waitForSelector(row(marker.id), WAIT);
    expect(await everDrawn('strangerOrder')).toBe(false);

    await page.evaluate(() => void (location.hash = '#/trading/trades'));
    await page.waitForSelector(TRADE_FILTER, WAIT);
    await watchNever('strangerFill', `${TRADES} tr[data-trade-id="e2e-stranger-fill"]`);
    const fill = (id: string, accountId: string) => ({ id, orderId: 'e2e-any', accountId, symbol: 'TATAMOTORS', exchange: 'NSE', side: 'buy', quantity: 900, price: 1_000, tradedAt: new Date().toISOString() });
    push('OrderUpdate', STRANGER, { trade: fill('e2e-stranger-fill', STRANGER) });
    push('OrderUpdate', ACCOUNT, { trade: fill('e2e-own-fill', ACCOUNT) });
    await page.waitForSelector(`${TRADES} tr[data-trade-id="e2e-own-fill"]`, WAIT);
    expect(await everDrawn('strangerFill')).toBe(false);

    await page.evaluate(() => void (location.hash = '#/trading/portfolio'));
    await page.waitForSelector(`${POSITIONS} tbody tr`, WAIT);
    await watchNever('strangerPosition', `${POSITIONS} tr[data-symbol="TATAMOTORS"]`);
    push('PositionUpdate', STRANGER, { positions: [{ symbol: 'TATAMOTORS', exchange: 'NSE', product: 'CNC', quantity: 900, averagePrice: 1_000, ltp: 1_100 }] });
    push('PositionUpdate', ACCOUNT, { positions: [{ symbol: 'WIPRO', exchange: 'NSE', product: 'CNC', quantity: 3, averagePrice: 200, ltp: 210 }] });
    await page.waitForSelector(`${POSITIONS} tr[data-symbol="WIPRO"]`, WAIT);
    expect(await everDrawn('strangerPosition')).toBe(false);
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent?.startsWith('Open orders (')), WAIT);
  });

  it('reads that list a fill or a position twice show each once', async () => {
    const fill = { id: 'e2e-twice-fill', orderId: 'e2e-any', accountId: ACCOUNT, symbol: 'MARUTI', exchange: 'NSE', side: 'buy', quantity: 2, price: 10_000, tradedAt: new Date().toISOString() };
    const position = { accountId: ACCOUNT, symbol: 'MARUTI', exchange: 'NSE', product: 'CNC', quantity: 2, averagePrice: 10_000, ltp: 10_500, pnl: 1_000 };
    // Every read answers so while this runs, whichever read of the page takes it.
    host.sim.answerNext('GET /broker/trades', { items: [fill, { ...fill }] }, { times: Infinity });
    host.sim.answerNext('GET /broker/positions', { items: [position, { ...position }] }, { times: Infinity });
    host.sim.answerNext('GET /broker/portfolio', { positions: [position, { ...position }] }, { times: Infinity });
    try {
      await page.evaluate(() => void (location.hash = '#/trading/trades'));
      await page.waitForSelector(TRADE_FILTER, WAIT);
      await clickMain('Refresh');
      await page.waitForSelector(`${TRADES} tr[data-trade-id="e2e-twice-fill"]`, WAIT);
      expect(await page.$$eval(`${TRADES} tbody tr[data-trade-id="e2e-twice-fill"]`, (rows) => rows.length)).toBe(1);

      await page.evaluate(() => void (location.hash = '#/trading/portfolio'));
      await page.waitForSelector(POSITIONS, WAIT);
      // A price tick of a position not held asks the page to read the positions again.
      push('PositionUpdate', ACCOUNT, { positions: [{ symbol: 'ZZNOTHELD', exchange: 'NSE', ltp: 5 }] });
      await page.waitForSelector(`${POSITIONS} tr[data-symbol="MARUTI"]`, WAIT);
      expect(await page.$$eval(`${POSITIONS} tbody tr[data-symbol="MARUTI"]`, (rows) => rows.length)).toBe(1);
      expect(await page.$$eval(`${POSITIONS} tbody tr`, (rows) => rows.map((r) => r.getAttribute('data-symbol')))).toEqual(['MARUTI']);
    } finally {
      host.sim.clearFailures();
    }
  });

  // Each case its own quantity: the Portal answers with the latest earlier order of that shape.
  it.each([
    ['placed with a key of its own', 2, 'e2e-earlier-buy'],
    ['placed without a key (outside ZOLK)', 3, null],
  ])('a placement answered with an earlier order of the same shape %s, without its key, names the order it placed, never the earlier one', async (_case, quantity, earlierKey) => {
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
    host.sim.setPrice('RELIANCE', 1_000);
    const earlier = await place({ symbol: 'RELIANCE', quantity, orderType: 'MARKET', price: undefined, clientOrderId: earlierKey ?? undefined });
    await clickMain('Order history (');
    await page.waitForSelector(row(earlier.id), WAIT);
    host.sim.setPrice('RELIANCE', 1_100);
    await readyTicket('RELIANCE', String(quantity));
    // The page hears of the new order only from the Portal's list: both hub events of the placement are lost.
    host.sim.tamperNextBrokerEvent('drop');
    host.sim.tamperNextBrokerEvent('drop');
    host.sim.tamperNextOrderReply('earlier_order');
    const before = host.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders').length;
    try {
      await page.click(SUBMIT);
      await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
    } finally {
      host.sim.clearFailures();
    }
    const sent = host.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders').slice(before);
    expect(sent).toHaveLength(1);
    const key = sent[0]!.idempotencyKey!;
    const message = '[data-testid="order-placed-message"]';
    await page.waitForSelector(message, WAIT);
    expect(await page.$eval(message, (m) => m.textContent)).toContain(`BUY ${quantity} RELIANCE`);
    expect(await page.$eval(message, (m) => m.textContent)).toContain('filled at ₹1,100.00');
    await page.waitForSelector(`${GRID} tbody tr[data-client-order-id="${key}"]`, WAIT);
    expect(await page.$eval(row(earlier.id), (r) => r.getAttribute('data-client-order-id') || null)).toBe(earlierKey);
  });

  it('a hub that refuses the order topics after a reconnect is asked again, and a fill it sent to nobody meanwhile is shown', async () => {
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
    host.sim.setPrice('TATASTEEL', 150);
    const order = await place({ symbol: 'TATASTEEL', quantity: 2, price: 148, clientOrderId: 'e2e-push-refused-topic' });
    await clickMain('Open orders (');
    await page.waitForSelector(row(order.id), WAIT);
    // The host's own subscribe at the return and the page's after it are both refused, and so is the replay
    // (which would have subscribed again what it was told the host holds).
    for (const topic of ['orders', 'broker-mirror']) host.sim.failNextInvocation('Subscribe', 'Topic unavailable', { topic, times: 2 });
    host.sim.failNextInvocation('Reconnect', 'Replay unavailable');
    const droppedAt = Date.now();
    host.sim.dropConnections();
    const refusals = () => host.sim.invocations.filter((call) => call.at >= droppedAt && call.target.toLowerCase() === 'subscribe' && call.arguments[0] === 'orders').length;
    await until('both subscribes of the orders topic refused', () => refusals() >= 2 || undefined, 30_000);
    // The return that missed its replay reads the book once; the fill comes after that read.
    const bookRead = () => host.sim.calls.some((call) => call.at >= droppedAt && call.method === 'GET' && call.path === '/broker/orders');
    await until('the read of the book after the return', () => bookRead() || undefined, 30_000);
    host.sim.setPrice('TATASTEEL', 147);
    await clickMain('Order history (');
    await page.waitForSelector(row(order.id), WAIT);
    expect(await statusOf(order.id)).toBe('filled');
  });
});
