import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useMoversSnapshotStore, type MoverSnapshotRow } from '../../core/moversSnapshotStore';
import { useMarketNewsStore } from '../../engine/page-feeds/MarketNewsService';
import { SignedInPageServicesProvider, type SignedInPageServices } from '../../shell/app/signedInPageServices';
import { StocksAlertsPanel } from './StocksAlertsPanel';

const row = (symbol: string): MoverSnapshotRow => ({
  symbol, exchange: 'NSE', ltp: 100, change: 1, changePercent: 1, volume: 10, scannerStatus: 'COMPLETE', scannerSignal: 'BUY', scannerScore: 60, recommendation: '', marketSession: 'OPEN', lastUpdated: 1,
});

// The Portal's answer to a retry comes when the test gives it.
let answer: () => void = () => undefined;
const pending = (start: () => void, end: () => void) => () => {
  start();
  return new Promise<void>((resolve) => {
    answer = () => {
      end();
      resolve();
    };
  });
};

function renderPanel(outcome: { movers: () => void; news: () => void }) {
  const services = {
    market: {
      snapshot: { fetchMoversTop50: pending(() => useMoversSnapshotStore.getState().setLoading(true), outcome.movers) },
      news: { fetchMarketNews: pending(() => useMarketNewsStore.getState().setLoading(true), outcome.news) },
    },
  } as unknown as SignedInPageServices;
  render(
    <SignedInPageServicesProvider services={services}>
      <MemoryRouter>
        <StocksAlertsPanel />
      </MemoryRouter>
    </SignedInPageServicesProvider>,
  );
}

beforeEach(() => {
  useMoversSnapshotStore.getState().reset();
  useMarketNewsStore.setState({ items: [], isLoading: false, error: null });
});
afterEach(cleanup);

const pressRetry = async () => {
  const retry = within(screen.getByRole('tabpanel')).getByRole('button', { name: 'Retry' });
  retry.focus();
  fireEvent.click(retry);
  // The line goes while the request runs.
  expect(within(screen.getByRole('tabpanel')).queryByRole('button', { name: 'Retry' })).toBeNull();
  await act(async () => answer());
};

describe('a Retry in the Stocks & Alerts panel keeps the keyboard in the panel', () => {
  it.each([
    ['fails again', () => useMoversSnapshotStore.getState().setError('Portal request failed (503)'), 'Retry'],
    ['works', () => useMoversSnapshotStore.getState().applySnapshot({ gainers: [row('INFY')], losers: [], marketSession: 'OPEN', lastUpdated: 2 }), 'NSE'],
  ])('for the movers, when the retry %s', async (_name, movers, focused) => {
    useMoversSnapshotStore.getState().setError('Portal request failed (503)');
    renderPanel({ movers, news: () => undefined });
    await pressRetry();
    expect(document.activeElement?.textContent).toBe(focused);
  });

  it('for the news, when the retry fails again', async () => {
    useMarketNewsStore.setState({ error: 'Portal request failed (503)' });
    renderPanel({ movers: () => undefined, news: () => useMarketNewsStore.getState().setError('Portal request failed (503)') });
    fireEvent.click(screen.getByRole('tab', { name: 'News' }));
    await pressRetry();
    expect(document.activeElement?.textContent).toBe('Retry');
  });
});

describe('the News tab after a refresh that failed', () => {
  const headline = { id: 'n1', headline: 'Sensex ends higher on bank buying', source: 'Wire', publishedAt: Date.UTC(2027, 0, 4, 4, 30), url: 'https://example.invalid/n1' };

  it('keeps the headlines it showed, says they could not be refreshed and from when, and offers Retry', async () => {
    useMarketNewsStore.setState({ items: [headline], lastUpdated: Date.UTC(2027, 0, 4, 4, 45), isLoading: false, error: null });
    renderPanel({ movers: () => undefined, news: () => useMarketNewsStore.getState().applyNews([{ ...headline, id: 'n2', headline: 'Nifty holds 22,000' }], false, Date.UTC(2027, 0, 4, 5, 0)) });
    fireEvent.click(screen.getByRole('tab', { name: 'News' }));
    act(() => useMarketNewsStore.getState().setError('Portal request failed (503)'));
    const panel = screen.getByRole('tabpanel');
    expect(within(panel).getByText('Sensex ends higher on bank buying')).toBeTruthy();
    expect(within(panel).getByRole('alert').textContent).toMatch(/^Market news could not be refreshed \(Portal request failed \(503\)\); the headlines below are from 04 Jan 2027, 10:15:00 am IST\. Retry$/);
    expect(within(panel).queryByText('Market news temporarily unavailable.')).toBeNull();
    const retry = within(panel).getByRole('button', { name: 'Retry' });
    retry.focus();
    fireEvent.click(retry);
    await act(async () => answer());
    expect(within(panel).queryByRole('alert')).toBeNull();
    expect(within(panel).getByText('Nifty holds 22,000')).toBeTruthy();
    expect(panel.contains(document.activeElement) && document.activeElement !== document.body).toBe(true);
  });
});
