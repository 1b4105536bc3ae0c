// Hub events through the host's hub client and batcher to a window of the in-memory runtime, against the
// simulator's real hub on loopback (same process). Prints throughput and receive-to-flush latency; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { HubEventBatch } from '../../common/hubTypes';
import { hubBatchEvents } from '../../common/hubBatchWire';
import { encodeJson } from '../../host/runtime/jsonText';
import { SignalRService } from '../../host/portal/signalRService';
import { createMemoryRuntime, type AppWindow } from '../../host/runtime';
import { MainPlatformMetrics } from '../../host/shell/platformMetrics';
import { createPortalSimulator } from '../../sim/portal';

/**
 * Epoch milliseconds with a fraction. The envelopes, the service's clock and the flush times all
 * use it, so their differences are meaningful below 1 ms, where Date.now() would round to whole
 * milliseconds.
 */
const now = () => performance.timeOrigin + performance.now();
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

interface Sample {
  /**
   * Both lists hold one latency in ms per event: this one up to the batch's own receivedAt, the
   * next from the push into the hub until the window send has returned.
   */
  receiveToFlush: number[];
  pushToFlush: number[];
  events: number;
  batches: number;
  largest: number;
  lastFlushAt: number;
}

/**
 * Nearest rank on a sorted copy, so the sample keeps its order. For p = 99 over 200 values the
 * index is 198 - 1 = 197, the 198th smallest. An empty list gives 0, and p must be above 0.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main() {
  const sim = createPortalSimulator();
  await sim.start();
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-bench-hub-'));
  const runtime = createMemoryRuntime({ userDataDir: dataDir, logger: quiet });
  await runtime.app.start();
  const window = await runtime.windows.createWindow({ bridgeScript: '/* bridge */' });
  await window.loadURL(runtime.windows.pageUrl('/'));
  const { tokens } = sim.signIn();

  // Replaced as a whole by reset(). The send callback and settle() read the variable when they
  // run, so events arriving after a reset count towards the new phase; each phase therefore
  // settles before the next begins.
  let sample: Sample = { receiveToFlush: [], pushToFlush: [], events: 0, batches: 0, largest: 0, lastFlushAt: 0 };
  const service = new SignalRService<AppWindow>({
    session: { ensureValidAccessToken: async () => tokens.accessToken, getApiBaseUrl: () => sim.apiBaseUrl },
    windows: {
      isDestroyed: (w) => w.isDestroyed(),
      send: (w, channel, payload) => {
        runtime.channels.send(w, channel, payload);
        if (channel !== 'portal:signalr:batch') return;
        // Taken after the channel send and before the decoding below, so the latency includes the
        // first and not the second. The decoding still costs CPU in this process and shows in the
        // CPU figures.
        const flushedAt = now();
        // The value the page reads (a batch of ticks goes as packed JSON text).
        const batch = JSON.parse(encodeJson(payload)!) as HubEventBatch;
        sample.batches += 1;
        sample.events += batch.count;
        sample.largest = Math.max(sample.largest, batch.count);
        sample.lastFlushAt = flushedAt;
        for (const event of hubBatchEvents(batch) ?? []) {
          sample.receiveToFlush.push(batch.receivedAt - event.receivedAt);
          // The push time travels inside the envelope, through the hub and back, which is how one
          // event is timed end to end.
          const sentAt = (event.args[0] as { sentAt?: number }).sentAt;
          if (typeof sentAt === 'number') sample.pushToFlush.push(flushedAt - sentAt);
        }
      },
    },
    clock: { now },
    logger: quiet,
    metrics: new MainPlatformMetrics(),
  });
  service.configure(() => window);
  await service.subscribe('prices', { symbols: ['NSE:RELIANCE'] });
  const connected = await service.connect();
  // A failed connect comes back as a result, so it is turned into an exception here to reach the
  // catch at the bottom.
  if (!connected.ok) throw new Error(connected.error);

  // sentAt is stamped when this is called, so an envelope has to be built at the moment it is
  // pushed. The price repeats every 100 events: n = 123 gives 2,902.3.
  const envelope = (n: number) => ({ type: 'PriceUpdate', sentAt: now(), data: { symbol: 'RELIANCE', exchange: 'NSE', ltp: 2_900 + (n % 100) / 10 } });
  // Checks every 2 ms until `total` events have arrived since the last reset. There is no time
  // limit, so `total` must not exceed what was pushed in that phase.
  const settle = (total: number) =>
    new Promise<void>((resolve) => {
      const check = () => (sample.events >= total ? resolve() : setTimeout(check, 2));
      check();
    });
  const reset = () => (sample = { receiveToFlush: [], pushToFlush: [], events: 0, batches: 0, largest: 0, lastFlushAt: 0 });

  // Warm up the client, the hub and the JIT.
  for (let n = 0; n < 5_000; n += 1) sim.push('PriceUpdate', envelope(n));
  await settle(5_000);

  console.log(`hub-host: Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} x${cpus().length}; simulator in the same process`);

  // Throughput: as fast as the hub can send, in slices of 500 per turn of the event loop.
  {
    reset();
    const total = 100_000;
    const started = now();
    const cpu = process.cpuUsage();
    for (let sent = 0; sent < total; ) {
      for (let k = 0; k < 500 && sent < total; k += 1, sent += 1) sim.push('PriceUpdate', envelope(sent));
      // Hub and client share this thread: without giving way after each 500, all 100,000 events
      // would be queued before the client could read one.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await settle(total);
    // Measured to the last flush, not to the present, which keeps the 2 ms polling of settle() out
    // of the rate.
    const seconds = (sample.lastFlushAt - started) / 1000;
    // CPU of the whole process, simulator included, in microseconds: 1,500,000 µs over 2 s prints
    // as 75% of a core.
    const used = process.cpuUsage(cpu);
    console.log(
      `throughput: ${total.toLocaleString('en-US')} events in ${seconds.toFixed(2)} s = ${Math.round(total / seconds).toLocaleString('en-US')} events/s ` +
        `to the window; ${sample.batches} batches (mean ${(sample.events / sample.batches).toFixed(1)}); CPU ${(((used.user + used.system) / 1e6 / seconds) * 100).toFixed(0)}% of a core`,
    );
  }

  // Steady rates: push on a 1 ms tick to hold the rate, for 5 s each.
  for (const rate of [1_000, 10_000]) {
    reset();
    const durationMs = 5_000;
    const started = now();
    const cpu = process.cpuUsage();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const elapsed = now() - started;
        // The number due comes from elapsed time, not from counting timer turns, so a late timer
        // catches up: at 10,000 a second, a 4 ms gap sends 40 events at once. The cap stops the
        // last turn at 50,000.
        const due = Math.min(Math.floor((elapsed / 1000) * rate), Math.floor((durationMs / 1000) * rate));
        while (sent < due) sim.push('PriceUpdate', envelope(sent++));
        // Checked after the push, so the final turn first sends what is still due and `sent` ends
        // at exactly rate times duration.
        if (elapsed >= durationMs) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
    await settle(sent);
    const used = process.cpuUsage(cpu);
    // Includes the wait for the last events, because the CPU reading covers that wait too.
    const seconds = (now() - started) / 1000;
    console.log(
      `${rate.toLocaleString('en-US')} events/s for ${durationMs / 1000} s: ${sample.events.toLocaleString('en-US')} events in ${sample.batches} batches ` +
        `(mean ${(sample.events / sample.batches).toFixed(1)}, largest ${sample.largest}); receive-to-flush p50 ${ms(percentile(sample.receiveToFlush, 50))}, ` +
        `p99 ${ms(percentile(sample.receiveToFlush, 99))}, max ${ms(Math.max(...sample.receiveToFlush))}; hub-push-to-window p50 ` +
        `${ms(percentile(sample.pushToFlush, 50))}, p99 ${ms(percentile(sample.pushToFlush, 99))}; CPU ${(((used.user + used.system) / 1e6 / seconds) * 100).toFixed(0)}% of a core`,
    );
  }

  // The client leaves before its hub stops, and the data folder goes last. The explicit exit then
  // ends the in-memory runtime, which was started above and is still running.
  await service.disconnect();
  await service.dispose();
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

// Exits with code 1, so a script that runs the bench can tell a failure from a finished run.
void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
