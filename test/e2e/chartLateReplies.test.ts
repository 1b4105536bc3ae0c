// The Stock Detail chart and the trading chart tab in the built page through the host, against a Portal whose
// answers come late: once the page has taken in the answer for the timeframe the trader left (the candle
// cache holds it), the chart still draws the timeframe the trader came back to; indicator values that come
// after the bars were drawn still draw their lines. Both charts are drawn in the colours of each theme.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

// A weekday at 14:00 IST for the page and the simulator alike, so the day's bars are there whatever the hour.
const PINNED_WEEKDAY_14_IST = Date.UTC(2026, 11, 30, 8, 30);

const browserPath = findChromium();
if (!browserPath) console.warn('chartLateReplies: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const STOCK_CHART = '[data-chart-panel="stock-detail"]';
const TAB_CHART = '[data-testid="trading-chart-panel"] [data-chart-panel]';
/** The chart's own background in each theme. */
const BACKGROUND = { dark: [0x16, 0x1b, 0x22], light: [0xff, 0xff, 0xff] } as const;

describe.skipIf(!browserPath)('charts against a late answer for the timeframe left', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    const offset = PINNED_WEEKDAY_14_IST - Date.now();
    const sim = createPortalSimulator({ clock: { now: () => Date.now() + offset } });
    await sim.start();
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-chart-late-', sim });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await pinPageClock(page, PINNED_WEEKDAY_14_IST);
    await page.reload();
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    host?.sim.releaseHeldReplies();
    await host?.cleanup();
    await host?.sim.stop();
  });

  const data = (chart: string, key: string) => page.$eval(chart, (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');
  const drawnBars = (chart: string) => until(`bars on ${chart}`, async () => Number(await data(chart, 'bars')) || undefined, 30_000);
  /** What the chart shows: its bar count and newest bar time. */
  const shown = async (chart: string) => ({ bars: Number(await data(chart, 'bars')), lastTime: Number(await data(chart, 'lastTime')) });
  /** Once the page's candle cache holds the series the late answer carried, the page has taken it in. */
  const cachedAfter = (key: string, since: number) =>
    until(`the candle cache entry ${key}`, () =>
      page.evaluate((k, s) => {
        const entry = (JSON.parse(localStorage.getItem('zolk-market-candle-l2') ?? '{}') as Record<string, { lastProviderSync?: number }>)[k];
        return (entry?.lastProviderSync ?? 0) >= s;
      }, key, since),
    30_000);
  const answered = (path: string, query: Record<string, string>) =>
    until(`the held answer to ${path}`, () => host!.sim.calls.some((c) => c.path === path && Object.entries(query).every(([k, v]) => c.query[k] === v)), 30_000);

  /** The chart's pane, read from its first canvas, is in the theme's background colour. */
  const expectThemed = async (chart: string) => {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent?.trim() === label)?.click(), theme === 'dark' ? 'Dark' : 'Light');
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.waitForFunction(
        (selector, rgb) => {
          const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`);
          const pixel = canvas?.getContext('2d')?.getImageData(2, 2, 1, 1).data;
          return !!pixel && [0, 1, 2].every((i) => Math.abs(pixel[i]! - rgb[i]!) <= 2);
        },
        WAIT,
        chart,
        [...BACKGROUND[theme]],
      );
    }
  };

  it('Stock Detail: the hourly answer for "1 Month", arriving after the trader went back to 1D, leaves the 5-minute bars', async () => {
    await page.evaluate(() => void (location.hash = '#/stock/SBIN?exchange=NSE'));
    await page.waitForFunction(() => document.body.innerText.includes('Intraday Chart (5m)'), WAIT);
    await drawnBars(STOCK_CHART);
    const intraday = await shown(STOCK_CHART);

    host!.sim.holdReplyNext('GET /market/history');
    await page.select('select[aria-label="Chart timeframe"]', '1M');
    await page.waitForFunction(() => document.body.innerText.includes('1 Month Chart (1h)'), WAIT);
    await page.select('select[aria-label="Chart timeframe"]', '1D');
    await page.waitForFunction(() => document.body.innerText.includes('Intraday Chart (5m)'), WAIT);
    await drawnBars(STOCK_CHART);

    const released = await page.evaluate(() => Date.now());
    host!.sim.releaseHeldReplies();
    await answered('/market/history', { instrumentKey: 'NSE:SBIN', interval: '1h' });
    await cachedAfter('NSE:SBIN:1H', released);

    expect(await page.evaluate(() => document.body.innerText.includes('Intraday Chart (5m)'))).toBe(true);
    const after = await shown(STOCK_CHART);
    // The hourly answer holds 250 bars reaching back weeks; the intraday chart holds at most 100 five-minute ones.
    expect(after.bars).toBeLessThanOrEqual(100);
    expect(Math.abs(after.bars - intraday.bars)).toBeLessThanOrEqual(1);
    expect(after.lastTime - intraday.lastTime).toBeLessThanOrEqual(300_000);
    await expectThemed(STOCK_CHART);
  }, 120_000);

  it("Stock Detail: the Portal's indicator values, arriving after the bars are drawn and with no trade to follow, still draw the lines", async () => {
    await page.evaluate(() => void (location.hash = '#/stock/TCS?exchange=NSE'));
    await page.waitForFunction(() => document.body.innerText.includes('Intraday Chart (5m)'), WAIT);
    await drawnBars(STOCK_CHART);

    host!.sim.holdReplyNext('GET /market/indicators');
    await page.select('select[aria-label="Chart timeframe"]', '6M');
    await page.waitForFunction(() => document.body.innerText.includes('6 Month Chart (12h)'), WAIT);
    await until('the 12-hour bars', async () => (Number(await data(STOCK_CHART, 'bars')) > 150 ? true : undefined), 30_000);
    // Drawn while the values are held: no lines that would be the closes passing for indicators.
    expect(await data(STOCK_CHART, 'lines')).toBe('0');

    host!.sim.releaseHeldReplies();
    await answered('/market/indicators', { instrumentKey: 'NSE:TCS', interval: '12h' });
    await until('the VWAP and EMA lines', async () => ((await data(STOCK_CHART, 'lines')) === '3' ? true : undefined), 30_000);
    expect(Number(await data(STOCK_CHART, 'lastVwap'))).toBeGreaterThan(0);
  }, 120_000);

  it('trading chart tab: the 15-minute answer, arriving after the trader went back to 5m, leaves the 5-minute bars', async () => {
    const open = (interval: string) => page.evaluate((i) => void (location.hash = `#/trading/chart?symbol=ITC&exchange=NSE&interval=${i}&range=1D`), interval);
    await open('5m');
    await page.waitForFunction(() => new URLSearchParams(location.hash.split('?')[1] ?? '').get('interval') === '5m', WAIT);
    await drawnBars(TAB_CHART);
    const five = await shown(TAB_CHART);

    host!.sim.holdReplyNext('GET /market/chart');
    await open('15m');
    await page.waitForFunction(() => document.querySelector('[data-testid="trading-chart-panel"]')?.getAttribute('data-state') === 'loading', WAIT);
    await open('5m');
    await drawnBars(TAB_CHART);

    const released = await page.evaluate(() => Date.now());
    host!.sim.releaseHeldReplies();
    await answered('/market/chart', { symbol: 'ITC', interval: '15m' });
    await cachedAfter('NSE:ITC:15M', released);

    const after = await shown(TAB_CHART);
    expect(Math.abs(after.bars - five.bars)).toBeLessThanOrEqual(1);
    expect(after.lastTime - five.lastTime).toBeLessThanOrEqual(300_000);
    await expectThemed(TAB_CHART);
  }, 120_000);
});
