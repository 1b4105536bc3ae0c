// A desktop alert through a sign-out and a sign-in again, in the built page through the host against the
// simulator: the price it read before the sign-out is no reading to fire on after the sign-in; the alert takes
// a fresh baseline and fires on the next crossing the page sees, once.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { startSignedInWithNotices, type ShownNotice } from './support/signedInWithNotices';

const browserPath = findChromium();
if (!browserPath) console.warn('alertsDaySignInAgain: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const DIALOG = 'form[aria-label="TCS alert"]';
const ACTIVE = 'section[aria-label="Active Alerts"]';

describe.skipIf(!browserPath)('a desktop alert across a sign-out and a sign-in again', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  let notifications: ShownNotice[] = [];

  beforeAll(async () => {
    ({ host, page, notifications } = await startSignedInWithNotices('zolk-e2e-alerts-sign-in-again-'));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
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
  const click = (selector: string) => page.waitForSelector(selector, WAIT).then((el) => el!.click());
  /** Waits until the Active Alerts table shows TCS at `ltp`: the monitor checked the rules on that batch. */
  const shown = (ltp: number) =>
    page.waitForFunction(
      (table, text) => [...document.querySelectorAll(`${table} tr`)].some((tr) => tr.textContent?.includes('TCS') && tr.textContent.includes(text)),
      WAIT,
      ACTIVE,
      `₹${ltp.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
    );
  const crossings = () => notifications.filter((n) => n.title === 'ZOLK Alert' && n.body.includes(' crossed ')).map((n) => n.body);

  it('fires on no price read before the sign-out, and once on the next crossing after the sign-in', async () => {
    const sim = host!.sim;
    sim.setPrice('TCS', 4000);
    await go('#/stock/TCS?exchange=NSE');
    await click('button[title="Create change alert for TCS"]');
    await setValue(`${DIALOG} select`, 'above');
    await setValue(`${DIALOG} input`, '4050');
    await click(`${DIALOG} button[type="submit"]`);
    await page.waitForFunction((d) => !document.querySelector(d), WAIT, DIALOG);
    await go('#/alerts');
    await until('the TCS price subscription', () => (sim.hub.hasPriceSubscriber('NSE:TCS') ? true : undefined), 30_000);
    // Two shown prices below the level: the rule has its baseline and is armed.
    for (const ltp of [4001, 4002]) {
      sim.setPrice('TCS', ltp);
      await shown(ltp);
    }

    await page.click('button ::-p-text(Sign out)');
    await page.waitForSelector('input[type="email"]', WAIT);
    // Signed out, the price goes over the level; the trader was not there for it.
    sim.setPrice('TCS', 4100);
    await signInAsDemoUser(page);
    await go('#/alerts');
    await until('the TCS price subscription again', () => (sim.hub.hasPriceSubscriber('NSE:TCS') ? true : undefined), 30_000);
    for (const ltp of [4101, 4102]) {
      sim.setPrice('TCS', ltp);
      await shown(ltp);
    }
    expect(crossings()).toEqual([]);
    expect(await page.$eval(ACTIVE, (el) => el.textContent)).toContain('Armed');

    // The next crossing the page sees fires, once.
    sim.setPrice('TCS', 4010);
    await shown(4010);
    sim.setPrice('TCS', 4060);
    await page.waitForFunction((t) => document.querySelector(t)?.textContent?.includes('Triggered'), WAIT, ACTIVE);
    sim.setPrice('TCS', 4070);
    await shown(4070);
    expect(crossings()).toEqual(['TCS crossed above ₹4050']);
  }, 180_000);
});
