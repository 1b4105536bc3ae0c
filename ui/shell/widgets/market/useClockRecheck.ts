// A session label moves with the clock alone (the close at 15:30 IST, quotes that stopped coming), and a feed
// that has gone quiet draws nothing: the strip looks again itself, redrawing only when the text would change.
import { useEffect, useRef, useState } from 'react';

/** How often a session label is checked against the clock while nothing else draws it. */
export const SESSION_RECHECK_MS = 10_000;

export function useClockRecheck(shown: string, textNow: () => string): void {
  const [, redraw] = useState(0);
  const held = useRef({ shown, textNow });
  useEffect(() => {
    held.current = { shown, textNow };
  });
  useEffect(() => {
    const timer = setInterval(() => {
      if (held.current.textNow() !== held.current.shown) redraw((n) => n + 1);
    }, SESSION_RECHECK_MS);
    return () => clearInterval(timer);
  }, []);
}
