import { act, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { clearSessionEndAtSignIn, createMarketSessionEnd } from '../core/marketSessionEnd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubEvent } from '../../../common/bridgeTypes';
import { createMarketClock } from '../../core/marketClock';
import type { IndexQuote, QuoteTick } from '../../core/marketTypes';
import { emptyScannerSections } from '../../core/scannerValues';
import { createMarketIndicesSnapshot, MARKET_INDICES_SNAPSHOT_KEY } from './marketIndicesSnapshot';
import { createFakeRuntime, createTestSession, createTestStores } from './testSupport';
import {
  createMarketStoreSync,
  FEED_BOOTSTRAP_RETRY_MS,
  FEED_LOAD_FAILED_TEXT,
  MARKET_OPEN_CHECK_MS,
  QUOTE_BATCH_SUBSCRIBER_ID,
} from './useMarketStoreSync';
import type { MarketEngineEventMap } from '../core/marketEngineEvents';

// Wednesday 31 Dec 2025, 10:00 IST.
const WEEKDAY_10_IST = Date.UTC(2025, 11, 31, 4, 30);
/**
 * The same time of day as the weekday constant, so a different result between the two can only
 * come from the day.
 */
const SUNDAY_10_IST = Date.UTC(2025, 11, 28, 4, 30);

/**
 * Two calls with the same arguments give equal content in different objects, because the timestamp
 * is fixed at 1_000. The duplicate tests depend on that difference between equality and identity.
 * Fields in extra are spread last and win.
 */
const tick = (symbol: string, ltp: number, extra: Partial<QuoteTick> = {}): QuoteTick =>
  ({ symbol, exchange: 'NSE', ltp, change: 1, changePercent: 0.5, volume: 10, timestamp: 1_000, ...extra }) as QuoteTick;
const index = (symbol: string): IndexQuote => ({ symbol, name: symbol, exchange: 'NSE', ltp: 1, change: 0, changePercent: 0, timestamp: 1 }) as IndexQuote;

function memoryStorage() {
  // A missing key reads as null, as in Web Storage. The map itself is handed out so that a test
  // can plant raw text, including text that cannot be parsed.
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items };
}

/**
 * The defaults describe a settled signed-out session on an open weekday morning without strict
 * mode; a test names only what it changes.
 */
function setup({ now = WEEKDAY_10_IST, signedIn = false, strict = false, live = true, overrides = {} } = {} as {
  now?: number;
  signedIn?: boolean;
  strict?: boolean;
  live?: boolean;
  overrides?: Parameters<typeof createFakeRuntime>[0];
}) {
  // The stores, the indices snapshot, the market clock and the hook's own clock all read this one
  // variable, so advance moves them together. It does not fire any interval; the test has to
  // advance the fake timers as well.
  let time = now;
  const clock = { now: () => time };
  const stores = createTestStores(clock.now);
  // Both cases are ready, so signed out here means a known state and not a session that is still
  // loading.
  const session = createTestSession(signedIn ? { ready: true, isAuthenticated: true } : { ready: true, isAuthenticated: false });
  const dataService = {
    isStrictPortalLiveDataEnabled: () => strict,
    isPortalServerLiveForTrading: () => live,
    mergeSnapshotTicks: vi.fn(),
    mergeSnapshotSectors: vi.fn(),
    ...overrides.dataService,
  };
  // dataService comes after the spread because it already contains the overrides for it. In the
  // other order a test that overrides one data service method would lose the strict and live flags
  // set above.
  const runtime = createFakeRuntime({ ...overrides, dataService });
  const busListeners = new Map<string, Set<(payload: never) => void>>();
  const bus = {
    on: (name: string, handler: (payload: never) => void) => {
      let set = busListeners.get(name);
      if (!set) busListeners.set(name, (set = new Set()));
      set.add(handler);
      // The emptied set stays in the map, which is why getListenerCount reads its size and not the
      // presence of the name.
      return () => void set.delete(handler);
    },
    getListenerCount: (name: string) => busListeners.get(name)?.size ?? 0,
  };
  // Handlers run synchronously inside the caller's stack, and an event without listeners does
  // nothing. Whatever is still absent from the store right after emit was therefore deferred by
  // the hook and not by this bus.
  const emit = <K extends keyof MarketEngineEventMap>(name: K, payload: MarketEngineEventMap[K]) =>
    busListeners.get(name)?.forEach((h) => (h as (p: MarketEngineEventMap[K]) => void)(payload));
  // Holds one handler per event key: a second subscription to the same key would replace the
  // first, and either unsubscribe would remove the entry.
  const hubHandlers = new Map<string, (event: HubEvent) => void>();
  // Timeouts wait until the test runs them.
  const timeouts = new Set<{ fn: () => void; ms: number }>();
  const storage = memoryStorage();
  const indices = createMarketIndicesSnapshot({ storage: () => storage, clock });
  const traces = {
    recordLiveQuoteEvent: vi.fn(),
    recordDuplicateMergePrevented: vi.fn(),
    getLiveQuoteEvents: vi.fn(() => []),
    recordScannerRuntimeEvent: vi.fn(),
  };
  const deps = {
    marketStore: stores.marketStore,
    useSessionFlags: session.useSessionFlags,
    services: runtime.services,
    bus,
    refresh: { isSignalRLive: vi.fn(() => false), getDiagnostics: () => ({ refreshMode: 'signalr' }) },
    hubLive: () => false,
    marketCache: { setSectors: vi.fn() },
    traces,
    recordStartupStage: vi.fn(),
    teardownPortalSession: vi.fn(async () => {}),
    // Reads the session store at the moment of the call, not the flags of the last render. In an
    // effect the two can differ, which the account switch test below relies on.
    isSignedInNow: () => {
      const { ready, isAuthenticated } = session.store.getState();
      return ready && isAuthenticated;
    },
    hub: {
      subscribeTopic: vi.fn(async () => ({ ok: true })),
      subscribeEvent: vi.fn((key: string, handler: (event: HubEvent) => void) => {
        hubHandlers.set(key, handler);
        return () => void hubHandlers.delete(key);
      }),
      logMalformed: vi.fn(),
    },
    marketClock: createMarketClock(clock),
    indices: { load: indices.loadMarketIndicesSnapshot, save: indices.saveMarketIndicesSnapshot },
    timers: {
      // The arrow functions look up the globals when called, so they reach the fake interval
      // functions in the describe block that installs them.
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (h: unknown) => clearInterval(h as number),
      setTimeout: (fn: () => void, ms: number) => {
        // The handle is the object itself, so clearTimeout removes by identity and two timeouts
        // with the same delay stay separate.
        const handle = { fn, ms };
        timeouts.add(handle);
        return handle;
      },
      clearTimeout: (h: unknown) => void timeouts.delete(h as { fn: () => void; ms: number }),
    },
    clock,
    console: { error: vi.fn() },
  };
  const sync = createMarketStoreSync(deps);
  // The hook needs a component to run in. Each mount call renders a separate tree over the same
  // sync object, so several mounts share its subscriber history.
  function Harness() {
    sync.useMarketStoreSync();
    return null;
  }
  const mount = () => render(<Harness />);
  return {
    ...stores,
    deps,
    sync,
    session,
    runtime,
    traces,
    storage,
    indices,
    emit,
    hubHandlers,
    mount,
    advance: (ms: number) => (time += ms),
    timeouts,
    runTimeouts: () =>
      act(async () => {
        // Copies and clears before running, so a callback that schedules another timeout leaves it
        // in the set for the next call. That lets the retry test step through one attempt at a
        // time. The async act also lets the promises started by the callbacks settle.
        const due = [...timeouts];
        timeouts.clear();
        for (const timeout of due) timeout.fn();
      }),
    flush: () => act(async () => {}),
  };
}

const batch = (ticks: QuoteTick[], extra: Partial<MarketEngineEventMap['QuotesBatchUpdated']> = {}) => ({
  ticks,
  sectors: [],
  isMarketOpen: true,
  lastUpdated: 5_000,
  ...extra,
});

describe('applyQuotesBatchToStore', () => {
  // Compares the state by identity, so even a write that changes no value would fail. The skipped
  // batch is traced once, under its last tick, and not once per tick.
  it('leaves the store untouched in strict mode while the Portal server is not live', () => {
    const t = setup({ strict: true, live: false });
    const before = t.marketStore.getState();
    t.sync.applyQuotesBatchToStore(batch([tick('A', 1), tick('B', 2)]));
    expect(t.marketStore.getState()).toBe(before);
    expect(t.traces.recordLiveQuoteEvent).toHaveBeenCalledTimes(1);
    expect(t.traces.recordLiveQuoteEvent).toHaveBeenCalledWith('useMarketStore.mergeQuotesBatch', expect.objectContaining({ symbol: 'B' }), {
      outcome: 'skipped',
      subscriberCount: 0,
      detail: 'strict portal live gate — event blocked before mergeQuotesBatch',
    });
  });

  // A stays at 1 while B goes from 2 to 3, so only B is passed to the merge and A is the single
  // prevented merge. The spy is placed after the first batch and therefore sees only the second.
  // The data service then receives the store's effective ticks, not just the changed ones.
  it('merges only new or changed ticks and counts the rest as prevented merges', () => {
    const t = setup();
    t.sync.applyQuotesBatchToStore(batch([tick('A', 1), tick('B', 2)]));
    const merge = vi.spyOn(t.marketStore.getState(), 'mergeQuotesBatch');
    t.sync.applyQuotesBatchToStore(batch([tick('A', 1), tick('B', 3)], { lastUpdated: 6_000 }));
    expect(merge).toHaveBeenCalledWith([tick('B', 3)], expect.objectContaining({ lastUpdated: 6_000, isMarketOpen: true }));
    expect(t.traces.recordDuplicateMergePrevented).toHaveBeenCalledTimes(1);
    expect(t.traces.recordDuplicateMergePrevented).toHaveBeenCalledWith('useMarketStoreSync');
    expect(t.marketStore.getState().getQuote('B', 'NSE')?.ltp).toBe(3);
    expect(t.deps.services.dataService.mergeSnapshotTicks).toHaveBeenLastCalledWith(t.marketStore.getState().getEffectiveTicks());
  });

  // A batch can name its changes or carry a full list, and both forms must lead to the same ticks
  // and the same duplicate count. The rows mix the forms because each has to recognise what the
  // other already applied. In the last row a1copy equals a1 in content but is another object, so a
  // check by identity alone would take it for a change.
  it.each<[string, (q: Record<string, QuoteTick>) => [('changed' | 'list'), QuoteTick[]][]]>([
    ['named changes, then the same objects as a full list', (q) => [['changed', [q.a1!, q.b1!]], ['list', [q.a1!, q.b1!]]]],
    ['a full list, then its objects named as changes, then a new price', (q) => [['list', [q.a1!]], ['changed', [q.a1!]], ['changed', [q.a2!]]]],
    ['equal content in new objects, named and listed', (q) => [['changed', [q.a1!, q.a1copy!]], ['list', [q.a1copy!, q.b1!]], ['changed', [q.b1!, q.a2!]]]],
  ])('%s: gives the store and the prevented merges that full lists give', (_name, sequence) => {
    const objects = { a1: tick('A', 1), a1copy: tick('A', 1), a2: tick('A', 2), b1: tick('B', 1) };
    const run = (named: boolean) => {
      const t = setup();
      for (const [kind, ticks] of sequence(objects)) {
        // The named run sends an empty ticks list, so its result can come only from changed. The
        // other run sends the same objects as plain lists and serves as the reference.
        t.sync.applyQuotesBatchToStore(named && kind === 'changed' ? { ...batch([]), changed: ticks } : batch(ticks));
      }
      return { ticks: t.marketStore.getState().ticks, prevented: vi.mocked(t.traces.recordDuplicateMergePrevented).mock.calls.length };
    };
    expect(run(true)).toEqual(run(false));
  });

  // An empty tick list is still worth a merge: the open flag goes to false and the time from 5_000
  // to 9_000. Returning early when there is nothing new would leave both stale.
  it('still merges an all-duplicate batch so the open flag and time move on', () => {
    const t = setup();
    t.sync.applyQuotesBatchToStore(batch([tick('A', 1)]));
    const merge = vi.spyOn(t.marketStore.getState(), 'mergeQuotesBatch');
    t.sync.applyQuotesBatchToStore(batch([tick('A', 1)], { isMarketOpen: false, lastUpdated: 9_000 }));
    expect(merge).toHaveBeenCalledWith([], expect.objectContaining({ isMarketOpen: false, lastUpdated: 9_000 }));
  });

  it('compares a tick object again once something else has written the store', () => {
    const t = setup();
    const a = tick('A', 1);
    t.sync.applyQuotesBatchToStore(batch([a]));
    // The store now holds A at 5 while the last applied object still says 1. Sending that same
    // object again has to count as a change, so remembering applied objects is valid only until
    // another writer touches the store.
    t.marketStore.getState().hydrateOfflineSnapshot({ ticks: [tick('A', 5)], sectors: [], lastUpdated: 1 });
    const merge = vi.spyOn(t.marketStore.getState(), 'mergeQuotesBatch');
    t.sync.applyQuotesBatchToStore(batch([a]));
    expect(merge).toHaveBeenCalledWith([a], expect.anything());
    expect(t.marketStore.getState().getQuote('A', 'NSE')?.ltp).toBe(1);
    // The same rule for a write to a single quote: after the optimistic 9 the unchanged object
    // must be merged again.
    act(() => t.marketStore.getState().applyOptimisticQuote('A', 'NSE', { ltp: 9 }));
    t.sync.applyQuotesBatchToStore(batch([a]));
    expect(merge).toHaveBeenLastCalledWith([a], expect.anything());
  });

  // Sectors have one source at a time. When the dashboard supplies them, the batch's sectors reach
  // neither the store nor the data service snapshot, though its ticks are still processed.
  it.each([
    [false, true],
    [true, false],
  ])('with the dashboard supplying sectors %s, takes the batch sectors: %s', (dashboardSectors, taken) => {
    const t = setup({ overrides: { dashboard: { shouldUsePortalDashboard: () => dashboardSectors } } });
    const sectors = [{ name: 'IT', changePercent: 1, stocks: 3 }];
    t.sync.applyQuotesBatchToStore(batch([tick('A', 1)], { sectors }));
    expect(t.marketStore.getState().sectors).toEqual(taken ? sectors : []);
    expect(t.deps.services.dataService.mergeSnapshotSectors).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it('runs the alert check only while the hub is live', () => {
    const runCheck = vi.fn();
    const t = setup({ overrides: { alertMonitor: { runCheck } } });
    t.sync.applyQuotesBatchToStore(batch([tick('A', 1)]));
    expect(runCheck).not.toHaveBeenCalled();
    // The live state is asked for at each batch, so a change after the first one takes effect. The
    // price also moves from 1 to 2, which keeps the second batch from being a duplicate.
    t.deps.refresh.isSignalRLive.mockReturnValue(true);
    t.sync.applyQuotesBatchToStore(batch([tick('A', 2)]));
    expect(runCheck).toHaveBeenCalledTimes(1);
  });
});

describe('market indices snapshot', () => {
  // savedAt comes from the clock, which has not moved, while refreshedAt is the 42 passed by the
  // caller. Both still belong to the first save, which shows that the empty list did not even
  // update the times.
  it('keeps the last non-empty list and ignores an empty one', () => {
    const t = setup();
    t.indices.saveMarketIndicesSnapshot([index('NIFTY')], 42);
    t.indices.saveMarketIndicesSnapshot([]);
    expect(t.indices.loadMarketIndicesSnapshot()).toEqual({ indices: [index('NIFTY')], savedAt: WEEKDAY_10_IST, refreshedAt: 42 });
  });

  // Covers text that does not parse, an empty list and a missing list. The text null is a case of
  // its own: it parses without error but gives a value whose fields cannot be read.
  it.each([['not json'], ['{"indices":[]}'], ['{"savedAt":1}'], ['null']])('loads %s as nothing', (text) => {
    const t = setup();
    t.storage.items.set(MARKET_INDICES_SNAPSHOT_KEY, text);
    expect(t.indices.loadMarketIndicesSnapshot()).toBeNull();
  });

  it('puts the stored indices in an empty store on mount', () => {
    const t = setup();
    t.indices.saveMarketIndicesSnapshot([index('SENSEX')]);
    t.mount();
    expect(t.marketStore.getState().marketIndices).toEqual([index('SENSEX')]);
  });
});

describe('useMarketStoreSync', () => {
  // Only the interval functions are faked. Promises and other timers stay real, so act and the
  // awaits in these tests still settle.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('bridges quote batches from the bus while mounted and stamps each mount in the history', async () => {
    const t = setup();
    const first = t.mount();
    t.emit('QuotesBatchUpdated', batch([tick('A', 1)]));
    // The batch is applied in a microtask after emit, so the store is read one turn later.
    await Promise.resolve();
    expect(t.marketStore.getState().ticks).toHaveLength(1);
    first.unmount();
    t.emit('QuotesBatchUpdated', batch([tick('B', 1)]));
    await Promise.resolve();
    expect(t.marketStore.getState().ticks).toHaveLength(1);

    t.mount();
    t.mount();
    const history = t.sync.getQuoteBatchSubscriberHistory();
    expect(history).toHaveLength(3);
    expect(history.map((r) => r.id)).toEqual([QUOTE_BATCH_SUBSCRIBER_ID, QUOTE_BATCH_SUBSCRIBER_ID, QUOTE_BATCH_SUBSCRIBER_ID]);
    expect(history[0]!.unregisteredAt).not.toBeNull();
    // The second mount is still on screen, yet its record is closed: a newer registration stamps
    // the one before it. The history therefore has a single open record, while the bus still
    // counts both listeners, as the next check shows.
    expect(history[1]!.unregisteredAt).not.toBeNull();
    expect(history[2]!.unregisteredAt).toBeNull();
    expect(t.sync.getQuoteBatchSubscriptionDiagnostics().quotesBatchUpdated).toMatchObject({ listenerCount: 2, registeredAt: history[2]!.registeredAt });
  });

  it('applies the changes of every batch one task announces, once, without reading the whole list', async () => {
    const t = setup();
    t.mount();
    t.emit('QuotesBatchUpdated', batch([tick('A', 1), tick('B', 1)]));
    await Promise.resolve();
    const writes: string[][] = [];
    const off = t.marketStore.subscribe((state) => writes.push(state.ticks.map((q) => `${q.symbol}:${q.ltp}`)));
    let wholeListRead = 0;
    const changedOnly = (changed: QuoteTick[]) => ({
      ...batch([]),
      changed,
      // This getter replaces the empty ticks copied by the spread and counts every access. Copying
      // or spreading the payload inside the hook would also trigger it and fail the test.
      get ticks(): QuoteTick[] {
        wholeListRead += 1;
        return [];
      },
    });
    t.emit('QuotesBatchUpdated', changedOnly([tick('A', 2)]));
    t.emit('QuotesBatchUpdated', changedOnly([tick('C', 1), tick('A', 3)]));
    await Promise.resolve();
    // Batches that name changes add up instead of replacing each other. A goes to 2 and then 3, C
    // is new, B keeps its earlier value, and subscribers see one write with the final state.
    expect(writes).toEqual([['A:3', 'B:1', 'C:1']]);
    expect(wholeListRead).toBe(0);
    off();
  });

  // Full lists behave differently from named changes: each one describes the whole state, so the
  // last one wins.
  it('applies only the newest of the batches one delivery announces, and none that is pending at unmount', async () => {
    const t = setup();
    const view = t.mount();
    const writes: number[] = [];
    const off = t.marketStore.subscribe((state) => writes.push(state.ticks.length));
    t.emit('QuotesBatchUpdated', batch([tick('A', 1)]));
    t.emit('QuotesBatchUpdated', batch([tick('A', 2), tick('B', 1)]));
    t.emit('QuotesBatchUpdated', batch([tick('A', 3), tick('B', 1), tick('C', 1)]));
    expect(t.marketStore.getState().ticks).toHaveLength(0);
    await Promise.resolve();
    expect(t.marketStore.getState().ticks.map((q) => [q.symbol, q.ltp])).toEqual([['A', 3], ['B', 1], ['C', 1]]);
    // Every write seen has three ticks, so the lists with one and two never reached the store. The
    // set allows more than one write of that same final state.
    expect(new Set(writes)).toEqual(new Set([3]));

    t.emit('QuotesBatchUpdated', batch([tick('D', 1)]));
    // Unmounts before the microtask runs. The pending batch with D must be dropped, since nothing
    // should write to the store on behalf of a hook that is gone.
    view.unmount();
    await Promise.resolve();
    expect(t.marketStore.getState().ticks.map((q) => q.symbol)).not.toContain('D');
    off();
  });

  // On a weekday within hours the market counts as open only while quotes are fresh, with the
  // limit somewhere between 100 and 200 seconds. On a Sunday a fresh quote is not enough.
  it.each([
    [WEEKDAY_10_IST, 100_000, true],
    [WEEKDAY_10_IST, 200_000, false],
    [SUNDAY_10_IST, 100_000, false],
  ])('the 30 s check at %s with a quote %s ms old sets open: %s', (now, age, open) => {
    const t = setup({ now });
    t.mount();
    // The quote is dated relative to the moment of the check. For an age of 100_000 it is stamped
    // now + MARKET_OPEN_CHECK_MS - 100_000, and the check runs at now + MARKET_OPEN_CHECK_MS,
    // exactly 100_000 later. Starting from closed means that an open result must come from the
    // check.
    act(() => t.marketStore.getState().mergeQuotesBatch([tick('A', 1)], { lastUpdated: now + MARKET_OPEN_CHECK_MS - age, isMarketOpen: false }));
    expect(t.marketStore.getState().meta.isMarketOpen).toBe(false);
    // The clock moves first because the interval callback reads it when the fake timers fire.
    t.advance(MARKET_OPEN_CHECK_MS);
    act(() => vi.advanceTimersByTime(MARKET_OPEN_CHECK_MS));
    expect(t.marketStore.getState().meta.isMarketOpen).toBe(open);
  });

  it('resets the Portal data services and runs the teardown once per sign-out', async () => {
    const reset = { feed: vi.fn(), dashboard: vi.fn(), scanner: vi.fn() };
    const t = setup({
      signedIn: true,
      overrides: { feed: { reset: reset.feed }, dashboard: { reset: reset.dashboard }, portalScanner: { reset: reset.scanner } },
    });
    t.mount();
    await t.flush();
    // Mounting while signed in must not look like a sign-out; only the later change from signed in
    // to signed out may tear down.
    expect(t.deps.teardownPortalSession).not.toHaveBeenCalled();
    act(() => t.session.signOut());
    await t.flush();
    expect(reset.feed).toHaveBeenCalledTimes(1);
    expect(reset.dashboard).toHaveBeenCalledTimes(1);
    expect(reset.scanner).toHaveBeenCalledTimes(1);
    expect(t.deps.teardownPortalSession).toHaveBeenCalledTimes(1);
    expect(t.deps.recordStartupStage).toHaveBeenCalledWith('store_resets', 'logout or portal inactive — feed/dashboard/scanner reset');
  });

  it('an account switch whose sign-out effect runs after the new sign-in leaves the new session unmarked and bootstrapped', async () => {
    const refresh = vi.fn(async () => {});
    const t = setup({ signedIn: true, overrides: { feed: { isAvailable: () => true, refresh } } });
    const mark = createMarketSessionEnd();
    const offClear = clearSessionEndAtSignIn(mark, t.session.store);
    // Teardown sets the session-end mark, and a sign-in clears it. If the old sign-out effect ran
    // teardown after the new sign-in, nothing would clear the mark again and the new session would
    // be treated as ending.
    t.deps.teardownPortalSession.mockImplementation(async () => mark.begin());
    // Another window's switch: the signed-out screen is committed, and the sign-in lands before its passive
    // effects run (here from a layout effect of that commit).
    function SwitchBack() {
      const { isAuthenticated } = t.session.useSessionFlags();
      // Layout effects run before the passive effects of the same commit. When the hook's effects
      // for the signed-out render run, the store already says signed in, so they have to ask the
      // live session and not trust the rendered flags.
      useLayoutEffect(() => {
        if (!isAuthenticated) t.session.signIn();
      }, [isAuthenticated]);
      return null;
    }
    function Harness() {
      t.sync.useMarketStoreSync();
      return <SwitchBack />;
    }
    render(<Harness />);
    await t.flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    act(() => t.session.signOut());
    await t.flush();
    expect(t.session.store.getState().isAuthenticated).toBe(true);
    expect(t.deps.teardownPortalSession).not.toHaveBeenCalled();
    expect(mark.isEnding()).toBe(false);
    // One load for the first session and one for the new one: skipping the teardown must not also
    // skip the bootstrap.
    expect(refresh).toHaveBeenCalledTimes(2);
    offClear();
  });

  it('clears the scanner error in the store at sign-out', async () => {
    const t = setup({ signedIn: true });
    t.mount();
    await t.flush();
    act(() => t.marketStore.getState().setScannerError('Scanner read failed'));
    act(() => t.session.signOut());
    await t.flush();
    expect(t.marketStore.getState().scanner.error).toBeNull();
  });

  it('bootstraps the feed after sign-in and puts the Portal recommendations in the store', async () => {
    const recs = [{ symbol: 'TCS', exchange: 'NSE', action: 'BUY' }];
    // The refresh resolves with no data. The recommendations are read from the portal scanner, so
    // the feed and the scanner have to be stubbed together.
    const refresh = vi.fn(async () => {});
    const t = setup({
      signedIn: true,
      overrides: {
        feed: { isAvailable: () => true, refresh },
        portalScanner: { getFlattenedRecommendations: () => recs as never },
      },
    });
    t.mount();
    await t.flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(t.marketStore.getState().scanner.recommendations.map((r) => r.symbol)).toEqual(['TCS']);
    expect(t.deps.recordStartupStage).toHaveBeenCalledWith('scanner_store_state', 'scanner recommendations in market store', { count: 1 });
  });

  // A rejected feed refresh is caught and logged, and then the dashboard is initialised and
  // refreshed once, so the user still gets data when the feed is down.
  it('falls back to the standalone dashboard when the feed bootstrap fails', async () => {
    const initialize = vi.fn(async () => {});
    const dashRefresh = vi.fn(async () => {});
    const t = setup({
      signedIn: true,
      overrides: {
        feed: { isAvailable: () => true, refresh: async () => Promise.reject(new Error('feed down')) },
        dashboard: { shouldUseStandaloneDashboard: () => true, initialize, refresh: dashRefresh },
      },
    });
    t.mount();
    await t.flush();
    expect(t.deps.console.error).toHaveBeenCalledWith('[useMarketStoreSync] portal feed bootstrap failed:', expect.any(Error));
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(dashRefresh).toHaveBeenCalledTimes(1);
  });

  it('says a failed feed load failed and tries it again until it loads, without a hub reconnect', async () => {
    // Each refresh takes the next answer: two failures, then a success. A fourth call would find
    // the list empty and throw, so an extra retry would not pass unnoticed.
    const answers: Array<() => Promise<void>> = [async () => Promise.reject(new Error('feed down')), async () => Promise.reject(new Error('still down')), async () => {}];
    const refresh = vi.fn(() => answers.shift()!());
    const recs = [{ symbol: 'TCS', exchange: 'NSE', action: 'BUY' }];
    const t = setup({ signedIn: true, overrides: { feed: { isAvailable: () => true, refresh }, portalScanner: { getFlattenedRecommendations: () => recs as never } } });
    t.mount();
    await t.flush();
    expect(t.marketStore.getState().marketMovers).toMatchObject({ isLoading: false, error: FEED_LOAD_FAILED_TEXT });
    // One failure leaves exactly one pending retry. Each runTimeouts below plays one attempt, the
    // error text stays through the second failure, and the success clears it and schedules nothing
    // more.
    expect([...t.timeouts].map((timeout) => timeout.ms)).toEqual([FEED_BOOTSTRAP_RETRY_MS]);
    await t.runTimeouts();
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(t.marketStore.getState().marketMovers.error).toBe(FEED_LOAD_FAILED_TEXT);
    await t.runTimeouts();
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(t.marketStore.getState().marketMovers.error).toBeNull();
    expect(t.marketStore.getState().scanner.recommendations.map((r) => r.symbol)).toEqual(['TCS']);
    expect(t.timeouts.size).toBe(0);
  });

  it('leaves another failure of the movers as it is once the feed loads, and stops trying again at sign-out', async () => {
    const refresh = vi.fn(async () => Promise.reject(new Error('feed down')));
    const t = setup({ signedIn: true, overrides: { feed: { isAvailable: () => true, refresh } } });
    t.mount();
    await t.flush();
    expect(t.timeouts.size).toBe(1);
    act(() => t.session.signOut());
    await t.flush();
    // The pending retry is cancelled at sign-out; otherwise it would load the feed for a session
    // that no longer exists.
    expect(t.timeouts.size).toBe(0);
    expect(refresh).toHaveBeenCalledTimes(1);

    const second = setup({ signedIn: true, overrides: { feed: { isAvailable: () => true, refresh: async () => {} } } });
    // This error was set by something else before the feed loaded. A successful load may clear
    // only its own FEED_LOAD_FAILED_TEXT, or it would hide a dashboard failure that still stands.
    second.marketStore.getState().setMarketMovers({ error: 'Failed to load market dashboard' });
    second.mount();
    await second.flush();
    expect(second.marketStore.getState().marketMovers.error).toBe('Failed to load market dashboard');
  });

  it('saves a non-empty dashboard index list and records the scanner states', async () => {
    let dashboardListener: (patch: { marketIndices?: unknown[] }) => void = () => {};
    let scannerListener: (state: never) => void = () => {};
    const t = setup({
      signedIn: true,
      overrides: {
        dashboard: { subscribe: (l) => ((dashboardListener = l as never), () => {}) },
        portalScanner: { subscribe: (l) => ((scannerListener = l as never), () => {}) },
      },
    });
    t.mount();
    act(() => dashboardListener({ marketIndices: [index('NIFTY')] }));
    expect(t.marketStore.getState().marketIndices).toEqual([index('NIFTY')]);
    expect(t.indices.loadMarketIndicesSnapshot()?.indices).toEqual([index('NIFTY')]);
    // An empty update must not replace the saved list, which the next mount uses to fill an empty
    // store.
    act(() => dashboardListener({ marketIndices: [] }));
    expect(t.indices.loadMarketIndicesSnapshot()?.indices).toEqual([index('NIFTY')]);

    act(() =>
      scannerListener({ gainers: [], losers: [], sections: emptyScannerSections(), lastUpdated: 1, isLoading: true, error: null } as never),
    );
    expect(t.marketStore.getState().scanner.isRunning).toBe(true);
    // One scanner update is recorded as three events in this order, and its isLoading flag becomes
    // isRunning in the store.
    expect(t.traces.recordScannerRuntimeEvent.mock.calls.map((c) => c[0])).toEqual(['ScannerUpdate', 'GlobalScannerUpdate', 'PersonalScannerUpdate']);
    expect(t.traces.recordScannerRuntimeEvent).toHaveBeenCalledWith('ScannerUpdate', 'rendered', {
      symbol: '*',
      exchange: '*',
      action: '—',
      itemCount: 0,
      detail: 'useMarketStore.scanner',
    });
  });

  // Each malformed case is logged with a reason that separates a missing or null body from one
  // that is present but holds no alert. Neither runs the alert check, and neither may throw out of
  // the hub handler.
  it.each([
    ['a missing first argument', [], 'AlertUpdate missing args', 'null-body'],
    ['a null first argument', [null], 'AlertUpdate missing args', 'null-body'],
    ['a body that unwraps to nothing', [{ data: {} }], 'Alert body empty after unwrap', 'unwrap-failed'],
    ['a real alert', [{ data: { id: 'a1' } }], null, null],
  ])('handles an alert event with %s', async (_name, args, message, reason) => {
    const runCheck = vi.fn();
    const t = setup({ signedIn: true, overrides: { alertMonitor: { runCheck } } });
    t.mount();
    await t.flush();
    expect(t.deps.hub.subscribeTopic).toHaveBeenCalledWith('alerts');
    // The non-null assertion holds only because the signed-in mount has been flushed and the hook
    // has subscribed by then.
    t.hubHandlers.get('AlertUpdate')!({ hub: 'zolk', method: 'AlertUpdate', args, receivedAt: 0 });
    if (message) {
      expect(t.deps.hub.logMalformed).toHaveBeenCalledWith('AlertUpdate', message, expect.anything(), reason);
      expect(runCheck).not.toHaveBeenCalled();
    } else {
      expect(runCheck).toHaveBeenCalledTimes(1);
    }
  });

  it('hydrates from the offline snapshot on a provider disconnect, or marks the store offline without one', () => {
    // The service reads this variable at each call, so the second disconnect finds a snapshot
    // where the first found null and only marked the store offline.
    let snapshot: { ticks: QuoteTick[]; sectors: never[]; lastUpdated: number; isMarketOpen: boolean } | null = null;
    const t = setup({ overrides: { dataService: { getLastSnapshot: () => snapshot } } });
    t.mount();
    t.emit('ProviderDisconnected', {});
    expect(t.marketStore.getState().meta.isOffline).toBe(true);
    snapshot = { ticks: [tick('C', 9)], sectors: [], lastUpdated: 77, isMarketOpen: false };
    t.emit('ProviderDisconnected', {});
    expect(t.marketStore.getState().getQuote('C', 'NSE')?.ltp).toBe(9);
  });

  it('follows engine events through the signed-in session, also when the engine starts after the sign-in', async () => {
    const t = setup({ signedIn: true });
    t.mount();
    await t.flush();
    // The engine becomes active only after the sign-in effects have run, so a hook that looked for
    // it once at sign-in would miss all the events below.
    t.runtime.setActive(true);
    act(() => t.runtime.emitEngine('DataRefreshDiagnosticsChanged', { refreshMode: 'signalr' }));
    // signalRLive follows the refresh mode in the event: isSignalRLive on the fake refresh object
    // still returns false here. The switch to polling-fallback below turns it off again.
    expect(t.marketStore.getState().meta).toMatchObject({ refreshMode: 'signalr', signalRLive: true });
    act(() => t.runtime.emitEngine('MarketStatusChanged', { isOpen: false, timestamp: 1 }));
    expect(t.marketStore.getState().meta.isMarketOpen).toBe(false);
    act(() => t.runtime.emitEngine('DataRefreshDiagnosticsChanged', { refreshMode: 'polling-fallback' }));
    expect(t.marketStore.getState().meta).toMatchObject({ refreshMode: 'polling-fallback', signalRLive: false });
  });
});
