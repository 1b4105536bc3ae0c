// The user's theme kept on the Portal (`/auth/preferences`), so a theme chosen in the sidebar follows the
// account to another desktop. Per user, per simulator; a new user has no saved theme ("system").
import type { World } from '../world/world';
import { badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

export const THEME_PREFERENCES = ['light', 'dark', 'system'] as const;
type ThemePreference = (typeof THEME_PREFERENCES)[number];

type Ctx = RouteContext<SimServices>;

const themesByWorld = new WeakMap<World, Map<string, ThemePreference>>();

function themes(world: World): Map<string, ThemePreference> {
  let users = themesByWorld.get(world);
  if (!users) themesByWorld.set(world, (users = new Map()));
  return users;
}

const isTheme = (value: unknown): value is ThemePreference => (THEME_PREFERENCES as readonly unknown[]).includes(value);

/** Every user's saved theme as plain JSON, for a restart to bring back. */
export function dumpPreferences(world: World): Record<string, ThemePreference> {
  return Object.fromEntries(themesByWorld.get(world) ?? []);
}

export function restorePreferences(world: World, saved: unknown): void {
  if (!saved || typeof saved !== 'object') return;
  const users = themes(world);
  for (const [userId, theme] of Object.entries(saved as Record<string, unknown>)) if (isTheme(theme)) users.set(userId, theme);
}

const reply = (ctx: Ctx) => ({ theme: themes(ctx.services.world).get(ctx.user?.id ?? '') ?? 'system' });

export const preferenceRoutes: RouteDef<SimServices>[] = [
  { method: 'GET', path: '/auth/preferences', auth: true, handler: reply },
  {
    method: 'PATCH',
    path: '/auth/preferences',
    auth: true,
    handler: (ctx) => {
      const theme = (ctx.body as { theme?: unknown } | null)?.theme;
      if (!isTheme(theme)) throw badRequest(`theme must be one of ${THEME_PREFERENCES.join(', ')}`);
      themes(ctx.services.world).set(ctx.user?.id ?? '', theme);
      return reply(ctx);
    },
  },
];
