import { describe, expect, it } from 'vitest';
import { createMarketStore, noMarketStoreTraces, type MarketStoreState } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { createFrameQueue } from '../../core/frameStore';
import { exchangeSymbolKey } from '../../core/scannerValues';
import { createHandFrames, createHandPaceTimers } from '../../../test/fakes/handFrames';
import { createLiveQuoteSource, type RowVisibility } from './liveQuoteSource';

const tick = (symbol: string, ltp: number, exchange = 'NSE'): QuoteTick =>
  ({ symbol, exchange, ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1, change: 0, changePercent: 0, timestamp: ltp }) as QuoteTick;

// What a pass over every held quote gives: the optimistic quote, else the first tick of the key.
function plainQuote(state: MarketStoreState, symbol: string, exchange: string): QuoteTick | undefined {
  const key = exchangeSymbolKey(symbol, exchange);
  return state.optimisticQuotes[key] ?? state.ticks.find((t) => exchangeSymbolKey(t.symbol, t.exchange) === key);
}

type Op = (s: MarketStoreState) => void;
const merge = (...ticks: QuoteTick[]): Op => (s) => s.mergeQuotesBatch(ticks);

const watched: [string, string][] = [['TCS', 'NSE'], ['tcs', 'nse'], ['INFY', 'NSE'], ['INFY', 'BSE'], ['SBIN', 'NSE'], ['WIPRO', 'NSE']];

const cases: [string, Op[]][] = [
    ['ticks replaced and appended', [merge(tick('TCS', 1), tick('INFY', 1)), merge(tick('INFY', 2)), merge(tick('SBIN', 1), tick('TCS', 2)), merge(tick('INFY', 2))]],
    [
      'optimistic quotes over held and missing instruments',
      [
        merge(tick('TCS', 1), tick('INFY', 1)),
        (s) => s.applyOptimisticQuote('tcs', 'nse', { ltp: 5 }),
        (s) => s.applyOptimisticQuote('WIPRO', 'NSE', { ltp: 7 }),
        merge(tick('INFY', 2)),
        merge(tick('TCS', 3)),
        (s) => s.clearOptimisticQuote('WIPRO', 'NSE'),
      ],
    ],
    [
      'a restored list holding an instrument twice, in two cases, then live ticks',
      [
        merge(tick('SBIN', 1)),
        (s) => s.hydrateOfflineSnapshot({ ticks: [tick('tcs', 1), tick('TCS', 2), tick('INFY', 3, 'BSE'), tick('tcs', 4)], sectors: [], lastUpdated: 1 }),
        merge(tick('TCS', 5)),
        merge(tick('tcs', 6), tick('INFY', 7)),
      ],
    ],
    ['cleared and started again', [merge(tick('TCS', 1)), (s) => s.clearLiveData(), merge(tick('INFY', 1)), (s) => s.reset(), merge(tick('TCS', 2))]],
];

function watch() {
  const store = createMarketStore({ clock: { now: () => 1 }, traces: () => noMarketStoreTraces });
  const frames = createHandFrames();
  const source = createLiveQuoteSource(store, createFrameQueue(frames));
  const woken = new Map<string, number>();
  const undo = watched.map(([symbol, exchange]) =>
    source.subscribe(symbol, exchange, () => woken.set(`${symbol}:${exchange}`, (woken.get(`${symbol}:${exchange}`) ?? 0) + 1)),
  );
  return { store, frames, source, woken, undo };
}

describe('the live quote source', () => {
  it.each(cases)('reads and wakes what a full pass would, a frame after each change: %s', (_name, ops) => {
    const { store, frames, source, woken } = watch();
    for (const op of ops) {
      const before = watched.map(([symbol, exchange]) => plainQuote(store.getState(), symbol, exchange));
      const revision = source.revision();
      const ticks = store.getState().ticks;
      woken.clear();
      op(store.getState());
      const state = store.getState();
      // Reads are current at once; the wake waits for the frame.
      watched.forEach(([symbol, exchange]) => expect(source.get(symbol, exchange)).toBe(plainQuote(state, symbol, exchange)));
      expect(woken.size).toBe(0);
      frames.run();
      watched.forEach(([symbol, exchange], i) => {
        const now = plainQuote(state, symbol, exchange);
        expect(woken.get(`${symbol}:${exchange}`) ?? 0).toBe(now === before[i] ? 0 : 1);
      });
      if (state.ticks !== ticks) expect(source.revision()).toBeGreaterThan(revision);
    }
  });

  // An instrument that changed and came back within the frame may be woken for nothing; never twice.
  it.each(cases)('wakes each changed instrument once for all the changes of one frame: %s', (_name, ops) => {
    const { store, frames, source, woken } = watch();
    const before = watched.map(([symbol, exchange]) => plainQuote(store.getState(), symbol, exchange));
    const revision = source.revision();
    for (const op of ops) op(store.getState());
    frames.run();
    const state = store.getState();
    watched.forEach(([symbol, exchange], i) => {
      const now = plainQuote(state, symbol, exchange);
      expect(source.get(symbol, exchange)).toBe(now);
      const wakes = woken.get(`${symbol}:${exchange}`) ?? 0;
      if (now === before[i]) expect(wakes).toBeLessThanOrEqual(1);
      else expect(wakes).toBe(1);
    });
    expect(source.revision()).toBeGreaterThan(revision);
  });

  it('asks for no frame when no watched quote changed', () => {
    const { store, frames } = watch();
    store.getState().mergeQuotesBatch([tick('HDFC', 1)]);
    store.getState().setMarketOpen(false);
    expect(frames.pending()).toBe(0);
  });

  it('leaves the store and cancels its pending frame when the last listener goes', () => {
    const { store, frames, woken, undo } = watch();
    store.getState().mergeQuotesBatch([tick('TCS', 9)]);
    expect(frames.pending()).toBe(1);
    undo.forEach((remove) => remove());
    expect(frames.pending()).toBe(0);
    store.getState().mergeQuotesBatch([tick('TCS', 10)]);
    expect(frames.pending()).toBe(0);
    expect(woken.size).toBe(0);
  });

  it('tells at most a frame budget of listeners, whole instruments, the longest waiting first, each with its newest quote', () => {
    const store = createMarketStore({ clock: { now: () => 1 }, traces: () => noMarketStoreTraces });
    const frames = createHandFrames();
    const source = createLiveQuoteSource(store, createFrameQueue(frames), 5);
    const told: string[] = [];
    const undo = new Map<string, () => void>();
    // Two cells per instrument, as a price with its trend arrow.
    for (const symbol of ['A', 'B', 'C', 'D']) {
      for (const cell of [1, 2]) undo.set(`${symbol}${cell}`, source.subscribe(symbol, 'NSE', () => told.push(`${symbol}${cell}=${source.get(symbol, 'NSE')!.ltp}`)));
    }
    let sorts = 0;
    source.subscribeAll(() => (sorts += 1));
    // One listener over several instruments, as a table's re-sort: told once a frame, however many moved.
    let resorts = 0;
    const resort = () => (resorts += 1);
    for (const symbol of ['A', 'B']) source.subscribe(symbol, 'NSE', resort);
    store.getState().mergeQuotesBatch([tick('A', 1), tick('B', 1), tick('C', 1), tick('D', 1)]);
    frames.run();
    expect(told).toEqual(['A1=1', 'A2=1', 'B1=1', 'B2=1']);
    expect([sorts, resorts]).toEqual([1, 1]);
    // C and D still wait; A moves again and goes behind them, C's newer quote is what it shows. A whole
    // instrument is told even past the budget.
    told.length = 0;
    store.getState().mergeQuotesBatch([tick('A', 2), tick('C', 2)]);
    frames.run();
    expect(told).toEqual(['C1=2', 'C2=2', 'D1=1', 'D2=1', 'A1=2', 'A2=2']);
    expect(resorts).toBe(2);
    told.length = 0;
    store.getState().mergeQuotesBatch([tick('B', 3), tick('C', 3), tick('D', 3)]);
    frames.run();
    expect(told).toEqual(['B1=3', 'B2=3', 'C1=3', 'C2=3']);
    // A listener that leaves while its instrument waits is not told; the last frame asks for no other.
    told.length = 0;
    undo.get('D2')!();
    frames.run();
    expect(told).toEqual(['D1=3']);
    expect(frames.pending()).toBe(0);
  });

  it('tells a cell only while its row is on screen: a hidden row owes its newest quote, takes no budget, and is told when back', () => {
    const store = createMarketStore({ clock: { now: () => 1 }, traces: () => noMarketStoreTraces });
    const frames = createHandFrames();
    const shown = new Map<Element, (visible: boolean) => void>();
    const visibility: RowVisibility = {
      observe(target, changed) {
        shown.set(target, changed);
        return () => shown.delete(target);
      },
    };
    const source = createLiveQuoteSource(store, createFrameQueue(frames), 2, visibility, 0);
    const body = document.createElement('tbody');
    const cellIn = (row: HTMLElement) => row.appendChild(document.createElement('td')).appendChild(document.createElement('span'));
    const rowA = body.appendChild(document.createElement('tr'));
    const rowB = body.appendChild(document.createElement('tr'));
    const told: string[] = [];
    const listen = (symbol: string, name: string, element: Element | null) =>
      source.subscribe(symbol, 'NSE', () => told.push(`${name}=${source.get(symbol, 'NSE')!.ltp}`), () => element);
    // Two cells of one row share its watch; a cell outside any table stands for itself by its parent.
    const undoB1 = listen('B', 'B1', cellIn(rowB));
    const undoB2 = listen('B', 'B2', cellIn(rowB));
    listen('A', 'A', cellIn(rowA));
    listen('C', 'C', document.createElement('div').appendChild(document.createElement('span')));
    expect(shown.size).toBe(3);

    shown.get(rowB)!(false);
    store.getState().mergeQuotesBatch([tick('A', 1), tick('B', 1), tick('C', 1)]);
    frames.run();
    // B's row is out of sight: neither of its cells is told nor counted against the budget of 2.
    expect(told).toEqual(['A=1', 'C=1']);
    told.length = 0;
    store.getState().mergeQuotesBatch([tick('B', 2)]);
    frames.run();
    expect(told).toEqual([]);
    expect(frames.pending()).toBe(0);

    // Back on screen: the next frame tells both cells the newest quote, once.
    shown.get(rowB)!(true);
    expect(frames.pending()).toBe(1);
    frames.run();
    expect(told).toEqual(['B1=2', 'B2=2']);
    told.length = 0;
    frames.run();
    expect(told).toEqual([]);

    // A cell that leaves while owed is not told; the row's watch ends with its last cell.
    shown.get(rowB)!(false);
    store.getState().mergeQuotesBatch([tick('B', 3)]);
    frames.run();
    undoB1();
    shown.get(rowB)!(true);
    frames.run();
    expect(told).toEqual(['B2=3']);
    undoB2();
    expect(shown.has(rowB)).toBe(false);
  });

  function outOfSight() {
    const store = createMarketStore({ clock: { now: () => 1 }, traces: () => noMarketStoreTraces });
    const frames = createHandFrames();
    const clock = createHandPaceTimers();
    const visibility: RowVisibility = {
      observe(target, changed) {
        if (target.getAttribute('data-hidden')) changed(false);
        return () => undefined;
      },
    };
    const source = createLiveQuoteSource(store, createFrameQueue(frames), 10, visibility, 1, clock.timers);
    const told: string[] = [];
    for (const symbol of ['A', 'B', 'C', 'S']) {
      const row = document.createElement('tr');
      if (symbol !== 'S') row.setAttribute('data-hidden', 'yes');
      const cell = row.appendChild(document.createElement('td'));
      source.subscribe(symbol, 'NSE', () => told.push(`${symbol}=${source.get(symbol, 'NSE')!.ltp}`), () => cell);
    }
    const merge = (...ticks: QuoteTick[]) => store.getState().mergeQuotesBatch(ticks);
    return { frames, clock, told, merge };
  }

  it('brings cells of rows out of sight up to date in frames drawn anyway: a few each, all once about a second old', () => {
    const { frames, clock, told, merge } = outOfSight();
    merge(tick('A', 1), tick('B', 1), tick('C', 1));
    frames.run();
    expect(told).toEqual([]);
    // Owed cells alone ask for no frame: they wait for one drawn anyway.
    expect(frames.pending()).toBe(0);
    merge(tick('S', 1), tick('A', 2));
    frames.run();
    // The shown cell's frame takes the longest owed along.
    expect(told).toEqual(['A=2', 'S=1']);
    told.length = 0;
    // A market ticking once a second: its next frame takes every owed cell along, and no frame comes
    // between for what is out of sight.
    clock.advance(1000);
    expect(frames.pending()).toBe(0);
    merge(tick('S', 2));
    frames.run();
    expect(told).toEqual(['B=1', 'C=1', 'S=2']);
    // Nothing owed, nothing changed: no more frames and no timer.
    expect(frames.pending()).toBe(0);
    expect(clock.waiting()).toBe(0);
  });

  it('gives owed cells a frame of their own when no frame is drawn for two seconds', () => {
    const { frames, clock, told, merge } = outOfSight();
    merge(tick('A', 1), tick('B', 1));
    frames.run();
    clock.advance(1999);
    expect(frames.pending()).toBe(0);
    clock.advance(1);
    expect(frames.pending()).toBe(1);
    frames.run();
    expect(told).toEqual(['A=1', 'B=1']);
    expect(frames.pending()).toBe(0);
    expect(clock.waiting()).toBe(0);
  });
});
