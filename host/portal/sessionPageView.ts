// What the page is told about the Portal session: its snapshots, and the session-changed and token-refreshed
// notices, pushed when what the page would see has changed.
import type { PortalAuthSnapshot } from '../../common/bridgeTypes';
import { messageOf } from '../../common/messageOf';
import type { ComponentLogger } from '../shell/structuredLogger';
import { hasRenewableSession, type SessionState } from './sessionState';

type SessionListener = () => void;
type PageView = 'signed-in' | 'renewing' | 'signed-out';

export interface SessionPageViewDeps {
  state: SessionState;
  isAccessTokenUsable: (skewMs: number) => boolean;
  /** The session's start-up, which the page's first look waits for. */
  whenBootstrapped: () => Promise<void>;
  ensureValidAccessToken: () => Promise<string | null>;
  log: ComponentLogger;
}

export function createSessionPageView(deps: SessionPageViewDeps) {
  const { state, isAccessTokenUsable, log } = deps;
  const { record } = state;
  const tokenRefreshedListeners = new Set<SessionListener>();
  const sessionChangedListeners = new Set<SessionListener>();
  /** What the page last saw: whether its snapshot would report signed in. Its first look waits for the bootstrap. */
  let pageSawSignedIn: PageView = 'signed-out';
  let bootstrapDone = false;

  /**
   * What the page is told: signed in with a usable token; renewing while a held session's token has run out
   * and the refresh is still being retried (the Portal could not be reached), so the page never shows the
   * sign-in screen for a session the host keeps; signed out only once the session has ended.
   */
  const pageWouldSeeSignedIn = (): PageView => {
    if (!hasRenewableSession(state)) return 'signed-out';
    if (isAccessTokenUsable(0)) return 'signed-in';
    return record.refreshToken !== null ? 'renewing' : 'signed-out';
  };

  function callEach(listeners: Set<SessionListener>, kind: string): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.error('Session listener failed', { kind, error: messageOf(error) });
      }
    }
  }

  function announceSessionChange(): void {
    pageSawSignedIn = pageWouldSeeSignedIn();
    callEach(sessionChangedListeners, 'session-changed');
  }

  /** Pushes a change the page would see but that is no sign-in or sign-out (a token lost or won back). */
  function announceIfPageViewChanged(): void {
    if (bootstrapDone && pageWouldSeeSignedIn() !== pageSawSignedIn) announceSessionChange();
  }

  /** Present while signed out because the Portal refused to renew the session. */
  const expiredMark = (): { sessionExpired?: true } => (state.sessionExpired && !hasRenewableSession(state) ? { sessionExpired: true } : {});

  function getAuthSnapshot(): PortalAuthSnapshot {
    return {
      isAuthenticated: hasRenewableSession(state),
      user: record.user,
      apiBaseUrl: record.apiBaseUrl,
      rememberMe: record.rememberMe,
      ...expiredMark(),
    };
  }

  async function getAuthSnapshotForRenderer(): Promise<PortalAuthSnapshot> {
    await deps.whenBootstrapped();
    const signedOut = (): PortalAuthSnapshot => ({
      isAuthenticated: false,
      user: null,
      apiBaseUrl: record.apiBaseUrl,
      rememberMe: record.rememberMe,
      ...expiredMark(),
    });
    if (!hasRenewableSession(state)) return signedOut();
    const token = await deps.ensureValidAccessToken();
    const signedIn = { isAuthenticated: true, user: record.user, apiBaseUrl: record.apiBaseUrl, rememberMe: record.rememberMe };
    if (token && isAccessTokenUsable(0)) return signedIn;
    // Still held and still being renewed: the page waits for it rather than sending the user to sign in.
    return pageWouldSeeSignedIn() === 'renewing' ? { ...signedIn, sessionRenewing: true } : signedOut();
  }

  function onAccessTokenRefreshed(listener: SessionListener): () => void {
    tokenRefreshedListeners.add(listener);
    return () => void tokenRefreshedListeners.delete(listener);
  }

  function onAuthSessionChanged(listener: SessionListener): () => void {
    sessionChangedListeners.add(listener);
    return () => void sessionChangedListeners.delete(listener);
  }

  return {
    announceSessionChange,
    announceIfPageViewChanged,
    announceTokenRefreshed: () => callEach(tokenRefreshedListeners, 'token-refreshed'),
    /** The bootstrap has ended: from now on a change of what the page would see is pushed. */
    bootstrapEnded: () => {
      pageSawSignedIn = pageWouldSeeSignedIn();
      bootstrapDone = true;
    },
    getAuthSnapshot,
    getAuthSnapshotForRenderer,
    onAccessTokenRefreshed,
    onAuthSessionChanged,
  };
}

export type SessionPageView = ReturnType<typeof createSessionPageView>;
