// The Watchlist page end to end, a trader's second press while the first is still on its way to the Portal:
// a new list submitted twice (Enter twice) and a row's Remove clicked twice each reach the Portal once, and
// the page says nothing of a list "already" there or a stock "not found".
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openWatchlistPage } from './support/watchlistDesk';

const browserPath = findChromium();
if (!browserPath) console.warn('watchlistSecondPress: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;

describe.skipIf(!browserPath)('a second press on the Watchlist page', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await openWatchlistPage({ dataDirPrefix: 'zolk-e2e-watchlist-press-' }));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const portalLists = () => portalDataOf(host!.sim.world, host!.sim.push).watchlists(USER).map((list) => [list.name, list.items.map((item) => item.symbol)] as const);
  const writes = (method: string, path: RegExp) => host!.sim.calls.filter((call) => call.method === method && path.test(call.path));
  const card = (name: string) => `section[aria-label=${JSON.stringify(`Watchlist ${name}`)}]`;
  const alerts = () => page.$$eval('[role="alert"]', (nodes) => nodes.map((node) => node.textContent ?? '').filter(Boolean));

  it('creates one list when the new list form is submitted twice', async () => {
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '+ New list')!.click());
    const input = 'input[aria-label="New watchlist name"]';
    await page.waitForSelector(input, WAIT);
    await page.type(input, 'Momentum');
    // Enter pressed twice: both submits leave before the Portal has answered the first.
    await page.$eval(input, (field) => {
      const form = (field as HTMLInputElement).form!;
      form.requestSubmit();
      form.requestSubmit();
    });
    await page.waitForSelector(card('Momentum'), WAIT);
    await page.waitForFunction(() => document.body.innerText.includes('2 lists · 4 stocks'), WAIT);
    expect(portalLists().map(([name]) => name)).toEqual(['My Watchlist', 'Momentum']);
    expect(writes('POST', /^\/watchlists$/)).toHaveLength(1);
    // Opened again, the form holds no word of a list of that name already there.
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '+ New list')!.click());
    await page.waitForSelector(input, WAIT);
    expect(await alerts()).toEqual([]);
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Cancel')!.click());
  });

  it('removes a stock once when its Remove is clicked twice', async () => {
    const remove = `${card('My Watchlist')} button[aria-label="Remove INFY from watchlist"]`;
    await page.waitForSelector(remove, WAIT);
    await page.$eval(remove, (button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await page.waitForFunction((c) => !document.querySelector(`${c} [role="row"][aria-label="INFY NSE"]`), WAIT, card('My Watchlist'));
    await page.waitForFunction(() => document.body.innerText.includes('2 lists · 3 stocks'), WAIT);
    expect(portalLists().find(([name]) => name === 'My Watchlist')?.[1]).toEqual(['RELIANCE', 'TCS', 'HDFCBANK']);
    expect(writes('DELETE', /^\/watchlists\/[^/]+\/items\//)).toHaveLength(1);
    expect(await alerts()).toEqual([]);
  });
});
