// Applies the user's AI settings to the provider manager: once at start and each time the settings are
// applied (the store's revision moves), so a saved key or a newly chosen provider is tried again. The key
// lives only in the credential vault (the stored settings hold ""), so it is read from there at start.
import { useEffect } from 'react';
import { errorText } from '../../../common/messageOf';
import { useAppStore } from '../../core/appStore';
import { credentialVault } from '../../core/credentialVault';
import type { AiSettings } from '../../core/storeDefaults';
import { createAiLog, type AiLog } from './aiLog';
import type { AIProviderManager } from './aiProviderManager';

interface SettingsState {
  aiSettings: AiSettings;
  aiSettingsRevision: number;
}

interface SettingsSource {
  getState(): SettingsState;
  setState(partial: Partial<SettingsState>): void;
  subscribe(listener: (state: SettingsState) => void): () => void;
}


function apply(manager: Pick<AIProviderManager, 'initialize'>, settings: AiSettings, log: Pick<AiLog, 'error'>): void {
  manager.initialize(settings).catch((error: unknown) => log.error('AI provider initialisation failed', undefined, { error: errorText(error) }));
}

/** Keeps the manager on the store's AI settings, with the key from the vault; returns the undo. */
export function bindAIProviderInit(
  store: SettingsSource,
  manager: Pick<AIProviderManager, 'initialize'>,
  vault: Pick<typeof credentialVault, 'loadAiApiKey'> = credentialVault,
  log: Pick<AiLog, 'error' | 'warn'> = createAiLog(),
): () => void {
  let revision = store.getState().aiSettingsRevision;
  let live = true;
  // the key the manager was last given
  let appliedKey = store.getState().aiSettings.apiKey;
  apply(manager, store.getState().aiSettings, log);
  vault
    .loadAiApiKey()
    .then((key) => {
      const state = store.getState();
      // a key the user typed meanwhile wins over the stored one
      if (!live || !key || (state.aiSettings.apiKey && state.aiSettings.apiKey !== key)) return;
      // the same key may already be in the settings without having been applied (the start-up credential
      // load puts it there): the manager gets it all the same
      if (appliedKey === key) return;
      store.setState({ aiSettings: { ...state.aiSettings, apiKey: key }, aiSettingsRevision: state.aiSettingsRevision + 1 });
    })
    .catch((error: unknown) => log.warn('Could not read the AI key from the credential store', undefined, { error: errorText(error) }));
  const off = store.subscribe((state) => {
    if (state.aiSettingsRevision === revision) return;
    revision = state.aiSettingsRevision;
    appliedKey = state.aiSettings.apiKey;
    apply(manager, state.aiSettings, log);
  });
  return () => {
    live = false;
    off();
  };
}

/** The same for a frame that mounts it. */
export function useAIProviderInit(manager: Pick<AIProviderManager, 'initialize'>, log: Pick<AiLog, 'error'>): void {
  const revision = useAppStore((s) => s.aiSettingsRevision);
  useEffect(() => {
    apply(manager, useAppStore.getState().aiSettings, log);
  }, [revision, manager, log]);
}
