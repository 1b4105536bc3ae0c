// Copies each authorized demat account's holdings into a Portal watchlist named after the account. The
// Portal write makes each named list hold exactly the holdings, so a list of the user's own under that name
// would lose its entries: the sync first answers a plan and writes only once the user has said yes to it.
import { writeOutcomeOf } from '../../../common/writeOutcome';
import { ACCOUNT_PAGE_KEYS } from '../../core/accountPageStorage';
import type { Clock } from '../../core/clock';
import { normalizeWatchlistName } from '../../core/storeDefaults';
import type { SymbolList, SymbolListPlanEntry } from '../../core/watchlistSync';
import type { DematHolding } from '../../trading/dematPortfolio';
import { formatDematAccountLabel } from '../../trading/orderAccountSelection';

export const DEMAT_WATCHLIST_SYNC_KEY = ACCOUNT_PAGE_KEYS.dematWatchlistSync;
export const NO_CONNECTED_DEMAT = 'No connected demat account. Connect a broker in My BOT Assist first.';
export const NO_DEMAT_HOLDINGS = 'No holdings found from linked demat accounts. Ensure Upstox is connected and try again after restarting the desktop app.';
export const DEMAT_SYNC_CANCELLED = 'Watchlist sync cancelled. No watchlist was changed.';
export const DEMAT_SYNC_UNANSWERED =
  'The Portal did not answer, so some of the watchlists may already be changed. Press the Sync watchlist button again: it reads the lists afresh and asks before changing what is still needed.';

/** A write whose answer was lost: the sync may have changed some lists. */
export function dematSyncOutcomeUnknown(error: unknown): boolean {
  const outcome = writeOutcomeOf(error);
  if (outcome !== undefined) return outcome === 'unknown';
  return error instanceof Error && /may have applied/i.test(error.message);
}

export interface SyncAccount {
  id: string;
  brokerId: string;
  brokerName: string;
  clientIdMasked: string;
  status: string;
  apiAccessToken?: string | null;
}

export interface DematWatchlistSyncDeps {
  /** Upstox holdings read by the desktop host, as rows labelled with the broker name. */
  readUpstoxHoldings(accessToken: string, brokerName: string): Promise<DematHolding[]>;
  planLists(lists: readonly SymbolList[]): Promise<SymbolListPlanEntry[]>;
  applyLists(lists: readonly SymbolList[]): Promise<string[]>;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The signed-in account (null signed out): a write answered after a sign-out is not stored as the next account's sync. */
  account?: () => string | null;
  clock: Clock;
  console: Pick<Console, 'warn'>;
}

/** The lists to write and what writing them would do, for the user to confirm. */
export interface DematWatchlistSyncPlan {
  lists: SymbolList[];
  notes: string[];
  entries: SymbolListPlanEntry[];
}

export function createDematWatchlistSync(deps: DematWatchlistSyncDeps) {
  const listeners = new Set<() => void>();
  async function holdingsOf(account: SyncAccount): Promise<DematHolding[]> {
    if (account.status !== 'authorized') return [];
    const token = account.apiAccessToken?.trim() ?? '';
    if (account.brokerId !== 'upstox' || !token) return [];
    try {
      return await deps.readUpstoxHoldings(token, account.brokerName);
    } catch (error) {
      deps.console.warn(`[DematWatchlistSync] ${account.brokerName} holdings:`, error);
      return [];
    }
  }

  /** Reads the holdings and the Portal lists; changes nothing. Fails with the texts the user is shown. */
  async function planDematWatchlistSync(linkedAccounts: readonly SyncAccount[]): Promise<DematWatchlistSyncPlan> {
    const accounts = linkedAccounts.filter((account) => account.status === 'authorized');
    if (accounts.length === 0) throw new Error(NO_CONNECTED_DEMAT);
    const lists: SymbolList[] = [];
    const symbolsByName = new Map<string, { symbol: string; exchange: string }[]>();
    const notes: string[] = [];
    for (const account of accounts) {
      const name = formatDematAccountLabel(account);
      const rows = await holdingsOf(account);
      if (rows.length === 0) {
        notes.push(`${name}: no holdings to sync yet (Upstox linked session required on this desktop)`);
        continue;
      }
      // Two accounts named alike (same broker and masked id, or cut to the same 40 characters) share one
      // list: written one after the other, the second would take the first one's holdings off it.
      const listName = normalizeWatchlistName(name);
      let symbols = symbolsByName.get(listName.toLowerCase());
      if (!symbols) {
        symbolsByName.set(listName.toLowerCase(), (symbols = []));
        lists.push({ listName, symbols });
      }
      const seen = new Set(symbols.map((held) => `${held.symbol}\u0000${held.exchange}`));
      for (const row of rows) {
        const key = `${row.symbol}\u0000${row.exchange}`;
        if (seen.has(key)) continue;
        seen.add(key);
        symbols.push({ symbol: row.symbol, exchange: row.exchange });
      }
    }
    if (lists.length === 0) throw new Error(NO_DEMAT_HOLDINGS);
    return { lists, notes, entries: await deps.planLists(lists) };
  }

  /** Writes a confirmed plan's lists and stores the sync time; Portal failures propagate and store nothing. */
  async function applyDematWatchlistSync(plan: DematWatchlistSyncPlan): Promise<{ message: string; lines: string[] }> {
    const whose = deps.account?.() ?? null;
    const messages = await deps.applyLists(plan.lists);
    if ((deps.account?.() ?? null) === whose) markDematWatchlistSync();
    const lines = [...messages, ...plan.notes];
    return { message: lines.join(' · '), lines };
  }

  /** Plan, ask, then write: nothing changes unless `confirm` answers yes. */
  async function syncDematHoldingsToWatchlists(
    linkedAccounts: readonly SyncAccount[],
    confirm: (plan: DematWatchlistSyncPlan) => Promise<boolean> | boolean,
  ): Promise<{ message: string; lines: string[]; applied: boolean }> {
    const plan = await planDematWatchlistSync(linkedAccounts);
    if (!(await confirm(plan))) return { message: DEMAT_SYNC_CANCELLED, lines: [DEMAT_SYNC_CANCELLED], applied: false };
    return { ...(await applyDematWatchlistSync(plan)), applied: true };
  }

  function markDematWatchlistSync(): void {
    try {
      deps.storage()?.setItem(DEMAT_WATCHLIST_SYNC_KEY, String(deps.clock.now()));
    } catch {
      // A full or blocked store loses only the shown time.
    }
    for (const listener of [...listeners]) listener();
  }

  /** Called after each stored sync time, so views showing it redraw; returns the remover. */
  function subscribeDematWatchlistSync(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  function getDematWatchlistSyncAt(): number | null {
    try {
      const raw = deps.storage()?.getItem(DEMAT_WATCHLIST_SYNC_KEY);
      if (raw === null || raw === undefined || raw.trim() === '') return null;
      const value = Number(raw);
      return Number.isFinite(value) ? value : null;
    } catch {
      return null;
    }
  }

  return { planDematWatchlistSync, applyDematWatchlistSync, syncDematHoldingsToWatchlists, markDematWatchlistSync, getDematWatchlistSyncAt, subscribeDematWatchlistSync };
}

export type DematWatchlistSync = ReturnType<typeof createDematWatchlistSync>;

/** The question the sync button asks: the lists to create, those to change and what each loses. */
export function describeDematWatchlistSyncPlan(plan: DematWatchlistSyncPlan): string {
  const lines = plan.entries.map((entry) => {
    if (entry.existingName === null) return `Create watchlist "${entry.listName}" with ${entry.adds} stock(s).`;
    const rename = entry.existingName !== entry.listName ? ` (your list "${entry.existingName}")` : '';
    const n = entry.removes.length;
    const loses = n === 0 ? 'removes nothing' : n === 1 ? 'removes 1 entry that is not a holding' : `removes ${n} entries that are not holdings`;
    return `Change watchlist "${entry.listName}"${rename}: adds ${entry.adds}, ${loses}.`;
  });
  return [...lines, ...plan.notes].join('\n');
}
