// npm run bench -- tick-to-store [--instruments N] [--rates 1000,10000] [--seconds N] [--sample-every S]
// [--bare] [--profile]: latency from the simulator sending a PriceUpdate to the tick being in useMarketStore in
// the real page (headless Chromium, the host entry and its Portal modules), p50 and p99 per rate, with the
// CPU the host and the renderer used (read from /proc, per 1,000 ticks and as a share of one core), their
// resident memory and the page's JavaScript heap at the end of each rate. --sample-every prints memory
// every S seconds during a run (for growth over a long run). --bare runs the official SignalR client alone
// in a process of its own on the same stream, for its CPU per 1,000 events beside the host's. The
// simulator runs in a child process so the host's figures are the host's own. Five idle seconds after the
// warm-up give each process's CPU with no ticks flowing, and the per-tick CPU is also printed net of it.
// Prints figures; asserts nothing; ends its children and exits.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer, { type Page } from 'puppeteer-core';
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
import { startSimulator } from '../appProcess';
import { buildBenchPage, printProfile, type CpuProfile } from '../pageProfile';
import { cpuOf, cpuSeconds, loadLine, mb, rendererPids, rssBytes, rssOf } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '6' },
    instruments: { type: 'string', default: '500' },
    rates: { type: 'string', default: '1000,10000' },
    'sample-every': { type: 'string', default: '0' },
    bare: { type: 'boolean', default: false },
    profile: { type: 'boolean', default: false },
  },
});
const SECONDS = Number(values.seconds);
const INSTRUMENTS = Number(values.instruments);
const RATES = values.rates.split(',').map(Number);
const SAMPLE_EVERY_S = Number(values['sample-every']);
const IDLE_SECONDS = 5;
if (![SECONDS, INSTRUMENTS, ...RATES].every((n) => Number.isFinite(n) && n > 0)) throw new Error('--seconds, --instruments and --rates take positive numbers');
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

interface ProbeSummary {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

function runTicks(child: ChildProcess, rate: number, seconds = SECONDS): Promise<number> {
  return new Promise((done) => {
    const onMessage = (message: { type: string; sent?: number }) => {
      if (message.type !== 'done') return;
      child.off('message', onMessage);
      done(message.sent ?? 0);
    };
    child.on('message', onMessage);
    child.send({ type: 'run', rate, seconds, instruments: INSTRUMENTS });
  });
}

function ask<T>(child: ChildProcess, request: Record<string, unknown>, answer: string): Promise<T> {
  return new Promise((done) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== answer) return;
      child.off('message', onMessage);
      done(message as T);
    };
    child.on('message', onMessage);
    child.send(request);
  });
}

/** Ends a child: asks it to stop, then kills it if it is still there after a second. */
async function endChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  if (child.connected) child.send({ type: 'stop' });
  const timer = setTimeout(() => child.kill('SIGKILL'), 1_000);
  await exited;
  clearTimeout(timer);
}

async function startBareClient(sim: ChildProcess, symbols: string[]): Promise<ChildProcess> {
  const { hubUrl, token } = await ask<{ hubUrl: string; token: string }>(sim, { type: 'token' }, 'token');
  const child = fork(resolve('bench/tick-to-store/bareClient.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await ask(child, { type: 'start', hubUrl, token, symbols }, 'ready');
  return child;
}

async function pageHeapBytes(page: Page): Promise<number> {
  return (await page.metrics()).JSHeapUsedSize ?? 0;
}


async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-bench-tick-'));
  const pageRoot = join(dataDir, 'page');
  buildBenchPage('bench/tick-to-store', pageRoot, { profile: values.profile });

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
    await runTicks(child, Math.max(1_000, INSTRUMENTS), 1);
    await new Promise((done) => setTimeout(done, 1_000));

    const bare = values.bare ? await startBareClient(child, symbols) : undefined;
    const browserPid = runtime.browserPid()!;
    const renderers = () => rendererPids(browserPid);
    const probe = () => page.evaluate('globalThis.__tickProbe.count()') as Promise<number>;
    const memoryLine = async () =>
      `host RSS ${mb(rssBytes(process.pid))}, renderer RSS ${mb(rssOf(renderers()))}, page heap ${mb(await pageHeapBytes(page))}`;
    const batchStats = () => metrics.snapshot(hub.getStatus(), []).signalRBatch;
    const mergedSoFar = () => batchStats().eventsMerged;
    const bareCount = async () => (bare ? (await ask<{ received: number }>(bare, { type: 'count' }, 'count')).received : 0);

    console.log(`tick-to-store: ${INSTRUMENTS} instruments, ${SECONDS} s per rate, headless Chromium (${browserPath}); ${loadLine()}`);
    console.log(`  after warm-up: ${await memoryLine()}`);
    // What the host and the page use with no ticks flowing (timers, polling, the bench's own probes), so the
    // per-tick figures can be read both gross and net of it.
    const idleHostBefore = cpuSeconds(process.pid);
    const idlePageBefore = cpuOf(renderers());
    const idleBareBefore = bare ? cpuSeconds(bare.pid!) : 0;
    const idleStarted = Date.now();
    await new Promise((done) => setTimeout(done, IDLE_SECONDS * 1000));
    const idleWall = (Date.now() - idleStarted) / 1000;
    const idleHostShare = (cpuSeconds(process.pid) - idleHostBefore) / idleWall;
    const idlePageShare = (cpuOf(renderers()) - idlePageBefore) / idleWall;
    const idleBareShare = bare ? (cpuSeconds(bare.pid!) - idleBareBefore) / idleWall : 0;
    const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
    console.log(
      `  idle for ${IDLE_SECONDS} s: host ${pct(idleHostShare)} of a core, renderer ${pct(idlePageShare)}` + (bare ? `, bare SignalR client ${pct(idleBareShare)}` : ''),
    );
    for (const rate of RATES) {
      await page.evaluate('globalThis.__tickProbe.reset()');
      const pids = renderers();
      const hostBefore = cpuSeconds(process.pid);
      const pageBefore = cpuOf(pids);
      const bareBefore = bare ? cpuSeconds(bare.pid!) : 0;
      const bareCountBefore = await bareCount();
      const mergedBefore = mergedSoFar();
      const batchesBefore = batchStats().batchesFlushed;
      const cdp = values.profile ? await page.createCDPSession() : null;
      const metricsBefore = values.profile ? await page.metrics() : undefined;
      let consoleLines = 0;
      const countLine = () => void (consoleLines += 1);
      if (cdp) page.on('console', countLine);
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
        await page.evaluate('globalThis.__renderCensus.start()');
      }
      const started = Date.now();
      const sampler =
        SAMPLE_EVERY_S > 0
          ? setInterval(() => {
              void memoryLine().then((line) => console.log(`    at ${Math.round((Date.now() - started) / 1000)} s: ${line}`));
            }, SAMPLE_EVERY_S * 1000)
          : undefined;
      const sent = await runTicks(child, rate);
      const sendSeconds = (Date.now() - started) / 1000;
      if (sampler) clearInterval(sampler);
      if (cdp) {
        printProfile((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile, 15, '  ');
        const census = (await page.evaluate('globalThis.__renderCensus.top(8)')) as { commits: number; renders: [string, number][] };
        console.log(`  React commits ${census.commits}; renders: ${census.renders.map(([name, count]) => `${name} ${count}`).join(', ') || 'none'}`);
        // Chromium's own task timings (wall time, not CPU), to see where the time outside script goes.
        const m = await page.metrics();
        const d = (name: keyof typeof m) => (((m[name] as number) ?? 0) - ((metricsBefore![name] as number) ?? 0)).toFixed(2);
        page.off('console', countLine);
        console.log(`  console lines ${consoleLines}; task ${d('TaskDuration')} s, script ${d('ScriptDuration')} s, layout ${d('LayoutDuration')} s, style ${d('RecalcStyleDuration')} s`);
      }
      // Wait until the page has worked off what it received (its count stops growing), so the CPU covers it.
      let last = -1;
      await until(
        'the page to catch up',
        async () => {
          const now = await probe();
          if (now === last) return true;
          last = now;
          await new Promise((done) => setTimeout(done, 500));
          return undefined;
        },
        120_000,
      ).catch(() => undefined);
      const wall = (Date.now() - started) / 1000;
      const hostCpu = cpuSeconds(process.pid) - hostBefore;
      const pageCpu = cpuOf(pids) - pageBefore;
      const bareCpu = bare ? cpuSeconds(bare.pid!) - bareBefore : 0;
      const bareReceived = (await bareCount()) - bareCountBefore;
      const latency = (await page.evaluate('globalThis.__tickProbe.summary()')) as ProbeSummary;
      const per1k = (seconds: number, count: number) => ((seconds * 1000) / count) * 1000;
      const core = (seconds: number) => `${((seconds / wall) * 100).toFixed(0)} % of a core`;
      console.log(
        `${String(rate).padStart(6)} ticks/s (sent ${sent} in ${sendSeconds.toFixed(1)} s): in store ${latency.count}, merged by the host ${mergedSoFar() - mergedBefore} in ${batchStats().batchesFlushed - batchesBefore} batches; ` +
          `latency p50 ${latency.p50} ms, p99 ${latency.p99} ms, max ${latency.max} ms`,
      );
      console.log(
        `    CPU per 1,000 ticks: host ${per1k(hostCpu, sent).toFixed(1)} ms (${core(hostCpu)}), renderer ${per1k(pageCpu, sent).toFixed(1)} ms (${core(pageCpu)})` +
          (bare ? `; bare SignalR client ${per1k(bareCpu, sent).toFixed(1)} ms (${core(bareCpu)}, received ${bareReceived})` : ''),
      );
      const net = (seconds: number, idleShare: number) => per1k(Math.max(0, seconds - idleShare * wall), sent).toFixed(1);
      console.log(
        `    net of idle: host ${net(hostCpu, idleHostShare)} ms, renderer ${net(pageCpu, idlePageShare)} ms` +
          (bare ? `, bare SignalR client ${net(bareCpu, idleBareShare)} ms` : '') +
          ' per 1,000 ticks',
      );
      console.log(`    memory: ${await memoryLine()}`);
      // What of the heap is live (the rest is garbage V8 had not collected yet).
      const gc = await page.createCDPSession();
      await gc.send('HeapProfiler.collectGarbage');
      await gc.detach();
      console.log(`    after a full collection: page heap ${mb(await pageHeapBytes(page))}, renderer RSS ${mb(rssOf(renderers()))}`);
    }
    await endChild(bare);
  } finally {
    await automation.disconnect().catch(() => undefined);
    await runtime.app.exit(0);
    await endChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The host modules keep timers and the hub connection alive: the bench ends the process itself.
runBench(main);
