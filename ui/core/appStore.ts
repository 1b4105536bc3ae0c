// useAppStore: the user's own UI state (watchlist mirror, signals, marked alerts, price alerts, selection,
// settings, AI settings and page layout), persisted as "zolk-storage" at version 18. Secrets never reach
// page storage: they go to the credential vault, and the stored copy carries empty texts instead.
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { APP_STORE_VERSION, migrateAppState } from './appStoreMigrations';
import { systemClock, type Clock } from './clock';
import { createSlot } from './lateBound';
import { credentialVault, PROVIDER_CREDENTIAL_FIELDS, stripProviderCredentials, type ProviderCredentials } from './credentialVault';
import { useMarketStore, type MarketStoreState } from './marketStore';
import {
  defaultDashboardSectionCollapse,
  defaultWatchlistTablePrefs,
  normalizeDashboardSectionCollapse,
  normalizeVisibleColumns,
  type DashboardSectionCollapse,
  type WatchlistTablePrefs,
} from './pagePreferences';
import {
  DEFAULT_AI_NOTIFICATION_PREFS,
  DEFAULT_AI_SETTINGS,
  isWatchlistNameTaken,
  normalizeWatchlistName,
  resolveLastKnownAction,
  type AiNotificationPrefs,
  type AiSettings,
} from './storeDefaults';
import { listOfRecords, mergePersistedFields, recordOverDefault, reportOnce, textOrNull, WRONG, type FieldCheck } from './persistedFields';
import { signalRenderDiagnostics, traceSignalListWrite } from './storeDiagnostics';
import { reconcileSignals, signalTimelineKey } from './storeReconcile';
import type { Watchlist } from './watchlistTypes';

export const APP_STORAGE_KEY = 'zolk-storage';
export { APP_STORE_VERSION };

export const SIGNALS_LIMIT = 100;
export const SCAN_STATUS_CHANGES_LIMIT = 30;
export const ALERT_HISTORY_LIMIT = 50;

export type ColorTheme = 'system' | 'dark' | 'light';

export interface AppSettings extends ProviderCredentials {
  provider: string;
  soundAlerts: boolean;
  desktopNotifications: boolean;
  refreshInterval: number;
  colorTheme: ColorTheme;
  showOfflineDataTabAlways: boolean;
  watchlistAlertsSidebarMode: 'enhanced' | 'classic';
  sidebarCollapsed: boolean;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  provider: 'yahoo',
  apiKey: '',
  apiSecret: '',
  accessToken: '',
  soundAlerts: true,
  desktopNotifications: true,
  refreshInterval: 5000,
  colorTheme: 'system',
  showOfflineDataTabAlways: false,
  watchlistAlertsSidebarMode: 'enhanced',
  sidebarCollapsed: false,
});

/** A processed signal as the store keeps it; only these fields are read here. */
export interface ProcessedSignal {
  id?: string;
  symbol: string;
  exchange: string;
  type: string;
  interval?: string;
  timestamp: number;
  entryPrice?: number;
  stopLoss?: number | null;
  target?: number | null;
  confidence?: number;
  reason?: string;
  [field: string]: unknown;
}

export interface MarkedAlertWatch {
  symbol: string;
  exchange: string;
  lastKnownAction: string;
  markedAt: number;
  source: 'manual' | 'trade';
}

export interface ScanStatusChange {
  id: string;
  symbol: string;
  exchange: string;
  previousAction?: string;
  newAction?: string;
  timestamp?: number;
  [field: string]: unknown;
}

export interface PriceAlertRule {
  symbol: string;
  type: string;
  condition: string;
  value: number;
  enabled: boolean;
  exchange?: string;
  [field: string]: unknown;
}

export interface PriceAlert extends PriceAlertRule {
  id: string;
  exchange: string;
  createdAt: number;
  triggered: boolean;
}

export interface AlertHistoryEntry {
  id: string;
  message: string;
  timestamp: number;
  type: string;
  symbol?: string;
  exchange: string;
  [field: string]: unknown;
}

export interface AppStoreFields {
  watchlists: Watchlist[];
  activeWatchlistId: string;
  signals: ProcessedSignal[];
  markedAlertWatches: MarkedAlertWatch[];
  scanStatusChanges: ScanStatusChange[];
  alerts: PriceAlert[];
  alertHistory: AlertHistoryEntry[];
  selectedSymbol: string;
  selectedExchange: string;
  chartInstrumentExplicit: boolean;
  isLoading: boolean;
  isProviderSwitching: boolean;
  providerConnectRevision: number;
  brokerConnectPendingSinceRevision: number | null;
  providerConnectError: string | null;
  dataRefreshRevision: number;
  stockFocusRevision: number;
  settings: AppSettings;
  aiSettings: AiSettings;
  aiSettingsRevision: number;
  aiNotificationPrefs: AiNotificationPrefs;
  scannerSearchFilter: { symbol: string; exchange: string } | null;
  helpManualSearch: string;
  sidebarNavOrder: string[] | null;
  watchlistTablePrefs: WatchlistTablePrefs;
  dashboardSectionCollapse: DashboardSectionCollapse;
  dashboardWatchlistId: string | null;
  aiSuggestionsWatchlistId: string | null;
}

/** Whether a secret reached the credential store; a failure carries its reason, in words. */
export type CredentialWriteResult = { saved: true } | { saved: false; error: string };

export interface AppStoreActions {
  addToWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void>;
  removeFromWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void>;
  createWatchlist(name: string): Promise<string | null>;
  renameWatchlist(id: string, name: string): Promise<boolean>;
  deleteWatchlist(id: string): Promise<boolean>;
  setActiveWatchlist(id: string): void;
  setDashboardWatchlistId(id: string | null): void;
  setAiSuggestionsWatchlistId(id: string | null): void;
  setSignals(signals: ProcessedSignal[]): void;
  addSignal(signal: ProcessedSignal): boolean;
  toggleMarkedAlert(symbol: string, exchange: string): void;
  markAlertFromTrade(symbol: string, exchange: string): void;
  unmarkTradeMarkedAlert(symbol: string, exchange: string): void;
  updateMarkedAlertAction(symbol: string, exchange: string, action: string): void;
  removeMarkedAlert(symbol: string, exchange: string): void;
  clearAllMarkedAlerts(): void;
  recordScanStatusChange(change: Omit<ScanStatusChange, 'id'>): void;
  dismissScanStatusChange(id: string): void;
  clearScanStatusChanges(): void;
  resetProviderDerivedState(): void;
  addAlert(rule: PriceAlertRule): void;
  removeAlert(id: string): void;
  toggleAlert(id: string): void;
  resetAlert(id: string): void;
  triggerAlert(id: string, message: string): void;
  clearAlertHistory(): void;
  setSelectedSymbol(symbol: string, exchange?: string): void;
  setLoading(value: boolean): void;
  setProviderSwitching(value: boolean): void;
  requestProviderConnect(): void;
  markBrokerConnectPending(): void;
  clearBrokerConnectPending(): void;
  setProviderConnectError(error: string | null): void;
  requestDataRefresh(): void;
  requestStockFocus(): void;
  setScannerSearchFilter(symbol: string, exchange?: string): void;
  clearScannerSearchFilter(): void;
  setHelpManualSearch(text: string): void;
  updateSettings(partial: Partial<AppSettings>): void;
  /** Merges; a given `apiKey` also goes to the credential store, and the result says whether it got there. */
  updateAISettings(partial: Partial<AiSettings>): Promise<CredentialWriteResult>;
  requestAISettingsApply(): void;
  updateAINotificationPrefs(partial: Partial<AiNotificationPrefs>): void;
  setSidebarNavOrder(paths: readonly string[]): void;
  resetSidebarNavOrder(): void;
  updateWatchlistTablePrefs(partial: Partial<WatchlistTablePrefs>): void;
  toggleDashboardSection(panelId: string): void;
}

export type AppStoreState = AppStoreFields & AppStoreActions;
export type AppStore = UseBoundStore<StoreApi<AppStoreState>>;

/** The Portal watchlist operations the store's watchlist actions call. */
export interface WatchlistMutations {
  addSymbolToPortalWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void>;
  removeSymbolFromPortalWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void>;
  addPortalWatchlist(name: string): Promise<string | null>;
  renamePortalWatchlist(id: string, name: string): Promise<boolean>;
  removePortalWatchlist(id: string): Promise<boolean>;
}

export const WATCHLIST_SYNC_NOT_READY = 'Watchlist sync is still initializing. Try again in a moment.';

/** Until the watchlist sync binds its operations, edits are refused as before the first pull. */
const notReadyMutations: WatchlistMutations = {
  addSymbolToPortalWatchlist: () => Promise.reject(notReadyError()),
  removeSymbolFromPortalWatchlist: () => Promise.reject(notReadyError()),
  addPortalWatchlist: () => Promise.reject(notReadyError()),
  renamePortalWatchlist: () => Promise.reject(notReadyError()),
  removePortalWatchlist: () => Promise.reject(notReadyError()),
};

function notReadyError(): Error {
  const error = new Error(WATCHLIST_SYNC_NOT_READY);
  error.name = 'WatchlistMutationError';
  return error;
}

export interface AppStoreDeps {
  clock: Clock;
  random: () => number;
  /** Page-local storage; none keeps the store in memory only. */
  storage?: StateStorage | null;
  vault: Pick<typeof credentialVault, 'saveProviderCredentials' | 'saveAiApiKey'>;
  watchlistMutations: () => WatchlistMutations;
  marketStore: () => Pick<MarketStoreState, 'scanner' | 'reset'>;
  console: Pick<Console, 'warn'>;
}

export function initialAppFields(): AppStoreFields {
  return {
    watchlists: [],
    activeWatchlistId: '',
    signals: [],
    markedAlertWatches: [],
    scanStatusChanges: [],
    alerts: [],
    alertHistory: [],
    selectedSymbol: 'RELIANCE',
    selectedExchange: 'NSE',
    chartInstrumentExplicit: false,
    isLoading: false,
    isProviderSwitching: false,
    providerConnectRevision: 0,
    brokerConnectPendingSinceRevision: null,
    providerConnectError: null,
    dataRefreshRevision: 0,
    stockFocusRevision: 0,
    settings: { ...DEFAULT_APP_SETTINGS },
    aiSettings: { ...DEFAULT_AI_SETTINGS },
    aiSettingsRevision: 0,
    aiNotificationPrefs: { ...DEFAULT_AI_NOTIFICATION_PREFS },
    scannerSearchFilter: null,
    helpManualSearch: '',
    sidebarNavOrder: null,
    watchlistTablePrefs: defaultWatchlistTablePrefs(),
    dashboardSectionCollapse: defaultDashboardSectionCollapse(),
    dashboardWatchlistId: null,
    aiSuggestionsWatchlistId: null,
  };
}

export const PERSISTED_APP_FIELDS = [
  'watchlists',
  'activeWatchlistId',
  'markedAlertWatches',
  'scanStatusChanges',
  'alerts',
  'alertHistory',
  'signals',
  'settings',
  'aiSettings',
  'aiNotificationPrefs',
  'sidebarNavOrder',
  'watchlistTablePrefs',
  'dashboardSectionCollapse',
  'dashboardWatchlistId',
  'aiSuggestionsWatchlistId',
  'selectedSymbol',
  'selectedExchange',
  'chartInstrumentExplicit',
] as const;

export type PersistedAppState = Pick<AppStoreFields, (typeof PERSISTED_APP_FIELDS)[number]>;

/** The slice written to page storage: secrets emptied, alert history bounded. */
export function persistedAppSlice(state: AppStoreFields): PersistedAppState {
  return {
    watchlists: state.watchlists,
    activeWatchlistId: state.activeWatchlistId,
    markedAlertWatches: state.markedAlertWatches,
    scanStatusChanges: state.scanStatusChanges,
    alerts: state.alerts.map((alert) => ({ ...alert, exchange: alert.exchange || 'NSE' })),
    alertHistory: state.alertHistory.slice(0, ALERT_HISTORY_LIMIT),
    signals: state.signals,
    settings: stripProviderCredentials(state.settings),
    aiSettings: { ...state.aiSettings, apiKey: '' },
    aiNotificationPrefs: state.aiNotificationPrefs,
    sidebarNavOrder: state.sidebarNavOrder,
    watchlistTablePrefs: state.watchlistTablePrefs,
    dashboardSectionCollapse: state.dashboardSectionCollapse,
    dashboardWatchlistId: state.dashboardWatchlistId,
    aiSuggestionsWatchlistId: state.aiSuggestionsWatchlistId,
    selectedSymbol: state.selectedSymbol,
    selectedExchange: state.selectedExchange,
    chartInstrumentExplicit: state.chartInstrumentExplicit,
  };
}

/** Navigation paths, trimmed, each once, in the given order; nothing usable is the built-in order. */
export function normalizeSidebarNavOrder(paths: readonly unknown[]): string[] | null {
  const seen = new Set<string>();
  for (const path of Array.isArray(paths) ? paths : []) {
    if (typeof path !== 'string') continue;
    const text = path.trim();
    if (text.startsWith('/')) seen.add(text);
  }
  return seen.size ? [...seen] : null;
}


const overDefault = recordOverDefault();

/** How each stored field is checked at load; the others must have their default's kind. */
export const PERSISTED_APP_FIELD_CHECKS: Partial<Record<(typeof PERSISTED_APP_FIELDS)[number], FieldCheck>> = {
  watchlists: listOfRecords(['id', 'name'], (list) => Array.isArray(list.items)),
  markedAlertWatches: listOfRecords(['symbol', 'exchange']),
  scanStatusChanges: listOfRecords(['id']),
  alerts: listOfRecords(['id', 'symbol']),
  alertHistory: listOfRecords(['id', 'message']),
  signals: listOfRecords(['symbol']),
  settings: overDefault,
  aiSettings: overDefault,
  aiNotificationPrefs: overDefault,
  sidebarNavOrder: (stored) => (stored === null ? null : Array.isArray(stored) ? normalizeSidebarNavOrder(stored) : WRONG),
  watchlistTablePrefs: (stored, fallback, wrongKey) => {
    const merged = overDefault(stored, fallback, wrongKey);
    if (merged === WRONG) return WRONG;
    const prefs = merged as Record<string, unknown>;
    return { ...prefs, visibleColumns: normalizeVisibleColumns(Array.isArray(prefs.visibleColumns) ? prefs.visibleColumns : undefined) };
  },
  dashboardSectionCollapse: (stored) => (isRecord(stored) ? normalizeDashboardSectionCollapse(stored) : WRONG),
  dashboardWatchlistId: textOrNull,
  aiSuggestionsWatchlistId: textOrNull,
};

/**
 * Reads page storage for the store. Credentials that an older build left in the stored text are handed
 * to the credential vault before anything else reads the state, since the first write strips them.
 */
function createAppStateStorage(storage: StateStorage, moveSecrets: (settings: unknown, aiSettings: unknown) => void): StateStorage {
  return {
    getItem(name) {
      const text = storage.getItem(name);
      if (typeof text !== 'string') return text as null;
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed) && isRecord(parsed.state)) moveSecrets(parsed.state.settings, parsed.state.aiSettings);
      } catch {
        // The persist layer reports the unreadable text and keeps the initial state.
      }
      return text;
    },
    setItem: (name, value) => storage.setItem(name, value),
    removeItem: (name) => storage.removeItem(name),
  };
}

export function createAppStore(deps: AppStoreDeps): AppStore {
  const { clock } = deps;
  const makeId = () => `${clock.now()}-${deps.random().toString(36).substring(2, 7)}`;
  const isBlank = (value: unknown) => typeof value !== 'string' || !value.trim();

  function moveSecrets(settings: unknown, aiSettings: unknown): void {
    const report = (error: unknown) =>
      deps.console.warn('[useAppStore] moving stored credentials to the credential store failed:', error instanceof Error ? error.message : 'unknown error');
    if (isRecord(settings)) {
      const found: Partial<ProviderCredentials> = {};
      for (const field of PROVIDER_CREDENTIAL_FIELDS) if (!isBlank(settings[field])) found[field] = String(settings[field]);
      if (Object.keys(found).length) deps.vault.saveProviderCredentials(found).catch(report);
    }
    if (isRecord(aiSettings) && !isBlank(aiSettings.apiKey)) deps.vault.saveAiApiKey(String(aiSettings.apiKey)).catch(report);
  }

  const reportStoredField = reportOnce((message) => deps.console.warn(message), 'useAppStore');
  const storage = deps.storage ? createJSONStorage<PersistedAppState>(() => createAppStateStorage(deps.storage!, moveSecrets)) : undefined;

  return create<AppStoreState>()(
    persist(
      (set, get) => {
        const watchExact = (symbol: string, exchange: string) => (w: MarkedAlertWatch) =>
          w.symbol === symbol && w.exchange === exchange;
        const newWatch = (symbol: string, exchange: string, source: MarkedAlertWatch['source']): MarkedAlertWatch => {
          const scanner = deps.marketStore().scanner;
          return {
            symbol,
            exchange,
            lastKnownAction: resolveLastKnownAction(
              symbol,
              exchange,
              scanner?.recommendations ?? [],
              scanner?.moverRecommendations ?? [],
              get().signals,
            ),
            markedAt: clock.now(),
            source,
          };
        };
        const setIfChanged = <K extends keyof AppStoreFields>(field: K, value: AppStoreFields[K]) => {
          if (get()[field] !== value) set({ [field]: value } as Pick<AppStoreFields, K>);
        };
        const hasList = (id: string) => get().watchlists.some((list) => list.id === id);

        return {
          ...initialAppFields(),

          // ---- Watchlists
          addToWatchlist: (symbol, exchange, watchlistId) =>
            deps.watchlistMutations().addSymbolToPortalWatchlist(symbol, exchange, watchlistId),
          removeFromWatchlist: (symbol, exchange, watchlistId) =>
            deps.watchlistMutations().removeSymbolFromPortalWatchlist(symbol, exchange, watchlistId),
          async createWatchlist(name) {
            const normalized = normalizeWatchlistName(name);
            if (!normalized || isWatchlistNameTaken(get().watchlists, normalized)) return null;
            try {
              return await deps.watchlistMutations().addPortalWatchlist(normalized);
            } catch (error) {
              if (error instanceof Error && error.name === 'WatchlistMutationError') deps.console.warn('[Watchlist]', error.message);
              throw error;
            }
          },
          async renameWatchlist(id, name) {
            const normalized = normalizeWatchlistName(name);
            if (!normalized || isWatchlistNameTaken(get().watchlists, normalized, id)) return false;
            return deps.watchlistMutations().renamePortalWatchlist(id, normalized);
          },
          async deleteWatchlist(id) {
            if (!hasList(id)) return false;
            return deps.watchlistMutations().removePortalWatchlist(id);
          },
          setActiveWatchlist(id) {
            if (hasList(id)) setIfChanged('activeWatchlistId', id);
          },
          setDashboardWatchlistId(id) {
            if (id === null || hasList(id)) setIfChanged('dashboardWatchlistId', id);
          },
          setAiSuggestionsWatchlistId(id) {
            if (id === null || hasList(id)) setIfChanged('aiSuggestionsWatchlistId', id);
          },

          // ---- Signals, marked alerts, scan status changes
          setSignals(signals) {
            const held = get().signals;
            const result = reconcileSignals(held, signals);
            const domain = 'useAppStore.signals';
            if (result.changed) signalRenderDiagnostics.recordStoreReplacement(domain, { preserved: result.preserved, recreated: result.recreated });
            else signalRenderDiagnostics.recordStoreUpdateAvoided(domain);
            traceSignalListWrite({ action: 'setSignals', domain, previous: held, next: result.signals, skipped: !result.changed });
            if (result.changed) set({ signals: [...result.signals] });
          },
          addSignal(signal) {
            const key = signalTimelineKey(signal);
            const held = get().signals;
            const domain = 'useAppStore.signals';
            if (held.some((s) => signalTimelineKey(s) === key)) {
              signalRenderDiagnostics.recordStoreUpdateAvoided(domain);
              traceSignalListWrite({ action: 'addSignal', domain, previous: held, next: held, skipped: true });
              return false;
            }
            const next = [signal, ...held].slice(0, SIGNALS_LIMIT);
            signalRenderDiagnostics.recordStoreReplacement(domain, { preserved: held.length, recreated: 1 });
            traceSignalListWrite({ action: 'addSignal', domain, previous: held, next, skipped: false });
            set({ signals: next });
            return true;
          },
          toggleMarkedAlert(symbol, exchange) {
            const watches = get().markedAlertWatches;
            const match = watchExact(symbol, exchange);
            if (watches.some(match)) set({ markedAlertWatches: watches.filter((w) => !match(w)) });
            else set({ markedAlertWatches: [...watches, newWatch(symbol, exchange, 'manual')] });
          },
          markAlertFromTrade(symbol, exchange) {
            const watches = get().markedAlertWatches;
            if (!watches.some(watchExact(symbol, exchange))) set({ markedAlertWatches: [...watches, newWatch(symbol, exchange, 'trade')] });
          },
          unmarkTradeMarkedAlert(symbol, exchange) {
            const watches = get().markedAlertWatches;
            const match = watchExact(symbol, exchange);
            const next = watches.filter((w) => !(match(w) && w.source === 'trade'));
            if (next.length !== watches.length) set({ markedAlertWatches: next });
          },
          updateMarkedAlertAction(symbol, exchange, action) {
            const watches = get().markedAlertWatches;
            const match = watchExact(symbol, exchange);
            if (!watches.some((w) => match(w) && w.lastKnownAction !== action)) return;
            set({ markedAlertWatches: watches.map((w) => (match(w) ? { ...w, lastKnownAction: action } : w)) });
          },
          removeMarkedAlert(symbol, exchange) {
            const watches = get().markedAlertWatches;
            const match = watchExact(symbol, exchange);
            if (watches.some(match)) set({ markedAlertWatches: watches.filter((w) => !match(w)) });
          },
          clearAllMarkedAlerts: () => set({ markedAlertWatches: [] }),
          recordScanStatusChange(change) {
            const entry = { ...change, id: makeId() } as ScanStatusChange;
            const rest = get().scanStatusChanges.filter((c) => !(c.symbol === entry.symbol && c.exchange === entry.exchange));
            set({ scanStatusChanges: [entry, ...rest].slice(0, SCAN_STATUS_CHANGES_LIMIT) });
          },
          dismissScanStatusChange: (id) => set({ scanStatusChanges: get().scanStatusChanges.filter((c) => c.id !== id) }),
          clearScanStatusChanges: () => set({ scanStatusChanges: [] }),
          resetProviderDerivedState() {
            deps.marketStore().reset();
            set({ signals: [] });
          },

          // ---- Price alerts
          addAlert(rule) {
            const alert: PriceAlert = { ...rule, exchange: rule.exchange || 'NSE', id: makeId(), createdAt: clock.now(), triggered: false };
            set({ alerts: [...get().alerts, alert] });
          },
          removeAlert: (id) => set({ alerts: get().alerts.filter((a) => a.id !== id) }),
          toggleAlert: (id) => set({ alerts: get().alerts.map((a) => (a.id === id ? { ...a, enabled: !a.enabled } : a)) }),
          resetAlert: (id) => set({ alerts: get().alerts.map((a) => (a.id === id ? { ...a, triggered: false, enabled: true } : a)) }),
          triggerAlert(id, message) {
            const now = clock.now();
            const alert = get().alerts.find((a) => a.id === id);
            const entry: AlertHistoryEntry = {
              id: String(now),
              message,
              timestamp: now,
              type: alert?.type ?? 'unknown',
              exchange: alert?.exchange || 'NSE',
            };
            if (alert) entry.symbol = alert.symbol;
            set({
              alerts: alert ? get().alerts.map((a) => (a.id === id ? { ...a, triggered: true } : a)) : get().alerts,
              alertHistory: [entry, ...get().alertHistory].slice(0, ALERT_HISTORY_LIMIT),
            });
          },
          clearAlertHistory: () => set({ alertHistory: [] }),

          // ---- Selection and page requests
          setSelectedSymbol(symbol, exchange = 'NSE') {
            set({
              selectedSymbol: symbol,
              selectedExchange: exchange,
              chartInstrumentExplicit: typeof symbol === 'string' && symbol.trim() !== '',
            });
          },
          setLoading: (value) => setIfChanged('isLoading', value),
          setProviderSwitching: (value) => setIfChanged('isProviderSwitching', value),
          requestProviderConnect: () => set({ providerConnectRevision: get().providerConnectRevision + 1, providerConnectError: null }),
          markBrokerConnectPending: () =>
            set({ brokerConnectPendingSinceRevision: get().providerConnectRevision, providerConnectError: null }),
          clearBrokerConnectPending: () => setIfChanged('brokerConnectPendingSinceRevision', null),
          setProviderConnectError: (error) => setIfChanged('providerConnectError', error),
          requestDataRefresh: () => set({ dataRefreshRevision: get().dataRefreshRevision + 1 }),
          requestStockFocus: () => set({ stockFocusRevision: get().stockFocusRevision + 1 }),
          setScannerSearchFilter: (symbol, exchange = 'NSE') => set({ scannerSearchFilter: { symbol, exchange } }),
          clearScannerSearchFilter: () => setIfChanged('scannerSearchFilter', null),
          setHelpManualSearch: (text) => setIfChanged('helpManualSearch', text),

          // ---- Settings and preferences
          updateSettings(partial) {
            set({ settings: { ...get().settings, ...partial } });
            const secrets: Partial<ProviderCredentials> = {};
            // A field given as undefined is no new value: it must not wipe the stored secret.
            for (const field of PROVIDER_CREDENTIAL_FIELDS) {
              const value = partial[field];
              if (typeof value === 'string') secrets[field] = value;
            }
            if (Object.keys(secrets).length) deps.vault.saveProviderCredentials(secrets).catch(() => {});
          },
          updateAISettings(partial) {
            set({ aiSettings: { ...get().aiSettings, ...partial } });
            if (typeof partial.apiKey !== 'string') return Promise.resolve({ saved: true });
            return deps.vault.saveAiApiKey(partial.apiKey).then(
              (): CredentialWriteResult => ({ saved: true }),
              (error: unknown): CredentialWriteResult => {
                const reason = messageOf(error) || 'the credential store refused it';
                deps.console.warn('[useAppStore] the AI key was not written to the credential store:', reason);
                return { saved: false, error: reason };
              },
            );
          },
          requestAISettingsApply: () => set({ aiSettingsRevision: get().aiSettingsRevision + 1 }),
          updateAINotificationPrefs: (partial) => set({ aiNotificationPrefs: { ...get().aiNotificationPrefs, ...partial } }),
          setSidebarNavOrder: (paths) => set({ sidebarNavOrder: normalizeSidebarNavOrder(paths) }),
          resetSidebarNavOrder: () => setIfChanged('sidebarNavOrder', null),
          updateWatchlistTablePrefs(partial) {
            const held = get().watchlistTablePrefs;
            set({
              watchlistTablePrefs: {
                ...held,
                ...partial,
                visibleColumns: partial.visibleColumns ? normalizeVisibleColumns(partial.visibleColumns) : held.visibleColumns,
              },
            });
          },
          toggleDashboardSection(panelId) {
            const held = get().dashboardSectionCollapse;
            set({ dashboardSectionCollapse: { ...held, [panelId]: !(held[panelId] ?? false) } });
          },
        };
      },
      {
        name: APP_STORAGE_KEY,
        version: APP_STORE_VERSION,
        storage,
        partialize: (state) => persistedAppSlice(state),
        migrate: (persisted, version) =>
          migrateAppState(persisted, version, { settings: { ...DEFAULT_APP_SETTINGS } }) as unknown as AppStoreState,
        // Stored fields replace the initial ones at the top level, each only when it has the right type; a stored
        // state that is no record is ignored.
        merge: (persisted, current) =>
          mergePersistedFields(persisted, current, {
            fields: PERSISTED_APP_FIELDS,
            checks: PERSISTED_APP_FIELD_CHECKS,
            report: reportStoredField,
          }),
      },
    ),
  );
}

/** Stored fields that only shape the view: layout, selections and panel choices, not the user's lists or alerts. */
export const APP_VIEW_STATE_FIELDS = [
  'sidebarNavOrder',
  'watchlistTablePrefs',
  'dashboardSectionCollapse',
  'dashboardWatchlistId',
  'aiSuggestionsWatchlistId',
  'activeWatchlistId',
  'selectedSymbol',
  'selectedExchange',
  'chartInstrumentExplicit',
] as const satisfies ReadonlyArray<(typeof PERSISTED_APP_FIELDS)[number]>;

/**
 * Takes the view fields out of the stored app state, so the next load starts them from their defaults; the
 * watchlists, alerts, signals and settings stay. A stored text that cannot be read is left alone (the store
 * ignores it anyway). Answers whether anything was written.
 */
export function resetStoredViewState(storage: Pick<StateStorage, 'getItem' | 'setItem'>): boolean {
  const text = storage.getItem(APP_STORAGE_KEY);
  if (typeof text !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(parsed)) return false;
  const state = isRecord(parsed.state) ? { ...parsed.state } : {};
  for (const field of APP_VIEW_STATE_FIELDS) delete state[field];
  void storage.setItem(APP_STORAGE_KEY, JSON.stringify({ ...parsed, state }));
  return true;
}

function pageStorage(): StateStorage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

const watchlistMutationsSlot = createSlot<WatchlistMutations>('appStore.watchlistMutations', notReadyMutations);

/** The watchlist sync plugs its Portal operations in here; returns the undo. */
export function bindWatchlistMutations(mutations: WatchlistMutations): () => void {
  return watchlistMutationsSlot.bind(mutations);
}

export const useAppStore = createAppStore({
  clock: systemClock,
  random: Math.random,
  storage: pageStorage(),
  vault: credentialVault,
  watchlistMutations: () => watchlistMutationsSlot.view,
  marketStore: () => useMarketStore.getState(),
  console,
});
