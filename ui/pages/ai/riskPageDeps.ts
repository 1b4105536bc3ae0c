// What the Risk page reads of the trading risk service: the flag, the last verdict and its listeners, the
// Portal risk profile and the pushed rejections. A context, so tests hand it a fake; the page uses the
// signed-in page's one service.
import { createContext, useContext } from 'react';
import { tradingRiskService, type TradingRiskService } from '../../trading/tradingRiskService';

export type PortalRiskSource = Pick<TradingRiskService, 'isEnabled' | 'getLastValidation' | 'subscribe' | 'getTradingRiskProfile' | 'followRiskEvents'>;

export const RiskPageDepsContext = createContext<PortalRiskSource>(tradingRiskService);
export const usePortalRiskSource = (): PortalRiskSource => useContext(RiskPageDepsContext);
