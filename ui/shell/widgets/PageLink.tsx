// A link to another page that says so plainly when that page is not part of this build yet, instead of
// leading to a notice card. It becomes an ordinary link once the page is built.
import type { MouseEvent, ReactNode } from 'react';
import { Link } from 'react-router';
import { notBuiltPageTitle } from '../app/lazyPages';
import styles from './PageLink.module.css';

export interface PageLinkProps {
  to: string;
  children: ReactNode;
  className?: string;
  onClick?: (event: MouseEvent) => void;
}

/** The tooltip of an action whose page is not built yet. */
export const notBuiltActionTitle = (title: string) => `${title} is not part of this build yet`;

export function PageLink({ to, children, className, onClick }: PageLinkProps) {
  const missing = notBuiltPageTitle(to);
  if (!missing) {
    return (
      <Link to={to} className={className} onClick={onClick}>
        {children}
      </Link>
    );
  }
  return (
    <span className={[styles.notBuiltAction, className].filter(Boolean).join(' ')} aria-disabled="true" title={notBuiltActionTitle(missing)}>
      {children} <span className={styles.notBuiltNote}>(not built yet)</span>
    </span>
  );
}
