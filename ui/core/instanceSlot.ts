// A service a composition root creates, reached by modules still built at import through a named view whose
// methods forward to the bound instance. Unbound (before the root, or after its undo) every call throws the
// slot's own error, naming the method; the page's slot book lists it among the unbound ones meanwhile. The view
// is a plain object of forwarding methods (fields are not forwarded), not a proxy: the live paths call it per tick.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { pageSlots, type SlotBook } from './lateBound';

type Method = (...args: unknown[]) => unknown;

/** The names of T's methods. */
export type MethodKey<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] & string;

/** The methods a class declares (its prototype's own functions), for a view of its instances. */
export function methodsOf<T extends object>(prototype: T): MethodKey<T>[] {
  return Object.getOwnPropertyNames(prototype).filter(
    (name) => name !== 'constructor' && typeof Object.getOwnPropertyDescriptor(prototype, name)?.value === 'function',
  ) as MethodKey<T>[];
}

/** Every method of a factory's service, each named once, so that the list cannot miss one. */
export function methodsNamed<T extends object>(names: Record<MethodKey<T>, true>): MethodKey<T>[] {
  return Object.keys(names) as MethodKey<T>[];
}

export function createInstanceSlot<T extends object>(
  name: string,
  notStarted: (method: string) => Error,
  methods: readonly MethodKey<T>[],
  book: SlotBook = pageSlots,
) {
  // Every instance bound and not yet undone, newest last: a root bound over another hands back to it on its undo.
  const bound: T[] = [];
  let current: T | null = null;
  const isBound = (): boolean => current !== null;
  book.register(name, isBound);
  const view = {} as Record<string, Method>;
  for (const method of methods) {
    view[method] = (...args) => {
      if (current === null) throw notStarted(method);
      return (current[method] as unknown as Method).apply(current, args);
    };
  }
  return {
    view: view as unknown as T,
    isBound,
    bind(instance: T): Unsubscribe {
      bound.push(instance);
      current = instance;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        bound.splice(bound.lastIndexOf(instance), 1);
        current = bound.at(-1) ?? null;
      };
    },
  };
}
