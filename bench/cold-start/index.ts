// npm run bench -- cold-start [--runs N]: from starting the built app (node build/host.js, headless, a fresh
// data folder, signed out) to its sign-in screen painted and to it interactive (the page's own render took
// over the drawn screen), median and spread over N runs, beside a bare
// Chromium (the runtime's flags) painting a static page. Needs npm run build. Prints figures; asserts
// nothing; ends its children and exits. Also prints when the page's navigation started and its DOMContentLoaded ended.
import { parseArgs } from 'node:util';
import { firstContentfulPaintAt, signInInteractiveAt, signInPaintedAt, startApp, startBareChromium, startSimulator, type Started } from '../appProcess';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const RUNS = Number(values.runs);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const spread = (list: number[]) => `median ${median(list).toFixed(0)} ms (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)})`;

async function main() {
  const sim = await startSimulator();
  try {
    const app: { launch: number; navigation: number; loaded: number; paint: number; signIn: number; interactive: number }[] = [];
    const bare: number[] = [];
    console.log(`cold-start: ${RUNS} runs each, headless; ${loadLine()}`);
    for (let run = 0; run < RUNS; run += 1) {
      const started = await startApp(sim.apiBaseUrl);
      try {
        const paint = (await firstContentfulPaintAt(started.page)) - started.spawnedAt;
        const signIn = (await signInPaintedAt(started.page)) - started.spawnedAt;
        const interactive = (await signInInteractiveAt(started.page)) - started.spawnedAt;
        const { navigation, loaded } = await pageTimings(started.page);
        app.push({
          launch: (started.browserLaunchedAt?.() ?? Number.NaN) - started.spawnedAt,
          navigation: navigation - started.spawnedAt,
          loaded: loaded - started.spawnedAt,
          paint,
          signIn,
          interactive,
        });
      } finally {
        await started.stop();
      }
      const plain = await startBareChromium();
      try {
        bare.push((await firstContentfulPaintAt(plain.page)) - plain.spawnedAt);
      } finally {
        await plain.stop();
      }
    }
    const signIn = app.map((r) => r.signIn);
    console.log(`  app, start to the browser's launch: ${spread(app.map((r) => r.launch))}`);
    console.log(`  app, start to its page's navigation: ${spread(app.map((r) => r.navigation))}`);
    console.log(`  app, start to its page's DOMContentLoaded: ${spread(app.map((r) => r.loaded))}`);
    console.log(`  app, start to first paint: ${spread(app.map((r) => r.paint))}`);
    console.log(`  app, start to sign-in screen painted: ${spread(signIn)}`);
    console.log(`  app, start to sign-in screen interactive: ${spread(app.map((r) => r.interactive))}`);
    console.log(`  bare Chromium, start to static page painted: ${spread(bare)}`);
    console.log(`  ratio (medians): painted ${(median(signIn) / median(bare)).toFixed(2)}×, interactive ${(median(app.map((r) => r.interactive)) / median(bare)).toFixed(2)}×`);
  } finally {
    sim.child.kill('SIGTERM');
  }
}

/** Wall-clock times the page's navigation started and its DOMContentLoaded ended. */
function pageTimings(page: Started['page']): Promise<{ navigation: number; loaded: number }> {
  return page.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { navigation: performance.timeOrigin, loaded: performance.timeOrigin + (entry?.domContentLoadedEventEnd ?? Number.NaN) };
  });
}

runBench(main);
