// The last market status the hub announced, with a cache-first, rate-limit-aware fetch around it.
import { isWithinWindow } from '../../common/clockWindow';
import { MAX_STAMP_LEAD_MS, readHubTimestampMs } from '../../common/hubStamps';
import { errorText } from '../../common/messageOf';
import { systemClock, type HostClock } from '../shell/hostTimers';

export const CACHE_TTL_MS = 60_000;
export const MIN_FETCH_INTERVAL_MS = 30_000;
export const RATE_LIMIT_COOLDOWN_MS = 120_000;
export const RATE_LIMITED_MESSAGE = 'Market status temporarily rate-limited';

export type MarketStatusRecord = Record<string, unknown> & { isOpen: boolean };

const isStatusRecord = (value: unknown): value is MarketStatusRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { isOpen?: unknown }).isOpen === 'boolean';

/** When the Portal says the status was true, or null when it names no time that reads. */
function stampOf(status: unknown): number | null {
  if (typeof status !== 'object' || status === null) return null;
  const { serverTime, updatedAt, timestamp } = status as Record<string, unknown>;
  return readHubTimestampMs(serverTime ?? updatedAt ?? timestamp);
}

const exchangeOf = (status: unknown): string | null => {
  const exchange = typeof status === 'object' && status !== null ? (status as { exchange?: unknown }).exchange : undefined;
  return typeof exchange === 'string' && exchange.trim() ? exchange.trim().toUpperCase() : null;
};

/** Whether two statuses may be of one exchange: one naming none may be of any. */
function sameExchange(a: unknown, b: unknown): boolean {
  const [x, y] = [exchangeOf(a), exchangeOf(b)];
  return x === null || y === null || x === y;
}

export function isRateLimitError(message: string): boolean {
  return message.includes('429') || message.includes('Too Many Requests') || message.includes('Throttler');
}


export function createMarketStatusCache(clock: HostClock = systemClock) {
  let cached: unknown = null;
  let cachedAt = 0;
  let inFlight: Promise<unknown> | null = null;
  let rateLimitedUntil = 0;
  let lastFetchAttemptAt = 0;
  /** Moves at each hub status taken: a fetch answered after one may be the older. */
  let hubTaken = 0;
  const hasCached = () => cached !== null && cached !== undefined;
  /** At most twice the TTL old; taken "later" than now (the clock has gone back since), of unknown age. */
  const isServed = (now: number) => hasCached() && now >= cachedAt && now - cachedAt <= CACHE_TTL_MS * 2;

  /**
   * Whether a hub status may replace the cached one: not one of another exchange, nor one the Portal stamped
   * before it (the hub delivers late; a fetch may have brought a newer one). A stamp far ahead of this clock is
   * garbled and holds nothing back, and so does a kept one no longer served: it would otherwise hold back
   * every status after it while the cache answers none.
   */
  function supersedes(raw: MarketStatusRecord): boolean {
    if (!isServed(clock.now())) return true;
    return sameExchange(cached, raw) && !stampedBeforeKept(raw);
  }

  /** Whether the Portal stamped `status` before the kept one; a kept stamp far ahead of this clock is garbled. */
  function stampedBeforeKept(status: unknown): boolean {
    const keptAt = stampOf(cached);
    const at = stampOf(status);
    return keptAt !== null && at !== null && keptAt <= clock.now() + MAX_STAMP_LEAD_MS && at < keptAt;
  }

  function ingestMarketStatusFromSignalR(raw: unknown): void {
    if (!isStatusRecord(raw) || !supersedes(raw)) return;
    cached = raw;
    cachedAt = clock.now();
    hubTaken += 1;
  }

  /** A fetched status the Portal stamped before the hub status taken while it was out: that one is the newer. */
  function olderThanHubTaken(status: unknown, hubTakenAtStart: number): boolean {
    if (hubTaken === hubTakenAtStart || !hasCached() || !isStatusRecord(status)) return false;
    return sameExchange(cached, status) && stampedBeforeKept(status);
  }

  function getCachedMarketStatus(): unknown {
    return isServed(clock.now()) ? cached : null;
  }

  function fetchMarketStatus(fetcher: () => Promise<unknown>): Promise<unknown> {
    const now = clock.now();
    if (hasCached() && isWithinWindow(cachedAt, now, CACHE_TTL_MS)) return Promise.resolve(cached);
    if (isWithinWindow(rateLimitedUntil - RATE_LIMIT_COOLDOWN_MS, now, RATE_LIMIT_COOLDOWN_MS)) {
      return hasCached() ? Promise.resolve(cached) : Promise.reject(new Error(RATE_LIMITED_MESSAGE));
    }
    if (inFlight) return inFlight;
    if (hasCached() && isWithinWindow(lastFetchAttemptAt, now, MIN_FETCH_INTERVAL_MS)) return Promise.resolve(cached);
    lastFetchAttemptAt = now;
    const hubTakenAtStart = hubTaken;
    const flight = (async () => {
      try {
        const status = await fetcher();
        if (olderThanHubTaken(status, hubTakenAtStart)) return cached;
        cached = status;
        cachedAt = clock.now();
        return status;
      } catch (error) {
        if (isRateLimitError(errorText(error))) {
          rateLimitedUntil = clock.now() + RATE_LIMIT_COOLDOWN_MS;
          if (hasCached()) return cached;
        }
        throw error;
      }
    })().finally(() => {
      if (inFlight === flight) inFlight = null;
    });
    inFlight = flight;
    return flight;
  }

  function clearMarketStatusCache(): void {
    cached = null;
    cachedAt = 0;
    inFlight = null;
    rateLimitedUntil = 0;
    lastFetchAttemptAt = 0;
  }

  return { ingestMarketStatusFromSignalR, getCachedMarketStatus, fetchMarketStatus, clearMarketStatusCache, isRateLimitError };
}

export type MarketStatusCache = ReturnType<typeof createMarketStatusCache>;
