// The Portal feature flags: shared by the host (which stores them) and the page (which reads them).

export interface PortalFeatureFlags {
  usePortalMarketData: boolean;
  usePortalIndicators: boolean;
  usePortalScanner: boolean;
  usePortalSignals: boolean;
  usePortalRisk: boolean;
  usePortalRecommendations: boolean;
  usePortalOrders: boolean;
  usePortalAI: boolean;
  usePortalPortfolio: boolean;
  usePortalStrategies: boolean;
  usePortalBots: boolean;
  disableYahooMarketFallback: boolean;
  strictPortalLiveData: boolean;
}

/** The defaults, in the order the settings file lists them; also the one source of the flag names. */
export const DEFAULT_PORTAL_FEATURE_FLAGS: Readonly<PortalFeatureFlags> = Object.freeze({
  usePortalMarketData: true,
  usePortalIndicators: true,
  usePortalScanner: true,
  usePortalSignals: true,
  usePortalRisk: true,
  usePortalRecommendations: true,
  usePortalOrders: true,
  usePortalAI: true,
  usePortalPortfolio: true,
  usePortalStrategies: true,
  usePortalBots: false,
  disableYahooMarketFallback: true,
  strictPortalLiveData: true,
});

export type PortalFeatureFlagName = keyof PortalFeatureFlags;

export const PORTAL_FEATURE_FLAG_NAMES = Object.keys(DEFAULT_PORTAL_FEATURE_FLAGS) as PortalFeatureFlagName[];

/**
 * `current` overlaid by `flags`. Values pass through untouched (a hand-edited file may hold other types or
 * keys), except that bot instances always stay on the desktop.
 */
export function normalizePortalFeatureFlags(
  flags: Partial<PortalFeatureFlags> | Record<string, unknown> | null | undefined,
  current: PortalFeatureFlags | Record<string, unknown>,
): PortalFeatureFlags {
  // Only a record overlays: spreading a stray text or list would write its characters or indexes as flags.
  const overlay = typeof flags === 'object' && flags !== null && !Array.isArray(flags) ? flags : {};
  const next: Record<string, unknown> = { ...current, ...overlay };
  if (next.usePortalBots) next.usePortalBots = false;
  return next as unknown as PortalFeatureFlags;
}
