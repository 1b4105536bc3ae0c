import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PortalAuthSnapshot } from '../../common/bridgeTypes';
import { DistributedCacheRegistry } from '../shell/distributedCacheRegistry';
import { MainPlatformMetrics } from '../shell/platformMetrics';
import { WorkerScheduler } from '../shell/workerScheduler';
import { createPortalBridgeModule, type PortalBridgeSession } from './portalBridgeModule';
import { GUEST_AI_UNAVAILABLE } from './portalMethodTable';
import { createPortalSettingsService } from './portalSettingsService';
import { SubscriptionRegistry } from './subscriptionRegistry';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function setup() {
  const order: string[] = [];
  let base = 'https://portal.example/api/v1';
  let rememberMe = true;
  const snapshot = (): PortalAuthSnapshot => ({ isAuthenticated: true, user: { id: 'u1' }, apiBaseUrl: base, rememberMe });
  const session: PortalBridgeSession = {
    getAuthSnapshot: vi.fn(snapshot),
    getAuthSnapshotForRenderer: vi.fn(async () => snapshot()),
    getApiBaseUrl: () => base,
    setApiBaseUrl: (url: string) => void (base = url.replace(/\/$/, '') || 'https://portal.example/api/v1'),
    login: vi.fn(async () => ({ ok: false, error: 'Invalid email or password' })),
    verify2fa: vi.fn(async () => ({ ok: true, user: { id: 'u1' } })),
    refreshAccessToken: vi.fn(async () => true),
    getRememberMe: () => rememberMe,
    setRememberMe: (value: boolean) => void (rememberMe = value),
    logout: vi.fn(async () => void order.push('session.logout')),
    onAccessTokenRefreshed: () => () => {},
    onAuthSessionChanged: () => () => {},
    startSessionBootstrap: async () => {},
    getAccessToken: () => null,
    ensureValidAccessToken: async () => null,
  };
  const hub = {
    configure: () => {},
    connect: async () => ({ ok: true }) as const,
    disconnect: vi.fn(async () => void order.push('hub.disconnect')),
    getStatus: () => 'disconnected' as const,
    subscribe: async () => ({ ok: true }) as const,
    unsubscribe: async () => ({ ok: true }) as const,
    scheduleReconnectAfterTokenRefresh: () => {},
  };
  const folder = mkdtempSync(join(tmpdir(), 'zolk-bridge-'));
  folders.push(folder);
  const rest = { portalRestRequest: vi.fn(async () => null), getRestGetCoalescingDiagnostics: () => ({ activeInflightGets: 0, coalescedRequestCount: 0, duplicateRequestCount: 0, avgRequestDurationMs: 0 }) };
  const module = createPortalBridgeModule({
    channels: { handle: () => () => {}, send: () => {} },
    session,
    rest,
    hub,
    settings: createPortalSettingsService({ getUserDataDir: () => folder }),
    marketStatus: { getCachedMarketStatus: async () => ({ isOpen: true }), clearMarketStatusCache: () => void order.push('statusCache.clear') },
    scheduler: new WorkerScheduler(),
    metrics: new MainPlatformMetrics(),
    subscriptions: new SubscriptionRegistry(),
    cacheRegistry: new DistributedCacheRegistry(),
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  });
  return { module, session, hub, rest, order, invoke: module.handlers.invoke };
}

describe('the session methods', () => {
  it('auth.logout disconnects the hub, clears the status cache, then signs out, also when the disconnect fails', async () => {
    const t = setup();
    await expect(t.invoke('auth.logout', undefined)).resolves.toEqual({ ok: true, data: { ok: true } });
    t.hub.disconnect.mockRejectedValueOnce(new Error('hub gone'));
    await expect(t.module.portalLogout()).resolves.toEqual({ ok: true });
    expect(t.order).toEqual(['hub.disconnect', 'statusCache.clear', 'session.logout', 'statusCache.clear', 'session.logout']);
  });

  it('auth.login sends rememberMe true when not given, and a refused sign-in is still a successful call', async () => {
    const t = setup();
    await expect(t.invoke('auth.login', { email: 'a@b.in', password: 'bad' })).resolves.toEqual({ ok: true, data: { ok: false, error: 'Invalid email or password' } });
    await t.invoke('auth.login', { email: 'a@b.in', password: 'bad', rememberMe: false });
    expect(vi.mocked(t.session.login).mock.calls).toEqual([
      ['a@b.in', 'bad', true],
      ['a@b.in', 'bad', false],
    ]);
  });

  it.each([
    ['auth.getAuth', undefined, { isAuthenticated: true, user: { id: 'u1' }, apiBaseUrl: 'https://portal.example/api/v1', rememberMe: true }],
    ['auth.getApiBaseUrl', undefined, 'https://portal.example/api/v1'],
    ['auth.setApiBaseUrl', { url: 'https://other.example/api/v1/' }, { apiBaseUrl: 'https://other.example/api/v1' }],
    ['auth.setRememberMe', { rememberMe: false }, { rememberMe: false }],
    ['auth.verify2fa', { twoFactorToken: 't', code: '1' }, { ok: true, user: { id: 'u1' } }],
    ['auth.refreshToken', undefined, { refreshed: true, auth: { isAuthenticated: true, user: { id: 'u1' }, apiBaseUrl: 'https://portal.example/api/v1', rememberMe: true } }],
  ])('%s answers without Portal traffic', async (method, params, data) => {
    const t = setup();
    await expect(t.invoke(method, params)).resolves.toEqual({ ok: true, data });
    expect(t.rest.portalRestRequest).not.toHaveBeenCalled();
  });
});

describe('the feature-flag methods', () => {
  it('settings.setFeatureFlags merges, keeps bots on the desktop, and answers what was saved', async () => {
    const t = setup();
    const reply = (await t.invoke('settings.setFeatureFlags', { usePortalBots: true, usePortalAI: false })) as { ok: true; data: Record<string, boolean> };
    expect(reply.data).toMatchObject({ usePortalBots: false, usePortalAI: false, usePortalOrders: true });
    await expect(t.invoke('settings.getFeatureFlags', undefined)).resolves.toEqual(reply);
  });
});

describe('methods outside this build', () => {
  it('guestAi.scan answers that it is unavailable', async () => {
    const t = setup();
    await expect(t.invoke('guestAi.scan', { symbols: [] })).resolves.toEqual({ ok: false, error: GUEST_AI_UNAVAILABLE });
  });
});
