// A part of the page that re-renders for every list update does that work for nothing while it is out of
// sight: it keeps what it last showed until it comes near the screen again (the observer's margin wakes it
// before it is in the window) or takes the focus, and then renders the newest value at once.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { RowVisibility } from '../../../engine/page-feeds/liveQuoteSource';

interface Sight<T> {
  away: boolean;
  /** Focus inside (a keyboard or screen reader user on its rows) keeps it live wherever it is scrolled. */
  focused: boolean;
  /** What was last rendered live, from the moment it stopped being live. */
  held: T;
}

const isLive = (sight: Pick<Sight<unknown>, 'away' | 'focused'>) => !sight.away || sight.focused;

export function useHeldOutOfSight<T>(value: T, visibility: RowVisibility, target: RefObject<HTMLElement | null>): T {
  const [sight, setSight] = useState<Sight<T>>(() => ({ away: false, focused: false, held: value }));
  const live = isLive(sight);
  const shown = useRef(value);
  useLayoutEffect(() => {
    if (live) shown.current = value;
  });
  useEffect(() => {
    const element = target.current;
    if (!element) return undefined;
    const change = (next: Partial<Pick<Sight<T>, 'away' | 'focused'>>) =>
      setSight((prior) => {
        const merged = { ...prior, ...next };
        if (merged.away === prior.away && merged.focused === prior.focused) return prior;
        return isLive(prior) && !isLive(merged) ? { ...merged, held: shown.current } : merged;
      });
    const stop = visibility.observe(element, (visible) => change({ away: !visible }));
    const focusIn = () => change({ focused: true });
    const focusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) change({ focused: false });
    };
    element.addEventListener('focusin', focusIn);
    element.addEventListener('focusout', focusOut);
    return () => {
      stop();
      element.removeEventListener('focusin', focusIn);
      element.removeEventListener('focusout', focusOut);
    };
  }, [visibility, target]);
  return live ? value : sight.held;
}
