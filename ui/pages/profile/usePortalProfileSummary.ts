// The Portal account summary as a hook: loads on mount and when `enabled` changes, follows the session
// feed's profile cache while enabled, and offers `refresh`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { EMPTY_PORTAL_PROFILE_SUMMARY, type PortalProfileFigures, type PortalProfileSummary, type PortalProfileSummaryLoader } from './portalProfileSummary';

export function usePortalProfileSummary(loader: PortalProfileSummaryLoader | null, enabled = true): PortalProfileSummary {
  const [figures, setFigures] = useState<PortalProfileFigures>(EMPTY_PORTAL_PROFILE_SUMMARY);
  const generation = useRef(0);
  const on = loader !== null && enabled;

  const refresh = useCallback(
    async (options: { force?: boolean } = {}) => {
      if (!loader || !enabled) return;
      const mine = ++generation.current;
      const fromFeed = loader.cached(options.force === true);
      if (fromFeed) {
        setFigures(fromFeed);
        return;
      }
      setFigures((shown) => ({ ...shown, loading: true, error: null }));
      const next = await loader.load(options.force === true);
      // A later load, or a disabled hook, owns the state now.
      if (mine === generation.current) setFigures(next);
    },
    [loader, enabled],
  );

  useEffect(() => {
    if (!loader || !enabled) return;
    // The first load starts once the effect has run, so its state change is not part of this render.
    queueMicrotask(() => void refresh());
    const off = loader.subscribeFeed((event) => {
      const cache = event.profileCache;
      if (cache) setFigures((shown) => loader.withFeed(shown, cache));
    });
    return () => {
      generation.current += 1;
      off();
    };
  }, [loader, enabled, refresh]);

  // Disabled, the summary is the empty one whatever was loaded before.
  return { ...(on ? figures : EMPTY_PORTAL_PROFILE_SUMMARY), refresh };
}
