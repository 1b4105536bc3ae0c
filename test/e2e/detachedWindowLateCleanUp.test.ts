// A detached trading window whose sign-out clean-up lands late, in the built page through the host against the
// simulator: the main window has signed the next account in and its hub is connected by then, and that hub
// must carry on with every topic the main window subscribed.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { placeWorkingOrder, setPortalOrders } from './support/portalOrders';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('detachedWindowLateCleanUp: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
const ROW = (id: string) => `[role="grid"][aria-label="Orders"] tbody tr[data-order-id="${id}"]`;

describe.skipIf(!browserPath)("a detached window's late sign-out clean-up", () => {
  let host: HostWithSimulator | undefined;
  let main: Page;

  const place = (email: string, symbol: string) => placeWorkingOrder(host!.sim, email, symbol);

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-detached-late-', detachedWindows: true });
    host.sim.market.start();
    for (const id of ['acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) host.sim.removeBrokerAccount(id);
    main = await host.mainPage();
    await signInAsDemoUser(main);
    await setPortalOrders(main);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it("leaves the main window's hub connection for the next account as it was", async () => {
    const first = await place(FIRST.email, 'INFY');
    const second = await place(SECOND.email, 'SBIN');
    const opened = main.browser().waitForTarget((target) => target.url().includes('detached=1'), WAIT);
    await main.evaluate(() =>
      (window as unknown as { desktopApi: { openDetachedWindow(request: unknown): Promise<unknown> } }).desktopApi.openDetachedWindow({ route: '/trading/orders', title: 'Orders' }),
    );
    const detached = (await (await opened).page())!;
    await detached.waitForSelector(ROW(first), WAIT);

    // The detached window is held (busy, or closing) while the main window changes account.
    const debug = await detached.createCDPSession();
    await debug.send('Debugger.enable');
    await debug.send('Debugger.pause');
    await main.click('button ::-p-text(Sign out)');
    await main.waitForSelector('input[type="email"]', WAIT);
    await main.type('input[type="email"]', SECOND.email);
    await main.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await main.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await main.click('button[type="submit"]');
    const secondsHub = () => host!.sim.connections().find((c) => c.userId === String(SECOND.id));
    const live = await until('the main window subscribed its topics for the next account', () => {
      const connection = secondsHub();
      const topics = new Set(connection?.subscriptions.map((s) => s.topic));
      return topics.has('prices') && topics.has('alerts') ? { id: connection!.id, topics } : undefined;
    }, 30_000);

    // Its clean-up of the first account, hub disconnect included, ends before it shows the second's orders.
    await debug.send('Debugger.resume');
    await detached.waitForSelector(ROW(second), WAIT);
    expect(await detached.$(ROW(first))).toBeNull();

    // The main window may send its own prices again meanwhile: the check waits for them to be back.
    const now = await until('the main window prices on the hub again', () => (secondsHub()?.subscriptions.some((s) => s.topic === 'prices') ? secondsHub() : undefined), 30_000);
    expect(now.id).toBe(live.id);
    expect([...live.topics].filter((topic) => !now.subscriptions.some((s) => s.topic === topic))).toEqual([]);
    const status = await main.evaluate(async () => JSON.stringify(await (window as unknown as { portalBridge: { signalR: { getStatus(): Promise<unknown> } } }).portalBridge.signalR.getStatus()));
    expect(status).toContain('"connected"');
  }, 120_000);
});
