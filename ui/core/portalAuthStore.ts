// usePortalAuthStore: what the page knows of the host's Portal session. Not persisted: every page load
// starts signed out and not ready, and restores the session from the host.
import { messageOf } from '../../common/messageOf';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { PortalAuthView, PortalLoginResult, PortalUser } from '../../common/bridgeTypes';
import { accountIdOf } from './accountAppData';
import { useAppStore } from './appStore';
import {
  loadPortalApiBaseUrl,
  loadPortalAuth,
  loginToPortal,
  logoutFromPortal,
  updatePortalApiBaseUrl,
  verifyPortal2fa,
} from './portalRequestClient';
import { getDefaultPortalApiUrl, rememberHostPortalApiUrl } from './storeDefaults';
import { teardownPortalSession } from './portalSessionTeardown';
import { pageWatchlistSync } from './watchlistSync';

export const PORTAL_AUTH_TEXTS = {
  signedInAs: 'Signed in as ',
  urlUpdated: 'Portal API URL updated',
  signedOut: 'Signed out of ZOLK Portal',
  loginFailed: 'Login failed',
  twoFactorWithoutToken: 'ZOLK Portal asked for a 2FA code but sent no sign-in to verify it with. Sign in again.',
  bootstrapComplete: 'portal bootstrap complete',
  bootstrapFailed: 'portal bootstrap failed — guest/offline',
  signOutFailed: 'You are signed out in this window, but signing out of ZOLK Portal failed; restart Zolk before you leave this computer. ',
  hostUnreachable: 'the desktop host did not answer',
} as const;

export interface PortalAuthFields {
  ready: boolean;
  isAuthenticated: boolean;
  user: PortalUser | null;
  apiBaseUrl: string;
  error: string | null;
  message: string | null;
  loading: boolean;
  twoFactorToken: string | null;
  /** Signed out because the Portal refused to renew the session, not by the user. */
  sessionExpired?: boolean;
  /** Signed in, while the host is still renewing a token that ran out: the page says it is reconnecting. */
  sessionRenewing?: boolean;
}

export interface PortalAuthActions {
  bootstrap(): Promise<void>;
  setApiBaseUrl(url: string): Promise<void>;
  login(email: string, password: string): Promise<boolean>;
  verify2fa(code: string): Promise<boolean>;
  /** Drops a code step still open: the next sign-in starts again from e-mail and password. */
  cancelTwoFactor(): void;
  logout(): Promise<void>;
  clearMessages(): void;
}

export type PortalAuthState = PortalAuthFields & PortalAuthActions;
export type PortalAuthStore = UseBoundStore<StoreApi<PortalAuthState>>;

export interface PortalSessionAccessors {
  loadPortalAuth(): Promise<PortalAuthView>;
  loadPortalApiBaseUrl(): Promise<string>;
  updatePortalApiBaseUrl(url: string): Promise<unknown>;
  loginToPortal(email: string, password: string): Promise<PortalLoginResult>;
  verifyPortal2fa(twoFactorToken: string, code: string, email?: string): Promise<PortalLoginResult>;
  logoutFromPortal(): Promise<unknown>;
}

export interface PortalAuthStoreDeps {
  session: PortalSessionAccessors;
  getDefaultPortalApiUrl: () => string;
  /** The host answered its Portal API URL: the page's default from now on. */
  rememberHostPortalApiUrl?: (url: string) => void;
  requestProviderConnect: () => void;
  /** Not awaited; the diagnostics are loaded on demand. */
  recordStartupStage: (stage: string, detail?: string, payload?: unknown) => unknown;
  /** The sign-out teardown, kept in a module of its own and loaded on first use. */
  loadTeardown: () => Promise<() => Promise<void>>;
  /** Forgets what the page mirrored of the signed-out account, so the next person does not see it. */
  forgetAccountData: () => void;
}

/** The origin of a Portal address, or null when it has none. */
export function portalOriginOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const origin = new URL(url.trim()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether the host's user is someone else than the one the page holds: by their ids, else by their emails. */
export function isOtherAccount(held: PortalUser | null, answered: PortalUser | null): boolean {
  const idOf = (user: PortalUser | null) => accountIdOf(user ? { id: user.id } : null);
  const emailOf = (user: PortalUser | null) => (typeof user?.email === 'string' ? user.email.trim().toLowerCase() : '');
  const [before, after] = [idOf(held), idOf(answered)];
  if (before !== null && after !== null) return before !== after;
  return emailOf(held) !== emailOf(answered);
}

/**
 * The same person answered again (a token refresh, a restore): the answer's details are taken, but the id
 * stays as the session began, with or without one. Stored account data is keyed by the id, else by the
 * e-mail, so an id that came or went on a re-read would swap the account's bots and settings out of view.
 */
export function keepSessionIdentity(held: PortalUser | null, answered: PortalUser): PortalUser {
  const hasId = (user: PortalUser | null) => user !== null && accountIdOf({ id: user.id }) !== null;
  // An id on both sides (the same one, as the same person) or on neither: the answer is taken as it is.
  if (hasId(held) === hasId(answered)) return answered;
  const { id: _answeredId, ...rest } = answered;
  return hasId(held) ? { ...rest, id: held!.id } : rest;
}

export function initialPortalAuthFields(defaultUrl: string): PortalAuthFields {
  return {
    ready: false,
    isAuthenticated: false,
    user: null,
    apiBaseUrl: defaultUrl,
    error: null,
    message: null,
    loading: false,
    twoFactorToken: null,
    sessionExpired: false,
    sessionRenewing: false,
  };
}

export function createPortalAuthStore(deps: PortalAuthStoreDeps): PortalAuthStore {
  const recordStage = (detail: string, payload?: unknown) => {
    try {
      const pending = deps.recordStartupStage('auth_restore', detail, payload);
      // The startup trace is best effort: signing in never waits on it or fails with it.
      if (pending instanceof Promise) pending.catch(() => {});
    } catch {
      // Diagnostics never get in the way of the session.
    }
  };

  return create<PortalAuthState>()((set, get) => {
    /** The notice of a sign-out the host did not complete; the page stays signed out while it is set. */
    let signOutFailure: string | null = null;
    /** Counts the re-reads of the host's session: only the latest one's answer is taken. */
    let bootstrapRun = 0;
    /** Counts this page's own sign-ins and sign-outs: a re-read that waited across one of them takes nothing. */
    let accountTurn = 0;
    /** While the trader's sign-out runs: the host still holds the session until its part is done. */
    let signingOut = false;
    /** The clean-up after an account the host no longer holds, while it runs: the next account waits for it. */
    let cleaning: Promise<void> | null = null;
    /** The Portal origin the host last named. */
    let hostOrigin: string | null = null;
    /**
     * The Portal origin the held account was signed in at. The same id at another Portal is another account
     * (its ids are that Portal's own), so nothing the page holds of the first may be shown to it.
     */
    let heldOrigin: string | null = null;
    /** The address of the sign-in whose code step is open: the host refuses a code that opens another account. */
    let codeStepFor: string | null = null;

    async function tearDownServices(): Promise<void> {
      try {
        const teardown = await deps.loadTeardown();
        await teardown();
      } catch (error) {
        console.warn('[usePortalAuthStore] sign-out teardown failed:', error);
      }
    }

    function forgetAccount(): void {
      try {
        deps.forgetAccountData();
      } catch (error) {
        console.warn('[usePortalAuthStore] clearing the signed-out account failed:', error);
      }
    }

    /** What a sign-out cleans up in the page, without signing out at the host (it answered someone else, or no one). */
    function cleanUpLeftAccount(): Promise<void> {
      const run = (async () => {
        await tearDownServices();
        forgetAccount();
      })();
      const tracked: Promise<void> = run.finally(() => {
        if (cleaning === tracked) cleaning = null;
      });
      cleaning = tracked;
      return tracked;
    }

    /** Asks the host where it signs in now: another window may have moved the address since this page read it. */
    async function readHostOrigin(): Promise<void> {
      try {
        const origin = portalOriginOf(await deps.session.loadPortalApiBaseUrl());
        if (origin !== null) hostOrigin = origin;
      } catch {
        // The last address the host named stands.
      }
    }

    function signedIn(user: PortalUser | undefined): void {
      signOutFailure = null;
      codeStepFor = null;
      accountTurn += 1;
      heldOrigin = hostOrigin;
      const email = user && typeof user.email === 'string' ? user.email : '';
      set({ isAuthenticated: true, user: user ?? null, twoFactorToken: null, sessionExpired: false, sessionRenewing: false, message: `${PORTAL_AUTH_TEXTS.signedInAs}${email}` });
      deps.requestProviderConnect();
    }

    return {
      ...initialPortalAuthFields(deps.getDefaultPortalApiUrl()),

      async bootstrap() {
        const run = ++bootstrapRun;
        // Taken before the read: a sign-in or sign-out here while it is on its way makes its answer stale.
        const turn = accountTurn;
        let snapshot: PortalAuthView;
        let apiBaseUrl: string;
        try {
          [snapshot, apiBaseUrl] = await Promise.all([deps.session.loadPortalAuth(), deps.session.loadPortalApiBaseUrl()]);
        } catch {
          if (run !== bootstrapRun) return;
          set({ ready: true, apiBaseUrl: deps.getDefaultPortalApiUrl() });
          recordStage(PORTAL_AUTH_TEXTS.bootstrapFailed);
          return;
        }
        // Two auth changes in a row: the answer to the later re-read is the one that holds.
        if (run !== bootstrapRun) return;
        if (typeof apiBaseUrl === 'string' && apiBaseUrl) deps.rememberHostPortalApiUrl?.(apiBaseUrl);
        const answeredOrigin = portalOriginOf(apiBaseUrl);
        if (answeredOrigin !== null) hostOrigin = answeredOrigin;
        const isAuthenticated = signOutFailure === null && Boolean(snapshot?.isAuthenticated);
        const answeredUser = signOutFailure === null ? (snapshot?.user ?? null) : null;
        const sessionExpired = !isAuthenticated && snapshot?.sessionExpired === true;
        const sessionRenewing = isAuthenticated && snapshot?.sessionRenewing === true;
        const url = typeof apiBaseUrl === 'string' && apiBaseUrl ? apiBaseUrl : deps.getDefaultPortalApiUrl();
        // Read during the sign-out (a token refresh there pushes a change): the host still answers signed in,
        // and taken, it signed the page in again and connected the services it had just torn down.
        if (turn !== accountTurn || signingOut) {
          set({ ready: true, apiBaseUrl: url });
          return;
        }
        const held = get();
        const movedPortal = heldOrigin !== null && answeredOrigin !== null && heldOrigin !== answeredOrigin;
        const left = held.isAuthenticated && (!isAuthenticated || movedPortal || isOtherAccount(held.user, answeredUser));
        const user = held.isAuthenticated && !left && answeredUser ? keepSessionIdentity(held.user, answeredUser) : answeredUser;
        if (left) {
          // Another window signed this account out (and maybe someone else in). The page lets go of it as at a
          // sign-out: shown signed out first, so every signed-in view and service sees the account end, then
          // torn down and forgotten before the next account is taken, so it starts on nothing of this one's.
          set({ ready: true, isAuthenticated: false, user: null, twoFactorToken: null, sessionExpired, sessionRenewing: false, message: null, apiBaseUrl: url });
          await cleanUpLeftAccount();
          if (!isAuthenticated) {
            recordStage(PORTAL_AUTH_TEXTS.bootstrapComplete, { isAuthenticated, userId: null });
            return;
          }
        } else if (cleaning) {
          await cleaning;
        }
        if (run !== bootstrapRun || turn !== accountTurn) return;
        heldOrigin = isAuthenticated ? (answeredOrigin ?? heldOrigin) : null;
        set({ ready: true, isAuthenticated, user, sessionExpired, sessionRenewing, apiBaseUrl: url });
        if (isAuthenticated) deps.requestProviderConnect();
        const userId = user && user.id !== undefined && user.id !== null ? user.id : null;
        recordStage(PORTAL_AUTH_TEXTS.bootstrapComplete, { isAuthenticated, userId });
      },

      async setApiBaseUrl(url) {
        const trimmed = String(url ?? '').trim();
        if (!trimmed) return;
        const reply = await deps.session.updatePortalApiBaseUrl(trimmed);
        // The host's own form of the address, when it says it; else the text as sent.
        const answered = reply !== null && typeof reply === 'object' ? (reply as { apiBaseUrl?: unknown }).apiBaseUrl : undefined;
        hostOrigin = portalOriginOf(answered) ?? portalOriginOf(trimmed) ?? hostOrigin;
        set({ apiBaseUrl: trimmed, message: PORTAL_AUTH_TEXTS.urlUpdated });
      },

      async login(email, password) {
        set({ loading: true, error: null, message: null });
        try {
          // The page still letting go of the previous account: the new one starts once that has ended.
          if (cleaning) await cleaning;
          // The host refuses a sign-in whose address moves while it is out, so this is where it signs in.
          await readHostOrigin();
          const reply = await deps.session.loginToPortal(email, password);
          if (reply?.ok) {
            signedIn(reply.user);
            return true;
          }
          if (reply?.requiresTwoFactor) {
            // Without its token no code could be verified: the code step would wait for a Verify that does nothing.
            const token = typeof reply.twoFactorToken === 'string' && reply.twoFactorToken ? reply.twoFactorToken : null;
            codeStepFor = token ? email : null;
            set(token ? { twoFactorToken: token, error: null } : { twoFactorToken: null, error: PORTAL_AUTH_TEXTS.twoFactorWithoutToken });
            return false;
          }
          set({ error: reply?.error || PORTAL_AUTH_TEXTS.loginFailed });
          return false;
        } catch (error) {
          set({ error: messageOf(error) || PORTAL_AUTH_TEXTS.loginFailed });
          return false;
        } finally {
          set({ loading: false });
        }
      },

      async verify2fa(code) {
        const token = get().twoFactorToken;
        if (!token) return false;
        set({ loading: true, error: null });
        try {
          await readHostOrigin();
          const reply = codeStepFor === null ? await deps.session.verifyPortal2fa(token, code) : await deps.session.verifyPortal2fa(token, code, codeStepFor);
          if (reply?.ok) {
            signedIn(reply.user);
            return true;
          }
          if (reply?.signInAgain === true) {
            // The form has no way back from the code step of its own: it goes back to the sign-in itself.
            codeStepFor = null;
            set({ twoFactorToken: null, error: reply.error || PORTAL_AUTH_TEXTS.loginFailed });
            return false;
          }
          set({ error: reply?.error ?? null });
          return false;
        } finally {
          set({ loading: false });
        }
      },

      cancelTwoFactor() {
        codeStepFor = null;
        set({ twoFactorToken: null });
      },

      async logout() {
        // The user asked to leave: whatever the host answers, this page ends signed out.
        accountTurn += 1;
        signingOut = true;
        let failure: string | null = null;
        try {
          // The page's services let go of the Portal first: the hub closing behind a sign-out is no outage of
          // theirs to report.
          await tearDownServices();
          try {
            await deps.session.logoutFromPortal();
          } catch (error) {
            failure = messageOf(error) || PORTAL_AUTH_TEXTS.hostUnreachable;
          }
        } finally {
          signingOut = false;
          // A re-read sent while the host was still signing out answers for a session that is over.
          accountTurn += 1;
        }
        forgetAccount();
        // A host that still holds the session must not sign this page back in until the user signs in.
        signOutFailure = failure === null ? null : `${PORTAL_AUTH_TEXTS.signOutFailed}${failure}`;
        set({
          isAuthenticated: false,
          user: null,
          twoFactorToken: null,
          sessionExpired: false,
          sessionRenewing: false,
          message: failure === null ? PORTAL_AUTH_TEXTS.signedOut : null,
          error: signOutFailure,
        });
      },

      clearMessages() {
        // A failed sign-out stays on show until the next sign-in.
        set({ error: signOutFailure, message: null });
      },
    };
  });
}

/** Where a window notes in page storage that its session changed account, for the app's other windows. */
export const SESSION_TURN_KEY = 'zolk-portal-session-turn';

type SessionView = Pick<PortalAuthFields, 'ready' | 'isAuthenticated' | 'user' | 'apiBaseUrl'>;

/** Whose session a window shows: no one's, or an account at a Portal. */
export function sessionHolderOf(state: SessionView): string {
  return state.isAuthenticated ? `in ${portalOriginOf(state.apiBaseUrl) ?? ''} ${accountIdOf(state.user) ?? ''}` : 'out';
}

export interface SessionAcrossWindowsDeps {
  session: { getState(): SessionView & Pick<PortalAuthActions, 'bootstrap'>; subscribe(listener: (state: SessionView) => void): () => void };
  /** This window's events (the page storage notices of the others); null outside a window. */
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  storage(): Pick<Storage, 'setItem'> | null;
  newNonce(): string;
}

/**
 * The host tells only the main window that its session changed; a detached window learns of it here. Each
 * window notes in page storage when its session store changes account, and a window that sees another's note
 * name someone else than it shows reads the host's session again, so a sign-out or another account in one
 * window ends the last account in all of them. Returns the undo.
 */
export function followSessionAcrossWindows(deps: SessionAcrossWindowsDeps): () => void {
  // The holder once restored: a window's first read of the host is no change for the others to follow.
  let shown: string | null = deps.session.getState().ready ? sessionHolderOf(deps.session.getState()) : null;
  const offSession = deps.session.subscribe((state) => {
    if (!state.ready) return;
    const holder = sessionHolderOf(state);
    const first = shown === null;
    if (holder === shown) return;
    shown = holder;
    if (first) return;
    try {
      deps.storage()?.setItem(SESSION_TURN_KEY, `${holder}\n${deps.newNonce()}`);
    } catch {
      // A full page storage: the other windows follow at their next Portal request that finds the session gone.
    }
  });
  if (!deps.events) return offSession;
  const listener = (event: Event) => {
    const { key, newValue } = event as StorageEvent;
    if (key !== SESSION_TURN_KEY && key !== null) return;
    if (key !== null && typeof newValue === 'string' && newValue.split('\n')[0] === sessionHolderOf(deps.session.getState())) return;
    void deps.session.getState().bootstrap();
  };
  deps.events.addEventListener('storage', listener);
  return () => {
    offSession();
    deps.events?.removeEventListener('storage', listener);
  };
}

// Module-level: a zustand store, one per page by design.
export const usePortalAuthStore = createPortalAuthStore({
  session: { loadPortalAuth, loadPortalApiBaseUrl, updatePortalApiBaseUrl, loginToPortal, verifyPortal2fa, logoutFromPortal },
  getDefaultPortalApiUrl,
  rememberHostPortalApiUrl,
  requestProviderConnect: () => useAppStore.getState().requestProviderConnect(),
  recordStartupStage: (stage, detail, payload) =>
    import('./startupDiagnostics').then((m) => m.recordStartupStage(stage as never, detail, payload)),
  loadTeardown: () => Promise.resolve(teardownPortalSession),
  forgetAccountData: () => pageWatchlistSync.view.forgetSignedOutWatchlists(),
});
