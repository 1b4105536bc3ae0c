// One object per signal key across the signal provider, the risk overlay and the app store, so the same
// signal is the same object wherever a page meets it; and the last list handed to the store, returned
// again while the content is equal.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { systemClock, type Clock } from '../core/clock';
import { shallowArrayEqual, signalIdentityKey, signalsEqual, type SignalLike } from '../core/storeReconcile';

/**
 * The source picks which reuse counter a hit adds to. Beyond that only 'emit' matters: it marks
 * the list on its way to the store and is the one source for which stabilizeList replaces the last
 * list.
 */
export type CanonicalSource = 'provider' | 'overlay' | 'emit';

/**
 * cacheHits is the sum of the three reusedCanonical counters, because a hit adds to exactly one of
 * them.
 */
export interface CanonicalRegistrySnapshot {
  collectedAt: number;
  cacheHits: number;
  cacheMisses: number;
  overlayReusedCanonical: number;
  providerReusedCanonical: number;
  emitReusedCanonical: number;
  arraysReused: number;
  arraysRecreated: number;
  identityReusePercent: number;
}

type Counters = Omit<CanonicalRegistrySnapshot, 'collectedAt' | 'identityReusePercent'>;

const zeroCounters = (): Counters => ({
  cacheHits: 0,
  cacheMisses: 0,
  overlayReusedCanonical: 0,
  providerReusedCanonical: 0,
  emitReusedCanonical: 0,
  arraysReused: 0,
  arraysRecreated: 0,
});

export class CanonicalSignalRegistry<T extends SignalLike = SignalLike> {
  private byKey = new Map<string, T>();
  /**
   * Held and handed out by reference, not copied, so a caller must not change a list it gave or
   * received.
   */
  private lastList: readonly T[] = [];
  private readonly listeners = new Set<() => void>();
  private counters = zeroCounters();

  constructor(private readonly clock: Clock) {}

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    // Looping over a copy lets a listener subscribe or unsubscribe while it is being called.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A diagnostics listener never breaks a merge.
      }
    }
  }

  getLastList(): readonly T[] {
    return this.lastList;
  }

  getByKey(key: string): T | undefined {
    return this.byKey.get(key);
  }

  /**
   * Replaces the whole map along with the list, without counting or notifying. If two signals
   * share a key, the later one is held.
   */
  seedList(list: readonly T[]): void {
    this.lastList = list;
    this.byKey = new Map(list.map((signal) => [signalIdentityKey(signal), signal] as const));
  }

  resolveCanonical(signal: T, source: CanonicalSource): T {
    const key = signalIdentityKey(signal);
    const held = this.byKey.get(key);
    if (held && signalsEqual(held, signal)) {
      this.counters.cacheHits += 1;
      if (source === 'provider') this.counters.providerReusedCanonical += 1;
      else if (source === 'overlay') this.counters.overlayReusedCanonical += 1;
      else this.counters.emitReusedCanonical += 1;
      this.notify();
      return held;
    }
    this.counters.cacheMisses += 1;
    // A changed signal takes over its key, so the next equal one resolves to this object.
    this.byKey.set(key, signal);
    this.notify();
    return signal;
  }

  stabilizeList(list: readonly T[], source: CanonicalSource): T[] {
    if (list.length === 0) {
      // An empty provider or overlay list says nothing about what the store holds, so the
      // canonical objects and the last list stay.
      if (source !== 'emit') return list as T[];
      if (this.lastList.length === 0) {
        this.counters.arraysReused += 1;
        this.notify();
        return this.lastList as T[];
      }
      this.counters.arraysRecreated += 1;
      this.lastList = list;
      this.byKey.clear();
      this.notify();
      return list as T[];
    }
    // Each signal resolved here notifies listeners before the last list is updated, so a listener
    // reading getLastList mid-merge still sees the previous one.
    const resolved = list.map((signal) => this.resolveCanonical(signal, source));
    const last = this.lastList;
    let result: readonly T[];
    if (shallowArrayEqual(resolved, last)) {
      this.counters.arraysReused += 1;
      result = last;
    } else if (resolved.length === last.length) {
      let keptAll = true;
      const merged = resolved.map((signal, i) => {
        const key = signalIdentityKey(signal);
        const canonical = this.byKey.get(key);
        const old = last[i] as T;
        // The map may have moved on since the last emit. If A was emitted, a provider then brought
        // a changed A2, and A3 now arrives equal to A, the map holds A3; the old A is kept and the
        // key points back to it.
        if (old === canonical || signalsEqual(old, signal)) {
          this.byKey.set(key, old);
          return old;
        }
        keptAll = false;
        return canonical ?? signal;
      });
      this.counters.arraysRecreated += keptAll ? 0 : 1;
      this.counters.arraysReused += keptAll ? 1 : 0;
      // When every position kept its old object, the last array itself is returned, so a reference
      // check sees no change.
      result = keptAll ? last : shallowArrayEqual(merged, resolved) ? resolved : merged;
    } else {
      // A different length always means a new array, though its unchanged signals are still the
      // held objects. Keys missing from the list stay in the map, so a signal that returns
      // unchanged gets its earlier object.
      this.counters.arraysRecreated += 1;
      result = resolved;
    }
    if (source === 'emit') this.lastList = result;
    this.notify();
    return result as T[];
  }

  /** Forgets every canonical object and the last list (sign-out: the next account starts clean). */
  reset(): void {
    this.byKey.clear();
    // A new array rather than emptying the old one, which callers may still hold. The counters
    // keep running.
    this.lastList = [];
    this.notify();
  }

  resetForTests(): void {
    this.byKey.clear();
    this.lastList = [];
    this.counters = zeroCounters();
    this.notify();
  }

  getSnapshot(): CanonicalRegistrySnapshot {
    const c = this.counters;
    const total = c.cacheHits + c.cacheMisses + c.arraysReused + c.arraysRecreated;
    // Signals and arrays weigh the same: a list of four with one changed signal gives 3 hits, 1
    // miss and 1 recreated array, so 3 / 5 = 60 percent. With nothing counted yet the result is 0,
    // not a division by zero.
    return { collectedAt: this.clock.now(), ...c, identityReusePercent: total ? ((c.cacheHits + c.arraysReused) / total) * 100 : 0 };
  }
}

export interface RiskOverlaySnapshot {
  collectedAt: number;
  mergesAttempted: number;
  mergesSkipped: number;
  overlayCalls: number;
  arraysReused: number;
  arraysRecreated: number;
  objectsReused: number;
  objectsRecreated: number;
  reusePercent: number;
}

/** Read by the diagnostics page; nothing records into it, so its snapshot reads zero. */
export class RiskOverlayStats {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  recordMergeAttempt(): void {}
  recordMergeSkipped(): void {}
  recordOverlayCall(): void {}

  reset(): void {
    // There are no figures to clear, so a reset only tells the listeners.
    for (const listener of [...this.listeners]) listener();
  }

  getSnapshot(): RiskOverlaySnapshot {
    return {
      collectedAt: this.clock.now(),
      mergesAttempted: 0,
      mergesSkipped: 0,
      overlayCalls: 0,
      arraysReused: 0,
      arraysRecreated: 0,
      objectsReused: 0,
      objectsRecreated: 0,
      reusePercent: 0,
    };
  }
}

// Module-level: a pure metrics counter, which holds no session data and records nothing yet.
export const riskOverlayStats = new RiskOverlayStats(systemClock);
