// Chromium runtime figures: start to first paint of the page, and channel round trips seen from the page.
// Run with `npm run bench -- runtime` after `npm run build` (the page prelude and dist/ come from the build).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumRuntime } from '../../host/runtime';

const RUNS = 5;
const CALLS = 1000;
const EVENTS = 2000;
/**
 * Resolved against the working directory, so the bench has to start from the folder that holds
 * dist/.
 */
const pageRoot = resolve('dist');
if (!existsSync(join(pageRoot, 'index.html'))) throw new Error('dist/index.html is missing: run npm run build first');
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Puts the transport on the page's window under the name that the scripts in roundTrips call.
 */
const bridgeScript = 'window.benchTransport = __zolkTransport;';

/**
 * Needs an ascending, non-empty array. For 1,000 values p99 reads index 990; the clamp keeps p =
 * 100 at index 999 instead of one past the end.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Each run gets a new runtime and an empty data folder, so nothing cached by one run speeds up the
 * next. All three figures count from t0, so they are cumulative: paint includes window, which
 * includes start.
 */
async function startToPaint() {
  const figures: { start: number; window: number; paint: number }[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const userDataDir = mkdtempSync(join(tmpdir(), 'zolk-bench-'));
    const t0 = performance.now();
    const runtime = createChromiumRuntime({ headless: true, isPackaged: true, pageRoot, userDataDir, logger: quiet, exitProcess: () => {} });
    await runtime.app.start();
    const t1 = performance.now();
    const window = await runtime.windows.createWindow({ width: 1440, height: 900, bridgeScript });
    const t2 = performance.now();
    // The listener goes on before loadURL, since an event fired during the load would otherwise be
    // missed and the await would hang.
    const painted = new Promise<void>((done) => window.once('ready-to-show', () => done()));
    await window.loadURL(runtime.windows.pageUrl('/'));
    await painted;
    const t3 = performance.now();
    figures.push({ start: t1 - t0, window: t2 - t0, paint: t3 - t0 });
    await runtime.app.exit(0);
    rmSync(userDataDir, { recursive: true, force: true });
  }
  return figures;
}

async function roundTrips() {
  const userDataDir = mkdtempSync(join(tmpdir(), 'zolk-bench-'));
  const runtime = createChromiumRuntime({ headless: true, isPackaged: true, pageRoot, userDataDir, logger: quiet, exitProcess: () => {} });
  await runtime.app.start();
  runtime.channels.handle('bench:echo', (_event, value) => value);
  const window = await runtime.windows.createWindow({ bridgeScript });
  const loaded = new Promise<void>((done) => window.once('did-finish-load', () => done()));
  await window.loadURL(runtime.windows.pageUrl('/'));
  await loaded;
  // Node fills in CALLS before the page receives this text. Fifty untimed calls come first, then
  // each call is awaited before the next, so the times are single-call latency on the page's own
  // clock, not throughput under load.
  const times = await window.executeJavaScript<number[]>(`(async () => {
    for (let i = 0; i < 50; i++) await benchTransport.invoke('bench:echo', { i });
    const times = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const t = performance.now();
      await benchTransport.invoke('bench:echo', { i, symbol: 'RELIANCE', exchange: 'NSE' });
      times.push(performance.now() - t);
    }
    return times;
  })()`);
  // Awaited before the first send, so the counter is listening when tick 0 arrives. The closing
  // true gives the script a plain result to hand back.
  await window.executeJavaScript(`window.benchCount = 0; benchTransport.on('bench:tick', () => { benchCount++; }); true`);
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i += 1) runtime.channels.send(window, 'bench:tick', { i, ltp: 2900.5 });
  // Ends only once all 2,000 ticks are counted; there is no timeout, so a lost tick would keep it
  // waiting. The polling calls and their 2 ms pauses are part of the pushed time.
  while ((await window.executeJavaScript<number>('benchCount')) < EVENTS) await new Promise((r) => setTimeout(r, 2));
  const pushed = performance.now() - t0;
  await runtime.app.exit(0);
  rmSync(userDataDir, { recursive: true, force: true });
  // Sorted here because percentile and the max taken from the last element depend on it.
  return { times: times.sort((a, b) => a - b), pushed };
}

/**
 * One after the other, so the two measurements do not compete for the processor.
 */
const paints = await startToPaint();
const { times, pushed } = await roundTrips();
/**
 * Sorts a copy and leaves the caller's array in order; with five runs it picks index 2, the middle
 * one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`Chromium runtime (headless), ${cpus().length} cores, ${cpus()[0]?.model ?? 'unknown CPU'}`);
console.log(`start → browser ready:      median ${ms(median(paints.map((p) => p.start)))} over ${RUNS} runs`);
console.log(`start → window with bridge: median ${ms(median(paints.map((p) => p.window)))}`);
console.log(`start → first paint (dist): median ${ms(median(paints.map((p) => p.paint)))} (runs: ${paints.map((p) => p.paint.toFixed(0)).join(', ')} ms)`);
console.log(`channel round trip, ${CALLS} calls from the page: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(times.at(-1)!)}`);
console.log(`${EVENTS} pushed events delivered in ${ms(pushed)}`);
