// Every hub event reaches the page once across lost connections and their replays, against the simulator:
// a Portal whose replay sends again what the page already had, and a hub dropped over and over under a
// steady stream of events.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hubBatchEvents } from '../../common/hubBatchWire';
import type { AuthService } from '../../host/portal/authService';
import type { SignalRService } from '../../host/portal/signalRService';
import type { AppWindow, MemoryRuntime } from '../../host/runtime';
import { DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { startHubOnPortalSession } from './support/hubOnPortalSession';

const PLAIN = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled)!;

let sim: PortalSimulator;
let runtime: MemoryRuntime;
let window: AppWindow;
let auth: AuthService;
let hub: SignalRService<AppWindow>;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ sim, runtime, window, auth, hub, stop } = await startHubOnPortalSession('zolk-hub-duplicates-'));
  await auth.login(PLAIN.email, PLAIN.password);
  expect(await hub.connect()).toEqual({ ok: true });
});

afterEach(() => stop());

/** The sequences of the events the page got, in order of arrival. */
const delivered = () =>
  runtime.test
    .sent(window)
    .filter((e) => e.channel === 'portal:signalr:batch')
    .flatMap((e) => hubBatchEvents(e.payload)!)
    .map((event) => (event.args[0] as { sequence?: number }).sequence);

const news = () => sim.push('MarketNewsUpdated', { type: 'MarketNewsUpdated', data: { items: [] } }, { broadcast: true });

const twice = (sequences: Array<number | undefined>) => sequences.filter((sequence, index) => sequences.indexOf(sequence) !== index);

describe('hub events across reconnects', () => {
  it('gives the page each sequence once when the Portal replays events it already had', async () => {
    for (let n = 0; n < 3; n += 1) news();
    await until('the first events', () => delivered().length === 3);
    sim.overlapReplay(5);
    sim.dropConnections();
    // The replay sends the three again, whatever else it finds.
    await until('the replay', () => hub.getReplayStats().replays === 1 && hub.getStatus() === 'connected');
    const last = news();
    await until('the next event', () => delivered().includes(last));
    expect(delivered()).toEqual([1, 2, 3, 4]);
  });

  it('gives the page every sequence exactly once while the hub is dropped again and again', async () => {
    let published = 0;
    const stream = setInterval(() => void (published = news()), 4);
    const stopDrops = sim.dropConnectionsEvery(150);
    await until('ten reconnects', () => hub.getReplayStats().replays >= 10, 30_000);
    stopDrops();
    clearInterval(stream);
    await until('connected again', () => hub.getStatus() === 'connected');
    const final = news();
    await until('the last event', () => delivered().includes(final), 30_000);
    const sequences = delivered();
    expect(twice(sequences)).toEqual([]);
    expect(hub.getReplayStats().holes).toBe(0);
    expect(new Set(sequences).size).toBe(Math.max(published, final));
  });
});
