/*
 * Runs the marked stocks client, and the React hook built on it, against a fake bridge with
 * scripted replies and a clock set by the test. `setup` wires a client whose requests, bodies and
 * idempotency keys are recorded, so tests can check what was sent as well as what came back. The
 * early suites cover reading and writing the list, reuse of quote reads, and the order decision
 * board with its local substitute from the scanner. The hook suite builds on the same `setup` and
 * holds promises open, so that loads, removals and sign-outs overlap in a chosen order.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import { createBridgeAccessors } from './bridgeAccessors';
import { createMarketNormalizers } from './marketNormalizers';
import { createMarkedStocksClient, createMarkedStocksHook, MARKED_QUOTES_REUSE_MS, type PortalMarkedStock } from './markedStocks';
import type { ScanRecommendation } from './scannerValues';

const normalizers = createMarketNormalizers({ now: () => 0 });
/** 11:30 IST on 31 December: the board's day. */
const NOW = Date.parse('2026-12-31T06:00:00Z');
/**
 * This is 10:00 IST, ninety minutes before NOW and on the same IST day, so a recommendation from
 * `rec` passes the day filter unless a test gives it another timestamp.
 */
const DECIDED = Date.parse('2026-12-31T04:30:00Z');

/**
 * `extra` is spread last, so it overrides any default, the timestamp included. The id joins symbol
 * and confidence, so two calls that differ only in `extra` share an id.
 */
const rec = (symbol: string, action: string, confidence: number, extra: Partial<ScanRecommendation> = {}): ScanRecommendation =>
  ({ id: `${symbol}-${confidence}`, symbol, exchange: 'NSE', action, confidence, entryPrice: 100, stopLoss: 95, target: 110, reason: '', timestamp: DECIDED, ltp: 101, ...extra }) as ScanRecommendation;

/**
 * Replies are keyed by method and path, such as 'GET /scanner/marked-stocks'. A request with no
 * entry resolves to undefined instead of failing, so a misspelt key looks like an empty answer.
 */
function setup(options: { replies?: Record<string, unknown>; scanner?: { recommendations: ScanRecommendation[]; moverRecommendations: ScanRecommendation[] }; without?: 'desktopApi' | 'portalBridge'; now?: () => number } = {}) {
  const fake = createFakeBridge(options.without ? { without: options.without } : {});
  const bridge = createBridgeAccessors(() => fake.globals);
  const requests: Array<[string, string, unknown]> = [];
  const keys: Array<string | undefined> = [];
  // The copy is handed back to the test and looked up again at each request, so a test can change
  // an answer between two calls without touching the object it passed in.
  const replies = { ...(options.replies ?? {}) };
  const portalApiRequest = vi.fn(async (method: string, path: string, body?: unknown, call?: { idempotencyKey?: string }) => {
    // Recording comes before the reply is chosen, so requests that fail or stay pending are
    // counted too.
    requests.push([method, path, body]);
    keys.push(call?.idempotencyKey);
    const reply = replies[`${method} ${path}`];
    if (reply instanceof Error) throw reply;
    // A function is called anew for each request, which lets a test return a promise it settles
    // later. Other values are handed back as they are.
    return (typeof reply === 'function' ? (reply as () => unknown)() : reply) as never;
  });
  const scanner = options.scanner ?? { recommendations: [], moverRecommendations: [] };
  const client = createMarkedStocksClient({
    bridge,
    portalApiRequest,
    // Quotes go through the fake portal bridge rather than `portalApiRequest`, so they are
    // scripted under 'market.getQuotes' and do not appear in `requests`.
    getPortalQuotes: (instruments) => fake.portalBridge.market.getQuotes(instruments),
    normalizePortalQuote: normalizers.normalizePortalQuote,
    scanner: () => scanner,
    clock: { now: options.now ?? (() => NOW) },
  });
  return { fake, client, requests, keys, replies, portalApiRequest, bridge, scanner };
}

describe('marked stocks client', () => {
  // The first row has no id and takes its instrument key instead. Its lower-case 'buy' is not an
  // exact action and is left out, while the volume 'abc' becomes 0 and the text '12.5' becomes
  // 12.5. The second row's numeric id turns into text and its missing exchange becomes NSE. The
  // blank symbol and the bare string give no row.
  it('reads instrument records, exact actions and the number rule', async () => {
    const { client } = setup({
      replies: {
        'GET /scanner/marked-stocks': [
          { instrument: { symbol: ' infy ', exchange: 'bse' }, action: 'buy', volume: 'abc', ltp: '12.5' },
          { id: 7, symbol: 'TCS', action: 'SELL', confidence: 80, stopLoss: null },
          { symbol: '  ' },
          'junk',
        ],
      },
    });
    // `toEqual` ignores keys whose value is undefined, so the first row may either lack `action`
    // and `confidence` or hold them as undefined.
    expect(await client.fetchPortalMarkedStocks()).toEqual([
      { id: 'BSE:INFY', symbol: 'INFY', exchange: 'BSE', instrumentKey: 'BSE:INFY', ltp: 12.5, changePercent: null, volume: 0, entryPrice: null, stopLoss: null, target: null },
      { id: '7', symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', action: 'SELL', confidence: 80, ltp: null, changePercent: null, volume: 0, entryPrice: null, stopLoss: null, target: null },
    ]);
  });

  // Row 'a' passes over the object in `instrument.symbol` and takes the outer 'infy'. Row 'e'
  // shows that a number does count as a symbol: 500325 becomes the text '500325'.
  it('a symbol that is not text (an object, a list, a flag) is no symbol: the next one stands, or the row is dropped, and no remove sends it', async () => {
    const { client, requests } = setup({
      replies: {
        'GET /scanner/marked-stocks': [
          { id: 'a', instrument: { symbol: { code: 'INFY' }, exchange: 'NSE' }, symbol: 'infy' },
          { id: 'b', symbol: { name: 'TCS' } },
          { id: 'c', instrument: { symbol: ['WIPRO'] } },
          { id: 'd', symbol: true },
          { id: 'e', symbol: 500325, exchange: 'BSE' },
        ],
      },
    });
    const rows = await client.fetchPortalMarkedStocks();
    expect(rows.map((row) => [row.id, row.instrumentKey])).toEqual([
      ['a', 'NSE:INFY'],
      ['e', 'BSE:500325'],
    ]);
    for (const row of rows) await client.setMarkedStock(row, false);
    // a row built elsewhere with such a symbol is refused before it leaves, not sent as its text or as the bare list path
    await expect(client.setMarkedStock({ symbol: { code: 'X' } as unknown as string, exchange: 'NSE' }, false)).rejects.toThrow();
    // Requests are recorded before they are answered, so exactly two DELETE paths prove that the
    // refused row was stopped before any request was made.
    expect(requests.filter(([method]) => method === 'DELETE').map(([, path]) => path)).toEqual(['/scanner/marked-stocks/INFY', '/scanner/marked-stocks/500325']);
  });

  it('a record reply gives no rows; unmarking m&m encodes the symbol and sends no exchange; each write has a key of its own', async () => {
    const { client, requests, keys } = setup({ replies: { 'GET /scanner/marked-stocks': { items: [{ symbol: 'X' }] } } });
    expect(await client.fetchPortalMarkedStocks()).toEqual([]);
    // The symbol is trimmed and upper-cased before it is percent-encoded, giving M%26M as one path
    // segment.
    await client.setMarkedStock({ symbol: ' m&m ', exchange: 'NSE' }, false);
    await client.setMarkedStock({ symbol: 'tcs', exchange: 'BSE' }, true);
    // `slice(1)` skips the list read made above, leaving only the two writes.
    expect(requests.slice(1)).toEqual([
      ['DELETE', '/scanner/marked-stocks/M%26M', undefined],
      ['POST', '/scanner/marked-stocks', { symbol: 'TCS', exchange: 'BSE' }],
    ]);
    // Keys are pushed in request order, one for each request, so position tells which call a key
    // belongs to. Reads carry none. The two writes must differ, or the second could be taken for a
    // repeat of the first.
    const [get, unmark, mark] = keys;
    expect(get).toBeUndefined();
    expect([unmark, mark].every((key) => typeof key === 'string' && key.length > 0)).toBe(true);
    expect(unmark).not.toBe(mark);
  });

  it('enriches rows with live quotes by instrument key', async () => {
    const { client, fake } = setup();
    fake.replyInvokeData('market.getQuotes', { quotes: [{ symbol: 'TCS', exchange: 'NSE', ltp: 3920.5, changePercent: 1.2, volume: 900 }] });
    const row = (symbol: string): PortalMarkedStock => ({ id: symbol, symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, ltp: null, changePercent: null, volume: 0, entryPrice: null, stopLoss: null, target: null });
    // INFY has no quote in the reply. It must still come through, in its place and with its own
    // null price and zero volume.
    const out = await client.enrichMarkedStocksWithQuotes([row('TCS'), row('INFY')]);
    expect(out.map((r) => [r.symbol, r.ltp, r.volume])).toEqual([['TCS', 3920.5, 900], ['INFY', null, 0]]);
  });
});

describe('the quote read of the marked stocks', () => {
  // The percent of 1.5 matches no quote used below, so finding it in a result means the row's own
  // figure was kept.
  const row = (symbol: string): PortalMarkedStock => ({ id: symbol, symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, ltp: null, changePercent: 1.5, volume: 0, entryPrice: null, stopLoss: null, target: null });

  // Builds a client with a movable clock and a quote source that answers, holds or fails according
  // to the current mode. The mode is read when a quote request starts, so `set` must come before
  // the call it is meant to affect.
  function reads() {
    let now = 1_000;
    const fake = createFakeBridge();
    const asked: unknown[] = [];
    // Does nothing until a held read replaces it with its own resolver.
    let answer: (reply: unknown) => void = () => undefined;
    let next: 'answer' | 'hold' | 'fail' = 'answer';
    const client = createMarkedStocksClient({
      bridge: createBridgeAccessors(() => fake.globals),
      portalApiRequest: vi.fn(),
      getPortalQuotes: (instruments) => {
        asked.push(instruments);
        if (next === 'fail') return Promise.reject(new Error('Portal request failed (503)'));
        // A promise executor runs at once, so `answer` already points at this read when the call
        // returns. A second held read would take its place and leave the first one pending.
        if (next === 'hold') return new Promise((resolve) => (answer = resolve));
        return Promise.resolve([{ symbol: 'TCS', exchange: 'NSE', ltp: 3920, close: 3900 }]);
      },
      normalizePortalQuote: normalizers.normalizePortalQuote,
      scanner: () => ({ recommendations: [], moverRecommendations: [] }),
      clock: { now: () => now },
    });
    // `answer` is wrapped so that it looks up the variable when called. Returning the variable
    // directly would hand out the starting function that does nothing.
    return { client, asked, answer: (reply: unknown) => answer(reply), set: (mode: typeof next) => (next = mode), later: (ms: number) => (now += ms) };
  }

  it('serves every ask for the same stocks while it is out and for a moment after it answered', async () => {
    const r = reads();
    r.set('hold');
    const both = Promise.all([r.client.enrichMarkedStocksWithQuotes([row('TCS')]), r.client.enrichMarkedStocksWithQuotes([row('TCS')])]);
    // There is no wait before this answer, so the test also needs the enrich call to reach the
    // quote source before it returns. Otherwise the reply would be lost and `both` would never
    // settle.
    r.answer([{ symbol: 'TCS', exchange: 'NSE', ltp: 3920, close: 3900 }]);
    expect((await both).map(([tcs]) => tcs!.ltp)).toEqual([3920, 3920]);
    r.set('answer');
    // One millisecond short of the limit, so the earlier answer still serves and the count stays
    // at one.
    r.later(MARKED_QUOTES_REUSE_MS - 1);
    await r.client.enrichMarkedStocksWithQuotes([row('TCS')]);
    expect(r.asked).toHaveLength(1);
    // other stocks, or a read grown old, ask again
    await r.client.enrichMarkedStocksWithQuotes([row('TCS'), row('INFY')]);
    // The TCS and INFY read is now exactly MARKED_QUOTES_REUSE_MS old, which already counts as too
    // old. The three reads are TCS, then the pair, then the pair again.
    r.later(MARKED_QUOTES_REUSE_MS);
    await r.client.enrichMarkedStocksWithQuotes([row('TCS'), row('INFY')]);
    expect(r.asked).toHaveLength(3);
  });

  // The clock does not move between the two calls, so a remembered rejection would still be within
  // the reuse span. The second call must ask again.
  it('a failed read is not served again', async () => {
    const r = reads();
    r.set('fail');
    await expect(r.client.enrichMarkedStocksWithQuotes([row('TCS')])).rejects.toThrow('503');
    r.set('answer');
    expect((await r.client.enrichMarkedStocksWithQuotes([row('TCS')]))[0]!.ltp).toBe(3920);
    expect(r.asked).toHaveLength(2);
  });

  it('keeps the row\'s own figures for a quote with an impossible price', async () => {
    const r = reads();
    r.set('hold');
    const out = r.client.enrichMarkedStocksWithQuotes([row('TCS')]);
    // The quote is refused as a whole: its volume of 5 is plausible by itself, yet the row keeps
    // 0.
    r.answer([{ symbol: 'TCS', exchange: 'NSE', ltp: 1e308, close: 3900, changePercent: 1e308, volume: 5 }]);
    expect((await out)[0]).toMatchObject({ ltp: null, changePercent: 1.5, volume: 0 });
  });

  it('keeps the row\'s own percent when the quote sent none', async () => {
    const r = reads();
    r.set('hold');
    const out = r.client.enrichMarkedStocksWithQuotes([row('TCS')]);
    // This quote has neither a percent nor a close, so the price moves to 3920 while the row's 1.5
    // stays.
    r.answer([{ symbol: 'TCS', exchange: 'NSE', ltp: 3920 }]);
    expect((await out)[0]).toMatchObject({ ltp: 3920, changePercent: 1.5 });
  });
});

describe('order decisions', () => {
  // The one surviving row also shows the defaults: a null confidence reads as 0, a missing time as
  // an empty string, and the text '3900' as a number. Having no time does not remove it.
  it('reads the Portal board: skips HOLD, lower-case and blank rows, keys by the trimmed instrument key', async () => {
    const { client } = setup({
      replies: {
        'GET /market/order-decisions': {
          rows: [
            { direction: 'HOLD', symbol: 'A' },
            { direction: 'buy', symbol: 'B' },
            { direction: 'BUY', symbol: ' ' },
            { direction: 'BUY', symbol: { name: 'INFY' } },
            { direction: 'SELL', symbol: 'tcs', instrumentKey: ' nse:tcs ', confidence: null, entryPrice: '3900' },
          ],
        },
      },
    });
    const set = await client.fetchOrderDecisions();
    expect(set.source).toBe('portal');
    expect(set.rows).toEqual([
      { direction: 'SELL', instrumentKey: 'NSE:TCS', symbol: 'TCS', exchange: 'NSE', confidence: 0, qualifiedAt: '', ltp: null, entryPrice: 3900, stopLoss: null, target: null },
    ]);
    expect(set.maps.actionByKey.get('NSE:TCS')).toBe('SELL');
  });

  // `set` must name both the local source and the reason, so a caller can tell a disabled board
  // from a failed request or a missing host. The disabled case sends a BUY row for X, which must
  // not leak into the result.
  it.each([
    ['the board is disabled', { 'GET /market/order-decisions': { boardEnabled: false, rows: [{ direction: 'BUY', symbol: 'X' }] } }, undefined, 'board-disabled'],
    ['the request fails', { 'GET /market/order-decisions': new Error('Portal request failed (503)') }, undefined, 'request-failed'],
    ['there is no desktop host', {}, 'desktopApi' as const, 'no-bridge'],
  ])('gives the local board, marked as local, when %s', async (_label, replies, without, reason) => {
    // Each symbol keeps one row. The TCS pair ties at 70 and the later one, with entry 101, wins.
    // For INFY the 80 beats the 70 that follows it. SBIN is left out because it is a HOLD,
    // although its 99 is the highest confidence here.
    const scanner = { recommendations: [rec('TCS', 'BUY', 70), rec('TCS', 'BUY', 70, { entryPrice: 101 })], moverRecommendations: [rec('INFY', 'SELL', 80), rec('INFY', 'SELL', 70), rec('SBIN', 'HOLD', 99)] };
    const { client } = setup({ replies, scanner, without });
    const set = await client.fetchOrderDecisions();
    expect(set).toMatchObject({ source: 'local', fallbackReason: reason });
    expect(set.rows.map((r) => [r.instrumentKey, r.direction, r.confidence, r.entryPrice])).toEqual([
      ['NSE:TCS', 'BUY', 70, 101],
      ['NSE:INFY', 'SELL', 80, 100],
    ]);
    expect(set.rows[0]!.qualifiedAt).toBe(new Date(DECIDED).toISOString());
  });

  describe("keeps only the IST day's decisions", () => {
    // IST midnight of 31 December is 18:30 UTC on the 30th.
    const times: Array<[string, string, boolean]> = [
      ['a decision of this morning', '2026-12-31T04:30:00Z', true],
      ['one just past IST midnight (the 30th in UTC)', '2026-12-30T18:45:00Z', true],
      ['one a minute before IST midnight', '2026-12-30T18:29:00Z', false],
      ["yesterday's session", '2026-12-30T05:00:00Z', false],
      ['a time that does not read', 'soon', true],
    ];

    // A row with an unreadable time is kept, since nothing shows that it belongs to another day. A
    // dropped row must vanish from the lookup maps as well as from `rows`, or a lookup would still
    // return yesterday's action.
    it.each(times)('on the Portal board: %s', async (_label, qualifiedAt, kept) => {
      const { client } = setup({ replies: { 'GET /market/order-decisions': { rows: [{ direction: 'BUY', symbol: 'TCS', qualifiedAt, confidence: 70 }] } } });
      const set = await client.fetchOrderDecisions();
      expect([set.rows.length, set.maps.actionByKey.has('NSE:TCS')]).toEqual([kept ? 1 : 0, kept]);
    });

    // The unreadable case is filtered out because scanner timestamps are numbers and 'soon' would
    // parse to NaN. TCS carries today's default time, so the board is not empty when INFY is
    // dropped.
    it.each(times.filter(([, at]) => Number.isFinite(Date.parse(at))))('on the local board: %s', async (_label, at, kept) => {
      const scanner = { recommendations: [rec('TCS', 'BUY', 60), rec('INFY', 'SELL', 90, { timestamp: Date.parse(at) })], moverRecommendations: [] };
      const set = await setup({ scanner, without: 'desktopApi' }).client.fetchOrderDecisions();
      expect(set.rows.map((row) => row.symbol)).toEqual(kept ? ['TCS', 'INFY'] : ['TCS']);
    });

    // The day filter has to run before the highest confidence is picked. In the other order
    // yesterday's SELL at 95 would beat today's BUY at 60 and then be dropped itself, leaving no
    // TCS row.
    it("a surer call of yesterday's does not stand in for today's on the local board", async () => {
      const scanner = { recommendations: [rec('TCS', 'SELL', 95, { timestamp: Date.parse('2026-12-30T05:00:00Z') }), rec('TCS', 'BUY', 60)], moverRecommendations: [] };
      const set = await setup({ scanner, without: 'desktopApi' }).client.fetchOrderDecisions();
      expect(set.rows.map((row) => [row.symbol, row.direction, row.confidence])).toEqual([['TCS', 'BUY', 60]]);
    });
  });

  // Prices and confidence differ at zero: 0 is no price and reads as null, but it is a valid
  // confidence. The last two columns hold the expected price and the expected confidence.
  it.each([
    ['a figure beyond any price', 1e308, null, null],
    ['a zero figure', 0, null, 0],
    ['a negative figure', -12, null, null],
    ['a real price and a fraction of one', '0.82', 0.82, 0.82],
  ])('a board or marked row with %s reads its prices and confidence as such (garbled ones as none)', async (_label, level, read, confidence) => {
    const levels = { ltp: level, entryPrice: level, stopLoss: level, target: level };
    const { client } = setup({
      replies: {
        'GET /market/order-decisions': { rows: [{ direction: 'BUY', symbol: 'TCS', confidence: level, ...levels }] },
        'GET /scanner/marked-stocks': [{ symbol: 'TCS', confidence: level, ...levels }],
      },
    });
    const [board] = (await client.fetchOrderDecisions()).rows;
    // A garbled confidence becomes 0 on the board, whereas on a marked row it stays undefined.
    expect(board).toMatchObject({ ltp: read, entryPrice: read, stopLoss: read, target: read, confidence: confidence ?? 0 });
    const [marked] = await client.fetchPortalMarkedStocks();
    expect(marked).toMatchObject({ ltp: read, entryPrice: read, stopLoss: read, target: read });
    // `??` replaces only null or undefined, so the zero case still expects 0 here and not a
    // missing confidence.
    expect(marked!.confidence).toBe(confidence ?? undefined);
  });

  // A key of the form exchange:symbol decides the exchange, so INFY moves from NSE to BSE. The
  // SBIN key has another form, so its exchange field stands even though the key starts with NSE,
  // and the key itself is kept unchanged.
  it('a board row trades on the exchange its key names, when its exchange field is missing or says the other', async () => {
    const { client } = setup({
      replies: {
        'GET /market/order-decisions': {
          rows: [
            { direction: 'BUY', symbol: 'TCS', instrumentKey: 'BSE:TCS' },
            { direction: 'SELL', symbol: 'INFY', exchange: 'NSE', instrumentKey: 'bse:infy' },
            { direction: 'SELL', symbol: 'SBIN', exchange: 'BSE', instrumentKey: 'NSE_EQ|INE062A01020' },
          ],
        },
      },
    });
    const set = await client.fetchOrderDecisions();
    expect(set.rows.map((r) => [r.symbol, r.exchange, r.instrumentKey])).toEqual([
      ['TCS', 'BSE', 'BSE:TCS'],
      ['INFY', 'BSE', 'BSE:INFY'],
      ['SBIN', 'BSE', 'NSE_EQ|INE062A01020'],
    ]);
  });

  it("an instrument listed twice is looked up by its newest decision, whatever the board's order", async () => {
    // Confidence is derived from the entry price, 40 giving 0.4 and 30 giving 0.3, so each row has
    // its own direction, entry and confidence. A map filled from the wrong row then shows up.
    const row = (direction: string, qualifiedAt: string, entryPrice: number) => ({ direction, symbol: 'TCS', qualifiedAt, entryPrice, confidence: entryPrice / 100 });
    const { client, replies } = setup();
    const cases: Array<[string, unknown[], string]> = [
      ['newest first', [row('SELL', '2026-12-31T05:00:00Z', 40), row('BUY', '2026-12-31T04:00:00Z', 30)], 'SELL'],
      ['newest last', [row('BUY', '2026-12-31T04:00:00Z', 30), row('SELL', '2026-12-31T05:00:00Z', 40)], 'SELL'],
      ['no times: the later row', [row('SELL', '', 40), row('BUY', 'junk', 30)], 'BUY'],
      // A time far ahead of this clock is garbled: it orders nothing, so it holds back no row after it.
      ['a time far ahead, then a real one', [row('SELL', '2099-01-01T00:00:00Z', 40), row('BUY', '2026-12-31T04:00:00Z', 30)], 'BUY'],
    ];
    for (const [label, rows, direction] of cases) {
      // The same client is used for all cases, so each pass also needs `fetchOrderDecisions` to
      // make a new request and keep nothing of the previous board.
      replies['GET /market/order-decisions'] = { rows };
      const set = await client.fetchOrderDecisions();
      const entry = direction === 'SELL' ? 40 : 30;
      // The three maps must agree on one row, or an action could be paired with another decision's
      // price levels. The label is included only so that a failure names its case.
      expect([label, set.maps.actionByKey.get('NSE:TCS'), set.maps.tradeLevelsByKey.get('NSE:TCS')?.entryPrice, set.maps.confidenceByKey.get('NSE:TCS')]).toEqual([label, direction, entry, entry / 100]);
      // Only the maps settle on one decision per instrument. `rows` keeps both, including the one
      // dated 2099, which the day filter treats like a time that does not read.
      expect(set.rows).toHaveLength(2);
    }
  });

  it('shares one request among concurrent callers', async () => {
    let release!: (v: unknown) => void;
    const { client, requests } = setup({ replies: { 'GET /market/order-decisions': () => new Promise((r) => (release = r)) } });
    const calls = [client.loadOrderDecisions(), client.loadOrderDecisions(), client.loadOrderDecisions()];
    // Gives the request one microtask turn to start, since `release` is unset until the reply
    // function has run.
    await Promise.resolve();
    release({ rows: [] });
    const [a, b, c] = await Promise.all(calls);
    // Compares identity, not just content: all callers get the very same set object.
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(requests).toHaveLength(1);
    // Sharing ends once the request has settled. Unlike the quote reads there is no reuse period,
    // so this call makes a second request.
    const next = client.loadOrderDecisions();
    await Promise.resolve();
    release({ rows: [] });
    await next;
    expect(requests).toHaveLength(2);
  });
});

describe('the marked stocks hook', () => {
  // INFY has no action here and no scanner record below, so any action shown for it would have
  // been made up by the overlay.
  const listed = [{ symbol: 'TCS', exchange: 'NSE', action: 'BUY', confidence: 60 }, { symbol: 'INFY', exchange: 'NSE' }];

  // The session object is handed out by reference at each render, so a test can change its fields
  // and rerender. One scanner object feeds both the client and the hook.
  function hook(session: { ready: boolean; isAuthenticated: boolean }, scanner = { recommendations: [rec('TCS', 'HOLD', 75)], moverRecommendations: [rec('TCS', 'BUY', 90)] }) {
    const s = setup({ replies: { 'GET /scanner/marked-stocks': listed }, scanner });
    // An empty quote list lets loads finish with the rows' own figures, and tests that need
    // another outcome script it again before rendering.
    s.fake.replyInvokeData('market.getQuotes', []);
    const usePortalMarkedStocks = createMarkedStocksHook({ client: s.client, bridge: s.bridge, useSession: () => session, useScanner: () => scanner });
    return { ...s, render: () => renderHook(() => usePortalMarkedStocks()) };
  }

  it('before the session is ready it is loading with no rows; signed out it shows nothing and no error', async () => {
    const notReady = hook({ ready: false, isAuthenticated: false }).render();
    // Lets effects and settled promises run first, so the check covers a lasting loading state and
    // not just the first render.
    await act(async () => {});
    expect(notReady.result.current).toMatchObject({ rows: [], loading: true, error: '' });
    const signedOut = hook({ ready: true, isAuthenticated: false });
    const { result } = signedOut.render();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ rows: [], error: '', count: 0 });
    // Signed out, the hook must not even ask for the list. An empty table alone would not prove
    // that.
    expect(signedOut.requests).toEqual([]);
  });

  it('overlays the scanner: a scan HOLD outranks the Portal BUY, the highest confidence shows', async () => {
    const { render } = hook({ ready: true, isAuthenticated: true });
    const { result } = render();
    await waitFor(() => expect(result.current.count).toBe(2));
    // Action and confidence come from different records: HOLD came with 75, while 90 is the
    // highest of the Portal's 60, the scan's 75 and the mover's 90.
    expect(result.current.rows[0]).toMatchObject({ symbol: 'TCS', action: 'HOLD', confidence: 90 });
    expect(result.current.rows[1]).toMatchObject({ symbol: 'INFY' });
    expect(result.current.rows[1]!.action).toBeUndefined();
  });

  it('a removal hides the row at once, blocks a second removal, and a failure brings the row back with its error', async () => {
    const s = hook({ ready: true, isAuthenticated: true });
    let fail!: (e: Error) => void;
    s.replies['DELETE /scanner/marked-stocks/TCS'] = () => new Promise((_r, reject) => (fail = reject));
    const { result } = s.render();
    await waitFor(() => expect(result.current.count).toBe(2));
    let first!: Promise<void>;
    // The removal is started but not awaited, because its DELETE is held open. The synchronous
    // `act` still applies the state change, so the hidden row can be checked while the request is
    // out.
    act(() => {
      first = result.current.removeRow(result.current.rows[0]!);
    });
    expect(result.current.rows.map((r) => r.symbol)).toEqual(['INFY']);
    expect(result.current.removingKey).toBe('NSE:TCS');
    // The first row is now INFY, so this tries to remove a different stock. It is blocked too: one
    // removal at a time for the whole list, not one per row.
    await act(() => result.current.removeRow(result.current.rows[0]!));
    expect(s.requests.filter(([m]) => m === 'DELETE')).toHaveLength(1);
    await act(async () => {
      fail(new Error('Portal request failed (500)'));
      // `first` resolves even though the DELETE failed. `removeRow` reports the failure through
      // `error` and does not reject, so a caller that ignores its promise causes no unhandled
      // rejection.
      await first;
    });
    expect(result.current).toMatchObject({ error: 'Portal request failed (500)', removingKey: null, count: 2 });
  });

  it('a list read before a removal was done does not bring the removed row back; one read after it stands', async () => {
    const s = hook({ ready: true, isAuthenticated: true });
    let unmarked!: () => void;
    s.replies['DELETE /scanner/marked-stocks/TCS'] = () => new Promise<void>((r) => (unmarked = r));
    const { result } = s.render();
    await waitFor(() => expect(result.current.count).toBe(2));
    let removal!: Promise<void>;
    act(() => {
      removal = result.current.removeRow(result.current.rows[0]!);
    });
    // A scanner update meanwhile reads the list, which still holds TCS, while the unmark is out and after it.
    let release!: (rows: unknown) => void;
    s.replies['GET /scanner/marked-stocks'] = () => new Promise((r) => (release = r));
    let load!: Promise<void>;
    act(() => {
      load = result.current.refresh();
    });
    // Waits until the second list read is really out before the unmark finishes. That order is the
    // case under test: the read began before the removal was done but answers after it.
    await waitFor(() => expect(s.requests.filter(([m]) => m === 'GET')).toHaveLength(2));
    await act(async () => {
      unmarked();
      await removal;
    });
    await act(async () => {
      release(listed);
      await load;
    });
    expect(result.current.rows.map((r) => r.symbol)).toEqual(['INFY']);
    // Marked again on the Portal (elsewhere): a later read shows it.
    s.replies['GET /scanner/marked-stocks'] = listed;
    // This read starts after the removal was done, so its TCS row is believed. Hiding the symbol
    // for good would keep out a stock that was marked again.
    await act(() => result.current.refresh());
    expect(result.current.rows.map((r) => r.symbol)).toEqual(['TCS', 'INFY']);
  });

  it('an older list answering last is dropped: after a newer load, and after the sign-out of its account', async () => {
    for (const later of ['refresh', 'sign-out'] as const) {
      const session = { ready: true, isAuthenticated: true };
      const s = hook(session);
      let release!: (rows: unknown) => void;
      s.replies['GET /scanner/marked-stocks'] = () => new Promise((r) => (release = r));
      const { result, rerender } = s.render();
      await waitFor(() => expect(s.requests).toHaveLength(1));
      const old = release;
      if (later === 'refresh') {
        // The new reply answers without being held, so the second load finishes while the first is
        // still waiting on its resolver.
        s.replies['GET /scanner/marked-stocks'] = [{ symbol: 'INFY', exchange: 'NSE' }];
        await act(() => result.current.refresh());
        expect(result.current.rows.map((r) => r.symbol)).toEqual(['INFY']);
      } else {
        session.isAuthenticated = false;
        // Changing a field of a plain object does not make React render, so the hook sees the
        // sign-out only through this rerender.
        rerender();
        await waitFor(() => expect(result.current.loading).toBe(false));
      }
      // The old list and its quotes settle within these turns (the old code showed it here).
      await act(async () => old(listed));
      await act(async () => {});
      expect(result.current.rows.map((r) => r.symbol), later).toEqual(later === 'refresh' ? ['INFY'] : []);
      // The late answer must not disturb the loading flag either, as it no longer belongs to the
      // current load.
      expect(result.current.loading).toBe(false);
    }
  });

  it('of two loads out at once, the first to answer shows until the later one answers', async () => {
    const s = hook({ ready: true, isAuthenticated: true });
    const releases: Array<(rows: unknown) => void> = [];
    s.replies['GET /scanner/marked-stocks'] = () => new Promise((r) => releases.push(r));
    const { result } = s.render();
    await waitFor(() => expect(releases).toHaveLength(1));
    let second!: Promise<void>;
    act(() => {
      second = result.current.refresh();
    });
    await waitFor(() => expect(releases).toHaveLength(2));
    // The first load is older, but nothing newer has answered yet, so its rows are shown. An
    // answer is dropped only when a newer one has already been shown or the account has signed
    // out.
    await act(async () => releases[0]!(listed));
    await waitFor(() => expect(result.current.count).toBe(2));
    // Loading follows the latest load, so it stays true although rows are already on screen.
    expect(result.current.loading).toBe(true);
    await act(async () => {
      releases[1]!([{ symbol: 'INFY', exchange: 'NSE' }]);
      await second;
    });
    expect(result.current.rows.map((r) => r.symbol)).toEqual(['INFY']);
    expect(result.current.loading).toBe(false);
  });

  it('a failed quote request empties the list and shows its text', async () => {
    const s = hook({ ready: true, isAuthenticated: true });
    // `replyInvoke` scripts the whole envelope, here a refusal, where `replyInvokeData` scripts
    // only the data. The list read itself succeeds, yet the load counts as failed because its
    // quotes did not arrive.
    s.fake.replyInvoke('market.getQuotes', { ok: false, error: 'Portal request failed (502)' });
    const { result } = s.render();
    await waitFor(() => expect(result.current.error).toBe('Portal request failed (502)'));
    expect(result.current).toMatchObject({ rows: [], loading: false, loadFailed: true });
    // a load that answers says the list is known again, empty or not
    s.fake.replyInvokeData('market.getQuotes', []);
    await act(() => result.current.refresh());
    // The empty quote list is a valid answer, so both rows return, and the error text and
    // `loadFailed` are cleared together.
    expect(result.current).toMatchObject({ count: 2, error: '', loadFailed: false });
  });
});
