import { create } from 'zustand';

/**
 * Where a stored text that could not be read is kept before the store that owns it writes over it, so a
 * support bundle or a later build can still read it. Its own prefix: no store's or account's key is one.
 */
export const unreadableDataKey = (dataKey: string): string => `zolk-unreadable:${dataKey}`;

/** Why a stored record was kept aside. */
export type KeptAsideReason = 'unreadable' | 'newer';

export interface StoredDataNotice {
  /** The storage key of the record, one notice per key. */
  key: string;
  text: string;
  /** The account whose own part the record is: said only in that account's session. */
  account?: string;
}

/** What the trader is told of a record kept aside: what was reset, and that the old copy is still on this computer. */
export function storedDataNoticeText(what: string, reason: KeptAsideReason, kept: boolean): string {
  if (!kept) {
    return reason === 'newer'
      ? `Your ${what} were saved by a newer version of ZOLK and could not be kept aside: changes to them here last until ZOLK closes, so the newer copy is not written over. Update ZOLK to use them.`
      : `Your ${what} could not be read and could not be kept aside: they start from the defaults, and changes to them last until ZOLK closes, so the stored copy is not written over. Contact support with a diagnostics bundle.`;
  }
  return reason === 'newer'
    ? `Your ${what} were saved by a newer version of ZOLK: this version shows what it can read of them. The newer copy is kept on this computer; update ZOLK to use it again.`
    : `Your ${what} could not be read and were reset to the defaults. The old copy is kept on this computer: contact support with a diagnostics bundle if you need it back.`;
}

interface StoredDataNoticeState {
  notices: StoredDataNotice[];
  /** The keys told of in this run, dismissed or not. */
  told: readonly string[];
  dismiss(key: string): void;
}

// Module-level: stores are created at import (the app store, zustand's persist) and say what they reset as
// they load, before any page is drawn; the frame shows what they said once it is.
export const useStoredDataNotices = create<StoredDataNoticeState>()((set) => ({
  notices: [],
  told: [],
  dismiss: (key) => set((state) => ({ notices: state.notices.filter((notice) => notice.key !== key) })),
}));

/** Tells the trader a record was kept aside; said once per key (a store reads its record again on each other window's save). */
export function tellStoredDataKeptAside(key: string, text: string, account?: string): void {
  const { notices, told } = useStoredDataNotices.getState();
  if (told.includes(key)) return;
  useStoredDataNotices.setState({ notices: [...notices, { key, text, ...(account === undefined ? {} : { account }) }], told: [...told, key] });
}

/** At a change of account: what was said of another account's own part is not the next trader's to read. */
export function dropOtherAccountsNotices(account: string | null): void {
  const { notices } = useStoredDataNotices.getState();
  const kept = notices.filter((notice) => notice.account === undefined || notice.account === account);
  if (kept.length !== notices.length) useStoredDataNotices.setState({ notices: kept });
}

/**
 * Copies an unreadable (or newer) stored text aside before its store writes over it, unless the same text is
 * aside already. Answers whether it is kept.
 */
export function keepStoredTextAside(storage: { getItem(key: string): unknown; setItem(key: string, value: string): unknown }, key: string, text: string): boolean {
  const aside = unreadableDataKey(key);
  try {
    if (storage.getItem(aside) === text) return true;
    storage.setItem(aside, text);
    return true;
  } catch {
    return false;
  }
}
