// A trader on the keyboard alone while the Portal answers slowly: the built page through the real host in
// headless Chromium against the simulator. A control that is disabled while its request runs, or that gives
// way to another, must leave the keyboard focus where the trader was, not drop it to the top of the page.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('keyboardThroughSlowPortal: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
/** Long enough that the control is seen disabled, whatever the machine's load. */
const SLOW_MS = 3_000;

describe.skipIf(!browserPath)('the keyboard focus through controls that wait for the Portal or give way', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-keyboard-slow-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const focused = () => page.evaluate(() => (document.activeElement === document.body ? 'the page' : (document.activeElement?.textContent ?? '').trim()));
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      throw new Error(`waiting for ${what}; the focus was on ${await focused().catch(() => '?')}`, { cause: error });
    }
  };
  const focusButton = async (name: string) => {
    await waitFor(`"${name}"`, (n: string) => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === n), name);
    await page.evaluate((n) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === n)!.focus(), name);
    expect(await focused()).toBe(name);
  };
  const buttonIs = (name: string, enabled: boolean) =>
    waitFor(
      `"${name}" ${enabled ? 'enabled' : 'disabled'}`,
      ({ n, on }: { n: string; on: boolean }) => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === n && b.disabled !== on),
      { n: name, on: enabled },
    );

  it('the sidebar theme buttons keep the focus through a slow save to the Portal, and Tab goes on from there', async () => {
    host.sim.setLatency(SLOW_MS, 'PATCH /auth/preferences');
    try {
      for (const [name, theme] of [
        ['Light', 'light'],
        ['Dark', 'dark'],
      ] as const) {
        await focusButton(name);
        await page.keyboard.press('Enter');
        await waitFor(`the ${theme} theme`, (t: string) => document.documentElement.dataset.theme === t, theme);
        await buttonIs(name, false);
        await buttonIs(name, true);
        expect(await focused()).toBe(name);
      }
      // From Dark the next stop is the signed-in user's card, not the first control of the page.
      await page.keyboard.press('Tab');
      expect(await focused()).toContain('demo@zolk.test');
    } finally {
      host.sim.clearFailures();
    }
  }, 120_000);

  it('Disconnect and Reconnect of the market data hand the focus to the button that takes their place', async () => {
    await page.evaluate(() => void (location.hash = '#/settings'));
    await focusButton('Market data settings');
    await page.keyboard.press('Enter');
    await waitFor('the market data section', () => document.activeElement?.textContent?.includes('Back to Settings'));
    for (const [pressed, next] of [
      ['Disconnect', 'Reconnect'],
      ['Reconnect', 'Disconnect'],
    ] as const) {
      await focusButton(pressed);
      await page.keyboard.press('Enter');
      await buttonIs(next, true);
      expect(await focused()).toBe(next);
    }
  }, 120_000);
});
