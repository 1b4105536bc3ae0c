// The Stock Detail chart on a weekend: the built page through the real host against a simulator that keeps IST
// hours, the page's clock and the Portal's both on a Saturday. A quote that still arrives (a Portal resending
// its last prices) shows in the price above the chart, but moves no bar: the chart takes no trade on a day
// that did not trade.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { rupeesShown, startDeskAt } from './support/deskAtTime';
import type { HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('marketDayStockChart: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// Saturday 2 January 2027, 12:00 IST.
const SATURDAY_NOON_IST = Date.parse('2027-01-02T06:30:00Z');
const PANEL = '[data-chart-panel="stock-detail"]';
const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('the Stock Detail chart on a weekend', () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ sim, host, page } = await startDeskAt({ portalAt: SATURDAY_NOON_IST, pageAt: SATURDAY_NOON_IST, dataDirPrefix: 'zolk-e2e-weekend-chart-' }));
    await page.emulateTimezone('America/New_York');
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const data = (key: string) => page.$eval(PANEL, (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');

  it('shows a weekend quote in the price but moves no bar with it', async () => {
    await page.evaluate(() => void (location.hash = '#/stock/RELIANCE?exchange=NSE'));
    await page.waitForFunction(() => document.querySelector('[data-stock]')?.getAttribute('data-stock') === 'NSE:RELIANCE', WAIT);
    await until('the chart drawn', async () => (Number(await data('bars')) > 0 ? true : undefined), 30_000);
    await until('the price subscription', () => (sim!.hub.hasPriceSubscriber('NSE:RELIANCE') ? true : undefined), 30_000);
    const drawn = async () => ({ lastTime: Number(await data('lastTime')), bars: await data('bars'), liveRevision: Number(await data('liveRevision')) });
    const before = await drawn();
    expect(before.liveRevision || 0).toBe(0);

    const quote = sim!.setPrice('RELIANCE', sim!.world.quote('NSE:RELIANCE')!.ltp * 1.01)!;
    await page.waitForFunction((shown) => (document.querySelector('[data-live-price]')?.textContent ?? '').includes(shown), WAIT, rupeesShown(quote.ltp));
    expect(await drawn()).toEqual(before);
  }, 120_000);
});
