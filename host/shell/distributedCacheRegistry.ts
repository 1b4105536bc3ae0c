// Hot cache keys by namespace with a time to live, for windows to coordinate; pruned by the metrics flush job.

export interface CacheRegistryEntry {
  namespace: string;
  key: string;
  /** ms since the epoch */
  updatedAt: number;
  ttlMs: number;
  [field: string]: unknown;
}

export interface CacheRegistrySnapshot {
  total: number;
  byNamespace: Record<string, number>;
}

const entryKey = (namespace: string, key: string) => `${namespace}::${key}`;

export class DistributedCacheRegistry {
  private readonly entries = new Map<string, CacheRegistryEntry>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  upsert(entry: CacheRegistryEntry): void {
    this.entries.set(entryKey(entry.namespace, entry.key), entry);
  }

  remove(namespace: string, key: string): void {
    this.entries.delete(entryKey(namespace, key));
  }

  /** Drops every entry whose `updatedAt` + `ttlMs` lies strictly before now; answers how many went. */
  pruneExpired(): number {
    const now = this.now();
    let removed = 0;
    for (const [id, entry] of this.entries) {
      if (entry.updatedAt + entry.ttlMs < now) {
        this.entries.delete(id);
        removed += 1;
      }
    }
    return removed;
  }

  snapshot(): CacheRegistrySnapshot {
    const counts = new Map<string, number>();
    for (const entry of this.entries.values()) counts.set(entry.namespace, (counts.get(entry.namespace) ?? 0) + 1);
    return { total: this.entries.size, byNamespace: Object.fromEntries(counts) };
  }
}
