// npm run bench -- chart-ticks [--rate 10000] [--instruments 500] [--seconds 10] [--range 1M] [--interval 1m] [--app DIR]:
// the trading chart tab in the real built page (node build/host.js, headless) against the simulator in a child
// process, on the simulator's first NSE equity with the range's bars (1M at 1m asks for 5,000; the history
// path answers at most 2,500), while the simulator sends `rate` PriceUpdate ticks a second spread over
// `instruments` instruments (so 20 a second for the shown one at the defaults). Prints the time from the
// navigation to the chart's first drawn bars, the page's frame times over the run (p50, p95, p99, longest,
// and the renderers' main-thread busy time per frame), the
// full redraws during the run (the chart's data generation; a timed 30 s history refetch adds one), the
// last-bar updates, the same frame times on the orders tab for reference, and the load average. Needs npm run build
// (--app DIR: another built copy, a folder with its build/, dist/ and a node_modules link, for a before and after).
// Asserts nothing; ends its children and exits.
import { parseArgs } from 'node:util';
import { signInToDashboard, startApp, startSimulator } from '../appProcess';
import { frameSummary, framesDuring } from '../frameTiming';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '10000' },
    instruments: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '10' },
    range: { type: 'string', default: '1M' },
    interval: { type: 'string', default: '1m' },
    app: { type: 'string' },
  },
});
const RATE = Number(values.rate);
const INSTRUMENTS = Number(values.instruments);
const SECONDS = Number(values.seconds);

const PANEL = '[data-testid="trading-chart-panel"]';
const f = (n: number, digits = 1) => n.toFixed(digits);

async function main() {
  const { child, apiBaseUrl } = await startSimulator();
  const app = await startApp(apiBaseUrl, { appDir: values.app });
  const page = app.page;
  const ticks = (rate: number, seconds: number) =>
    new Promise<number>((done) => {
      const onMessage = (message: { type: string; sent?: number }) => {
        if (message.type !== 'done') return;
        child.off('message', onMessage);
        done(message.sent ?? 0);
      };
      child.on('message', onMessage);
      child.send({ type: 'run', rate, seconds, instruments: INSTRUMENTS });
    });
  try {
    await page.setViewport({ width: 1440, height: 1000 });
    await signInToDashboard(page);
    const symbol = await new Promise<string>((done) => {
      const onMessage = (message: { type: string; symbols?: string[] }) => {
        if (message.type !== 'token') return;
        child.off('message', onMessage);
        done((message.symbols?.[0] ?? 'NSE:RELIANCE').split(':')[1]!);
      };
      child.on('message', onMessage);
      child.send({ type: 'token', instruments: 1 });
    });
    // Every instrument once, so the store holds them before the timed run.
    await ticks(Math.max(1_000, INSTRUMENTS), 1);

    // Navigation to the chart's first drawn bars, timed in the page.
    // Page scripts go as text: the bench's own transpiler would add helpers the page does not have.
    const hash = `#/trading/chart?symbol=${symbol}&exchange=NSE&interval=${values.interval}&range=${values.range}`;
    const firstPaintMs = (await page.evaluate(`new Promise((done) => {
      const started = performance.now();
      location.hash = ${JSON.stringify(hash)};
      const look = () => {
        const chart = document.querySelector('${PANEL} [data-chart-panel]');
        if (chart && Number(chart.dataset.bars) > 0) requestAnimationFrame(() => done(performance.now() - started));
        else requestAnimationFrame(look);
      };
      look();
    })`)) as number;
    await new Promise((done) => setTimeout(done, 2_000));
    const read = async () =>
      (await page.evaluate(`(() => {
        const el = document.querySelector('${PANEL}');
        const chart = el.querySelector('[data-chart-panel]');
        return { generation: Number(el.dataset.generation), revision: Number(el.dataset.liveRevision), bars: Number(chart ? chart.dataset.bars : 0), redraws: Number(chart ? chart.dataset.redraws : 0) };
      })()`)) as { generation: number; revision: number; bars: number; redraws: number };
    const before = await read();
    let sent = 0;
    const timing = await framesDuring(app, async () => (sent = await ticks(RATE, SECONDS)));
    const after = await read();
    console.log(`chart-ticks: ${symbol} at ${values.interval} over ${values.range} (${before.bars} bars), ${RATE} ticks/s over ${INSTRUMENTS} instruments for ${SECONDS} s (${sent} sent); ${loadLine()}`);
    console.log(`  navigation to the chart's first drawn bars: ${f(firstPaintMs)} ms`);
    console.log(`  chart tab, ${frameSummary(timing, SECONDS)}`);
    console.log(
      `  full redraws during the run: ${after.redraws - before.redraws} drawn by the chart, ${after.generation - before.generation} asked for by new series data; last-bar updates: ${after.revision - before.revision}`,
    );
    // The same stream on another tab of the frame, for what the rest of the page costs at this rate.
    await page.evaluate(`location.hash = '#/trading/orders'`);
    await new Promise((done) => setTimeout(done, 2_000));
    console.log(`  orders tab (reference), ${frameSummary(await framesDuring(app, () => ticks(RATE, SECONDS)), SECONDS)}`);
  } finally {
    await app.stop();
    if (child.connected) child.send({ type: 'stop' });
    setTimeout(() => child.kill('SIGKILL'), 1_000).unref();
  }
}

runBench(main);
