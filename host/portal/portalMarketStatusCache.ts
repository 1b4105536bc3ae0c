// The market status the page asks for: one Portal fetch a minute at most, shared by concurrent callers,
// and a copy up to five minutes old served when the Portal fails.
import { isWithinWindow } from '../../common/clockWindow';
import { systemClock, type HostClock } from '../shell/hostTimers';
import { outsidePageAccount } from './pageAccount';

export const TTL_MS = 60_000;
export const STALE_MAX_AGE_MS = 300_000;
export const MARKET_STATUS_PATH = '/market/status';

export interface PortalMarketStatusCacheDeps {
  /** A REST GET through the Portal transport; gives the envelope's data. */
  get: (path: string, options: { retries: number }) => Promise<unknown>;
  clock?: HostClock;
  warn?: (message: string) => void;
}

export function createPortalMarketStatusCache(deps: PortalMarketStatusCacheDeps) {
  const clock = deps.clock ?? systemClock;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  let cached: unknown = null;
  let cachedAt = 0;
  let inflight: Promise<unknown> | null = null;

  async function fetchOnce(): Promise<unknown> {
    try {
      const status = await deps.get(MARKET_STATUS_PATH, { retries: 0 });
      cached = status;
      cachedAt = clock.now();
      return status;
    } catch (error) {
      // A stored null is never a usable copy.
      if (cached !== null && cached !== undefined && isWithinWindow(cachedAt, clock.now(), STALE_MAX_AGE_MS)) {
        warn('[portalMarketStatusCache] serving stale status after fetch error');
        return cached;
      }
      throw error;
    }
  }

  function getCachedMarketStatus(): Promise<unknown> {
    if (cached !== null && cached !== undefined && isWithinWindow(cachedAt, clock.now(), TTL_MS)) return Promise.resolve(cached);
    if (inflight) return inflight;
    // Shared by every window that asks: started for none of them, so one window still working for an account
    // signed out since cannot fail the others' read.
    const flight = outsidePageAccount(fetchOnce).finally(() => {
      // A clear while this ran has already forgotten it; do not forget a newer flight.
      if (inflight === flight) inflight = null;
    });
    inflight = flight;
    return flight;
  }

  function clearMarketStatusCache(): void {
    cached = null;
    cachedAt = 0;
    inflight = null;
  }

  return { getCachedMarketStatus, clearMarketStatusCache };
}

export type PortalMarketStatusCache = ReturnType<typeof createPortalMarketStatusCache>;
