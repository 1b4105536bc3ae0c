/*
 * Drives the strategy page through its rendered output, with a real data service and store hooks
 * over mocked Portal calls, hub and session. `setup` builds and renders it; a test then waits for
 * the "N recent" text, acts by role and label, and reads back lists, cards, table and dialogs.
 * Answers that must arrive late are held by `deferred`, and live signals enter through the
 * captured hub handlers. A test that replaces a mock for the first load does so right after
 * `setup`, before it awaits anything. The app and market stores outlive a test, so the hooks
 * around the tests reset them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { create } from 'zustand';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortalCallOptions } from '../../../common/bridgeTypes';
import { createStrategyDataService } from '../../analysis/strategies/StrategyDataService';
import type { StrategyService } from '../../analysis/strategies/strategyService';
import { DEFAULT_APP_SETTINGS, useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { PortalSessionProvider, noBootTrace, type PortalSessionState } from '../../shell/auth/portalSession';
import { BotAssistLayoutContext } from '../../shell/widgets/bots/botAssistLayoutContext';
import { StrategyPage } from './StrategyPage';
import { StrategyScanSummary } from './StrategyScanSummary';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The order of the returned properties matters: building the promise runs its executor at once,
 * which assigns `resolve`, and the shorthand after it then reads the assigned function. With
 * `resolve` placed first it would still be undefined.
 */
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (value: T) => void;
  return { promise: new Promise<T>((res) => (resolve = res)), resolve };
};

/**
 * Covers the ways a strategy can stand: ema and rsi leave both switches out and count as enabled,
 * gap is off on the server though the user wants it, and brk is off by the user's choice. ema
 * comes before rsi although its priority number is higher, so a list that skipped sorting would
 * show.
 */
const STRATEGIES = [
  { slug: 'ema', name: 'EMA crossover', priority: 2, timeframe: '15m', riskPercent: 1, description: 'Fast over slow' },
  { slug: 'rsi', name: 'RSI reversal', priority: 1, timeframe: '5m', riskPercent: 0.75 },
  { slug: 'gap', name: 'Opening gap fade', enabled: false, userEnabled: true, riskPercent: 1.25 },
  { slug: 'brk', name: 'Range breakout', userEnabled: false },
];
/**
 * Two BUY, one SELL and one "watch", which the page counts as hold, give shares of 50%, 25% and
 * 25%. The single `createdAt` is on the first signal; the others leave their time out. One signal
 * names BSE, and the others leave the exchange out and are shown as NSE.
 */
const SIGNALS = [
  { id: 'a', strategySlug: 'ema', strategyName: 'EMA crossover', symbol: 'TCS', action: 'BUY', confidence: 81, entryPrice: 3890.5, stopLoss: 3850, target: 3990, reason: 'Momentum turned up strongly. Go now. Volume confirms the move.', createdAt: '2026-03-02T04:15:30Z' },
  { id: 'b', strategySlug: 'ema', strategyName: 'EMA crossover', symbol: 'INFY', action: 'BUY', confidence: 70, entryPrice: 1500 },
  { id: 'c', strategySlug: 'rsi', strategyName: 'RSI reversal', symbol: 'SBIN', action: 'SELL', confidence: 64, entryPrice: 780 },
  { id: 'd', strategySlug: 'rsi', strategyName: 'RSI reversal', symbol: 'HDFCBANK', exchange: 'BSE', action: 'watch', confidence: 55, entryPrice: 1650, riskPercent: 0.75 },
];

/**
 * Renders a signed-in page and hands back what a test steers: the service, the mocks and a way to
 * push live signals. The options not given mean flag on, empty history and a page outside the
 * layout.
 */
function setup(options: { flag?: boolean; history?: (symbol: string, exchange: string) => Promise<unknown>; insideLayout?: boolean } = {}) {
  // `satisfies` checks the object against the service's interface but keeps the mock types, so
  // tests can still call `mockResolvedValueOnce` and the like on it.
  const strategies = {
    isStrategyBridgeAvailable: () => true,
    listPortalStrategies: vi.fn(async (): Promise<unknown> => STRATEGIES),
    listStrategySignals: vi.fn(async (): Promise<unknown> => SIGNALS),
    listStrategySignalsBySymbol: vi.fn((symbol: string, exchange?: string): Promise<unknown> => (options.history ?? (async () => []))(symbol, exchange ?? 'NSE')),
    enablePortalStrategy: vi.fn(async (_slug: string, _call?: PortalCallOptions): Promise<unknown> => ({})),
    disablePortalStrategy: vi.fn(async (_slug: string, _call?: PortalCallOptions): Promise<unknown> => ({})),
  } satisfies StrategyService;
  // Filled as the service subscribes to hub events. It belongs to one `setup` call, so a later
  // test does not push into the handlers of an earlier one.
  const hubHandlers: ((event: { args?: unknown[] }) => void)[] = [];
  const service = createStrategyDataService({
    strategies,
    auth: { getAuth: async () => ({ isAuthenticated: true, user: null, apiBaseUrl: '', rememberMe: true }) },
    flags: { fetchPortalFeatureFlags: async () => ({ usePortalStrategies: options.flag !== false }) },
    hub: {
      subscribeHubTopic: async () => ({ ok: true }),
      // The event name is ignored, so a pushed signal reaches the handlers of whatever events were
      // subscribed to. The returned unsubscribe does nothing, and a handler stays in the array for
      // the rest of the test.
      subscribeHubEvent: (_name, handler) => {
        hubHandlers.push(handler as (event: { args?: unknown[] }) => void);
        return () => undefined;
      }, subscribeHubStatus: () => () => undefined, getHubStatus: async () => 'connected' },
    clock: { now: () => Date.parse('2026-03-02T06:00:00Z') },
    newIdempotencyKey: () => 'key',
  });
  // A fixed session in a store of its own: the actions are stubs that change nothing, so the page
  // stays signed in for the whole test.
  const session = create<PortalSessionState>()(() => ({
    ready: true,
    isAuthenticated: true,
    user: { id: 'u1', email: 'ops@example.com', roles: ['admin'] } as never,
    apiBaseUrl: '',
    error: null,
    message: null,
    loading: false,
    twoFactorToken: null,
    bootstrap: async () => {},
    login: async () => false,
    verify2fa: async () => false,
    logout: async () => {},
    clearMessages: () => {},
    cancelTwoFactor: () => {},
  }));
  render(
    <PortalSessionProvider services={{ useSession: session, bootTrace: noBootTrace }}>
      <MemoryRouter initialEntries={['/ai-dashboard/bot-assist/strategies']}>
        <BotAssistLayoutContext.Provider value={options.insideLayout ?? false}>
          <StrategyPage service={service} />
        </BotAssistLayoutContext.Provider>
      </MemoryRouter>
    </PortalSessionProvider>,
  );
  // `act` lets React finish the updates the handlers cause before the test reads the page. The
  // signal is wrapped in `args` because that is where the hub event carries its payload.
  const pushSignal = (signal: unknown) => act(() => hubHandlers.forEach((handler) => handler({ args: [signal] })));
  return { service, strategies, pushSignal };
}

/**
 * Looks the panel up anew at the time of the call, by the heading its section is labelled with.
 * Queries made within it cannot match a button of the other list.
 */
const list = (title: string) => screen.getByRole('region', { name: title });
/**
 * The 4 is the length of SIGNALS, so this suits tests that keep the default signals; the others
 * wait for "0 recent", "1 recent" or "2 recent" themselves.
 */
const loaded = () => screen.findByText('4 recent');

// Copies the default settings, so that a test's change is made on a fresh object, and clears the
// navigation order that the shortcut test sets.
beforeEach(() => useAppStore.setState({ settings: { ...DEFAULT_APP_SETTINGS }, sidebarNavOrder: null }));
// Unmounts before the market store is reset, so the reset does not re-render a page that is still
// on screen.
afterEach(() => {
  cleanup();
  useMarketStore.getState().reset();
});

describe('Strategy page', () => {
  // The last value is the number of market strips expected: one when the page stands alone, none
  // when the layout's context says the page is inside it. The alerts column is expected in both
  // cases.
  it.each([
    ['on its own draws the market session strip', false, 1],
    ['inside the Bot Assist layout leaves the strip to the layout', true, 0],
  ])('%s, and keeps its alerts column', async (_name, insideLayout, strips) => {
    setup({ insideLayout });
    await loaded();
    expect(document.querySelectorAll('.watchlist-market-strip')).toHaveLength(strips);
    expect(screen.getByRole('complementary', { name: 'Alerts' })).toBeTruthy();
  });

  it('lists runnable strategies by priority, the rest with "Globally off" where the Portal switched them off', async () => {
    setup();
    await loaded();
    const enabled = within(list('Enabled strategies'));
    // Priority 1 comes before priority 2, the reverse of the order in which the mock sends them.
    expect(enabled.getAllByRole('listitem').map((li) => li.querySelector('strong')?.textContent)).toEqual(['RSI reversal', 'EMA crossover']);
    expect(enabled.getByText('Fast over slow')).toBeTruthy();
    // The pattern picks the three figures of a row, in row order. The risk is already a
    // percentage: 0.75 reads "0.75%", not 75%.
    expect(enabled.getAllByText(/^(TF|Priority|Risk) /).map((e) => e.textContent)).toEqual(['TF 5m', 'Priority 1', 'Risk 0.75%', 'TF 15m', 'Priority 2', 'Risk 1%']);

    const disabled = within(list('Disabled strategies'));
    // This strategy has `userEnabled: true` and still lands here, because the server's switch has
    // to be on as well.
    const gap = disabled.getByText('Opening gap fade').closest('li')!;
    expect(within(gap).getByText('Globally off')).toBeTruthy();
    const gapButton = within(gap).getByRole('button');
    expect(gapButton).toHaveProperty('disabled', true);
    expect(gapButton.getAttribute('title')).toBe('Strategy is disabled on the server');
    const breakout = within(disabled.getByText('Range breakout').closest('li')!).getByRole('button');
    // Here the user's own switch is the one that is off, so the button can be pressed and its
    // tooltip names the action instead of a reason.
    expect([breakout.textContent, breakout.getAttribute('title'), (breakout as HTMLButtonElement).disabled]).toEqual(['Enable', 'Enable Range breakout', false]);
  });

  it('shows "…" on the strategy being switched while the other buttons stay usable, then moves it', async () => {
    const { strategies } = setup();
    await loaded();
    const pending = deferred<unknown>();
    // Holds the next disable request alone. The later click on the other strategy gets the default
    // mock, which answers at once, so the two requests finish in the opposite order to their
    // start.
    strategies.disablePortalStrategy.mockImplementationOnce(() => pending.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Disable EMA crossover' }));
    // Can still be found by its old name while it shows "…", because the accessible name comes
    // from the label and not from the visible text.
    const ema = await screen.findByRole('button', { name: 'Disable EMA crossover' });
    await waitFor(() => expect(ema.textContent).toBe('…'));
    expect(ema).toHaveProperty('disabled', true);
    const rsi = screen.getByRole('button', { name: 'Disable RSI reversal' });
    expect([rsi.textContent, (rsi as HTMLButtonElement).disabled]).toEqual(['Disable', false]);
    fireEvent.click(rsi);
    // The enabled list goes from two rows to one while the first request is still open: the second
    // strategy moves without waiting for it.
    await waitFor(() => expect(within(list('Enabled strategies')).getAllByRole('listitem')).toHaveLength(1));
    expect(ema.textContent).toBe('…');

    // The mocked list still sends both strategies as enabled, so the moves seen here come from the
    // answered switches and not from a reload.
    await act(async () => pending.resolve({}));
    expect(within(list('Enabled strategies')).getByText('No strategies in this group.')).toBeTruthy();
    expect(within(list('Disabled strategies')).getByRole('button', { name: 'Enable EMA crossover' }).textContent).toBe('Enable');
  });

  // The button in the other list is a different element, and removing the old one would leave the
  // focus on the document. The page has to move the focus on purpose, which the test waits for
  // after the click.
  it('keeps the keyboard focus on a switched strategy, on its button in the list it moved to', async () => {
    setup();
    await loaded();
    const disable = screen.getByRole('button', { name: 'Disable EMA crossover' });
    disable.focus();
    fireEvent.click(disable);
    await waitFor(() => expect(document.activeElement).toBe(within(list('Disabled strategies')).getByRole('button', { name: 'Enable EMA crossover' })));
  });

  it('moves the keyboard focus with a strategy a later load puts in the other list, and leaves it where the trader took it', async () => {
    const { service, strategies } = setup();
    await loaded();
    // Copies the one changed strategy and leaves the shared fixture as it was, since later loads
    // and other tests read it too.
    const switchedOff = STRATEGIES.map((s) => (s.slug === 'ema' ? { ...s, userEnabled: false } : s));
    // Counts for one load. The second refresh below falls back to STRATEGIES, which puts the
    // strategy back in the enabled list.
    strategies.listPortalStrategies.mockResolvedValueOnce(switchedOff);
    screen.getByRole('button', { name: 'Disable EMA crossover' }).focus();
    await act(() => service.refreshAll({ quiet: true }));
    await waitFor(() => expect(document.activeElement).toBe(within(list('Disabled strategies')).getByRole('button', { name: 'Enable EMA crossover' })));

    // Focus the trader moved elsewhere stays there when the strategy moves back.
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    // Takes the focus off the strategy before it moves again. If the page still followed the
    // strategy, the second refresh would pull the focus away from this button.
    refresh.focus();
    await act(() => service.refreshAll({ quiet: true }));
    expect(within(list('Enabled strategies')).getByRole('button', { name: 'Disable EMA crossover' })).toBeTruthy();
    expect(document.activeElement).toBe(refresh);
  });

  it('gives the keyboard focus back to Refresh once its load is over, though the button was disabled meanwhile', async () => {
    const { strategies } = setup();
    await loaded();
    const pending = deferred<unknown>();
    // Keeps the load open, so the button stays disabled long enough for the focus to be lost in
    // between.
    strategies.listPortalStrategies.mockImplementationOnce(() => pending.promise);
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    refresh.focus();
    fireEvent.click(refresh);
    await waitFor(() => expect(refresh).toHaveProperty('disabled', true));
    // Chromium drops the focus of a control that becomes disabled to the document; jsdom keeps it, but drops a
    // removed element's.
    const stand = document.body.appendChild(document.createElement('input'));
    stand.focus();
    stand.remove();
    // Makes sure the focus really is lost before the load ends; otherwise the last check would
    // pass without the page giving anything back.
    expect(document.activeElement).toBe(document.body);
    await act(async () => pending.resolve(STRATEGIES));
    // Waits for the button to be enabled first, because a disabled button cannot take the focus.
    await waitFor(() => expect(refresh).toHaveProperty('disabled', false));
    await waitFor(() => expect(document.activeElement).toBe(refresh));
  });

  it('a failed switch says so in the error notice, with what it means and what to do, and keeps the lists', async () => {
    const { strategies } = setup();
    await loaded();
    // The enable request fails once. The 503 in its message selects the explanation that follows
    // it in the notice.
    strategies.enablePortalStrategy.mockRejectedValueOnce(new Error('Portal request failed (503)'));
    fireEvent.click(screen.getByRole('button', { name: 'Enable Range breakout' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Strategy error. Portal request failed (503): the Portal is not answering right now. Wait a moment, then try again.');
    // Both disabled strategies are still listed, so the failed one was neither moved nor dropped.
    expect(within(list('Disabled strategies')).getAllByRole('listitem')).toHaveLength(2);
  });

  it('sums the signals in the bar and the cards, counts each strategy, and cuts a reason into its long sentences', async () => {
    setup();
    await loaded();
    const summary = screen.getByRole('region', { name: 'Signal summary' });
    // The signal sent as "watch" has no count of its own; it is the one hold.
    expect(within(summary).getByRole('img').getAttribute('aria-label')).toBe('2 buy, 1 sell, 1 hold');
    // The titled elements are the segments of the bar, and their widths are shares of the four
    // signals: 2/4 = 50% and 1/4 = 25% twice.
    expect([...summary.querySelectorAll('[title]')].map((s) => [s.getAttribute('title'), (s as HTMLElement).style.width])).toEqual([
      ['2 Buy', '50%'],
      ['1 Sell', '25%'],
      ['1 Hold', '25%'],
    ]);
    // `textContent` joins the child elements without spaces, so count, name and share run
    // together.
    expect(within(summary).getByText('Hold').parentElement!.textContent).toBe('1Hold25%');
    // Two strategies are enabled: the line names them as such, not as a universe of two stocks.
    expect(within(summary).getByText('by 2 enabled strategies').parentElement!.textContent).toBe('4Scannedby 2 enabled strategies');

    // Drops the header row, leaving one row per strategy, including those without signals.
    const rows = within(screen.getByRole('region', { name: 'Strategy performance' })).getAllByRole('row').slice(1);
    // The confidence is the rounded mean: (81 + 70) / 2 = 75.5 gives 76%, and (64 + 55) / 2 = 59.5
    // gives 60%. The rsi signals carry no time, yet their row shows the day of the fixed clock. A
    // strategy without signals reads 0% and a dash.
    expect(rows.map((row) => [...row.children].map((cell) => cell.textContent))).toEqual([
      ['EMA crossoverema', '2', '2', '0', '0', '0', '76%', expect.stringMatching(/^02 Mar 2026/)],
      ['RSI reversalrsi', '2', '0', '1', '0', '1', '60%', expect.stringMatching(/^02 Mar 2026/)],
      ['Opening gap fadegap', '0', '0', '0', '0', '0', '0%', '—'],
      ['Range breakoutbrk', '0', '0', '0', '0', '0', '0%', '—'],
    ]);

    const tcs = screen.getByRole('article', { name: 'BUY TCS NSE from EMA crossover' });
    // "Go now." is too short to be kept as a point of its own; the two longer sentences remain,
    // without their full stops.
    expect([...tcs.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Momentum turned up strongly', 'Volume confirms the move']);
    expect([...tcs.querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(['₹3,890.50', '₹3,850.00', '₹3,990.00']);
    // The signal's 04:15:30 UTC reads 09:45:30 in Indian time, which is five and a half hours
    // ahead.
    expect(tcs.querySelector('time')?.textContent).toBe('09:45:30 am');
    const watch = screen.getByRole('article', { name: 'WATCH HDFCBANK BSE from RSI reversal' });
    // The card's name keeps the word that was sent, WATCH, while its tone is that of a hold.
    expect(watch.getAttribute('data-tone')).toBe('hold');
  });

  // Gives two ways to hold the cards still, and for each the action that releases them. The
  // keyboard case releases by moving the focus to a button outside the cards.
  it.each([
    ['the pointer is over them', (cards: HTMLElement) => fireEvent.pointerMove(cards), (cards: HTMLElement) => fireEvent.pointerLeave(cards)],
    [
      'the keyboard is on a card',
      (cards: HTMLElement) => within(cards).getAllByRole('button')[0]!.focus(),
      () => screen.getByRole('button', { name: 'Refresh' }).focus(),
    ],
  ])('keeps the signal cards in their places while %s, with fresh figures, and puts a live signal on top once released', async (_name, enter, leave) => {
    const { pushSignal } = setup();
    await loaded();
    const cards = screen.getByTestId('strategy-signal-cards');
    const symbols = () => within(cards).getAllByRole('article').map((card) => card.getAttribute('aria-label'));
    // The order at the moment of holding, against which the later order is compared.
    const before = symbols();
    act(() => enter(cards));
    await pushSignal({ id: 'e', strategySlug: 'rsi', strategyName: 'RSI reversal', symbol: 'WIPRO', action: 'BUY', confidence: 90, entryPrice: 450, createdAt: '2026-03-02T05:59:00Z' });
    // The same signal again with a later reading stays where it was, showing that reading.
    await pushSignal({ ...SIGNALS[2], action: 'BUY', confidence: 66, createdAt: '2026-03-02T05:59:30Z' });
    // While held, the new WIPRO signal goes to the end instead of the top. SBIN keeps the third
    // place, but its label changes from SELL to BUY, so the figures are updated and just the order
    // is frozen.
    expect(symbols()).toEqual([...before.slice(0, 2), 'BUY SBIN NSE from RSI reversal', before[3], 'BUY WIPRO NSE from RSI reversal']);
    act(() => leave(cards));
    // On release the order catches up: SBIN at 05:59:30 stands above WIPRO at 05:59:00, and both
    // stand above the signals from the first load.
    expect(symbols().slice(0, 2)).toEqual(['BUY SBIN NSE from RSI reversal', 'BUY WIPRO NSE from RSI reversal']);
  });

  it('with no signals shows zeros, "—" and the empty texts', async () => {
    const { strategies } = setup();
    // Set after the render but before the first wait, early enough for the first load to pick it
    // up.
    strategies.listStrategySignals.mockResolvedValue([]);
    await screen.findByText('0 recent');
    const summary = screen.getByRole('region', { name: 'Signal summary' });
    // With no signals the bar has no segments at all, rather than three of zero width.
    expect(summary.querySelectorAll('[title]')).toHaveLength(0);
    expect([...summary.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['0', '0', '0', '—']);
    // The shares read 0% although there is no total to divide by.
    expect(within(summary).getAllByText('0%')).toHaveLength(3);
    expect(screen.getByText('No strategy signals yet. Enable strategies and wait for Portal automation.')).toBeTruthy();
  });

  it('opens a signal\'s details by double-click, closes them on the backdrop, and reaches its history', async () => {
    setup({ history: async () => [SIGNALS[0]] });
    await loaded();
    fireEvent.doubleClick(screen.getByRole('article', { name: 'WATCH HDFCBANK BSE from RSI reversal' }));
    const dialog = screen.getByRole('dialog', { name: 'HDFCBANK · RSI reversal' });
    // The signal carries no timeframe, and the 15m shown differs from the 5m of its strategy in
    // STRATEGIES, so the dialog does not take it from that list.
    expect(within(dialog).getByText(/^BSE · 15m · 02 Mar 2026/)).toBeTruthy();
    expect(within(dialog).getByText('55% confidence')).toBeTruthy();
    // The figures in order: entry, stop loss, target, risk, slug and instrument. This signal has
    // no stop loss or target, hence the two dashes.
    expect([...dialog.querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(['₹1,650.00', '—', '—', '0.75%', 'rsi', 'BSE:HDFCBANK']);
    // A click on the dialog itself must not close it. It also bubbles to the backdrop around it,
    // so the page has to tell the two apart.
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Takes the other way into the details, through the card's button, and goes on from there to
    // the history of the same symbol.
    fireEvent.click(within(screen.getByRole('article', { name: 'BUY TCS NSE from EMA crossover' })).getByRole('button', { name: 'Details' }));
    fireEvent.click(screen.getByRole('button', { name: 'View signal history' }));
    const history = await screen.findByRole('dialog', { name: 'Signal history · TCS' });
    expect(within(history).getByText('EMA crossover · Portal strategy signals for this symbol')).toBeTruthy();
    await within(history).findByRole('button', { name: /^Details of EMA crossover BUY/ });
  });

  it('reloads the history for BSE when the exchange changes, and drops an older answer that comes late', async () => {
    // One held answer for each exchange, so the test decides which request is answered first.
    const answers: Record<string, Deferred<unknown>> = { NSE: deferred(), BSE: deferred() };
    const { strategies } = setup({ history: (_symbol, exchange) => answers[exchange]!.promise });
    await loaded();
    fireEvent.click(within(screen.getByRole('article', { name: 'SELL SBIN NSE from RSI reversal' })).getByRole('button', { name: 'History' }));
    const history = await screen.findByRole('dialog', { name: 'Signal history · SBIN' });
    expect(within(history).getByText('Loading…')).toBeTruthy();
    fireEvent.change(within(history).getByLabelText('Exchange'), { target: { value: 'BSE' } });
    // Compares the first two arguments and leaves out whatever options the service passes after
    // them.
    await waitFor(() =>
      expect(strategies.listStrategySignalsBySymbol.mock.calls.map((call) => call.slice(0, 2))).toEqual([
        ['SBIN', 'NSE'],
        ['SBIN', 'BSE'],
      ]),
    );
    // The current exchange is answered first and the abandoned one after it. A page that took the
    // last answer to arrive would show the NSE rows under BSE.
    await act(async () => answers.BSE!.resolve([{ ...SIGNALS[2], id: 'bse-1', exchange: 'BSE' }]));
    await act(async () => answers.NSE!.resolve([{ ...SIGNALS[2], id: 'nse-1' }, { ...SIGNALS[2], id: 'nse-2' }]));
    // The header and one BSE row. Had the late answer been accepted, its two signals would have
    // made three rows.
    expect(within(history).getAllByRole('row')).toHaveLength(2);
    expect(history.querySelector('tbody tr')?.getAttribute('data-instrument')).toBe('BSE:SBIN');
    // More than one control may carry this name, so the first is taken.
    fireEvent.click(within(history).getAllByRole('button', { name: 'Close' })[0]!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('drops the NSE rows as soon as BSE is chosen, so they never stand under BSE while its answer is on its way', async () => {
    const bse = deferred<unknown>();
    // NSE answers at once and BSE waits, which leaves a stretch where old rows could still be on
    // screen.
    setup({ history: (_symbol, exchange) => (exchange === 'BSE' ? bse.promise : Promise.resolve([{ ...SIGNALS[2], id: 'nse-1' }])) });
    await loaded();
    fireEvent.click(within(screen.getByRole('article', { name: 'SELL SBIN NSE from RSI reversal' })).getByRole('button', { name: 'History' }));
    const history = await screen.findByRole('dialog', { name: 'Signal history · SBIN' });
    // The NSE row must be there first, or its absence further down would prove nothing.
    await waitFor(() => expect(history.querySelector('tbody tr')?.getAttribute('data-instrument')).toBe('NSE:SBIN'));
    fireEvent.change(within(history).getByLabelText('Exchange'), { target: { value: 'BSE' } });
    // Read right after the change, without waiting: the old rows have to go in the same update
    // that starts the new load, not when its answer comes.
    expect(within(history).getByText('Loading…')).toBeTruthy();
    expect(history.querySelector('tbody tr')).toBeNull();
    await act(async () => bse.resolve([{ ...SIGNALS[2], id: 'bse-1', exchange: 'BSE' }]));
    expect(history.querySelector('tbody tr')?.getAttribute('data-instrument')).toBe('BSE:SBIN');
  });

  it('says a history the Portal did not answer failed, never that the symbol has no signals; an answer with none says so', async () => {
    // The same symbol fails on NSE and has an empty answer on BSE, so one dialog shows both
    // outcomes in turn.
    setup({ history: async (_symbol, exchange) => (exchange === 'BSE' ? [] : Promise.reject(new Error('Portal request failed (500)'))) });
    await loaded();
    fireEvent.click(within(screen.getByRole('article', { name: 'SELL SBIN NSE from RSI reversal' })).getByRole('button', { name: 'History' }));
    const history = await screen.findByRole('dialog', { name: 'Signal history · SBIN' });
    expect((await within(history).findByRole('alert')).textContent).toMatch(/^Portal request failed \(500\)/);
    expect(within(history).queryByText('No strategy signals returned for this symbol.')).toBeNull();

    // Changing the exchange starts a new load, and its empty answer must also clear the error of
    // the one before.
    fireEvent.change(within(history).getByLabelText('Exchange'), { target: { value: 'BSE' } });
    await within(history).findByText('No strategy signals returned for this symbol.');
    expect(within(history).queryByRole('alert')).toBeNull();
  });

  // Each row holds the error as thrown and the text as shown. The first two gain advice to reopen
  // the dialog, where the page's own notice says to try again; the third already says what to do
  // and passes unchanged.
  it.each([
    ['a server fault', 'Portal request failed (500)', 'Portal request failed (500): the Portal could not complete the request. Wait a moment, then close it and open it again to try again.'],
    ["the Portal's own words", 'Simulated failure (500).', 'Simulated failure (500). Close it and open it again to try again.'],
    ['a sign-in that lapsed', 'Sign in to ZOLK Portal to manage strategies', 'Sign in to ZOLK Portal to manage strategies'],
  ])('a history load that fails with %s says what to do, since the dialog has no Refresh', async (_, reason, text) => {
    setup({ history: async () => Promise.reject(new Error(reason)) });
    await loaded();
    fireEvent.click(within(screen.getByRole('article', { name: 'SELL SBIN NSE from RSI reversal' })).getByRole('button', { name: 'History' }));
    const history = await screen.findByRole('dialog', { name: 'Signal history · SBIN' });
    expect((await within(history).findByRole('alert')).textContent).toBe(text);
  });

  it('says lists the Portal has not answered are loading, then not loaded, never that the account has none, until a Refresh answers', async () => {
    const first = deferred<unknown>();
    const { strategies } = setup();
    // Set before the first wait, so the load that the page starts by itself is the one held open.
    strategies.listPortalStrategies.mockReturnValueOnce(first.promise);
    // Both lists and the statistics; the signals say it in their own words.
    await waitFor(() => expect(screen.getAllByText('Loading from Portal…')).toHaveLength(3));
    expect(screen.getByText('Loading signals from Portal…')).toBeTruthy();
    // The pattern covers the wording of the empty texts, so a premature "none" would be caught in
    // the lists, the statistics or the signals.
    expect(screen.queryByText(/^No (strategies|signal history|strategy signals) /)).toBeNull();

    // Replaces the default answer for good, so that a further load fails too until the test sets a
    // good answer again.
    strategies.listPortalStrategies.mockRejectedValue(new Error('Portal request failed (500)'));
    // Resolving a promise with a rejected one makes it reject as well, which is how a `deferred`
    // without a `reject` can end in failure.
    await act(async () => first.resolve(Promise.reject(new Error('Portal request failed (500)'))));
    expect((await screen.findByRole('alert')).textContent).toBe('Strategy error. Portal request failed (500): the Portal could not complete the request. Wait a moment, then try again.');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', false));
    // Both lists, the statistics and the signals.
    expect(screen.getAllByText('Could not load from Portal. Press Refresh to try again.')).toHaveLength(4);
    expect(screen.queryByText(/^No (strategies|signal history|strategy signals) /)).toBeNull();

    // The Portal answers again, and one press of Refresh has to clear both the notice and the
    // "could not load" texts.
    strategies.listPortalStrategies.mockResolvedValue(STRATEGIES);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await loaded();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Could not load from Portal. Press Refresh to try again.')).toBeNull();
  });

  it('with Portal strategies off shows the notice, with the shortcut digits the navigation gives', async () => {
    // Set before rendering, so the first notice already uses this order. Settings is second, hence
    // key 2.
    useAppStore.setState({ sidebarNavOrder: ['/', '/settings'], settings: { ...DEFAULT_APP_SETTINGS, showOfflineDataTabAlways: false } });
    useMarketStore.getState().setOffline(true);
    setup({ flag: false });
    const notice = await screen.findByRole('note');
    // Settings second; Offline Data after the other eleven items, so beyond the digits.
    expect(notice.textContent).toBe(
      'Portal strategies required. Sign in to ZOLK Portal and enable usePortalStrategies in feature flags. Strategy data and signals come from Portal API only — no local strategy engine on this screen. Open Settings (key 2).',
    );
    // Changes the order while the page is mounted, so the notice has to follow the store. Settings
    // moves to key 1, and Offline Data, now second, gets a digit and with it its sentence.
    act(() => useAppStore.setState({ sidebarNavOrder: ['/settings', '/offline'] }));
    expect(screen.getByRole('note').textContent).toMatch(/Open Settings \(key 1\)\. You are offline — use Offline Data \(key 2\)\.$/);
    // With the flag off, Refresh cannot be pressed.
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', true);
  });
});

describe('Strategy page against a signal time no calendar holds', () => {
  it('shows the signal with "—" for its time in the card, the statistics, the details and the history', async () => {
    // A JavaScript date reaches 8.64e15 milliseconds from 1970 at most; 1e20 lies far beyond, and
    // turning such a date into an ISO string throws. The same signal is used for the page and its
    // history.
    const absurd = { ...SIGNALS[0], id: 'far', createdAt: 1e20 };
    const { strategies } = setup({ history: async () => [absurd] });
    // The second signal belongs to rsi, so the ema row of the statistics depends on the absurd
    // time alone.
    strategies.listStrategySignals.mockResolvedValue([absurd, SIGNALS[2]]);
    await screen.findByText('2 recent');
    const card = screen.getByRole('article', { name: 'BUY TCS NSE from EMA crossover' });
    expect(card.querySelector('time')?.textContent).toBe('—');
    // The attribute is left out altogether rather than filled with a value that is no date.
    expect(card.querySelector('time')?.hasAttribute('dateTime')).toBe(false);
    const rows = within(screen.getByRole('region', { name: 'Strategy performance' })).getAllByRole('row').slice(1);
    expect(rows[0]!.lastElementChild?.textContent).toBe('—');

    fireEvent.click(within(card).getByRole('button', { name: 'Details' }));
    expect(within(screen.getByRole('dialog', { name: 'TCS · EMA crossover' })).getByText('NSE · 15m · —')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View signal history' }));
    const history = await screen.findByRole('dialog', { name: 'Signal history · TCS' });
    const row = await within(history).findByRole('button', { name: 'Details of EMA crossover BUY at —' });
    // The first cell of a history row holds the time.
    expect(row.closest('tr')?.firstElementChild?.textContent).toBe('—');
  });
});

describe('Strategy page against a confidence not sent', () => {
  // The last row is the counterpart to the others: 0 is a real reading and must stay "0%", so a
  // plain truthiness check on the confidence would fail here.
  it.each([
    ['left out', undefined, '—'],
    ['sent as a word', 'high', '—'],
    ['sent beyond any figure', 1e308, '—'],
    ['sent as 0', 0, '0%'],
  ])('a confidence %s (%j) reads %s in the card, the statistics, the details and the history', async (_, confidence, shown) => {
    // Takes the confidence out of the fixture, so that the value under test is the one the signal
    // carries.
    const { confidence: _sent, ...bare } = SIGNALS[0]!;
    const signal = { ...bare, id: 'c', confidence };
    const { strategies } = setup({ history: async () => [signal] });
    strategies.listStrategySignals.mockResolvedValue([signal]);
    await screen.findByText('1 recent');
    const card = screen.getByRole('article', { name: 'BUY TCS NSE from EMA crossover' });
    // The accessible name says "not sent" in words where the screen shows a dash.
    expect(within(card).getByRole('img', { name: /^Confidence: / }).getAttribute('aria-label')).toBe(`Confidence: ${shown === '—' ? 'not sent' : shown}`);
    const rows = within(screen.getByRole('region', { name: 'Strategy performance' })).getAllByRole('row').slice(1);
    // The seventh cell is the mean confidence. With a single signal it equals that signal's own,
    // and a missing one gives a dash instead of counting as 0.
    expect(rows[0]!.children[6]?.textContent).toBe(shown);

    fireEvent.click(within(card).getByRole('button', { name: 'Details' }));
    expect(within(screen.getByRole('dialog', { name: 'TCS · EMA crossover' })).getByText(`${shown} confidence`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View signal history' }));
    const history = await screen.findByRole('dialog', { name: 'Signal history · TCS' });
    const row = (await within(history).findByRole('button', { name: /^Details of EMA crossover BUY/ })).closest('tr')!;
    // The fifth cell of a history row holds the confidence.
    expect(row.children[4]?.textContent).toBe(shown);
  });
});

describe('Strategy page against levels beyond any price', () => {
  // Three ways a level can be absent, with one result: zero is no price here, unlike a confidence
  // of 0, which is shown.
  it.each([
    ['left out', {}],
    ['sent as null', { stopLoss: null, target: null }],
    ['sent as 0', { stopLoss: 0, target: 0 }],
  ])('shows a dash, not ₹0.00, for a stop loss and target %s, in the card and the details', async (_, levels) => {
    const { stopLoss: _stop, target: _target, ...bare } = SIGNALS[0]!;
    // The levels are spread last, over a fixture stripped of its own, so the empty object leaves
    // them truly missing.
    const signal = { ...bare, id: 'no-levels', ...levels };
    const { strategies } = setup();
    strategies.listStrategySignals.mockResolvedValue([signal]);
    await screen.findByText('1 recent');
    const card = screen.getByRole('article', { name: 'BUY TCS NSE from EMA crossover' });
    expect([...card.querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(['₹3,890.50', '—', '—']);
    fireEvent.click(within(card).getByRole('button', { name: 'Details' }));
    const details = screen.getByRole('dialog', { name: 'TCS · EMA crossover' });
    // The first three figures are the prices; the dialog lists more after them.
    expect([...details.querySelectorAll('dd')].slice(0, 3).map((dd) => dd.textContent)).toEqual(['₹3,890.50', '—', '—']);
  });


  it('shows a dash for them in the card, the details and the history, and the real ones as they are', async () => {
    // 1e308 is still a finite number, so a check for finiteness alone would let it through, and -5
    // is below zero. The target is sound and must keep its value beside the two dashes.
    const garbled = { ...SIGNALS[0], id: 'huge', entryPrice: 1e308, stopLoss: -5, target: 3990 };
    const { strategies } = setup({ history: async () => [garbled] });
    strategies.listStrategySignals.mockResolvedValue([garbled]);
    await screen.findByText('1 recent');
    const card = screen.getByRole('article', { name: 'BUY TCS NSE from EMA crossover' });
    expect([...card.querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(['—', '—', '₹3,990.00']);

    fireEvent.click(within(card).getByRole('button', { name: 'Details' }));
    const details = screen.getByRole('dialog', { name: 'TCS · EMA crossover' });
    expect([...details.querySelectorAll('dd')].slice(0, 3).map((dd) => dd.textContent)).toEqual(['—', '—', '₹3,990.00']);
    fireEvent.click(screen.getByRole('button', { name: 'View signal history' }));
    const history = await screen.findByRole('dialog', { name: 'Signal history · TCS' });
    const row = (await within(history).findByRole('button', { name: /^Details of EMA crossover BUY/ })).closest('tr')!;
    // The fourth cell of a history row holds the entry price.
    expect(row.children[3]?.textContent).toBe('—');
  });

  // The same rule for the entry, with a word in place of a number as the third case.
  it.each([
    ['left out', {}],
    ['sent as 0', { entryPrice: 0 }],
    ['sent as a word', { entryPrice: 'market' }],
  ])('shows a dash, not an entry at ₹0.00, for an entry price %s, in the card, the details and the history', async (_, entry) => {
    const { entryPrice: _entry, ...bare } = SIGNALS[0]!;
    const signal = { ...bare, id: 'no-entry', ...entry };
    const { strategies } = setup({ history: async () => [signal] });
    strategies.listStrategySignals.mockResolvedValue([signal]);
    await screen.findByText('1 recent');
    const card = screen.getByRole('article', { name: 'BUY TCS NSE from EMA crossover' });
    // The entry is the first figure of the card, and of the details too.
    expect(card.querySelector('dd')?.textContent).toBe('—');
    fireEvent.click(within(card).getByRole('button', { name: 'Details' }));
    expect(screen.getByRole('dialog', { name: 'TCS · EMA crossover' }).querySelector('dd')?.textContent).toBe('—');
    fireEvent.click(screen.getByRole('button', { name: 'View signal history' }));
    const history = await screen.findByRole('dialog', { name: 'Signal history · TCS' });
    const row = (await within(history).findByRole('button', { name: /^Details of EMA crossover BUY/ })).closest('tr')!;
    expect(row.children[3]?.textContent).toBe('—');
  });
});

describe('the signal summary under one enabled strategy', () => {
  it('names one strategy in the singular beside the signals it counted', () => {
    // Renders the summary alone. The signals carry just an action, which is enough for the counts,
    // and the cast stands in for the other fields.
    render(<StrategyScanSummary signals={[{ action: 'BUY' }, { action: 'SELL' }] as never} universe={1} lastTime={null} scanning={false} />);
    // The 2 counts signals and the 1 counts strategies, so the singular has to follow the second
    // number.
    expect(screen.getByText('by 1 enabled strategy').parentElement!.textContent).toBe('2Scannedby 1 enabled strategy');
  });
});
