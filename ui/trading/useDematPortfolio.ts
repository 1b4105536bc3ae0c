// The demat portfolio for one view: loads when the view opens and when the linked accounts change, follows
// the session feed until a full load, and offers `refresh` (the Refresh button forces the full load).
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { DematLinkedAccount, DematPortfolio, DematPortfolioState } from './dematPortfolio';
import { createDematPortfolioView, linkedAccountsVersion } from './dematPortfolioView';

export function useDematPortfolio(
  portfolio: DematPortfolio,
  linkedAccounts: readonly DematLinkedAccount[],
): DematPortfolioState & { refresh(options?: { force?: boolean }): Promise<void> } {
  // One view state for the view's life; the accounts it follows change through `follow`.
  const [view] = useState(() => createDematPortfolioView(portfolio, linkedAccounts));
  const state = useSyncExternalStore(view.subscribe, view.getState, view.getState);
  const version = linkedAccountsVersion(linkedAccounts);
  const latest = useMemo(() => linkedAccounts, [version]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => view.follow(latest), [view, latest]);
  useEffect(() => {
    const off = view.connectFeed();
    return () => {
      off();
      view.close();
    };
  }, [view]);
  return useMemo(() => ({ ...state, refresh: view.refresh }), [state, view]);
}
