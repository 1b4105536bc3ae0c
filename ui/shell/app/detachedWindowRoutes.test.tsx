// The route table in a window that was opened detached: its first address carries the mark, so its layout
// has no sidebar. The window's role is read once, when its module loads, so the address is set before any
// page module is imported.
import { cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, createRoutesFromElements, Route, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import type { createPortalAuthStore } from '../../core/portalAuthStore';
import type { noBootTrace, PortalSessionProvider } from '../auth/portalSession';
import type { AppRoutes } from './App';

const DETACHED_START = '/#/trading/watch?detached=1';

// Type-only imports load nothing, so the role is still unread when the address is set.
type Modules = {
  AppRoutes: typeof AppRoutes;
  PortalSessionProvider: typeof PortalSessionProvider;
  noBootTrace: typeof noBootTrace;
  createPortalAuthStore: typeof createPortalAuthStore;
  MARKET_WATCH_SIGNED_OUT: string;
};
let modules: Modules;
let disposePage = () => {};
let uninstallBridge = () => {};

beforeAll(async () => {
  window.history.replaceState(null, '', DETACHED_START);
  const [{ composeTestPage }, app, session, auth, layout, watch] = await Promise.all([
    import('../../../test/fakes/composedPage'),
    import('./App'),
    import('../auth/portalSession'),
    import('../../core/portalAuthStore'),
    import('./LayoutRoute'),
    import('../../pages/trading/marketWatch/MarketWatchQuotesPanel'),
  ]);
  disposePage = composeTestPage().dispose;
  await layout.preloadLayoutFrame();
  modules = {
    AppRoutes: app.AppRoutes,
    PortalSessionProvider: session.PortalSessionProvider,
    noBootTrace: session.noBootTrace,
    createPortalAuthStore: auth.createPortalAuthStore,
    MARKET_WATCH_SIGNED_OUT: watch.MARKET_WATCH_SIGNED_OUT,
  };
});
afterAll(() => disposePage());
afterEach(() => {
  cleanup();
  uninstallBridge();
});

function renderRoutes(path: string) {
  const { AppRoutes: Routes, PortalSessionProvider: Provider, noBootTrace: bootTrace, createPortalAuthStore: createStore } = modules;
  uninstallBridge = createFakeBridge({ without: 'desktopApi' }).install();
  // Outside the desktop host the gate lets every route through.
  const useSession = createStore({
    session: {
      loadPortalAuth: async () => Promise.reject(new Error('Portal API is only available in the desktop app')),
      loadPortalApiBaseUrl: async () => 'https://portal.zolk.invalid/api/v1',
      updatePortalApiBaseUrl: async () => ({}),
      loginToPortal: async () => ({ ok: false }),
      verifyPortal2fa: async () => ({ ok: false }),
      logoutFromPortal: async () => ({}),
    },
    getDefaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1',
    requestProviderConnect: () => {},
    recordStartupStage: () => {},
    loadTeardown: async () => async () => {},
    forgetAccountData: () => {},
  });
  const router = createMemoryRouter(createRoutesFromElements(<Route path="*" element={<Routes />} />), { initialEntries: [path] });
  render(
    <Provider services={{ useSession, bootTrace }}>
      <RouterProvider router={router} />
    </Provider>,
  );
}

describe('a detached window', () => {
  it('shows its route without the sidebar, under the Trading title', async () => {
    renderRoutes('/trading/watch?detached=1');
    await screen.findByText(modules.MARKET_WATCH_SIGNED_OUT, {}, { timeout: 10_000 });
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Trading' })).toBeTruthy();
  });
});
