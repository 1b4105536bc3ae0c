// The demat portfolio: holdings, positions and funds of every demat account linked on this desktop, read
// through the Portal's broker mirror per account and joined into one set of rows and totals, or a cheaper
// summary from the session feed. An account that cannot be read is named and keeps its last figures, marked
// stale, so the totals never silently show less than the user holds. Short positions are rows of their own.
import type { DesktopApi, PortalBridge, Unsubscribe } from '../../common/bridgeTypes';
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import type { LinkedDematAccount } from '../bots/botAssistTypes';
import type { Clock } from '../core/clock';
import { normalizeExchange, type Exchange, type SymbolRef } from '../core/symbols';
import { parseFiniteNumber } from './brokerNormalizers';
import { formatDematAccountLabel } from './orderAccountSelection';

export const DEMAT_PRIVACY_NOTICE =
  'Your linked demat portfolio is private and secure. Holdings are read on this desktop through your broker session only — credentials stay on your device and are not sent to ZOLK cloud storage.';
export const DEMAT_SYNC_NOTICE = 'Portfolio sync is in progress. If holdings do not appear, reconnect your broker in My BOT Assist and tap Refresh.';
export const FEED_PORTFOLIO_NOTICE = 'Summary from your session feed. Use Refresh to load full holdings from ZOLK Portal.';
export const PORTAL_SOURCE_LABEL = 'ZOLK server';
export const FEED_SOURCE_LABEL = 'ZOLK feed';

export type DematHoldingKind = 'holding' | 'position';

export interface DematHolding {
  symbol: string;
  exchange: Exchange;
  /** Negative for a short position. */
  quantity: number;
  side: 'long' | 'short';
  avgPrice: number;
  ltp: number;
  /** Market value, quantity × ltp: negative for a short. */
  value: number;
  /** Profit or loss by side: a short gains as the price falls. */
  pnl: number;
  /** pnl ÷ (|quantity| × avgPrice) × 100; 0 when nothing was invested. */
  pnlPercent: number;
  source: 'portal' | 'upstox';
  brokerLabel: string;
  kind: DematHoldingKind;
  localAccountId?: string;
  portalAccountId?: string;
  /** The account could not be read this time: the row is the last one read. */
  stale?: boolean;
}

export interface DematAccountSummary {
  availableFunds: number | null;
  todayPnl: number | null;
  /** Some figure of the account is the last one read, its read having failed this time. */
  stale?: boolean;
}

/** An account whose reads failed in the last full load, by what could not be read. */
export interface DematAccountFailure {
  localAccountId: string;
  label: string;
  reads: Array<'holdings' | 'funds'>;
}

export interface DematTotals {
  totalValue: number;
  /** Σ |quantity| × avgPrice: the capital held in the rows, longs and shorts alike. */
  totalInvested: number;
  totalPnl: number;
  totalPnlPercent: number;
}

export interface DematPortfolioState extends DematTotals {
  loading: boolean;
  /** A failed load: what went wrong and what to do; the last figures stay beside it. */
  error: string | null;
  userNotice: string | null;
  holdings: DematHolding[];
  availableFunds: number | null;
  todayPnl: number | null;
  sourceLabels: string[];
  fetchedAt: number | null;
  hasLinkedDemat: boolean;
  accountSummaries?: Record<string, DematAccountSummary>;
  /** The accounts the last full load could not read, named; empty when all answered. */
  failedAccounts: DematAccountFailure[];
  /** Says which accounts show their last figures, and what to do. */
  accountNotice: string | null;
}

export const EMPTY_DEMAT_PORTFOLIO: Readonly<DematPortfolioState> = Object.freeze({
  loading: false,
  error: null,
  userNotice: null,
  holdings: [],
  totalValue: 0,
  totalInvested: 0,
  totalPnl: 0,
  totalPnlPercent: 0,
  availableFunds: null,
  todayPnl: null,
  sourceLabels: [],
  fetchedAt: null,
  hasLinkedDemat: false,
  failedAccounts: [],
  accountNotice: null,
});

const emptyState = (patch: Partial<DematPortfolioState> = {}): DematPortfolioState => ({
  ...EMPTY_DEMAT_PORTFOLIO,
  holdings: [],
  sourceLabels: [],
  failedAccounts: [],
  ...patch,
});

export type DematLinkedAccount = Pick<LinkedDematAccount, 'id' | 'brokerId' | 'brokerName' | 'clientIdMasked' | 'status' | 'availableFunds'> &
  Partial<Pick<LinkedDematAccount, 'portalAccountId' | 'lastSynced'>>;

/** A row of a direct broker read (the host's `upstox:holdings`). */
export interface BrokerHoldingRow {
  symbol: string;
  exchange: string;
  quantity: number;
  avgPrice: number;
  ltp: number;
  pnl: number;
  kind: DematHoldingKind;
}

/** What the session feed keeps of the profile. */
export interface FeedProfileCache {
  portalWatchlistCount: number | null;
  positionCount: number | null;
  portfolioValue: number | null;
  unrealizedPnl: number | null;
  unreadNotifications: number | null;
}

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

type Json = Record<string, unknown>;
const present = (value: unknown): boolean => value !== undefined && value !== null;
const firstPresent = (record: Json, fields: readonly string[]): unknown => {
  for (const field of fields) if (present(record[field])) return record[field];
  return undefined;
};
const numberOf = (record: Json, fields: readonly string[]): number | undefined => parseFiniteNumber(firstPresent(record, fields));
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function holdingSymbolOf(row: Json): string {
  const value = firstPresent(row, ['symbol', 'trading_symbol', 'tradingSymbol', 'scrip', 'instrument']);
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim().toUpperCase() : '';
}

const percentOf = (pnl: number, quantity: number, avgPrice: number): number => {
  const invested = Math.abs(quantity) * avgPrice;
  return invested > 0 ? (pnl / invested) * 100 : 0;
};

const holdingListOf = (payload: unknown): unknown[] => {
  if (Array.isArray(payload)) return payload;
  if (!isRecord(payload)) return [];
  for (const key of ['items', 'holdings', 'data']) if (Array.isArray(payload[key])) return payload[key] as unknown[];
  return [];
};

/** Rows of a Portal positions or holdings reply; a quantity of 0 is no row, a negative one a short. */
export function normalizePortalHoldings(payload: unknown, label = PORTAL_SOURCE_LABEL): DematHolding[] {
  const rows: DematHolding[] = [];
  for (const row of holdingListOf(payload)) {
    if (!isRecord(row)) continue;
    const symbol = holdingSymbolOf(row);
    if (!symbol) continue;
    const quantity = numberOf(row, ['quantity', 'qty', 'net_qty']) ?? 0;
    if (quantity === 0) continue;
    const avgPrice = numberOf(row, ['average_price', 'avgPrice', 'averagePrice', 'buy_price']) ?? 0;
    const ltp = numberOf(row, ['ltp', 'last_price', 'lastPrice', 'close']) ?? avgPrice;
    const value = numberOf(row, ['value', 'market_value', 'current_value']) ?? quantity * ltp;
    const pnl = numberOf(row, ['pnl', 'unrealised_pnl', 'unrealizedPnl']) ?? value - quantity * avgPrice;
    const exchange = firstPresent(row, ['exchange']);
    rows.push({
      symbol,
      exchange: normalizeExchange(typeof exchange === 'string' ? exchange : undefined),
      quantity,
      side: quantity < 0 ? 'short' : 'long',
      avgPrice,
      ltp,
      value,
      pnl,
      pnlPercent: percentOf(pnl, quantity, avgPrice),
      source: 'portal',
      brokerLabel: label,
      kind: 'holding',
    });
  }
  return rows;
}

/** Rows of a direct broker read, for the profile page. */
export function toDematHoldingRows(rows: readonly BrokerHoldingRow[], label: string): DematHolding[] {
  return rows.map((row) => {
    const value = row.quantity * row.ltp;
    const pnl = Number.isFinite(row.pnl) ? row.pnl : value - row.quantity * row.avgPrice;
    return {
      symbol: row.symbol,
      exchange: normalizeExchange(row.exchange),
      quantity: row.quantity,
      side: row.quantity < 0 ? 'short' : 'long',
      avgPrice: row.avgPrice,
      ltp: row.ltp,
      value,
      pnl,
      pnlPercent: percentOf(pnl, row.quantity, row.avgPrice),
      source: 'upstox',
      brokerLabel: label,
      kind: row.kind,
    };
  });
}

const FUNDS_CANDIDATES: ReadonlyArray<[string | null, string]> = [
  [null, 'availableMargin'],
  [null, 'availableFunds'],
  [null, 'available'],
  [null, 'availableBalance'],
  [null, 'balance'],
  [null, 'net'],
  ['item', 'availableMargin'],
  ['data', 'availableFunds'],
  ['data', 'availableMargin'],
  ['funds', 'available'],
  ['funds', 'availableMargin'],
  ['summary', 'available'],
];

export function extractAvailableFunds(payload: unknown): number | null {
  if (!isRecord(payload)) return null;
  for (const [parent, field] of FUNDS_CANDIDATES) {
    const holder = parent === null ? payload : payload[parent];
    if (!isRecord(holder)) continue;
    const value = parseFiniteNumber(holder[field]);
    if (value !== undefined) return value;
  }
  return null;
}

/** One row per account, symbol, exchange and kind: the larger value stays (the first on a tie); largest first. */
export function mergeHoldingRows(lists: readonly (readonly DematHolding[])[]): DematHolding[] {
  const kept = new Map<string, DematHolding>();
  for (const list of lists) {
    for (const row of list) {
      const key = [row.localAccountId ?? row.brokerLabel, row.symbol, row.exchange, row.kind].join(':');
      const held = kept.get(key);
      if (!held || row.value > held.value) kept.set(key, row);
    }
  }
  return [...kept.values()].sort((a, b) => b.value - a.value);
}

/**
 * The totals: value Σ value; invested Σ |quantity| × avgPrice; P&L value less cost by side
 * (Σ value − quantity × avgPrice, which for longs alone is value − invested); percent of invested.
 */
export function summarizeHoldings(rows: readonly DematHolding[]): DematTotals {
  let totalValue = 0;
  let totalInvested = 0;
  let totalPnl = 0;
  for (const row of rows) {
    totalValue += row.value;
    totalInvested += Math.abs(row.quantity) * row.avgPrice;
    totalPnl += row.value - row.quantity * row.avgPrice;
  }
  return { totalValue, totalInvested, totalPnl, totalPnlPercent: totalInvested > 0 ? (totalPnl / totalInvested) * 100 : 0 };
}

export function describeAccountFailures(failures: readonly DematAccountFailure[]): string | null {
  if (failures.length === 0) return null;
  const names = failures.map((failure) => failure.label);
  const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
  const whose = names.length === 1 ? 'its' : 'their';
  return `Could not read ${list} from ZOLK Portal just now: ${whose} last figures are shown and may be out of date. Use Refresh to try again.`;
}

const isAuthorized = (account: Pick<DematLinkedAccount, 'status'>) => account.status === 'authorized';
const ownFunds = (account: DematLinkedAccount): number | null => (typeof account.availableFunds === 'number' && account.availableFunds > 0 ? account.availableFunds : null);

export function createDematPortfolio(deps: DematPortfolioDeps) {
  let portfolioSymbols: SymbolRef[] = [];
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

  /** The account's rows: its positions, else its broker holdings; `failed` when neither could be read. */
  async function loadAccountHoldings(
    account: Pick<DematLinkedAccount, 'id'>,
    provider: string,
    portalAccountId: string,
    label: string,
  ): Promise<{ rows: DematHolding[]; failed: boolean }> {
    const params = { accountId: portalAccountId, provider };
    let rows: DematHolding[] = [];
    let failed = false;
    try {
      rows = normalizePortalHoldings(await fetchPortalPositions(params), label);
    } catch (error) {
      deps.console.warn('[DematPortfolio] Account positions skipped:', portalAccountId, messageOf(error));
    }
    if (rows.length === 0) {
      try {
        rows = normalizePortalHoldings(await listBrokerHoldings(params), label);
      } catch (error) {
        // Without either list nothing is known of this account's holdings.
        failed = true;
        deps.console.warn('[DematPortfolio] Account broker holdings skipped:', portalAccountId, messageOf(error));
      }
    }
    const id = trimmed(portalAccountId);
    return { rows: rows.map((row) => ({ ...row, localAccountId: account.id, ...(id ? { portalAccountId: id } : {}) })), failed };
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
    const portal = await usesPortalPath();
    const labels: string[] = [];
    const lists: DematHolding[][] = [];
    const summaries: Record<string, DematAccountSummary> = {};
    const failures: DematAccountFailure[] = [];

    if (portal) {
      labels.push(PORTAL_SOURCE_LABEL);
      for (const account of accounts) labels.push(formatDematAccountLabel(account).trim() ? formatDematAccountLabel(account) : deps.brokerName(account.brokerId));
      await Promise.all(
        accounts.map(async (account, index) => {
          const label = labels[index + 1]!;
          const portalAccountId = trimmed(account.portalAccountId);
          const summary: DematAccountSummary = { availableFunds: ownFunds(account), todayPnl: null };
          summaries[account.id] = summary;
          if (!portalAccountId) return;
          const failedReads: DematAccountFailure['reads'] = [];
          const params = { accountId: portalAccountId, provider: account.brokerId };
          const [holdings, funds] = await Promise.all([
            loadAccountHoldings(account, account.brokerId, portalAccountId, label),
            fetchPortalFunds(params).then(
              (payload) => ({ value: extractAvailableFunds(payload), failed: false }),
              (error: unknown) => {
                deps.console.warn('[DematPortfolio] Account funds skipped:', portalAccountId, messageOf(error));
                return { value: null, failed: true };
              },
            ),
          ]);
          let rows = holdings.rows;
          if (holdings.failed) {
            failedReads.push('holdings');
            rows = (previous?.holdings ?? []).filter((row) => row.localAccountId === account.id).map((row) => ({ ...row, stale: true }));
          }
          if (funds.value !== null) summary.availableFunds = funds.value;
          else if (funds.failed) {
            failedReads.push('funds');
            const last = previous?.accountSummaries?.[account.id]?.availableFunds;
            if (typeof last === 'number') summary.availableFunds = last;
          }
          summary.todayPnl = rows.length > 0 ? rows.reduce((sum, row) => sum + row.pnl, 0) : null;
          if (failedReads.length > 0) {
            summary.stale = true;
            failures.push({ localAccountId: account.id, label, reads: failedReads });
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
    setPortfolioSymbols(holdings.map((row) => ({ symbol: row.symbol, exchange: row.exchange })));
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
      userNotice: holdings.length === 0 ? (deps.isDesktopHost() ? DEMAT_PRIVACY_NOTICE : DEMAT_SYNC_NOTICE) : null,
      holdings,
      availableFunds: funds.length > 0 ? funds.reduce((a, b) => a + b, 0) : null,
      todayPnl,
      sourceLabels: [...new Set(labels)],
      fetchedAt: deps.clock.now(),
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
      setPortfolioSymbols([]);
    },
  };
}

export type DematPortfolio = ReturnType<typeof createDematPortfolio>;

// ---- the view's state, as the hook serves it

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
    const mine = (generation += 1);
    if (!hasAuthorized()) return set(emptyState());
    if (!options.force && portfolio.isPortfolioSummaryFromFeed()) {
      const summary = portfolio.dematSummaryFromFeed(accounts);
      if (summary) set(summary);
      return;
    }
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
