/*
 * Checks that bindAIProviderInit hands the manager its settings at the bind and after a revision
 * change, and how a key read from the vault joins them. A small in-memory store stands in for the
 * app's, and fake managers note the provider or key of an initialize call. The store calls its
 * listeners synchronously, so applied settings can be checked straight away, while whatever
 * depends on the vault promise needs a flush first.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AI_SETTINGS, type AiSettings } from '../../core/storeDefaults';
import { bindAIProviderInit } from './aiProviderInit';

function fakeStore() {
  let state = { aiSettings: { ...DEFAULT_AI_SETTINGS } as AiSettings, aiSettingsRevision: 0 };
  const listeners = new Set<(s: typeof state) => void>();
  return {
    getState: () => state,
    setState(next: Partial<typeof state>) {
      state = { ...state, ...next };
      for (const l of listeners) l(state);
    },
    subscribe: (l: (s: typeof state) => void) => (listeners.add(l), () => void listeners.delete(l)),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a vault read that has resolved
 * and its follow-up are finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('applying the AI settings', () => {
  it('initialises the manager at once and again only when the settings are applied', async () => {
    const store = fakeStore();
    const seen: string[] = [];
    const off = bindAIProviderInit(store, { initialize: async (s?: Partial<AiSettings>) => void seen.push(String(s?.provider)) }, { loadAiApiKey: async () => '' });
    // The revision stays 0 here, so the binding's listener returns early and groq is not applied
    // yet.
    store.setState({ aiSettings: { ...store.getState().aiSettings, provider: 'groq' } });
    expect(seen).toEqual(['rule_based']);
    store.setState({ aiSettingsRevision: 1 });
    expect(seen).toEqual(['rule_based', 'groq']);
    off();
    store.setState({ aiSettingsRevision: 2 });
    await flush();
    expect(seen).toHaveLength(2);
  });

  it('brings the key from the credential store into the settings, unless the user typed one meanwhile', async () => {
    const store = fakeStore();
    const keys: string[] = [];
    bindAIProviderInit(store, { initialize: async (s?: Partial<AiSettings>) => void keys.push(String(s?.apiKey)) }, { loadAiApiKey: async () => 'gsk-stored' });
    await flush();
    expect(store.getState().aiSettings.apiKey).toBe('gsk-stored');
    expect(keys).toEqual(['', 'gsk-stored']);

    const typed = fakeStore();
    let release: (key: string) => void = () => {};
    bindAIProviderInit(typed, { initialize: async () => {} }, { loadAiApiKey: () => new Promise<string>((resolve) => (release = resolve)) });
    // The typed key wins without an apply: by the time the vault answers, the settings hold a key
    // that differs from the one it read.
    typed.setState({ aiSettings: { ...typed.getState().aiSettings, apiKey: 'gsk-typed' } });
    release('gsk-stored');
    await flush();
    expect(typed.getState().aiSettings.apiKey).toBe('gsk-typed');
  });

  it('gives the manager the stored key when the start-up credential load put it into the settings first, without an apply', async () => {
    const store = fakeStore();
    const keys: string[] = [];
    let release: (key: string) => void = () => {};
    bindAIProviderInit(store, { initialize: async (s?: Partial<AiSettings>) => void keys.push(String(s?.apiKey)) }, { loadAiApiKey: () => new Promise<string>((resolve) => (release = resolve)) });
    // The key arrives with the revision still 0, so the manager has not had it; the vault read
    // then moves the revision to 1, and that applies it.
    store.setState({ aiSettings: { ...store.getState().aiSettings, provider: 'groq', apiKey: 'gsk-stored' } });
    release('gsk-stored');
    await flush();
    expect(keys).toEqual(['', 'gsk-stored']);
    // once the manager has it, a later read of the same key applies nothing more
    const applied = store.getState().aiSettingsRevision;
    bindAIProviderInit(store, { initialize: async () => {} }, { loadAiApiKey: async () => 'gsk-stored' });
    await flush();
    expect(store.getState().aiSettingsRevision).toBe(applied);
  });
});
