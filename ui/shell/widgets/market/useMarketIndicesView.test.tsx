/*
 * Mounts the indices hook in a bare probe component and checks when it hydrates, what it shows and
 * how often it renders, then checks the selector beneath it on store states alone. Data goes in
 * through the real market store, and the tests read it back as view rows or as a selection. The
 * hook tests drive time themselves, with fake timers or hand-run frames, so a render happens only
 * where a test lets it. The stores are shared by all tests: the market store is reset after each
 * one, while each hook test sets the sign-in state it needs.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore, type MarketStoreState } from '../../../core/marketStore';
import type { QuoteTick } from '../../../core/marketTypes';
import { usePortalAuthStore } from '../../../core/portalAuthStore';
import { installHandFrames } from '../../../../test/fakes/handFrames';
import { INDICES_LOADING, INDICES_RETRYING, INDICES_SIGNED_OUT, selectIndicesMarket, useMarketIndicesView, type IndicesViewDeps, type MarketIndicesView } from './confirmedAlerts';

afterEach(() => {
  // Unmounting comes before the store reset, so the reset does not re-render a probe that is still
  // subscribed.
  cleanup();
  vi.useRealTimers();
  useMarketStore.getState().reset();
});

/**
 * Counts renders of the latest probe. Mounting sets it back to zero, so a test compares it with a
 * value taken after its own mount.
 */
let renders = 0;
function mount(deps: IndicesViewDeps) {
  let view: MarketIndicesView | null = null;
  renders = 0;
  function Probe() {
    renders += 1;
    view = useMarketIndicesView(deps);
    return null;
  }
  render(<Probe />);
  // A getter rather than the view itself: each render assigns a new view, and a returned value
  // would stay at the first one.
  return () => view!;
}

describe('useMarketIndicesView', () => {
  it('hydrates while signed in and empty, retries every minute, and stops once indices arrive', async () => {
    // Faked before the mount, so that the hook's retry timer is created on the fake clock and the
    // minutes below pass at once.
    vi.useFakeTimers();
    act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: true }));
    const hydrate = vi.fn(async () => []);
    const view = mount({ hydrate, loadSnapshot: () => null, lastSavedSnapshot: () => null, now: () => Date.now() });
    expect(view().waitingMessage).toBe(INDICES_LOADING);
    // Lets the promise of the first hydration settle. It resolved with an empty list, so the text
    // moves from loading to retrying.
    await act(async () => undefined);
    expect(view().waitingMessage).toBe(INDICES_RETRYING);
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(hydrate).toHaveBeenCalledTimes(2);
    act(() => useMarketStore.getState().setMarketIndices([{ symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE', ltp: 1, change: 0, changePercent: 0, timestamp: Date.now() }]));
    // The view follows the store on the next frame.
    act(() => void vi.advanceTimersToNextFrame());
    // Two more retry periods pass. The count staying at 2 shows that the arrival of indices ended
    // the retries, not merely delayed the next one.
    await act(async () => void vi.advanceTimersByTime(120_000));
    expect(hydrate).toHaveBeenCalledTimes(2);
    expect(view().rows.map((row) => row.slot.id)).toEqual(['NIFTY']);
  });

  it('signed out: no hydration and the sign-in text', () => {
    act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: false }));
    const hydrate = vi.fn(async () => []);
    const view = mount({ hydrate, loadSnapshot: () => null, lastSavedSnapshot: () => null, now: () => Date.now() });
    expect(hydrate).not.toHaveBeenCalled();
    expect(view().waitingMessage).toBe(INDICES_SIGNED_OUT);
  });

  it('follows the held index quotes once per frame, and leaves the strip alone for other instruments', () => {
    const frames = installHandFrames();
    const unbind = bindMarketStoreTraces(noMarketStoreTraces);
    try {
      act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: false }));
      const view = mount({ hydrate: async () => [], loadSnapshot: () => null, lastSavedSnapshot: () => null, now: () => 1_000 });
      const tick = (symbol: string, ltp: number) => ({ symbol, exchange: 'NSE' as const, ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1, change: 0, changePercent: 0, timestamp: ltp });
      // Taken after the mount, so the renders of mounting itself are left out of the comparison.
      const before = renders;
      act(() => {
        for (let n = 1; n <= 10; n += 1) useMarketStore.getState().mergeQuotesBatch([tick('TCS', n), tick('INFY', n)]);
      });
      // Twenty equity ticks must not even queue a frame. Checking the render count alone would
      // miss a frame that was queued and not yet run.
      expect(frames.pending()).toBe(0);
      expect(renders).toBe(before);
      act(() => {
        useMarketStore.getState().mergeQuotesBatch([tick('NIFTY 50', 20_000)]);
        // Both index ticks land before the frame runs, so they share one render and the row shows
        // the later price, 20010.
        useMarketStore.getState().mergeQuotesBatch([tick('NIFTY 50', 20_010)]);
        frames.run();
      });
      expect(renders).toBe(before + 1);
      expect(view().rows.map((row) => [row.slot.id, row.quote.ltp, row.source])).toEqual([['NIFTY', 20_010, 'desktop-cache']]);
    } finally {
      // Undone even when an expectation fails, so the trace binding and the hand-run frames do not
      // leak into the next test.
      unbind();
      frames.uninstall();
    }
  });
});

describe('useMarketIndicesView beside an older list of the same instruments', () => {
  it('settles when the saved snapshot still holds the list before the last index tick', () => {
    const frames = installHandFrames();
    const unbind = bindMarketStoreTraces(noMarketStoreTraces);
    try {
      const tick = (symbol: string, ltp: number) => ({ symbol, exchange: 'NSE' as const, ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1, change: 0, changePercent: 0, timestamp: ltp });
      act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: false }));
      act(() => useMarketStore.getState().mergeQuotesBatch([tick('NIFTY 50', 20_000), tick('TCS', 3_000)]));
      // Holds the ticks as they stand now, with the index at 20000, while the store goes on to
      // 20010 and then 20020. The hook is thus given two differing lists of the same instruments.
      const saved = { ticks: useMarketStore.getState().ticks, lastUpdated: 500 };
      // The store moves on with the same instruments; the snapshot has not followed yet.
      act(() => useMarketStore.getState().mergeQuotesBatch([tick('NIFTY 50', 20_010)]));
      // A loop would end in React's "Maximum update depth exceeded", thrown from the render.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      let view: () => MarketIndicesView;
      try {
        view = mount({ hydrate: async () => [], loadSnapshot: () => null, lastSavedSnapshot: () => saved, now: () => 1_000 });
        act(() => useMarketStore.getState().mergeQuotesBatch([tick('NIFTY 50', 20_020)]));
        act(() => void frames.run());
      } finally {
        // Restored in its own finally, so console errors are heard again even if the mount throws.
        errors.mockRestore();
      }
      // A bound rather than an exact count: a few renders to settle are fine, a loop is not. The
      // row must then show 20020, the store's latest price, not the snapshot's 20000.
      expect(renders).toBeLessThan(5);
      expect(view().rows.map((row) => [row.slot.id, row.quote.ltp, row.source])).toEqual([['NIFTY', 20_020, 'desktop-cache']]);
    } finally {
      unbind();
      frames.uninstall();
    }
  });
});

describe('selectIndicesMarket', () => {
  const quote = (symbol: string, ltp: number, timestamp = 5_000): QuoteTick => ({ symbol, exchange: 'NSE', ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1, change: 0, changePercent: 0, timestamp });
  const store = () => useMarketStore.getState();
  // Returns a function instead of writing at once: the case tables are built while tests are
  // collected, and the write must wait until the test has set up its held state.
  const merge = (...ticks: QuoteTick[]) => () => store().mergeQuotesBatch(ticks, { lastUpdated: 11_000 });
  const traced = (write: () => void): MarketStoreState => {
    const unbind = bindMarketStoreTraces(noMarketStoreTraces);
    try {
      write();
    } finally {
      unbind();
    }
    // Read again after the write, since an earlier state object would not show what the write
    // changed.
    return store();
  };
  // The store as the hub leaves it: an index and an equity held, the feed timed.
  const held = (indexTime = 5_000) => traced(() => store().mergeQuotesBatch([quote('NIFTY 50', 20_000, indexTime), quote('TCS', 3_000)], { lastUpdated: 10_000 }));

  it.each<[string, () => void]>([
    ['another instrument ticks', merge(quote('TCS', 3_001))],
    ["the feed's time moves while the index quote has its own", () => store().setOffline(false, 12_000)],
    ['the refresh mode changes', () => store().setRefreshMode('signalr')],
  ])('keeps the last selection when %s', (_, write) => {
    // The first selection has no predecessor. Passing it to the second call lets the selector hand
    // back the same object, which the identity check demands.
    const first = selectIndicesMarket(held(), undefined);
    expect(selectIndicesMarket(traced(write), first)).toBe(first);
  });

  // The third entry lists fields the new selection must carry. An empty object matches anything,
  // so those cases rest on the two other checks.
  it.each<[string, () => void, object]>([
    ['the Portal list arrives', () => store().setMarketIndices([{ symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE', ltp: 1, change: 0, changePercent: 0, timestamp: 1 }]), {}],
    ['the hub goes live', () => store().setSignalRLive(true), { signalRLive: true }],
    ['the feed goes offline', () => store().setOffline(true), { isOffline: true }],
    ['the same Portal list is timed anew', () => useMarketStore.setState({ marketIndicesUpdatedAt: 9_500 }), { liveReceivedAt: 9_500 }],
    ['the offline snapshot is timed anew', () => useMarketStore.setState({ meta: { ...store().meta, offlineSnapshotAt: 9_000 } }), { offlineSnapshotAt: 9_000 }],
    ['the index ticks', merge(quote('NIFTY 50', 20_010)), {}],
    ['the index quote loses its own time', merge(quote('NIFTY 50', 20_000, 0)), { ticksUpdatedAt: 11_000 }],
  ])('selects anew when %s', (_, write, expected) => {
    const first = selectIndicesMarket(held(), undefined);
    const changed = traced(write);
    const next = selectIndicesMarket(changed, first);
    expect(next).not.toBe(first);
    expect(next).toMatchObject(expected);
    // The earlier selection may only save work, not colour the result: selecting with it must give
    // the same content as selecting from nothing.
    expect(next).toEqual(selectIndicesMarket(changed, undefined));
  });

  it("follows the feed's time while the index quote has none of its own", () => {
    // An index time of 0 counts as none, so the feed's 10000 stands in and then follows it to
    // 12000. With the default 5000 the same write keeps the old selection.
    const first = selectIndicesMarket(held(0), undefined);
    const next = selectIndicesMarket(traced(() => store().setOffline(false, 12_000)), first);
    expect([first.ticksUpdatedAt, next.ticksUpdatedAt]).toEqual([10_000, 12_000]);
  });
});
