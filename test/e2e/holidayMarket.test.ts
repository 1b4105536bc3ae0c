// A weekday on which the exchange is shut (a holiday): the page's IST clock says the session is on, the Portal
// says its market is closed and nothing trades. A stock the trader adds still shows the Portal's last price;
// with the Portal's requests failing while its hub stays up, the top bar does not say the hub is reconnecting;
// and a marked-stocks list that could not be loaded says so instead of saying there is none.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import { portalLastPrice, rupeesShown, startDeskAt } from './support/deskAtTime';
import type { HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('holidayMarket: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// The page: Wednesday 30 December 2026, 10:00 IST, inside the session by the clock. The simulated Portal keeps
// IST hours on its own clock, a Saturday noon, so it says closed and does not trade: the page cannot tell
// that from a weekday holiday.
const PAGE_WEEKDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);
const PORTAL_SATURDAY_NOON_IST = Date.parse('2027-01-02T06:30:00Z');
const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;

describe.skipIf(!browserPath)('an exchange holiday on a weekday, in the desktop app', () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ sim, host, page } = await startDeskAt({ portalAt: PORTAL_SATURDAY_NOON_IST, pageAt: PAGE_WEEKDAY_10_IST, dataDirPrefix: 'zolk-e2e-holiday-' }));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const portalLtp = (symbol: string) => portalLastPrice(page, symbol);
  const addToMyWatchlistElsewhere = async (symbol: string) => {
    const mine = portalDataOf(sim!.world, sim!.push).watchlists(USER).find((list) => list.name === 'My Watchlist')!;
    const token = sim!.signIn().tokens.accessToken;
    expect((await simCall(sim!, 'POST', `/watchlists/${mine.id}/items`, { symbol }, token)).status).toBe(200);
  };
  const ltpCell = (symbol: string) => `[role="row"][aria-label="${symbol} NSE"] [role="gridcell"]:nth-child(2)`;

  it('a stock added to the watchlist shows the Portal\'s last price although the clock says the session is on', async () => {
    expect(sim!.world.marketOpen).toBe(false);
    await go('#/watchlist');
    await page.waitForFunction(() => document.body.innerText.includes('4 stocks'), WAIT);
    await addToMyWatchlistElsewhere('KOTAKBANK');
    await page.waitForSelector(ltpCell('KOTAKBANK'), WAIT);
    const price = rupeesShown(await portalLtp('KOTAKBANK'));
    await page.waitForFunction((s, p) => document.querySelector(s)?.textContent === p, WAIT, ltpCell('KOTAKBANK'), price);
  });

  it('with only the Portal\'s quote reads failing and the hub up, the top bar says the requests fail, not that the hub reconnects', async () => {
    sim!.failNext('POST /market/quotes', 503, { times: Infinity });
    try {
      await addToMyWatchlistElsewhere('TATAMOTORS');
      await page.waitForSelector(ltpCell('TATAMOTORS'), WAIT);
      await page.waitForFunction(() => document.querySelector('[data-server-badge]')?.textContent === 'Server requests failing', WAIT);
      const header = await page.evaluate(() => (document.querySelector('header') as HTMLElement).innerText);
      expect(header).not.toContain('Server reconnecting');
    } finally {
      sim!.clearFailures();
    }
  });

  it('a marked-stocks list that could not be loaded says so, and Retry loads it', async () => {
    const token = sim!.signIn().tokens.accessToken;
    expect((await simCall(sim!, 'POST', '/scanner/marked-stocks', { symbol: 'SBIN', exchange: 'NSE' }, token)).status).toBe(200);
    sim!.failNext('GET /scanner/marked-stocks', 503, { times: Infinity });
    await go('#/alerts?tab=marked-stocks');
    await page.waitForFunction(() => (document.querySelector('[role="alert"]')?.textContent ?? '').includes('Marked stocks could not be loaded from ZOLK Portal'), WAIT);
    expect(await page.evaluate(() => document.querySelector('main')!.innerText)).not.toContain('No marked stocks yet');
    sim!.clearFailures();
    const retry = await page.waitForSelector('main ::-p-text(Retry)', WAIT);
    await retry!.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('main button[aria-label="Remove SBIN from marked stocks"]', WAIT);
  });
});
