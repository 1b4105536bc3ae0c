// The update card against a release feed that misbehaves: what the trader reads in Settings says what went
// wrong and what to do, and the host goes on answering.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { startReleaseFeed, type ReleaseFeed } from '../fakes/releaseFeed';
import { findChromium } from './support/chromium';
import { submitDemoSignIn } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithRecovery } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('updateFeedFaults: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('the update card against a misbehaving feed', () => {
  let sim: PortalSimulator;
  let feed: ReleaseFeed;
  let host: HostWithRecovery | undefined;
  let page: Page;
  // The directory is made here and handed to the host instead of a prefix, so this suite removes
  // it itself, after the host has stopped using it.
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-update-faults-'));

  // Order matters: the simulator and the feed have to be listening before the host starts, because
  // the host gets the feed's address through its environment at launch.
  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    feed = await startReleaseFeed();
    // a network that signs its users in answers every address with its own web page
    feed.serveRaw('latest.yml', (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><body>Sign in to the hotel Wi-Fi</body></html>'));
    host = await startHostWithSimulator({ sim, dataDir, recovery: { env: { ZOLK_UPDATE_FEED_URL: feed.url } } });
    page = await host.mainPage();
    await submitDemoSignIn(page);
    // The address is changed to Settings after the sign-in has left its own route; changed sooner,
    // it would race with that navigation.
    await page.waitForFunction(() => !location.hash.startsWith('#/login'), WAIT);
    await page.evaluate(() => void (location.hash = '#/settings'));
    const openUpdates = await page.waitForSelector('xpath/.//button[text()="Update settings"]', WAIT);
    await openUpdates!.click();
    await page.waitForSelector('[data-update-state]', WAIT);
  });

  // The host goes down before the feed and the simulator it talks to. The optional calls cover a
  // setup that failed half way and left some of them unset.
  afterAll(async () => {
    await host?.cleanup();
    await feed?.close();
    await sim?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Presses "Check for updates" once it is enabled, then waits for the card to show an error with this text. */
  async function checkShows(text: RegExp): Promise<string> {
    // Counted before the press, so the comparison after it proves that this press reached the feed
    // and that the error shown is not just one left from an earlier check.
    const requested = feed.requests.length;
    await page.waitForFunction(
      () => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Check for updates' && !b.disabled),
      WAIT,
    );
    const button = await page.waitForSelector('xpath/.//button[text()="Check for updates"]', WAIT);
    await button!.click();
    // A RegExp does not survive the trip into the page, so its source is sent and rebuilt there.
    // Flags are lost on the way, so the patterns passed in must not depend on any.
    await page.waitForFunction(
      (source) => {
        const node = document.querySelector('[data-update-state]');
        return node?.getAttribute('data-update-state') === 'error' && new RegExp(source).test(node.textContent ?? '');
      },
      WAIT,
      text.source,
    );
    expect(feed.requests.length).toBeGreaterThan(requested);
    return page.$eval('[data-update-state]', (node) => node.textContent ?? '');
  }

  // The rows share one feed and run in order. The first changes nothing because the setup already
  // serves the web page, so it has to stay ahead of the rows that call failWith. A Retry-After of
  // 120 must come out as "in 120 s", while the 404 sends no such header and must read "later". The
  // anchors in those two patterns also require the card to hold no other text.
  it.each([
    ['a sign-in page in place of the manifest', () => undefined, /web page instead of its manifest\. If your network asks you to sign in, do so in your browser/],
    ['a busy feed that asks to wait', (f: ReleaseFeed) => f.failWith(503, { 'Retry-After': '120' }, 'busy'), /^The update feed answered HTTP 503\. Check for updates again in 120 s\.$/],
    ['a feed that has gone', (f: ReleaseFeed) => f.failWith(404, { 'Content-Type': 'text/html' }, '<html>gone</html>'), /^The update feed answered HTTP 404\. Check for updates again later\.$/],
  ])('shows what to do on %s, and the page keeps answering', async (_name, breakFeed, text) => {
    breakFeed(feed);
    expect(await checkShows(text)).toMatch(text);
    // the page and the host behind it still answer
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).desktopApi)).toBe('object');
  });
});
