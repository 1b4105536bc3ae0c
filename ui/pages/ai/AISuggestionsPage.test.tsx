/*
 * Drives the suggestions page through its visible controls, with its services replaced by fakes
 * that a test answers by hand. A typical test sets the fake cache, renders the page, waits until a
 * full load has been asked for, resolves it and then reads the cards in screen order. Because
 * loads and analyses stay pending until resolved, a test can choose which of two overlapping
 * requests ends first. The app, market and sign-in stores are shared module state, so they are set
 * up before each test and the page is unmounted after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AIStockAnalysis } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import type { SymbolAIInsights } from '../../analysis/ai-recommendations/symbolAIInsights';
import { useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { Watchlist } from '../../core/watchlistTypes';
import { AISuggestionsPage } from './AISuggestionsPage';
import { AISuggestionsDepsContext, type AISuggestionsDeps } from './aiSuggestionsDeps';
import { EXPORT_FAILED, LOOKUP_EMPTY, type AnalysisTarget } from './aiSuggestionsModel';
import type { ScannerAiState } from '../../analysis/ai-recommendations/portalScannerAiDataService';

/**
 * One fixed moment used both as the page's clock and as the time the records were generated, so
 * results that contain the time, such as the export file name, can be checked exactly.
 */
const T0 = Date.UTC(2026, 0, 5, 5, 0);

/**
 * Builds a complete record in which the stop loss, target and risk ratio are null and the price
 * and entry are 100. The extra fields are spread last, so a test can override any default,
 * including with 0 or NaN.
 */
const rec = (symbol: string, recommendation: string, confidence: number, extra: Partial<AIStockAnalysis> = {}): AIStockAnalysis =>
  ({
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
    explanation: `${symbol} view from the Portal`,
    technicalSummary: '',
    indicatorSummary: '',
    providerId: 'custom_model',
    generatedAt: T0,
    fromCache: true,
    disclaimer: '',
    modelVersion: null,
    latencyMs: null,
    ...extra,
  }) as AIStockAnalysis;

/**
 * A promise whose outcome is decided from outside, so that a test and not a timer settles when a
 * request ends and in which order.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise constructor runs its callback at once, so both functions are already assigned when
 * the object is returned; that is what makes the "!" declarations hold.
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

/**
 * Gives a new object on each call, so the global and the personal batch do not share one items
 * array.
 */
const emptyBatch = () => ({ batchId: null, scannedAt: null, userId: null, symbolCount: 0, items: [] });

/** What the Portal gives a lookup of AXISBANK; `extra` stands in for what it could not give. */
const lookupBundle = (extra: Partial<SymbolAIInsights> = {}): SymbolAIInsights => ({
  identity: { symbol: 'AXISBANK', exchange: 'NSE', instrumentKey: 'NSE:AXISBANK', displayName: 'Axis Bank' },
  signal: { signal: { action: 'BUY', confidence: 0.72, entry: 1100, stopLoss: 1080, target: 1150, rationale: 'Strong close above the range high with volume.' } },
  analysis: null,
  news: null,
  tickRecord: null,
  scannerRow: null,
  scannerAiRec: null,
  quote: { symbol: 'AXISBANK', exchange: 'NSE', instrumentKey: 'NSE:AXISBANK', ltp: 1101.5, changePercent: 0.8, volume: 1234567 },
  unavailable: [],
  ...extra,
});

/** Services the test answers by hand: each full load and each single analysis waits for the test. */
function fakeServices() {
  // Kept in the order of the calls: index 0 is the first full refresh. Tests use the length to
  // count refreshes and the index to answer one particular request.
  const loads: { symbols: readonly AnalysisTarget[]; reply: Deferred<unknown> }[] = [];
  const analyses: { symbol: string; reply: Deferred<AIStockAnalysis> }[] = [];
  // What the page reads as its recommendations. Tests answer a load with an empty list, so the
  // cards come from here; the cache has to be set before the load is resolved, or the page reads
  // the old content.
  let cache: AIStockAnalysis[] = [];
  const saved: { name: string; text: string }[] = [];
  const lookups: string[] = [];
  let saveFails = false;
  // Answers a lookup with the AXISBANK bundle until a test replaces it. It is called at lookup
  // time, so a replacement made after rendering applies to the next lookup.
  let lookupReply: (text: string) => SymbolAIInsights = () => lookupBundle();
  const scannerState: ScannerAiState = { global: emptyBatch(), personal: emptyBatch(), lastUpdated: null, isLoading: false, error: null };
  const deps: AISuggestionsDeps = {
    isPortalBridgePresent: () => true,
    recommendations: {
      initialize: async () => undefined,
      syncFeatureFlag: async () => true,
      shouldUsePortal: () => true,
      loadInitialRecommendations: (request) => {
        // Each call gets its own pending reply. Two refreshes can thus be open together and be
        // resolved in reverse order.
        const reply = deferred<unknown>();
        loads.push({ symbols: request.symbols, reply });
        return reply.promise;
      },
      getRecommendations: () => cache,
      analyzeStock: (input) => {
        // Recorded even if the test never answers it, so a test can also check that an analysis
        // has not been started or is still running.
        const reply = deferred<AIStockAnalysis>();
        analyses.push({ symbol: input.symbol, reply });
        return reply.promise;
      },
      onAIRecommendationUpdate: () => () => undefined,
      getLastFallbackReason: () => null,
    },
    buildAnalysisInput: async (target) => ({ symbol: target.symbol, exchange: target.exchange, tick: null }),
    loadValidated: async () => [],
    // Being async, it turns an error thrown by the answer function into a rejected promise and
    // waits for an answer that is itself a promise. The tests for failing and late lookups depend
    // on both.
    loadSymbolInsights: async (text) => {
      lookups.push(text);
      return lookupReply(text);
    },
    scannerAi: {
      getState: () => scannerState,
      // Calls the listener at once with the idle state, so a subscriber has a first value without
      // waiting for an update. No later update is ever sent.
      subscribe: (listener) => {
        listener(scannerState);
        return () => undefined;
      },
      loadInitial: async () => [],
      shouldUsePortalScannerAi: () => true,
    },
    exports: {
      save: async (name, text) => {
        // The flag is read on each save, so one test can let the first export succeed and the
        // second fail. A failed save adds nothing to the saved list.
        if (saveFails) throw new Error('disk full');
        saved.push({ name, text });
        return `/exports/${name}`;
      },
      showResult: async () => undefined,
    },
    now: () => T0,
  };
  return {
    deps,
    loads,
    analyses,
    saved,
    lookups,
    // A function is needed because the cache is a local variable that gets reassigned: returning
    // the variable itself would hand out only the list it held at that moment.
    setCache: (list: AIStockAnalysis[]) => void (cache = list),
    failSaves: () => void (saveFails = true),
    answerLookups: (reply: (text: string) => SymbolAIInsights) => void (lookupReply = reply),
  };
}

/**
 * All symbols are on NSE with the same fixed times, so two lists built from the same symbols
 * differ only in object identity.
 */
const watchlist = (id: string, name: string, symbols: string[]): Watchlist => ({ id, name, createdAt: 1, items: symbols.map((symbol) => ({ symbol, exchange: 'NSE', addedAt: 1 })) }) as Watchlist;
const signIn = (id: string) => usePortalAuthStore.setState({ ready: true, isAuthenticated: true, user: { id, email: `${id}@zolk.test` } as never });
const signOut = () => usePortalAuthStore.setState({ isAuthenticated: false, user: null });

/**
 * The deps go in through the context the page reads its services from, and the router is needed
 * because the page renders links, such as the stock link of a lookup.
 */
function renderPage(deps: AISuggestionsDeps) {
  return render(
    <AISuggestionsDepsContext.Provider value={deps}>
      <MemoryRouter initialEntries={['/ai-dashboard/suggestions']}>
        <AISuggestionsPage />
      </MemoryRouter>
    </AISuggestionsDepsContext.Provider>,
  );
}

/**
 * Reads the symbols in document order, so comparing with an array checks the sorting as well as
 * which cards are there. It uses the query form, which gives an empty list instead of throwing
 * when there are no cards.
 */
const cardSymbols = () => screen.queryAllByRole('article').map((card) => card.getAttribute('data-anchor-symbol'));

/** The page open on the first watchlist, its full refresh answered with TCS and INFY. */
async function openWithTcsAndInfy() {
  // The common start for tests about what happens after loading. It returns only once both cards
  // are visible, and exactly one full load has been answered by then. TCS stands first as a BUY at
  // 90, INFY second as a SELL at 60.
  const services = fakeServices();
  services.setCache([rec('TCS', 'BUY', 90), rec('INFY', 'SELL', 60)]);
  renderPage(services.deps);
  await waitFor(() => expect(services.loads).toHaveLength(1));
  await act(async () => services.loads[0]!.reply.resolve([]));
  await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'INFY']));
  return services;
}

// The stores outlive a single test, so the lists, the selection, the signals and the account are
// all set again here. No list is chosen for this page, and the active one is w1, so the page
// starts on TCS and INFY.
beforeEach(() => {
  useAppStore.setState({ watchlists: [watchlist('w1', 'Swing', ['TCS', 'INFY']), watchlist('w2', 'Banks', ['HDFCBANK'])], activeWatchlistId: 'w1', aiSuggestionsWatchlistId: null, signals: [] });
  useMarketStore.getState().reset();
  signIn('usr_a');
});
// Unmounts before signing out, so the account change does not reach a page that is still mounted
// and start work after the test has ended.
afterEach(() => {
  cleanup();
  signOut();
});

describe('AISuggestionsPage', () => {
  // Covers two refreshes that overlap. Load 0 belongs to w1 and load 1 to w2; load 1 is answered
  // first, and the late answer to load 0 must change nothing.
  it('applies only the newest full refresh when the watchlist changes while one runs', async () => {
    const services = fakeServices();
    renderPage(services.deps);
    await waitFor(() => expect(services.loads).toHaveLength(1));
    fireEvent.change(screen.getByRole('combobox', { name: 'Choose watchlist to analyze' }), { target: { value: 'w2' } });
    await waitFor(() => expect(services.loads).toHaveLength(2));

    // Filled before load 1 is resolved, because the page reads the cache once the load has ended.
    services.setCache([rec('HDFCBANK', 'BUY', 70)]);
    await act(async () => services.loads[1]!.reply.resolve([]));
    await waitFor(() => expect(cardSymbols()).toEqual(['HDFCBANK']));
    // The first watchlist's refresh ends last: its symbols must not replace the chosen list's.
    services.setCache([rec('TCS', 'BUY', 90), rec('INFY', 'SELL', 60)]);
    await act(async () => services.loads[0]!.reply.resolve([]));
    // An extra turn for pending work. Without it the next check could pass simply because a wrong
    // update had not been drawn yet.
    await act(async () => undefined);
    expect(cardSymbols()).toEqual(['HDFCBANK']);
    // Also checks the busy state: after the outdated refresh has ended too, the button must be
    // free to press again.
    expect(screen.getByRole('button', { name: 'Refresh AI' })).toHaveProperty('disabled', false);
  });

  // An answer that arrives after the sign-out must not bring cards back, even though the cache
  // already holds one. The next account then gets its own load.
  it('drops a refresh started before a sign-out, and a new sign-in runs one full refresh', async () => {
    const services = fakeServices();
    renderPage(services.deps);
    await waitFor(() => expect(services.loads).toHaveLength(1));
    act(() => signOut());
    services.setCache([rec('TCS', 'BUY', 90)]);
    await act(async () => services.loads[0]!.reply.resolve([]));
    expect(cardSymbols()).toEqual([]);
    expect(screen.getByText('Sign in to ZOLK Portal to load watchlist AI analysis.')).toBeTruthy();

    act(() => signIn('usr_b'));
    await waitFor(() => expect(services.loads).toHaveLength(2));
    // Chosen so that confidence alone would give the wrong order: INFY is a HOLD at 58 and TCS a
    // SELL at 52, yet TCS is expected first, since a HOLD comes after a recommendation to act.
    services.setCache([rec('INFY', 'HOLD', 58), rec('TCS', 'SELL', 52)]);
    await act(async () => services.loads[1]!.reply.resolve([]));
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'INFY']));
    // Checked again after the cards have appeared, so a second refresh started by the same sign-in
    // would be noticed.
    expect(services.loads).toHaveLength(2);
  });

  // One list change does two things at different speeds: INFY is taken out and its card goes
  // immediately, while WIPRO is put in and is analysed only after a short wait.
  it('analyses an added symbol a moment later without opening it, and removes a removed one at once', async () => {
    const services = await openWithTcsAndInfy();

    act(() => useAppStore.setState({ watchlists: [watchlist('w1', 'Swing', ['TCS', 'WIPRO']), watchlist('w2', 'Banks', ['HDFCBANK'])] }));
    expect(cardSymbols()).toEqual(['TCS']);
    // Asserted directly after the change, with no waiting, to show that the analysis is delayed
    // and not started in the same step.
    expect(services.analyses).toHaveLength(0);
    await waitFor(() => expect(services.analyses.map((a) => a.symbol)).toEqual(['WIPRO']));
    await act(async () => services.analyses[0]!.reply.resolve(rec('WIPRO', 'BUY', 75)));
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'WIPRO']));
    // "More details" is the label of a closed card. An automatic analysis leaves the card closed,
    // unlike one started with the card's own Refresh button.
    expect(within(screen.getByRole('article', { name: 'AI suggestion for WIPRO' })).getByRole('button', { name: 'More details' })).toBeTruthy();
  });

  // Added symbols are analysed one after another. With WIPRO running, ITC and SBIN are still to
  // come; then SBIN leaves the list and LT joins. ITC must still be analysed, SBIN must be
  // skipped, and LT follows after its own wait, giving WIPRO, ITC, LT.
  it('a later change to the list stops only the wait: symbols added before it are all analysed, one removed meanwhile is not', async () => {
    const services = await openWithTcsAndInfy();

    // Replaces the whole first watchlist in the store, as an edit by the user would, and leaves
    // the second one unchanged so that only one list differs.
    const list = (symbols: string[]) => act(() => useAppStore.setState({ watchlists: [watchlist('w1', 'Swing', symbols), watchlist('w2', 'Banks', ['HDFCBANK'])] }));
    list(['TCS', 'INFY', 'WIPRO', 'ITC', 'SBIN']);
    // Only WIPRO is expected although three symbols were added, which shows that the next analysis
    // waits for this one. The longer timeout leaves room for the pause before analysing, as the
    // library's default wait is one second.
    await waitFor(() => expect(services.analyses.map((a) => a.symbol)).toEqual(['WIPRO']), { timeout: 5_000 });
    // while WIPRO is analysed, ITC is added on and SBIN taken off the list
    list(['TCS', 'INFY', 'WIPRO', 'ITC', 'LT']);
    await act(async () => services.analyses[0]!.reply.resolve(rec('WIPRO', 'BUY', 75)));
    await waitFor(() => expect(services.analyses.map((a) => a.symbol)).toEqual(['WIPRO', 'ITC']));
    await act(async () => services.analyses[1]!.reply.resolve(rec('ITC', 'HOLD', 50)));
    await waitFor(() => expect(services.analyses.map((a) => a.symbol)).toEqual(['WIPRO', 'ITC', 'LT']), { timeout: 5_000 });
    await act(async () => services.analyses[2]!.reply.resolve(rec('LT', 'SELL', 65)));
    // The order follows 90, 75, 65 and 60, with ITC last as a HOLD at 50. SBIN has no card because
    // it was never analysed.
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'WIPRO', 'LT', 'INFY', 'ITC']));
  });

  // INFY rises from 60 to 99 and so belongs before TCS at 90, but the move has to wait until the
  // pointer has left the grid.
  it('keeps the cards in place while the pointer is over them when an analysis re-sorts them, and re-sorts once it leaves', async () => {
    const services = await openWithTcsAndInfy();
    // The hold listens on the element around the cards, so the pointer events are sent to the
    // cards' parent and not to a card.
    const grid = screen.getAllByRole('article')[0]!.parentElement!;
    fireEvent.pointerMove(grid);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh AI for INFY' }));
    await waitFor(() => expect(services.analyses).toHaveLength(1));
    await act(async () => services.analyses[0]!.reply.resolve(rec('INFY', 'BUY', 99)));
    // Waits until the new result has arrived. Without this the unchanged order checked next would
    // prove nothing, as the analysis might still be running.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh AI for INFY' })).toHaveProperty('disabled', false));
    expect(cardSymbols()).toEqual(['TCS', 'INFY']);
    fireEvent.pointerLeave(grid);
    expect(cardSymbols()).toEqual(['INFY', 'TCS']);
  });

  // Both analyses run at the same time, and the second one is answered first. INFY must become
  // free while TCS stays disabled, which a single busy flag for the whole page could not give.
  it('tracks each card analysis on its own: one finishing leaves the other analysing', async () => {
    const services = await openWithTcsAndInfy();

    fireEvent.click(screen.getByRole('button', { name: 'Refresh AI for TCS' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh AI for INFY' }));
    await waitFor(() => expect(services.analyses).toHaveLength(2));
    await act(async () => services.analyses[1]!.reply.resolve(rec('INFY', 'SELL', 61)));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh AI for INFY' })).toHaveProperty('disabled', false));
    expect(screen.getByRole('button', { name: 'Analyzing TCS' })).toHaveProperty('disabled', true);
    // A finished single refresh opens its card.
    expect(within(screen.getByRole('article', { name: 'AI suggestion for INFY' })).getByRole('button', { name: 'Hide details' })).toBeTruthy();
  });

  // The export ignores the filter: with Buy chosen only INFY is on screen, but the file still has
  // TCS, a HOLD.
  it('exports every recommendation through the export channel, hostile cells as text, and says when the save fails', async () => {
    const services = fakeServices();
    services.setCache([rec('TCS', 'HOLD', 90, { explanation: '=cmd|" /C calc"!A0' }), rec('INFY', 'BUY', 60)]);
    renderPage(services.deps);
    await waitFor(() => expect(services.loads).toHaveLength(1));
    await act(async () => services.loads[0]!.reply.resolve([]));
    // The button's accessible name contains its count, so matching "Buy 1" checks at the same time
    // that one recommendation passes that filter.
    fireEvent.click(await screen.findByRole('button', { name: /^Buy 1/ }));
    expect(cardSymbols()).toEqual(['INFY']);

    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(services.saved).toHaveLength(1));
    expect(services.saved[0]!.name).toBe(`ai-suggestions-${T0}.csv`);
    const lines = services.saved[0]!.text.split('\n');
    // One header and two records. As the text is split at line breaks, this also shows that there
    // is no trailing line break.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^INFY,NSE,BUY,60,/);
    // A spreadsheet would read a cell starting with "=" as a formula, so an apostrophe is put in
    // front. After that the usual CSV quoting applies: the cell is wrapped in quotes and each
    // quote inside it is doubled.
    expect(lines[2]).toContain(`"'=cmd|"" /C calc""!A0"`);

    // Switched on only now, so the first export has already succeeded and the alert can come only
    // from the second.
    services.failSaves();
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    expect((await screen.findByRole('alert')).textContent).toBe(EXPORT_FAILED);
  });

  it.each([
    { figure: 'a price the Portal left out (read as 0)', price: 0, level: Number.NaN },
    { figure: 'a garbled price', price: 1e308, level: 1e308 },
    { figure: 'a negative price', price: -12, level: -3 },
  ])('a card with $figure shows a dash for it, never a rupee amount', async ({ price, level }) => {
    // The bad value goes into the price, the entry and the stop loss, while the target stays at
    // 4210.5. One impossible figure must not blank a good one beside it.
    const services = fakeServices();
    services.setCache([rec('TCS', 'BUY', 90, { currentPrice: price, entryPrice: level, stopLoss: level, target: 4210.5 }), rec('INFY', 'SELL', 60)]);
    renderPage(services.deps);
    await waitFor(() => expect(services.loads).toHaveLength(1));
    await act(async () => services.loads[0]!.reply.resolve([]));
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'INFY']));
    const card = screen.getAllByRole('article')[0]!;
    const levels = within(card).getAllByRole('definition').map((dd) => dd.textContent);
    // In card order: entry, stop loss, target and risk ratio. The last is a dash because the base
    // record has none.
    expect(levels).toEqual(['—', '—', '₹4,210.50', '—']);
    expect(card.querySelector('[class*="price"]')?.textContent).toBe('—');
    // Looks for the three ways a bad number could leak through: a zero amount, a negative amount,
    // and a run of 20 digits such as 1e308 written out in full.
    expect(card.textContent).not.toMatch(/₹0\.00|₹-|\d{20}/);
  });

  it('with Portal AI off, the empty list says so rather than asking for a Refresh that cannot help', async () => {
    const services = fakeServices();
    // Replaced before rendering, so the page finds Portal AI off from its first check.
    services.deps.recommendations.shouldUsePortal = () => false;
    renderPage(services.deps);
    await screen.findByText('Portal AI is not enabled for this install.');
    await waitFor(() => expect(screen.getByText('No AI recommendations while Portal AI is off.')).toBeTruthy());
    // Being switched off is not a failed load, so the failure text must not appear beside the
    // notice.
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
  });

  it('a card whose levels the Portal sent as 0 shows dashes, not a stop loss or target at ₹0.00', async () => {
    // The current price is a good 3890.5 here, so a "₹0.00" found anywhere in the card could come
    // only from the levels.
    const services = fakeServices();
    services.setCache([rec('TCS', 'BUY', 90, { currentPrice: 3890.5, entryPrice: 0, stopLoss: 0, target: 0 }), rec('INFY', 'SELL', 60)]);
    renderPage(services.deps);
    await waitFor(() => expect(services.loads).toHaveLength(1));
    await act(async () => services.loads[0]!.reply.resolve([]));
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'INFY']));
    const card = screen.getAllByRole('article')[0]!;
    expect(within(card).getAllByRole('definition').map((dd) => dd.textContent)).toEqual(['—', '—', '—', '—']);
    expect(card.textContent).not.toMatch(/₹0\.00/);
  });

  it('a recommendation sent without a confidence shows a dash on its card and the validated list, never 0 %', async () => {
    const services = fakeServices();
    // The record carries 0 as its number and a flag that says none was sent. The display has to go
    // by the flag, since the number alone looks like a real 0 %.
    const unsent = rec('TCS', 'BUY', 0, { confidenceMissing: true });
    services.deps.loadValidated = async () => [unsent];
    services.setCache([unsent, rec('INFY', 'SELL', 60)]);
    renderPage(services.deps);
    await waitFor(() => expect(services.loads).toHaveLength(1));
    await act(async () => services.loads[0]!.reply.resolve([]));
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'INFY']));
    const [card, sent] = screen.getAllByRole('article');
    expect(within(card!).getByRole('img', { name: 'Confidence: not sent' }).textContent).toContain('—');
    expect(within(sent!).getByRole('img', { name: 'Confidence: 60%' })).toBeTruthy();
    const validated = await screen.findByRole('region', { name: 'Validated AI recommendations' });
    await waitFor(() => expect(within(validated).getByText(/custom_model/).textContent).toBe('— · custom_model'));
    // The pattern wants no digit before the 0, so a true "60%" would pass and only a bare "0%"
    // fails.
    for (const place of [card!, validated]) expect(place.textContent).not.toMatch(/(^|\D)0%/);
  });

  // The load ends without an error but leaves the cache empty, so the page goes on to analyse each
  // symbol by itself. Only when those analyses fail too is there something to report.
  it('says a watchlist analysis that failed could not be loaded, never that there are none, until a Refresh answers', async () => {
    const services = fakeServices();
    renderPage(services.deps);
    await waitFor(() => expect(services.loads).toHaveLength(1));
    await act(async () => services.loads[0]!.reply.resolve([]));
    // Waits for each symbol's request before rejecting it, and finds it by name, so the loop works
    // whether the page asks for both at once or one after the other.
    for (const symbol of ['TCS', 'INFY']) {
      await waitFor(() => expect(services.analyses.map((a) => a.symbol)).toContain(symbol));
      await act(async () => services.analyses.find((a) => a.symbol === symbol)!.reply.reject(new Error('Portal request failed (500)')));
    }
    await screen.findByRole('button', { name: 'Refresh AI' });
    expect(screen.getByText('AI recommendations could not be loaded. Press Refresh AI to try again.')).toBeTruthy();
    expect(screen.queryByText('No AI recommendations yet. Refresh or search a stock above.')).toBeNull();

    // The cache is filled before Refresh is pressed, so this time the load alone brings the cards,
    // and the failure text has to disappear with them.
    services.setCache([rec('TCS', 'BUY', 90), rec('INFY', 'SELL', 60)]);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh AI' }));
    await waitFor(() => expect(services.loads).toHaveLength(2));
    await act(async () => services.loads[1]!.reply.resolve([]));
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'INFY']));
    expect(screen.queryByText('AI recommendations could not be loaded. Press Refresh AI to try again.')).toBeNull();
  });

  // Enter in an empty field must not send a lookup, and spaces alone must not raise an alert. The
  // typed text is sent without its outer spaces but otherwise unchanged: " axisbank " becomes
  // "axisbank", still in small letters.
  it('asks for a symbol, then shows the looked-up instrument with its levels in rupees', async () => {
    const services = fakeServices();
    renderPage(services.deps);
    const field = screen.getByRole('textbox', { name: 'Symbol' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(services.lookups).toEqual([]);
    expect(screen.getByRole('button', { name: 'Get AI suggestion' })).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '  ' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(LOOKUP_EMPTY).toContain('axisbank');

    fireEvent.change(field, { target: { value: ' axisbank ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const panel = await screen.findByRole('region', { name: 'AI insight for AXISBANK' });
    expect(services.lookups).toEqual(['axisbank']);
    expect(within(panel).getByText('₹1,101.50')).toBeTruthy();
    expect(within(panel).getByText('₹1,080.00')).toBeTruthy();
    // The volume 1234567 is grouped the Indian way, the last three digits and then pairs, which
    // gives 12,34,567.
    expect(within(panel).getByText(/Vol 12,34,567/)).toBeTruthy();
    expect(within(panel).getByRole('link', { name: 'Stock detail' }).getAttribute('href')).toBe('/stock/AXISBANK?exchange=NSE');
  });

  // The price and the stop loss are far too large and the day's low is negative. The day range
  // becomes a dash even though its high of 1120 is possible, because a range needs both ends.
  it('a lookup with garbled figures shows a dash for each and the next possible price', async () => {
    const services = fakeServices();
    services.answerLookups(() =>
      lookupBundle({
        quote: { symbol: 'AXISBANK', exchange: 'NSE', instrumentKey: 'NSE:AXISBANK', ltp: 1e308, changePercent: 0.8, low: -1, high: 1120 },
        signal: { signal: { action: 'BUY', confidence: 0.72, entry: 1100, stopLoss: 1e308, target: 1150, rationale: 'Strong close above the range high with volume.' } },
      }),
    );
    renderPage(services.deps);
    fireEvent.change(screen.getByRole('textbox', { name: 'Symbol' }), { target: { value: 'AXISBANK' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Symbol' }), { key: 'Enter' });
    const panel = await screen.findByRole('region', { name: 'AI insight for AXISBANK' });
    // Pairs each term with the text of the element right after it, so the facts can be checked by
    // label and not by position.
    const facts = Object.fromEntries(within(panel).getAllByRole('term').map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
    expect(facts).toMatchObject({ Entry: '₹1,100.00', 'Stop loss': '—', Target: '₹1,150.00', 'Day range': '—', 'Signal entry': '1,100.00' });
    // The quote's garbled price gives way to the signal's entry.
    expect(panel.querySelector('[class*="price"]')?.textContent).toBe('₹1,100.00');
    expect(panel.textContent).not.toMatch(/\d{20}/);
  });

  // Zero passes as a number, unlike the garbled figures, but as a level it means none was set. The
  // entry of 1100 stays to show that only the zeros are replaced.
  it('a lookup whose stop loss and target the Portal sent as 0 shows dashes for them, not ₹0.00', async () => {
    const services = fakeServices();
    services.answerLookups(() =>
      lookupBundle({ signal: { signal: { action: 'BUY', confidence: 0.72, entry: 1100, stopLoss: 0, target: 0, rationale: 'Strong close above the range high with volume.' } } }),
    );
    renderPage(services.deps);
    fireEvent.change(screen.getByRole('textbox', { name: 'Symbol' }), { target: { value: 'AXISBANK' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Symbol' }), { key: 'Enter' });
    const panel = await screen.findByRole('region', { name: 'AI insight for AXISBANK' });
    const facts = Object.fromEntries(within(panel).getAllByRole('term').map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
    expect(facts).toMatchObject({ Entry: '₹1,100.00', 'Stop loss': '—', Target: '—' });
  });

  // The base pick has confidence 0 and no flag. The cases below add either the missing flag or a
  // real figure, so a plain 0 is not tested by itself.
  const scannerPick = { id: 'p1', batchId: 'b1', userId: null, symbol: 'AXISBANK', exchange: 'NSE', instrumentKey: 'NSE:AXISBANK', action: 'BUY', confidence: 0, riskLevel: 'LOW', entryPrice: null, target: null, stopLoss: null, riskReward: null, aiSummary: '', scannedAt: '', rank: null, compositeScore: null, riskApproved: null, source: 'scanner' };
  it.each([
    ['no source sent one', {}, '—'],
    ['only a scanner AI pick that sent none', { scannerAiRec: { ...scannerPick, confidenceMissing: true as const } }, '—'],
    ['a scanner AI pick sent one', { scannerAiRec: { ...scannerPick, confidence: 58 } }, '58%'],
    ['the tick record sent one', { tickRecord: { action: 'BUY', confidence: 64 } }, '64%'],
  ])('a lookup where %s shows that as the scanner scores\' confidence', async (_case, extra, shown) => {
    const services = fakeServices();
    // The default signal has a confidence of its own, 0.72. It is removed so that the case's extra
    // field is the only place a figure can come from.
    services.answerLookups(() => lookupBundle({ signal: null, ...extra }));
    renderPage(services.deps);
    fireEvent.change(screen.getByRole('textbox', { name: 'Symbol' }), { target: { value: 'AXISBANK' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Symbol' }), { key: 'Enter' });
    const panel = await screen.findByRole('region', { name: 'AI insight for AXISBANK' });
    const scores = within(panel).getByRole('img', { name: 'Scanner indicator scores' });
    // A score bar has its label as first child and its value as last, so the bar is found by the
    // label "Conf" and the value is read from its other end.
    const conf = [...scores.children].find((bar) => bar.firstElementChild?.textContent === 'Conf');
    expect(conf?.lastElementChild?.textContent).toBe(shown);
  });

  // The first lookup succeeds so that there is a panel to lose. The second has no signal, no
  // decision and no quote, and must end in an alert without drawing a panel for TCS or removing
  // the one for AXISBANK.
  it('a lookup the Portal could not give an AI action for says so and what to do, and keeps the earlier panel', async () => {
    const services = fakeServices();
    renderPage(services.deps);
    const field = screen.getByRole('textbox', { name: 'Symbol' });
    fireEvent.change(field, { target: { value: 'axisbank' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByRole('region', { name: 'AI insight for AXISBANK' });

    services.answerLookups(() =>
      lookupBundle({
        identity: { symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS' },
        signal: null,
        tickRecord: null,
        quote: null,
        unavailable: ['AI signal', 'AI analysis', 'AI news', 'decision', 'scanner', 'quote'],
      }),
    );
    fireEvent.change(field, { target: { value: 'tcs' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const alert = await screen.findByRole('alert');
    // The pattern fixes the start, the list of missing answers and the advice at the end, and
    // leaves the words between them open.
    expect(alert.textContent).toMatch(/^Portal AI analysis of TCS is unavailable right now .*AI signal, AI analysis, AI news, decision, scanner, quote\)\. Press Get AI suggestion again in a moment to try again\.$/);
    expect(screen.queryByRole('region', { name: 'AI insight for TCS' })).toBeNull();
    expect(screen.getByRole('region', { name: 'AI insight for AXISBANK' })).toBeTruthy();
  });

  // Three kinds of failure: a request without a status means the Portal was not reached, status
  // 502 means it is not answering, and any other message is shown as it came. The first two get
  // advice added.
  it.each([
    ['the Portal unreachable', 'Portal request failed', 'Portal request failed: the Portal could not be reached. Check your internet connection, then press Get AI suggestion to try again.'],
    ['a gateway error', 'Portal request failed (502)', 'Portal request failed (502): the Portal is not answering right now. Wait a moment, then press Get AI suggestion to try again.'],
    ['the Portal\'s own reason', 'Symbol not found', 'Symbol not found'],
  ])('a lookup that fails with %s says what happened and what to do', async (_name, failure, shown) => {
    const services = fakeServices();
    services.answerLookups(() => {
      throw new Error(failure);
    });
    renderPage(services.deps);
    const field = screen.getByRole('textbox', { name: 'Symbol' });
    fireEvent.change(field, { target: { value: 'tcs' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
  });

  // The same failure is tried on both sides of the account change. If it came before, the alert
  // already shown must go; if it comes after, the alert must never appear.
  it.each(['fails after another account signed in', 'failed before another account signed in'] as const)(
    'a lookup of the earlier account that %s shows nothing of it to the next',
    async (when) => {
      const services = fakeServices();
      let fail!: () => void;
      // The promise stays open until the test calls fail, which is assigned only when the lookup
      // runs. The test therefore waits for the lookup to be recorded before using it.
      services.answerLookups(() => new Promise((_resolve, reject) => (fail = () => reject(new Error('Symbol not found: TATAELXSI')))) as never);
      renderPage(services.deps);
      // Looked up anew each time, because the account change may replace the input, and a kept
      // reference would then show the old element's text.
      const field = () => screen.getByRole('textbox', { name: 'Symbol' }) as HTMLInputElement;
      fireEvent.change(field(), { target: { value: 'tataelxsi' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      await waitFor(() => expect(services.lookups).toEqual(['tataelxsi']));
      if (when === 'failed before another account signed in') {
        await act(async () => fail());
        expect(screen.getByRole('alert').textContent).toBe('Symbol not found: TATAELXSI');
      }
      act(() => signIn('usr_b'));
      if (when === 'fails after another account signed in') await act(async () => fail());
      expect(screen.queryByRole('alert')).toBeNull();
      expect(field().value).toBe('');
      expect(screen.getByRole('button', { name: 'Get AI suggestion' })).toBeTruthy();
    },
  );

  // a token refresh reads the same person again: an account known by its e-mail may come back in another case
  it('a re-read of the same account keeps the lookup and its answer', async () => {
    // Replaces the account from the common setup with one that has no id, so the e-mail is all the
    // page can recognise the person by.
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true, user: { email: 'Trader.A@Zolk.test' } });
    const services = fakeServices();
    services.answerLookups(() => lookupBundle({}));
    renderPage(services.deps);
    const field = screen.getByRole('textbox', { name: 'Symbol' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'axisbank' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByRole('region', { name: 'AI insight for AXISBANK' });
    // Only the letter case differs and a name is added. If the addresses were compared exactly,
    // this would count as another account and clear the field and the panel, as in the test above.
    act(() => usePortalAuthStore.setState({ user: { email: 'trader.a@zolk.test', name: 'A Trader' } }));
    expect(screen.getByRole('region', { name: 'AI insight for AXISBANK' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Symbol' }) as HTMLInputElement).value).toBe('axisbank');
  });

  // News and scanner are missing, but the signal still gives an action, so the panel is shown. The
  // gap is told in a note inside it and not as an alert, which is kept for a lookup that gives no
  // AI action.
  it('a lookup with some Portal answers missing shows what it has and names what it lacks', async () => {
    const services = fakeServices();
    services.answerLookups(() => lookupBundle({ unavailable: ['AI news', 'scanner'] }));
    renderPage(services.deps);
    const field = screen.getByRole('textbox', { name: 'Symbol' });
    fireEvent.change(field, { target: { value: 'axisbank' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const panel = await screen.findByRole('region', { name: 'AI insight for AXISBANK' });
    expect(within(panel).getByText('AI BUY')).toBeTruthy();
    expect(within(panel).getByRole('note').textContent).toBe('Not available from the Portal: AI news, scanner. Press Get AI suggestion again in a moment to fill them in.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a garbled Portal answer in a lookup shows what reads as text and never "[object Object]"', async () => {
    const services = fakeServices();
    // Puts objects and lists where text or numbers belong. The score and sentiment must become
    // dashes, while good fields beside them, such as the reason and the summary, remain usable.
    services.answerLookups(() =>
      lookupBundle({
        analysis: { analysis: { summary: 'Range bound', score: { value: 7 }, sentiment: ['up'] } },
        news: { items: [{ id: 'n1', headline: { text: 'x' } }, { id: 'n1', title: 'Bank results beat estimates' }, 'junk'] },
        tickRecord: { action: 'BUY', confidence: 64, components: [{ direction: { up: true }, reason: 'Volume above average' }], modelId: 'zolk-ai', modelVersion: 3, providerId: { id: 1 } },
      }),
    );
    renderPage(services.deps);
    const field = screen.getByRole('textbox', { name: 'Symbol' });
    fireEvent.change(field, { target: { value: 'axisbank' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const panel = await screen.findByRole('region', { name: 'AI insight for AXISBANK' });
    expect(panel.textContent).not.toContain('[object Object]');
    expect(within(panel).getByText('Score —/10 · Sentiment —')).toBeTruthy();
    // Two news items share the id "n1", and the first has an object as its headline. The readable
    // one must appear exactly once, and the plain string in the list must do no harm.
    expect(within(panel).getAllByText('Bank results beat estimates')).toHaveLength(1);
    expect(within(panel).getByText(/Volume above average/)).toBeTruthy();
    // The version is sent as the number 3 and is still shown, as "v3": a number can be read as
    // text, an object cannot.
    expect(panel.textContent).toMatch(/zolk-ai v3 · /);
  });
});
