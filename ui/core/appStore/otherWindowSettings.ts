// Page storage never holds a secret, so a window that takes another window's save keeps the keys it read from
// the credential store. A window that changes a key tells the others with a small notice in page storage that
// names the key and never holds its value: a removed key is dropped at once; a stored one is read again from
// the credential store only once its write has landed there (before that the store may still answer the old
// one); a key whose write failed is dropped, since the others cannot read the one that replaced it. The same
// notice carries an apply of the AI settings, which each window's provider manager follows through the
// store's own revision (a window-local count, not saved with the store).
import type { StateStorage } from 'zustand/middleware';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { isRecord } from '../../../common/isRecord';
import { messageOf } from '../../../common/messageOf';
import { CREDENTIAL_VAULT_KEYS, PROVIDER_CREDENTIAL_FIELDS, type CredentialVault, type ProviderCredentialField } from '../credentialVault';
import type { AiSettings } from '../storeDefaults';
import type { AppSettings } from './settingsSlice';

export const SETTINGS_NOTICE_KEY = 'zolk-settings-notice';

export type AppSecretField = keyof typeof CREDENTIAL_VAULT_KEYS;
/** `reload`: read it again from the credential store; `drop`: stop using it. */
export type SecretChange = 'reload' | 'drop';

export interface SettingsNotice {
  secrets?: Partial<Record<AppSecretField, SecretChange>>;
  /** With a changed AI key: the provider it was saved for (never the key). */
  aiKeyProvider?: AiSettings['apiKeyProvider'];
  aiApply?: true;
}

/** Writes notices under `noticeKey` for the other windows; a storage that refuses the write only costs them the notice. */
export function createSecretNotices<K extends string>(storage: StateStorage | null | undefined, noticeKey: string, makeId: () => string) {
  let count = 0;
  // Every notice differs from the last, or page storage would not tell the other windows of it.
  const send = (notice: object) => {
    if (!storage) return;
    count += 1;
    try {
      void storage.setItem(noticeKey, JSON.stringify({ id: `${makeId()}-${count}`, ...notice }));
      // The other windows read the notice from their storage event; left in storage it would keep the names of
      // the keys (a broker account's id among them) past a sign-out.
      void storage.removeItem(noticeKey);
    } catch {
      // the other windows go on with what they hold until the next notice
    }
  };
  return {
    send,
    secrets(changes: Partial<Record<K, SecretChange>>) {
      if (Object.keys(changes).length) send({ secrets: changes });
    },
  };
}

export type SecretNotices<K extends string> = Pick<ReturnType<typeof createSecretNotices<K>>, 'secrets'>;

export function createSettingsNotices(storage: StateStorage | null | undefined, makeId: () => string) {
  const notices = createSecretNotices<AppSecretField>(storage, SETTINGS_NOTICE_KEY, makeId);
  return {
    secrets: notices.secrets,
    /** The notices of an AI key's write, each naming the provider the key was saved for. */
    aiKey: (aiKeyProvider: AiSettings['apiKeyProvider']): SecretNotices<AppSecretField> => ({
      secrets(changes) {
        if (Object.keys(changes).length) notices.send({ secrets: changes, aiKeyProvider } satisfies SettingsNotice);
      },
    }),
    aiApplied: () => notices.send({ aiApply: true } satisfies SettingsNotice),
  };
}

export type SettingsNotices = ReturnType<typeof createSettingsNotices>;

/**
 * Announces a write of secrets to the credential store: a removed one at once, then each as it came out once
 * the write has settled. Answers the write, unchanged.
 */
export function announceSecretWrite<K extends string, T>(notices: SecretNotices<K>, values: Partial<Record<K, string>>, write: Promise<T>): Promise<T> {
  const fields = Object.keys(values) as K[];
  const as = (change: (field: K) => SecretChange) => Object.fromEntries(fields.map((field) => [field, change(field)])) as Partial<Record<K, SecretChange>>;
  const removed = fields.filter((field) => values[field] === '');
  if (removed.length) notices.secrets(Object.fromEntries(removed.map((field) => [field, 'drop'])) as Partial<Record<K, SecretChange>>);
  write.then(
    () => notices.secrets(as((field) => (values[field] === '' ? 'drop' : 'reload'))),
    () => notices.secrets(as(() => 'drop')),
  );
  return write;
}

interface NoticeStore {
  getState(): { settings: AppSettings; aiSettings: AiSettings; aiSettingsRevision: number };
  setState(change: (state: { settings: AppSettings; aiSettings: AiSettings; aiSettingsRevision: number }) => object): void;
  persist: { rehydrate(): Promise<void> | void };
}

const isProviderField = (field: string): field is ProviderCredentialField => (PROVIDER_CREDENTIAL_FIELDS as readonly string[]).includes(field);

function noticeOf(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** How a window follows the secrets other windows announce under one notice key. */
export interface SecretNoticeFollow<K extends string> {
  noticeKey: string;
  /** Whether the notice's name is one this window holds. */
  accepts(name: string): name is K;
  read(name: K): Promise<string | null>;
  /** Holds `value` for `name`; an empty one drops it. `notice` is the one that announced the change. */
  apply(name: K, value: string, notice: Record<string, unknown>): void;
  /** A read that failed: the secret is dropped, and the reason is said here. */
  readFailed(error: unknown): void;
  /** What else the notice says. */
  rest?(notice: Record<string, unknown>): void;
}

/** Takes the other windows' secret notices; returns the undo. */
export function followSecretNotices<K extends string>(
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null | undefined,
  follow: SecretNoticeFollow<K>,
): Unsubscribe {
  if (!events) return () => undefined;
  let live = true;
  // Only the latest read of a key counts: an earlier one may answer what the store held before.
  const reads = new Map<K, number>();

  const take = (notice: Record<string, unknown>) => {
    const secrets = isRecord(notice.secrets) ? notice.secrets : {};
    for (const [name, change] of Object.entries(secrets)) {
      if (!follow.accepts(name)) continue;
      const turn = (reads.get(name) ?? 0) + 1;
      reads.set(name, turn);
      if (change !== 'reload') {
        follow.apply(name, '', notice);
        continue;
      }
      follow.read(name).then(
        (value) => live && reads.get(name) === turn && follow.apply(name, value ?? '', notice),
        (error: unknown) => {
          if (!live || reads.get(name) !== turn) return;
          follow.readFailed(error);
          follow.apply(name, '', notice);
        },
      );
    }
    follow.rest?.(notice);
  };

  const listener = (event: Event) => {
    const { key, newValue } = event as StorageEvent;
    if (key !== follow.noticeKey) return;
    const notice = noticeOf(newValue);
    if (notice) take(notice);
  };
  events.addEventListener('storage', listener);
  return () => {
    live = false;
    events.removeEventListener('storage', listener);
  };
}

/** Takes the other windows' notices into `store`; returns the undo. */
export function followOtherWindowSettings(
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null | undefined,
  store: NoticeStore,
  vault: Pick<CredentialVault, 'getCredential'>,
  console: Pick<Console, 'warn'>,
): Unsubscribe {
  // The store is written whole, so it takes the latest save first: a copy that lags must not overwrite it.
  const setSecret = (field: AppSecretField, value: string, notice: Record<string, unknown>) => {
    void store.persist.rehydrate();
    if (isProviderField(field)) {
      if (store.getState().settings[field] !== value) store.setState((state) => ({ settings: { ...state.settings, [field]: value } }));
      return;
    }
    // the key goes with the provider its notice names: the stored settings may already name a later save's
    const held = store.getState().aiSettings;
    const owner = value === '' ? '' : typeof notice.aiKeyProvider === 'string' ? (notice.aiKeyProvider as AiSettings['apiKeyProvider']) : held.apiKeyProvider;
    if (held.apiKey === value && held.apiKeyProvider === owner) return;
    // the provider manager holds the key it was given: it is given the new one at once
    store.setState((state) => ({ aiSettings: { ...state.aiSettings, apiKey: value, apiKeyProvider: owner }, aiSettingsRevision: state.aiSettingsRevision + 1 }));
  };

  return followSecretNotices<AppSecretField>(events, {
    noticeKey: SETTINGS_NOTICE_KEY,
    accepts: (name): name is AppSecretField => name in CREDENTIAL_VAULT_KEYS,
    read: (field) => vault.getCredential(CREDENTIAL_VAULT_KEYS[field]),
    apply: setSecret,
    readFailed: (error) =>
      console.warn(`[useAppStore] a key changed in another window could not be read from the credential store, so it is not used here: ${messageOf(error) || 'unknown error'}`),
    rest(notice) {
      if (notice.aiApply !== true) return;
      void store.persist.rehydrate();
      store.setState((state) => ({ aiSettingsRevision: state.aiSettingsRevision + 1 }));
    },
  });
}
