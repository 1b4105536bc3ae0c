/*
 * Drives the whole AI Signals page against an in-memory signal service passed through context. A
 * test builds a signal list, renders the page, waits for the first load to settle, then acts
 * through the controls or pushes a live update and reads the cards or the history dialog. The
 * service's closures share one mutable list and switch, so a change made by the test shows up when
 * the page next reads them. Routes other than the signals page print their location, which makes
 * navigation away observable.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { PortalSessionProvider, noBootTrace, type PortalSessionState } from '../../shell/auth/portalSession';
import { AISignalsDepsContext, type AISignalsDeps } from './aiHubDeps';
import { AISignalsPage } from './AISignalsPage';
import { aiSignalsDescription } from './useAISignalsData';

afterEach(cleanup);

/**
 * The common base time. Tests add or subtract 60_000 ms to make a signal one minute newer or older
 * than the rest.
 */
const T0 = Date.UTC(2026, 11, 31, 4, 0);

/**
 * The symbol is the id in upper case, so signal('tcs') is found as TCS. The default confidence of
 * 60 lies under the "High conf." limit, and the null reward reads as a dash.
 */
function signal(id: string, change: Partial<ProcessedSignal> = {}): ProcessedSignal {
  return {
    id,
    symbol: id.toUpperCase(),
    exchange: 'NSE',
    type: 'BUY',
    displayAction: 'BUY',
    entryPrice: 100,
    stopLoss: 95,
    target: 110,
    confidence: 60,
    reason: '',
    timestamp: T0,
    interval: '15m',
    createdAt: T0,
    updatedAt: T0,
    status: 'ACTIVE',
    reasons: [],
    indicators: [],
    riskLevel: 'MEDIUM',
    expectedRewardPercent: null,
    riskRewardRatio: null,
    strategyName: null,
    receivedAt: T0,
    ...change,
  };
}

/** A signal service over a list the test changes, with its listeners and a stored history. */
function fakeService(initial: ProcessedSignal[], options: { on?: boolean; failSync?: boolean; failLoad?: string } = {}) {
  // Reassigned by push and read at call time by the functions in deps, so they answer with the
  // current list rather than the initial one.
  let list = initial;
  let on = options.on ?? true;
  // As the service does: a failed load keeps what is held, answers it, and keeps the reason.
  let loadFailure = options.failLoad ?? null;
  // The outcome of the latest load. It is copied from loadFailure when loadInitialSignals runs, so
  // changing loadFailure alone leaves the reported reason as it was.
  let failure: string | null = null;
  const listeners = new Set<() => void>();
  const stored: ProcessedSignal[] = [];
  const deps: AISignalsDeps = {
    syncFeatureFlag: async () => {
      if (options.failSync) throw new Error('Feature flags unavailable');
      return on;
    },
    shouldUsePortal: () => on,
    loadInitialSignals: async () => {
      failure = loadFailure;
      return failure ? [] : list;
    },
    lastLoadFailure: () => failure,
    // Switching off hides the signals without clearing them: the list stays intact behind the
    // empty answer.
    getAISignals: () => (on ? list : []),
    onSignalUpdate: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // A HOLD or a signal without a positive entry price does not count as a candidate.
    getBotSignalCandidates: () => list.filter((s) => s.displayAction !== 'HOLD' && s.entryPrice > 0),
    // Joins current and superseded entries, drops repeats of the same id and update time, and
    // sorts newest first. Set.add returns the set, which is truthy, so the second filter both
    // records a key and lets its first occurrence through. The filters make new arrays, so the
    // sort does not reorder the shared list.
    getSignalHistory: (symbol, exchange) => {
      const seen = new Set<string>();
      return [...list, ...stored]
        .filter((s) => s.symbol === symbol && s.exchange === exchange)
        .filter((s) => !seen.has(`${s.id}:${s.updatedAt}`) && seen.add(`${s.id}:${s.updatedAt}`))
        .sort((a, b) => b.timestamp - a.timestamp);
    },
  };
  return {
    deps,
    listeners,
    /** A merged hub update: the list changes, the old entry goes to the stored history. */
    push(next: ProcessedSignal) {
      // The old entry has to be stored before the next line drops it from the list, or the history
      // would lose that version.
      stored.push(...list.filter((s) => s.id === next.id));
      list = [next, ...list.filter((s) => s.id !== next.id)];
      // Running the listeners inside act flushes the React updates, so a test can assert straight
      // after push without waiting.
      act(() => listeners.forEach((l) => l()));
    },
    // Does not notify listeners; the page learns of it the next time it asks.
    switchOff() {
      on = false;
    },
    // Takes effect at the next load, not at once, so the notice stays until a test presses
    // Refresh.
    portalAnswers() {
      loadFailure = null;
    },
  };
}

function session() {
  return create<PortalSessionState>()(() => ({ ready: true, isAuthenticated: true, user: null, apiBaseUrl: '', error: null, message: null, loading: false }) as unknown as PortalSessionState);
}

/**
 * Includes the query string so that a test can check the exchange passed along with the path.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Each call creates its own session store, so no sign-in state carries over between tests. The
 * catch-all route catches whatever address the page navigates to.
 */
function renderPage(deps: AISignalsDeps) {
  return render(
    <PortalSessionProvider services={{ useSession: session(), bootTrace: noBootTrace }}>
      <AISignalsDepsContext.Provider value={deps}>
        <MemoryRouter initialEntries={['/ai-dashboard/signals']}>
          <Routes>
            <Route path="/ai-dashboard/signals" element={<AISignalsPage />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </AISignalsDepsContext.Provider>
    </PortalSessionProvider>,
  );
}

/**
 * Returns the symbols in document order, so it checks sorting as well as presence. The queryAll
 * form gives an empty array when there are no cards instead of throwing.
 */
const cardSymbols = () => screen.queryAllByRole('article').map((card) => within(card).getByRole('heading').textContent);
/**
 * A tab's name ends in its count, as in "High conf. 2", so the pattern is anchored at the start
 * and stops at the space before the number. The dot is escaped to match literally.
 */
const tab = (label: string) => within(screen.getByRole('group', { name: 'Filter AI signals' })).getByRole('button', { name: new RegExp(`^${label.replace('.', '\\.')} `) });

describe('the AI Signals page', () => {
  it('counts over all signals, keeps 70 but not 69.9 under "High conf.", and says when a filter matches none', async () => {
    // The confidences are 70, 69.9 and 90, so the default order is C, A, B and two of them reach
    // the limit. C is a HOLD and still counts, because the filter looks at confidence and not at
    // the action.
    const service = fakeService([signal('a', { confidence: 70 }), signal('b', { confidence: 69.9 }), signal('c', { displayAction: 'HOLD', confidence: 90 })]);
    renderPage(service.deps);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy());
    expect(cardSymbols()).toEqual(['C', 'A', 'B']);
    expect(tab('High conf.').textContent).toBe('High conf. 2');
    fireEvent.click(tab('High conf.'));
    expect(cardSymbols()).toEqual(['C', 'A']);
    expect(tab('High conf.').getAttribute('aria-pressed')).toBe('true');
    // The counts come from the full list, so "All" still reads 3 while the filter shows two cards.
    expect(tab('All').textContent).toBe('All 3');
    fireEvent.click(tab('Sell'));
    expect(screen.getByText('No signals match the current filter.')).toBeTruthy();
    expect(tab('Sell').textContent).toBe('Sell 0');
  });

  it.each([
    ['reward', 'asc', ['NONE', 'NEG', 'POS']],
    ['risk', 'desc', ['H1', 'H2', 'MED', 'LOW']],
    ['symbol', 'asc', ['H1', 'H2', 'LOW', 'MED']],
  ])('sorts by %s %s', async (key, direction, order) => {
    // A missing reward ranks below a negative one: ascending gives none, -0.5, 2. For risk, the
    // two HIGH signals tie and come out as H1 then H2, the order in which they were given.
    const list =
      key === 'reward'
        ? [signal('pos', { expectedRewardPercent: 2 }), signal('none'), signal('neg', { expectedRewardPercent: -0.5 })]
        : [signal('low', { riskLevel: 'LOW' }), signal('h1', { riskLevel: 'HIGH' }), signal('med'), signal('h2', { riskLevel: 'HIGH' })];
    renderPage(fakeService(list).deps);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy());
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort AI signals' }), { target: { value: key } });
    const toggle = screen.getByTitle('Toggle sort direction');
    // Picking a key leaves the direction descending, so only the ascending rows need to press the
    // toggle.
    expect(toggle.getAttribute('aria-label')).toBe('Sort descending');
    if (direction === 'asc') {
      fireEvent.click(toggle);
      expect(toggle.getAttribute('aria-label')).toBe('Sort ascending');
      expect(toggle.textContent).toBe('↑');
    }
    expect(cardSymbols()).toEqual(order);
  });

  it.each([
    [0, 'Portal processed signals — filter, sort, and open per-symbol history. Advisory only.'],
    [1, 'Portal processed signals — filter, sort, and open per-symbol history. Advisory only. · 1 bot candidate for future Bot Assist integration.'],
    [2, 'Portal processed signals — filter, sort, and open per-symbol history. Advisory only. · 2 bot candidates for future Bot Assist integration.'],
  ])('%d bot candidates in the description', (count, text) => {
    // With no candidates the suffix is left out entirely; one takes the singular and two the
    // plural.
    expect(aiSignalsDescription(count)).toBe(text);
  });

  it('adds a live update to the list and to the open history without closing it or repeating a row', async () => {
    const service = fakeService([signal('tcs'), signal('infy')]);
    renderPage(service.deps);
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'INFY']));
    const tcs = screen.getAllByRole('article')[0]!;
    fireEvent.click(within(tcs).getByRole('button', { name: 'Signal history' }));
    const dialog = screen.getByRole('dialog', { name: 'AI signal history · TCS' });
    expect(within(dialog).getByText('NSE · Portal processed signals stored on this desktop')).toBeTruthy();
    // The count includes the header row: one stored version makes two rows.
    expect(within(dialog).getAllByRole('row')).toHaveLength(2);
    expect(within(dialog).getAllByRole('cell')[4]!.textContent).toBe('—');

    // Same id with a later update time, so the first version moves to the stored history and the
    // dialog grows to the header plus two rows. The newest comes first, and 81.6 is rounded to
    // 82%.
    service.push(signal('tcs', { updatedAt: T0 + 60_000, timestamp: T0 + 60_000, displayAction: 'SELL', confidence: 81.6, expectedRewardPercent: 1.5 }));
    const rows = within(screen.getByRole('dialog')).getAllByRole('row');
    expect(rows).toHaveLength(3);
    expect(within(rows[1]!).getAllByRole('cell').map((c) => c.textContent).slice(1, 5)).toEqual(['SELL', '82%', 'MEDIUM', '+1.50%']);
    // The same update again (same id and update time) adds nothing.
    service.push(signal('tcs', { updatedAt: T0 + 60_000, timestamp: T0 + 60_000, displayAction: 'SELL', confidence: 81.6, expectedRewardPercent: 1.5 }));
    expect(within(screen.getByRole('dialog')).getAllByRole('row')).toHaveLength(3);
    // Another symbol's signal reaches the cards but must not add a row to the open TCS history.
    service.push(signal('wipro'));
    expect(within(screen.getByRole('dialog')).getAllByRole('row')).toHaveLength(3);
    expect(cardSymbols()).toContain('WIPRO');

    fireEvent.click(screen.getByTestId('app-modal-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the cards in place while the pointer is over them, so a press lands on the card it was aimed at', async () => {
    const service = fakeService([signal('tcs'), signal('infy')]);
    renderPage(service.deps);
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'INFY']));
    const grid = screen.getByLabelText('AI signals');
    // A pointer moving over the grid freezes the card order. WIPRO arrives with confidence 95 and
    // would rank first, but is added at the end until the pointer leaves; otherwise TCS would
    // slide away under a press.
    fireEvent.pointerMove(grid);
    service.push(signal('wipro', { updatedAt: T0 + 60_000, timestamp: T0 + 60_000, receivedAt: T0 + 60_000, createdAt: T0 + 60_000, confidence: 95 }));
    expect(cardSymbols()).toEqual(['TCS', 'INFY', 'WIPRO']);
    expect(within(screen.getAllByRole('article')[0]!).getByRole('group').getAttribute('aria-label')).toBe('Watch, mark, and alert actions for TCS');
    fireEvent.pointerLeave(grid);
    expect(cardSymbols()).toEqual(['WIPRO', 'TCS', 'INFY']);
  });

  it('lets the cards re-sort again once the card holding the keyboard drops out of the list', async () => {
    const service = fakeService([signal('tcs'), signal('infy', { updatedAt: T0 - 60_000, timestamp: T0 - 60_000, receivedAt: T0 - 60_000, createdAt: T0 - 60_000 })]);
    renderPage(service.deps);
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS', 'INFY']));
    fireEvent.click(screen.getByRole('button', { name: /^Buy/ }));
    // Focus inside a card also holds the order, so this puts TCS in charge of the hold before it
    // disappears.
    within(screen.getAllByRole('article')[0]!).getAllByRole('button')[0]!.focus();
    // TCS turns to a sell: its card leaves the Buy cards, and the keyboard with it, without a blur
    service.push(signal('tcs', { type: 'SELL', displayAction: 'SELL' }));
    expect(cardSymbols()).toEqual(['INFY']);
    // If the hold outlived the removed card, WIPRO would be added after INFY. Its place at the
    // front shows that sorting has resumed.
    service.push(signal('wipro', { updatedAt: T0 + 60_000, timestamp: T0 + 60_000, receivedAt: T0 + 60_000, createdAt: T0 + 60_000 }));
    expect(cardSymbols()).toEqual(['WIPRO', 'INFY']);
  });

  // Prices use Indian digit grouping, so 123456.78 reads ₹1,23,456.78. Zero, negative and absurdly
  // large values read as a dash; 1e308 is still a finite number, so a finiteness check alone would
  // not reject it.
  it.each([
    { entry: 2512.5, shown: '₹2,512.50' },
    { entry: 123456.78, shown: '₹1,23,456.78' },
    { entry: 0, shown: '—' },
    { entry: 1e308, shown: '—' },
    { entry: -40, shown: '—' },
  ])('a history entry price of $entry reads $shown', async ({ entry, shown }) => {
    renderPage(fakeService([signal('tcs', { entryPrice: entry })]).deps);
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS']));
    fireEvent.click(screen.getByRole('button', { name: 'Signal history' }));
    expect(within(screen.getByRole('dialog')).getAllByRole('cell')[5]!.textContent).toBe(shown);
  });

  // Zero is ambiguous by itself: only confidenceMissing separates a confidence that was never sent
  // from a real 0%. The card says "not sent" in its label where the history shows a dash.
  it.each([
    ['sent', { confidence: 64.4 }, '64%'],
    ['sent as 0, or stored as 0 by an older build', { confidence: 0 }, '0%'],
    ['not sent, held as 0', { confidence: 0, confidenceMissing: true as const }, '—'],
    ['garbled', { confidence: Number.NaN }, '—'],
  ])('a confidence %s (%j) reads %s in the history and on the card', async (_case, change, shown) => {
    renderPage(fakeService([signal('tcs', change)]).deps);
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS']));
    expect(screen.getByRole('img', { name: /^Confidence: / }).getAttribute('aria-label')).toBe(`Confidence: ${shown === '—' ? 'not sent' : shown}`);
    fireEvent.click(screen.getByRole('button', { name: 'Signal history' }));
    expect(within(screen.getByRole('dialog')).getAllByRole('cell')[2]!.textContent).toBe(shown);
  });

  it('sorts a signal sent without a confidence below one sent as 0, either way round, and keeps it out of "High conf."', async () => {
    // NONE and ZERO both hold 0, so the flag alone must decide their order. Toggling the direction
    // reverses the whole list, missing value included.
    const service = fakeService([signal('none', { confidence: 0, confidenceMissing: true }), signal('zero', { confidence: 0 }), signal('high', { confidence: 80 })]);
    renderPage(service.deps);
    await waitFor(() => expect(cardSymbols()).toHaveLength(3));
    expect(cardSymbols()).toEqual(['HIGH', 'ZERO', 'NONE']);
    fireEvent.click(screen.getByTitle('Toggle sort direction'));
    expect(cardSymbols()).toEqual(['NONE', 'ZERO', 'HIGH']);
    expect(tab('High conf.').textContent).toBe('High conf. 1');
  });

  it('the history closes by Escape, "×" and "Close", and keeps its clicks inside', async () => {
    renderPage(fakeService([signal('tcs')]).deps);
    await waitFor(() => expect(cardSymbols()).toEqual(['TCS']));
    // The ways to close are functions because the dialog does not exist yet when the array is
    // built. Each pass opens it again, clicks inside to show that this does not close it, and
    // checks that focus went to the control labelled "Close".
    for (const close of [() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), () => fireEvent.click(screen.getByText('×')), () => fireEvent.click(screen.getByText('Close'))]) {
      fireEvent.click(screen.getByRole('button', { name: 'Signal history' }));
      fireEvent.click(screen.getByRole('table'));
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
      close();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  it('opens the stock page under the exchange symbol', async () => {
    // The heading shows the display name, but the address must carry the exchange symbol M&M, with
    // the ampersand encoded as %26 in the path.
    renderPage(fakeService([{ ...signal('m&m'), displaySymbol: 'Mahindra & Mahindra' } as ProcessedSignal]).deps);
    await waitFor(() => expect(cardSymbols()).toEqual(['MAHINDRA & MAHINDRA']));
    fireEvent.click(screen.getByRole('button', { name: 'Stock Detail' }));
    expect(screen.getByTestId('where').textContent).toBe('/stock/M%26M?exchange=NSE');
  });

  it('with the switch off: the notice, no signals, and Refresh disabled', async () => {
    const service = fakeService([signal('tcs')]);
    // Switched off before rendering, so the first flag sync already answers false. TCS is still in
    // the service's list, which shows that the page respects the switch.
    service.switchOff();
    renderPage(service.deps);
    await waitFor(() => expect(screen.getByText(/^Portal processed signals are disabled/).textContent).toBe('Portal processed signals are disabled. Enable Portal Signals in Settings and sign in to ZOLK Portal.'));
    // The button reads "Loading…" until the first load settles, which may come after the notice.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true));
    expect(cardSymbols()).toEqual([]);
  });

  it('no signals with the switch on says they come from the Portal; a failed refresh shows its error', async () => {
    renderPage(fakeService([]).deps);
    await waitFor(() => expect(screen.getByText('No portal processed signals yet. They appear when the Portal publishes AI signal updates.')).toBeTruthy());
    // Removes the first page before rendering the second, so that the queries below see one page
    // only.
    cleanup();
    renderPage(fakeService([signal('tcs')], { failSync: true }).deps);
    // A failed flag sync reports its message yet leaves the signals already held on screen.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Feature flags unavailable'));
    expect(cardSymbols()).toEqual(['TCS']);
  });

  // The notice depends on what is held: with nothing to show the load "could not be loaded", with
  // older signals they "may be out of date" and their cards stay.
  it.each([
    ['nothing held', [] as ProcessedSignal[], [], 'Portal processed signals could not be loaded: Portal request failed. Press Refresh to try again.'],
    ['signals held from before', [signal('tcs')], ['TCS'], 'Portal processed signals may be out of date: Portal request failed. Press Refresh to try again.'],
  ])('a load the Portal did not answer says so, not that there are no signals (%s), until a refresh is answered', async (_name, held, cards, notice) => {
    const service = fakeService(held, { failLoad: 'Portal request failed.' });
    renderPage(service.deps);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(notice));
    expect(screen.queryByText(/^No portal processed signals yet/)).toBeNull();
    expect(cardSymbols()).toEqual(cards);
    service.portalAnswers();
    // A disabled button ignores clicks, so the test waits for the failed load to finish before it
    // presses Refresh.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // Once a load has been answered, an empty list really means no signals, so the ordinary empty
    // message may appear.
    if (!held.length) expect(screen.getByText(/^No portal processed signals yet/)).toBeTruthy();
  });
});
