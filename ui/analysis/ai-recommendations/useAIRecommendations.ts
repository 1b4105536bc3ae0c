// Hooks that keep a component's AI recommendations current: each subscribes its symbols through the one
// service while mounted and lets go of them when it leaves. The service counts viewers per symbol, so one
// component leaving never stops another's live updates of the same symbol.
import { createSessionSlot } from '../../../common/disposables';
import { useEffect, useMemo, useState } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { SymbolRef } from '../../core/symbols';
import { createComponentLogger } from '../../core/appLog';
import { aiRecommendationKey, type AIStockAnalysis } from './aiRecommendationRecords';
import { buildAIRecommendationListViewModel, buildAIRecommendationViewModel, type AIRecommendationListItem, type AIRecommendationViewModel } from './aiRecommendationViews';

// Module-level: a logger, stateless apart from its output.
const log = createComponentLogger('useAIRecommendations');
const handBackFailed = (error: unknown) => log.warn('handing back the symbol subscriptions failed', String(error));

/** What the hooks use of the AI recommendation service. */
export interface AIRecommendationSource {
  syncFeatureFlag(): Promise<boolean>;
  shouldUsePortal(): boolean;
  subscribeSymbolSignalR(items: readonly SymbolRef[]): Promise<void>;
  unsubscribeSymbolSignalR(items: readonly SymbolRef[]): Promise<void>;
  getSymbolRecommendation(symbol: string, exchange: string): AIStockAnalysis | null;
  getRecommendations(items?: readonly SymbolRef[] | null): AIStockAnalysis[];
  onAIRecommendationUpdate(listener: (list: AIStockAnalysis[]) => void): Unsubscribe;
  onSessionEnd(listener: () => void): Unsubscribe;
}

interface Flow {
  live: boolean;
  held: boolean;
}

/**
 * Reads the flag, subscribes the items and calls `ready`; the returned cleanup lets go of them. After a
 * sign-out it starts again at the next session's first update list.
 */
function follow(service: AIRecommendationSource, items: SymbolRef[], on: { enabled(value: boolean): void; ready(): void; failed(): void; ended(): void }) {
  const flow: Flow = { live: true, held: false };
  const start = async () => {
    let enabled: boolean;
    try {
      enabled = (await service.syncFeatureFlag()) && service.shouldUsePortal();
    } catch {
      enabled = false;
    }
    if (!flow.live) return;
    on.enabled(enabled);
    if (!enabled) return;
    try {
      await service.subscribeSymbolSignalR(items);
    } catch {
      if (flow.live) on.failed();
      return;
    }
    flow.held = true;
    // Left while the subscription was on its way: hand it back.
    if (!flow.live) {
      flow.held = false;
      void service.unsubscribeSymbolSignalR(items).catch(handBackFailed);
      return;
    }
    on.ready();
  };
  void start();
  const nextSession = createSessionSlot();
  const offEnd = service.onSessionEnd(() => {
    // The sign-out dropped every subscription: nothing is ours to hand back.
    flow.held = false;
    if (!flow.live) return;
    on.ended();
    nextSession.replace(
      service.onAIRecommendationUpdate(() => {
        nextSession.release();
        if (flow.live) void start();
      }),
    );
  });
  return () => {
    flow.live = false;
    offEnd();
    nextSession.release();
    if (flow.held) void service.unsubscribeSymbolSignalR(items).catch(handBackFailed);
  };
}

export interface SymbolAIRecommendationState {
  viewModel: AIRecommendationViewModel;
  recommendation: AIStockAnalysis | null;
  subscribed: boolean;
  portalEnabled: boolean;
  waiting: boolean;
}

interface Held<T> {
  /** The symbols the values belong to; values of other symbols read as empty. */
  key: string;
  value: T;
  subscribed: boolean;
}

export function useSymbolAIRecommendationViewModel(
  symbol: string | null | undefined,
  exchange = 'NSE',
  service: AIRecommendationSource,
): SymbolAIRecommendationState {
  const key = symbol ? `${symbol}:${exchange}` : '';
  const [held, setHeld] = useState<Held<AIStockAnalysis | null>>({ key: '', value: null, subscribed: false });
  const [portalEnabled, setPortalEnabled] = useState(() => service.shouldUsePortal());

  useEffect(() => {
    if (!symbol) return;
    const own = `${symbol}:${exchange}`;
    const items = [{ symbol, exchange } as SymbolRef];
    const update = (change: Partial<Held<AIStockAnalysis | null>>) =>
      setHeld((current) => ({ ...(current.key === own ? current : { key: own, value: null, subscribed: false }), ...change }));
    const stop = follow(service, items, {
      enabled: setPortalEnabled,
      ready: () => update({ subscribed: true, value: service.getSymbolRecommendation(symbol, exchange) }),
      failed: () => update({ subscribed: false }),
      ended: () => update({ subscribed: false, value: null }),
    });
    const offUpdate = service.onAIRecommendationUpdate((list) => {
      // Every list holds all the current recommendations: one without this symbol's means the Portal closed
      // it or it expired, and the panel no longer shows it as the stock's recommendation.
      // Matched as the service keys it: the Portal may write the symbol in another case (tcs).
      const wanted = aiRecommendationKey(symbol, exchange);
      const found = list.find((analysis) => aiRecommendationKey(analysis.symbol, analysis.exchange) === wanted);
      update({ value: found ?? null });
    });
    return () => {
      offUpdate();
      stop();
    };
  }, [symbol, exchange, service]);

  const current = held.key === key && key ? held : null;
  const recommendation = current?.value ?? null;
  const subscribed = current?.subscribed ?? false;
  const waiting = portalEnabled && subscribed && !recommendation;
  const viewModel = useMemo(
    () => buildAIRecommendationViewModel(recommendation, { portalEnabled, subscribed, waiting }),
    [recommendation, portalEnabled, subscribed, waiting],
  );
  return { viewModel, recommendation, subscribed, portalEnabled, waiting };
}

export interface SymbolsAIRecommendationState {
  items: AIRecommendationListItem[];
  recommendations: AIStockAnalysis[];
  subscribed: boolean;
  portalEnabled: boolean;
  waiting: boolean;
}

const itemKey = (item: { symbol: string; exchange: string }) => `${item.symbol}:${item.exchange}`;

const refOfKey = (key: string): SymbolRef => {
  const at = key.lastIndexOf(':');
  return { symbol: key.slice(0, at), exchange: key.slice(at + 1) } as SymbolRef;
};

export function useAIRecommendationsForSymbols(
  items: readonly { symbol: string; exchange: string }[],
  service: AIRecommendationSource,
): SymbolsAIRecommendationState {
  const identity = [...new Set(items.map(itemKey))].sort().join(',');
  const [held, setHeld] = useState<Held<AIStockAnalysis[]>>({ key: '', value: [], subscribed: false });
  const [portalEnabled, setPortalEnabled] = useState(() => service.shouldUsePortal());

  useEffect(() => {
    if (!identity) return;
    const wanted = identity.split(',').map(refOfKey);
    const keys = new Set(wanted.map(itemKey));
    /** A change of null leaves the held state as it is, so nothing renders again. */
    const update = (change: (current: Held<AIStockAnalysis[]>) => Partial<Held<AIStockAnalysis[]>> | null) =>
      setHeld((previous) => {
        const current = previous.key === identity ? previous : { key: identity, value: [], subscribed: false };
        const changed = change(current);
        return changed ? { ...current, ...changed } : current;
      });
    const stop = follow(service, wanted, {
      enabled: setPortalEnabled,
      ready: () => update(() => ({ subscribed: true, value: service.getRecommendations(wanted) })),
      failed: () => update(() => ({ subscribed: false })),
      ended: () => update(() => ({ subscribed: false, value: [] })),
    });
    // Every list holds all the current recommendations: one of these symbols missing from it was closed by the
    // Portal or expired, and no longer shows as the symbol's recommendation.
    const offUpdate = service.onAIRecommendationUpdate((list) => {
      const mine = list.filter((analysis) => keys.has(itemKey(analysis)));
      update((current) => (!mine.length && !current.value.length ? null : { value: mine }));
    });
    return () => {
      offUpdate();
      stop();
    };
  }, [identity, service]);

  const current = held.key === identity && identity ? held : null;
  const recommendations = useMemo(() => current?.value ?? [], [current]);
  const subscribed = current?.subscribed ?? false;
  const waiting = portalEnabled && subscribed && recommendations.length === 0;
  const viewItems = useMemo(
    () => buildAIRecommendationListViewModel(recommendations, { portalEnabled, subscribed, waiting }),
    [recommendations, portalEnabled, subscribed, waiting],
  );
  return { items: viewItems, recommendations, subscribed, portalEnabled, waiting };
}
