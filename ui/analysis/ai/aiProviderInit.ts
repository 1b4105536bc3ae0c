// Applies the user's AI settings to the provider manager: once at start and each time the settings are
// applied (the store's revision moves), so a saved key or a newly chosen provider is tried again.
import { useEffect } from 'react';
import { useAppStore } from '../../core/appStore';
import type { AiSettings } from '../../core/storeDefaults';
import { aiLog } from './aiLog';
import { aiProviderManager, type AIProviderManager } from './aiProviderManager';

interface SettingsSource {
  getState(): { aiSettings: AiSettings; aiSettingsRevision: number };
  subscribe(listener: (state: { aiSettings: AiSettings; aiSettingsRevision: number }) => void): () => void;
}

function apply(manager: Pick<AIProviderManager, 'initialize'>, settings: AiSettings): void {
  manager.initialize(settings).catch((error: unknown) => aiLog.error('AI provider initialisation failed', undefined, { error: error instanceof Error ? error.message : String(error) }));
}

/** Keeps the manager on the store's AI settings; returns the undo. */
export function bindAIProviderInit(store: SettingsSource = useAppStore, manager: Pick<AIProviderManager, 'initialize'> = aiProviderManager): () => void {
  let revision = store.getState().aiSettingsRevision;
  apply(manager, store.getState().aiSettings);
  return store.subscribe((state) => {
    if (state.aiSettingsRevision === revision) return;
    revision = state.aiSettingsRevision;
    apply(manager, state.aiSettings);
  });
}

/** The same for a frame that mounts it. */
export function useAIProviderInit(): void {
  const revision = useAppStore((s) => s.aiSettingsRevision);
  useEffect(() => {
    apply(aiProviderManager, useAppStore.getState().aiSettings);
  }, [revision]);
}
