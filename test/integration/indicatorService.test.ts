// The indicator service on the real bridge objects and host Portal modules, against the simulator: the
// Portal's values aligned to the candles the chart path serves, and their hub updates as trades move a bar.
import { afterEach, describe, expect, it } from 'vitest';
import { indicatorPoints } from '../../sim/portal/world/indicators';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createHubClient } from '../../ui/core/hubClient';
import { SignalREventRouter } from '../../ui/core/SignalREventRouter';
import { CandleFetcher } from '../../ui/engine/analytics/CandleFetcher';
import { bollingerSeries, vwapSeries } from '../../ui/engine/analytics/indicatorMath';
import { IndicatorService } from '../../ui/engine/analytics/IndicatorService';
import { createIndicatorSnapshots } from '../../ui/engine/analytics/indicatorSnapshots';
import { PortalIndicatorProvider } from '../../ui/engine/analytics/PortalIndicatorProvider';
import { createPortalFeatureFlags } from '../../ui/core/portalFeatureFlags';
import { until } from '../support/until';
import { startSimulatorWithBridge } from './support/realPortalBridge';

/**
 * Undo steps of the running test. start() hands the array to startSimulatorWithBridge and also
 * adds a step of its own.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the array before the first undo runs, so a step that throws leaves nothing
  // behind for the next test. Reversing takes the newest step first, and awaiting each one keeps
  // them from overlapping.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function start() {
  // The market's clock stands still mid-bar, so no bar closes between a fetch and the check of it.
  const now = Math.floor(Date.now() / 900_000) * 900_000 + 450_000;
  // 900,000 ms is 15 minutes, so `now` lies 7.5 minutes into a 15m bar, which is also 2.5 minutes
  // into a 5m bar. It is worked out once per start and handed out as a constant.
  const { sim, bridge } = await startSimulatorWithBridge(cleanups, { simulator: { clock: { now: () => now } }, bridge: { signedIn: true }, signIn: false });
  const accessors = createBridgeAccessors(() => bridge.globals);
  const quiet = { error() {}, warn() {}, info() {}, debug() {} };
  // The page side runs on real time while the simulator stands still, so the two can differ by up
  // to 7.5 minutes either way.
  const clock = { now: () => Date.now() };
  const router = new SignalREventRouter({ bridge: accessors, clock, monotonicNow: () => 0, console: quiet });
  const hub = createHubClient({ bridge: accessors, clock, console: quiet });
  const provider = new PortalIndicatorProvider({
    bridge: accessors,
    // Two separate objects serve the provider: the router delivers events and status, while the
    // hub client sends the topic subscriptions.
    subscribeHubEvent: (name, handler) => router.subscribe(name, handler),
    subscribeHubStatus: (handler) => router.subscribeStatus(handler),
    subscribeHubTopic: (topic, payload) => hub.subscribeHubTopic(topic, payload),
    unsubscribeHubTopic: (topic, payload) => hub.unsubscribeHubTopic(topic, payload),
    clock,
  });
  const warnings: string[] = [];
  // Flags are read through the same accessors as everything else, which is how a setting changed
  // on the bridge reaches this service.
  const service = new IndicatorService({ provider, readFeatureFlags: createPortalFeatureFlags(accessors).fetchPortalFeatureFlags, console: { warn: (m: string) => void warnings.push(m), info() {} } });
  const snapshots = createIndicatorSnapshots({ service, monotonicNow: () => 0 });
  const fetcher = new CandleFetcher(accessors);
  await hub.connectHub();
  // Registered last, so it runs first at cleanup, ahead of the steps registered while the
  // simulator and bridge were starting.
  cleanups.push(() => service.teardownPortalSession());
  return { sim, bridge, hub, provider, service, snapshots, fetcher, warnings };
}

describe('indicator service against the simulator', () => {
  it('answers from the Portal once loaded, each value at its own bar, and says "not ready" before', async () => {
    const t = await start();
    const context = { symbol: 'RELIANCE', exchange: 'NSE', interval: '15m' };
    const candles = await t.fetcher.getCandles('RELIANCE', 'NSE', '15m', 120);
    // The test never asks for a load itself, so the wait below relies on these snapshot calls to
    // set one going.
    const before = t.snapshots.computeExtendedIndicatorSnapshot(candles, context);
    // The numbers are neutral placeholders, 50 being the middle of the RSI scale. Only `ready` and
    // `source` tell them from real readings.
    expect(before).toMatchObject({ rsi: 50, macd: 0, ready: false, source: 'pending' });
    // Until values arrive, ema9 repeats the closes, which keeps the array as long as the candles.
    expect(t.snapshots.computeIndicatorSnapshot(candles, context)).toMatchObject({ ready: false, ema9: candles.map((c) => c.close) });

    await until('the Portal indicators', () => t.provider.getCacheEntry(context));
    const series = t.sim.world.candleSeries(t.sim.world.instrument('NSE', 'RELIANCE')!, '15m');
    // The forming bar goes last, so at(-1) further down means the bar still in progress.
    const portal = indicatorPoints([...series.closed, series.active]);
    // Looked up by time and not by index, because the page asked for 120 bars while this series is
    // taken whole and may begin elsewhere.
    const byTime = new Map(portal.map((p) => [p.time, p]));
    const snapshot = t.snapshots.computeIndicatorSnapshot(candles, context);
    expect(snapshot).toMatchObject({ ready: true, source: 'portal' });
    candles.forEach((candle, i) => {
      // toBe allows no tolerance, so values shifted by a single bar would fail here.
      expect(snapshot.vwap[i]).toBe(byTime.get(candle.time)?.vwap);
      expect(snapshot.ema9[i]).toBe(byTime.get(candle.time)?.ema9);
    });
    const extended = t.snapshots.computeExtendedIndicatorSnapshot(candles, context);
    expect(extended).toMatchObject({ ready: true, rsi: portal.at(-1)?.rsi, adx: portal.at(-1)?.adx, macdHistogram: portal.at(-1)?.macdHistogram });
  });

  it('where the definitions are the same, the Portal and the page agree on the bars it serves', async () => {
    const t = await start();
    const context = { symbol: 'TCS', exchange: 'NSE', interval: '1d' };
    const candles = await t.fetcher.getCandles('TCS', 'NSE', '1d', 200);
    // Goes straight to the provider and awaits the entry, so neither the service nor its feature
    // flag plays a part.
    const entry = await t.provider.loadIndicators(context);
    const bands = bollingerSeries(candles.map((c) => c.close), 20, 2);
    // Each daily bar is an IST day of its own, so the session VWAP is its typical price on both sides.
    const vwap = vwapSeries(candles, true);
    candles.forEach((candle, i) => {
      const point = entry.points.get(candle.time);
      // Three digits means a difference below 0.0005, which leaves room for rounding between two
      // separate calculations.
      expect(point?.vwap).toBeCloseTo(vwap[i]!, 3);
      // A 20-bar window is first full at index 19 (bars 0 to 19), so earlier bars have no band to
      // compare.
      if (i >= 19) {
        expect(point?.bollingerUpper).toBeCloseTo(bands.upper[i]!, 3);
        expect(point?.bollingerLower).toBeCloseTo(bands.lower[i]!, 3);
      }
    });
  });

  it('follows the hub: a trade moves the forming bar and its update reaches the chart context', async () => {
    const t = await start();
    const context = { symbol: 'INFY', exchange: 'NSE', interval: '5m' };
    // Set before any candles are fetched; the last check of this test passes candles without a
    // context and depends on it.
    t.service.setChartContext(context);
    await t.fetcher.getCandles('INFY', 'NSE', '5m', 60);
    await t.service.ensureLoaded(context);
    const subscription = t.sim.connections().flatMap((c) => c.subscriptions).find((s) => s.topic === 'indicators');
    expect(subscription?.payload).toEqual({ symbols: ['NSE:INFY'], interval: '5m' });
    // The page's own check of every symbol list passes it, so nothing is logged as refused.
    expect(t.hub.getSubscriptionPayloadDiagnostics().invalidPayloadLogs).toEqual([]);
    const updates: unknown[] = [];
    // Listening starts only after the load has finished, so what is collected from here on comes
    // from later changes.
    t.service.onIndicatorUpdate((updated) => void updates.push(updated));

    const quote = t.sim.world.quote('NSE:INFY')!;
    // Raises the price by 3% and rounds to the nearest 0.05: 1500.10 becomes 1545.103, times 20 is
    // 30902.06, rounded 30902, giving 1545.10.
    t.sim.setPrice('INFY', Math.round(quote.ltp * 1.03 * 20) / 20, 500);
    await until('an indicator update', () => updates.length > 0);
    // One trade may bring more than one update, so the check looks for a match and not for an
    // exact list.
    expect(updates).toContainEqual({ symbol: 'INFY', exchange: 'NSE', interval: '5m' });
    // Read after the trade, because the active bar has to include the new price for the expected
    // values to hold.
    const series = t.sim.world.candleSeries(t.sim.world.instrument('NSE', 'INFY')!, '5m');
    const expected = indicatorPoints([...series.closed, series.active]).at(-1)!;
    expect(t.provider.getCacheEntry(context)?.latest).toMatchObject({ time: expected.time, rsi: expected.rsi, vwap: expected.vwap });
    // Bare candles find the chart's context.
    const candles = await t.fetcher.getCandles('INFY', 'NSE', '5m', 60);
    expect(t.service.computeExtendedIndicators(candles)?.rsi).toBe(expected.rsi);
  });

  it('with the Portal indicators switched off in the settings, the snapshots compute locally', async () => {
    const t = await start();
    await t.bridge.globals.portalBridge!.settings.setFeatureFlags({ usePortalIndicators: false });
    // The changed setting is picked up by this call, which returns the value now in force, so it
    // comes before any computing.
    expect(await t.service.syncFeatureFlag()).toBe(false);
    const candles = await t.fetcher.getCandles('SBIN', 'NSE', '15m', 60);
    // Null even with a full context, which is the snapshots' cue to compute for themselves.
    expect(t.service.computeIndicators(candles, { symbol: 'SBIN', exchange: 'NSE', interval: '15m' })).toBeNull();
    // No context is passed: local values need nothing but the candles, so they are ready on the
    // first call.
    expect(t.snapshots.computeExtendedIndicatorSnapshot(candles)).toMatchObject({ ready: true, source: 'local' });
    // An empty cache shows that the two calls above did not bring in Portal values on the side.
    expect(t.provider.getAllCacheEntries()).toEqual([]);
  });
});
