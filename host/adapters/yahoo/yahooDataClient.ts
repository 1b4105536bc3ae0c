// The three Yahoo Finance operations the adapter uses, behind an interface of our own: served by the
// yahoo-finance2 library, or by a data service at a settings address that answers them as JSON (the demo's fake).
import { fetchWithinOrigin, RedirectRefusedError } from '../http/fetchWithinOrigin';
import { MAX_REPLY_BYTES, readTextCapped, ReplyTooLargeError } from '../http/readBody';
import { AdapterError, baseAddress, outsideText, parseJsonBody, rateLimitedText, refusedRedirectText, timedFetchText, type FetchLike } from '../http/timedFetch';

export interface YahooBar {
  date: Date | string | number | null | undefined;
  open?: number | null;
  high?: number | null;
  low?: number | null;
  close?: number | null;
  volume?: number | null;
}

export interface YahooQuote {
  symbol?: string;
  regularMarketPrice?: number | null;
  postMarketPrice?: number | null;
  regularMarketChange?: number | null;
  regularMarketChangePercent?: number | null;
  regularMarketPreviousClose?: number | null;
  regularMarketOpen?: number | null;
  regularMarketDayHigh?: number | null;
  regularMarketDayLow?: number | null;
  regularMarketVolume?: number | null;
  regularMarketTime?: Date | string | number | null;
}

export interface YahooNewsEntry {
  uuid?: string;
  title?: string;
  publisher?: string;
  link?: string;
  providerPublishTime?: Date | string | number | null;
  relatedTickers?: string[];
}

export interface YahooSearchResult {
  quotes?: Array<{ symbol?: string }>;
  news?: YahooNewsEntry[];
}

export interface YahooDataClient {
  chart(ticker: string, options: { period1: Date; period2: Date; interval: string }): Promise<{ quotes?: YahooBar[] }>;
  quote(tickers: string[]): Promise<YahooQuote | YahooQuote[]>;
  search(query: string, options: { newsCount: number; quotesCount: number }): Promise<YahooSearchResult>;
}

export const YAHOO_DATA_URL_SETTING = 'ZOLK_YAHOO_DATA_URL';
const SERVICE = 'Yahoo Finance';

interface LibraryClient {
  chart(ticker: string, query: object, moduleOptions: object): Promise<{ quotes?: YahooBar[] }>;
  quote(tickers: string[], query: object, moduleOptions: object): Promise<YahooQuote | YahooQuote[]>;
  search(query: string, options: object, moduleOptions: object): Promise<YahooSearchResult>;
  readonly _opts: { cookieJar: unknown };
}

const isYahooHost = (address: URL) => address.protocol === 'https:' && (address.hostname === 'yahoo.com' || address.hostname.endsWith('.yahoo.com'));

// statuses whose reply may carry no body
const BODILESS = new Set([101, 204, 205, 304]);

/** Yahoo Finance through the library, loaded on first use with its survey notice off. */
export async function createLibraryYahooClient(timeoutMs: number, fetchImpl?: FetchLike, maxBytes = MAX_REPLY_BYTES): Promise<YahooDataClient> {
  const { default: YahooFinance } = await import('yahoo-finance2');
  const { getCrumbClear } = await import('yahoo-finance2/lib/getCrumb');
  const library = new YahooFinance({ suppressNotices: ['yahooSurvey'] }) as unknown as LibraryClient;
  // The library keeps a failed cookie step's rejection for good: every later quote would fail with it (a 429's
  // "try again in 30 s" included) until the app restarts. After such a failure it is cleared for the next call.
  let cookieSteps = 0;
  const clearCookieStep = () => getCrumbClear(library._opts.cookieJar as Parameters<typeof getCrumbClear>[0]).catch(() => undefined);
  // result checks off: the adapter reads only the fields it names, and a schema change upstream must not blank them
  const doFetch: FetchLike = fetchImpl ?? ((input, init) => fetch(input, init));
  // An answer never moves a request to another host or to plain http. The library's cookie step, which walks
  // Yahoo's consent pages on its own, asks for redirects by hand and is left to do so on Yahoo's hosts.
  // The library reads the whole body itself: it is read here first, with the ceiling every other reply has.
  const ownServer: FetchLike = async (input, init) => {
    let response: Response;
    if (init?.redirect === 'manual') {
      // it goes wherever a consent page's Location says (any address naming guce.yahoo): never off Yahoo, nor over http
      const address = new URL(String(input));
      cookieSteps += 1;
      if (!isYahooHost(address)) throw new RedirectRefusedError(SERVICE, address.origin, 'another server');
      response = await doFetch(String(input), init);
    } else response = await fetchWithinOrigin(doFetch, String(input), init ?? {}, SERVICE);
    if (response.status === 429) {
      // told as the data service's refusal is, with the wait Yahoo asks for
      await response.body?.cancel().catch(() => undefined);
      throw new AdapterError('http', `${SERVICE} error (429). ${rateLimitedText(SERVICE, response.headers.get('retry-after'), Date.now())}`, { status: 429 });
    }
    const text = await readTextCapped(response, maxBytes);
    return new Response(BODILESS.has(response.status) ? null : text, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  const moduleOptions = () => ({ validateResult: false, fetch: ownServer, fetchOptions: { signal: AbortSignal.timeout(timeoutMs) } });
  // the library's error holds Yahoo's whole answer (an error page, say): cut short before a log line or the page
  const bounded = <T>(call: Promise<T>): Promise<T> =>
    call.catch((error: unknown) => {
      if (error instanceof RedirectRefusedError) throw new AdapterError('redirect', refusedRedirectText(error, SERVICE, false));
      if (error instanceof ReplyTooLargeError) throw new AdapterError('malformed', `${SERVICE} sent a reply too large to read (${error.message}); it was not used.`);
      if (error instanceof Error) error.message = outsideText(error.message);
      throw error;
    });
  return {
    chart: (ticker, options) => bounded(library.chart(ticker, options, moduleOptions())),
    quote: async (tickers) => {
      const before = cookieSteps;
      try {
        return await bounded(library.quote(tickers, {}, moduleOptions()));
      } catch (error) {
        if (cookieSteps !== before) await clearCookieStep();
        throw error;
      }
    },
    search: (query, options) => bounded(library.search(query, options, moduleOptions())),
  };
}

/** The same operations as JSON over HTTP: POST <base>/chart, /quote and /search. */
export function createRelayYahooClient(env: NodeJS.ProcessEnv, timeoutMs: number, fetchImpl?: FetchLike): YahooDataClient {
  async function call<T>(operation: string, body: unknown): Promise<T> {
    const url = `${baseAddress(env, YAHOO_DATA_URL_SETTING, '')}/${operation}`;
    const reply = await timedFetchText(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify(body) },
      { service: 'Yahoo Finance', timeoutMs, ...(fetchImpl ? { fetch: fetchImpl } : {}) },
    );
    if (!reply.ok) {
      // a gateway's error page says no more than its status, which must still be told
      let own: unknown;
      try {
        own = (JSON.parse(reply.text) as { error?: unknown } | null)?.error;
      } catch {
        own = undefined;
      }
      const message = typeof own === 'string' && own ? outsideText(own) : `Yahoo Finance error (${reply.status})`;
      const hint =
        reply.status === 429 ? rateLimitedText('Yahoo Finance', reply.headers.get('retry-after'), Date.now()) : reply.status >= 500 ? 'Try again in a moment.' : '';
      throw new AdapterError('http', hint ? `${message.replace(/\.+$/, '')}. ${hint}` : message, { status: reply.status });
    }
    return parseJsonBody(reply.text, 'Yahoo Finance', reply.status) as T;
  }
  return {
    chart: (ticker, options) =>
      call('chart', { ticker, period1: options.period1.toISOString(), period2: options.period2.toISOString(), interval: options.interval }),
    quote: (tickers) => call('quote', { tickers }),
    search: (query, options) => call('search', { query, ...options }),
  };
}
