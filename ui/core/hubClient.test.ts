/*
 * Runs the hub client and the event-name helpers against a fake bridge, so no live hub is needed.
 * The first groups check pure functions through tables of input and expected output; the later
 * ones send calls through a client built by `setup` and compare what reached the fake with what
 * the client kept about it. The clock and console are injected too, which makes the order of
 * records predictable and lets the error lines be counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import { createBridgeAccessors, PORTAL_BRIDGE_MISSING } from './bridgeAccessors';
import { createHubClient, HUB_PAYLOAD_LOG_LIMIT, instrumentSymbolsPayload, instrumentSymbolsPayloadFor, validateHubSymbolsPayload } from './hubClient';
import { canonicalHubEventName, HUB_EVENTS, isBrokerMirrorEvent, isMoversEvent, isPriceEvent } from './hubEvents';

/**
 * With `present` false the accessors see an empty globals object, which stands for a page outside
 * the desktop host. The clock starts at 1000 and rises by one on each reading, so no two checks
 * share an `at`, and sorting by it gives one definite order.
 */
function setup(present = true) {
  const fake = createFakeBridge();
  let now = 1_000;
  const error = vi.fn();
  const client = createHubClient({
    bridge: createBridgeAccessors(() => (present ? fake.globals : {})),
    clock: { now: () => now++ },
    console: { error },
  });
  return { fake, client, error };
}

describe('hub event names', () => {
  it.each([
    ['QuoteUpdated', 'PriceUpdate'],
    ['MoverUpdated', 'MarketMoversUpdate'],
    ['MoversUpdate', 'MarketMoversUpdate'],
    ['TopMoversUpdated', 'MarketMoversUpdate'],
    ['SectorUpdated', 'SectorsUpdate'],
    ['MarketStatusChanged', 'MarketStatusUpdate'],
    ['Notification', 'NotificationUpdate'],
    ['OrderUpdate', 'OrderUpdate'],
    ['SomethingNew', 'SomethingNew'],
    ['toString', 'toString'],
  ])('%s is canonically %s', (name, canonical) => {
    // An unmapped name comes back as it is. The `toString` row guards the lookup itself: a plain
    // read from an object literal would find the inherited function and return that instead of the
    // name.
    expect(canonicalHubEventName(name)).toBe(canonical);
  });

  it.each([
    ['PriceUpdate', true, false, false],
    ['QuoteUpdated', true, false, false],
    ['MarketTick', false, false, false],
    ['MoverUpdated', false, true, false],
    ['MarketMoversUpdate', false, true, false],
    ['PositionUpdate', false, false, true],
    ['TradingPortfolioUpdate', false, false, true],
    ['SignalUpdate', false, false, false],
  ])('%s: price %s, movers %s, broker mirror %s', (name, price, movers, mirror) => {
    // Comparing the three answers as one array also proves that the groups do not overlap for
    // these names. `QuoteUpdated` and `MoverUpdated` show that an alias is judged like its
    // canonical name.
    expect([isPriceEvent(name), isMoversEvent(name), isBrokerMirrorEvent(name)]).toEqual([price, movers, mirror]);
  });

  it('names 32 events', () => {
    // The count makes an added or removed event fail here, so the change has to be made on
    // purpose.
    expect(Object.keys(HUB_EVENTS)).toHaveLength(32);
    expect(HUB_EVENTS.WATCHLIST_SNAPSHOT).toBe('WatchlistSnapshotUpdated');
  });
});

describe('symbol-list payload check', () => {
  it.each([
    [{ symbols: ['NSE:RELIANCE', 'NSE:TCS'] }, { valid: true, format: 'symbols:string[]', sample: 'NSE:RELIANCE', symbolCount: 2 }],
    [{ symbols: [] }, { valid: true, format: 'symbols:string[]', sample: null, symbolCount: 0 }],
    [{ symbols: 'NSE:TCS' }, { valid: false, format: 'invalid', sample: null, symbolCount: 0, detectedType: 'invalid' }],
    [{ symbols: [{ instrumentKey: 'NSE:TCS', interval: '1m' }, {}] }, { valid: false, format: 'symbols:object[]', sample: null, symbolCount: 2, detectedType: 'symbols:object[]' }],
    [{ symbols: [5, 'x'] }, { valid: false, format: 'invalid', sample: null, symbolCount: 2, detectedType: 'invalid' }],
    [null, { valid: false, format: 'missing', sample: null, symbolCount: 0, detectedType: 'missing' }],
  ])('%j validates as %j', (payload, validation) => {
    // The rows fix the edge cases: an empty list is valid with no sample, a bare string is invalid
    // with count 0, and `[5, 'x']` is invalid because its first element is a number, though its
    // count is still 2. Only rejected payloads carry `detectedType`.
    expect(validateHubSymbolsPayload(payload)).toEqual(validation);
  });

  it('records checks of symbol-list payloads only, logs the invalid ones, and still sends them', async () => {
    const { fake, client, error } = setup();
    // Of these five calls, three have a `symbols` key and leave a record. The `scanners` call
    // sends an empty object and the `alerts` call no payload, so neither is checked. The last call
    // gives no meta and shows the `unknown` and `Symbol` defaults.
    await client.subscribeHubSymbols('prices', ['NSE:RELIANCE', 'NSE:TCS'], { provider: 'quotes' });
    await client.subscribeHubTopic('indicators', { symbols: [{ instrumentKey: 'NSE:TCS', interval: '5m' }] }, { provider: 'ind', subscriptionType: 'Indicator' });
    await client.subscribeHubTopic('scanners', {});
    await client.subscribeHubTopic('alerts');
    await client.unsubscribeHubTopic('prices', { symbols: 'NSE:TCS' });

    const { records, invalidPayloadLogs } = client.getSubscriptionPayloadDiagnostics();
    expect(records.map((r) => [r.provider, r.subscriptionType, r.topic, r.direction, r.payloadFormat, r.sampleSymbol, r.symbolCount])).toEqual([
      ['quotes', 'Symbol', 'prices', 'subscribe', 'symbols:string[]', 'NSE:RELIANCE', 2],
      ['ind', 'Indicator', 'indicators', 'subscribe', 'symbols:object[]', null, 1],
      ['unknown', 'Symbol', 'prices', 'unsubscribe', 'invalid', null, 0],
    ]);
    expect(invalidPayloadLogs.map((r) => r.topic)).toEqual(['indicators', 'prices']);
    expect(error).toHaveBeenCalledTimes(2);
    // The detail is compared as a JSON string, so the order of its keys matters here, not just
    // their values.
    expect(error.mock.calls[0]).toEqual([
      '[SignalR] INVALID SUBSCRIPTION PAYLOAD',
      JSON.stringify({ provider: 'ind', topic: 'indicators', detectedPayloadType: 'symbols:object[]', expectedPayloadType: 'symbols:string[]' }),
    ]);
    // All four subscribes arrive, including the rejected `indicators` payload, and the malformed
    // unsubscribe arrives with its payload unaltered.
    expect(fake.callsOf('signalR.subscribe').map((args) => args[0])).toEqual(['prices', 'indicators', 'scanners', 'alerts']);
    expect(fake.callsOf('signalR.unsubscribe')).toEqual([['prices', { symbols: 'NSE:TCS' }]]);
  });

  it('keeps the last 200 checks and the latest per provider, topic and direction', async () => {
    const { client } = setup();
    // The `<=` makes 201 checks, one over the limit, so the check of `NSE:S0` is dropped and
    // `NSE:S1` becomes the oldest.
    for (let i = 0; i <= HUB_PAYLOAD_LOG_LIMIT; i += 1) {
      await client.subscribeHubSymbols(i % 2 ? 'prices' : 'scanners', [`NSE:S${i}`], { provider: i % 3 ? 'a' : 'b' });
    }
    const { records, latestByProvider } = client.getSubscriptionPayloadDiagnostics();
    expect(records).toHaveLength(200);
    expect(records[0]?.sampleSymbol).toBe('NSE:S1');
    // Newest first: check 200 is a/scanners, 199 a/prices, 198 b/scanners and 195 b/prices, since
    // only multiples of 3 come from `b` and odd numbers go to `prices`.
    expect(latestByProvider.map((r) => [r.provider, r.topic])).toEqual([
      ['a', 'scanners'],
      ['a', 'prices'],
      ['b', 'scanners'],
      ['b', 'prices'],
    ]);
    expect(latestByProvider[0]?.sampleSymbol).toBe('NSE:S200');
  });

  it('sends and records the symbol list as it was at the call', async () => {
    const { fake, client } = setup();
    const list = ['NSE:TCS'];
    const pending = client.subscribeHubSymbols('prices', list);
    // Changed after the call but before its promise is awaited: the payload must already hold its
    // own copy, or the added symbol would show up in the sent list or the count.
    list.push('NSE:INFY');
    await pending;
    expect(fake.callsOf('signalR.subscribe')).toEqual([['prices', { symbols: ['NSE:TCS'] }]]);
    expect(client.getSubscriptionPayloadDiagnostics().records[0]?.symbolCount).toBe(1);
  });

  it('builds instrument-key payloads as given', () => {
    const items = [{ symbol: 'RELIANCE', exchange: 'NSE' }, { symbol: 'tcs', exchange: 'BSE' }];
    // The lower-case `tcs` must survive, since the payload builder joins the parts without
    // changing their case.
    expect(instrumentSymbolsPayload(items)).toEqual({ symbols: ['NSE:RELIANCE', 'BSE:tcs'] });
    expect(instrumentSymbolsPayloadFor(items)).toEqual(instrumentSymbolsPayload(items));
  });
});

describe('hub control', () => {
  it('passes the host replies through unchanged', async () => {
    const { fake, client } = setup();
    fake.replyMember('signalR.connect', { ok: false, error: 'Not signed in to ZOLK Portal' });
    fake.replyMember('signalR.subscribe', { ok: false, error: 'Subscribe failed' });
    // A refusal by the host is an ordinary resolved value, so callers have to look at `ok`; a
    // rejection means something else, as the next test shows.
    await expect(client.connectHub()).resolves.toEqual({ ok: false, error: 'Not signed in to ZOLK Portal' });
    await expect(client.subscribeHubTopic('orders')).resolves.toEqual({ ok: false, error: 'Subscribe failed' });
    await expect(client.disconnectHub()).resolves.toEqual({ ok: true });
    expect(await client.getHubStatus()).toBe('disconnected');
    fake.pushHubStatus('connected');
    expect(await client.getHubStatus()).toBe('connected');
  });

  it('outside the desktop host fails every call but the presence test', async () => {
    const { client } = setup(false);
    expect(client.isHubBridgeAvailable()).toBe(false);
    await expect(client.connectHub()).rejects.toThrow(PORTAL_BRIDGE_MISSING);
    await expect(client.getHubStatus()).rejects.toThrow(PORTAL_BRIDGE_MISSING);
    // This wrapper is not async itself, yet the failure still arrives as a rejection, because the
    // missing bridge is noticed inside the async `subscribeHubTopic`.
    await expect(client.subscribeHubSymbols('prices', ['NSE:TCS'])).rejects.toThrow(PORTAL_BRIDGE_MISSING);
  });
});
