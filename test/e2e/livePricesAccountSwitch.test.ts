// Live prices when another account signs in behind the page (as a second window would), in the built page
// through the host against the simulated Portal while the market ticks: the second account's hub connection
// and its quote reads never carry an instrument only the first account watched.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('livePricesAccountSwitch: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const ROWS = 'section[aria-labelledby="dashboard-watchlist-title"] tbody tr[data-row-key]';
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
// Only the first account watches it; on BSE, so no market-wide list (the NSE movers) names it for anyone.
const FIRST_ONLY = 'BSE:WIPRO';

/** An instrument of a request or subscription as "EXCHANGE:SYMBOL". */
const keyOf = (item: unknown) =>
  typeof item === 'string' ? item.toUpperCase() : `${(item as { exchange?: string }).exchange ?? ''}:${(item as { symbol?: string }).symbol ?? ''}`.toUpperCase();

describe.skipIf(!browserPath)('live prices across an account signed in behind the page', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-live-prices-account-switch-' });
    const at = new Date().toISOString();
    accountState(host.sim.world, String(FIRST.id)).watchlists[0]!.items.push({ id: 'wi-first-only', symbol: 'WIPRO', exchange: 'BSE', instrumentKey: FIRST_ONLY, addedAt: at });
    host.sim.market.start();
    page = await host.mainPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page, ['#/']);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const rowKeys = () => page.$$eval(ROWS, (rows) => rows.map((row) => row.getAttribute('data-row-key') ?? ''));
  /** The instruments each "prices" Subscribe that reached the hub for this user named, since `from`. */
  const subscribedBy = (userId: string, from: number) =>
    host!.sim.invocations
      .slice(from)
      .filter((call) => call.userId === userId && call.target === 'Subscribe' && call.arguments[0] === 'prices')
      .flatMap((call) => ((call.arguments[1] as { symbols?: unknown[] })?.symbols ?? []).map(keyOf));
  const quotesReadBy = (userId: string, from: number) =>
    host!.sim.calls
      .slice(from)
      .filter((call) => call.userId === userId && call.method === 'POST' && call.path === '/market/quotes')
      .flatMap((call) => ((call.body as { symbols?: unknown[] })?.symbols ?? []).map(keyOf));

  it("subscribes and reads only the second account's instruments once it is signed in", async () => {
    await until('the first account watching its own instrument', async () => ((await rowKeys()).includes(FIRST_ONLY) ? true : undefined), 30_000);
    expect(subscribedBy(String(FIRST.id), 0)).toContain(FIRST_ONLY);

    const invocationsBefore = host!.sim.invocations.length;
    const callsBefore = host!.sim.calls.length;
    const reply = await page.evaluate(
      (email, password) => (window as unknown as { desktopApi: { portalLogin(body: unknown): Promise<{ ok?: boolean }> } }).desktopApi.portalLogin({ email, password }),
      SECOND.email,
      DEMO_PASSWORD,
    );
    expect(reply.ok).toBe(true);
    const second = String(SECOND.id);
    await page.waitForFunction((name) => (document.querySelector('a[href$="/profile"]') as HTMLElement | null)?.innerText.includes(name), { timeout: 30_000 }, SECOND.name);

    // Settled: the second account's watchlist is subscribed, and the host holds its plan.
    await until("the second account's watchlist subscribed", () => (subscribedBy(second, invocationsBefore).includes('NSE:TCS') ? true : undefined), 30_000);
    await until("the second account's plan at the host", () => (host!.subscriptions.snapshot().merged.some((row) => keyOf(row) === 'NSE:TCS') ? true : undefined), 30_000);
    await until("the second account's watchlist on the card", async () => ((await rowKeys()).includes('NSE:TCS') ? true : undefined), 30_000);

    expect(quotesReadBy(second, callsBefore)).not.toContain(FIRST_ONLY);
    expect(subscribedBy(second, invocationsBefore)).not.toContain(FIRST_ONLY);
    expect(host!.subscriptions.snapshot().merged.map(keyOf)).not.toContain(FIRST_ONLY);
    const live = host!.sim.connections().filter((c) => c.userId === second).flatMap((c) => c.subscriptions.filter((s) => s.topic === 'prices').flatMap((s) => ((s.payload as { symbols?: unknown[] })?.symbols ?? []).map(keyOf)));
    expect(live).not.toContain(FIRST_ONLY);
    expect(await rowKeys()).not.toContain(FIRST_ONLY);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
