// One view's portfolio state, as the hook serves it: the accounts it follows, its refreshes and the feed's
// summary between them.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { messageOf } from '../../common/messageOf';
import type { DematPortfolio } from './dematPortfolio';
import { isAuthorized, trimmed } from './dematHoldings';
import { DEMAT_PRIVACY_NOTICE, emptyState, type DematLinkedAccount, type DematPortfolioState } from './dematPortfolioTypes';

/** What decides a reload: the authorized accounts' ids, broker ids and sync times. */
export function linkedAccountsVersion(accounts: readonly DematLinkedAccount[]): string {
  return JSON.stringify(accounts.filter(isAuthorized).map((account) => [account.id, account.brokerId, account.lastSynced ?? null, trimmed(account.portalAccountId)]));
}

/**
 * One view's portfolio state: its first state, `refresh` (forced: always the full load), the accounts it
 * follows, and the feed's summary offered at every feed event. A failed load keeps the last figures beside
 * the error; a load superseded by a newer one is dropped.
 */
export function createDematPortfolioView(portfolio: DematPortfolio, initialAccounts: readonly DematLinkedAccount[]) {
  let accounts = [...initialAccounts];
  const listeners = new Set<() => void>();
  let generation = 0;
  const hasAuthorized = () => accounts.some(isAuthorized);

  function initialState(): DematPortfolioState {
    if (!hasAuthorized()) return emptyState();
    return portfolio.dematSummaryFromFeed(accounts) ?? emptyState({ hasLinkedDemat: true, loading: !portfolio.isPortfolioSummaryFromFeed() });
  }
  let state = initialState();

  const set = (next: DematPortfolioState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  async function refresh(options: { force?: boolean } = {}): Promise<void> {
    if (!hasAuthorized()) {
      generation += 1;
      return set(emptyState());
    }
    if (!options.force && portfolio.isPortfolioSummaryFromFeed()) {
      const summary = portfolio.dematSummaryFromFeed(accounts);
      // A feed without figures replaces nothing: a load still out is left to land.
      if (summary) {
        generation += 1;
        set(summary);
      }
      return;
    }
    const mine = (generation += 1);
    const shown = state;
    set({ ...state, loading: true, error: null, hasLinkedDemat: true });
    try {
      const loaded = await portfolio.loadDematPortfolio(accounts, shown.fetchedAt !== null ? shown : null);
      if (mine === generation) set(loaded);
    } catch (error) {
      if (mine !== generation) return;
      const message = `Could not load your demat portfolio: ${messageOf(error)}. Use Refresh to try again.`;
      // The last figures stay on screen beside what went wrong.
      if (shown.fetchedAt !== null) set({ ...shown, loading: false, error: message });
      else set(emptyState({ hasLinkedDemat: true, userNotice: DEMAT_PRIVACY_NOTICE, error: message }));
    }
  }

  /** The view opened, or its accounts changed. */
  function follow(next: readonly DematLinkedAccount[]): void {
    accounts = [...next];
    if (!hasAuthorized()) {
      generation += 1;
      set(emptyState());
      return;
    }
    // Once full holdings are on screen, a change of the accounts (a funds sync moving their sync time)
    // loads them again in full: the feed's totals would take the holdings off the screen.
    if (state.fetchedAt !== null) {
      void refresh({ force: true });
      return;
    }
    const summary = portfolio.isPortfolioSummaryFromFeed() ? portfolio.dematSummaryFromFeed(accounts) : null;
    if (summary) {
      generation += 1;
      set(summary);
      return;
    }
    void refresh();
  }

  /** Offers the feed's summary at every feed event that carries the profile; answers the undo. */
  function connectFeed(): Unsubscribe {
    return portfolio.subscribeFeed((event) => {
      if (!event.profileCache || !hasAuthorized() || state.fetchedAt !== null) return;
      const summary = portfolio.dematSummaryFromFeed(accounts);
      if (summary) set(summary);
    });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    refresh,
    follow,
    connectFeed,
    /** A load still running is dropped when it ends. */
    close(): void {
      generation += 1;
    },
  };
}

export type DematPortfolioView = ReturnType<typeof createDematPortfolioView>;
