// The app store's whole shape: the fields and actions of each slice, and what the store is built with.
import type { Mutate, StoreApi, UseBoundStore } from 'zustand';
import type { StateStorage } from 'zustand/middleware';
import type { Clock } from '../clock';
import type { PersistedAppState } from './persistence';
import { initialAlertFields, type AlertActions, type AlertFields } from './alertsSlice';
import { initialSelectionFields, type SelectionActions, type SelectionFields } from './selectionSlice';
import { initialSettingsFields, type SettingsActions, type SettingsDeps, type SettingsFields } from './settingsSlice';
import { initialSignalFields, type SignalActions, type SignalDeps, type SignalFields } from './signalsSlice';
import { initialWatchlistFields, type WatchlistActions, type WatchlistDeps, type WatchlistFields } from './watchlistsSlice';

export interface AppStoreFields extends WatchlistFields, SignalFields, AlertFields, SelectionFields, SettingsFields {
  /** Page storage refused the last write: changes hold only until the app closes. Never stored itself. */
  storageWriteFailed: boolean;
}

export interface AppStoreActions extends WatchlistActions, SignalActions, AlertActions, SelectionActions, SettingsActions {}

export type AppStoreState = AppStoreFields & AppStoreActions;
/** The store with its page-storage controls (another window's save is taken with `persist.rehydrate`). */
export type AppStore = UseBoundStore<Mutate<StoreApi<AppStoreState>, [['zustand/persist', PersistedAppState]]>>;

export interface StoredAccount {
  /** The account the session holds: an id, "" for no one's, undefined while it is not known. */
  holder(): string | undefined;
  /** The stored fields that are the account's own part. */
  fields: readonly string[];
}

export interface AppStoreDeps extends SettingsDeps, SignalDeps, WatchlistDeps {
  clock: Clock;
  random: () => number;
  /** Page-local storage; none keeps the store in memory only. */
  storage?: StateStorage | null;
  /** Whose account part the store holds: each save names it (`holder`, the session's account, when known). */
  account?: StoredAccount;
}

export function initialAppFields(): AppStoreFields {
  return {
    ...initialWatchlistFields(),
    ...initialSignalFields(),
    ...initialAlertFields(),
    ...initialSelectionFields(),
    ...initialSettingsFields(),
    storageWriteFailed: false,
  };
}
