// A cancel the broker takes as pending and then refuses, end to end by keyboard: the built page through the real
// host in headless Chromium against the simulator. The order still works, so it stays with the working orders,
// says its cancel is not confirmed, and its Cancel can be pressed again until the broker takes it.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openOrdersBoard, orderRow, placeAtBroker, pressOn, type OrdersBoard } from './support/ordersBoard';

const browserPath = findChromium();
if (!browserPath) console.warn('refusedCancelRetry: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const CANCEL = '[role="dialog"][aria-labelledby="cancel-order-title"]';

describe.skipIf(!browserPath)('a refused cancel in the desktop app', () => {
  let board: OrdersBoard;
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    board = await openOrdersBoard('zolk-e2e-refused-cancel-');
    ({ host, page } = board);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const pressMain = async (text: string) => {
    await page.$$eval('main button', (buttons, t) => (buttons as HTMLButtonElement[]).find((b) => b.textContent?.startsWith(t))!.focus(), text);
    await page.keyboard.press('Enter');
  };

  it('keeps the order under Open orders with its note and Cancel, and a second cancel ends it', async () => {
    const order = await placeAtBroker(board, { symbol: 'HINDALCO', quantity: 3, clientOrderId: 'e2e-refused-cancel' });
    await pressMain('Open orders (');
    const cancelButton = `${orderRow(order.id)} button[aria-label="Cancel buy 3 HINDALCO"]`;
    host.sim.refuseNextBrokerCancel();
    try {
      await pressOn(page, cancelButton);
      await pressOn(page, `${CANCEL} [data-testid="cancel-order-confirm"]`);
      await page.waitForSelector(`${CANCEL} [data-testid="cancel-order-pending"]`, WAIT);
      // The dialog still offers the cancel: the order still works.
      expect(await page.$eval(`${CANCEL} [data-testid="cancel-order-confirm"]`, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
      await page.keyboard.press('Escape');
      await page.waitForFunction((s) => !document.querySelector(s), WAIT, CANCEL);
    } finally {
      host.sim.clearFailures();
    }
    // Still under Open orders, said not confirmed, with its Cancel and Modify.
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent?.includes('cancel not confirmed: still working') === true,
      WAIT,
      orderRow(order.id),
    );
    expect(await page.$$eval(`${orderRow(order.id)} button`, (buttons) => buttons.map((b) => b.textContent))).toEqual(['Modify', 'Cancel']);
    // Tried again, the broker takes it: the order leaves the working orders and is filed as cancelled.
    await pressOn(page, cancelButton);
    await pressOn(page, `${CANCEL} [data-testid="cancel-order-confirm"]`);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, CANCEL);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, orderRow(order.id));
    await pressMain('Order history (');
    await page.waitForSelector(`${orderRow(order.id)}[data-status="cancelled"]`, WAIT);
    expect(await page.$eval(orderRow(order.id), (r) => r.textContent)).not.toContain('still working');
  });
});
