// The whole NSE equity market for the Watchlist page's search: the list comes from the host (its NSE adapter
// downloads and caches it; a page-side download would be refused by the browser's rules), ranked per query;
// and the check a symbol passes before it is added or opened.
import { pageGlobals } from '../../core/desktopPresence';
import { tickerRenameNotice, isCatalogueSymbol } from '../../core/instrumentCatalogue';
import type { QuoteTick } from '../../core/marketTypes';
import type { SymbolRef } from '../../core/symbols';
import { scoreCompanyNameMatch } from '../../shell/catalogue/stockSearch';
import { unknownStockText } from '../../shell/widgets/market/watchlistAddFailure';

export interface NseEquityEntry {
  symbol: string;
  companyName: string;
}

export const CATALOGUE_LIMIT = 15;
export const NSE_SYMBOL = /^[A-Z0-9&-]+$/;
export const CATALOGUE_FAILED = 'Failed to load NSE market symbol list.';
export const CATALOGUE_DESKTOP_ONLY = 'The full NSE market list is loaded by the ZOLK desktop app. Open Zolk on the desktop to search it.';

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The host's reply as entries: upper-case symbols, once each, sorted by symbol. */
export function normalizeCatalogue(reply: unknown): NseEquityEntry[] {
  const list = Array.isArray(reply) ? reply : [];
  const bySymbol = new Map<string, NseEquityEntry>();
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const record = raw as Record<string, unknown>;
    const symbol = text(record.symbol).trim().toUpperCase();
    if (!symbol || bySymbol.has(symbol)) continue;
    bySymbol.set(symbol, { symbol, companyName: text(record.companyName).trim() || symbol });
  }
  return [...bySymbol.values()].sort((a, b) => a.symbol.localeCompare(b.symbol));
}

export type CatalogueSource = () => Promise<unknown>;

/** The desktop host's list; outside the desktop app there is none to ask. */
export const hostCatalogueSource: CatalogueSource = async () => {
  const api = pageGlobals().desktopApi;
  if (!api || typeof api.nseGetEquityCatalog !== 'function') throw new Error(CATALOGUE_DESKTOP_ONLY);
  return api.nseGetEquityCatalog();
};

/** One download per page session once it has worked; a failure lets the next mount try again. */
export function createCatalogueLoader(source: CatalogueSource) {
  let loaded: Promise<NseEquityEntry[]> | null = null;
  return function loadCatalogue(): Promise<NseEquityEntry[]> {
    loaded ??= source().then(normalizeCatalogue);
    loaded.catch(() => {
      loaded = null;
    });
    return loaded;
  };
}

// Module-level: a once-loader of the public NSE catalogue, the same for every account.
export const loadNseCatalogue = createCatalogueLoader(hostCatalogueSource);

function symbolScore(symbol: string, query: string): number {
  if (symbol === query) return 100;
  if (symbol.startsWith(query)) return 90;
  return symbol.includes(query) ? 70 : 0;
}

/** At most 15 entries for a query, best first; an NSE symbol typed in full is offered even when unlisted. */
export function rankCatalogue(catalogue: readonly NseEquityEntry[], query: string): NseEquityEntry[] {
  const trimmed = query.trim();
  const upper = trimmed.toUpperCase();
  if (!upper) return [];
  const scored: { entry: NseEquityEntry; score: number }[] = [];
  for (const entry of catalogue) {
    const score = Math.max(symbolScore(entry.symbol, upper), scoreCompanyNameMatch(trimmed, entry.companyName));
    if (score > 0) scored.push({ entry, score });
  }
  scored.sort((a, b) => b.score - a.score || a.entry.companyName.localeCompare(b.entry.companyName) || a.entry.symbol.localeCompare(b.entry.symbol));
  let result = scored.slice(0, CATALOGUE_LIMIT).map(({ entry }) => entry);
  if (NSE_SYMBOL.test(upper) && !result.some((entry) => entry.symbol === upper)) {
    result = [{ symbol: upper, companyName: `NSE symbol ${upper}` }, ...result].slice(0, CATALOGUE_LIMIT);
  }
  return result;
}

// ---- Checking a symbol before it is added or opened

export const SYMBOL_CHARS_TEXT = 'Symbol may only contain letters, numbers, & and -.';
export const VALIDATE_FAILED = 'Failed to validate symbol with ZOLK Portal market data.';
export const MOCK_OUTSIDE_UNIVERSE = 'Mock provider: chart may be simulated for symbols outside the mock universe.';

export const notFoundText = unknownStockText;

export interface SymbolCheckDeps {
  provider(): string;
  /** Whether the market store holds a quote of the instrument already. */
  hasQuote(symbol: string, exchange: string): boolean;
  getLiveTicks(refs: readonly SymbolRef[]): Promise<QuoteTick[]>;
  mergeTicks(ticks: readonly QuoteTick[]): void;
  /** The Portal's quotes of the instrument, for one not followed live yet. */
  portalTicks(symbol: string, exchange: string): Promise<QuoteTick[]>;
}

export type SymbolCheck = { ok: true; symbol: string; message: string | null } | { ok: false; message: string };

/**
 * Asks the market data for one quote of the instrument: no quote means no such listing. Only the quotes
 * of that instrument count, so a reply carrying other instruments' quotes proves nothing. The live ticks
 * cover only instruments already followed (and none at all while the market is closed under strict live
 * data), so a new one is asked of the Portal's quotes before it is refused.
 */
export async function checkSymbol(deps: SymbolCheckDeps, rawSymbol: string, exchange = 'NSE'): Promise<SymbolCheck> {
  const symbol = rawSymbol.trim().toUpperCase();
  if (!NSE_SYMBOL.test(symbol)) return { ok: false, message: SYMBOL_CHARS_TEXT };
  if (deps.provider() === 'mock') {
    return { ok: true, symbol, message: exchange === 'NSE' && !isCatalogueSymbol(symbol) ? MOCK_OUTSIDE_UNIVERSE : null };
  }
  if (deps.hasQuote(symbol, exchange)) return { ok: true, symbol, message: null };
  try {
    const own = (ticks: readonly QuoteTick[]) =>
      ticks.filter((tick) => tick.symbol.toUpperCase() === symbol && String(tick.exchange).toUpperCase() === exchange.toUpperCase());
    let ticks = own(await deps.getLiveTicks([{ symbol, exchange } as SymbolRef]));
    if (!ticks.length) ticks = own(await deps.portalTicks(symbol, exchange));
    if (ticks.length) {
      deps.mergeTicks(ticks);
      return { ok: true, symbol, message: null };
    }
    return { ok: false, message: tickerRenameNotice(symbol) ?? notFoundText(symbol, exchange) };
  } catch (error) {
    return { ok: false, message: (error instanceof Error && error.message) || VALIDATE_FAILED };
  }
}
