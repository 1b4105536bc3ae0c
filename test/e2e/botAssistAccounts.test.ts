// The Bot Assist store of the built page follows the signed-in Portal account, through the host against the
// simulator: the bots and linked account the first demo account keeps on this desktop are not in what the
// page holds for the second, signed in after it, are back when the first signs in again, and the first
// account's broker secret stays in the host's credential store throughout.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageCredentialKey } from '../../host/shell/desktopChannels';
import { CREDENTIAL_SERVICE } from '../../host/shell/runtimeChannels';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('botAssistAccounts: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => account.twoFactorEnabled)!;
const SECRET_KEY = 'bot:acc-first:apiAccessToken';
const FIRST_PART = {
  state: {
    linkedAccounts: [{ id: 'acc-first', brokerId: 'upstox', brokerName: 'Upstox', status: 'authorized', availableFunds: 0 }],
    bots: [{ id: 'bot-first', name: 'First bot', status: 'paused', linkedAccountId: 'acc-first' }],
  },
  version: 1,
};

describe.skipIf(!browserPath)("one account's bots on a shared desktop", () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const secretKey = pageCredentialKey(SECRET_KEY)!;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-bot-accounts-' });
    await host.runtime.services.credentials.set(CREDENTIAL_SERVICE, secretKey, 'upstox-first-7f3a9c');
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
  }, 120_000);

  afterAll(async () => {
    await host?.runtime.services.credentials.delete(CREDENTIAL_SERVICE, secretKey);
    await host?.cleanup();
  });

  const signOut = async () => {
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
  };
  const signInAsSecond = async () => {
    await page.waitForSelector('input[type="email"]', WAIT);
    await page.$eval('input[type="email"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type('input[type="email"]', SECOND.email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await page.click('button[type="submit"]');
    await page.waitForSelector('input[autocomplete="one-time-code"]', WAIT);
    await page.type('input[autocomplete="one-time-code"]', DEMO_ACCOUNTS.twoFactorCode);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => ['#/', '#/dashboard'].includes(location.hash), WAIT);
  };
  /** Waits until the store's own key is noted as `owner`'s and gives the bot ids it holds. */
  const heldFor = async (owner: string) => {
    await page.waitForFunction((o) => localStorage.getItem('zolk-bot-assist-account-owner') === o, WAIT, owner);
    return page.evaluate(() => {
      const state = JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}').state ?? {};
      return [...(state.linkedAccounts ?? []), ...(state.bots ?? [])].map((record: { id: string }) => record.id);
    });
  };

  it("keeps the first account's bots and linked account to it across sign-ins", async () => {
    await signInAsDemoUser(page);
    expect(await heldFor(String(FIRST.id))).toEqual([]);
    await signOut();
    expect(await heldFor('')).toEqual([]);
    // What an earlier session of the first account put away on this desktop.
    await page.evaluate((part) => localStorage.setItem(`zolk-bot-assist-account:${part.id}`, part.text), { id: String(FIRST.id), text: JSON.stringify(FIRST_PART) });

    await signInAsDemoUser(page);
    expect(await heldFor(String(FIRST.id))).toEqual(['acc-first', 'bot-first']);
    await signOut();
    expect(await heldFor('')).toEqual([]);

    await signInAsSecond();
    expect(await heldFor(String(SECOND.id))).toEqual([]);
    await signOut();

    await signInAsDemoUser(page);
    expect(await heldFor(String(FIRST.id))).toEqual(['acc-first', 'bot-first']);
    expect(await host!.runtime.services.credentials.get(CREDENTIAL_SERVICE, secretKey)).toBe('upstox-first-7f3a9c');
    const stored = await page.evaluate(() => Object.keys(localStorage).map((key) => localStorage.getItem(key)).join(''));
    expect(stored).not.toContain('upstox-first-7f3a9c');
  }, 180_000);

  const killSwitchBox = '[data-testid="portfolio-risk-panel"] label ::-p-text(Emergency kill switch)';
  /** Whether the Risk page shows the portfolio kill switch engaged. */
  const killSwitchOn = async () => {
    await page.evaluate(() => void (location.hash = '#/risk'));
    await page.waitForSelector(killSwitchBox, WAIT);
    const boxes = await page.$$eval('[data-testid="portfolio-risk-panel"] label', (labels) =>
      labels.filter((label) => (label.textContent ?? '').includes('Emergency kill switch')).map((label) => label.querySelector('input')?.checked),
    );
    return boxes[0];
  };
  const alertSays = (text: string) => page.waitForFunction((t) => [...document.querySelectorAll('[role="alert"]')].some((node) => (node as HTMLElement).innerText.includes(t)), WAIT, text);

  it("keeps the first account's kill switch, which page storage had no room for, through another account's sign-in and a restart, and tells it then", async () => {
    // Signed in as the first account since the test before.
    expect(await killSwitchOn()).toBe(false);
    // Page storage is full for the first account's bots until this page goes (the reloaded one has room again):
    // neither the store's value nor the part put away takes them; a short note still fits.
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith('zolk-bot-assist-') && value.length > 400 && value.includes('"bot-first"')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        original.call(this, key, value);
      };
    });
    await page.click(killSwitchBox);
    await alertSays('Bot Assist changes could not be saved on this computer');
    await signOut();
    await signInAsSecond();
    // The second account never sees the first one's switch.
    expect(await killSwitchOn()).toBe(false);

    // ZOLK's page starts again, signed in as the second account; then the first signs in. Room comes back only
    // with the new page: given it while this one still ran, a save of the second account's, landing whenever it
    // does, would put the first one's part away whole, and there would be nothing unsaved to tell.
    await page.reload();
    await page.waitForFunction(() => ['#/', '#/dashboard', '#/risk'].includes(location.hash), WAIT);
    await signOut();
    await signInAsDemoUser(page);
    expect(await killSwitchOn()).toBe(true);
    await alertSays('Bot Assist changes made the last time this account was signed in could not be saved on this computer');
    expect(await heldFor(String(FIRST.id))).toEqual(['acc-first', 'bot-first']);
  }, 180_000);
});
