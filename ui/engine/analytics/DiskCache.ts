// The second candle cache level: one page-storage document of candle series, so charts have bars at once
// after the page restarts. Bounded by entry count and by size, oldest synchronised first out, because page
// storage is small and shared with the app's own stores.
import { isRecord } from '../../../common/isRecord';
import { oneBarPerTime, tradedBars, type Candle } from '../providers/candleRecord';
import type { CandleCacheEntry } from './candleCacheTypes';

export const DISK_CACHE_KEY = 'zolk-market-candle-l2';
export const DISK_CACHE_MAX_ENTRIES = 120;
/**
 * Characters the document may take. Page storage holds about 5 million characters per origin for every
 * store together; 120 full series (2,500 bars each) would need several times that.
 */
export const DISK_CACHE_MAX_CHARS = 1_500_000;

export type CandleStore = Record<string, CandleCacheEntry>;
export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface DiskCacheStats {
  diskHits: number;
  diskMisses: number;
  diskEntryCount: number;
}

export interface DiskCacheDeps {
  storage: () => PageStorage | null;
  console: Pick<Console, 'warn'>;
  maxEntries?: number;
  maxChars?: number;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readCandle(value: unknown): Candle | null {
  if (!isRecord(value)) return null;
  const candle = { time: finite(value.time), open: finite(value.open), high: finite(value.high), low: finite(value.low), close: finite(value.close), volume: finite(value.volume) };
  return candle.time > 0 ? candle : null;
}

/** A stored entry as written, or null when it is not one (another version, a hand edit). */
function readEntry(value: unknown): CandleCacheEntry | null {
  if (!isRecord(value) || !Array.isArray(value.candles)) return null;
  const read: Candle[] = [];
  for (const row of value.candles) {
    const candle = readCandle(row);
    if (candle) read.push(candle);
  }
  // Written by an older version or edited, a series may hold bars no trade made, or out of order.
  const candles = oneBarPerTime(tradedBars(read));
  return {
    candles,
    lastUpdated: finite(value.lastUpdated),
    limit: finite(value.limit),
    lastCompletedBarTime: finite(value.lastCompletedBarTime),
    lastProviderSync: finite(value.lastProviderSync),
    lastPrice: finite(value.lastPrice),
    candleCount: candles.length,
  };
}

export class DiskCache {
  private diskHits = 0;
  private diskMisses = 0;
  private knownEntryCount = 0;
  private writeFailureLogged = false;
  private readonly maxEntries: number;
  private readonly maxChars: number;

  constructor(private readonly deps: DiskCacheDeps) {
    this.maxEntries = deps.maxEntries ?? DISK_CACHE_MAX_ENTRIES;
    this.maxChars = deps.maxChars ?? DISK_CACHE_MAX_CHARS;
    this.knownEntryCount = Object.keys(this.read()).length;
  }

  async get(key: string): Promise<CandleCacheEntry | null> {
    const entry = readEntry(this.read()[key]);
    if (entry) this.diskHits += 1;
    else this.diskMisses += 1;
    return entry;
  }

  async set(key: string, entry: CandleCacheEntry): Promise<void> {
    const store = this.read();
    store[key] = entry;
    this.write(store, key);
  }

  async remove(key: string): Promise<void> {
    const store = this.read();
    if (!(key in store)) return;
    delete store[key];
    this.write(store, null);
  }

  async clearAll(): Promise<void> {
    try {
      this.deps.storage()?.removeItem(DISK_CACHE_KEY);
    } catch {
      // Nothing to free when the storage is blocked.
    }
    this.knownEntryCount = 0;
  }

  entryCount(): number {
    return this.knownEntryCount;
  }

  stats(): DiskCacheStats {
    return { diskHits: this.diskHits, diskMisses: this.diskMisses, diskEntryCount: this.knownEntryCount };
  }

  resetStats(): void {
    this.diskHits = 0;
    this.diskMisses = 0;
  }

  private read(): CandleStore {
    let text: string | null;
    try {
      text = this.deps.storage()?.getItem(DISK_CACHE_KEY) ?? null;
    } catch {
      return {};
    }
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return {};
      this.knownEntryCount = Object.keys(parsed).length;
      return parsed as CandleStore;
    } catch {
      return {};
    }
  }

  /**
   * Writes the store with the newest entries that fit: at most `maxEntries`, at most `maxChars`. When the
   * storage still refuses (its quota is shared), older entries go until it takes the write or only the one
   * just written is left. The first failure of a run of failures is logged; the store then keeps what it
   * held before, and the next write tries again.
   */
  private write(store: CandleStore, keep: string | null): void {
    const storage = this.deps.storage();
    if (!storage) return;
    try {
      const bySync = Object.keys(store).sort((a, b) => finite(store[a]?.lastProviderSync) - finite(store[b]?.lastProviderSync));
      const sizes = new Map<string, number>();
      let total = 2;
      for (const key of bySync) {
        const size = JSON.stringify(key).length + JSON.stringify(store[key]).length + 2;
        sizes.set(key, size);
        total += size;
      }
      let count = bySync.length;
      let cursor = 0;
      const evictOldest = (): boolean => {
        while (cursor < bySync.length) {
          const key = bySync[cursor++] as string;
          if (key === keep) continue;
          delete store[key];
          total -= sizes.get(key) ?? 0;
          count -= 1;
          return true;
        }
        return false;
      };
      while (count > this.maxEntries && evictOldest());
      while (total > this.maxChars && evictOldest());
      for (;;) {
        try {
          storage.setItem(DISK_CACHE_KEY, JSON.stringify(store));
          this.knownEntryCount = count;
          this.writeFailureLogged = false;
          return;
        } catch (error) {
          // A quarter of the document at a time, so a full storage costs a few attempts, not one per entry.
          const target = total * 0.75;
          if (!evictOldest()) throw error;
          while (total > target && evictOldest());
        }
      }
    } catch (error) {
      if (!this.writeFailureLogged) {
        this.writeFailureLogged = true;
        this.deps.console.warn('[DiskCache] write failed:', error);
      }
    }
  }
}

/** The page's candle cache over its own local storage; the market compose creates it. */
export function createPageDiskCache(): DiskCache {
  return new DiskCache({
    storage: () => (typeof localStorage === 'undefined' ? null : localStorage),
    console,
  });
}
