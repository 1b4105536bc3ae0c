// What the sign-in page reads from its query: why the user is here, a notice, and where to go afterwards.

export function sessionAlertFor(reason: string | null): string | null {
  if (reason === 'session_expired') return 'Your session expired. Sign in again to continue.';
  if (reason === 'auth_required') return 'Please sign in to continue.';
  return null;
}

export function successAlertFor(reset: string | null, registered: string | null): string | null {
  if (reset === 'success') return 'Password reset successfully. Sign in with your new password.';
  if (registered === '1' || registered === 'true') return 'Account created on ZOLK Portal. Sign in with your email and password.';
  return null;
}

/** Only a path of this app: it begins with "/" but not "//" (which would be another host). */
export function safeReturnPath(next: string | null): string {
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return '/';
  return next;
}

/** Where the gate sends a signed-out user: the sign-in page, with why and the page to come back to. */
export function signInRedirectFor(pathname: string, search: string, reason: 'auth_required' | 'session_expired' = 'auth_required'): string {
  const base = `/login?reason=${reason}`;
  if (!pathname || pathname === '/login') return base;
  return `${base}&next=${encodeURIComponent(`${pathname}${search}`)}`;
}
