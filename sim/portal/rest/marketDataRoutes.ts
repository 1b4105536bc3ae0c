// Market data beyond quotes and candles: movers, search, depth, symbol details, the dashboard, indicators,
// decisions, scanner events, recommendations and news, all derived from the world. The scanners and the user
// market feed are in portalDataRoutes.
import { hashSeed, createRandom } from '../world/random';
import { instrumentKeyOf, type SimInstrument, type World } from '../world/world';
import { analysisDataOf } from '../world/analysisData';
import { portalDataOf } from '../world/portalData';
import { decisionFor } from '../world/watchlistDecisions';
import { isCandleInterval, SERIES_CAPACITY } from '../world/candles';
import { indicatorPoints } from '../world/indicators';
import { ApiError, badRequest } from './envelope';
import { marketStatusBody } from './marketRoutes';
import type { RouteDef } from './restRouter';
import { toQuoteBody, type SimServices } from './services';

/**
 * Math.round takes halves upward, so 0.125 gives 0.13 while -0.125 gives -0.12.
 */
const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * A missing limit reads as 0 and, like text, Infinity or anything below 1, gives the fallback.
 * With a max of 100, "7.9" gives 7 and "500" gives 100.
 */
function limitOf(query: URLSearchParams, fallback: number, max: number): number {
  const value = Number(query.get('limit'));
  return Number.isFinite(value) && value >= 1 ? Math.min(max, Math.floor(value)) : fallback;
}

function quoted(world: World, instrument: SimInstrument) {
  const quote = world.quote(instrument.instrumentKey);
  return quote ? toQuoteBody(quote, instrument) : null;
}

function equityQuotes(world: World) {
  // Instruments without a quote drop out, so later averages and rankings count quoted ones only.
  // The result is a fresh array, which is why rankedMovers may sort it in place.
  return world.equities().flatMap((instrument) => {
    const body = quoted(world, instrument);
    return body ? [body] : [];
  });
}

type QuoteBody = ReturnType<typeof toQuoteBody>;

/**
 * Each mover with the scan the Portal ran on it: a finished one, whose verdict is the decision engine's, so a
 * movers row and the Watchlist page agree on an instrument.
 */
function movers(world: World, type: string, limit: number): Array<QuoteBody & { scannerStatus: 'COMPLETE'; scannerSignal: string }> {
  // Ranking and cutting come first, so the decision engine runs only for the rows that are sent. A
  // row whose key no longer resolves gets HOLD.
  return rankedMovers(world, type, limit).map((body) => {
    const instrument = world.instrumentByKey(body.instrumentKey);
    return { ...body, scannerStatus: 'COMPLETE', scannerSignal: instrument ? decisionFor(world, instrument).direction : 'HOLD' };
  });
}

function rankedMovers(world: World, type: string, limit: number): QuoteBody[] {
  const quotes = equityQuotes(world);
  // A type other than the ones tested here, unknown ones included, ranks as gainers. Rows are
  // ordered but not filtered by sign: if the changes are +0.4 and +1.2, the losers list still
  // starts with +0.4.
  const sorted =
    type === 'losers'
      ? quotes.sort((a, b) => a.changePercent - b.changePercent)
      : type === 'active' || type === 'volume'
        ? quotes.sort((a, b) => b.volume - a.volume)
        : quotes.sort((a, b) => b.changePercent - a.changePercent);
  return sorted.slice(0, limit);
}

/**
 * takenAgoMs only sets updatedAt back, to make the reply look older; the rows are still ranked
 * from the current quotes.
 */
export function moversBody(world: World, limit: number, takenAgoMs = 0) {
  return {
    // As the Portal sends it: the movers carry the session they were taken in.
    marketSession: world.marketOpen ? 'OPEN' : 'CLOSED',
    updatedAt: new Date(world.now() - takenAgoMs).toISOString(),
    gainers: movers(world, 'gainers', limit),
    losers: movers(world, 'losers', limit),
    mostActive: movers(world, 'active', limit),
  };
}

/**
 * Turns a failed lookup into a 404, so callers can use the result without a check. A request that
 * names no exchange means NSE.
 */
function instrumentFrom(world: World, exchange: string | null, symbol: string): SimInstrument {
  const instrument = world.instrument(exchange ?? 'NSE', symbol);
  if (!instrument) throw new ApiError(404, `Unknown instrument ${instrumentKeyOf(exchange ?? 'NSE', symbol)}`, 'INSTRUMENT_NOT_FOUND');
  return instrument;
}

/** A deterministic score in [-1, 1] for an instrument and a label, moving with its price. */
function score(world: World, instrument: SimInstrument, label: string): number {
  const quote = world.quote(instrument.instrumentKey);
  // A new generator for each call, seeded without the price, so the random part stays fixed for a
  // given world, label and instrument. The label gives each use its own number: 'trend' and 'news'
  // differ for the same instrument.
  const rng = createRandom(hashSeed(world.seed, label, instrument.instrumentKey));
  // tanh squeezes any percentage into -1 to 1, so an extreme move cannot swamp the score. Without
  // a quote the drift is 0 and only the seeded part remains.
  const drift = quote ? Math.tanh(quote.changePercent / 2) : 0;
  // For a change of +2%, drift is about 0.76 and adds 0.457. A draw of 0.25 then takes off 0.2,
  // leaving 0.26.
  return round2(Math.max(-1, Math.min(1, drift * 0.6 + (rng.next() - 0.5) * 0.8)));
}

function actionOf(value: number): 'BUY' | 'SELL' | 'HOLD' {
  // Both limits are exclusive: 0.25 is still HOLD and 0.26 is BUY.
  return value > 0.25 ? 'BUY' : value < -0.25 ? 'SELL' : 'HOLD';
}

function recommendation(world: World, instrument: SimInstrument, index: number) {
  const value = score(world, instrument, 'recommendation');
  // An instrument without a quote is priced at its base, so the target and stop below always have
  // a price to work from.
  const ltp = world.quote(instrument.instrumentKey)?.ltp ?? instrument.base;
  const action = actionOf(value);
  // With a score of 0.4 at a price of 1000, confidence is 0.7, the target 1020 and the stop 970;
  // with -0.4 the target is 980 and the stop 1030. HOLD rows carry both prices too. A score of 0
  // is treated as positive for the stop, since a sign of 0 would put it on the price itself. The
  // index sets the age, ten minutes per row.
  return {
    id: `rec-${instrument.instrumentKey}-${index}`,
    symbol: instrument.symbol,
    exchange: instrument.exchange,
    instrumentKey: instrument.instrumentKey,
    action,
    confidence: round2(0.5 + Math.abs(value) / 2),
    score: value,
    price: ltp,
    targetPrice: round2(ltp * (1 + value * 0.05)),
    stopLoss: round2(ltp * (1 - Math.sign(value || 1) * 0.03)),
    status: 'active',
    reason: `${instrument.name}: ${action === 'HOLD' ? 'no clear trend' : action === 'BUY' ? 'momentum and volume above average' : 'weakening momentum'}`,
    createdAt: new Date(world.now() - index * 600_000).toISOString(),
  };
}

/**
 * Takes the first equities in the world's own order; the score does not rank them.
 */
function recommendations(world: World, limit: number) {
  return world.equities().slice(0, limit).map((instrument, index) => recommendation(world, instrument, index));
}

function sma(values: number[], period: number): number | null {
  // Too short a series answers null instead of an average over fewer values, which would pass for
  // a full one.
  if (values.length < period) return null;
  const slice = values.slice(-period);
  return round2(slice.reduce((sum, value) => sum + value, 0) / period);
}

function rsi(values: number[], period = 14): number | null {
  // A period of 14 needs 15 values, because each change takes two neighbours. This also keeps
  // values[i - 1] below from reading before the start.
  if (values.length <= period) return null;
  let gains = 0;
  let losses = 0;
  for (let i = values.length - period; i < values.length; i += 1) {
    const change = (values[i] as number) - (values[i - 1] as number);
    // An unchanged value lands here and adds 0. Subtracting the negative change keeps losses a
    // positive total.
    if (change >= 0) gains += change;
    else losses -= change;
  }
  // Avoids dividing by zero. A completely flat window ends here as well and reads 100.
  if (losses === 0) return 100;
  // Plain totals serve as well as averages, since the period would cancel out of the ratio. Gains
  // of 30 against losses of 10 give 100 - 100 / 4 = 75.
  return round2(100 - 100 / (1 + gains / losses));
}

/** Points sent when the request names no limit: more than a chart shows. */
const INDICATOR_POINTS_DEFAULT = 500;

function indicators(world: World, instrument: SimInstrument, interval: string, limit: number) {
  // Must come before the series lookup: it turns an unknown interval into a 400 and narrows the
  // string to the type candleSeries takes.
  if (!isCandleInterval(interval)) throw badRequest(`Unsupported interval '${interval}'`);
  const series = world.candleSeries(instrument, interval);
  // The active bar goes last, so lastClose, the averages and the RSI include it and can change
  // between two requests.
  const bars = [...series.closed, series.active];
  const closes = bars.map((bar) => bar.close);
  // Points are worked out over all the bars and cut afterwards, so a small limit shortens the list
  // without changing the values in it.
  const points = indicatorPoints(bars).slice(-limit);
  // The averages, RSI and last close come from the full list of closes, so the limit affects only
  // points. latest is null when there are no points.
  return {
    instrumentKey: instrument.instrumentKey,
    symbol: instrument.symbol,
    exchange: instrument.exchange,
    interval,
    points,
    latest: points[points.length - 1] ?? null,
    sma20: sma(closes, 20),
    sma50: sma(closes, 50),
    rsi14: rsi(closes),
    lastClose: closes[closes.length - 1] ?? null,
    updatedAt: new Date(world.now()).toISOString(),
  };
}

/**
 * The factors are separate scores under their own labels. They share the price drift with the main
 * score but do not add up to it. A score of -0.3 gives SELL with confidence 0.65.
 */
function decision(world: World, instrument: SimInstrument) {
  const value = score(world, instrument, 'decision');
  return {
    instrumentKey: instrument.instrumentKey,
    symbol: instrument.symbol,
    exchange: instrument.exchange,
    decision: actionOf(value),
    score: value,
    confidence: round2(0.5 + Math.abs(value) / 2),
    factors: [
      { name: 'trend', value: score(world, instrument, 'trend') },
      { name: 'momentum', value: score(world, instrument, 'momentum') },
      { name: 'volume', value: score(world, instrument, 'volume') },
    ],
    updatedAt: new Date(world.now()).toISOString(),
  };
}

function depth(world: World, instrument: SimInstrument, levels: number) {
  const quote = world.quote(instrument.instrumentKey);
  const ltp = quote?.ltp ?? instrument.base;
  // The quote's version is part of the seed, so repeated requests see the same quantities until
  // the quote moves to another version.
  const rng = createRandom(hashSeed(world.seed, 'depth', instrument.instrumentKey, quote?.version ?? 0));
  // Builds one side outward from the last price, best level first. At 100 with a tick of 0.05,
  // bids run 99.95, 99.9 and asks 100.05, 100.1. Quantities fall in 50 to 2049 and orders in 1 to
  // 25.
  const side = (sign: 1 | -1) =>
    Array.from({ length: levels }, (_, i) => ({
      price: round2(ltp + sign * instrument.tickSize * (i + 1)),
      quantity: 50 + Math.floor(rng.next() * 2_000),
      orders: 1 + Math.floor(rng.next() * 25),
    }));
  // Both sides draw from the same generator, bids first; swapping the calls would change the
  // quantities of both.
  return { instrumentKey: instrument.instrumentKey, symbol: instrument.symbol, exchange: instrument.exchange, ltp, levels, bids: side(-1), asks: side(1) };
}

/**
 * Ranks by strength whatever the direction, so -0.8 comes ahead of 0.5. Every equity is scored
 * before the cut, or strong ones late in the list would be missed.
 */
function scannerRows(world: World, label: string, limit: number) {
  return world
    .equities()
    .map((instrument) => ({ instrument, value: score(world, instrument, label) }))
    .sort((a, b) => Math.abs(b.value) - Math.abs(a.value))
    .slice(0, limit)
    .map(({ instrument, value }) => ({
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      instrumentKey: instrument.instrumentKey,
      signal: actionOf(value),
      score: value,
      scanner: label,
      ltp: world.quote(instrument.instrumentKey)?.ltp ?? instrument.base,
    }));
}

/**
 * Ids follow the position in the equity list, not the story: news-1 belongs to the first equity
 * even when its headline flips with the score. Each item is dated 15 minutes before the one above
 * it.
 */
export function news(world: World, limit: number) {
  return world
    .equities()
    .slice(0, limit)
    .map((instrument, index) => ({
      id: `news-${index + 1}`,
      title: `${instrument.name} ${score(world, instrument, 'news') >= 0 ? 'gains on sector strength' : 'slips in a weak session'}`,
      source: 'ZOLK Simulated Wire',
      symbols: [instrument.symbol],
      publishedAt: new Date(world.now() - index * 900_000).toISOString(),
      // A reserved domain: the demo opens it in the system browser without reaching a real site.
      url: `https://news.zolk-sim.invalid/articles/news-${index + 1}`,
    }));
}

export const marketDataRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  {
    method: 'GET',
    path: '/market/movers',
    auth: true,
    // The reply has two shapes: a named type gives one list under items, with the type echoed
    // back, and no type gives the three lists of moversBody.
    handler: ({ query, services: { world } }) => {
      const type = query.get('type');
      return type ? { type, items: movers(world, type, 20) } : moversBody(world, 20);
    },
  },
  { method: 'GET', path: '/market/movers/top10', auth: true, handler: ({ services: { world } }) => moversBody(world, 10) },
  { method: 'GET', path: '/market/movers/top50', auth: true, handler: ({ services: { world, moversTakenAgoMs } }) => moversBody(world, 50, moversTakenAgoMs) },
  { method: 'GET', path: '/market/news', auth: true, handler: ({ query, services: { world } }) => news(world, limitOf(query, 20, 100)) },
  {
    method: 'GET',
    path: '/market/dashboard',
    auth: true,
    // The same widgets the user market feed's dashboard section carries, each with its own time.
    handler: ({ services: { world, publish } }) => ({ status: marketStatusBody(world), ...portalDataOf(world, publish).marketDashboard() }),
  },
  {
    method: 'GET',
    path: '/market/recommendations',
    auth: true,
    handler: ({ query, services: { world } }) => recommendations(world, limitOf(query, 20, 100)),
  },
  {
    method: 'GET',
    path: '/market/recommendations/history',
    auth: true,
    // The same rows as the current recommendations, restated as closed. The outcome follows the
    // sign of the score alone, 0 counting as a target hit; no price is checked.
    handler: ({ query, services: { world } }) =>
      recommendations(world, limitOf(query, 20, 100)).map((row) => ({ ...row, status: 'closed', outcome: row.score >= 0 ? 'target' : 'stopped' })),
  },
  {
    method: 'GET',
    path: '/market/analysis',
    auth: true,
    handler: ({ services: { world } }) => {
      const quotes = equityQuotes(world);
      // With no quotes the average is 0, which reads as sideways, instead of NaN. The trend is
      // judged on the rounded figure, so 0.204 becomes 0.2 and stays sideways.
      const avg = quotes.length ? round2(quotes.reduce((sum, q) => sum + q.changePercent, 0) / quotes.length) : 0;
      return { trend: avg > 0.2 ? 'bullish' : avg < -0.2 ? 'bearish' : 'sideways', averageChangePercent: avg, instruments: quotes.length, updatedAt: new Date(world.now()).toISOString() };
    },
  },
  {
    method: 'GET',
    path: '/market/sentiment',
    auth: true,
    handler: ({ services: { world } }) => {
      const quotes = equityQuotes(world);
      // Unchanged instruments do not count as up, yet they remain in the total and so pull the
      // ratio down.
      const up = quotes.filter((q) => q.change > 0).length;
      // No quotes means an even 0.5, hence score 0 and neutral. With 6 of 10 up, the ratio 0.6
      // gives 0.2 and positive.
      const ratio = quotes.length ? up / quotes.length : 0.5;
      return { score: round2(ratio * 2 - 1), label: ratio > 0.55 ? 'positive' : ratio < 0.45 ? 'negative' : 'neutral', updatedAt: new Date(world.now()).toISOString() };
    },
  },
  {
    method: 'GET',
    path: '/recommendations',
    auth: true,
    handler: ({ query, services: { world, publish } }) => analysisDataOf(world, publish).recommendations(limitOf(query, 20, 100), query.get('status')),
  },
  {
    method: 'GET',
    path: '/market/symbols/search',
    auth: true,
    handler: ({ query, services: { world } }) => {
      // Names are upper-cased for the comparison but symbols are taken as they stand, so matching
      // relies on symbols being in upper case.
      const term = (query.get('q') ?? '').trim().toUpperCase();
      const limit = limitOf(query, 25, 100);
      // A blank term has to stop here, because every symbol includes the empty string and the
      // whole list would match.
      if (!term) return [];
      // Symbols that start with the term come first, then alphabetical order: for AB, ABX precedes
      // CAB. The filter yields a new array, so the sort leaves the world's list alone, and the
      // limit is applied last to keep the best matches.
      return world
        .instruments()
        .filter((instrument) => instrument.symbol.includes(term) || instrument.name.toUpperCase().includes(term))
        .sort((a, b) => Number(!b.symbol.startsWith(term)) - Number(!a.symbol.startsWith(term)) || a.symbol.localeCompare(b.symbol))
        .slice(0, limit)
        .map((instrument) => ({
          symbol: instrument.symbol,
          exchange: instrument.exchange,
          instrumentKey: instrument.instrumentKey,
          name: instrument.name,
          sector: instrument.sector,
          type: instrument.kind,
        }));
    },
  },
  {
    method: 'GET',
    path: '/market/depth',
    auth: true,
    handler: async ({ query, services: { world, depthModes } }) => {
      const symbol = (query.get('symbol') ?? '').trim();
      if (!symbol) throw badRequest('Missing symbol');
      // Missing, non-numeric and 0 all become 10 through the ||. A value of -3 is raised to 1, 2.7
      // is cut to 2 and 50 is held at 20.
      const levels = Math.min(20, Math.max(1, Math.floor(Number(query.get('levels')) || 10)));
      const instrument = instrumentFrom(world, query.get('exchange'), symbol);
      // Modes are looked up by upper-case key, so whoever fills the map must use that form. The
      // instrument is resolved first, so an unknown symbol answers 404 whatever modes are set.
      const mode = depthModes?.get(instrument.instrumentKey.toUpperCase());
      const bare = { instrumentKey: instrument.instrumentKey, symbol: instrument.symbol, exchange: instrument.exchange, levels };
      // An instrument without a mode has an undefined kind, falls to the empty default and gets
      // the ordinary book after the switch.
      switch (mode?.kind) {
        case 'empty':
          // Depth is supported but the book has no rows, unlike the next case, where there is no
          // provider at all.
          return { ...bare, provider: 'sim-l2', supportsDepth: true, bids: [], asks: [] };
        case 'unsupported':
          return { ...bare, provider: null, supportsDepth: false, bids: [], asks: [] };
        case 'not-found':
          throw new ApiError(404, `No depth for ${instrument.instrumentKey}`, 'NOT_FOUND');
        case 'failing':
          throw new ApiError(503, 'Depth provider unavailable', 'DEPTH_UNAVAILABLE');
        case 'slow':
          // Only this request waits. The book is built after the delay, so it reflects the quote
          // at that moment, not at arrival.
          await new Promise((resolve) => setTimeout(resolve, mode.delayMs));
          break;
        case 'garbled': {
          const book = depth(world, instrument, levels);
          // Rows a client should be able to survive: a zero price, a negative one, a huge one, and
          // a huge quantity at a sensible price. None has an orders count. They lead the bids and
          // trail the asks, around the normal rows.
          const bad = [{ price: 0, quantity: 10 }, { price: -5, quantity: 10 }, { price: 1e308, quantity: 10 }, { price: book.ltp, quantity: 1e308 }];
          return { ...book, provider: 'sim-l2', supportsDepth: true, bids: [...bad, ...book.bids], asks: [...book.asks, ...bad] };
        }
        case 'other': {
          // Splits at the first colon, so NSE:ABC gives exchange NSE and symbol ABC. The reply
          // then carries that instrument's identity and book, not those of the one asked for.
          const colon = mode.instrumentKey.indexOf(':');
          const other = instrumentFrom(world, mode.instrumentKey.slice(0, colon), mode.instrumentKey.slice(colon + 1));
          return { ...depth(world, other, levels), provider: 'sim-l2', supportsDepth: true };
        }
        default:
      }
      return { ...depth(world, instrument, levels), provider: 'sim-l2', supportsDepth: true };
    },
  },
  {
    method: 'GET',
    path: '/market/symbol/:symbol',
    auth: true,
    handler: ({ params, query, services: { world } }) => {
      const instrument = instrumentFrom(world, query.get('exchange'), params.symbol ?? '');
      // May be null. The spread below then adds no fields and the nested quote is null, while the
      // instrument's own details are still sent.
      const quote = quoted(world, instrument);
      // The lookup reply also carries the quote as its own record, as the Portal's symbol lookup does.
      return { ...quote, name: instrument.name, quote, source: 'on-demand', sector: instrument.sector, type: instrument.kind, tickSize: instrument.tickSize };
    },
  },
  {
    method: 'GET',
    path: '/market/decision',
    auth: true,
    handler: ({ query, services: { world } }) => {
      const key = query.get('instrumentKey');
      const symbol = query.get('symbol');
      // The key wins over a symbol sent with it, and an unknown key is a 404 with no second try by
      // symbol. With neither, the reply is a list of up to 20 decisions instead of a single
      // object.
      if (key) {
        const instrument = world.instrumentByKey(key);
        if (!instrument) throw new ApiError(404, `Unknown instrument ${key.toUpperCase()}`, 'INSTRUMENT_NOT_FOUND');
        return decision(world, instrument);
      }
      if (symbol) return decision(world, instrumentFrom(world, query.get('exchange'), symbol));
      return world.equities().slice(0, 20).map((instrument) => decision(world, instrument));
    },
  },
  {
    method: 'GET',
    path: '/market/indicators',
    auth: true,
    handler: ({ query, services: { world } }) => {
      const key = query.get('instrumentKey') ?? '';
      const instrument = world.instrumentByKey(key);
      if (!instrument) throw new ApiError(404, `Unknown instrument ${key.toUpperCase()}`, 'INSTRUMENT_NOT_FOUND');
      // The one above the capacity leaves room for the active bar that indicators appends to the
      // closed ones.
      return indicators(world, instrument, query.get('interval') ?? '', limitOf(query, INDICATOR_POINTS_DEFAULT, SERIES_CAPACITY + 1));
    },
  },
  {
    method: 'GET',
    path: '/market/scanners/events',
    auth: true,
    // Ids and times follow the rank by strength: the strongest row is scan-1, stamped now, and
    // each later row is a minute older.
    handler: ({ query, services: { world } }) =>
      scannerRows(world, 'events', limitOf(query, 20, 100)).map((row, index) => ({
        ...row,
        id: `scan-${index + 1}`,
        event: row.signal === 'BUY' ? 'breakout' : row.signal === 'SELL' ? 'breakdown' : 'range',
        at: new Date(world.now() - index * 60_000).toISOString(),
      })),
  },
  {
    method: 'GET',
    path: '/market/processed-signals',
    auth: true,
    handler: ({ query, services: { world, publish } }) => analysisDataOf(world, publish).processedSignals(limitOf(query, 20, 100), query.get('status')),
  },
  {
    method: 'GET',
    path: '/risk/decisions',
    auth: true,
    handler: ({ query, user, services: { world, publish } }) =>
      analysisDataOf(world, publish).riskDecisions(user?.id ?? '', limitOf(query, 20, 100), query.get('approved')),
  },
];
