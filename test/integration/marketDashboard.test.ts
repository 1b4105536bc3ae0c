// The market dashboard in the market store, on the real bridge objects and host modules against the
// simulator: from the user market feed, from REST when the feed lacks it, and from the hub.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { createPortalDataServices } from '../fakes/portalDataServices';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function start() {
  const { sim, bridge, user } = await startSimulatorWithBridge(cleanups);
  const services = createPortalDataServices({ globals: () => bridge.globals, sectionFallbacks: true });
  cleanups.push(() => services.dispose());
  const data = portalDataOf(sim.world, sim.push);
  const restCalls = (path: string) => sim.calls.filter((call) => call.path === path).length;
  /** Returns once the Portal's clock is past now, so what it sends next carries a later time. */
  const clockMovesOn = async () => {
    const at = sim.world.now();
    await vi.waitFor(() => expect(sim.world.now()).toBeGreaterThan(at), { interval: 1 });
  };
  return { sim, userId: user.id, data, services, restCalls, clockMovesOn };
}

function expectDashboardInStore(services: ReturnType<typeof createPortalDataServices>, expected: ReturnType<ReturnType<typeof portalDataOf>['marketDashboard']>) {
  const state = services.marketStore.getState();
  expect(state.marketMovers.gainers.map((q) => q.symbol)).toEqual(expected.movers.gainers.map((q) => q.symbol));
  expect(state.marketMovers.losers.map((q) => q.symbol)).toEqual(expected.movers.losers.map((q) => q.symbol));
  expect(state.marketMovers).toMatchObject({ dashboardSource: 'portal', totalScanned: expected.metrics.universeSize, isLoading: false, error: null });
  expect(state.sectors.map((row) => row.name).sort()).toEqual(expected.sectors.sectors.map((row) => row.name).sort());
  expect(state.marketIndices.map((row) => row.symbol)).toEqual(expected.indices.indices.map((row) => row.symbol));
  expect(state.marketBreadth).toMatchObject({ advancing: expected.breadth.advancing, declining: expected.breadth.declining });
}

describe('market dashboard against the simulator', () => {
  it('fills the store from the feed and makes no dashboard request while the feed carries it', async () => {
    const { data, services, restCalls } = await start();
    await services.dashboard.syncFeatureFlag();
    services.feed.setActive(true);
    await services.feed.refresh();
    expectDashboardInStore(services, data.marketDashboard());
    expect(restCalls('/market/dashboard')).toBe(0);
    expect(services.fallbackRuns).not.toContain('/market/dashboard');
  });

  it('loads the dashboard over REST after each feed refresh while the feed lacks it', async () => {
    const { data, services, restCalls } = await start();
    data.withholdFeedSection('marketDashboard');
    await services.dashboard.syncFeatureFlag();
    services.feed.setActive(true);
    await services.feed.refresh();
    expect(restCalls('/market/dashboard')).toBe(1);
    expectDashboardInStore(services, data.marketDashboard());

    await services.feed.refresh();
    expect(restCalls('/market/dashboard')).toBe(2);
  });

  it('standalone, loads over REST and follows the dashboard, movers and sectors events', async () => {
    const { sim, data, services, restCalls, clockMovesOn } = await start();
    const { dashboard } = services;
    await dashboard.initialize();
    expect(dashboard.shouldUseStandaloneDashboard()).toBe(true);
    await dashboard.refresh();
    // The hub's "connected" also asks for a quiet load; either way the store holds the dashboard.
    expect(restCalls('/market/dashboard')).toBeGreaterThanOrEqual(1);
    expectDashboardInStore(services, data.marketDashboard());
    await vi.waitFor(() => expect(sim.hub.hasSubscriber('sectors', 'NSE:TCS')).toBe(true));
    const loads = restCalls('/market/dashboard');

    // Trades move the market; each event carries the widgets with a later time.
    const moveMarket = (step: number) => {
      for (const instrument of sim.world.equities().slice(0, 6)) {
        const quote = sim.world.quote(instrument.instrumentKey)!;
        sim.setPrice(instrument.instrumentKey, Math.round(quote.ltp * (1 + step) * 100) / 100, 10);
      }
    };
    await clockMovesOn();
    moveMarket(0.05);
    data.pushMovers();
    await vi.waitFor(() => expect(services.marketStore.getState().marketMovers.gainers.map((q) => q.symbol)).toEqual(data.marketDashboard().movers.gainers.map((q) => q.symbol)));
    const patches = services.dashboardPatches.length;

    await clockMovesOn();
    moveMarket(-0.08);
    data.pushSectors();
    await vi.waitFor(() => expect(services.dashboardPatches.length).toBe(patches + 1));
    expect(Object.keys(services.dashboardPatches.at(-1)!)).toEqual(['sectors']);

    data.pushDashboard();
    await vi.waitFor(() => expectDashboardInStore(services, data.marketDashboard()));
    // The same dashboard again changes nothing.
    const settled = services.dashboardPatches.length;
    data.pushDashboard();
    data.pushMovers();
    // A change pushed behind them comes down the same hub: once it is in, the two before it were handled.
    await clockMovesOn();
    moveMarket(0.03);
    data.pushSectors();
    await vi.waitFor(() => expect(services.dashboardPatches.length).toBeGreaterThan(settled));
    expect(services.dashboardPatches.slice(settled).map((patch) => Object.keys(patch))).toEqual([['sectors']]);
    expect(restCalls('/market/dashboard')).toBe(loads);
  });
});
