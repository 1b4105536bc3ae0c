// Raising a stored app state (`zolk-storage`) from an older version to the current one. The steps run in
// sequence from the stored version, so a state several versions old also gets every later correction
// (a theme removed later, lists that must be unique, preferences that must be cleaned).
import { isRecord } from '../../common/isRecord';
import { normalizeDashboardSectionCollapse, normalizeVisibleColumns, defaultWatchlistTablePrefs } from './pagePreferences';
import { DEFAULT_AI_NOTIFICATION_PREFS, DEFAULT_AI_SETTINGS, dedupeWatchlists, migrateLegacyWatchlists, withAiKeyProvider } from './storeDefaults';
import type { Watchlist } from './watchlistTypes';

export const APP_STORE_VERSION = 18;

type Stored = Record<string, unknown>;


/**
 * Lays one field over the stored settings. Without a stored record nothing is made: a record holding
 * that field alone would replace every other setting at load; the initial settings apply instead.
 */
function setSetting(state: Stored, field: string, value: (stored: unknown) => unknown): Stored {
  if (!isRecord(state.settings)) return state;
  return { ...state, settings: { ...state.settings, [field]: value(state.settings[field]) } };
}

const keep = (fallback: unknown) => (stored: unknown) => (stored === undefined ? fallback : stored);

/** Step n raises a state stored at version n to version n + 1. */
export const APP_STORE_MIGRATION_STEPS: readonly ((state: Stored) => Stored)[] = [
  /* 0 */ (state) => migrateLegacyWatchlists(state),
  /* 1 */ (state) => (isRecord(state.settings) && state.settings.provider === 'zerodha' ? setSetting(state, 'provider', () => 'yahoo') : state),
  /* 2 */ (state) => setSetting(state, 'colorTheme', keep('black')),
  /* 3 */ (state) => setSetting(state, 'showOfflineDataTabAlways', keep(false)),
  /* 4 */ (state) => setSetting(state, 'watchlistAlertsSidebarMode', keep('enhanced')),
  /* 5 */ (state) => {
    // An entry that is no record is dropped here as the load drops it: reading its id would fail the whole
    // migration, and the store would start from the defaults and write them over every stored setting.
    const watchlists = dedupeWatchlists(Array.isArray(state.watchlists) ? (state.watchlists.filter(isRecord) as unknown as Watchlist[]) : []);
    const next: Stored = { ...state, watchlists };
    if (watchlists.some((list) => list.id === state.activeWatchlistId)) return next;
    if (watchlists[0]) next.activeWatchlistId = watchlists[0].id;
    else delete next.activeWatchlistId;
    return next;
  },
  /* 6 */ (state) => {
    const next: Stored = { ...state };
    if (isRecord(state.settings)) next.settings = { ...state.settings, apiKey: '', apiSecret: '', accessToken: '' };
    if (isRecord(state.aiSettings)) next.aiSettings = { ...state.aiSettings, apiKey: '' };
    return next;
  },
  /* 7 */ (state) => ({ ...state, sidebarNavOrder: null }),
  /* 8 */ (state) => ({
    ...state,
    aiNotificationPrefs: { ...DEFAULT_AI_NOTIFICATION_PREFS, ...(isRecord(state.aiNotificationPrefs) ? state.aiNotificationPrefs : {}) },
  }),
  /* 9 */ (state) => setSetting(state, 'sidebarCollapsed', keep(false)),
  /* 10 */ (state) => {
    const stored = isRecord(state.watchlistTablePrefs) ? state.watchlistTablePrefs : {};
    const visible = Array.isArray(stored.visibleColumns) ? stored.visibleColumns : undefined;
    return { ...state, watchlistTablePrefs: { ...defaultWatchlistTablePrefs(), ...stored, visibleColumns: normalizeVisibleColumns(visible) } };
  },
  /* 11 */ (state) => ({ ...state, dashboardSectionCollapse: normalizeDashboardSectionCollapse(state.dashboardSectionCollapse) }),
  /* 12 */ (state) => ({ ...state, dashboardWatchlistId: null }),
  /* 13 */ (state) => ({ ...state, sidebarNavOrder: null }),
  /* 14 */ (state) => ({ ...state, aiSuggestionsWatchlistId: null }),
  /* 15 */ (state) =>
    setSetting(state, 'colorTheme', (stored) =>
      stored === 'black' ? 'dark' : stored === 'light' || stored === 'dark' || stored === 'system' ? stored : 'system',
    ),
  /* 16 */ (state) => ({ ...state, sidebarNavOrder: null }),
  /* 17 */ (state) => ({ ...state, sidebarNavOrder: null }),
];

export interface MigrationDefaults {
  settings: Stored;
}

/**
 * Raises a state stored at `version` through every later step. A newer or current state is taken as it
 * is. The stored settings and AI settings then get the fields the stored record lacks from the initial
 * values, so no setting is left undefined by a record from before the field existed.
 */
export function migrateAppState(persisted: unknown, version: number, defaults: MigrationDefaults): Stored {
  let state: Stored = isRecord(persisted) ? persisted : {};
  if (!Number.isFinite(version) || version >= APP_STORE_VERSION) return state;
  const from = Math.max(0, Math.floor(version));
  for (let step = from; step < APP_STORE_VERSION; step += 1) state = APP_STORE_MIGRATION_STEPS[step]!(state);
  if (isRecord(state.settings)) state = { ...state, settings: { ...defaults.settings, ...state.settings } };
  if (isRecord(state.aiSettings)) state = { ...state, aiSettings: { ...DEFAULT_AI_SETTINGS, ...withAiKeyProvider(state.aiSettings) } };
  return state;
}
