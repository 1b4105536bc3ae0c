// Linking a broker by its own web sign-in: the broker's page in a window of the host, in the broker's persistent
// named session. The host never sees a password; it judges from the window's address and the session's cookies
// whether the user reached a signed-in page. The cookies stay in the session (they are secrets: never logged).
import type { AppWindow, DesktopRuntime, Session } from '../../runtime/types';
import { systemScheduler, type HostScheduler } from '../../shell/hostTimers';
import { closeWithParent } from '../../shell/closeWithParent';
import {
  brokerLabel,
  hasAuthCookies,
  isLoggedInUrl,
  isLoginUrl,
  type BrokerId,
  type BrokerPortalConfig,
  type BrokerPortalProfile,
} from './brokerPortalProfiles';

export interface BrokerPortalLoginResult {
  ok: boolean;
  verified?: boolean;
  finalUrl?: string;
  currentUrl?: string;
  error?: string;
}

export const BROKER_WINDOW = { width: 480, height: 780, minWidth: 360, minHeight: 560 };

export interface BrokerPortalTimings {
  /** The longest wait for the login page to load when a window opens. */
  loginLoadMs: number;
  /** The longest wait for the probe page to finish loading. */
  probeLoadMs: number;
  /** The settling time after the probe page loaded (client-side redirects). */
  probeSettleMs: number;
}

export const DEFAULT_BROKER_TIMINGS: BrokerPortalTimings = { loginLoadMs: 30_000, probeLoadMs: 12_000, probeSettleMs: 800 };

export interface BrokerPortalAuthDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'sessions'>;
  profiles: Record<BrokerId, BrokerPortalProfile>;
  scheduler?: HostScheduler;
  timings?: Partial<BrokerPortalTimings>;
}

export const brokerSessionName = (brokerId: string) => `zolk-broker-${brokerId}`;

const notConfigured = (brokerId: string) => `Broker portal not configured for ${brokerId}.`;

export const closedBeforeLoadText = (label: string) =>
  `The ${label} sign-in window was closed before its page had loaded. Open sign-in again to link your ${label} account.`;

/** The window closed while a page was loading in it. */
class WindowClosedError extends Error {
  constructor() {
    super('The sign-in window was closed');
  }
}

/** An address without its query, fragment or credentials: where the window was, never what it carried. */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return url.protocol;
    return `${url.origin}${url.pathname}`;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? '';
  }
}

interface ProbeResult {
  loggedIn: boolean;
  finalUrl?: string;
}

export function createBrokerPortalAuth(deps: BrokerPortalAuthDeps) {
  const scheduler = deps.scheduler ?? systemScheduler;
  const timings = { ...DEFAULT_BROKER_TIMINGS, ...deps.timings };
  const { runtime } = deps;
  /** One window per broker; an entry is taken before the window exists, so two clicks open one window. */
  const windows = new Map<string, Promise<AppWindow | undefined>>();

  const profileOf = (brokerId: unknown): BrokerPortalProfile | undefined =>
    typeof brokerId === 'string' && Object.hasOwn(deps.profiles, brokerId) ? deps.profiles[brokerId as BrokerId] : undefined;

  const sessionOf = (brokerId: string): Promise<Session> => runtime.sessions.get(brokerSessionName(brokerId), { persistent: true });

  function wait(ms: number): Promise<void> {
    return new Promise((done) => scheduler.setTimeout(done, ms));
  }

  /** Rejects after `ms` unless the promise settled first. */
  function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = scheduler.setTimeout(() => reject(new Error(`${what} did not load within ${Math.round(ms / 1000)} s.`)), ms);
      promise.then(
        (value) => {
          scheduler.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          scheduler.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async function liveWindow(brokerId: string): Promise<AppWindow | undefined> {
    const window = await windows.get(brokerId);
    return window && !window.isDestroyed() ? window : undefined;
  }

  async function hasBrokerAuthCookies(brokerId: string, session: Session): Promise<boolean> {
    const profile = profileOf(brokerId);
    return profile ? hasAuthCookies(profile, await session.getCookies()) : false;
  }

  /**
   * Loads `url` in the window and resolves once it finished loading; a load failure rejects, and so does the
   * window closing meanwhile (with `WindowClosedError`: a closed window finishes no load, so waiting is pointless).
   */
  async function loadAndWait(window: AppWindow, url: string, ms: number, what: string): Promise<void> {
    let failure: string | undefined;
    const offFail = window.on('did-fail-load', (load) => (failure ??= load.errorDescription));
    let offLoaded = () => {};
    const loaded = new Promise<void>((done) => (offLoaded = window.once('did-finish-load', () => done())));
    let offClosed = () => {};
    const closed = new Promise<never>((_, reject) => (offClosed = window.once('closed', () => reject(new WindowClosedError()))));
    try {
      if (window.isDestroyed()) throw new WindowClosedError();
      const loading = window.loadURL(url).then(() => {
        if (failure !== undefined) throw new Error(failure);
        return loaded;
      });
      // a load cut short by the closing fails with the browser's own words, which are not the answer
      loading.catch(() => undefined);
      await within(Promise.race([loading, closed]), ms, what);
    } catch (error) {
      throw window.isDestroyed() ? new WindowClosedError() : error;
    } finally {
      offFail();
      offLoaded();
      offClosed();
    }
  }

  async function probeAuthenticatedPage(brokerId: string, window: AppWindow, session: Session): Promise<ProbeResult> {
    const profile = profileOf(brokerId);
    if (!profile?.config.probeUrl) return { loggedIn: false };
    const current = window.getURL();
    if (isLoggedInUrl(profile, current) && !isLoginUrl(profile, current)) return { loggedIn: true, finalUrl: current };
    if (!(await hasBrokerAuthCookies(brokerId, session))) return { loggedIn: false };
    try {
      await loadAndWait(window, profile.config.probeUrl, timings.probeLoadMs, `${brokerLabel(profile)} page`);
      await wait(timings.probeSettleMs);
      const finalUrl = window.getURL();
      if (isLoginUrl(profile, finalUrl)) return { loggedIn: false, finalUrl };
      return { loggedIn: isLoggedInUrl(profile, finalUrl), finalUrl };
    } catch {
      return { loggedIn: false };
    }
  }

  async function openBrokerPortalWindow(brokerId: unknown, parent?: AppWindow): Promise<BrokerPortalLoginResult> {
    const profile = profileOf(brokerId);
    if (!profile) return { ok: false, error: notConfigured(String(brokerId)) };
    const id = brokerId as string;
    const pending = windows.get(id);
    if (pending) {
      const existing = await pending;
      if (existing && !existing.isDestroyed()) {
        // focusing is a courtesy: the window is still open
        await existing.focus().catch(() => undefined);
        return { ok: true };
      }
      if (windows.get(id) === pending) windows.delete(id);
      // another open claimed the broker while this one waited
      if (windows.has(id)) return openBrokerPortalWindow(id, parent);
    }
    // from here to windows.set nothing awaits, so the claim is atomic
    let window: AppWindow | undefined;
    const creating = (async () => {
      await sessionOf(id);
      return runtime.windows.createWindow({
        ...BROKER_WINDOW,
        title: profile.config.title,
        session: brokerSessionName(id),
        ...(parent ? { parent } : {}),
      });
    })();
    // the creation's failure is answered by the call that started it
    const entry = creating.catch(() => undefined);
    windows.set(id, entry);
    try {
      window = await creating;
    } catch (error) {
      if (windows.get(id) === entry) windows.delete(id);
      throw error;
    }
    const opened = window;
    opened.on('closed', () => {
      if (windows.get(id) === entry) windows.delete(id);
    });
    opened.on('new-window', (request) => {
      // a popup address that fails to load leaves the sign-in window on its current page
      if (/^https?:/i.test(request.url)) void opened.loadURL(request.url).catch(() => undefined);
    });
    // a window closed before it was shown needs no showing
    opened.once('ready-to-show', () => void opened.show().catch(() => undefined));
    // a window already gone needs no closing
    closeWithParent(opened, parent, () => undefined);
    try {
      await loadAndWait(opened, profile.config.loginUrl, timings.loginLoadMs, `${brokerLabel(profile)} login page`);
    } catch (error) {
      if (windows.get(id) === entry) windows.delete(id);
      if (error instanceof WindowClosedError) return { ok: false, error: closedBeforeLoadText(brokerLabel(profile)) };
      // the load failure is what the caller is told; a window already gone needs no closing
      await opened.close().catch(() => undefined);
      return { ok: false, error: error instanceof Error && error.message ? error.message : 'Could not load broker login page.' };
    }
    // focusing is a courtesy: the sign-in window is open
    if (parent && !parent.isDestroyed()) await parent.focus().catch(() => undefined);
    return { ok: true };
  }

  /** The answer goes to the page (and into its audit note): a broker's address may carry a token in its query or fragment. */
  async function verifyBrokerPortalLogin(brokerId: unknown): Promise<BrokerPortalLoginResult> {
    const result = await verifyLogin(brokerId);
    if (result.finalUrl !== undefined) result.finalUrl = shownAddress(result.finalUrl);
    if (result.currentUrl !== undefined) result.currentUrl = shownAddress(result.currentUrl);
    return result;
  }

  async function verifyLogin(brokerId: unknown): Promise<BrokerPortalLoginResult> {
    const profile = profileOf(brokerId);
    if (!profile) return { ok: false, error: notConfigured(String(brokerId)) };
    const id = brokerId as string;
    const label = brokerLabel(profile);
    const session = await sessionOf(id);
    const window = await liveWindow(id);
    if (!window) {
      if (!(await hasBrokerAuthCookies(id, session))) {
        return { ok: false, error: `No ${label} session found. Open sign-in, log in with OTP/QR on ${label}'s page, then confirm again.` };
      }
      if (!profile.config.probeUrl) return { ok: false, error: `${label} session could not be verified (probe URL not configured).` };
      let hidden: AppWindow | undefined;
      try {
        hidden = await runtime.windows.createWindow({ ...BROKER_WINDOW, title: profile.config.title, session: brokerSessionName(id) });
        const probe = await probeAuthenticatedPage(id, hidden, session);
        if (probe.loggedIn) return { ok: true, verified: true, ...(probe.finalUrl ? { finalUrl: probe.finalUrl } : {}) };
        return {
          ok: false,
          error: `${label} sign-in not verified. Complete OTP/QR on ${label}'s page and reach Dashboard/Portfolio before confirming.`,
          ...(probe.finalUrl ? { finalUrl: probe.finalUrl } : {}),
        };
      } catch {
        return { ok: false, error: `Could not verify ${label} session. Open sign-in again and complete OTP/QR on ${label}'s page.` };
      } finally {
        // the verify answer is decided; a hidden window already gone needs no closing
        await hidden?.close().catch(() => undefined);
      }
    }
    const currentUrl = window.getURL();
    if (isLoggedInUrl(profile, currentUrl) && !isLoginUrl(profile, currentUrl)) {
      return { ok: true, verified: true, finalUrl: currentUrl, currentUrl };
    }
    const probe = await probeAuthenticatedPage(id, window, session);
    if (probe.loggedIn) return { ok: true, verified: true, ...(probe.finalUrl ? { finalUrl: probe.finalUrl } : {}), currentUrl };
    const error = isLoginUrl(profile, currentUrl)
      ? `Still on ${label} login page. Complete OTP or QR in the ${label} window, then confirm again.`
      : `${label} sign-in not verified. Open Dashboard or Portfolio on ${label}, then confirm again.`;
    return { ok: false, currentUrl, ...(probe.finalUrl ? { finalUrl: probe.finalUrl } : {}), error };
  }

  async function getBrokerPortalWindowStatus(brokerId: unknown): Promise<{ open: boolean }> {
    if (!profileOf(brokerId)) return { open: false };
    return { open: (await liveWindow(brokerId as string)) !== undefined };
  }

  async function closeBrokerPortalWindow(brokerId: unknown): Promise<{ ok: true }> {
    if (typeof brokerId !== 'string') return { ok: true };
    const window = await liveWindow(brokerId);
    windows.delete(brokerId);
    // a window the user closed already needs no closing
    await window?.close().catch(() => undefined);
    return { ok: true };
  }

  async function clearBrokerPortalSession(brokerId: unknown): Promise<{ ok: true }> {
    const profile = profileOf(brokerId);
    if (!profile) throw new Error(notConfigured(String(brokerId)));
    await closeBrokerPortalWindow(brokerId);
    await (await sessionOf(brokerId as string)).clear();
    return { ok: true };
  }

  /** The older callers' view: each broker's window configuration. */
  const BROKER_PORTAL_CONFIG: Record<BrokerId, BrokerPortalConfig> = Object.fromEntries(
    Object.entries(deps.profiles).map(([id, profile]) => [id, profile.config]),
  ) as Record<BrokerId, BrokerPortalConfig>;

  return {
    openBrokerPortalWindow,
    verifyBrokerPortalLogin,
    getBrokerPortalWindowStatus,
    closeBrokerPortalWindow,
    clearBrokerPortalSession,
    probeAuthenticatedPage,
    hasBrokerAuthCookies,
    BROKER_PORTAL_CONFIG,
  };
}

export type BrokerPortalAuth = ReturnType<typeof createBrokerPortalAuth>;
