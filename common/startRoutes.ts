/**
 * The sign-in screen as the page's gate sends a signed-out user there from the start page: the host opens a
 * start without a session here, and the page's first frame is drawn for it ahead of the page's scripts.
 */
export const SIGNED_OUT_ROUTE = '/login?reason=auth_required&next=%2F';
