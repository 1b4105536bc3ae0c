// The page end of the desktop runtime's channel protocol: calls a channel and awaits its reply, listens to
// pushed events. The host mirrors these message shapes in host/runtime/wire.ts.

/** What the bridge objects are built on. */
export interface PageTransport {
  /** Call a host channel; resolves with the host's reply or rejects with an Error carrying the host's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listen to a pushed event; returns the function that removes exactly this listener (twice is harmless). */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Host → page messages. */
export type HostMessage =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload?: unknown };

export interface TransportEnd {
  transport: PageTransport;
  /** Hand one host message to the transport. */
  receive(message: HostMessage): void;
}

/**
 * Builds the transport over a send function (the captured binding). Primordials are taken now, before any
 * page script runs, so a page that later replaces JSON or Promise methods cannot read or forge the traffic.
 */
export function createTransport(send: (text: string) => void): TransportEnd {
  const stringify = JSON.stringify;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const MapCtor = Map;
  const SetCtor = Set;
  const pending = new MapCtor<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  const transport: PageTransport = {
    invoke(channel, ...args) {
      const id = nextId++;
      return new PromiseCtor((resolve, reject) => {
        pending.set(id, { resolve, reject });
        let text: string;
        try {
          text = stringify({ t: 'call', id, channel: String(channel), args });
        } catch (error) {
          pending.delete(id);
          reject(new ErrorCtor(`Arguments could not be copied: ${(error as Error).message}`));
          return;
        }
        send(text);
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new SetCtor()));
      // A wrapper per registration, so registering one function twice gives two removable listeners.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  function receive(message: HostMessage) {
    if (message.t === 'reply') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new ErrorCtor(message.error));
      return;
    }
    if (message.t === 'event') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          // One failing listener must not stop the others.
          console.error(error);
        }
      }
    }
  }

  return { transport: Object.freeze(transport), receive };
}
