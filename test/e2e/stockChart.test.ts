// The Stock Detail chart tells the truth about its range and its day, in the built page against a simulator
// started mid-day (as after a restart): the day's candles stay within the High and Low above them, "1 Month"
// opens on about a month of trading days, the timeframe selector keeps its place when the range changes, and
// the arrows beside the stock say they step through a watchlist. ZOLK_E2E_SCREENSHOTS=<folder> also saves
// the page in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('stockChart: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const PANEL = '[data-chart-panel="stock-detail"]';
const WAIT = { timeout: 30_000 };
const DAY_MS = 86_400_000;

describe.skipIf(!browserPath)('the Stock Detail chart against a simulator started mid-day', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-stock-chart-' });
    host.sim.market.start();
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const data = (key: string) => page.$eval(PANEL, (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');
  const rupees = (text: string) => Number((/₹([\d,]+\.\d\d)/.exec(text)?.[1] ?? '').replace(/,/g, ''));
  const dayFigure = (label: string) =>
    page.$eval('dl[aria-label="Day range"]', (dl, l) => [...dl.querySelectorAll('div')].find((cell) => cell.querySelector('dt')?.textContent === l)?.querySelector('dd')?.textContent ?? '', label);
  const open = async (symbol: string) => {
    await page.evaluate((hash) => void (location.hash = hash), `#/stock/${symbol}?exchange=NSE`);
    await page.waitForFunction((s) => document.querySelector('[data-stock]')?.getAttribute('data-stock') === s, WAIT, `NSE:${symbol}`);
    await until('the first draw', async () => (Number(await data('bars')) > 0 ? true : undefined), 30_000);
  };
  const selectBox = () => page.$eval('select[aria-label="Chart timeframe"]', (el) => JSON.stringify(el.getBoundingClientRect()));

  it("keeps the day's candles within the day's High and Low", async () => {
    await open('RELIANCE');
    await page.waitForSelector('dl[aria-label="Day range"]', WAIT);
    // The day range reaches the page with the stock's next trade after its history was made.
    const read = async () => ({
      high: rupees(await dayFigure('High')),
      low: rupees(await dayFigure('Low')),
      candleHigh: Number(await data('newestDayHigh')),
      candleLow: Number(await data('newestDayLow')),
    });
    let seen = await read();
    for (const deadline = Date.now() + 20_000; Date.now() < deadline && !(seen.high >= seen.candleHigh && seen.low <= seen.candleLow); seen = await read()) {
      await new Promise((done) => setTimeout(done, 250));
    }
    expect(seen.high).toBeGreaterThanOrEqual(seen.candleHigh);
    expect(seen.low).toBeLessThanOrEqual(seen.candleLow);
  }, 60_000);

  it('opens "1 Month" on about a month of trading days, the selector staying where it was', async () => {
    await open('RELIANCE');
    const before = await selectBox();
    await page.select('select[aria-label="Chart timeframe"]', '1M');
    await page.waitForFunction(() => document.body.innerText.includes('1 Month Chart (1h)'), WAIT);
    await until('the hourly bars', async () => (Number(await data('bars')) > 150 ? true : undefined), 60_000);
    expect(await selectBox()).toBe(before);
    const span = Number(await data('lastTime')) - Number(await data('firstShownTime'));
    // 22 sessions of about seven hourly bars, with the weekends between them (today's bars run round the
    // clock in the simulator, so a late hour takes a few sessions off).
    expect(span / DAY_MS).toBeGreaterThan(14);
    expect(span / DAY_MS).toBeLessThan(40);
    await page.select('select[aria-label="Chart timeframe"]', '1D');
    await page.waitForFunction(() => document.body.innerText.includes('Intraday Chart (5m)'), WAIT);
    expect(await selectBox()).toBe(before);
  }, 120_000);

  it('says the arrows beside the stock step through its watchlist', async () => {
    await open('TCS');
    await page.waitForSelector('nav[aria-label="Watchlist navigation"] button', WAIT);
    const nav = await page.$eval('nav[aria-label="Watchlist navigation"]', (el) => ({
      caption: (el as HTMLElement).innerText,
      labels: [...el.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? ''),
    }));
    expect(nav.caption).toMatch(/In .+/);
    expect(nav.labels.length).toBeGreaterThan(0);
    for (const label of nav.labels) expect(label).toMatch(/^(Previous|Next) in .+: [A-Z&-]+$/);

    if (shots) {
      mkdirSync(shots, { recursive: true });
      for (const theme of ['dark', 'light'] as const) {
        await page.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent?.trim() === label)?.click(), theme === 'dark' ? 'Dark' : 'Light');
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await page.waitForFunction(() => !document.querySelector('[aria-label="AI notifications"]'), { timeout: 20_000 });
        await page.screenshot({ path: join(shots, `stock-chart-${theme}.png`) as `${string}.png` });
      }
    }
  }, 90_000);
});
