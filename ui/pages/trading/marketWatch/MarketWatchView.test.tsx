import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapPortalStrategies } from '../../../analysis/strategies/portalStrategyMappers';
import type { LinkedDematAccount } from '../../../bots/botAssistTypes';
import { useAppStore } from '../../../core/appStore';
import type { OrderDecisionRow, PortalMarkedStock } from '../../../core/markedStocks';
import type { WatchlistQuoteRow } from '../../../core/marketTypes';
import { SignedInPageServicesProvider } from '../../../shell/app/signedInPageServices';
import type { TradingPageServices } from '../../../trading/tradingPageServices';
import type { TradingSnapshot } from '../../../trading/tradingOrdersService';
import { MARKET_WATCH_FILTERS_KEY } from './marketWatchModel';
import { NO_MATCH_TEXT, QUOTES_VIEW_KEY } from './MarketWatchQuotesPanel';
import { MarketWatchView } from './MarketWatchView';
import { BOARD_PORTAL_FAILED, type MarketWatchData } from './useMarketWatchData';
import { createLiveQuoteCells } from './liveQuoteCells';

const quote = (symbol: string, exchange: 'NSE' | 'BSE' = 'NSE', ltp = 100): WatchlistQuoteRow => ({ symbol, exchange, instrumentKey: `${exchange}:${symbol}`, ltp, change: 2, changePercent: 2, volume: 1234567 });
const marked = (symbol: string): PortalMarkedStock => ({ id: symbol, symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, ltp: 50, changePercent: -1, volume: 0, entryPrice: null, stopLoss: null, target: null });
const decision = (symbol: string): OrderDecisionRow => ({ direction: 'BUY', instrumentKey: `NSE:${symbol}`, symbol, exchange: 'NSE', confidence: 70, qualifiedAt: '2027-01-01T04:00:00Z', ltp: 100, entryPrice: 99, stopLoss: 95, target: 110 });

function dataOf(patch: Partial<MarketWatchData> = {}): MarketWatchData {
  const actionByKey = new Map<string, 'BUY' | 'SELL'>([['NSE:TCS', 'BUY']]);
  return {
    quoteRows: [quote('TCS'), quote('SBIN', 'BSE')],
    markedRows: [marked('INFY')],
    markedKeys: new Set(['NSE:INFY']),
    qualifiedRows: [decision('TCS')],
    qualifiedLocal: false,
    orderMaps: { actionByKey, confidenceByKey: new Map([['NSE:TCS', 0.82]]), tradeLevelsByKey: new Map([['NSE:TCS', { entryPrice: 99, stopLoss: 95, target: 110 }]]) },
    loadingQuotes: false,
    loadingMarked: false,
    loadingQualified: false,
    quoteError: '',
    qualifiedError: null,
    markError: '',
    markingKey: null,
    qualifiedVersion: 1,
    streamConnected: true,
    liveKeys: new Set(),
    cells: createLiveQuoteCells(),
    handleToggleMark: vi.fn(async () => undefined),
    handleRemoveMarked: vi.fn(async () => undefined),
    refreshQuotes: vi.fn(async () => undefined),
    refreshQualified: vi.fn(async () => undefined),
    refreshAll: vi.fn(async () => undefined),
    ...patch,
  };
}

const linked = { id: 'a1', brokerId: 'upstox', brokerName: 'Upstox', clientIdMasked: 'XX1', status: 'authorized' } as LinkedDematAccount;

function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
}

function renderView(options: { data?: MarketWatchData; accounts?: LinkedDematAccount[] } = {}) {
  let data = options.data ?? dataOf();
  const snapshot: TradingSnapshot = { orders: [], trades: [], positions: [], portfolio: null, loading: false, error: null, portalEnabled: false, olderNotShown: { orders: false, trades: false }, unread: { orders: [], trades: [], positions: [] } };
  const trading = {
    ordersService: { initialize: vi.fn(async () => undefined), placeOrder: vi.fn(), refreshOrders: vi.fn(), getSnapshot: () => snapshot, subscribe: () => () => undefined },
    riskService: { validateOrder: vi.fn(async () => ({ approved: true, reasons: [], validationErrors: [] })), isEnabled: vi.fn(async () => true) },
    useLinkedAccounts: () => options.accounts ?? [],
    syncPortalBrokerMappings: vi.fn(async () => ({ ok: true })),
    listBrokerConnections: vi.fn(async () => []),
  } as unknown as TradingPageServices;
  const boardServices = {
    checks: { isPortalBridgePresent: () => false, boardEvaluate: vi.fn(), portalApiRequest: vi.fn() },
    strategies: { listPortalStrategies: async () => [], mapPortalStrategies },
    storage: null,
  };
  const useData = () => data;
  const tree = () => (
    <MemoryRouter initialEntries={['/trading/watch']}>
      <SignedInPageServicesProvider services={{ trading }}>
        <Routes>
          <Route path="*" element={<MarketWatchView useMarketWatchData={useData} boardServices={boardServices} />} />
        </Routes>
        <Where />
      </SignedInPageServicesProvider>
    </MemoryRouter>
  );
  const view = render(tree());
  return { view, trading, setData: (next: MarketWatchData) => ((data = next), view.rerender(tree())) };
}

const quotesTable = () => screen.getByRole('table', { name: 'Watchlist quotes' });
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

describe('the market watch', () => {
  it('shows the watchlist quotes with the decision, levels and Indian grouping; no Trade column without a linked account', async () => {
    renderView();
    await settle();
    const tcs = within(quotesTable()).getByText('TCS').closest('tr')!;
    expect(tcs.textContent).toContain('₹100.00');
    expect(tcs.textContent).toContain('12,34,567');
    expect(tcs.textContent).toContain('₹99.00');
    expect(tcs.textContent).toContain('82%');
    expect(within(quotesTable()).queryByRole('columnheader', { name: 'Trade' })).toBeNull();
    expect(screen.getByText('2 symbols')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Marked (1)' })).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Trade' })).toHaveLength(0);
  });

  it.each([
    ["the Portal's board reads as risk approved", dataOf(), true],
    ['a local board after a failed Portal read says it is not, with the failure and Retry', dataOf({ qualifiedLocal: true, qualifiedError: BOARD_PORTAL_FAILED }), false],
    ['a local board the Portal switched off says it is not', dataOf({ qualifiedLocal: true }), false],
  ])('%s', async (_name, data, approved) => {
    renderView({ data });
    await settle();
    const board = within(screen.getByRole('region', { name: 'ZOLK Order Decision BUY/SELL' }));
    expect(board.getByText('TCS')).toBeTruthy();
    expect(board.queryByText(/Risk APPROVED/) !== null).toBe(approved);
    expect(board.queryByText(/after Risk approval/) !== null).toBe(approved);
    expect(board.queryByText(/NOT risk approved/) !== null).toBe(!approved);
    const alert = board.queryByRole('alert');
    expect(alert?.textContent ?? null).toBe(data.qualifiedError);
    if (alert) {
      fireEvent.click(board.getByRole('button', { name: 'Retry' }));
      expect(data.refreshQualified).toHaveBeenCalled();
    }
  });

  it('"Chart" selects the symbol and opens the chart tab with the default interval and range', async () => {
    renderView();
    await settle();
    fireEvent.click(within(within(quotesTable()).getByText('SBIN').closest('tr')!).getByRole('button', { name: 'Chart' }));
    expect(screen.getByTestId('where').textContent).toBe('/trading/chart?symbol=SBIN&exchange=BSE&interval=5m&range=1D');
    expect([useAppStore.getState().selectedSymbol, useAppStore.getState().selectedExchange]).toEqual(['SBIN', 'BSE']);
  });

  it('"Trade" opens a fresh dialog with each row’s symbol and exchange', async () => {
    renderView({ accounts: [linked] });
    await settle();
    const tradeOn = (symbol: string) => fireEvent.click(within(within(quotesTable()).getByText(symbol).closest('tr')!).getByRole('button', { name: 'Trade' }));
    tradeOn('TCS');
    const dialog = await screen.findByRole('dialog');
    expect((within(dialog).getByLabelText(/Symbol/) as HTMLInputElement).value).toBe('TCS');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    tradeOn('SBIN');
    const second = await screen.findByRole('dialog');
    expect((within(second).getByLabelText(/Symbol/) as HTMLInputElement).value).toBe('SBIN');
    expect((within(second).getByLabelText(/Exchange/) as HTMLSelectElement).value).toBe('BSE');
    // The board has the column too.
    expect(within(screen.getByRole('region', { name: 'ZOLK Order Decision BUY/SELL' })).getAllByRole('button', { name: 'Trade' })).toHaveLength(1);
  });

  it('"Marked only" with no marked watchlist row says no symbol matches; the filters are stored', async () => {
    renderView();
    await settle();
    fireEvent.click(screen.getByRole('checkbox', { name: /Marked only/i }));
    expect(within(screen.getByRole('region', { name: 'Watchlist quotes and marked stocks' })).getByText(NO_MATCH_TEXT)).toBeTruthy();
    // The board has rows too, none of them marked: it says the same.
    expect(within(screen.getByRole('region', { name: 'ZOLK Order Decision BUY/SELL' })).getByText(NO_MATCH_TEXT)).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(MARKET_WATCH_FILTERS_KEY) ?? '{}').markedOnly).toBe(true);
  });

  it('the marked view is remembered and lists the Portal marked stocks with Remove', async () => {
    localStorage.setItem(QUOTES_VIEW_KEY, 'marked');
    const { view } = renderView();
    await settle();
    const table = screen.getByRole('table', { name: 'Marked stocks' });
    const remove = within(table).getByRole('button', { name: 'Remove INFY from Portal marked stocks' });
    fireEvent.click(remove);
    expect(screen.getByText('1 marked')).toBeTruthy();
    view.unmount();
    renderView();
    await settle();
    expect(screen.getByRole('tab', { name: 'Marked (1)' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a quotes failure shows the message with Retry, announced as an alert', async () => {
    const data = dataOf({ quoteError: 'Portal request timed out after 15000ms', quoteRows: [] });
    renderView({ data });
    await settle();
    const alert = screen.getAllByRole('alert').find((node) => node.textContent?.includes('timed out'))!;
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(data.refreshAll).toHaveBeenCalled();
    expect(screen.getByText(/No symbols in watchlist\./)).toBeTruthy();
  });
});
