// Services the provider router and fallback controller talk to that are built on top of them (the data
// service) or outside the engine (the scanner and analysis services). Each plugs itself in when it
// starts; until then the router and controller see inert stand-ins (no manual disconnect, no-op calls,
// the scanner off).
import type { Unsubscribe } from '../../../common/bridgeTypes';

/** What the router and controller ask of the data service. */
export interface DataServiceLink {
  /** The user disconnected market data by hand. */
  isManuallyDisconnected(): boolean;
  /** Brings the data service's Portal market mode in line with the flags (its answer is not read). */
  syncPortalMarketMode(): Promise<unknown> | unknown;
  /** Called on every market connection change of the data service; answers the remover. */
  onMarketConnectionChange(listener: () => void): Unsubscribe;
  enforceStrictLiveDataPolicy(): Promise<unknown> | unknown;
  notifyPortalMarketStatus(): Promise<unknown> | unknown;
}

/** The Portal-backed analysis services whose flags the router syncs, and the scanner's Portal switch. */
export interface PortalDomainServicesLink {
  scannerShouldUsePortal(): boolean;
  syncScannerFeatureFlag(): Promise<unknown> | unknown;
  syncRecommendationFeatureFlag(): Promise<unknown> | unknown;
  syncSignalFeatureFlag(): Promise<unknown> | unknown;
  syncRiskFeatureFlag(): Promise<unknown> | unknown;
}

const INERT_DATA_SERVICE: DataServiceLink = {
  isManuallyDisconnected: () => false,
  syncPortalMarketMode: () => {},
  onMarketConnectionChange: () => () => {},
  enforceStrictLiveDataPolicy: () => {},
  notifyPortalMarketStatus: () => {},
};

const INERT_DOMAIN_SERVICES: PortalDomainServicesLink = {
  scannerShouldUsePortal: () => false,
  syncScannerFeatureFlag: () => undefined,
  syncRecommendationFeatureFlag: () => undefined,
  syncSignalFeatureFlag: () => undefined,
  syncRiskFeatureFlag: () => undefined,
};

/**
 * A late-bound data service: calls go to whatever is plugged in at call time, and connection-change
 * listeners registered before the data service plugs in still hear it afterwards.
 */
export function createDataServiceLink() {
  let impl: DataServiceLink = INERT_DATA_SERVICE;
  const listeners = new Set<() => void>();
  let forward: Unsubscribe = () => {};

  const fanOut = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[MarketProviderRouter] connection-change listener failed:', error);
      }
    }
  };

  const link: DataServiceLink = {
    isManuallyDisconnected: () => impl.isManuallyDisconnected(),
    syncPortalMarketMode: () => impl.syncPortalMarketMode(),
    onMarketConnectionChange(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    enforceStrictLiveDataPolicy: () => impl.enforceStrictLiveDataPolicy(),
    notifyPortalMarketStatus: () => impl.notifyPortalMarketStatus(),
  };

  /** Plugs the data service in; the undo puts back what was there before. */
  function configure(next: DataServiceLink): Unsubscribe {
    const previous = impl;
    forward();
    impl = next;
    forward = next.onMarketConnectionChange(fanOut);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      forward();
      impl = previous;
      forward = previous.onMarketConnectionChange(fanOut);
    };
  }

  return { link, configure };
}

export function createPortalDomainServicesLink() {
  let impl: PortalDomainServicesLink = INERT_DOMAIN_SERVICES;
  const link: PortalDomainServicesLink = {
    scannerShouldUsePortal: () => impl.scannerShouldUsePortal(),
    syncScannerFeatureFlag: () => impl.syncScannerFeatureFlag(),
    syncRecommendationFeatureFlag: () => impl.syncRecommendationFeatureFlag(),
    syncSignalFeatureFlag: () => impl.syncSignalFeatureFlag(),
    syncRiskFeatureFlag: () => impl.syncRiskFeatureFlag(),
  };
  function configure(next: Partial<PortalDomainServicesLink>): Unsubscribe {
    const previous = impl;
    impl = { ...impl, ...next };
    let done = false;
    return () => {
      if (done) return;
      done = true;
      impl = previous;
    };
  }
  return { link, configure };
}

const dataService = createDataServiceLink();
const domainServices = createPortalDomainServicesLink();

export const dataServiceLink = dataService.link;
export const configureDataServiceLink = dataService.configure;
export const portalDomainServicesLink = domainServices.link;
export const configurePortalDomainServices = domainServices.configure;
