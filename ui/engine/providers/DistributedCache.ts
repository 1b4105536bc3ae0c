// A namespaced in-memory cache with a time to live per entry, a cap with least-recently-read eviction,
// and hit, miss and eviction statistics. The level-2 fields exist for the statistics format only.
import { createComponentLogger, type ComponentLogger } from '../../core/appLog';
import { systemClock, type Clock } from '../../core/clock';

export interface DistributedCacheOptions {
  namespace: string;
  maxL1Entries: number;
  defaultTtlMs: number;
  /**
   * Falls back to 256 when left out. It only scales the memory estimate; no value is ever
   * measured.
   */
  bytesPerEntryEstimate?: number;
}

export interface DistributedCacheStats {
  namespace: string;
  l1Entries: number;
  l1Hits: number;
  l1Misses: number;
  l2Entries: number;
  l2Hits: number;
  evictions: number;
  memoryBytesEstimate: number;
}

interface Entry<V> {
  value: V;
  storedAt: number;
  /**
   * The last millisecond in which the entry is still served: stored at 1000 with a TTL of 10,000,
   * it reads through 11,000 and is expired from 11,001.
   */
  expiresAt: number;
  lastAccessAt: number;
  /**
   * Number of the latest write, not the position in the Map: overwriting a key gives it a new
   * number although the Map keeps its old place. It breaks ties between equal access times.
   */
  insertOrder: number;
}

export interface DistributedCacheDeps {
  clock: Clock;
  logger: Pick<ComponentLogger, 'debug'>;
}

const DEFAULT_BYTES_PER_ENTRY = 256;

/** Past its expiry, or stored "later" than now: the clock has gone back since, so its age is unknown. */
const isExpired = (entry: Entry<unknown>, now: number) => entry.expiresAt < now || now < entry.storedAt;

export class DistributedCache<V = unknown> {
  private readonly store = new Map<string, Entry<V>>();
  private l1Hits = 0;
  private l1Misses = 0;
  private l2Hits = 0;
  private evictions = 0;
  private insertCounter = 0;
  private readonly bytesPerEntry: number;

  /**
   * The options object is kept by reference, so the cap and default TTL are read afresh on each
   * use, while the bytes per entry are fixed here. The default for deps is evaluated at call time,
   * which is why it may name a constant declared further down, provided no cache is constructed
   * before that line has run.
   */
  constructor(
    private readonly options: DistributedCacheOptions,
    private readonly deps: DistributedCacheDeps = defaultDeps,
  ) {
    this.bytesPerEntry = options.bytesPerEntryEstimate ?? DEFAULT_BYTES_PER_ENTRY;
  }

  get namespace(): string {
    return this.options.namespace;
  }

  /**
   * Counts exactly one hit or one miss per call. A stored undefined counts as a hit but looks like
   * a miss to the caller.
   */
  get(key: string): V | undefined {
    const full = this.fullKey(key);
    const entry = this.store.get(full);
    const now = this.deps.clock.now();
    if (!entry) {
      this.l1Misses += 1;
      return undefined;
    }
    if (isExpired(entry, now)) {
      this.store.delete(full);
      this.l1Misses += 1;
      return undefined;
    }
    // Moves the entry back in the eviction order. The expiry stays as it was, so frequent reads do
    // not prolong an entry's life.
    entry.lastAccessAt = now;
    this.l1Hits += 1;
    return entry.value;
  }

  set(key: string, value: V, ttlMs: number = this.options.defaultTtlMs): void {
    const full = this.fullKey(key);
    // Overwriting does not grow the store, so it must not cost another entry its place. Room is
    // made before the insert; an expired entry not yet removed still counts towards the cap.
    if (!this.store.has(full) && this.store.size >= this.options.maxL1Entries) this.evictOne();
    const now = this.deps.clock.now();
    this.insertCounter += 1;
    this.store.set(full, { value, storedAt: now, expiresAt: now + ttlMs, lastAccessAt: now, insertOrder: this.insertCounter });
  }

  recordL2Hit(): void {
    this.l2Hits += 1;
  }

  delete(key: string): void {
    this.store.delete(this.fullKey(key));
  }

  clear(): void {
    // Hit, miss and eviction counters survive, as does the write counter.
    this.store.clear();
  }

  pruneExpired(): number {
    const now = this.deps.clock.now();
    let removed = 0;
    // Deleting the current key while iterating a Map is well defined in JavaScript; the remaining
    // entries are still visited.
    for (const [key, entry] of this.store) {
      if (isExpired(entry, now)) {
        this.store.delete(key);
        removed += 1;
      }
    }
    if (removed > 0) {
      this.deps.logger.debug('Pruned expired cache entries', { namespace: this.options.namespace, count: removed });
    }
    return removed;
  }

  trimToMax(): number {
    let evicted = 0;
    // Does work when the cap in the options has been lowered after entries were stored. The result
    // of the eviction is part of the condition so that the loop ends once the store is empty, even
    // under a negative cap.
    while (this.store.size > this.options.maxL1Entries && this.evictOne()) evicted += 1;
    return evicted;
  }

  stats(): DistributedCacheStats {
    return {
      namespace: this.options.namespace,
      l1Entries: this.store.size,
      l1Hits: this.l1Hits,
      l1Misses: this.l1Misses,
      l2Entries: 0,
      l2Hits: this.l2Hits,
      evictions: this.evictions,
      memoryBytesEstimate: this.store.size * this.bytesPerEntry,
    };
  }

  /** Least recently read first; among equals, the newest write goes first. */
  private evictOne(): boolean {
    let victimKey: string | null = null;
    let victim: Entry<V> | null = null;
    // Scans the whole store, so each new key in a full cache costs time in proportion to its size.
    // Expiry plays no part in the choice.
    for (const [key, entry] of this.store) {
      if (
        !victim ||
        entry.lastAccessAt < victim.lastAccessAt ||
        (entry.lastAccessAt === victim.lastAccessAt && entry.insertOrder > victim.insertOrder)
      ) {
        victim = entry;
        victimKey = key;
      }
    }
    if (victimKey === null) return false;
    this.store.delete(victimKey);
    this.evictions += 1;
    return true;
  }

  private fullKey(key: string): string {
    return `${this.options.namespace}:${key}`;
  }
}

// Module-level: the caches' clock and logger, which hold no state of their own.
const defaultDeps: DistributedCacheDeps = { clock: systemClock, logger: createComponentLogger('DistributedCache') };

/** The engine's quote and indicator caches: the engine's jobs trim them, the diagnostics read their figures. */
export function createDistributedCaches(deps: DistributedCacheDeps = defaultDeps) {
  // At the cap the estimates come to 10,000 × 192 = 1,920,000 bytes here and 5,000 × 512 =
  // 2,560,000 for the indicators.
  const quotes = new DistributedCache({ namespace: 'quotes', maxL1Entries: 10_000, defaultTtlMs: 10_000, bytesPerEntryEstimate: 192 }, deps);
  const indicators = new DistributedCache({ namespace: 'indicators', maxL1Entries: 5_000, defaultTtlMs: 60_000, bytesPerEntryEstimate: 512 }, deps);
  const all = [quotes, indicators];
  return {
    quotes,
    indicators,
    stats: (): DistributedCacheStats[] => all.map((cache) => cache.stats()),
    runMaintenance(): void {
      for (const cache of all) {
        // Pruning goes first so that expired entries leave without being counted as evictions, and
        // trimming only touches live ones if the cap is still exceeded.
        cache.pruneExpired();
        cache.trimToMax();
      }
    },
  };
}

export type DistributedCaches = ReturnType<typeof createDistributedCaches>;

/** Where no signed-in services are wired, the diagnostics ask caches that were never created. */
export const unwiredDistributedCaches: Pick<DistributedCaches, 'stats' | 'runMaintenance'> = {
  // Throws instead of returning an empty list, so that missing wiring cannot be mistaken for
  // caches with nothing in them.
  stats: () => {
    throw new Error('The market caches are not created: the signed-in services are not wired above this page');
  },
  runMaintenance: () => {
    throw new Error('The market caches are not created: the signed-in services are not wired above this page');
  },
};
