// The sign-in road end to end: the built page with the bridge script, the host entry and the Portal modules in
// headless Chromium, against the simulator. Restoring → sign-in page with the way back → password → second
// factor → the page that was asked for, with the Portal's own error texts on the way.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumRuntime, type AppWindow, type ChromiumRuntime } from '../../host/runtime';
import { createAuthService } from '../../host/portal/authService';
import { createPortalBridgeModule } from '../../host/portal/portalBridgeModule';
import { createPortalMarketStatusCache } from '../../host/portal/portalMarketStatusCache';
import { createPortalRestClient } from '../../host/portal/portalRestClient';
import { createPortalSettingsService } from '../../host/portal/portalSettingsService';
import { SignalRService } from '../../host/portal/signalRService';
import { SubscriptionRegistry } from '../../host/portal/subscriptionRegistry';
import { createAppPaths } from '../../host/shell/appPaths';
import { createDesktopLogger } from '../../host/shell/desktopLogger';
import { DistributedCacheRegistry } from '../../host/shell/distributedCacheRegistry';
import { createHostEntry } from '../../host/shell/hostEntry';
import { MainPlatformMetrics } from '../../host/shell/platformMetrics';
import { WorkerScheduler } from '../../host/shell/workerScheduler';
import { createPortalSimulator, DEMO_PASSWORD, DEMO_TWO_FACTOR_CODE, type PortalSimulator } from '../../sim/portal';

const TWO_FACTOR_EMAIL = 'demo-2fa@zolk.test';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('signIn: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

describe.skipIf(!browserPath)('signing in to the Portal in the desktop app', () => {
  let sim: PortalSimulator;
  let runtime: ChromiumRuntime;
  let main: AppWindow;
  let automation: Browser;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    for (const output of ['build/bridge.js', 'build/prelude.js', 'dist/index.html']) {
      if (!existsSync(output)) throw new Error(`${output} is missing: run npm run build first`);
    }
    sim = createPortalSimulator();
    await sim.start();
    dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-signin-'));
    runtime = createChromiumRuntime({ headless: true, isPackaged: true, appDir: resolve('.'), userDataDir: dataDir, logger: quiet, exitProcess: () => {} });

    const secrets = new Map<string, string>();
    const session = createAuthService({
      userDataDir: () => dataDir,
      credentials: {
        get: async (service, account) => secrets.get(`${service}/${account}`) ?? null,
        set: async (service, account, secret) => void secrets.set(`${service}/${account}`, secret),
        delete: async (service, account) => secrets.delete(`${service}/${account}`),
      },
      apiUrlOverride: sim.apiBaseUrl,
      logger: quiet,
    });
    const metrics = new MainPlatformMetrics();
    const rest = createPortalRestClient({ session, metrics, logger: quiet });
    const hub = new SignalRService<AppWindow>({
      session,
      windows: { isDestroyed: (window) => window.isDestroyed(), send: (window, channel, payload) => runtime.channels.send(window, channel, payload) },
      metrics,
      logger: quiet,
    });
    const portal = createPortalBridgeModule({
      channels: runtime.channels,
      session,
      rest,
      hub,
      settings: createPortalSettingsService({ getUserDataDir: () => dataDir }),
      marketStatus: createPortalMarketStatusCache({ get: (path, options) => rest.portalRest.get(path, options) }),
      scheduler: new WorkerScheduler({ logger: quiet }),
      metrics,
      subscriptions: new SubscriptionRegistry(),
      cacheRegistry: new DistributedCacheRegistry(),
      reclaimMemory: () => runtime.services.memory.reclaim(),
      logger: quiet,
    });
    const paths = { userData: () => dataDir, documents: () => join(dataDir, 'Documents') };
    const logs = createDesktopLogger({ userDataDir: paths.userData, console: quiet });
    const entry = createHostEntry({
      runtime,
      modules: { portal },
      appPaths: createAppPaths({ paths }),
      logger: logs.createChannelLogger('application'),
      initLogs: logs.initDesktopLogger,
      console: { log() {}, error() {} },
      bridgeScript: readFileSync('build/bridge.js', 'utf8'),
    });
    expect(await entry.start()).toBe(true);
    main = entry.getMainWindow()!;

    automation = await puppeteer.connect({ transport: await runtime.automationTransport(), defaultViewport: null });
    const targetId = runtime.targetIdOf(main);
    page = await until('the main window target', async () =>
      (await automation.pages()).find((p) => (p.target() as unknown as { _targetId: string })._targetId === targetId),
      BROWSER_WAIT_MS,
    );
    // Remember every text the page shows, however briefly, from the first script on.
    await page.evaluateOnNewDocument(() => {
      const seen = new Set<string>();
      (window as unknown as { __seen: Set<string> }).__seen = seen;
      new MutationObserver(() => {
        const text = document.body?.textContent;
        if (text) seen.add(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
  });

  afterAll(async () => {
    await automation?.disconnect().catch(() => undefined);
    await runtime?.app.exit(0);
    await sim?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const hash = () => page.evaluate(() => location.hash);
  const waitForText = (text: string) =>
    page.waitForFunction((t) => document.body.innerText.includes(t), { timeout: 20_000 }, text);
  const alerts = () => page.$$eval('[role="alert"]', (nodes) => nodes.map((n) => n.textContent ?? ''));

  it('restores, sends a signed-out user to sign in with the way back, and returns after the second factor', async () => {
    await page.evaluate(() => {
      location.hash = '#/watchlist?tab=x';
    });
    await page.reload();

    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 20_000 });
    expect(await hash()).toBe('#/login?reason=auth_required&next=%2Fwatchlist%3Ftab%3Dx');
    const seen = await page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen].join('\n'));
    expect(seen).toContain('Restoring your Portal session…');
    await waitForText('Please sign in to continue.');

    // The e-mail field has focus first.
    await page.waitForSelector('input[type="email"]:focus');
    await page.keyboard.type(TWO_FACTOR_EMAIL);
    await page.type('input[autocomplete="current-password"]', 'not-the-password');
    await page.keyboard.press('Enter');
    await waitForText('Invalid email or password');
    expect(await alerts()).toContain('Invalid email or password');

    await page.$eval('input[autocomplete="current-password"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.click('button[type="submit"]');
    await page.waitForSelector('input[autocomplete="one-time-code"]:focus');
    expect(await page.$('input[type="email"]')).toBeNull();
    expect(await alerts()).not.toContain('Invalid email or password');

    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    // The Portal's own text for a wrong code, passed through the host unchanged.
    await waitForText('Invalid verification code');
    expect(await alerts()).toContain('Invalid verification code');
    expect(await page.$('input[autocomplete="one-time-code"]')).not.toBeNull();

    await page.$eval('input[autocomplete="one-time-code"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.keyboard.type(DEMO_TWO_FACTOR_CODE);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/watchlist?tab=x', { timeout: 20_000 });
    await waitForText('Watchlist: not built yet');
    expect(await page.$eval('nav[aria-label="Main navigation"]', (nav) => nav.textContent)).toContain('Dashboard');
  });
});
