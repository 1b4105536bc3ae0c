// npm run bench -- live-cells [--instruments 500] [--rate 10000] [--seconds 10] [--batch-ms 16]: a table of live
// quote cells over N instruments in headless Chromium, with ticks at a rate spread over those instruments and
// merged into the market store in batches (as the host delivers them). Prints the page's frame times (p50,
// p95, longest), the renderer main thread's busy time per frame (its CPU over the run per frame drawn: what
// is left of a 16.7 ms frame is the headroom), long animation frames, cell updates per second and the merge time, for one cell per row and
// for four (--columns 1,4; --profile prints the busiest functions; --css adds a style sheet to the page). Asserts nothing; ends the browser and its server and exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../../host/runtime';
import { buildBenchPage, printProfile, type CpuProfile, serveBenchPage } from '../pageProfile';
import { frameSummary, rendererBusy } from '../frameTiming';
import { cpuByThreadName, rendererPids, threadDelta } from '../procStats';
import { formatTrace, formatTraceNames, startRendererTrace } from '../rendererTrace';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    instruments: { type: 'string', default: '500' },
    rate: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '10' },
    'batch-ms': { type: 'string', default: '16' },
    profile: { type: 'boolean', default: false },
    trace: { type: 'boolean', default: false },
    columns: { type: 'string', default: '1,4' },
    css: { type: 'string', default: '' },
  },
});
const INSTRUMENTS = Number(values.instruments);
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
const BATCH_MS = Number(values['batch-ms']);

interface RunResult {
  sent: number;
  ms: number;
  frames: number[];
  longFrames: number[];
  textChanges: number;
  mergeMs: number;
  supportsLoaf: boolean;
}
interface BenchApi {
  mount(instruments: number, columns: number): Promise<number>;
  run(instruments: number, rate: number, seconds: number, batchMs: number): Promise<RunResult>;
}
type BenchWindow = { __liveCellsBench: BenchApi };

const f = (n: number, digits = 1) => n.toFixed(digits);


async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  const out = mkdtempSync(join(tmpdir(), 'zolk-bench-live-cells-'));
  buildBenchPage('bench/live-cells', out, { profile: values.profile, relativeBase: true });

  const server = await serveBenchPage(out);
  const browser = await puppeteer.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox', '--window-size=1280,900'] });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 900 });
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<BenchWindow>).__liveCellsBench));
    // A style sheet to try on the table before a change to the cells' own (e.g. --css 'tr { position: relative }').
    if (values.css) await page.addStyleTag({ content: values.css });
    console.log(`live-cells: ${INSTRUMENTS} instruments, ${RATE} ticks/s for ${SECONDS} s in batches every ${BATCH_MS} ms`);
    const cdp = await page.createCDPSession();
    for (const columns of values.columns.split(',').map(Number)) {
      const cells = await page.evaluate((n, c) => (globalThis as unknown as BenchWindow).__liveCellsBench.mount(n, c), INSTRUMENTS, columns);
      // A short warm-up run (code compiled), then the measured one.
      await page.evaluate((n, r, b) => (globalThis as unknown as BenchWindow).__liveCellsBench.run(n, r, 1, b), INSTRUMENTS, RATE, BATCH_MS);
      if (values.profile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const stopTrace = values.trace ? await startRendererTrace(page) : null;
      const browserPid = browser.process()!.pid!;
      const busy = rendererBusy(browserPid, 'browser');
      const threadsBefore = cpuByThreadName(rendererPids(browserPid));
      const run = await page.evaluate(
        (n, r, s, b) => (globalThis as unknown as BenchWindow).__liveCellsBench.run(n, r, s, b),
        INSTRUMENTS,
        RATE,
        SECONDS,
        BATCH_MS,
      );
      const busyMs = busy();
      const threads = threadDelta(threadsBefore, cpuByThreadName(rendererPids(browserPid)), 0.005);
      if (values.profile) printProfile((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile, 14, '    ');
      const trace = stopTrace ? await stopTrace() : null;
      const seconds = run.ms / 1000;
      const longest = run.longFrames.length ? ` (the longest ${f(Math.max(...run.longFrames))} ms)` : '';
      const loaf = run.supportsLoaf ? longest : '; long animation frames not reported by this browser';
      const timing = { frames: run.frames, longFrames: run.supportsLoaf ? run.longFrames.length : undefined, busyMs };
      console.log(
        `  ${columns} cell(s) per row, ${cells} live cells: ${run.sent} ticks in ${f(seconds, 2)} s (${f(run.sent / seconds, 0)}/s); ` +
          `${frameSummary(timing, seconds)}${loaf}; main thread ${f((busyMs / run.ms) * 100, 0)} % of the run; ` +
          `cell updates ${f(run.textChanges / seconds, 0)} per s; store merge ${f(run.mergeMs / seconds)} ms per s`,
      );
      console.log(`    renderer CPU by thread per frame (ms): ${threads.map(([name, s]) => `${name} ${f((s * 1000) / Math.max(1, run.frames.length), 2)}`).join(', ')}`);
      if (trace) console.log(`    ${formatTrace(trace, run.frames.length)}`);
      if (trace) console.log(`    busiest events (self ms per frame): ${formatTraceNames(trace, run.frames.length, 14)}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

runBench(main);
