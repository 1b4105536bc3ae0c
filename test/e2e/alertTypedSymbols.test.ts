// A Portal alert rule made from a symbol as traders paste it: the Portal files it under the instrument the
// text names, never under a key that keeps the exchange twice.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { alertBookOf } from '../../sim/portal/rest/alertRoutes';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { startSignedInWithNotices } from './support/signedInWithNotices';

const browserPath = findChromium();
if (!browserPath) console.warn('alertTypedSymbols: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
/**
 * The simulator's alert book is read per user, so this id has to be the account the page is signed
 * in with, or the filed rule would not be found.
 */
const USER = DEMO_ACCOUNTS.accounts[0]!.id;
const FORM = 'form[aria-label="Create portal alert"]';

describe.skipIf(!browserPath)('Portal alert rules from pasted symbols', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await startSignedInWithNotices('zolk-e2e-alert-symbols-'));
  }, 120_000);

  afterAll(async () => {
    // `host` is still undefined when the start failed, hence the `?.`.
    await host?.cleanup();
  });

  /** Sets a form control the React way, so the page's change handler sees it. */
  const setValue = async (selector: string, value: string) => {
    await page.waitForSelector(selector, WAIT);
    await page.evaluate(
      (s, v) => {
        const el = document.querySelector(s) as HTMLInputElement | HTMLSelectElement;
        const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
        // React puts its own `value` setter on the element to remember the last value; a plain
        // assignment would go through it, and the event below would then look like no change. The
        // prototype's setter goes past it.
        Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, v);
        // React listens at the root of the page, so the event must bubble.
        el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      },
      selector,
      value,
    );
  };
  // Gives a selector for the field whose label starts with this text, by way of the label's `for`.
  // The attribute form also takes ids with characters such as a colon, which `#id` would need
  // escaped.
  const byLabel = async (label: string) => {
    await page.waitForSelector(FORM, WAIT);
    const id = await page.evaluate((l, f) => [...document.querySelector(f)!.querySelectorAll('label')].find((x) => x.textContent?.trim().startsWith(l))?.htmlFor ?? '', label, FORM);
    if (!id) throw new Error(`no field "${label}"`);
    return `[id="${id}"]`;
  };

  it('" nse:infy " with the exchange choice on BSE is filed as INFY on NSE, keyed NSE:INFY', async () => {
    const book = alertBookOf(host!.sim.world);
    await page.evaluate(() => void (location.hash = '#/alerts?tab=price-alerts'));
    // Starting from an empty list, a rule in the book later can only come from this create.
    await page.waitForFunction(() => document.body.innerText.includes('No portal alert rules yet.'), WAIT);

    await setValue(await byLabel('Symbol'), ' nse:infy ');
    // Contradicts the "nse:" typed in the symbol, so the result shows which of the two wins.
    await setValue(await byLabel('Exchange'), 'BSE');
    await setValue(`${FORM} input[inputmode="decimal"]`, '1500');
    await page.evaluate((f) => (document.querySelector(`${f} button[type="submit"]`) as HTMLButtonElement).click(), FORM);
    // The create ends in a filed rule or in the panel's error line, whichever the page reached.
    const refused = () => page.evaluate(() => document.querySelector('[role="tabpanel"] [role="alert"]')?.textContent?.trim() ?? '');
    // A refusal's text ends the wait too, so it fails in the comparison below with its reason
    // instead of as a timeout.
    await until('the create to be filed or refused', async () => book.rules(USER).length > 0 || (await refused()) || false, 30_000);

    expect({
      refused: await refused(),
      filed: book.rules(USER).map((r) => ({ symbol: r.symbol, exchange: r.exchange, instrumentKey: r.instrumentKey, name: r.name })),
    }).toEqual({ refused: '', filed: [{ symbol: 'INFY', exchange: 'NSE', instrumentKey: 'NSE:INFY', name: 'INFY · Price Alert' }] });
    // The book can hold the rule before the page has handled the answer, so the notice is waited
    // for.
    await page.waitForFunction(() => document.body.innerText.includes('Alert created for INFY.'), WAIT);
  }, 120_000);
});
