/*
 * Renders the quick alert cell for two rows and records the price handed to the alert button on
 * each render, to show that ticks do not re-render a row out of sight. Prices go through the real
 * market store, row visibility is reported by hand through a stubbed IntersectionObserver, and
 * each price change is followed by a run of the frames before the recorded prices are compared.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { handFramesForFile } from '../../../test/fakes/liveViewFrames';

// What each row's alert button is handed, in order: a prop change is a render of the button.
const handed = vi.hoisted(() => ({ prices: new Map<string, (number | undefined)[]>() }));
vi.mock('../../shell/widgets/alerts/QuickPriceAlertButton', () => ({
  QuickPriceAlertButton: ({ symbol, suggestedPrice }: { symbol: string; suggestedPrice?: number }) => {
    const seen = handed.prices.get(symbol) ?? [];
    // Appending on each render means a needless render shows up too, as a repeated price in the
    // list.
    seen.push(suggestedPrice);
    handed.prices.set(symbol, seen);
    return <button type="button">Alert</button>;
  },
}));

const { defaultWatchlistCells } = await import('./watchlistCells');

const frames = handFramesForFile();
afterEach(() => {
  cleanup();
  handed.prices.clear();
  useMarketStore.getState().reset();
  vi.unstubAllGlobals();
});

const tick = (symbol: string, ltp: number): QuoteTick => ({
  symbol,
  exchange: 'NSE',
  ltp,
  open: ltp,
  high: ltp,
  low: ltp,
  close: ltp,
  volume: 1000,
  change: 0,
  changePercent: 0,
  timestamp: 1,
});
const merge = (...ticks: QuoteTick[]) =>
  act(() => {
    useMarketStore.getState().mergeQuotesBatch(ticks);
    frames.run();
  });

describe('watchlist quick alert cell', () => {
  it('hands the live price to the alert of a row in sight, and skips a row out of sight on its tick until it is back', () => {
    const callbacks: IntersectionObserverCallback[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          callbacks.push(callback);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    const Cell = defaultWatchlistCells.QuickAlert;
    // The store holds prices before the cells mount, so the first price recorded is 100 or 200 and
    // not undefined.
    merge(tick('VIS', 100), tick('OFF', 200));
    const { container } = render(
      <table>
        <tbody>
          {['VIS', 'OFF'].map((symbol) => (
            <tr key={symbol} data-row={symbol}>
              <td>
                <Cell symbol={symbol} exchange="NSE" />
              </td>
            </tr>
          ))}
        </tbody>
      </table>,
    );
    // Reports to the observer created last, with the table row as the target and not the span
    // inside the cell.
    const seen = (symbol: string, isIntersecting: boolean) =>
      act(() => callbacks.at(-1)!([{ target: container.querySelector(`[data-row="${symbol}"]`)!, isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver));
    seen('OFF', false);
    merge(tick('VIS', 101), tick('OFF', 201));
    expect(handed.prices.get('VIS')).toEqual([100, 101]);
    expect(handed.prices.get('OFF')).toEqual([200]);
    // No new tick follows: coming back into sight is enough to hand over the 201 that was skipped.
    seen('OFF', true);
    act(() => void frames.run());
    expect(handed.prices.get('OFF')).toEqual([200, 201]);
  });
});
