// A new trading day on the Market page's movers table: the built page through the real host against the
// simulator. The Portal's movers snapshot is still the day before's (a wider high and low, rows timed in ms)
// while the stock's live quote is today's: the row's High and Low are today's, not the day before's carried over.
// Every row shows the volume traded so far, as the simulated day opens already trading.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('marketDayMovers: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const DAY_MS = 86_400_000;

describe.skipIf(!browserPath)('the movers table as a new trading day begins', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-market-day-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // Far from India: the day is India's, not this machine's.
    await page.emulateTimezone('America/New_York');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const rowKeys = () => page.$$eval('[role="tabpanel"] tbody tr[data-row-key]', (rows) => rows.map((row) => row.getAttribute('data-row-key') ?? ''));
  /** The High and Low cells of a row, once both show a price. */
  const rangeShown = async (key: string) => {
    const handle = await page.waitForFunction(
      (k) => {
        const row = document.querySelector(`[role="tabpanel"] tbody tr[data-row-key="${k}"]`);
        const table = row?.closest('table');
        // A sortable header's label is its first span; the rest is its sort state.
        const headers = [...(table?.querySelectorAll('thead th') ?? [])].map((th) => (th.querySelector('span') ?? th).textContent?.trim());
        if (!row) return null;
        const cells = [...row.querySelectorAll('td')].map((td) => td.textContent ?? '');
        const shown = { high: cells[headers.indexOf('High')] ?? '', low: cells[headers.indexOf('Low')] ?? '' };
        const price = /^₹[\d,]+\.\d\d$/;
        return price.test(shown.high) && price.test(shown.low) ? shown : null;
      },
      WAIT,
      key,
    );
    const shown = (await handle.jsonValue()) as { high: string; low: string };
    const amount = (text: string) => Number(text.replace(/[^\d.]/g, ''));
    return { high: amount(shown.high), low: amount(shown.low) };
  };

  it("shows every mover's traded volume, not a dash", async () => {
    await page.evaluate(() => void (location.hash = '#/market'));
    const volumes = await page.waitForFunction(
      () => {
        const table = document.querySelector('[role="tabpanel"] table');
        const headers = [...(table?.querySelectorAll('thead th') ?? [])].map((th) => (th.querySelector('span') ?? th).textContent?.trim());
        const column = headers.indexOf('Volume');
        const rows = [...(table?.querySelectorAll('tbody tr[data-row-key]') ?? [])];
        if (column < 0 || rows.length < 10) return null;
        const shown = rows.map((row) => row.querySelectorAll('td')[column]?.textContent?.trim() ?? '');
        return shown.every((text) => text !== '') ? shown : null;
      },
      WAIT,
    );
    const shown = (await volumes.jsonValue()) as string[];
    for (const text of shown) expect(text).toMatch(/^[\d.,]+[KMB]?$/);
  }, 90_000);

  it("shows today's high and low for a mover whose snapshot row is the day before's", async () => {
    await page.evaluate(() => void (location.hash = '#/market'));
    await page.waitForSelector('[role="tabpanel"] tbody tr[data-row-key]', WAIT);
    const [key, other] = await rowKeys();
    await until('the price subscription', () => (host!.sim.hub.hasPriceSubscriber(key!) ? true : undefined), 30_000);
    // Today's trade: the live quote carries today's range.
    const before = host!.sim.world.quote(key!)!;
    const today = host!.sim.setPrice(key!, before.ltp)!;
    const near = (a: number, b: number) => Math.abs(a - b) < 0.006;
    await until('the live quote in the page', async () => (near((await rangeShown(key!)).high, today.high) ? true : undefined), 30_000);

    // The Portal's snapshot is still yesterday's, with yesterday's wider range; its rows name their time in ms.
    const yesterday = Date.now() - DAY_MS;
    const row = (symbol: string, ltp: number, high: number, low: number) => ({
      symbol,
      exchange: 'NSE',
      ltp,
      change: 1,
      changePercent: 1,
      volume: 1_000,
      high,
      low,
      scannerStatus: 'COMPLETE',
      scannerSignal: 'HOLD',
      marketSession: 'CLOSED',
      lastUpdated: yesterday,
    });
    const symbolOf = (k: string) => k.slice('NSE:'.length);
    const otherQuote = host!.sim.world.quote(other!)!;
    host!.sim.push('TopMoversUpdated', {
      type: 'TopMoversUpdated',
      timestamp: new Date(yesterday).toISOString(),
      data: {
        tier: 'top50',
        limit: 50,
        gainers: [row(symbolOf(key!), today.ltp, today.high * 1.2, today.low * 0.8), row(symbolOf(other!), otherQuote.ltp, otherQuote.ltp, otherQuote.ltp)],
        losers: [],
      },
    });
    await page.waitForFunction(
      (keys) => [...document.querySelectorAll('[role="tabpanel"] tbody tr[data-row-key]')].map((r) => r.getAttribute('data-row-key')).sort().join() === keys,
      WAIT,
      [key, other].sort().join(),
    );
    const shown = await rangeShown(key!);
    expect(near(shown.high, today.high) && near(shown.low, today.low), `shown ${JSON.stringify(shown)}, today's ${today.high}–${today.low}`).toBe(true);
  }, 120_000);
});
