/*
 * Exercises the quote manager's ingest, market status, session binding, REST bootstrap and
 * polling, checking both the events it emits and what the cache ends up holding. The earlier
 * suites share one builder that puts a real cache and event bus around a mocked provider, with
 * time, hub state and hub events under the test's control. The last suite swaps the mocks for the
 * Portal quote provider, coordinator and hub router over a fake bridge. Much of it concerns
 * overlapping work, so order matters: a promise is held open, something newer happens, and then
 * the older answer is let through.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent } from '../../../common/bridgeTypes';
import { createFakeBridge, hubEvent } from '../../../test/fakes/fakeBridge';
import { createLivePricePath } from '../../../test/fakes/livePricePath';
import { replyAsMarketHost } from '../../../test/fakes/portalMarketPath';
import { createMarketClock } from '../../core/marketClock';
import { ALL_HUB_EVENTS_KEY } from '../../core/SignalREventRouter';
import type { QuoteTick } from '../../core/marketTypes';
import type { SymbolRef } from '../../core/symbols';
import { MarketEventBus } from '../core/MarketEventBus';
import type { MarketEngineEventName } from '../core/marketEngineEvents';
import { MarketCache } from '../providers/MarketCache';
import { QuoteManager, type QuoteManagerDeps, type QuoteManagerProvider } from './QuoteManager';

/**
 * Two calls with the same symbol and price give equal content, which ingest drops as a repeat. A
 * test that wants a fresh tick has to change the price, or pass a new timestamp or quoteVersion
 * through extra.
 */
const tick = (symbol: string, ltp: number, extra: Partial<QuoteTick> = {}): QuoteTick => ({
  symbol,
  exchange: 'NSE',
  ltp,
  open: ltp,
  high: ltp,
  low: ltp,
  close: ltp,
  volume: 100,
  change: 0,
  changePercent: 0,
  timestamp: 1_000,
  ...extra,
});

/**
 * The cache and the bus get this silent trace as well, so the duplicates list filled in setup
 * counts just what the manager itself reports.
 */
const noTrace = { recordLiveQuoteEvent() {}, recordDuplicateEventDropped() {}, recordDuplicateMergePrevented() {} };
const noBoot = { bootTraceEnter() {}, bootTraceExit() {}, bootTraceReturn() {}, bootTraceException() {} };

/**
 * With no options the strict flag is on, the hub is down, the clock says closed and the request
 * list is empty. A bootstrap then loads nothing and takes the market status from the clock.
 */
function setup(options: { strict?: boolean; hubLive?: boolean; clockOpen?: boolean; requests?: SymbolRef[] } = {}) {
  // The manager's last status fetch starts at 0, so the starting time has to lie well past the 60
  // 000 ms refetch window or the first unforced fetch would be held back. It also leaves room to
  // set the clock back an hour and stay positive.
  let now = 10_000_000;
  const clock = { now: () => now };
  const cache = new MarketCache({ clock, metrics: { setCacheEntryCount() {} }, trace: noTrace });
  const bus = new MarketEventBus({ trace: noTrace, console });
  const events: { name: string; payload: unknown }[] = [];
  // Events are recorded in the order they were emitted, across names, so a test can assert
  // sequences such as MarketStatusChanged before MarketClosed.
  for (const name of ['QuoteUpdated', 'QuotesBatchUpdated', 'SectorsUpdated', 'CacheUpdated', 'MarketStatusChanged', 'MarketOpen', 'MarketClosed'] as MarketEngineEventName[]) {
    bus.on(name, (payload) => events.push({ name, payload }));
  }
  // Handlers arrive here when a session begins and leave when it is unbound, so a hub event pushed
  // before bindPortalQuotes reaches nobody.
  const hubHandlers = new Set<(event: HubEvent) => void>();
  // These are mocks with harmless defaults: loads return nothing, the market is open and no read
  // counts as overtaken. A test replaces one answer at a time.
  const provider = {
    beginSession: vi.fn(),
    detach: vi.fn(async () => {}),
    onTicks: vi.fn(() => () => {}),
    onSessionReady: vi.fn(() => () => {}),
    loadInitialQuotes: vi.fn(async (_refs: readonly SymbolRef[]): Promise<QuoteTick[]> => []),
    fetchQuotes: vi.fn(async (_refs: readonly SymbolRef[]): Promise<QuoteTick[]> => []),
    getMarketStatus: vi.fn(async () => ({ isOpen: true })),
    isRestOnlyMode: vi.fn(() => false),
    isOvertaken: vi.fn((_tick: QuoteTick) => false),
  } satisfies QuoteManagerProvider;
  const duplicates: string[] = [];
  const malformed: string[] = [];
  const ingress: number[] = [];
  const metrics: boolean[] = [];
  // The getters below read this object on each call, so a change made halfway through a test takes
  // effect at once.
  const state = { pollingFallback: false, shouldPollStatus: false, hubLive: options.hubLive ?? false };
  const deps: QuoteManagerDeps = {
    source: {
      provider,
      hubClient: { isSignalRLive: () => state.hubLive, onReconnect: () => () => {} },
      subscribeAllHubEvents: (handler) => {
        hubHandlers.add(handler);
        return () => hubHandlers.delete(handler);
      },
      isStrictPortalLiveData: async () => options.strict ?? true,
    },
    policy: {
      coordinator: {
        getDiagnostics: () => ({ lastPriceEventAt: null }),
        // While this is false, a bootstrap that loads without waiting for the hub takes the market
        // status from the clock instead of calling getMarketStatus.
        shouldPollMarketStatus: () => state.shouldPollStatus,
        isPollingFallbackActive: () => state.pollingFallback,
        notifyPortalConnectComplete: () => {},
      },
      fallback: { reset() {} },
      legacy: { clearPortalFallback() {} },
      dashboard: { shouldUsePortalDashboard: () => false },
    },
    sinks: {
      cache,
      bus,
      dirty: { noteQuoteChange: () => false, markAll: () => {} },
      // Records the size of a batch before repeats are taken out, because the manager reports
      // ingress ahead of its duplicate check.
      recordTickIngress: (ticks) => void ingress.push(ticks.length),
      display: { notifyPortalMarketStatus() {}, bootstrapPortalLiveDisplayIfReady: async () => undefined },
    },
    diagnostics: {
      trace: { ...noTrace, recordDuplicateEventDropped: (stage) => void duplicates.push(stage) },
      bootTrace: noBoot,
      parserDiagnostics: { logMalformed: (_m, _r, _s, drop) => void malformed.push(drop ?? '') },
      metrics: { recordQuoteRequest: (_ms, hit) => void metrics.push(hit) },
      console: { warn() {} },
    },
    time: { clock, monotonicNow: () => now, isMarketOpenIst: () => options.clockOpen ?? false },
  };
  const manager = new QuoteManager(deps);
  // Without this the manager keeps its default empty request list, and a bootstrap skips the REST
  // load.
  if (options.requests) manager.setQuoteRequestProvider(() => options.requests!);
  const names = () => events.map((e) => e.name);
  const pushHub = (event: HubEvent) => hubHandlers.forEach((handler) => handler(event));
  // A negative argument to advance sets the clock back. The monotonic time reads the same
  // variable, so it moves too.
  return { manager, cache, events, names, provider, duplicates, malformed, ingress, metrics, state, pushHub, advance: (ms: number) => (now += ms) };
}

describe('QuoteManager ingest', () => {
  it('announces each fresh tick and one batch with every cached quote; repeats are dropped and counted', () => {
    const t = setup();
    t.manager.ingestTicks([tick('A', 1), tick('B', 2)]);
    // Empties the array in place, since the bus listeners hold on to this same array.
    t.events.length = 0;
    // A:1 repeats what was published, while B goes from 2 to 3 and C is new. That makes two
    // QuoteUpdated events, then a single batch.
    t.manager.ingestTicks([tick('A', 1), tick('B', 3), tick('C', 4)]);
    // SectorsUpdated is part of the sequence because the Portal dashboard is off in setup; with it
    // on, the manager leaves that event out.
    expect(t.names()).toEqual(['QuoteUpdated', 'QuoteUpdated', 'QuotesBatchUpdated', 'SectorsUpdated', 'CacheUpdated']);
    const batch = t.events.find((e) => e.name === 'QuotesBatchUpdated')!.payload as { ticks: QuoteTick[] };
    // The batch's ticks list covers the whole cache, so A appears although it did not change.
    // Sorting keeps the test independent of the cache's order.
    expect(batch.ticks.map((q) => `${q.symbol}:${q.ltp}`).sort()).toEqual(['A:1', 'B:3', 'C:4']);
    expect(t.duplicates).toEqual(['QuoteManager']);
    expect(t.ingress).toEqual([2, 3]);

    t.events.length = 0;
    t.manager.ingestTicks([tick('A', 1)], { emitBatch: true });
    expect(t.names()).toEqual([]);
    // The price is the same but the timestamp moved from 1 000 to 2 000, which is enough to count
    // as fresh content.
    t.manager.ingestTicks([tick('A', 1, { timestamp: 2_000 })]);
    expect(t.names()[0]).toBe('QuoteUpdated');
    t.events.length = 0;
    // Changing the provider clears the record of published ticks, so the identical tick that
    // follows is announced again instead of being dropped.
    t.manager.setProvider({});
    t.manager.ingestTicks([tick('A', 1, { timestamp: 2_000 })]);
    expect(t.names()[0]).toBe('QuoteUpdated');
  });

  // Price and timestamp are equal in these rows, so quoteVersion alone decides. Two absent
  // versions count as equal, otherwise a source that sends no version would have its repeats
  // announced.
  it.each([
    ['an equal quoteVersion', 3, 3, false],
    ['a different quoteVersion', 3, 4, true],
    ['both versions absent', undefined, undefined, false],
  ])('with %s the second tick is fresh: %s', (_name, first, second, fresh) => {
    const t = setup();
    t.manager.ingestTicks([tick('A', 1, { quoteVersion: first })]);
    t.events.length = 0;
    t.manager.ingestTicks([tick('A', 1, { quoteVersion: second })]);
    expect(t.names().includes('QuoteUpdated')).toBe(fresh);
  });
});

describe('QuoteManager market status', () => {
  it('the first status emits nothing; a change emits MarketStatusChanged then MarketOpen or MarketClosed', () => {
    const t = setup();
    // With no earlier status there is nothing to compare against, so the manager stores this one
    // and returns before emitting.
    t.manager.applyMarketStatus(true);
    expect(t.names()).toEqual([]);
    // The closed report is taken as it stands because the cache holds no quotes; the clock can
    // overrule it when there are some.
    t.manager.applyMarketStatus(false);
    expect(t.names()).toEqual(['MarketStatusChanged', 'MarketClosed']);
    t.manager.applyMarketStatus(true);
    expect(t.names().slice(2)).toEqual(['MarketStatusChanged', 'MarketOpen']);
  });

  it('a closed report counts as open while the clock says open and the cache holds quotes', () => {
    const t = setup({ clockOpen: true });
    // Zero quotes are held, so the open clock does not count and the flag stays closed.
    t.manager.applyMarketStatus(false);
    expect(t.cache.getIsMarketOpen()).toBe(false);
    t.manager.ingestTicks([tick('A', 1)]);
    // This is the same report as before, but now one quote is held and the clock says open, so the
    // effective status is open.
    t.manager.applyMarketStatus(false);
    expect(t.cache.getIsMarketOpen()).toBe(true);
  });

  it('a closed report with quotes held closes the cache, and a later tick is announced as of a closed market', () => {
    const t = setup({ clockOpen: false });
    t.manager.ingestTicks([tick('A', 1)]);
    t.manager.applyMarketStatus(true);
    // A quote is held but the clock is closed, so the report stands. The manager moves the cache
    // flag with an empty batch, because storing the held quotes again would be all repeats and
    // leave it open.
    t.manager.applyMarketStatus(false);
    expect(t.cache.getIsMarketOpen()).toBe(false);
    t.events.length = 0;
    // The price must differ from the earlier 1, or the tick would be dropped as a repeat and there
    // would be no batch to look at.
    t.manager.ingestTicks([tick('A', 2)]);
    const batch = t.events.find((e) => e.name === 'QuotesBatchUpdated')?.payload as { isMarketOpen: boolean };
    expect(batch.isMarketOpen).toBe(false);
  });

  it('fetches the status at most once a minute unless forced; a failure leaves the status', async () => {
    const t = setup();
    await t.manager.refreshMarketStatus();
    t.advance(30_000);
    // Only 30 000 ms have passed since the first fetch, inside the 60 000 ms window, so this
    // returns without asking the provider.
    await t.manager.refreshMarketStatus();
    expect(t.provider.getMarketStatus).toHaveBeenCalledTimes(1);
    await t.manager.refreshMarketStatus(true);
    expect(t.provider.getMarketStatus).toHaveBeenCalledTimes(2);
    // The manager swallows the rejection and keeps the status it had, which is open from the two
    // earlier answers.
    t.provider.getMarketStatus.mockRejectedValueOnce(new Error('down'));
    await t.manager.refreshMarketStatus(true);
    expect(t.cache.getIsMarketOpen()).toBe(true);
  });

  // The last fetch is now stamped in the future. A plain difference would be -1 000 or -3 600 000,
  // both below 60 000, and would hold fetches off until the clock caught up again.
  it.each([1_000, 3_600_000])('a status fetch before the clock is set back %i ms does not hold off the next', async (back) => {
    const t = setup();
    await t.manager.refreshMarketStatus();
    t.advance(-back);
    await t.manager.refreshMarketStatus();
    expect(t.provider.getMarketStatus).toHaveBeenCalledTimes(2);
  });

  it('a REST status asked before the hub announced one does not override it when it lands', async () => {
    const t = setup({ clockOpen: false });
    await t.manager.bindPortalQuotes();
    // This is the first status, so it emits nothing. It also brings the manager's count of hub
    // statuses to 1.
    t.pushHub(hubEvent('MarketStatusUpdate', { data: { isOpen: true } }));
    let answer!: (status: { isOpen: boolean }) => void;
    t.provider.getMarketStatus.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // The call runs synchronously up to its wait on getMarketStatus, so by the next line answer is
    // assigned and the manager has noted a hub count of 1.
    const refresh = t.manager.refreshMarketStatus(true);
    // The close, announced by the hub while the REST answer (read before the close) is still on its way.
    t.pushHub(hubEvent('MarketStatusUpdate', { data: { isOpen: false } }));
    // The close raised the count to 2, which no longer matches the 1 noted when the request went
    // out, so this open answer is discarded.
    answer({ isOpen: true });
    await refresh;
    expect(t.cache.getIsMarketOpen()).toBe(false);
    // Had the late answer been applied, a second MarketStatusChanged and a MarketOpen would follow
    // these two.
    expect(t.names()).toEqual(['MarketStatusChanged', 'MarketClosed']);
    // A REST status asked after the hub's is taken as usual.
    await t.manager.refreshMarketStatus(true);
    expect(t.cache.getIsMarketOpen()).toBe(true);
  });

  it('applies a hub status event and reports malformed ones', async () => {
    const t = setup();
    await t.manager.bindPortalQuotes();
    // MarketStatusChanged is another hub name for the same update, so both spellings must reach
    // the status handler. Being the first status, this one emits nothing.
    t.pushHub(hubEvent('MarketStatusChanged', { data: { isOpen: false } }));
    t.pushHub(hubEvent('MarketStatusUpdate', { data: { isOpen: true } }));
    // A bare string is rejected because no object is left after unwrapping. The next event has an
    // object, but its isOpen is not a boolean, so it is rejected for a different reason. Neither
    // touches the status.
    t.pushHub(hubEvent('MarketStatusUpdate', 'closed'));
    t.pushHub(hubEvent('MarketStatusUpdate', { data: { isOpen: 'yes' } }));
    expect(t.names()).toEqual(['MarketStatusChanged', 'MarketOpen']);
    expect(t.malformed).toEqual(['non-object', 'domain-rejected']);
  });
});

describe('QuoteManager quote session', () => {
  it('a new session begins only after the previous one has been detached', async () => {
    const t = setup();
    let release!: () => void;
    // Holds the first detach open. The bind below queues a second detach behind it, and the
    // session start waits behind both.
    t.provider.detach.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    t.manager.unbindPortalQuotes();
    const bound = t.manager.bindPortalQuotes();
    // The detach is started from a promise callback, so one microtask has to pass before release
    // is assigned and can be called.
    await Promise.resolve();
    expect(t.provider.beginSession).not.toHaveBeenCalled();
    release();
    await bound;
    expect(t.provider.beginSession).toHaveBeenCalledTimes(1);
    expect(t.provider.onTicks).toHaveBeenCalledTimes(1);
  });

  it('of two binds in a row only the last begins a session', async () => {
    const t = setup();
    // Each bind raises the epoch. The first one's start finds 2 where it noted 1 and returns
    // quietly, so both promises still resolve while one session begins.
    const first = t.manager.bindPortalQuotes();
    const second = t.manager.bindPortalQuotes();
    await Promise.all([first, second]);
    expect(t.provider.beginSession).toHaveBeenCalledTimes(1);
  });
});

describe('QuoteManager live ticks', () => {
  it('ingests what arrives in one task as one batch naming what changed, with the whole list on demand', async () => {
    const t = setup();
    // Published before the session begins, so that the batch below can show the difference between
    // what changed and what is held.
    t.manager.ingestTicks([tick('HELD', 1)]);
    let listener!: (q: readonly QuoteTick[]) => void;
    t.provider.onTicks.mockImplementation(((fn: (q: readonly QuoteTick[]) => void) => {
      listener = fn;
      return () => {};
    }) as never);
    await t.manager.bindPortalQuotes();
    t.events.length = 0;
    const delivery = [tick('A', 1), tick('B', 2)];
    // The first call copies its ticks and queues one microtask; the second call, made before that
    // runs, adds to the same pending list.
    listener(delivery);
    listener([tick('A', 3)]);
    // The delivery handed over is the provider's own: changing it later changes nothing here.
    delivery.length = 0;
    expect(t.names()).toEqual([]);
    // The ingest was queued before this wait, so it has finished by the time the test continues.
    await Promise.resolve();
    expect(t.names().filter((n) => n === 'QuotesBatchUpdated')).toHaveLength(1);
    const batch = t.events.find((e) => e.name === 'QuotesBatchUpdated')!.payload as { changed: QuoteTick[]; ticks: QuoteTick[] };
    // Both prices of A are kept in arrival order, since 3 differs from the 1 published just before
    // it. The full list below shows A once, at its latest price.
    expect(batch.changed.map((q) => `${q.symbol}:${q.ltp}`)).toEqual(['A:1', 'B:2', 'A:3']);
    expect(batch.ticks.map((q) => `${q.symbol}:${q.ltp}`).sort()).toEqual(['A:3', 'B:2', 'HELD:1']);
    expect(t.ingress.at(-1)).toBe(3);
  });
});

describe('QuoteManager REST bootstrap', () => {
  // With nothing to load, the bootstrap must still finish, or whatever waits for its completion
  // would be stuck.
  it('in strict mode with the hub down, an initial bootstrap with no requests still applies the clock and completes', async () => {
    const t = setup({ strict: true, clockOpen: true });
    await t.manager.bootstrapPortalQuotesAsync('initial');
    expect(t.provider.loadInitialQuotes).not.toHaveBeenCalled();
    expect(t.manager.getRestBootstrapStatus()).toMatchObject({ completed: true, failed: false, error: null });
    expect(t.cache.getIsMarketOpen()).toBe(true);
  });

  it('a reconnect bootstrap in strict mode with the hub down does nothing', async () => {
    const t = setup({ strict: true, requests: [{ symbol: 'A', exchange: 'NSE' }] });
    // In strict mode without a live hub, a reason other than initial returns before the load and
    // before the completion flag is set.
    await t.manager.bootstrapPortalQuotesAsync('signalr-connected');
    expect(t.provider.loadInitialQuotes).not.toHaveBeenCalled();
    expect(t.manager.isRestBootstrapCompleted()).toBe(false);
  });

  // The first mode catches the failure around the load itself, while the other two reach the outer
  // catch. Both routes must record the same status.
  it.each([
    ['strict, hub connecting', { strict: true, hubLive: false }],
    ['strict, hub live', { strict: true, hubLive: true }],
    ['not strict', { strict: false, hubLive: false }],
  ])('a failed REST load (%s) completes the bootstrap but keeps the failure for diagnostics', async (_name, mode) => {
    const t = setup({ ...mode, requests: [{ symbol: 'A', exchange: 'NSE' }] });
    t.provider.loadInitialQuotes.mockRejectedValueOnce(new Error('Portal quote fetch failed: 503'));
    await t.manager.bootstrapPortalQuotesAsync('initial');
    expect(t.manager.getRestBootstrapStatus()).toMatchObject({
      completed: true,
      failed: true,
      error: 'Portal quote fetch failed: 503',
      reason: 'initial',
    });
    // A later success replaces the stored status, so the old error does not linger.
    t.provider.loadInitialQuotes.mockResolvedValueOnce([tick('A', 5)]);
    await t.manager.bootstrapPortalQuotesAsync('initial');
    expect(t.manager.getRestBootstrapStatus()).toMatchObject({ completed: true, failed: false, error: null });
  });

  it.each([
    ['a bootstrap', 'loadInitialQuotes', (t: ReturnType<typeof setup>) => t.manager.bootstrapPortalQuotesAsync('signalr-connected')],
    ['a REST poll', 'fetchQuotes', (t: ReturnType<typeof setup>) => t.manager.poll()],
  ] as const)('%s still out when the session is unbound lands nothing in the emptied cache', async (_name, call, start) => {
    const t = setup({ strict: false, requests: [{ symbol: 'HELD', exchange: 'NSE' }] });
    // Sends poll down its REST path; otherwise it would answer from the cache and fetchQuotes
    // would not be called.
    t.provider.isRestOnlyMode.mockReturnValue(true);
    await t.manager.bindPortalQuotes();
    // The bind starts its own bootstrap without waiting for it. Letting it finish first keeps it
    // from using up the held answer set below, and makes the final false prove that the unbind
    // reset the flag.
    await vi.waitFor(() => expect(t.manager.isRestBootstrapCompleted()).toBe(true));
    let answer!: (ticks: QuoteTick[]) => void;
    t.provider[call].mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const run = start(t);
    // The bootstrap waits for the strict flag before it loads, so answer is not yet assigned when
    // start returns.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Signed out: the engine stops, unbinding the session and emptying its cache.
    t.manager.unbindPortalQuotes();
    t.cache.clear();
    t.events.length = 0;
    // The unbind raised the epoch, so the bootstrap returns without finishing, and the poll hands
    // the ticks to its caller without ingesting them.
    answer([tick('HELD', 5)]);
    await run;
    expect(t.cache.getAllQuotes()).toEqual([]);
    expect(t.names()).toEqual([]);
    expect(t.manager.isRestBootstrapCompleted()).toBe(false);
  });

  it('keeps a hub tick that overtook the bootstrap read: the read, taken in after its subscription, does not put its older price back', async () => {
    const t = setup({ strict: false, requests: [{ symbol: 'A', exchange: 'NSE' }, { symbol: 'B', exchange: 'NSE' }] });
    // Ingesting from inside the load puts the newer tick in the cache before the older read comes
    // back, which reproduces the race without timers.
    t.provider.loadInitialQuotes.mockImplementationOnce(async () => {
      // while the read's subscription is made, the hub delivers a newer A, which the provider now holds
      t.manager.ingestTicks([tick('A', 7, { timestamp: 2_000 })]);
      t.provider.isOvertaken.mockImplementation((read) => read.symbol === 'A' && read.timestamp < 2_000);
      // A at 1 000 is filtered out because the provider calls it overtaken, while B passes. The
      // check is per instrument, so one late quote does not cost the rest of the read.
      return [tick('A', 5, { timestamp: 1_000 }), tick('B', 3, { timestamp: 1_000 })];
    });
    await t.manager.bootstrapPortalQuotesAsync('initial');
    expect(t.cache.getQuote('A', 'NSE')?.ltp).toBe(7);
    expect(t.cache.getQuote('B', 'NSE')?.ltp).toBe(3);
  });

  it('a new quote session (another Portal address, a reconnect) takes its bootstrap read though it is stamped behind what the last session showed', async () => {
    const t = setup({ strict: false, requests: [{ symbol: 'A', exchange: 'NSE' }] });
    t.manager.ingestTicks([tick('A', 7, { timestamp: 90_000 })]);
    t.manager.unbindPortalQuotes();
    t.provider.loadInitialQuotes.mockResolvedValue([tick('A', 5, { timestamp: 1_000 })]);
    await t.manager.bindPortalQuotes();
    await vi.waitFor(() => expect(t.manager.isRestBootstrapCompleted()).toBe(true));
    // The manager does not compare the read with its own held stamp of 90 000. It asks the
    // provider, which knows of no newer tick on this connection, so 5 replaces 7.
    expect(t.cache.getQuote('A', 'NSE')?.ltp).toBe(5);
  });

  it('ingests what the bootstrap loaded', async () => {
    const t = setup({ strict: false, requests: [{ symbol: 'A', exchange: 'NSE' }] });
    t.provider.loadInitialQuotes.mockResolvedValueOnce([tick('A', 5)]);
    await t.manager.bootstrapPortalQuotesAsync('initial');
    expect(t.cache.getQuote('A', 'NSE')?.ltp).toBe(5);
  });
});

describe('QuoteManager poll', () => {
  // The choice rests on the REST-only mode and the coordinator's fallback flag, both false here.
  // An answer from the cache is recorded as a hit.
  it('answers from the cache without a request while the hub delivers', async () => {
    const t = setup({ hubLive: true });
    t.manager.ingestTicks([tick('A', 1)]);
    expect((await t.manager.poll()).map((q) => q.symbol)).toEqual(['A']);
    expect(t.provider.fetchQuotes).not.toHaveBeenCalled();
    expect(t.metrics).toEqual([true]);
  });

  it('polls over REST in REST-only mode, one request for concurrent polls, the cache on failure', async () => {
    const t = setup({ requests: [{ symbol: 'B', exchange: 'NSE' }] });
    t.provider.isRestOnlyMode.mockReturnValue(true);
    let release!: (ticks: QuoteTick[]) => void;
    t.provider.fetchQuotes.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const first = t.manager.poll();
    // The first request is still out, so this returns the same promise instead of sending another.
    const second = t.manager.poll();
    release([tick('B', 7)]);
    expect(await first).toEqual(await second);
    expect(t.provider.fetchQuotes).toHaveBeenCalledTimes(1);
    expect(t.cache.getQuote('B', 'NSE')?.ltp).toBe(7);
    expect(t.metrics).toEqual([false]);
    // The shared promise was cleared when the first poll settled, so this one sends a new request.
    // Its failure falls back to the cache, which still holds B.
    t.provider.fetchQuotes.mockRejectedValueOnce(new Error('down'));
    expect((await t.manager.poll()).map((q) => q.symbol)).toEqual(['B']);
  });

  it('a REST poll overtaken by a hub tick answers that tick, not its older read, to a caller that merges it over the screen', async () => {
    const t = setup({ requests: [{ symbol: 'A', exchange: 'NSE' }, { symbol: 'B', exchange: 'NSE' }] });
    t.provider.isRestOnlyMode.mockReturnValue(true);
    t.provider.fetchQuotes.mockImplementationOnce(async () => {
      t.manager.ingestTicks([tick('A', 7, { timestamp: 2_000 })]);
      t.provider.isOvertaken.mockImplementation((read) => read.symbol === 'A' && read.timestamp < 2_000);
      return [tick('A', 5, { timestamp: 1_000 }), tick('B', 3, { timestamp: 1_000 })];
    });
    // The read brought A at 5, but the answer is looked up in what was last published, giving 7.
    // Returning the raw read would put the older price back on the caller's screen.
    expect((await t.manager.poll()).map((q) => `${q.symbol}@${q.ltp}`)).toEqual(['A@7', 'B@3']);
    expect(t.cache.getQuote('A', 'NSE')?.ltp).toBe(7);
  });
});

describe('QuoteManager over the Portal quote provider', () => {
  // A Wednesday: 10:00 IST (market open) and 20:00 IST (closed).
  const IST_OPEN = Date.UTC(2026, 11, 30, 4, 30);
  // IST is five and a half hours ahead of UTC, so 4:30 becomes 10:00 and 14:30 becomes 20:00.
  // Months count from zero in Date.UTC, so 11 is December.
  const IST_CLOSED = Date.UTC(2026, 11, 30, 14, 30);
  const ref = (symbol: string): SymbolRef => ({ symbol, exchange: 'NSE' });
  const WATCHLIST = ['RELIANCE', 'TCS', 'INFY', 'HDFCBANK'].map(ref);

  /** The engine's quote path on a fake host whose hub is live: the session started with one instrument wanted. */
  async function boundSession(at: number) {
    const fake = createFakeBridge();
    replyAsMarketHost(fake);
    // Time stands still for the whole test, so the market cannot open or close halfway through.
    const clock = { now: () => at };
    const path = createLivePricePath(() => fake.globals, { clock });
    const marketClock = createMarketClock(clock);
    const cache = new MarketCache({ clock, metrics: { setCacheEntryCount() {} }, trace: noTrace });
    const bus = new MarketEventBus({ trace: noTrace, console });
    const shown = new Set<string>();
    // Reads the batch's full list, so the set holds the instruments that have a cached price by
    // then, not just those that changed.
    bus.on('QuotesBatchUpdated', (batch) => batch.ticks.forEach((t) => shown.add(t.symbol)));
    let requests: SymbolRef[] = [ref('RELIANCE')];
    const manager = new QuoteManager({
      source: {
        provider: path.provider,
        hubClient: path.client,
        subscribeAllHubEvents: (handler) => path.router.subscribe(ALL_HUB_EVENTS_KEY, handler),
        isStrictPortalLiveData: async () => true,
      },
      policy: {
        coordinator: path.coordinator,
        fallback: { reset() {} },
        legacy: { clearPortalFallback() {} },
        dashboard: { shouldUsePortalDashboard: () => false },
      },
      sinks: {
        cache,
        bus,
        dirty: { noteQuoteChange: () => false, markAll: () => {} },
        recordTickIngress: () => {},
        display: { notifyPortalMarketStatus() {}, bootstrapPortalLiveDisplayIfReady: async () => undefined },
      },
      diagnostics: { trace: noTrace, bootTrace: noBoot, parserDiagnostics: { logMalformed() {} }, metrics: { recordQuoteRequest() {} }, console: { warn() {} } },
      time: { clock, monotonicNow: () => at, isMarketOpenIst: (time) => marketClock.isMarketOpenIst(time) },
    });
    manager.setQuoteRequestProvider(() => requests);
    await manager.bindPortalQuotes();
    // Binding resolves once the session has begun, while the bootstrap and the hub connection are
    // still under way, so both are waited for.
    await vi.waitFor(() => expect(manager.isRestBootstrapCompleted() && path.client.isSignalRLive()).toBe(true));
    await vi.waitFor(() => expect([...shown]).toEqual(['RELIANCE']));
    /** The request list grows (the watchlist has loaded), and the engine syncs the hub subscriptions to it. */
    const want = async (refs: SymbolRef[]) => {
      // The manager reads this variable through its request provider, so it is updated before the
      // subscriptions are synced to the same list.
      requests = refs;
      await path.provider.syncSubscriptions(refs);
    };
    const quoteReads = () => fake.callsOf('invoke').filter(([method]) => method === 'market.getQuotes').length;
    const quoteReadSymbols = () =>
      fake.callsOf('invoke').filter(([method]) => method === 'market.getQuotes').map(([, params]) => (params as { symbols: SymbolRef[] }).symbols.map((r) => r.symbol));
    const lastLtp = (symbol: string) => cache.getQuote(symbol, 'NSE')?.ltp;
    const teardown = async () => {
      // The manager lets go of its listeners before the path beneath it is taken down.
      manager.unbindPortalQuotes({ preserveTrace: true });
      await path.teardown();
    };
    return { fake, shown, want, quoteReads, quoteReadSymbols, lastLtp, teardown };
  }

  it('with the market closed, instruments wanted after the session began get their last price', async () => {
    const s = await boundSession(IST_CLOSED);
    await s.want(WATCHLIST);
    // The test pushes no price event, so the three added instruments can't owe their price to a
    // trade it sent.
    await vi.waitFor(() => expect([...s.shown].sort()).toEqual(['HDFCBANK', 'INFY', 'RELIANCE', 'TCS']));
    await s.teardown();
  });

  it('with the market open, those without a price get their last price once, without waiting for a trade; the hub keeps them moving', async () => {
    const s = await boundSession(IST_OPEN);
    // Taken after the start-up reads, so the checks below count what the longer list causes.
    const reads = s.quoteReads();
    await s.want(WATCHLIST);
    await vi.waitFor(() => expect([...s.shown].sort()).toEqual(['HDFCBANK', 'INFY', 'RELIANCE', 'TCS']));
    // RELIANCE, priced at the start, is not read again; nor is the list when shown again.
    expect(s.quoteReadSymbols().slice(reads)).toEqual([['TCS', 'INFY', 'HDFCBANK']]);
    // Shrinking the list and growing it again must not trigger another read, since the prices are
    // already held. The count therefore stays one above the starting value.
    await s.want([ref('RELIANCE')]);
    await s.want(WATCHLIST);
    expect(s.quoteReads()).toBe(reads + 1);
    // Sends a price through the fake hub, to show that an instrument first priced by a read goes
    // on to follow live updates.
    s.fake.pushHubEvent(hubEvent('PriceUpdate', { symbol: 'TCS', exchange: 'NSE', ltp: 3940.6, volume: 10, timestamp: IST_OPEN }));
    await vi.waitFor(() => expect(s.lastLtp('TCS')).toBe(3940.6));
    await s.teardown();
  });
});
