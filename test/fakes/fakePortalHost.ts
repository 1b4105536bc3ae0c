// The host side of the Portal sign-in channels, played on a fake bridge for page tests: a session restore that
// can be held, e-mail and password sign-in with an optional second factor, sign-out, and the
// `portal:auth-changed` push whenever the session is set or cleared. Texts are the simulator's.
import type { PortalAuthView, PortalLoginResult, PortalUser } from '../../common/bridgeTypes';
import type { FakeBridge } from './fakeBridge';

export interface FakePortalAccount {
  email: string;
  password: string;
  /** When set, sign-in asks for this code as a second step. */
  twoFactorCode?: string;
  user: PortalUser;
}

export const FAKE_API_BASE_URL = 'http://127.0.0.1:7350/api/v1';

export function createFakePortalHost(bridge: FakeBridge, accounts: readonly FakePortalAccount[]) {
  let user: PortalUser | null = null;
  let pendingTwoFactor: { token: string; account: FakePortalAccount } | null = null;
  let tokenCount = 0;
  let holdRestore: Promise<void> | null = null;
  let releaseRestore: (() => void) | null = null;
  let expired = false;
  let renewing = false;

  const setSession = (next: PortalUser | null, ended = false) => {
    user = next;
    expired = ended;
    bridge.push('portal:auth-changed');
  };

  bridge.replyMember('desktopApi.portalGetAuth', async (): Promise<PortalAuthView> => {
    if (holdRestore) await holdRestore;
    const view: PortalAuthView = { isAuthenticated: user !== null, user, apiBaseUrl: FAKE_API_BASE_URL };
    if (renewing && user !== null) return { ...view, sessionRenewing: true };
    return expired && user === null ? { ...view, sessionExpired: true } : view;
  });
  bridge.replyMember('desktopApi.portalGetApiBaseUrl', FAKE_API_BASE_URL);
  bridge.replyMember('desktopApi.portalLogin', async ({ email, password }: { email: string; password: string }): Promise<PortalLoginResult> => {
    const account = accounts.find((a) => a.email === email && a.password === password);
    if (!account) return { ok: false, error: 'Invalid email or password' };
    if (account.twoFactorCode) {
      tokenCount += 1;
      pendingTwoFactor = { token: `2fa-${tokenCount}`, account };
      return { ok: false, requiresTwoFactor: true, twoFactorToken: pendingTwoFactor.token };
    }
    setSession(account.user);
    return { ok: true, user: account.user };
  });
  bridge.replyMember(
    'desktopApi.portalVerify2fa',
    async ({ twoFactorToken, code }: { twoFactorToken: string; code: string }): Promise<PortalLoginResult> => {
      if (!pendingTwoFactor || pendingTwoFactor.token !== twoFactorToken) return { ok: false, error: 'Two-factor sign-in expired' };
      if (code !== pendingTwoFactor.account.twoFactorCode) return { ok: false, error: 'Invalid verification code' };
      const account = pendingTwoFactor.account;
      pendingTwoFactor = null;
      setSession(account.user);
      return { ok: true, user: account.user };
    },
  );
  bridge.replyMember('desktopApi.portalLogout', async () => {
    setSession(null);
    return { ok: true };
  });
  bridge.replyMember('desktopApi.portalRequest', { ok: false, error: 'Not signed in to ZOLK Portal' });

  return {
    /** Starts signed in as this account, as after a restart with a remembered session. */
    signInAs(account: FakePortalAccount) {
      user = account.user;
    },
    /** The host restores a session after start (its credential store answered late) and says so. */
    restoreSession(account: FakePortalAccount) {
      setSession(account.user);
    },
    /** The host ends the session by itself (a failed token refresh, sign-out elsewhere). */
    endSession() {
      setSession(null);
    },
    /** The token ran out while the Portal could not be reached (true) and the host still renews it, or renewed it (false). */
    setRenewing(on: boolean) {
      renewing = on;
      bridge.push('portal:auth-changed');
    },
    /** The Portal refused to renew the session: the host ends it and says it expired. */
    expireSession() {
      setSession(null, true);
    },
    /** Holds `portal:getAuth` until `releaseRestore`, as while the host still restores its session. */
    holdRestore() {
      holdRestore = new Promise<void>((done) => (releaseRestore = done));
    },
    releaseRestore() {
      const release = releaseRestore;
      holdRestore = null;
      releaseRestore = null;
      release?.();
    },
    get signedInUser() {
      return user;
    },
  };
}
