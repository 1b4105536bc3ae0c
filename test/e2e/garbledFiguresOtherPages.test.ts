// Garbled figures from the Portal on the Live Scanner and the Risk page, in the built page through the host,
// in both themes: an entry price beyond any price, and a risk profile whose capital base is below 0 and whose
// daily loss limit is beyond any rupee amount. Neither may show as a figure.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Looked up while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('garbledFiguresOtherPages: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const PROFILE = 'dl[aria-label="Portal risk profile"]';

describe.skipIf(!browserPath)('garbled figures on the Live Scanner and the Risk page', () => {
  // Stays undefined if the start in beforeAll throws, so the cleanup hooks reach it through ?. and
  // do not hide that first error.
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-garbled-other-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterEach(() => host?.sim.clearFailures());
  afterAll(async () => {
    await host?.cleanup();
  });

  // Changing only the hash moves the route without reloading the document. It resolves before the
  // new route has rendered, so callers wait for what they need.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const useTheme = async (theme: 'light' | 'dark') => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
  };

  it.each(['light', 'dark'] as const)('in the %s theme, an entry price of 1e308 shows as a dash and the table keeps its width', async (theme) => {
    // Leaves the scanner first: the second theme starts where the first ended, and setting an
    // unchanged hash fires no hashchange.
    await go('#/help');
    await useTheme(theme);
    const now = Date.now();
    // Queued before the scanner opens, so its first load already gets it. 1e308 is still a finite
    // double, so it survives JSON as a number, where Infinity would become null.
    host!.sim.answerNext(
      'GET /market/scanner',
      {
        provider: 'ZOLK rule engine',
        symbolCount: 2,
        scannedAt: new Date(now - 60_000).toISOString(),
        signals: [
          { id: `g-${theme}`, symbol: 'TCS', exchange: 'NSE', type: 'BUY', entryPrice: 1e308, confidence: 70, timestamp: now - 5_000, reason: 'Garbled' },
          { id: `r-${theme}`, symbol: 'INFY', exchange: 'NSE', type: 'SELL', entryPrice: 1500.5, confidence: 64, timestamp: now - 10_000, reason: 'Real' },
        ],
      },
      { times: 20 },
    );
    await go('#/scanner');
    const table = '[aria-label="Live scanner results"]';
    // A read that throws counts as no rows yet, so the polling goes on.
    const rows = () => page.$$eval(`${table} tbody tr[data-index]`, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()))).catch(() => []);
    const shown = await until('the scan table', async () => {
      const got = await rows();
      return got.length === 2 ? got : undefined;
    }, 30_000, 100);
    // The ordinary row is the control: 1500.5 must come out as ₹1,500.50, so a column of nothing
    // but dashes fails too.
    expect(shown.map((cells) => [cells[0]!.split(' ')[0], cells[3]])).toEqual([
      ['TCS', '—'],
      ['INFY', '₹1,500.50'],
    ]);
    // No cell is pushed wider than the card that holds the table.
    const widths = await page.$eval(table, (card) => ({ card: card.clientWidth, table: card.querySelector('table')!.scrollWidth }));
    // Both widths are rounded to whole pixels, hence the one pixel of slack: a 1000 px card
    // accepts a table of 1001.
    expect(widths.table).toBeLessThanOrEqual(widths.card + 1);
  }, 90_000);

  it.each(['light', 'dark'] as const)('in the %s theme, a risk profile with a capital base below 0 and a loss limit beyond any amount lists only its real figures', async (theme) => {
    await page.evaluate(async () => {
      const bridge = (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge;
      await bridge.settings.setFeatureFlags({ usePortalOrders: true });
    });
    await go('#/help');
    // The list from an earlier theme must be gone, or the later wait for it could match the old
    // one.
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, PROFILE);
    await useTheme(theme);
    host!.sim.answerNext('GET /trading/risk/profile', { capitalBase: -1e20, maxExposurePercent: 100, maxDailyLoss: 1e308, ruleCount: 3 }, { times: 5 });
    await go('#/risk');
    await page.waitForSelector(PROFILE, WAIT);
    // Comparing the whole list in order shows that the two garbled entries have no row at all, not
    // even one with a dash, while 100 still reads +100.00%.
    const items = await page.$$eval(`${PROFILE} > div`, (rows) => rows.map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]));
    expect(items).toEqual([
      ['Max exposure', '+100.00%'],
      ['Active rules', '3'],
    ]);
  }, 90_000);
});
