import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { isLoopbackAddress, LIVE_OFFER_MS, startLiveStream, withLiveAddress, type LiveLink, type LiveStreamServer } from './liveStream';

const APP = 'https://app.zolk.invalid';

interface Fixture {
  server: LiveStreamServer;
  links: LiveLink[];
  refusals: string[];
  current: Set<string>;
  clock: { now: number };
}

const servers: LiveStreamServer[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function fixture(): Promise<Fixture> {
  const links: LiveLink[] = [];
  const refusals: string[] = [];
  const current = new Set<string>();
  const clock = { now: 1_000 };
  const server = await startLiveStream({
    trustedOrigins: () => [APP],
    stillCurrent: (owner, contextId) => current.has(`${(owner as { name: string }).name}:${contextId}`),
    onLink: (link) => links.push(link),
    onRefused: (reason) => refusals.push(reason),
    now: () => clock.now,
  });
  servers.push(server);
  return { server, links, refusals, current, clock };
}

/** Opens a socket; resolves with the socket once open, or the handshake's refusal status. */
function connect(url: string, origin: string | null = APP): Promise<WebSocket | number> {
  const socket = new WebSocket(url, origin === null ? {} : { origin });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

const windowA = { name: 'a' };
const windowB = { name: 'b' };

describe('the live socket', () => {
  it('listens on loopback only and adds exactly its address to the page policy', async () => {
    const { server } = await fixture();
    expect(server.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/live$/);
    const csp = "default-src 'self'; connect-src 'self'; object-src 'none'";
    expect(withLiveAddress(csp, server.url)).toBe(`default-src 'self'; connect-src 'self' ${server.url}; object-src 'none'`);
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

  it.each<[string, (f: Fixture, key: string) => { url: string; origin?: string | null }, string]>([
    ['without a key', (f) => ({ url: f.server.url }), 'no key'],
    ['with a wrong key', (f) => ({ url: `${f.server.url}?k=${'0'.repeat(64)}` }), 'no key'],
    ['from another origin', (f, key) => ({ url: `${f.server.url}?k=${key}`, origin: 'https://evil.example' }), 'foreign origin'],
    ['without an origin (a local program)', (f, key) => ({ url: `${f.server.url}?k=${key}`, origin: null }), 'foreign origin'],
    ['at another path', (f, key) => ({ url: `${f.server.url.replace('/live', '/other')}?k=${key}` }), 'bad address'],
    [
      'with a key past its time',
      (f, key) => {
        f.clock.now += LIVE_OFFER_MS + 1;
        return { url: `${f.server.url}?k=${key}` };
      },
      'key expired',
    ],
    [
      'after the document it was offered to is gone',
      (f, key) => {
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
    expect(await connect(url, origin)).toBe(403);
    expect(f.refusals).toEqual([reason]);
    expect(f.links).toEqual([]);
  });

  it('takes a key once, only for the window and document it was offered to, and voids an older offer', async () => {
    const f = await fixture();
    f.current.add('a:7').add('b:9');
    const older = f.server.offer(windowA, 7);
    const keyA = f.server.offer(windowA, 7);
    const keyB = f.server.offer(windowB, 9);
    expect(await connect(`${f.server.url}?k=${older}`)).toBe(403);
    expect(await connect(`${f.server.url}?k=${keyA}`)).toBeInstanceOf(WebSocket);
    expect(await connect(`${f.server.url}?k=${keyA}`)).toBe(403);
    expect(await connect(`${f.server.url}?k=${keyB}`)).toBeInstanceOf(WebSocket);
    expect(f.links.map((link) => [(link.owner as { name: string }).name, link.contextId])).toEqual([
      ['a', 7],
      ['b', 9],
    ]);
  });

  it('resolves each message once the page acknowledges it, in order, and false for what is left when it closes', async () => {
    const f = await fixture();
    f.current.add('a:7');
    const page = (await connect(`${f.server.url}?k=${f.server.offer(windowA, 7)}`)) as WebSocket;
    const seen: string[] = [];
    page.on('message', (data) => {
      seen.push(data.toString());
      if (seen.length <= 2) page.send('a');
    });
    const [link] = f.links;
    const results = await Promise.all([link!.send('{"n":1}'), link!.send('{"n":2}')]);
    expect(results).toEqual([true, true]);
    const third = link!.send('{"n":3}');
    await new Promise<void>((done) => page.once('message', () => done()));
    page.close();
    expect(await third).toBe(false);
    expect(seen).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    expect(await link!.send('{"n":4}')).toBe(false);
  });

  it('ends the link when the page sends anything but an acknowledgement', async () => {
    const f = await fixture();
    f.current.add('a:7');
    const page = (await connect(`${f.server.url}?k=${f.server.offer(windowA, 7)}`)) as WebSocket;
    const closed = new Promise<void>((done) => page.once('close', () => done()));
    const taken = f.links[0]!.send('{"n":1}');
    page.send('{"t":"call","channel":"auth:logout"}');
    await closed;
    expect(await taken).toBe(false);
    expect(f.links[0]!.open).toBe(false);
  });
});
