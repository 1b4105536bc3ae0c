// The profile head end to end: the built page through the real host in headless Chromium, signed in against
// the simulator. Without a demat account linked on this desktop the hero shows the Portal account summary;
// the readiness strip follows the simulator's market session; with two linked accounts the cross-account
// summary has a card each; the activity feed's tabs filter it.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the page in the dark and the light theme there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { profileRepliesOf } from '../../sim/portal/rest/profileReplyShapes';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

// A weekday at 11:00 IST: the page's own session clock counts the market open, so the strip follows the simulator.
const PINNED_WEEKDAY_11_IST = Date.UTC(2026, 11, 30, 5, 30);

/**
 * No browser found leaves this falsy: the suite is then skipped through `describe.skipIf`, not
 * failed, and the warning is the trace of it.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('profilePage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
/**
 * The demo sign-in has to land on this account: the hero's heading is compared with its name, and
 * its id ends the storage key the last test writes.
 */
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
/**
 * Only the last digits are passed in: '1111' becomes `****1111`, and the page's labels join that
 * to the broker name as "Dhan · ****1111". The connection time is an hour before the test
 * process's own clock, not the pinned page clock.
 */
const account = (id: string, client: string, funds: number) => ({
  id,
  brokerId: 'dhan',
  brokerName: 'Dhan',
  clientIdMasked: `****${client}`,
  accountType: 'Individual',
  status: 'authorized',
  availableFunds: funds,
  connectedOn: Date.now() - 3_600_000,
  lastSynced: null,
});
const TWO_ACCOUNTS = {
  state: { linkedAccounts: [account('acc-a', '1111', 60_000), account('acc-b', '2222', 40_000)], bots: [] },
  version: 1,
};

describe.skipIf(!browserPath)('the profile head in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    // No simulator is passed in, so the tests drive the one the host brings, through `host.sim`.
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-profile-' });
    // Set before the sign-in, so the profile replies asked for after it already carry the day's
    // loss.
    profileRepliesOf(host.sim.world).set({ pnl: 'todaysPnl', todayPnl: -1234.5 });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 1000 });
    // The page has been opened by now; the reload after the pin makes its scripts start again
    // under the pinned time, before anyone signs in.
    await pinPageClock(page, PINNED_WEEKDAY_11_IST);
    await page.reload();
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  // Changing the hash moves the route without a reload, so the signed-in page lives on. It returns
  // before the new route is drawn, which is why callers wait for a selector next.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const textOf = (selector: string) => page.$eval(selector, (node) => (node as HTMLElement).innerText);
  const verdict = () => textOf('[aria-label="Today at a glance"] [role="status"]');
  // Does nothing without a folder. Each picture waits until the page itself has taken the emulated
  // theme, or a dark file could show the light page; `profile-portal` gives
  // `profile-portal-dark.png` and `profile-portal-light.png`.
  const screenshots = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `${name}-${theme}.png`) as `${string}.png`, fullPage: true });
    }
  };

  // Depends on running before the two-account test, which stores linked accounts for this same
  // user.
  it('without a linked demat account shows the Portal summary and the command center', async () => {
    await go('#/profile');
    await page.waitForSelector('section[aria-label="Trading command center"]', WAIT);
    expect(await textOf('section[aria-label="Profile"] h1')).toBe(FIRST.name);
    // The Portal figures are awaited first: a check for missing demat figures on a half-drawn page
    // would pass without proving anything.
    await page.waitForSelector('[aria-label="Portal account figures"] ::-p-text(Portal watchlists)', WAIT);
    expect(await page.$('[aria-label="Demat figures"]')).toBeNull();
    const links = await page.$$eval('nav[aria-label="Quick links"] a', (as) => as.map((a) => a.textContent));
    expect(links).toEqual(['Dashboard', 'Live Scanner', 'BOT Assist', 'Watchlist']);
    await screenshots('profile-portal');
  }, 60_000);

  it('the readiness strip follows the market session', async () => {
    // The pinned clock counts the market open, so "closed" can only come from the simulator. The
    // strip may be absent for a moment while polling; it then reads as empty text, matches nothing
    // and the wait goes on.
    host!.sim.setMarketOpen(false);
    await page.waitForFunction(
      () => /Market closed/.test((document.querySelector('[aria-label="Today at a glance"] [role="status"]') as HTMLElement | null)?.innerText ?? ''),
      WAIT,
    );
    expect(await verdict()).toMatch(/Market closed — (prep mode|systems OK)/);
    host!.sim.setMarketOpen(true);
    await page.waitForFunction(
      () => /Review before trading|Ready to trade/.test((document.querySelector('[aria-label="Today at a glance"] [role="status"]') as HTMLElement | null)?.innerText ?? ''),
      WAIT,
    );
  }, 60_000);

  it('with two linked accounts shows a card each, and the feed filters by tab', async () => {
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    // Written between sign-out and sign-in, so the accounts are in storage before this user's next
    // session starts. The callback runs in the browser and cannot see the test's constants, so the
    // id and the JSON text go in as an argument.
    await page.evaluate((part) => localStorage.setItem(`zolk-bot-assist-account:${part.id}`, part.text), { id: String(FIRST.id), text: JSON.stringify(TWO_ACCOUNTS) });
    await signInAsDemoUser(page);
    await go('#/profile');
    const summary = 'section[aria-label="Cross-account summary"]';
    await page.waitForSelector(`${summary} ::-p-text(Per demat account)`, WAIT);
    // The exact comparison fixes the number of cards and their order, which is that of the stored
    // accounts.
    expect(await page.$$eval(`${summary} [aria-label^="Dhan · "]`, (cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual(['Dhan · ****1111', 'Dhan · ****2222']);
    expect(await textOf(summary)).toMatch(/Linked accounts\s*2/);

    const feed = 'section[aria-label="Recent activity"]';
    await page.click(`${feed} [role="tab"] ::-p-text(Demat)`);
    // The click alone does not prove the filter has switched; the list is read once the selected
    // tab is the Demat one. Only the start of its label is compared, so text after the name does
    // not matter.
    await page.waitForFunction((s) => document.querySelector(`${s} [role="tab"][aria-selected="true"]`)?.textContent?.startsWith('Demat'), WAIT, feed);
    const titles = await page.$$eval(`${feed} li strong`, (nodes) => nodes.map((n) => n.textContent));
    expect(titles).toEqual(expect.arrayContaining(['Linked Dhan · ****1111', 'Linked Dhan · ****2222']));
    await page.click(`${feed} [role="tab"] ::-p-text(Scanner)`);
    await page.waitForFunction((s) => document.querySelector(`${s} [role="tab"][aria-selected="true"]`)?.textContent?.startsWith('Scanner'), WAIT, feed);
    const scanner = await textOf(feed);
    // Either outcome passes: the empty message, or entries recognised by their arrow, as the test
    // sets up no scanner activity of its own.
    expect(scanner.includes('No recent activity in Scanner yet.') || scanner.includes('→')).toBe(true);
    await screenshots('profile-two-accounts');
  }, 90_000);
});
