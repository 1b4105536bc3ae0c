// The line a broker page's save, refusal or disconnect ends with, at the head of the page.
import styles from './BrokerPages.module.css';

export function BrokerPageNotices({ success, error }: { success: string; error: string }) {
  if (!success && !error) return null;
  return (
    // Held in view while the page scrolls: a row's write ends far below the head of a long page.
    <div className={styles.notices}>
      {success && (
        <p className={styles.success} role="status">
          {success}
        </p>
      )}
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
