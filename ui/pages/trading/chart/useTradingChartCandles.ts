// The series of one chart panel: the range's history (fetched again every 30 s, but not while hub candles
// keep arriving), the live quote moving the last bar between fetches, and the hub's candle events. Two
// counters tell the chart whether to redraw everything or only its last bar. The state is a small store, so
// the panel renders only for what changes its own view and a tick on the last bar reaches just its readers.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { MAX_STAMP_LEAD_MS } from '../../../../common/hubStamps';
import { messageOf } from '../../../../common/messageOf';
import { drawableCandles } from '../../../chart/drawableCandles';
import type { HubEvent, Unsubscribe } from '../../../../common/bridgeTypes';
import { createLiveBarFeed, type LiveBarFeed, type LiveBarPublisher } from '../../../chart/liveBarFeed';
import type { TradingChartInterval } from '../../../chart/tradingChartUrl';
import type { ChartRangeId } from '../../../chart/visibleRange';
import type { QuoteTick } from '../../../core/marketTypes';
import { exchangeSymbolKey, toInstrumentKey } from '../../../core/scannerValues';
import { isDrawableCandle, parseCandleList, tradedPrice, withCountedVolume, type Candle } from '../../../engine/providers/candleRecord';
import {
  applyLiveTick,
  CANDLE_REFETCH_INTERVAL_MS,
  HISTORICAL_FETCH_FAILED,
  HUB_CANDLE_QUIET_MS,
  isHubCandleForChart,
  LIVE_DATA_NOTICE,
  matchesChartInstrument,
  mergeHubCandle,
  parseHubCandle,
  reapplyLiveBar,
  REFRESH_MIN_VISIBLE_MS,
  resolveSessionNotice,
  type ChartSeriesMode,
  type LiveBarAuthority,
} from './chartCandleModel';
import { chartBarLimit, chartRangeStart } from '../../../trading/tradingChartVocabulary';
import { istDayStartOf } from '../../../core/marketClock';
import { useChartTabDeps, type ChartTabDeps } from './chartTabDeps';

export const CANDLES_TOPIC = 'candles';
export const CANDLE_EVENTS = ['NewCandle', 'CandleClosed'] as const;
const HUB_LABELS = { provider: 'trading-chart', subscriptionType: 'Candle' };

export interface TradingChartCandlesInput {
  symbol: string;
  exchange: string;
  interval: TradingChartInterval;
  range: ChartRangeId;
}

export interface TradingChartCandles {
  candles: Candle[];
  historicalLoading: boolean;
  historicalRefreshing: boolean;
  historicalError: string | null;
  sessionNotice: string | null;
  liveNotice: string | null;
  dataGeneration: number;
  liveTickRevision: number;
  liveSeriesMode: ChartSeriesMode;
  instrumentKey: string;
  /** Each live tick's list and revision as it lands, for the chart to draw without a render. */
  liveFeed: LiveBarFeed;
}

export interface ChartSeriesView {
  candles: Candle[];
  historicalLoading: boolean;
  historicalRefreshing: boolean;
  historicalError: string | null;
  sessionNotice: string | null;
  dataGeneration: number;
  liveTickRevision: number;
  liveSeriesMode: ChartSeriesMode;
  hasFetched: boolean;
  hasLiveQuote: boolean;
}

/** The series of one panel, as a store its parts read through narrow selectors. */
export interface ChartSeriesSource {
  /** The newest view: every change, live ticks included. */
  current(): ChartSeriesView;
  /** The view as of the last change that was more than a tick moving the last bar (its bar window is the newest). */
  settled(): ChartSeriesView;
  subscribe(listener: () => void): Unsubscribe;
  liveFeed: LiveBarFeed;
}

interface Model extends ChartSeriesView {
  fetched: Candle[];
  authority: LiveBarAuthority | null;
  lastLiveTickTime: number | null;
  /** The source's own time of the newest quote folded in, for quotes that named one. */
  lastQuoteTime: number | null;
  lastHubCandleTime: number | null;
  generation: number;
  /** Counts fetches of one generation: only the newest may land. */
  fetchSeq: number;
  refreshStart: number | null;
  hideTimer: ReturnType<typeof setTimeout> | null;
  quoteSeen: unknown;
  /** The newest quote of this instrument that came while it had no history yet, folded in once the history lands. */
  heldQuote: QuoteTick | null;
}

function freshModel(hasLiveQuote = false): Model {
  return {
    hasLiveQuote,
    candles: [],
    fetched: [],
    historicalLoading: true,
    historicalRefreshing: false,
    historicalError: null,
    sessionNotice: null,
    dataGeneration: 0,
    liveTickRevision: 0,
    liveSeriesMode: 'update-last',
    hasFetched: false,
    authority: null,
    lastLiveTickTime: null,
    lastQuoteTime: null,
    lastHubCandleTime: null,
    generation: 0,
    fetchSeq: 0,
    refreshStart: null,
    hideTimer: null,
    quoteSeen: undefined,
    heldQuote: null,
  };
}

const viewOf = (m: Model): ChartSeriesView => ({
  candles: m.candles,
  historicalLoading: m.historicalLoading,
  historicalRefreshing: m.historicalRefreshing,
  historicalError: m.historicalError,
  sessionNotice: m.sessionNotice,
  dataGeneration: m.dataGeneration,
  liveTickRevision: m.liveTickRevision,
  liveSeriesMode: m.liveSeriesMode,
  hasFetched: m.fetched.length > 0,
  hasLiveQuote: m.hasLiveQuote,
});

/** The bars as a window: a tick that only moves the last bar keeps it. */
const sameBarWindow = (a: readonly Candle[], b: readonly Candle[]) =>
  a.length === b.length && (a.length === 0 || (a[0]!.time === b[0]!.time && a[a.length - 1]!.time === b[b.length - 1]!.time));

interface SeriesSource extends ChartSeriesSource {
  /** The state the effect moves; read through a call, since the source itself is kept as React state. */
  model(): Model;
  liveFeed: LiveBarPublisher;
  /** Takes the model's state; `tickOnly` leaves the settled view as it was. */
  commit(tickOnly?: boolean): void;
}

function createSeriesSource(hasLiveQuote: boolean): SeriesSource {
  const model = freshModel(hasLiveQuote);
  let current = viewOf(model);
  let settled = current;
  const listeners = new Set<() => void>();
  return {
    model: () => model,
    liveFeed: createLiveBarFeed(),
    current: () => current,
    settled: () => settled,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    commit(tickOnly = false) {
      current = viewOf(model);
      if (!tickOnly) settled = current;
      for (const listener of [...listeners]) listener();
    },
  };
}

export const liveNoticeOf = (view: ChartSeriesView): string | null => (view.hasFetched && !view.hasLiveQuote && view.sessionNotice === null ? LIVE_DATA_NOTICE : null);

/** One field of the series, read so that its reader renders only when that field changes. */
export function useChartSeriesField<T>(source: ChartSeriesSource, read: (view: ChartSeriesView) => T): T {
  const snapshot = () => read(source.current());
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}

/** The settled view: it renders its reader for fetches, hub candles and new bars, not for ticks on the last bar. */
export function useSettledChartSeries(source: ChartSeriesSource): ChartSeriesView {
  return useSyncExternalStore(source.subscribe, source.settled, source.settled);
}

/** Every field of the series, read whole: its reader renders on every change, live ticks included. */
export function useTradingChartCandles(input: TradingChartCandlesInput, depsOverride?: ChartTabDeps): TradingChartCandles {
  const source = useChartSeriesSource(input, depsOverride);
  const view = useSyncExternalStore(source.subscribe, source.current, source.current);
  return {
    candles: view.candles,
    historicalLoading: view.historicalLoading,
    historicalRefreshing: view.historicalRefreshing,
    historicalError: view.historicalError,
    sessionNotice: view.sessionNotice,
    liveNotice: liveNoticeOf(view),
    dataGeneration: view.dataGeneration,
    liveTickRevision: view.liveTickRevision,
    liveSeriesMode: view.liveSeriesMode,
    instrumentKey: exchangeSymbolKey(input.symbol, input.exchange),
    liveFeed: source.liveFeed,
  };
}

/** Runs the series of one instrument, interval and range, and hands back its store. */
export function useChartSeriesSource(input: TradingChartCandlesInput, depsOverride?: ChartTabDeps): ChartSeriesSource {
  const contextDeps = useChartTabDeps();
  const deps = depsOverride ?? contextDeps;
  const { symbol, exchange, interval, range } = input;
  // A live quote for the chart's instrument is read at once, for the notice.
  const [source] = useState(() => createSeriesSource(hasLtp(deps.quotes.getQuote(symbol, exchange))));

  useEffect(() => {
    const m = source.model();
    const liveFeed = source.liveFeed;
    const commit = () => source.commit();
    const publish = (series: Candle[]) => {
      m.candles = series;
      m.sessionNotice = resolveSessionNotice(series, range, interval, deps.clock.now(), deps.clock);
    };
    const clearHide = () => {
      if (m.hideTimer !== null) clearTimeout(m.hideTimer);
      m.hideTimer = null;
    };

    // Reset: every running fetch of the old instrument is ignored from here on.
    m.generation += 1;
    clearHide();
    Object.assign(m, {
      refreshStart: null,
      fetched: [],
      candles: [],
      authority: null,
      lastLiveTickTime: null,
      lastQuoteTime: null,
      lastHubCandleTime: null,
      historicalLoading: true,
      historicalRefreshing: false,
      historicalError: null,
      sessionNotice: null,
      quoteSeen: undefined,
      heldQuote: null,
    });
    commit();
    const generation = m.generation;
    const current = () => m.generation === generation;

    // One quote into a series, with the bookkeeping of the live bar; null when it changes nothing.
    const foldQuote = (series: Candle[], quote: QuoteTick) => {
      // A quote older than one already folded in (a source a step behind, a reply that came late) is stale:
      // its price is not the close. Only the source's own times are compared, not this page's clock.
      const now = deps.clock.now();
      const ownTime = ownTimeOf(quote, now);
      if (ownTime !== null && m.lastQuoteTime !== null && ownTime < m.lastQuoteTime) return null;
      // A quote from an earlier IST day (the last session's close, still held before this instrument's first
      // trade today) is no trade of today's bar: it would open it at that close with that day's whole volume.
      if (ownTime !== null && istDayStartOf(ownTime) < istDayStartOf(now)) return null;
      const result = applyLiveTick(series, quote, interval, symbol, exchange, now, deps.clock.isMarketOpenIst);
      if (!result) return null;
      if (ownTime !== null) m.lastQuoteTime = ownTime;
      m.authority = { bucketTime: result.bucketTime };
      m.lastLiveTickTime = Number.isFinite(quote.timestamp) && quote.timestamp > 0 ? quote.timestamp : now;
      return result;
    };

    async function fetchHistorical() {
      const seq = ++m.fetchSeq;
      if (m.fetched.length === 0) m.historicalLoading = true;
      else {
        m.refreshStart = deps.clock.now();
        m.historicalRefreshing = true;
      }
      commit();
      // A fetch that a newer one of the same generation overtook lands nothing: the newer one will.
      const landed = () => current() && seq === m.fetchSeq;
      try {
        deps.candles.setChartContext({ symbol, exchange, interval });
        const raw = await deps.candles.getCandles(symbol, exchange, interval, chartBarLimit(range, interval), { from: chartRangeStart(range, deps.clock.now()) });
        if (!landed()) return;
        // A bar stamped far ahead of this clock, as the last bar, would take no live tick: the chart would stop.
        const fetched = drawableCandles(parseCandleList(raw), deps.clock.now() + MAX_STAMP_LEAD_MS);
        let merged = reapplyLiveBar(fetched, m.authority, m.candles, interval);
        // A tick that came while there was no history is the price the header shows: the last bar takes it
        // now, in the same redraw, rather than at the next tick.
        if (merged.length > 0 && m.heldQuote) {
          const held = foldQuote(merged, m.heldQuote);
          m.heldQuote = null;
          if (held) merged = held.series;
        }
        if (merged.length > 0) {
          m.fetched = merged;
          m.historicalError = null;
          publish(merged);
          m.dataGeneration += 1;
        } else if (m.fetched.length > 0) {
          publish(m.fetched);
        } else {
          publish([]);
          m.dataGeneration += 1;
        }
      } catch (error) {
        if (!landed()) return;
        if (m.fetched.length === 0) m.fetched = [];
        m.historicalError = messageOf(error) || HISTORICAL_FETCH_FAILED;
        publish(m.fetched);
        if (m.fetched.length > 0) m.dataGeneration += 1;
      }
      if (!landed()) return;
      m.historicalLoading = false;
      clearHide();
      if (m.refreshStart === null) m.historicalRefreshing = false;
      else {
        const remaining = REFRESH_MIN_VISIBLE_MS - (deps.clock.now() - m.refreshStart);
        if (remaining <= 0) {
          m.historicalRefreshing = false;
          m.refreshStart = null;
        } else {
          m.hideTimer = setTimeout(() => {
            m.hideTimer = null;
            if (!current()) return;
            m.historicalRefreshing = false;
            m.refreshStart = null;
            commit();
          }, remaining);
        }
      }
      commit();
    }

    void fetchHistorical();
    const refetch = setInterval(() => {
      if (m.lastHubCandleTime !== null && deps.clock.now() - m.lastHubCandleTime < HUB_CANDLE_QUIET_MS) return;
      void fetchHistorical();
    }, CANDLE_REFETCH_INTERVAL_MS);

    // Live ticks: only a change of this instrument's price, volume or time is looked at.
    const onQuotes = () => {
      const quote = deps.quotes.getQuote(symbol, exchange);
      if (quote === m.quoteSeen) return;
      const before = m.quoteSeen as typeof quote;
      m.quoteSeen = quote;
      const hasLive = hasLtp(quote);
      if (hasLive !== m.hasLiveQuote) {
        m.hasLiveQuote = hasLive;
        source.commit(true);
      }
      if (!quote || !hasLive) return;
      if (before && before.ltp === quote.ltp && before.volume === quote.volume && before.timestamp === quote.timestamp) return;
      if (m.fetched.length === 0) {
        // Kept for the history to take when it lands; an older quote than the one kept is not the price.
        if (quote.symbol !== symbol || quote.exchange !== exchange || !matchesChartInstrument(quote, symbol, exchange)) return;
        const now = deps.clock.now();
        const held = m.heldQuote ? ownTimeOf(m.heldQuote, now) : null;
        const own = ownTimeOf(quote, now);
        if (held === null || own === null || own >= held) m.heldQuote = quote;
        return;
      }
      const result = foldQuote(m.candles, quote);
      if (!result) return;
      const barsBefore = m.candles;
      publish(result.series);
      m.liveSeriesMode = result.mode;
      m.liveTickRevision += 1;
      liveFeed.publish(m.candles, m.liveTickRevision);
      // A new bar (or one dropped off the front) changes the panel's bar window; a move of the last bar does not.
      source.commit(sameBarWindow(barsBefore, m.candles));
    };
    const offQuotes = deps.quotes.subscribe(onQuotes);
    onQuotes();

    // Hub candles for this instrument and interval.
    const keys = [toInstrumentKey({ symbol, exchange })];
    const hubOn = deps.hub.available();
    const offEvents: (() => void)[] = [];
    if (hubOn) {
      deps.hub.subscribeSymbols(CANDLES_TOPIC, keys, HUB_LABELS).catch(() => undefined);
      const onCandle = (event: HubEvent) => {
        if (!current()) return;
        const update = parseHubCandle(event.method, event.args);
        if (!update || !isHubCandleForChart(update, symbol, exchange, interval) || m.fetched.length === 0) return;
        // A bar no trade made (a price of 0, a high under its low, one beyond any price) would take the forming
        // bar's low or high with it: the chart leaves such a bar out, and every tick of its bucket after it.
        if (!isDrawableCandle(update.candle)) return;
        if (update.candle.time > deps.clock.now() + MAX_STAMP_LEAD_MS) return;
        const series = m.candles.length > 0 ? m.candles : m.fetched;
        // The opening of a bar that a later one already follows comes late (a replay after a reconnect): taken,
        // it would put that bar back to its first trade, and no close of it follows to mend it.
        if (event.method.toLowerCase() === 'newcandle' && update.candle.time < series[series.length - 1]!.time) return;
        // A volume beyond any count (1e308) is read as none sent: it would make the VWAP endless.
        const result = mergeHubCandle(series, withCountedVolume(update.candle));
        if (!result) return;
        m.fetched = result.series;
        m.lastHubCandleTime = deps.clock.now();
        publish(result.series);
        m.liveSeriesMode = result.mode;
        m.liveTickRevision += 1;
        m.dataGeneration += 1;
        commit();
      };
      for (const name of CANDLE_EVENTS) offEvents.push(deps.hub.onEvent(name, onCandle));
    }

    return () => {
      m.generation += 1;
      clearInterval(refetch);
      clearHide();
      offQuotes();
      for (const off of offEvents) off();
      if (hubOn) deps.hub.unsubscribeSymbols(CANDLES_TOPIC, keys, HUB_LABELS).catch(() => undefined);
    };
  }, [symbol, exchange, interval, range, deps, source]);

  return source;
}

/**
 * The source's own time of a quote, or null when it named none (a time from this page's clock is not one). A
 * stamp far ahead of this clock is garbled: taken as a time, it would hold back every later quote of the source.
 */
function ownTimeOf(quote: QuoteTick, now: number): number | null {
  const { timestamp } = quote;
  return !quote.timeFromClock && Number.isFinite(timestamp) && timestamp > 0 && timestamp <= now + MAX_STAMP_LEAD_MS ? timestamp : null;
}

function hasLtp(quote: { ltp?: number } | undefined): boolean {
  return typeof quote?.ltp === 'number' && tradedPrice(quote.ltp);
}
