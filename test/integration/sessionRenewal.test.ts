// The Portal session, REST transport and hub client against a simulator that misbehaves: short token lifetimes,
// clocks apart, refreshes it cannot make, and tokens it has forgotten. Host time is virtual (the session's and
// hub client's timers run when the test moves the clock); the sockets are real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthService, SESSION_EXPIRED, type AuthService } from '../../host/portal/authService';
import { createPortalRestClient, type PortalRestClient } from '../../host/portal/portalRestClient';
import { createSignalRConnection, SignalRService, type HubConnectionFactory } from '../../host/portal/signalRService';
import { systemScheduler, type HostScheduler } from '../../host/shell/hostTimers';
import type { ComponentLogger } from '../../host/shell/structuredLogger';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';

const quiet: ComponentLogger = { debug() {}, info() {}, warn() {}, error() {} };
const ACCOUNT = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled)!;

/** Timers that fire only when the test moves the clock, in the order they fall due. */
function virtualTime(start: number) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const scheduler: HostScheduler = {
    setTimeout: (fn, ms) => (timers.set(nextId, { at: now + Math.max(0, ms), fn }), nextId++),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (fn, ms) => (timers.set(nextId, { at: now + ms, fn, every: ms }), nextId++),
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    scheduler,
    now: () => now,
    async advance(ms: number): Promise<void> {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        now = Math.max(now, timer.at);
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.fn();
        await settle();
      }
      now = end;
    },
  };
}

/** The host's own timers, for paths where the hub client's real reconnect delays and the host's waits meet. */
function realTime(): ReturnType<typeof virtualTime> {
  return { scheduler: systemScheduler, now: () => Date.now(), advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
}

let dir: string;
let sim: PortalSimulator;
let time: ReturnType<typeof virtualTime>;
let auth: AuthService;
let rest: PortalRestClient;
let hub: SignalRService<object>;
let connectionsBuilt: number;

async function start(options: { tokenLifetimeMs: number; portalClockOffsetMs?: number; realTime?: boolean }): Promise<void> {
  time = options.realTime ? realTime() : virtualTime(Date.now());
  sim = createPortalSimulator({ clock: { now: () => time.now() }, accessTokenTtlMs: options.tokenLifetimeMs });
  sim.setClockOffset(options.portalClockOffsetMs ?? 0);
  await sim.start();
  const secrets = new Map<string, string>();
  auth = createAuthService({
    userDataDir: () => dir,
    credentials: {
      get: async (_service, account) => secrets.get(account) ?? null,
      set: async (_service, account, secret) => void secrets.set(account, secret),
      delete: async (_service, account) => secrets.delete(account),
    },
    apiUrlOverride: sim.apiBaseUrl,
    clock: { now: time.now },
    scheduler: time.scheduler,
    logger: quiet,
  });
  rest = createPortalRestClient({ session: auth, metrics: { recordRestRequest() {} }, clock: { now: time.now }, scheduler: time.scheduler, logger: quiet });
  connectionsBuilt = 0;
  const createConnection: HubConnectionFactory = (url, hubOptions) => {
    connectionsBuilt += 1;
    return createSignalRConnection(url, { ...hubOptions, log: () => undefined });
  };
  hub = new SignalRService<object>({
    session: auth,
    windows: { isDestroyed: () => false, send: () => undefined },
    createConnection,
    clock: { now: time.now },
    scheduler: time.scheduler,
    logger: quiet,
  });
  hub.configure(() => ({}));
  auth.onAccessTokenRefreshed(() => hub.scheduleReconnectAfterTokenRefresh());
  expect(await auth.login(ACCOUNT.email, ACCOUNT.password)).toMatchObject({ ok: true });
  await auth.startSessionBootstrap();
  expect(await hub.connect()).toEqual({ ok: true });
  sim.clearRecords();
}

const refreshes = () => sim.calls.filter((call) => call.path === '/auth/refresh').length;

/** A page at work: a REST read every 2 s and a hub connect request, for `seconds` of host time. */
async function runPage(seconds: number): Promise<{ readsOk: number; readsFailed: number }> {
  let readsOk = 0;
  let readsFailed = 0;
  for (let elapsed = 0; elapsed < seconds; elapsed += 2) {
    await time.advance(2_000);
    await rest.portalRest.get('/market/status', { retries: 0 }).then(
      () => (readsOk += 1),
      () => (readsFailed += 1),
    );
    await hub.connect();
  }
  return { readsOk, readsFailed };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zolk-session-renewal-'));
});

afterEach(async () => {
  auth.stopTokenRefreshScheduler();
  await hub.dispose();
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('token renewal against a Portal with short tokens and a clock apart', () => {
  it.each([
    ['60-s tokens', 60_000, 0],
    ['100-s tokens (shorter than the usual lead)', 100_000, 0],
    ['5-min tokens with this computer 200 s fast', 300_000, -200_000],
    ['15-min tokens with this computer 200 s slow', 900_000, 200_000],
  ])('%s: about one refresh per token and one hub connection over 5 minutes', async (_name, lifetimeMs, offsetMs) => {
    await start({ tokenLifetimeMs: lifetimeMs, portalClockOffsetMs: offsetMs });
    const { readsOk, readsFailed } = await runPage(300);
    // Each token is renewed once, a quarter of its lifetime (at most two minutes) before it runs out.
    const renewEveryMs = lifetimeMs - Math.min(120_000, lifetimeMs / 4);
    expect(refreshes()).toBeLessThanOrEqual(Math.ceil(300_000 / renewEveryMs) + 1);
    expect(connectionsBuilt).toBe(1);
    expect(readsFailed).toBe(0);
    expect(readsOk).toBe(150);
    expect(hub.getStatus()).toBe('connected');
  });

  it('backs off while the Portal answers every refresh with 503, keeping the session for when it is back', async () => {
    await start({ tokenLifetimeMs: 60_000 });
    sim.failNext('POST /auth/refresh', 503, { times: Infinity });
    await runPage(300);
    // Tries at 45 s, then 5, 10, 20, 40 and 60 s apart: a handful, not one per call.
    expect(refreshes()).toBeGreaterThanOrEqual(3);
    expect(refreshes()).toBeLessThanOrEqual(9);
    expect(auth.hasRenewableSession()).toBe(true);
    expect(connectionsBuilt).toBe(1);

    sim.clearFailures();
    await runPage(70);
    expect(auth.isAccessTokenUsable(0)).toBe(true);
    expect((await auth.getAuthSnapshotForRenderer()).isAuthenticated).toBe(true);
  });
});

describe('a refresh the Portal cannot answer for longer than a token lasts', () => {
  it('the page is told the session is renewing, never signed out, and is told again when it is back', async () => {
    await start({ tokenLifetimeMs: 20_000 });
    let notices = 0;
    auth.onAuthSessionChanged(() => (notices += 1));
    sim.failNext('POST /auth/refresh', 503, { times: 4 });
    const views: string[] = [];
    for (let second = 0; second < 150; second += 1) {
      await time.advance(1_000);
      const view = await auth.getAuthSnapshotForRenderer();
      const label = !view.isAuthenticated ? 'signed out' : view.sessionRenewing ? 'renewing' : 'signed in';
      if (views.at(-1) !== label) views.push(label);
    }
    // The retries outlast the 20-s token: renewing for a while, then signed in again by itself.
    expect(views).toEqual(['signed in', 'renewing', 'signed in']);
    expect(notices).toBe(2);
    expect(auth.isAccessTokenUsable(0)).toBe(true);
  });

  it('a hub refused meanwhile waits for the renewal instead of ending the session, and connects once it is back', async () => {
    await start({ tokenLifetimeMs: 20_000 });
    sim.failNext('POST /auth/refresh', 503, { times: Infinity });
    await time.advance(30_000); // the token has run out; its refreshes are answered 503
    expect(auth.isAccessTokenUsable(0)).toBe(false);
    sim.dropConnections();
    await until('a refused reconnect', () => refreshes() > 0 && hub.getStatus() === 'reconnecting');
    // Nothing tells that the hub client has finished weighing the refused renewal; this short wait only gives a
    // wrong one its chance to end the session (too short a wait lets the fault pass, never fails a sound client).
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(hub.getStatusNotice().lastError).not.toBe(SESSION_EXPIRED);
    expect(auth.hasRenewableSession()).toBe(true);

    sim.clearFailures();
    await until('the token renewed', async () => (await time.advance(1_000), auth.isAccessTokenUsable(0)), 30_000);
    await until('the hub back', async () => (await time.advance(500), hub.getStatus() === 'connected'), 30_000);
  }, 60_000);
});

describe('a Portal that has forgotten every token', () => {
  it('a REST 401 costs one refresh; refused, the session ends and says it expired', async () => {
    await start({ tokenLifetimeMs: 15 * 60_000 });
    sim.forgetTokens();
    await expect(rest.portalRest.get('/market/status', { retries: 0 })).rejects.toThrow(SESSION_EXPIRED);
    await expect(rest.portalRest.get('/market/status', { retries: 0 })).rejects.toThrow('Not signed in to ZOLK Portal');
    expect(refreshes()).toBe(1);
    expect(auth.hasRenewableSession()).toBe(false);
    expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: false, user: null, sessionExpired: true });

    // A sign-in of the user's own clears the notice.
    expect(await auth.login(ACCOUNT.email, ACCOUNT.password)).toMatchObject({ ok: true });
    expect(auth.getAuthSnapshot().sessionExpired).toBeUndefined();
  });

  it('a hub negotiation 401 while reconnecting costs one refresh; refused, the session ends and the hub stops', async () => {
    await start({ tokenLifetimeMs: 15 * 60_000 });
    sim.forgetTokens();
    sim.dropConnections();
    await until('the hub to stop', () => hub.getStatusNotice().lastError === SESSION_EXPIRED);
    expect(refreshes()).toBe(1);
    expect(auth.hasRenewableSession()).toBe(false);
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: false, sessionExpired: true });
    expect(await hub.connect()).toEqual({ ok: false, error: 'Not signed in to ZOLK Portal' });
    expect(sim.connections()).toHaveLength(0);
  });
});

describe('a Portal that forgets every token again and again', () => {
  it('prompts for sign-in within 5 s each of three times in one run, with the page asking to connect meanwhile', async () => {
    await start({ tokenLifetimeMs: 15 * 60_000, realTime: true });
    for (let round = 1; round <= 3; round += 1) {
      // A Portal restarted without its sessions, while the page asks the hub to connect as it reconnects.
      await sim.crash();
      sim.forgetTokens();
      await until('reconnecting', () => hub.getStatus() === 'reconnecting');
      const pageConnect = hub.connect();
      await sim.restart();
      const began = Date.now();
      await until(`the sign-in prompt, time ${round}`, () => auth.getAuthSnapshot().sessionExpired === true, 30_000);
      expect(Date.now() - began).toBeLessThan(5_000);
      expect(await pageConnect).toMatchObject({ ok: false });
      expect(await auth.login(ACCOUNT.email, ACCOUNT.password)).toMatchObject({ ok: true });
      expect(await hub.connect()).toEqual({ ok: true });
    }
  }, 120_000);
});
