// The quick alert of a signal card, in the built page through the host against the simulator: an entry the
// Portal garbled beyond any price (1e300) is no alert level to start from, so the form starts empty; a real
// entry, rounded to the paisa, still starts it. A price typed with a comma for the point is refused with what
// to type, not read as another price; typed as the app shows prices, it is set.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRICE_TEXT_HELP } from '../../ui/core/priceText';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('cardAlertPrice: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const ROUTE = '#/ai-dashboard/bot-assist/strategies';
const CARDS = '[data-testid="strategy-signal-cards"] article';

describe.skipIf(!browserPath)('the quick alert of a strategy signal card', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-card-alert-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  /** Opens the card's alert form on the price-above kind and gives what its price field starts with. */
  const alertPriceOf = async (card: string) => {
    await page.click(`${card} button[title^="Create change alert"]`);
    const kind = await page.waitForSelector('::-p-aria([name="Type"][role="combobox"])', WAIT);
    await kind!.select('above');
    const field = await page.waitForSelector('input[aria-label="Price ₹"]', WAIT);
    return field!.evaluate((input) => (input as HTMLInputElement).value);
  };

  it.each([
    ['beyond-any-price', 1e300, ''],
    ['real-entry', 1234.565, '1234.57'],
  ])('a card %s (entry %d) starts the alert price as "%s"', async (id, entryPrice, text) => {
    expect(host!.sim.pushStrategySignal(undefined, { id, entryPrice })).not.toBeNull();
    await page.evaluate((h) => void (location.hash = h), ROUTE);
    await page.waitForSelector('::-p-aria([name="Refresh"][role="button"]):not([disabled])', WAIT);
    await page.click('::-p-aria([name="Refresh"][role="button"])');
    const card = `${CARDS}[data-signal-id="${id}"]`;
    await page.waitForSelector(card, WAIT);
    expect(await alertPriceOf(card)).toBe(text);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('input[aria-label="Price ₹"]'), WAIT);
  }, 60_000);

  it('a price typed with a comma for the point is refused with what to type; typed as the app shows it, the alert is set', async () => {
    expect(host!.sim.pushStrategySignal(undefined, { id: 'typed-price', entryPrice: 1500 })).not.toBeNull();
    await page.evaluate((h) => void (location.hash = h), ROUTE);
    await page.waitForSelector('::-p-aria([name="Refresh"][role="button"]):not([disabled])', WAIT);
    await page.click('::-p-aria([name="Refresh"][role="button"])');
    const card = `${CARDS}[data-signal-id="typed-price"]`;
    await page.waitForSelector(card, WAIT);
    await alertPriceOf(card);
    const field = 'input[aria-label="Price ₹"]';
    const type = async (text: string) => {
      await page.focus(field);
      await page.$eval(field, (input) => (input as HTMLInputElement).select());
      await page.keyboard.press('Backspace');
      await page.type(field, text);
      await page.click('::-p-aria([name="Set"][role="button"])');
    };
    // A number box dropped the comma and set the alert at ₹1.52.
    await type('1.520,50');
    await page.waitForFunction((t) => [...document.querySelectorAll('[role="alert"]')].some((n) => n.textContent === t), WAIT, PRICE_TEXT_HELP);
    expect(await page.$eval(field, (input) => (input as HTMLInputElement).value)).toBe('1.520,50');
    await type('₹1,520.50');
    await page.waitForFunction((f) => !document.querySelector(f), WAIT, field);
  }, 60_000);
});
