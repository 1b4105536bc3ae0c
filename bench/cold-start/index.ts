// npm run bench -- cold-start [--runs N] [--compare DIR]: from starting the built app (node build/host.js, headless, a fresh
// data folder, signed out) to its sign-in screen painted and to it interactive (the page's own render took
// over the drawn screen), median and spread over N runs, beside a bare
// Chromium (the runtime's flags) painting a static page. Needs npm run build. Prints figures; asserts
// nothing; ends its children and exits. Also prints when the page's navigation started, when its entry script had
// arrived (what is left after it is the page's own parse, run and render) and when its DOMContentLoaded ended, and
// when the bare Chromium's navigation started (the browser's own start and window, before any page work).
// --compare DIR: the same runs of another built copy (a folder holding its build/ and dist/, with a
// node_modules link), taken in turn with this one's, for a before and after at the same load.
// When NODE_EXTRA_CA_CERTS is set, Node reads and parses that whole file (and its own root store) as it starts,
// before any of the host's code runs: the bench then also runs the app with the variable taken out, and times a
// bare Node start both ways, so the reader sees what the environment costs apart from what the app costs.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { firstContentfulPaintAt, signInInteractiveAt, signInPaintedAt, startApp, startBareChromium, startSimulator, type Started } from '../appProcess';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, compare: { type: 'string' } } });
const RUNS = Number(values.runs);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const spread = (list: number[]) => `median ${median(list).toFixed(0)} ms (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)})`;

interface AppRun {
  launch: number;
  navigation: number;
  entryScript: number;
  loaded: number;
  paint: number;
  signIn: number;
  interactive: number;
}

async function appRun(apiBaseUrl: string, appDir?: string, unsetEnv?: string[]): Promise<AppRun> {
  const started = await startApp(apiBaseUrl, { appDir, unsetEnv });
  try {
    const paint = (await firstContentfulPaintAt(started.page)) - started.spawnedAt;
    const signIn = (await signInPaintedAt(started.page)) - started.spawnedAt;
    const interactive = (await signInInteractiveAt(started.page)) - started.spawnedAt;
    const { navigation, entryScript, loaded } = await pageTimings(started.page);
    return {
      launch: (started.browserLaunchedAt?.() ?? Number.NaN) - started.spawnedAt,
      navigation: navigation - started.spawnedAt,
      entryScript: entryScript - started.spawnedAt,
      loaded: loaded - started.spawnedAt,
      paint,
      signIn,
      interactive,
    };
  } finally {
    await started.stop();
  }
}

function printRuns(label: string, app: AppRun[], bare: number[]) {
  const signIn = app.map((r) => r.signIn);
  console.log(`  ${label}, start to the browser's launch: ${spread(app.map((r) => r.launch))}`);
  console.log(`  ${label}, start to its page's navigation: ${spread(app.map((r) => r.navigation))}`);
  console.log(`  ${label}, start to its page's entry script received: ${spread(app.map((r) => r.entryScript))}`);
  console.log(`  ${label}, start to its page's DOMContentLoaded: ${spread(app.map((r) => r.loaded))}`);
  console.log(`  ${label}, start to first paint: ${spread(app.map((r) => r.paint))}`);
  console.log(`  ${label}, start to sign-in screen painted: ${spread(signIn)}`);
  console.log(`  ${label}, start to sign-in screen interactive: ${spread(app.map((r) => r.interactive))}`);
  // The page's own share (its parse, run and first render), apart from the browser's start and window.
  console.log(`  ${label}, its entry script received to interactive: ${spread(app.map((r) => r.interactive - r.entryScript))}`);
  console.log(`  ${label}, ratio (medians): painted ${(median(signIn) / median(bare)).toFixed(2)}×, interactive ${(median(app.map((r) => r.interactive)) / median(bare)).toFixed(2)}×`);
}

async function main() {
  const sim = await startSimulator();
  try {
    const app: AppRun[] = [];
    const other: AppRun[] = [];
    const withoutExtraCa: AppRun[] = [];
    const bare: number[] = [];
    const bareNavigation: number[] = [];
    const extraCa = process.env.NODE_EXTRA_CA_CERTS;
    console.log(`cold-start: ${RUNS} runs each, headless; ${loadLine()}`);
    for (let run = 0; run < RUNS; run += 1) {
      app.push(await appRun(sim.apiBaseUrl));
      if (values.compare) other.push(await appRun(sim.apiBaseUrl, values.compare));
      if (extraCa) withoutExtraCa.push(await appRun(sim.apiBaseUrl, undefined, [EXTRA_CA]));
      const plain = await startBareChromium();
      try {
        bare.push((await firstContentfulPaintAt(plain.page)) - plain.spawnedAt);
        bareNavigation.push((await pageTimings(plain.page)).navigation - plain.spawnedAt);
      } finally {
        await plain.stop();
      }
    }
    printRuns('app', app, bare);
    if (values.compare) printRuns(`compared (${values.compare})`, other, bare);
    if (extraCa) {
      printRuns(`app without ${EXTRA_CA}`, withoutExtraCa, bare);
      const [withVar, withoutVar] = await nodeStarts();
      console.log(`  ${EXTRA_CA} is set (${extraCa}): a bare Node start (node -e 0) takes ${spread(withVar)} with it, ${spread(withoutVar)} without`);
    }
    console.log(`  bare Chromium, start to its page's navigation: ${spread(bareNavigation)}`);
    console.log(`  bare Chromium, start to static page painted: ${spread(bare)}`);
    console.log(`  ${loadLine()}`);
  } finally {
    sim.child.kill('SIGTERM');
  }
}

const EXTRA_CA = 'NODE_EXTRA_CA_CERTS';

/** How long a bare Node takes to start and end, with this environment and without the extra CA file, in turn. */
async function nodeStarts(): Promise<[number[], number[]]> {
  const once = (env: NodeJS.ProcessEnv) =>
    new Promise<number>((done, fail) => {
      const started = performance.now();
      const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore', env });
      child.once('error', fail);
      child.once('exit', () => done(performance.now() - started));
    });
  const without = { ...process.env };
  delete without[EXTRA_CA];
  const withVar: number[] = [];
  const withoutVar: number[] = [];
  for (let run = 0; run < 15; run += 1) {
    withVar.push(await once(process.env));
    withoutVar.push(await once(without));
  }
  return [withVar, withoutVar];
}

/**
 * Wall-clock times the page's navigation started, its entry script (the document's module script) had arrived
 * (NaN without one) and its DOMContentLoaded ended.
 */
function pageTimings(page: Started['page']): Promise<{ navigation: number; entryScript: number; loaded: number }> {
  return page.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
    const script = src ? (performance.getEntriesByName(src, 'resource')[0] as PerformanceResourceTiming | undefined) : undefined;
    return {
      navigation: performance.timeOrigin,
      entryScript: performance.timeOrigin + (script?.responseEnd ?? Number.NaN),
      loaded: performance.timeOrigin + (entry?.domContentLoadedEventEnd ?? Number.NaN),
    };
  });
}

runBench(main);
