import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MARKET_WATCH_FILTERS, type MarketWatchFilters } from './marketWatchModel';
import { MarketWatchFilterBar } from './MarketWatchFilterBar';
import { SortableHeader } from './SortableHeader';

afterEach(() => cleanup());

function Harness({ initial = DEFAULT_MARKET_WATCH_FILTERS, seen }: { initial?: MarketWatchFilters; seen: MarketWatchFilters[] }) {
  const [state, setState] = useState<MarketWatchFilters>({ ...initial });
  const change = (next: MarketWatchFilters) => {
    seen.push(next);
    setState(next);
  };
  return (
    <>
      <MarketWatchFilterBar state={state} matched={3} total={7} onChange={change} />
      <table>
        <thead>
          <tr>
            <SortableHeader label="LTP" sortKey="ltp" sortState={state} onSortChange={change} />
            <SortableHeader label="Plain" sortKey="volume" />
          </tr>
        </thead>
      </table>
    </>
  );
}

describe('MarketWatchFilterBar', () => {
  it('reset is off at the defaults and on for a sort alone', () => {
    const seen: MarketWatchFilters[] = [];
    render(<Harness seen={seen} />);
    const reset = screen.getByRole('button', { name: 'Reset' });
    expect(reset).toHaveProperty('disabled', true);
    expect(screen.getByText('3 of 7 symbols · saved on this install')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sort ascending' }));
    expect(reset).toHaveProperty('disabled', false);
    fireEvent.click(reset);
    expect(seen.at(-1)).toEqual(DEFAULT_MARKET_WATCH_FILTERS);
  });

  it.each([
    ['150', 100],
    ['-3', 0],
    ['', null],
  ])('min confidence %j gives %j', (typed, expected) => {
    const seen: MarketWatchFilters[] = [];
    render(<Harness seen={seen} initial={{ ...DEFAULT_MARKET_WATCH_FILTERS, minConfidence: 50 }} />);
    fireEvent.change(screen.getByLabelText('Minimum order decision confidence'), { target: { value: typed } });
    expect(seen.at(-1)!.minConfidence).toBe(expected);
  });

  it('a chosen sort key takes its default direction and the summary says filters combine', () => {
    const seen: MarketWatchFilters[] = [];
    render(<Harness seen={seen} />);
    fireEvent.change(screen.getByLabelText('Sort market watch'), { target: { value: 'volume' } });
    expect(seen.at(-1)).toMatchObject({ sortKey: 'volume', sortDirection: 'desc' });
    fireEvent.change(screen.getByLabelText('Filter market watch by exchange'), { target: { value: 'BSE' } });
    expect(screen.getByText(/filters combine \(all conditions must match\)/)).toBeTruthy();
  });

  it('the header sorts by its key, flips on a second click and reports its sort', () => {
    const seen: MarketWatchFilters[] = [];
    render(<Harness seen={seen} />);
    const header = screen.getByRole('columnheader', { name: 'LTP' });
    expect(header.getAttribute('aria-sort')).toBe('none');
    fireEvent.click(screen.getByRole('button', { name: 'LTP' }));
    expect(seen.at(-1)).toMatchObject({ sortKey: 'ltp', sortDirection: 'desc' });
    expect(screen.getByRole('button', { name: 'LTP ↓' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'LTP ↓' }));
    expect(screen.getByRole('columnheader', { name: 'LTP ↑' }).getAttribute('aria-sort')).toBe('ascending');
    expect(screen.getByRole('columnheader', { name: 'Plain' }).querySelector('button')).toBeNull();
  });
});
