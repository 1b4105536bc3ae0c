/*
 * Runs the chart's candle hook against a fake set of dependencies and checks the series it gives
 * back. Each test mounts the hook, answers its fetches by index, and feeds it quotes and hub
 * candles by hand. Timers and the clock are moved separately, so a test that depends on elapsed
 * time must advance the clock itself. Two counters tell the kinds of update apart:
 * `dataGeneration` rises with landed histories and merged hub candles, `liveTickRevision` with
 * live changes to the series. The second suite covers ticks that come before there is a history to
 * fold them into.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeChartTab, tick, type FakeChartTab } from '../../../../test/fakes/chartTabDeps';
import { useTradingChartCandles, type TradingChartCandlesInput } from './useTradingChartCandles';

const MIN = 60_000;
// Monday 2026-12-28, 10:30 IST.
const NOW = Date.UTC(2026, 11, 28, 5, 0);
/**
 * Positive minutes lie in the past and negative ones ahead: T(5) is 10:25 IST, T(0) is 10:30 and
 * T(-5) is 10:35, each on a five-minute boundary.
 */
const T = (minutesBeforeNow: number) => NOW - minutesBeforeNow * MIN;
/**
 * A flat candle, with all four prices equal, so any later move of the high or low must come from a
 * tick or a hub candle.
 */
const row = (time: number, close: number, volume = 100) => ({ time, open: close, high: close, low: close, close, volume });
/**
 * Built anew on each call, so no two answers share row objects. The T(0) bar is the one still
 * forming.
 */
const history = () => [row(T(10), 100), row(T(5), 101), row(T(0), 102)];

let fake: FakeChartTab;
beforeEach(() => {
  // Date is not in the list, so advancing the timers does not move time for the hook; it reads
  // `fake.now`, which tests change on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = createFakeChartTab();
  // Puts the clock 30 s into the T(0) bar, so that bar is the current one in each test that leaves
  // the clock alone.
  fake.now.value = NOW + 30_000;
});
afterEach(() => vi.useRealTimers());

const input: TradingChartCandlesInput = { symbol: 'RELIANCE', exchange: 'NSE', interval: '5m', range: '1D' };
function mount(over: Partial<TradingChartCandlesInput> = {}) {
  // A later rerender replaces the props as a whole, which is why tests spread `input` again when
  // they change one field.
  return renderHook((props: TradingChartCandlesInput) => useTradingChartCandles(props, fake.deps), { initialProps: { ...input, ...over } });
}

/**
 * `index` counts fetches in the order they were started, across each hook mounted in the test. The
 * rows are typed as unknown because the hook receives them unchecked.
 */
async function answer(index: number, rows: unknown[] | Error) {
  await act(async () => {
    const fetch = fake.fetches[index]!;
    if (rows instanceof Error) fetch.answer.reject(rows);
    else fetch.answer.resolve(rows);
    // Gives the promise callbacks a turn inside act, so the state they set is applied before the
    // test reads it.
    await Promise.resolve();
  });
}

describe('the chart panel series', () => {
  it('fetches the range with its bar count and start, then draws it once', async () => {
    const hook = mount();
    expect(hook.result.current.historicalLoading).toBe(true);
    expect(fake.fetches[0]!.args.slice(0, 4)).toEqual(['RELIANCE', 'NSE', '5m', 92]);
    // 18:30 UTC on the 27th is midnight IST on the 28th, so the range 1D starts with the trading
    // day and not 24 hours back.
    expect(fake.fetches[0]!.args[4]).toEqual({ from: Date.UTC(2026, 11, 27, 18, 30) });
    await answer(0, history());
    // The first landed history counts as generation 1, and no live change has been made yet.
    expect(hook.result.current).toMatchObject({ historicalLoading: false, dataGeneration: 1, liveTickRevision: 0, instrumentKey: 'NSE:RELIANCE' });
    expect(hook.result.current.candles).toHaveLength(3);
  });

  it('lands only the newest of two fetches of one generation, in either order', async () => {
    const hook = mount();
    await answer(0, history());
    await act(async () => vi.advanceTimersByTime(30_000));
    await act(async () => vi.advanceTimersByTime(30_000));
    // Fetch 1 was never answered, yet the second timer tick still started fetch 2, so both are out
    // at once.
    expect(fake.fetches).toHaveLength(3);
    await answer(2, [...history(), row(T(-5), 110)]);
    // The older fetch answers last. Its single bar with close 1 would replace the series if the
    // order of arrival decided.
    await answer(1, [row(T(5), 1)]);
    expect(hook.result.current.candles.map((c) => c.close)).toEqual([100, 101, 102, 110]);
  });

  it('hands each live tick to its chart feed as it lands, with the list and revision the render carries', async () => {
    const hook = mount();
    await answer(0, history());
    const feed = hook.result.current.liveFeed;
    // Records the revision at the moment the listener is called, which shows that the feed already
    // holds the new value by then.
    const heard: number[] = [];
    feed.subscribe(() => heard.push(feed.current()!.revision));
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 7 })));
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 7 })));
    act(() => fake.setQuote(tick({ ltp: 106, volume: 1200, timestamp: NOW + 8 })));
    // Three quotes give two calls, because the second repeats the first exactly.
    expect(heard).toEqual([1, 2]);
    expect(feed.current()).toEqual({ candles: hook.result.current.candles, revision: hook.result.current.liveTickRevision });
    // The same array, not an equal copy, so a chart drawing from the feed and one drawing from the
    // render see one list.
    expect(feed.current()!.candles).toBe(hook.result.current.candles);
    expect(hook.result.current.liveFeed).toBe(feed);
  });

  it('moves only the last bar on live ticks, and keeps it through the next fetch', async () => {
    const hook = mount();
    await answer(0, history());
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 7 })));
    // A tick raises the revision but not the generation, and the mode says that redrawing the last
    // bar is enough.
    expect(hook.result.current).toMatchObject({ dataGeneration: 1, liveTickRevision: 1, liveSeriesMode: 'update-last' });
    expect(hook.result.current.candles.at(-1)).toMatchObject({ close: 105, high: 105 });
    // The same quote again, or one of another instrument, changes nothing.
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 7 })));
    act(() => fake.setQuote(tick({ symbol: 'TCS', ltp: 1 })));
    expect(hook.result.current.liveTickRevision).toBe(1);

    await act(async () => vi.advanceTimersByTime(30_000));
    await answer(1, history());
    // The refetched history closes its last bar at 102, but the tick at 105 is newer knowledge and
    // survives the merge.
    expect(hook.result.current.candles.at(-1)).toMatchObject({ close: 105 });
    expect(hook.result.current.dataGeneration).toBe(2);
  });

  it("drops a quote older than one folded in, comparing only the source's own readable times", async () => {
    const hook = mount();
    await answer(0, history());
    // Each quote's price tells it apart in the closes below. The clock stands at NOW + 30 s
    // throughout, so the fourth and fifth carry times ahead of it.
    const quotes = [
      tick({ ltp: 105, volume: 1000, timestamp: NOW + 10_000 }),
      tick({ ltp: 107, volume: 1200, timestamp: NOW + 20_000 }),
      // late: it neither sets the close nor the low
      tick({ ltp: 98, volume: 1100, timestamp: NOW + 15_000 }),
      // stamped by this page's clock: taken, and it holds back none of the source's later quotes
      tick({ ltp: 104, volume: 1250, timestamp: NOW + 90_000, timeFromClock: true }),
      // stamped a day ahead of this clock (garbled): its price is taken, and it holds back nothing either
      tick({ ltp: 103, volume: 1260, timestamp: NOW + 86_400_000 }),
      tick({ ltp: 106, volume: 1300, timestamp: NOW + 21_000 }),
    ];
    const closes: number[] = [];
    for (const quote of quotes) {
      act(() => fake.setQuote(quote));
      closes.push(hook.result.current.candles.at(-1)!.close);
    }
    // 98 is dropped because NOW + 15 s is before the NOW + 20 s already folded in. 106 at NOW + 21
    // s is taken, which would fail if the fourth or fifth quote's time had become the mark to
    // beat.
    expect(closes).toEqual([105, 107, 107, 104, 103, 106]);
    // The low stays at the 102 of the history, which shows that the late 98 left no trace.
    expect(hook.result.current.candles.at(-1)).toMatchObject({ low: 102, high: 107 });
  });

  describe("with the last session's quote still held at the open", () => {
    // Monday 09:20 IST; the history ends with the last session's 15:25 bar.
    const OPEN = Date.UTC(2026, 11, 28, 3, 50);
    const LAST_SESSION = Date.UTC(2026, 11, 24, 9, 55);
    const lastSession = () => [row(LAST_SESSION - 5 * MIN, 99), row(LAST_SESSION, 100, 4000)];
    // Stamped 15:29 IST on the last session's day, with that whole day's volume. Taken as live, it
    // would open a bar of 5,000,000 today.
    const stale = tick({ ltp: 100.5, volume: 5_000_000, timestamp: LAST_SESSION + 4 * MIN });

    it.each([
      ['held from before the history landed', true],
      ['arriving after it', false],
    ])('opens no bar of today at its close and day volume when %s; a quote of today does', async (_path, early) => {
      fake.now.value = OPEN;
      // Set before mounting, the quote is already in the store when the hook first reads it; the
      // other case delivers it through the listener.
      if (early) fake.setQuote(stale);
      const hook = mount();
      await answer(0, lastSession());
      if (!early) act(() => fake.setQuote(stale));
      expect(hook.result.current.candles).toEqual(lastSession());
      expect(hook.result.current.liveTickRevision).toBe(0);

      act(() => fake.setQuote(tick({ ltp: 101, volume: 2000, timestamp: OPEN - 10_000 })));
      // The quote is stamped 09:19:50, yet the new bar starts at 09:20: the clock, not the quote,
      // decides which bar is forming. All four prices come from the quote's 101.
      expect(hook.result.current.candles.at(-1)).toEqual({ time: OPEN, open: 101, high: 101, low: 101, close: 101, volume: 2000 });
    });
  });

  it('merges hub candles of its own instrument and interval only, and then skips the timed refetch', async () => {
    const hook = mount();
    await answer(0, history());
    // A matching instrument with another interval is refused, and so is the other way round below;
    // both must match.
    act(() => fake.emit('CandleClosed', { instrumentKey: 'NSE:RELIANCE', interval: '30m', candle: row(T(0), 1) }));
    act(() => fake.emit('CandleClosed', { instrumentKey: 'NSE:TCS', interval: '5m', candle: row(T(0), 1) }));
    expect(hook.result.current.dataGeneration).toBe(1);

    // This candle is wrapped in `data`, unlike the two above, and is read all the same. Its open
    // of 100 replaces the fetched 102, so the hub's bar is taken whole.
    act(() => fake.emit('CandleClosed', { data: { instrumentKey: 'NSE:RELIANCE', interval: '5m', candle: { ...row(T(0), 103), open: 100 } } }));
    expect(hook.result.current).toMatchObject({ dataGeneration: 2, liveTickRevision: 1 });
    expect(hook.result.current.candles.at(-1)).toMatchObject({ open: 100, close: 103 });

    await act(async () => vi.advanceTimersByTime(30_000));
    // The timer fired, but the recent hub candle made a fetch unnecessary, so there is still only
    // the first one.
    expect(fake.fetches).toHaveLength(1);
    // With no further hub candle for two minutes on the hook's clock, the timer goes back to
    // fetching.
    fake.now.value += 120_000;
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(fake.fetches).toHaveLength(2);
  });

  it('takes a close of an earlier bar as its correction, but not a late opening of it', async () => {
    const hook = mount();
    await answer(0, history());
    // An opening holds just the first trades of its bar, here a volume of 5 against the fetched
    // 100, so taking it late would undo a finished bar.
    const opening = { ...row(T(5), 101), high: 101, low: 101, volume: 5 };
    act(() => fake.emit('NewCandle', { instrumentKey: 'NSE:RELIANCE', interval: '5m', candle: opening }));
    expect(hook.result.current.candles).toEqual(history());
    expect(hook.result.current.dataGeneration).toBe(1);

    const closed = { ...row(T(5), 101.5), high: 103, low: 100.5, volume: 900 };
    act(() => fake.emit('CandleClosed', { instrumentKey: 'NSE:RELIANCE', interval: '5m', candle: closed }));
    expect(hook.result.current.candles[1]).toEqual(closed);
    // The corrected bar is not the last one, so updating the last bar is not enough and the mode
    // asks for a full redraw.
    expect(hook.result.current).toMatchObject({ dataGeneration: 2, liveSeriesMode: 'full' });

    // The opening of the bar still forming (a replay after a reconnect) is taken as before.
    act(() => fake.emit('NewCandle', { instrumentKey: 'NSE:RELIANCE', interval: '5m', candle: { ...row(T(0), 101.8), open: 101.6, high: 104 } }));
    // Here the hub's open, high and low replace those of the fetched bar, whose prices were all
    // 102.
    expect(hook.result.current.candles.at(-1)).toEqual({ time: T(0), open: 101.6, high: 104, low: 101.8, close: 101.8, volume: 100 });
    expect(hook.result.current).toMatchObject({ dataGeneration: 3, liveSeriesMode: 'update-last' });
  });

  it.each<[string, Record<string, number>]>([
    ['a low of 0', { low: 0 }],
    ['a high beyond any price', { high: 1e308 }],
    ['a high under its low', { high: 90, low: 110 }],
  ])('merges no hub candle a trade could not have made (%s): the forming bar and its next ticks stay drawn', async (_name, change) => {
    const hook = mount();
    await answer(0, history());
    // Each bad candle is tried on the forming bar, on an earlier bar and on the next bar, since
    // these are separate ways into the series.
    for (const time of [T(0), T(5), NOW + 5 * MIN]) {
      act(() => fake.emit('CandleClosed', { instrumentKey: 'NSE:RELIANCE', interval: '5m', candle: { ...row(time, 103), ...change } }));
    }
    expect(hook.result.current).toMatchObject({ dataGeneration: 1, liveTickRevision: 0 });
    expect(hook.result.current.candles).toEqual(history());
    act(() => fake.setQuote(tick({ ltp: 104, volume: 1000, timestamp: NOW + 7 })));
    // A low of 102 and a high of 104 show that neither range was spoilt: a merged low of 0 or high
    // of 1e308 would stay, because a tick can only widen the range.
    expect(hook.result.current.candles.at(-1)).toMatchObject({ time: T(0), low: 102, high: 104, close: 104 });
  });

  it('merges a hub candle whose volume is beyond any count with no volume, keeping its prices', async () => {
    const hook = mount();
    await answer(0, history());
    act(() => fake.emit('NewCandle', { instrumentKey: 'NSE:RELIANCE', interval: '5m', candle: { ...row(T(-5), 104), volume: 1e308 } }));
    // The bad volume becomes 0 and does not sink the candle, unlike a bad price, which rejects it.
    expect(hook.result.current.candles.at(-1)).toEqual({ ...row(T(-5), 104), volume: 0 });
  });

  it('holds no bar stamped far ahead of this clock, fetched or from the hub, so live ticks still move the last bar', async () => {
    const hook = mount();
    // Thirty days ahead of the clock, and therefore sorted after the real bars if it were kept.
    const ahead = row(NOW + 30 * 24 * 60 * MIN, 140);
    await answer(0, [...history(), ahead]);
    expect(hook.result.current.candles.map((c) => c.close)).toEqual([100, 101, 102]);
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 7 })));
    // With the stray bar held as the last one, this tick would have had the wrong bar to move.
    expect(hook.result.current.candles.at(-1)).toMatchObject({ time: T(0), close: 105 });

    act(() => fake.emit('CandleClosed', { instrumentKey: 'NSE:RELIANCE', interval: '5m', candle: ahead }));
    expect(hook.result.current.candles.at(-1)!.time).toBe(T(0));
    act(() => fake.setQuote(tick({ ltp: 106, volume: 1100, timestamp: NOW + 8 })));
    expect(hook.result.current.candles.at(-1)).toMatchObject({ time: T(0), close: 106 });

    // The next bar, opened a little ahead of this clock (a Portal clock a little fast), is a bar.
    act(() => fake.emit('NewCandle', { instrumentKey: 'NSE:RELIANCE', interval: '5m', candle: row(NOW + 5 * MIN, 107) }));
    // This bar starts 4 min 30 s ahead of the clock, which stands at NOW + 30 s, so the limit
    // leaves room for the next interval.
    expect(hook.result.current.candles.at(-1)).toMatchObject({ time: NOW + 5 * MIN, close: 107 });
  });

  it('keeps the bars of an earlier success when a fetch fails, and shows the error alone when the first one does', async () => {
    const first = mount();
    await answer(0, new Error('Portal unavailable'));
    expect(first.result.current).toMatchObject({ candles: [], historicalError: 'Portal unavailable', historicalLoading: false, dataGeneration: 0 });
    // Unmounted so that its timer cannot start a fetch and shift the indices used below.
    first.unmount();

    const hook = mount();
    // Index 0 belonged to the first hook, so this hook's first fetch is 1 and its timed one is 2.
    await answer(1, history());
    await act(async () => vi.advanceTimersByTime(30_000));
    await answer(2, new Error(''));
    // An error without a message gets a fixed text, so a failure is never shown as an empty
    // string.
    expect(hook.result.current.historicalError).toBe('Historical fetch failed');
    expect(hook.result.current.candles).toHaveLength(3);
  });

  it('keeps "refreshing" on for at least 320 ms', async () => {
    const hook = mount();
    await answer(0, history());
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(hook.result.current.historicalRefreshing).toBe(true);
    // The fetch takes 100 ms on the hook's clock, which leaves 220 ms of the minimum after the
    // answer; the steps of 219 and 1 below test that edge exactly.
    fake.now.value += 100;
    await answer(1, history());
    expect(hook.result.current.historicalRefreshing).toBe(true);
    await act(async () => vi.advanceTimersByTime(219));
    expect(hook.result.current.historicalRefreshing).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(hook.result.current.historicalRefreshing).toBe(false);
  });

  it('says when live data is missing, and not while an earlier session is shown', async () => {
    const hook = mount();
    await answer(0, history());
    expect(hook.result.current.liveNotice).toBe('Live market data unavailable');
    // A single quote for the instrument clears the notice without another fetch.
    act(() => fake.setQuote(tick({ ltp: 103 })));
    expect(hook.result.current.liveNotice).toBeNull();
  });

  it('ends its timer, its listeners and its hub subscription on a change of instrument and on unmount', async () => {
    const hook = mount();
    await answer(0, history());
    expect(fake.hubCalls).toEqual([{ op: 'subscribe', topic: 'candles', keys: ['NSE:RELIANCE'] }]);
    hook.rerender({ ...input, symbol: 'TCS' });
    // The old topic is released before the new one is requested, and the bars are emptied in the
    // same change, so the new symbol never shows the old prices.
    expect(fake.hubCalls.slice(1)).toEqual([
      { op: 'unsubscribe', topic: 'candles', keys: ['NSE:RELIANCE'] },
      { op: 'subscribe', topic: 'candles', keys: ['NSE:TCS'] },
    ]);
    expect(hook.result.current.candles).toEqual([]);
    // The old instrument's late answer never shows under the new one.
    await answer(0, history());
    expect(hook.result.current.historicalLoading).toBe(true);

    hook.unmount();
    expect(fake.hubListeners('NewCandle') + fake.hubListeners('CandleClosed') + fake.quoteListeners()).toBe(0);
    expect(fake.hubCalls.at(-1)).toEqual({ op: 'unsubscribe', topic: 'candles', keys: ['NSE:TCS'] });
    // Counted after unmounting; the 120 s that follow span four refetch periods, so a timer left
    // running would be seen.
    const before = fake.fetches.length;
    await act(async () => vi.advanceTimersByTime(120_000));
    expect(fake.fetches).toHaveLength(before);
  });
});

describe('a live tick that comes while the history loads', () => {
  const closeOf = (hook: ReturnType<typeof mount>) => hook.result.current.candles.at(-1)?.close;

  it.each([
    ['already in the store when the chart opens', true],
    ['arriving while the fetch is out', false],
  ])('is folded into the last bar once the history lands: %s', async (_name, before) => {
    // In the first case the store already holds the quote and no listener call follows, so the
    // hook has to read the store itself.
    if (before) fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 10_000 }));
    const hook = mount();
    if (!before) act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 10_000 })));
    // A tick alone draws nothing: without a history there is no bar to move, so the quote is held.
    expect(hook.result.current.candles).toEqual([]);
    await answer(0, history());
    expect(hook.result.current.candles.map((c) => c.close)).toEqual([100, 101, 105]);
    // The fetched bar was flat at 102, and the held 105 raises its close and high while open and
    // low stay.
    expect(hook.result.current.candles.at(-1)).toMatchObject({ time: T(0), open: 102, high: 105, low: 102 });
    // One full redraw carries it; the same quote again is not taken twice.
    expect(hook.result.current).toMatchObject({ dataGeneration: 1, liveTickRevision: 0 });
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 10_000 })));
    expect(hook.result.current.liveTickRevision).toBe(0);
    // It is the live bar now: the next fetch keeps it, and the next tick moves it.
    await act(async () => vi.advanceTimersByTime(30_000));
    await answer(1, history());
    expect(closeOf(hook)).toBe(105);
    act(() => fake.setQuote(tick({ ltp: 106, volume: 1100, timestamp: NOW + 20_000 })));
    expect(closeOf(hook)).toBe(106);
  });

  it('keeps the newest of several by their own times, and a held one after a failed first fetch', async () => {
    const hook = mount();
    // Three quotes arrive with no history to fold them into. Of these 107 has the latest time of
    // its own, so it is the one held, although 99 arrives last.
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 10_000 })));
    act(() => fake.setQuote(tick({ ltp: 107, volume: 1200, timestamp: NOW + 20_000 })));
    // late: neither the close nor the high
    act(() => fake.setQuote(tick({ ltp: 99, volume: 1100, timestamp: NOW + 15_000 })));
    await answer(0, new Error('Portal unavailable'));
    expect(hook.result.current.candles).toEqual([]);
    // The failed fetch does not discard the held quote; it waits for the next timed fetch.
    await act(async () => vi.advanceTimersByTime(30_000));
    await answer(1, history());
    // A low of 102 shows that the late 99 was dropped, not merely overtaken.
    expect(hook.result.current.candles.at(-1)).toMatchObject({ close: 107, high: 107, low: 102 });
    // The late one is still older than what was folded in.
    act(() => fake.setQuote(tick({ ltp: 98, volume: 1300, timestamp: NOW + 18_000 })));
    // 98 is stamped NOW + 18 s, before the NOW + 20 s of the quote folded in, so holding a quote
    // also sets the mark that later ones must pass.
    expect(closeOf(hook)).toBe(107);
  });

  it('opens the next bar when the tick is past the last bar of the history', async () => {
    const hook = mount();
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 10_000 })));
    // This history ends one bar early, at T(5), while the clock is already inside T(0), so the
    // held tick opens a new bar and leaves 102 as the close of the last fetched one.
    await answer(0, [row(T(15), 100), row(T(10), 101), row(T(5), 102)]);
    expect(hook.result.current.candles.map((c) => [c.time, c.close])).toEqual([
      [T(15), 100],
      [T(10), 101],
      [T(5), 102],
      [T(0), 105],
    ]);
  });

  it('is not drawn outside market hours', async () => {
    // Closed before mounting, so neither the arriving quote nor the landing history may fold it
    // in.
    fake.marketOpen.value = false;
    const hook = mount();
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 10_000 })));
    await answer(0, history());
    expect(closeOf(hook)).toBe(102);
  });

  it('is taken again by the history of a new interval, and never by another instrument', async () => {
    const hook = mount();
    await answer(0, history());
    // A new interval starts a new fetch, and the tick below comes before its answer, so it has to
    // be held once more.
    hook.rerender({ ...input, interval: '15m' });
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1000, timestamp: NOW + 10_000 })));
    await answer(1, [row(T(30), 99), row(T(15), 100), row(T(0), 102)]);
    expect(closeOf(hook)).toBe(105);

    // The old instrument's quote, still the store's newest when the chart moves on, is held for no one.
    hook.rerender({ ...input, interval: '15m', symbol: 'TCS' });
    await answer(2, [row(T(30), 3000), row(T(15), 3010), row(T(0), 3020)]);
    // Any trace of the old quote would be plain here, since 105 is far from prices around 3000.
    expect(hook.result.current.candles.map((c) => c.close)).toEqual([3000, 3010, 3020]);
    // Nor does it push out the new instrument's own held tick.
    hook.rerender({ ...input, interval: '5m', symbol: 'TCS' });
    act(() => fake.setQuote(tick({ symbol: 'TCS', ltp: 3025, volume: 50, timestamp: NOW + 20_000 })));
    // A quote of the other instrument, and the newer of the two by time. It must be refused by its
    // symbol before times are compared, or the held 3025 would be lost.
    act(() => fake.setQuote(tick({ ltp: 108, volume: 1100, timestamp: NOW + 25_000 })));
    await answer(3, [row(T(10), 3000), row(T(5), 3010), row(T(0), 3020)]);
    expect(closeOf(hook)).toBe(3025);
  });
});
