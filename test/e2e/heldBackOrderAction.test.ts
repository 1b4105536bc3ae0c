// A cancel the board holds back because the order's account could not be read, in the built page through the
// real host in headless Chromium against the simulator: the note names that order and stays through a refresh
// that reads the account and another order's cancel, so the trader still knows the first order works.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldBackOnceRead, REFRESH_BEFORE_ACTING } from '../../ui/pages/trading/OrderBookPanel';
import { REFRESH_INCOMPLETE } from '../../ui/trading/tradingOrdersService';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openOrdersBoard, orderRow, placeAtBroker, pressOn, type OrdersBoard } from './support/ordersBoard';

const browserPath = findChromium();
if (!browserPath) console.warn('heldBackOrderAction: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const CANCEL = '[role="dialog"][aria-labelledby="cancel-order-title"]';
const NOTES = 'main [data-testid="orders-held-back"] [role="alert"]';

describe.skipIf(!browserPath)('a cancel held back for an unread account in the desktop app', () => {
  let board: OrdersBoard;
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    board = await openOrdersBoard('zolk-e2e-held-back-');
    ({ host, page } = board);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const pressMain = async (text: string) => {
    await page.$$eval('main button', (buttons, t) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === t || b.textContent?.startsWith(`${t} (`))!.focus(), text);
    await page.keyboard.press('Enter');
  };
  const notes = () => page.$$eval(NOTES, (found) => found.map((note) => ({ id: note.getAttribute('data-order-id'), text: note.querySelector('span')?.textContent ?? '' })));
  const boardAlerts = () => page.$$eval('main [role="alert"]', (found) => found.filter((a) => !a.closest('[role="dialog"]')).map((a) => a.textContent ?? ''));

  it("keeps the held-back order's note through a refresh and another order's cancel, until that order's Cancel goes", async () => {
    const first = await placeAtBroker(board, { symbol: 'HINDALCO', quantity: 3, clientOrderId: 'e2e-held-back-a' });
    const second = await placeAtBroker(board, { symbol: 'TATASTEEL', quantity: 2, clientOrderId: 'e2e-held-back-b' });
    await pressMain('Refresh');
    await page.waitForSelector(`${orderRow(first.id)} button[aria-label="Cancel buy 3 HINDALCO"]`, WAIT);
    await page.waitForSelector(`${orderRow(second.id)} button[aria-label="Cancel buy 2 TATASTEEL"]`, WAIT);

    host.sim.failNext('GET /broker/orders', 503, { times: Infinity });
    try {
      await pressMain('Refresh');
      await page.waitForFunction((s) => document.querySelector(s)?.getAttribute('data-stale') === 'true', WAIT, orderRow(first.id));
      await pressOn(page, `${orderRow(first.id)} button[aria-label="Cancel buy 3 HINDALCO"]`);
      await page.waitForFunction((s) => document.querySelectorAll(s).length === 1, WAIT, NOTES);
      expect(await page.$(CANCEL)).toBeNull();
    } finally {
      host.sim.clearFailures();
    }
    const held = [{ id: first.id, text: `Cancel of BUY 3 HINDALCO not sent. ${REFRESH_BEFORE_ACTING}` }];
    expect(await notes()).toEqual(held);

    // The account is read again: the refresh's error goes, the note on the cancel that never went does not.
    await pressMain('Refresh');
    await page.waitForFunction((s) => !document.querySelector(`${s}[data-stale]`), WAIT, orderRow(first.id));
    await page.waitForFunction((t) => ![...document.querySelectorAll('main [role="alert"]')].some((a) => a.textContent === t), WAIT, REFRESH_INCOMPLETE);
    // It no longer sends the trader to Refresh, which has just read the account.
    const read = [{ id: first.id, text: `Cancel of BUY 3 HINDALCO not sent: ${heldBackOnceRead('Cancel')}` }];
    expect(await notes()).toEqual(read);

    // Another order's cancel goes through; the first order still works, and the board still says so.
    await pressOn(page, `${orderRow(second.id)} button[aria-label="Cancel buy 2 TATASTEEL"]`);
    await pressOn(page, `${CANCEL} [data-testid="cancel-order-confirm"]`);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, CANCEL);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, orderRow(second.id));
    expect(await notes()).toEqual(read);
    expect(await page.$eval(orderRow(first.id), (row) => row.getAttribute('data-status'))).toBe('open');

    // That order's own Cancel, pressed again with its account read, opens its dialog and settles the note.
    await pressOn(page, `${orderRow(first.id)} button[aria-label="Cancel buy 3 HINDALCO"]`);
    await page.waitForSelector(CANCEL, WAIT);
    expect(await notes()).toEqual([]);
    await pressOn(page, `${CANCEL} [data-testid="cancel-order-confirm"]`);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, orderRow(first.id));
    expect(await boardAlerts()).toEqual([]);
  });
});
