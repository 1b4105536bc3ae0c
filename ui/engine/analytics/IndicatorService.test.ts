/*
 * Checks the payload parsers directly, then the indicator service over a real provider whose
 * bridge, hub, flags and clock are faked. The setup function builds a fresh service and provider
 * for each call, and hands back the lists the fakes write to and the functions that push hub
 * events and statuses in. The compute calls answer at once and start their loads in the
 * background, so the tests let the event loop turn before counting requests. The clocks stand
 * still unless a test moves them, so no retry wait runs out by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubStatus, OkResult } from '../../../common/bridgeTypes';
import type { Candle } from '../providers/candleRecord';
import { parseIndicatorPayload, parseIndicatorPoint, parseIndicatorUpdate } from './indicatorPayload';
import { createMarketSessionEnd } from '../core/marketSessionEnd';
import { INDICATOR_RETRY_MS, IndicatorService } from './IndicatorService';
import { PortalIndicatorProvider } from './PortalIndicatorProvider';

/**
 * Flat on purpose: a value that falls back to the candle shows up as the close given here, easy to
 * tell from the loaded figures.
 */
const candle = (time: number, close: number): Candle => ({ time, open: close, high: close, low: close, close, volume: 100 });

describe('indicator payloads', () => {
  it.each([
    { name: 'aliases', row: { timestamp: 5, VWAP: '101.5', ema_9: 100, signal: 1, bbUpper: 110, supertrend: 95 }, point: { time: 5, vwap: 101.5, ema9: 100, macdSignal: 1, bollingerUpper: 110, superTrend: 95 } },
    { name: 'sma20 also fills sma', row: { t: 7, sma20: 99 }, point: { time: 7, sma: 99, sma20: 99 } },
    { name: 'non-finite values are dropped', row: { time: 9, rsi: 'n/a', atr: Infinity, adx: null }, point: { time: 9 } },
    {
      name: 'figures no market could make are dropped',
      row: { time: 9, rsi: 140, adx: -1, atr: -3, ema9: 1e308, macd: -1e308, vwap: 101 },
      point: { time: 9, vwap: 101 },
    },
    { name: 'the edges of each range are kept', row: { time: 9, rsi: 100, adx: 0, atr: 0, macdHistogram: -2.5 }, point: { time: 9, rsi: 100, adx: 0, atr: 0, macdHistogram: -2.5 } },
    { name: 'no time, no point', row: { rsi: 40 }, point: null },
    { name: 'a time of 0 is none', row: { time: 0, rsi: 40 }, point: null },
  ])('parseIndicatorPoint: $name', ({ row, point }) => {
    // toEqual passes over keys that are undefined, so a dropped figure may be absent or undefined,
    // but a NaN or an out-of-range number left in the point fails the case.
    expect(parseIndicatorPoint(row)).toEqual(point);
  });

  it('drops a series figure no market could make, as a row figure', () => {
    // An RSI of 250 is above its range and an ATR of -4 below zero, so of three series at time 2
    // only the ema21 value reaches the point.
    const parsed = parseIndicatorPayload({ series: { rsi: [{ time: 2, value: 250 }], atr: [{ time: 2, value: -4 }], ema21: [{ time: 2, value: 99.5 }] } });
    expect(parsed.points).toEqual([{ time: 2, ema21: 99.5 }]);
  });

  it('reads rows, then series, and takes the last point as latest', () => {
    // The second row has no time and gives no point. Time 2 comes twice in the ema9 series and the
    // first value, 10, stays; the unknown series adds no point at time 3. A sma20 series fills sma
    // alone, whereas a sma20 field in a row fills both.
    const parsed = parseIndicatorPayload({
      data: [{ time: 1, rsi: 40 }, { nope: true }],
      series: { ema9: [{ time: 2, value: 10 }, { time: 2, value: 11 }], sma20: [{ time: 2, value: 9 }], unknown: [{ time: 3, value: 1 }] },
    });
    expect(parsed.points).toEqual([{ time: 1, rsi: 40 }, { time: 2, ema9: 10, sma: 9 }]);
    expect(parsed.latest).toEqual({ time: 2, ema9: 10, sma: 9 });
  });

  // Order in the list decides only between rows of one time: 3, 2, 1 gives the bar at 3, while two
  // rows at time 2 give the later one, with RSI 52. A separate latest row wins even when it is
  // older than the points, as with 2 against 3.
  it.each([
    { name: 'rows newest first', payload: { points: [{ time: 3, rsi: 70 }, { time: 2, rsi: 55 }, { time: 1, rsi: 40 }] }, latest: { time: 3, rsi: 70 } },
    { name: 'series older than the rows', payload: { points: [{ time: 5, rsi: 66 }], series: { rsi: [{ time: 4, value: 60 }] } }, latest: { time: 5, rsi: 66 } },
    { name: 'a bar sent twice: the later row', payload: { points: [{ time: 1, rsi: 40 }, { time: 2, rsi: 50 }, { time: 2, rsi: 52 }] }, latest: { time: 2, rsi: 52 } },
    { name: 'a latest row of its own wins', payload: { points: [{ time: 3, rsi: 70 }], latest: { time: 2, rsi: 45 } }, latest: { time: 2, rsi: 45 } },
  ])('without a readable latest row, the latest is the newest bar\'s point: $name', ({ payload, latest }) => {
    expect(parseIndicatorPayload(payload).latest).toEqual(latest);
  });

  it('makes the latest row the only point when there are no others', () => {
    expect(parseIndicatorPayload({ latest: { time: 4, rsi: 61 } })).toEqual({ points: [{ time: 4, rsi: 61 }], latest: { time: 4, rsi: 61 } });
  });

  // The symbol is trimmed and put in capitals, timeframe is read as the interval, and a missing
  // exchange or interval becomes NSE or 15m. The figures may sit under point, under indicators
  // inside data, or beside the symbol itself. Without a symbol, or without a time in the point,
  // there is no update.
  it.each([
    { arg: { symbol: ' infy ', exchange: 'bse', timeframe: '5m', point: { time: 3, rsi: 70 } }, update: { context: { symbol: 'INFY', exchange: 'BSE', interval: '5m' }, point: { time: 3, rsi: 70 } } },
    { arg: { data: { symbol: 'TCS', indicators: { time: 3, atr: 2 } } }, update: { context: { symbol: 'TCS', exchange: 'NSE', interval: '15m' }, point: { time: 3, atr: 2 } } },
    { arg: { symbol: 'SBIN', time: 8, macd: 1 }, update: { context: { symbol: 'SBIN', exchange: 'NSE', interval: '15m' }, point: { time: 8, macd: 1 } } },
    { arg: { exchange: 'NSE', point: { time: 3 } }, update: null },
    { arg: { symbol: 'X', point: { rsi: 1 } }, update: null },
  ])('parseIndicatorUpdate %#', ({ arg, update }) => {
    expect(parseIndicatorUpdate(arg)).toEqual(update);
  });
});

/**
 * With no options the user is signed in, the bridge is present, the flag is on and two points come
 * back. answerAfter keeps each request open until its promise settles, so a test can act while a
 * load is in flight.
 */
function setup(options: { flags?: unknown; signedIn?: boolean; bridge?: boolean; payload?: unknown; fail?: boolean; now?: () => number; answerAfter?: Promise<void> } = {}) {
  // Both handlers do nothing until the provider subscribes, and its unsubscribe puts the empty one
  // back. An event pushed before a connect or after a disconnect therefore reaches no one.
  let eventHandler: (event: HubEvent) => void = () => {};
  let statusHandler: (status: HubStatus) => void = () => {};
  const subscribeCalls: unknown[] = [];
  const loads: unknown[] = [];
  const warnings: string[] = [];
  // Read at the time of each subscribe call, so a test can turn the reply into a refusal after
  // setup has returned.
  let subscribeReply: OkResult = { ok: true };
  const bridgeObject = {
    auth: { getAuth: async () => ({ isAuthenticated: options.signedIn ?? true }) },
    market: {
      getIndicators: async (request: unknown) => {
        // Recorded before the wait and before the failure, so the list counts requests made,
        // including those still open and those that fail.
        loads.push(request);
        await options.answerAfter;
        if (options.fail) throw new Error('Portal request failed (500)');
        // The second point has no ema9 on purpose: the tests of fallback and of carried-over
        // fields depend on that gap.
        return options.payload ?? { points: [{ time: 1_000, vwap: 10, ema9: 11, ema21: 12, rsi: 64 }, { time: 3_000, vwap: 30, ema21: 32, rsi: 66 }] };
      },
    },
  };
  const provider = new PortalIndicatorProvider({
    bridge: { isPortalBridgePresent: () => options.bridge ?? true, getPortalBridge: () => bridgeObject as never },
    subscribeHubEvent: (_name, handler) => {
      eventHandler = handler;
      return () => void (eventHandler = () => {});
    },
    subscribeHubStatus: (handler) => {
      statusHandler = handler;
      return () => void (statusHandler = () => {});
    },
    subscribeHubTopic: async (_topic, payload) => {
      // Noted whether or not the reply is a refusal, so the count is of attempts.
      subscribeCalls.push(payload);
      return subscribeReply;
    },
    unsubscribeHubTopic: async () => ({ ok: true }),
    clock: { now: () => 1 },
  });
  const sessionEnd = createMarketSessionEnd();
  const service = new IndicatorService({
    provider,
    readFeatureFlags: async () => options.flags ?? { usePortalIndicators: true },
    sessionEnd,
    console: { warn: (message: string) => void warnings.push(message), info() {} },
    clock: { now: options.now ?? (() => 1) },
  });
  return {
    provider,
    service,
    sessionEnd,
    loads,
    warnings,
    subscribeCalls,
    // The arguments are passed on as a list, as a hub delivers them; tests send the update either
    // bare or wrapped in data.
    hubEvent: (...args: unknown[]) => eventHandler({ hub: 'zolk', method: 'IndicatorUpdate', args, receivedAt: 0 } as HubEvent),
    hubStatus: (status: HubStatus) => statusHandler(status),
    failSubscribe: (error: string) => void (subscribeReply = { ok: false, error }),
  };
}

const context = { symbol: 'RELIANCE', exchange: 'NSE', interval: '5m' };

describe('IndicatorService', () => {
  it('aligns each candle to its point, the nearer one between two, and its own close where a field is missing', async () => {
    const t = setup();
    await t.service.ensureLoaded(context);
    // The candle at 2,400 lies 1,400 from the first point and 600 from the second, so it takes
    // vwap 30 and ema21 32. The second point has no ema9, so that candle and the one at 3,000 show
    // their own closes, 2 and 3.
    const values = t.service.computeIndicators([candle(1_000, 1), candle(2_400, 2), candle(3_000, 3)], context);
    expect(values?.vwap).toEqual([10, 30, 30]);
    expect(values?.ema9).toEqual([11, 2, 3]);
    expect(values?.ema21).toEqual([12, 32, 32]);
  });

  it('uses the chart context for bare candles, and with none finds the entry holding the last candle time', async () => {
    const t = setup();
    await t.service.ensureLoaded(context);
    t.service.setChartContext(context);
    expect(t.service.computeExtendedIndicators([candle(1_000, 1)])?.rsi).toBe(64);
    // Without a context the candles' last time is the only clue: 3,000 is a time of the loaded
    // entry and gives RSI 66, while 9,999 is in none and gives null.
    t.service.setChartContext(null);
    expect(t.service.computeExtendedIndicators([candle(3_000, 1)])?.rsi).toBe(66);
    expect(t.service.computeExtendedIndicators([candle(9_999, 1)])).toBeNull();
  });

  it('gives null and starts a load when nothing is held, and null without asking when the flag is off', async () => {
    const t = setup();
    expect(t.service.computeIndicators([candle(1_000, 1)], context)).toBeNull();
    // The load goes through several awaits before it reaches the bridge; a timer of 0 runs after
    // those promise steps, so the request is on the list by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.loads).toHaveLength(1);
    const off = setup({ flags: { usePortalIndicators: false } });
    // The flag is read asynchronously, so it has to be synced before the synchronous compute call
    // can see that it is off.
    await off.service.syncFeatureFlag();
    expect(off.service.computeIndicators([candle(1_000, 1)], context)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(off.loads).toHaveLength(0);
  });

  it.each([
    ['answers no points', { payload: { points: [] } }],
    ['fails', { fail: true }],
  ])('when the Portal %s, callers computing on every render do not ask again at once; a while later, or an explicit load, does', async (_name, portal) => {
    // Moved by hand: it stands still through all the renders below, so the retry wait cannot run
    // out in the middle of them.
    const now = { value: 1_000_000 };
    const t = setup({ ...portal, now: () => now.value });
    // Every fake answers within the turn: one turn of the event loop lets a started load finish.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const candles = [candle(1_000, 1)];
    expect(t.service.computeIndicators(candles, context)).toBeNull();
    await settle();
    expect(t.loads).toHaveLength(1);
    for (let render = 0; render < 3; render += 1) {
      expect(t.service.computeIndicators(candles, context)).toBeNull();
      expect(t.service.computeExtendedIndicators(candles, context)).toBeNull();
      await settle();
    }
    expect(t.loads).toHaveLength(1);
    // Another instrument is not held back.
    t.service.computeIndicators(candles, { ...context, symbol: 'TCS' });
    await settle();
    expect(t.loads).toHaveLength(2);

    // An explicit load passes over the wait that holds the compute calls back, which takes the
    // count from 2 to 3 with the clock unmoved.
    await t.service.ensureLoaded(context);
    expect(t.loads).toHaveLength(3);
    // Exactly the retry time after the last unsuccessful load is already enough for a compute call
    // to ask again.
    now.value += INDICATOR_RETRY_MS;
    t.service.computeIndicators(candles, context);
    await settle();
    expect(t.loads).toHaveLength(4);
  });

  it("a load of the last session that fails after the sign-out does not hold the next session's callers back", async () => {
    // The promise runs its executor at once, so answer is set before use; the exclamation mark
    // tells the type checker what it cannot work out here.
    let answer!: () => void;
    const t = setup({ fail: true, answerAfter: new Promise<void>((resolve) => (answer = resolve)) });
    const candles = [candle(1_000, 1)];
    t.service.computeIndicators(candles, context);
    // The request has to be in flight before the teardown, otherwise there would be no load of the
    // old session left to fail late.
    await vi.waitFor(() => expect(t.loads).toHaveLength(1));
    await t.service.teardownPortalSession();
    answer();
    // Waiting for the warning makes sure the late failure has been handled. The clock stays at 1,
    // so had that failure started a retry wait, the next compute call would be held back and the
    // second request would not come.
    await vi.waitFor(() => expect(t.warnings.some((warning) => warning.includes('load failed'))).toBe(true));

    t.service.computeIndicators(candles, context);
    await vi.waitFor(() => expect(t.loads).toHaveLength(2));
  });

  it('tells the listeners when a load brings values, so a chart drawn before they came draws its lines; not for none or the same again', async () => {
    const t = setup();
    const heard: unknown[] = [];
    t.service.onIndicatorUpdate((c) => void heard.push(c));
    // The listener gets the plain context: the sessionVwap flag passed in is not part of what it
    // hears.
    await t.service.ensureLoaded({ ...context, sessionVwap: true });
    expect(heard).toEqual([context]);
    await t.service.ensureLoaded(context);
    expect(heard).toHaveLength(1);

    const none = setup({ payload: { points: [] } });
    const unheard: unknown[] = [];
    none.service.onIndicatorUpdate((c) => void unheard.push(c));
    await none.service.ensureLoaded(context);
    // The request was made, so the silence comes from the empty answer and not from a load that
    // did not start.
    expect(none.loads).toHaveLength(1);
    expect(unheard).toEqual([]);
  });

  it('overlays a hub update on the point of its time, field by field, and tells the listeners', async () => {
    const t = setup();
    await t.service.ensureLoaded(context);
    const heard: unknown[] = [];
    t.service.onIndicatorUpdate((c) => void heard.push(c));
    t.hubEvent({ data: { symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', point: { time: 1_000, rsi: 70 } } });
    expect(t.provider.getCacheEntry(context)?.points.get(1_000)).toEqual({ time: 1_000, vwap: 10, ema9: 11, ema21: 12, rsi: 70 });
    expect(heard).toEqual([{ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m' }]);
    // A newer bar's update moves the latest point on, keeping the fields it does not carry.
    t.hubEvent({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', point: { time: 4_000, rsi: 71 } });
    // The update carries only RSI, so vwap 30 and ema21 32 come over from the point at 3,000.
    // There is no ema9, as that point had none.
    expect(t.provider.getCacheEntry(context)?.latest).toEqual({ time: 4_000, vwap: 30, ema21: 32, rsi: 71 });
  });

  it('a late update of an older bar changes that bar only, never the latest point the live bar reads', async () => {
    const t = setup();
    await t.service.ensureLoaded(context);
    t.hubEvent({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', point: { time: 4_000, rsi: 71, atr: 2 } });
    // This bar is older than the latest point at 4,000. If it moved the latest, the forming bar at
    // 5,000 would read RSI 40 and ATR 9 in place of 71 and 2.
    t.hubEvent({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', point: { time: 1_000, rsi: 40, atr: 9 } });
    expect(t.provider.getCacheEntry(context)?.points.get(1_000)).toMatchObject({ rsi: 40, atr: 9 });
    expect(t.provider.getCacheEntry(context)?.latest).toEqual({ time: 4_000, vwap: 30, ema21: 32, rsi: 71, atr: 2 });
    // the forming bar, with no point of its own yet, reads the latest
    expect(t.service.computeExtendedIndicators([candle(3_000, 1), candle(5_000, 1)], context)).toMatchObject({ rsi: 71, atr: 2 });
  });

  it('while the session ends (a sign-out), a chart still drawn loads nothing and the hub closing is no loss; the next session loads again', async () => {
    const t = setup();
    t.service.setChartContext(context);
    await t.service.initialize();
    await t.service.teardownPortalSession();
    t.sessionEnd.begin();
    const candles = [candle(1_000, 1)];
    expect(t.service.computeIndicators(candles, context)).toBeNull();
    await t.service.ensureLoaded(context);
    await t.service.preloadForSymbols([context]);
    t.hubStatus('disconnected');
    t.hubStatus('connected');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The lists run from the start of the test, so this also shows that initialize and the
    // teardown made no request. Comparing all four at once shows each of them when one is off.
    expect([t.loads, t.subscribeCalls, t.warnings, t.service.getLastFallbackReason()]).toEqual([[], [], [], null]);

    t.sessionEnd.clear();
    await t.service.ensureLoaded(context);
    expect(t.loads).toHaveLength(1);
  });

  it('keeps the hub loss as the fallback reason and, when the hub is back, clears it and reloads the chart context', async () => {
    const t = setup();
    t.service.setChartContext(context);
    await t.service.initialize();
    t.hubStatus('disconnected');
    expect(t.service.getLastFallbackReason()).toBe('Portal SignalR disconnected');
    t.hubStatus('connected');
    // The reload starts from the status handler, which gives back nothing to wait on, so the test
    // lets the event loop turn before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.service.getLastFallbackReason()).toBeNull();
    expect(t.loads).toEqual([{ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m' }]);
  });

  it('subscribes 250 contexts in requests of 100, 100 and 50, each once, and each interval apart', async () => {
    const t = setup();
    const contexts = Array.from({ length: 250 }, (_, i) => ({ symbol: `S${i}`, exchange: 'NSE', interval: '15m' }));
    // The last context has another interval, so it goes in a request of its own although the third
    // one has room for 50 more. The second call repeats the 250 and adds no request.
    await t.provider.subscribe([...contexts, { symbol: 'infy', exchange: 'bse', interval: '5m' }]);
    await t.provider.subscribe(contexts);
    expect(t.subscribeCalls.map((p) => (p as { symbols: unknown[] }).symbols.length)).toEqual([100, 100, 50, 1]);
    expect(t.subscribeCalls[0]).toMatchObject({ interval: '15m' });
    expect((t.subscribeCalls[0] as { symbols: unknown[] }).symbols[0]).toBe('NSE:S0');
    expect(t.subscribeCalls[3]).toEqual({ symbols: ['BSE:INFY'], interval: '5m' });
  });

  it('merges the loads that callers start for one instrument and interval while one runs', async () => {
    const t = setup();
    const other = { ...context, interval: '15m' };
    // Nothing is awaited between the frames, so all ten calls come before the first load can
    // answer. They must end as one request and one subscription for each interval.
    for (let frame = 0; frame < 5; frame += 1) {
      expect(t.service.computeIndicators([candle(1_000, 1)], context)).toBeNull();
      t.service.computeExtendedIndicators([candle(1_000, 1)], other);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.loads).toEqual([
      { symbol: 'RELIANCE', exchange: 'NSE', interval: '5m' },
      { symbol: 'RELIANCE', exchange: 'NSE', interval: '15m' },
    ]);
    expect(t.subscribeCalls).toHaveLength(2);
  });

  it.each([
    { name: 'no bridge', options: { bridge: false }, reason: 'Portal bridge is not available' },
    { name: 'signed out', options: { signedIn: false }, reason: 'Not signed in to ZOLK Portal' },
  ])('a connect that fails ($name) is kept as the reason and never thrown', async ({ options, reason }) => {
    const t = setup(options);
    // Callers do not have to catch: the promise resolves, and the failure shows only in the reason
    // and in the warning.
    await expect(t.service.ensureLoaded(context)).resolves.toBeUndefined();
    expect(t.service.getLastFallbackReason()).toBe(reason);
    expect(t.warnings[0]).toContain('[IndicatorService] Portal indicator');
  });

  it('a refused subscription is logged as a failed load', async () => {
    const t = setup();
    // The bridge would still answer with points, so the reason checked below can only come from
    // the refused subscription.
    t.failSubscribe('Hub not connected');
    await t.service.ensureLoaded(context);
    expect(t.service.getLastFallbackReason()).toBe('Hub not connected');
    expect(t.warnings).toContain('[IndicatorService] Portal indicator load failed: Hub not connected');
  });

  it('teardown disconnects, forgets the chart context and subscribes afresh after the next connect', async () => {
    const t = setup();
    t.service.setChartContext(context);
    await t.service.ensureLoaded(context);
    await t.service.teardownPortalSession();
    expect(t.service.getChartContext()).toBeNull();
    expect(t.provider.isConnected()).toBe(false);
    // The teardown ends the connection but keeps the loaded points in the cache.
    expect(t.provider.getCacheEntry(context)).not.toBeNull();
    await t.service.ensureLoaded(context);
    // The provider asks for a context once per connection, so a second request shows that the
    // disconnect made it forget what it had subscribed.
    expect(t.subscribeCalls).toHaveLength(2);
  });
});
