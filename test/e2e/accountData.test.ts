// What one account keeps on this desktop is never shown to another, in the built page through the host
// against the simulator: a desktop price alert and a scan watch made as the first demo account are not
// listed for the second, signed in after it on the same desktop, and are back when the first signs in again.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('accountData: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => account.twoFactorEnabled)!;
const ACTIVE_ALERTS = 'section[aria-label="Active Alerts"]';

describe.skipIf(!browserPath)("one account's data on a shared desktop", () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-account-data-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  /** Clicks the enabled button named `name` (text, label or tooltip), inside `within` when given. */
  const press = async (name: string, within = 'body') => {
    const clicked = () =>
      page.evaluate((n, w) => {
        const button = [...(document.querySelector(w)?.querySelectorAll('button') ?? [])].find(
          (b) => (b.textContent?.trim() === n || b.getAttribute('aria-label') === n || b.title === n) && !b.disabled,
        );
        button?.click();
        return Boolean(button);
      }, name, within);
    const deadline = Date.now() + WAIT.timeout;
    while (!(await clicked())) {
      if (Date.now() > deadline) throw new Error(`no button "${name}"`);
      await new Promise((done) => setTimeout(done, 100));
    }
  };
  const setValue = async (selector: string, value: string) => {
    await page.waitForSelector(selector, WAIT);
    await page.evaluate(
      (s, v) => {
        const el = document.querySelector(s) as HTMLInputElement | HTMLSelectElement;
        const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, v);
        el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      },
      selector,
      value,
    );
  };
  const signOut = async () => {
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
  /** The Alerts page's active alerts once drawn (with the alert, when `listed`). */
  const alertsShown = async (listed: boolean) => {
    await go('#/alerts');
    await page.waitForSelector(ACTIVE_ALERTS, WAIT);
    await page.waitForFunction(
      (sel, wanted) => {
        const text = document.querySelector(sel)?.textContent ?? '';
        return wanted ? text.includes('98765') : /configured|No /.test(text);
      },
      WAIT,
      ACTIVE_ALERTS,
      listed,
    );
    return page.$eval(ACTIVE_ALERTS, (section) => (section as HTMLElement).innerText);
  };
  /** The alerts and scan watches page storage holds for the page to load. */
  const stored = () =>
    page.evaluate(() => {
      const state = JSON.parse(localStorage.getItem('zolk-storage') ?? '{}').state ?? {};
      return [...(state.alerts ?? []).map((a: { symbol: string; value: number }) => `${a.symbol} ${a.value}`), ...(state.markedAlertWatches ?? []).map((w: { symbol: string }) => `watch ${w.symbol}`)];
    });

  it('keeps a desktop alert and a scan watch to the account that made them', async () => {
    await go('#/stock/TCS?exchange=NSE');
    await press('Create change alert for TCS');
    const dialog = 'form[aria-label="TCS alert"]';
    await setValue(`${dialog} select`, 'above');
    await setValue(`${dialog} input`, '98765');
    await press('Set', dialog);
    await page.waitForFunction(() => !document.querySelector('form[aria-label="TCS alert"]'), WAIT);
    const box = 'input[aria-label="Scan watch alerts for TCS"]';
    await page.waitForSelector(box, WAIT);
    if (!(await page.$eval(box, (input) => (input as HTMLInputElement).checked))) await page.click(box);
    await page.waitForFunction((b) => (document.querySelector(b) as HTMLInputElement | null)?.checked === true, WAIT, box);
    expect(await alertsShown(true)).toContain('above ₹98765');

    await signOut();
    // Signed out, page storage holds no one's alerts.
    expect(await stored()).toEqual([]);
    await signInAsSecond();
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);
    expect(await alertsShown(false)).not.toContain('98765');
    await go('#/stock/TCS?exchange=NSE');
    await page.waitForSelector('input[aria-label="Scan watch alerts for TCS"]', WAIT);
    expect(await page.$eval('input[aria-label="Scan watch alerts for TCS"]', (input) => (input as HTMLInputElement).checked)).toBe(false);
    expect(await stored()).toEqual([]);

    await signOut();
    await signInAsDemoUser(page);
    expect(FIRST.twoFactorEnabled).toBe(false);
    expect(await alertsShown(true)).toContain('above ₹98765');
    await go('#/stock/TCS?exchange=NSE');
    await page.waitForFunction(() => (document.querySelector('input[aria-label="Scan watch alerts for TCS"]') as HTMLInputElement | null)?.checked === true, WAIT);
  }, 180_000);
});
