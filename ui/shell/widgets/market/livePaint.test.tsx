// The page's own live cells on the window's clock and frames (faked), not on hand frames: they follow the live
// paint clock, while the store takes every tick at once.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { LIVE_PAINT_MS } from '../../../core/frameStore';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../../core/marketStore';
import { tick } from '../../../../test/fakes/chartTabDeps';
import { LiveLtpCell } from './LiveQuoteCells';

let unbindTraces = () => undefined as void;
beforeAll(() => void (unbindTraces = bindMarketStoreTraces(noMarketStoreTraces)));
afterAll(() => unbindTraces());
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useMarketStore.getState().reset();
});

const merge = (ltp: number) => act(() => useMarketStore.getState().mergeQuotesBatch([tick({ symbol: 'TCS', ltp, timestamp: ltp })]));

it('paints a stream of ticks a few times a second, the first change on the next frame, while the store holds every tick at once', () => {
  merge(4000);
  render(<LiveLtpCell symbol="TCS" exchange="NSE" />);
  const shown = () => screen.getByText(/₹/).textContent;
  merge(4001);
  act(() => void vi.advanceTimersToNextFrame());
  expect(shown()).toBe('₹4,001.00');
  // Ten frames of ticks: the frames come, the cell holds its text, the store has each tick.
  for (let ltp = 4002; ltp <= 4011; ltp += 1) {
    act(() => void vi.advanceTimersByTime(16));
    merge(ltp);
    expect(useMarketStore.getState().getQuote('TCS', 'NSE')?.ltp).toBe(ltp);
  }
  expect(shown()).toBe('₹4,001.00');
  act(() => void vi.advanceTimersByTime(LIVE_PAINT_MS));
  expect(shown()).toBe('₹4,011.00');
});
