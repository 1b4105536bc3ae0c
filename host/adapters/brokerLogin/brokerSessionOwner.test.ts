import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime';
import type { AppWindow, CookieInput, Session } from '../../runtime/types';
import { createBrokerAccountAdapters } from '../brokerAccountAdapters';
import { paytmSessionName } from '../paytm/paytmMoneyAuth';
import { brokerSessionName } from './brokerPortalAuth';
import { BROKER_SESSION_OWNER_FILE, clearFailedText, SIGN_IN_TO_ZOLK_FIRST } from './brokerSessionOwner';

const quiet = { info() {}, warn() {}, error() {} };
const runtimes: MemoryRuntime[] = [];
const roots: string[] = [];
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.app.exit(0).catch(() => {});
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const ZERODHA = brokerSessionName('zerodha');
const PAYTM_API = paytmSessionName('abcd1234-key');
const signedInCookies: CookieInput[] = [
  { domain: '.zerodha.com', name: 'enctoken', value: 'a'.repeat(32), httpOnly: true },
  { domain: 'kite.zerodha.com', name: 'user_id', value: 'ZK1' },
];
const paytmCookies: CookieInput[] = [{ domain: '.paytmmoney.com', name: 'sso_token', value: 'b'.repeat(32), httpOnly: true }];

/** The Portal user as the host reports it: "A", "B", or null while signed out. */
function portalUser(initial: string | null) {
  let user = initial;
  const listeners = new Set<() => void>();
  return {
    source: {
      current: async () => user,
      onChange: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    /** A sign-in or sign-out, told to the listeners as the host's session tells them. */
    become(next: string | null) {
      user = next;
      for (const listener of listeners) listener();
    },
  };
}

/** One run of the host on `userData`; `failClear` makes a session's clearing fail while it returns true. */
async function startHost(userData: string, user: ReturnType<typeof portalUser>, failClear: (name: string) => boolean = () => false) {
  const runtime = createMemoryRuntime({ isPackaged: true, userDataDir: userData, logger: quiet, exitProcess: () => {} });
  runtimes.push(runtime);
  await runtime.app.start();
  const sessions = {
    async get(name: string, options?: { persistent?: boolean }): Promise<Session> {
      const session = await runtime.sessions.get(name, options);
      return { ...session, clear: () => (failClear(name) ? Promise.reject(new Error('profile locked')) : session.clear()) };
    },
  };
  const warnings: string[] = [];
  const adapters = createBrokerAccountAdapters<AppWindow>(
    { app: runtime.app, windows: runtime.windows, sessions },
    { env: {}, log: { warn: (message) => warnings.push(message) }, portalUser: user.source },
  );
  const main = await runtime.windows.createWindow({ bridgeScript: '' });
  /** For each window opened, the number of cookies its session held at that moment. */
  const openedWith: [session: string, cookies: number][] = [];
  const create = runtime.windows.createWindow.bind(runtime.windows);
  vi.spyOn(runtime.windows, 'createWindow').mockImplementation(async (options) => {
    const session = options?.session ?? 'default';
    openedWith.push([session, (await (await runtime.sessions.get(session, { persistent: true })).getCookies()).length]);
    return create(options);
  });
  const cookies = async (name: string) => (await runtime.sessions.get(name, { persistent: true })).getCookies();
  /** A trader signed in on the broker's pages: cookies in each session, its profile folder on disk as the browser keeps it. */
  const signInOnBroker = async () => {
    for (const [name, list] of [[ZERODHA, signedInCookies], [PAYTM_API, paytmCookies]] as const) {
      mkdirSync(join(userData, 'sessions', name), { recursive: true });
      await (await runtime.sessions.get(name, { persistent: true })).setCookies([...list]);
    }
  };
  const brokerWindows = () => runtime.windows.getAllWindows().filter((w) => w !== main && !w.isDestroyed());
  const owner = () => {
    try {
      return JSON.parse(readFileSync(join(userData, BROKER_SESSION_OWNER_FILE), 'utf8')).user as unknown;
    } catch {
      return undefined;
    }
  };
  /** A sign-in or sign-out; a sign-in is waited for until the host has made the sign-ins that user's. */
  const become = async (next: string | null) => {
    user.become(next);
    if (next !== null) await vi.waitFor(() => expect(owner()).toBe(next));
  };
  return { runtime, adapters, main, openedWith, cookies, signInOnBroker, brokerWindows, warnings, become };
}

function dataFolder() {
  const root = mkdtempSync(join(tmpdir(), 'zolk-broker-owner-'));
  roots.push(root);
  return join(root, 'data');
}

describe('broker sign-ins kept per ZOLK user', () => {
  it.each<[string, (string | null)[], boolean]>([
    ['another user signs in: cleared before their window opens', ['B'], false],
    ['the same user signs out and in again: kept', [null, 'A'], true],
    ['the user signs out and another signs in: cleared', [null, 'B'], false],
    ['another user came and went: cleared for the first one too', ['B', null, 'A'], false],
  ])('%s', async (_name, afterA, kept) => {
    const user = portalUser('A');
    const host = await startHost(dataFolder(), user);
    expect(await host.adapters.openBrokerPortalWindow('zerodha', host.main)).toEqual({ ok: true });
    await host.signInOnBroker();
    await host.adapters.closeBrokerPortalWindow('zerodha');
    for (const next of afterA) await host.become(next);
    expect(await host.adapters.openBrokerPortalWindow('zerodha', host.main)).toEqual({ ok: true });
    const count = kept ? signedInCookies.length : 0;
    expect(host.openedWith.at(-1)).toEqual([ZERODHA, count]);
    expect(await host.cookies(ZERODHA)).toHaveLength(count);
    expect(await host.cookies(PAYTM_API)).toHaveLength(kept ? paytmCookies.length : 0);
  });

  it('closes the windows the previous user left open when another signs in', async () => {
    const user = portalUser('A');
    const host = await startHost(dataFolder(), user);
    await host.adapters.openBrokerPortalWindow('zerodha', host.main);
    const paytm = host.adapters.openPaytmApiLoginWindow({ apiKey: 'abcd1234-key', apiSecret: 's' }, host.main) as Promise<unknown>;
    await vi.waitFor(() => expect(host.brokerWindows()).toHaveLength(2));
    user.become('B');
    await expect(paytm).resolves.toMatchObject({ ok: false });
    await vi.waitFor(() => expect(host.brokerWindows()).toHaveLength(0));
    expect(await host.adapters.getBrokerPortalWindowStatus('zerodha')).toEqual({ open: false });
  });

  it('remembers whose the sign-ins are across a restart, and clears sessions of an earlier run it did not open', async () => {
    const userData = dataFolder();
    const first = await startHost(userData, portalUser('A'));
    expect(await first.adapters.openBrokerPortalWindow('zerodha', first.main)).toEqual({ ok: true });
    await first.runtime.app.exit(0);

    // the next run finds the profiles kept on disk: the same user keeps them
    const user = portalUser('A');
    const second = await startHost(userData, user);
    await second.signInOnBroker();
    expect(await second.adapters.verifyBrokerPortalLogin('zerodha')).toMatchObject({ ok: true, verified: true });
    expect(await second.cookies(ZERODHA)).toHaveLength(signedInCookies.length);

    // another user: the Paytm Open API session kept on disk goes too, though this run never opened it
    user.become('B');
    expect(await second.adapters.verifyBrokerPortalLogin('zerodha')).toMatchObject({ ok: false, error: expect.stringMatching(/^No Zerodha session found/) });
    expect(await second.cookies(PAYTM_API)).toHaveLength(0);
  });

  it('clears once for whoever signs in first when no owner was recorded (sessions of an older build)', async () => {
    const userData = dataFolder();
    const host = await startHost(userData, portalUser('A'));
    await host.signInOnBroker();
    expect(await host.adapters.openBrokerPortalWindow('zerodha', host.main)).toEqual({ ok: true });
    expect(host.openedWith).toEqual([[ZERODHA, 0]]);
    await host.signInOnBroker();
    await host.adapters.closeBrokerPortalWindow('zerodha');
    expect(await host.adapters.openBrokerPortalWindow('zerodha', host.main)).toEqual({ ok: true });
    expect(host.openedWith.at(-1)).toEqual([ZERODHA, signedInCookies.length]);
  });

  it('opens no window in the previous user\u2019s session while clearing fails, says why, and clears at the next try', async () => {
    let locked = true;
    const user = portalUser('A');
    const host = await startHost(dataFolder(), user, (name) => locked && name === PAYTM_API);
    await host.adapters.openBrokerPortalWindow('zerodha', host.main);
    await host.signInOnBroker();
    await host.adapters.closeBrokerPortalWindow('zerodha');
    host.openedWith.length = 0;
    user.become('B');
    const refused = { ok: false, error: expect.stringContaining(clearFailedText('could not clear').split('(')[0]!) };
    expect(await host.adapters.openBrokerPortalWindow('zerodha', host.main)).toEqual(refused);
    expect(await host.adapters.verifyBrokerPortalLogin('zerodha')).toEqual(refused);
    expect(await host.adapters.openPaytmApiLoginWindow({ apiKey: 'abcd1234-key', apiSecret: 's' }, host.main)).toEqual(refused);
    expect(host.openedWith).toEqual([]);
    expect(host.warnings.some((line) => line.includes('profile locked'))).toBe(true);

    locked = false;
    expect(await host.adapters.openBrokerPortalWindow('zerodha', host.main)).toEqual({ ok: true });
    expect(host.openedWith).toEqual([[ZERODHA, 0]]);
    expect(await host.cookies(PAYTM_API)).toHaveLength(0);
  });

  it('opens no broker window while nobody is signed in to ZOLK', async () => {
    const host = await startHost(dataFolder(), portalUser(null));
    const refused = { ok: false, error: SIGN_IN_TO_ZOLK_FIRST };
    expect(await host.adapters.openBrokerPortalWindow('zerodha', host.main)).toEqual(refused);
    expect(await host.adapters.verifyBrokerPortalLogin('zerodha')).toEqual(refused);
    expect(host.openedWith).toEqual([]);
  });
});
