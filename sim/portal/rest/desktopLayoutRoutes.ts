// The user's trading desk layout kept on the Portal: one document per user with the revision it carries, so
// another desktop of the same user picks it up. A user without one gets a 404, as the Portal answers.
import { isRecord } from '../../../common/isRecord';
import type { World } from '../world/world';
import { ApiError, badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

export const TRADING_WORKSPACE_LAYOUT_PATH = '/user/desktop-layout/trading-workspace';

export interface StoredDesktopLayout {
  layout: Record<string, unknown>;
  revision: number;
  updatedAt: string;
}

type Ctx = RouteContext<SimServices>;
/**
 * Held weakly by world, so a discarded world takes its users' layouts with it and two worlds never
 * mix. The inner map goes from user id to that user's single stored layout.
 */
const layoutsByWorld = new WeakMap<World, Map<string, StoredDesktopLayout>>();

function layouts(world: World): Map<string, StoredDesktopLayout> {
  let users = layoutsByWorld.get(world);
  if (!users) layoutsByWorld.set(world, (users = new Map()));
  return users;
}

/**
 * The gate that seeding, restoring and the PUT all pass through. It checks only the outer shape
 * and leaves the entries of panels unchecked. What comes back is the same object, not a copy, so
 * callers that must own it clone it.
 */
function readLayout(value: unknown): StoredDesktopLayout['layout'] | null {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.panels) || typeof value.layoutRevision !== 'number' || !Number.isFinite(value.layoutRevision)) return null;
  return value;
}

/** Puts a layout in place for a user (test and demo seeds); answers what is stored. */
export function seedDesktopLayout(world: World, userId: string, layout: Record<string, unknown>, now = new Date()): StoredDesktopLayout {
  const checked = readLayout(layout);
  if (!checked) throw new Error('not a trading workspace layout');
  // The clone keeps later edits to the caller's object out of the store. The revision is lifted
  // from the layout itself, so the two agree.
  const stored = { layout: structuredClone(checked), revision: checked.layoutRevision as number, updatedAt: now.toISOString() };
  layouts(world).set(userId, stored);
  return stored;
}

export function desktopLayoutOf(world: World, userId: string): StoredDesktopLayout | undefined {
  return layouts(world).get(userId);
}

export function dumpDesktopLayouts(world: World): Record<string, StoredDesktopLayout> {
  // Reads the weak map directly, so dumping a world without layouts gives {} and creates no entry.
  // The values are the stored objects themselves.
  return Object.fromEntries(layoutsByWorld.get(world) ?? []);
}

export function restoreDesktopLayouts(world: World, saved: unknown): void {
  if (!isRecord(saved)) return;
  for (const [userId, entry] of Object.entries(saved)) {
    // A damaged entry is skipped alone; the users after it are still restored.
    if (!isRecord(entry)) continue;
    const layout = readLayout(entry.layout);
    // The saved entry's own revision is ignored in favour of layoutRevision. Without a text
    // updatedAt the time becomes 1970-01-01T00:00:00.000Z.
    if (layout) layouts(world).set(userId, { layout, revision: layout.layoutRevision as number, updatedAt: typeof entry.updatedAt === 'string' ? entry.updatedAt : new Date(0).toISOString() });
  }
}

export const desktopLayoutRoutes: RouteDef<SimServices>[] = [
  {
    method: 'GET',
    path: TRADING_WORKSPACE_LAYOUT_PATH,
    auth: true,
    handler: (ctx: Ctx) => {
      const stored = layouts(ctx.services.world).get(ctx.user?.id ?? '');
      if (!stored) throw new ApiError(404, 'No trading workspace layout saved for this user', 'NOT_FOUND');
      // A copy, so nothing done to the reply can alter the stored layout.
      return structuredClone(stored);
    },
  },
  {
    method: 'PUT',
    path: TRADING_WORKSPACE_LAYOUT_PATH,
    auth: true,
    handler: (ctx: Ctx) => {
      const layout = readLayout((ctx.body as { layout?: unknown } | null)?.layout);
      if (!layout) throw badRequest('layout must be a trading workspace layout (version 1, panels, layoutRevision)');
      const stored = { layout: structuredClone(layout), revision: layout.layoutRevision as number, updatedAt: new Date().toISOString() };
      layouts(ctx.services.world).set(ctx.user?.id ?? '', stored);
      return structuredClone(stored);
    },
  },
];
