/*
 * Drives a market store through its public actions with a hand-moved clock and mocked traces, then
 * checks what it holds, what it tells subscribers and what the React hooks return. The store cases
 * start from setup, which builds a fresh store, so no state passes from one case to the next.
 * State is read again through getState() after an action, since a write replaces the state object.
 * Many assertions use toBe on purpose: a skipped write must leave the very same objects in place,
 * not just equal ones.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { QuoteTick } from './marketTypes';
import { areQuotesEqual, createMarketStore, createMarketStoreHooks, isSameQuote, type MarketStoreTraces } from './marketStore';
import type { ScanRecommendation } from './scannerValues';

/**
 * A fixed start, so stamped times can be asserted exactly, such as NOW + 10 after advance(10).
 */
const NOW = 1_767_000_000_000;

/**
 * The clock reads `now` at each call, so advance moves time for a store that is already built. The
 * subscriber is added after creation, so `writes` counts only what the test itself causes.
 */
function setup() {
  let now = NOW;
  const traces = {
    recordDuplicateMergePrevented: vi.fn(),
    recordStoreUpdateAvoided: vi.fn(),
    recordLiveQuoteEvent: vi.fn(),
  } satisfies MarketStoreTraces;
  const store = createMarketStore({ clock: { now: () => now }, traces: () => traces });
  const writes = vi.fn();
  store.subscribe(writes);
  return { store, traces, writes, advance: (ms: number) => (now += ms) };
}

/**
 * Two calls with the same arguments give equal content in separate objects, which is what the
 * duplicate cases need. Every price follows ltp and the timestamp stays 1, so a test changes one
 * thing at a time; extra is spread last and overrides any field, even the exchange.
 */
const tick = (symbol: string, ltp: number, extra: Partial<QuoteTick> = {}): QuoteTick => ({
  symbol,
  exchange: 'NSE',
  ltp,
  open: ltp,
  high: ltp,
  low: ltp,
  close: ltp,
  volume: 10,
  change: 0,
  changePercent: 0,
  timestamp: 1,
  ...extra,
});

/**
 * The default id is built from symbol and action only, so rec('TCS', 'BUY', 70) and rec('TCS',
 * 'BUY', 71) share the id TCS-BUY and differ in confidence alone.
 */
const rec = (symbol: string, action: 'BUY' | 'SELL' | 'HOLD', confidence: number, id = `${symbol}-${action}`): ScanRecommendation => ({
  id,
  symbol,
  exchange: 'NSE',
  action,
  entryPrice: 1,
  stopLoss: null,
  target: null,
  confidence,
  reason: '',
  timestamp: 1,
  ltp: null,
});

describe('tick merge', () => {
  it('an all-equal batch writes nothing and counts what it avoided', () => {
    const { store, traces, writes } = setup();
    store.getState().mergeQuotesBatch([tick('A', 1), tick('B', 2)]);
    // Only these two mocks are cleared. The duplicate count below therefore spans both merges: the
    // first must add none and the second one per tick, which gives 2.
    writes.mockClear();
    traces.recordLiveQuoteEvent.mockClear();
    const before = store.getState();
    store.getState().mergeQuotesBatch([tick('A', 1), tick('B', 2)]);
    expect(writes).not.toHaveBeenCalled();
    expect(store.getState()).toBe(before);
    expect(traces.recordDuplicateMergePrevented).toHaveBeenCalledTimes(2);
    expect(traces.recordStoreUpdateAvoided).toHaveBeenCalledWith('useMarketStore');
    // One event stands for the whole batch although two ticks were skipped, and it carries the
    // last tick, B.
    expect(traces.recordLiveQuoteEvent).toHaveBeenCalledTimes(1);
    expect(traces.recordLiveQuoteEvent.mock.calls[0]).toEqual([
      'useMarketStore.mergeQuotesBatch',
      expect.objectContaining({ symbol: 'B' }),
      { subscriberCount: 0, continued: false, outcome: 'skipped', detail: 'store update avoided — quote content unchanged' },
    ]);
  });

  // The last column says whether the second tick replaces the held one. A new high alone does not,
  // while a new quoteVersion does even at the same price.
  it.each([
    ['only high differs', { high: 99 }, false],
    ['only quoteVersion differs', { quoteVersion: 3 }, true],
    ['the ltp differs', { ltp: 5 }, true],
  ])('a tick where %s is stored: %s', (_label, change, stored) => {
    const { store } = setup();
    store.getState().mergeQuotesBatch([tick('A', 1)]);
    store.getState().mergeQuotesBatch([tick('A', 1, change)]);
    // In the case that is not stored, high must still be 1, the value the first tick took from its
    // ltp, and not the 99 just sent.
    expect(store.getState().ticks[0]).toMatchObject(stored ? change : { high: 1 });
  });

  it('keeps positions, appends new instruments, and the later of two ticks wins', () => {
    const { store } = setup();
    store.getState().mergeQuotesBatch([tick('A', 1), tick('B', 1)]);
    // A keeps its first place and goes from 1 through 2 to 3, B is untouched, and C joins at the
    // end although it came first in this batch: A3, B1, C1.
    store.getState().mergeQuotesBatch([tick('C', 1), tick('A', 2), tick('A', 3)]);
    expect(store.getState().ticks.map((t) => `${t.symbol}${t.ltp}`)).toEqual(['A3', 'B1', 'C1']);
  });

  it('a merge writes one new state that keeps every other field and action, in order', () => {
    const { store, writes } = setup();
    // Gives the store a non-empty list, so the identity loop below also covers data that was set
    // earlier. The cast lets a sector with only a name past the type check.
    store.getState().setSectors([{ name: 'IT' } as never]);
    const before = store.getState();
    store.getState().mergeQuotesBatch([tick('A', 1)]);
    const after = store.getState();
    expect(writes).toHaveBeenLastCalledWith(after, before);
    expect(after).not.toBe(before);
    // Arrays compare in order, so this fails if the merge adds, drops or reorders a field.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      if (key !== 'ticks' && key !== 'meta') expect(after[key]).toBe(before[key]);
    }
    expect(after.ticks.map((t) => t.symbol)).toEqual(['A']);
  });

  it('an empty batch turns an offline store online without touching ticks', () => {
    const { store, writes } = setup();
    store.getState().mergeQuotesBatch([tick('A', 1)]);
    store.getState().setOffline(true);
    // Taken after going offline, so the check below compares with the list held just before the
    // empty batch.
    const ticks = store.getState().ticks;
    writes.mockClear();
    store.getState().mergeQuotesBatch([]);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(store.getState().meta.isOffline).toBe(false);
    expect(store.getState().ticks).toBe(ticks);
  });

  it('sets lastUpdated from the option, else now when ticks changed', () => {
    const { store, advance } = setup();
    store.getState().mergeQuotesBatch([tick('A', 1)], { lastUpdated: 5, isMarketOpen: false });
    expect(store.getState().meta).toMatchObject({ lastUpdated: 5, isMarketOpen: false });
    advance(10);
    // A null lastUpdated counts as not given. The price moved from 1 to 2, so the clock's time,
    // NOW + 10, is stored.
    store.getState().mergeQuotesBatch([tick('A', 2)], { lastUpdated: null });
    expect(store.getState().meta.lastUpdated).toBe(NOW + 10);
    // The tick equals the held one, yet the batch must still be applied because it brings sectors.
    store.getState().mergeQuotesBatch([tick('A', 2)], { sectors: [{ name: 'IT', changePercent: 1, stocks: 2 }] });
    expect(store.getState().sectors).toHaveLength(1);
  });
});

  // Each row puts the feed in another state: offline with a snapshot a minute old, offline with
  // its quotes cleared, or live with a last update five seconds old. A quote read by a page itself
  // says nothing about the feed, so none of these may change.
  it.each([
    ['an outage showing its snapshot', (store: ReturnType<typeof setup>['store']) => store.getState().hydrateOfflineSnapshot({ ticks: [tick('B', 2)], sectors: [], lastUpdated: NOW - 60_000 })],
    ['quotes cleared with the server lost', (store: ReturnType<typeof setup>['store']) => store.getState().clearLiveData()],
    ['a live feed', (store: ReturnType<typeof setup>['store']) => store.getState().mergeQuotesBatch([tick('B', 2)], { lastUpdated: NOW - 5_000 })],
  ])("a page's own read adds its quote and leaves the feed's state of %s as it was", (_case, before) => {
    const { store, advance } = setup();
    before(store);
    const meta = store.getState().meta;
    // Moves the clock so that a wrongly stamped lastUpdated would show as NOW + 1_000 instead of
    // the held value.
    advance(1_000);
    store.getState().mergeQuotesBatch([tick('A', 7)], { pageRead: true });
    expect(store.getState().getQuote('A', 'NSE')?.ltp).toBe(7);
    expect(store.getState().meta).toEqual(meta);
    // The feed's own batch still says it is back.
    store.getState().mergeQuotesBatch([tick('A', 8)]);
    // Without pageRead the same kind of batch counts as the feed speaking: it ends the offline
    // state and takes the clock's time.
    expect(store.getState().meta).toMatchObject({ isOffline: false, lastUpdated: NOW + 1_000 });
  });

describe('a tick without a last price', () => {
  // A listed equity's last price of 0 with a previous close of 100: as the hub parse gives it.
  const unpriced = (symbol: string) => tick(symbol, 0, { close: 100, change: -100, changePercent: -100 });

  // Each row lists batches merged in turn, then the ticks left as symbol@price. In the one-batch
  // row, A is priced at 90 and then unpriced, so it goes; B at 5 is unpriced and then priced at 6
  // within the second batch, so B@6 remains.
  it.each([
    ['a first tick of 0 leaves the instrument unquoted', [[unpriced('A')]], []],
    ['a tick of 0 after a price shows the instrument unquoted, not at 0 and -100 %', [[tick('A', 90)], [unpriced('A')]], []],
    ['a price after a 0 is shown', [[unpriced('A')], [tick('A', 95)]], ['A@95']],
    ['in one batch, the last tick of the instrument decides', [[tick('A', 90), unpriced('A'), tick('B', 5)], [unpriced('B'), tick('B', 6)]], ['B@6']],
    ['a non-finite price counts as none', [[tick('A', 90)], [tick('A', Number.NaN)]], []],
    ['other instruments keep their place and price', [[tick('A', 1), tick('B', 2), tick('C', 3)], [unpriced('B')]], ['A@1', 'C@3']],
  ])('%s', (_name, batches, shown) => {
    const { store } = setup();
    for (const batch of batches) store.getState().mergeQuotesBatch(batch);
    const state = store.getState();
    expect(state.ticks.map((t) => `${t.symbol}@${t.ltp}`)).toEqual(shown);
    // The list and the look-up must agree: an instrument dropped from ticks may not live on in
    // getQuote.
    if (!shown.some((text) => text.startsWith('A@'))) expect(state.getQuote('A', 'NSE')).toBeUndefined();
  });

  it('a repeated tick of 0 for an unquoted instrument writes nothing', () => {
    const { store, writes } = setup();
    // B has never had a price here, so the second 0 has nothing to remove and must not wake
    // subscribers.
    store.getState().mergeQuotesBatch([tick('A', 1), unpriced('B')]);
    writes.mockClear();
    store.getState().mergeQuotesBatch([unpriced('B')]);
    expect(writes).not.toHaveBeenCalled();
  });
});

describe('optimistic quotes', () => {
  it('cover every held tick of their instrument, in any case, as a pass over the list would', () => {
    const { store } = setup();
    // Places 0 and 2 are the same instrument in different case, and place 3 is the same symbol on
    // another exchange. The snapshot brings both spellings into the list at once.
    const restored = [tick('tcs', 1), tick('INFY', 2), tick('TCS', 3), tick('TCS', 4, { exchange: 'BSE' })];
    store.getState().hydrateOfflineSnapshot({ ticks: restored, sectors: [], lastUpdated: 1 });
    store.getState().applyOptimisticQuote('TCS', 'nse', { ltp: 9 });
    const optimistic = store.getState().optimisticQuotes['NSE:TCS']!;
    // One optimistic object fills both NSE places, while INFY and the BSE tick keep their own
    // objects.
    expect(store.getState().ticks).toEqual([optimistic, restored[1], optimistic, restored[3]]);
    expect(store.getState().getQuote('TCS', 'NSE')).toBe(optimistic);
    store.getState().mergeQuotesBatch([tick('INFY', 5)]);
    // A batch for INFY alone changes its price to 5 and must leave the optimistic 9 in both TCS
    // places.
    expect(store.getState().ticks.map((t) => t.ltp)).toEqual([9, 5, 9, 4]);
    store.getState().mergeQuotesBatch([tick('TCS', 6)]);
    expect(store.getState().optimisticQuotes).toEqual({});
    expect(store.getState().getQuote('TCS', 'NSE')?.ltp).toBe(6);
  });

  it('a batch with the instrument drops its optimistic quote; one without keeps it and writes a new list', () => {
    const { store } = setup();
    store.getState().mergeQuotesBatch([tick('RELIANCE', 2500), tick('TCS', 3500)]);
    store.getState().applyOptimisticQuote('RELIANCE', 'NSE', { ltp: 2600 });
    expect(store.getState().ticks[0]!.ltp).toBe(2600);
    const ticks = store.getState().ticks;
    // This tick equals the held one, which would normally mean no write. While an optimistic quote
    // is held the list is rebuilt all the same, so do not count on its identity then.
    store.getState().mergeQuotesBatch([tick('TCS', 3500)]);
    expect(store.getState().ticks).not.toBe(ticks);
    expect(store.getState().optimisticQuotes['NSE:RELIANCE']).toBeDefined();
    // The real price replaces the guess: RELIANCE went from 2500 to an optimistic 2600 and now
    // reads 2510.
    store.getState().mergeQuotesBatch([tick('RELIANCE', 2510)]);
    expect(store.getState().optimisticQuotes).toEqual({});
    expect(store.getState().ticks[0]!.ltp).toBe(2510);
  });

  it('an optimistic quote without a tick shows only through getQuote, found without regard to case', () => {
    const { store } = setup();
    store.getState().applyOptimisticQuote('TCS', 'NSE', { ltp: 3500 });
    expect(store.getState().ticks).toEqual([]);
    // With no tick to build on, fields not given are filled with 0 and the timestamp comes from
    // the clock.
    expect(store.getState().getQuote('tcs', 'nse')).toEqual({
      symbol: 'TCS',
      exchange: 'NSE',
      ltp: 3500,
      open: 0,
      high: 0,
      low: 0,
      close: 0,
      volume: 0,
      change: 0,
      changePercent: 0,
      timestamp: NOW,
    });
    store.getState().clearOptimisticQuote('TCS', 'NSE');
    store.getState().mergeQuotesBatch([tick('TCS', 1)]);
    // Only the optimistic look-up ignores case. A held tick is found by its exact spelling, so
    // 'tcs' misses where 'TCS' gives 1.
    expect(store.getState().getQuote('tcs', 'nse')).toBeUndefined();
    expect(store.getState().getQuote('TCS', 'NSE')!.ltp).toBe(1);
  });
});

describe('scanner and meta', () => {
  it('an equal recommendation list writes nothing and keeps the held objects', () => {
    const { store, writes } = setup();
    store.getState().setScanRecommendations([rec('TCS', 'BUY', 70)]);
    const held = store.getState().scanner.recommendations;
    writes.mockClear();
    store.getState().setScanRecommendations([rec('TCS', 'BUY', 70)]);
    expect(writes).not.toHaveBeenCalled();
    expect(store.getState().scanner.recommendations).toBe(held);
    // Confidence alone, 70 to 71 under the same id, is enough to count as a change.
    store.getState().setScanRecommendations([rec('TCS', 'BUY', 71)]);
    expect(store.getState().scanner.recommendations[0]!.confidence).toBe(71);
  });

  it('sections keep the identity of unchanged lists', () => {
    const { store } = setup();
    const sections = { gainers: [rec('A', 'BUY', 1)], losers: [rec('B', 'SELL', 1)], watchlist: [], markedStocks: [], openPositions: [], pendingOrders: [] };
    store.getState().setScannerSections(sections);
    const first = store.getState().scanner.sections;
    // The gainers are rebuilt as new objects with equal content, so keeping the first list must
    // come from comparing content, not references. The losers change from B to C and get a new
    // list.
    store.getState().setScannerSections({ ...sections, gainers: [rec('A', 'BUY', 1)], losers: [rec('C', 'SELL', 1)] });
    const second = store.getState().scanner.sections;
    expect(second.gainers).toBe(first.gainers);
    expect(second.losers).not.toBe(first.losers);
  });

  it('a scanner batch applies every part in one write, or none', () => {
    const { store, writes } = setup();
    store.getState().applyScannerBatch({ recommendations: [rec('A', 'BUY', 1)], isRunning: true, error: null });
    expect(writes).toHaveBeenCalledTimes(1);
    expect(store.getState().scanner).toMatchObject({ isRunning: true, error: null });
    writes.mockClear();
    // The error is left out here, and a missing part must not count as a change.
    store.getState().applyScannerBatch({ recommendations: [rec('A', 'BUY', 1)], isRunning: true });
    expect(writes).not.toHaveBeenCalled();
    store.getState().applyScannerBatch({ lastUpdated: 9, error: 'Scanner failed' });
    expect(store.getState().scanner).toMatchObject({ lastUpdated: 9, error: 'Scanner failed' });
  });

  it('refresh mode and live flag skip equal values and count them', () => {
    const { store, writes, traces } = setup();
    store.getState().setRefreshMode('signalr');
    store.getState().setRefreshMode('signalr');
    // A fresh store is already not live, so this is skipped too. With the repeated 'signalr' that
    // makes two avoided updates and a single write.
    store.getState().setSignalRLive(false);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(traces.recordStoreUpdateAvoided).toHaveBeenCalledTimes(2);
    store.getState().setMarketOpen(true);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it('indices keep their time on an empty list', () => {
    const { store } = setup();
    store.getState().setMarketIndices([{ symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE', ltp: 1, change: 0, changePercent: 0, timestamp: 1 }]);
    // An empty list must not wipe the time, which still reads NOW.
    store.getState().setMarketIndices([]);
    expect(store.getState().marketIndicesUpdatedAt).toBe(NOW);
  });

  it('offline snapshot, clearLiveData and reset', () => {
    const { store } = setup();
    store.getState().setMarketOpen(false);
    store.getState().setMarketBreadth({ updatedAt: 'x', universeSize: 1, advancing: 1, declining: 0, unchanged: 0, advanceDeclineRatio: 1, pctAboveVwap: 0, breadthScore: 50 });
    store.getState().hydrateOfflineSnapshot({ ticks: [tick('A', 1)], sectors: [], lastUpdated: 77 });
    // The snapshot's time 77 goes to both lastUpdated and offlineSnapshotAt, and the market flag
    // set earlier survives.
    expect(store.getState().meta).toMatchObject({ isOffline: true, lastUpdated: 77, offlineSnapshotAt: 77, isMarketOpen: false });
    store.getState().clearLiveData();
    expect(store.getState().ticks).toEqual([]);
    expect(store.getState().marketBreadth).not.toBeNull();
    // Clearing live data drops the quotes but keeps breadth and the offline state. It leaves
    // lastUpdated at 0, whereas reset below returns it to null and clears breadth as well.
    expect(store.getState().meta).toMatchObject({ isOffline: true, lastUpdated: 0 });
    store.getState().reset();
    expect(store.getState().meta.lastUpdated).toBeNull();
    expect(store.getState().marketBreadth).toBeNull();
  });
});

describe('selector hooks', () => {
  it('scanner look-ups: recommendations give the action, the highest confidence wins; useMarketData takes the scanner time', () => {
    const { store } = setup();
    const hooks = createMarketStoreHooks(store);
    store.getState().applyScannerBatch({
      recommendations: [rec('TCS', 'BUY', 70)],
      moverRecommendations: [rec('TCS', 'SELL', 80)],
      lastUpdated: 5,
    });
    // Gives the quotes a time of 9 against the scanner's 5, so the last check can tell which one
    // the hook returns.
    store.getState().mergeQuotesBatch([tick('TCS', 1)], { lastUpdated: 9 });
    let seen: ReturnType<typeof hooks.useMarketData> | null = null;
    // A hook may run only while a component renders, so this one hands its result out through
    // `seen`.
    function Probe() {
      seen = hooks.useMarketData();
      return null;
    }
    render(<Probe />);
    // The two lists disagree on TCS: confidence takes the higher value, 80 from the movers, while
    // the action and the record stay with the main list's BUY at 70.
    expect(seen!.getScanConfidence('TCS', 'NSE')).toBe(80);
    expect(seen!.getScanAction('tcs', 'NSE')).toBe('BUY');
    expect(seen!.getScanRecommendation('TCS', 'NSE')!.id).toBe('TCS-BUY');
    expect(seen!.lastUpdated).toBe(5);
  });

  it('a meta hook does not re-render for a tick-only write; useScanAction only when the action changes', () => {
    const { store } = setup();
    const hooks = createMarketStoreHooks(store);
    const metaRenders = vi.fn();
    const actionRenders = vi.fn();
    function Meta() {
      metaRenders(hooks.useMarketMeta().refreshMode);
      return null;
    }
    function Action() {
      actionRenders(hooks.useScanAction('TCS', 'NSE'));
      return null;
    }
    store.getState().mergeQuotesBatch([tick('A', 1)], { lastUpdated: 1 });
    render(<><Meta /><Action /></>);
    // Passing the same lastUpdated as the first merge keeps the meta values equal, so only the
    // ticks differ. act lets React finish any render before the counts are read.
    act(() => store.getState().mergeQuotesBatch([tick('A', 2)], { lastUpdated: 1 }));
    // The recommendations change, but TCS still has no action, so the component reading it must
    // not render again.
    act(() => store.getState().setScanRecommendations([rec('INFY', 'BUY', 1)]));
    expect(metaRenders).toHaveBeenCalledTimes(1);
    expect(actionRenders).toHaveBeenCalledTimes(1);
    act(() => store.getState().setScanRecommendations([rec('TCS', 'SELL', 1)]));
    expect(actionRenders).toHaveBeenLastCalledWith('SELL');
  });
});

describe('quote equality', () => {
  // The last two columns are the expected answers of the two comparisons. They part on a new
  // change figure, which areQuotesEqual notices and isSameQuote lets pass; a new close alone is
  // ignored by both.
  it.each([
    ['the same content', {}, true, true],
    ['another close only', { close: 9 }, true, true],
    ['another change', { change: 1 }, false, true],
    ['another volume', { volume: 11 }, false, false],
    ['another exchange', { exchange: 'BSE' as const }, false, false],
  ])('%s: areQuotesEqual %s, isSameQuote %s', (_label, change, equal, same) => {
    const a = tick('A', 1);
    // A copy, so even the row without changes compares two separate objects and equality has to
    // come from content.
    const b = { ...a, ...change };
    expect(areQuotesEqual(a, b)).toBe(equal);
    expect(isSameQuote(a, b)).toBe(same);
  });

  it('missing quotes are equal only to missing ones', () => {
    // Undefined and null count as the same absence, so a missing quote of either kind is no
    // change.
    expect(areQuotesEqual(undefined, null)).toBe(true);
    expect(isSameQuote(tick('A', 1), null)).toBe(false);
  });
});
