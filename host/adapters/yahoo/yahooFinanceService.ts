// Quotes, charts and company news from Yahoo Finance, without a key.
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import { storyLinkKey } from '../../../common/storyLink';
import { isPossibleFigure, isPossiblePrice, possibleCount } from '../../../common/quoteFigures';
import { AdapterError, withTimeout } from '../http/timedFetch';
import { isFiniteNumber, resolveQuoteSymbol, round2, symbolRequests, type Candle, type QuoteTick, type SymbolRequest } from '../quoteTypes';
import { aggregateHourlyTo12h, periodStartDaysForInterval } from '../upstox/chartRules';
import {
  createLibraryYahooClient,
  createRelayYahooClient,
  YAHOO_DATA_URL_SETTING,
  type YahooBar,
  type YahooDataClient,
  type YahooQuote,
} from './yahooDataClient';

export const QUOTE_BATCH_SIZE = 150;
export const QUOTE_BATCH_CONCURRENCY = 4;
export const DEFAULT_NEWS_LIMIT = 15;
export const YAHOO_CALL_TIMEOUT_MS = 15_000;
const SEARCH_OPTIONS = { newsCount: 30, quotesCount: 5 } as const;
const DAY_MS = 86_400_000;
const CLIENT_INTERVALS = new Set(['1m', '5m', '15m', '1h', '1d']);

export interface YahooNewsItem {
  id: string;
  symbol: string;
  exchange: string;
  title: string;
  publisher: string;
  publishedAt: number;
  link: string;
  relatedTickers: string[];
}

export interface YahooFinanceDeps {
  env?: NodeJS.ProcessEnv;
  /** Makes the data client; by default the relay when its setting is given, else the library. */
  createClient?: () => YahooDataClient | Promise<YahooDataClient>;
  now?: () => number;
  timeoutMs?: number;
  log?: Pick<Console, 'warn'>;
}

export function toYahooTicker(symbol: string, exchange: string): string {
  return `${symbol}${exchange.trim().toUpperCase() === 'BSE' ? '.BO' : '.NS'}`;
}

export function fromYahooTicker(ticker: string): SymbolRequest {
  if (ticker.endsWith('.BO')) return { symbol: ticker.slice(0, -3), exchange: 'BSE' };
  if (ticker.endsWith('.NS')) return { symbol: ticker.slice(0, -3), exchange: 'NSE' };
  return { symbol: ticker, exchange: 'NSE' };
}

export function resolveYahooQuoteSymbol(symbol: string, exchange: string): string {
  return resolveQuoteSymbol(symbol, exchange);
}

function present(value: number | null | undefined): value is number {
  return isFiniteNumber(value);
}

/** A price as Yahoo sent it, or none: 1e308 or a negative figure is garbled, not a price. */
function price(value: number | null | undefined): value is number {
  return present(value) && isPossiblePrice(value);
}

function figure(value: number | null | undefined): value is number {
  return present(value) && isPossibleFigure(value);
}

// the furthest a Date reaches either way
const MAX_DATE_MS = 8.64e15;

function msOf(value: unknown): number {
  let ms = NaN;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value < 1e11 ? value * 1000 : value; // seconds or ms
  else if (typeof value === 'string') ms = Date.parse(value);
  return Math.abs(ms) <= MAX_DATE_MS ? ms : NaN;
}

/**
 * What the news panel says when no search answered: our own texts (a timeout, a 429 with its wait) as they
 * are; a library's raw error, which may be Yahoo's whole error page, stays in the log.
 */
function newsFailure(error: unknown): Error {
  if (error instanceof AdapterError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const status = typeof code === 'number' ? ` (error ${code})` : '';
  return new AdapterError('network', `Yahoo Finance did not send the news${status}. Try again in a moment.`, typeof code === 'number' ? { status: code } : {});
}

export function createYahooFinanceService(deps: YahooFinanceDeps = {}) {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const timeoutMs = deps.timeoutMs ?? YAHOO_CALL_TIMEOUT_MS;
  const makeClient =
    deps.createClient ??
    (() => (env[YAHOO_DATA_URL_SETTING]?.trim() ? createRelayYahooClient(env, timeoutMs) : createLibraryYahooClient(timeoutMs)));
  let client: Promise<YahooDataClient> | undefined;

  function dataClient(): Promise<YahooDataClient> {
    if (!client) {
      client = Promise.resolve().then(makeClient);
      // a client that could not be made is made again on the next call
      client.catch(() => (client = undefined));
    }
    return client;
  }

  const timed = <T>(call: Promise<T>, what: string) => withTimeout(call, timeoutMs, `Yahoo Finance did not answer the ${what} within ${timeoutMs / 1000} s. Try again in a moment.`);

  function tickOf(quote: YahooQuote, input: SymbolRequest): QuoteTick | undefined {
    const ltp = price(quote.regularMarketPrice) ? quote.regularMarketPrice : price(quote.postMarketPrice) ? quote.postMarketPrice : 0;
    if (!ltp) return undefined;
    // the previous close, so that change and close agree
    const close = price(quote.regularMarketPreviousClose)
      ? quote.regularMarketPreviousClose
      : figure(quote.regularMarketChange)
        ? ltp - quote.regularMarketChange
        : ltp;
    const change = figure(quote.regularMarketChange) ? quote.regularMarketChange : ltp - close;
    const changePercent = figure(quote.regularMarketChangePercent) ? quote.regularMarketChangePercent : close > 0 ? (change / close) * 100 : 0;
    const stamp = msOf(quote.regularMarketTime);
    return {
      symbol: input.symbol,
      exchange: input.exchange,
      ltp: round2(ltp),
      open: round2(price(quote.regularMarketOpen) ? quote.regularMarketOpen : ltp),
      high: round2(price(quote.regularMarketDayHigh) ? quote.regularMarketDayHigh : ltp),
      low: round2(price(quote.regularMarketDayLow) ? quote.regularMarketDayLow : ltp),
      close: round2(close),
      volume: present(quote.regularMarketVolume) ? possibleCount(quote.regularMarketVolume) : 0,
      change: round2(change),
      changePercent: round2(changePercent),
      timestamp: Number.isFinite(stamp) ? stamp : now(),
    };
  }

  async function fetchYahooQuotes(symbols: unknown): Promise<QuoteTick[]> {
    const inputs = symbolRequests(symbols);
    if (!inputs.length) return [];
    const byTicker = new Map<string, SymbolRequest>();
    for (const input of inputs) byTicker.set(toYahooTicker(resolveYahooQuoteSymbol(input.symbol, input.exchange), input.exchange), input);
    const yahoo = await dataClient();
    const reply = await timed(yahoo.quote([...byTicker.keys()]), 'quotes');
    const results = Array.isArray(reply) ? reply : reply && typeof reply === 'object' ? [reply] : null;
    if (!results) throw new AdapterError('malformed', 'Yahoo Finance sent an unreadable quotes reply.');
    const ticks: QuoteTick[] = [];
    // a ticker answered twice is one instrument: listed twice, it would fill two places among the movers
    const answered = new Set<string>();
    for (const quote of results) {
      if (!quote || typeof quote.symbol !== 'string' || answered.has(quote.symbol)) continue;
      const tick = tickOf(quote, byTicker.get(quote.symbol) ?? fromYahooTicker(quote.symbol));
      if (!tick) continue;
      answered.add(quote.symbol);
      ticks.push(tick);
    }
    return ticks;
  }

  async function fetchYahooQuotesBatched(symbols: unknown): Promise<QuoteTick[]> {
    const inputs = symbolRequests(symbols);
    const batches: SymbolRequest[][] = [];
    for (let i = 0; i < inputs.length; i += QUOTE_BATCH_SIZE) batches.push(inputs.slice(i, i + QUOTE_BATCH_SIZE));
    const ticks: QuoteTick[] = [];
    for (let i = 0; i < batches.length; i += QUOTE_BATCH_CONCURRENCY) {
      const group = await Promise.all(batches.slice(i, i + QUOTE_BATCH_CONCURRENCY).map((batch) => fetchYahooQuotes(batch)));
      for (const batch of group) ticks.push(...batch);
    }
    return ticks;
  }

  async function chartAt(quoteSymbol: string, exchange: string, interval: string, limit: number): Promise<Candle[]> {
    try {
      const yahoo = await dataClient();
      const end = now();
      const reply = await timed(
        yahoo.chart(toYahooTicker(quoteSymbol, exchange), {
          period1: new Date(end - periodStartDaysForInterval(interval) * DAY_MS),
          period2: new Date(end),
          interval: CLIENT_INTERVALS.has(interval) ? interval : '15m',
        }),
        'chart',
      );
      const bars: YahooBar[] = Array.isArray(reply?.quotes) ? reply.quotes : [];
      // one candle a time: a bar sent again replaces the earlier one, as the later is the fresher
      const byTime = new Map<number, Candle>();
      for (const bar of bars) {
        const time = msOf(bar.date);
        if (!price(bar.open) || !price(bar.close) || !Number.isFinite(time)) continue;
        byTime.set(time, {
          time,
          open: round2(bar.open),
          high: round2(price(bar.high) ? bar.high : 0),
          low: round2(price(bar.low) ? bar.low : 0),
          close: round2(bar.close),
          volume: present(bar.volume) ? possibleCount(bar.volume) : 0,
        });
      }
      return [...byTime.values()].sort((a, b) => a.time - b.time).slice(-limit);
    } catch (error) {
      log.warn(`Yahoo chart skipped for ${quoteSymbol} (${interval}):`, error instanceof Error ? error.message : error);
      return [];
    }
  }

  async function fetchYahooChart(symbol: string, exchange: string, interval: string, limit = 100): Promise<Candle[]> {
    const quoteSymbol = resolveYahooQuoteSymbol(symbol, exchange);
    if (interval === '12h') {
      const hourly = await chartAt(quoteSymbol, exchange, '1h', Math.max(limit * 12, 500));
      return aggregateHourlyTo12h(hourly).slice(-limit);
    }
    const candles = await chartAt(quoteSymbol, exchange, interval, limit);
    // outside market hours intraday bars are often missing
    if (!candles.length && interval !== '1d') return chartAt(quoteSymbol, exchange, '1d', Math.max(limit, 30));
    return candles;
  }

  async function fetchYahooStockNews(symbol: unknown, exchange: unknown, companyName: unknown, limit: unknown = DEFAULT_NEWS_LIMIT): Promise<YahooNewsItem[]> {
    const givenSymbol = typeof symbol === 'string' ? symbol : '';
    const givenExchange = typeof exchange === 'string' && exchange ? exchange : 'NSE';
    if (!givenSymbol.trim()) throw new AdapterError('invalid', 'A symbol is needed for Yahoo Finance news.');
    const count = isFiniteNumber(limit) && limit > 0 ? Math.floor(limit) : DEFAULT_NEWS_LIMIT;
    const quoteSymbol = resolveYahooQuoteSymbol(givenSymbol, givenExchange);
    const ticker = toYahooTicker(quoteSymbol, givenExchange);
    const company = typeof companyName === 'string' ? companyName.trim() : '';
    const queries = [company, `${company || quoteSymbol} India`, quoteSymbol, ticker].filter((query) => query.trim());
    const strictTickers = new Set([quoteSymbol, `${quoteSymbol}.NS`, `${quoteSymbol}.BO`]);

    const yahoo = await dataClient();
    const items: YahooNewsItem[] = [];
    const seen = new Set<string>();
    let answered = false;
    let lastFailure: unknown;
    for (const [index, query] of queries.entries()) {
      if (items.length >= count) break;
      let result;
      try {
        result = await timed(yahoo.search(query, { ...SEARCH_OPTIONS }), 'news search');
        answered = true;
      } catch (error) {
        log.warn(`Yahoo news search skipped for "${query}":`, error instanceof Error ? error.message : error);
        lastFailure = error;
        continue;
      }
      const quotes = Array.isArray(result?.quotes) ? result.quotes : [];
      const primary = quotes.find((entry) => entry?.symbol === ticker)?.symbol ?? quotes[0]?.symbol;
      for (const entry of Array.isArray(result?.news) ? result.news : []) {
        if (items.length >= count) break;
        if (!entry || typeof entry.title !== 'string' || !entry.title) continue;
        const related = Array.isArray(entry.relatedTickers) ? entry.relatedTickers.filter((t): t is string => typeof t === 'string') : [];
        const strict = related.some((t) => strictTickers.has(t.toUpperCase()));
        const loose = !strict && index === 0 && primary === ticker && related.length === 0;
        if (!strict && !loose) continue;
        const id = entry.uuid || entry.link || entry.title;
        // Searches list one story under other ids (a syndicated copy): its address tells it too.
        const link = storyLinkKey(entry.link || '');
        if (seen.has(`id:${id}`) || (link && seen.has(`link:${link}`))) continue;
        seen.add(`id:${id}`);
        if (link) seen.add(`link:${link}`);
        const published = msOf(entry.providerPublishTime);
        items.push({
          id,
          symbol: givenSymbol,
          exchange: givenExchange,
          title: entry.title,
          publisher: entry.publisher || 'Unknown',
          publishedAt: Number.isFinite(published) ? published : now(),
          link: entry.link || '',
          relatedTickers: related,
        });
      }
    }
    // Not one search answered: that is Yahoo Finance down or refusing (a 429, say), not a stock without news.
    if (!answered && lastFailure !== undefined) throw newsFailure(lastFailure);
    // A story stamped far ahead of this machine's clock is placed as one published now, not above every later one.
    const at = now();
    const order = (item: YahooNewsItem) => (item.publishedAt > at + MAX_STAMP_LEAD_MS ? at : item.publishedAt);
    return items.sort((a, b) => order(b) - order(a)).slice(0, count);
  }

  async function testYahooConnection(): Promise<boolean> {
    const [tick] = await fetchYahooQuotes([{ symbol: 'RELIANCE', exchange: 'NSE' }]);
    return (tick?.ltp ?? 0) > 0;
  }

  return { fetchYahooQuotes, fetchYahooQuotesBatched, fetchYahooChart, fetchYahooStockNews, testYahooConnection };
}

export type YahooFinanceService = ReturnType<typeof createYahooFinanceService>;
