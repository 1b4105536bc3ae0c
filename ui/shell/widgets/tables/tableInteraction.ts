// What the market tables share about the user's hands on them: arrow keys between rows with one row as the
// tab stop, Enter or Space to open the row, and a row order that holds still while the pointer is over the
// rows or focus is inside them, so a live re-sort never moves the row the user is about to act on.
import { useEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { RESORT_MS } from '../../../core/frameStore';
import { useInstrumentsQuoteRevision } from '../market/useLiveQuote';

// Table rows, or the items of a list that works the same way.
const ROW_SELECTOR = '[data-row-key]';

function rowSibling(row: Element, step: 'next' | 'previous' | 'first' | 'last'): HTMLElement | null {
  const body = row.parentElement;
  if (!body) return null;
  if (step === 'first') return body.querySelector<HTMLElement>(ROW_SELECTOR);
  if (step === 'last') {
    const all = body.querySelectorAll<HTMLElement>(ROW_SELECTOR);
    return all[all.length - 1] ?? null;
  }
  let next = step === 'next' ? row.nextElementSibling : row.previousElementSibling;
  while (next && !next.matches(ROW_SELECTOR)) next = step === 'next' ? next.nextElementSibling : next.previousElementSibling;
  return next as HTMLElement | null;
}

export interface RowKeyboard {
  /** The key of the row that Tab reaches: the last focused row while it is shown, else the first. */
  tabStop: string | null;
  setActive(key: string): void;
}

export function useRowKeyboard(keys: readonly string[]): RowKeyboard {
  const [activeKey, setActive] = useState<string | null>(null);
  const tabStop = activeKey !== null && keys.includes(activeKey) ? activeKey : (keys[0] ?? null);
  return { tabStop, setActive };
}

const MOVES: Record<string, 'next' | 'previous' | 'first' | 'last'> = {
  ArrowDown: 'next',
  ArrowUp: 'previous',
  Home: 'first',
  End: 'last',
};

/** Arrows, Home and End move between rows; Enter or Space opens the row. */
export function onRowKeyDown(event: KeyboardEvent<HTMLElement>, open: () => void): void {
  // Keys pressed on a control inside the row belong to that control.
  if (event.target !== event.currentTarget) return;
  const move = MOVES[event.key];
  if (move) {
    event.preventDefault();
    rowSibling(event.currentTarget, move)?.focus();
    return;
  }
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    open();
  }
}

/** The props that make a table row a keyboard stop that opens on Enter. */
export function rowNavProps(key: string, isTabStop: boolean, setActive: (key: string) => void, open: () => void) {
  return {
    'data-row-key': key,
    tabIndex: isTabStop ? 0 : -1,
    onFocus: () => setActive(key),
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => onRowKeyDown(event, open),
    onDoubleClick: open,
  };
}

/** A pointer resting this long over the rows no longer holds their order. */
export const POINTER_HOLD_IDLE_MS = 2_000;

export interface InteractionHold<R> {
  rows: R[];
  /** Spread on the element that holds the rows. */
  bind: {
    onPointerMove(): void;
    onPointerDown(): void;
    onPointerLeave(): void;
    onFocus(event: FocusEvent<HTMLElement>): void;
    onBlur(event: FocusEvent<HTMLElement>): void;
  };
  holding: boolean;
}

/**
 * While the user moves the pointer over the rows (and for a moment after) or has focus inside them, keep
 * the order last shown: rows that are still there stay where they were (with their fresh data), new rows
 * go to the end, gone rows drop out. The fresh order comes back once the pointer rests or leaves and focus
 * leaves, so a pointer parked over the table does not freeze it for good.
 */
export function useOrderHoldWhileInteracting<R>(sorted: readonly R[], keyOf: (row: R) => string): InteractionHold<R> {
  const [pointer, setPointer] = useState(false);
  const [focus, setFocus] = useState(false);
  // The order on screen when the interaction began; rows not in it (new ones) follow in sorted order.
  const [held, setHeld] = useState<readonly string[] | null>(null);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (idleTimer.current) clearTimeout(idleTimer.current);
    },
    [],
  );
  // React sends no blur when the focused row or card is removed (or the rows' element with it): focus falls
  // back to the page, and the hold would keep the order for good. (Focus in a popup the rows opened stays.)
  const focusedIn = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!focus) return;
    const box = focusedIn.current;
    const active = box?.ownerDocument.activeElement ?? null;
    if (!box || !box.isConnected || active === null || active === box.ownerDocument.body) setFocus(false);
  });
  const holding = pointer || focus;
  if (!holding && held) setHeld(null);
  let rows: R[];
  if (holding && held) {
    const byKey = new Map(sorted.map((row) => [keyOf(row), row] as const));
    const placed = new Set<string>();
    rows = [];
    for (const key of held) {
      const row = byKey.get(key);
      if (row === undefined) continue;
      rows.push(row);
      placed.add(key);
    }
    for (const row of sorted) if (!placed.has(keyOf(row))) rows.push(row);
  } else {
    rows = [...sorted];
  }
  const start = () => setHeld((current) => current ?? rows.map(keyOf));
  const stopPointer = () => {
    if (idleTimer.current) clearTimeout(idleTimer.current);
    idleTimer.current = null;
    setPointer(false);
  };
  const pointerActive = () => {
    start();
    setPointer(true);
    if (idleTimer.current) clearTimeout(idleTimer.current);
    idleTimer.current = setTimeout(stopPointer, POINTER_HOLD_IDLE_MS);
  };
  const bind = {
    onPointerMove: pointerActive,
    onPointerDown: pointerActive,
    onPointerLeave: stopPointer,
    onFocus: (event: FocusEvent<HTMLElement>) => {
      focusedIn.current = event.currentTarget;
      start();
      setFocus(true);
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocus(false);
    },
  };
  return { rows, bind, holding };
}

/**
 * Re-renders the caller when the live quote of one of `rows` changed, but only while `active`, and a few
 * times a second at most (the page's re-sort pace); the value moves with those quotes. Ticks of instruments
 * the table does not hold leave it alone. The cells themselves follow every frame.
 */
export function useLiveQuoteResort(active: boolean, rows: readonly { symbol: string; exchange: string }[]): unknown {
  return useInstrumentsQuoteRevision(rows, active, RESORT_MS);
}
