// npm run bench -- chart [--bars 2500] [--runs 5] [--seconds 5] [--rounds 3] [--warmup 2] [--range 1D] [--gpu-emulation] [--profile] [--compare DIR]:
// the chart in headless Chromium on its own page. Prints the time from mount to the first drawn frame of N bars
// (median and worst of a few mounts), and the page's main-thread time per live tick at 10 and 1,000 ticks per
// second on one chart (the renderer's task time over the run, less the same run's idle time, divided by the
// ticks), and the main thread's CPU per frame drawn (from /proc), with the ticks handed on by the chart's live
// feed alone (the chart tab's path: only a new bar renders the page), by the feed with the page rendering each
// tick (the stock page's), and by props alone; beside them the same chart (the same six series, data, levels
// and chart options, and the same candle and volume updates per tick) drawn by the app's chart widget alone (no
// component, no page) and by the bare library, with the page's same merge of each tick into its list. Every
// path first runs `--warmup` seconds unmeasured (the library's shared code tiers up in the JIT as it runs, and
// the path that ran first paid for it), then `--rounds` measured runs each in a rotating order; it prints each
// path's median and rounds, and the medians against the bare library. --compare DIR: the same page built from
// another tree (with this bench's page files copied in), its paths taken in the same rotation in the same
// browser, for a before and after. Asserts nothing; ends the browser and its server and exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer, { type CDPSession, type Page } from 'puppeteer-core';
import { findChromium } from '../../host/runtime';
import { buildBenchPage, printProfile, type CpuProfile, serveBenchPage } from '../pageProfile';
import { busyPerFrame, rendererBusy } from '../frameTiming';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    bars: { type: 'string', default: '2500' },
    runs: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '5' },
    profile: { type: 'boolean', default: false },
    range: { type: 'string', default: '1D' },
    'gpu-emulation': { type: 'boolean', default: false },
    compare: { type: 'string' },
    rounds: { type: 'string', default: '3' },
    warmup: { type: 'string', default: '2' },
  },
});
const BARS = Number(values.bars);
const RUNS = Number(values.runs);
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);
const WARMUP = Number(values.warmup);

interface BenchApi {
  firstDraw(bars: number): Promise<{ mountMs: number; firstDrawMs: number; shownMs: number; canvases: number }>;
  ticks(rate: number, seconds: number, path: 'fed' | 'feed' | 'props'): Promise<{ sent: number; bars: number; ms: number; handleMs: number; chartMs: number; widgetMs: number; frames: number }>;
  referenceMount(bars: number, kind: 'library' | 'widget'): Promise<void>;
  referenceTicks(rate: number, seconds: number): Promise<{ sent: number; bars: number; ms: number; handleMs: number; frames: number }>;
  unmount(): void;
  setRange(range: string): void;
}
type BenchWindow = { __chartBench: BenchApi };

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const f = (n: number, digits = 1) => n.toFixed(digits);
const PATHS = { fed: 'the live feed alone (a render per new bar)', feed: 'the live feed, the page rendering each tick', props: 'props' } as const;


async function taskSeconds(page: Page): Promise<number> {
  return (await page.metrics()).TaskDuration ?? 0;
}

async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  const out = mkdtempSync(join(tmpdir(), 'zolk-bench-chart-'));
  buildBenchPage('bench/chart', out, { profile: values.profile, relativeBase: true });
  // --compare DIR: the same bench page built from another tree (holding this bench's page files), run in the
  // same browser in turn with this one's, for a before and after at the same load.
  const compareOut = values.compare ? mkdtempSync(join(tmpdir(), 'zolk-bench-chart-')) : undefined;
  if (compareOut) buildBenchPage('bench/chart', compareOut, { profile: values.profile, relativeBase: true, cwd: values.compare });

  const server = await serveBenchPage(out);
  const compareServer = compareOut ? await serveBenchPage(compareOut) : undefined;
  // --gpu-emulation: canvases on the browser's software GPU (SwiftShader), rastered off the page's main thread
  // as on a machine with a GPU, instead of in software on it.
  const gpu = values['gpu-emulation'] ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--enable-gpu-rasterization', '--ignore-gpu-blocklist'] : [];
  const browser = await puppeteer.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox', '--window-size=1280,900', ...gpu] });
  const openPage = async (url: string) => {
    const opened = await browser.newPage();
    await opened.setViewport({ width: 1280, height: 900 });
    await opened.goto(url);
    await opened.waitForFunction(() => Boolean((globalThis as unknown as Partial<BenchWindow>).__chartBench));
    await opened.evaluate((r) => (globalThis as unknown as BenchWindow).__chartBench.setRange(r), values.range);
    return opened;
  };
  try {
    const page = await openPage(server.url);

    const draws: { mountMs: number; firstDrawMs: number; shownMs: number; canvases: number }[] = [];
    // One warm-up mount (code compiled, fonts in), then the measured ones.
    await page.evaluate((bars) => (globalThis as unknown as BenchWindow).__chartBench.firstDraw(bars), BARS);
    const mountTask: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await new Promise((done) => setTimeout(done, 300));
      const before = await taskSeconds(page);
      draws.push(await page.evaluate((bars) => (globalThis as unknown as BenchWindow).__chartBench.firstDraw(bars), BARS));
      // The canvases are rastered after the frame's scripts: the renderer's task time over the next 300 ms holds
      // it (and the previous chart's unmount and any collection).
      await new Promise((done) => setTimeout(done, 300));
      mountTask.push(((await taskSeconds(page)) - before) * 1000);
    }
    const mounts = draws.map((d) => d.mountMs);
    const firsts = draws.map((d) => d.firstDrawMs);
    const shown = draws.map((d) => d.shownMs);
    console.log(`chart: ${BARS} one-minute bars, range ${values.range}, ${RUNS} mounts (after one warm-up), ${draws[0]!.canvases} canvases`);
    console.log(`  mount and draw (synchronous): median ${f(median(mounts))} ms, worst ${f(Math.max(...mounts))} ms`);
    console.log(`  mount to first drawn frame:   median ${f(median(firsts))} ms, worst ${f(Math.max(...firsts))} ms`);
    console.log(`  mount to the next frame (drawn frame rastered): median ${f(median(shown))} ms, worst ${f(Math.max(...shown))} ms`);
    console.log(`  main thread for the mount, raster included: median ${f(median(mountTask))} ms, worst ${f(Math.max(...mountTask))} ms`);

    interface Tree {
      label: string;
      page: Page;
      cdp: CDPSession;
      /** The mounted chart with no ticks: the renderer's own background time per second. */
      idlePerSecond: number;
    }
    const trees: Tree[] = [];
    for (const [label, opened] of [['this tree', page], ...(compareServer ? [[values.compare!, await openPage(compareServer.url)] as const] : [])] as const) {
      await opened.bringToFront();
      await opened.evaluate((bars) => (globalThis as unknown as BenchWindow).__chartBench.firstDraw(bars), BARS);
      const idleStart = await taskSeconds(opened);
      await new Promise((done) => setTimeout(done, SECONDS * 1000));
      trees.push({ label, page: opened, cdp: await opened.createCDPSession(), idlePerSecond: ((await taskSeconds(opened)) - idleStart) / SECONDS });
    }

    type Kind = keyof typeof PATHS | 'widget' | 'library';
    interface Measured {
      sent: number;
      handle: number;
      chart?: number;
      widget?: number;
      busy: number;
      own: number;
      core: number;
      frames: number;
      cpuPerFrame: number;
      bars: number;
    }
    /** One run of `kind` at `rate` on a newly mounted chart; figures per tick. */
    const measure = async ({ page, cdp, idlePerSecond }: Tree, kind: Kind, rate: number, seconds: number, profile = false): Promise<Measured> => {
      // A tab behind another gets no animation frames: the one measured is in front.
      await page.bringToFront();
      if (kind === 'widget' || kind === 'library') await page.evaluate((b, k) => (globalThis as unknown as BenchWindow).__chartBench.referenceMount(b, k), BARS, kind);
      else await page.evaluate((bars) => (globalThis as unknown as BenchWindow).__chartBench.firstDraw(bars), BARS);
      // Let the mount's own frames and collection settle before the measured span.
      await new Promise((done) => setTimeout(done, 1000));
      if (profile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const before = await taskSeconds(page);
      const cpu = rendererBusy(browser.process()!.pid!, 'browser');
      const run: { sent: number; bars: number; ms: number; handleMs: number; frames: number; chartMs?: number; widgetMs?: number } =
        kind === 'widget' || kind === 'library'
          ? await page.evaluate((r, s) => (globalThis as unknown as BenchWindow).__chartBench.referenceTicks(r, s), rate, seconds)
          : await page.evaluate((r, s, p) => (globalThis as unknown as BenchWindow).__chartBench.ticks(r, s, p), rate, seconds, kind);
      const busy = (await taskSeconds(page)) - before;
      const cpuMs = cpu();
      if (profile) printProfile((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile, 12, '    ');
      const own = Math.max(0, busy - idlePerSecond * (run.ms / 1000));
      return {
        sent: run.sent,
        handle: run.handleMs / run.sent,
        ...(run.chartMs !== undefined ? { chart: run.chartMs / run.sent, widget: (run.widgetMs ?? 0) / run.sent } : {}),
        busy: (busy / run.sent) * 1000,
        own: (own / run.sent) * 1000,
        core: (busy / (run.ms / 1000)) * 100,
        frames: run.frames,
        cpuPerFrame: busyPerFrame(cpuMs, run.frames),
        bars: run.bars,
      };
    };
    const kinds: Kind[] = ['fed', 'feed', 'props', 'widget', 'library'];
    // The library's code is shared by every chart and tiers up in the JIT as it runs: whichever path ran
    // first would pay for that. Each path runs once unmeasured, and the measured rounds rotate their order.
    for (const tree of trees) for (const kind of kinds) await measure(tree, kind, 1000, WARMUP);
    const order = trees.flatMap((tree) => kinds.map((kind) => ({ tree, kind })));
    for (const rate of [10, 1000]) {
      const runs = new Map<string, Measured[]>();
      for (let round = 0; round < ROUNDS; round += 1) {
        for (let i = 0; i < order.length; i += 1) {
          const { tree, kind } = order[(i + round * (kinds.length + 1)) % order.length]!;
          const key = `${tree.label}|${kind}`;
          runs.set(key, [...(runs.get(key) ?? []), await measure(tree, kind, rate, SECONDS, values.profile && round === 0)]);
        }
      }
      for (const tree of trees) {
        const of = (kind: Kind) => runs.get(`${tree.label}|${kind}`)!;
        const mid = (kind: Kind, pick: (m: Measured) => number | undefined) => median(of(kind).map((m) => pick(m) ?? 0));
        if (trees.length > 1) console.log(`  ${tree.label}:`);
        for (const kind of kinds) {
          const list = of(kind);
          const handle = `handling a tick ${f(mid(kind, (m) => m.handle), 3)} ms (rounds ${list.map((m) => f(m.handle, 3)).join(', ')})`;
          const main = `page main thread in all ${f(mid(kind, (m) => m.busy), 3)} ms per tick (${f(mid(kind, (m) => m.own), 3)} above idle), ${f(mid(kind, (m) => m.core))} % of one core, ${f(mid(kind, (m) => m.frames), 0)} frames (main thread CPU ${f(mid(kind, (m) => m.cpuPerFrame))} ms per frame)`;
          if (kind === 'widget' || kind === 'library') {
            console.log(`  ${rate} ticks/s, ${kind === 'library' ? 'bare library' : "the app's widget alone"} (its candle and volume updates): ${list[0]!.sent} ticks; ${handle}; ${main}`);
          } else {
            console.log(
              `  ${rate} ticks/s by ${PATHS[kind]}: ${list[0]!.sent} ticks; ${handle} (the page's render and the chart's last-bar update), ` +
                `the chart's part ${f(mid(kind, (m) => m.chart), 3)} ms${kind === 'props' ? ' (the chart rendered)' : ' (the feed)'}, of which its widget's updates ${f(mid(kind, (m) => m.widget), 3)} ms; ${main}, ${list[0]!.bars} bars at the end`,
            );
          }
        }
        const library = mid('library', (m) => m.handle);
        const busyLibrary = mid('library', (m) => m.busy);
        console.log(
          `  ${rate} ticks/s against the bare library (medians): handling a tick ${kinds.slice(0, 4).map((kind) => `${kind} ${f(mid(kind, (m) => m.handle) / library, 2)}×`).join(', ')}; ` +
            `page main thread ${kinds.slice(0, 4).map((kind) => `${kind} ${f(mid(kind, (m) => m.busy) / busyLibrary, 2)}×`).join(', ')}`,
        );
      }
    }
    for (const tree of trees) await tree.page.evaluate(() => (globalThis as unknown as BenchWindow).__chartBench.unmount());
    console.log(`  ${loadLine()}`);
  } finally {
    await browser.close();
    await server.close();
    await compareServer?.close();
    rmSync(out, { recursive: true, force: true });
    if (compareOut) rmSync(compareOut, { recursive: true, force: true });
  }
}

runBench(main);
