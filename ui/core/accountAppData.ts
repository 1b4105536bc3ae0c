// What the app store keeps for the signed-in account (its lists, alerts, marks, signals, the stocks it had
// open) belongs to that account alone. Page storage is shared by everyone who signs in on this desktop, so
// at every change of account the fields of the account leaving are put away under its own key and those of
// the account arriving are taken out of its key; signed out, the store holds no one's.
import { isRecord } from '../../common/isRecord';
import type { PortalUser } from '../../common/bridgeTypes';
import { initialAppFields, PERSISTED_APP_FIELD_CHECKS, persistedAppSlice, type AppStoreFields } from './appStore';
import { mergePersistedFields } from './persistedFields';

/** The persisted app fields that are the account's own; the rest (settings, layout) belong to the desktop. */
export const ACCOUNT_APP_FIELDS = [
  'watchlists',
  'activeWatchlistId',
  'markedAlertWatches',
  'scanStatusChanges',
  'alerts',
  'alertHistory',
  'signals',
  'dashboardWatchlistId',
  'aiSuggestionsWatchlistId',
  'selectedSymbol',
  'selectedExchange',
  'chartInstrumentExplicit',
] as const satisfies ReadonlyArray<keyof AppStoreFields>;

type AccountField = (typeof ACCOUNT_APP_FIELDS)[number];
export type AccountAppData = Pick<AppStoreFields, AccountField>;

/** Whose account fields the store holds: an account id, or "" for no one's (signed out). */
export const ACCOUNT_OWNER_KEY = 'zolk-storage-account-owner';
/** Account fields found without an owner that could not be told: kept, shown to no one. */
export const UNCLAIMED_ACCOUNT_DATA_KEY = 'zolk-storage-account-unclaimed';
export const accountDataKey = (accountId: string): string => `zolk-storage-account:${accountId}`;

/** The account a Portal user is: its id, else its e-mail; null when it has neither. */
export function accountIdOf(user: PortalUser | null | undefined): string | null {
  if (!user) return null;
  const id = user.id;
  if ((typeof id === 'string' && id.trim()) || (typeof id === 'number' && Number.isFinite(id))) return String(id).trim();
  const email = user.email;
  return typeof email === 'string' && email.trim() ? email.trim().toLowerCase() : null;
}

export interface AccountAppDataDeps {
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  store: { getState(): AppStoreFields; setState(patch: Partial<AppStoreFields>): void };
  /**
   * Where an older build noted the account it last served (each a storage key holding an account id). Stored
   * fields without an owner go to that account when every such note that is present names the same one.
   */
  ownerHintKeys: readonly string[];
  console: Pick<Console, 'warn'>;
}

function accountSlice(state: AppStoreFields): AccountAppData {
  const persisted = persistedAppSlice(state);
  return Object.fromEntries(ACCOUNT_APP_FIELDS.map((field) => [field, persisted[field]])) as AccountAppData;
}

function hasAccountData(data: AccountAppData): boolean {
  const empty = accountSlice(initialAppFields());
  return ACCOUNT_APP_FIELDS.some((field) => JSON.stringify(data[field]) !== JSON.stringify(empty[field]));
}

export function createAccountAppData(deps: AccountAppDataDeps) {
  const read = (key: string): string | null => {
    try {
      return deps.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string): boolean => {
    try {
      const storage = deps.storage();
      if (!storage) return false;
      storage.setItem(key, value);
      return true;
    } catch (error) {
      deps.console.warn('[accountAppData] could not keep account data:', error instanceof Error ? error.message : 'unknown error');
      return false;
    }
  };

  function legacyOwner(): string | null {
    const named = new Set<string>();
    for (const key of deps.ownerHintKeys) {
      const value = read(key);
      if (value && value.trim()) named.add(value.trim());
    }
    return named.size === 1 ? [...named][0]! : null;
  }

  /** The account's stored fields over the defaults, each checked as the store checks what it loads. */
  function storedFor(accountId: string): AccountAppData {
    const defaults = accountSlice(initialAppFields());
    let stored: unknown;
    try {
      stored = JSON.parse(read(accountDataKey(accountId)) ?? 'null');
    } catch {
      stored = null;
    }
    if (!isRecord(stored)) return defaults;
    return mergePersistedFields(stored, defaults, {
      fields: ACCOUNT_APP_FIELDS,
      checks: PERSISTED_APP_FIELD_CHECKS,
      report: (field, found) => deps.console.warn(`[accountAppData] stored ${field} was ${found}; it starts empty`),
    });
  }

  /**
   * The store takes the given account's fields (null: no one's). The fields it held are put away first under
   * their owner; fields from before owners were noted go to the account the older build named, or, when that
   * cannot be told, are kept aside unshown.
   */
  function switchTo(accountId: string | null): void {
    const marked = read(ACCOUNT_OWNER_KEY);
    const holder = marked ?? legacyOwner();
    if (accountId !== null && holder === accountId) {
      if (marked !== accountId) write(ACCOUNT_OWNER_KEY, accountId);
      return;
    }
    if (accountId === null && marked === '') return;
    const held = accountSlice(deps.store.getState());
    // Should putting them away fail, the next account still never sees them.
    if (holder) write(accountDataKey(holder), JSON.stringify(held));
    else if (marked === null && hasAccountData(held) && read(UNCLAIMED_ACCOUNT_DATA_KEY) === null) write(UNCLAIMED_ACCOUNT_DATA_KEY, JSON.stringify(held));
    deps.store.setState(accountId === null ? accountSlice(initialAppFields()) : storedFor(accountId));
    write(ACCOUNT_OWNER_KEY, accountId ?? '');
  }

  return { switchTo };
}

export type AccountAppDataSwitch = ReturnType<typeof createAccountAppData>;

interface SessionView {
  ready: boolean;
  isAuthenticated: boolean;
  user: PortalUser | null;
}

/**
 * Keeps the store on the session's account: switched in the session store's own change, before anything
 * renders the new account's pages. Returns the undo.
 */
export function followSessionAccount(
  session: { getState(): SessionView; subscribe(listener: (state: SessionView) => void): () => void },
  accounts: AccountAppDataSwitch,
): () => void {
  const follow = (state: SessionView) => {
    if (!state.ready) return;
    // A session whose account cannot be told is given no one's data.
    accounts.switchTo(state.isAuthenticated ? accountIdOf(state.user) : null);
  };
  follow(session.getState());
  return session.subscribe(follow);
}
