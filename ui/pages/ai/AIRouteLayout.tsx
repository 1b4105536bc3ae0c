// The AI hub's frame: its tab bar and, below it, the sub-page the router matched. It holds no state, loads
// nothing and checks no access: the shell's gate and frame stand around it, and each sub-page loads its own data.
import { NavLink, Outlet } from 'react-router';
import { AI_HUB_TABS } from './aiHubRoutes';
import styles from './AIRouteLayout.module.css';

export function AIHubSubNav() {
  return (
    <nav aria-label="AI sections" className={styles.tabs}>
      {AI_HUB_TABS.map((tab) => (
        <NavLink key={tab.path} to={tab.path} end={tab.end} className={({ isActive }) => (isActive ? `${styles.tab} ${styles.active}` : styles.tab)}>
          {tab.label}
        </NavLink>
      ))}
    </nav>
  );
}

export function AIRouteLayout() {
  return (
    <div className={styles.hub}>
      <AIHubSubNav />
      <div className={styles.content}>
        <Outlet />
      </div>
    </div>
  );
}
