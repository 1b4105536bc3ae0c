// Why the market store has no data yet: the failed load its movers record carries. The widgets that would
// otherwise say "wait" show it instead.
import { useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useMarketStore } from '../../core/marketStore';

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

/** The market store's load error, held through a load under way. */
export function useMarketFeedFailure(): string | null {
  const { error, loading } = useMarketStore(useShallow((s) => ({ error: s.marketMovers.error, loading: s.marketMovers.isLoading })));
  return useHeldError(error, loading);
}
