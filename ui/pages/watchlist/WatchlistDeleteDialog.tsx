// Asks before a watchlist and its stocks are deleted; focus stays in the dialog until it closes.
import { useRef } from 'react';
import { useModalFocusTrap } from '../../shell/widgets/useModalFocusTrap';
import type { Watchlist } from '../../core/watchlistTypes';
import styles from './WatchlistTable.module.css';

/**
 * Shows a modal question about one list and reports the answer through onCancel or onConfirm,
 * deleting nothing itself.
 */
export function WatchlistDeleteDialog({ list, onCancel, onConfirm }: { list: Watchlist; onCancel(): void; onConfirm(): void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Active for as long as the component is mounted: there is no open prop, so the parent closes
  // the dialog by unmounting it.
  useModalFocusTrap({ active: true, containerRef: ref });
  const n = list.items.length;
  // 0 items ask about an empty list, 1 gives "its 1 stock" and 3 give "its 3 stocks".
  const question = n === 0 ? `Delete empty list "${list.name}"?` : `Delete "${list.name}" and its ${n} ${n === 1 ? 'stock' : 'stocks'}?`;
  return (
    <div className={styles.overlay}>
      <div
        ref={ref}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`delete-${list.id}`}
        className={styles.dialog}
        onKeyDown={(event) => {
          // Key presses bubble up from the focused button, so this handler hears Escape only while
          // focus is inside the dialog.
          if (event.key === 'Escape') onCancel();
        }}
      >
        <h3 id={`delete-${list.id}`}>Delete watchlist</h3>
        <p>{question}</p>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.button} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className={styles.danger} onClick={onConfirm}>
            Delete
          </button>
        </div>
      </div>
    </div>
  );
}
