// An order whose cancel the broker did not carry out, found under the status chips of the Orders board by
// keyboard: the built page through the real host in headless Chromium against the simulator. The order still
// works at the broker, so it is listed under "Pending" (the chip a trader picks to see what may still fill)
// and not under "Cancelled", whether the cancel is not yet confirmed or refused; once every share has filled
// nothing of it works on: it leaves Open orders for Order history, listed under "Filled" with the refusal and
// its reason, and offers no Modify or Cancel.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { BOARD_ACCOUNT, openOrdersBoard, orderRow, placeAtBroker, pressOn, type OrdersBoard } from './support/ordersBoard';

const browserPath = findChromium();
if (!browserPath) console.warn('refusedCancelStatusChips: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const GRID = '[role="grid"][aria-label="Orders"]';
const CANCEL = '[role="dialog"][aria-labelledby="cancel-order-title"]';
const ACCOUNT = BOARD_ACCOUNT;

describe.skipIf(!browserPath)('the status chips of the Orders board with a cancel the broker did not carry out', () => {
  let board: OrdersBoard;
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    board = await openOrdersBoard('zolk-e2e-refused-cancel-chips-');
    ({ host, page } = board);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  /** Presses the board's button whose text is `text` (or begins with it, for a book chip and its count). */
  const pressMain = async (text: string) => {
    await page.$$eval('main button', (buttons, t) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === t || (t.endsWith('(') && b.textContent?.startsWith(t)))!.focus(), text);
    await page.keyboard.press('Enter');
    await page.waitForFunction((t) => [...document.querySelectorAll('main button')].some((b) => (b.textContent === t || (t.endsWith('(') && b.textContent?.startsWith(t))) && b.getAttribute('aria-pressed') === 'true'), WAIT, text);
  };
  /** Waits until the chip's rows, or its empty note, are drawn: the row of `id` there or not. */
  const listedUnder = async (chip: string, id: string) => {
    await pressMain(chip);
    await page.waitForFunction((g) => document.querySelector(g) !== null || [...document.querySelectorAll('main p')].some((p) => p.textContent === 'No orders in this filter.'), WAIT, GRID);
    return page.$eval('main', (main, s) => main.querySelector(s) !== null, orderRow(id));
  };

  it('lists the order under Pending while it works, not under Cancelled, with its cancel not confirmed and then refused; once every share filled, under Filled in Order history with nothing to press', async () => {
    const order = await placeAtBroker(board, { symbol: 'HINDALCO', quantity: 3, clientOrderId: 'e2e-chips-refused-cancel' });
    await pressMain('Open orders (');
    await pressMain('All');
    host.sim.refuseNextBrokerCancel();
    try {
      await pressOn(page, `${orderRow(order.id)} button[aria-label="Cancel buy 3 HINDALCO"]`);
      await pressOn(page, `${CANCEL} [data-testid="cancel-order-confirm"]`);
      await page.waitForSelector(`${CANCEL} [data-testid="cancel-order-pending"]`, WAIT);
      await page.keyboard.press('Escape');
      await page.waitForFunction((s) => !document.querySelector(s), WAIT, CANCEL);
    } finally {
      host.sim.clearFailures();
    }
    const says = (text: string) => page.waitForFunction((s, t) => document.querySelector(s)?.textContent?.includes(t) === true, WAIT, orderRow(order.id), text);
    await says('cancel not confirmed: still working');
    // Under Pending with its cancel not confirmed: the row found there says so, in the same look.
    await pressMain('Pending');
    await says('cancel not confirmed: still working');
    expect(await listedUnder('Cancelled', order.id)).toBe(false);

    // The broker then says it refused the cancel: the order works on.
    const userId = String(host.sim.signIn().user.id);
    host.sim.push('OrderUpdate', { type: 'OrderUpdate', accountId: ACCOUNT, data: { id: order.id, status: 'CANCEL_REJECTED' } }, { userId });
    await pressMain('All');
    await says('cancel refused: still working');
    await pressMain('Pending');
    await says('cancel refused: still working');
    expect(await listedUnder('Cancelled', order.id)).toBe(false);
    expect(await listedUnder('Rejected', order.id)).toBe(false);
    // Its Cancel is still within reach under Pending, by keyboard.
    await pressMain('Pending');
    await pressOn(page, `${orderRow(order.id)} button[aria-label="Cancel buy 3 HINDALCO"]`);
    await page.waitForSelector(`${CANCEL} [data-testid="cancel-order-confirm"]:not([disabled])`, WAIT);
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, CANCEL);

    // Refused again because every share had filled first: nothing of it works on, so it leaves Open orders and
    // is found in Order history under Filled, with the refusal and the broker's reason, and nothing to press.
    host.sim.push(
      'OrderUpdate',
      { type: 'OrderUpdate', accountId: ACCOUNT, data: { id: order.id, status: 'CANCEL_REJECTED', statusMessage: 'Order already filled', filledQuantity: 3, averagePrice: 1.05 } },
      { userId },
    );
    await pressMain('All');
    await page.waitForFunction((s) => document.querySelector(s) === null, WAIT, orderRow(order.id));
    await pressMain('Order history (');
    await says('filled (cancel refused: Order already filled)');
    await says('₹1.05 avg');
    expect(await page.$eval(orderRow(order.id), (tr) => [tr.textContent?.includes('still working'), tr.querySelectorAll('button').length])).toEqual([false, 0]);
    expect(await listedUnder('Filled', order.id)).toBe(true);
    expect(await listedUnder('Pending', order.id)).toBe(false);
    expect(await listedUnder('Cancelled', order.id)).toBe(false);
  });
});
