// The Portal account summary of the profile hero, shown while no demat account is linked on this desktop:
// funds, today's P&L, holdings, unread notifications and Portal watchlists, each null when unknown.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { FeedProfileCache } from '../../trading/dematPortfolio';
import { countPortalWatchlists, countUnreadNotifications, extractAvailableFunds, extractItemCount, extractTodayPnl } from './profileSummaryReaders';

/**
 * Null means the figure is not known, which a view must keep apart from a true 0 such as no unread
 * notifications.
 */
export interface PortalProfileFigures {
  loading: boolean;
  error: string | null;
  availableFunds: number | null;
  todayPnl: number | null;
  holdingsCount: number | null;
  unreadNotifications: number | null;
  portalWatchlistCount: number | null;
  portfolioEnabled: boolean;
}

export interface PortalProfileSummary extends PortalProfileFigures {
  refresh(options?: { force?: boolean }): Promise<void>;
}

/**
 * Shared as the starting point of each load, so it is frozen and must be copied before any figure
 * is set. The shallow freeze is enough because every field holds a plain value.
 */
export const EMPTY_PORTAL_PROFILE_SUMMARY: Readonly<PortalProfileFigures> = Object.freeze({
  loading: false,
  error: null,
  availableFunds: null,
  todayPnl: null,
  holdingsCount: null,
  unreadNotifications: null,
  portalWatchlistCount: null,
  portfolioEnabled: false,
});

/**
 * Replies are typed unknown because their shape is not relied on here: the reader functions pick
 * each figure out of them.
 */
export interface PortalProfileSummaryDeps {
  isPortalBridgePresent(): boolean;
  fetchFeatureFlags(): Promise<unknown>;
  portfolio: {
    isPortfolioSummaryFromFeed(): boolean;
    isNotificationsFromFeed(): boolean;
    summaryFromProfileCache(): PortalProfileFigures;
    fetchPortalPnL(): Promise<unknown>;
    fetchPortalHoldings(): Promise<unknown>;
    subscribeFeed(listener: (event: { profileCache?: FeedProfileCache }) => void): Unsubscribe;
  };
  notifications: { isRestEnabled(): boolean; list(query: { unreadOnly: boolean; limit: number }): Promise<unknown> };
  watchlists: { hasApi(): boolean; list(): Promise<unknown> };
  console: Pick<Console, 'warn'>;
}

/**
 * The loader holds no figures itself. The caller keeps the current ones and passes them to
 * withFeed, which returns a new object.
 */
export function createPortalProfileSummaryLoader(deps: PortalProfileSummaryDeps) {
  /** Null when the feed's cached summary answers and no load is needed. */
  function cached(force: boolean): PortalProfileFigures | null {
    return !force && deps.portfolio.isPortfolioSummaryFromFeed() ? deps.portfolio.summaryFromProfileCache() : null;
  }

  // Checks run from cheapest to dearest: no bridge gives an empty summary, then the feed's cache
  // may answer, and only then is the Portal asked. The flags must be known before the reads start
  // because they decide whether the portfolio is read.
  async function load(force: boolean): Promise<PortalProfileFigures> {
    if (!deps.isPortalBridgePresent()) return { ...EMPTY_PORTAL_PROFILE_SUMMARY };
    const fromFeed = cached(force);
    if (fromFeed) return fromFeed;
    try {
      const flags = await deps.fetchFeatureFlags();
      // Only a literal true turns the portfolio on. A missing flag, a malformed reply or the text
      // "true" leaves it off.
      const portfolioEnabled = typeof flags === 'object' && flags !== null && (flags as Record<string, unknown>).usePortalPortfolio === true;
      const next: PortalProfileFigures = { ...EMPTY_PORTAL_PROFILE_SUMMARY, portfolioEnabled };
      // The holdings reply is the count of holdings; the P&L reply's count stands only when it has none.
      let pnlCount: number | null = null;
      let holdingsCount: number | null = null;
      // Each request starts as it is added here, so they run side by side and none waits for
      // another.
      const reads: Promise<void>[] = [];
      if (portfolioEnabled) {
        reads.push(
          deps.portfolio.fetchPortalPnL().then((reply) => {
            next.availableFunds = extractAvailableFunds(reply);
            next.todayPnl = extractTodayPnl(reply);
            pnlCount = extractItemCount(reply);
          }),
          deps.portfolio.fetchPortalHoldings().then((reply) => {
            holdingsCount = extractItemCount(reply);
          }),
        );
      }
      // Without force, a feed that supplies notifications makes this request needless, and the
      // count stays null in this result.
      if (deps.notifications.isRestEnabled() && (force || !deps.portfolio.isNotificationsFromFeed())) {
        reads.push(
          deps.notifications.list({ unreadOnly: true, limit: 50 }).then((reply) => {
            next.unreadNotifications = countUnreadNotifications(reply);
          }),
        );
      }
      if (deps.watchlists.hasApi()) {
        reads.push(
          deps.watchlists.list().then((reply) => {
            next.portalWatchlistCount = countPortalWatchlists(reply);
          }),
        );
      }
      // Waits for every read and does not reject. A failed read skips its own assignment and
      // leaves its figures null; with Promise.all one failure would jump to the catch and discard
      // the others.
      await Promise.allSettled(reads);
      // Falls back on null only, so a holdings count of 0 stands even when the P&L reply says 4.
      next.holdingsCount = holdingsCount ?? pnlCount;
      return next;
    } catch (error) {
      deps.console.warn('[PortalProfile] load failed:', error);
      // Reached when the flags read fails, among others. The caller gets a fresh copy that it may
      // change, not the frozen constant.
      return { ...EMPTY_PORTAL_PROFILE_SUMMARY };
    }
  }

  /** A feed update over the figures on screen: each cached figure replaces its own, the rest stay. */
  function withFeed(state: PortalProfileFigures, cache: FeedProfileCache): PortalProfileFigures {
    // A cached 0 replaces the old figure, and only a missing or null one keeps it. Funds and
    // today's P&L are not taken from the feed, so they stay as last loaded.
    return {
      ...state,
      holdingsCount: cache.positionCount ?? state.holdingsCount,
      unreadNotifications: cache.unreadNotifications ?? state.unreadNotifications,
      portalWatchlistCount: cache.portalWatchlistCount ?? state.portalWatchlistCount,
      loading: false,
      portfolioEnabled: true,
    };
  }

  // subscribeFeed is handed on detached from its portfolio object, so an implementation must not
  // rely on `this`.
  return { load, cached, withFeed, subscribeFeed: deps.portfolio.subscribeFeed };
}

export type PortalProfileSummaryLoader = ReturnType<typeof createPortalProfileSummaryLoader>;
