// The Yahoo Finance adapter with the fake data client (handed over directly, and served over loopback for
// the data-service setting): quotes and their batches, charts with the daily fallback, news matching, failures.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createYahooFinanceService } from '../../host/adapters/yahoo/yahooFinanceService';
import { createLibraryYahooClient, type YahooBar, type YahooDataClient } from '../../host/adapters/yahoo/yahooDataClient';
import type { FetchLike } from '../../host/adapters/http/fetchWithinOrigin';
import { AdapterError } from '../../host/adapters/http/timedFetch';
import { createYahooFake, serveYahooFake, type FakeYahooNews, type YahooFake } from '../../sim/yahoo/yahooFake';
import type { LoopbackServer } from '../../sim/outside/loopbackServer';
import { until } from '../support/until';

const AT = Date.parse('2026-12-31T06:00:00Z');
const TIMEOUT_MS = 1_000;
const DAY = 86_400_000;
const SEARCH = { newsCount: 30, quotesCount: 5 };

describe('the Yahoo Finance adapter', () => {
  let fake: YahooFake;
  let warnings: unknown[][];

  function adapter(client: YahooDataClient | (() => Promise<YahooDataClient>) = fake) {
    return createYahooFinanceService({
      createClient: typeof client === 'function' ? client : () => client,
      now: () => AT,
      timeoutMs: TIMEOUT_MS,
      log: { warn: (...args: unknown[]) => void warnings.push(args) },
    });
  }

  beforeEach(() => {
    fake = createYahooFake({ now: () => AT });
    warnings = [];
  });

  describe('quotes', () => {
    it('asks renamed tickers and answers in the caller\'s names, with the previous close as close', async () => {
      const ticks = await adapter().fetchYahooQuotes([
        { symbol: 'TATAMOTORS', exchange: 'NSE' },
        { symbol: 'infy', exchange: 'BSE' },
      ]);
      expect(fake.calls).toEqual([{ operation: 'quote', args: [['TMPV.NS', 'INFY.BO']] }]);
      const [tata, infy] = ticks;
      expect(tata).toMatchObject({ symbol: 'TATAMOTORS', exchange: 'NSE', close: 780, timestamp: AT });
      expect(infy).toMatchObject({ symbol: 'infy', exchange: 'BSE', close: 1550 });
      expect(tata!.change).toBeCloseTo(tata!.ltp - 780, 2);
    });

    it.each([
      ['without a previous close: price less change', { regularMarketPreviousClose: null, regularMarketPrice: 101.5, regularMarketChange: 1.5, regularMarketChangePercent: null }, { ltp: 101.5, close: 100, change: 1.5, changePercent: 1.5 }],
      ['with only the post-market price', { regularMarketPrice: null, postMarketPrice: 99.999, regularMarketPreviousClose: 100, regularMarketChange: null, regularMarketChangePercent: null, regularMarketOpen: null, regularMarketDayHigh: null, regularMarketDayLow: null, regularMarketVolume: null }, { ltp: 100, open: 100, high: 100, low: 100, close: 100, change: -0, changePercent: -0, volume: 0 }],
      ['with a garbled price: the post-market price stands in', { regularMarketPrice: 1e308, postMarketPrice: 101, regularMarketPreviousClose: 100, regularMarketChange: null, regularMarketChangePercent: null }, { ltp: 101, close: 100, change: 1, changePercent: 1 }],
      [
        'with every other figure garbled: each read as not sent',
        { regularMarketPrice: 250, regularMarketPreviousClose: -1, regularMarketChange: 1e308, regularMarketChangePercent: -1e308, regularMarketOpen: -250, regularMarketDayHigh: 1e308, regularMarketDayLow: -3, regularMarketVolume: -5, regularMarketTime: 1e308 },
        { ltp: 250, open: 250, high: 250, low: 250, close: 250, change: 0, changePercent: 0, volume: 0, timestamp: AT },
      ],
    ])('reads a quote %s', async (_name, fields, expected) => {
      fake.setQuote('ITC.NS', fields);
      const [tick] = await adapter().fetchYahooQuotes([{ symbol: 'ITC', exchange: 'NSE' }]);
      expect(tick).toMatchObject(expected);
    });

    it('skips a quote without a price, gives one tick a ticker, and reads an unrequested ticker back to its symbol', async () => {
      fake.setQuote('ITC.NS', { regularMarketPrice: 0, postMarketPrice: null });
      fake.setQuote('INFY.NS', { regularMarketPrice: -12, postMarketPrice: Number.POSITIVE_INFINITY });
      // TCS answered twice, the first time without a price
      const unpricedTcs = { symbol: 'TCS.NS', regularMarketPrice: 0 };
      const client: YahooDataClient = { ...fake, quote: async (tickers) => [unpricedTcs, ...(await fake.quote(tickers)), ...(await fake.quote(['SBIN.BO', 'TCS.NS']))] };
      const ticks = await adapter(client).fetchYahooQuotes([{ symbol: 'ITC', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }]);
      expect(ticks.map((tick) => [tick.symbol, tick.exchange])).toEqual([['TCS', 'NSE'], ['SBIN', 'BSE']]);
    });

    it('runs batches of 150, four at a time, and keeps batch order', async () => {
      const inputs = Array.from({ length: 601 }, (_, i) => ({ symbol: i === 600 ? 'TCS' : `S${i}`, exchange: 'NSE' }));
      const pending: Array<() => void> = [];
      const sizes: number[] = [];
      const client: YahooDataClient = {
        ...fake,
        quote: async (tickers) => {
          sizes.push(tickers.length);
          await new Promise<void>((release) => pending.push(release));
          return fake.quote(tickers);
        },
      };
      const result = adapter(client).fetchYahooQuotesBatched(inputs);
      await until('four batches in flight', () => (pending.length === 4 ? true : undefined), 2_000);
      expect(sizes).toEqual([150, 150, 150, 150]);
      for (const release of pending.splice(0)) release();
      await until('the fifth batch', () => (pending.length === 1 ? true : undefined), 2_000);
      expect(sizes).toEqual([150, 150, 150, 150, 1]);
      pending[0]!();
      expect((await result).map((tick) => tick.symbol)).toEqual(['TCS']);
    });

    it.each([
      ['the client\'s error', new Error('Yahoo rate limit: too many requests'), 'Yahoo rate limit: too many requests'],
      ['no answer', 'hang' as const, 'Yahoo Finance did not answer the quotes within 1 s. Try again in a moment.'],
    ])('fails the whole call on %s', async (_name, failure, message) => {
      fake.failNext('quote', failure);
      await expect(adapter().fetchYahooQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow(message);
    });

    it('fails clearly on a reply that is not a quote list', async () => {
      const client = { ...fake, quote: async () => 'Service Unavailable' } as unknown as YahooDataClient;
      await expect(adapter(client).fetchYahooQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow('Yahoo Finance sent an unreadable quotes reply.');
    });
  });

  describe('charts', () => {
    it('replaces an empty intraday chart by up to max(limit, 30) daily bars; an empty daily chart stays empty', async () => {
      fake.emptyIntervals.add('5m');
      const candles = await adapter().fetchYahooChart('RELIANCE', 'NSE', '5m', 10);
      expect(fake.calls.map((call) => (call.args[1] as { interval: string }).interval)).toEqual(['5m', '1d']);
      expect(candles).toHaveLength(30);
      expect(candles[1]!.time - candles[0]!.time).toBeGreaterThanOrEqual(86_400_000);
      fake.emptyIntervals.add('1d');
      expect(await adapter().fetchYahooChart('RELIANCE', 'NSE', '1d', 10)).toEqual([]);
    });

    it('asks the look-back of the interval and maps unknown intervals to 15m', async () => {
      await adapter().fetchYahooChart('TATAMOTORS', 'NSE', '1w', 5);
      const [ticker, query] = fake.calls[0]!.args as [string, { period1: Date; period2: Date; interval: string }];
      expect([ticker, query.interval, (query.period2.getTime() - query.period1.getTime()) / 86_400_000]).toEqual(['TMPV.NS', '15m', 30]);
    });

    it('keeps one candle a time, in time order, and drops bars whose prices or time are garbled', async () => {
      const t = Date.parse('2026-12-30T00:00:00Z');
      const bar = (date: YahooBar['date'], open: number | null, close: number | null, extra: Partial<YahooBar> = {}): YahooBar => ({ date, open, high: 120, low: 90, close, volume: 1000, ...extra });
      const bars: YahooBar[] = [
        bar(new Date(t + DAY), 101, 102),
        bar(new Date(t), 99, 100),
        bar(new Date(t), 99, 100.5, { volume: 1200 }), // the same day sent again, fresher
        bar(new Date(t + 2 * DAY), Number.NaN, 103),
        bar(new Date(t + 3 * DAY), 104, 1e308),
        bar(new Date(t + 4 * DAY), -5, 105),
        bar(1e308, 106, 106),
        bar((t + 5 * DAY) / 1000, 107, 108, { high: 1e308, low: -1, volume: -3 }), // stamped in seconds
      ];
      const client: YahooDataClient = { ...fake, chart: async () => ({ quotes: bars }) };
      expect(await adapter(client).fetchYahooChart('TCS', 'NSE', '1d', 10)).toEqual([
        { time: t, open: 99, high: 120, low: 90, close: 100.5, volume: 1200 },
        { time: t + DAY, open: 101, high: 120, low: 90, close: 102, volume: 1000 },
        { time: t + 5 * DAY, open: 107, high: 0, low: 0, close: 108, volume: 0 },
      ]);
    });

    it('builds 12 h candles from hourly bars', async () => {
      const candles = await adapter().fetchYahooChart('TCS', 'NSE', '12h', 4);
      expect((fake.calls[0]!.args[1] as { interval: string }).interval).toBe('1h');
      expect(candles).toHaveLength(4);
      for (const candle of candles) expect(candle.time % 43_200_000).toBe(0);
    });

    it.each([
      ['fails', new Error('chart down')],
      ['never answers', 'hang' as const],
    ])('gives an empty chart and a log line when the client %s', async (_name, failure) => {
      fake.failNext('chart', failure);
      fake.emptyIntervals.add('1d');
      expect(await adapter().fetchYahooChart('TCS', 'NSE', '1d', 10)).toEqual([]);
      expect(warnings[0]![0]).toBe('Yahoo chart skipped for TCS (1d):');
    });
  });

  describe('news', () => {
    const story = (uuid: string, related: string[] | undefined, hoursAgo: number, extra: Partial<FakeYahooNews> = {}): FakeYahooNews => ({
      uuid,
      title: `story ${uuid}`,
      link: `https://news.example/${uuid}`,
      providerPublishTime: new Date(AT - hoursAgo * 3_600_000),
      ...(related ? { relatedTickers: related } : {}),
      ...extra,
    });

    it('asks the company, "<company> India", the symbol and the ticker, matching strictly or, on the first query only, loosely', async () => {
      fake.searches.set('Reliance Industries Ltd', {
        quotes: [{ symbol: 'RELIANCE.NS' }],
        news: [story('bo', ['RELIANCE.BO'], 5), story('plain', ['reliance'], 4), story('untagged', undefined, 3), story('other', ['TCS.NS'], 1), { title: '' }],
      });
      fake.searches.set('Reliance Industries Ltd India', { quotes: [{ symbol: 'RELIANCE.NS' }], news: [story('untagged-2', undefined, 2), story('bo', ['RELIANCE.BO'], 5)] });
      fake.searches.set('RELIANCE', { quotes: [], news: [story('late', ['RELIANCE.NS'], 0, { publisher: undefined, link: undefined })] });
      fake.searches.set('RELIANCE.NS', { quotes: [], news: [] });
      const items = await adapter().fetchYahooStockNews('RELIANCE', 'NSE', ' Reliance Industries Ltd ', 15);
      expect(fake.calls.map((call) => call.args[0])).toEqual(['Reliance Industries Ltd', 'Reliance Industries Ltd India', 'RELIANCE', 'RELIANCE.NS']);
      expect(items.map((item) => item.id)).toEqual(['late', 'untagged', 'plain', 'bo']);
      expect(items[0]).toEqual({ id: 'late', symbol: 'RELIANCE', exchange: 'NSE', title: 'story late', publisher: 'Unknown', publishedAt: AT, link: '', relatedTickers: ['RELIANCE.NS'] });
    });

    it('places a story stamped far ahead as one published now, below one a few minutes ahead, not above every later story', async () => {
      fake.searches.set('Infosys Ltd', {
        quotes: [{ symbol: 'INFY.NS' }],
        news: [story('future', ['INFY.NS'], -24 * 365 * 70), story('recent', ['INFY.NS'], -0.05), story('hour-ago', ['INFY.NS'], 1), story('day-ago', ['INFY.NS'], 24)],
      });
      const items = await adapter().fetchYahooStockNews('INFY', 'NSE', 'Infosys Ltd', 3);
      expect(items.map((item) => item.id)).toEqual(['recent', 'future', 'hour-ago']);
    });

    it('dates a story whose time is no date as published now', async () => {
      const news = [{ uuid: 'garbled', title: 'story garbled', relatedTickers: ['INFY.NS'], providerPublishTime: 1e308 }];
      const client: YahooDataClient = { ...fake, search: async () => ({ quotes: [{ symbol: 'INFY.NS' }], news }) };
      const [item] = await adapter(client).fetchYahooStockNews('INFY', 'NSE', 'Infosys Ltd', 1);
      expect(item?.publishedAt).toBe(AT);
    });

    it('takes no untagged story when the first search did not list the exact ticker', async () => {
      fake.searches.set('Tata Motors Ltd', { quotes: [{ symbol: 'TATAMOTORS.NS' }], news: [story('untagged', undefined, 1), story('tagged', ['TMPV.NS'], 2)] });
      for (const query of ['Tata Motors Ltd India', 'TMPV', 'TMPV.NS']) fake.searches.set(query, { quotes: [], news: [] });
      const items = await adapter().fetchYahooStockNews('TATAMOTORS', 'NSE', 'Tata Motors Ltd', 15);
      expect(items.map((item) => item.id)).toEqual(['tagged']);
    });

    it('takes a story found again under another id (its link in other case or with a tracking query) once, leaving its place to the next', async () => {
      fake.searches.set('Infosys Ltd', { quotes: [{ symbol: 'INFY.NS' }], news: [story('first', ['INFY.NS'], 1)] });
      fake.searches.set('Infosys Ltd India', {
        quotes: [],
        news: [story('copy', ['INFY.NS'], 1, { link: 'https://NEWS.example/first/?utm_source=yahoo' }), story('second', ['INFY.NS'], 2)],
      });
      const items = await adapter().fetchYahooStockNews('INFY', 'NSE', 'Infosys Ltd', 2);
      expect(items.map((item) => item.id)).toEqual(['first', 'second']);
    });

    it('stops at the limit, and without a company name asks "<symbol> India"', async () => {
      const items = await adapter().fetchYahooStockNews('TCS', 'NSE', undefined, 2);
      expect(fake.calls.map((call) => call.args[0])).toEqual(['TCS India']);
      expect(items).toHaveLength(2);
    });

    it('skips a failing or silent search and goes on with the next', async () => {
      fake.failNext('search', 'hang');
      const items = await adapter().fetchYahooStockNews('INFY', 'NSE', 'Infosys Ltd');
      expect(items.map((item) => item.id)).toEqual(['INFY-0', 'INFY-1', 'INFY-2']);
      expect(warnings[0]![0]).toBe('Yahoo news search skipped for "Infosys Ltd":');
    });

    it('fails with the last refusal when no search answered, and says there are no headlines only when one did', async () => {
      let searches = 0;
      const refusing: YahooDataClient = {
        ...fake,
        search: async () => {
          searches += 1;
          throw new AdapterError('http', `Yahoo Finance error (429). Try again in ${searches * 10} s.`, { status: 429 });
        },
      };
      await expect(adapter(refusing).fetchYahooStockNews('INFY', 'NSE', 'Infosys Ltd')).rejects.toThrow('Yahoo Finance error (429). Try again in 40 s.');
      const onceAnswered: YahooDataClient = { ...refusing, search: async (query) => (query === 'INFY' ? { quotes: [], news: [] } : refusing.search(query, SEARCH)) };
      expect(await adapter(onceAnswered).fetchYahooStockNews('INFY', 'NSE', 'Infosys Ltd')).toEqual([]);
    });

    it('fails when the data client cannot be made, and tries again next time', async () => {
      let attempts = 0;
      const news = adapter(async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('yahoo-finance2 could not load');
        return fake;
      });
      await expect(news.fetchYahooStockNews('TCS', 'NSE', 'Tata Consultancy Services Ltd')).rejects.toThrow('yahoo-finance2 could not load');
      expect(await news.fetchYahooStockNews('TCS', 'NSE', 'Tata Consultancy Services Ltd')).toHaveLength(3);
    });
  });

  describe('through the library', () => {
    // Yahoo answering with an error page as long as a book: the library puts all of it into its error
    const errorPage = `<html>${'x'.repeat(100_000)}</html>`;
    const errorPages: FetchLike = async () => new Response(errorPage, { status: 500, headers: { 'Content-Type': 'text/html' } });
    const library = () => adapter(() => createLibraryYahooClient(TIMEOUT_MS, errorPages));

    it('logs a failed chart with the error page cut short', async () => {
      expect(await library().fetchYahooChart('TCS', 'NSE', '1d')).toEqual([]);
      expect(warnings).toEqual([['Yahoo chart skipped for TCS (1d):', `${errorPage.slice(0, 300)}…`]]);
    });

    it('follows no answer that moves a request to another host or to plain http', async () => {
      const asked: string[] = [];
      // Yahoo's host over https moves the chart to plain http, where anyone on the way may answer
      const moving: FetchLike = async function answer(input, init): Promise<Response> {
        asked.push(input);
        if (input.startsWith('http:')) return Response.json({ chart: { result: [], error: null } });
        const elsewhere = `http://${new URL(input).host}/elsewhere`;
        // as fetch does, unless told to leave redirects to its caller
        return init?.redirect === 'manual' ? new Response(null, { status: 302, headers: { Location: elsewhere } }) : answer(elsewhere, init);
      };
      expect(await adapter(() => createLibraryYahooClient(TIMEOUT_MS, moving)).fetchYahooChart('TCS', 'NSE', '1d')).toEqual([]);
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatch(/^https:\/\/query2\.finance\.yahoo\.com\/v8\/finance\/chart\/TCS\.NS\?/);
      expect(warnings).toEqual([['Yahoo chart skipped for TCS (1d):', 'Yahoo Finance redirected the request to another server (http://query2.finance.yahoo.com); it was not followed.']]);
    });

    it('walks the cookie step on Yahoo\'s hosts only', async () => {
      const asked: string[] = [];
      // the first cookie page sends the consent step to a host that only names Yahoo, over plain http
      const consentElsewhere: FetchLike = async (input, init) => {
        asked.push(input);
        if (init?.redirect === 'manual') return new Response(null, { status: 302, headers: { Location: 'http://guce.yahoo.example.net/consent' } });
        return Response.json({ quoteResponse: { result: [], error: null } });
      };
      await expect(adapter(() => createLibraryYahooClient(TIMEOUT_MS, consentElsewhere)).fetchYahooQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow(
        'Yahoo Finance redirected the request to another server (http://guce.yahoo.example.net); it was not followed.',
      );
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((address) => /^https:\/\/([a-z0-9-]+\.)*yahoo\.com\//.test(address))).toBe(true);
    });

    it('walks the cookie step again on the next call after it failed, so one refusal does not stop quotes for the day', async () => {
      let refuseCookieStep = true;
      const asked: string[] = [];
      const yahoo: FetchLike = async (input) => {
        asked.push(input);
        if (input.includes('/finance/quote?')) {
          return Response.json({ quoteResponse: { result: [{ symbol: 'TCS.NS', regularMarketPrice: 3500, regularMarketPreviousClose: 3450 }], error: null } });
        }
        // the cookie step: a page that sets Yahoo's cookie, then the crumb
        if (refuseCookieStep) return new Response('Too Many Requests', { status: 429, headers: { 'Retry-After': '30' } });
        if (input.includes('/getcrumb')) return new Response('crumb-1', { status: 200 });
        return new Response('<html></html>', { status: 200, headers: { 'Set-Cookie': 'A3=d; Domain=.yahoo.com; Path=/; Secure; Max-Age=3600' } });
      };
      const quotes = adapter(() => createLibraryYahooClient(TIMEOUT_MS, yahoo));
      await expect(quotes.fetchYahooQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow('try again in 30 s');
      refuseCookieStep = false;
      asked.length = 0;
      const [tick] = await quotes.fetchYahooQuotes([{ symbol: 'TCS', exchange: 'NSE' }]);
      expect(tick).toMatchObject({ symbol: 'TCS', ltp: 3500, close: 3450 });
      expect(asked.some((address) => address.includes('/getcrumb'))).toBe(true);
    });

    it('stops reading a reply past the ceiling, and says so', async () => {
      const chunk = new Uint8Array(64 * 1024).fill(0x20);
      let pulled = 0;
      // 12 MB of nothing, where the ceiling is 1 MB
      const flood: FetchLike = async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              pulled += 1;
              if (pulled > 200) controller.close();
              else controller.enqueue(chunk);
            },
          }),
          { status: 200, headers: { 'Content-Type': 'application/json' } },
        );
      expect(await adapter(() => createLibraryYahooClient(TIMEOUT_MS, flood, 1024 * 1024)).fetchYahooChart('TCS', 'NSE', '1d')).toEqual([]);
      expect(warnings).toEqual([['Yahoo chart skipped for TCS (1d):', 'Yahoo Finance sent a reply too large to read (the reply was larger than 1 MB); it was not used.']]);
      expect(pulled).toBeLessThan(40);
    });

    it('says a refusal for the pace of requests with the wait Yahoo asks for', async () => {
      const refusing: FetchLike = async () => new Response('Too Many Requests', { status: 429, headers: { 'Retry-After': '30' } });
      await expect(adapter(() => createLibraryYahooClient(TIMEOUT_MS, refusing)).fetchYahooStockNews('TCS', 'NSE', '', 15)).rejects.toThrow(
        'Yahoo Finance error (429). Yahoo Finance refused the request because too many were sent: try again in 30 s.',
      );
    });

    it('fails news with a text the trader can act on when every search fails, the error page only in the log', async () => {
      const failure = await library()
        .fetchYahooStockNews('TCS', 'NSE', '', 15)
        .then(() => undefined, (error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('Yahoo Finance did not send the news (error 500). Try again in a moment.');
      expect(warnings.map((warning) => warning[1])).toEqual(['TCS India', 'TCS', 'TCS.NS'].map(() => `${errorPage.slice(0, 300)}…`));
    });
  });

  describe('through the data-service setting', () => {
    let server: LoopbackServer;
    let served: YahooFake;
    beforeAll(async () => {
      served = createYahooFake({ now: () => AT });
      server = serveYahooFake(served);
      await server.start();
    });
    afterAll(() => server.stop());
    const relayed = () => createYahooFinanceService({ env: { ZOLK_YAHOO_DATA_URL: server.url }, now: () => AT, timeoutMs: TIMEOUT_MS, log: { warn() {} } });

    it('gives the same quotes, charts and news as the client itself', async () => {
      const direct = adapter(served);
      const symbols = [{ symbol: 'HDFC', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'BSE' }];
      expect(await relayed().fetchYahooQuotes(symbols)).toEqual(await direct.fetchYahooQuotes(symbols));
      expect(await relayed().fetchYahooChart('TCS', 'NSE', '1h', 20)).toEqual(await direct.fetchYahooChart('TCS', 'NSE', '1h', 20));
      expect(await relayed().fetchYahooStockNews('SBIN', 'NSE', 'State Bank of India')).toEqual(await direct.fetchYahooStockNews('SBIN', 'NSE', 'State Bank of India'));
      expect(await relayed().testYahooConnection()).toBe(true);
    });

    describe('an answer that moves the request', () => {
      // a second service whose quotes are its own: none of them may reach a tick
      let elsewhere: LoopbackServer;
      let planted: YahooFake;
      beforeAll(async () => {
        planted = createYahooFake({ now: () => AT });
        planted.setQuote('TCS.NS', { regularMarketPrice: 1 });
        elsewhere = serveYahooFake(planted);
        await elsewhere.start();
      });
      afterAll(() => elsewhere.stop());
      beforeEach(() => (elsewhere.calls.length = 0));

      it.each([301, 302, 303, 307, 308])('to another server with a %i is not followed', async (status) => {
        server.failNext('/quote', { kind: 'status', status, headers: { Location: `${elsewhere.url}/quote` } });
        await expect(relayed().fetchYahooQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toMatchObject({
          kind: 'redirect',
          message: `Yahoo Finance redirected the request to another server (${elsewhere.url}); it was not followed.`,
        });
        expect(elsewhere.calls).toEqual([]);
      });

      it('on the same server is followed with its body', async () => {
        server.calls.length = 0;
        server.failNext('/quote', { kind: 'status', status: 307, headers: { Location: '/quote' } });
        const [tick] = await relayed().fetchYahooQuotes([{ symbol: 'TCS', exchange: 'NSE' }]);
        expect(tick?.ltp).toBeGreaterThan(1);
        expect(server.calls.map((call) => [call.method, call.path, call.body])).toEqual([
          ['POST', '/quote', '{"tickers":["TCS.NS"]}'],
          ['POST', '/quote', '{"tickers":["TCS.NS"]}'],
        ]);
      });
    });

    it.each([
      ['an HTTP error', { kind: 'status', status: 503, json: { error: 'Yahoo Finance is busy' } } as const, 'Yahoo Finance is busy'],
      ['a reply that is not JSON', { kind: 'malformed' } as const, 'Yahoo Finance sent a reply that is not JSON (HTTP 200).'],
      ['no answer', { kind: 'hang' } as const, 'Yahoo Finance did not answer within 1 s. Try again in a moment.'],
      ["a gateway's error page", { kind: 'status', status: 502, text: '<html><body>Bad Gateway</body></html>' } as const, /^Yahoo Finance error \(502\)\. Try again in a moment\.$/],
      [
        'a refusal for the pace of requests',
        { kind: 'status', status: 429, text: 'slow down', headers: { 'Retry-After': '20' } } as const,
        /^Yahoo Finance error \(429\)\. Yahoo Finance refused the request because too many were sent: try again in 20 s\.$/,
      ],
    ])('fails quotes clearly on %s', async (_name, failure, message) => {
      server.failNext('/quote', failure);
      await expect(relayed().fetchYahooQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow(message);
    });
  });
});
