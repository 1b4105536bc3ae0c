// Where the per-bot risk meters of the profile sit ("Risk & limits"). The meters are their own component
// of the Bot Assist pages; until it is joined here this says where to find the limits.
import { Link } from 'react-router';
import base from './Profile.module.css';
import styles from './ProfileSections.module.css';

export function ProfileRiskOverviewMount() {
  return (
    <section className={base.card} aria-label="Risk & limits">
      <h3 className={base.heading}>Risk &amp; limits</h3>
      <p className={styles.placeholder} role="note">
        Per-bot risk meters are not shown on this page yet. See the limits of every bot on the <Link to="/risk">Risk</Link> page.
      </p>
    </section>
  );
}
