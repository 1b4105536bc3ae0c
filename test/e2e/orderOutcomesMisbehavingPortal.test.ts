// Orders against a misbehaving simulator, end to end: the built page through the real host in headless
// Chromium on the orders tab. A placement answered 502 after the broker took it while the order reads are
// down (the hub's event settles the ticket, nothing is sent again), a reply naming another id than its hub
// event and landing after it (the order shows once), a cancel the broker takes but has not done yet (the
// dialog says so until the order, as listed, is cancelled), and a placement refused as a duplicate client
// order id (unknown, looked up, never sent again).
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_USED_OUTCOME_UNKNOWN, ORDER_OUTCOME_UNKNOWN } from '../../ui/trading/brokerExecutionService';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openOrdersBoard } from './support/ordersBoard';

const browserPath = findChromium();
if (!browserPath) console.warn('orderOutcomesMisbehavingPortal: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const CANCEL = '[role="dialog"][aria-labelledby="cancel-order-title"]';
const SUBMIT = '[data-testid="place-order-submit"]';
const PANEL = `${DIALOG} [aria-label="Trade Permission"]`;
const GRID = '[role="grid"][aria-label="Orders"]';

describe.skipIf(!browserPath)('orders against a misbehaving Portal in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    ({ host, page, token } = await openOrdersBoard('zolk-e2e-order-outcomes-', (started) => started.sim.setPrice('RELIANCE', 1_000)));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
    // Market orders fill at once: they are listed in the order history.
    await clickMain('Order history (');
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const clickMain = (text: string) =>
    page.$$eval('main button', (buttons, t) => (buttons as HTMLButtonElement[]).find((b) => (t.endsWith('(') ? b.textContent?.startsWith(t) : b.textContent === t))!.click(), text);
  const placements = () => host.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
  const bookOrders = async () => {
    const response = await fetch(`${host.sim.apiBaseUrl}/broker/orders?accountId=acc-upstox-1&limit=100`, { headers: { Authorization: `Bearer ${token}` } });
    const json = (await response.json()) as { data: { items?: Array<Record<string, unknown>> } };
    return json.data.items ?? [];
  };
  const rowsWithKey = (key: string) => page.$$eval(`${GRID} tbody tr`, (rows, k) => rows.filter((row) => row.getAttribute('data-client-order-id') === k).map((row) => row.getAttribute('data-order-id')), key);
  const setField = async (id: string, value: string) => {
    await page.click(`#${id}`, { count: 3 });
    await page.keyboard.press('Backspace');
    if (value) await page.type(`#${id}`, value);
  };
  const closed = () => page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
  /** Opens a ticket for a market buy, waits for the approval, and answers the Place button. */
  const readyTicket = async (symbol: string, qty: string) => {
    await clickMain('Place order');
    await page.waitForSelector(DIALOG, WAIT);
    await setField('place-order-symbol', symbol);
    await setField('place-order-qty', qty);
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Trade Permission: APPROVED') === true, WAIT, PANEL);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, SUBMIT);
  };
  const dialogAlerts = () => page.$$eval(`${DIALOG} [role="alert"]`, (alerts) => alerts.map((alert) => alert.textContent));

  it('a placement answered 502 after the broker took it, with the order reads down, is settled by its hub event: placed once, never said unknown', async () => {
    const before = placements().length;
    await readyTicket('INFY', '3');
    host.sim.failNext('GET /broker/orders', 503, { times: Infinity });
    host.sim.failReplyNext('POST /broker/orders', 502);
    try {
      await page.click(SUBMIT);
      // Closed as placed, or (the 502 first) told that the order was placed: either way no unknown stands.
      await page.waitForFunction((s) => !document.querySelector(s) || !!document.querySelector(`${s} [data-testid="place-order-earlier-found"]`), WAIT, DIALOG);
      if (await page.$(DIALOG)) expect(await dialogAlerts()).not.toContain(ORDER_OUTCOME_UNKNOWN);
    } finally {
      host.sim.clearFailures();
    }
    const sent = placements().slice(before);
    expect(sent).toHaveLength(1);
    const key = sent[0]!.idempotencyKey!;
    await page.waitForFunction((g, k) => document.querySelectorAll(`${g} tbody tr[data-client-order-id="${k}"]`).length === 1, WAIT, GRID, key);
    expect((await bookOrders()).filter((order) => order.clientOrderId === key)).toHaveLength(1);
    if (await page.$(DIALOG)) {
      await page.keyboard.press('Escape');
      await closed();
    }
  });

  it('a reply naming another id than its hub event, landing after it, leaves the order listed once under the book’s id', async () => {
    const before = placements().length;
    await readyTicket('SBIN', '7');
    host.sim.tamperNextOrderReply('renumbered');
    host.sim.holdReplyNext('POST /broker/orders');
    try {
      await page.click(SUBMIT);
      // A held call is recorded once answered: the book says when the broker has it.
      const placed = async () => (await bookOrders()).find((order) => order.symbol === 'SBIN' && order.quantity === 7);
      await expect.poll(placed, { timeout: 30_000 }).toBeTruthy();
      const key = String((await placed())!.clientOrderId);
      // The hub's event is in the list before the reply is let go.
      await page.waitForFunction((g, k) => document.querySelectorAll(`${g} tbody tr[data-client-order-id="${k}"]`).length === 1, WAIT, GRID, key);
      host.sim.releaseHeldReplies();
      await closed();
      const booked = (await bookOrders()).filter((order) => order.clientOrderId === key);
      expect(booked).toHaveLength(1);
      expect(await rowsWithKey(key)).toEqual([booked[0]!.id]);
    } finally {
      host.sim.releaseHeldReplies();
      host.sim.clearFailures();
    }
    expect(placements().length).toBe(before + 1);
  });

  it('a cancel the broker takes but has not done yet keeps its dialog open and says so, until the list shows the order cancelled', async () => {
    const response = await fetch(`${host.sim.apiBaseUrl}/broker/orders?accountId=acc-upstox-1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ accountId: 'acc-upstox-1', symbol: 'TCS', exchange: 'NSE', side: 'BUY', quantity: 1, orderType: 'LIMIT', price: 1, productType: 'delivery', clientOrderId: 'far-limit-1' }),
    });
    const id = ((await response.json()) as { data: { id: string } }).data.id;
    await clickMain('Open orders (');
    const row = `${GRID} tbody tr[data-order-id="${id}"]`;
    await page.waitForSelector(row, WAIT);
    host.sim.holdBrokerCancels();
    try {
      await page.$$eval(`${row} button`, (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Cancel')!.click());
      await page.waitForSelector(CANCEL, WAIT);
      await page.click('[data-testid="cancel-order-confirm"]');
      await page.waitForFunction(
        (s) => document.querySelector(`${s} [data-testid="cancel-order-pending"]`)?.textContent?.startsWith('Cancel sent, but the broker still reports this order open: it is not cancelled yet.') === true,
        WAIT,
        CANCEL,
      );
      expect(await page.$eval(`${CANCEL} [data-testid="cancel-order-status"]`, (node) => node.textContent)).toBe('Status: open');
      expect(host.sim.calls.filter((call) => call.method === 'DELETE' && call.path === `/broker/orders/${id}`)).toHaveLength(1);
    } finally {
      host.sim.holdBrokerCancels(false);
    }
    // Done at the broker: its event reaches the list, the note goes and the status says so.
    await page.waitForFunction(
      (s) => !document.querySelector(`${s} [data-testid="cancel-order-pending"]`) && document.querySelector(`${s} [data-testid="cancel-order-status"]`)?.textContent?.startsWith('Status: cancelled') === true,
      WAIT,
      CANCEL,
    );
    await page.$$eval(`${CANCEL} button`, (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Keep order')!.click());
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, CANCEL);
  });

  // Last: the key it holds stays unknown on the account, so the account's next tickets wait for it.
  it('a placement refused as a duplicate client order id says the order may be live, and a press again only looks it up', async () => {
    const before = placements().length;
    await readyTicket('ITC', '6');
    host.sim.failNext('POST /broker/orders', 409, { message: 'duplicate client order id', code: 'DUPLICATE_CLIENT_ORDER_ID' });
    await page.click(SUBMIT);
    await page.waitForFunction((s, t) => document.querySelector(`${s} [role="alert"]`)?.textContent === t, WAIT, DIALOG, KEY_USED_OUTCOME_UNKNOWN);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, SUBMIT);
    const pressedAt = Date.now();
    await page.click(SUBMIT);
    await expect
      .poll(() => host.sim.calls.some((call) => call.method === 'GET' && call.path === '/broker/orders' && call.at >= pressedAt && call.status === 200), { timeout: 30_000 })
      .toBe(true);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, SUBMIT);
    expect(await dialogAlerts()).toContain(KEY_USED_OUTCOME_UNKNOWN);
    expect(placements().slice(before)).toHaveLength(1);
    await page.keyboard.press('Escape');
    await closed();
  });
});
