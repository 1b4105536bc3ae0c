/*
 * Exercises the depth panel, the layer agreement, the strategy filter and the strategy marker hook
 * against a fake of the chart tab's services. The fake records each depth and strategy request and
 * leaves its answer open until the test resolves or rejects it, so a test can look at the loading
 * state and choose the order of replies. After an answer, settle lets the promise handlers and
 * their renders run before anything is checked. The fake, the session and the local storage are
 * reset before each test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { createFakeChartTab, depthAnswer, type FakeChartTab } from '../../../../test/fakes/chartTabDeps';
import { PortalSessionProvider, noBootTrace, type PortalSessionHook } from '../../../shell/auth/portalSession';
import { layerAgreement } from './chartSignalAdvisory';
import { ChartStrategyFilter, chartStrategyIds, chartStrategySummary, offeredChartStrategies } from './ChartStrategyFilter';
import { toggleCategory } from '../StrategyCategoryGroups';
import { fetchChartStrategySignals, loadChartStrategySlugs, STRATEGY_SLUGS_KEY, useChartStrategyMarkers } from './chartStrategySignals';
import { ChartTabDepsContext } from './chartTabDeps';
import { formatDepthQuantity, MarketDepthPanel } from './marketDepth';

/**
 * Wrap reads this variable when it renders, so a test that needs another fake has to assign it
 * before its first render.
 */
let fake: FakeChartTab;
/**
 * Created once for the whole file, so the sign-out of one test would reach the next without the
 * reset in beforeEach.
 */
const session = create(() => ({ ready: true, isAuthenticated: true }));
beforeEach(() => {
  fake = createFakeChartTab();
  session.setState({ ready: true, isAuthenticated: true });
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a component clears its fake interval with
  // the fake clearInterval that belongs to it.
  cleanup();
  vi.useRealTimers();
});

function Wrap({ children }: { children: ReactNode }) {
  return (
    <PortalSessionProvider services={{ useSession: session as unknown as PortalSessionHook, bootTrace: noBootTrace }}>
      <ChartTabDepsContext.Provider value={fake.deps}>{children}</ChartTabDepsContext.Provider>
    </PortalSessionProvider>
  );
}

/**
 * Two microtask turns inside act: an answered request passes through more than one promise step
 * before state is set, and act applies the resulting renders. It uses no timer, so it also works
 * while timers are faked.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('market depth', () => {
  // A function, not a stored value, so each check reads the chip as it is now.
  const chip = () => screen.getByTestId('depth-status').textContent;

  it.each([
    ['a live book', depthAnswer(), 'Live', null],
    ['an empty supported book', depthAnswer({ bids: [], asks: [] }), 'Empty book', 'The depth API responded with an empty book'],
    ['no depth feed', depthAnswer({ supportsDepth: false, bids: [], asks: [] }), 'Not published', 'Portal has no L2 feed for this symbol yet'],
  ])('shows %s', async (_label, reply, label, message) => {
    render(<MarketDepthPanel symbol="RELIANCE" exchange="NSE" />, { wrapper: Wrap });
    // The answer is still open here, so this is the state before any book has come.
    expect(chip()).toBe('Loading');
    expect(screen.getByText('Loading depth for RELIANCE…')).toBeTruthy();
    fake.depthCalls[0]!.answer.resolve(reply);
    await settle();
    expect(chip()).toBe(label);
    if (message) expect(screen.getByText(new RegExp(message))).toBeTruthy();
    // Two, because the reply has neither bids nor asks and each side says so for itself.
    if (label === 'Empty book') expect(screen.getAllByText('No levels')).toHaveLength(2);
    // queryByRole gives null for a missing list, where getByRole would throw.
    if (label === 'Not published') expect(screen.queryByRole('list', { name: 'Bids levels' })).toBeNull();
  });

  it('shows quantities in Indian grouping and prices in rupees', async () => {
    render(<MarketDepthPanel symbol="RELIANCE" exchange="NSE" />, { wrapper: Wrap });
    fake.depthCalls[0]!.answer.resolve(depthAnswer());
    await settle();
    const bids = screen.getByRole('list', { name: 'Bids levels' });
    // 1234567 grouped the Indian way: the last three digits, then pairs, so 12,34,567 and not
    // 1,234,567.
    expect(within(bids).getByText('12,34,567')).toBeTruthy();
    expect(within(bids).getByText('₹2,500.00')).toBeTruthy();
    expect(formatDepthQuantity(1234567)).toBe('12,34,567');
  });

  it('reads a 404 as not published, and keeps the last book beside a later failure', async () => {
    // Only the interval functions are faked; promises keep running normally, which settle depends
    // on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<MarketDepthPanel symbol="RELIANCE" exchange="NSE" />, { wrapper: Wrap });
    fake.depthCalls[0]!.answer.resolve(depthAnswer());
    await settle();
    // One polling period. The second request exists only after this step, so depthCalls[1] cannot
    // be answered earlier.
    act(() => vi.advanceTimersByTime(5000));
    fake.depthCalls[1]!.answer.reject(new Error('Depth provider unavailable'));
    await settle();
    expect(chip()).toBe('Error');
    expect(screen.getByRole('alert').textContent).toBe('Depth provider unavailable');
    // The quantity comes from the first reply: the failure adds an alert and leaves the book in
    // place.
    expect(screen.getByText('12,34,567')).toBeTruthy();

    act(() => vi.advanceTimersByTime(5000));
    // The error carries no status code, just its text, so the message is what tells this case from
    // an ordinary failure.
    fake.depthCalls[2]!.answer.reject(new Error('Portal resource not found: /market/depth'));
    await settle();
    expect(chip()).toBe('Not published');
  });

  it('never overlaps a load, drops a reply for an instrument no longer shown and loads the new one at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = render(<MarketDepthPanel symbol="RELIANCE" exchange="NSE" />, { wrapper: Wrap });
    // A poll falls due and Refresh is clicked while the first request is still open; neither may
    // add a second one.
    act(() => vi.advanceTimersByTime(5000));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(fake.depthCalls).toHaveLength(1);

    view.rerender(<MarketDepthPanel symbol="TCS" exchange="NSE" />);
    // The new instrument does not wait for the open RELIANCE request, nor for the next poll.
    expect(fake.depthCalls.map((c) => c.symbol)).toEqual(['RELIANCE', 'TCS']);
    // The late RELIANCE reply carries a quantity found nowhere else, so its absence below shows
    // that the reply was dropped and did not end the loading of TCS.
    fake.depthCalls[0]!.answer.resolve(depthAnswer({ bids: [{ price: 1, quantity: 999 }] }));
    await settle();
    expect(chip()).toBe('Loading');
    expect(screen.queryByText('999')).toBeNull();
    fake.depthCalls[1]!.answer.resolve(depthAnswer({ symbol: 'TCS', bids: [{ price: 4000, quantity: 5 }] }));
    await settle();
    expect(chip()).toBe('Live');
  });

  it('asks nothing while signed out, and stops polling on sign-out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<MarketDepthPanel symbol="RELIANCE" exchange="NSE" />, { wrapper: Wrap });
    fake.depthCalls[0]!.answer.resolve(depthAnswer());
    await settle();
    act(() => session.setState({ isAuthenticated: false }));
    expect(chip()).toBe('Sign in required');
    expect(screen.getByText(/Sign in to ZOLK Portal to load Level-2 depth/)).toBeTruthy();
    // Long enough for four polls of 5 seconds; the count stays at the one request made before
    // sign-out.
    act(() => vi.advanceTimersByTime(20_000));
    expect(fake.depthCalls).toHaveLength(1);
  });
});

describe('layer agreement', () => {
  // The first row shows the precedence: the processed SELL is ignored because the market signal
  // equals the decision. In the next two a single differing layer is enough for a conflict. The
  // last has two equal layers but no decision to compare them with, so it waits.
  it.each([
    ['BUY', 'SELL', 'BUY', 'aligned'],
    [null, 'SELL', 'BUY', 'conflict'],
    ['SELL', null, 'BUY', 'conflict'],
    [null, null, null, 'awaiting'],
    ['BUY', 'BUY', null, 'awaiting'],
  ] as const)('market %s, processed %s, decision %s: %s', (market, processed, decision, expected) => {
    expect(layerAgreement(market, processed, decision)).toBe(expected);
  });
});

describe('the strategy filter', () => {
  // The rows left out of the offer each fail for a different reason: macd_cross is not enabled,
  // gap_fade is unknown to the built-in catalogue, and ai_strategy is the AI door.
  const catalogue = [
    { id: 's1', slug: 'ema_cross', name: 'EMA Cross', enabled: true, description: null },
    { id: 's2', slug: 'supertrend', name: 'Supertrend', enabled: true, description: 'Trend ride' },
    { id: 's3', slug: 'macd_cross', name: 'MACD Cross', enabled: false, description: null },
    { id: 's4', slug: 'gap_fade', name: 'Gap Fade', enabled: true, description: null },
    { id: 's5', slug: 'ai_strategy', name: 'AI', enabled: true, description: null },
    { id: 's6', slug: 'rsi_reversal', name: 'RSI Reversal', enabled: true, description: null },
  ];

  it('offers only enabled, catalogued, bot-eligible strategies other than the AI door', () => {
    expect(offeredChartStrategies(catalogue).map((s) => s.slug)).toEqual(['ema_cross', 'supertrend', 'rsi_reversal']);
  });

  // The ids follow the order of the stored choice, not that of the catalogue: supertrend before
  // ema_cross gives s2 before s1. A choice that cannot be used is skipped without spoiling the
  // others.
  it.each([
    ['offered', ['supertrend', 'ema_cross'], ['s2', 's1']],
    ['turned off at the Portal, the AI door, catalogued but not listed, or not catalogued', ['macd_cross', 'ai_strategy', 'vwap_bounce', 'gap_fade'], []],
    ['offered beside one turned off', ['macd_cross', 'rsi_reversal'], ['s6']],
  ])('asks for the markers of stored choices %s: %j', (_label, selected, ids) => {
    expect(chartStrategyIds(selected, catalogue)).toEqual(ids);
  });

  // The three sources in order of preference: the trimmed description, then the hint for a
  // catalogued slug when the description is empty, then the general text for a slug without a
  // hint.
  it.each([
    ['its own description', 'ema_cross', '  Own words ', 'Own words'],
    ['the catalogue hint', 'ema_cross', '', "15m signals. When ON, chart markers show this strategy's BUY/SELL."],
    ['the default', 'gap_fade', null, "When ON, chart markers show this strategy's BUY/SELL instead of the final ZOLK decision."],
  ])('summarises a row by %s', (_label, slug, description, expected) => {
    expect(chartStrategySummary(slug, description)).toBe(expected);
  });

  it('adds a category after the selection, then clears it whole', () => {
    const five = ['a', 'b', 'c', 'd', 'e'];
    // b and d are already chosen, so the partly chosen category gains a, c and e at the end and
    // the existing order stays. Now that all five are in, the second toggle removes them and
    // leaves x, which is outside the category.
    const added = toggleCategory(['x', 'b', 'd'], five);
    expect(added).toEqual(['x', 'b', 'd', 'a', 'c', 'e']);
    expect(toggleCategory(added, five)).toEqual(['x']);
  });

  // The stored text may be anything: an empty entry is filtered out of a valid array, while an
  // object or broken JSON gives an empty selection and no exception.
  it.each([
    ['one slug and an empty text', '["ema_cross",""]', ['ema_cross']],
    ['an object', '{"a":1}', []],
    ['not JSON', 'nope', []],
  ])('reads a stored selection of %s', (_label, stored, expected) => {
    localStorage.setItem(STRATEGY_SLUGS_KEY, stored);
    expect(loadChartStrategySlugs()).toEqual(expected);
  });

  it('says it needs the Portal without the bridge, and still restores the stored selection', () => {
    // Replaces the fake from beforeEach before render, as Wrap picks it up there.
    fake = createFakeChartTab({ bridge: false });
    localStorage.setItem(STRATEGY_SLUGS_KEY, '["ema_cross"]');
    const onChange = vi.fn();
    const onCatalog = vi.fn();
    render(<ChartStrategyFilter selectedSlugs={[]} onChange={onChange} onCatalog={onCatalog} />, { wrapper: Wrap });
    expect(screen.getByRole('alert').textContent).toBe('Strategy filter requires ZOLK Portal API.');
    // The parent is told of an empty catalogue, so it does not go on waiting for one.
    expect(onCatalog).toHaveBeenCalledWith([]);
    expect(onChange).toHaveBeenCalledWith(['ema_cross']);
  });

  it('loads the catalogue on the next turn, groups it, toggles rows and keeps favourites', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onChange = vi.fn();
    const onCatalog = vi.fn();
    const view = render(<ChartStrategyFilter selectedSlugs={[]} onChange={onChange} onCatalog={onCatalog} />, { wrapper: Wrap });
    expect(screen.getByText('Loading strategy catalog…')).toBeTruthy();
    // Fires the zero-delay timer that starts the load; before this the filter has just its loading
    // text to show.
    act(() => vi.advanceTimersByTime(0));
    fake.strategyCatalogue.resolve({ items: catalogue });
    await settle();
    expect(onCatalog).toHaveBeenCalledWith(catalogue);
    const area = screen.getByRole('group', { name: 'Built-in strategy filters' });
    fireEvent.click(within(area).getByRole('button', { name: /Trend following/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    // Select all covers the enabled strategies of the open category, in catalogue order;
    // macd_cross is turned off and stays out.
    expect(onChange).toHaveBeenLastCalledWith(['ema_cross', 'supertrend']);

    fireEvent.click(screen.getByRole('button', { name: 'Add Supertrend to favorites' }));
    expect(JSON.parse(localStorage.getItem('zolk.chart.strategy-filter-favorites')!)).toEqual(['supertrend']);
    const rows = within(screen.getByRole('list', { name: 'Trend following' })).getAllByRole('listitem');
    // The favourite moves to the front of its category, ahead of ema_cross, which precedes it in
    // the catalogue.
    expect(rows.map((r) => r.dataset.slug)).toEqual(['supertrend', 'ema_cross']);

    // onChange is a mock and changes nothing, so the test plays the parent and passes the new
    // selection itself. The filter stores the selection it is given, which the storage check below
    // relies on.
    view.rerender(<ChartStrategyFilter selectedSlugs={['supertrend']} onChange={onChange} onCatalog={onCatalog} />);
    expect(screen.getByRole('button', { name: 'Clear all (1)' })).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(STRATEGY_SLUGS_KEY)!)).toEqual(['supertrend']);
    fireEvent.click(screen.getByRole('button', { name: 'Final ZOLK decision' }));
    expect(onChange).toHaveBeenLastCalledWith([]);
  });
});

describe('strategy markers', () => {
  const MIN = 60_000;
  // Months count from 0 in Date.UTC, so 11 is December; 04:00 UTC is 09:30 in IST.
  const T0 = Date.UTC(2026, 11, 28, 4, 0);
  // Three 5-minute bars, opening at 04:00, 04:05 and 04:10 UTC.
  const bars = [0, 5, 10].map((m) => ({ time: T0 + m * MIN, open: 1, high: 1, low: 1, close: 1, volume: 1 }));
  // A BUY on the middle bar, in the shape the Portal and the hub send; a test overrides just the
  // fields it is about.
  const signal = (over: Record<string, unknown> = {}) => ({
    strategyId: 's1',
    strategySlug: 'ema_cross',
    strategyName: 'EMA Cross',
    instrumentKey: 'NSE:RELIANCE',
    action: 'BUY',
    confidence: 0.8,
    candleOpenTime: T0 + 5 * MIN,
    createdAt: '2026-12-28T04:05:00.000Z',
    ...over,
  });

  it('asks in groups of 32 ids over the bar window, and keeps the chart instrument’s signals', async () => {
    // 40 ids split into 32 and 8, hence two requests, both sent before either is answered.
    const ids = Array.from({ length: 40 }, (_, i) => `s${i}`);
    const pending = fetchChartStrategySignals({ instrumentKey: 'NSE:RELIANCE', interval: '5m', candles: bars, strategyIds: ids }, fake.deps);
    expect(fake.strategyRequests).toHaveLength(2);
    // The request path is relative and URL needs a base to parse it; the host plays no part.
    const query = new URL(fake.strategyRequests[0]!.path, 'http://x').searchParams;
    expect(query.get('strategyIds')!.split(',')).toHaveLength(32);
    expect(query.get('from')).toBe(new Date(T0).toISOString());
    // The window ends when the last bar closes, not when it opens: 10 minutes plus one 5-minute
    // interval.
    expect(query.get('to')).toBe(new Date(T0 + 15 * MIN).toISOString());
    fake.strategyRequests[0]!.answer.resolve({ signals: [signal()] });
    // A reply that also holds another instrument's signal: only the chart's own are kept.
    fake.strategyRequests[1]!.answer.resolve({ data: { signals: [signal({ strategyId: 's33', strategyName: 'Other', action: 'SELL' }), signal({ strategyId: 's34', instrumentKey: 'NSE:TCS' })] } });
    // Signals are read from both reply shapes, the bare one and the one wrapped in data; s34 is
    // dropped because it belongs to TCS.
    expect((await pending).map((s) => s.strategyId)).toEqual(['s1', 's33']);
  });

  it('keeps the hub signals that came while a load was out, a stored copy in its answer winning', async () => {
    const props = { active: true, instrumentKey: 'NSE:RELIANCE', interval: '5m', candles: bars, strategyIds: ['s1'] };
    const hook = renderHook((p: typeof props) => useChartStrategyMarkers(p), { initialProps: props, wrapper: Wrap });
    // Sent while the load is open: one SELL for the 04:05 bar, which the answer will also hold,
    // and one for the 04:10 bar, which it will lack.
    act(() => fake.emit('SignalUpdate', signal({ action: 'SELL' }), signal({ action: 'SELL', candleOpenTime: T0 + 10 * MIN })));
    fake.strategyRequests[0]!.answer.resolve({ signals: [signal()] });
    await settle();
    // The 04:05 bar's stored BUY, then the live SELL of the 04:10 bar.
    expect(hook.result.current.markers.map((m) => m.text)).toEqual(['▲ BUY · EMA Cross', '▼ SELL · EMA Cross']);
  });

  it('draws markers, follows hub updates of its own instrument and strategies, and reloads only on a new bar', async () => {
    const props = { active: true, instrumentKey: 'NSE:RELIANCE', interval: '5m', candles: bars, strategyIds: ['s1'] };
    const hook = renderHook((p: typeof props) => useChartStrategyMarkers(p), { initialProps: props, wrapper: Wrap });
    expect(hook.result.current.loading).toBe(true);
    fake.strategyRequests[0]!.answer.resolve({ signals: [signal()] });
    await settle();
    expect(hook.result.current.markers).toMatchObject([{ text: '▲ BUY · EMA Cross', tooltip: 'BUY · EMA Cross · 80%' }]);
    expect(fake.hubCalls).toContainEqual({ op: 'subscribe', topic: 'strategies' });

    // The first has the wrong instrument and the second a strategy that was not asked for, so
    // neither may add a marker.
    act(() => fake.emit('SignalUpdate', signal({ instrumentKey: 'NSE:TCS', action: 'SELL' }), signal({ strategyId: 's9', action: 'SELL' })));
    expect(hook.result.current.markers).toHaveLength(1);
    // Same strategy and bar as the loaded BUY, so it replaces that marker instead of adding a
    // second; it also comes wrapped in data.
    act(() => fake.emit('SignalUpdate', { data: signal({ action: 'SELL', strategyName: 'EMA Cross' }) }));
    expect(hook.result.current.markers).toMatchObject([{ text: '▼ SELL · EMA Cross' }]);

    // Only the close of the last bar moves. Bar count, first time and last time stay the same, so
    // the load does not run again.
    hook.rerender({ ...props, candles: [...bars.slice(0, 2), { ...bars[2]!, close: 9 }] });
    expect(fake.strategyRequests).toHaveLength(1);
    // A fourth bar changes the count and the last time, and with them the window the load depends
    // on.
    hook.rerender({ ...props, candles: [...bars, { ...bars[2]!, time: T0 + 15 * MIN }] });
    expect(fake.strategyRequests).toHaveLength(2);

    // An empty message makes the hook fall back to its fixed text; the failed load also clears the
    // markers drawn before.
    fake.strategyRequests[1]!.answer.reject(new Error(''));
    await settle();
    expect(hook.result.current).toMatchObject({ markers: [], error: 'Could not load strategy signals', loading: false });
    // Turning the hook off runs the cleanup of its hub effect, which removes the listener.
    hook.rerender({ ...props, active: false });
    expect(fake.hubListeners('SignalUpdate')).toBe(0);
  });
});
