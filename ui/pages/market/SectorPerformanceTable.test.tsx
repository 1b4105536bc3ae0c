/*
 * Checks how a sector with an unreadable change is handled, first in the computed bars and then in
 * the rendered table, both from the same three sectors.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { SectorRow } from '../../core/marketTypes';
import { sectorBars, SectorPerformanceTable } from './SectorPerformanceTable';

/**
 * IT has the number 0 as well as the missing flag. Sorted by number alone it would stand between
 * Banks and Auto, so its last place shows that the flag decides.
 */
const SECTORS: SectorRow[] = [
  { name: 'Auto', changePercent: -1.2, stocks: 4 },
  { name: 'IT', changePercent: 0, changePercentMissing: true, stocks: 6 },
  { name: 'Banks', changePercent: 0.6, stocks: 8 },
];

afterEach(cleanup);

describe('sector table', () => {
  it('shows a sector whose change the Portal did not send readably as a dash, last and without a bar', () => {
    // The largest readable move is 1.2, so Auto fills the bar and Banks gets 0.6 / 1.2, which is
    // 50 percent.
    expect(sectorBars(SECTORS).map(({ sector, widthPercent }) => [sector.name, widthPercent])).toEqual([
      ['Banks', 50],
      ['Auto', 100],
      ['IT', 0],
    ]);
    render(
      <MemoryRouter>
        <SectorPerformanceTable sectors={SECTORS} />
      </MemoryRouter>,
    );
    // Skips the header row and takes the first and last cell of each row, so the columns between
    // them can change without breaking the test.
    const changes = screen
      .getAllByRole('row')
      .slice(1)
      .map((row) => {
        const cells = (row as HTMLTableRowElement).cells;
        return [cells[0]!.textContent, cells[cells.length - 1]!.textContent];
      });
    expect(changes).toEqual([
      ['Banks', '+0.60%'],
      ['Auto', '-1.20%'],
      ['IT', '—'],
    ]);
  });
});
