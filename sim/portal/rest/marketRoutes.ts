// Market data: quotes, status, chart and history candles, indices.
import { CANDLE_INTERVALS, isCandleInterval, type CandleInterval, type SimCandle } from '../world/candles';
import { instrumentKeyOf, type SimInstrument, type World } from '../world/world';
import { ApiError, badRequest } from './envelope';
import type { RouteDef } from './restRouter';
import { toQuoteBody, type SimServices } from './services';

export const MAX_QUOTES_PER_REQUEST = 500;
export const CHART_LIMIT = { default: 100, max: 200 };
export const HISTORY_LIMIT_MAX = 2_500;

const INTERVAL_LIST = Object.keys(CANDLE_INTERVALS).join(', ');

function interval(value: string | null): CandleInterval {
  if (!value || !isCandleInterval(value)) throw badRequest(`Unsupported interval '${value ?? ''}' (use ${INTERVAL_LIST})`);
  return value;
}

function wholeNumber(query: URLSearchParams, name: string, fallback: number | null, max: number): number {
  const text = query.get(name);
  if (text === null || text === '') {
    if (fallback === null) throw badRequest(`Missing ${name}`);
    return fallback;
  }
  const value = Number(text);
  if (!Number.isFinite(value)) throw badRequest(`${name} must be a number`);
  return Math.min(max, Math.max(1, Math.floor(value)));
}

/** A time bound in ms; numbers below 1e11 count as seconds. */
function timeBound(query: URLSearchParams, name: string): number | null {
  const text = query.get(name);
  if (text === null || text === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw badRequest(`${name} must be a positive time`);
  return value < 1e11 ? value * 1000 : value;
}

function findInstrument(world: World, exchange: string, symbol: string): SimInstrument {
  const instrument = world.instrument(exchange, symbol);
  if (!instrument) throw new ApiError(404, `Unknown instrument ${instrumentKeyOf(exchange, symbol)}`, 'INSTRUMENT_NOT_FOUND');
  return instrument;
}

const copyCandle = (candle: SimCandle): SimCandle => ({ ...candle });

/** The instrument an entry of a quotes request names: {symbol, exchange}, {instrumentKey} or a key text. */
function requestedKey(item: unknown): string | null {
  if (typeof item === 'string') {
    const text = item.trim();
    if (!text) return null;
    const colon = text.indexOf(':');
    return colon > 0 ? instrumentKeyOf(text.slice(0, colon), text.slice(colon + 1)) : instrumentKeyOf('NSE', text);
  }
  if (!item || typeof item !== 'object') return null;
  const record = item as Record<string, unknown>;
  if (typeof record.symbol === 'string' && record.symbol.trim()) {
    return instrumentKeyOf(typeof record.exchange === 'string' ? record.exchange : 'NSE', record.symbol);
  }
  return typeof record.instrumentKey === 'string' ? requestedKey(record.instrumentKey) : null;
}

export function marketStatusBody(world: World) {
  const isOpen = world.marketOpen;
  return {
    isOpen,
    status: isOpen ? 'OPEN' : 'CLOSED',
    exchange: 'NSE',
    segment: 'CM',
    timezone: 'Asia/Kolkata',
    tradingHours: { open: '09:15', close: '15:30' },
    // Held open around the clock (the demo's choice), the simulated market says so: the app then shows it
    // open at any hour, as the movers and the scanner do.
    simulated: true,
    alwaysOpen: world.marketHours === 'always',
    serverTime: new Date(world.now()).toISOString(),
  };
}

export const marketRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  {
    method: 'POST',
    path: '/market/quotes',
    auth: true,
    handler: ({ body, services: { world, quotesWithheld } }) => {
      const symbols = body && typeof body === 'object' ? (body as { symbols?: unknown }).symbols : undefined;
      if (!Array.isArray(symbols)) throw badRequest('symbols must be a list of instruments');
      if (symbols.length > MAX_QUOTES_PER_REQUEST) throw badRequest(`At most ${MAX_QUOTES_PER_REQUEST} symbols per request`);
      const seen = new Set<string>();
      const quotes = [];
      for (const item of symbols) {
        const key = requestedKey(item);
        if (!key || seen.has(key)) continue;
        seen.add(key);
        const instrument = world.instrumentByKey(key);
        const quote = world.quote(key);
        // Instruments the Portal does not know (or has no quote for yet) are left out, as a partial answer.
        if (instrument && quote && !quotesWithheld.has(key)) quotes.push(toQuoteBody(quote, instrument));
      }
      return quotes;
    },
  },
  {
    method: 'GET',
    path: '/market/status',
    auth: true,
    handler: ({ services: { world } }) => marketStatusBody(world),
  },
  {
    method: 'GET',
    path: '/market/indices',
    auth: true,
    handler: ({ services: { world } }) => ({
      updatedAt: new Date(world.now()).toISOString(),
      indices: world.indices().flatMap((instrument) => {
        const quote = world.quote(instrument.instrumentKey);
        return quote ? [toQuoteBody(quote, instrument)] : [];
      }),
    }),
  },
  {
    method: 'GET',
    path: '/market/chart',
    auth: true,
    handler: ({ query, services: { world, chartIntervalsWithoutBars } }) => {
      const symbol = query.get('symbol')?.trim();
      if (!symbol) throw badRequest('Missing symbol');
      const instrument = findInstrument(world, query.get('exchange') ?? 'NSE', symbol);
      const barInterval = interval(query.get('interval'));
      const limit = wholeNumber(query, 'limit', CHART_LIMIT.default, CHART_LIMIT.max);
      const from = timeBound(query, 'from');
      const series = world.candleSeries(instrument, barInterval);
      const bars = [...series.closed, series.active].filter((bar) => from === null || bar.time >= from);
      return {
        symbol: instrument.symbol,
        exchange: instrument.exchange,
        instrumentKey: instrument.instrumentKey,
        interval: barInterval,
        candles: chartIntervalsWithoutBars.has(barInterval) ? [] : bars.slice(-limit).map(copyCandle),
      };
    },
  },
  {
    method: 'GET',
    path: '/market/history',
    auth: true,
    handler: ({ query, services: { world } }) => {
      const key = query.get('instrumentKey')?.trim();
      if (!key || !key.includes(':')) throw badRequest('instrumentKey must be EXCHANGE:SYMBOL');
      const instrument = world.instrumentByKey(key);
      if (!instrument) throw new ApiError(404, `Unknown instrument ${key.toUpperCase()}`, 'INSTRUMENT_NOT_FOUND');
      const barInterval = interval(query.get('interval'));
      const limit = wholeNumber(query, 'limit', null, HISTORY_LIMIT_MAX);
      const from = timeBound(query, 'from');
      const before = timeBound(query, 'before');
      const includeActive = query.get('includeActive') === 'true';
      const series = world.candleSeries(instrument, barInterval);
      const inRange = series.closed.filter((bar) => (from === null || bar.time >= from) && (before === null || bar.time < before));
      const closedCandles = inRange.slice(-limit).map(copyCandle);
      const reply: Record<string, unknown> = {
        instrumentKey: instrument.instrumentKey,
        symbol: instrument.symbol,
        exchange: instrument.exchange,
        interval: barInterval,
        closedCandles,
        // Older bars exist before the first one returned.
        hasMore: closedCandles.length > 0 && (series.closed[0]?.time ?? Infinity) < (closedCandles[0]?.time ?? 0),
      };
      if (includeActive) {
        const active = before === null || series.active.time < before ? copyCandle(series.active) : null;
        reply.activeCandle = active;
      }
      return reply;
    },
  },
];
