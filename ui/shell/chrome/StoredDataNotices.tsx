import { useStoredDataNotices } from '../../core/unreadableData';
import styles from './StoredDataNotices.module.css';

/** Says which saved settings could not be read and were reset, until the trader has read it. */
export function StoredDataNotices() {
  const notices = useStoredDataNotices((state) => state.notices);
  const dismiss = useStoredDataNotices((state) => state.dismiss);
  if (!notices.length) return null;
  return (
    <div className={styles.notices} aria-label="Saved settings reset">
      {notices.map((notice) => (
        <div key={notice.key} className={styles.notice} role="alert">
          <p className={styles.text}>{notice.text}</p>
          <button type="button" className={styles.dismiss} onClick={() => dismiss(notice.key)}>
            Dismiss
          </button>
        </div>
      ))}
    </div>
  );
}
