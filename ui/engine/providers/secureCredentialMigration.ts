// Once per page: credentials an older build left in clear text in page storage move to the credential store,
// the stored copies keep blanks, and the in-memory stores get every credential back from the store.
// Nothing here logs or keeps a credential's value; failures are reported and the page goes on without them.
import { useEffect } from 'react';
import { isRecord } from '../../../common/isRecord';
import { APP_STORAGE_KEY } from '../../core/appStore';
import {
  botCredentialKeys,
  BOT_CREDENTIAL_FIELDS,
  CREDENTIAL_VAULT_KEYS,
  PROVIDER_CREDENTIAL_FIELDS,
  stripBotCredentials,
  stripProviderCredentials,
  type BotCredentials,
  type CredentialVault,
  type ProviderCredentials,
} from '../../core/credentialVault';
import { createSlot } from '../../core/lateBound';

export const BOT_ASSIST_STORAGE_KEY = 'zolk-bot-assist-v1';
const LOG_PREFIX = '[secureCredentials]';
/** A store whose stored credentials keep changing under the move is left for the next start. */
const MAX_MOVE_ROUNDS = 3;

export type LinkedAccountCredentials = { id: string } & BotCredentials & Record<string, unknown>;

export interface AppCredentialStorePort {
  setCredentials(settings: ProviderCredentials, aiApiKey: string): void;
}

export interface BotAssistStorePort {
  getLinkedAccounts(): LinkedAccountCredentials[];
  setLinkedAccounts(accounts: LinkedAccountCredentials[]): void;
}

export type SecureCredentialsOutcome = { ok: true } | { ok: false; reason: string };

export interface SecureCredentialMigrationDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  vault: Pick<CredentialVault, 'saveProviderCredentials' | 'saveAiApiKey' | 'saveBotCredentials' | 'loadProviderCredentials' | 'loadAiApiKey' | 'loadBotCredentials'>;
  appStore: AppCredentialStorePort;
  botAssist: BotAssistStorePort;
  console: Pick<Console, 'warn' | 'info'>;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The state a stored value holds: its `state` member, else the value itself. */
function stateOf(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  return isRecord(value.state) ? value.state : value;
}

/** One persisted store's part in the move: where its secrets are, how they reach the vault, how they are blanked. */
interface StoredSecrets {
  key: string;
  /** The stored state holds the fields this store moves. */
  applies(state: Record<string, unknown>): boolean;
  /** Every non-blank stored secret, by vault key. */
  secrets(state: Record<string, unknown>): Map<string, string>;
  /** Writes to the vault what the state holds for the vault keys that changed. */
  save(state: Record<string, unknown>, changed: ReadonlySet<string>): Promise<void>;
  /** The state with its secrets blanked. */
  strip(state: Record<string, unknown>): Record<string, unknown>;
}

export function createSecureCredentialMigration(deps: SecureCredentialMigrationDeps) {
  /** Every value seen, so no error message that echoes one reaches the log. */
  const seenSecrets = new Set<string>();

  function readPersistedJson(key: string): unknown {
    const raw = deps.storage?.getItem(key);
    if (typeof raw !== 'string') return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  const appSecrets: StoredSecrets = {
    key: APP_STORAGE_KEY,
    applies: (state) => isRecord(state.settings),
    secrets(state) {
      const found = new Map<string, string>();
      const settings = isRecord(state.settings) ? state.settings : {};
      for (const field of PROVIDER_CREDENTIAL_FIELDS) if (nonBlank(settings[field])) found.set(CREDENTIAL_VAULT_KEYS[field], settings[field]);
      const ai = state.aiSettings;
      if (isRecord(ai) && nonBlank(ai.apiKey)) found.set(CREDENTIAL_VAULT_KEYS.aiApiKey, ai.apiKey);
      return found;
    },
    async save(state, changed) {
      const settings = isRecord(state.settings) ? state.settings : {};
      // The three provider fields travel together, so a blank one clears an older entry.
      if (PROVIDER_CREDENTIAL_FIELDS.some((field) => changed.has(CREDENTIAL_VAULT_KEYS[field]))) {
        await deps.vault.saveProviderCredentials({ apiKey: text(settings.apiKey), apiSecret: text(settings.apiSecret), accessToken: text(settings.accessToken) });
      }
      if (changed.has(CREDENTIAL_VAULT_KEYS.aiApiKey) && isRecord(state.aiSettings)) await deps.vault.saveAiApiKey(text(state.aiSettings.apiKey));
    },
    strip(state) {
      const next: Record<string, unknown> = { ...state, settings: stripProviderCredentials(state.settings as object) };
      if (isRecord(state.aiSettings)) next.aiSettings = { ...state.aiSettings, apiKey: '' };
      return next;
    },
  };

  const linkedAccountsOf = (state: Record<string, unknown>): LinkedAccountCredentials[] =>
    Array.isArray(state.linkedAccounts) ? state.linkedAccounts.filter((a): a is LinkedAccountCredentials => isRecord(a) && typeof a.id === 'string') : [];

  const botSecrets: StoredSecrets = {
    key: BOT_ASSIST_STORAGE_KEY,
    applies: (state) => Array.isArray(state.linkedAccounts) && state.linkedAccounts.length > 0,
    secrets(state) {
      const found = new Map<string, string>();
      for (const account of linkedAccountsOf(state)) {
        const keys = botCredentialKeys(account.id);
        for (const field of BOT_CREDENTIAL_FIELDS) if (nonBlank(account[field])) found.set(keys[field], account[field]);
      }
      return found;
    },
    async save(state, changed) {
      // One account after another, as the host's store is written.
      for (const account of linkedAccountsOf(state)) {
        const keys = botCredentialKeys(account.id);
        if (BOT_CREDENTIAL_FIELDS.some((field) => changed.has(keys[field]))) await deps.vault.saveBotCredentials(account);
      }
    },
    strip: (state) => ({
      ...state,
      linkedAccounts: (state.linkedAccounts as unknown[]).map((account) => (isRecord(account) ? stripBotCredentials(account) : account)),
    }),
  };

  /**
   * Moves one store's secrets. The stored text is read again after every vault write, and the blanks go into
   * what is stored then: the app writes its store meanwhile, and rewriting the text read before the await
   * would throw those writes away.
   */
  async function moveStore(store: StoredSecrets): Promise<void> {
    const moved = new Map<string, string>();
    for (let round = 0; round < MAX_MOVE_ROUNDS; round += 1) {
      const value = readPersistedJson(store.key);
      const state = stateOf(value);
      if (!state || !store.applies(state)) return;
      const found = store.secrets(state);
      for (const secret of found.values()) seenSecrets.add(secret);
      const changed = new Set([...found].filter(([key, secret]) => moved.get(key) !== secret).map(([key]) => key));
      if (changed.size === 0) {
        // A value without a `state` member is not the store's own format: leave it as it is.
        if (isRecord(value) && isRecord(value.state)) deps.storage?.setItem(store.key, JSON.stringify({ ...value, state: store.strip(value.state) }));
        return;
      }
      await store.save(state, changed);
      for (const [key, secret] of found) moved.set(key, secret);
    }
    throw new Error(`the stored credentials of ${store.key} kept changing while they were moved; they stay for the next start`);
  }

  async function migrateCredentialsToVault(): Promise<void> {
    await moveStore(appSecrets);
    await moveStore(botSecrets);
  }

  async function hydrateCredentialsFromVault(): Promise<void> {
    const [provider, aiApiKey] = await Promise.all([deps.vault.loadProviderCredentials(), deps.vault.loadAiApiKey()]);
    deps.appStore.setCredentials(provider, aiApiKey);
    const accounts = deps.botAssist.getLinkedAccounts();
    if (accounts.length === 0) return;
    deps.botAssist.setLinkedAccounts(await Promise.all(accounts.map((account) => deps.vault.loadBotCredentials(account))));
  }

  /** An error's message with any credential value it echoes masked. */
  function safeMessage(error: unknown): string {
    let message = error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : 'unknown error';
    for (const secret of seenSecrets) if (secret.length > 0) message = message.split(secret).join('***');
    return message;
  }

  let run: Promise<SecureCredentialsOutcome> | null = null;

  /**
   * The one shared run. It never rejects: a failing store is reported and the page goes on (market data must
   * not wait on the credential store). After a failed move the in-memory stores keep what they loaded, since
   * filling them from a vault the move did not reach would blank keys the user still has.
   */
  function hydrateSecureCredentials(): Promise<SecureCredentialsOutcome> {
    run ??= (async (): Promise<SecureCredentialsOutcome> => {
      let stage = 'Moving stored credentials to the credential store';
      try {
        await migrateCredentialsToVault();
        stage = 'Loading credentials from the credential store';
        await hydrateCredentialsFromVault();
        return { ok: true };
      } catch (error) {
        const reason = `${stage} failed: ${safeMessage(error)}`;
        deps.console.warn(`${LOG_PREFIX} ${reason}. Market data starts without them; restart Zolk to try again.`);
        return { ok: false, reason };
      }
    })();
    return run;
  }

  return { readPersistedJson, migrateCredentialsToVault, hydrateCredentialsFromVault, hydrateSecureCredentials };
}

export type SecureCredentialMigration = ReturnType<typeof createSecureCredentialMigration>;

const notBound: SecureCredentialsOutcome = { ok: false, reason: 'The credential migration is not bound' };
// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const secureCredentialsSlot = createSlot<Pick<SecureCredentialMigration, 'hydrateSecureCredentials'>>('credentials.migration', {
  hydrateSecureCredentials: async () => notBound,
});

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
/** The Bot Assist store's linked accounts, for the hydration; bound by the page once that store exists. */
const botAssistSlot = createSlot<BotAssistStorePort>('credentials.botAssistStore', { getLinkedAccounts: () => [], setLinkedAccounts: () => {} });
export const botAssistCredentialStore: BotAssistStorePort = botAssistSlot.view;
export const bindBotAssistCredentialStore = botAssistSlot.bind;

/** The page's composition root plugs the migration in here; returns the undo. */
export function bindSecureCredentials(migration: Pick<SecureCredentialMigration, 'hydrateSecureCredentials'>) {
  return secureCredentialsSlot.bind(migration);
}

/** The shared run, for the market data hook to wait on. */
export function hydrateSecureCredentials(): Promise<SecureCredentialsOutcome> {
  return secureCredentialsSlot.view.hydrateSecureCredentials();
}

/** The layout frame's first hook: starts the one run when the frame first mounts. */
export function useSecureCredentialsReady(): void {
  useEffect(() => void hydrateSecureCredentials(), []);
}
