// npm run bench -- help-search [--runs 20] [--word strategies] [--delay 120] [--profile]: the built app (node build/host.js,
// headless, a fresh data folder) against the demo simulator, signed in, on the Help page. Types a word into
// the top bar's manual search, one key every `delay` ms, `runs` times (the box cleared between runs), and
// times each key from its keydown to the first frame painted with the manual filtered for the text typed so
// far. Prints p50, p95 and the longest key, for the first (cold) run and all runs, with the load average.
// --profile also prints the page's busiest functions (build the page unminified for names:
// npx vite build --minify false). Needs npm run build. Prints figures; asserts nothing; ends its children and exits.
import { parseArgs } from 'node:util';
import { signInToDashboard, startApp, startSimulator, type Started } from '../appProcess';
import { printProfile, type CpuProfile } from '../pageProfile';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    word: { type: 'string', default: 'strategies' },
    delay: { type: 'string', default: '120' },
    profile: { type: 'boolean', default: false },
  },
});
const RUNS = Number(values.runs);
const DELAY = Number(values.delay);
const WORD = values.word;
if (!(RUNS > 0 && DELAY > 0 && WORD.length > 0)) throw new Error('--runs and --delay take positive numbers, --word a word');

const SEARCH = 'input[aria-label="Search user manual"]';
const quantile = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]! : Number.NaN;
};
const f = (n: number) => n.toFixed(1);
const line = (label: string, list: number[]) =>
  `  ${label}: ${list.length} keys, p50 ${f(quantile(list, 0.5))} ms, p95 ${f(quantile(list, 0.95))} ms, longest ${f(Math.max(...list))} ms, over 16 ms ${list.filter((ms) => ms > 16).length}`;

// In the page: each keydown in the box starts a watch that ends at the frame painted once the manual shows
// that key's text (the view names the text it shows). Page scripts are text, so the bench's compiler leaves
// them alone.
const INSTALL_WATCH = `(() => {
  const w = window;
  w.__helpKeyMs = [];
  const input = document.querySelector(${JSON.stringify(SEARCH)});
  input.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    const check = () => {
      const view = document.querySelector('[data-search]');
      if (w.__helpBaseline || (view && view.getAttribute('data-search') === input.value)) {
        // Seen in this frame's callbacks, so this frame paints it: a message posted now arrives after the paint.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__helpKeyMs.push(performance.now() - start);
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true });
})()`;

async function openHelp(app: Started) {
  const { page } = app;
  await page.evaluate(() => void (location.hash = '#/help'));
  await page.waitForSelector('[data-search=""]', { timeout: 30_000 });
  await page.evaluate(INSTALL_WATCH);
}

async function typeRuns(app: Started, baseline: boolean): Promise<number[][]> {
  const { page } = app;
  await page.evaluate(`window.__helpBaseline = ${baseline}`);
  const runs: number[][] = [];
  const cdp = values.profile && !baseline ? await page.createCDPSession() : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  for (let run = 0; run < RUNS; run += 1) {
    await page.evaluate('window.__helpKeyMs = []');
    await page.click(SEARCH);
    await page.type(SEARCH, WORD, { delay: DELAY });
    await page.waitForFunction((n) => (window as unknown as { __helpKeyMs: number[] }).__helpKeyMs.length >= n, { timeout: 30_000 }, WORD.length);
    runs.push(await page.evaluate('window.__helpKeyMs.slice()') as number[]);
    await page.click('button[aria-label="Clear manual search"]');
    await page.waitForSelector('[data-search=""]', { timeout: 30_000 });
  }
  if (cdp) printProfile((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile, 25, '    ');
  return runs;
}

async function main() {
  const sim = await startSimulator('bench/dashboard/simProcess.ts');
  let app: Started | undefined;
  try {
    app = await startApp(sim.apiBaseUrl);
    await app.page.setViewport({ width: 1440, height: 900 });
    await signInToDashboard(app.page);
    console.log(`help-search: "${WORD}" typed ${RUNS} times, a key every ${DELAY} ms; ${loadLine()}`);
    await openHelp(app);
    const runs = await typeRuns(app, false);
    // The floor: from each key to the next frame painted, whatever the manual shows by then.
    const floor = await typeRuns(app, true);
    console.log(line('next frame after a key (floor)', floor.flat()));
    console.log(line('first run', runs[0]!));
    console.log(line('all runs', runs.flat()));
    console.log(`  per key position (p95 over runs): ${[...WORD].map((ch, i) => `${ch} ${f(quantile(runs.map((r) => r[i]!), 0.95))}`).join(', ')}`);
    console.log(`  ${loadLine()}`);
  } finally {
    await app?.stop();
    sim.child.kill();
  }
}

runBench(main);
