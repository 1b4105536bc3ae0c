// The trader's settings, AI settings and page preferences. Secrets never stay in the store's stored copy:
// a given credential goes to the credential vault, and the persisted text carries an empty one instead.
import { isRecord } from '../../../common/isRecord';
import { messageOf } from '../../../common/messageOf';
import { PROVIDER_CREDENTIAL_FIELDS, type ProviderCredentials } from '../credentialVault';
import {
  defaultDashboardSectionCollapse,
  defaultWatchlistTablePrefs,
  normalizeVisibleColumns,
  type DashboardSectionCollapse,
  type WatchlistTablePrefs,
} from '../pagePreferences';
import { DEFAULT_AI_NOTIFICATION_PREFS, DEFAULT_AI_SETTINGS, type AiNotificationPrefs, type AiSettings } from '../storeDefaults';
import type { credentialVault } from '../credentialVault';
import type { StateStorage } from 'zustand/middleware';
import { announceSecretWrite, createSettingsNotices, type AppSecretField } from './otherWindowSettings';
import type { SliceContext } from './sliceContext';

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

/** The quote refresh intervals the settings page offers, in ms. */
export const REFRESH_INTERVAL_CHOICES_MS: readonly number[] = [2000, 5000, 10_000, 30_000];

/** Whether a secret reached the credential store; a failure carries its reason, in words. */
export type CredentialWriteResult = { saved: true } | { saved: false; error: string };

export interface SettingsFields {
  settings: AppSettings;
  aiSettings: AiSettings;
  aiSettingsRevision: number;
  aiNotificationPrefs: AiNotificationPrefs;
  sidebarNavOrder: string[] | null;
  watchlistTablePrefs: WatchlistTablePrefs;
  dashboardSectionCollapse: DashboardSectionCollapse;
}

export interface SettingsActions {
  updateSettings(partial: Partial<AppSettings>): void;
  /**
   * Merges; a given `apiKey` also goes to the credential store, saved for the chosen provider (or the given
   * `apiKeyProvider`), and the result says whether it got there.
   */
  updateAISettings(partial: Partial<AiSettings>): Promise<CredentialWriteResult>;
  requestAISettingsApply(): void;
  updateAINotificationPrefs(partial: Partial<AiNotificationPrefs>): void;
  setSidebarNavOrder(paths: readonly string[]): void;
  resetSidebarNavOrder(): void;
  updateWatchlistTablePrefs(partial: Partial<WatchlistTablePrefs>): void;
  toggleDashboardSection(panelId: string): void;
}

export function initialSettingsFields(): SettingsFields {
  return {
    settings: { ...DEFAULT_APP_SETTINGS },
    aiSettings: { ...DEFAULT_AI_SETTINGS },
    aiSettingsRevision: 0,
    aiNotificationPrefs: { ...DEFAULT_AI_NOTIFICATION_PREFS },
    sidebarNavOrder: null,
    watchlistTablePrefs: defaultWatchlistTablePrefs(),
    dashboardSectionCollapse: defaultDashboardSectionCollapse(),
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

/** What the settings actions need besides the store: the credential vault and a console for its failures. */
export interface SettingsDeps {
  vault: Pick<typeof credentialVault, 'saveProviderCredentials' | 'saveAiApiKey'>;
  console: Pick<Console, 'warn'>;
  /** Where the other windows are told of a changed key or an AI apply (page storage). */
  storage?: StateStorage | null;
}

/**
 * Hands credentials an older build left in the stored settings to the vault. Answers each secret the vault
 * took, with its value; one it refused is left out and stays in page storage for the next start.
 */
export async function moveStoredSecrets(deps: SettingsDeps, settings: unknown, aiSettings: unknown): Promise<[AppSecretField, string][]> {
  const isBlank = (value: unknown) => typeof value !== 'string' || !value.trim();
  const report = (error: unknown) =>
    deps.console.warn(
      '[useAppStore] moving stored credentials to the credential store failed; they stay in page storage until the next start moves them:',
      error instanceof Error ? error.message : 'unknown error',
    );
  const moves: Promise<[AppSecretField, string][]>[] = [];
  if (isRecord(settings)) {
    const found: Partial<ProviderCredentials> = {};
    for (const field of PROVIDER_CREDENTIAL_FIELDS) if (!isBlank(settings[field])) found[field] = String(settings[field]);
    if (Object.keys(found).length) moves.push(deps.vault.saveProviderCredentials(found).then(() => Object.entries(found) as [AppSecretField, string][]));
  }
  if (isRecord(aiSettings) && !isBlank(aiSettings.apiKey)) {
    const key = String(aiSettings.apiKey);
    moves.push(deps.vault.saveAiApiKey(key).then((): [AppSecretField, string][] => [['aiApiKey', key]]));
  }
  const outcomes = await Promise.all(moves.map((move) => move.catch((error: unknown) => (report(error), []))));
  return outcomes.flat();
}

export function createSettingsActions({ set, get, deps, setIfChanged, makeId }: SliceContext<SettingsFields, SettingsDeps>): SettingsActions {
  const notices = createSettingsNotices(deps.storage, makeId);
  return {
    updateSettings(partial) {
      set({ settings: { ...get().settings, ...partial } });
      const secrets: Partial<ProviderCredentials> = {};
      // A field given as undefined is no new value: it must not wipe the stored secret.
      for (const field of PROVIDER_CREDENTIAL_FIELDS) {
        const value = partial[field];
        if (typeof value === 'string') secrets[field] = value;
      }
      if (Object.keys(secrets).length) announceSecretWrite(notices, secrets, deps.vault.saveProviderCredentials(secrets)).catch((error: unknown) => deps.console.warn(`[appStore] saving the data provider's credentials failed: ${messageOf(error)}`));
    },
    updateAISettings(partial) {
      const next = { ...get().aiSettings, ...partial };
      if (typeof partial.apiKey === 'string') {
        // a key is saved for the provider chosen as it is saved, unless the caller says whose it is
        next.apiKeyProvider = partial.apiKey === '' ? '' : (partial.apiKeyProvider ?? next.provider);
      }
      set({ aiSettings: next });
      if (typeof partial.apiKey !== 'string') return Promise.resolve({ saved: true });
      return announceSecretWrite(notices.aiKey(next.apiKeyProvider), { aiApiKey: partial.apiKey }, deps.vault.saveAiApiKey(partial.apiKey)).then(
        (): CredentialWriteResult => ({ saved: true }),
        (error: unknown): CredentialWriteResult => {
          const reason = messageOf(error) || 'the credential store refused it';
          deps.console.warn('[useAppStore] the AI key was not written to the credential store:', reason);
          return { saved: false, error: reason };
        },
      );
    },
    requestAISettingsApply() {
      set({ aiSettingsRevision: get().aiSettingsRevision + 1 });
      notices.aiApplied();
    },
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
}
