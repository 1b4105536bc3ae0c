// Page storage is shared by everyone who signs in on this desktop. The entries below are one account's own
// (its P&L days, goals, the demat tab it had open, when it last synced its demat holdings): each is kept
// under its key followed by the account, so the next account to sign in starts from none of them, and signed
// out no one's are read or written.
export const ACCOUNT_PAGE_KEYS = {
  pnlHistory: 'zolk.profile.pnlHistory',
  goals: 'zolk.profile.goals',
  dematTab: 'zolk.profile.dematTab',
  dematWatchlistSync: 'zolk-profile-demat-watchlist-sync-at',
} as const;

const OWN_KEYS: ReadonlySet<string> = new Set(Object.values(ACCOUNT_PAGE_KEYS));

/** Where an entry of an older build, stored without an account, is kept when whose it was cannot be told. */
export const unclaimedPageKey = (key: string): string => `${key}:unclaimed`;
export const accountPageKey = (key: string, accountId: string): string => `${key}:${accountId}`;

type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;
type FullStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface AccountPageStorageDeps {
  storage(): PageStorage | null;
  /** The signed-in account, or null signed out. */
  accountId(): string | null;
}

/**
 * Page storage as one account sees it: the account's own entries under its key, every other entry as it is.
 * Signed out, the account's own entries read as absent and are not written.
 */
export function createAccountPageStorage(deps: AccountPageStorageDeps): () => PageStorage | null {
  const view: PageStorage = {
    getItem(key) {
      const storage = deps.storage();
      if (!storage) return null;
      if (!OWN_KEYS.has(key)) return storage.getItem(key);
      const account = deps.accountId();
      return account === null ? null : storage.getItem(accountPageKey(key, account));
    },
    setItem(key, value) {
      const storage = deps.storage();
      if (!storage) return;
      if (!OWN_KEYS.has(key)) return storage.setItem(key, value);
      const account = deps.accountId();
      if (account !== null) storage.setItem(accountPageKey(key, account), value);
    },
  };
  return () => (deps.storage() ? view : null);
}

export interface LegacyPageKeysDeps {
  storage(): FullStorage | null;
  /** Where an older build noted the account it last served (as the app store reads them). */
  ownerHintKeys: readonly string[];
}

/**
 * Claims the entries an older build kept without an account, at the first change of account: they go to the
 * account every present owner note names, or, when that cannot be told, aside where no one reads them.
 * Run with the app store's own switch, before anything of the arriving account rewrites those notes.
 */
export function createLegacyPageKeyClaim(deps: LegacyPageKeysDeps) {
  let done = false;
  function owner(storage: FullStorage): string | null {
    const named = new Set<string>();
    for (const key of deps.ownerHintKeys) {
      const value = storage.getItem(key)?.trim();
      if (value) named.add(value);
    }
    return named.size === 1 ? [...named][0]! : null;
  }
  function switchTo(): void {
    if (done) return;
    try {
      const storage = deps.storage();
      if (!storage) return;
      done = true;
      const legacyOwner = owner(storage);
      for (const key of OWN_KEYS) {
        const value = storage.getItem(key);
        if (value === null) continue;
        const target = legacyOwner ? accountPageKey(key, legacyOwner) : unclaimedPageKey(key);
        // An entry the account already has under its own key is newer than the unkeyed one.
        if (storage.getItem(target) === null) storage.setItem(target, value);
        storage.removeItem(key);
      }
    } catch {
      // Storage that cannot be read holds nothing to claim; a full one keeps the unkeyed entry unread.
    }
  }
  return { switchTo };
}
