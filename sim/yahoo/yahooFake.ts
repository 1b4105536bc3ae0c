// A stand-in for the Yahoo Finance data client (chart, quote, search) over the built-in NSE universe, with
// company news. The library cannot be pointed at this computer, so tests hand this object to the adapter, and
// the demo serves it as JSON over loopback (`serveYahooFake`) for the adapter's data-service setting.
import { NSE_CATALOGUE, type CatalogueInstrumentRow } from '../../common/nseCatalogue';
import { createLoopbackServer, type FakeReply, type LoopbackServer } from '../outside/loopbackServer';

type Operation = 'chart' | 'quote' | 'search';

/**
 * `date` is the instant the bar opens. Charts list their bars oldest first.
 */
export interface FakeYahooBar {
  date: Date;
  open: number | null;
  high: number | null;
  low: number | null;
  close: number | null;
  volume: number | null;
}

export interface FakeYahooNews {
  uuid?: string;
  title?: string;
  publisher?: string;
  link?: string;
  providerPublishTime?: Date;
  relatedTickers?: string[];
}

export interface FakeYahooSearch {
  quotes: Array<{ symbol: string }>;
  news: FakeYahooNews[];
}

export interface YahooFake {
  chart(ticker: string, options: { period1: Date; period2: Date; interval: string }): Promise<{ quotes: FakeYahooBar[] }>;
  quote(tickers: string[]): Promise<Array<Record<string, unknown>>>;
  search(query: string, options: { newsCount: number; quotesCount: number }): Promise<FakeYahooSearch>;
  /**
   * Calls in the order they came. Each is recorded before an armed failure strikes, so failed and
   * hung calls are listed too.
   */
  readonly calls: Array<{ operation: Operation; args: unknown[] }>;
  /** The next call of the operation fails with this error, or never settles. */
  failNext(operation: Operation, failure: Error | 'hang'): void;
  /** Fields that replace the generated quote of a ticker; `null` leaves the ticker out. */
  setQuote(ticker: string, fields: Record<string, unknown> | null | undefined): void;
  /** Intervals whose charts come back empty (as outside market hours). */
  emptyIntervals: Set<string>;
  /** Search results by query, in place of the generated ones. */
  searches: Map<string, FakeYahooSearch>;
}

/**
 * The same text gives the same number on every run, which keeps prices repeatable without stored
 * state. Both `Math.imul` and `| 0` hold the sum to 32 bits: "AB" gives 65, then 65 * 31 + 66 =
 * 2081. A long text can wrap below zero, so the sign is dropped to keep the remainders taken from
 * it at zero or above.
 */
function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * The ticker is built from the symbol in use now, so TATAMOTORS in the catalogue is reached as
 * TMPV.NS or TMPV.BO, and TATAMOTORS.NS is unknown to quotes and charts.
 */
const tickerSymbol = (row: CatalogueInstrumentRow) => (row.symbol === 'TATAMOTORS' ? 'TMPV' : row.symbol);
/**
 * Bar length by interval name. An interval that is not listed here gets an empty chart, not an
 * error.
 */
const INTERVAL_MS: Record<string, number> = { '1m': 60_000, '5m': 300_000, '15m': 900_000, '1h': 3_600_000, '1d': 86_400_000 };

export function createYahooFake(options: { now?: () => number } = {}): YahooFake {
  const now = options.now ?? Date.now;
  const byTicker = new Map<string, CatalogueInstrumentRow>();
  for (const row of NSE_CATALOGUE) {
    // Both exchanges share one row and so one base price, but the moves are hashed from the
    // ticker, so .NS and .BO quotes can differ.
    byTicker.set(`${tickerSymbol(row)}.NS`, row);
    byTicker.set(`${tickerSymbol(row)}.BO`, row);
  }
  // Holds one armed failure for each operation; arming the same operation again replaces the
  // earlier one.
  const failures = new Map<Operation, Error | 'hang'>();
  const overrides = new Map<string, Record<string, unknown> | null>();
  const calls: YahooFake['calls'] = [];

  // Each operation awaits this before it works out an answer, so a failure leaves nothing half
  // done.
  async function enter(operation: Operation, args: unknown[]): Promise<void> {
    calls.push({ operation, args });
    const failure = failures.get(operation);
    if (!failure) return;
    // Removed before it takes effect, so only one call fails and a retry goes through.
    failures.delete(operation);
    // This promise never settles, so a hung call does not reach the throw below.
    if (failure === 'hang') await new Promise(() => undefined);
    throw failure;
  }

  // The price depends on the ticker and the current minute, so quotes within one minute agree. It
  // lies between 4% below the base and just under 4% above: with a base of 1000 and a remainder of
  // 500 the move is 100 / 10,000, giving a price of 1010, a change of 10 and 1 percent. Override
  // fields are spread last and win, but nothing is worked out again from them: a replaced price
  // leaves the generated change as it was.
  function quoteOf(ticker: string, row: CatalogueInstrumentRow): Record<string, unknown> {
    const minute = Math.floor(now() / 60_000);
    const previousClose = row.base;
    const price = round2(previousClose * (1 + ((hash(`${ticker}:${minute}`) % 800) - 400) / 10_000));
    const change = round2(price - previousClose);
    return {
      symbol: ticker,
      shortName: row.companyName,
      regularMarketPrice: price,
      regularMarketPreviousClose: previousClose,
      regularMarketChange: change,
      regularMarketChangePercent: round2((change / previousClose) * 100),
      regularMarketOpen: round2(previousClose * 1.002),
      regularMarketDayHigh: round2(Math.max(price, previousClose) * 1.005),
      regularMarketDayLow: round2(Math.min(price, previousClose) * 0.995),
      regularMarketVolume: 200_000 + (hash(ticker) % 3_000_000),
      regularMarketTime: new Date(now()),
      ...overrides.get(ticker),
    };
  }

  // Matches whole names only, in any letter case: the company name, the catalogue symbol or the
  // traded symbol, the last two with or without .NS or .BO. "tcs.ns" is looked up as TCS, and a
  // trailing " India" is dropped first.
  function generatedSearch(query: string): FakeYahooSearch {
    const text = query.toUpperCase().replace(/ INDIA$/, '');
    const row = NSE_CATALOGUE.find(
      (candidate) => candidate.companyName.toUpperCase() === text || candidate.symbol === text.replace(/\.(NS|BO)$/, '') || tickerSymbol(candidate) === text.replace(/\.(NS|BO)$/, ''),
    );
    if (!row) return { quotes: [], news: [] };
    const ticker = `${tickerSymbol(row)}.NS`;
    // Midnight UTC of the current day. News times hang on it, not on the clock, so they hold still
    // all day: 10:00, 08:30 and 07:00 UTC, newest first.
    const day = Math.floor(now() / 86_400_000) * 86_400_000;
    return {
      quotes: [{ symbol: ticker }, { symbol: `${tickerSymbol(row)}.BO` }],
      news: [0, 1, 2].map((i) => ({
        uuid: `${tickerSymbol(row)}-${i}`,
        title: [`${row.companyName} shares move as markets open`, `What analysts say about ${row.companyName}`, `${row.companyName}: quarterly results date set`][i]!,
        publisher: i === 1 ? 'Market Desk' : 'Zolk Demo Wire',
        link: `https://news.zolk.invalid/${tickerSymbol(row).toLowerCase()}/${i}`,
        providerPublishTime: new Date(day - i * 5_400_000 + 36_000_000),
        relatedTickers: [i === 2 ? `${tickerSymbol(row)}.BO` : ticker],
      })),
    };
  }

  const searches = new Map<string, FakeYahooSearch>();
  const emptyIntervals = new Set<string>();

  return {
    calls,
    emptyIntervals,
    searches,
    failNext(operation, failure) {
      failures.set(operation, failure);
    },
    setQuote(ticker, fields) {
      // `undefined` brings the generated quote back, while `null` is stored, as the mark that
      // `quote` must leave the ticker out.
      if (fields === undefined) overrides.delete(ticker);
      else overrides.set(ticker, fields);
    },
    async quote(tickers) {
      await enter('quote', [tickers]);
      // Unknown and left-out tickers are dropped without an error, so the answer can be shorter
      // than the request and must be matched by symbol, not by position.
      return tickers.flatMap((ticker) => {
        const row = byTicker.get(ticker);
        if (overrides.get(ticker) === null || !row) return [];
        return [quoteOf(ticker, row)];
      });
    },
    async chart(ticker, query) {
      await enter('chart', [ticker, query]);
      const row = byTicker.get(ticker);
      const step = INTERVAL_MS[query.interval];
      if (!row || !step || emptyIntervals.has(query.interval)) return { quotes: [] };
      const bars: FakeYahooBar[] = [];
      // The walk starts at the base price at the first bar asked for, so the same moment can have
      // another price in a chart with a different `period1`.
      let price = row.base;
      const end = Math.min(query.period2.getTime(), now());
      // Starts on the first whole step at or after `period1`: five-minute bars asked for from
      // 09:17 begin at 09:20. An invalid date makes the comparison false at once and gives an
      // empty chart.
      for (let t = Math.ceil(query.period1.getTime() / step) * step; t <= end; t += step) {
        // Shifted by five and a half hours so that the UTC getters read the Indian wall clock.
        const ist = new Date(t + 19_800_000);
        const minutes = ist.getUTCHours() * 60 + ist.getUTCMinutes();
        if (ist.getUTCDay() === 0 || ist.getUTCDay() === 6) continue;
        // Bars within a day are kept from 09:15 (555 minutes) to 15:30 (930), both included. Daily
        // bars fall on midnight UTC, 05:30 in India, and would all be lost without the step check.
        if (step < 86_400_000 && (minutes < 555 || minutes > 930)) continue;
        const open = price;
        // Moves by at most half a percent: an open of 1000 with a remainder of 140 closes at 1002,
        // with a high of 1004 and a low of 998.
        const close = round2(open * (1 + ((hash(`${ticker}:${t}`) % 200) - 100) / 20_000));
        bars.push({ date: new Date(t), open, high: round2(Math.max(open, close) * 1.002), low: round2(Math.min(open, close) * 0.998), close, volume: 500 + (hash(String(t)) % 40_000) });
        // The next bar opens at this close, even across a skipped night or weekend, so the series
        // has no gaps in price.
        price = close;
      }
      return { quotes: bars };
    },
    async search(query, options) {
      await enter('search', [query, options]);
      // Preset results are found by the exact query text, letter case included, and are cut to the
      // asked counts like the generated ones.
      const result = searches.get(query) ?? generatedSearch(query);
      return { quotes: result.quotes.slice(0, options.quotesCount), news: result.news.slice(0, options.newsCount) };
    },
  };
}

/** The fake as a loopback JSON service: POST /chart, /quote and /search. */
export function serveYahooFake(fake: YahooFake, options: { port?: number } = {}): LoopbackServer {
  // Requests go to the very object passed in, so failures, overrides and preset searches set on it
  // apply here, and its `calls` list these requests as well.
  return createLoopbackServer({
    ...(options.port !== undefined ? { port: options.port } : {}),
    async handle(request): Promise<FakeReply> {
      if (request.method !== 'POST') return { status: 405, json: { error: 'POST only' } };
      const body = JSON.parse(request.body || '{}') as Record<string, unknown>;
      if (request.path === '/quote') return { json: await fake.quote(body.tickers as string[]) };
      if (request.path === '/search') {
        return { json: await fake.search(String(body.query), { newsCount: Number(body.newsCount), quotesCount: Number(body.quotesCount) }) };
      }
      if (request.path === '/chart') {
        // JSON carries dates as text, so the period is turned back into `Date` objects, which
        // `chart` needs for its arithmetic.
        return {
          json: await fake.chart(String(body.ticker), {
            period1: new Date(String(body.period1)),
            period2: new Date(String(body.period2)),
            interval: String(body.interval),
          }),
        };
      }
      return { status: 404, json: { error: `no ${request.path} here` } };
    },
  });
}
