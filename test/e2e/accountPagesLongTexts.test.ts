// A Portal refusal whose text holds a word longer than the card (a token, an address, a code run together):
// the built page through the real host against the simulator. The text breaks inside its box on the
// sign-in and the public account pages, so the trader can read all of it and nothing runs over the card.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('accountPagesLongTexts: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const LONG_WORD = `ERR_${'Q'.repeat(400)}`;

describe.skipIf(!browserPath)('a Portal text longer than the card', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-account-long-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await page.waitForSelector('input[type="email"]', WAIT);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const open = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);

  it.each([
    {
      name: 'the sign-in form',
      route: 'POST /auth/login',
      fill: async () => {
        await open('#/login');
        await page.waitForSelector('input[type="password"]', WAIT);
        await page.type('input[type="email"]', 'demo@zolk.test');
        await page.type('input[type="password"]', 'Wrong-Pass1');
      },
      button: 'Sign in',
    },
    {
      name: 'the forgot password page',
      route: 'POST /auth/forgot-password',
      fill: async () => {
        await open('#/forgot-password');
        await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Forgot password', WAIT);
        await page.type('input[type="email"]', 'demo@zolk.test');
      },
      button: 'Send reset link',
    },
  ])('on $name breaks inside its box', async ({ route, fill, button }) => {
    await fill();
    host!.sim.failNext(route, 400, { message: `Refused: ${LONG_WORD}` });
    await page.click(`button ::-p-text(${button})`);
    const alert = await page.waitForSelector(`[role="alert"] ::-p-text(${LONG_WORD.slice(0, 40)})`, WAIT);
    const box = await alert!.evaluate((node) => {
      const own = node.getBoundingClientRect();
      const form = node.closest('form')!.getBoundingClientRect();
      return { overflow: node.scrollWidth - node.clientWidth, right: own.right, formRight: form.right, text: node.textContent };
    });
    expect(box.text).toContain(LONG_WORD);
    expect(box.overflow).toBeLessThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(box.formRight + 0.5);
  }, 60_000);
});
