// What the settings page reaches: the stores it writes, the data service's connection controls and the AI
// provider manager. The app hands over the real ones (settingsServiceBindings.ts); tests hand their own.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppStore } from '../../core/appStore';
import type { MarketStore } from '../../core/marketStore';
import type { PortalAuthStore } from '../../core/portalAuthStore';
import type { AIProviderId, AIProviderInfo, AiHealthResult, AiProviderConfig } from '../../analysis/ai/aiTypes';
import type { ConnectionDiagnosticsSources } from './ConnectionDiagnosticsCard';
import type { PortalConnectionSummary } from '../../engine/live/marketConnectionTypes';
import type { QuoteTick, SectorRow } from '../../core/marketTypes';

export interface SettingsMarketControls {
  getPortalConnectionSummary(): Pick<PortalConnectionSummary, 'enabled' | 'connected' | 'restOnly' | 'portalOutageActive' | 'fallbackReason' | 'manualDisconnect'>;
  mergeSnapshotTicks(ticks: readonly QuoteTick[]): Promise<void>;
  mergeSnapshotSectors(sectors: readonly SectorRow[]): void;
  disconnectProvider(): Promise<void>;
  getLastSnapshot(): { lastUpdated: number } | null;
  clearManualDisconnect(): void;
  setOfflineMode(value: boolean): void;
  onMarketConnectionChange(listener: () => void): () => void;
}

export interface SettingsServices {
  useApp: AppStore;
  useMarket: MarketStore;
  useAuth: PortalAuthStore;
  market: SettingsMarketControls;
  /** Whether this window's market runtime is switched off by the page it shows (as a hook). */
  useMarketRuntimePaused(): boolean;
  alertMonitor: { stop(): void };
  /** The refresh coordinator and the subscription manager, for the diagnostics card. */
  diagnostics: ConnectionDiagnosticsSources;
  ai: {
    getProviderInfo(id: AIProviderId): Pick<AIProviderInfo, 'requiresApiKey'>;
    healthCheck(id: AIProviderId, config: Partial<AiProviderConfig>): Promise<AiHealthResult>;
  };
  clearPromptCache(): void;
  /** The local Ollama server the connection test reaches. */
  ollamaBaseUrl: string;
  /** The placeholder of the Portal URL field. */
  defaultPortalApiUrl(): string;
  /** Moves the page to the sign-in screen after a sign-out. */
  goToSignIn(): void;
}

const Context = createContext<SettingsServices | null>(null);

export function SettingsServicesProvider({ services, children }: { services: SettingsServices; children: ReactNode }) {
  return <Context.Provider value={services}>{children}</Context.Provider>;
}

export function useSettingsServices(): SettingsServices {
  const services = useContext(Context);
  if (!services) throw new Error('SettingsServicesProvider is missing above the settings page');
  return services;
}
