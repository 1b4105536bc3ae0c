// How the page's views see a change of account answered by the host: an effect keyed on "signed in" alone
// (as the signed-in services are) must run for the leaving account's end and again for the next account.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createPortalAuthStore, type PortalAuthStore } from './portalAuthStore';

const A = { id: 'u1', email: 'a@zolk.test' };
const B = { id: 'u2', email: 'b@zolk.test' };

let host: HTMLDivElement;
let unmount = () => {};
// The page's own scheduling, not a test's act(): the store's updates render as they do in the page.
const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let actBefore: boolean | undefined;
beforeEach(() => {
  actBefore = actFlag.IS_REACT_ACT_ENVIRONMENT;
  actFlag.IS_REACT_ACT_ENVIRONMENT = false;
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  unmount();
  host.remove();
  actFlag.IS_REACT_ACT_ENVIRONMENT = actBefore;
});

it('a re-read that finds another account ends the signed-in effects of the first and starts them for the second', async () => {
  const log: string[] = [];
  let hostUser = A;
  const store: PortalAuthStore = createPortalAuthStore({
    session: {
      loadPortalAuth: async () => ({ isAuthenticated: true, user: hostUser, apiBaseUrl: 'http://127.0.0.1:9/api/v1' }),
      loadPortalApiBaseUrl: async () => 'http://127.0.0.1:9/api/v1',
      updatePortalApiBaseUrl: async () => ({ ok: true }),
      loginToPortal: async () => ({ ok: false }),
      verifyPortal2fa: async () => ({ ok: false }),
      logoutFromPortal: vi.fn(async () => ({ ok: true })),
    },
    getDefaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1',
    requestProviderConnect: () => undefined,
    recordStartupStage: () => undefined,
    // Nothing to wait for: the teardown that leaves React the least time to draw the signed-out state.
    loadTeardown: async () => async () => void log.push('teardown'),
    forgetAccountData: () => void log.push('forget'),
  });

  function SignedInService() {
    const signedIn = store((s) => s.ready && s.isAuthenticated);
    useEffect(() => {
      if (!signedIn) return undefined;
      const email = String(store.getState().user?.email);
      log.push(`start ${email}`);
      return () => void log.push(`stop ${email}`);
    }, [signedIn]);
    return null;
  }
  const root = createRoot(host);
  unmount = () => root.unmount();
  root.render(<SignedInService />);

  await store.getState().bootstrap();
  await vi.waitFor(() => expect(log).toEqual(['start a@zolk.test']));

  hostUser = B;
  await store.getState().bootstrap();
  await vi.waitFor(() => expect(log).toEqual(['start a@zolk.test', 'stop a@zolk.test', 'teardown', 'forget', 'start b@zolk.test']));
});
