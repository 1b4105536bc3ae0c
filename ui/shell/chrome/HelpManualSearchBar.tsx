/*
 * Draws the manual's search field as a controlled input whose text lives in the app store, so it
 * outlasts this component and other parts can read it. Text is stored as typed, blanks included;
 * the clear button is offered only when something remains after trimming, so '   ' stays stored
 * without one.
 */
import { useRef } from 'react';
import { useAppStore } from '../../core/appStore';
import styles from './HelpManualSearchBar.module.css';

export function HelpManualSearchBar() {
  const text = useAppStore((s) => s.helpManualSearch);
  const setText = useAppStore((s) => s.setHelpManualSearch);
  const field = useRef<HTMLInputElement>(null);
  // The button goes with the text; the field takes the focus so the keyboard stays in the search.
  const clear = () => {
    setText('');
    field.current?.focus();
  };
  return (
    <div className={styles.bar} role="search">
      <input
        ref={field}
        type="search"
        className={styles.input}
        placeholder="Search user manual…"
        aria-label="Search user manual"
        autoComplete="off"
        spellCheck={false}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      {text.trim() !== '' && (
        <button type="button" className={styles.clear} aria-label="Clear manual search" onClick={clear}>
          ×
        </button>
      )}
    </div>
  );
}
