// The ranking behind the stock search box: the built-in catalogue, the live search universe, the scoring of
// symbols, aliases, company names, keywords and sectors, and the normalisers of the Portal's symbol search
// and single-symbol lookup replies.
import { isRecord } from '../../../common/isRecord';
import { COMPANY_KEYWORD_INDEX, NSE_CATALOGUE, TICKER_RENAMES } from '../../../common/nseCatalogue';
import type { QuoteTick } from '../../core/marketTypes';
import type { MoverSnapshotRow } from '../../core/moversSnapshotStore';
import { getCatalogueSectorInfo, getCompanyKeywordEntry, isCatalogueSymbol } from '../../core/instrumentCatalogue';
import { cleanSymbolText } from '../../core/symbols';

export type SearchExchange = 'NSE' | 'BSE';

export interface CatalogueEntry {
  symbol: string;
  exchange: SearchExchange;
  sector?: string;
  companyName?: string;
  /** A typed alias ("SBI") or where the entry came from ("Custom", "Watchlist", "Portal", …). */
  searchLabel?: string;
  /**
   * `marketOnly` searches drop the `custom` entries. When catalogue rows are merged, the first
   * row's source is kept.
   */
  source: 'market' | 'custom';
}

export interface StockSearchResult {
  symbol: string;
  exchange: SearchExchange;
  name: string;
  /**
   * Taken from the reply when it has one, otherwise built as `EXCHANGE:SYMBOL`.
   */
  instrumentKey: string;
  source: 'provider' | 'local';
}

export interface StockLookupResult {
  symbol: string;
  exchange: SearchExchange;
  name: string;
  instrumentKey: string;
  /**
   * Null when the reply held neither a quote nor a usable snapshot row.
   */
  tick: QuoteTick | null;
  snapshotRow: MoverSnapshotRow | null;
  source: 'market-snapshot' | 'on-demand' | 'cache' | 'none';
  cacheHit: boolean;
  /**
   * Milliseconds since the epoch, like `fetchedAt`.
   */
  expiresAt: number | null;
  fetchedAt: number;
}

/**
 * The default cut for ranked results and for the merged Portal list. Browsing with an empty box
 * uses the larger limit below.
 */
export const SEARCH_RESULT_LIMIT = 12;
export const SEARCH_BROWSE_LIMIT = 20;
export const DISCOVERY_MIN_CHARS = 2;
export const DISCOVERY_DEBOUNCE_MS = 300;
export const LOOKUP_TTL_MS = 300_000;
/**
 * Meant for text already upper-cased. It allows tickers such as `M&M` and `BAJAJ-AUTO` and rejects
 * spaces, dots and the empty string.
 */
export const CUSTOM_SYMBOL_PATTERN = /^[A-Z0-9&-]+$/;

type Rec = Record<string, unknown>;
/**
 * Anything other than BSE, including null or an unknown exchange, becomes NSE, so this does not
 * report bad input.
 */
const exchangeOf = (value: unknown): SearchExchange => (String(value ?? '').trim().toUpperCase() === 'BSE' ? 'BSE' : 'NSE');
const entryKey = (symbol: string, exchange: string) => `${exchange}:${symbol}`.toUpperCase();
// A record or a broker's segment-and-code token in a reply's symbol field names nothing a trader can open.
const replySymbol = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? cleanSymbolText(String(value)) : '');

/**
 * The ampersand is spelled out before punctuation is stripped, so "L&T" becomes "l and t" and
 * matches a name written with "and"; in the other order the sign would be lost. Text without Latin
 * letters or digits ends up empty and therefore matches nothing.
 */
export function normalizeSearchText(text: string): string {
  return text
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** 0..95: how well a query names a company, by its name first and its keywords last. */
export function scoreCompanyNameMatch(query: string, companyName: string | undefined, keywords: readonly string[] = []): number {
  const q = normalizeSearchText(query);
  const name = normalizeSearchText(companyName ?? '');
  // Needed because each string starts with the empty string: without it an empty query would score
  // 88 for named companies.
  if (!q || !name) return 0;
  // The tests run from strictest to loosest and must stay in this order, since an equal name also
  // passes the prefix test and a prefix also passes the substring test.
  if (name === q) return 95;
  if (name.startsWith(q)) return 88;
  if (name.includes(q)) return 75;
  const queryWords = q.split(' ');
  const nameWords = name.split(' ');
  // A query word counts when it lies inside a name word, so "motor" finds "motors" but "motors"
  // does not find "motor".
  const found = queryWords.filter((word) => nameWords.some((nameWord) => nameWord.includes(word))).length;
  if (found === queryWords.length) return 72;
  // One word of two gives 50 + round(7.5) = 58, two of three give 60. The result stays between 50
  // and 65, below the keyword score of 68. Keywords are consulted only when no query word occurs
  // in the name.
  if (found > 0) return 50 + Math.round((15 * found) / queryWords.length);
  const hit = keywords.some((raw) => {
    const keyword = normalizeSearchText(raw);
    // Containment counts both ways: "jio" matches inside the longer query "jio recharge", and a
    // partly typed keyword matches too. The empty check is needed because a keyword of pure
    // punctuation normalises to an empty string, which is contained in any query.
    return keyword !== '' && (keyword.includes(q) || q.includes(keyword));
  });
  return hit ? 68 : 0;
}

const byCompanyName = (a: CatalogueEntry, b: CatalogueEntry) => (a.companyName || a.symbol).localeCompare(b.companyName || b.symbol);

// Module-level: the built-in catalogue, a constant built on first use.
let catalogue: readonly CatalogueEntry[] | undefined;

/** The built-in universe, the keyword index and the renamed tickers; built once. */
export function getInstrumentCatalogue(): readonly CatalogueEntry[] {
  // Later calls return the same frozen array, so a caller that wants to sort or extend it has to
  // copy it first.
  if (catalogue) return catalogue;
  const entries = new Map<string, CatalogueEntry>();
  const add = (entry: CatalogueEntry) => {
    const key = entryKey(entry.symbol, entry.exchange);
    const held = entries.get(key);
    // A later row overwrites the fields it defines but keeps the first row's `source`. Undefined
    // fields are stripped first; otherwise a row without a sector would erase the sector already
    // held.
    const merged: CatalogueEntry = held ? { ...held, ...stripUndefined(entry), source: held.source } : { ...entry };
    if (!merged.companyName) {
      const name = getCompanyKeywordEntry(merged.symbol)?.companyName;
      if (name) merged.companyName = name;
    }
    entries.set(key, merged);
  };
  // The three passes build on each other: the universe comes first, the keyword index may replace
  // names and add symbols, and the renames attach the typed ticker as alias. So `SBI` becomes the
  // label of SBIN.
  for (const row of NSE_CATALOGUE) add({ symbol: row.symbol, exchange: 'NSE', sector: row.sector, companyName: row.companyName, source: 'market' });
  for (const entry of COMPANY_KEYWORD_INDEX) {
    add({ symbol: entry.symbol, exchange: 'NSE', sector: getCatalogueSectorInfo(entry.symbol)?.sector, companyName: entry.companyName, source: 'market' });
  }
  // An entry holds one label, so if two typed tickers led to the same target, the later one would
  // win.
  for (const [typed, target] of Object.entries(TICKER_RENAMES)) {
    add({
      symbol: target,
      exchange: 'NSE',
      sector: getCatalogueSectorInfo(target)?.sector,
      companyName: getCompanyKeywordEntry(target)?.companyName,
      searchLabel: typed,
      source: 'market',
    });
  }
  // The freeze covers the array, where an in-place sort would throw, but not the entry objects.
  // Those are shared with the lists built from this one, so don't change an entry's fields.
  catalogue = Object.freeze([...entries.values()].sort(byCompanyName));
  return catalogue;
}

/**
 * Drops undefined fields only; null and empty strings are kept and would overwrite in a merge.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as Partial<T>;
}

/** The catalogue plus the watchlist's (and the extra) symbols it does not know, as custom rows. */
export function buildSearchCatalogue(
  watchlistItems: readonly { symbol: string; exchange: string }[],
  extraSymbols: readonly { symbol: string; exchange: string }[] = [],
): CatalogueEntry[] {
  // A copy, because the built-in array is frozen and this one is extended and sorted.
  const entries = [...getInstrumentCatalogue()];
  const keys = new Set(entries.map((entry) => entryKey(entry.symbol, entry.exchange)));
  for (const item of [...watchlistItems, ...extraSymbols]) {
    const symbol = String(item.symbol ?? '').trim().toUpperCase();
    const exchange = exchangeOf(item.exchange);
    const key = entryKey(symbol, exchange);
    // `isCatalogueSymbol` looks at the symbol without its exchange, so RELIANCE on BSE is skipped
    // even though its key is new. The key check also stops a symbol listed twice in the input.
    if (!symbol || keys.has(key) || isCatalogueSymbol(symbol)) continue;
    keys.add(key);
    const companyName = getCompanyKeywordEntry(symbol)?.companyName;
    entries.push({ symbol, exchange, ...(companyName ? { companyName } : {}), searchLabel: 'Custom', source: 'custom' });
  }
  return entries.sort(byCompanyName);
}

/** The score of one entry for a trimmed, upper-cased query; 0 when it matches no rule. */
export function scoreCatalogueEntry(entry: CatalogueEntry, query: string): number {
  const q = query.trim().toUpperCase();
  if (!q) return 0;
  // The label takes part like the symbol, so a source label such as "Watchlist" can be matched as
  // well as an alias.
  const names = [entry.symbol.toUpperCase(), (entry.searchLabel ?? '').toUpperCase()].filter(Boolean);
  let score = 0;
  if (names.some((name) => name === q)) score = 100;
  else if (names.some((name) => name.startsWith(q))) score = 82;
  else if (names.some((name) => name.includes(q))) score = 62;
  const indexed = getCompanyKeywordEntry(entry.symbol);
  // The better of the two scores counts. For an entry HDFCBANK named "HDFC Bank Ltd", "BANK" gives
  // 62 through the symbol and 75 through the name, so the result is 75.
  score = Math.max(score, scoreCompanyNameMatch(q, entry.companyName || indexed?.companyName, indexed?.keywords ?? []));
  // 42 lies below the other non-zero scores, the lowest of which are above 50, so stocks that
  // match by sector alone sort after symbol, name and keyword matches.
  if (entry.sector && entry.sector.toUpperCase().includes(q)) score = Math.max(score, 42);
  return score;
}

export interface CatalogueSearchOptions {
  limit?: number;
  marketOnly?: boolean;
  /** With the Yahoo provider any well-formed ticker can be asked for, so unknown ones get custom rows. */
  isYahoo?: boolean;
}

export function searchInstrumentCatalogue(entries: readonly CatalogueEntry[], query: string, options: CatalogueSearchOptions = {}): CatalogueEntry[] {
  const limit = options.limit ?? SEARCH_RESULT_LIMIT;
  const q = query.trim().toUpperCase();
  const pool = options.marketOnly ? entries.filter((entry) => entry.source !== 'custom') : entries;
  // The copy is needed because without `marketOnly` the pool is the caller's own array, which may
  // be frozen.
  if (!q) return [...pool].sort(byCompanyName).slice(0, limit);
  // Equal scores are ordered by company name and then symbol, so the order does not depend on the
  // pool's. Entries without a company name compare as empty and come first among equals.
  const ranked = pool
    .map((entry) => ({ entry, score: scoreCatalogueEntry(entry, q) }))
    .filter((row) => row.score > 0)
    .sort(
      (a, b) =>
        b.score - a.score ||
        (a.entry.companyName ?? '').localeCompare(b.entry.companyName ?? '') ||
        a.entry.symbol.localeCompare(b.entry.symbol),
    )
    .slice(0, limit)
    .map((row) => row.entry);
  // The two rows are added after the cut, so a full list of 12 can grow to 14. An exact symbol
  // match scores 100 and suppresses them.
  if (options.isYahoo && CUSTOM_SYMBOL_PATTERN.test(q) && !ranked.some((entry) => entry.symbol.toUpperCase() === q)) {
    ranked.push(
      { symbol: q, exchange: 'NSE', searchLabel: 'Custom NSE', source: 'custom' },
      { symbol: q, exchange: 'BSE', searchLabel: 'Custom BSE', source: 'custom' },
    );
  }
  return ranked;
}

export interface SearchUniverseInput {
  snapshotRows?: readonly { symbol: string; exchange: string }[];
  watchlist?: readonly { symbol: string; exchange: string }[];
  scannerSymbols?: readonly { symbol: string; exchange: string }[];
  moverSymbols?: readonly { symbol: string; exchange: string }[];
  portfolioSymbols?: readonly { symbol: string; exchange: string }[];
}

/** One entry per instrument; the first source that gives it wins. */
export function buildSearchUniverse(input: SearchUniverseInput): CatalogueEntry[] {
  const entries = new Map<string, CatalogueEntry>();
  // A listing already present is skipped whole: nothing is merged from the later row, unlike in
  // `getInstrumentCatalogue`. Missing names, sectors and labels are left out as fields instead of
  // being set to undefined.
  const add = (rows: readonly { symbol: string; exchange: string }[] | undefined, source: CatalogueEntry['source'], label?: string) => {
    for (const row of rows ?? []) {
      const symbol = String(row.symbol ?? '').trim().toUpperCase();
      if (!symbol) continue;
      const exchange = exchangeOf(row.exchange);
      const key = entryKey(symbol, exchange);
      if (entries.has(key)) continue;
      const companyName = getCompanyKeywordEntry(symbol)?.companyName;
      const sector = getCatalogueSectorInfo(symbol)?.sector;
      entries.set(key, { symbol, exchange, ...(companyName ? { companyName } : {}), ...(sector ? { sector } : {}), ...(label ? { searchLabel: label } : {}), source });
    }
  };
  // The order of these calls decides which source and label a shared instrument gets. TCS in both
  // snapshot and watchlist stays a `market` entry without a label, and remains visible to
  // `marketOnly` searches.
  add(input.snapshotRows, 'market');
  add(input.watchlist, 'custom', 'Watchlist');
  add(input.scannerSymbols, 'custom', 'Scanner');
  add(input.moverSymbols, 'market', 'Movers');
  add(input.portfolioSymbols, 'custom', 'Portfolio');
  return [...entries.values()];
}

export function normalizeStockSearchResults(reply: unknown): StockSearchResult[] {
  // Unwraps `data` when it is a record or a list; otherwise the reply itself is the body. The next
  // line then takes a bare list or a `results` list, and any other shape gives an empty result
  // instead of an error.
  const body = isRecord(reply) && isRecord(reply.data) ? reply.data : isRecord(reply) && Array.isArray(reply.data) ? reply.data : reply;
  const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.results) ? body.results : [];
  const seen = new Set<string>();
  const out: StockSearchResult[] = [];
  for (const row of list) {
    if (!isRecord(row)) continue;
    const symbol = replySymbol(row.symbol);
    if (!symbol) continue;
    const exchange = exchangeOf(row.exchange);
    const instrumentKey = typeof row.instrumentKey === 'string' && row.instrumentKey.trim() ? row.instrumentKey.trim() : `${exchange}:${symbol}`;
    // Keys are compared in upper case, but the result keeps the reply's own spelling. On a
    // duplicate the first row wins, even when the later one has more fields.
    const seenKey = instrumentKey.toUpperCase();
    if (seen.has(seenKey)) continue;
    seen.add(seenKey);
    const name = typeof row.name === 'string' && row.name.trim() ? row.name.trim() : symbol;
    out.push({ symbol, exchange, name, instrumentKey, source: row.source === 'provider' ? 'provider' : 'local' });
  }
  return out;
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // The blank check matters because `Number('')` is 0, which would turn an empty field into a real
  // price or volume of zero.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}

/**
 * The order of `fields` is the order of preference. NaN marks a missing value, so a genuine 0 is
 * accepted and ends the search.
 */
function firstNumber(record: Rec, fields: readonly string[]): number | undefined {
  for (const field of fields) {
    const n = numberOr(record[field], Number.NaN);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    // A numeric string is taken as milliseconds, other text as a date: "1970-01-01T00:00:02Z"
    // gives 2000. Text that is neither gives undefined, which lets the caller's `??` fall through
    // to its next choice.
    const parsed = Number.isFinite(Number(value)) ? Number(value) : Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export interface LookupDeps {
  now: () => number;
  normalizeMoverRow: (payload: unknown) => MoverSnapshotRow | null;
}

/** The Portal's single-symbol lookup as one record, or nothing for a reply that is no object. */
export function normalizeStockLookup(reply: unknown, symbol: string, exchange: string, deps: LookupDeps): StockLookupResult | null {
  const body = isRecord(reply) && isRecord(reply.data) ? reply.data : reply;
  if (!isRecord(body)) return null;
  // Read once, so the expiry, the fetch time and a quote's fallback timestamp agree with one
  // another.
  const now = deps.now();
  // The reply's own symbol is preferred; one that cannot be used falls back to the symbol asked
  // for. The default name, the default key and the tick all build on this value.
  const sym = replySymbol(body.symbol) || String(symbol ?? '').trim().toUpperCase();
  const exch = exchangeOf(body.exchange ?? exchange);
  const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : sym;
  const instrumentKey = typeof body.instrumentKey === 'string' && body.instrumentKey.trim() ? body.instrumentKey.trim() : `${exch}:${sym}`;
  const snapshotRow = body.snapshot !== undefined ? deps.normalizeMoverRow(body.snapshot) : null;
  let tick: QuoteTick | null = null;
  // A quote takes precedence over the snapshot row, even when it lacks some fields; the two are
  // not mixed.
  if (isRecord(body.quote)) {
    const q = body.quote;
    // Price and change are settled first because the other fields fall back on them. With a last
    // price of 100 and a change of 2, a missing close becomes 98, and missing open, high and low
    // become 100.
    const ltp = firstNumber(q, ['ltp', 'lastPrice', 'price']) ?? 0;
    const change = firstNumber(q, ['change', 'dayChange']) ?? 0;
    tick = {
      symbol: sym,
      exchange: exch,
      ltp,
      change,
      changePercent: firstNumber(q, ['changePercent', 'pctChange', 'percentChange']) ?? 0,
      close: firstNumber(q, ['close', 'previousClose']) ?? ltp - change,
      open: firstNumber(q, ['open']) ?? ltp,
      high: firstNumber(q, ['high']) ?? ltp,
      low: firstNumber(q, ['low']) ?? ltp,
      volume: firstNumber(q, ['volume', 'tradedVolume']) ?? 0,
      timestamp: timeOf(q.timestamp) ?? timeOf(q.updatedAt) ?? now,
    };
  } else if (snapshotRow) {
    // The tick takes price, change, volume and time from the row. Close is worked back as price
    // minus change, 50 - (-1) = 51, and the last price stands in for open, high and low.
    const { ltp, change } = snapshotRow;
    tick = {
      symbol: sym,
      exchange: exch,
      ltp,
      change,
      changePercent: snapshotRow.changePercent,
      close: ltp - change,
      open: ltp,
      high: ltp,
      low: ltp,
      volume: snapshotRow.volume,
      timestamp: snapshotRow.lastUpdated,
    };
  }
  // An expiry that cannot be parsed is treated like a missing one and gets the default 300 s from
  // now. A given 0 is kept, since `??` replaces only null and undefined.
  const given = body.expiresAt !== undefined && body.expiresAt !== null ? timeOf(body.expiresAt) : undefined;
  const expiresAt = given ?? now + LOOKUP_TTL_MS;
  // An unknown or missing source is inferred from whether a tick could be built.
  const source =
    body.source === 'market-snapshot' || body.source === 'on-demand' || body.source === 'cache' ? body.source : tick ? 'on-demand' : 'none';
  return {
    symbol: sym,
    exchange: exch,
    name,
    instrumentKey,
    tick,
    snapshotRow,
    source,
    cacheHit: body.cacheHit === true,
    expiresAt: Number.isFinite(expiresAt) ? expiresAt : null,
    fetchedAt: now,
  };
}

/** The text of an option's second line. */
export function searchResultLabel(entry: CatalogueEntry): string {
  const label = entry.searchLabel;
  // Tested before the company name, because a custom row can have a name as well, and its "Custom"
  // mark would then be hidden.
  if (label?.startsWith('Custom')) return `${entry.symbol} (${label})`;
  if (entry.companyName) return entry.companyName;
  if (label && label !== entry.symbol) return `${entry.symbol} (${label})`;
  return entry.symbol;
}

/** The option's meta line: exchange, sector and where it came from. */
export function searchResultMeta(entry: CatalogueEntry): string {
  let text = entry.exchange;
  if (entry.sector) text += ` · ${entry.sector}`;
  const label = entry.searchLabel;
  // These labels say where a row came from and stand alone; other labels follow "also", as in "NSE
  // · Banking · also SBI". A label equal to the symbol is left out.
  if (label && (label.startsWith('Custom') || label === 'Portal')) text += ` · ${label}`;
  else if (label && label !== entry.symbol) text += ` · also ${label}`;
  return text;
}

/** Portal rows first, then the local list, one per instrument, at most `limit`. */
export function mergeShownEntries(portal: readonly CatalogueEntry[], local: readonly CatalogueEntry[], limit = SEARCH_RESULT_LIMIT): CatalogueEntry[] {
  // Without Portal rows the local list comes back uncut, so `limit` does not shorten a browse list
  // of 20.
  if (!portal.length) return [...local];
  const seen = new Set<string>();
  const out: CatalogueEntry[] = [];
  // Portal rows go first, so when both lists hold an instrument the Portal's entry survives, with
  // its own name and label.
  for (const entry of [...portal, ...local]) {
    const key = entryKey(entry.symbol, entry.exchange);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
    if (out.length >= limit) break;
  }
  return out;
}
