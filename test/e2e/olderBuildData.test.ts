// What an older build left in page storage after this one had run (a trader who went back a version and
// returned), in the built page through the host against the simulator: the older state is raised to the
// current version with the desktop's settings kept, and the alerts it holds, whose account that build never
// noted, are kept aside for no one rather than shown to the account signing in or dropped for its own.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('olderBuildData: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const ACTIVE_ALERTS = 'section[aria-label="Active Alerts"]';
const OLDER_STATE = {
  version: 15,
  state: {
    settings: { provider: 'yahoo', colorTheme: 'black', soundAlerts: false, refreshInterval: 10_000 },
    alerts: [{ id: 'a-old', symbol: 'TCS', exchange: 'NSE', type: 'price', condition: 'above', value: 98765, enabled: true, createdAt: 1, triggered: false }],
  },
};

describe.skipIf(!browserPath)('page storage an older build wrote after this one', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-older-build-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // this build has run signed out (its note says the store holds no one's), then the older build wrote
    await page.waitForFunction(() => localStorage.getItem('zolk-storage-account-owner') === '', WAIT);
    await page.evaluate((older) => localStorage.setItem('zolk-storage', JSON.stringify(older)), OLDER_STATE);
    await page.reload();
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const stored = () => page.evaluate(() => ({ app: JSON.parse(localStorage.getItem('zolk-storage') ?? 'null'), unclaimed: JSON.parse(localStorage.getItem('zolk-storage-account-unclaimed') ?? 'null') }));

  it("keeps the desktop's settings, shows the alerts to no one and keeps them aside", async () => {
    await signInAsDemoUser(page);
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.evaluate(() => void (location.hash = '#/alerts'));
    await page.waitForFunction((sel) => /configured|No /.test(document.querySelector(sel)?.textContent ?? ''), WAIT, ACTIVE_ALERTS);
    expect(await page.$eval(ACTIVE_ALERTS, (section) => section.textContent)).not.toContain('98765');

    const { app, unclaimed } = await stored();
    expect(app).toMatchObject({ version: 18, state: { settings: { colorTheme: 'dark', soundAlerts: false, refreshInterval: 10_000 }, alerts: [] } });
    expect(unclaimed.alerts).toEqual([expect.objectContaining({ id: 'a-old', value: 98765 })]);
  }, 120_000);
});
