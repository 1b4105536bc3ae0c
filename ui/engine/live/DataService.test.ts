/*
 * Checks how DataService treats live data when the hub is lost or returns, when it rereads the
 * market feed, and how it keeps one account's offline snapshot. The setup gives the service a real
 * market store over a fake bridge, a hand-driven clock and stubs that read a mutable world object
 * at call time. Changing that object notifies nobody, so a test changes it and then triggers the
 * service through goLive or lost. Cache writes are collected as text, which lets the tests check
 * both how many there were and what they held.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { createMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { INERT_PORTS } from '../core/enginePorts';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import type { DataRefreshDiagnostics } from './DataRefreshCoordinator';
import { DataService, DESKTOP_MARKET_DISABLED, SNAPSHOT_SAVE_INTERVAL_MS } from './DataService';
import { SNAPSHOT_SAVE_MS_PER_QUOTE } from './offlineMarketSnapshot';

/**
 * All prices equal ltp and the timestamp is fixed, so ltp alone tells which version of a symbol's
 * quote was kept.
 */
const tick = (symbol: string, ltp: number): QuoteTick => ({
  symbol, exchange: 'NSE', ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1, change: 0, changePercent: 0, timestamp: 1,
});

/**
 * By default strict mode is on and the engine is inactive. The engine stub answers with the
 * store's own ticks, so an active engine lets a test compare what the service hands out with what
 * the store still holds.
 */
function setup(options: { strict?: boolean; engineActive?: boolean } = {}) {
  let now = 1_700_000_000_000;
  const timers = new Map<number, { due: number; fn: () => void }>();
  let nextTimer = 0;
  // Timeouts are kept with their due time on the same clock the service and the store read; they
  // run only inside advance.
  const scheduler: Scheduler = {
    setTimeout: (fn, ms) => {
      timers.set(++nextTimer, { due: now + ms, fn });
      return nextTimer as unknown as TimerHandle;
    },
    clearTimeout: (h) => void timers.delete(h as unknown as number),
    // Intervals are accepted but never fire, so nothing in these tests may depend on periodic
    // work.
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => {},
  };
  // Gives promise chains 20 microtask turns to finish without moving the clock. A longer chain of
  // awaits would need more turns.
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  // Time jumps in one step, so each due callback sees the final time and not its own due time. The
  // loop walks a copy: a timer set by a callback waits for the next advance, even one already due.
  const advance = async (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.due > now) continue;
      timers.delete(id);
      timer.fn();
    }
    await settle();
  };
  const bridge = createFakeBridge();
  bridge.replyInvokeData('settings.getFeatureFlags', { usePortalMarketData: true, strictPortalLiveData: options.strict ?? true });
  const saved: string[] = [];
  // Keeps each written text in order; the length of the list is the number of writes and its last
  // entry is the newest file content.
  bridge.replyMember('desktopApi.cacheSave', (text: unknown) => {
    saved.push(String(text));
    return true;
  });
  let cacheText: string | null = null;
  bridge.replyMember('desktopApi.cacheLoad', () => cacheText);
  bridge.replyMember('desktopApi.cacheClear', true);
  // The restored flag counts only while hubLive is true, since the hub client stub combines the
  // two. Set both before goLive, because that call makes the service look at them.
  const world = {
    account: 'acct-1' as string | null,
    hubLive: false,
    restored: false,
    quoteConnected: false,
    outage: false,
    signalRStatus: 'disconnected' as DataRefreshDiagnostics['signalRStatus'],
  };
  const feedReads = { count: 0, fail: false };
  const feed = {
    isFeedInUse: () => true,
    refreshQuietly: async () => {
      // Counted before the possible failure, so a read that throws is still one attempt.
      feedReads.count += 1;
      if (feedReads.fail) throw new Error('Invalid user market feed response');
    },
    flattenedScannerRecommendations: () => [],
  };
  const store = createMarketStore({ clock: { now: () => now }, traces: () => ({ recordDuplicateMergePrevented() {}, recordStoreUpdateAvoided() {}, recordLiveQuoteEvent() {} }) });
  let lostHandler: (() => void) | null = null;
  const warnings: string[] = [];
  // The mock keeps the inert behaviour unless a test overrides a call, which lets one load fail
  // and later ones answer as before.
  const legacy = { ...INERT_PORTS.legacy, loadInitialQuotes: vi.fn(INERT_PORTS.legacy.loadInitialQuotes) };
  const service = new DataService({
    getGlobals: () => bridge.globals,
    ports: {
      fallback: { ...INERT_PORTS.fallback, isOutageActive: () => world.outage },
      legacy,
      feed,
      statusTexts: INERT_PORTS.statusTexts,
    },
    engine: {
      isActive: () => options.engineActive ?? false,
      getQuotes: () => store.getState().ticks,
      pollQuotesNow: async () => [],
      getCandles: async () => [],
      invalidate: () => {},
      reconnectPortalQuotes: async () => {},
      on: () => () => {},
    },
    quoteProvider: {
      isConnected: () => world.quoteConnected,
      isSessionStarted: () => world.quoteConnected,
      isRestOnlyMode: () => false,
      getMarketStatus: async () => ({ isOpen: true }),
    },
    hubClient: { isSignalRLive: () => world.hubLive, isRestoredSinceLoss: () => world.hubLive && world.restored },
    coordinator: {
      setStrictPortalLiveData: () => {},
      // Captures the handler the service registers, so that lost can play the coordinator's part
      // and report a loss.
      setStrictLiveDataLostHandler: (handler) => void (lostHandler = handler),
      // Only these two fields are filled in; the cast hides that the other diagnostics read as
      // undefined here.
      getDiagnostics: () => ({ signalRStatus: world.signalRStatus, pollingFallbackActive: false }) as DataRefreshDiagnostics,
    },
    quoteManager: { getIsMarketOpen: () => true },
    hydrateMarketStoreFromCache: () => false,
    store,
    startup: { getMarketEngineStartupDiagnostics: vi.fn(), getQuotePipelineDiagnostics: vi.fn() } as never,
    isPortalMarketDataEnabled: async () => true,
    isStrictPortalLiveData: async () => options.strict ?? true,
    bootTrace: { bootTraceEnter() {}, bootTraceReturn() {}, bootTraceException() {} },
    // Read at each call, so a test can switch or sign out the account without building a new
    // service.
    accountId: () => world.account,
    clock: { now: () => now },
    scheduler,
    console: { warn: (message: string) => void warnings.push(message), error() {} },
  });
  // The stubs announce nothing, so the policy check is called by hand once the hub, the quote
  // session and the shown status all say live.
  const goLive = () => {
    world.hubLive = true;
    world.quoteConnected = true;
    world.signalRStatus = 'connected';
    service.enforceStrictLiveDataPolicy();
  };
  return { service, store, world, saved, setCache: (text: string | null) => (cacheText = text), bridge, advance, settle, goLive, lost: () => lostHandler?.(), warnings, legacy, feedReads };
}

describe('DataService strict live-data policy', () => {
  it('while the hub reconnects after being live, prices stay on screen marked offline and no live ticks are answered', async () => {
    const t = setup({ engineActive: true });
    await t.service.syncPortalMarketMode();
    t.goLive();
    t.store.getState().mergeQuotesBatch([tick('TCS', 10)]);
    expect(await t.service.getLiveTicks()).toHaveLength(1);
    t.world.hubLive = false;
    // The quote session stays connected and the hub is only reconnecting, unlike in the next test,
    // where both are down and the ticks are cleared.
    t.world.signalRStatus = 'reconnecting';
    t.lost();
    expect(t.store.getState().ticks).toHaveLength(1);
    expect(t.store.getState().meta.isOffline).toBe(true);
    expect(t.service.isOfflineMode()).toBe(true);
    // The store still holds the tick and the engine stub would return it, so the empty answer is
    // the service's own refusal to pass offline prices off as live.
    expect(await t.service.getLiveTicks()).toEqual([]);
  });

  it('a hub loss with no outage and no quote session clears the live data', async () => {
    const t = setup({ engineActive: true });
    await t.service.syncPortalMarketMode();
    t.goLive();
    t.store.getState().mergeQuotesBatch([tick('TCS', 10)]);
    Object.assign(t.world, { hubLive: false, quoteConnected: false, signalRStatus: 'disconnected' });
    t.lost();
    expect(t.store.getState().ticks).toEqual([]);
    expect(t.service.isOfflineMode()).toBe(true);
  });

  it('before the display was ever live a loss changes nothing', async () => {
    const t = setup();
    await t.service.syncPortalMarketMode();
    t.store.getState().mergeQuotesBatch([tick('TCS', 10)]);
    // goLive was not called, so there is no live display to lose: the merged tick stays and
    // offline mode stays off.
    t.lost();
    expect(t.store.getState().ticks).toHaveLength(1);
    expect(t.service.isOfflineMode()).toBe(false);
  });
});

describe('DataService live display bootstrap', () => {
  it('a live start with no cache and no quotes yet stamps no update time, so nothing calls missing prices fresh', async () => {
    const t = setup({ engineActive: true });
    await t.service.syncPortalMarketMode();
    t.goLive();
    await t.settle();
    expect(t.store.getState().ticks).toHaveLength(0);
    expect(t.store.getState().meta.lastUpdated ?? null).toBeNull();
    expect(t.store.getState().meta.isOffline).toBe(false);
  });

  it('reads the market feed again after a return that missed events, not after one whose replay restored them', async () => {
    const t = setup({ engineActive: true });
    await t.service.syncPortalMarketMode();
    t.goLive();
    await t.settle();
    expect(t.feedReads.count).toBe(1);
    // The loss is reported while the hub is down, and the restored flag is set before the return,
    // because the service decides during goLive whether to read the feed again.
    const dropAndReturn = async (restored: boolean) => {
      Object.assign(t.world, { hubLive: false, restored: false, signalRStatus: 'reconnecting' });
      t.lost();
      Object.assign(t.world, { restored });
      t.goLive();
      await t.settle();
    };
    await dropAndReturn(true);
    expect(t.feedReads.count).toBe(1);
    await dropAndReturn(false);
    expect(t.feedReads.count).toBe(2);
    // A read that failed is tried again at the next return, restored or not.
    t.feedReads.fail = true;
    await dropAndReturn(false);
    t.feedReads.fail = false;
    await dropAndReturn(true);
    // Traced from the start: 1 read at the first live start, none after the restored return, a 2nd
    // after the missed events, a failed 3rd, and a 4th that makes up for it although this return
    // was restored.
    expect(t.feedReads.count).toBe(4);
  });

  it("a new session reads its own market feed, even when the hub's first push says its replay restored everything", async () => {
    const t = setup({ engineActive: true });
    await t.service.syncPortalMarketMode();
    t.goLive();
    await t.settle();
    expect(t.feedReads.count).toBe(1);
    await t.service.disconnectPortalMarket();
    Object.assign(t.world, { hubLive: false, restored: false, quoteConnected: false, signalRStatus: 'disconnected' });
    t.lost();
    await t.service.syncPortalMarketMode();
    // Restored is true on the new session's first live moment. If the earlier session's read still
    // counted, this would look like a replayed return and the count would stay at 1.
    Object.assign(t.world, { restored: true });
    t.goLive();
    await t.settle();
    expect(t.feedReads.count).toBe(2);
  });
});

describe('DataService offline snapshot', () => {
  it('follows every batch in memory but writes the cache file at most once per interval, the newest state last', async () => {
    const t = setup();
    await t.service.mergeSnapshotTicks([tick('A', 1)]);
    await t.settle();
    expect(t.saved).toHaveLength(1);
    // The first merge was written at once; these 49 fall inside the interval, so they change the
    // snapshot in memory and leave the file alone.
    for (let i = 2; i <= 50; i += 1) await t.service.mergeSnapshotTicks([tick('A', i)]);
    await t.settle();
    expect(t.saved).toHaveLength(1);
    expect(t.service.getLastSnapshot()?.ticks[0]?.ltp).toBe(50);
    await t.advance(SNAPSHOT_SAVE_INTERVAL_MS);
    expect(t.saved).toHaveLength(2);
    // The delayed write takes the state at the time it runs, 50, not the state that first asked
    // for it, 2.
    expect(JSON.parse(t.saved[1]!).ticks[0].ltp).toBe(50);
    // Nothing changed since the last write, so further time brings no new one.
    await t.advance(SNAPSHOT_SAVE_INTERVAL_MS * 3);
    expect(t.saved).toHaveLength(2);

    await t.service.mergeSnapshotTicks([tick('A', 51)]);
    await t.service.disconnectProvider(); // a disconnect writes at once
    expect(JSON.parse(t.saved.at(-1)!).ticks[0].ltp).toBe(51);
  });

  it('waits longer between writes of a large snapshot', async () => {
    const t = setup();
    const many = (ltp: number) => Array.from({ length: 5_000 }, (_, i) => tick(`S${i}`, ltp));
    await t.service.mergeSnapshotTicks(many(1));
    await t.settle();
    await t.service.mergeSnapshotTicks(many(2));
    await t.advance(SNAPSHOT_SAVE_INTERVAL_MS);
    expect(t.saved).toHaveLength(1);
    // Adds what is left of the size-based wait: the two advances together make 5,000 times the
    // per-quote time, counted from the second merge.
    await t.advance(5_000 * SNAPSHOT_SAVE_MS_PER_QUOTE - SNAPSHOT_SAVE_INTERVAL_MS);
    expect(t.saved).toHaveLength(2);
    expect(JSON.parse(t.saved[1]!).ticks[0].ltp).toBe(2);
  });

  it('a snapshot that grows while a write waits waits as long as its new size asks', async () => {
    const t = setup();
    await t.service.mergeSnapshotTicks([tick('A', 1)]);
    await t.settle();
    await t.service.mergeSnapshotTicks([tick('A', 2)]);
    // The one-quote change above has already asked for a write at the short interval. This growth
    // must push that write back, which the unchanged count after the first advance shows.
    await t.service.mergeSnapshotTicks(Array.from({ length: 5_000 }, (_, i) => tick(`S${i}`, 3)));
    await t.advance(SNAPSHOT_SAVE_INTERVAL_MS);
    expect(t.saved).toHaveLength(1);
    await t.advance(5_000 * SNAPSHOT_SAVE_MS_PER_QUOTE - SNAPSHOT_SAVE_INTERVAL_MS);
    expect(t.saved).toHaveLength(2);
  });

  it('loads a saved snapshot, refuses after a manual disconnect without reading, and keeps the old one on bad text', async () => {
    const t = setup();
    // The second entry is not a quote and is dropped, while the valid one is kept. The account
    // must match the signed-in one for the load to succeed.
    t.setCache(JSON.stringify({ ticks: [tick('TCS', 7), { nonsense: true }], sectors: [], lastUpdated: 5, isMarketOpen: false, accountId: 'acct-1' }));
    expect(await t.service.loadFromCache()).toBe(true);
    expect(t.service.getLastSnapshot()).toMatchObject({ ticks: [{ symbol: 'TCS', ltp: 7 }], lastUpdated: 5 });
    expect(t.service.isOfflineMode()).toBe(true);
    t.setCache('{not json');
    expect(await t.service.loadFromCache()).toBe(false);
    // This text parses as JSON but is not a snapshot object. It fails like the unparsable text
    // before it, each with one warning, and the snapshot loaded earlier survives both.
    t.setCache('[1,2]');
    expect(await t.service.loadFromCache()).toBe(false);
    expect(t.service.getLastSnapshot()?.ticks).toHaveLength(1);
    expect(t.warnings.filter((w) => w === 'Cache load failed:')).toHaveLength(2);
    await t.service.disconnectProvider();
    // Compared after the refused load: the same number of calls shows that the refusal comes
    // before the bridge is asked.
    const reads = t.bridge.callsOf('desktopApi.cacheLoad').length;
    expect(await t.service.loadFromCache()).toBe(false);
    expect(t.bridge.callsOf('desktopApi.cacheLoad')).toHaveLength(reads);
  });

  it('outside strict mode a failed tick load answers the snapshot', async () => {
    const t = setup({ strict: false });
    t.setCache(JSON.stringify({ ticks: [tick('TCS', 7)], sectors: [], lastUpdated: 5, isMarketOpen: false, accountId: 'acct-1' }));
    await t.service.loadFromCache();
    // With the engine inactive the ticks come from this loader, so one rejected load is enough to
    // reach the snapshot and its price of 7.
    t.legacy.loadInitialQuotes.mockRejectedValueOnce(new Error('down'));
    expect((await t.service.getLiveTicks([{ symbol: 'TCS', exchange: 'NSE' }])).map((q) => q.ltp)).toEqual([7]);
    expect(t.warnings).toContain('[DataService] Portal market ticks failed:');
  });
});

describe('DataService connection control', () => {
  it('a desktop provider can never be connected; a mode sync makes the connection portal once', async () => {
    const t = setup();
    expect(() => t.service.connectDesktopMarket()).toThrow(DESKTOP_MARKET_DISABLED);
    const [a, b] = [t.service.syncPortalMarketMode(), t.service.syncPortalMarketMode()];
    // Checks for the same promise object, not merely equal results: overlapping calls must share
    // one sync. Making the method async would break this, as each call would then return a new
    // promise.
    expect(a).toBe(b);
    expect(await a).toBe(true);
    expect(t.service.getActiveMarketConnection()).toBe('portal');
    // A manual disconnect holds until clearManualDisconnect: meanwhile the engine is not eligible
    // and the tick request answers an empty list instead of failing.
    await t.service.disconnectProvider();
    expect(t.service.isMarketEngineEligible()).toBe(false);
    expect(await t.service.getLiveTicks()).toEqual([]);
    t.service.clearManualDisconnect();
    expect(t.service.isMarketEngineEligible()).toBe(true);
  });
});

describe("DataService: one account's offline snapshot", () => {
  it('is written under its account, forgotten at the session end, and read back by that account only', async () => {
    const t = setup();
    // Plays the disk for this test: what is saved is what the next load reads. The reply to
    // cacheClear does not touch it, so the text outlives the session end and the account check
    // alone must guard it.
    let file: string | null = null;
    t.bridge.replyMember('desktopApi.cacheSave', (text: unknown) => {
      file = String(text);
      return true;
    });
    t.bridge.replyMember('desktopApi.cacheLoad', () => file);
    await t.service.mergeSnapshotTicks([tick('HDFCBANK', 1500)]);
    await t.settle();
    expect(JSON.parse(file!)).toMatchObject({ accountId: 'acct-1', ticks: [{ symbol: 'HDFCBANK' }] });

    await t.service.disconnectPortalMarket();
    expect(t.service.getLastSnapshot()).toBeNull();
    t.world.account = 'acct-2';
    expect(await t.service.loadFromCache()).toBe(false);
    expect(t.service.getLastSnapshot()).toBeNull();
    t.world.account = null;
    // With nobody signed in there is no account to match, so the stored text is refused just as it
    // is for the other account.
    expect(await t.service.loadFromCache()).toBe(false);

    t.world.account = 'acct-1';
    expect(await t.service.loadFromCache()).toBe(true);
    expect(t.service.getLastSnapshot()?.ticks.map((q) => q.symbol)).toEqual(['HDFCBANK']);
    // A file of an older build names no account: nobody's to take.
    file = JSON.stringify({ ticks: [tick('TCS', 7)], sectors: [], lastUpdated: 5, isMarketOpen: false });
    // Drops the snapshot held in memory and ends the session before the load, so the result
    // depends on the file text alone.
    await t.service.disconnectPortalMarket();
    expect(await t.service.loadFromCache()).toBe(false);
  });

  it('is not written while nobody is signed in', async () => {
    const t = setup();
    // Cleared before the merge, because a first merge is otherwise written at once.
    t.world.account = null;
    await t.service.mergeSnapshotTicks([tick('HDFCBANK', 1500)]);
    // An explicit save without an account is reported as an ordinary outcome, not as an error, and
    // nothing reaches the bridge.
    expect(await t.service.saveToCache()).toEqual({ outcome: 'nothing-to-save' });
    expect(t.saved).toEqual([]);
  });
});
