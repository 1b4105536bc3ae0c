import { useLocation } from 'react-router';
import { hidesPageTitle, isTradingPath, ModulePageHeader, resolveModuleForPath } from '../chrome/moduleHeaders';
import styles from './NotBuiltPage.module.css';

export interface NotBuiltPageProps {
  /** The page module's name, e.g. `DashboardPage`. */
  module: string;
  /** What the user knows the page as, e.g. "Dashboard". */
  title: string;
}

/** What a route shows until its page is built: says so plainly, pretends nothing. */
export function NotBuiltPage({ module, title }: NotBuiltPageProps) {
  const { pathname } = useLocation();
  // A module page carries its own header (the top bar leaves its title out for it), so this one does too;
  // on trading paths the top bar shows the module's header itself.
  const moduleOfPage = hidesPageTitle(pathname) && !isTradingPath(pathname) ? resolveModuleForPath(pathname) : undefined;
  return (
    <>
      {moduleOfPage && <ModulePageHeader module={moduleOfPage} showDesktopNote={moduleOfPage.id === 'dashboard'} />}
      <section className={styles.card} aria-labelledby="zolk-not-built-title" data-page-module={module}>
      <h2 id="zolk-not-built-title" className={styles.title}>
        {title}: not built yet
      </h2>
      <p className={styles.text}>
        The {title} page (<code>{module}</code>) is not part of this build of ZOLK yet. Nothing on this route shows live or
        saved data; use the sidebar to move on.
      </p>
      </section>
    </>
  );
}
