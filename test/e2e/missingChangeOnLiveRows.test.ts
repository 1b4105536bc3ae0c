// A change the Portal never sent, in the desktop app: the Trading market watch shows it as missing through
// the ticks that follow (none made up from the first price) and takes a real one once a tick carries it;
// the Dashboard index strip shows an index without one as missing, not as +0.00%.
// The simulator keeps NSE hours on a Friday evening in India, so nothing trades on its own: each tick is ours.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('missingChangeOnLiveRows: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// A Friday, 20:30 IST: long after the close.
const EVENING_IST = Date.parse('2027-01-01T15:00:00Z');
const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;
const UNSENT = { previousClose: null, change: null, changePercent: null };

describe.skipIf(!browserPath)('a change the Portal never sent, on the live rows of the desktop app', () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;
  let offset = 0;
  let watched: string[] = [];

  beforeAll(async () => {
    offset = EVENING_IST - Date.now();
    sim = createPortalSimulator({ demo: true, marketHours: 'ist', clock: { now: () => Date.now() + offset } });
    await sim.start();
    // Before sign-in, so the index quotes the page first reads already lack it.
    Object.assign(sim.world.quote('NSE:NIFTY 50')!, { ltp: 24_510, ...UNSENT });
    watched = portalDataOf(sim.world, sim.push)
      .watchlists(USER)
      .flatMap((list) => list.items)
      .filter((item) => (item.exchange ?? 'NSE') === 'NSE')
      .map((item) => item.symbol);
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-missing-change-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await pinPageClock(page, EVENING_IST);
    await page.reload();
    await signInAsDemoUser(page);
    await page.waitForFunction(() => document.querySelector('[data-market-badge]')?.textContent === 'Market closed', WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const useTheme = async (theme: 'light' | 'dark') => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
  };
  const figuresOf = (key: string) =>
    page.$eval(`table[aria-label="Watchlist quotes"] tr[data-key="${key}"]`, (tr) => [...tr.querySelectorAll('td')].slice(1, 4).map((td) => td.textContent)).catch(() => []);
  /** The LTP, Change and % cells of a watchlist row as they are drawn when its LTP first reads `ltp`. */
  const rowFigures = async (key: string, ltp: string) => {
    await page.waitForFunction(
      (k, l) => document.querySelector(`table[aria-label="Watchlist quotes"] tr[data-key="${k}"] td:nth-child(2)`)?.textContent === l,
      WAIT,
      key,
      ltp,
    );
    return figuresOf(key);
  };
  /** Waits for the row to read `expected` (its change follows once the lists take the tick). */
  const rowReads = async (key: string, expected: string[]) => {
    try {
      await page.waitForFunction(
        (k, e) => JSON.stringify([...(document.querySelector(`table[aria-label="Watchlist quotes"] tr[data-key="${k}"]`)?.querySelectorAll('td') ?? [])].slice(1, 4).map((td) => td.textContent)) === e,
        WAIT,
        key,
        JSON.stringify(expected),
      );
    } catch (error) {
      throw new Error(`the ${key} row read ${JSON.stringify(await figuresOf(key))}, not ${JSON.stringify(expected)}`, { cause: error });
    }
  };
  const tick = (symbol: string, figures: Record<string, number>) =>
    sim!.push('PriceUpdate', {
      type: 'PriceUpdate',
      timestamp: new Date(Date.now() + offset).toISOString(),
      data: { symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, volume: 1000, timestamp: new Date(Date.now() + offset).toISOString(), ...figures },
    });

  it.each(['light', 'dark'] as const)('in the %s theme, the market watch makes up no change from a first price, and shows one a tick sends', async (theme) => {
    const symbol = watched[theme === 'light' ? 0 : 1];
    expect(symbol, 'the demo user watches two NSE stocks').toBeDefined();
    const key = `NSE:${symbol}`;
    await useTheme(theme);
    Object.assign(sim!.world.quote(key)!, { ltp: 3900, ...UNSENT });
    // Opened afresh, so its quotes are read after the change went missing.
    await go('#/');
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Dashboard', WAIT);
    await go('#/trading/watch');
    expect(await rowFigures(key, '₹3,900.00')).toEqual(['₹3,900.00', '—', '—']);

    await until(`the ${key} price subscription`, () => (sim!.hub.hasPriceSubscriber(key) ? true : undefined), WAIT.timeout);
    tick(symbol!, { ltp: 3910 });
    expect(await rowFigures(key, '₹3,910.00')).toEqual(['₹3,910.00', '—', '—']);

    tick(symbol!, { ltp: 3920, close: 3900, previousClose: 3900, change: 20, changePercent: (20 / 3900) * 100 });
    await rowReads(key, ['₹3,920.00', '₹20.00', '+0.51%']);
    // From then on measured from that close, drawn with the price.
    tick(symbol!, { ltp: 3939 });
    expect(await rowFigures(key, '₹3,939.00')).toEqual(['₹3,939.00', '₹39.00', '+1.00%']);
  });

  it.each(['light', 'dark'] as const)('in the %s theme, the Dashboard index strip shows an index without a change as missing', async (theme) => {
    await useTheme(theme);
    await go('#/');
    const nifty = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLElement>('li[data-freshness]')].find((chip) => chip.querySelector('span span')?.textContent === 'NIFTY')?.innerText ?? '');
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLElement>('li[data-freshness]')].some((chip) => chip.querySelector('span span')?.textContent === 'NIFTY' && chip.innerText.includes('24,510.00')),
      WAIT,
    );
    const text = await nifty();
    expect(text).toContain('—');
    expect(text).not.toContain('%');
  });
});
