// The candles of the stock page's chart. Every load belongs to the stock and range it was asked for: an
// answer that comes back after the user moved on is dropped. While the market data engine runs, its candle
// updates keep a live chart fresh; otherwise, and while the chart has no candles or its load failed, the
// page's own timer reloads it. Never both. Live ticks reach the chart through its feed as they land, so the
// chart is not rendered again for them; a load asked for before the newest tick takes that tick again.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { messageOf } from '../../../common/messageOf';
import { chartIntervalMs, chartRangeRequest, type ChartRangeRequest } from '../../chart/chartTimeframes';
import { drawableCandles } from '../../chart/drawableCandles';
import { createLiveBarFeed, type LiveBarFeed, type LiveBarPublisher } from '../../chart/liveBarFeed';
import { createLiveMergeState, keepBarsAfter, mergeLiveTick, type LiveTick } from '../../chart/liveCandles';
import type { CandleEventPayload } from '../../engine/core/marketEngineEvents';
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import type { IndicatorContext } from '../../engine/analytics/indicatorTypes';
import type { Candle } from '../../engine/providers/candleRecord';

export const NO_CHART_DATA = 'No live chart data returned from provider.';
export const CHART_FETCH_FAILED = 'Chart fetch failed';

export interface StockChartSources {
  getCandles(symbol: string, exchange: string, interval: string, limit: number): Promise<Candle[]>;
  setChartContext(context: IndicatorContext | null): void;
  ensureLoaded(context: IndicatorContext, candles: readonly Candle[]): Promise<void>;
  /** Whether the market data engine runs (it then sends candle updates). */
  engineActive(): boolean;
  onCandleUpdated(listener: (payload: CandleEventPayload) => void): Unsubscribe;
  onTick(listener: (tick: StockTick) => void): Unsubscribe;
  /** The market store's quote of the stock, which may have moved while another stock was open. */
  heldQuote(symbol: string, exchange: string): StockTick | undefined;
  now(): number;
  /** Whether the market trades at that time (ms): the IST session, or always for a Portal held open. */
  isMarketOpen(time: number): boolean;
}

type StockTick = LiveTick & { symbol: string; exchange: string };

/** Whether a quote may move this stock's last bar, as a live tick of it. */
function takesTick(tick: StockTick, symbol: string, exchange: string, sources: StockChartSources): boolean {
  if (tick.symbol.toUpperCase() !== symbol || tick.exchange.toUpperCase() !== exchange) return false;
  // A stamp far ahead of this machine's clock would open a bar that far ahead, kept over every reload,
  // and no real tick after it could move the chart again.
  if (!tick.timeFromClock && tick.timestamp > sources.now() + MAX_STAMP_LEAD_MS) return false;
  // A quote from outside the session (pre-open, after the close, a weekend) trades nothing: it would open a
  // bar there, and on a new IST day the intraday range would show that one flat bar instead of the session.
  return sources.isMarketOpen(tick.timestamp);
}

export interface StockChartInput {
  symbol: string;
  exchange: string;
  range: string;
  canChart: boolean;
  refreshIntervalMs: number;
  /** Changes of what makes the chart load again: refresh and provider revisions, the provider setting. */
  reloadToken: string;
  providerSwitching: boolean;
}

export interface StockChartState {
  candles: Candle[];
  loading: boolean;
  refreshing: boolean;
  refreshedAt: number | null;
  chartError: string | null;
  /** Moves when the candles are replaced (the chart redraws). */
  generation: number;
  /** Moves when a live tick changed the last bar. */
  liveRevision: number;
  /** Each live tick's list and revision, for the chart; one feed per stock and range. */
  liveFeed: LiveBarFeed;
  request: ChartRangeRequest;
  context: IndicatorContext | null;
}

/** What the hook keeps between renders: the state it answers, for the chart key it was loaded for. */
type Held = Omit<StockChartState, 'request' | 'context' | 'liveFeed'> & {
  key: string;
  feed: LiveBarPublisher;
  /** A tick that came after the load of these candles was asked for, so they cannot hold it. */
  replay: LiveTick | null;
};

const blank = (key: string, loading = false): Held => ({
  key,
  candles: [],
  loading,
  refreshing: false,
  refreshedAt: null,
  chartError: null,
  generation: 0,
  liveRevision: 0,
  feed: createLiveBarFeed(),
  replay: null,
});

/** A revision at least the feed's: a tick published just before new candles replaced its list is then old news. */
const revisionPastFeed = (h: Held) => Math.max(h.liveRevision, h.feed.current()?.revision ?? 0);

export function useStockChart(input: StockChartInput, sources: StockChartSources): StockChartState {
  const { symbol, exchange, range, canChart, refreshIntervalMs, reloadToken, providerSwitching } = input;
  const request = chartRangeRequest(range) ?? chartRangeRequest('1D')!;
  const { interval, limit } = request;
  const key = symbol ? `${exchange}:${symbol}:${interval}:${limit}` : '';
  // A stock about to load shows as loading from its first render, not as a chart without data.
  const willLoad = Boolean(key) && canChart && !providerSwitching;
  const [held, setHeld] = useState<Held>(() => blank(key, willLoad));
  const current = useRef({ key, held });
  const seq = useRef(0);
  // The chart key whose load is on its way. The timer asks again only after it: a Portal slower than the
  // timer would otherwise see each answer overtaken by the next request, and none would ever be drawn.
  const inFlight = useRef<string | null>(null);
  /** The newest live tick of the chart key (its place in the count of ticks), and the merge that takes ticks for it. */
  const tickCount = useRef(0);
  const newestTick = useRef<{ key: string; tick: LiveTick; count: number } | null>(null);
  const applyTick = useRef<{ key: string; apply(tick: LiveTick): void } | null>(null);
  useLayoutEffect(() => {
    current.current = { key, held };
  });

  const context: IndicatorContext | null = symbol ? { symbol, exchange, interval, sessionVwap: range === '1D' } : null;
  const contextKey = context ? `${context.symbol}:${context.exchange}:${context.interval}:${context.sessionVwap}` : '';

  /** Applies a change to the held state only while it still belongs to `own`. */
  const update = useCallback((own: string, change: (h: Held) => Held) => {
    setHeld((h) => (h.key === own ? change(h) : h));
  }, []);

  const replaceCandles = useCallback(
    (own: string, candles: Candle[], at: number, askedAtTick: number | null, ask: { symbol: string; exchange: string }) =>
      update(own, (h) => {
        const seen = newestTick.current;
        let replay = askedAtTick !== null && seen !== null && seen.key === own && seen.count > askedAtTick ? seen.tick : null;
        // The stock's first history ends on its close, while its price may have moved since (when another
        // stock was open): the last bar takes the quote shown above it now, not at its next tick.
        if (!replay && h.candles.length === 0) {
          const quote = sources.heldQuote(ask.symbol, ask.exchange);
          if (quote && takesTick(quote, ask.symbol, ask.exchange, sources)) replay = quote;
        }
        // The same list again (the engine's update for this very load) draws nothing new but that tick.
        if (h.candles === candles) return { ...h, refreshedAt: at, chartError: null, replay };
        return {
          ...h,
          candles: keepBarsAfter(candles, h.candles),
          refreshedAt: at,
          chartError: null,
          generation: h.generation + 1,
          liveRevision: revisionPastFeed(h),
          replay,
        };
      }),
    [update, sources],
  );

  const load = useCallback(
    async (own: string, mode: 'load' | 'refresh') => {
      if (!context) return;
      const ask = { ...context };
      const mine = ++seq.current;
      const askedAtTick = tickCount.current;
      const fresh = () => current.current.key === own && seq.current === mine;
      inFlight.current = own;
      update(own, (h) => (mode === 'load' ? { ...h, loading: true, chartError: null } : { ...h, refreshing: true }));
      try {
        sources.setChartContext(ask);
        const candles = drawableCandles(await sources.getCandles(ask.symbol, ask.exchange, ask.interval, limit), sources.now() + MAX_STAMP_LEAD_MS);
        if (!fresh()) return;
        if (candles.length > 0) {
          replaceCandles(own, candles, sources.now(), askedAtTick, ask);
          await sources.ensureLoaded(ask, candles);
        } else {
          update(own, (h) => (h.candles.length === 0 ? { ...h, chartError: NO_CHART_DATA } : h));
        }
      } catch (error) {
        if (fresh()) update(own, (h) => ({ ...h, chartError: messageOf(error) || CHART_FETCH_FAILED }));
      } finally {
        if (seq.current === mine) inFlight.current = null;
        if (fresh()) update(own, (h) => ({ ...h, loading: false, refreshing: false }));
      }
    },
    // The context is rebuilt each render; its content is `contextKey`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [contextKey, limit, sources, update, replaceCandles],
  );

  // Another stock or range starts from nothing: its candles are never drawn under this one's name.
  if (held.key !== key) setHeld(blank(key, willLoad));

  useEffect(() => {
    if (!symbol) sources.setChartContext(null);
  }, [symbol, sources]);
  useEffect(() => () => sources.setChartContext(null), [sources]);

  useEffect(() => {
    if (!providerSwitching) return;
    seq.current += 1;
    inFlight.current = null;
    update(key, (h) => ({ ...h, candles: [], refreshedAt: null, chartError: null, loading: false, refreshing: false }));
  }, [providerSwitching, key, update]);

  useEffect(() => {
    if (!key || !canChart || providerSwitching) return;
    void load(key, 'load');
  }, [key, canChart, providerSwitching, reloadToken, load]);

  useEffect(() => {
    if (!context || !canChart) return;
    const own = key;
    const offCandles = sources.onCandleUpdated((payload) => {
      if (!sources.engineActive()) return;
      if (payload.symbol !== context.symbol || payload.exchange !== context.exchange || String(payload.interval) !== context.interval) return;
      const candles = drawableCandles(payload.candles as Candle[], sources.now() + MAX_STAMP_LEAD_MS);
      if (candles.length === 0) return;
      replaceCandles(own, candles, payload.lastUpdated, null, context);
      void sources.ensureLoaded(context, candles);
    });
    const timer = setInterval(() => {
      if (inFlight.current === own) return;
      // The engine sends updates only for candles it fetched: a chart whose load failed or came back empty
      // would wait for them for good, so until it is live it keeps asking on the timer.
      const now = current.current.held;
      if (sources.engineActive() && now.key === own && now.candles.length > 0 && now.chartError === null) return;
      void load(own, 'refresh');
    }, Math.max(1_000, refreshIntervalMs));
    return () => {
      offCandles();
      clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, contextKey, canChart, refreshIntervalMs, sources, load, replaceCandles]);

  // On the intraday range the last bar follows the live price between loads.
  useEffect(() => {
    if (!context || range !== '1D') return;
    const own = key;
    const barMs = chartIntervalMs(context.interval) ?? 0;
    const merge = createLiveMergeState();
    const apply = (tick: LiveTick) => {
      // Merged outside the state update, which may run twice: the merge keeps the day volume it has seen.
      const now = current.current.held;
      if (now.key !== own) return;
      const merged = mergeLiveTick(now.candles, tick, barMs, merge);
      if (!merged) return;
      const revision = now.liveRevision + 1;
      current.current = { key: own, held: { ...now, candles: merged.candles, liveRevision: revision } };
      now.feed.publish(merged.candles, revision);
      update(own, (h) => {
        if (h.candles === now.candles) return { ...h, candles: merged.candles, liveRevision: revision };
        // New candles came first: the chart's feed already holds this tick on the old list, so the revision
        // moves past it and the chart draws the new candles (the tick is put on them after they land).
        const past = revisionPastFeed(h);
        return past === h.liveRevision ? h : { ...h, liveRevision: past };
      });
    };
    applyTick.current = { key: own, apply };
    const off = sources.onTick((tick) => {
      if (!takesTick(tick, context.symbol, context.exchange, sources)) return;
      if (current.current.held.key !== own) return;
      tickCount.current += 1;
      const seen = newestTick.current;
      if (!seen || seen.key !== own || tick.timeFromClock || seen.tick.timeFromClock || tick.timestamp >= seen.tick.timestamp) {
        newestTick.current = { key: own, tick, count: tickCount.current };
      }
      apply(tick);
    });
    return () => {
      off();
      if (applyTick.current?.apply === apply) applyTick.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, contextKey, range, sources, update]);

  // A load asked for before the newest tick (before any candles were held, say) cannot hold it: its last bar
  // takes that tick again, so it shows the price the trader sees above it rather than an older one.
  useEffect(() => {
    const apply = applyTick.current;
    if (!held.replay || !apply || apply.key !== held.key) return;
    apply.apply(held.replay);
    // Only a new list (a new generation) or a load's own answer takes its tick.
  }, [held.key, held.generation, held.replay]);

  const shown = held.key === key ? held : blank(key, willLoad);
  return {
    candles: shown.candles,
    loading: shown.loading,
    refreshing: shown.refreshing,
    refreshedAt: shown.refreshedAt,
    chartError: shown.chartError,
    generation: shown.generation,
    liveRevision: shown.liveRevision,
    liveFeed: shown.feed,
    request,
    context,
  };
}
