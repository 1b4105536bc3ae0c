// The Market page when the Portal still serves the last session's movers snapshot (taken a day ago, in an open
// session): the built page through the real host in headless Chromium, signed in against the simulator. The
// session badge says the snapshot is of a session that is over, with its day, not "Open · Live"; both themes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('marketMoversLastSession: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const DAY_MS = 86_400_000;
const BADGE = '#market-card-title + span';

describe.skipIf(!browserPath)("the Market page with the last session's movers", () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-movers-last-session-' });
    host.sim.setMoversTakenAgo(DAY_MS);
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('says the snapshot is closed, with its IST day, beside its rows', async () => {
    await page.evaluate(() => void (location.hash = '#/market'));
    await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"] tbody tr[title]').length > 10, WAIT);
    const taken = host.sim.world.now() - DAY_MS;
    const day = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short' }).format(taken);
    await page.waitForFunction((sel: string) => document.querySelector(sel)?.textContent?.startsWith('Closed'), WAIT, BADGE);
    const badge = await page.$eval(BADGE, (el) => (el as HTMLElement).innerText.replace(/\s+/g, ' '));
    expect(badge).toContain(`Last updated ${day}, `);
    expect(badge).not.toContain('Live');
    expect(await page.$eval(BADGE, (el) => el.getAttribute('data-session'))).toBe('other');
  }, 120_000);

  it.each(['dark', 'light'] as const)('draws the badge legibly in the %s theme', async (theme) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
    expect(await contrastOf(page, `${BADGE} span`)).toBeGreaterThan(4.5);
  }, 120_000);
});
