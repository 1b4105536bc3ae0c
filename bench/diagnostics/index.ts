// npm run bench -- diagnostics [--rate 10000] [--instruments 500] [--seconds 8]: the built app (node build/host.js,
// headless, a fresh data folder) against the demo simulator in a child process, signed in. The frame times
// (p50, p95, p99, longest), long animation frames, the renderer main thread's busy time per frame and its CPU while the simulator streams `rate`
// PriceUpdate ticks a second over `instruments` instruments: on the Dashboard, then on Platform Diagnostics
// with the Quote pipeline tab open (its panels re-read every second or three), then with the Subscriptions and
// SignalR router tabs. Needs npm run build. Prints figures; asserts nothing; ends its children and exits.
import type { ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { signInToDashboard, startApp, startSimulator, type Started } from '../appProcess';
import { frameSummary, framesDuring, type FrameTiming } from '../frameTiming';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '10000' },
    instruments: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '8' },
  },
});
const RATE = Number(values.rate);
const INSTRUMENTS = Number(values.instruments);
const SECONDS = Number(values.seconds);
if (![RATE, INSTRUMENTS, SECONDS].every((n) => Number.isFinite(n) && n > 0)) throw new Error('--rate, --instruments and --seconds take positive numbers');

const f = (n: number) => n.toFixed(1);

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

function print(label: string, { frames, longFrames, busyMs }: FrameTiming, sent: number, baseline?: FrameTiming) {
  const share = (busyMs / (SECONDS * 1000)) * 100;
  const versus = baseline ? `, ${f(((busyMs - baseline.busyMs) / Math.max(1, baseline.busyMs)) * 100)} % against the Dashboard` : '';
  console.log(
    `  ${label}: ${sent} ticks sent; ${frameSummary({ frames, longFrames, busyMs }, SECONDS)}; renderer CPU ${f(share)} % of a core${versus}`,
  );
}

async function openTab(page: Page, label: string) {
  await page.evaluate(`[...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === ${JSON.stringify(label)})?.click()`);
  await page.waitForFunction(`document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === ${JSON.stringify(label)}`, { timeout: 10_000 });
  await new Promise((settled) => setTimeout(settled, 1_500));
}

async function main() {
  const sim = await startSimulator('bench/dashboard/simProcess.ts');
  let app: Started | undefined;
  try {
    console.log(`diagnostics: ${RATE} ticks/s over ${INSTRUMENTS} instruments for ${SECONDS} s a run, headless; ${loadLine()}`);
    app = await startApp(sim.apiBaseUrl);
    const { page } = app;
    await page.setViewport({ width: 1440, height: 900 });
    await signInToDashboard(page);
    await new Promise((settled) => setTimeout(settled, 2_000));
    let sent = 0;
    const dashboard = await framesDuring(app, async () => (sent = await stream(sim.child)));
    print('Dashboard', dashboard, sent);
    await page.evaluate(`location.hash = '#/diagnostics'`);
    await page.waitForFunction(`document.querySelector('main h1')?.textContent === 'Platform diagnostics'`, { timeout: 10_000 });
    for (const tab of ['Quote pipeline', 'Subscriptions', 'SignalR router']) {
      await openTab(page, tab);
      print(`Diagnostics, ${tab} tab`, await framesDuring(app, async () => (sent = await stream(sim.child))), sent, dashboard);
    }
  } finally {
    await app?.stop();
    sim.child.kill('SIGTERM');
  }
}

runBench(main);
