// The hub client and the REST market-status cache on the real Portal session, against the simulator.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthService } from '../../host/portal/authService';
import { createPortalMarketStatusCache } from '../../host/portal/portalMarketStatusCache';
import { createPortalRestClient } from '../../host/portal/portalRestClient';
import type { SignalRService } from '../../host/portal/signalRService';
import type { AppWindow, MemoryRuntime } from '../../host/runtime';
import { DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { quiet, startHubOnPortalSession } from './support/hubOnPortalSession';
import { hubBatchEvents } from '../../common/hubBatchWire';

/**
 * The cast tells TypeScript that both entries exist. The pick goes by position: the first demo
 * account must sign in with a password alone and the second must be asked for a code, or the login
 * steps below fail.
 */
const [PLAIN, TWO_FACTOR] = DEMO_ACCOUNTS.accounts as [(typeof DEMO_ACCOUNTS.accounts)[0], (typeof DEMO_ACCOUNTS.accounts)[0]];

let sim: PortalSimulator;
let runtime: MemoryRuntime;
let window: AppWindow;
let auth: AuthService;
let hub: SignalRService<AppWindow>;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ sim, runtime, window, auth, hub, stop } = await startHubOnPortalSession('zolk-hub-session-'));
});

afterEach(() => stop());

/**
 * Reads the window's whole record anew on each call, so events sent to an earlier user stay in the
 * list after a later one signs in.
 */
const events = () =>
  runtime.test.sent(window).filter((e) => e.channel === 'portal:signalr:batch').flatMap((e) => hubBatchEvents(e.payload)!);

describe('hub client on the Portal session', () => {
  it('is refused while signed out, connects with the session token, and starts a new user from sequence 0', async () => {
    expect(await hub.connect()).toEqual({ ok: false, error: 'Not signed in to ZOLK Portal' });

    expect(await auth.login(PLAIN.email, PLAIN.password)).toMatchObject({ ok: true });
    expect(await hub.connect()).toEqual({ ok: true });
    expect(sim.connections()[0]?.userId).toBe(PLAIN.id);
    sim.push('OrderUpdate', { type: 'order', data: { id: 'o-1' } }, { userId: PLAIN.id, broadcast: true });
    await until('the order update', () => events().length === 1);
    // The 1 matters for the second user: a hub that kept it would send lastSequence 1 in its next
    // Reconnect instead of the 0 expected below.
    expect(hub.getLastSequence()).toBe(1);

    await hub.disconnect();
    await auth.logout();
    // With two factors the password step yields only a token, and the session is complete once
    // verify2fa has taken it with the code. Connecting between the two steps would be too early.
    const step = await auth.login(TWO_FACTOR.email, TWO_FACTOR.password);
    expect(step).toMatchObject({ requiresTwoFactor: true });
    expect(await auth.verify2fa(String(step.twoFactorToken), DEMO_ACCOUNTS.twoFactorCode)).toMatchObject({ ok: true });
    expect(await hub.connect()).toEqual({ ok: true });
    // The first user's connect may have recorded a Reconnect as well, so the latest one is taken.
    const reconnect = sim.invocations.filter((r) => r.target === 'Reconnect').at(-1);
    expect(reconnect).toMatchObject({ userId: TWO_FACTOR.id, arguments: [{ lastSequence: 0, subscriptions: [] }] });
    // The second user's own event comes behind anything the connection replayed: nothing came before it.
    sim.push('OrderUpdate', { type: 'order', data: { id: 'o-2' } }, { userId: TWO_FACTOR.id, broadcast: true });
    // The count includes the first user's o-1, hence two. The exact list checked next would show a
    // replayed o-1 as an extra entry.
    await until("the second user's order update", () => events().length >= 2);
    expect(events().map((e) => (e.args[0] as { data: { id: string } }).data.id)).toEqual(['o-1', 'o-2']);
  });
  it("stops forwarding a cleared session's events and gives the next user a connection of their own", async () => {
    await auth.login(PLAIN.email, PLAIN.password);
    await hub.connect();
    auth.clearSession(); // as a refused refresh does, without the page asking the hub to disconnect
    sim.push('OrderUpdate', { type: 'order', data: { id: 'o-private' } }, { userId: PLAIN.id, broadcast: true });

    const step = await auth.login(TWO_FACTOR.email, TWO_FACTOR.password);
    await auth.verify2fa(String(step.twoFactorToken), DEMO_ACCOUNTS.twoFactorCode);
    expect(await hub.connect()).toEqual({ ok: true });
    // Both conditions are needed: a length of 1 alone could still be the first user's connection,
    // and the user id alone would not show that the old connection has gone.
    await until("the new user's connection", () => sim.connections().length === 1 && sim.connections()[0]?.userId === TWO_FACTOR.id);
    // The next user's own event, pushed long after the private one, is the only one forwarded.
    sim.push('OrderUpdate', { type: 'order', data: { id: 'o-next' } }, { userId: TWO_FACTOR.id, broadcast: true });
    // Waits for any event rather than for o-next, so a leaked o-private would end the wait and
    // show up in the list compared next.
    await until("the next user's order update", () => events().length > 0);
    expect(events().map((e) => (e.args[0] as { data: { id: string } }).data.id)).toEqual(['o-next']);
  });
});

describe('REST market-status cache on the Portal session', () => {
  it('fetches /market/status once for simultaneous callers and fails plainly when signed out', async () => {
    // The REST client reads the same auth object that the test signs in, so the cache built here
    // while signed out works after the login without being rebuilt.
    const rest = createPortalRestClient({ session: auth, metrics: { recordRestRequest() {} }, logger: quiet });
    const cache = createPortalMarketStatusCache({ get: (path, options) => rest.portalRest.get(path, options), warn: () => {} });
    // The same cache serves the calls after the login, so a remembered failure would make them
    // reject too.
    await expect(cache.getCachedMarketStatus()).rejects.toThrow('Not signed in to ZOLK Portal');

    await auth.login(PLAIN.email, PLAIN.password);
    // The three calls start before any reply can arrive, so the later two find the first still in
    // flight.
    const [a, b, c] = await Promise.all([cache.getCachedMarketStatus(), cache.getCachedMarketStatus(), cache.getCachedMarketStatus()]);
    expect(a).toEqual(expect.objectContaining({ isOpen: expect.any(Boolean) }));
    // Identity, not equality: the callers share one object, so a change made by one would be seen
    // by the others.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(sim.calls.filter((call) => call.path === '/market/status')).toHaveLength(1);
  });
});
