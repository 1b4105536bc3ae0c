import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import { createAppStore, APP_STORAGE_KEY } from '../../core/appStore';
import { createMarketStore } from '../../core/marketStore';
import { createPortalAuthStore } from '../../core/portalAuthStore';
import { DEFAULT_AI_SETTINGS } from '../../core/storeDefaults';
import { AISettingsCard, AINotificationsCard } from './AISettingsCard';
import { MarketDataCard, RUNTIME_PAUSED_NOTE } from './MarketDataCard';
import { noBootTrace, PortalSessionProvider } from '../auth/portalSession';
import { SettingsPage } from './SettingsPage';
import { SettingsRouteGate } from './SettingsRouteGate';
import { SettingsServicesProvider, type SettingsMarketControls, type SettingsServices } from './settingsServices';
import { checkPortalApiUrl, clampToRange, AI_NUMBER_RANGES } from './settingsValues';

const HOST_URL = 'https://portal.zolk.test/api/v1';

function setup(options: { signedIn?: boolean; requiresKey?: boolean; runtimePaused?: boolean } = {}) {
  const saved = new Map<string, string>();
  const storage: StateStorage = { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => void saved.set(k, v), removeItem: (k) => void saved.delete(k) };
  const vault = { saveProviderCredentials: vi.fn(async () => {}), saveAiApiKey: vi.fn(async () => true) };
  const useApp = createAppStore({
    clock: { now: () => 1_767_000_000_000 },
    random: () => 0.5,
    storage,
    vault,
    watchlistMutations: () => ({}) as never,
    marketStore: () => ({ scanner: { recommendations: [], moverRecommendations: [] }, reset() {} }) as never,
    console: { warn: () => {} },
  });
  const session = {
    hostUrl: HOST_URL,
    loadPortalAuth: vi.fn(async () => ({ isAuthenticated: Boolean(options.signedIn), user: options.signedIn ? { id: 'u1', email: 'trader@zolk.test' } : null })),
    loadPortalApiBaseUrl: vi.fn(async () => session.hostUrl),
    updatePortalApiBaseUrl: vi.fn(async (url: string) => {
      session.hostUrl = url;
      return { ok: true, apiBaseUrl: url };
    }),
    loginToPortal: vi.fn(),
    verifyPortal2fa: vi.fn(),
    logoutFromPortal: vi.fn(async () => ({ ok: true })),
  };
  const useAuth = createPortalAuthStore({
    session: session as never,
    getDefaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1',
    requestProviderConnect: () => {},
    recordStartupStage: () => {},
    loadTeardown: async () => async () => {},
    forgetAccountData: () => {},
  });
  const useMarket = createMarketStore({ clock: { now: () => 1_767_000_000_000 } } as never);
  const summary = { enabled: true, connected: true, restOnly: false, portalOutageActive: false, fallbackReason: null as string | null, manualDisconnect: false };
  const market: SettingsMarketControls = {
    getPortalConnectionSummary: () => ({ ...summary }),
    mergeSnapshotTicks: vi.fn(async () => {}),
    mergeSnapshotSectors: vi.fn(),
    disconnectProvider: vi.fn(async () => {
      summary.manualDisconnect = true;
      summary.connected = false;
    }),
    getLastSnapshot: () => ({ lastUpdated: 42 }),
    clearManualDisconnect: vi.fn(() => void (summary.manualDisconnect = false)),
    setOfflineMode: vi.fn(),
    onMarketConnectionChange: () => () => {},
  };
  const services: SettingsServices = {
    useApp,
    useMarket,
    useAuth,
    market,
    useMarketRuntimePaused: () => Boolean(options.runtimePaused),
    alertMonitor: { stop: vi.fn() },
    diagnostics: {
      refresh: {
        getDiagnostics: () =>
          ({
            refreshMode: 'signalr',
            signalRStatus: 'connected',
            pollingFallbackActive: false,
            lastPriceEventAt: Date.UTC(2026, 11, 30, 4, 30),
            lastFeedEventAt: null,
            lastMarketStatusEventAt: null,
            lastReconnectAt: null,
            lastDisconnectAt: null,
            lastDisconnectReason: 'hub closed',
          }) as never,
        onDiagnosticsChange: () => () => {},
      },
      subscriptions: {
        getStatistics: () => ({ uniqueSymbols: 7, windowCount: 2, pathname: '', lastSyncAt: null, lastAdded: 3, lastRemoved: 1 }) as never,
        subscribe: () => () => {},
      },
    },
    ai: {
      getProviderInfo: (id) => ({ requiresApiKey: ['gemini', 'groq', 'openrouter'].includes(id) }),
      healthCheck: vi.fn(async () => ({ healthy: true, latencyMs: 12, message: 'Connected', checkedAt: 1 })),
    },
    clearPromptCache: vi.fn(),
    ollamaBaseUrl: 'http://127.0.0.1:11434',
    defaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1',
    goToSignIn: vi.fn(),
  };
  const ui = (node: React.ReactNode) =>
    render(
      <MemoryRouter>
        <PortalSessionProvider services={{ useSession: useAuth, bootTrace: noBootTrace }}>
          <SettingsServicesProvider services={services}>{node}</SettingsServicesProvider>
        </PortalSessionProvider>
      </MemoryRouter>,
    );
  const stored = () => saved.get(APP_STORAGE_KEY) ?? '';
  return { services, session, vault, useApp, useMarket, summary, ui, stored };
}

afterEach(cleanup);

describe('the Portal address rule', () => {
  it.each([
    ['https://portal.example.in/api/v1', true],
    ['https://portal.example.in/api/v1/', true],
    ['http://127.0.0.1:7541/api/v1', true],
    ['http://localhost:5000/api/v1', true],
    ['http://[::1]:5000/api/v1', true],
    ['http://example.com/api/v1', false],
    ['http://127.0.0.1.example.com/api/v1', false],
    ['ftp://portal.example.in', false],
    ['javascript:alert(1)', false],
    ['https://user:pw@portal.example.in', false],
    ['portal.example.in', false],
    ['   ', false],
  ])('%s → %s', (text, ok) => {
    expect(checkPortalApiUrl(text).ok).toBe(ok);
  });

  it('drops the trailing slash and names the host', () => {
    expect(checkPortalApiUrl(' https://portal.example.in:8443/api/v1/ ')).toEqual({ ok: true, url: 'https://portal.example.in:8443/api/v1', host: 'portal.example.in:8443' });
  });
});

describe('typed AI numbers', () => {
  it.each([
    ['temperature', '1.7', 1],
    ['temperature', '-2', 0],
    ['temperature', '0.34', 0.3],
    ['maxTokens', '99999', 4096],
    ['maxTokens', '5', 128],
    ['responseTimeoutMs', '400', 5000],
    ['responseTimeoutMs', '61499', 61000],
    ['cacheMinutes', '0', 1],
    ['confidenceChangeMinDelta', '75', 50],
  ] as const)('%s %s is stored as %s', (field, text, value) => {
    expect(clampToRange(text, AI_NUMBER_RANGES[field])).toMatchObject({ ok: true, value });
  });

  it.each(['', '  ', 'abc', '1e400', '-'])('%j is refused, not stored', (text) => {
    expect(clampToRange(text, AI_NUMBER_RANGES.maxTokens).ok).toBe(false);
  });
});

describe('signed out, the settings route offers only the Portal address', () => {
  async function openSignedOut() {
    const t = setup();
    t.ui(<SettingsRouteGate portalAvailable frame={() => <p>full page</p>} />);
    const field = await screen.findByLabelText('Portal API URL');
    return { ...t, field };
  }

  it('refuses plain http to another computer and sends nothing to the host', async () => {
    const t = await openSignedOut();
    expect(screen.getByRole('heading', { name: 'ZOLK Portal API' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Back to sign in' })).toBeTruthy();
    expect(screen.queryByText('full page')).toBeNull();
    fireEvent.change(t.field, { target: { value: 'http://example.com/api/v1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    expect(screen.getByRole('alert').textContent).toMatch(/unencrypted.*https:\/\//);
    expect(t.field.getAttribute('aria-invalid')).toBe('true');
    expect(t.session.updatePortalApiBaseUrl).not.toHaveBeenCalled();
  });

  it('asks before moving to another host; Cancel keeps the old one, confirming saves it', async () => {
    const t = await openSignedOut();
    expect(screen.getByTestId('portal-host').textContent).toBe('portal.zolk.test');
    fireEvent.change(t.field, { target: { value: 'http://127.0.0.1:7541/api/v1/' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('portal.zolk.test');
    expect(dialog.textContent).toContain('127.0.0.1:7541');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(t.session.updatePortalApiBaseUrl).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    fireEvent.click(screen.getByRole('button', { name: 'Switch to 127.0.0.1:7541' }));
    await screen.findByText('Portal API URL updated');
    expect(t.session.updatePortalApiBaseUrl).toHaveBeenCalledWith('http://127.0.0.1:7541/api/v1');
    expect(screen.getByTestId('portal-host').textContent).toBe('127.0.0.1:7541');
  });

  it('saves a new path on the same host without asking; blanks change nothing', async () => {
    const t = await openSignedOut();
    fireEvent.change(t.field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(t.field, { target: { value: 'https://portal.zolk.test/v2/api' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => expect(t.session.updatePortalApiBaseUrl).toHaveBeenCalledWith('https://portal.zolk.test/v2/api'));
  });

  it("shows the host's own refusal in its words", async () => {
    const t = await openSignedOut();
    t.session.updatePortalApiBaseUrl.mockRejectedValueOnce(new Error('The settings file could not be written'));
    fireEvent.change(t.field, { target: { value: 'https://portal.zolk.test/api/v2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The settings file could not be written');
  });

  it('signed in, the route shows the full page', async () => {
    const t = setup({ signedIn: true });
    t.ui(<SettingsRouteGate portalAvailable frame={() => <p>full page</p>} />);
    await screen.findByText('full page');
  });
});

describe('AI settings card', () => {
  it('switches provider with its default model, applies at once, and asks for Save after tuning', () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'groq' } });
    expect(t.useApp.getState().aiSettings).toMatchObject({ provider: 'groq', model: 'llama-3.1-8b-instant' });
    expect(t.useApp.getState().aiSettingsRevision).toBe(1);
    expect(screen.getByText('Connection Status: Switched AI provider to Groq')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'gemini' } });
    expect(t.useApp.getState().aiSettings.model).toBe('llama-3.1-8b-instant');

    fireEvent.change(screen.getByLabelText('Temperature (0.3)'), { target: { value: '0.7' } });
    expect(screen.getByText(/Unsaved AI changes/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.queryByText(/Unsaved AI changes/)).toBeNull();
    expect(t.useApp.getState().aiSettings.temperature).toBe(0.7);
  });

  it('holds typed numbers to their ranges and keeps the stored value while the text is no number', () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    const tokens = screen.getByLabelText('Maximum Tokens');
    fireEvent.focus(tokens);
    fireEvent.change(tokens, { target: { value: '99999' } });
    expect(t.useApp.getState().aiSettings.maxTokens).toBe(4096);
    expect(screen.getByText('Kept within 128 to 4096: 4096 is stored.')).toBeTruthy();
    fireEvent.change(tokens, { target: { value: '' } });
    expect(t.useApp.getState().aiSettings.maxTokens).toBe(4096);
    expect(screen.getByText(/Enter a number from 128 to 4096/)).toBeTruthy();
    fireEvent.blur(tokens);
    expect((tokens as HTMLInputElement).value).toBe('4096');

    fireEvent.change(screen.getByLabelText('Cache Duration (minutes)'), { target: { value: '0' } });
    expect(t.useApp.getState().aiSettings.cacheDurationMs).toBe(60_000);
    fireEvent.change(screen.getByLabelText('Response Timeout (ms)'), { target: { value: '999999' } });
    expect(t.useApp.getState().aiSettings.responseTimeoutMs).toBe(120_000);
  });

  it('sends a typed key to the credential store on Save, never to page storage, and shows it as dots', () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    expect(screen.queryByLabelText('API Key')).toBeNull();
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'openrouter' } });
    const key = screen.getByLabelText('API Key') as HTMLInputElement;
    expect(key.type).toBe('password');
    fireEvent.change(key, { target: { value: 'sk-or-secret-4242' } });
    expect(t.vault.saveAiApiKey).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(t.vault.saveAiApiKey).toHaveBeenCalledWith('sk-or-secret-4242');
    expect(t.stored()).not.toContain('sk-or-secret');
    expect(t.stored()).toContain('"provider":"openrouter"');
    expect(screen.getByTestId('ai-key-state').textContent).toContain('Stored key: ••••••••');
    expect(document.body.textContent).not.toContain('4242');
    expect(key.value).toBe('');
  });

  it('tests the selected provider with the stored settings, and shows a failure as the status', async () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'ollama' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    await screen.findByText('Connection Status: Connected (12ms) — Connected');
    expect(t.services.ai.healthCheck).toHaveBeenCalledWith('ollama', expect.objectContaining({ model: 'llama3.2', baseUrl: 'http://127.0.0.1:11434', maxTokens: 1024 }));
    vi.mocked(t.services.ai.healthCheck).mockRejectedValueOnce(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    await screen.findByText('Connection Status: Connection test failed');
  });

  it('Reset returns every field to its default, empties the key and clears the prompt cache', () => {
    const t = setup();
    t.useApp.getState().updateAISettings({ provider: 'groq', model: 'x', temperature: 0.9, apiKey: 'k-1' });
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('Model'), { target: { value: 'y' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(t.useApp.getState().aiSettings).toEqual(DEFAULT_AI_SETTINGS);
    expect(t.vault.saveAiApiKey).toHaveBeenLastCalledWith('');
    expect(t.services.clearPromptCache).toHaveBeenCalled();
    expect(screen.queryByText(/Unsaved AI changes/)).toBeNull();
  });

  it('notification switches write at once; the minimum change is held to 1..50', () => {
    const t = setup();
    t.ui(<AINotificationsCard />);
    const buy = screen.getByRole('switch', { name: 'New BUY' });
    fireEvent.click(buy);
    expect(t.useApp.getState().aiNotificationPrefs.notifyBuy).toBe(false);
    expect(buy.getAttribute('aria-checked')).toBe('false');
    fireEvent.change(screen.getByLabelText('Min confidence change (%)'), { target: { value: '75' } });
    expect(t.useApp.getState().aiNotificationPrefs.confidenceChangeMinDelta).toBe(50);
  });
});

describe('advanced section', () => {
  it('shows the live feed diagnostics in IST while connected, and none after a manual disconnect', () => {
    const t = setup();
    t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Advanced settings' }));
    const card = screen.getByRole('region', { name: 'Connection diagnostics' });
    expect(card.textContent).toContain('Live streamconnected');
    expect(card.textContent).toContain('Last price event30 Dec 2026, 10:00:00 am IST');
    expect(card.textContent).toContain('Last feed event—');
    expect(card.textContent).toContain('Last disconnect— — hub closed');
    expect(card.textContent).toContain('Current route—');
    expect(card.textContent).toContain('Last add / remove+3 / −1');
    // Not staff: no offline-tab switch.
    expect(screen.queryByRole('switch', { name: 'Always show Offline Data tab' })).toBeNull();
    cleanup();

    t.summary.manualDisconnect = true;
    t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Advanced settings' }));
    expect(screen.queryByRole('region', { name: 'Connection diagnostics' })).toBeNull();
  });
});

describe('market data card', () => {
  it('Disconnect keeps the snapshot, goes offline and stops the alert monitor; Reconnect asks for the provider', async () => {
    const t = setup();
    t.useMarket.setState({ ticks: [{ symbol: 'INFY', exchange: 'NSE', ltp: 1500 } as never] });
    t.ui(<MarketDataCard />);
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disconnect' })));
    expect(t.services.market.mergeSnapshotTicks).toHaveBeenCalled();
    expect(t.useMarket.getState().meta.isOffline).toBe(true);
    expect(t.services.alertMonitor.stop).toHaveBeenCalled();
    expect(screen.getByText(/Manual disconnect is active/)).toBeTruthy();
    expect(screen.getByText(/last snapshot only/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();

    const revision = t.useApp.getState().providerConnectRevision;
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(t.useApp.getState().providerConnectRevision).toBe(revision + 1);
    expect(t.useMarket.getState().meta.isOffline).toBe(false);
    expect(t.services.market.clearManualDisconnect).toHaveBeenCalled();
  });

  it('on a page that pauses the market runtime, the wound-down link still offers Disconnect, and Reconnect brings it back', async () => {
    const t = setup({ runtimePaused: true });
    // The runtime has wound down: the link is gone and the store shows its last prices offline.
    t.summary.connected = false;
    t.useMarket.getState().setOffline(true, 42);
    t.ui(<MarketDataCard />);
    expect(screen.getByRole('status').textContent).toBe(RUNTIME_PAUSED_NOTE);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disconnect' })));
    expect(screen.getByText(/Manual disconnect is active/)).toBeTruthy();
    expect(screen.queryByText(RUNTIME_PAUSED_NOTE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(RUNTIME_PAUSED_NOTE);
  });

  it('a failed disconnect shows its own words and ends the switching state', async () => {
    const t = setup();
    vi.mocked(t.services.market.disconnectProvider).mockRejectedValueOnce(new Error(''));
    t.ui(<MarketDataCard />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disconnect' })));
    expect(screen.getByRole('alert').textContent).toBe('Failed to disconnect data provider.');
    expect(t.useApp.getState().isProviderSwitching).toBe(false);
  });
});
