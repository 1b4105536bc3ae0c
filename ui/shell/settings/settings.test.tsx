/*
 * Tests the settings screens over real app, market and sign-in stores, with fakes in place of the
 * host, page storage, credential store and Portal. The setup function builds a fresh set of these
 * for a test and returns both the fakes and a render helper, so a test can arrange state first,
 * draw a card or page, act on it, and then read the stores, the spies and the stored text. The
 * value readers are tested first without any rendering, then the route, the AI card, the settings
 * hub, the theme save, the advanced section and the market card.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import { createAppStore, APP_STORAGE_KEY } from '../../core/appStore';
import { quietAppStoreDeps } from '../../../test/fakes/appStoreDeps';
import { createMarketStore } from '../../core/marketStore';
import { createPortalAuthStore } from '../../core/portalAuthStore';
import { DEFAULT_AI_SETTINGS } from '../../core/storeDefaults';
import { AISettingsCard, AINotificationsCard, keyNoteOf } from './AISettingsCard';
import { MarketDataCard, RUNTIME_PAUSED_NOTE } from './MarketDataCard';
import { noBootTrace, PortalSessionProvider } from '../auth/portalSession';
import { SECURITY_TEXT, SETTINGS_NOT_STORED_TEXT, SettingsPage } from './SettingsPage';
import { SettingsRouteGate } from './SettingsRouteGate';
import { SettingsServicesProvider, type SettingsMarketControls, type SettingsServices } from './settingsServices';
import { isThemeChosenHere, THEME_CHOSEN_HERE_KEY } from '../chrome/colorTheme';
import { createThemeSave, type ThemeSave } from '../chrome/themeSave';
import { useThemePreference } from '../chrome/themeHooks';
import { createPortalThemePreferenceSync } from '../chrome/usePortalThemePreferenceSync';
import { checkPortalApiUrl, readMinConfidenceDelta, readTypedNumber, AI_NUMBER_RANGES } from './settingsValues';

/**
 * The address the fake host starts with. Its host name decides in the route tests whether a newly
 * typed address counts as a move to another host.
 */
const HOST_URL = 'https://portal.zolk.test/api/v1';

/**
 * What a test may vary. With nothing given, the user is signed out, the market runtime runs,
 * secrets are kept in a credential store and Portal market data is on.
 */
interface SetupOptions {
  signedIn?: boolean;
  runtimePaused?: boolean;
  /** Whether the host keeps secrets in a credential store (false: in memory only). */
  persistent?: boolean | null;
  portalMarketData?: boolean;
  roles?: string[];
  /** The theme save the appearance section uses; by default one with no Portal behind it. */
  themeSave?: ThemeSave;
}

/**
 * Builds the services without drawing anything, so a test can still change stores or fakes before
 * the first render. Each call has its own storage, spies and stores, which keeps tests from seeing
 * each other's settings.
 */
function setup(options: SetupOptions = {}) {
  // Plays the part of page storage. Tests read it through the stored helper to see what was really
  // written, apart from what the store holds in memory.
  const saved = new Map<string, string>();
  // set to make page storage refuse writes, as a full disk does
  const refuse = { writes: false };
  const storage: StateStorage = {
    getItem: (k) => saved.get(k) ?? null,
    setItem: (k, v) => {
      // The error carries the name browsers use for a full storage. Only writes fail: reads still
      // return what was saved earlier, and the refusal can be lifted in the middle of a test.
      if (refuse.writes) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      saved.set(k, v);
    },
    removeItem: (k) => void saved.delete(k),
  };
  // Stands for the credential store. Keys arriving here are recorded by the spies and do not enter
  // the saved map, so a test can check the two places separately.
  const vault = { saveProviderCredentials: vi.fn(async () => {}), saveAiApiKey: vi.fn(async () => true) };
  const useApp = createAppStore(quietAppStoreDeps({ storage, vault }));
  const session = {
    hostUrl: HOST_URL,
    loadPortalAuth: vi.fn(async () => ({
      isAuthenticated: Boolean(options.signedIn),
      user: options.signedIn ? { id: 'u1', email: 'trader@zolk.test', ...(options.roles ? { roles: options.roles } : {}) } : null,
    })),
    loadPortalApiBaseUrl: vi.fn(async () => session.hostUrl),
    updatePortalApiBaseUrl: vi.fn(async (url: string) => {
      // Keeps the new address, so the next loadPortalApiBaseUrl answers with it, as a host that
      // really saved it would.
      session.hostUrl = url;
      return { ok: true, apiBaseUrl: url };
    }),
    loginToPortal: vi.fn(),
    verifyPortal2fa: vi.fn(),
    logoutFromPortal: vi.fn(async () => ({ ok: true })),
  };
  const useAuth = createPortalAuthStore({
    session: session as never,
    // Differs from the host's own address on purpose: a test that reads portal.zolk.test knows the
    // card shows the host's answer and not this default.
    getDefaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1',
    requestProviderConnect: () => {},
    recordStartupStage: () => {},
    loadTeardown: async () => async () => {},
    forgetAccountData: () => {},
  });
  const useMarket = createMarketStore({ clock: { now: () => 1_767_000_000_000 } } as never);
  // One changeable record behind the market fakes. Disconnecting and clearing the manual
  // disconnect write to it, and tests set it directly to stage a link that is already down.
  const summary = { enabled: true, connected: true, restOnly: false, portalOutageActive: false, fallbackReason: null as string | null, manualDisconnect: false };
  const market: SettingsMarketControls = {
    // Gives out a copy, so a summary read earlier does not change under its reader; a component
    // sees a new state only by asking again.
    getPortalConnectionSummary: () => ({ ...summary }),
    mergeSnapshotTicks: vi.fn(async () => {}),
    mergeSnapshotSectors: vi.fn(),
    disconnectProvider: vi.fn(async () => {
      // The two fields change together: the link is down and it is down by the user's choice,
      // which is what sets this apart from a link that merely dropped.
      summary.manualDisconnect = true;
      summary.connected = false;
    }),
    // The snapshot time that the offline state can be given; the paused-runtime test below uses
    // the same 42.
    getLastSnapshot: () => ({ lastUpdated: 42 }),
    clearManualDisconnect: vi.fn(() => void (summary.manualDisconnect = false)),
    setOfflineMode: vi.fn(),
    // Accepts a listener but does not call it, so in these tests a redraw after a connection
    // change has to come from the stores or the component itself.
    onMarketConnectionChange: () => () => {},
  };
  const services: SettingsServices = {
    useApp,
    useMarket,
    useAuth,
    market,
    // Fixed for the whole test by the option: a test cannot pause or resume the runtime after
    // setup.
    useMarketRuntimePaused: () => Boolean(options.runtimePaused),
    alertMonitor: { stop: vi.fn() },
    diagnostics: {
      refresh: {
        // Date.UTC counts months from 0, so 11 is December, and 04:30 UTC is 10:00 in IST. That is
        // the time the diagnostics test expects on the page; the fields left null must read as a
        // dash there.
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
        ensureWired: vi.fn(),
      },
      subscriptions: {
        // The added and removed counts differ, so a page that swapped them would fail the "+3 /
        // −1" check.
        getStatistics: () => ({ uniqueSymbols: 7, windowCount: 2, pathname: '', lastSyncAt: null, lastAdded: 3, lastRemoved: 1 }) as never,
        subscribe: () => () => {},
      },
    },
    ai: {
      // Three providers ask for a key. For others the card has no API Key field, so a key test
      // must first choose one of these three.
      getProviderInfo: (id) => ({ requiresApiKey: ['gemini', 'groq', 'openrouter'].includes(id) }),
      healthCheck: vi.fn(async () => ({ healthy: true, latencyMs: 12, message: 'Connected', checkedAt: 1 })),
    },
    clearPromptCache: vi.fn(),
    credentials: { isPersistent: vi.fn(async () => (options.persistent === undefined ? true : options.persistent)) },
    featureFlags: vi.fn(async () => ({ usePortalMarketData: options.portalMarketData ?? true })),
    defaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1',
    themeSave: options.themeSave ?? createThemeSave({ portal: { available: () => false, request: vi.fn() }, newKey: () => 'key' }),
    goToSignIn: vi.fn(),
  };
  // Wraps a node in the providers it needs: a router for the links, the session, and the settings
  // services. Both providers get the same sign-in store, so a sign-in made by a test reaches every
  // reader of it. It can be called again after cleanup to draw a new page over the same stores.
  const ui = (node: React.ReactNode) =>
    render(
      <MemoryRouter>
        <PortalSessionProvider services={{ useSession: useAuth, bootTrace: noBootTrace }}>
          <SettingsServicesProvider services={services}>{node}</SettingsServicesProvider>
        </PortalSessionProvider>
      </MemoryRouter>,
    );
  // Returns the raw JSON of the app store as last written. Before the first write there is nothing
  // to parse, so tests call JSON.parse on it only after a change was stored.
  const stored = () => saved.get(APP_STORAGE_KEY) ?? '';
  return { services, session, vault, useApp, useAuth, useMarket, summary, ui, stored, refuse };
}

// Unmounts what the last test drew; otherwise its controls would still be in the document and
// queries for a single match would find two.
afterEach(cleanup);

// Plain http passes for loopback hosts only, and the whole host name has to match:
// 127.0.0.1.example.com starts like a loopback address but is a remote one. Addresses with a user
// name and password, or without a scheme, are turned down as well.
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
    // every request path is added to the address: after a query or a fragment it would reach no Portal path
    ['https://portal.example.in/api/v1?ref=mail', false],
    ['https://portal.example.in/api/v1?', false],
    ['https://portal.example.in/api/v1#top', false],
  ])('%s → %s', (text, ok) => {
    expect(checkPortalApiUrl(text).ok).toBe(ok);
  });

  it('drops the trailing slash and names the host', () => {
    // The spaces around the text go too, and the host keeps its port. The port matters for the
    // confirmation, since the same name on another port is a different place to send requests.
    expect(checkPortalApiUrl(' https://portal.example.in:8443/api/v1/ ')).toEqual({ ok: true, url: 'https://portal.example.in:8443/api/v1', host: 'portal.example.in:8443' });
  });
});

// The fields treat fractions differently. maxTokens counts whole numbers, so 1024.5 becomes 1025
// and 0.4 ends at 1; responseTimeoutMs keeps 30000.5 as it is. The floors differ too: 1 for tokens
// and timeout, 0 for cache minutes, where 0 is a valid choice.
describe('typed AI numbers', () => {
  // stored as typed, beyond the fields' own limits, unless the value cannot work at all
  it.each([
    ['maxTokens', '99999', 99999],
    ['maxTokens', '5', 5],
    ['maxTokens', '0', 1],
    ['maxTokens', '1024.5', 1025],
    ['maxTokens', '0.4', 1],
    ['responseTimeoutMs', '30000.5', 30000.5],
    ['responseTimeoutMs', '61499', 61499],
    ['responseTimeoutMs', '-5', 1],
    ['cacheMinutes', '0', 0],
    ['cacheMinutes', '75', 75],
    ['cacheMinutes', '-2', 0],
  ] as const)('%s %s is stored as %s', (field, text, value) => {
    // Compares just these two fields, so the reader may return more, such as a note about a
    // changed value, without failing the table.
    expect(readTypedNumber(text, AI_NUMBER_RANGES[field])).toMatchObject({ ok: true, value });
  });

  // 1e400 looks like a number but is beyond the largest double and reads as Infinity, so a check
  // for NaN alone would let it through.
  it.each(['', '  ', 'abc', '1e400', '-'])('%j is refused, not stored', (text) => {
    expect(readTypedNumber(text, AI_NUMBER_RANGES.maxTokens).ok).toBe(false);
  });

  // Zero is not raised to the lowest value as a small fraction is: 0.5 stores 1, while 0 stores 5,
  // the same as text that is no number.
  it.each([
    ['75', 75],
    ['3', 3],
    ['0.5', 1],
    ['0', 5],
    ['', 5],
    ['abc', 5],
  ])('a minimum confidence change of %j stores %s', (text, value) => {
    expect(readMinConfidenceDelta(text).value).toBe(value);
  });
});

describe('signed out, the settings route offers only the Portal address', () => {
  // Opens the route for a signed-out user and waits for the address field. The wait is needed
  // because the gate shows a loading line until bootstrap has finished.
  async function openSignedOut() {
    const t = setup();
    // The frame ignores the page it is given and draws a fixed text, so "full page" on the screen
    // tells that the gate took the framed branch.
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
    // The message must name the problem and the way out, so the pattern asks for both the word and
    // the https form.
    expect(screen.getByRole('alert').textContent).toMatch(/unencrypted.*https:\/\//);
    expect(t.field.getAttribute('aria-invalid')).toBe('true');
    // The address is checked before the host is asked: a refused one must not get as far as a
    // request.
    expect(t.session.updatePortalApiBaseUrl).not.toHaveBeenCalled();
  });

  it('asks before moving to another host; Cancel keeps the old one, confirming saves it', async () => {
    const t = await openSignedOut();
    expect(screen.getByTestId('portal-host').textContent).toBe('portal.zolk.test');
    fireEvent.change(t.field, { target: { value: 'http://127.0.0.1:7541/api/v1/' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    const dialog = screen.getByRole('alertdialog');
    // The dialog has to show the old and the new host side by side, so the user can see what the
    // move changes.
    expect(dialog.textContent).toContain('portal.zolk.test');
    expect(dialog.textContent).toContain('127.0.0.1:7541');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(t.session.updatePortalApiBaseUrl).not.toHaveBeenCalled();

    // Save is pressed again without typing, so Cancel must have left the typed address in the
    // field.
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    fireEvent.click(screen.getByRole('button', { name: 'Switch to 127.0.0.1:7541' }));
    await screen.findByText('Portal API URL updated');
    // Typed with a trailing slash and saved without it: the host receives the checked address, not
    // the raw text.
    expect(t.session.updatePortalApiBaseUrl).toHaveBeenCalledWith('http://127.0.0.1:7541/api/v1');
    expect(screen.getByTestId('portal-host').textContent).toBe('127.0.0.1:7541');
  });

  it('the confirmation hands the keyboard focus back to the address field when it closes, by Cancel or by Switch', async () => {
    const t = await openSignedOut();
    // Both answers go through the same steps because each closes the dialog by its own path. The
    // address is typed again on each pass, and Cancel comes first, so the host is still the old
    // one and the second pass asks again.
    for (const answer of ['Cancel', 'Switch to 127.0.0.1:7541']) {
      fireEvent.change(t.field, { target: { value: 'http://127.0.0.1:7541/api/v1' } });
      fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
      const button = within(screen.getByRole('alertdialog')).getByRole('button', { name: answer });
      // A click sent by fireEvent does not move the focus as a real one does. Without this line
      // the focus would not be in the dialog when it closes, and the test would prove nothing
      // about handing it back.
      button.focus();
      fireEvent.click(button);
      // After Switch the save is still out and the form is locked; a field that is not usable yet
      // cannot take the focus.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Save URL' }).hasAttribute('disabled')).toBe(false));
      // The field takes the focus in an effect after the form is usable again, not in the same commit.
      await waitFor(() => expect(document.activeElement).toBe(t.field));
    }
    // Two passes but one call: Cancel must not reach the host.
    expect(t.session.updatePortalApiBaseUrl).toHaveBeenCalledTimes(1);
  });

  it('saves a new path on the same host without asking; blanks change nothing', async () => {
    const t = await openSignedOut();
    fireEvent.change(t.field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    // Blank text is treated as no change, not as a wrong address, so no error appears.
    expect(screen.queryByRole('alert')).toBeNull();
    // The host is the same as the stored one and only the path differs, so the address goes to the
    // host with no dialog between.
    fireEvent.change(t.field, { target: { value: 'https://portal.zolk.test/v2/api' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => expect(t.session.updatePortalApiBaseUrl).toHaveBeenCalledWith('https://portal.zolk.test/v2/api'));
  });

  it("shows the host's own refusal in its words", async () => {
    const t = await openSignedOut();
    // Fails one call only. The message is the host's own, and the card has to show it instead of a
    // general one.
    t.session.updatePortalApiBaseUrl.mockRejectedValueOnce(new Error('The settings file could not be written'));
    fireEvent.change(t.field, { target: { value: 'https://portal.zolk.test/api/v2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save URL' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The settings file could not be written');
  });

  it('signed in, the route shows the full page', async () => {
    const t = setup({ signedIn: true });
    // Same fixed frame as in the signed-out tests, so the one difference that decides the branch
    // is the sign-in.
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
    // The provider change counts as one applied set of settings, with no press of Save.
    expect(t.useApp.getState().aiSettingsRevision).toBe(1);
    expect(screen.getByText('Connection Status: Switched AI provider to Groq')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'gemini' } });
    expect(t.useApp.getState().aiSettings.model).toBe('llama-3.1-8b-instant');

    // The label carries the current value, so the slider is found by its old value here; once
    // changed, it has another name.
    fireEvent.change(screen.getByLabelText('Temperature (0.3)'), { target: { value: '0.7' } });
    expect(screen.getByText(/Unsaved AI changes/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The value was already in the store before Save; what Save ends here is the request to apply
    // it.
    expect(screen.queryByText(/Unsaved AI changes/)).toBeNull();
    expect(t.useApp.getState().aiSettings.temperature).toBe(0.7);
  });

  it('stores typed numbers as typed, raises one that cannot work, and keeps the stored value while the text is no number', () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    const tokens = screen.getByLabelText('Maximum Tokens');
    // Marks the field as being edited. While it is, it shows the typed text, even where the store
    // holds another number; leaving it brings the stored number back.
    fireEvent.focus(tokens);
    fireEvent.change(tokens, { target: { value: '99999' } });
    expect(t.useApp.getState().aiSettings.maxTokens).toBe(99999);
    fireEvent.change(tokens, { target: { value: '0' } });
    expect(t.useApp.getState().aiSettings.maxTokens).toBe(1);
    expect(screen.getByText('1 is stored: a smaller value cannot work.')).toBeTruthy();
    fireEvent.change(tokens, { target: { value: '2048.6' } });
    // 2048.6 is rounded to 2049, and the note says what was stored, since the field still shows
    // the typed text.
    expect(t.useApp.getState().aiSettings.maxTokens).toBe(2049);
    expect(screen.getByText('2049 is stored: this field counts whole numbers.')).toBeTruthy();
    // Sets the stored value back to 1 first, so the next step shows that the last accepted value
    // is the one kept, not the default and not the earlier 2049.
    fireEvent.change(tokens, { target: { value: '0' } });
    fireEvent.change(tokens, { target: { value: '' } });
    expect(t.useApp.getState().aiSettings.maxTokens).toBe(1);
    expect(screen.getByText('Enter a number; 1 is kept until then.')).toBeTruthy();
    fireEvent.blur(tokens);
    expect((tokens as HTMLInputElement).value).toBe('1');

    fireEvent.change(screen.getByLabelText('Cache Duration (minutes)'), { target: { value: '0' } });
    // Zero minutes has to reach the store as 0, not be taken for a missing value and replaced by
    // the default.
    expect(t.useApp.getState().aiSettings.cacheDurationMs).toBe(0);
    fireEvent.change(screen.getByLabelText('Response Timeout (ms)'), { target: { value: '999999' } });
    // Above the field's own limit and still stored as typed: the limits of the input do not cap
    // the setting.
    expect(t.useApp.getState().aiSettings.responseTimeoutMs).toBe(999_999);
  });

  it('stores the cache minutes typed, though the field shows them rounded, and refuses a duration too long to count', () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    const cache = screen.getByLabelText('Cache Duration (minutes)');
    fireEvent.focus(cache);
    fireEvent.change(cache, { target: { value: '0.5' } });
    // Half a minute is 0.5 × 60,000 = 30,000 ms. The store keeps that exact figure although the
    // field rounds it to whole minutes when it shows it.
    expect(t.useApp.getState().aiSettings.cacheDurationMs).toBe(30_000);
    // 0.5 shows as 1: typing 1 is still a change
    fireEvent.change(cache, { target: { value: '1' } });
    expect(t.useApp.getState().aiSettings.cacheDurationMs).toBe(60_000);
    // The number itself is finite, but 1e306 × 60,000 is beyond the largest double and becomes
    // Infinity. So the check has to look at the milliseconds, not just at the minutes typed.
    fireEvent.change(cache, { target: { value: '1e306' } });
    expect(t.useApp.getState().aiSettings.cacheDurationMs).toBe(60_000);
    expect(screen.getByText('That is too long for a cache duration; the stored duration is kept.')).toBeTruthy();
    // Read back from page storage too: JSON writes Infinity as null, so a duration that slipped
    // through would be lost at the next start.
    expect(JSON.parse(t.stored()).state.aiSettings.cacheDurationMs).toBe(60_000);
  });

  it('shows a stored provider this version does not know as it is, and keeps it through edits and Save until another is chosen', () => {
    const t = setup();
    // a newer version's provider, kept with its own key
    t.useApp.setState({ aiSettings: { ...t.useApp.getState().aiSettings, provider: 'mistral' as never, apiKeyProvider: 'mistral' as never, model: '' } });
    t.ui(<AISettingsCard />);
    // An unknown provider needs an option of its own here. Without one the select would show some
    // other provider as chosen, and the user could not tell what is stored.
    const select = screen.getByLabelText('AI Provider') as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe('mistral (not in this version — Rule Based answers)');
    expect((screen.getByLabelText('Model') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByLabelText('Temperature (0.3)'), { target: { value: '0.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Save writes the unknown provider and its key owner back as they were: an edit of the
    // temperature must not turn them into a provider this version knows.
    expect(JSON.parse(t.stored()).state.aiSettings).toMatchObject({ provider: 'mistral', apiKeyProvider: 'mistral', temperature: 0.5 });
    fireEvent.change(select, { target: { value: 'groq' } });
    expect(t.useApp.getState().aiSettings).toMatchObject({ provider: 'groq', model: 'llama-3.1-8b-instant' });
    // The extra option goes once another provider is chosen, so the list is back to the known six
    // in their fixed order.
    expect([...select.options].map((option) => option.value)).toEqual(['rule_based', 'gemini', 'groq', 'openrouter', 'ollama', 'custom_model']);
  });

  it('says a save or reset that page storage refused holds only until ZOLK closes, and says saved again once storage takes it', async () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    // From here on the store still changes in memory, but its writes to page storage fail, so the
    // card must not report a plain success.
    t.refuse.writes = true;
    fireEvent.change(screen.getByLabelText('Response Timeout (ms)'), { target: { value: '20000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const status = await screen.findByText(/page storage refused to save them: they hold only until ZOLK closes/);
    expect(status.textContent).toContain('Free some disk space');
    expect(screen.queryByText('Connection Status: AI settings saved')).toBeNull();
    // act flushes the reset's awaited write, so its status line is the one shown
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reset' })));
    // Reset goes through the same refused write, so it may not claim success either.
    expect(screen.queryByText('Connection Status: AI settings reset to defaults')).toBeNull();
    expect(screen.getByText(/they hold only until ZOLK closes/)).toBeTruthy();
    t.refuse.writes = false;
    // A new value is used so that its digits in page storage prove that this save got through, not
    // an earlier one.
    fireEvent.change(screen.getByLabelText('Response Timeout (ms)'), { target: { value: '21000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Connection Status: AI settings saved');
    expect(t.stored()).toContain('21000');
  });

  it('sends a typed key to the credential store on Save, never to page storage, and shows it as dots', async () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    expect(screen.queryByLabelText('API Key')).toBeNull();
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'openrouter' } });
    const key = screen.getByLabelText('API Key') as HTMLInputElement;
    expect(key.type).toBe('password');
    fireEvent.change(key, { target: { value: 'sk-or-secret-4242' } });
    // Typing alone does not send the key; it waits in the card until Save is pressed.
    expect(t.vault.saveAiApiKey).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(t.vault.saveAiApiKey).toHaveBeenCalledWith('sk-or-secret-4242');
    await screen.findByText('Connection Status: AI settings saved');
    // Checked together with the provider on the next line: finding the provider proves the
    // settings were written, so the missing key is not just a write that did not happen.
    expect(t.stored()).not.toContain('sk-or-secret');
    expect(t.stored()).toContain('"provider":"openrouter"');
    expect(screen.getByTestId('ai-key-state').textContent).toContain('Stored key: ••••••••');
    // 4242 is the end of the key. The search covers the whole document, so showing even the last
    // digits as a hint would fail.
    expect(document.body.textContent).not.toContain('4242');
    // After Save the field is cleared and the typed key no longer sits in the page; the line of
    // dots is what tells the user it is stored.
    expect(key.value).toBe('');
  });

  it('keeps asking for Save while a typed key is not saved, whatever applies meanwhile', async () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'gemini' } });
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'gm-key-5151' } });
    // Enable AI applies at once, and another window applies its settings: neither saves the key
    fireEvent.click(screen.getByRole('switch', { name: 'Enable AI' }));
    act(() => t.useApp.getState().requestAISettingsApply());
    // The typed key is unsaved work of its own. Applying the other settings must not clear the
    // notice, or the user could leave and lose the key.
    expect(screen.getByText(/Unsaved AI changes/)).toBeTruthy();
    expect(t.vault.saveAiApiKey).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Connection Status: AI settings saved');
    expect(t.vault.saveAiApiKey).toHaveBeenCalledWith('gm-key-5151');
    expect(screen.queryByText(/Unsaved AI changes/)).toBeNull();
  });

  it("shows, tests and saves a key only for the provider it was saved for", async () => {
    const t = setup();
    // Awaited so that the key is in place before the card is drawn. This is also the one write to
    // the credential store counted further down.
    await t.useApp.getState().updateAISettings({ provider: 'gemini', apiKey: 'AIza-saved' });
    t.ui(<AISettingsCard />);
    const note = screen.getByTestId('ai-key-state');
    expect(note.textContent).toContain('Stored key:');

    // a key typed for Gemini is not saved for the provider chosen next
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'AIza-typed' } });
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'groq' } });
    // The store still holds Gemini's key, but the note speaks for the chosen provider, and that
    // one has none.
    expect(note.textContent).toBe('No key stored.');
    expect((screen.getByLabelText('API Key') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    // The test of Groq must not carry Gemini's key, which would send one provider's secret to
    // another.
    await waitFor(() => expect(t.services.ai.healthCheck).toHaveBeenCalledWith('groq', expect.objectContaining({ apiKey: '' })));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Connection Status: AI settings saved');
    // The single call is the one made before the card was drawn. Saving under Groq added none, so
    // neither the stored key nor the discarded text was written again.
    expect(t.vault.saveAiApiKey).toHaveBeenCalledTimes(1);

    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'gsk-groq' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(t.vault.saveAiApiKey).toHaveBeenLastCalledWith('gsk-groq'));
    // The key and the name of its provider change together; with one key kept at a time, the name
    // is what tells whose it is.
    expect(t.useApp.getState().aiSettings).toMatchObject({ apiKey: 'gsk-groq', apiKeyProvider: 'groq' });
    expect(t.stored()).toContain('"apiKeyProvider":"groq"');
    expect(note.textContent).toContain('Stored key:');
    // the one stored key is now Groq's
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'gemini' } });
    expect(note.textContent).toBe('No key stored.');
  });

  it('a key written again after the store refused it keeps the provider it was typed for', async () => {
    const t = setup();
    // Refuses the first write only, so the second Save below meets a working store.
    t.vault.saveAiApiKey.mockRejectedValueOnce(new Error('the keyring is locked'));
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'gemini' } });
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'AIza-typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText(/the API key was not stored/);
    // The key is still unsaved at this point. The change of provider tries to give it a new owner,
    // which the last check rules out.
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'openrouter' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Connection Status: AI settings saved');
    // No key was typed again: the second Save retries the one that was refused.
    expect(t.vault.saveAiApiKey).toHaveBeenNthCalledWith(2, 'AIza-typed');
    expect(t.useApp.getState().aiSettings.apiKeyProvider).toBe('gemini');
  });

  it('tests the selected provider with the stored settings, and shows a failure as the status', async () => {
    const t = setup();
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'ollama' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    // The 12ms and the word after the dash come from the default health check in setup, so both
    // parts of the status are taken from the answer.
    await screen.findByText('Connection Status: Connected (12ms) — Connected');
    // The settings are passed as stored, with the model that came with the provider switch, so the
    // test covers what a real request would use.
    expect(t.services.ai.healthCheck).toHaveBeenCalledWith('ollama', expect.objectContaining({ model: 'llama3.2', maxTokens: 1024 }));
    // the host tests the Ollama server its real requests use, not one the card names
    expect(vi.mocked(t.services.ai.healthCheck).mock.calls[0]![1]).not.toHaveProperty('baseUrl');
    vi.mocked(t.services.ai.healthCheck).mockRejectedValueOnce(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    await screen.findByText('Connection Status: Connection test failed');
  });

  it("shows a test's answer only while its provider is still the chosen one", async () => {
    const t = setup();
    // Collects the resolver of each health check in the order the tests were started: answers[0]
    // belongs to the first press. This lets an old test answer after a newer one has begun.
    const answers: ((result: { healthy: boolean; latencyMs?: number; message: string; checkedAt: number }) => void)[] = [];
    vi.mocked(t.services.ai.healthCheck).mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'ollama' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    expect(screen.getByRole('button', { name: 'Testing…' })).toBeTruthy();

    // switched while the Ollama test is out: its pass says nothing of Groq, and Groq can be tested at once
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'groq' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    // The Ollama answer arrives while the Groq test is out. It must neither be shown nor end the
    // waiting state, which belongs to the second test.
    await act(async () => answers[0]!({ healthy: true, latencyMs: 9, message: 'Connected', checkedAt: 1 }));
    expect(screen.queryByText(/Connected \(9ms\)/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Testing…' })).toBeTruthy();
    // This answer belongs to the provider still chosen, so it is shown, although the test failed.
    await act(async () => answers[1]!({ healthy: false, message: 'API key not configured', checkedAt: 2 }));
    expect(screen.getByText('Connection Status: API key not configured')).toBeTruthy();

    // another window chooses another provider while a test is out
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    // The change comes through the store and not the select, so the card has to compare against
    // the current provider when the answer arrives, not rely on its own change handler.
    act(() => void t.useApp.getState().updateAISettings({ provider: 'openrouter' }));
    await act(async () => answers[2]!({ healthy: true, latencyMs: 7, message: 'Connected', checkedAt: 3 }));
    expect(screen.queryByText(/Connected \(7ms\)/)).toBeNull();

    // a reset while a test is out: the reset's own status stays
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    await screen.findByText('Connection Status: AI settings reset to defaults');
    // By now the reset has written its status. The late answer must not replace it, and the button
    // must be free again instead of waiting for a test nobody needs.
    await act(async () => answers[3]!({ healthy: true, latencyMs: 4, message: 'Connected', checkedAt: 4 }));
    expect(screen.getByText('Connection Status: AI settings reset to defaults')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Test Connection' })).toBeTruthy();
  });

  it('Test Connection pressed by keyboard takes the focus back when its test ends, which Chromium drops while it is disabled', async () => {
    const t = setup();
    let answer: (result: { healthy: boolean; latencyMs?: number; message: string; checkedAt: number }) => void = () => {};
    // Switches the imitated focus loss on and off. While on, the focused button is blurred when
    // the test starts; while off, it keeps the focus until the test moves it to another field.
    let chromium = true;
    vi.mocked(t.services.ai.healthCheck).mockImplementation(() => {
      // as Chromium does with a focused control that becomes disabled
      if (chromium) (document.activeElement as HTMLElement | null)?.blur();
      return new Promise((resolve) => (answer = resolve));
    });
    t.ui(<AISettingsCard />);
    const test = screen.getByRole('button', { name: 'Test Connection' }) as HTMLButtonElement;
    test.focus();
    fireEvent.click(test);
    expect(test.disabled).toBe(true);
    // The body as active element means that nothing has the focus. This confirms the loss took
    // place, so the check after the answer shows a real return.
    expect(document.activeElement).toBe(document.body);
    await act(async () => answer({ healthy: true, latencyMs: 3, message: 'Rule-based engine ready', checkedAt: 1 }));
    expect(screen.getByText('Connection Status: Connected (3ms) — Rule-based engine ready')).toBeTruthy();
    expect(document.activeElement).toBe(test);

    // moved on meanwhile: the focus is left where the trader put it
    chromium = false;
    fireEvent.click(test);
    const model = screen.getByLabelText('Model');
    // Stands for the user going on to another field while the answer is out; act lets React handle
    // the focus event before the test continues.
    act(() => model.focus());
    await act(async () => answer({ healthy: true, latencyMs: 4, message: 'Rule-based engine ready', checkedAt: 2 }));
    // The focus may be given back only if it was lost. Taking it from the Model field would
    // interrupt someone who is typing.
    expect(document.activeElement).toBe(model);
  });

  it('Reset returns every field to its default, empties the key and clears the prompt cache', () => {
    const t = setup();
    // Moves several fields away from their defaults, so the comparison after Reset cannot pass by
    // chance.
    t.useApp.getState().updateAISettings({ provider: 'groq', model: 'x', temperature: 0.9, apiKey: 'k-1' });
    t.ui(<AISettingsCard />);
    // Leaves an edit pending as well: Reset has to end the request to save along with the values.
    fireEvent.change(screen.getByLabelText('Model'), { target: { value: 'y' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(t.useApp.getState().aiSettings).toEqual(DEFAULT_AI_SETTINGS);
    expect(t.vault.saveAiApiKey).toHaveBeenLastCalledWith('');
    // The prompt cache is a service apart from the settings, so restoring the fields alone would
    // leave it filled.
    expect(t.services.clearPromptCache).toHaveBeenCalled();
    expect(screen.queryByText(/Unsaved AI changes/)).toBeNull();
  });

  it('notification switches write at once; the minimum change stores what is typed', () => {
    const t = setup();
    t.ui(<AINotificationsCard />);
    const buy = screen.getByRole('switch', { name: 'New BUY' });
    fireEvent.click(buy);
    expect(t.useApp.getState().aiNotificationPrefs.notifyBuy).toBe(false);
    // Read from the control, not from the store: it proves the card drew the switch again after
    // the write.
    expect(buy.getAttribute('aria-checked')).toBe('false');
    fireEvent.change(screen.getByLabelText('Min confidence change (%)'), { target: { value: '75' } });
    expect(t.useApp.getState().aiNotificationPrefs.confidenceChangeMinDelta).toBe(75);
  });
});

// The wording depends on three facts: where this computer keeps secrets, whether a key is being
// typed, and whether one is held. The phrase "stored key" belongs to the credential store; a key
// held in memory is called "in use", so no one expects it to outlast the session.
describe('where a saved key goes, as it really is', () => {
  it.each([
    ['store', true, '', 'The new key is kept in the credential store when you click Save.'],
    ['store', false, 'k-1', 'Stored key: •••••••• (in the credential store). Type a new key to replace it.'],
    ['store', false, '', 'No key stored.'],
    ['memory', true, '', 'This computer has no credential store: when you click Save, the new key is kept in memory until ZOLK closes.'],
    ['memory', false, 'k-1', 'Key in use: •••••••• (in memory until ZOLK closes: this computer has no credential store). Type a new key to replace it.'],
    ['memory', false, '', 'No key stored. This computer has no credential store, so a key you save lasts until ZOLK closes.'],
  ] as const)('with secrets kept in the %s, typing %s, key %j: %s', (keeping, typing, key, note) => {
    // The columns of the table are in another order than the arguments. The last argument is null
    // in all rows; a refusal by the store is covered through the card further down.
    expect(keyNoteOf(typing, key, keeping, null)).toBe(note);
  });

  it('without a credential store, no message on the page promises one', async () => {
    const t = setup({ signedIn: true, persistent: false });
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'groq' } });
    const note = screen.getByTestId('ai-key-state');
    // Where secrets are kept is answered asynchronously, so the note has to be waited for before
    // it is compared.
    await waitFor(() => expect(note.textContent).toContain('lasts until ZOLK closes'));
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'gsk-typed' } });
    expect(note.textContent).toContain('kept in memory until ZOLK closes');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The settings were saved, yet the line is styled as an error, because the key will be gone
    // after closing.
    expect((await screen.findByText(/Connection Status: AI settings saved, but the credential store is unavailable/)).className).toMatch(/error/);
    expect(note.textContent).toMatch(/^Key in use: •+ \(in memory until ZOLK closes/);
    cleanup();

    // Draws the full page over the same services, so its Security text is judged with the same
    // missing credential store.
    t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Portal account' }));
    const security = screen.getByRole('region', { name: 'Security' });
    await waitFor(() => expect(security.textContent).toContain(SECURITY_TEXT.memory));
    // Searches the whole document, which catches a promise of safe storage in any other card too.
    expect(document.body.textContent).not.toMatch(/stored securely|in the credential store/);
  });

  it.each([
    // the host keeps a key it cannot store in memory and answers the write as done
    ['the store is gone since the card opened', false, /^Connection Status: AI settings saved, but the credential store is unavailable: the API key is kept in memory only until ZOLK closes/, /^Key in use: •+ \(in memory until ZOLK closes/],
    ['the store keeps it', true, /^Connection Status: AI settings saved$/, /^Stored key: •+ \(in the credential store\)/],
  ])('a key saved when %s says where it is kept', async (_name, persistent, status, note) => {
    const t = setup();
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'groq' } });
    // Waits until the card has asked once; the answer changed after this is then different from
    // the one the card opened with.
    await waitFor(() => expect(t.services.credentials.isPersistent).toHaveBeenCalled());
    // From now on the answer may differ from the first. The status after Save therefore has to
    // rest on a new question, not on what the card learned when it opened.
    vi.mocked(t.services.credentials.isPersistent).mockResolvedValue(persistent);
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'gsk-typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // In both rows the write itself succeeded; the class tells whether the key will last.
    expect((await screen.findByText(status)).className).toMatch(persistent ? /success/ : /error/);
    expect(screen.getByTestId('ai-key-state').textContent).toMatch(note);
    expect(t.vault.saveAiApiKey).toHaveBeenCalledWith('gsk-typed');
  });

  it('says when the credential store refused the key, and a second Save writes it again', async () => {
    const t = setup();
    t.vault.saveAiApiKey.mockRejectedValueOnce(new Error('the keyring is locked'));
    t.ui(<AISettingsCard />);
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'gemini' } });
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'AIza-typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const status = await screen.findByText(/Connection Status: AI settings saved, but the API key was not stored \(the keyring is locked\)/);
    expect(status.className).toMatch(/error/);
    // The note gives the store's own reason and says the key still works for now, so the user
    // knows both what is at stake and why.
    expect(screen.getByTestId('ai-key-state').textContent).toBe('Key in use: ••••••••, not stored (the keyring is locked): it is gone when ZOLK closes.');

    // Nothing is typed between the two presses, so the retry has to use the key the card or store
    // still holds.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Connection Status: AI settings saved');
    expect(t.vault.saveAiApiKey).toHaveBeenNthCalledWith(2, 'AIza-typed');
    expect(screen.getByTestId('ai-key-state').textContent).toContain('Stored key:');
  });
});

describe('settings hub', () => {
  it('carries the settings module header on the grid and in every section, and the About card its logo', () => {
    const t = setup();
    t.ui(<SettingsPage />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    fireEvent.click(screen.getByRole('button', { name: 'Update settings' }));
    // The main heading stays the same inside a section, and the section's own title comes below it
    // as level 2.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(screen.getByRole('heading', { level: 2, name: 'App updates' })).toBeTruthy();
    const about = screen.getByRole('region', { name: 'About' });
    expect(within(about).getAllByRole('img', { name: 'ZOLK logo' }).length).toBeGreaterThan(0);
  });

  it('says so while page storage refuses the settings, instead of saying changes are kept, until a change is stored', () => {
    const t = setup();
    t.ui(<SettingsPage />);
    expect(screen.getByText(/Changes are kept on this computer/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sound settings' }));
    t.refuse.writes = true;
    fireEvent.click(screen.getByRole('switch', { name: 'Sound Alerts' }));
    // The switch takes effect although the write was refused: the setting holds in memory, and the
    // alert is there to say it will not last.
    expect(t.useApp.getState().settings.soundAlerts).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(SETTINGS_NOT_STORED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: '← Back to Settings' }));
    // The alert must follow the user from the section back to the grid, since the unsaved change
    // is still unsaved there.
    expect(screen.getByRole('alert').textContent).toBe(SETTINGS_NOT_STORED_TEXT);
    expect(screen.queryByText(/Changes are kept on this computer/)).toBeNull();

    t.refuse.writes = false;
    fireEvent.click(screen.getByRole('button', { name: 'Sound settings' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Desktop Notifications' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // the change refused earlier is stored with the one that went through
    expect(JSON.parse(t.stored()).state.settings).toMatchObject({ soundAlerts: false, desktopNotifications: false });
  });

  it('shows a kept refresh interval that is none of the choices as it is, so 5 seconds can still be chosen', () => {
    const t = setup();
    // Puts in a value the list does not offer, as an older or edited store might hold. A select
    // without an option for it would show one of the choices instead.
    t.useApp.setState({ settings: { ...t.useApp.getState().settings, refreshInterval: 3000 } });
    t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Sound settings' }));
    const select = screen.getByLabelText('Refresh Interval') as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe('3 seconds');
    // If 5 seconds were wrongly shown as chosen, picking it would not be a change and the user
    // could not set it.
    fireEvent.change(select, { target: { value: '5000' } });
    expect(t.useApp.getState().settings.refreshInterval).toBe(5000);
    // once a choice is in force, the kept value is no longer offered
    expect([...select.options].map((option) => option.textContent)).toEqual(['2 seconds', '5 seconds', '10 seconds', '30 seconds']);
  });

  it('keeps the keyboard focus on a control as a section opens and closes: Back, then the card it was opened from', () => {
    const t = setup();
    t.ui(<SettingsPage />);
    // Goes through the grid's cards one after another. The name is passed to expect as well, so a
    // failure says which card lost the focus.
    for (const cta of ['Sound settings', 'Appearance settings', 'Market data settings', 'Portal account', 'AI settings', 'Update settings', 'Advanced settings']) {
      const opener = screen.getByRole('button', { name: cta });
      // Puts the focus where a keyboard user would have it, because fireEvent.click does not.
      opener.focus();
      fireEvent.click(opener);
      expect(document.activeElement, cta).toBe(screen.getByRole('button', { name: '← Back to Settings' }));
      fireEvent.click(screen.getByRole('button', { name: '← Back to Settings' }));
      // Looks the button up again instead of using the earlier element, since the grid may have
      // been drawn anew when the section closed.
      expect(document.activeElement, cta).toBe(screen.getByRole('button', { name: cta }));
    }
  });
  it('Reset sidebar order is unavailable without a custom order; pressed, it resets and stays focused', () => {
    const t = setup();
    t.ui(<SettingsPage />);
    const reset = screen.getByRole('button', { name: 'Reset sidebar order to default' }) as HTMLButtonElement;
    // Accepts either way of marking the button unavailable, so the test fixes the behaviour and
    // not the attribute used.
    const unavailable = () => reset.disabled || reset.getAttribute('aria-disabled') === 'true';
    expect(unavailable()).toBe(true);
    act(() => t.useApp.getState().setSidebarNavOrder(['/settings', '/']));
    const order = t.useApp.getState().sidebarNavOrder;
    expect(order).not.toBeNull();
    expect(unavailable()).toBe(false);
    reset.focus();
    fireEvent.click(reset);
    expect(t.useApp.getState().sidebarNavOrder).toBeNull();
    expect(unavailable()).toBe(true);
    // The button becomes unavailable through its own press. It must keep the focus all the same,
    // or a keyboard user would be thrown back to the top of the page.
    expect(document.activeElement).toBe(reset);
    // unavailable, a press changes nothing
    fireEvent.click(reset);
    expect(t.useApp.getState().sidebarNavOrder).toBeNull();
  });
});

describe('appearance', () => {
  // The mark that a theme was chosen here lives in the real localStorage, outside the fake
  // storage, so a new setup does not clear it. Left behind, it would stop the next test from
  // adopting the Portal's theme.
  afterEach(() => localStorage.removeItem(THEME_CHOSEN_HERE_KEY));

  it('"System" chosen here outlives the next sign-in, though the Portal still holds the dark it adopted', async () => {
    const t = setup();
    // The Portal answers dark both times, so the second sign-in offers the same theme the user has
    // just turned away from.
    const request = vi.fn(async () => ({ theme: 'dark' }));
    const sync = createPortalThemePreferenceSync({ appStore: t.useApp, portalAvailable: () => true, themeChosenHere: () => isThemeChosenHere(), request });
    // The sync is a hook and has to run inside a component; it is placed beside the page so both
    // live through the sign-out and the sign-in.
    function SyncedPage() {
      sync();
      return <SettingsPage />;
    }
    t.ui(<SyncedPage />);
    act(() => t.useAuth.setState({ ready: true, isAuthenticated: true }));
    // The default "system" takes the theme saved on the Portal.
    await waitFor(() => expect(t.useApp.getState().settings.colorTheme).toBe('dark'));

    fireEvent.click(screen.getByRole('button', { name: 'Appearance settings' }));
    // "System" is also the default, so the stored value alone cannot tell a choice from no choice.
    // The mark set by choosing here makes the difference.
    fireEvent.change(screen.getByLabelText('Color theme'), { target: { value: 'system' } });
    expect(t.useApp.getState().settings.colorTheme).toBe('system');
    act(() => t.useAuth.setState({ isAuthenticated: false }));
    act(() => t.useAuth.setState({ isAuthenticated: true }));
    // Waits for the second look-up, which proves the sync ran again after the new sign-in.
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    // Lets the answer to that look-up be handled first. Without it the check could pass before a
    // wrong adoption had time to happen.
    await act(async () => {});
    expect(t.useApp.getState().settings.colorTheme).toBe('system');
    expect(JSON.parse(t.stored()).state.settings.colorTheme).toBe('system');
  });
});

describe('the theme select saves to the Portal account', () => {
  afterEach(() => localStorage.removeItem(THEME_CHOSEN_HERE_KEY));

  /** A theme save over a Portal whose answers the test gives, one call at a time. */
  function heldPortal(account?: () => string | null) {
    const calls: Array<{ method: string; body?: unknown; key?: string }> = [];
    // Open requests in the order they were made. The answer helper settles the oldest first, so a
    // test with two saves out must answer them in that order.
    const waiting: Array<(answer: { ok: true; data: unknown } | { ok: false; error: Error }) => void> = [];
    const request = vi.fn((method: string, _path: string, body?: unknown, call?: { idempotencyKey: string }) => {
      calls.push({ method, body, key: call?.idempotencyKey });
      return new Promise((done, fail) => waiting.push((answer) => (answer.ok ? done(answer.data) : fail(answer.error))));
    });
    // Counts up, so the tests can name the exact key a call should carry and see whether a second
    // save got a new one.
    let keys = 0;
    // The account reader is passed only when a test gives one, so the other tests run with the
    // save's own behaviour for a missing account.
    const save = createThemeSave({ portal: { available: () => true, request }, newKey: () => `key-${++keys}`, ...(account ? { account } : {}) });
    const answer = async (reply: { ok: true; data: unknown } | { ok: false; error: Error }) => {
      // A request may go out a moment after the event that caused it; taking from an empty queue
      // would throw.
      await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      await act(async () => waiting.shift()!(reply));
    };
    return { save, calls, answer };
  }
  // Attaches the outcome only when one is given, so an error can also come without any word on
  // whether the change was applied, as the timeout of a look-up does.
  const failure = (message: string, outcome?: string) => Object.assign(new Error(message), outcome ? { outcome } : {});
  // A long message meant for other kinds of requests as well. The tests below expect just its
  // first part, "Portal request failed (502)", in the note, since talk of the order book would
  // confuse someone who changed a theme.
  const LOST =
    'Portal request failed (502). The Portal may have applied PATCH /auth/preferences before the answer was lost: check the result (for an order, its status in the order book) before trying again.';
  // Opens the section and returns its select; the sharing test does these steps itself because it
  // draws a sidebar too.
  const openAppearance = (t: ReturnType<typeof setup>) => {
    t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Appearance settings' }));
    return screen.getByLabelText('Color theme') as HTMLSelectElement;
  };

  it('each choice, "System" too, is sent once with a key of its own; the select is unusable while it is out and the choice holds here', async () => {
    const portal = heldPortal();
    const t = setup({ themeSave: portal.save });
    const select = openAppearance(t);
    fireEvent.change(select, { target: { value: 'dark' } });
    // Checked before the Portal has answered: the theme changes on this computer at once, and the
    // save follows.
    expect(t.useApp.getState().settings.colorTheme).toBe('dark');
    expect(select.disabled).toBe(true);
    await portal.answer({ ok: true, data: { theme: 'dark' } });
    expect(select.disabled).toBe(false);
    fireEvent.change(select, { target: { value: 'system' } });
    await portal.answer({ ok: true, data: { theme: 'system' } });
    // A separate key for each choice keeps the second save from being taken for a repeat of the
    // first.
    expect(portal.calls).toEqual([
      { method: 'PATCH', body: { theme: 'dark' }, key: 'key-1' },
      { method: 'PATCH', body: { theme: 'system' }, key: 'key-2' },
    ]);
    expect(t.useApp.getState().settings.colorTheme).toBe('system');
    // The mark is set by choosing "System" too, which later keeps the Portal's theme from
    // replacing it.
    expect(isThemeChosenHere()).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The host sends a save only as the account it was made for, so one still out after a sign-out can only land on
  // that account: it holds the controls of that account alone.
  it.each([
    ['another trader', 'in portal trader-b', false],
    ['the same trader again', 'in portal trader-a', true],
  ])('a save still out at a sign-out holds the select for the next session of %s (%s) only when it is that account: %s', async (_who, next, heldBack) => {
    // Read through a function at the time it is needed, so changing this variable is what changes
    // the account for the same save object.
    let account = 'in portal trader-a';
    const portal = heldPortal(() => account);
    const t = setup({ themeSave: portal.save });
    const page = t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Appearance settings' }));
    fireEvent.change(screen.getByLabelText('Color theme'), { target: { value: 'dark' } });
    await waitFor(() => expect(portal.calls).toHaveLength(1));
    // Takes the page away while the request is still out. The save belongs to the object passed to
    // setup, so it outlives the page.
    page.unmount();
    account = next;
    const select = openAppearance(t);
    expect(select.disabled).toBe(heldBack);
    fireEvent.change(select, { target: { value: 'light' } });
    // For the same trader the earlier save is still in the way, so light is not sent and one call
    // remains; for another trader it goes out as the second.
    expect(portal.calls.map((c) => c.body)).toEqual(heldBack ? [{ theme: 'dark' }] : [{ theme: 'dark' }, { theme: 'light' }]);
    // The last trader's answer lands: a save of the next trader's still out keeps the select unusable.
    await portal.answer({ ok: true, data: { theme: 'dark' } });
    // After the first answer, the same trader has nothing left out and the select is free. The
    // other trader's own save of light is still waiting, so theirs stays locked.
    expect(select.disabled).toBe(!heldBack);
    if (!heldBack) await portal.answer({ ok: true, data: { theme: 'light' } });
    expect(select.disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  const NOT_SAVED = (reason: string) => `Theme changed on this computer only: it was not saved to your ZOLK Portal account (${reason}). It is tried again the next time you change the theme.`;
  // Each row gives the theme, the error of the save, the answer to the look-up and the expected
  // note. No look-up follows a clear refusal. After a lost answer the Portal's theme decides:
  // system found means saved, a reply without a theme means not saved, and a failed look-up leaves
  // it unknown.
  it.each([
    ['refused: said as not saved, nothing looked up', 'dark', failure('theme must be one of light, dark', 'refused'), null, NOT_SAVED('theme must be one of light, dark')],
    ['answer lost, the Portal holds "system" after all: nothing to say', 'system', failure(LOST, 'unknown'), { ok: true, data: { theme: 'system' } }, null],
    ['answer lost, a reply without a theme: not saved, though "system" is the default', 'system', failure(LOST, 'unknown'), { ok: true, data: {} }, NOT_SAVED('Portal request failed (502)')],
    [
      'answer lost and the look-up fails too: not known',
      'light',
      failure(LOST, 'unknown'),
      { ok: false, error: failure('Portal request timed out after 30000ms') },
      'Theme changed on this computer, but ZOLK could not tell whether your ZOLK Portal account saved it (Portal request timed out after 30000ms). Press Save again to save it there.',
    ],
  ] as const)('a failed save, %s, is said below the select', async (_case, theme, error, lookup, said) => {
    const portal = heldPortal();
    const t = setup({ themeSave: portal.save });
    const select = openAppearance(t);
    fireEvent.change(select, { target: { value: theme } });
    // Settles the PATCH; where the row has a look-up, the following answer goes to the GET that
    // the save sends by itself.
    await portal.answer({ ok: false, error });
    if (lookup) await portal.answer(lookup as never);
    expect(portal.calls.map((c) => c.method)).toEqual(lookup ? ['PATCH', 'GET'] : ['PATCH']);
    const card = screen.getByRole('region', { name: 'Appearance' });
    expect(within(card).queryByRole('alert')?.textContent ?? null).toBe(said);
    // Whatever became of the save, the chosen theme stays in force on this computer.
    expect(t.useApp.getState().settings.colorTheme).toBe(theme);
    expect(select.disabled).toBe(false);
  });

  // Choosing the option the select already shows sends nothing: the note's button is how the trader saves again.
  it.each([
    ['failed on every try', 'dark', [{ ok: false, error: failure('Portal request failed (503)', 'not_applied') }], true],
    ['answer lost and the look-up failed', 'light', [{ ok: false, error: failure(LOST, 'unknown') }, { ok: false, error: failure('Portal request timed out after 30000ms') }], true],
    ['turned away by the Portal', 'system', [{ ok: false, error: failure('theme must be one of light, dark', 'refused') }], false],
  ] as const)('a save %s: "Save again" beside the note resends the same choice under a key of its own (%s)', async (_case, theme, replies, offered) => {
    const portal = heldPortal();
    const t = setup({ themeSave: portal.save });
    const select = openAppearance(t);
    fireEvent.change(select, { target: { value: theme } });
    // One reply for a plain failure, two where the lost answer is followed by a look-up.
    for (const reply of replies) await portal.answer(reply as never);
    const card = screen.getByRole('region', { name: 'Appearance' });
    // Waits for the note, because the button is looked for beside it; asking too early would read
    // as "not offered".
    await waitFor(() => expect(within(card).getByRole('alert')).toBeTruthy());
    const again = within(card).queryByRole('button', { name: 'Save again' });
    // A refused theme would be refused again, so no button is offered there. The other two
    // failures may pass on a second try.
    expect(again !== null).toBe(offered);
    if (!again) return;
    again.focus();
    fireEvent.click(again);
    expect(select.disabled).toBe(true);
    // The old note goes as soon as the new save is out, so it cannot be read as the result of this
    // one.
    expect(within(card).queryByRole('alert')).toBeNull();
    await portal.answer({ ok: true, data: { theme } });
    // Looks at the saves only, as the row with the lost answer also made a GET. The second save
    // repeats the theme under a new key.
    expect(portal.calls.filter((c) => c.method === 'PATCH')).toEqual([
      { method: 'PATCH', body: { theme }, key: 'key-1' },
      { method: 'PATCH', body: { theme }, key: 'key-2' },
    ]);
    expect(t.useApp.getState().settings.colorTheme).toBe(theme);
    expect(within(card).queryByRole('alert')).toBeNull();
    // The button went with the note: the keyboard is left on the select, usable again.
    expect(select.disabled).toBe(false);
    expect(document.activeElement).toBe(select);
  });

  it('shares one save with the sidebar buttons: one choice out at a time, and a failure is said by the control that made it', async () => {
    const portal = heldPortal();
    const t = setup({ themeSave: portal.save });
    // The sidebar's buttons over the same save and store the page is given.
    function Sidebar() {
      // Uses the same save object and app store as the page. That shared object is what lets one
      // control see the other's save as busy.
      const { busy, saveError, persistTheme } = useThemePreference(true, { save: portal.save, appStore: t.useApp });
      return (
        <aside aria-label="Sidebar">
          <button type="button" disabled={busy} onClick={() => persistTheme('light')}>
            Light
          </button>
          {saveError ? <p role="alert">{saveError}</p> : null}
        </aside>
      );
    }
    t.ui(
      <>
        <Sidebar />
        <SettingsPage />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Appearance settings' }));
    const select = screen.getByLabelText('Color theme') as HTMLSelectElement;
    const light = screen.getByRole('button', { name: 'Light' }) as HTMLButtonElement;
    fireEvent.change(select, { target: { value: 'dark' } });
    expect(light.disabled).toBe(true);
    fireEvent.click(light);
    // The press on the locked button did nothing: the theme is still dark, and the list of calls
    // at the end shows no extra save.
    expect(t.useApp.getState().settings.colorTheme).toBe('dark');
    await portal.answer({ ok: false, error: failure('Portal request failed (503)', 'not_applied') });
    const sidebar = screen.getByRole('complementary', { name: 'Sidebar' });
    expect(within(screen.getByRole('region', { name: 'Appearance' })).getByRole('alert').textContent).toBe(NOT_SAVED('Portal request failed (503)'));
    // Both controls see the failed save, but the note belongs beside the one that started it.
    expect(within(sidebar).queryByRole('alert')).toBeNull();
    // The sidebar's next choice is the one now out: the select's old word goes.
    fireEvent.click(light);
    expect(select.disabled).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    await portal.answer({ ok: true, data: { theme: 'light' } });
    // Two saves in all, dark from the select and light from the sidebar.
    expect(portal.calls.map((c) => c.body)).toEqual([{ theme: 'dark' }, { theme: 'light' }]);
    expect(t.useApp.getState().settings.colorTheme).toBe('light');
  });
});

describe('advanced section', () => {
  it.each([
    ['a trader', undefined, false],
    ['an admin', ['admin'], true],
  ])('for %s shows the offline-tab switch and the Offline Data link: %s', async (_who, roles, shown) => {
    const t = setup({ signedIn: true, roles });
    // The page is drawn without the route gate, which would otherwise start the sign-in check, so
    // the test runs it itself to have the roles in place.
    await t.useAuth.getState().bootstrap();
    t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Advanced settings' }));
    const card = screen.getByRole('region', { name: 'Advanced options' });
    // One column of the table drives both the switch and the link, so the two cannot drift apart
    // for a role.
    expect(within(card).queryByRole('switch', { name: 'Always show Offline Data tab' }) !== null).toBe(shown);
    const links = within(within(card).getByRole('navigation', { name: 'Status and diagnostics pages' })).getAllByRole('link');
    expect(links.map((a) => a.textContent)).toEqual(['System Status', 'Platform Diagnostics', ...(shown ? ['Offline Data'] : [])]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with Portal market data %s, reads the flags and wires the refresh coordinator %i time(s)', async (on, wired) => {
    const t = setup({ portalMarketData: on });
    t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Advanced settings' }));
    await waitFor(() => expect(t.services.featureFlags).toHaveBeenCalled());
    // Lets the answer with the flags be handled before counting. For the row that expects no
    // wiring, the count would be 0 too early in any case.
    await act(async () => {});
    expect(t.services.diagnostics.refresh.ensureWired).toHaveBeenCalledTimes(wired);
    // a change of the connection reads them again
    act(() => t.useApp.getState().setProviderConnectError('Portal unreachable'));
    // Recording a connection error is enough to count as a change, so the flags are read a second
    // time.
    await waitFor(() => expect(t.services.featureFlags).toHaveBeenCalledTimes(2));
  });


  it('shows the live feed diagnostics in IST while connected, and none after a manual disconnect', () => {
    const t = setup();
    t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Advanced settings' }));
    const card = screen.getByRole('region', { name: 'Connection diagnostics' });
    // Label and value stand in neighbouring elements, and textContent joins them without a space.
    expect(card.textContent).toContain('Live streamconnected');
    // The fake reports 04:30 UTC on 30 December; IST is five and a half hours ahead, which gives
    // 10:00.
    expect(card.textContent).toContain('Last price event30 Dec 2026, 10:00:00 am IST');
    expect(card.textContent).toContain('Last feed event—');
    // No time is known for the disconnect, but its reason is, so the dash stands for the time and
    // the reason follows.
    expect(card.textContent).toContain('Last disconnect— — hub closed');
    expect(card.textContent).toContain('Current route—');
    expect(card.textContent).toContain('Last add / remove+3 / −1');
    // Not staff: no offline-tab switch.
    expect(screen.queryByRole('switch', { name: 'Always show Offline Data tab' })).toBeNull();
    cleanup();

    // Changed while nothing is drawn, so the new page reads the disconnected state at its start
    // and does not depend on a change event.
    t.summary.manualDisconnect = true;
    t.ui(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Advanced settings' }));
    expect(screen.queryByRole('region', { name: 'Connection diagnostics' })).toBeNull();
  });
});

describe('market data card', () => {
  it('Disconnect keeps the snapshot, goes offline and stops the alert monitor; Reconnect asks for the provider', async () => {
    const t = setup();
    // Gives the store a price before the disconnect, so there is a last state for the offline view
    // to fall back on.
    t.useMarket.setState({ ticks: [{ symbol: 'INFY', exchange: 'NSE', ltp: 1500 } as never] });
    t.ui(<MarketDataCard />);
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    // The asynchronous act waits for the disconnect and the steps after it, so the checks below
    // see the finished state.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disconnect' })));
    expect(t.services.market.mergeSnapshotTicks).toHaveBeenCalled();
    expect(t.useMarket.getState().meta.isOffline).toBe(true);
    // Without live prices the alert monitor has nothing current to compare against, so it is
    // stopped along with the link.
    expect(t.services.alertMonitor.stop).toHaveBeenCalled();
    expect(screen.getByText(/Manual disconnect is active/)).toBeTruthy();
    expect(screen.getByText(/last snapshot only/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();

    // Noted beforehand, so the check is that Reconnect adds one request, whatever the count was.
    const revision = t.useApp.getState().providerConnectRevision;
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(t.useApp.getState().providerConnectRevision).toBe(revision + 1);
    // Reconnect leaves the offline state at once, without waiting for the provider to come back.
    expect(t.useMarket.getState().meta.isOffline).toBe(false);
    expect(t.services.market.clearManualDisconnect).toHaveBeenCalled();
  });

  it('on a page that pauses the market runtime, the wound-down link still offers Disconnect, and Reconnect brings it back', async () => {
    const t = setup({ runtimePaused: true });
    // The runtime has wound down: the link is gone and the store shows its last prices offline.
    t.summary.connected = false;
    // Puts the store in the same offline state a disconnect leads to, though manualDisconnect is
    // still false. The card has to tell the two apart by that flag and not by being offline.
    t.useMarket.getState().setOffline(true, 42);
    t.ui(<MarketDataCard />);
    expect(screen.getByRole('status').textContent).toBe(RUNTIME_PAUSED_NOTE);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disconnect' })));
    // Once the user disconnects by hand, that message takes the place of the pause note: the link
    // would now stay down even after leaving the page.
    expect(screen.getByText(/Manual disconnect is active/)).toBeTruthy();
    expect(screen.queryByText(RUNTIME_PAUSED_NOTE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    // The runtime is still paused, so the card returns to its first state, with the pause note and
    // Disconnect, instead of showing a live link.
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(RUNTIME_PAUSED_NOTE);
  });

  it('a failed disconnect shows its own words and ends the switching state', async () => {
    const t = setup();
    // Fails a single call, so the failure comes from the provider step in the middle of the card's
    // disconnect.
    vi.mocked(t.services.market.disconnectProvider).mockRejectedValueOnce(new Error(''));
    t.ui(<MarketDataCard />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disconnect' })));
    expect(screen.getByRole('alert').textContent).toBe('Failed to disconnect data provider.');
    // The switching state has to end on the failing path too; left on, the app would go on
    // behaving as if a provider change were under way.
    expect(t.useApp.getState().isProviderSwitching).toBe(false);
  });
});
