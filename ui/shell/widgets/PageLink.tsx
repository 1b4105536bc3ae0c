// A link to another page of the app.
import type { MouseEvent, ReactNode } from 'react';
import { Link } from 'react-router';

export interface PageLinkProps {
  to: string;
  children: ReactNode;
  className?: string;
  onClick?: (event: MouseEvent) => void;
}

/**
 * The className and onClick go to the router's Link unchanged, so a handler that calls
 * preventDefault also stops the navigation.
 */
export function PageLink({ to, children, className, onClick }: PageLinkProps) {
  return (
    <Link to={to} className={className} onClick={onClick}>
      {children}
    </Link>
  );
}
