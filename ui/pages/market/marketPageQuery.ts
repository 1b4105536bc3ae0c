// The Market page's address: which tab, which exchange for the movers, which symbol's lookup card.
export const MARKET_TABS = [
  { id: 'gainers', label: 'Top Gainers' },
  { id: 'losers', label: 'Top Losers' },
  { id: 'marked', label: 'Marked Stocks' },
  { id: 'high-confidence', label: 'High Confidence Stocks' },
  { id: 'indices', label: 'Indices' },
  { id: 'sectors', label: 'Sectors' },
  { id: 'news', label: 'News' },
] as const;

export type MarketTab = (typeof MARKET_TABS)[number]['id'];

const LEGACY_SECTIONS: Record<string, MarketTab> = { 'sector-performance': 'sectors', 'market-news': 'news' };

export interface MarketQuery {
  tab: MarketTab;
  exchange: 'NSE' | 'BSE';
  symbol: string | null;
}

/**
 * Missing or unknown values fall back to gainers and NSE instead of failing, and a known legacy
 * section wins over tab: section=market-news&tab=losers reads as news.
 */
export function readMarketQuery(params: URLSearchParams): MarketQuery {
  const section = LEGACY_SECTIONS[params.get('section') ?? ''];
  const raw = params.get('tab');
  // An unknown id and gainers itself both come out undefined here and reach the gainers default
  // below.
  const known = MARKET_TABS.find((tab) => tab.id === raw && tab.id !== 'gainers');
  const symbol = (params.get('symbol') ?? '').trim().toUpperCase();
  return {
    tab: section ?? known?.id ?? 'gainers',
    exchange: (params.get('exchange') ?? '').trim().toUpperCase() === 'BSE' ? 'BSE' : 'NSE',
    symbol: symbol || null,
  };
}

/** The address after a legacy `section` link: its tab set and the key gone; null when there is none. */
export function resolveLegacySection(params: URLSearchParams): URLSearchParams | null {
  const section = params.get('section');
  // Null tells the caller there is nothing to rewrite; an unknown section still returns a copy
  // with the key removed.
  if (section === null) return null;
  // Works on a copy, so the caller's params stay unchanged.
  const next = new URLSearchParams(params);
  next.delete('section');
  const tab = LEGACY_SECTIONS[section];
  if (tab) next.set('tab', tab);
  return next;
}

export function withTab(params: URLSearchParams, tab: MarketTab): URLSearchParams {
  const next = new URLSearchParams(params);
  // The default tab is written as no key, which readMarketQuery turns back into gainers.
  if (tab === 'gainers') next.delete('tab');
  else next.set('tab', tab);
  // A known section left behind would override the tab just chosen when the address is read.
  next.delete('section');
  return next;
}

export function withExchange(params: URLSearchParams, exchange: 'NSE' | 'BSE'): URLSearchParams {
  const next = new URLSearchParams(params);
  if (exchange === 'BSE') next.set('exchange', 'BSE');
  else next.delete('exchange');
  return next;
}
