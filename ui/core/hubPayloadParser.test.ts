/*
 * Checks the hub payload parser from its small helpers up to whole events, then the length and
 * order of the component log. Tests that need a parser call a setup function for a fresh one with
 * a fixed clock and a mocked console, so counters start at zero and filled-in times are exact.
 * Bodies go in either straight through the single-tick parse or wrapped in an event, and the
 * results are compared with the returned ticks, the diagnostics snapshot and the logged lines.
 * Several tests send the same body down both roads, since the shortcut for plain records must give
 * what the general one gives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent } from '../../common/bridgeTypes';
import { createAppLog } from './appLog';
import {
  createHubPayloadParser,
  expandHubArgs,
  expandPayloadBodies,
  resolveTickInstrument,
  unwrapPayloadLayers,
} from './hubPayloadParser';

const NOW = 1_767_000_000_000;

/**
 * The log and the parser share one frozen clock, so a time equal to NOW proves that it came from
 * the clock and not from the body. `snap` takes a new snapshot at each call, which lets a test
 * read the counters between steps.
 */
function setup() {
  const sink = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const log = createAppLog({ clock: { now: () => NOW }, console: sink });
  const logger = log.createComponentLogger('signalr-parser');
  const parser = createHubPayloadParser({ clock: { now: () => NOW }, logger });
  return { parser, log, sink, snap: () => parser.hubParserDiagnostics.getSnapshot() };
}

/**
 * Builds a new object at each call, which matters because the parser recognises a repeated event
 * by object identity. `receivedAt` can stay 0: the parser stamps `lastEventAt` from its own clock.
 */
const event = (method: string, args: unknown[]): HubEvent => ({ hub: 'zolk', method, args, receivedAt: 0 });

describe('unwrap and expand', () => {
  // Seven wrappings go on and six come off, so one `data` layer is still there at the end. A key
  // holding text is passed over for a later one holding an object, which is why `body` wins over
  // `payload`. A list counts as an object for this purpose: it is stepped into and ends the
  // descent.
  it('descends at most six layers through the first object-valued key', () => {
    let nested: unknown = { symbol: 'X' };
    for (let i = 0; i < 7; i += 1) nested = { data: nested };
    const { value, layers } = unwrapPayloadLayers(nested);
    expect(layers).toEqual(Array(6).fill('data'));
    expect(value).toEqual({ data: { symbol: 'X' } });
    expect(unwrapPayloadLayers({ payload: 'text', body: { a: 1 } }).layers).toEqual(['body']);
    expect(unwrapPayloadLayers({ data: [1, 2] })).toEqual({ value: [1, 2], layers: ['data'] });
  });

  // An empty list does not count as a batch: the record that holds it is kept as the one body, so
  // a tick carrying `quotes: []` is not lost. Nothing at all gives no body, while a scalar is
  // passed on for the later parse to refuse.
  it.each([
    ['nothing', undefined, []],
    ['a list', [1, 2], [1, 2]],
    ['a list under an envelope', { data: [{ a: 1 }] }, [{ a: 1 }]],
    ['a list key', { quotes: [{ a: 1 }, { a: 2 }] }, [{ a: 1 }, { a: 2 }]],
    ['an empty list key', { quotes: [], symbol: 'X' }, [{ quotes: [], symbol: 'X' }]],
    ['a scalar', 5, [5]],
  ])('expandPayloadBodies of %s', (_label, payload, bodies) => {
    expect(expandPayloadBodies(payload)).toEqual(bodies);
  });

  it('expandHubArgs joins the bodies of every argument', () => {
    expect(expandHubArgs([{ ticks: [1, 2] }, { symbol: 'A' }])).toEqual([1, 2, { symbol: 'A' }]);
    // Arguments that are not a list give no bodies, even when they are a value that would expand
    // on its own.
    expect(expandHubArgs('x')).toEqual([]);
  });

  // The symbol is trimmed but keeps its case, while the exchange is normalised and comes out as
  // NSE when none is sent. A key without a colon has no second part to take a symbol from, so it
  // names no instrument.
  it.each([
    [{ symbol: ' tcs ', exchange: 'bse' }, { symbol: 'tcs', exchange: 'BSE' }],
    [{ instrumentKey: 'BSE:INFY' }, { symbol: 'INFY', exchange: 'BSE' }],
    [{ instrumentKey: 'INFY' }, null],
    [{ instrument: { symbol: 'SBIN' } }, { symbol: 'SBIN', exchange: 'NSE' }],
    ['TCS', null],
  ])('resolveTickInstrument(%j)', (body, expected) => {
    expect(resolveTickInstrument(body)).toEqual(expected);
  });
});

describe('PriceUpdate tick', () => {
  it('unwraps and fills the fallbacks', () => {
    const { parser, snap } = setup();
    const { tick, unwrapLayers } = parser.parsePriceUpdateTick({ data: { payload: { symbol: 'RELIANCE', ltp: 2500 } } });
    expect(unwrapLayers).toEqual(['data', 'payload']);
    // With no previous close the last price stands in for it, so the change works out as 2500 -
    // 2500 = 0. The two missing flags tell that 0 from a real unchanged price, and `timeFromClock`
    // marks the timestamp as filled in.
    expect(tick).toEqual({
      symbol: 'RELIANCE',
      exchange: 'NSE',
      ltp: 2500,
      open: 2500,
      high: 2500,
      low: 2500,
      close: 2500,
      volume: 0,
      change: 0,
      changePercent: 0,
      timestamp: NOW,
      timeFromClock: true,
      changeMissing: true,
      changePercentMissing: true,
    });
    expect(snap().unwrapLayerCounts).toEqual({ data: 1, payload: 1 });
    expect(snap().ticksParsed).toBe(1);
  });

  // `close` is the last field tried for the last price, so a close alone gives ltp 100 and change
  // 0. An ltp of 0 is present and stops that search, yet the tick survives because its close is
  // above 0: 0 - 10 = -10. The percentage is taken over the close, so 110 against 100 gives 10,
  // and 90 against 100 gives -10.
  it.each([
    ['prices from alternatives', { instrumentKey: 'BSE:TCS', price: 110, previousClose: 100 }, { symbol: 'TCS', exchange: 'BSE', ltp: 110, close: 100, change: 10, changePercent: 10 }],
    ['close alone', { symbol: 'X', close: 100 }, { ltp: 100, close: 100, change: 0 }],
    ['ltp 0 with a close', { symbol: 'X', ltp: 0, close: 10 }, { ltp: 0, change: -10 }],
    ['a version', { symbol: 'X', ltp: 1, version: 7 }, { quoteVersion: 7 }],
    ['a traded volume', { symbol: 'X', ltp: 1, tradedVolume: '500' }, { volume: 500 }],
    // garbled figures are worked out from the prices, never read as 0 beside a real change
    ['a change percent that does not read', { symbol: 'X', ltp: 90, close: 100, change: -10, changePercent: 'Infinity' }, { change: -10, changePercent: -10 }],
    ['a change that does not read', { symbol: 'X', ltp: 90, close: 100, change: 'n/a' }, { change: -10, changePercent: -10 }],
    ['a day range that does not read', { symbol: 'X', ltp: 90, close: 100, open: 'NaN', high: '—', low: {} }, { open: 90, high: 90, low: 90 }],
    // figures no quote could have read as not sent
    ['an absurd change percent', { symbol: 'X', ltp: 90, close: 100, change: -10, changePercent: 1e308 }, { change: -10, changePercent: -10 }],
    ['an absurd change', { symbol: 'X', ltp: 90, close: 100, change: -1e308 }, { change: -10, changePercent: -10 }],
    // a count no trade could make stays as sent, so the pages show it as not known and not as 0 traded
    ['a negative volume', { symbol: 'X', ltp: 1, tradedVolume: -5 }, { volume: -5 }],
  ])('%s', (_label, body, expected) => {
    expect(setup().parser.parsePriceUpdateTick(body).tick).toMatchObject(expected);
  });

  it('an absurd change without a previous close is missing, not a worked-out 0', () => {
    // Both figures are refused as impossible, and the close falls back to the last price, so the
    // sum is 90 - 90 = 0. The zeros are only placeholders here, which the flags have to say.
    const tick = setup().parser.parsePriceUpdateTick({ symbol: 'X', ltp: 90, change: 1e308, changePercent: -1e308 }).tick!;
    expect(tick).toMatchObject({ change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true });
  });

  // A garbled price is no price: beside a previous close the tick shows as unquoted, alone it is dropped.
  it.each([
    ['beyond any price', 1e308],
    ['negative', -5],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['a text', 'abc'],
  ])('a last price %s reads as no price', (_label, ltp) => {
    const { parser, snap } = setup();
    // The garbled ltp is present, so the search stops at it and does not go on to `close`; it then
    // reads as 0. A close of 3900 is enough to keep the tick.
    expect(parser.parsePriceUpdateTick({ symbol: 'TCS', ltp, close: 3900 }).tick).toMatchObject({ ltp: 0, close: 3900 });
    // Here the close falls back to the ltp of 0, and a tick with neither figure above 0 is
    // dropped.
    expect(parser.parsePriceUpdateTick({ symbol: 'TCS', ltp }).tick).toBeNull();
    expect(snap().dropReasons['invalid-ltp']).toBe(1);
  });

  // A flag needs two things at once: no usable previous close, and no readable figure of its own.
  // So a sent change of 20 clears the first flag and leaves the second, and a close of -3900
  // counts as none. With a close alone the change of 0 is a real result, as the close serves as
  // last price too.
  it.each([
    ['no previous close', { symbol: 'TCS', ltp: 3920 }, true, true],
    ['a previous close of null', { symbol: 'TCS', ltp: 3920, close: null }, true, true],
    ['a garbled previous close', { symbol: 'TCS', ltp: 3920, close: -3900 }, true, true],
    ['a change but no previous close', { symbol: 'TCS', ltp: 3920, change: 20 }, false, true],
    ['a previous close', { symbol: 'TCS', ltp: 3920, previousClose: 3900 }, false, false],
    ['a previous close alone', { symbol: 'TCS', close: 3900 }, false, false],
  ])('a tick with %s says which change figures it lacks', (_label, body, changeMissing, percentMissing) => {
    const { parser } = setup();
    // The bare body takes the shortcut for plain records, and the one under `data` goes through
    // the unwrapping parse.
    for (const tick of [parser.parseHubEventTicks(event('PriceUpdate', [body]))[0], parser.parsePriceUpdateTick({ data: body }, 'REST').tick]) {
      // A flag that does not apply is left off the tick rather than set to false, so the
      // comparison with true turns an absent one into false.
      expect(tick?.changeMissing === true).toBe(changeMissing);
      expect(tick?.changePercentMissing === true).toBe(percentMissing);
    }
  });

  // Both roads a tick is read by: the plain record of the common case and the unwrapped body.
  it.each([
    ['its own time', { symbol: 'X', ltp: 1, t: 1_700_000_000 }, 1_700_000_000_000, false],
    ['a date text', { symbol: 'X', ltp: 1, updatedAt: '2026-01-02T03:04:05Z' }, Date.parse('2026-01-02T03:04:05Z'), false],
    ['no time', { symbol: 'X', ltp: 1 }, NOW, true],
    ['a time that does not read', { symbol: 'X', ltp: 1, timestamp: 'later' }, NOW, true],
  ])('a tick with %s says whether its time is from this page\'s clock', (_label, body, timestamp, fromClock) => {
    const { parser } = setup();
    for (const tick of [parser.parseHubEventTicks(event('PriceUpdate', [body]))[0], parser.parsePriceUpdateTick({ data: body }).tick]) {
      expect(tick).toMatchObject({ timestamp });
      // The time alone cannot show where it came from, since a body could carry the same instant
      // as the clock. The flag is what separates an unreadable time from one that was sent.
      expect(tick?.timeFromClock === true).toBe(fromClock);
    }
  });

  // Every road to a tick gives the same fields in the same order, whichever figures it lacks.
  const FIELDS = ['symbol', 'exchange', 'ltp', 'open', 'high', 'low', 'close', 'volume', 'change', 'changePercent', 'timestamp'];
  // Volume stands after the change figures here but before them in FIELDS, so a tick that merely
  // copied the order of the record would fail.
  const SENT = { symbol: 'TCS', exchange: 'NSE', ltp: 3920.5, open: 3900, high: 3930, low: 3890.25, close: 3900, change: 20.5, changePercent: 0.53, volume: 1200, timestamp: '2026-01-02T03:04:05Z', version: 41 };
  // The first row alone has everything the parser needs to build the tick in one literal; the
  // others have fields added afterwards. The extras must come as time, change, percent, version,
  // which the last row shows in full. In the row before it the sent percentage of 0.53 keeps its
  // flag away.
  it.each([
    ['everything', SENT, ['quoteVersion']],
    ['no version', { ...SENT, version: undefined }, []],
    ['a version that does not read', { ...SENT, version: 'v7' }, []],
    ['no time', { ...SENT, timestamp: undefined }, ['timeFromClock', 'quoteVersion']],
    ['no previous close', { ...SENT, close: undefined, change: undefined }, ['changeMissing', 'quoteVersion']],
    ['no previous close nor change figures', { ...SENT, close: undefined, change: undefined, changePercent: undefined, timestamp: 'later' }, ['timeFromClock', 'changeMissing', 'changePercentMissing', 'quoteVersion']],
  ])('a tick with %s has its fields in order', (_label, body, extra) => {
    const { parser } = setup();
    for (const tick of [parser.parseHubEventTicks(event('PriceUpdate', [{ data: body }]))[0]!, parser.parsePriceUpdateTick({ data: body }).tick!]) {
      expect(Object.keys(tick)).toEqual([...FIELDS, ...extra]);
    }
  });

  it('reads the tick the hub sends whole', () => {
    // The version is 41, from the record itself: the `sequence` of 9 sits on the envelope, which
    // is gone once the record is unwrapped. The strict comparison also fails on a flag that is
    // present but undefined.
    expect(setup().parser.parseHubEventTicks(event('PriceUpdate', [{ data: SENT, sequence: 9 }]))).toStrictEqual([
      { symbol: 'TCS', exchange: 'NSE', ltp: 3920.5, open: 3900, high: 3930, low: 3890.25, close: 3900, volume: 1200, change: 20.5, changePercent: 0.53, timestamp: Date.parse('2026-01-02T03:04:05Z'), quoteVersion: 41 },
    ]);
  });

  it('leaves quoteVersion out when the version is not a number', () => {
    expect('quoteVersion' in setup().parser.parsePriceUpdateTick({ symbol: 'X', ltp: 1, version: 'v7' }).tick!).toBe(false);
  });

  // A count of seconds is multiplied by 1000, as a number or as digits in a text, while a value
  // already in milliseconds is kept. What is absent or unreadable takes the clock's time.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['2026-01-02T03:04:05Z', Date.parse('2026-01-02T03:04:05Z')],
    [undefined, NOW],
    ['garbage', NOW],
  ])('timestamp %j is %d ms', (value, expected) => {
    expect(setup().parser.normalizeTimestampMs(value)).toBe(expected);
  });

  // The last column is the number of log entries. An absent body is counted as dropped but not
  // logged, while the other three go through the malformed log, which counts the drop and writes
  // the warning together.
  it.each([
    ['an absent body', null, 'null-body', 0],
    ['a text', 'hello', 'non-object', 1],
    ['no instrument', { instrumentKey: 'RELIANCE', ltp: 1 }, 'missing-symbol', 1],
    ['zero prices', { symbol: 'X', ltp: 0, close: 0 }, 'invalid-ltp', 1],
  ])('drops %s as %s', (_label, body, reason, logged) => {
    const { parser, snap, log } = setup();
    expect(parser.parsePriceUpdateTick(body).tick).toBeNull();
    expect(snap().dropReasons[reason]).toBe(1);
    expect(snap().ticksDropped).toBe(1);
    expect(snap().malformedLogged).toBe(logged);
    expect(log.getRecentAppLogs()).toHaveLength(logged);
  });

  it('logs the malformed body under its event name with a cut sample', () => {
    const { parser, snap, log, sink } = setup();
    // A price of 0 beside a close of 0 makes the tick invalid, and the 400 characters of padding
    // take its JSON past the sample limit.
    parser.parsePriceUpdateTick({ symbol: 'X', ltp: 0, close: 0, pad: 'z'.repeat(400) });
    expect(snap().lastParseError).toBe('PriceUpdate: Invalid LTP for X');
    // The cut keeps 280 characters and adds the ellipsis, which makes 281.
    expect(snap().lastMalformedSample).toHaveLength(281);
    expect(snap().lastMalformedSample!.endsWith('…')).toBe(true);
    const [entry] = log.getRecentAppLogs();
    expect(entry).toMatchObject({ level: 'warn', component: 'signalr-parser', message: 'Malformed SignalR payload (PriceUpdate)' });
    expect(entry!.meta).toMatchObject({ reason: 'Invalid LTP for X', dropReason: 'invalid-ltp' });
    expect(sink.warn.mock.calls[0]![0]).toMatch(/^\[signalr-parser\] Malformed SignalR payload \(PriceUpdate\) \{/);
  });
});

describe('events and batches', () => {
  it('counts an event without bodies as an empty batch', () => {
    const { parser, snap } = setup();
    // The event still counts as received, with 0 bodies. The empty batch is then recorded as a
    // drop of its own, under the canonical name and not the one that was sent.
    expect(parser.readHubEventBodies(event('QuoteUpdated', []))).toEqual({ canonicalMethod: 'PriceUpdate', bodies: [] });
    expect(snap()).toMatchObject({ eventsReceived: 1, bodiesExpanded: 0, lastEventMethod: 'PriceUpdate', lastEventAt: NOW });
    expect(snap().dropReasons['empty-batch']).toBe(1);
    expect(snap().lastParseError).toBe('PriceUpdate: No bodies in SignalR args');
  });

  it('counts an event once however many consumers read it, and an equal event of its own again', () => {
    const { parser, snap, log } = setup();
    // Three bodies come out of this: A and B from the list, C from its envelope. B has no price
    // above 0, so each reading gives A and C.
    const one = event('PriceUpdate', [{ quotes: [{ symbol: 'A', ltp: 1 }, { symbol: 'B', ltp: 0 }] }, { data: { symbol: 'C', ltp: 3 } }]);
    // the hub client, the market provider and the market watch each parse the one object the router hands them
    const reads = [parser.parseHubEventTicks(one), parser.parseHubEventTicks(one), parser.parseHubEventTicks(one, [])];
    // A repeated reading still parses in full and returns its ticks; only the counting and logging
    // are held back.
    for (const ticks of reads) expect(ticks.map((t) => t.symbol)).toEqual(['A', 'C']);
    // as much as one read on a parser of its own
    const alone = setup();
    // The parser remembers events by identity and not by content, so a clone is a new event to it.
    // The same holds for the second clone below, which doubles the figures.
    alone.parser.parseHubEventTicks(structuredClone(one));
    expect(snap()).toEqual(alone.snap());
    expect(snap()).toMatchObject({ eventsReceived: 1, ticksParsed: 2 });
    expect(log.getRecentAppLogs()).toHaveLength(alone.log.getRecentAppLogs().length);
    parser.parseHubEventTicks(structuredClone(one));
    expect(snap()).toMatchObject({ eventsReceived: 2, ticksParsed: 4, ticksDropped: 2 * alone.snap().ticksDropped });
  });

  it('parses batch bodies and single bodies of one event', () => {
    const { parser, snap } = setup();
    const ticks = parser.parseHubEventTicks(
      event('PriceUpdate', [{ quotes: [{ symbol: 'A', ltp: 1 }, { symbol: 'B', ltp: 2 }] }, { symbol: 'C', ltp: 3 }]),
    );
    expect(ticks.map((t) => t.symbol)).toEqual(['A', 'B', 'C']);
    expect(snap()).toMatchObject({ eventsReceived: 1, bodiesExpanded: 3, ticksParsed: 3, ticksDropped: 0 });
  });

  // These shapes sit on the border between the shortcut and the general road. A record that has
  // both a price and a filled list gives the ticks of the list, so Q and not P. The envelope seven
  // deep still gives its tick: six layers come off when the event is expanded, and the last when
  // the body is read.
  it.each<[string, unknown[]]>([
    ['a plain envelope', [{ type: 'PriceUpdate', timestamp: '2026-12-30T04:30:00Z', data: { symbol: 'TCS', exchange: 'NSE', ltp: 3920.5, volume: 7, timestamp: NOW } }]],
    ['a bare tick with every alias', [{ symbol: ' INFY ', exchange: 'bse', lastPrice: '1500', previousClose: 1490, tradedVolume: 3, updatedAt: '1767000000', seq: 4 }]],
    ['an instrument key and a nested instrument', [{ instrumentKey: 'BSE:SBIN', price: 5 }, { instrument: { symbol: 'HDFC' }, ltp: 2 }]],
    ['a record with an empty list key', [{ quotes: [], symbol: 'X', ltp: 1 }]],
    ['a tick that also holds a list', [{ symbol: 'P', ltp: 1, quotes: [{ symbol: 'Q', ltp: 2 }] }]],
    ['envelopes several deep and lists inside them', [{ data: { payload: { symbol: 'A', ltp: 1 } } }, { data: { quotes: [{ symbol: 'B', ltp: 2 }, { ltp: 3 }] } }]],
    ['bad ticks beside good ones', [{ symbol: 'X', ltp: 0 }, { symbol: 'Y', ltp: 'x', close: 'y' }, { ltp: 4 }, null, 7, 'text', { symbol: 'Z', ltp: 9 }]],
    ['a tick whose own fields look like envelopes', [{ symbol: 'Q', ltp: 1, tick: 'text', data: 5, quote: null }, { symbol: 'R', ltp: 2, quote: { symbol: 'S' } }]],
    ['several arguments', [{ symbol: 'A', ltp: 1 }, [{ symbol: 'B', ltp: 2 }], { ticks: [{ symbol: 'C', ltp: 3 }] }]],
    ['nothing at all', []],
    ['one envelope whose tick is refused', [{ type: 'PriceUpdate', data: { symbol: 'X', exchange: 'NSE', ltp: 0 } }]],
    ['one envelope named by its instrument key only', [{ data: { symbol: '  ', instrumentKey: 'NSE:TCS', ltp: 5 } }]],
    ['one envelope holding a list', [{ data: { ticks: [{ symbol: 'A', ltp: 1 }, { symbol: 'B', ltp: 2 }] } }]],
    ['one envelope holding a list under its own', [{ data: [{ symbol: 'A', ltp: 1 }] }]],
    ['one envelope past the depth it is unwrapped to', [{ data: { data: { data: { data: { data: { data: { data: { symbol: 'D', ltp: 1 } } } } } } } }]],
    ['one envelope around text', [{ data: 'text' }]],
  ])('an event of %s gives the ticks and counts of reading each body through the general road', (_name, args) => {
    // Two parsers are needed because counters add up over a parser's life: on a shared one the
    // second road would add to the figures of the first.
    const fast = setup();
    const general = setup();
    const e = event('PriceUpdate', args);
    const ticks = fast.parser.parseHubEventTicks(e);
    // The general road: every body expanded as a batch, and read as a single tick when that gives none.
    const expected = general.parser.readHubEventBodies(e).bodies.flatMap((body) => {
      const batch = general.parser.parsePriceUpdateBatch(body, 'PriceUpdate');
      if (batch.length) return batch;
      const { tick } = general.parser.parsePriceUpdateTick(body, 'PriceUpdate');
      return tick ? [tick] : [];
    });
    expect(ticks).toEqual(expected);
    // Equal ticks are not enough: the shortcut must also leave the same counts, last error and
    // sample, and the next check asks the same of the warnings.
    expect(fast.snap()).toEqual(general.snap());
    expect(fast.sink.warn.mock.calls).toEqual(general.sink.warn.mock.calls);
  });

  it('pushes an event\'s ticks after what the given list holds, and answers that list', () => {
    const { parser } = setup();
    const held = parser.parseHubEventTicks(event('PriceUpdate', [{ data: { symbol: 'A', ltp: 1 } }]));
    const into = parser.parseHubEventTicks(event('PriceUpdate', [{ quotes: [{ symbol: 'B', ltp: 2 }, { symbol: 'C', ltp: 3 }] }]), held);
    // Identity is checked because the caller keeps using its own list; a copy with equal contents
    // would leave that list without B and C.
    expect(into).toBe(held);
    expect(into.map((t) => t.symbol)).toEqual(['A', 'B', 'C']);
  });

  // The search for an instrument goes down one call for each nested record and stops at a fixed
  // depth. Without that bound the stack could overflow on this body, and the throw would take A
  // and B with it.
  it('drops a body nested thousands deep as one without a symbol, and still reads the ticks beside it', () => {
    const { parser, snap } = setup();
    const depth = 20_000;
    const deep: unknown = JSON.parse(`${'{"instrument":'.repeat(depth)}{"symbol":"DEEP"}${'}'.repeat(depth)}`);
    const ticks = parser.parseHubEventTicks(event('PriceUpdate', [{ symbol: 'A', ltp: 1 }, { ...(deep as object), ltp: 2 }, { symbol: 'B', ltp: 3 }]));
    expect(ticks.map((t) => t.symbol)).toEqual(['A', 'B']);
    // Asks only for more than 0, since one body that fails can be counted more than once; the next
    // test fixes that number.
    expect(snap().dropReasons['missing-symbol']).toBeGreaterThan(0);
    // A nested instrument within the depth envelopes are unwrapped to is still found.
    expect(resolveTickInstrument({ tick: { quote: { instrument: { symbol: 'SBIN', exchange: 'BSE' } } } })).toEqual({ symbol: 'SBIN', exchange: 'BSE' });
  });

  it('a body that fails both ways is counted twice', () => {
    const { parser, snap } = setup();
    // The shortcut gives no tick and records nothing. The body is then read as a batch of one,
    // which drops it, and once more as a single tick, which drops it again.
    expect(parser.parseHubEventTicks(event('PriceUpdate', [{ symbol: 'X', ltp: 0 }]))).toEqual([]);
    expect(snap().dropReasons['invalid-ltp']).toBe(2);
  });

  it('parseWithUnwrap tries the body, then the unwrapped body, then logs a domain rejection', () => {
    const { parser, snap } = setup();
    // Stands in for a widget's own check: it answers the body to accept it and null to refuse it.
    const validate = (body: unknown) => ((body as { ok?: boolean })?.ok ? body : null);
    expect(parser.parseWithUnwrap('SignalUpdate', { ok: true }, validate)).toEqual({ ok: true });
    expect(parser.parseWithUnwrap('SignalUpdate', { data: { ok: true } }, validate)).toEqual({ ok: true });
    // The body fails as it is and again as the empty object under `data`. Only this call records a
    // drop, as the two before it found a valid body, and its error carries the canonical name in
    // place of the one passed in.
    expect(parser.parseWithUnwrap('MarketStatusChanged', { data: {} }, validate)).toBeNull();
    expect(snap().dropReasons['domain-rejected']).toBe(1);
    expect(snap().lastParseError).toBe('MarketStatusUpdate: Widget body failed validation after unwrap');
  });
});

describe('component log', () => {
  it('keeps the newest 200, newest first, 50 by default', () => {
    const { log } = setup();
    const logger = log.createComponentLogger('test');
    // Writes m0 to m249, 50 more than are kept, so m0 to m49 fall out and m50 is the oldest left.
    for (let i = 0; i < 250; i += 1) logger.info(`m${i}`);
    expect(log.getRecentAppLogs()).toHaveLength(50);
    // Asking for more than is held gives the 200 there are. The order is newest first, so m249
    // leads and m50 closes the list.
    expect(log.getRecentAppLogs(1000)).toHaveLength(200);
    expect(log.getRecentAppLogs(1)[0]!.message).toBe('m249');
    expect(log.getRecentAppLogs(1000).at(-1)!.message).toBe('m50');
  });
});
