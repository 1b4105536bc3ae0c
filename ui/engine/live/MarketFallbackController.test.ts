/*
 * Drives the Portal outage and restore handling and the router's mode and flag answers through a
 * fake bridge, with a scripted market host answering the calls. Each test builds a fresh path with
 * its own hand-fired intervals and spied console, and the controller is wired before the test body
 * goes on. A test usually changes the host's answers first, then pushes a hub status or calls the
 * controller, router or service, and finally reads the outage state, the live intervals and the
 * recorded bridge calls. Much of the reaction is asynchronous, so results of pushed events and
 * fired timers are awaited with polling rather than read straight away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, hubEvent, type FakeBridge } from '../../../test/fakes/fakeBridge';
import { createPortalMarketPath, replyAsMarketHost, type FakeMarketHost, type PortalMarketPath } from '../../../test/fakes/portalMarketPath';
import type { BridgeResult } from '../../../common/bridgeTypes';
import type { SymbolRef } from '../../core/symbols';
import type { MarketEngineEventMap } from '../core/marketEngineEvents';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import { PORTAL_HEALTH_PROBE_MS } from './MarketFallbackController';
import { STRICT_HUB_RETRY_MS } from './PortalSignalRClient';

/** Waits run at once; intervals only when fired by hand. */
function handTimers() {
  // Holds an entry only while its interval is live: setting adds it and clearing deletes it.
  // Counting entries therefore shows whether a probe is running, and whether a replaced one was
  // left behind.
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const scheduler: Scheduler = {
    // The requested delay is dropped but the callback still goes through a real zero-delay timer.
    // It runs in a later turn, never inside the call that scheduled it, so tests have to await its
    // effects.
    setTimeout: (fn) => setTimeout(fn, 0),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (fn, ms) => {
      intervals.set(next, { fn, ms });
      // The handle is a plain number cast to the scheduler's type, and clearInterval casts it back
      // to find the entry. Numbering starts at 1, so a handle is never falsy.
      return next++ as unknown as TimerHandle;
    },
    clearInterval: (handle) => void intervals.delete(handle as unknown as number),
  };
  // Intervals are told apart by period alone, so two with the same period are counted and fired
  // together. The result is a fresh array, which lets a fired callback clear its own interval, as
  // a successful restore does, without disturbing the loop.
  const of = (ms: number) => [...intervals.values()].filter((i) => i.ms === ms);
  return { scheduler, count: (ms: number) => of(ms).length, fire: (ms: number) => of(ms).forEach((i) => i.fn()) };
}

interface Setup {
  fake: FakeBridge;
  path: PortalMarketPath;
  timers: ReturnType<typeof handTimers>;
  host: FakeMarketHost;
  warn: ReturnType<typeof vi.fn>;
  info: ReturnType<typeof vi.fn>;
}

/**
 * Shared by all tests: setup adds a path and the hook after each test drains the list. splice(0)
 * empties it before the first teardown runs, so a teardown that throws can't make a later test
 * tear the same path down again.
 */
const paths: PortalMarketPath[] = [];
afterEach(async () => {
  for (const path of paths.splice(0)) await path.teardown();
});

/**
 * Defaults to a strict host and a live display bootstrap that resolves with nothing. The host
 * replies are installed before the path is created, and the path is listed for teardown before
 * wiring, so it is cleaned up even if wiring throws.
 */
function setup({ strict = true, bootstrap = async (): Promise<unknown> => undefined } = {}): Setup {
  const fake = createFakeBridge();
  const host = replyAsMarketHost(fake, { strict });
  const warn = vi.fn();
  const info = vi.fn();
  const timers = handTimers();
  // Only warn and info are spied, because the assertions are on those; error and debug output is
  // dropped.
  const path = createPortalMarketPath(() => fake.globals, { scheduler: timers.scheduler, liveDisplay: { bootstrapPortalLiveDisplayIfReady: bootstrap }, console: { warn, info, error: () => {}, debug: () => {} } });
  paths.push(path);
  path.controller.ensureWired();
  return { fake, path, timers, host, warn, info };
}

const ref = (symbol: string): SymbolRef => ({ symbol, exchange: 'NSE' });

describe('MarketFallbackController outages', () => {
  it('a hub loss marks an outage with its reason, starts the probe and enforces the strict policy', async () => {
    const s = setup();
    await s.path.live.provider.connect();
    // The host's own status is changed before the event is pushed, so a status query made in
    // reaction to the event agrees with it. The other hub tests keep the same order.
    s.host.status = 'disconnected';
    s.fake.pushHubStatus('disconnected');
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(true));
    expect(s.path.controller.getLastFallbackReason()).toBe('Portal SignalR disconnected');
    expect(s.warn).toHaveBeenCalledWith('[MarketFallback] Portal outage (portal-only): Portal SignalR disconnected');
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(1);
    expect(s.path.dataService.calls).toContain('enforceStrictLiveDataPolicy');
  });

  it('a failed REST quote load reported by the quote provider is an outage too', async () => {
    const s = setup();
    s.fake.replyInvoke('market.getQuotes', { ok: false, error: 'Portal request failed (503)' });
    // A failed read does two things: the caller still gets the rejection, and the same error text
    // reaches the controller unchanged as the outage reason.
    await expect(s.path.live.provider.fetchQuotes([ref('TCS')])).rejects.toThrow('Portal request failed (503)');
    expect(s.path.controller.getLastFallbackReason()).toBe('Portal request failed (503)');
  });

  it('a second outage replaces the running probe instead of adding one', () => {
    const s = setup();
    s.path.controller.activateFallback('a');
    s.path.controller.activateFallback('b');
    // A count of 1 after two outages means no earlier interval was left running. A leftover one
    // would keep probing after a restore had cleared the probe it knew about. The reason follows
    // the latest outage, here 'b' over 'a'.
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(1);
    expect(s.path.controller.getLastFallbackReason()).toBe('b');
  });

  it('a manual disconnect makes outages inert: no warning, no probe, no restore', async () => {
    const s = setup();
    // The flag has to be set before the outage is reported, since it is the report itself that
    // must be ignored.
    s.path.dataService.setManualDisconnect(true);
    s.path.controller.activateFallback('Portal SignalR disconnected');
    expect(s.path.controller.isOutageActive()).toBe(false);
    expect(s.warn).not.toHaveBeenCalled();
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(0);
    expect(await s.path.controller.tryRestorePortal()).toBe(false);
  });

  it('while the session ends (a sign-out) the hub closing and a refused read are no outage, and nothing reconnects; the next session reports again', async () => {
    const s = setup();
    await s.path.live.provider.connect();
    // Connecting above has already recorded a connect call, so the later check compares with this
    // count instead of expecting none.
    const connects = s.fake.callsOf('signalR.connect').length;
    // From here until clear(), outages are expected to be swallowed on each route tried below: the
    // hub event, the older service and a direct call to the controller.
    s.path.sessionEnd.begin();
    s.host.status = 'disconnected';
    s.host.signedIn = false;
    s.fake.pushHubStatus('disconnected');
    s.path.service.markPortalOutage('Not signed in to ZOLK Portal');
    s.path.controller.activateFallback('portal_ticks_failed');
    // Gives reactions already queued by the push a microtask turn before the state is read.
    await Promise.resolve();
    expect(await s.path.controller.tryRestorePortal()).toBe(false);
    expect(await s.path.service.tryRestorePortal()).toBe(false);
    expect([s.path.controller.isOutageActive(), s.path.service.isPortalFallbackActive(), s.timers.count(PORTAL_HEALTH_PROBE_MS)]).toEqual([false, false, 0]);
    expect(s.warn).not.toHaveBeenCalled();
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(connects);
    expect(s.path.dataService.calls).not.toContain('enforceStrictLiveDataPolicy');

    s.path.sessionEnd.clear();
    // The same report that was swallowed during the sign-out now counts, which shows that clearing
    // leaves no lasting mute behind.
    s.path.controller.activateFallback('Portal SignalR disconnected');
    expect(s.path.controller.isOutageActive()).toBe(true);
    expect(s.warn).toHaveBeenCalledWith('[MarketFallback] Portal outage (portal-only): Portal SignalR disconnected');
  });

  it('with usePortalMarketData off an outage is ignored and a restore answers false', async () => {
    const s = setup();
    s.host.flags = { usePortalMarketData: false };
    // Changing the host's flags does nothing on its own: the router keeps the value it last read,
    // and resolveMode is what reads it again.
    await s.path.router.resolveMode();
    s.path.controller.activateFallback('x');
    expect(s.path.controller.isOutageActive()).toBe(false);
    expect(await s.path.controller.tryRestorePortal()).toBe(false);
    expect(s.fake.callsOf('signalR.connect')).toEqual([]);
  });

  it('reset ends the outage and the probe', () => {
    const s = setup();
    s.path.controller.activateFallback('x');
    s.path.controller.reset();
    expect([s.path.controller.isOutageActive(), s.path.controller.getLastFallbackReason(), s.timers.count(PORTAL_HEALTH_PROBE_MS)]).toEqual([false, null, 0]);
  });
});

describe('MarketFallbackController restore', () => {
  it('the probe restores: connects, reloads the engine quotes, clears both outages and tells the data service', async () => {
    const bootstrap = vi.fn(async () => undefined);
    const s = setup({ bootstrap });
    // The controller asks this callback which instruments to reload. Both come back in one
    // market.getQuotes request below, not in one request per symbol.
    s.path.controller.setQuoteRequestProvider(() => [ref('TCS'), ref('INFY')]);
    // Two outage states exist side by side, the older service's and the controller's. Both are set
    // here so that the test can show a single restore clearing both.
    s.path.service.markPortalFallback('x');
    s.path.controller.activateFallback('Portal SignalR disconnected');
    // The interval callback hands back no promise to the test, so the end of the restore can only
    // be seen by polling the outage state.
    s.timers.fire(PORTAL_HEALTH_PROBE_MS);
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(false));
    expect(s.info).toHaveBeenCalledWith('[MarketFallback] Portal restored');
    expect(s.path.controller.getLastFallbackReason()).toBeNull();
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(0);
    expect(s.path.service.isPortalFallbackActive()).toBe(false);
    expect(s.fake.callsOf('invoke').find(([m]) => m === 'market.getQuotes')![1]).toEqual({ symbols: [ref('TCS'), ref('INFY')] });
    // Only the last two calls are compared, in order: the data service is told of the new status
    // first and the strict policy is enforced after it. Earlier calls, such as those made when the
    // outage began, don't matter here.
    expect(s.path.dataService.calls.slice(-2)).toEqual(['notifyPortalMarketStatus', 'enforceStrictLiveDataPolicy']);
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('two concurrent restores share one', async () => {
    const s = setup();
    s.path.controller.activateFallback('x');
    const [a, b] = [s.path.controller.tryRestorePortal(), s.path.controller.tryRestorePortal()];
    // The very same promise is expected, not just an equal answer. A caller arriving while a
    // restore is running joins it, which is why a single connect is recorded.
    expect(a).toBe(b);
    expect(await a).toBe(true);
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(1);
  });

  it('no outage and the quote provider connected answers true without work', async () => {
    const s = setup();
    await s.path.live.provider.connect();
    // Counts bridge calls of every kind, so even a sign-in check or a status query would fail the
    // test.
    const before = s.fake.calls.length;
    expect(await s.path.controller.tryRestorePortal()).toBe(true);
    expect(s.fake.calls.length).toBe(before);
  });

  it('signed out, the restore answers false and the probe keeps running', async () => {
    const s = setup();
    s.path.controller.activateFallback('x');
    s.host.signedIn = false;
    expect(await s.path.controller.tryRestorePortal()).toBe(false);
    expect(s.path.controller.isOutageActive()).toBe(true);
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(1);
  });

  it('an outage reported while the restore loads quotes stands: the restore answers false and the probe keeps running', async () => {
    const s = setup();
    s.path.controller.setQuoteRequestProvider(() => [ref('TCS')]);
    s.path.controller.activateFallback('x');
    // Replaced by the real resolver once the quote request arrives. That leaves the read open
    // until the test chooses to answer it.
    let answer: () => void = () => {};
    s.fake.replyInvoke('market.getQuotes', () => new Promise((resolve) => (answer = () => resolve({ ok: true, data: [] }))));
    const restore = s.path.controller.tryRestorePortal();
    await vi.waitFor(() => expect(s.fake.callsOf('invoke').some(([m]) => m === 'market.getQuotes')).toBe(true));
    s.host.status = 'disconnected';
    s.fake.pushHubStatus('disconnected');
    // The new reason must have replaced 'x' before the read is answered; otherwise the restore
    // could finish first and the overlap would not be tested. A restore may only clear the outage
    // it set out to end, not one reported during its own work.
    await vi.waitFor(() => expect(s.path.controller.getLastFallbackReason()).toBe('Portal SignalR disconnected'));
    answer();
    expect(await restore).toBe(false);
    expect(s.path.controller.isOutageActive()).toBe(true);
    expect(s.path.controller.getLastFallbackReason()).toBe('Portal SignalR disconnected');
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(1);
    expect(s.info).not.toHaveBeenCalledWith('[MarketFallback] Portal restored');
  });

  it.each([
    ['the sign-in check', 'auth.getAuth'],
    ['the hub connect', 'signalR.connect'],
  ] as const)('a manual disconnect while %s of a restore is out: nothing more is read, subscribed or restored', async (_name, held) => {
    const s = setup();
    s.path.controller.setQuoteRequestProvider(() => [ref('TCS')]);
    s.path.controller.activateFallback('Portal SignalR disconnected');
    let answer: (() => void) | null = null;
    const reply: BridgeResult = held === 'auth.getAuth' ? { ok: true, data: { isAuthenticated: true } } : { ok: true, data: undefined };
    // The first call waits for the disconnect; any later one answers at once.
    const pending = () => (answer ? reply : new Promise<BridgeResult>((resolve) => (answer = () => resolve(reply))));
    // The sign-in check is a method name passed through the bridge's invoke, while the hub connect
    // is a bridge member of its own. They need different scripting, and the wait below looks at
    // both the member and the first argument.
    if (held === 'auth.getAuth') s.fake.replyInvoke(held, pending);
    else s.fake.replyMember(held, pending);
    const restore = s.path.controller.tryRestorePortal();
    await vi.waitFor(() => expect(s.fake.calls.some((c) => c.member === held || c.args[0] === held)).toBe(true));
    s.path.dataService.setManualDisconnect(true);
    // The held step succeeds, so only the disconnect made in the meantime can stop the restore.
    // The controller has to look at that flag again after each of these waits, not just at the
    // start.
    answer!();
    expect(await restore).toBe(false);
    expect(s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes')).toEqual([]);
    expect(s.fake.callsOf('signalR.subscribe')).toEqual([]);
    // Applies to the sign-in row only: in the other row the connect is the held call and is on
    // record already.
    if (held === 'auth.getAuth') expect(s.fake.callsOf('signalR.connect')).toEqual([]);
    expect(s.info).not.toHaveBeenCalledWith('[MarketFallback] Portal restored');
    expect(s.path.dataService.calls).not.toContain('notifyPortalMarketStatus');
  });

  it('a restore of a session signed out while it connects does nothing in the session signed in since, which restores on its own', async () => {
    const s = setup({ strict: false });
    s.path.controller.setQuoteRequestProvider(() => [ref('TCS')]);
    s.path.controller.activateFallback('Portal SignalR disconnected');
    let answer: (() => void) | null = null;
    s.fake.replyMember('signalR.connect', () => new Promise<BridgeResult>((resolve) => (answer = () => resolve({ ok: true, data: undefined }))));
    const first = s.path.controller.tryRestorePortal();
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // Sign-out, then the next sign-in, while the first session's connect is still out.
    s.path.sessionEnd.begin();
    // Ending the session also lets go of the restore in progress. Without that, the next call
    // would be handed the first session's promise, as two concurrent calls in one session are.
    s.path.controller.endSession();
    s.path.sessionEnd.clear();
    s.path.controller.activateFallback('Portal SignalR disconnected');
    const second = s.path.controller.tryRestorePortal();
    expect(second).not.toBe(first);
    // The second session's restore waits on that same connect.
    answer!();
    // The connect itself succeeded, yet the first restore answers false because its session is
    // over. The second, waiting on the same connect, is the one that loads quotes and reports the
    // restore.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(s.path.controller.isOutageActive()).toBe(false);
    // One restore and one read: the second session's.
    expect(s.info.mock.calls.filter(([line]) => line === '[MarketFallback] Portal restored')).toHaveLength(1);
    expect(s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes')).toHaveLength(1);
  });

  it('a REST load that fails is a warning and a later probe, never a throw', async () => {
    const s = setup({ strict: false });
    s.path.controller.setQuoteRequestProvider(() => [ref('TCS')]);
    s.path.controller.activateFallback('x');
    s.fake.replyInvoke('market.getQuotes', { ok: false, error: 'Portal request failed (504)' });
    // The failed read becomes an answer of false, not a rejection, so the probe's callback can
    // start a restore without handling errors. The probe is still live afterwards and gives the
    // next try.
    expect(await s.path.controller.tryRestorePortal()).toBe(false);
    expect(s.warn).toHaveBeenCalledWith('[MarketFallback] Portal restore not ready:', 'Portal request failed (504)');
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(1);
  });

  it('strict: a connect that answers ok after its hub attempts failed is no restore; the hub coming back is', async () => {
    const s = setup({ strict: true });
    // The connect call will still answer ok while the hub itself does not come up.
    s.host.connectOk = false;
    s.path.controller.setQuoteRequestProvider(() => [ref('TCS')]);
    s.path.controller.activateFallback('Portal SignalR disconnected');
    expect(await s.path.controller.tryRestorePortal()).toBe(false);
    // The provider counts itself connected here although the hub is not live, so in strict mode
    // its flag alone is not enough to declare a restore.
    expect(s.path.live.provider.isConnected()).toBe(true);
    expect(s.warn).toHaveBeenCalledWith('[MarketFallback] Portal restore not ready:', 'SignalR hub not live (strict mode)');
    expect(s.path.controller.isOutageActive()).toBe(true);
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(1);
    // No REST prices are loaded while the hub is down in strict mode.
    expect(s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes')).toEqual([]);

    // The hub client's own retry brings the hub back; its reconnect restores.
    s.host.connectOk = true;
    s.timers.fire(STRICT_HUB_RETRY_MS);
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(false));
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(0);
    // A single read shows that the reconnect led to one restore, not to one for the hub event and
    // another for the probe.
    expect(s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes')).toHaveLength(1);
  });

  it.each([
    ['restored everything: no quotes are read again', true, 0],
    ['missed events: the quotes are read again', false, 1],
  ])('a hub that comes back after a loss, its replay %s', async (_name, restored, reads) => {
    const s = setup({ strict: true });
    s.path.controller.setQuoteRequestProvider(() => [ref('TCS')]);
    await s.path.live.provider.connect();
    // Gives TCS a price before the loss. An instrument that has never held one would be read even
    // after a complete replay, and the expected count of 0 would not hold.
    await s.path.live.provider.loadInitialQuotes([ref('TCS')]);
    const quoteReads = () => s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes').length;
    s.host.status = 'reconnecting';
    s.fake.pushHubStatus('reconnecting');
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(true));
    // Taken after the loss and before the return, so the difference counts only what the return
    // causes. With one read so far, a whole replay leaves 1 - 1 = 0 and an incomplete one gives 2
    // - 1 = 1.
    const before = quoteReads();
    s.host.status = 'connected';
    s.fake.pushHubStatus('connected', restored);
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(false));
    expect(quoteReads() - before).toBe(reads);
  });

  it('a hub back with its replay whole still reads the instruments that never held a price, and only those, keeping every subscription', async () => {
    const s = setup({ strict: true });
    await s.path.live.provider.connect();
    await s.path.live.provider.loadInitialQuotes([ref('TCS')]);
    // INFY is asked for while the Portal is down, so no read of it ever succeeded.
    s.path.controller.setQuoteRequestProvider(() => [ref('TCS'), ref('INFY')]);
    const quoteReads = () => s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes');
    const before = quoteReads().length;
    s.host.status = 'reconnecting';
    s.fake.pushHubStatus('reconnecting');
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(true));
    s.host.status = 'connected';
    s.fake.pushHubStatus('connected', true);
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(false));
    // The callback names TCS and INFY, but TCS kept its price and the replay covered its gap, so
    // the one request carries INFY alone.
    expect(quoteReads().slice(before).map(([, params]) => params)).toEqual([{ symbols: [ref('INFY')] }]);
    expect(s.path.live.provider.getCachedTicks([ref('INFY')])).toHaveLength(1);
    // Reading a subset must not be taken as the new full set of instruments; that would drop the
    // TCS subscription.
    expect(s.fake.callsOf('signalR.unsubscribe')).toEqual([]);
  });

  it.each([
    ['fails', { ok: false, error: 'Portal request failed (503)' } as BridgeResult, undefined],
    ['answers after a hub tick of it came', { ok: true, data: [{ symbol: 'INFY', exchange: 'NSE', ltp: 100 }] } as BridgeResult, 105],
  ])('after a hub back with its replay whole, a read of an instrument without a price that %s neither holds the restore back nor puts back an older price', async (_name, reply, hubLtp) => {
    const s = setup({ strict: true });
    await s.path.live.provider.connect();
    await s.path.live.provider.loadInitialQuotes([ref('TCS')]);
    s.path.live.provider.onTicks(() => {});
    s.path.controller.setQuoteRequestProvider(() => [ref('TCS'), ref('INFY')]);
    s.host.status = 'reconnecting';
    s.fake.pushHubStatus('reconnecting');
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(true));
    let answer: (() => void) | null = null;
    // Holds the read open so that, in the second row, the hub tick can arrive between the request
    // and its answer.
    s.fake.replyInvoke('market.getQuotes', () => new Promise<BridgeResult>((resolve) => (answer = () => resolve(reply))));
    s.host.status = 'connected';
    s.fake.pushHubStatus('connected', true);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // An unstamped hub tick: nothing but its arrival says it is the newer price.
    if (hubLtp !== undefined) s.fake.pushHubEvent(hubEvent('PriceUpdate', { symbol: 'INFY', exchange: 'NSE', ltp: hubLtp, volume: 10 }));
    answer!();
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(false));
    expect(s.info).toHaveBeenCalledWith('[MarketFallback] Portal restored');
    expect(s.path.controller.getLastFallbackReason()).toBeNull();
    expect(s.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(0);
    // In the first row the read failed and no tick came, so nothing is cached. In the second, the
    // tick's 105 arrived while the read was out, and the late REST answer of 100 must not
    // overwrite it. Neither outcome keeps the outage open.
    expect(s.path.live.provider.getCachedTicks([ref('INFY')]).map((t) => t.ltp)).toEqual(hubLtp === undefined ? [] : [hubLtp]);
  });

  it('the older market service restoring starts a restore here', async () => {
    const s = setup();
    s.path.controller.activateFallback('x');
    // Called directly in place of a real restore of the service. It gives the test no promise to
    // await, hence the polling that follows.
    s.path.service.notifyPortalRestoredHandlers();
    await vi.waitFor(() => expect(s.path.controller.isOutageActive()).toBe(false));
  });

  it('unwire drops every listener', async () => {
    const s = setup();
    s.path.controller.unwire();
    // Tries two separate routes into the controller, the older service's fallback notice and a
    // failed quote read. The read must still reject for its caller; only the controller stops
    // hearing of it.
    s.path.service.notifyPortalFallbackHandlers();
    s.fake.replyInvoke('market.getQuotes', { ok: false, error: 'down' });
    await expect(s.path.live.provider.fetchQuotes([ref('TCS')])).rejects.toThrow('down');
    expect(s.path.controller.isOutageActive()).toBe(false);
  });
});

describe('MarketProviderRouter', () => {
  it('stays "portal": resolving, activating and a connection change never emit ProviderChanged', async () => {
    const s = setup();
    const changes: MarketEngineEventMap['ProviderChanged'][] = [];
    s.path.live.bus.on('ProviderChanged', (p) => changes.push(p));
    const listener = vi.fn();
    s.path.router.onModeChange(listener);
    s.path.router.ensureWired();
    s.path.dataService.emitConnectionChange();
    expect(await s.path.router.resolveMode()).toBe('portal');
    s.path.router.activatePortal();
    // Waits for the mode syncs to be recorded, so the checks for no change run after that work and
    // not ahead of it.
    await vi.waitFor(() => expect(s.path.dataService.calls.filter((c) => c === 'syncPortalMarketMode')).toHaveLength(2));
    expect(changes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(s.path.router.getMode()).toBe('portal');
  });

  it('setMode to another mode emits ProviderChanged once and tells the listeners', () => {
    const s = setup();
    const changes: MarketEngineEventMap['ProviderChanged'][] = [];
    s.path.live.bus.on('ProviderChanged', (p) => changes.push(p));
    const listener = vi.fn();
    s.path.router.onModeChange(listener);
    s.path.router.setMode('other');
    // The repeat names the mode already in force and must be silent. The comparison is with the
    // whole list of events, so a second one would fail it.
    s.path.router.setMode('other');
    // The event is stamped with the time of the call, so only its type is checked. Listeners get
    // the new mode first and the previous one second.
    expect(changes).toEqual([{ mode: 'other', previous: 'portal', timestamp: expect.any(Number) }]);
    expect(listener).toHaveBeenCalledWith('other', 'portal');
  });

  it('answers Portal use from the flag and the manual disconnect', async () => {
    const s = setup();
    expect([s.path.router.shouldUsePortalQuotes(), s.path.router.shouldUsePortalCandles()]).toEqual([true, true]);
    // The manual disconnect takes effect at once in both directions, unlike the flag below, which
    // needs resolveMode to be read again.
    s.path.dataService.setManualDisconnect(true);
    expect(s.path.router.shouldUsePortalQuotes()).toBe(false);
    s.path.dataService.setManualDisconnect(false);
    s.host.flags = { usePortalMarketData: false };
    await s.path.router.resolveMode();
    expect([s.path.router.isPortalMarketFlagEnabled(), s.path.router.shouldUsePortalCandles()]).toEqual([false, false]);
    // An unreadable flag keeps the last value.
    s.fake.replyInvoke('settings.getFeatureFlags', { ok: false, error: 'no settings' });
    await s.path.router.resolveMode();
    expect(s.path.router.isPortalMarketFlagEnabled()).toBe(false);
    // No domain callbacks have been configured in this test, and the scanner answer is false
    // without them.
    expect([s.path.router.isEngineFallbackActive(), s.path.controller.isFallbackActive(), s.path.router.shouldUsePortalScanner()]).toEqual([false, false, false]);
  });

  it('syncs the domain flags in turn, carrying on past a failure', async () => {
    const s = setup();
    const order: string[] = [];
    s.path.domain.configure({
      syncScannerFeatureFlag: () => void order.push('scanner'),
      syncRecommendationFeatureFlag: async () => {
        // The name is recorded before the throw, so the list shows that this step ran and that
        // signal and risk still followed it. The step is async, so its failure arrives as a
        // rejection and the sync has to await each step to catch it.
        order.push('recommendation');
        throw new Error('flags unreadable');
      },
      syncSignalFeatureFlag: () => void order.push('signal'),
      syncRiskFeatureFlag: () => void order.push('risk'),
      scannerShouldUsePortal: () => true,
    });
    await s.path.router.syncPortalDomainFlags();
    expect(order).toEqual(['scanner', 'recommendation', 'signal', 'risk']);
    expect(s.warn).toHaveBeenCalledWith('[MarketProviderRouter] recommendation flag sync failed:', 'flags unreadable');
    // This answer comes from the configured scannerShouldUsePortal callback, and the failed
    // recommendation step does not affect it.
    expect(s.path.router.shouldUsePortalScanner()).toBe(true);
  });

  it('activateLocalFallback only warns', () => {
    const s = setup();
    s.path.router.activateLocalFallback('portal_service');
    expect(s.warn).toHaveBeenCalledWith('[MarketProviderRouter] Portal outage (no local fallback): portal_service');
    // The argument only ends up in the warning text; the mode stays as it was, so callers keep
    // using the Portal through the outage.
    expect(s.path.router.getMode()).toBe('portal');
  });
});
