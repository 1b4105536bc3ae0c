// The NSE equity catalogue against the NSE fake (download, day-long file cache, stale fallback, failures) and
// the market movers over it with each quote source (Yahoo fake, Upstox fake, mock).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMarketMoversService, mockMoverTick } from '../../host/adapters/nse/marketMoversService';
import { CATALOG_FILE, createNseMarketService, EQUITY_LIST_PATH, parseNseEquityCsv } from '../../host/adapters/nse/nseMarketService';
import type { QuoteTick } from '../../host/adapters/quoteTypes';
import { createUpstoxService } from '../../host/adapters/upstox/upstoxService';
import { createYahooFinanceService } from '../../host/adapters/yahoo/yahooFinanceService';
import { NSE_CATALOGUE } from '../../common/nseCatalogue';
import { createNseFake, type NseFake } from '../../sim/nse/nseFake';
import { createUpstoxFake, DEMO_UPSTOX_TOKEN, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import { createYahooFake } from '../../sim/yahoo/yahooFake';

/**
 * One hour in milliseconds (60 × 60 × 1,000). File ages below are built as AT minus or plus a
 * multiple of it.
 */
const HOUR = 3_600_000;
/**
 * The fixed clock handed to the services as `now`, so a cache file's age and every `fetchedAt` are
 * exact and do not depend on when the tests run.
 */
const AT = Date.parse('2026-12-31T06:00:00Z');

describe('the NSE catalogue and market movers', () => {
  let nse: NseFake;
  let upstoxFake: UpstoxFake;
  const dirs: string[] = [];
  // Holds the argument list of each `log.warn` call made by services from `catalogue()`. The
  // closures keep this same array, so it is emptied in place between tests, not replaced.
  const warnings: unknown[][] = [];
  // Each folder is recorded in `dirs` so that `afterAll` can remove it. This also runs while the
  // suites are being collected (see `upstoxDir`), before any `beforeAll`, so it must not depend on
  // the fakes having started.
  const newDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zolk-nse-'));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    nse = createNseFake();
    upstoxFake = createUpstoxFake();
    await Promise.all([nse.start(), upstoxFake.start()]);
  });
  afterAll(async () => {
    await Promise.all([nse.stop(), upstoxFake.stop()]);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  // Failures queued with `failNext` can outlive their test, for instance the 100 redirects queued
  // further down. Left in place they would break the next download, and old calls would spoil the
  // exact call counts.
  afterEach(() => {
    nse.server.clearFailures();
    nse.server.calls.length = 0;
    warnings.length = 0;
  });

  // Builds a new service on every call, so when two calls share a `dir` the second can only know
  // the first one's result through the file on disk. The defaults are evaluated per call: without
  // a `dir` the service starts on an empty folder, and `nse.url` is read after the fake has
  // started. The 1,000 ms timeout is what the "within 1 s" message below reflects.
  function catalogue(dir = newDir(), now = () => AT, env: NodeJS.ProcessEnv = { ZOLK_NSE_ARCHIVES_URL: nse.url }) {
    return createNseMarketService({ env, dataDir: () => dir, now, appVersion: () => '0.1.0', platform: 'linux', timeoutMs: 1_000, log: { warn: (...args: unknown[]) => void warnings.push(args) } });
  }

  describe('the equity list', () => {
    it('keeps EQ lines, once per symbol with the first company name, sorted by symbol', () => {
      // Line by line: the header and the blank line give nothing, ` zeta ` with ` eq ` is trimmed
      // and capitalised to ZETA, and the BE line for ALPHA is dropped. The first EQ line for ALPHA
      // wins over "Alpha Again", and the short line and the one without a symbol are skipped. CRLF
      // and LF endings are mixed on purpose.
      const entries = parseNseEquityCsv('SYMBOL,NAME OF COMPANY, SERIES\r\n\r\n zeta ,Zeta Ltd , eq ,x\nALPHA,Alpha Ltd,BE\nALPHA,Alpha Ltd,EQ\nALPHA,Alpha Again,EQ\nshort,line\n,Nameless,EQ\n');
      expect(entries).toEqual([
        { symbol: 'ALPHA', companyName: 'Alpha Ltd' },
        { symbol: 'ZETA', companyName: 'Zeta Ltd' },
      ]);
    });

    // In the BETA row a plain split on commas would put ` Ltd."` in the series column and lose the
    // company. The GAMMA row has no header line, so the parser must not throw away the first line
    // unseen.
    it.each([
      ['a quoted name with commas', 'SYMBOL,NAME OF COMPANY, SERIES\nBETA,"Beta Industries, Ltd.",EQ,01-JAN-2000\n', [{ symbol: 'BETA', companyName: 'Beta Industries, Ltd.' }]],
      ['a quote inside a quoted name', 'GAMMA,"Gamma ""G"" Corp",EQ\n', [{ symbol: 'GAMMA', companyName: 'Gamma "G" Corp' }]],
      ['a byte-order mark before the header', '\uFEFFSYMBOL,NAME OF COMPANY, SERIES\r\nDELTA,Delta Ltd,EQ\r\n', [{ symbol: 'DELTA', companyName: 'Delta Ltd' }]],
      ['a quoted name of another series', 'EPS,"Eps, Ltd",BE\n', []],
    ])('reads %s', (_name, csv, entries) => {
      expect(parseNseEquityCsv(csv)).toEqual(entries);
    });

    it('downloads with a browser User-Agent, writes the file and then answers from it for a day', async () => {
      const dir = newDir();
      const entries = await catalogue(dir).getNseEquityCatalog();
      // The platform and version in this string come from the `linux` and `0.1.0` that
      // `catalogue()` passes in, so it is the same on every machine that runs the test.
      expect(nse.server.calls.map((call) => call.userAgent)).toEqual([
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ZOLK/0.1.0 Chrome/120.0.0.0 Safari/537.36',
      ]);
      expect(entries).toHaveLength(NSE_CATALOGUE.length);
      expect(entries.find((entry) => entry.symbol === 'RELIANCE')!.companyName).toBe('Reliance Industries Ltd');
      expect(entries.some((entry) => entry.symbol === 'ZOLKBE')).toBe(false);
      expect(JSON.parse(readFileSync(join(dir, CATALOG_FILE), 'utf8'))).toEqual({ fetchedAt: AT, entries });
      // A second service on the same folder, 23 hours later, is still inside the day. The call
      // count staying at 1 proves that the symbols came from the file.
      expect(await catalogue(dir, () => AT + 23 * HOUR).getNseEquitySymbols()).toEqual(entries.map((entry) => entry.symbol));
      expect(nse.server.calls).toHaveLength(1);
      // The file is only one hour old here, so nothing but `forceRefresh` can cause the second
      // download.
      await catalogue(dir, () => AT + HOUR).getNseEquityCatalog({ forceRefresh: true });
      expect(nse.server.calls).toHaveLength(2);
    });

    it('replaces a file 25 h old after a download, and keeps answering from it when the download fails', async () => {
      const dir = newDir();
      const stale = { fetchedAt: AT - 25 * HOUR, entries: [{ symbol: 'OLDCO', companyName: 'Old Co' }] };
      writeFileSync(join(dir, CATALOG_FILE), JSON.stringify(stale));
      // Queues a single failure: the first read gets the 503 and falls back to the stale file,
      // while the second read below reaches the real list and replaces that file.
      nse.server.failNext('/content/', { kind: 'status', status: 503, text: 'busy' });
      expect(await catalogue(dir).getNseEquityCatalog()).toEqual(stale.entries);
      expect(warnings).toEqual([['Using cached NSE equity catalog after download failure:', 'NSE symbol list download failed (503)']]);
      const fresh = await catalogue(dir).getNseEquityCatalog();
      expect(fresh).toHaveLength(NSE_CATALOGUE.length);
      expect(JSON.parse(readFileSync(join(dir, CATALOG_FILE), 'utf8')).fetchedAt).toBe(AT);
    });

    it('reads a fresh file of an older build or edited by hand as a download: each symbol once, trimmed, in capitals', async () => {
      const dir = newDir();
      // The first two entries both become TCS, and the earlier one supplies the name. The blank
      // symbol and the numeric one are dropped, and sorting puts M&M ahead of TCS.
      const entries = [
        { symbol: ' tcs ', companyName: ' Tata Consultancy Services Ltd ' },
        { symbol: 'TCS', companyName: 'TCS again' },
        { symbol: 'm&m', companyName: 'Mahindra & Mahindra Ltd' },
        { symbol: '  ', companyName: 'Blank' },
        { symbol: 42, companyName: 'Not a symbol' },
      ];
      writeFileSync(join(dir, CATALOG_FILE), JSON.stringify({ fetchedAt: AT - HOUR, entries }));
      const service = catalogue(dir);
      expect(await service.getNseEquityCatalog()).toEqual([
        { symbol: 'M&M', companyName: 'Mahindra & Mahindra Ltd' },
        { symbol: 'TCS', companyName: 'Tata Consultancy Services Ltd' },
      ]);
      // The file is an hour old and so still fresh: the tidying has to happen when it is read, not
      // by way of a new download.
      expect(nse.server.calls).toHaveLength(0);
      // the movers scan the same list: one row per instrument, under the symbol its quotes and orders use
      const scan = await createMarketMoversService({ symbols: () => service.getNseEquitySymbols(), yahooQuotes: async () => [], upstoxQuotes: async () => [], now: () => AT }).fetchMarketMovers('mock');
      // Sorted here because the order of the gainers depends on the mock percentages, which this
      // test does not care about.
      expect(scan.gainers.map((tick) => tick.symbol).sort()).toEqual(['M&M', 'TCS']);
    });

    it('reads a file saved by an editor, with a byte-order mark and CRLF lines, fresh and as the fallback when stale', async () => {
      const dir = newDir();
      const entries = [{ symbol: 'TCS', companyName: 'Tata Consultancy Services Ltd' }];
      // `JSON.parse` rejects a leading U+FEFF, so the reader has to strip it first; the CRLF
      // endings are ordinary JSON whitespace. Without the stripping, the file would count as
      // unreadable and the fallback would be lost as well.
      const edited = (fetchedAt: number) => `\uFEFF${JSON.stringify({ fetchedAt, entries }, null, 2).replace(/\n/g, '\r\n')}\r\n`;
      writeFileSync(join(dir, CATALOG_FILE), edited(AT - HOUR));
      expect(await catalogue(dir).getNseEquityCatalog()).toEqual(entries);
      expect(nse.server.calls).toHaveLength(0);
      writeFileSync(join(dir, CATALOG_FILE), edited(AT - 25 * HOUR));
      nse.server.failNext('/content/', { kind: 'status', status: 503, text: 'busy' });
      expect(await catalogue(dir).getNseEquityCatalog()).toEqual(entries);
      expect(warnings).toEqual([['Using cached NSE equity catalog after download failure:', 'NSE symbol list download failed (503)']]);
    });

    it('downloads again over a file stamped ahead of the clock (written while it ran fast)', async () => {
      const dir = newDir();
      // The age works out as minus one hour, which a bare "younger than a day" test would accept,
      // keeping the old list in use until the clock had caught up and a further day had passed.
      writeFileSync(join(dir, CATALOG_FILE), JSON.stringify({ fetchedAt: AT + HOUR, entries: [{ symbol: 'OLDCO', companyName: 'Old Co' }] }));
      expect(await catalogue(dir).getNseEquityCatalog()).toHaveLength(NSE_CATALOGUE.length);
      expect(nse.server.calls).toHaveLength(1);
      expect(JSON.parse(readFileSync(join(dir, CATALOG_FILE), 'utf8')).fetchedAt).toBe(AT);
    });

    // The last column is matched as a part of the error message, so "Could not reach NSE" may be
    // followed by more detail.
    it.each([
      ['an HTTP error', { kind: 'status', status: 403, text: 'Access Denied' } as const, 'NSE symbol list download failed (403)'],
      ['no answer', { kind: 'hang' } as const, 'NSE did not answer within 1 s. Try again in a moment.'],
      ['a web page in place of the list', { kind: 'malformed' } as const, 'NSE sent a web page instead of the equity list.'],
      ['a dropped connection', { kind: 'reset' } as const, 'Could not reach NSE'],

    ])('fails without a cached list on %s', async (_name, failure, message) => {
      // `catalogue()` gets a new empty folder here, so there is no stale list to hide the failure
      // behind.
      nse.server.failNext('/content/', failure);
      await expect(catalogue().getNseEquityCatalog()).rejects.toThrow(message);
    });

    it('says a list address that redirects round in circles is that, not a lost connection', async () => {
      // The address redirects to itself, and the failure is queued 100 times so that each hop
      // meets it again. Queued once, the second request would get the list and the download would
      // succeed.
      nse.server.failNext('/content/', { kind: 'status', status: 302, text: '', headers: { Location: EQUITY_LIST_PATH } }, 100);
      await expect(catalogue().getNseEquityCatalog()).rejects.toMatchObject({ kind: 'redirect', message: 'NSE redirected the request round in circles, so no answer came. Try again later.' });
    });

    describe('an answer that moves the list', () => {
      // a second archive with a list of its own: none of it may end up in the catalogue
      const elsewhere = createNseFake();
      beforeAll(async () => {
        elsewhere.csv = 'SYMBOL,NAME OF COMPANY, SERIES\nPLANTED,Planted Ltd,EQ\n';
        await elsewhere.start();
      });
      afterAll(() => elsewhere.stop());
      // The outer `afterEach` clears only the calls of `nse`, so this second server needs its own
      // reset for the empty-calls checks to hold.
      afterEach(() => (elsewhere.server.calls.length = 0));

      it.each([301, 302, 307, 308])('to another server with a %i is not followed, and the stale file stays in use', async (status) => {
        const dir = newDir();
        const stale = { fetchedAt: AT - 25 * HOUR, entries: [{ symbol: 'OLDCO', companyName: 'Old Co' }] };
        writeFileSync(join(dir, CATALOG_FILE), JSON.stringify(stale));
        nse.server.failNext('/content/', { kind: 'status', status, headers: { Location: `${elsewhere.url}${EQUITY_LIST_PATH}` } });
        expect(await catalogue(dir).getNseEquityCatalog()).toEqual(stale.entries);
        // Checks that no request was sent to the other server at all, which is stricter than
        // checking that its list was ignored.
        expect(elsewhere.server.calls).toEqual([]);
        expect(warnings).toEqual([['Using cached NSE equity catalog after download failure:', `NSE redirected the request to another server (${elsewhere.url}); it was not followed.`]]);
      });

      it('without a file fails with that, and says it is a redirect', async () => {
        nse.server.failNext('/content/', { kind: 'status', status: 302, headers: { Location: `${elsewhere.url}${EQUITY_LIST_PATH}` } });
        await expect(catalogue().getNseEquityCatalog()).rejects.toMatchObject({ kind: 'redirect', message: `NSE redirected the request to another server (${elsewhere.url}); it was not followed.` });
        expect(elsewhere.server.calls).toEqual([]);
      });

      it('on the same server is followed', async () => {
        // The single 301 names the same path, so the first request is redirected and the second
        // gets the list. That is why the same path is expected twice in the calls.
        nse.server.failNext('/content/', { kind: 'status', status: 301, headers: { Location: EQUITY_LIST_PATH } });
        expect(await catalogue().getNseEquityCatalog()).toHaveLength(NSE_CATALOGUE.length);
        expect(nse.server.calls.map((call) => call.path)).toEqual([EQUITY_LIST_PATH, EQUITY_LIST_PATH]);
      });
    });

    it('says a secure connection that fails is not a lost internet connection', async () => {
      // The fake speaks plain HTTP, so asking for it over `https:` makes the TLS handshake fail.
      // The pattern below leaves the exact code open, as it can differ between Node and OpenSSL
      // versions.
      const env = { ZOLK_NSE_ARCHIVES_URL: nse.url.replace(/^http:/, 'https:') };
      await expect(catalogue(newDir(), () => AT, env).getNseEquityCatalog()).rejects.toThrow(
        /^Could not connect securely to NSE \(ERR_SSL_[A-Z_]+\)\. Check that this computer's date and time are right/,
      );
    });

    it('fails on a list without equities, and on a file that does not parse counts as no file', async () => {
      const dir = newDir();
      // Cut off in the middle of a key, as an interrupted write might leave it. It cannot serve as
      // a fallback, so the download's own error must come through.
      writeFileSync(join(dir, CATALOG_FILE), '{"fetchedAt": 1, "entr');
      // The fake is shared by the whole suite, so its list is put back in `finally`, even when the
      // expectation fails; otherwise later tests would download a list without equities.
      const saved = nse.csv;
      nse.csv = 'SYMBOL,NAME OF COMPANY, SERIES\nABC,Abc Ltd,BE\n';
      try {
        await expect(catalogue(dir).getNseEquityCatalog()).rejects.toThrow('NSE symbol list was empty');
      } finally {
        nse.csv = saved;
      }
    });

    it('keeps a good download when its file cannot be written, and says why', async () => {
      // An ordinary file stands where the parent folder should be, so the data folder cannot be
      // created beneath it. The entries must still be returned, with one warning carrying the
      // system error.
      const blocker = join(newDir(), 'not-a-folder');
      writeFileSync(blocker, '');
      const entries = await catalogue(join(blocker, 'data')).getNseEquityCatalog();
      expect(entries).toHaveLength(NSE_CATALOGUE.length);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]![0]).toBe('NSE equity catalog cache not written:');
      expect(String(warnings[0]![1])).toMatch(/ENOTDIR|EEXIST/);
    });

    it('clears its file, and clearing twice is fine', async () => {
      const dir = newDir();
      const service = catalogue(dir);
      await service.getNseEquityCatalog();
      await service.clearNseEquitySymbolCache();
      // By now the file is gone, and removing it again must not reject.
      await service.clearNseEquitySymbolCache();
      await service.getNseEquityCatalog();
      // The clock has not moved, so without the clearing the second read would have been answered
      // from the cache and the count would have stayed at 1.
      expect(nse.server.calls).toHaveLength(2);
    });
  });

  describe('movers', () => {
    const yahooFake = createYahooFake({ now: () => AT });
    const yahoo = createYahooFinanceService({ createClient: () => yahooFake, now: () => AT, log: { warn() {} } });
    const upstoxDir = newDir();
    let upstox: ReturnType<typeof createUpstoxService>;
    // Runs after the outer `beforeAll`, so the Upstox fake is already listening when its URLs are
    // read. The Yahoo fake is passed in directly as the client and needs no such wait.
    beforeAll(() => {
      upstox = createUpstoxService({
        env: { ZOLK_UPSTOX_API_URL: upstoxFake.apiUrl, ZOLK_UPSTOX_ASSETS_URL: upstoxFake.assetsUrl },
        cacheDir: () => upstoxDir,
        now: () => AT,
      });
    });

    // By default each scan takes its symbols from a new catalogue on an empty folder, so it
    // includes a real download from the NSE fake. Tests of a failing catalogue pass their own
    // `symbols`.
    function movers(symbols: () => Promise<string[]> = () => catalogue().getNseEquitySymbols(), now = () => AT) {
      return createMarketMoversService({
        symbols,
        yahooQuotes: (list) => yahoo.fetchYahooQuotesBatched(list),
        upstoxQuotes: (token, list) => upstox.fetchUpstoxQuotes(token, list),
        now,
      });
    }
    // Compares neighbours and lets equal values pass, since ties are legal. Losers run from the
    // lowest upwards, so the caller reverses a copy of them before the check.
    const sortedDown = (ticks: QuoteTick[]) => ticks.every((tick, i) => i === 0 || ticks[i - 1]!.changePercent >= tick.changePercent);

    it.each([
      ['yahoo', undefined],
      ['upstox', DEMO_UPSTOX_TOKEN],
      ['mock', undefined],
      ['anything else (Yahoo)', undefined],
    ])('scans the whole catalogue with %s and keeps the top 10 each way', async (provider, token) => {
      const result = await movers().fetchMarketMovers(provider, token);
      expect(result.totalScanned).toBe(NSE_CATALOGUE.length);
      expect(result.totalQuoted).toBe(NSE_CATALOGUE.length);
      expect(result.gainers).toHaveLength(10);
      expect(result.losers).toHaveLength(10);
      expect(sortedDown(result.gainers)).toBe(true);
      expect(sortedDown([...result.losers].reverse())).toBe(true);
      expect(result.gainers[0]!.changePercent).toBeGreaterThanOrEqual(result.losers[0]!.changePercent);
      expect(result.fetchedAt).toBe(AT);
    });

    it('asks Yahoo when no provider is given', async () => {
      // The shared `afterEach` does not touch this fake, so the calls left by earlier scans have
      // to be dropped before counting. The single `quote` expected below also shows that the whole
      // list went out in one request.
      yahooFake.calls.length = 0;
      await movers().fetchMarketMovers();
      expect(yahooFake.calls.map((call) => call.operation)).toEqual(['quote']);
    });

    it('counts unpriced or garbled ticks as scanned only, and with fewer than 10 gives the same ticks both ways, ties in list order', async () => {
      const tick = (symbol: string, changePercent: number, ltp = 100) => ({ symbol, exchange: 'NSE', ltp, open: 0, high: 0, low: 0, close: 0, volume: 0, change: 0, changePercent, timestamp: 0 });
      const service = createMarketMoversService({
        symbols: async () => ['A', 'B', 'C', 'D', 'E', 'F', 'G'],
        // D has no price, E has no usable percentage, and F and G carry 1e308, which is finite and
        // would slip past a plain `Number.isFinite` check. That leaves A, B and C: 7 scanned, 3
        // quoted.
        yahooQuotes: async () => [tick('A', 1), tick('B', 3), tick('C', 1), tick('D', 5, 0), tick('E', Number.NaN), tick('F', 1e308), tick('G', 4, 1e308)],
        upstoxQuotes: async () => [],
        now: () => AT,
      });
      const result = await service.fetchMarketMovers('yahoo');
      expect([result.totalScanned, result.totalQuoted]).toEqual([7, 3]);
      expect(result.gainers.map((t) => t.symbol)).toEqual(['B', 'A', 'C']);
      // A and C tie at 1 and keep their list order here too, so the losers are not simply the
      // gainers reversed, which would give C, A, B.
      expect(result.losers.map((t) => t.symbol)).toEqual(['A', 'C', 'B']);
    });

    // A token of spaces only counts as missing, so both cases end in the same message instead of
    // an error from Upstox.
    it.each([
      ['no token', undefined],
      ['a blank token', '   '],
    ])('refuses Upstox movers with %s', async (_name, token) => {
      await expect(movers().fetchMarketMovers('upstox', token)).rejects.toThrow('Upstox access token is required for Upstox market movers.');
    });

    it('fails whole, never partly, when the quotes or the catalogue fail', async () => {
      yahooFake.failNext('quote', new Error('Yahoo quote service down'));
      await expect(movers().fetchMarketMovers('yahoo')).rejects.toThrow('Yahoo quote service down');
      // Mock quotes need no outside source, yet the scan still depends on the catalogue for its
      // symbols, so a catalogue error must reach the caller unchanged.
      await expect(movers(async () => Promise.reject(new Error('NSE symbol list download failed (503)'))).fetchMarketMovers('mock')).rejects.toThrow('NSE symbol list download failed (503)');
      await expect(movers().fetchMarketMovers('upstox', 'a-wrong-token')).rejects.toThrow('Invalid token used to access API');
    });

    it('gives mock numbers that hold all day (UTC) and change after midnight', () => {
      // The first two moments are almost 24 hours apart within one UTC day, while the third comes
      // only two seconds after the second. What counts is the UTC date, not the time elapsed.
      const morning = mockMoverTick('RELIANCE', Date.parse('2026-12-31T00:00:01Z'));
      const evening = mockMoverTick('RELIANCE', Date.parse('2026-12-31T23:59:59Z'));
      const next = mockMoverTick('RELIANCE', Date.parse('2027-01-01T00:00:01Z'));
      // Compares only the generated numbers, leaving out fields such as `timestamp` that this test
      // makes no promise about.
      const pick = (t: QuoteTick) => [t.changePercent, t.ltp, t.volume];
      expect(pick(evening)).toEqual(pick(morning));
      expect(pick(next)).not.toEqual(pick(morning));
      expect(Math.abs(morning.changePercent)).toBeLessThanOrEqual(5.5);
      // Allows a difference below 0.005, since subtracting decimal prices can leave a small
      // floating-point remainder.
      expect(morning.change).toBeCloseTo(morning.ltp - morning.open, 2);
      expect(morning.close).toBe(morning.open);
    });
  });
});
