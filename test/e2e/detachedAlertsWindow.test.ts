// A detached Alerts window and the main window of the built page through the real host against the simulator.
// The desktop alerts live in the app store, which every window saves to page storage: one created in either
// window is listed in the other without reopening it, and neither window's save drops the other's, not even
// when both save at the same moment. The Portal's alert-engine rules are read from the Portal as the panel
// appears: a rule created in the main window is listed in the detached window once its panel is shown again.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { memorySecrets } from './support/memorySecrets';

const browserPath = findChromium();
if (!browserPath) console.warn('detachedAlertsWindow: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const PORTAL_FORM = 'form[aria-label="Create portal alert"]';
const PORTAL_ROWS = 'section[aria-label="Portal alert rules"] tbody tr';

describe.skipIf(!browserPath)('alerts across the main and a detached Alerts window', () => {
  let host: HostWithSimulator | undefined;
  let main: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ secretBackend: memorySecrets(), detachedWindows: true });
    main = await host.mainPage();
    await signInAsDemoUser(main, ['#/']);
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (page: Page, hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const waitForText = (page: Page, text: string) => page.waitForFunction((t) => document.body.innerText.includes(t), WAIT, text);
  const openDetached = async (route: string): Promise<Page> => {
    const opened = main.browser().waitForTarget((target) => target.url().includes('detached=1') && target.url().includes(route), WAIT);
    const answer = await main.evaluate(
      (r) => (window as unknown as { desktopApi: { openDetachedWindow(request: unknown): Promise<unknown> } }).desktopApi.openDetachedWindow({ route: r, title: 'Alerts' }),
      route,
    );
    expect(answer).toMatchObject({ ok: true });
    return (await (await opened).page())!;
  };
  /** Sets a form control the React way, so the page's change handler sees it. */
  const setValue = async (page: Page, selector: string, value: string) => {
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
  const submit = (page: Page, form: string) =>
    page.waitForFunction(
      (f) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>(`${f} button[type="submit"]`)].find((b) => !b.disabled);
        button?.click();
        return Boolean(button);
      },
      WAIT,
      form,
    );
  const pressTab = (page: Page, name: string) =>
    page.waitForFunction(
      (n) => {
        const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.trim().startsWith(n));
        tab?.click();
        return tab?.getAttribute('aria-selected') === 'true';
      },
      WAIT,
      name,
    );
  /** The desktop create card's selector: the channel editor's forms are labelled too, the card is titled "Create Alert". */
  const createCardOf = async (page: Page) => {
    const found = await page.waitForFunction(
      () => [...document.querySelectorAll('form[aria-labelledby]')].find((f) => document.getElementById(f.getAttribute('aria-labelledby')!)?.textContent?.trim() === 'Create Alert')?.getAttribute('aria-labelledby') || null,
      WAIT,
    );
    return `form[aria-labelledby="${String(await found.jsonValue())}"]`;
  };
  /** Creates a desktop price alert "above `price`" on the form's current symbol. */
  const createDesktopAlert = async (page: Page, price: string) => {
    const form = await createCardOf(page);
    await setValue(page, `${form} input[inputmode="decimal"]`, price);
    await submit(page, form);
  };
  const activeAlertRows = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('table tbody tr')].filter((row) => /Armed|Triggered|Off/.test(row.textContent ?? '')).length);

  it('a desktop alert made in either window is listed in the other, and both keep both', async () => {
    await go(main, '#/alerts');
    await waitForText(main, 'No alerts configured');
    const detached = await openDetached('/alerts');
    await waitForText(detached, 'No alerts configured');

    await createDesktopAlert(main, '4321');
    await waitForText(main, 'above ₹4321');
    await waitForText(detached, 'above ₹4321');

    await createDesktopAlert(detached, '1234');
    await waitForText(detached, 'above ₹1234');
    await waitForText(main, 'above ₹1234');
    expect(await main.evaluate(() => document.body.innerText.includes('above ₹4321'))).toBe(true);
    expect(await activeAlertRows(main)).toBe(2);
    expect(await activeAlertRows(detached)).toBe(2);
  });

  it('desktop alerts submitted in both windows at the same moment are both kept, in each window and in storage', async () => {
    await go(main, '#/alerts');
    const detached = await openDetached('/alerts');
    const storedValues = () => main.evaluate(() => (JSON.parse(localStorage.getItem('zolk-storage') ?? 'null') as { state: { alerts: { value: number }[] } }).state.alerts.map((alert) => alert.value));
    const before = await storedValues();
    const prices = ['7777', '8888'];
    const forms = await Promise.all([main, detached].map((page) => createCardOf(page)));
    await setValue(main, `${forms[0]} input[inputmode="decimal"]`, prices[0]!);
    await setValue(detached, `${forms[1]} input[inputmode="decimal"]`, prices[1]!);
    // both submits go out before either window's save can reach the other
    await Promise.all([submit(main, forms[0]!), submit(detached, forms[1]!)]);
    for (const page of [main, detached]) for (const price of prices) await waitForText(page, `above ₹${price}`);
    for (const page of [main, detached]) expect(await activeAlertRows(page)).toBe(before.length + 2);
    expect((await storedValues()).sort((a, b) => a - b)).toEqual([...before, 7777, 8888].sort((a, b) => a - b));
  });

  it('a Portal rule made in the main window is listed in the detached window when its panel is shown again', async () => {
    await go(main, '#/alerts?tab=price-alerts');
    await waitForText(main, 'No portal alert rules yet.');
    const detached = await openDetached('/alerts?tab=price-alerts');
    await waitForText(detached, 'No portal alert rules yet.');

    await setValue(main, `${PORTAL_FORM} input[id]`, 'TCS');
    await setValue(main, `${PORTAL_FORM} input[inputmode="decimal"]`, '5000');
    await submit(main, PORTAL_FORM);
    await waitForText(main, 'Alert created for TCS.');
    await main.waitForFunction((rows) => document.querySelectorAll(rows).length === 1, WAIT, PORTAL_ROWS);

    await pressTab(detached, 'Notification channels');
    await pressTab(detached, 'Price & indicator alerts');
    await detached.waitForFunction((rows) => document.querySelectorAll(rows).length === 1, WAIT, PORTAL_ROWS);
    expect(await detached.$eval(PORTAL_ROWS, (row) => row.textContent)).toContain('Price above ₹5000');
  });
});
