// Live prices on pages opened after another page, against a Portal that holds its market open and whose hub
// is quiet (no trade comes): the Watchlist opened once the Dashboard has settled on a live hub, then the
// Dashboard, the Market page, a Stock Detail page no page showed before, and back. Each page's live cells
// show the Portal's last prices, not only on the page first opened after sign-in.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('watchlistPricesAfterRoute: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const PRICE = /^₹[\d,]+\.\d{2}$/;

describe.skipIf(!browserPath)('live prices on a page opened after another', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-watchlist-prices-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // A wait that, when it runs out, says what the page showed instead.
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 3000)).catch(() => '');
      throw new Error(`waiting for ${what}; the page showed:\n${shown}`, { cause: error });
    }
  };
  const dashboardPrices = () =>
    waitFor('the Dashboard watchlist with live prices', () =>
      [...document.querySelectorAll('section[aria-labelledby="dashboard-watchlist-title"] tbody tr td:nth-child(2)')].some((td) => td.textContent?.includes('₹')),
    );
  const watchlistPrices = () =>
    waitFor(
      'every Watchlist row with its LTP and change',
      (price: string) => {
        const rows = [...document.querySelectorAll('section[aria-label="Watchlist My Watchlist"] [role="row"][data-index]')];
        const cell = (row: Element, column: string) => row.querySelector(`[data-column="${column}"]`)?.textContent?.trim() ?? '';
        const ltp = (row: Element) => row.querySelector('[role="gridcell"]:nth-child(2)')?.textContent?.trim() ?? '';
        // No trade has come in this market yet, so the volume may rightly read "—".
        return rows.length === 4 && rows.every((row) => new RegExp(price).test(ltp(row)) && /₹/.test(cell(row, 'change')) && /%/.test(cell(row, 'changePercent')));
      },
      PRICE.source,
    );

  it('fills the Watchlist opened after the trader sat on the Dashboard', async () => {
    // The Dashboard has drawn its live indices over a live hub: the quote session is settled by then.
    await waitFor('the Dashboard heading', () => document.querySelector('h1')?.textContent === 'Dashboard');
    await waitFor('the hub badge', () => /Hub live/.test(document.querySelector('[aria-label="Market status"]')?.textContent ?? ''));
    await waitFor('the index chips', () => document.querySelectorAll('li[data-freshness]').length >= 3);
    await go('#/watchlist');
    await watchlistPrices();
  });

  it('fills the Dashboard, the Market page and a Stock Detail page back and forth', async () => {
    await go('#/');
    await dashboardPrices();
    await go('#/market');
    await waitFor('a Market row with a live price', () => [...document.querySelectorAll('tbody tr td')].some((td) => /^₹[\d,]+\.\d{2}$/.test(td.textContent?.trim() ?? '')));
    // A stock no page has shown yet.
    await go('#/stock/SUNPHARMA?exchange=NSE');
    await waitFor('the stock price', () => document.querySelector('[data-stock]')?.getAttribute('data-stock') === 'NSE:SUNPHARMA' && /₹/.test(document.querySelector('[data-live-price]')?.textContent ?? ''));
    await go('#/watchlist');
    await watchlistPrices();
    await go('#/');
    await dashboardPrices();
  });
});
