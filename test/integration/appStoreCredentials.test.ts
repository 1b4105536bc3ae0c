// The app store's market-data and AI keys that an older build left in page storage, against the real host
// credential store: the host entry on the in-memory runtime, the page's credential client over the real bridge
// objects, the start-up move and hydration, and page storage kept across a restart.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeGlobals } from '../../common/bridgeTypes';
import { APP_STORAGE_KEY, createAppStore, DEFAULT_APP_SETTINGS } from '../../ui/core/appStore';
import { createCredentialVault } from '../../ui/core/credentialVault';
import { createSecureCredentialMigration } from '../../ui/engine/providers/secureCredentialMigration';
import { quietAppStoreDeps } from '../fakes/appStoreDeps';
import { memoryStorage, type PageStorage } from '../fakes/memoryStorage';
import { startSimulatorWithBridge } from './support/realPortalBridge';

/**
 * One scenario runs two page loads over the same storage object and the same host. The first load
 * gets a desktopApi whose credential writes reject, the second gets the plain bridge, so the
 * second starts from what the first left behind. The checks read three places: the raw text under
 * APP_STORAGE_KEY, the page store's state, and the host's credential store asked over its own
 * channel. Each load has to finish hydrating before the store is changed, because the later text
 * checks depend on how the move ended.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // Reversed, what was set up last is torn down first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const OLDER = { accessToken: 'upstox-token-8c21', aiApiKey: 'gsk-older-4d7e' };

/** One page load: the store restored from page storage, then the move and hydration the layout frame starts. */
function openPage(globals: BridgeGlobals, storage: PageStorage) {
  const vault = createCredentialVault(() => globals);
  const store = createAppStore(quietAppStoreDeps({ storage, vault }));
  const migration = createSecureCredentialMigration({
    storage,
    vault,
    appStore: {
      // The provider's keys are spread over the existing settings, so unrelated ones such as
      // soundAlerts survive; the AI key arrives separately because it lives in aiSettings.
      setCredentials: (provider, aiApiKey) => store.setState((state) => ({ settings: { ...state.settings, ...provider }, aiSettings: { ...state.aiSettings, apiKey: aiApiKey } })),
    },
    botAssist: { getLinkedAccounts: () => [], setLinkedAccounts() {} },
    console: { warn() {}, info() {} },
  });
  return { store, hydrate: () => migration.hydrateSecureCredentials() };
}

describe("an older build's market-data and AI keys", () => {
  it('stay in page storage through a run whose credential store refused them, and move at the next start', async () => {
    const { bridge } = await startSimulatorWithBridge(cleanups, { signIn: false });
    const api = bridge.globals.desktopApi!;
    const storage = memoryStorage();
    storage.setItem(APP_STORAGE_KEY, JSON.stringify({ state: { settings: { ...DEFAULT_APP_SETTINGS, accessToken: OLDER.accessToken }, aiSettings: { provider: 'groq', apiKey: OLDER.aiApiKey } }, version: 18 }));
    // Only the write is replaced, on a copy: reads still reach the real host, and bridge.globals
    // stays usable for the second load.
    const refusing = { ...bridge.globals, desktopApi: { ...api, credentialVaultSet: () => Promise.reject(new Error('The credential store is locked')) } } as BridgeGlobals;

    const first = openPage(refusing, storage);
    expect(await first.hydrate()).toMatchObject({ ok: false });
    // An unrelated change forces a rewrite of the stored text. Had the store left the keys out
    // after the refused move, this write would have erased their last copy.
    first.store.getState().updateSettings({ soundAlerts: false });
    await vi.waitFor(() => expect(storage.getItem(APP_STORAGE_KEY)).toContain('"soundAlerts":false'));
    for (const secret of Object.values(OLDER)) expect(storage.getItem(APP_STORAGE_KEY)).toContain(secret);

    const second = openPage(bridge.globals, storage);
    expect(await second.hydrate()).toEqual({ ok: true });
    expect([await api.credentialVaultGet('app:accessToken'), await api.credentialVaultGet('app:aiApiKey')]).toEqual([OLDER.accessToken, OLDER.aiApiKey]);
    expect(second.store.getState().settings).toMatchObject({ accessToken: OLDER.accessToken, soundAlerts: false });
    expect(second.store.getState().aiSettings.apiKey).toBe(OLDER.aiApiKey);
    // Another write is needed before looking for the keys' absence; waiting for TCS in the text
    // shows that it came after the move.
    second.store.getState().setSelectedSymbol('TCS');
    await vi.waitFor(() => expect(storage.getItem(APP_STORAGE_KEY)).toContain('"selectedSymbol":"TCS"'));
    for (const secret of Object.values(OLDER)) expect(storage.getItem(APP_STORAGE_KEY)).not.toContain(secret);
  });
});
