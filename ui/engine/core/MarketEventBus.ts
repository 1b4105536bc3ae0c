// The engine's one synchronous named-event bus. Handlers run in insertion order inside the emit;
// a handler that throws is logged and never reaches the emitter or the handlers after it.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { QuoteTick } from '../../core/marketTypes';
import { createInstanceSlot, methodsOf } from '../../core/instanceSlot';
import type { TraceOptions } from '../../core/liveQuoteTrace';
import { liveQuoteTrace as defaultTrace, type LiveQuoteTrace } from './engineHooks';
import type { MarketEngineEventMap, MarketEngineEventName } from './marketEngineEvents';

export type MarketEventHandler<K extends MarketEngineEventName> = (payload: MarketEngineEventMap[K]) => void;

export interface MarketEventBusDeps {
  trace: Pick<LiveQuoteTrace, 'recordLiveQuoteEvent'>;
  console: Pick<Console, 'error'>;
}

const STAGE = 'marketEventBus.emit';
const QUOTE_DETAIL = 'QuoteUpdated';

export class MarketEventBus {
  // A name's set, once created, stays (empty) for the life of the bus.
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();
  // Each name's handlers as a list, made again after a change: emits run per tick, changes are rare.
  private readonly lists = new Map<string, ((payload: never) => void)[]>();

  private traceOptions: Readonly<TraceOptions> = {};

  constructor(private readonly deps: MarketEventBusDeps) {}

  on<K extends MarketEngineEventName>(name: K, handler: MarketEventHandler<K>): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(handler as (payload: never) => void);
    this.lists.delete(name);
    return () => {
      set.delete(handler as (payload: never) => void);
      this.lists.delete(name);
    };
  }

  emit<K extends MarketEngineEventName>(name: K, payload: MarketEngineEventMap[K]): void {
    const set = this.listeners.get(name);
    const size = set?.size ?? 0;
    if (name === 'QuoteUpdated') {
      this.trace((payload as MarketEngineEventMap['QuoteUpdated']).tick, size, QUOTE_DETAIL);
    } else if (name === 'QuotesBatchUpdated') {
      const batch = payload as MarketEngineEventMap['QuotesBatchUpdated'];
      // The changed quotes when the emitter names them: reading `ticks` could build the whole list.
      const ticks = batch.changed ?? batch.ticks;
      if (ticks.length) this.trace(ticks[ticks.length - 1]!, size, `QuotesBatchUpdated batch=${ticks.length}`);
    }
    if (!set || size === 0) return;
    // The list as it stood, so a handler that subscribes or unsubscribes does not disturb this emit.
    let list = this.lists.get(name);
    if (!list) this.lists.set(name, (list = [...set]));
    for (const handler of list) {
      try {
        (handler as MarketEventHandler<K>)(payload);
      } catch (error) {
        this.deps.console.error(`[MarketEventBus] ${name} handler failed:`, error);
      }
    }
  }

  getListenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  clear(): void {
    for (const set of this.listeners.values()) set.clear();
    this.lists.clear();
  }

  private trace(tick: QuoteTick, size: number, detail: string): void {
    // The same few records per tick: one object per listener count and detail, not one per tick.
    let options = this.traceOptions;
    if (options.subscriberCount !== size || options.detail !== detail) {
      options = Object.freeze({ subscriberCount: size, continued: size > 0, outcome: size > 0 ? 'continued' : 'dropped', detail });
      if (detail === QUOTE_DETAIL) this.traceOptions = options;
    }
    this.deps.trace.recordLiveQuoteEvent(STAGE, tick, options);
  }
}

/** The page's bus over the live quote trace; the market compose creates it first, before anything that emits. */
export function createPageMarketEventBus(): MarketEventBus {
  return new MarketEventBus({ trace: defaultTrace, console });
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const busSlot = createInstanceSlot<MarketEventBus>('engine.bus', () => new Error('Market event bus not created: the signed-in root creates it'), methodsOf(MarketEventBus.prototype));

// Module-level: a named late-bound view of the bus the market compose creates, for the modules still built at import.
export const marketEventBus: MarketEventBus = busSlot.view;

/** Binds the bus the market compose created behind the view; returns the undo. */
export const bindMarketEventBus = busSlot.bind;
