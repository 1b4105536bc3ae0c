// A market feed that cannot be loaded, end to end: the built page through the real host in headless Chromium
// against the simulator, read by keyboard in both themes. The Dashboard's Sector summary and Watchlist card say
// that the market data failed to load (and that it is tried again), not to wait; once the Portal answers they
// show the data.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signedInWithFailingReads, waitShowingPage } from './support/failingReads';
import type { HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('dashboardFeedFailure: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = 30_000;
// The page tries a failed feed load again after 45 s; the wait allows for a loaded machine.
const RETRY_WAIT_MS = 120_000;
// What the feed, the dashboard and the quotes come from.
const SOURCES = ['GET /user/market-feed', 'GET /market/dashboard', 'POST /market/quotes', 'GET /market/quotes'];
const FAILED = 'Market data could not be loaded from ZOLK Portal. It is tried again every 45 seconds; check your internet connection if this stays.';
const SECTOR = '#dashboard-section-sector-summary';
const CARD = 'section[aria-labelledby="dashboard-watchlist-title"]';
// A quote age in the top bar ("Quotes just now", "Quotes 12s ago").
const QUOTE_AGE = /^Quotes (just now|\d+[smh] ago)$/;
const BROKEN_TEXT = /NaN|undefined|\[object Object\]|Invalid Date|Infinity/;

describe.skipIf(!browserPath)('the Dashboard while the market feed cannot be loaded', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    // Every load fails until the test clears it, and no prices stream.
    ({ host, page } = await signedInWithFailingReads('zolk-e2e-dashboard-feed-failure-', SOURCES, (started) => started.sim.failNextInvocation('Subscribe', 'Prices refused', { topic: 'prices', times: Infinity })));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const textOf = (selector: string) => page.evaluate((s: string) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '', selector);
  const waitFor = <T>(what: string, probe: () => Promise<T>, ms = WAIT) => waitShowingPage(page, what, probe, ms);

  it('says so in the Sector summary and the Watchlist card, legibly in both themes, and shows the data once the Portal answers', async () => {
    await waitFor('the Dashboard heading', () => page.evaluate(() => document.querySelector('h1')?.textContent === 'Dashboard'));
    // The Sector summary opened from the keyboard: Tab to its header, Enter.
    await waitFor('the Sector summary header', () => page.evaluate(() => Boolean(document.querySelector('button[aria-controls="dashboard-section-sector-summary"]'))));
    for (let step = 0; step < 200; step += 1) {
      if (await page.evaluate(() => document.activeElement?.getAttribute('aria-controls') === 'dashboard-section-sector-summary')) break;
      await page.keyboard.press('Tab');
    }
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-controls'))).toBe('dashboard-section-sector-summary');
    if ((await page.evaluate(() => document.activeElement?.getAttribute('aria-expanded'))) === 'false') await page.keyboard.press('Enter');

    await waitFor('the failure in the Sector summary', async () => (await textOf(`${SECTOR} [role="alert"]`)) === FAILED, 90_000);
    await waitFor('the failure in the Watchlist card', async () => (await textOf(`${CARD} [role="alert"]`)) === FAILED);
    // No quote was shown, so the top bar tells no quote age beside the failure.
    expect(await textOf('[data-freshness-badge]')).not.toMatch(QUOTE_AGE);
    expect(await textOf(SECTOR)).not.toContain('wait for market refresh');
    expect(await textOf(CARD)).not.toContain('wait for live data');

    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, { timeout: WAIT }, theme);
      for (const where of [SECTOR, CARD]) {
        expect(await contrastOf(page, `${where} [role="alert"]`), `${where} in the ${theme} theme`).toBeGreaterThan(4.5);
      }
    }

    // The Portal answers again: the next try loads the feed on its own, and the widgets show the data.
    host.sim.clearFailures();
    const sectors = await waitFor(
      'the Sector summary filled',
      async () => {
        const text = await textOf(SECTOR);
        return text.includes('View in detail') && !text.includes(FAILED) ? text : null;
      },
      RETRY_WAIT_MS,
    );
    expect(sectors).not.toMatch(BROKEN_TEXT);
    await waitFor('the Watchlist card without the failure', async () => !(await textOf(CARD)).includes(FAILED));
    expect(await textOf(CARD)).not.toMatch(BROKEN_TEXT);
  }, 300_000);
});

describe.skipIf(!browserPath)('the top bar while the market data cannot be loaded but the hub is up', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    // The REST loads fail; the hub connects and takes the subscriptions, and carries no quote.
    ({ host, page } = await signedInWithFailingReads('zolk-e2e-dashboard-feed-failure-hub-up-', SOURCES));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('tells no quote age while the page shows no quote', async () => {
    const state = () =>
      page.evaluate(() => ({
        failure: (document.querySelector('#dashboard-section-watchlist [role="alert"], section[aria-labelledby="dashboard-watchlist-title"] [role="alert"]') as HTMLElement | null)?.innerText ?? '',
        freshness: (document.querySelector('[data-freshness-badge]') as HTMLElement | null)?.innerText ?? '',
      }));
    const seen = await until('the failure in the Watchlist card', async () => ((await state()).failure === FAILED ? state() : null), 90_000, 100);
    expect(seen.freshness).not.toMatch(QUOTE_AGE);
    // The hub stays up through the page's next tries of the loads: still no age of quotes nobody sees.
    const failedLoads = () => host.sim.calls.filter((call) => SOURCES.includes(`${call.method} ${call.path.split('?')[0]}`)).length;
    const before = failedLoads();
    await until('the page to try the loads again', () => failedLoads() > before, RETRY_WAIT_MS, 200);
    expect((await state()).freshness).not.toMatch(QUOTE_AGE);
  }, 300_000);
});
