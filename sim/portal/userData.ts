// The users' own records gathered from the modules that keep them, as one plain JSON value, and brought back
// into a new simulator's world before it answers anything.
import { dumpMarkedStocks, restoreMarkedStocks } from './rest/accountDataRoutes';
import { dumpAccountStates, restoreAccountStates } from './rest/accountState';
import { dumpAlerts, restoreAlerts } from './rest/alertRoutes';
import { dumpAppearance, restoreAppearance } from './rest/appearanceRoutes';
import { dumpDesktopLayouts, restoreDesktopLayouts } from './rest/desktopLayoutRoutes';
import { dumpPreferences, restorePreferences } from './rest/preferenceRoutes';
import type { World } from './world/world';

const USER_DATA_VERSION = 1;

const SECTIONS = {
  accounts: [dumpAccountStates, restoreAccountStates],
  alerts: [dumpAlerts, restoreAlerts],
  markedStocks: [dumpMarkedStocks, restoreMarkedStocks],
  appearance: [dumpAppearance, restoreAppearance],
  desktopLayouts: [dumpDesktopLayouts, restoreDesktopLayouts],
  preferences: [dumpPreferences, restorePreferences],
} as const satisfies Record<string, readonly [(world: World) => unknown, (world: World, saved: unknown) => void]>;

export function dumpUserData(world: World): Record<string, unknown> {
  const data: Record<string, unknown> = { version: USER_DATA_VERSION };
  for (const [name, [dump]] of Object.entries(SECTIONS)) data[name] = dump(world);
  return data;
}

/** False when the saved value is not user data of this simulator; a section that fails is left seeded afresh. */
export function restoreUserData(world: World, saved: unknown, warn: (message: string) => void): boolean {
  if (!saved || typeof saved !== 'object' || (saved as { version?: unknown }).version !== USER_DATA_VERSION) return saved === undefined;
  for (const [name, [, restore]] of Object.entries(SECTIONS)) {
    try {
      restore(world, (saved as Record<string, unknown>)[name]);
    } catch (error) {
      warn(`Portal simulator: the saved ${name} could not be read (${(error as Error).message}); they start afresh`);
    }
  }
  return true;
}
