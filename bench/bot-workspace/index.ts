// npm run bench -- bot-workspace [--bots 50] [--rate 50] [--seconds 8]: the Bot Assist workspace's bot list (cards,
// table) and logs tab in headless Chromium over a real Bot Assist store while a busy fleet records trades and log
// lines at a rate. Prints the page's frame times (p50, p95, p99, longest), the renderer main thread's busy time per
// frame and the store's own time per second, per view.
// Asserts nothing; ends the browser and its server and exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../../host/runtime';
import { frameSummary, rendererBusy } from '../frameTiming';
import { buildBenchPage, serveBenchPage } from '../pageProfile';
import { runBench } from '../runBench';

const { values } = parseArgs({ options: { bots: { type: 'string', default: '50' }, rate: { type: 'string', default: '50' }, seconds: { type: 'string', default: '8' } } });
const BOTS = Number(values.bots);
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);

interface BenchApi {
  mount(bots: number, view: 'cards' | 'table' | 'logs'): Promise<number>;
  run(bots: number, rate: number, seconds: number): Promise<{ sent: number; ms: number; frames: number[]; storeMs: number }>;
}
type BenchWindow = { __botWorkspaceBench: BenchApi };

const f = (x: number, digits = 1) => x.toFixed(digits);

async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  const out = mkdtempSync(join(tmpdir(), 'zolk-bench-bot-workspace-'));
  buildBenchPage('bench/bot-workspace', out, { relativeBase: true });
  const server = await serveBenchPage(out);
  const browser = await puppeteer.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox', '--window-size=1280,900'] });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 900 });
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<BenchWindow>).__botWorkspaceBench));
    console.log(`bot-workspace: ${BOTS} bots, ${RATE} trades and log lines per s for ${SECONDS} s`);
    for (const view of ['cards', 'table', 'logs'] as const) {
      const buttons = await page.evaluate((b, v) => (globalThis as unknown as BenchWindow).__botWorkspaceBench.mount(b, v), BOTS, view);
      await page.evaluate((b, r) => (globalThis as unknown as BenchWindow).__botWorkspaceBench.run(b, r, 1), BOTS, RATE);
      const busy = rendererBusy(browser.process()!.pid!, 'browser');
      const run = await page.evaluate((b, r, s) => (globalThis as unknown as BenchWindow).__botWorkspaceBench.run(b, r, s), BOTS, RATE, SECONDS);
      const busyMs = busy();
      const seconds = run.ms / 1000;
      console.log(
        `  ${view} (${buttons} buttons): ${run.sent} events in ${f(seconds, 2)} s; ${frameSummary({ frames: run.frames, busyMs }, seconds)}; store ${f(run.storeMs / seconds)} ms per s`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

runBench(main);
