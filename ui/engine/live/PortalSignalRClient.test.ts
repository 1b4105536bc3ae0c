/*
 * Drives the portal's live price client against a fake host bridge and checks what it sends to the
 * hub and what it tells its listeners. A test builds its own client and fake through `setup`,
 * scripts the host's answers, then connects, changes the instrument set or pushes statuses and
 * events. Assertions read the calls recorded by the fake, the client's own getters and the parser
 * and trace diagnostics. Vitest's fake clock runs the waits between attempts, so time moves only
 * when a test advances it. Most scenarios need a connect first, because a set synced before the
 * hub is live is kept but not sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubStatus } from '../../../common/bridgeTypes';
import { createFakeBridge, hubEvent, type FakeBridge } from '../../../test/fakes/fakeBridge';
import { createLivePricePath, type LivePricePath } from '../../../test/fakes/livePricePath';
import type { QuoteTick } from '../../core/marketTypes';
import { HUB_RECONNECTING_REASON, STRICT_HUB_RETRY_MS, SUBSCRIBE_RETRY_DELAYS_MS } from './PortalSignalRClient';

/**
 * The names are numbered from zero, so a smaller set is always the beginning of a larger one.
 * Going from `refs(2)` to `refs(3)` adds just S2, and going back removes just S2, which lets the
 * tests state the exact difference they expect.
 */
const refs = (n: number, exchange: 'NSE' | 'BSE' = 'NSE') =>
  Array.from({ length: n }, (_, i) => ({ symbol: `S${i}`, exchange }));

/**
 * `host` is the mutable part: the scripted replies read it at the moment they are called, so a
 * test can change what the host answers halfway through a run. `warn` is the client's console
 * warning, captured for assertions.
 */
interface Setup {
  fake: FakeBridge;
  path: LivePricePath;
  host: { status: HubStatus; connectOk: boolean };
  warn: ReturnType<typeof vi.fn>;
}

/**
 * With no options this is a signed-in trader in strict mode whose hub is already connected, so a
 * bare `connect()` succeeds at the first attempt. Tests of failure pass only the option that
 * differs.
 */
function setup({ signedIn = true, strict = true, status = 'connected' as HubStatus, withBridge = true } = {}): Setup {
  const fake = createFakeBridge(withBridge ? {} : { without: 'portalBridge' });
  const host = { status, connectOk: true };
  fake.replyInvokeData('auth.getAuth', { isAuthenticated: signedIn, user: null, apiBaseUrl: 'http://127.0.0.1', rememberMe: true });
  fake.replyInvokeData('settings.getFeatureFlags', { strictPortalLiveData: strict });
  // A function rather than a fixed value, so that setting `connectOk` later affects the next
  // attempt. The connect answer and the status are separate: a host can accept the connect and
  // still report a hub that is not connected.
  fake.replyMember('signalR.connect', () => (host.connectOk ? { ok: true } : { ok: false, error: 'negotiation failed' }));
  fake.replyMember('signalR.getStatus', () => ({ ok: true, data: { status: host.status } }));
  const warn = vi.fn();
  const path = createLivePricePath(() => fake.globals, { console: { warn, error: () => {}, info: () => {}, debug: () => {} } });
  return { fake, path, host, warn };
}

/** Pushes a status the way the host does: `getStatus` answers it from then on. */
function pushStatus(s: Setup, status: HubStatus) {
  // The stored status must change before the push, since the client reads the status again after a
  // push and would otherwise find the old one.
  s.host.status = status;
  s.fake.pushHubStatus(status);
}

/**
 * Recorded calls are argument lists, here topic first and payload second. The result keeps the
 * order of sending, so one entry stands for one call to the hub.
 */
const subscribedSlices = (fake: FakeBridge) =>
  fake.callsOf('signalR.subscribe').map(([topic, payload]) => ({ topic, symbols: (payload as { symbols: string[] }).symbols }));

// Without fake timers the retry waits, which add up to more than ten seconds per connect, would
// run in real time. Advancing by 0 ms is used throughout to let pending promises settle without
// moving the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PortalSignalRClient connect', () => {
  it.each([
    ['no bridge', { withBridge: false }, 'Portal bridge is not available'],
    ['signed out', { signedIn: false }, 'Not signed in to ZOLK Portal'],
  ])('%s: answers the error without touching the hub', async (_name, options, error) => {
    const s = setup(options);
    await expect(s.path.client.connect()).resolves.toEqual({ ok: false, error });
    // Filtering on the prefix covers status reads and subscriptions as well as connects, so the
    // refusal has to come before the client turns to the hub at all.
    expect(s.fake.calls.filter((c) => c.member.startsWith('signalR.'))).toEqual([]);
    expect(s.path.client.isSessionActive()).toBe(false);
  });

  it('goes live on the first attempt, and concurrent connects share one run', async () => {
    const s = setup();
    const [a, b] = await Promise.all([s.path.client.connect(), s.path.client.connect()]);
    expect(a).toEqual({ ok: true, restOnly: false, live: true });
    // Identity, not equality: two separate runs would give equal answers too, but only a shared
    // run hands both callers the same object.
    expect(b).toBe(a);
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(1);
    expect(s.path.client.isSignalRLive()).toBe(true);
    expect(s.path.client.getStatus()).toBe('connected');
    // A successful connect sends no subscription by itself.
    expect(s.fake.callsOf('signalR.subscribe')).toEqual([]);
  });

  it('subscribes the instruments asked for while it was still connecting, once the connect finds the hub live', async () => {
    // The host says "connected" before this client listens, so the status push alone would never subscribe them.
    const s = setup({ status: 'connecting' });
    let release!: () => void;
    // The connect stays open until the test calls `release`, and `release` is assigned only once
    // the client has made the call. The 0 ms advance below is therefore needed before it can be
    // used.
    s.fake.replyMember('signalR.connect', () => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    const result = s.path.client.connect();
    await vi.advanceTimersByTimeAsync(0);
    await s.path.client.syncPriceSubscriptions(refs(2));
    expect(s.fake.callsOf('signalR.subscribe')).toEqual([]);
    // Status and push both arrive while the connect is still unanswered, so two paths could send
    // the waiting set: the push and the end of the connect. The single slice expected below shows
    // it goes out once.
    s.host.status = 'connected';
    s.fake.pushHubStatus('connected');
    release();
    await expect(result).resolves.toEqual({ ok: true, restOnly: false, live: true });
    expect(subscribedSlices(s.fake)).toEqual([{ topic: 'prices', symbols: ['NSE:S0', 'NSE:S1'] }]);
    expect(s.path.client.getSubscribedKeys()).toEqual(['NSE:S0', 'NSE:S1']);
  });

  it('outside strict mode, five attempts at the documented waits, then REST-only with the last error', async () => {
    // The host accepts each connect here but stays at "connecting", so an attempt fails on the
    // status read. That is why the last error is about the status and not about the connect call.
    const s = setup({ strict: false, status: 'connecting' });
    const result = s.path.client.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(1);
    // The first wait is 800 ms: at 799 there is still one attempt, one millisecond later there are
    // two. The remaining waits of 1600, 3000 and 5000 ms bring the total to five attempts.
    await vi.advanceTimersByTimeAsync(799);
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1600 + 3000 + 5000);
    await expect(result).resolves.toEqual({ ok: true, restOnly: true, live: false });
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(5);
    expect(s.warn).toHaveBeenCalledWith('[PortalSignalRClient] SignalR unavailable — REST-only portal mode:', 'SignalR status is connecting');
    expect(s.path.client.isSessionActive()).toBe(true);
    expect(s.path.client.isStrictRetryRunning()).toBe(false);
  });

  it('keeps the host error text across attempts that give none', async () => {
    const s = setup({ strict: false });
    let n = 0;
    // Only the second of the attempts carries a text. The later ones fail without one and must not
    // wipe it out, since it is the only hint of the cause that reaches the warning.
    s.fake.replyMember('signalR.connect', () => (++n === 2 ? { ok: false, error: 'handshake refused' } : { ok: false }));
    const result = s.path.client.connect();
    await vi.advanceTimersByTimeAsync(20_000);
    await result;
    expect(s.warn).toHaveBeenCalledWith(expect.stringContaining('REST-only'), 'handshake refused');
  });

  it('in strict mode, five failures answer ok but not live, and the hub is retried at once and every 15 s until live', async () => {
    const s = setup({ status: 'disconnected' });
    s.host.connectOk = false;
    const reconnected = vi.fn();
    s.path.client.onReconnect(reconnected);
    const result = s.path.client.connect();
    // 10,400 ms is the sum of the four waits, 800 + 1600 + 3000 + 5000, so the fifth attempt has
    // just failed at this point.
    await vi.advanceTimersByTimeAsync(10_400);
    await expect(result).resolves.toEqual({ ok: true, restOnly: false, live: false });
    expect(s.warn).toHaveBeenCalledWith(
      '[PortalSignalRClient] Hub not live yet (strict mode) — keeping hub retry active:',
      'negotiation failed',
    );
    // Five attempts, then the retry's immediate one.
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(6);
    // The hub is down, so the set is only remembered. It goes out further below, when a retry
    // finds the hub live.
    await s.path.client.syncPriceSubscriptions(refs(3));
    expect(s.fake.callsOf('signalR.subscribe')).toEqual([]);

    await vi.advanceTimersByTimeAsync(STRICT_HUB_RETRY_MS);
    await vi.advanceTimersByTimeAsync(STRICT_HUB_RETRY_MS);
    // Six calls so far plus one for each of the two intervals just passed.
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(8);
    expect(s.path.client.isSignalRLive()).toBe(false);

    s.host.connectOk = true;
    s.host.status = 'connected';
    // The third interval makes the ninth call, which succeeds. No status is pushed in this test,
    // so the retry alone has to mark the hub live, tell the reconnect listeners and send the
    // remembered set.
    await vi.advanceTimersByTimeAsync(STRICT_HUB_RETRY_MS);
    expect(s.path.client.isSignalRLive()).toBe(true);
    expect(reconnected).toHaveBeenCalledTimes(1);
    expect(subscribedSlices(s.fake)).toEqual([{ topic: 'prices', symbols: ['NSE:S0', 'NSE:S1', 'NSE:S2'] }]);
    expect(s.path.client.isStrictRetryRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(STRICT_HUB_RETRY_MS * 3);
    // Three more intervals add nothing to the nine calls: the retry stops once the hub is live.
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(9);
  });

  it.each([
    ['strict', true],
    ['not strict', false],
  ])('%s: a connect still trying when the trader signs out ends there, with no retry left calling the hub', async (_name, strict) => {
    const s = setup({ strict, status: 'disconnected' });
    s.host.connectOk = false;
    const result = s.path.client.connect();
    // One second is past the first wait of 800 ms and inside the second of 1600 ms, so the
    // sign-out lands while the connect is sleeping between attempts.
    await vi.advanceTimersByTimeAsync(1_000);
    const tried = s.fake.callsOf('signalR.connect').length;
    await s.path.client.disconnect();
    // Longer than the waits still left, so a run that ignored the sign-out would have made its
    // remaining attempts by now and been counted.
    await vi.advanceTimersByTimeAsync(10_000);
    // The faked auth reply still says signed in, so this answer comes from the disconnect itself
    // and not from a new look at the login.
    await expect(result).resolves.toEqual({ ok: false, error: 'Not signed in to ZOLK Portal' });
    expect(s.path.client.isSessionActive()).toBe(false);
    expect(s.path.client.isStrictRetryRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(STRICT_HUB_RETRY_MS * 4);
    expect(s.fake.callsOf('signalR.connect')).toHaveLength(tried);
  });

  it('a connect asked for after a sign-out runs afresh, not joined to the one the sign-out ended', async () => {
    const s = setup({ status: 'disconnected' });
    s.host.connectOk = false;
    const stale = s.path.client.connect();
    await vi.advanceTimersByTimeAsync(1_000);
    await s.path.client.disconnect();
    // The next sign-in's hub is up.
    s.host.connectOk = true;
    s.host.status = 'connected';
    // The old run is still inside its wait here. Joining it would hand the new sign-in the failure
    // meant for the old one.
    const fresh = s.path.client.connect();
    expect(fresh).not.toBe(stale);
    // Gives the old run time to wake up and finish after the new one has gone live. The last two
    // checks then show that its ending does not clear the new session's state.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(fresh).resolves.toEqual({ ok: true, restOnly: false, live: true });
    await expect(stale).resolves.toMatchObject({ ok: false });
    expect(s.path.client.isSignalRLive()).toBe(true);
    expect(s.path.client.isSessionActive()).toBe(true);
  });

  it('a failing flag read fails the connect without a hub call', async () => {
    const s = setup();
    // `replyInvoke` sets the whole answer, which allows a failure, while `replyInvokeData` in
    // `setup` supplies only the data of a successful one.
    s.fake.replyInvoke('settings.getFeatureFlags', { ok: false, error: 'settings unreadable' });
    await expect(s.path.client.connect()).resolves.toEqual({ ok: false, error: 'settings unreadable' });
    expect(s.fake.callsOf('signalR.connect')).toEqual([]);
  });
});

describe('PortalSignalRClient price subscriptions', () => {
  it('sends 250 instruments as three "prices" calls of 100, 100 and 50 instrument keys, each only once', async () => {
    const s = setup();
    await s.path.client.connect();
    await s.path.client.syncPriceSubscriptions(refs(250));
    const slices = subscribedSlices(s.fake);
    expect(slices.map((slice) => [slice.topic, slice.symbols.length])).toEqual([
      ['prices', 100],
      ['prices', 100],
      ['prices', 50],
    ]);
    // The last key of the last slice is the 250th instrument, so cutting into slices loses nothing
    // at the end.
    expect(slices[2]!.symbols.at(-1)).toBe('NSE:S249');
    // The same set again has no difference to send, so the count stays at three.
    await s.path.client.syncPriceSubscriptions(refs(250));
    expect(s.fake.callsOf('signalR.subscribe')).toHaveLength(3);
    const checked = s.path.hub.getSubscriptionPayloadDiagnostics().latestByProvider[0]!;
    expect([checked.provider, checked.subscriptionType, checked.validation.valid]).toEqual(['PortalSignalRClient', 'Reconnect Replay', true]);
  });

  it('unsubscribes only the instruments that left the set, keeping letters as given', async () => {
    const s = setup();
    await s.path.client.connect();
    await s.path.client.syncPriceSubscriptions([{ symbol: 'tcs', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'BSE' }]);
    // Keys are compared without regard to case: "TCS" counts as the "tcs" already subscribed, so
    // neither a subscribe nor an unsubscribe goes out for it. The client still reports the latest
    // spelling, while the hub was sent the first one.
    await s.path.client.syncPriceSubscriptions([{ symbol: 'TCS', exchange: 'NSE' }]);
    expect(s.fake.callsOf('signalR.unsubscribe')).toEqual([['prices', { symbols: ['BSE:INFY'] }]]);
    expect(subscribedSlices(s.fake)).toEqual([{ topic: 'prices', symbols: ['NSE:tcs', 'BSE:INFY'] }]);
    expect(s.path.client.getSubscribedKeys()).toEqual(['NSE:TCS']);
  });

  it('a newer set asked for while the hub is slow to answer an older change is the one that stands', async () => {
    const s = setup();
    await s.path.client.connect();
    await s.path.client.syncPriceSubscriptions(refs(3));
    // Holds the unanswered unsubscribe calls, so the test decides when the hub replies to each of
    // them.
    const slow: Array<() => void> = [];
    s.fake.replyMember('signalR.unsubscribe', () => new Promise((resolve) => slow.push(() => resolve({ ok: true }))));
    // S2 leaves the plan, and comes back (the trader went back to the page) before the hub answers.
    const older = s.path.client.syncPriceSubscriptions(refs(2));
    // Lets the older change reach the hub before the newer one is asked for. Otherwise the two
    // would not overlap in the way the test is about.
    await vi.advanceTimersByTimeAsync(0);
    const newer = s.path.client.syncPriceSubscriptions(refs(3));
    await vi.advanceTimersByTimeAsync(0);
    // One answer at a time with a flush after it, because an answer can let the next queued change
    // make a call of its own, which then lands in `slow` too.
    while (slow.length > 0) {
      slow.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    }
    await Promise.all([older, newer]);
    expect(s.path.client.getSubscribedKeys().sort()).toEqual(['NSE:S0', 'NSE:S1', 'NSE:S2']);
    // and the set kept for the next reconnect is the newer one
    pushStatus(s, 'disconnected');
    // The loss has to be handled before the return is pushed. Pushed back to back, the status read
    // for the loss could already answer "connected" and no reconnect would be seen.
    await vi.advanceTimersByTimeAsync(0);
    pushStatus(s, 'connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribedSlices(s.fake).at(-1)).toEqual({ topic: 'prices', symbols: ['NSE:S0', 'NSE:S1', 'NSE:S2'] });
  });

  it('a change still waiting for its turn when the client detaches is not sent', async () => {
    const s = setup();
    await s.path.client.connect();
    await s.path.client.syncPriceSubscriptions(refs(2));
    const slow: Array<() => void> = [];
    s.fake.replyMember('signalR.subscribe', () => new Promise((resolve) => slow.push(() => resolve({ ok: true }))));
    const first = s.path.client.syncPriceSubscriptions(refs(3));
    // `first` has only S2 to add and is held by the hub. This one would add S3 and S4 and has to
    // wait behind it.
    const queued = s.path.client.syncPriceSubscriptions(refs(5));
    await vi.advanceTimersByTimeAsync(0);
    const detached = s.path.client.detach();
    // A fixed number of rounds instead of a loop until empty, since a round may have nothing to
    // answer while the client is still working through its steps.
    for (let i = 0; i < 5; i += 1) {
      slow.splice(0).forEach((answer) => answer());
      await vi.advanceTimersByTimeAsync(0);
    }
    await Promise.all([first, queued, detached]);
    // S2 was already on its way when the client detached. S3 and S4 appear in no call, so the
    // queued change was dropped and not merely delayed.
    expect(subscribedSlices(s.fake).map((slice) => slice.symbols)).toEqual([['NSE:S0', 'NSE:S1'], ['NSE:S2']]);
  });

  it('a refused slice throws the host text and keeps only the slices accepted before it', async () => {
    const s = setup();
    await s.path.client.connect();
    let n = 0;
    // 150 instruments make slices of 100 and 50, and the second call is the refused one. The first
    // hundred stay subscribed and the other fifty form the gap.
    s.fake.replyMember('signalR.subscribe', () => (++n === 2 ? { ok: false, error: 'Topic limit reached' } : { ok: true }));
    await expect(s.path.client.syncPriceSubscriptions(refs(150))).rejects.toThrow('Topic limit reached');
    expect(s.path.client.getSubscribedKeys()).toHaveLength(100);
    // The live hub carries no prices for the refused fifty, and says so.
    expect(s.path.client.unsubscribedOnLiveHub()).toBe(50);
    // A refusal without a text still has to throw something readable, so the client falls back to
    // its own message.
    s.fake.replyMember('signalR.subscribe', { ok: false });
    await expect(s.path.client.syncPriceSubscriptions(refs(150))).rejects.toThrow('Portal price subscription failed');
  });

  it('a set changed while the hub is down is sent whole when the host reports connected', async () => {
    const s = setup();
    await s.path.client.connect();
    await s.path.client.syncPriceSubscriptions(refs(2));
    const lost = vi.fn();
    s.path.client.onDisconnect(lost);
    pushStatus(s, 'disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(lost).toHaveBeenCalledWith('Portal SignalR disconnected');
    expect(s.path.client.isSignalRLive()).toBe(false);
    expect(s.path.client.isStrictRetryRunning()).toBe(true);

    // Refusing connects keeps the strict retry from bringing the hub back, so the return below can
    // come only from the pushed status.
    s.host.connectOk = false;
    await s.path.client.syncPriceSubscriptions(refs(4));
    // The one call is from before the loss. Nothing is sent to a hub that is down, not even the
    // two instruments just added.
    expect(s.fake.callsOf('signalR.subscribe')).toHaveLength(1);
    expect(s.fake.callsOf('signalR.unsubscribe')).toEqual([]);

    const back = vi.fn();
    s.path.client.onReconnect(back);
    pushStatus(s, 'connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(back).toHaveBeenCalledTimes(1);
    // S0 and S1 go out again although they were subscribed before: after a loss the client sends
    // the full set, not just the difference.
    expect(subscribedSlices(s.fake).at(-1)).toEqual({ topic: 'prices', symbols: ['NSE:S0', 'NSE:S1', 'NSE:S2', 'NSE:S3'] });
    expect(s.path.client.isStrictRetryRunning()).toBe(false);
  });

  it('a return the strict retry finds first is told once, with what the host said of its replay', async () => {
    const s = setup();
    await s.path.client.connect();
    const back = vi.fn();
    s.path.client.onReconnect(back);
    // The host's own reconnect is under way when the strict retry asks it to connect: it answers once it is
    // back, after telling the page that its replay restored everything.
    let answer!: () => void;
    s.fake.replyMember('signalR.connect', () => new Promise((resolve) => (answer = () => resolve({ ok: true }))));
    pushStatus(s, 'reconnecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.path.client.isStrictRetryRunning()).toBe(true);
    // The status read that follows the push is answered last, so the retry sees the hub live first.
    let late!: () => void;
    let reads = 0;
    // Only the first read, the one caused by the push, is held back. The retry's own read is
    // answered at once, which fixes the order in which the two paths discover the same return.
    s.fake.replyMember('signalR.getStatus', () =>
      ++reads === 1 ? new Promise((resolve) => (late = () => resolve({ ok: true, data: { status: 'connected' } }))) : { ok: true, data: { status: 'connected' } },
    );
    s.host.status = 'connected';
    // Pushed directly instead of through `pushStatus`, which has no way to pass the second
    // argument, the host's word that its replay restored everything.
    s.fake.pushHubStatus('connected', true);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    // Now the delayed read also finds the hub connected. It must not announce the return a second
    // time, and the single call expected below still carries the `true` from the push.
    late();
    await vi.advanceTimersByTimeAsync(0);
    expect(back.mock.calls).toEqual([[true]]);
    expect(s.path.client.isRestoredSinceLoss()).toBe(true);
  });

  it('instruments unsubscribed by hand are not sent again after a reconnect', async () => {
    const s = setup();
    await s.path.client.connect();
    await s.path.client.syncPriceSubscriptions(refs(3));
    // NOPE was never in the set, so it is left out of the call to the hub. S1 also has to leave
    // the remembered set, or the next reconnect would bring it back.
    await s.path.client.unsubscribePrices([{ symbol: 'S1', exchange: 'NSE' }, { symbol: 'NOPE', exchange: 'NSE' }]);
    expect(s.fake.callsOf('signalR.unsubscribe')).toEqual([['prices', { symbols: ['NSE:S1'] }]]);
    pushStatus(s, 'disconnected');
    await vi.advanceTimersByTimeAsync(0);
    pushStatus(s, 'connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribedSlices(s.fake).at(-1)).toEqual({ topic: 'prices', symbols: ['NSE:S0', 'NSE:S2'] });
  });

  it('a host that starts reconnecting takes the hub out of live until it says connected again', async () => {
    const s = setup({ strict: false });
    await s.path.client.connect();
    const lost = vi.fn();
    s.path.client.onDisconnect(lost);
    pushStatus(s, 'reconnecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.path.client.isSignalRLive()).toBe(false);
    expect(lost).toHaveBeenCalledWith(HUB_RECONNECTING_REASON);
    // Moving from "reconnecting" to "connecting" is still the same loss, so the listeners are not
    // told twice.
    pushStatus(s, 'connecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(lost).toHaveBeenCalledTimes(1);
    pushStatus(s, 'connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.path.client.isSignalRLive()).toBe(true);
  });

  it('detach releases every price subscription and disconnect ends the host hub', async () => {
    const s = setup();
    await s.path.client.connect();
    await s.path.client.syncPriceSubscriptions(refs(120));
    await s.path.client.disconnect();
    // 120 instruments are released in slices of the same limit as when subscribing: 100, then 20.
    expect(s.fake.callsOf('signalR.unsubscribe').map(([, p]) => (p as { symbols: string[] }).symbols.length)).toEqual([100, 20]);
    expect(s.fake.callsOf('signalR.disconnect')).toHaveLength(1);
    expect(s.path.client.isSessionActive()).toBe(false);
    expect(s.path.client.getSubscribedKeys()).toEqual([]);
    // Registered after the disconnect, so silence here means the client no longer passes on hub
    // events, not that an old listener was removed.
    const ticks = vi.fn();
    s.path.client.onPriceUpdate(ticks);
    s.fake.pushHubEvent(hubEvent('PriceUpdate', { symbol: 'S1', ltp: 5 }));
    expect(ticks).not.toHaveBeenCalled();
  });
});

describe('PortalSignalRClient price events', () => {
  it.each(['PriceUpdate', 'QuoteUpdated'])('%s events reach the price listeners as ticks', async (method) => {
    const s = setup();
    await s.path.client.connect();
    await s.path.client.syncPriceSubscriptions([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'BSE' }]);
    const seen: QuoteTick[] = [];
    s.path.client.onPriceUpdate((tick) => seen.push(tick));
    // The two quotes differ in shape on purpose: one has `ltp` and no exchange, the other has
    // `price` and names its exchange. Both must come out as the same kind of tick.
    s.fake.pushHubEvent(hubEvent(method, { data: [{ symbol: 'TCS', ltp: 3920.5, volume: 7, timestamp: 1_700_000_000 }, { symbol: 'INFY', exchange: 'BSE', price: 1500 }] }));
    s.fake.pushHubEvent(hubEvent('SectorsUpdate', { sectors: [] }));
    expect(seen.map((t) => [t.symbol, t.exchange, t.ltp])).toEqual([
      ['TCS', 'NSE', 3920.5],
      ['INFY', 'BSE', 1500],
    ]);
    // The event's time is in seconds and the tick's in milliseconds, hence the factor of 1000.
    expect(seen[0]!.timestamp).toBe(1_700_000_000_000);
  });

  it('an event without a tick delivers nothing and is traced and counted as an empty batch', async () => {
    const s = setup();
    await s.path.client.connect();
    const seen = vi.fn();
    s.path.client.onPriceUpdate(seen);
    // Compared as a difference, so the test does not depend on what the counter held before.
    const before = s.path.parser.hubParserDiagnostics.getSnapshot().dropReasons['empty-batch']!;
    s.fake.pushHubEvent(hubEvent('PriceUpdate', { data: { symbol: '' } }));
    expect(seen).not.toHaveBeenCalled();
    expect(s.path.parser.hubParserDiagnostics.getSnapshot().dropReasons['empty-batch']).toBe(before + 1);
    expect(s.path.hooks.quoteEvents.at(-1)).toMatchObject({ stage: 'PortalSignalRClient', symbol: '?', outcome: 'dropped' });
  });

  it('a delivery\'s events become one run of ticks in order, an event without a tick among them counted by itself', async () => {
    const s = setup();
    await s.path.client.connect();
    const runs: string[][] = [];
    s.path.client.onPriceBatch((ticks) => runs.push(ticks.map((t) => t.symbol)));
    const before = s.path.parser.hubParserDiagnostics.getSnapshot().dropReasons['empty-batch']!;
    // Of the five events, the first gives A and the fourth gives B and C. The second and the last,
    // whose price is 0, give no tick. The sector event is not a price event and is neither traced
    // nor counted.
    s.fake.pushHubBatch([
      hubEvent('PriceUpdate', { data: { symbol: 'A', ltp: 1 } }),
      hubEvent('PriceUpdate', { data: { symbol: '' } }),
      hubEvent('SectorsUpdate', { sectors: [] }),
      hubEvent('QuoteUpdated', { quotes: [{ symbol: 'B', ltp: 2 }, { symbol: 'C', ltp: 3 }] }),
      hubEvent('PriceUpdate', { data: { symbol: 'D', ltp: 0 } }),
    ]);
    expect(runs).toEqual([['A', 'B', 'C']]);
    // Plus two: one for each price event without a tick, even though the delivery as a whole did
    // produce ticks.
    expect(s.path.parser.hubParserDiagnostics.getSnapshot().dropReasons['empty-batch']).toBe(before + 2);
    const traced = s.path.hooks.quoteEvents.filter((e) => e.stage === 'PortalSignalRClient').map((e) => [e.symbol, e.outcome]);
    expect(traced).toEqual([['A', 'continued'], ['?', 'dropped'], ['B', 'continued'], ['C', 'continued'], ['?', 'dropped']]);
  });

  it('a throwing listener does not keep the tick from the next one', async () => {
    const s = setup();
    await s.path.client.connect();
    await s.path.client.syncPriceSubscriptions([{ symbol: 'TCS', exchange: 'NSE' }]);
    const second = vi.fn();
    // The throwing listener is registered first, so the second is reached only if the error is
    // caught per listener.
    s.path.client.onPriceUpdate(() => {
      throw new Error('boom');
    });
    s.path.client.onPriceUpdate(second);
    s.fake.pushHubEvent(hubEvent('PriceUpdate', { symbol: 'TCS', ltp: 1 }));
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('PortalSignalRClient refused price subscriptions', () => {
  it('tries them again after 2, 5, 10, then every 30 s until the hub takes them, and the gap closes', async () => {
    const s = setup();
    await s.path.client.connect();
    let refusals = 5;
    // Five refusals cover the first sync and four retries. The sixth call, the fifth retry, is
    // accepted.
    s.fake.replyMember('signalR.subscribe', () => (refusals-- > 0 ? { ok: false, error: 'Topic limit reached' } : { ok: true }));
    await expect(s.path.client.syncPriceSubscriptions(refs(2))).rejects.toThrow('Topic limit reached');
    expect(s.path.client.unsubscribedOnLiveHub()).toBe(2);
    const tries = () => s.fake.callsOf('signalR.subscribe').length;
    // The added 30 s checks that the last wait repeats once the listed ones are used up.
    for (const wait of [...SUBSCRIBE_RETRY_DELAYS_MS, 30_000]) {
      const before = tries();
      // Stopping one millisecond short and then stepping over it pins each wait exactly: a retry
      // that came early or late would fail.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(before + 1);
    }
    expect(s.path.client.unsubscribedOnLiveHub()).toBe(0);
    expect(s.path.client.getSubscribedKeys()).toEqual(['NSE:S0', 'NSE:S1']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries()).toBe(6);
    // A later refusal starts from the first wait again.
    s.fake.replyMember('signalR.subscribe', () => (refusals-- > -2 ? { ok: false, error: 'Topic limit reached' } : { ok: true }));
    // After six calls `refusals` stands at -1, so the new condition refuses once (-1 > -2) and
    // accepts the next call (-2 > -2 is false). A single wait of the first length is then enough
    // to close the gap.
    await expect(s.path.client.syncPriceSubscriptions(refs(3))).rejects.toThrow('Topic limit reached');
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_RETRY_DELAYS_MS[0]!);
    expect(s.path.client.unsubscribedOnLiveHub()).toBe(0);
  });

  it.each([
    ['the hub is lost', async (s: Setup) => { pushStatus(s, 'disconnected'); await vi.advanceTimersByTimeAsync(0); }],
    ['the client detaches', async (s: Setup) => s.path.client.detach()],
    ['the instruments leave the set', async (s: Setup) => s.path.client.syncPriceSubscriptions([])],
  ])('stops trying when %s', async (_name, step) => {
    const s = setup();
    await s.path.client.connect();
    s.fake.replyMember('signalR.subscribe', { ok: false, error: 'Topic limit reached' });
    await expect(s.path.client.syncPriceSubscriptions(refs(2))).rejects.toThrow('Topic limit reached');
    await step(s);
    // Counted after the step, so that what follows measures only later tries.
    const tries = s.fake.callsOf('signalR.subscribe').length;
    // Matters when the hub is lost: strict mode goes on retrying the connect, and a successful one
    // would send the set again and hide whether the subscription retry had stopped.
    s.host.connectOk = false;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.fake.callsOf('signalR.subscribe')).toHaveLength(tries);
  });
});
