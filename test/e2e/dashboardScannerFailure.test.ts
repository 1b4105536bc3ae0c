// Portal scanner reads that fail, end to end: the built page through the real host in headless Chromium against
// the simulator. The Dashboard's Live Scanner Picks say that the market scan failed and why, never that the
// first scan is awaited; once the Portal answers again the picks show on their own and the failure goes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signedInWithFailingReads, waitShowingPage } from './support/failingReads';
import type { HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('dashboardScannerFailure: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = 30_000;
// The page tries a failed feed load again after 45 s; the wait allows for a loaded machine.
const RETRY_WAIT_MS = 120_000;
// The scanner reads, and the feed that would otherwise deliver the scan in their place.
const SOURCES = ['GET /market/scanner/global', 'GET /scanner/personal', 'GET /user/market-feed'];
const BROKEN_TEXT = /NaN|undefined|\[object Object\]|Invalid Date|Infinity/;

describe.skipIf(!browserPath)('the Dashboard while the Portal scanner cannot be read', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await signedInWithFailingReads('zolk-e2e-dashboard-scanner-failure-', SOURCES));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const panelText = () => page.$eval('[role="tabpanel"]', (node) => (node as HTMLElement).innerText).catch(() => '');
  const waitFor = <T>(what: string, probe: () => Promise<T>, ms = WAIT) => waitShowingPage(page, what, probe, ms);

  it('says the failed scan with its reason, not a wait, and shows the picks once the Portal answers', async () => {
    await waitFor('the Dashboard heading', () => page.evaluate(() => document.querySelector('h1')?.textContent === 'Dashboard'));
    await waitFor('the Live Scanner Picks tab', () => page.evaluate(() => [...document.querySelectorAll('[role="tab"]')].some((b) => b.textContent?.startsWith('Live Scanner Picks'))));
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.startsWith('Live Scanner Picks'))!.focus());
    await page.keyboard.press('Enter');
    await waitFor('the tab chosen', () => page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.startsWith('Live Scanner Picks')));

    const failed = await waitFor('the scan failure', async () => {
      const alert = await page.$eval('[role="tabpanel"] [role="alert"]', (node) => (node as HTMLElement).innerText).catch(() => '');
      return alert.startsWith('The market scan failed') ? alert : null;
    });
    expect(failed).toContain('503');
    expect(failed).toContain('tried again by itself');
    expect(await panelText()).not.toContain('Waiting for first market scan');

    // The Portal answers again: the next feed load brings the scan, and the failure goes.
    host.sim.clearFailures();
    const picks = await waitFor(
      'the picks without the failure',
      async () => {
        const text = await panelText();
        return /NSE · \d+ buy · \d+ sell · \d+ hold/.test(text) && !text.includes('The market scan failed') ? text : null;
      },
      RETRY_WAIT_MS,
    );
    expect(picks).not.toMatch(BROKEN_TEXT);
    expect(picks).not.toContain('Waiting for first market scan');
  }, 300_000);
});
