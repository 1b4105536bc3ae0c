// A detached trading window beside the main one, in the built page through the host against the simulator:
// the host tells only the main window of a sign-out, yet the detached window lets go of the account with it,
// and shows the next account's own orders once that account signs in in the main window.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { placeWorkingOrder, setPortalOrders } from './support/portalOrders';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('detachedWindowSession: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
const GRID = '[role="grid"][aria-label="Orders"]';

describe.skipIf(!browserPath)('a detached window across a change of account in the main window', () => {
  let host: HostWithSimulator | undefined;
  let main: Page;
  let detached: Page;
  const orders: Record<string, string> = {};

  const place = (email: string, symbol: string) => placeWorkingOrder(host!.sim, email, symbol);
  const orderShown = (page: Page, id: string) => page.waitForFunction((s, i) => document.querySelector(`${s} tbody tr[data-order-id="${i}"]`), WAIT, GRID, id);
  const orderIds = (page: Page) => page.$$eval(`${GRID} tbody tr`, (rows) => rows.map((row) => row.getAttribute('data-order-id')));

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-detached-session-', detachedWindows: true });
    for (const id of ['acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) host.sim.removeBrokerAccount(id);
    orders.first = await place(FIRST.email, 'INFY');
    orders.second = await place(SECOND.email, 'SBIN');
    main = await host.mainPage();
    await main.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(main);
    await setPortalOrders(main);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it("signs out with the main window and then shows the next account's orders, never the last one's", async () => {
    const opened = main.browser().waitForTarget((target) => target.url().includes('detached=1'), WAIT);
    const answer = await main.evaluate(() =>
      (window as unknown as { desktopApi: { openDetachedWindow(request: unknown): Promise<unknown> } }).desktopApi.openDetachedWindow({ route: '/trading/orders', title: 'Orders' }),
    );
    expect(answer).toMatchObject({ ok: true });
    detached = (await (await opened).page())!;
    await orderShown(detached, orders.first!);

    await main.click('button ::-p-text(Sign out)');
    await main.waitForSelector('input[type="email"]', WAIT);
    // The detached window is told by no push of the host: it goes to sign-in with the main one.
    await detached.waitForSelector('input[type="email"]', WAIT);
    expect(await detached.$(GRID)).toBeNull();
    expect(await detached.evaluate(() => document.body.innerText)).not.toContain(FIRST.name);

    await main.type('input[type="email"]', SECOND.email);
    await main.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await main.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await main.click('button[type="submit"]');
    await main.waitForFunction(() => ['#/', '#/dashboard'].includes(location.hash), WAIT);
    await orderShown(detached, orders.second!);
    expect(await orderIds(detached)).not.toContain(orders.first);
    expect(await detached.evaluate(() => location.hash)).toContain('detached=1');
  }, 120_000);

  it("another account signed in behind both windows: each ends on that account's orders, and the main window's live feed stays up", async () => {
    await main.evaluate(() => void (location.hash = '#/trading/orders'));
    await orderShown(main, orders.second!);
    const reply = await main.evaluate(
      (e, password) => (window as unknown as { desktopApi: { portalLogin(body: unknown): Promise<{ ok?: boolean }> } }).desktopApi.portalLogin({ email: e, password }),
      FIRST.email,
      DEMO_PASSWORD,
    );
    expect(reply.ok).toBe(true);
    await orderShown(main, orders.first!);
    await orderShown(detached, orders.first!);
    expect(await orderIds(detached)).not.toContain(orders.second);
    // The detached window's clean-up is over once it shows the account: the hub it leaves is the main window's.
    await until('the hub connected for the first account', () => host!.sim.connections().some((c) => c.userId === String(FIRST.id)));
    const status = () => main.evaluate(async () => JSON.stringify(await (window as unknown as { portalBridge: { signalR: { getStatus(): Promise<unknown> } } }).portalBridge.signalR.getStatus()));
    await until('the main window told the hub is connected', async () => (await status()).includes('"connected"'));
  }, 120_000);

  /** Clicks the enabled button named `name` (text, label or tooltip) inside `within`. */
  const press = (name: string, within = 'body') =>
    main.waitForFunction(
      (n, w) => {
        const button = [...(document.querySelector(w)?.querySelectorAll('button') ?? [])].find((b) => (b.textContent?.trim() === n || b.getAttribute('aria-label') === n || b.title === n) && !b.disabled);
        button?.click();
        return Boolean(button);
      },
      WAIT,
      name,
      within,
    );
  const setValue = async (selector: string, value: string) => {
    await main.waitForSelector(selector, WAIT);
    await main.evaluate(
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

  it("a desktop alert stays the account's own while both windows change account: stored under it, shown to no one else", async () => {
    await main.evaluate(() => void (location.hash = '#/stock/TCS?exchange=NSE'));
    await press('Create change alert for TCS');
    const dialog = 'form[aria-label="TCS alert"]';
    await setValue(`${dialog} select`, 'above');
    await setValue(`${dialog} input`, '98765');
    await press('Set', dialog);
    await main.waitForFunction(() => !document.querySelector('form[aria-label="TCS alert"]'), WAIT);
    await main.evaluate(() => void (location.hash = '#/trading/orders'));
    await orderShown(main, orders.first!);

    await main.evaluate(
      (e, password) => (window as unknown as { desktopApi: { portalLogin(body: unknown): Promise<unknown> } }).desktopApi.portalLogin({ email: e, password }),
      SECOND.email,
      DEMO_PASSWORD,
    );
    await orderShown(main, orders.second!);
    await orderShown(detached, orders.second!);
    // The main window passes through signed out (noting no one's) and each window follows in its own time: the
    // second account is noted by whichever window's switch finds the store's save in place, which can come after
    // both show its orders.
    await main.waitForFunction((second) => localStorage.getItem('zolk-storage-account-owner') === second, WAIT, String(SECOND.id));
    const stored = await main.evaluate((first: string, second: string) => {
      type Held = { alerts?: { value: number }[] };
      // The store's own entry keeps its fields under `state`; an account's part put aside keeps them bare.
      const alertsOf = (key: string) => {
        const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as Held & { state?: Held };
        return ((stored.state ?? stored).alerts ?? []).map((alert) => alert.value);
      };
      return { shown: alertsOf('zolk-storage'), first: alertsOf(`zolk-storage-account:${first}`), second: alertsOf(`zolk-storage-account:${second}`), owner: localStorage.getItem('zolk-storage-account-owner') };
    }, String(FIRST.id), String(SECOND.id));
    expect(stored).toEqual({ shown: [], first: [98765], second: [], owner: String(SECOND.id) });
    await main.evaluate(() => void (location.hash = '#/alerts'));
    await main.waitForFunction(() => /configured|No /.test(document.querySelector('section[aria-label="Active Alerts"]')?.textContent ?? ''), WAIT);
    expect(await main.$eval('section[aria-label="Active Alerts"]', (section) => (section as HTMLElement).innerText)).not.toContain('98765');
  }, 120_000);
});
