// The Portal account summary as a hook: loads on mount and when `enabled` changes, follows the session
// feed's profile cache while enabled, and offers `refresh`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { EMPTY_PORTAL_PROFILE_SUMMARY, type PortalProfileFigures, type PortalProfileSummary, type PortalProfileSummaryLoader } from './portalProfileSummary';

export function usePortalProfileSummary(loader: PortalProfileSummaryLoader | null, enabled = true): PortalProfileSummary {
  const [figures, setFigures] = useState<PortalProfileFigures>(EMPTY_PORTAL_PROFILE_SUMMARY);
  const generation = useRef(0);

  const refresh = useCallback(
    async (options: { force?: boolean } = {}) => {
      if (!loader || !enabled) {
        setFigures(EMPTY_PORTAL_PROFILE_SUMMARY);
        return;
      }
      const mine = ++generation.current;
      setFigures((shown) => ({ ...shown, loading: true, error: null }));
      const next = await loader.load(options.force === true);
      // A later load, or a disabled hook, owns the state now.
      if (mine === generation.current) setFigures(next);
    },
    [loader, enabled],
  );

  useEffect(() => {
    generation.current += 1;
    if (!loader || !enabled) {
      setFigures(EMPTY_PORTAL_PROFILE_SUMMARY);
      return;
    }
    const fromFeed = loader.cached(false);
    if (fromFeed) setFigures(fromFeed);
    else void refresh();
    const off = loader.subscribeFeed((event) => {
      const cache = event.profileCache;
      if (cache) setFigures((shown) => loader.withFeed(shown, cache));
    });
    return () => {
      generation.current += 1;
      off();
    };
  }, [loader, enabled, refresh]);

  return { ...figures, refresh };
}
