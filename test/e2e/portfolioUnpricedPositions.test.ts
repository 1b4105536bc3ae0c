// Open positions the Portal lists without a price or a P&L, end to end: the built page through the real host
// in headless Chromium, signed in against the simulator. No quote of the instrument arrives, so no row and
// no total has a P&L: the table and the summary strip say "—" for it, never 0.00 in the gain colour, in both
// themes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';

const browserPath = findChromium();
if (!browserPath) console.warn('portfolioUnpricedPositions: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const STRIP = '[data-testid="portfolio-summary-strip"]';
// An instrument the simulator quotes nowhere.
const SYMBOL = 'UNQUOTED';

describe.skipIf(!browserPath)('open positions without a price or a P&L in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;

  const stripItems = () => page.$$eval(`${STRIP} li`, (items) => items.map((item) => ({ text: item.textContent, className: item.className })));

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-unpriced-positions-' });
    host.sim.answerNext('GET /broker/positions', { items: [{ symbol: SYMBOL, exchange: 'NSE', quantity: 10, averagePrice: 2500 }] }, { times: Infinity });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
    await setPortalOrders(page);
    await page.evaluate(() => void (location.hash = '#/trading/portfolio'));
    await page.waitForSelector(`tr[data-symbol="${SYMBOL}"]`, WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('shows P&L and Value as — in the strip and the row, in both themes', async () => {
    await page.waitForFunction((s) => [...document.querySelectorAll(`${s} li`)].some((item) => item.textContent === 'P&L: —'), WAIT, STRIP);
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      const items = await stripItems();
      const pnl = items.find((item) => item.text?.startsWith('P&L:'))!;
      expect(pnl.text).toBe('P&L: —');
      // Neither a gain nor a loss.
      expect(pnl.className).toBe('');
      expect(items.find((item) => item.text?.startsWith('Value:'))?.text).toBe('Value: —');
      expect(items.find((item) => item.text?.startsWith('Invested:'))?.text).toMatch(/^Invested: [\d,]+\.00$/);
      const cells = await page.$$eval(`tr[data-symbol="${SYMBOL}"] [data-testid="position-pnl"]`, (nodes) => nodes.map((node) => node.textContent));
      expect(cells.length).toBeGreaterThan(0);
      expect(new Set(cells)).toEqual(new Set(['—']));
    }
  });
});
