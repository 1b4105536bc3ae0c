// Fills from REST whatever the user market feed did not deliver: scanner, dashboard, indices, signals and
// notifications. Run after every successful feed refresh; it keeps no state and decides afresh each run from
// the feed's delivered sections and what the stores already hold. No step stops the ones after it.
import type { ScanRecommendation } from '../../core/scannerRecommendations';

/**
 * Sent as the limit of the single list request; no further page is asked for.
 */
export const NOTIFICATIONS_FALLBACK_LIMIT = 100;

export interface FeedSectionRestFallbackDeps {
  feed: {
    shouldUseMarketFeed(): boolean;
    /**
     * Asked before a request goes out, to decide whether the step is needed at all.
     */
    shouldSkipSectionBootstrap(section: string): boolean;
    /**
     * Asked again once the notifications reply is in, as the section may have been delivered
     * during the wait.
     */
    isSectionBootstrapped(section: string): boolean;
    /** Moves when the session ends: a reply that lands after that is the previous account's. */
    currentSession(): number;
    /**
     * Ends the notifications section without a list, used when the list is switched off or its
     * load failed in the same session.
     */
    settleNotificationsSectionEmpty(): void;
    hydrateNotificationsFromRest(reply: unknown): void;
  };
  scanner: {
    shouldUsePortalScanner(): boolean;
    /**
     * The resolved value is ignored; the result is read through getFlattenedRecommendations once
     * this settles.
     */
    refreshAll(options: { force?: boolean }): Promise<unknown>;
    getFlattenedRecommendations(): ScanRecommendation[];
  };
  dashboard: {
    shouldUsePortalDashboard(): boolean;
    refresh(options: { force?: boolean; quiet?: boolean }): Promise<unknown>;
  };
  marketStore: {
    hasMarketIndices(): boolean;
    setScanRecommendations(list: ScanRecommendation[]): void;
  };
  hydrateMarketIndices(): Promise<unknown>;
  signals: {
    shouldUsePortal(): boolean;
    hasSignalsInStore(): boolean;
    bootstrapPortalSignals(): Promise<unknown>;
  };
  notifications: {
    isBridgePresent(): boolean;
    isNotificationsRestEnabled(): boolean;
    listPortalNotifications(query: { limit: number }): Promise<unknown>;
  };
  recordRestCall(path: string, detail: string): void;
  recordSkipped(section: string, reason: string): void;
  console: Pick<Console, 'warn'>;
}

/**
 * Binds the steps to their dependencies and returns the function to run after a feed refresh. The
 * returned promise carries no result: failures inside the steps end up as console warnings.
 */
export function createFeedSectionRestFallbacks(deps: FeedSectionRestFallbackDeps): () => Promise<void> {
  const { feed } = deps;

  // Awaiting inside the try catches a synchronous throw as well as a rejection, so the caller
  // moves on to the next step either way.
  async function step(failure: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      deps.console.warn(`[feedBootstrapRecovery] ${failure}:`, error);
    }
  }

  const scanner = () =>
    step('scanner REST fallback failed', async () => {
      // Either condition is enough to skip: the scanner being off, or the feed having taken care
      // of the section.
      if (!deps.scanner.shouldUsePortalScanner() || feed.shouldSkipSectionBootstrap('scannerResults')) {
        deps.recordSkipped('scannerResults', 'shouldSkipSectionBootstrap or scanner disabled');
        return;
      }
      deps.recordRestCall('/scanner (refreshAll)', 'scanner REST fallback');
      await deps.scanner.refreshAll({ force: true });
      // Has to follow the refresh, since it copies what the scanner holds at that moment. If the
      // refresh fails this line is not reached and the store keeps its previous list.
      deps.marketStore.setScanRecommendations(deps.scanner.getFlattenedRecommendations());
    });

  const dashboard = () =>
    step('dashboard REST fallback failed', async () => {
      if (!deps.dashboard.shouldUsePortalDashboard() || feed.shouldSkipSectionBootstrap('marketDashboard')) {
        deps.recordSkipped('marketDashboard', 'shouldSkipSectionBootstrap or dashboard disabled');
        return;
      }
      deps.recordRestCall('/market/dashboard', 'dashboard REST fallback');
      await deps.dashboard.refresh({ force: true, quiet: true });
    });

  const indices = () =>
    step('indices hydration failed', async () => {
      // The store decides here, not the feed's sections, so indices that arrived by some other
      // route also spare the request.
      if (deps.marketStore.hasMarketIndices()) {
        deps.recordSkipped('marketIndices', 'marketIndices already populated');
        return;
      }
      deps.recordRestCall('/market/indices', 'indices hydration');
      await deps.hydrateMarketIndices();
    });

  const signals = () =>
    step('signals bootstrap failed', async () => {
      if (!deps.signals.shouldUsePortal() || deps.signals.hasSignalsInStore()) {
        deps.recordSkipped('signals', 'signals already in store or portal signals disabled');
        return;
      }
      deps.recordRestCall('/market/processed-signals', 'signals bootstrap');
      await deps.signals.bootstrapPortalSignals();
    });

  // Does its own catching instead of going through step, because a failed load must also settle
  // the section and not just be logged.
  async function notifications(): Promise<void> {
    if (feed.shouldSkipSectionBootstrap('notifications')) {
      deps.recordSkipped('notifications', 'feed section already bootstrapped');
      return;
    }
    // Unlike the switched-off case below, this leaves the section unsettled, so a later run can
    // still load it once the bridge is present.
    if (!deps.notifications.isBridgePresent()) {
      deps.recordSkipped('notifications', 'Portal bridge unavailable');
      return;
    }
    // No request could fill the section, so it is settled empty straight away.
    if (!deps.notifications.isNotificationsRestEnabled()) {
      deps.recordSkipped('notifications', 'GET /notifications disabled (not deployed on Portal)');
      feed.settleNotificationsSectionEmpty();
      return;
    }
    deps.recordRestCall('/notifications', 'notifications REST fallback');
    // Must be read before the await. If it is 0 here and 1 when the reply lands, the reply belongs
    // to the ended session and is dropped.
    const session = feed.currentSession();
    try {
      const reply = await deps.notifications.listPortalNotifications({ limit: NOTIFICATIONS_FALLBACK_LIMIT });
      // The hub or a delta delivered the section while the list was out: theirs is the newer.
      if (feed.currentSession() === session && !feed.isSectionBootstrapped('notifications')) feed.hydrateNotificationsFromRest(reply);
    } catch (error) {
      deps.console.warn('[feedBootstrapRecovery] notifications REST fallback failed:', error);
      // A failure from an ended session must not settle the section of the session that followed
      // it.
      if (feed.currentSession() === session) feed.settleNotificationsSectionEmpty();
    }
  }

  return async function ensureFeedSectionRestFallbacks(): Promise<void> {
    // Checked once per run, before any step, so with the feed out of use nothing is requested or
    // recorded as skipped.
    if (!feed.shouldUseMarketFeed()) return;
    // The steps run one after another, so each request starts only when the previous step has
    // finished or failed.
    await scanner();
    await dashboard();
    await indices();
    await signals();
    await notifications();
  };
}
