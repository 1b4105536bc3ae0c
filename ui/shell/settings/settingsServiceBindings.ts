// The real services behind the settings page.
import { alertMonitor } from '../../analysis/alertMonitorInstance';
import { aiProviderManager } from '../../analysis/ai/aiProviderManager';
import { promptManager } from '../../analysis/ai/promptManager';
import { useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { getDefaultPortalApiUrl } from '../../core/storeDefaults';
import { dataRefreshCoordinator } from '../../engine/live/DataRefreshCoordinator';
import { useMarketRuntimeState } from '../../engine/hooks/marketRuntimeState';
import { dataService } from '../../engine/live/DataService';
import { desktopSubscriptionManager } from '../../engine/live/DesktopSubscriptionManager';
import type { SettingsServices } from './settingsServices';

/** Where Ollama listens unless told otherwise. */
export const DEFAULT_OLLAMA_BASE_URL = 'http://127.0.0.1:11434';

export const settingsServices: SettingsServices = {
  useApp: useAppStore,
  useMarket: useMarketStore,
  useAuth: usePortalAuthStore,
  market: dataService,
  useMarketRuntimePaused: () => useMarketRuntimeState((state) => state.mounted && !state.enabled),
  alertMonitor,
  diagnostics: { refresh: dataRefreshCoordinator, subscriptions: desktopSubscriptionManager },
  ai: aiProviderManager,
  clearPromptCache: () => promptManager.clearCache(),
  ollamaBaseUrl: DEFAULT_OLLAMA_BASE_URL,
  defaultPortalApiUrl: getDefaultPortalApiUrl,
  goToSignIn: () => {
    window.location.hash = '#/login';
  },
};
