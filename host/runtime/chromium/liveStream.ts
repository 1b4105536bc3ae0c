// A faster way for pushed events than a DevTools command each: a WebSocket on the loopback interface that
// the page opens itself. Each DevTools call is compiled by the renderer and relayed by the browser process;
// a socket frame is neither. Only a page that holds a one-time key, handed to its window's main document
// over the checked DevTools channel, gets in; the key belongs to that window and document, is good once and
// for a few seconds, and the handshake must come from loopback with a trusted page origin.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** The address the socket listens on (never a wildcard: nothing beyond this machine may connect). */
export const LIVE_HOST = '127.0.0.1';
export const LIVE_PATH = '/live';
/** An offered key not used within this long is void. */
export const LIVE_OFFER_MS = 10_000;
/** What the page sends back once its listeners have taken a message. */
export const LIVE_ACK = 'a';
/** A frame larger than this from the page is a fault: it only ever sends acks. */
const MAX_FROM_PAGE = 16;

/** A document's end of the socket: sends one message and resolves once the page has taken it. */
export interface LiveLink {
  /** The window and document the key was offered to. */
  readonly owner: object;
  readonly contextId: number;
  /** Sends one JSON text; true once the page has taken it, false when the socket closed first. */
  send(text: string): Promise<boolean>;
  close(): void;
  readonly open: boolean;
}

export interface LiveStreamOptions {
  /** Origins a page may open the socket from (the app's own). */
  trustedOrigins: () => readonly string[];
  /** Whether the key's window still shows that document (a reload or a closed window voids a key). */
  stillCurrent: (owner: object, contextId: number) => boolean;
  /** A document's socket is open (it replaces any older one of the same window). */
  onLink: (link: LiveLink) => void;
  onRefused?: (reason: string) => void;
  now?: () => number;
}

export interface LiveStreamServer {
  /** ws://127.0.0.1:port/live, once listening. */
  readonly url: string;
  /** A new one-time key for this window's document (any key it was offered before is void). */
  offer(owner: object, contextId: number): string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.has(address);
}

/** The page's policy with `url` added to where it may connect: exactly that address, nothing wider. */
export function withLiveAddress(csp: string, url: string): string {
  const directives = csp.split(';').map((part) => part.trim());
  const at = directives.findIndex((part) => /^connect-src(\s|$)/i.test(part));
  // Without a connect-src of its own the policy is not ours to widen: the socket stays refused and the
  // events take the DevTools channel.
  if (at < 0) return csp;
  const sources = directives[at]!.split(/\s+/).filter((source) => source !== "'none'");
  directives[at] = [...sources, url].join(' ');
  return directives.join('; ');
}

function refuse(socket: Socket, status: number, text: string) {
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startLiveStream(options: LiveStreamOptions): Promise<LiveStreamServer> {
  const now = options.now ?? Date.now;
  const offers = new Map<string, { owner: object; contextId: number; until: number }>();
  const keyOf = new WeakMap<object, string>();
  const http: Server = createServer((_request, response) => {
    response.writeHead(404).end();
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FROM_PAGE, perMessageDeflate: false, clientTracking: true });

  function refusal(request: IncomingMessage): string | { owner: object; contextId: number } {
    if (!isLoopbackAddress(request.socket.remoteAddress)) return 'not loopback';
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !options.trustedOrigins().includes(origin)) return 'foreign origin';
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'ws://127.0.0.1');
    } catch {
      return 'bad address';
    }
    if (url.pathname !== LIVE_PATH) return 'bad address';
    const key = url.searchParams.get('k') ?? '';
    const offered = offers.get(key);
    if (!offered) return 'no key';
    // Good once, whatever happens next.
    offers.delete(key);
    if (offered.until < now()) return 'key expired';
    if (!options.stillCurrent(offered.owner, offered.contextId)) return 'document gone';
    return offered;
  }

  http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const verdict = refusal(request);
    if (typeof verdict === 'string') {
      options.onRefused?.(verdict);
      return refuse(socket, 403, 'Forbidden');
    }
    sockets.handleUpgrade(request, socket, head, (ws) => options.onLink(linkOver(ws, verdict.owner, verdict.contextId)));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, LIVE_HOST, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  const url = `ws://${LIVE_HOST}:${port}${LIVE_PATH}`;

  return {
    url,
    offer(owner, contextId) {
      const previous = keyOf.get(owner);
      if (previous) offers.delete(previous);
      // Void offers of windows that never came for them.
      const time = now();
      for (const [key, offered] of offers) if (offered.until < time) offers.delete(key);
      const key = randomBytes(32).toString('hex');
      offers.set(key, { owner, contextId, until: time + LIVE_OFFER_MS });
      keyOf.set(owner, key);
      return key;
    },
    async close() {
      offers.clear();
      for (const ws of sockets.clients) ws.terminate();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

function linkOver(ws: WebSocket, owner: object, contextId: number): LiveLink {
  const waiting: ((taken: boolean) => void)[] = [];
  let open = true;
  const end = () => {
    open = false;
    for (const done of waiting.splice(0)) done(false);
  };
  ws.on('message', (data, isBinary) => {
    // The page only ever acknowledges, in order; anything else ends the link.
    if (isBinary || data.toString() !== LIVE_ACK || waiting.length === 0) {
      ws.terminate();
      return;
    }
    waiting.shift()!(true);
  });
  ws.on('close', end);
  ws.on('error', end);
  return {
    owner,
    contextId,
    get open() {
      return open && ws.readyState === ws.OPEN;
    },
    send(text) {
      if (!this.open) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        waiting.push(resolve);
        ws.send(text, (error) => {
          if (error) end();
        });
      });
    },
    close() {
      ws.close();
      end();
    },
  };
}
