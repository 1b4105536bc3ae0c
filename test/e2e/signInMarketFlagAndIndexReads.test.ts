// Right after sign-in inside the NSE session: every place on screen agrees that the market is open, and the
// index strip's quotes (NIFTY 50, SENSEX and the rest) are read once for every part of the page that
// asks for them, not once per asker.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { startDeskAt } from './support/deskAtTime';
import type { HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('signInMarketFlagAndIndexReads: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// Wednesday 30 December 2026, 10:00 IST, for the page and the simulated Portal alike.
const WEDNESDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);
const WAIT = { timeout: 30_000 };

const isIndexRead = (body: unknown) =>
  JSON.stringify(body ?? null).includes('NIFTY 50') && JSON.stringify(body ?? null).includes('SENSEX');

describe.skipIf(!browserPath)('signing in during the session, in the desktop app', () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ sim, host, page } = await startDeskAt({ portalAt: WEDNESDAY_10_IST, pageAt: WEDNESDAY_10_IST, dataDirPrefix: 'zolk-e2e-signin-flag-' }));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  it('the index strip\'s quotes are read once for the strip, the sign-in\'s fallbacks and the engine\'s first load together', async () => {
    const indexReads = () => sim!.calls.filter((call) => call.method === 'POST' && call.path === '/market/quotes' && isIndexRead(call.body));
    // The sign-in's feed fallbacks ask after the feed's first answer and the market status read; by then
    // every asker of the sign-in has asked.
    await vi.waitFor(() => {
      expect(indexReads().length).toBeGreaterThan(0);
      expect(sim!.calls.filter((call) => call.path === '/user/market-feed').length).toBeGreaterThanOrEqual(2);
      expect(sim!.calls.some((call) => call.path === '/market/status')).toBe(true);
    }, WAIT);
    await page.waitForFunction(() => document.querySelectorAll('li[data-freshness]').length >= 3, WAIT);
    // One read for the index strip, the sign-in's fallbacks and the engine's first quote load together.
    expect(indexReads().map((call) => call.body)).toHaveLength(1);
  });

  it('the Profile\'s trading readiness says open while the header says open', async () => {
    await page.evaluate(() => void (location.hash = '#/profile'));
    await page.waitForFunction(() => document.body.innerText.includes('Trading readiness'), WAIT);
    await page.waitForFunction(() => document.querySelector('[data-market-badge]')?.textContent === '● Market open', WAIT);
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).not.toContain('Market closed');
  });
});
