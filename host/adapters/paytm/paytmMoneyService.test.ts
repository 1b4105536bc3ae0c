/*
 * Runs the Paytm Money service against an in-memory fetch and a throwaway cache folder, so that
 * each answer Paytm could give is checked for what the caller is told and for what was sent. A
 * test passes a table of routes to `service` or `trading`, calls the returned `svc`, then reads
 * the live `sent` list to count requests or inspect their bodies. The two differ in one point:
 * `trading` starts with the instrument list on disk, which an order needs to go out without
 * waiting for a download. Tests that must hold a download open or make fetch itself throw build
 * their own service instead. The rule behind the order tests is that only a clear refusal, or a
 * request that never left, is reported as such; anything else after sending is an unknown outcome
 * and is never sent twice.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../http/fetchWithinOrigin';
import { createPaytmMoneyService, INSTRUMENT_CACHE_FILE, PAYTM_FUNDS_GARBLED, PAYTM_FUNDS_UNREAD, PAYTM_TOKEN_REFUSED, PAYTM_TOKEN_UNSENDABLE, INSTRUMENT_CACHE_TTL_MS, parseEquitySecurityMaster, roundMoney } from './paytmMoneyService';

const API = 'https://paytm.test';
/**
 * Each row after the first good one tests one parsing rule: a quoted comma, a symbol with a
 * trailing space and small letters, a repeated NSE:RELIANCE key, a derivative, a row with too few
 * fields and a row without an id. Three keys survive. The final empty entry makes the text end in
 * a line break, which the test that appends a second 11536 row relies on; without it the added row
 * would run into the one before.
 */
const MASTER = [
  'security_id,symbol,name,isin,lot,tick,type,segment,exchange',
  '2885,RELIANCE,"Reliance Industries, Ltd",INE002A01018,1,0.05,ES,E,NSE',
  '500325,reliance ,Reliance,INE002A01018,1,0.05,ES,E,BSE',
  '2886,RELIANCE,Second row for the same key,x,1,0.05,ES,E,NSE',
  '11536,TCS,TCS,x,1,0.05,ES,E,NSE',
  '35001,NIFTYFUT,Future,x,50,0.05,FUTIDX,D,NSE',
  '777,SHORT,too,few,fields',
  ',NOID,No id,x,1,0.05,ES,E,NSE',
  '',
].join('\r\n');

/**
 * One recorded request. `url` is the full address with its query, and `body` is the parsed JSON,
 * left undefined when the request carried no text body, so tests can compare it as an object.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
}

/** A fetch that answers by "METHOD path" and records what was sent. */
function fakePaytm(routes: Record<string, (body: unknown) => { status?: number; body: unknown; headers?: Record<string, string> } | 'hang' | 'flood' | 'cut'>) {
  const sent: Sent[] = [];
  const fetchFn: FetchLike = async (input, init = {}) => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // Recorded before any route is looked up, so a request that ends in a 404, a hang or a broken
    // stream is still counted. The headers are copied by spreading, which works for a plain
    // object; a `Headers` instance would be recorded as empty.
    sent.push({ url: input, method, headers: { ...(init.headers as Record<string, string>) }, body });
    // The key uses the path alone, so a query does not matter for matching:
    // `/accounts/v1/funds/summary?config=true` is answered by the route `GET
    // /accounts/v1/funds/summary`. Tests that care about the query check `sent` instead.
    const route = routes[`${method} ${url.pathname}`];
    if (!route) return new Response('{"meta":{"displayMessage":"no route"}}', { status: 404 });
    const answer = route(body);
    if (answer === 'hang') {
      // Settles only through the caller's abort signal and rejects with that signal's own reason,
      // as a real fetch does. A request made without a signal would stay pending until the test
      // run gives up on it.
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    }
    if (answer === 'cut') {
      // the start of an answer, then the connection drops
      const stream = new ReadableStream<Uint8Array>({
        start: (controller) => {
          controller.enqueue(new TextEncoder().encode('{"data":{"net_available":'));
          // The error reaches whoever reads the body, not whoever awaits the fetch: the response
          // below still arrives with status 200. That separates an answer that broke off from a
          // server that could not be reached.
          controller.error(new TypeError('terminated'));
        },
      });
      return new Response(stream, { status: 200 });
    }
    if (answer === 'flood') {
      // 1 MB of spaces in chunks, without a declared length
      let chunks = 64;
      const stream = new ReadableStream<Uint8Array>({
        // Hands out 64 chunks of 16 KB, one for each pull, then closes. Under the 64 KB ceiling
        // the tests set, a reader that stops in time has taken only a few chunks, and the rest are
        // never produced.
        pull: (controller) => (chunks-- > 0 ? controller.enqueue(new Uint8Array(16 * 1024).fill(32)) : controller.close()),
      });
      return new Response(stream, { status: 200 });
    }
    // Text goes out exactly as given, so a route can answer with HTML, an empty body or broken
    // JSON; anything else is serialised first.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status ?? 200, ...(answer.headers ? { headers: answer.headers } : {}) });
  };
  return { fetchFn, sent };
}

/**
 * Every temporary folder made by any helper here must be pushed onto this list, since the clean-up
 * below removes only what it finds in it.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list. `force` keeps a folder that is already gone from
  // failing the clean-up.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a service on a fresh cache folder with the clock held at one instant, `extra.now` or
 * 1_700_000_000_000, so that cache age and retry waits come out exact. Time-outs and the reply
 * ceiling are passed on only when given, which leaves the service's own defaults in force
 * otherwise. The returned `sent` is the same array the fetch appends to, so it keeps growing after
 * this returns.
 */
function service(
  routes: Parameters<typeof fakePaytm>[0],
  extra: { now?: number; timeouts?: { readMs?: number; writeMs?: number }; maxReplyBytes?: number; listOnDisk?: boolean } = {},
) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'zolk-paytm-'));
  dirs.push(cacheDir);
  // the day's security master already stored, as an order finds it on every use after the first
  if (extra.listOnDisk) {
    const byKey = Object.fromEntries(parseEquitySecurityMaster(MASTER));
    // Must have the same shape the service writes itself, `fetchedAt` plus `byKey`. Stamping it
    // with the service's own clock gives it an age of zero, so it counts as fresh and an order
    // needs no download.
    writeFileSync(join(cacheDir, INSTRUMENT_CACHE_FILE), JSON.stringify({ fetchedAt: extra.now ?? 1_700_000_000_000, byKey }));
  }
  // The caller's routes are spread last, so a test can replace the default security master with an
  // empty or failing one by naming the same key.
  const { fetchFn, sent } = fakePaytm({ 'GET /data/v1/scrips/equity_security_master.csv': () => ({ body: MASTER }), ...routes });
  const svc = createPaytmMoneyService({
    settings: { apiBase: API, loginBase: 'https://login.test' },
    cacheDir: () => cacheDir,
    fetch: fetchFn,
    clock: { now: () => extra.now ?? 1_700_000_000_000 },
    ...(extra.timeouts ? { timeouts: extra.timeouts } : {}),
    ...(extra.maxReplyBytes ? { maxReplyBytes: extra.maxReplyBytes } : {}),
  });
  return { svc, sent, cacheDir };
}

/** A service whose security master is on disk, as orders find it once the day's first download is in. */
const trading = (routes: Parameters<typeof fakePaytm>[0], extra: Parameters<typeof service>[1] = {}) => service(routes, { ...extra, listOnDisk: true });

describe('Paytm security master', () => {
  it('keys equity rows by exchange and symbol, first row wins, quoted commas stay in their field', () => {
    const map = parseEquitySecurityMaster(MASTER);
    expect(Object.fromEntries(map)).toEqual({ 'NSE:RELIANCE': '2885', 'BSE:RELIANCE': '500325', 'NSE:TCS': '11536' });
  });

  it('fails on a master with only its header line, and writes no cache', async () => {
    const { svc, cacheDir } = service({ 'GET /data/v1/scrips/equity_security_master.csv': () => ({ body: 'security_id,symbol\r\n' }) });
    await expect(svc.resolvePaytmSecurityId('TCS', 'NSE')).rejects.toThrow('Paytm equity security master was empty.');
    // Reading must throw because no file exists. A stored empty list would be taken as fresh by
    // later loads, and every symbol would look unknown until it expired.
    expect(() => readFileSync(join(cacheDir, INSTRUMENT_CACHE_FILE))).toThrow();
  });

  it('still resolves when the cache folder cannot be written', async () => {
    const { svc, cacheDir } = service({});
    // A plain file is put where the service expects a parent folder, so creating `blocked/cache`
    // fails whatever rights the test runs with. Permission bits would not stop a privileged user.
    writeFileSync(join(cacheDir, 'blocked'), '');
    const blocked = createPaytmMoneyService({
      settings: { apiBase: API, loginBase: 'https://login.test' },
      cacheDir: () => join(cacheDir, 'blocked', 'cache'),
      fetch: fakePaytm({ 'GET /data/v1/scrips/equity_security_master.csv': () => ({ body: MASTER }) }).fetchFn,
    });
    expect(await blocked.resolvePaytmSecurityId('TCS', 'NSE')).toBe('11536');
    expect(await svc.resolvePaytmSecurityId('TCS', 'NSE')).toBe('11536');
  });

  it('downloads once, then answers from memory and from a fresh cache file; a stale file is not used', async () => {
    const first = service({});
    expect(await first.svc.resolvePaytmSecurityId(' reliance ', 'nse')).toBe('2885');
    // The list holds TCS on NSE only, so this lookup gives null. A miss in a loaded list is an
    // answer, not a reason to download again, which the count on the next line confirms.
    expect(await first.svc.resolvePaytmSecurityId('TCS', 'BSE')).toBeNull();
    expect(first.sent).toHaveLength(1);
    const cached = JSON.parse(readFileSync(join(first.cacheDir, INSTRUMENT_CACHE_FILE), 'utf8')) as { fetchedAt: number; byKey: object };
    expect(cached).toEqual({ fetchedAt: 1_700_000_000_000, byKey: { 'NSE:RELIANCE': '2885', 'BSE:RELIANCE': '500325', 'NSE:TCS': '11536' } });

    const fresh = service({});
    // The id 42 appears nowhere in the downloadable list, where TCS is 11536, so the value
    // returned shows which source was used. This file is one second old.
    writeFileSync(join(fresh.cacheDir, INSTRUMENT_CACHE_FILE), JSON.stringify({ fetchedAt: 1_700_000_000_000 - 1000, byKey: { 'NSE:TCS': '42' } }));
    expect(await fresh.svc.resolvePaytmSecurityId('TCS', 'NSE')).toBe('42');
    expect(fresh.sent).toHaveLength(0);

    // The route fails on purpose. The file below is exactly one TTL old, which already counts as
    // stale, so the error shows both that a download was tried and that the old id 42 was not used
    // as a fallback. An order placed with an outdated id could hit another share.
    const stale = service({ 'GET /data/v1/scrips/equity_security_master.csv': () => ({ status: 503, body: 'down' }) });
    writeFileSync(
      join(stale.cacheDir, INSTRUMENT_CACHE_FILE),
      JSON.stringify({ fetchedAt: 1_700_000_000_000 - INSTRUMENT_CACHE_TTL_MS, byKey: { 'NSE:TCS': '42' } }),
    );
    await expect(stale.svc.resolvePaytmSecurityId('TCS', 'NSE')).rejects.toThrow('Paytm security master download failed (503).');
  });

  it('downloads again over a cache file stamped ahead of the clock (written while it ran fast)', async () => {
    const { svc, sent, cacheDir } = service({});
    // Stamped one hour ahead, the file has an age of -3,600,000 ms, which is below any TTL. An age
    // check with only an upper limit would call it fresh, and keep doing so long past its time;
    // getting 11536 rather than 42 proves it was passed over.
    writeFileSync(join(cacheDir, INSTRUMENT_CACHE_FILE), JSON.stringify({ fetchedAt: 1_700_000_000_000 + 3_600_000, byKey: { 'NSE:TCS': '42' } }));
    expect(await svc.resolvePaytmSecurityId('TCS', 'NSE')).toBe('11536');
    expect(sent).toHaveLength(1);
  });
  describe('read from disk once per load, however often the status is polled', () => {
    const BOOK = { data: [{ order_no: 'PM1', exchange: 'NSE', security_id: '11536', txn_type: 'B', quantity: 1 }] };
    // Cut off in the middle of a string, so parsing it throws. It still begins with
    // `{"fetchedAt"`, which is how `parses` recognises a read of the cache file.
    const HALF_WRITTEN = '{"fetchedAt":1700000000000,"byKey":{"NSE:TCS":"115';

    /** A service whose security master download waits for the test, with every parse of the cache file counted. */
    function polled(master: () => Response) {
      const cacheDir = mkdtempSync(join(tmpdir(), 'zolk-paytm-'));
      dirs.push(cacheDir);
      const release: Array<() => void> = [];
      let downloads = 0;
      const fetchFn: FetchLike = async (input) => {
        // Any path but the security master is answered at once with the order book, so status
        // polls can finish while a download is still held open.
        if (new URL(input).pathname !== '/data/v1/scrips/equity_security_master.csv') return Response.json(BOOK);
        downloads += 1;
        await new Promise<void>((done) => release.push(done));
        return master();
      };
      const svc = createPaytmMoneyService({ settings: { apiBase: API, loginBase: 'https://login.test' }, cacheDir: () => cacheDir, fetch: fetchFn, clock: { now: () => 1_700_000_000_000 } });
      const parse = vi.spyOn(JSON, 'parse');
      // The spy lets the real parse run and only records its calls. Replies are parsed through the
      // same function, so the count takes only texts starting with `{"fetchedAt"`; cache files
      // written by these tests must therefore keep that field first.
      const parses = () => parse.mock.calls.filter(([text]) => String(text).startsWith('{"fetchedAt"')).length;
      const poll = async (times: number) => {
        for (let i = 0; i < times; i += 1) await svc.getPaytmOrderStatus('jwt', 'PM1');
      };
      const downloading = async (count: number) => {
        // Yields to the event loop until the download has really been asked for. Loading the list
        // first does file work, so waiting a fixed number of promise turns would not be reliable.
        while (downloads < count) await new Promise((done) => setImmediate(done));
      };
      // `release` frees only the downloads already waiting, so `downloading` has to be awaited
      // first; called too early it frees nothing and the load never ends. `downloads` is a
      // function because the bare number would be copied at its value of that moment.
      return { svc, cacheDir, parses, poll, downloading, release: () => release.splice(0).forEach((done) => done()), downloads: () => downloads };
    }
    // The spy sits on the global `JSON.parse`, so leaving it in place would carry its call records
    // into later tests.
    afterEach(() => vi.restoreAllMocks());

    it('parses a half-written file once for many polls, and once more at the next load, whose download it then shares', async () => {
      const ctx = polled(() => new Response('down', { status: 503 }));
      writeFileSync(join(ctx.cacheDir, INSTRUMENT_CACHE_FILE), HALF_WRITTEN);
      await ctx.poll(5);
      expect(ctx.parses()).toBe(1);
      // the next order is the retry: it reads the file again, and two at once download once
      const orders = [ctx.svc.resolvePaytmSecurityId('TCS', 'NSE'), ctx.svc.resolvePaytmSecurityId('TCS', 'NSE')];
      await ctx.downloading(1);
      await ctx.poll(5);
      ctx.release();
      for (const order of orders) await expect(order).rejects.toThrow('Paytm security master download failed (503).');
      // Two parses: one for the first five polls together and one for the load the orders started.
      // One download: the second order joined the first one's. The five polls made while it was
      // out added to neither number.
      expect([ctx.parses(), ctx.downloads()]).toEqual([2, 1]);
      // a load that failed leaves the polls alone until the next one
      await ctx.poll(5);
      expect(ctx.parses()).toBe(2);
    });

    it('reads nothing more from disk for polls while a load over a stale file is out, and names the share once it is in', async () => {
      const ctx = polled(() => new Response(MASTER));
      const stale = { fetchedAt: 1_700_000_000_000 - INSTRUMENT_CACHE_TTL_MS, byKey: { 'NSE:TCS': '42' } };
      writeFileSync(join(ctx.cacheDir, INSTRUMENT_CACHE_FILE), JSON.stringify(stale));
      const load = ctx.svc.getInstrumentLookup();
      await ctx.downloading(1);
      await ctx.poll(5);
      // This one parse belongs to the load itself, which read the stale file before going to the
      // network. Polls during that load wait for no download and do not read the file for
      // themselves.
      expect(ctx.parses()).toBe(1);
      ctx.release();
      await load;
      expect(await ctx.svc.getPaytmOrderStatus('jwt', 'PM1')).toMatchObject({ symbol: 'TCS', exchange: 'NSE' });
      // Still one after the row has been given its symbol, so the name came from the downloaded
      // list in memory and not from reading back the file.
      expect(ctx.parses()).toBe(1);
    });
  });
});

describe('Paytm funds', () => {
  // The rounding rows are ones where the obvious arithmetic fails. 1.005 * 100 is
  // 100.49999999999999 in binary, so multiplying and rounding gives 1.00 instead of 1.01.
  // `Math.round(-2012.5)` is -2012, which would turn -20.125 into -20.12, while a debit must round
  // away from zero to -20.13. The last rows fix the order of the fields: net available, then
  // available balance, then trade balance.
  it.each<[string, unknown, number]>([
    ['half a rupee stays', { net_available: 99.5 }, 99.5],
    ['paise round half away from zero', { net_available: 1234.565 }, 1234.57],
    ['1.005 is not its binary neighbour', { net_available: 1.005 }, 1.01],
    ['a debit balance', { net_available: -20.125 }, -20.13],
    ['a float residue, written with an exponent', { net_available: 5.551115123125783e-17 }, 0],
    ['text that is a number', { net_available: '2500.40' }, 2500.4],
    ['digits grouped the Indian way', { net_available: '1,25,000.50' }, 125000.5],
    ['digits grouped the western way', { net_available: ' 125,000.50 ' }, 125000.5],
    ['falls back to available balance', { available_balance: 10 }, 10],
    ['then to trade balance', { trade_balance: 7.25 }, 7.25],
  ])('%s', async (_case, data, expected) => {
    const { svc, sent } = service({ 'GET /accounts/v1/funds/summary': () => ({ body: { meta: { resultCode: '0000' }, data } }) });
    expect(await svc.fetchPaytmFunds('jwt-1')).toBe(expected);
    // The funds call is the first request on the list, so reading funds does not load the security
    // master beforehand.
    expect(sent[0]!.url).toBe(`${API}/accounts/v1/funds/summary?config=true`);
    expect(sent[0]!.headers).toMatchObject({ 'x-jwt-token': 'jwt-1', 'openapi-client-src': 'zolk', Accept: 'application/json' });
  });

  // The first two replies claim success and still carry no funds object. Showing 0 for them would
  // tell the user the account is empty, so a missing figure has to end in an error.
  it.each<[string, unknown]>([
    ['without data', { meta: { resultCode: '0000' } }],
    ['with data null', { meta: { resultCode: 'SUCCESS' }, data: null }],
    ['with a list for data', { data: [] }],
    ['that is not an object', null],
  ])('fails on a reply %s instead of telling no funds', async (_case, body) => {
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => ({ body: body === null ? 'null' : body }) });
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toThrow('Paytm sent a funds reply without the funds.');
  });

  // `1,5` is refused because dropping every comma would read it as 15. Commas count only where
  // they group digits, as in the accepted `1,25,000.50` and `125,000.50`.
  it.each<[string, unknown]>([
    ['text that is not a number', { net_available: 'n/a' }],
    ['a comma that is no grouping', { net_available: '1,5' }],
    ['nothing at all', {}],
  ])('fails on %s instead of telling an empty account', async (_case, data) => {
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => ({ body: { meta: { resultCode: '0000' }, data } }) });
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toThrow(PAYTM_FUNDS_UNREAD);
  });

  // 1e308 is a valid finite number, but turning it into paise multiplies it by 100 and overflows
  // to Infinity. `roundMoney` gives 0 for Infinity, so without a check of its own such a figure
  // could pass for an empty account.
  it.each<[string, unknown]>([
    ['a garbled figure', 1e308],
    ['a garbled figure as text', '-1e308'],
  ])('fails on %s instead of telling infinite funds or none', async (_case, figure) => {
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => ({ body: { meta: { resultCode: '0000' }, data: { net_available: figure } } }) });
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toThrow(PAYTM_FUNDS_GARBLED);
  });

  it('keeps money rounding to the paisa', () => {
    // Halves move away from zero on both sides, so 0.125 gives 0.13 and -0.005 gives -0.01. Values
    // that are not finite become 0 here, which is why the funds read has to reject them itself.
    expect([roundMoney(0.125), roundMoney(-0.005), roundMoney(Number.NaN), roundMoney(Infinity)]).toEqual([0.13, -0.01, 0, 0]);
    // numbers written with an exponent have no plain decimal text to shift
    expect([roundMoney(-3e-9), roundMoney(1e20), roundMoney('2.5e-8')]).toEqual([0, 1e20, 0]);
  });

  // The message is taken from `displayMessage`, then `resultMsg`, then a general text with the
  // status. A body that is empty or HTML must not replace a failing status with a parser error,
  // and every 401 ends with the advice on the token, whatever its body held.
  it.each<[string, number, unknown, string]>([
    ['a refused token, with what to do', 401, { meta: { displayMessage: 'Session expired' } }, `Session expired. ${PAYTM_TOKEN_REFUSED}`],
    ['a refused token without a message', 401, {}, `Paytm API error (401). ${PAYTM_TOKEN_REFUSED}`],
    ['a non-OK status with a result message', 500, { meta: { resultMsg: 'Internal' } }, 'Internal'],
    ['a non-OK status without either', 502, {}, 'Paytm API error (502)'],
    ['an OK status with a failing result code', 200, { meta: { resultCode: 'E1' } }, 'Paytm API request failed.'],
    ['a refused token answered with an empty body', 401, '', `Paytm API error (401). ${PAYTM_TOKEN_REFUSED}`],
    ['a refused token behind a gateway page', 401, '<html><body>Unauthorized</body></html>', `Paytm API error (401). ${PAYTM_TOKEN_REFUSED}`],
    ['a gateway page', 503, '<html><body>Service Unavailable</body></html>', 'Paytm API error (503)'],
  ])('fails on %s', async (_case, status, body, message) => {
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => ({ status, body }) });
    // A string given to `toThrow` only has to occur somewhere in the message. The tests on echoed
    // tokens pass an `Error` instead, which compares the whole message and so also catches extra
    // text around it.
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toThrow(message);
  });

  it.each<[string, number, unknown, string]>([
    ['a refusal', 400, { meta: { displayMessage: 'Token jwt-secret-77 is not valid here' } }, 'Token [redacted] is not valid here'],
    ['a refused token', 401, { meta: { displayMessage: 'Expired: jwt-secret-77' } }, `Expired: [redacted]. ${PAYTM_TOKEN_REFUSED}`],
    ['a failing result code', 200, { meta: { resultCode: 'E1', resultMsg: 'bad x-jwt-token jwt-secret-77' } }, 'bad x-jwt-token [redacted]'],
  ])('never puts the token an answer echoes into the error of %s', async (_case, status, body, message) => {
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => ({ status, body }) });
    await expect(svc.fetchPaytmFunds('jwt-secret-77')).rejects.toThrow(new Error(message));
  });

  // a reason as long as a page, with the token echoed where a cut at the usual length would split it
  it('keeps the token out of a failure whose fetch error quotes it', async () => {
    const cacheDir = mkdtempSync(join(tmpdir(), 'zolk-paytm-'));
    dirs.push(cacheDir);
    const svc = createPaytmMoneyService({
      settings: { apiBase: API, loginBase: 'https://login.test' },
      cacheDir: () => cacheDir,
      // fetch's own words for a header value it will not send quote the value
      fetch: async (_input, init = {}) => {
        throw new TypeError(`Headers.append: "${(init.headers as Record<string, string>)['x-jwt-token']}" is an invalid header value.`);
      },
    });
    for (const call of [() => svc.fetchPaytmFunds('jwt-secret-77'), () => svc.getPaytmOrderStatus('jwt-secret-77', 'PM1')]) {
      // Success is mapped to undefined and failure to the error itself. A call that wrongly
      // succeeds then fails the message check below, and the error stays at hand for a second look
      // through `inspect`, which also prints its stack and cause.
      const failure = await call().then(
        () => undefined,
        (error: unknown) => error as Error,
      );
      expect(failure?.message).toMatch(/^Paytm (funds|order book): could not reach Paytm Money \(Headers\.append: "\[redacted\]" is an invalid header value\.\)/);
      // a log line prints the whole error, stack and all
      expect(inspect(failure)).not.toContain('jwt-secret-77');
    }
  });

  it.each([
    ['a line break', 'jwt-secret\n77'],
    ['a character outside what a header carries', 'jwt-secret\u200b77'],
  ])('sends nothing with a token holding %s, and says so without the token', async (_name, token) => {
    const { svc, sent } = service({});
    const order = { accessToken: token, symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY', product: 'I', quantity: 1, orderType: 'MARKET' };
    // The three calls cover a placement, a read and a cancel. The service here has no instrument
    // list on disk, so the empty `sent` below also shows that the token is checked before the list
    // download and before the cancel's read of the order book.
    for (const call of [() => svc.placePaytmOrder(order), () => svc.fetchPaytmFunds(token), () => svc.cancelPaytmOrder(token, 'PM1')]) {
      await expect(call()).rejects.toThrow(new Error(PAYTM_TOKEN_UNSENDABLE));
    }
    expect(sent).toEqual([]);
  });

  // The 13-character token starts after 290 letters, so a cut at 300 would fall inside it and
  // leave `jwt-secret` readable. With the token replaced first, 290 letters plus the 10 characters
  // of `[redacted]` come to exactly 300, and the cut falls right behind them. The million letters
  // after it show that length is limited at all.
  const longOwn = `${'a'.repeat(290)}jwt-secret-77${'b'.repeat(1_000_000)}`;
  it.each<[string, number, unknown, string]>([
    ['a refusal', 400, { meta: { displayMessage: longOwn } }, `${'a'.repeat(290)}[redacted]…`],
    ['a refused token', 401, { meta: { displayMessage: longOwn } }, `${'a'.repeat(290)}[redacted]…. ${PAYTM_TOKEN_REFUSED}`],
    ['a failing result code', 200, { meta: { resultCode: 'E1', resultMsg: longOwn } }, `${'a'.repeat(290)}[redacted]…`],
  ])("cuts Paytm's own text short in the error of %s, with no part of the token left", async (_case, status, body, message) => {
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => ({ status, body }) });
    await expect(svc.fetchPaytmFunds('jwt-secret-77')).rejects.toThrow(new Error(message));
  });

  it.each<[string, number, unknown]>([
    ['a server error', 500, { meta: { resultMsg: longOwn } }],
    ['an accepted placement without an order number', 200, { meta: { resultCode: 'SUCCESS', resultMsg: longOwn }, data: {} }],
  ])("cuts Paytm's own text short in the unknown outcome of %s, with no part of the token left", async (_case, status, body) => {
    const { svc } = trading({ 'POST /orders/v1/place/regular': () => ({ status, body }) });
    const failure = svc.placePaytmOrder({ accessToken: 'jwt-secret-77', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY' });
    await expect(failure).rejects.toMatchObject({ kind: 'outcome-unknown', message: expect.stringContaining(`${'a'.repeat(290)}[redacted]…`) });
    // Looks for the first seven characters only, because a token cut in two would slip past a
    // search for the whole. Awaiting `failure` twice inspects the same rejected promise and sends
    // no second order.
    await expect(failure).rejects.not.toMatchObject({ message: expect.stringContaining('jwt-sec') });
  });

  it("cuts short a rejection's reason in the book, and an order number in a cancel's answer", async () => {
    const book = [{ order_no: 'PM1', status: 'Rejected', traded_qty: 0, reason_description: longOwn, security_id: '11536' }];
    const { svc } = service({
      'GET /orders/v1/order-book': () => ({ body: { data: book } }),
      'POST /orders/v1/cancel/regular': () => ({ body: { meta: { resultCode: 'SUCCESS' }, data: { order_no: `PM2${'9'.repeat(1_000_000)}` } } }),
    });
    expect(await svc.getPaytmOrderStatus('jwt-secret-77', 'PM1')).toMatchObject({ message: `${'a'.repeat(290)}[redacted]…` });
    // The pattern is the same 300-character limit seen from an order number: `PM2` and 297 nines,
    // then the ellipsis. The number also differs from the `PM1` that was to be cancelled, so the
    // outcome counts as unknown.
    await expect(svc.cancelPaytmOrder('jwt-secret-77', 'PM1')).rejects.toMatchObject({
      kind: 'outcome-unknown',
      message: expect.stringMatching(/with order PM29{297}…, so the outcome is unknown/),
    });
  });

  it('never puts the token an answer echoes into the unknown outcome of a placement', async () => {
    const { svc } = trading({ 'POST /orders/v1/place/regular': () => ({ status: 500, body: { meta: { resultMsg: 'failed for jwt-secret-77' } } }) });
    const failure = svc.placePaytmOrder({ accessToken: 'jwt-secret-77', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY' });
    await expect(failure).rejects.toMatchObject({ kind: 'outcome-unknown', message: expect.stringContaining('(failed for [redacted])') });
    await expect(failure).rejects.not.toMatchObject({ message: expect.stringContaining('jwt-secret-77') });
  });

  it('fails with the parser error on a body that is not JSON, and without a token before any request', async () => {
    const { svc, sent } = service({ 'GET /accounts/v1/funds/summary': () => ({ body: '<html>' }) });
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toThrow(SyntaxError);
    await expect(svc.fetchPaytmFunds('  ')).rejects.toThrow(/access token is required/);
    // The one request is the first call's. The blank token was refused before anything went out.
    expect(sent).toHaveLength(1);
  });

  // The date row depends on the fixed clock: 90,000 ms after it reads as 90 s. HTTP dates carry
  // whole seconds only, and the clock stands on a whole second, so nothing is lost in between.
  it.each<[string, Record<string, string>, string]>([
    ['seconds', { 'Retry-After': '30' }, 'in 30 s.'],
    ['an HTTP date', { 'Retry-After': new Date(1_700_000_000_000 + 90_000).toUTCString() }, 'in 90 s.'],
    ['no Retry-After', {}, 'in a moment.'],
  ])('a 429 with %s says the pace was refused and when to try again', async (_case, headers, wait) => {
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => ({ status: 429, body: '', headers }) });
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toThrow(
      `Paytm API error (429). Paytm Money refused the request because too many were sent: try again ${wait}`,
    );
  });

  it.each<[number, string]>([
    [429, 'Paytm Money refused the request because too many were sent: try again in 30 s.'],
    [401, PAYTM_TOKEN_REFUSED],
  ])('a %i whose own text ends its sentence keeps one full stop before what follows', async (status, after) => {
    const { svc } = service({
      'GET /accounts/v1/funds/summary': () => ({ status, body: { meta: { displayMessage: 'Request refused. Please try after some time.' } }, headers: { 'Retry-After': '30' } }),
    });
    // The whole message is compared, so a doubled full stop would fail. Where Paytm's text has no
    // closing stop, as in `Session expired` above, one is added before the advice.
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toThrow(new Error(`Request refused. Please try after some time. ${after}`));
  });

  it('cuts off a reply body far past the ceiling there, with a long time-out still running', async () => {
    // The one-minute time-out makes sure that the size limit is what ends the read: about 1 MB is
    // offered against a ceiling of 64 KB, with no declared length to refuse it by.
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => 'flood' }, { timeouts: { readMs: 60_000 }, maxReplyBytes: 64 * 1024 });
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toThrow('Paytm funds: Paytm Money sent a reply too large to read (the reply was larger than 64 KB); it was not used.');
  });

  it('an answer that breaks off after its head says so, not that Paytm Money was out of reach', async () => {
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => 'cut' });
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toThrow(/^Paytm funds: the answer from Paytm Money broke off before its end \(terminated\)\. Try again in a moment\.$/);
  });

  it('gives up a read that gets no answer in time', async () => {
    const { svc } = service({ 'GET /accounts/v1/funds/summary': () => 'hang' }, { timeouts: { readMs: 20 } });
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toMatchObject({ kind: 'timeout', message: expect.stringMatching(/^Paytm funds: Paytm Money did not answer within .+ s\. Try again in a moment\.$/) });
  });

  it.each([
    ['a refused connection', 'ECONNREFUSED', 'Paytm funds: could not reach Paytm Money (ECONNREFUSED). Check your internet connection.'],
    ['an address not found', 'ENOTFOUND', 'Paytm funds: could not reach Paytm Money (ENOTFOUND). Check your internet connection.'],
    ['a certificate refused', 'CERT_HAS_EXPIRED', expect.stringMatching(/^Paytm funds: could not connect securely to Paytm Money \(CERT_HAS_EXPIRED\)\. Check that this computer's date and time are right/)],
  ])('a read that meets %s names it and says what to do', async (_case, code, message) => {
    const failing: FetchLike = async () => {
      // Node's fetch reports a connection failure as a general `fetch failed` and keeps the system
      // code on `cause`, so the service has to look there to tell a refused connection from a bad
      // certificate.
      throw new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
    };
    const svc = createPaytmMoneyService({ settings: { apiBase: API, loginBase: 'https://login.test' }, cacheDir: () => tmpdir(), fetch: failing });
    await expect(svc.fetchPaytmFunds('jwt')).rejects.toMatchObject({ kind: 'network', message });
  });
});

describe('Paytm orders', () => {
  // The padded order number checks that `orderId` comes back trimmed while `raw` keeps the reply
  // as it was sent.
  const placed = () => ({ body: { meta: { resultCode: 'SUCCESS' }, data: { order_no: ' 2301 ', status: 'Pending' } } });

  describe('that come while the security master downloads', () => {
    /** A service whose master download answers only when the test says, and whose order wait ends when the test says. */
    function waiting(master: () => Response) {
      const cacheDir = mkdtempSync(join(tmpdir(), 'zolk-paytm-'));
      dirs.push(cacheDir);
      const sent: string[] = [];
      const release: Array<() => void> = [];
      const timers = new Map<number, () => void>();
      let next = 0;
      const fetchFn: FetchLike = async (input, init = {}) => {
        const path = new URL(input).pathname;
        sent.push(`${init.method ?? 'GET'} ${path}`);
        if (path !== '/data/v1/scrips/equity_security_master.csv') return Response.json(placed().body);
        await new Promise<void>((done) => release.push(done));
        return master();
      };
      const svc = createPaytmMoneyService({
        settings: { apiBase: API, loginBase: 'https://login.test' },
        cacheDir: () => cacheDir,
        fetch: fetchFn,
        clock: { now: () => 1_700_000_000_000 },
        scheduler: {
          // Stores the callback under a new number and returns that number as the handle. The
          // delay is ignored and nothing fires by itself, so the order's wait ends only when
          // `waitOver` is called.
          setTimeout: (fn) => (timers.set((next += 1), fn), next),
          clearTimeout: (handle) => void timers.delete(handle as number),
        },
      });
      const order = () => svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY', product: 'I', quantity: 1, orderType: 'MARKET' });
      const downloading = async () => {
        // Waits until the download is held in `release`. Releasing before that would free nothing,
        // and the order would wait for good because its timer never fires alone.
        while (release.length === 0) await new Promise((done) => setImmediate(done));
      };
      return {
        svc,
        order,
        downloading,
        release: () => release.splice(0).forEach((done) => done()),
        /** The order's wait for the list runs out. */
        waitOver: () => [...timers.values()].forEach((fn) => fn()),
        placements: () => sent.filter((line) => line === 'POST /orders/v1/place/regular').length,
      };
    }

    it.each<[string, () => Response, 'release' | 'wait over', RegExp]>([
      ['the list comes in', () => new Response(MASTER), 'release', /^Paytm order not sent: nothing was sent while its instrument list downloaded, and the list is in now: place the order again\.$/],
      ['the download fails', () => new Response('down', { status: 503 }), 'release', /^Paytm order not sent: Paytm security master download failed \(503\)\. Try again in a moment\.$/],
      ['the wait runs out first', () => new Response(MASTER), 'wait over', /^Paytm order not sent: its instrument list is still downloading after 10 s\. Try again in a moment; the download goes on\.$/],
    ])('sends nothing once %s, and says the order was not sent', async (_case, master, end, message) => {
      const ctx = waiting(master);
      // The handler is attached at once, so a rejection during the steps below is not reported as
      // unhandled. The error becomes a plain value; if the order went through instead, its result
      // would fail the check on `kind`.
      const placing = ctx.order().catch((error: unknown) => error);
      await ctx.downloading();
      if (end === 'release') ctx.release();
      else ctx.waitOver();
      const failure = await placing;
      expect(failure).toMatchObject({ kind: 'not_sent', message: expect.stringMatching(message) });
      // Holds even in the row where the list arrives. An order that had to wait is never sent
      // late, when the price may have moved; the user is asked to place it again.
      expect(ctx.placements()).toBe(0);
    });

    it('places the order asked again at once, and once, when the download it waited for is in', async () => {
      const ctx = waiting(() => new Response(MASTER));
      const first = ctx.order().catch((error: unknown) => error);
      await ctx.downloading();
      ctx.waitOver();
      await first;
      // the download went on past the wait: the order asked again once it is in goes without waiting
      ctx.release();
      // Joins the download still under way, or finds it finished, so after this line the list is
      // in memory and the next order has nothing to wait for.
      await ctx.svc.getInstrumentLookup();
      expect(await ctx.order()).toMatchObject({ orderId: '2301' });
      // The count covers both orders: the abandoned first one did not go out when its download
      // came in.
      expect(ctx.placements()).toBe(1);
    });
  });

  // Only a limit order carries its price. The market order's 99 is sent as 0, and so is a limit
  // order's missing price.
  it.each<[string, object, object]>([
    ['a SELL limit order', { transactionType: 'SELL', orderType: 'LIMIT', price: 101.5 }, { txn_type: 'S', order_type: 'LMT', price: 101.5 }],
    ['a BUY market order with a price given', { transactionType: 'BUY', orderType: 'MARKET', price: 99 }, { txn_type: 'B', order_type: 'MKT', price: 0 }],
    ['a limit order without a price', { transactionType: 'BUY', orderType: 'LIMIT' }, { txn_type: 'B', order_type: 'LMT', price: 0 }],
  ])('places %s', async (_case, order, expected) => {
    const { svc, sent } = trading({ 'POST /orders/v1/place/regular': placed });
    const result = await svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'reliance', exchange: 'NSE', product: 'I', quantity: 3, ...order });
    expect(result).toEqual({ orderId: '2301', status: 'Pending', raw: { order_no: ' 2301 ', status: 'Pending' } });
    // Compares the full request, so a field added to or dropped from what Paytm receives fails
    // here. The id 2885 also shows that the small-letter `reliance` was found in the list.
    expect(sent.at(-1)!.body).toEqual({
      exchange: 'NSE',
      segment: 'E',
      product: 'I',
      security_id: '2885',
      quantity: 3,
      validity: 'DAY',
      source: 'N',
      off_mkt_flag: 'false',
      order_ltp: 0,
      ...expected,
    });
  });

  it('refuses an unknown instrument before sending anything', async () => {
    const { svc, sent } = trading({ 'POST /orders/v1/place/regular': placed });
    await expect(svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'NOPE', exchange: 'BSE', transactionType: 'BUY' })).rejects.toThrow(
      'Paytm: Instrument not found for NOPE (BSE).',
    );
    expect(sent.filter((s) => s.method === 'POST')).toHaveLength(0);
  });

  it('reports a placement without a reply as an unknown outcome and sends it once', async () => {
    const { svc, sent } = trading({ 'POST /orders/v1/place/regular': () => 'hang' }, { timeouts: { writeMs: 20 } });
    await expect(svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY', quantity: 1 })).rejects.toMatchObject({
      kind: 'outcome-unknown',
      message: expect.stringContaining("Check today's order book"),
    });
    // A time-out does not tell whether Paytm took the order, so a retry could buy the share twice.
    // One POST is the rule for every placement below, whatever the answer.
    expect(sent.filter((s) => s.method === 'POST')).toHaveLength(1);
  });

  it.each<[string, string, object]>([
    ['a refused connection', 'ECONNREFUSED', { kind: 'network', message: expect.stringContaining('(ECONNREFUSED), so nothing was sent') }],
    ['a connection reset after sending', 'ECONNRESET', { kind: 'outcome-unknown', message: expect.stringContaining('outcome is unknown') }],
  ])('tells %s on a placement apart: only a request that never left is not unknown', async (_case, code, expected) => {
    const sent: string[] = [];
    const cacheDir = mkdtempSync(join(tmpdir(), 'zolk-paytm-'));
    dirs.push(cacheDir);
    const svc = createPaytmMoneyService({
      settings: { apiBase: API, loginBase: 'https://login.test' },
      cacheDir: () => cacheDir,
      fetch: async (input) => {
        sent.push(input);
        // The list has to load while placements fail, so only the `.csv` address is answered. The
        // load runs before the order; otherwise the order would stop at the missing list and never
        // reach the failing request.
        if (input.endsWith('.csv')) return new Response(MASTER);
        throw new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
      },
    });
    await svc.getInstrumentLookup();
    await expect(svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY' })).rejects.toMatchObject(expected);
    expect(sent.filter((url) => url.includes('/orders/'))).toHaveLength(1);
  });

  // A placement counts as accepted only with an order number, and as refused only on a clear sign.
  // A text such as `Rejected by RMS` without a result code is no such sign, and a 5xx may come
  // after the order was taken. Calling any of these a refusal would invite the user to order
  // again.
  it.each<[string, number, unknown]>([
    ['an accepted placement whose body is not JSON', 200, 'OK'],
    ['an accepted placement without an order number', 200, { meta: { resultCode: 'SUCCESS', resultMsg: 'Order placed' }, data: {} }],
    ['an accepted placement that says nothing', 200, { data: {} }],
    ['an accepted placement with a message but no result code', 200, { meta: { resultMsg: 'Order placed' }, data: {} }],
    ['an accepted placement whose message reads as a refusal, without a result code', 200, { meta: { resultMsg: 'Rejected by RMS' }, data: {} }],
    ['a server error with a message', 500, { meta: { resultMsg: 'Internal' } }],
    ['a gateway page', 502, '<html>Bad Gateway</html>'],
  ])('reports %s as an unknown outcome, not as a refusal, sent once', async (_case, status, body) => {
    const { svc, sent } = trading({ 'POST /orders/v1/place/regular': () => ({ status, body }) });
    await expect(svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY' })).rejects.toMatchObject({
      kind: 'outcome-unknown',
      message: expect.stringMatching(/outcome is unknown/),
    });
    expect(sent.filter((s) => s.method === 'POST')).toHaveLength(1);
  });

  it.each<[string, number, unknown, string]>([
    ['a refusal with the broker\'s reason', 400, { meta: { displayMessage: 'Insufficient funds' } }, 'Insufficient funds'],
    ['a failing result code', 200, { meta: { resultCode: 'E1', resultMsg: 'Market closed' } }, 'Market closed'],
    ['a refused token behind a gateway page', 401, '<html>Unauthorized</html>', `Paytm API error (401). ${PAYTM_TOKEN_REFUSED}`],
  ])('keeps %s a final refusal', async (_case, status, body, message) => {
    const { svc } = trading({ 'POST /orders/v1/place/regular': () => ({ status, body }) });
    const failure = svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY' });
    await expect(failure).rejects.toThrow(message);
    // The other half of the rule: a 4xx or a failing result code is Paytm's own no, and sending
    // the user to the order book for it would be needless.
    await expect(failure).rejects.not.toMatchObject({ kind: 'outcome-unknown' });
  });

  it('reports a placement answered by a redirect to a plain read as an unknown outcome, and follows it nowhere', async () => {
    // Following a 303 turns the POST into a GET, and the route below would answer that with
    // success and an empty list, which says nothing about the order. The fake fetch returns the
    // redirect as it is, so a service that followed it would show a second entry in `sent`.
    const { svc, sent } = trading({
      'POST /orders/v1/place/regular': () => ({ status: 303, body: '', headers: { Location: '/orders/v1/order-book' } }),
      'GET /orders/v1/order-book': () => ({ body: { meta: { resultCode: 'SUCCESS' }, data: [] } }),
    });
    await expect(
      svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY', product: 'I', quantity: 1, orderType: 'MARKET' }),
    ).rejects.toMatchObject({ kind: 'outcome-unknown', message: expect.stringContaining('The outcome is unknown') });
    expect(sent.map((call) => `${call.method} ${new URL(call.url).pathname}`)).toEqual(['POST /orders/v1/place/regular']);
  });

  // Unlike a 303, these two statuses keep the method and body, so following one would place the
  // same order a second time.
  it.each([307, 308])('reports a placement answered with a %i to its own path as an unknown outcome, and does not send it again', async (status) => {
    const { svc, sent } = trading({ 'POST /orders/v1/place/regular': () => ({ status, body: '', headers: { Location: '/orders/v1/place/regular' } }) });
    await expect(
      svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY', product: 'I', quantity: 1, orderType: 'MARKET' }),
    ).rejects.toMatchObject({ kind: 'outcome-unknown', message: expect.stringContaining('the order was not sent again. The outcome is unknown') });
    expect(sent.filter((call) => call.url.endsWith('/orders/v1/place/regular'))).toHaveLength(1);
  });

  // a Paytm access token is a JWT of several hundred characters, longer than an address is cut to
  const LONG_TOKEN = `eyJ${'k7'.repeat(300)}.tail`;
  it.each<[string, (svc: ReturnType<typeof service>['svc']) => Promise<unknown>, string]>([
    [
      'a placement sent back to an address that holds its token',
      (svc) => svc.placePaytmOrder({ accessToken: LONG_TOKEN, symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY', product: 'I', quantity: 1, orderType: 'MARKET' }),
      'Paytm order placement: Paytm Money answered with a redirect (to /session/[redacted]/orders) in place of a reply; the order was not sent again.',
    ],
    [
      'a cancel sent on as a read to an address that holds its token',
      (svc) => svc.cancelPaytmOrder(LONG_TOKEN, '2301'),
      'Paytm order cancellation: Paytm Money answered with a redirect (to /session/[redacted]/orders) in place of a reply; it was not followed.',
    ],
  ])('keeps every piece of the token out of %s, shown or logged', async (_case, call, message) => {
    // Both writes get this redirect. Its address holds a token of over 600 characters, so
    // shortening the address before removing the token would leave a long piece that no longer
    // matches the whole. The repeated `k7` lets the last check find such a piece.
    const away = { status: 303, body: '', headers: { Location: `/session/${LONG_TOKEN}/orders` } };
    const { svc } = trading({
      'POST /orders/v1/place/regular': () => away,
      'GET /orders/v1/order-book': () => ({ body: { data: [{ order_no: 2301 }] } }),
      'POST /orders/v1/cancel/regular': () => away,
    });
    const failure = await call(svc).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'outcome-unknown', message: `${message} The outcome is unknown. Check today's order book on Paytm Money before trying again.` });
    // a log line prints the whole error, stack and all
    expect(inspect(failure)).not.toContain('k7k7');
  });

  it('reports a placement whose reply is too large to read as an unknown outcome, sent once', async () => {
    const { svc, sent } = trading({ 'POST /orders/v1/place/regular': () => 'flood' }, { timeouts: { writeMs: 60_000 }, maxReplyBytes: 64 * 1024 });
    await expect(
      svc.placePaytmOrder({ accessToken: 'jwt', symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY', product: 'I', quantity: 1, orderType: 'MARKET' }),
    ).rejects.toMatchObject({ kind: 'outcome-unknown', message: expect.stringContaining('too large to read') });
    expect(sent.filter((call) => call.url.endsWith('/orders/v1/place/regular'))).toHaveLength(1);
  });

  it('reports a cancel answered with a server error as an unknown outcome', async () => {
    const { svc } = service({
      'GET /orders/v1/order-book': () => ({ body: { data: [{ order_no: 2301 }] } }),
      'POST /orders/v1/cancel/regular': () => ({ status: 503, body: 'Service Unavailable' }),
    });
    await expect(svc.cancelPaytmOrder('jwt', '2301')).rejects.toMatchObject({ kind: 'outcome-unknown' });
  });

  it('cancels from the order book entry, with defaults for what the entry lacks', async () => {
    // The cancel request is built from the order's own row in the book, so the book is read first.
    // Order 11 comes ahead of 2301 to show that the row is chosen by number and not by position.
    const { svc, sent } = service({
      'GET /orders/v1/order-book': () => ({
        body: { data: [{ order_no: 11 }, { order_no: 2301, txn_type: 'S', security_id: 2885, quantity: 3, price: 10, off_mkt_flag: true, ext_info: 'x' }] },
      }),
      'POST /orders/v1/cancel/regular': () => ({ body: { data: {} } }),
    });
    // a reply without a status was taken in, but does not say the order ended
    expect(await svc.cancelPaytmOrder('jwt', '2301')).toEqual({ orderId: '2301', status: 'requested' });
    // Values in the row win and the rest are defaults, such as CNC-free `I` for the product and
    // `MKT` for the order type. The types change on the way: the id 2885 becomes text and the flag
    // true becomes `'true'`, while `order_no` stays the number it was in the book.
    expect(sent.at(-1)!.body).toEqual({
      source: 'N',
      txn_type: 'S',
      exchange: 'NSE',
      segment: 'E',
      product: 'I',
      security_id: '2885',
      quantity: 3,
      validity: 'DAY',
      order_type: 'MKT',
      price: 10,
      mkt_type: 'NL',
      order_no: 2301,
      serial_no: 1,
      group_id: 1,
      off_mkt_flag: 'true',
      trigger_price: 0,
      ext_info: 'x',
    });
  });

  // Order numbers are compared as text, so 2301 and `'2301'` are the same order. A reply without a
  // number is taken to be about the order asked for, and a missing or empty status becomes
  // `requested`, which does not claim that the order has ended.
  it.each<[string, unknown, object]>([
    ['the same order, as a number', { order_no: 2301, status: 'Cancelled' }, { orderId: '2301', status: 'Cancelled' }],
    ['no order number', { status: 'Cancelled' }, { orderId: '2301', status: 'Cancelled' }],
    ['the order number and no status', { order_no: '2301' }, { orderId: '2301', status: 'requested' }],
    ['an empty status', { order_no: '2301', status: '' }, { orderId: '2301', status: 'requested' }],
  ])('takes a cancel answered with %s', async (_case, data, expected) => {
    const { svc } = service({
      'GET /orders/v1/order-book': () => ({ body: { data: [{ order_no: 2301, security_id: 2885 }] } }),
      'POST /orders/v1/cancel/regular': () => ({ body: { data } }),
    });
    expect(await svc.cancelPaytmOrder('jwt', '2301')).toEqual(expected);
  });

  // Both orders are in the book, so the reply names a real one. Passing on its `Cancelled` would
  // show 2301 as ended while it may still fill.
  it('reports a cancel answered about another order as an unknown outcome, never as that order cancelled', async () => {
    const { svc, sent } = service({
      'GET /orders/v1/order-book': () => ({ body: { data: [{ order_no: 2301, security_id: 2885 }, { order_no: 2302, security_id: 11536 }] } }),
      'POST /orders/v1/cancel/regular': () => ({ body: { data: { order_no: 2302, status: 'Cancelled' } } }),
    });
    await expect(svc.cancelPaytmOrder('jwt', '2301')).rejects.toMatchObject({
      kind: 'outcome-unknown',
      message: expect.stringMatching(/answered the cancel of order 2301 with order 2302, so the outcome is unknown/),
    });
    expect(sent.filter((s) => s.method === 'POST')).toHaveLength(1);
  });

  it('reads one order from today’s book: pending, part traded, cancelled without its figures, or not there; with its side and size where the row says them', async () => {
    // The rows mix numbers, text and grouped digits, as `'6'` and `'1,250'`. PM4 has an empty
    // fill, an unknown side and a size of 0; PM5 has its fill under `filled_qty` and a size that
    // is no whole number. Each unusable value leaves its field out of the result instead of
    // becoming a 0.
    const book = [
      { order_no: 'PM1', status: 'Pending', txn_type: 'B', quantity: 10, traded_qty: 0, avg_traded_price: 0 },
      { order_no: 'PM2', status: 'Pending', txn_type: 's', quantity: '6', traded_qty: 4, avg_traded_price: 101.255 },
      { order_no: 'PM3', status: 'Cancelled' },
      { order_no: 'PM4', status: 'Cancelled', traded_qty: '', txn_type: 'X', quantity: 0 },
      { order_no: 'PM5', status: 'Cancelled', filled_qty: '3', quantity: 2.5 },
      { order_no: 'PM6', status: 'Traded', txn_type: 'B', quantity: '1,250', traded_qty: '1,250', avg_traded_price: '1,02,450.505' },
    ];
    const { svc } = service({ 'GET /orders/v1/order-book': () => ({ body: { data: book } }) });
    expect(await svc.getPaytmOrderStatus('jwt', 'PM1')).toEqual({ orderId: 'PM1', status: 'Pending', side: 'BUY', quantity: 10, filledQuantity: 0, averagePrice: 0 });
    expect(await svc.getPaytmOrderStatus('jwt', 'PM2')).toEqual({ orderId: 'PM2', status: 'Pending', side: 'SELL', quantity: 6, filledQuantity: 4, averagePrice: 101.26 });
    // no figure is no fill of 0: the order may have filled part before it was cancelled
    expect(await svc.getPaytmOrderStatus('jwt', 'PM3')).toEqual({ orderId: 'PM3', status: 'Cancelled', averagePrice: 0 });
    // A side or size that is no reading of one is left out, never guessed.
    expect(await svc.getPaytmOrderStatus('jwt', 'PM4')).toEqual({ orderId: 'PM4', status: 'Cancelled', averagePrice: 0 });
    expect(await svc.getPaytmOrderStatus('jwt', 'PM5')).toEqual({ orderId: 'PM5', status: 'Cancelled', filledQuantity: 3, averagePrice: 0 });
    // grouped digits are figures: read as none, the fill would book the lot at 0
    expect(await svc.getPaytmOrderStatus('jwt', 'PM6')).toEqual({ orderId: 'PM6', status: 'Traded', side: 'BUY', quantity: 1250, filledQuantity: 1250, averagePrice: 102450.51 });
    // An order missing from a readable book gives null and no error, so a caller can tell it apart
    // from a failed read.
    expect(await svc.getPaytmOrderStatus('jwt', 'PM9')).toBeNull();
  });

  it('names the share and exchange of a book row, from the security master, so a row of another share is not taken for the order', async () => {
    const book = [
      { order_no: 'PM1', exchange: 'NSE', security_id: 11536, txn_type: 'B', quantity: 10 },
      { order_no: 'PM2', exchange: 'bse', security_id: '500325', txn_type: 'B', quantity: 10 },
      // an id the master does not hold on that exchange, or does not keep, names no share
      { order_no: 'PM3', exchange: 'BSE', security_id: 11536, txn_type: 'B', quantity: 10 },
      { order_no: 'PM4', exchange: 'NSE', security_id: 2886, txn_type: 'B', quantity: 10 },
      // a word that is no exchange's name is left out, never held against the order
      { order_no: 'PM5', exchange: 'NSE_EQ', security_id: 11536, txn_type: 'B', quantity: 10 },
    ];
    const { svc } = service({ 'GET /orders/v1/order-book': () => ({ body: { data: book } }) });
    // Loads the list into memory first, because a status read never starts a download itself and
    // the rows would otherwise have no names.
    await svc.resolvePaytmSecurityId('TCS', 'NSE');
    const read = async (id: string) => {
      const row = await svc.getPaytmOrderStatus('jwt', id);
      return [row?.symbol, row?.exchange];
    };
    // PM3 fails because 11536 is listed on NSE only, and PM4 because 2886 was the repeated
    // RELIANCE row that parsing dropped. Both keep their exchange, since that much is known. With
    // PM5 the exchange is not recognised, and without one the id cannot be tied to a share either.
    expect(await Promise.all(['PM1', 'PM2', 'PM3', 'PM4', 'PM5'].map(read))).toEqual([
      ['TCS', 'NSE'],
      ['RELIANCE', 'BSE'],
      [undefined, 'BSE'],
      [undefined, 'NSE'],
      [undefined, undefined],
    ]);
    // An id listed under two shares names neither: the one guessed may not be the order's.
    const twice = service({
      'GET /data/v1/scrips/equity_security_master.csv': () => ({ body: `${MASTER}11536,TCSOLD,TCS old name,x,1,0.05,ES,E,NSE\r\n` }),
      'GET /orders/v1/order-book': () => ({ body: { data: book } }),
    });
    await twice.svc.getInstrumentLookup();
    expect(await twice.svc.getPaytmOrderStatus('jwt', 'PM1')).toMatchObject({ exchange: 'NSE', side: 'BUY', quantity: 10 });
    // A separate check is needed because `toMatchObject` passes over extra fields; a guessed
    // symbol would not have failed the line above.
    expect(await twice.svc.getPaytmOrderStatus('jwt', 'PM1')).not.toHaveProperty('symbol');
  });

  it('reads the share from the stored security master after a restart, and downloads nothing for a status read', async () => {
    const book = { data: [{ order_no: 'PM1', exchange: 'NSE', security_id: '2885', txn_type: 'S', quantity: 3 }] };
    const first = service({ 'GET /orders/v1/order-book': () => ({ body: book }) });
    // Without the master anywhere, the row names no share and nothing is downloaded.
    expect(await first.svc.getPaytmOrderStatus('jwt', 'PM1')).not.toHaveProperty('symbol');
    expect(first.sent.map((s) => new URL(s.url).pathname)).toEqual(['/orders/v1/order-book']);
    await first.svc.getInstrumentLookup();
    const cacheDir = first.cacheDir;
    // This fetch has no route for the security master, so a download would get a 404 and show up
    // in `sent`. The name can then come only from the file the first service stored.
    const { fetchFn, sent } = fakePaytm({ 'GET /orders/v1/order-book': () => ({ body: book }) });
    // A second service on the same folder stands for the program after a restart: its memory is
    // empty and the file is there. The clock is the same, so the file is still fresh.
    const restarted = createPaytmMoneyService({ settings: { apiBase: API, loginBase: 'https://login.test' }, cacheDir: () => cacheDir, fetch: fetchFn, clock: { now: () => 1_700_000_000_000 } });
    expect(await restarted.getPaytmOrderStatus('jwt', 'PM1')).toMatchObject({ symbol: 'RELIANCE', exchange: 'NSE', side: 'SELL' });
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual(['/orders/v1/order-book']);
  });

  // In the second row the book is an object that happens to name order 99. Saying the order is not
  // found would be untrue there, so an unreadable book has its own message.
  it.each<[string, unknown, string]>([
    ['an order missing from today’s book', { data: [{ order_no: 11 }] }, "Paytm order 99 not found in today's order book."],
    ['a book that is no list, without saying the order is missing', { data: { order_no: 99 } }, 'Paytm sent an order book without a list.'],
  ])('does not send a cancel for %s', async (_case, body, message) => {
    const { svc, sent } = service({ 'GET /orders/v1/order-book': () => ({ body }) });
    await expect(svc.cancelPaytmOrder('jwt', 99)).rejects.toThrow(message);
    // Only the read of the book went out. Without a row to build it from, no cancel request is
    // sent.
    expect(sent.map((s) => s.method)).toEqual(['GET']);
  });
});
