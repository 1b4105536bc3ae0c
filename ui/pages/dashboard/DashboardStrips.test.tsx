/*
 * Drives both strips through rendered output, with the market store and the clock as inputs. The
 * status tests set the fake time, write `meta` into the shared store, render, and then move either
 * the clock or the store to see which of them changes the text. Paints are run by hand where the
 * test counts them. The index strip tests bypass the store and hand a built view straight to the
 * memoised component.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMarketStore } from '../../core/marketStore';
import type { IndexQuote } from '../../core/marketTypes';
import { INDEX_SYMBOL_PATTERNS } from '../../core/symbols';
import { installHandFrames } from '../../../test/fakes/handFrames';
import type { MarketIndicesView } from '../../shell/widgets/market/confirmedAlerts';
import { DashboardIndexStripView, DashboardStatusStrip, SESSION_RECHECK_MS } from './DashboardStrips';

// Monday 4 January 2027, as IST wall-clock times.
const ist = (hours: number, minutes: number, seconds = 0) => Date.UTC(2027, 0, 4, hours, minutes, seconds) - 330 * 60_000;

// The store outlives a test, so each one starts from a reset `meta`; the fake clock is in place
// before a strip can start a timer.
beforeEach(() => {
  vi.useFakeTimers();
  useMarketStore.getState().reset();
});
// Unmounting comes first, while the fake timers are still installed, so the strip clears its timer
// on the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const label = () => screen.getByRole('status', { name: 'Market status' }).firstElementChild?.textContent;

describe('the Dashboard status strip with a feed gone quiet', () => {
  // At 15:30:30 the strip still reads open; 40 seconds on it is 15:31:10, and one more recheck
  // interval must turn it closed. In the second row 181,000 ms is one second past three minutes,
  // and the flag is false from the start, so the open label there does not come from the flag.
  it.each([
    ['the close passes at 15:30 IST', true, ist(15, 30, 30), 40_000],
    ['the last quote is more than three minutes old', false, ist(11, 0), 181_000],
  ])('says the market is closed once %s', (_name, flag, start, quiet) => {
    vi.setSystemTime(start);
    useMarketStore.setState((s) => ({ meta: { ...s.meta, isOffline: false, isMarketOpen: flag, lastUpdated: start, signalRLive: true } }));
    render(<DashboardStatusStrip />);
    expect(label()).toBe('Market open');
    // Nothing arrives: only the clock moves.
    act(() => vi.advanceTimersByTime(quiet + SESSION_RECHECK_MS));
    expect(label()).toBe('Market closed');
  });

  it('asks for no paint for writes it does not show, and shows the one field a write changed on the next paint', () => {
    vi.setSystemTime(ist(11, 0));
    const frames = installHandFrames();
    try {
      const meta = (patch: Partial<ReturnType<typeof useMarketStore.getState>['meta']>) =>
        act(() => useMarketStore.setState((s) => ({ meta: { ...s.meta, ...patch } })));
      // Written before the render, so the strip mounts with these values and the frame counts
      // below start from nothing pending.
      meta({ isOffline: false, isMarketOpen: true, lastUpdated: ist(11, 0), signalRLive: true });
      render(<DashboardStatusStrip />);
      const hub = () => screen.getByText(/^Hub /).textContent;
      expect(hub()).toBe('Hub live');
      // Quotes within the same second, and a field the strip does not read.
      meta({ lastUpdated: ist(11, 0) + 400 });
      meta({ offlineSnapshotAt: ist(10, 0) });
      // 11:00:00.400 floors to 11:00:00.000, so the selected fields are equal to the last ones and
      // no frame is requested.
      expect(frames.pending()).toBe(0);
      meta({ signalRLive: false });
      expect(frames.pending()).toBe(1);
      // `void` makes the callback return undefined, so `act` stays synchronous whatever `run`
      // returns.
      act(() => void frames.run());
      expect(hub()).toBe('Hub offline');
      meta({ lastUpdated: ist(11, 0, 5) });
      act(() => void frames.run());
      expect(screen.getByText(/^Updated /).textContent).toContain('11:00:05');
    } finally {
      frames.uninstall();
    }
  });

  it('releases its clock when it goes', () => {
    vi.setSystemTime(ist(11, 0));
    const view = render(<DashboardStatusStrip />);
    // Without this check the zero below would also pass for a strip that never started a timer.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the Dashboard index strip', () => {
  const nifty = { symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE' as const, ltp: 22000, change: 0, changePercent: 0, timestamp: ist(11, 0) };
  // Same numbers as `nifty`; only the two missing flags differ. A redraw between them therefore
  // has to come from the flag, not from a changed figure.
  const unsent = { ...nifty, changeMissing: true as const, changePercentMissing: true as const };
  const view = (quote: IndexQuote): MarketIndicesView => ({
    rows: [{ slot: INDEX_SYMBOL_PATTERNS[0]!, quote, freshness: 'live', source: 'portal-live', updatedAt: ist(11, 0) }],
    waiting: false,
    waitingMessage: '',
    stripFreshness: 'live',
    stripUpdatedAt: ist(11, 0),
  });
  const chipText = () => screen.getByRole('listitem').textContent;

  it('shows a change the Portal never sent as missing, a sent 0 as unchanged, and redraws when one becomes the other', () => {
    const strip = render(<DashboardIndexStripView view={view(unsent)} />);
    expect(chipText()).toContain('22,000.00—');
    expect(chipText()).not.toContain('%');
    strip.rerender(<DashboardIndexStripView view={view(nifty)} />);
    expect(chipText()).toContain('+0.00%');
    strip.rerender(<DashboardIndexStripView view={view(unsent)} />);
    expect(chipText()).not.toContain('%');
  });
});
