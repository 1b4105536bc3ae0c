// What the page reads again over REST when the hub comes back: nothing when the host's replay restored what
// was missed, the hub-fed data when it could not. The real bridge and host modules against the simulator.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalDataServices } from '../fakes/portalDataServices';
import { until } from '../support/until';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function start() {
  const { sim, bridge } = await startSimulatorWithBridge(cleanups);
  const services = createPortalDataServices({ globals: () => bridge.globals, sectionFallbacks: true });
  cleanups.push(() => services.dispose());
  const statuses: Array<{ status: string; restored?: boolean }> = [];
  cleanups.push(bridge.globals.portalBridge!.signalR.onStatusChange((push) => void statuses.push(push)));
  // A page at work: the feed, the scanner, the standalone dashboard and the watchlist sync, on a live hub.
  await services.scanner.syncFeatureFlag();
  await services.dashboard.initialize();
  services.feed.setActive(true);
  services.watchlistLive.setActive(true);
  await services.feed.refresh();
  await services.scanner.refreshAll({ force: true });
  await services.dashboard.refresh();
  await until('the hub', async () => (await bridge.globals.portalBridge!.signalR.getStatus()).data.status === 'connected');
  await bridge.callsSettled();

  /**
   * Drops the hub, waits for the page to hear it is back (and for `read`, when its listeners are told one after
   * another), and answers the REST paths read meanwhile.
   */
  async function dropAndCount(read?: string): Promise<string[]> {
    const before = sim.calls.length;
    const heard = statuses.length;
    const reads = () => sim.calls.slice(before).map((call) => `${call.method} ${call.path}`);
    sim.dropConnections();
    await until('connected again', () => statuses.slice(heard).some((push) => push.status === 'connected'));
    if (read) await until(read, () => reads().includes(read));
    // What the page reads on hearing it goes out from the page: counted once all its calls are answered.
    await bridge.callsSettled();
    return reads();
  }
  return { sim, statuses, dropAndCount };
}

describe('REST reads after a hub reconnect', () => {
  it('reads nothing again when the replay restored what the drop missed', async () => {
    const { sim, statuses, dropAndCount } = await start();
    const perReconnect: string[][] = [];
    for (let drop = 0; drop < 5; drop += 1) {
      sim.push('MarketNewsUpdated', { type: 'MarketNewsUpdated', data: { items: [] } }); // missed, then replayed
      perReconnect.push(await dropAndCount());
    }
    expect(perReconnect).toEqual([[], [], [], [], []]);
    expect(statuses.filter((push) => push.status === 'connected').slice(-5)).toEqual(Array(5).fill({ status: 'connected', restored: true }));
  });

  it('reads the hub-fed data again when the Portal refused the replay', async () => {
    const { sim, dropAndCount } = await start();
    sim.failNextInvocation('Reconnect', 'Replay unavailable');
    const reads = await dropAndCount('GET /user/market-feed');
    expect(reads).toEqual(expect.arrayContaining(['GET /user/market-feed']));
  });
});
