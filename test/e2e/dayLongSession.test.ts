// Detached windows opened and closed all day, in the built page through the host against the simulator: each
// window's hub subscriptions (its chart's candles and indicators, its order and position books) end at the
// Portal when it closes, while what the main window holds stays.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('dayLongSession: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
/** Topics only a chart subscribes: the main window stays on the Dashboard, which has none. */
const CHART_TOPICS = ['candles', 'indicators'];

describe.skipIf(!browserPath)('detached windows opened and closed through a day', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-day-long-', detachedWindows: true });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
    await page.waitForSelector('tbody tr[data-row-key]', WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  /** The chart instruments the Portal sends this desktop, over its hub connections. */
  const chartSubscriptions = () =>
    host!.sim
      .connections()
      .flatMap((connection) => connection.subscriptions)
      .filter((subscription) => CHART_TOPICS.includes(subscription.topic))
      .map((subscription) => `${subscription.topic} ${JSON.stringify(subscription.payload)}`);
  /** The main window's own price subscriptions. */
  const mainPrices = () =>
    host!.sim
      .connections()
      .flatMap((connection) => connection.subscriptions)
      .filter((subscription) => subscription.topic === 'prices')
      .flatMap((subscription) => (subscription.payload as { symbols?: string[] }).symbols ?? [])
      .sort();

  it('ends each closed chart window\'s subscriptions at the Portal and keeps the main window\'s', async () => {
    await vi.waitFor(() => expect(mainPrices().length).toBeGreaterThan(0), WAIT);
    expect(chartSubscriptions()).toEqual([]);
    const pricesBefore = mainPrices();
    for (let round = 0; round < 3; round += 1) {
      const opened = page.browser().waitForTarget((target) => target.url().includes('detached=1'), WAIT);
      await page.evaluate(() =>
        (window as unknown as { desktopApi: { openDetachedWindow(request: unknown): Promise<unknown> } }).desktopApi.openDetachedWindow({ route: '/trading/chart', title: 'Chart' }),
      );
      const detached = (await (await opened).page())!;
      await vi.waitFor(() => expect(chartSubscriptions().length).toBeGreaterThan(0), WAIT);
      await detached.close();
      await vi.waitFor(() => expect(host!.subscriptions.snapshot().windowCount).toBe(1), WAIT);
      await vi.waitFor(() => expect(chartSubscriptions()).toEqual([]), { timeout: 15_000 });
    }
    // The main window's prices are all still subscribed.
    expect(mainPrices()).toEqual(expect.arrayContaining(pricesBefore));
  }, 180_000);
});
