/*
 * Drives the hook through fake sources whose candle requests stay open until a test answers them,
 * so the tests choose the order in which loads, engine updates, ticks and timer periods meet. A
 * typical test renders the hook, settles an entry of `pending` inside `act`, sends events through
 * `emit` or `tick`, then reads `result.current`. Timers are faked, while the time the hook reads
 * from its sources is a separate constant that advancing timers does not move. Several checks
 * compare lists by identity, because the hook tells a repeated list from a new one that way.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CandleEventPayload } from '../../engine/core/marketEngineEvents';
import type { Candle } from '../../engine/providers/candleRecord';
import { isMarketOpenIst } from '../../core/marketClock';
import { NO_CHART_DATA, useStockChart, type StockChartInput, type StockChartSources } from './useStockChart';

/**
 * A whole multiple of 300 000 ms, so bars stepped from here start exactly on five-minute slots,
 * and a tick at a bar's time plus 300 000 falls in the next slot.
 */
const START = 1_767_000_000_000;
/** This machine's clock in these tests: a day past the first bar, after every bar and tick they send but one. */
const NOW = START + 86_400_000;
/**
 * Each call builds a new array with new bars, so two equal calls still differ under `toBe`. With
 * the defaults a bar has open and close 100, high 101, low 99 and volume 10, and the last of
 * `bars(20)` opens 19 × 5 = 95 minutes after START.
 */
const bars = (n: number, close = 100, start = START): Candle[] =>
  Array.from({ length: n }, (_, i) => ({ time: start + i * 300_000, open: close, high: close + 1, low: close - 1, close, volume: 10 }));

/**
 * Taken from the listener's own signature, since the hook's module does not export its tick type.
 */
type LiveQuote = Parameters<Parameters<StockChartSources['onTick']>[0]>[0];

/**
 * One candle request still waiting for its answer. The promise's own settle functions are kept, so
 * a test can answer requests late, out of order or with a failure.
 */
interface Pending {
  symbol: string;
  interval: string;
  resolve(candles: Candle[]): void;
  reject(error: Error): void;
}

/** `clock`: this machine's time and the market hours; by default the fixed NOW and a market that always trades. */
function fakeSources(engineActive = false, clock: { now?: number; isMarketOpen?: (time: number) => boolean } = {}, held: { quote?: LiveQuote } = {}) {
  // Filled in the order of the calls: `pending[0]` is the first request, whichever stock it was
  // for, and an entry stays in place after it is settled.
  const pending: Pending[] = [];
  const candleListeners = new Set<(p: CandleEventPayload) => void>();
  const tickListeners = new Set<Parameters<StockChartSources['onTick']>[0]>();
  // The hook's effects and callbacks depend on this object's identity, so a test must build it
  // once and pass the same one on every render. A new object per render would subscribe and load
  // again each time.
  const sources: StockChartSources & { active: boolean } = {
    active: engineActive,
    getCandles: vi.fn(
      (symbol: string, _exchange: string, interval: string) =>
        new Promise<Candle[]>((resolve, reject) => pending.push({ symbol, interval, resolve, reject })),
    ),
    setChartContext: vi.fn(),
    ensureLoaded: vi.fn(async () => undefined),
    // Read at each call rather than copied at the start, as the hook asks again on every candle
    // event and timer period.
    engineActive: () => sources.active,
    onCandleUpdated: (listener) => {
      candleListeners.add(listener);
      return () => void candleListeners.delete(listener);
    },
    onTick: (listener) => {
      tickListeners.add(listener);
      return () => void tickListeners.delete(listener);
    },
    // Fixed for the whole test: `vi.advanceTimersByTime` fires the reload timer but leaves this
    // time alone, so limits measured from NOW stay exact.
    now: () => clock.now ?? NOW,
    isMarketOpen: clock.isMarketOpen ?? (() => true),
    heldQuote: vi.fn((symbol: string, exchange: string) => (held.quote && held.quote.symbol === symbol && held.quote.exchange === exchange ? held.quote : undefined)),
  };
  // Listeners run synchronously and set React state, so calls belong inside `act`.
  const emit = (payload: CandleEventPayload) => candleListeners.forEach((l) => l(payload));
  // Sends no `timeFromClock`, so the hook holds each of these ticks to its limit on stamps ahead
  // of the clock. The volume is the day's running total, not the size of one trade.
  const tick = (ltp: number, timestamp: number, symbol = 'RELIANCE', volume = 0) => tickListeners.forEach((l) => l({ symbol, exchange: 'NSE', ltp, volume, timestamp }));
  return { sources, pending, emit, tick };
}

/**
 * Builds a new object on every call, which is harmless even inside a render callback: the hook
 * takes the fields apart and its effects depend on their values, not on the object.
 */
const input = (change: Partial<StockChartInput> = {}): StockChartInput => ({
  symbol: 'RELIANCE',
  exchange: 'NSE',
  range: '1D',
  canChart: true,
  refreshIntervalMs: 5_000,
  reloadToken: '0',
  providerSwitching: false,
  ...change,
});

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the hook clears its interval while the fake timers that created it
// are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the stock chart candles', () => {
  it('asks for the range the user picked and draws its answer', async () => {
    const { sources, pending } = fakeSources();
    const { result, rerender } = renderHook((props: StockChartInput) => useStockChart(props, sources), { initialProps: input() });
    expect(result.current.loading).toBe(true);
    expect(sources.getCandles).toHaveBeenLastCalledWith('RELIANCE', 'NSE', '5m', 100);
    // The awaited async `act` also lets the rest of the load run after the answer: the filter, the
    // state change, `ensureLoaded` and the end of `loading`.
    await act(async () => pending[0]!.resolve(bars(50)));
    expect(result.current).toMatchObject({ loading: false, refreshedAt: NOW, chartError: null, generation: 1 });
    expect(result.current.candles).toHaveLength(50);
    expect(sources.ensureLoaded).toHaveBeenCalledWith({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', sessionVwap: true }, expect.any(Array));

    // A new range changes the chart key, so the held state is replaced by a blank one in the same
    // render. The 50 old bars are gone before the second request has an answer.
    rerender(input({ range: '6M' }));
    expect(sources.getCandles).toHaveBeenLastCalledWith('RELIANCE', 'NSE', '12h', 400);
    expect(result.current.candles).toHaveLength(0);
    expect(result.current.request.title).toBe('6 Month Chart (12h)');
  });

  it('drops a slow answer for the stock asked for before', async () => {
    const { sources, pending } = fakeSources();
    const { result, rerender } = renderHook((props: StockChartInput) => useStockChart(props, sources), { initialProps: input() });
    rerender(input({ symbol: 'TCS' }));
    // The answers arrive in reverse: `pending[1]` is TCS and lands first, then the RELIANCE answer
    // finds that both the chart key and the request number have moved on.
    await act(async () => pending[1]!.resolve(bars(30, 4000)));
    await act(async () => pending[0]!.resolve(bars(60, 1500)));
    expect(result.current.candles).toHaveLength(30);
    expect(result.current.candles[0]!.close).toBe(4000);
    expect(result.current.context?.symbol).toBe('TCS');
  });

  it('keeps the candles on an empty answer; says so when it has none; shows the failure text', async () => {
    const { sources, pending } = fakeSources();
    const { result, rerender } = renderHook((props: StockChartInput) => useStockChart(props, sources), { initialProps: input() });
    await act(async () => pending[0]!.resolve([]));
    expect(result.current.chartError).toBe(NO_CHART_DATA);

    // Only the token changes, so the key and the held candles stay while the load effect runs
    // again. That load also clears the earlier error as it starts.
    rerender(input({ reloadToken: '1' }));
    await act(async () => pending[1]!.resolve(bars(20)));
    rerender(input({ reloadToken: '2' }));
    // An empty answer sets the error only when no candles are held. With 20 bars on the chart it
    // changes neither the bars nor the error.
    await act(async () => pending[2]!.resolve([]));
    expect(result.current.candles).toHaveLength(20);
    expect(result.current.chartError).toBeNull();

    rerender(input({ reloadToken: '3' }));
    await act(async () => pending[3]!.reject(new Error('Portal request failed (503)')));
    expect(result.current.chartError).toBe('Portal request failed (503)');
    expect(result.current.candles).toHaveLength(20);
  });

  it('without the engine reloads on its own timer and ignores candle events', async () => {
    const { sources, pending, emit } = fakeSources(false);
    const { result } = renderHook(() => useStockChart(input(), sources), {});
    await act(async () => pending[0]!.resolve(bars(20)));
    // This event matches the chart in symbol, exchange and interval, so the engine being off is
    // the one reason left to ignore it.
    act(() => emit({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', candles: bars(5), lastUpdated: 7 }));
    expect(result.current.candles).toHaveLength(20);

    act(() => vi.advanceTimersByTime(5_000));
    expect(sources.getCandles).toHaveBeenCalledTimes(2);
    expect(result.current.refreshing).toBe(true);
    await act(async () => pending[1]!.resolve(bars(21)));
    // Generation 2 counts the two loaded lists; the ignored event added nothing.
    expect(result.current).toMatchObject({ refreshing: false, generation: 2 });
  });

  it('with a Portal slower than the timer, waits for each reload instead of asking again over it', async () => {
    const { sources, pending } = fakeSources(false);
    const { result } = renderHook(() => useStockChart(input(), sources), {});
    // The first answer takes two timer periods.
    act(() => vi.advanceTimersByTime(10_000));
    // The timer fired at 5 s and 10 s, and both times the request in flight held it back.
    expect(sources.getCandles).toHaveBeenCalledTimes(1);
    await act(async () => pending[0]!.resolve(bars(20)));
    expect(result.current).toMatchObject({ loading: false, generation: 1 });

    act(() => vi.advanceTimersByTime(5_000));
    expect(result.current.refreshing).toBe(true);
    // Fires the timer three more times, at 20, 25 and 30 s, while the request made at 15 s is
    // still out, so the total stays at two.
    act(() => vi.advanceTimersByTime(15_000));
    expect(sources.getCandles).toHaveBeenCalledTimes(2);
    await act(async () => pending[1]!.resolve(bars(21)));
    // The late answer is drawn, and "Refreshing…" ends.
    expect(result.current).toMatchObject({ refreshing: false, generation: 2 });
    expect(result.current.candles).toHaveLength(21);
  });

  it('with the engine running takes its candle updates for this chart only, and no timer reloads', async () => {
    const { sources, pending, emit } = fakeSources(true);
    const { result, unmount } = renderHook(() => useStockChart(input(), sources), {});
    await act(async () => pending[0]!.resolve(bars(20)));
    // Twelve timer periods pass without a request: the engine runs, the chart holds candles and
    // there is no error. If one of the three did not hold, the timer would ask again.
    act(() => vi.advanceTimersByTime(60_000));
    expect(sources.getCandles).toHaveBeenCalledTimes(1);

    // The first event differs only in its interval and the second only in its symbol, so each
    // tests one part of the match by itself.
    act(() => emit({ symbol: 'RELIANCE', exchange: 'NSE', interval: '15m', candles: bars(5), lastUpdated: 7 }));
    act(() => emit({ symbol: 'TCS', exchange: 'NSE', interval: '5m', candles: bars(5), lastUpdated: 7 }));
    expect(result.current.candles).toHaveLength(20);
    const update = bars(22);
    act(() => emit({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', candles: update, lastUpdated: 7 }));
    // `refreshedAt` is the event's own `lastUpdated`, 7, where a load would record the time of the
    // sources' clock.
    expect(result.current).toMatchObject({ refreshedAt: 7, generation: 2 });
    // Identity matters here: a list with nothing to drop and no later bars to keep has to come
    // through uncopied.
    expect(result.current.candles).toBe(update);
    // The same list again (the engine echoing a load) does not redraw.
    act(() => emit({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', candles: update, lastUpdated: 8 }));
    expect(result.current.generation).toBe(2);

    // Unmounting must both stop the interval and give up the chart context; a timer left behind
    // would go on requesting candles for a closed page.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(sources.setChartContext).toHaveBeenLastCalledWith(null);
  });

  it('with the engine running, asks again on the timer until a load that failed or came back empty draws', async () => {
    const { sources, pending } = fakeSources(true);
    const { result } = renderHook(() => useStockChart(input(), sources), {});
    await act(async () => pending[0]!.resolve([]));
    expect(result.current.chartError).toBe(NO_CHART_DATA);
    // An empty chart gets no help from the engine, which sends updates only for candles it has
    // fetched, so the timer has to keep asking.
    act(() => vi.advanceTimersByTime(5_000));
    expect(sources.getCandles).toHaveBeenCalledTimes(2);
    await act(async () => pending[1]!.reject(new Error('Portal request failed (503)')));
    expect(result.current.chartError).toBe('Portal request failed (503)');
    act(() => vi.advanceTimersByTime(5_000));
    await act(async () => pending[2]!.resolve(bars(20)));
    expect(result.current).toMatchObject({ chartError: null, refreshing: false });
    expect(result.current.candles).toHaveLength(20);
    // Live now: the engine's updates keep it fresh.
    act(() => vi.advanceTimersByTime(60_000));
    // Three requests in all: the empty one, the failed one and the one that drew. The twelve
    // periods after it add none.
    expect(sources.getCandles).toHaveBeenCalledTimes(3);
  });

  it('loads nothing while it cannot chart, and a provider switch clears what it holds', async () => {
    const { sources, pending } = fakeSources();
    const { result, rerender } = renderHook((props: StockChartInput) => useStockChart(props, sources), { initialProps: input({ canChart: false }) });
    expect(sources.getCandles).not.toHaveBeenCalled();
    expect(result.current.loading).toBe(false);
    // Turning `canChart` on starts the first load, so that request is `pending[0]` although this
    // is the second render.
    rerender(input());
    await act(async () => pending[0]!.resolve(bars(20)));
    rerender(input({ providerSwitching: true }));
    expect(result.current).toMatchObject({ candles: [], refreshedAt: null, chartError: null });
  });

  it('hands each live tick to the chart feed with the list and revision the render carries, one feed per stock', async () => {
    const { sources, pending, tick } = fakeSources();
    const { result, rerender } = renderHook((props: StockChartInput) => useStockChart(props, sources), { initialProps: input() });
    await act(async () => pending[0]!.resolve(bars(20)));
    const feed = result.current.liveFeed;
    const heard: number[] = [];
    // Reads the feed inside its own notification, so the feed must store the new list before it
    // calls its subscribers.
    feed.subscribe(() => heard.push(feed.current()!.revision));
    const lastTime = bars(20).at(-1)!.time;
    // One second into the last bar's slot, so this moves that bar's close to 104. The next tick is
    // stamped exactly 300 000 ms after the bar opened and opens a new bar at 105.
    act(() => tick(104, lastTime + 1_000));
    act(() => tick(105, lastTime + 300_000));
    act(() => tick(1, lastTime + 300_000, 'TCS'));
    expect(heard).toEqual([1, 2]);
    expect(feed.current()!.candles).toBe(result.current.candles);
    // Two ticks move `liveRevision` twice and leave `generation` at 1, which counts replaced lists
    // only.
    expect(result.current).toMatchObject({ liveRevision: 2, generation: 1 });
    expect(result.current.candles.map((c) => c.close).slice(-2)).toEqual([104, 105]);

    // Another stock starts with a feed of its own: the old one's ticks are never drawn under its name.
    rerender(input({ symbol: 'TCS' }));
    expect(result.current.liveFeed).not.toBe(feed);
    expect(result.current.liveFeed.current()).toBeNull();
  });

  // Friday 1 January 2027's session in 5-minute bars, 09:15 to 15:25 IST; the machine reads Monday 09:20 IST.
  const FRIDAY_OPEN = Date.parse('2027-01-01T03:45:00Z');
  // 03:45 UTC is 09:15 IST, the session's first minute. The stamps in the table are Friday 15:50,
  // Saturday 11:30, Monday 09:08 and Monday 09:16 IST.
  const MONDAY = Date.parse('2027-01-04T03:45:00Z');
  it.each([
    ['after the close', FRIDAY_OPEN + 6 * 3_600_000 + 30 * 60_000 + 5 * 60_000, null],
    ['on the weekend', Date.parse('2027-01-02T06:00:00Z'), null],
    ['in the pre-open', MONDAY - 7 * 60_000, null],
    ['of the session', MONDAY + 60_000, MONDAY],
  ])('opens a bar for a live quote %s only when the market trades', async (_when, stamp, barAt) => {
    // The clock reads later than every stamp in the table, so the limit on stamps ahead of it
    // never applies and the market hours alone decide.
    const { sources, pending, tick } = fakeSources(false, { now: MONDAY + 5 * 60_000, isMarketOpen: (time) => isMarketOpenIst(time) });
    const { result } = renderHook(() => useStockChart(input(), sources));
    const session = bars(75, 100, FRIDAY_OPEN);
    await act(async () => pending[0]!.resolve(session));
    act(() => tick(104, stamp));
    expect(result.current.candles).toHaveLength(barAt === null ? 75 : 76);
    // A tick at 09:16 opens its bar at the slot's start, 09:15, not at its own time.
    expect(result.current.candles.at(-1)!.time).toBe(barAt ?? session.at(-1)!.time);
    expect(result.current.liveRevision).toBe(barAt === null ? 0 : 1);
  });

  it('keeps the bars that ticks opened after the end of a load answered late, and takes a load that holds them', async () => {
    const { sources, pending, tick } = fakeSources();
    const { result } = renderHook(() => useStockChart(input(), sources));
    await act(async () => pending[0]!.resolve(bars(20)));
    const next = bars(20).at(-1)!.time + 300_000;
    act(() => vi.advanceTimersByTime(5_000));
    // The refresh is on its way when ticks open the next bar.
    act(() => tick(105, next + 1_000));
    act(() => tick(107, next + 2_000));
    // This answer ends one slot before the bar the ticks opened, so that bar is carried over. Its
    // open of 105 shows it was kept: rebuilt from the newest tick alone, it would open at 107.
    await act(async () => pending[1]!.resolve(bars(20)));
    act(() => tick(106, next + 3_000));
    expect(result.current.candles).toHaveLength(21);
    expect(result.current.candles.at(-1)).toMatchObject({ time: next, open: 105, high: 107, low: 105, close: 106 });

    // By now all three ticks came before the request, so none is applied again, and the answer's
    // last bar covers the slot of the kept one. The list is therefore taken as it came.
    act(() => vi.advanceTimersByTime(5_000));
    const covering = bars(21, 110);
    await act(async () => pending[2]!.resolve(covering));
    expect(result.current.candles).toBe(covering);
  });

  it('takes no tick stamped far ahead of this clock: its bar would outlive reloads and stop every real tick after it', async () => {
    const { sources, pending, tick } = fakeSources();
    const { result } = renderHook(() => useStockChart(input(), sources));
    await act(async () => pending[0]!.resolve(bars(20)));
    const forming = bars(20).at(-1)!.time;
    // Must be refused before it is remembered as the newest tick as well: later real ticks have
    // older stamps and could not take its place.
    act(() => tick(500, NOW + 86_400_000 * 365));
    act(() => tick(104, forming + 1_000));
    expect(result.current.candles).toHaveLength(20);
    expect(result.current.candles.at(-1)).toMatchObject({ time: forming, high: 104, close: 104 });

    // A reload keeps no bar from it, and the next real tick still moves the chart.
    act(() => vi.advanceTimersByTime(5_000));
    await act(async () => pending[1]!.resolve(bars(20)));
    act(() => tick(106, forming + 2_000));
    expect(result.current.candles).toHaveLength(20);
    expect(result.current.candles.at(-1)).toMatchObject({ time: forming, close: 106 });
  });

  it('holds no bar stamped far ahead of this clock, from a load or an engine update, so live ticks still reach the last bar', async () => {
    const { sources, pending, emit, tick } = fakeSources(true);
    const { result } = renderHook(() => useStockChart(input(), sources));
    const ahead = { ...bars(1)[0]!, time: NOW + 30 * 86_400_000, close: 140 };
    await act(async () => pending[0]!.resolve([...bars(20), ahead]));
    expect(result.current.candles).toHaveLength(20);
    // The indicators must get the filtered list too, or they would be computed over a bar the
    // chart does not hold.
    expect(sources.ensureLoaded).toHaveBeenLastCalledWith(expect.anything(), result.current.candles);
    const forming = bars(20).at(-1)!.time;
    act(() => tick(104, forming + 1_000));
    expect(result.current.candles.at(-1)).toMatchObject({ time: forming, close: 104 });

    act(() => emit({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', candles: [...bars(21), ahead], lastUpdated: 7 }));
    expect(result.current.candles.at(-1)!.time).toBe(bars(21).at(-1)!.time);
    // A bar opened a minute ahead (a Portal clock a little fast) is kept.
    const nearlyNow = { ...bars(1)[0]!, time: NOW + 60_000 };
    // Together with the held quote refused at one hour ahead further down, this places the allowed
    // lead at a minute or more and under an hour.
    act(() => emit({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', candles: [...bars(21), nearlyNow], lastUpdated: 8 }));
    expect(result.current.candles.at(-1)!.time).toBe(NOW + 60_000);
  });

  it('holds no bar a trade could not make, from a load or an engine update, and ticks build on the good ones', async () => {
    const { sources, pending, emit, tick } = fakeSources(true);
    const { result } = renderHook(() => useStockChart(input(), sources));
    const loaded = bars(20);
    // A negative low and, below, a high under the low: two of the 20 bars go, which leaves 18 and
    // a lowest low of 99.
    loaded[7] = { ...loaded[7]!, low: -50 };
    // The forming bar comes with its high under its low.
    loaded[19] = { ...loaded[19]!, high: 90, low: 120 };
    await act(async () => pending[0]!.resolve(loaded));
    expect(result.current.candles).toHaveLength(18);
    expect(Math.min(...result.current.candles.map((c) => c.low))).toBe(99);
    expect(sources.ensureLoaded).toHaveBeenLastCalledWith(expect.anything(), result.current.candles);

    // With the broken forming bar gone, the last bar held is the one before it. The tick therefore
    // falls in a later slot and opens a flat bar at 104 instead of building on the bad prices.
    act(() => tick(104, loaded[19]!.time + 1_000));
    expect(result.current.candles.at(-1)).toMatchObject({ time: loaded[19]!.time, open: 104, high: 104, low: 104, close: 104 });

    const update = bars(21);
    update[3] = { ...update[3]!, close: 0 };
    act(() => emit({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', candles: update, lastUpdated: 7 }));
    expect(result.current.candles.map((c) => c.close)).not.toContain(0);
    // 21 bars less the one with a zero close. The bar the tick opened is not added, as the update
    // already reaches past its slot.
    expect(result.current.candles).toHaveLength(20);
  });

  it('puts the newest tick that came while a load was on its way on the bars it brings, before any were held too', async () => {
    const { sources, pending, tick } = fakeSources();
    const { result } = renderHook(() => useStockChart(input(), sources));
    const forming = bars(20).at(-1)!.time;
    // Ticks before the history: nothing to draw them on yet.
    act(() => tick(104, forming + 1_000));
    act(() => tick(103, forming + 2_000));
    await act(async () => pending[0]!.resolve(bars(20)));
    // Only the newest of the two early ticks is applied again, so the high is 103 although 104 was
    // traded before the history landed.
    expect(result.current.candles.at(-1)).toMatchObject({ time: forming, open: 100, high: 103, low: 99, close: 103 });
    expect(result.current.liveFeed.current()?.candles).toBe(result.current.candles);

    // A refresh asked before the next tick brings the bar as it was when asked.
    act(() => vi.advanceTimersByTime(5_000));
    act(() => tick(108, forming + 3_000));
    await act(async () => pending[1]!.resolve(bars(20)));
    expect(result.current.candles.at(-1)).toMatchObject({ high: 108, close: 108 });
  });

  it('with the engine running, puts a tick that came while the load was out on the list the engine announced for it', async () => {
    const { sources, pending, emit, tick } = fakeSources(true);
    const { result } = renderHook(() => useStockChart(input(), sources));
    const loaded = bars(20);
    act(() => tick(104, loaded.at(-1)!.time + 1_000));
    // The engine announces the list it fetched for the load, then the load answers with it.
    act(() => emit({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', candles: loaded, lastUpdated: 7 }));
    // The engine's update drew the list without the tick, since an update carries no count of the
    // ticks seen when it was asked for. The load does, so its answer puts the tick on even though
    // the list is already held.
    await act(async () => pending[0]!.resolve(loaded));
    expect(result.current.candles.at(-1)).toMatchObject({ close: 104, high: 104 });
  });

  it('draws new candles that land with a tick on the old list, not the tick the feed already carried', async () => {
    const { sources, pending, emit, tick } = fakeSources(true);
    const { result } = renderHook(() => useStockChart(input(), sources));
    await act(async () => pending[0]!.resolve(bars(20)));
    const update = bars(21, 200);
    // One `act` for both, so no render comes between them: the tick still merges into the old 20
    // bars and is published to the feed while the new list waits to be drawn.
    act(() => {
      emit({ symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', candles: update, lastUpdated: 7 });
      tick(104, bars(20).at(-1)!.time + 1_000);
    });
    const fed = result.current.liveFeed.current()!;
    expect(result.current.candles).toBe(update);
    expect(fed.candles).not.toBe(update);
    // The chart takes the feed's list only while the feed is ahead of the props.
    expect(result.current.liveRevision).toBeGreaterThanOrEqual(fed.revision);
  });

  describe('a stock opened after its price moved while another was open', () => {
    const last = bars(20).at(-1)!.time;
    // By default a minute into the last bar's slot, at a price far from the bars' 100, so a result
    // shows at once whether the quote was used.
    const quote = (change: Partial<LiveQuote> = {}): LiveQuote => ({ symbol: 'RELIANCE', exchange: 'NSE', ltp: 22_225, volume: 0, timestamp: last + 60_000, ...change });

    // The refusals come from different places: the older quote is left out by the merge, the BSE
    // one by the fake store's lookup, which matches the exchange, and the one an hour ahead by the
    // clock limit.
    it.each([
      ['in the last bar\'s slot moves its close', quote(), 20, { close: 22_225, high: 22_225 }],
      ['in a later slot opens the bar there', quote({ timestamp: last + 300_000 }), 21, { time: last + 300_000, open: 22_225, close: 22_225 }],
      ['older than the last bar is not its price', quote({ timestamp: last - 1 }), 20, { close: 100 }],
      ['of another exchange is no quote of it', quote({ exchange: 'BSE' }), 20, { close: 100 }],
      ['stamped far ahead of this clock opens no bar there', quote({ timestamp: NOW + 3_600_000 }), 20, { close: 100 }],
    ])('a held quote %s once the history lands', async (_name, held, count: number, want: Partial<Candle>) => {
      const { sources, pending } = fakeSources(false, {}, { quote: held });
      const { result } = renderHook(() => useStockChart(input(), sources));
      await act(async () => pending[0]!.resolve(bars(20)));
      expect(result.current.candles).toHaveLength(count);
      expect(result.current.candles.at(-1)).toMatchObject(want);
      // The chart draws what the render carries, not a list the feed holds from before.
      expect(result.current.liveRevision).toBeGreaterThanOrEqual(result.current.liveFeed.current()?.revision ?? 0);
    });

    it('takes no held quote from after the close, by the rule live ticks follow', async () => {
      // The session closed as the last bar's slot began.
      const { sources, pending } = fakeSources(false, { isMarketOpen: (time) => time <= last }, { quote: quote() });
      const { result } = renderHook(() => useStockChart(input(), sources));
      await act(async () => pending[0]!.resolve(bars(20)));
      expect(result.current.candles.at(-1)).toMatchObject({ close: 100 });
    });

    it('keeps taking live ticks after the held quote, counting volume from its day volume', async () => {
      const holder: { quote?: LiveQuote } = { quote: quote({ volume: 1_000 }) };
      const { sources, pending, tick } = fakeSources(false, {}, holder);
      const { result } = renderHook(() => useStockChart(input(), sources));
      await act(async () => pending[0]!.resolve(bars(20)));
      // The held quote only sets the starting point for the day volume: 1 000 is not added to the
      // bar, which keeps its 10.
      expect(result.current.candles.at(-1)).toMatchObject({ close: 22_225, volume: 10 });
      // The day volume rises from 1 000 to 1 040, so the bar gains 40 and reads 50. This works
      // only if the held quote and the live ticks go through the same merge state.
      act(() => tick(22_230, last + 120_000, 'RELIANCE', 1_040));
      expect(result.current.candles.at(-1)).toMatchObject({ close: 22_230, high: 22_230, volume: 50 });
      // An older quote after it is not the price.
      act(() => tick(22_100, last + 90_000));
      expect(result.current.candles.at(-1)).toMatchObject({ close: 22_230 });
    });
  });
});
