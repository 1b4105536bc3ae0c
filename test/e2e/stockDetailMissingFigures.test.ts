// Stock Detail's day range in the built page through the host, when the Portal's quote fills figures it does
// not have with 0 (as a quote before the day's first trade does): they read as missing, never as ₹0.00, and
// the ones sent keep their Indian grouping; a garbled one (1e308, below 0) reads as missing too.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('stockDetailMissingFigures: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * The day range cells once the page shows the stock named (its heading's label): read before, they may still
 * be the previous stock's, drawn until the new route renders.
 */
async function dayRangeOf(page: Page, stock: string): Promise<string[] | undefined> {
  const got = await page
    .evaluate((label) => {
      if (!document.querySelector(`section[aria-label="${label}"]`)) return [];
      return [...document.querySelectorAll('[aria-label="Day range"] dd')].map((dd) => (dd.textContent ?? '').trim());
    }, stock)
    .catch(() => [] as string[]);
  return got.length === 5 ? got : undefined;
}

describe.skipIf(!browserPath)('Stock Detail with a quote that leaves figures out', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-missing-figures-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterEach(() => host?.sim.clearFailures());
  afterAll(async () => {
    await host?.cleanup();
  });

  it('shows the day figures the Portal sent as 0 as a dash', async () => {
    const key = 'NSE:ITC';
    const previousClose = 123456.5;
    // The hub has no trade of ITC to send, so the page's figures are the Portal's answer alone.
    host!.sim.withholdQuote(key);
    host!.sim.answerNext(
      'POST /market/quotes',
      [{ symbol: 'ITC', exchange: 'NSE', instrumentKey: key, ltp: 123500, open: 0, high: 0, low: 0, close: previousClose, previousClose, change: 43.5, changePercent: 0.04, volume: 1234567, timestamp: new Date().toISOString() }],
      { times: 20 },
    );
    try {
      await page.evaluate(() => void (location.hash = '#/stock/ITC?exchange=NSE'));
      const shown = await until('the day range of ITC', () => dayRangeOf(page, 'ITC on NSE'), 30_000, 100);
      expect(shown).toEqual(['—', '—', '—', '₹1,23,456.50', '12,34,567']);
    } finally {
      host!.sim.withholdQuote(key, false);
    }
  }, 90_000);

  it.each(['light', 'dark'] as const)('in the %s theme, shows garbled day figures (1e308, below 0) as a dash, not as a 300-digit amount', async (theme) => {
    const key = 'NSE:WIPRO';
    host!.sim.withholdQuote(key);
    host!.sim.answerNext(
      'POST /market/quotes',
      [{ symbol: 'WIPRO', exchange: 'NSE', instrumentKey: key, ltp: 478.5, open: 1e308, high: 1e308, low: -50, close: 477, previousClose: 477, change: 1.5, changePercent: 0.31, volume: -5, timestamp: new Date().toISOString() }],
      { times: 20 },
    );
    try {
      await page.evaluate(() => void (location.hash = '#/help'));
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, { timeout: 30_000 }, theme);
      await page.evaluate(() => void (location.hash = '#/stock/WIPRO?exchange=NSE'));
      const shown = await until('the day range of WIPRO', () => dayRangeOf(page, 'WIPRO on NSE'), 30_000, 100);
      expect(shown).toEqual(['—', '—', '—', '₹477.00', '—']);
    } finally {
      host!.sim.withholdQuote(key, false);
    }
  }, 90_000);
});
