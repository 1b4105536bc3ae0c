// The AI side of the analysis services: the AI provider manager, created here, follows the user's AI settings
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
import { bindAIProviderInit } from './ai/aiProviderInit';
import { readAIProviderStatus, type AIProviderStatus } from './ai/useAIProviderStatus';

export interface ComposeAiDeps {
  signals: { getAISignals(instruments: SymbolRef[]): ReturnType<AiSignalLookup['getSignals']> };
  /** The AI recommendations the notifier announces. */
  recommendations: AIRecommendationNotifierDeps['service'];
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
  const providers = new AIProviderManager();
  wire(bindAIProviderInit(useAppStore, providers));
  wire(aiProviderChecks.bind(providers));
  wire(
    bindAIToastSink({
      push: (toast) => deps.toastStore.getState().push(toast),
      clear: () => {
        const store = deps.toastStore.getState();
        for (const toast of store.toasts) store.remove(toast.id);
      },
    }),
  );
  return { aiStatus: () => readAIProviderStatus(providers), notifier: createAppAIRecommendationNotifier(deps.recommendations) };
}
