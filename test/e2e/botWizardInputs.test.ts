// The desktop bot wizard driven by keyboard in the built page through the real host against the simulator:
// a window ending after the close is refused with a message that says what to do, an amount typed with Indian
// grouping is taken as the amount meant, a trailing offset that could be two amounts is refused with what to
// type, and the bot saved carries what was typed. ZOLK_E2E_SCREENSHOTS=<folder>
// saves the refused window, the funds step and the refused trailing offset in both themes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrokerAccountAdapters } from '../../host/adapters/brokerAccountAdapters';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import type { AppWindow, SecretBackend } from '../../host/runtime';
import { createBrokerSimulator, type BrokerSimulator } from '../../sim/brokers';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import { AMOUNT_TEXT_HELP } from '../../ui/core/priceText';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('botWizardInputs: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const UPSTOX_TOKEN = 'upstox-wizard-token-7c2a19';
const OUTSIDE_HOURS = 'Set the trading window within market hours, 09:15 to 15:30 IST.';

function memorySecrets(): SecretBackend {
  const entries = new Map<string, string>();
  return {
    get: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    set: async (service, account, secret) => void entries.set(`${service}/${account}`, secret),
    delete: async (service, account) => entries.delete(`${service}/${account}`),
  };
}

interface StoredBot {
  name: string;
  status: string;
  intraday: { windowStart: string; windowEnd: string };
  funds: { allocationAmount: number; dailyLossLimit: number; maxCapitalPerTrade: number };
  risk?: { trailingStop?: { enabled: boolean; offsetInr: number } };
}

describe.skipIf(!browserPath)('the desktop bot wizard by keyboard', () => {
  let brokers: BrokerSimulator;
  let upstox: UpstoxFake;
  let host: HostWithSimulator | undefined;
  let page: Page;
  let dataDir: string;

  const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;
  const clickButton = async (name: string) => {
    await page.waitForSelector(`${button(name)}:not([disabled])`, WAIT);
    await page.click(button(name));
  };
  /** Focuses a control and presses a key on it, as a keyboard user does once there. */
  const press = async (selector: string, key: 'Enter' | 'Space' | 'ArrowUp' | 'ArrowDown') => {
    await page.waitForSelector(`${selector}:not([disabled])`, WAIT);
    await page.focus(selector);
    await page.keyboard.press(key);
  };
  /** Presses a button of the open dialog, found by its exact text, from the keyboard. */
  const pressDialogButton = async (name: string) => {
    await page.waitForFunction((t) => [...document.querySelectorAll('[role="dialog"] button')].some((b) => b.textContent === t && !(b as HTMLButtonElement).disabled), WAIT, name);
    await page.evaluate((t) => ([...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === t) as HTMLButtonElement).focus(), name);
    await page.keyboard.press('Enter');
  };
  const errors = () => page.$$eval('[role="dialog"] [role="alert"] li', (items) => items.map((item) => item.textContent ?? ''));
  const storedBots = () =>
    page.evaluate(() => {
      const raw = localStorage.getItem('zolk-bot-assist-v1');
      return raw ? ((JSON.parse(raw) as { state?: { bots?: unknown[] } }).state?.bots ?? []) : [];
    }) as Promise<StoredBot[]>;
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `bot-wizard-${name}-${theme}.png`) as `${string}.png` });
    }
  };
  const signInWindow = () => host!.runtime.windows.getAllWindows().find((w) => w !== host!.main);

  beforeAll(async () => {
    brokers = createBrokerSimulator({ port: 0 });
    upstox = createUpstoxFake({ token: UPSTOX_TOKEN });
    await Promise.all([brokers.start(), upstox.start()]);
    dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-bot-wizard-'));
    host = await startHostWithSimulator({
      dataDir,
      secretBackend: memorySecrets(),
      adapters: (folder, runtime) => ({
        ...createBrokerAccountAdapters<AppWindow>(runtime, { env: brokers.settings(), log: { warn() {} } }),
        ...createMarketAdapters({
          userData: () => folder,
          appVersion: () => '0.1.0',
          timeoutMs: 5_000,
          log: { warn() {} },
          env: { ZOLK_UPSTOX_API_URL: upstox.apiUrl, ZOLK_UPSTOX_API_V3_URL: upstox.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: upstox.assetsUrl },
        }).operations,
      }),
    });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);

    // An Upstox account linked through its fake sign-in page, so the wizard has an account and funds.
    await page.evaluate(() => void (location.hash = '#/ai-dashboard/bot-assist/bots'));
    await page.waitForSelector('::-p-text(Risk & Broker Safeguards)', WAIT);
    await clickButton('Connect Broker');
    await page.click('[data-broker="upstox"]');
    await clickButton('Continue to sign in');
    await page.type('#zolk-connect-field-phone', '9876543210');
    await page.type('#zolk-connect-upstox-token', UPSTOX_TOKEN);
    await page.click('::-p-text(I understand my broker session)');
    await clickButton('Open Upstox sign-in');
    const upstoxWindow = await until('the Upstox sign-in window', () => signInWindow(), 30_000);
    await until('the sign-in button', () => upstoxWindow.executeJavaScript<boolean>('!!document.getElementById("signin-button")').catch(() => false), 30_000);
    await upstoxWindow.executeJavaScript('document.getElementById("signin-button").click(); true');
    await until('the signed-in page', () => /dashboard/i.test(upstoxWindow.getURL()), 30_000);
    await clickButton('Confirm sign-in complete');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
    await page.waitForFunction(() => document.body.innerText.includes('1 connected'), WAIT);
  }, 180_000);

  afterAll(async () => {
    await host?.cleanup();
    await Promise.all([brokers?.close(), upstox?.stop()]);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a window ending after the close, reads an amount typed with Indian grouping as meant, and saves the bot as typed', async () => {
    await press(button('Create Bot'), 'Enter');
    await page.waitForSelector('::-p-aria([name="Create Trading Bot"][role="dialog"])', WAIT);
    await page.focus('#zolk-bot-name');
    await page.keyboard.type('Keyboard momentum');
    // The only authorized account is chosen already.
    await page.waitForFunction(() => (document.querySelector('#zolk-bot-account') as HTMLSelectElement | null)?.value !== '', WAIT);

    // The hour of the window's end one up, 15:10 to 16:10: past the close the square-off would never run.
    await press('#zolk-bot-window-end', 'ArrowUp');
    await page.waitForFunction(() => (document.querySelector('#zolk-bot-window-end') as HTMLInputElement).value === '16:10', WAIT);
    await pressDialogButton('Continue');
    await until('the refused window', async () => ((await errors()).includes(OUTSIDE_HOURS) ? true : undefined), 30_000);
    await shoot('window-after-close');
    expect(await page.$eval('[role="dialog"] [data-step]', (body) => body.getAttribute('data-step'))).toBe('1');

    await press('#zolk-bot-window-end', 'ArrowDown');
    await page.waitForFunction(() => (document.querySelector('#zolk-bot-window-end') as HTMLInputElement).value === '15:10', WAIT);
    await pressDialogButton('Continue');
    await page.waitForSelector('::-p-text(Broker available:)', WAIT);

    // Typed with Indian grouping, the field keeps the text as typed: one lakh, 80% of the ₹1,25,000.75 available.
    await page.focus('#zolk-bot-allocation');
    await page.keyboard.type('1,00,000');
    await page.waitForFunction(() => (document.querySelector('#zolk-bot-allocation') as HTMLInputElement).value === '1,00,000', WAIT);
    await page.waitForSelector('::-p-text(Allocation % — 80%)', WAIT);
    await shoot('funds-grouped-amount');
    await page.focus('#zolk-bot-daily-loss');
    await page.keyboard.type('2500');
    await page.focus('#zolk-bot-max-trade');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Control');
    await page.keyboard.type('20000');
    // The arrow keys step a rupee box by its step, as they do a number box.
    await press('#zolk-bot-max-trade', 'ArrowUp');
    await page.waitForFunction(() => (document.querySelector('#zolk-bot-max-trade') as HTMLInputElement).value === '20100.00', WAIT);
    await press('#zolk-bot-max-trade', 'ArrowDown');
    await page.waitForFunction(() => (document.querySelector('#zolk-bot-max-trade') as HTMLInputElement).value === '20000.00', WAIT);
    // A trailing offset with a comma for the point (₹2.50 or ₹25?) is refused with what to type, and not taken.
    const trailing = await page.waitForSelector('::-p-xpath(//label[contains(., "Enable peak trailing stop")]//input[@type="checkbox"])', WAIT);
    await trailing!.focus();
    await page.keyboard.press('Space');
    await page.focus('#zolk-bot-trailing:not([disabled])');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Control');
    await page.keyboard.type('2,5');
    await page.waitForFunction((t) => document.getElementById('zolk-bot-trailing-error')?.textContent === t, WAIT, AMOUNT_TEXT_HELP);
    await shoot('trailing-offset-refused');
    // Refused text is not stepped: from zero it would become an offset the trader never typed.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await page.$eval('#zolk-bot-trailing', (box) => (box as HTMLInputElement).value)).toBe('2,5');
    await page.focus('#zolk-bot-trailing');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Control');
    await page.keyboard.type('₹2');
    await page.waitForFunction(() => !document.getElementById('zolk-bot-trailing-error'), WAIT);
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction(() => (document.querySelector('#zolk-bot-trailing') as HTMLInputElement).value === '2.50', WAIT);
    await pressDialogButton('Continue');
    await page.waitForSelector('::-p-text(I authorize this bot)', WAIT);
    for (const label of ['I authorize this bot', 'I understand market risk', 'I understand bot actions depend', 'I confirm fund allocation', 'I agree to maintain']) {
      const box = await page.waitForSelector(`::-p-xpath(//label[contains(., "${label}")]//input[@type="checkbox"])`, WAIT);
      await box!.focus();
      await page.keyboard.press('Space');
    }
    await pressDialogButton('Create Bot');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);

    const saved = await until('the bot saved', async () => (await storedBots()).find((bot) => bot.name === 'Keyboard momentum'), 30_000);
    expect(saved).toMatchObject({ status: 'paused', intraday: { windowStart: '09:20', windowEnd: '15:10' }, funds: { allocationAmount: 100_000, dailyLossLimit: 2_500, maxCapitalPerTrade: 20_000 }, risk: { trailingStop: { enabled: true, offsetInr: 2.5 } } });
  }, 180_000);
});
