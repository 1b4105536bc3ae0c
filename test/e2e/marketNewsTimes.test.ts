// The Market page's news times in the built page through the host: a headline the Portal stamps days ahead
// of this machine's clock shows the time now in IST, not a time still to come, though the machine is elsewhere.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Signs in once, moves the page to the Market news section, then has the simulator push two
 * headlines stamped relative to this process's clock and reads the drawn list back. The bounds on
 * the shown time come from the same clock, taken once before the push and once after the read.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('marketNewsTimes: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const DAY = 86_400_000;

describe.skipIf(!browserPath)('Market news times', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-market-news-times-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // Neither the day nor the suffix checked below could come from the browser's own zone: with
    // New York emulated, a time formatted locally would not end in IST.
    await page.emulateTimezone('America/New_York');
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    // `host` is still undefined if the start itself threw, hence the optional call.
    await host?.cleanup();
  });

  it('shows a headline stamped days ahead at the time now, in IST', async () => {
    await page.evaluate(() => void (location.hash = '#/market?section=market-news'));
    await page.waitForFunction(() => !!document.querySelector('[role="tabpanel"]'), WAIT);
    // Taken before the push, so it serves as the lower bound for the time the page puts in place
    // of the stamp.
    const now = Date.now();
    host.sim.pushMarketNews([
      { id: 'ahead', title: 'Stamped days ahead', source: 'Wire', publishedAt: new Date(now + 3 * DAY).toISOString(), url: 'https://news.zolk-sim.invalid/ahead' },
      { id: 'past', title: 'An hour ago', source: 'Wire', publishedAt: new Date(now - 3_600_000).toISOString(), url: 'https://news.zolk-sim.invalid/past' },
    ]);
    await page.waitForFunction(() => document.querySelector('[aria-label="Market news"]')?.textContent?.includes('Stamped days ahead'), WAIT);
    // A missing `time` element gives an empty text and NaN for `at`, and NaN fails both
    // comparisons below.
    const times = await page.$$eval('[aria-label="Market news"] li', (items) =>
      items.map((li) => ({ title: li.querySelector('a, span')?.textContent ?? '', at: Date.parse(li.querySelector('time')?.getAttribute('datetime') ?? ''), text: li.querySelector('time')?.textContent ?? '' })),
    );
    const ahead = times.find((item) => item.title === 'Stamped days ahead')!;
    expect(ahead.at).toBeLessThanOrEqual(Date.now());
    // The minute of slack admits a time cut down to the whole minute, which may lie just before
    // `now`.
    expect(ahead.at).toBeGreaterThanOrEqual(now - 60_000);
    const istDay = (ms: number) => new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short' }).format(ms);
    expect(ahead.text.startsWith(istDay(ahead.at))).toBe(true);
    expect(ahead.text.endsWith(' IST')).toBe(true);
    // If the test runs on 2 January IST, no item may start with 5 January, the day the first
    // headline was stamped with.
    expect(times.every((item) => !item.text.startsWith(istDay(now + 3 * DAY)))).toBe(true);
  }, 90_000);
});
