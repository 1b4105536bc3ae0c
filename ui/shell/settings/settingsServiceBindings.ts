// The real services behind the settings page.
import { aiProviderChecks } from '../../analysis/ai/aiProviderManager';
import { DEFAULT_PORTAL_FEATURE_FLAGS } from '../../../common/portalTypes';
import { useAppStore } from '../../core/appStore';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { credentialVault } from '../../core/credentialVault';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { getDefaultPortalApiUrl } from '../../core/storeDefaults';
import { liveData } from '../../engine/live/liveDataSlot';
import { marketRuntimeServices } from '../../engine/hooks/marketRuntimeServices';
import { useMarketRuntimeState } from '../../engine/hooks/marketRuntimeState';
import { themeSave } from '../chrome/themeHooks';
import type { SettingsServices } from './settingsServices';

/**
 * Built once, when the module is first imported: plain entries such as `market` and `ai` take what
 * their source holds at that moment, while the entries written as arrow functions look theirs up
 * again on each call.
 */
export const settingsServices: SettingsServices = {
  useApp: useAppStore,
  useMarket: useMarketStore,
  useAuth: usePortalAuthStore,
  market: liveData.dataService,
  // Both conditions count: a runtime that is not mounted gives false, so it is not reported as
  // paused.
  useMarketRuntimePaused: () => useMarketRuntimeState((state) => state.mounted && !state.enabled),
  // The signed-in composition's alert monitor, bound among the market runtime's services.
  alertMonitor: { stop: () => marketRuntimeServices.alertMonitor.stop() },
  diagnostics: { refresh: liveData.coordinator, subscriptions: liveData.subscriptions },
  // The AI compose's provider manager, bound before the signed-in frame renders the page.
  ai: aiProviderChecks.view,
  clearPromptCache: () => aiProviderChecks.view.clearPromptCache(),
  credentials: credentialVault,
  // Without the bridge the defaults are answered, as a fresh copy that a caller can change without
  // touching the shared constant.
  featureFlags: () =>
    bridgeAccessors.isPortalBridgePresent() ? bridgeAccessors.getPortalBridge().settings.getFeatureFlags() : Promise.resolve({ ...DEFAULT_PORTAL_FEATURE_FLAGS }),
  defaultPortalApiUrl: getDefaultPortalApiUrl,
  themeSave,
  goToSignIn: () => {
    // The route lives in the address fragment, so this changes the route without reloading the
    // page.
    window.location.hash = '#/login';
  },
};
