import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { IndexViewRow, MarketIndicesView } from '../../shell/widgets/market/confirmedAlerts';
import { MarketIndexTable } from './MarketIndexTable';

const row = (id: string, symbol: string, exchange: string, ltp: number, changePercent: number): IndexViewRow =>
  ({
    slot: { id, label: id },
    quote: { symbol, name: symbol, exchange, ltp, change: ltp * changePercent / 100, changePercent, timestamp: 1 },
    freshness: 'live',
    source: 'portal-live',
    updatedAt: 1,
  }) as unknown as IndexViewRow;

const view: MarketIndicesView = {
  rows: [row('NIFTY', 'NIFTY 50', 'NSE', 24_100, 0.4), row('SENSEX', 'SENSEX', 'BSE', 79_300, -0.2)],
  waiting: false,
  waitingMessage: '',
  stripFreshness: 'live',
  stripUpdatedAt: 1,
};

afterEach(cleanup);

describe('the Market index table', () => {
  it('"Reset sort", disabled once pressed, hands the keyboard to the header it unsorted', () => {
    render(<MarketIndexTable view={view} onOpen={() => undefined} />);
    const header = screen.getByRole('button', { name: /% change/ });
    fireEvent.click(header);
    const reset = screen.getByRole('button', { name: 'Reset sort' }) as HTMLButtonElement;
    reset.focus();
    fireEvent.click(reset);
    expect(reset.disabled).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /% change/ }));
  });
});
