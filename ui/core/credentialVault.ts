// The page's secrets (provider, AI and linked-account credentials) live in the host's credential store,
// or in memory for the life of the page when there is no host. Nothing here logs or persists a value.
import type { BridgeGlobals } from '../../common/bridgeTypes';
import { createDesktopPresence, pageGlobals } from './desktopPresence';

/**
 * These names are the lookup keys in the store, so changing one makes values saved under the old
 * name unreachable. The `app:` prefix keeps them apart from the `bot:` keys of linked accounts.
 */
export const CREDENTIAL_VAULT_KEYS = Object.freeze({
  apiKey: 'app:apiKey',
  apiSecret: 'app:apiSecret',
  accessToken: 'app:accessToken',
  aiApiKey: 'app:aiApiKey',
});

/**
 * The order matters: `loadProviderCredentials` unpacks its results by position in this list.
 */
export const PROVIDER_CREDENTIAL_FIELDS = ['apiKey', 'apiSecret', 'accessToken'] as const;
/**
 * Stripping, saving, loading and deleting account credentials all loop over this list, so a new
 * field also needs a key in `botCredentialKeys`.
 */
export const BOT_CREDENTIAL_FIELDS = ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret'] as const;

export type ProviderCredentialField = (typeof PROVIDER_CREDENTIAL_FIELDS)[number];
export type BotCredentialField = (typeof BOT_CREDENTIAL_FIELDS)[number];
export type ProviderCredentials = Record<ProviderCredentialField, string>;
/**
 * Partial, unlike the provider record: a missing account credential is left out instead of being
 * an empty text.
 */
export type BotCredentials = Partial<Record<BotCredentialField, string>>;

/**
 * The id is part of the key, so an account must keep the same id for its credentials to be found
 * again. For 'acc-1' the token key is 'bot:acc-1:apiAccessToken'.
 */
export function botCredentialKeys(accountId: string): Readonly<Record<BotCredentialField, string>> {
  return Object.freeze({
    apiAccessToken: `bot:${accountId}:apiAccessToken`,
    brokerApiKey: `bot:${accountId}:brokerApiKey`,
    brokerApiSecret: `bot:${accountId}:brokerApiSecret`,
  });
}

/**
 * Returns a copy with the three fields set to empty texts, even when the input had none of them.
 */
export function stripProviderCredentials<S extends object>(settings: S): S & ProviderCredentials {
  return { ...settings, apiKey: '', apiSecret: '', accessToken: '' };
}

export function stripBotCredentials<A extends BotCredentials>(account: A): Omit<A, BotCredentialField> {
  // The deletes below work on a shallow copy, so the caller's account keeps its credentials.
  const copy: BotCredentials = { ...account };
  for (const field of BOT_CREDENTIAL_FIELDS) delete copy[field];
  return copy as Omit<A, BotCredentialField>;
}

/**
 * The globals are read through `getGlobals` on each call, not captured once. Each vault has its
 * own memory map, so two vaults outside the host do not see each other's values.
 */
export function createCredentialVault(getGlobals: () => BridgeGlobals) {
  const presence = createDesktopPresence(getGlobals);
  const memoryCredentialStore = new Map<string, string>();

  /** The desktop member when the page runs in the host and the host offers it. */
  function vaultMember<K extends 'credentialVaultSet' | 'credentialVaultGet' | 'credentialVaultDelete'>(name: K) {
    if (!presence.isDesktopApp()) return null;
    const api = getGlobals().desktopApi;
    // Hands back the whole object rather than the bare function, so the member is called on its
    // owner. The check is made per member, so a host may offer some and not others.
    return api && typeof api[name] === 'function' ? api : null;
  }

  // The host gets the value unchanged, blank or not, and its reply is passed back. The blank rule
  // below applies to memory alone.
  async function setCredential(key: string, value: string): Promise<unknown> {
    const api = vaultMember('credentialVaultSet');
    if (api) return api.credentialVaultSet(key, value);
    // A null or undefined that slips past the types becomes an empty text and so removes the key.
    // Trimming is just for the test: a value that is stored keeps its surrounding spaces.
    const text = String(value ?? '');
    if (text.trim()) memoryCredentialStore.set(key, text);
    else memoryCredentialStore.delete(key);
    return true;
  }

  async function getCredential(key: string): Promise<string | null> {
    const api = vaultMember('credentialVaultGet');
    if (api) {
      const value = await api.credentialVaultGet(key);
      // Any reply that is not text reads as null, so callers have one form of "missing" to handle.
      // An empty text stays an empty text.
      return typeof value === 'string' ? value : null;
    }
    return memoryCredentialStore.get(key) ?? null;
  }

  async function deleteCredential(key: string): Promise<void> {
    const api = vaultMember('credentialVaultDelete');
    if (api) {
      await api.credentialVaultDelete(key);
      return;
    }
    memoryCredentialStore.delete(key);
  }

  /** Writes exactly the provider fields the object carries (an empty text counts). */
  async function saveProviderCredentials(partial: Partial<ProviderCredentials>): Promise<void> {
    // Fields left out or undefined are not touched in the store, so one credential can be updated
    // alone. The writes start together, and if one fails the call rejects though others may have
    // gone through.
    const writes = PROVIDER_CREDENTIAL_FIELDS.filter((field) => field in partial && partial[field] !== undefined).map(
      (field) => setCredential(CREDENTIAL_VAULT_KEYS[field], String(partial[field])),
    );
    await Promise.all(writes);
  }

  async function loadProviderCredentials(): Promise<ProviderCredentials> {
    // The names here must stay in the order of `PROVIDER_CREDENTIAL_FIELDS`, or one credential
    // would be returned as another.
    const [apiKey, apiSecret, accessToken] = await Promise.all(
      PROVIDER_CREDENTIAL_FIELDS.map((field) => getCredential(CREDENTIAL_VAULT_KEYS[field])),
    );
    return { apiKey: apiKey ?? '', apiSecret: apiSecret ?? '', accessToken: accessToken ?? '' };
  }

  async function saveAiApiKey(key: string): Promise<unknown> {
    return setCredential(CREDENTIAL_VAULT_KEYS.aiApiKey, key);
  }

  async function loadAiApiKey(): Promise<string> {
    return (await getCredential(CREDENTIAL_VAULT_KEYS.aiApiKey)) ?? '';
  }

  /** A non-empty credential is stored, an empty or missing one deleted. */
  async function saveBotCredentials(account: { id: string } & BotCredentials): Promise<void> {
    const keys = botCredentialKeys(account.id);
    await Promise.all(
      BOT_CREDENTIAL_FIELDS.map((field) => {
        // A missing field is deleted just like an empty one, so pass the full set: saving an
        // account with just its token erases the stored key and secret.
        const value = account[field];
        return typeof value === 'string' && value !== '' ? setCredential(keys[field], value) : deleteCredential(keys[field]);
      }),
    );
  }

  async function loadBotCredentials<A extends { id: string } & BotCredentials>(account: A): Promise<A> {
    const keys = botCredentialKeys(account.id);
    const values = await Promise.all(BOT_CREDENTIAL_FIELDS.map((field) => getCredential(keys[field])));
    // Stripping first means that what comes back is what the store holds. A credential on the
    // passed account that is not stored is dropped.
    const copy = stripBotCredentials(account) as A;
    BOT_CREDENTIAL_FIELDS.forEach((field, i) => {
      const value = values[i];
      // `values` lines up with the field list by index. A null is skipped, so the field stays
      // absent.
      if (typeof value === 'string') copy[field] = value as A[typeof field];
    });
    return copy;
  }

  async function deleteBotCredentials(accountId: string): Promise<void> {
    const keys = botCredentialKeys(accountId);
    await Promise.all(BOT_CREDENTIAL_FIELDS.map((field) => deleteCredential(keys[field])));
  }

  /** Whether secrets outlive this run: false when the host keeps them in memory only, null outside the host. */
  async function isPersistent(): Promise<boolean | null> {
    // Null means the answer is not known: outside the host, when the host lacks the member, or
    // when the call fails. Callers should tell it apart from false.
    if (!presence.isDesktopApp()) return null;
    const api = getGlobals().desktopApi;
    if (!api || typeof api.credentialVaultIsAvailable !== 'function') return null;
    try {
      // Anything but a plain true counts as not persistent.
      return (await api.credentialVaultIsAvailable()) === true;
    } catch {
      return null;
    }
  }

  // The functions are closures that do not use `this`, so they can be taken off the object and
  // called on their own.
  return {
    memoryCredentialStore,
    isPersistent,
    setCredential,
    getCredential,
    deleteCredential,
    saveProviderCredentials,
    loadProviderCredentials,
    saveAiApiKey,
    loadAiApiKey,
    saveBotCredentials,
    loadBotCredentials,
    deleteBotCredentials,
  };
}

/**
 * Derived from the factory's result, so the type follows when a member is added or removed.
 */
export type CredentialVault = ReturnType<typeof createCredentialVault>;

// Module-level: the app store, restored at import, hands an older build's credentials to it before any root runs; in the host it is a thin client over desktopApi.
export const credentialVault = createCredentialVault(pageGlobals);
/**
 * These names belong to the one shared vault, so they use the same memory map as
 * `credentialVault`. `isPersistent` is not among them and is reached through the object.
 */
export const {
  memoryCredentialStore,
  setCredential,
  getCredential,
  deleteCredential,
  saveProviderCredentials,
  loadProviderCredentials,
  saveAiApiKey,
  loadAiApiKey,
  saveBotCredentials,
  loadBotCredentials,
  deleteBotCredentials,
} = credentialVault;
