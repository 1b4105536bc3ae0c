// The navigation items and the top-bar titles of the route table.

export type NavIconId =
  | 'dashboard'
  | 'market'
  | 'watchlist'
  | 'scanner'
  | 'aiDashboard'
  | 'alerts'
  | 'risk'
  | 'trading'
  | 'support'
  | 'help'
  | 'settings'
  | 'offline';

/**
 * One entry of the main navigation. A prefix is set where pages beside or below the item's own
 * path belong to it: Trading opens '/trading/watch', and its prefix '/trading' also covers
 * '/trading/orders'.
 */
export interface SidebarNavItem {
  path: string;
  label: string;
  iconId: NavIconId;
  activePathPrefix?: string;
  staffOfflineOnly?: boolean;
}

export const SIDEBAR_NAV_ITEMS: readonly SidebarNavItem[] = Object.freeze([
  { path: '/', label: 'Dashboard', iconId: 'dashboard' },
  { path: '/market', label: 'Market', iconId: 'market' },
  { path: '/watchlist', label: 'Watchlist', iconId: 'watchlist' },
  { path: '/scanner', label: 'Live Scanner', iconId: 'scanner' },
  { path: '/ai-dashboard', label: 'AI Dashboard', iconId: 'aiDashboard', activePathPrefix: '/ai-dashboard' },
  { path: '/alerts', label: 'Alerts', iconId: 'alerts' },
  { path: '/risk', label: 'Risk', iconId: 'risk' },
  { path: '/trading/watch', label: 'Trading', iconId: 'trading', activePathPrefix: '/trading' },
  { path: '/support', label: 'Support', iconId: 'support' },
  { path: '/help', label: 'Help', iconId: 'help' },
  { path: '/settings', label: 'Settings', iconId: 'settings' },
  { path: '/offline', label: 'Offline Data', iconId: 'offline', staffOfflineOnly: true },
] satisfies SidebarNavItem[]);

/** `path` is `base` or lies below it (`base` followed by "/" and more). */
export function isAtOrBelow(path: string, base: string): boolean {
  // The slash after the base keeps '/tradingx' from counting as below '/trading'. The length test
  // turns away the bare '/trading/', which has nothing after its slash.
  return path === base || (path.startsWith(`${base}/`) && path.length > base.length + 1);
}

/** The path whose title is the signed-in user's display name. */
export const PROFILE_PATH = '/profile';

/**
 * Matched by the whole path, after the rules in resolveRouteTitle have had their turn, so an entry
 * here cannot override one of them.
 */
const PATH_TITLES: Readonly<Record<string, string>> = Object.freeze({
  '/': 'Dashboard',
  '/dashboard': 'Dashboard',
  '/market': 'Market',
  '/watchlist': 'Watchlist',
  '/scanner': 'Live Scanner',
  '/alerts': 'Alerts',
  '/risk': 'Risk',
  '/support': 'Support',
  '/help': 'Help',
  '/offline': 'Offline Data',
  '/login': 'Sign in',
});

/**
 * The fields are unknown because nothing here vouches for their types; text() turns whatever is
 * not a string into a blank.
 */
export interface TitleUser {
  name?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  email?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The user's name as the Portal gives it, else the part of the e-mail before "@". */
export function userDisplayName(user: TitleUser | null | undefined): string {
  if (!user) return '';
  const name = text(user.name);
  if (name) return name;
  // Dropping blank parts before the join means a user with one of the two names gets no stray
  // space.
  const full = [text(user.firstName), text(user.lastName)].filter(Boolean).join(' ');
  if (full) return full;
  const email = text(user.email);
  return email ? email.split('@')[0]! : '';
}

/** Up to two capital letters: first and last word of the display name. */
export function userInitials(user: TitleUser | null | undefined): string {
  // Dots, underscores and hyphens separate words too, so an e-mail part like 'demo.trader' still
  // gives two letters, 'DT'.
  const words = userDisplayName(user).split(/[\s._-]+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = words[0]![0] ?? '';
  // A single word yields one letter rather than the same letter twice.
  const last = words.length > 1 ? (words[words.length - 1]![0] ?? '') : '';
  return `${first}${last}`.toUpperCase();
}

export function resolveRouteTitle(path: string, user?: TitleUser | null): string {
  if (path === '/notifications') return 'Notification channels';
  if (path === '/brokers') return 'Connect demat';
  if (path === '/brokers/configure') return 'Broker API configuration';
  if (path === '/register') return 'Create account';
  if (path === '/forgot-password') return 'Forgot password';
  if (path === '/reset-password') return 'Reset password';
  if (path === '/health') return 'System Status';
  if (path === '/diagnostics') return 'Diagnostics';
  if (isAtOrBelow(path, '/trading')) return 'Trading';
  // Must come before the general '/ai-dashboard' rule, which would otherwise title the bot pages
  // 'AI Dashboard'.
  if (path.startsWith('/ai-dashboard/bot-assist')) return path.includes('/strategies') ? 'Strategies' : 'My BOT Assist';
  if (isAtOrBelow(path, '/ai-dashboard')) return 'AI Dashboard';
  if (isAtOrBelow(path, '/stock')) return 'Stock Detail';
  // A missing user, or one with all name fields blank, gives an empty display name and so the
  // plain 'Profile'.
  if (path === PROFILE_PATH) return userDisplayName(user) || 'Profile';
  return PATH_TITLES[path] ?? 'ZOLK';
}
