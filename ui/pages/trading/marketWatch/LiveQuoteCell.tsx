// A table cell that shows one live figure of its row's instrument. React draws the cell; its text and class
// are written here, after each render of its row and in the frame after a tick of its instrument, so a tick
// touches one text node and renders nothing. Out of sight (below the fold, scrolled away in its table) a
// cell writes no tick: it is brought up to date when it comes back, and meanwhile whenever its row renders
// (the lists take their ticks a few times a second), so it is never more than that behind.
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { LiveQuote, LiveQuoteCells } from './liveQuoteCells';

export interface CellFace {
  text: string;
  className?: string;
}

export interface LiveQuoteCellProps {
  cells: LiveQuoteCells;
  /** The row's upper-case instrument key. */
  liveKey: string;
  /** The cell's text and class from the newest tick not yet in its row (none: the row's own figure). */
  face(live: LiveQuote | undefined): CellFace;
}

function write(cell: HTMLElement, { text, className = '' }: CellFace): void {
  const node = cell.firstChild;
  if (node && node.nodeType === Node.TEXT_NODE && !node.nextSibling) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else {
    cell.textContent = text;
  }
  if (cell.className !== className) cell.className = className;
}

export function LiveQuoteCell({ cells, liveKey, face }: LiveQuoteCellProps) {
  const cell = useRef<HTMLTableCellElement>(null);
  const faceOf = useRef(face);
  // Near the screen until told otherwise; a tick that came while out of sight is owed.
  const shown = useRef(true);
  const owed = useRef(false);
  const draw = useCallback(() => {
    if (cell.current) write(cell.current, faceOf.current(cells.get(liveKey)));
  }, [cells, liveKey]);
  const tick = useCallback(() => {
    if (shown.current) draw();
    else owed.current = true;
  }, [draw]);
  // After every render of the row: its figures may have moved without a tick (a reload, the lists taking theirs).
  useLayoutEffect(() => {
    faceOf.current = face;
    owed.current = false;
    draw();
  });
  useLayoutEffect(() => cells.watch(liveKey, tick), [cells, liveKey, tick]);
  useLayoutEffect(() => {
    const element = cell.current;
    if (!element) return undefined;
    // The row stands for its cells: one observation for all of them.
    return cells.visibility.observe(element.closest('tr') ?? element, (visible) => {
      shown.current = visible;
      if (!visible || !owed.current) return;
      owed.current = false;
      draw();
    });
  }, [cells, draw]);
  return <td ref={cell} />;
}
