// The user's appearance choices kept on the Portal: the version of the main layout's backdrop. Per user,
// per simulator; a new user starts on the Portal's default.
import type { World } from '../world/world';
import { badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

/**
 * Applied when a choice is read and not stored, so users without an entry follow this value if it
 * changes.
 */
export const DEFAULT_BACKDROP_VERSION = 2;
export const BACKDROP_VERSION_IDS = [0, 1, 2, 3, 4, 5] as const;

type Ctx = RouteContext<SimServices>;

/**
 * Holds explicit choices alone, apart for each world; reading the setting adds no entry for the
 * user.
 */
const versionsByWorld = new WeakMap<World, Map<string, number>>();

function versions(ctx: Ctx): Map<string, number> {
  let users = versionsByWorld.get(ctx.services.world);
  if (!users) versionsByWorld.set(ctx.services.world, (users = new Map()));
  return users;
}

/** Every user's appearance choices as plain JSON, for a restart to bring back. */
export function dumpAppearance(world: World): Record<string, number> {
  return Object.fromEntries(versionsByWorld.get(world) ?? []);
}

export function restoreAppearance(world: World, saved: unknown): void {
  if (!saved || typeof saved !== 'object') return;
  let users = versionsByWorld.get(world);
  if (!users) versionsByWorld.set(world, (users = new Map()));
  for (const [userId, version] of Object.entries(saved as Record<string, unknown>)) {
    // An entry that is not a number from the list is skipped, so that user keeps any choice
    // already held or else reads the default.
    if (typeof version === 'number' && (BACKDROP_VERSION_IDS as readonly number[]).includes(version)) users.set(userId, version);
  }
}

const body = (version: number) => ({ version, options: BACKDROP_VERSION_IDS });

export const appearanceRoutes: RouteDef<SimServices>[] = [
  {
    method: 'GET',
    path: '/appearance/backdrop',
    auth: true,
    handler: (ctx) => body(versions(ctx).get(ctx.user?.id ?? '') ?? DEFAULT_BACKDROP_VERSION),
  },
  {
    method: 'PUT',
    path: '/appearance/backdrop',
    auth: true,
    handler: (ctx) => {
      const raw = (ctx.body as { version?: unknown } | null)?.version;
      // Text such as "3" is accepted as 3. Blank text stays a string and fails the type check
      // below; converting it would give 0, which is a valid version.
      const version = typeof raw === 'string' && raw.trim() ? Number(raw) : raw;
      // Testing membership and not a range also refuses fractions such as 2.5.
      if (typeof version !== 'number' || !(BACKDROP_VERSION_IDS as readonly number[]).includes(version)) {
        throw badRequest(`version must be one of ${BACKDROP_VERSION_IDS.join(', ')}`);
      }
      versions(ctx).set(ctx.user?.id ?? '', version);
      return body(version);
    },
  },
];
