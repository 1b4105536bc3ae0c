// The navigation model shared by the sidebar and the digit shortcuts: which items show, in which order,
// and which one is active.
import { useMemo } from 'react';
import { useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { usePortalSession } from '../auth/portalSession';
import { isAtOrBelow, SIDEBAR_NAV_ITEMS, type SidebarNavItem } from '../app/routeTable';

/** Admin and operator accounts count as staff. */
export const STAFF_ROLES: readonly string[] = ['admin', 'operator'];

export interface NavAccessContext {
  isOffline: boolean;
  showOfflineDataTabAlways: boolean;
  sidebarNavOrder: readonly string[] | null;
  offlineNavAccess: { isAuthenticated: boolean; roles: readonly string[] | null };
}

export function rolesOf(user: unknown): string[] | null {
  const roles = (user as { roles?: unknown } | null)?.roles;
  if (Array.isArray(roles)) return roles.filter((r): r is string => typeof r === 'string');
  const role = (user as { role?: unknown } | null)?.role;
  return typeof role === 'string' ? [role] : null;
}

export function isStaff(roles: readonly string[] | null): boolean {
  return Boolean(roles?.some((role) => STAFF_ROLES.includes(role.trim().toLowerCase())));
}

/** The Offline Data page opens for signed-in staff only. */
export function canAccessOfflineData(access: NavAccessContext['offlineNavAccess']): boolean {
  return access.isAuthenticated && isStaff(access.roles);
}

export function canSeeOfflineData(context: NavAccessContext): boolean {
  return canAccessOfflineData(context.offlineNavAccess) && (context.isOffline || context.showOfflineDataTabAlways);
}

/** Items the context shows, in the saved order; items the order does not name keep their default place after it. */
export function visibleNavItems(context: NavAccessContext, items: readonly SidebarNavItem[] = SIDEBAR_NAV_ITEMS): SidebarNavItem[] {
  const shown = items.filter((item) => !item.staffOfflineOnly || canSeeOfflineData(context));
  const order = context.sidebarNavOrder;
  if (!order || order.length === 0) return shown;
  const rank = new Map(order.map((path, i) => [path, i]));
  return shown
    .map((item, i) => ({ item, key: rank.get(item.path) ?? order.length + i }))
    .sort((a, b) => a.key - b.key)
    .map(({ item }) => item);
}

export function isNavItemActive(item: SidebarNavItem, path: string): boolean {
  if (item.activePathPrefix) return isAtOrBelow(path, item.activePathPrefix);
  if (item.path === '/') return path === '/' || path === '/dashboard';
  return isAtOrBelow(path, item.path);
}

/** The visible list with `source` moved to the place of `target`. */
export function reorderPaths(paths: readonly string[], source: string, target: string): string[] {
  const from = paths.indexOf(source);
  const to = paths.indexOf(target);
  if (from < 0 || to < 0 || from === to) return [...paths];
  const next = [...paths];
  next.splice(from, 1);
  next.splice(to, 0, source);
  return next;
}

export function useNavAccessContext(): NavAccessContext {
  const isOffline = useMarketStore((s) => s.meta.isOffline);
  const showOfflineDataTabAlways = useAppStore((s) => s.settings.showOfflineDataTabAlways);
  const sidebarNavOrder = useAppStore((s) => s.sidebarNavOrder);
  const isAuthenticated = usePortalSession((s) => s.isAuthenticated);
  const user = usePortalSession((s) => s.user);
  const rolesKey = JSON.stringify(rolesOf(user));
  return useMemo(
    () => ({
      isOffline,
      showOfflineDataTabAlways,
      sidebarNavOrder,
      offlineNavAccess: { isAuthenticated, roles: JSON.parse(rolesKey) as string[] | null },
    }),
    [isOffline, showOfflineDataTabAlways, sidebarNavOrder, isAuthenticated, rolesKey],
  );
}

export function useVisibleNavItems(): SidebarNavItem[] {
  const context = useNavAccessContext();
  return useMemo(() => visibleNavItems(context), [context]);
}

const OFFLINE_DATA_PATH = '/offline';

/** Whether the navigation shows the Offline Data entry for this offline flag, setting and access. */
export function isOfflineDataNavVisible(isOffline: boolean, showOfflineDataTabAlways: boolean, offlineNavAccess: NavAccessContext['offlineNavAccess']): boolean {
  return canSeeOfflineData({ isOffline, showOfflineDataTabAlways, offlineNavAccess, sidebarNavOrder: null });
}

/** The Offline Data entry's label as the navigation shows it. */
export function offlineDataNavLabel(): string {
  return SIDEBAR_NAV_ITEMS.find((item) => item.path === OFFLINE_DATA_PATH)?.label ?? 'Offline Data';
}

/** The number key (1 to 9) that opens `route` from the sidebar in this context, or null when it has none. */
export function routeShortcutKey(
  route: string,
  isOffline: boolean,
  showOfflineDataTabAlways: boolean,
  sidebarNavOrder: readonly string[] | null,
  offlineNavAccess: NavAccessContext['offlineNavAccess'],
): number | null {
  const index = visibleNavItems({ isOffline, showOfflineDataTabAlways, sidebarNavOrder, offlineNavAccess }).findIndex((item) => item.path === route);
  return index >= 0 && index < 9 ? index + 1 : null;
}
