// A lost hub after the trader has been round the main pages: the market runtime they started marks a Portal
// outage as soon as it hears the hub gone, and the top bar must still say offline once the host stops trying
// (here at once: the hub forbids the reconnect), and leave again when the hub answers.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * A falsy result means no browser was found: the warning says why nothing ran, and describe.skipIf
 * below leaves out the whole group, its hooks included.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('hubLostAfterPageVisits: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = 30_000;
const MAIN_PAGES: readonly [string, string][] = [
  ['Dashboard', '#/'],
  ['Market watch', '#/trading/watch'],
  ['Trading chart', '#/trading/chart'],
  ['Bots', '#/ai-dashboard/bot-assist/bots'],
  ['Alerts', '#/alerts'],
  ['Settings', '#/settings'],
  ['Profile', '#/profile'],
];

/**
 * Null means no badge is drawn at all, which the test reads as a live hub. A badge without text
 * would give an empty string and not pass for that.
 */
const badgeText = (page: Page) => page.evaluate(() => document.querySelector('[data-server-badge]')?.textContent ?? null);

describe.skipIf(!browserPath)('a lost hub after the main pages were visited', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-hub-lost-after-visits-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('goes from reconnecting to offline once the host stops trying, and away when the hub is back', async () => {
    for (const [name, hash] of MAIN_PAGES) {
      // The slice turns '#/alerts' into '/alerts'; the browser puts the # back when the hash is
      // assigned. The page is not reloaded, so what earlier pages started keeps running.
      await page.evaluate((h) => (window.location.hash = h.slice(1)), hash);
      await until(`the ${name} page drawn`, () => page.evaluate(() => Boolean(document.querySelector('#zolk-page h1, header h1'))), WAIT, 100);
    }
    await until('the hub live before it is lost', async () => (await badgeText(page)) === null, WAIT, 100);
    await page.evaluate(() => {
      // Keeps each change of badge text once, with '-' for no badge, on window so a later evaluate
      // can read the history back.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-server-badge]')?.textContent ?? '-';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Set before the connections close, so that an attempt to connect again already meets the 503.
    // Infinity keeps it failing until clearFailures.
    host.sim.failNegotiate(503, Infinity);
    host.sim.closeConnections({ error: 'Server is restarting', allowReconnect: false });
    // A timeout alone would not tell which states were shown, so the error is replaced by one
    // listing the badges seen, with the timeout kept as its cause.
    await until('the top bar to say the server is offline', async () => (await badgeText(page)) === 'Server offline', 90_000, 100).catch(async (error: unknown) => {
      throw new Error(`badges seen: ${JSON.stringify(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen))}`, { cause: error });
    });
    expect(await page.evaluate(() => document.querySelector('[data-server-badge]')?.getAttribute('title') ?? '')).toContain('ZOLK server is offline');

    host.sim.clearFailures();
    await until('the badge to leave once the hub is back', async () => (await badgeText(page)) === null, 90_000, 200);
  }, 240_000);
});
