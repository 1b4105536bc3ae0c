/*
 * Exercises the hub event router against a fake bridge and hand-driven clocks, so that order,
 * counts and rates come out as exact values. Most tests build their own router, register handlers
 * that write to a log, push deliveries or statuses through the fake, then compare the log and the
 * diagnostics. Some call publish directly, which skips the bridge but takes the same dispatch
 * path. The last test goes through the module functions instead, which share one slot that must be
 * bound first and released afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent } from '../../common/bridgeTypes';
import { createFakeBridge, hubEvent } from '../../test/fakes/fakeBridge';
import { createBridgeAccessors } from './bridgeAccessors';
import {
  bindSignalREventRouter,
  createPageSignalREventRouter,
  getHubRouterDiagnostics,
  onHubStatusChange,
  SignalREventRouter,
  signalREventRouter,
  subscribeAllHubEvents,
  subscribeHubEvent,
  UNRESTORED_STATUS_SPREAD_MS,
} from './SignalREventRouter';

/**
 * Builds a separate router and fake bridge for each call, so no handlers or counters carry over.
 * No timers are passed in, so the router falls back to the global setTimeout and clearTimeout,
 * which the status tests replace with fake ones.
 */
function setup(options: { present?: boolean } = {}) {
  const fake = createFakeBridge();
  let present = options.present ?? true;
  let now = 1_000_000;
  let mono = 0;
  const error = vi.fn();
  const router = new SignalREventRouter({
    bridge: createBridgeAccessors(() => (present ? fake.globals : {})),
    clock: { now: () => now },
    // Each read moves this clock on by 0.5. A delivery reads it once at the start and once at the
    // end, so it measures 0.5 ms however many handlers run.
    monotonicNow: () => (mono += 0.5),
    console: { error },
  });
  return {
    fake,
    router,
    error,
    // Moves only the wall clock behind the five-second rate window; measured latencies do not
    // change.
    advance: (ms: number) => (now += ms),
    // Only flips the flag that the accessors read on each lookup. The router notices at its next
    // subscription, not at this call.
    attach: () => (present = true),
  };
}

const names = (log: string[]) => (name: string) => (e: HubEvent) => log.push(`${name}:${e.method}`);

describe('event fan-out', () => {
  // Handlers run key by key: the event's own name, then its canonical name, then the wildcard, and
  // within a key in order of subscription. QuoteUpdated thus gives Q, then A under PriceUpdate,
  // then B, and A's wildcard entry is skipped. Notification never reaches PriceUpdate, so A is
  // first met under the wildcard, after B.
  it.each([
    ['PriceUpdate', ['name:A', 'all:B']],
    ['QuoteUpdated', ['legacy:Q', 'name:A', 'all:B']],
    ['Notification', ['legacy:N', 'canonical:N', 'all:B', 'name:A']],
    ['MoverUpdated', ['movers:M', 'all:B', 'name:A']],
    ['TopMoversUpdated', ['movers:M', 'all:B', 'name:A']],
    ['OrderUpdate', ['all:B', 'name:A']],
  ])('an event %s reaches %j', (method, expected) => {
    const { fake, router } = setup();
    const calls: string[] = [];
    const handler = (label: string) => () => calls.push(label);
    const A = handler('name:A');
    const B = handler('all:B');
    router.subscribe('PriceUpdate', A);
    router.subscribe('*', B);
    router.subscribe('*', A); // A under two keys is still called once, at its first key
    router.subscribe('QuoteUpdated', handler('legacy:Q'));
    router.subscribe('Notification', handler('legacy:N'));
    router.subscribe('NotificationUpdate', handler('canonical:N'));
    router.subscribe('MarketMoversUpdate', handler('movers:M'));
    fake.pushHubBatch([hubEvent(method)]);
    expect(calls).toEqual(expected);
  });

  it('hands every handler the event exactly as delivered, batches unpacked in order', () => {
    const { fake, router } = setup();
    const seen: HubEvent[] = [];
    router.subscribe('MarketMoversUpdate', (e) => seen.push(e));
    // Three different method names arrive at one handler registered under the canonical name. The
    // comparison below also shows that the router uses the canonical name only for lookup and
    // leaves the event's method as it was.
    const events = [hubEvent('MoversUpdate', { a: 1 }, 5), hubEvent('MarketMoversUpdate', { a: 2 }, 6), hubEvent('TopMoversUpdated', { a: 3 }, 7)];
    fake.pushHubBatch(events);
    // A single push takes the bridge's other callback, which wraps the event in a batch of one, so
    // the total is 3 + 1 = 4.
    fake.pushHubEvent(hubEvent('MoverUpdated', { a: 4 }, 8));
    expect(seen).toEqual([...events, hubEvent('MoverUpdated', { a: 4 }, 8)]);
    expect(router.getDiagnostics().totalEventsDispatched).toBe(4);
  });

  it('a failing handler is reported with its key and the others still run', () => {
    const { fake, router, error } = setup();
    const log: string[] = [];
    const record = names(log);
    const boom = new Error('boom');
    router.subscribe('PriceUpdate', record('first'));
    router.subscribe('PriceUpdate', () => {
      throw boom;
    });
    router.subscribe('PriceUpdate', record('third'));
    router.subscribe('*', () => {
      // A thrown value need not be an Error; it reaches the console unchanged. The key reported is
      // the one the handler was reached under, here the wildcard and not PriceUpdate.
      throw 'plain';
    });
    router.subscribe('*', record('all'));
    fake.pushHubBatch([hubEvent('PriceUpdate'), hubEvent('PriceUpdate')]);
    expect(log).toEqual(['first:PriceUpdate', 'third:PriceUpdate', 'all:PriceUpdate', 'first:PriceUpdate', 'third:PriceUpdate', 'all:PriceUpdate']);
    expect(error).toHaveBeenCalledWith('[SignalREventRouter] subscriber error (PriceUpdate):', boom);
    expect(error).toHaveBeenCalledWith('[SignalREventRouter] subscriber error (*):', 'plain');
    // Counts events, not handler calls, and a throwing handler does not lower it.
    expect(router.getDiagnostics().totalEventsDispatched).toBe(2);
  });

  it('removers are idempotent and a handler removed mid-dispatch is not called', () => {
    const { router } = setup();
    const log: string[] = [];
    const record = names(log);
    // A placeholder, because A's handler closes over the remover before B is registered; the real
    // one is in place by the time anything is published.
    let offB = () => {};
    const offA = router.subscribe('PriceUpdate', (e) => {
      record('A')(e);
      // B is already in the handler list copied for this event. It is skipped because dispatch
      // checks the live set again just before each call.
      offB();
    });
    offB = router.subscribe('PriceUpdate', record('B'));
    const offAll = router.subscribe('*', record('all'));
    router.publish(hubEvent('PriceUpdate'));
    expect(log).toEqual(['A:PriceUpdate', 'all:PriceUpdate']);
    offB();
    offA();
    offA();
    const again = router.subscribe('PriceUpdate', record('C'));
    offA(); // a stale remover does not remove a later registration
    router.publish(hubEvent('PriceUpdate'));
    expect(log.slice(2)).toEqual(['C:PriceUpdate', 'all:PriceUpdate']);
    again();
    offAll();
    // A key whose last handler goes is deleted from the map, so the result is an empty object and
    // not keys with a count of zero.
    expect(router.getDiagnostics().subscribersByEvent).toEqual({});
  });
});

describe('batch handlers', () => {
  const price = (n: number) => hubEvent('PriceUpdate', { data: { symbol: `S${n}` } }, n);
  const KEYS = ['PriceUpdate', 'QuoteUpdated', 'NotificationUpdate', 'MarketMoversUpdate', '*'];
  // The outer array holds deliveries and each inner array the events of one delivery. The
  // per-event handlers serve as the reference that the batch handlers are compared with.
  it.each<[string, HubEvent[][]]>([
    ['mixed methods in one delivery', [[price(1), hubEvent('OrderUpdate'), price(2), hubEvent('Notification'), price(3)]]],
    ['a PriceUpdate between other events', [[hubEvent('Notification'), price(1), hubEvent('MoversUpdate')], [hubEvent('TicketUpdate')]]],
    ['the same event twice, then a delivery of one', [[price(1), price(1)], [price(2)]]],
    ['legacy and canonical names together', [[hubEvent('QuoteUpdated'), hubEvent('NotificationUpdate'), hubEvent('Notification'), price(4)]]],
    ['no handler of the name, only the wildcard', [[hubEvent('OrderUpdate'), hubEvent('PositionUpdate')]]],
  ])('%s: a batch handler of each key sees what a per-event handler sees, once and in order', (_, deliveries) => {
    const { fake, router } = setup();
    const perEvent = new Map<string, HubEvent[]>();
    const batched = new Map<string, HubEvent[][]>();
    // The joined name is only a label for the test's own records; the router never sees it as a
    // key.
    for (const key of [...KEYS, 'PriceUpdate+*']) {
      perEvent.set(key, []);
      batched.set(key, []);
    }
    for (const key of KEYS) {
      router.subscribe(key, (e) => perEvent.get(key)!.push(e));
      router.subscribeBatch(key, (events) => batched.get(key)!.push([...events]));
    }
    // One handler under two keys hears each event once, either way.
    const both = (e: HubEvent) => perEvent.get('PriceUpdate+*')!.push(e);
    // The dispatch plan lists a batch handler once, under the first key that reaches it, so a
    // PriceUpdate is not collected a second time for the wildcard.
    const bothBatch = (events: readonly HubEvent[]) => batched.get('PriceUpdate+*')!.push([...events]);
    for (const key of ['PriceUpdate', '*']) {
      router.subscribe(key, both);
      router.subscribeBatch(key, bothBatch);
    }
    // A final delivery of one event goes through the single-event listener and the others through
    // the batch listener, so both entry points are covered.
    deliveries.forEach((events, i) => (i === deliveries.length - 1 && events.length === 1 ? fake.pushHubEvent(events[0]!) : fake.pushHubBatch(events)));
    for (const [key, seen] of perEvent) {
      expect(batched.get(key)!.flat(), key).toEqual(seen);
      // A delivery with nothing for a key must not call its batch handler at all. In the second
      // row, the TicketUpdate delivery leaves the PriceUpdate batch handler uncalled.
      expect(batched.get(key)!.every((events) => events.length > 0), key).toBe(true);
      // At most one call per delivery; without this bound, a batch handler called once per event
      // would still pass the flattened comparison.
      expect(batched.get(key)!.length, key).toBeLessThanOrEqual(deliveries.length);
    }
    expect(router.getDiagnostics().totalEventsDispatched).toBe(deliveries.flat().length);
  });

  it('runs after the delivery\'s per-event handlers, and a failing one is reported without stopping the others', () => {
    const { fake, router, error } = setup();
    const log: string[] = [];
    const boom = new Error('boom');
    router.subscribeBatch('PriceUpdate', (events) => log.push(`batch:${events.length}`));
    router.subscribeBatch('*', () => {
      throw boom;
    });
    router.subscribeBatch('*', (events) => log.push(`all:${events.map((e) => e.method).join(',')}`));
    router.subscribe('*', (e) => log.push(`each:${e.method}`));
    fake.pushHubBatch([hubEvent('PriceUpdate'), hubEvent('OrderUpdate'), hubEvent('PriceUpdate')]);
    // The batch handlers were subscribed first yet run last, once all three events have gone to
    // the per-event handler. The PriceUpdate batch holds two events, the wildcard batch all three,
    // and the throwing handler between them stops neither.
    expect(log).toEqual(['each:PriceUpdate', 'each:OrderUpdate', 'each:PriceUpdate', 'batch:2', 'all:PriceUpdate,OrderUpdate,PriceUpdate']);
    expect(error).toHaveBeenCalledWith('[SignalREventRouter] subscriber error (*):', boom);
  });

  it('a batch handler removed during a delivery gets none of it, and removers are idempotent', () => {
    const { fake, router } = setup();
    const seen: number[] = [];
    let offBatch = () => {};
    // Runs during the first event, whose plan still lists the batch handler, so that event is
    // collected for it. The subscription check made before batch handlers are called is what keeps
    // it from being delivered.
    router.subscribe('PriceUpdate', () => offBatch());
    offBatch = router.subscribeBatch('PriceUpdate', (events) => seen.push(events.length));
    // Per-event and batch handlers of a key are added into one count.
    expect(router.getDiagnostics().subscribersByEvent).toEqual({ PriceUpdate: 2 });
    fake.pushHubBatch([hubEvent('PriceUpdate'), hubEvent('PriceUpdate')]);
    offBatch();
    fake.pushHubBatch([hubEvent('PriceUpdate')]);
    expect(seen).toEqual([]);
    expect(router.getDiagnostics().subscribersByEvent).toEqual({ PriceUpdate: 1 });
  });

  it('times a delivery once and counts each of its events in the rate and the total', () => {
    const { fake, router, advance } = setup();
    router.subscribeBatch('*', () => {});
    // Eight events share one timestamp with a count of 8, so they enter and leave the rate window
    // together.
    fake.pushHubBatch(Array.from({ length: 8 }, () => hubEvent('PriceUpdate')));
    advance(2_000);
    fake.pushHubBatch([hubEvent('PriceUpdate'), hubEvent('PriceUpdate')]);
    // 0.5 ms per delivery on the fake clock, shared by its events.
    expect(router.getDiagnostics()).toMatchObject({ totalEventsDispatched: 10, eventsPerSec: 2, lastDispatchLatencyMs: 0.25 });
    // The first delivery is now 5,500 ms old and drops out; the second is 3,500 ms old and stays,
    // giving 2 / 5 = 0.4.
    advance(3_500);
    expect(router.getDiagnostics().eventsPerSec).toBe(0.4);
  });
});

describe('dispatch to handlers added along the way', () => {
  // The first event works from handler lists copied before the wildcard handler existed.
  // Subscribing clears the cached plans, so the second event builds a new one that includes it.
  it('a handler added during a dispatch hears the next event, not this one', () => {
    const { router } = setup();
    const log: string[] = [];
    const record = names(log);
    // Without this guard every PriceUpdate would register another wildcard handler, since record
    // returns a new function each time and the set could not merge them.
    let added = false;
    router.subscribe('PriceUpdate', (e) => {
      record('A')(e);
      if (added) return;
      added = true;
      router.subscribe('*', record('late'));
    });
    router.publish(hubEvent('PriceUpdate'));
    router.publish(hubEvent('PriceUpdate'));
    router.publish(hubEvent('OrderUpdate'));
    expect(log).toEqual(['A:PriceUpdate', 'A:PriceUpdate', 'late:PriceUpdate', 'late:OrderUpdate']);
  });
});

describe('wiring', () => {
  it('holds one bridge listener of each kind, whatever comes and goes', () => {
    const { fake, router } = setup();
    expect(router.getDiagnostics().bridgeListeners).toBe(0);
    const offs = [router.subscribe('PriceUpdate', () => {}), router.subscribe('*', () => {}), router.subscribeStatus(() => {})];
    // The figure of 2 counts wired subscriptions, not channels: the event and batch channels are
    // hooked up by one call and count as one.
    expect(router.getDiagnostics()).toMatchObject({ bridgeListeners: 2, wired: true, statusWired: true, routerSubscribers: 2, statusListeners: 1 });
    expect(fake.listenerCount('portal:signalr:batch')).toBe(1);
    expect(fake.listenerCount('portal:signalr:event')).toBe(1);
    expect(fake.listenerCount('portal:signalr:status')).toBe(1);
    offs.forEach((off) => off());
    // Removing the last handler does not unhook the bridge, so later subscriptions reuse the same
    // listeners.
    expect(router.getDiagnostics()).toMatchObject({ bridgeListeners: 2, routerSubscribers: 0, statusListeners: 0 });
  });

  it('outside the desktop host subscriptions work and wire once the bridge appears', () => {
    const { fake, router, attach } = setup({ present: false });
    const seen = vi.fn();
    router.subscribe('PriceUpdate', seen);
    expect(router.getDiagnostics().wired).toBe(false);
    // Nothing listens yet, so this event is lost; the router does not queue or replay it.
    fake.pushHubEvent(hubEvent('PriceUpdate'));
    expect(seen).not.toHaveBeenCalled();
    attach();
    // Any new event subscription retries the wiring, and the handler registered earlier then
    // starts to hear events too.
    router.subscribe('*', () => {});
    fake.pushHubEvent(hubEvent('PriceUpdate'));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('passes status pushes to status handlers in order, isolating failures', () => {
    const { fake, router, error } = setup();
    const seen: string[] = [];
    router.subscribeStatus((s) => seen.push(`a:${s}`));
    router.subscribeStatus(() => {
      throw new Error('bad');
    });
    const off = router.subscribeStatus((s) => seen.push(`c:${s}`));
    fake.pushHubStatus('connecting');
    off();
    fake.pushHubStatus('connected');
    expect(seen).toEqual(['a:connecting', 'c:connecting', 'a:connected']);
    expect(error).toHaveBeenCalledWith('[SignalREventRouter] status subscriber error:', expect.any(Error));
  });

  it.each([
    ['restored: every listener at once, told so', true, ['a:connected:true', 'b:connected:true', 'c:connected:true'], []],
    ['not restored: one listener after another', false, ['a:connected:false'], ['b:connected:false', 'c:connected:false']],
  ])('a reconnect the replay %s', (_name, restored, atOnce, later) => {
    // Must come before the push, because the router calls the global setTimeout while it handles
    // the status.
    vi.useFakeTimers();
    try {
      const { fake, router } = setup();
      const seen: string[] = [];
      for (const name of ['a', 'b', 'c']) router.subscribeStatus((s, r) => seen.push(`${name}:${s}:${r}`));
      fake.push('portal:signalr:status', { status: 'connected', restored });
      expect(seen).toEqual(atOnce);
      // The first listener is told at once, b after one interval and c after two, so two intervals
      // reach the last turn.
      vi.advanceTimersByTime(2 * UNRESTORED_STATUS_SPREAD_MS);
      expect(seen).toEqual([...atOnce, ...later]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a newer status overtakes listeners still waiting to hear of an unrestored reconnect', () => {
    vi.useFakeTimers();
    try {
      const { fake, router } = setup();
      const seen: string[] = [];
      for (const name of ['a', 'b']) router.subscribeStatus((s, r) => seen.push(`${name}:${s}:${r}`));
      fake.push('portal:signalr:status', { status: 'connected', restored: false });
      // Cancels b's pending turn. Both listeners hear this status at once, but since it is not a
      // connected one, b stays marked as owing a read.
      fake.pushHubStatus('reconnecting');
      // Runs well past b's old turn to show that the cancelled timer never fires.
      vi.advanceTimersByTime(10 * UNRESTORED_STATUS_SPREAD_MS);
      expect(seen).toEqual(['a:connected:false', 'a:reconnecting:false', 'b:reconnecting:false']);
      // the next reconnect restores its own hole, but b never read again after the first: it is told so
      seen.length = 0;
      fake.push('portal:signalr:status', { status: 'connected', restored: true });
      // Only b still owes a read, so it takes the first turn and is told without a timer, though
      // the push itself says restored.
      expect(seen).toEqual(['a:connected:true', 'b:connected:false']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('dispose releases the bridge listeners and a later subscription wires again', () => {
    const { fake, router } = setup();
    const seen = vi.fn();
    router.subscribe('PriceUpdate', seen);
    // Clears the wired flags but keeps the handlers, so the next subscription hooks up again and
    // the old handler hears the event exactly once.
    router.dispose();
    expect(fake.listenerCount('portal:signalr:batch')).toBe(0);
    router.subscribe('*', () => {});
    fake.pushHubEvent(hubEvent('PriceUpdate'));
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('dispatch metrics', () => {
  it('rates dispatches over the last 5 s and averages kept latencies', () => {
    const { router, advance } = setup();
    // With no samples yet the average is reported as 0, not the result of dividing by zero.
    expect(router.getDiagnostics()).toMatchObject({ eventsPerSec: 0, avgDispatchLatencyMs: 0, lastDispatchLatencyMs: 0 });
    for (let i = 0; i < 10; i += 1) router.publish(hubEvent('PriceUpdate'));
    expect(router.getDiagnostics()).toMatchObject({ eventsPerSec: 2, totalEventsDispatched: 10, lastDispatchLatencyMs: 0.5, avgDispatchLatencyMs: 0.5 });
    // One millisecond past the window: an entry is dropped only when strictly older than 5,000 ms.
    // The total has no window and stays at 10.
    advance(5_001);
    expect(router.getDiagnostics()).toMatchObject({ eventsPerSec: 0, totalEventsDispatched: 10 });
  });

  it('rates a long stream by the events of the last 5 s only', () => {
    const { router, advance } = setup();
    const times: number[] = [];
    // Must start at the same value as the clock in setup and advance in step with it, or the
    // expected count would drift from the router's.
    let now = 1_000_000;
    let oldest = 0;
    // 4,000 events 3 ms apart (12 s), read after each: the rate is the count of the window's events.
    for (let i = 0; i < 4_000; i += 1) {
      router.publish(hubEvent('PriceUpdate'));
      times.push(now);
      while (times[oldest]! < now - 5_000) oldest += 1;
      expect(router.getDiagnostics().eventsPerSec).toBe((times.length - oldest) / 5);
      advance(3);
      now += 3;
    }
  });

  it('keeps 200 latency samples', () => {
    const { router } = setup();
    // No handler is registered for this name, yet each dispatch is still measured. After 200
    // samples the next 50 overwrite the oldest slots.
    for (let i = 0; i < 250; i += 1) router.publish(hubEvent('X'));
    expect(router.getDiagnostics().avgDispatchLatencyMs).toBe(0.5);
    expect((router as unknown as { latencySamples: number[] }).latencySamples).toHaveLength(200);
  });
});

describe('the page router', () => {
  it('serves the module functions from the bridge on the page once the root has started it, and says so before', () => {
    // Has to run before the bind below, while the slot is still empty; the error names the method
    // that was called.
    expect(() => subscribeHubEvent('PriceUpdate', () => {})).toThrow('hub event router not started: router.subscribe');
    // Binding before the fake is installed works because the router looks for the bridge only when
    // something subscribes.
    const unbind = bindSignalREventRouter(createPageSignalREventRouter());
    const fake = createFakeBridge();
    const uninstall = fake.install();
    const prices: unknown[] = [];
    const statuses: string[] = [];
    const offPrice = subscribeHubEvent('PriceUpdate', (e) => prices.push(e.args[0]));
    const offAll = subscribeAllHubEvents(() => {});
    const offStatus = onHubStatusChange((s) => statuses.push(s));
    try {
      fake.pushHubBatch([hubEvent('QuoteUpdated', { ltp: 1 }), hubEvent('SignalUpdate'), hubEvent('PriceUpdate', { ltp: 2 })]);
      fake.pushHubStatus('reconnecting');
      // QuoteUpdated arrives through its canonical name and SignalUpdate is not passed to this
      // handler, so two prices are seen, in delivery order.
      expect(prices).toEqual([{ ltp: 1 }, { ltp: 2 }]);
      expect(statuses).toEqual(['reconnecting']);
      expect(getHubRouterDiagnostics()).toMatchObject({ bridgeListeners: 2, subscribersByEvent: { PriceUpdate: 1, '*': 1 } });
    } finally {
      offPrice();
      offAll();
      offStatus();
      // This call goes through the slot, so it comes before the unbind. It also releases the
      // bridge listeners while the fake is still installed.
      signalREventRouter.dispose();
      unbind();
      uninstall();
    }
  });
});
