// What the pages reach of the signed-in services, gathered once by the signed-in root.
import type { AlertMonitor } from '../../analysis/AlertMonitor';
import type { BotsPart } from '../../bots/composeBots';
import { collectBotDataSources, type DataSourcePorts } from '../../bots/portfolioGuardrail';
import { listBrokerConnections, readBrokerConnections } from '../../core/brokerConnections';
import { getPortalBridge } from '../../core/bridgeAccessors';
import { credentialVault } from '../../core/credentialVault';
import { createPortalBotCreateMemory } from '../../pages/bots/portalBotCreateMemory';
import type { TradingPart } from '../../trading/composeTrading';
import { tickSizeOf } from '../../trading/orderTicket';
import type { AiPageServices, ChartPageServices, LayoutPageServices, MarketPageServices, SignedInPageServices, WorkspaceRecoveryTaker } from './signedInPageServices';

export interface PageServicesDeps {
  trading: TradingPart;
  botAssist: BotsPart;
  dataSources: DataSourcePorts;
  alertMonitor: AlertMonitor;
  ai: AiPageServices;
  market: MarketPageServices;
  chart: ChartPageServices;
  layout: LayoutPageServices;
  workspaceRecovery?: WorkspaceRecoveryTaker;
}

export function composePageServices({ trading, botAssist, dataSources, alertMonitor, ai, market, chart, layout, workspaceRecovery }: PageServicesDeps): SignedInPageServices {
  return {
    trading: {
      ordersService: trading.ordersService,
      placements: trading.execution.ticketPlacements,
      keptPlacements: trading.execution.keptPlacements,
      instrumentTickSize: async (symbol, exchange) => tickSizeOf(await getPortalBridge().market.getSymbol(symbol, exchange)),
      riskService: trading.riskService,
      useLinkedAccounts: () => botAssist.useBotAssistStore((state) => state.linkedAccounts),
      syncPortalBrokerMappings: () => botAssist.useBotAssistStore.getState().syncPortalBrokerMappings(),
      // Read whole: the order ticket takes a chosen Portal account missing from the list as gone, so a reply
      // without a list is a failed read, not "no connections".
      listBrokerConnections: readBrokerConnections,
      useTradingWorkspaceStore: trading.useTradingWorkspaceStore,
      dematPortfolio: trading.dematPortfolio,
    },
    botAssist: {
      useBotAssistStore: botAssist.useBotAssistStore,
      portalBots: botAssist.portalBots,
      portalBotCreates: createPortalBotCreateMemory(),
      listBrokerConnections,
      brokerWindows: botAssist.channels,
      // the host keeps broker sign-in cookies on disk only where it keeps secrets in the credential store
      signInsKept: credentialVault.isPersistent,
      dataSources: () => collectBotDataSources(dataSources),
    },
    risk: trading.riskService,
    alerts: { alertMonitor },
    ai,
    market,
    chart,
    layout,
    workspaceRecovery,
  };
}
