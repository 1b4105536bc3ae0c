/*
 * Mounts the one-stock hook in a probe component over an in-memory source and reads back its
 * latest recommendation. The first value arrives through the subscription; later ones come only
 * from lists the test emits.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AIStockAnalysis } from './aiRecommendationRecords';
import { useSymbolAIRecommendationViewModel, type AIRecommendationSource } from './useAIRecommendations';

afterEach(cleanup);

function fakeSource(held: AIStockAnalysis) {
  const listeners = new Set<(list: AIStockAnalysis[]) => void>();
  const source: AIRecommendationSource = {
    syncFeatureFlag: async () => true,
    shouldUsePortal: () => true,
    subscribeSymbolSignalR: async () => undefined,
    unsubscribeSymbolSignalR: async () => undefined,
    getSymbolRecommendation: () => held,
    getRecommendations: () => [held],
    onAIRecommendationUpdate: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onSessionEnd: () => () => undefined,
  };
  // Wrapping the calls in act flushes the hook's state updates, so assertions right after an emit
  // need no waiting.
  return { source, emit: (list: AIStockAnalysis[]) => act(() => listeners.forEach((listener) => listener(list))) };
}

describe('the AI recommendation of one stock', () => {
  it('keeps the recommendation through updates that carry the symbol in the case the Portal wrote it', async () => {
    const rec = { symbol: 'tcs', exchange: 'NSE', recommendation: 'BUY', confidence: 72, generatedAt: 1 } as AIStockAnalysis;
    const { source, emit } = fakeSource(rec);
    const seen: { current: AIStockAnalysis | null } = { current: null };
    function Probe() {
      seen.current = useSymbolAIRecommendationViewModel('TCS', 'NSE', source).recommendation;
      return null;
    }
    render(<Probe />);
    // The hook awaits the flag and then the subscription before it reads the held record, so the
    // value is not there on first render.
    await waitFor(() => expect(seen.current).toBe(rec));
    const next = { ...rec, confidence: 80, generatedAt: 2 };
    // INFY comes first, so the hook must match by key, not position: tcs on NSE has to match the
    // requested TCS.
    emit([{ ...rec, symbol: 'INFY' }, next]);
    expect(seen.current).toBe(next);
    // A list without the stock (closed or expired) still takes it off.
    emit([{ ...rec, symbol: 'INFY' }]);
    expect(seen.current).toBeNull();
  });
});
