// A market feed that fails at sign-in, end to end: the built page through the real host in headless Chromium
// against the simulator. The Dashboard's Sector summary says the feed could not be loaded while it cannot, and
// fills once the Portal answers again, on the same hub connection (no reconnect brings it).
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('marketFeedRetry: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const FEED = 'GET /user/market-feed';
const SECTOR_FAILED = 'Market data could not be loaded from ZOLK Portal.';
// The page tries a failed feed load again after 45 s; the wait allows for a loaded machine.
const RETRY_WAIT_MS = 120_000;

describe.skipIf(!browserPath)('a market feed that failed at sign-in', () => {
  let host: HostWithSimulator;
  let page: Page;

  // What the page said in its console: a load it gave up on is written there.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-feed-retry-' });
    page = await host.mainPage();
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.setViewport({ width: 1440, height: 900 });
    // Every feed load after sign-in, and the host's retries of it, fail until the test clears them.
    host.sim.failNext(FEED, 503, { times: 1_000 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const feedCalls = () => host.sim.calls.filter((call) => `${call.method} ${call.path}` === FEED).length;
  const SECTION = 'Sector summary';
  const sectorText = () =>
    page.evaluate((title: string) => {
      const button = [...document.querySelectorAll('button[aria-controls]')].find((b) => b.textContent?.startsWith(title));
      return (button && document.getElementById(button.getAttribute('aria-controls')!)?.innerText) ?? '';
    }, SECTION);

  it('is loaded again without a hub reconnect, and the Sector summary fills', async () => {
    // The host's own retries of the sign-in's load are spent, and the page has given up on it.
    await until('the failed feed load', () => consoleLines.some((line) => line.startsWith('[useMarketStoreSync] portal feed bootstrap failed:')), 90_000);
    // The section's header, opened from the keyboard.
    await page.waitForFunction(
      (title: string) => [...document.querySelectorAll('button[aria-controls]')].some((b) => b.textContent?.startsWith(title)),
      { timeout: 30_000 },
      SECTION,
    );
    await page.evaluate(
      (title: string) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-controls]')].find((b) => b.textContent?.startsWith(title))!.focus(),
      SECTION,
    );
    if ((await page.evaluate(() => document.activeElement?.getAttribute('aria-expanded'))) === 'false') await page.keyboard.press('Enter');
    await until('the failure in the Sector summary', async () => (await sectorText()).includes(SECTOR_FAILED), 30_000);
    const connections = host.sim.connections().map((connection) => connection.id);
    const asked = feedCalls();

    host.sim.clearFailures();
    await until('the feed asked again', () => feedCalls() > asked, RETRY_WAIT_MS);
    const filled = await until('the Sector summary filled', async () => {
      const text = await sectorText();
      return text.includes('View in detail') && !text.includes(SECTOR_FAILED) ? text : null;
    }, 30_000);
    expect(filled).not.toMatch(/NaN|undefined|\[object Object\]/);
    // The same hub connection all along: the load came back by itself.
    expect(host.sim.connections().map((connection) => connection.id)).toEqual(connections);
  }, 300_000);
});
