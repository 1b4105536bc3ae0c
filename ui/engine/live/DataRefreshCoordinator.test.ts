/*
 * Runs the refresh coordinator against a fake host bridge and checks which refresh mode it lands
 * in, how often it polls and how often it starts the live display. The setup builds the hub
 * client, bus and coordinator over one bridge whose replies read a mutable host status, so a test
 * moves the hub by changing that status and pushing it. Most cases then connect, switch Portal
 * mode on, push status changes and read the outcome from the diagnostics and from the poll and
 * bootstrap mocks. Timers are faked, so time passes only where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubStatus } from '../../../common/bridgeTypes';
import { createFakeBridge, hubEvent, type FakeBridge } from '../../../test/fakes/fakeBridge';
import { createLivePricePath, type LivePricePath } from '../../../test/fakes/livePricePath';
import { POLLING_FALLBACK_INTERVAL_MS, type DataRefreshDiagnostics } from './DataRefreshCoordinator';

/**
 * The host and now objects are shared by reference with the fake replies and the clock: changing
 * their fields in a test takes effect at the next call, with no need to script the replies again.
 */
interface Setup {
  fake: FakeBridge;
  path: LivePricePath;
  host: { status: HubStatus };
  poll: ReturnType<typeof vi.fn>;
  bootstrap: ReturnType<typeof vi.fn>;
  now: { value: number };
}

/**
 * Strict mode and a live hub are the defaults. With wireLate the coordinator is left unwired here
 * and goLive wires it after the client has connected, which changes who subscribes to the status
 * push first.
 */
async function setup({ strict = true, live = true, wireLate = false } = {}): Promise<Setup> {
  const fake = createFakeBridge();
  const host = { status: (live ? 'connected' : 'disconnected') as HubStatus };
  const now = { value: 1_000 };
  fake.replyInvokeData('auth.getAuth', { isAuthenticated: true });
  fake.replyInvokeData('settings.getFeatureFlags', { strictPortalLiveData: strict });
  fake.replyMember('signalR.connect', () => (host.status === 'connected' ? { ok: true } : { ok: false, error: 'down' }));
  fake.replyMember('signalR.getStatus', () => ({ ok: true, data: { status: host.status } }));
  const bootstrap = vi.fn(async () => undefined);
  const path = createLivePricePath(() => fake.globals, {
    clock: { now: () => now.value },
    liveDisplay: { bootstrapPortalLiveDisplayIfReady: bootstrap },
  });
  const poll = vi.fn();
  path.coordinator.setStrictPortalLiveData(strict);
  path.coordinator.setFallbackPollHandler(poll);
  if (!wireLate) path.coordinator.ensureWired();
  return { fake, path, host, poll, bootstrap, now };
}

/**
 * The host status changes before the push, so a status query sent in reaction to the push gets the
 * same answer. Advancing by 0 ms lets the promise callbacks run without bringing the next poll
 * nearer.
 */
async function pushStatus(s: Setup, status: HubStatus) {
  s.host.status = status;
  s.fake.pushHubStatus(status);
  await vi.advanceTimersByTimeAsync(0);
}

async function goLive(s: Setup) {
  // The connect is started but not awaited yet: if it waits on a timer, that timer moves only with
  // the advance below, and awaiting first would hang the test.
  const connecting = s.path.client.connect();
  await vi.advanceTimersByTimeAsync(11_000);
  await connecting;
  s.path.coordinator.ensureWired();
  // With the client live, switching Portal mode on already enters live mode and starts the
  // bootstrap. The connect notice after it runs the same connected handling, but finds the display
  // marked as bootstrapped and starts no second one.
  s.path.coordinator.setPortalModeActive(true);
  s.path.coordinator.notifyPortalConnectComplete();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Reading the mode is not passive: getDiagnostics first reconciles the mode with the client's live
 * flag and may change it.
 */
const mode = (s: Setup) => s.path.coordinator.getDiagnostics().refreshMode;

// The faked timers drive the polling interval, but the coordinator's clock is the separate now
// value, so advancing timers leaves the recorded event times where they were.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DataRefreshCoordinator', () => {
  // The coordinator and the hub client both hear the host's status push; either may hear it first.
  it.each([
    [false, 'disconnected'],
    [true, 'disconnected'],
    [false, 'reconnecting'],
    [true, 'reconnecting'],
  ] as const)('outside strict mode a hub drop polls now and every 60 s, and the hub coming back stops it (wired late: %s, %s)', async (wireLate, drop) => {
    const s = await setup({ strict: false, wireLate });
    await goLive(s);
    expect(mode(s)).toBe('signalr');
    await pushStatus(s, drop);
    expect(mode(s)).toBe('polling-fallback');
    expect(s.path.coordinator.isPollingFallbackActive()).toBe(true);
    // Polling starts with one immediate poll and the interval adds the rest: 1 now, then 2 after
    // two intervals, makes the 3 expected below. A second report of the same loss must not add
    // another immediate poll.
    expect(s.poll).toHaveBeenCalledTimes(1);
    expect(s.path.coordinator.shouldPollMarketStatus()).toBe(true);
    await vi.advanceTimersByTimeAsync(POLLING_FALLBACK_INTERVAL_MS * 2);
    expect(s.poll).toHaveBeenCalledTimes(3);

    await pushStatus(s, 'connected');
    expect(mode(s)).toBe('signalr');
    expect(s.path.coordinator.isPollingFallbackActive()).toBe(false);
    await vi.advanceTimersByTimeAsync(POLLING_FALLBACK_INTERVAL_MS * 3);
    expect(s.poll).toHaveBeenCalledTimes(3);
    // Coming back live does not clear the reason for the last loss, so it can still be read after
    // recovery.
    expect(s.path.coordinator.getDiagnostics()).toMatchObject({ lastDisconnectReason: expect.stringContaining(drop) });
  });

  it.each([false, true])('strict mode never polls: a drop waits for the hub and runs the strict-lost handler once (wired late: %s)', async (wireLate) => {
    const s = await setup({ wireLate });
    const lost = vi.fn();
    s.path.coordinator.setStrictLiveDataLostHandler(lost);
    await goLive(s);
    await pushStatus(s, 'reconnecting');
    expect(mode(s)).toBe('reconnecting');
    // The first loss already cleared hubWasConnected, so this second status finds nothing more to
    // lose: the mode moves from reconnecting to connecting and the lost handler is not run again.
    await pushStatus(s, 'disconnected');
    expect(mode(s)).toBe('connecting');
    await vi.advanceTimersByTimeAsync(POLLING_FALLBACK_INTERVAL_MS * 3);
    expect(s.poll).not.toHaveBeenCalled();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(s.path.coordinator.isPollingFallbackActive()).toBe(false);
    expect(s.path.coordinator.shouldPollMarketStatus()).toBe(false);
  });

  it('a REST-only session outside strict mode starts in the polling fallback when Portal mode comes on', async () => {
    const s = await setup({ strict: false, live: false });
    const connecting = s.path.client.connect();
    await vi.advanceTimersByTimeAsync(11_000);
    await expect(connecting).resolves.toMatchObject({ restOnly: true });
    // The session is active although its hub is down, so Portal mode goes straight to polling. The
    // checks below run with no await between, which shows that the first poll does not wait for a
    // status answer.
    s.path.coordinator.setPortalModeActive(true);
    expect(mode(s)).toBe('polling-fallback');
    expect(s.poll).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'polling-fallback', 1],
    [true, 'connecting', 0],
  ])('a hub that never came up, Portal mode on before the connect settled (strict: %s): %s', async (strict, expected, polls) => {
    const s = await setup({ strict, live: false });
    // No session exists yet, so the host's 'disconnected' answer leaves the coordinator idle at
    // this point. The fallback or the waiting state can come only from the notice after the
    // connect.
    s.path.coordinator.setPortalModeActive(true);
    await vi.advanceTimersByTimeAsync(0);
    const connecting = s.path.client.connect();
    await vi.advanceTimersByTimeAsync(11_000);
    await connecting;
    s.path.coordinator.notifyPortalConnectComplete();
    await vi.advanceTimersByTimeAsync(0);
    expect(mode(s)).toBe(expected);
    expect(s.poll).toHaveBeenCalledTimes(polls);
    // A repeated notice sets the mode to connecting and asks the host again, but the running timer
    // is recognised and kept, so the poll count stays at 1 outside strict mode and at 0 in it.
    s.path.coordinator.notifyPortalConnectComplete();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.poll).toHaveBeenCalledTimes(polls);
    await s.path.client.disconnect();
  });

  it('two connected pushes without a loss start one live display bootstrap', async () => {
    const s = await setup();
    await goLive(s);
    await pushStatus(s, 'connected');
    await pushStatus(s, 'connected');
    const d = s.path.coordinator.getDiagnostics();
    expect(s.bootstrap).toHaveBeenCalledTimes(1);
    // The reason is written only when a bootstrap starts, so the later pushes leave
    // 'InitialStartup' in place.
    expect([d.bootstrapsStarted, d.bootstrapsCompleted, d.lastBootstrapReason]).toEqual([1, 1, 'InitialStartup']);
    // A loss clears the bootstrapped mark, which is what lets the next connected push start the
    // second bootstrap.
    await pushStatus(s, 'disconnected');
    await pushStatus(s, 'connected');
    expect(s.bootstrap).toHaveBeenCalledTimes(2);
  });

  it('a failing bootstrap still counts as completed', async () => {
    const s = await setup();
    // The failure is logged and the completion counter still moves, so that counter means settled,
    // not succeeded.
    s.bootstrap.mockRejectedValueOnce(new Error('feed unavailable'));
    await goLive(s);
    expect(s.path.coordinator.getDiagnostics()).toMatchObject({ bootstrapsStarted: 1, bootstrapsCompleted: 1 });
  });

  it('calls a new diagnostics listener at once, and publishes each change on the bus', async () => {
    const s = await setup();
    const seen: DataRefreshDiagnostics[] = [];
    const onBus = vi.fn();
    s.path.bus.on('DataRefreshDiagnosticsChanged', onBus);
    const off = s.path.coordinator.onDiagnosticsChange((d) => seen.push(d));
    expect(seen).toHaveLength(1);
    expect(seen[0]!.refreshMode).toBe('idle');
    await goLive(s);
    expect(seen.at(-1)!.refreshMode).toBe('signalr');
    expect(onBus).toHaveBeenCalled();
    const count = seen.length;
    off();
    await pushStatus(s, 'disconnected');
    expect(seen).toHaveLength(count);
  });

  it.each([
    ['PriceUpdate', 'lastPriceEventAt'],
    ['QuoteUpdated', 'lastPriceEventAt'],
    ['MarketStatusChanged', 'lastMarketStatusEventAt'],
    ['UserMarketFeedUpdate', 'lastFeedEventAt'],
    ['DashboardUpdate', 'lastFeedEventAt'],
  ] as const)('%s sets %s', async (method, field) => {
    // Portal mode and a connection are not needed here: wiring alone subscribes to hub events, and
    // the time is stored during delivery. Only the notice to listeners is deferred.
    const s = await setup();
    s.now.value = 42_000;
    s.fake.pushHubEvent(hubEvent(method, {}));
    expect(s.path.coordinator.getDiagnostics()[field]).toBe(42_000);
  });

  // Platform Diagnostics shows "ticks <parsed>/<events>": an event counted here as well as where it is parsed
  // read as half its ticks lost.
  it('the parser figures count each price event once, where its ticks are read, and no other event', async () => {
    const s = await setup();
    await goLive(s);
    s.fake.pushHubBatch([
      hubEvent('PriceUpdate', { quotes: [{ symbol: 'TCS', exchange: 'NSE', ltp: 3900 }, { symbol: 'INFY', exchange: 'NSE', ltp: 1500 }] }),
      hubEvent('MarketStatusUpdate', { isOpen: true }),
      hubEvent('PriceUpdate', { data: { symbol: 'SBIN', exchange: 'NSE', ltp: 800 } }),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // The two price events carry 2 and 1 quotes, which gives 2 events, 3 bodies and 3 ticks; the
    // market status event between them adds nothing.
    expect(s.path.coordinator.getDiagnostics().parser).toMatchObject({ eventsReceived: 2, bodiesExpanded: 3, ticksParsed: 3, ticksDropped: 0, lastEventMethod: 'PriceUpdate' });
  });

  it('tells its listeners of a burst of hub events once, with the newest time', async () => {
    const s = await setup();
    const seen: (number | null)[] = [];
    s.path.coordinator.onDiagnosticsChange((d) => seen.push(d.lastPriceEventAt));
    // Drops the snapshot that a new listener receives on subscribing, so only the burst is
    // measured.
    seen.length = 0;
    for (let i = 1; i <= 50; i += 1) {
      s.now.value = 42_000 + i;
      s.fake.pushHubEvent(hubEvent('PriceUpdate', {}));
    }
    // The first of the 50 events queued one microtask and the others found it queued. It was
    // queued before this await, so it has run by the time the test continues, and it sees the last
    // time, 42,000 + 50.
    await Promise.resolve();
    expect(seen).toEqual([42_050]);
  });

  it('after reset and wiring again, one hub reconnect runs the connected handling once', async () => {
    const s = await setup();
    await goLive(s);
    s.path.coordinator.reset();
    expect(mode(s)).toBe('idle');
    s.path.coordinator.ensureWired();
    s.path.coordinator.ensureWired();
    s.path.coordinator.setPortalModeActive(true);
    await vi.advanceTimersByTimeAsync(0);
    // The client stayed live through the reset, so switching Portal mode on has already started
    // one bootstrap. The difference below isolates the one caused by the reconnect.
    const before = s.path.coordinator.getDiagnostics().bootstrapsStarted;
    await pushStatus(s, 'disconnected');
    const reconnects: number[] = [];
    s.path.coordinator.onDiagnosticsChange((d) => d.lastReconnectAt !== null && reconnects.push(d.lastReconnectAt));
    s.now.value = 9_000;
    await pushStatus(s, 'connected');
    expect(s.path.coordinator.getDiagnostics().bootstrapsStarted - before).toBe(1);
    expect(mode(s)).toBe('signalr');
  });

  it('a hub status answered after a reset is not taken into the next session, whose live display is bootstrapped', async () => {
    const s = await setup();
    let answer: (status: HubStatus) => void = () => {};
    // Holds the host's answer open until the test calls answer, which places the reset between
    // question and reply.
    s.fake.replyMember('signalR.getStatus', () => new Promise((resolve) => (answer = (status) => resolve({ ok: true, data: { status } }))));
    // The hub client is not connected yet, so the coordinator asks the host.
    s.path.coordinator.setPortalModeActive(true);
    await vi.advanceTimersByTimeAsync(0);
    s.path.coordinator.reset();
    answer('connected');
    await vi.advanceTimersByTimeAsync(0);
    // Had the late answer been accepted, the display would be marked as bootstrapped and the next
    // session would skip its own bootstrap.
    expect(s.bootstrap).not.toHaveBeenCalled();
    expect(s.path.coordinator.getDiagnostics()).toMatchObject({ refreshMode: 'idle', signalRStatus: 'disconnected', bootstrapsStarted: 0 });
    s.fake.replyMember('signalR.getStatus', () => ({ ok: true, data: { status: s.host.status } }));
    await goLive(s);
    expect(s.bootstrap).toHaveBeenCalledTimes(1);
    expect(s.path.coordinator.getDiagnostics()).toMatchObject({ refreshMode: 'signalr', bootstrapsStarted: 1, bootstrapsCompleted: 1 });
  });

  it.each<[HubStatus, HubStatus, Partial<DataRefreshDiagnostics>]>([
    ['connected', 'reconnecting', { signalRStatus: 'connected', refreshMode: 'signalr' }],
    ['reconnecting', 'connected', { signalRStatus: 'reconnecting' }],
    ['disconnected', 'connected', { signalRStatus: 'disconnected' }],
  ])('a status answer asked before a push of %s, landing after it with %s, leaves the pushed status shown', async (pushed, answered, shown) => {
    const s = await setup({ live: false });
    let answer: (status: HubStatus) => void = () => {};
    s.fake.replyMember('signalR.getStatus', () => new Promise((resolve) => (answer = (status) => resolve({ ok: true, data: { status } }))));
    s.path.coordinator.setPortalModeActive(true);
    await vi.advanceTimersByTimeAsync(0);
    // Keeps the resolver of the first question, so that it can be answered after the reply has
    // been replaced and the push delivered.
    const asked = answer;
    s.fake.replyMember('signalR.getStatus', () => ({ ok: true, data: { status: s.host.status } }));
    if (pushed === 'connected') await goLive(s);
    await pushStatus(s, pushed);
    // The push has moved the push counter past the value captured with the question, so this
    // answer counts as stale and is dropped.
    asked(answered);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.path.coordinator.getDiagnostics()).toMatchObject(shown);
  });

  it('a bootstrap of the ended session that settles after the reset is not counted in the next one', async () => {
    const s = await setup();
    let settle: () => void = () => {};
    s.bootstrap.mockImplementationOnce(() => new Promise<undefined>((resolve) => (settle = () => resolve(undefined))));
    await goLive(s);
    s.path.coordinator.reset();
    // The reset set both counters to 0; counting this late completion would show one bootstrap
    // completed with none started.
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.path.coordinator.getDiagnostics()).toMatchObject({ bootstrapsStarted: 0, bootstrapsCompleted: 0 });
  });

  it('Portal mode off switches to the local provider and stops a running fallback', async () => {
    const s = await setup({ strict: false });
    await goLive(s);
    await pushStatus(s, 'disconnected');
    expect(s.poll).toHaveBeenCalledTimes(1);
    s.path.coordinator.setPortalModeActive(false);
    expect(mode(s)).toBe('local-provider');
    expect(s.path.coordinator.shouldPollQuotes()).toBe(true);
    // Two full intervals pass and the count stays at the single immediate poll, so the timer
    // itself was cleared and not merely the mode changed.
    await vi.advanceTimersByTimeAsync(POLLING_FALLBACK_INTERVAL_MS * 2);
    expect(s.poll).toHaveBeenCalledTimes(1);
  });

  // A reloaded page hears of the hub only when the host answers: until then the hub is not down, it is
  // being reached (the layout would otherwise say "Server offline" over a live hub).
  it.each<[HubStatus, HubStatus]>([
    ['connected', 'connected'],
    ['disconnected', 'disconnected'],
  ])('in Portal mode the hub reads as connecting until the host answers, then as it answered (%s)', async (answer, heard) => {
    const s = await setup({ live: answer === 'connected' });
    const status = () => s.path.coordinator.getDiagnostics().signalRStatus;
    expect(status()).toBe('disconnected');
    s.path.coordinator.setPortalModeActive(true);
    // Read before the host's answer can arrive. The stored status is still 'disconnected'; the
    // diagnostics show 'connecting' because Portal mode is on and no status has been heard.
    expect(status()).toBe('connecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe(heard);
    // A reset forgets what was heard.
    s.path.coordinator.reset();
    s.path.coordinator.ensureWired();
    s.path.coordinator.setPortalModeActive(true);
    expect(status()).toBe('connecting');
  });
});
