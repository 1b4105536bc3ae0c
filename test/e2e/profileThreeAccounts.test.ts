// The profile's demat portfolio with three linked accounts, end to end: the built page through the real host in
// headless Chromium against the simulator. Each account's tab, reached by keyboard, shows that account's own
// funds as the Portal reads them, never the three accounts' total; the cross-account summary has a card each
// and adds the broker funds up; money reads ₹ in Indian grouping, in both themes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';

/**
 * Looked up while the module loads, because describe.skipIf below needs the answer when the tests
 * are collected, before any hook runs.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('profileThreeAccounts: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
/**
 * Builds the exact text the page must show: en-IN groups the last three digits and then pairs, and
 * two decimals are always written, so 125000 becomes ₹1,25,000.00.
 */
const inr = (value: number) => `₹${value.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * Gives one linked account in the shape the page keeps in its storage. `availableFunds` is only
 * the seeded figure: the tests compare against what the simulator answers for `portalAccountId`,
 * never against this number.
 */
const linked = (id: string, brokerId: string, brokerName: string, client: string, portalAccountId: string, availableFunds: number) => ({
  id,
  brokerId,
  brokerName,
  clientIdMasked: client,
  accountType: 'Individual',
  status: 'authorized',
  availableFunds,
  lastSynced: Date.now() - 60_000,
  lastTokenRefresh: Date.now() - 3_600_000,
  connectedBy: 'user',
  connectedOn: Date.now() - 86_400_000,
  authMethod: 'local_user_session',
  portalAccountId,
  portalMappingStatus: 'portal_linked',
});
const ACCOUNTS = [
  linked('acc-a', 'upstox', 'Upstox', 'ZK****55', 'acc-upstox-1', 60_000),
  linked('acc-b', 'upstox', 'Upstox', 'UP****61', 'acc-upstox-2', 40_000),
  linked('acc-c', 'dhan', 'Dhan', 'DH****07', 'acc-dhan-1', 1_25_000),
];
/**
 * Same order as ACCOUNTS, each label being the broker name and the masked client id. The tests use
 * one index for both LABELS and `portalFunds`, so reordering one list means reordering the other.
 */
const LABELS = ['Upstox · ZK****55', 'Upstox · UP****61', 'Dhan · DH****07'];

describe.skipIf(!browserPath)('the profile’s demat portfolio with three accounts in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;
  // Filled once in beforeAll, in ACCOUNTS order; the expected figures of both tests come from
  // here.
  const portalFunds: number[] = [];
  const DEMAT = 'section[aria-label="Demat portfolio"]';
  const TAB = '[role="tablist"][aria-label="Demat accounts"] [aria-selected="true"]';
  const selectedTab = () => page.$eval(TAB, (node) => node.textContent);
  // Reads the whole text of the metric's second child, the value beside its caption, so a
  // comparison with toBe also fails on anything extra in that cell.
  const fundsShown = () => page.$eval(DEMAT, (section) => section.querySelector('[data-metric="available-funds"]')?.children[1]?.textContent ?? null);

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-profile-three-' });
    const token = host.sim.signIn().tokens.accessToken;
    // A fill on the Dhan account spends its cash, so no two accounts read the same funds.
    host.sim.setPrice('TCS', 3_900);
    // The price is set first so that this market order has a known one to fill at: 5 × 3,900 is
    // ₹19,500 of stock.
    await fetch(`${host.sim.apiBaseUrl}/broker/orders?accountId=acc-dhan-1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ accountId: 'acc-dhan-1', symbol: 'TCS', exchange: 'NSE', side: 'buy', orderType: 'market', productType: 'delivery', quantity: 5 }),
    });
    // Read one after another, and after the order, so that the figures include its effect and land
    // in account order.
    for (const account of ACCOUNTS) {
      const response = await fetch(`${host.sim.apiBaseUrl}/broker/funds?accountId=${account.portalAccountId}`, { headers: { Authorization: `Bearer ${token}` } });
      portalFunds.push(Number(((await response.json()) as { data: { availableMargin: number } }).data.availableMargin));
    }
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await page.waitForSelector('input[type="email"]', WAIT);
    // Written before the sign-in, under a key carrying the demo user's id. The callback runs
    // inside the browser and cannot see this module's variables, so the id and the accounts go in
    // as arguments.
    await page.evaluate(
      (id, state) => localStorage.setItem(`zolk-bot-assist-account:${id}`, JSON.stringify({ state: { linkedAccounts: state, bots: [] }, version: 1 })),
      String(FIRST.id),
      ACCOUNTS,
    );
    await signInAsDemoUser(page);
    await setPortalOrders(page);
    // Changing only the hash moves to the profile without reloading the document.
    await page.evaluate(() => void (location.hash = '#/profile'));
    await page.waitForSelector(DEMAT, WAIT);
    // Each visit starts from the session feed's summary; Refresh reads every account.
    if (!(await page.$(`${DEMAT} [data-metric="available-funds"]`))) {
      await page.waitForSelector(`${DEMAT} button:not([disabled]) ::-p-text(Refresh)`, WAIT);
      await page.click(`${DEMAT} button ::-p-text(Refresh)`);
    }
    await page.waitForSelector(`${DEMAT} [data-metric="available-funds"]`, WAIT);
  }, 120_000);

  afterAll(async () => {
    // `host` is still unset when starting it failed; the optional call keeps that first error from
    // being followed by a second one here.
    await host?.cleanup();
  });

  it('each account’s tab, reached by keyboard, shows its own funds and never the total', async () => {
    // Were these two equal, a tab showing the wrong one of them would pass unnoticed.
    expect(portalFunds[2]).toBeLessThan(portalFunds[0]!);
    const total = portalFunds.reduce((a, b) => a + b, 0);
    await page.focus(TAB);
    // Home selects the first tab whichever was selected before, so each later index is one
    // ArrowRight away.
    await page.keyboard.press('Home');
    for (const [index, label] of LABELS.entries()) {
      if (index > 0) await page.keyboard.press('ArrowRight');
      await page.waitForFunction((s, l) => document.querySelector(s)?.textContent === l, WAIT, TAB, label);
      await page.waitForSelector(`h3 ::-p-text(${label} profile)`, WAIT);
      // Waits until the figure has been drawn; the exact comparison after it then rules out any
      // other text in the cell.
      await page.waitForFunction((s, v) => document.querySelector(`${s} [data-metric="available-funds"]`)?.textContent?.includes(v) === true, WAIT, DEMAT, inr(portalFunds[index]!));
      expect(await fundsShown()).toBe(inr(portalFunds[index]!));
      expect(await fundsShown()).not.toBe(inr(total));
    }
    // From the last tab, ArrowRight wraps round to the first.
    await page.keyboard.press('ArrowRight');
    expect(await selectedTab()).toBe(LABELS[0]);
  });

  it('the cross-account summary adds the broker funds up, with a card per account, in both themes', async () => {
    const summary = 'section[aria-label="Cross-account summary"]';
    await page.waitForSelector(summary, WAIT);
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The page follows the emulated colour scheme in its own time, so the text is read only once
      // the root element carries the theme.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      const text = await page.$eval(summary, (node) => (node as HTMLElement).innerText);
      // The linked accounts' funds are refreshed from the Portal on the way in: the figures it reads.
      expect(text).toMatch(new RegExp(`Broker funds\\s+${inr(portalFunds.reduce((a, b) => a + b, 0)).replace(/[.$]/g, '\\$&')}`));
      for (const [index, label] of LABELS.entries()) {
        const card = await page.$eval(`${summary} [aria-label="${label}"]`, (node) => (node as HTMLElement).innerText);
        // The replace escapes the decimal point, which would otherwise match any character:
        // ₹40,000.00 is searched for as ₹40,000\.00.
        expect(card).toMatch(new RegExp(`Funds\\s+${inr(portalFunds[index]!).replace(/[.$]/g, '\\$&')}`));
      }
    }
  });
});
