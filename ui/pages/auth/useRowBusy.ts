// A busy mark per row: a row's buttons stay off while its own request runs, whatever other rows do, and a
// second press on a busy row is refused before anything is sent.
import { useCallback, useRef, useState } from 'react';

export function useRowBusy() {
  const held = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());

  /** Marks the row; false when it is already busy. */
  const claim = useCallback((key: string): boolean => {
    if (held.current.has(key)) return false;
    held.current.add(key);
    setBusy(new Set(held.current));
    return true;
  }, []);

  const release = useCallback((key: string): void => {
    held.current.delete(key);
    setBusy(new Set(held.current));
  }, []);

  return { busy, claim, release };
}
