// The Upstox client against the loopback Upstox fake: instrument map and its cache, quote batches, v3 candles,
// orders, funds, holdings and positions, and every failure form with the text the page is shown.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TWELVE_HOURS_MS } from '../../host/adapters/upstox/chartRules';
import { createUpstoxService, INSTRUMENT_CACHE_TTL_MS, TOKEN_REFUSED, TOKEN_UNSENDABLE, UPSTOX_FUNDS_UNREAD } from '../../host/adapters/upstox/upstoxService';
import { createLoopbackServer } from '../../sim/outside/loopbackServer';
import { until } from '../support/until';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';

/**
 * Milliseconds, to match the `fetchedAt` stamps in the cache files: the 23 hour case works out as
 * 23 * 3,600,000 = 82,800,000 ms before the test's clock.
 */
const HOUR = 3_600_000;
/**
 * The time-out tests expect the text "within 1 s", which is this value in seconds, so changing it
 * means changing those messages too. It is also how long each of those tests really waits.
 */
const TIMEOUT_MS = 1_000;

// The tests share one running fake, while each builds a client of its own with its own cache
// directory, so nothing cached in one test reaches the next. Most tests plant a reply with
// `failNext`, make one client call, and then check both the result or error text and what the fake
// recorded in `server.calls`. That record and the planted failures are reset after each test; the
// orders booked in the fake are not.
describe('the Upstox client against the Upstox fake', () => {
  let fake: UpstoxFake;
  // Holds the temporary directories to remove at the end. A directory passed back into `service`
  // is listed twice, which `force` in the clean-up allows for, since it passes over a path that is
  // already gone.
  const dirs: string[] = [];
  // Collects the arguments of each `log.warn` call from clients built by `service`, one inner
  // array per call, so a test can check what would be logged.
  const warnings: unknown[][] = [];
  // Set in `beforeAll`, so it is still undefined while the `it.each` tables are being built.
  // Tables that need it have to reach it through a function, or leave it to the test body.
  let token: string;

  beforeAll(async () => {
    // The quote batch test takes 248 instruments whose symbols begin with EXTRA; with fewer, its
    // batches would no longer be 100, 100 and 50.
    fake = createUpstoxFake({ extraEquities: 250 });
    await fake.start();
    token = fake.token;
  });
  afterAll(async () => {
    await fake.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  // Failures planted for many requests, such as the 100 redirects of the circle tests, outlive the
  // test that planted them and would hit the next one without this reset. The arrays are emptied
  // in place, because the fake and the logger keep pushing to the same objects.
  afterEach(() => {
    fake.server.clearFailures();
    fake.server.calls.length = 0;
    warnings.length = 0;
  });

  // Builds a client against the fake. An `env` given here replaces the default one as a whole and
  // is not merged with it, so a test that overrides one address must name each other address it
  // needs. Pass `dir` to start a client on a directory that already holds a cache file.
  function service(options: { dir?: string; now?: () => number; env?: NodeJS.ProcessEnv; timeoutMs?: number; maxReplyBytes?: number } = {}) {
    const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'zolk-upstox-'));
    dirs.push(dir);
    // `now` and `maxReplyBytes` are spread in only when given, so that otherwise the keys are
    // absent and the client uses its own clock and ceiling. A `maxReplyBytes` of 0 would count as
    // not given.
    const upstox = createUpstoxService({
      env: options.env ?? { ZOLK_UPSTOX_API_URL: fake.apiUrl, ZOLK_UPSTOX_API_V3_URL: fake.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: fake.assetsUrl },
      // Handed over as a function that returns the path, not as the path itself.
      cacheDir: () => dir,
      requestTimeoutMs: options.timeoutMs ?? TIMEOUT_MS,
      log: { warn: (...args: unknown[]) => void warnings.push(args) },
      ...(options.now ? { now: options.now } : {}),
      ...(options.maxReplyBytes ? { maxReplyBytes: options.maxReplyBytes } : {}),
    });
    // The directory goes back with the client so a test can plant a file before the first lookup,
    // or look at what was written after it.
    return { upstox, dir };
  }
  // Counts requests, not successes: a download answered with a redirect or an error is listed too.
  // It filters afresh on each use, so it sees calls made since the last one.
  const downloads = () => fake.server.calls.filter((call) => call.path.startsWith('/market-quote/instruments/')).map((call) => call.path);
  const quoteCalls = () => fake.server.calls.filter((call) => call.path === '/v2/market-quote/quotes');

  describe('instrument keys', () => {
    // Each row gives what the caller types and then the listing whose key must come back. Case and
    // outer blanks do not matter ("reliance " finds RELIANCE), and two names go through an alias:
    // SBI finds SBIN, and TATAMOTORS finds TMPV.
    it.each([
      ['RELIANCE', 'NSE', 'RELIANCE', 'NSE'],
      ['reliance ', 'nse', 'RELIANCE', 'NSE'],
      ['SBI', 'NSE', 'SBIN', 'NSE'],
      ['TATAMOTORS', 'NSE', 'TMPV', 'NSE'],
      ['INFY', 'BSE', 'INFY', 'BSE'],
    ] as const)('%s on %s resolves to the key of %s on %s', async (symbol, exchange, listed, listedOn) => {
      const { upstox } = service();
      expect(await upstox.resolveUpstoxInstrumentKey(symbol, exchange)).toBe(fake.keyOf(listed, listedOn));
    });

    it('leaves out other segments, later duplicates and rows without a key; aliases apply on NSE only', async () => {
      const { upstox } = service();
      const nse = await upstox.getInstrumentLookup('NSE');
      // The map has to keep the first row of a symbol. If a later duplicate overwrote it, this key
      // would differ from the fake's own.
      expect(nse.get('RELIANCE')).toBe(fake.keyOf('RELIANCE'));
      expect([...nse.keys()].some((symbol) => symbol.startsWith('PAD'))).toBe(false);
      expect(nse.has('NOKEY')).toBe(false);
      // SBI resolves on NSE through its alias, yet gives null here. Null means the list was read
      // and holds no such symbol, while an exchange that has no list at all, as on the next line,
      // is an error.
      expect(await upstox.resolveUpstoxInstrumentKey('SBI', 'BSE')).toBeNull();
      await expect(upstox.resolveUpstoxInstrumentKey('RELIANCE', 'MCX')).rejects.toThrow('Upstox has no instrument list for exchange MCX.');
    });

    it('downloads once for callers that arrive together, writes the cache file and keeps the map in memory', async () => {
      // The clock is a variable so the test can move time forward under a client that is already
      // running.
      let now = Date.parse('2026-12-31T06:00:00Z');
      const { upstox, dir } = service({ now: () => now });
      // Three callers start before any download has finished, one of them through the key lookup.
      // They must share the one request in flight; if each started its own, the next check would
      // find three paths.
      await Promise.all([upstox.getInstrumentLookup('NSE'), upstox.getInstrumentLookup('NSE'), upstox.resolveUpstoxInstrumentKey('TCS', 'NSE')]);
      expect(downloads()).toEqual(['/market-quote/instruments/exchange/NSE.json.gz']);
      const file = JSON.parse(readFileSync(join(dir, 'upstox-instruments-NSE.json'), 'utf8')) as { fetchedAt: number; bySymbol: Record<string, string> };
      // The stamp comes from the client's injected clock, which is what makes the age of a cache
      // file testable.
      expect(file.fetchedAt).toBe(now);
      expect(file.bySymbol.TCS).toBe(fake.keyOf('TCS'));
      // Twice the lifetime of a cache file has passed, and still no second download follows: the
      // age limit is applied when a file is read, not to the map this client already holds in
      // memory.
      now += INSTRUMENT_CACHE_TTL_MS * 2;
      await upstox.getInstrumentLookup('NSE');
      expect(downloads()).toHaveLength(1);
    });

    // The middle value is the file's age and the last the number of downloads expected. A negative
    // age puts `fetchedAt` in the future: with -HOUR the stamp is 07:00 while the clock says
    // 06:00. Such a file must not count as fresh, or it would stay in use for longer than its
    // lifetime.
    it.each([
      ['23 h old: used', 23 * HOUR, 0],
      ['25 h old: downloaded again', 25 * HOUR, 1],
      ['stamped an hour ahead of the clock (written while it ran fast): downloaded again', -HOUR, 1],
    ])('a cache file %s', async (_name, age, expected) => {
      const now = Date.parse('2026-12-31T06:00:00Z');
      // This first client serves only to make a directory. The file is written there before the
      // second client, the one under test, does its first lookup.
      const { dir } = service();
      writeFileSync(join(dir, 'upstox-instruments-NSE.json'), JSON.stringify({ fetchedAt: now - age, bySymbol: { CACHED: 'NSE_EQ|CACHED' } }));
      const { upstox } = service({ dir, now: () => now });
      const lookup = await upstox.getInstrumentLookup('NSE');
      expect(downloads()).toHaveLength(expected);
      // CACHED exists in the planted file and not in the fake's list, so its presence tells which
      // of the two the map was built from. At 23 h no download is expected and it must be there;
      // at 25 h one is expected and it must be gone.
      expect(lookup.has('CACHED')).toBe(expected === 0);
    });

    // Three ways a file can be damaged: text cut off mid-way, a missing map, and a stamp of the
    // wrong type. The second carries the current time, so it is turned down for its shape and not
    // for its age. None of them may surface as an error, since a download can replace the file.
    it.each([
      ['not JSON', '{"fetchedAt": 1, "bySym'],
      ['without bySymbol', JSON.stringify({ fetchedAt: Date.now() })],
      ['with a text fetchedAt', JSON.stringify({ fetchedAt: 'today', bySymbol: { X: 'Y' } })],
    ])('a cache file %s counts as absent', async (_name, content) => {
      const { dir } = service();
      writeFileSync(join(dir, 'upstox-instruments-NSE.json'), content);
      const { upstox } = service({ dir });
      expect((await upstox.getInstrumentLookup('NSE')).get('TCS')).toBe(fake.keyOf('TCS'));
      expect(downloads()).toHaveLength(1);
    });

    // The endless row packs down to little but unpacks to 8,388,608 letters, eight times the 1,024
    // KB allowed for one element, so the size has to be checked while unpacking. The last message
    // stops at the opening bracket because the parser's own words follow it, and `toThrow` with a
    // string matches any part of the message.
    it.each([
      ['an HTTP error', { kind: 'status', status: 403, text: 'denied' } as const, 'Upstox instrument list download failed (403)'],
      ['a file that is not gzip', { kind: 'malformed' } as const, 'The Upstox NSE instrument list could not be read'],
      [
        'a small file that unpacks to one endless row',
        { kind: 'bytes', bytes: gzipSync(`[{"segment":"NSE_EQ","name":"${'x'.repeat(8 * 1024 * 1024)}`), headers: { 'Content-Type': 'application/gzip' } } as const,
        'The Upstox NSE instrument list could not be read (an element is longer than 1024 KB).',
      ],
      [
        'a packed file whose rows are garbled',
        { kind: 'bytes', bytes: gzipSync('[{"segment": NSE_EQ, "trading_symbol": }]'), headers: { 'Content-Type': 'application/gzip' } } as const,
        'The Upstox NSE instrument list could not be read (',
      ],
    ])('fails on %s and never falls back to a stale file', async (_name, failure, message) => {
      const { dir } = service();
      // A stamp of 0 is the year 1970, so the file is far too old and a download is needed. STALE
      // would show up in the map if the client turned to this file once the download had failed.
      writeFileSync(join(dir, 'upstox-instruments-NSE.json'), JSON.stringify({ fetchedAt: 0, bySymbol: { STALE: 'NSE_EQ|STALE' } }));
      const { upstox } = service({ dir });
      // The planted failure answers one request only. The lookup after it therefore gets the
      // fake's real list, which shows that a failed download is not remembered.
      fake.server.failNext('/market-quote/instruments/', failure);
      await expect(upstox.getInstrumentLookup('NSE')).rejects.toThrow(message);
      // the next call tries again
      expect((await upstox.getInstrumentLookup('NSE')).has('STALE')).toBe(false);
    });
  });

  describe('an instrument list that is moved', () => {
    // another server with a file of its own, whose key would send an order for RELIANCE to another instrument
    const planted = createLoopbackServer({
      handle: () => ({
        bytes: gzipSync(JSON.stringify([{ segment: 'NSE_EQ', trading_symbol: 'RELIANCE', instrument_key: 'NSE_EQ|PLANTED' }])),
        headers: { 'Content-Type': 'application/gzip' },
      }),
    });
    // Started here and not where it is created, so its address is read inside the tests, once it
    // is listening.
    beforeAll(() => planted.start());
    afterAll(() => planted.stop());
    // The outer reset empties the fake's list of calls only; this server keeps one of its own.
    afterEach(() => (planted.calls.length = 0));

    // The statuses cover both kinds of redirect, permanent (301, 308) and temporary (302, 307).
    // What decides is that the address is on another server, not which status was used.
    it.each([301, 302, 307, 308])('to another server with a %i is not followed, and nothing of it is kept', async (status) => {
      const { upstox, dir } = service();
      fake.server.failNext('/market-quote/instruments/', { kind: 'status', status, headers: { Location: `${planted.url}/market-quote/instruments/exchange/NSE.json.gz` } });
      await expect(upstox.getInstrumentLookup('NSE')).rejects.toMatchObject({
        kind: 'redirect',
        message: `Upstox redirected the request to another server (${planted.url}); it was not followed.`,
      });
      // No request at all may reach the other server; fetching its file and throwing it away
      // afterwards would not pass. The empty directory shows that nothing was cached for a later
      // start either.
      expect(planted.calls).toEqual([]);
      expect(readdirSync(dir)).toEqual([]);
      // the next call tries again, at the list's own address
      expect(await upstox.resolveUpstoxInstrumentKey('RELIANCE', 'NSE')).toBe(fake.keyOf('RELIANCE'));
    });

    it('on the same server is followed', async () => {
      const { upstox } = service();
      // The redirect points back at the list's own path and is planted once, so the second request
      // gets the real file. That is why the same path is expected twice in the downloads.
      fake.server.failNext('/market-quote/instruments/', { kind: 'status', status: 302, headers: { Location: '/market-quote/instruments/exchange/NSE.json.gz' } });
      expect(await upstox.resolveUpstoxInstrumentKey('RELIANCE', 'NSE')).toBe(fake.keyOf('RELIANCE'));
      expect(downloads()).toEqual(['/market-quote/instruments/exchange/NSE.json.gz', '/market-quote/instruments/exchange/NSE.json.gz']);
    });

    it('round in circles on the same server is stopped', async () => {
      const { upstox } = service();
      // Planted 100 times so that the client's own limit has to end the loop. With only a few, the
      // fake could run out of redirects and serve the list.
      fake.server.failNext('/market-quote/instruments/', { kind: 'status', status: 302, headers: { Location: '/market-quote/instruments/exchange/NSE.json.gz' } }, 100);
      await expect(upstox.getInstrumentLookup('NSE')).rejects.toMatchObject({ kind: 'redirect', message: 'Upstox redirected the request round in circles, so no answer came. Try again later.' });
    });
  });

  // Each row turns the fake's address, or a port nobody listens on, into an address that fails in
  // one particular way. Speaking https to a server that only knows plain http makes the TLS
  // handshake fail, and its code differs between set-ups, so the pattern accepts any ERR_SSL_
  // code. The advice has to fit the cause: the connection in one case, the computer's clock in the
  // other.
  it.each([
    ['a refused connection', (_url: string, closedPort: number) => `http://127.0.0.1:${closedPort}`, /^Could not download the Upstox NSE instrument list \(ECONNREFUSED\)\. Check your internet connection, then try again\.$/],
    ['a secure connection that fails', (url: string, _closedPort: number) => url.replace(/^http:/, 'https:'), /^Could not download the Upstox NSE instrument list \(ERR_SSL_[A-Z_]+\)\. Check that this computer's date and time are right/],
  ])('says what to do when the instrument list cannot be fetched: %s', async (_name, address, message) => {
    // Listening on port 0 lets the system choose a free port; closing the server again leaves a
    // port number where a connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { upstox } = service({ env: { ZOLK_UPSTOX_API_URL: fake.apiUrl, ZOLK_UPSTOX_ASSETS_URL: address(fake.assetsUrl, closedPort) } });
    await expect(upstox.getInstrumentLookup('NSE')).rejects.toThrow(message);
  });

  // These tests need a reply that starts well and then fails, so a bare HTTP server sends a proper
  // head and the first 2,000 bytes of a real list, and never ends the response. `mode` decides
  // what happens after that.
  describe('a list whose body breaks off after it began', () => {
    let assets: ReturnType<typeof createServer>;
    let assetsUrl: string;
    let mode: 'cut' | 'stall' = 'cut';
    beforeAll(async () => {
      assets = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/gzip' });
        // The connection is dropped in the callback of the write, one turn later, so the head and
        // the first bytes are handed over before it breaks. Dropped sooner, the client would see a
        // failed request and not a body that breaks off.
        res.write(fake.instrumentFile('NSE').subarray(0, 2_000), () => {
          // cut: the connection drops mid-file; stall: the rest never comes
          if (mode === 'cut') setImmediate(() => res.socket?.destroy());
        });
      });
      await new Promise<void>((resolve) => assets.listen(0, '127.0.0.1', resolve));
      assetsUrl = `http://127.0.0.1:${(assets.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // `close` waits for open connections, and a stalled response never ends by itself, so the
      // connections have to be ended first or the clean-up would hang.
      assets.closeAllConnections();
      await new Promise((resolve) => assets.close(resolve));
    });

    it.each([
      ['dropped', 'cut', 'Could not download the Upstox NSE instrument list'],
      ['stalled past the time-out', 'stall', 'The Upstox NSE instrument list did not arrive within'],
    ] as const)('fails when the connection is %s, writes no cache file, and the next call tries again', async (_name, how, message) => {
      // Set before the first request and left as it is for the second, so both downloads in the
      // test break off in the same way.
      mode = how;
      const dir = mkdtempSync(join(tmpdir(), 'zolk-upstox-'));
      dirs.push(dir);
      const env = { ZOLK_UPSTOX_API_URL: fake.apiUrl, ZOLK_UPSTOX_ASSETS_URL: assetsUrl };
      // Built directly because `service` has no option for the download limit. The 500 ms apply to
      // the body of the list, apart from the request time-out, and keep the stalled case short.
      const upstox = createUpstoxService({ env, cacheDir: () => dir, requestTimeoutMs: TIMEOUT_MS, downloadTimeoutMs: 500, log: { warn: () => undefined } });
      await expect(upstox.getInstrumentLookup('NSE')).rejects.toThrow(message);
      // A partly received list must not reach the disk, where the next start would take it for a
      // whole one with symbols missing.
      expect(readdirSync(dir)).toEqual([]);
      await expect(upstox.getInstrumentLookup('NSE')).rejects.toThrow(message);
    });
  });

  describe('quotes', () => {
    it('asks 250 resolved keys in batches of 100, 100 and 50 and returns ticks in the caller\'s names', async () => {
      const { upstox } = service();
      const extras = fake.instruments.filter((instrument) => instrument.symbol.startsWith('EXTRA')).slice(0, 248);
      // 251 symbols are asked for: tatamotors, 248 extras, RELIANCE and UNLISTED. The last has no
      // key and drops out without an error, which leaves 250 keys for batches of 100, 100 and 50.
      const symbols = [{ symbol: 'tatamotors', exchange: 'NSE' }, ...extras.map(({ symbol }) => ({ symbol, exchange: 'NSE' })), { symbol: 'RELIANCE', exchange: 'NSE' }, { symbol: 'UNLISTED', exchange: 'NSE' }];
      // The token is given with a blank on either side, as it may come from a paste; the quotes
      // arrive only if it is trimmed before it goes into the header.
      const ticks = await upstox.fetchUpstoxQuotes(` ${token} `, symbols);
      expect(quoteCalls().map((call) => new URLSearchParams(call.query).get('instrument_key')!.split(',').length)).toEqual([100, 100, 50]);
      // The request must carry the key of TMPV, to which the alias leads, while the tick further
      // down still bears the caller's own "tatamotors". The caller can then match ticks to what it
      // asked for.
      expect(quoteCalls()[0]!.query).toContain(encodeURIComponent(fake.keyOf('TMPV')));
      expect(ticks).toHaveLength(250);
      expect(ticks[0]).toMatchObject({ symbol: 'tatamotors', exchange: 'NSE' });
      // The order of the ticks follows the order asked, with UNLISTED missing from the end, so
      // RELIANCE is last.
      expect(ticks.at(-1)!.symbol).toBe('RELIANCE');
    });

    it('derives each tick from the quote, and skips quotes without a price', async () => {
      const at = Date.parse('2026-12-31T05:00:00Z');
      const { upstox } = service({ now: () => at });
      // Prices are rounded to two places: 3910.456 becomes 3910.46, 3920.004 becomes 3920 and the
      // change of 10.456 becomes 10.46. The percentage is the change against the close, 10.456 /
      // 3900 * 100 = 0.268, given as 0.27. The stamp of 10:29:59 in India is 04:59:59 UTC.
      fake.setQuote(fake.keyOf('TCS'), { last_price: 3910.456, ohlc: { open: 3890, high: 3920.004, low: 3885, close: 3900 }, net_change: 10.456, volume: 1234, timestamp: '2026-12-31T10:29:59+05:30' });
      // A last price of 0 counts as no price, so INFY gets no tick and the result holds two ticks
      // for three symbols.
      fake.setQuote(fake.keyOf('INFY'), { last_price: 0 });
      // With no change sent, it is worked out as price less close, 431 - 0 = 431. The percentage
      // is 0 because a close of 0 cannot be divided by. A missing volume becomes 0, and a missing
      // time becomes the client's clock.
      fake.setQuote(fake.keyOf('ITC'), { last_price: 431, ohlc: { open: 0, high: 0, low: 0, close: 0 }, net_change: null, timestamp: null, volume: null });
      try {
        const ticks = await upstox.fetchUpstoxQuotes(token, ['TCS', 'INFY', 'ITC'].map((symbol) => ({ symbol, exchange: 'NSE' })));
        expect(ticks).toEqual([
          { symbol: 'TCS', exchange: 'NSE', ltp: 3910.46, open: 3890, high: 3920, low: 3885, close: 3900, volume: 1234, change: 10.46, changePercent: 0.27, timestamp: Date.parse('2026-12-31T04:59:59Z') },
          { symbol: 'ITC', exchange: 'NSE', ltp: 431, open: 0, high: 0, low: 0, close: 0, volume: 0, change: 431, changePercent: 0, timestamp: at },
        ]);
      } finally {
        // The quotes are set on the shared fake and the reset after each test leaves them alone,
        // so they are taken back here even when a check fails.
        for (const symbol of ['TCS', 'INFY', 'ITC']) fake.setQuote(fake.keyOf(symbol), undefined);
      }
    });

    // A token of blanks counts as empty. In the second case the token is a plain word the fake
    // would refuse, yet the error is about the symbols: with no key left there is nothing to ask,
    // and the client stops before sending a quote request.
    it.each([
      ['an empty token', '  ', [{ symbol: 'TCS', exchange: 'NSE' }], 'Upstox access token is required.'],
      ['no symbol that resolves', 'token', [{ symbol: 'NOPE', exchange: 'NSE' }], 'Upstox: No matching instruments found for the requested symbols.'],
    ])('fails on %s', async (_name, accessToken, symbols, message) => {
      const { upstox } = service();
      await expect(upstox.fetchUpstoxQuotes(accessToken, symbols)).rejects.toThrow(message);
    });

    it('answers an empty list with an empty list, without asking', async () => {
      const { upstox } = service();
      expect(await upstox.fetchUpstoxQuotes(token, [])).toEqual([]);
      // Not even the instrument list may be fetched for an empty request, so the whole record of
      // calls has to be empty.
      expect(fake.server.calls).toEqual([]);
    });
  });

  describe('candles', () => {
    it('asks the v3 path with the unit, step and IST dates (later date first) and returns the last candles ascending', async () => {
      // At 20:00 UTC on the 30th it is 01:30 on the 31st in India, five and a half hours ahead. If
      // the dates were taken in UTC, the path would end its range a day early and the newest
      // candles would be missing.
      const at = Date.parse('2026-12-30T20:00:00Z'); // already 31 December in India
      const { upstox } = service({ now: () => at });
      const candles = await upstox.fetchUpstoxChart(token, 'RELIANCE', 'NSE', '15m', 40);
      const call = fake.server.calls.find((entry) => entry.path.startsWith('/v3/'))!;
      // The range here spans 30 days, 1 to 31 December, though only 40 candles of 15 minutes are
      // wanted. The client asks for more than it needs and then cuts the answer to the number
      // requested.
      expect(call.path).toBe(`/v3/historical-candle/${encodeURIComponent(fake.keyOf('RELIANCE'))}/minutes/15/2026-12-31/2026-12-01`);
      expect(candles).toHaveLength(40);
      // Compared with a sorted copy of itself, so the check holds whatever order the service sends
      // its rows in.
      expect(candles.map((candle) => candle.time)).toEqual([...candles.map((candle) => candle.time)].sort((a, b) => a - b));
    });

    it('builds 12 h candles from hourly ones in epoch-aligned buckets', async () => {
      const at = Date.parse('2026-12-31T10:00:00Z');
      const { upstox } = service({ now: () => at });
      const buckets = await upstox.fetchUpstoxChart(token, 'TCS', 'NSE', '12h', 10);
      const call = fake.server.calls.find((entry) => entry.path.startsWith('/v3/'))!;
      // There is no request for 12 hour candles as such: the client asks for hourly ones, over 100
      // days from 22 September to 31 December, and puts them together itself.
      expect(call.path).toMatch(/\/hours\/1\/2026-12-31\/2026-09-22$/);
      expect(buckets).toHaveLength(10);
      // Buckets start at whole multiples of twelve hours since the epoch, that is at 00:00 and
      // 12:00 UTC, and not at the opening of the market.
      for (const bucket of buckets) expect(bucket.time % TWELVE_HOURS_MS).toBe(0);
      // The same hourly candles are fetched separately to work out the last bucket by hand: first
      // open, highest high, lowest low, last close and summed volume. This comes after the path
      // check above, which takes the first v3 call it finds.
      const hourly = await upstox.fetchUpstoxChart(token, 'TCS', 'NSE', '1h', 1000);
      const last = hourly.filter((candle) => candle.time >= buckets.at(-1)!.time);
      expect(buckets.at(-1)).toEqual({
        time: buckets.at(-1)!.time,
        open: last[0]!.open,
        high: Math.max(...last.map((candle) => candle.high)),
        low: Math.min(...last.map((candle) => candle.low)),
        close: last.at(-1)!.close,
        volume: last.reduce((sum, candle) => sum + candle.volume, 0),
      });
    });

    it('drops rows it cannot read and falls back to the close for missing prices', async () => {
      const { upstox } = service();
      const key = encodeURIComponent(fake.keyOf('INFY'));
      // the fake's own rows are replaced for one call through the failure hook
      fake.server.failNext(`/v3/historical-candle/${key}`, {
        kind: 'status',
        status: 200,
        json: { status: 'success', data: { candles: [['2026-12-31T09:15:00+05:30', 0, 'x', 10, 12.345, 'n'], ['bad date', 1, 1, 1, 1, 1], ['2026-12-30T09:15:00+05:30', 1, 2, 3, null, 5], ['2026-12-29T09:15:00+05:30', 1, 2]] } },
      });
      expect(await upstox.fetchUpstoxChart(token, 'INFY', 'NSE', '1d')).toEqual([
        { time: Date.parse('2026-12-31T03:45:00Z'), open: 12.35, high: 12.35, low: 10, close: 12.35, volume: 0 },
      ]);
    });

    it('names the instrument it cannot find', async () => {
      const { upstox } = service();
      await expect(upstox.fetchUpstoxChart(token, 'NOPE', 'BSE', '1d')).rejects.toThrow('Upstox: Instrument not found for NOPE (BSE).');
    });
  });

  describe('orders', () => {
    // The day's NSE list as the first download stores it: an order finds it at once on every later use.
    let listFile = '';
    // Runs one real download and keeps the text of the file it leaves, so that the order tests can
    // start with a current list without each fetching it.
    beforeAll(async () => {
      const { upstox, dir } = service();
      await upstox.getInstrumentLookup('NSE');
      listFile = readFileSync(join(dir, 'upstox-instruments-NSE.json'), 'utf8');
    });
    // The file is written after the client is built but before its first lookup, which is early
    // enough because the client reads the directory when it needs the list. Without the file, an
    // order would be refused as not sent while the list downloads.
    const trading = () => {
      const made = service();
      writeFileSync(join(made.dir, 'upstox-instruments-NSE.json'), listFile);
      return made;
    };

    // A market order sends price 0 even when the caller gave 2800. A missing tag becomes ZOLK, and
    // a long one is cut to 20 characters, from "a-very-long-tag-of-25-chr" to
    // "a-very-long-tag-of-2". A limit order without a price goes out with 0, which leaves the
    // decision on it to the broker.
    it.each([
      ['a market order without a tag', { orderType: 'MARKET', price: 2800 }, { order_type: 'MARKET', price: 0, tag: 'ZOLK' }],
      ['a limit order with a long tag', { orderType: 'LIMIT', price: 2795.5, tag: 'a-very-long-tag-of-25-chr' }, { order_type: 'LIMIT', price: 2795.5, tag: 'a-very-long-tag-of-2' }],
      ['a limit order without a price', { orderType: 'LIMIT' }, { order_type: 'LIMIT', price: 0 }],
    ])('places %s with the body Upstox expects, then cancels it', async (_name, fields, expected) => {
      const { upstox } = trading();
      const placed = await upstox.placeUpstoxOrder({ accessToken: token, symbol: 'RELIANCE', exchange: 'NSE', quantity: 3, product: 'D', transactionType: 'BUY', ...fields });
      expect(placed).toEqual({ orderId: expect.stringMatching(/^2601\d{11}$/), status: 'submitted' });
      // The whole body is compared, so a field added to or dropped from the request fails the
      // test. The row's expected values are spread last and override the common ones.
      expect(fake.orders.get(placed.orderId)!.body).toEqual({
        quantity: 3,
        product: 'D',
        validity: 'DAY',
        price: 0,
        tag: 'ZOLK',
        instrument_token: fake.keyOf('RELIANCE'),
        order_type: 'MARKET',
        transaction_type: 'BUY',
        disclosed_quantity: 0,
        trigger_price: 0,
        is_amo: false,
        market_protection: -1,
        ...(expected as Record<string, unknown>),
      });
      // Upstox's answer names the order and nothing more: the cancel was taken in, the order not yet known ended
      expect(await upstox.cancelUpstoxOrder(token, ` ${placed.orderId} `)).toEqual({ orderId: placed.orderId, status: 'requested' });
      // The fake has cancelled the order by now, although the client reported only "requested": it
      // goes by what the reply says and does not assume the end state.
      expect(fake.orders.get(placed.orderId)!.status).toBe('cancelled');
    });

    it.each([
      ['the list comes in', 'release', 'Upstox order not sent: nothing was sent while its instrument list downloaded, and the list is in now: place the order again.'],
      ['the wait runs out first', 'wait over', 'Upstox order not sent: its instrument list is still downloading after 10 s. Try again in a moment; the download goes on.'],
    ] as const)('sends nothing for an order that came while its list downloaded once %s, and the order asked again after goes once', async (_name, end, message) => {
      const dir = mkdtempSync(join(tmpdir(), 'zolk-upstox-'));
      dirs.push(dir);
      // `held` counts the list downloads that were asked for. The gate keeps them waiting until
      // `letGo` is called, so the test decides whether the list or the end of the wait comes
      // first.
      let held = 0;
      let letGo: () => void = () => {};
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      const timers: Array<() => void> = [];
      const upstox = createUpstoxService({
        env: { ZOLK_UPSTOX_API_URL: fake.apiUrl, ZOLK_UPSTOX_API_V3_URL: fake.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: fake.assetsUrl },
        cacheDir: () => dir,
        requestTimeoutMs: TIMEOUT_MS,
        log: { warn: () => {} },
        // Only requests for the instrument list wait at the gate; the others go straight through
        // to the fake, so an order sent too early would show up in `placements`.
        fetch: async (input, init) => {
          if (String(input).includes('/market-quote/instruments/')) {
            held += 1;
            await gate;
          }
          return fetch(input, init);
        },
        scheduler: { setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} },
      });
      const order = () => upstox.placeUpstoxOrder({ accessToken: token, symbol: 'RELIANCE', exchange: 'NSE', quantity: 3, product: 'D', orderType: 'MARKET', transactionType: 'BUY' });
      const placements = () => fake.server.calls.filter((call) => call.path === '/v2/order/place');
      // The rejection is turned into a value at once. It may come while the test is still waiting
      // for something else, and would then be reported as unhandled.
      const first = order().catch((error: unknown) => error);
      // The order has to be waiting for the list before either ending is set off; otherwise there
      // might be no timer yet to fire.
      await until('the list download to be asked for', () => held === 1);
      if (end === 'release') letGo();
      else timers.forEach((fn) => fn());
      // Both endings refuse the order, even the one in which the list arrives. An order held back
      // for a while must not go out by itself at a later price; the user places it again
      // knowingly.
      expect(await first).toMatchObject({ kind: 'not_sent', message });
      expect(placements()).toEqual([]);
      // After the "release" ending this changes nothing, since a promise settles once. After the
      // other it lets the download finish, and the lookup on the next line waits for that same
      // download.
      letGo();
      await upstox.getInstrumentLookup('NSE');
      expect(await order()).toMatchObject({ orderId: expect.stringMatching(/^2601\d{11}$/) });
      // One placement and one download in all: the refused order left nothing behind that was sent
      // later, and the wait running out did not start the list over.
      expect([placements().length, held]).toEqual([1, 1]);
    });

    it('reports a cancel Upstox only took in as requested: the order still fills, and its status says so', async () => {
      const { upstox } = trading();
      // Makes the fake accept a cancel without carrying it out, which leaves room for the order to
      // fill in between. The switch sits on the shared fake, so `finally` turns it back even when
      // a check fails.
      fake.holdCancels(true);
      try {
        const placed = await upstox.placeUpstoxOrder({ accessToken: token, symbol: 'INFY', exchange: 'NSE', quantity: 5, product: 'I', orderType: 'MARKET', transactionType: 'SELL' });
        expect(await upstox.cancelUpstoxOrder(token, placed.orderId)).toEqual({ orderId: placed.orderId, status: 'requested' });
        // A caller that took "requested" for cancelled would be wrong here: the order is still
        // pending with nothing filled, and the next step fills all 5 at 1502.5.
        expect(await upstox.getUpstoxOrderStatus(token, { orderId: placed.orderId })).toMatchObject({ status: 'cancel pending', filledQuantity: 0 });
        fake.fillOrder(placed.orderId, 1502.5);
        // With what the row says of which order it is, for the caller to check against the order it asked about.
        expect(await upstox.getUpstoxOrderStatus(token, { orderId: placed.orderId })).toEqual({
          orderId: placed.orderId,
          status: 'complete',
          filledQuantity: 5,
          averagePrice: 1502.5,
          tag: 'ZOLK',
          side: 'SELL',
          quantity: 5,
          symbol: 'INFY',
          exchange: 'NSE',
        });
      } finally {
        fake.holdCancels(false);
      }
    });

    it('passes on a status Upstox gives with a cancel as it is', async () => {
      const { upstox } = trading();
      // The counterpart to "requested": when the reply does state a status, it is passed on.
      // MINE-1 was never placed, so the planted reply is the only source of this answer.
      fake.server.failNext('/v2/order/cancel', { kind: 'status', status: 200, json: { status: 'success', data: { order_id: 'MINE-1', status: 'cancelled' } } });
      expect(await upstox.cancelUpstoxOrder(token, 'MINE-1')).toEqual({ orderId: 'MINE-1', status: 'cancelled' });
    });

    // Each row overrides one field of an otherwise valid order, so exactly one thing is wrong at a
    // time. These are failures the client can see by itself, before any request exists whose
    // outcome could be in doubt.
    it.each([
      ['a zero quantity', { quantity: 0 }, 'Order quantity must be positive.'],
      ['an unknown symbol', { symbol: 'NOPE' }, 'Upstox: Instrument not found for NOPE (NSE).'],
      ['no token', { accessToken: '' }, 'Upstox access token is required.'],
      // fetch would refuse the header, and the order read as of unknown outcome
      ['a token pasted with a line break in it', { accessToken: 'upstox-token\nrest' }, TOKEN_UNSENDABLE],
    ])('refuses %s before sending anything', async (_name, fields, message) => {
      const { upstox } = trading();
      await expect(upstox.placeUpstoxOrder({ accessToken: token, symbol: 'TCS', exchange: 'NSE', quantity: 1, product: 'I', orderType: 'MARKET', transactionType: 'SELL', ...fields })).rejects.toThrow(message);
      // Covers each path that begins with the order prefix, so neither a placement nor a status or
      // cancel request may have gone out.
      expect(fake.server.calls.filter((call) => call.path.startsWith('/v2/order'))).toEqual([]);
    });

    it("reads an order's status by its id, and takes no reply about another order as its status", async () => {
      const { upstox } = trading();
      const placed = await upstox.placeUpstoxOrder({ accessToken: token, symbol: 'RELIANCE', exchange: 'NSE', quantity: 3, product: 'D', orderType: 'MARKET', transactionType: 'BUY' });
      expect(await upstox.getUpstoxOrderStatus(token, { orderId: placed.orderId })).toMatchObject({ orderId: placed.orderId });
      // The planted reply describes a complete order under another ID. Taken at face value, it
      // would show the user's own order as filled with 3 at 2801.
      fake.server.failNext('/v2/order/details', { kind: 'status', status: 200, json: { status: 'success', data: { order_id: '260100000000099', status: 'complete', filled_quantity: 3, average_price: 2801 } } });
      await expect(upstox.getUpstoxOrderStatus(token, { orderId: placed.orderId })).rejects.toThrow(`Upstox answered the status of order ${placed.orderId} with another order.`);
    });

    it('reads a fill written with grouped digits as its figures, never as no fill at 0', async () => {
      const { upstox } = trading();
      const placed = await upstox.placeUpstoxOrder({ accessToken: token, symbol: 'RELIANCE', exchange: 'NSE', quantity: 3, product: 'D', orderType: 'MARKET', transactionType: 'BUY' });
      // Plain number conversion gives NaN for "1,250", which could easily end up as 0. The
      // separators are dropped wherever they stand, so the Indian grouping in "1,02,450.50" reads
      // as 102450.5. The filled figure is passed on as sent, even though the order was for 3.
      fake.server.failNext('/v2/order/details', { kind: 'status', status: 200, json: { status: 'success', data: { order_id: placed.orderId, status: 'complete', filled_quantity: '1,250', average_price: '1,02,450.50' } } });
      expect(await upstox.getUpstoxOrderStatus(token, { orderId: placed.orderId })).toMatchObject({ filledQuantity: 1250, averagePrice: 102450.5 });
    });

    it('names no filled quantity for an order whose details leave the figure out, never a fill of 0', async () => {
      const { upstox } = trading();
      const placed = await upstox.placeUpstoxOrder({ accessToken: token, symbol: 'RELIANCE', exchange: 'NSE', quantity: 3, product: 'D', orderType: 'MARKET', transactionType: 'SELL' });
      fake.server.failNext('/v2/order/details', { kind: 'status', status: 200, json: { status: 'success', data: { order_id: placed.orderId, status: 'cancelled' } } });
      const status = await upstox.getUpstoxOrderStatus(token, { orderId: placed.orderId });
      expect(status).toMatchObject({ orderId: placed.orderId, status: 'cancelled' });
      // The key must be absent altogether. A 0 would claim that nothing was filled, which the
      // reply does not say.
      expect(status).not.toHaveProperty('filledQuantity');
    });

    // Each reply is a success in form but lacks what identifies the order. It has to be an error,
    // because null from this method tells the caller that no such order exists, and a caller
    // believing that might place it again.
    it.each([
      ['details without the order', '/v2/order/details', { orderId: 'ID' }, { status: 'success', data: {} }, 'Upstox sent the status of order ID without the order.'],
      ['details with no data', '/v2/order/details', { orderId: 'ID' }, { status: 'success' }, 'Upstox sent the status of order ID without the order.'],
      ['a book row under the tag without its id', '/v2/order/retrieve-all', { tag: 'ZOLK-T1' }, { status: 'success', data: [{ tag: 'ZOLK-T1', status: 'open' }] }, 'Upstox listed an order tagged ZOLK-T1 without its order ID.'],
    ] as const)('takes %s as unread, never as no such order', async (_name, path, query, json, message) => {
      const { upstox } = trading();
      fake.server.failNext(path, { kind: 'status', status: 200, json });
      await expect(upstox.getUpstoxOrderStatus(token, query)).rejects.toThrow(message);
    });

    it('answers no order for a tag the day\'s book does not hold', async () => {
      const { upstox } = trading();
      // Null is the right answer here: the day's book was read in full and holds no row with this
      // tag.
      expect(await upstox.getUpstoxOrderStatus(token, { tag: 'ZOLK-NONE' })).toBeNull();
    });

    it('reports a cancel answered about another order as an unknown outcome, never as that order cancelled', async () => {
      const { upstox } = trading();
      fake.server.failNext('/v2/order/cancel', { kind: 'status', status: 200, json: { status: 'success', data: { order_id: 'ANOTHER-1' } } });
      // The reply proves that some cancel was handled, but not which one. The error therefore
      // carries `unknownOutcome`, and the single call shows that the client did not try again by
      // itself.
      await expect(upstox.cancelUpstoxOrder(token, 'MINE-1')).rejects.toMatchObject({
        unknownOutcome: true,
        message: 'Upstox answered the cancel of order MINE-1 with order ANOTHER-1: unknown outcome, check your orders.',
      });
      expect(fake.server.calls.filter((call) => call.path === '/v2/order/cancel')).toHaveLength(1);
    });

    it("cuts short an exchange's reason for a rejection, and an order id in a cancel's answer", async () => {
      const { upstox } = trading();
      const placed = await upstox.placeUpstoxOrder({ accessToken: token, symbol: 'TCS', exchange: 'NSE', quantity: 1, product: 'D', orderType: 'MARKET', transactionType: 'BUY' });
      fake.rejectOrder(placed.orderId, `Insufficient margin ${'x'.repeat(1_000_000)}`);
      const status = await upstox.getUpstoxOrderStatus(token, { orderId: placed.orderId });
      // The limit is 300 characters and then an ellipsis: "Insufficient margin " takes 20 of them,
      // which leaves 280 for the x's. In the cancel below, "ANOTHER-" takes 8 and leaves 292
      // nines.
      expect(status).toMatchObject({ orderId: placed.orderId, status: 'rejected', message: expect.stringMatching(/^Insufficient margin x{280}…$/) });
      fake.server.failNext('/v2/order/cancel', { kind: 'status', status: 200, json: { status: 'success', data: { order_id: `ANOTHER-${'9'.repeat(1_000_000)}` } } });
      await expect(upstox.cancelUpstoxOrder(token, 'MINE-1')).rejects.toThrow(/^Upstox answered the cancel of order MINE-1 with order ANOTHER-9{292}…: unknown outcome, check your orders\.$/);
    });

    // The middle entry brings the order to its end directly in the fake. It is a function because
    // neither the fake nor the order exists yet when the table is built.
    it.each([
      ['filled', (id: string) => fake.fillOrder(id, 3901), 'complete'],
      ['rejected', (id: string) => fake.rejectOrder(id, 'Insufficient margin'), 'rejected'],
      [
        'cancelled',
        (id: string) => {
          fake.orders.get(id)!.status = 'cancelled';
        },
        'cancelled',
      ],
    ] as const)('passes on the refusal of a cancel of an order already %s as final, and the order stays as it ended', async (_name, end, status) => {
      const { upstox } = trading();
      const placed = await upstox.placeUpstoxOrder({ accessToken: token, symbol: 'TCS', exchange: 'NSE', quantity: 2, product: 'I', orderType: 'MARKET', transactionType: 'SELL' });
      end(placed.orderId);
      // The promise is kept so that both checks look at the same single cancel. Calling the client
      // twice would send two.
      const cancel = upstox.cancelUpstoxOrder(token, placed.orderId);
      await expect(cancel).rejects.toThrow(`Order is already ${status} and cannot be cancelled`);
      // A refusal with a reason is an answer. Marking it as unknown would send the user looking
      // for a cancel that certainly did not happen.
      await expect(cancel).rejects.not.toMatchObject({ unknownOutcome: true });
      expect(await upstox.getUpstoxOrderStatus(token, { orderId: placed.orderId })).toMatchObject({ status });
    });

    it('passes on the refusal of a part of a share as final, and no order is booked', async () => {
      const { upstox } = trading();
      // Orders stay in the fake from one test to the next, so the count is compared with its value
      // before the call and not with zero.
      const before = fake.orders.size;
      // 2.5 is positive, so it passes the client's own check on the quantity and goes out; it is
      // the broker that refuses it.
      const placing = upstox.placeUpstoxOrder({ accessToken: token, symbol: 'TCS', exchange: 'NSE', quantity: 2.5, product: 'I', orderType: 'MARKET', transactionType: 'BUY' });
      await expect(placing).rejects.toThrow(/^Quantity must be a whole number$/);
      await expect(placing).rejects.not.toMatchObject({ unknownOutcome: true });
      expect(fake.orders.size).toBe(before);
    });

    it('passes on the broker\'s refusal of a cancel, and needs an order id', async () => {
      const { upstox } = trading();
      // The first case is sent and refused by the broker, while the second, a blank ID, is stopped
      // by the client.
      await expect(upstox.cancelUpstoxOrder(token, 'missing-order')).rejects.toThrow('Order not found');
      await expect(upstox.cancelUpstoxOrder(token, '  ')).rejects.toThrow('Order ID is required.');
    });
  });

  describe('funds, holdings and positions', () => {
    it('reads the equity funds', async () => {
      const { upstox } = service();
      expect(await upstox.fetchUpstoxFunds(token)).toEqual({ availableMargin: 125000.75, usedMargin: 2500.5, totalCollateral: 0 });
      // One request and no other: reading funds needs no instrument list.
      expect(fake.server.calls.map((call) => call.path + call.query)).toEqual(['/v2/user/get-funds-and-margin?segment=SEC']);
    });

    it('reads funds sent as texts with grouped digits, not as an empty account', async () => {
      const { upstox } = service();
      // Commas in the Indian grouping and outer blanks are removed before reading, so
      // "1,25,000.75" gives 125000.75. The expected result is the same as for plain numbers in the
      // test above.
      const equity = { available_margin: '1,25,000.75', used_margin: ' 2,500.50 ', total_collateral: '0' };
      fake.server.failNext('/v2/user/get-funds-and-margin', { kind: 'status', status: 200, json: { status: 'success', data: { equity } } });
      expect(await upstox.fetchUpstoxFunds(token)).toEqual({ availableMargin: 125000.75, usedMargin: 2500.5, totalCollateral: 0 });
    });

    it('lists holdings then positions, keeps short positions and drops closed ones and duplicates', async () => {
      const { upstox } = service();
      // The gains follow from quantity * (last price - average price): 10 * (2850 - 2710.5) =
      // 1395. For the short position both factors are negative, -20 * (820 - 830) = 200, so a
      // falling price is a gain and the minus sign of the quantity has to be kept.
      expect(await upstox.fetchUpstoxHoldings(token)).toEqual([
        { symbol: 'RELIANCE', exchange: 'NSE', quantity: 10, avgPrice: 2710.5, ltp: 2850, pnl: 1395, kind: 'holding' },
        { symbol: 'INFY', exchange: 'BSE', quantity: 4, avgPrice: 1490, ltp: 1550.25, pnl: 241, kind: 'holding' },
        { symbol: 'TCS', exchange: 'NSE', quantity: 5, avgPrice: 3880, ltp: 3900, pnl: 100, kind: 'position' },
        { symbol: 'SBIN', exchange: 'NSE', quantity: -20, avgPrice: 830, ltp: 820, pnl: 200, kind: 'position' },
      ]);
    });

    // One list alone would look like a complete portfolio with part of it missing, so either
    // failure fails the whole call. The message names the list that could not be read and then
    // gives the cause.
    it.each([
      ['holdings that fail', '/v2/portfolio/long-term-holdings', { kind: 'status', status: 500, text: 'oops' }, 'Upstox long-term holdings could not be read: Upstox API error (500)'],
      [
        'positions refused for an expired token',
        '/v2/portfolio/short-term-positions',
        { kind: 'status', status: 401, json: { status: 'error', errors: [{ message: 'Invalid token used to access API' }] } },
        'Upstox short-term positions could not be read: Invalid token used to access API',
      ],
      ['positions without a list', '/v2/portfolio/short-term-positions', { kind: 'status', status: 200, json: { status: 'success', data: {} } }, 'Upstox sent a short-term positions reply without a list.'],
    ] as const)('fails on %s instead of answering the other list alone', async (_name, path, failure, message) => {
      const { upstox } = service();
      fake.server.failNext(path, failure);
      await expect(upstox.fetchUpstoxHoldings(token)).rejects.toThrow(message);
    });

    it('keeps the readable rows of a list with a malformed one, and invents nothing for it', async () => {
      const { upstox } = service();
      // Only the first row can be used, and its texts are read as numbers. The second has no
      // symbol, the third is not an object, and the quantity "many" is no number, so these are
      // dropped and not filled up with zeros or blanks.
      const data = [{ trading_symbol: 'TCS', exchange: 'NSE', quantity: '5', average_price: '3880.5', last_price: 3900, pnl: 97.5 }, { exchange: 'NSE', quantity: 7 }, 'junk', { trading_symbol: 'INFY', quantity: 'many' }];
      fake.server.failNext('/v2/portfolio/short-term-positions', { kind: 'status', status: 200, json: { status: 'success', data } });
      const rows = await upstox.fetchUpstoxHoldings(token);
      // The holdings still come from the fake's normal reply, so the rows are narrowed to
      // positions before they are compared.
      expect(rows.filter((row) => row.kind === 'position')).toEqual([{ symbol: 'TCS', exchange: 'NSE', quantity: 5, avgPrice: 3880.5, ltp: 3900, pnl: 97.5, kind: 'position' }]);
    });
  });

  describe('failures', () => {
    // One function per operation, all taking a client and a token, so that the tests below can run
    // the same failure over several operations by name.
    const calls = {
      test: (u: ReturnType<typeof service>['upstox'], t: string) => u.testUpstoxConnection(t),
      quotes: (u: ReturnType<typeof service>['upstox'], t: string) => u.fetchUpstoxQuotes(t, [{ symbol: 'TCS', exchange: 'NSE' }]),
      chart: (u: ReturnType<typeof service>['upstox'], t: string) => u.fetchUpstoxChart(t, 'TCS', 'NSE', '1d'),
      funds: (u: ReturnType<typeof service>['upstox'], t: string) => u.fetchUpstoxFunds(t),
      placeOrder: (u: ReturnType<typeof service>['upstox'], t: string) =>
        u.placeUpstoxOrder({ accessToken: t, symbol: 'TCS', exchange: 'NSE', quantity: 1, product: 'I', orderType: 'MARKET', transactionType: 'BUY' }),
      cancelOrder: (u: ReturnType<typeof service>['upstox'], t: string) => u.cancelUpstoxOrder(t, 'any-order'),
    };
    // Typed by the keys of `calls`, so an operation added there without a path does not compile.
    // The chart entry is only the start of its path, because the instrument key follows it; the
    // checks that count requests by equality therefore use the write paths.
    const paths: Record<keyof typeof calls, string> = {
      test: '/v2/user/profile',
      quotes: '/v2/market-quote/quotes',
      chart: '/v3/historical-candle/',
      funds: '/v2/user/get-funds-and-margin',
      placeOrder: '/v2/order/place',
      cancelOrder: '/v2/order/cancel',
    };
    // The split matters for what an error may say. A read without an answer can simply be
    // repeated, while a write without one may have been carried out.
    const reads = ['test', 'quotes', 'chart', 'funds'] as const;
    const writes = ['placeOrder', 'cancelOrder'] as const;
    const everything = [...reads, ...writes];

    it.each(everything)('%s: a refused token gives Upstox\'s own message and what to do', async (name) => {
      const { upstox } = service();
      // Loads the list first, so that the operation under test goes straight to its own path.
      // Without it a placement would be refused as not sent, and the planted failure would never
      // be met. The tests below begin this way for the same reason.
      await upstox.getInstrumentLookup('NSE');
      await expect(calls[name](upstox, 'wrong-token')).rejects.toThrow(`Invalid token used to access API. ${TOKEN_REFUSED}`);
    });

    it.each(reads)('%s: an HTTP error without a readable body gives the status', async (name) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      fake.server.failNext(paths[name], { kind: 'status', status: 500, text: '<html>Internal error</html>' });
      // Matched from start to end, so none of the HTML page can slip into the text the user sees.
      await expect(calls[name](upstox, token)).rejects.toThrow(/^Upstox API error \(500\)$/);
    });

    it.each(reads)('%s: a reply that never comes times out with a retry hint', async (name) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      fake.server.failNext(paths[name], { kind: 'hang' });
      await expect(calls[name](upstox, token)).rejects.toThrow('Upstox did not answer within 1 s. Try again in a moment.');
    });

    it.each(reads)('%s: an answer that breaks off after its head says so, not that Upstox was out of reach', async (name) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      // The head arrives with a success status and the body stops inside the JSON. By then the
      // service has clearly been reached, so advice to check the connection would mislead.
      fake.server.failNext(paths[name], { kind: 'cut', text: '{"status":"success","data":{' });
      await expect(calls[name](upstox, token)).rejects.toThrow(/^The answer from Upstox broke off before its end \(.+\)\. Try again in a moment\.$/);
    });

    it.each(reads)('%s: a reply that is not JSON is named as such', async (name) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      fake.server.failNext(paths[name], { kind: 'malformed' });
      await expect(calls[name](upstox, token)).rejects.toThrow('Upstox sent a reply that is not JSON (HTTP 200).');
    });

    // Seven kinds of failure for each of the two writes, 14 cases in all. What they share is that
    // the request may have been carried out before the answer was lost or spoilt. This includes a
    // 500 that gives a reason of its own, whereas a 400 with a reason, tested further down, is
    // final.
    it.each([
      ...writes.map((name) => [name, { kind: 'hang' } as const, 'Upstox did not answer within 1 s: unknown outcome, check your orders.'] as const),
      ...writes.map((name) => [name, { kind: 'reset' } as const, 'unknown outcome, check your orders.'] as const),
      ...writes.map((name) => [name, { kind: 'cut', text: '{"status":"success","data":{"order_id"' } as const, 'unknown outcome, check your orders.'] as const),
      ...writes.map((name) => [name, { kind: 'malformed' } as const, 'Upstox sent a reply that is not JSON (HTTP 200): unknown outcome, check your orders.'] as const),
      ...writes.map((name) => [name, { kind: 'status', status: 504, text: 'Gateway Timeout' } as const, 'Upstox API error (504): unknown outcome, check your orders.'] as const),
      ...writes.map((name) => [name, { kind: 'status', status: 500, text: '<html>Internal error</html>' } as const, 'Upstox API error (500): unknown outcome, check your orders.'] as const),
      ...writes.map(
        (name) => [name, { kind: 'status', status: 500, json: { status: 'error', errors: [{ message: 'Something went wrong' }] } } as const, 'Something went wrong: unknown outcome, check your orders.'] as const,
      ),
    ])('%s: %o leaves the outcome unknown and is sent once only', async (name, failure, message) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      fake.server.failNext(paths[name], failure);
      await expect(calls[name](upstox, token)).rejects.toThrow(message);
      // Sending a write again after a lost answer could place a second order, so exactly one
      // request to this path is allowed.
      expect(fake.server.calls.filter((call) => call.path === paths[name])).toHaveLength(1);
    });

    it.each(writes)('%s: a refusal with the broker\'s reason is final and says only that reason', async (name) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      fake.server.failNext(paths[name], { kind: 'status', status: 400, json: { status: 'error', errors: [{ message: 'Insufficient funds' }] } });
      // Matched in full, so the suffix about an unknown outcome must not be there: with a 400 the
      // broker has said that it did not act.
      await expect(calls[name](upstox, token)).rejects.toThrow(/^Insufficient funds$/);
    });

    // A fixed clock, so the wait can be worked out from a `Retry-After` given as a date: 05:00:30
    // less 05:00:00 gives the 30 s expected.
    const NOW = Date.parse('2027-01-04T05:00:00Z');
    it.each([
      ['seconds', { 'Retry-After': '7' }, 'try again in 7 s.'],
      ['an HTTP date', { 'Retry-After': 'Mon, 04 Jan 2027 05:00:30 GMT' }, 'try again in 30 s.'],
      ['no Retry-After', {}, 'try again in a moment.'],
    ] as const)('a 429 with %s says the pace was refused and when to try again, on reads and writes alike', async (_name, headers, wait) => {
      const { upstox } = service({ now: () => NOW });
      await upstox.getInstrumentLookup('NSE');
      // One read and one write go through the same client and must give the same text, although
      // other failures are worded differently for the two.
      for (const name of ['funds', 'placeOrder'] as const) {
        fake.server.failNext(paths[name], { kind: 'status', status: 429, text: '', headers });
        // a refusal for the pace is final: the order was not taken, so nothing here says the outcome is unknown
        await expect(calls[name](upstox, token)).rejects.toThrow(
          new RegExp(`^Upstox API error \\(429\\)\\. Upstox refused the request because too many were sent: ${wait.replace(/\./g, '\\.')}$`),
        );
      }
      expect(fake.server.calls.filter((call) => call.path === paths.placeOrder)).toHaveLength(1);
    });

    // Joining the parts with a full stop of its own would give "Slow down.." here. The 401 row is
    // sent the same `Retry-After`, but its message speaks of the token and not of waiting.
    it.each([
      [429, 'Upstox refused the request because too many were sent: try again in 7 s.'],
      [401, TOKEN_REFUSED],
    ] as const)("a %i whose own text ends its sentence keeps one full stop before what follows", async (status, after) => {
      const { upstox } = service({ now: () => NOW });
      await upstox.getInstrumentLookup('NSE');
      fake.server.failNext(paths.funds, { kind: 'status', status, json: { status: 'error', errors: [{ message: 'Request refused. Slow down.' }] }, headers: { 'Retry-After': '7' } });
      await expect(calls.funds(upstox, token)).rejects.toMatchObject({ message: `Request refused. Slow down. ${after}` });
    });

    it.each([
      ['funds', 'Upstox sent a reply too large to read (the reply was larger than 64 KB); it was not used.'],
      ['quotes', 'Upstox sent a reply too large to read (the reply was larger than 64 KB); it was not used.'],
      ['placeOrder', 'Upstox sent a reply too large to read (the reply was larger than 64 KB): unknown outcome, check your orders.'],
    ] as const)('%s: a reply body far past the ceiling is cut off there instead of filling memory', async (name, message) => {
      // a long time-out: the ceiling, not the clock, has to end the read
      const { upstox } = service({ timeoutMs: 60_000, maxReplyBytes: 64 * 1024 });
      await upstox.getInstrumentLookup('NSE');
      // The fake offers 1 MB against a ceiling of 64 KB, sixteen times as much. For a read the
      // result is simply not used, but for a placement the unread reply may have confirmed an
      // order, so the outcome is unknown.
      fake.server.failNext(paths[name], { kind: 'flood', bytes: 1024 * 1024 });
      await expect(calls[name](upstox, token)).rejects.toThrow(message);
    });

    it('a place order that the broker accepts without an order id leaves the outcome unknown', async () => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      // A success without an ID cannot be followed up or cancelled, and the order may well exist,
      // so it is neither a success nor a refusal.
      fake.server.failNext('/v2/order/place', { kind: 'status', status: 200, json: { status: 'success', data: {} } });
      await expect(calls.placeOrder(upstox, token)).rejects.toThrow('Upstox did not return an order ID: unknown outcome, check your orders.');
    });

    it('a write to a closed port was never sent, and says so', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      const { upstox } = service({ env: { ZOLK_UPSTOX_API_URL: `http://127.0.0.1:${port}/v2`, ZOLK_UPSTOX_ASSETS_URL: fake.assetsUrl } });
      // A refused connection means that no byte of the request was taken in, so this is a write
      // failure that can be reported without any doubt about its outcome. A cancel is used because
      // it needs no instrument list.
      await expect(calls.cancelOrder(upstox, token)).rejects.toThrow('Could not reach Upstox (ECONNREFUSED). Check your internet connection.');
    });

    // Each of these replies comes with HTTP 200, so the status alone does not show the failure and
    // the body has to be checked. In the last row it is the body's own `status` field that says
    // so.
    it.each([
      ['a reply without the quotes', 'quotes', { status: 'success' }, 'Upstox sent a quotes reply without quotes.'],
      ['funds without the equity segment', 'funds', { status: 'success', data: {} }, 'Upstox sent a funds reply without the equity segment.'],
      // read as ₹0, a margin not sent or unreadable would show an empty account as freshly read
      ['funds without the available margin', 'funds', { status: 'success', data: { equity: { used_margin: 2500 } } }, UPSTOX_FUNDS_UNREAD],
      ['funds with an unreadable available margin', 'funds', { status: 'success', data: { equity: { available_margin: 'n/a', used_margin: 0 } } }, UPSTOX_FUNDS_UNREAD],
      ['candles without candles', 'chart', { status: 'success', data: {} }, 'Upstox sent a candles reply without candles.'],
      ['a body with status error', 'funds', { status: 'error', errors: [{ message: 'Segment closed' }] }, 'Segment closed'],
    ] as const)('%s fails clearly', async (_name, name, json, message) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      fake.server.failNext(paths[name], { kind: 'status', status: 200, json });
      await expect(calls[name](upstox, token)).rejects.toThrow(message);
    });

    // a reason as long as a page, with the token echoed where a cut at the usual length would split it
    const longOwn = () => `${'a'.repeat(290)}${token}${'b'.repeat(1_000_000)}`;
    // The expected text shows the order of the steps: 290 letters and the 10 characters of
    // "[redacted]" make 300, and then the cut. If the text were cut first, the start of the token
    // would be left at the end and no longer recognised as the token.
    it.each([
      ['a refusal of an order', 'placeOrder', 400, /^a{290}\[redacted\]…$/],
      ['a refused token', 'funds', 401, new RegExp(`^a{290}\\[redacted\\]…\\. ${TOKEN_REFUSED.replace(/[.()]/g, '\\$&')}$`)],
      ['a server error on a cancel', 'cancelOrder', 502, /^a{290}\[redacted\]…: unknown outcome, check your orders\.$/],
      ['an error status in a success', 'chart', 200, /^a{290}\[redacted\]…$/],
    ] as const)("%s: Upstox's own text is cut short, with no part of the token left in it", async (_name, name, status, message) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      fake.server.failNext(paths[name], { kind: 'status', status, json: { status: 'error', errors: [{ message: longOwn() }] } });
      await expect(calls[name](upstox, token)).rejects.toThrow(message);
    });

    it("a holdings list that fails logs Upstox's own text cut short", async () => {
      const { upstox } = service();
      fake.server.failNext('/v2/portfolio/long-term-holdings', { kind: 'status', status: 400, json: { status: 'error', errors: [{ message: longOwn() }] } });
      await expect(upstox.fetchUpstoxHoldings(token)).rejects.toThrow(/^Upstox long-term holdings could not be read: a{290}\[redacted\]…$/);
      // The log gets the same shortened and cleaned text as the error. The whole list is compared,
      // so a second warning with the raw text would fail the test.
      expect(warnings).toEqual([['[Upstox] long-term holdings fetch failed:', `${'a'.repeat(290)}[redacted]…`]]);
    });

    // Both statuses tell a client to repeat the request with the same method and body, which for a
    // placement means a second order. With `carriedOut` the fake books the order before it answers
    // with the redirect.
    it.each([307, 308])('a placement carried out and answered with a %i to its own path is not sent again: its outcome is unknown, and its tag finds the one order', async (status) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      // Orders stay in the fake for the whole run, so each status gets a tag of its own; otherwise
      // the second case would find the first one's order too.
      const tag = `ZOLK-REDIRECT-${status}`;
      fake.server.failNext(paths.placeOrder, { kind: 'status', status, headers: { Location: paths.placeOrder }, carriedOut: true });
      await expect(upstox.placeUpstoxOrder({ accessToken: token, symbol: 'TCS', exchange: 'NSE', quantity: 1, product: 'I', orderType: 'MARKET', transactionType: 'BUY', tag })).rejects.toMatchObject({
        unknownOutcome: true,
        message: `Upstox answered with a redirect (to ${paths.placeOrder}) in place of a reply: unknown outcome, check your orders.`,
      });
      expect(fake.server.calls.filter((call) => call.path === paths.placeOrder)).toHaveLength(1);
      expect(fake.ordersTagged(tag)).toHaveLength(1);
      // This is the way out of an unknown outcome: the tag was chosen before sending, so the order
      // can be found although its ID never arrived.
      expect(await upstox.getUpstoxOrderStatus(token, { tag })).toMatchObject({ orderId: fake.ordersTagged(tag)[0]!.orderId, status: 'open' });
    });

    // A redirect that names no address is still no reply: the order may have been carried out before it.
    it.each([302, 303, 307])('a placement carried out and answered with a %i that names no address is said unknown, not refused, and not sent again', async (status) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      const tag = `ZOLK-NOWHERE-${status}`;
      fake.server.failNext(paths.placeOrder, { kind: 'status', status, carriedOut: true });
      await expect(upstox.placeUpstoxOrder({ accessToken: token, symbol: 'TCS', exchange: 'NSE', quantity: 1, product: 'I', orderType: 'MARKET', transactionType: 'BUY', tag })).rejects.toMatchObject({
        unknownOutcome: true,
        message: 'Upstox answered with a redirect that names no address in place of a reply: unknown outcome, check your orders.',
      });
      expect(fake.server.calls.filter((call) => call.path === paths.placeOrder)).toHaveLength(1);
      expect(fake.ordersTagged(tag)).toHaveLength(1);
    });

    it('a write sent round in circles on its own server says so, and that its outcome is unknown', async () => {
      const { upstox } = service();
      // The text shows that a cancel, unlike a placement, is followed when a 307 keeps the method.
      // It is planted 100 times so that the client's limit ends the loop, and the error still says
      // that the outcome is unknown.
      fake.server.failNext(paths.cancelOrder, { kind: 'status', status: 307, headers: { Location: paths.cancelOrder } }, 100);
      await expect(calls.cancelOrder(upstox, token)).rejects.toMatchObject({
        kind: 'redirect',
        unknownOutcome: true,
        message: 'Upstox redirected the request round in circles, so no answer came: unknown outcome, check your orders.',
      });
    });

    it.each([
      ['a read sent to another server', 'funds', `http://${'h'.repeat(12_000)}.example/`, /^Upstox redirected the request to another server \(http:\/\/h{293}…\)/],
      ['a write sent on as a read', 'cancelOrder', `/${'p'.repeat(12_000)}`, /^Upstox answered with a redirect \(to \/p{299}…\) in place of a reply: unknown outcome/],
    ] as const)('%s names the address of a redirect cut short', async (_name, name, location, message) => {
      const { upstox } = service();
      await upstox.getInstrumentLookup('NSE');
      // A read gets a 307. The cancel gets a 303, which asks for the next address to be read with
      // GET; following that would bring back some page and not the result of the cancel.
      fake.server.failNext(paths[name], { kind: 'status', status: name === 'funds' ? 307 : 303, headers: { Location: location } });
      await expect(calls[name](upstox, token)).rejects.toThrow(message);
    });

    it('keeps the token out of a write redirected to an address that holds it', async () => {
      const { upstox } = service();
      fake.server.failNext(paths.cancelOrder, { kind: 'status', status: 303, headers: { Location: `/session/${token}/orders` } });
      const failure = await calls.cancelOrder(upstox, token).catch((error: unknown) => error);
      expect(failure).toMatchObject({ unknownOutcome: true, message: 'Upstox answered with a redirect (to /session/[redacted]/orders) in place of a reply: unknown outcome, check your orders.' });
      // `inspect` also prints the stack, the cause and any extra properties, so the token must be
      // missing from the whole error and not just from its message.
      expect(inspect(failure)).not.toContain(token);
    });

    it('never lets the token into an error message, even when the service echoes it', async () => {
      const { upstox } = service();
      fake.server.failNext('/v2/user/get-funds-and-margin', { kind: 'status', status: 401, json: { status: 'error', errors: [{ message: `Token ${token} has expired` }] } });
      await expect(upstox.fetchUpstoxFunds(token)).rejects.toThrow('Token [redacted] has expired');
      // Shows that the real token did go out in the header, so the redaction above was tested on
      // the value in use. The first call is the funds request, because this client fetched no
      // list.
      expect(fake.server.calls[0]!.authorization).toBe(`Bearer ${token}`);
    });

    it.each([
      ['plain http to another computer', 'http://api.example.test/v2', 'ZOLK_UPSTOX_API_URL must be an https address (http only on this computer)'],
      ['not an address', 'upstox', 'ZOLK_UPSTOX_API_URL is not a web address'],
    ])('refuses a base address that is %s', async (_name, value, message) => {
      // A bad address does not stop the client from being built. It is refused at the first call
      // that needs it, before any request is made.
      const { upstox } = service({ env: { ZOLK_UPSTOX_API_URL: value } });
      await expect(upstox.testUpstoxConnection(token)).rejects.toThrow(message);
      expect(fake.server.calls).toEqual([]);
    });
  });
});
