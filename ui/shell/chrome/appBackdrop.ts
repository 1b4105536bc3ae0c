// Which of the six backdrops the main layout draws: chosen on the Portal for the user, kept in page storage
// so the next start shows it at once, and written onto the document root for the style sheets.
import { useEffect, useState } from 'react';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { portalApiRequest } from '../../core/portalRequestClient';

/**
 * `as const` keeps the ids as literal numbers, so `BackdropVersion` is derived from this list and
 * `normalizeBackdropVersion` accepts exactly its ids. A new entry extends both.
 */
export const BACKDROP_VERSIONS = [
  { id: 0, key: 'plain', label: 'Version 0 — Plain' },
  { id: 1, key: 'laser-show', label: 'Version 1 — Laser show' },
  { id: 2, key: 'future-ui', label: 'Version 2 — Future UI' },
  { id: 3, key: 'ascent', label: 'Version 3 — Ascent' },
  { id: 4, key: 'autopilot', label: 'Version 4 — Autopilot' },
  { id: 5, key: 'dream-earn', label: 'Version 5 — Dream it · Earn it' },
] as const;

export type BackdropVersion = (typeof BACKDROP_VERSIONS)[number]['id'];

export const BACKDROP_STORAGE_KEY = 'zolk-app-backdrop-version';
export const BACKDROP_POLL_MS = 300_000;
export const BACKDROP_PATH = '/appearance/backdrop';
const DEFAULT_VERSION: BackdropVersion = 2;

export function normalizeBackdropVersion(value: unknown): BackdropVersion {
  // A blank string is left as it is, because `Number('')` is 0 and would pass for version 0. So `'
  // 0 '` gives 0, while `''`, `'abc'` and `'9'` match no id and give the default 2.
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return BACKDROP_VERSIONS.some((v) => v.id === n) ? (n as BackdropVersion) : DEFAULT_VERSION;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;
const pageStorage = (): Storage | null => {
  // Merely reading `window.localStorage` can throw where the browser denies storage; null then
  // stands for having none.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

export function loadBackdropVersion(storage: Storage | null = pageStorage()): BackdropVersion {
  try {
    const stored = storage?.getItem(BACKDROP_STORAGE_KEY);
    // Nothing stored means plain, not the default 2, which is for a stored or received value that
    // names no version.
    if (stored === null || stored === undefined || !stored.trim()) return 0;
    return normalizeBackdropVersion(stored);
  } catch {
    return 0;
  }
}

export function saveBackdropVersion(version: BackdropVersion, storage: Storage | null = pageStorage()): void {
  try {
    storage?.setItem(BACKDROP_STORAGE_KEY, String(version));
  } catch {
    // storage refused: the version still shows for this run
  }
}

export function applyBackdropVersion(version: BackdropVersion, doc: Document = document): void {
  // Appears on the root element as the attribute `data-zolk-bg`.
  doc.documentElement.dataset.zolkBg = String(version);
}

/** Before the first render, so the stored backdrop shows at once. */
export function applyStoredBackdrop(): void {
  applyBackdropVersion(loadBackdropVersion());
}

export interface BackdropDeps {
  portalAvailable(): boolean;
  request(path: string): Promise<unknown>;
  /**
   * A React hook: `useBackdropVersion` calls it unconditionally on each render, and an
   * implementation must keep the rules of hooks.
   */
  useSession(): { ready: boolean; isAuthenticated: boolean };
  load(): BackdropVersion;
  save(version: BackdropVersion): void;
  apply(version: BackdropVersion): void;
  pollMs: number;
}

export function createBackdropVersion(deps: BackdropDeps) {
  async function fetchPortalBackdropVersion(): Promise<BackdropVersion> {
    // Without the Portal the default comes back and no request is made; a failed request rejects
    // and is left to the caller.
    if (!deps.portalAvailable()) return DEFAULT_VERSION;
    const reply = await deps.request(BACKDROP_PATH);
    return normalizeBackdropVersion((reply as { version?: unknown } | null)?.version);
  }

  function useBackdropVersion(): BackdropVersion {
    const [version, setVersion] = useState<BackdropVersion>(() => deps.load());
    const { ready, isAuthenticated } = deps.useSession();
    useEffect(() => deps.apply(version), [version]);
    // `isAuthenticated` is not read inside, but as a dependency it makes signing in or out ask
    // again at once.
    useEffect(() => {
      if (!ready || !deps.portalAvailable()) return undefined;
      let live = true;
      const refresh = () => {
        fetchPortalBackdropVersion().then(
          (next) => {
            // An answer that arrives after unmounting or a session change is dropped, neither
            // stored nor shown.
            if (!live) return;
            deps.save(next);
            setVersion(next);
          },
          () => {
            // the last good version stays on screen
          },
        );
      };
      // Asks straight away, as the interval first fires only after a full `pollMs`.
      refresh();
      const timer = setInterval(refresh, deps.pollMs);
      return () => {
        live = false;
        clearInterval(timer);
      };
    }, [ready, isAuthenticated]);
    return version;
  }

  return { fetchPortalBackdropVersion, useBackdropVersion };
}

export const { fetchPortalBackdropVersion, useBackdropVersion } = createBackdropVersion({
  portalAvailable: isPortalBridgeAvailable,
  request: (path) => portalApiRequest('GET', path),
  // Two selectors that each pick a single value; the new object built per render does no harm,
  // since the hook takes it apart at once.
  useSession: () => ({ ready: usePortalAuthStore((s) => s.ready), isAuthenticated: usePortalAuthStore((s) => s.isAuthenticated) }),
  load: () => loadBackdropVersion(),
  save: (version) => saveBackdropVersion(version),
  apply: (version) => applyBackdropVersion(version),
  pollMs: BACKDROP_POLL_MS,
});
