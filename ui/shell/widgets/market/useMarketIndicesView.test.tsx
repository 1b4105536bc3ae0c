import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../../core/marketStore';
import { usePortalAuthStore } from '../../../core/portalAuthStore';
import { installHandFrames } from '../../../../test/fakes/handFrames';
import { INDICES_LOADING, INDICES_RETRYING, INDICES_SIGNED_OUT, useMarketIndicesView, type IndicesViewDeps, type MarketIndicesView } from './confirmedAlerts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useMarketStore.getState().reset();
});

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
  return () => view!;
}

describe('useMarketIndicesView', () => {
  it('hydrates while signed in and empty, retries every minute, and stops once indices arrive', async () => {
    vi.useFakeTimers();
    act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: true }));
    const hydrate = vi.fn(async () => []);
    const view = mount({ hydrate, loadSnapshot: () => null, lastSavedSnapshot: () => null, now: () => Date.now() });
    expect(view().waitingMessage).toBe(INDICES_LOADING);
    await act(async () => undefined);
    expect(view().waitingMessage).toBe(INDICES_RETRYING);
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(hydrate).toHaveBeenCalledTimes(2);
    act(() => useMarketStore.getState().setMarketIndices([{ symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE', ltp: 1, change: 0, changePercent: 0, timestamp: Date.now() }]));
    // The view follows the store on the next frame.
    act(() => void vi.advanceTimersToNextFrame());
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
      const before = renders;
      act(() => {
        for (let n = 1; n <= 10; n += 1) useMarketStore.getState().mergeQuotesBatch([tick('TCS', n), tick('INFY', n)]);
      });
      expect(frames.pending()).toBe(0);
      expect(renders).toBe(before);
      act(() => {
        useMarketStore.getState().mergeQuotesBatch([tick('NIFTY 50', 20_000)]);
        useMarketStore.getState().mergeQuotesBatch([tick('NIFTY 50', 20_010)]);
        frames.run();
      });
      expect(renders).toBe(before + 1);
      expect(view().rows.map((row) => [row.slot.id, row.quote.ltp, row.source])).toEqual([['NIFTY', 20_010, 'desktop-cache']]);
    } finally {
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
        errors.mockRestore();
      }
      expect(renders).toBeLessThan(5);
      expect(view().rows.map((row) => [row.slot.id, row.quote.ltp, row.source])).toEqual([['NIFTY', 20_020, 'desktop-cache']]);
    } finally {
      unbind();
      frames.uninstall();
    }
  });
});
