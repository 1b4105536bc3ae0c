// The host's longest event-loop block while the Portal answers a quote request for 50 instruments with
// 300,000 rows (about 28 MB, under the 32 MB limit), beside 100 small calls, through the real bridge and host
// modules against the simulator (its reply encoded before the clock starts). Prints figures; asserts nothing.
//   npm run bench -- large-reply [--runs N]
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startSimulatorWithBridge } from '../../test/integration/support/realPortalBridge';
import { runBench } from '../runBench';

function argValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

const ROWS = 300_000;
const row = (i: number) => ({
  symbol: `SYMBOL${i}`,
  exchange: i % 2 ? 'NSE' : 'BSE',
  ltp: 1000 + i / 8,
  low: 991.75,
  volume: 1_234_567 + i,
});

/** The longest gap between 1 ms timer turns, as a second view beside the histogram's maximum. */
function gapWatch() {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    longest: () => longest,
    stop: () => clearInterval(timer),
  };
}

async function run(): Promise<{ blockMs: number; gapMs: number; bigMs: number; smallP50: number; smallMax: number; rows: number; mb: number }> {
  const cleanups: Array<() => Promise<void> | void> = [];
  try {
    const { sim, bridge } = await startSimulatorWithBridge(cleanups);
    const rows = Array.from({ length: ROWS }, (_, i) => row(i));
    const mb = JSON.stringify({ success: true, data: rows }).length / 1e6;
    sim.answerNext('POST /market/quotes', rows);
    const portal = bridge.globals.portalBridge!;
    const asked = Array.from({ length: 50 }, (_, i) => ({ symbol: `SYMBOL${i * 6_000}`, exchange: (i * 6_000) % 2 ? 'NSE' : 'BSE' }));
    // Warm: the worker started and the connection pool open, so the figures are the reply's own.
    await portal.market.getNews({ limit: 1 });
    await new Promise((resolve) => setTimeout(resolve, 200));

    const histogram = monitorEventLoopDelay({ resolution: 1 });
    const gaps = gapWatch();
    histogram.enable();
    const began = performance.now();
    const big = portal.market.getQuotes(asked).then((reply) => ({ at: performance.now() - began, reply }));
    const small = Array.from({ length: 100 }, (_, i) => {
      const sent = performance.now();
      return portal.market.getNews({ limit: i + 2 }).then(() => performance.now() - sent);
    });
    const [bigDone, smallTimes] = await Promise.all([big, Promise.all(small)]);
    histogram.disable();
    gaps.stop();
    const sorted = [...smallTimes].sort((a, b) => a - b);
    return {
      blockMs: histogram.max / 1e6,
      gapMs: gaps.longest(),
      bigMs: bigDone.at,
      smallP50: sorted[Math.floor(sorted.length / 2)]!,
      smallMax: sorted.at(-1)!,
      rows: Array.isArray(bigDone.reply) ? bigDone.reply.length : -1,
      mb,
    };
  } finally {
    for (const undo of cleanups.reverse()) await undo();
  }
}

async function main(): Promise<void> {
  const runs = Number(argValue('--runs')) > 0 ? Number(argValue('--runs')) : 5;
  console.log(`large-reply, ${runs} runs of ${ROWS.toLocaleString('en-IN')} quote rows for 50 instruments beside 100 small calls:`);
  for (let n = 0; n < runs; n += 1) {
    const r = await run();
    console.log(
      `  reply ${r.mb.toFixed(1)} MB: longest event-loop block ${r.blockMs.toFixed(1)} ms (timer gap ${r.gapMs.toFixed(1)} ms); ` +
        `the large call ${r.bigMs.toFixed(0)} ms, handing the page ${r.rows} rows; small calls p50 ${r.smallP50.toFixed(0)} ms, max ${r.smallMax.toFixed(0)} ms`,
    );
  }
}

runBench(main);
