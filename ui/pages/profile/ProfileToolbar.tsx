// The bar below the command center: the layout editor (move, hide, show, reset) and the CSV snapshot.
import { useEffect, useRef, useState } from 'react';
import { useAppStore } from '../../core/appStore';
import { saveExportFile } from '../../core/desktopUtils';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { DematPortfolioState } from '../../trading/dematPortfolio';
import { userDisplayName } from '../../shell/app/routeTable';
import base from './Profile.module.css';
import { moveProfileSection, toggleProfileSection, type ProfileLayoutSection } from './profileLayout';
import styles from './ProfileSections.module.css';
import { useProfileServices } from './profileServices';
import { buildProfileSnapshotCsv, profileSnapshotFileName, type SnapshotAccount } from './profileSnapshotCsv';
import { focusedControl, focusIsLost, returnFocus } from '../../shell/widgets/focusReturn';

/**
 * The toolbar holds no copy of the layout: it works out the next one from the prop, hands it to
 * the owner and shows it once it comes back as a new prop.
 */
export interface ProfileToolbarProps {
  layout: readonly ProfileLayoutSection[];
  /**
   * Receives the whole next layout, not a change to it, after a move, a hide or show, and a reset.
   */
  onLayoutChange: (next: ProfileLayoutSection[]) => void;
  /** The default layout, already stored. */
  onReset: () => ProfileLayoutSection[];
  portfolio: DematPortfolioState;
  linkedAccounts: readonly SnapshotAccount[];
  /** Saves the snapshot; the export folder of the desktop host by default. */
  save?: (fileName: string, text: string) => Promise<string | null>;
}

/**
 * Two separate jobs share this component: the export, which runs from onExport through save, and
 * the layout editor, which runs from a button through onLayoutChange. Each has its own effect that
 * repairs keyboard focus after a render has disabled the button in use.
 */
export function ProfileToolbar({ layout, onLayoutChange, onReset, portfolio, linkedAccounts, save = saveExportFile }: ProfileToolbarProps) {
  const services = useProfileServices();
  const [editing, setEditing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState<string | null>(null);

  // Disabled while it saves, the export button loses the focus in Chromium: pressed by keyboard, it takes it back.
  const exportButton = useRef<HTMLButtonElement>(null);
  // Carries the answer from the click to the effect that runs after the save. A ref fits because
  // changing it needs no render.
  const refocusExport = useRef(false);
  useEffect(() => {
    // The effect also runs on mount and when the export starts; both stop here. Focus goes back
    // only after exporting has returned to false, when the button is enabled and able to take it.
    if (exporting || !refocusExport.current) return;
    // Cleared before use, so one press gives the focus back once.
    refocusExport.current = false;
    returnFocus(exportButton.current);
  }, [exporting]);

  const onExport = async () => {
    // Must be read before setExporting(true): the render that follows disables the button, and the
    // focus would be gone by then.
    refocusExport.current = focusedControl() === exportButton.current;
    setExporting(true);
    // Removes the message of an earlier failure while the new attempt runs.
    setExportError(null);
    try {
      // Taken once and used for both the contents and the file name, so the two carry the same
      // moment. Without the services the system clock stands in.
      const now = services?.now() ?? Date.now();
      // Built inside the try, so an error while building the text ends in the same alert as a
      // failed write.
      const text = buildProfileSnapshotCsv({
        portfolio,
        linkedAccounts,
        // Read at the moment of the export: the toolbar does not follow bot changes.
        bots: services?.useBotAssist.getState().bots ?? [],
        markedAlerts: useAppStore.getState().markedAlertWatches,
        portalUserName: userDisplayName(usePortalAuthStore.getState().user),
        now,
      });
      // Awaited, so that a rejected save reaches the catch and the button stays disabled until the
      // write has ended.
      await save(profileSnapshotFileName(now), text);
    } catch (error) {
      setExportError(`The snapshot was not saved: ${error instanceof Error ? error.message : String(error)}. Check the export folder and try again.`);
    } finally {
      // Runs after success and failure alike; the change to false also triggers the effect that
      // returns the focus.
      setExporting(false);
    }
  };

  // A section moved to the top or the bottom finds the button pressed disabled, and the browser drops its
  // focus: the section's other move button takes it, so a keyboard user stays on the section moved.
  const editor = useRef<HTMLUListElement>(null);
  // Holds the id of the section, not its index, because the index is what the move changes.
  const moved = useRef<string | null>(null);
  useEffect(() => {
    // Taken and cleared on each run, so a later layout change, such as a reset or a hide, does not
    // pull the focus to a section moved earlier.
    const id = moved.current;
    moved.current = null;
    // After a move in the middle of the list the pressed button stays enabled and keeps its focus,
    // so there is nothing to repair.
    if (id === null || !focusIsLost(true)) return;
    // Only the two arrow buttons carry data-move-section, so Show/Hide can't be picked. With the
    // editor closed the ref is null and the list is empty.
    const buttons = [...(editor.current?.querySelectorAll<HTMLButtonElement>('button[data-move-section]') ?? [])];
    // With three sections, moving the second up puts it at index 0: its up button is disabled, so
    // the search passes over it and focuses the down button.
    buttons.find((button) => button.dataset.moveSection === id && !button.disabled)?.focus();
  }, [layout]);
  const move = (index: number, by: -1 | 1) => {
    const next = moveProfileSection(layout, index, by);
    // No new layout means no move. Leaving before the id is noted keeps a stale id from waiting
    // for the next layout change.
    if (!next) return;
    // The layout is still in its old order here, so the index names the section whose button was
    // pressed. The id must be set before onLayoutChange, as the effect reads it after the
    // resulting render.
    moved.current = layout[index]!.id;
    onLayoutChange(next);
  };

  // Disables the down button of the last row. An empty layout gives -1, which is harmless because
  // no row is drawn.
  const last = layout.length - 1;
  return (
    <section className={styles.toolbar} aria-label="Profile tools">
      <div className={styles.toolbarRow}>
        <span className={styles.toolbarCaption}>Profile tools</span>
        <button type="button" className={base.button} aria-expanded={editing} aria-controls="profile-layout-editor" onClick={() => setEditing((v) => !v)}>
          Customize layout
        </button>
        <button ref={exportButton} type="button" className={base.button} disabled={exporting} onClick={() => void onExport()}>
          {exporting ? 'Exporting…' : 'Export snapshot (CSV)'}
        </button>
      </div>
      {exportError ? (
        <p role="alert" className={styles.negative}>
          {exportError}
        </p>
      ) : null}
      {editing ? (
        <div id="profile-layout-editor" className={styles.section}>
          <p className={base.muted}>Reorder sections or collapse what you do not need. Command center stays fixed below the hero.</p>
          <ul ref={editor} className={styles.editor} aria-label="Profile sections">
            {layout.map((section, index) => (
              <li key={section.id} className={styles.editorRow}>
                <span className={section.collapsed ? `${styles.editorLabel} ${styles.editorCollapsed}` : styles.editorLabel}>{section.label}</span>
                <button
                  type="button"
                  className={styles.actionButton}
                  aria-label={`Move ${section.label} up`}
                  data-move-section={section.id}
                  disabled={index === 0}
                  onClick={() => move(index, -1)}
                >
                  ↑
                </button>
                <button
                  type="button"
                  className={styles.actionButton}
                  aria-label={`Move ${section.label} down`}
                  data-move-section={section.id}
                  disabled={index === last}
                  onClick={() => move(index, 1)}
                >
                  ↓
                </button>
                <button
                  type="button"
                  className={section.collapsed ? `${styles.actionButton} ${styles.emphasis}` : styles.actionButton}
                  aria-label={`${section.collapsed ? 'Show' : 'Hide'} ${section.label}`}
                  onClick={() => onLayoutChange(toggleProfileSection(layout, section.id))}
                >
                  {section.collapsed ? 'Show' : 'Hide'}
                </button>
              </li>
            ))}
          </ul>
          <div>
            <button type="button" className={base.button} onClick={() => onLayoutChange(onReset())}>
              Reset layout
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
