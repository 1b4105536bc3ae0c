// Why the market store has no data yet: the failed load its movers record carries. The widgets that would
// otherwise say "wait" show it instead.
import { useState } from 'react';
import { useMarketStore } from '../../core/marketStore';
import { FEED_LOAD_FAILED_TEXT } from '../../engine/hooks/useMarketStoreSync';

/**
 * A load's error, or null. A load clears its error as it starts: the failure stays (the widget has still
 * nothing to show) until that load is done.
 */
export function useHeldError(error: string | null, loading: boolean): string | null {
  const [held, setHeld] = useState('');
  if (error && error !== held) setHeld(error);
  else if (!error && !loading && held) setHeld('');
  return error || (loading && held) || null;
}

/**
 * What a widget says of a failed load: the feed's text says what failed and what to do; another load's error
 * (the dashboard's, in the Portal's words) is said with them.
 */
export function marketDataFailedText(error: string): string {
  if (error === FEED_LOAD_FAILED_TEXT) return error;
  return `Market data could not be loaded from ZOLK Portal (${error.trim().replace(/\.+$/, '')}). Check your internet connection; the data shows here once it loads.`;
}

/** The market store's load error, held through a load under way, as a widget says it. */
export function useMarketFeedFailure(): string | null {
  // Two plain values: read on every store write, an object per read would be compared field by field.
  const error = useMarketStore((s) => s.marketMovers.error);
  const loading = useMarketStore((s) => s.marketMovers.isLoading);
  const failure = useHeldError(error, loading);
  return failure ? marketDataFailedText(failure) : null;
}
