// A live list's order, taken a few times a second. Between sorts the rows keep the last order with their
// newest values, so prices move every frame while the rows a trader reads hold still (and the page does not
// move rows in its document every frame). What is asked changing (filters, sort, its inputs) or the set of
// rows changing sorts at once; once the interval is over the next render sorts, and a list that stopped
// moving gets one last sort when it ends.
import { useEffect, useState } from 'react';
import { RESORT_MS } from '../../../core/frameStore';

interface Held {
  keys: string[];
  rowKeys: string;
  sortRows: unknown;
  at: number;
}

export function usePacedOrder<R>(
  rows: readonly R[],
  sortRows: (rows: readonly R[]) => R[],
  keyOf: (row: R) => string,
  now: () => number = Date.now,
  intervalMs = RESORT_MS,
): R[] {
  // The order last taken, kept as state from an earlier render (a sort sets it, and React renders again
  // at once with it in place).
  const [held, setHeld] = useState<Held | null>(null);
  const [, wake] = useState(0);
  const keys = rows.map(keyOf);
  const rowKeys = keys.join('\u0000');
  const time = now();
  const byKey = new Map<string, R>();
  keys.forEach((key, at) => byKey.set(key, rows[at]!));
  // Keys that are not one per row cannot carry an order over: such a list is sorted every time.
  const unique = byKey.size === rows.length;
  let kept: R[] | null = null;
  if (unique && held && held.rowKeys === rowKeys && held.sortRows === sortRows && time - held.at < intervalMs) {
    kept = held.keys.map((key) => byKey.get(key)!);
  }
  let result: R[];
  if (kept) {
    result = kept;
  } else {
    result = sortRows(rows);
    if (unique) setHeld({ keys: result.map(keyOf), rowKeys, sortRows, at: time });
  }
  const waiting = kept !== null;
  const due = (held?.at ?? time) + intervalMs;
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => wake((n) => n + 1), Math.max(0, due - now()));
    return () => clearTimeout(timer);
  });
  return result;
}
