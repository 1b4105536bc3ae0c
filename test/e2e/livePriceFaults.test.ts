// Live prices on the Dashboard's watchlist card, in the built page through the host against the simulated
// Portal, while the hub sends garbled, repeated and out-of-order ticks, a last price of 0, and drops with the
// Portal's clock stepped back. Every text the price cell shows is recorded, so a price that flashed and went
// is caught too.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';
import { until } from '../support/until';

// Wednesday 30 December 2026, 10:00 IST: the page counts the market open.
const PINNED_WEEKDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);
const ROWS = 'section[aria-labelledby="dashboard-watchlist-title"] tbody tr[data-row-key]';

const browserPath = findChromium();
if (!browserPath) console.warn('livePriceFaults: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const rupees = (value: number) => `₹${value.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

describe.skipIf(!browserPath)('live prices through hub faults', () => {
  // one of the demo user's watchlist stocks
  const symbol = 'TCS';
  let key = '';
  let host: HostWithSimulator | undefined;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-live-price-faults-' });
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

  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg: A, timeout = 30_000) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, { timeout }, arg);
    } catch (error) {
      const shown = await page.evaluate(() => (document.querySelector('section[aria-labelledby="dashboard-watchlist-title"]') as HTMLElement | null)?.innerText ?? document.body.innerText.slice(0, 3000)).catch(() => '');
      throw new Error(`waiting for ${what}; the page showed:\n${shown}`, { cause: error });
    }
  };

  /** The row's cells as text, or null while the card shows no row for it. */
  const rowCells = (key: string) =>
    page.evaluate(
      ({ rows, key }) => {
        const row = document.querySelector(`${rows}[data-row-key="${key}"]`);
        return row ? [...row.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '') : null;
      },
      { rows: ROWS, key },
    );

  const priceShown = (key: string, text: string) =>
    waitFor(
      `${key} at ${text}`,
      ({ rows, key, text }) => document.querySelector(`${rows}[data-row-key="${key}"] td:nth-child(2)`)?.textContent?.includes(text),
      { rows: ROWS, key, text },
    );

  /**
   * Trades at the price until the card shows it: a trade that reaches the page before it has counted the hub
   * live again is rightly kept off the screen, and the next one shows.
   */
  let volume = 10;
  const tradeUntilShown = (price: number) =>
    until(`${symbol} traded at ${price} on screen`, async () => {
      const quote = host!.sim.setPrice(symbol, price, (volume += 1))!;
      const keys = await page.$$eval(ROWS, (rows) => rows.map((row) => row.getAttribute('data-row-key') ?? ''));
      key = keys.find((k) => k.split(':').includes(symbol)) ?? '';
      const cells = key ? await rowCells(key) : null;
      return cells?.[1]?.includes(rupees(price)) ? quote : undefined;
    }, 30_000, 250);

  /** Records every text the card shows for the instrument from now on (in the page, as it changes). */
  const recordRow = (key: string) =>
    page.evaluate(
      ({ rows, key }) => {
        const seen: string[] = [];
        (window as unknown as { __rowTexts: string[] }).__rowTexts = seen;
        const section = document.querySelector('section[aria-labelledby="dashboard-watchlist-title"]')!;
        // the price cell, then the whole row
        const note = () => {
          const row = document.querySelector(`${rows}[data-row-key="${key}"]`);
          const text = row ? `${row.querySelector('td:nth-child(2)')?.textContent ?? ''}|${row.textContent ?? ''}` : '(no row)';
          if (seen[seen.length - 1] !== text) seen.push(text);
        };
        note();
        new MutationObserver(note).observe(section, { subtree: true, childList: true, characterData: true });
      },
      { rows: ROWS, key },
    );
  const recorded = () => page.evaluate(() => (window as unknown as { __rowTexts: string[] }).__rowTexts);

  /** A PriceUpdate as the Portal sends it, for an instrument at a price and a time of the test's choosing. */
  function pushTick(symbol: string, body: Record<string, unknown> & { timestamp: string }) {
    const data = { symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, volume: 1_000, ...body };
    return host!.sim.push('PriceUpdate', { type: 'PriceUpdate', timestamp: body.timestamp, data });
  }

  /** The hub connection that carries the instrument's prices for the page now, if any. */
  const priceConnection = () =>
    host!.sim.connections().find((c) => c.subscriptions.some((s) => s.topic === 'prices' && ((s.payload as { symbols?: unknown[] })?.symbols ?? []).includes(`NSE:${symbol}`)))?.id;

  it('shows each new price, and never an older, garbled or zero one as a price', async () => {
    // once the page holds its price subscriptions, a trade in each of the demo user's watchlist stocks
    await until(`${symbol} prices subscribed on the hub`, () => priceConnection(), 30_000);
    for (const [i, other] of ['RELIANCE', 'INFY', 'HDFCBANK'].entries()) host!.sim.setPrice(other, 1_500 + i, 10);
    const quote = await tradeUntilShown(1_234.5);
    await recordRow(key);
    const at = Date.now();

    // Out of order: a tick stamped before the one shown is not shown, the next newer one is.
    pushTick(symbol, { ltp: 1_240, close: quote.previousClose, timestamp: new Date(at + 60_000).toISOString(), version: 9_001 });
    await priceShown(key, rupees(1_240));
    pushTick(symbol, { ltp: 1_111.11, close: quote.previousClose, timestamp: new Date(at + 30_000).toISOString(), version: 9_002 });
    // Repeated and garbled: a tick sent twice, a body that is no quote, an unreadable price.
    const repeated = { ltp: 1_245.25, close: quote.previousClose, timestamp: new Date(at + 61_000).toISOString(), version: 9_003 };
    pushTick(symbol, repeated);
    pushTick(symbol, repeated);
    host!.sim.push('PriceUpdate', 'not a quote');
    host!.sim.push('PriceUpdate', { type: 'PriceUpdate', data: { symbol, exchange: 'NSE', ltp: 'abc' } });
    pushTick(symbol, { ltp: 1_250.75, close: quote.previousClose, timestamp: new Date(at + 62_000).toISOString(), version: 9_004 });
    await priceShown(key, rupees(1_250.75));

    // A last price of 0 beside a previous close: the instrument is unquoted, not at ₹0 and down 100 %.
    pushTick(symbol, { ltp: 0, close: quote.previousClose, change: -quote.previousClose, changePercent: -100, timestamp: new Date(at + 63_000).toISOString(), version: 9_005 });
    await until('the unpriced instrument to leave the quoted rows', async () => ((await rowCells(key)) === null ? true : undefined), 30_000);
    pushTick(symbol, { ltp: 1_260, close: quote.previousClose, timestamp: new Date(at + 64_000).toISOString(), version: 9_006 });
    await priceShown(key, rupees(1_260));

    const texts = await recorded();
    expect(texts.some((text) => text.includes(rupees(1_111.11)))).toBe(false);
    expect(texts.some((text) => text.startsWith('₹0.00|') || /[−-]100\.00\s*%/.test(text))).toBe(false);
    expect(texts).toContain('(no row)');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('after the hub drops and the Portal clock steps back, new prices still show', async () => {
    // Stamped well ahead of the Portal's clock, as a clock later stepped back leaves it.
    const quote = host!.sim.setPrice(symbol, 1_300, 10)!;
    pushTick(symbol, { ltp: 1_310.5, close: quote.previousClose, timestamp: new Date(Date.now() + 10 * 60_000).toISOString(), version: 9_100 });
    await priceShown(key, rupees(1_310.5));

    const before = priceConnection();
    host!.sim.setClockOffset(-5 * 60_000);
    host!.sim.dropConnections();
    await until('prices subscribed on a new hub connection', () => {
      const id = priceConnection();
      return id && id !== before ? id : undefined;
    }, 30_000);
    for (const price of [1_320.25, 1_330.75]) await tradeUntilShown(price);
    host!.sim.setClockOffset(0);
    // The top bar's server notice follows the hub back to online.
    await waitFor('the server notice to leave once the hub is back', () => !document.querySelector('[data-server-badge]'), undefined);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('shows a change the hub fills in, or leaves out, in a tick otherwise the same as the one shown', async () => {
    await tradeUntilShown(1_340);
    const changeCells = (key: string, change: string, percent: string) =>
      waitFor(
        `${key} with change ${change} ${percent}`,
        ({ rows, key, change, percent }) => {
          const cells = [...document.querySelectorAll(`${rows}[data-row-key="${key}"] td`)].map((td) => td.textContent?.trim());
          return cells[2] === change && cells[3] === percent;
        },
        { rows: ROWS, key, change, percent },
      );
    // One price, volume, time and version throughout: only whether the change is known differs.
    const same = { ltp: 1_350.5, timestamp: new Date(Date.now() + 20 * 60_000).toISOString(), version: 9_200 };
    pushTick(symbol, same);
    await changeCells(key, '—', '—');
    pushTick(symbol, { ...same, close: 1_350.5 });
    await changeCells(key, '₹0.00', '+0.00%');
    pushTick(symbol, same);
    await changeCells(key, '—', '—');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
