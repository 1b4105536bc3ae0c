// A faster way for pushed events than a DevTools command each: a WebSocket on the loopback interface that
// the page opens itself. Each DevTools call is compiled by the renderer and relayed by the browser process;
// a socket frame is neither. Only a page that holds a one-time key, handed to its window's main document
// over the checked DevTools channel, gets in; the key belongs to that window and document, is good once and
// for a few seconds, and the handshake must come from loopback with a trusted page origin.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { constants as zlibConstants, createDeflateRaw, deflateRawSync, inflateRawSync, type DeflateRaw } from 'node:zlib';

/** The address the socket listens on (never a wildcard: nothing beyond this machine may connect). */
export const LIVE_HOST = '127.0.0.1';
export const LIVE_PATH = '/live';
/** An offered key not used within this long is void. */
export const LIVE_OFFER_MS = 10_000;
/** What the page sends back once its listeners have taken `LIVE_ACK_EVERY` more messages. */
export const LIVE_ACK = 'a';
/**
 * One acknowledgement per this many messages: a frame back for every batch cost the socket's relay and
 * both ends about as much as a fifth of the batch itself, and each one wakes the host (at 1,000 ticks a
 * second, one every 4 batches was 12 of its 163 wakes a second).
 */
export const LIVE_ACK_EVERY = 8;
/** At most this many messages are on their way to the page; a send beyond resolves once the page catches up. */
export const LIVE_WINDOW = 2 * LIVE_ACK_EVERY;
/** A frame larger than this from the page is a fault: it only ever sends acks. */
const MAX_FROM_PAGE = 16;

/** A document's end of the socket: sends one message and resolves once the next may follow. */
export interface LiveLink {
  /** The window and document the key was offered to. */
  readonly owner: object;
  readonly contextId: number;
  /**
   * Sends one JSON text; true once fewer than `LIVE_WINDOW` messages wait for the page (at once while the
   * page keeps up), false when the socket closed first.
   */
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
  /** How many messages the page takes per acknowledgement (told to it with its key). */
  readonly ackEvery: number;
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
  const sockets = new Set<Socket>();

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
    const accept = handshakeAccept(request);
    if (accept === undefined) {
      options.onRefused?.('bad handshake');
      return refuse(socket, 400, 'Bad Request');
    }
    const answer = deflateAnswer(request.headers['sec-websocket-extensions']);
    const deflate = answer !== undefined;
    const extension = deflate ? `Sec-WebSocket-Extensions: ${answer}\r\n` : '';
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n${extension}\r\n`);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    options.onLink(linkOver(socket, head, verdict.owner, verdict.contextId, deflate));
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
    ackEvery: LIVE_ACK_EVERY,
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
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The accept value of a well-formed WebSocket upgrade request, or undefined. */
export function handshakeAccept(request: IncomingMessage): string | undefined {
  const key = request.headers['sec-websocket-key'];
  if (request.method !== 'GET' || request.headers.upgrade?.toLowerCase() !== 'websocket') return undefined;
  if (request.headers['sec-websocket-version'] !== '13' || typeof key !== 'string' || !/^[+/0-9A-Za-z]{22}==$/.test(key)) return undefined;
  return createHash('sha1').update(key + HANDSHAKE_GUID).digest('base64');
}

/*
 * Batches go compressed (permessage-deflate) when the page's browser offers it. The browser's network
 * process reads a socket in pieces of about a kilobyte while the stream is slow, and hands the renderer each
 * piece as a message of its own: a batch of 4 kB took four or five wakes of the page's main thread and of
 * the network process. Compressed it is a fifth of that, one piece. Each message is compressed on its own
 * (no context taken over in either direction), so neither end keeps a window from one message to the next.
 */
const DEFLATE_ANSWER = 'permessage-deflate; server_no_context_takeover; client_no_context_takeover';
/** Our window is 2^11 bytes: a batch's ticks repeat each other's names within a few hundred. */
const DEFLATE_WINDOW_BITS = 11;
const DEFLATE_OPTIONS = { level: 3, windowBits: DEFLATE_WINDOW_BITS, memLevel: 6, finishFlush: zlibConstants.Z_SYNC_FLUSH };
/** What a flushed message ends with, left off on the wire (and put back to read one). */
const DEFLATE_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);
/** A message shorter than this goes as it is: it is one piece already. */
export const DEFLATE_FROM_BYTES = 256;

/**
 * Our `Sec-WebSocket-Extensions` answer to the first offer we can take (permessage-deflate with no parameter
 * we do not know, and a window for our messages of at least ours), or undefined. An offer that bounds our
 * window is taken only by naming the window we use in the answer.
 */
export function deflateAnswer(header: string | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  for (const offer of header.split(',')) {
    const [name, ...params] = offer.split(';').map((part) => part.trim());
    if (name !== 'permessage-deflate') continue;
    const seen = new Set<string>();
    const taken = params.every((param) => {
      const [key = '', raw] = param.split('=').map((part) => part.trim());
      if (seen.has(key)) return false;
      seen.add(key);
      const value = raw?.replace(/^"(.*)"$/, '$1');
      if (key === 'server_no_context_takeover' || key === 'client_no_context_takeover') return value === undefined;
      if (key === 'client_max_window_bits') return value === undefined || /^(8|9|1[0-5])$/.test(value);
      if (key === 'server_max_window_bits') return value !== undefined && /^1[1-5]$/.test(value);
      return false;
    });
    if (taken) return seen.has('server_max_window_bits') ? `${DEFLATE_ANSWER}; server_max_window_bits=${DEFLATE_WINDOW_BITS}` : DEFLATE_ANSWER;
  }
  return undefined;
}

/** One message compressed as the extension sends it (its flush tail left off). */
function deflateMessage(text: string): Buffer {
  const compressed = deflateRawSync(text, DEFLATE_OPTIONS);
  return compressed.subarray(0, compressed.length - DEFLATE_TAIL.length);
}

const { finishFlush: _oneShotFlush, ...KEPT_DEFLATE_OPTIONS } = DEFLATE_OPTIONS;

/** What a compressor's handle does for zlib's own one-shot functions: one synchronous step. */
interface SyncDeflateHandle {
  writeSync(flush: number, input: Buffer, inputAt: number, inputLength: number, output: Buffer, outputAt: number, outputLength: number): void;
}

export interface MessageDeflater {
  /** `text` compressed as deflateMessage does it, in a buffer that is only good until the next call. */
  deflate(text: string): Buffer;
  close(): void;
}

/**
 * A link's compressor, kept from one message to the next and reset after each, so every message is still
 * compressed on its own (the same bytes as deflateMessage). A one-shot call builds a compressor stream and
 * its zlib state for every batch, which cost the host as much as the compressing did. The kept one is
 * driven by its handle's synchronous step, as zlib's one-shot functions drive theirs; where the handle is not
 * that, or a step fails, each message goes through deflateMessage instead.
 */
export function messageDeflater(engine: DeflateRaw = createDeflateRaw(KEPT_DEFLATE_OPTIONS)): MessageDeflater {
  let failed = false;
  // A fault of the handle is reported as an error of the stream, which unheard would end the process.
  engine.on('error', () => (failed = true));
  const internals = engine as unknown as { _handle?: Partial<SyncDeflateHandle> | null; _writeState?: unknown };
  const handle = internals._handle;
  const state = internals._writeState;
  if (typeof handle?.writeSync !== 'function' || !(state instanceof Uint32Array) || state.length < 2) failed = true;
  let input = Buffer.allocUnsafe(16 * 1024);
  let output = Buffer.allocUnsafe(8 * 1024);
  return {
    deflate(text) {
      if (failed) return deflateMessage(text);
      // A UTF-16 unit is at most three bytes of UTF-8 (a pair of them four).
      if (input.length < text.length * 3) input = Buffer.allocUnsafe(text.length * 3);
      const length = input.write(text);
      let produced = 0;
      try {
        let at = 0;
        let left = length;
        for (;;) {
          (handle as SyncDeflateHandle).writeSync(zlibConstants.Z_SYNC_FLUSH, input, at, left, output, produced, output.length - produced);
          // A failed step destroys the stream at once (its error event comes later).
          if (engine.destroyed) throw new Error('deflate failed');
          const outputLeft = (state as Uint32Array)[0]!;
          const inputLeft = (state as Uint32Array)[1]!;
          produced = output.length - outputLeft;
          at += left - inputLeft;
          left = inputLeft;
          // Room left over: all of it is in, and flushed; else it goes on into a larger buffer (kept for the next).
          if (outputLeft > 0) break;
          const larger = Buffer.allocUnsafe(output.length * 2);
          output.copy(larger, 0, 0, produced);
          output = larger;
        }
        engine.reset();
      } catch {
        failed = true;
      }
      if (failed || produced < DEFLATE_TAIL.length) {
        failed = true;
        return deflateMessage(text);
      }
      return output.subarray(0, produced - DEFLATE_TAIL.length);
    },
    close() {
      failed = true;
      engine.close();
    },
  };
}

/**
 * The page's acknowledgement compressed: each message on its own, so always these three bytes, which the
 * page's Chromium writes as our zlib does. Taken as it is instead of inflated (a zlib context and some 30 µs
 * an acknowledgement); anything else compressed is still inflated within its limit.
 */
const ACK_DEFLATED = deflateMessage(LIVE_ACK);

const OP_TEXT = 0x1;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/**
 * One unmasked frame as the server sends it, header and payload in one buffer (one write, no copies after);
 * `compressed` marks a payload of a compressed message.
 */
export function serverFrame(opcode: number, payload: string | Buffer, compressed = false): Buffer {
  const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const header = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x80 | (compressed ? 0x40 : 0) | opcode;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  if (typeof payload === 'string') frame.write(payload, header, 'utf8');
  else payload.copy(frame, header);
  return frame;
}

/**
 * Reads the page's frames (masked, as a browser sends them) from what has arrived so far: each whole frame
 * goes to `onFrame`, a compressed text message (only on a link that agreed to compression) as its text;
 * returns what is left of an incomplete one, or null on a frame no page of ours sends (unmasked, fragmented,
 * reserved bits, larger than an acknowledgement compressed or not, or compressed data that does not read).
 */
export function readPageFrames(data: Buffer, onFrame: (opcode: number, payload: Buffer) => void, deflate = false): Buffer | null {
  let at = 0;
  while (data.length - at >= 2) {
    const first = data[at]!;
    const second = data[at + 1]!;
    const length = second & 0x7f;
    const compressed = deflate && first === (0xc0 | OP_TEXT);
    if (((first & 0xf0) !== 0x80 && !compressed) || (second & 0x80) === 0 || length > MAX_FROM_PAGE) return null;
    const end = at + 6 + length;
    if (data.length < end) break;
    let payload = Buffer.allocUnsafe(length);
    for (let i = 0; i < length; i += 1) payload[i] = data[at + 6 + i]! ^ data[at + 2 + (i & 3)]!;
    if (compressed && payload.equals(ACK_DEFLATED)) payload = Buffer.from(LIVE_ACK);
    else if (compressed) {
      try {
        payload = inflateRawSync(Buffer.concat([payload, DEFLATE_TAIL]), { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: MAX_FROM_PAGE });
      } catch {
        return null;
      }
    }
    onFrame(first & 0x0f, payload);
    at = end;
  }
  return at === 0 ? data : data.subarray(at);
}

function linkOver(socket: Socket, head: Buffer, owner: object, contextId: number, deflate: boolean): LiveLink {
  /** Sends beyond the window, in order, each with its number among the messages sent. */
  const waiting: { n: number; done: (taken: boolean) => void }[] = [];
  let sent = 0;
  let acknowledged = 0;
  let open = true;
  let rest: Buffer = Buffer.alloc(0);
  let deflater = deflate ? messageDeflater() : undefined;
  const end = () => {
    open = false;
    deflater?.close();
    deflater = undefined;
    for (const { done } of waiting.splice(0)) done(false);
  };
  const fail = () => {
    end();
    socket.destroy();
  };
  const onFrame = (opcode: number, payload: Buffer) => {
    if (!open) return;
    if (opcode === OP_TEXT && payload.length === 1 && payload.toString() === LIVE_ACK && acknowledged + LIVE_ACK_EVERY <= sent) {
      acknowledged += LIVE_ACK_EVERY;
      while (waiting.length > 0 && waiting[0]!.n - acknowledged < LIVE_WINDOW) waiting.shift()!.done(true);
    } else if (opcode === OP_PING) socket.write(serverFrame(OP_PONG, payload));
    else if (opcode === OP_PONG) return;
    else if (opcode === OP_CLOSE) {
      // The page is leaving: answer its close and end.
      end();
      socket.end(serverFrame(OP_CLOSE, payload.subarray(0, 2)));
    } else {
      // The page only ever acknowledges what it was sent, in order; anything else ends the link.
      fail();
    }
  };
  const onData = (data: Buffer) => {
    const left = readPageFrames(rest.length === 0 ? data : Buffer.concat([rest, data]), onFrame, deflate);
    if (left === null) fail();
    else rest = left;
  };
  socket.setNoDelay(true);
  socket.setTimeout(0);
  socket.on('data', onData);
  // The connection is half-open: the page shutting its side without a close frame (a renderer gone)
  // would otherwise leave the link open and its sends waiting for ever.
  socket.on('end', () => {
    end();
    socket.end();
  });
  socket.on('close', end);
  socket.on('error', fail);
  if (head.length > 0) onData(head);
  return {
    owner,
    contextId,
    get open() {
      return open && socket.writable;
    },
    send(text) {
      if (!this.open) return Promise.resolve(false);
      socket.write(deflater && text.length >= DEFLATE_FROM_BYTES ? serverFrame(OP_TEXT, deflater.deflate(text), true) : serverFrame(OP_TEXT, text));
      sent += 1;
      if (sent - acknowledged < LIVE_WINDOW) return Promise.resolve(true);
      return new Promise<boolean>((done) => waiting.push({ n: sent, done }));
    },
    close() {
      if (open && socket.writable) socket.end(serverFrame(OP_CLOSE, Buffer.from([0x03, 0xe8])));
      end();
    },
  };
}
