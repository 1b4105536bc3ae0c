// Late-bound slots: where a service reaches another that is built later (or by another subsystem), it
// calls through a named slot that the page's composition root fills. A slot called while empty answers
// its inert stand-in, but says so: it logs its name once (and throws under test, so a test that forgot to
// wire a service fails where it calls it), and `unboundSlots()` lists every slot still empty.
import type { Unsubscribe } from '../../common/bridgeTypes';

export class UnboundSlotError extends Error {
  readonly kind = 'unbound-slot';
  constructor(readonly slot: string) {
    super(`${slot} was called before the page bound it`);
    this.name = 'UnboundSlotError';
  }
}

export interface SlotBookOptions {
  /** Throw on a call to an empty slot instead of logging it (on under test). */
  strict?: boolean;
  warn?: (message: string) => void;
}

export interface SlotBook {
  /** Adds a slot; `isBound` is asked whenever the book is listed, `bindInert` fills it with its stand-in. */
  register(name: string, isBound: () => boolean, bindInert?: () => Unsubscribe): void;
  /** A call reached an empty slot. */
  reportUnbound(name: string): void;
  /** The names of the slots still empty, sorted. */
  unbound(): string[];
  /**
   * Binds the inert stand-ins of these slots (all still empty when none are named) on purpose, for a test
   * whose page lacks services no one has built yet; returns the undo.
   */
  bindInert(names?: readonly string[]): Unsubscribe;
}

export function createSlotBook(options: SlotBookOptions = {}): SlotBook {
  const slots: { name: string; isBound: () => boolean; bindInert?: () => Unsubscribe }[] = [];
  const reported = new Set<string>();
  const warn = options.warn ?? ((message: string) => console.warn(message));
  return {
    register: (name, isBound, bindInert) => void slots.push({ name, isBound, bindInert }),
    reportUnbound(name) {
      if (options.strict) throw new UnboundSlotError(name);
      if (reported.has(name)) return;
      reported.add(name);
      warn(`[lateBound] ${name} is not bound: answering its inert stand-in`);
    },
    unbound: () => [...new Set(slots.filter((slot) => !slot.isBound()).map((slot) => slot.name))].sort(),
    bindInert(names) {
      const chosen = slots.filter((slot) => (names ? names.includes(slot.name) : !slot.isBound()));
      const missing = (names ?? []).filter((name) => !slots.some((slot) => slot.name === name));
      if (missing.length) throw new Error(`No such slots: ${missing.join(', ')}`);
      const undo = chosen.map((slot) => {
        if (!slot.bindInert) throw new Error(`${slot.name} has no stand-in to bind`);
        return slot.bindInert();
      });
      return () => undo.reverse().forEach((off) => off());
    },
  };
}

const underTest = import.meta.env?.MODE === 'test';

/** The page's one book of slots. */
// Module-level: the page's one book of slots, where every slot registers at import and which lists those no root has bound.
export const pageSlots: SlotBook = createSlotBook({ strict: underTest });

/** The page's slots that nothing has bound yet. */
export function unboundSlots(): string[] {
  return pageSlots.unbound();
}

type Port = object;

/**
 * A group of named slots over inert stand-ins (each slot named `prefix.key`). Each port is a view that
 * looks a member up from the newest plugged object down to the stand-in at call time, so class instances
 * (prototype methods) and partial overrides both work, and callers that captured a view before the service
 * was plugged in reach it afterwards. Members a partial binding leaves out answer the stand-in quietly.
 */
type Method = (...args: unknown[]) => unknown;

// A port's methods bound to it, made once per method: the hot paths read a member on every tick, and a fresh
// bound function per read is garbage the page then collects. A member replaced on the port is bound again.
const boundMethods = new WeakMap<object, Map<PropertyKey, { method: Method; bound: Method }>>();

export function boundMember(port: object, member: PropertyKey, method: Method): Method {
  let byMember = boundMethods.get(port);
  if (!byMember) boundMethods.set(port, (byMember = new Map()));
  const held = byMember.get(member);
  if (held?.method === method) return held.bound;
  const bound = method.bind(port);
  byMember.set(member, { method, bound });
  return bound;
}

/** Every member an object answers, its class's methods included (not Object's own). */
function membersOf(stub: object): PropertyKey[] {
  const members = new Set<PropertyKey>();
  for (let at: object | null = stub; at && at !== Object.prototype; at = Object.getPrototypeOf(at) as object | null) {
    for (const member of Reflect.ownKeys(at)) if (member !== 'constructor') members.add(member);
  }
  return [...members];
}

export function createPortRegistry<P extends Record<string, Port>>(prefix: string, inert: P, book: SlotBook = pageSlots) {
  const layers = Object.fromEntries(Object.keys(inert).map((name) => [name, [] as object[]])) as { [K in keyof P]: object[] };

  function lateBound<K extends keyof P>(name: K): P[K] {
    const slotName = `${prefix}.${String(name)}`;
    const stack = layers[name];
    const stub = inert[name] as unknown as Record<PropertyKey, unknown>;
    // The stand-in's methods as an empty slot answers them, made once per member.
    const standIns = new Map<PropertyKey, { method: Method; bound: Method }>();
    book.register(slotName, () => stack.length > 0, () => bind({ [name]: inert[name] } as unknown as { [Q in keyof P]?: Partial<P[Q]> }));
    function read(member: PropertyKey): unknown {
      for (let i = stack.length - 1; i >= 0; i -= 1) {
        const port = stack[i] as Record<PropertyKey, unknown>;
        if (member in port) {
          const value = port[member];
          return typeof value === 'function' ? boundMember(port, member, value as Method) : value;
        }
      }
      const fallback = stub[member];
      if (stack.length > 0 || typeof fallback !== 'function') return fallback;
      const held = standIns.get(member);
      if (held?.method === fallback) return held.bound;
      const standIn = (...args: unknown[]) => {
        book.reportUnbound(slotName);
        return (fallback as Method)(...args);
      };
      standIns.set(member, { method: fallback as Method, bound: standIn });
      return standIn;
    }
    // The stand-in's members are the view's own: a method forwards to the newest port that has it at call
    // time, with no proxy between (a proxy's trap on the tick path cost an allocation per read). Any other
    // member falls through to the proxy underneath.
    const view = Object.create(new Proxy({}, { get: (_target, member) => read(member) })) as Record<PropertyKey, unknown>;
    for (const member of membersOf(stub)) {
      if (typeof stub[member] !== 'function') {
        Object.defineProperty(view, member, { get: () => read(member) });
        continue;
      }
      const forward = (...args: unknown[]): unknown => {
        for (let i = stack.length - 1; i >= 0; i -= 1) {
          const port = stack[i] as Record<PropertyKey, unknown>;
          if (member in port) return Reflect.apply(port[member] as Method, port, args);
        }
        const fallback = stub[member] as Method;
        if (stack.length > 0) return Reflect.apply(fallback, view, args);
        book.reportUnbound(slotName);
        return fallback(...args);
      };
      Object.defineProperty(view, member, { value: forward });
    }
    return view as P[K];
  }

  const ports = Object.fromEntries(Object.keys(inert).map((name) => [name, lateBound(name as keyof P)])) as unknown as P;

  /** Plugs services in, whole or in part (missing members fall through to what was there); returns the undo. */
  function bind(plugged: { [K in keyof P]?: Partial<P[K]> }): Unsubscribe {
    const added: [keyof P, object][] = [];
    for (const [name, port] of Object.entries(plugged) as [keyof P, object | undefined][]) {
      if (!port) continue;
      if (!(name in layers)) throw new Error(`${prefix} has no slot ${String(name)}`);
      layers[name].push(port);
      added.push([name, port]);
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const [name, port] of added) {
        const index = layers[name].lastIndexOf(port);
        if (index >= 0) layers[name].splice(index, 1);
      }
    };
  }

  return { ports, bind };
}

/** One named slot: `view` calls what is bound, `bind` fills it and returns the undo. */
export function createSlot<T extends Port>(name: string, inert: T, book: SlotBook = pageSlots) {
  const dot = name.lastIndexOf('.');
  const registry = createPortRegistry(name.slice(0, dot), { [name.slice(dot + 1)]: inert } as Record<string, T>, book);
  const key = name.slice(dot + 1);
  return {
    view: registry.ports[key] as T,
    bind: (impl: Partial<T>): Unsubscribe => registry.bind({ [key]: impl } as Record<string, Partial<T>>),
  };
}
