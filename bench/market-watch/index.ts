// npm run bench -- market-watch [--rate 10000] [--instruments 500] [--seconds 8] [--profile] [--trace] [--in-view] [--app DIR] [--rounds 1] (BENCH_WATCH_ROWS=500): the built app (node
// build/host.js, headless, a fresh data folder) against the demo simulator in a child process, on the market
// watch (#/trading/watch) with a watchlist of 500 made-up instruments (the simulator's watchlist sync answers it) (the page keeps 80 of them in the live
// plan), 50 Portal marked stocks and a board of 200 decisions, while the simulator streams `rate` PriceUpdate
// ticks a second over `instruments` instruments to every connection (so every row of the watchlist moves).
// Prints the frame times (p50, p95, longest), the long animation frames, the table rows whose DOM changed
// per frame (rows React rendered again without a change do not show there), the renderer's main-thread busy
// time per frame and every process's CPU as a share of a core. Then the same stream on the
// Settings page as the app's baseline. --in-view scrolls the quotes table to the top of the window first (at
// 1440×900 most of it is below the fold otherwise). --app runs another built app folder too, after this one
// in the same run (a before-and-after), --rounds times each, alternating. Needs npm run build. Asserts nothing; ends its children and exits.
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { startApp, startSimulator, type Started } from '../appProcess';
import { printProfile, type CpuProfile } from '../pageProfile';
import { frameSummary, quantile, rendererBusy } from '../frameTiming';
import { cpuByKind, cpuDelta, formatByKind, loadLine, processesByKind } from '../procStats';
import { runBench } from '../runBench';
import { formatTrace, formatTraceNames, startRendererTrace, type TraceSummary } from '../rendererTrace';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '10000' },
    instruments: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '8' },
    profile: { type: 'boolean', default: false },
    trace: { type: 'boolean', default: false },
    'in-view': { type: 'boolean', default: false },
    app: { type: 'string' },
    rounds: { type: 'string', default: '1' },
  },
});
const RATE = Number(values.rate);
const INSTRUMENTS = Number(values.instruments);
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);
// The simulator process answers the watchlist sync with this many rows (BENCH_WATCH_ROWS there).
const ROWS = Number(process.env.BENCH_WATCH_ROWS ?? 500);
if (![RATE, INSTRUMENTS, SECONDS, ROWS, ROUNDS].every((n) => Number.isFinite(n) && n > 0)) throw new Error('--rate, --instruments, --seconds, --rounds and BENCH_WATCH_ROWS take positive numbers');

const QUOTE_ROWS = 'table[aria-label="Watchlist quotes"] tbody tr';
const BOARD_ROWS = 'section[aria-label="ZOLK Order Decision BUY/SELL"] tbody tr';

function stream(child: ChildProcess): Promise<number> {
  return new Promise((done) => {
    const onMessage = (message: { type: string; sent?: number }) => {
      if (message.type !== 'done') return;
      child.off('message', onMessage);
      done(message.sent ?? 0);
    };
    child.on('message', onMessage);
    child.send({ type: 'run', rate: RATE, seconds: SECONDS, instruments: INSTRUMENTS });
  });
}

async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
  await page.type('input[type="email"]', DEMO_ACCOUNTS.accounts[0]!.email);
  await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
  await page.waitForSelector('button[type="submit"]:not([disabled])', { timeout: 30_000 });
  await page.click('button[type="submit"]');
  await page.waitForFunction(`['#/', '#/dashboard'].includes(location.hash)`, { timeout: 30_000 });
}

interface FrameRun {
  frames: number[];
  longFrames: number;
  rowsPerFrame: number[];
  /** ms of the renderers' main threads over the span. */
  busyMs: number;
  /** Every process's CPU over the span, as a share of one core. */
  cores: string;
  trace: TraceSummary | null;
}

/** Frame intervals, long animation frames and table rows changed per frame while `during` runs. */
async function framesDuring(app: Started, label: string, during: () => Promise<unknown>): Promise<FrameRun> {
  const page = app.page;
  const groups = processesByKind(app.root.pid!, 'host');
  const busy = rendererBusy(app.root.pid!, 'host');
  const cpuBefore = cpuByKind(groups);
  const started = Date.now();
  // With --profile, the page's busiest functions too (build the page unminified for names: npx vite build --minify false).
  const cdp = values.profile ? await page.createCDPSession() : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // With --trace, the main thread's frames by kind of work (script, style, layout, paint).
  const stopTrace = values.trace ? await startRendererTrace(page) : null;
  await page.evaluate(`(() => {
    const w = window;
    w.__benchFrames = [];
    w.__benchRows = [];
    w.__benchLong = 0;
    w.__benchStop = false;
    w.__benchDirty = new Set();
    try {
      new PerformanceObserver((list) => (w.__benchLong += list.getEntries().length)).observe({ type: 'long-animation-frame', buffered: false });
    } catch {}
    w.__benchObserver = new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
        const row = node && node.closest('tbody tr');
        if (row) w.__benchDirty.add(row);
      }
    });
    w.__benchObserver.observe(document.querySelector('main') || document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    let last = 0;
    const step = (t) => {
      if (last) w.__benchFrames.push(t - last);
      last = t;
      w.__benchRows.push(w.__benchDirty.size);
      w.__benchDirty = new Set();
      if (!w.__benchStop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  await during();
  const busyMs = busy();
  const wall = (Date.now() - started) / 1000;
  const cores = `${formatByKind(cpuDelta(cpuBefore, cpuByKind(groups)), (sec) => `${((sec / wall) * 100).toFixed(0)} %`)} of a core`;
  const trace = stopTrace ? await stopTrace() : null;
  if (cdp) {
    const profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
    printProfile(profile, 25, '    ');
    // For bench/profileTree.ts (inclusive times).
    const saved = join(tmpdir(), `market-watch-${label.replace(/\W+/g, '-')}.cpuprofile`);
    writeFileSync(saved, JSON.stringify(profile));
    console.log(`    profile saved: ${saved}`);
  }
  const seen = (await page.evaluate(`(window.__benchStop = true, window.__benchObserver.disconnect(), { frames: window.__benchFrames, longFrames: window.__benchLong, rowsPerFrame: window.__benchRows })`)) as Omit<FrameRun, 'busyMs' | 'cores'>;
  return { ...seen, busyMs, cores, trace };
}

function printFrames(label: string, { frames, longFrames, rowsPerFrame, busyMs, cores, trace }: FrameRun, sent: number) {
  const moved = rowsPerFrame.filter((n) => n > 0);
  console.log(
    `  ${label}: ${sent} ticks sent; ${frameSummary({ frames, longFrames, busyMs }, SECONDS)}; rows changed per frame: median ${quantile(rowsPerFrame, 0.5)}, p95 ${quantile(rowsPerFrame, 0.95)}, max ${Math.max(0, ...rowsPerFrame)} (${moved.length} frames with a change); CPU ${cores}; ${loadLine()}`,
  );
  if (trace) console.log(`    ${formatTrace(trace, frames.length)}\n    busiest events (self ms per frame): ${formatTraceNames(trace, frames.length, 24)}`);
}

/** One app folder's market watch and Settings page on the same stream. */
async function runApp(sim: Awaited<ReturnType<typeof startSimulator>>, label: string, appDir: string | undefined): Promise<void> {
  const app = await startApp(sim.apiBaseUrl, { appDir });
  try {
    const page = app.page;
    await page.setViewport({ width: 1440, height: 900 });
    await signIn(page);
    await page.evaluate(`location.hash = '#/trading/watch'`);
    await page.waitForSelector(QUOTE_ROWS, { timeout: 30_000 });
    await page.waitForSelector(BOARD_ROWS, { timeout: 30_000 });
    await new Promise((settled) => setTimeout(settled, 2_000));
    if (values['in-view']) await page.evaluate(`document.querySelector('table[aria-label="Watchlist quotes"]').closest('section').scrollIntoView({ block: 'start' })`);
    await new Promise((settled) => setTimeout(settled, 500));
    const counts = (await page.evaluate(`(() => {
      const inView = (rows) => [...document.querySelectorAll(rows)].filter((row) => { const r = row.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight && r.height > 0; }).length;
      return { quotes: document.querySelectorAll(${JSON.stringify(QUOTE_ROWS)}).length, board: document.querySelectorAll(${JSON.stringify(BOARD_ROWS)}).length, quotesInView: inView(${JSON.stringify(QUOTE_ROWS)}), boardInView: inView(${JSON.stringify(BOARD_ROWS)}), marked: document.querySelector('[role="tab"][id="market-watch-quotes-marked"]')?.textContent };
    })()`)) as { quotes: number; board: number; quotesInView: number; boardInView: number; marked: string };
    console.log(`  ${label}: ${counts.quotes} watchlist rows drawn (${counts.quotesInView} in the window), ${counts.board} board rows (${counts.boardInView} in the window), tab "${counts.marked}"`);
    let sent = 0;
    printFrames(`${label}, market watch`, await framesDuring(app, `${label}, market watch`, async () => (sent = await stream(sim.child))), sent);
    await page.evaluate(`location.hash = '#/settings'`);
    await new Promise((settled) => setTimeout(settled, 1_500));
    printFrames(`${label}, Settings page`, await framesDuring(app, `${label}, Settings page`, async () => (sent = await stream(sim.child))), sent);
  } finally {
    await app.stop();
  }
}

async function main() {
  const sim = await startSimulator('bench/market-watch/simProcess.ts');
  try {
    console.log(`market-watch: ${ROWS} watchlist rows, 50 marked, 200 board rows; ${RATE} ticks/s over ${INSTRUMENTS} instruments for ${SECONDS} s, headless${values['in-view'] ? ', quotes table in view' : ''}; ${loadLine()}`);
    for (let round = 1; round <= ROUNDS; round += 1) {
      await runApp(sim, values.app ? 'this app' : 'app', undefined);
      if (values.app) await runApp(sim, values.app, values.app);
    }
  } finally {
    sim.child.kill('SIGTERM');
  }
}

runBench(main);
