// Every window of the app (the main one and a detached trading window) holds its own copy of a saved store and
// writes it whole on its next change. Each window takes another's saves as they land, so none writes a stale
// copy back over a fired alert, a new history entry or a setting changed elsewhere.
import type { Unsubscribe } from '../../common/bridgeTypes';

/** Calls `reload` when another window changes (or clears) the stored `key`, or any of the keys; returns the undo. */
export function followOtherWindowSaves(
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null | undefined,
  key: string | readonly string[],
  reload: () => void,
): Unsubscribe {
  if (!events) return () => undefined;
  const keys: readonly string[] = typeof key === 'string' ? [key] : key;
  // A storage event reaches the other windows of the origin only, never the one that wrote.
  const listener = (event: Event) => {
    const { key: changed } = event as StorageEvent;
    if (changed === null || keys.includes(changed)) reload();
  };
  events.addEventListener('storage', listener);
  return () => events.removeEventListener('storage', listener);
}
