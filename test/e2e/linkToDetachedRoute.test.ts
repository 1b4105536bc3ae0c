// A zolk link from outside whose return page carries the detached window's mark, followed by a signed-in main
// window: the built page through the real host in headless Chromium against the simulator. The main window
// stays the main window, also once reloaded there: its bot engine keeps watching the held lot and sells it at
// its stop.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { botEngineSession, noSquareOff, PINNED_WEEKDAY_1506_IST, portalLinkedUpstoxRow, seededBot, seededLot, startPinnedBotHost } from './support/botEngineSession';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import type { HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('linkToDetachedRoute: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const account = portalLinkedUpstoxRow(PINNED_WEEKDAY_1506_IST, 250_000);

describe.skipIf(!browserPath)('a link that sends the main window to a route marked detached', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { signOut, signInWith, ordersWhen } = botEngineSession(() => host!, () => page, String(FIRST.id), account);

  beforeAll(async () => {
    ({ host, page } = await startPinnedBotHost('zolk-e2e-link-detached-', PINNED_WEEKDAY_1506_IST));
    await signInAsDemoUser(page);
    await signOut();
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('leaves the bots running in the main window: a held lot is still sold at its stop', async () => {
    const sim = host!.sim;
    sim.setPrice('RELIANCE', 2_900);
    // The broker holds the shares, so the lot is not taken as sold elsewhere.
    const own = accountState(sim.world, String(FIRST.id));
    const time = new Date(sim.world.now()).toISOString();
    own.brokerTrades.push({ id: 'held-RELIANCE', orderId: 'held-RELIANCE', accountId: 'acc-upstox-1', symbol: 'RELIANCE', exchange: 'NSE', side: 'BUY', product: 'intraday', quantity: 4, price: 2_900, status: 'complete', createdAt: time, updatedAt: time, tradedAt: time });
    await signInWith({ bots: [seededBot('bot-link', { intraday: noSquareOff })], tradeLog: [seededLot('lot-link', 'bot-link', 'RELIANCE', 'NSE', 4, 2_900)] });

    // What the host's deep-link module sends for zolk://open/login?next=%2Fmarket%3Fdetached%3D1
    host!.runtime.channels.send(host!.main, 'desktop:deep-link', { path: '/login', query: { next: '/market?detached=1' } });
    await page.waitForFunction(() => location.hash === '#/market?detached=1', WAIT);
    // Its layout follows the window too: the sidebar stays without the trader navigating first.
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);

    sim.setPrice('RELIANCE', 2_800);
    const sales = await ordersWhen({ symbol: 'RELIANCE', side: 'sell' }, 1, 45_000);
    expect(sales.map((call) => call.body)).toEqual([expect.objectContaining({ side: 'sell', quantity: 4, accountId: 'acc-upstox-1' })]);
  }, 150_000);

  it("stays the main window when reloaded there (the menu's Reload): a held lot is still sold at its stop", async () => {
    const sim = host!.sim;
    sim.setPrice('INFY', 1_500);
    const own = accountState(sim.world, String(FIRST.id));
    const time = new Date(sim.world.now()).toISOString();
    own.brokerTrades.push({ id: 'held-INFY', orderId: 'held-INFY', accountId: 'acc-upstox-1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', product: 'intraday', quantity: 6, price: 1_500, status: 'complete', createdAt: time, updatedAt: time, tradedAt: time });
    await signInWith({ bots: [seededBot('bot-reload', { intraday: noSquareOff })], tradeLog: [seededLot('lot-reload', 'bot-reload', 'INFY', 'NSE', 6, 1_500)] });

    host!.runtime.channels.send(host!.main, 'desktop:deep-link', { path: '/login', query: { next: '/market?detached=1' } });
    await page.waitForFunction(() => location.hash === '#/market?detached=1', WAIT);
    // The reload loads the address the window is at now, the mark included.
    await host!.main.reload();
    await page.waitForFunction(() => document.querySelector('main') && !location.hash.startsWith('#/login'), WAIT);

    sim.setPrice('INFY', 1_448);
    const sales = await ordersWhen({ symbol: 'INFY', side: 'sell' }, 1, 45_000);
    expect(sales.map((call) => call.body)).toEqual([expect.objectContaining({ side: 'sell', quantity: 6, accountId: 'acc-upstox-1' })]);
  }, 150_000);
});
