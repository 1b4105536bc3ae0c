// npm run bench -- scanner [--rows 1000] [--seconds 10] [--px 40] [--shots DIR]: the Live Scanner page with N signals in
// headless Chromium, its table scrolled a fixed distance each frame, down and back. Prints the frame times
// (p50, p95, p99, longest, frames that missed a 60 Hz refresh), the renderer main thread's busy time per frame
// and the rows in the page. Asserts nothing.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../../host/runtime';
import { frameSummary, quantile, rendererBusy } from '../frameTiming';
import { buildBenchPage, serveBenchPage } from '../pageProfile';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '10' },
    px: { type: 'string', default: '40' },
    // A folder to save the scrolled table in both themes.
    shots: { type: 'string' },
  },
});
const ROWS = Number(values.rows);
const SECONDS = Number(values.seconds);
const PX = Number(values.px);

interface BenchApi {
  mount(count: number): Promise<number>;
  run(seconds: number, px: number): Promise<{ frames: number[]; rowsInPage: number[]; scroller: string }>;
}
type BenchWindow = { __scannerBench: BenchApi };

const f = (n: number, digits = 1) => n.toFixed(digits);

async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  const out = mkdtempSync(join(tmpdir(), 'zolk-bench-scanner-'));
  buildBenchPage('bench/scanner', out, { relativeBase: true });
  const server = await serveBenchPage(out);
  const browser = await puppeteer.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox', '--window-size=1440,900'] });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1440, height: 900 });
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<BenchWindow>).__scannerBench));
    const mounted = await page.evaluate((n) => (globalThis as unknown as BenchWindow).__scannerBench.mount(n), ROWS);
    await page.evaluate((p) => (globalThis as unknown as BenchWindow).__scannerBench.run(1, p), PX);
    const busy = rendererBusy(browser.process()!.pid!, 'browser');
    const run = await page.evaluate((s, p) => (globalThis as unknown as BenchWindow).__scannerBench.run(s, p), SECONDS, PX);
    const busyMs = busy();
    if (values.shots) {
      mkdirSync(values.shots, { recursive: true });
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => void (document.documentElement.dataset.theme = t), theme);
        await page.screenshot({ path: join(values.shots, `scanner-1000-${theme}.png`) as `${string}.png` });
      }
    }
    const [load1] = loadavg();
    console.log(`Live Scanner: ${ROWS} signals, ${mounted} rows in the page at first; scrolling the ${run.scroller} ${PX} px a frame for ${SECONDS} s (load average ${f(load1 ?? 0, 2)})`);
    console.log(
      `  ${frameSummary({ frames: run.frames, busyMs }, SECONDS)}, ` +
        `${run.frames.filter((ms) => ms > 25).length} frames late (over 25 ms); rows in the page p50 ${quantile(run.rowsInPage, 0.5)}, most ${Math.max(...run.rowsInPage)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

runBench(main);
