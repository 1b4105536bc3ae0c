// npm run bench -- upstoxInstruments [rows]: loads an Upstox instrument file of realistic size from the
// loopback fake and prints the load time and the longest event-loop stall while it loads.
import { mkdtempSync, rmSync } from 'node:fs';
import { fork } from 'node:child_process';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createUpstoxService } from '../host/adapters/upstox/upstoxService';
import { createUpstoxFake } from '../sim/upstox/upstoxFake';

const rows = Number(process.argv[2] ?? 500_000);
const runs = 3;

/** The longest gap between 1 ms timer turns, and the histogram's maximum, while `work` runs. */
async function stallOf<T>(work: () => Promise<T>): Promise<{ ms: number; longestGapMs: number; histogramMaxMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longestGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 1);
  histogram.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  histogram.disable();
  clearInterval(timer);
  return { ms, longestGapMs: longestGap, histogramMaxMs: histogram.max / 1e6 };
}

// the fake serves from a child process, so the figures are the client's alone
if (process.argv[3] === 'serve') {
  const fake = createUpstoxFake({ paddingRows: rows });
  const file = fake.instrumentFile('NSE');
  await fake.start();
  process.send!({ assetsUrl: fake.assetsUrl, apiUrl: fake.apiUrl, gzipBytes: file.length, jsonBytes: gunzipSync(file).length });
  process.on('disconnect', () => void fake.stop().then(() => process.exit(0)));
} else {
  await measure();
}

async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [String(rows), 'serve'], { execArgv: process.execArgv });
  const info = await new Promise<{ assetsUrl: string; apiUrl: string; gzipBytes: number; jsonBytes: number }>((resolve) => child.once('message', resolve as never));
  const env = { ZOLK_UPSTOX_ASSETS_URL: info.assetsUrl, ZOLK_UPSTOX_API_URL: info.apiUrl };
  console.log(`instrument file: ${rows.toLocaleString('en-IN')} rows of other segments + the equities, ${(info.gzipBytes / 1e6).toFixed(1)} MB gzip, ${(info.jsonBytes / 1e6).toFixed(0)} MB of JSON`);
  const fmt = (n: number) => n.toFixed(1).padStart(7);
  try {
    for (let run = 1; run <= runs; run += 1) {
      const dir = mkdtempSync(join(tmpdir(), 'zolk-bench-upstox-'));
      try {
        const download = await stallOf(() => createUpstoxService({ env, cacheDir: () => dir }).getInstrumentLookup('NSE'));
        const cached = await stallOf(() => createUpstoxService({ env, cacheDir: () => dir }).getInstrumentLookup('NSE'));
        console.log(
          `run ${run}: download+parse ${fmt(download.ms)} ms, longest stall ${fmt(download.longestGapMs)} ms (histogram max ${fmt(download.histogramMaxMs)} ms); ` +
            `from the cache file ${fmt(cached.ms)} ms, stall ${fmt(cached.longestGapMs)} ms`,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    child.disconnect();
  }
}
