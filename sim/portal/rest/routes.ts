// Every REST route of the simulator. To answer a new Portal path, add an entry to a table here (or a new
// table beside these) and a test case; the router does the envelope, the bearer check and the hooks.
import { authRoutes } from './authRoutes';
import { marketRoutes } from './marketRoutes';
import { portalDataRoutes } from './portalDataRoutes';
import type { RouteDef } from './restRouter';
import type { SimServices } from './services';

export const ROUTES: ReadonlyArray<RouteDef<SimServices>> = [...authRoutes, ...marketRoutes, ...portalDataRoutes];
