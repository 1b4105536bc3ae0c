// Named sessions (separate cookie jars) for sign-in windows: an in-memory browser context of the main browser,
// or a persistent profile run by a Chromium of its own. Their cookies are secrets: nothing here logs them.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../cdp/connection';
import { createMemoryProfile, ensurePrivateDir } from '../paths';
import type { Cookie, CookieInput, Session } from '../types';
import { startBrowser } from './browserHost';
import type { BrowserHost, RuntimeContext } from './runtimeContext';

function makeSession(sessionName: string, persistent: boolean, target: () => Promise<{ conn: CdpConnection; contextId?: string }>): Session {
  const toCookie = (c: Protocol.Network.Cookie): Cookie => ({
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    httpOnly: c.httpOnly,
    secure: c.secure,
    ...(c.session || c.expires < 0 ? {} : { expires: c.expires }),
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
  });
  return {
    name: sessionName,
    persistent,
    async getCookies(filter = {}) {
      const { conn, contextId } = await target();
      const { cookies } = await conn.send('Storage.getCookies', contextId ? { browserContextId: contextId } : {});
      const host = filter.url ? new URL(filter.url).hostname : undefined;
      return cookies
        .filter((c) => {
          const domain = c.domain.replace(/^\./, '');
          if (filter.name && c.name !== filter.name) return false;
          const wanted = filter.domain?.replace(/^\./, '');
          if (wanted && !(domain === wanted || domain.endsWith(`.${wanted}`))) return false;
          if (host && !(host === domain || host.endsWith(`.${domain}`))) return false;
          return true;
        })
        .map(toCookie);
    },
    async setCookies(list: CookieInput[]) {
      const { conn, contextId } = await target();
      const cookies: Protocol.Network.CookieParam[] = list.map((c) => ({
        name: c.name,
        value: c.value,
        ...(c.url ? { url: c.url } : {}),
        ...(c.domain ? { domain: c.domain } : {}),
        path: c.path ?? '/',
        ...(c.expires !== undefined ? { expires: c.expires } : {}),
        ...(c.httpOnly !== undefined ? { httpOnly: c.httpOnly } : {}),
        ...(c.secure !== undefined ? { secure: c.secure } : {}),
        ...(c.sameSite ? { sameSite: c.sameSite } : {}),
      }));
      await conn.send('Storage.setCookies', { cookies, ...(contextId ? { browserContextId: contextId } : {}) });
    },
    async clear() {
      const { conn, contextId } = await target();
      const { cookies } = await conn.send('Storage.getCookies', contextId ? { browserContextId: contextId } : {});
      await conn.send('Storage.clearCookies', contextId ? { browserContextId: contextId } : {});
      const origins = new Set(cookies.map((c) => `https://${c.domain.replace(/^\./, '')}`));
      for (const origin of origins) {
        // clearing is best effort per origin: one origin the browser refuses must not keep the rest
        await conn.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
      }
    },
  };
}

const profileFolder = (ctx: RuntimeContext, sessionName: string) => join(ensurePrivateDir(join(ctx.paths.userData, 'sessions')), sessionName);
/** The session's profile folder on disk, kept by an earlier version or by a run that had the OS store, goes. */
const removeDiskProfile = (ctx: RuntimeContext, sessionName: string) => rm(join(ctx.paths.userData, 'sessions', sessionName), { recursive: true, force: true });

/**
 * The browser of a persistent session. One that would not start, or has ended since (crashed, killed), is
 * started again at the session's next use, instead of failing every sign-in until the app restarts.
 * Without the OS store (`memoryRoot`) its profile is a throwaway folder in memory-backed storage, removed once
 * the browser ends: a browser started again begins on a fresh one, signed out, as after the app closed.
 */
function persistentHost(ctx: RuntimeContext, sessionName: string, memoryRoot?: string): Promise<BrowserHost> {
  const kept = ctx.persistentSessions.get(sessionName);
  // shutting down: nothing is started again
  if (kept && (!kept.ended || ctx.quitting)) return kept.host;
  const root = kept ? (kept.removed ? ctx.memoryRoot : undefined) : memoryRoot;
  let folder: string | undefined;
  let host: Promise<BrowserHost>;
  if (root) {
    // the sweep of folders a crashed run left goes first: a new folder is never made beside it
    host = ctx.sweepLeftProfiles().then(() => {
      // a quit begun while the sweep ran starts no browser (and makes no folder) only to close it
      if (ctx.quitting) throw new Error('The app is quitting: no sign-in browser is started');
      return startBrowser(ctx, (folder = createMemoryProfile(root)), false, true);
    });
  } else {
    try {
      folder = profileFolder(ctx, sessionName);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    host = startBrowser(ctx, folder, false, false);
  }
  const session =
    kept?.session ??
    (root
      ? inMemoryProfileSession(ctx, sessionName, makeSession(sessionName, false, async () => ({ conn: (await persistentHost(ctx, sessionName)).conn })))
      : makeSession(sessionName, true, async () => ({ conn: (await persistentHost(ctx, sessionName)).conn })));
  const entry: { host: Promise<BrowserHost>; session: Session; ended: boolean; removed?: Promise<void> } = { host, session, ended: false };
  if (root) {
    entry.removed = host
      .then((started) => started.process.exited)
      // a browser that would not start has no process left using the folder
      .catch(() => undefined)
      // a folder that could not be made leaves nothing to remove
      .then(() => (folder === undefined ? undefined : rm(folder, { recursive: true, force: true })))
      // a folder that will not go is swept at the next start
      .catch(() => undefined);
  }
  ctx.persistentSessions.set(sessionName, entry);
  host.then(
    (started) => started.conn.onClose(() => (entry.ended = true)),
    () => (entry.ended = true),
  );
  return host;
}

/**
 * Clearing a session whose profile is in memory ends its browser: the folder goes with everything it held
 * (cookies, site storage, caches) and its windows close, as an in-memory context's clear does; the next use
 * starts on a fresh folder. A profile folder an earlier version (or a run with the store) kept on disk goes too.
 */
function inMemoryProfileSession(ctx: RuntimeContext, sessionName: string, session: Session): Session {
  return {
    ...session,
    async clear() {
      const kept = ctx.persistentSessions.get(sessionName);
      if (kept && !kept.ended) {
        // a browser that never started holds nothing to clear
        const host = await kept.host.catch(() => undefined);
        kept.ended = true;
        await host?.process.close();
      }
      await kept?.removed;
      await removeDiskProfile(ctx, sessionName);
    },
  };
}

/** In-memory sessions being created: a second use meanwhile gets the same one, not a second cookie jar. */
const creating = new WeakMap<RuntimeContext, Map<string, Promise<Session>>>();

function memorySession(ctx: RuntimeContext, main: BrowserHost, sessionName: string, persistentAsked: boolean): Promise<Session> {
  let pending = creating.get(ctx);
  if (!pending) creating.set(ctx, (pending = new Map()));
  const started = pending.get(sessionName);
  if (started) return started;
  const created = createMemorySession(ctx, main, sessionName, persistentAsked).finally(() => pending.delete(sessionName));
  pending.set(sessionName, created);
  return created;
}

async function createMemorySession(ctx: RuntimeContext, main: BrowserHost, sessionName: string, persistentAsked: boolean): Promise<Session> {
  const newContext = async () => (await main.conn.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId;
  let contextId = await newContext();
  const inMemory = makeSession(sessionName, false, async () => ({ conn: main.conn, contextId }));
  // Clears run one after another: two at once (a sign-out's and the trader's) would both swap out the same
  // context, dispose it twice (the second failing) and leave the first one's fresh context behind, windows and all.
  let clearing: Promise<unknown> = Promise.resolve();
  const session: Session = persistentAsked
    ? {
        ...inMemory,
        // Clearing by origin reaches only the main profile's storage: a fresh context drops all this one held
        // (cookies, site storage, caches) and closes its windows. A profile folder kept by an earlier version,
        // or by a run that had the store, may hold this session's cookies under the fixed key: it goes too.
        clear() {
          const run = clearing.then(async () => {
            const old = contextId;
            contextId = await newContext();
            remember();
            await main.conn.send('Target.disposeBrowserContext', { browserContextId: old });
            await removeDiskProfile(ctx, sessionName);
          });
          clearing = run.catch(() => undefined);
          return run;
        },
      }
    : inMemory;
  const remember = () => {
    ctx.contextsBySession.set(sessionName, contextId);
    ctx.memorySessions.set(sessionName, { contextId, session });
  };
  remember();
  return session;
}

export async function getSession(ctx: RuntimeContext, sessionName: string, persistent: boolean): Promise<Session> {
  const main = ctx.main;
  if (!main) throw new Error('The runtime is not started');
  if (sessionName === 'default') return makeSession('default', true, async () => ({ conn: main.conn }));
  const existingPersistent = ctx.persistentSessions.get(sessionName);
  if (existingPersistent) {
    await persistentHost(ctx, sessionName);
    return existingPersistent.session;
  }
  const existingMemory = ctx.memorySessions.get(sessionName);
  if (existingMemory) return existingMemory.session;
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(sessionName) || sessionName.startsWith('.')) {
    throw new Error(`Invalid session name "${sessionName}"`);
  }
  // On disk only while the OS credential store works: the profile's cookie key is kept there. Without it the
  // browser would encrypt them with a fixed, publicly known key, as good as plain text: they stay in memory
  // and the sign-in lasts until the app closes. In memory-backed storage the session keeps a browser of its
  // own, whose windows open as app windows; elsewhere it is a context of the main browser.
  if (persistent && (ctx.credentials.isAvailable() || ctx.memoryRoot)) {
    await persistentHost(ctx, sessionName, ctx.credentials.isAvailable() ? undefined : ctx.memoryRoot);
    return ctx.persistentSessions.get(sessionName)!.session;
  }
  return memorySession(ctx, main, sessionName, persistent);
}

/** The browser (and in-memory context) that opens a window of the named session. */
export async function browserFor(ctx: RuntimeContext, sessionName: string): Promise<{ host: BrowserHost; contextId?: string }> {
  if (!ctx.main) throw new Error('The runtime is not started');
  if (sessionName === 'default') return { host: ctx.main };
  if (ctx.persistentSessions.has(sessionName)) return { host: await persistentHost(ctx, sessionName) };
  const session = await getSession(ctx, sessionName, false);
  const memory = ctx.memorySessions.get(session.name);
  return { host: ctx.main, ...(memory ? { contextId: memory.contextId } : {}) };
}
