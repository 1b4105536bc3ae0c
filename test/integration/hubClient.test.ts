// The host's hub client and batcher against the simulator's real SignalR hub, pushing to an in-memory window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HubEvent, HubEventBatch, HubStatusNotice } from '../../common/hubTypes';
import { createMemoryRuntime, type AppWindow, type MemoryRuntime } from '../../host/runtime';
import { SignalRService, TOKEN_REFRESH_DEBOUNCE_MS, createSignalRConnection } from '../../host/portal/signalRService';
import { createMarketStatusCache } from '../../host/portal/marketStatusCache';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { settle } from '../support/settle';
import { until } from '../support/until';
import { hubBatchEvents } from '../../common/hubBatchWire';
import { createTrackedTimers } from '../fakes/trackedTimers';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // In reverse the service is disposed first, then the data folder removed, and the simulator
  // stopped last, so the client is gone before its hub.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a hub client with a fresh simulator, window and session for each test. Without options
 * the session cannot renew its token, and the reconnect delays are short ones chosen here.
 */
async function setup(options: { reconnectDelays?: number[]; renews?: boolean; replayLimit?: number; invokeTimeoutMs?: number } = {}) {
  const sim: PortalSimulator = createPortalSimulator({ replayLimit: options.replayLimit });
  await sim.start();
  cleanups.push(() => sim.stop());
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-hub-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const runtime: MemoryRuntime = createMemoryRuntime({ userDataDir: dataDir, logger: { info() {}, warn() {}, error() {} } });
  await runtime.app.start();
  const window: AppWindow = await runtime.windows.createWindow({ bridgeScript: '/* bridge */' });
  await window.loadURL(runtime.windows.pageUrl('/'));

  // User and token are held apart: setToken replaces the token and leaves the identity alone, as
  // after a refresh, while signInAs changes both, as after a new sign-in.
  let signedIn = sim.signIn();
  let token: string | null = signedIn.tokens.accessToken;
  const tokenRequests: string[] = [];
  let created = 0;
  let refreshes = 0;
  // Debounce and heartbeat timers go through this scheduler, so tests can count them or fire them
  // without waiting.
  const timers = createTrackedTimers();
  const marketStatus = createMarketStatusCache();
  const logLines: string[] = [];
  const log = (message: string, meta?: unknown) => void logLines.push(meta === undefined ? message : `${message} ${JSON.stringify(meta)}`);
  const service = new SignalRService<AppWindow>({
    session: {
      // Each token handed out is noted, so a test can tell that the service asked and which token
      // it got. A missing token is passed on as null and not noted.
      ensureValidAccessToken: async () => {
        if (token) tokenRequests.push(token);
        return token;
      },
      getApiBaseUrl: () => sim.apiBaseUrl,
      getSessionIdentity: () => String(signedIn.user.id),
      // Counted before the outcome is known, so a refusal counts too. With renews set, a new
      // session replaces both user and token; otherwise false tells the service that no better
      // token will come.
      refreshAccessToken: async () => {
        refreshes += 1;
        if (!options.renews) return false;
        signedIn = sim.signIn();
        token = signedIn.tokens.accessToken;
        return true;
      },
    },
    windows: { isDestroyed: (w) => w.isDestroyed(), send: (w, channel, payload) => runtime.channels.send(w, channel, payload) },
    // Shorter automatic-reconnect delays keep the kill-and-restart cases quick; the behaviour is the client's own.
    createConnection: (url, connectionOptions) => {
      // Counts connections built by the service. An automatic reconnect reuses the connection it
      // has and does not raise the number, which is how tests tell the two apart.
      created += 1;
      // The default delays add up to 1,000 ms over five attempts. The client gives up after the
      // last one, so a test that keeps the hub down longer needs other delays.
      return createSignalRConnection(url, { ...connectionOptions, reconnectDelays: options.reconnectDelays ?? [0, 100, 200, 300, 400] });
    },
    scheduler: timers.scheduler,
    invokeTimeoutMs: options.invokeTimeoutMs,
    marketStatus,
    logger: { debug: log, info: log, warn: log, error: log },
  });
  service.configure(() => window);
  cleanups.push(() => service.dispose());

  const sent = () => runtime.test.sent(window);
  const batches = () => sent().filter((e) => e.channel === 'portal:signalr:batch').map((e) => e.payload as HubEventBatch);
  // Unpacks the batches sent to the window so far, oldest first. Each call reads from the start of
  // the test, so the counts awaited below are running totals and not new arrivals.
  const events = (): HubEvent[] => batches().flatMap((b) => [...hubBatchEvents(b)!]);
  const statuses = () => sent().filter((e) => e.channel === 'portal:signalr:status').map((e) => e.payload as HubStatusNotice);
  const invocations = (target: string) => sim.invocations.filter((r) => r.target === target);
  return {
    sim, runtime, window, service, timers, marketStatus, logLines, tokenRequests,
    batches, events, statuses, invocations,
    // Functions, not values: created and refreshes keep changing after setup returns, and a copied
    // number would stay at 0.
    connectionsCreated: () => created,
    refreshes: () => refreshes,
    setToken: (next: string | null) => (token = next),
    signInAs: (email: string) => {
      signedIn = sim.signIn(email);
      token = signedIn.tokens.accessToken;
      return signedIn;
    },
  };
}

const price = (symbol: string, ltp: number) => ({ type: 'PriceUpdate', data: { symbol, exchange: 'NSE', ltp } });

describe('hub client against the simulator', () => {
  it('connects after the handshake, subscribes, forwards hub events in batches to the window and pings', async () => {
    const hub = await setup();
    // Subscribed before there is a connection: the service has to remember the topic and send it
    // once it is connected.
    await hub.service.subscribe('prices', { symbols: ['NSE:RELIANCE'] });
    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(hub.service.getStatus()).toBe('connected');
    expect(hub.statuses().map((s) => s.status)).toEqual(['connecting', 'connected']);
    expect(hub.sim.connections()).toEqual([
      expect.objectContaining({ subscriptions: [{ topic: 'prices', payload: { symbols: ['NSE:RELIANCE'] } }] }),
    ]);
    // Even a first connect invokes Reconnect, so later tests look at the last such call and not at
    // the first.
    expect(hub.invocations('Reconnect')).toHaveLength(1);

    hub.sim.push('PriceUpdate', price('RELIANCE', 2_900));
    hub.sim.push('PriceUpdate', price('TCS', 4_100)); // not subscribed: the hub keeps it
    hub.sim.push('MarketStatusUpdate', { isOpen: true, phase: 'open' });
    // The callback gives false until two events are in and then the events themselves, which until
    // returns.
    const forwarded = await until('two events', () => hub.events().length >= 2 && hub.events());
    expect(forwarded.map((e) => e.method)).toEqual(['PriceUpdate', 'MarketStatusUpdate']);
    expect(forwarded[0]?.args[0]).toMatchObject({ data: { symbol: 'RELIANCE', ltp: 2_900 }, sequence: 1 });
    // The three pushes took numbers 1 to 3. The TCS price took 2 and was not delivered here, so
    // numbers may be missing between forwarded events although nothing was lost.
    expect(hub.service.getLastSequence()).toBe(3);
    expect(hub.marketStatus.getCachedMarketStatus()).toMatchObject({ isOpen: true });
    for (const batch of hub.batches()) expect(batch.count).toBe(hubBatchEvents(batch)!.length);

    // Runs the heartbeat at once instead of waiting for its interval.
    hub.timers.fireIntervals();
    await until('a heartbeat Ping', () => hub.invocations('Ping').length === 1);
  });

  it('forwards a legacy name once under its modern name, even when the hub spells it in another case', async () => {
    const hub = await setup();
    await hub.service.connect();
    // broadcast delivers an event without a subscription; this test makes none.
    hub.sim.push('MarketTick', { type: 'tick', data: { symbol: 'INFY' } }, { broadcast: true });
    hub.sim.push('MARKETTICK', { type: 'tick', data: { symbol: 'INFY' } }, { broadcast: true });
    hub.sim.push('priceupdate', { type: 'tick', data: { symbol: 'INFY' } }, { broadcast: true });
    // The last of the three pushes carries sequence 3 and is the only modern name, in lower case;
    // all three must reach the window as PriceUpdate.
    const forwarded = await until('three events', () => hub.events().length >= 3 && hub.events());
    expect(forwarded).toHaveLength(3);
    // Legacy names do not move the sequence; the modern one does.
    expect(hub.service.getLastSequence()).toBe(3);

    // An event without a handler is not forwarded, and its name is logged once however often it comes. The
    // alert comes behind all of them on the same link: once it is in, nothing else was forwarded.
    for (let n = 0; n < 5; n += 1) hub.sim.push('BrandNewEvent', { n }, { broadcast: true });
    hub.sim.push('AlertUpdate', { type: 'alert' }, { broadcast: true });
    await until('the alert', () => hub.events().some((e) => e.method === 'AlertUpdate'));
    expect(hub.events().map((e) => e.method)).toEqual(['PriceUpdate', 'PriceUpdate', 'PriceUpdate', 'AlertUpdate']);
    // The log holds the name in lower case, and five arrivals make a single line.
    expect(hub.logLines.filter((l) => l.includes('brandnewevent'))).toHaveLength(1);
  });

  it('reconnects by itself after a kill and restart, subscribes again and replays what it missed', async () => {
    // The first attempt comes at once and fails because the hub is down; the next comes 300 ms
    // later, which leaves time to push the missed events and restart.
    const hub = await setup({ reconnectDelays: [0, 300, 300, 300, 300] });
    await hub.service.subscribe('prices', { symbols: ['NSE:SBIN'] });
    await hub.service.connect();
    hub.sim.push('PriceUpdate', price('SBIN', 800));
    await until('the first event', () => hub.events().length === 1);
    // Kept to show later that the hub sees a new connection and not the old one.
    const firstConnection = hub.sim.connections()[0]?.id;

    await hub.sim.crash();
    await until('reconnecting', () => hub.service.getStatus() === 'reconnecting');
    // The hub goes on numbering while it is down: 800 had sequence 1, so 801 and 802 get 2 and 3
    // and are there to be replayed.
    hub.sim.push('PriceUpdate', price('SBIN', 801)); // missed while down
    hub.sim.push('PriceUpdate', price('SBIN', 802));
    await hub.sim.restart();

    await until('connected again', () => hub.service.getStatus() === 'connected');
    await until('the replayed events', () => hub.events().length === 3);
    expect(hub.events().map((e) => (e.args[0] as { data: { ltp: number } }).data.ltp)).toEqual([800, 801, 802]);
    const reconnects = hub.invocations('Reconnect');
    // The client names the last sequence it saw, 1, and the hub answers with what came after it.
    // The topics travel in the same call, since the new connection knows nothing of the old one's
    // subscriptions.
    expect(reconnects.at(-1)?.arguments[0]).toEqual({ lastSequence: 1, subscriptions: [{ topic: 'prices', payload: { symbols: ['NSE:SBIN'] } }] });
    const [connection] = hub.sim.connections();
    expect(connection?.id).not.toBe(firstConnection);
    expect(connection?.subscriptions).toEqual([{ topic: 'prices', payload: { symbols: ['NSE:SBIN'] } }]);
    expect(hub.service.getLastSequence()).toBe(3);

    // Live events flow on the new connection.
    hub.sim.push('PriceUpdate', price('SBIN', 803));
    await until('a live event after the reconnect', () => hub.events().length === 4);
    // No 'disconnected' in between: a drop the client recovers from by itself is shown to the page
    // only as 'reconnecting'.
    expect(hub.statuses().map((s) => s.status)).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  it('waits for a reconnect under way instead of building a second connection', async () => {
    const hub = await setup({ reconnectDelays: [0, 200, 200, 200, 200] });
    await hub.service.connect();
    await hub.sim.crash();
    await until('reconnecting', () => hub.service.getStatus() === 'reconnecting');
    // Left unawaited on purpose, because it can finish only after the restart below.
    const pageConnect = hub.service.connect();
    // Nothing tells that the page's connect is waiting rather than building; this short wait only gives a
    // wrong one its chance to build before the hub is back (too short a wait lets the fault pass, never fails).
    await new Promise((resolve) => setTimeout(resolve, 50));
    await hub.sim.restart();
    expect(await pageConnect).toEqual({ ok: true });
    // Still one built connection: the page's call shared the outcome of the reconnect already
    // under way.
    expect(hub.connectionsCreated()).toBe(1);
    expect(hub.sim.connections()).toHaveLength(1);
    expect(hub.service.getStatus()).toBe('connected');
  });

  it('says it gave up when the hub stays down past the last reconnect delay, and connects again on request', async () => {
    // The delays add up to 80 ms, so the client soon runs out of attempts while the hub stays
    // down.
    const hub = await setup({ reconnectDelays: [0, 20, 20, 20, 20] });
    await hub.service.connect();
    await hub.sim.crash();
    const notice = await until('the give-up notice', () => hub.statuses().find((s) => s.gaveUp));
    expect(notice).toMatchObject({ status: 'disconnected', gaveUp: true });
    expect(notice.lastError).toEqual(expect.any(String));
    expect(hub.service.getStatus()).toBe('disconnected');
    // No interval may be left after giving up, or the heartbeat would go on pinging a dead
    // connection.
    expect(hub.timers.intervalCount()).toBe(0);

    await hub.sim.restart();
    expect(await hub.service.connect()).toEqual({ ok: true });
    // restored is true although the connection was given up in between: nothing was pushed while
    // the hub was down, so no event is missing.
    expect(hub.service.getStatusNotice()).toEqual({ status: 'connected', restored: true });
  });

  it('keeps a healthy connection through a burst of refresh notices', async () => {
    const hub = await setup();
    await hub.service.subscribe('orders');
    await hub.service.connect();
    const before = hub.sim.connections()[0]?.id;
    // A new token for the same user; the open connection was made with the old one and must not be
    // dropped for it.
    hub.setToken(hub.sim.signIn().tokens.accessToken);
    // Taken just before the burst, so that a longer list means the debounced step itself has asked
    // for a token.
    const tokensAsked = hub.tokenRequests.length;
    for (let n = 0; n < 3; n += 1) hub.service.scheduleReconnectAfterTokenRefresh();
    // The burst leaves one debounced step; once it has run and asked for the token it has made its choice.
    await until('the debounced reconnect step', () => hub.timers.timeouts(TOKEN_REFRESH_DEBOUNCE_MS).fired === 1 && hub.tokenRequests.length > tokensAsked);
    await settle();
    // Three notices, one timer that ran and none waiting: each notice replaces the one before it.
    expect(hub.timers.timeouts(TOKEN_REFRESH_DEBOUNCE_MS)).toEqual({ fired: 1, pending: 0 });
    expect(hub.logLines).not.toContain('Connecting after token refresh');
    // The same connection id as before the burst shows that the link was not closed and rebuilt.
    expect(hub.sim.connections().map((c) => c.id)).toEqual([before]);
    expect(hub.service.getStatus()).toBe('connected');
  });

  it('connects once with the new token after a burst of refresh notices when the hub had closed', async () => {
    const hub = await setup();
    await hub.service.subscribe('orders');
    await hub.service.connect();
    // A close that forbids reconnecting stops the client's automatic attempts, so only the refresh
    // notices can bring the connection back.
    hub.sim.closeConnections({ allowReconnect: false });
    await until('the hub to close', () => hub.service.getStatus() === 'disconnected');
    const fresh = hub.sim.signIn();
    hub.setToken(fresh.tokens.accessToken);
    // The notices come after the new token is set; the debounced step asks the session for it when
    // it runs.
    for (let n = 0; n < 3; n += 1) hub.service.scheduleReconnectAfterTokenRefresh();
    await until('the new connection', () => hub.sim.connections().length === 1 && hub.service.getStatus() === 'connected');
    // The burst set one debounced step, which made that connection; none is left to make another.
    expect(hub.timers.timeouts(TOKEN_REFRESH_DEBOUNCE_MS)).toEqual({ fired: 1, pending: 0 });
    expect(hub.sim.connections()).toHaveLength(1);
    expect(hub.logLines.filter((l) => l === 'Connecting after token refresh')).toHaveLength(1);
    // A topic subscribed without a payload is sent with an empty record.
    expect(hub.sim.connections()[0]?.subscriptions).toEqual([{ topic: 'orders', payload: {} }]);
    expect(hub.tokenRequests.at(-1)).toBe(fresh.tokens.accessToken);
  });

  it('a refused negotiation asks the session for one refresh and connects with the renewed token', async () => {
    const hub = await setup({ renews: true });
    // Only the first negotiation is refused, so the attempt after the refresh can succeed.
    hub.sim.failNegotiate(401, 1);
    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(hub.refreshes()).toBe(1);
    // One connection for the refused attempt and a second for the renewed token.
    expect(hub.connectionsCreated()).toBe(2);
  });

  it('a refused negotiation the session cannot renew is reported at once, not retried blindly', async () => {
    const hub = await setup();
    // Three refusals are lined up, more than are expected to be used: a service that went on
    // retrying would meet them and write the log line that must not appear.
    hub.sim.failNegotiate(401, 3);
    const result = await hub.service.connect();
    expect(result).toEqual({ ok: false, error: expect.stringContaining("Status code '401'") });
    // The session is asked once even though it cannot renew, and its no ends the attempt.
    expect(hub.refreshes()).toBe(1);
    expect(hub.logLines.filter((l) => l.startsWith('Retrying connect'))).toHaveLength(0);
    expect(hub.service.getStatus()).toBe('disconnected');
  });

  it('never resumes one user\'s sequence in another user\'s session', async () => {
    const hub = await setup();
    await hub.service.connect();
    // The hub's own id for the user, needed to address the order to that user alone.
    const first = hub.sim.connections()[0]?.userId;
    hub.sim.push('OrderUpdate', { type: 'order', data: { id: 'o-1' } }, { userId: first, broadcast: true });
    await until("the first user's order", () => hub.events().length === 1);
    await hub.service.disconnect();
    hub.signInAs('demo-2fa@zolk.test');
    await hub.service.connect();
    // The first user had reached a sequence above 0. Sending that on would ask the hub to replay
    // from a point in someone else's session, so a changed identity starts again from 0.
    expect(hub.invocations('Reconnect').at(-1)?.arguments[0]).toMatchObject({ lastSequence: 0 });
    // The second user's own event comes behind anything the connection replayed: nothing came before it.
    const second = hub.sim.connections()[0]?.userId;
    expect(second).not.toBe(first);
    hub.sim.push('OrderUpdate', { type: 'order', data: { id: 'o-2' } }, { userId: second, broadcast: true });
    await until("the second user's order", () => hub.events().length >= 2);
    // Just these two, each delivered once: the second user's session brought nothing of the first
    // user's.
    expect(hub.events().map((e) => (e.args[0] as { data: { id: string } }).data.id)).toEqual(['o-1', 'o-2']);
  });
});

describe('a hub that keeps the link open but does not answer', () => {
  it.each([
    ['the first connect', false],
    ['the return after an automatic reconnect', true],
  ])('gives up a connection whose Reconnect goes unanswered on %s, and replays on a new one', async (_name, afterDrop) => {
    // The client waits 150 ms for an answer and the hub takes 1,500 ms, so the call times out well
    // before the late reply.
    const hub = await setup({ invokeTimeoutMs: 150 });
    await hub.service.subscribe('orders');
    if (afterDrop) {
      await hub.service.connect();
      // Set after the first connect, so that the delay meets the Reconnect of the return. The last
      // argument limits it to one call; the next connection is answered normally.
      hub.sim.delayInvocationReply('Reconnect', 1_500, 1);
      hub.sim.dropConnections();
    } else {
      hub.sim.delayInvocationReply('Reconnect', 1_500, 1);
      // The page's connect still ends well: giving up the silent connection and building another
      // happens within the same call.
      expect(await hub.service.connect()).toEqual({ ok: true });
    }
    // Two built connections: the one that went unanswered and the one that took its place.
    await until('connected on a new connection', () => hub.service.getStatus() === 'connected' && hub.connectionsCreated() === 2);
    // The abandoned connection has to be closed as well, otherwise the hub would deliver the order
    // below twice.
    await until('one connection left at the hub', () => hub.sim.connections().length === 1);
    expect(hub.sim.connections()[0]).toMatchObject({ subscriptions: [{ topic: 'orders', payload: {} }] });
    hub.sim.push('OrderUpdate', { type: 'order', data: { id: 'o-1' } });
    await until('the order on the new connection', () => hub.events().length === 1);
    expect(hub.logLines.some((line) => line.includes('does not answer: The Portal hub did not answer Reconnect'))).toBe(true);
  });
});

describe('replay after lost connections', () => {
  // The hub's numbers in the order the window got them; repeats, gaps and swaps all show in this
  // list.
  const sequences = (events: HubEvent[]) => events.map((e) => (e.args[0] as { sequence: number }).sequence);

  it('delivers every sequence once, in order, through drops under a steady stream', async () => {
    const hub = await setup();
    await hub.service.subscribe('orders');
    await hub.service.connect();
    // Subscribe answered late: live events reach the new connection before the replay is asked for.
    hub.sim.delayInvocationReply('Subscribe', 80);
    let n = 0;
    // Each push takes the next id, whether the interval calls it or the loop below does.
    const order = () => hub.sim.push('OrderUpdate', { type: 'order', data: { id: `o-${(n += 1)}` } });
    const stream = setInterval(order, 4);
    // The stream reaches the window on the connection of now: its late subscribe answered, its replay done.
    const streamFlows = async () => {
      // Counts from what is already there: with 12 events seen it waits for 17. Five more show a
      // flowing stream rather than one late arrival.
      const seen = hub.events().length;
      await until('live events on the connection', () => hub.events().length >= seen + 5);
    };
    try {
      for (let drop = 0; drop < 3; drop += 1) {
        await streamFlows();
        hub.sim.dropConnections();
        // Sent in the same turn as the drop, before the client can be back, so each round has at
        // least these three events to replay.
        for (let k = 0; k < 3; k += 1) order(); // sent while the connection is down
        await until('connected again', () => hub.service.getStatus() === 'connected' && hub.sim.connections().length === 1);
      }
      await streamFlows();
    } finally {
      // In finally, so that a failed wait does not leave the interval pushing into a simulator
      // that is being stopped.
      clearInterval(stream);
    }
    // The stream has stopped, so the hub's counter stands still and the last sequence is a fixed
    // goal.
    await until('the last event', () => sequences(hub.events()).at(-1) === hub.sim.hub.sequence);
    // Compared with the full run 1, 2, 3 up to the counter, so a lost, doubled or misplaced event
    // fails alike.
    expect(sequences(hub.events())).toEqual(Array.from({ length: hub.sim.hub.sequence }, (_, i) => i + 1));
    // One replay for each of the three drops; the first connect does not count as one.
    expect(hub.service.getReplayStats()).toEqual({ replays: 3, holes: 0 });
    // slice(1) leaves out the notice of the first connect. Each of the three returns must say that
    // nothing is missing.
    expect(hub.statuses().filter((s) => s.status === 'connected').slice(1)).toEqual(Array(3).fill({ status: 'connected', restored: true }));
  });

  it.each([
    ['a replay refused', (sim: PortalSimulator) => sim.failNextInvocation('Reconnect', 'Replay unavailable'), /replay failed: Replay unavailable/],
    ['a gap longer than the Portal keeps', (sim: PortalSimulator) => { for (let k = 0; k < 40; k += 1) sim.push('OrderUpdate', { k }); }, /left the Portal's replay store/],
  ])('counts and reports a hole it cannot fill: %s', async (_name, fault, reason) => {
    // The Portal keeps 20 events here, so the 40 pushed in the second case cannot all be replayed.
    const hub = await setup({ replayLimit: 20 });
    await hub.service.subscribe('orders');
    await hub.service.connect();
    hub.sim.push('OrderUpdate', { type: 'order' });
    await until('the first event', () => hub.events().length === 1);
    await hub.sim.crash();
    await until('reconnecting', () => hub.service.getStatus() === 'reconnecting');
    // Applied while the hub is down: the refusal then meets the coming Reconnect, and the 40
    // events are all missed ones.
    fault(hub.sim);
    await hub.sim.restart();
    await until('connected again', () => hub.service.getStatus() === 'connected');
    // The failed replay still counts as a replay, and lastHole keeps the reason in words.
    expect(hub.service.getReplayStats()).toEqual({ replays: 1, holes: 1, lastHole: expect.stringMatching(reason) });
    // The connection is kept in spite of the hole. restored: false is how the page learns that
    // events are missing.
    expect(hub.statuses().at(-1)).toEqual({ status: 'connected', restored: false });
  });
});
