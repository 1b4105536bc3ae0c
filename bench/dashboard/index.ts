// npm run bench -- dashboard [--runs N] [--rate 10000] [--instruments 500] [--seconds 8] [--profile]: the built app (node
// build/host.js, headless, a fresh data folder) against the demo simulator in a child process. Per run: from
// submitting the sign-in form to the Dashboard's first live price cell painted (the first watchlist LTP cell
// with a price, stamped at the next frame). Then, on the last run's page, the frame times (p50, p95, p99,
// longest) while the simulator streams `rate` PriceUpdate ticks a second over `instruments` instruments:
// once with the sections as they start (collapsed), once with every section open, and on the Watchlist and
// Settings pages for the app's own baseline. Needs npm run build.
// Prints figures; asserts nothing; ends its children and exits.
import type { ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { startApp, startSimulator, type Started } from '../appProcess';
import { frameSummary, framesDuring, quantile, type FrameTiming } from '../frameTiming';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    rate: { type: 'string', default: '10000' },
    instruments: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '8' },
    profile: { type: 'boolean', default: false },
  },
});
const RUNS = Number(values.runs);
const RATE = Number(values.rate);
const INSTRUMENTS = Number(values.instruments);
const SECONDS = Number(values.seconds);
if (![RUNS, RATE, INSTRUMENTS, SECONDS].every((n) => Number.isFinite(n) && n > 0)) throw new Error('--runs, --rate, --instruments and --seconds take positive numbers');

const WATCHLIST_PRICE = 'section[aria-labelledby="dashboard-watchlist-title"] tbody td';
const median = (list: number[]) => quantile(list, 0.5);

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

/** Signs in and answers the ms from the form's submit to the first live price cell painted. */
async function signInToLivePrice(page: Page): Promise<number> {
  await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
  await page.type('input[type="email"]', DEMO_ACCOUNTS.accounts[0]!.email);
  await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
  // The watch starts in the page before the submit, so the page's own clock times both ends. Page scripts are
  // text: the bench's compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    w.__benchPricePaintedAt = new Promise((done) => {
      const observer = new MutationObserver(() => {
        if ([...document.querySelectorAll(${JSON.stringify(WATCHLIST_PRICE)})].some((td) => td.textContent.includes('₹'))) {
          observer.disconnect();
          requestAnimationFrame(() => done(performance.now()));
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    document.querySelector('form').addEventListener('submit', () => (w.__benchSubmitAt = performance.now()), { capture: true, once: true });
  })()`);
  await page.click('button[type="submit"]');
  return page.evaluate(`window.__benchPricePaintedAt.then((painted) => painted - window.__benchSubmitAt)`) as Promise<number>;
}

function printFrames(label: string, timing: FrameTiming, sent: number) {
  console.log(`  ${label}: ${sent} ticks sent; ${frameSummary(timing, SECONDS)}`);
}

/** The last run's page's frames while `during` runs (with --profile, its busiest functions too). */
const framesOnLast = (during: () => Promise<unknown>) => framesDuring(last!, during, { profile: values.profile });

let last: Started | undefined;

async function main() {
  const sim = await startSimulator('bench/dashboard/simProcess.ts');
    try {
    console.log(`dashboard: ${RUNS} sign-ins, then ${RATE} ticks/s over ${INSTRUMENTS} instruments for ${SECONDS} s, headless; ${loadLine()}`);
    const toLive: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = await startApp(sim.apiBaseUrl);
      try {
        await started.page.setViewport({ width: 1440, height: 900 });
        toLive.push(await signInToLivePrice(started.page));
      } finally {
        if (run < RUNS - 1) await started.stop();
        else last = started;
      }
    }
    console.log(`  sign-in submit to first live price cell painted: median ${median(toLive).toFixed(0)} ms (${Math.min(...toLive).toFixed(0)}–${Math.max(...toLive).toFixed(0)})`);

    const page = last!.page;
    let sent = 0;
    printFrames('sections collapsed', await framesOnLast(async () => (sent = await stream(sim.child))), sent);
    await page.evaluate(`[...document.querySelectorAll('button[aria-expanded="false"]')].filter((b) => /^(Sector summary|Heatmap|AI insights)/.test(b.textContent)).forEach((b) => b.click())`);
    await page.waitForSelector('[aria-label="Top NSE movers heatmap"]', { timeout: 10_000 });
    printFrames('every section open', await framesOnLast(async () => (sent = await stream(sim.child))), sent);
    // The same stream on two other pages, for the app's own share: the Watchlist page (live cells, the quote
    // pipeline at work) and the Settings page (no quote on screen).
    for (const [label, hash] of [
      ['Watchlist page', '#/watchlist'],
      ['Settings page', '#/settings'],
    ] as const) {
      await page.evaluate(`location.hash = '${hash}'`);
      await page.waitForFunction(`!document.querySelector('[aria-label="Market status"]')`, { timeout: 10_000 });
      await new Promise((settled) => setTimeout(settled, 1_500));
      printFrames(`baseline, ${label}`, await framesOnLast(async () => (sent = await stream(sim.child))), sent);
    }
  } finally {
    await last?.stop();
    sim.child.kill('SIGTERM');
  }
}

runBench(main);
