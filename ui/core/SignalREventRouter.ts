import { createDisposables } from '../../common/disposables';
import type { HubEvent, HubStatus, HubStatusPush, Unsubscribe } from '../../common/bridgeTypes';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';
import { monotonicNow, systemClock, type Clock, type MonotonicNow } from './clock';
import { canonicalHubEventName } from './hubEvents';
import { createInstanceSlot, methodsOf } from './instanceSlot';

export const ALL_HUB_EVENTS_KEY = '*';
export const ROUTER_RATE_WINDOW_MS = 5_000;
export const ROUTER_LATENCY_SAMPLES = 200;
/** Between status listeners after a reconnect that must read everything again, so the reads come spread. */
export const UNRESTORED_STATUS_SPREAD_MS = 150;

export type HubEventHandler = (event: HubEvent) => void;
/** Takes the events of one delivery at once (never empty, in order). */
export type HubEventBatchHandler = (events: readonly HubEvent[]) => void;

interface DispatchPlan {
  keys: string[];
  handlers: HubEventHandler[][];
  /** A handler listed under two of the keys, so each event must remember whom it called. */
  repeats: boolean;
  /** Batch handlers of the keys, each once, with the key it is first reached under. */
  batch: { handler: HubEventBatchHandler; key: string }[];
}
/** `restored`: on `connected` after a lost connection, the host's replay brought back every event missed. */
export type HubStatusHandler = (status: HubStatus, restored?: boolean) => void;

export interface HubRouterDiagnostics {
  bridgeListeners: number;
  statusListeners: number;
  routerSubscribers: number;
  subscribersByEvent: Record<string, number>;
  eventsPerSec: number;
  lastDispatchLatencyMs: number;
  avgDispatchLatencyMs: number;
  totalEventsDispatched: number;
  wired: boolean;
  statusWired: boolean;
}

export interface SignalREventRouterDeps {
  bridge: BridgeAccessors;
  clock: Clock;
  monotonicNow: MonotonicNow;
  console: Pick<Console, 'error'>;
  /** Timers for spreading status listeners (the page's own when absent). */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/**
 * Holds the page's one bridge listener for hub events and fans each event out to the handlers of its
 * name, of its canonical name and of `*`, each handler once per event, each isolated from the others.
 * A batch handler gets the same events, but a delivery's worth at once: after the delivery's per-event
 * handlers, in order, so a consumer that can take many ticks pays per delivery what it can.
 */
export class SignalREventRouter {
  private readonly subscribers = new Map<string, Set<HubEventHandler>>();
  private readonly batchSubscribers = new Map<string, Set<HubEventBatchHandler>>();
  private readonly statusSubscribers = new Set<HubStatusHandler>();
  private readonly spreadTimers = new Set<unknown>();
  /** Status listeners told of no connected since a reconnect that could not restore everything. */
  private readonly owedReads = new Set<HubStatusHandler>();
  private readonly bridgeListeners = createDisposables();
  private wired = false;
  private statusWired = false;
  private totalEventsDispatched = 0;
  // Dispatch times of the rate window from `eventHead` on: a queue, since at hub rates it holds tens of
  // thousands and dropping from the front of an array moves all the others.
  private eventTimestamps: number[] = [];
  // How many dispatches each time stands for (one delivery is timed once).
  private eventCounts: number[] = [];
  private eventHead = 0;
  private eventsInWindow = 0;
  // The last ROUTER_LATENCY_SAMPLES latencies, overwritten in turn once full.
  private latencySamples: number[] = [];
  private latencyNext = 0;
  // Per event name, the keys it dispatches to and each key's handlers as they stood after the last change:
  // an event then costs its handlers, not copies of the handler sets. Any subscribe or unsubscribe drops them.
  private readonly plans = new Map<string, DispatchPlan>();
  private lastDispatchLatencyMs = 0;

  constructor(private readonly deps: SignalREventRouterDeps) {}

  subscribe(key: string, handler: HubEventHandler): Unsubscribe {
    return this.register(this.subscribers, key, handler);
  }

  unsubscribe(key: string, handler: HubEventHandler): void {
    this.remove(this.subscribers, key, handler);
  }

  /** Like `subscribe`, but the handler takes each delivery's events of the key at once. */
  subscribeBatch(key: string, handler: HubEventBatchHandler): Unsubscribe {
    return this.register(this.batchSubscribers, key, handler);
  }

  subscribeStatus(handler: HubStatusHandler): Unsubscribe {
    this.ensureStatusWired();
    this.statusSubscribers.add(handler);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.unsubscribeStatus(handler);
    };
  }

  unsubscribeStatus(handler: HubStatusHandler): void {
    this.statusSubscribers.delete(handler);
    this.owedReads.delete(handler);
  }

  publish(event: HubEvent): void {
    this.publishBatch([event]);
  }

  /** Dispatches one delivery: each event to its per-event handlers in turn, then the batch handlers. */
  publishBatch(events: readonly HubEvent[]): void {
    if (events.length === 0) return;
    const started = this.deps.monotonicNow();
    let batches: Map<HubEventBatchHandler, { key: string; events: HubEvent[] }> | null = null;
    for (let e = 0; e < events.length; e += 1) {
      const event = events[e]!;
      // Each key's handlers as they stand when the event arrives; one removed meanwhile is skipped.
      const plan = this.planFor(event.method);
      const called = plan.repeats ? new Set<HubEventHandler>() : null;
      for (let k = 0; k < plan.keys.length; k += 1) {
        const key = plan.keys[k]!;
        const handlers = plan.handlers[k]!;
        for (let h = 0; h < handlers.length; h += 1) {
          const handler = handlers[h]!;
          if (called?.has(handler) || !this.subscribers.get(key)?.has(handler)) continue;
          called?.add(handler);
          try {
            handler(event);
          } catch (error) {
            this.deps.console.error(`[SignalREventRouter] subscriber error (${key}):`, error);
          }
        }
      }
      for (let b = 0; b < plan.batch.length; b += 1) {
        const { handler, key } = plan.batch[b]!;
        batches ??= new Map();
        const held = batches.get(handler);
        if (held) held.events.push(event);
        else batches.set(handler, { key, events: [event] });
      }
    }
    if (batches) {
      for (const [handler, { key, events: taken }] of batches) {
        if (!this.isBatchSubscribed(handler)) continue;
        try {
          handler(taken);
        } catch (error) {
          this.deps.console.error(`[SignalREventRouter] subscriber error (${key}):`, error);
        }
      }
    }
    this.recordDispatchMetrics(this.deps.monotonicNow() - started, events.length);
  }

  getDiagnostics(): HubRouterDiagnostics {
    const subscribersByEvent: Record<string, number> = {};
    let routerSubscribers = 0;
    for (const [key, set] of this.subscribers) {
      subscribersByEvent[key] = set.size;
      routerSubscribers += set.size;
    }
    for (const [key, set] of this.batchSubscribers) {
      subscribersByEvent[key] = (subscribersByEvent[key] ?? 0) + set.size;
      routerSubscribers += set.size;
    }
    this.dropOldTimestamps(this.deps.clock.now());
    const samples = this.latencySamples;
    return {
      bridgeListeners: (this.wired ? 1 : 0) + (this.statusWired ? 1 : 0),
      statusListeners: this.statusSubscribers.size,
      routerSubscribers,
      subscribersByEvent,
      eventsPerSec: this.eventsInWindow / (ROUTER_RATE_WINDOW_MS / 1000),
      lastDispatchLatencyMs: this.lastDispatchLatencyMs,
      avgDispatchLatencyMs: samples.length ? samples.reduce((a, b) => a + b, 0) / samples.length : 0,
      totalEventsDispatched: this.totalEventsDispatched,
      wired: this.wired,
      statusWired: this.statusWired,
    };
  }

  /**
   * Releases the bridge listeners (the page never does: the router lives as long as it). Handlers stay,
   * and the next subscription wires again, so a test can move the router to a fresh bridge.
   */
  dispose(): void {
    this.cancelSpread();
    this.bridgeListeners.dispose();
    this.wired = this.statusWired = false;
  }

  private cancelSpread(): void {
    const timers = this.deps.timers ?? { clearTimeout: (handle: unknown) => clearTimeout(handle as number) };
    for (const timer of this.spreadTimers) timers.clearTimeout(timer);
    this.spreadTimers.clear();
  }

  private ensureWired(): void {
    if (this.wired || !this.deps.bridge.isPortalBridgePresent()) return;
    this.bridgeListeners.add(
      this.deps.bridge.getPortalBridge().signalR.onEvent(
        (event) => this.publish(event),
        (events) => this.publishBatch(events),
      ),
    );
    this.wired = true;
  }

  private ensureStatusWired(): void {
    if (this.statusWired || !this.deps.bridge.isPortalBridgePresent()) return;
    const offStatus = this.deps.bridge.getPortalBridge().signalR.onStatusChange((push: HubStatusPush) => {
      // A newer status overtakes what was still to be told of the last one.
      this.cancelSpread();
      const status = push?.status;
      const restored = push?.restored === true;
      const connected = status === 'connected';
      const deliver = (handler: HubStatusHandler, told: boolean) => {
        if (!this.statusSubscribers.has(handler)) return;
        if (connected) this.owedReads.delete(handler);
        try {
          handler(status, told);
        } catch (error) {
          this.deps.console.error('[SignalREventRouter] status subscriber error:', error);
        }
      };
      // After a reconnect the replay could not restore, each listener reads its data again: one after another.
      // One overtaken before its turn still owes that read, so the next connected tells it nothing was restored.
      if (connected && push?.restored === false) for (const handler of this.statusSubscribers) this.owedReads.add(handler);
      const timers = this.deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as number) };
      let slot = 0;
      for (const handler of [...this.statusSubscribers]) {
        const mustRead = connected && this.owedReads.has(handler);
        if (!mustRead) {
          deliver(handler, restored);
          continue;
        }
        const turn = slot;
        slot += 1;
        if (turn === 0) {
          deliver(handler, false);
          continue;
        }
        const timer = timers.setTimeout(() => {
          this.spreadTimers.delete(timer);
          deliver(handler, false);
        }, turn * UNRESTORED_STATUS_SPREAD_MS);
        this.spreadTimers.add(timer);
      }
    });
    this.bridgeListeners.add(offStatus);
    this.statusWired = true;
  }

  private register<H>(map: Map<string, Set<H>>, key: string, handler: H): Unsubscribe {
    this.ensureWired();
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(handler);
    this.plans.clear();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.remove(map, key, handler);
    };
  }

  private remove<H>(map: Map<string, Set<H>>, key: string, handler: H): void {
    const set = map.get(key);
    if (!set) return;
    set.delete(handler);
    if (set.size === 0) map.delete(key);
    this.plans.clear();
  }

  private planFor(method: string): DispatchPlan {
    const held = this.plans.get(method);
    if (held) return held;
    const keys = [method];
    const canonical = canonicalHubEventName(method);
    if (canonical !== method) keys.push(canonical);
    if (!keys.includes(ALL_HUB_EVENTS_KEY)) keys.push(ALL_HUB_EVENTS_KEY);
    const handlers = keys.map((key) => [...(this.subscribers.get(key) ?? [])]);
    const all = handlers.flat();
    const batch: DispatchPlan['batch'] = [];
    for (const key of keys) {
      for (const handler of this.batchSubscribers.get(key) ?? []) {
        if (!batch.some((entry) => entry.handler === handler)) batch.push({ handler, key });
      }
    }
    const plan = { keys, handlers, repeats: new Set(all).size !== all.length, batch };
    // Hub methods are a handful of names; anything past that is not worth keeping.
    if (this.plans.size < 64) this.plans.set(method, plan);
    return plan;
  }

  private isBatchSubscribed(handler: HubEventBatchHandler): boolean {
    for (const set of this.batchSubscribers.values()) if (set.has(handler)) return true;
    return false;
  }

  /** One delivery of `count` events took `durationMs`: each event is counted, with its share of the time. */
  private recordDispatchMetrics(durationMs: number, count = 1): void {
    const perEvent = durationMs / count;
    this.totalEventsDispatched += count;
    this.lastDispatchLatencyMs = perEvent;
    if (this.latencySamples.length < ROUTER_LATENCY_SAMPLES) this.latencySamples.push(perEvent);
    else this.latencySamples[this.latencyNext] = perEvent;
    this.latencyNext = (this.latencyNext + 1) % ROUTER_LATENCY_SAMPLES;
    const now = this.deps.clock.now();
    this.eventTimestamps.push(now);
    this.eventCounts.push(count);
    this.eventsInWindow += count;
    this.dropOldTimestamps(now);
  }

  private dropOldTimestamps(now: number): void {
    const cutoff = now - ROUTER_RATE_WINDOW_MS;
    const times = this.eventTimestamps;
    while (this.eventHead < times.length && times[this.eventHead]! < cutoff) {
      this.eventsInWindow -= this.eventCounts[this.eventHead]!;
      this.eventHead += 1;
    }
    // Let go of the dropped front now and then, in one copy.
    if (this.eventHead > 1024 && this.eventHead * 2 > times.length) {
      this.eventTimestamps = times.slice(this.eventHead);
      this.eventCounts = this.eventCounts.slice(this.eventHead);
      this.eventHead = 0;
    }
  }
}

/** The page's hub event router over the bridge; the page root creates it. */
export function createPageSignalREventRouter(): SignalREventRouter {
  return new SignalREventRouter({
    bridge: bridgeAccessors,
    clock: systemClock,
    monotonicNow,
    console,
  });
}

// Module-level: the slot the page root fills with the router it creates; the functions below call through it.
const routerSlot = createInstanceSlot<SignalREventRouter>(
  'hubEvents.router',
  (method) => new Error(`hub event router not started: router.${method} was called before the page root started it`),
  methodsOf(SignalREventRouter.prototype),
);

/** The router the page root started. */
export const signalREventRouter: SignalREventRouter = routerSlot.view;
export const bindSignalREventRouter = routerSlot.bind;

/** Handler of one hub event name, a canonical name, or `*` for every event; returns the remover. */
export function subscribeHubEvent(key: string, handler: HubEventHandler): Unsubscribe {
  return signalREventRouter.subscribe(key, handler);
}

export function subscribeAllHubEvents(handler: HubEventHandler): Unsubscribe {
  return signalREventRouter.subscribe(ALL_HUB_EVENTS_KEY, handler);
}

export function subscribeHubStatus(handler: HubStatusHandler): Unsubscribe {
  return signalREventRouter.subscribeStatus(handler);
}

export const onHubStatusChange = subscribeHubStatus;

export function getHubRouterDiagnostics(): HubRouterDiagnostics {
  return signalREventRouter.getDiagnostics();
}
