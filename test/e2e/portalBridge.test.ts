// The real page in headless Chromium with the built bridge script, the host entry and the Portal modules,
// against the simulator: Portal members, hub batches, failure forms and a few desktop channels.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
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
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('portalBridge: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

describe.skipIf(!browserPath)('the bridge script in the real page, against the simulator', () => {
  let sim: PortalSimulator;
  let runtime: ChromiumRuntime;
  let main: AppWindow;
  let automation: Browser | undefined;
  let dataDir: string;
  const page = <T = unknown>(code: string) => main.executeJavaScript<T>(`(async () => { ${code} })()`);

  beforeAll(async () => {
    for (const output of ['build/bridge.js', 'build/prelude.js', 'dist/index.html']) {
      if (!existsSync(output)) throw new Error(`${output} is missing: run npm run build first`);
    }
    sim = createPortalSimulator();
    await sim.start();
    dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-bridge-'));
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
    await until('the bridge objects', async () => ((await main.executeJavaScript('typeof window.portalBridge')) === 'object' ? true : undefined), BROWSER_WAIT_MS);
    await page(`window.__received = { files: [], events: [], auth: 0 };
      desktopApi.onOpenFile((path) => __received.files.push(path));
      desktopApi.onPortalAuthChanged((...args) => { __received.auth += 1; __received.authArgs = args.length; });
      portalBridge.signalR.onEvent((event) => __received.events.push(event));`);
  });

  afterAll(async () => {
    await automation?.disconnect().catch(() => undefined);
    await runtime?.app.exit(0);
    await sim?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives the page the two objects as frozen copies, without the binding', async () => {
    const view = await page<Record<string, unknown>>(`
      const before = portalBridge.market.getQuotes;
      try { portalBridge.market.getQuotes = () => 'forged'; } catch {}
      try { window.portalBridge = {}; } catch {}
      return {
        kinds: [typeof window.desktopApi, typeof window.portalBridge],
        platform: desktopApi.platform,
        kept: portalBridge.market.getQuotes === before,
        frozen: Object.isFrozen(portalBridge) && Object.isFrozen(portalBridge.broker.orders) && Object.isFrozen(desktopApi),
        transport: typeof __zolkTransport,
      };`);
    expect(view).toEqual({ kinds: ['object', 'object'], platform: process.platform, kept: true, frozen: true, transport: 'undefined' });
  });

  it('signed out: a Portal member throws the host text, desktopApi and signalR replies stay plain', async () => {
    const replies = await page<Record<string, unknown>>(`return {
      quotes: await portalBridge.market.getQuotes([{ symbol: 'TCS', exchange: 'NSE' }]).then(() => 'resolved', (e) => e.message),
      legacy: await desktopApi.portalRequest({ method: 'GET', path: '/market/status' }),
      publicRefused: await desktopApi.portalPublicRequest({ method: 'GET', path: '/auth/me' }),
      connect: await portalBridge.signalR.connect(),
      unknown: await portalBridge.invoke('market.getquotes').then(() => 'resolved', (e) => e.message),
    };`);
    expect(replies).toEqual({
      quotes: 'Not signed in to ZOLK Portal',
      legacy: { ok: false, error: 'Not signed in to ZOLK Portal' },
      publicRefused: { ok: false, error: 'This Portal path requires a signed-in session' },
      connect: { ok: false, error: 'Not signed in to ZOLK Portal' },
      unknown: 'Unknown portal bridge method: market.getquotes',
    });
    expect(sim.calls.filter((call) => call.path !== '/auth/refresh')).toEqual([]);
  });

  it('signs in through the page and gets the simulator quotes for portalBridge.market.getQuotes', async () => {
    const account = sim.accounts.accounts.find((candidate) => !candidate.twoFactorEnabled)!;
    const login = await page<{ ok: boolean }>(`return portalBridge.auth.login(${JSON.stringify(account.email)}, ${JSON.stringify(account.password)});`);
    expect(login.ok).toBe(true);
    await until('portal:auth-changed in the page', async () => ((await page<number>('return __received.auth')) > 0 ? true : undefined), BROWSER_WAIT_MS);
    expect(await page('return __received.authArgs')).toBe(0);

    const quotes = await page<Array<{ symbol: string; exchange: string; ltp: number }>>(
      `return portalBridge.market.getQuotes([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'RELIANCE', exchange: 'NSE' }]);`,
    );
    expect(quotes.map((q) => [q.symbol, q.ltp])).toEqual([
      ['TCS', sim.world.quote('NSE:TCS')!.ltp],
      ['RELIANCE', sim.world.quote('NSE:RELIANCE')!.ltp],
    ]);
    const missing = await page<string>(`return portalBridge.market.getSymbol('NOPE').then(() => 'resolved', (e) => e.message);`);
    expect(missing).toBe('Portal resource not found: /market/symbol/NOPE?exchange=NSE');
    const legacy = await page<{ ok: boolean; data: { isOpen: boolean } }>(`return desktopApi.portalRequest({ method: 'GET', path: '/market/status' });`);
    expect(legacy).toMatchObject({ ok: true, data: { isOpen: true } });
  });

  it('subscribes a price topic and receives hub events in the page as batches', async () => {
    expect(await page(`return portalBridge.signalR.connect();`)).toEqual({ ok: true });
    expect(await page(`return portalBridge.signalR.subscribe('prices', { symbols: ['NSE:TCS'] });`)).toEqual({ ok: true });
    await until('the simulator to hold the subscription', () => (sim.hub.hasPriceSubscriber('NSE:TCS') ? true : undefined), BROWSER_WAIT_MS);
    const base = sim.world.quote('NSE:TCS')!.ltp;
    for (let i = 1; i <= 5; i += 1) sim.setPrice('TCS', base + i);
    const events = await until('five price updates in the page', async () => {
      const seen = await page<Array<{ method: string; args: Array<{ data?: { symbol?: string; ltp?: number } }> }>>('return __received.events');
      const prices = seen.filter((event) => event.method === 'PriceUpdate' && event.args[0]?.data?.symbol === 'TCS');
      return prices.length >= 5 ? prices : undefined;
    }, BROWSER_WAIT_MS);
    expect(events.slice(-5).map((event) => event.args[0]!.data!.ltp)).toEqual([1, 2, 3, 4, 5].map((i) => sim.world.quote('NSE:TCS')!.ltp - 5 + i));

    // The batcher's counters are recorded as each event comes in, so one more event shows the earlier flushes.
    sim.setPrice('TCS', base + 6);
    await until('the sixth price update', async () =>
      (await page<number>("return __received.events.filter((e) => e.method === 'PriceUpdate').length")) >= 6 ? true : undefined,
      BROWSER_WAIT_MS,
    );

    const metrics = await page<{ signalRStatus: string; signalRBatch: { batchesFlushed: number; eventsForwarded: number; avgBatchSize: number }; workerJobs: Array<{ id: string }> }>(
      'return portalBridge.platform.getMetrics();',
    );
    expect(metrics.signalRStatus).toBe('connected');
    expect(metrics.signalRBatch.batchesFlushed).toBeGreaterThan(0);
    expect(metrics.signalRBatch.eventsForwarded).toBeGreaterThanOrEqual(5);
    expect(metrics.signalRBatch.avgBatchSize).toBeGreaterThan(0);
    expect(metrics.workerJobs.map((job) => job.id)).toEqual(['platform-metrics-flush', 'platform-memory-hint']);
    expect(await page('return portalBridge.signalR.getStatus();')).toEqual({ ok: true, data: { status: 'connected' } });
  });

  it('drives desktop channels: paths, cache save and load, an export into the export folder', async () => {
    const paths = await page<{ userData: string; exportDir: string; logsDir: string }>('return desktopApi.getAppPaths();');
    expect(paths.userData).toBe(dataDir);
    expect(paths.logsDir).toBe(join(dataDir, 'logs'));

    expect(await page(`return desktopApi.cacheSave(JSON.stringify({ quotes: ['TCS'] }));`)).toBe(true);
    expect(await page('return desktopApi.cacheLoad();')).toBe(JSON.stringify({ quotes: ['TCS'] }));

    const saved = await page<string>(`return desktopApi.exportSaveFile('quotes.csv', 'symbol,ltp\\nTCS,1');`);
    expect(dirname(saved)).toBe(paths.exportDir);
    expect(readFileSync(saved, 'utf8')).toBe('symbol,ltp\nTCS,1');
    // A name that tries to climb out still lands in the export folder, or is refused.
    const climbed = await page<string>(`return desktopApi.exportSaveFile('../escape.csv', 'x').catch((e) => 'refused: ' + e.message);`);
    if (!climbed.startsWith('refused: ')) expect(dirname(climbed)).toBe(paths.exportDir);
  });

  it('hands a dropped .csv to the page as app:open-file', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'zolk-e2e-drop-')), 'watchlist.csv');
    writeFileSync(file, 'symbol\nTCS\n');
    automation = await puppeteer.connect({ transport: await runtime.automationTransport(), defaultViewport: null });
    const targetId = runtime.targetIdOf(main);
    const target = await until('the main window target', async () =>
      (await automation!.pages()).find((p) => (p.target() as unknown as { _targetId: string })._targetId === targetId),
      BROWSER_WAIT_MS,
    );
    const cdp = await target.createCDPSession();
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 5, y: 5, data });
    await cdp.detach();
    expect(await until('the dropped file in the page', async () => {
      const files = await page<string[]>('return __received.files');
      return files.length ? files : undefined;
    }, BROWSER_WAIT_MS)).toEqual([file]);
  });
});
