// npm run bench -- tick-to-store [--mix shown|wide] [--instruments N] [--rates 1000,10000,20000] [--seconds N]
// [--channel stream|protocol|both] [--app DIR] [--before DIR] [--sample-every S] [--warm-up S] [--settle S] [--repeats N] [--bare] [--profile] [--threads]
// [--trace] [--trace-idle] [--invalidations] [--allocations] [--survivors] [--host-profile DIR] [--host-profile-interval US] [--watch-network]:
// latency from the simulator sending a PriceUpdate to the tick being in useMarketStore in the real page, run
// by the built host as a user starts it (node build/host.js, headless), signed in on the Dashboard. The mix:
// `shown` (the default) puts every tick on the instruments the Dashboard shows (the simulator's NSE
// equities); `wide` spreads them over --instruments (default 500: those equities, then made-up ones no page
// shows). p50 and p99 per rate over every tick sent: a tick the host merged into a newer one counts from its
// own send time, and the share merged is printed beside, with the batches the host pushed per second (its
// batcher's own count: the page pays for each message, whatever it holds). The CPU of every process (host, renderer, GPU,
// browser, utility; from /proc) per 1,000 ticks and as a share of one core, resident memory and the page's
// JavaScript heap at the end of each rate. --channel: the host pushes the batches over the page's loopback
// socket (`stream`, what the app does) or a DevTools call each (`protocol`); `both` runs the app once with
// each, one after the other in this run, and prints them side by side at the end. --app DIR runs the built
// host of another checkout (its build/: host, prelude and bridge) with the same page before this one's, for
// each channel, so a change is measured beside what it changes in one run. --before DIR does the same with
// that checkout's own page too (built from its sources, with its node_modules, beside its built host), for a
// change to the page. --host-profile DIR has node write the
// host's CPU profile (warm-up and idle included) into DIR/<app>-<channel>/ when it ends, sampled every
// --host-profile-interval µs (node's default, 1,000, sees only a few samples of a batch at 1,000 ticks a second). --trace also counts,
// per second, the renderer main thread's tasks (by where they came from: a mojo interface, a timer, a
// frame), frames, paints, collections and the scripts run, and the time on the renderer's other threads,
// and writes each window's whole trace to the temporary folder;
// --trace-idle does so for the idle seconds, --invalidations adds style, layout and paint invalidations by
// node and reason, --trace-categories adds trace categories (toplevel,mojom names the mojo messages);
// --threads covers the idle seconds too. --allocations samples what the page allocates while the ticks are
// sent, in bytes per tick by function; --survivors only what was still alive at a young collection (what the
// young collections copy and promote, and a full collection must take later). --watch-network
// has the bench's DevTools connection watch the page's traffic, as it did before (the browser then reports
// every live socket frame to the bench: the probe's own cost, which no user pays). --sample-every prints
// memory every S seconds during a run (for growth over a long run). --bare runs the official SignalR client
// alone in a process of its own on the same stream, for its CPU per 1,000 events beside the host's (and how
// often each main thread was woken per second while the ticks were sent, counted by the kernel, and both
// net of idle to the nanosecond from the scheduler's account, where /proc's times step by 10 ms: over a
// window of 6 s the bare client's 60 ms are six such steps, so its /proc figure read 8.3 to 20 ms per 1,000
// ticks from one run to the next, and the side-by-side ratio is taken from the scheduler's account only).
// --repeats N (3) measures each rate in N windows one after the other, host and bare client always in the
// same window on the same ticks, and the side-by-side lines give the median of the windows with their
// range, so one window caught by the shared machine's load shows as spread instead of as the figure. With
// --app or --before each repeat instead starts both apps afresh (warm-up and all) for one window per rate,
// alternating which goes first (AB BA AB …: an even N balances the orders), and prints each app pooled over
// both orders, as first and as second, with the order's effect and the change's, each from the pairs. The
// simulator runs in a child process so the host's figures are the host's own. A warm-up (--warm-up, 60 s) puts
// every instrument in the store and has the host's and the page's script compiled for the stream (--warm-up 3
// gives the first minute's figures, with the compiler still at work); after it the app rests
// (--settle, 15 s) until what the warm-up left (collections, deferred work) has run, then five idle seconds
// give each process's CPU with no ticks flowing, and the per-tick CPU is also printed net of it. The
// page is the real page with a probe beside it (built into a copy of the app folder with the real built
// host). Needs npm run build. Prints figures; asserts nothing; ends its children and exits.
import { fork, type ChildProcess } from 'node:child_process';
import { cpSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { appFolderFor, signInToDashboard, startApp, startSimulator } from '../appProcess';
import { buildBenchPage, printProfile, type CpuProfile } from '../pageProfile';
import { cpuByKind, cpuByThreadName, cpuDelta, loadLine, threadDelta, mb, processesByKind, PROCESS_KINDS, rssOf, type ProcessKind } from '../procStats';
import { formatInvalidations, formatOtherThreads, formatTaskSources, formatTrace, formatTraceCounts, formatTraceEntries, formatTraceNames, startRendererTrace, type TraceSummary } from '../rendererTrace';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '6' },
    instruments: { type: 'string', default: '500' },
    mix: { type: 'string', default: 'shown' },
    channel: { type: 'string', default: 'stream' },
    rates: { type: 'string', default: '1000,10000,20000' },
    'sample-every': { type: 'string', default: '0' },
    'warm-up': { type: 'string', default: '60' },
    settle: { type: 'string', default: '15' },
    repeats: { type: 'string', default: '3' },
    bare: { type: 'boolean', default: false },
    profile: { type: 'boolean', default: false },
    threads: { type: 'boolean', default: false },
    trace: { type: 'boolean', default: false },
    'trace-idle': { type: 'boolean', default: false },
    invalidations: { type: 'boolean', default: false },
    allocations: { type: 'boolean', default: false },
    survivors: { type: 'boolean', default: false },
    css: { type: 'string', default: '' },
    'trace-categories': { type: 'string', default: '' },
    app: { type: 'string', default: '' },
    'host-profile': { type: 'string', default: '' },
    'host-profile-interval': { type: 'string', default: '' },
    'watch-network': { type: 'boolean', default: false },
    before: { type: 'string', default: '' },
  },
});
const SECONDS = Number(values.seconds);
const INSTRUMENTS = Number(values.instruments);
const RATES = values.rates.split(',').map(Number);
const SAMPLE_EVERY_S = Number(values['sample-every']);
const IDLE_SECONDS = 5;
const WARM_UP_SECONDS = Number(values['warm-up']);
const SETTLE_SECONDS = Number(values.settle);
const REPEATS = Number(values.repeats);
if (!Number.isSafeInteger(REPEATS) || REPEATS < 1) throw new Error('--repeats takes a whole number of windows, 1 or more');
if (![SECONDS, INSTRUMENTS, WARM_UP_SECONDS, ...RATES].every((n) => Number.isFinite(n) && n > 0)) throw new Error('--seconds, --instruments, --warm-up and --rates take positive numbers');
if (!(SETTLE_SECONDS >= 0)) throw new Error('--settle takes a number of seconds');
const MIX = values.mix;
if (MIX !== 'shown' && MIX !== 'wide') throw new Error('--mix takes shown or wide');
const CHANNELS = values.channel === 'both' ? (['protocol', 'stream'] as const) : [values.channel];
if (!CHANNELS.every((c) => c === 'stream' || c === 'protocol')) throw new Error('--channel takes stream, protocol or both');

interface ProbeSummary {
  count: number;
  merged: number;
  p50: number;
  p99: number;
  max: number;
  probeMs: number;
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
    child.send({ type: 'run', rate, seconds, instruments: INSTRUMENTS, mix: MIX });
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

async function startBareClient(sim: ChildProcess): Promise<ChildProcess> {
  const { hubUrl, token, symbols } = await ask<{ hubUrl: string; token: string; symbols: string[] }>(sim, { type: 'token', instruments: INSTRUMENTS, mix: MIX }, 'token');
  const child = fork(resolve('bench/tick-to-store/bareClient.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await ask(child, { type: 'start', hubUrl, token, symbols }, 'ready');
  return child;
}

/**
 * How often a process's main thread has been woken so far (each time it slept in its event loop and was
 * woken: the kernel's voluntary switches of that thread), 0 once it is gone. A count, not a timing: it
 * reads the same on a busy machine.
 */
function mainThreadWakes(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const match = /^voluntary_ctxt_switches:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * A process's time on a CPU so far in seconds, to the nanosecond (the scheduler's own account of every
 * thread, /proc/PID/task/TID/schedstat), 0 once it is gone. /proc's user and system times move in steps of
 * 10 ms, which over a run of a few tenths of a second is a few per cent of the bare client's figure.
 */
function cpuSecondsFine(pid: number | undefined): number {
  if (pid === undefined) return 0;
  let ns = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // a thread that ended meanwhile
      }
    }
  } catch {
    return 0;
  }
  return ns / 1e9;
}

async function pageHeapBytes(page: Page): Promise<number> {
  return (await page.metrics()).JSHeapUsedSize ?? 0;
}


type Kinds = Record<ProcessKind | 'total', number>;

interface SampledHeapNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SampledHeapNode[];
}
interface SampledHeap {
  head: SampledHeapNode;
}

/** The functions that allocated the most, by self size, in bytes per tick. */
function printAllocations(profile: SampledHeap, ticks: number, what: string): void {
  const byName = new Map<string, number>();
  let total = 0;
  const walk = (node: SampledHeapNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + node.selfSize);
    total += node.selfSize;
    node.children.forEach(walk);
  };
  walk(profile.head);
  const perTick = (bytes: number) => `${Math.round(bytes / Math.max(1, ticks))} B`;
  console.log(`  ${what} per tick ${perTick(total)}; by function: ${[...byName].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([name, bytes]) => `${name} ${perTick(bytes)}`).join(', ')}`);
}

/** What a trace counted, per second: wakes, frames, paints, the scripts that ran and, when tracked, the invalidations. */
function printTraceCounts(what: string, trace: TraceSummary, seconds: number): void {
  console.log(`  ${what}: ${formatTraceCounts(trace, seconds, 1440 * 900)}`);
  console.log(`    tasks per s by where they were posted: ${formatTaskSources(trace, seconds)}`);
  console.log(`    scripts run per s: ${formatTraceEntries(trace, seconds)}`);
  if (values.invalidations) console.log(`    invalidations per s: ${formatInvalidations(trace, seconds)}`);
}

interface RateFigures {
  /** Which app and channel: `stream`, or `base stream` for the --app checkout. */
  channel: string;
  rate: number;
  per1k: number;
  hostPer1k: number;
  rendererPer1k: number;
  /** Side by side: the repeat this window was measured in, and whether its app ran first (1) or second (2) in it. */
  repeat?: number;
  position?: number;
  core: number;
  p50: number;
  p99: number;
  merged: string;
  load: string;
  /** The host's main thread woken per second while the ticks were sent. */
  hostWakes: number;
  /** Batches the host pushed to the page per second while the ticks were sent (its batcher's own count). */
  batches?: number;
  /** With --bare: the host and the bare client per 1,000 ticks, net of their idle use, by the scheduler's ns account. */
  hostFine?: number;
  bareFine?: number;
  bareWakes?: number;
}

/** The median of some figures with their range, `12.3 (11.9–14.0)`; one figure alone as it is. */
function spread(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return '–';
  const middle = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  const text = median.toFixed(digits);
  return sorted.length === 1 ? text : `${text} (${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`;
}

/** One line per app, channel and rate: the median of its windows with their range, and the load they ran at. */
function printSideBySide(figures: RateFigures[], width: number): void {
  const groups = new Map<string, RateFigures[]>();
  for (const f of figures) {
    const key = `${f.channel}\u0000${f.rate}`;
    groups.set(key, [...(groups.get(key) ?? []), f]);
  }
  for (const windows of groups.values()) {
    const { channel, rate } = windows[0]!;
    const of = (pick: (f: RateFigures) => number | undefined, digits = 1) => spread(windows.map(pick).filter((n): n is number => n !== undefined && Number.isFinite(n)), digits);
    const withBare = windows.every((f) => f.hostFine !== undefined && f.bareFine);
    console.log(
      `  ${channel.padEnd(width)} ${String(rate).padStart(6)}/s over ${windows.length} window${windows.length === 1 ? '' : 's'}: ${of((f) => f.per1k)} ms (${of((f) => f.core, 0)} % of a core), host ${of((f) => f.hostPer1k)} ms; ` +
        `p50 ${of((f) => f.p50, 0)} ms, p99 ${of((f) => f.p99, 0)} ms, merged ${of((f) => Number(f.merged))} %; batches ${of((f) => f.batches, 0)}/s; host woken ${of((f) => f.hostWakes, 0)}/s` +
        (withBare
          ? `, bare ${of((f) => f.bareWakes, 0)}/s; net of idle to the ns host ${of((f) => f.hostFine)} ms, bare ${of((f) => f.bareFine)} ms, ` +
            `host over bare ${of((f) => f.hostFine! / f.bareFine!, 2)}× (all windows' time summed ${(windows.reduce((sum, f) => sum + f.hostFine!, 0) / windows.reduce((sum, f) => sum + f.bareFine!, 0)).toFixed(2)}×)`
          : '') +
        `; ${windows.map((f) => f.load.replace('load average ', '')).join(' | ')}`,
    );
  }
}

const FIGURES_COMPARED: [string, (f: RateFigures) => number | undefined][] = [
  ['all', (f) => f.per1k],
  ['renderer', (f) => f.rendererPer1k],
  ['host', (f) => f.hostPer1k],
  ['bare', (f) => f.bareFine],
];

/** The geometric mean of some ratios as a change in per cent, `+4.1 %`. */
function meanChange(ratios: number[]): string {
  if (ratios.length === 0) return '–';
  const mean = Math.exp(ratios.reduce((sum, r) => sum + Math.log(r), 0) / ratios.length);
  return `${mean >= 1 ? '+' : ''}${((mean - 1) * 100).toFixed(1)} %`;
}

/**
 * Per rate, each app's figures when it ran first and when second, pooled over both, and two effects from the
 * pairs of one repeat: second over first (the order; the apps cancel out when each went first as often)
 * and this checkout over the base (the change; the order cancels out likewise). With an odd number of
 * repeats one order has a pair more, and the other effect leaks into each.
 */
function printOrderEffect(figures: RateFigures[]): void {
  const paired = figures.filter((f) => f.repeat !== undefined);
  const rates = [...new Set(paired.map((f) => f.rate))];
  const channels = [...new Set(paired.map((f) => f.channel.replace(/^base /, '')))];
  console.log('each app pooled over both orders (median, range), ms per 1,000 ticks; and the effects, geometric mean over the repeats\' pairs:');
  for (const channel of channels) for (const rate of rates) {
    const of = (label: string) => paired.filter((f) => f.rate === rate && f.channel === `${label}${channel}`);
    const [base, app] = [of('base '), of('')];
    for (const [name, windows] of [['base', base], ['this', app]] as const) {
      const line = FIGURES_COMPARED.map(([what, pick]) => {
        const at = (position?: number) => windows.filter((f) => position === undefined || f.position === position).map(pick).filter((n): n is number => n !== undefined && Number.isFinite(n));
        return at().length ? `${what} ${spread(at())} (first ${spread(at(1))}, second ${spread(at(2))})` : '';
      }).filter(Boolean);
      console.log(`  ${name.padEnd(4)} ${channel} ${String(rate).padStart(6)}/s: ${line.join('; ')}`);
    }
    const pairs = base.flatMap((b) => app.filter((a) => a.repeat === b.repeat).map((a) => [b, a] as const));
    const effects = FIGURES_COMPARED.map(([what, pick]) => {
      const ratios = (ratio: (b: number, a: number, baseFirst: boolean) => number) =>
        pairs.flatMap(([b, a]) => {
          const [x, y] = [pick(b), pick(a)];
          return x && y && Number.isFinite(x) && Number.isFinite(y) ? [ratio(x, y, b.position === 1)] : [];
        });
      const order = ratios((b, a, baseFirst) => (baseFirst ? a / b : b / a));
      return order.length ? `${what}: second over first ${meanChange(order)}, this over base ${meanChange(ratios((b, a) => a / b))}` : '';
    }).filter(Boolean);
    const firsts = pairs.filter(([b]) => b.position === 1).length;
    console.log(`  effects at ${rate}/s over ${pairs.length} pairs (base first in ${firsts}, this first in ${pairs.length - firsts}): ${effects.join('; ')}`);
  }
}

async function main() {
  const appDir = appFolderFor();
  buildBenchPage('bench/tick-to-store', join(appDir, 'dist'), { profile: values.profile });
  if (values.app && values.before) throw new Error('--app and --before each name the checkout to compare with: give one');
  const other = values.app || values.before;
  const baseDir = other ? appFolderFor(resolve(other)) : undefined;
  if (baseDir && values.before) buildBenchPage('bench/tick-to-store', join(baseDir, 'dist'), { profile: values.profile, cwd: resolve(values.before) });
  else if (baseDir) cpSync(join(appDir, 'dist'), join(baseDir, 'dist'), { recursive: true });
  const { child, apiBaseUrl } = await startSimulator();
  const figures: RateFigures[] = [];
  try {
    for (const channel of CHANNELS) {
      if (!baseDir) {
        await measureApp(child, apiBaseUrl, appDir, channel, figures, '', { windows: REPEATS });
        continue;
      }
      // Each repeat starts both apps afresh, the base first in one and this checkout first in the next
      // (AB BA AB …): the app measured second read ~20 % lower on every process, the bare client too, so a
      // fixed order put that effect into the comparison.
      for (let repeat = 1; repeat <= REPEATS; repeat += 1) {
        const apps = [{ dir: baseDir, label: 'base ' }, { dir: appDir, label: '' }];
        if (repeat % 2 === 0) apps.reverse();
        for (const [at, { dir, label }] of apps.entries()) await measureApp(child, apiBaseUrl, dir, channel, figures, label, { windows: 1, repeat, position: at + 1 });
      }
    }
    console.log(
      `side by side (${MIX} mix, ${INSTRUMENTS} instruments${MIX === 'shown' ? ' at most' : ''}), median of the windows (their range): all processes per 1,000 ticks, ` +
        'share of a core, host per 1,000, latency, wakes, and the host beside the bare client in the same windows; the load average of each window',
    );
    printSideBySide(figures, baseDir ? 13 : 8);
    if (baseDir) printOrderEffect(figures);
  } finally {
    await endChild(child);
    rmSync(appDir, { recursive: true, force: true });
    if (baseDir) rmSync(baseDir, { recursive: true, force: true });
  }
}

/** Which windows one start of an app measures: how many per rate, and, side by side, its repeat and whether it ran first or second in it. */
interface Turn {
  windows: number;
  repeat?: number;
  position?: number;
}

async function measureApp(child: ChildProcess, apiBaseUrl: string, appDir: string, channel: string, figures: RateFigures[], label: string, turn: Turn) {
  const profileDir = values['host-profile'] ? resolve(values['host-profile'], `${label.trim() || 'app'}-${channel}`) : '';
  const interval = values['host-profile-interval'] ? [`--cpu-prof-interval=${Number(values['host-profile-interval'])}`] : [];
  const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, ...interval] : [];
  const app = await startApp(apiBaseUrl, { appDir, env: { ZOLK_LIVE_CHANNEL: channel }, nodeArgs, network: values['watch-network'] });
  const page = app.page;

  try {
    await page.setViewport({ width: 1440, height: 900 });
    await signInToDashboard(page);
    if (values.css) await page.addStyleTag({ content: values.css });
    // The bare client starts before the warm-up, so both clients have the same history when the idle
    // seconds are measured (a client just started is still settling, which would lower its net figure).
    const bare = values.bare ? await startBareClient(child) : undefined;
    // Warm up: every instrument at least once, so the store holds them all before the timed runs, and long
    // enough for the script to be compiled for the stream. At 1,000 ticks a second the per-batch code of the
    // host and the page runs some 60 times a second, and V8 goes on optimising it for most of the first
    // minute: after 3 s the host measured 28.5 ms per 1,000 ticks, half of it compiling on V8's threads, and
    // after 60 s 15 ms. An app kept open all day runs the compiled code. Then let the app come to rest: the
    // collections the warm-up leaves (the page's in the first seconds, the host's memory reducer some ten
    // seconds on) counted as idle made the idle look busier than the app at rest, and the figures net of it
    // lower than they are.
    const warmUpRate = Math.max(1_000, INSTRUMENTS);
    await runTicks(child, warmUpRate, WARM_UP_SECONDS);
    await new Promise((done) => setTimeout(done, SETTLE_SECONDS * 1000));

    const groups = () => processesByKind(app.root.pid!, 'host');
    const probe = () => page.evaluate('globalThis.__tickProbe.count()') as Promise<number>;
    const memoryLine = async () => {
      const g = groups();
      return `host RSS ${mb(rssOf(g.host))}, renderer RSS ${mb(rssOf(g.renderer))}, GPU RSS ${mb(rssOf(g.gpu))}, page heap ${mb(await pageHeapBytes(page))}`;
    };
    const bareCpu = () => (bare ? cpuByKind({ ...processesByKind(bare.pid!, 'host') }).host : 0);
    const bareCount = async () => (bare ? (await ask<{ received: number }>(bare, { type: 'count' }, 'count')).received : 0);
    // The batcher's own count of the batches it pushed, as the page's bridge reads the host's metrics (one
    // DevTools call, outside the CPU window). Undefined from a host that does not answer it.
    const batchesPushed = () =>
      page
        .evaluate('globalThis.portalBridge.platform.getMetrics().then((m) => m?.signalRBatch?.batchesFlushed)')
        .then((n) => (typeof n === 'number' ? n : undefined), () => undefined);
    const kindsLine = (delta: Kinds, value: (seconds: number) => string) =>
      `${value(delta.total)} (${PROCESS_KINDS.filter((k) => delta[k] > 0).map((k) => `${k} ${value(delta[k])}`).join(', ')})`;

    console.log(
      `tick-to-store: ${label}${MIX} mix (${MIX === 'shown' ? 'the Dashboard\'s instruments' : `${INSTRUMENTS} instruments`}), ${SECONDS} s per rate, batches over ${channel === 'stream' ? 'the loopback socket' : 'a DevTools call each'}, ` +
        `the built host (node build/host.js) with headless Chromium; ${loadLine()}`,
    );
    console.log(`  after a warm-up of ${WARM_UP_SECONDS} s at ${warmUpRate} ticks/s and ${SETTLE_SECONDS} s at rest: ${await memoryLine()}`);
    // What the host and the page use with no ticks flowing (timers, polling, the bench's own probes), so the
    // per-tick figures can be read both gross and net of it.
    const idleGroups = groups();
    const idleBefore = cpuByKind(idleGroups);
    const idleBareBefore = bareCpu();
    const idleFineBefore = [cpuSecondsFine(app.root.pid), cpuSecondsFine(bare?.pid)];
    const idleThreadsBefore = values.threads ? PROCESS_KINDS.map((k) => cpuByThreadName(idleGroups[k])) : [];
    const stopIdleTrace = values['trace-idle'] ? await startRendererTrace(page, { invalidations: values.invalidations, categories: values['trace-categories'] }) : null;
    const idleStarted = Date.now();
    await new Promise((done) => setTimeout(done, IDLE_SECONDS * 1000));
    const idleWall = (Date.now() - idleStarted) / 1000;
    const idle = cpuDelta(idleBefore, cpuByKind(idleGroups));
    const idleThreadsAfter = values.threads ? PROCESS_KINDS.map((k) => cpuByThreadName(idleGroups[k])) : [];
    if (stopIdleTrace) printTraceCounts('idle', await stopIdleTrace(), idleWall);
    const idleBareShare = (bareCpu() - idleBareBefore) / idleWall;
    const idleFineShare = [(cpuSecondsFine(app.root.pid) - idleFineBefore[0]!) / idleWall, (cpuSecondsFine(bare?.pid) - idleFineBefore[1]!) / idleWall];
    const pct = (seconds: number, wall: number) => `${((seconds / wall) * 100).toFixed(1)} %`;
    console.log(`  idle for ${IDLE_SECONDS} s: ${kindsLine(idle, (sec) => pct(sec, idleWall))} of a core` + (bare ? `, bare SignalR client ${pct(idleBareShare, 1)}` : ''));
    PROCESS_KINDS.forEach((kind, at) => {
      const rows = values.threads ? threadDelta(idleThreadsBefore[at]!, idleThreadsAfter[at]!, 0.005) : [];
      if (rows.length) console.log(`    idle ${kind} by thread: ${rows.map(([name, seconds]) => `${name} ${pct(seconds, idleWall)}`).join(', ')}`);
    });
    for (const rate of RATES) for (let round = 1; round <= turn.windows; round += 1) {
      await page.evaluate('globalThis.__tickProbe.reset()');
      const batchesBefore = await batchesPushed();
      const runGroups = groups();
      const before = cpuByKind(runGroups);
      const threadsBefore = values.threads ? PROCESS_KINDS.map((k) => cpuByThreadName(runGroups[k])) : [];
      const bareBefore = bareCpu();
      const bareCountBefore = await bareCount();
      const fineBefore = [cpuSecondsFine(app.root.pid), cpuSecondsFine(bare?.pid)];
      const wakesBefore = [mainThreadWakes(app.root.pid), mainThreadWakes(bare?.pid)];
      const cdp = values.profile ? await page.createCDPSession() : null;
      const metricsBefore = values.profile ? await page.metrics() : undefined;
      let consoleLines = 0;
      const countLine = () => void (consoleLines += 1);
      if (cdp) page.on('console', countLine);
      if (cdp) {
        await cdp.send('Profiler.enable');
        // A fine interval: at 1,000 ticks a second the page's script is a few tens of ms a second.
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        await page.evaluate('globalThis.__renderCensus.start()');
        await page.evaluate('globalThis.__domCensus.start()');
      }
      const saveTo = values.trace ? join(tmpdir(), `tick-to-store-${label.trim() || 'app'}-${rate}-${round}.trace.json`) : undefined;
      const stopTrace = values.trace ? await startRendererTrace(page, { invalidations: values.invalidations, categories: values['trace-categories'], saveTo }) : null;
      const heap = values.allocations || values.survivors ? await page.createCDPSession() : null;
      if (heap) {
        await heap.send('HeapProfiler.enable');
        // --survivors leaves out what a young collection took: what is left is what was still alive at one.
        await heap.send('HeapProfiler.startSampling', { samplingInterval: 16_384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: !values.survivors });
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
      const wakes = [mainThreadWakes(app.root.pid) - wakesBefore[0]!, mainThreadWakes(bare?.pid) - wakesBefore[1]!];
      if (sampler) clearInterval(sampler);
      if (heap) {
        const { profile } = await heap.send('HeapProfiler.stopSampling');
        await heap.detach();
        printAllocations(profile as unknown as SampledHeap, sent, values.survivors ? 'outlived a young collection' : 'allocated');
        const saved = join(tmpdir(), `tick-to-store-${rate}.heapprofile`);
        writeFileSync(saved, JSON.stringify(profile));
        console.log(`  allocation profile written to ${saved}`);
      }
      if (stopTrace) {
        const trace = await stopTrace();
        console.log(`  trace written to ${saveTo}`);
        const thousands = sent / 1000;
        console.log(`  per 1,000 ticks, ${formatTrace(trace, thousands).replace('per frame ', '')}; main frames ${(trace.mainFrames / SECONDS).toFixed(1)} per s`);
        console.log(`  busiest events (self ms per 1,000 ticks): ${formatTraceNames(trace, thousands, 20)}`);
        printTraceCounts(`${rate} ticks/s`, trace, sendSeconds);
        for (const line of formatOtherThreads(trace, thousands)) console.log(`    renderer thread (ms per 1,000 ticks) ${line}`);
      }
      if (cdp) {
        const profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
        printProfile(profile, 15, '  ');
        // The whole profile, for a closer look (DevTools' Performance panel or bench/profileTree.ts).
        const saved = join(tmpdir(), `tick-to-store-${rate}.cpuprofile`);
        writeFileSync(saved, JSON.stringify(profile));
        console.log(`  profile written to ${saved}`);
        const census = (await page.evaluate('globalThis.__renderCensus.top(8)')) as { commits: number; renders: [string, number][] };
        const dom = (await page.evaluate('globalThis.__domCensus.top(12)')) as [string, number][];
        console.log(`  document changes per s: ${dom.map(([where, count]) => `${where} ${Math.round(count / SECONDS)}`).join(', ') || 'none'}`);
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
      const used = cpuDelta(before, cpuByKind(runGroups));
      const threadsAfter = values.threads ? PROCESS_KINDS.map((k) => cpuByThreadName(runGroups[k])) : [];
      const bareUsed = bareCpu() - bareBefore;
      const fineUsed = [cpuSecondsFine(app.root.pid) - fineBefore[0]!, cpuSecondsFine(bare?.pid) - fineBefore[1]!];
      const bareReceived = (await bareCount()) - bareCountBefore;
      const latency = (await page.evaluate('globalThis.__tickProbe.summary()')) as ProbeSummary;
      const batchesAfter = await batchesPushed();
      const batches = batchesBefore === undefined || batchesAfter === undefined ? undefined : (batchesAfter - batchesBefore) / sendSeconds;
      const per1k = (seconds: number) => `${(((seconds * 1000) / sent) * 1000).toFixed(1)} ms`;
      const core = (seconds: number) => `${((seconds / wall) * 100).toFixed(0)} %`;
      const share = latency.count ? ((latency.merged / latency.count) * 100).toFixed(1) : '0';
      console.log(
        `${String(rate).padStart(6)} ticks/s${turn.windows > 1 ? `, window ${round} of ${turn.windows}` : ''}${turn.repeat ? `, repeat ${turn.repeat} of ${REPEATS}, run ${turn.position === 1 ? 'first' : 'second'}` : ''} (sent ${sent} in ${sendSeconds.toFixed(1)} s): accounted for ${latency.count}, of them merged by the host ${latency.merged} (${share} %); ` +
          `latency over all ticks p50 ${latency.p50} ms, p99 ${latency.p99} ms, max ${Math.round(latency.max)} ms; ` +
          (batches === undefined ? '' : `batches pushed ${batches.toFixed(0)} per s (${(sent / sendSeconds / Math.max(batches, 1e-9)).toFixed(1)} ticks sent per batch); `) +
          `the probe's own listener in the page ${((latency.probeMs * 1000) / sent).toFixed(2)} ms per 1,000 ticks; ${loadLine()}`,
      );
      figures.push({
        channel: `${label}${channel}`,
        rate,
        per1k: (used.total * 1e6) / sent,
        hostPer1k: (used.host * 1e6) / sent,
        rendererPer1k: (used.renderer * 1e6) / sent,
        repeat: turn.repeat,
        position: turn.position,
        core: (used.total / wall) * 100,
        p50: latency.p50,
        p99: latency.p99,
        merged: share,
        load: loadLine(),
        hostWakes: wakes[0]! / sendSeconds,
        batches,
      });
      console.log(`    CPU per 1,000 ticks: ${kindsLine(used, per1k)}` + (bare ? `; bare SignalR client ${per1k(bareUsed)} (received ${bareReceived})` : ''));
      console.log(`    share of a core: ${kindsLine(used, core)}` + (bare ? `; bare SignalR client ${core(bareUsed)}` : ''));
      const perSecond = (count: number) => (count / sendSeconds).toFixed(0);
      console.log(`    main thread woken per s while ticks were sent: host ${perSecond(wakes[0]!)}` + (bare ? `, bare SignalR client ${perSecond(wakes[1]!)}` : ''));
      const net = Object.fromEntries(
        (['total', ...PROCESS_KINDS] as const).map((k) => [k, Math.max(0, used[k] - (idle[k] / idleWall) * wall)]),
      ) as Kinds;
      const bareNet = Math.max(0, bareUsed - idleBareShare * wall);
      console.log(`    net of idle, per 1,000 ticks: ${kindsLine(net, per1k)}` + (bare ? `; bare SignalR client ${per1k(bareNet)}` : ''));
      if (bare) {
        const [hostFine, bareFine] = fineUsed.map((used, at) => Math.max(0, used - idleFineShare[at]! * wall)) as [number, number];
        console.log(`    net of idle, on CPU by the scheduler's account: host ${per1k(hostFine)}, bare SignalR client ${per1k(bareFine)} (${(hostFine / bareFine).toFixed(2)}×)`);
        Object.assign(figures.at(-1)!, { hostFine: (hostFine * 1e6) / sent, bareFine: (bareFine * 1e6) / sent, bareWakes: wakes[1]! / sendSeconds });
      }
      if (values.threads) {
        PROCESS_KINDS.forEach((kind, at) => {
          const rows = threadDelta(threadsBefore[at]!, threadsAfter[at]!, 0.005);
          if (rows.length) console.log(`    ${kind} by thread, per 1,000 ticks: ${rows.map(([name, seconds]) => `${name} ${per1k(seconds)}`).join(', ')}`);
        });
      }
      console.log(`    memory: ${await memoryLine()}`);
      // What of the heap is live (the rest is garbage V8 had not collected yet).
      const gc = await page.createCDPSession();
      await gc.send('HeapProfiler.collectGarbage');
      await gc.detach();
      console.log(`    after a full collection: page heap ${mb(await pageHeapBytes(page))}, renderer RSS ${mb(rssOf(groups().renderer))}`);
    }
    await endChild(bare);
  } finally {
    await app.stop();
  }
}

runBench(main);
