// The desktop alert rows by keyboard, in the built page through the host: Reset and × take away the control
// that was pressed (the fired state goes, the row goes), and the focus moves to the next control a trader
// would press instead of falling back to the page.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('alertRowFocus: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const alert = (id: string, symbol: string, triggered: boolean) => ({ id, symbol, exchange: 'NSE', type: 'price', condition: 'above', value: 100, enabled: true, triggered, createdAt: 1 });

describe.skipIf(!browserPath)('alert row actions by keyboard, in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-alert-focus-' });
    page = await host.mainPage();
    await signInAsDemoUser(page);
    // Alerts as the app stores them, one of them fired, then the page started again on them.
    await page.evaluate((alerts) => {
      const stored = JSON.parse(localStorage.getItem('zolk-storage') ?? '{}');
      stored.state.alerts = alerts;
      localStorage.setItem('zolk-storage', JSON.stringify(stored));
    }, [alert('a1', 'TCS', true), alert('a2', 'INFY', false), alert('a3', 'SBIN', false)]);
    await page.reload();
    await page.waitForFunction(() => !!document.querySelector('nav'), WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '');

  it('Reset moves the focus to the row\'s ×, and × to the × of a row still there', async () => {
    await page.evaluate(() => void (location.hash = '#/alerts'));
    const reset = await page.waitForSelector('section[aria-label="Active Alerts"] button[aria-label="Reset TCS alert"]', WAIT);
    await reset!.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('button[aria-label="Reset TCS alert"]'), WAIT);
    expect(await focusedLabel()).toBe('Delete TCS alert');

    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('button[aria-label="Delete TCS alert"]'), WAIT);
    expect(['Delete INFY alert', 'Delete SBIN alert']).toContain(await focusedLabel());

    // A second × from the keyboard alone, without reaching for the mouse.
    const before = await focusedLabel();
    await page.keyboard.press('Enter');
    await page.waitForFunction((label) => !document.querySelector(`button[aria-label="${label}"]`), WAIT, before);
    expect(await focusedLabel()).toMatch(/^Delete (INFY|SBIN) alert$/);
  });
});
