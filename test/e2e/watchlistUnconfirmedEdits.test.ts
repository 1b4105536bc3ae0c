// The Watchlist page end to end against a Portal that answers every attempt of a watchlist edit with 503
// (and every look-up of the list too), so the edit's outcome stays unknown: the page says which edit was not
// confirmed and what to check, in its own words (no request path, no order book), keeps the lists as they
// were, and leaves the keyboard where the trader was, in both themes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openWatchlistPage } from './support/watchlistDesk';

const browserPath = findChromium();
if (!browserPath) console.warn('watchlistUnconfirmedEdits: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// The host sends each edit again, with pauses, before it gives up.
const WAIT = { timeout: 90_000 };

describe.skipIf(!browserPath)('the Watchlist page when the Portal never confirms an edit', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await openWatchlistPage({ dataDirPrefix: 'zolk-e2e-watchlist-unconfirmed-' }));
    for (const route of ['POST /watchlists', 'DELETE /watchlists/:id/items/:itemId', 'GET /watchlists/:id']) host.sim.failNext(route, 503, { times: Infinity });
  }, 120_000);

  afterAll(async () => host?.cleanup());

  const theme = async (value: 'dark' | 'light') => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, value);
  };
  /** Waits for an alert that begins with `start`; answers its text. */
  const alertStarting = async (start: string) => {
    const handle = await page.waitForFunction((s) => [...document.querySelectorAll('[role="alert"]')].find((node) => node.textContent?.trim().startsWith(s))?.textContent?.trim(), WAIT, start);
    return (await handle.jsonValue()) as string;
  };
  const focusButton = (name: string) =>
    page.evaluate((n) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === n || b.getAttribute('aria-label') === n)!.focus(), name);

  it.each([
    ['a new list', 'dark', async () => {
      await focusButton('+ New list');
      await page.keyboard.press('Enter');
      await page.waitForSelector('input[aria-label="New watchlist name"]', WAIT);
      await page.keyboard.type('Swing');
      await page.keyboard.press('Enter');
    }, 'Making the list "Swing" was not confirmed by ZOLK Portal', 'check your lists before adding it again.', 'New watchlist name'],
    ['a removal', 'light', async () => {
      await page.keyboard.press('Escape');
      await focusButton('Remove TCS from watchlist');
      await page.keyboard.press('Enter');
    }, 'Removing TCS from "My Watchlist" was not confirmed by ZOLK Portal', 'check the list before removing it again.', 'Remove TCS from watchlist'],
  ] as const)('%s', async (_label, shade, edit, start, advice, focused) => {
    await theme(shade);
    await edit();
    const text = await alertStarting(start);
    expect(text.endsWith(advice)).toBe(true);
    expect(text).not.toMatch(/\/watchlists|order book/);
    expect(await page.evaluate(() => document.body.innerText.includes('1 list · 4 stocks'))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(focused);
  }, 120_000);
});
