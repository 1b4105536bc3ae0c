import { useAppStore } from '../../core/appStore';
import styles from './HelpManualSearchBar.module.css';

export function HelpManualSearchBar() {
  const text = useAppStore((s) => s.helpManualSearch);
  const setText = useAppStore((s) => s.setHelpManualSearch);
  return (
    <div className={styles.bar} role="search">
      <input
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
        <button type="button" className={styles.clear} aria-label="Clear manual search" onClick={() => setText('')}>
          ×
        </button>
      )}
    </div>
  );
}
