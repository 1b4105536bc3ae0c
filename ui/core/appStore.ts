// useAppStore: the user's own UI state (watchlist mirror, signals, marked alerts, price alerts, selection,
// settings, AI settings and page layout), persisted as "zolk-storage" at version 18. Secrets never reach
// page storage: they go to the credential vault, and the stored copy carries empty texts instead. Each
// domain's fields and actions live in a slice under ./appStore/; this file joins them into one store.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import { APP_STORE_VERSION, migrateAppState } from './appStoreMigrations';
import { systemClock } from './clock';
import { createSlot } from './lateBound';
import { credentialVault, PROVIDER_CREDENTIAL_FIELDS } from './credentialVault';
import { useMarketStore } from './marketStore';
import { mergePersistedFields, reportOnce } from './persistedFields';
import { keepStoredTextAside, storedDataNoticeText, tellStoredDataKeptAside, unreadableDataKey } from './unreadableData';
import { createAlertActions } from './appStore/alertsSlice';
import { APP_STORAGE_KEY, createAppStateStorage, PERSISTED_APP_FIELD_CHECKS, PERSISTED_APP_FIELDS, pageStorage, persistedAppSlice, type PersistedAppState, type StoredSecretsPort } from './appStore/persistence';
import { createSelectionActions } from './appStore/selectionSlice';
import { createSettingsActions, DEFAULT_APP_SETTINGS, moveStoredSecrets } from './appStore/settingsSlice';
import { createSignalActions } from './appStore/signalsSlice';
import { createSliceContext } from './appStore/sliceContext';
import { initialAppFields, type AppStore, type AppStoreDeps, type AppStoreState, type StoredAccount } from './appStore/state';
import { createWatchlistActions, notReadyMutations, type WatchlistMutations } from './appStore/watchlistsSlice';

export { APP_STORE_VERSION };
export { ALERT_HISTORY_LIMIT, type AlertHistoryEntry, type PriceAlert, type PriceAlertRule } from './appStore/alertsSlice';
export {
  APP_STORAGE_KEY,
  APP_VIEW_STATE_FIELDS,
  PERSISTED_APP_FIELD_CHECKS,
  PERSISTED_APP_FIELDS,
  persistedAppSlice,
  resetStoredViewState,
  type PersistedAppState,
} from './appStore/persistence';
export { followOtherWindowSettings, SETTINGS_NOTICE_KEY } from './appStore/otherWindowSettings';
export {
  DEFAULT_APP_SETTINGS,
  normalizeSidebarNavOrder,
  REFRESH_INTERVAL_CHOICES_MS,
  type AppSettings,
  type ColorTheme,
  type CredentialWriteResult,
} from './appStore/settingsSlice';
export {
  SCAN_STATUS_CHANGES_LIMIT,
  SIGNALS_LIMIT,
  type MarkedAlertWatch,
  type ProcessedSignal,
  type ScanStatusChange,
} from './appStore/signalsSlice';
export { initialAppFields, type AppStore, type AppStoreActions, type AppStoreDeps, type AppStoreFields, type AppStoreState, type StoredAccount } from './appStore/state';
export { WATCHLIST_SYNC_NOT_READY, type WatchlistMutations } from './appStore/watchlistsSlice';

/** What the trader is told was reset when the stored app state cannot be read. */
const APP_SETTINGS_WORDING = 'settings, watchlists and alerts';

export function createAppStore(deps: AppStoreDeps): AppStore {
  const reportStoredField = reportOnce((message) => deps.console.warn(message), 'useAppStore');
  // bound once the store exists: what it holds, and a save of it
  let heldState: () => AppStoreState | null = () => null;
  let resave = () => {};
  const secrets: StoredSecretsPort = {
    move: (settings, aiSettings) => moveStoredSecrets(deps, settings, aiSettings),
    held: () => heldState(),
    resave: () => resave(),
  };
  // bound once the store exists; the flag is shown where a change is confirmed as saved
  let setWriteFailed: (failed: boolean) => void = () => {};
  const writeFailed = (error: unknown) => {
    deps.console.warn(`[useAppStore] changes could not be saved to page storage and last only until the app closes: ${messageOf(error) || 'unknown error'}`);
    setWriteFailed(true);
  };
  const stateStorage = deps.storage ? createAppStateStorage(deps.storage, secrets, writeFailed, () => setWriteFailed(false), deps.random, deps.account) : undefined;
  let firstRead = true;
  const storage = stateStorage ? createJSONStorage<PersistedAppState>(() => stateStorage) : undefined;

  const store = create<AppStoreState>()(
    persist(
      (set, get) => {
        const context = createSliceContext(set, get, deps);
        setWriteFailed = (failed) => set({ storageWriteFailed: failed });
        heldState = get;
        return {
          ...initialAppFields(),
          ...createWatchlistActions(context),
          ...createSignalActions(context),
          ...createAlertActions(context),
          ...createSelectionActions(context),
          ...createSettingsActions(context),
        };
      },
      {
        name: APP_STORAGE_KEY,
        version: APP_STORE_VERSION,
        storage,
        partialize: (state) => persistedAppSlice(state),
        migrate: (persisted, version) =>
          withStoredSecrets(persisted, migrateAppState(persisted, version, { settings: { ...DEFAULT_APP_SETTINGS } })) as unknown as AppStoreState,
        // Stored fields replace the initial ones at the top level, each only when it has the right type; a stored
        // state that is no record is ignored.
        merge: (persisted, current) =>
          keepHeldSecrets(
            mergePersistedFields(persisted, current, {
              fields: PERSISTED_APP_FIELDS,
              checks: PERSISTED_APP_FIELD_CHECKS,
              report: reportStoredField,
            }),
            current,
            firstRead,
          ),
        // A stored text that does not parse (or a migration that fails) leaves the initial state; the first
        // change then writes over it, once it is kept aside, so the log says what happened and the trader is told.
        onRehydrateStorage: () => (_state, error) => {
          let aside = stateStorage?.keptAside() ?? null;
          if (error === undefined && !aside) return;
          if (!aside) {
            // a migration that failed: the text read well enough to be taken, and goes aside now
            const text = deps.storage?.getItem(APP_STORAGE_KEY);
            const kept = typeof text === 'string' && !!deps.storage && keepStoredTextAside(deps.storage, APP_STORAGE_KEY, text);
            aside = { key: kept ? unreadableDataKey(APP_STORAGE_KEY) : null, reason: 'unreadable' };
          }
          if (aside.reason === 'newer') {
            deps.console.warn(`[useAppStore] the stored state is a newer build's; reading what this build knows of it${aside.key ? ` (the stored text is kept under "${aside.key}")` : ''}`);
          } else {
            const kept = aside.key ? ` (the stored text is kept under "${aside.key}")` : '';
            deps.console.warn(`[useAppStore] the stored state could not be read; starting from the defaults${kept}: ${messageOf(error) || 'not a stored state'}`);
          }
          tellStoredDataKeptAside(APP_STORAGE_KEY, storedDataNoticeText(APP_SETTINGS_WORDING, aside.reason, aside.key !== null));
        },
      },
    ),
  );
  // page storage is read synchronously: the store is restored by now
  firstRead = false;
  // a save that changes nothing stored is not written
  resave = () => store.setState({});
  stateStorage?.holdsDefaults(APP_STORAGE_KEY, persistedAppSlice(store.getState()) as unknown as Record<string, unknown>);
  return store;
}

/**
 * The migrated state with the secrets an older build stored in the clear, which the migration empties: held,
 * the saves carry them on in page storage until the credential store has taken them; emptied, the migrated
 * state's first save would strip their only lasting copy when the credential store refused them.
 */
function withStoredSecrets(persisted: unknown, migrated: Record<string, unknown>): Record<string, unknown> {
  if (!isRecord(persisted)) return migrated;
  let out = migrated;
  const { settings, aiSettings } = persisted;
  if (isRecord(settings) && isRecord(out.settings)) {
    const secrets = Object.fromEntries(PROVIDER_CREDENTIAL_FIELDS.filter((field) => typeof settings[field] === 'string').map((field) => [field, settings[field]]));
    out = { ...out, settings: { ...out.settings, ...secrets } };
  }
  if (isRecord(aiSettings) && typeof aiSettings.apiKey === 'string' && isRecord(out.aiSettings)) out = { ...out, aiSettings: { ...out.aiSettings, apiKey: aiSettings.apiKey } };
  return out;
}

/**
 * Page storage holds the settings with their secrets emptied (the credential store keeps them), except an older
 * build's, read at start, until the credential store has taken them. A store that takes another window's save
 * keeps the secrets it holds: one in that save is an older build's that the other window carries on, and the
 * trader may have changed or cleared it here since.
 */
function keepHeldSecrets(merged: AppStoreState, current: AppStoreState, firstRead: boolean): AppStoreState {
  if (firstRead) return merged;
  const held = <T extends object>(stored: T, own: T, fields: readonly (keyof T)[]): T => {
    let out = stored;
    for (const field of fields) if (stored[field] !== own[field]) out = { ...out, [field]: own[field] };
    return out;
  };
  const settings = held(merged.settings, current.settings, ['apiKey', 'apiSecret', 'accessToken']);
  // a key held for another provider than the stored one's is not kept: the notice of that save brings its key
  const aiSettings =
    merged.aiSettings.apiKeyProvider === current.aiSettings.apiKeyProvider
      ? held(merged.aiSettings, current.aiSettings, ['apiKey'])
      : merged.aiSettings.apiKey === ''
        ? merged.aiSettings
        : { ...merged.aiSettings, apiKey: '' };
  return settings === merged.settings && aiSettings === merged.aiSettings ? merged : { ...merged, settings, aiSettings };
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const watchlistMutationsSlot = createSlot<WatchlistMutations>('appStore.watchlistMutations', notReadyMutations);

/** The watchlist sync plugs its Portal operations in here; returns the undo. */
export function bindWatchlistMutations(mutations: WatchlistMutations): () => void {
  return watchlistMutationsSlot.bind(mutations);
}

let heldAccount: StoredAccount = { holder: () => undefined, fields: [] };

/** The page's session tells the store whose account its saves hold, and which fields are that account's; returns the undo. */
export function bindAppStoreAccount(account: StoredAccount): () => void {
  heldAccount = account;
  return () => {
    if (heldAccount === account) heldAccount = { holder: () => undefined, fields: [] };
  };
}

// Module-level: a zustand store, one per page by design.
export const useAppStore = createAppStore({
  account: {
    holder: () => heldAccount.holder(),
    get fields() {
      return heldAccount.fields;
    },
  },
  clock: systemClock,
  random: Math.random,
  storage: pageStorage(),
  vault: credentialVault,
  watchlistMutations: () => watchlistMutationsSlot.view,
  marketStore: () => useMarketStore.getState(),
  console,
});
