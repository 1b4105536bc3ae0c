// Figures from a misbehaving or quiet Portal on the Live Scanner and Stock Detail, in the built page through
// the host: confidences no score can have, rows and bars stamped days ahead of this machine's clock, and a
// stock opened before it trades. The simulated market stands still here, so no price moves unless this test
// moves it.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the scanner table in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { MIN5, wellInsideBar } from './support/barGrid';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { startSignedIn } from './support/signedInHost';

const browserPath = findChromium();
if (!browserPath) console.warn('garbledFigures: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
/**
 * The chart's state is read from data attributes on this element: the number of bars, and the last
 * bar's time and close.
 */
const PANEL = '[data-chart-panel="stock-detail"]';
const WAIT = { timeout: 30_000 };
const DAY = 86_400_000;

describe.skipIf(!browserPath)('the scanner and Stock Detail against a misbehaving or quiet Portal', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the two variables.
    ({ host, page } = await startSignedIn('zolk-e2e-garbled-', { width: 1280, height: 900 }));
  }, 90_000);

  // The tests share one simulator, so conditions set for one must not reach the next.
  afterEach(() => host?.sim.clearFailures());
  afterAll(async () => {
    await host?.cleanup();
  });

  // A hash change keeps the document alive, so the observer and flag that the last test puts on
  // the window survive the move to another stock.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);

  it('shows no confidence outside 0..100%, and lists a row stamped a year ahead below the real ones, at the scan time', async () => {
    // One reading of the clock serves all the stamps, which fixes their distances: the scan is 60
    // seconds old, the fresh row 5 seconds, the older row 120 seconds, and the garbled row lies
    // 365 days ahead.
    const now = Date.now();
    const scannedAt = new Date(now - 60_000).toISOString();
    host!.sim.answerNext(
      'GET /market/scanner',
      {
        provider: 'ZOLK rule engine',
        symbolCount: 3,
        scannedAt,
        signals: [
          { id: 'a', symbol: 'TCS', exchange: 'NSE', type: 'BUY', entryPrice: 3900, confidence: 1e9, timestamp: now + 365 * DAY, reason: 'Garbled' },
          { id: 'b', symbol: 'INFY', exchange: 'NSE', type: 'SELL', entryPrice: 1500, confidence: 64, timestamp: now - 5_000, reason: 'Fresh' },
          { id: 'c', symbol: 'SBIN', exchange: 'NSE', type: 'BUY', entryPrice: 800, confidence: -20, timestamp: now - 120_000, reason: 'Older' },
        ],
      },
      { times: 20 },
    );
    await go('#/scanner');
    const rows = () =>
      page.$$eval('[aria-label="Live scanner results"] tbody tr[data-index]', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
    // An undefined result means try again. A failed read counts as no rows, so only a table with
    // exactly three is accepted.
    const table = await until('the scan table', async () => {
      const got = await rows().catch(() => []);
      return got.length === 3 ? got : undefined;
    }, 30_000, 100);
    // Newest first: the fresh signal, then the garbled one at the scan's time, then the older one.
    expect(table.map((cells) => cells[0]!.split(' ')[0])).toEqual(['INFY', 'TCS', 'SBIN']);
    // Both 1e9 and -20 turn into a dash; they are not clamped to 100% or 0%, which would look like
    // real scores.
    expect(table.map((cells) => cells[2])).toEqual(['64%', '—', '—']);
    expect(table[1]![4]).not.toContain(String(new Date(now + 365 * DAY).getUTCFullYear()));

    if (shots) {
      mkdirSync(shots, { recursive: true });
      for (const theme of ['dark', 'light'] as const) {
        await page.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent?.trim() === label)?.click(), theme === 'dark' ? 'Dark' : 'Light');
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        const card = await page.$('[aria-label="Live scanner results"]');
        await card!.screenshot({ path: join(shots, `scanner-garbled-${theme}.png`) as `${string}.png` });
      }
    }
  }, 90_000);

  it('leaves out a chart bar stamped a month ahead, so a trade still moves the last bar', async () => {
    // Keys are in camel case, so lastTime reads the data-last-time attribute. A missing panel or
    // attribute gives an empty text, which Number turns into 0.
    const data = (key: string) => page.$eval(PANEL, (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');
    // Has to come before the bars are laid out from the clock. If a five-minute boundary passed
    // during the test, the trade would belong to a new bar and not to the last one listed.
    await wellInsideBar();
    const price = host!.sim.world.quote('NSE:TCS')!.ltp;
    // Rounds down to the running bar and goes back nine more, so the tenth bar is the current one.
    // At 10:12 the running bar starts at 10:10 and the first at 09:25.
    const start = Math.floor(Date.now() / MIN5) * MIN5 - 9 * MIN5;
    const bars = Array.from({ length: 10 }, (_, i) => ({ time: start + i * MIN5, open: price, high: price + 5, low: price - 5, close: price, volume: 100 }));
    // The eleventh bar lies 30 days ahead and closes 3 higher than the others. If it were kept,
    // the count would be 11 and a trade made now would be older than the last bar.
    bars.push({ time: Date.now() + 30 * DAY, open: price, high: price + 5, low: price - 5, close: price + 3, volume: 10 });
    // Only TCS's chart takes it: any other stock's request refuses an answer that names TCS.
    host!.sim.answerNext('GET /market/chart', { symbol: 'TCS', exchange: 'NSE', interval: '5m', candles: bars }, { times: 20 });
    await go('#/stock/TCS?exchange=NSE');
    // Waits for both the stock's name and at least one bar, because bars alone could belong to a
    // chart shown earlier.
    await until("TCS's chart", async () => ((await page.$eval('[data-stock]', (el) => el.getAttribute('data-stock')).catch(() => '')) === 'NSE:TCS' && Number(await data('bars')) > 0 ? true : undefined), 30_000);
    expect(Number(await data('bars'))).toBe(10);
    expect(Number(await data('lastTime'))).toBeLessThanOrEqual(Date.now());

    // About 0.4% up, rounded to the nearest 0.05 so that the chart's close can be compared
    // exactly: 3901 gives 3916.604, then 3916.6.
    const traded = Math.round(price * 1.004 * 20) / 20;
    // The trade reaches the page by the hub; it is sent again until the page has taken it.
    await until(`the last bar at ₹${traded}`, async () => {
      host!.sim.setPrice('TCS', traded, 100);
      return Number(await data('lastClose')) === traded ? true : undefined;
    }, 30_000, 500);
  }, 150_000);

  it("shows a stock's price before its first trade on the feed, and says there is none only when the Portal has none", async () => {
    // Records whether the alarm was ever drawn, however briefly.
    const watchAlarm = (symbol: string) =>
      page.evaluate((s) => {
        // The flag and the observer live on the page's window, where later evaluate calls find
        // them. An earlier observer is disconnected first, so it cannot set the flag for another
        // symbol.
        const w = window as unknown as { sawMissing?: boolean; alarmWatch?: MutationObserver };
        w.alarmWatch?.disconnect();
        w.sawMissing = false;
        const look = () => {
          if (document.body.innerText.includes(`No live quote for ${s} on NSE.`)) w.sawMissing = true;
        };
        // Mutation callbacks run after the change and before the next paint, so a message shown
        // only for a moment is caught, where polling could miss it.
        w.alarmWatch = new MutationObserver(look);
        w.alarmWatch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, symbol);
    const sawMissing = () => page.evaluate(() => (window as unknown as { sawMissing?: boolean }).sawMissing === true);
    const shown = () => page.$eval('[data-live-price]', (el) => el.textContent ?? '').catch(() => '');

    const ltp = host!.sim.world.quote('NSE:BEL')!.ltp;
    // Indian digit grouping with two decimals, so 123456.5 would read ₹1,23,456.50.
    const rupees = `₹${ltp.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    // The watch starts before the navigation; started later, it could miss a message drawn while
    // the route opens.
    await watchAlarm('BEL');
    await go('#/stock/BEL?exchange=NSE');
    await until(`BEL at ${rupees}`, async () => ((await shown()).startsWith(rupees) ? true : undefined), 30_000, 100);
    // Read only once the price is shown, so it covers the whole wait for it.
    expect(await sawMissing()).toBe(false);

    // The quote is withheld before the stock is opened, and given back in the finally block even
    // if the message never appears, because the simulator is shared.
    host!.sim.withholdQuote('NSE:ITC');
    try {
      await go('#/stock/ITC?exchange=NSE');
      await page.waitForFunction(() => document.body.innerText.includes('No live quote for ITC on NSE. Check the symbol or add it to your watchlist.'), WAIT);
    } finally {
      host!.sim.withholdQuote('NSE:ITC', false);
    }
  }, 90_000);
});
