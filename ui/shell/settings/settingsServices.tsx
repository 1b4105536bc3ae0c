// What the settings page reaches: the stores it writes, the data service's connection controls and the AI
// provider manager. The app hands over the real ones (settingsServiceBindings.ts); tests hand their own.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { PortalFeatureFlags } from '../../../common/portalTypes';
import type { AppStore } from '../../core/appStore';
import type { MarketStore } from '../../core/marketStore';
import type { PortalAuthStore } from '../../core/portalAuthStore';
import type { AIProviderId, AIProviderInfo, AiHealthResult, AiProviderConfig } from '../../analysis/ai/aiTypes';
import type { ThemeSave } from '../chrome/themeSave';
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
  /** The Portal feature flags, as the host keeps them. */
  featureFlags(): Promise<Pick<PortalFeatureFlags, 'usePortalMarketData'>>;
  /** Whether secrets outlive this run: false when the host keeps them in memory only, null outside the host. */
  credentials: { isPersistent(): Promise<boolean | null> };
  /** The placeholder of the Portal URL field. */
  defaultPortalApiUrl(): string;
  /** The save of the theme to the Portal account, the one the sidebar's theme buttons use. */
  themeSave: ThemeSave;
  /** Moves the page to the sign-in screen after a sign-out. */
  goToSignIn(): void;
}

// Module-level: a React context (its default) is a type-level constant, not a service.
const Context = createContext<SettingsServices | null>(null);

export function SettingsServicesProvider({ services, children }: { services: SettingsServices; children: ReactNode }) {
  return <Context.Provider value={services}>{children}</Context.Provider>;
}

export function useSettingsServices(): SettingsServices {
  const services = useContext(Context);
  if (!services) throw new Error('SettingsServicesProvider is missing above the settings page');
  return services;
}

/**
 * Where saved secrets really go: "store" (the system credential store), "memory" (kept until the app closes) or
 * null until known. Outside the host the page keeps them in memory too.
 */
export function useSecretKeeping(): 'store' | 'memory' | null {
  const { credentials } = useSettingsServices();
  const [keeping, setKeeping] = useState<'store' | 'memory' | null>(null);
  useEffect(() => {
    let live = true;
    void credentials.isPersistent().then(
      (persistent) => live && setKeeping(persistent === true ? 'store' : 'memory'),
      () => live && setKeeping('memory'),
    );
    return () => {
      live = false;
    };
  }, [credentials]);
  return keeping;
}
