import type { Unsubscribe } from '../../../common/bridgeTypes';

type Ports = Record<string, object>;

/**
 * Late-bound service ports over inert stand-ins. Each port is a view that looks a member up from the newest
 * plugged object down to the stand-in at call time, so class instances (prototype methods) and partial
 * overrides both work, and services that load later are reached by callers that captured the view earlier.
 */
export function createPortRegistry<P extends Ports>(inert: P) {
  const layers = Object.fromEntries(Object.keys(inert).map((name) => [name, [] as object[]])) as { [K in keyof P]: object[] };

  function lateBound<K extends keyof P>(name: K): P[K] {
    return new Proxy({} as P[K], {
      get: (_target, member) => {
        const stack = layers[name];
        for (let i = stack.length - 1; i >= 0; i -= 1) {
          const port = stack[i] as Record<PropertyKey, unknown>;
          if (member in port) {
            const value = port[member];
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(port) : value;
          }
        }
        return (inert[name] as unknown as Record<PropertyKey, unknown>)[member];
      },
    });
  }

  const ports = Object.fromEntries(Object.keys(inert).map((name) => [name, lateBound(name as keyof P)])) as unknown as P;

  /** Plugs services in, whole or in part (missing members fall through to what was there); returns the undo. */
  function bind(plugged: { [K in keyof P]?: Partial<P[K]> }): Unsubscribe {
    const added: [keyof P, object][] = [];
    for (const [name, port] of Object.entries(plugged) as [keyof P, object | undefined][]) {
      if (!port) continue;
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
