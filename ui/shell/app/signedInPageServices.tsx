// The signed-in services the pages reach, filled by the page's root once it has wired them: pages take
// them from here and never import an instance.
import { createContext, useContext, type ReactNode } from 'react';
import type { TradingPageServices } from '../../trading/tradingPageServices';

export interface SignedInPageServices {
  trading: TradingPageServices;
}

const PageServicesContext = createContext<SignedInPageServices | null>(null);

export function SignedInPageServicesProvider({ services, children }: { services: SignedInPageServices | null; children: ReactNode }) {
  return <PageServicesContext.Provider value={services}>{children}</PageServicesContext.Provider>;
}

export function useTradingServices(): TradingPageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error('The signed-in services are not wired above this page');
  return services.trading;
}
