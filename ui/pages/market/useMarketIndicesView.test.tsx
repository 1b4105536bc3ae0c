/*
 * Runs the indices view hook inside a real component with fake data sources, and checks when it
 * fetches and which waiting text it gives. The auth store and the market store are shared between
 * the tests, so each test sets the sign-in state before mounting and the market store is reset
 * afterwards.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { INDICES_LOADING, INDICES_RETRYING, INDICES_SIGNED_OUT, useMarketIndicesView, type IndicesViewDeps, type MarketIndicesView } from './confirmedAlerts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useMarketStore.getState().reset();
});

/**
 * Probe copies the hook's result out on each render, so the returned getter reads the latest view
 * rather than the first one.
 */
function mount(deps: IndicesViewDeps) {
  let view: MarketIndicesView | null = null;
  function Probe() {
    view = useMarketIndicesView(deps);
    return null;
  }
  render(<Probe />);
  return () => view!;
}

describe('useMarketIndicesView', () => {
  it('hydrates while signed in and empty, retries every minute, and stops once indices arrive', async () => {
    // Faked before mounting, so that the hook's retry timer runs on the test's clock.
    vi.useFakeTimers();
    act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: true }));
    const hydrate = vi.fn(async () => []);
    const view = mount({ hydrate, loadSnapshot: () => null, lastSavedSnapshot: () => null, now: () => Date.now() });
    expect(view().waitingMessage).toBe(INDICES_LOADING);
    // Lets the first, empty hydrate reply settle, which turns loading into retrying.
    await act(async () => undefined);
    expect(view().waitingMessage).toBe(INDICES_RETRYING);
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(hydrate).toHaveBeenCalledTimes(2);
    act(() => useMarketStore.getState().setMarketIndices([{ symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE', ltp: 1, change: 0, changePercent: 0, timestamp: Date.now() }]));
    // Two more minutes pass without a third call, since the store now holds an index.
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
});
