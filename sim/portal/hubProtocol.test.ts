// The hub's wire protocol as a raw WebSocket sees it: the parts the official client does not exercise.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createPortalSimulator, type PortalSimulator } from './index';

/**
 * Ends each JSON record on the wire, the last one included. One WebSocket frame may carry several
 * records.
 */
const RS = '\x1e';
const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

async function startSim(): Promise<{ sim: PortalSimulator; token: string }> {
  const sim = createPortalSimulator();
  await sim.start();
  running.push(sim);
  return { sim, token: sim.signIn().tokens.accessToken };
}

/**
 * A null token sends no Authorization header at all. The body is parsed only on 200, so refusals
 * can be compared by status alone.
 */
async function negotiate(sim: PortalSimulator, token: string | null, method = 'POST') {
  const res = await fetch(`${sim.hubUrl}/negotiate?negotiateVersion=1`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const body = res.status === 200 ? ((await res.json()) as { connectionToken: string }) : null;
  return { status: res.status, body };
}

/** Opens the socket; resolves with it, or with the refusing HTTP status. */
function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  // A refused upgrade resolves with its status instead of rejecting, so a test can compare it
  // directly. Only failures without an HTTP answer, such as a refused connection, reject.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/** Collects frames as they come; `frame()` waits for the next one. */
function frames(socket: WebSocket) {
  // At most one of the two lists holds anything: a frame is queued only when nobody waits, and a
  // caller waits only when the queue is empty. Frames therefore come out in the order they
  // arrived.
  const queue: string[] = [];
  const waiting: Array<(text: string) => void> = [];
  // Frames that arrive before this listener is attached are lost, so call `frames` before sending
  // anything that gets an answer.
  socket.on('message', (data) => {
    const text = data.toString();
    const waiter = waiting.shift();
    if (waiter) waiter(text);
    else queue.push(text);
  });
  return {
    frame: () => new Promise<string>((resolve) => (queue.length ? resolve(queue.shift() as string) : waiting.push(resolve))),
  };
}

/**
 * The closing separator leaves an empty string after the split, which `JSON.parse` would throw on,
 * so empty pieces are dropped first.
 */
const records = (frame: string) => frame.split(RS).filter(Boolean).map((text) => JSON.parse(text));

describe('hub protocol', () => {
  it('hands out URL-safe, single-use connection tokens', async () => {
    const { sim, token } = await startSim();
    const tokens = new Set<string>();
    for (let i = 0; i < 40; i += 1) {
      const { body } = await negotiate(sim, token);
      expect(body).toMatchObject({ negotiateVersion: 1, availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }] });
      // The token travels in the query string, where characters such as `+`, `/` and `=` would
      // need escaping.
      expect(body?.connectionToken).toMatch(/^[A-Za-z0-9_-]+$/);
      tokens.add(body?.connectionToken ?? '');
    }
    // The set drops duplicates, so 40 entries after 40 negotiations means no token was handed out
    // twice.
    expect(tokens.size).toBe(40);
    const [first] = tokens;
    // Here the access token goes in the query, the way browsers send it because their WebSocket
    // can't set headers. The other tests use the Authorization header.
    const socket = await open(`${sim.hubUrl.replace('http', 'ws')}?id=${first}&access_token=${token}`);
    expect(socket).toBeInstanceOf(WebSocket);
    (socket as WebSocket).close();
    // The access token is the same as before, so the 404 is down to the connection token already
    // being used.
    expect(await open(`${sim.hubUrl.replace('http', 'ws')}?id=${first}&access_token=${token}`)).toBe(404);
  });

  it.each([
    ['negotiate without a token', async (sim: PortalSimulator) => (await negotiate(sim, null)).status, 401],
    ['negotiate with GET', async (sim: PortalSimulator, token: string) => (await negotiate(sim, token, 'GET')).status, 405],
    ['an upgrade without a token', async (sim: PortalSimulator, token: string) => {
      // Negotiates properly first, so the connection token is good and only the missing access
      // token can cause the 401.
      const { body } = await negotiate(sim, token);
      return open(`${sim.hubUrl.replace('http', 'ws')}?id=${body?.connectionToken}`);
    }, 401],
    ['an upgrade with an unknown connection token', async (sim: PortalSimulator, token: string) =>
      open(`${sim.hubUrl.replace('http', 'ws')}?id=made-up`, { Authorization: `Bearer ${token}` }), 404],
  ])('refuses %s', async (_name, attempt, status) => {
    const { sim, token } = await startSim();
    expect(await attempt(sim, token)).toBe(status);
  });

  it('reads several records in one frame and packs events sent together into one frame', async () => {
    const { sim, token } = await startSim();
    const { body } = await negotiate(sim, token);
    const socket = (await open(`${sim.hubUrl.replace('http', 'ws')}?id=${body?.connectionToken}`, { Authorization: `Bearer ${token}` })) as WebSocket;
    const inbox = frames(socket);
    // Handshake and two invocations go out in a single frame. The server must carry on with the
    // records behind the handshake instead of dropping the rest of the frame.
    socket.send(
      JSON.stringify({ protocol: 'json', version: 1 }) +
        RS +
        JSON.stringify({ type: 1, target: 'Subscribe', arguments: ['alerts', {}], invocationId: '0' }) +
        RS +
        JSON.stringify({ type: 1, target: 'ping', arguments: [], invocationId: '1' }) +
        RS,
    );
    expect(await inbox.frame()).toBe('{}' + RS);
    const completions = [];
    // The two completions may share a frame or come in separate ones, so frames are read until
    // both are in.
    while (completions.length < 2) completions.push(...records(await inbox.frame()));
    expect(completions.map((record) => [record.type, record.invocationId])).toEqual([
      [3, '0'],
      [3, '1'],
    ]);
    // Methods are matched without regard to case.
    expect(completions[1].result).toMatchObject({ pong: true });

    // All three are pushed without an await in between, and the single `frame()` below must hold
    // them all in order. The Notification arrives without a subscription because that event has no
    // topic.
    const first = sim.push('AlertUpdate', { id: 'a1' });
    sim.push('AlertUpdate', { id: 'a2' });
    sim.push('Notification', { id: 'n1' });
    expect(records(await inbox.frame())).toEqual([
      { type: 1, target: 'AlertUpdate', arguments: [{ id: 'a1', sequence: first }] },
      { type: 1, target: 'AlertUpdate', arguments: [{ id: 'a2', sequence: first + 1 }] },
      { type: 1, target: 'Notification', arguments: [{ id: 'n1', sequence: first + 2 }] },
    ]);
    socket.close();
  });

  it('answers a handshake for another protocol with an error and closes', async () => {
    const { sim, token } = await startSim();
    // No `id` in the URL: this socket skips negotiate and is accepted on its access token alone.
    const socket = (await open(sim.hubUrl.replace('http', 'ws'), { Authorization: `Bearer ${token}` })) as WebSocket;
    const inbox = frames(socket);
    // The listener is set before the handshake goes out, since the server may close right after
    // its answer.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.send(JSON.stringify({ protocol: 'messagepack', version: 1 }) + RS);
    // The refusal is a handshake answer, so the record has an `error` and no `type`, unlike the
    // messages that follow a successful handshake.
    expect(records(await inbox.frame())).toEqual([{ error: "Requested protocol 'messagepack' is not available." }]);
    await closed;
    expect(sim.connections()).toHaveLength(0);
  });
});
