/*
 * Registers the bridge's handlers on a fake channel host and calls them as a page would, with the
 * hub, session and timers faked but the worker scheduler, metrics, subscription and cache
 * registries real. `setup` holds the shared state: a log of the wiring steps, the captured
 * handlers and session listeners, and a clock moved by hand. Handlers exist only after
 * registration, so tests register first and then reach one through `call` or with an event naming
 * the sending window. The tests with several windows put real hub topics behind the faked hub, to
 * observe what stays subscribed when windows close, reload or outlive a session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OkResult } from '../../common/bridgeTypes';
import type { ChannelHandler } from '../runtime/types';
import { DistributedCacheRegistry } from '../shell/distributedCacheRegistry';
import type { HostScheduler } from '../shell/hostTimers';
import { MainPlatformMetrics } from '../shell/platformMetrics';
import { WorkerScheduler } from '../shell/workerScheduler';
import { createPortalBridgeHandlers, HUB_CHANNELS, INVOKE_CHANNEL, safe, type BridgeHub } from './portalBridgeHandlers';
import { SubscriptionRegistry } from './subscriptionRegistry';
import { HubTopics } from './hubTopics';
import { createEmitter } from '../runtime/emitter';
import { claimedPageAccount } from './pageAccount';

interface FakeWindow {
  id: number;
  destroyed: boolean;
}

/** Intervals fired by hand. */
function handScheduler() {
  // Intervals are only collected, in the order they are set, and a test runs one by its index.
  // Moving the clock does not fire them. Timeouts are real but ignore the delay asked for, so a
  // waiting step needs just one `flush`.
  const intervals: Array<{ fn: () => void; ms: number }> = [];
  const scheduler: HostScheduler = {
    setTimeout: (fn) => setTimeout(fn, 0),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => intervals.push({ fn, ms }),
    clearInterval: () => {},
  };
  return { scheduler, intervals };
}

function setup(options: { token?: string | null; bootstrap?: Promise<void>; identity?: () => string | null } = {}) {
  const order: string[] = [];
  const handlers = new Map<string, ChannelHandler>();
  const sent: Array<{ window: FakeWindow; channel: string }> = [];
  const sessionListeners = { refreshed: [] as Array<() => void>, changed: [] as Array<() => void> };
  // The worker scheduler and the cache registry read this same variable through their clocks, so
  // one `advance` moves job times and cache expiry together.
  let now = 1_000;
  const { scheduler: timers, intervals } = handScheduler();
  const scheduler = new WorkerScheduler({ scheduler: timers, clock: { now: () => now }, logger: { debug() {}, info() {}, warn() {}, error() {} } });
  // The heap figure is deliberately not whole: 40.6 MB must be reported as 41, which shows the
  // rounding.
  const metrics = new MainPlatformMetrics(() => ({ rss: 100 * 1024 * 1024, heapUsed: 40.6 * 1024 * 1024 }));
  const subscriptions = new SubscriptionRegistry();
  const cacheRegistry = new DistributedCacheRegistry(() => now);
  let status: 'disconnected' | 'connected' = 'disconnected';
  const hub: BridgeHub<FakeWindow> = {
    configure: vi.fn(() => void order.push('hub.configure')),
    connect: vi.fn(async (): Promise<OkResult> => {
      order.push('hub.connect');
      // A failed connect is an answer and not a rejection, so the connect channel can be seen
      // passing it through unchanged.
      return { ok: false, error: 'Not signed in to ZOLK Portal' };
    }),
    disconnect: vi.fn(async () => {
      order.push('hub.disconnect');
    }),
    getStatus: () => status,
    subscribe: vi.fn(async () => ({ ok: true }) as OkResult),
    unsubscribe: vi.fn(async () => ({ ok: true }) as OkResult),
    scheduleReconnectAfterTokenRefresh: vi.fn(),
  };
  const reclaimMemory = vi.fn(async () => true);
  const bridge = createPortalBridgeHandlers<FakeWindow>({
    channels: {
      handle: (channel, handler) => {
        order.push(`handle ${channel}`);
        // Keeping the handler by channel name lets a test call it directly, with an event of its
        // own choosing in place of a real sender.
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      send: (window, channel) => void sent.push({ window, channel }),
    },
    isDestroyed: (window) => window.destroyed,
    hub,
    session: {
      onAccessTokenRefreshed: (listener) => {
        order.push('session.onAccessTokenRefreshed');
        sessionListeners.refreshed.push(listener);
        return () => {};
      },
      onAuthSessionChanged: (listener) => {
        order.push('session.onAuthSessionChanged');
        sessionListeners.changed.push(listener);
        return () => {};
      },
      startSessionBootstrap: () => {
        order.push('session.startSessionBootstrap');
        return options.bootstrap ?? Promise.resolve();
      },
      getAccessToken: () => options.token ?? null,
      ...(options.identity ? { getSessionIdentity: options.identity } : {}),
    },
    scheduler: {
      register: (job) => {
        order.push(`register ${job.id}`);
        scheduler.register(job);
      },
      start: () => {
        order.push('scheduler.start');
        scheduler.start();
      },
      snapshot: () => scheduler.snapshot(),
    },
    metrics,
    subscriptions,
    cacheRegistry,
    restDiagnostics: () => ({ activeInflightGets: 1, coalescedRequestCount: 2, duplicateRequestCount: 2, avgRequestDurationMs: 7 }),
    reclaimMemory,
    // The bridge hands its metrics reader to the method table, so `platform.getMetrics` goes
    // through the same invoke path as the other names.
    buildMethods: (getPlatformMetrics) =>
      new Map<string, (params: unknown) => unknown>([
        ['market.getQuotes', (params) => ({ echoed: params })],
        ['market.fails', () => Promise.reject(new Error('Portal request timed out after 30000ms'))],
        ['market.throwsText', () => Promise.reject('plain text')],
        ['platform.getMetrics', () => getPlatformMetrics()],
        // what the Portal requests of a call would go for, read after an await as a REST request reads it
        ['user.whoFor', async () => {
          // The timer turn lets an overlapping call start before the account is read. A plain
          // shared variable would then hold the account of the later call; the async context keeps
          // one for each.
          await flush();
          return claimedPageAccount() ?? null;
        }],
      ]),
  });
  // The event carries no sender, so these calls come from no known window. A channel that was not
  // registered makes this throw at once instead of giving a rejected promise.
  const call = (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!({} as never, payload));
  return {
    bridge, order, handlers, sent, sessionListeners, hub, intervals, subscriptions, cacheRegistry, reclaimMemory, call,
    setStatus: (next: typeof status) => (status = next),
    advance: (ms: number) => (now += ms),
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, and after those they queue in
 * turn, so work started without being awaited has settled unless it waits on a timer or an answer
 * of its own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerPortalBridgeHandlers', () => {
  it('wires the hub, the two worker jobs, the session listeners and the bootstrap before the six channels', () => {
    const t = setup();
    t.bridge.registerPortalBridgeHandlers(() => ({ id: 1, destroyed: false }));
    // The whole log is compared, so a step added, lost or moved fails here. No 'hub.connect'
    // appears although the bootstrap has started, because connecting waits for it to finish.
    expect(t.order).toEqual([
      'hub.configure',
      'register platform-metrics-flush',
      'register platform-memory-hint',
      'scheduler.start',
      'session.onAccessTokenRefreshed',
      'session.onAuthSessionChanged',
      'session.startSessionBootstrap',
      `handle ${INVOKE_CHANNEL}`,
      ...Object.values(HUB_CHANNELS).map((channel) => `handle ${channel}`),
    ]);
    // Thirty seconds for the metrics flush and five minutes for the memory hint, in registration
    // order; later tests rely on this order to pick a job by index.
    expect(t.intervals.map((i) => i.ms)).toEqual([30_000, 300_000]);
  });

  it('registers only once', () => {
    const t = setup();
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    expect(() => t.bridge.registerPortalBridgeHandlers(() => undefined)).not.toThrow();
    expect(t.order.filter((step) => step === 'hub.configure')).toHaveLength(1);
  });

  // The connect depends on the token found once the bootstrap is over: without one, no attempt is
  // made at all.
  it.each([
    ['a token after the bootstrap', 'access-token', 1],
    ['no token after the bootstrap', null, 0],
  ])('connects the hub once with %s', async (_label, token, connects) => {
    const t = setup({ token });
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    await flush();
    expect(t.hub.connect).toHaveBeenCalledTimes(connects);
  });

  it('serves the channels while the bootstrap is still running', async () => {
    let settle!: () => void;
    // The bootstrap promise is settled by hand, which keeps the bridge in its starting state for
    // as long as the test needs.
    const t = setup({ token: 'access-token', bootstrap: new Promise<void>((resolve) => (settle = resolve)) });
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    await expect(t.call(INVOKE_CHANNEL, { method: 'market.getQuotes', params: { symbols: [] } })).resolves.toEqual({ ok: true, data: { echoed: { symbols: [] } } });
    // A token is already there at this point, so only the unfinished bootstrap can be holding the
    // connect back.
    expect(t.hub.connect).not.toHaveBeenCalled();
    settle();
    await flush();
    expect(t.hub.connect).toHaveBeenCalledTimes(1);
  });

  it('pushes portal:auth-changed to a live main window only, and asks for a hub reconnect on each token refresh', () => {
    const t = setup();
    // The variable is reassigned after registration, so the window has to be looked up at each
    // session change. The three changes meet no window, a destroyed one and a live one, and a
    // single push results.
    let window: FakeWindow | undefined;
    t.bridge.registerPortalBridgeHandlers(() => window);
    t.sessionListeners.changed.forEach((listener) => listener());
    window = { id: 1, destroyed: true };
    t.sessionListeners.changed.forEach((listener) => listener());
    window = { id: 2, destroyed: false };
    t.sessionListeners.changed.forEach((listener) => listener());
    expect(t.sent).toEqual([{ window, channel: 'portal:auth-changed' }]);
    t.sessionListeners.refreshed.forEach((listener) => listener());
    expect(t.hub.scheduleReconnectAfterTokenRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('portalBridge:invoke', () => {
  // Names are matched exactly, and 'constructor' must miss although a plain object would inherit
  // it. A failure with an Error keeps its message, while a thrown text is replaced by a fixed one.
  // Every row resolves, so a page reads failures from the reply and not from a rejection.
  it.each([
    ['an unknown name', { method: 'market.nothing' }, { ok: false, error: 'Unknown portal bridge method: market.nothing' }],
    ['a name differing in case', { method: 'market.getquotes' }, { ok: false, error: 'Unknown portal bridge method: market.getquotes' }],
    ['an inherited property name', { method: 'constructor' }, { ok: false, error: 'Unknown portal bridge method: constructor' }],
    ['no method at all', undefined, { ok: false, error: 'Unknown portal bridge method: undefined' }],
    // as a page's payload arrives: a record whose members shadow the ones that turn it into text
    ['a name that is a record no text can be made of', { method: JSON.parse('{"toString":1,"valueOf":{}}') }, { ok: false, error: 'Unknown portal bridge method: [object Object]' }],
    ['a failing handler', { method: 'market.fails' }, { ok: false, error: 'Portal request timed out after 30000ms' }],
    ['a handler failing without an error object', { method: 'market.throwsText' }, { ok: false, error: 'Portal bridge request failed' }],
    ['a known name', { method: 'market.getQuotes', params: { symbols: [1] } }, { ok: true, data: { echoed: { symbols: [1] } } }],
  ])('answers %s', async (_label, payload, reply) => {
    const t = setup();
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    await expect(t.call(INVOKE_CHANNEL, payload)).resolves.toEqual(reply);
  });

  // A number, or a text of 300 characters against the limit of 256, claims nothing and runs like a
  // call without an account. The call itself still succeeds in those cases.
  it.each<[string, unknown, string | null]>([
    ['the account the page sent', 'usr_a', 'usr_a'],
    ['no account', undefined, null],
    ['an account that is no text', 42, null],
    ['an account longer than any id', 'x'.repeat(300), null],
  ])('runs the call, through its awaits, for %s', async (_label, account, claimed) => {
    const t = setup();
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    // Both calls are out at the same time and each waits a timer turn before reading its account,
    // so an account leaking from one to the other would show in either reply.
    const [mine, other] = await Promise.all([
      t.call(INVOKE_CHANNEL, { method: 'user.whoFor', account, idempotencyKey: 'k-0123456789abcdef' }),
      t.call(INVOKE_CHANNEL, { method: 'user.whoFor', account: 'usr_other' }),
    ]);
    expect(mine).toEqual({ ok: true, data: claimed });
    expect(other).toEqual({ ok: true, data: 'usr_other' });
  });

  it('safe turns a synchronous throw into a failed reply', async () => {
    // The function throws before it returns any promise, so `safe` has to make the call inside its
    // own guard; wrapping only the result would let this throw escape.
    await expect(
      safe(() => {
        throw new Error('market.getQuotes needs a params object');
      }),
    ).resolves.toEqual({ ok: false, error: 'market.getQuotes needs a params object' });
  });
});

describe('the hub channels', () => {
  // The unsubscribe is sent without params and must reach the hub as undefined, not as an empty
  // object, because the two could mean different things to the hub.
  it('answer status at once, disconnect always ok, and pass topic and params through', async () => {
    const t = setup();
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    await expect(t.call(HUB_CHANNELS.status)).resolves.toEqual({ ok: true, data: { status: 'disconnected' } });
    await expect(t.call(HUB_CHANNELS.disconnect)).resolves.toEqual({ ok: true });
    await expect(t.call(HUB_CHANNELS.connect)).resolves.toEqual({ ok: false, error: 'Not signed in to ZOLK Portal' });
    await t.call(HUB_CHANNELS.subscribe, { topic: 'prices', params: { symbols: ['NSE:TCS'] } });
    await t.call(HUB_CHANNELS.unsubscribe, { topic: 'prices' });
    expect(t.hub.subscribe).toHaveBeenCalledWith('prices', { symbols: ['NSE:TCS'] });
    expect(t.hub.unsubscribe).toHaveBeenCalledWith('prices', undefined);
  });

  // A detached window's sign-out clean-up can land after the main window has signed the next account in.
  it.each([
    { from: 'the main window', signedIn: true, ends: true },
    { from: 'the main window', signedIn: false, ends: true },
    { from: 'a detached window', signedIn: true, ends: false },
    { from: 'a detached window', signedIn: false, ends: true },
    { from: 'an unknown sender', signedIn: true, ends: true },
  ])('disconnect from $from while signed in: $signedIn ends the hub: $ends', async ({ from, signedIn, ends }) => {
    const t = setup(signedIn ? { token: 'access' } : {});
    const main = { id: 1, destroyed: false, once: () => () => {} };
    const detached = { id: 2, destroyed: false, once: () => () => {} };
    t.bridge.registerPortalBridgeHandlers(() => main);
    // Calls are counted from here on, so one made during registration could not be mistaken for
    // the page's own disconnect.
    vi.mocked(t.hub.disconnect).mockClear();
    // With an undefined sender the bridge cannot tell which window asked, and the request is
    // honoured like one from the main window. Only a window known to be another one, while a token
    // is held, is answered ok without ending the hub.
    const sender = from === 'the main window' ? { window: main } : from === 'a detached window' ? { window: detached } : undefined;
    await expect(t.handlers.get(HUB_CHANNELS.disconnect)!({ sender } as never)).resolves.toEqual({ ok: true });
    expect(t.hub.disconnect).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('answer a hub client that throws in the same reply shape', async () => {
    const t = setup();
    // The hub client rejects here, unlike the failed connect above, which resolves with an error;
    // a page gets the same reply shape for both.
    vi.mocked(t.hub.subscribe).mockRejectedValueOnce(new Error('connection lost'));
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    await expect(t.call(HUB_CHANNELS.subscribe, { topic: 'prices' })).resolves.toEqual({ ok: false, error: 'connection lost' });
  });
});

describe('the hub subscriptions of several windows', () => {
  /** Page windows that can close, and the host's kept subscriptions behind the hub channels. */
  function windowsOverKeptTopics(hubUp?: { invoke: (method: string, topic: string, body: unknown) => Promise<unknown> }, identity?: () => string | null) {
    const t = setup(identity ? { identity } : {});
    const quiet = { debug() {}, info() {}, warn() {}, error() {} };
    // With a null connection the topics are only kept for a later connect, which is enough for
    // tests that read `kept`. Passing `hubUp` gives a connected state, and the hub calls are then
    // routed to its `invoke`.
    const connection = hubUp ? ({ state: 'Connected' } as never) : null;
    const topics = new HubTopics(quiet as never, (async (_connection: unknown, method: string, topic: string, body: unknown) => hubUp?.invoke(method, topic, body)) as never);
    // The bridge still calls the faked hub, whose two methods now forward to the kept topics. What
    // `kept` reports is therefore what remains after the bridge has decided which unsubscribes to
    // pass on.
    vi.mocked(t.hub.subscribe).mockImplementation((topic, params) => topics.subscribe(connection, topic, params));
    vi.mocked(t.hub.unsubscribe).mockImplementation((topic, params) => topics.unsubscribe(connection, topic, params));
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    let nextId = 1;
    const open = () => {
      const emitter = createEmitter<{ closed: undefined; 'did-navigate': { url: string; inPage: boolean } }>();
      let destroyed = false;
      // The window is its own event source, so the bridge can listen for its closing and
      // navigation. Ids are not reused, so a new window cannot be taken for a closed one.
      const window = { ...emitter, id: nextId++, isDestroyed: () => destroyed };
      const event = { sender: { window } };
      return {
        subscribe: (topic: string, params?: unknown) => t.handlers.get(HUB_CHANNELS.subscribe)!(event as never, { topic, params }),
        unsubscribe: (topic: string, params?: unknown) => t.handlers.get(HUB_CHANNELS.unsubscribe)!(event as never, { topic, params }),
        close: () => {
          // Marked destroyed before the event goes out, so a listener that checks the window
          // during 'closed' finds it already gone.
          destroyed = true;
          emitter.emit('closed', undefined);
        },
        navigate: (inPage: boolean) => emitter.emit('did-navigate', { url: 'app://page/#/', inPage }),
      };
    };
    /** Every instrument (or whole topic) the host would subscribe again at the next connect. */
    const kept = () => topics.list().flatMap(({ topic, payload }) => (payload as { symbols?: string[] }).symbols?.map((symbol) => `${topic} ${symbol}`) ?? [topic]).sort();
    /** The session changes as the host's session tells it; the hub drops its topics when a session ends. */
    const sessionChanged = () => t.sessionListeners.changed.forEach((listener) => listener());
    return { open, kept, topics, sessionChanged };
  }

  it('a window that closes takes its subscriptions with it, over many windows, and leaves those another window holds', async () => {
    const { open, kept } = windowsOverKeptTopics();
    const main = open();
    await main.subscribe('prices', { symbols: ['NSE:INFY', 'NSE:TCS'] });
    await main.subscribe('orders', {});
    for (let n = 0; n < 25; n += 1) {
      const detached = open();
      // Each round shares one instrument and the 'orders' topic with the main window and holds the
      // rest alone. For n = 0, closing must end S0 under 'prices', 'candles' and 'indicators' as
      // well as 'positions', and leave the shared two.
      await detached.subscribe('prices', { symbols: ['NSE:TCS', `NSE:S${n}`] });
      await detached.subscribe('candles', { symbols: [`NSE:S${n}`] });
      await detached.subscribe('indicators', { symbols: [`NSE:S${n}`], interval: '5m' });
      await detached.subscribe('orders', {});
      await detached.subscribe('positions', {});
      detached.close();
      // The close is an event with no promise to await, so its unsubscribes get a turn to finish
      // before the next window opens.
      await flush();
    }
    expect(kept()).toEqual(['orders', 'prices NSE:INFY', 'prices NSE:TCS']);
  });

  it('a window that closes while its subscribe is out leaves the instrument to be subscribed again by another window', async () => {
    // What the hub holds, as it takes the host's calls in order.
    const atHub = new Set<string>();
    // Each Subscribe waits here until the test answers it, while an Unsubscribe is answered at
    // once. That holds open the moment in which a window closes with its subscribe still out.
    const answers: Array<() => void> = [];
    const { open } = windowsOverKeptTopics({
      invoke: (method, topic, body) => {
        const symbols = (body as { symbols?: string[] }).symbols ?? [];
        // The set changes when the call is made, not when it is answered, so it reflects the order
        // in which calls reach the hub.
        for (const symbol of symbols) (method === 'Subscribe' ? atHub.add.bind(atHub) : atHub.delete.bind(atHub))(`${topic} ${symbol}`);
        return method === 'Subscribe' ? new Promise<void>((answer) => answers.push(answer)) : Promise.resolve();
      },
    });
    const main = open();
    const detached = open();
    const subscribing = detached.subscribe('prices', { symbols: ['NSE:SBIN'] });
    detached.close();
    await flush();
    // The unsubscribe must have gone out although the subscribe is unanswered; waiting for that
    // answer would leave the instrument held for a closed window.
    expect(atHub.has('prices NSE:SBIN')).toBe(false);
    // The late answer must not mark the instrument as subscribed again. If it did, the next
    // window's subscribe could be taken as already met and the hub would send that window nothing.
    answers.shift()!();
    await subscribing;
    const later = main.subscribe('prices', { symbols: ['NSE:SBIN'] });
    // Optional because a second Subscribe that was never sent leaves nothing to answer; the test
    // then still reaches the last expectation and fails there.
    answers.shift()?.();
    await later;
    expect(atHub.has('prices NSE:SBIN')).toBe(true);
  });

  it('a page replaced in its window (a reload) lets go of what the page before it held; a route change keeps it', async () => {
    const { open, kept } = windowsOverKeptTopics();
    const main = open();
    await main.subscribe('prices', { symbols: ['NSE:INFY', 'NSE:TCS'] });
    await main.subscribe('orders', {});
    // A change of route within the page keeps the same script running, along with whatever it
    // subscribed, so nothing may be released.
    main.navigate(true);
    expect(kept()).toEqual(['orders', 'prices NSE:INFY', 'prices NSE:TCS']);
    for (let n = 0; n < 10; n += 1) {
      main.navigate(false);
      await flush();
      // Every new page takes the common instrument again and one of its own. After ten reloads
      // only S9 is left of the numbered ones, and 'orders' is gone because no page after the first
      // asked for it.
      await main.subscribe('prices', { symbols: ['NSE:INFY', `NSE:S${n}`] });
    }
    expect(kept()).toEqual(['prices NSE:INFY', 'prices NSE:S9']);
    // The window still followed: its closing ends what the last page held.
    main.close();
    await flush();
    expect(kept()).toEqual([]);
  });

  // The expected list is the same in each row because it is what the main window holds, whichever
  // part the other window gives up first. The rows differ in whether that part is shared, partly
  // shared or held by one window alone.
  it.each([
    ['instruments another window holds', 'prices', { symbols: ['NSE:INFY', 'NSE:SBIN'] }, ['orders', 'prices NSE:INFY', 'prices NSE:TCS']],
    ['a topic another window holds', 'orders', {}, ['orders', 'prices NSE:INFY', 'prices NSE:TCS']],
    ['its own alone', 'positions', {}, ['orders', 'prices NSE:INFY', 'prices NSE:TCS']],
  ])('one window unsubscribing %s ends at the hub only what no other window holds', async (_case, topic, params, left) => {
    const { open, kept } = windowsOverKeptTopics();
    const main = open();
    await main.subscribe('prices', { symbols: ['NSE:INFY', 'NSE:TCS'] });
    await main.subscribe('orders', {});
    const detached = open();
    await detached.subscribe('prices', { symbols: ['NSE:INFY', 'NSE:SBIN'] });
    await detached.subscribe('orders', {});
    await detached.subscribe('positions', {});
    await detached.unsubscribe(topic, params);
    // Closing after the unsubscribe releases the rest of this window's holds, so the check below
    // covers both steps, including that a hold already given up is not released a second time at
    // the main window's expense.
    detached.close();
    await flush();
    expect(kept()).toEqual(left);
    // The main window's own unsubscribe still ends what it held alone.
    await main.unsubscribe('prices', { symbols: ['NSE:TCS'] });
    expect(kept()).toEqual(left.filter((entry) => entry !== 'prices NSE:TCS'));
  });

  describe('across a change of trader', () => {
    // The first entry is who is signed in when the windows subscribe and the others are the
    // changes that follow. The last row returns to the same user, so comparing only the first and
    // final identities would miss that a session ended between.
    it.each([
      ['signs out and another signs in', ['usr_a', null, 'usr_b']],
      ['is replaced by another without a sign-out', ['usr_a', 'usr_b']],
      ['signs out and signs in again', ['usr_a', null, 'usr_a']],
    ])('when a trader %s, what the last session held in another window no longer keeps the next session\'s topics at the hub', async (_case, sessions) => {
      let who: string | null = sessions[0]!;
      const { open, kept, topics, sessionChanged } = windowsOverKeptTopics(undefined, () => who);
      const main = open();
      const detached = open();
      await main.subscribe('prices', { symbols: ['NSE:SBIN'] });
      await detached.subscribe('prices', { symbols: ['NSE:SBIN', 'NSE:TCS'] });
      await detached.subscribe('orders', {});
      for (const next of sessions.slice(1)) {
        // The identity changes before the listeners run, because the bridge reads it when told of
        // the change and would otherwise still see the old user.
        who = next;
        // The hub's own topics go with the session, as its disconnect or adoption of the new user does.
        topics.clear();
        sessionChanged();
      }
      await main.subscribe('prices', { symbols: ['NSE:SBIN'] });
      await main.subscribe('orders', {});
      expect(kept()).toEqual(['orders', 'prices NSE:SBIN']);
      // The other window held this instrument and 'orders' in the ended session. Were those holds
      // still counted, neither unsubscribe would reach the hub and both topics would stay.
      await main.unsubscribe('prices', { symbols: ['NSE:SBIN'] });
      await main.unsubscribe('orders', {});
      expect(kept()).toEqual([]);
      // The detached window's closing sends nothing for what only the ended session held.
      await main.subscribe('prices', { symbols: ['NSE:TCS'] });
      detached.close();
      await flush();
      expect(kept()).toEqual(['prices NSE:TCS']);
    });

    it('what a window held while nobody was signed in is still ended by it once a trader signs in', async () => {
      let who: string | null = null;
      const { open, kept, sessionChanged } = windowsOverKeptTopics(undefined, () => who);
      const main = open();
      const detached = open();
      await detached.subscribe('prices', { symbols: ['NSE:INFY'] });
      await main.subscribe('prices', { symbols: ['NSE:INFY'] });
      who = 'usr_a';
      // Going from nobody to a user ends no session, so the holds stay and the topics are not
      // cleared here. The first unsubscribe therefore leaves the instrument for the other window,
      // and that window's closing ends it.
      sessionChanged();
      await main.unsubscribe('prices', { symbols: ['NSE:INFY'] });
      expect(kept()).toEqual(['prices NSE:INFY']);
      detached.close();
      await flush();
      expect(kept()).toEqual([]);
    });
  });
});

describe('platform metrics and worker jobs', () => {
  it('before any job run: both jobs unrun, no subscriptions, no REST latency', async () => {
    const t = setup();
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    const reply = (await t.call(INVOKE_CHANNEL, { method: 'platform.getMetrics' })) as { ok: true; data: Record<string, unknown> };
    // Comparing the key list fixes both the set of fields and their order; the values are checked
    // separately below.
    expect(Object.keys(reply.data)).toEqual([
      'signalRStatus', 'signalRBatch', 'signalRReplay', 'restRequests', 'restErrors', 'avgRestLatencyMs', 'p95RestLatencyMs', 'subscriptionSymbols',
      'subscriptionWindows', 'cacheRegistryEntries', 'workerJobs', 'memoryRssMb', 'memoryHeapMb', 'restGetCoalescing',
    ]);
    // Latency figures are 0 and not NaN while there are no samples, and a job that has not run
    // reports null as its last run instead of a time.
    expect(reply.data).toMatchObject({
      signalRStatus: 'disconnected',
      avgRestLatencyMs: 0,
      p95RestLatencyMs: 0,
      subscriptionSymbols: 0,
      subscriptionWindows: 0,
      memoryRssMb: 100,
      memoryHeapMb: 41,
      workerJobs: [
        { id: 'platform-metrics-flush', intervalMs: 30_000, lastRunAt: null, runCount: 0 },
        { id: 'platform-memory-hint', intervalMs: 300_000, lastRunAt: null, runCount: 0 },
      ],
      restGetCoalescing: { activeInflightGets: 1, coalescedRequestCount: 2, duplicateRequestCount: 2, avgRequestDurationMs: 7 },
    });
  });

  it('reads the registries at each call without pruning; the flush job prunes expired cache entries', async () => {
    const t = setup();
    t.bridge.registerPortalBridgeHandlers(() => undefined);
    // One symbol is in both windows and counts once, so two windows with three entries give two
    // symbols.
    t.subscriptions.setWindow(1, { pathname: '/', sources: { market: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }] } });
    t.subscriptions.setWindow(2, { pathname: '/w', sources: { watchlist: [{ symbol: 'TCS', exchange: 'NSE' }] } });
    // This entry ran out at 10 and the clock already stands at 1,000, yet the first reading counts
    // it: reading does not prune. The second entry lasts until 61,000 and so survives the flush at
    // 31,000.
    t.cacheRegistry.upsert({ namespace: 'quotes', key: 'a', updatedAt: 0, ttlMs: 10 });
    t.cacheRegistry.upsert({ namespace: 'quotes', key: 'b', updatedAt: 1_000, ttlMs: 60_000 });
    const metrics = async () => ((await t.call(INVOKE_CHANNEL, { method: 'platform.getMetrics' })) as { data: Record<string, unknown> }).data;
    expect(await metrics()).toMatchObject({ subscriptionSymbols: 2, subscriptionWindows: 2, cacheRegistryEntries: 2 });

    t.setStatus('connected');
    t.advance(30_000);
    // Index 0 is the metrics flush. The clock was moved first because the job's last run is taken
    // from it: 1,000 + 30,000 = 31,000.
    t.intervals[0]!.fn();
    await flush();
    const after = await metrics();
    expect(after).toMatchObject({ signalRStatus: 'connected', cacheRegistryEntries: 1 });
    expect((after.workerJobs as Array<{ lastRunAt: number | null; runCount: number }>)[0]).toMatchObject({ lastRunAt: 31_000, runCount: 1 });

    // Index 1 is the memory hint, the one job here that asks for memory to be reclaimed; the flush
    // run before it must not have done so, or the count would be two.
    t.intervals[1]!.fn();
    await flush();
    expect(t.reclaimMemory).toHaveBeenCalledTimes(1);
  });
});

describe('shutdownPortalBridge', () => {
  it('disconnects the hub', async () => {
    const t = setup();
    // Called without registering first, so shutting down must not depend on the wiring having been
    // done.
    await t.bridge.shutdownPortalBridge();
    expect(t.hub.disconnect).toHaveBeenCalledTimes(1);
  });
});
