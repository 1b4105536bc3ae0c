// What the simulated Portal pushes by itself as its market moves: a PriceUpdate per trade, the indicators and
// candles of the bars a trade moved, the market status, the fills of open broker orders the price crosses,
// and on the demo market the signals, movers, headlines and strategy signals on their own beats.
import type { createPortalHub, PushOptions } from './hub/portalHub';
import { accountState } from './rest/accountState';
import { matchOpenOrders, publishFill } from './rest/brokerBook';
import { moversBody, news } from './rest/marketDataRoutes';
import { marketStatusBody } from './rest/marketRoutes';
import { toQuoteBody } from './rest/services';
import { aiDataOf } from './world/aiData';
import { analysisDataOf } from './world/analysisData';
import { indicatorPoints } from './world/indicators';
import { portalDataOf } from './world/portalData';
import { SIM_STRATEGY_CATALOGUE, strategyDataOf } from './world/strategyData';
import type { createWorld, SimInstrument, SimQuote } from './world/world';

// The demo market also sends a processed signal now and then, so the signal lists move.
const DEMO_SIGNAL_MS = 30_000;
// ... and the movers tables and the headlines, as the Portal's hub pushes them.
const DEMO_MOVERS_MS = 15_000;
const DEMO_NEWS_MS = 60_000;
// ... and a strategy signal every few seconds to each signed-in user whose strategies run.
const DEMO_STRATEGY_SIGNALS_PER_S = 0.2;

type SimWorld = ReturnType<typeof createWorld>;
type SimHub = ReturnType<typeof createPortalHub>;

/** A PriceUpdate envelope: the quote under `data`; the hub adds `sequence`. */
export function priceUpdateEnvelope(quote: SimQuote, body: ReturnType<typeof toQuoteBody>) {
  return { type: 'PriceUpdate', timestamp: new Date(quote.timestamp).toISOString(), data: body };
}

export interface LiveMarketFeedDeps {
  world: SimWorld;
  hub: SimHub;
  now: () => number;
  /** Publishes an event the Portal sends itself (broker events pass the tamper hook). */
  publishEvent: (event: string, envelope: unknown, pushOptions?: PushOptions) => number;
  /** The users with a hub connection now. */
  connectedUserIds: () => string[];
}

export function createLiveMarketFeed({ world, hub, now, publishEvent, connectedUserIds }: LiveMarketFeedDeps) {
  const undoQuote = world.onQuote((quote, instrument) => {
    hub.publish('PriceUpdate', priceUpdateEnvelope(quote, toQuoteBody(quote, instrument)));
    publishIndicatorUpdates(instrument);
    publishCandleUpdates(instrument);
    // open broker orders the new price crosses fill on this trade
    matchOpenOrders(world, instrument.instrumentKey, quote.ltp, {
      filled: (userId, order, fill) => publishFill(world, publishEvent, userId, accountState(world, userId), order, fill),
    });
  });

  /** The Portal recomputes the indicators of the bar a trade moved, for those who follow them. */
  function publishIndicatorUpdates(instrument: SimInstrument): void {
    if (!hub.hasSubscriber('indicators', instrument.instrumentKey)) return;
    for (const series of world.existingCandleSeries(instrument.instrumentKey)) {
      const point = indicatorPoints([...series.closed, series.active]).at(-1);
      if (!point) continue;
      hub.publish('IndicatorUpdate', {
        type: 'IndicatorUpdate',
        timestamp: new Date(now()).toISOString(),
        data: { symbol: instrument.symbol, exchange: instrument.exchange, instrumentKey: instrument.instrumentKey, interval: series.interval, point },
      });
    }
  }
  // The bar each followed series had open when last looked at, so a roll-over is announced once.
  const openBars = new Map<string, number>();
  function candleEnvelope(event: 'NewCandle' | 'CandleClosed', instrument: SimInstrument, interval: string, candle: object) {
    return {
      type: event,
      timestamp: new Date(now()).toISOString(),
      data: { instrumentKey: instrument.instrumentKey, symbol: instrument.symbol, exchange: instrument.exchange, interval, candle: { ...candle } },
    };
  }
  /** A bar that closes goes out as CandleClosed and the bar that opens as NewCandle, to those who follow candles. */
  function publishCandleUpdates(instrument: SimInstrument): void {
    if (!hub.hasSubscriber('candles', instrument.instrumentKey)) return;
    for (const series of world.existingCandleSeries(instrument.instrumentKey)) {
      const key = `${instrument.instrumentKey}|${series.interval}`;
      const seen = openBars.get(key);
      openBars.set(key, series.active.time);
      if (seen === undefined || seen === series.active.time) continue;
      const closed = series.closed.at(-1);
      if (closed) hub.publish('CandleClosed', candleEnvelope('CandleClosed', instrument, series.interval, closed));
      hub.publish('NewCandle', candleEnvelope('NewCandle', instrument, series.interval, series.active));
    }
  }
  const undoStatus = world.onMarketStatus(() => {
    hub.publish('MarketStatusUpdate', marketStatusBody(world), { broadcast: true });
  });

  let demoSignals: ReturnType<typeof setInterval> | null = null;
  let demoMovers: ReturnType<typeof setInterval> | null = null;
  let demoNews: ReturnType<typeof setInterval> | null = null;

  /** Each user with a hub connection, with the strategies that run for them (on globally and for them). */
  function strategyRunners(): { userId: string; slugs: string[] }[] {
    const strategies = strategyDataOf(world, hub.publish);
    const userIds = [...new Set(connectedUserIds())];
    return userIds.map((userId) => {
      const mine = accountState(world, userId).enabledStrategies;
      return { userId, slugs: SIM_STRATEGY_CATALOGUE.filter((s) => strategies.isGloballyOn(s.slug) && mine.has(s.slug)).map((s) => s.slug) };
    });
  }

  /** The top movers as a TopMoversUpdated of one tier; the tier travels inside the data, as the Portal sends it. */
  function pushTopMovers(tier: 'top10' | 'top50' = 'top10'): number {
    const limit = tier === 'top10' ? 10 : 50;
    const data = { tier, limit, ...moversBody(world, limit) };
    return hub.publish('TopMoversUpdated', { type: 'TopMoversUpdated', timestamp: new Date(world.now()).toISOString(), data });
  }

  /** The latest headlines as a MarketNewsUpdated (or the given items, to play a Portal that sends others). */
  function pushMarketNews(items: unknown[] = news(world, 20)): number {
    return hub.publish('MarketNewsUpdated', { type: 'MarketNewsUpdated', timestamp: new Date(world.now()).toISOString(), data: { items } });
  }

  /** The demo market's own beats. */
  function startDemo(): void {
    demoSignals ??= setInterval(() => {
      analysisDataOf(world, hub.publish).publishDemoSignal();
      aiDataOf(world, hub.publish).publishDemoRecommendation();
      // The dashboard widgets move with the market: the whole dashboard, as the Portal recomputes it.
      portalDataOf(world, hub.publish).pushDashboard();
      // The global scan runs on the same beat, so the scanner pages see fresh verdicts.
      portalDataOf(world, hub.publish).pushGlobalScanner();
    }, DEMO_SIGNAL_MS);
    demoSignals.unref?.();
    demoMovers ??= setInterval(() => pushTopMovers('top10'), DEMO_MOVERS_MS);
    demoMovers.unref?.();
    demoNews ??= setInterval(() => pushMarketNews(), DEMO_NEWS_MS);
    demoNews.unref?.();
    strategyDataOf(world, hub.publish).setLiveRate(DEMO_STRATEGY_SIGNALS_PER_S, strategyRunners);
  }

  /** Stops the demo beats and the strategy signals, and lets go of the world. */
  function stop(): void {
    if (demoSignals) clearInterval(demoSignals);
    if (demoMovers) clearInterval(demoMovers);
    if (demoNews) clearInterval(demoNews);
    strategyDataOf(world, hub.publish).stop();
    undoQuote();
    undoStatus();
  }

  return { candleEnvelope, pushTopMovers, pushMarketNews, strategyRunners, startDemo, stop };
}

export type LiveMarketFeed = ReturnType<typeof createLiveMarketFeed>;
