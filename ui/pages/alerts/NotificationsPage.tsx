// The notification channels alone, for users who come to them from the Portal's own wording.
import { Link } from 'react-router';
import { NotificationChannelEditor } from './NotificationChannelEditor';
import styles from './AlertsPage.module.css';

export function NotificationsPage() {
  return (
    <div className={styles.page}>
      <h1 className={styles.pageTitle}>Notification channels</h1>
      <p className={styles.text}>
        Email, push, Telegram, and the trigger matrix use the same Portal APIs as the web notifications page. Desktop sound and toasts stay in <Link to="/settings">Settings</Link>.
      </p>
      <div className={styles.card}>
        <NotificationChannelEditor />
      </div>
    </div>
  );
}
