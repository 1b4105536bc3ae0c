// The Market page's movers tabs when the Portal answers the movers load slowly and a top-10 hub push lands
// while it is out: the built page through the real host in headless Chromium, signed in against the simulator,
// tabs and rows used by keyboard, both themes. The pushed rows stay when the older answer comes, and the answer
// still fills the table below them.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moversBody } from '../../sim/portal/rest/marketDataRoutes';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('marketMoversPushRace: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const MOVERS_ROUTE = 'GET /market/movers/top50';
/** Long enough that the push lands while the load is out; below the host's request time limit. */
const SLOW_ANSWER_MS = 20_000;
const LOADING = 'Loading market movers from ZOLK server…';

describe.skipIf(!browserPath)('the Market page movers against a push that overtakes the load', () => {
  let host: HostWithSimulator;
  let page: Page;
  // Names no answer of the Portal lists on that side: the pushed gainers are the market's worst NSE stocks,
  // the pushed losers its best, so only the push can have put them there.
  let pushedGainers: string[] = [];
  let pushedLosers: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-movers-race-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    host.sim.setLatency(SLOW_ANSWER_MS, MOVERS_ROUTE);
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const panelRows = () => page.$$eval('[role="tabpanel"] tbody tr', (rows) => rows.map((row) => row.querySelector('td')?.firstElementChild?.firstChild?.textContent ?? ''));
  const panelText = () => page.$eval('[role="tabpanel"]', (el) => (el as HTMLElement).innerText).catch(() => '');
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      throw new Error(`waiting for ${what}; the panel showed:\n${(await panelText()).slice(0, 2000)}`, { cause: error });
    }
  };
  const rowCount = () => document.querySelectorAll('[role="tabpanel"] tbody tr[title]').length;
  /** From the selected tab, by arrow keys, to the tab whose label starts with `label`. */
  const tabTo = async (label: string) => {
    await page.focus('[role="tab"][aria-selected="true"]');
    for (let step = 0; step < 8; step += 1) {
      const on = await page.$eval('[role="tab"][aria-selected="true"]', (tab) => tab.textContent ?? '');
      if (on.startsWith(label)) return;
      await page.keyboard.press('ArrowRight');
      await waitFor('the next tab', (was: string) => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent !== was, on);
    }
    throw new Error(`no tab ${label}`);
  };

  it('keeps the pushed rows when the older answer comes, and the answer fills the rows below them', async () => {
    await page.evaluate(() => void (location.hash = '#/market'));
    // The first load is out and unanswered.
    await waitFor('the movers loading', (text: string) => document.querySelector('[role="tabpanel"]')?.textContent?.includes(text), LOADING);

    const market = moversBody(host.sim.world, 104);
    const nse = (rows: typeof market.gainers) => rows.filter((row) => row.exchange === 'NSE').slice(0, 10);
    const gainers = nse(market.losers);
    const losers = nse(market.gainers);
    pushedGainers = gainers.map((row) => row.symbol);
    pushedLosers = losers.map((row) => row.symbol);
    const at = new Date(host.sim.world.now()).toISOString();
    host.sim.push('TopMoversUpdated', { type: 'TopMoversUpdated', timestamp: at, data: { tier: 'top10', limit: 10, marketSession: market.marketSession, updatedAt: at, gainers, losers } });

    await waitFor('the pushed gainers', (names: string[]) => {
      const shown = [...document.querySelectorAll('[role="tabpanel"] tbody tr[title] td:first-child')].map((td) => td.firstElementChild?.firstChild?.textContent);
      return names.every((name) => shown.includes(name));
    }, pushedGainers);
    expect(await page.evaluate(rowCount)).toBe(10);

    // The answer, read before the push, comes: the table deepens and the pushed rows stay.
    await waitFor('the rows of the answer', () => document.querySelectorAll('[role="tabpanel"] tbody tr[title]').length > 10);
    const shown = await panelRows();
    expect(shown.length).toBeGreaterThan(10);
    expect(pushedGainers.filter((name) => !shown.includes(name))).toEqual([]);
    expect(new Set(shown).size).toBe(shown.length);
    host.sim.setLatency(0, MOVERS_ROUTE);

    await tabTo('Top Losers');
    await waitFor('the losers rows', () => document.querySelectorAll('[role="tabpanel"] tbody tr[title]').length > 10);
    const losersShown = await panelRows();
    expect(pushedLosers.filter((name) => !losersShown.includes(name))).toEqual([]);
  }, 120_000);

  it('opens a pushed row by keyboard', async () => {
    await tabTo('Top Gainers');
    await waitFor('the gainers rows', () => document.querySelectorAll('[role="tabpanel"] tbody tr[title]').length > 10);
    // Into the table from the tab bar, down to a pushed row, and Enter.
    const target = pushedGainers[0]!;
    await page.keyboard.press('Tab');
    for (let step = 0; step < 60; step += 1) {
      const at = await page.evaluate(() => {
        const row = document.activeElement?.closest('tr');
        return row?.querySelector('td')?.firstElementChild?.firstChild?.textContent ?? '';
      });
      if (at === target) break;
      if (at) await page.keyboard.press('ArrowDown');
      else await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await waitFor('the stock page', (symbol: string) => location.hash.startsWith(`#/stock/${symbol}`), target);
  }, 120_000);

  it.each(['dark', 'light'] as const)('draws the movers table legibly in the %s theme', async (theme) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.evaluate(() => void (location.hash = '#/market'));
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
    await waitFor('the gainers rows', () => document.querySelectorAll('[role="tabpanel"] tbody tr[title]').length > 10);
    const ratio = await contrastOf(page, '[role="tabpanel"] tbody tr[title] td');
    expect(ratio).toBeGreaterThan(4.5);
  }, 120_000);
});
