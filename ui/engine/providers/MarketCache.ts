// The engine's in-memory store of the latest quotes, sectors and scanner results, with slots for
// candles, indicators, movers and the catalogue. Expiry is lazy: an expired entry goes when it is read.
import { systemClock, type Clock } from '../../core/clock';
import type { QuoteTick } from '../../core/marketTypes';
import { isSameQuote } from '../../core/quoteEquality';
import { upperInstrumentKey } from '../../core/upperInstrumentKey';
import { liveQuoteTrace as defaultTrace, type LiveQuoteTrace } from '../core/engineHooks';
import { createInstanceSlot, methodsOf } from '../../core/instanceSlot';
import { marketEngineMetrics } from './MarketEngineMetrics';

export interface MarketCacheTtl {
  candleTtlMs: number;
  scannerCandleTtlMs: number;
  quoteTtlMs: number;
  moversTtlMs: number;
  scannerTtlMs: number;
  catalogTtlMs: number;
}

/**
 * Frozen because all instances start from it; the constructor copies it, so changing one cache's
 * TTLs cannot reach another.
 */
export const DEFAULT_MARKET_CACHE_TTL: Readonly<MarketCacheTtl> = Object.freeze({
  candleTtlMs: 30_000,
  scannerCandleTtlMs: 45_000,
  quoteTtlMs: 10_000,
  moversTtlMs: 120_000,
  scannerTtlMs: 60_000,
  catalogTtlMs: 86_400_000,
});

export type CacheDomain = 'all' | 'quotes' | 'candles' | 'indicators' | 'scanner' | 'movers';

export interface CandleCacheRecord<C = unknown> {
  candles: C[];
  lastUpdated: number;
  limit: number | undefined;
  expiresAt: number;
}

export interface ScannerResults<R = unknown, S = unknown> {
  recommendations: R[];
  signals: S[];
  fetchedAt: number;
}

/**
 * Wrapper for the single-value slots: scanner results, movers and catalogue. Candle records carry
 * their own expiry instead, with lastUpdated in the role of the storing time.
 */
interface Expiring<T> {
  value: T;
  storedAt: number;
  expiresAt: number;
}

/** Past its expiry, or stored "later" than now: the clock has gone back since, so its age is unknown. */
const isStale = (storedAt: number, expiresAt: number, now: number) => now > expiresAt || now < storedAt;

export interface MarketCacheDeps {
  clock: Clock;
  metrics: { setCacheEntryCount(n: number): void };
  trace: Pick<LiveQuoteTrace, 'recordLiveQuoteEvent' | 'recordDuplicateMergePrevented'>;
  ttl?: Partial<MarketCacheTtl>;
}

const STAGE = 'marketCache.setQuotes';
// Made once: every tick is traced with one of them.
const TRACE_STORED = { outcome: 'continued', continued: true } as const;
const TRACE_REPEAT = { outcome: 'skipped', continued: false, subscriberCount: 0, detail: 'duplicate quote content' } as const;

/**
 * Reads and writes of quotes both build their key here, which makes lookups independent of letter
 * case.
 */
export function instrumentKeyUpper(symbol: string, exchange: string): string {
  return upperInstrumentKey(symbol, exchange);
}

/**
 * The exchange comes first and everything is put in capitals: tcs, bse, 1d gives BSE:TCS:1D, and a
 * limit of 100 would add :100. A limit of 0 is kept as :0, since only undefined and null count as
 * no limit.
 */
export function candleCacheKey(symbol: string, exchange: string, interval: string, limit?: number): string {
  const base = `${exchange}:${symbol}:${interval}`.toUpperCase();
  return limit === undefined || limit === null ? base : `${base}:${limit}`;
}

export class MarketCache {
  /**
   * Quotes have no expiry of their own: one stays until a newer tick replaces it or the domain is
   * invalidated.
   */
  private quotes = new Map<string, QuoteTick>();
  private sectors: unknown[] = [];
  private candles = new Map<string, CandleCacheRecord>();
  private indicators = new Map<string, unknown>();
  private scanner: Expiring<ScannerResults> | null = null;
  private movers: Expiring<unknown> | null = null;
  private catalog: Expiring<unknown> | null = null;
  private quotesLastUpdated = 0;
  private isMarketOpen = true;
  private ttl: MarketCacheTtl;

  constructor(private readonly deps: MarketCacheDeps) {
    this.ttl = { ...DEFAULT_MARKET_CACHE_TTL, ...deps.ttl };
  }

  /**
   * Applies to later writes. Entries already stored hold an absolute expiry time, so a shorter TTL
   * does not cut them off.
   */
  setTtl(partial: Partial<MarketCacheTtl>): void {
    this.ttl = { ...this.ttl, ...partial };
  }

  getTtl(): MarketCacheTtl {
    // A copy, so that a caller editing the result does not change the cache's settings.
    return { ...this.ttl };
  }

  /**
   * Sectors and the catalogue are left out of the count. Reads that drop an expired entry do not
   * call this, so the metric follows at the next counted write or invalidation.
   */
  updateMetricsCount(): void {
    const count =
      this.quotes.size + this.candles.size + this.indicators.size + (this.scanner ? 1 : 0) + (this.movers ? 1 : 0);
    this.deps.metrics.setCacheEntryCount(count);
  }

  /**
   * Merges the batch into the stored quotes: instruments it does not mention keep their last tick.
   * Ticks are compared one by one, so a batch can be partly stored and partly skipped.
   */
  setQuotes(ticks: readonly QuoteTick[], isMarketOpen: boolean): void {
    let changed = false;
    for (const tick of ticks) {
      const key = instrumentKeyUpper(tick.symbol, tick.exchange);
      const cached = this.quotes.get(key);
      // On a repeat the earlier tick stays, along with any field the comparison does not look at,
      // such as a differing high.
      if (cached && isSameQuote(cached, tick)) {
        this.deps.trace.recordDuplicateMergePrevented('marketCache');
        this.deps.trace.recordLiveQuoteEvent(STAGE, tick, TRACE_REPEAT);
        continue;
      }
      this.quotes.set(key, tick);
      changed = true;
      this.deps.trace.recordLiveQuoteEvent(STAGE, tick, TRACE_STORED);
    }
    // A batch of nothing but repeats leaves the time and the open flag where they were.
    if (ticks.length > 0 && !changed) return;
    // Also reached by an empty batch, which therefore renews the time and the open flag without
    // touching a quote.
    this.quotesLastUpdated = this.deps.clock.now();
    this.isMarketOpen = isMarketOpen;
    this.updateMetricsCount();
  }

  getQuote(symbol: string, exchange: string): QuoteTick | undefined {
    return this.quotes.get(instrumentKeyUpper(symbol, exchange));
  }

  getAllQuotes(): QuoteTick[] {
    // The array is new, the ticks in it are the stored objects themselves. Order is that of first
    // insertion; a replaced quote keeps its place.
    return [...this.quotes.values()];
  }

  getQuotesLastUpdated(): number {
    return this.quotesLastUpdated;
  }

  getIsMarketOpen(): boolean {
    return this.isMarketOpen;
  }

  setSectors(list: readonly unknown[]): void {
    // Copies the list, so later changes to the caller's array do not show here. The getter, by
    // contrast, hands out the stored array itself.
    this.sectors = [...list];
  }

  getSectors(): unknown[] {
    return this.sectors;
  }

  /**
   * An explicit ttlMs wins over the configured one, and 0 is respected: 5,000 at time 10,000 gives
   * an expiry of 15,000. The limit is part of the key, so a read must pass the same limit to find
   * the entry.
   */
  setCandles<C>(symbol: string, exchange: string, interval: string, limit: number | undefined, candles: C[], ttlMs?: number): void {
    const now = this.deps.clock.now();
    this.candles.set(candleCacheKey(symbol, exchange, interval, limit), {
      candles,
      lastUpdated: now,
      limit,
      expiresAt: now + (ttlMs ?? this.ttl.candleTtlMs),
    });
    this.updateMetricsCount();
  }

  getCandles<C = unknown>(
    symbol: string,
    exchange: string,
    interval: string,
    limit?: number,
    options: { scannerBatch?: boolean } = {},
  ): CandleCacheRecord<C> | null {
    const key = candleCacheKey(symbol, exchange, interval, limit);
    const entry = this.candles.get(key);
    if (!entry) return null;
    // A positive expiry on the record decides by itself. The configured TTLs, and with them the
    // scannerBatch option, matter only for a record whose expiry is zero or below.
    const expiry =
      entry.expiresAt > 0
        ? entry.expiresAt
        : entry.lastUpdated + (options.scannerBatch === true ? this.ttl.scannerCandleTtlMs : this.ttl.candleTtlMs);
    if (isStale(entry.lastUpdated, expiry, this.deps.clock.now())) {
      // Removing it, rather than just returning null, keeps the entry from coming back if the
      // clock later moves into its valid range again.
      this.candles.delete(key);
      return null;
    }
    // The cast is not checked at run time: the caller must ask for the candle type that was
    // written.
    return entry as CandleCacheRecord<C>;
  }

  setIndicators(key: string, value: unknown): void {
    this.indicators.set(key, value);
    this.updateMetricsCount();
  }

  getIndicators<T = unknown>(key: string): T | null {
    // Tests for the key, not the value, so a stored 0 or false is returned as it is. Keys are used
    // exactly as given, without being put in capitals.
    return this.indicators.has(key) ? (this.indicators.get(key) as T) : null;
  }

  setScannerResults<R, S>(recommendations: R[], signals: S[], fetchedAt: number): void {
    // The TTL runs from the moment of storing by the cache's clock; fetchedAt is only carried
    // along as data.
    this.scanner = this.expiring({ recommendations, signals, fetchedAt }, this.ttl.scannerTtlMs);
    this.updateMetricsCount();
  }

  getScannerResults<R = unknown, S = unknown>(): ScannerResults<R, S> | null {
    // Assigning the result back is what discards an expired entry; without it the stale value
    // would stay in the slot and in the entry count.
    this.scanner = this.unlessStale(this.scanner);
    return (this.scanner?.value ?? null) as ScannerResults<R, S> | null;
  }

  setMovers(value: unknown): void {
    this.movers = this.expiring(value, this.ttl.moversTtlMs);
    this.updateMetricsCount();
  }

  getMovers<T = unknown>(): T | null {
    this.movers = this.unlessStale(this.movers);
    // A stored null reads the same as an empty or expired slot.
    return (this.movers?.value ?? null) as T | null;
  }

  setCatalog(value: unknown): void {
    // Publishes no count, because the catalogue is not part of it.
    this.catalog = this.expiring(value, this.ttl.catalogTtlMs);
  }

  getCatalog<T = unknown>(): T | null {
    this.catalog = this.unlessStale(this.catalog);
    return (this.catalog?.value ?? null) as T | null;
  }

  private expiring<T>(value: T, ttlMs: number): Expiring<T> {
    const now = this.deps.clock.now();
    return { value, storedAt: now, expiresAt: now + ttlMs };
  }

  private unlessStale<T>(entry: Expiring<T> | null): Expiring<T> | null {
    return entry && !isStale(entry.storedAt, entry.expiresAt, this.deps.clock.now()) ? entry : null;
  }

  /** The catalogue survives every domain; an unknown domain drops nothing. */
  invalidate(domain: CacheDomain | string = 'all'): void {
    const all = domain === 'all';
    if (all || domain === 'quotes') {
      // Sectors and the update time go with the quotes. The time returns to 0, its value before
      // any batch, while the open flag keeps its last state.
      this.quotes.clear();
      this.sectors = [];
      this.quotesLastUpdated = 0;
    }
    if (all || domain === 'candles') this.candles.clear();
    if (all || domain === 'indicators') this.indicators.clear();
    if (all || domain === 'scanner') this.scanner = null;
    if (all || domain === 'movers') this.movers = null;
    this.updateMetricsCount();
  }

  /**
   * Goes further than invalidating everything: the catalogue is dropped as well and the open flag
   * returns to its initial true.
   */
  clear(): void {
    this.invalidate('all');
    this.catalog = null;
    this.isMarketOpen = true;
  }
}

/** The page's engine cache over the system clock, the engine's metrics and the live quote trace; the market compose creates it. */
export function createPageMarketCache(): MarketCache {
  // Each call builds a separate, empty cache; modules share one only through the bound view below.
  return new MarketCache({ clock: systemClock, metrics: marketEngineMetrics, trace: defaultTrace });
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const cacheSlot = createInstanceSlot<MarketCache>('engine.cache', () => new Error('Market cache not created: the signed-in root creates it'), methodsOf(MarketCache.prototype));

// Module-level: a named late-bound view of the cache the market compose creates, for the modules still built at import.
export const marketCache: MarketCache = cacheSlot.view;

/** Binds the cache the market compose created behind the view; returns the undo. */
export const bindMarketCache = cacheSlot.bind;
