// The public pages that mail a link or a code, when the Portal carries out the request and the answer is lost
// on the way: the built page through the real host against the simulator. The trader reads what to do in the
// page's own words (not the request line, nor advice about orders), and the next press sends the same key, so
// the Portal answers it from the first.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('accountPagesLostAnswer: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('a lost answer on the forgot-password and registration pages', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-account-lost-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await page.waitForSelector('input[type="email"]', WAIT);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const open = async (hash: string, heading: string) => {
    await page.evaluate((h) => void (location.hash = h), hash);
    await page.waitForFunction((t) => document.querySelector('h1')?.textContent === t, WAIT, heading);
  };
  const pressButton = (text: string) => page.click(`button ::-p-text(${text})`);
  const alertText = async () => {
    const alert = await page.waitForSelector('[role="alert"]', WAIT);
    return alert!.evaluate((node) => node.textContent ?? '');
  };
  const keysSentTo = (path: string) => host!.sim.calls.filter((call) => call.method === 'POST' && call.path === path).map((call) => call.idempotencyKey);

  it.each([
    {
      name: 'a reset link',
      path: '/auth/forgot-password',
      fill: async () => {
        await open('#/forgot-password', 'Forgot password');
        await page.type('input[type="email"]', 'demo@zolk.test');
      },
      button: 'Send reset link',
      said: 'the reset link may already be on its way',
      answered: 'a reset link has been sent',
    },
    {
      name: 'a sign-up code',
      path: '/auth/register/send-email-code',
      fill: async () => {
        await open('#/register', 'Create account');
        await page.type('input[name="email"]', 'lost.answer@example.in');
        await page.type('input[name="mobile"]', '9876543210');
        const [password, confirmation] = await page.$$('input[type="password"]');
        await password!.type('First-Pass9');
        await confirmation!.type('First-Pass9');
        await page.click('input[type="checkbox"]');
      },
      button: 'Email me a code',
      said: 'the code may already be on its way to lost.answer@example.in',
      answered: 'We sent a 6-digit code to lost.answer@example.in',
    },
  ])('asking for $name says what to do, and the next press is the same request', async ({ path, fill, button, said, answered }) => {
    await fill();
    // The Portal mails it and the answer is dropped; the host does not send it again on its own.
    host!.sim.dropReplyNext(`POST ${path}`);
    await pressButton(button);
    const shown = await alertText();
    expect(shown).toContain(said);
    expect(shown).not.toMatch(/POST|order book/);
    const firstKeys = keysSentTo(path);
    expect(firstKeys).toHaveLength(1);

    await page.waitForSelector(`button:not([disabled]) ::-p-text(${button})`, WAIT);
    await pressButton(button);
    await page.waitForFunction((t) => document.body.innerText.includes(t), WAIT, answered);
    expect(keysSentTo(path).at(-1)).toBe(firstKeys[0]);
  }, 60_000);
});
