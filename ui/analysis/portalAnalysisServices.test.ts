/*
 * Runs the recommendation, signal and risk services that `createAnalysisServices` builds against
 * an in-memory portal bridge and hub, and checks what they hold, emit and subscribe to. `setup`
 * wires the fakes: REST answers enter through `invoke`, hub pushes through `emit`, connection
 * changes through `statusHandlers`, and time moves only by `advance`. Most cases load first, then
 * push events or sign out, then read the getters, so the order of those steps is what is being
 * tested. The last two groups leave the services out and exercise the list filters, the sorts and
 * the stored signal history directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubStatus, OkResult, PortalBridge } from '../../common/bridgeTypes';
import { memoryStorage } from '../../test/fakes/memoryStorage';
import { createAnalysisServices } from './analysisServices';
import { SIGNALS_HELD_MAX } from './portalAnalysisProviders';
import { normalizePortalSignal } from './analysisNormalizers';
import { filterSignalsByAction, signalConfidenceText, sortSignals } from './signalLists';
import type { SymbolRef } from '../core/symbols';
import type { ProcessedSignal } from './analysisTypes';

/**
 * Each option replaces one default of `setup`; with none given, the user is signed in, the three
 * portal flags are on, lists come back empty and each subscription is accepted.
 */
interface Setup {
  /** Signal updates wait for `runBatch` (the app's batching); absent, each is taken at once. */
  batched?: boolean;
  /**
   * A function because the history asks for its store through a getter. With the default of null
   * there is no store, yet `getSignalHistory` still answers from what the service took in, as the
   * out-of-order cases rely on.
   */
  storage?: () => Storage | null;
  /**
   * Spread over the three portal flags, which are on by default, so a test names only the flag it
   * turns off.
   */
  flags?: Record<string, boolean>;
  signedIn?: boolean;
  /**
   * Keyed by the bridge method name. A plain value is the same answer each time; a function is
   * called at each request, so it can change its answer or return a promise that the test settles
   * later.
   */
  replies?: Record<string, unknown>;
  /**
   * Decides the answer to each hub subscribe. A promise keeps that subscribe in flight until the
   * test resolves it; undefined counts as accepted.
   */
  subscribeReply?: (topic: string, payload: unknown) => OkResult | Promise<OkResult>;
}

/**
 * Builds a fresh set of services and fakes for one test, so no handler, queued batch or clock
 * setting passes from one test to another. The returned functions close over the same state that
 * the services write to.
 */
function setup({ flags = {}, signedIn = true, replies = {}, subscribeReply, batched = false, storage = () => null }: Setup = {}) {
  const batches: Array<() => void> = [];
  // The services read this number through `clock.now`, so ages and arrival times are exact. Real
  // timers still run, which is why some tests can wait with `setTimeout` without ageing a signal.
  let now = 1_000_000_000_000;
  const subscribes: Array<{ topic: string; payload: unknown }> = [];
  const eventHandlers = new Map<string, Set<(event: HubEvent) => void>>();
  const statusHandlers = new Set<(status: HubStatus, restored?: boolean) => void>();
  const warnings: string[] = [];
  const bridge = {
    auth: { getAuth: async () => ({ isAuthenticated: signedIn }) },
    settings: { getFeatureFlags: async () => ({ usePortalRisk: true, usePortalRecommendations: true, usePortalSignals: true, ...flags }) },
    invoke: async (method: string) => {
      const reply = replies[method];
      // A missing method answers with an empty list, which the services treat as a valid reply.
      // The result of a function is passed on as it is, so a test can also send a page of HTML or
      // a bare number.
      return typeof reply === 'function' ? (reply as () => unknown)() : (reply ?? []);
    },
  } as unknown as PortalBridge;
  const services = createAnalysisServices({
    bridge: { isPortalBridgePresent: () => true, getPortalBridge: () => bridge },
    clock: { now: () => now },
    generateId: () => 'gen',
    subscribeHubEvent: (key, handler) => {
      const set = eventHandlers.get(key) ?? new Set();
      // `Set.add` returns the set itself, so this one line both registers the handler and stores a
      // set that was just created for a new key.
      eventHandlers.set(key, set.add(handler));
      // The emptied set stays in the map under its key. `held` adds up set sizes and not keys, so
      // that leftover counts as zero.
      return () => void set.delete(handler);
    },
    subscribeHubStatus: (handler) => {
      statusHandlers.add(handler);
      return () => void statusHandlers.delete(handler);
    },
    subscribeHubTopic: async (topic, payload) => {
      // Recorded before the answer is chosen, so refused and still unanswered subscribes are
      // counted as well. Tests count asks here, not successes.
      subscribes.push({ topic, payload });
      return subscribeReply?.(topic, payload) ?? { ok: true };
    },
    unsubscribeHubTopic: async () => ({ ok: true }),
    // Passes the raw body straight to the service's own parser and turns undefined into null, so
    // the parsing under test is the real one.
    parseWithUnwrap: (_method, body, parse) => parse(body) ?? null,
    storage,
    ...(batched
      ? {
          // Queues the flush instead of running it and hands back a cancel function. `batchesDue`
          // then shows whether a flush is waiting, and after a sign-out it must show none.
          batchSignalUpdates: (flush: () => void) => {
            batches.push(flush);
            return () => void batches.splice(batches.indexOf(flush), 1);
          },
        }
      : {}),
    console: { warn: (...args: unknown[]) => void warnings.push(args.join(' ')), info() {} },
  });
  // Delivers one hub push synchronously to the handlers of that method and then to those
  // registered under `*`. When `emit` returns, unbatched updates have been taken, so a test can
  // read the getters on the next line.
  const emit = (method: string, ...args: unknown[]) => {
    for (const key of [method, '*']) for (const handler of eventHandlers.get(key) ?? []) handler({ hub: 'zolk', method, args, receivedAt: now });
  };
  // Counts event and status handlers together, so a service that lets go of one kind but keeps the
  // other still shows up as more than zero.
  const held = () => [...eventHandlers.values()].reduce((sum, set) => sum + set.size, 0) + statusHandlers.size;
  // `splice(0)` empties the queue before any flush runs, so a flush queued by one of them waits
  // for the next `runBatch` instead of running in this one.
  const runBatch = () => batches.splice(0).forEach((flush) => flush());
  return { services, subscribes, warnings, emit, advance: (ms: number) => void (now += ms), now: () => now, statusHandlers, held, runBatch, batchesDue: () => batches.length };
}

describe('analysis services leave nothing subscribed when torn down', () => {
  it.each(['recommendationService', 'signalService', 'riskService'] as const)('%s releases every hub handler at sign-out, also after a second session', async (name) => {
    const t = setup();
    const service = t.services[name];
    // The second round uses the same service object. It catches a teardown that works once but
    // leaves the service unable to bind, or to let go, in a later session.
    for (let session = 0; session < 2; session += 1) {
      await service.initialize();
      // Without this check the zero below would also pass for a service that never subscribed to
      // anything.
      expect(t.held()).toBeGreaterThan(0);
      await service.teardownPortalSession();
      expect(t.held()).toBe(0);
    }
  });
});

describe('what one account loaded, after its sign-out', () => {
  // The scanner bridge of the next session reads these lists as soon as it binds, before that session's own
  // loads have landed: whatever they still hold goes into the engine, the scanner list and the bots' candidates.
  it('is gone from every list the next session reads, also once that session has connected', async () => {
    // Both replies stay in place for the whole test. If connecting again filled a list by itself,
    // TCS or INFY would show up in the last check.
    const t = setup({
      replies: {
        'recommendations.getRecommendations': [{ id: 'r1', symbol: 'TCS', action: 'BUY', updatedAt: 1_000_000_000_000 }],
        'market.getProcessedSignals': [{ id: 's1', symbol: 'INFY', direction: 'BUY', timestamp: 1_000_000_000_000 }],
      },
    });
    const { recommendationService, signalService } = t.services;
    await recommendationService.loadInitialRecommendations({ limit: 10 });
    await signalService.loadInitialSignals({ limit: 10 });
    // Adds a signal that came by the hub and not by a load, so the sign-out has to clear both ways
    // in.
    t.emit('SignalUpdate', { signal: { id: 's2', symbol: 'SBIN', direction: 'SELL', timestamp: t.now() } });
    const held = () => ({
      recommendations: recommendationService.getRecommendations().map((row) => row.symbol),
      signals: signalService.getSignals().map((row) => row.symbol),
      aiSignals: signalService.getAISignals().map((row) => row.symbol),
      candidates: signalService.getBotSignalCandidates().map((row) => row.symbol),
    });
    expect(held().recommendations).toEqual(['TCS']);
    // Sorted because only membership matters here: INFY came from the load and SBIN from the hub.
    expect(held().signals.sort()).toEqual(['INFY', 'SBIN']);
    await Promise.all([recommendationService.teardownPortalSession(), signalService.teardownPortalSession()]);
    const none = { recommendations: [], signals: [], aiSignals: [], candidates: [] };
    expect(held()).toEqual(none);
    // Connects only, with no load call. The lists must still be empty at this point, since a
    // reader that binds now would take whatever they hold for the new account's data.
    await Promise.all([recommendationService.initialize(), signalService.initialize()]);
    expect(held()).toEqual(none);
  });
});

describe('analysis services', () => {
  it('subscribe 250 symbols in chunks of 100, 100 and 50', async () => {
    const t = setup();
    const symbols = Array.from({ length: 250 }, (_, i) => ({ symbol: `S${i}`, exchange: 'NSE' as const }));
    await t.services.recommendationService.loadInitialRecommendations({ limit: 100, symbols });
    // Counts the symbols in each subscribe payload in the order sent: 250 symbols give 100, then
    // 100, then the remaining 50.
    const chunks = t.subscribes.filter((s) => s.topic === 'recommendations').map((s) => (s.payload as { symbols: string[] }).symbols.length);
    expect(chunks).toEqual([100, 100, 50]);
    // Symbols go to the hub with the exchange in front, so the first reference, S0 on NSE, is sent
    // as `NSE:S0`.
    expect((t.subscribes[0]!.payload as { symbols: string[] }).symbols[0]).toBe('NSE:S0');
  });

  it('a refused subscription becomes the kept reason and an empty answer', async () => {
    // A decision for TCS is ready to be returned, so the empty answer below comes from the refused
    // subscription and not from a lack of rows.
    const t = setup({ replies: { 'risk.getDecisions': [{ symbol: 'TCS' }] }, subscribeReply: () => ({ ok: false, error: '' }) });
    expect(await t.services.riskService.loadInitialDecisions({ limit: 10 })).toEqual([]);
    // The same reason is kept for `getLastFallbackReason` and written to the console, there with
    // the service name in front. A change of the wording has to be made in both expectations.
    expect(t.services.riskService.getLastFallbackReason()).toBe('Portal risk decision subscription failed');
    expect(t.warnings).toContain('[RiskService] Portal risk load failed: Portal risk decision subscription failed');
  });

  it('signed out: connect fails with its reason and nothing throws', async () => {
    const t = setup({ signedIn: false });
    // The load resolves to an empty list instead of rejecting, so callers learn of the failure
    // through the fallback reason and not through a catch.
    expect(await t.services.signalService.loadInitialSignals()).toEqual([]);
    expect(t.services.signalService.getLastFallbackReason()).toBe('Not signed in to ZOLK Portal');
    expect(t.warnings[0]).toBe('[SignalService] Portal signals connect failed: Not signed in to ZOLK Portal');
  });

  it('with the flag off the getters are empty whatever the cache holds', async () => {
    const t = setup({ replies: { 'market.getProcessedSignals': [{ id: 's1', symbol: 'TCS', direction: 'BUY', timestamp: 1_000_000_000_000 }] } });
    await t.services.signalService.loadInitialSignals();
    expect(t.services.signalService.getSignals()).toHaveLength(1);
    const off = setup({ flags: { usePortalSignals: false } });
    expect(await off.services.signalService.loadInitialSignals()).toEqual([]);
    // The same service switched off after loading.
    (t.services.signalService as unknown as { usePortalFlag: boolean }).usePortalFlag = false;
    // Nothing ran between setting the flag and this read, so the getters check the flag at each
    // call. One signal was loaded before, which shows that the flag hides the cache without
    // waiting for it to be cleared.
    expect(t.services.signalService.getSignals()).toEqual([]);
    expect(t.services.signalService.getBotSignalCandidates()).toEqual([]);
  });

  it.each([
    ['an error page', '<html><body>502 Bad Gateway</body></html>'],
    ['a bare number', 0],
  ])('a load answered with %s keeps the signals held and says it failed', async (_name, garbled) => {
    // The reply function reads this variable at each request, so the one service sees a good list,
    // then a garbled body, then an empty list.
    let reply: unknown = [{ id: 's1', symbol: 'TCS', direction: 'BUY', timestamp: 1_000_000_000_000 }];
    const t = setup({ replies: { 'market.getProcessedSignals': () => reply } });
    await t.services.signalService.loadInitialSignals();
    reply = garbled;
    await t.services.signalService.loadInitialSignals();
    // TCS must survive: a body that is not a list says nothing about which signals stand, while an
    // empty list, tried further down, does.
    expect(t.services.signalService.getSignals().map((signal) => signal.symbol)).toEqual(['TCS']);
    expect(t.services.signalService.getLastFallbackReason()).toBe('The Portal answered the processed signals with something that is not a list');
    // an empty list is the Portal's word: it still clears them
    reply = [];
    await t.services.signalService.loadInitialSignals();
    expect(t.services.signalService.getSignals()).toEqual([]);
  });

  it('getDecision falls back to the side-less decision; a REJECTED one disappears at the next read', async () => {
    const t = setup({ replies: { 'risk.getDecisions': [{ id: 'b', symbol: 'X', side: 'BUY', approved: true, timestamp: 1_000_000_000_000 }] } });
    await t.services.riskService.loadInitialDecisions();
    // Asked for SELL while the only decision held was sent with side BUY: the lookup falls back
    // and still returns `b`. A caller must not take the returned row as proof that its own side
    // was decided.
    expect(t.services.riskService.getDecision('X', 'NSE', 'SELL')?.id).toBe('b');
    // The same id as the loaded decision, so this replaces it; after that the BUY lookup has
    // nothing left to return or fall back to.
    t.emit('RiskDecisionUpdate', { decision: { id: 'b', symbol: 'X', side: 'BUY', status: 'REJECTED', timestamp: t.now() } });
    expect(t.services.riskService.getDecision('X', 'NSE', 'BUY')).toBeNull();
  });

  it('a signal received a day and a millisecond ago is gone at the next read', async () => {
    const t = setup();
    await t.services.signalService.loadInitialSignals();
    t.emit('SignalUpdate', { signal: { id: 'old', symbol: 'TCS', direction: 'SELL', timestamp: t.now() } });
    expect(t.services.signalService.getSignals().map((s) => s.id)).toEqual(['old']);
    // A day is 24 × 60 × 60 × 1,000 = 86,400,000 ms, and one more puts the signal past it. No
    // event or load follows, so the age is applied by the read itself.
    t.advance(86_400_001);
    expect(t.services.signalService.getSignals()).toEqual([]);
  });

  it('follows both recommendation event kinds and keeps the emitted list while nothing changed', async () => {
    const t = setup();
    const seen: unknown[][] = [];
    // Registered before the load, so `seen` may collect several lists; only the last one is
    // compared below.
    t.services.recommendationService.onRecommendationUpdate((list) => void seen.push(list));
    await t.services.recommendationService.loadInitialRecommendations();
    t.emit('RecommendationUpdated', { recommendation: { id: 'a', symbol: 'A', action: 'SELL', updatedAt: t.now() } });
    t.emit('AnalysisUpdate', { recommendations: [{ id: 'b', symbol: 'B', action: 'BUY', updatedAt: t.now() }, { id: 'c', symbol: 'C', updatedAt: t.now() }] });
    const list = t.services.recommendationService.getRecommendations();
    // All three rows have the same time, and `a` arrived first, so neither time nor arrival
    // explains this order: BUY comes before SELL, and the row without an action comes last.
    expect(list.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    // `toBe` compares identity. Handing out the same array while nothing changed lets a view skip
    // a redraw, and the listeners must get that array as well, not a copy.
    expect(t.services.recommendationService.getRecommendations()).toBe(list);
    expect(seen.at(-1)).toBe(list);
  });

  // A view of a few symbols redraws only when one of them changed: its list is handed out again till then.
  it.each([
    {
      kind: 'recommendations',
      // `read` and `update` hide which service is used, so both kinds go through the same steps.
      // The recommendation payload names its side `action`, the signal payload `direction`.
      read: (t: ReturnType<typeof setup>, symbols: SymbolRef[]) => t.services.recommendationService.getRecommendations(symbols),
      update: (t: ReturnType<typeof setup>, id: string, symbol: string, action: string) =>
        t.emit('RecommendationUpdated', { recommendation: { id, symbol, action, updatedAt: t.now() } }),
    },
    {
      kind: 'signals',
      read: (t: ReturnType<typeof setup>, symbols: SymbolRef[]) => t.services.signalService.getSignals(symbols),
      update: (t: ReturnType<typeof setup>, id: string, symbol: string, action: string) =>
        t.emit('SignalUpdate', { signal: { id, symbol, direction: action, timestamp: t.now() } }),
    },
  ])('a filtered read of $kind keeps its list until one of its symbols changes, whatever the order named', async ({ kind, read, update }) => {
    // Three rows are held and two views watch them: one of TCS and INFY, one of TCS alone. SBIN is
    // in neither, so its change must leave both lists as they are, while a change of INFY must
    // replace the first list only.
    const t = setup();
    if (kind === 'recommendations') await t.services.recommendationService.loadInitialRecommendations();
    else await t.services.signalService.loadInitialSignals();
    for (const [id, symbol] of [['a', 'TCS'], ['b', 'INFY'], ['c', 'SBIN']] as const) update(t, id, symbol, 'BUY');
    const tcs: SymbolRef = { symbol: 'TCS', exchange: 'NSE' };
    const both: SymbolRef[] = [tcs, { symbol: 'INFY', exchange: 'NSE' }];
    const first = read(t, both);
    expect(first.map((row) => row.symbol).sort()).toEqual(['INFY', 'TCS']);
    // The reversed request must return the very same array, so the cached view depends on which
    // symbols are named and not on their order.
    expect(read(t, [...both].reverse())).toBe(first);
    const one = read(t, [tcs]);
    expect(one.map((row) => row.symbol)).toEqual(['TCS']);
    // Gives the next update a later time than the row it replaces, since an update is ranked by
    // its stamp and must plainly count as newer.
    t.advance(1);
    update(t, 'c', 'SBIN', 'SELL');
    expect(read(t, both)).toBe(first);
    expect(read(t, [tcs])).toBe(one);
    t.advance(1);
    update(t, 'b', 'INFY', 'SELL');
    const after = read(t, both);
    // INFY is one of the two symbols, so a new array is due. A list changed in place would keep
    // its identity and a view comparing by identity would miss the change.
    expect(after).not.toBe(first);
    expect(after.find((row) => row.symbol === 'INFY')).toBeDefined();
    // Two updates have been taken since `one` was read, but neither was for TCS, so this view
    // still gets its first array.
    expect(read(t, [tcs])).toBe(one);
  });

  it('a load that answers after sign-out leaves nothing behind', async () => {
    // Set only when the service makes its request, because the promise is created inside the reply
    // function.
    let answer!: (rows: unknown) => void;
    const t = setup({ replies: { 'recommendations.getRecommendations': () => new Promise((resolve) => (answer = resolve)) } });
    const loading = t.services.recommendationService.loadInitialRecommendations({ limit: 10 });
    // Lets the pending promise steps of the connect run until the request is out; signing out
    // before that would test a load that never started, and `answer` would not be set.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await t.services.recommendationService.teardownPortalSession();
    // The rows are valid and recent, so only the sign-out in between can be the reason for
    // dropping them. The load still resolves, with an empty list, so its caller is not left
    // waiting.
    answer([{ id: 'late', symbol: 'TCS', updatedAt: t.now() }]);
    expect(await loading).toEqual([]);
    expect(t.services.recommendationService.getRecommendations()).toEqual([]);
  });

  it('a repeated connected status does not reload; a return to connected does', async () => {
    let loads = 0;
    const t = setup();
    const provider = t.services.recommendationService.provider;
    const original = provider.loadRecommendations.bind(provider);
    // Replaces the method on the live provider to count loads and then calls the bound original,
    // so loading itself goes on unchanged.
    provider.loadRecommendations = (request) => {
      loads += 1;
      return original(request);
    };
    await t.services.recommendationService.loadInitialRecommendations();
    // Copies the set first, so a handler that is added or removed during the call does not alter
    // this round.
    const statuses = (status: HubStatus) => [...t.statusHandlers].forEach((handler) => handler(status));
    statuses('connected');
    await Promise.resolve();
    statuses('connected');
    statuses('reconnecting');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The count stands at two after the load, both connected statuses and the drop. The return to
    // connected then adds exactly one and makes it three.
    expect(loads).toBe(2);
    statuses('connected');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads).toBe(3);
  });
});

describe('a burst of signal updates', () => {
  // A store that counts its writes. Only `setItem` raises the count, so clearing the history by
  // `removeItem` does not show up as a write.
  const storage = () => {
    const data = new Map<string, string>();
    let writes = 0;
    const store = {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => void ((writes += 1), data.set(key, value)),
      removeItem: (key: string) => void data.delete(key),
    } as unknown as Storage;
    // `writes` is a function so that each call reads the current count; a plain number would be
    // fixed at the moment of return.
    return { store, writes: () => writes };
  };
  // Gives each number its own id and symbol, so no update replaces another and the size of the
  // list equals the number sent.
  const update = (n: number, now: number) => ({ signal: { id: `s${n}`, symbol: `SYM${n}`, direction: 'BUY', timestamp: now } });

  it('is taken as one: the list rebuilt, the history written and the listeners told once, with every signal', async () => {
    const held = storage();
    const t = setup({ batched: true, storage: () => held.store });
    await t.services.signalService.loadInitialSignals();
    const told: number[] = [];
    t.services.signalService.onSignalUpdate((list) => told.push(list.length));
    // Whatever the first load wrote is taken off, so the checks below count only the writes of the
    // burst.
    const writesBefore = held.writes();
    for (let n = 0; n < 20; n += 1) t.emit('SignalUpdate', update(n, t.now()));
    // Held at once for anyone who reads, but nobody is told and nothing is written yet.
    expect(t.services.signalService.getSignals()).toHaveLength(20);
    // Twenty updates, no listener call, no write, and a single flush waiting: later updates join
    // the flush already queued instead of queuing their own.
    expect([told, held.writes() - writesBefore, t.batchesDue()]).toEqual([[], 0, 1]);
    t.runBatch();
    // One call with a list of twenty and one write. A service that handled each update on its own
    // would tell listeners and write the history twenty times.
    expect([told, held.writes() - writesBefore]).toEqual([[20], 1]);
    expect(t.services.signalService.getSignalHistory('SYM7')).toHaveLength(1);
  });

  it('a day of signals each named anew holds the newest only; one let go for room and sent again stays out until a load names it', async () => {
    let answer: unknown[] = [];
    const t = setup({ batched: true, replies: { 'market.getProcessedSignals': () => answer } });
    const { signalService } = t.services;
    await signalService.loadInitialSignals();
    const start = t.now();
    // Twenty a second, taken four times a second, over a minute past the limit.
    const total = SIGNALS_HELD_MAX + 1200;
    for (let n = 0; n < total; n += 1) {
      // Stamps rise by 50 ms a signal while the clock stands still, so none of them grows old.
      // Whatever leaves the list leaves it for lack of room and not because of its age.
      t.emit('SignalUpdate', update(n, start + n * 50));
      if (n % 5 === 4) t.runBatch();
    }
    // Takes any updates left over when the total is not a multiple of five, so the limit is
    // checked with nothing waiting.
    t.runBatch();
    const ids = () => signalService.getSignals().map((row) => row.id);
    expect(ids()).toHaveLength(SIGNALS_HELD_MAX);
    expect(ids()).toContain(`s${total - 1}`);
    // The total is 1,200 over the limit, so the numbers 0 to 1,199 have gone and this id is
    // `s1199`, the newest of them. With the check above it pins both ends of what is kept.
    expect(ids()).not.toContain(`s${total - SIGNALS_HELD_MAX - 1}`);
    // A reconnect's replay of one that went.
    t.emit('SignalUpdate', update(5, start + 5 * 50));
    t.runBatch();
    // `s5` is among those let go. Taking it again would put an old signal back and, at the limit,
    // push out a newer one.
    expect(ids()).not.toContain('s5');
    expect(ids()).toHaveLength(SIGNALS_HELD_MAX);
    // The Portal's list is its word on what stands, however old.
    answer = [update(5, start + 5 * 50).signal];
    // Goes through the provider and not the service's first load, so this is a plain reload within
    // the running session.
    await signalService.provider.loadSignals({ limit: 100 });
    // The list replaces all that was held, and being named in it is what lets `s5` back in after
    // its hub replay was turned away.
    expect(ids()).toEqual(['s5']);
  });

  it('held at sign-out is dropped, never written to the next account', async () => {
    const held = storage();
    const t = setup({ batched: true, storage: () => held.store });
    await t.services.signalService.loadInitialSignals();
    t.emit('SignalUpdate', update(1, t.now()));
    // Not awaited, so the checks below see only what the teardown does before it first yields. The
    // waiting flush has to be cancelled in that part; run later, it could write this account's
    // signal after the sign-out.
    t.services.signalService.teardownPortalSession();
    expect(t.batchesDue()).toBe(0);
    expect(t.services.signalService.getSignalHistory('SYM1')).toEqual([]);
  });
});

describe('processed signals topic across sign-outs', () => {
  it('a subscribe answered after a sign-out does not count for the next account, whose session subscribes it again', async () => {
    const held: Array<() => void> = [];
    let holding = true;
    // `holding` is read at each subscribe: at first the answers wait in `held`, and once it is
    // false new subscribes are accepted at once.
    const t = setup({ subscribeReply: () => (holding ? new Promise<OkResult>((resolve) => held.push(() => resolve({ ok: true }))) : { ok: true }) });
    const { signalService } = t.services;
    const first = signalService.initialize();
    // Waits until the subscribe is really in flight, so the sign-out falls between the ask and its
    // answer.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Awaited while the subscribe is still unanswered, so a teardown that waited for that answer
    // would never finish here.
    await signalService.teardownPortalSession();
    holding = false;
    held.shift()!();
    await first;
    // An empty payload marks the subscribe for the whole topic; those for chosen symbols carry a
    // `symbols` list and are left out of the count.
    const globalTopic = () => t.subscribes.filter((s) => s.topic === 'processed-signals' && JSON.stringify(s.payload) === '{}').length;
    expect(globalTopic()).toBe(1);
    await signalService.initialize();
    // The late acceptance belonged to the session that had ended. Had it been noted as subscribed,
    // the new session would skip its own ask and the count would stay at one.
    expect(globalTopic()).toBe(2);
  });
});

describe('analysis topics before the hub is up', () => {
  it.each([
    ['a connect that restored nothing', false],
    ['a connect that says its replay restored all', true],
  ])('one the host only kept before its first connect is asked again at that connect: %s', async (_case, restored) => {
    // Answers are taken from the front of this queue: the first ask is only kept for later
    // (`pending`), and those after it find the queue empty and are accepted.
    const replies: OkResult[] = [{ ok: true, pending: true } as OkResult];
    const t = setup({ subscribeReply: (topic, payload) => (topic === 'processed-signals' && JSON.stringify(payload) === '{}' ? (replies.shift() ?? { ok: true }) : { ok: true }) });
    const globalTopic = () => t.subscribes.filter((s) => s.topic === 'processed-signals' && JSON.stringify(s.payload) === '{}').length;
    const status = (value: HubStatus) => {
      // Passes on the second argument, by which the host claims that its replay restored the
      // topics. The outcome must be the same for both values.
      for (const handler of [...t.statusHandlers]) handler(value, restored);
    };
    await t.services.signalService.initialize();
    expect(globalTopic()).toBe(1);
    // The host's connect sent it, and the hub may have refused it there unseen: the page asks for itself.
    status('connected');
    await vi.waitFor(() => expect(globalTopic()).toBe(2));
  });

  it('symbols the host only kept are asked again at the first connect, and after a refusal there at the next', async () => {
    // The three asks get three answers in turn: kept for later, refused, then accepted by default.
    // Each of the first two must leave the symbols marked as still to be asked.
    const replies: OkResult[] = [{ ok: true, pending: true } as OkResult, { ok: false, error: 'Topic unavailable' }];
    const t = setup({ subscribeReply: (topic) => (topic === 'recommendations' ? (replies.shift() ?? { ok: true }) : { ok: true }) });
    const asks = () => t.subscribes.filter((s) => s.topic === 'recommendations').map((s) => JSON.stringify(s.payload));
    const status = (value: HubStatus) => {
      for (const handler of [...t.statusHandlers]) handler(value);
    };
    await t.services.recommendationService.loadInitialRecommendations({ limit: 100, symbols: [{ symbol: 'TCS', exchange: 'NSE' }] });
    expect(asks()).toEqual(['{"symbols":["NSE:TCS"]}']);
    status('connected');
    await vi.waitFor(() => expect(asks()).toHaveLength(2));
    // A drop is needed in between, since a connected status repeated without one is not treated as
    // a new connect.
    status('reconnecting');
    status('connected');
    // Three identical payloads: the symbols survive both the pending answer and the refusal
    // without the caller naming them again.
    await vi.waitFor(() => expect(asks()).toEqual(Array(3).fill('{"symbols":["NSE:TCS"]}')));
  });
});

describe('a connect’s ask of kept symbols overtaken by a sign-out', () => {
  it('sends none of the leaving account’s symbols once the processed-signals topic it waited on answers', async () => {
    // Accepted but still pending, so each topic has to be asked again at the next connect. That
    // second ask is the one this test interrupts.
    const KEPT = { ok: true, pending: true } as OkResult;
    const waiting: Array<() => void> = [];
    let holdGlobal = false;
    const isGlobal = (topic: string, payload: unknown) => topic === 'processed-signals' && JSON.stringify(payload) === '{}';
    // The symbol in the REST answer, read at each load; changing it stands for the next account
    // having other signals.
    let listed = 'TCS';
    const t = setup({
      replies: { 'market.getProcessedSignals': () => [{ id: listed, symbol: listed, direction: 'BUY', timestamp: 1_000_000_000_000 }] },
      subscribeReply: (topic, payload) => {
        // While `holdGlobal` is set, only the ask for the whole topic is held back. Symbol asks
        // are answered at once, so one that slipped out would be recorded.
        if (!isGlobal(topic, payload) || !holdGlobal) return KEPT;
        return new Promise<OkResult>((resolve) => waiting.push(() => resolve(KEPT)));
      },
    });
    const { signalService } = t.services;
    const symbolAsks = () => t.subscribes.filter((s) => s.topic === 'processed-signals' && !isGlobal(s.topic, s.payload));
    await signalService.loadInitialSignals({ limit: 10 });
    // No symbols were passed to the load, so this one ask comes from the symbol in the loaded
    // list, TCS.
    expect(symbolAsks()).toHaveLength(1);
    holdGlobal = true;
    for (const handler of [...t.statusHandlers]) handler('connected');
    // At this point the connect has sent the whole-topic ask and is waiting for it; the asks for
    // the kept symbols come after that answer.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    await signalService.teardownPortalSession();
    // Lets the interrupted connect go on after the sign-out. It has to notice that its session
    // ended, or it would send TCS on the next account's connection.
    waiting.splice(0).forEach((answer) => answer());
    // The next account's own load is what asks: nothing of TCS goes on its connection before it.
    holdGlobal = false;
    listed = 'INFY';
    await signalService.loadInitialSignals({ limit: 10 });
    // The exact list matters: one TCS ask from the first load and one INFY ask from the second. A
    // resumed ask would appear as a second TCS entry between them.
    expect(symbolAsks().map((s) => JSON.stringify(s.payload))).toEqual(['{"symbols":["NSE:TCS"]}', '{"symbols":["NSE:INFY"]}']);
  });
});

describe('signal updates out of order', () => {
  // A TCS signal with target 110 unless told otherwise, so a test can tell by the target which
  // version of an id was kept.
  const sig = (id: string, updatedAt: number, fields: Record<string, unknown> = {}) => ({ id, symbol: 'TCS', exchange: 'NSE', direction: 'BUY', price: 100, target: 110, updatedAt, ...fields });

  it('a late or replayed older update neither replaces the newer one nor brings back one since expired', async () => {
    const t = setup();
    await t.services.signalService.loadInitialSignals();
    const start = t.now();
    t.emit('SignalUpdate', { signal: sig('a', start + 2, { target: 120 }) });
    // Stamped one millisecond before the version held, so it must be ignored although it arrives
    // later. Taking it would put the target back from 120 to 110.
    t.emit('SignalUpdate', { signal: sig('a', start + 1, { target: 110 }) });
    t.emit('SignalUpdate', { signal: sig('b', start + 2, { status: 'EXPIRED' }) });
    // A reconnect's replay of what came before.
    t.emit('SignalUpdate', { signal: sig('b', start + 1) });
    t.emit('SignalUpdate', { signal: sig('a', start + 2, { target: 120 }) });
    // Only `a` is left, at 120. The expired `b` has to be remembered by its time even though it is
    // no longer listed, or its older copy would come back as a live signal.
    expect(t.services.signalService.getAISignals().map((s) => [s.id, s.target])).toEqual([['a', 120]]);
    expect(t.services.signalService.getBotSignalCandidates().map((c) => c.signalId)).toEqual(['a']);
    // The history keeps the expired `b`, and each id has one row: the older copies and the exact
    // repeat of `a` added none.
    expect(t.services.signalService.getSignalHistory('TCS').map((s) => [s.id, s.updatedAt])).toEqual([['a', start + 2], ['b', start + 2]]);
  });

  it.each([
    ['years ahead', 10 * 365 * 86_400_000],
    ['beyond any date', 1e15],
  ])('an update stamped %s holds back none that follow, signal or risk decision', async (_, ahead) => {
    const t = setup();
    await t.services.signalService.loadInitialSignals();
    await t.services.riskService.loadInitialDecisions();
    const start = t.now();
    t.emit('SignalUpdate', { signal: sig('a', start + ahead, { target: 120 }) });
    t.advance(1_000);
    // Its stamp is far below the one held, so a plain comparison of numbers would turn it away,
    // along with the updates after it. The target of 130 shows that it was taken.
    t.emit('SignalUpdate', { signal: sig('a', start + 1_000, { target: 130 }) });
    expect(t.services.signalService.getAISignals().map((s) => s.target)).toEqual([130]);
    t.emit('RiskDecisionUpdate', { decision: { id: 'd', symbol: 'TCS', side: 'BUY', approved: true, suggestedQuantity: 10, updatedAt: start + ahead } });
    // The same rule for risk, where it weighs more: an approval with a far-off stamp must not
    // block the rejection that follows it.
    t.emit('RiskDecisionUpdate', { decision: { id: 'd', symbol: 'TCS', side: 'BUY', approved: false, status: 'REJECTED', updatedAt: t.now() } });
    expect(t.services.riskService.validateEntryRisk({ symbol: 'TCS', exchange: 'NSE', side: 'BUY', price: 100, stopLossPrice: 95, targetPrice: 110 }).allowed).toBe(false);
  });

  it.each([
    ['stamped years ahead', 10 * 365 * 86_400_000],
    ['stamped beyond any date', 1e15],
    ['naming no time', null],
  ])('a rejection %s is not undone by a replay of the approval before it; a later approval is taken', async (_, ahead) => {
    const t = setup();
    await t.services.riskService.loadInitialDecisions();
    // The stamp is a parameter so that the same approval can be sent again as a replay, with its
    // old time, and later as a new one.
    const approval = (updatedAt: number) => ({ decision: { id: 'd', symbol: 'TCS', side: 'BUY', approved: true, suggestedQuantity: 10, updatedAt } });
    // A function, so the entry is judged again at each call, against whatever decision is held by
    // then.
    const entry = () => t.services.riskService.validateEntryRisk({ symbol: 'TCS', exchange: 'NSE', side: 'BUY', price: 100, stopLossPrice: 95, targetPrice: 110 }).allowed;
    const start = t.now();
    t.emit('RiskDecisionUpdate', approval(start));
    const rejection = { id: 'd', symbol: 'TCS', side: 'BUY', approved: false, status: 'REJECTED' };
    // With null the rejection is sent without `updatedAt` at all. In each of the cases it has to
    // rank after the approval at `start` and before the one a second later, which its own stamp
    // cannot show.
    t.emit('RiskDecisionUpdate', { decision: ahead === null ? rejection : { ...rejection, updatedAt: start + ahead } });
    t.emit('RiskDecisionUpdate', approval(start));
    expect(entry()).toBe(false);
    t.advance(1_000);
    t.emit('RiskDecisionUpdate', approval(t.now()));
    // The rejection must not lock the symbol for good: an approval with a later, ordinary time
    // opens it again.
    expect(entry()).toBe(true);
  });

  it('a replayed risk approval older than its rejection lets no entry through', async () => {
    const t = setup();
    await t.services.riskService.loadInitialDecisions();
    const approval = { decision: { id: 'd', symbol: 'TCS', side: 'BUY', approved: true, suggestedQuantity: 10, updatedAt: t.now() } };
    t.emit('RiskDecisionUpdate', approval);
    // One millisecond after the approval, so the replay sent next is older by its stamp although
    // it arrives last.
    t.emit('RiskDecisionUpdate', { decision: { id: 'd', symbol: 'TCS', side: 'BUY', approved: false, status: 'REJECTED', updatedAt: t.now() + 1 } });
    t.emit('RiskDecisionUpdate', approval);
    expect(t.services.riskService.getDecision('TCS', 'NSE', 'BUY')).toBeNull();
    // Checked through the entry validation as well as the lookup: having no decision must also
    // mean that no entry is allowed.
    expect(t.services.riskService.validateEntryRisk({ symbol: 'TCS', exchange: 'NSE', side: 'BUY', price: 100, stopLossPrice: 95, targetPrice: 110 }).allowed).toBe(false);
  });

  it('an update that names no time is not compared with stamped ones, so a local clock ahead hides no rejection', async () => {
    const t = setup();
    await t.services.riskService.loadInitialDecisions();
    // Held with the time it reached us, which runs a minute ahead of the Portal's stamps.
    t.emit('RiskDecisionUpdate', { decision: { id: 'd', symbol: 'TCS', side: 'BUY', approved: true, suggestedQuantity: 10 } });
    // Its stamp is 60,000 ms before the arrival time under which the approval is held. Comparing
    // the two would make the rejection look old and leave the approval in force.
    t.emit('RiskDecisionUpdate', { decision: { id: 'd', symbol: 'TCS', side: 'BUY', approved: false, status: 'REJECTED', updatedAt: t.now() - 60_000 } });
    expect(t.services.riskService.getDecision('TCS', 'NSE', 'BUY')).toBeNull();
    expect(t.services.riskService.validateEntryRisk({ symbol: 'TCS', exchange: 'NSE', side: 'BUY', price: 100, stopLossPrice: 95, targetPrice: 110 }).allowed).toBe(false);
  });

  it('a late recommendation older than the one held, by hub or by a REST list, does not replace it', async () => {
    const rec = (action: string, updatedAt: number) => ({ id: 'r', symbol: 'TCS', action, updatedAt });
    const start = 1_000_000_000_000;
    const t = setup({ replies: { 'recommendations.getRecommendations': [rec('SELL', start)] } });
    await t.services.recommendationService.loadInitialRecommendations();
    t.emit('RecommendationUpdate', { recommendation: rec('BUY', start + 2) });
    t.emit('RecommendationUpdate', { recommendation: rec('HOLD', start + 1) });
    // The REST list still says SELL at `start`, while BUY at `start + 2` is held. Unlike an id
    // that is new to the cache, one already held is replaced only by a newer version.
    await t.services.recommendationService.provider.loadRecommendations();
    expect(t.services.recommendationService.getRecommendations().map((r) => r.action)).toEqual(['BUY']);
  });

  it('a signal that names no time is one history row however often it comes again (replays, reloads); a change of it is a new row', async () => {
    const timeless = (fields: Record<string, unknown> = {}) => ({ id: 'a', symbol: 'TCS', exchange: 'NSE', direction: 'BUY', price: 100, target: 110, ...fields });
    const storage = memoryStorage() as unknown as Storage;
    const t = setup({ storage: () => storage, replies: { 'market.getProcessedSignals': () => [timeless()] } });
    await t.services.signalService.loadInitialSignals();
    // Moves the arrival time before each repeat. If arrival stood in for the missing update time
    // in the history, the load, the push and the reload would make three rows.
    t.advance(1_000);
    t.emit('SignalUpdate', { signal: timeless() });
    t.advance(1_000);
    await t.services.signalService.provider.loadSignals();
    expect(t.services.signalService.getSignalHistory('TCS')).toHaveLength(1);
    t.advance(1_000);
    t.emit('SignalUpdate', { signal: timeless({ target: 120 }) });
    t.advance(1_000);
    t.emit('SignalUpdate', { signal: timeless({ target: 120 }) });
    // Two rows, newest first: the repeats of target 110 share one and the repeats of target 120
    // the other. The content tells them apart, as there is no time to go by.
    expect(t.services.signalService.getSignalHistory('TCS').map((s) => s.target)).toEqual([120, 110]);
  });

  it('of two loads on their way, the one asked for first and answered last does not replace the newer list', async () => {
    const answers: Array<(rows: unknown) => void> = [];
    const start = 1_000_000_000_000;
    // Each request leaves its own resolver in `answers`, so the test can settle the second request
    // before the first.
    const t = setup({ replies: { 'market.getProcessedSignals': () => new Promise((resolve) => answers.push(resolve)) } });
    const { provider } = t.services.signalService;
    const first = provider.loadSignals({ limit: 50 });
    const second = provider.loadSignals({ limit: 100 });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!([sig('a', start), sig('b', start), sig('c', start)]);
    await second;
    // Read before the newer list, which no longer has d; a version newer than the one held still counts, a copy
    // naming no time cannot be told newer and is older by the order the lists were asked for.
    const timeless = { id: 'b', symbol: 'TCS', exchange: 'NSE', direction: 'BUY', price: 100, target: 130 };
    answers[0]!([sig('a', start + 1, { target: 125 }), timeless, sig('c', start), sig('d', start)]);
    await first;
    // From the older list only `a` at 125 is taken, because its stamp is newer than the one held.
    // `b` stays at 110 and `d` stays out, since the newer list had already left it out.
    expect(t.services.signalService.getAISignals().map((s) => [s.id, s.target]).sort()).toEqual([['a', 125], ['b', 110], ['c', 110]]);
    // The copy that lost must not reach the history either, or a version that was never shown
    // would be on record.
    expect(t.services.signalService.getSignalHistory('TCS').map((s) => s.target)).not.toContain(130);
  });

  it('a list fetched before a hub update that lands while it is on its way keeps the hub update', async () => {
    let answer!: (rows: unknown) => void;
    const start = 1_000_000_000_000;
    const t = setup({ replies: { 'market.getProcessedSignals': () => new Promise((resolve) => (answer = resolve)) } });
    const loading = t.services.signalService.loadInitialSignals();
    // Makes sure the request is out before the hub updates arrive; only then is its list older
    // than they are.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    t.emit('SignalUpdate', { signal: sig('a', start + 5, { status: 'EXPIRED' }) });
    t.emit('SignalUpdate', { signal: sig('c', start + 5, { target: 130 }) });
    answer([sig('a', start), sig('b', start)]);
    await loading;
    // `a` stays away because it expired after the list was read, and `c` stays although the list
    // lacks it, because it arrived while the list was on its way.
    expect(t.services.signalService.getAISignals().map((s) => s.id).sort()).toEqual(['b', 'c']);
    // The next load's list is the Portal's word again: what it leaves out goes.
    answer = undefined as never;
    const again = t.services.signalService.provider.loadSignals();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer([sig('b', start)]);
    await again;
    // `c` goes this time: this request was made after its update, so being left out of the list
    // now counts as removal.
    expect(t.services.signalService.getAISignals().map((s) => s.id)).toEqual(['b']);
  });
});

describe('signal list tabs and sorts', () => {
  // Fills in only the fields that the tabs and sorts read; the cast covers the rest, so these rows
  // do not suit code that needs a full signal.
  const s = (id: string, fields: Partial<ProcessedSignal>) => ({ id, displayAction: 'BUY', confidence: 50, status: 'ACTIVE', riskLevel: 'MEDIUM', expectedRewardPercent: null, timestamp: 0, symbol: id, ...fields }) as ProcessedSignal;
  const list = [s('a', { displayAction: 'SELL', confidence: 80, riskLevel: 'HIGH' }), s('b', { status: 'closed', expectedRewardPercent: 3 }), s('c', { displayAction: 'HOLD', timestamp: 5, riskLevel: 'LOW' })];

  it.each([
    ['buy', ['b']],
    ['sell', ['a']],
    ['hold', ['c']],
    ['high', ['a']],
    ['active', ['a', 'c']],
    ['anything', ['a', 'b', 'c']],
  ])('tab %s', (tab, ids) => {
    // The tabs look at different fields: `b` is closed yet still shows under buy, `high` goes by
    // risk level, and `active` leaves out only `b`. A tab name that is not known shows the whole
    // list.
    expect(filterSignalsByAction(list, tab).map((x) => x.id)).toEqual(ids);
  });

  it.each([
    ['symbol', 'asc', ['a', 'b', 'c']],
    ['reward', 'desc', ['b', 'a', 'c']],
    ['risk', 'asc', ['c', 'b', 'a']],
    ['time', 'desc', ['c', 'a', 'b']],
    ['confidence', 'desc', ['a', 'b', 'c']],
  ])('sort by %s %s', (key, direction, ids) => {
    const sorted = sortSignals(list, key, direction);
    // Ties keep the order of the input: by time, `c` (5) leads and `a` and `b` (both 0) follow as
    // listed. By reward, `b` (3) leads and the two without a reward come last. Risk runs LOW,
    // MEDIUM, HIGH, not by alphabet.
    expect(sorted.map((x) => x.id)).toEqual(ids);
    // The sort has to return a new array. The cases share `list`, and a view's held list would
    // otherwise be reordered under it.
    expect(sorted).not.toBe(list);
  });
});

describe('signal history', () => {
  it('keeps each signal once per update time, newest first, at most 500, and survives unreadable storage', async () => {
    const { createSignalHistory, SIGNAL_HISTORY_KEY } = await import('./signalHistory');
    // What is stored is not valid JSON, so the first use has to start from an empty history
    // instead of throwing.
    const data = new Map<string, string>([[SIGNAL_HISTORY_KEY, '{not json']]);
    let writes = 0;
    const storage = {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => {
        writes += 1;
        data.set(key, value);
      },
      removeItem: (key: string) => void data.delete(key),
    };
    const history = createSignalHistory(() => storage);
    const sig = (id: string, updatedAt: number) => ({ id, symbol: 'TCS', exchange: 'NSE', updatedAt, timestamp: updatedAt }) as ProcessedSignal;
    history.appendMany(Array.from({ length: 600 }, (_, i) => sig(`s${i}`, i)));
    // Six hundred signals go out in one write, which is why a batch should use `appendMany` and
    // not call `append` in a loop.
    expect(writes).toBe(1);
    // The same id and the same time as a row already held, so it adds nothing. The next line has
    // the same id with a new time and does add a row.
    history.append(sig('s599', 599));
    history.append(sig('s599', 600));
    // Read through a new instance, so the checks see what reached the store and not what the first
    // instance keeps in memory.
    const read = createSignalHistory(() => storage).read();
    expect(read).toHaveLength(500);
    // The newest 500 of the 600 had the times 100 to 599; the row at 600 then pushes out the one
    // at 100. One id may hold several rows, one for each update time.
    expect(read.slice(0, 2).map((s) => [s.id, s.updatedAt])).toEqual([['s599', 600], ['s599', 599]]);
    // Lower case finds the rows stored as TCS and NSE, so callers need not match the case.
    expect(history.forSymbol('tcs', 'nse')).toHaveLength(500);
    history.clear();
    expect(createSignalHistory(() => storage).read()).toEqual([]);
  });

  it.each([
    ['oldest first (hub arrivals)', (list: number[]) => list],
    ['newest first (a Portal list)', (list: number[]) => [...list].reverse()],
  ])('at its limit keeps the newest signals by time, whatever order they came in: %s', async (_order, arrange) => {
    const { createSignalHistory, SIGNAL_HISTORY_LIMIT } = await import('./signalHistory');
    const storage = memoryStorage();
    const sig = (time: number) => ({ id: `s${time}`, symbol: 'TCS', exchange: 'NSE', updatedAt: time, timestamp: time }) as ProcessedSignal;
    const history = createSignalHistory(() => storage);
    // Times run from 1,000 to 1,599, a hundred more than fit. Cutting by position would keep the
    // wrong end in one of the two orders, so the rows have to be ranked by time first.
    history.appendMany(arrange(Array.from({ length: 600 }, (_, i) => 1_000 + i)).map(sig));
    // A later load that brings signals older than every one held.
    history.appendMany(arrange([10, 20]).map(sig));
    const times = createSignalHistory(() => storage).read().map((s) => s.timestamp);
    expect(times).toHaveLength(SIGNAL_HISTORY_LIMIT);
    // The newest is 1,599 and the oldest 1,100, which makes 500 rows. The late signals at 10 and
    // 20 are older than all of these and must not push any out.
    expect([times[0], times.at(-1)]).toEqual([1_599, 1_100]);
  });

  it('keeps a confidence not sent as none across a restart, and a 0 stored unmarked by an older build as 0 %', async () => {
    const { createSignalHistory, SIGNAL_HISTORY_KEY } = await import('./signalHistory');
    const storage = memoryStorage();
    // A row in the older stored form: confidence 0 with nothing to say whether it was sent. It has
    // to read as a real 0 %, and only rows marked as unsent may show a dash.
    const older = { id: 'old', symbol: 'TCS', exchange: 'NSE', confidence: 0, updatedAt: 1, timestamp: 1 };
    storage.setItem(SIGNAL_HISTORY_KEY, JSON.stringify([older]));
    createSignalHistory(() => storage).appendMany([
      normalizePortalSignal({ id: 'unsent', symbol: 'TCS', direction: 'BUY', updatedAt: 3 })!,
      normalizePortalSignal({ id: 'sent', symbol: 'TCS', direction: 'BUY', confidence: 71, updatedAt: 2 })!,
    ]);
    // A new instance again, so the difference between unsent and zero has to survive being written
    // as JSON and read back.
    const read = createSignalHistory(() => storage).forSymbol('TCS', 'NSE');
    expect(read.map((row) => [row.id, signalConfidenceText(row)])).toEqual([
      ['unsent', '—'],
      ['sent', '71%'],
      ['old', '0%'],
    ]);
  });

  it('belongs to the account that signed in: another account starts with an empty history', async () => {
    const { createSignalHistory } = await import('./signalHistory');
    const data = new Map<string, string>();
    // One store shared by the four histories below, each of which stands for a start of the app in
    // the same browser profile.
    const storage = { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value), removeItem: (key: string) => void data.delete(key) };
    const sig = { id: 'a', symbol: 'TCS', exchange: 'NSE', updatedAt: 1, timestamp: 1 } as ProcessedSignal;
    const first = createSignalHistory(() => storage);
    first.claim('u1');
    first.append(sig);
    // The app restarts and the same account signs in: the history stays.
    const again = createSignalHistory(() => storage);
    // Claiming with the same id must keep the rows, so a restart does not cost the user the
    // history.
    again.claim('u1');
    expect(again.read()).toHaveLength(1);
    // Another account signs in without a sign-out in between.
    const other = createSignalHistory(() => storage);
    other.claim('u2');
    expect(other.read()).toEqual([]);
    // Read without a claim, so the rows of `u1` are gone from the store itself and not merely
    // hidden from `u2`.
    expect(createSignalHistory(() => storage).read()).toEqual([]);
  });
});
