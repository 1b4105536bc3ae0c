// System Status and Offline Data end to end: the built page through the real host in headless Chromium,
// against the simulator. System Status follows the hub (badges and dots within 5 s of the simulator going
// away), shows the host's REST figures as `platform.getMetrics` answers them, the AI shadow mode lines of a
// Portal AI payload and the version the host runs, and after a sign-out none of the leaving account's sync
// status; Offline Data, for staff only, saves the held snapshot to the cache file, says so when the write
// fails, deletes the file and goes live; a plain user is sent to /.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves both pages in the dark and the light theme there.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, DEMO_PASSWORD, type PortalSimulator } from '../../sim/portal';
import { aiDataOf } from '../../sim/portal/world/aiData';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('healthPages: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const PLAIN = DEMO_ACCOUNTS.accounts[0]!;
const STAFF = DEMO_ACCOUNTS.accounts.find((account) => account.roles.includes('operator'))!;

describe.skipIf(!browserPath)('System Status and Offline Data in the desktop app', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    sim = createPortalSimulator({ demo: true });
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-health-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A, timeout = WAIT.timeout) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, { timeout, polling: 100 }, arg);
    } catch (error) {
      const shown = await page.evaluate(() => (document.querySelector('header')?.innerText ?? '') + '\n' + (document.querySelector('main')?.innerText.slice(0, 3000) ?? '')).catch(() => '');
      throw new Error(`waiting for ${what}; the page showed:\n${shown}`, { cause: error });
    }
  };
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const h1Is = (text: string) => waitFor(`the heading "${text}"`, (t: string) => document.querySelector('main h1')?.textContent === t, text);
  const textOf = (selector: string) => page.$eval(selector, (node) => (node as HTMLElement).innerText);
  /** The label and value pairs of a card. */
  const pairs = (card: string) =>
    page.$$eval(`section[aria-label="${card}"] dl > div`, (rows) => Object.fromEntries(rows.map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent])));
  const line = (card: string, name: string) =>
    page.$$eval(
      `section[aria-label="${card}"] li`,
      (items, n) => {
        const item = items.find((li) => li.querySelector('strong')?.textContent === n);
        return item ? [item.querySelector('[data-dot]')?.getAttribute('data-dot'), item.lastElementChild?.textContent] : null;
      },
      name,
    );

  async function signIn(email: string) {
    await page.waitForSelector('input[type="email"]', WAIT);
    await page.$eval('input[type="email"]', (input) => ((input as HTMLInputElement).value = '', undefined));
    await page.type('input[type="email"]', email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await page.click('button[type="submit"]');
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);
  }

  async function signOut() {
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
  }

  async function screenshots(name: string) {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `${name}-${theme}.png`) as `${string}.png` });
    }
    await page.emulateMediaFeatures([]);
  }

  it('a plain user who opens /offline lands on / with no history entry for /offline', async () => {
    await signIn(PLAIN.email);
    await go('#/help');
    await h1Is('Help');
    await go('#/offline');
    await page.waitForFunction(() => location.hash === '#/' || location.hash === '#/dashboard', WAIT);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => location.hash === '#/help', WAIT);
    expect(await page.$$eval('nav[aria-label="Main navigation"] a', (links) => links.some((a) => a.getAttribute('href')?.endsWith('/offline')))).toBe(false);
    await signOut();
  }, 90_000);

  it('System Status: the hub, the host REST figures, the AI shadow mode of a Portal payload and the one version', async () => {
    await signIn(STAFF.email);
    // The AI Overview loads the Portal AI recommendations; a live one carries shadow mode metadata.
    await go('#/ai-dashboard');
    await h1Is('Overview');
    await waitFor('a validated recommendation', () => document.querySelector('section[aria-label="Validated recommendations"] li button strong') !== null);
    const symbol = await page.$eval('section[aria-label="Validated recommendations"] li button strong', (node) => node.textContent ?? '');
    aiDataOf(sim.world, sim.push).pushAIRecommendation(`NSE:${symbol}`, {
      recommendation: 'BUY',
      confidence: 72.6,
      reasoning: 'E2E shadow pick',
      shadowMode: true,
      researchRegistryVersion: 'rr-2026.12',
      selectedModel: 'shadow-gbm-v4',
      routingDecision: 'shadow_only',
      productionAiActive: false,
    });

    await go('#/health');
    await h1Is('System Status');
    await waitFor('the live stream connected', () => document.querySelector('[data-testid="stream-badge"]')?.textContent === 'Live stream connected');
    await waitFor('the shadow mode metadata of the live payload', () => document.querySelector('section[aria-label="AI shadow mode status"]')?.textContent?.includes('rr-2026.12'), undefined, 10_000);
    expect(await textOf('[data-testid="portal-badge"]')).toBe('Portal online');
    expect(await line('Connectivity', 'Live stream')).toEqual(['on', 'connected']);
    expect(await line('Connectivity', 'Authenticated')).toEqual(['on', 'Yes']);
    expect(await textOf('main')).toMatch(/Executive overview · Updated \d{1,2} \w{3} \d{4}/);

    // The REST figures are what the host answers (both read again until one collection falls between them).
    await waitFor('the REST figures equal to platform.getMetrics', async () => {
      const figures = [...document.querySelectorAll('main span')].map((s) => s.textContent ?? '');
      const metrics = await (window as unknown as { portalBridge: { platform: { getMetrics(): Promise<{ avgRestLatencyMs: number; p95RestLatencyMs: number }> } } }).portalBridge.platform.getMetrics();
      const shown = (label: string) => figures[figures.indexOf(label) + 1];
      return shown('Portal latency (avg)') === `${metrics.avgRestLatencyMs} ms` && shown('Portal latency (p95)') === `${metrics.p95RestLatencyMs} ms`;
    });

    const app = await pairs('Application');
    expect(app.Version).toBe(host!.runtime.app.version);
    expect(app['Market provider']).toBe('portal');
    expect(app.GPU).not.toBe('');
    expect(await pairs('AI shadow mode status')).toMatchObject({
      'Shadow Mode': 'Active',
      'Research Registry Version': 'rr-2026.12',
      'Selected Model': 'shadow-gbm-v4',
      'Routing Decision': 'shadow_only',
      Confidence: '73%',
      'Production AI': 'OFF (display only)',
    });
    expect((await pairs('AI shadow mode status'))['Prediction Timestamp']).toMatch(/^\d{2} \w{3} \d{4}, \d{1,2}:\d{2}:\d{2} [ap]m$/i);
    expect(await textOf('section[aria-label="Sync domains"]')).toContain('One or more sync domains need attention.');
    // A healthy session with live quotes flowing: the cache is not degraded (only lost quotes would make it so).
    expect(await line('Connectivity', 'Cache')).toEqual(['on', 'good']);
    await screenshots('system-status');

    // The About panel shows the same version.
    await go('#/settings');
    await waitFor('the About panel', () => document.body.innerText.includes('v'));
    await waitFor('the settings', () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Update settings'));
    await page.click('button ::-p-text(Update settings)');
    const aboutText = () => [...document.querySelectorAll('p')].map((p) => p.textContent ?? '').find((text) => text.startsWith('ZOLKTM v'));
    await waitFor('the About panel', aboutText);
    const about = (await page.evaluate(aboutText))?.slice('ZOLKTM v'.length);
    expect(about).toBe(app.Version);
  }, 120_000);

  it('Offline Data: save writes the cache file, a failed write says so, clear deletes the file, go live', async () => {
    const cacheDir = join(host!.dataDir, 'cache');
    const file = join(cacheDir, 'market-snapshot.json');
    await go('#/offline');
    await h1Is('Offline Data');
    await waitFor('the held snapshot', () => /Cached Market Snapshot — \d+ stocks/.test(document.querySelector('section[aria-label="Cached Market Snapshot"] h2')?.textContent ?? ''));
    const rows = await page.$$eval('section[aria-label="Cached Market Snapshot"] tbody tr', (trs) => trs.length);
    expect(rows).toBeGreaterThan(0);

    const notice = () => textOf('[data-testid="offline-notice"]');
    const press = async (name: string, want: RegExp) => {
      // By keyboard: focus the button and press Enter.
      await page.$eval(`button ::-p-text(${name})`, (b) => (b as HTMLButtonElement).focus());
      await page.keyboard.press('Enter');
      await waitFor(`the notice after ${name}`, (w: string) => new RegExp(w).test(document.querySelector('[data-testid="offline-notice"]')?.textContent ?? ''), want.source);
    };

    rmSync(file, { force: true });
    await press('Save Snapshot', /^Cache updated with latest snapshot\.$/);
    expect(existsSync(file)).toBe(true);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { ticks: unknown[]; lastUpdated: number };
    expect(saved.ticks.length).toBeGreaterThan(0);

    // A folder standing where the file goes: the write fails whoever runs the test.
    rmSync(file, { force: true });
    mkdirSync(file, { recursive: true });
    await press('Save Snapshot', /^Cache save failed: .+ then save again\.$/);
    expect(await page.$eval('[data-testid="offline-notice"]', (n) => n.getAttribute('role'))).toBe('alert');
    await screenshots('offline-data-failed');
    rmSync(file, { recursive: true, force: true });

    await press('Save Snapshot', /^Cache updated with latest snapshot\.$/);
    expect(existsSync(file)).toBe(true);
    await press('Clear Cache', /^Cache cleared\.$/);
    expect(existsSync(file)).toBe(false);
    // The held snapshot stays listed.
    expect(await page.$$eval('section[aria-label="Cached Market Snapshot"] tbody tr', (trs) => trs.length)).toBeGreaterThan(0);

    // Go Live with a snapshot on disk: nothing may put the snapshot back and mark the store offline again.
    await press('Save Snapshot', /^Cache updated with latest snapshot\.$/);
    expect(existsSync(file)).toBe(true);
    const status = () => textOf('[data-testid="connection-status"]');
    // Every value the status card shows from here on.
    await page.$eval('[data-testid="connection-status"]', (node) => {
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      new MutationObserver(() => seen.push(node.textContent ?? '')).observe(node, { childList: true, characterData: true, subtree: true });
    });
    await page.click('button ::-p-text(Go Live)');
    expect(await notice()).toBe('');
    expect(await status()).toBe('ONLINE');
    // A refresh falling back to the disk snapshot would do so within milliseconds; nothing signals that none
    // ran, so give it ample time.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen)).not.toContain('OFFLINE');
    expect(await status()).toBe('ONLINE');

    await screenshots('offline-data');
  }, 90_000);

  it("System Status after a sign-out: the next account's sync domains start over, not as the leaving account left them", async () => {
    await go('#/health');
    await h1Is('System Status');
    await waitFor('the watchlists synced', () =>
      [...document.querySelectorAll('section[aria-label="Sync domains"] li')].some((li) => li.querySelector('strong')?.textContent === 'Watchlists' && li.lastElementChild?.textContent === 'synced'),
    );
    await signOut();
    // The next account's lists never arrive: nothing of this one may stand in for them.
    sim.failNext('GET /watchlists/sync', 503, { times: Infinity });
    try {
      await signIn(PLAIN.email);
      await go('#/health');
      await h1Is('System Status');
      await waitFor('the sync domains', () => document.querySelector('section[aria-label="Sync domains"] li') !== null);
      expect(await line('Sync domains', 'Watchlists')).toEqual(['warn', 'pending']);
      expect(await line('Sync domains', 'Profile')).toEqual(['warn', 'pending']);
    } finally {
      // The next test is the staff's again.
      sim.clearFailures();
      await signOut();
      await signIn(STAFF.email);
    }
  }, 120_000);

  it('System Status follows the hub: badges and dots within 5 s of the simulator going away', async () => {
    await go('#/health');
    await h1Is('System Status');
    await waitFor('the live stream connected', () => document.querySelector('[data-testid="stream-badge"]')?.textContent === 'Live stream connected');
    await sim.stop();
    await waitFor(
      'the badges after the hub went away',
      () => {
        const stream = document.querySelector('[data-testid="stream-badge"]')?.textContent ?? '';
        const portal = document.querySelector('[data-testid="portal-badge"]')?.textContent ?? '';
        return /^Live stream (reconnecting|disconnected|connecting)$/.test(stream) && /^Portal (degraded|offline)$/.test(portal);
      },
      undefined,
      // The next 5 s collection after the hub client's status changed, and the status call's round trip.
      6_000,
    );
    expect(await page.$eval('[data-testid="stream-badge"]', (b) => b.className)).toMatch(/badgeWarn/);
    // Still signed in: the Portal counts as connected through the session, so the stream line warns.
    expect(await line('Connectivity', 'Live stream')).toEqual(['warn', expect.stringMatching(/reconnecting|disconnected|connecting/)]);
    await screenshots('system-status-hub-down');
  }, 60_000);
});
