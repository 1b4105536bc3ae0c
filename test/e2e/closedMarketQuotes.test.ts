// Prices after the close: the simulator keeps NSE hours and it is a Friday evening in India, so no stock trades
// and the hub brings no price. A stock the trader opens or adds to a watchlist once the app is up still shows the
// Portal's last price, with the market shown closed, never "Not found" or "No live quote".
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import { portalLastPrice, rupeesShown, startDeskAt } from './support/deskAtTime';
import type { HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('closedMarketQuotes: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// A Friday, 20:30 IST: long after the close.
const EVENING_IST = Date.parse('2027-01-01T15:00:00Z');
const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;

describe.skipIf(!browserPath)('last prices with the market closed, in the desktop app', () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ sim, host, page } = await startDeskAt({ portalAt: EVENING_IST, pageAt: EVENING_IST, dataDirPrefix: 'zolk-e2e-closed-' }));
    await page.waitForFunction(() => document.querySelector('[data-market-badge]')?.textContent === 'Market closed', WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const portalLtp = (symbol: string) => portalLastPrice(page, symbol);

  it('Stock Detail of a stock on no watchlist, opened after start-up, shows its last price', async () => {
    await go('#/stock/SBIN?exchange=NSE');
    await page.waitForFunction(() => document.querySelector('[data-stock]')?.getAttribute('data-stock') === 'NSE:SBIN', WAIT);
    const price = rupeesShown(await portalLtp('SBIN'));
    await page.waitForFunction((p) => (document.querySelector('[data-live-price]')?.textContent ?? '').startsWith(p), WAIT, price);
    const main = await page.evaluate(() => document.querySelector('main')!.innerText);
    expect(main).not.toContain('No live quote');
    expect(main).toContain('Market closed');
  });

  it('a stock added to the watchlist from another device shows its last price, not "Not found"', async () => {
    await go('#/watchlist');
    await page.waitForFunction(() => document.body.innerText.includes('4 stocks'), WAIT);
    const mine = portalDataOf(sim!.world, sim!.push).watchlists(USER).find((list) => list.name === 'My Watchlist')!;
    const token = sim!.signIn().tokens.accessToken;
    expect((await simCall(sim!, 'POST', `/watchlists/${mine.id}/items`, { symbol: 'KOTAKBANK' }, token)).status).toBe(200);
    const ltpCell = '[role="row"][aria-label="KOTAKBANK NSE"] [role="gridcell"]:nth-child(2)';
    await page.waitForSelector(ltpCell, WAIT);
    const price = rupeesShown(await portalLtp('KOTAKBANK'));
    await page.waitForFunction((s, p) => document.querySelector(s)?.textContent === p, WAIT, ltpCell, price);
    const rows = await page.$$eval('[role="row"][data-index]', (all) => all.map((row) => (row as HTMLElement).innerText));
    expect(rows).toHaveLength(5);
    for (const row of rows) expect(row).toMatch(/₹[\d,]+\.\d{2}/);
    expect(rows.join('\n')).not.toContain('Not found');
  });
});
