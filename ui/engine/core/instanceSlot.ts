// A service the signed-in root creates, reached by modules still built at import through a named view whose
// methods forward to the bound instance. Unbound (before the root, or after its undo) every call throws,
// saying which service is missing; the page's slot book lists it among the unbound ones meanwhile. The view is
// a plain object of forwarding methods (fields are not forwarded), not a proxy: the live paths call it per tick.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { pageSlots, type SlotBook } from '../../core/lateBound';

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

export function createInstanceSlot<T extends object>(name: string, notStarted: string, methods: readonly MethodKey<T>[], book: SlotBook = pageSlots) {
  let current: T | null = null;
  book.register(name, () => current !== null);
  const view = {} as Record<string, Method>;
  for (const method of methods) {
    view[method] = (...args) => {
      if (current === null) throw new Error(notStarted);
      return (current[method] as unknown as Method).apply(current, args);
    };
  }
  return {
    view: view as unknown as T,
    bind(instance: T): Unsubscribe {
      current = instance;
      return () => {
        if (current === instance) current = null;
      };
    },
  };
}
