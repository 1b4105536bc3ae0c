// npm run bench -- profile [--runs N] [--rate 10000] [--instruments 500] [--seconds 8]: the built app (node
// build/host.js, headless, a fresh data folder) against the demo simulator in a child process, signed in with
// one Upstox account linked on this desktop whose Portal mirror answers 20 positions. Per run: from setting
// the route to /profile to every expanded section painted (the eight sections framed, the portfolio's tiles,
// the broker health and the ticked dashboard drawn, nothing loading), stamped at the next frame; then from
// pressing Refresh to the 20 holdings rows painted (the visit shows the session feed's totals first). Then the frame times
// (p50, p95, p99, longest) on the profile while the simulator streams `rate` ticks a second over
// `instruments` instruments, the 20 held among them. Needs npm run build.
// Prints figures; asserts nothing; ends its children and exits.
import type { ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, startSimulator, signInToDashboard, type Started } from '../appProcess';
import { frameSummary, framesDuring, quantile } from '../frameTiming';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    rate: { type: 'string', default: '10000' },
    instruments: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '8' },
  },
});
const RUNS = Number(values.runs);
const RATE = Number(values.rate);
const INSTRUMENTS = Number(values.instruments);
const SECONDS = Number(values.seconds);
if (![RUNS, RATE, INSTRUMENTS, SECONDS].every((n) => Number.isFinite(n) && n > 0)) throw new Error('--runs, --rate, --instruments and --seconds take positive numbers');


const ACCOUNT = {
  id: 'bench-upstox',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'ZK****55',
  accountType: 'Individual',
  status: 'authorized',
  availableFunds: 100_000,
  lastSynced: Date.now(),
  lastTokenRefresh: Date.now(),
  connectedBy: 'user',
  connectedOn: Date.now() - 86_400_000,
  authMethod: 'local_user_session',
  portalAccountId: 'acc-upstox-1',
  portalMappingStatus: 'portal_linked',
};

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

/** The ms from setting the route to every expanded section painted. Page scripts are text (see bench/dashboard). */
async function openProfile(page: Page): Promise<number> {
  await page.evaluate(`location.hash = '#/settings'`);
  await page.waitForFunction(`!document.querySelector('[data-section]')`, { timeout: 10_000 });
  await new Promise((settled) => setTimeout(settled, 500));
  return page.evaluate(`new Promise((done) => {
    const start = performance.now();
    const ready = () => {
      return document.querySelectorAll('[data-section]').length === 8 &&
        document.querySelector('[data-metric="portfolio-value"]') &&
        document.querySelector('[aria-label="Broker health"]') &&
        document.querySelector('section[aria-label="Ticked dashboard"]') &&
        !document.body.innerText.includes('Loading bot metrics') &&
        !document.body.innerText.includes('Loading portfolio from linked demat accounts');
    };
    const giveUp = setTimeout(() => {
      observer.disconnect();
      done('not painted in 20 s: ' + JSON.stringify({
        sections: document.querySelectorAll('[data-section]').length,
        tiles: !!document.querySelector('[data-metric="portfolio-value"]'),
        health: !!document.querySelector('[aria-label="Broker health"]'),
        ticked: !!document.querySelector('section[aria-label="Ticked dashboard"]'),
        text: document.querySelector('section[aria-label="Demat portfolio"]')?.innerText.slice(0, 200) ?? null,
      }));
    }, 20000);
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      clearTimeout(giveUp);
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now() - start));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    location.hash = '#/profile';
  })`).then((value) => {
    if (typeof value !== 'number') throw new Error(String(value));
    return value;
  }) as Promise<number>;
}

async function main() {
  const sim = await startSimulator('bench/profile/simProcess.ts');
  let app: Started | undefined;
  try {
    console.log(`profile: ${RUNS} visits of /profile with 20 holdings, then ${RATE} ticks/s over ${INSTRUMENTS} instruments for ${SECONDS} s, headless; ${loadLine()}`);
    app = await startApp(sim.apiBaseUrl);
    const page = app.page;
    await page.setViewport({ width: 1440, height: 900 });
    // The linked account belongs to the user's Bot Assist store, read when the signed-in page starts.
    await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
    await page.evaluate(`localStorage.setItem('zolk-bot-assist-account:usr_demo_trader', ${JSON.stringify(JSON.stringify({ state: { linkedAccounts: [ACCOUNT], bots: [] }, version: 1 }))})`);
    await signInToDashboard(page);

    const painted: number[] = [];
    for (let run = 0; run < RUNS; run += 1) painted.push(await openProfile(page));
    console.log(`  route set to every expanded section painted: median ${quantile(painted, 0.5).toFixed(0)} ms (${Math.min(...painted).toFixed(0)}–${Math.max(...painted).toFixed(0)})`);

    // A visit starts from the session feed's totals; Refresh loads the 20 holdings onto the screen.
    const refreshed = (await page.evaluate(`new Promise((done) => {
      const start = performance.now();
      const rows = () => document.querySelectorAll('[role="grid"][aria-label="Portfolio holdings"] tbody tr').length === 20;
      const observer = new MutationObserver(() => {
        if (!rows()) return;
        observer.disconnect();
        requestAnimationFrame(() => done(performance.now() - start));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const refresh = [...document.querySelectorAll('section[aria-label="Demat portfolio"] button')].find((b) => b.textContent === 'Refresh');
      if (rows()) done(0);
      else refresh.click();
    })`)) as number;
    console.log(`  Refresh to the 20 holdings rows painted: ${refreshed.toFixed(0)} ms`);
    await new Promise((settled) => setTimeout(settled, 1_000));
    let sent = 0;
    const timing = await framesDuring(app, async () => (sent = await stream(sim.child)));
    console.log(`  profile, 20 holdings on screen: ${sent} ticks sent; ${frameSummary(timing, SECONDS)}`);
    const live = await page.evaluate(`[...document.querySelectorAll('[role="grid"][aria-label="Portfolio holdings"] tbody tr')].filter((row) => row.children[3].textContent.includes('₹')).length`);
    console.log(`  live price cells showing a price after the stream: ${live} of 20`);
  } finally {
    await app?.stop();
    sim.child.kill('SIGTERM');
  }
}

runBench(main);
