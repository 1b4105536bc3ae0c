// The settings page end to end through the real host against the simulator: signed out, the Portal address
// card refuses plain http to another computer and moves to a loopback address only after asking; signed
// in, an AI number is stored as typed, a typed key lands in the OS credential store and never in page
// storage, and all of it survives a restart of the host.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecretBackend } from '../../host/runtime';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signInAsDemoUser } from './support/demoSignIn';
import { inEachTheme } from './support/eachTheme';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { focusRingShown, tabTo } from './support/pageLayout';

const browserPath = findChromium();
if (!browserPath) console.warn('settingsPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// Screenshots for a person to look at go here when asked for (ZOLK_E2E_SCREENSHOTS=<folder>).
const shots = process.env.ZOLK_E2E_SCREENSHOTS;

describe.skipIf(!browserPath)('the settings page in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const secrets = new Map<string, string>();
  const backend: SecretBackend = {
    get: async (service, account) => secrets.get(`${service}/${account}`) ?? null,
    set: async (service, account, secret) => void secrets.set(`${service}/${account}`, secret),
    delete: async (service, account) => secrets.delete(`${service}/${account}`),
  };

  let sim: PortalSimulator;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-settings-'));
  // One simulator, one data folder and one credential store across restarts of the host.
  const start = async () => {
    host = await startHostWithSimulator({ sim, dataDir, secretBackend: backend });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 860 });
  };

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    await start();
  });

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const waitForText = (text: string, timeout = 20_000) => page.waitForFunction((t) => document.body.innerText.includes(t), { timeout }, text);
  const text = () => page.evaluate(() => document.body.innerText);
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // Waits for the button (a connection may still be coming up under load) and clicks it, finding and
  // clicking in one step: a re-render between the two could drop the button found. Only a shown button
  // counts: while the next route's code loads, the page it leaves stays in the document, hidden.
  const clickButton = async (name: string) => {
    await page.waitForFunction(
      (n) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === n && !b.disabled && b.checkVisibility());
        button?.click();
        return Boolean(button);
      },
      { timeout: 20_000 },
      name,
    );
  };
  const fieldByLabel = async (label: string) => {
    const found = await page.waitForFunction(
      (l) => [...document.querySelectorAll('label')].find((x) => x.textContent?.trim() === l)?.htmlFor || null,
      { timeout: 20_000 },
      label,
    );
    return `[id="${String(await found.jsonValue())}"]`;
  };
  const replaceText = async (selector: string, value: string) => {
    await page.click(selector, { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.type(selector, value);
  };
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
  };
  const hostApiUrl = () => page.evaluate(() => (window as unknown as { desktopApi: { portalGetApiBaseUrl(): Promise<string> } }).desktopApi.portalGetApiBaseUrl());
  const signIn = () => signInAsDemoUser(page, ['#/']);
  const storedApp = () => page.evaluate(() => localStorage.getItem('zolk-storage') ?? '');

  it('signed out: refuses http://example.com, asks before moving to a loopback host, and the sign-in card names it', async () => {
    const port = new URL(sim.apiBaseUrl).port;
    await page.reload();
    await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
    await waitForText(`Signing in to 127.0.0.1:${port}`);

    await go('#/settings');
    await clickButton('Dark');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    const url = await fieldByLabel('Portal API URL');
    await page.waitForSelector(url);
    expect(await text()).toContain('ZOLK Portal API');
    await replaceText(url, 'http://example.com/api/v1');
    await page.keyboard.press('Enter');
    await waitForText('Plain http would send your password unencrypted.');
    await shoot('settings-signed-out-refused-dark');
    // Nothing reached the host: the sign-in card still names the simulator.
    expect(await hostApiUrl()).toBe(sim.apiBaseUrl);

    // The same simulator under another name: a change of host that must be confirmed.
    await replaceText(url, `http://localhost:${port}/api/v1`);
    await clickButton('Save URL');
    await waitForText(`Switch the Portal from 127.0.0.1:${port} to localhost:${port}?`);
    await shoot('settings-signed-out-confirm-dark');
    await clickButton(`Switch to localhost:${port}`);
    await waitForText('Portal API URL updated');
    expect(await hostApiUrl()).toBe(`http://localhost:${port}/api/v1`);

    await go('#/login');
    await waitForText(`Signing in to localhost:${port}`);
  });

  const aboutLogoShown = () =>
    page.evaluate(() => [...document.querySelectorAll('section img[alt="ZOLK logo"]')].some((img) => (img as HTMLImageElement).complete && img.checkVisibility()));

  it('signed in: an AI number is stored as typed, the key goes to the credential store only, and all of it outlives a restart of the host', async () => {
    await signIn();

    await go('#/settings');
    await waitForText('Main sidebar tabs');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // the page's own module header, with the module's description, below the top bar's title
    expect(await page.evaluate(() => [...document.querySelectorAll('#zolk-page header h1')].filter((h) => h.checkVisibility()).map((h) => h.textContent))).toEqual(['Settings']);
    await waitForText('Data provider, alerts, AI provider, broker credentials, and account preferences.');
    // One version everywhere: the About card, the host and its update checks all read package.json.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    await clickButton('Update settings');
    await page.waitForFunction((v) => [...document.querySelectorAll('p')].some((p) => p.textContent === `ZOLKTM v${v}`), { timeout: 20_000 }, version);
    // the version the host reports and checks updates against
    expect(host!.runtime.app.version).toBe(version);
    await clickButton('← Back to Settings');
    await shoot('settings-hub-dark');
    await clickButton('Market data settings');
    await waitForText('Market Data Connection');
    // Settings pauses the market runtime: the card says so once the runtime is off here, and Disconnect
    // still stands for what happens after leaving.
    await waitForText('Live market data is paused while Settings is open');
    await shoot('settings-market-dark');
    await clickButton('Disconnect');
    await waitForText('Manual disconnect is active');
    await waitForText('Quotes on screen are from the last snapshot only.');
    await clickButton('Reconnect');
    await page.waitForFunction(() => !document.body.innerText.includes('Manual disconnect is active'), { timeout: 20_000 });
    await waitForText('Live market data is paused while Settings is open');
    await clickButton('← Back to Settings');
    await clickButton('Advanced settings');
    await waitForText('Connection diagnostics');
    await waitForText('Desktop windows');
    // The status pages are reached from here; Offline Data only by staff.
    expect(await page.$$eval('nav[aria-label="Status and diagnostics pages"] a', (links) => links.map((a) => [a.textContent, a.getAttribute('href')]))).toEqual([
      ['System Status', '#/health'],
      ['Platform Diagnostics', '#/diagnostics'],
    ]);
    await shoot('settings-advanced-dark');
    await clickButton('← Back to Settings');
    await clickButton('Update settings');
    await waitForText('Open user manual (Help)');
    await page.waitForFunction(() => [...document.querySelectorAll('section img[alt="ZOLK logo"]')].some((img) => (img as HTMLImageElement).complete), { timeout: 20_000 });
    expect(await aboutLogoShown()).toBe(true);
    await shoot('settings-updates-dark');
    await clickButton('← Back to Settings');
    await clickButton('AI settings');
    await waitForText('AI Settings');
    await clickButton('Test Connection');
    await waitForText('Connection Status: Connected (1ms) — Rule-based engine ready');

    await page.select(await fieldByLabel('AI Provider'), 'openrouter');
    await waitForText('Switched AI provider to OpenRouter');
    const tokens = await fieldByLabel('Maximum Tokens');
    await replaceText(tokens, '0');
    await waitForText('1 is stored: a smaller value cannot work.');
    await replaceText(tokens, '8000');
    await page.type(await fieldByLabel('API Key'), 'sk-or-e2e-secret-7731');
    await clickButton('Save');
    await waitForText('Connection Status: AI settings saved');
    await waitForText('Stored key: ••••••••');
    await shoot('settings-ai-dark');

    const keyEntries = () => [...secrets.entries()].filter(([, value]) => value === 'sk-or-e2e-secret-7731');
    await expect.poll(() => keyEntries().length).toBe(1);
    expect(keyEntries()[0]![0]).toContain('app:aiApiKey');
    const stored = await storedApp();
    expect(stored).toContain('"maxTokens":8000');
    expect(stored).toContain('"provider":"openrouter"');
    expect(stored).not.toContain('sk-or-e2e');
    expect(await text()).not.toContain('7731');
    expect(stored).toContain('"apiKeyProvider":"openrouter"');

    // The OpenRouter key is not Groq's: Groq shows no key and a connection test asks for one; back on
    // OpenRouter its key is there again.
    await page.select(await fieldByLabel('AI Provider'), 'groq');
    await waitForText('Switched AI provider to Groq');
    await waitForText('No key stored.');
    await clickButton('Test Connection');
    await waitForText('Connection Status: API key not configured');
    await page.select(await fieldByLabel('AI Provider'), 'openrouter');
    await waitForText('Switched AI provider to OpenRouter');
    await waitForText('Stored key: ••••••••');

    // Light theme, chosen on the page itself.
    await clickButton('← Back to Settings');
    await clickButton('Appearance settings');
    await page.select(await fieldByLabel('Color theme'), 'light');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await shoot('settings-appearance-light');
    await clickButton('← Back to Settings');
    await clickButton('Sound settings');
    await page.select(await fieldByLabel('Refresh Interval'), '10000');
    // The switch named by its label "Sound Alerts".
    const soundSwitchSelector = async () => {
      const id = await page.evaluate(() => [...document.querySelectorAll('span')].find((x) => x.textContent === 'Sound Alerts')?.id ?? '');
      return `[role="switch"][aria-labelledby="${id}"]`;
    };
    const soundSwitch = async () => page.$eval(await soundSwitchSelector(), (node) => node.getAttribute('aria-checked'));
    expect(await soundSwitch()).toBe('true');
    await page.click(await soundSwitchSelector());
    expect(await soundSwitch()).toBe('false');
    await clickButton('← Back to Settings');
    await shoot('settings-hub-light');

    // A restart of the host: the settings and the key are all still there.
    await host!.cleanup();
    host = undefined;
    await start();
    await go('#/login');
    // The address named at start wins over the one chosen before the restart, and the sign-in card names it.
    await waitForText(`Signing in to 127.0.0.1:${new URL(sim.apiBaseUrl).port}`, 30_000);
    await signIn();
    await go('#/settings');
    await waitForText('Main sidebar tabs', 30_000);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await clickButton('Sound settings');
    expect(await page.$eval(await fieldByLabel('Refresh Interval'), (select) => (select as HTMLSelectElement).value)).toBe('10000');
    expect(await soundSwitch()).toBe('false');
    await clickButton('← Back to Settings');
    await clickButton('AI settings');
    await waitForText('Stored key: ••••••••');
    expect(await page.$eval(await fieldByLabel('Maximum Tokens'), (input) => (input as HTMLInputElement).value)).toBe('8000');
    expect(await page.$eval(await fieldByLabel('AI Provider'), (select) => (select as HTMLSelectElement).value)).toBe('openrouter');
    await shoot('settings-ai-light');
    await clickButton('← Back to Settings');
    await clickButton('Update settings');
    await page.waitForFunction(() => [...document.querySelectorAll('section img[alt="ZOLK logo"]')].some((img) => (img as HTMLImageElement).complete && img.checkVisibility()), { timeout: 20_000 });
    await shoot('settings-updates-light');
    await clickButton('← Back to Settings');
    await clickButton('Advanced settings');
    await waitForText('Advanced options');
    await shoot('settings-advanced-light');
    expect(await storedApp()).not.toContain('sk-or-e2e');
  });
  it('a full page storage: Save and Reset say the AI settings hold only until ZOLK closes and what to do; once there is room Save stores them', async () => {
    const refused = 'Connection Status: AI settings changed, but page storage refused to save them: they hold only until ZOLK closes.';
    const statusLine = () => page.evaluate(() => [...document.querySelectorAll('[role="status"]')].map((n) => n.textContent ?? '').find((t) => t.startsWith('Connection Status:')) ?? '');
    const shootBothThemes = async (name: string) => {
      if (!shots) return;
      mkdirSync(shots, { recursive: true });
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, { timeout: 20_000 }, theme);
        await page.$eval('button ::-p-text(Reset)', (node) => node.scrollIntoView({ block: 'center' }));
        await shoot(`${name}-${theme}`);
      }
      await page.emulateMediaFeatures([]);
    };
    const showsStatus = (start: string) => page.waitForFunction((t) => [...document.querySelectorAll('[role="status"]')].some((n) => n.textContent?.startsWith(t)), { timeout: 20_000 }, start);
    // The theme follows the system's, so both can be shown without a stored change.
    await go('#/settings');
    // From whichever card the last step left open, back to the hub.
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '← Back to Settings' && b.checkVisibility())?.click());
    await clickButton('Appearance settings');
    await page.select(await fieldByLabel('Color theme'), 'system');
    await clickButton('← Back to Settings');
    await clickButton('AI settings');
    await waitForText('AI Settings');
    // Stored settings shorter than the defaults, so that the defaults cannot fit where they stood: from the
    // defaults (no key, no key's provider), a shorter provider and token count.
    await clickButton('Reset');
    await showsStatus('Connection Status: AI settings reset to defaults');
    await page.select(await fieldByLabel('AI Provider'), 'gemini');
    await waitForText('Switched AI provider to Gemini');
    const model = await fieldByLabel('Model');
    await page.click(model, { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await replaceText(await fieldByLabel('Maximum Tokens'), '64');
    await clickButton('Save');
    await showsStatus('Connection Status: AI settings saved');
    expect(await storedApp()).toContain('"provider":"gemini"');

    // Page storage full to the last character, as years of logs might leave it.
    await page.evaluate(() => {
      let last = '';
      for (let size = 1 << 20, i = 0; size >= 1; size >>= 1) {
        try {
          for (;;) {
            const key = `zolk-e2e-filler-${(i += 1)}`;
            localStorage.setItem(key, 'x'.repeat(size));
            last = key;
          }
        } catch {
          // Full at this size: on with smaller pieces.
        }
      }
      try {
        for (;;) localStorage.setItem(last, `${localStorage.getItem(last) ?? ''}x`);
      } catch {
        // Not one character more.
      }
    });
    // An emptied model field shows the provider's default model, which the typing follows.
    await page.type(model, '-e2e-long-model');
    await clickButton('Save');
    await showsStatus(refused);
    expect(await statusLine()).toContain('Free some disk space (or allow page storage for ZOLK) and click Save again.');
    expect(await page.$eval(model, (input) => (input as HTMLInputElement).value)).toBe('gemini-1.5-flash-e2e-long-model');
    expect(await storedApp()).not.toContain('e2e-long-model');
    await shootBothThemes('settings-ai-not-stored');

    // Reset, the status line showing something else first, so that its own answer is the one read.
    await clickButton('Test Connection');
    await showsStatus('Connection Status: API key not configured');
    await page.focus('button ::-p-text(Reset)');
    await page.keyboard.press('Enter');
    await showsStatus(refused);
    expect(await page.$eval(await fieldByLabel('AI Provider'), (select) => (select as HTMLSelectElement).value)).toBe('rule_based');
    expect(await storedApp()).toContain('"provider":"gemini"');
    await shootBothThemes('settings-ai-reset-not-stored');

    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('zolk-e2e-filler-')) localStorage.removeItem(key);
    });
    await clickButton('Save');
    await showsStatus('Connection Status: AI settings saved');
    const stored = await storedApp();
    expect(stored).toContain('"provider":"rule_based"');
    expect(stored).toContain('"maxTokens":1024');
  });

  it('an AI provider stored by a newer build is named as not in this version, whole and readable in both themes, and kept until another is chosen', async () => {
    const unknown = 'mistral (not in this version — Rule Based answers)';
    // Written and reloaded in one script, so that nothing the page stores in between writes over it.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('zolk-storage') ?? '{}');
      stored.state.aiSettings = { ...stored.state.aiSettings, provider: 'mistral', apiKeyProvider: 'mistral', model: '' };
      localStorage.setItem('zolk-storage', JSON.stringify(stored));
      (window as unknown as { zolkBeforeReload?: boolean }).zolkBeforeReload = true;
      location.reload();
    });
    await page.waitForFunction(() => !(window as unknown as { zolkBeforeReload?: boolean }).zolkBeforeReload && !!document.querySelector('nav'), { timeout: 30_000 });
    await go('#/settings');
    await clickButton('AI settings');
    const provider = await fieldByLabel('AI Provider');
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLSelectElement | null)?.value === 'mistral', { timeout: 20_000 }, provider);
    expect(await page.$eval(provider, (select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(unknown);
    // The words drawn in the closed select fit inside it: measured in its own font, beside its arrow.
    const fits = () =>
      page.$eval(provider, (select) => {
        const style = getComputedStyle(select);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const words = context.measureText((select as HTMLSelectElement).selectedOptions[0]!.textContent!).width;
        const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 16;
        return words <= room ? true : `${Math.round(words)} px of words in ${Math.round(room)} px`;
      });
    // In the narrowest main window too.
    for (const width of [1024, 1280]) {
      await page.setViewport({ width, height: 860 });
      await page.waitForFunction((w) => innerWidth === w, { timeout: 20_000 }, width);
      await page.$eval(provider, (select) => select.scrollIntoView({ block: 'center' }));
      await inEachTheme(page, `settings-ai-unknown-provider-${width}`, async (theme) => {
        expect(await fits(), `${theme} at ${width} px`).toBe(true);
        expect(await contrastOf(page, provider), `the provider in the ${theme} theme`).toBeGreaterThan(4.5);
      });
    }
    // By keyboard: reached with Tab, with a ring drawn, the arrow keys choose a provider of this version.
    await tabTo(page, provider);
    expect(await focusRingShown(page)).toBe(true);
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLSelectElement | null)?.value !== 'mistral', { timeout: 20_000 }, provider);
    await waitForText('Switched AI provider to');
    expect(await page.$$eval(`${provider} option`, (options) => options.map((o) => o.textContent))).not.toContain(unknown);
  });
});
