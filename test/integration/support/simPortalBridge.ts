// Page-side bridge objects served by the Portal simulator, for integration tests that run before the
// host's Portal method table and bridge script exist: Portal methods and `portal:request` go to the
// simulator's REST over loopback with the user's token, and the hub is a real SignalR client on the
// simulator's hub whose events reach the page as the bridge would hand them over.
import { HubConnectionBuilder, HubConnectionState, LogLevel, type HubConnection } from '@microsoft/signalr';
import type { BridgeResult } from '../../../common/bridgeTypes';
import type { PortalSimulator } from '../../../sim/portal/index';
import { createFakeBridge, type FakeBridge } from '../../fakes/fakeBridge';

/** Hub events the Portal data services listen to. */
const FORWARDED_EVENTS = [
  'UserMarketFeedUpdate',
  'UnifiedStreamUpdate',
  'WatchlistUpdate',
  'ScannerUpdate',
  'GlobalScannerUpdate',
  'PersonalScannerUpdate',
  'MarketStatusUpdate',
];

export interface SimPortalBridge {
  fake: FakeBridge;
  connection: HubConnection;
  close(): Promise<void>;
}

export function createSimPortalBridge(sim: PortalSimulator, accessToken: string, flags: Record<string, unknown> = { usePortalScanner: true }): SimPortalBridge {
  const fake = createFakeBridge();
  async function rest(method: string, path: string, body?: unknown): Promise<BridgeResult> {
    const res = await fetch(sim.apiBaseUrl + path, {
      method,
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { success?: boolean; data?: unknown; error?: { message?: string } };
    return res.ok && envelope.success ? { ok: true, data: envelope.data } : { ok: false, error: envelope.error?.message ?? `HTTP ${res.status}` };
  }
  const get = (path: string) => () => rest('GET', path);
  const query = (params: unknown, name: string) => {
    const value = params && typeof params === 'object' ? (params as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' && value ? `?${name}=${encodeURIComponent(value)}` : '';
  };

  fake.replyInvokeData('auth.getAuth', { isAuthenticated: true, user: { id: 'sim' }, apiBaseUrl: sim.apiBaseUrl, rememberMe: true });
  fake.replyInvokeData('settings.getFeatureFlags', flags);
  fake.replyInvoke('user.getMarketFeed', (params) => rest('GET', `/user/market-feed${query(params, 'since')}`));
  fake.replyInvoke('scanner.getGlobal', get('/market/scanner/global'));
  fake.replyInvoke('scanner.getPersonal', get('/scanner/personal'));
  fake.replyInvoke('scanner.getSymbol', (params) => {
    const { symbol, exchange } = params as { symbol: string; exchange: string };
    return rest('GET', `/scanner/symbol/${encodeURIComponent(symbol)}?exchange=${encodeURIComponent(exchange)}`);
  });
  fake.replyMember('desktopApi.portalRequest', (payload: { method: string; path: string; body?: unknown }) =>
    rest(payload.method, payload.path, payload.body),
  );

  const connection = new HubConnectionBuilder()
    .withUrl(sim.hubUrl, { accessTokenFactory: () => accessToken })
    .configureLogging(LogLevel.None)
    .build();
  for (const method of FORWARDED_EVENTS) {
    connection.on(method, (...args: unknown[]) => fake.pushHubEvent({ hub: 'zolk', method, args, receivedAt: Date.now() }));
  }
  // Like the host: subscriptions are recorded while disconnected and all sent after each connect.
  const recorded = new Map<string, [string, unknown]>();
  let starting: Promise<void> | null = null;
  async function connect(): Promise<void> {
    await connection.start();
    for (const [topic, params] of recorded.values()) await connection.invoke('Subscribe', topic, params);
    fake.pushHubStatus('connected');
  }
  fake.replyMember('signalR.connect', async () => {
    if (connection.state === HubConnectionState.Disconnected && !starting) starting = connect().finally(() => (starting = null));
    if (starting) await starting;
    return { ok: true };
  });
  fake.replyMember('signalR.subscribe', async (topic: string, params?: unknown) => {
    const payload = params ?? {};
    recorded.set(JSON.stringify([topic, payload]), [topic, payload]);
    if (starting || connection.state !== HubConnectionState.Connected) return { ok: true };
    await connection.invoke('Subscribe', topic, payload);
    return { ok: true };
  });

  return {
    fake,
    connection,
    close: () => connection.stop(),
  };
}
