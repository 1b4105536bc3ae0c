// Views of services a composition root creates, for the modules still built at load (or outside that
// root's compose) that reach them. A view calls the service the root started; called before it is started
// (or after its undo) it throws, naming the member, and the page's `unboundSlots()` lists it.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { boundMember, pageSlots, type SlotBook } from './lateBound';

type Method = (...args: unknown[]) => unknown;

export function createStartedSlot<S extends Record<string, object>>(
  prefix: string,
  names: readonly (keyof S & string)[],
  notStarted: (member: string) => Error,
  book: SlotBook = pageSlots,
) {
  const started: Partial<S> = {};

  function viewOf<K extends keyof S & string>(name: K): S[K] {
    book.register(`${prefix}.${name}`, () => started[name] !== undefined);
    return new Proxy({} as S[K], {
      get(_target, member) {
        const service = started[name] as Record<PropertyKey, unknown> | undefined;
        if (!service) {
          // What inspects an object (a printer, an await) asks these: an empty view is no thenable.
          if (typeof member === 'symbol' || member === 'then' || member === 'toJSON') return undefined;
          throw notStarted(`${name}.${member}`);
        }
        const value = service[member];
        // Each member bound once per service: the views sit on paths that run per tick.
        return typeof value === 'function' ? boundMember(service, member, value as Method) : value;
      },
    });
  }

  const views = Object.fromEntries(names.map((name) => [name, viewOf(name)])) as unknown as S;

  /** Whether the root has started every service (the views answer). */
  const isStarted = (): boolean => names.every((name) => started[name] !== undefined);

  /** Starts the views over the services the root created; the undo stops them again. */
  function bind(services: Partial<S>): Unsubscribe {
    const previous = { ...started };
    Object.assign(started, services);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const name of Object.keys(services) as (keyof S)[]) {
        if (started[name] !== services[name]) continue;
        if (previous[name]) started[name] = previous[name];
        else delete started[name];
      }
    };
  }

  return { views, bind, isStarted };
}
