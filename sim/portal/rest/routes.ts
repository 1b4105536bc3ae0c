// Every REST route of the simulator. To answer a new Portal path, add an entry to a table here (or a new
// table beside these) and a test case; the router does the envelope, the bearer check and the hooks.
// The first route that matches answers: the account data routes (watchlists with their sync, marked
// stocks, the order-decision board, notifications) come before the general account routes.
import { accountDataRoutes } from './accountDataRoutes';
import { accountRoutes } from './accountRoutes';
import { alertRoutes } from './alertRoutes';
import { appearanceRoutes } from './appearanceRoutes';
import { assistRoutes } from './assistRoutes';
import { botInstanceRoutes } from './botInstanceRoutes';
import { brokerLinkRoutes } from './brokerLinkRoutes';
import { desktopLayoutRoutes } from './desktopLayoutRoutes';
import { preferenceRoutes } from './preferenceRoutes';
import { authRoutes } from './authRoutes';
import { liveScannerRoutes } from './liveScannerRoutes';
import { marketDataRoutes } from './marketDataRoutes';
import { marketRoutes } from './marketRoutes';
import { portalDataRoutes } from './portalDataRoutes';
import { publicAuthRoutes } from './publicAuthRoutes';
import type { RouteDef } from './restRouter';
import type { SimServices } from './services';
import { strategyAiRoutes } from './strategyAiRoutes';
import { tradingRoutes } from './tradingRoutes';

export const ROUTES: ReadonlyArray<RouteDef<SimServices>> = [
  ...authRoutes,
  ...publicAuthRoutes,
  ...marketRoutes,
  ...liveScannerRoutes,
  ...portalDataRoutes,
  ...marketDataRoutes,
  ...accountDataRoutes,
  ...appearanceRoutes,
  ...preferenceRoutes,
  ...desktopLayoutRoutes,
  ...accountRoutes,
  ...tradingRoutes,
  ...brokerLinkRoutes,
  ...botInstanceRoutes,
  ...strategyAiRoutes,
  ...alertRoutes,
  ...assistRoutes,
];
