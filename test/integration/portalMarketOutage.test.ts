// Portal outage, probe and restore, and the market connection status texts, on the real bridge objects
// through the in-memory runtime's channel router, the host's Portal bridge module, session, REST transport
// and hub client, against the simulator, which is crashed and restarted under them.
import { afterEach, describe, expect, it } from 'vitest';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import type { SymbolRef } from '../../ui/core/symbols';
import { PORTAL_HEALTH_PROBE_MS } from '../../ui/engine/live/MarketFallbackController';
import { STRICT_HUB_RETRY_MS } from '../../ui/engine/live/PortalSignalRClient';
import { TWELVE_HOUR_BUCKET_MS } from '../../ui/engine/providers/candleRecord';
import { createPortalMarketPath, type PortalMarketPath } from '../fakes/portalMarketPath';
import { createHandTimers, type HandTimers } from '../fakes/handTimers';
import { until } from '../support/until';
import { startRealPortalBridge } from './support/realPortalBridge';

// The status texts read the IST clock: a Wednesday at 11:00 IST, in session.
const IN_SESSION = Date.UTC(2026, 11, 30, 5, 30);
const TCS: SymbolRef = { symbol: 'TCS', exchange: 'NSE' };

/** The REST transport's retry waits (2 s to 8 s) run at once, so a crashed Portal fails fast; its 30 s time-out stays. */
const instantHostScheduler: HostScheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Harness {
  sim: PortalSimulator;
  page: PortalMarketPath;
  timers: HandTimers;
  warnings: string[];
  display(): Promise<ReturnType<PortalMarketPath['statusTexts']['marketDataSourceDisplay']>>;
}

async function setup({ strict }: { strict: boolean }): Promise<Harness> {
  const sim = createPortalSimulator();
  await sim.start();
  cleanups.push(() => sim.stop());
  const bridge = await startRealPortalBridge(sim, {
    host: 'module',
    signedIn: true,
    strictPortalLiveData: strict,
    restScheduler: instantHostScheduler,
    // Short automatic-reconnect waits, so the host gives up on a crashed Portal quickly.
    hubReconnectDelays: [0, 150, 150, 150],
  });
  cleanups.push(() => bridge.close());
  const globals = bridge.globals;

  const timers = createHandTimers();
  const warnings: string[] = [];
  const page = createPortalMarketPath(() => globals, {
    scheduler: timers.scheduler,
    statusNow: () => IN_SESSION,
    console: { warn: (...args: unknown[]) => void warnings.push(args.join(' ')), error: () => {}, info: () => {}, debug: () => {} },
  });
  cleanups.push(() => page.teardown());

  const { coordinator } = page.live;
  coordinator.setStrictPortalLiveData(strict);
  coordinator.ensureWired();
  coordinator.setPortalModeActive(true);
  page.controller.ensureWired();
  page.router.ensureWired();
  page.controller.setQuoteRequestProvider(() => [TCS]);

  const display = async () => page.statusTexts.marketDataSourceDisplay(await page.statusInput());
  return { sim, page, timers, warnings, display };
}

const quoteRequests = (h: Harness) => h.sim.calls.filter((c) => c.path.startsWith('/market/quotes')).length;

describe('Portal outage and restore against the simulator', () => {
  it('strict: a crash is an outage shown as reconnecting; probes stay not ready until the hub is back; the hub retry restores', async () => {
    const h = await setup({ strict: true });
    await h.page.live.provider.connect();
    h.page.live.coordinator.notifyPortalConnectComplete();
    await until('the hub live', () => h.page.live.client.isSignalRLive());
    // TCS holds a price before the crash, so the replay is all it needs after it.
    await h.page.live.provider.loadInitialQuotes([TCS]);
    expect(await h.display()).toMatchObject({ label: 'Server', detail: 'online', variant: 'portal', showReconnect: false, serverStatus: 'online' });

    await h.sim.crash();
    await until('the outage', () => h.page.controller.isOutageActive());
    const reason = h.page.controller.getLastFallbackReason();
    expect(reason).toMatch(/^Portal SignalR (reconnecting|disconnected)$/);
    expect(h.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(1);
    expect(await h.display()).toEqual({
      label: 'Server',
      detail: 'reconnecting',
      variant: 'portal-rest',
      title: `ZOLK server is reconnecting — last live prices stay visible until the hub is back (no new ticks). (${reason})`,
      showReconnect: true,
      serverStatus: 'reconnecting',
      strictPortalLiveData: true,
    });

    // The probe finds the hub still down: not ready, no REST prices loaded, the probe keeps going.
    const quotesBefore = quoteRequests(h);
    h.timers.fire(PORTAL_HEALTH_PROBE_MS);
    await until('a probe that is not ready', () => h.warnings.some((w) => w.includes('[MarketFallback] Portal restore not ready: SignalR hub not live (strict mode)')));
    expect(h.page.controller.isOutageActive()).toBe(true);
    expect(quoteRequests(h)).toBe(quotesBefore);
    await until('the host to give up', () => h.page.live.coordinator.getDiagnostics().signalRStatus === 'disconnected');
    expect((await h.display()).detail).toBe('reconnecting');

    await h.sim.restart();
    await until('the hub live again', () => {
      if (!h.page.live.client.isSignalRLive()) h.timers.fire(STRICT_HUB_RETRY_MS);
      return h.page.live.client.isSignalRLive();
    });
    await until('the restore', () => !h.page.controller.isOutageActive());
    expect(h.page.controller.getLastFallbackReason()).toBeNull();
    expect(h.timers.count(PORTAL_HEALTH_PROBE_MS)).toBe(0);
    // The restarted Portal kept its sequence, so the replay brought back what the crash missed: no quotes read again.
    expect(quoteRequests(h)).toBe(quotesBefore);
    expect(h.page.dataService.calls).toEqual(expect.arrayContaining(['notifyPortalMarketStatus', 'enforceStrictLiveDataPolicy']));
    await until('online again', async () => (await h.display()).detail === 'online');
  });

  it('the older market service: a crash while live is an outage with the hub reason; the probe brings the hub back and both restore', async () => {
    const h = await setup({ strict: true });
    await h.page.service.initialize();
    expect(h.page.provider.getConnectionMode()).toBe('full');

    await h.sim.crash();
    await until('the service outage', () => h.page.service.isPortalFallbackActive());
    expect(h.page.service.getLastFallbackReason()).toBe('Portal SignalR disconnected');
    expect(h.page.provider.isSignalRLive()).toBe(false);
    // The handler reports "portal_service" first; the real reason follows.
    await until('the controller to hold the real reason', () => h.page.controller.getLastFallbackReason() === 'Portal SignalR disconnected');
    // While the Portal is down, a candle fetch is one more outage and an empty answer, not a throw.
    expect(await h.page.service.getCandles('TCS', 'NSE', '1d', 5)).toEqual([]);

    await h.sim.restart();
    h.timers.fire(PORTAL_HEALTH_PROBE_MS);
    await until('both restored', () => !h.page.service.isPortalFallbackActive() && !h.page.controller.isOutageActive());
    expect(h.page.provider.getConnectionMode()).toBe('full');
    expect(await h.page.service.getCandles('TCS', 'NSE', '1d', 5)).toHaveLength(5);
  });

  it('outside strict mode the probe restores over REST while the hub stays down, and the display says polling fallback', async () => {
    const h = await setup({ strict: false });
    await h.page.live.provider.connect();
    h.page.live.coordinator.notifyPortalConnectComplete();
    await until('the hub live', () => h.page.live.client.isSignalRLive());
    expect(await h.display()).toEqual({
      label: 'ZOLK server',
      detail: 'live stream',
      variant: 'portal',
      title: 'Live quotes from ZOLK server via SignalR — UI updates on stream events only.',
      showReconnect: false,
    });

    h.sim.failUpgrade(503, Infinity);
    await h.sim.crash();
    await until('the outage', () => h.page.controller.isOutageActive());
    const reason = h.page.controller.getLastFallbackReason()!;
    expect(await h.display()).toMatchObject({ label: 'ZOLK server', detail: 'reconnecting…', title: reason, showReconnect: true });

    // Down: the REST load fails and the probe carries on.
    h.timers.fire(PORTAL_HEALTH_PROBE_MS);
    await until('a failed probe', () => h.warnings.some((w) => w.startsWith('[MarketFallback] Portal restore not ready:')));
    expect(h.page.controller.isOutageActive()).toBe(true);

    // Back, but its hub refuses: the REST load restores, and the display tells the truth about the stream.
    await h.sim.restart();
    h.timers.fire(PORTAL_HEALTH_PROBE_MS);
    await until('the restore', () => !h.page.controller.isOutageActive());
    expect(h.page.live.client.isSignalRLive()).toBe(false);
    await until('the polling fallback', () => h.page.live.coordinator.isPollingFallbackActive());
    expect(await h.display()).toMatchObject({ label: 'ZOLK server', detail: 'polling fallback', variant: 'portal-rest', showReconnect: false });
  });

  it('12-hour candles from a Portal without 12-hour bars come from its hourly bars', async () => {
    const h = await setup({ strict: true });
    h.sim.withholdChartBars('12h');
    const bars = await h.page.service.getCandles('TCS', 'NSE', '12h', 4);
    expect(bars).toHaveLength(4);
    for (const bar of bars) expect(bar.time % TWELVE_HOUR_BUCKET_MS).toBe(0);
    expect(bars.map((b, i) => (i === 0 ? 0 : b.time - bars[i - 1]!.time)).slice(1).every((gap) => gap > 0)).toBe(true);
    const chartCalls = h.sim.calls.filter((c) => c.path.startsWith('/market/chart')).map((c) => new URLSearchParams(c.query));
    expect(chartCalls.map((q) => [q.get('interval'), q.get('limit')])).toEqual([
      ['12h', '4'],
      // The host caps a chart request at 200 bars.
      ['1h', '200'],
    ]);
  });
});
