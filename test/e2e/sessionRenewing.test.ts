// A Portal that cannot renew the session for longer than a token lasts, end to end: the page stays where the
// user is and says it is reconnecting (never the sign-in screen), and carries on by itself once the Portal
// renews it. Screenshots of the notice in both themes are written when ZOLK_E2E_SCREENSHOTS=<folder> is set.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('sessionRenewing: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 90_000 };
const NOTICE = '[data-testid="session-renewing"]';

describe.skipIf(!browserPath)('a session the host keeps renewing', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    sim = createPortalSimulator({ accessTokenTtlMs: 20_000 });
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-renewing-' });
    page = await host.mainPage();
  });

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  it('stays on the page saying it is reconnecting while refreshes fail, and returns by itself', async () => {
    await signInAsDemoUser(page);
    await page.evaluate(() => void (location.hash = '#/watchlist'));
    await page.waitForFunction(() => location.hash === '#/watchlist', WAIT);

    sim.failNext('POST /auth/refresh', 503, { times: 3 });
    const hashes = new Set<string>();
    const watch = setInterval(() => void page.evaluate(() => location.hash).then((hash) => hashes.add(hash), () => {}), 250);
    try {
      await page.waitForSelector(NOTICE, WAIT);
      expect(await page.$eval(NOTICE, (node) => node.textContent)).toContain('Reconnecting to ZOLK Portal');
      const shots = process.env.ZOLK_E2E_SCREENSHOTS;
      if (shots) {
        mkdirSync(shots, { recursive: true });
        for (const theme of ['dark', 'light'] as const) {
          await page.evaluate((t) => void (document.documentElement.dataset.theme = t), theme);
          await page.screenshot({ path: join(shots, `session-renewing-${theme}.png`) as `${string}.png` });
        }
      }
      // The refreshes are answered again: the notice goes by itself, on the same page.
      await page.waitForFunction((selector) => document.querySelector(selector) === null, WAIT, NOTICE);
    } finally {
      clearInterval(watch);
    }
    expect(await page.evaluate(() => location.hash)).toBe('#/watchlist');
    expect([...hashes].filter((hash) => hash.startsWith('#/login'))).toEqual([]);
  }, 240_000);
});
