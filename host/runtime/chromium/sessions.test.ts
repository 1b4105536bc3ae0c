/*
 * Checks which browser a named sign-in session ends up in: one of its own on a disk profile, one
 * of its own on a memory-backed folder, or a context inside the main browser. The two switches of
 * contextWith (credential store works, memory root present) pick the branch getSession takes. The
 * tests then read startBrowser's recorded calls, the messages sent to the fake connections and the
 * real temporary folders. Mock and folders are renewed before each test, and contextWith has to
 * run before a session is opened, since it gives the mock the browser to return.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBrowser } from './browserHost';
import type { BrowserHost, RuntimeContext } from './runtimeContext';
import { browserFor, getSession } from './sessions';

// Vitest hoists this call above the imports, so sessions.ts already receives the mocked
// startBrowser and no real Chromium is launched.
vi.mock('./browserHost', () => ({ startBrowser: vi.fn() }));

/** A main browser that answers what a session sends it, and remembers what it was sent. */
function fakeBrowser() {
  const sent: { method: string; params: unknown }[] = [];
  // A placeholder: the Promise executor on the next line runs at once and replaces it with the
  // function that resolves exited.
  let exit = () => {};
  const exited = new Promise<{ code: number | null; signal: null }>((resolve) => (exit = () => resolve({ code: 0, signal: null })));
  const closers: (() => void)[] = [];
  // Counted per fake browser, so ids follow creation order: the first context is ctx-1 and the one
  // that replaces it is ctx-2.
  let contexts = 0;
  const conn = {
    send: vi.fn(async (method: string, params: unknown) => {
      sent.push({ method, params });
      if (method === 'Target.createBrowserContext') return { browserContextId: `ctx-${++contexts}` };
      // getCookies and clear both go through the cookies array of this answer, and would throw on
      // the bare object the other methods get.
      if (method === 'Storage.getCookies') return { cookies: [] };
      return {};
    }),
    onClose: (listener: () => void) => void closers.push(listener),
  };
  /** The browser process ends (crashed, killed or closed). */
  const end = () => {
    // The listeners mark the session's entry as ended, which makes its next use start another
    // browser. Resolving exited is what lets the removal of a memory-backed folder go ahead.
    for (const listener of closers) listener();
    exit();
  };
  // Closing must also resolve exited: clear() awaits the folder's removal after close(), and would
  // otherwise hang.
  const close = vi.fn(async () => end());
  return { host: { conn, process: { exited, close } } as unknown as BrowserHost, sent, end, close };
}

let userData: string;
let memoryRoot: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'zolk-sessions-unit-'));
  memoryRoot = mkdtempSync(join(tmpdir(), 'zolk-sessions-shm-'));
  // Drops the recorded calls and the resolved value of the previous test; the call counts and the
  // mock.calls[0] lookups depend on it.
  vi.mocked(startBrowser).mockReset();
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
  rmSync(memoryRoot, { recursive: true, force: true });
});

/**
 * With the default sweep, which resolves at once, a memory-backed session opens without further
 * help; tests about the sweep pass one they release themselves.
 */
function contextWith(storeWorks: boolean, root: 'memory root' | 'no memory root' = 'no memory root', sweepLeftProfiles = () => Promise.resolve()) {
  const main = fakeBrowser();
  const sessionBrowser = fakeBrowser();
  vi.mocked(startBrowser).mockResolvedValue(sessionBrowser.host);
  const ctx = {
    main: main.host,
    paths: { userData },
    credentials: { isAvailable: () => storeWorks },
    persistentSessions: new Map(),
    memorySessions: new Map(),
    contextsBySession: new Map(),
    memoryRoot: root === 'memory root' ? memoryRoot : undefined,
    sweepLeftProfiles,
    quitting: false,
  } as unknown as RuntimeContext;
  return { ctx, main, sessionBrowser };
}

describe('a sign-in session asked to outlive the run', () => {
  // Both rows expect the same result: a working store wins, so getSession passes no memory root on
  // even when the context has one.
  it.each(['memory root', 'no memory root'] as const)('with a working OS credential store runs its own browser on a private profile folder (%s)', async (root) => {
    const { ctx, main } = contextWith(true, root);
    const session = await getSession(ctx, 'zolk-broker-upstox', true);
    expect(session.persistent).toBe(true);
    expect(startBrowser).toHaveBeenCalledExactlyOnceWith(ctx, join(userData, 'sessions', 'zolk-broker-upstox'), false, false);
    // Nothing was sent to the main browser, so no context was created there for this session.
    expect(main.sent).toEqual([]);
    expect((await browserFor(ctx, 'zolk-broker-upstox')).contextId).toBeUndefined();
    expect(readdirSync(memoryRoot)).toEqual([]);
  });

  it('without one, in memory-backed storage runs its own browser on a throwaway private folder there, gone once it ends', async () => {
    const { ctx, main, sessionBrowser } = contextWith(false, 'memory root');
    const session = await getSession(ctx, 'zolk-paytm-api-0123abcd', true);
    // False although true was asked for: this profile does not outlive its browser.
    expect(session.persistent).toBe(false);
    expect(startBrowser).toHaveBeenCalledOnce();
    const [, folder, isMain, inMemory] = vi.mocked(startBrowser).mock.calls[0]!;
    // the basic cookie key, as nothing of this profile reaches the disk
    expect([dirname(folder), isMain, inMemory]).toEqual([memoryRoot, false, true]);
    // The mask strips the file type bits from mode and leaves the permissions, which must give
    // access to the owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(main.sent).toEqual([]);
    expect(readdirSync(userData)).toEqual([]);
    // its windows open in its own browser, as app windows, not in a context of the main one
    expect(await browserFor(ctx, 'zolk-paytm-api-0123abcd')).toEqual({ host: sessionBrowser.host });

    // the browser crashes: its folder goes, and the next use starts another on a fresh folder
    sessionBrowser.end();
    // The removal runs in a promise chain that starts from exited, so it finishes some time after
    // end() returns and has to be polled for.
    await vi.waitFor(() => expect(existsSync(folder)).toBe(false));
    const again = fakeBrowser();
    vi.mocked(startBrowser).mockResolvedValue(again.host);
    // The replacement entry takes over the earlier session object, so code still holding it keeps
    // working across the restart.
    expect(await getSession(ctx, 'zolk-paytm-api-0123abcd', true)).toBe(session);
    const [, fresh, , freshInMemory] = vi.mocked(startBrowser).mock.calls[1]!;
    expect([dirname(fresh), freshInMemory]).toEqual([memoryRoot, true]);
    expect(fresh).not.toBe(folder);
    expect(readdirSync(memoryRoot)).toEqual([basename(fresh)]);
    await session.getCookies();
    // The old session object reaches the new browser because it looks its target up on each call.
    // The params are empty as a browser of its own has no context id.
    expect(again.sent.at(-1)).toEqual({ method: 'Storage.getCookies', params: {} });
  });

  it('without one, in memory-backed storage makes its folder only once the sweep of folders a crashed run left is over', async () => {
    let sweepOver = () => {};
    const sweep = vi.fn(() => new Promise<void>((resolve) => (sweepOver = resolve)));
    const { ctx, sessionBrowser } = contextWith(false, 'memory root', sweep);
    // Not awaited here: the opening stays pending until sweepOver is called.
    const opening = getSession(ctx, 'zolk-broker-zerodha', true);
    // every step the opening can take without the sweep is taken
    await new Promise((resolve) => setImmediate(resolve));
    expect(sweep).toHaveBeenCalledOnce();
    expect(startBrowser).not.toHaveBeenCalled();
    expect(readdirSync(memoryRoot)).toEqual([]);
    sweepOver();
    await opening;
    expect(dirname(vi.mocked(startBrowser).mock.calls[0]![1])).toBe(memoryRoot);
    expect(await browserFor(ctx, 'zolk-broker-zerodha')).toEqual({ host: sessionBrowser.host });
  });

  it('without one, in memory-backed storage asked for while the sweep runs and the app quits meanwhile, starts no browser and makes no folder', async () => {
    let sweepOver = () => {};
    const { ctx } = contextWith(false, 'memory root', () => new Promise<void>((resolve) => (sweepOver = resolve)));
    const opening = getSession(ctx, 'zolk-broker-zerodha', true);
    // Both outcomes are handled straight away, so the refusal is not reported as an unhandled
    // rejection before the test awaits it.
    const settled = opening.then(
      () => 'opened',
      () => 'refused',
    );
    // Has to come before sweepOver: the quitting flag is read once the sweep has resolved, just
    // before a folder would be made.
    (ctx as { quitting: boolean }).quitting = true;
    // Already the real resolver by now, as getSession calls the sweep synchronously, before its
    // first await.
    sweepOver();
    expect(await settled).toBe('refused');
    // what the quit waits on settles, with nothing left to close or remove
    await ctx.persistentSessions.get('zolk-broker-zerodha')!.removed;
    expect(startBrowser).not.toHaveBeenCalled();
    expect(readdirSync(memoryRoot)).toEqual([]);
  });

  it('without one, in memory-backed storage clearing ends its browser, its folder gone, and removes the folder an earlier version kept', async () => {
    const { ctx, sessionBrowser } = contextWith(false, 'memory root');
    const old = join(userData, 'sessions', 'zolk-broker-zerodha');
    mkdirSync(join(old, 'Default'), { recursive: true });
    writeFileSync(join(old, 'Default', 'Cookies'), 'cookies under the fixed key');
    const other = join(userData, 'sessions', 'zolk-broker-groww');
    mkdirSync(other, { recursive: true });
    const session = await getSession(ctx, 'zolk-broker-zerodha', true);
    // Opening the session leaves the old disk folder alone; clear() is what removes it.
    expect(existsSync(old)).toBe(true);
    const folder = vi.mocked(startBrowser).mock.calls[0]![1];
    await session.clear();
    expect(sessionBrowser.close).toHaveBeenCalledOnce();
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(other)).toBe(true);
    // the next use signs in afresh, in a new browser on a new folder
    const fresh = fakeBrowser();
    vi.mocked(startBrowser).mockResolvedValue(fresh.host);
    // The cleared session's entry is still in the map but marked ended, so browserFor starts a new
    // browser instead of returning the closed one.
    expect(await browserFor(ctx, 'zolk-broker-zerodha')).toEqual({ host: fresh.host });
    expect(vi.mocked(startBrowser).mock.calls[1]![1]).not.toBe(folder);
  });

  it('without one nor memory-backed storage keeps its cookies in an in-memory context of the main browser and writes nothing to disk', async () => {
    const { ctx, main } = contextWith(false);
    // two uses at once (open and verify) share one cookie jar
    const [session, again] = await Promise.all([getSession(ctx, 'zolk-broker-upstox', true), getSession(ctx, 'zolk-broker-upstox', true)]);
    // The second call finds the first one's promise among the sessions being created and gets its
    // result, hence a single createBrowserContext below.
    expect(again).toBe(session);
    expect(session.persistent).toBe(false);
    expect(startBrowser).not.toHaveBeenCalled();
    expect(main.sent.filter((s) => s.method === 'Target.createBrowserContext')).toHaveLength(1);
    expect(await browserFor(ctx, 'zolk-broker-upstox')).toEqual({ host: main.host, contextId: 'ctx-1' });
    expect(readdirSync(userData)).toEqual([]);
  });

  it('without one, clearing it also removes the profile folder an earlier version kept on disk', async () => {
    const { ctx, main } = contextWith(false);
    const old = join(userData, 'sessions', 'zolk-broker-zerodha');
    mkdirSync(join(old, 'Default'), { recursive: true });
    writeFileSync(join(old, 'Default', 'Cookies'), 'cookies under the fixed key');
    const other = join(userData, 'sessions', 'zolk-broker-groww');
    mkdirSync(other, { recursive: true });
    const session = await getSession(ctx, 'zolk-broker-zerodha', true);
    // kept until the trader clears it: with the store back at a later start it is the sign-in they had
    expect(existsSync(old)).toBe(true);
    await session.clear();
    expect(existsSync(old)).toBe(false);
    // The removal covers the folder of the cleared session's own name, not the sessions folder as
    // a whole.
    expect(existsSync(other)).toBe(true);
    // everything the context held goes with it; the session goes on in a fresh one
    expect(main.sent.filter((s) => s.method === 'Target.disposeBrowserContext')).toEqual([{ method: 'Target.disposeBrowserContext', params: { browserContextId: 'ctx-1' } }]);
    // The new context is created before the old one is disposed, and browserFor reads the updated
    // id from memorySessions.
    expect(await browserFor(ctx, 'zolk-broker-zerodha')).toEqual({ host: main.host, contextId: 'ctx-2' });
    await session.getCookies();
    expect(main.sent.at(-1)).toEqual({ method: 'Storage.getCookies', params: { browserContextId: 'ctx-2' } });
  });

  it('without one, two clears at once each dispose a context of their own and leave none behind', async () => {
    const { ctx, main } = contextWith(false);
    const session = await getSession(ctx, 'zolk-broker-zerodha', true);
    // a sign-out clearing every session while the trader clears this broker
    await expect(Promise.all([session.clear(), session.clear()])).resolves.toBeDefined();
    const disposed = main.sent.filter((s) => s.method === 'Target.disposeBrowserContext').map((s) => (s.params as { browserContextId: string }).browserContextId);
    // The clears are chained: the first swaps ctx-1 for ctx-2 and disposes ctx-1, the second swaps
    // ctx-2 for ctx-3 and disposes ctx-2. Run side by side, both would have taken ctx-1 as the old
    // context.
    expect(disposed).toEqual(['ctx-1', 'ctx-2']);
    expect(await browserFor(ctx, 'zolk-broker-zerodha')).toEqual({ host: main.host, contextId: 'ctx-3' });
  });
});
