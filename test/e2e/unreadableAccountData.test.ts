// An account whose kept data page storage holds unreadable (a text cut off, hand edited), in the built page
// through the host against the simulator: the account signs in and starts empty, the log says why, and the
// stored text is kept aside and the trader told, so the sign-out that puts the account's new data away does not destroy it.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('unreadableAccountData: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const ACCOUNT = String(DEMO_ACCOUNTS.accounts[0]!.id);
// each store's part for the account, as a write that stopped half way would leave it
const CUT_OFF = new Map([
  [`zolk-storage-account:${ACCOUNT}`, '{"alerts":[{"id":"a-1","symbol":"TCS","exchange":"NSE","type":"price","condition":"above","value":98765'],
  [`zolk-bot-assist-account:${ACCOUNT}`, '{"state":{"linkedAccounts":[],"bots":[{"id":"bot-1","name":"Morning breakout"'],
]);

describe.skipIf(!browserPath)("an account's unreadable kept data", () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const warnings: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-unreadable-account-' });
    page = await host.mainPage();
    page.on('console', (message) => {
      if (message.type() === 'warn') warnings.push(message.text());
    });
    await page.waitForSelector('input[type="email"]', WAIT);
    await page.evaluate((entries: Array<[string, string]>) => {
      for (const [key, text] of entries) localStorage.setItem(key, text);
    }, [...CUT_OFF]);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const stored = (keys: string[]) => page.evaluate((names: string[]) => names.map((key) => localStorage.getItem(key)), keys);
  const asideOf = (key: string) => `zolk-unreadable:${key}`;

  it('signs the account in empty, says so, and keeps the cut-off texts through its sign-out', async () => {
    await signInAsDemoUser(page);
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);
    await page.evaluate(() => void (location.hash = '#/alerts'));
    await page.waitForFunction(() => /configured|No /.test(document.querySelector('section[aria-label="Active Alerts"]')?.textContent ?? ''), WAIT);
    expect(await page.$eval('section[aria-label="Active Alerts"]', (section) => section.textContent)).not.toContain('98765');
    const told = () => warnings.filter((line) => line.includes('could not be read'));
    await until('a warning for each unreadable part', () => told().length >= CUT_OFF.size, WAIT.timeout);
    expect(told()).toHaveLength(CUT_OFF.size);
    // and the trader is told in the frame, not only in the log
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="Saved settings reset"] [role="alert"]').length === 2, WAIT);
    const notices = await page.$$eval('[aria-label="Saved settings reset"] [role="alert"] p', (lines) => lines.map((line) => line.textContent));
    expect(notices).toEqual([expect.stringContaining('watchlists, alerts and signals saved for this account could not be read and were reset'), expect.stringContaining('Bot Assist bots and linked accounts saved for this account could not be read')]);

    await page.click('button ::-p-text(Sign out)');
    await page.waitForSelector('input[type="email"]', WAIT);
    // the sign-out has put the account's parts away, each readable, and the cut-off texts stand beside them
    await page.waitForFunction(
      (keys: string[]) => keys.every((key) => {
        try {
          return typeof JSON.parse(localStorage.getItem(key) ?? 'x') === 'object';
        } catch {
          return false;
        }
      }),
      WAIT,
      [...CUT_OFF.keys()],
    );
    expect(await stored([...CUT_OFF.keys()].map(asideOf))).toEqual([...CUT_OFF.values()]);
  }, 120_000);
});
