// The AI side of the analysis services: the AI provider manager, created here with its log and prompts, follows the user's AI settings
// (rule-based unless they chose otherwise) and answers the settings page's checks; the rule engine reads the
// signal service's processed signals, and the AI recommendation notifier's toasts go to the layout's toast stack.
import type { Unsubscribe } from '../../common/bridgeTypes';
import type { SymbolRef } from '../core/symbols';
import {
  bindAIToastSink,
  createAppAIRecommendationNotifier,
  type AIRecommendationNotifier,
  type AIRecommendationNotifierDeps,
  type AIToastSink,
} from './ai-recommendations/AIRecommendationNotifier';
import { bindAiSignalLookup, type AiSignalLookup } from './ai/aiIndicatorContext';
import { useAppStore } from '../core/appStore';
import { aiProviderChecks, AIProviderManager } from './ai/aiProviderManager';
import { createAiLog } from './ai/aiLog';
import { createPromptManager } from './ai/promptManager';
import { credentialVault } from '../core/credentialVault';
import { bindAIProviderInit } from './ai/aiProviderInit';
import { readAIProviderStatus, type AIProviderStatus } from './ai/useAIProviderStatus';

export interface ComposeAiDeps {
  signals: { getAISignals(instruments: SymbolRef[]): ReturnType<AiSignalLookup['getSignals']> };
  /** The AI recommendations the notifier announces. */
  recommendations: AIRecommendationNotifierDeps['service'];
  /** Whether the signed-in account's watchlists have been read. */
  watchlistsReady?(): boolean;
  /** The layout's toast stack. */
  toastStore: { getState(): { toasts: readonly { id: string }[]; push: AIToastSink['push']; remove(id: string): void } };
}

export interface AiPart {
  /** Which AI provider answers and whether the rule engine stands in for the chosen one. */
  aiStatus(): AIProviderStatus;
  /** Announces new and changed AI recommendations while the layout runs it. */
  notifier: AIRecommendationNotifier;
}

export function composeAi(deps: ComposeAiDeps, wire: (off: Unsubscribe) => void): AiPart {
  wire(bindAiSignalLookup({ getSignals: (instruments) => deps.signals.getAISignals(instruments) }));
  // One log and one prompt cache for the manager and every provider it makes.
  const log = createAiLog();
  const prompts = createPromptManager({ log });
  const providers = new AIProviderManager({ log, http: { prompts, log } });
  wire(bindAIProviderInit(useAppStore, providers, credentialVault, log));
  wire(
    aiProviderChecks.bind({
      getProviderInfo: (id) => providers.getProviderInfo(id),
      healthCheck: (id, overrides) => providers.healthCheck(id, overrides),
      clearPromptCache: () => prompts.clearCache(),
    }),
  );
  wire(
    bindAIToastSink({
      push: (toast) => deps.toastStore.getState().push(toast),
      clear: () => {
        const store = deps.toastStore.getState();
        for (const toast of store.toasts) store.remove(toast.id);
      },
    }),
  );
  return { aiStatus: () => readAIProviderStatus(providers), notifier: createAppAIRecommendationNotifier(deps.recommendations, () => deps.watchlistsReady?.() ?? true) };
}
