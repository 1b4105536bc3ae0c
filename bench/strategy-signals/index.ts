// npm run bench -- strategy-signals [--rate 20] [--seconds 10] [--sound-off] [--profile] [--app DIR]: the built app (node build/host.js,
// headless, a fresh data folder) against the demo simulator in a child process, signed in, on the Strategy
// page with its 200 loaded signals, while the simulator sends `rate` SignalUpdate events a second for
// `seconds`. Prints the frame times (p50, p95, p99, longest), the renderer's main-thread busy time per frame, the page's DOM commits per signal (mutation
// observer callbacks on the page: one per React commit that changed the DOM), the signal cards inserted and
// removed per signal, and the same frames on the Settings page for the app's own baseline. A SignalUpdate is
// also a processed signal to the app, whose alert monitor sounds each new one: --sound-off switches Sound
// Alerts off in Settings first, to tell that cost from the page's. Needs npm run build.
// --app runs another built app folder (package.json, build/, dist/, node_modules) instead, for a before-and-after.
// Prints figures; asserts nothing; ends its children and exits.
import type { ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, startSimulator, signInToDashboard, type Started } from '../appProcess';
import { printProfile, type CpuProfile } from '../pageProfile';
import { frameSummary, rendererBusy } from '../frameTiming';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '10' },
    profile: { type: 'boolean', default: false },
    'sound-off': { type: 'boolean', default: false },
    app: { type: 'string' },
  },
});
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
if (![RATE, SECONDS].every((n) => Number.isFinite(n) && n > 0)) throw new Error('--rate and --seconds take positive numbers');


function stream(child: ChildProcess): Promise<number> {
  return new Promise((done) => {
    const onMessage = (message: { type: string; sent?: number }) => {
      if (message.type !== 'done') return;
      child.off('message', onMessage);
      done(message.sent ?? 0);
    };
    child.on('message', onMessage);
    child.send({ type: 'run', rate: RATE, seconds: SECONDS });
  });
}

interface Seen {
  frames: number[];
  longFrames: number;
  commits: number;
  cardsAdded: number;
  cardsRemoved: number;
  /** ms of the renderers' main threads over the span. */
  busyMs: number;
}

/** Frame intervals, long animation frames and the page's DOM commits while `during` runs. Page scripts are text (see the dashboard bench). */
async function watchDuring(page: Page, during: () => Promise<unknown>): Promise<Seen> {
  const busy = rendererBusy(app!.root.pid!, 'host');
  const cdp = values.profile ? await page.createCDPSession() : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await page.evaluate(`(() => {
    const w = window;
    w.__benchFrames = [];
    w.__benchLong = 0;
    w.__benchStop = false;
    w.__benchCommits = 0;
    w.__benchCardsAdded = 0;
    w.__benchCardsRemoved = 0;
    try {
      new PerformanceObserver((list) => (w.__benchLong += list.getEntries().length)).observe({ type: 'long-animation-frame', buffered: false });
    } catch {}
    const root = document.getElementById('zolk-page') || document.body;
    w.__benchObserver = new MutationObserver((records) => {
      w.__benchCommits += 1;
      for (const record of records) {
        for (const node of record.addedNodes) if (node.nodeName === 'ARTICLE') w.__benchCardsAdded += 1;
        for (const node of record.removedNodes) if (node.nodeName === 'ARTICLE') w.__benchCardsRemoved += 1;
      }
    });
    w.__benchObserver.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    let last = 0;
    const step = (t) => {
      if (last) w.__benchFrames.push(t - last);
      last = t;
      if (!w.__benchStop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  await during();
  // The last events still on their way through the host's batcher.
  await new Promise((settled) => setTimeout(settled, 300));
  const busyMs = busy();
  if (cdp) printProfile((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile, 20, '    ');
  const seen = (await page.evaluate(
    `(window.__benchStop = true, window.__benchObserver.disconnect(), { frames: window.__benchFrames, longFrames: window.__benchLong, commits: window.__benchCommits, cardsAdded: window.__benchCardsAdded, cardsRemoved: window.__benchCardsRemoved })`,
  )) as Omit<Seen, 'busyMs'>;
  return { ...seen, busyMs };
}

function print(label: string, seen: Seen, sent: number, withCards: boolean) {
  const per = (n: number) => (sent > 0 ? (n / sent).toFixed(2) : '—');
  console.log(
    `  ${label}: ${sent} signals sent; ${frameSummary(seen, SECONDS)}; DOM commits per signal ${per(seen.commits)}` +
      (withCards ? `; cards inserted per signal ${per(seen.cardsAdded)}, removed ${per(seen.cardsRemoved)}` : ''),
  );
}

let app: Started | undefined;

async function main() {
  const sim = await startSimulator('bench/strategy-signals/simProcess.ts');
  try {
    console.log(`strategy-signals: ${RATE} SignalUpdate/s for ${SECONDS} s on the Strategy page, headless${values['sound-off'] ? ', Sound Alerts off' : ''}; ${loadLine()}`);
    app = await startApp(sim.apiBaseUrl, { appDir: values.app });
    const page = app.page;
    await page.setViewport({ width: 1440, height: 900 });
    await signInToDashboard(page);
    if (values['sound-off']) {
      await page.evaluate(`location.hash = '#/settings'`);
      await page.waitForSelector('button ::-p-text(Sound settings)', { timeout: 30_000 });
      await page.click('button ::-p-text(Sound settings)');
      const toggle = '[role="switch"][aria-checked="true"]';
      await page.waitForFunction(`[...document.querySelectorAll('${toggle}')].some((b) => document.getElementById(b.getAttribute('aria-labelledby'))?.textContent === 'Sound Alerts')`, { timeout: 30_000 });
      await page.evaluate(`[...document.querySelectorAll('${toggle}')].find((b) => document.getElementById(b.getAttribute('aria-labelledby'))?.textContent === 'Sound Alerts').click()`);
    }
    await page.evaluate(`location.hash = '#/ai-dashboard/bot-assist/strategies'`);
    await page.waitForFunction(`document.body.innerText.includes('200 recent')`, { timeout: 30_000 });
    await new Promise((settled) => setTimeout(settled, 1_500));
    let sent = 0;
    print('Strategy page', await watchDuring(page, async () => (sent = await stream(sim.child))), sent, true);
    const cards = await page.evaluate(`document.querySelectorAll('[data-testid="strategy-signal-cards"] article').length`);
    console.log(`  cards held after the stream: ${String(cards)}`);
    await page.evaluate(`location.hash = '#/settings'`);
    await page.waitForFunction(`!document.querySelector('[data-testid="strategy-signal-cards"]')`, { timeout: 10_000 });
    await new Promise((settled) => setTimeout(settled, 1_500));
    print('baseline, Settings page', await watchDuring(page, async () => (sent = await stream(sim.child))), sent, false);
  } finally {
    await app?.stop();
    sim.child.kill('SIGTERM');
  }
}

runBench(main);
