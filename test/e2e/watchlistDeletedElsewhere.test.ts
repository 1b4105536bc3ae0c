// The Watchlist page end to end when a list was deleted elsewhere (another device, the Portal's own site) and no
// hub event said so: the next edit of that list, by keyboard in both themes, takes it off the page at once with
// "Watchlist not found.", brings in what else changed on the Portal meanwhile, and hands the keyboard on.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openWatchlistPage } from './support/watchlistDesk';

const browserPath = findChromium();
if (!browserPath) console.warn('watchlistDeletedElsewhere: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
/**
 * The Portal's lists are read under this id, so the helpers match what the page shows only while
 * it is signed in as the first demo account.
 */
const USER = DEMO_ACCOUNTS.accounts[0]!.id;

describe.skipIf(!browserPath)('the Watchlist page when a list was deleted elsewhere', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await openWatchlistPage({ dataDirPrefix: 'zolk-e2e-watchlist-deleted-' }));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  // Returns the simulator's own array, which the helper below edits in place to change the Portal
  // without going through a request.
  const lists = () => portalDataOf(host!.sim.world, host!.sim.push).watchlists(USER);
  // JSON.stringify supplies the quotes and escapes for the attribute value: Swing gives
  // section[aria-label="Watchlist Swing"].
  const card = (name: string) => `section[aria-label=${JSON.stringify(`Watchlist ${name}`)}]`;
  const alerts = () => page.$$eval('[role="alert"]', (nodes) => nodes.map((node) => node.textContent?.trim() ?? '').filter(Boolean));
  const shows = (text: string) => page.waitForFunction((t) => document.body.innerText.includes(t), WAIT, text);
  // Focuses instead of clicking, so that the Enter which follows goes through the keyboard path.
  // The label must match the whole trimmed text, and a missing button makes the call throw.
  const focusButton = (within: string, label: string) =>
    page.evaluate((w, l) => ([...document.querySelectorAll(`${w} button`)].find((b) => b.textContent?.trim() === l) as HTMLElement).focus(), within, label);
  const newList = async (name: string) => {
    await focusButton('main', '+ New list');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[aria-label="New watchlist name"]', WAIT);
    await page.focus('input[aria-label="New watchlist name"]');
    await page.keyboard.type(name);
    await page.keyboard.press('Enter');
    await page.waitForSelector(card(name), WAIT);
  };
  /** On the Portal, with no hub event: the list goes, and another device puts `symbol` on "My Watchlist". */
  const elsewhere = (gone: string, symbol: string) => {
    const held = lists();
    // The list must already be on the Portal: findIndex gives -1 for an unknown name, and splice
    // would then remove the last list instead.
    held.splice(held.findIndex((list) => list.name === gone), 1);
    const mine = held.find((list) => list.name === 'My Watchlist')!;
    // Stamped from the simulated world's clock, not the machine's, so the change fits in with the
    // Portal's other times.
    const at = new Date(host!.sim.world.now()).toISOString();
    mine.items.push({ id: `wli-elsewhere-${symbol}`, symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, addedAt: at });
    mine.updatedAt = at;
  };
  const theme = async (value: 'dark' | 'light') => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, value);
  };

  // Both rows run on one page and one Portal, so what the first adds is still there for the
  // second. That is why each has its own list name and symbol.
  it.each([
    ['dark', 'renaming', 'Swing', 'ITC'],
    ['light', 'adding to', 'Momentum', 'SBIN'],
  ] as const)('in the %s theme, %s it says "Watchlist not found.", takes it off the page and keeps what was added elsewhere', async (value, how, name, symbol) => {
    await theme(value);
    await newList(name);
    // Taken after the new, still empty list exists and before the change elsewhere. Losing that
    // list takes away no stocks and the other device adds one, so the page must end at this sum
    // plus one: from 4 stocks it reads "1 list · 5 stocks", and the next row then starts from 5.
    const stocks = lists().reduce((sum, list) => sum + list.items.length, 0);
    elsewhere(name, symbol);

    if (how === 'renaming') {
      await focusButton(card(name), 'Rename');
      await page.keyboard.press('Enter');
      const input = `${card(name)} input[aria-label="New name for ${name}"]`;
      await page.waitForSelector(input, WAIT);
      await page.focus(input);
      await page.keyboard.type(' 2');
      await page.keyboard.press('Enter');
    } else {
      await page.focus('input[aria-label="Search all NSE stocks"]');
      await page.keyboard.type('TATASTEEL');
      const option = '[role="option"][id$="-TATASTEEL"]';
      await page.waitForSelector(option, WAIT);
      // The search still offers the deleted list as a target, since the page has not heard that it
      // is gone. Pressing its button is what sends the edit to the missing list.
      await focusButton(option, `+ ${name}`);
      await page.keyboard.press('Enter');
    }

    await page.waitForFunction(() => [...document.querySelectorAll('[role="alert"]')].some((node) => node.textContent?.trim() === 'Watchlist not found.'), WAIT);
    await page.waitForFunction((c) => !document.querySelector(c), WAIT, card(name));
    // This total can only be right if the page took in the stock added elsewhere as well as
    // dropping the list.
    await shows(`1 list · ${stocks + 1} stocks`);
    expect(await page.$eval(card('My Watchlist'), (el) => (el as HTMLElement).innerText)).toContain(symbol);
    const said = await alerts();
    expect(said).toContain('Watchlist not found.');
    // Matching without regard to case catches a second or differently worded message about the
    // same failure, which the check above would let through.
    expect(said.filter((text) => /not found/i.test(text))).toEqual(['Watchlist not found.']);
    // Renaming had the focus inside the card that has just been removed, so it must land on a
    // control that still exists. Adding worked from the search results, outside the card, so
    // nothing is asserted for it.
    if (how === 'renaming') expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('+ New list');
  }, 120_000);
});
