// A service the signed-in root creates, reached by modules still built at import through a named view that
// forwards each member to the bound instance. Unbound (before the root, or after its undo) every member read
// throws, saying which service is missing; the page's slot book lists it among the unbound ones meanwhile.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { pageSlots, type SlotBook } from '../../core/lateBound';

type Method = (...args: unknown[]) => unknown;

export function createInstanceSlot<T extends object>(name: string, notStarted: string, book: SlotBook = pageSlots) {
  let current: T | null = null;
  // Each method bound once per instance: the live paths read a member per tick.
  let bound = new Map<PropertyKey, { method: Method; bound: Method }>();
  book.register(name, () => current !== null);
  const view = new Proxy({} as T, {
    get: (_target, member) => {
      if (current === null) throw new Error(notStarted);
      const value = (current as Record<PropertyKey, unknown>)[member];
      if (typeof value !== 'function') return value;
      const held = bound.get(member);
      if (held?.method === value) return held.bound;
      const method = (value as Method).bind(current);
      bound.set(member, { method: value as Method, bound: method });
      return method;
    },
  });
  return {
    view,
    bind(instance: T): Unsubscribe {
      current = instance;
      bound = new Map();
      return () => {
        if (current !== instance) return;
        current = null;
        bound = new Map();
      };
    },
  };
}
