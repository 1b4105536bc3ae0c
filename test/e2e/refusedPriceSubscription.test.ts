// A stock added to the watchlist while the Portal's hub refuses price subscriptions, in the built page through
// the host against the simulated Portal: the top bar says the quotes have no live prices while it refuses, and
// once the hub takes the subscription again the notice goes by itself and the stock's trades show.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';
import { until } from '../support/until';

// Wednesday 30 December 2026, 10:00 IST: the page counts the market open.
const PINNED_WEEKDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);
const ROWS = 'section[aria-labelledby="dashboard-watchlist-title"] tbody tr[data-row-key]';
const NO_PRICES = '[data-freshness="no-prices"]';
const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;
const ADDED = 'WIPRO';

const browserPath = findChromium();
if (!browserPath) console.warn('refusedPriceSubscription: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const rupees = (value: number) => `₹${value.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

describe.skipIf(!browserPath)('a price subscription the hub refuses', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-refused-prices-' });
    page = await host.mainPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.setViewport({ width: 1440, height: 900 });
    await pinPageClock(page, PINNED_WEEKDAY_10_IST);
    await page.reload();
    await signInAsDemoUser(page, ['#/']);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const heldOnHub = (symbol: string) =>
    host!.sim
      .connections()
      .flatMap((c) => c.subscriptions)
      .some((s) => s.topic === 'prices' && ((s.payload as { symbols?: unknown[] })?.symbols ?? []).includes(`NSE:${symbol}`));

  it('is tried again by itself: the notice goes and the stock trades on screen', async () => {
    await until('the watchlist prices subscribed on the hub', () => heldOnHub('TCS'), 30_000);
    // neither on the watchlist nor among the movers the dashboard shows
    expect(heldOnHub(ADDED)).toBe(false);
    host!.sim.failNextInvocation('Subscribe', 'Topic limit reached', { topic: 'prices', times: Infinity });

    // added on another device: the dashboard's watchlist card asks for its prices
    const mine = portalDataOf(host!.sim.world, host!.sim.push).watchlists(USER).find((list) => list.name === 'My Watchlist')!;
    const token = host!.sim.signIn().tokens.accessToken;
    expect((await simCall(host!.sim, 'POST', `/watchlists/${mine.id}/items`, { symbol: ADDED }, token)).status).toBe(200);
    await page.waitForSelector(NO_PRICES, WAIT);
    expect(await page.$eval(NO_PRICES, (badge) => badge.textContent)).toBe('Quotes: no live prices');
    expect(heldOnHub(ADDED)).toBe(false);

    // The Portal takes subscriptions again; nothing on screen changes meanwhile.
    host!.sim.clearFailures();
    await until(`${ADDED} subscribed on the hub`, () => heldOnHub(ADDED), 60_000);
    await page.waitForFunction((selector) => !document.querySelector(selector), WAIT, NO_PRICES);

    let volume = 10;
    await until(
      `${ADDED} traded on screen`,
      async () => {
        host!.sim.setPrice(ADDED, 1_777.25, (volume += 1));
        const texts = await page.$$eval(ROWS, (rows) => rows.map((row) => row.textContent ?? ''));
        return texts.some((text) => text.includes(ADDED) && text.includes(rupees(1_777.25)));
      },
      30_000,
      250,
    );
    expect(pageErrors).toEqual([]);
  }, 150_000);
});
