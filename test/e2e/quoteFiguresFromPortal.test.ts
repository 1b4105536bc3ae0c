// Quote figures as the Portal sends them, garbled or short, in the desktop app: a missing previous close shows
// no change rather than "unchanged", an impossible price shows no price, nor a garbled volume a count, a stock
// the Portal does not know says so when added, and the marked stocks of a fresh sign-in are read once, not once
// per panel and scanner feed.
// The simulator keeps NSE hours on a Friday evening in India, so no stock trades and each price is a REST read.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { MARKED_QUOTES_REUSE_MS } from '../../ui/core/markedStocks';
import { findChromium } from './support/chromium';
import { startDeskAt } from './support/deskAtTime';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('quoteFiguresFromPortal: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// A Friday, 20:30 IST: long after the close.
const EVENING_IST = Date.parse('2027-01-01T15:00:00Z');
const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;
const MARKED = 'BSE:INFY,NSE:ITC,NSE:RELIANCE';

describe.skipIf(!browserPath)('quote figures the Portal garbles or leaves out, in the desktop app', () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ sim, host, page } = await startDeskAt({ portalAt: EVENING_IST, pageAt: EVENING_IST, dataDirPrefix: 'zolk-e2e-quote-figures-' }));
    await page.waitForFunction(() => document.querySelector('[data-market-badge]')?.textContent === 'Market closed', WAIT);
  }, 120_000);

  // Answers set for one test are not left for the next.
  afterEach(() => sim?.clearFailures());

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const heroText = () => page.evaluate(() => (document.querySelector('[data-live-price]') as HTMLElement | null)?.innerText ?? '');
  const openStock = async (symbol: string) => {
    await go(`#/stock/${symbol}?exchange=NSE`);
    await page.waitForFunction((s) => document.querySelector('[data-stock]')?.getAttribute('data-stock') === `NSE:${s}`, WAIT, symbol);
  };
  /** The Portal's quote of an NSE stock, as every read of it answers from now on. */
  const garble = (symbol: string, figures: Record<string, number | null>) => Object.assign(sim!.world.quote(`NSE:${symbol}`)!, figures);
  const quoteReadsOf = (symbols: string) =>
    sim!.calls.filter(
      (call) =>
        call.method === 'POST' &&
        call.path === '/market/quotes' &&
        ((call.body as { symbols?: { symbol: string; exchange: string }[] })?.symbols ?? [])
          .map((ref) => `${ref.exchange}:${ref.symbol}`)
          .sort()
          .join(',') === symbols,
    );

  it('the marked stocks of a sign-in are read once for every panel and reload, not once each', async () => {
    // The first load, then a reload for a scanner list that landed after it.
    await until('a reload of the marked stocks', () => (sim!.calls.filter((call) => call.path === '/scanner/marked-stocks').length >= 2 ? true : undefined), WAIT.timeout);
    const reads = quoteReadsOf(MARKED).map((call) => call.at);
    expect(reads.length).toBeGreaterThanOrEqual(1);
    // A read shortly after another is served by it.
    for (let i = 1; i < reads.length; i += 1) expect(reads[i]! - reads[i - 1]!).toBeGreaterThanOrEqual(MARKED_QUOTES_REUSE_MS);
  });

  it.each(['light', 'dark'] as const)('in the %s theme, a quote without a previous close shows its price and no change, not a change of 0', async (theme) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
    const symbol = theme === 'light' ? 'SBIN' : 'WIPRO';
    garble(symbol, { ltp: 812.5, previousClose: null, change: null, changePercent: null });
    await openStock(symbol);
    await page.waitForFunction(() => (document.querySelector('[data-live-price]')?.textContent ?? '').startsWith('₹812.50'), WAIT);
    const text = await heroText();
    expect(text).toContain('—');
    expect(text).not.toMatch(/[+-]\d+\.\d{2}%/);
  });

  it('a quote with an impossible last price shows no price', async () => {
    // Every quote read the page sends while it opens answers so (the stock's own, and any other).
    const quote = { symbol: 'ICICIBANK', exchange: 'NSE', ltp: 1e308, close: 1250, change: 1e308, changePercent: 1e308, volume: 1000, timestamp: new Date(EVENING_IST - 3_600_000).toISOString() };
    sim!.answerNext('POST /market/quotes', [quote], { times: 20 });
    await openStock('ICICIBANK');
    await page.waitForFunction(() => (document.querySelector('main')?.textContent ?? '').includes('No live quote'), WAIT);
    expect(await heroText()).not.toContain('₹');
  });

  it.each([
    ['beyond any count', 1e308],
    ['below 0', -5],
  ])('the market watch shows a traded volume %s as a dash, not as a count', async (_label, volume) => {
    const watched = portalDataOf(sim!.world, sim!.push)
      .watchlists(USER)
      .flatMap((list) => list.items)
      .filter((item) => (item.exchange ?? 'NSE') === 'NSE')
      .map((item) => item.symbol);
    const symbol = watched[volume < 0 ? 1 : 0];
    expect(symbol, 'the demo user watches two NSE stocks').toBeDefined();
    const key = `NSE:${symbol}`;
    const ltp = volume < 0 ? 2345.5 : 2346.5;
    garble(symbol!, { ltp, volume });
    // Opened afresh, so its quotes are read after the volume went bad.
    await go('#/');
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Dashboard', WAIT);
    await go('#/trading/watch');
    const row = `table[aria-label="Watchlist quotes"] tr[data-key="${key}"]`;
    const shown = `₹${ltp.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`;
    await page.waitForFunction((r, l) => document.querySelector(`${r} td:nth-child(2)`)?.textContent === l, WAIT, row, shown);
    expect(await page.$eval(`${row} td:nth-child(5)`, (td) => td.textContent)).toBe('—');
  });

  it('adding a stock the Portal does not know says so and what to do, not the Portal\'s path', async () => {
    await openStock('HINDUNILVR');
    const mine = portalDataOf(sim!.world, sim!.push).watchlists(USER).find((list) => list.name === 'My Watchlist')!;
    sim!.failNext(`POST /watchlists/${mine.id}/items`, 404);
    const add = await page.waitForSelector('button[aria-label^="Add HINDUNILVR to watchlist"]', WAIT);
    await add!.focus();
    await page.keyboard.press('Enter');
    const alert = await page.waitForSelector('[role="alert"]', WAIT);
    await page.waitForFunction((el) => (el as HTMLElement).textContent!.length > 0, WAIT, alert);
    const text = await alert!.evaluate((el) => el.textContent);
    expect(text).toBe('HINDUNILVR was not found on NSE. Use the official NSE symbol (e.g. ICICIBANK not ICICI, SBIN not SBI).');
  });

  it('a marked stock whose quote has an impossible price shows no made-up change', async () => {
    const garbled = { symbol: 'RELIANCE', exchange: 'NSE', ltp: 1e308, close: 1400, change: 1e308, changePercent: 1e308, volume: 1000, timestamp: new Date(EVENING_IST - 3_600_000).toISOString() };
    sim!.answerNext('POST /market/quotes', [garbled], { times: 20 });
    await go('#/alerts?tab=marked-stocks');
    const row = 'section[aria-label="Marked stocks (Portal)"] tbody tr';
    await page.waitForFunction((s) => [...document.querySelectorAll(s)].some((tr) => tr.textContent!.startsWith('RELIANCE')), WAIT, row);
    const cells = await page.$$eval(row, (rows) => rows.find((tr) => tr.textContent!.startsWith('RELIANCE'))!.querySelectorAll('td').length && [...rows.find((tr) => tr.textContent!.startsWith('RELIANCE'))!.querySelectorAll('td')].map((td) => td.textContent));
    const [, change, percent] = cells as string[];
    expect(change).toMatch(/^(—|[+-]?₹[\d,]+\.\d{2})$/);
    expect(percent).toMatch(/^(—|[+-]\d{1,3}\.\d{2}%)$/);
  });
});
