// What a store keeps for the signed-in account (the app store's lists, alerts, marks, signals, the stocks it
// had open; the Bot Assist store's accounts, bots and logs) belongs to that account alone. Page storage is
// shared by everyone who signs in on this desktop, so at every change of account the part of the account
// leaving is put away under its own key and that of the account arriving is taken out of its key; signed
// out, the store holds no one's.
import { isRecord } from '../../common/isRecord';
import type { PortalUser } from '../../common/bridgeTypes';
import { initialAppFields, PERSISTED_APP_FIELD_CHECKS, persistedAppSlice, type AppStoreFields } from './appStore';
import { mergePersistedFields } from './persistedFields';
import { dropOtherAccountsNotices, storedDataNoticeText, tellStoredDataKeptAside, unreadableDataKey } from './unreadableData';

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
// An account's stored part that could not be read is kept under this key, so putting the account's part away
// never destroys it.
export { unreadableDataKey };

/** The account a Portal user is: its id, else its e-mail; null when it has neither. */
export function accountIdOf(user: PortalUser | null | undefined): string | null {
  if (!user) return null;
  const id = user.id;
  if ((typeof id === 'string' && id.trim()) || (typeof id === 'number' && Number.isFinite(id))) return String(id).trim();
  const email = user.email;
  return typeof email === 'string' && email.trim() ? email.trim().toLowerCase() : null;
}

/** The signed-in account of a session, or null when signed out or its account cannot be told. */
export function signedInAccountOf(session: { isAuthenticated: boolean; user: PortalUser | null }): string | null {
  return session.isAuthenticated ? accountIdOf(session.user) : null;
}

export interface AccountAppDataDeps {
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  store: { getState(): AppStoreFields; setState(patch: Partial<AppStoreFields>): void };
  /** The page-storage key the store saves itself under: its account is noted only once that entry holds its part. */
  storeKey?: string;
  /**
   * Where an older build noted the account it last served (each a storage key holding an account id). Stored
   * fields without an owner go to that account when every such note that is present names the same one.
   */
  ownerHintKeys: readonly string[];
  console: Pick<Console, 'warn'>;
}

/** One store's account-owned part, as the account switch moves it between the store and page storage. */
export interface AccountDataSection<T> {
  /** Whose part the store (and its own storage key) holds: an account id, or "" for no one's. */
  ownerKey: string;
  /** A part found without an owner that could not be told: kept, shown to no one. */
  unclaimedKey: string;
  dataKey(accountId: string): string;
  /** The part the store holds now, as it is put away (plain data, nothing secret). */
  held(): T;
  /** Whether a part holds anything beyond the defaults (an empty one is not kept aside). */
  hasData(part: T): boolean;
  /** The store takes an account's stored part: its parsed value, or null for the defaults. */
  take(stored: Record<string, unknown> | null): void;
  /**
   * Whether the store's own storage holds the part the store holds now; absent: it always does. A store whose
   * save was refused still holds the former account's part there, so the new account is not noted yet.
   */
  saved?(): boolean;
}

export interface AccountDataSwitchDeps<T> {
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  ownerHintKeys: readonly string[];
  section: AccountDataSection<T>;
  /** Names the store in warnings. */
  name: string;
  /** What an account's part holds, in the trader's words, for the notice of one that cannot be read. */
  what?: string;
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

/**
 * Keeps a store's account-owned part with its account: at every change of account the part held is put away
 * under its owner's key and the arriving account's part taken out of its key; signed out, no one's is held.
 */
export function createAccountDataSwitch<T>(deps: AccountDataSwitchDeps<T>) {
  const { section } = deps;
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
      deps.console.warn(`[${deps.name}] could not keep account data:`, error instanceof Error ? error.message : 'unknown error');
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

  /**
   * The account's stored part. One that cannot be read gives the defaults, and is first copied aside: the
   * account's next put-away writes over its key, and what it held would be gone without a word.
   */
  function storedFor(accountId: string): Record<string, unknown> | null {
    const key = section.dataKey(accountId);
    const text = read(key);
    if (text === null) return null;
    try {
      const stored: unknown = JSON.parse(text);
      if (isRecord(stored)) return stored;
    } catch {
      // told below
    }
    const aside = unreadableDataKey(key);
    const kept = write(aside, text);
    // Not kept aside, the text would be gone at the account's next put-away: its part is held for this run instead.
    if (!kept) unkept.add(accountId);
    deps.console.warn(`[${deps.name}] the data kept for the signed-in account could not be read; it starts empty${kept ? ` (the stored text is kept under "${aside}")` : ''}`);
    tellStoredDataKeptAside(key, storedDataNoticeText(deps.what ?? 'data saved on this computer for this account', 'unreadable', kept), accountId);
    return null;
  }

  /**
   * The account whose part the store holds while its own storage still has the former one's (its save was
   * refused): noted in storage as no one's until a save goes through, so no start ever shows it to another.
   */
  let unsaved: string | null = null;
  const isSaved = () => section.saved?.() ?? true;
  /** The account this window last switched to; undefined before its first switch. */
  let taken: string | null | undefined;
  /**
   * Parts that page storage refused to put away (full): held for this run, so the account finds them again at
   * its next sign-in, and written at each later change of account until one goes through.
   */
  const refused = new Map<string, T>();
  /** Accounts whose unreadable stored part could not be copied aside: never written over this run. */
  const unkept = new Set<string>();
  const putAway = (accountId: string, part: T) => {
    if (unkept.has(accountId)) refused.set(accountId, part);
    else if (write(section.dataKey(accountId), JSON.stringify(part))) refused.delete(accountId);
    else refused.set(accountId, part);
  };

  /**
   * The store takes the given account's part (null: no one's). The part it held is put away first under its
   * owner; a part from before owners were noted goes to the account the older build named, or, when that
   * cannot be told, is kept aside unshown.
   */
  function switchTo(accountId: string | null): void {
    const marked = read(section.ownerKey);
    const holder = unsaved ?? marked ?? legacyOwner();
    const left = taken;
    taken = accountId;
    dropOtherAccountsNotices(accountId);
    if (accountId !== null && holder === accountId) {
      if (marked !== accountId && isSaved() && write(section.ownerKey, accountId)) unsaved = null;
      return;
    }
    if (accountId === null && marked === '' && unsaved === null) return;
    // Another window of the app has already put this window's account away and taken the next one's part in
    // (this window follows its session through a sign-out): letting go here would empty that part under it.
    if (accountId === null && unsaved === null && left && marked && marked !== left) return;
    const held = section.held();
    for (const [id, part] of [...refused]) if (id !== holder && id !== accountId) putAway(id, part);
    // Should putting it away fail, the next account still never sees it. A part held while the note says no
    // one's was written by a build that keeps no notes (an older one run in between): whose it is cannot be told.
    if (holder) putAway(holder, held);
    else if (section.hasData(held) && read(section.unclaimedKey) === null) write(section.unclaimedKey, JSON.stringify(held));
    const kept = accountId === null ? undefined : refused.get(accountId);
    if (accountId !== null) refused.delete(accountId);
    section.take(accountId === null ? null : kept !== undefined ? (JSON.parse(JSON.stringify(kept)) as Record<string, unknown>) : storedFor(accountId));
    unsaved = accountId !== null && !isSaved() ? accountId : null;
    write(section.ownerKey, unsaved === null ? (accountId ?? '') : '');
  }

  /**
   * The account's refused part has since gone into its key another way (the store tried it again): the copy
   * held here is no newer, and written later it would undo a change made there since.
   */
  function forgetRefused(accountId: string): void {
    refused.delete(accountId);
  }

  return { switchTo, forgetRefused };
}

export interface AccountDataSwitch {
  switchTo(accountId: string | null): void;
}

export function createAccountAppData(deps: AccountAppDataDeps): AccountDataSwitch {
  return createAccountDataSwitch<AccountAppData>({
    storage: deps.storage,
    ownerHintKeys: deps.ownerHintKeys,
    name: 'accountAppData',
    what: 'watchlists, alerts and signals saved for this account',
    console: deps.console,
    section: {
      ownerKey: ACCOUNT_OWNER_KEY,
      unclaimedKey: UNCLAIMED_ACCOUNT_DATA_KEY,
      dataKey: accountDataKey,
      held: () => accountSlice(deps.store.getState()),
      hasData: hasAccountData,
      // Each stored field checked as the store checks what it loads.
      take(stored) {
        const defaults = accountSlice(initialAppFields());
        deps.store.setState(
          stored === null
            ? defaults
            : mergePersistedFields(stored, defaults, {
                fields: ACCOUNT_APP_FIELDS,
                checks: PERSISTED_APP_FIELD_CHECKS,
                report: (field, found) => deps.console.warn(`[accountAppData] stored ${field} was ${found}; it starts empty`),
              }),
        );
      },
      ...(deps.storeKey === undefined ? {} : { saved: () => storeHoldsHeldPart(deps.storage, deps.storeKey!, accountSlice(deps.store.getState())) }),
    },
  });
}

/** Whether the store's saved entry carries exactly the account fields the store holds. */
function storeHoldsHeldPart(storage: AccountAppDataDeps['storage'], key: string, held: AccountAppData): boolean {
  let stored: unknown;
  try {
    stored = JSON.parse(storage()?.getItem(key) ?? 'null');
  } catch {
    return false;
  }
  const state = isRecord(stored) && isRecord(stored.state) ? stored.state : null;
  return state !== null && ACCOUNT_APP_FIELDS.every((field) => JSON.stringify(state[field]) === JSON.stringify(held[field]));
}

export type AccountAppDataSwitch = AccountDataSwitch;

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
    accounts.switchTo(signedInAccountOf(state));
  };
  follow(session.getState());
  return session.subscribe(follow);
}
