import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Unsubscribe } from '../types';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** Parameters of a command (undefined for commands without any). */
export type Params<M extends keyof Commands> = Commands[M]['paramsType'][0];
/** Result of a command. */
export type Result<M extends keyof Commands> = Commands[M]['returnType'];
/** Payload of an event. */
export type EventParams<E extends keyof Events> = Events[E][0];

/** A failed command, with the protocol's error text. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A DevTools protocol client over Chromium's --remote-debugging-pipe (fd 3 written by us, fd 4 read),
 * NUL-terminated JSON messages, flattened sessions.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(params: unknown, sessionId: string | undefined) => void>>();
  private readonly taps = new Set<(message: Record<string, unknown>) => boolean>();
  private readonly closeListeners = new Set<() => void>();
  /** The pieces of a message not yet ended by its NUL. */
  private parts: string[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Send a command on the browser session or, with `sessionId`, on an attached target's session. */
  send<M extends keyof Commands>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Send an already-formed message whose id the caller took from `allocateId`. */
  sendRaw(message: Record<string, unknown>): void {
    if (!this.closed) this.output.write(`${JSON.stringify(message)}\0`);
  }

  /** Take a message id from the shared id space (for a second client multiplexed on the pipe). */
  allocateId(): number {
    return this.nextId++;
  }

  /** Listen to an event on any session; the listener gets the session id (undefined: the browser session). */
  on<E extends keyof Events>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as (params: unknown, sessionId: string | undefined) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** See every incoming message first; a tap returning true consumes it (used by the test transport). */
  tap(listener: (message: Record<string, unknown>) => boolean): Unsubscribe {
    this.taps.add(listener);
    return () => void this.taps.delete(listener);
  }

  /** Called once when the pipe closes. */
  onClose(listener: () => void): Unsubscribe {
    if (this.closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { method, reject } of this.pending.values()) reject(new CdpError(method, 'the browser connection closed'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  /**
   * The browser never answers a command still in flight on a session whose target went (a window closed while
   * its page ran a script or took a message): those fail now instead of waiting for ever.
   */
  private detached(params: unknown) {
    const sessionId = (params as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof sessionId !== 'string') return;
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, 'the target closed'));
    }
  }

  private receive(chunk: string) {
    // Only the new chunk is searched: scanning the whole held text on every chunk made one large message
    // (a page request of many megabytes arrives in hundreds of chunks) cost quadratic time.
    let start = 0;
    let end = chunk.indexOf('\0');
    while (end !== -1) {
      this.parts.push(chunk.slice(start, end));
      const text = this.parts.length === 1 ? (this.parts[0] as string) : this.parts.join('');
      this.parts = [];
      start = end + 1;
      end = chunk.indexOf('\0', start);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      // Only an object is a message; any other value (a bare null) would throw below and lose the rest of the chunk.
      if (typeof message === 'object' && message !== null && !Array.isArray(message)) this.dispatch(message as Record<string, unknown>);
    }
    if (start < chunk.length) this.parts.push(start === 0 ? chunk : chunk.slice(start));
  }

  private dispatch(message: Record<string, unknown>) {
    if (message.method === 'Target.detachedFromTarget') this.detached(message.params);
    for (const tap of this.taps) if (tap(message)) return;
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      if (error) pending.reject(new CdpError(pending.method, error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, sessionId);
      } catch (error) {
        console.error(`[runtime] ${message.method} listener failed`, error);
      }
    }
  }
}
