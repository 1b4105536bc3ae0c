// What the AI pages show of the provider layer: the provider answering now and, while the rule engine
// stands in for the chosen one, why.
import { useSyncExternalStore } from 'react';
import type { AIProviderManager, AiManagerState } from './aiProviderManager';

export interface AIProviderStatus extends AiManagerState {
  /** True while the rule engine answers in place of the provider the user chose. */
  isFallback: boolean;
}

export function readAIProviderStatus(manager: Pick<AIProviderManager, 'getActiveProviderType' | 'getWarning'>): AIProviderStatus {
  const warning = manager.getWarning();
  return { providerType: manager.getActiveProviderType(), warning, isFallback: warning !== null };
}

const lastStatus = new WeakMap<object, AIProviderStatus>();

/** The same object while nothing changed, as useSyncExternalStore requires. */
function statusOf(manager: Pick<AIProviderManager, 'getActiveProviderType' | 'getWarning'>): AIProviderStatus {
  const next = readAIProviderStatus(manager);
  const last = lastStatus.get(manager);
  if (last && last.providerType === next.providerType && last.warning === next.warning) return last;
  lastStatus.set(manager, next);
  return next;
}

export function useAIProviderStatus(manager: AIProviderManager): AIProviderStatus {
  return useSyncExternalStore(
    (notify) => manager.subscribe(notify),
    () => statusOf(manager),
    () => statusOf(manager),
  );
}
