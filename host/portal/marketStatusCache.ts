// The last market status the hub announced, with a cache-first, rate-limit-aware fetch around it.
import { isWithinWindow } from '../../common/clockWindow';
import { errorText } from '../../common/messageOf';
import { systemClock, type HostClock } from '../shell/hostTimers';

export const CACHE_TTL_MS = 60_000;
export const MIN_FETCH_INTERVAL_MS = 30_000;
export const RATE_LIMIT_COOLDOWN_MS = 120_000;
export const RATE_LIMITED_MESSAGE = 'Market status temporarily rate-limited';

export type MarketStatusRecord = Record<string, unknown> & { isOpen: boolean };

const isStatusRecord = (value: unknown): value is MarketStatusRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { isOpen?: unknown }).isOpen === 'boolean';

export function isRateLimitError(message: string): boolean {
  return message.includes('429') || message.includes('Too Many Requests') || message.includes('Throttler');
}

export function createMarketStatusCache(clock: HostClock = systemClock) {
  let cached: unknown = null;
  let cachedAt = 0;
  let inFlight: Promise<unknown> | null = null;
  let rateLimitedUntil = 0;
  let lastFetchAttemptAt = 0;
  const hasCached = () => cached !== null && cached !== undefined;
  /** At most twice the TTL old; taken "later" than now (the clock has gone back since), of unknown age. */
  const isServed = (now: number) => hasCached() && now >= cachedAt && now - cachedAt <= CACHE_TTL_MS * 2;

  function ingestMarketStatusFromSignalR(raw: unknown): void {
    if (!isStatusRecord(raw)) return;
    cached = raw;
    cachedAt = clock.now();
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
    const flight = (async () => {
      try {
        const status = await fetcher();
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
