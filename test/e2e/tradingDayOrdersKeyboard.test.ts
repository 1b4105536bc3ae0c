// The orders board by keyboard with the market moving: the built page through the real host in headless
// Chromium against the simulator's live market. The keyboard reaches another row's Cancel and Enter there
// opens the cancel, while ticks redraw the rows.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { BOARD_ACCOUNT, orderRow } from './support/ordersBoard';
import { setPortalOrders } from './support/portalOrders';

const browserPath = findChromium();
if (!browserPath) console.warn('tradingDayOrdersKeyboard: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
describe.skipIf(!browserPath)('a trading day by keyboard with the market moving', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator;
  let page: Page;
  let token: string;

  const placeAtBroker = async (order: Record<string, unknown>) => {
    const response = await fetch(`${sim.apiBaseUrl}/broker/orders?accountId=${BOARD_ACCOUNT}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ accountId: BOARD_ACCOUNT, exchange: 'NSE', productType: 'delivery', ...order }),
    });
    return ((await response.json()) as { data: { id: string } }).data.id;
  };
  const openBoard = async () => {
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
  };
  beforeAll(async () => {
    // The seeded market moves on its own: every row's price ticks through the test.
    sim = createPortalSimulator({ demo: true, tickMs: 250 });
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-trading-day-' });
    for (const accountId of ['acc-upstox-2', 'acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) sim.removeBrokerAccount(accountId);
    token = sim.signIn().tokens.accessToken;
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
    await setPortalOrders(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  it("reaches another working row's Cancel by Tab, and Enter there opens the cancel, not the modify", async () => {
    const first = await placeAtBroker({ symbol: 'INFY', side: 'BUY', orderType: 'LIMIT', price: 1, quantity: 3 });
    const second = await placeAtBroker({ symbol: 'TCS', side: 'BUY', orderType: 'LIMIT', price: 1, quantity: 2 });
    await openBoard();
    await page.waitForSelector(orderRow(first), WAIT);
    await page.waitForSelector(orderRow(second), WAIT);
    // The newest order is listed first: its row is the list's tab stop, and Tab goes on into the next row.
    const [top, next] = await page.$$eval('[role="grid"][aria-label="Orders"] tbody tr', (rows) => rows.map((row) => row.getAttribute('data-order-id')));
    await page.focus(orderRow(top!));
    const focusedIn = (id: string) => page.evaluate((s) => document.activeElement?.closest(s) !== null, orderRow(id));
    for (let presses = 0; presses < 10 && !(await focusedIn(next!)); presses += 1) await page.keyboard.press('Tab');
    // The first stop in the next row is its Modify button, and it keeps the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Modify');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="dialog"][aria-labelledby="cancel-order-title"]', WAIT);
    expect(await page.$('[role="dialog"][aria-labelledby="modify-order-title"]')).toBeNull();
  });
});
