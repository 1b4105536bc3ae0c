// Thin calls over the bridge's `strategies` group; each throws outside the desktop host, as the bridge does.
import type { PortalBridge, PortalCallOptions } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';

export interface StrategyBridgeAccess {
  isPortalBridgePresent(): boolean;
  getPortalBridge(): PortalBridge;
}

export interface StrategySignalsRequest {
  symbol?: string;
  strategySlug?: string;
  action?: string;
  limit?: number;
}

export function createStrategyService(access: StrategyBridgeAccess) {
  const strategies = () => access.getPortalBridge().strategies;
  return {
    isStrategyBridgeAvailable: (): boolean => access.isPortalBridgePresent(),
    listPortalStrategies: (): Promise<unknown> => strategies().list(),
    listStrategySignals: (request: StrategySignalsRequest = {}): Promise<unknown> => {
      const params: StrategySignalsRequest = {};
      for (const key of ['symbol', 'strategySlug', 'action', 'limit'] as const) if (request[key] !== undefined) Object.assign(params, { [key]: request[key] });
      return strategies().listSignals(params);
    },
    listStrategySignalsBySymbol: (symbol: string, exchange = 'NSE', limit = 50): Promise<unknown> => strategies().listSignalsBySymbol(symbol, exchange, limit),
    /** A switch is a Portal write: the key goes with every attempt of this one call. */
    enablePortalStrategy: (slug: string, call?: PortalCallOptions): Promise<unknown> => strategies().enable(slug, call),
    disablePortalStrategy: (slug: string, call?: PortalCallOptions): Promise<unknown> => strategies().disable(slug, call),
  };
}

export type StrategyService = ReturnType<typeof createStrategyService>;

// Module-level: stateless request helpers over the page's bridge, which the trading pages call directly; each call is one request.
const pageStrategyService = createStrategyService(bridgeAccessors);
export const isStrategyBridgeAvailable = (): boolean => pageStrategyService.isStrategyBridgeAvailable();
export const listPortalStrategies = (): Promise<unknown> => pageStrategyService.listPortalStrategies();
export const listStrategySignals = (request?: StrategySignalsRequest): Promise<unknown> => pageStrategyService.listStrategySignals(request);
export const listStrategySignalsBySymbol = (symbol: string, exchange?: string, limit?: number): Promise<unknown> =>
  pageStrategyService.listStrategySignalsBySymbol(symbol, exchange, limit);
export const enablePortalStrategy = (slug: string, call?: PortalCallOptions): Promise<unknown> => pageStrategyService.enablePortalStrategy(slug, call);
export const disablePortalStrategy = (slug: string, call?: PortalCallOptions): Promise<unknown> => pageStrategyService.disablePortalStrategy(slug, call);
