// The Trading page's chart tab against a chart answer holding a bar stamped a month ahead, in the built page
// through the host: the bar is left out and a trade still moves the last bar. The tab follows trades only
// while the NSE session is open, so the page and the simulator both run from a weekday morning in India.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { MIN5, wellInsideBar } from './support/barGrid';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

const browserPath = findChromium();
if (!browserPath) console.warn('tradingChartFarAheadBar: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// Thursday 2026-12-31, 11:00 IST.
const SESSION_IST = Date.parse('2026-12-31T05:30:00Z');
const WAIT = { timeout: 30_000 };
const DAY = 86_400_000;
const CHART = 'main [data-chart-panel]';

describe.skipIf(!browserPath)('the Trading chart tab against a bar stamped a month ahead', () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const offset = SESSION_IST - Date.now();
  const sessionNow = () => Date.now() + offset;

  beforeAll(async () => {
    sim = createPortalSimulator({ clock: { now: sessionNow } });
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-trading-chart-ahead-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await pinPageClock(page, SESSION_IST);
    await page.reload();
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  it.each(['light', 'dark'] as const)('in the %s theme, the bar is left out and a trade moves the last bar', async (theme) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
    const symbol = theme === 'light' ? 'TCS' : 'INFY';
    const data = (key: string) => page.$eval(CHART, (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');
    await wellInsideBar(sessionNow);
    const price = sim!.world.quote(`NSE:${symbol}`)!.ltp;
    const start = Math.floor(sessionNow() / MIN5) * MIN5 - 9 * MIN5;
    const bars = Array.from({ length: 10 }, (_, i) => ({ time: start + i * MIN5, open: price, high: price + 5, low: price - 5, close: price, volume: 100 }));
    bars.push({ time: sessionNow() + 30 * DAY, open: price, high: price + 5, low: price - 5, close: price + 3, volume: 10 });
    // Only this stock's chart takes it: another stock's request refuses an answer that names this one.
    sim!.answerNext('GET /market/chart', { symbol, exchange: 'NSE', interval: '5m', candles: bars }, { times: 20 });
    await page.evaluate((h) => void (location.hash = h), `#/trading/chart?symbol=${symbol}&exchange=NSE&interval=5m&range=1D`);
    await until(`${symbol}'s chart`, async () => (Number(await data('bars')) > 0 ? true : undefined), 30_000, 100);
    expect(Number(await data('bars'))).toBe(10);
    expect(Number(await data('lastTime'))).toBeLessThanOrEqual(sessionNow());

    const traded = Math.round(price * 1.004 * 20) / 20;
    // The trade reaches the page by the hub; it is sent again until the page has taken it.
    await until(`the last bar at ₹${traded}`, async () => {
      sim!.setPrice(symbol, traded, 100);
      return Number(await data('lastClose')) === traded ? true : undefined;
    }, 30_000, 500);
    sim!.clearFailures();
  }, 150_000);
});
