/*
 * Exercises the market watch data hook against a fake portal, hub and quote source, from first
 * load through ticks, refreshes and marks to sign-out. Each test calls setup, which renders the
 * hook and hands back the mocks, an event emitter and setters for what the portal will answer
 * next. Tests then let pending promises settle with flush and move the fake clock by hand, so
 * debounces, frames and midnight happen only when a test says so. Most tests clear a mock after
 * the first load, because that load has already called it.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubEvent } from '../../../../common/bridgeTypes';
import type { OrderDecisionRow, OrderDecisionSet, PortalMarkedStock } from '../../../core/markedStocks';
import type { WatchlistQuoteRow } from '../../../core/marketTypes';
import type { MarketWatchTick } from './marketWatchModel';
import { BOARD_PORTAL_FAILED, createMarketWatchDataHook, markUnknownText, type MarketWatchDataDeps } from './useMarketWatchData';
import { withWriteOutcome } from '../../../../common/writeOutcome';
import { createFrameQueue, createPace, createPacedQueue, RESORT_MS } from '../../../core/frameStore';
import { systemClock } from '../../../core/clock';

/**
 * The defaults imply a previous close of 100 - 4 = 96, which is the base for the expected changes
 * in the tick tests.
 */
const quote = (symbol: string, ltp = 100, change = 4): WatchlistQuoteRow => ({ symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, ltp, change, changePercent: 0, volume: 1 });
/**
 * 04:00 UTC is 09:30 IST on 1 January, the same Indian day as the clock set in beforeEach, so the
 * row counts as today's.
 */
const decision = (symbol: string): OrderDecisionRow => ({ direction: 'BUY', instrumentKey: `NSE:${symbol}`, symbol, exchange: 'NSE', confidence: 80, qualifiedAt: '2027-01-01T04:00:00Z', ltp: 10, entryPrice: null, stopLoss: null, target: null });
/**
 * The starting price of 5 differs from the 100 of a quote and the 10 of a decision, so an
 * assertion shows which list a price came from.
 */
const marked = (symbol: string): PortalMarkedStock => ({ id: symbol, symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, ltp: 5, changePercent: 0, volume: 0, entryPrice: null, stopLoss: null, target: null });
/**
 * Builds new maps on each call, so one load's result cannot leak into the next.
 */
const maps = () => ({ actionByKey: new Map(), confidenceByKey: new Map(), tradeLevelsByKey: new Map() });

/**
 * A promise the test settles by hand, used to hold a request open while something else happens.
 * The promise executor runs at once, so resolve and reject are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

type BoardSource = Pick<OrderDecisionSet, 'source' | 'fallbackReason'>;

function setup(options: { source?: BoardSource; signedIn?: boolean; quotes?: WatchlistQuoteRow[]; board?: OrderDecisionRow[]; marks?: PortalMarkedStock[]; frames?: MarketWatchDataDeps['frames']; cellFrames?: MarketWatchDataDeps['cellFrames'] } = {}) {
  // Handlers are kept by event name, with '*' for those that want every event. A name's set stays
  // in the map after its last handler leaves, so tests look at the size of the set.
  const handlers = new Map<string, Set<(e: HubEvent) => void>>();
  const subscribed: string[][] = [];
  const unsubscribed: string[][] = [];
  // The portal mocks read board and marks when they are called. Setting them later changes the
  // next answer, not what the hook already holds.
  let board = options.board ?? [decision('TCS')];
  let marks = options.marks ?? [marked('INFY')];
  let keys = 0;
  // One object shared by all renders. A test that changes it must also rerender, because a plain
  // mutation does not wake React.
  const session = { ready: true, isAuthenticated: options.signedIn ?? true };
  const portal = {
    isPortalBridgeAvailable: () => true,
    fetchWatchlistQuoteRows: vi.fn(async () => options.quotes ?? [quote('TCS'), quote('INFY')]),
    loadOrderDecisions: vi.fn(async () => ({ rows: board, maps: maps(), ...(options.source ?? { source: 'portal' as const }) })),
    fetchPortalMarkedStocks: vi.fn(async () => marks),
    enrichMarkedStocksWithQuotes: vi.fn(async (rows: readonly PortalMarkedStock[]) => [...rows]),
    setMarkedStock: vi.fn(async () => undefined),
  };
  const deps: MarketWatchDataDeps = {
    useSession: () => session,
    useWatchlists: () => WATCHLISTS,
    useOffline: () => false,
    portal,
    hub: {
      subscribeHubEvent: (name, handler) => {
        const set = handlers.get(name) ?? new Set();
        set.add(handler);
        handlers.set(name, set);
        // The hook's cleanup calls this, so a remaining '*' handler after sign-out would show up
        // as a leaked subscription.
        return () => set.delete(handler);
      },
      // Passes the arguments through as they are, so tests emit ticks that are already in parsed
      // form.
      parseHubEventTicks: (event) => event.args as MarketWatchTick[],
      isPriceEvent: (name) => name === 'PriceUpdate' || name === 'QuoteUpdated',
    },
    quotes: {
      // Records a copy of the keys on each hold and again on its release, which lets a test match
      // a release to the hold it ends.
      holdLiveKeys: (keys) => {
        subscribed.push([...keys]);
        return () => void unsubscribed.push([...keys]);
      },
    },
    frames: options.frames,
    cellFrames: options.cellFrames,
    // Each call gives a new key, mark-key-1, mark-key-2 and so on, so two writes with equal keys
    // prove that the hook reused one.
    newKey: () => `mark-key-${++keys}`,
    clock: systemClock,
  };
  // Delivers synchronously, first to handlers of the exact name and then to those under '*'. Emits
  // that change state belong inside act.
  const emit = (method: string, args: unknown[] = [{}]) => {
    const event: HubEvent = { hub: 'zolk', method, args, receivedAt: 0 } as HubEvent;
    for (const key of [method, '*']) for (const h of handlers.get(key) ?? []) h(event);
  };
  // Created once per setup and outside the render callback, so the hook and anything it closes
  // over stay the same across renders.
  const useData = createMarketWatchDataHook(deps);
  let renders = 0;
  const view = renderHook(() => {
    renders += 1;
    return useData();
  });
  // The render count is returned as a function, since a plain number would stay at its value from
  // this moment.
  return {
    view, portal, emit, subscribed, unsubscribed, handlers, session, renders: () => renders,
    setBoard: (rows: OrderDecisionRow[]) => (board = rows),
    setMarks: (rows: PortalMarkedStock[]) => (marks = rows),
  };
}
/**
 * One constant array, so useWatchlists returns the same reference on each render. A new array each
 * time would look like a changed watchlist to any effect that depends on it.
 */
const WATCHLISTS: unknown[] = [];

/**
 * Gives pending promises three microtask turns inside act. It moves no timers, so a debounce that
 * is waiting stays waiting.
 */
const flush = () => act(async () => { await Promise.resolve(); await Promise.resolve(); await Promise.resolve(); });

beforeEach(() => {
  // The fake timers replace Date as well, so the hook's idea of today comes from the time set
  // here.
  vi.useFakeTimers();
  // The rows' day, mid-morning: a run on a real clock near IST midnight would else see the board turn the day.
  vi.setSystemTime(Date.parse('2027-01-01T06:00:00Z'));
});
afterEach(() => {
  // Unmounting comes first, so timers the hook clears on its way out are still the fake ones it
  // started.
  cleanup();
  vi.useRealTimers();
});

describe('useMarketWatchData', () => {
  it('sends nothing and shows no loading while signed out', async () => {
    const t = setup({ signedIn: false });
    await flush();
    expect(t.portal.fetchWatchlistQuoteRows).not.toHaveBeenCalled();
    expect(t.portal.loadOrderDecisions).not.toHaveBeenCalled();
    expect(t.view.result.current).toMatchObject({ loadingQuotes: false, loadingMarked: false, loadingQualified: false, streamConnected: false });
    // The optional lookup covers the case where no handler was ever added under '*'.
    expect(t.handlers.get('*')?.size ?? 0).toBe(0);
  });

  it('loads the three lists and keys the marked rows', async () => {
    const t = setup();
    await flush();
    const r = t.view.result.current;
    expect(r.quoteRows.map((q) => q.symbol)).toEqual(['TCS', 'INFY']);
    expect(r.qualifiedRows).toHaveLength(1);
    expect([...r.markedKeys]).toEqual(['NSE:INFY']);
    expect(r).toMatchObject({ loadingQuotes: false, loadingMarked: false, loadingQualified: false, streamConnected: true });
  });

  // The columns are the case name, what the loader reports, and the expected qualifiedLocal and
  // qualifiedError. A local board is not an error in itself: of the three local cases only a
  // failed request sets the message.
  it.each<[string, BoardSource, boolean, string | null]>([
    ["the Portal's board", { source: 'portal' }, false, null],
    ['a failed Portal read, answered by the local board', { source: 'local', fallbackReason: 'request-failed' }, true, BOARD_PORTAL_FAILED],
    ['a board the Portal has switched off', { source: 'local', fallbackReason: 'board-disabled' }, true, null],
    ['no Portal bridge', { source: 'local', fallbackReason: 'no-bridge' }, true, null],
  ])('says where the board comes from: %s', async (_name, source, local, error) => {
    const t = setup({ source });
    await flush();
    expect(t.view.result.current.qualifiedRows).toHaveLength(1);
    expect(t.view.result.current).toMatchObject({ qualifiedLocal: local, qualifiedError: error });
  });

  it('ten signal events 100 ms apart amid ticks give one silent refresh 400 ms after the last', async () => {
    const t = setup();
    await flush();
    // Drops the call of the first load, so the counts below are about the signals only.
    t.portal.loadOrderDecisions.mockClear();
    // Each turn lasts two 50 ms steps, so the signals fall at 0, 100 and so on up to 900 ms, and
    // the loop ends at 1000 ms. The ticks in between must neither trigger a refresh nor restart
    // the wait.
    for (let i = 0; i < 10; i += 1) {
      t.emit('ProcessedSignalUpdate');
      for (let k = 0; k < 2; k += 1) {
        t.emit('PriceUpdate', [{ symbol: 'TCS', exchange: 'NSE', ltp: 101 + i }]);
        await act(async () => void vi.advanceTimersByTime(50));
      }
    }
    // 100 ms have passed since the tenth event.
    await act(async () => void vi.advanceTimersByTime(299));
    // The clock is now at 1299 ms, one short of the last signal at 900 plus the 400 ms wait. The
    // next step reaches 1300 and the refresh goes out once.
    expect(t.portal.loadOrderDecisions).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(t.portal.loadOrderDecisions).toHaveBeenCalledTimes(1);
    await flush();
    expect(t.view.result.current.loadingQualified).toBe(false);
  });

  describe('left open over IST midnight', () => {
    // 23:45 IST on 1 January; the day turns at 18:30 UTC.
    const lateEvening = Date.parse('2027-01-01T18:15:00Z');
    // 18:35 UTC is five past midnight IST on 2 January, so this row belongs to the new day.
    const today = { ...decision('INFY'), qualifiedAt: '2027-01-01T18:35:00Z' };

    // The columns are the case name, the next board read, the symbols then shown, and the keys
    // left in the action map. The fixture's maps are empty, so a successful read leaves no keys.
    // When the reload fails, WIPRO's key is present because the hook derives maps for the rows it
    // keeps.
    it.each<[string, () => Promise<OrderDecisionSet>, string[], string[]]>([
      ["the new day's board read", async () => ({ rows: [today], maps: maps(), source: 'portal' }), ['INFY'], []],
      // A silent reload that fails keeps the rows it had: yesterday's are not among them. An undated row cannot
      // be told to be yesterday's: it stays until a read replaces it.
      ['the reload failing', () => Promise.reject(new Error('Portal down')), ['WIPRO'], ['NSE:WIPRO']],
      ['the Portal still serving only undated rows', async () => ({ rows: [{ ...decision('SBIN'), qualifiedAt: '' }], maps: maps(), source: 'portal' }), ['SBIN'], []],
    ])("drops yesterday's rows, then shows %s", async (_name, nextLoad, shown, mapped) => {
      // Has to come before setup, so that the hook mounts on the evening of the old day.
      vi.setSystemTime(lateEvening);
      const t = setup({ board: [decision('TCS'), { ...decision('WIPRO'), qualifiedAt: '' }] });
      await flush();
      expect(t.view.result.current.qualifiedRows.map((row) => row.symbol)).toEqual(['TCS', 'WIPRO']);
      t.portal.loadOrderDecisions.mockClear();
      t.portal.loadOrderDecisions.mockImplementation(nextLoad as never);

      // Reaches 23:59 IST, when the old day still holds and nothing may be reloaded. The following
      // minute reaches midnight and brings one reload.
      await act(async () => void vi.advanceTimersByTime(14 * 60_000));
      expect(t.portal.loadOrderDecisions).not.toHaveBeenCalled();
      await act(async () => void vi.advanceTimersByTime(60_000));
      expect(t.portal.loadOrderDecisions).toHaveBeenCalledTimes(1);
      await flush();
      expect(t.view.result.current.qualifiedRows.map((row) => row.symbol)).toEqual(shown);
      expect([...t.view.result.current.orderMaps.actionByKey.keys()]).toEqual(mapped);
    });

    it("asleep over midnight, drops yesterday's rows within a minute of waking", async () => {
      // 17:30 IST on 1 January, then the lid is shut till 08:30 on the 2nd: no timer ran meanwhile.
      vi.setSystemTime(Date.parse('2027-01-01T12:00:00Z'));
      const t = setup({ board: [decision('TCS')] });
      await flush();
      t.portal.loadOrderDecisions.mockClear();
      t.portal.loadOrderDecisions.mockImplementation(() => Promise.reject(new Error('Portal down')));
      // Moves the clock without running timers, as sleep does. A single timer aimed at midnight
      // would still have hours left to run, so the hook has to notice the new day from a check
      // within the next minute.
      vi.setSystemTime(Date.parse('2027-01-02T03:00:00Z'));

      await act(async () => void vi.advanceTimersByTime(60_000));
      await flush();
      expect(t.portal.loadOrderDecisions).toHaveBeenCalledTimes(1);
      // The reload was rejected, so the empty list can only come from the hook dropping the old
      // rows itself.
      expect(t.view.result.current.qualifiedRows).toEqual([]);
    });
  });

  it('a watchlist update reloads the quotes at once, not the board', async () => {
    const t = setup();
    await flush();
    t.portal.loadOrderDecisions.mockClear();
    t.portal.fetchWatchlistQuoteRows.mockClear();
    act(() => t.emit('WatchlistUpdate'));
    // Asserted straight after the event with no time advanced, so the quote reload has no
    // debounce. It also shows as loading, unlike the silent board refresh.
    expect(t.portal.fetchWatchlistQuoteRows).toHaveBeenCalledTimes(1);
    expect(t.view.result.current.loadingQuotes).toBe(true);
    await flush();
    // A full second is well past the 400 ms wait of a signal refresh, so a board reload that was
    // merely delayed would be caught too.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(t.portal.loadOrderDecisions).not.toHaveBeenCalled();
  });

  it('merges ticks into all three lists', async () => {
    const t = setup({ marks: [marked('TCS')] });
    await flush();
    act(() => t.emit('QuoteUpdated', [{ symbol: 'TCS', exchange: 'NSE', ltp: 105 }]));
    const r = t.view.result.current;
    // The change is measured from the previous close: 105 - 96 = 9, and 9 / 96 is 9.375 percent.
    // Adding the tick's move to the loaded change of 4 must give the same result.
    expect(r.quoteRows[0]).toMatchObject({ ltp: 105, change: 9 });
    expect(r.quoteRows[0]!.changePercent).toBeCloseTo(9.375);
    expect(r.markedRows[0]!.ltp).toBe(105);
    expect(r.qualifiedRows[0]!.ltp).toBe(105);
  });

  it('a tick without a traded price leaves every list as it was', async () => {
    const t = setup({ marks: [marked('TCS')] });
    await flush();
    // Zero, a negative price and NaN are sent as separate updates, so each must be turned away by
    // itself.
    for (const ltp of [0, -5, Number.NaN]) act(() => t.emit('QuoteUpdated', [{ symbol: 'TCS', exchange: 'NSE', ltp }]));
    let r = t.view.result.current;
    expect(r.quoteRows[0]).toMatchObject({ ltp: 100, change: 4 });
    expect([r.markedRows[0]!.ltp, r.qualifiedRows[0]!.ltp]).toEqual([5, 10]);
    // The next traded price still measures its change from the previous close.
    act(() => t.emit('QuoteUpdated', [{ symbol: 'TCS', exchange: 'NSE', ltp: 105 }]));
    r = t.view.result.current;
    expect(r.quoteRows[0]).toMatchObject({ ltp: 105, change: 9 });
  });

  it('with a frame queue, a burst of ticks is merged once at the next frame, in arrival order', async () => {
    const queued: (() => void)[] = [];
    // This queue only stores the callback, and the test decides when the frame runs. The returned
    // function takes the callback out again, which is how a withdrawn frame is seen at the end.
    const t = setup({ marks: [marked('TCS')], frames: { queue: (run) => (queued.push(run), () => queued.splice(queued.indexOf(run), 1)) } });
    await flush();
    const before = t.renders();
    act(() => {
      for (const ltp of [101, 103, 105]) t.emit('QuoteUpdated', [{ symbol: 'TCS', exchange: 'NSE', ltp }]);
    });
    // Three ticks share one waiting frame. A second entry would mean that each tick asks for its
    // own merge.
    expect(queued).toHaveLength(1);
    expect(t.view.result.current.quoteRows[0]!.ltp).not.toBe(105);
    act(() => queued.shift()!());
    const r = t.view.result.current;
    expect(r.quoteRows[0]).toMatchObject({ ltp: 105, change: 9 });
    expect([r.markedRows[0]!.ltp, r.qualifiedRows[0]!.ltp]).toEqual([105, 105]);
    // One render covers the three ticks and all three lists, so the lists must be updated
    // together.
    expect(t.renders() - before).toBe(1);
    // Unmounted with ticks waiting: the frame is withdrawn.
    act(() => t.emit('QuoteUpdated', [{ symbol: 'TCS', exchange: 'NSE', ltp: 110 }]));
    t.view.unmount();
    expect(queued).toHaveLength(0);
  });

  it('a waiting tick reaches the cells in their frame, without a render, and leaves them once the lists take it', async () => {
    // The lists and the cells get separate queues, so the test can run the cells' frame while the
    // lists' frame is still waiting.
    const lists: (() => void)[] = [];
    const cellFrames: (() => void)[] = [];
    const queueOn = (into: (() => void)[]) => ({ queue: (run: () => void) => (into.push(run), () => void into.splice(into.indexOf(run), 1)) });
    const t = setup({ frames: queueOn(lists), cellFrames: queueOn(cellFrames) });
    await flush();
    const { cells } = t.view.result.current;
    const drawn: number[] = [];
    const unwatch = cells.watch('NSE:TCS', () => drawn.push(cells.get('NSE:TCS')!.ltp));
    const before = t.renders();
    // The first two ticks carry volume 9 and the last carries none. The merge has to take the
    // price from the last one and keep the volume from before it.
    act(() => {
      for (const ltp of [101, 103]) t.emit('QuoteUpdated', [{ symbol: 'TCS', exchange: 'NSE', ltp, volume: 9 }]);
      t.emit('QuoteUpdated', [{ symbol: 'TCS', exchange: 'NSE', ltp: 105 }]);
    });
    expect(cellFrames).toHaveLength(1);
    act(() => cellFrames.shift()!());
    // Watchers are told once per frame, not once per tick, so 101 and 103 are never drawn.
    expect(drawn).toEqual([105]);
    // The newest price, and the newest volume a tick carried.
    expect(cells.get('NSE:TCS')).toEqual({ ltp: 105, volume: 9 });
    // The cell has shown 105 without a React render, while the list row still holds the loaded
    // 100.
    expect(t.renders()).toBe(before);
    expect(t.view.result.current.quoteRows[0]!.ltp).toBe(100);
    act(() => lists.shift()!());
    expect(t.view.result.current.quoteRows[0]).toMatchObject({ ltp: 105, change: 9, volume: 9 });
    // Once the list row holds the price, the waiting value must go, otherwise the cell would keep
    // overriding later list values.
    expect(cells.get('NSE:TCS')).toBeUndefined();
    unwatch();
  });

  it('on the page’s paced queue the lists take a steady stream of ticks at most once a reorder interval, and the last one in the end', async () => {
    // Frames run on a 16 ms timer, so advancing the fake clock runs them. The cast is there
    // because the queue wants a numeric handle and the timer's type in Node is an object.
    const frames = createFrameQueue({ request: (run) => setTimeout(run, 16) as unknown as number, cancel: (handle) => clearTimeout(handle) });
    // The lists go through the pace on top of the frame queue, while the cells use the same frames
    // without it.
    const t = setup({ frames: createPacedQueue(createPace(RESORT_MS), frames), cellFrames: frames });
    await flush();
    const changedAt: number[] = [];
    let shown = t.view.result.current.quoteRows[0]!.ltp;
    // Enough 50 ms steps to cover five reorder intervals. If RESORT_MS were 1000, that would be
    // 100 ticks.
    const ticks = Math.ceil((5 * RESORT_MS) / 50);
    for (let i = 1; i <= ticks; i += 1) {
      act(() => t.emit('PriceUpdate', [{ symbol: 'TCS', exchange: 'NSE', ltp: 100 + i }]));
      await act(async () => void vi.advanceTimersByTime(50));
      const ltp = t.view.result.current.quoteRows[0]!.ltp;
      // Notes the fake time of each visible change, seen in 50 ms steps, so the gaps between
      // changes can be measured afterwards.
      if (ltp !== shown) changedAt.push(Date.now());
      shown = ltp;
    }
    // The last tick may still be waiting for its turn. Two more intervals let it through, and the
    // list must then show 100 + ticks.
    await act(async () => void vi.advanceTimersByTime(2 * RESORT_MS));
    expect(t.view.result.current.quoteRows[0]!.ltp).toBe(100 + ticks);
    // Without this lower bound the spacing check below would also pass for a list that hardly ever
    // changed.
    expect(changedAt.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < changedAt.length; i += 1) expect(changedAt[i]! - changedAt[i - 1]!).toBeGreaterThanOrEqual(RESORT_MS);
  });

  it('subscribes the first 80 of 120 keys, keeps it on price ticks and drops it on sign-out', async () => {
    // 100 quotes and 20 board rows make 120 different keys. The quotes come first, so the cut at
    // 80 falls inside them and no board key such as NSE:B0 is live.
    const quotes = Array.from({ length: 100 }, (_, i) => quote(`Q${i}`));
    const t = setup({ quotes, board: Array.from({ length: 20 }, (_, i) => decision(`B${i}`)), marks: [] });
    await flush();
    expect(t.subscribed.at(-1)).toHaveLength(80);
    expect(t.view.result.current.liveKeys.size).toBe(80);
    expect(t.view.result.current.liveKeys.has('NSE:B0')).toBe(false);
    const before = t.subscribed.length;
    // A tick replaces row objects but not the set of keys. Subscribing again on each price would
    // show as a longer list of holds.
    act(() => t.emit('PriceUpdate', [{ symbol: 'Q1', exchange: 'NSE', ltp: 1 }]));
    expect(t.subscribed.length).toBe(before);
    expect(t.unsubscribed).toHaveLength(0);
    t.session.isAuthenticated = false;
    t.view.rerender();
    // The release must name the same keys as the last hold, so nothing stays subscribed after
    // sign-out.
    expect(t.unsubscribed.at(-1)).toEqual(t.subscribed.at(-1));
    expect(t.handlers.get('*')?.size ?? 0).toBe(0);
  });

  it('an older board refresh that ends later does not overwrite the newer one', async () => {
    const t = setup();
    await flush();
    const slow = deferred<{ rows: OrderDecisionRow[]; maps: ReturnType<typeof maps>; source: 'portal' }>();
    // Only the next call hangs. The refresh after it falls back to the normal mock and answers at
    // once.
    t.portal.loadOrderDecisions.mockImplementationOnce(() => slow.promise);
    let older!: Promise<void>;
    // Starts the older refresh without waiting for it. The void keeps act from receiving a
    // promise, which would make it asynchronous.
    act(() => void (older = t.view.result.current.refreshQualified({ silent: true })));
    t.setBoard([decision('NEW')]);
    await act(() => t.view.result.current.refreshQualified());
    // The older request answers last with different rows. The hook must go by the order in which
    // refreshes were started, not the order in which they end.
    slow.resolve({ rows: [decision('OLD')], maps: maps(), source: 'portal' });
    await act(() => older);
    expect(t.view.result.current.qualifiedRows.map((r) => r.symbol)).toEqual(['NEW']);
  });

  it('a failed unmark brings the key back, reloads and shows the message', async () => {
    const t = setup();
    await flush();
    t.portal.setMarkedStock.mockRejectedValueOnce(new Error('Portal said no'));
    // Cleared after the first load, so the single call counted below is the reload that follows
    // the failed unmark.
    t.portal.fetchPortalMarkedStocks.mockClear();
    await act(() => t.view.result.current.handleRemoveMarked(t.view.result.current.markedRows[0]!));
    const r = t.view.result.current;
    // The unmark had taken the key away ahead of the portal's answer, so the failure must put it
    // back.
    expect(r.markedKeys.has('NSE:INFY')).toBe(true);
    expect(r.markedRows.map((m) => m.symbol)).toEqual(['INFY']);
    expect(t.portal.fetchPortalMarkedStocks).toHaveBeenCalledTimes(1);
    expect(r).toMatchObject({ markError: 'Portal said no', markingKey: null });
  });

  it('a failed mark does not undo a later mark of the same key', async () => {
    const t = setup({ marks: [] });
    await flush();
    const first = deferred<undefined>();
    // The first mark stays open while the second one is sent and succeeds.
    t.portal.setMarkedStock.mockImplementationOnce(() => first.promise);
    const row = { symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS' };
    let firstRun!: Promise<void>;
    act(() => void (firstRun = t.view.result.current.handleToggleMark(row, true)));
    t.setMarks([marked('TCS')]);
    await act(() => t.view.result.current.handleToggleMark(row, true));
    // The earlier write fails only now. Rolling back on its failure would untick a box that the
    // later write has rightly ticked, and its message would report a problem that no longer
    // exists.
    first.reject(new Error('timeout'));
    await act(() => firstRun);
    expect(t.view.result.current.markedKeys.has('NSE:TCS')).toBe(true);
    expect(t.view.result.current.markError).toBe('');
  });
});

describe('a mark or unmark whose outcome is unknown', () => {
  // Makes a new error on each call, tagged as a write that may or may not have been carried out.
  const unknown = () => withWriteOutcome(new Error('Not now'), 'unknown');
  // Picks the third argument of each call, the options with the idempotency key. The cast is
  // needed because the mock is declared without parameters.
  const keysSent = (t: ReturnType<typeof setup>) => t.portal.setMarkedStock.mock.calls.map((call) => (call as unknown[])[2]);
  const TCS = { symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS' };
  const INFY = { symbol: 'INFY', exchange: 'NSE', instrumentKey: 'NSE:INFY' };

  // The columns are the case name, the row pressed, mark or unmark, what the portal's list holds
  // when read again, and whether the box must end ticked. The last value follows the portal's list
  // and not the press.
  it.each([
    ['a mark the Portal holds stays ticked', TCS, true, [marked('INFY'), marked('TCS')], true],
    ['a mark the Portal does not hold is unticked', TCS, true, [marked('INFY')], false],
    ['an unmark the Portal carried out stays unticked', INFY, false, [], false],
    ['an unmark the Portal did not carry out is ticked again', INFY, false, [marked('INFY')], true],
  ] as const)('%s: the box follows the marked list read again, and the trader is told it may have been made', async (_name, row, mark, portalHolds, ticked) => {
    const t = setup();
    await flush();
    t.portal.fetchPortalMarkedStocks.mockClear();
    const reread = deferred<PortalMarkedStock[]>();
    // Set after the first load, so it is the read following the lost write that hangs, and the
    // state in between can be looked at.
    t.portal.fetchPortalMarkedStocks.mockImplementationOnce(() => reread.promise);
    t.portal.setMarkedStock.mockRejectedValueOnce(unknown());
    let run!: Promise<void>;
    act(() => void (run = t.view.result.current.handleToggleMark(row, mark)));
    await vi.waitFor(() => expect(t.portal.fetchPortalMarkedStocks).toHaveBeenCalledTimes(1));
    // the box is not free again before the Portal's list is read
    expect(t.view.result.current.markingKey).toBe(row.instrumentKey);
    // Copied because the as const table makes the list readonly, while the mock's result is a
    // plain array.
    reread.resolve([...portalHolds]);
    await act(() => run);
    const r = t.view.result.current;
    expect(r.markedKeys.has(row.instrumentKey)).toBe(ticked);
    expect(r).toMatchObject({ markError: markUnknownText(row.symbol, mark, true), markingKey: null });
    // The line above compares with the hook's own text helper, so this checks the wording itself:
    // the message must leave the outcome open.
    expect(r.markError).toMatch(/may have been (made|removed)/);
  });

  it('a second press of the same write sends it with the same key; once it went through, the next write has a new one', async () => {
    const t = setup({ marks: [] });
    await flush();
    // Only the first write is lost. The three that follow succeed.
    t.portal.setMarkedStock.mockRejectedValueOnce(unknown());
    await act(() => t.view.result.current.handleToggleMark(TCS, true));
    // the Portal's list had no TCS: the trader presses again
    expect(t.view.result.current.markedKeys.has('NSE:TCS')).toBe(false);
    await act(() => t.view.result.current.handleToggleMark(TCS, true));
    await act(() => t.view.result.current.handleToggleMark(TCS, false));
    await act(() => t.view.result.current.handleToggleMark(TCS, true));
    // The four writes in the order sent: the lost mark, its repeat, the unmark, and a new mark.
    const [first, second, unmark, third] = keysSent(t) as { idempotencyKey: string }[];
    // The repeat must carry the same key, so that a portal which did carry out the first one can
    // recognise it.
    expect(second).toEqual(first);
    // Three different keys: the unmark is another write, and the last mark comes after the earlier
    // one went through, so neither may borrow a used key.
    expect(new Set([first!.idempotencyKey, unmark!.idempotencyKey, third!.idempotencyKey]).size).toBe(3);
  });

  it('a refusal is final: the next press is a new write with a new key', async () => {
    const t = setup({ marks: [] });
    await flush();
    // Differs from the test above only in the outcome: refused means that the write was surely not
    // made, so there is no open attempt to repeat.
    t.portal.setMarkedStock.mockRejectedValueOnce(withWriteOutcome(new Error('Marks are full'), 'refused'));
    await act(() => t.view.result.current.handleToggleMark(TCS, true));
    expect(t.view.result.current.markError).toBe('Marks are full');
    await act(() => t.view.result.current.handleToggleMark(TCS, true));
    const [first, second] = keysSent(t) as { idempotencyKey: string }[];
    expect(second!.idempotencyKey).not.toBe(first!.idempotencyKey);
  });

  it('when the marked list cannot be read again either, says so and that it may have been made', async () => {
    const t = setup({ marks: [] });
    await flush();
    t.portal.setMarkedStock.mockRejectedValueOnce(unknown());
    // Queued after the first load, otherwise that load would use up the rejection and the read
    // after the lost write would succeed.
    t.portal.fetchPortalMarkedStocks.mockRejectedValueOnce(new Error('offline'));
    await act(() => t.view.result.current.handleToggleMark(TCS, true));
    // The last argument is false because the list could not be read again, and the box is freed
    // all the same.
    expect(t.view.result.current).toMatchObject({ markError: markUnknownText('TCS', true, false), markingKey: null });
  });
});

describe('marks on a Portal that keeps the answer of each key it has carried out', () => {
  it('a mark of unknown outcome, an unmark after it, then a new mark: the new mark is made, not answered from the first', async () => {
    const t = setup({ marks: [] });
    await flush();
    // Holds the keys already carried out, for as long as the test runs.
    const kept = new Set<string>();
    let lose = true;
    // Acts like a portal with idempotent writes: it records the key and changes the list first,
    // and only then loses the answer. The first mark is therefore really made although the hook
    // sees an error.
    t.portal.setMarkedStock.mockImplementation(async (...args: unknown[]) => {
      const [row, mark, call] = args as [{ symbol: string }, boolean, { idempotencyKey: string }];
      // a key seen before is answered as it was, and nothing is done again
      if (kept.has(call.idempotencyKey)) return;
      kept.add(call.idempotencyKey);
      t.setMarks(mark ? [marked(row.symbol)] : []);
      // Only the first write loses its answer. The later ones return normally.
      if (lose) {
        lose = false;
        throw withWriteOutcome(new Error('Lost'), 'unknown');
      }
    });
    const TCS = { symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS' };
    await act(() => t.view.result.current.handleToggleMark(TCS, true));
    // The tick comes from reading the list again, since the write itself ended in an error.
    expect(t.view.result.current.markedKeys.has('NSE:TCS')).toBe(true);
    await act(() => t.view.result.current.handleToggleMark(TCS, false));
    expect(t.view.result.current.markedKeys.has('NSE:TCS')).toBe(false);
    // If the hook still held the first mark's key for this row, the mock would return early and
    // its list would stay empty after the unmark. The unmark in between has to end that earlier
    // attempt.
    await act(() => t.view.result.current.handleToggleMark(TCS, true));
    expect([t.view.result.current.markedKeys.has('NSE:TCS'), t.view.result.current.markError]).toEqual([true, '']);
  });
});
