/*
 * Exercises a loopback WebSocket server that pushes messages to a page, from handshake through
 * delivery to closing. A test marks a window and document as current, has the server offer a key
 * for them, connects with that key and sends through the link the server then reports. A standard
 * client is used where its behaviour is enough, a raw TCP connection where the exact bytes matter.
 * The compression answer, the frame reader and the compressor are also called directly, without a
 * server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { randomBytes } from 'node:crypto';
import { constants as zlibConstants, createDeflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import {
  DEFLATE_FROM_BYTES,
  isLoopbackAddress,
  deflateAnswer,
  LIVE_ACK_EVERY,
  LIVE_OFFER_MS,
  LIVE_WINDOW,
  messageDeflater,
  readPageFrames,
  startLiveStream,
  withLiveAddress,
  type LiveLink,
  type LiveStreamServer,
} from './liveStream';

/**
 * The one origin the fixture's server accepts, and the one connect sends unless told otherwise.
 */
const APP = 'https://app.zolk.invalid';

/**
 * The server fills links and refusals through its callbacks; it reads current and clock when it
 * decides, so a test that changes them changes the next decision.
 */
interface Fixture {
  server: LiveStreamServer;
  links: LiveLink[];
  refusals: string[];
  /**
   * Entries join the owner's name and the context id, such as a:7.
   */
  current: Set<string>;
  /**
   * An object rather than a bare number, so the server's now callback sees a time the test sets
   * later.
   */
  clock: { now: number };
}

const servers: LiveStreamServer[] = [];
const sockets: WebSocket[] = [];
// Emptying both lists while walking them leaves nothing for the next test to close again. Raw TCP
// connections are not listed here; the tests that open them end them.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function fixture(): Promise<Fixture> {
  const links: LiveLink[] = [];
  const refusals: string[] = [];
  const current = new Set<string>();
  // Time moves only when a test moves it, so a slow run cannot let a key expire.
  const clock = { now: 1_000 };
  const server = await startLiveStream({
    trustedOrigins: () => [APP],
    // The owner is whatever object was given to offer; the tests use plain named objects in place
    // of windows.
    stillCurrent: (owner, contextId) => current.has(`${(owner as { name: string }).name}:${contextId}`),
    onLink: (link) => links.push(link),
    onRefused: (reason) => refusals.push(reason),
    now: () => clock.now,
  });
  servers.push(server);
  return { server, links, refusals, current, clock };
}

/** Opens a socket; resolves with the socket once open, or the handshake's refusal status. */
function connect(url: string, origin: string | null = APP, perMessageDeflate = true): Promise<WebSocket | number> {
  // A null origin leaves the option out altogether, so the handshake carries no Origin header, as
  // from a program that is not a browser.
  const socket = new WebSocket(url, { perMessageDeflate, ...(origin === null ? {} : { origin }) });
  sockets.push(socket);
  // This never rejects; the first of the three events decides. Since -1 is no HTTP status, a
  // connection that merely failed cannot pass for a refusal with 403. The error listener also
  // keeps a failure from being thrown as an unhandled event.
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

/** Sends until a send waits for the page (the window is full): answers that send, the earlier ones resolved. */
async function fillWindow(link: LiveLink): Promise<{ last: Promise<boolean> }> {
  // Each of these must resolve without any acknowledgement, because the window still has room
  // after it.
  for (let n = 1; n < LIVE_WINDOW; n += 1) expect(await link.send(`{"n":${n}}`)).toBe(true);
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and the caller could not act while the send is still pending.
  return { last: link.send(`{"n":${LIVE_WINDOW}}`) };
}

const windowA = { name: 'a' };
const windowB = { name: 'b' };

describe('the live socket', () => {
  it('listens on loopback only and adds exactly its address to the page policy', async () => {
    const { server } = await fixture();
    expect(server.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/live$/);
    const csp = "default-src 'self'; connect-src 'self'; object-src 'none'";
    expect(withLiveAddress(csp, server.url)).toBe(`default-src 'self'; connect-src 'self' ${server.url}; object-src 'none'`);
    // In a policy, 'none' has its meaning only when it stands alone, so the address replaces it
    // instead of joining it.
    expect(withLiveAddress("connect-src 'none'", server.url)).toBe(`connect-src ${server.url}`);
    // a policy without its own connect-src is not widened
    expect(withLiveAddress("default-src 'self'", server.url)).toBe("default-src 'self'");
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    ['::ffff:192.168.1.4', false],
    [undefined, false],
  ])('takes %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // Each row gives a change to an otherwise good attempt and the reason the host should be told.
  // Apart from the first two rows the real key is used, so the refusal must come from the one
  // thing that row spoils.
  it.each<[string, (f: Fixture, key: string) => { url: string; origin?: string | null }, string]>([
    ['without a key', (f) => ({ url: f.server.url }), 'no key'],
    ['with a wrong key', (f) => ({ url: `${f.server.url}?k=${'0'.repeat(64)}` }), 'no key'],
    ['from another origin', (f, key) => ({ url: `${f.server.url}?k=${key}`, origin: 'https://evil.example' }), 'foreign origin'],
    ['without an origin (a local program)', (f, key) => ({ url: `${f.server.url}?k=${key}`, origin: null }), 'foreign origin'],
    ['at another path', (f, key) => ({ url: `${f.server.url.replace('/live', '/other')}?k=${key}` }), 'bad address'],
    [
      'with a key past its time',
      (f, key) => {
        // One millisecond past the offer's life, reached by moving the fixture's clock instead of
        // waiting.
        f.clock.now += LIVE_OFFER_MS + 1;
        return { url: `${f.server.url}?k=${key}` };
      },
      'key expired',
    ],
    [
      'after the document it was offered to is gone',
      (f, key) => {
        // The key itself is still fresh; only the document it belongs to has gone between the
        // offer and the handshake.
        f.current.clear();
        return { url: `${f.server.url}?k=${key}` };
      },
      'document gone',
    ],
  ])('refuses a handshake %s', async (_name, attempt, reason) => {
    const f = await fixture();
    f.current.add('a:7');
    const key = f.server.offer(windowA, 7);
    const { url, origin } = attempt(f, key);
    // A row that names no origin yields undefined, for which connect falls back to APP; null is
    // kept and means no header.
    expect(await connect(url, origin)).toBe(403);
    // The client sees the same 403 in all rows, while the reason reaches only the onRefused
    // callback.
    expect(f.refusals).toEqual([reason]);
    expect(f.links).toEqual([]);
  });

  it('takes a key once, only for the window and document it was offered to, and voids an older offer', async () => {
    const f = await fixture();
    f.current.add('a:7').add('b:9');
    const older = f.server.offer(windowA, 7);
    // A second offer for the same window voids the first, whereas the offer to the other window
    // below must leave this key usable.
    const keyA = f.server.offer(windowA, 7);
    const keyB = f.server.offer(windowB, 9);
    expect(await connect(`${f.server.url}?k=${older}`)).toBe(403);
    expect(await connect(`${f.server.url}?k=${keyA}`)).toBeInstanceOf(WebSocket);
    // The first connection with this key is still open, so the refusal comes from the key being
    // spent.
    expect(await connect(`${f.server.url}?k=${keyA}`)).toBe(403);
    expect(await connect(`${f.server.url}?k=${keyB}`)).toBeInstanceOf(WebSocket);
    // The page names neither window nor document when it connects; both are found from the key.
    expect(f.links.map((link) => [(link.owner as { name: string }).name, link.contextId])).toEqual([
      ['a', 7],
      ['b', 9],
    ]);
  });

  it('sends ahead while the page keeps within the window, waits for its acknowledgements beyond it, and answers false for what waits when it closes', async () => {
    const f = await fixture();
    f.current.add('a:7');
    const page = (await connect(`${f.server.url}?k=${f.server.offer(windowA, 7)}`)) as WebSocket;
    const seen: string[] = [];
    // Listening starts before the first send, so no message can be missed in the count.
    page.on('message', (data) => seen.push(data.toString()));
    const [link] = f.links;
    // Stays undefined for as long as the send is pending, which tells waiting apart from an answer
    // of false.
    let settled: boolean | undefined;
    const { last } = await fillWindow(link!);
    void last.then((taken) => (settled = taken));
    // The page has every message but has acknowledged none: the last send still waits.
    await vi.waitFor(() => expect(seen).toHaveLength(LIVE_WINDOW));
    // One turn of the event loop lets the callback of an already settled promise run first, so
    // undefined afterwards really means pending.
    await new Promise((done) => setImmediate(done));
    expect(settled).toBeUndefined();
    // One acknowledgement covers LIVE_ACK_EVERY messages, not the whole window, which frees
    // exactly that much room.
    page.send('a');
    expect(await last).toBe(true);
    expect(seen).toEqual(Array.from({ length: LIVE_WINDOW }, (_, i) => `{"n":${i + 1}}`));
    // LIVE_ACK_EVERY more fit before the next send waits again; the page leaving ends that one.
    for (let n = 1; n < LIVE_ACK_EVERY; n += 1) expect(await link!.send('{}')).toBe(true);
    // This send fills the window again. Its message does reach the page, as the next check shows;
    // what stays open is the answer.
    const waiting = link!.send('{}');
    await vi.waitFor(() => expect(seen).toHaveLength(LIVE_WINDOW + LIVE_ACK_EVERY));
    page.close();
    expect(await waiting).toBe(false);
    // A send on a closed link answers false and does not throw.
    expect(await link!.send('{"n":0}')).toBe(false);
  });

  // The last column is how many messages go out first. A full window leaves one send waiting when
  // the link ends; one fewer than LIVE_ACK_EVERY makes even a well-formed acknowledgement claim
  // more than was sent.
  it.each([
    ['a message that is not an acknowledgement', '{"t":"call","channel":"auth:logout"}', LIVE_WINDOW],
    ['an acknowledgement of messages it was never sent', 'a', LIVE_ACK_EVERY - 1],
  ])('ends the link when the page sends %s', async (_case, text, sends) => {
    const f = await fixture();
    f.current.add('a:7');
    const page = (await connect(`${f.server.url}?k=${f.server.offer(windowA, 7)}`)) as WebSocket;
    let received = 0;
    page.on('message', () => (received += 1));
    const closed = new Promise<void>((done) => page.once('close', () => done()));
    const link = f.links[0]!;
    // The sends are started together without awaiting them, since awaiting the one that fills the
    // window would stall the test.
    const results = Array.from({ length: sends }, (_, n) => link.send(`{"n":${n}}`));
    // The page has to hold all the messages before it answers, otherwise the count being
    // acknowledged would depend on timing.
    await vi.waitFor(() => expect(received).toBe(sends));
    page.send(text);
    await closed;
    // A send beyond the window waited for the page and got false; those within it had gone.
    expect(await Promise.all(results)).toEqual(Array.from({ length: sends }, (_, n) => n < LIVE_WINDOW - 1));
    expect(link.open).toBe(false);
  });

  it.each([
    ['offers compression', true, 'permessage-deflate'],
    ['does not offer compression', false, ''],
  ])('delivers messages of every length whole to a standard client that %s, and answers a ping', async (_case, deflate, extensions) => {
    const f = await fixture();
    f.current.add('a:7');
    const page = (await connect(`${f.server.url}?k=${f.server.offer(windowA, 7)}`, APP, deflate)) as WebSocket;
    // The client lists here what the server agreed to, and an empty string when nothing was
    // agreed.
    expect(page.extensions).toBe(extensions);
    const seen: string[] = [];
    page.on('message', (data, isBinary) => {
      expect(isBinary).toBe(false);
      seen.push(data.toString());
      if (seen.length % LIVE_ACK_EVERY === 0) page.send('a');
    });
    // 7-bit, 16-bit and 64-bit lengths, with multi-byte text
    const texts = ['{}', `"${'₹'.repeat(60)}"`, `"${'₹1,23,456 '.repeat(7_000)}"`];
    // Before compression these take 2, 182 and 84,002 bytes, which fall either side of 125 and
    // 65,535, where a frame's length field grows. The rupee sign is three bytes, so 60 of them and
    // two quotes make 182.
    for (const text of texts) expect(await f.links[0]!.send(text)).toBe(true);
    await vi.waitFor(() => expect(seen).toEqual(texts));
    const pong = new Promise<string>((done) => page.once('pong', (data) => done(data.toString())));
    // A pong has to carry the data of the ping it answers.
    page.ping('hi');
    expect(await pong).toBe('hi');
  });

  it('compresses each long message on its own for a page that offers it, and takes its compressed acknowledgements', async () => {
    const f = await fixture();
    f.current.add('a:7');
    const url = new URL(`${f.server.url}?k=${f.server.offer(windowA, 7)}`);
    // A WebSocket client would inflate the messages itself and hide which frames were compressed,
    // so the bytes are read straight from TCP.
    const page = connectTcp(Number(url.port), '127.0.0.1');
    let received = Buffer.alloc(0);
    page.on('data', (data: Buffer) => (received = Buffer.concat([received, data])));
    // As Chromium offers it.
    page.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${APP}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Extensions: permessage-deflate; client_max_window_bits\r\n\r\n',
    );
    await vi.waitFor(() => expect(received.indexOf('\r\n\r\n')).toBeGreaterThan(0));
    const headEnd = received.indexOf('\r\n\r\n') + 4;
    // Both sides give up carrying compression state between messages, which is what lets each
    // frame be inflated alone below.
    expect(received.subarray(0, headEnd).toString()).toContain('\r\nSec-WebSocket-Extensions: permessage-deflate; server_no_context_takeover; client_no_context_takeover\r\n');
    // Bytes after the blank line already belong to frames and are kept; the data listener goes on
    // appending to the same variable.
    received = received.subarray(headEnd);
    const tick = (n: number) => `{"symbol":"RELIANCE","exchange":"NSE","ltp":${2456 + n / 100},"volume":${n}}`;
    const long = Array.from({ length: 40 }, (_, n) => tick(n)).join('\u001e');
    const short = '{"t":"event"}';
    const link = f.links[0]!;
    // The long text goes twice: if the second copy referred back to the first, it could not be
    // inflated by itself.
    for (const text of [long, short, long]) expect(await link.send(text)).toBe(true);
    // Each frame read as a client does: a compressed one (RSV1) inflated by itself, with the flush tail put back.
    const frames: { compressed: boolean; size: number; text: string }[] = [];
    // Each retry parses again from the first byte, so frames found by an earlier try are dropped
    // first.
    await vi.waitFor(() => {
      frames.length = 0;
      let at = 0;
      while (received.length - at >= 4) {
        // A second byte below 126 is the length itself, and 126 says the next two bytes hold it.
        // Server frames carry no mask, so the payload follows at once. The 64-bit form is left out
        // because nothing sent here is that long.
        const length = received[at + 1]! < 126 ? received[at + 1]! : received.readUInt16BE(at + 2);
        const start = at + (received[at + 1]! < 126 ? 2 : 4);
        // The rest of this frame has not arrived yet; the count check then fails and waitFor tries
        // again.
        if (received.length < start + length) break;
        const payload = received.subarray(start, start + length);
        const compressed = (received[at]! & 0x40) !== 0;
        // Flushed deflate data has no final block, so inflating must finish with a sync flush or
        // it would fail as cut short.
        const text = compressed ? inflateRawSync(Buffer.concat([payload, Buffer.from([0, 0, 0xff, 0xff])]), { finishFlush: zlibConstants.Z_SYNC_FLUSH }).toString() : payload.toString();
        frames.push({ compressed, size: length, text });
        at = start + length;
      }
      expect(frames).toHaveLength(3);
    });
    expect(frames.map(({ compressed, text }) => [compressed, text])).toEqual([[true, long], [false, short], [true, long]]);
    expect(long.length).toBeGreaterThan(DEFLATE_FROM_BYTES);
    expect(frames[0]!.size).toBeLessThan(long.length / 4);
    // The page's acknowledgement, compressed as a browser may send it, lets the send beyond the window go.
    for (let n = 4; n < LIVE_WINDOW; n += 1) expect(await link.send('{}')).toBe(true);
    // Three messages went out before the loop, which brought the count to LIVE_WINDOW - 1, so this
    // send fills the window and waits.
    const last = link.send('{}');
    // A sync flush ends in the bytes 00 00 ff ff, which the extension leaves off the wire.
    const ack = deflateRawSync('a', { finishFlush: zlibConstants.Z_SYNC_FLUSH }).subarray(0, -4);
    const mask = Buffer.from([1, 2, 3, 4]);
    // 0xc1 is the final-frame bit 0x80, the compressed bit 0x40 and the text opcode 1. Frames from
    // a client must be masked: 0x80 in the length byte says so, and the four mask bytes repeat
    // over the payload.
    page.write(Buffer.concat([Buffer.from([0xc1, 0x80 | ack.length]), mask, Buffer.from(ack.map((byte, i) => byte ^ mask[i & 3]!))]));
    expect(await last).toBe(true);
    page.destroy();
  });

  // A bound of 12 leaves room for a window of 11 bits and 10 does not. Offers are separated by
  // commas and tried in turn, so a refused first one does not spoil a later one.
  it.each([
    ['no offer', undefined, false],
    ["Chromium's offer", 'permessage-deflate; client_max_window_bits', true],
    ['an offer bounding our window at ours or more', 'permessage-deflate; server_max_window_bits="12"; client_no_context_takeover', true],
    ['a later offer we can take', 'permessage-deflate; server_max_window_bits=9, permessage-deflate', true],
    ['an offer bounding our window below ours', 'permessage-deflate; server_max_window_bits=10', false],
    ['an offer with a parameter we do not know', 'permessage-deflate; x-mode=fast', false],
    ['an offer naming a parameter twice', 'permessage-deflate; server_no_context_takeover; server_no_context_takeover', false],
    ['another extension', 'x-webkit-deflate-frame', false],
  ])('takes compression from %s: %s', (_case, header, taken) => {
    expect(deflateAnswer(header) !== undefined).toBe(taken);
  });

  // An offer that bounds our window is taken only by naming the window we compress with (2^11) in the answer.
  it.each([
    ["Chromium's offer", 'permessage-deflate; client_max_window_bits', 'permessage-deflate; server_no_context_takeover; client_no_context_takeover'],
    ['an offer bounding our window', 'permessage-deflate; server_max_window_bits="12"', 'permessage-deflate; server_no_context_takeover; client_no_context_takeover; server_max_window_bits=11'],
    ['a bounding offer refused, then a plain one', 'permessage-deflate; server_max_window_bits=9, permessage-deflate', 'permessage-deflate; server_no_context_takeover; client_no_context_takeover'],
    ['an offer with a parameter we do not know, then a bounding one', 'permessage-deflate; x-mode=fast, permessage-deflate; server_max_window_bits=15; client_max_window_bits=10', 'permessage-deflate; server_no_context_takeover; client_no_context_takeover; server_max_window_bits=11'],
    ['no offer we can take', 'permessage-deflate; server_max_window_bits=10', undefined],
  ])('answers %s: %s', (_case, header, answer) => {
    // The answer follows the offer that was taken: once the bound of 9 is refused, the plain
    // offer's answer names no window, and a bound of 15 is answered with 11.
    expect(deflateAnswer(header)).toBe(answer);
  });

  it('ends the link, and what waits on it, when the page goes without a close frame (its side of the connection shut)', async () => {
    const f = await fixture();
    f.current.add('a:7');
    const url = new URL(`${f.server.url}?k=${f.server.offer(windowA, 7)}`);
    const page = connectTcp(Number(url.port), '127.0.0.1');
    const serverClosed = new Promise<void>((done) => page.once('close', () => done()));
    // Nothing here reads the data, and a stream left unread does not reach its end, so close would
    // not fire without this.
    page.resume();
    page.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${APP}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await vi.waitFor(() => expect(f.links).toHaveLength(1));
    const { last: taken } = await fillWindow(f.links[0]!);
    // Shuts only the page's sending side and sends no close frame, so the server has just the end
    // of the stream to go by.
    page.end();
    expect(await taken).toBe(false);
    expect(f.links[0]!.open).toBe(false);
    // the host's side is shut too, not left holding the connection
    await serverClosed;
  });

  it('refuses an upgrade that is not a WebSocket handshake', async () => {
    const f = await fixture();
    f.current.add('a:7');
    const url = new URL(`${f.server.url}?k=${f.server.offer(windowA, 7)}`);
    const status = await new Promise<number>((done) => {
      // Key, path and origin are all good; only the version is wrong, 8 where the protocol uses
      // 13. That is why 400 is expected and not the 403 of a refused key or origin.
      const asked = request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, headers: { origin: APP, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '8', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
      asked.on('response', (response) => done(response.statusCode ?? 0));
      // An accepted upgrade is reported as 101 so that the test fails on the status instead of
      // hanging.
      asked.on('upgrade', () => done(101));
      asked.on('error', () => done(-1));
      asked.end();
    });
    expect(status).toBe(400);
    expect(f.refusals).toEqual(['bad handshake']);
    expect(f.links).toEqual([]);
  });
});

describe("reading the page's frames", () => {
  // Builds a client frame with a one-byte length, so the text must stay under 126 bytes. Giving
  // first replaces the whole opening byte, opcode included.
  const masked = (opcode: number, text: string, first = 0x80 | opcode) => {
    const payload = Buffer.from(text);
    const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
    return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, Buffer.from(payload.map((byte, i) => byte ^ mask[i & 3]!))]);
  };
  // Gives the frames reported and the number of bytes kept for the next read; null means the data
  // was refused and is distinct from 0, nothing left over.
  const read = (data: Buffer, deflate = false) => {
    const frames: [number, string][] = [];
    const left = readPageFrames(data, (opcode, payload) => frames.push([opcode, payload.toString()]), deflate);
    return { frames, left: left === null ? null : left.length };
  };
  /** A compressed message as the extension puts it on the wire, masked, with the first byte given. */
  const compressed = (text: string, first = 0xc1) => {
    const payload = deflateRawSync(text, { finishFlush: zlibConstants.Z_SYNC_FLUSH }).subarray(0, -4);
    const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
    return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, Buffer.from(payload.map((byte, i) => byte ^ mask[i & 3]!))]);
  };

  it('takes whole frames and keeps the part of one still arriving', () => {
    const two = Buffer.concat([masked(1, 'a'), masked(1, 'a')]);
    // A masked one-letter frame takes 7 bytes: two of header, four of mask, one of text. The first
    // 9 of these 14 bytes therefore hold one whole frame and 2 bytes of the next.
    expect(read(two)).toEqual({ frames: [[1, 'a'], [1, 'a']], left: 0 });
    expect(read(two.subarray(0, 9))).toEqual({ frames: [[1, 'a']], left: 2 });
    expect(read(two.subarray(0, 1))).toEqual({ frames: [], left: 1 });
    // on a link that agreed to compression, compressed and plain ones alike
    expect(read(Buffer.concat([compressed('a'), masked(1, 'a')]), true)).toEqual({ frames: [[1, 'a'], [1, 'a']], left: 0 });
    // and a compressed message that is not the acknowledgement reads as itself
    expect(read(Buffer.concat([compressed('b'), compressed('ab')]), true)).toEqual({ frames: [[1, 'b'], [1, 'ab']], left: 0 });
  });

  // 0xc9 is a ping with the compressed bit, which control frames may not carry. The 200 letters
  // shrink to a few bytes on the wire, so size has to be judged after inflating as well.
  it.each([
    ['compressed on a link that did not agree to it', compressed('a'), false],
    ['a compressed control frame', compressed('a', 0xc9), true],
    ['compressed data that does not read', masked(1, 'not deflated', 0xc1), true],
    ['compressed, larger than an acknowledgement once read', compressed('a'.repeat(200)), true],
  ])('refuses a frame %s', (_name, frame, deflate) => {
    expect(read(frame, deflate).left).toBeNull();
  });

  // 0x01 lacks the final-frame bit 0x80, which marks a message continued in later frames. 0xc1
  // sets the compressed bit on a link without compression.
  it.each([
    ['unmasked', Buffer.from([0x81, 0x01, 0x61])],
    ['fragmented', masked(1, 'a', 0x01)],
    ['with a reserved bit', masked(1, 'a', 0xc1)],
    ['larger than an acknowledgement', masked(1, 'x'.repeat(17))],
  ])('refuses a frame %s', (_name, frame) => {
    expect(read(frame).left).toBeNull();
  });
});


// The deflater is given an engine to reuse between messages. The cases also hand it engines that
// cannot work, and the output must meet the same checks with those.
describe("a link's kept compressor", () => {
  /** A message as the page's browser reads it: inflated by itself, with the flush tail put back. */
  const inflated = (compressed: Buffer) => inflateRawSync(Buffer.concat([compressed, Buffer.from([0, 0, 0xff, 0xff])]), { finishFlush: zlibConstants.Z_SYNC_FLUSH }).toString();
  const batch = Array.from({ length: 30 }, (_, n) => `{"data":{"symbol":"RELIANCE","exchange":"NSE","ltp":${2456 + n / 100}},"sequence":${n}}`).join('\u001e');
  // Larger than the first output buffer even compressed, with multi-byte text.
  const noise = `"${randomBytes(24_000).toString('base64')}₹ टाटा"`;

  it.each([
    ['a kept compressor', () => createDeflateRaw()],
    ['a compressor already closed', () => {
      const engine = createDeflateRaw();
      engine.close();
      return engine;
    }],
    ['a compressor whose step fails', () => {
      const engine = createDeflateRaw();
      // Reaches into a private field of Node's zlib stream to make the synchronous step throw;
      // this case depends on that field keeping its name.
      (engine as unknown as { _handle: { writeSync: () => void } })._handle.writeSync = () => {
        throw new Error('no memory');
      };
      return engine;
    }],
  ])('%s gives each message compressed on its own, every one read back whole', (_case, engine) => {
    const deflater = messageDeflater(engine());
    const texts = [batch, batch, noise, batch, `{"t":"event","note":"${'₹'.repeat(200)}"}`];
    // Each result is copied before the next call, so the comparison holds even if the deflater
    // hands out a view of a buffer it reuses.
    const sent = texts.map((text) => Buffer.from(deflater.deflate(text)));
    expect(sent.map(inflated)).toEqual(texts);
    // Nothing of one message is taken over into the next: the same text compresses the same every time.
    expect(sent[1]).toEqual(sent[0]);
    // The large random text came just before this one, so neither its data nor a grown output
    // buffer may change the result.
    expect(sent[3]).toEqual(sent[0]);
    // Guards against a fallback that passes text through barely compressed, which would still read
    // back whole.
    expect(sent[0]!.length).toBeLessThan(batch.length / 4);
    deflater.close();
  });
});
