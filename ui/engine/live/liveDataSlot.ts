// The live data chain (hub price client, quote provider, refresh coordinator, quote manager, subscription
// manager, data service) is created by the market compose. Modules still built at load, or outside that
// compose, reach it through these views; a call before the root has started it (or after its undo) throws
// "live data not started" with the member it asked for, and `unboundSlots()` names what is not started.
import type { SlotBook } from '../../core/lateBound';
import { createStartedSlot } from '../../core/startedSlot';
import type { DataRefreshCoordinator } from './DataRefreshCoordinator';
import type { DataService } from './DataService';
import type { DesktopSubscriptionManager } from './DesktopSubscriptionManager';
import type { PortalQuoteProvider } from './PortalQuoteProvider';
import type { PortalSignalRClient } from './PortalSignalRClient';
import type { QuoteManager } from './QuoteManager';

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

const NAMES: readonly (keyof LiveDataServices)[] = ['hubClient', 'quoteProvider', 'coordinator', 'quoteManager', 'subscriptions', 'dataService'];

export function createLiveDataSlot(book?: SlotBook) {
  return createStartedSlot<LiveDataServices & Record<string, object>>('liveData', NAMES, (member) => new LiveDataNotStartedError(member), book);
}

// Module-level: the one slot the market compose fills and the modules built at load read through.
const slot = createLiveDataSlot();

/** The live data services, as the market compose started them. */
export const liveData: LiveDataServices = slot.views;
export const bindLiveData = slot.bind;
export const isLiveDataStarted = slot.isStarted;
