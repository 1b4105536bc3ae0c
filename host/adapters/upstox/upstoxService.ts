// The Upstox API client: instrument keys, quotes, candles, orders, funds, holdings and positions, with the
// token the page passes on each call (used for that request only, never kept or logged).
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createGunzip } from 'node:zlib';
import {
  AdapterError,
  baseAddress,
  outsideText,
  parseJsonBody,
  rateLimitedText,
  refusedRedirectText,
  scrub,
  timedFetchText,
  TLS_CODE,
  UNKNOWN_OUTCOME,
  unsendableInHeader,
  type FetchLike,
} from '../http/timedFetch';
import { fetchWithinOrigin, RedirectRefusedError, type WriteKind } from '../http/fetchWithinOrigin';
import { CANCEL_REQUESTED, fillFigure, type BrokerOrderResult, type BrokerOrderStatus } from '../brokerOrderResult';
import { isFreshStamp } from '../http/cacheAge';
import { asObject, type Json } from '../http/jsonValues';
import { isFiniteNumber, resolveQuoteSymbol, round2, symbolRequests, type Candle, type QuoteTick, type SymbolRequest } from '../quoteTypes';
import { aggregateHourlyTo12h, periodStartDaysForInterval } from './chartRules';
import { createListElementSplitter, MalformedListError } from './instrumentStream';
import { ORDER_LIST_WAIT_MS, refuseAfterListWait } from '../orderListWait';
import { UPSTOX_TOKEN_REFUSED } from '../../../common/brokerTokenWords';
import { systemScheduler, type HostScheduler } from '../../shell/hostTimers';
import { readFigure, readPossibleFigure } from '../../../common/figureText';

export const INSTRUMENT_CACHE_TTL_MS = 86_400_000;
export const QUOTE_BATCH_SIZE = 100;
export const UPSTOX_REQUEST_TIMEOUT_MS = 15_000;
/** The whole instrument download, parse included. */
export const INSTRUMENT_DOWNLOAD_TIMEOUT_MS = 180_000;
export const DEFAULT_ORDER_TAG = 'ZOLK';

export const UPSTOX_SETTINGS = {
  api: { name: 'ZOLK_UPSTOX_API_URL', fallback: 'https://api.upstox.com/v2' },
  apiV3: { name: 'ZOLK_UPSTOX_API_V3_URL', fallback: 'https://api.upstox.com/v3' },
  assets: { name: 'ZOLK_UPSTOX_ASSETS_URL', fallback: 'https://assets.upstox.com' },
} as const;

export const TOKEN_REQUIRED = 'Upstox access token is required.';
export const TOKEN_UNSENDABLE = 'The Upstox access token holds a line break or a character no token has, so nothing was sent: reconnect Upstox and paste the token again as one line.';
/** Said with a 401: the daily token ran out or was revoked, and only a new one helps. */
export const TOKEN_REFUSED = UPSTOX_TOKEN_REFUSED;
export const UPSTOX_FUNDS_UNREAD = 'Upstox sent a funds reply without a readable available margin, so the funds were not read. Try again in a moment.';
const SERVICE = 'Upstox';
type InstrumentExchange = 'NSE' | 'BSE';

export interface UpstoxFunds {
  availableMargin: number;
  usedMargin: number;
  totalCollateral: number;
}

export interface BrokerHoldingRow {
  symbol: string;
  exchange: 'NSE' | 'BSE';
  /** Negative for a short position. */
  quantity: number;
  avgPrice: number;
  ltp: number;
  pnl: number;
  kind: 'holding' | 'position';
}

/**
 * An order's status as Upstox's book has it, with what the row says of which order it is (each absent when
 * the row does not say): the caller checks them against the order it asked about.
 */
export interface UpstoxOrderStatus extends BrokerOrderStatus {
  /** The order's tag; null when the row names none. */
  tag?: string | null;
  side?: 'BUY' | 'SELL';
  quantity?: number;
  /** The symbol of the row's instrument key, as this host's instrument list names it (aliases resolved). */
  symbol?: string;
  exchange?: string;
}

export interface UpstoxServiceDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
  now?: () => number;
  /** The folder of the instrument cache files. */
  cacheDir: () => string;
  requestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /** How long an order waits for an instrument list being downloaded before it is refused, unsent. */
  orderListWaitMs?: number;
  scheduler?: Pick<HostScheduler, 'setTimeout' | 'clearTimeout'>;
  /** The largest API reply read (tests); the instrument files are streamed and not held whole. */
  maxReplyBytes?: number;
  log?: Pick<Console, 'warn'>;
}


/** The first of the fields that is present and not null (a present 0 stays). */
function firstOf(row: Json, ...names: string[]): unknown {
  for (const name of names) {
    if (row[name] !== undefined && row[name] !== null) return row[name];
  }
  return undefined;
}

/** A figure as Upstox sends it, or undefined when it is none or garbled (1e308): no share, price or fill is that large. */
const brokerFigure = readPossibleFigure;

// a text with grouped digits ("1,02,450.50") is a figure too: read as 0, a fill's average would book the lot wrong
function num(value: unknown): number {
  return brokerFigure(value) ?? 0;
}

function requireToken(accessToken: unknown): string {
  const token = typeof accessToken === 'string' ? accessToken.trim() : '';
  if (!token) throw new AdapterError('invalid', TOKEN_REQUIRED);
  // refused here, an order is plainly not sent; refused by fetch, it would read as of unknown outcome
  if (unsendableInHeader(token)) throw new AdapterError('invalid', TOKEN_UNSENDABLE);
  return token;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Today's date in India (UTC+5:30) as YYYY-MM-DD. */
export function istDateString(ms: number): string {
  return new Date(ms + 19_800_000).toISOString().slice(0, 10);
}

export function mapIntervalToV3(interval: string): { unit: string; step: number } {
  switch (interval) {
    case '1m':
      return { unit: 'minutes', step: 1 };
    case '5m':
      return { unit: 'minutes', step: 5 };
    case '15m':
      return { unit: 'minutes', step: 15 };
    case '1h':
      return { unit: 'hours', step: 1 };
    default:
      return { unit: 'days', step: 1 };
  }
}

export function resolveUpstoxQuoteSymbol(symbol: string, exchange: string): string {
  return resolveQuoteSymbol(symbol, exchange);
}

/** Rows of one portfolio reply; short positions (negative quantity) are kept, closed ones (0) are not. */
export function parseUpstoxPortfolioRow(value: unknown, kind: BrokerHoldingRow['kind']): BrokerHoldingRow | undefined {
  const row = asObject(value);
  if (!row) return undefined;
  const symbol = text(firstOf(row, 'trading_symbol', 'symbol')).trim().toUpperCase();
  if (!symbol) return undefined;
  // Figures may come as texts with grouped digits ("1,250"): read as 0, a held share would vanish or seem free.
  const figure = (...names: string[]) => brokerFigure(firstOf(row, ...names)) ?? 0;
  const quantity = figure('quantity', 'net_qty', 'day_buy_quantity');
  if (quantity === 0) return undefined;
  const avgPrice = figure('average_price', 'avg_price', 'buy_avg');
  // A last price of 0 is no quote (before the open, a suspended share): priced at it the holding would
  // read as all lost. The close stands in, else the average price, and so does the P&L when the broker
  // worked it out at that 0 (or sent none); any other P&L is the broker's own word and stays.
  const quoted = ['last_price', 'close_price', 'ltp'].map((name) => brokerFigure(row[name])).find((price) => price !== undefined && price > 0);
  const ltp = quoted ?? avgPrice;
  const brokerPnl = brokerFigure(firstOf(row, 'pnl', 'unrealised', 'unrealised_pnl'));
  const pricedAtZero = brokerPnl === undefined || Math.abs(brokerPnl + avgPrice * quantity) < 0.01;
  // without an average there is nothing to work a P&L out from: the whole value would read as a gain
  // read from the same fields as the price: a row quoting as `ltp`, or with no readable price, is as unquoted
  const unquoted = (brokerFigure(firstOf(row, 'last_price', 'ltp')) ?? 0) <= 0 && pricedAtZero && avgPrice > 0;
  return {
    symbol,
    exchange: text(row.exchange).toUpperCase() === 'BSE' ? 'BSE' : 'NSE',
    quantity,
    avgPrice,
    ltp,
    pnl: unquoted ? (ltp - avgPrice) * quantity : (brokerPnl ?? 0),
    kind,
  };
}

export function createUpstoxService(deps: UpstoxServiceDeps) {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const requestTimeoutMs = deps.requestTimeoutMs ?? UPSTOX_REQUEST_TIMEOUT_MS;
  const downloadTimeoutMs = deps.downloadTimeoutMs ?? INSTRUMENT_DOWNLOAD_TIMEOUT_MS;
  const orderListWaitMs = deps.orderListWaitMs ?? ORDER_LIST_WAIT_MS;
  const scheduler = deps.scheduler ?? systemScheduler;
  const lookups = new Map<InstrumentExchange, Map<string, string>>();
  // two callers that need the same list before it is loaded share one download
  const loading = new Map<InstrumentExchange, Promise<Map<string, string>>>();

  // --- requests

  interface CallOptions {
    method?: 'GET' | 'POST' | 'DELETE';
    body?: unknown;
    v3?: boolean;
    write?: WriteKind;
  }

  async function upstoxFetch(token: string, path: string, options: CallOptions = {}): Promise<Json> {
    const setting = options.v3 ? UPSTOX_SETTINGS.apiV3 : UPSTOX_SETTINGS.api;
    const url = baseAddress(env, setting.name, setting.fallback) + path;
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const write = Boolean(options.write);
    const reply = await timedFetchText(
      url,
      { method: options.method ?? 'GET', headers, ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}) },
      {
        service: SERVICE,
        timeoutMs: requestTimeoutMs,
        write: options.write ?? false,
        secrets: [token],
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
        ...(deps.maxReplyBytes ? { maxBytes: deps.maxReplyBytes } : {}),
      },
    );
    let body: unknown;
    try {
      body = parseJsonBody(reply.text, SERVICE, reply.status, write && reply.ok);
    } catch (error) {
      if (reply.ok) throw error;
      body = undefined;
    }
    const object = asObject(body);
    if (!reply.ok || object?.status === 'error') {
      const first = Array.isArray(object?.errors) ? asObject(object.errors[0]) : undefined;
      const own = typeof first?.message === 'string' && first.message ? outsideText(first.message, [token]) : `Upstox API error (${reply.status})`;
      // Upstox's own text may already end its sentence
      const ended = own.replace(/\.+$/, '');
      const message =
        reply.status === 401
          ? `${ended}. ${TOKEN_REFUSED}`
          : reply.status === 429
            ? `${ended}. ${rateLimitedText(SERVICE, reply.headers.get('retry-after'), now())}`
            : own;
      // a server error on a write, with or without a body of its own, may come after the order went through
      const serverFailed = write && reply.status >= 500;
      throw new AdapterError('http', scrub(serverFailed ? `${message}: ${UNKNOWN_OUTCOME}.` : message, [token]), {
        status: reply.status,
        unknownOutcome: serverFailed,
      });
    }
    if (!object) throw new AdapterError('malformed', write ? `Upstox sent an unreadable reply: ${UNKNOWN_OUTCOME}.` : 'Upstox sent an unreadable reply.');
    return object;
  }

  // --- instrument lookup

  function instrumentExchange(exchange: string): InstrumentExchange {
    const upper = exchange.trim().toUpperCase();
    if (upper === 'NSE' || upper === 'BSE') return upper;
    throw new AdapterError('invalid', `Upstox has no instrument list for exchange ${upper || '(none)'}.`);
  }

  const cacheFile = (exchange: InstrumentExchange) => join(deps.cacheDir(), `upstox-instruments-${exchange}.json`);

  async function readCache(exchange: InstrumentExchange): Promise<Map<string, string> | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(cacheFile(exchange), 'utf8'));
    } catch {
      return undefined;
    }
    const file = asObject(parsed);
    const bySymbol = asObject(file?.bySymbol);
    if (!file || !bySymbol || !isFiniteNumber(file.fetchedAt)) return undefined;
    if (!isFreshStamp(file.fetchedAt, now(), INSTRUMENT_CACHE_TTL_MS)) return undefined;
    const map = new Map<string, string>();
    for (const [symbol, key] of Object.entries(bySymbol)) if (typeof key === 'string') map.set(symbol, key);
    return map.size ? map : undefined;
  }

  async function writeCache(exchange: InstrumentExchange, map: Map<string, string>): Promise<void> {
    const path = cacheFile(exchange);
    try {
      await mkdir(deps.cacheDir(), { recursive: true });
      // written beside and moved in, so a reader never sees half a file
      await writeFile(`${path}.tmp`, JSON.stringify({ fetchedAt: now(), bySymbol: Object.fromEntries(map) }), 'utf8');
      await rename(`${path}.tmp`, path);
    } catch (error) {
      log.warn(`[Upstox] instrument cache not written for ${exchange}:`, error instanceof Error ? error.message : error);
    }
  }

  async function downloadInstruments(exchange: InstrumentExchange): Promise<Map<string, string>> {
    const url = `${baseAddress(env, UPSTOX_SETTINGS.assets.name, UPSTOX_SETTINGS.assets.fallback)}/market-quote/instruments/exchange/${exchange}.json.gz`;
    const segment = exchange === 'BSE' ? 'BSE_EQ' : 'NSE_EQ';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), downloadTimeoutMs);
    const map = new Map<string, string>();
    let listError: unknown;
    try {
      // the keys of every order come from this file: only the assets server itself may answer for it
      const response = await fetchWithinOrigin(
        deps.fetch ?? fetch,
        url,
        { headers: { Accept: 'application/gzip, application/json' }, signal: controller.signal },
        SERVICE,
      );
      if (!response.ok || !response.body) {
        // the failed status is what the caller is told; the body is dropped either way
        await response.body?.cancel().catch(() => undefined);
        throw new AdapterError('http', `Upstox instrument list download failed (${response.status})`, { status: response.status });
      }
      const splitter = createListElementSplitter((json) => {
        const row = asObject(JSON.parse(json));
        if (!row || row.segment !== segment) return;
        const symbol = typeof row.trading_symbol === 'string' ? row.trading_symbol.trim().toUpperCase() : '';
        const key = row.instrument_key;
        if (symbol && typeof key === 'string' && key && !map.has(symbol)) map.set(symbol, key);
      });
      const gunzip = createGunzip();
      gunzip.setEncoding('utf8');
      // A pipeline, not pipe(): a body that breaks off or is aborted mid-file fails the download here instead
      // of leaving the inflater waiting for ever (and the stream's error unheard, which ends the host).
      await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), gunzip, async (text: AsyncIterable<string>) => {
        for await (const chunk of text) {
          try {
            splitter.push(chunk);
          } catch (error) {
            // the pipeline answers the source's abort that follows, not this
            listError = error;
            throw error;
          }
        }
      });
      splitter.end();
    } catch (caught) {
      const error = listError ?? caught;
      if (error instanceof AdapterError) throw error;
      if (error instanceof RedirectRefusedError) throw new AdapterError('redirect', refusedRedirectText(error, SERVICE, false));
      if (controller.signal.aborted) {
        throw new AdapterError('timeout', `The Upstox ${exchange} instrument list did not arrive within ${Math.round(downloadTimeoutMs / 1000)} s.`);
      }
      if (error instanceof MalformedListError || error instanceof SyntaxError || (error as { code?: string }).code?.startsWith('Z_')) {
        throw new AdapterError('malformed', `The Upstox ${exchange} instrument list could not be read (${(error as Error).message}).`);
      }
      // fetch says only "fetch failed": the connection's own code tells more
      const code = (error as { cause?: { code?: unknown } }).cause?.code;
      const reason = typeof code === 'string' ? code : (error as Error).message;
      const advice = TLS_CODE.test(reason)
        ? "Check that this computer's date and time are right and that no proxy or security program intercepts secure connections, then try again."
        : 'Check your internet connection, then try again.';
      throw new AdapterError('network', `Could not download the Upstox ${exchange} instrument list (${reason}). ${advice}`);
    } finally {
      clearTimeout(timer);
    }
    if (!map.size) throw new AdapterError('malformed', `Upstox ${exchange} instrument list was empty`);
    await writeCache(exchange, map);
    return map;
  }

  async function getInstrumentLookup(exchangeText: string): Promise<Map<string, string>> {
    const exchange = instrumentExchange(exchangeText);
    const inMemory = lookups.get(exchange);
    if (inMemory?.size) return inMemory;
    let flight = loading.get(exchange);
    if (!flight) {
      flight = (async () => (await readCache(exchange)) ?? (await downloadInstruments(exchange)))();
      loading.set(exchange, flight);
      flight.then(
        (map) => lookups.set(exchange, map),
        () => undefined,
      ).finally(() => loading.delete(exchange));
    }
    return flight;
  }

  /**
   * The order's list is in memory or in a fresh cache file; a download is waited for, and the order then left
   * to the page to place again.
   */
  async function listAtHandForOrder(exchangeText: unknown): Promise<void> {
    const exchange = instrumentExchange(text(exchangeText) || 'NSE');
    if (lookups.get(exchange)?.size) return;
    // a load under way may be a download already: its cache read went first
    if (!loading.has(exchange)) {
      const cached = await readCache(exchange);
      if (cached) {
        if (!lookups.get(exchange)?.size) lookups.set(exchange, cached);
        return;
      }
    }
    if (lookups.get(exchange)?.size) return;
    await refuseAfterListWait('Upstox', getInstrumentLookup(exchange), orderListWaitMs, scheduler);
  }

  async function resolveUpstoxInstrumentKey(symbol: string, exchange: string): Promise<string | null> {
    const lookup = await getInstrumentLookup(exchange);
    return lookup.get(resolveUpstoxQuoteSymbol(symbol, exchange)) ?? null;
  }

  async function requireInstrumentKey(symbol: unknown, exchange: unknown): Promise<string> {
    const s = text(symbol);
    const e = text(exchange) || 'NSE';
    const key = s.trim() ? await resolveUpstoxInstrumentKey(s, e) : null;
    if (!key) throw new AdapterError('invalid', `Upstox: Instrument not found for ${s} (${e}).`);
    return key;
  }

  // --- quotes

  function tickOf(quote: Json, input: SymbolRequest): QuoteTick | undefined {
    const ohlc = asObject(quote.ohlc) ?? {};
    const ltpRaw = firstOf(quote, 'last_price') ?? firstOf(ohlc, 'close') ?? 0;
    if (!isFiniteNumber(ltpRaw) || ltpRaw === 0) return undefined;
    const ltp = ltpRaw;
    const close = num(firstOf(ohlc, 'close') ?? ltp);
    const change = num(firstOf(quote, 'net_change') ?? ltp - close);
    const changePercent = close > 0 ? (change / close) * 100 : 0;
    const stamp = quote.timestamp !== undefined && quote.timestamp !== null ? new Date(text(quote.timestamp)).getTime() : NaN;
    return {
      symbol: input.symbol,
      exchange: input.exchange,
      ltp: round2(ltp),
      open: round2(num(firstOf(ohlc, 'open') ?? ltp)),
      high: round2(num(firstOf(ohlc, 'high') ?? ltp)),
      low: round2(num(firstOf(ohlc, 'low') ?? ltp)),
      close: round2(close),
      volume: num(firstOf(quote, 'volume')),
      change: round2(change),
      changePercent: round2(changePercent),
      timestamp: Number.isFinite(stamp) ? stamp : now(),
    };
  }

  async function fetchUpstoxQuotes(accessToken: unknown, symbols: unknown): Promise<QuoteTick[]> {
    const token = requireToken(accessToken);
    const inputs = symbolRequests(symbols);
    if (!inputs.length) return [];
    const byKey = new Map<string, SymbolRequest>();
    for (const input of inputs) {
      const key = await resolveUpstoxInstrumentKey(input.symbol, input.exchange);
      if (!key) continue;
      // a later input with the same key wins, at the place of the first
      byKey.set(key, input);
    }
    if (!byKey.size) throw new AdapterError('invalid', 'Upstox: No matching instruments found for the requested symbols.');
    const keys = [...byKey.keys()];
    const ticks: QuoteTick[] = [];
    for (let i = 0; i < keys.length; i += QUOTE_BATCH_SIZE) {
      const batch = keys.slice(i, i + QUOTE_BATCH_SIZE);
      const reply = await upstoxFetch(token, `/market-quote/quotes?instrument_key=${batch.map(encodeURIComponent).join(',')}`);
      const data = asObject(reply.data);
      if (!data) throw new AdapterError('malformed', 'Upstox sent a quotes reply without quotes.');
      for (const value of Object.values(data)) {
        const quote = asObject(value);
        const input = quote ? byKey.get(text(quote.instrument_token)) : undefined;
        const tick = quote && input ? tickOf(quote, input) : undefined;
        if (tick) ticks.push(tick);
      }
    }
    return ticks;
  }

  // --- candles

  async function fetchUpstoxV3HistoricalCandles(token: string, key: string, interval: string, limit: number): Promise<Candle[]> {
    const { unit, step } = mapIntervalToV3(interval);
    const at = now();
    const toDate = istDateString(at);
    const fromDate = istDateString(at - periodStartDaysForInterval(interval) * 86_400_000);
    const reply = await upstoxFetch(token, `/historical-candle/${encodeURIComponent(key)}/${unit}/${step}/${toDate}/${fromDate}`, { v3: true });
    const rows = asObject(reply.data)?.candles;
    if (!Array.isArray(rows)) throw new AdapterError('malformed', 'Upstox sent a candles reply without candles.');
    const candles: Candle[] = [];
    for (const row of rows) {
      if (!Array.isArray(row) || row.length < 6) continue;
      const time = new Date(text(row[0])).getTime();
      const close = row[4];
      if (!Number.isFinite(time) || !isFiniteNumber(close)) continue;
      const price = (value: unknown) => round2(isFiniteNumber(value) && value !== 0 ? value : close);
      candles.push({ time, open: price(row[1]), high: price(row[2]), low: price(row[3]), close: round2(close), volume: num(row[5]) });
    }
    candles.sort((a, b) => a.time - b.time);
    return candles.slice(-limit);
  }

  async function fetchUpstoxChart(accessToken: unknown, symbol: unknown, exchange: unknown, interval: unknown, limit: unknown = 100): Promise<Candle[]> {
    const token = requireToken(accessToken);
    const key = await requireInstrumentKey(symbol, exchange);
    const count = isFiniteNumber(limit) && limit > 0 ? Math.floor(limit) : 100;
    const step = text(interval) || '1d';
    if (step === '12h') {
      const hourly = await fetchUpstoxV3HistoricalCandles(token, key, '1h', Math.max(count * 12, 500));
      return aggregateHourlyTo12h(hourly).slice(-count);
    }
    return fetchUpstoxV3HistoricalCandles(token, key, step, count);
  }

  // --- orders

  async function placeUpstoxOrder(request: unknown): Promise<BrokerOrderResult> {
    const order = asObject(request) ?? {};
    const token = requireToken(order.accessToken);
    const quantity = order.quantity;
    if (!isFiniteNumber(quantity) || quantity <= 0) throw new AdapterError('invalid', 'Order quantity must be positive.');
    // an order without a symbol is refused below, with nothing to load for it
    if (text(order.symbol).trim()) await listAtHandForOrder(order.exchange);
    const key = await requireInstrumentKey(order.symbol, order.exchange);
    const tag = (typeof order.tag === 'string' && order.tag ? order.tag : DEFAULT_ORDER_TAG).slice(0, 20);
    const reply = await upstoxFetch(token, '/order/place', {
      method: 'POST',
      // sent on by a redirect, an order carried out before it would be placed twice
      write: 'once',
      body: {
        quantity,
        product: order.product,
        validity: 'DAY',
        price: order.orderType === 'LIMIT' ? num(order.price) : 0,
        tag,
        instrument_token: key,
        order_type: order.orderType,
        transaction_type: order.transactionType,
        disclosed_quantity: 0,
        trigger_price: 0,
        is_amo: false,
        market_protection: -1,
      },
    });
    const data = asObject(reply.data);
    const orderId = data?.order_id;
    if (orderId === undefined || orderId === null || text(orderId) === '') {
      // the request was accepted, so an order may exist even without an id to show
      throw new AdapterError('malformed', `Upstox did not return an order ID: ${UNKNOWN_OUTCOME}.`, { unknownOutcome: true });
    }
    return { orderId: text(orderId), status: text(data?.status) || 'submitted' };
  }

  async function cancelUpstoxOrder(accessToken: unknown, orderId: unknown): Promise<BrokerOrderResult> {
    const token = requireToken(accessToken);
    const id = text(orderId).trim();
    if (!id) throw new AdapterError('invalid', 'Order ID is required.');
    const reply = await upstoxFetch(token, `/order/cancel?order_id=${encodeURIComponent(id)}`, { method: 'DELETE', write: true });
    const data = asObject(reply.data);
    const answered = text(data?.order_id).trim();
    // an answer about another order says nothing of this cancel, and must not mark that other order cancelled
    if (answered && answered !== id) {
      throw new AdapterError('malformed', `Upstox answered the cancel of order ${id} with order ${outsideText(answered, [token])}: ${UNKNOWN_OUTCOME}.`, { unknownOutcome: true });
    }
    // Upstox answers a cancel with the order id alone: the request was taken, the order is not ended by it
    return { orderId: id, status: text(data?.status) || CANCEL_REQUESTED };
  }

  /**
   * One order as Upstox has it now: by its id, or (a placement whose reply was lost) by its tag in the day's
   * book. Null when the book holds no such order.
   */
  /** The symbol and exchange of an instrument key, from the lists already in memory (nothing is downloaded for it). */
  function instrumentOfKey(key: string): { symbol: string; exchange: InstrumentExchange } | undefined {
    for (const [exchange, map] of lookups) {
      for (const [symbol, value] of map) if (value === key) return { symbol, exchange };
    }
    return undefined;
  }

  /** What a book row says of which order it is: its tag, side, size and instrument. */
  function identityOf(row: Json, token: string): Pick<UpstoxOrderStatus, 'tag' | 'side' | 'quantity' | 'symbol' | 'exchange'> {
    const side = text(row.transaction_type).trim().toUpperCase();
    const quantity = row.quantity;
    const instrument = instrumentOfKey(text(row.instrument_token));
    const exchange = text(row.exchange).trim().toUpperCase() || instrument?.exchange;
    return {
      ...('tag' in row ? { tag: text(row.tag).trim() ? outsideText(text(row.tag).trim(), [token]) : null } : {}),
      ...(side === 'BUY' || side === 'SELL' ? { side } : {}),
      ...(isFiniteNumber(quantity) ? { quantity } : typeof quantity === 'string' && quantity.trim() && Number.isFinite(Number(quantity)) ? { quantity: Number(quantity) } : {}),
      ...(instrument ? { symbol: instrument.symbol } : {}),
      ...(exchange ? { exchange } : {}),
    };
  }

  async function getUpstoxOrderStatus(accessToken: unknown, query: unknown): Promise<UpstoxOrderStatus | null> {
    const token = requireToken(accessToken);
    const wanted = asObject(query) ?? {};
    const id = text(wanted.orderId).trim();
    const tag = text(wanted.tag).trim().slice(0, 20);
    if (!id && !tag) throw new AdapterError('invalid', 'An order ID or tag is required.');
    let row: Json | undefined;
    if (id) {
      const reply = await upstoxFetch(token, `/order/details?order_id=${encodeURIComponent(id)}`);
      row = asObject(reply.data);
      // details without an order are unread, not "no such order" (Upstox refuses an id it does not know)
      if (!row || !text(row.order_id)) throw new AdapterError('malformed', `Upstox sent the status of order ${id} without the order.`);
      // Another order's details say nothing of this one: its fills must not be booked as this order's.
      if (text(row.order_id) !== id) throw new AdapterError('malformed', `Upstox answered the status of order ${id} with another order.`);
    } else {
      const reply = await upstoxFetch(token, '/order/retrieve-all');
      if (!Array.isArray(reply.data)) throw new AdapterError('malformed', 'Upstox sent an order book without a list.');
      // the newest of the day's orders under this tag
      row = reply.data.map((entry) => asObject(entry)).filter((entry): entry is Json => Boolean(entry) && text(entry!.tag) === tag).pop();
      // an order under this tag exists, even when its row cannot say which
      if (row && !text(row.order_id)) throw new AdapterError('malformed', `Upstox listed an order tagged ${tag} without its order ID.`);
    }
    if (!row) return null;
    // a row without the figure says nothing of its fills: read as 0, a part-sold exit would be sold again whole
    const filled = fillFigure(row.filled_quantity);
    return {
      orderId: text(row.order_id),
      status: text(row.status),
      ...(filled !== undefined ? { filledQuantity: filled } : {}),
      averagePrice: num(row.average_price),
      ...(text(row.status_message) ? { message: outsideText(text(row.status_message), [token]) } : {}),
      ...identityOf(row, token),
    };
  }

  // --- account

  async function fetchUpstoxFunds(accessToken: unknown): Promise<UpstoxFunds> {
    const token = requireToken(accessToken);
    const reply = await upstoxFetch(token, '/user/get-funds-and-margin?segment=SEC');
    const equity = asObject(asObject(reply.data)?.equity);
    // zeros in place of a missing answer would read as an empty account
    if (!equity) throw new AdapterError('malformed', 'Upstox sent a funds reply without the equity segment.');
    // a margin sent as "1,25,000.75" is that much, not an empty account; one not sent (or unreadable) is no ₹0 either
    const availableMargin = readFigure(equity.available_margin);
    if (availableMargin === undefined) throw new AdapterError('malformed', UPSTOX_FUNDS_UNREAD);
    return {
      availableMargin,
      usedMargin: readFigure(equity.used_margin) ?? 0,
      totalCollateral: readFigure(equity.total_collateral) ?? 0,
    };
  }

  // A list that could not be read fails the call: read as empty it would say the shares are not held.
  async function portfolioRows(token: string, path: string, kind: BrokerHoldingRow['kind'], label: string): Promise<BrokerHoldingRow[]> {
    let reply: Json;
    try {
      reply = await upstoxFetch(token, path);
    } catch (error) {
      log.warn(`[Upstox] ${label} fetch failed:`, error instanceof Error ? error.message : error);
      if (!(error instanceof AdapterError)) throw error;
      throw new AdapterError(error.kind, `Upstox ${label} could not be read: ${error.message}`, { ...(error.status !== undefined ? { status: error.status } : {}) });
    }
    if (!Array.isArray(reply.data)) throw new AdapterError('malformed', `Upstox sent a ${label} reply without a list.`);
    return reply.data.flatMap((row) => parseUpstoxPortfolioRow(row, kind) ?? []);
  }

  async function fetchUpstoxHoldings(accessToken: unknown): Promise<BrokerHoldingRow[]> {
    const token = requireToken(accessToken);
    const holdings = await portfolioRows(token, '/portfolio/long-term-holdings', 'holding', 'long-term holdings');
    const positions = await portfolioRows(token, '/portfolio/short-term-positions', 'position', 'short-term positions');
    const seen = new Set<string>();
    return [...holdings, ...positions].filter((row) => {
      const id = `${row.symbol}|${row.exchange}|${row.kind}`;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  }

  async function testUpstoxConnection(accessToken: unknown): Promise<true> {
    await upstoxFetch(requireToken(accessToken), '/user/profile');
    return true;
  }

  return {
    getInstrumentLookup,
    resolveUpstoxInstrumentKey,
    fetchUpstoxQuotes,
    fetchUpstoxChart,
    placeUpstoxOrder,
    cancelUpstoxOrder,
    getUpstoxOrderStatus,
    fetchUpstoxFunds,
    fetchUpstoxHoldings,
    testUpstoxConnection,
  };
}

export type UpstoxService = ReturnType<typeof createUpstoxService>;
