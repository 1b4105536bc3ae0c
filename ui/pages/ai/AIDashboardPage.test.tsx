/*
 * Drives the AI dashboard through the DOM against hand-built services whose requests stay open
 * until a test answers them. A load opens a set of five deferred replies, kept by number, so a
 * test can let loads overlap, finish in the wrong order or fail in part. Live lists enter through
 * the push functions and reach the widgets when the test runs the next frame. The parsers behind
 * the feeds are the real ones, on a fixed clock, so malformed replies take the same path as on the
 * page. App, market and auth stores are shared by the module and are filled anew before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AIRecommendationHistoryEntry } from '../../analysis/ai-recommendations/aiRecommendationHistory';
import { createAIRecommendationMappers, type AIStockAnalysis } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { createAnalysisNormalizers } from '../../analysis/analysisNormalizers';
import { useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { Watchlist } from '../../core/watchlistTypes';
import { createHandFrames, installHandFrames, type HandFrames } from '../../../test/fakes/handFrames';
import { AIDashboardPage } from './AIDashboardPage';
import { FEED_FAILED, NO_FEED_ROWS } from './AIDashboardWidgets';
import { AIDashboardDepsContext, type AIDashboardDeps } from './aiDashboardDeps';
import { MARKET_SUMMARY_UNAVAILABLE } from './useAIDashboardData';

/**
 * One instant serves the parsers' clock, the sample rows and the page's now, so no result depends
 * on when the tests run.
 */
const T0 = Date.UTC(2026, 0, 5, 5, 0);
const clock = { now: () => T0 };
const mappers = createAIRecommendationMappers({ clock, generateId: () => 'id' });
const normalizers = createAnalysisNormalizers({ clock, generateId: () => 'id' });

/**
 * Only symbol, action and confidence vary, since those are what the counts, averages and rows
 * under test are made of.
 */
const rec = (symbol: string, recommendation: AIStockAnalysis['recommendation'], confidence: number): AIStockAnalysis => ({
  symbol,
  exchange: 'NSE',
  currentPrice: 100,
  recommendation,
  confidence,
  riskLevel: 'MEDIUM',
  entryPrice: 100,
  stopLoss: null,
  target: null,
  riskRewardRatio: null,
  explanation: `${symbol} view`,
  technicalSummary: '',
  indicatorSummary: '',
  providerId: 'custom_model',
  generatedAt: T0,
  fromCache: true,
  disclaimer: '',
  modelVersion: 'v1',
  latencyMs: null,
});

/**
 * Rows alternate between BUY and SELL, with confidence from 70 upwards and each row scanned a
 * second before the previous one: three symbols give 70, 71 and 72. A userId of null leaves the
 * batch addressed to nobody in particular; a string addresses it to that user.
 */
const scannerBatch = (symbols: string[], userId: string | null = null) => ({
  batchId: 'b1',
  scannedAt: new Date(T0).toISOString(),
  userId,
  items: symbols.map((symbol, i) => ({ id: `b1-${symbol}`, symbol, exchange: 'NSE', action: i % 2 ? 'SELL' : 'BUY', confidence: 70 + i, aiSummary: `${symbol} scan`, scannedAt: new Date(T0 - i * 1000).toISOString() })),
});
/**
 * The id is built from the symbol, so the same symbol given twice yields two rows with one id,
 * which the duplicate test relies on.
 */
const signalRows = (symbols: string[]) => symbols.map((symbol) => ({ id: `sig-${symbol}`, symbol, exchange: 'NSE', direction: 'BULLISH', confidence: 64, reasons: { summaryReason: `${symbol} confluence` }, updatedAt: T0 }));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise constructor runs its callback at once, so resolve and reject are set before the
 * return. The exclamation marks tell TypeScript just that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One load's five requests, each answered by the test. */
interface LoadReplies {
  summary: Deferred<unknown>;
  recommendations: Deferred<AIStockAnalysis[]>;
  scanner: Deferred<unknown>;
  personal: Deferred<unknown>;
  signals: Deferred<unknown>;
}

function fakeServices(frames: HandFrames) {
  // Grows by one set for each load, so a test can still answer load 0 after load 1 has begun.
  const loads: LoadReplies[] = [];
  const recListeners = new Set<(list: AIStockAnalysis[]) => void>();
  const signalListeners = new Set<() => void>();
  let liveSignals: ProcessedSignal[] = [];
  let history: AIRecommendationHistoryEntry[] = [];
  let current: AIStockAnalysis[] = [];
  // The dependency functions read these variables at the time of the call, so a change by a setter
  // takes effect the next time the page asks, without a new render.
  let aiOn = true;
  let fallbackReason: string | null = null;
  const load = (): LoadReplies => {
    const next = { summary: deferred(), recommendations: deferred<AIStockAnalysis[]>(), scanner: deferred(), personal: deferred(), signals: deferred() };
    loads.push(next);
    return next;
  };
  const reply = (n: number) => loads[n]!;
  const deps: AIDashboardDeps = {
    isPortalBridgePresent: () => true,
    recommendations: {
      syncFeatureFlag: async () => aiOn,
      shouldUsePortal: () => aiOn,
      // This call opens a new set of replies, and the four portal requests below take the newest
      // set. The page therefore has to ask for recommendations first in each load; asked earlier,
      // the others would get the previous load's promises, or fail on an empty list.
      loadInitialRecommendations: () => load().recommendations.promise,
      getRecommendations: () => current,
      // The comma expression adds the listener and then returns the function that removes it, so
      // the count of listeners falls again when the page unsubscribes.
      onAIRecommendationUpdate: (listener) => (recListeners.add(listener), () => void recListeners.delete(listener)),
      getHistory: (count) => history.slice(0, count),
      getLastFallbackReason: () => fallbackReason,
    },
    signals: {
      // Stays true even when Portal AI is switched off through setAiOn, which governs the
      // recommendations alone.
      shouldUsePortal: () => true,
      onSignalUpdate: (listener) => (signalListeners.add(listener), () => void signalListeners.delete(listener)),
      getAISignals: () => liveSignals,
    },
    portal: {
      getMarketSummary: () => loads.at(-1)!.summary.promise,
      getScannerRecommendations: () => loads.at(-1)!.scanner.promise,
      getPersonalScannerRecommendations: () => loads.at(-1)!.personal.promise,
      getProcessedSignals: () => loads.at(-1)!.signals.promise,
    },
    parse: {
      scannerBatch: (value) => mappers.parseScannerAIRecommendationBatch(value),
      processedSignals: (value) => normalizers.parseProcessedSignalList(value),
    },
    frames,
    now: () => T0,
  };
  return {
    deps,
    loads,
    reply,
    setAiOn: (on: boolean) => void (aiOn = on),
    setCurrent: (list: AIStockAnalysis[]) => void (current = list),
    setHistory: (list: AIRecommendationHistoryEntry[]) => void (history = list),
    /** The service's reason after a load: it answers a failed one with an empty list and says why here. */
    setFallbackReason: (reason: string | null) => void (fallbackReason = reason),
    pushRecommendations(list: AIStockAnalysis[]) {
      for (const listener of recListeners) listener(list);
    },
    // Signal listeners are called without a list and read getAISignals themselves, so the new rows
    // must be stored before the listeners run. The rows also pass through the real normalizer
    // first.
    pushSignals(rows: unknown[]) {
      liveSignals = normalizers.parseProcessedSignalList(rows);
      for (const listener of signalListeners) listener();
    },
    // Counts both kinds together: 2 means that the page listens to recommendations and to signals.
    listenerCount: () => recListeners.size + signalListeners.size,
  };
}

/** Answers every request of load `n` as given. */
async function answer(
  services: ReturnType<typeof fakeServices>,
  n: number,
  values: { summary?: unknown; recommendations?: AIStockAnalysis[]; scanner?: unknown; personal?: unknown; signals?: unknown; fail?: ('summary' | 'scanner' | 'personal' | 'signals')[] },
) {
  // The page may still be at an asynchronous step, such as reading the feature flag, before it
  // opens the load. Reading the replies at once could find no entry.
  await waitFor(() => expect(services.loads.length).toBeGreaterThan(n));
  const replies = services.reply(n);
  // Recommendations cannot be named in the fail list, because the service does not reject on a
  // failed load: it answers with an empty list and gives its reason through getLastFallbackReason.
  const settle = (name: 'summary' | 'scanner' | 'personal' | 'signals', value: unknown) =>
    values.fail?.includes(name) ? replies[name].reject(new Error(`${name} down`)) : replies[name].resolve(value);
  await act(async () => {
    settle('summary', values.summary ?? { summary: 'Breadth is firm.', sentiment: 'BULLISH' });
    replies.recommendations.resolve(values.recommendations ?? []);
    // A feed the test leaves out is answered with a valid empty batch, so it counts as loaded and
    // empty, not as failed.
    settle('scanner', values.scanner ?? scannerBatch([]));
    settle('personal', values.personal ?? scannerBatch([]));
    settle('signals', values.signals ?? []);
    await Promise.resolve();
  });
}

/**
 * Stands on every other route and prints path and query, so a test can read where a click led
 * without rendering the target page.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
}

function renderPage(deps: AIDashboardDeps) {
  return render(
    <AIDashboardDepsContext.Provider value={deps}>
      <MemoryRouter initialEntries={['/ai-dashboard']}>
        <Routes>
          <Route path="/ai-dashboard" element={<AIDashboardPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AIDashboardDepsContext.Provider>,
  );
}

const widget = (title: string) => screen.getByRole('region', { name: title });
const watchlist = (id: string, name: string, symbols: string[]): Watchlist => ({ id, name, createdAt: 1, items: symbols.map((symbol) => ({ symbol, exchange: 'NSE', addedAt: 1 })) }) as Watchlist;
const signIn = (id: string) => usePortalAuthStore.setState({ ready: true, isAuthenticated: true, user: { id, email: `${id}@zolk.test`, name: id } as never });

let frames: HandFrames;
let undoFrames: () => void;
beforeEach(() => {
  undoFrames = installHandFrames().uninstall;
  // The page gets this set of its own, apart from the one installed globally, so frames.pending()
  // counts what was requested through the page's dependencies.
  frames = createHandFrames();
  // Many expectations build on this list: TCS and INFY are on it, while WIPRO, SBIN, HDFC and LT
  // are not.
  useAppStore.setState({ watchlists: [watchlist('w1', 'Swing', ['TCS', 'INFY'])], activeWatchlistId: 'w1', aiSuggestionsWatchlistId: null, signals: [] });
  useMarketStore.getState().reset();
  signIn('usr_a');
});
afterEach(() => {
  // The page is unmounted first. Signing out while it is still mounted would change its account
  // and could start another load in the middle of the teardown.
  cleanup();
  undoFrames();
  usePortalAuthStore.setState({ isAuthenticated: false, user: null });
});

describe('AIDashboardPage', () => {
  it('loads the feeds, shows the Portal narrative over live sectors, and opens a stock from a feed row', async () => {
    const services = fakeServices(frames);
    useMarketStore.setState({ sectors: [{ name: 'IT', changePercent: 1.4 }] as never });
    renderPage(services.deps);
    // Checked before any reply: the first load starts by itself on mount and blocks the refresh
    // button while it runs.
    expect(screen.getByRole('button', { name: 'Refreshing…' })).toHaveProperty('disabled', true);
    await answer(services, 0, {
      recommendations: [rec('INFY', 'HOLD', 50), rec('TCS', 'BUY', 82), rec('SBIN', 'AVOID', 90)],
      scanner: scannerBatch(['TCS', 'WIPRO']),
      personal: scannerBatch(['HDFC'], 'usr_a'),
      signals: signalRows(['INFY']),
    });
    await screen.findByRole('button', { name: 'Refresh' });
    expect(screen.getByTitle('SignalR live updates active').textContent).toBe('Live');
    expect(screen.getByText('Breadth is firm.')).toBeTruthy();
    expect(screen.getByText(/summary · Portal AI$/)).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Market AI Overview' })).getByText('IT')).toBeTruthy();
    // (50 + 82 + 90) / 3 = 74, so the AVOID row counts in the average too. The scanner rows below
    // hold 70 and 71, and their 70.5 is shown as 71%.
    expect(within(widget('Validated recommendations')).getByText('3 rows · avg confidence 74%')).toBeTruthy();
    expect(within(widget('Global scanner AI')).getByText('2 rows · avg confidence 71%')).toBeTruthy();
    expect(within(widget('Personal scanner AI')).getByText('HDFC')).toBeTruthy();
    expect(within(widget('Processed signals')).getByText('INFY confluence. Status: ACTIVE')).toBeTruthy();
    // Watchlist "Swing" holds TCS and INFY: two of the three recommendations.
    expect(within(widget('Action mix')).getByText('BUY / SELL / HOLD on "Swing"')).toBeTruthy();
    expect(within(widget('Watchlist AI')).getAllByRole('row')).toHaveLength(3);
    // getByText throws on a second match, so this also proves that WIPRO, the other pick, carries
    // no such mark.
    expect(within(widget('Scanner AI picks')).getByText('On list')).toBeTruthy();
    // The status element must be there and be empty: with no element the value would be undefined
    // and the check would fail.
    expect(screen.queryByRole('status', { name: 'Overview notices' })?.textContent).toBe('');
    // Nothing on the page can place an order.
    expect(screen.queryByRole('button', { name: /^(buy|sell|place|order|trade)\b/i })).toBeNull();

    fireEvent.click(within(widget('Validated recommendations')).getByRole('button', { name: /SBIN/ }));
    expect(screen.getByTestId('where').textContent).toBe('/stock/SBIN?exchange=NSE');
  });

  it('tells a failed feed from an empty one, and a failed summary leaves the rule-based narrative with its notice', async () => {
    const services = fakeServices(frames);
    renderPage(services.deps);
    // Three feeds reject while the personal one returns an empty batch, so both kinds of empty
    // widget stand side by side in one render.
    await answer(services, 0, { recommendations: [rec('TCS', 'BUY', 80)], fail: ['summary', 'scanner', 'signals'] });
    await screen.findByRole('button', { name: 'Refresh' });
    expect(within(widget('Global scanner AI')).getByRole('alert').textContent).toBe(FEED_FAILED);
    expect(within(widget('Processed signals')).getByRole('alert').textContent).toBe(FEED_FAILED);
    expect(within(widget('Personal scanner AI')).getByText(NO_FEED_ROWS)).toBeTruthy();
    expect(within(widget('Personal scanner AI')).queryByRole('alert')).toBeNull();
    // No status line, so the notice stands in the block and in the market context.
    expect(screen.getByRole('status', { name: 'Overview notices' }).textContent).toBe(MARKET_SUMMARY_UNAVAILABLE);
    expect(screen.getAllByText(MARKET_SUMMARY_UNAVAILABLE)).toHaveLength(2);
    expect(screen.getByText(/rule-based until Portal loads$/)).toBeTruthy();
    expect(screen.getByText(/^Rule-based market view:/)).toBeTruthy();

    // A refresh that succeeds clears the failures.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The second load answers the scanner with an empty batch, so the widget has to change from
    // the failure alert to the plain empty text.
    await answer(services, 1, { recommendations: [rec('TCS', 'BUY', 80)] });
    await waitFor(() => expect(within(widget('Global scanner AI')).queryByRole('alert')).toBeNull());
    expect(within(widget('Global scanner AI')).getByText(NO_FEED_ROWS)).toBeTruthy();
  });

  it('leaves a mover the Portal sent no readable change for out of the rule-based view', async () => {
    // A missing change still comes with a number, 0 for TCS here, and only the flag tells it from
    // a real 0%.
    const quote = (symbol: string, changePercent: number, missing = false) => ({
      symbol, exchange: 'NSE' as const, ltp: 100, open: 100, high: 100, low: 100, close: 100, volume: 0, change: 0, changePercent, timestamp: T0,
      ...(missing ? { changePercentMissing: true as const } : {}),
    });
    useMarketStore.getState().setMarketMovers({ gainers: [quote('INFY', 0.6), quote('TCS', 0, true)], losers: [] });
    const services = fakeServices(frames);
    renderPage(services.deps);
    // The summary has to fail, because the rule-based sentence is shown only while there is no
    // Portal narrative.
    await answer(services, 0, { fail: ['summary'] });
    // Two gainers were set but one symbol is tracked: TCS is left out for its flag and INFY
    // remains.
    expect(await screen.findByText('Rule-based market view: 1 symbols tracked; 0 active strategy signals.')).toBeTruthy();
  });

  it('a scanner AI pick whose confidence the Portal sent garbled or not at all shows a dash for it', async () => {
    const services = fakeServices(frames);
    renderPage(services.deps);
    const scanner = scannerBatch(['TCS', 'WIPRO', 'INFY']);
    const [first, second, third] = scanner.items;
    // 1e308 is a finite number, so a check for NaN or infinity alone would let it pass as a
    // confidence. The third row keeps its 72 to show that one bad row does not spoil the others.
    scanner.items = [{ ...first!, confidence: 1e308 }, { ...second!, confidence: undefined as never }, third!];
    await answer(services, 0, { scanner });
    const chip = (symbol: string) => within(widget('Scanner AI picks')).getByRole('button', { name: new RegExp(`^${symbol}`) });
    // TCS and INFY are on the watchlist, so their "On list" label is cut out first. What then ends
    // the text is either the dash or the percentage.
    expect([chip('TCS'), chip('WIPRO'), chip('INFY')].map((button) => button.textContent?.replace('On list', '').match(/(—|\d+%)$/)?.[0])).toEqual(['—', '—', '72%']);
  });

  it('counts a feed answered with an error page as failed, not as empty', async () => {
    const services = fakeServices(frames);
    renderPage(services.deps);
    const errorPage = '<html>502 Bad Gateway</html>';
    // These replies resolve and do not reject, as an error page delivered as an ordinary body
    // would. The failure can therefore be seen only when the value is parsed, be it a string or a
    // bare number.
    await answer(services, 0, { recommendations: [rec('TCS', 'BUY', 80)], scanner: errorPage, personal: 502, signals: errorPage });
    await screen.findByRole('button', { name: 'Refresh' });
    for (const title of ['Global scanner AI', 'Personal scanner AI', 'Processed signals']) {
      expect(within(widget(title)).getByRole('alert').textContent).toBe(FEED_FAILED);
    }
  });

  it("drops a load overtaken by a sign-in change: the next account never sees the first one's lists", async () => {
    const services = fakeServices(frames);
    renderPage(services.deps);
    // The first load must be open before the account changes, otherwise there would be nothing to
    // overtake.
    await waitFor(() => expect(services.loads).toHaveLength(1));
    // Signed out and in as another user while the first load still runs.
    act(() => signIn('usr_b'));
    await waitFor(() => expect(services.loads).toHaveLength(2));
    // Load 1 is answered before load 0 on purpose: the older answer comes last, when it would
    // overwrite the newer lists if the page took whatever arrives.
    await answer(services, 1, { recommendations: [rec('WIPRO', 'BUY', 70)], personal: scannerBatch(['LT'], 'usr_b') });
    await screen.findByRole('button', { name: 'Refresh' });
    // The first user's load ends last, and writes nothing.
    await answer(services, 0, { recommendations: [rec('TCS', 'BUY', 99)], personal: scannerBatch(['HDFC'], 'usr_a'), summary: { summary: 'First user narrative' } });
    // The checks below look for absence and would pass at once, so a wrong late write gets one
    // more turn to appear first.
    await act(async () => {
      await Promise.resolve();
    });
    expect(within(widget('Validated recommendations')).queryByText('TCS')).toBeNull();
    expect(within(widget('Validated recommendations')).getByText('WIPRO')).toBeTruthy();
    expect(within(widget('Personal scanner AI')).getByText('LT')).toBeTruthy();
    expect(screen.queryByText('HDFC')).toBeNull();
    expect(screen.queryByText('First user narrative')).toBeNull();
  });

  it('counts and lists a row the Portal sent twice once', async () => {
    const services = fakeServices(frames);
    renderPage(services.deps);
    const twice = scannerBatch(['TCS', 'INFY']);
    // The first scanner row is appended again with its id b1-TCS, and both signals carry sig-SBIN.
    // Three rows must count as 2 and two rows as 1, in the header as well as in the list.
    await answer(services, 0, { scanner: { ...twice, items: [...twice.items, twice.items[0]] }, signals: [...signalRows(['SBIN']), ...signalRows(['SBIN'])] });
    await screen.findByRole('button', { name: 'Refresh' });
    expect(within(widget('Global scanner AI')).getByText(/^2 rows/)).toBeTruthy();
    expect(within(widget('Global scanner AI')).getAllByText('TCS')).toHaveLength(1);
    expect(within(widget('Processed signals')).getByText(/^1 rows/)).toBeTruthy();
    expect(within(widget('Processed signals')).getAllByText('SBIN')).toHaveLength(1);
  });

  it.each([
    ['Personal scanner AI', 'personal'],
    ['Global scanner AI', 'scanner'],
  ] as const)('shows nothing in %s of a batch the Portal addressed to another user', async (title, feed) => {
    const services = fakeServices(frames);
    renderPage(services.deps);
    // The page is signed in as usr_a from beforeEach, so this batch belongs to someone else. It is
    // treated as an empty feed and not as a failed one.
    await answer(services, 0, { [feed]: scannerBatch(['HDFC'], 'usr_b') });
    await screen.findByRole('button', { name: 'Refresh' });
    expect(within(widget(title)).queryByText('HDFC')).toBeNull();
    expect(within(widget(title)).getByText(NO_FEED_ROWS)).toBeTruthy();
  });

  it('takes live lists at most once a frame, and keeps a live list newer than a load that ends after it', async () => {
    const services = fakeServices(frames);
    renderPage(services.deps);
    await answer(services, 0, { recommendations: [rec('TCS', 'BUY', 80)] });
    await screen.findByRole('button', { name: 'Refresh' });
    // A list pushed before the page has subscribed would reach nobody, so both subscriptions are
    // awaited first.
    await waitFor(() => expect(services.listenerCount()).toBe(2));

    // Three lists in one frame: one frame is asked for, and the last list stands.
    act(() => {
      services.pushRecommendations([rec('TCS', 'BUY', 80), rec('INFY', 'SELL', 60)]);
      services.pushRecommendations([rec('TCS', 'BUY', 81)]);
      services.pushRecommendations([rec('TCS', 'BUY', 80), rec('INFY', 'SELL', 60), rec('LT', 'BUY', 90)]);
      services.pushSignals(signalRows(['LT']));
    });
    // Four pushes over two kinds of list share one frame.
    expect(frames.pending()).toBe(1);
    // Until that frame runs the widget still shows the loaded list: one row with 80%.
    expect(within(widget('Validated recommendations')).getByText('1 rows · avg confidence 80%')).toBeTruthy();
    act(() => void frames.run());
    // (80 + 60 + 90) / 3 = 76.7, shown as 77%. The third list replaces the earlier ones; nothing
    // is merged, or TCS might appear with its 81.
    expect(within(widget('Validated recommendations')).getByText('3 rows · avg confidence 77%')).toBeTruthy();
    expect(within(widget('Processed signals')).getByText('LT')).toBeTruthy();

    // A refresh whose answer is older than a live list that came meanwhile leaves the live list.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The live list has to arrive after this load has begun and before it is answered, because
    // that order is what makes it newer than the answer.
    await waitFor(() => expect(services.loads).toHaveLength(2));
    act(() => {
      services.pushRecommendations([rec('NTPC', 'BUY', 66)]);
      frames.run();
    });
    await answer(services, 1, { recommendations: [rec('TCS', 'BUY', 80)], signals: signalRows(['OLD']) });
    await screen.findByRole('button', { name: 'Refresh' });
    expect(within(widget('Validated recommendations')).getByText('NTPC')).toBeTruthy();
    expect(within(widget('Validated recommendations')).queryByText('TCS')).toBeNull();
    // The rule holds for each feed by itself. No signals were pushed during this load, so its
    // signal rows are taken, while its recommendations gave way to NTPC.
    expect(within(widget('Processed signals')).getByText('OLD')).toBeTruthy();
  });

  it('shows the service list when the Portal batch is empty, and the disabled line when Portal AI is off', async () => {
    const services = fakeServices(frames);
    // The load itself brings an empty list, so HDFC can reach the widget only through
    // getRecommendations.
    services.setCurrent([rec('HDFC', 'BUY', 75)]);
    services.setHistory([
      { id: 'h1', symbol: 'HDFC', exchange: 'NSE', action: 'BUY', confidence: 75, riskLevel: 'LOW', modelVersion: null, reason: 'x'.repeat(81), generatedAt: T0, recordedAt: T0, entryPrice: null, exitPrice: null, stopLoss: null, target: null },
    ]);
    renderPage(services.deps);
    await answer(services, 0, { recommendations: [] });
    await waitFor(() => expect(within(widget('Validated recommendations')).getByText('HDFC')).toBeTruthy());
    const history = widget('Prediction History');
    // The reason has 81 characters, one more than the cell shows: it is cut to 80 with an
    // ellipsis, and the title keeps the full text.
    expect(within(history).getByText(`${'x'.repeat(80)}…`).getAttribute('title')).toBe('x'.repeat(81));
    expect(within(widget('Recommendation Timeline')).getByTitle('1 predictions')).toBeTruthy();

    services.setAiOn(false);
    // No answer call follows, since with the flag off the page gets to its disabled state without
    // any reply from the test.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getByRole('status', { name: 'Overview notices' }).textContent).toBe('Portal AI disabled — enable in Settings'));
    // The service still holds HDFC at this point, so the empty widget shows that the list is
    // dropped when the feature is off.
    expect(within(widget('Validated recommendations')).getByText(NO_FEED_ROWS)).toBeTruthy();
    expect(screen.queryByText('Scanner AI picks')).toBeNull();
    expect(screen.queryByTitle('SignalR live updates active')).toBeNull();
  });

  // The same failure reads differently by what is left to show: "could not be loaded" with no
  // rows, "may be out of date" over rows the service still holds.
  it.each([
    ['with nothing to show', [] as AIStockAnalysis[], 'Portal AI recommendations could not be loaded: Portal request failed (500): the Portal could not complete the request. Wait a moment, then press Refresh to try again.'],
    ['over the list the service still holds', [rec('HDFC', 'BUY', 75)], 'Portal AI recommendations may be out of date: Not signed in to ZOLK Portal. Press Refresh to try again.'],
  ])('says a recommendation load that failed %s was not loaded, never that there are none, until a load succeeds', async (_, held, text) => {
    const services = fakeServices(frames);
    services.setCurrent(held);
    // The reply below is an empty list in both cases. This reason alone tells the page that the
    // load failed and did not simply find nothing.
    services.setFallbackReason(held.length ? 'Not signed in to ZOLK Portal' : 'Portal request failed (500)');
    renderPage(services.deps);
    await answer(services, 0, { recommendations: [] });
    await screen.findByRole('button', { name: 'Refresh' });
    expect(screen.getByRole('status', { name: 'Overview notices' }).textContent).toBe(text);
    expect(screen.queryByText('No Portal AI recommendations yet.')).toBeNull();
    // The widget keeps the rows it has; with none it says the feed failed, not that it is empty.
    const validated = within(widget('Validated recommendations'));
    if (held.length) expect(validated.getByText('HDFC')).toBeTruthy();
    else expect(validated.getByRole('alert').textContent).toBe(FEED_FAILED);
    expect(validated.queryByText(NO_FEED_ROWS)).toBeNull();

    // The Portal answers the next load with no recommendations at all: that is said as such.
    services.setCurrent([]);
    // Both the held list and the reason are cleared. With the reason left in place the next empty
    // answer would again count as a failure.
    services.setFallbackReason(null);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await answer(services, 1, { recommendations: [] });
    await screen.findByRole('button', { name: 'Refresh' });
    expect(screen.getByRole('status', { name: 'Overview notices' }).textContent).toBe('No Portal AI recommendations yet.');
    expect(within(widget('Validated recommendations')).getByText(NO_FEED_ROWS)).toBeTruthy();
  });

  it('drops the word that recommendations failed once a live list comes, after the failure or while the failing load ran', async () => {
    const services = fakeServices(frames);
    services.setFallbackReason('Portal request failed (500)');
    renderPage(services.deps);
    await answer(services, 0, { recommendations: [] });
    await screen.findByRole('button', { name: 'Refresh' });
    await waitFor(() => expect(services.listenerCount()).toBe(2));
    // Gives an empty string when there is no status element, so the negative checks below hold
    // whether the line is empty or gone.
    const notices = () => screen.queryByRole('status', { name: 'Overview notices' })?.textContent ?? '';
    expect(notices()).toMatch(/^Portal AI recommendations could not be loaded/);

    // The hub's list after the failure is the newest word there is.
    act(() => {
      services.pushRecommendations([rec('TCS', 'BUY', 80)]);
      frames.run();
    });
    // The fallback reason is still set in the service, so the page must drop the notice because of
    // the live list and not because the reason went away.
    expect(notices()).not.toMatch(/could not be loaded|may be out of date/);
    expect(within(widget('Validated recommendations')).getByText('TCS')).toBeTruthy();

    // A live list that came while a load ran stands over that load's failure.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(services.loads).toHaveLength(2));
    act(() => {
      services.pushRecommendations([rec('NTPC', 'BUY', 66)]);
      frames.run();
    });
    // This load fails like the first, with an empty list and the same reason. NTPC arrived while
    // it ran, so neither the rows nor the notice may change.
    await answer(services, 1, { recommendations: [] });
    await screen.findByRole('button', { name: 'Refresh' });
    expect(within(widget('Validated recommendations')).getByText('NTPC')).toBeTruthy();
    expect(notices()).not.toMatch(/could not be loaded|may be out of date/);
  });

  it('toggles the market view between compact and full by keyboard-reachable button', async () => {
    const services = fakeServices(frames);
    renderPage(services.deps);
    await answer(services, 0, { recommendations: [] });
    const toggle = screen.getByRole('button', { name: 'Show full sector chart and takeaways' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    // The button's accessible name changes with its state, so it is looked up again by the new
    // name. The disclaimer checked below belongs to the full view.
    expect(screen.getByRole('button', { name: 'Show compact market view' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('AI Suggestion — not the final ZOLK Decision.')).toBeTruthy();
  });
});
