// How fresh a quote time is, and the short age text the status badges show.

export type DataFreshness = 'live' | 'recent' | 'stale' | 'unknown';

export const LIVE_MAX_AGE_MS = 15_000;
export const RECENT_MAX_AGE_MS = 45_000;

const known = (t: number | null | undefined): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0;

export function dataFreshness(t: number | null | undefined, now: number): DataFreshness {
  if (!known(t)) return 'unknown';
  const age = Math.max(0, now - t);
  if (age <= LIVE_MAX_AGE_MS) return 'live';
  if (age <= RECENT_MAX_AGE_MS) return 'recent';
  return 'stale';
}

export function formatQuoteAge(t: number | null | undefined, now: number): string {
  if (!known(t)) return '—';
  const seconds = Math.floor(Math.max(0, now - t) / 1000);
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.floor(minutes / 60)}h ago`;
}

/** What the badges and the diagnostics say while the connected hub carries no prices for instruments on screen. */
export function noLivePricesText(instruments: number): string {
  const what = instruments === 1 ? '1 instrument' : `${instruments.toLocaleString('en-IN')} instruments`;
  return `Connected, but the hub carries no prices for ${what} on screen`;
}

const UTILITY_ROUTES = ['/settings', '/help', '/health', '/diagnostics', '/offline'] as const;

/** The light routes, on which the layout frame switches the market runtime off: each one or any path below it. */
export function isUtilityRoute(path: string): boolean {
  return UTILITY_ROUTES.some((base) => path === base || path.startsWith(`${base}/`));
}
