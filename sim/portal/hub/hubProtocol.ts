// SignalR JSON hub protocol over WebSockets: negotiate, upgrade, handshake, invocation, completion, ping, close.
// Knows nothing of the Portal: the hub on top supplies authentication and method handling.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/**
 * Ends each record, in both directions. JSON.stringify escapes control characters inside strings,
 * so this character cannot occur within a record and splitting on it is enough.
 */
const RS = '\x1e';
/** A client this far behind on reading is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 32 << 20;

/** Message types of the JSON hub protocol. */
export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

/** An error whose message the caller of a hub method sees as it stands. */
export class HubError extends Error {
  /**
   * The name is only for printed errors; runInvocation recognises the class with instanceof.
   */
  override name = 'HubError';
}

/**
 * Both fields are optional in the close record too: error is sent when defined, even if empty, and
 * allowReconnect only when true.
 */
export interface CloseOptions {
  error?: string;
  allowReconnect?: boolean;
}

/**
 * What the hub sees of a connection. P is whatever authenticate returns; this module stores it and
 * hands it back without looking inside.
 */
export interface HubConnection<P> {
  /**
   * The public connection id, which under negotiate version 1 differs from the token the client
   * upgrades with.
   */
  readonly id: string;
  readonly principal: P;
  readonly connectedAt: number;
  /** Sends a server event; records sent in one turn of the event loop share one frame. */
  send(target: string, args: unknown[]): void;
  /** Sends a close message, then closes the socket. */
  close(options?: CloseOptions): void;
  /** Drops the socket without a close message (as a crash would). */
  terminate(): void;
}

export interface HubProtocolOptions<P> {
  /** Hub path, e.g. /hubs/zolk. */
  path: string;
  /** The principal for a bearer token, or null to refuse. */
  authenticate(token: string | null): P | null;
  /** Runs a hub method; a thrown HubError's message reaches the caller, other errors are hidden. */
  invoke(connection: HubConnection<P>, target: string, args: unknown[]): unknown;
  /**
   * Runs after the handshake reply has gone out, so the hub may already call send() from here.
   */
  onConnect?(connection: HubConnection<P>): void;
  /**
   * Runs only for connections that finished the handshake, so each call follows an onConnect for
   * the same object.
   */
  onDisconnect?(connection: HubConnection<P>): void;
  /** Server keep-alive period; the client gives up after 30 s of silence. */
  pingIntervalMs?: number;
  /** A connection silent this long is closed. */
  clientTimeoutMs?: number;
  /**
   * Counted from the accepted upgrade; a client that has not sent its handshake record by then is
   * closed with code 1002.
   */
  handshakeTimeoutMs?: number;
  /** Negotiated tokens not used for an upgrade within this time are forgotten. */
  negotiateTtlMs?: number;
  /**
   * The clock behind connectedAt, lastHeard and token age. The timers themselves still run on real
   * time, so replacing it moves ages but not ticks.
   */
  now?: () => number;
}

/**
 * A negotiated connection whose upgrade has not come yet, stored under its token.
 */
interface Pending {
  connectionId: string;
  createdAt: number;
}

/**
 * A forced answer and how many more requests get it.
 */
interface Failure {
  status: number;
  times: number;
}

/**
 * Reason phrases for replies written here; a status not listed gets 'Error', so 502 is sent as
 * "502 Error".
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

// base64url has no characters the client would need to encode in the upgrade URL.
const urlSafeId = (): string => randomBytes(16).toString('base64url');

/**
 * The header is tried first. The query parameter serves clients that cannot set headers on a
 * WebSocket, such as browsers. An empty token becomes null, so authenticate sees one form of "no
 * token".
 */
export function bearerFrom(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string' && /^bearer\s+/i.test(header)) return header.replace(/^bearer\s+/i, '').trim() || null;
  const query = url.searchParams.get('access_token');
  return query ? query : null;
}

export function createHubProtocolServer<P>(options: HubProtocolOptions<P>) {
  const now = options.now ?? Date.now;
  const pingIntervalMs = options.pingIntervalMs ?? 15_000;
  const clientTimeoutMs = options.clientTimeoutMs ?? 30_000;
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? 15_000;
  const negotiateTtlMs = options.negotiateTtlMs ?? 30_000;
  // noServer leaves listening to the caller, which passes upgrades in through handleUpgrade. A
  // message above 1 MiB (1 << 20 = 1,048,576 bytes) makes ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  // Keyed by connection token. An entry leaves on its upgrade, on expiry, or when terminateAll or
  // dispose clears the map.
  const pending = new Map<string, Pending>();
  // Keyed by connection id. It includes sockets still in their handshake, so code that needs a
  // ready client must check handshakeDone.
  const live = new Map<string, LiveConnection>();
  const failures: { negotiate: Failure | null; upgrade: Failure | null } = { negotiate: null, upgrade: null };
  let pinging = true;
  let disposed = false;
  let negotiateDelayMs = 0;

  // The private side of a connection. The hub gets this same object, typed as HubConnection.
  interface LiveConnection extends HubConnection<P> {
    socket: WebSocket;
    lastHeard: number;
    handshakeDone: boolean;
    outbox: string;
    flushScheduled: boolean;
    chain: Promise<void>;
  }

  // Uses up one forced failure. With times 2, two requests get the status and the third proceeds
  // normally; Infinity stays Infinity after the subtraction and lasts until cleared.
  const takeFailure = (kind: 'negotiate' | 'upgrade'): number | null => {
    const failure = failures[kind];
    if (!failure) return null;
    failure.times -= 1;
    if (failure.times <= 0) failures[kind] = null;
    return failure.status;
  };

  // One timer does token expiry, client timeouts and pings, so ages are noticed only on a tick.
  // With the defaults, a client last heard just on a tick is exactly 30 s silent two ticks later,
  // which is not over the limit, and is closed on the third, at about 45 s.
  const keepAlive = setInterval(() => {
    const t = now();
    for (const [token, entry] of pending) if (t - entry.createdAt > negotiateTtlMs) pending.delete(token);
    for (const connection of live.values()) {
      // Before the handshake a client must get no hub records, and handshakeTimer already limits
      // how long it may take.
      if (!connection.handshakeDone) continue;
      if (t - connection.lastHeard > clientTimeoutMs) {
        connection.close({ error: 'Server closed the connection: the client sent nothing within the timeout.' });
        continue;
      }
      // Turning pings off affects only what the server sends; silent clients are still timed out
      // above.
      if (pinging) queueRecord(connection, { type: MessageType.Ping });
    }
  }, pingIntervalMs);
  // The timer alone must not keep the process running.
  keepAlive.unref();

  // Appends a record to the outbox and schedules at most one flush. Three calls in one turn add
  // three records but one setImmediate, hence one frame. Records for a socket that is no longer
  // open are dropped.
  function queueRecord(connection: LiveConnection, record: object): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    connection.outbox += JSON.stringify(record) + RS;
    if (connection.flushScheduled) return;
    connection.flushScheduled = true;
    setImmediate(() => flush(connection));
  }

  // Called by setImmediate and directly by close(). After a direct call the scheduled one still
  // fires, finds the outbox empty and does nothing.
  function flush(connection: LiveConnection): void {
    connection.flushScheduled = false;
    const text = connection.outbox;
    connection.outbox = '';
    if (!text || connection.socket.readyState !== connection.socket.OPEN) return;
    // Looks at what earlier sends left unsent, not at the text about to go. The limit is 32 << 20
    // = 33,554,432 bytes; beyond it the socket is dropped, and its 'close' event does the
    // clean-up.
    if (connection.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      connection.socket.terminate();
      return;
    }
    connection.socket.send(text);
  }

  function handleNegotiate(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    // Taken before authentication, so a forced status reaches clients with a valid token too.
    const forced = takeFailure('negotiate');
    if (forced !== null) {
      res.writeHead(forced, STATUS_TEXT[forced] ?? 'Error').end();
      return;
    }
    if (options.authenticate(bearerFrom(req, url)) === null) {
      res.writeHead(401, 'Unauthorized', { 'WWW-Authenticate': 'Bearer' }).end();
      return;
    }
    // A missing or unreadable version counts as 0, and anything from 1 up is answered as 1.
    const version = Number(url.searchParams.get('negotiateVersion') ?? '0') >= 1 ? 1 : 0;
    const connectionId = urlSafeId();
    // Version 0 has no separate token: the client upgrades with the connection id, so the id
    // itself is the key in pending.
    const connectionToken = version === 1 ? urlSafeId() : connectionId;
    pending.set(connectionToken, { connectionId, createdAt: now() });
    const body: Record<string, unknown> = {
      connectionId,
      negotiateVersion: version,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    };
    if (version === 1) body.connectionToken = connectionToken;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  // An upgrade request comes with a bare socket and no ServerResponse, so the HTTP reply is
  // written by hand.
  function refuseUpgrade(socket: Duplex, status: number): void {
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const forced = takeFailure('upgrade');
    if (forced !== null) return refuseUpgrade(socket, forced);
    // The upgrade is authenticated anew; pending keeps no principal from the negotiation.
    const principal = options.authenticate(bearerFrom(req, url));
    if (principal === null) return refuseUpgrade(socket, 401);
    const token = url.searchParams.get('id');
    let connectionId: string;
    if (token === null) {
      // The client skipped negotiation.
      connectionId = urlSafeId();
    } else {
      const entry = pending.get(token);
      if (!entry) return refuseUpgrade(socket, 404);
      // Removed before the upgrade goes on, so a token works once; a second upgrade with it gets
      // 404.
      pending.delete(token);
      connectionId = entry.connectionId;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, connectionId, principal));
  }

  function accept(socket: WebSocket, id: string, principal: P): void {
    // Holds the unfinished tail of the input, since a record may be spread over several messages.
    let buffer = '';
    const connection: LiveConnection = {
      id,
      principal,
      connectedAt: now(),
      socket,
      lastHeard: now(),
      handshakeDone: false,
      outbox: '',
      flushScheduled: false,
      chain: Promise.resolve(),
      // Events sent before the handshake is done are dropped, not kept for later.
      send(target, args) {
        if (connection.handshakeDone) queueRecord(connection, { type: MessageType.Invocation, target, arguments: args });
      },
      // Queues the close record behind whatever is waiting and flushes at once. Waiting for the
      // scheduled flush would lose both, because after socket.close() the socket is no longer open
      // and flush sends nothing. Before the handshake no record is sent.
      close(closeOptions = {}) {
        const record: Record<string, unknown> = { type: MessageType.Close };
        if (closeOptions.error !== undefined) record.error = closeOptions.error;
        if (closeOptions.allowReconnect) record.allowReconnect = true;
        if (connection.handshakeDone) queueRecord(connection, record);
        flush(connection);
        socket.close(1000);
      },
      terminate() {
        socket.terminate();
      },
    };
    // Registered before the handshake so that closeAll, terminateAll and dispose reach this socket
    // as well.
    live.set(id, connection);
    const handshakeTimer = setTimeout(() => {
      if (!connection.handshakeDone) socket.close(1002, 'Handshake timed out');
    }, handshakeTimeoutMs);

    socket.on('message', (data: RawData) => {
      connection.lastHeard = now();
      buffer += rawText(data);
      let end = buffer.indexOf(RS);
      // A message with two whole records and the start of a third runs the loop twice and leaves
      // the fragment in buffer for the next message.
      while (end !== -1) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        // Once a record has closed the connection, the records after it in the same message are
        // not read.
        if (!onRecord(connection, text, handshakeTimer)) return;
        end = buffer.indexOf(RS);
      }
    });
    socket.on('close', () => {
      clearTimeout(handshakeTimer);
      // Deletes the entry only if it is still this connection, so a late close cannot remove
      // another one stored under the same id.
      if (live.get(id) === connection) live.delete(id);
      if (connection.handshakeDone) options.onDisconnect?.(connection);
    });
    // Without a listener Node would throw the error. Terminating leads to the 'close' event, where
    // the clean-up is done.
    socket.on('error', () => socket.terminate());
  }

  // Returns false once the connection has been closed.
  function onRecord(connection: LiveConnection, text: string, handshakeTimer: NodeJS.Timeout): boolean {
    let record: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      // null, arrays and plain values are valid JSON but not records; throwing sends them down the
      // same path as unparsable text.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      record = parsed as Record<string, unknown>;
    } catch {
      connection.close({ error: 'Connection closed with an error: a message could not be read.' });
      return false;
    }
    if (!connection.handshakeDone) {
      clearTimeout(handshakeTimer);
      if (record.protocol !== 'json') {
        // Sent directly, because the queue is for hub records and this is the handshake's own
        // reply, which has no type field.
        connection.socket.send(JSON.stringify({ error: `Requested protocol '${String(record.protocol)}' is not available.` }) + RS);
        connection.socket.close(1000);
        return false;
      }
      // Must be set before onConnect, or events sent from there would be dropped by send(). The
      // empty reply goes straight to the socket first, so it arrives ahead of anything onConnect
      // queues.
      connection.handshakeDone = true;
      connection.socket.send('{}' + RS);
      options.onConnect?.(connection);
      return true;
    }
    switch (record.type) {
      // The chain makes a slow method hold back later calls on its own connection only, while
      // pings and close records are still read. A method that throws does not break the chain,
      // since runInvocation turns the error into a completion.
      case MessageType.Invocation:
        // One invocation at a time per connection, in arrival order.
        connection.chain = connection.chain.then(() => runInvocation(connection, record));
        return true;
      case MessageType.StreamInvocation:
        // Without an id there is nothing to address an answer to, so such a request is passed
        // over.
        if (typeof record.invocationId === 'string') {
          queueRecord(connection, { type: MessageType.Completion, invocationId: record.invocationId, error: 'Streaming is not supported.' });
        }
        return true;
      case MessageType.Close:
        connection.socket.close(1000);
        return false;
      default:
        // Pings only refresh lastHeard; completions and cancels need nothing here.
        return true;
    }
  }

  async function runInvocation(connection: LiveConnection, record: Record<string, unknown>): Promise<void> {
    const target = typeof record.target === 'string' ? record.target : '';
    const args = Array.isArray(record.arguments) ? (record.arguments as unknown[]) : [];
    const invocationId = typeof record.invocationId === 'string' ? record.invocationId : undefined;
    let completion: Record<string, unknown>;
    try {
      // Awaiting accepts both plain results and promises, and a promise delays the completion and
      // the next call in the chain.
      const result = await options.invoke(connection, target, args);
      completion = { type: MessageType.Completion, invocationId };
      // A method that returns nothing gets a completion without a result field; null is sent as a
      // result.
      if (result !== undefined) completion.result = result;
    } catch (error) {
      const message =
        error instanceof HubError ? error.message : `An unexpected error occurred invoking '${target}' on the server.`;
      completion = { type: MessageType.Completion, invocationId, error: message };
    }
    // A call without an invocation id expects no answer: it has run, but neither its result nor
    // its error is reported.
    if (invocationId !== undefined) queueRecord(connection, completion);
  }

  return {
    /** Answers the negotiate request; false when the request is not the hub's. */
    handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
      if (url.pathname === `${options.path}/negotiate`) {
        // The whole handling is put off, not just the reply: the forced failure, the token check
        // and the entry's creation time all belong to the moment after the delay.
        if (negotiateDelayMs > 0) setTimeout(() => handleNegotiate(req, res, url), negotiateDelayMs);
        else handleNegotiate(req, res, url);
        return true;
      }
      if (url.pathname === options.path) {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Connection ID required');
        return true;
      }
      return false;
    },
    /** Takes the WebSocket upgrade; false when the request is not the hub's. */
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      // False leaves the socket with the caller, which must then answer or close it. After dispose
      // this holds for the hub's own path too.
      if (url.pathname !== options.path || disposed) return false;
      handleUpgrade(req, socket, head, url);
      return true;
    },
    connections(): HubConnection<P>[] {
      return [...live.values()].filter((connection) => connection.handshakeDone);
    },
    /** The next `times` negotiations (or upgrades) answer `status`; Infinity keeps failing until cleared. */
    failNegotiate(status: number, times = 1): void {
      failures.negotiate = { status, times };
    },
    failUpgrade(status: number, times = 1): void {
      failures.upgrade = { status, times };
    },
    // Also ends the negotiate delay, but leaves the setPinging choice as it is.
    clearFailures(): void {
      failures.negotiate = null;
      failures.upgrade = null;
      negotiateDelayMs = 0;
    },
    /** Holds every negotiate reply this long, so a handshake stays under way. */
    setNegotiateDelay(ms: number): void {
      negotiateDelayMs = Math.max(0, ms);
    },
    setPinging(on: boolean): void {
      pinging = on;
    },
    closeAll(closeOptions?: CloseOptions): void {
      for (const connection of live.values()) connection.close(closeOptions);
    },
    // Forgets negotiated tokens as well, so a client caught between negotiate and upgrade gets 404
    // and has to negotiate again.
    terminateAll(): void {
      for (const connection of live.values()) connection.terminate();
      pending.clear();
    },
    // The flag comes first so that no upgrade is taken from here on. The sockets are terminated
    // one by one because closing a ws server does not close its existing clients.
    dispose(): void {
      disposed = true;
      clearInterval(keepAlive);
      for (const connection of live.values()) connection.terminate();
      pending.clear();
      wss.close();
    },
  };
}

export type HubProtocolServer<P> = ReturnType<typeof createHubProtocolServer<P>>;

/**
 * ws may deliver a message as one Buffer, an ArrayBuffer or a list of fragments. Fragments are
 * joined before decoding, as a UTF-8 character split between two of them would otherwise be
 * garbled.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
