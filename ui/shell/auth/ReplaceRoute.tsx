import { useContext, useEffect } from 'react';
import { UNSAFE_NavigationContext, useLocation, useNavigate } from 'react-router';

/**
 * Replaces the current history entry with `to`, as `<Navigate replace>` does, but only from the route the
 * history still holds. The router draws a route the trader has just opened in a transition, which a session
 * change can overtake: a redirect worked out from the route drawn before would then be written over the one
 * just opened. In that case it does nothing; the render of the newer route decides again.
 */
export function ReplaceRoute({ to }: { to: string }) {
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  const { navigator } = useContext(UNSAFE_NavigationContext);
  useEffect(() => {
    // The router's own history (hash or memory) says where the window is; a navigator without one is trusted.
    const held = (navigator as { location?: { pathname: string; search: string } }).location;
    if (held && (held.pathname !== pathname || held.search !== search)) return;
    void navigate(to, { replace: true });
  }, [navigator, navigate, to, pathname, search]);
  return null;
}
