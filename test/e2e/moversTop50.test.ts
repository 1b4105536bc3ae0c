// The Market page's Top 50 movers when the Portal pushes its periodic top-10 list on the hub: the built page
// through the real host in headless Chromium, signed in against the simulator. The push names only the head of
// the table: the pushed rows come in and the table stays as deep as the load made it, a focused row that the
// push does not name keeps its focus, and the Dashboard's movers card takes the pushed head too.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DASHBOARD_PREVIEW_COUNT } from '../../ui/core/pagePreferences';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('moversTop50: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('the Market page Top 50 movers under a top-10 push', () => {
  let host: HostWithSimulator;
  let page: Page;
  let climber = '';

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-movers-top50-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const panelRows = () =>
    page.$$eval('[role="tabpanel"] tbody tr[title]', (rows) => rows.map((row) => row.querySelector('td')?.firstElementChild?.firstChild?.textContent ?? ''));
  const panelText = () => page.$eval('[role="tabpanel"]', (el) => (el as HTMLElement).innerText).catch(() => '');
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      throw new Error(`waiting for ${what}; the panel showed:\n${(await panelText()).slice(0, 2000)}\nrows: ${(await panelRows()).join(",")}\npanels: ${await page.$$eval("[role=tabpanel]", (p) => p.map((e) => e.id + ":" + e.querySelectorAll("tr[title]").length).join(" "))}`, { cause: error });
    }
  };

  it('keeps the table as deep as the load made it, the pushed row in it and a focused row in focus', async () => {
    await page.evaluate(() => void (location.hash = '#/market'));
    await waitFor('the loaded movers', () => document.querySelectorAll('[role="tabpanel"] tbody tr[title]').length > 10);
    const loaded = await panelRows();

    // A row well below the head has the focus while the push comes.
    const focused = loaded[loaded.length - 3]!;
    await page.evaluate((name: string) => {
      const rows = [...document.querySelectorAll<HTMLElement>('[role="tabpanel"] tbody tr[title]')];
      rows.find((row) => row.querySelector('td')?.firstElementChild?.firstChild?.textContent === name)?.focus();
    }, focused);
    expect(await page.evaluate(() => document.activeElement?.closest('tr')?.querySelector('td')?.firstElementChild?.firstChild?.textContent)).toBe(focused);

    // An NSE stock the table does not list leaps to the top of the market, then the Portal pushes its top 10.
    const stock = host.sim.world.equities().find((s) => s.exchange === 'NSE' && !loaded.includes(s.symbol))!;
    climber = stock.symbol;
    host.sim.setPrice(`${stock.exchange}:${stock.symbol}`, (host.sim.world.quote(stock.instrumentKey)!.previousClose ?? 100) * 1.3);
    // Pushed again until the page's hub connection takes it (the count of connections it reached).
    await vi.waitFor(() => expect(host.sim.pushTopMovers('top10')).toBeGreaterThan(0), WAIT);
    // The table holds its order while a row has the focus, so the pushed row is looked for anywhere in it.
    await waitFor('the pushed row', (name: string) =>
      [...document.querySelectorAll('[role="tabpanel"] tbody tr[title]')].some((row) => row.querySelector('td')?.firstElementChild?.firstChild?.textContent === name),
    climber);

    const shown = await panelRows();
    expect(shown.length).toBeGreaterThanOrEqual(loaded.length);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toContain(focused);
    expect(await page.evaluate(() => document.activeElement?.closest('tr')?.querySelector('td')?.firstElementChild?.firstChild?.textContent)).toBe(focused);
  }, 120_000);

  it("shows the pushed head in the Dashboard's movers card, its preview full", async () => {
    await page.evaluate(() => void (location.hash = '#/dashboard'));
    const card = '#dashboard-tab-panel tbody tr[title]';
    await waitFor('the movers card', (sel: string) => {
      const first = document.querySelector(sel);
      return first?.querySelector('td')?.firstElementChild?.firstChild?.textContent !== undefined;
    }, card);
    await page.waitForFunction((sel: string, name: string) => document.querySelector(sel)?.querySelector('td')?.firstElementChild?.firstChild?.textContent === name, WAIT, card, climber);
    expect(await page.$$eval(card, (rows) => rows.length)).toBe(DASHBOARD_PREVIEW_COUNT);
  }, 120_000);
});
