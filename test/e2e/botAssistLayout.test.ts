// My Bot Assist end to end, as a new user meets it: the built page through the real host in headless Chromium,
// signed in against the simulator, linking accounts through the fake broker sign-in sites and Paytm's fake
// merchant login, creating desktop bots and (with the flag in settings.json) a Portal bot, the emergency stop
// and its banner, and the risk guide by keyboard. The window's own confirm and alert dialogs are answered
// through the page's dialog event. ZOLK_E2E_SCREENSHOTS=<folder> saves the dialog's two stages, a wizard step,
// the banner and the risk guide in both themes at 1440 × 900 and 1024 × 700.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrokerAccountAdapters } from '../../host/adapters/brokerAccountAdapters';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import type { AppWindow, SecretBackend } from '../../host/runtime';
import { createBrokerSimulator, type BrokerSimulator } from '../../sim/brokers';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('botAssistLayout: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const UPSTOX_TOKEN = 'upstox-layout-token-5b1e77';
const SIZES = [
  [1440, 900],
  [1024, 700],
] as const;

function memorySecrets(): SecretBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    set: async (service, account, secret) => void entries.set(`${service}/${account}`, secret),
    delete: async (service, account) => entries.delete(`${service}/${account}`),
  };
}

describe.skipIf(!browserPath)('My Bot Assist in the desktop app', () => {
  let brokers: BrokerSimulator;
  let upstox: UpstoxFake;
  let host: HostWithSimulator | undefined;
  let page: Page;
  let dataDir: string;
  const secrets = memorySecrets();
  /** The texts of the window dialogs the page raised, answered yes. */
  const dialogs: string[] = [];

  const dialog = (name: string) => `::-p-aria([name="${name}"][role="dialog"])`;
  const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;
  const clickButton = async (name: string) => {
    await page.waitForSelector(`${button(name)}:not([disabled])`, WAIT);
    await page.click(button(name));
  };
  /** Clicks the first button whose text starts so (texts with brackets that a selector cannot hold). */
  const clickButtonStarting = async (start: string) => {
    await page.waitForFunction((t) => [...document.querySelectorAll('button')].some((b) => b.textContent?.startsWith(t) && !b.disabled), WAIT, start);
    await page.evaluate((t) => [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith(t) && !b.disabled)!.click(), start);
  };
  /** Clicks a button of the open dialog by its exact text (the page behind may hold one of the same name). */
  const clickDialogButton = async (name: string) => {
    const find = (t: string) => [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === t && !(b as HTMLButtonElement).disabled) as HTMLButtonElement | undefined;
    await page.waitForFunction(find, WAIT, name);
    await page.evaluate((t) => ([...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === t) as HTMLButtonElement).click(), name);
  };
  /** Ticks the privacy box unless it is ticked (it stays ticked while the dialog is open). */
  const consent = async () => {
    await page.waitForSelector('::-p-text(I understand my broker session)', WAIT);
    const ticked = await page.$eval('[role="dialog"] label input[type="checkbox"]', (box) => (box as HTMLInputElement).checked);
    if (!ticked) await page.click('::-p-text(I understand my broker session)');
  };
  const text = (selector: string) => page.$eval(selector, (element) => element.textContent ?? '');
  const signInWindow = () => host!.runtime.windows.getAllWindows().find((w) => w !== host!.main);
  const submitSignIn = async (window: AppWindow) => {
    await until('the sign-in button', () => window.executeJavaScript<boolean>('!!document.getElementById("signin-button")').catch(() => false), 30_000);
    await window.executeJavaScript('document.getElementById("signin-button").click(); true');
  };
  const storedText = () => page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(localStorage))));
  const storedAudit = () =>
    page.evaluate(() => {
      const raw = localStorage.getItem('zolk-bot-assist-v1');
      const parsed = raw ? (JSON.parse(raw) as { state?: { auditLog?: Array<{ action: string; botId: string | null; detail: string }> } }) : null;
      return parsed?.state?.auditLog ?? [];
    });
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const [width, height] of SIZES) {
      await page.setViewport({ width, height });
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await page.screenshot({ path: join(shots, `bot-assist-${name}-${width}x${height}-${theme}.png`) as `${string}.png` });
      }
    }
    await page.setViewport({ width: 1440, height: 900 });
  };

  beforeAll(async () => {
    brokers = createBrokerSimulator({ port: 0 });
    upstox = createUpstoxFake({ token: UPSTOX_TOKEN });
    await Promise.all([brokers.start(), upstox.start()]);
    dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-bot-layout-'));
    host = await startHostWithSimulator({
      dataDir,
      secretBackend: secrets,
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
    // The page's own confirm and alert dialogs, answered as the user would.
    page.on('dialog', (raised: Dialog) => {
      dialogs.push(raised.message());
      void raised.accept();
    });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await Promise.all([brokers?.close(), upstox?.stop()]);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('links Upstox and Paytm Money through their sign-in pages; Dhan says the host cannot; secrets go only to the credential store', async () => {
    // From the sidebar: the AI Dashboard, then its My Bot Assist tab.
    await page.waitForSelector('nav[aria-label="Main navigation"] a[href="#/ai-dashboard"]', WAIT);
    await page.click('nav[aria-label="Main navigation"] a[href="#/ai-dashboard"]');
    await page.waitForSelector('nav[aria-label="AI sections"] a[href="#/ai-dashboard/bot-assist"]', WAIT);
    await page.click('nav[aria-label="AI sections"] a[href="#/ai-dashboard/bot-assist"]');
    await page.waitForFunction(() => location.hash === '#/ai-dashboard/bot-assist/bots', WAIT);
    await page.waitForSelector('::-p-text(Risk & Broker Safeguards)', WAIT);
    expect(await text('[aria-label="Bot execution status"]')).toMatch(/^Engine idle/);

    // Create Bot with nothing linked asks to link first, and leads to the dialog.
    await clickButton('Create Bot');
    await page.waitForSelector(dialog('Link demat account first'), WAIT);
    await clickDialogButton('Connect broker');
    await page.waitForSelector(dialog('Connect Demat Account'), WAIT);
    await page.click('[data-broker="upstox"]');
    await shoot('connect-select');
    await clickButton('Continue to sign in');
    await page.waitForSelector('::-p-text(OTP and QR codes are sent by Upstox, not ZOLK.)', WAIT);
    await page.type('#zolk-connect-field-phone', '9876543210');
    await page.type('#zolk-connect-upstox-token', UPSTOX_TOKEN);
    await consent();
    await shoot('connect-signin');
    await clickButton('Open Upstox sign-in');
    const upstoxWindow = await until('the Upstox sign-in window', () => signInWindow(), 30_000);
    await page.waitForSelector(button('Reopen sign-in window'), WAIT);
    await submitSignIn(upstoxWindow);
    await until('the signed-in page', () => /dashboard/i.test(upstoxWindow.getURL()), 30_000);
    await clickButton('Confirm sign-in complete');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
    await page.waitForFunction(() => document.body.innerText.includes('1 connected'), WAIT);
    expect(await text('section[aria-labelledby="zolk-bot-safeguards-title"]')).toContain('API session healthHealthy');
    // The fleet cards follow: the new row's broker balance, in Indian grouping.
    await page.waitForFunction(() => document.querySelector('section[aria-label="Bot Assist summary"]')?.textContent?.includes('₹1,25,000.75'), WAIT);
    await until('the sign-in window closed', () => (signInWindow() ? undefined : true), 30_000);

    // Dhan is offered, and the host says it has no sign-in window for it.
    await clickButton('Connect Broker');
    await page.click('[data-broker="dhan"]');
    await clickButton('Continue to sign in');
    await consent();
    await clickButton('Open Dhan sign-in');
    await page.waitForFunction(() => document.querySelector('[role="dialog"] [role="alert"]')?.textContent === 'Broker portal not configured for dhan.', WAIT);

    // Paytm Money through the Open API key and secret and its merchant login window.
    await clickButtonStarting('← Change broker');
    await page.click('[data-broker="paytm_money"]');
    await clickButton('Continue to sign in');
    const { apiKey, apiSecret } = brokers.paytmApp;
    await page.type('#zolk-connect-paytm-key', apiKey);
    await page.type('#zolk-connect-paytm-secret', apiSecret);
    await consent();
    await clickButton('Sign in with Paytm Open API');
    const paytmWindow = await until('the Paytm sign-in window', () => (signInWindow()?.getURL().includes('/merchant-login?') ? signInWindow() : undefined), 30_000);
    await submitSignIn(paytmWindow);
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
    await page.waitForFunction(() => document.body.innerText.includes('2 connected'), WAIT);

    const stored = await storedText();
    const kept = [...secrets.entries.values()];
    for (const secret of [UPSTOX_TOKEN, apiKey, apiSecret]) {
      expect(stored).not.toContain(secret);
      expect(kept).toContain(secret);
    }
    // Each new link is audited at once, account-wide; a funds refresh that changes no state writes nothing.
    const connectionEntries = async () => (await storedAudit()).filter((entry) => entry.action === 'BROKER_CONNECTION_STATUS');
    await until('the audit of both links', async () => ((await connectionEntries()).length >= 2 ? true : undefined), 30_000);
    const linked = await connectionEntries();
    expect(linked.every((entry) => entry.botId === null)).toBe(true);
    expect(linked.some((entry) => entry.detail.startsWith('Upstox (98****10)'))).toBe(true);
    expect(linked.some((entry) => entry.detail.startsWith('Paytm Money ('))).toBe(true);
    // The refresh is in once its reading time is stored; an entry it made would follow on the next render,
    // and reach storage at the next idle time, as every write of the store does.
    const lastRead = () =>
      page.evaluate(() => {
        const raw = localStorage.getItem('zolk-bot-assist-v1');
        const rows = raw ? ((JSON.parse(raw) as { state?: { linkedAccounts?: Array<{ lastSynced?: unknown }> } }).state?.linkedAccounts ?? []) : [];
        return Math.max(0, ...rows.map((row) => (typeof row.lastSynced === 'number' ? row.lastSynced : 0)));
      });
    const readBefore = await lastRead();
    await clickButton('Refresh funds');
    await until('the refreshed funds stored', async () => ((await lastRead()) > readBefore ? true : undefined), 30_000);
    await page.waitForSelector(`${button('Refresh funds')}:not([aria-disabled="true"])`, WAIT);
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => done(), { timeout: 1_000 })))));
    expect(await connectionEntries()).toHaveLength(linked.length);
  }, 180_000);

  it('creates desktop bots with "Create Bot" and "Create & Activate", stops them all and resumes them after saying how many', async () => {
    const createBot = async (name: string, finish: string) => {
      await clickButton('Create Bot');
      await page.waitForSelector(dialog('Create Trading Bot'), WAIT);
      await page.type('#zolk-bot-name', name);
      await page.select('#zolk-bot-account', await page.$eval('#zolk-bot-account option:nth-child(2)', (option) => (option as HTMLOptionElement).value));
      await clickButton('Continue');
      await page.waitForSelector('::-p-text(Broker available:)', WAIT);
      await clickButton('Conservative 10%');
      if (finish === 'Create Bot') await shoot('wizard-funds');
      await clickButton('Continue');
      for (const label of ['I authorize this bot', 'I understand market risk', 'I understand bot actions depend', 'I confirm fund allocation', 'I agree to maintain']) {
        await page.click(`::-p-text(${label})`);
      }
      await clickDialogButton(finish);
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
    };
    await createBot('Layout paused', 'Create Bot');
    await page.waitForFunction(() => document.querySelector('[aria-label="Bot execution status"]')?.textContent?.includes('1 paused'), WAIT);
    await createBot('Layout live', 'Create & Activate');
    await page.waitForFunction(() => document.querySelector('[aria-label="Bot execution status"]')?.textContent?.startsWith('Engine running1 live active1 paused'), WAIT);

    // By keyboard: the focus goes from "Stop all bots", once gone, to the banner's Disengage, and on from the banner to Risk Guide.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    await page.focus(button('Stop all bots'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('::-p-text(Portfolio emergency kill switch engaged)', WAIT);
    await page.waitForFunction(() => document.activeElement?.textContent === 'Disengage kill switch', WAIT);
    expect(dialogs.at(-1)).toBe('Emergency stop all 1 active bot(s)? Pending orders will be cancelled.');
    await page.waitForFunction(() => document.body.innerText.includes('ENGAGED'), WAIT);
    await shoot('kill-switch');

    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Disengage & resume all (2)');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.body.innerText.includes('Portfolio emergency kill switch engaged'), WAIT);
    await page.waitForFunction(() => document.activeElement?.textContent === 'Risk Guide', WAIT);
    expect(dialogs.at(-1)).toMatch(/^Disengage the kill switch and resume paused bots\? \d live bot\(s\) will place real orders again and \d paper bot\(s\) will resume\./);
    await page.waitForFunction(() => document.querySelector('[aria-label="Bot execution status"]')?.textContent?.includes('live active'), WAIT);
  }, 180_000);

  it('opens and closes the risk guide by keyboard', async () => {
    await page.focus(button('Risk Guide'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(dialog('Risk Guide — My BOT Assist'), WAIT);
    await shoot('risk-guide');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
  }, 60_000);

  it('with Portal bots switched on in settings.json, creates a Portal bot and "Create & start" starts that one', async () => {
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ portalFeatureFlags: { usePortalBots: true, usePortalOrders: true }, portalFeatureFlagsMigrationVersion: 5 }));
    // The flag is read when the layout mounts.
    await page.evaluate(() => void (location.hash = '#/ai-dashboard'));
    await page.waitForFunction(() => !document.body.innerText.includes('Risk & Broker Safeguards'), WAIT);
    await page.evaluate(() => void (location.hash = '#/ai-dashboard/bot-assist/bots'));
    await page.waitForSelector('::-p-text(Risk & Broker Safeguards)', WAIT);
    // Until the page has read the switch it offers the desktop's wizard: the Portal's bot list says it has.
    await page.waitForSelector('[data-testid="portal-bot-list"]', WAIT);
    const before = host!.sim.calls.length;
    await clickButton('Create Bot');
    await page.waitForSelector(dialog('Create trading bot'), WAIT);
    // The Portal has two connected Upstox accounts: the user picks the first.
    await page.waitForSelector('#zolk-portal-bot-account option[value="acc-upstox-1"]', WAIT);
    await page.type('#zolk-portal-bot-name', 'Portal layout bot');
    await page.select('#zolk-portal-bot-account', 'acc-upstox-1');
    await shoot('portal-wizard');
    await clickButton('Next');
    await clickButton('Next');
    await page.click('[data-choice="ai_gateway"]');
    await clickButton('Next');
    await page.waitForSelector('::-p-text(This bot does not use a strategy allow-list.)', WAIT);
    await clickButton('Create & start');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);

    const calls = host!.sim.calls.slice(before);
    const create = calls.filter((call) => call.method === 'POST' && call.path === '/bot/instances');
    expect(create).toHaveLength(1);
    expect(create[0]!.idempotencyKey).toMatch(/^zolk-/);
    const resumes = calls.filter((call) => call.method === 'POST' && /^\/bot\/instances\/[^/]+\/resume$/.test(call.path));
    expect(resumes).toHaveLength(1);
    const mine = host!.sim.botInstances().filter((bot) => bot.name === 'Portal layout bot');
    expect(mine).toEqual([expect.objectContaining({ status: 'active', defaultAccountId: 'acc-upstox-1' })]);
    expect(resumes[0]!.path).toBe(`/bot/instances/${String(mine[0]!.id)}/resume`);
  }, 120_000);
  describe('a Portal bot create left unsettled, the wizard closed and opened again', () => {
    const sim = () => host!.sim;
    const fill = async (name: string) => {
      await clickButton('Create Bot');
      await page.waitForSelector(dialog('Create trading bot'), WAIT);
      await page.waitForSelector('#zolk-portal-bot-account option[value="acc-upstox-1"]', WAIT);
      await page.type('#zolk-portal-bot-name', name);
      await page.select('#zolk-portal-bot-account', 'acc-upstox-1');
      await clickButton('Next');
      await clickButton('Next');
      await page.click('[data-choice="ai_gateway"]');
      await clickButton('Next');
      await page.waitForSelector('::-p-text(This bot does not use a strategy allow-list.)', WAIT);
    };
    const closeWizard = async () => {
      await page.click(`${dialog('Create trading bot')} button[aria-label="Close"]`);
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
    };
    const creates = (from: number) => sim().calls.slice(from).filter((call) => call.method === 'POST' && call.path === '/bot/instances');
    const named = (name: string) => sim().botInstances().filter((bot) => bot.name === name);

    it('the same draft pressed in the reopened wizard finds the bot the lost create made and starts it, filing none', async () => {
      const name = 'Portal lost answer bot';
      // Carried out, each attempt answered 502 (slowly, so the list can be closed to reads before the last).
      sim().setLatency(1_500, 'POST /bot/instances');
      sim().failReplyNext('POST /bot/instances', 502, 5);
      const from = sim().calls.length;
      await fill(name);
      await clickButton('Create & start');
      await until('the create to be carried out', () => named(name).length > 0, 30_000);
      sim().failNext('GET /bot/instances', 503, { times: 10 });
      await page.waitForSelector(`${dialog('Create trading bot')} ::-p-text(your bots list could not be read)`, { timeout: 60_000 });
      sim().clearFailures();
      await closeWizard();
      await fill(name);
      await clickButton('Create & start');
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
      expect(new Set(creates(from).map((call) => call.idempotencyKey)).size).toBe(1);
      expect(named(name)).toEqual([expect.objectContaining({ status: 'active' })]);
    }, 150_000);

    it('a press while the closed wizard\'s create is still out waits for it and files no second bot', async () => {
      const name = 'Portal held answer bot';
      sim().holdReplyNext('POST /bot/instances');
      const from = sim().calls.length;
      const said = dialogs.length;
      await fill(name);
      await clickButton('Save paused');
      await until('the create to be carried out', () => named(name).length > 0, 30_000);
      await closeWizard();
      await fill(name);
      await clickButton('Save paused');
      await page.waitForFunction(
        () => [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Save paused')?.getAttribute('aria-disabled') === 'true',
        WAIT,
      );
      sim().releaseHeldReplies();
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
      await until('the page to say the earlier press made the bot', () => dialogs.slice(said).some((text) => text.startsWith('Your earlier press made the bot')), 30_000);
      // A resend by the transport after a time-out carries the same key: one write.
      expect(new Set(creates(from).map((call) => call.idempotencyKey)).size).toBe(1);
      expect(named(name)).toEqual([expect.objectContaining({ status: 'paused' })]);
    }, 120_000);
  });
});
