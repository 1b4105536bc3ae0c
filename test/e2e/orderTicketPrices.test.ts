// What a trader types into the ticket's price boxes, end to end: the built page through the real host in
// headless Chromium against the simulator. Text that is no price, or could be two, is refused with how to type
// it and nothing is sent; a limit on the tick, typed as the app shows prices, reaches the simulator as that
// number; a limit left in the
// form when the type goes back to Market is not sent.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRICE_NOT_READABLE } from '../../ui/trading/orderTicket';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';

const browserPath = findChromium();
if (!browserPath) console.warn('orderTicketPrices: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const SUBMIT = '[data-testid="place-order-submit"]';
const PANEL = `${DIALOG} [aria-label="Trade Permission"]`;

describe.skipIf(!browserPath)('the price boxes of the order ticket in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-ticket-prices-' });
    for (const accountId of ['acc-upstox-2', 'acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) host.sim.removeBrokerAccount(accountId);
    host.sim.setPrice('RELIANCE', 1_000);
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
    await setPortalOrders(page);
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const placements = () => host.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
  const openDialog = async () => {
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.click());
    await page.waitForSelector(DIALOG, WAIT);
  };
  const closed = () => page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
  const setField = async (id: string, value: string) => {
    await page.click(`#${id}`, { count: 3 });
    await page.keyboard.press('Backspace');
    if (value) await page.type(`#${id}`, value);
  };
  const choose = (id: string, value: string) => page.select(`#${id}`, value);
  const approved = () => page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Trade Permission: APPROVED') === true, WAIT, PANEL);
  const enabled = (on: boolean) => page.waitForFunction((s, o) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === !o, WAIT, SUBMIT, on);
  const priceError = () => page.$eval(DIALOG, () => document.getElementById('place-order-price-error')?.textContent ?? null);

  it('a limit price the box cannot read says how to type it, and the order cannot be placed', async () => {
    await openDialog();
    await setField('place-order-symbol', 'RELIANCE');
    await choose('place-order-type', 'limit');
    await setField('place-order-price', '999.95');
    await approved();
    await enabled(true);
    // A comma for the point (₹2,500 or ₹2.50?) and a dash for it: the box holds the text and reads it as empty.
    for (const typed of ['2.500,00', '999-95']) {
      await setField('place-order-price', '999.95');
      await page.waitForFunction(() => document.getElementById('place-order-price-error') === null, WAIT);
      await setField('place-order-price', typed);
      await page.waitForFunction((t) => document.getElementById('place-order-price-error')?.textContent === t, WAIT, PRICE_NOT_READABLE);
      await enabled(false);
      expect(await page.$eval('#place-order-price', (input) => (input as HTMLInputElement).value)).toBe(typed);
    }
    // Still refused once the quiet time of the last keystroke has passed and any check has answered.
    await page.waitForFunction((s) => ![...document.querySelectorAll(`${s} [role="status"]`)].some((n) => n.textContent === 'Checking Portal risk…'), WAIT, DIALOG);
    expect(await priceError()).toBe(PRICE_NOT_READABLE);
    expect(await page.$eval(SUBMIT, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('a limit on the tick typed as the app shows it, ₹ and Indian grouping, is sent as that number', async () => {
    const before = placements().length;
    await setField('place-order-price', '₹1,000.05');
    expect(await page.$eval('#place-order-price', (input) => (input as HTMLInputElement).value)).toBe('₹1,000.05');
    await page.waitForFunction(() => document.getElementById('place-order-price-error') === null, WAIT);
    await approved();
    await enabled(true);
    await page.click(SUBMIT);
    await closed();
    const sent = placements().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ symbol: 'RELIANCE', orderType: 'limit', price: 1000.05, quantity: 1 });
    expect((sent[0]!.body as Record<string, unknown>).triggerPrice).toBeUndefined();
  });

  it('a limit left in the form when the type goes back to Market is not sent', async () => {
    const before = placements().length;
    await openDialog();
    await page.waitForFunction(() => (document.getElementById('place-order-type') as HTMLSelectElement | null)?.value === 'limit', WAIT);
    // Opened again from the orders tab: the symbol starts empty, the other fields keep what was typed.
    await setField('place-order-symbol', 'RELIANCE');
    await choose('place-order-type', 'market');
    await page.waitForFunction(() => document.getElementById('place-order-price') === null, WAIT);
    await approved();
    await enabled(true);
    await page.click(SUBMIT);
    await closed();
    const sent = placements().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ symbol: 'RELIANCE', orderType: 'market' });
    expect((sent[0]!.body as Record<string, unknown>).price).toBeUndefined();
  });
});
