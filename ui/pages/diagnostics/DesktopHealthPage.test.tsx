import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubStatus } from '../../../common/bridgeTypes';
import type { PortalSyncSnapshot } from '../../core/portalSyncStatus';
import type { DataRefreshDiagnostics } from '../../engine/live/DataRefreshCoordinator';
import { DesktopHealthPage } from './DesktopHealthPage';
import { SystemStatusDepsContext, type SystemStatusPageDeps } from './healthPagesDeps';
import {
  createSystemStatusCollector,
  detectGpu,
  latencyBarPercent,
  lostLiveQuoteEvents,
  portalHealthFromHub,
  shadowModeLines,
  SYSTEM_STATUS_POLL_MS,
  type SystemStatusDeps,
} from './systemStatus';

const SYNC: PortalSyncSnapshot = {
  collectedAt: 0,
  overallStatus: 'partial',
  lastOutboundAt: null,
  lastInboundAt: null,
  lastError: null,
  domains: [
    { domain: 'watchlists', status: 'synced', lastSyncAt: null, detail: '', bidirectional: true },
    { domain: 'alerts', status: 'local-only', lastSyncAt: null, detail: '', bidirectional: false },
    { domain: 'layout', status: 'pending', lastSyncAt: null, detail: '', bidirectional: true },
  ],
};

interface World {
  hub: HubStatus;
  signedIn: boolean;
  usePortalAI: boolean | 'reject';
  dropped: number;
  cacheEntries: number;
  bridge: boolean;
  metrics: 'ok' | 'reject';
  /** What the hub client answers, when it differs from the coordinator's last known status. */
  liveHub?: HubStatus | 'reject';
  /** The sync tracker's snapshot, when it differs from SYNC. */
  sync?: PortalSyncSnapshot;
}

/** Frames the test steps by hand: each `step` runs the pending frame at the given time. */
function manualFrames() {
  let pending: ((at: number) => void) | null = null;
  return {
    source: { request: (callback: (at: number) => void) => ((pending = callback), 1), cancel: () => void (pending = null) },
    step(at: number) {
      const run = pending;
      pending = null;
      run?.(at);
    },
  };
}

function fakeDeps(over: Partial<World> = {}) {
  const world: World = { hub: 'connected', signedIn: true, usePortalAI: true, dropped: 0, cacheEntries: 3, bridge: true, metrics: 'ok', ...over };
  const calls = { metrics: 0, flags: 0, gpu: 0, syncStart: 0, syncStop: 0 };
  const frames = manualFrames();
  const deps: SystemStatusPageDeps = {
    version: '0.1.0',
    refresh: { getDiagnostics: () => ({ signalRStatus: world.hub }) as DataRefreshDiagnostics },
    engine: { metricsSnapshot: () => ({ cacheEntryCount: world.cacheEntries }) },
    droppedLiveQuoteEvents: () => world.dropped,
    session: () => ({ isAuthenticated: world.signedIn }),
    linkedAccounts: () => [{ status: 'authorized' }, { status: 'expired' }, { status: 'authorized' }],
    marketProviderName: () => 'portal',
    sync: { snapshot: () => world.sync ?? SYNC, start: () => void calls.syncStart++, stop: () => void calls.syncStop++ },
    host: {
      isPortalBridgePresent: () => world.bridge,
      getMetrics: async () => {
        calls.metrics++;
        if (world.metrics === 'reject') throw new Error('host gone');
        return { avgRestLatencyMs: 250, p95RestLatencyMs: 600 } as never;
      },
      getHubStatus: async () => {
        if (world.liveHub === 'reject') throw new Error('no status');
        return world.liveHub ?? world.hub;
      },
      getFeatureFlags: async () => {
        calls.flags++;
        if (world.usePortalAI === 'reject') throw new Error('no flags');
        return { usePortalAI: world.usePortalAI };
      },
    },
    detectGpu: () => {
      calls.gpu++;
      return { available: true, renderer: 'ANGLE (Test GPU)' };
    },
    heapUsedBytes: () => 52 * 1024 * 1024,
    aiMetadata: () => ({
      active: true,
      researchRegistryVersion: 'rr-2026.12',
      selectedModel: 'shadow-gbm-v4',
      routingDecision: 'shadow_only',
      confidence: 72.6,
      predictionTimestamp: Date.UTC(2026, 11, 31, 4, 0),
      productionAiActive: false,
    }),
    frames: frames.source,
    now: () => Date.UTC(2026, 11, 31, 4, 30),
  };
  return { world, deps, calls, frames };
}

const collectorDeps = (deps: SystemStatusPageDeps): SystemStatusDeps => ({ ...deps, gpu: deps.detectGpu });

describe('lost live quote events', () => {
  it('counts every dropped event but the per-tick bus event no one listens to by design', () => {
    const bus = (detail: string) => ({ stage: 'marketEventBus.emit', detail });
    expect(
      lostLiveQuoteEvents([
        ...Array.from({ length: 166 }, () => bus('QuoteUpdated')),
        bus('QuotesBatchUpdated batch=4'),
        { stage: 'PortalSignalRClient.price', detail: 'Price event produced zero ticks' },
      ]),
    ).toBe(2);
  });
});

describe('the System Status rules', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [-5, 0],
    [250, 50],
    [500, 100],
    [600, 100],
    [1, 0],
    [3, 1],
  ])('latencyBarPercent(%s) is %s', (value, expected) => {
    expect(latencyBarPercent(value)).toBe(expected);
  });

  it.each<[HubStatus, string]>([
    ['connected', 'online'],
    ['reconnecting', 'degraded'],
    ['connecting', 'degraded'],
    ['disconnected', 'offline'],
    ['disconnecting', 'unknown'],
  ])('portalHealthFromHub(%s) is %s', (status, expected) => {
    expect(portalHealthFromHub({ signalRStatus: status })).toBe(expected);
  });

  it.each<[string, Partial<World>, object]>([
    ['Portal AI on and connected', {}, { ai: { connectivity: 'online' } }],
    ['Portal AI on while reconnecting', { hub: 'reconnecting' }, { ai: { connectivity: 'offline' }, portal: { healthStatus: 'degraded' } }],
    ['Portal AI off', { usePortalAI: false }, { ai: { connectivity: 'disabled' } }],
    ['the flags call failing', { usePortalAI: 'reject' }, { ai: { connectivity: 'disabled' } }],
    ['outside the desktop host', { bridge: false }, { ai: { connectivity: 'disabled' }, api: { avgLatencyMs: null, p95LatencyMs: null } }],
    ['the metrics call failing', { metrics: 'reject' }, { api: { avgLatencyMs: null, p95LatencyMs: null } }],
    ['signed in with the hub down', { hub: 'disconnected' }, { portal: { connected: true, authenticated: true, healthStatus: 'offline' } }],
    ['more than 10 dropped quote events', { dropped: 11 }, { cache: { health: 'degraded' } }],
    ['10 dropped quote events and cached quotes', { dropped: 10 }, { cache: { health: 'good' } }],
    ['nothing dropped and nothing cached', { cacheEntries: 0 }, { cache: { health: 'unknown' } }],
    ['the hub client reconnecting while the coordinator still says connected', { liveHub: 'reconnecting' },
      { signalR: { status: 'reconnecting' }, portal: { healthStatus: 'degraded' }, ai: { connectivity: 'offline' } }],
    ['the hub status call failing', { hub: 'reconnecting', liveHub: 'reject' }, { signalR: { status: 'reconnecting' } }],
  ])('a collection with %s', async (_name, world, expected) => {
    const { deps } = fakeDeps(world);
    expect(await createSystemStatusCollector(collectorDeps(deps)).collectSystemStatus(58)).toMatchObject(expected);
  });

  it.each<[number | null, string]>([
    [73.4, '73%'],
    [0, '0%'],
    [100, '100%'],
    [null, '—'],
    [Number.NaN, '—'],
    [250, '—'],
    [-5, '—'],
    [1e308, '—'],
  ])('a Portal AI confidence of %s reads %s', (confidence, expected) => {
    const meta = { active: true, researchRegistryVersion: null, selectedModel: null, routingDecision: null, confidence, predictionTimestamp: null, productionAiActive: false };
    expect(Object.fromEntries(shadowModeLines(meta, String)).Confidence).toBe(expected);
  });

  it('counts the linked and the authorized accounts and reads the heap in whole MB', async () => {
    const { deps } = fakeDeps();
    const snapshot = await createSystemStatusCollector(collectorDeps(deps)).collectSystemStatus(null);
    expect(snapshot).toMatchObject({ broker: { linkedCount: 3, authorizedCount: 2 }, memory: { rendererMb: 52 }, api: { avgLatencyMs: 250, p95LatencyMs: 600 }, fps: null });
  });
});

describe('detectGpu', () => {
  function doc(context: unknown) {
    const asked: string[] = [];
    return { asked, doc: { createElement: () => ({ getContext: (kind: string) => (asked.push(kind), kind === 'webgl' ? context : null) }) } };
  }

  it.each([
    ['no WebGL', null, { available: false, renderer: null }],
    ['WebGL without the renderer extension', { getExtension: () => null, getParameter: () => null }, { available: true, renderer: 'WebGL' }],
    ['WebGL naming its renderer', { getExtension: (name: string) => (name === 'WEBGL_debug_renderer_info' ? { UNMASKED_RENDERER_WEBGL: 7 } : null), getParameter: (p: number) => (p === 7 ? 'Mesa llvmpipe' : null) },
      { available: true, renderer: 'Mesa llvmpipe' }],
    ['a probe that throws', { getExtension: () => { throw new Error('lost'); }, getParameter: () => null }, { available: false, renderer: null }],
  ])('%s', (_name, context, expected) => {
    expect(detectGpu(doc(context).doc)).toEqual(expected);
  });

  it('releases the context it made', () => {
    const loseContext = vi.fn();
    const gl = { getExtension: (name: string) => (name === 'WEBGL_lose_context' ? { loseContext } : null), getParameter: () => null };
    detectGpu(doc(gl).doc);
    expect(loseContext).toHaveBeenCalledTimes(1);
  });
});

describe('the System Status page', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  async function renderPage(world: Partial<World> = {}) {
    const fake = fakeDeps(world);
    const view = render(
      <SystemStatusDepsContext.Provider value={fake.deps}>
        <DesktopHealthPage />
      </SystemStatusDepsContext.Provider>,
    );
    await act(async () => {});
    return { ...fake, view };
  }

  it('fills every card from one collection', async () => {
    await renderPage();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('System Status');
    expect(screen.getByText(/^Executive overview · Updated /).textContent).toMatch(/31 Dec 2026.*10:00/);
    expect(screen.getByTestId('portal-badge').textContent).toBe('Portal online');
    expect(screen.getByTestId('stream-badge').textContent).toBe('Live stream connected');
    expect(screen.getByText('250 ms')).toBeTruthy();
    expect(screen.getAllByRole('meter').map((m) => m.getAttribute('aria-valuenow'))).toEqual(['50', '100']);
    const app = within(screen.getByRole('region', { name: 'Application' }));
    expect(app.getAllByRole('definition').map((d) => d.textContent)).toEqual(['0.1.0', 'portal', '3', '2', '52 MB', 'ANGLE (Test GPU)']);
    const sync = within(screen.getByRole('region', { name: 'Sync domains' }));
    expect(sync.getAllByRole('listitem').map((li) => [li.textContent, li.querySelector('[data-dot]')?.getAttribute('data-dot')])).toEqual([
      ['watchlistssynced', 'on'],
      ['alertslocal-only', 'off'],
      ['layoutpending', 'warn'],
    ]);
    expect(sync.getByRole('note').textContent).toBe('One or more sync domains need attention. Details appear in each row above.');
    const ai = within(screen.getByRole('region', { name: 'AI shadow mode status' }));
    expect(ai.getAllByRole('definition').map((d) => d.textContent)).toEqual([
      'Active', 'rr-2026.12', 'shadow-gbm-v4', 'shadow_only', '73%', expect.stringMatching(/31 Dec 2026.*9:30/), 'OFF (display only)',
    ]);
  });

  it('a domain that is not synced shows its detail in its row, as the hint under the card says', async () => {
    const sync: PortalSyncSnapshot = {
      ...SYNC,
      overallStatus: 'error',
      domains: [
        { domain: 'Watchlists', status: 'error', lastSyncAt: null, detail: 'Portal watchlist pull failed: 503', bidirectional: false },
        { domain: 'Layouts', status: 'pending', lastSyncAt: null, detail: '  ', bidirectional: true },
        {
          domain: 'Recommendations',
          status: 'error',
          lastSyncAt: null,
          detail: 'Portal refused GET /ai/history?access_token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2lnbmF0dXJl (Authorization: Bearer 0123456789abcdef)',
          bidirectional: false,
        },
      ],
    };
    await renderPage({ sync });
    const rows = within(screen.getByRole('region', { name: 'Sync domains' })).getAllByRole('listitem');
    expect(rows.slice(0, 2).map((li) => li.textContent)).toEqual(['WatchlistsPortal watchlist pull failed: 503error', 'Layoutspending']);
    // A Portal message quoting the request's token or credentials header is shown with them masked.
    expect(rows[2]!.textContent).toMatch(/^RecommendationsPortal refused GET \/ai\/history\?access_token=/);
    expect(rows[2]!.textContent).not.toMatch(/eyJ|0123456789abcdef/);
  });

  it('signed in with the hub down: the Portal badge stays in the success style and the stream line warns', async () => {
    await renderPage({ hub: 'disconnected' });
    expect(screen.getByTestId('portal-badge').textContent).toBe('Portal offline');
    expect(screen.getByTestId('portal-badge').className).toMatch(/badgeOk/);
    expect(screen.getByTestId('stream-badge').textContent).toBe('Live stream disconnected');
    expect(screen.getByTestId('stream-badge').className).toMatch(/badgeWarn/);
    const lines = within(screen.getByRole('region', { name: 'Connectivity' })).getAllByRole('listitem');
    const stream = lines.find((li) => li.textContent?.startsWith('Live stream'))!;
    expect([stream.textContent, stream.querySelector('[data-dot]')?.getAttribute('data-dot')]).toEqual(['Live streamdisconnected', 'warn']);
    const ai = lines.find((li) => li.textContent?.startsWith('AI service'))!;
    expect([ai.textContent, ai.querySelector('[data-dot]')?.getAttribute('data-dot')]).toEqual(['AI serviceoffline', 'off']);
  });

  it('outside the desktop host the latencies read "—" and the rest still fills', async () => {
    await renderPage({ bridge: false });
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getAllByRole('meter').map((m) => m.getAttribute('aria-valuenow'))).toEqual(['0', '0']);
    expect(screen.getByText('disabled')).toBeTruthy();
  });

  it('collects 12 times a minute while the frame rate changes every second, and probes the GPU once', async () => {
    const { calls, frames } = await renderPage();
    // One frame rate a second, each different, for a minute.
    let at = 0;
    for (let second = 1; second <= 60; second++) {
      const perSecond = 50 + (second % 7);
      for (let i = 0; i < perSecond; i++) {
        at += 1000 / perSecond;
        act(() => frames.step(at));
      }
      await act(async () => void vi.advanceTimersByTime(1000));
    }
    expect(screen.getByText(/^\d+ FPS$/)).toBeTruthy();
    // The one at mount and one every 5 s.
    expect(calls.metrics).toBe(13);
    expect(calls.flags).toBe(13);
    expect(calls.gpu).toBe(1);
  });

  it('a slow host reply holds the next collection back, so an older snapshot never lands over a newer one', async () => {
    const fake = fakeDeps({ hub: 'disconnected' });
    const held: Array<() => void> = [];
    const getMetrics = fake.deps.host.getMetrics;
    fake.deps.host.getMetrics = () => {
      const answer = getMetrics();
      return held.length === 0 ? new Promise((resolve) => held.push(() => resolve(answer))) : answer;
    };
    render(
      <SystemStatusDepsContext.Provider value={fake.deps}>
        <DesktopHealthPage />
      </SystemStatusDepsContext.Provider>,
    );
    await act(async () => void vi.advanceTimersByTime(SYSTEM_STATUS_POLL_MS * 3));
    expect(fake.calls.metrics).toBe(1);
    // The hub comes back while the first collection is still out.
    fake.world.hub = 'connected';
    await act(async () => held[0]!());
    await act(async () => void vi.advanceTimersByTime(SYSTEM_STATUS_POLL_MS));
    expect(fake.calls.metrics).toBe(2);
    expect(screen.getByTestId('stream-badge').textContent).toBe('Live stream connected');
  });

  it('stops the timer, the frame counter and the sync tracker when left', async () => {
    const { calls, view } = await renderPage();
    expect(calls.syncStart).toBe(1);
    view.unmount();
    await act(async () => void vi.advanceTimersByTime(SYSTEM_STATUS_POLL_MS * 3));
    expect(calls.metrics).toBe(1);
    expect(calls.syncStop).toBe(1);
  });

  it('shows only the loading line before the first snapshot', () => {
    const fake = fakeDeps();
    fake.deps.host.getMetrics = () => new Promise(() => {});
    render(
      <SystemStatusDepsContext.Provider value={fake.deps}>
        <DesktopHealthPage />
      </SystemStatusDepsContext.Provider>,
    );
    expect(screen.getByRole('status').textContent).toBe('Loading system status…');
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
