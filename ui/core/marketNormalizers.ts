// The Portal's loosely shaped market JSON -> the UI's records. Never throws: input that is not an object
// or lacks its identifying field gives null (or is skipped in a list); every other field takes a default.
import { isRecord } from '../../common/isRecord';
import { isPossibleConfidence, isPossibleFigure, isPossiblePrice, possibleCount } from '../../common/quoteFigures';
import { systemClock, type Clock } from './clock';
import type {
  DashboardSnapshot,
  DepthLevel,
  IndexQuote,
  IndicesBlock,
  MarketBreadth,
  MarketDepth,
  MarketMovers,
  MoversBlock,
  QuoteTick,
  SectorRow,
  SectorsBlock,
  WatchlistQuoteRow,
} from './marketTypes';
import { DASHBOARD_MOVERS_LIMIT } from './pagePreferences';
import { hasLastPrice } from './quoteEquality';
import { isRejectedSymbolText, normalizeExchange, type Exchange } from './symbols';

export { DASHBOARD_MOVERS_LIMIT };

type Rec = Record<string, unknown>;

const present = (value: unknown) => value !== undefined && value !== null;

/** The first field that is present and not null; a 0, false or "" stops the search. */
function pick(record: Rec, fields: readonly string[]): unknown {
  for (const field of fields) if (present(record[field])) return record[field];
  return undefined;
}

function num(value: unknown, fallback = 0): number {
  if (!present(value) || typeof value === 'symbol' || typeof value === 'bigint') return fallback;
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  if (typeof value === 'string' && !value.trim()) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A price field's number; a garbled one (negative, beyond any price, not a number) gives the fallback. */
function price(value: unknown, fallback: number): number {
  const n = num(value, fallback);
  return isPossiblePrice(n) ? n : fallback;
}

/** A day's open, high or low: 0 or below, or garbled, reads as not sent (the fallback), as a missing field does. */
function dayPrice(value: unknown, fallback: number): number {
  const n = price(value, fallback);
  return n > 0 ? n : fallback;
}

/** A change or percent as sent, or NaN when no quote could have it (not a number, beyond any price: 1e308). */
function changeFigure(value: unknown): number {
  const n = num(value, Number.NaN);
  return isPossibleFigure(n) ? n : Number.NaN;
}

/** A traded count: below 0, or beyond any count (1e308) reads as not sent (0). */
function volumeOf(value: unknown): number {
  return possibleCount(num(value));
}

/** A ratio as sent, or 0 (not sent) when no market could have it: below 0, or beyond any figure (1e308). */
function ratioOf(value: unknown): number {
  const n = num(value);
  return n >= 0 && isPossibleFigure(n) ? n : 0;
}

/** A percent or score out of 100 as sent, else the fallback (-5, 1e308, in words). */
function percentOf(value: unknown, fallback: number): number {
  const n = num(value, fallback);
  return isPossibleConfidence(n) ? n : fallback;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const namesInstrument = (quote: { symbol: string }) => !isRejectedSymbolText(quote.symbol);

// ---- Keys

/** Exchange in capitals, ":", the symbol trimmed in capitals. */
export function upperInstrumentKey(exchange: unknown, symbol: unknown): string {
  return `${String(exchange ?? '').trim().toUpperCase()}:${String(symbol ?? '').trim().toUpperCase()}`;
}

export function markedStockKey(row: { exchange?: unknown; symbol?: unknown }): string {
  return upperInstrumentKey(row.exchange, row.symbol);
}

export function decisionInstrumentKey(row: { instrumentKey?: unknown; exchange?: unknown; symbol?: unknown }): string {
  if (typeof row.instrumentKey === 'string' && row.instrumentKey.trim()) return row.instrumentKey.trim().toUpperCase();
  return upperInstrumentKey(row.exchange, row.symbol);
}

export function createMarketNormalizers(clock: Clock) {
  const nowIso = () => new Date(clock.now()).toISOString();

  /** A finite number is ms as it is; a date text is parsed; anything else is null. No seconds rule here. */
  function readEpochMs(value: unknown): number | null {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') {
      const ms = Date.parse(value);
      if (Number.isFinite(ms)) return ms;
    }
    return null;
  }

  /** The record's time, else now. */
  function toEpochMs(value: unknown): number {
    return readEpochMs(value) ?? clock.now();
  }

  /** Symbol, exchange, prices and the derived change of a quote-like record. */
  function readQuoteCore(source: Rec) {
    const symbol = textOf(source.symbol) ?? textOf(source.tradingSymbol);
    if (symbol === undefined || !symbol.trim()) return null;
    const exchange: Exchange = normalizeExchange(source.exchange);
    const ltp = price(pick(source, ['ltp', 'lastPrice', 'price', 'last']), 0);
    const sentChange = changeFigure(pick(source, ['change', 'dayChange', 'netChange']));
    const sentPercent = changeFigure(pick(source, ['changePercent', 'pctChange', 'percentChange', 'change_percent']));
    let change = Number.isNaN(sentChange) ? 0 : sentChange;
    let changePercent = Number.isNaN(sentPercent) ? 0 : sentPercent;
    const sentClose = price(pick(source, ['close', 'previousClose', 'prevClose']), Number.NaN);
    const close = Number.isNaN(sentClose) ? ltp - change : sentClose;
    if (change === 0 && ltp > 0 && close > 0 && close !== ltp) change = ltp - close;
    if (changePercent === 0 && close > 0 && change !== 0) changePercent = (change / close) * 100;
    // Without a change or a previous close, the 0 above is a filler: shown as missing, not as "unchanged".
    const changeMissing = Number.isNaN(sentChange) && !(sentClose > 0);
    const changePercentMissing = changeMissing && Number.isNaN(sentPercent);
    return { symbol, exchange, ltp, change, changePercent, close, changeMissing, changePercentMissing };
  }

  function normalizePortalQuote(payload: unknown): QuoteTick | null {
    if (!isRecord(payload)) return null;
    const nested = isRecord(payload.quote) ? payload.quote : isRecord(payload.tick) ? payload.tick : null;
    const source: Rec = nested ? { ...nested, ...payload } : payload;
    const core = readQuoteCore(source);
    if (!core) return null;
    const time = readEpochMs(pick(source, ['timestamp', 'updatedAt', 'lastUpdated']));
    const quote: QuoteTick = {
      symbol: core.symbol,
      exchange: core.exchange,
      ltp: core.ltp,
      open: dayPrice(source.open, core.ltp),
      high: dayPrice(source.high, core.ltp),
      low: dayPrice(source.low, core.ltp),
      close: core.close,
      volume: volumeOf(pick(source, ['volume', 'tradedVolume', 'totalVolume'])),
      change: core.change,
      changePercent: core.changePercent,
      timestamp: time ?? clock.now(),
    };
    if (time === null) quote.timeFromClock = true;
    if (core.changeMissing) quote.changeMissing = true;
    if (core.changePercentMissing) quote.changePercentMissing = true;
    return quote;
  }

  function normalizePortalQuotes(list: unknown): QuoteTick[] {
    return listOf(list, normalizePortalQuote);
  }

  /** An index quote of the dashboard's indices block. */
  function normalizePortalMoverQuote(payload: unknown): IndexQuote | null {
    if (!isRecord(payload)) return null;
    const core = readQuoteCore(payload);
    if (!core) return null;
    const quote: IndexQuote = {
      symbol: core.symbol,
      name: textOf(payload.name) ?? core.symbol,
      exchange: core.exchange,
      ltp: core.ltp,
      change: core.change,
      changePercent: core.changePercent,
      timestamp: toEpochMs(pick(payload, ['timestamp', 'updatedAt', 'lastUpdated'])),
    };
    if (core.changeMissing) quote.changeMissing = true;
    if (core.changePercentMissing) quote.changePercentMissing = true;
    const high = dayPrice(pick(payload, ['high', 'dayHigh']), Number.NaN);
    const low = dayPrice(pick(payload, ['low', 'dayLow']), Number.NaN);
    if (Number.isFinite(high)) quote.high = high;
    if (Number.isFinite(low)) quote.low = low;
    return quote;
  }

  function normalizeSector(payload: unknown): SectorRow | null {
    if (!isRecord(payload)) return null;
    const name = textOf(payload.sector) ?? textOf(payload.name);
    if (!name) return null;
    const changePercent = changeFigure(payload.changePercent);
    // A count no sector could hold (-5, 2.5, 1e308) reads as not sent, as a traded count does.
    const stocks = num(pick(payload, ['stockCount', 'stocks']));
    const row: SectorRow = { name, changePercent: Number.isNaN(changePercent) ? 0 : changePercent, stocks: Number.isInteger(stocks) ? possibleCount(stocks) : 0 };
    // As on a quote: without a readable change the 0 is a filler, shown as missing rather than as flat.
    if (Number.isNaN(changePercent)) row.changePercentMissing = true;
    return row;
  }

  function normalizeMarketBreadth(payload: unknown): MarketBreadth | null {
    if (!isRecord(payload)) return null;
    return {
      updatedAt: textOf(payload.updatedAt) ?? nowIso(),
      // Counts and shares past what any market holds (1e308, -3) read as not sent.
      universeSize: volumeOf(payload.universeSize),
      advancing: volumeOf(payload.advancing),
      declining: volumeOf(payload.declining),
      unchanged: volumeOf(payload.unchanged),
      advanceDeclineRatio: ratioOf(payload.advanceDeclineRatio),
      pctAboveVwap: percentOf(payload.pctAboveVwap, 0),
      breadthScore: percentOf(payload.breadthScore, 50),
    };
  }

  function listOf<T>(value: unknown, normalize: (entry: unknown) => T | null): T[] {
    if (!Array.isArray(value)) return [];
    const out: T[] = [];
    for (const entry of value) {
      const row = normalize(entry);
      if (row) out.push(row);
    }
    return out;
  }

  function normalizeMoversBlock(payload: unknown): MoversBlock | null {
    if (!isRecord(payload)) return null;
    // A record sent as text or a broker's segment token names no instrument: such a row is dropped, not listed.
    const gainers = normalizePortalQuotes(payload.gainers).filter(namesInstrument);
    const losers = normalizePortalQuotes(payload.losers).filter(namesInstrument);
    if (!gainers.length && !losers.length && textOf(payload.updatedAt) === undefined) return null;
    return {
      updatedAt: textOf(payload.updatedAt) ?? textOf(payload.refreshedAt) ?? nowIso(),
      gainers: gainers.slice(0, DASHBOARD_MOVERS_LIMIT),
      losers: losers.slice(0, DASHBOARD_MOVERS_LIMIT),
    };
  }

  /** A block's list and its time; null when it has neither. */
  function datedList<T>(payload: unknown, field: string, normalize: (entry: unknown) => T | null): { updatedAt: string; list: T[] } | null {
    if (!isRecord(payload)) return null;
    const list = listOf(payload[field], normalize);
    const updatedAt = textOf(payload.updatedAt);
    if (!list.length && updatedAt === undefined) return null;
    return { updatedAt: updatedAt ?? nowIso(), list };
  }

  function normalizeSectorsBlock(payload: unknown): SectorsBlock | null {
    const block = datedList(payload, 'sectors', normalizeSector);
    if (!block) return null;
    // Sectors are known by name (the tables key their rows by it): a name sent again is dropped.
    const named = new Set<string>();
    const sectors: SectorRow[] = [];
    for (const sector of block.list) {
      if (named.has(sector.name)) continue;
      named.add(sector.name);
      sectors.push(sector);
    }
    return { updatedAt: block.updatedAt, sectors };
  }

  function normalizeIndicesBlock(payload: unknown): IndicesBlock | null {
    const block = datedList(payload, 'indices', normalizePortalMoverQuote);
    return block && { updatedAt: block.updatedAt, indices: block.list };
  }

  function normalizeDashboardSnapshot(payload: unknown): DashboardSnapshot | null {
    if (!isRecord(payload)) return null;
    const movers =
      normalizeMoversBlock('movers' in payload ? payload.movers : payload) ??
      normalizeMoversBlock({ updatedAt: payload.refreshedAt, gainers: payload.gainers, losers: payload.losers });
    if (!movers) return null;
    const sectors: SectorsBlock = normalizeSectorsBlock(payload.sectors ?? {}) ??
      normalizeSectorsBlock({ updatedAt: payload.refreshedAt, sectors: [] }) ?? { updatedAt: movers.updatedAt, sectors: [] };
    const indices: IndicesBlock = normalizeIndicesBlock(payload.indices ?? {}) ??
      normalizeIndicesBlock({ updatedAt: payload.refreshedAt, indices: [] }) ?? { updatedAt: movers.updatedAt, indices: [] };
    const breadth = normalizeMarketBreadth(payload.breadth);
    const metrics = isRecord(payload.metrics) ? payload.metrics : {};
    return {
      refreshedAt: textOf(payload.refreshedAt) ?? movers.updatedAt,
      universeSize: volumeOf(present(metrics.universeSize) ? metrics.universeSize : breadth?.universeSize),
      refreshInProgress: payload.refreshInProgress === true,
      movers,
      sectors,
      indices,
      breadth,
      ...(present(payload.sectors) ? {} : { sectorsMissing: true as const }),
      ...(present(payload.indices) ? {} : { indicesMissing: true as const }),
    };
  }

  function toDashboardMovers(
    block: MoversBlock,
    universeSize: number,
  ): Pick<MarketMovers, 'gainers' | 'losers' | 'totalScanned' | 'totalQuoted' | 'lastUpdated' | 'dashboardSource'> {
    return {
      gainers: block.gainers,
      losers: block.losers,
      totalScanned: universeSize,
      totalQuoted: universeSize,
      lastUpdated: toEpochMs(block.updatedAt),
      dashboardSource: 'portal',
    };
  }

  function normalizeMarketDepth(reply: unknown, request: { symbol?: string; exchange?: string } = {}): MarketDepth {
    const outer: Rec = isRecord(reply) ? reply : {};
    const book: Rec = isRecord(outer.depth) ? outer.depth : outer;
    const fromBook = (field: string): unknown => pick(book, [field]) ?? pick(outer, [field]);
    // A blank name names nothing: read as one, it would make the asked instrument's book another's.
    const named = (field: string): unknown => {
      const value = fromBook(field);
      return typeof value === 'string' && !value.trim() ? undefined : value;
    };
    const symbol = String(named('symbol') ?? request.symbol ?? '').trim().toUpperCase();
    const exchange = normalizeExchange(named('exchange') ?? request.exchange);
    const keyText = named('instrumentKey');
    const levels = (field: string): DepthLevel[] => {
      const list = Array.isArray(book[field]) ? book[field] : Array.isArray(outer[field]) ? outer[field] : [];
      const out: DepthLevel[] = [];
      for (const entry of list as unknown[]) {
        if (!isRecord(entry)) continue;
        const price = num(entry.price, Number.NaN);
        const quantity = num(pick(entry, ['quantity', 'qty', 'size']), Number.NaN);
        // A level no order could stand at (a price of 0 or below, or beyond any price or count, as 1e308) is
        // garbled, and so is one of part of a share (2.5), which the ladder would print rounded as a whole count.
        if (isPossiblePrice(price) && price > 0 && possibleCount(quantity) > 0 && Number.isInteger(quantity)) out.push({ price, quantity });
      }
      return out;
    };
    // Best first on each side, whatever order the provider listed them in: the ladder numbers its levels from
    // the best and shows only the first few.
    const bids = levels('bids').sort((a, b) => b.price - a.price);
    const asks = levels('asks').sort((a, b) => a.price - b.price);
    const ts = fromBook('timestamp');
    const supports =
      typeof outer.supportsDepth === 'boolean'
        ? outer.supportsDepth
        : typeof book.supportsDepth === 'boolean'
          ? book.supportsDepth
          : bids.length > 0 || asks.length > 0;
    const depth: MarketDepth = {
      symbol,
      exchange,
      instrumentKey: typeof keyText === 'string' && keyText ? keyText : upperInstrumentKey(exchange, symbol),
      supportsDepth: supports,
      bids,
      asks,
      timestamp: typeof ts === 'number' && Number.isFinite(ts) ? ts : null,
    };
    const provider = textOf(outer.provider) ?? textOf(book.provider);
    if (provider !== undefined) depth.provider = provider;
    return depth;
  }

  return {
    toEpochMs,
    normalizePortalQuote,
    normalizePortalQuotes,
    normalizePortalMoverQuote,
    normalizeSector,
    normalizeMarketBreadth,
    normalizeMoversBlock,
    normalizeSectorsBlock,
    normalizeIndicesBlock,
    normalizeDashboardSnapshot,
    toDashboardMovers,
    normalizeMarketDepth,
  };
}

// Module-level: pure helpers over the system clock, which hold no state.
export const marketNormalizers = createMarketNormalizers(systemClock);
export const { normalizePortalQuote, normalizePortalQuotes, normalizePortalMoverQuote, normalizeDashboardSnapshot } = marketNormalizers;

// ---- Watchlist instruments and marked stocks

export interface WatchlistInstrument {
  symbol: string;
  exchange: string;
  instrumentKey: string;
}

export function uniqueWatchlistInstruments(
  watchlists: readonly { items: readonly { symbol: string; exchange: string }[] }[],
): WatchlistInstrument[] {
  const seen = new Set<string>();
  const out: WatchlistInstrument[] = [];
  for (const list of watchlists) {
    for (const item of list.items ?? []) {
      const key = upperInstrumentKey(item.exchange, item.symbol);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ symbol: item.symbol, exchange: item.exchange, instrumentKey: key });
    }
  }
  return out;
}

export function toWatchlistQuoteRows(instruments: readonly WatchlistInstrument[], reply: unknown): WatchlistQuoteRow[] {
  const list = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.quotes) ? reply.quotes : [];
  const byKey = new Map<string, QuoteTick>();
  for (const quote of normalizePortalQuotes(list)) byKey.set(upperInstrumentKey(quote.exchange, quote.symbol), quote);
  return instruments.map((instrument) => {
    const quote = byKey.get(instrument.instrumentKey.toUpperCase());
    // a quote without a last price is shown as no quote, not as a fall to 0
    if (quote && hasLastPrice(quote)) {
      const row: WatchlistQuoteRow = {
        symbol: quote.symbol,
        exchange: quote.exchange,
        instrumentKey: instrument.instrumentKey,
        ltp: quote.ltp,
        change: quote.change,
        changePercent: quote.changePercent,
        volume: quote.volume,
      };
      if (quote.changeMissing) row.changeMissing = true;
      if (quote.changePercentMissing) row.changePercentMissing = true;
      return row;
    }
    return {
      symbol: instrument.symbol,
      exchange: normalizeExchange(instrument.exchange),
      instrumentKey: instrument.instrumentKey,
      ltp: 0,
      change: 0,
      changePercent: 0,
      volume: 0,
      // No quote: nothing was sent to measure a change from.
      changeMissing: true,
      changePercentMissing: true,
    };
  });
}

export function applyLtpToRows<R extends { instrumentKey: string; ltp: number }>(
  rows: readonly R[],
  quote: { instrumentKey?: string; exchange?: string; symbol?: string; ltp: number },
): R[] {
  const key =
    typeof quote.instrumentKey === 'string' && quote.instrumentKey.trim()
      ? quote.instrumentKey.trim().toUpperCase()
      : upperInstrumentKey(quote.exchange, quote.symbol);
  return rows.map((row) => (String(row.instrumentKey).toUpperCase() === key ? { ...row, ltp: quote.ltp } : row));
}

const GAP_FIELDS = ['ltp', 'changePercent', 'entryPrice', 'stopLoss', 'target', 'action'] as const;

export interface MarkedStockRowLike {
  symbol?: unknown;
  exchange?: unknown;
  id?: unknown;
  instrumentKey?: unknown;
  volume?: unknown;
  confidence?: unknown;
  [field: string]: unknown;
}

/** Rows of one instrument merge into the first; later rows only fill its gaps. */
export function dedupeMarkedStocks<R extends MarkedStockRowLike>(rows: readonly R[]): R[] {
  const byKey = new Map<string, R>();
  for (const row of rows) {
    const key = markedStockKey(row);
    const kept = byKey.get(key);
    if (!kept) {
      byKey.set(key, { ...row, instrumentKey: key, id: present(row.id) && row.id !== '' ? row.id : key });
      continue;
    }
    const merged: Rec = { ...kept };
    for (const field of GAP_FIELDS) if (!present(merged[field]) && present(row[field])) merged[field] = row[field];
    if ((!present(merged.volume) || merged.volume === 0) && present(row.volume)) merged.volume = row.volume;
    const confidence = Math.max(num(kept.confidence), num(row.confidence));
    if (confidence === 0) delete merged.confidence;
    else merged.confidence = confidence;
    byKey.set(key, merged as R);
  }
  return [...byKey.values()];
}
