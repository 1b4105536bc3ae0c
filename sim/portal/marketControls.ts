// The test hooks on the simulated market: trades, candles, movers and headlines pushed on demand, and the
// market-data paths made to withhold, slow down or fail what they answer.
import type { createPortalHub, PushOptions } from './hub/portalHub';
import type { DepthMode, SimServices } from './rest/services';
import type { LiveMarketFeed } from './liveMarketFeed';
import { instrumentKeyOf, type createWorld, type SimQuote } from './world/world';

export interface MarketControlDeps {
  world: ReturnType<typeof createWorld>;
  hub: ReturnType<typeof createPortalHub>;
  services: SimServices;
  feed: LiveMarketFeed;
}

export function createMarketControls({ world, hub, services, feed }: MarketControlDeps) {
  return {
    /** Publishes a hub event: the envelope gets the next sequence and goes to those who want it. */
    push(event: string, envelope: unknown, pushOptions?: PushOptions): number {
      return hub.publish(event, envelope, pushOptions);
    },
    pushTopMovers: feed.pushTopMovers,
    pushMarketNews: feed.pushMarketNews,
    /** A trade at `price` for "SYMBOL" (NSE) or "EXCHANGE:SYMBOL": moves the quote and sends PriceUpdate. */
    setPrice(instrument: string, price: number, volume = 0): SimQuote | undefined {
      const colon = instrument.indexOf(':');
      const key = colon > 0 ? instrumentKeyOf(instrument.slice(0, colon), instrument.slice(colon + 1)) : instrumentKeyOf('NSE', instrument);
      return world.trade(key, price, volume);
    },
    /** The chart path answers this interval with no bars (or, with false, with its bars again). */
    withholdChartBars(interval: string, withheld = true): void {
      if (withheld) services.chartIntervalsWithoutBars.add(interval);
      else services.chartIntervalsWithoutBars.delete(interval);
    },
    /**
     * How "SYMBOL" (NSE) or "EXCHANGE:SYMBOL" answers `/market/depth`: an empty book, no depth feed, a 404, a
     * 503, or a live book `delayMs` late; null sets it back to a live book.
     */
    setDepthMode(instrument: string, mode: DepthMode | null): void {
      const colon = instrument.indexOf(':');
      const key = (colon > 0 ? instrumentKeyOf(instrument.slice(0, colon), instrument.slice(colon + 1)) : instrumentKeyOf('NSE', instrument)).toUpperCase();
      if (mode) services.depthModes?.set(key, mode);
      else services.depthModes?.delete(key);
    },
    /**
     * A candle event for "SYMBOL" (NSE) or "EXCHANGE:SYMBOL" on the `candles` topic: the bar given, or the
     * series' open bar of that interval.
     */
    pushCandle(instrument: string, interval: string, event: 'NewCandle' | 'CandleClosed' = 'NewCandle', candle?: object): number {
      const colon = instrument.indexOf(':');
      const exchange = colon > 0 ? instrument.slice(0, colon) : 'NSE';
      const symbol = colon > 0 ? instrument.slice(colon + 1) : instrument;
      const key = instrumentKeyOf(exchange, symbol);
      const known = world.instrument(exchange, symbol);
      if (!known) throw new Error(`No instrument ${key}`);
      const bar = candle ?? world.existingCandleSeries(key).find((series) => series.interval === interval)?.active;
      if (!bar) throw new Error(`No ${interval} series made for ${key} yet`);
      return hub.publish(event, feed.candleEnvelope(event, known, interval, bar));
    },
    /** The quotes path leaves this "EXCHANGE:SYMBOL" out of its answers (or, with false, answers it again). */
    withholdQuote(instrumentKey: string, withheld = true): void {
      if (withheld) services.quotesWithheld.add(instrumentKey.toUpperCase());
      else services.quotesWithheld.delete(instrumentKey.toUpperCase());
    },
    /**
     * One symbol's AI analysis (its recommendation, AI signal and analysis) answers `delayMs` late and/or fails
     * with `failStatus`; null sets it back.
     */
    setSymbolAnalysis(symbol: string, hook: { delayMs?: number; failStatus?: number } | null): void {
      const key = symbol.trim().toUpperCase();
      if (!hook) services.aiAnalysisHooks?.delete(key);
      else services.aiAnalysisHooks?.set(key, { delayMs: Math.max(0, hook.delayMs ?? 0), failStatus: hook.failStatus ?? null });
    },
    /** The top-50 movers load answers a snapshot taken this many ms ago (0: now). */
    setMoversTakenAgo(ms: number): void {
      services.moversTakenAgoMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
    },
    /** Opens or closes the simulated market and announces it on the hub. */
    setMarketOpen(open: boolean): void {
      world.setMarketOpen(open);
    },
  };
}
