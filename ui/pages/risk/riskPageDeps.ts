// What the Risk page reads of the trading risk service: the flag, the last verdict and its listeners, the
// Portal risk profile and the pushed rejections. A context, so tests hand it a fake; the page uses the
// signed-in page's one service.
import { createContext, useContext } from 'react';
import { useRiskSourceOrNull } from '../../shell/app/signedInPageServices';
import type { PortalRiskSource } from '../../trading/tradingRiskService';

export type { PortalRiskSource };

// Module-level: a React context (its default) is a type-level constant, not a service.
export const RiskPageDepsContext = createContext<PortalRiskSource | null>(null);

export function usePortalRiskSource(): PortalRiskSource {
  const given = useContext(RiskPageDepsContext);
  const signedIn = useRiskSourceOrNull();
  const source = given ?? signedIn;
  if (!source) throw new Error('The signed-in services are not wired above this page');
  return source;
}
