// The watchlist decisions on the real bridge objects and host modules against the simulator: the snapshot
// loads, the host forwards the hub's decision updates to the page, and sign-out drops them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { HUB_EVENTS } from '../../ui/core/hubEvents';
import { createPortalDataServices } from '../fakes/portalDataServices';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

describe('watchlist decisions against the simulator', () => {
  it('load after sign-in, follow the hub through the host, and are dropped at sign-out', async () => {
    const { sim, bridge, user } = await startSimulatorWithBridge(cleanups);
    const services = createPortalDataServices({ globals: () => bridge.globals });
    cleanups.push(() => services.dispose());
    const data = portalDataOf(sim.world, sim.push);
    const { watchlistDecisions: service, decisionStore: store } = services;
    const keys = () => Object.keys(store.getState().byInstrumentKey).sort();

    service.setActive(true);
    service.wire();
    await service.bootstrapWatchlistSnapshot();
    expect(keys()).toEqual(['NSE:HDFCBANK', 'NSE:INFY', 'NSE:RELIANCE', 'NSE:TCS']);
    expect(store.getState()).toMatchObject({ source: 'portal', error: null, isLoading: false });
    expect(store.getState().byInstrumentKey['NSE:TCS']).toMatchObject({ scannerStatus: 'COMPLETE', decisionVersion: expect.stringMatching(/^\d+$/) });

    await bridge.globals.portalBridge!.signalR.connect();
    await vi.waitFor(() => expect(sim.connections()[0]?.subscriptions.map((sub) => sub.topic)).toContain('watchlist'));

    // An instrument added to a list: its decision arrives live, forwarded by the host's hub client.
    data.addWatchlistItem(user.id, 'wl-1', 'SBIN');
    await vi.waitFor(() => expect(keys()).toContain('NSE:SBIN'));

    // The decision engine moves to its next window: every decision has a later (numeric) version.
    const before = store.getState().byInstrumentKey['NSE:TCS']!.decisionVersion;
    sim.setClockOffset(15 * 60_000 * 11);
    data.pushWatchlistDecisions(user.id);
    await vi.waitFor(() => expect(Number(store.getState().byInstrumentKey['NSE:TCS']!.decisionVersion)).toBe(Number(before) + 11));

    data.removeWatchlistDecisions(user.id, ['nse:sbin']);
    await vi.waitFor(() => expect(keys()).not.toContain('NSE:SBIN'));

    service.setActive(false);
    expect(store.getState().bySymbol).toEqual({});
    // The update still reaches the page; once the page has dispatched it, the service had its chance.
    let dispatched = 0;
    const witness = services.router.subscribe(HUB_EVENTS.WATCHLIST_SNAPSHOT, () => void (dispatched += 1));
    try {
      data.pushWatchlistDecisions(user.id);
      await vi.waitFor(() => expect(dispatched).toBe(1));
    } finally {
      witness();
    }
    expect(store.getState().bySymbol).toEqual({});
  });
});
