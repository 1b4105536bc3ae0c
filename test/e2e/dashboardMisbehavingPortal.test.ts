// The Dashboard end to end against a Portal that misbehaves: the built page through the real host in headless
// Chromium, signed in against the simulator, used by keyboard, both themes. With the movers, the market feed,
// the dashboard and the quotes failing, the heatmap says the movers could not be loaded (never that they are
// loading) and its Retry, answered slowly, draws them with the focus on a brick; a marked-stocks list that
// could not be loaded says so, and its Retry hands the focus to the list; a hub that drops takes nothing off
// the page, nor do hub updates of sectors and dashboards that come without their lists.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signedInWithFailingReads, waitInPageShowingPage } from './support/failingReads';
import type { HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('dashboardMisbehavingPortal: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const MOVERS = 'GET /market/movers/top50';
// Everything the heatmap could draw from: the feed's and the dashboard's movers block, the top movers, quotes.
const MOVER_SOURCES = ['GET /user/market-feed', 'GET /market/dashboard', MOVERS, 'POST /market/quotes', 'GET /market/quotes'];
const GRID = '[aria-label="Top NSE movers heatmap"]';
/** What a reply read wrongly draws as. */
const BROKEN_TEXT = /NaN|undefined|\[object Object\]|Invalid Date|Infinity/;

describe.skipIf(!browserPath)('the Dashboard against a misbehaving Portal', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await signedInWithFailingReads('zolk-e2e-dashboard-misbehaving-', MOVER_SOURCES));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const heatmapText = () => page.$eval(GRID, (grid) => (grid.parentElement!.parentElement as HTMLElement).innerText).catch(() => '');
  const waitFor = <A>(what: string, probe: (arg: A) => unknown, arg?: A) => waitInPageShowingPage(page, what, probe, arg, WAIT.timeout);
  /** Presses Tab until the focus is on what `match` (run in the page) accepts. */
  const tabTo = async (what: string, match: string) => {
    for (let step = 0; step < 40; step += 1) {
      if (await page.evaluate((m) => Boolean(document.activeElement?.matches(m)), match)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${what}`);
  };
  /** The instrument trades `percent` above its previous close (two decimals); answers the Portal's quote of it. */
  const risenBy = (percent: number, instrument: string) => {
    const held = host.sim.world.quote(instrument)!;
    const quote = host.sim.setPrice(instrument, Math.round(held.previousClose * (100 + percent)) / 100, 10)!;
    expect(quote.changePercent.toFixed(2)).toBe(percent.toFixed(2));
    return quote;
  };
  /** Reads answered since `since` that carry top movers. */
  const moverReadsSince = (since: number) =>
    host.sim.calls.filter((call) => call.at >= since && MOVER_SOURCES.slice(0, 3).includes(`${call.method} ${call.path}`)).map((call) => `${call.method} ${call.path}`);
  const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');

  it('says the heatmap movers could not be loaded, legibly in both themes, and a slow Retry pressed by keyboard draws them', async () => {
    await waitFor('the Dashboard heading', () => document.querySelector('h1')?.textContent === 'Dashboard');
    // The section's header, opened from the keyboard.
    await waitFor('the Heatmap header', () => [...document.querySelectorAll('button[aria-controls]')].some((b) => b.textContent?.startsWith('Heatmap')));
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button[aria-controls]')].find((b) => b.textContent?.startsWith('Heatmap'))!.focus());
    if ((await page.evaluate(() => document.activeElement?.getAttribute('aria-expanded'))) === 'false') await page.keyboard.press('Enter');
    await waitFor('the heatmap open', (grid: string) => Boolean(document.querySelector(grid)), GRID);
    await waitFor('the heatmap failure', (grid: string) => document.querySelector(grid)?.parentElement?.parentElement?.querySelector('[role="alert"]'), GRID);
    const shown = await heatmapText();
    expect(shown).toContain('Top movers could not be loaded from ZOLK Portal: Simulated failure (503)');
    expect(shown).not.toContain('Loading top movers');

    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      expect(await contrastOf(page, `[class*="heatmap"] [role="alert"]`), `the failure in the ${theme} theme`).toBeGreaterThan(4.5);
    }

    // The Portal is back, slowly: the Retry stays in place (with the focus) while its load is out.
    await tabTo('the heatmap Retry', '[class*="heatmap"] button');
    expect(await focusedText()).toBe('Retry');
    host.sim.clearFailures();
    host.sim.setLatency(1_500, MOVERS);
    await page.keyboard.press('Enter');
    await waitFor('the Retry to be under way', () => document.activeElement?.getAttribute('aria-busy') === 'true' && document.activeElement.textContent === 'Retrying…');
    await waitFor('the heatmap bricks', (grid: string) => document.querySelectorAll(`${grid} button`).length > 5, GRID);
    // The focus went on to the selected brick, so the next keys work in the heatmap, not on the page.
    await waitFor('the focus on the selected brick', (grid: string) => document.activeElement?.matches(`${grid} button[aria-pressed="true"]`), GRID);
    const text = await heatmapText();
    expect(text).not.toContain('could not be loaded');
    expect(text).not.toMatch(BROKEN_TEXT);
    host.sim.setLatency(0, MOVERS);
  }, 120_000);

  it('says a marked-stocks list that could not be loaded could not be, and a Retry by keyboard hands the focus to the list', async () => {
    host.sim.failNext('GET /scanner/marked-stocks', 503, { times: 1_000 });
    await page.focus('[role="tab"][aria-selected="true"]');
    for (let step = 0; step < 6; step += 1) {
      if ((await focusedText()).startsWith('Marked Stocks')) break;
      await page.keyboard.press('ArrowRight');
    }
    await waitFor('the Marked Stocks tab', () => document.activeElement?.getAttribute('aria-selected') === 'true' && document.activeElement.textContent?.startsWith('Marked Stocks'));
    await waitFor('the marked-stocks failure', () => document.querySelector('[role="tabpanel"] [role="alert"]')?.textContent?.startsWith('Marked stocks could not be loaded from ZOLK Portal'));
    expect(await page.$eval('[role="tabpanel"]', (panel) => (panel as HTMLElement).innerText)).not.toContain('No marked stocks yet');

    await tabTo('the marked-stocks Retry', '[role="tabpanel"] button');
    expect(await focusedText()).toBe('Retry');
    host.sim.clearFailures();
    await page.keyboard.press('Enter');
    await waitFor('the focus on the marked-stocks list', () => document.activeElement?.matches('[role="tabpanel"] table[aria-label="Marked stocks"]') && document.activeElement.querySelectorAll('tbody tr').length > 0);
    const list = await page.$eval('[role="tabpanel"] table', (table) => (table as HTMLElement).innerText);
    expect(list).toContain('INFY');
    expect(list).not.toMatch(BROKEN_TEXT);
  }, 120_000);

  it('keeps the heatmap and the movers on screen when the hub drops, and follows the pushes of the new connection', async () => {
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.startsWith('Top Gainers'))!.click());
    await waitFor('the gainers rows', () => document.querySelectorAll('[role="tabpanel"] tbody tr').length > 1);
    await waitFor('the heatmap bricks', (grid: string) => document.querySelectorAll(`${grid} button`).length > 5, GRID);
    const before = new Set(host.sim.connections().map((connection) => connection.id));
    host.sim.dropConnections();
    await until('the page on a new hub connection', () => host.sim.connections().some((connection) => !before.has(connection.id)), WAIT.timeout);
    // Nothing went blank meanwhile.
    expect(await page.$$eval(`${GRID} button`, (bricks) => bricks.length)).toBeGreaterThan(5);
    expect(await page.$$eval('[role="tabpanel"] tbody tr', (rows) => rows.length)).toBeGreaterThan(1);
    // A top mover pushed on the new connection reaches the table. Its rise is the Portal's own: the table's
    // live cells show the Portal's quote of it, which says so too.
    const tradedAt = Date.now();
    const quote = risenBy(9.87, 'NSE:TCS');
    const at = new Date(host.sim.world.now()).toISOString();
    const gainer = { symbol: 'TCS', exchange: 'NSE', ltp: quote.ltp, change: quote.change, changePercent: quote.changePercent, volume: 1_000, scannerStatus: 'COMPLETE', scannerSignal: 'BUY' };
    await until(
      'the pushed gainer on the Dashboard',
      async () => {
        host.sim.hub.publish('TopMoversUpdated', { type: 'TopMoversUpdated', timestamp: at, data: { tier: 'top10', marketSession: 'OPEN', lastUpdated: at, gainers: [gainer], losers: [] } });
        return page.evaluate(() => [...document.querySelectorAll('[role="tabpanel"] tbody tr')].some((row) => row.textContent?.includes('TCS') && row.textContent.includes('+9.87%')));
      },
      WAIT.timeout,
      500,
    );
    // No movers were read since the rise: only the push can have brought the row.
    expect(moverReadsSince(tradedAt)).toEqual([]);
    expect(await page.$eval('[role="tabpanel"]', (panel) => (panel as HTMLElement).innerText)).not.toMatch(BROKEN_TEXT);
  }, 120_000);

  it('keeps the Sector summary when the hub sends sectors and dashboards without their lists', async () => {
    const SECTORS = 'ul[aria-label="Sector performance"] li';
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button[aria-expanded="false"]')].find((b) => b.textContent?.startsWith('Sector summary'))?.click());
    await waitFor('the sectors', (list: string) => document.querySelectorAll(list).length > 1, SECTORS);
    const shown = await page.$$eval(SECTORS, (rows) => rows.length);
    const tradedAt = Date.now();
    const quote = risenBy(8.76, 'NSE:INFY');
    const at = new Date(host.sim.world.now() + 60_000).toISOString();
    const gainer = { symbol: 'INFY', exchange: 'NSE', ltp: quote.ltp, change: quote.change, changePercent: quote.changePercent, volume: 1_000 };
    const movers = { updatedAt: at, gainers: [gainer], losers: [] };
    // Dated, but with no sectors or indices in them.
    host.sim.hub.publish('SectorsUpdate', { type: 'SectorsUpdate', timestamp: at, data: { updatedAt: at } });
    host.sim.hub.publish('DashboardUpdate', { type: 'DashboardUpdate', timestamp: at, data: { refreshedAt: at, movers } });
    host.sim.hub.publish('UserMarketFeedUpdate', { type: 'UserMarketFeedUpdate', section: 'marketDashboard', data: { refreshedAt: at, movers }, updatedAt: at }, { broadcast: true });
    // A top mover pushed after them reaches the page: they have all been read by then.
    host.sim.hub.publish('TopMoversUpdated', { type: 'TopMoversUpdated', timestamp: at, data: { tier: 'top10', marketSession: 'OPEN', lastUpdated: at, gainers: [gainer], losers: [] } });
    await waitFor('the pushed gainer', () => [...document.querySelectorAll('[role="tabpanel"] tbody tr')].some((row) => row.textContent?.includes('INFY') && row.textContent.includes('+8.76%')));
    expect(moverReadsSince(tradedAt)).toEqual([]);
    expect(await page.$$eval(SECTORS, (rows) => rows.length)).toBe(shown);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('No sector data yet');
  }, 120_000);

  it('draws no triangle for a sector whose change the Portal garbled, nor counts it flat', async () => {
    const SECTORS = 'ul[aria-label="Sector performance"] li';
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button[aria-expanded="false"]')].find((b) => b.textContent?.startsWith('Sector summary'))?.click());
    const at = new Date(host.sim.world.now() + 120_000).toISOString();
    const sectors = [
      { sector: 'Real Test Sector', changePercent: 1.5, stockCount: 4 },
      { sector: 'Garbled Test Sector', changePercent: 1e308, stockCount: 30 },
    ];
    host.sim.hub.publish('UserMarketFeedUpdate', { type: 'UserMarketFeedUpdate', section: 'marketDashboard', data: { refreshedAt: at, sectors: { updatedAt: at, sectors } }, updatedAt: at }, { broadcast: true });
    await waitFor('the pushed sectors', (list: string) => [...document.querySelectorAll(list)].some((li) => li.getAttribute('title')?.startsWith('Real Test Sector:')), SECTORS);
    const titles = await page.$$eval(SECTORS, (rows) => rows.map((li) => li.getAttribute('title')));
    expect(titles).toEqual(['Real Test Sector: +1.50% · 4 stocks']);
    const summary = await page.$eval('ul[aria-label="Sector performance"]', (list) => list.previousElementSibling?.textContent ?? '');
    expect(summary).toBe('1 up · 0 down');
  }, 120_000);
});
