// The quick alert of a signal card, in the built page through the host against the simulator: an entry the
// Portal garbled beyond any price (1e300) is no alert level to start from, so the form starts empty; a real
// entry, rounded to the paisa, still starts it.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
