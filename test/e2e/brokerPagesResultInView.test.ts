// The line a broker page's write ends with is seen where the trader pressed: the built page through the real
// host against the simulator, in a window too short for the whole page. Saving the last broker's API keys by
// keyboard, its refusal, and disconnecting the last linked account each leave their line in view and on top,
// not above the scrolled-away head of the page.
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('brokerPagesResultInView: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('the result of a broker page write, in a short window', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-broker-result-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 640 });
    page.on('dialog', (dialog: Dialog) => void dialog.dismiss());
    await page.waitForSelector('input[type="email"]', WAIT);
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const waitForText = (selector: string, text: string) =>
    page.waitForFunction((s, t) => [...document.querySelectorAll(s)].some((el) => (el.textContent ?? '').includes(t)), WAIT, selector, text);

  /** Whether the line with this text is inside the window and the topmost thing drawn at its middle. */
  const seen = (selector: string, text: string) =>
    page.evaluate(
      (s, t) => {
        const line = [...document.querySelectorAll(s)].find((el) => (el.textContent ?? '').includes(t));
        if (!line) return 'missing';
        const box = line.getBoundingClientRect();
        if (box.bottom <= 0 || box.top >= window.innerHeight) return `out of view at ${Math.round(box.top)}`;
        const drawn = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return drawn && line.contains(drawn) ? 'seen' : `covered by ${drawn?.outerHTML.slice(0, 80)}`;
      },
      selector,
      text,
    );

  it('a save and a refused save of the last broker show their line in view', async () => {
    await page.evaluate(() => void (location.hash = '#/brokers/configure'));
    await page.waitForSelector('section[data-provider]', WAIT);
    const last = await page.$$eval('section[data-provider]', (nodes) => nodes.at(-1)!.getAttribute('data-provider')!);
    const section = `section[data-provider="${last}"]`;
    const clientId = `${section} input[id$="-client-id"]`;
    await page.focus(clientId);
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Control');
    await page.keyboard.type('kept-in-view-app');
    await page.keyboard.press('Enter');
    await waitForText('[role="status"]', `Saved credentials for ${last}`);
    expect(await seen('[role="status"]', `Saved credentials for ${last}`)).toBe('seen');

    host!.sim.failNext(`PUT /brokers/config/${last}`, 400, { message: 'Client ID is not valid for this broker' });
    await page.focus(`${section} button[type="submit"]`);
    await page.keyboard.press('Enter');
    await waitForText('[role="alert"]', 'Client ID is not valid for this broker');
    expect(await seen('[role="alert"]', 'Client ID is not valid for this broker')).toBe('seen');
    // The keyboard is back on the Save it pressed.
    await page.waitForFunction((s) => document.activeElement === document.querySelector(s), WAIT, `${section} button[type="submit"]`);
  }, 60_000);

  it('disconnecting the last linked account shows its line in view', async () => {
    await page.evaluate(() => void (location.hash = '#/brokers'));
    await page.waitForSelector('li[data-account]', WAIT);
    const disconnect = await page.$$eval('li[data-account] button:last-child', (buttons) => buttons.length);
    expect(disconnect).toBeGreaterThan(0);
    await page.$$eval('li[data-account] button:last-child', (buttons) => (buttons.at(-1) as HTMLButtonElement).focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="dialog"] footer button', WAIT);
    await page.click('[role="dialog"] footer button ::-p-text(Disconnect)');
    await waitForText('[role="status"]', 'Account disconnected.');
    expect(await seen('[role="status"]', 'Account disconnected.')).toBe('seen');
  }, 60_000);
});
