// What the trading pages reach of the signed-in trading services, through the page's services context.
import type { LinkedDematAccount } from '../bots/botAssistTypes';
import type { PortalBrokerAccount } from '../core/brokerConnections';
import type { KeptPlacements, PlacementLedger } from './brokerExecutionService';
import type { DematPortfolio } from './dematPortfolio';
import type { PortalTradingOrdersService } from './tradingOrdersService';
import type { TradingRiskService } from './tradingRiskService';
import type { TradingWorkspaceStore } from './tradingWorkspaceStore';

export interface TradingPageServices {
  ordersService: Pick<PortalTradingOrdersService, 'initialize' | 'placeOrder' | 'refreshOrders' | 'refreshTrades' | 'modifyOrder' | 'cancelOrder' | 'getSnapshot' | 'subscribe'>;
  /** The trader's ticket placements of the session whose outcome is not known yet, per account (never a bot's); absent in bare page tests. */
  placements?: PlacementLedger;
  /** The placements kept across the last start and how their look-ups went, for the order board; absent in bare page tests. */
  keptPlacements?: KeptPlacements;
  /** The instrument's price step as the Portal names it, or null; absent in bare page tests. */
  instrumentTickSize?(symbol: string, exchange: string): Promise<number | null>;
  riskService: Pick<TradingRiskService, 'validateOrder' | 'isEnabled'>;
  /** A hook: the Bot Assist store's linked demat accounts. */
  useLinkedAccounts(): readonly LinkedDematAccount[];
  /** The store's Portal account mapping; its outcome is not examined. */
  syncPortalBrokerMappings(): Promise<unknown>;
  listBrokerConnections(): Promise<readonly PortalBrokerAccount[]>;
  /** The trading workspace store (a hook with `getState`); absent in bare page tests. */
  useTradingWorkspaceStore?: TradingWorkspaceStore;
  /** The demat holdings of the linked accounts; absent in bare page tests. */
  dematPortfolio?: DematPortfolio;
}
