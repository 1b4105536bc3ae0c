// The public pages that mail a link or a code, when the Portal carries out the request and the answer is lost
// on the way: the built page through the real host against the simulator. The trader reads what to do in the
// page's own words (not the request line, nor advice about orders), and the next press sends the same key, so
// the Portal answers it from the first. On a Portal that ignores the key, a registration whose answer was lost
// and whose resend is refused says the account may already exist.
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

  it('a lost answer to "Create account" on a Portal that ignores the key: the refused second press says the account may already exist', async () => {
    const email = 'lost.register@example.in';
    // A fresh form: the page is left first, as the earlier case may have left it open.
    await open('#/forgot-password', 'Forgot password');
    await open('#/register', 'Create account');
    await page.type('input[name="email"]', email);
    await page.type('input[name="mobile"]', '9876543210');
    const [password, confirmation] = await page.$$('input[type="password"]');
    await password!.type('First-Pass9');
    await confirmation!.type('First-Pass9');
    await page.click('input[type="checkbox"]');
    await pressButton('Email me a code');
    await page.waitForSelector('input[name="emailCode"]', WAIT);
    await page.type('input[name="emailCode"]', host!.sim.emailCodeFor(email)!);

    // The account is made and the answer dropped; the host's resend is carried out anew and refused.
    host!.sim.ignoreIdempotencyKeys(true);
    try {
      host!.sim.dropReplyNext('POST /auth/register');
      await pressButton('Create account');
      await page.waitForFunction(() => document.querySelector('[role="alert"]')?.textContent?.includes('the account may already exist'), WAIT);
      await page.waitForSelector('button:not([disabled]) ::-p-text(Create account)', WAIT);
      const before = host!.sim.calls.filter((call) => call.path === '/auth/register').length;
      await pressButton('Create account');
      await page.waitForFunction(() => document.querySelector('[role="alert"]')?.textContent?.includes('An earlier press may already have created the account'), WAIT);
      expect(host!.sim.calls.filter((call) => call.path === '/auth/register').length).toBeGreaterThan(before);
      expect(await alertText()).toBe(
        `The verification code has expired or was never sent. Ask for a new code. An earlier press may already have created the account for ${email}: try signing in with this email and password first.`,
      );
      expect(host!.sim.auth.users().filter((user) => user.email === email)).toHaveLength(1);
    } finally {
      host!.sim.ignoreIdempotencyKeys(false);
    }
  }, 60_000);
});
