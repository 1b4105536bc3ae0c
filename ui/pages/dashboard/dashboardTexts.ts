// The Dashboard's own status and hint texts, chosen from the store's state.
import { formatIstDateTime, isMarketOpenIst, isRecentQuoteUpdate, resolveMarketOpen } from '../../core/marketClock';

export type SessionTone = 'live' | 'offline' | 'closed';

export interface SessionStripInput {
  isOffline: boolean;
  isMarketOpen: boolean;
  lastUpdated: number | null;
}

/** The clock shuts the market regardless of the feed; while it says open, an offline store says so. */
export function dashboardSessionLabel(meta: SessionStripInput, now: number): { label: string; tone: SessionTone } {
  if (!isMarketOpenIst(now)) return { label: 'Market closed', tone: 'closed' };
  if (meta.isOffline) return { label: 'Offline', tone: 'offline' };
  const open = resolveMarketOpen(meta.isMarketOpen, { now, hasRecentQuotes: isRecentQuoteUpdate(meta.lastUpdated, now) });
  return open ? { label: 'Market open', tone: 'live' } : { label: 'Market closed', tone: 'closed' };
}

export interface ScannerHintInput {
  providerSwitching: boolean;
  provider: string;
  isOffline: boolean;
  offlineDataVisible: boolean;
  offlineDataLabel: string;
}

export function scannerHint(input: ScannerHintInput): string {
  if (input.providerSwitching) return 'Connecting to market data — scanner will run in a few seconds…';
  if (input.provider === 'zerodha') return 'Scanner uses ZOLK Portal market data — sign in if picks are missing.';
  if (input.isOffline && input.offlineDataVisible) return `Scanner paused — use Go Live on ${input.offlineDataLabel} or sign in to ZOLK Portal.`;
  if (input.isOffline) return 'Scanner paused — sign in to ZOLK Portal or reconnect from Settings → Data Provider.';
  return 'Waiting for first market scan — usually within 60 seconds after live data connects.';
}

/** A failed scan: what failed, that the scanner runs again by itself, and whether the picks shown are older. */
export function scanFailedText(error: string, picksShown: boolean): string {
  const what = `The market scan failed (${error.trim().replace(/\.+$/, '')}).`;
  return picksShown
    ? `${what} The picks below are from the last scan that completed; the scan is tried again by itself.`
    : `${what} It is tried again by itself; the picks show here once a scan completes.`;
}

/** When the shown data was loaded, in IST; a time no calendar holds is said as an earlier load. */
function loadTime(loadedAt: number | null): string {
  const stamp = loadedAt !== null && loadedAt > 0 ? formatIstDateTime(loadedAt) : '—';
  return stamp === '—' ? 'an earlier load' : `${stamp} IST`;
}

/** A news refresh that failed while headlines are shown: they stay, from the time of the load that brought them. */
export function newsRefreshFailedText(error: string, loadedAt: number | null): string {
  const what = `Market news could not be refreshed (${error.trim().replace(/\.+$/, '')})`;
  return `${what}; the headlines below are from ${loadTime(loadedAt)}.`;
}

/** A failed movers load: what failed and what to do; with rows of an earlier load kept, from when they are. */
export function moversFailedText(error: string, rowsShown: boolean, loadedAt: number | null): string {
  const why = error.trim().replace(/\.+$/, '');
  if (!rowsShown) return `Top movers could not be loaded from ZOLK Portal (${why}). Press Retry to load them again.`;
  return `Top movers could not be refreshed (${why}); the rows below are from ${loadTime(loadedAt)}.`;
}

export const MOVERS_LOADING = 'Loading market movers from ZOLK server…';
export const MOVERS_UNAVAILABLE = 'Market data temporarily unavailable.';
export const NO_HIGH_CONFIDENCE =
  'No high confidence stocks yet — strict BUY/SELL matches with confidence ≥ 70% will appear here after the next scan. These are scan matches, not the final ZOLK Decision.';
export const PICKS_ALL_HOLD = 'No Buy/Sell leans right now — showing top Hold suggestions from the latest full NSE scan.';
export const PICKS_LEANS = 'Top Buy/Sell/Hold leans from the latest full NSE market scan (≈60s cadence during session).';

export const TAB_NOTES = {
  'marked-stocks': 'Portal marked list — same symbols as Trading → Marked stocks (Mark +).',
  'live-scanner-picks': 'Strategy signals — scanner BUY / SELL / HOLD leans from the latest NSE batch scan.',
  'high-confidence': 'High-confidence (≥70%) stocks from the processing engine — scan matches, not the final ZOLK Decision.',
  news: 'Top 5 Indian market headlines from the portal news snapshot.',
} as const;

export function moversNote(exchange: string, kind: 'gainers' | 'losers'): string {
  return `Top ${exchange} ${kind} by % change. Same symbol is listed once per exchange — use NSE or BSE above.`;
}
