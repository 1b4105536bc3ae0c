// A detached window and the main window of the built page through the real host against the simulator: an AI
// key saved in the main window reaches the detached one from the credential store, and a key removed in the
// main window is no longer held there either, without reopening it.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { memorySecrets } from './support/memorySecrets';

const browserPath = findChromium();
if (!browserPath) console.warn('detachedWindowSettings: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT_MS = 30_000;
const KEY = 'sk-or-e2e-detached-5521';

describe.skipIf(!browserPath)('AI settings across the main and a detached window', () => {
  let host: HostWithSimulator | undefined;
  const secrets = memorySecrets();

  beforeAll(async () => {
    host = await startHostWithSimulator({ secretBackend: secrets, detachedWindows: true });
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  const waitForText = (page: Page, text: string) => page.waitForFunction((t) => document.body.innerText.includes(t), { timeout: WAIT_MS }, text);
  const clickButton = (page: Page, name: string) =>
    page.waitForFunction(
      (n) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === n && !b.disabled && b.checkVisibility());
        button?.click();
        return Boolean(button);
      },
      { timeout: WAIT_MS },
      name,
    );
  const fieldByLabel = async (page: Page, label: string) => {
    const found = await page.waitForFunction((l) => [...document.querySelectorAll('label')].find((x) => x.textContent?.trim() === l)?.htmlFor || null, { timeout: WAIT_MS }, label);
    return `[id="${String(await found.jsonValue())}"]`;
  };
  const openAiSettings = async (page: Page) => {
    await clickButton(page, 'AI settings');
    await waitForText(page, 'AI Settings');
  };

  it('a key saved in the main window is used in the detached one, and a key removed there is dropped in the detached one at once', async () => {
    const main = await host!.mainPage();
    await signInAsDemoUser(main, ['#/']);
    await main.evaluate(() => void (location.hash = '#/settings'));
    await openAiSettings(main);
    await main.select(await fieldByLabel(main, 'AI Provider'), 'openrouter');
    await waitForText(main, 'Switched AI provider to OpenRouter');

    const browser = main.browser();
    const opened = browser.waitForTarget((target) => target.url().includes('detached=1'), { timeout: WAIT_MS });
    const answer = await main.evaluate(() =>
      (window as unknown as { desktopApi: { openDetachedWindow(request: unknown): Promise<unknown> } }).desktopApi.openDetachedWindow({ route: '/settings', title: 'Settings' }),
    );
    expect(answer).toMatchObject({ ok: true });
    const detached = (await (await opened).page())!;
    await openAiSettings(detached);
    await waitForText(detached, 'No key stored.');

    await main.type(await fieldByLabel(main, 'API Key'), KEY);
    await clickButton(main, 'Save');
    await waitForText(main, 'Connection Status: AI settings saved');
    // The detached window reads the new key from the credential store once it is written there.
    await waitForText(detached, 'Stored key: ');
    expect(await detached.evaluate(() => localStorage.getItem('zolk-storage') ?? '')).not.toContain(KEY);

    // The key is OpenRouter's: with Groq chosen in the main window neither window holds a key for it.
    await main.select(await fieldByLabel(main, 'AI Provider'), 'groq');
    await waitForText(main, 'No key stored.');
    await waitForText(detached, 'No key stored.');
    await main.select(await fieldByLabel(main, 'AI Provider'), 'openrouter');
    await waitForText(main, 'Stored key: ');
    await waitForText(detached, 'Stored key: ');

    // An emptied key field, saved, removes the key.
    const keyField = await fieldByLabel(main, 'API Key');
    await main.type(keyField, 'x');
    await main.keyboard.press('Backspace');
    await clickButton(main, 'Save');
    await waitForText(main, 'No key stored.');
    await waitForText(detached, 'No key stored.');
    await expect.poll(() => [...secrets.entries.values()].includes(KEY), { timeout: WAIT_MS }).toBe(false);
    expect(await detached.evaluate(() => document.body.innerText)).not.toContain('Stored key:');
  });
});
