// What the live quote trace costs on the quote path: each tick is recorded at the six stages it passes
// (hub client, quote provider, quote manager, market cache, event bus, market store). Measured as a tight
// loop (cost per record) and paced at 10,000 ticks/s in 16 ms batches, as the host's batcher delivers them
// (share of one core), with the console echo off (the default) and on (written to /dev/null, which is far
// cheaper than a browser's developer console, so the "on" figure is a lower bound).
import { Console } from 'node:console';
import { createWriteStream } from 'node:fs';
import { createLiveTraces } from '../ui/core/liveQuoteTrace';

const STAGES = [
  'PortalSignalRClient',
  'PortalQuoteProvider.onPriceUpdate',
  'QuoteManager.onTick',
  'marketCache.setQuotes',
  'marketEventBus.emit',
  'useMarketStore.mergeQuotesBatch',
];
const SYMBOLS = Array.from({ length: 500 }, (_, i) => `SYM${i}`);
const TICKS_PER_SECOND = 10_000;
const BATCH_MS = 16;
const PACED_SECONDS = Number(process.argv[2] ?? 3);

const devNull = new Console({ stdout: createWriteStream('/dev/null'), stderr: createWriteStream('/dev/null') });

function tracesFor(echo: boolean) {
  return createLiveTraces({ clock: { now: () => Date.now() }, console: devNull, echoQuotes: echo });
}

function tick(i: number) {
  return { symbol: SYMBOLS[i % SYMBOLS.length]!, exchange: 'NSE', ltp: 100 + (i % 97) / 10, change: (i % 13) / 10, changePercent: (i % 7) / 10 };
}

function recordTick(traces: ReturnType<typeof createLiveTraces>, i: number) {
  const quote = tick(i);
  for (const stage of STAGES) traces.recordLiveQuoteEvent(stage, quote, { subscriberCount: 2 });
}

function tightLoop(echo: boolean, ticks: number) {
  const traces = tracesFor(echo);
  for (let i = 0; i < 20_000; i++) recordTick(traces, i); // warm-up
  const started = process.hrtime.bigint();
  for (let i = 0; i < ticks; i++) recordTick(traces, i);
  const ns = Number(process.hrtime.bigint() - started);
  return { nsPerRecord: ns / (ticks * STAGES.length), msPer10kTicks: (ns / 1e6) * (TICKS_PER_SECOND / ticks) };
}

/** `echo` null: the same paced loop building the ticks without recording them (the baseline). */
async function paced(echo: boolean | null) {
  const traces = tracesFor(echo === true);
  const perBatch = Math.round((TICKS_PER_SECOND * BATCH_MS) / 1000);
  let i = 0;
  const cpuStart = process.cpuUsage();
  const wallStart = process.hrtime.bigint();
  let worstBatchMs = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const t0 = process.hrtime.bigint();
      for (let k = 0; k < perBatch; k++) {
        if (echo === null) sink ^= tick(i++).ltp;
        else recordTick(traces, i++);
      }
      worstBatchMs = Math.max(worstBatchMs, Number(process.hrtime.bigint() - t0) / 1e6);
      if (Number(process.hrtime.bigint() - wallStart) / 1e9 >= PACED_SECONDS) {
        clearInterval(timer);
        resolve();
      }
    }, BATCH_MS);
  });
  const wallS = Number(process.hrtime.bigint() - wallStart) / 1e9;
  const cpu = process.cpuUsage(cpuStart);
  return { ticksPerSecond: i / wallS, corePercent: ((cpu.user + cpu.system) / 1e6 / wallS) * 100, worstBatchMs };
}

let sink = 0;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

console.log(`live quote trace: ${STAGES.length} records per tick, ring of 300, Node ${process.version}`);
for (const echo of [false, true]) {
  const loop = tightLoop(echo, echo ? 20_000 : 200_000);
  console.log(`  echo ${echo ? 'on ' : 'off'}: ${fmt(loop.nsPerRecord, 0)} ns per record, ${fmt(loop.msPer10kTicks)} ms of work per 10,000 ticks`);
}
for (const echo of [null, false, true]) {
  const run = await paced(echo);
  const label = echo === null ? 'no trace' : echo ? 'echo on ' : 'echo off';
  console.log(
    `  paced, ${label}: ${fmt(run.ticksPerSecond, 0)} ticks/s, ${fmt(run.corePercent)}% of one core (whole process), worst 16 ms batch ${fmt(run.worstBatchMs, 2)} ms`,
  );
}
if (sink === 0.5) console.log('');
