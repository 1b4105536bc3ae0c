// npm run bench -- watchlist [--rows 500] [--rate 10000] [--seconds 10] [--batch-ms 16] [--sorts "Added order,Change %"]:
// one watchlist card of N rows in headless Chromium, with ticks at a rate spread over its instruments and
// merged into the market store in batches (as the host delivers them). Prints the page's frame times (p50,
// p95, p99, longest, and the frames that missed a 60 Hz refresh), the renderer main thread's busy time per frame, the rows in the page (the virtual window) and the rows the page touched per frame, once for
// each sort (the list order, and a sort that follows the quotes). Asserts nothing; ends the browser and its
// server and exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../../host/runtime';
import { buildBenchPage, serveBenchPage } from '../pageProfile';
import { frameSummary, quantile, rendererBusy } from '../frameTiming';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '500' },
    rate: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '10' },
    'batch-ms': { type: 'string', default: '16' },
    sorts: { type: 'string', default: 'Added order,Change %' },
  },
});
const ROWS = Number(values.rows);
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
const BATCH_MS = Number(values['batch-ms']);

interface RunResult {
  sent: number;
  ms: number;
  frames: number[];
  rowsPerFrame: number[];
  rowsInPage: number;
  mergeMs: number;
}
interface BenchApi {
  mount(rows: number, sort: string): Promise<number>;
  run(rows: number, rate: number, seconds: number, batchMs: number): Promise<RunResult>;
}
type BenchWindow = { __watchlistBench: BenchApi };

const f = (n: number, digits = 1) => n.toFixed(digits);

async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  const out = mkdtempSync(join(tmpdir(), 'zolk-bench-watchlist-'));
  buildBenchPage('bench/watchlist', out, { relativeBase: true });

  const server = await serveBenchPage(out);
  const browser = await puppeteer.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox', '--window-size=1440,900'] });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1440, height: 900 });
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<BenchWindow>).__watchlistBench));
    console.log(`watchlist: ${ROWS} rows, ${RATE} ticks/s for ${SECONDS} s in batches every ${BATCH_MS} ms`);
    for (const sort of values.sorts.split(',')) {
      const mounted = await page.evaluate((n, s) => (globalThis as unknown as BenchWindow).__watchlistBench.mount(n, s), ROWS, sort);
      // A short warm-up run (code compiled), then the measured one.
      await page.evaluate((n, r, b) => (globalThis as unknown as BenchWindow).__watchlistBench.run(n, r, 1, b), ROWS, RATE, BATCH_MS);
      const busy = rendererBusy(browser.process()!.pid!, 'browser');
      const run = await page.evaluate(
        (n, r, s, b) => (globalThis as unknown as BenchWindow).__watchlistBench.run(n, r, s, b),
        ROWS,
        RATE,
        SECONDS,
        BATCH_MS,
      );
      const busyMs = busy();
      const seconds = run.ms / 1000;
      console.log(
        `  sort "${sort}": ${mounted} of ${ROWS} rows in the page; ${run.sent} ticks in ${f(seconds, 2)} s (${f(run.sent / seconds, 0)}/s); ` +
          `${frameSummary({ frames: run.frames, busyMs }, seconds)}, ${run.frames.filter((ms) => ms > 25).length} frames late (over 25 ms, a missed refresh at 60 Hz); ` +
          `rows touched per frame p50 ${quantile(run.rowsPerFrame, 0.5)}, p95 ${quantile(run.rowsPerFrame, 0.95)}, most ${Math.max(...run.rowsPerFrame)}; store merge ${f(run.mergeMs / seconds)} ms per s`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

runBench(main);
