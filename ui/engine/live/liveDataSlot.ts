// The live data chain (hub price client, quote provider, refresh coordinator, quote manager, data service,
// subscription manager) is created by the market compose. Modules still built at load, or outside that
// compose, reach it through these views; a call before the root has started it (or after its undo) throws
// "live data not started" with the member it asked for, and `unboundSlots()` names what is not started.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { pageSlots, type SlotBook } from '../../core/lateBound';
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

type Method = (...args: unknown[]) => unknown;
type LiveDataName = keyof LiveDataServices;

export function createLiveDataSlot(book: SlotBook = pageSlots) {
  const started: Partial<LiveDataServices> = {};
  const names: LiveDataName[] = ['hubClient', 'quoteProvider', 'coordinator', 'quoteManager', 'subscriptions', 'dataService'];

  function viewOf<K extends LiveDataName>(name: K): LiveDataServices[K] {
    book.register(`liveData.${name}`, () => started[name] !== undefined);
    // Each member bound once per service: the views sit on paths that run per tick.
    let boundFor: object | undefined;
    const bound = new Map<PropertyKey, { method: Method; bound: Method }>();
    return new Proxy({} as LiveDataServices[K], {
      get(_target, member) {
        const service = started[name] as Record<PropertyKey, unknown> | undefined;
        if (!service) {
          // What inspects an object (a printer, an await) asks these: an empty view is no thenable.
          if (typeof member === 'symbol' || member === 'then' || member === 'toJSON') return undefined;
          throw new LiveDataNotStartedError(`${name}.${member}`);
        }
        const value = service[member];
        if (typeof value !== 'function') return value;
        if (boundFor !== service) {
          bound.clear();
          boundFor = service;
        }
        const held = bound.get(member);
        if (held?.method === value) return held.bound;
        const method = (value as Method).bind(service);
        bound.set(member, { method: value as Method, bound: method });
        return method;
      },
    });
  }

  /** Whether the compose has started the live data (the views answer). */
  const isStarted = (): boolean => names.every((name) => started[name] !== undefined);

  const views = Object.fromEntries(names.map((name) => [name, viewOf(name)])) as unknown as LiveDataServices;

  /** Starts the views over the services the compose created; the undo stops them again. */
  function bind(services: Partial<LiveDataServices>): Unsubscribe {
    const previous = { ...started };
    Object.assign(started, services);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const name of Object.keys(services) as LiveDataName[]) {
        if (started[name] !== services[name]) continue;
        if (previous[name]) started[name] = previous[name] as never;
        else delete started[name];
      }
    };
  }

  return { views, bind, isStarted };
}

// Module-level: the one slot the market compose fills and the modules built at load read through.
const slot = createLiveDataSlot();

/** The live data services, as the market compose started them. */
export const liveData: LiveDataServices = slot.views;
export const bindLiveData = slot.bind;
export const isLiveDataStarted = slot.isStarted;
