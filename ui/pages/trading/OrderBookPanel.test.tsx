/*
 * Drives the Orders and Trades pages through the rendered DOM against an orders service built in
 * the test. The harness holds one snapshot; mounting renders a page on it, tests press controls by
 * their accessible names, and a publish replaces the snapshot and tells the subscribers. The
 * checks then read the page, the stored filters, the focus and the arguments the service got,
 * above all the idempotency keys. The service's actions do not change the snapshot by themselves,
 * so a test that needs the list to move has to publish it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BotTradeLogEntry } from '../../bots/botAssistTypes';
import { SignedInPageServicesProvider, type SignedInPageServices } from '../../shell/app/signedInPageServices';
import { CANCEL_OUTCOME_UNKNOWN, MODIFY_OUTCOME_UNKNOWN, OrderActionOutcomeUnknownError, type KeptPlacement, type KeptPlacements } from '../../trading/brokerExecutionService';
import type { BrokerOrder, BrokerTrade, OrderStatus } from '../../trading/brokerOrderTypes';
import type { TradingPageServices } from '../../trading/tradingPageServices';
import type { TradingSnapshot } from '../../trading/tradingOrdersService';
import { OLDER_ORDERS_NOT_SHOWN, REFRESH_BEFORE_ACTING } from './OrderBookPanel';
import { EXCHANGE_NOT_NAMED, OLDER_FILLS_NOT_SHOWN, QUANTITY_NOT_GIVEN, TIME_NOT_GIVEN } from './TradeHistoryPanel';
import { TradingOrdersTabPage } from './TradingOrdersTabPage';
import { TradingTradesTabPage } from './TradingTradesTabPage';
import { ORDER_FILTERS_KEY, TRADE_FILTERS_KEY } from './tradeBookModel';
import { QUANTITY_INVALID } from './ModifyOrderDialog';
import { PRICE_NOT_READABLE } from '../../trading/orderTicket';
import { UNREADABLE_ORDER_TEXT } from './orderBookModel';

/**
 * A working limit buy of 10 INFY with nothing filled, unless told otherwise. The overrides are
 * spread last and nothing is derived: a status of filled leaves filledQuantity at 0, so a test
 * that depends on the fill sets filledQuantity and pendingQuantity together, such as 3 and 7. The
 * row's accessible name comes from side, quantity and symbol, here "buy 10 INFY", so overriding
 * one of them changes the name to look up.
 */
const order = (id: string, status: OrderStatus, over: Partial<BrokerOrder> = {}): BrokerOrder => ({
  id, clientOrderId: null, brokerOrderId: null, accountId: 'acc-1', brokerProvider: 'upstox', symbol: 'INFY', exchange: 'NSE', side: 'buy',
  orderType: 'limit', productType: 'delivery', quantity: 10, filledQuantity: 0, pendingQuantity: 10, price: 1500, triggerPrice: null,
  averageFillPrice: null, status, statusMessage: null, metadata: null, createdAt: 0, updatedAt: Date.UTC(2027, 0, 1, 4), ...over,
});
/**
 * Two fills made with the defaults share one time, so a test about the order of rows has to give
 * each its own tradedAt. The orderId is null unless a test links the fill to an order.
 */
const trade = (id: string, over: Partial<BrokerTrade> = {}): BrokerTrade => ({
  id, orderId: null, accountId: 'acc-1', symbol: 'INFY', exchange: 'NSE', side: 'buy', quantity: 1, price: 1500, tradedAt: Date.UTC(2027, 0, 1, 4), productType: null, ...over,
});

/**
 * Portal trading is on, nothing is loading and no account counts as unread, so the actions of a
 * working order are not held back unless a test fills the unread list.
 */
const baseSnapshot = (over: Partial<TradingSnapshot> = {}): TradingSnapshot => ({
  orders: [], trades: [], positions: [], portfolio: null, loading: false, error: null, portalEnabled: true, olderNotShown: { orders: false, trades: false }, unread: { orders: [], trades: [], positions: [] }, ...over,
});

/**
 * Builds the services and hands back the three things a test works with: the service whose calls
 * it checks, publish to bring news, and mount to render. A caller that needs only the last
 * parameter passes undefined for the tick lookup before it.
 */
function harness(
  initial: Partial<TradingSnapshot>,
  botState: { tradeLog?: BotTradeLogEntry[] } = {},
  instrumentTickSize?: (symbol: string, exchange: string) => Promise<number | null>,
  keptPlacements?: KeptPlacements,
) {
  // The same object is returned until a publish replaces it, so a reader comparing by identity
  // sees a change only when one was published.
  let snapshot = baseSnapshot(initial);
  const listeners = new Set<(s: TradingSnapshot) => void>();
  // The calls are recorded and the refreshes resolve with nothing. By default a modify is answered
  // with a working order and a cancel with a cancelled one, the two answers on which the dialogs
  // close as done; a test about another outcome overrides the answer.
  const ordersService = {
    initialize: vi.fn(async () => undefined),
    refreshOrders: vi.fn(async () => undefined),
    refreshTrades: vi.fn(async () => undefined),
    placeOrder: vi.fn(),
    modifyOrder: vi.fn(async (_id: string, _changes: unknown, _call?: { idempotencyKey?: string }): Promise<BrokerOrder> => order('x', 'open')),
    cancelOrder: vi.fn(async (_id: string, _call?: { idempotencyKey?: string }): Promise<BrokerOrder> => order('x', 'cancelled')),
    getSnapshot: () => snapshot,
    // A new subscriber is told the current snapshot at once, before the first publish. The
    // returned function takes it off the set, and void drops the boolean of delete so that the
    // clean-up returns nothing.
    subscribe: (listener: (s: TradingSnapshot) => void) => {
      listeners.add(listener);
      listener(snapshot);
      return () => void listeners.delete(listener);
    },
  };
  // Merges at the top level only: a published orders list replaces the old one whole, and what is
  // left out stays. Publishing orders alone therefore keeps the unread accounts as they were,
  // which the held-back tests rely on. The act wrapper lets React finish rendering, so the page
  // can be read on the next line.
  const publish = (over: Partial<TradingSnapshot>) =>
    act(() => {
      // The snapshot is replaced before the listeners run, so one that calls getSnapshot instead
      // of using its argument reads the new state as well.
      snapshot = { ...snapshot, ...over };
      for (const listener of listeners) listener(snapshot);
    });
  const state = { tradeLog: botState.tradeLog ?? [], bots: [{ id: 'bot-1', name: 'Momentum' }], executionLogs: [] };
  // Runs the selector on one fixed object and never notifies. That is enough because the trade log
  // and the bots are set before mounting and no test changes them afterwards; the double cast is
  // there because the real hook's type has more than a call.
  const useBotAssistStore = ((select: (s: typeof state) => unknown) => select(state)) as unknown as NonNullable<SignedInPageServices['botAssist']>['useBotAssistStore'];
  // The tick lookup and the kept placements are spread in only when given, so by default the keys
  // are absent. The Modify dialog then skips its lookup and stays on the default price step, and
  // the note on kept placements falls back to an empty list.
  const services: SignedInPageServices = {
    trading: {
      ordersService,
      riskService: { validateOrder: vi.fn(), isEnabled: vi.fn(async () => true) },
      useLinkedAccounts: () => [],
      syncPortalBrokerMappings: vi.fn(async () => ({})),
      listBrokerConnections: vi.fn(async () => []),
      ...(instrumentTickSize ? { instrumentTickSize } : {}),
      ...(keptPlacements ? { keptPlacements } : {}),
    } as unknown as TradingPageServices,
    botAssist: { useBotAssistStore },
  };
  // Renders the page inside the provider, since the dialogs and notes take their services from it.
  // It returns what render returns, so a test that mounts in a loop can unmount between rounds.
  const mount = (page: 'orders' | 'trades' = 'orders') =>
    render(<SignedInPageServicesProvider services={services}>{page === 'orders' ? <TradingOrdersTabPage /> : <TradingTradesTabPage />}</SignedInPageServicesProvider>);
  return { ordersService, publish, mount };
}

/**
 * Throws when no grid is shown. A filter that matches nothing shows a text in its place, so a test
 * that may meet that case has to query for the grid first.
 */
const grid = () => screen.getByRole('grid', { name: 'Orders' });
/**
 * The names of the rows as shown, top to bottom; slice(1) drops the header row. Comparing whole
 * lists checks the order of the rows and that no further row is there.
 */
const rowNames = () => within(grid()).getAllByRole('row').slice(1).map((row) => row.getAttribute('aria-label'));
/**
 * Looks the dialog up afresh and throws when it is absent, so calling it is itself a check that
 * the dialog is open. Tests call it again after news rather than trust an element found earlier.
 */
const dialog = (name: string | RegExp) => screen.getByRole('dialog', { name });
/**
 * An async act with nothing in it lets resolved promises and the state updates behind them run. A
 * press only starts the request, so its answer, the closing of the dialog or an error line can be
 * read only after this.
 */
const settle = () => act(async () => undefined);

// The filters are kept in localStorage and read when the page opens. Left in place, a history
// filter from one test would hide the open orders that the next one looks for.
beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

describe('the order book', () => {
  // Two working orders, two ended ones and one whose id begins with "paper-". The open book
  // therefore counts 2 and the history 3, the numbers in the button names below; adding an order
  // here changes those names in several tests.
  const orders = [
    order('o-1', 'open'),
    order('o-2', 'partially_filled', { symbol: 'TCS', side: 'sell', filledQuantity: 3 }),
    order('o-3', 'filled', { symbol: 'SBIN' }),
    order('o-4', 'failed', { symbol: 'ITC' }),
    order('paper-1767225600000-abcdefg', 'filled', { symbol: 'WIPRO' }),
  ];

  // Walks one set of filters through both books. The counts in the two book buttons are over all
  // orders and stay at 2 and 3 while the chips and the side filter narrow the rows.
  it('lists the open book with its counts and chips; filters change the rows, not the counts, and are stored', () => {
    harness({ orders }).mount();
    expect(screen.getByRole('button', { name: 'Open orders (2)' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Order history (3)' }).getAttribute('aria-pressed')).toBe('false');
    expect(rowNames()).toEqual(['buy 10 INFY', 'sell 10 TCS']);
    // The filled part over the whole: 3 shares of the 10 of the TCS order.
    expect(within(grid()).getByText('3/10')).toBeTruthy();
    expect(within(grid()).getByText('partially filled')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Partial' }));
    expect(rowNames()).toEqual(['sell 10 TCS']);
    fireEvent.click(screen.getByRole('button', { name: 'Pending' }));
    expect(rowNames()).toEqual(['buy 10 INFY']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Filter orders by side' }), { target: { value: 'sell' } });
    // The Pending chip leaves only the INFY buy, so asking for sells as well leaves nothing: the
    // filters are combined, and the grid gives way to a text.
    expect(screen.getByText('No orders in this filter.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open orders (2)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Order history (3)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Rejected' }));
    // The side filter carries over from one book to the other. Still on sell from the step above,
    // it would hide the ITC buy, the failed order that the Rejected chip lists.
    fireEvent.change(screen.getByRole('combobox', { name: 'Filter orders by side' }), { target: { value: 'all' } });
    expect(rowNames()).toEqual(['buy 10 ITC']);
    // Book, chip, side and query are stored together as one object, so a page opened later starts
    // from the same view.
    expect(JSON.parse(localStorage.getItem(ORDER_FILTERS_KEY)!)).toEqual({ book: 'history', status: 'rejected', side: 'all', query: '' });
  });

  it.each([
    ['Open orders (2)', true],
    ['Order history (3)', false],
  ])('%s has an actions column: %s, and each row one cell per header', (book, actions) => {
    // The open book has an actions column and the history has none. A header dropped without its
    // cells, or the other way round, would shift the figures under the wrong headings, hence the
    // count of cells against headers.
    harness({ orders }).mount();
    fireEvent.click(screen.getByRole('button', { name: book }));
    const [head, ...rows] = within(grid()).getAllByRole('row');
    const headers = within(head!).getAllByRole('columnheader');
    expect(headers.some((th) => th.getAttribute('aria-label') === 'Actions')).toBe(actions);
    for (const row of rows) expect(row.querySelectorAll('td')).toHaveLength(headers.length);
  });

  it('reads its stored filters when it opens', () => {
    // The stored side "x" is no known side. The page still lists the WIPRO buy and keeps the other
    // stored values, so one bad value neither hides the rows nor throws away the rest. The query
    // "wip" finds WIPRO whatever the case.
    localStorage.setItem(ORDER_FILTERS_KEY, JSON.stringify({ book: 'history', status: 'filled', side: 'x', query: 'wip' }));
    harness({ orders }).mount();
    expect(rowNames()).toEqual(['buy 10 WIPRO']);
    expect((screen.getByRole('searchbox', { name: 'Filter orders by symbol' }) as HTMLInputElement).value).toBe('wip');
  });

  // Buttons and the keyboard are two ways to the same actions, so both are tried: in the history
  // no row has a button, and Enter or Space on a row there must not open a dialog either.
  it('offers Modify and Cancel only on working live orders, and Enter acts only there', async () => {
    const h = harness({ orders });
    h.mount();
    const rows = within(grid()).getAllByRole('row').slice(1);
    expect(within(rows[0]!).getByRole('button', { name: 'Modify buy 10 INFY' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Order history (3)' }));
    for (const row of within(grid()).getAllByRole('row').slice(1)) expect(within(row).queryByRole('button')).toBeNull();
    // Enter on a filled order and on a paper order opens nothing and sends nothing.
    for (const index of [0, 2]) {
      // The index counts the order rows, so 1 is added for the header. Indexes 0 and 2 are the
      // filled SBIN order and the paper one.
      const row = within(grid()).getAllByRole('row')[index + 1]!;
      fireEvent.focus(row);
      fireEvent.keyDown(row, { key: 'Enter' });
      fireEvent.keyDown(row, { key: ' ' });
    }
    // A dialog or a request might come a moment after the key, so the pending work is let through
    // before saying that nothing opened.
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open orders (2)' }));
    const first = within(grid()).getAllByRole('row')[1]!;
    // Both keys are sent to the first row, yet the dialog that opens is the one for TCS. Enter
    // acts on the row that the arrow made current, not on the element that received the event.
    fireEvent.keyDown(first, { key: 'ArrowDown' });
    fireEvent.keyDown(first, { key: 'Enter' });
    expect(dialog('Modify TCS (sell)')).toBeTruthy();
    expect(h.ordersService.modifyOrder).not.toHaveBeenCalled();
    expect(h.ordersService.cancelOrder).not.toHaveBeenCalled();
  });

  // The broker's word reads as an end ("cancel rejected", "modify rejected") while the order still works.
  it.each([
    ['cancel pending', order('o-9', 'cancelled', { symbol: 'HDFCBANK', unsettled: true }), 'cancel not confirmed: still working'],
    ['cancel refused', order('o-9', 'cancelled', { symbol: 'HDFCBANK', unsettled: true, changeRefused: true }), 'cancel refused: still working'],
    ['change refused', order('o-9', 'rejected', { symbol: 'HDFCBANK', unsettled: true }), 'change refused: still working as it was'],
  ] as const)('lists an order with its %s under Open orders, with its note, Cancel and Modify', (_name, unsettled, note) => {
    // The status reads cancelled or rejected, but the unsettled mark keeps the order in the open
    // book: it goes from 2 to 3 while the history stays at 3. Sorting by the status alone would
    // put an order that may still fill among the ended ones, without its actions.
    const h = harness({ orders: [...orders, unsettled] });
    h.mount();
    expect(screen.getByRole('button', { name: 'Open orders (3)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Order history (3)' })).toBeTruthy();
    const row = within(grid()).getByRole('row', { name: 'buy 10 HDFCBANK' });
    expect(within(row).getByText(note)).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: 'Cancel buy 10 HDFCBANK' }));
    const cancel = dialog('Cancel order?');
    // The whole text is compared, so the line must end with the note: a working order gets no
    // words about there being nothing to cancel.
    expect(within(cancel).getByTestId('cancel-order-status').textContent).toBe(`Status: ${note}`);
    expect((within(cancel).getByRole('button', { name: 'Confirm cancel' }) as HTMLButtonElement).disabled).toBe(false);
    // The first dialog is closed before the second is opened; the check is that the same row leads
    // to both actions and that neither confirm button is disabled.
    fireEvent.click(within(cancel).getByRole('button', { name: 'Keep order' }));
    fireEvent.click(within(row).getByRole('button', { name: 'Modify buy 10 HDFCBANK' }));
    expect((within(dialog('Modify HDFCBANK (buy)')).getByRole('button', { name: 'Modify order' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // A trader who filters to the pending or part-filled orders sees the one that may still fill; once every
  // share has filled nothing of it works on, and it is a filled order of the history.
  it.each([
    ['cancel pending', 'Open orders', 'Pending', order('o-9', 'cancelled', { symbol: 'HDFCBANK', unsettled: true })],
    ['cancel refused', 'Open orders', 'Pending', order('o-9', 'cancelled', { symbol: 'HDFCBANK', unsettled: true, changeRefused: true })],
    ['change refused', 'Open orders', 'Pending', order('o-9', 'rejected', { symbol: 'HDFCBANK', unsettled: true })],
    ['cancel refused after 3 of 10 filled', 'Open orders', 'Partial', order('o-9', 'cancelled', { symbol: 'HDFCBANK', unsettled: true, changeRefused: true, filledQuantity: 3, pendingQuantity: 7 })],
    ['cancel refused once all 10 filled', 'Order history', 'Filled', order('o-9', 'cancelled', { symbol: 'HDFCBANK', unsettled: true, changeRefused: true, filledQuantity: 10, pendingQuantity: 0 })],
  ] as const)('lists an order with its %s under %s, and there under the %s chip only', (_name, book, chip, unsettled) => {
    // Tries all six chips in both books, twelve views in all, because the fault to catch is an
    // order listed twice or in the wrong place. A refused cancel with 3 of 10 filled must be under
    // All and Partial of the open book and nowhere else.
    harness({ orders: [...orders, unsettled] }).mount();
    const listed = (label: string) => {
      fireEvent.click(screen.getByRole('button', { name: label }));
      // The grid is looked for first because an empty view has none, and reading the row names
      // would then throw instead of answering no.
      return screen.queryByRole('grid', { name: 'Orders' }) !== null && rowNames().includes('buy 10 HDFCBANK');
    };
    const chips = ['All', 'Pending', 'Partial', 'Filled', 'Cancelled', 'Rejected'];
    // Matches the start of the button's name up to the bracket, since the count differs by case:
    // the extra order makes the open book 3, or the history 4 when all its shares have filled.
    const inBook = (name: string) => {
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name} \\(`) }));
      return chips.filter(listed);
    };
    // Compares both books at once: the right book lists the order under All and one chip, the
    // other book under none.
    expect([inBook('Open orders'), inBook('Order history')]).toEqual(book === 'Open orders' ? [['All', chip], []] : [[], ['All', chip]]);
  });

  it('lists an order filled whole despite its refused cancel as filled, with the refusal and its reason, and no Modify or Cancel', () => {
    // All 10 shares are filled, so nothing is left to work although the mark still says unsettled.
    // The filled quantity decides over both the status and the mark, and the order counts in the
    // history, which goes from 3 to 4.
    const filled = order('o-9', 'cancelled', { symbol: 'HDFCBANK', unsettled: true, changeRefused: true, filledQuantity: 10, pendingQuantity: 0, averageFillPrice: 1499.5, statusMessage: 'Order already filled' });
    harness({ orders: [...orders, filled] }).mount();
    expect(screen.getByRole('button', { name: 'Open orders (2)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Order history (4)' }));
    const row = within(grid()).getByRole('row', { name: 'buy 10 HDFCBANK' });
    // The refusal stays visible beside the fill, with the broker's reason, so the trader can tell
    // why the cancel did not take.
    expect(within(row).getByText('filled (cancel refused: Order already filled)')).toBeTruthy();
    expect(row.textContent).not.toContain('still working');
    expect(within(row).queryByRole('button')).toBeNull();
  });

  it('shows an order with impossible figures as unreadable, without its figures or any action', () => {
    // The unreadable mark is set by the test, not worked out from the figures. The status is still
    // open, so the row stays in the open book, but figures such as -5 are not shown and no action
    // is offered on them.
    harness({ orders: [order('bad-1', 'open', { quantity: -5, price: -1e308, unreadable: true })] }).mount();
    const row = within(grid()).getAllByRole('row')[1]!;
    expect(within(row).getByTestId('order-unreadable').textContent).toBe(UNREADABLE_ORDER_TEXT);
    expect(row.textContent).not.toContain('-5');
    expect(within(row).queryByRole('button')).toBeNull();
  });

  // Typing filters the list under the box, so the rows are drawn again on each change; the box has
  // to keep the focus through that or the next letter would be lost.
  it('keeps focus in the filter box while typing changes the rows, and on a row while live orders arrive', () => {
    const h = harness({ orders });
    h.mount();
    const search = screen.getByRole('searchbox', { name: 'Filter orders by symbol' });
    search.focus();
    fireEvent.change(search, { target: { value: 'inf' } });
    expect(rowNames()).toEqual(['buy 10 INFY']);
    expect(document.activeElement).toBe(search);
    fireEvent.change(search, { target: { value: '' } });
    const second = within(grid()).getAllByRole('row')[2]!;
    act(() => second.focus());
    // The new order goes in front, so TCS moves from the second row to the third. Focus has to
    // follow the order and not the position, otherwise a press of Enter after the news would act
    // on another order.
    h.publish({ orders: [order('o-0', 'open', { symbol: 'HDFCBANK' }), ...orders] });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('sell 10 TCS');
  });

  it("keeps focus on another row's Cancel when the keyboard reaches it, there too as live orders arrive above", () => {
    const h = harness({ orders });
    h.mount();
    // The first row is the list's tab stop; Tab from it goes through the buttons into the next row's.
    const cancel = within(grid()).getByRole('button', { name: 'Cancel sell 10 TCS' });
    // The button is focused directly, without making its row current first, as Tab would reach it.
    // The row must take this as it is and not pull the focus to the list's current row.
    act(() => cancel.focus());
    expect(document.activeElement).toBe(cancel);
    h.publish({ orders: [order('o-0', 'open', { symbol: 'HDFCBANK' }), ...orders] });
    // Compares the element itself: the same button has to survive the new row above it, not be
    // replaced by another with the same name.
    expect(document.activeElement).toBe(cancel);
  });

  // Two rows start with no account, and a later read names it without changing anything else. A
  // row whose React key took in the account would be built anew at that moment and drop the focus.
  it('keeps focus on a row held without its account when a read names the account', () => {
    const held = [order('o-1', 'open', { accountId: null }), order('o-2', 'open', { symbol: 'TCS', accountId: null })];
    const h = harness({ orders: held });
    h.mount();
    const second = within(grid()).getAllByRole('row')[2]!;
    act(() => second.focus());
    h.publish({ orders: held.map((row) => ({ ...row, accountId: 'acc-1' })) });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('buy 10 TCS');
  });

  // The error and the note on older entries stand beside the list and do not replace it. The
  // older-entries marks are separate for orders and trades; here the one for orders is set.
  it('shows the error and the older-entries note, and refreshes on its button', () => {
    const h = harness({ orders, error: 'Failed to load orders', olderNotShown: { orders: true, trades: false } });
    h.mount();
    expect(screen.getByRole('alert').textContent).toBe('Failed to load orders');
    expect(screen.getByText(OLDER_ORDERS_NOT_SHOWN)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(h.ordersService.refreshOrders).toHaveBeenCalledTimes(1);
    // The route layout starts the service once per visit; the tab itself never does.
    expect(h.ordersService.initialize).not.toHaveBeenCalled();
  });
});

describe('a Modify or Cancel held back on an order whose account was not read', () => {
  // INFY is of the account the last refresh could not read; TCS of one it read.
  const orders = [order('o-a', 'open', { accountId: 'acc-2' }), order('o-b', 'open', { symbol: 'TCS', side: 'sell', quantity: 4 })];
  // Accounts are matched by id. INFY is on acc-2, which is listed here, so its actions are held;
  // TCS is on acc-1 by default and its actions still go. A readAt of null is used throughout these
  // tests.
  const unread = { orders: [{ accountId: 'acc-2', readAt: null }], trades: [], positions: [] };
  const heldNote = `Cancel of BUY 10 INFY not sent. ${REFRESH_BEFORE_ACTING}`;
  // The board's alerts outside any dialog, without their Dismiss.
  const notes = () =>
    screen
      .queryAllByRole('alert')
      .filter((note) => !note.closest('[role="dialog"]'))
      .map((note) => note.querySelector('span')?.textContent ?? note.textContent);

  // The common start: a press of Cancel on INFY that opens no dialog and leaves one note. It
  // checks that state itself, so a later check that the note has gone cannot pass just because
  // there never was one.
  function holdBackInfyCancel() {
    const h = harness({ orders, unread });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel buy 10 INFY' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notes()).toEqual([heldNote]);
    return h;
  }

  // Once its account is read the note no longer sends the trader to Refresh, which was done.
  const readNote = 'Cancel of BUY 10 INFY not sent: its account could not be read then. It is read now: check the order, then press Cancel again if you still want it.';

  // The note belongs to INFY. An action on TCS that succeeds does not clear it, because INFY still
  // works and its cancel was not sent; reading the account changes the words but does not remove
  // the note either.
  it.each([
    ['a cancel of another order that goes', heldNote, async (h: ReturnType<typeof harness>) => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel sell 4 TCS' }));
      fireEvent.click(within(dialog('Cancel order?')).getByRole('button', { name: 'Confirm cancel' }));
      await settle();
      expect(h.ordersService.cancelOrder).toHaveBeenCalledTimes(1);
      // The id shows that the cancel which went is the one for TCS, not the held one let through
      // by the other press.
      expect(h.ordersService.cancelOrder.mock.calls[0]![0]).toBe('o-b');
    }],
    ['a modify of another order that goes', heldNote, async (h: ReturnType<typeof harness>) => {
      fireEvent.click(screen.getByRole('button', { name: 'Modify sell 4 TCS' }));
      // Changing 4 to 3 makes this a real modify. It is answered with a working order, so the
      // dialog closes as done and the checks below find none open.
      fireEvent.change(within(dialog('Modify TCS (sell)')).getByLabelText('Quantity'), { target: { value: '3' } });
      fireEvent.click(within(dialog('Modify TCS (sell)')).getByRole('button', { name: 'Modify order' }));
      await settle();
      expect(h.ordersService.modifyOrder).toHaveBeenCalledTimes(1);
    }],
    ['a refresh that reads the account', readNote, async (h: ReturnType<typeof harness>) => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      // The refresh of this service brings nothing by itself, so the news that acc-2 was read is
      // published here.
      h.publish({ unread: { orders: [], trades: [], positions: [] } });
      await settle();
    }],
  ])('stays, naming its order, through %s: that order still works', async (_name, note, then) => {
    const h = holdBackInfyCancel();
    await then(h);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notes()).toEqual([note]);
    // Reading the account does not send the held cancel on its own: the order may have changed
    // since, and the trader has to press again.
    expect(h.ordersService.cancelOrder.mock.calls.some((call) => call[0] === 'o-a')).toBe(false);
  });

  // Goes through both halves of the rule: a press while the account is unread only changes the
  // note, and a press after it was read opens the dialog and takes the note away.
  it("goes when that order's own action is pressed again once its account is read, and not before", () => {
    const h = holdBackInfyCancel();
    // Pressed again while still unread: still one note, still no dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Modify buy 10 INFY' }));
    // The note for one order is replaced, not added to: Modify pressed after Cancel leaves a
    // single line that names the later action.
    expect(notes()).toEqual([`Modify of BUY 10 INFY not sent. ${REFRESH_BEFORE_ACTING}`]);
    h.publish({ unread: { orders: [], trades: [], positions: [] } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel buy 10 INFY' }));
    // The side is in an element of its own, so the question is read from the text of the whole
    // dialog.
    expect(dialog('Cancel order?').textContent).toContain('Cancel BUY 10 × INFY (NSE)?');
    expect(notes()).toEqual([]);
  });

  it('each order keeps its own note, and Dismiss takes away only its own', () => {
    // Both accounts are unread here, so both orders are held and there are two notes to tell
    // apart.
    const h = harness({ orders, unread: { ...unread, orders: [{ accountId: 'acc-1', readAt: null }, { accountId: 'acc-2', readAt: null }] } });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel buy 10 INFY' }));
    fireEvent.click(screen.getByRole('button', { name: 'Modify sell 4 TCS' }));
    expect(notes()).toEqual([heldNote, `Modify of SELL 4 TCS not sent. ${REFRESH_BEFORE_ACTING}`]);
    // The name of the button carries side, quantity and symbol, since with several notes a plain
    // "Dismiss" would not say which one it removes.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss the note on SELL 4 TCS' }));
    expect(notes()).toEqual([heldNote]);
    // The keyboard stays with the notes, not at the page's start.
    expect(document.activeElement).toBe(screen.getByTestId('orders-held-back'));
  });

  it('is never shown once its order has left the board, as at a sign-out and the next user’s orders', () => {
    const h = holdBackInfyCancel();
    // The board is emptied first, as when one user's orders are taken away, and then filled with
    // an order of another account. The note has to be gone at both points, or it would name one
    // user's order to the next.
    h.publish({ orders: [], unread: { orders: [], trades: [], positions: [] } });
    expect(notes()).toEqual([]);
    h.publish({ orders: [order('o-z', 'open', { accountId: 'acc-9', symbol: 'ITC' })] });
    expect(notes()).toEqual([]);
  });

  // The next session's board may hold an order under the same id: the same account's, or one naming none.
  it.each([
    ['of the same account', { accountId: 'acc-2' }],
    ['naming no account', { accountId: null }],
  ])('does not come back when an order of its id %s comes back after it left', (_name, over) => {
    const h = holdBackInfyCancel();
    // The order leaves and then returns under its old id with its account unread again, the very
    // state in which the note was made. A note merely hidden while its order was absent would show
    // again here; it has to be dropped when the order leaves.
    h.publish({ orders: [], unread: { orders: [], trades: [], positions: [] } });
    h.publish({ orders: [order('o-a', 'open', over)], unread });
    // Shows that the order really is back on the board, so the missing note is not explained by a
    // missing row.
    expect(screen.getByRole('button', { name: 'Cancel buy 10 INFY' })).toBeTruthy();
    expect(notes()).toEqual([]);
  });

  // A final order can be neither modified nor cancelled: "press Cancel again" would send the trader nowhere.
  it.each(['filled', 'cancelled', 'rejected'] as const)('goes once the broker says the order is %s', (status) => {
    const h = holdBackInfyCancel();
    // The account is read and the order final in the same publish. The final status wins: the
    // words for an account that was read, which ask for another press, must not appear. TCS is
    // passed along because the list is replaced whole.
    h.publish({ orders: [order('o-a', status, { accountId: 'acc-2' }), orders[1]!], unread: { orders: [], trades: [], positions: [] } });
    expect(notes()).toEqual([]);
    // A later read that shows it working again (a stale row) does not bring the old note back.
    h.publish({ orders });
    expect(notes()).toEqual([]);
  });

  it('that goes by itself while its Dismiss has the focus leaves the keyboard with the notes', () => {
    const h = holdBackInfyCancel();
    screen.getByRole('button', { name: 'Dismiss the note on BUY 10 INFY' }).focus();
    // Only the orders are published, so acc-2 still counts as unread: it is the filled status that
    // ends the note. The focused Dismiss button goes with it, and a browser would then leave the
    // focus on the document.
    h.publish({ orders: [order('o-a', 'filled', { accountId: 'acc-2' }), orders[1]!] });
    expect(notes()).toEqual([]);
    expect(document.activeElement).toBe(screen.getByTestId('orders-held-back'));
  });
});

describe('orders sent before the app closed', () => {
  // 15:20:00 IST on 3 Jan 2027
  const sentAt = Date.UTC(2027, 0, 3, 9, 50);
  // A buy of 7 TCS in a given state. The client order id is repeated in the request and is what a
  // dismissal names; the price of 123456.5 has enough digits to show the Indian grouping,
  // ₹1,23,456.50.
  const kept = (state: KeptPlacement['state'], over: Partial<KeptPlacement> = {}): KeptPlacement => ({
    clientOrderId: 'kept-7',
    request: { accountId: 'acc-1', brokerProvider: 'upstox', symbol: 'TCS', exchange: 'NSE', side: 'buy', orderType: 'limit', productType: 'delivery', quantity: 7, price: 123456.5, clientOrderId: 'kept-7' },
    sentAt,
    state,
    order: null,
    ...over,
  });
  /** The service's side as the board sees it: a list that changes, and the dismissals asked for. */
  function keptStore(initial: KeptPlacement[]) {
    // The list is handed out by reference and replaced only by set. The note reads it through
    // useSyncExternalStore, which needs an unchanged result between changes; a fresh array on each
    // call would make it render without end.
    let rows: readonly KeptPlacement[] = initial;
    const listeners = new Set<() => void>();
    const dismissed: string[] = [];
    // The methods are arrow functions over local variables because the note passes list on as a
    // bare function, where a method that used this would lose its object.
    const store: KeptPlacements = {
      list: () => rows,
      subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
      // Only writes down the request. The row stays until the test sets a new list, which keeps
      // asking for a dismissal apart from its effect.
      dismiss: (id) => void dismissed.push(id),
    };
    const set = (next: KeptPlacement[]) =>
      act(() => {
        rows = next;
        for (const listener of listeners) listener();
      });
    return { store, set, dismissed };
  }
  // Finds the live region itself and not a row in it. It exists with no rows too, so this works
  // before the first note and after the last one has gone.
  const note = () => screen.getByRole('status', { name: 'Orders sent before the app closed' });

  // The columns are the kept row, phrases that its note must contain, and whether it can be
  // dismissed. A look-up still under way cannot be, as it has no result yet. The "5 look-ups over
  // 62 seconds" is worked out from the list of delays, its length and its rounded sum, so changing
  // the delays changes this text.
  it.each([
    ['looked up', kept('looking'), ['BUY 7 TCS at ₹1,23,456.50', 'sent 03 Jan 2027, 03:20:00 pm IST', 'may be live at the broker', 'Check your broker’s order book before placing it again.'], false],
    ['found', kept('found', { order: order('bord-7', 'partially_filled', { symbol: 'TCS', quantity: 7, filledQuantity: 2 }) }), ['Found the order sent before the app closed', 'BUY 7 TCS', 'when found: 2 of 7 filled, the rest open.', 'listed in Open orders', 'nothing was sent again'], true],
    ['found with its cancel pending', kept('found', { order: order('bord-7', 'cancelled', { symbol: 'TCS', quantity: 7, unsettled: true }) }), ['when found: with a cancel the broker has not confirmed, so it may still be working.', 'nothing was sent again'], true],
    ['rejected', kept('refused', { order: order('bord-7', 'rejected', { symbol: 'TCS', quantity: 7, statusMessage: 'RMS: margin exceeded' }) }), ['rejected at the broker', 'RMS: margin exceeded'], true],
    ['not found', kept('not_found'), ['Not found', 'after 5 look-ups over 62 seconds', 'still watched', 'Check your broker’s order book'], true],
    ['on an account no longer linked', kept('unlinked'), ['Not looked up', 'BUY 7 TCS', 'went to an account no longer linked to ZOLK', 'may be live at that broker: check that broker’s own order book before placing it again', 'Nothing was sent again'], true],
  ] as const)('says one %s, on the Orders view and the Trades view alike', (_case, row, words, dismissable) => {
    // Read on the day it was sent, whatever the machine's own date.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is put back in finally, so a failed check does not leave later tests on a faked
    // date. Only Date is faked; timers and promises run as usual.
    try {
      // One hour after sending, 16:20 IST on the same day, so the note gives the same-day advice.
      vi.setSystemTime(sentAt + 60 * 60_000);
      const { store } = keptStore([row]);
      // No orders are on the board: the note takes its words from the kept placement alone and
      // does not need the order to be listed.
      harness({}, {}, undefined, store).mount();
      // Both views are visited in one mount, because the note stands above the board and must stay
      // when the trader switches.
      for (const view of ['Orders', 'Trades']) {
        fireEvent.click(screen.getByRole('button', { name: view }));
        const text = note().textContent ?? '';
        for (const word of words) expect(text).toContain(word);
        expect(within(note()).queryByRole('button', { name: 'Dismiss the note on BUY 7 TCS' }) !== null).toBe(dismissable);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  // Both times fall on 3 January in UTC, the first at 23:30 IST and the second at 00:30 IST the
  // next day. A comparison of UTC days would treat them alike; the IST day decides which advice is
  // given.
  it.each([
    ['the same IST day', Date.UTC(2027, 0, 3, 18, 0), 'Check your broker’s order book before placing it again.'],
    // 00:30 IST on 4 Jan: the next trading day's desk
    ['an earlier IST day', Date.UTC(2027, 0, 3, 19, 0), 'It was sent on an earlier day: check your broker’s order history for that day, and your positions and holdings'],
  ])('says what to check of one sent on %s', (_case, now, check) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(now);
      // Two states share the advice on what to check, since in both of them the order may be
      // unknown to the trader.
      for (const state of ['looking', 'not_found'] as const) {
        const { store } = keptStore([kept(state)]);
        const { unmount } = harness({}, {}, undefined, store).mount();
        expect(note().textContent).toContain(check);
        // Without this the second round would have two regions of the same name on the page, and
        // the lookup by role would throw.
        unmount();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  // Follows one placement from nothing to looking, found, dismissed and gone, with the list
  // changed from outside at each step as the service would do it.
  it('follows the look-ups as they go, and asks the service to put a settled note away', () => {
    const { store, set, dismissed } = keptStore([]);
    harness({}, {}, undefined, store).mount();
    // The region is there and empty before there is anything to say. A live region added together
    // with its text may not be read out.
    expect(note().textContent).toBe('');
    set([kept('looking')]);
    expect(note().textContent).toContain('Looking up an order sent before the app closed');
    set([kept('found', { order: order('bord-7', 'open', { symbol: 'TCS', quantity: 7 }) })]);
    // The text is checked up to the word before the account's name, so how accounts are named
    // plays no part here.
    expect(note().textContent).toContain('Found the order sent before the app closed: BUY 7 TCS at ₹1,23,456.50 on');
    within(note()).getByRole('button', { name: 'Dismiss the note on BUY 7 TCS' }).focus();
    fireEvent.click(within(note()).getByRole('button', { name: 'Dismiss the note on BUY 7 TCS' }));
    // Pressing the button asks once, with the client order id. The row itself goes only with the
    // set that follows.
    expect(dismissed).toEqual(['kept-7']);
    // The press has already moved the focus to the region, so removing the row and its button no
    // longer takes the focus with it.
    set([]);
    // the keyboard stays at the notes, not thrown back to the page's start
    expect(document.activeElement).toBe(note());
  });
});

describe('the Modify dialog', () => {
  // One working order with its Modify dialog open. The harness is returned so that a test can
  // still change the service's answer before it presses.
  const open = () => {
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Modify buy 10 INFY' }));
    return h;
  };
  const qty = () => screen.getByLabelText('Quantity') as HTMLInputElement;
  const price = () => screen.getByLabelText('Price') as HTMLInputElement;

  // Covers zero, a negative, a fraction and an empty box. None is rounded or replaced by the old
  // quantity: 2.5 does not become 2 or 3.
  it.each(['0', '-5', '2.5', ''])('refuses the quantity "%s" and sends nothing', async (typed) => {
    const h = open();
    fireEvent.change(qty(), { target: { value: typed } });
    expect(screen.getByText(QUANTITY_INVALID)).toBeTruthy();
    // The button stays enabled with a bad field; it is the submit that stops, because there are no
    // changes to send. So the test presses it and checks the service, not the button.
    fireEvent.click(screen.getByRole('button', { name: 'Modify order' }));
    await settle();
    expect(h.ordersService.modifyOrder).not.toHaveBeenCalled();
  });

  // The form opens with the order's own values, the price as plain digits. Clearing the price
  // means no price change, so the key is left out altogether; the old 1500 or a 0 must not be sent
  // in its place.
  it('sends what was typed, without a price when the field is cleared, and closes on success', async () => {
    const h = open();
    expect(qty().value).toBe('10');
    expect(price().value).toBe('1500');
    fireEvent.change(qty(), { target: { value: '7' } });
    fireEvent.change(price(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Modify order' }));
    await settle();
    // The account goes with the id, since ids can repeat between accounts. The key is checked only
    // for being a string here; when it changes or stays is tested further down.
    expect(h.ordersService.modifyOrder).toHaveBeenCalledWith('o-1', { quantity: 7 }, { idempotencyKey: expect.any(String), accountId: 'acc-1' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a price that could be two ("1.234,50") is refused, not sent as no price change; the app\'s own "₹1,234.50" is taken', async () => {
    const h = open();
    // Could be read as 1.234 or as 1234.50. Treating it as an empty box would send the quantity
    // alone and drop the price without a word, so it has to be an error.
    fireEvent.change(price(), { target: { value: '1.234,50' } });
    expect(screen.getByText(PRICE_NOT_READABLE)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Modify order' }));
    await settle();
    expect(h.ordersService.modifyOrder).not.toHaveBeenCalled();
    fireEvent.change(price(), { target: { value: '₹1,234.50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Modify order' }));
    await settle();
    // The rupee sign and the grouping are read away, leaving 1234.5. The quantity was not touched
    // and goes along as the 10 it started with.
    expect(h.ordersService.modifyOrder).toHaveBeenCalledWith('o-1', { quantity: 10, price: 1234.5 }, expect.anything());
  });

  it.each([
    // The instrument's step is finer than ₹0.05: a price on it is sent as typed.
    [0.01, '1500.01', null, { quantity: 10, price: 1500.01 }],
    // Coarser: a price on ₹0.05 but off the instrument's step is refused before anything is sent.
    [0.1, '1500.05', 'Prices move in steps of ₹0.10: ₹1,500.00 or ₹1,500.10.', null],
  ])('checks the price on the step the Portal names for the instrument (%s)', async (tick, typed, error, sent) => {
    // Answers with the same step for any instrument and records what it was asked, so the test can
    // check that the dialog passed the order's own symbol and exchange.
    const read = vi.fn(async (_symbol: string, _exchange: string) => tick);
    const h = harness({ orders: [order('o-1', 'open')] }, {}, read);
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Modify buy 10 INFY' }));
    // Lets the lookup answer. Until it does, the ₹0.05 step applies, on which 1500.01 would be
    // refused and 1500.05 taken, the opposite of what both rows expect.
    await settle();
    expect(read).toHaveBeenCalledWith('INFY', 'NSE');
    // The arrow keys step on the instrument's tick.
    fireEvent.change(price(), { target: { value: '1500' } });
    fireEvent.keyDown(price(), { key: 'ArrowUp' });
    // One press of the arrow from 1500 gives 1500.01 on a step of 0.01 and 1500.10 on a step of
    // 0.1, written with two decimals.
    expect(price().value).toBe((1500 + tick).toFixed(2));
    fireEvent.change(price(), { target: { value: typed } });
    // The error element is absent when the price is fine, which the null stands for. On a step of
    // 0.1 the price 1500.05 lies between 1500.00 and 1500.10, and both neighbours are named.
    expect(document.getElementById('modify-order-price-error')?.textContent ?? null).toBe(error);
    fireEvent.click(screen.getByRole('button', { name: 'Modify order' }));
    await settle();
    if (sent) expect(h.ordersService.modifyOrder).toHaveBeenCalledWith('o-1', sent, expect.objectContaining({ accountId: 'acc-1' }));
    else expect(h.ordersService.modifyOrder).not.toHaveBeenCalled();
  });

  // A broker may list such an order at a price (its average, or the market's): a price sent back would make it a limit.
  it.each([
    ['a market order listed at the market price', { orderType: 'market', price: 1500 }, 'A market order has no price: only its quantity can change.'],
    ['an SL-M order listed at price 0', { orderType: 'sl_m', price: 0, triggerPrice: 1490 }, 'An SL-M order has a trigger and no price: only its quantity can change.'],
    ['an SL-M order listed at its trigger', { orderType: 'sl_m', price: 1490, triggerPrice: 1490 }, 'An SL-M order has a trigger and no price: only its quantity can change.'],
  ] as const)('%s offers no price and sends its quantity alone', async (_case, over, says) => {
    // These rows carry a price in the list, yet the form must not offer or send one: the type of
    // the order decides, not whether a price is there.
    const h = harness({ orders: [order('o-1', 'open', over)] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Modify buy 10 INFY' }));
    expect(screen.queryByLabelText('Price')).toBeNull();
    expect(screen.getByTestId('modify-order-no-price').textContent).toBe(says);
    fireEvent.change(qty(), { target: { value: '6' } });
    fireEvent.click(screen.getByRole('button', { name: 'Modify order' }));
    await settle();
    // The changes are compared whole, so a price of 1500, 0 or 1490 slipped in from the listed
    // order would fail here.
    expect(h.ordersService.modifyOrder).toHaveBeenCalledWith('o-1', { quantity: 6 }, expect.objectContaining({ accountId: 'acc-1' }));
  });

  // A plain Error is a definite refusal, unlike a lost reply. It settles the action, so the next
  // press counts as a new one.
  it('keeps a refused modify in the dialog and sends the next press with a new key', async () => {
    const h = open();
    h.ordersService.modifyOrder.mockRejectedValueOnce(new Error('Order quantity below filled quantity'));
    fireEvent.click(screen.getByRole('button', { name: 'Modify order' }));
    await settle();
    expect(within(dialog('Modify INFY (buy)')).getByRole('alert').textContent).toBe('Order quantity below filled quantity');
    // Pressed with the fields unchanged, so the keys differ because of the refusal and not because
    // the change did. With the old key a Portal could answer with its first reply again.
    fireEvent.click(screen.getByRole('button', { name: 'Modify order' }));
    await settle();
    const keys = h.ordersService.modifyOrder.mock.calls.map((call) => call[2]?.idempotencyKey);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('two accounts’ orders under one id', () => {
  // Two accounts hold an order with the same id, o-7. The row, the dialog and the request have to
  // tell them apart by account; a lookup by id alone would find INFY first.
  const orders = [order('o-7', 'open'), order('o-7', 'open', { accountId: 'acc-2', symbol: 'SBIN', side: 'sell', quantity: 4 })];

  it.each([
    ['Cancel', 'Cancel sell 4 SBIN', 'Cancel order?', 'Cancel SELL 4 × SBIN (NSE)?', 'Confirm cancel', 'cancelOrder'],
    ['Modify', 'Modify sell 4 SBIN', 'Modify SBIN (sell)', 'Modify SBIN (sell)', 'Modify order', 'modifyOrder'],
  ] as const)('are two rows; %s on the second acts on that account’s order, never the first’s', async (_name, button, title, says, confirm, method) => {
    const h = harness({ orders });
    h.mount();
    // Both are listed. Rows merged by id would show one of the two orders and hide the other.
    expect(rowNames()).toEqual(['buy 10 INFY', 'sell 4 SBIN']);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(dialog(title).textContent).toContain(says);
    fireEvent.click(within(dialog(title)).getByRole('button', { name: confirm }));
    await settle();
    const calls = h.ordersService[method].mock.calls as unknown as unknown[][];
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe('o-7');
    // The options are the last argument of both methods, the second of a cancel and the third of a
    // modify, so taking the last one lets both rows share the check. The id alone would look right
    // even if the first account's order had been cancelled.
    expect(calls[0]!.at(-1)).toMatchObject({ accountId: 'acc-2' });
  });
});

describe('the Cancel dialog', () => {
  // After a lost reply the cancel may or may not have been done. Repeating it with the same key
  // lets the other side recognise the same request, where a new key would make it a second one.
  it('says a lost reply leaves the outcome unknown, shows the refreshed status, and repeats with the same key', async () => {
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel buy 10 INFY' }));
    const cancel = dialog('Cancel order?');
    expect(cancel.textContent).toContain('Cancel BUY 10 × INFY (NSE)?');
    expect(within(cancel).getByText('BUY').tagName).toBe('STRONG');
    // Only the first call fails in this way; the next press gets the default answer, a cancelled
    // order.
    h.ordersService.cancelOrder.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(CANCEL_OUTCOME_UNKNOWN));
    fireEvent.click(within(cancel).getByRole('button', { name: 'Confirm cancel' }));
    await settle();
    expect(within(dialog('Cancel order?')).getByRole('alert').textContent).toBe(CANCEL_OUTCOME_UNKNOWN);
    fireEvent.click(within(dialog('Cancel order?')).getByRole('button', { name: 'Confirm cancel' }));
    await settle();
    const keys = h.ordersService.cancelOrder.mock.calls.map((call) => call[1]?.idempotencyKey);
    expect(keys).toHaveLength(2);
    // Two equal keys: an unknown outcome does not settle the action. A refusal does, and then the
    // keys differ.
    expect(keys[0]).toBe(keys[1]);
  });

  it.each([
    ['Cancel', 'Cancel buy 10 INFY', 'Cancel order?', 'Confirm cancel', 'cancelOrder', CANCEL_OUTCOME_UNKNOWN],
    ['Modify', 'Modify buy 10 INFY', 'Modify INFY (buy)', 'Modify order', 'modifyOrder', MODIFY_OUTCOME_UNKNOWN],
  ] as const)('%s on an order held without its account stays open, with its key, when the read it makes names the account', async (_name, button, title, confirm, method, unknown) => {
    // The row starts with no account, and the action itself brings the read that names it. The
    // dialog must take this for the same order: a form built anew at that moment would lose the
    // typed quantity, the message and the key.
    const h = harness({ orders: [order('o-1', 'open', { accountId: null })] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: button }));
    if (method === 'modifyOrder') fireEvent.change(within(dialog(title)).getByLabelText('Quantity'), { target: { value: '7' } });
    // As the service does for a row without its account: the orders are read again, and the row now names it.
    (h.ordersService[method] as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      // The row changes while the request is still under way, which is the moment a form keyed by
      // account as well as id would be replaced.
      h.publish({ orders: [order('o-1', 'open')] });
      throw new OrderActionOutcomeUnknownError(unknown);
    });
    fireEvent.click(within(dialog(title)).getByRole('button', { name: confirm }));
    await settle();
    expect(within(dialog(title)).getByRole('alert').textContent).toBe(unknown);
    // For the modify, the typed 7 has to be still in the box as well: the key is tied to the
    // changes, so a quantity back at 10 would give another key.
    fireEvent.click(within(dialog(title)).getByRole('button', { name: confirm }));
    await settle();
    const calls = h.ordersService[method].mock.calls as unknown as unknown[][];
    const keys = calls.map((call) => (call.at(-1) as { idempotencyKey?: string }).idempotencyKey);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });

  it('gives the focus to the open book\'s chip once the cancelled order has left it with the button that opened the dialog', async () => {
    const h = harness({ orders: [order('o-1', 'open'), order('o-2', 'open', { symbol: 'TCS' })] });
    h.mount();
    const opener = screen.getByRole('button', { name: 'Cancel buy 10 INFY' });
    // The button is focused first because a click sent by the test does not move the focus, and
    // the dialog should have an opener to go back to when it closes.
    opener.focus();
    fireEvent.click(opener);
    // As the service does: the list is published with the order cancelled before the cancel resolves.
    h.ordersService.cancelOrder.mockImplementationOnce(async () => {
      // By the time the dialog closes, the row and its Cancel button have left the open book, so
      // the focus cannot go back there. It goes to the book's button, whose count is now 1, and
      // not to the start of the page.
      h.publish({ orders: [order('o-1', 'cancelled'), order('o-2', 'open', { symbol: 'TCS' })] });
      return order('o-1', 'cancelled');
    });
    fireEvent.click(within(dialog('Cancel order?')).getByRole('button', { name: 'Confirm cancel' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open orders (1)' }));
  });

  it.each([
    ['open', order('o-1', 'open'), 'open'],
    ['partly filled', order('o-1', 'partially_filled', { filledQuantity: 3, pendingQuantity: 7 }), 'partially filled'],
  ] as const)('a cancel taken while the broker still reports the order %s stays open and says it is not cancelled yet, until the list shows it ended', async (_name, answered, status) => {
    // The cancel was accepted but the answer is an order still working. Closing the dialog would
    // read as cancelled, so it stays open with a status line until the list shows the end.
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel buy 10 INFY' }));
    h.ordersService.cancelOrder.mockImplementationOnce(async () => {
      h.publish({ orders: [answered] });
      return answered;
    });
    fireEvent.click(within(dialog('Cancel order?')).getByRole('button', { name: 'Confirm cancel' }));
    await settle();
    const cancel = dialog('Cancel order?');
    expect(within(cancel).getByRole('status').textContent).toBe(
      `Cancel sent, but the broker still reports this order ${status}: it is not cancelled yet. It stays under Open orders until the broker confirms the cancel; its status here follows it.`,
    );
    // A status and not an alert: nothing was refused, the cancel is only not done yet.
    expect(within(cancel).queryByRole('alert')).toBeNull();
    // The line needs both a cancel that was taken and a listed order that still works. The first
    // stays true here; the news ends the second, and the line goes without another press.
    h.publish({ orders: [order('o-1', 'cancelled')] });
    expect(within(dialog('Cancel order?')).queryByRole('status')).toBeNull();
    expect(within(dialog('Cancel order?')).getByTestId('cancel-order-status').textContent).toContain('Status: cancelled');
  });

  // The broker's word reads as an end but names the cancel only asked for or refused: the order still works.
  const NOT_CONFIRMED = 'Cancel sent, but the broker has not confirmed it: this order is not cancelled yet and may still fill. Its status here follows the broker until it confirms the cancel.';
  // The columns are the case, the order as answered, and the sentence to be shown. A refused
  // cancel gets its own words, since waiting will not help there; the other two are told that the
  // broker has not confirmed it.
  it.each([
    ['cancel pending', order('o-1', 'cancelled', { unsettled: true }), NOT_CONFIRMED],
    [
      'cancel rejected, part filled',
      order('o-1', 'cancelled', { unsettled: true, changeRefused: true, filledQuantity: 3, pendingQuantity: 7 }),
      'The broker refused the cancel: this order is not cancelled and may still fill. Try the cancel again, or cancel it at your broker.',
    ],
    ['modify rejected', order('o-1', 'rejected', { unsettled: true }), NOT_CONFIRMED],
  ] as const)('a cancel answered "%s" stays open and says it is not cancelled yet, until the list settles the order', async (_name, answered, said) => {
    const h = harness({ orders: [order('o-1', 'open')] });
    h.ordersService.cancelOrder.mockImplementationOnce(async () => {
      // The same order is both listed and returned. The answer decides that the dialog stays open,
      // while the sentence is made from the listed order.
      h.publish({ orders: [answered] });
      return answered;
    });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel buy 10 INFY' }));
    fireEvent.click(within(dialog('Cancel order?')).getByRole('button', { name: 'Confirm cancel' }));
    await settle();
    const cancel = dialog('Cancel order?');
    expect(within(cancel).getByRole('status').textContent).toBe(said);
    expect(within(cancel).queryByRole('alert')).toBeNull();
    expect(within(cancel).getByTestId('cancel-order-status').textContent).not.toContain('nothing to cancel');
    expect(within(cancel).getByTestId('cancel-order-status').textContent).toContain('still working');
    // Still working: the cancel can be tried again, as a new request since the first was answered.
    h.ordersService.cancelOrder.mockResolvedValueOnce(answered);
    fireEvent.click(within(cancel).getByRole('button', { name: 'Confirm cancel' }));
    await settle();
    const keys = h.ordersService.cancelOrder.mock.calls.map((call) => call[1]?.idempotencyKey);
    expect(keys).toHaveLength(2);
    // The first cancel got an answer, so its key is used up, although the order still works.
    // Trying again has to be a request of its own, not a repeat answered with the first result.
    expect(keys[1]).not.toBe(keys[0]);
    // A later read lists it working: the note says so; a final cancel ends it.
    h.publish({ orders: [order('o-1', 'open')] });
    // The sentence changes with the listed order and without a press: from a cancel not confirmed
    // or refused to an order reported open.
    expect(within(dialog('Cancel order?')).getByRole('status').textContent).toMatch(/^Cancel sent, but the broker still reports this order open: it is not cancelled yet\./);
    h.publish({ orders: [order('o-1', 'cancelled')] });
    expect(within(dialog('Cancel order?')).queryByRole('status')).toBeNull();
  });

  // The dialog follows the row as the broker reports it: it says there is nothing to cancel exactly when
  // nothing of the order works on, and never of an order that may still work.
  it.each([
    ['its cancel refused once every share filled', order('o-1', 'cancelled', { unsettled: true, changeRefused: true, filledQuantity: 10, pendingQuantity: 0, statusMessage: 'Order already filled' }), 'Status: filled (cancel refused: Order already filled) (no longer working: nothing to cancel)', false],
    ['its modify refused once every share filled', order('o-1', 'rejected', { unsettled: true, filledQuantity: 10, pendingQuantity: 0 }), 'Status: filled (change refused) (no longer working: nothing to cancel)', false],
    ['cancelled after part filled', order('o-1', 'cancelled', { filledQuantity: 3, pendingQuantity: 0 }), 'Status: cancelled (no longer working: nothing to cancel)', false],
    ['rejected, with the reason', order('o-1', 'rejected', { statusMessage: 'RMS: order frozen' }), 'Status: rejected (RMS: order frozen) (no longer working: nothing to cancel)', false],
    ['its cancel pending, part filled', order('o-1', 'cancelled', { unsettled: true, filledQuantity: 3, pendingQuantity: 7 }), 'Status: cancel not confirmed: still working', true],
    ['its cancel refused, part filled', order('o-1', 'cancelled', { unsettled: true, changeRefused: true, filledQuantity: 3, pendingQuantity: 7, statusMessage: 'Order in freeze' }), 'Status: cancel refused: still working (Order in freeze)', true],
    ['with figures that do not read', order('o-1', 'open', { quantity: -5, unreadable: true }), 'Status: open (unreadable: the Portal sent impossible figures for this order, which may still be working; check it at the broker)', false],
  ] as const)('open on a working order that the list then reports %s, says so and offers the cancel only while it works', (_name, reported, said, offered) => {
    // No cancel is pressed here; the news arrives while the dialog only asks. Status line and
    // button both come from the listed order, so they have to agree for each row.
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel buy 10 INFY' }));
    h.publish({ orders: [reported] });
    const cancel = dialog('Cancel order?');
    // The whole line is compared. With 10 of 10 filled it says there is nothing to cancel; with 3
    // filled and 7 pending, under the same status and marks, it says still working.
    expect(within(cancel).getByTestId('cancel-order-status').textContent).toBe(said);
    // An unreadable order is the odd one out: it is listed as open and may still work, but the
    // cancel is not offered, and the line sends the trader to the broker.
    expect((within(cancel).getByRole('button', { name: 'Confirm cancel' }) as HTMLButtonElement).disabled).toBe(!offered);
  });

  // A lost reply is followed by news that the order is cancelled. The message about the unknown
  // outcome stays, as it was true of the request, while the status line below it gives the answer.
  it('follows the order as the list reports it: a cancelled order has nothing left to confirm', async () => {
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel buy 10 INFY' }));
    h.ordersService.cancelOrder.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(CANCEL_OUTCOME_UNKNOWN));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm cancel' }));
    await settle();
    h.publish({ orders: [order('o-1', 'cancelled')] });
    const cancel = dialog('Cancel order?');
    expect(within(cancel).getByRole('alert').textContent).toBe(CANCEL_OUTCOME_UNKNOWN);
    expect(within(cancel).getByTestId('cancel-order-status').textContent).toContain('Status: cancelled');
    // With the order ended, a repeat of the cancel has nothing to act on, so the button is
    // disabled although the last outcome was unknown.
    expect((within(cancel).getByRole('button', { name: 'Confirm cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // "Keep order" still works as the way out after the order has ended; it sends nothing and only
    // closes.
    fireEvent.click(within(cancel).getByRole('button', { name: 'Keep order' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a modify or cancel answered with an order that no longer works', () => {
  // All 10 shares filled at an average of 1499.5, which the messages write as ₹1,499.50. It is
  // used for both actions and, with other marks spread over it, for the refused cancel.
  const filled = order('o-1', 'filled', { filledQuantity: 10, pendingQuantity: 0, averageFillPrice: 1499.5 });
  // The sentence depends on the action as well as on the order. A fill after a cancel means not
  // cancelled. A fill after a modify may have come before the change or after it, so that message
  // claims neither and sends the trader to the price in the history.
  it.each([
    ['cancel', 'filled first', 'Cancel buy 10 INFY', 'Cancel order?', 'Confirm cancel', filled, 'Not cancelled: the broker reports this order filled, 10 shares at avg ₹1,499.50. It is listed under Order history.'],
    ['cancel', 'rejected meanwhile', 'Cancel buy 10 INFY', 'Cancel order?', 'Confirm cancel', order('o-1', 'rejected', { statusMessage: 'RMS: order frozen' }), 'Not cancelled: the broker reports this order rejected (RMS: order frozen). It is listed under Order history.'],
    ['modify', 'cancelled', 'Modify buy 10 INFY', 'Modify INFY (buy)', 'Modify order', order('o-1', 'cancelled'), 'Not modified: the broker reports this order cancelled. It is listed under Order history.'],
    ['modify', 'cancelled after part filled', 'Modify buy 10 INFY', 'Modify INFY (buy)', 'Modify order', order('o-1', 'cancelled', { filledQuantity: 4 }), 'Not modified: the broker reports this order cancelled after 4 of 10 filled. It is listed under Order history.'],
    ['modify', 'modify rejected', 'Modify buy 10 INFY', 'Modify INFY (buy)', 'Modify order', order('o-1', 'rejected', { unsettled: true, changeRefused: true, statusMessage: 'Price outside the band' }), 'Not modified: the broker refused the change (Price outside the band). The order may still be working as it was; its status here follows the broker.'],
    ['modify', 'filled', 'Modify buy 10 INFY', 'Modify INFY (buy)', 'Modify order', filled, 'The broker reports this order filled, 10 shares at avg ₹1,499.50: check its price in Order history to see whether it filled before your change or after it.'],
    [
      'cancel',
      'cancel rejected once every share had filled',
      'Cancel buy 10 INFY',
      'Cancel order?',
      'Confirm cancel',
      { ...filled, status: 'cancelled', unsettled: true, changeRefused: true, statusMessage: 'Order already filled' },
      'Not cancelled: the broker reports this order filled, 10 shares at avg ₹1,499.50 (cancel refused: Order already filled). It is listed under Order history.',
    ],
  ] as const)('a %s answered %s: the dialog stays and says what became of the order', async (kind, _name, opener, title, submit, answered, said) => {
    // The dialog is opened on a working order and the end comes with the answer, so the button was
    // still enabled when it was pressed.
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: opener }));
    // As the service does: the answered order is in the list by the time the action resolves.
    h.ordersService[kind === 'cancel' ? 'cancelOrder' : 'modifyOrder'].mockImplementationOnce(async () => {
      h.publish({ orders: [answered] });
      return answered;
    });
    fireEvent.click(within(dialog(title)).getByRole('button', { name: submit }));
    await settle();
    // The message is an alert in the open dialog. Had the dialog closed on any answer at all, the
    // trader would take the order for cancelled or changed.
    expect(within(dialog(title)).getByRole('alert').textContent).toBe(said);
    // A refused change leaves the order working as it was: it can be changed again, unless every share filled.
    expect((within(dialog(title)).getByRole('button', { name: submit }) as HTMLButtonElement).disabled).toBe(!('unsettled' in answered) || answered.filledQuantity === answered.quantity);
  });

  // A change taken and not settled keeps its key while it waits; the broker's news that settles it otherwise
  // (refused, or the order ended) is said, and the same change pressed again then goes as a new one.
  it.each([
    ['the change refused', order('o-1', 'rejected', { unsettled: true, changeRefused: true, statusMessage: 'Price outside the band' }), /^Not modified: the broker refused the change \(Price outside the band\)\./, true],
    ['the order filled', order('o-1', 'filled', { filledQuantity: 10, pendingQuantity: 0, averageFillPrice: 1500 }), /^The broker reports this order filled, 10 shares/, false],
  ] as const)('a modify left waiting, then news of %s: said, and a second press is a new change', async (_name, news, said, offered) => {
    // Three steps in one dialog: a change left waiting, the same change pressed again while it
    // waits, and news that ends it. The two presses of the waiting change share a key; a press
    // after the news does not.
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Modify buy 10 INFY' }));
    fireEvent.change(within(dialog('Modify INFY (buy)')).getByLabelText('Quantity'), { target: { value: '7' } });
    const waiting = order('o-1', 'pending', { changePending: true });
    // Answers all presses in the same way until told otherwise, so the second press meets a change
    // that is still waiting.
    h.ordersService.modifyOrder.mockImplementation(async () => {
      h.publish({ orders: [waiting] });
      return waiting;
    });
    fireEvent.click(within(dialog('Modify INFY (buy)')).getByRole('button', { name: 'Modify order' }));
    await settle();
    const modify = dialog('Modify INFY (buy)');
    expect(within(modify).getByTestId('modify-order-pending').textContent).toMatch(/^Change sent, but the broker has not confirmed it/);
    expect(within(modify).queryByRole('alert')).toBeNull();
    // Still waiting: the same change keeps its key.
    fireEvent.click(within(modify).getByRole('button', { name: 'Modify order' }));
    await settle();
    // The news comes by the list alone, with no answer to a request. The waiting line has to go
    // and the reason has to appear in its place, or the dialog would wait on a change that was
    // already refused.
    h.publish({ orders: [news] });
    expect(within(dialog('Modify INFY (buy)')).queryByTestId('modify-order-pending')).toBeNull();
    expect(within(dialog('Modify INFY (buy)')).getByRole('alert').textContent).toMatch(said);
    const submit = within(dialog('Modify INFY (buy)')).getByRole('button', { name: 'Modify order' }) as HTMLButtonElement;
    // A refused change leaves an order that still works, so it can be changed again. A filled one
    // cannot, and the test ends there with two calls instead of three.
    expect(submit.disabled).toBe(!offered);
    if (offered) {
      // Takes precedence for one call over the lasting answer set above. The order now works with
      // a quantity of 7, so this press closes the dialog as done.
      h.ordersService.modifyOrder.mockResolvedValueOnce(order('o-1', 'open', { quantity: 7, pendingQuantity: 7 }));
      fireEvent.click(submit);
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    const keys = h.ordersService.modifyOrder.mock.calls.map((call) => call[2]?.idempotencyKey);
    expect(keys).toHaveLength(offered ? 3 : 2);
    // The first two keys are equal because the broker could still act on the first request; a new
    // key there might apply the change twice.
    expect(keys[1]).toBe(keys[0]);
    if (offered) expect(keys[2]).not.toBe(keys[0]);
  });

  // The waiting line stays until the order's own news settles it: news of the order working with the change
  // on it says the change went through (and the same change pressed again is a new action); news of the order
  // as it was, or with only part of the change, leaves it waiting.
  it.each([
    ['pushed with the change on it', order('o-1', 'open', { quantity: 7, pendingQuantity: 7, price: 1505 }), true],
    ['read again with the change on it, part filled', order('o-1', 'partially_filled', { quantity: 7, filledQuantity: 2, pendingQuantity: 5, price: 1505 }), true],
    ['still as it was', order('o-1', 'open'), false],
    ['with the new quantity at the old price', order('o-1', 'open', { quantity: 7, pendingQuantity: 7 }), false],
  ] as const)('a modify left waiting, then news of the order %s', async (_name, news, done) => {
    // Both quantity and price are changed, to 7 and 1505, so that news with only one of them can
    // be told from news with both.
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Modify buy 10 INFY' }));
    fireEvent.change(within(dialog('Modify INFY (buy)')).getByLabelText('Quantity'), { target: { value: '7' } });
    fireEvent.change(within(dialog('Modify INFY (buy)')).getByLabelText('Price'), { target: { value: '1505' } });
    const waiting = order('o-1', 'pending', { changePending: true });
    h.ordersService.modifyOrder.mockImplementation(async () => {
      h.publish({ orders: [waiting] });
      return waiting;
    });
    fireEvent.click(within(dialog('Modify INFY (buy)')).getByRole('button', { name: 'Modify order' }));
    await settle();
    // Confirms what was sent before the news is judged against it: the listed order is compared
    // with these two values.
    expect(h.ordersService.modifyOrder.mock.calls[0]?.[1]).toMatchObject({ quantity: 7, price: 1505 });
    expect(within(dialog('Modify INFY (buy)')).getByTestId('modify-order-pending')).toBeTruthy();
    // An order at quantity 7 but still at 1500 is not done, and neither is the order as it was.
    // With 2 of 7 filled at 1505 the change is on it, whatever has filled since.
    h.publish({ orders: [news] });
    const modify = dialog('Modify INFY (buy)');
    expect(within(modify).queryByTestId('modify-order-pending') === null).toBe(done);
    expect(within(modify).queryByRole('alert')).toBeNull();
    const now = within(modify).getByTestId('modify-order-now');
    // When done, the line gives the new figures, "7 shares" or "2/7 shares" at ₹1,505.00.
    // Otherwise only its start is checked, as the figures differ between the two waiting rows.
    expect(now.textContent).toMatch(done ? /^Now: (7|2\/7) shares at ₹1,505\.00, (open|partially filled)$/ : /^Now: /);
    // The line becomes a status for screen readers only once it reports the change as done; while
    // the change waits, the pending line has that role.
    expect(now.getAttribute('role')).toBe(done ? 'status' : null);
    fireEvent.click(within(modify).getByRole('button', { name: 'Modify order' }));
    await settle();
    const keys = h.ordersService.modifyOrder.mock.calls.map((call) => call[2]?.idempotencyKey);
    expect(keys).toHaveLength(2);
    // A change shown as done is finished, so the same values pressed again form a new action with
    // a new key. A waiting one keeps its key.
    expect(keys[1] === keys[0]).toBe(!done);
  });

  // A cancel taken with the order still working is not done yet: the Cancel dialog's own tests say what it shows.
  it('a modify answered with the order still working closes as done', async () => {
    // The opposite of a cancel: for a modify, a working order is the goal. Partly filled counts as
    // working, so the dialog closes without a message.
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: 'Modify buy 10 INFY' }));
    h.ordersService.modifyOrder.mockResolvedValueOnce(order('o-1', 'partially_filled', { filledQuantity: 3 }));
    fireEvent.click(screen.getByRole('button', { name: 'Modify order' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('with Portal orders off', () => {
  it('shows the note and the bot orders, "filled" read as "placed"', () => {
    // One filled entry of a known bot and one rejected entry of a bot that is not in the list.
    // Only the first is shown, under the bot's name instead of its id.
    const tradeLog: BotTradeLogEntry[] = [
      { id: 't-1', botId: 'bot-1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 2, entry: 1500, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'ema', brokerOrderId: 'b1', timestamp: 2 },
      { id: 't-2', botId: 'bot-9', symbol: 'TCS', exchange: 'NSE', side: 'BUY', qty: 1, entry: 3900, exit: null, pnl: null, orderStatus: 'rejected', strategyTrigger: 'ema', brokerOrderId: 'b2', timestamp: 1 },
    ];
    harness({ portalEnabled: false }, { tradeLog }).mount();
    // The sentence is found by its beginning and then compared whole through textContent, which
    // also takes in words set in an element of their own.
    expect(screen.getByText(/Portal orders off — showing recent bot trade log entries\. Enable/).textContent).toBe(
      'Portal orders off — showing recent bot trade log entries. Enable usePortalOrders for ZOLK server trading.',
    );
    const rows = within(screen.getByRole('table', { name: 'Bot orders' })).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.textContent).toContain('Momentum');
    // The log's "filled" is shown as "placed". The test looks for that word in the row's text and
    // for no place-order button on the page.
    expect(rows[0]!.textContent).toContain('placed');
    expect(screen.queryByRole('button', { name: 'Place order' })).toBeNull();
  });

  it('says when there are none', () => {
    // No trade log is given, so the harness passes an empty one, and a sentence takes the place of
    // the table.
    harness({ portalEnabled: false }).mount();
    expect(screen.getByText('No bot orders in trade log.')).toBeTruthy();
  });
});

describe('the trade book', () => {
  // An hour of 1 January 2027 in UTC. Only the order of the times matters in most of these tests.
  const at = (hour: number) => Date.UTC(2027, 0, 1, hour);
  const trades = [trade('f-1', { tradedAt: at(4) }), trade('f-2', { tradedAt: at(5), symbol: 'TCS', side: 'sell', price: 3912.5 }), trade('f-3', { tradedAt: at(6), quantity: 4 })];
  // Reads the ids of the shown rows from top to bottom, without the header, so one comparison
  // covers both filtering and sorting.
  const tradeRows = () => within(screen.getByRole('table', { name: 'Trades' })).getAllByRole('row').slice(1).map((row) => row.getAttribute('data-trade-id'));

  // The controls are changed one after another and their effects add up: the side filter set near
  // the end still holds when the search is typed.
  it('lists fills newest first with search, side filter and sort, stored on change', () => {
    const h = harness({ trades, olderNotShown: { orders: false, trades: true } });
    h.mount('trades');
    expect(screen.getByRole('heading', { name: 'Trade Book' })).toBeTruthy();
    expect(tradeRows()).toEqual(['f-3', 'f-2', 'f-1']);
    expect(screen.getByText('₹3,912.50')).toBeTruthy();
    expect(screen.getByText(OLDER_FILLS_NOT_SHOWN)).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort trades' }), { target: { value: 'quantity:desc' } });
    // f-3 comes first with 4 shares. f-2 and f-1 have 1 share each, and the tie leaves the newer
    // one ahead, so the list happens to look as it did under the default sort.
    expect(tradeRows()).toEqual(['f-3', 'f-2', 'f-1']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort trades' }), { target: { value: 'time:asc' } });
    expect(tradeRows()).toEqual(['f-1', 'f-2', 'f-3']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Filter trades by side' }), { target: { value: 'sell' } });
    expect(tradeRows()).toEqual(['f-2']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter trades by symbol' }), { target: { value: 'infy' } });
    // The only sell is TCS, so searching for INFY among the sells finds nothing. The words differ
    // from those for a book without any fills.
    expect(screen.getByText('No trades match these filters.')).toBeTruthy();
    // One sort choice such as "time:asc" is stored as two values, the key and the direction,
    // beside the side and the query as typed.
    expect(JSON.parse(localStorage.getItem(TRADE_FILTERS_KEY)!)).toEqual({ side: 'sell', query: 'infy', sortKey: 'time', sortDirection: 'asc' });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(h.ordersService.refreshTrades).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Portal trading off', { portalEnabled: false }, 'Enable usePortalOrders for trade history.'],
    ['no fills', {}, 'No trades yet.'],
    ['loading', { loading: true }, 'Loading trades…'],
  ] as const)('with %s says so', (_name, over, text) => {
    harness(over).mount('trades');
    // Compares the full text of a paragraph, because a plain text search does not join words that
    // are split over child elements.
    expect(screen.getByText((_content, element) => element?.tagName === 'P' && element.textContent === text)).toBeTruthy();
    // With Portal trading off there is nothing to sort or filter, so the boxes are absent as well.
    // The other two rows do not set the key and skip this check.
    if ('portalEnabled' in over) expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('a fill whose price the Portal left out shows no price, never ₹0.00', () => {
    harness({ trades: [trade('f-1', { price: 0 }), trade('f-2', { price: 1499.95 })] }).mount('trades');
    // The price is in the fourth cell. A price of 0 stands for one that was left out; shown as
    // ₹0.00 it would read as shares got for nothing.
    const prices = within(screen.getByRole('table', { name: 'Trades' })).getAllByRole('row').slice(1).map((row) => row.children[3]!.textContent);
    expect(prices).toEqual(['—', '₹1,499.95']);
  });

  it('a fill whose quantity is no count of shares or which gave no time shows a dash for it, never a made-up figure', () => {
    // The times run backwards from 9 to 5, so that newest first keeps the rows in the order
    // written here. The first three quantities are 0, -5 and 2.5, none of them a count of shares;
    // the last two are good.
    const fills = [trade('f-1', { quantity: 0, tradedAt: at(9) }), trade('f-2', { quantity: -5, tradedAt: at(8) }), trade('f-3', { quantity: 2.5, tradedAt: at(7) }), trade('f-4', { quantity: 12, timeNotGiven: true, tradedAt: at(6) }), trade('f-5', { quantity: 3, tradedAt: at(5) })];
    harness({ trades: fills }).mount('trades');
    const cells = within(screen.getByRole('table', { name: 'Trades' })).getAllByRole('row').slice(1).map((row) => [row.children[2]!.textContent, row.children[4]!.textContent]);
    expect(cells.map(([quantity]) => quantity)).toEqual(['—', '—', '—', '12', '3']);
    // This fill does have a tradedAt, but it is marked as not given, and the mark decides. Showing
    // the value would present a made-up time as the time of the trade.
    expect(cells[3]![1]).toBe('—');
    expect(cells[4]![1]).not.toBe('—');
    // Each dash explains itself in its title: three for the quantities and one for the time, which
    // also shows that the good rows carry neither.
    expect(screen.getAllByTitle(QUANTITY_NOT_GIVEN)).toHaveLength(3);
    expect(screen.getAllByTitle(TIME_NOT_GIVEN)).toHaveLength(1);
  });

  it('a fill whose exchange is only the default shows no exchange, and "nse" does not find it', () => {
    // The first fill holds NSE in its data but is marked as unnamed; the third really is an NSE
    // fill. They differ only in that mark and the time.
    harness({ trades: [trade('f-1', { exchangeUnnamed: true }), trade('f-2', { exchange: 'BSE', tradedAt: at(5) }), trade('f-3', { tradedAt: at(6) })] }).mount('trades');
    const symbols = () => within(screen.getByRole('table', { name: 'Trades' })).getAllByRole('row').slice(1).map((row) => row.children[0]!.textContent);
    expect(symbols()).toEqual(['INFY NSE', 'INFY BSE', 'INFY —']);
    expect(screen.getByTitle(EXCHANGE_NOT_NAMED)).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter trades by symbol' }), { target: { value: 'nse' } });
    // The search covers the exchange as well as the symbol. f-1 is not found by "nse", because
    // finding it by an exchange that is not shown would puzzle the trader.
    expect(tradeRows()).toEqual(['f-3']);
  });

  it("does not say a fill's order is missing when it is in the order book without an exchange", () => {
    // The order and its fill share the id o-1 and both lack a named exchange. The fill must still
    // count as belonging to the order.
    const unnamed = order('o-1', 'filled', { exchangeUnnamed: true });
    harness({ orders: [unnamed], trades: [trade('f-1', { orderId: 'o-1', exchangeUnnamed: true })] }).mount('trades');
    // The dash speaks of the exchange alone. A comparison that failed on the missing exchange
    // would give the fill the wrong explanation.
    expect(screen.getByText('—', { selector: 'span' }).getAttribute('title')).toBe(EXCHANGE_NOT_NAMED);
  });

  it('is the Trades view of the orders tab', () => {
    // Starts on the orders page and switches by its button, so this checks that the tab shows the
    // same trade book and not a second version of it.
    harness({ trades }).mount();
    fireEvent.click(screen.getByRole('button', { name: 'Trades' }));
    expect(screen.queryByRole('grid', { name: 'Orders' })).toBeNull();
    expect(tradeRows()).toEqual(['f-3', 'f-2', 'f-1']);
    expect(screen.queryByRole('button', { name: 'Place order' })).toBeNull();
  });
});

describe('a modify or cancel under way', () => {
  // The three ways out of a dialog besides its own buttons. The backdrop lies outside the dialog
  // element, so its closer looks it up on the page and ignores the argument.
  const closers: Array<[string, (dialog: HTMLElement) => void]> = [
    ['Escape', (d) => fireEvent.keyDown(d, { key: 'Escape' })],
    ['the × button', (d) => fireEvent.click(within(d).getByRole('button', { name: 'Close' }))],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('app-modal-backdrop'))],
  ];
  const actions = [
    { name: 'Modify', opener: 'Modify buy 10 INFY', title: 'Modify INFY (buy)', submit: 'Modify order', method: 'modifyOrder' as const },
    { name: 'Cancel', opener: 'Cancel buy 10 INFY', title: 'Cancel order?', submit: 'Confirm cancel', method: 'cancelOrder' as const },
  ];
  // Two actions by three closers give six cases, so a guard put in one dialog and forgotten in the
  // other shows up by name.
  const cases = actions.flatMap((action) => closers.map(([how, close]) => ({ ...action, how, close })));

  it.each(cases)('$name: $how does not close the dialog while it runs, and its failure is shown there', async ({ opener, title, submit, method, close }) => {
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: opener }));
    let fail: (error: Error) => void = () => undefined;
    // The request hangs until the test ends it: calling the method hands the promise's reject to
    // fail. The no-op assigned before only gives the variable a value until then.
    (h.ordersService[method] as ReturnType<typeof vi.fn>).mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.click(within(dialog(title)).getByRole('button', { name: submit }));
    await settle();
    // Tried while the request is out. A dialog closed now would take the coming failure with it,
    // and the trader would think the order was changed or cancelled.
    close(dialog(title));
    expect(dialog(title)).toBeTruthy();
    // The failure arrives after the attempt to close and has to appear in the same dialog. The act
    // wrapper lets the rejection and its state updates run first.
    await act(async () => fail(new Error('RMS: order frozen by the exchange')));
    expect(within(dialog(title)).getByRole('alert').textContent).toBe('RMS: order frozen by the exchange');
  });

  it.each(actions)('$name: a key held on its button after a refusal is not another press; a fresh one is', async ({ opener, title, submit, method }) => {
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: opener }));
    (h.ordersService[method] as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('RMS: order frozen by the exchange'));
    fireEvent.click(within(dialog(title)).getByRole('button', { name: submit }));
    await settle();
    // fireEvent returns false when the default of an event was prevented. The repeated keydown
    // must give false, so that a held key does not send the action again after a refusal; a first
    // keydown gives true and still presses.
    const button = within(dialog(title)).getByRole('button', { name: submit });
    // The browser presses a button on each Enter keydown, repeats included, unless its default is prevented.
    expect([fireEvent.keyDown(button, { key: 'Enter', repeat: true }), fireEvent.keyDown(button, { key: 'Enter' })]).toEqual([false, true]);
  });

  it.each(actions)('$name: the second click of a double click is not another press, on the opener or after a refusal; a fresh click is a new one', async ({ opener, title, submit, method }) => {
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    const send = h.ordersService[method] as ReturnType<typeof vi.fn>;
    // Only the first request is refused. The later fresh click then gets the default answer, so
    // two sends are expected in all.
    send.mockRejectedValueOnce(new Error('RMS: order frozen by the exchange'));
    // The dialog opens under the pointer at the first click: the second lands on whatever is there.
    fireEvent.click(screen.getByRole('button', { name: opener }));
    const button = () => within(dialog(title)).getByRole('button', { name: submit });
    // A detail of 2 marks the second click of a double click. It lands on the confirm button that
    // has just appeared under the pointer and must not send an order action that nobody meant to
    // confirm.
    fireEvent.click(button(), { detail: 2 });
    await settle();
    expect(send).not.toHaveBeenCalled();
    fireEvent.click(button());
    await settle();
    expect(within(dialog(title)).getByRole('alert').textContent).toBe('RMS: order frozen by the exchange');
    // The same again after the refusal, when the button is enabled once more: the count stays at
    // one, and a stray click does not repeat the request.
    fireEvent.click(button(), { detail: 2 });
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    fireEvent.click(button());
    await settle();
    const keys = send.mock.calls.map((call) => (call.at(-1) as { idempotencyKey?: string }).idempotencyKey);
    expect(keys).toHaveLength(2);
    // The fresh click after the refusal carries a new key, since the refusal settled the first
    // action.
    expect(keys[1]).not.toBe(keys[0]);
  });

  it.each(actions)('$name: once it has failed, the keyboard is back on its button, which the browser let go of while disabled', async ({ opener, title, submit, method }) => {
    const h = harness({ orders: [order('o-1', 'open')] });
    h.mount();
    fireEvent.click(screen.getByRole('button', { name: opener }));
    // Kept pending so that the button stays disabled while the focus is moved away below.
    let fail: (error: Error) => void = () => undefined;
    (h.ordersService[method] as ReturnType<typeof vi.fn>).mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const button = within(dialog(title)).getByRole('button', { name: submit });
    button.focus();
    fireEvent.click(button);
    await settle();
    // As the browser does with a focused button that becomes disabled: the focus falls to the document.
    const elsewhere = document.body.appendChild(document.createElement('input'));
    // Focusing an added input and removing it leaves the focus on the body, which the next check
    // confirms before the request is ended.
    elsewhere.focus();
    elsewhere.remove();
    expect(document.activeElement).toBe(document.body);
    await act(async () => fail(new Error('RMS: order frozen by the exchange')));
    // Once the button is enabled again it gets the focus back, so a keyboard user can try again
    // from where they were and does not start from the top of the page.
    expect(document.activeElement).toBe(within(dialog(title)).getByRole('button', { name: submit }));
  });
});
