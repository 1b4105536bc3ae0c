// Drives the simulator's hub with the real SignalR client, the version the host pins.
import {
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';

type Envelope = Record<string, unknown> & { sequence: number; data?: Record<string, unknown> };

/**
 * Waits before each reconnect try, in milliseconds. The client gives up after the last one;
 * together they come to 1,550 ms, well inside the 5,000 ms the tests allow for a reconnect.
 */
const RECONNECT_DELAYS = [0, 50, 100, 200, 400, 800];
/**
 * Cleanups in order of creation. They are popped from the end, so a client stops before the
 * simulator it talks to.
 */
const running: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  // A cleanup that rejects is ignored, so the ones still in the list run too and nothing leaks
  // into the next test.
  while (running.length) await running.pop()?.().catch(() => undefined);
});

async function startSim(options: Parameters<typeof createPortalSimulator>[0] = {}): Promise<PortalSimulator> {
  const sim = createPortalSimulator(options);
  await sim.start();
  running.push(() => sim.stop());
  return sim;
}

/**
 * One client with its life-cycle callbacks turned into promises. Each promise settles on the first
 * event of its kind and stays settled, so a second reconnect in the same test would go unnoticed.
 */
interface Client {
  connection: HubConnection;
  events: Envelope[];
  tokenCalls: () => number;
  /**
   * Resolves with the first matching event that arrives after the call; events already received
   * don't count. Call it before the action that causes the event, or the event may be missed.
   */
  next(predicate?: (envelope: Envelope) => boolean): Promise<Envelope>;
  closed: Promise<Error | undefined>;
  reconnecting: Promise<Error | undefined>;
  reconnected: Promise<string | undefined>;
}

/**
 * Builds the connection and hooks up its handlers but leaves starting to the test, so nothing is
 * missed between connect and listen. `token` is a function, read again at each request for a
 * token.
 */
function client(sim: PortalSimulator, token: () => string, reconnect: number[] | false = RECONNECT_DELAYS): Client {
  let calls = 0;
  let builder = new HubConnectionBuilder()
    .withUrl(sim.hubUrl, {
      accessTokenFactory: () => {
        calls += 1;
        return token();
      },
    })
    .configureLogging(LogLevel.None);
  // With `false` the client has no retry policy, so a lost connection goes straight to closed.
  if (reconnect) builder = builder.withAutomaticReconnect(reconnect);
  const connection = builder.build();
  const events: Envelope[] = [];
  const waiters: Array<{ predicate: (envelope: Envelope) => boolean; resolve: (envelope: Envelope) => void }> = [];
  connection.on('PriceUpdate', (envelope: Envelope) => {
    events.push(envelope);
    // Loops over a copy because matched waiters are removed from the list on the way; looping over
    // the list itself would skip the one after each removal. One envelope can satisfy several
    // waiters.
    for (const waiter of [...waiters]) {
      if (waiter.predicate(envelope)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(envelope);
      }
    }
  });
  // The callback's error becomes the resolved value, not a rejection, so tests await it and
  // inspect it. Undefined means the client closed without reporting an error.
  const closed = new Promise<Error | undefined>((resolve) => connection.onclose(resolve));
  const reconnecting = new Promise<Error | undefined>((resolve) => connection.onreconnecting(resolve));
  const reconnected = new Promise<string | undefined>((resolve) => connection.onreconnected(resolve));
  running.push(() => connection.stop());
  return {
    connection,
    events,
    tokenCalls: () => calls,
    next: (predicate = () => true) => new Promise((resolve) => waiters.push({ predicate, resolve })),
    closed,
    reconnecting,
    reconnected,
  };
}

/**
 * Fails with a message that names what was awaited, instead of a bare test time-out. The timer
 * isn't cleared when the promise wins; its late rejection is absorbed by the race.
 */
const withinMs = <T,>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms))]);

/** Proves no event is on its way: a later event that is wanted arrives first. */
async function nothingBefore(c: Client, sim: PortalSimulator, unwanted: string): Promise<void> {
  // The client must be subscribed to INFY, otherwise the marker never comes. The socket keeps
  // order, so an unwanted event sent earlier would already be in `c.events` by then.
  const marker = c.next((envelope) => envelope.data?.symbol === 'INFY');
  sim.setPrice('INFY', 1600 + Math.random());
  await marker;
  // Looks at everything the client has received, not just what came since the call, so `unwanted`
  // must be a symbol the test never received legitimately.
  expect(c.events.map((envelope) => envelope.data?.symbol)).not.toContain(unwanted);
}

describe('hub conformance with the real client', () => {
  it('connects with a token factory, invokes, and receives only the prices it subscribed', async () => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    const c = client(sim, () => tokens.accessToken);
    await c.connection.start();
    expect(c.connection.state).toBe(HubConnectionState.Connected);
    // Asked once for negotiate and once for the WebSocket.
    expect(c.tokenCalls()).toBe(2);

    const pong = (await c.connection.invoke('Ping')) as { pong: boolean };
    expect(pong.pong).toBe(true);
    await c.connection.invoke('Subscribe', 'prices', { symbols: ['NSE:RELIANCE', 'NSE:INFY'] });
    expect(sim.connections()[0]?.subscriptions).toEqual([{ topic: 'prices', payload: { symbols: ['NSE:RELIANCE', 'NSE:INFY'] } }]);

    // The waiter takes any event, so if TCS were delivered by mistake it would resolve with TCS
    // and fail the checks below.
    const first = c.next();
    // Read before both price changes: TCS takes at least one number, so RELIANCE lands at `before
    // + 2` or later.
    const before = sim.hub.sequence;
    sim.setPrice('TCS', 4000);
    sim.setPrice('RELIANCE', 2900, 10);
    const envelope = await first;
    expect(envelope.data).toMatchObject({ symbol: 'RELIANCE', exchange: 'NSE', instrumentKey: 'NSE:RELIANCE', ltp: 2900 });
    expect(typeof envelope.sequence).toBe('number');
    // TCS was not subscribed, yet its event took a sequence number of its own.
    expect(envelope.sequence).toBeGreaterThan(before + 1);

    // The payload must repeat the subscribed one exactly, order of symbols included, because
    // subscriptions are keyed by its JSON. With the two symbols swapped nothing would be removed
    // and RELIANCE would keep coming.
    await c.connection.invoke('Unsubscribe', 'prices', { symbols: ['NSE:RELIANCE', 'NSE:INFY'] });
    await c.connection.invoke('Subscribe', 'prices', { symbols: ['NSE:INFY'] });
    sim.setPrice('RELIANCE', 2910);
    await nothingBefore(c, sim, 'TCS');
    // The one RELIANCE event is the 2900 from before the Unsubscribe; 2910 must not have arrived.
    expect(c.events.filter((e) => e.data?.symbol === 'RELIANCE')).toHaveLength(1);
    expect(sim.invocations.map((record) => record.target)).toEqual(['Ping', 'Subscribe', 'Unsubscribe', 'Subscribe']);
  });

  it('answers hub method failures with the texts the client rejects with', async () => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    const c = client(sim, () => tokens.accessToken);
    await c.connection.start();
    await expect(c.connection.invoke('NoSuchMethod')).rejects.toThrow("Failed to invoke 'NoSuchMethod': the method does not exist.");
    // Without options the failure is used up by one call: the next Subscribe already gets the
    // hub's own error, and the one after it succeeds.
    sim.failNextInvocation('Subscribe', 'Topic refused');
    await expect(c.connection.invoke('Subscribe', 'prices', {})).rejects.toThrow('Topic refused');
    // A topic that is not a string is refused before anything is stored.
    await expect(c.connection.invoke('Subscribe', 42)).rejects.toThrow('A topic name is required.');
    // The connection survives failed invocations.
    await expect(c.connection.invoke('Subscribe', 'prices', {})).resolves.toMatchObject({ ok: true });
    // A failure set for one topic, a number of times, leaves the other topics alone.
    sim.failNextInvocation('Subscribe', 'Prices refused', { topic: 'prices', times: 2 });
    // This call must not use up one of the two failures, which is why both prices calls after it
    // are still refused and only the third goes through.
    await expect(c.connection.invoke('Subscribe', 'alerts', {})).resolves.toMatchObject({ ok: true });
    for (let i = 0; i < 2; i += 1) await expect(c.connection.invoke('Subscribe', 'prices', {})).rejects.toThrow('Prices refused');
    await expect(c.connection.invoke('Subscribe', 'prices', {})).resolves.toMatchObject({ ok: true });
  });

  it('reconnects after a crash and restart on the same port, forgetting subscriptions, and replays what was missed', async () => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    const c = client(sim, () => tokens.accessToken);
    await c.connection.start();
    const firstId = c.connection.connectionId;
    await c.connection.invoke('Subscribe', 'prices', { symbols: ['NSE:RELIANCE', 'NSE:INFY'] });
    const seen = c.next();
    sim.setPrice('RELIANCE', 2900);
    // The last number this client saw, and the point from which it later asks for a replay.
    const lastSequence = (await seen).sequence;

    await sim.crash();
    // Waits until the client has noticed the loss, so the prices below are set while it is
    // disconnected.
    await c.reconnecting;
    // Missed while the server was down.
    sim.setPrice('RELIANCE', 2950);
    // Missed as well, but not in the subscriptions listed later, so the replay has to leave it
    // out.
    sim.setPrice('TCS', 4100);
    await sim.restart();
    await withinMs(c.reconnected, 5_000, 'reconnect');
    expect(c.connection.connectionId).not.toBe(firstId);
    expect(sim.connections()[0]?.subscriptions).toEqual([]);

    // A new connection holds no topics until the client subscribes again.
    const nothing = c.next();
    // The client is connected but holds no topic, so this price is not sent live. It still enters
    // the ring and comes back in the replay after 2950.
    sim.setPrice('RELIANCE', 2960);
    // This is the hub's own method, separate from the client's automatic reconnect. Missed events
    // come back in its return value and not through the `PriceUpdate` handler, which is why
    // `c.events` stays at one.
    const reply = (await c.connection.invoke('Reconnect', {
      lastSequence,
      subscriptions: [{ topic: 'prices', payload: { symbols: ['NSE:RELIANCE', 'NSE:INFY'] } }],
    })) as { serverSequence: number; replay: Array<{ method: string; envelope: Envelope }> };
    expect(reply.serverSequence).toBe(sim.hub.sequence);
    expect(reply.replay.map((item) => [item.method, item.envelope.data?.ltp])).toEqual([
      ['PriceUpdate', 2950],
      ['PriceUpdate', 2960],
    ]);
    expect(c.events).toHaveLength(1);
    // Reconnect took the listed subscriptions on: live events flow again.
    sim.setPrice('RELIANCE', 2970);
    // The waiter was set before 2960 was published. Had that price been delivered live, the waiter
    // would have resolved with 2960 instead.
    expect((await nothing).data?.ltp).toBe(2970);
  });

  it.each([
    ['an empty token', (_sim: PortalSimulator) => ({ token: '', setup: () => undefined })],
    ['a revoked token', (sim: PortalSimulator) => ({ token: sim.signIn().tokens.accessToken, setup: () => sim.revokeTokens() })],
    ['a forced 401', (sim: PortalSimulator) => ({ token: sim.signIn().tokens.accessToken, setup: () => sim.failNegotiate(401) })],
  ])('refuses negotiate with 401 for %s', async (_name, arrange) => {
    const sim = await startSim();
    // The token is taken before `setup` runs, so the revoked case holds a token that was issued
    // properly and then lost its validity.
    const { token, setup } = arrange(sim);
    setup();
    const c = client(sim, () => token);
    // Automatic reconnect covers only connections that were once established, so a failed first
    // start rejects at once despite the configured delays.
    await expect(c.connection.start()).rejects.toThrow(/Failed to complete negotiation with the server: Error: Unauthorized: Status code '401'/);
  });

  it('refuses a dropped client whose token was revoked at every reconnect try, until it gives up', async () => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    const c = client(sim, () => tokens.accessToken, [0, 20, 40]);
    await c.connection.start();
    // Revoked before the drop, because the first retry comes with no delay and could otherwise
    // still get in with a valid token.
    sim.revokeTokens();
    sim.dropConnections();
    await c.reconnecting;
    // The client keeps no error for its last try: onclose gets nothing.
    expect(await withinMs(c.closed, 5_000, 'close')).toBeUndefined();
    expect(sim.connections()).toHaveLength(0);
  });

  it('refuses the WebSocket upgrade with 401', async () => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    // Negotiate still succeeds here. The refusal comes one step later, so the client reports that
    // no transport worked and not that negotiation failed.
    sim.failUpgrade(401);
    const c = client(sim, () => tokens.accessToken);
    await expect(c.connection.start()).rejects.toThrow(/Unable to connect to the server with any of the available transports/);
    expect(sim.connections()).toHaveLength(0);
  });

  it('closes without reconnect: the client closes with the server error and does not retry', async () => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    const c = client(sim, () => tokens.accessToken);
    await c.connection.start();
    // A counter, because a `reconnecting` promise that stays pending could not prove that no retry
    // took place.
    let reconnects = 0;
    c.connection.onreconnecting(() => (reconnects += 1));
    // Without `allowReconnect` the close message tells the client to stay away, which overrides
    // the retry delays it was built with.
    sim.closeConnections({ error: 'Portal maintenance' });
    const error = await c.closed;
    expect(error?.message).toContain('Portal maintenance');
    expect(reconnects).toBe(0);
    expect(c.connection.state).toBe(HubConnectionState.Disconnected);
  });

  it('closes with allowReconnect: the client reconnects on its own', async () => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    const c = client(sim, () => tokens.accessToken);
    await c.connection.start();
    const firstId = c.connection.connectionId;
    sim.closeConnections({ error: 'Rebalancing', allowReconnect: true });
    // The server's error reaches the client through the reconnecting callback, since the
    // connection never counts as closed here.
    expect((await c.reconnecting)?.message).toContain('Rebalancing');
    await withinMs(c.reconnected, 5_000, 'reconnect');
    expect(c.connection.connectionId).not.toBe(firstId);
    await expect(c.connection.invoke('Ping')).resolves.toMatchObject({ pong: true });
  });

  it('keeps a client alive with pings, and loses it once pinging stops', async () => {
    // A ping every 40 ms gives about ten in each 400 ms time-out, so a few late ones don't close
    // the connection.
    const sim = await startSim({ pingIntervalMs: 40 });
    const { tokens } = sim.signIn();
    // Reconnect is off so that the time-out ends in `closed`; with retries it would show up as
    // reconnecting instead.
    const c = client(sim, () => tokens.accessToken, false);
    c.connection.serverTimeoutInMilliseconds = 400;
    await c.connection.start();
    // The span is what is proven: the client's own server time-out (real time, 400 ms) passed and the pings
    // kept it open. A loaded machine only makes the span longer.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(c.connection.state).toBe(HubConnectionState.Connected);
    sim.setPinging(false);
    const error = await withinMs(c.closed, 5_000, 'close');
    expect(error?.message).toMatch(/Server timeout elapsed/);
  });
});
