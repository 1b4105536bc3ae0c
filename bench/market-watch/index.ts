// npm run bench -- market-watch [--rate 10000] [--instruments 500] [--seconds 8] [--profile] [--trace] [--trace-categories LIST] [--css CSS] [--commits] [--in-view] [--app DIR] [--rounds 1] (BENCH_WATCH_ROWS=500): the built app (node
// build/host.js, headless, a fresh data folder) against the demo simulator in a child process, on the market
// watch (#/trading/watch) with a watchlist of 500 made-up instruments (the simulator's watchlist sync answers it) (the page keeps 80 of them in the live
// plan), 50 Portal marked stocks and a board of 200 decisions, while the simulator streams `rate` PriceUpdate
// ticks a second over `instruments` instruments to every connection (so every row of the watchlist moves).
// Prints the frame times (p50, p95, longest), the long animation frames, the table rows whose DOM changed
// per frame (rows React rendered again without a change do not show there), the page's DOM writes per frame
// (texts, classes, other attributes; and how many of the written rows were in the window), the renderer's
// main-thread busy time per frame and every process's CPU as a share of a core. --trace adds the main thread's
// work by kind, its frames, paints and collections, and the renderer's other threads, and writes the whole
// trace to the temporary folder (--trace-categories adds categories to it); --css adds a style sheet to the
// page after sign-in, to try a change without a build; --commits (the page is
// reloaded first, with a hook React reports its commits to) the React commits a second and the components they
// rendered. Then the same stream on the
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
import { formatOtherThreads, formatTrace, formatTraceCounts, formatTraceNames, startRendererTrace, type TraceSummary } from '../rendererTrace';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '10000' },
    instruments: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '8' },
    profile: { type: 'boolean', default: false },
    trace: { type: 'boolean', default: false },
    'trace-categories': { type: 'string', default: '' },
    css: { type: 'string', default: '' },
    commits: { type: 'boolean', default: false },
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

/** DOM writes of one frame: texts (character data and child lists), class changes, other attributes. */
interface FrameWrites {
  text: number;
  cls: number;
  attr: number;
}

interface FrameRun {
  frames: number[];
  longFrames: number;
  rowsPerFrame: number[];
  writes: FrameWrites[];
  /** Rows written while in the window, and out of it (below the fold, scrolled away in their table). */
  rowsInWindow: number;
  rowsOutOfWindow: number;
  /** React commits and the components they rendered, with --commits. */
  commits: { commits: number; rendered: number } | null;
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
  const saveTo = join(tmpdir(), `market-watch-${label.replace(/\W+/g, '-')}.trace.json`);
  const stopTrace = values.trace ? await startRendererTrace(page, { categories: values['trace-categories'], saveTo }) : null;
  await page.evaluate(`(() => {
    const w = window;
    w.__benchFrames = [];
    w.__benchRows = [];
    w.__benchLong = 0;
    w.__benchStop = false;
    w.__benchDirty = new Set();
    w.__benchWrites = [];
    w.__benchWrite = { text: 0, cls: 0, attr: 0 };
    w.__benchRowsIn = 0;
    w.__benchRowsOut = 0;
    // Which rows are in the window, from an observer of the bench's own (reading their boxes here would
    // force the page a layout it does not otherwise do).
    w.__benchSeen = new Set();
    w.__benchShown = new WeakMap();
    w.__benchView = new IntersectionObserver((entries) => { for (const entry of entries) w.__benchShown.set(entry.target, entry.isIntersecting); });
    const seeRows = () => { for (const row of document.querySelectorAll('main tbody tr')) if (!w.__benchSeen.has(row)) { w.__benchSeen.add(row); w.__benchView.observe(row); } };
    seeRows();
    if (w.__benchCommits) w.__benchCommits.reset();
    try {
      new PerformanceObserver((list) => (w.__benchLong += list.getEntries().length)).observe({ type: 'long-animation-frame', buffered: false });
    } catch {}
    w.__benchObserver = new MutationObserver((records) => {
      let added = false;
      for (const record of records) {
        if (record.type === 'attributes') record.attributeName === 'class' ? w.__benchWrite.cls++ : w.__benchWrite.attr++;
        else w.__benchWrite.text++;
        if (record.addedNodes && record.addedNodes.length) added = true;
        const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
        const row = node && node.closest('tbody tr');
        if (row && !w.__benchDirty.has(row)) {
          w.__benchDirty.add(row);
          w.__benchShown.get(row) ? w.__benchRowsIn++ : w.__benchRowsOut++;
        }
      }
      if (added) seeRows();
    });
    w.__benchObserver.observe(document.querySelector('main') || document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    let last = 0;
    const step = (t) => {
      if (last) w.__benchFrames.push(t - last);
      last = t;
      w.__benchRows.push(w.__benchDirty.size);
      w.__benchDirty = new Set();
      w.__benchWrites.push(w.__benchWrite);
      w.__benchWrite = { text: 0, cls: 0, attr: 0 };
      if (!w.__benchStop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  await during();
  const busyMs = busy();
  const wall = (Date.now() - started) / 1000;
  const cores = `${formatByKind(cpuDelta(cpuBefore, cpuByKind(groups)), (sec) => `${((sec / wall) * 100).toFixed(0)} %`)} of a core`;
  const trace = stopTrace ? await stopTrace() : null;
  if (trace) console.log(`    trace written to ${saveTo}`);
  if (cdp) {
    const profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
    printProfile(profile, 25, '    ');
    // For bench/profileTree.ts (inclusive times).
    const saved = join(tmpdir(), `market-watch-${label.replace(/\W+/g, '-')}.cpuprofile`);
    writeFileSync(saved, JSON.stringify(profile));
    console.log(`    profile saved: ${saved}`);
  }
  const seen = (await page.evaluate(
    `(window.__benchStop = true, window.__benchObserver.disconnect(), window.__benchView.disconnect(), { frames: window.__benchFrames, longFrames: window.__benchLong, rowsPerFrame: window.__benchRows, writes: window.__benchWrites, rowsInWindow: window.__benchRowsIn, rowsOutOfWindow: window.__benchRowsOut, commits: window.__benchCommits ? window.__benchCommits.read() : null })`,
  )) as Omit<FrameRun, 'busyMs' | 'cores' | 'trace'>;
  return { ...seen, busyMs, cores, trace };
}

function printFrames(label: string, run: FrameRun, sent: number) {
  const { frames, longFrames, rowsPerFrame, busyMs, cores, trace, writes, rowsInWindow, rowsOutOfWindow, commits } = run;
  const moved = rowsPerFrame.filter((n) => n > 0);
  console.log(
    `  ${label}: ${sent} ticks sent; ${frameSummary({ frames, longFrames, busyMs }, SECONDS)}; rows changed per frame: median ${quantile(rowsPerFrame, 0.5)}, p95 ${quantile(rowsPerFrame, 0.95)}, max ${Math.max(0, ...rowsPerFrame)} (${moved.length} frames with a change); CPU ${cores}; ${loadLine()}`,
  );
  const sum = (pick: (w: FrameWrites) => number) => writes.reduce((total, w) => total + pick(w), 0);
  const perFrame = (n: number) => (n / Math.max(1, writes.length)).toFixed(1);
  const written = writes.map((w) => w.text + w.cls + w.attr);
  console.log(
    `    DOM writes per frame: ${perFrame(sum((w) => w.text))} texts, ${perFrame(sum((w) => w.cls))} classes, ${perFrame(sum((w) => w.attr))} other attributes (all: median ${quantile(written, 0.5)}, p95 ${quantile(written, 0.95)}, max ${Math.max(0, ...written)}); rows written ${rowsInWindow} in the window, ${rowsOutOfWindow} out of it`,
  );
  if (commits) console.log(`    React: ${(commits.commits / SECONDS).toFixed(1)} commits per s, ${(commits.rendered / SECONDS).toFixed(0)} components rendered per s (${(commits.rendered / Math.max(1, commits.commits)).toFixed(0)} a commit)`);
  if (trace) {
    console.log(`    ${formatTrace(trace, frames.length)}\n    busiest events (self ms per frame): ${formatTraceNames(trace, frames.length, 24)}`);
    console.log(`    ${formatTraceCounts(trace, SECONDS, 1440 * 900)}`);
    for (const line of formatOtherThreads(trace, SECONDS, 4)) console.log(`    renderer thread (ms per s) ${line}`);
  }
}

// Installed before the page's scripts, where React looks for a developer tools hook: each commit counts the
// function components whose render ran in it (the test developer tools use), descending only where children changed.
const COMMIT_HOOK = `(() => {
  let commits = 0;
  let rendered = 0;
  const FUNCTION_TAGS = new Set([0, 1, 11, 14, 15]);
  const walk = (fiber) => {
    const prev = fiber.alternate;
    if (FUNCTION_TAGS.has(fiber.tag) && (!prev || (fiber.flags & 1))) rendered += 1;
    if (!prev || fiber.child !== prev.child) for (let child = fiber.child; child; child = child.sibling) walk(child);
  };
  window.__benchCommits = { reset() { commits = 0; rendered = 0; }, read: () => ({ commits, rendered }) };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(id, root) {
      commits += 1;
      if (root && root.current) walk(root.current);
    },
  };
})()`;

/** One app folder's market watch and Settings page on the same stream. */
async function runApp(sim: Awaited<ReturnType<typeof startSimulator>>, label: string, appDir: string | undefined): Promise<void> {
  const app = await startApp(sim.apiBaseUrl, { appDir });
  try {
    const page = app.page;
    await page.setViewport({ width: 1440, height: 900 });
    if (values.commits) {
      await page.evaluateOnNewDocument(COMMIT_HOOK);
      await page.reload();
    }
    await signIn(page);
    if (values.css) await page.addStyleTag({ content: values.css });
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
