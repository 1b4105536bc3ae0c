// Answers kept for a while by key; an expired entry is dropped when read.
import type { AiClock } from './aiTypes';

export class AiTtlCache<V> {
  private readonly entries = new Map<string, { value: V; expiresAt: number }>();

  constructor(
    private defaultTtlMs: number,
    private readonly now: AiClock = Date.now,
  ) {}

  get(key: string): V | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    // The bound is inclusive: an entry set at 5000 with a TTL of 1000 is still returned at 5999
    // and dropped at 6000.
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return null;
    }
    return entry.value;
  }

  set(key: string, value: V, ttlMs?: number): void {
    // The expiry is fixed at write time, so `setDefaultTtl` leaves stored entries alone. `??` lets
    // an explicit TTL of 0 through, which counts as expired on the next read.
    this.entries.set(key, { value, expiresAt: this.now() + (ttlMs ?? this.defaultTtlMs) });
  }

  invalidate(key: string): void {
    this.entries.delete(key);
  }

  invalidatePrefix(prefix: string): void {
    // An empty prefix matches every key and so empties the cache.
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  setDefaultTtl(ms: number): void {
    this.defaultTtlMs = ms;
  }
}
