import type { HubEvent, HubStatus, HubStatusPush, Unsubscribe } from '../../common/bridgeTypes';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';
import { monotonicNow, systemClock, type Clock, type MonotonicNow } from './clock';
import { canonicalHubEventName } from './hubEvents';

export const ALL_HUB_EVENTS_KEY = '*';
export const ROUTER_RATE_WINDOW_MS = 5_000;
export const ROUTER_LATENCY_SAMPLES = 200;

export type HubEventHandler = (event: HubEvent) => void;
export type HubStatusHandler = (status: HubStatus) => void;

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
}

/**
 * Holds the page's one bridge listener for hub events and fans each event out to the handlers of its
 * name, of its canonical name and of `*`, each handler once per event, each isolated from the others.
 */
export class SignalREventRouter {
  private readonly subscribers = new Map<string, Set<HubEventHandler>>();
  private readonly statusSubscribers = new Set<HubStatusHandler>();
  private bridgeUnsub: Unsubscribe | null = null;
  private statusBridgeUnsub: Unsubscribe | null = null;
  private wired = false;
  private statusWired = false;
  private totalEventsDispatched = 0;
  // Dispatch times of the rate window from `eventHead` on: a queue, since at hub rates it holds tens of
  // thousands and dropping from the front of an array moves all the others.
  private eventTimestamps: number[] = [];
  private eventHead = 0;
  // The last ROUTER_LATENCY_SAMPLES latencies, overwritten in turn once full.
  private latencySamples: number[] = [];
  private latencyNext = 0;
  private readonly dispatchKeys = new Map<string, string[]>();
  private lastDispatchLatencyMs = 0;

  constructor(private readonly deps: SignalREventRouterDeps) {}

  subscribe(key: string, handler: HubEventHandler): Unsubscribe {
    this.ensureWired();
    let set = this.subscribers.get(key);
    if (!set) this.subscribers.set(key, (set = new Set()));
    set.add(handler);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.unsubscribe(key, handler);
    };
  }

  unsubscribe(key: string, handler: HubEventHandler): void {
    const set = this.subscribers.get(key);
    if (!set) return;
    set.delete(handler);
    if (set.size === 0) this.subscribers.delete(key);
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
  }

  publish(event: HubEvent): void {
    const started = this.deps.monotonicNow();
    const called = new Set<HubEventHandler>();
    // Each key's handlers as they stand when the event arrives; one removed meanwhile is skipped.
    const plan = this.resolveDispatchKeys(event.method).map((key) => [key, [...(this.subscribers.get(key) ?? [])]] as const);
    for (const [key, handlers] of plan) {
      for (const handler of handlers) {
        if (called.has(handler) || !this.subscribers.get(key)?.has(handler)) continue;
        called.add(handler);
        try {
          handler(event);
        } catch (error) {
          this.deps.console.error(`[SignalREventRouter] subscriber error (${key}):`, error);
        }
      }
    }
    this.recordDispatchMetrics(this.deps.monotonicNow() - started);
  }

  getDiagnostics(): HubRouterDiagnostics {
    const subscribersByEvent: Record<string, number> = {};
    let routerSubscribers = 0;
    for (const [key, set] of this.subscribers) {
      subscribersByEvent[key] = set.size;
      routerSubscribers += set.size;
    }
    this.dropOldTimestamps(this.deps.clock.now());
    const samples = this.latencySamples;
    return {
      bridgeListeners: (this.wired ? 1 : 0) + (this.statusWired ? 1 : 0),
      statusListeners: this.statusSubscribers.size,
      routerSubscribers,
      subscribersByEvent,
      eventsPerSec: (this.eventTimestamps.length - this.eventHead) / (ROUTER_RATE_WINDOW_MS / 1000),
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
    this.bridgeUnsub?.();
    this.statusBridgeUnsub?.();
    this.bridgeUnsub = this.statusBridgeUnsub = null;
    this.wired = this.statusWired = false;
  }

  private ensureWired(): void {
    if (this.wired || !this.deps.bridge.isPortalBridgePresent()) return;
    this.bridgeUnsub = this.deps.bridge.getPortalBridge().signalR.onEvent((event) => this.publish(event));
    this.wired = true;
  }

  private ensureStatusWired(): void {
    if (this.statusWired || !this.deps.bridge.isPortalBridgePresent()) return;
    this.statusBridgeUnsub = this.deps.bridge.getPortalBridge().signalR.onStatusChange((push: HubStatusPush) => {
      for (const handler of [...this.statusSubscribers]) {
        if (!this.statusSubscribers.has(handler)) continue;
        try {
          handler(push?.status);
        } catch (error) {
          this.deps.console.error('[SignalREventRouter] status subscriber error:', error);
        }
      }
    });
    this.statusWired = true;
  }

  private resolveDispatchKeys(method: string): string[] {
    let keys = this.dispatchKeys.get(method);
    if (keys) return keys;
    keys = [method];
    const canonical = canonicalHubEventName(method);
    if (canonical !== method) keys.push(canonical);
    if (!keys.includes(ALL_HUB_EVENTS_KEY)) keys.push(ALL_HUB_EVENTS_KEY);
    // Hub methods are a handful of names; anything past that is not worth keeping.
    if (this.dispatchKeys.size < 64) this.dispatchKeys.set(method, keys);
    return keys;
  }

  private recordDispatchMetrics(durationMs: number): void {
    this.totalEventsDispatched += 1;
    this.lastDispatchLatencyMs = durationMs;
    if (this.latencySamples.length < ROUTER_LATENCY_SAMPLES) this.latencySamples.push(durationMs);
    else this.latencySamples[this.latencyNext] = durationMs;
    this.latencyNext = (this.latencyNext + 1) % ROUTER_LATENCY_SAMPLES;
    const now = this.deps.clock.now();
    this.eventTimestamps.push(now);
    this.dropOldTimestamps(now);
  }

  private dropOldTimestamps(now: number): void {
    const cutoff = now - ROUTER_RATE_WINDOW_MS;
    const times = this.eventTimestamps;
    while (this.eventHead < times.length && times[this.eventHead]! < cutoff) this.eventHead += 1;
    // Let go of the dropped front now and then, in one copy.
    if (this.eventHead > 1024 && this.eventHead * 2 > times.length) {
      this.eventTimestamps = times.slice(this.eventHead);
      this.eventHead = 0;
    }
  }
}

export const signalREventRouter = new SignalREventRouter({
  bridge: bridgeAccessors,
  clock: systemClock,
  monotonicNow,
  console,
});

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
