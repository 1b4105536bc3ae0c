// The watchlist card's header pickers: display options (density and columns) and the sort.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useAppStore } from '../../core/appStore';
import { WATCHLIST_AI_COLUMNS, WATCHLIST_COLUMNS, WATCHLIST_COLUMN_LABELS, WATCHLIST_DENSITY_OPTIONS, type WatchlistColumnId } from '../../core/pagePreferences';
import { WATCHLIST_SORT_OPTIONS, type WatchlistSortId } from './watchlistRows';
import styles from './WatchlistTable.module.css';

/**
 * An open popover closes on a press outside it or on Escape. Closed from inside (Escape, a choice), it gives
 * focus back to its button: the control that held it is gone with the popover.
 * It opens under its button's right edge; where the header has wrapped and the button stands at the left,
 * that would put its left part past the page area's edge, cut off under the sidebar, so it then opens from
 * the button's left edge instead.
 */
function usePopover() {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Set on the drawn panel before it is painted, and again while it is open when the window or the page area
  // changes width (a resize, the sidebar folding): a side that fitted when it opened may no longer.
  useLayoutEffect(() => {
    const box = panel.current;
    if (!open || !box) return;
    const clip = clippingAncestor(box);
    if (!clip) return;
    const place = () => {
      delete box.dataset.align;
      if (box.getBoundingClientRect().left < clip.getBoundingClientRect().left) box.dataset.align = 'start';
    };
    place();
    const view = box.ownerDocument.defaultView;
    view?.addEventListener('resize', place);
    const watch = view && 'ResizeObserver' in view ? new view.ResizeObserver(place) : null;
    watch?.observe(clip);
    return () => {
      view?.removeEventListener('resize', place);
      watch?.disconnect();
    };
  }, [open]);
  const closeFromInside = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  useEffect(() => {
    if (!open) return undefined;
    const doc = ref.current?.ownerDocument ?? document;
    const onPress = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (ref.current?.contains(doc.activeElement)) closeFromInside();
      else setOpen(false);
    };
    doc.addEventListener('mousedown', onPress);
    doc.addEventListener('keydown', onKey);
    return () => {
      doc.removeEventListener('mousedown', onPress);
      doc.removeEventListener('keydown', onKey);
    };
  }, [open]);
  return { open, setOpen, ref, trigger, panel, closeFromInside };
}

/** The nearest ancestor that cuts off what overflows it sideways. */
function clippingAncestor(node: HTMLElement): HTMLElement | null {
  const view = node.ownerDocument.defaultView;
  for (let at = node.parentElement; at; at = at.parentElement) {
    if (view && view.getComputedStyle(at).overflowX !== 'visible') return at;
  }
  return node.ownerDocument.documentElement;
}

export function ColumnsPanel({ listName }: { listName: string }) {
  const { open, setOpen, ref, trigger, panel } = usePopover();
  const density = useAppStore((s) => s.watchlistTablePrefs.density);
  const visible = useAppStore((s) => s.watchlistTablePrefs.visibleColumns);
  const update = useAppStore((s) => s.updateWatchlistTablePrefs);
  const toggle = (id: WatchlistColumnId) =>
    update({ visibleColumns: visible.includes(id) ? visible.filter((held) => held !== id) : [...visible, id] });
  const box = (id: WatchlistColumnId) => (
    <label key={id} className={styles.check}>
      <input type="checkbox" checked={visible.includes(id)} onChange={() => toggle(id)} />
      {WATCHLIST_COLUMN_LABELS[id]}
    </label>
  );
  return (
    <div className={styles.popoverAnchor} ref={ref}>
      <button ref={trigger} type="button" className={styles.button} aria-expanded={open} aria-haspopup="dialog" onClick={() => setOpen(!open)}>
        Columns ▾
      </button>
      {open && (
        <div ref={panel} className={styles.popover} role="dialog" aria-label={`Watchlist display options for ${listName}`}>
          <fieldset className={styles.fieldset}>
            <legend>Density</legend>
            {WATCHLIST_DENSITY_OPTIONS.map((option) => (
              <label key={option.value} className={styles.check}>
                <input type="radio" name={`density-${listName}`} checked={density === option.value} onChange={() => update({ density: option.value })} />
                {option.label}
              </label>
            ))}
          </fieldset>
          <fieldset className={styles.fieldset}>
            <legend>Market columns</legend>
            {WATCHLIST_COLUMNS.filter((id) => !WATCHLIST_AI_COLUMNS.includes(id)).map(box)}
          </fieldset>
          <fieldset className={styles.fieldset}>
            <legend>AI columns</legend>
            {WATCHLIST_AI_COLUMNS.map(box)}
          </fieldset>
        </div>
      )}
    </div>
  );
}

const LIST_KEYS: Record<string, (index: number, last: number) => number> = {
  ArrowDown: (index, last) => Math.min(index + 1, last),
  ArrowUp: (index) => Math.max(index - 1, 0),
  Home: () => 0,
  End: (_index, last) => last,
};

export function SortPicker({ sort, onSort }: { sort: WatchlistSortId; onSort(sort: WatchlistSortId): void }) {
  const { open, setOpen, ref, trigger, panel: list, closeFromInside } = usePopover();
  const label = WATCHLIST_SORT_OPTIONS.find((option) => option.id === sort)?.label ?? 'Added order';
  // Down or Up on the button goes into the list, on the chosen sort; opened by it, once the list is drawn.
  const enter = useRef(false);
  // Reads only the list's ref: the same function on every render, so the effect still runs on opening only.
  const focusChosen = useCallback(() => list.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus(), [list]);
  useEffect(() => {
    if (open && enter.current) focusChosen();
    enter.current = false;
  }, [open, focusChosen]);
  const onButtonKey = (event: ReactKeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    if (open) focusChosen();
    else {
      enter.current = true;
      setOpen(true);
    }
  };
  const onListKey = (event: ReactKeyboardEvent) => {
    const move = LIST_KEYS[event.key];
    if (!move || !list.current) return;
    event.preventDefault();
    const options = [...list.current.querySelectorAll<HTMLElement>('[role="option"]')];
    const index = options.indexOf(document.activeElement as HTMLElement);
    options[move(Math.max(index, 0), options.length - 1)]?.focus();
  };
  return (
    <div className={styles.popoverAnchor} ref={ref}>
      <button
        ref={trigger}
        type="button"
        className={styles.button}
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-label={`Sort: ${label}`}
        onClick={() => setOpen(!open)}
        onKeyDown={onButtonKey}
      >
        Sort: {label} ▾
      </button>
      {open && (
        <div ref={list} className={styles.popover} role="listbox" aria-label="Sort" onKeyDown={onListKey}>
          {WATCHLIST_SORT_OPTIONS.map((option) => (
            <button
              key={option.id}
              type="button"
              role="option"
              aria-selected={option.id === sort}
              className={`${styles.option} ${option.id === sort ? styles.optionChosen : ''}`}
              onClick={() => {
                onSort(option.id);
                closeFromInside();
              }}
            >
              {option.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
