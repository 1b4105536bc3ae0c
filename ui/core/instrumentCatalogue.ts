// Look-ups over the built-in NSE universe: symbols, sectors, company names, renamed tickers and the stock
// detail route.
import {
  COMPANY_KEYWORD_INDEX,
  NSE_CATALOGUE,
  TICKER_RENAMES,
  type CatalogueInstrumentRow,
  type CompanyKeywordEntry,
} from '../../common/nseCatalogue';

export type { CatalogueInstrumentRow, CompanyKeywordEntry };

export interface CatalogueInstrument {
  symbol: string;
  exchange: 'NSE';
  sector: string;
  companyName: string;
}

const SYMBOLS = new Set(NSE_CATALOGUE.map((row) => row.symbol));
const BY_SYMBOL = new Map(NSE_CATALOGUE.map((row) => [row.symbol, row]));
/**
 * Look-ups here use a trimmed, upper-case key, so an entry is found only if its symbol is written
 * that way in the index.
 */
const KEYWORDS = new Map(COMPANY_KEYWORD_INDEX.map((entry) => [entry.symbol, entry]));

const TATAMOTORS_NOTICE =
  'TATAMOTORS was renamed on NSE (Oct 2025). Live data uses TMPV (passenger vehicles). For commercial vehicles, add TMCV.';

/**
 * Null and undefined become an empty string instead of the texts "NULL" and "UNDEFINED".
 */
const clean = (text: unknown): string => String(text ?? '').trim().toUpperCase();

export function listCatalogueSymbols(): string[] {
  return NSE_CATALOGUE.map((row) => row.symbol);
}

export function listCatalogueInstruments(): CatalogueInstrument[] {
  // Builds new row objects on each call, so a caller may sort or edit the result without touching
  // the shared catalogue. The base value is left out; getCatalogueSectorInfo gives it.
  return NSE_CATALOGUE.map(({ symbol, exchange, sector, companyName }) => ({ symbol, exchange, sector, companyName }));
}

export function listCatalogueSymbolKeys(): { symbol: string; exchange: 'NSE' }[] {
  return NSE_CATALOGUE.map(({ symbol, exchange }) => ({ symbol, exchange }));
}

/** Exact symbol only: no case folding. */
export function getCatalogueSectorInfo(symbol: string): { sector: string; base: number } | undefined {
  const row = BY_SYMBOL.get(symbol);
  return row ? { sector: row.sector, base: row.base } : undefined;
}

export function isCatalogueSymbol(symbol: string): boolean {
  // Folds case but does not trim, unlike the company name look-ups: "m&m" matches, while a symbol
  // with spaces around it does not.
  return SYMBOLS.has(String(symbol ?? '').toUpperCase());
}

export function getCompanyKeywordEntry(symbol: string): CompanyKeywordEntry | undefined {
  return KEYWORDS.get(clean(symbol));
}

/** Only the indexed symbols have a company name. Never fails. */
export function getCompanyName(symbol: string): string | undefined {
  return getCompanyKeywordEntry(symbol)?.companyName;
}

export function resolveRenamedTicker(ticker: string): string | undefined {
  const typed = clean(ticker);
  const target = TICKER_RENAMES[typed];
  // A ticker listed as its own target counts as not renamed, so no notice is shown for it.
  return target && target !== typed ? target : undefined;
}

/** Whether two tickers name one listing: the same text, or a renamed ticker and the name it now trades under. */
export function isSameListing(a: string, b: string): boolean {
  const [x, y] = [clean(a), clean(b)];
  // Follows one rename step, in either direction: TATAMOTORS and TMPV match whichever comes first.
  return x === y || resolveRenamedTicker(x) === y || resolveRenamedTicker(y) === x;
}

export function tickerRenameNotice(ticker: string): string | undefined {
  const typed = clean(ticker);
  const target = resolveRenamedTicker(typed);
  if (!target) return undefined;
  // Has its own text because the rename table gives a single target, TMPV, while this notice must
  // also mention TMCV.
  if (typed === 'TATAMOTORS') return TATAMOTORS_NOTICE;
  return `${typed} is not the NSE ticker. Live data is shown for ${target}.`;
}

export function stockDetailPath(symbol: string, exchange = 'NSE'): string {
  // Encoding keeps a symbol such as M&M in one piece within the path, as M%26M. The exchange is
  // inserted as given.
  return `/stock/${encodeURIComponent(clean(symbol))}?exchange=${exchange}`;
}

/**
 * decodeURIComponent throws on a malformed escape; a hand-typed route then keeps its text as it
 * stands.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseStockRouteParams(
  symbol: string | null | undefined,
  exchange: string | null | undefined,
): { symbol: string; exchange: 'NSE' | 'BSE' } | undefined {
  if (typeof symbol !== 'string' || !symbol.trim()) return undefined;
  const decoded = safeDecode(symbol).trim().toUpperCase();
  // Checked again after decoding: "%20" passes the first test but decodes to a space, which trims
  // to nothing.
  if (!decoded) return undefined;
  // Any exchange other than BSE, in whatever case, is read as NSE, a missing one included.
  return { symbol: decoded, exchange: String(exchange ?? '').toUpperCase() === 'BSE' ? 'BSE' : 'NSE' };
}

export function compareByCompanyName(
  a: { symbol: string; companyName?: string | null },
  b: { symbol: string; companyName?: string | null },
): number {
  // An empty company name falls back to the symbol just as a null or absent one does.
  return (a.companyName || a.symbol).localeCompare(b.companyName || b.symbol);
}

