/*
 * Exercises the strategy data service against fakes and checks the state it publishes: the
 * strategy lists, the switches, live signals, errors and per-symbol history. A harness built
 * inside each test holds swappable replies for the strategy and signal calls, and captures the hub
 * handlers the service registers, so the test itself plays the Portal and the hub. The usual path
 * is to initialize, push an event or press a switch, settle a reply that was held open, then read
 * getState. Time is faked, so waits pass when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubStatus, PortalCallOptions } from '../../../common/bridgeTypes';
import {
  createStrategyDataService,
  SIGNAL_HISTORY_UNREADABLE,
  STRATEGY_LIST_UNREADABLE,
  STRATEGY_SIGN_IN_REQUIRED,
  STRATEGY_SIGNALS_UNREADABLE,
  STRATEGY_SWITCH_UNCHECKED,
} from './StrategyDataService';
import type { StrategyService } from './strategyService';

/**
 * A promise settled from outside. A test can hold a reply open, do something while the request is
 * out, and then decide when and how it lands.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns. Without it TypeScript would reject their use as
  // unassigned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The order is chosen against the priorities: 'ema' (2) comes before 'rsi' (1), so an expected
 * `['rsi', 'ema']` proves sorting rather than reply order. 'gap' is off globally but on for the
 * user, which tells the two switches apart.
 */
const STRATEGIES = [
  { slug: 'ema', name: 'EMA', priority: 2 },
  { slug: 'rsi', name: 'RSI', priority: 1 },
  { slug: 'gap', name: 'Gap fade', enabled: false, userEnabled: true },
];
/**
 * Two calls with the same id give equal fields, so a second one serves as an exact replay. The
 * stamp of 1000 lies far behind the faked clock, so live signals stamped 2000 or later count as
 * newer.
 */
const restSignal = (id: string, slug = 'ema') => ({ id, strategySlug: slug, symbol: 'TCS', action: 'BUY', confidence: 70, createdAt: 1000 });

/**
 * `flags` replaces the default flags whole rather than merging with them. Leaving `signed` out
 * means signed in, because the fake auth compares it with `false`.
 */
function harness(options: { flags?: Record<string, unknown>; signed?: boolean } = {}) {
  const eventHandlers = new Set<(event: HubEvent) => void>();
  const statusHandlers = new Set<(status: HubStatus) => void>();
  // The mocks look these variables up at call time. A reply swapped later therefore serves the
  // next request, while a request already out keeps the promise it was given.
  let strategyReply: () => Promise<unknown> = async () => STRATEGIES;
  let signalReply: () => Promise<unknown> = async () => [restSignal('r1'), restSignal('r2', 'rsi')];
  // `satisfies` checks the shape against StrategyService yet keeps the mock types, so tests can
  // still reach `mockRejectedValueOnce` and `mock.calls`.
  const strategies = {
    isStrategyBridgeAvailable: () => true,
    listPortalStrategies: vi.fn(() => strategyReply()),
    listStrategySignals: vi.fn(() => signalReply()),
    listStrategySignalsBySymbol: vi.fn(async () => ({ items: [restSignal('h1')] })),
    enablePortalStrategy: vi.fn(async (_slug: string, _call?: PortalCallOptions): Promise<unknown> => ({})),
    disablePortalStrategy: vi.fn(async (_slug: string, _call?: PortalCallOptions): Promise<unknown> => ({})),
  } satisfies StrategyService;
  // The count starts anew with each harness, so the number in an expected key tells how many keys
  // that service had drawn by then.
  let keys = 0;
  const service = createStrategyDataService({
    strategies,
    auth: { getAuth: async () => ({ isAuthenticated: options.signed !== false, user: null, apiBaseUrl: '', rememberMe: true }) },
    flags: { fetchPortalFeatureFlags: async () => options.flags ?? { usePortalStrategies: true } },
    hub: {
      subscribeHubTopic: vi.fn(async () => ({ ok: true })),
      // The event name is ignored: whatever handler is registered here receives what `live` sends.
      // The returned function removes it again, which `handlerCount` makes visible after a
      // teardown.
      subscribeHubEvent: (_name, handler) => {
        eventHandlers.add(handler);
        return () => void eventHandlers.delete(handler);
      },
      subscribeHubStatus: (handler) => {
        statusHandlers.add(handler);
        return () => void statusHandlers.delete(handler);
      },
      // The hub starts out not connected, so a connect reaches the service when a test sends one
      // through `status`.
      getHubStatus: async () => 'connecting',
    },
    clock: { now: () => Date.now() },
    newIdempotencyKey: () => `key-${++keys}`,
  });
  return {
    service,
    strategies,
    setStrategyReply: (fn: () => Promise<unknown>) => void (strategyReply = fn),
    setSignalReply: (fn: () => Promise<unknown>) => void (signalReply = fn),
    // Handlers run synchronously, so a test may read the state on the very next line. The
    // arguments are passed on as they are, which lets a test send a bare signal or one wrapped in
    // `{ type, data }`.
    live: (...args: unknown[]) => {
      for (const handler of eventHandlers) handler({ hub: 'zolk', method: 'SignalUpdate', args, receivedAt: Date.now() });
    },
    status: (status: HubStatus) => {
      for (const handler of statusHandlers) handler(status);
    },
    // Adds both kinds of handler, so 0 means that neither an event nor a status subscription is
    // left.
    handlerCount: () => eventHandlers.size + statusHandlers.size,
  };
}

// The fake clock is installed before a test builds its service, so timers and `Date.now()` agree
// from the start. The fixed date keeps stamps relative to now repeatable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-02T06:00:00Z'));
});
// Gives the real clock back, so that faked timers do not leak into whatever runs next.
afterEach(() => vi.useRealTimers());

/** Stamps no clock is set wrong by. */
const FAR_AHEAD = [
  ['years ahead', 10 * 365 * 86_400_000],
  ['beyond any date', 1e15],
] as const;

describe('strategy data service', () => {
  it('loads, splits and counts; a globally-off strategy stays disabled whatever the user switch says', async () => {
    const h = harness();
    await h.service.initialize();
    const state = h.service.getState();
    // Priority 1 goes before priority 2 although the reply lists 'ema' first.
    expect(state.enabledStrategies.map((s) => s.slug)).toEqual(['rsi', 'ema']);
    expect(state.disabledStrategies.map((s) => s.slug)).toEqual(['gap']);
    expect(state.latestSignals.map((s) => s.id)).toEqual(['r1', 'r2']);
    expect(state.portalEnabled).toBe(true);
    expect(h.strategies.listStrategySignals).toHaveBeenCalledWith({ limit: 200 });

    // The switch is accepted and sent with a key, but 'gap' stays in the disabled list: `enabled:
    // false` from the Portal outweighs `userEnabled: true`.
    await h.service.enableStrategy('gap');
    expect(h.strategies.enablePortalStrategy).toHaveBeenCalledWith('gap', { idempotencyKey: 'key-1' });
    expect(h.service.getState().disabledStrategies.map((s) => [s.slug, s.userEnabled])).toEqual([['gap', true]]);
  });

  it('with the flag off does nothing further, and the switches refuse', async () => {
    // 'yes' is truthy but not `true`. The flag has to be the boolean itself, so a loosely typed
    // value leaves the feature off.
    const h = harness({ flags: { usePortalStrategies: 'yes' } });
    await h.service.initialize();
    expect(h.strategies.listPortalStrategies).not.toHaveBeenCalled();
    expect(h.handlerCount()).toBe(0);
    await expect(h.service.enableStrategy('ema')).rejects.toThrow('Portal strategies are disabled');
    await expect(h.service.fetchSignalHistory('TCS')).rejects.toThrow('Portal strategies are disabled');
  });

  // `initialize` resolves here rather than rejecting: the missing sign-in is reported through
  // `error`, and `loading` must not be left on.
  it('signed out, a refresh reports it and the lists stay', async () => {
    const h = harness({ signed: false });
    await h.service.initialize();
    expect(h.service.getState()).toMatchObject({ error: STRATEGY_SIGN_IN_REQUIRED, loading: false, strategies: [] });
  });

  it('the first visit starts one load: initialize and the page refresh share it', async () => {
    const h = harness();
    const list = deferred<unknown>();
    h.setStrategyReply(() => list.promise);
    const init = h.service.initialize();
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, so `initialize` gets
    // as far as its list request before the page asks for a refresh.
    await vi.advanceTimersByTimeAsync(0);
    // Asked for while the first request is still open, this call has to join it. A second load
    // would show as two calls of `listPortalStrategies`.
    const page = h.service.refreshAll();
    list.resolve(STRATEGIES);
    await Promise.all([init, page]);
    expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(1);
    expect(h.service.getState().strategies).toHaveLength(3);
  });

  it('a load that lands after sign-out, or after the next user signed in, changes nothing', async () => {
    const h = harness();
    const first = deferred<unknown>();
    h.setStrategyReply(() => first.promise);
    const init = h.service.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.getState().loading).toBe(true);

    // The teardown has to clear the state and drop the hub handlers at once, without waiting for
    // the request that is still out.
    h.service.teardownPortalSession();
    expect(h.service.getState()).toMatchObject({ strategies: [], loading: false, portalEnabled: false });
    expect(h.handlerCount()).toBe(0);

    // The next user signs in and loads their own list.
    h.setStrategyReply(async () => [{ slug: 'next-user', name: 'Theirs' }]);
    h.setSignalReply(async () => []);
    await h.service.initialize();
    // The old reply arrives after the new user's load has finished, the worst order for it: if it
    // were applied, 'previous-user' would replace 'next-user'. The old `init` must still settle,
    // or the await below would hang.
    first.resolve([{ slug: 'previous-user', name: 'Mine' }]);
    await init;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.getState().strategies.map((s) => s.slug)).toEqual(['next-user']);
    expect(h.service.getState().latestSignals).toEqual([]);
  });

  it('a failed load that lands after sign-out leaves no error for the next user', async () => {
    const h = harness();
    const first = deferred<unknown>();
    h.setStrategyReply(() => first.promise);
    const init = h.service.initialize();
    await vi.advanceTimersByTimeAsync(0);
    h.service.teardownPortalSession();
    // The rejecting counterpart of the test above: `init` still resolves, and the old session's
    // message must not appear as the next user's error.
    first.reject(new Error('Not signed in to ZOLK Portal'));
    await init;
    expect(h.service.getState()).toMatchObject({ error: null, loading: false });
  });

  it('two connects within 500 ms before any load bring one quiet load; after a load, connects load nothing', async () => {
    const h = harness();
    // The first load has to fail, because a connect brings a load of its own just while nothing
    // has been loaded yet.
    h.setStrategyReply(async () => {
      throw new Error('Portal down');
    });
    await h.service.initialize();
    expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(1);
    h.setStrategyReply(async () => STRATEGIES);

    // The second connect restarts the 500 ms wait. Connects come at 0 and 300 ms, so at 799 ms
    // there is still one call and at 800 ms the second goes out. A wait counted from the first
    // connect would have fired at 500 ms.
    h.status('connected');
    await vi.advanceTimersByTimeAsync(300);
    h.status('connected');
    await vi.advanceTimersByTimeAsync(499);
    expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(2);
    // The quiet load succeeded, so the 'Portal down' left by the failed first load is gone.
    expect(h.service.getState()).toMatchObject({ signalRConnected: true, error: null });

    // A load has succeeded by now, so even a real drop and reconnect, given twice the wait,
    // requests nothing.
    h.status('reconnecting');
    h.status('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(2);
  });

  it('a connect while the first load is out brings no second load once it has answered, so a failed switch keeps its error', async () => {
    const h = harness();
    // A placeholder until the list is requested: the promise made by that request puts the real
    // resolver here. That is why the test waits for the call before it runs `answer()`.
    let answer: () => void = () => undefined;
    h.setStrategyReply(() => new Promise((done) => (answer = () => done(STRATEGIES))));
    const initialized = h.service.initialize();
    // `vi.waitFor` moves the fake timers itself while it polls, so it does not hang under a frozen
    // clock.
    await vi.waitFor(() => expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(1));
    // This connect arrives before anything has loaded, so it could plan a load of its own. Whether
    // one is still due has to be judged when the wait ends, and by then the first load has
    // answered.
    h.status('connected');
    answer();
    await initialized;
    h.strategies.enablePortalStrategy.mockRejectedValueOnce(new Error('Portal request failed (503)'));
    await expect(h.service.enableStrategy('gap')).rejects.toThrow('Portal request failed (503)');
    // Twice the 500 ms wait, so a load planned by the connect would have run by now and shown up
    // as a second call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(1);
    expect(h.service.getState().error).toBe('Portal request failed (503)');
  });

  // Both routes end with a quiet load succeeding after the refusal: in one it starts later, in the
  // other it was already out. A success that cleared `error` blindly would wipe the refusal in
  // either case.
  it.each([
    ['a genuine reconnect after a failed first load', 'reconnect'],
    ['a quiet load already out when the refusal landed', 'in-flight'],
  ] as const)("a refused switch's error outlives %s; the trader's Refresh or a later switch clears it", async (_name, when) => {
    const h = harness();
    h.setStrategyReply(async () => {
      throw new Error('Portal down');
    });
    await h.service.initialize();
    h.setStrategyReply(async () => STRATEGIES);
    const refused = new Error("Strategy 'ema' cannot be switched now");
    h.strategies.disablePortalStrategy.mockRejectedValueOnce(refused);
    if (when === 'reconnect') {
      await expect(h.service.disableStrategy('ema')).rejects.toBe(refused);
      h.status('connected');
      await vi.advanceTimersByTimeAsync(500);
      expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(2);
    } else {
      // The order matters: the quiet request goes out first, the refusal lands while it is open,
      // and the list answers last.
      const list = deferred<unknown>();
      h.setStrategyReply(() => list.promise);
      const quiet = h.service.refreshAll({ quiet: true });
      await vi.waitFor(() => expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(2));
      await expect(h.service.disableStrategy('ema')).rejects.toBe(refused);
      list.resolve(STRATEGIES);
      await quiet;
      h.setStrategyReply(async () => STRATEGIES);
    }
    // The strategies did arrive, so the quiet load was applied in full; it merely left the
    // switch's error alone.
    expect(h.service.getState()).toMatchObject({ error: refused.message, strategies: expect.arrayContaining([expect.objectContaining({ slug: 'ema' })]) });

    // Without `quiet` the refresh counts as the trader's own, and its success clears the message.
    await h.service.refreshAll();
    expect(h.service.getState().error).toBeNull();

    // The second way out: a refusal sets the error again, and the next switch that succeeds
    // removes it.
    h.strategies.disablePortalStrategy.mockRejectedValueOnce(refused);
    await expect(h.service.disableStrategy('ema')).rejects.toBe(refused);
    await h.service.disableStrategy('ema');
    expect(h.service.getState().error).toBeNull();
  });

  // The Portal's answer, after the host took the envelope off: a gateway's text, a lone object, nothing.
  const GARBLED: Array<[string, unknown]> = [
    ['a text', '<html>502 Bad Gateway</html>'],
    ['an object without a list', { status: 'ok' }],
    ['items that are no list', { items: 'none' }],
    ['nothing', null],
  ];

  // An unreadable reply must not pass for an empty list, which would wipe what the trader sees.
  // The error is set, `loading` ends, and the lists, signals and performance equal those from
  // before.
  it.each(GARBLED)('a strategy list that is %s is said as unreadable, and the lists and signals stay as they were', async (_what, reply) => {
    const h = harness();
    await h.service.initialize();
    const before = h.service.getState();
    h.setStrategyReply(async () => reply);
    await h.service.refreshAll();
    const after = h.service.getState();
    expect(after.error).toBe(STRATEGY_LIST_UNREADABLE);
    expect([after.strategies, after.enabledStrategies, after.disabledStrategies, after.latestSignals, after.performance, after.loading]).toEqual([
      before.strategies,
      before.enabledStrategies,
      before.disabledStrategies,
      before.latestSignals,
      before.performance,
      false,
    ]);
  });

  // Here the strategy list is good and the signals alone are garbled. The error names the signals,
  // so the two failures can be told apart.
  it.each(GARBLED)('signals that are %s are said as unreadable, and the signals stay as they were', async (_what, reply) => {
    const h = harness();
    await h.service.initialize();
    h.setSignalReply(async () => reply);
    await h.service.refreshAll();
    expect(h.service.getState().error).toBe(STRATEGY_SIGNALS_UNREADABLE);
    expect(h.service.getState().latestSignals.map((s) => s.id)).toEqual(['r1', 'r2']);
  });

  // The counterpart of the garbled replies: an empty array, bare or under `items`, does replace
  // the earlier strategies and signals and leaves no error.
  it.each([
    ['an empty list', []],
    ['an empty items list', { items: [] }],
  ])('%s is a real answer: no strategies, no error', async (_what, reply) => {
    const h = harness();
    await h.service.initialize();
    h.setStrategyReply(async () => reply);
    h.setSignalReply(async () => reply);
    await h.service.refreshAll();
    expect([h.service.getState().error, h.service.getState().strategies, h.service.getState().latestSignals]).toEqual([null, [], []]);
  });

  it('keeps no more signals than it asked for, of a load and of a history, when the Portal sends thousands', async () => {
    const h = harness();
    // The slugs alternate, so the first 200 rows hold 100 of 'ema' and 100 of 'rsi', both enabled.
    const flood = Array.from({ length: 5000 }, (_, i) => restSignal(`f${i}`, i % 2 ? 'rsi' : 'ema'));
    h.setSignalReply(async () => ({ items: flood }));
    await h.service.initialize();
    const state = h.service.getState();
    // The first 200 in the Portal's order are kept, f0 to f199. The performance rows add up to 200
    // as well, so the counts come from the kept signals and not from the 5000 sent.
    expect(state.latestSignals.map((s) => s.id)).toEqual(flood.slice(0, 200).map((s) => s.id));
    expect(state.performance.reduce((sum, row) => sum + row.totalSignals, 0)).toBe(200);
    h.strategies.listStrategySignalsBySymbol.mockResolvedValueOnce({ items: flood });
    expect(await h.service.fetchSignalHistory('TCS', 'NSE', 50)).toHaveLength(50);
  });

  it('a failed quiet load still sets the error', async () => {
    const h = harness();
    h.setStrategyReply(async () => {
      throw new Error('Portal down');
    });
    await h.service.initialize();
    h.setStrategyReply(async () => {
      throw new Error('Still down');
    });
    // Quiet does not mean silent about failure: the newer message replaces the one from the first
    // load.
    await h.service.refreshAll({ quiet: true });
    expect(h.service.getState().error).toBe('Still down');
  });

  it('keeps live signals of runnable strategies, 80 at most, and counts them', async () => {
    const h = harness();
    h.setSignalReply(async () => Array.from({ length: 200 }, (_, i) => restSignal(`r${i}`)));
    await h.service.initialize();
    expect(h.service.getState().latestSignals).toHaveLength(200);

    // 'gap' is off globally, so its signal is dropped. The length staying at 200 also shows that a
    // dropped signal does not trigger the cut to 80.
    h.live({ id: 'g1', strategySlug: 'gap', symbol: 'INFY', action: 'BUY' });
    expect(h.service.getState().latestSignals).toHaveLength(200);

    // The first accepted live signal goes on top and the list is cut to 80, here l1 followed by r0
    // to r78. The loaded rows are of 'ema', so the 'rsi' count of 1 is this signal alone.
    h.live({ type: 'SignalUpdate', data: { id: 'l1', strategySlug: 'rsi', symbol: 'INFY', action: 'SELL', confidence: 90 } });
    const state = h.service.getState();
    expect(state.latestSignals).toHaveLength(80);
    expect(state.latestSignals[0]!.id).toBe('l1');
    expect(state.performance.find((row) => row.strategySlug === 'rsi')).toMatchObject({ totalSignals: 1, sellCount: 1 });
  });

  it('a replayed live signal, or an older copy of one, stays where it was; an update of it comes first', async () => {
    const h = harness();
    await h.service.initialize();
    const live = (id: string, createdAt: number, action = 'BUY') => ({ id, strategySlug: 'ema', symbol: 'INFY', action, createdAt });
    h.live(live('a', 5000));
    h.live(live('b', 6000));
    const before = h.service.getState();
    // A reconnect's replay.
    h.live(live('a', 5000));
    // Stamped 4000 against the held 6000, so it is an older copy even though its action differs.
    h.live(live('b', 4000, 'SELL'));
    // `toBe` compares the object itself: a signal that changes nothing must not publish a new
    // state.
    expect(h.service.getState()).toBe(before);
    // 7000 is later than the held 5000, so this is an update: 'a' takes the new action and moves
    // ahead of 'b'.
    h.live(live('a', 7000, 'SELL'));
    expect(h.service.getState().latestSignals.slice(0, 3).map((s) => [s.id, s.action])).toEqual([['a', 'SELL'], ['b', 'BUY'], ['r1', 'BUY']]);
  });

  it.each(FAR_AHEAD)('a live signal stamped %s holds back no update of it', async (_, ahead) => {
    const h = harness();
    await h.service.initialize();
    const live = (action: string, createdAt: number) => ({ id: 'a', strategySlug: 'ema', symbol: 'INFY', action, createdAt });
    // Ten years ahead is 315,360,000,000 ms more than now. By a plain comparison of stamps the
    // true update on the next line would look older and be held back for years.
    h.live(live('BUY', Date.now() + ahead));
    h.live(live('SELL', Date.now()));
    expect(h.service.getState().latestSignals[0]).toMatchObject({ id: 'a', action: 'SELL', createdAt: Date.now() });
  });

  it.each(FAR_AHEAD)('a live signal stamped %s is still newer than the copy it replaced: a late replay of that copy, live or loaded, leaves it', async (_, ahead) => {
    const h = harness();
    await h.service.initialize();
    const earlier = Date.now() - 1_000;
    const live = (action: string, createdAt: number) => ({ id: 'a', strategySlug: 'ema', symbol: 'INFY', action, createdAt });
    h.live(live('BUY', earlier));
    h.live(live('SELL', Date.now() + ahead));
    // The BUY stamped a second ago was already replaced by the SELL. Letting a current stamp beat
    // a far-ahead one is not enough: the service must still know that this copy came before the
    // one it holds.
    h.live(live('BUY', earlier));
    expect(h.service.getState().latestSignals[0]).toMatchObject({ id: 'a', action: 'SELL' });
    // A list asked for before that update, stamped far ahead too, does not take its place.
    const reply = deferred<unknown>();
    h.setSignalReply(() => reply.promise);
    const load = h.service.refreshAll();
    // Arrives after the load was requested and is stamped 1 ms later than the copy in the reply,
    // so the load must not put BUY back.
    h.live(live('SELL', Date.now() + ahead + 1));
    reply.resolve([{ ...live('BUY', Date.now() + ahead), id: 'a' }]);
    await load;
    expect(h.service.getState().latestSignals[0]).toMatchObject({ id: 'a', action: 'SELL' });
    // A BUY stamped now is no repeat of the earlier one, so it does replace the far-ahead SELL.
    h.live(live('BUY', Date.now()));
    expect(h.service.getState().latestSignals[0]).toMatchObject({ id: 'a', action: 'BUY', createdAt: Date.now() });
  });

  it('a replay of a signal that has left the shown list is no new signal either; an update of it is', async () => {
    const h = harness();
    h.setSignalReply(async () => Array.from({ length: 200 }, (_, i) => restSignal(`r${i}`)));
    await h.service.initialize();
    // The first live signal cuts the list to 80: r79 onwards are no longer shown.
    h.live({ id: 'l1', strategySlug: 'ema', symbol: 'INFY', action: 'SELL', createdAt: 2000 });
    const before = h.service.getState();
    // r150 is an exact replay and r151 an older copy (500 against 1000), and neither is among the
    // 80 shown. Judging by the visible list alone would take both for new signals and put them on
    // top.
    h.live(restSignal('r150'));
    h.live({ ...restSignal('r151'), createdAt: 500, action: 'SELL' });
    expect(h.service.getState()).toBe(before);
    // 3000 is later than the 1000 it was loaded with, so the row comes back as an update, ahead of
    // l1.
    h.live({ ...restSignal('r150'), createdAt: 3000, action: 'SELL' });
    expect(h.service.getState().latestSignals.slice(0, 2).map((s) => [s.id, s.action])).toEqual([['r150', 'SELL'], ['l1', 'SELL']]);
  });

  it("a live signal that named no time, stamped by this page's clock ahead of the Portal's, holds back no update of it; a replay of it is no new signal", async () => {
    const h = harness();
    await h.service.initialize();
    // The desktop clock runs a minute ahead of the Portal's.
    const portalNow = Date.now() - 60_000;
    // Without a time the `createdAt` key is left out entirely, so the signal names none instead of
    // carrying an undefined one.
    const live = (action: string, createdAt?: number) => ({ id: 'a', strategySlug: 'ema', symbol: 'INFY', action, ...(createdAt === undefined ? {} : { createdAt }) });
    const head = () => h.service.getState().latestSignals[0]!;
    h.live(live('BUY'));
    expect(head()).toMatchObject({ id: 'a', action: 'BUY', timeFromClock: true });
    // The held BUY was stamped by the page's clock, 60,000 ms later than this SELL. The SELL must
    // win all the same, since a time taken from the page's clock cannot be weighed against the
    // Portal's.
    h.live(live('SELL', portalNow));
    expect(head()).toMatchObject({ id: 'a', action: 'SELL', createdAt: portalNow });
    const before = h.service.getState();
    // Without a time, and equal to the held SELL otherwise, so it counts as a replay. The HOLD
    // after it is 1,000 ms older than the held Portal time, so it is dropped too.
    h.live(live('SELL'));
    h.live(live('HOLD', portalNow - 1_000));
    expect(h.service.getState()).toBe(before);
    // An update without a time keeps the Portal's time it replaced: an older Portal copy still changes nothing.
    h.live(live('WATCH'));
    const updated = h.service.getState();
    expect(head()).toMatchObject({ action: 'WATCH' });
    // The WATCH named no time, so this copy is weighed against `portalNow`, kept from the SELL
    // before it: 2,000 ms older, hence no change. The SELL at `portalNow + 1_000` then passes.
    h.live(live('BUY', portalNow - 2_000));
    expect(h.service.getState()).toBe(updated);
    h.live(live('SELL', portalNow + 1_000));
    expect(head()).toMatchObject({ action: 'SELL', createdAt: portalNow + 1_000 });
  });

  it('a load that lands after live signals arrived keeps those newer than its request', async () => {
    const h = harness();
    await h.service.initialize();
    // Arrives before the request and is missing from the reply, so the load drops it. The three
    // sent while the request is out have to survive.
    h.live({ id: 'before', strategySlug: 'ema', symbol: 'INFY', action: 'BUY' });

    const signals = deferred<unknown>();
    h.setSignalReply(() => signals.promise);
    const refresh = h.service.refreshAll();
    await vi.advanceTimersByTimeAsync(0);
    h.live({ id: 'during-1', strategySlug: 'ema', symbol: 'INFY', action: 'BUY' });
    h.live({ id: 'during-2', strategySlug: 'rsi', symbol: 'SBIN', action: 'SELL' });
    h.live({ id: 'r9', strategySlug: 'ema', symbol: 'TCS', action: 'HOLD' });
    signals.resolve([restSignal('r9'), restSignal('r8')]);
    await refresh;

    const ids = h.service.getState().latestSignals.map((s) => s.id);
    // Signals that came during the load lead, latest arrival first, and the loaded rows follow. r9
    // appears once, in its live version, because that one is newer than the copy in the reply.
    expect(ids).toEqual(['r9', 'during-2', 'during-1', 'r8']);
    expect(h.service.getState().latestSignals[0]!.action).toBe('HOLD');
  });

  it('a late replay of an older copy, arriving while a load is on its way, does not replace the newer copy the load brings', async () => {
    const h = harness();
    await h.service.initialize();
    const signals = deferred<unknown>();
    h.setSignalReply(() => signals.promise);
    const refresh = h.service.refreshAll();
    await vi.advanceTimersByTimeAsync(0);
    // A reconnect's replay of an old copy (never shown here), then an update newer than the load's copy.
    h.live({ id: 'r9', strategySlug: 'ema', symbol: 'TCS', action: 'BUY', createdAt: 4000 });
    // Arriving during a load is not enough to win; the stamps decide. The live r9 (4000) loses to
    // the loaded 5000, while the live r8 (9000) beats the loaded 8000 and goes first.
    h.live({ id: 'r8', strategySlug: 'ema', symbol: 'TCS', action: 'HOLD', createdAt: 9000 });
    signals.resolve([{ ...restSignal('r9'), action: 'SELL', createdAt: 5000 }, { ...restSignal('r8'), createdAt: 8000 }]);
    await refresh;

    const shown = h.service.getState().latestSignals.map((s) => [s.id, s.action, s.createdAt]);
    expect(shown).toEqual([
      ['r8', 'HOLD', 9000],
      ['r9', 'SELL', 5000],
    ]);
  });

  it('each strategy waits for its own switch; a second click while it runs sends nothing more', async () => {
    const h = harness();
    await h.service.initialize();
    const emaOff = deferred<unknown>();
    const rsiOff = deferred<unknown>();
    // Each slug gets a promise of its own, so the switches can finish in the opposite order to the
    // one they were pressed in.
    h.strategies.disablePortalStrategy.mockImplementation((slug: string) => (slug === 'ema' ? emaOff.promise : rsiOff.promise));

    const ema = h.service.disableStrategy('ema');
    await vi.advanceTimersByTimeAsync(0);
    const rsi = h.service.disableStrategy('rsi');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.getState().togglingSlugs).toEqual(['ema', 'rsi']);

    rsiOff.resolve({});
    await rsi;
    // Finishing 'rsi' must free that slug alone; `togglingSlug` then names the one still running.
    expect(h.service.getState()).toMatchObject({ togglingSlugs: ['ema'], togglingSlug: 'ema' });
    // Not awaited, because the switch of 'ema' is still open and is settled further down. The
    // count stays at 2, one call per strategy, so this press sent nothing.
    void h.service.disableStrategy('ema');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.strategies.disablePortalStrategy).toHaveBeenCalledTimes(2);

    emaOff.resolve({});
    await ema;
    const state = h.service.getState();
    expect(state).toMatchObject({ togglingSlugs: [], togglingSlug: null });
    expect(state.enabledStrategies).toEqual([]);
    // The order here is not by priority: 'rsi' has priority 1 yet comes last.
    expect(state.disabledStrategies.map((s) => s.slug)).toEqual(['ema', 'gap', 'rsi']);
    // Each switch went with its own key.
    expect(h.strategies.disablePortalStrategy.mock.calls.map((call) => (call as unknown[])[1])).toEqual([{ idempotencyKey: 'key-1' }, { idempotencyKey: 'key-2' }]);
  });

  it('a load sent before a switch landed does not flip the switch back; the next load is the Portal\'s word', async () => {
    const h = harness();
    await h.service.initialize();
    const list = deferred<unknown>();
    h.setStrategyReply(() => list.promise);
    const refresh = h.service.refreshAll({ quiet: true });
    await vi.advanceTimersByTimeAsync(0);
    // This switch is sent and answered while the list request is still open, so the reply that
    // follows describes the time before it and would show 'ema' on again.
    await h.service.disableStrategy('ema');
    // Read by the Portal before the switch.
    list.resolve(STRATEGIES);
    await refresh;
    const state = h.service.getState();
    expect(state.enabledStrategies.map((s) => s.slug)).toEqual(['rsi']);
    expect(state.strategies.find((s) => s.slug === 'ema')?.userEnabled).toBe(false);
    // Switched back elsewhere: a load sent after the switch takes the Portal's list as it is.
    h.setStrategyReply(async () => STRATEGIES);
    await h.service.refreshAll();
    expect(h.service.getState().enabledStrategies.map((s) => s.slug)).toEqual(['rsi', 'ema']);
  });

  it('a failed switch records its text, rejects, and keeps the lists', async () => {
    const h = harness();
    await h.service.initialize();
    h.strategies.enablePortalStrategy.mockRejectedValueOnce(new Error("Unknown strategy 'gap'"));
    // The failure is told twice: the caller gets the rejection and the state keeps its text. The
    // slug must leave `togglingSlugs` too, or the strategy could not be pressed again.
    await expect(h.service.enableStrategy('gap')).rejects.toThrow("Unknown strategy 'gap'");
    expect(h.service.getState()).toMatchObject({ error: "Unknown strategy 'gap'", togglingSlugs: [] });
    expect(h.service.getState().disabledStrategies.map((s) => s.slug)).toEqual(['gap']);
  });

  it.each([
    ['no answer came back (it may have been applied): the switch is looked up', 'unknown', ['rsi']],
    ['a refusal: nothing is looked up', 'refused', ['rsi', 'ema']],
  ] as const)('a failed switch, %s', async (_name, outcome, enabledAfter) => {
    const h = harness();
    await h.service.initialize();
    // The `outcome` on the error decides what follows: 'unknown' brings one look at the strategy
    // list, 'refused' none. The same error object must reach the caller, as `rejects.toBe` checks.
    const lost = Object.assign(new Error('The Portal may have applied POST /strategies/disable before the answer was lost'), { outcome });
    h.strategies.disablePortalStrategy.mockRejectedValueOnce(lost);
    // The Portal did switch it off.
    h.setStrategyReply(async () => STRATEGIES.map((s) => (s.slug === 'ema' ? { ...s, userEnabled: false } : s)));
    const loadsBefore = h.strategies.listPortalStrategies.mock.calls.length;
    await expect(h.service.disableStrategy('ema')).rejects.toBe(lost);
    // After 'refused' the list still shows 'ema' on although the fake Portal has it off, which
    // proves that nobody asked.
    await vi.waitFor(() => expect(h.service.getState().enabledStrategies.map((s) => s.slug)).toEqual(enabledAfter));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(loadsBefore + (outcome === 'unknown' ? 1 : 0));
    // The notice still says what happened.
    expect(h.service.getState().error).toBe(lost.message);
  });

  describe('a switch whose answer was lost', () => {
    const lostAnswer = () => Object.assign(new Error('The Portal may have applied POST /strategies/disable before the answer was lost'), { outcome: 'unknown' });
    const emaOff = STRATEGIES.map((s) => (s.slug === 'ema' ? { ...s, userEnabled: false } : s));
    const keysSent = (h: ReturnType<typeof harness>) => h.strategies.disablePortalStrategy.mock.calls.map((call) => (call as unknown[])[1]);

    it('keeps the strategy busy until the Portal was asked what it holds: a press meanwhile sends nothing', async () => {
      const h = harness();
      await h.service.initialize();
      h.strategies.disablePortalStrategy.mockRejectedValueOnce(lostAnswer());
      const lookUp = deferred<unknown>();
      h.setStrategyReply(() => lookUp.promise);
      const first = h.service.disableStrategy('ema');
      // Attaches a handler right away, so a rejection that lands before the later `expect` is not
      // reported as unhandled. `first` itself still rejects for that check.
      first.catch(() => undefined);
      // The second list call is the look-up, held open by `lookUp`. The switch has failed by then,
      // yet 'ema' must still count as busy.
      await vi.waitFor(() => expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(2));
      expect(h.service.getState().togglingSlugs).toEqual(['ema']);
      const again = h.service.disableStrategy('ema');
      again.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.strategies.disablePortalStrategy).toHaveBeenCalledTimes(1);
      // Not made after all: the strategy stays where it was, free to be pressed again.
      lookUp.resolve(STRATEGIES);
      await expect(first).rejects.toThrow('answer was lost');
      expect(h.service.getState()).toMatchObject({ togglingSlugs: [], togglingSlug: null });
      expect(h.service.getState().enabledStrategies.map((s) => s.slug)).toEqual(['rsi', 'ema']);
    });

    // In each row `resent` lists the options of sends after the lost one, and `error` is both the
    // expected rejection and the text left in the state; null means the press succeeds.
    it.each([
      ['the Portal made it late: nothing is sent, and the strategy shows switched', async () => emaOff, [], ['rsi'], null],
      ['the Portal still has it on: it is sent again under the lost switch\'s key', async () => STRATEGIES, [{ idempotencyKey: 'key-1' }], ['rsi'], null],
      ['the Portal cannot be asked: nothing is sent, and the notice says to press again', async () => Promise.reject(new Error('Portal request failed (503)')), [], ['rsi', 'ema'], STRATEGY_SWITCH_UNCHECKED],
    ] as const)('the next press looks it up first; %s', async (_name, lookUp, resent, enabledAfter, error) => {
      const h = harness();
      await h.service.initialize();
      // The harness still answers with 'ema' on, so the look-up after this loss finds the switch
      // not made. The reply that each row is about is installed after that.
      h.strategies.disablePortalStrategy.mockRejectedValueOnce(lostAnswer());
      // Not made when first looked up.
      await expect(h.service.disableStrategy('ema')).rejects.toThrow('answer was lost');
      const loadsBefore = h.strategies.listPortalStrategies.mock.calls.length;
      h.setStrategyReply(lookUp);
      const press = h.service.disableStrategy('ema');
      if (error) await expect(press).rejects.toThrow(error);
      else await press;
      // Exactly one look-up belongs to this press, whatever it finds.
      expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(loadsBefore + 1);
      // `slice(1)` skips the lost send. Sending again under 'key-1' marks it as the same request,
      // so a Portal that honours the key would not apply it twice.
      expect(keysSent(h).slice(1)).toEqual(resent);
      expect(h.service.getState()).toMatchObject({ error, togglingSlugs: [] });
      expect(h.service.getState().enabledStrategies.map((s) => s.slug)).toEqual(enabledAfter);
    });

    it('once the Portal answered the switch, the next press is a switch of its own, with a new key', async () => {
      const h = harness();
      await h.service.initialize();
      h.strategies.disablePortalStrategy.mockRejectedValueOnce(lostAnswer());
      await expect(h.service.disableStrategy('ema')).rejects.toThrow('answer was lost');
      await h.service.disableStrategy('ema');
      await h.service.enableStrategy('ema');
      const loadsBefore = h.strategies.listPortalStrategies.mock.calls.length;
      await h.service.disableStrategy('ema');
      // The lost switch was settled by the answered retry, so this press goes straight out without
      // a look-up.
      expect(h.strategies.listPortalStrategies).toHaveBeenCalledTimes(loadsBefore);
      // Disable calls alone are listed here. The retry reuses 'key-1', the enable in between draws
      // 'key-2', and the last disable gets 'key-3'.
      expect(keysSent(h)).toEqual([{ idempotencyKey: 'key-1' }, { idempotencyKey: 'key-1' }, { idempotencyKey: 'key-3' }]);
    });
  });

  it('reads one symbol\'s history without touching the state', async () => {
    const h = harness();
    await h.service.initialize();
    const before = h.service.getState();
    const rows = await h.service.fetchSignalHistory('TCS', 'BSE');
    expect(rows.map((row) => row.id)).toEqual(['h1']);
    // With no count passed, the history asks for 50.
    expect(h.strategies.listStrategySignalsBySymbol).toHaveBeenCalledWith('TCS', 'BSE', 50);
    expect(h.service.getState()).toBe(before);
  });

  it.each(GARBLED)("a symbol's history that is %s fails as unreadable instead of reading as no signals", async (_what, reply) => {
    const h = harness();
    await h.service.initialize();
    // The mock is typed after its good reply, so a garbled one needs the cast to compile.
    h.strategies.listStrategySignalsBySymbol.mockResolvedValueOnce(reply as never);
    await expect(h.service.fetchSignalHistory('TCS')).rejects.toThrow(SIGNAL_HISTORY_UNREADABLE);
  });

  it('tells a new listener the state at once and every listener each change', async () => {
    const h = harness();
    const seen: number[] = [];
    const off = h.service.subscribe((state) => seen.push(state.strategies.length));
    // The 0 is already there before anything loads, so `subscribe` calls the listener
    // synchronously with the current state.
    expect(seen).toEqual([0]);
    await h.service.initialize();
    expect(seen.at(-1)).toBe(3);
    off();
    // The teardown empties the strategies, which would push a 0 to a listener still attached. The
    // last value staying 3 proves that `off` worked.
    h.service.teardownPortalSession();
    expect(seen.at(-1)).toBe(3);
  });
});
