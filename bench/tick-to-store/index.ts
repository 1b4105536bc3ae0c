// npm run bench -- tick-to-store [--seconds N]: latency from the simulator sending a PriceUpdate to the tick
// being in useMarketStore in the real page (headless Chromium, the host entry and its Portal modules), p50
// and p99, at 1,000 and 10,000 ticks/s over 500 instruments, with the host's and the page's CPU per 1,000
// ticks. The simulator runs in a child process so the host's figures are the host's own. Prints figures;
// asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer, { type Page } from 'puppeteer-core';
import { build } from 'vite';
import { createAuthService } from '../../host/portal/authService';
import { createPortalBridgeModule } from '../../host/portal/portalBridgeModule';
import { createPortalMarketStatusCache } from '../../host/portal/portalMarketStatusCache';
import { createPortalRestClient } from '../../host/portal/portalRestClient';
import { createPortalSettingsService } from '../../host/portal/portalSettingsService';
import { SignalRService } from '../../host/portal/signalRService';
import { SubscriptionRegistry } from '../../host/portal/subscriptionRegistry';
import { createChromiumRuntime, findChromium, type AppWindow } from '../../host/runtime';
import { createAppPaths } from '../../host/shell/appPaths';
import { createDesktopLogger } from '../../host/shell/desktopLogger';
import { DistributedCacheRegistry } from '../../host/shell/distributedCacheRegistry';
import { createHostEntry } from '../../host/shell/hostEntry';
import { MainPlatformMetrics } from '../../host/shell/platformMetrics';
import { WorkerScheduler } from '../../host/shell/workerScheduler';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '6' }, profile: { type: 'boolean', default: false } } });
const SECONDS = Number(values.seconds);
const INSTRUMENTS = 500;
const RATES = [1_000, 10_000];
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

function startSimulator(): Promise<{ child: ChildProcess; apiBaseUrl: string }> {
  const child = fork(resolve('bench/tick-to-store/simProcess.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.on('message', (message: { type: string; apiBaseUrl?: string }) => {
      if (message.type === 'ready') done({ child, apiBaseUrl: message.apiBaseUrl! });
    });
  });
}

function runTicks(child: ChildProcess, rate: number): Promise<number> {
  return new Promise((done) => {
    const onMessage = (message: { type: string; sent?: number }) => {
      if (message.type !== 'done') return;
      child.off('message', onMessage);
      done(message.sent ?? 0);
    };
    child.on('message', onMessage);
    child.send({ type: 'run', rate, seconds: SECONDS, instruments: INSTRUMENTS });
  });
}

async function pageTaskSeconds(page: Page): Promise<number> {
  return (await page.metrics()).TaskDuration ?? 0;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
}

/** --profile: the page's busiest functions by self time during a run. */
function printProfile(profile: CpuProfile): void {
  const total = profile.nodes.reduce((sum, node) => sum + (node.hitCount ?? 0), 0);
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (node.hitCount ?? 0));
  }
  for (const [name, hits] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${((hits / total) * 100).toFixed(1)}% ${name}`);
}

async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-bench-tick-'));
  const pageRoot = join(dataDir, 'page');
  await build({ configFile: resolve('vite.config.ts'), root: resolve('bench/tick-to-store'), logLevel: 'silent', build: { outDir: pageRoot, emptyOutDir: true, sourcemap: false, minify: !values.profile } });

  const { child, apiBaseUrl } = await startSimulator();
  const runtime = createChromiumRuntime({ headless: true, isPackaged: true, appDir: resolve('.'), pageRoot, userDataDir: dataDir, logger: quiet, exitProcess: () => {} });
  const secrets = new Map<string, string>();
  const session = createAuthService({
    userDataDir: () => dataDir,
    credentials: {
      get: async (service, account) => secrets.get(`${service}/${account}`) ?? null,
      set: async (service, account, secret) => void secrets.set(`${service}/${account}`, secret),
      delete: async (service, account) => secrets.delete(`${service}/${account}`),
    },
    apiUrlOverride: apiBaseUrl,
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
  if (!(await entry.start())) throw new Error('the host did not start');
  const main = entry.getMainWindow()!;
  const automation = await puppeteer.connect({ transport: await runtime.automationTransport(), defaultViewport: null });
  const targetId = runtime.targetIdOf(main);
  const page = await until('the main window target', async () =>
    (await automation.pages()).find((p) => (p.target() as unknown as { _targetId: string })._targetId === targetId),
  );

  try {
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
    await page.waitForSelector('input[type="email"]');
    await page.type('input[type="email"]', DEMO_ACCOUNTS.accounts[0]!.email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.click('button[type="submit"]');
    await page.waitForFunction(() => location.hash === '#/', { timeout: 30_000 });
    await until('the hub connection', () => (hub.getStatus() === 'connected' ? true : undefined));
    const symbols = Array.from({ length: INSTRUMENTS }, (_, i) => `NSE:SYM${i}`);
    await hub.subscribe('prices', { symbols });
    // Warm up: every instrument once, so the store holds them all before the timed runs.
    await runTicks(child, 1_000);
    await new Promise((done) => setTimeout(done, 1_000));

    console.log(`tick-to-store: ${INSTRUMENTS} instruments, ${SECONDS} s per rate, headless Chromium (${browserPath})`);
    for (const rate of RATES) {
      await page.evaluate(() => (globalThis as unknown as { __tickProbe: { reset(): void } }).__tickProbe.reset());
      const hostBefore = process.cpuUsage();
      const pageBefore = await pageTaskSeconds(page);
      const cdp = values.profile ? await page.createCDPSession() : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const sent = await runTicks(child, rate);
      if (cdp) printProfile((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile);
      // Wait for the page to work off what it received, so its CPU figure covers every tick.
      const inStore = () => page.evaluate(() => (globalThis as unknown as { __tickProbe: { latencies: number[] } }).__tickProbe.latencies.length);
      await until('the page to catch up', async () => ((await inStore()) >= sent ? true : undefined), 120_000).catch(() => undefined);
      const host = process.cpuUsage(hostBefore);
      const pageSeconds = (await pageTaskSeconds(page)) - pageBefore;
      const latencies = await page.evaluate(() => (globalThis as unknown as { __tickProbe: { latencies: number[] } }).__tickProbe.latencies);
      const sorted = [...latencies].sort((a, b) => a - b);
      const hostMsPer1k = ((host.user + host.system) / 1000 / sent) * 1000;
      const pageMsPer1k = ((pageSeconds * 1000) / sent) * 1000;
      console.log(
        `${String(rate).padStart(6)} ticks/s: sent ${sent}, in store ${latencies.length}; ` +
          `latency p50 ${percentile(sorted, 50)} ms, p99 ${percentile(sorted, 99)} ms, max ${sorted.at(-1)} ms; ` +
          `CPU per 1,000 ticks: host ${hostMsPer1k.toFixed(1)} ms, page ${pageMsPer1k.toFixed(1)} ms`,
      );
    }
  } finally {
    await automation.disconnect().catch(() => undefined);
    await runtime.app.exit(0);
    child.send({ type: 'stop' });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
