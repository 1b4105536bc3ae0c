// npm run bench -- idle [--seconds N] [--settle N] [--live-only]: CPU of the built app left alone (headless, no ticks
// streamed), every process counted by kind (host, renderer, GPU, browser, utility) from /proc, as a share of
// one core over N seconds after it settled: on its sign-in screen (signed out), then signed in on the
// Dashboard, with motion allowed and with reduced motion asked for, then signed in on the Dashboard against the
// demo's own live market (the simulator's seeded quotes moving, as `npm run demo` runs it); beside a bare
// Chromium resting on a static page (--live-only: the live market and the bare Chromium only). --before DIR measures another built app folder (package.json, build/, dist/, node_modules) the same
// way after each of this one's runs, for a before-and-after in one run. --profile also prints, for the live
// market, the frames the page began, the renderer main thread's work by kind and the page's busiest functions
// over a span after the measured one (build the page unminified for names: npx vite build --minify false). Needs npm run build. Prints figures;
// asserts nothing; ends its children and exits.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { signInPaintedAt, signInToDashboard, startApp, startBareChromium, startSimulator, type Started } from '../appProcess';
import { rendererBusy } from '../frameTiming';
import { printProfile, type CpuProfile } from '../pageProfile';
import { cpuByKind, cpuDelta, formatByKind, loadLine, processesByKind, type ProcessKind } from '../procStats';
import { formatTrace, formatTraceNames, startRendererTrace } from '../rendererTrace';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: { seconds: { type: 'string', default: '10' }, settle: { type: 'string', default: '12' }, before: { type: 'string' }, profile: { type: 'boolean', default: false }, 'live-only': { type: 'boolean', default: false } },
});
const SECONDS = Number(values.seconds);
const SETTLE = Number(values.settle);
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function measure(started: Started, rootKind: ProcessKind): Promise<string> {
  await wait(SETTLE * 1000);
  const groups = processesByKind(started.root.pid!, rootKind);
  const before = cpuByKind(groups);
  await wait(SECONDS * 1000);
  const delta = cpuDelta(before, cpuByKind(groups));
  return `${formatByKind(delta, (s) => `${((s / SECONDS) * 100).toFixed(1)} %`)} of a core; ${loadLine()}`;
}

async function measureApp(apiBaseUrl: string, label: string, appDir?: string): Promise<void> {
  const app = await startApp(apiBaseUrl, { appDir });
  try {
    await app.page.setViewport({ width: 1440, height: 900 });
    await signInPaintedAt(app.page);
    // The bench's own connection stays open but idle while the figures are taken.
    console.log(`  ${label} on its sign-in screen: ${await measure(app, 'host')}`);
    await signInToDashboard(app.page);
    console.log(`  ${label} signed in on its Dashboard, motion allowed: ${await measure(app, 'host')}`);
    const cdp = await app.page.createCDPSession();
    await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    console.log(`  ${label} signed in on its Dashboard, reduced motion: ${await measure(app, 'host')}`);
    await cdp.detach();
  } finally {
    await app.stop();
  }
}

/**
 * Where the live Dashboard's renderer time goes, over a span after the measured one (a profile and a trace
 * cost time of their own), with no animation-frame loop of the bench's own (that would draw a frame each
 * refresh): the frames the page began, the main thread's work by kind per second and the page's busiest
 * functions.
 */
async function profileLive(app: Started): Promise<void> {
  const cdp = await app.page.createCDPSession();
  await cdp.send('Profiler.enable');
  // A fine sampling interval: the page works a few ms a second, which the default 1 ms samples barely see.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const stopTrace = await startRendererTrace(app.page);
  const busy = rendererBusy(app.root.pid!, 'host');
  await wait(SECONDS * 1000);
  const busyMs = busy();
  const trace = await stopTrace();
  const profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
  await cdp.detach();
  const perSecond = (n: number) => (n / SECONDS).toFixed(1);
  console.log(
    `    profiled span: main frames ${perSecond(trace.mainFrames)} per s; renderer main thread ${((busyMs / (SECONDS * 1000)) * 100).toFixed(1)} % of a core, ` +
      `${(busyMs / Math.max(1, trace.mainFrames)).toFixed(2)} ms per main frame`,
  );
  console.log(`    ${formatTrace(trace, SECONDS).replace('per frame', 'per second')}`);
  console.log(`    busiest events (self ms per second): ${formatTraceNames(trace, SECONDS, 14)}`);
  printProfile(profile, 20, '    ');
  // The whole profile, for a closer look (bench/profileTree.ts).
  const saved = join(tmpdir(), `idle-live-${process.pid}-${(profileCount += 1)}.cpuprofile`);
  writeFileSync(saved, JSON.stringify(profile));
  console.log(`    profile written to ${saved}`);
}
let profileCount = 0;

/** Signed in on the Dashboard while the demo's market moves. */
async function measureLive(apiBaseUrl: string, label: string, appDir?: string): Promise<void> {
  const app = await startApp(apiBaseUrl, { appDir });
  try {
    await app.page.setViewport({ width: 1440, height: 900 });
    await signInToDashboard(app.page);
    console.log(`  ${label} signed in on its Dashboard, the demo's live market: ${await measure(app, 'host')}`);
    if (values.profile) await profileLive(app);
  } finally {
    await app.stop();
  }
}

async function main() {
  const sim = await startSimulator();
  const live = await startSimulator('bench/idle/demoSimProcess.ts');
  try {
    console.log(`idle: ${SECONDS} s after ${SETTLE} s to settle, headless; ${loadLine()}`);
    if (!values['live-only']) {
      await measureApp(sim.apiBaseUrl, 'app');
      if (values.before) await measureApp(sim.apiBaseUrl, `before (${values.before})`, values.before);
    }
    await measureLive(live.apiBaseUrl, 'app');
    if (values.before) await measureLive(live.apiBaseUrl, `before (${values.before})`, values.before);
    const bare = await startBareChromium();
    try {
      console.log(`  bare Chromium on a static page: ${await measure(bare, 'browser')}`);
    } finally {
      await bare.stop();
    }
  } finally {
    sim.child.kill('SIGTERM');
    live.child.kill('SIGTERM');
  }
}

runBench(main);
