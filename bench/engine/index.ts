// npm run bench -- engine [--instruments N] [--ticks N]: ticks per second the page's market engine absorbs
// and the cost per tick, with N instruments (500 by default) cached and subscribed.
//   ingest/1     the quote manager ingest, one tick per call (as the quote provider hands hub ticks over)
//   ingest/50    the same ticks in batches of 50 (REST polls and bootstraps)
//   +store       ingest/1 with the store sync (market store merge and the offline snapshot in memory)
//   hub path     hub price batches of 50 through the bridge's event channel, the event router, the hub
//                client, the quote provider, the quote manager, the cache and the bus, with the store sync
import { parseArgs } from 'node:util';
import { createFakeBridge, hubEvent } from '../../test/fakes/fakeBridge';
import { createLivePricePath } from '../../test/fakes/livePricePath';
import { createMarketStore } from '../../ui/core/marketStore';
import type { QuoteTick } from '../../ui/core/marketTypes';
import type { SymbolRef } from '../../ui/core/symbols';
import { MarketEventBus } from '../../ui/engine/core/MarketEventBus';
import { systemScheduler } from '../../ui/engine/core/scheduler';
import { DesktopSubscriptionManager } from '../../ui/engine/live/DesktopSubscriptionManager';
import { emptySubscriptionContext } from '../../ui/engine/live/quoteSubscriptionPlan';
import { QuoteManager, type LiveDataPolicyPort, type QuoteManagerDeps } from '../../ui/engine/live/QuoteManager';
import { MarketCache } from '../../ui/engine/providers/MarketCache';

/**
 * parseArgs hands both options over as strings, so they become numbers just below. INSTRUMENTS
 * sizes the symbol list and the warm-up, and TICKS sets how long the timed loops run.
 */
const { values } = parseArgs({ options: { instruments: { type: 'string', default: '500' }, ticks: { type: 'string', default: '200000' } } });
const INSTRUMENTS = Number(values.instruments);
const TICKS = Number(values.ticks);

const noTrace = { recordLiveQuoteEvent() {}, recordDuplicateEventDropped() {}, recordDuplicateMergePrevented() {} };
const noBoot = { bootTraceEnter() {}, bootTraceExit() {}, bootTraceReturn() {}, bootTraceException() {} };
const quiet = { warn() {}, error() {}, info() {}, debug() {} };
const symbols: SymbolRef[] = Array.from({ length: INSTRUMENTS }, (_, i) => ({ symbol: `SYM${i}`, exchange: 'NSE' }));

/**
 * Everything follows from n, so runs are repeatable. With 500 instruments, n = 1500 gives SYM0 at
 * 100 + 503 / 10 = 150.3, and its next turn, n = 2000, gives 100.6: the price moves between
 * visits. Timestamp and volume rise with n, so a later tick is also a newer one. With a close of
 * 100, change and changePercent are the same number.
 */
function tickAt(n: number): QuoteTick {
  const ref = symbols[n % INSTRUMENTS]!;
  const ltp = 100 + (n % 997) / 10;
  return { symbol: ref.symbol, exchange: 'NSE', ltp, open: 100, high: 200, low: 50, close: 100, volume: n, change: ltp - 100, changePercent: ltp - 100, timestamp: 1_700_000_000_000 + n };
}

async function subscriptionManager(clock: { now(): number }) {
  const manager = new DesktopSubscriptionManager({
    getGlobals: () => ({}),
    engine: { isActive: () => false, setQuoteRequestProvider() {} },
    bus: { emit() {} },
    // A constant, because this manager is built before the bench's store and has no link to it.
    storeTickCount: () => INSTRUMENTS,
    clock,
    scheduler: systemScheduler,
    console: quiet,
  });
  // Every instrument is on the provider list, so every tick is counted in the statistics.
  await manager.updateFromContext({ ...emptySubscriptionContext('/scanner'), pendingOrders: [], scanRecommendations: [], alerts: [] });
  // Assigned after the awaited update, so that nothing the update does to the list can replace it.
  // Keys take the form NSE:SYM0. The cast goes round the type check, so the compiler would not
  // notice if the manager renamed this field.
  (manager as unknown as { providerKeys: Set<string> }).providerKeys = new Set(symbols.map((s) => `NSE:${s.symbol}`));
  return manager;
}

/**
 * Builds a fresh cache, bus and store on each call, so no bench starts with quotes cached by an
 * earlier one. The manager is passed in because making it is asynchronous. Callers spread deps and
 * policy into a QuoteManager and add the source and coordinator themselves.
 */
function engine(withStore: boolean, manager: DesktopSubscriptionManager) {
  const clock = { now: () => Date.now() };
  const cache = new MarketCache({ clock, metrics: { setCacheEntryCount() {} }, trace: noTrace });
  const bus = new MarketEventBus({ trace: noTrace, console: quiet });
  const store = createMarketStore({ clock, traces: () => ({ recordDuplicateMergePrevented() {}, recordStoreUpdateAvoided() {}, recordLiveQuoteEvent() {} }) });
  let snapshotTicks: QuoteTick[] = [];
  if (withStore) {
    // The merge has to come first: the snapshot is read from the state it leaves behind. Without
    // the store this handler is not registered, so the snapshot stays empty.
    bus.on('QuotesBatchUpdated', ({ ticks, isMarketOpen, lastUpdated }) => {
      store.getState().mergeQuotesBatch(ticks, { isMarketOpen, lastUpdated });
      snapshotTicks = store.getState().getEffectiveTicks();
    });
  }
  // The quote source and the refresh coordinator differ per bench; the rest is shared.
  const deps: Omit<QuoteManagerDeps, 'source' | 'policy'> = {
    sinks: {
      cache,
      bus,
      dirty: { noteQuoteChange: () => false, markAll() {} },
      // The one sink besides the cache and the bus that does real work, so the subscription
      // statistics are part of the measured cost.
      recordTickIngress: (ticks, at) => manager.recordTickIngress(ticks, at),
      display: { notifyPortalMarketStatus() {}, bootstrapPortalLiveDisplayIfReady: async () => undefined },
    },
    diagnostics: { trace: noTrace, bootTrace: noBoot, parserDiagnostics: { logMalformed() {} }, metrics: { recordQuoteRequest() {} }, console: quiet },
    time: { clock, monotonicNow: () => performance.now(), isMarketOpenIst: () => true },
  };
  const policy: Omit<LiveDataPolicyPort, 'coordinator'> = {
    fallback: { reset() {} },
    legacy: { clearPortalFallback() {} },
    dashboard: { shouldUsePortalDashboard: () => false },
  };
  // The snapshot length is a function because snapshotTicks is replaced on each batch event; a
  // plain value would stay at the 0 it had here.
  return { deps, policy, cache, bus, store, snapshot: () => snapshotTicks.length };
}

/**
 * Expects ms for the whole run. For example, 200,000 ticks in 400 ms print as 500,000 ticks/s and
 * 2.00 µs/tick.
 */
function report(name: string, ticks: number, ms: number) {
  const perSecond = Math.round((ticks / ms) * 1000);
  console.log(`${name.padEnd(12)} ${String(perSecond).padStart(10)} ticks/s   ${((ms * 1000) / ticks).toFixed(2).padStart(8)} µs/tick   (${ticks} ticks in ${ms.toFixed(0)} ms)`);
}

async function ingestBench(name: string, batch: number, withStore: boolean) {
  const manager = await subscriptionManager({ now: () => Date.now() });
  const e = engine(withStore, manager);
  // A provider that delivers nothing: in this bench ticks reach the manager only through the
  // direct ingestTicks calls below. The on… methods still return a function, as the unsubscribe
  // handle.
  const stub = { beginSession() {}, detach: async () => {}, onTicks: () => () => {}, onSessionReady: () => () => {}, loadInitialQuotes: async () => [], fetchQuotes: async () => [], getMarketStatus: async () => ({ isOpen: true }), isRestOnlyMode: () => false, isOvertaken: () => false };
  const qm = new QuoteManager({
    ...e.deps,
    source: {
      provider: stub,
      hubClient: { isSignalRLive: () => true, onReconnect: () => () => {} },
      subscribeAllHubEvents: () => () => {},
      isStrictPortalLiveData: async () => true,
    },
    policy: {
      ...e.policy,
      coordinator: { getDiagnostics: () => ({ lastPriceEventAt: null }), shouldPollMarketStatus: () => false, isPollingFallbackActive: () => false, notifyPortalConnectComplete() {} },
    },
  });
  // Warm up: every instrument cached once.
  for (let n = 0; n < INSTRUMENTS; n += 1) qm.ingestTicks([tickAt(n)]);
  // The store run times a quarter of the ticks: the default 200,000 becomes 50,000. The per-tick
  // figures remain comparable because the report divides by this total.
  const total = Math.min(TICKS, withStore ? TICKS / 4 : TICKS);
  const started = performance.now();
  // Starts where the warm-up stopped, so timestamps keep rising and each tick updates an
  // instrument that is already cached. Building the ticks falls inside the timed span and is part
  // of the figure. With the defaults, a batch of 50 means 4,000 calls.
  for (let n = INSTRUMENTS; n < INSTRUMENTS + total; n += batch) {
    const list: QuoteTick[] = [];
    for (let i = 0; i < batch; i += 1) list.push(tickAt(n + i));
    qm.ingestTicks(list);
  }
  report(name, total, performance.now() - started);
  return e;
}

async function hubPathBench() {
  const bridge = createFakeBridge();
  // The replies and the connected status are in place before the price path is created and bound,
  // so the sign-in, flag and connect calls find their answers.
  bridge.replyInvokeData('auth.getAuth', { isAuthenticated: true });
  bridge.replyInvokeData('settings.getFeatureFlags', { strictPortalLiveData: true, usePortalMarketData: true });
  bridge.replyMember('signalR.connect', { ok: true });
  bridge.replyMember('signalR.subscribe', { ok: true });
  bridge.pushHubStatus('connected');
  const path = createLivePricePath(() => bridge.globals);
  const manager = await subscriptionManager({ now: () => Date.now() });
  const e = engine(true, manager);
  const qm = new QuoteManager({
    ...e.deps,
    source: {
      provider: path.provider,
      hubClient: path.client,
      // The '*' subscription passes the manager every event the router handles, where the ingest
      // benches pass it none.
      subscribeAllHubEvents: (handler) => path.router.subscribe('*', handler),
      isStrictPortalLiveData: async () => true,
    },
    policy: { ...e.policy, coordinator: path.coordinator },
  });
  qm.bindPortalQuotes();
  // Binding is not awaited, so this polls until the client reports itself live, at most 200 waits
  // of 5 ms, about a second. It does not wait at all if the client is live already.
  for (let i = 0; i < 200 && !path.client.isSignalRLive(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const batchSize = 50;
  const total = Math.min(TICKS, 50_000);
  // Pushes 50 consecutive ticks as one hub batch, starting at `from`. Only symbol, exchange,
  // price, volume and timestamp go into the event; the other fields of tickAt are left behind.
  const send = (from: number) => {
    const events = [];
    for (let i = 0; i < batchSize; i += 1) {
      const t = tickAt(from + i);
      events.push(hubEvent('PriceUpdate', { type: 'PriceUpdate', data: { symbol: t.symbol, exchange: 'NSE', ltp: t.ltp, volume: t.volume, timestamp: t.timestamp } }));
    }
    bridge.pushHubBatch(events);
  };
  // Warm-up through the full path: with 500 instruments, 10 batches bring each one in once.
  for (let n = 0; n < INSTRUMENTS; n += batchSize) send(n);
  const before = e.cache.getAllQuotes().length;
  const started = performance.now();
  for (let n = INSTRUMENTS; n < INSTRUMENTS + total; n += batchSize) send(n);
  // Nothing is awaited since the start, so the time covers the work done within the pushHubBatch
  // calls themselves, including building the events.
  const ms = performance.now() - started;
  report('hub path', total, ms);
  // The counts show whether the ticks came through: with all of them delivered, the cache and the
  // store each hold INSTRUMENTS entries.
  console.log(`             cached ${before} → ${e.cache.getAllQuotes().length} instruments, store ${e.store.getState().ticks.length}, snapshot ${e.snapshot()}`);
  await path.teardown();
}

console.log(`market engine, ${INSTRUMENTS} instruments, Node ${process.version}`);
// Awaited one after another, so the benches do not compete for the same thread while they are
// timed.
await ingestBench('ingest/1', 1, false);
await ingestBench('ingest/50', 50, false);
await ingestBench('+store', 1, true);
await hubPathBench();
// Ends the process even if the managers or the scheduler still have timers pending.
process.exit(0);
