/*
 * Checks how a secret or AI setting changed in one window reaches another, using two real app
 * stores over one shared fake page storage and one fake credential store. A change in the main
 * store writes page storage, whose events drive the detached store: saves make it rehydrate,
 * notices make it drop a key or read it again. The tests decide when credential writes land or
 * fail and when reads answer, so each race is played in a fixed order. Each test builds its own
 * pair of windows and ends by calling stop, which removes the listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_STORAGE_KEY, createAppStore, followOtherWindowSettings, type AppStore } from '../appStore';
import { followOtherWindowSaves } from '../otherWindowSaves';
import { SETTINGS_NOTICE_KEY } from './otherWindowSettings';
import { CREDENTIAL_VAULT_KEYS } from '../credentialVault';
import { aiKeyFor } from '../storeDefaults';
import { handCredentialStore } from '../../../test/fakes/handCredentialStore';
import { sharedPageStorage, type WindowName } from '../../../test/fakes/sharedPageStorage';

/** One credential store; each write lands when the test says (or fails), as the host's store answers later. */
function credentialStore(initial: Record<string, string>) {
  const { values, write, landAll, failAll } = handCredentialStore(initial);
  let readGate: Promise<void> | null = null;
  const vault = {
    saveAiApiKey: (key: string) => write(CREDENTIAL_VAULT_KEYS.aiApiKey, key),
    // Each field is its own write, so the whole save settles as a success only when all of them
    // have landed; one failure rejects it.
    saveProviderCredentials: async (partial: Partial<Record<'apiKey' | 'apiSecret' | 'accessToken', string>>) => {
      await Promise.all(Object.entries(partial).map(([field, value]) => write(CREDENTIAL_VAULT_KEYS[field as 'apiKey'], value ?? '')));
    },
    getCredential: vi.fn(async (key: string) => {
      // what the store holds when the read is asked, answered when the gate opens
      const value = values.get(key) ?? null;
      // The value was taken before this wait, so a held read answers with what was stored when it
      // was asked, even if a later write has landed since. That is how a stale answer is produced.
      if (readGate) await readGate;
      return value;
    }),
  };
  return {
    values,
    vault,
    landAll,
    failAll,
    // Makes reads asked from now on wait, and returns the function that lets them go. The promise
    // runs its callback at once, so open is set before it can be called.
    holdReads() {
      let open!: () => void;
      readGate = new Promise((resolve) => (open = resolve));
      return () => {
        // Cleared before opening, so later reads answer without waiting; those already waiting
        // hold the old promise and are released by the next line.
        readGate = null;
        open();
      };
    },
  };
}

/**
 * Builds the pair of windows over the same storage and credentials. The default secrets are one AI
 * key and one provider token, so a test can remove one and see that the other stays.
 */
function twoWindows(secrets: Record<string, string> = { [CREDENTIAL_VAULT_KEYS.aiApiKey]: 'old-key', [CREDENTIAL_VAULT_KEYS.accessToken]: 'old-token' }) {
  const shared = sharedPageStorage();
  const credentials = credentialStore(secrets);
  const warn = vi.fn();
  const make = (name: WindowName): AppStore =>
    createAppStore({
      clock: { now: () => 1_767_000_000_000 },
      random: () => 0.5,
      storage: shared.storageOf(name),
      vault: credentials.vault,
      watchlistMutations: () => ({}) as never,
      marketStore: () => ({ scanner: { recommendations: [], moverRecommendations: [] }, reset: vi.fn() }) as never,
      console: { warn },
    });
  const main = make('main');
  const detached = make('detached');
  const undo: (() => void)[] = [];
  for (const [name, store] of [['main', main], ['detached', detached]] as const) {
    // Each window starts with the keys it read from the credential store, as the page's hydration gives them.
    store.setState((state) => ({
      settings: { ...state.settings, accessToken: credentials.values.get(CREDENTIAL_VAULT_KEYS.accessToken) ?? '' },
      aiSettings: { ...state.aiSettings, apiKey: credentials.values.get(CREDENTIAL_VAULT_KEYS.aiApiKey) ?? '' },
    }));
    // Both followers listen to the same window's events but answer different storage keys: this
    // one takes saved state, the next takes notices. Saved state carries no secrets, so both are
    // needed.
    undo.push(followOtherWindowSaves(shared.events[name], APP_STORAGE_KEY, () => void store.persist.rehydrate()));
    undo.push(followOtherWindowSettings(shared.events[name], store, credentials.vault, { warn }));
  }
  // What the detached window's provider manager is given, each time its revision moves.
  const applied: { apiKey: string; provider: string }[] = [];
  // Starting from the current count means only later moves are recorded.
  let revision = detached.getState().aiSettingsRevision;
  undo.push(
    detached.subscribe((state) => {
      // The subscription fires on any state change, such as a rehydrate or a new token; without
      // this check those would be counted as applies.
      if (state.aiSettingsRevision === revision) return;
      revision = state.aiSettingsRevision;
      applied.push({ apiKey: state.aiSettings.apiKey, provider: state.aiSettings.provider });
    }),
  );
  return { shared, credentials, main, detached, applied, warn, stop: () => undo.forEach((off) => off()) };
}

const secretsOf = (store: AppStore) => ({ aiApiKey: store.getState().aiSettings.apiKey, accessToken: store.getState().settings.accessToken });

describe('secrets and AI settings across windows', () => {
  it.each([
    ['the AI key', (store: AppStore) => void store.getState().updateAISettings({ apiKey: '' }), { aiApiKey: '', accessToken: 'old-token' }],
    ['the provider token', (store: AppStore) => store.getState().updateSettings({ accessToken: '' }), { aiApiKey: 'old-key', accessToken: '' }],
  ])('%s removed in the main window stops being used in the detached one at once, before the credential store has deleted it', async (_name, remove, after) => {
    const { shared, credentials, main, detached, applied, stop } = twoWindows();
    remove(main);
    // No await comes before this check: the drop notice goes out while the write is still pending.
    expect(secretsOf(detached)).toEqual(after);
    credentials.landAll();
    // Two secrets were stored, so a size of 1 means the removed one has been deleted.
    await vi.waitFor(() => expect(credentials.values.size).toBe(1));
    // Leaves a turn for the second drop notice, sent once the write settles. It finds the key
    // already empty and does not move the revision, so a removed AI key is applied once, not
    // twice.
    await Promise.resolve();
    expect(secretsOf(detached)).toEqual(after);
    // A removed AI key reaches the provider manager, which held the old one.
    expect(applied.map((a) => a.apiKey)).toEqual(after.aiApiKey === '' ? [''] : []);
    // Page storage never holds a key, nor does a notice.
    for (const text of shared.map.values()) expect(text).not.toMatch(/old-key|old-token/);
    // and a notice, once told, is not left in page storage
    expect(shared.map.has(SETTINGS_NOTICE_KEY)).toBe(false);
    stop();
  });

  it('a new AI key is read by the detached window only once its write has landed, and a failed write stops the replaced key there', async () => {
    const { credentials, main, detached, applied, stop } = twoWindows();
    const saved = main.getState().updateAISettings({ apiKey: 'new-key' });
    main.getState().requestAISettingsApply();
    // Until the write lands the credential store still answers the old key: nothing is read.
    expect(credentials.vault.getCredential).not.toHaveBeenCalled();
    credentials.landAll();
    await saved;
    await vi.waitFor(() => expect(detached.getState().aiSettings.apiKey).toBe('new-key'));
    // The apply request may have recorded an entry with the old key before the new one was read,
    // so only the last entry is checked.
    expect(applied.at(-1)).toMatchObject({ apiKey: 'new-key' });

    void main.getState().updateAISettings({ apiKey: 'newer-key' });
    credentials.failAll();
    await vi.waitFor(() => expect(detached.getState().aiSettings.apiKey).toBe(''));
    // The failed write left the earlier key readable, yet the detached window holds none: the main
    // window has moved on to a key that cannot be read from the store.
    expect(credentials.values.get(CREDENTIAL_VAULT_KEYS.aiApiKey)).toBe('new-key');
    stop();
  });

  it("the detached window pairs a key with the provider its notice names, never with a later save's", async () => {
    const { credentials, main, detached, stop } = twoWindows();
    for (const store of [main, detached]) store.setState((state) => ({ aiSettings: { ...state.aiSettings, provider: 'gemini', apiKeyProvider: 'gemini' } }));
    const keyOf = (store: AppStore) => aiKeyFor(store.getState().aiSettings, store.getState().aiSettings.provider);
    // every key the detached window would hand its chosen provider
    const handed: string[] = [];
    // Recording on every change also catches a wrong pairing that lasts for a single update, which
    // the checks between steps would miss.
    const off = detached.subscribe(() => handed.push(keyOf(detached)));
    const open = credentials.holdReads();
    const saved = main.getState().updateAISettings({ provider: 'groq', apiKey: 'gsk-new' });
    // the saved settings reach the detached window before the key does: the Gemini key is not Groq's
    expect(detached.getState().aiSettings.provider).toBe('groq');
    expect(keyOf(detached)).toBe('');
    credentials.landAll();
    await saved;
    // The first read is now in flight and has already captured gsk-new; saving again before this
    // point would not test the overlap.
    await vi.waitFor(() => expect(credentials.vault.getCredential).toHaveBeenCalledTimes(1));
    // a later save for another provider is in page storage before the first read answers
    void main.getState().updateAISettings({ provider: 'openrouter', apiKey: 'or-next' });
    open();
    await vi.waitFor(() => expect(detached.getState().aiSettings.apiKey).toBe('gsk-new'));
    // The provider comes from the later save and the key's owner from the first notice. As
    // openrouter and groq differ, the key is held but not handed out.
    expect(detached.getState().aiSettings).toMatchObject({ provider: 'openrouter', apiKeyProvider: 'groq' });
    expect(keyOf(detached)).toBe('');
    credentials.landAll();
    await vi.waitFor(() => expect(keyOf(detached)).toBe('or-next'));
    // Empty answers are left out and repeats collapse, so this fails if old-key or gsk-new was
    // ever handed to a provider.
    expect(new Set(handed.filter(Boolean))).toEqual(new Set(['or-next']));
    off();
    stop();
  });

  it('a read that answers after a later removal does not bring the removed key back', async () => {
    const { credentials, main, detached, stop } = twoWindows();
    const open = credentials.holdReads();
    const saved = main.getState().updateAISettings({ apiKey: 'new-key' });
    credentials.landAll();
    await saved;
    await vi.waitFor(() => expect(credentials.vault.getCredential).toHaveBeenCalledTimes(1));
    // The removal counts as a newer turn for the same key, 2 against the held read's 1, so the
    // late answer is ignored.
    void main.getState().updateAISettings({ apiKey: '' });
    expect(detached.getState().aiSettings.apiKey).toBe('');
    open();
    // Waits for the held read itself; checking sooner would pass even if its answer were about to
    // be applied.
    await credentials.vault.getCredential.mock.results[0]!.value;
    await Promise.resolve();
    expect(detached.getState().aiSettings.apiKey).toBe('');
    stop();
  });

  it("an apply in the main window re-applies its AI settings in the detached one, whose own key stays; the detached window's next change keeps them", async () => {
    const { shared, main, detached, applied, stop } = twoWindows();
    void main.getState().updateAISettings({ provider: 'groq', model: 'llama-3.1-8b-instant' });
    main.getState().requestAISettingsApply();
    // One entry, not two: the save brings the provider over without moving the revision, and only
    // the apply moves it.
    expect(applied).toEqual([{ apiKey: 'old-key', provider: 'groq' }]);
    expect(main.getState().aiSettingsRevision).toBe(1);

    // Any change saves the detached window's whole state, so a copy that had missed the main
    // window's save would put the old provider back.
    detached.getState().setSelectedSymbol('INFY', 'NSE');
    const stored = JSON.parse(shared.map.get(APP_STORAGE_KEY)!) as { state: { aiSettings: { provider: string; apiKey: string } } };
    expect(stored.state.aiSettings).toMatchObject({ provider: 'groq', apiKey: '' });
    expect(main.getState().selectedSymbol).toBe('INFY');
    // An apply taken from another window is not told back to it.
    expect(main.getState().aiSettingsRevision).toBe(1);
    stop();
  });
});
