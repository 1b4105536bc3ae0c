// The settings page's theme select saves the choice to the trader's Portal account, as the sidebar's theme
// buttons do: a second desktop signing in to the account starts in it; a Portal that fails or loses its answer
// is said below the select, or looked up first. The built page and the real host entry in headless Chromium
// against the simulator, the select worked by keyboard.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { dumpPreferences } from '../../sim/portal/rest/preferenceRoutes';
import { findChromium } from './support/chromium';
import { submitDemoSignIn } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('settingsThemeSave: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const NAV = 'nav[aria-label="Main navigation"]';
const PATCH = 'PATCH /auth/preferences';
const SELECT = 'select';
const FIRST = DEMO_ACCOUNTS.accounts[0]!;

describe.skipIf(!browserPath)('the settings page saves the theme to the Portal account', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-settings-theme-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 860 });
    await submitDemoSignIn(page, FIRST.email);
    await page.waitForSelector(NAV, WAIT);
    await page.evaluate(() => void (location.hash = '#/settings'));
    await page.waitForFunction(
      () => {
        const opener = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Appearance settings');
        opener?.click();
        return Boolean(opener);
      },
      WAIT,
    );
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const portalTheme = () => dumpPreferences(sim.world)[FIRST.id];
  const patches = () => sim.calls.filter((c) => c.method === 'PATCH' && c.path === '/auth/preferences');
  const preferenceReads = () => sim.calls.filter((c) => c.method === 'GET' && c.path === '/auth/preferences').length;
  const themeSelect = async (p: Page) => {
    const id = await p.waitForFunction(() => [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === 'Color theme')?.htmlFor || null, WAIT);
    return `${SELECT}[id="${String(await id.jsonValue())}"]`;
  };
  /** Moves the select one option by keyboard once it is usable and focused, as a trader tabbing to it does. */
  const stepTheme = async (key: 'ArrowDown' | 'ArrowUp', to: string) => {
    const select = await themeSelect(page);
    await page.waitForFunction((s) => !(document.querySelector(s) as HTMLSelectElement).disabled, WAIT, select);
    await page.focus(select);
    await page.keyboard.press(key);
    await page.waitForFunction((s, v) => (document.querySelector(s) as HTMLSelectElement).value === v, WAIT, select, to);
    return select;
  };
  /** The save is over: the select is usable again and has the keyboard focus back. */
  const settled = (select: string) =>
    page.waitForFunction((s) => {
      const node = document.querySelector(s) as HTMLSelectElement;
      return !node.disabled && document.activeElement === node;
    }, WAIT, select);
  const notices = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[role="alert"]')]
        .filter((a) => a.textContent?.startsWith('Theme changed'))
        .map((a) => ({ text: a.textContent, inAppearance: Boolean(a.closest('section[aria-labelledby="settings-appearance-title"]')) })),
    );
  const portalRoundTrip = () =>
    page.evaluate(() => (window as unknown as { desktopApi: { portalRequest(p: unknown): Promise<unknown> } }).desktopApi.portalRequest({ method: 'GET', path: '/auth/preferences' }));

  it('a theme chosen by keyboard is saved to the account, and a second desktop signing in to it starts in that theme', async () => {
    await stepTheme('ArrowDown', 'light');
    let select = await themeSelect(page);
    await settled(select);
    await expect.poll(portalTheme, WAIT).toBe('light');
    select = await stepTheme('ArrowDown', 'dark');
    await settled(select);
    await expect.poll(portalTheme, WAIT).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    const keys = patches().map((c) => c.idempotencyKey);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);

    // Another desktop, its own data folder, on a light system: the account's theme is adopted at sign-in.
    const other = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-settings-theme-other-' });
    try {
      const second = await other.mainPage();
      await second.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
      await submitDemoSignIn(second, FIRST.email);
      await second.waitForSelector(NAV, WAIT);
      await second.waitForFunction(() => document.documentElement.dataset.theme === 'dark', WAIT);
      await second.evaluate(() => void (location.hash = '#/settings'));
      await second.waitForFunction(
        () => {
          const opener = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Appearance settings');
          opener?.click();
          return Boolean(opener);
        },
        WAIT,
      );
      const there = await themeSelect(second);
      expect(await second.$eval(there, (node) => (node as HTMLSelectElement).value)).toBe('dark');
    } finally {
      await other.cleanup();
    }
  }, 120_000);

  it('a save the Portal fails on every try says "not saved" with its reason below the select, not in the sidebar, under one key', async () => {
    const before = patches().length;
    sim.failNext(PATCH, 500, { times: 3 });
    const select = await stepTheme('ArrowUp', 'light');
    await page.waitForFunction(() => [...document.querySelectorAll('[role="alert"]')].some((a) => a.textContent?.startsWith('Theme changed')), WAIT);
    expect(await notices()).toEqual([
      {
        text: 'Theme changed on this computer only: it was not saved to your ZOLK Portal account (Simulated failure (500)). It is tried again the next time you change the theme.',
        inAppearance: true,
      },
    ]);
    await settled(select);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(portalTheme()).toBe('dark');
    const tries = patches().slice(before);
    expect(tries.length).toBeGreaterThan(1);
    expect(new Set(tries.map((c) => c.idempotencyKey)).size).toBe(1);
  }, 60_000);

  it('a save carried out whose answer was lost is looked up, and nothing is said once the Portal is seen to hold it', async () => {
    sim.garbleReplyNext(PATCH, undefined, undefined, 3);
    const reads = preferenceReads();
    const select = await stepTheme('ArrowUp', 'system');
    await settled(select);
    expect(portalTheme()).toBe('system');
    await expect.poll(preferenceReads, WAIT).toBeGreaterThan(reads);
    // That look-up's answer is taken in before the next round trip's.
    await portalRoundTrip();
    expect(await notices()).toEqual([]);
  }, 60_000);

  it('after a failed save the trader tabs from the select to "Save again" and, the Portal answering now, the choice is saved', async () => {
    const before = patches().length;
    sim.failNext(PATCH, 500, { times: 3 });
    const select = await stepTheme('ArrowDown', 'light');
    await page.waitForFunction(() => [...document.querySelectorAll('[role="alert"]')].some((a) => a.textContent?.startsWith('Theme changed')), WAIT);
    await settled(select);
    expect(portalTheme()).toBe('system');
    const failedKeys = new Set(patches().slice(before).map((c) => c.idempotencyKey));
    expect(failedKeys.size).toBe(1);
    await page.keyboard.press('Tab');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Save again', WAIT);
    await page.keyboard.press('Enter');
    await expect.poll(portalTheme, WAIT).toBe('light');
    await settled(select);
    expect(await notices()).toEqual([]);
    const again = patches().slice(before).filter((c) => !failedKeys.has(c.idempotencyKey));
    expect(again.length).toBeGreaterThan(0);
    expect(new Set(again.map((c) => c.idempotencyKey)).size).toBe(1);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  }, 60_000);
});
