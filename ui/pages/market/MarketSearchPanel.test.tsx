import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarketLookups, SearchOutcome } from './marketLookups';
import { MarketSearchPanel } from './MarketSearchPanel';
import { sectorSubtitle } from './SectorPerformanceTable';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function fakeLookups(answer: (query: string) => Promise<SearchOutcome>) {
  const searchSymbols = vi.fn((query: string) => answer(query));
  const lookups = { searchSymbols, lookupSymbol: vi.fn(), getCandles: vi.fn() } as unknown as MarketLookups;
  return { lookups, searchSymbols };
}

const renderPanel = (lookups: MarketLookups) =>
  render(
    <MemoryRouter>
      <MarketSearchPanel onOpen={() => undefined} scanActionByKey={new Map()} lookups={lookups} />
    </MemoryRouter>,
  );
const type = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });

describe('market search', () => {
  it('shows nothing under two characters and searches once, 300 ms after the typing stops', async () => {
    const { lookups, searchSymbols } = fakeLookups(async () => ({ count: 0, rows: [] }));
    renderPanel(lookups);
    type('a');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(searchSymbols).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
    type('ab');
    await act(async () => vi.advanceTimersByTime(299));
    type('abc');
    await act(async () => vi.advanceTimersByTime(299));
    expect(searchSymbols).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(searchSymbols.mock.calls.map((call) => call[0])).toEqual(['abc']);
    expect(screen.getByRole('status').textContent).toBe('No symbols found.');
  });

  it('lets a newer query win over a slower older answer', async () => {
    const answers: Record<string, (outcome: SearchOutcome) => void> = {};
    const { lookups } = fakeLookups((query) => new Promise((resolve) => (answers[query] = resolve)));
    renderPanel(lookups);
    type('tc');
    await act(async () => vi.advanceTimersByTime(300));
    type('inf');
    await act(async () => vi.advanceTimersByTime(300));
    await act(async () => answers.tc!({ count: 3, rows: [] }));
    expect(screen.getByRole('status').textContent).toBe('Loading market data…');
    await act(async () => answers.inf!({ count: 0, rows: [] }));
    expect(screen.getByRole('status').textContent).toBe('No symbols found.');
  });
});

describe('sector subtitle', () => {
  it.each([
    [{ sectorCount: 0, totalQuoted: 50, fromDashboard: true, nseTickCount: 10 }, null],
    [{ sectorCount: 4, totalQuoted: 1234, fromDashboard: true, nseTickCount: 10 }, 'Across quoted NSE equities (1,234 symbols)'],
    [{ sectorCount: 4, totalQuoted: 123456, fromDashboard: false, nseTickCount: 10 }, 'Across 1,23,456 NSE equities'],
    [{ sectorCount: 4, totalQuoted: 0, fromDashboard: false, nseTickCount: 48 }, 'Across 48 quoted NSE stocks'],
  ])('%j reads %j', (input, text) => expect(sectorSubtitle(input)).toBe(text));
});
