/*
 * Checks that a default instrument found late cannot navigate on behalf of a chart tab that has
 * been left. The movers' load is held open, the router goes to another page, and only then does
 * the load finish; the location must not move.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { createFakeChartTab } from '../../../../test/fakes/chartTabDeps';
import { PortalSessionProvider, noBootTrace, type PortalSessionHook } from '../../../shell/auth/portalSession';
import { ChartTabDepsContext } from './chartTabDeps';
import { TradingChartTabPage } from './TradingChartTabPage';

afterEach(cleanup);

describe('the chart tab opened without an instrument', () => {
  it('does not pull the trader back to the chart when its default instrument resolves after they left', async () => {
    const fake = createFakeChartTab();
    let moversLoaded!: () => void;
    // Keeps the resolver, so the test decides when the lookup of a default instrument may go on.
    fake.deps.movers.bootstrap = () => new Promise<void>((resolve) => (moversLoaded = resolve));
    const session = create(() => ({ ready: true, isAuthenticated: true }));
    const router = createMemoryRouter(
      [
        { path: '/trading/chart', element: <TradingChartTabPage /> },
        { path: '/trading/orders', element: <p>orders page</p> },
      ],
      { initialEntries: ['/trading/chart'] },
    );
    render(
      <PortalSessionProvider services={{ useSession: session as unknown as PortalSessionHook, bootTrace: noBootTrace }}>
        <ChartTabDepsContext.Provider value={fake.deps}>
          <RouterProvider router={router} />
        </ChartTabDepsContext.Provider>
      </PortalSessionProvider>,
    );
    // Shows that the lookup had begun before the trader left; without this the final assertion
    // could pass with nothing pending.
    expect(moversLoaded).toBeTypeOf('function');
    await act(() => router.navigate('/trading/orders'));
    expect(screen.getByText('orders page')).toBeTruthy();
    // Gives the lookup an instrument to find, so the late run has something it could navigate to.
    fake.gainers.push({ symbol: 'SBIN', exchange: 'NSE' });
    await act(async () => moversLoaded());
    expect(router.state.location.pathname + router.state.location.search).toBe('/trading/orders');
  });
});
