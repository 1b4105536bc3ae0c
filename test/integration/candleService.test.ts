// The candle service on the real bridge objects and host Portal modules, against the simulator's market:
// chart and history paths, the 12-hour fallback and the two cache levels.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal/index';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { CandleFetcher } from '../../ui/engine/analytics/CandleFetcher';
import { CandleMerger } from '../../ui/engine/analytics/CandleMerger';
import { CandleService } from '../../ui/engine/analytics/CandleService';
import { DISK_CACHE_KEY, DiskCache } from '../../ui/engine/analytics/DiskCache';
import { RequestScheduler } from '../../ui/engine/analytics/RequestScheduler';
import { WorkerPool } from '../../ui/engine/analytics/WorkerPool';
import type { MarketEngineEventName } from '../../ui/engine/core/marketEngineEvents';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { memoryStorage } from '../fakes/memoryStorage';
import { startRealPortalBridge, type RealPortalBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // start registers the simulator first and the bridge second, so in reverse the bridge closes
  // while its simulator is still up.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/** The REST transport's own retry waits run at once, so a failing Portal fails fast. */
const instantHostScheduler: HostScheduler = {
  // A wait of 2,000 ms becomes 0, while one of 15,000 ms keeps its length. Long timers have to
  // stay long, or they would fire before the request they belong to had a chance to finish.
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The simulator and bridge of the latest start. The restart test builds a second service on them,
 * which keeps the Portal side and replaces the page side.
 */
let shared: { sim: PortalSimulator; bridge: RealPortalBridge } | null = null;

async function start(storage = memoryStorage()) {
  // The market's clock stands still mid-bar, so no bar closes between a fetch and the check of it.
  const now = Math.floor(Date.now() / 900_000) * 900_000 + 450_000;
  // The fixed time is the start of the current 15-minute slot plus 450,000 ms, half a slot: a run
  // at 10:12 gives 10:07:30 on each reading.
  const sim = createPortalSimulator({ clock: { now: () => now } });
  await sim.start();
  // Registered before the bridge is started, so the simulator is stopped even when the bridge
  // fails to come up.
  cleanups.push(() => sim.stop());
  const bridge = await startRealPortalBridge(sim, { signedIn: true, restScheduler: instantHostScheduler });
  cleanups.push(() => bridge.close());
  shared = { sim, bridge };
  return build(sim, bridge, storage);
}

/**
 * Makes a service with empty memory over the given simulator, bridge and storage. Calling it again
 * with the same storage is what the restart test uses as a restart.
 */
function build(sim: PortalSimulator, bridge: RealPortalBridge, storage = memoryStorage()) {
  // The service has a clock of its own, apart from the simulator's fixed one. It moves only
  // through advance, so cache ages are exact and no test waits for them.
  let now = Date.now();
  const clock = { now: () => now };
  const quiet = { recordDedupHit() {}, recordRetry() {}, recordRateLimitEvent() {}, setQueueLength() {}, setWorkerUtilization() {} };
  const events: MarketEngineEventName[] = [];
  // The scheduler runs on real timers, so its backoff starts from 1 ms to keep tests with a
  // failing Portal short. Metrics and dirty marks go nowhere; event names are collected in events.
  const service = new CandleService({
    scheduler: new RequestScheduler({ clock, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) }, metrics: quiet, options: { baseBackoffMs: 1 } }),
    disk: new DiskCache({ storage: () => storage, console: { warn() {} } }),
    merger: new CandleMerger(),
    fetcher: new CandleFetcher(createBridgeAccessors(() => bridge.globals)),
    pool: new WorkerPool(quiet),
    bus: { emit: (name) => void events.push(name) },
    dirty: { markDirty() {} },
    metrics: { recordCandleRequest() {}, setMemoryCacheSize() {} },
    indicatorState: { invalidate() {} },
    clock,
  });
  // Filters the simulator's whole call list each time it is asked, so a second service on the same
  // simulator also counts the calls made by the first.
  const candleCalls = () => sim.calls.filter((call) => call.path === '/market/chart' || call.path === '/market/history');
  return { sim, bridge, service, storage, events, candleCalls, advance: (ms: number) => void (now += ms) };
}

describe('candle service against the simulator', () => {
  // The two counts lie on either side of the switch between paths: 200 bars still come from the
  // chart, 300 need the history path, which must be asked for the forming bar with includeActive.
  it.each([
    { count: 200, path: '/market/chart', query: { limit: '200' } },
    { count: 300, path: '/market/history', query: { limit: '300', includeActive: 'true' } },
  ])('$count candles of 15m come from $path, ending with the forming bar', async ({ count, path, query }) => {
    const t = await start();
    const candles = await t.service.getCandles('RELIANCE', 'NSE', '15m', count);
    expect(candles).toHaveLength(count);
    const [call] = t.candleCalls();
    expect(call).toMatchObject({ path, query });
    const series = t.sim.world.candleSeries(t.sim.world.instrument('NSE', 'RELIANCE')!, '15m');
    // The last candle is the bar still forming and the one before it the newest closed bar. Only
    // the closed one is compared in full.
    expect(candles.at(-1)?.time).toBe(series.active.time);
    expect(candles.at(-2)).toEqual(series.closed.at(-1));
    // One interval apart within a day; the nights and weekends between sessions are left out.
    const istDay = (time: number) => Math.floor((time + 19_800_000) / 86_400_000);
    // istDay shifts by 19,800,000 ms, 5 h 30 min, before dividing into days, so 18:30 UTC,
    // midnight in India, already counts as the next day.
    for (let i = 1; i < candles.length; i += 1) {
      const [earlier, later] = [candles[i - 1]!.time, candles[i]!.time];
      if (istDay(earlier) === istDay(later)) expect(later - earlier).toBe(900_000);
      else expect(later).toBeGreaterThan(earlier);
    }
  });

  it('a 12h request the Portal has no bars for is made of 600 hourly bars in 12-hour buckets', async () => {
    const t = await start();
    t.sim.withholdChartBars('12h');
    const candles = await t.service.getCandles('TCS', 'NSE', '12h', 50);
    // 50 buckets of 12 hours need 50 × 12 = 600 hourly bars, and the hourly request is made only
    // after the 12h one came back without bars.
    expect(t.candleCalls().map((call) => [call.path, call.query.interval, call.query.limit])).toEqual([
      ['/market/chart', '12h', '50'],
      ['/market/history', '1h', '600'],
    ]);
    expect(candles.length).toBeGreaterThan(0);
    // Hours without trading leave buckets with fewer than twelve bars, so 600 bars can fill more
    // than 50 buckets; the result must still keep to the count asked for.
    expect(candles.length).toBeLessThanOrEqual(50);
    // 43,200,000 ms is 12 hours, so each bucket starts at midnight or noon UTC.
    for (const candle of candles) expect(candle.time % 43_200_000).toBe(0);
  });

  it('serves a repeat within 30 s from memory, and after a restart starts from page storage but still asks the Portal', async () => {
    const t = await start();
    await t.service.getCandles('INFY', 'NSE', '5m', 60);
    t.advance(20_000);
    await t.service.getCandles('INFY', 'NSE', '5m', 60);
    expect(t.candleCalls()).toHaveLength(1);
    // 20 s and 11 s make 31 s since the first fetch, just past the 30 s limit, so the third
    // request goes out again.
    t.advance(11_000);
    await t.service.getCandles('INFY', 'NSE', '5m', 60);
    expect(t.candleCalls()).toHaveLength(2);

    // The fetch is kept in page storage after it is answered; the restart reads it from there.
    await vi.waitFor(() => expect(t.storage.getItem(DISK_CACHE_KEY)).toContain('INFY'));
    const restarted = build(shared!.sim, shared!.bridge, t.storage);
    // The new service holds nothing in memory yet, so the 60 candles below can only come from page
    // storage.
    expect(restarted.service.getEnrichedEntry('INFY', 'NSE', '5m')).toBeNull();
    // A hundred failures outlast the retries, so no late attempt can bring fresh candles and hide
    // a storage read that does not work.
    t.sim.failNext('GET /market/chart', 400, { times: 100 });
    const fromDisk = await restarted.service.getCandles('INFY', 'NSE', '5m', 60);
    expect(fromDisk).toHaveLength(60);
    // Two calls were made before the restart; a third or later one shows that the stored candles
    // did not stop the service from asking.
    expect(restarted.candleCalls().length).toBeGreaterThan(2);
    expect(restarted.events).toEqual([]);
  });

  it('gives nothing and announces nothing when the Portal fails and nothing is held', async () => {
    const t = await start();
    t.sim.failNext('GET /market/chart', 400, { times: 100 });
    // A failed fetch with empty caches resolves to an empty list and does not reject, so a caller
    // has to treat no candles as a normal answer.
    expect(await t.service.getCandles('SBIN', 'NSE', '1h', 50)).toEqual([]);
    expect(t.events).toEqual([]);
  });
});
