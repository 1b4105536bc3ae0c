// The first live screen end to end: the built page, the host entry and the Portal modules in headless
// Chromium against the simulator's demo market, with the page's clock pinned to a weekday 10:00 IST. After
// sign-in the layout says the market is open and its quote freshness follows the PriceUpdate ticks flowing
// into the market store; signing out tears the market runtime down, so no price reaches the page any more.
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
import { createPortalSimulator, DEMO_ACCOUNTS, DEMO_PASSWORD, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';

// Wednesday 30 December 2026, 10:00 IST.
const PINNED_WEEKDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);

const browserPath = findChromium();
if (!browserPath) console.warn('liveLayout: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe.skipIf(!browserPath)('the first live screen', () => {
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
    sim = createPortalSimulator({ demo: true, tickMs: 250 });
    await sim.start();
    dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-live-'));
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
    );
    // The page's clock reads a weekday 10:00 IST from its first script on, and runs on from there.
    await page.evaluateOnNewDocument((pinned: number) => {
      const RealDate = Date;
      const offset = pinned - RealDate.now();
      class PinnedDate extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(RealDate.now() + offset);
          else super(...(args as [number]));
        }
        static override now() {
          return RealDate.now() + offset;
        }
      }
      (globalThis as unknown as { Date: DateConstructor }).Date = PinnedDate as unknown as DateConstructor;
    }, PINNED_WEEKDAY_10_IST);
  });

  afterAll(async () => {
    await automation?.disconnect().catch(() => undefined);
    await runtime?.app.exit(0);
    await sim?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });


  const waitForText = (text: string) => page.waitForFunction((t) => document.body.innerText.includes(t), { timeout: 30_000 }, text);
  const freshnessTitle = () => page.$eval('[data-freshness-badge]', (node) => node.getAttribute('title') ?? '').catch(() => '');
  const priceSubscribers = () => sim.connections().filter((c) => c.subscriptions.some((s) => s.topic === 'prices')).length;

  it('shows the market open and fresh quotes while ticks flow, and stops the price traffic at sign-out', async () => {
    await page.reload();
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
    await page.waitForSelector('input[type="email"]');
    await page.type('input[type="email"]', DEMO_ACCOUNTS.accounts[0]!.email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.click('button[type="submit"]');

    await page.waitForFunction(() => location.hash === '#/' || location.hash === '#/dashboard', { timeout: 30_000 });
    expect(await page.evaluate(() => new Date().toISOString().slice(0, 10))).toBe('2026-12-30');
    await waitForText('● Market open');
    expect(await page.$('nav[aria-label="Main navigation"]')).not.toBeNull();

    // The freshness badge appears with the first batch in the store and its time moves on with later ones.
    const first = await until('the quote freshness label', async () => (await freshnessTitle()) || undefined, 30_000);
    expect(first).toMatch(/^Market quotes · .+ · /);
    const later = await until('a newer quote time', async () => {
      const title = await freshnessTitle();
      return title && title !== first ? title : undefined;
    });
    expect(later).not.toBe(first);
    expect(await page.$eval('[data-freshness-badge]', (node) => node.textContent)).toMatch(/^Quotes /);
    expect(priceSubscribers()).toBeGreaterThan(0);
    expect(sim.world.instruments().some((instrument) => sim.hub.hasPriceSubscriber(instrument.instrumentKey))).toBe(true);

    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
    await until('the hub to carry no prices for the page', () => (priceSubscribers() === 0 ? true : undefined));
    // Not one instrument's price would reach a connection now.
    const wanted = sim.world.instruments().filter((instrument) => sim.hub.hasPriceSubscriber(instrument.instrumentKey));
    expect(wanted).toEqual([]);
  });
});
