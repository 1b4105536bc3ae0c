// For selectors that run on every market store write (a hub batch every ~20 ms at live rates) and build a
// small object of what their view shows. The store's own shallow compare copies both objects into arrays of
// entries and maps to compare them: a few dozen allocations per view per write, for a selection that has
// almost always not changed.
import { useRef } from 'react';

/** Whether two flat objects hold the same keys with the same values (`Object.is`), compared in place. */
export function sameFields(a: object, b: object): boolean {
  if (Object.is(a, b)) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let keys = 0;
  for (const key in right) {
    if (!Object.hasOwn(right, key)) continue;
    if (!Object.hasOwn(left, key) || !Object.is(left[key], right[key])) return false;
    keys += 1;
  }
  for (const key in left) if (Object.hasOwn(left, key)) keys -= 1;
  return keys === 0;
}

/**
 * `useShallow` for a selector that returns a flat object: the last selection is handed back while its fields
 * are the same, so the view sees an unchanged value and does not render.
 */
export function useSameFields<S, T extends object>(selector: (state: S) => T): (state: S) => T {
  const held = useRef<T | undefined>(undefined);
  return (state) => {
    const next = selector(state);
    const last = held.current;
    if (last !== undefined && sameFields(last, next)) return last;
    held.current = next;
    return next;
  };
}
