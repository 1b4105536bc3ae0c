// The page's live price path (hub client, quote provider, refresh coordinator) on the real bridge objects,
// through the in-memory runtime's channel router, the host's Portal bridge module, session, REST transport
// and hub client, against the simulator's REST API and SignalR hub.
import { afterEach, describe, expect, it } from 'vitest';
import { type AuthService } from '../../host/portal/authService';
import { type AppWindow, type MemoryRuntime } from '../../host/runtime';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import type { QuoteTick } from '../../ui/core/marketTypes';
import type { SymbolRef } from '../../ui/core/symbols';
import { STRICT_HUB_RETRY_MS } from '../../ui/engine/live/PortalSignalRClient';
import { POLLING_FALLBACK_INTERVAL_MS } from '../../ui/engine/live/DataRefreshCoordinator';
import { createLivePricePath, type LivePricePath } from '../fakes/livePricePath';
import { createHandTimers, type HandTimers } from '../fakes/handTimers';
import { until } from '../support/until';
import { startRealPortalBridge } from './support/realPortalBridge';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Harness {
  sim: PortalSimulator;
  runtime: MemoryRuntime;
  window: AppWindow;
  auth: AuthService;
  page: LivePricePath;
  timers: HandTimers;
  /** Page calls per channel. */
  channelCalls: (channel: string) => number;
}

async function setup({ strict }: { strict: boolean }): Promise<Harness> {
  const sim = createPortalSimulator();
  await sim.start();
  cleanups.push(() => sim.stop());
  const bridge = await startRealPortalBridge(sim, {
    host: 'module',
    signedIn: true,
    strictPortalLiveData: strict,
    // Short automatic-reconnect waits keep a drop quick; what happens after them is the client's own.
    hubReconnectDelays: [0, 150, 150, 150],
  });
  cleanups.push(() => bridge.close());

  const timers = createHandTimers();
  const livePath = createLivePricePath(() => bridge.globals, { scheduler: timers.scheduler });
  cleanups.push(() => livePath.teardown());
  // The simulator trades around the clock and says so, as the page learns from its first market status;
  // otherwise an evening run would read every instrument subscribed over REST as of a closed market.
  await livePath.market.getPortalMarketStatus();
  return { sim, runtime: bridge.runtime, window: bridge.main, auth: bridge.session, page: livePath, timers, channelCalls: bridge.channelCalls };
}

const ref = (symbol: string): SymbolRef => ({ symbol, exchange: 'NSE' });

function collectTicks(h: Harness): QuoteTick[] {
  const ticks: QuoteTick[] = [];
  h.page.provider.onTick((tick) => ticks.push(tick));
  return ticks;
}

const nseEquities = (h: Harness) => h.sim.world.equities().filter((i) => i.exchange === 'NSE').map((i) => ref(i.symbol));

const priceSubscriptions = (h: Harness) =>
  h.sim.connections().flatMap((c) => c.subscriptions).filter((s) => s.topic === 'prices');

describe('live prices through the real bridge against the simulator', () => {
  it('subscribing instruments through the quote provider gives its listeners live ticks; teardown releases the subscriptions', async () => {
    const h = await setup({ strict: true });
    const ticks = collectTicks(h);
    await h.page.provider.connect();
    expect(h.page.provider.isSignalRLive()).toBe(true);

    const equities = nseEquities(h);
    const extra = Array.from({ length: 250 - equities.length }, (_, i) => ref(`ZZ${i}`));
    await h.page.provider.subscribe([...equities, ...extra]);
    // With no price held of them yet, their last prices are read once on subscribing; the unknown ones have none.
    expect(ticks.splice(0).map((t) => t.symbol).sort()).toEqual(equities.map((e) => e.symbol).sort());
    await until('three price subscriptions at the hub', () => priceSubscriptions(h).length === 3);
    expect(priceSubscriptions(h).map((s) => (s.payload as { symbols: string[] }).symbols.length)).toEqual([100, 100, 50]);

    const [first, second] = equities as [SymbolRef, SymbolRef];
    h.sim.setPrice(first.symbol, 1234.5, 10);
    h.sim.setPrice(second.symbol, 987.25, 5);
    await until('two live ticks', () => ticks.length >= 2);
    expect(ticks.map((t) => [t.symbol, t.exchange, t.ltp])).toEqual([
      [first.symbol, 'NSE', 1234.5],
      [second.symbol, 'NSE', 987.25],
    ]);

    await h.page.provider.detach();
    await until('the price subscriptions released', () => priceSubscriptions(h).length === 0);
  });

  it('a late hub tick, stamped before the one held, does not replace the newer price', async () => {
    const h = await setup({ strict: true });
    const ticks = collectTicks(h);
    await h.page.provider.connect();
    const [a] = nseEquities(h) as [SymbolRef];
    await h.page.provider.subscribe([a]);
    ticks.length = 0;
    h.sim.setPrice(a.symbol, 1234.5, 10);
    await until('the first tick', () => ticks.length === 1);

    // The Portal stamps the next trade a minute back: a tick that arrives after a newer one.
    h.sim.setClockOffset(-60_000);
    h.sim.setPrice(a.symbol, 1200, 10);
    h.sim.setClockOffset(0);
    h.sim.setPrice(a.symbol, 1250, 10);
    await until('the tick after the older one', () => ticks.some((t) => t.ltp === 1250));
    expect(ticks.map((t) => t.ltp)).toEqual([1234.5, 1250]);
    expect(h.page.provider.getCachedTicks([a]).map((t) => t.ltp)).toEqual([1250]);
  });

  it('in strict mode a hub that stays down is retried every 15 s, and prices flow again once it is back', async () => {
    const h = await setup({ strict: true });
    const ticks = collectTicks(h);
    await h.page.provider.connect();
    const [a, b] = nseEquities(h) as [SymbolRef, SymbolRef];
    await h.page.provider.subscribe([a, b]);

    h.sim.failUpgrade(503, Infinity);
    h.sim.dropConnections();
    await until('the hub client to leave live', () => !h.page.client.isSignalRLive());
    expect(h.timers.count(STRICT_HUB_RETRY_MS)).toBe(1);
    await until('the immediate retry', () => h.channelCalls('portalBridge:signalR:connect') >= 2);

    // Each firing is one 15 s period; one that finds the last retry still waiting for the host adds none.
    for (let round = 0; round < 2; round += 1) {
      const before = h.channelCalls('portalBridge:signalR:connect');
      await until('a retry connect', () => {
        h.timers.fire(STRICT_HUB_RETRY_MS);
        return h.channelCalls('portalBridge:signalR:connect') > before;
      });
      expect(h.page.client.isSignalRLive()).toBe(false);
      expect(h.timers.count(STRICT_HUB_RETRY_MS)).toBe(1);
    }
    // Nothing is filled over REST while the hub is down.
    const quoteCalls = h.sim.calls.filter((c) => c.path.includes('/market/quotes')).length;
    await h.page.provider.subscribe([a, b, ref('ITC')]);
    expect(h.sim.calls.filter((c) => c.path.includes('/market/quotes')).length).toBe(quoteCalls);

    h.sim.clearFailures();
    await until('the hub live again', () => {
      if (!h.page.client.isSignalRLive()) h.timers.fire(STRICT_HUB_RETRY_MS);
      return h.page.client.isSignalRLive();
    });
    await until('the retry to stop', () => h.timers.count(STRICT_HUB_RETRY_MS) === 0);
    await until('the price subscriptions sent again', () => priceSubscriptions(h).length > 0);
    h.sim.setPrice(b.symbol, 4321, 3);
    await until('a tick after the hub came back', () => ticks.some((t) => t.symbol === b.symbol && t.ltp === 4321));
  });

  it('outside strict mode a hub drop switches the refresh coordinator to REST polling, and its return switches back', async () => {
    const h = await setup({ strict: false });
    await h.page.provider.connect();
    const [a] = nseEquities(h) as [SymbolRef];
    await h.page.provider.subscribe([a]);
    const { coordinator } = h.page;
    const polled: QuoteTick[][] = [];
    coordinator.setStrictPortalLiveData(false);
    coordinator.setFallbackPollHandler(async () => polled.push(await h.page.provider.fetchQuotes([a])));
    coordinator.ensureWired();
    coordinator.setPortalModeActive(true);
    coordinator.notifyPortalConnectComplete();
    await until('live mode', () => coordinator.getDiagnostics().refreshMode === 'signalr');

    h.sim.failUpgrade(503, Infinity);
    h.sim.dropConnections();
    await until('the polling fallback', () => coordinator.getDiagnostics().refreshMode === 'polling-fallback');
    await until('the first REST poll', () => polled.length === 1);
    expect(polled[0]![0]).toMatchObject({ symbol: a.symbol, exchange: 'NSE' });
    expect(h.timers.count(POLLING_FALLBACK_INTERVAL_MS)).toBe(1);
    // Outside strict mode the page does not retry the hub itself.
    expect(h.timers.count(STRICT_HUB_RETRY_MS)).toBe(0);
    h.timers.fire(POLLING_FALLBACK_INTERVAL_MS);
    h.timers.fire(POLLING_FALLBACK_INTERVAL_MS);
    await until('two more polls', () => polled.length === 3);

    // The host has given up reconnecting by now; the page's next connect brings the hub back.
    await until('the host to give up', () => coordinator.getDiagnostics().signalRStatus === 'disconnected');
    h.sim.clearFailures();
    await h.page.client.connect();
    await until('live mode again', () => coordinator.getDiagnostics().refreshMode === 'signalr');
    expect(coordinator.isPollingFallbackActive()).toBe(false);
    expect(h.timers.count(POLLING_FALLBACK_INTERVAL_MS)).toBe(0);
    expect(coordinator.getDiagnostics().lastDisconnectReason).toMatch(/SignalR (disconnected|reconnecting)/);
  });
});
