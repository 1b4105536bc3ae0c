// The demat portfolio: holdings, positions and funds of every demat account linked on this desktop, read
// through the Portal's broker mirror per account and joined into one set of rows and totals, or a cheaper
// summary from the session feed. An account that cannot be read is named and keeps its last figures, marked
// stale, so the totals never silently show less than the user holds. Short positions are rows of their own.
// The row readers live in dematHoldings.ts, the plain data in dematPortfolioTypes.ts and a view's state in
// dematPortfolioView.ts; this file reads the accounts.
import type { DesktopApi, PortalBridge, Unsubscribe } from '../../common/bridgeTypes';
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import type { Clock } from '../core/clock';
import type { SymbolRef } from '../core/symbols';
import { formatDematAccountLabel } from './orderAccountSelection';
import {
  describeAccountFailures,
  distinctHoldingRows,
  extractAvailableFunds,
  isAuthorized,
  mergeHoldingRows,
  fundsNameOtherAccount,
  namesOtherAccount,
  normalizePortalHoldings,
  ownFunds,
  summarizeHoldings,
  toDematHoldingRows,
  trimmed,
} from './dematHoldings';
import {
  DEMAT_PRIVACY_NOTICE,
  DEMAT_SYNC_NOTICE,
  emptyState,
  FEED_PORTFOLIO_NOTICE,
  FEED_SOURCE_LABEL,
  PORTAL_SOURCE_LABEL,
  type BrokerHoldingRow,
  type DematAccountFailure,
  type DematAccountSummary,
  type DematHolding,
  type DematLinkedAccount,
  type DematPortfolioState,
  type FeedProfileCache,
} from './dematPortfolioTypes';

export {
  DEMAT_PRIVACY_NOTICE,
  DEMAT_SYNC_NOTICE,
  EMPTY_DEMAT_PORTFOLIO,
  FEED_PORTFOLIO_NOTICE,
  FEED_SOURCE_LABEL,
  PORTAL_SOURCE_LABEL,
  type BrokerHoldingRow,
  type DematAccountFailure,
  type DematAccountSummary,
  type DematHolding,
  type DematHoldingKind,
  type DematLinkedAccount,
  type DematPortfolioState,
  type DematTotals,
  type FeedProfileCache,
} from './dematPortfolioTypes';
export {
  describeAccountFailures,
  extractAvailableFunds,
  holdingSymbolOf,
  mergeHoldingRows,
  normalizePortalHoldings,
  summarizeHoldings,
  toDematHoldingRows,
} from './dematHoldings';



export interface DematFeed {
  shouldUseMarketFeed(): boolean;
  isSectionBootstrapped(section: string): boolean;
  getProfileCache(): FeedProfileCache;
  subscribe(listener: (event: { profileCache?: FeedProfileCache }) => void): Unsubscribe;
}

export interface DematPortfolioDeps {
  /** The page's bridge, or null outside the desktop host. */
  getBridge(): PortalBridge | null;
  /** The desktop channels, for a direct broker read (the profile page); null outside the desktop host. */
  getDesktopApi?(): Pick<DesktopApi, 'upstoxGetHoldings'> | null;
  isDesktopHost(): boolean;
  /** The Portal feature flags; a failure counts as none. */
  fetchFeatureFlags(): Promise<unknown>;
  feed: DematFeed;
  brokerName(brokerId: string): string;
  clock: Clock;
  console: Pick<Console, 'warn'>;
}

export function createDematPortfolio(deps: DematPortfolioDeps) {
  let portfolioSymbols: SymbolRef[] = [];
  // Counts sign-outs: a load begun before one holds the last account's symbols.
  let session = 0;
  const symbolListeners = new Set<() => void>();
  const setPortfolioSymbols = (next: SymbolRef[]) => {
    const same = next.length === portfolioSymbols.length && next.every((ref, i) => ref.symbol === portfolioSymbols[i]!.symbol && ref.exchange === portfolioSymbols[i]!.exchange);
    portfolioSymbols = next;
    if (!same) for (const listener of [...symbolListeners]) listener();
  };

  const requireBridge = (): PortalBridge => {
    const bridge = deps.getBridge();
    if (!bridge) throw new Error('Portal bridge is only available in the desktop app');
    return bridge;
  };
  const isPortfolioPortalAvailable = () => deps.getBridge() !== null;

  // ---- the bridge calls (each answers the reply's data or throws the bridge's error)
  const fetchPortalPositions = (params: { accountId?: string; provider?: string }) => requireBridge().portfolio.getPositions(params);
  const listBrokerHoldings = (params: { accountId?: string; provider?: string }) => requireBridge().broker.holdings.list(params);
  const fetchPortalFunds = (params: { accountId?: string; provider?: string }) => requireBridge().portfolio.getFunds(params);
  const fetchPortalHoldings = () => requireBridge().portfolio.getHoldings();
  const fetchPortalPnL = (_range?: string, refresh?: boolean | string) =>
    requireBridge().portfolio.getPnL(undefined, refresh === true || refresh === 'true' || refresh === '1');

  /** The reply itself; one that says it answers for another account is no answer about this one. */
  function ownReply(payload: unknown, portalAccountId: string): unknown {
    if (namesOtherAccount(payload, portalAccountId)) throw new Error(`ZOLK Portal answered for another account than ${portalAccountId}`);
    return payload;
  }

  /** A funds reply, refused as `ownReply` is also when the record holding the figures names another account. */
  function ownFundsReply(payload: unknown, portalAccountId: string): unknown {
    if (fundsNameOtherAccount(payload, portalAccountId)) throw new Error(`ZOLK Portal answered for another account than ${portalAccountId}`);
    return payload;
  }

  /**
   * The account's rows of a positions or holdings reply. Rows naming another account are left out; a reply
   * of only such rows is no answer about this account, which may hold something.
   */
  function ownRows(payload: unknown, portalAccountId: string, label: string): DematHolding[] {
    const reply = ownReply(payload, portalAccountId);
    const rows = normalizePortalHoldings(reply, label, portalAccountId);
    if (rows.length === 0 && normalizePortalHoldings(reply, label).length > 0) throw new Error(`ZOLK Portal answered for another account than ${portalAccountId}`);
    return rows;
  }

  /** The account's rows: its positions, else its broker holdings; `failed` when neither could be read. */
  async function loadAccountHoldings(
    account: Pick<DematLinkedAccount, 'id'>,
    provider: string,
    portalAccountId: string,
    label: string,
  ): Promise<{ rows: DematHolding[]; failed: boolean }> {
    const params = { accountId: portalAccountId, provider };
    const own = trimmed(portalAccountId);
    let rows: DematHolding[] = [];
    let failed = false;
    try {
      rows = ownRows(await fetchPortalPositions(params), own, label);
    } catch (error) {
      deps.console.warn('[DematPortfolio] Account positions skipped:', portalAccountId, messageOf(error));
    }
    if (rows.length === 0) {
      try {
        rows = ownRows(await listBrokerHoldings(params), own, label);
      } catch (error) {
        // Without either list nothing is known of this account's holdings.
        failed = true;
        deps.console.warn('[DematPortfolio] Account broker holdings skipped:', portalAccountId, messageOf(error));
      }
    }
    return { rows: distinctHoldingRows(rows).map((row) => ({ ...row, localAccountId: account.id, ...(own ? { portalAccountId: own } : {}) })), failed };
  }

  /** Holdings and positions read from Upstox directly by the host, as rows of the given label. */
  async function loadUpstoxHoldings(accessToken: string, label: string): Promise<DematHolding[]> {
    const desktop = deps.getDesktopApi?.() ?? null;
    if (!desktop) throw new Error('Upstox holdings are only available in the desktop app');
    const rows: unknown = await desktop.upstoxGetHoldings({ accessToken });
    const list = (Array.isArray(rows) ? rows : []).filter((row): row is BrokerHoldingRow => isRecord(row) && typeof row.symbol === 'string' && Number.isFinite(Number(row.quantity)));
    return toDematHoldingRows(list, label);
  }

  async function usesPortalPath(): Promise<boolean> {
    if (!deps.isDesktopHost() || !isPortfolioPortalAvailable()) return false;
    try {
      const flags = await deps.fetchFeatureFlags();
      return isRecord(flags) && (flags.usePortalPortfolio === true || flags.usePortalOrders === true);
    } catch {
      return false;
    }
  }

  /**
   * The full load. `previous`, the state on screen, gives an account that cannot be read this time its
   * last rows and funds, marked stale.
   */
  async function loadDematPortfolio(linkedAccounts: readonly DematLinkedAccount[], previous?: DematPortfolioState | null): Promise<DematPortfolioState> {
    const accounts = linkedAccounts.filter(isAuthorized);
    if (accounts.length === 0) return emptyState();
    const mine = session;
    const portal = await usesPortalPath();
    const labels: string[] = [];
    const lists: DematHolding[][] = [];
    const summaries: Record<string, DematAccountSummary> = {};
    const failures: DematAccountFailure[] = [];
    let reads = 0;
    let readsAnswered = 0;
    let holdingsRead = false;

    if (portal) {
      labels.push(PORTAL_SOURCE_LABEL);
      for (const account of accounts) labels.push(formatDematAccountLabel(account).trim() ? formatDematAccountLabel(account) : deps.brokerName(account.brokerId));
      // Two linked rows mapped to one Portal account would read the same holdings and funds twice: the first
      // row in order reads them, the other adds nothing to the totals.
      const readBy = new Map<string, string>();
      for (const account of accounts) {
        const id = trimmed(account.portalAccountId);
        if (id && !readBy.has(id)) readBy.set(id, account.id);
      }
      await Promise.all(
        accounts.map(async (account, index) => {
          const label = labels[index + 1]!;
          const portalAccountId = trimmed(account.portalAccountId);
          if (portalAccountId && readBy.get(portalAccountId) !== account.id) {
            summaries[account.id] = { availableFunds: null, todayPnl: null };
            return;
          }
          const summary: DematAccountSummary = { availableFunds: ownFunds(account), todayPnl: null };
          summaries[account.id] = summary;
          if (!portalAccountId) return;
          summary.portalAccountId = portalAccountId;
          const failedReads: DematAccountFailure['reads'] = [];
          const params = { accountId: portalAccountId, provider: account.brokerId };
          const [holdings, funds] = await Promise.all([
            loadAccountHoldings(account, account.brokerId, portalAccountId, label),
            fetchPortalFunds(params)
              .then((payload) => ownFundsReply(payload, portalAccountId))
              .then(
                (payload) => ({ value: extractAvailableFunds(payload), failed: false }),
                (error: unknown) => {
                  deps.console.warn('[DematPortfolio] Account funds skipped:', portalAccountId, messageOf(error));
                  return { value: null, failed: true };
                },
              ),
          ]);
          reads += 2;
          readsAnswered += (holdings.failed ? 0 : 1) + (funds.failed ? 0 : 1);
          if (!holdings.failed) holdingsRead = true;
          const unshown: DematAccountFailure['reads'] = [];
          let rows = holdings.rows;
          if (holdings.failed) {
            failedReads.push('holdings');
            // Only figures read from the Portal account it maps to now: one linked again to another account
            // must not show the last one's holdings as its own.
            rows = (previous?.holdings ?? []).filter((row) => row.localAccountId === account.id && row.portalAccountId === portalAccountId).map((row) => ({ ...row, stale: true }));
            if (rows.length === 0) unshown.push('holdings');
          }
          if (funds.value !== null) summary.availableFunds = funds.value;
          else if (funds.failed) {
            failedReads.push('funds');
            const last = previous?.accountSummaries?.[account.id];
            if (last?.portalAccountId === portalAccountId && typeof last.availableFunds === 'number') summary.availableFunds = last.availableFunds;
            if (summary.availableFunds === null) unshown.push('funds');
          }
          summary.todayPnl = rows.length > 0 ? rows.reduce((sum, row) => sum + row.pnl, 0) : null;
          if (failedReads.length > 0) {
            summary.stale = true;
            failures.push({ localAccountId: account.id, label, reads: failedReads, ...(unshown.length > 0 ? { unshown } : {}) });
          }
          if (rows.length > 0) lists.push(rows);
        }),
      );
    } else {
      for (const account of accounts) {
        labels.push(deps.brokerName(account.brokerId));
        summaries[account.id] = { availableFunds: ownFunds(account), todayPnl: null };
      }
    }

    const holdings = mergeHoldingRows(lists);
    const totals = summarizeHoldings(holdings);
    if (mine === session) setPortfolioSymbols(holdings.map((row) => ({ symbol: row.symbol, exchange: row.exchange })));
    const funds = Object.values(summaries).map((summary) => summary.availableFunds).filter((value): value is number => value !== null);
    const pnls = Object.values(summaries).map((summary) => summary.todayPnl).filter((value): value is number => value !== null);
    const todayPnl = pnls.length > 0 ? pnls.reduce((a, b) => a + b, 0) : holdings.length > 0 ? holdings.reduce((sum, row) => sum + row.pnl, 0) : null;
    // Failures in account order, whatever order the reads finished in.
    const order = new Map(accounts.map((account, index) => [account.id, index]));
    failures.sort((a, b) => (order.get(a.localAccountId) ?? 0) - (order.get(b.localAccountId) ?? 0));
    return {
      ...totals,
      loading: false,
      error: null,
      // No rows because an account could not be read is said as such, not as the privacy notice.
      userNotice: holdings.length === 0 ? (describeAccountFailures(failures) ?? (deps.isDesktopHost() ? DEMAT_PRIVACY_NOTICE : DEMAT_SYNC_NOTICE)) : null,
      holdings,
      availableFunds: funds.length > 0 ? funds.reduce((a, b) => a + b, 0) : null,
      todayPnl,
      sourceLabels: [...new Set(labels)],
      fetchedAt: deps.clock.now(),
      readAt: reads > 0 && readsAnswered === 0 ? (previous?.readAt ?? null) : deps.clock.now(),
      holdingsRead,
      hasLinkedDemat: true,
      accountSummaries: summaries,
      failedAccounts: failures,
      accountNotice: describeAccountFailures(failures),
    };
  }

  // ---- the session feed's summary
  const isPortfolioSummaryFromFeed = () => deps.feed.shouldUseMarketFeed() && deps.feed.isSectionBootstrapped('portfolioSummary');
  const isNotificationsFromFeed = () => deps.feed.shouldUseMarketFeed() && deps.feed.isSectionBootstrapped('notifications');

  function dematSummaryFromFeed(linkedAccounts: readonly Pick<DematLinkedAccount, 'status'>[]): DematPortfolioState | null {
    if (!isPortfolioSummaryFromFeed() || !linkedAccounts.some(isAuthorized)) return null;
    const cache = deps.feed.getProfileCache();
    if (cache.portfolioValue === null && cache.unrealizedPnl === null && cache.positionCount === null) return null;
    const value = cache.portfolioValue ?? 0;
    const pnl = cache.unrealizedPnl ?? 0;
    const invested = value > 0 ? Math.max(0, value - pnl) : 0;
    return emptyState({
      hasLinkedDemat: true,
      totalValue: value,
      totalInvested: invested,
      totalPnl: pnl,
      totalPnlPercent: invested > 0 ? (pnl / invested) * 100 : 0,
      sourceLabels: [FEED_SOURCE_LABEL],
      userNotice: FEED_PORTFOLIO_NOTICE,
    });
  }

  function summaryFromProfileCache() {
    const cache = deps.feed.getProfileCache();
    return {
      loading: false,
      error: null,
      availableFunds: null,
      todayPnl: null,
      holdingsCount: cache.positionCount,
      unreadNotifications: cache.unreadNotifications,
      portalWatchlistCount: cache.portalWatchlistCount,
      portfolioEnabled: true,
    };
  }

  return {
    isPortfolioPortalAvailable,
    fetchPortalPositions,
    listBrokerHoldings,
    fetchPortalFunds,
    fetchPortalHoldings,
    fetchPortalPnL,
    loadAccountHoldings,
    loadUpstoxHoldings,
    loadDematPortfolio,
    dematSummaryFromFeed,
    isPortfolioSummaryFromFeed,
    isNotificationsFromFeed,
    summaryFromProfileCache,
    subscribeFeed: (listener: (event: { profileCache?: FeedProfileCache }) => void) => deps.feed.subscribe(listener),
    isDesktopHost: () => deps.isDesktopHost(),
    getPortfolioSymbols: (): readonly SymbolRef[] => portfolioSymbols,
    /** Called after each change of the holdings' symbols; answers the remover. */
    subscribePortfolioSymbols(listener: () => void): Unsubscribe {
      symbolListeners.add(listener);
      return () => void symbolListeners.delete(listener);
    },
    /** Sign-out: the next account starts without the last one's symbols. */
    reset(): void {
      session += 1;
      setPortfolioSymbols([]);
    },
  };
}

export type DematPortfolio = ReturnType<typeof createDematPortfolio>;
