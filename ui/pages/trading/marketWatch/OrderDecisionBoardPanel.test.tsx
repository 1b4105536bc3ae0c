/*
 * Renders the Order Decision board into a test DOM and checks what a trader would see, which
 * checks are sent and what is stored. Most cases go through setup, which builds fake checks, an
 * in-memory storage and a strategy list, and lets the test prime replies before the panel mounts.
 * The test then waits with flush, reads the table through tableSymbols and acts by clicking
 * buttons or rerendering with the returned props. The last two cases render the table alone, to
 * pin how its rows and cells are updated in place.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapPortalStrategies } from '../../../analysis/strategies/portalStrategyMappers';
import { useAppStore } from '../../../core/appStore';
import type { OrderDecisionRow } from '../../../core/markedStocks';
import { listStrategyCatalog } from '../../../bots/botAssistStrategyCatalog';
import { AI_GATEWAY_MISSING, BOARD_EMPTY_TEXTS, BOARD_STORAGE_KEYS } from './orderDecisionBoardModel';
import { OrderDecisionBoardPanel, type OrderDecisionBoardServices } from './OrderDecisionBoardPanel';
import { OrderDecisionBoardTable } from './OrderDecisionBoardTable';
import { createLiveQuoteCells } from './liveQuoteCells';
import type { RowVisibility } from '../../../engine/page-feeds/liveQuoteSource';

// The queries on screen search the whole document, so a tree left over from an earlier test would
// add rows and buttons to the next one.
afterEach(() => cleanup());

/**
 * The overrides are spread last and win over the defaults. The key has the form NSE:TCS, which is
 * what the faked check replies and the marked set use to name a row.
 */
const row = (symbol: string, over: Partial<OrderDecisionRow> = {}): OrderDecisionRow => ({
  direction: 'BUY', instrumentKey: `NSE:${symbol}`, symbol, exchange: 'NSE', confidence: 70, qualifiedAt: '2027-01-01T04:00:00Z',
  ltp: 100, entryPrice: 99, stopLoss: 95, target: 110, ...over,
});

/**
 * Gives a promise that the test settles by hand, to look at the panel while a request is still
 * open. The Promise constructor runs its callback at once, so resolve and reject are set before
 * they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The argument type on boardEvaluate is what lets tests read strategySlugs from the recorded
 * calls.
 */
type Checks = {
  isPortalBridgePresent: () => boolean;
  boardEvaluate: ReturnType<typeof vi.fn<(p: { instrumentKeys: string[]; strategySlugs: string[] }) => Promise<unknown>>>;
  portalApiRequest: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
};

/**
 * The first three are shown under the "Trend following" category, which is where its count of 3
 * comes from in the "Select all" test.
 */
const STRATEGIES = [
  { slug: 'ema_cross', name: 'EMA Cross' },
  { slug: 'supertrend', name: 'Supertrend' },
  { slug: 'macd_cross', name: 'MACD Cross' },
  { slug: 'ai_strategy', name: 'AI' },
];

/**
 * By default the bridge is present, nothing is stored, the rows are TCS and INFY, and both checks
 * answer with no items. A test that selects a strategy therefore has to prime passing replies to
 * see rows.
 */
function setup(options: { prime?: (checks: Checks) => void; stored?: Record<string, string>; bridge?: boolean; rows?: OrderDecisionRow[]; watchlistKeys?: Set<string>; markedKeys?: Set<string>; visibility?: RowVisibility; listStrategies?: () => Promise<unknown> } = {}) {
  const data = new Map(Object.entries(options.stored ?? {}));
  // Answers null for an absent key, as browser storage does. The map behind it is returned as
  // data, so a test can read what the panel saved.
  const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
  const checks: Checks = {
    isPortalBridgePresent: () => options.bridge ?? true,
    boardEvaluate: vi.fn(async (_p: { instrumentKeys: string[]; strategySlugs: string[] }): Promise<unknown> => ({ items: [] })),
    portalApiRequest: vi.fn(async (): Promise<unknown> => ({ items: [] })),
  };
  // Must run before render: stored choices can start checks soon after mounting, and a reply
  // primed later could miss the first call.
  options.prime?.(checks);
  const services: OrderDecisionBoardServices = {
    checks,
    strategies: { listPortalStrategies: options.listStrategies ?? (async () => STRATEGIES), mapPortalStrategies },
    storage,
  };
  const onRetry = vi.fn();
  // Handed back to the test so that a rerender can change baseRows alone. The services, cells and
  // key sets stay the same objects, so an effect seen after it comes from the rows.
  const props = {
    services,
    baseRows: options.rows ?? [row('TCS'), row('INFY', { confidence: 0.82 })],
    cells: createLiveQuoteCells(undefined, options.visibility),
    loading: false,
    error: null,
    onRetry,
    onOpenChart: vi.fn(),
    watchlistKeys: options.watchlistKeys ?? new Set<string>(),
    markedKeys: options.markedKeys ?? new Set<string>(),
  };
  const view = render(<OrderDecisionBoardPanel {...props} />);
  return { view, checks, data, onRetry, props };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of instantly settled
 * fakes run to their end, and act applies the resulting state updates. A deferred promise stays
 * open across it.
 */
const flush = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });
/**
 * Drops the header row and reads the first cell, which joins symbol and exchange, as in "TCS NSE".
 * With no table on screen the result is an empty list, not an error.
 */
const tableSymbols = () => screen.queryAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell')[0]!.textContent);

describe('OrderDecisionBoardPanel', () => {
  it('shows confidence on its sort scale and prices in rupees', async () => {
    setup();
    await flush();
    // INFY's confidence is given as the fraction 0.82, and the cell shows it as a percentage.
    expect(screen.getByText('82%')).toBeTruthy();
    // Both rows have a price of 100, so the text occurs more than once and the single-match query
    // would throw.
    expect(screen.getAllByText('₹100.00').length).toBeGreaterThan(0);
  });

  it('17 restored strategies go in batches of 8, 8 and 1; a newer selection drops the running chain', async () => {
    // Leaves ema_cross out on purpose, so that switching it on later adds an 18th strategy instead
    // of removing one of the 17.
    const slugs = listStrategyCatalog()
      .filter((entry) => entry.botAssistEligible && entry.slug !== 'ema_cross')
      .slice(0, 17)
      .map((entry) => entry.slug);
    const first = deferred<unknown>();
    const t = setup({
      stored: { [BOARD_STORAGE_KEYS.slugs]: JSON.stringify(slugs) },
      // Holds back the first batch alone. Later calls fall through to the default empty reply, so
      // the second chain can run to its end while the first one waits.
      prime: (c) => c.boardEvaluate.mockImplementationOnce(() => first.promise),
      // The list must offer every stored slug, since a stored choice the Portal does not offer is
      // left out of the checks and would change the batch sizes.
      listStrategies: async () => [{ slug: 'ema_cross', name: 'EMA Cross' }, ...slugs.map((slug) => ({ slug, name: slug }))],
    });
    await flush();
    expect(t.checks.boardEvaluate).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toContain('Running live strategy check on board symbols…');
    expect(screen.getByText('Loading ZOLK Order Decision…')).toBeTruthy();
    // A narrower selection starts a new chain at once.
    fireEvent.click(screen.getByRole('button', { name: /Trend following/ }));
    fireEvent.click(screen.getByRole('button', { name: 'EMA Cross: Off' }));
    await flush();
    const chains = t.checks.boardEvaluate.mock.calls.map(([p]) => p.strategySlugs.length);
    // The first 8 is the held batch of the 17-strategy chain. The click makes the selection 18,
    // and its own chain sends 8, 8 and 2.
    expect(chains).toEqual([8, 8, 8, 2]);
    // Settled only now, when the newer chain is done: if the old chain were still alive, this
    // reply would make it send its second batch of 8 as a fifth call.
    first.resolve({ items: [] });
    await flush();
    // The old chain sent no further batch after it was superseded.
    expect(t.checks.boardEvaluate).toHaveBeenCalledTimes(4);
    expect(JSON.parse(t.data.get(BOARD_STORAGE_KEYS.slugs)!)).toHaveLength(18);
  });

  it('a symbol must pass every selected strategy; a SELL passes a BUY row', async () => {
    setup({
      stored: { [BOARD_STORAGE_KEYS.slugs]: '["ema_cross","supertrend"]' },
      // TCS has an item for both selected strategies, whereas INFY has none for supertrend and so
      // fails. The SELL item still counts as a pass for TCS.
      prime: (c) => c.boardEvaluate.mockResolvedValueOnce({
      items: [
        { instrumentKey: 'NSE:TCS', strategySlug: 'ema_cross', action: 'SELL' },
        { instrumentKey: 'NSE:TCS', strategySlug: 'supertrend', action: 'BUY' },
        { instrumentKey: 'NSE:INFY', strategySlug: 'ema_cross', action: 'BUY' },
      ],
      }),
    });
    await flush();
    expect(tableSymbols()).toEqual(['TCS NSE']);
    // The summary counts the direction of the board row, not the action in the check reply, so TCS
    // is 1 BUY although ema_cross answered SELL.
    expect(screen.getByText('In table below: 1 BUY · 0 SELL')).toBeTruthy();
  });

  // Each case gives the end of the test name, whether the strategy list loads, and the slugs
  // expected to be sent, which are also the ones a symbol has to pass.
  it.each([
    ['read, a stored choice it no longer offers is kept but neither sent nor required', true, ['ema_cross']],
    ['unreadable, the stored choices go as they are', false, ['ema_cross', 'gone_strategy', 'supertrend']],
  ])('with the Portal strategy list %s', async (_case, readable, sent) => {
    const list = deferred<unknown>();
    const stored = ['ema_cross', 'gone_strategy', 'supertrend'];
    const t = setup({
      stored: { [BOARD_STORAGE_KEYS.slugs]: JSON.stringify(stored) },
      listStrategies: () => list.promise,
      // TCS passes ema_cross and nothing else. That is enough when ema_cross is the one strategy
      // sent, but not when all three are required.
      prime: (c) => c.boardEvaluate.mockResolvedValue({ items: [{ instrumentKey: 'NSE:TCS', strategySlug: 'ema_cross', action: 'BUY' }] }),
    });
    await flush();
    // Nothing is checked, and no row shown unchecked, before the list says what the Portal offers.
    expect(t.checks.boardEvaluate).not.toHaveBeenCalled();
    expect(tableSymbols()).toEqual([]);
    // No strategy is named as being checked before any check runs: one of them may never be.
    expect(screen.getByRole('status').textContent).toBe('Running live strategy check on board symbols…');
    // Two kinds of "not offered" are covered: gone_strategy is absent from the list, and
    // supertrend is listed but has enabled set to false.
    if (readable) list.resolve([{ slug: 'ema_cross', name: 'EMA Cross' }, { slug: 'supertrend', name: 'Supertrend', enabled: false }]);
    else list.reject(new Error('Strategies down'));
    await flush();
    expect(t.checks.boardEvaluate.mock.calls.map(([p]) => p.strategySlugs)).toEqual([sent]);
    // A symbol passing the one offered strategy is shown; the choices stay stored for a Portal that offers them again.
    expect(tableSymbols()).toEqual(readable ? ['TCS NSE'] : []);
    // The count follows the strategies in effect, so it reads 1 or 3, while storage holds all
    // three in both cases.
    expect(screen.getByRole('button', { name: `Clear all (${sent.length})` })).toBeTruthy();
    expect(JSON.parse(t.data.get(BOARD_STORAGE_KEYS.slugs)!)).toEqual(stored);
  });

  it('rows reordered by their prices start no new check and stay shown', async () => {
    const items = ['NSE:TCS', 'NSE:INFY'].map((instrumentKey) => ({ instrumentKey, strategySlug: 'ema_cross', action: 'BUY' }));
    // Both filters are on and both replies pass both symbols, so a needless new check of either
    // kind would show up in the call counts below.
    const t = setup({
      stored: { [BOARD_STORAGE_KEYS.slugs]: '["ema_cross"]', [BOARD_STORAGE_KEYS.aiGatewayOnly]: '1' },
      prime: (c) => {
        c.boardEvaluate.mockResolvedValue({ items });
        c.portalApiRequest.mockResolvedValue({ items });
      },
    });
    await flush();
    expect(tableSymbols()).toEqual(['INFY NSE', 'TCS NSE']);
    // Swaps the order of the rows and changes their prices, but the set of instruments stays the
    // same.
    t.view.rerender(<OrderDecisionBoardPanel {...t.props} baseRows={[row('INFY', { ltp: 120 }), row('TCS', { ltp: 90 })]} />);
    // Read before the flush, so that a table emptied even briefly by a restarted check would be
    // caught.
    expect(tableSymbols()).toEqual(['INFY NSE', 'TCS NSE']);
    await flush();
    expect([t.checks.boardEvaluate.mock.calls.length, t.checks.portalApiRequest.mock.calls.length]).toEqual([1, 1]);
  });

  it('out of sight the board holds its rows; near the screen again or focused inside, it shows the newest at once', async () => {
    // Stands in for the watcher that reports whether an element is near the screen. It keeps the
    // callback registered for each element, so the test can call it with true or false, and the
    // returned function unregisters the element.
    const told = new Map<Element, (visible: boolean) => void>();
    const visibility: RowVisibility = { observe: (target, changed) => (told.set(target, changed), () => told.delete(target)) };
    const t = setup({ visibility, rows: [row('TCS', { ltp: 100 })] });
    await flush();
    // The panel's outermost element is the one it registers for visibility, so it is the key to
    // look up in told.
    const panel = t.view.container.firstElementChild!;
    const board = (rows: OrderDecisionRow[]) => t.view.rerender(<OrderDecisionBoardPanel {...t.props} baseRows={rows} />);
    // Cell 0 is the symbol with its exchange and cell 2 the last price, giving text such as "TCS
    // NSE ₹100.00".
    const prices = () => screen.queryAllByRole('row').slice(1).map((r) => `${within(r).getAllByRole('cell')[0]!.textContent} ${within(r).getAllByRole('cell')[2]!.textContent}`);
    expect(prices()).toEqual(['TCS NSE ₹100.00']);

    act(() => told.get(panel)!(false));
    board([row('TCS', { ltp: 104 })]);
    // A second update while hidden. On return the board has to show this one, with TCS at 105 and
    // the added INFY row, and not the 104 in between.
    board([row('TCS', { ltp: 105 }), row('INFY', { ltp: 50 })]);
    expect(prices()).toEqual(['TCS NSE ₹100.00']);
    act(() => told.get(panel)!(true));
    // Sorted because the order of the rows is not what is being tested here.
    expect(prices().sort()).toEqual(['INFY NSE ₹50.00', 'TCS NSE ₹105.00']);

    // A keyboard or screen reader user inside the board keeps it live wherever it is scrolled.
    act(() => told.get(panel)!(false));
    const chart = screen.getAllByRole('button', { name: 'Chart' })[0]!;
    act(() => chart.focus());
    board([row('TCS', { ltp: 106 }), row('INFY', { ltp: 50 })]);
    expect(prices().sort()).toEqual(['INFY NSE ₹50.00', 'TCS NSE ₹106.00']);
    // With focus gone and the panel still reported as out of sight, the board holds again: 106
    // stays on screen and 107 waits for the next visible report.
    act(() => chart.blur());
    board([row('TCS', { ltp: 107 }), row('INFY', { ltp: 50 })]);
    expect(prices().sort()).toEqual(['INFY NSE ₹50.00', 'TCS NSE ₹106.00']);
    act(() => told.get(panel)!(true));
    expect(prices().sort()).toEqual(['INFY NSE ₹50.00', 'TCS NSE ₹107.00']);
  });

  it('watchlist scope with no watchlist symbols shows its own empty text', async () => {
    // No watchlist keys are passed, so neither of the two default rows is in scope.
    setup({ stored: { [BOARD_STORAGE_KEYS.scope]: 'watchlist' } });
    await flush();
    expect(screen.getByText(BOARD_EMPTY_TEXTS.watchlist)).toBeTruthy();
  });

  it('AI gateway on and a 404 gives the admin text with Retry and no rows', async () => {
    const t = setup({ stored: { [BOARD_STORAGE_KEYS.aiGatewayOnly]: '1' }, prime: (c) => c.portalApiRequest.mockRejectedValueOnce(new Error('Request failed: 404')) });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(AI_GATEWAY_MISSING);
    // A failed gateway check lets no row through; rows that were never confirmed must not look
    // approved.
    expect(tableSymbols()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(t.onRetry).toHaveBeenCalled();
  });

  it('clear all counts strategies, the AI flag and the scope, then goes away', async () => {
    const t = setup({ stored: { [BOARD_STORAGE_KEYS.slugs]: '["ema_cross","supertrend"]', [BOARD_STORAGE_KEYS.aiGatewayOnly]: '1' } });
    await flush();
    // Two strategies and the AI flag make 3. The default scope adds nothing, while the switch to
    // "Watchlist" further down counts as 1.
    fireEvent.click(screen.getByRole('button', { name: 'Clear all (3)' }));
    expect(screen.queryByRole('button', { name: /Clear all/ })).toBeNull();
    // Switching off is written as an explicit '0', and the empty selection as '[]'; the keys are
    // not removed.
    expect(t.data.get(BOARD_STORAGE_KEYS.aiGatewayOnly)).toBe('0');
    expect(t.data.get(BOARD_STORAGE_KEYS.slugs)).toBe('[]');
    fireEvent.click(screen.getByRole('button', { name: 'Watchlist' }));
    expect(screen.getByRole('button', { name: 'Clear all (1)' })).toBeTruthy();
    expect(t.data.get(BOARD_STORAGE_KEYS.scope)).toBe('watchlist');
  });

  it('"Select all" adds the rest of a category after the chosen one and counts it; "Clear category" turns it all off', async () => {
    const t = setup({ stored: { [BOARD_STORAGE_KEYS.slugs]: '["macd_cross"]' } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Trend following/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    expect(screen.getByRole('button', { name: '▾ Trend following (3)' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('button', { name: 'Supertrend: On' }).getAttribute('aria-pressed')).toBe('true');
    // macd_cross was chosen first and keeps its place, and the two missing strategies follow in
    // the order of the strategy list.
    expect(JSON.parse(t.data.get(BOARD_STORAGE_KEYS.slugs)!)).toEqual(['macd_cross', 'ema_cross', 'supertrend']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear category' }));
    expect(screen.getByRole('button', { name: 'EMA Cross: Off' })).toBeTruthy();
    expect(JSON.parse(t.data.get(BOARD_STORAGE_KEYS.slugs)!)).toEqual([]);
  });

  it('a favourite is listed first in its category and is stored', async () => {
    const t = setup();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Trend following/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Supertrend to favorites' }));
    // The pattern matches both the Add and the Remove label, so the names come back in display
    // order whether or not a strategy is a favourite.
    const names = screen.getAllByRole('button', { name: /(Add|Remove) .* favorites/ }).map((b) => b.getAttribute('aria-label'));
    expect(names[0]).toBe('Remove Supertrend from favorites');
    expect(JSON.parse(t.data.get(BOARD_STORAGE_KEYS.favorites)!)).toEqual(['supertrend']);
  });

  it('without the bridge the bar is one hint and the stored scope still narrows', async () => {
    // TCS is missing from the marked set, so the stored scope leaves INFY alone even though no
    // strategy check can run.
    setup({ bridge: false, stored: { [BOARD_STORAGE_KEYS.scope]: 'marked' }, markedKeys: new Set(['NSE:INFY']) });
    await flush();
    expect(screen.getByText('Strategy filter requires ZOLK Portal API — local scan Order Decision still works above.')).toBeTruthy();
    expect(tableSymbols()).toEqual(['INFY NSE']);
  });
});

describe('OrderDecisionBoardTable', () => {
  // The BUY and SELL rows for TCS share one instrumentKey. React can duplicate or leave behind
  // rows whose keys clash, so the instrument alone would not do as a row key, and this test would
  // show the leftovers.
  it('a board listing an instrument twice shows exactly the rows of each newer board', () => {
    const props = {
      cells: createLiveQuoteCells(), loading: false, error: null, emptyText: 'none', sort: { column: 'time' as const, direction: 'desc' as const },
      onSortChange: vi.fn(), markedKeys: new Set<string>(), onRetry: vi.fn(), onOpenChart: vi.fn(),
    };
    // Keeps just the direction cell and the cell ending in NSE, so a row reads "TCS NSE SELL" and
    // the two TCS rows can be told apart.
    const shown = () => screen.queryAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell').map((c) => c.textContent).filter((text) => text === 'BUY' || text === 'SELL' || /NSE$/.test(text ?? '')).join(' '));
    const sell = row('TCS', { direction: 'SELL' });
    const view = render(<OrderDecisionBoardTable {...props} rows={[row('INFY'), row('TCS'), sell, row('WIPRO')]} />);
    expect(shown()).toEqual(['INFY NSE BUY', 'TCS NSE BUY', 'TCS NSE SELL', 'WIPRO NSE BUY']);
    // One step moves WIPRO to the top, drops INFY and one of the two TCS rows, and adds HDFC. The
    // SELL row has to be the TCS row that survives.
    view.rerender(<OrderDecisionBoardTable {...props} rows={[row('WIPRO'), sell, row('HDFC')]} />);
    expect(shown()).toEqual(['WIPRO NSE BUY', 'TCS NSE SELL', 'HDFC NSE BUY']);
    view.rerender(<OrderDecisionBoardTable {...props} rows={[row('HDFC')]} />);
    expect(shown()).toEqual(['HDFC NSE BUY']);
  });

  it("a board that takes new prices leaves each row's scan-watch box and watch button unwritten; a new watch still ticks the box", () => {
    const props = {
      cells: createLiveQuoteCells(), loading: false, error: null, emptyText: 'none', sort: { column: 'time' as const, direction: 'desc' as const },
      onSortChange: vi.fn(), markedKeys: new Set<string>(), onRetry: vi.fn(), onOpenChart: vi.fn(),
    };
    const view = render(<OrderDecisionBoardTable {...props} rows={[row('INFY'), row('TCS')]} />);
    // Cells 9 and 10 hold the scan-watch box and the watch button; the end index of slice is not
    // included.
    const controls = screen.getAllByRole('row').slice(1).flatMap((r) => within(r).getAllByRole('cell').slice(9, 11));
    const writes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => writes.push(...records));
    // Observing starts after the first render, so the writes that built the cells are not counted.
    for (const cell of controls) observer.observe(cell, { subtree: true, childList: true, attributes: true, characterData: true });
    view.rerender(<OrderDecisionBoardTable {...props} rows={[row('INFY', { ltp: 101.5 }), row('TCS', { ltp: 99.25 })]} />);
    // Proves that the new prices did reach the table; without this, an empty list of writes could
    // just mean that nothing was rendered.
    expect(screen.getByText('₹101.50')).toBeTruthy();
    // A MutationObserver delivers its records in a microtask, which cannot run inside this
    // synchronous test, so the pending ones are fetched by hand.
    writes.push(...observer.takeRecords());
    expect(writes.map((w) => `${w.type} ${w.attributeName ?? ''}`)).toEqual([]);
    const box = screen.getByRole('checkbox', { name: 'Scan watch alerts for TCS' }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    // The watch is set through the shared store and not through props, so the row has to follow
    // the store by itself. The same box element is read before and after.
    act(() => useAppStore.getState().toggleMarkedAlert('TCS', 'NSE'));
    expect(box.checked).toBe(true);
    // The store outlives the rendered tree, so the watch on TCS is switched off again to keep it
    // out of other tests.
    act(() => useAppStore.getState().toggleMarkedAlert('TCS', 'NSE'));
    observer.disconnect();
  });
});
