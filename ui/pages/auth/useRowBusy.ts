// A busy mark per row: a row's buttons stay off while its own request runs, whatever other rows do, and a
// second press on a busy row is refused before anything is sent. When the row is free again the focus goes
// back to the control that started its request, which the disabled button had dropped to the document.
import { useCallback, useEffect, useRef, useState } from 'react';
import { focusedControl, returnFocus } from '../../shell/widgets/focusReturn';

export function useRowBusy() {
  const held = useRef(new Set<string>());
  const origins = useRef(new Map<string, HTMLElement | null>());
  const freed = useRef<HTMLElement[]>([]);
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());

  // After the render that enabled the freed rows' buttons again.
  useEffect(() => {
    const elements = freed.current;
    freed.current = [];
    elements.forEach(returnFocus);
  }, [busy]);

  /** Marks the row; false when it is already busy. `origin` is the control to give the focus back to. */
  const claim = useCallback((key: string, origin: HTMLElement | null = focusedControl()): boolean => {
    if (held.current.has(key)) return false;
    held.current.add(key);
    origins.current.set(key, origin);
    setBusy(new Set(held.current));
    return true;
  }, []);

  const release = useCallback((key: string): void => {
    held.current.delete(key);
    const origin = origins.current.get(key);
    origins.current.delete(key);
    if (origin) freed.current.push(origin);
    setBusy(new Set(held.current));
  }, []);

  return { busy, claim, release };
}
