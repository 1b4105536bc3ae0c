// Services the provider router and fallback controller talk to that are built on top of them (the data
// service) or outside the engine (the scanner and analysis services). The market compose creates the links
// and plugs each in; until then the router and controller see inert stand-ins (no manual disconnect, no-op calls,
// the scanner off), and a call says the link is unbound.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { createSlot, pageSlots, type SlotBook } from '../../core/lateBound';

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
export function createDataServiceLink(name = 'providerLinks.dataService', book: SlotBook = pageSlots) {
  let impl: DataServiceLink = INERT_DATA_SERVICE;
  book.register(name, () => impl !== INERT_DATA_SERVICE, () => configure({ ...INERT_DATA_SERVICE }));
  const current = (): DataServiceLink => {
    if (impl === INERT_DATA_SERVICE) book.reportUnbound(name);
    return impl;
  };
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
    isManuallyDisconnected: () => current().isManuallyDisconnected(),
    syncPortalMarketMode: () => current().syncPortalMarketMode(),
    onMarketConnectionChange(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    enforceStrictLiveDataPolicy: () => current().enforceStrictLiveDataPolicy(),
    notifyPortalMarketStatus: () => current().notifyPortalMarketStatus(),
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

export function createPortalDomainServicesLink(name = 'providerLinks.domainServices', book: SlotBook = pageSlots) {
  const slot = createSlot<PortalDomainServicesLink>(name, INERT_DOMAIN_SERVICES, book);
  return { link: slot.view, configure: slot.bind };
}
