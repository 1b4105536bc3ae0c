/*
 * Checks that clear-text credentials seeded in page storage end up in the host's credential store,
 * that the stored copies are blanked or stripped, and that the in-memory stores are filled from
 * the vault. The tests seed storage through setup, run hydrateSecureCredentials, and then look at
 * the host's entries, the stored JSON, the memory object or the log of host calls. The vault
 * between migration and host is the real one from createCredentialVault, so its key names and its
 * deletes are under test too. Tests that need a write in flight call hold on the fake host before
 * starting the run, and release it after changing storage.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeGlobals } from '../../../common/bridgeTypes';
import { createCredentialVault, type ProviderCredentials } from '../../core/credentialVault';
import { BOT_ASSIST_STORAGE_KEY, createSecureCredentialMigration, type LinkedAccountCredentials } from './secureCredentialMigration';

/**
 * Has to equal APP_STORAGE_KEY, the key the migration reads; with another value the seeded app
 * store would go unread and nothing would move.
 */
const APP_KEY = 'zolk-storage';

/** The host's credential store behind the desktop channels: a map, optionally failing or held at a gate. */
function fakeHostVault(options: { failWrites?: (key: string, value: string) => Error | null } = {}) {
  const entries = new Map<string, string>();
  // Calls in order of arrival, logged before the gate and before a failure, so held and refused
  // writes count as well.
  const ops: string[] = [];
  let gate: Promise<void> | null = null;
  const desktopApi = {
    async credentialVaultSet(key: string, value: string) {
      ops.push(`set ${key}`);
      if (gate) await gate;
      // Decided after the gate opens and before the map changes, so a refused write leaves the
      // older entry in place.
      const failure = options.failWrites?.(key, value);
      if (failure) throw failure;
      entries.set(key, value);
      return true;
    },
    async credentialVaultGet(key: string) {
      ops.push(`get ${key}`);
      return entries.get(key) ?? null;
    },
    async credentialVaultDelete(key: string) {
      ops.push(`delete ${key}`);
      entries.delete(key);
      return true;
    },
  };
  const vault = createCredentialVault(() => ({ desktopApi }) as unknown as BridgeGlobals);
  return {
    vault,
    entries,
    ops,
    /** Holds every write until the returned release is called. */
    hold() {
      // The promise executor runs synchronously, so release already points at the real resolve
      // when the closure below is returned.
      let release = () => {};
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // Cleared before the waiting write is released, so later writes of the same run, such as a
        // second round of the move, pass without stopping.
        gate = null;
        release();
      };
    },
  };
}

function memoryStorage(initial: Record<string, unknown> = {}) {
  // A string is stored as given and anything else as JSON, which lets a test seed text that does
  // not parse.
  const items = new Map(Object.entries(initial).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    json: (key: string) => JSON.parse(items.get(key) ?? 'null') as unknown,
    raw: (key: string) => items.get(key),
  };
}

/**
 * The default host is created anew for each call, so tests share no entries. The accounts argument
 * is what the in-memory store holds, separate from the accounts seeded in storage.
 */
function setup(stored: Record<string, unknown>, host = fakeHostVault(), accounts: LinkedAccountCredentials[] = []) {
  const storage = memoryStorage(stored);
  const memory = { provider: null as ProviderCredentials | null, aiApiKey: null as string | null, accounts };
  const warnings: string[] = [];
  // Only warn is recorded, so a count of warnings is a count of reported failures; info is
  // dropped.
  const migration = createSecureCredentialMigration({
    storage,
    vault: host.vault,
    appStore: { setCredentials: (provider, aiApiKey) => Object.assign(memory, { provider, aiApiKey }) },
    botAssist: { getLinkedAccounts: () => memory.accounts, setLinkedAccounts: (list) => void (memory.accounts = list) },
    console: { warn: (...args: unknown[]) => void warnings.push(args.join(' ')), info: () => {} },
  });
  return { storage, memory, warnings, migration, host };
}

interface StoredApp {
  state: { settings: Record<string, unknown>; aiSettings: Record<string, unknown>; [field: string]: unknown };
  version: number;
}

/**
 * Settings that a test leaves out are absent, not blank, and a given aiSettings replaces the
 * default one with its blank key. Version 18 is there to be found unchanged after the rewrite.
 */
const appValue = (settings: Record<string, unknown>, aiSettings: Record<string, unknown> = { apiKey: '' }, extra: Record<string, unknown> = {}): StoredApp => ({
  state: { settings: { provider: 'upstox', ...settings }, aiSettings: { model: 'm', ...aiSettings }, ...extra },
  version: 18,
});

describe('moving the app store credentials into the credential store', () => {
  // A field counts as a secret when it is non-blank after trimming, so ' ' is not moved. One
  // changed provider field sends all three: 'tok-123' alone gives '' for apiKey and apiSecret. An
  // AI key alone changes no provider field, so no provider entries appear.
  it.each([
    [
      'blank fields: nothing written to the vault, yet the stored value is rewritten with blanks',
      appValue({ apiKey: ' ', apiSecret: '', accessToken: '' }),
      {},
    ],
    [
      'an access token alone: all three provider entries are written, two of them empty',
      appValue({ accessToken: 'tok-123' }),
      { 'app:apiKey': '', 'app:apiSecret': '', 'app:accessToken': 'tok-123' },
    ],
    [
      'an AI key in the clear: it ends under app:aiApiKey',
      appValue({ apiKey: '' }, { apiKey: 'ai-secret-9' }),
      { 'app:aiApiKey': 'ai-secret-9' },
    ],
  ])('%s', async (_label, stored, vaultAfter) => {
    const { storage, migration, host, memory } = setup({ [APP_KEY]: stored });
    await expect(migration.hydrateSecureCredentials()).resolves.toEqual({ ok: true });
    expect(Object.fromEntries(host.entries)).toEqual(vaultAfter);
    const after = storage.json(APP_KEY) as StoredApp;
    expect(after.version).toBe(18);
    // All three blanks are expected even where the seed had no such field, because stripping adds
    // them.
    expect(after.state.settings).toEqual({ provider: 'upstox', apiKey: '', apiSecret: '', accessToken: '' });
    expect(after.state.aiSettings).toEqual({ model: 'm', apiKey: '' });
    // Back in memory from the vault.
    expect(memory.provider).toEqual({ apiKey: vaultAfter['app:apiKey' as never] ?? '', apiSecret: '', accessToken: vaultAfter['app:accessToken' as never] ?? '' });
    expect(memory.aiApiKey).toBe(vaultAfter['app:aiApiKey' as never] ?? '');
  });

  // Round one saves key-1 and sec-1. Round two reads storage again, finds no secret left, and
  // writes blanks into that newer value, so 'added meanwhile' survives. Writing back the text read
  // before the await would lose it.
  it('puts the blanks into what is stored after the vault answers, keeping what the app wrote meanwhile', async () => {
    const host = fakeHostVault();
    const { storage, migration } = setup({ [APP_KEY]: appValue({ apiKey: 'key-1', apiSecret: 'sec-1' }, {}, { watchlists: ['old'] }) }, host);
    const release = host.hold();
    const run = migration.hydrateSecureCredentials();
    // The migration's first read of storage happens synchronously inside the call above, so the
    // setItem that follows is seen by the second round and not by the first.
    await Promise.resolve();
    // The app store persists while the vault write is pending (its own copy already blanked).
    storage.setItem(APP_KEY, JSON.stringify(appValue({ apiKey: '', apiSecret: '' }, {}, { watchlists: ['old', 'added meanwhile'] })));
    release();
    await expect(run).resolves.toEqual({ ok: true });
    const after = storage.json(APP_KEY) as StoredApp;
    expect(after.state.watchlists).toEqual(['old', 'added meanwhile']);
    expect(after.state.settings).toMatchObject({ apiKey: '', apiSecret: '', accessToken: '' });
    expect(host.entries.get('app:apiKey')).toBe('key-1');
  });

  // Uses all three rounds the move allows: the first saves key-1, the second finds key-2 differing
  // from what was moved and saves it, the third finds nothing new and writes the blanks. One more
  // change in between would make the move fail.
  it('moves a clear-text key that appeared in storage during the await instead of blanking it away', async () => {
    const host = fakeHostVault();
    const { storage, migration } = setup({ [APP_KEY]: appValue({ apiKey: 'key-1' }) }, host);
    const release = host.hold();
    const run = migration.hydrateSecureCredentials();
    await Promise.resolve();
    storage.setItem(APP_KEY, JSON.stringify(appValue({ apiKey: 'key-2' })));
    release();
    await expect(run).resolves.toEqual({ ok: true });
    expect(host.entries.get('app:apiKey')).toBe('key-2');
    expect((storage.json(APP_KEY) as StoredApp).state.settings.apiKey).toBe('');
  });

  // Text that does not parse is read as null, so the move returns before any write and still
  // counts as a success. Hydration goes on to read the vault, which is why just the set calls are
  // filtered out here.
  it('leaves an unreadable stored text alone', async () => {
    const { storage, migration, host } = setup({ [APP_KEY]: '{"state": {"settings": {"apiKey": "k"' });
    await expect(migration.hydrateSecureCredentials()).resolves.toEqual({ ok: true });
    expect(storage.raw(APP_KEY)).toBe('{"state": {"settings": {"apiKey": "k"');
    expect(host.ops.filter((op) => op.startsWith('set'))).toEqual([]);
  });
});

describe('moving linked account credentials', () => {
  const account = { id: 'acc-1', brokerId: 'b', brokerApiKey: 'bk-77' };

  // Saving an account replaces its whole set of entries: the stale access token is deleted
  // although storage never mentioned it. Stored accounts lose their credential fields outright,
  // where the app store keeps blanks.
  it('writes a broker API key alone, deletes the entries of the blank fields, and strips the stored accounts', async () => {
    const host = fakeHostVault();
    host.entries.set('bot:acc-1:apiAccessToken', 'stale');
    const { storage, migration, memory } = setup({ [BOT_ASSIST_STORAGE_KEY]: { state: { linkedAccounts: [account] }, version: 1 } }, host, [{ id: 'acc-1', brokerId: 'b' }]);
    await expect(migration.hydrateSecureCredentials()).resolves.toEqual({ ok: true });
    expect(Object.fromEntries(host.entries)).toEqual({ 'bot:acc-1:brokerApiKey': 'bk-77' });
    // Checks membership, not order, and lets other host calls through.
    expect(host.ops).toEqual(expect.arrayContaining(['set bot:acc-1:brokerApiKey', 'delete bot:acc-1:apiAccessToken', 'delete bot:acc-1:brokerApiSecret']));
    expect(storage.json(BOT_ASSIST_STORAGE_KEY)).toEqual({ state: { linkedAccounts: [{ id: 'acc-1', brokerId: 'b' }] }, version: 1 });
    // The in-memory store's accounts get their credentials back, in order.
    expect(memory.accounts).toEqual([{ id: 'acc-1', brokerId: 'b', brokerApiKey: 'bk-77' }]);
  });

  // Without a state member the value itself is searched for accounts, so the key reaches the
  // vault. The rewrite needs a state record, so the second round returns without touching storage.
  it('writes the credentials of a value without a state member but leaves the stored value as it was', async () => {
    const stored = { linkedAccounts: [account] };
    const { storage, migration, host } = setup({ [BOT_ASSIST_STORAGE_KEY]: stored });
    await migration.hydrateSecureCredentials();
    expect(host.entries.get('bot:acc-1:brokerApiKey')).toBe('bk-77');
    expect(storage.json(BOT_ASSIST_STORAGE_KEY)).toEqual(stored);
  });
});

describe('the one run per page', () => {
  it('three callers during start-up share one migration and one hydration', async () => {
    const { migration, host } = setup({ [APP_KEY]: appValue({ apiKey: 'key-1' }) });
    const runs = [migration.hydrateSecureCredentials(), migration.hydrateSecureCredentials(), migration.hydrateSecureCredentials()];
    // Compares promise identity: each caller gets the very same promise, not three equal results.
    expect(new Set(runs).size).toBe(1);
    await Promise.all(runs);
    expect(host.ops.filter((op) => op === 'set app:apiKey')).toHaveLength(1);
    expect(host.ops.filter((op) => op === 'get app:apiKey')).toHaveLength(1);
  });

  it('a vault that refuses writes: stores kept, reported without the secret, the same answer later, and the page goes on', async () => {
    // The message repeats the value on purpose, to show that a secret echoed by the host is masked
    // before it is logged or returned.
    const host = fakeHostVault({ failWrites: (key, value) => new Error(`store locked while writing ${key}=${value}`) });
    const stored = appValue({ apiKey: 'key-secret-1' }, { apiKey: 'ai-secret-2' });
    const bot = { state: { linkedAccounts: [{ id: 'a', brokerApiSecret: 'bot-secret-3' }] }, version: 1 };
    // The app store moves first and its write fails, so the linked accounts are not reached and
    // both stored values stay as seeded.
    const { storage, migration, warnings, memory } = setup({ [APP_KEY]: stored, [BOT_ASSIST_STORAGE_KEY]: bot }, host);
    const outcome = await migration.hydrateSecureCredentials();
    expect(outcome).toMatchObject({ ok: false });
    expect(storage.json(APP_KEY)).toEqual(stored);
    expect(storage.json(BOT_ASSIST_STORAGE_KEY)).toEqual(bot);
    // The in-memory stores are not filled from a vault the move never reached.
    expect(memory.provider).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('store locked');
    for (const secret of ['key-secret-1', 'ai-secret-2', 'bot-secret-3']) {
      expect(warnings[0]).not.toContain(secret);
      expect(JSON.stringify(outcome)).not.toContain(secret);
    }
    const opsBefore = host.ops.length;
    // The failed outcome is kept for the life of the migration object: a second call makes no new
    // host call, and a retry needs a new one.
    await expect(migration.hydrateSecureCredentials()).resolves.toEqual(outcome);
    expect(host.ops).toHaveLength(opsBefore);
  });
});
