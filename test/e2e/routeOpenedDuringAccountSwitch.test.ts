// The trader opens a route in the main window, beside a detached window, just as another account is signed
// in over the last one behind the page: whatever moment of the switch the route is opened at, the main
// window ends on that route, showing the next account's own orders, not on the route it was on before.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';

const browserPath = findChromium();
if (!browserPath) console.warn('routeOpenedDuringAccountSwitch: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
const GRID = '[role="grid"][aria-label="Orders"]';
const ROUTE = '#/trading/orders';

/** When, in the switch, the page opens the route: each is a point the page itself reaches. */
type Moment = 'with the sign-in request' | 'as the host answers' | 'as the sign-in page appears' | 'a frame after the sign-in page appears';
const MOMENTS: Moment[] = ['with the sign-in request', 'as the host answers', 'as the sign-in page appears', 'a frame after the sign-in page appears'];

describe.skipIf(!browserPath)('a route opened while another account is signed in behind the main window', () => {
  let host: HostWithSimulator | undefined;
  let main: Page;
  let signedIn = FIRST;
  const orders = new Map<string, string>();

  /** Places a working limit order as `email` on the simulator, far from the price; answers its id. */
  const place = async (email: string, symbol: string) => {
    const token = host!.sim.signIn(email).tokens.accessToken;
    const accountId = 'acc-upstox-1';
    const response = await fetch(`${host!.sim.apiBaseUrl}/broker/orders?accountId=${accountId}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ accountId, productType: 'delivery', symbol, exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 1, price: 1 }),
    });
    return ((await response.json()) as { data: { id: string } }).data.id;
  };
  const nameShown = (name: string) =>
    main.waitForFunction((n) => (document.querySelector('a[href$="/profile"]') as HTMLElement | null)?.innerText.includes(n), WAIT, name);

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-route-switch-', detachedWindows: true });
    for (const id of ['acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) host.sim.removeBrokerAccount(id);
    orders.set(FIRST.email, await place(FIRST.email, 'INFY'));
    orders.set(SECOND.email, await place(SECOND.email, 'SBIN'));
    main = await host.mainPage();
    await main.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(main);
    await setPortalOrders(main);
    const opened = main.browser().waitForTarget((target) => target.url().includes('detached=1'), WAIT);
    await main.evaluate(() =>
      (window as unknown as { desktopApi: { openDetachedWindow(request: unknown): Promise<unknown> } }).desktopApi.openDetachedWindow({ route: '/trading/orders', title: 'Orders' }),
    );
    await opened;
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  // Each moment twice: which of the page's own steps wins the race differs from one run to the next.
  it.each([...MOMENTS, ...MOMENTS])('opened %s, the route is where the trader ends, as the next account', async (moment) => {
    const next = signedIn === FIRST ? SECOND : FIRST;
    await main.evaluate(() => void (location.hash = '#/'));
    await main.waitForFunction(() => document.querySelector('h1')?.textContent === 'Dashboard', WAIT);
    await nameShown(signedIn.name);

    await main.evaluate(
      (e, password, when: Moment, route) => {
        const openRoute = () => void (location.hash = route);
        const signInShown = () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Sign in to ZOLK');
        if (when === 'as the sign-in page appears' || when === 'a frame after the sign-in page appears') {
          const watch = new MutationObserver(() => {
            if (!signInShown()) return;
            watch.disconnect();
            if (when === 'as the sign-in page appears') openRoute();
            else requestAnimationFrame(openRoute);
          });
          watch.observe(document.body, { childList: true, subtree: true });
        }
        const login = (window as unknown as { desktopApi: { portalLogin(body: unknown): Promise<unknown> } }).desktopApi.portalLogin({ email: e, password });
        if (when === 'with the sign-in request') openRoute();
        if (when === 'as the host answers') void login.then(openRoute);
      },
      next.email,
      DEMO_PASSWORD,
      moment,
      ROUTE,
    );
    signedIn = next;

    // Settled: off the sign-in page, showing the next account.
    await main.waitForFunction(() => !location.hash.startsWith('#/login'), WAIT);
    await nameShown(next.name);
    expect(await main.evaluate(() => location.hash)).toBe(ROUTE);
    await main.waitForFunction((s, id) => document.querySelector(`${s} tbody tr[data-order-id="${id}"]`), WAIT, GRID, orders.get(next.email));
    const shown = await main.$$eval(`${GRID} tbody tr`, (rows) => rows.map((row) => row.getAttribute('data-order-id')));
    expect(shown).not.toContain(orders.get(signedIn === FIRST ? SECOND.email : FIRST.email));
    expect(await main.evaluate(() => location.hash)).toBe(ROUTE);
  }, 90_000);
});
