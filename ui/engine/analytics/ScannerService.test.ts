/*
 * Runs the scanner service and its Portal provider against a fake hub, bridge and clock, so
 * nothing touches a network or waits for real time. Events enter through the captured hub handler
 * or the mocked REST list, pass the provider's age and order checks into its cache, and come out
 * as sorted lists to the service's listeners. A test has to call initialize() before it expects
 * listener updates, because that is where the service attaches itself to the provider. Time moves
 * only through advance(), so stamps written relative to now() give exact ages.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubStatus } from '../../../common/bridgeTypes';
import { PortalScannerProvider, SCANNER_EVENT_EXPIRY_MS, ScannerService } from './ScannerService';

const HOUR = 3_600_000;
const rec = (symbol: string, action: string, confidence: number, timestamp: number, id?: string) => ({
  ...(id ? { id } : {}),
  symbol,
  exchange: 'NSE',
  action,
  confidence,
  entryPrice: 100,
  timestamp,
});

/**
 * Builds a real service over a real provider and replaces only what surrounds them. The clock,
 * both handlers and the mocks belong to one call, so tests share no state. Without options the
 * flag is on and the REST list is empty.
 */
function setup(options: { flags?: unknown; events?: unknown[] } = {}) {
  let now = Date.parse('2026-12-31T06:00:00Z');
  let hubHandler: (event: HubEvent) => void = () => {};
  let statusHandler: (status: HubStatus) => void = () => {};
  const getScannerEvents = vi.fn(async (_request: unknown) => options.events ?? []);
  const subscribeHubTopic = vi.fn(async (_topic: string, _payload: unknown) => ({ ok: true as const }));
  const warn = vi.fn();
  const info = vi.fn();
  const dataService = {
    refreshAll: vi.fn(async () => undefined),
    getFlattenedRecommendations: vi.fn(() => []),
    fetchSymbol: vi.fn(async (symbol: string) => ({ ...rec(symbol, 'BUY', 70, now), id: symbol }) as never),
  };
  const provider = new PortalScannerProvider({
    bridge: {
      isPortalBridgePresent: () => true,
      getPortalBridge: () => ({ auth: { getAuth: async () => ({ isAuthenticated: true }) }, market: { getScannerEvents } }) as never,
    },
    clock: { now: () => now },
    // Keeps the handler so that push() can play the hub. The returned unsubscribe puts a no-op
    // back, so a push after it goes nowhere instead of reaching a detached provider.
    subscribeHubEvent: (_name, handler) => ((hubHandler = handler), () => void (hubHandler = () => {})),
    subscribeHubStatus: (handler) => ((statusHandler = handler), () => void (statusHandler = () => {})),
    subscribeHubTopic,
    unsubscribeHubTopic: vi.fn(async () => ({ ok: true as const })),
    parseWithUnwrap: (_method, body, parse) => parse(body) ?? parse((body as { data?: unknown })?.data) ?? null,
    console: { warn },
  });
  const service = new ScannerService(provider, { fetchFeatureFlags: async () => options.flags ?? { usePortalScanner: true }, dataService, console: { warn, info } });
  const lists: Array<Array<{ symbol: string; action: string }>> = [];
  // Each update is recorded as its own entry, so tests can read the latest list with at(-1) or
  // prove silence by the length.
  service.onScannerUpdate((list) => lists.push(list));
  return {
    service,
    provider,
    lists,
    warn,
    getScannerEvents,
    subscribeHubTopic,
    dataService,
    // All arguments travel in one hub event. The provider notifies once after going through them,
    // so a push adds at most one entry to `lists`.
    push: (...args: unknown[]) => hubHandler({ hub: 'zolk', method: 'ScannerUpdate', args, receivedAt: now }),
    status: (s: HubStatus) => statusHandler(s),
    advance: (ms: number) => void (now += ms),
    now: () => now,
  };
}

describe('ScannerService and its Portal provider', () => {
  it('keeps the later of two events per instrument and orders BUY, SELL, HOLD, then by confidence', async () => {
    const s = setup();
    await s.service.initialize();
    const t = s.now();
    // TCS comes first as a HOLD at t - 2000 and is replaced below by the BUY at t - 1000, although
    // its confidence falls from 99 to 40: time decides which event is held, confidence only the
    // order. SBIN (60) then precedes TCS (40) among the BUYs, and INFY follows as a SELL despite
    // its 90.
    s.push({ data: rec('TCS', 'HOLD', 99, t - 2000) }, { events: [rec('INFY', 'SELL', 90, t)] }, { event: rec('SBIN', 'BUY', 60, t) });
    s.push(rec('TCS', 'BUY', 40, t - 1000), 'not an event');
    expect(s.lists.at(-1)!.map((r) => [r.symbol, r.action])).toEqual([
      ['SBIN', 'BUY'],
      ['TCS', 'BUY'],
      ['INFY', 'SELL'],
    ]);
    // The lower-case symbol must find the entry stored for TCS, so keys may not depend on letter
    // case.
    expect(s.service.getRecommendations([{ symbol: 'tcs', exchange: 'NSE' }]).map((r) => r.action)).toEqual(['BUY']);
  });

  it('an event older than the one held, late from the hub or in a list read before it, changes nothing', async () => {
    const s = setup();
    await s.service.initialize();
    const t = s.now();
    s.push(rec('TCS', 'BUY', 60, t));
    s.push(rec('TCS', 'SELL', 90, t - 1000));
    // TCS at t - 500 is older than the held t and is skipped, while INFY has no entry and is
    // taken: the check works per instrument, not on the whole list.
    s.getScannerEvents.mockResolvedValueOnce([rec('TCS', 'HOLD', 50, t - 500), rec('INFY', 'SELL', 70, t)]);
    await s.provider.loadEvents({ limit: 100 });
    expect(s.service.getRecommendations().map((r) => [r.symbol, r.action])).toEqual([
      ['TCS', 'BUY'],
      ['INFY', 'SELL'],
    ]);
  });

  it("an event stamped by this page's clock, ahead of the Portal's, holds back no later Portal event; the Portal's own older one is still dropped", async () => {
    const s = setup();
    await s.service.initialize();
    const t = s.now();
    // The desktop clock runs a minute ahead of the Portal's.
    s.advance(60_000);
    const actions = () => s.service.getRecommendations().map((r) => r.action);
    s.push(rec('TCS', 'BUY', 60, t - 5_000));
    // With no timestamp this one is stamped by the page clock, t + 60000. It is shown, but the
    // Portal time held for TCS stays t - 5000, which is why the SELL at t below still gets in.
    // Comparing against t + 60000 would have dropped it.
    s.push({ symbol: 'TCS', exchange: 'NSE', action: 'HOLD', confidence: 50, entryPrice: 100 });
    expect(actions()).toEqual(['HOLD']);
    s.push(rec('TCS', 'SELL', 70, t));
    expect(actions()).toEqual(['SELL']);
    s.getScannerEvents.mockResolvedValueOnce([{ symbol: 'TCS', exchange: 'NSE', action: 'BUY', confidence: 40, entryPrice: 100 }]);
    await s.provider.loadEvents();
    expect(actions()).toEqual(['BUY']);
    // older than the Portal's own time already taken (t), though a clock-stamped event came between
    s.push(rec('TCS', 'HOLD', 90, t - 1_000));
    expect(actions()).toEqual(['BUY']);
  });

  it.each([
    ['1e308', () => 1e308],
    ['a year ahead', (t: number) => t + 365 * 24 * HOUR],
  ])('an event stamped %s holds back no later verdict and ages out like any other', async (_name, garbled) => {
    const s = setup();
    await s.service.initialize();
    const t = s.now();
    const actions = () => s.service.getRecommendations().map((r) => r.action);
    s.push(rec('TCS', 'BUY', 60, t));
    // A stamp too far ahead is replaced by the current clock time and treated as if the event had
    // named none. The held Portal time stays t, so the HOLD at t + 1000 is accepted.
    s.push(rec('TCS', 'SELL', 70, garbled(t)));
    expect(actions()).toEqual(['SELL']);
    s.push(rec('TCS', 'HOLD', 50, t + 1_000));
    expect(actions()).toEqual(['HOLD']);
    s.push(rec('INFY', 'SELL', 70, garbled(t)));
    // The cutoff becomes t + 2000, past both the HOLD's t + 1000 and the t given to INFY, so both
    // go. Had the garbled stamp been kept, INFY would still be listed.
    s.advance(SCANNER_EVENT_EXPIRY_MS + 2_000);
    expect(s.service.getRecommendations().map((r) => r.symbol)).toEqual([]);
  });

  it('drops events more than four hours old, on arrival and once they have aged there', async () => {
    const s = setup();
    await s.service.initialize();
    const t = s.now();
    // An expired event changes nothing in the cache, so listeners are not told at all, not even
    // with an empty list.
    s.push(rec('OLD', 'BUY', 80, t - 5 * HOUR));
    expect(s.lists).toEqual([]);
    s.push(rec('TCS', 'BUY', 80, t - 3 * HOUR));
    expect(s.service.getRecommendations().map((r) => r.symbol)).toEqual(['TCS']);
    // The age becomes four hours and one millisecond. The comparison is strict, so an event
    // exactly four hours old would still be held.
    s.advance(HOUR + 1);
    expect(s.service.getRecommendations()).toEqual([]);
    expect(SCANNER_EVENT_EXPIRY_MS).toBe(4 * HOUR);
  });

  it('with the Portal scanner off answers empty lists and says it does not use the Portal', async () => {
    const s = setup({ flags: { usePortalScanner: false } });
    await s.service.syncFeatureFlag();
    expect(s.service.shouldUsePortal()).toBe(false);
    expect(s.service.getRecommendations()).toEqual([]);
    expect(await s.service.scanItems({ items: [{ symbol: 'TCS', exchange: 'NSE' }] })).toEqual([]);
    expect(s.dataService.fetchSymbol).not.toHaveBeenCalled();
  });

  it('a lost hub sets the fallback reason; the next connect clears it and loads 100 events', async () => {
    const s = setup({ events: [rec('TCS', 'BUY', 70, Date.parse('2026-12-31T05:59:00Z'))] });
    await s.service.initialize();
    s.status('disconnected');
    expect(s.service.getLastFallbackReason()).toBe('Portal SignalR disconnected');
    s.status('connected');
    // Can be checked without waiting because the reason is cleared before the restore's first
    // await. The reconnect and the load come after it, hence the waitFor calls below.
    expect(s.service.getLastFallbackReason()).toBeNull();
    await vi.waitFor(() => expect(s.getScannerEvents).toHaveBeenCalledWith({ limit: 100 }));
    await vi.waitFor(() => expect(s.lists.at(-1)?.map((r) => r.symbol)).toEqual(['TCS']));
  });

  it('a signed-out connect is kept as the reason and never reaches the caller', async () => {
    const s = setup();
    // A provider of its own is needed here because the bridge from setup() reports itself present
    // and signed in.
    const signedOut = new PortalScannerProvider({
      bridge: { isPortalBridgePresent: () => false, getPortalBridge: () => ({}) as never },
      clock: { now: () => 0 },
      subscribeHubEvent: () => () => {},
      subscribeHubStatus: () => () => {},
      subscribeHubTopic: vi.fn(),
      unsubscribeHubTopic: vi.fn(),
      parseWithUnwrap: () => null,
      console: { warn: s.warn },
    });
    const service = new ScannerService(signedOut, { fetchFeatureFlags: async () => ({ usePortalScanner: true }), dataService: s.dataService, console: { warn: s.warn, info() {} } });
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.getLastFallbackReason()).toBe('Portal bridge is not available');
    expect(s.warn).toHaveBeenCalledWith('[ScannerService] Portal scanner connect failed: Portal bridge is not available');
  });

  it('scans items one by one through the data service and gives the answers that came', async () => {
    const s = setup();
    // A null answer is left out and the scan goes on to INFY. A rejection, tried below, ends the
    // scan with an empty list and a warning.
    s.dataService.fetchSymbol.mockResolvedValueOnce(null as never);
    const answers = await s.service.scanItems({ items: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }] });
    expect(answers.map((r) => r.symbol)).toEqual(['INFY']);
    s.dataService.fetchSymbol.mockRejectedValueOnce(new Error('Portal request failed (500)'));
    expect(await s.service.scanItems({ items: [{ symbol: 'TCS', exchange: 'NSE' }] })).toEqual([]);
    expect(s.warn).toHaveBeenCalledWith('[ScannerService] Portal symbol scan failed: Portal request failed (500)');
  });

  it('subscribes the scanners topic in chunks of 100 for instruments it has no entry for', async () => {
    const s = setup();
    await s.service.initialize();
    const items = Array.from({ length: 150 }, (_, i) => ({ symbol: `S${i}`, exchange: 'NSE' as const }));
    // Calls the provider directly, since the service's scanItems goes through the data service and
    // subscribes nothing. The REST list is empty, so all 150 keys are still missing and get
    // subscribed after the load.
    await s.provider.scanItems({ items });
    expect(s.getScannerEvents).toHaveBeenCalledWith({ limit: 150 });
    expect(s.subscribeHubTopic.mock.calls.map(([topic, payload]) => [topic, (payload as { symbols: string[] }).symbols.length])).toEqual([
      ['scanners', 100],
      ['scanners', 50],
    ]);
    expect((s.subscribeHubTopic.mock.calls[0]![1] as { symbols: string[] }).symbols[0]).toBe('NSE:S0');
  });

  it('teardown stops the updates and forgets the events; a reconnect keeps them', async () => {
    const s = setup();
    await s.service.initialize();
    s.push(rec('TCS', 'BUY', 80, s.now()));
    s.status('disconnected');
    s.status('connected');
    await vi.waitFor(() => expect(s.getScannerEvents).toHaveBeenCalled());
    expect(s.service.getRecommendations().map((r) => r.symbol)).toEqual(['TCS']);
    await s.service.teardownPortalSession();
    const told = s.lists.length;
    s.push(rec('INFY', 'BUY', 80, s.now()));
    expect(s.lists).toHaveLength(told);
    // The next account signs in: nothing of the previous one's events comes with its first update.
    await s.service.initialize();
    s.push(rec('SBIN', 'SELL', 70, s.now()));
    // The service passes on the provider's whole list, so a TCS left from before the teardown, or
    // the INFY pushed after it, would show up here.
    expect(s.lists.at(-1)!.map((r) => r.symbol)).toEqual(['SBIN']);
    expect(s.service.getRecommendations().map((r) => r.symbol)).toEqual(['SBIN']);
  });

  it('a list of events that answers after sign-out is dropped', async () => {
    const s = setup();
    await s.service.initialize();
    let answer!: (rows: unknown[]) => void;
    // Holds the reply open so the teardown can happen while the load is under way. loadEvents
    // reaches this call before its first await, so `answer` is assigned by the time it is used.
    s.getScannerEvents.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const loading = s.provider.loadEvents({ limit: 100 });
    // Clearing raises the provider's session count. The load compares it with the count it started
    // with and returns an empty list without touching the cache.
    await s.service.teardownPortalSession();
    answer([rec('TCS', 'BUY', 80, s.now())]);
    expect(await loading).toEqual([]);
    expect(s.provider.getRecommendations()).toEqual([]);
  });
});

describe('scanner symbols the host only kept before its connect', () => {
  it('are asked again at the connect, and after a refusal there at the next, until the hub takes them', async () => {
    const t = setup();
    // The first request is accepted but only pending, the second is refused, and later ones get
    // the default plain ok. The key therefore stays kept through two requests and is settled by
    // the third.
    t.subscribeHubTopic
      .mockResolvedValueOnce({ ok: true, pending: true } as never)
      .mockResolvedValueOnce({ ok: false, error: 'Topic unavailable' } as never);
    await t.provider.connect();
    await t.provider.subscribe([{ symbol: 'TCS', exchange: 'NSE' }]);
    const asked = () => t.subscribeHubTopic.mock.calls.map(([, payload]) => JSON.stringify(payload));
    expect(asked()).toEqual(['{"symbols":["NSE:TCS"]}']);
    t.status('connected');
    await vi.waitFor(() => expect(asked()).toHaveLength(2));
    t.status('connected');
    await vi.waitFor(() => expect(asked()).toHaveLength(3));
    // Taken: nothing is left to ask.
    t.status('connected');
    // A key the hub has taken counts as held, so asking for it again sends nothing.
    await t.provider.subscribe([{ symbol: 'TCS', exchange: 'NSE' }]);
    expect(asked()).toHaveLength(3);
  });
});
