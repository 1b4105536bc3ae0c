// The Watchlist page end to end against a Portal that carries a write out, loses its reply and ignores the
// request key, so the host's resend is refused as already done ("already exists", "not found"): the page
// asks the Portal what happened and shows the new list, the removed stock or the deleted list as done, once,
// with no error, by keyboard in both themes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openWatchlistPage } from './support/watchlistDesk';

/**
 * Drives one page by keyboard through three writes, each with its reply dropped after the Portal
 * has carried it out. The cases share one host, page and simulated account and must run in order:
 * the first makes Momentum, the second takes INFY off My Watchlist, the third deletes Momentum.
 * The page's totals therefore go from 2 lists · 4 stocks to 2 · 3 and then 1 · 3. Each case arms
 * its lost reply, writes, waits for the page to settle, then checks that no alert shows and that
 * the Portal's own lists agree.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('watchlistLostReply: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;

describe.skipIf(!browserPath)('the Watchlist page when a write reply is lost', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await openWatchlistPage({ dataDirPrefix: 'zolk-e2e-watchlist-lost-' }));
    host.sim.ignoreIdempotencyKeys();
  }, 120_000);

  afterAll(async () => {
    // The host is unset when the setup failed, hence the optional calls; otherwise the switch goes
    // back while the simulator still runs.
    host?.sim.ignoreIdempotencyKeys(false);
    await host?.cleanup();
  });

  // Reads the simulator's data afresh on each call, past the page, so a change drawn on screen but
  // missing in the Portal fails the case.
  const portalLists = () => portalDataOf(host!.sim.world, host!.sim.push).watchlists(USER).map((list) => [list.name, list.items.map((item) => item.symbol)] as const);
  const card = (name: string) => `section[aria-label=${JSON.stringify(`Watchlist ${name}`)}]`;
  // An alert region without text is left out, so an empty one already in the page does not count
  // as an error.
  const alerts = () => page.$$eval('[role="alert"]', (nodes) => nodes.map((node) => node.textContent?.trim() ?? '').filter(Boolean));
  const theme = async (value: 'dark' | 'light') => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, value);
  };

  it('a new list whose create reply was lost shows once, without "already exists"', async () => {
    await theme('dark');
    // Armed right before the write, so the create below is the request that loses its reply.
    host!.sim.dropReplyNext('POST /watchlists');
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '+ New list')!.focus());
    await page.keyboard.press('Enter');
    const input = 'input[aria-label="New watchlist name"]';
    await page.waitForSelector(input, WAIT);
    await page.focus(input);
    await page.keyboard.type('Momentum');
    await page.keyboard.press('Enter');
    await page.waitForSelector(card('Momentum'), WAIT);
    // Momentum starts empty, so the stock count stays at the 4 of My Watchlist.
    await page.waitForFunction(() => document.body.innerText.includes('2 lists · 4 stocks'), WAIT);
    // The form closes as after any saved name, with nothing said of a failure.
    await page.waitForFunction((i) => !document.querySelector(i), WAIT, input);
    expect(await alerts()).toEqual([]);
    // The exact array also shows that the resend made no second Momentum.
    expect(portalLists().map(([name]) => name)).toEqual(['My Watchlist', 'Momentum']);
  });

  it('a stock whose removal reply was lost leaves the list, without "not found"', async () => {
    await theme('light');
    host!.sim.dropReplyNext('DELETE /watchlists/:id/items/:itemId');
    const remove = `${card('My Watchlist')} button[aria-label="Remove INFY from watchlist"]`;
    await page.waitForSelector(remove, WAIT);
    await page.focus(remove);
    await page.keyboard.press('Enter');
    await page.waitForFunction((c) => !document.querySelector(`${c} [role="row"][aria-label="INFY NSE"]`), WAIT, card('My Watchlist'));
    await page.waitForFunction(() => document.body.innerText.includes('2 lists · 3 stocks'), WAIT);
    expect(await alerts()).toEqual([]);
    expect(portalLists().find(([name]) => name === 'My Watchlist')?.[1]).toEqual(['RELIANCE', 'TCS', 'HDFCBANK']);
  });

  it('a list whose delete reply was lost goes from the page, without "not found"', async () => {
    await theme('dark');
    host!.sim.dropReplyNext('DELETE /watchlists/:id');
    await page.evaluate((c) => [...document.querySelector(c)!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Delete')!.focus(), card('Momentum'));
    await page.keyboard.press('Enter');
    // The dialog opens with the focus on Cancel, and Tab goes from there to the confirming button.
    // A Tab sent before that focus lands would start from elsewhere.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Cancel', WAIT);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction((c) => !document.querySelector(c), WAIT, card('Momentum'));
    await page.waitForFunction(() => document.body.innerText.includes('1 list · 3 stocks'), WAIT);
    expect(await alerts()).toEqual([]);
    expect(portalLists().map(([name]) => name)).toEqual(['My Watchlist']);
  });
});
