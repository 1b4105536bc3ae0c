/*
 * Checks that the status hook re-renders its component as the provider manager switches between
 * the chosen provider and the rule engine. A real manager is used with fake providers whose market
 * analysis fails on demand. The steps depend on each other: initialise, fail, then initialise
 * again.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DEFAULT_AI_SETTINGS } from '../../core/storeDefaults';
import { createAiLog } from './aiLog';
import { AIProviderManager } from './aiProviderManager';
import type { AIProvider } from './aiTypes';
import { RuleBasedAIProvider } from './RuleBasedAIProvider';
import { useAIProviderStatus } from './useAIProviderStatus';

function Status({ manager }: { manager: AIProviderManager }) {
  const status = useAIProviderStatus(manager);
  return <p>{status.isFallback ? `Rule-based stand-in: ${status.warning}` : `Answering: ${status.providerType}`}</p>;
}

describe('the AI provider status', () => {
  it('shows the rule engine standing in after a provider fails, and the chosen one once it is tried again', async () => {
    // Read by the provider at call time, so flipping it later changes providers already created.
    let failing = true;
    const manager = new AIProviderManager({
      log: createAiLog(),
      // Resolves at once, so waits the manager makes through it cost no test time.
      sleep: async () => {},
      createProvider: (id) => {
        const provider = new RuleBasedAIProvider();
        if (id === 'rule_based') return provider;
        // `id` is read-only to the type checker, so it is redefined on this one instance.
        Object.defineProperty(provider, 'id', { value: id });
        provider.analyzeMarket = async () => {
          if (failing) throw new Error('AI HTTP 429: Rate limit reached');
          // Goes through the prototype because calling `provider.analyzeMarket` here would call
          // this override again without end.
          return RuleBasedAIProvider.prototype.analyzeMarket.call(provider, { ticks: [], sectors: [], signals: [], marketStatus: { isOpen: true, isOffline: false } });
        };
        return provider as unknown as AIProvider;
      },
    });
    render(<Status manager={manager} />);
    expect(screen.getByText('Answering: rule_based')).toBeTruthy();
    await act(() => manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'groq' }));
    expect(screen.getByText('Answering: groq')).toBeTruthy();
    await act(async () => void (await manager.analyzeMarket({ ticks: [], sectors: [], signals: [], marketStatus: { isOpen: true, isOffline: false } })));
    expect(screen.getByText('Rule-based stand-in: AI provider failed — using Rule Based fallback: AI HTTP 429: Rate limit reached')).toBeTruthy();
    failing = false;
    // Called without settings, yet the next line expects groq: the manager keeps the earlier
    // choice.
    await act(() => manager.initialize());
    expect(screen.getByText('Answering: groq')).toBeTruthy();
  });
});
