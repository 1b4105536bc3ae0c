// Named sessions of the in-memory twin: separate cookie jars, as the broker sign-in windows use them.
import type { Cookie, CookieInput, Session } from '../types';

export interface MemorySession extends Session {
  cookies: Map<string, Cookie>;
}

function createSession(sessionName: string, persistent: boolean): MemorySession {
  const cookies = new Map<string, Cookie>();
  // Two cookies are the same entry only when domain, path and name all match, so setting `sid` for
  // `/` and for `/app` keeps both, while a second `sid` for `/` replaces the first.
  const cookieKey = (c: { name: string; domain: string; path: string }) => `${c.domain}|${c.path}|${c.name}`;
  return {
    name: sessionName,
    persistent,
    cookies,
    async getCookies(filter = {}) {
      const host = filter.url ? new URL(filter.url).hostname : undefined;
      return [...cookies.values()].filter((c) => {
        const domain = c.domain.replace(/^\./, '');
        if (filter.name && c.name !== filter.name) return false;
        // Matches downwards: a filter of `example.com` also finds cookies of `login.example.com`.
        // The added dot keeps `badexample.com` out.
        if (filter.domain && !(domain === filter.domain.replace(/^\./, '') || domain.endsWith(`.${filter.domain.replace(/^\./, '')}`))) return false;
        // Matches the other way round: the page host may lie below the cookie's domain, so
        // `login.example.com` sees a cookie of `example.com`.
        if (host && !(host === domain || host.endsWith(`.${domain}`))) return false;
        return true;
      });
    },
    async setCookies(list: CookieInput[]) {
      for (const input of list) {
        // An explicit domain wins over the url's host. Inputs are stored one at a time, so those
        // before a throwing one stay in the jar.
        const domain = input.domain ?? (input.url ? new URL(input.url).hostname : '');
        if (!domain) throw new Error('A cookie needs a url or a domain');
        const cookie: Cookie = {
          name: input.name,
          value: input.value,
          domain,
          path: input.path ?? '/',
          httpOnly: input.httpOnly ?? false,
          secure: input.secure ?? (input.url ? input.url.startsWith('https:') : false),
          ...(input.expires !== undefined ? { expires: input.expires } : {}),
          ...(input.sameSite ? { sameSite: input.sameSite } : {}),
        };
        cookies.set(cookieKey(cookie), cookie);
      }
    },
    async clear() {
      cookies.clear();
    },
  };
}

/** Named sessions, each created on first use with its own cookie jar. */
export function createMemorySessions() {
  const sessions = new Map<string, MemorySession>();
  return function getSession(sessionName: string, persistent = false): MemorySession {
    let session = sessions.get(sessionName);
    // `persistent` counts only on the call that creates the session; later calls get the same
    // object and its first flag.
    if (!session) sessions.set(sessionName, (session = createSession(sessionName, persistent)));
    return session;
  };
}
