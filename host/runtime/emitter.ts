import type { Emitter, Unsubscribe } from './types';

/** A small typed emitter: listeners run in registration order, each isolated from the others' failures. */
export interface EmitterControl<Events extends Record<string, unknown>> extends Emitter<Events> {
  /** Call every listener of the event with the payload. */
  emit<E extends keyof Events>(event: E, payload: Events[E]): void;
  /** Number of listeners of an event. */
  count(event: keyof Events): number;
  /** Remove every listener. */
  clear(): void;
}

export function createEmitter<Events extends Record<string, unknown>>(
  onListenerError: (error: unknown, event: string) => void = (error) => console.error(error),
): EmitterControl<Events> {
  const listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  function on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // Wrap so the same function registered twice is two registrations, each removed by its own undo.
    const entry = (payload: never) => listener(payload as Events[E]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  return {
    on,
    once(event, listener) {
      const off = on(event, (payload) => {
        off();
        listener(payload);
      });
      return off;
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (payload: Events[typeof event]) => void)(payload);
        } catch (error) {
          onListenerError(error, String(event));
        }
      }
    },
    count: (event) => listeners.get(event)?.size ?? 0,
    clear: () => listeners.clear(),
  };
}

/** A cancellable event payload. */
export function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  // defineProperty, not Object.assign: assign would copy the getter's value once instead of the getter.
  Object.defineProperty(fields, 'preventDefault', { value: () => void (prevented = true), enumerable: false });
  Object.defineProperty(fields, 'defaultPrevented', { get: () => prevented, enumerable: false });
  return fields as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}
