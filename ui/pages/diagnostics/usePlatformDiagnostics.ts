// The page's snapshot polling: one collection at once and every five seconds while the page is shown. One
// collection runs at a time and Refresh joins the one under way, so an older snapshot never replaces a newer.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PlatformDiagnosticsSnapshot } from './platformHealth';

export const DIAGNOSTICS_POLL_MS = 5000;

export interface PlatformDiagnosticsState {
  snapshot: PlatformDiagnosticsSnapshot | null;
  loading: boolean;
  error: string | null;
  refresh(): Promise<void>;
}

export function usePlatformDiagnostics(collect: () => Promise<PlatformDiagnosticsSnapshot>): PlatformDiagnosticsState {
  const [snapshot, setSnapshot] = useState<PlatformDiagnosticsSnapshot | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const running = useRef<Promise<void> | null>(null);
  const mounted = useRef(true);
  const collectRef = useRef(collect);
  useLayoutEffect(() => {
    collectRef.current = collect;
  });

  const refresh = useCallback((): Promise<void> => {
    if (running.current) return running.current;
    setError(null);
    const run = (async () => {
      try {
        const next = await collectRef.current();
        if (mounted.current) setSnapshot(next);
      } catch (failure) {
        const message = failure instanceof Error && failure.message ? failure.message : typeof failure === 'string' && failure ? failure : 'Failed to collect diagnostics';
        if (mounted.current) setError(message);
      } finally {
        running.current = null;
        if (mounted.current) setLoading(false);
      }
    })();
    running.current = run;
    return run;
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), DIAGNOSTICS_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  return { snapshot, loading, error, refresh };
}
