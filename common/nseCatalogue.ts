// The built-in NSE universe the page knows without asking the Portal, and the simulator's reference prices.
// Plain data only: lookups and search live with their users.

export type CatalogueExchange = 'NSE';

/**
 * One instrument of the built-in universe; no two rows share a `symbol`. `readonly` holds at
 * compile time only: the rows are plain objects, not frozen, and importers share one array, so a
 * write through a cast would reach them all. `base` is a whole number of rupees in each row, from
 * 150 (TATASTEEL) to 12400 (MARUTI).
 */
export interface CatalogueInstrumentRow {
  /**
   * The key that joins a row to `COMPANY_KEYWORD_INDEX`, in upper case. It may hold more than
   * letters: `M&M` has to be percent-encoded in a URL query, or the `&` would end the value there.
   */
  readonly symbol: string;
  /**
   * A single literal type: another exchange needs `CatalogueExchange` widened first, and `row`,
   * which fills in 'NSE' by itself, would need a parameter for it.
   */
  readonly exchange: CatalogueExchange;
  /** Reference share price in rupees. */
  readonly base: number;
  /**
   * Free text that the compiler checks against no list, so a new spelling would become a sector of
   * its own. Banks stand apart from other financial firms: HDFCBANK is 'Banking', HDFCLIFE is
   * 'Finance'.
   */
  readonly sector: string;
  /**
   * Written again in `COMPANY_KEYWORD_INDEX` for symbols listed in both, with nothing tying the
   * two texts together, so a changed name has to be edited in both places.
   */
  readonly companyName: string;
}

/**
 * Links a company to the names people type for it. The index has 21 entries against 50
 * instruments, so a symbol such as JIOFIN or NTPC has none, and code joining the two lists must
 * allow for a miss in either direction. Keywords are not unique: 'tata motors' stands under both
 * TATAMOTORS and TMPV, so a map from keyword to one symbol would lose an entry.
 */
export interface CompanyKeywordEntry {
  /**
   * May also be a key of `TICKER_RENAMES`: TATAMOTORS has an entry here and a rename to TMPV, so
   * looking it up before or after the rename gives different entries.
   */
  readonly symbol: string;
  readonly companyName: string;
  /** Lower-case names users type for the company. */
  readonly keywords: readonly string[];
}

/**
 * Builds a catalogue row from its four varying values. The declared return type keeps 'NSE' a
 * literal; if inferred, it would widen to string and the rows would no longer fit the array's
 * type. `sector` and `companyName` are both strings, so swapping those two arguments still
 * compiles.
 */
const row = (symbol: string, base: number, sector: string, companyName: string): CatalogueInstrumentRow => ({
  symbol,
  exchange: 'NSE',
  base,
  sector,
  companyName,
});

/** The 50 instruments, in their fixed order. */
export const NSE_CATALOGUE: readonly CatalogueInstrumentRow[] = [
  row('RELIANCE', 2850, 'Energy', 'Reliance Industries Ltd'),
  row('TCS', 3900, 'IT', 'Tata Consultancy Services Ltd'),
  row('HDFCBANK', 1650, 'Banking', 'HDFC Bank Ltd'),
  row('INFY', 1550, 'IT', 'Infosys Ltd'),
  row('ICICIBANK', 1250, 'Banking', 'ICICI Bank Ltd'),
  row('SBIN', 820, 'Banking', 'State Bank of India'),
  row('BHARTIARTL', 1600, 'Telecom', 'Bharti Airtel Ltd'),
  row('ITC', 430, 'FMCG', 'ITC Ltd'),
  row('KOTAKBANK', 1800, 'Banking', 'Kotak Mahindra Bank Ltd'),
  row('LT', 3650, 'Infrastructure', 'Larsen & Toubro Ltd'),
  row('AXISBANK', 1150, 'Banking', 'Axis Bank Ltd'),
  row('MARUTI', 12400, 'Auto', 'Maruti Suzuki India Ltd'),
  row('TATAMOTORS', 780, 'Auto', 'Tata Motors Ltd'),
  row('WIPRO', 480, 'IT', 'Wipro Ltd'),
  row('HCLTECH', 1650, 'IT', 'HCL Technologies Ltd'),
  row('SUNPHARMA', 1750, 'Pharma', 'Sun Pharmaceutical Industries Ltd'),
  row('BAJFINANCE', 7200, 'Finance', 'Bajaj Finance Ltd'),
  row('TITAN', 3400, 'Consumer', 'Titan Company Ltd'),
  row('ADANIENT', 2400, 'Conglomerate', 'Adani Enterprises Ltd'),
  row('POWERGRID', 310, 'Utilities', 'Power Grid Corporation of India Ltd'),
  row('HDFCLIFE', 690, 'Finance', 'HDFC Life Insurance Company Ltd'),
  row('ASIANPAINT', 2900, 'Consumer', 'Asian Paints Ltd'),
  row('NTPC', 360, 'Utilities', 'NTPC Ltd'),
  row('M&M', 2800, 'Auto', 'Mahindra & Mahindra Ltd'),
  row('ULTRACEMCO', 11200, 'Infrastructure', 'UltraTech Cement Ltd'),
  row('TECHM', 1550, 'IT', 'Tech Mahindra Ltd'),
  row('ONGC', 260, 'Energy', 'Oil and Natural Gas Corporation Ltd'),
  row('TATASTEEL', 150, 'Metals', 'Tata Steel Ltd'),
  row('ADANIPORTS', 1350, 'Infrastructure', 'Adani Ports and Special Economic Zone Ltd'),
  row('COALINDIA', 400, 'Energy', 'Coal India Ltd'),
  row('JSWSTEEL', 920, 'Metals', 'JSW Steel Ltd'),
  row('INDUSINDBK', 1000, 'Banking', 'IndusInd Bank Ltd'),
  row('GRASIM', 2600, 'Conglomerate', 'Grasim Industries Ltd'),
  row('HINDALCO', 650, 'Metals', 'Hindalco Industries Ltd'),
  row('DRREDDY', 1250, 'Pharma', "Dr. Reddy's Laboratories Ltd"),
  row('CIPLA', 1500, 'Pharma', 'Cipla Ltd'),
  row('APOLLOHOSP', 7000, 'Healthcare', 'Apollo Hospitals Enterprise Ltd'),
  row('EICHERMOT', 4900, 'Auto', 'Eicher Motors Ltd'),
  row('BPCL', 310, 'Energy', 'Bharat Petroleum Corporation Ltd'),
  row('BRITANNIA', 5400, 'FMCG', 'Britannia Industries Ltd'),
  row('DIVISLAB', 5800, 'Pharma', "Divi's Laboratories Ltd"),
  row('HEROMOTOCO', 4600, 'Auto', 'Hero MotoCorp Ltd'),
  row('TATACONSUM', 1050, 'FMCG', 'Tata Consumer Products Ltd'),
  row('SBILIFE', 1550, 'Finance', 'SBI Life Insurance Company Ltd'),
  row('BAJAJFINSV', 1800, 'Finance', 'Bajaj Finserv Ltd'),
  row('NESTLEIND', 2400, 'FMCG', 'Nestle India Ltd'),
  row('BEL', 280, 'Defence', 'Bharat Electronics Ltd'),
  row('LTIM', 5600, 'IT', 'LTIMindtree Ltd'),
  row('TRENT', 6200, 'Consumer', 'Trent Ltd'),
  row('JIOFIN', 280, 'Finance', 'Jio Financial Services Ltd'),
];

/** Company keyword index, keyed by symbol; TMPV is indexed but not in the universe. */
export const COMPANY_KEYWORD_INDEX: readonly CompanyKeywordEntry[] = [
  { symbol: 'RELIANCE', companyName: 'Reliance Industries Ltd', keywords: ['reliance', 'ril', 'jio'] },
  { symbol: 'TCS', companyName: 'Tata Consultancy Services Ltd', keywords: ['tcs', 'tata consultancy', 'consultancy'] },
  { symbol: 'HDFCBANK', companyName: 'HDFC Bank Ltd', keywords: ['hdfc', 'hdfc bank'] },
  { symbol: 'INFY', companyName: 'Infosys Ltd', keywords: ['infosys', 'infy'] },
  { symbol: 'ICICIBANK', companyName: 'ICICI Bank Ltd', keywords: ['icici', 'icici bank'] },
  { symbol: 'SBIN', companyName: 'State Bank of India', keywords: ['sbi', 'state bank'] },
  { symbol: 'BHARTIARTL', companyName: 'Bharti Airtel Ltd', keywords: ['airtel', 'bharti'] },
  { symbol: 'ITC', companyName: 'ITC Ltd', keywords: ['itc'] },
  { symbol: 'KOTAKBANK', companyName: 'Kotak Mahindra Bank Ltd', keywords: ['kotak', 'kotak bank'] },
  { symbol: 'LT', companyName: 'Larsen & Toubro Ltd', keywords: ['larsen', 'toubro', 'l&t', 'l and t'] },
  { symbol: 'AXISBANK', companyName: 'Axis Bank Ltd', keywords: ['axis', 'axis bank'] },
  { symbol: 'MARUTI', companyName: 'Maruti Suzuki India Ltd', keywords: ['maruti', 'suzuki', 'maruti suzuki'] },
  { symbol: 'TATAMOTORS', companyName: 'Tata Motors Ltd', keywords: ['tata motors', 'tata motor', 'tatamotors'] },
  { symbol: 'TMPV', companyName: 'Tata Motors Passenger Vehicles Ltd', keywords: ['tata motors', 'tmpv', 'passenger'] },
  { symbol: 'WIPRO', companyName: 'Wipro Ltd', keywords: ['wipro'] },
  { symbol: 'HCLTECH', companyName: 'HCL Technologies Ltd', keywords: ['hcl', 'hcl tech', 'hcl technologies'] },
  { symbol: 'SUNPHARMA', companyName: 'Sun Pharmaceutical Industries Ltd', keywords: ['sun pharma', 'sunpharma'] },
  { symbol: 'BAJFINANCE', companyName: 'Bajaj Finance Ltd', keywords: ['bajaj finance', 'bajaj'] },
  { symbol: 'TITAN', companyName: 'Titan Company Ltd', keywords: ['titan', 'tanishq'] },
  { symbol: 'ADANIENT', companyName: 'Adani Enterprises Ltd', keywords: ['adani', 'adani enterprises'] },
  { symbol: 'POWERGRID', companyName: 'Power Grid Corporation of India Ltd', keywords: ['power grid', 'powergrid', 'pgcil'] },
];

/** Tickers users type that are not (or no longer) the NSE symbol with live data. */
export const TICKER_RENAMES: Readonly<Record<string, string>> = {
  TATAMOTORS: 'TMPV',
  ICICI: 'ICICIBANK',
  SBI: 'SBIN',
  HDFC: 'HDFCBANK',
};
