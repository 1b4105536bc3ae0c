// The live data chain (hub price client, quote provider, refresh coordinator, quote manager, subscription
// manager, data service) is created by the market compose. Modules still built at load, or outside that
// compose, reach it through these views; a call before the root has started it (or after its undo) throws
// "live data not started" with the member it asked for, and `unboundSlots()` names what is not started.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { createInstanceSlot, methodsOf } from '../../core/instanceSlot';
import type { SlotBook } from '../../core/lateBound';
import { DataRefreshCoordinator } from './DataRefreshCoordinator';
import { DataService } from './DataService';
import { DesktopSubscriptionManager } from './DesktopSubscriptionManager';
import { PortalQuoteProvider } from './PortalQuoteProvider';
import { PortalSignalRClient } from './PortalSignalRClient';
import { QuoteManager } from './QuoteManager';

/** What the live data chain hands to the modules outside its compose. */
export interface LiveDataServices {
  hubClient: PortalSignalRClient;
  quoteProvider: PortalQuoteProvider;
  coordinator: DataRefreshCoordinator;
  quoteManager: QuoteManager;
  subscriptions: DesktopSubscriptionManager;
  dataService: DataService;
}

export class LiveDataNotStartedError extends Error {
  readonly kind = 'live-data-not-started';
  constructor(readonly member: string) {
    super(`live data not started: ${member} was called before the signed-in root started it`);
    this.name = 'LiveDataNotStartedError';
  }
}

// Each view forwards the methods its service's class declares.
const PROTOTYPES: { [K in keyof LiveDataServices]: LiveDataServices[K] } = {
  hubClient: PortalSignalRClient.prototype,
  quoteProvider: PortalQuoteProvider.prototype,
  coordinator: DataRefreshCoordinator.prototype,
  quoteManager: QuoteManager.prototype,
  subscriptions: DesktopSubscriptionManager.prototype,
  dataService: DataService.prototype,
};

type LiveDataService = LiveDataServices[keyof LiveDataServices];

export function createLiveDataSlot(book?: SlotBook) {
  const slots = (Object.entries(PROTOTYPES) as [keyof LiveDataServices, LiveDataService][]).map(([name, prototype]) => ({
    name,
    slot: createInstanceSlot<LiveDataService>(`liveData.${name}`, (method) => new LiveDataNotStartedError(`${name}.${method}`), methodsOf(prototype), book),
  }));
  const views = Object.fromEntries(slots.map(({ name, slot }) => [name, slot.view])) as unknown as LiveDataServices;

  /** Whether the compose has started every service (the views answer). */
  const isStarted = (): boolean => slots.every(({ slot }) => slot.isBound());

  /** Starts the views over the services the compose created; the undo stops them again. */
  function bind(services: Partial<LiveDataServices>): Unsubscribe {
    const undo = slots.flatMap(({ name, slot }) => {
      const service = services[name];
      return service ? [slot.bind(service)] : [];
    });
    return () => undo.forEach((off) => off());
  }

  return { views, bind, isStarted };
}

// Module-level: the one slot the market compose fills and the modules built at load read through.
const slot = createLiveDataSlot();

/** The live data services, as the market compose started them. */
export const liveData: LiveDataServices = slot.views;
export const bindLiveData = slot.bind;
export const isLiveDataStarted = slot.isStarted;
