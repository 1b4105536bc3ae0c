/*
 * Renders the portfolio tab and the demat holdings panel against in-memory services and checks the
 * text, roles and row order that appear. Page tests mount through renderPage, whose fake orders
 * service can publish later snapshots; prices go through the real market store by way of price.
 * The holdings panel tests build their own provider around a loadDematPortfolio with scripted
 * answers. The market store and localStorage are shared by the tests, so both are reset around
 * each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handFramesForFile } from '../../../test/fakes/liveViewFrames';
import type { Bot, BotTradeLogEntry } from '../../bots/botAssistTypes';
import { useMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { SignedInPageServicesProvider, type BotAssistPageServices } from '../../shell/app/signedInPageServices';
import type { BrokerPortfolioSummary, BrokerPosition } from '../../trading/brokerOrderTypes';
import { DEMAT_PRIVACY_NOTICE, EMPTY_DEMAT_PORTFOLIO, type DematHolding, type DematPortfolio, type DematPortfolioState } from '../../trading/dematPortfolio';
import type { TradingPageServices } from '../../trading/tradingPageServices';
import type { TradingSnapshot } from '../../trading/tradingOrdersService';
import { DematHoldingsPanel, HOLDINGS_TEXTS, holdingRows } from './portfolio/DematHoldingsPanel';
import { PORTFOLIO_TAB_STORAGE_KEY } from './portfolio/portfolioSection';
import { POSITIONS_EMPTY_TEXTS } from './portfolio/PositionsPanel';
import { TRADING_MODE_TEXTS } from './portfolio/TradingModeNotice';
import { TradingPortfolioTabPage } from './TradingPortfolioTabPage';

/**
 * Holds the live view's frames until a test runs them; price does so right after it merges quotes.
 */
const frames = handFramesForFile();

/**
 * Has neither a last price nor a P&L of its own, so a P&L on such a row must come from quotes in
 * the market store. A negative quantity makes it a short.
 */
const position = (symbol: string, quantity: number, averagePrice: number): BrokerPosition => ({
  id: symbol,
  accountId: 'a1',
  symbol,
  exchange: 'NSE',
  productType: null,
  quantity,
  averagePrice,
  ltp: null,
  unrealizedPnl: null,
  unrealizedPnlPercent: null,
  updatedAt: 0,
});
/**
 * These totals differ from what the test rows add up to (123456.5 invested against 2,000), so a
 * strip that copied them would fail its test. The available funds do reach the strip.
 */
const portfolio: BrokerPortfolioSummary = { positionCount: 2, investedValue: 123456.5, currentValue: 130000, unrealizedPnl: 6543.5, unrealizedPnlPercent: 5.3, funds: { available: 250000, used: 0, total: 250000 }, updatedAt: 0 };
/**
 * An empty snapshot with Portal orders off. The patch is spread last and replaces whole top-level
 * fields, so a patched unread or olderNotShown has to be complete.
 */
const snapshotOf = (patch: Partial<TradingSnapshot>): TradingSnapshot => ({ orders: [], trades: [], positions: [], portfolio: null, loading: false, error: null, portalEnabled: false, olderNotShown: { orders: false, trades: false }, unread: { orders: [], trades: [], positions: [] }, ...patch });

/**
 * Keeps one snapshot variable in the closure, which getSnapshot reads at call time and publish
 * replaces, so pulling and subscribing give the same state.
 */
function services(initial: TradingSnapshot) {
  let snapshot = initial;
  const listeners = new Set<(s: TradingSnapshot) => void>();
  const trading = {
    ordersService: {
      initialize: vi.fn(async () => undefined),
      placeOrder: vi.fn(),
      refreshOrders: vi.fn(),
      // Hands out the same object until publish replaces it; a new object on each call would look
      // like a change to a reader that compares by reference.
      getSnapshot: () => snapshot,
      // Returns the function that removes the listener again, so an unmounted component no longer
      // hears later publishes.
      subscribe: (listener: (s: TradingSnapshot) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    riskService: { validateOrder: vi.fn(), isEnabled: vi.fn() },
    // With no linked account the holdings card falls back to its text on how to link one, which
    // the query test looks for.
    useLinkedAccounts: () => [],
    syncPortalBrokerMappings: vi.fn(),
    listBrokerConnections: vi.fn(),
  } as unknown as TradingPageServices;
  return {
    trading,
    // Merges the patch over the current snapshot, so fields a test leaves out keep their values;
    // act applies the React updates before publish returns.
    publish: (patch: Partial<TradingSnapshot>) =>
      act(() => {
        // Replaced before the listeners run, since a listener that calls getSnapshot would
        // otherwise read the old state.
        snapshot = { ...snapshot, ...patch };
        for (const listener of listeners) listener(snapshot);
      }),
  };
}

/**
 * Runs the selector once per render over fixed state, with no subscription: bots and log entries
 * must be complete before the page is rendered.
 */
function botStore(bots: Bot[], tradeLog: BotTradeLogEntry[]): BotAssistPageServices {
  const state = { bots, tradeLog };
  const useBotAssistStore = ((selector: (s: typeof state) => unknown) => selector(state)) as unknown as BotAssistPageServices['useBotAssistStore'];
  return { useBotAssistStore };
}

/**
 * Mounts the whole tab. Without bots the botAssist service is undefined, and the page has to
 * render all the same. The fake is returned so that a test can publish later snapshots.
 */
function renderPage(snapshot: TradingSnapshot, bots?: BotAssistPageServices) {
  const fake = services(snapshot);
  render(
    <MemoryRouter>
      <SignedInPageServicesProvider services={{ trading: fake.trading, botAssist: bots }}>
        <TradingPortfolioTabPage />
      </SignedInPageServicesProvider>
    </MemoryRouter>,
  );
  return fake;
}

/**
 * The day's change is fixed at 1.5 percent, so an expected 5 or 10 percent on a row cannot have
 * come from the quote itself.
 */
const tick = (symbol: string, ltp: number): QuoteTick => ({ symbol, exchange: 'NSE', ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1, change: 0, changePercent: 1.5, timestamp: 1 });
/**
 * The quotes are merged first and the frames run after, because the rows pick up on a frame what
 * the store then holds. Both share one act, so the rows are up to date when price returns.
 */
const price = (...ticks: QuoteTick[]) =>
  act(() => {
    useMarketStore.getState().mergeQuotesBatch(ticks);
    frames.run();
  });
/**
 * Takes the first row with the symbol, so a test needs unique symbols here; a missing row makes
 * the lookup throw.
 */
const pnlOf = (symbol: string) => within(document.querySelector(`tr[data-symbol="${symbol}"]`) as HTMLElement).getByTestId('position-pnl').textContent;

// The page reads its section from storage as it mounts, so a choice saved by one test would decide
// where the next one opens.
beforeEach(() => localStorage.clear());
// Unmounting comes first, so the store reset does not update a page that is still mounted.
afterEach(() => {
  cleanup();
  useMarketStore.getState().reset();
});

describe('the portfolio tab', () => {
  it('shows live P&L for a long and a short position, each percent with the sign of its P&L', () => {
    renderPage(snapshotOf({ portalEnabled: true, positions: [position('LONGCO', 10, 100), position('SHORTCO', -10, 100)], portfolio }));
    price(tick('LONGCO', 105), tick('SHORTCO', 105));
    // 10 × (105 − 100) = 50 on a cost of 1,000, hence 5 percent.
    expect(pnlOf('LONGCO')).toBe('50.00 (+5.00%)');
    // −10 × (105 − 100) = −50. The percent is taken on the size of the cost, 1,000; dividing by
    // −1,000 would turn it into +5 percent.
    expect(pnlOf('SHORTCO')).toBe('-50.00 (-5.00%)');
    price(tick('SHORTCO', 90));
    // The short gains as the price falls: −10 × (90 − 100) = 100. That puts it above the long's 50
    // in the row order checked next.
    expect(pnlOf('SHORTCO')).toBe('100.00 (+10.00%)');
    // Highest P&L first.
    expect([...document.querySelectorAll('tr[data-symbol]')].map((row) => row.getAttribute('data-symbol'))).toEqual(['SHORTCO', 'LONGCO']);
    // With Portal orders on the rows are labelled by source; the bot test further down expects a
    // Bot column instead.
    expect(screen.getByRole('columnheader', { name: 'Source' })).toBeTruthy();
  });

  it('the overview has the summary strip with Portal orders on, at the rows’ live prices; the positions section never has it', () => {
    renderPage(snapshotOf({ portalEnabled: true, positions: [position('LONGCO', 10, 100), position('SHORTCO', -10, 100)], portfolio }));
    const strip = screen.getByTestId('portfolio-summary-strip');
    // Each row has 10 × 100 invested, 2,000 together. P&L is 50 for the long at 105 and 100 for
    // the short at 90. Value is invested plus P&L, 2,150; quantity times price would count the
    // short as 900 and give 1,950.
    price(tick('LONGCO', 105), tick('SHORTCO', 90));
    // The Portal's own totals (1,23,456.50 invested) were read earlier: the strip sums the rows, a short by its size.
    expect(strip.textContent).toBe('Positions: 2Invested: 2,000.00Value: 2,150.00P&L: 150.00 (+7.50%)Funds: 2,50,000.00');
    // LONGCO alone moves: its P&L goes from 50 to 100 while the short keeps its 100, so the total
    // is 200 on 2,000, or 10 percent.
    price(tick('LONGCO', 110));
    expect(strip.textContent).toBe('Positions: 2Invested: 2,000.00Value: 2,200.00P&L: 200.00 (+10.00%)Funds: 2,50,000.00');
    // The Portal stays on and the positions stay the same, so the strip can only go because of the
    // section. The click also stores the section at once.
    fireEvent.click(screen.getByRole('tab', { name: 'Positions' }));
    expect(screen.queryByTestId('portfolio-summary-strip')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Open positions' })).toBeTruthy();
    expect(localStorage.getItem(PORTFOLIO_TAB_STORAGE_KEY)).toBe('positions');
  });

  it('a position the broker sent without its average price shows no entry, never 0.00, and its P&L as the broker gave it', () => {
    // An average price of 0 stands for a missing one: the entry becomes a dash, and the P&L of 40
    // appears without a percent, as there is no cost to divide by. TCS has a real average and
    // keeps its entry.
    renderPage(snapshotOf({ portalEnabled: true, positions: [{ ...position('NOAVG', 4, 0), ltp: 591, unrealizedPnl: 40 }, position('TCS', 5, 3900)], portfolio }));
    // Reads a row's cells in column order. textContent joins nested text without a gap, which is
    // why symbol and exchange read NOAVGNSE.
    const cells = (symbol: string) => [...(document.querySelector(`tr[data-symbol="${symbol}"]`) as HTMLTableRowElement).cells].map((cell) => cell.textContent);
    // Source, symbol, qty, entry, LTP, change, P&L.
    expect(cells('NOAVG')).toEqual(['Portfolio', 'NOAVGNSE', '4', '—', '591.00', '—', '40.00']);
    expect(cells('TCS')[3]).toBe('3,900.00');
  });

  // The last value of each case says whether the fine print is expected: with Portal orders on it
  // is there, with them off it must be absent.
  it.each([
    [true, TRADING_MODE_TEXTS.onTitle, true],
    [false, TRADING_MODE_TEXTS.offTitle, false],
  ])('Portal orders %s: the notice and its fine print', (portalEnabled, title, finePrint) => {
    renderPage(snapshotOf({ portalEnabled }));
    const notice = screen.getByTestId('trading-mode-notice');
    expect(notice.textContent).toContain(title);
    expect(notice.textContent?.includes(TRADING_MODE_TEXTS.onFinePrint)).toBe(finePrint);
  });

  it('switches from bot rows to Portal rows with the first snapshot that turns Portal orders on', () => {
    // The log entry is filled but has no exit and no P&L, so it counts as an open position of the
    // bot.
    const bots = botStore(
      [{ id: 'b1', name: 'Swing', status: 'paused' } as unknown as Bot],
      [{ id: 'l1', botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 3, entry: 1500, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: '', brokerOrderId: '', timestamp: 0 }],
    );
    // The first snapshot has Portal orders off, so the rows are built from the bot trade log.
    const fake = renderPage(snapshotOf({}), bots);
    const row = document.querySelector('tr[data-symbol="INFY"]') as HTMLElement;
    expect(row.textContent).toContain('Swingpaused');
    // No quote was merged and the log has no P&L, so the cell shows a dash rather than zero.
    expect(pnlOf('INFY')).toBe('—');
    expect(screen.getByRole('columnheader', { name: 'Bot' })).toBeTruthy();
    // The INFY trade is still in the bot store, yet an empty Portal list has to show its own empty
    // text instead of falling back to bot rows.
    fake.publish({ portalEnabled: true, positions: [] });
    expect(screen.getByText(POSITIONS_EMPTY_TEXTS.noPortal)).toBeTruthy();
  });

  it('the query filters the rows; a stored unknown section opens the overview', () => {
    // Not one of the sections, as a damaged or outdated stored value might be; loading must fall
    // back to the overview.
    localStorage.setItem(PORTFOLIO_TAB_STORAGE_KEY, 'history');
    renderPage(snapshotOf({ portalEnabled: true, positions: [position('TCS', 1, 10), position('INFY', 1, 10)] }));
    expect(screen.getByRole('tab', { name: 'Overview' }).getAttribute('aria-selected')).toBe('true');
    // Spaces around the query and its letter case are ignored: ' tcs ' still finds TCS.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter portfolio by symbol' }), { target: { value: ' tcs ' } });
    expect([...document.querySelectorAll('tr[data-symbol]')].map((row) => row.getAttribute('data-symbol'))).toEqual(['TCS']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter portfolio by symbol' }), { target: { value: 'zzz' } });
    expect(screen.getByText(POSITIONS_EMPTY_TEXTS.noMatch)).toBeTruthy();
    // Without an authorized demat account the holdings card says how to get one.
    expect(screen.getByText(/^No demat account is linked on this desktop\. Link one on +to mirror its delivery holdings here\.$/)).toBeTruthy();
  });

  it('moves between sections with the arrow keys', () => {
    renderPage(snapshotOf({}));
    const overview = screen.getByRole('tab', { name: 'Overview' });
    overview.focus();
    // Left from the first tab wraps round to the last. Focus has to move with the selection,
    // because unselected tabs are out of the Tab order.
    fireEvent.keyDown(overview, { key: 'ArrowLeft' });
    const holdings = screen.getByRole('tab', { name: 'Holdings' });
    expect(holdings.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(holdings);
  });
});

describe('demat holding rows', () => {
  // Fills in only symbol, exchange, value and kind; tests that render the panel add quantity and
  // P&L.
  const holding = (symbol: string, value: number, kind: DematHolding['kind'] = 'holding') => ({ symbol, exchange: 'NSE', value, kind }) as DematHolding;
  it('keeps holdings and positions, highest value first, filtered by the query', () => {
    // D has the highest value but another kind, so it would come first if kinds were not filtered.
    // C is a position and belongs between B at 30 and A at 10.
    const rows = [holding('A', 10), holding('B', 30), holding('C', 20, 'position'), holding('D', 99, 'cash' as DematHolding['kind'])];
    expect(holdingRows(rows, '').map((r) => r.symbol)).toEqual(['B', 'C', 'A']);
    // The query spans symbol and exchange joined by a space, in any letter case: "c nse" finds C
    // on NSE.
    expect(holdingRows(rows, 'c nse').map((r) => r.symbol)).toEqual(['C']);
    expect(HOLDINGS_TEXTS.topFoot).toBe('Showing top 24 by value — full list on ');
  });

  it('a delivery holding and an intraday position of one symbol in one account are two rows, through a reorder', async () => {
    // Symbol, exchange and account are the same for both rows, so kind is what tells them apart.
    const row = (kind: DematHolding['kind'], quantity: number, value: number) => ({ ...holding('TCS', value, kind), quantity, pnl: 0, pnlPercent: 0, localAccountId: 'la-1' });
    const first: DematPortfolioState = { ...EMPTY_DEMAT_PORTFOLIO, hasLinkedDemat: true, fetchedAt: 1, holdings: [row('holding', 10, 39_000), row('position', 2, 7_800)] };
    // The values swap rank: the holding falls from 39,000 to 3,900 and the position rises from
    // 7,800 to 78,000, so the rows change places.
    const next: DematPortfolioState = { ...first, holdings: [row('holding', 1, 3_900), row('position', 20, 78_000)] };
    const load = vi.fn<DematPortfolio['loadDematPortfolio']>().mockResolvedValueOnce(first).mockResolvedValueOnce(next);
    // The feed offers no summary and emits nothing, so the rows can only come from
    // loadDematPortfolio.
    const dematPortfolio = { isPortfolioSummaryFromFeed: () => false, dematSummaryFromFeed: () => null, subscribeFeed: () => () => undefined, loadDematPortfolio: load } as unknown as DematPortfolio;
    const account = { id: 'la-1', brokerId: 'zerodha', brokerName: 'Zerodha', clientIdMasked: '****1234', status: 'authorized', availableFunds: 0, portalAccountId: 'acc-z', lastSynced: 1 };
    // React reports duplicate keys through console.error; the spy records these calls for the
    // check at the end and keeps them off the output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rerendering this tree with another sync time keeps the panel mounted, so React matches the
    // new rows to the old ones by key.
    const panel = (lastSynced: number) => (
      <MemoryRouter>
        <SignedInPageServicesProvider services={{ trading: { useLinkedAccounts: () => [{ ...account, lastSynced }], dematPortfolio } as unknown as TradingPageServices }}>
          <DematHoldingsPanel />
        </SignedInPageServicesProvider>
      </MemoryRouter>
    );
    const { rerender } = render(panel(1));
    const quantities = () => [...screen.getByRole('table', { name: 'Demat holdings' }).querySelectorAll('tbody tr')].map((tr) => (tr as HTMLTableRowElement).cells[1]!.textContent);
    await screen.findByRole('table', { name: 'Demat holdings' });
    expect(quantities()).toEqual(['10', '2']);
    // A funds sync moves the account's sync time: the full load runs again.
    rerender(panel(2));
    // Highest value first puts the position's 20 above the holding's 1. The second load resolves
    // later, so the check is repeated until it holds.
    await vi.waitFor(() => expect(quantities()).toEqual(['20', '1']));
    // A key made of symbol and account alone would be the same for both rows and bring React's
    // warning.
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
    errors.mockRestore();
  });

  it('an account that could not be read is announced, alone with Refresh or above its last figures', async () => {
    const line = 'Could not read Zerodha · ****1234 from ZOLK Portal just now, so its holdings cannot be shown. Use Refresh to try again.';
    const unread: DematPortfolioState = {
      ...EMPTY_DEMAT_PORTFOLIO,
      hasLinkedDemat: true,
      fetchedAt: 1,
      userNotice: line,
      accountNotice: line,
      failedAccounts: [{ localAccountId: 'la-1', label: 'Zerodha · ****1234', reads: ['holdings'], unshown: ['holdings'] }],
    };
    const stale = 'Could not read Zerodha · ****1234 from ZOLK Portal just now: its last figures are shown and may be out of date. Use Refresh to try again.';
    // Built on the unread state, so the account still counts as failed, but now there is a row to
    // show, marked stale.
    const kept: DematPortfolioState = { ...unread, userNotice: null, accountNotice: stale, holdings: [{ ...holding('TCS', 500), quantity: 5, pnl: 0, pnlPercent: 0, stale: true }] };
    const load = vi.fn<DematPortfolio['loadDematPortfolio']>().mockResolvedValueOnce(unread).mockResolvedValueOnce(kept);
    const dematPortfolio = { isPortfolioSummaryFromFeed: () => false, dematSummaryFromFeed: () => null, subscribeFeed: () => () => undefined, loadDematPortfolio: load } as unknown as DematPortfolio;
    const account = { id: 'la-1', brokerId: 'zerodha', brokerName: 'Zerodha', clientIdMasked: '****1234', status: 'authorized', availableFunds: 0, portalAccountId: 'acc-z', lastSynced: 1 };
    render(
      <MemoryRouter>
        <SignedInPageServicesProvider services={{ trading: { useLinkedAccounts: () => [account], dematPortfolio } as unknown as TradingPageServices }}>
          <DematHoldingsPanel />
        </SignedInPageServicesProvider>
      </MemoryRouter>,
    );
    // Both notices carry this same text, and findByRole rejects more than one match, so the line
    // has to be announced once.
    expect((await screen.findByRole('status')).textContent).toBe(line);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // A status line is on screen before and after the click. Waiting for the table makes sure the
    // second answer has arrived before the text is compared.
    await screen.findByRole('table', { name: 'Demat holdings' });
    expect(screen.getByRole('status').textContent).toBe(stale);
  });

  it('a failed load says so with Refresh, alone or above the last figures, never as the privacy notice or an empty list', async () => {
    const loaded: DematPortfolioState = { ...EMPTY_DEMAT_PORTFOLIO, hasLinkedDemat: true, fetchedAt: 1, holdings: [{ ...holding('TCS', 500), quantity: 5, pnl: 0, pnlPercent: 0 }] };
    // The answers are used in call order: the first load fails, Refresh succeeds, and the load
    // after the new sync time fails again.
    const load = vi
      .fn<DematPortfolio['loadDematPortfolio']>()
      .mockRejectedValueOnce(new Error('ZOLK Portal did not answer'))
      .mockResolvedValueOnce(loaded)
      .mockRejectedValueOnce(new Error('ZOLK Portal did not answer'));
    const dematPortfolio = { isPortfolioSummaryFromFeed: () => false, dematSummaryFromFeed: () => null, subscribeFeed: () => () => undefined, loadDematPortfolio: load } as unknown as DematPortfolio;
    const account = { id: 'la-1', brokerId: 'zerodha', brokerName: 'Zerodha', clientIdMasked: '****1234', status: 'authorized', availableFunds: 0, portalAccountId: 'acc-z', lastSynced: 1 };
    const panel = (lastSynced: number) => (
      <MemoryRouter>
        <SignedInPageServicesProvider services={{ trading: { useLinkedAccounts: () => [{ ...account, lastSynced }], dematPortfolio } as unknown as TradingPageServices }}>
          <DematHoldingsPanel />
        </SignedInPageServicesProvider>
      </MemoryRouter>
    );
    const { rerender } = render(panel(1));
    // The error's own message stands in the middle of the fixed wording.
    const failure = 'Could not load your demat portfolio: ZOLK Portal did not answer. Use Refresh to try again.';
    expect((await screen.findByRole('alert')).textContent).toBe(failure);
    expect(screen.queryByText(DEMAT_PRIVACY_NOTICE)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByRole('table', { name: 'Demat holdings' });
    // A successful load takes the earlier failure off the screen.
    expect(screen.queryByRole('alert')).toBeNull();
    // A funds sync moves the account's sync time: the full load runs again, and fails.
    rerender(panel(2));
    expect((await screen.findByRole('alert')).textContent).toBe(failure);
    // One call each for the mount, the Refresh click and the new sync time; a further one would
    // mean a repeated load.
    expect(load).toHaveBeenCalledTimes(3);
    // The failed reload leaves the TCS row from the second answer in place under the alert.
    expect(within(screen.getByRole('table', { name: 'Demat holdings' })).getByText('TCS')).toBeTruthy();
  });
});
