// Read-only hooks over one instrument's live quote. Each single-field hook re-renders its caller only when
// that field of that instrument changes; nothing here writes to a store. A cell that passes the element it
// draws into (`drawnAt`) hears of changes only while its row is near the screen.
import { useCallback, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { createPace, livePaintFrames, resortEarlyMs, type FrameQueue } from '../../../core/frameStore';
import { useMarketStore, type MarketStore } from '../../../core/marketStore';
import { widestDayRange } from '../../../core/dayRange';
import type { QuoteTick } from '../../../core/marketTypes';
import { createLiveQuoteSource, type LiveQuoteSource } from '../../../engine/page-feeds/liveQuoteSource';

export interface LiveQuoteView {
  lastPrice?: number;
  changePercent?: number;
  high?: number;
  low?: number;
  volume?: number;
  /** When the quote was taken (ms), to tell which trading day its figures belong to. */
  timestamp?: number;
}

const EMPTY_VIEW: LiveQuoteView = Object.freeze({});

/** The element a live cell draws into, set once it is mounted. */
export type DrawnAt = RefObject<Element | null>;

export function createLiveQuoteHooks(source: LiveQuoteSource, frames: FrameQueue = livePaintFrames) {
  const views = new WeakMap<QuoteTick, LiveQuoteView>();

  function useQuoteField<T>(symbol: string, exchange: string, read: (tick: QuoteTick | undefined) => T, drawnAt?: DrawnAt): T {
    const subscribe = useCallback(
      (listener: () => void) => (symbol ? source.subscribe(symbol, exchange, listener, drawnAt && (() => drawnAt.current)) : () => undefined),
      [symbol, exchange, drawnAt],
    );
    const snapshot = () => read(source.get(symbol, exchange));
    return useSyncExternalStore(subscribe, snapshot, snapshot);
  }

  const field =
    (name: keyof QuoteTick) =>
    (tick: QuoteTick | undefined): number | undefined => {
      const value = tick?.[name];
      return typeof value === 'number' ? value : undefined;
    };
  function viewOf(tick: QuoteTick | undefined): LiveQuoteView {
    if (!tick) return EMPTY_VIEW;
    let view = views.get(tick);
    if (!view) {
      const range = widestDayRange(tick);
      view = { lastPrice: tick.ltp, changePercent: changePercent(tick), high: range.high, low: range.low, volume: tick.volume, timestamp: tick.timestamp };
      views.set(tick, view);
    }
    return view;
  }

  const ltp = field('ltp');
  // A change the source did not send and could not be worked out is missing, not 0.
  const change = (tick: QuoteTick | undefined) => (tick?.changeMissing ? undefined : field('change')(tick));
  const changePercent = (tick: QuoteTick | undefined) => (tick?.changePercentMissing ? undefined : field('changePercent')(tick));
  const volume = field('volume');
  const open = field('open');
  // Without a change or a previous close sent, the close is the last price put in as a filler: missing.
  const close = (tick: QuoteTick | undefined) => (tick?.changeMissing ? undefined : field('close')(tick));
  // A tick's own range may lag its last price: the cells show the range that holds it.
  const high = (tick: QuoteTick | undefined) => (tick ? widestDayRange(tick).high : undefined);
  const low = (tick: QuoteTick | undefined) => (tick ? widestDayRange(tick).low : undefined);

  return {
    useLiveQuote: function useLiveQuote(symbol: string, exchange: string): LiveQuoteView {
      return useQuoteField(symbol, exchange, viewOf);
    },
    /**
     * One figure worked out from the live quote: the caller re-renders only when that figure changes, not on
     * every tick of the instrument. `read` may change between renders (it is read on each one).
     */
    useLiveQuoteValue: function useLiveQuoteValue<T>(symbol: string, exchange: string, read: (view: LiveQuoteView) => T, drawnAt?: DrawnAt): T {
      return useQuoteField(symbol, exchange, (tick) => read(viewOf(tick)), drawnAt);
    },
    useLiveOpenPrice: function useLiveOpenPrice(symbol: string, exchange: string) {
      return useQuoteField(symbol, exchange, open);
    },
    useLivePreviousClose: function useLivePreviousClose(symbol: string, exchange: string) {
      return useQuoteField(symbol, exchange, close);
    },
    useLiveLtp: function useLiveLtp(symbol: string, exchange: string, fallback?: number, drawnAt?: DrawnAt) {
      return useQuoteField(symbol, exchange, ltp, drawnAt) ?? fallback;
    },
    useLiveChange: function useLiveChange(symbol: string, exchange: string, fallback?: number, drawnAt?: DrawnAt) {
      return useQuoteField(symbol, exchange, change, drawnAt) ?? fallback;
    },
    useLiveChangePercent: function useLiveChangePercent(symbol: string, exchange: string, fallback?: number, drawnAt?: DrawnAt) {
      return useQuoteField(symbol, exchange, changePercent, drawnAt) ?? fallback;
    },
    useLiveVolume: function useLiveVolume(symbol: string, exchange: string, fallback?: number, drawnAt?: DrawnAt) {
      return useQuoteField(symbol, exchange, volume, drawnAt) ?? fallback;
    },
    useLiveDayHigh: function useLiveDayHigh(symbol: string, exchange: string, drawnAt?: DrawnAt) {
      return useQuoteField(symbol, exchange, high, drawnAt);
    },
    useLiveDayLow: function useLiveDayLow(symbol: string, exchange: string, drawnAt?: DrawnAt) {
      return useQuoteField(symbol, exchange, low, drawnAt);
    },
    /** A recomputation trigger: read the numbers through `getQuote` when it moves. */
    useQuoteRevision: function useQuoteRevision(): number {
      return useSyncExternalStore(source.subscribeAll, source.revision, source.revision);
    },
    /**
     * A recomputation trigger for a table's rows: moves (once per frame) only when the quote of one of
     * `instruments` changed, and not at all while `active` is false; with `paceMs`, at most once per that.
     * `instruments` should keep its identity between renders.
     */
    useInstrumentsQuoteRevision: function useInstrumentsQuoteRevision(
      instruments: readonly { symbol: string; exchange: string }[],
      active = true,
      paceMs?: number,
    ): number {
      const revision = useRef(0);
      // Kept across subscriptions, so new rows do not let an order through early.
      // A new order held back by the pace is taken in the next live paint, not in a frame of its own.
      const [pace] = useState(() => (paceMs === undefined ? null : createPace(paceMs, undefined, frames, resortEarlyMs)));
      const subscribe = useCallback(
        (notify: () => void) => {
          if (!active) return () => undefined;
          const bump = () => {
            revision.current += 1;
            notify();
          };
          // One listener for every row: the source tells it once a frame however many rows moved; a pace
          // holds the news back to its own cadence.
          const moved = pace ? () => pace.run(bump) : bump;
          const undo = instruments.map((row) => source.subscribe(row.symbol, row.exchange, moved));
          return () => {
            undo.forEach((remove) => remove());
            pace?.cancel();
          };
        },
        [instruments, active, pace],
      );
      const read = () => revision.current;
      return useSyncExternalStore(subscribe, read, read);
    },
  };
}

export type LiveQuoteHooks = ReturnType<typeof createLiveQuoteHooks>;

export function createLiveQuoteHooksFor(store: MarketStore): LiveQuoteHooks {
  return createLiveQuoteHooks(createLiveQuoteSource(store, livePaintFrames));
}

// Module-level: the live cells' one quote source over the market store, holding only their subscriptions, each ended by its undo.
const liveQuoteSource = createLiveQuoteSource(useMarketStore, livePaintFrames);
export const liveQuoteHooks = createLiveQuoteHooks(liveQuoteSource);
/** The quote the live cells show for an instrument, for code that sorts or compares by it. */
export const getLiveQuote = (symbol: string, exchange: string): QuoteTick | undefined => liveQuoteSource.get(symbol, exchange);
export const {
  useLiveQuote,
  useLiveQuoteValue,
  useLiveOpenPrice,
  useLivePreviousClose,
  useLiveLtp,
  useLiveChange,
  useLiveChangePercent,
  useLiveVolume,
  useLiveDayHigh,
  useLiveDayLow,
  useQuoteRevision,
  useInstrumentsQuoteRevision,
} = liveQuoteHooks;
