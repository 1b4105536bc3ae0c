/*
 * Sends a raw batch through the real mappers into the rendered table and reads back the confidence
 * column, so parsing and display are tested together.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createAIRecommendationMappers } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { ScannerAIPicksTable } from './ScannerAIPicksTable';

afterEach(cleanup);

/**
 * A fixed clock and id generator keep the parsed batch the same on each run.
 */
const mappers = createAIRecommendationMappers({ clock: { now: () => Date.parse('2027-01-04T05:00:00Z') }, generateId: () => 'gen' });

describe('scanner AI picks table', () => {
  it('shows a garbled confidence or none sent as a dash, a real one rounded', () => {
    const batch = mappers.parseScannerAIRecommendationBatch({
      batchId: 'b1',
      items: [
        { id: 'a', symbol: 'TCS', exchange: 'NSE', action: 'BUY', confidence: 71.6 },
        { id: 'b', symbol: 'INFY', exchange: 'NSE', action: 'SELL', confidence: 1e308 },
        { id: 'c', symbol: 'SBIN', exchange: 'NSE', action: 'BUY', confidence: -12 },
        { id: 'd', symbol: 'ITC', exchange: 'NSE', action: 'SELL' },
      ],
    });
    render(
      <MemoryRouter>
        <ScannerAIPicksTable batch={batch} rows={batch.items} />
      </MemoryRouter>,
    );
    // Finds the row by its symbol cell and takes index 3, the "Conf." column; a column added
    // before it would shift this index.
    const confidence = (symbol: string) => within(screen.getByRole('cell', { name: symbol }).closest('tr')!).getAllByRole('cell')[3]!.textContent;
    // 71.6 rounds to 72%. The huge, the negative and the absent values must not be clamped to 100%
    // or 0%.
    expect([confidence('TCS'), confidence('INFY'), confidence('SBIN'), confidence('ITC')]).toEqual(['72%', '—', '—', '—']);
  });
});
