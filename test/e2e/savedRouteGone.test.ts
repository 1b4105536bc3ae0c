// A start whose saved route names no page (one an update removed, or a hand-edited file): the built page
// through the real host in headless Chromium against the simulator opens the start page, not "Page not
// found", and does not save that route again; an unknown route the trader opens still says so, and the
// way back works by keyboard, in both themes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { contrastOfElement } from './support/contrast';
import { signInAsDemoUser } from './support/demoSignIn';
import { untilRouteSaved } from './support/savedRoute';
import { startHostWithSimulator, type HostWithRecovery } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('savedRouteGone: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('a saved route that names no page', () => {
  let sim: PortalSimulator;
  let host: HostWithRecovery | undefined;
  let page: Page;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-saved-route-gone-'));
  const snapshotFile = join(dataDir, 'workspace-recovery', 'session.json');
  // one credential store across the restarts, as the system's is
  const secrets = new Map<string, string>();
  const start = () => startHostWithSimulator({ sim, dataDir, secrets, recovery: { env: {} } });

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    host = await start();
    page = await host.mainPage();
    await signInAsDemoUser(page);
    await page.evaluate(() => void (location.hash = '#/watchlist'));
    await page.waitForFunction(() => !!document.querySelector('nav'), WAIT);
    await untilRouteSaved(page, dataDir, '/watchlist');
    await host.cleanup();
    host = undefined;
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens the start page at the next start, and saves the start page rather than that route', async () => {
    const saved = JSON.parse(readFileSync(snapshotFile, 'utf8')) as Record<string, unknown>;
    expect(saved.sidebarCollapsed).toBe(false);
    // The sidebar state rides in the same snapshot: it collapsing shows the page has read the snapshot.
    writeFileSync(snapshotFile, JSON.stringify({ ...saved, savedAt: new Date().toISOString(), route: '/old-page?tab=2', sidebarCollapsed: true }, null, 2));
    host = await start();
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await page.waitForFunction(() => !!document.querySelector('[data-sidebar-collapsed] nav'), WAIT);
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Page not found');
    await untilRouteSaved(page, dataDir, '/');
  }, 120_000);

  it.each(['dark', 'light'] as const)('an unknown route the trader opens says so in the %s theme, and the way back works by keyboard', async (theme) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
    await page.evaluate(() => void (location.hash = '#/old-page?tab=2'));
    const heading = await page.waitForSelector('::-p-xpath(//h2[normalize-space()="Page not found"])', WAIT);
    expect(await page.evaluate(() => document.querySelector('section code')?.textContent)).toBe('/old-page?tab=2');
    const ratio = await contrastOfElement(heading!);
    expect(ratio).toBeGreaterThan(4.5);

    // From the heading's card, Tab reaches "Go to Dashboard"; Enter follows it.
    await heading!.evaluate((el) => {
      el.setAttribute('tabindex', '-1');
      (el as HTMLElement).focus();
    });
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press('Tab');
      if ((await page.evaluate(() => document.activeElement?.textContent)) === 'Go to Dashboard') break;
    }
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Go to Dashboard');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/' && !document.body.innerText.includes('Page not found'), WAIT);
  }, 120_000);
});
