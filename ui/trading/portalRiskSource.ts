// What the Risk page reads of the trading risk service: the flag, the last verdict and its listeners, the
// Portal risk profile and the pushed rejections. Declared here so the signed-in page services can name it
// without reaching into a page.
import type { TradingRiskService } from './tradingRiskService';

export type PortalRiskSource = Pick<TradingRiskService, 'isEnabled' | 'getLastValidation' | 'subscribe' | 'getTradingRiskProfile' | 'followRiskEvents'>;
