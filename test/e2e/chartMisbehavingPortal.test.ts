// The Stock Detail chart against a Portal that misbehaves, in the built page through the host: a chart
// answer with bars no trade made, an answer for another stock, trades that land while the history is on its
// way, and a hub that drops. The simulated market stands still here, so each price the chart shows is one
// this test made. ZOLK_E2E_SCREENSHOTS=<folder> also saves the chart of the mended answer in both themes.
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
if (!browserPath) console.warn('chartMisbehavingPortal: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const PANEL = '[data-chart-panel="stock-detail"]';
const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('the Stock Detail chart against a misbehaving Portal', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await startSignedIn('zolk-e2e-chart-portal-', { width: 1280, height: 900 }));
  }, 90_000);

  afterEach(() => host?.sim.clearFailures());
  afterAll(async () => {
    await host?.cleanup();
  });

  const data = (key: string) => page.$eval(PANEL, (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');
  const drawn = (symbol: string) =>
    until(`${symbol}'s chart`, async () => (Number(await data('bars')) > 0 && (await page.$eval('[data-stock]', (el) => el.getAttribute('data-stock')).catch(() => '')) === `NSE:${symbol}` ? true : undefined), 30_000);
  const open = async (symbol: string) => {
    await page.evaluate((hash) => void (location.hash = hash), `#/stock/${symbol}?exchange=NSE`);
    await page.waitForFunction((s) => document.querySelector('[data-stock]')?.getAttribute('data-stock') === s, WAIT, `NSE:${symbol}`);
  };
  const ltp = (symbol: string) => host!.sim.world.quote(`NSE:${symbol}`)!.ltp;

  it('leaves out the bars no trade made, so the price axis, the day low and the support stay above ₹0', async () => {
    await open('SBIN');
    await drawn('SBIN');
    await wellInsideBar();
    const price = ltp('TCS');
    const start = Math.floor(Date.now() / MIN5) * MIN5 - 9 * MIN5;
    const bars = Array.from({ length: 10 }, (_, i) => ({ time: start + i * MIN5, open: price, high: price + 5, low: price - 5, close: price, volume: 100 }));
    bars[3] = { ...bars[3]!, low: -50 };
    bars[5] = { ...bars[5]!, high: price - 100, low: price + 100 };
    // A bar listed twice, out of order.
    bars.splice(2, 0, { ...bars[7]! });
    // Only TCS's chart takes it: any other stock's request refuses an answer that names TCS.
    host!.sim.answerNext('GET /market/chart', { symbol: 'TCS', exchange: 'NSE', interval: '5m', candles: bars }, { times: 20 });
    await open('TCS');
    await drawn('TCS');
    expect(Number(await data('newestDayLow'))).toBeGreaterThan(price - 10);
    const support = (await data('support')).split(' ').filter(Boolean).map(Number);
    for (const level of support) expect(level).toBeGreaterThan(0);
    expect(Number(await data('bars'))).toBe(8);

    if (shots) {
      mkdirSync(shots, { recursive: true });
      for (const theme of ['dark', 'light'] as const) {
        await page.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent?.trim() === label)?.click(), theme === 'dark' ? 'Dark' : 'Light');
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        const chart = await page.$(PANEL);
        await chart!.screenshot({ path: join(shots, `chart-mended-${theme}.png`) as `${string}.png` });
      }
    }
  }, 150_000);

  it('leaves out a bar priced beyond any price, so the day high and the indicators stay on the real bars', async () => {
    await open('SBIN');
    await drawn('SBIN');
    await wellInsideBar();
    const price = ltp('RELIANCE');
    const start = Math.floor(Date.now() / MIN5) * MIN5 - 9 * MIN5;
    const bars = Array.from({ length: 10 }, (_, i) => ({ time: start + i * MIN5, open: price, high: price + 5, low: price - 5, close: price, volume: 100 }));
    bars[6] = { ...bars[6]!, high: 1e308, close: 1e308 };
    host!.sim.answerNext('GET /market/chart', { symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', candles: bars }, { times: 20 });
    await open('RELIANCE');
    await drawn('RELIANCE');
    expect(Number(await data('bars'))).toBe(9);
    expect(Number(await data('newestDayHigh'))).toBeLessThan(price + 10);
    for (const level of (await data('resistance')).split(' ').filter(Boolean).map(Number)) expect(level).toBeLessThan(price * 1.1);
  }, 150_000);

  it('opens the bar of a live trade at the minute the bar began, after an answer whose last bar overlaps the one before', async () => {
    await open('SBIN');
    await drawn('SBIN');
    await wellInsideBar();
    const price = ltp('LT');
    const slot = Math.floor(Date.now() / MIN5) * MIN5;
    const bars = Array.from({ length: 9 }, (_, i) => ({ time: slot - (9 - i) * MIN5, open: price, high: price + 5, low: price - 5, close: price, volume: 100 }));
    // Two minutes into the bar before the current one, overlapping it.
    const overlapping = slot - MIN5 + 120_000;
    bars.push({ time: overlapping, open: price, high: price + 5, low: price - 5, close: price, volume: 100 });
    host!.sim.answerNext('GET /market/chart', { symbol: 'LT', exchange: 'NSE', interval: '5m', candles: bars }, { times: 20 });
    await open('LT');
    await drawn('LT');
    // The answer's overlapping bar is drawn last, unless a quote the page already held for LT (the simulator's
    // opening quotes carry the day's volume), stamped in this bar, has opened it at the minute it began.
    expect([overlapping, slot]).toContain(Number(await data('lastTime')));
    await until('the price feed of LT', () => (host!.sim.hub.hasPriceSubscriber('NSE:LT') ? true : undefined), 30_000);
    // Trades go on until one reaches the chart in a bar of its own.
    let traded = price;
    await until('a live bar after the overlapping one', async () => {
      traded = Math.round((traded + 0.05) * 100) / 100;
      host!.sim.setPrice('LT', traded, 100);
      return Number(await data('lastTime')) > overlapping ? true : undefined;
    }, 30_000, 500);
    expect(Number(await data('lastTime')) % MIN5).toBe(0);
  }, 150_000);

  it("draws a stock whose first chart answer was another stock's once the Portal answers for it", async () => {
    await open('INFY');
    await drawn('INFY');
    host!.sim.answerNext('GET /market/chart', { symbol: 'INFY', exchange: 'NSE', interval: '5m', candles: [{ time: Date.now() - MIN5, open: 1, high: 2, low: 1, close: 2, volume: 1 }] });
    await open('WIPRO');
    await drawn('WIPRO');
    expect(Math.abs(Number(await data('lastClose')) - ltp('WIPRO'))).toBeLessThan(ltp('WIPRO') * 0.05);
    await page.waitForFunction(() => !document.body.innerText.includes('No live chart data returned from provider.'), WAIT);
  }, 90_000);

  it('puts a trade made while the history was on its way on the last bar, and follows trades after the hub drops', async () => {
    await open('ITC');
    await drawn('ITC');
    // Well inside the page's request timeout, and long enough to trade while the answer waits.
    host!.sim.setLatency(15_000, 'GET /market/chart');
    await open('HCLTECH');
    const followed = () => host!.sim.connections().some((c) => c.subscriptions.some((sub) => sub.topic === 'prices' && JSON.stringify(sub.payload ?? '').includes('NSE:HCLTECH')));
    const loading = () => page.$eval('[data-chart-state]', (el) => el.getAttribute('data-chart-state') === 'loading').catch(() => false);
    await until('the price feed of HCLTECH while its history loads', async () => followed() && (await loading()), 30_000);
    // The trade reaches the page once, by the hub: the quotes the page reads again leave this stock out.
    host!.sim.withholdQuote('NSE:HCLTECH');
    try {
      const traded = Math.round(ltp('HCLTECH') * 1.004 * 20) / 20;
      host!.sim.setPrice('HCLTECH', traded, 500);
      // The trade is on the page before the history: nothing was drawn yet.
      const shown = () => page.$eval('[data-live-price] span', (el) => Number((el.textContent ?? '').replace(/[₹,]/g, ''))).catch(() => 0);
      await until(`the live price at ₹${traded}`, async () => ((await shown()) === traded ? true : undefined), 10_000, 100);
      expect(await data('bars')).toBe('');
      await drawn('HCLTECH');
      await until(`the last bar at ₹${traded}`, async () => (Number(await data('lastClose')) === traded ? true : undefined), 20_000);

      host!.sim.setLatency(0, 'GET /market/chart');
      host!.sim.dropConnections();
      const after = Math.round(traded * 1.003 * 20) / 20;
      // Trades go on until the page's hub is back and takes one.
      await until(`the last bar at ₹${after} after the drop`, async () => {
        host!.sim.setPrice('HCLTECH', after, 100);
        return Number(await data('lastClose')) === after ? true : undefined;
      }, 30_000, 500);
    } finally {
      host!.sim.withholdQuote('NSE:HCLTECH', false);
    }
  }, 120_000);
});
