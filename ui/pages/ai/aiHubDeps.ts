// What the AI Signals and Assist chat pages read from the services below them: the processed-signal service,
// and the Portal, market and bot sources of the Assist router. Contexts, so tests hand them fakes; the pages
// use the defaults. The Bot Assist store is made with the signed-in services, which bind it here.
import { createContext, useContext } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { analysisPorts } from '../../analysis/analysisServices';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { isCatalogueSymbol } from '../../core/instrumentCatalogue';
import { createSlot } from '../../core/lateBound';
import { searchPortalSymbols } from '../../core/marketClient';
import { loadOrderDecisions } from '../../core/markedStocks';
import { useMarketStore } from '../../core/marketStore';
import { portalApiRequest } from '../../core/portalRequestClient';
import type { AssistBotFleet, AssistRouterDeps } from './assistRouter';

export interface AISignalsDeps {
  syncFeatureFlag(): Promise<boolean>;
  shouldUsePortal(): boolean;
  loadInitialSignals(request: { limit: number }): Promise<unknown>;
  getAISignals(): ProcessedSignal[];
  onSignalUpdate(listener: () => void): Unsubscribe;
  getBotSignalCandidates(): readonly unknown[];
  getSignalHistory(symbol: string, exchange: string): ProcessedSignal[];
  /** Why the service's last connect or load failed, or null: its load answers an empty list instead of failing. */
  lastLoadFailure(): string | null;
}

export const defaultAISignalsDeps: AISignalsDeps = {
  syncFeatureFlag: () => analysisPorts.signals.syncFeatureFlag(),
  shouldUsePortal: () => analysisPorts.signals.shouldUsePortal(),
  loadInitialSignals: (request) => analysisPorts.signals.loadInitialSignals(request),
  getAISignals: () => analysisPorts.signals.getAISignals(),
  onSignalUpdate: (listener) => analysisPorts.signals.onSignalUpdate(() => listener()),
  getBotSignalCandidates: () => analysisPorts.signals.getBotSignalCandidates(),
  getSignalHistory: (symbol, exchange) => analysisPorts.signals.getSignalHistory(symbol, exchange),
  lastLoadFailure: () => analysisPorts.signals.getLastFallbackReason(),
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const AISignalsDepsContext = createContext<AISignalsDeps>(defaultAISignalsDeps);
export const useAISignalsDeps = (): AISignalsDeps => useContext(AISignalsDepsContext);

const EMPTY_FLEET: AssistBotFleet = {
  summary: { totalBots: 0, activeBots: 0, todayBotTrades: 0, todayRealizedPnl: 0 },
  bots: [],
  linkedAccounts: [],
  portfolioRisk: { emergencyKillSwitch: false },
};

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const botFleetSlot = createSlot<{ read(): AssistBotFleet }>('assist.botFleet', { read: () => EMPTY_FLEET });

/** Binds the Bot Assist store the fleet answer reads; returns the undo. */
export const bindAssistBotFleet = botFleetSlot.bind;

function newIdempotencyKey(): string {
  return `assist-${globalThis.crypto.randomUUID()}`;
}

export const defaultAssistRouterDeps: AssistRouterDeps = {
  request: (method, path, body, call) => portalApiRequest(method, path, body, call),
  searchSymbols: (query, limit) => searchPortalSymbols(query, limit),
  isCatalogueSymbol,
  sectors: () => useMarketStore.getState().sectors,
  loadOrderDecisions: () => loadOrderDecisions(),
  botFleet: () => botFleetSlot.view.read(),
  now: () => Date.now(),
  newIdempotencyKey,
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const AssistRouterDepsContext = createContext<AssistRouterDeps>(defaultAssistRouterDeps);
export const useAssistRouterDeps = (): AssistRouterDeps => useContext(AssistRouterDepsContext);
