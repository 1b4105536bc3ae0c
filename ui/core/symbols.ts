// Instrument vocabulary: exchanges, symbol texts, the key forms, display symbols and market indices.
// Each map of the UI uses one key form throughout; the branded key types keep the forms from mixing.
import { isRecord } from '../../common/isRecord';
import type { Exchange, IndexQuote } from './marketTypes';
import { perHeldInstruments } from './quoteEquality';

export type { Exchange };

/** The Portal's key: "NSE:RELIANCE". */
export type InstrumentKey = string & { readonly __key: 'InstrumentKey' };
/** The UI's lookup key: "RELIANCE:NSE". */
export type SymbolKey = string & { readonly __key: 'SymbolKey' };

export interface SymbolRef {
  symbol: string;
  exchange: Exchange;
}

/** Only "BSE" in any case, without blanks around it, is BSE; anything else (missing, "", "NSE_EQ") is NSE. */
export function normalizeExchange(value: unknown): Exchange {
  // As sent on every tick: answered without a capitalised copy.
  if (value === 'NSE' || value === 'BSE') return value;
  return String(value ?? 'NSE').toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
}

/**
 * The exchange a Portal key of the form EXCHANGE:SYMBOL names for this symbol, or null for a key of any other
 * form. Where a row's key and its exchange field disagree (or the field is missing), the key is what its
 * prices and decisions are filed under, so the row must trade on that exchange too.
 */
export function exchangeNamedByKey(key: string, symbol: string): Exchange | null {
  const at = key.indexOf(':');
  if (at < 0) return null;
  const head = key.slice(0, at).trim().toUpperCase();
  return (head === 'NSE' || head === 'BSE') && key.slice(at + 1).trim().toUpperCase() === symbol.trim().toUpperCase() ? head : null;
}

/**
 * Exchange and symbol in capitals, symbol trimmed; a non-blank `instrumentKey` given by the Portal is used
 * instead, trimmed and in capitals.
 */
export function toUpperInstrumentKey(symbol: string, exchange: unknown, instrumentKey?: unknown): InstrumentKey {
  if (typeof instrumentKey === 'string' && instrumentKey.trim()) return instrumentKey.trim().toUpperCase() as InstrumentKey;
  return `${String(exchange ?? 'NSE').toUpperCase()}:${symbol.trim().toUpperCase()}` as InstrumentKey;
}

/** Symbol upper-cased, ":", the exchange as held ("tcs","NSE" and "TCS","nse" are different keys). */
export function toSymbolKey(symbol: string, exchange: string): SymbolKey {
  return `${symbol.toUpperCase()}:${exchange}` as SymbolKey;
}

/** Symbol, ":", exchange, both exactly as given. */
export function symbolExchangeKey(symbol: string, exchange: string): string {
  return `${symbol}:${exchange}`;
}

export const UNKNOWN_SYMBOL = 'Unknown Symbol';

const SEGMENT_TOKEN = /^(NSE_EQ|BSE_EQ)\|/;
const ISIN = /^INE[A-Z0-9]{10}$/;

/** Texts that are no symbol: empty, a stringified record, a broker segment token, an ISIN. */
export function isRejectedSymbolText(text: string): boolean {
  const t = text.trim().toUpperCase();
  return t === '' || t === '[OBJECT OBJECT]' || SEGMENT_TOKEN.test(t) || ISIN.test(t);
}

export function cleanSymbolText(text: string): string {
  const t = text.trim();
  if (!t || isRejectedSymbolText(t)) return '';
  return t.toUpperCase();
}

/** The symbol inside "NSE:INFY" or "XYZ|abc"; null for a segment-and-code token or an ISIN. */
export function symbolFromInstrumentKey(text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  const colon = t.indexOf(':');
  if (colon > 0) return cleanSymbolText(t.slice(colon + 1)) || null;
  const bar = t.indexOf('|');
  if (bar > 0) {
    const segment = t.slice(0, bar).toUpperCase();
    if (segment === 'NSE_EQ' || segment === 'BSE_EQ') return null;
    const rest = cleanSymbolText(t.slice(bar + 1));
    if (!rest || ISIN.test(rest)) return null;
    return rest;
  }
  if (isRejectedSymbolText(t)) return null;
  return cleanSymbolText(t) || null;
}


const DISPLAY_FIELDS = ['displaySymbol', 'symbol', 'tradingSymbol', 'name'] as const;

/** The display symbol of a text, a number or an instrument-like record, else `UNKNOWN_SYMBOL`. */
export function resolveDisplaySymbol(value: unknown): string {
  if (value === null || value === undefined) return UNKNOWN_SYMBOL;
  if (typeof value === 'string' || typeof value === 'number') return cleanSymbolText(String(value)) || UNKNOWN_SYMBOL;
  if (!isRecord(value)) return UNKNOWN_SYMBOL;
  for (const field of DISPLAY_FIELDS) {
    const inner = value[field];
    if (inner === null || inner === undefined) continue;
    const resolved = resolveDisplaySymbol(inner);
    if (resolved !== UNKNOWN_SYMBOL) return resolved;
  }
  if (value.instrumentKey !== null && value.instrumentKey !== undefined) {
    const fromKey = symbolFromInstrumentKey(String(value.instrumentKey));
    if (fromKey !== null) return fromKey;
  }
  return UNKNOWN_SYMBOL;
}

export interface DisplayAndQuoteSymbol {
  /** The text to show as a heading. */
  displaySymbol: string;
  /** The exchange symbol for quotes, watch, mark and alert actions and the stock page; '' when none. */
  quoteSymbol: string;
}

const QUOTE_FIELDS = ['symbol', 'tradingSymbol'] as const;

/**
 * What a card shows for an instrument-like record and what it trades under. The display prefers the record's
 * `displaySymbol`; the quote symbol prefers its exchange symbol (`symbol`, `tradingSymbol`, the symbol of its
 * `instrumentKey`), so a friendly display name never reaches a quote request. `fallbackSymbol` stands in for both.
 */
export function resolveDisplayAndQuoteSymbol(record: unknown, fallbackSymbol: string): DisplayAndQuoteSymbol {
  const fallback = cleanSymbolText(fallbackSymbol ?? '');
  let display = resolveDisplaySymbol(record);
  if (display === UNKNOWN_SYMBOL && fallback) display = fallback;
  let quote = '';
  if (isRecord(record)) {
    for (const field of QUOTE_FIELDS) {
      const value = record[field];
      if (typeof value === 'string' && cleanSymbolText(value)) {
        quote = cleanSymbolText(value);
        break;
      }
    }
    if (!quote && typeof record.instrumentKey === 'string') quote = symbolFromInstrumentKey(record.instrumentKey) ?? '';
  } else if (typeof record === 'string' || typeof record === 'number') {
    quote = cleanSymbolText(String(record));
  }
  if (!quote) quote = fallback || (display === UNKNOWN_SYMBOL ? '' : display);
  return { displaySymbol: display, quoteSymbol: quote };
}

export function toSymbolExchange(value: unknown): SymbolRef | null {
  if (!isRecord(value)) return null;
  const symbol = resolveDisplaySymbol(value);
  if (symbol === UNKNOWN_SYMBOL) return null;
  let exchange = normalizeExchange(value.exchange);
  if (isRecord(value.symbol)) exchange = normalizeExchange(value.symbol.exchange);
  const key = value.instrumentKey;
  if (typeof key === 'string' && key.includes(':')) exchange = normalizeExchange(key.slice(0, key.indexOf(':')));
  return { symbol, exchange };
}

// ---- Market indices

export interface IndexPatternEntry {
  id: string;
  label: string;
  /** Texts under which quotes of the index arrive, in order of preference. */
  patterns: readonly string[];
}

export const INDEX_SYMBOL_PATTERNS: readonly IndexPatternEntry[] = [
  { id: 'NIFTY', label: 'NIFTY', patterns: ['NIFTY 50', 'NIFTY50', 'NIFTY_50', 'NIFTY'] },
  { id: 'SENSEX', label: 'SENSEX', patterns: ['SENSEX', 'BSE SENSEX'] },
  { id: 'BANKNIFTY', label: 'BANKNIFTY', patterns: ['BANKNIFTY', 'NIFTY BANK', 'NIFTYBANK'] },
  { id: 'BANKEX', label: 'BANKEX', patterns: ['BANKEX', 'BSE BANKEX'] },
  { id: 'FINNIFTY', label: 'FINNIFTY', patterns: ['FINNIFTY', 'NIFTY FIN', 'NIFTY FIN SERVICE', 'NIFTYFINSERVICE'] },
];

/** The part after the last colon, upper-cased, A-Z and 0-9 only. */
export function compactIndexText(text: string | null | undefined): string {
  if (!text || !text.trim()) return '';
  const tail = text.slice(text.lastIndexOf(':') + 1);
  return tail.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The fields of a quote that index rows are made from. */
export interface IndexQuoteSource {
  symbol: string;
  name?: string | null;
  exchange: Exchange;
  ltp: number;
  change: number;
  changePercent: number;
  timestamp: number;
  timeFromClock?: true;
  changeMissing?: true;
  changePercentMissing?: true;
}

/** Exact match of the compacted symbol or name against each pattern in turn. */
export function findIndexQuote<Q extends IndexQuoteSource>(quotes: readonly Q[], entry: IndexPatternEntry): Q | null {
  for (const pattern of entry.patterns) {
    const wanted = compactIndexText(pattern);
    const hit = quotes.find((q) => compactIndexText(q.symbol) === wanted || compactIndexText(q.name) === wanted);
    if (hit) return hit;
  }
  return null;
}

/** Where the quote of each index sits in the list, in table order; reads only the symbols. */
function indexQuotePlaces(quotes: readonly IndexQuoteSource[]): number[] {
  const keys = quotes.map((q) => compactIndexText(q.symbol));
  const places: number[] = [];
  for (const entry of INDEX_SYMBOL_PATTERNS) {
    for (const pattern of entry.patterns) {
      const p = compactIndexText(pattern);
      // An exact quote beats a suffix match earlier in the list: [NIFTY, BANKNIFTY] must not show the
      // NIFTY price as BANKNIFTY. An empty compacted symbol would be "the end of" every pattern.
      let at = keys.indexOf(p);
      if (at < 0) at = keys.findIndex((key) => key !== '' && (key.endsWith(p) || p.endsWith(key)));
      if (at >= 0) {
        places.push(at);
        break;
      }
    }
  }
  return places;
}

function indexRow(hit: IndexQuoteSource): IndexQuote {
  return {
    symbol: hit.symbol,
    name: hit.symbol,
    exchange: hit.exchange,
    ltp: hit.ltp,
    change: hit.change,
    changePercent: hit.changePercent,
    timestamp: hit.timestamp,
    ...(hit.timeFromClock ? { timeFromClock: true as const } : {}),
    ...(hit.changeMissing ? { changeMissing: true as const } : {}),
    ...(hit.changePercentMissing ? { changePercentMissing: true as const } : {}),
  };
}

/** At most one row per index, in table order, matched exactly or else by suffix in either direction. */
export function extractIndexQuotes(quotes: readonly IndexQuoteSource[]): IndexQuote[] {
  return indexQuotePlaces(quotes).map((at) => indexRow(quotes[at]!));
}

// Module-level: stateless lookups; their results are kept beside each quote list and dropped with it.
const heldIndexPlaces = perHeldInstruments(indexQuotePlaces);
const heldIndexRows = new WeakMap<readonly number[], { hits: IndexQuoteSource[]; rows: IndexQuote[] }>();
// Two lists of one line (the store's and an older one kept elsewhere) share their places: without the
// rows kept per list too, reading both in turn would make new rows on every read, and a store hook
// selecting them would never settle.
const rowsByList = new WeakMap<readonly IndexQuoteSource[], IndexQuote[]>();

/**
 * What `extractIndexQuotes` gives, for a list of held quotes: the matching runs once per held instruments,
 * a price change reads five places, and the rows stay the same objects while those quotes do (and always
 * for the same list).
 */
export function extractHeldIndexQuotes(quotes: readonly IndexQuoteSource[]): IndexQuote[] {
  const known = rowsByList.get(quotes);
  if (known) return known;
  const places = heldIndexPlaces(quotes);
  const hits = places.map((at) => quotes[at]!);
  const held = heldIndexRows.get(places);
  let rows: IndexQuote[];
  if (held && held.hits.every((hit, i) => hit === hits[i])) rows = held.rows;
  else heldIndexRows.set(places, { hits, rows: (rows = hits.map(indexRow)) });
  rowsByList.set(quotes, rows);
  return rows;
}

const COMPACT_PATTERNS = INDEX_SYMBOL_PATTERNS.flatMap((e) => e.patterns.map(compactIndexText));

export function isIndexSymbol(text: string | null | undefined): boolean {
  const t = (text ?? '').trim();
  if (!t) return false;
  if (t.startsWith('^')) return true;
  const c = compactIndexText(t);
  if (!c) return false;
  if (c === 'MIDCP' || c.startsWith('MIDCPNIFTY')) return true;
  return COMPACT_PATTERNS.some((p) => {
    if (c === p) return true;
    const [shorter, longer] = c.length <= p.length ? [c, p] : [p, c];
    return longer.endsWith(shorter) && longer.length - shorter.length <= 8 && shorter.length >= 4;
  });
}

// ---- Lists keyed by symbol and exchange

interface HasSymbolExchange {
  symbol: string;
  exchange: string;
}

/** One element per `symbolExchangeKey`, in first-seen order, overrides replacing in place. */
export function mergeBySymbolExchange<T extends HasSymbolExchange>(base: readonly T[], overrides: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const item of base) byKey.set(symbolExchangeKey(item.symbol, item.exchange), item);
  for (const item of overrides) byKey.set(symbolExchangeKey(item.symbol, item.exchange), item);
  return [...byKey.values()];
}

export function findBySymbolExchange<T extends HasSymbolExchange>(
  list: readonly T[],
  symbol: string,
  exchange: string,
): T | undefined {
  return list.find((item) => item.symbol === symbol && item.exchange === exchange);
}
