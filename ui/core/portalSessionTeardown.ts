// When the Portal session ends, every page-side service that holds Portal state forgets it, in one fixed
// order, so the next sign-in (possibly as someone else) starts clean and no listener keeps feeding stale
// data into the stores. Runs on services that never started too (page load, before the first bootstrap):
// a reset of something never wired does nothing. The page's composition root builds it over the services
// that exist, each at its step; a service built later adds its step there.
import { createSlot } from './lateBound';

/** Immediate resets, run one after the other; a failure here fails the teardown once the rest have run. */
export const TEARDOWN_IMMEDIATE_STEPS = [
  'marketEngine.sessionEnding',
  'botEngine.stop',
  'portalScannerBridge.unbind',
  'marketCache.invalidateScanner',
  'resetMarketStatusCache',
  'dataRefreshCoordinator.reset',
  'portalDataServices.reset',
  'resetWatchlistSyncReady',
  'watchlistServices.deactivate',
  'tradingOrdersService.reset',
  'tradingRiskService.teardownPortalSession',
  'strategyDataService.teardownPortalSession',
  'marketSnapshot.reset',
  'marketNews.reset',
  'supportTicketToast.dismiss',
  'liveTraces.forgetSession',
] as const;

/** Provider disconnects, started together in this order and then awaited as a group. */
export const TEARDOWN_PROVIDER_STEPS = [
  'recommendationService.teardownPortalSession',
  'signalService.teardownPortalSession',
  'riskService.teardownPortalSession',
  'scannerService.teardownPortalSession',
  'indicatorService.teardownPortalSession',
  'aiRecommendationService.teardownPortalSession',
  'portalScannerAiDataService.teardownPortalSession',
  'marketEngine.shutdown',
  'dataService.disconnectPortalMarket',
] as const;

/** Run again once the providers have settled: what the closing streams and engine recorded meanwhile. */
export const TEARDOWN_SETTLED_STEPS = ['liveTraces.forgetSession'] as const;

export type ImmediateStep = (typeof TEARDOWN_IMMEDIATE_STEPS)[number];
export type ProviderStep = (typeof TEARDOWN_PROVIDER_STEPS)[number];
export type SettledStep = (typeof TEARDOWN_SETTLED_STEPS)[number];

export interface TeardownSteps {
  immediate: Partial<Record<ImmediateStep, () => void>>;
  providers: Partial<Record<ProviderStep, () => Promise<unknown> | void>>;
  settled?: Partial<Record<SettledStep, () => void>>;
}

export function createPortalSessionTeardown(steps: TeardownSteps) {
  /**
   * Completes when every provider has disconnected, or at the first that fails (the rest go on by themselves);
   * fails afterwards with the first immediate or settled reset that threw.
   */
  async function teardownPortalSession(): Promise<void> {
    // One reset that throws must not leave the later ones undone: the leaving account's engine, bots and
    // price stream would run on into the next sign-in.
    const failures: unknown[] = [];
    const run = (step: (() => void) | undefined) => {
      try {
        step?.();
      } catch (error) {
        failures.push(error);
      }
    };
    for (const name of TEARDOWN_IMMEDIATE_STEPS) run(steps.immediate[name]);
    await settleProviders();
    for (const name of TEARDOWN_SETTLED_STEPS) run(steps.settled?.[name]);
    if (failures.length) throw failures[0];
  }

  async function settleProviders(): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const name of TEARDOWN_PROVIDER_STEPS) {
      const step = steps.providers[name];
      if (!step) continue;
      try {
        pending.push(Promise.resolve(step()));
      } catch (error) {
        pending.push(Promise.reject(error));
      }
    }
    if (!pending.length) return;
    await new Promise<void>((resolve) => {
      let left = pending.length;
      for (const p of pending) {
        p.then(
          () => {
            left -= 1;
            if (left === 0) resolve();
          },
          () => resolve(),
        );
      }
    });
  }

  return { teardownPortalSession };
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const teardownSlot = createSlot<{ teardownPortalSession(): Promise<void> }>('session.teardown', {
  teardownPortalSession: async () => undefined,
});

/** The page's composition root plugs in the teardown built over the services that exist; returns the undo. */
export const bindPortalSessionTeardown = teardownSlot.bind;

export const teardownPortalSession = (): Promise<void> => teardownSlot.view.teardownPortalSession();
