// Plugs the engine services that exist into the runtime hooks' late-bound views, once per page. The
// dashboard service, the alert monitor, the trading workspace's chart sync and the signal services join
// here as they are built.
import { marketDataEngine } from '../core/MarketDataEngine';
import { orchestrateMarketEngineBoot, shutdown } from '../core/marketEngineStartup';
import { dataService } from '../live/DataService';
import { desktopSubscriptionManager } from '../live/DesktopSubscriptionManager';
import { portalMarketFeedService } from '../portal-data/PortalMarketFeedService';
import { portalScannerDataService } from '../portal-data/PortalScannerDataService';
import { bindMarketRuntimeServices } from './marketRuntimeServices';

export const unwireMarketRuntimeServices = bindMarketRuntimeServices({
  engine: marketDataEngine,
  orchestrator: { orchestrateMarketEngineBoot, shutdown },
  dataService,
  subscriptions: desktopSubscriptionManager,
  feed: portalMarketFeedService,
  portalScanner: portalScannerDataService,
});
