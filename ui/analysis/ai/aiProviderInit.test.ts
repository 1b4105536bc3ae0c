import { describe, expect, it } from 'vitest';
import { DEFAULT_AI_SETTINGS, type AiSettings } from '../../core/storeDefaults';
import { bindAIProviderInit } from './aiProviderInit';

describe('applying the AI settings', () => {
  it('initialises the manager at once and again only when the settings are applied', () => {
    let state = { aiSettings: { ...DEFAULT_AI_SETTINGS } as AiSettings, aiSettingsRevision: 0 };
    const listeners = new Set<(s: typeof state) => void>();
    const store = { getState: () => state, subscribe: (l: (s: typeof state) => void) => (listeners.add(l), () => void listeners.delete(l)) };
    const set = (next: Partial<typeof state>) => {
      state = { ...state, ...next };
      for (const l of listeners) l(state);
    };
    const seen: string[] = [];
    const off = bindAIProviderInit(store, { initialize: async (s?: Partial<AiSettings>) => void seen.push(String(s?.provider)) });
    set({ aiSettings: { ...state.aiSettings, provider: 'groq' } });
    expect(seen).toEqual(['rule_based']);
    set({ aiSettingsRevision: 1 });
    expect(seen).toEqual(['rule_based', 'groq']);
    off();
    set({ aiSettingsRevision: 2 });
    expect(seen).toHaveLength(2);
  });
});
