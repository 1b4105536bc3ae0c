/*
 * Checks that credentials are saved, loaded and deleted alike through the desktop host's store and
 * through the in-memory fallback. A fake bridge backed by a `Map` plays the host, and an empty
 * globals object stands for a page outside it. The shared group runs the same tests against both,
 * and the last two groups cover what differs: blank values in memory, a host without the vault
 * members, and the exact calls and failures at the host.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridgeOptions } from '../../test/fakes/fakeBridge';
import { botCredentialKeys, createCredentialVault, stripBotCredentials, stripProviderCredentials } from './credentialVault';

/**
 * The replies are wired to `stored`, so a value set through the bridge can be read back within the
 * same test. `options` lets a test leave members out of the fake host.
 */
function inHost(options: FakeBridgeOptions = {}) {
  const fake = createFakeBridge(options);
  const stored = new Map<string, string>();
  fake.replyMember('desktopApi.credentialVaultSet', (key: string, value: string) => (stored.set(key, value), true));
  fake.replyMember('desktopApi.credentialVaultGet', (key: string) => stored.get(key) ?? null);
  fake.replyMember('desktopApi.credentialVaultDelete', (key: string) => (stored.delete(key), true));
  return { fake, stored, vault: createCredentialVault(() => fake.globals) };
}

/**
 * With neither bridge object in the globals, the vault takes its memory path.
 */
const outsideHost = () => createCredentialVault(() => ({}));

describe('key scheme', () => {
  it('names the application and account keys', () => {
    expect(botCredentialKeys('acc-1')).toEqual({
      apiAccessToken: 'bot:acc-1:apiAccessToken',
      brokerApiKey: 'bot:acc-1:brokerApiKey',
      brokerApiSecret: 'bot:acc-1:brokerApiSecret',
    });
  });

  it('strips secrets from records before they are persisted', () => {
    // Provider fields are blanked but stay in the record, whereas account fields are removed
    // altogether.
    expect(stripProviderCredentials({ provider: 'upstox', apiKey: 'k', apiSecret: 's', accessToken: 't' })).toEqual({
      provider: 'upstox',
      apiKey: '',
      apiSecret: '',
      accessToken: '',
    });
    expect(stripBotCredentials({ id: 'a', brokerId: 'upstox', apiAccessToken: 'x', brokerApiKey: 'y', brokerApiSecret: 'z' })).toEqual({
      id: 'a',
      brokerId: 'upstox',
    });
  });
});

// Each row gives a factory rather than a vault, so every test starts with an empty store.
describe.each([
  ['in the desktop host', () => inHost().vault],
  ['outside the host (memory)', outsideHost],
])('vault %s', (_label, make) => {
  it('saves only the provider fields given and loads empty texts for missing ones', async () => {
    const vault = make();
    await vault.saveProviderCredentials({ accessToken: 'tok' });
    expect(await vault.loadProviderCredentials()).toEqual({ apiKey: '', apiSecret: '', accessToken: 'tok' });
    await vault.saveAiApiKey('ai-key');
    expect(await vault.loadAiApiKey()).toBe('ai-key');
  });

  it('bot credentials: empty ones are deleted, loads leave missing fields out', async () => {
    const vault = make();
    await vault.saveBotCredentials({ id: 'a', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' });
    // The second save has an empty secret, which must delete the 's' stored by the first one. The
    // load then returns the account without that field rather than with an empty text.
    await vault.saveBotCredentials({ id: 'a', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: '' });
    expect(await vault.loadBotCredentials({ id: 'a', brokerId: 'upstox' })).toEqual({ id: 'a', brokerId: 'upstox', apiAccessToken: 't', brokerApiKey: 'k' });
    await vault.deleteBotCredentials('a');
    // The passed-in token must not survive when the store has none: the load strips the credential
    // fields before filling in what it finds.
    expect(await vault.loadBotCredentials({ id: 'a', apiAccessToken: 'stale' })).toEqual({ id: 'a' });
  });
});

describe('memory fallback', () => {
  it('a blank value removes the key', async () => {
    const vault = outsideHost();
    await vault.setCredential('app:apiKey', 'real');
    // Whitespace alone counts as blank in memory, so the earlier value is removed and the call
    // still resolves to true.
    await expect(vault.setCredential('app:apiKey', '   ')).resolves.toBe(true);
    expect(vault.memoryCredentialStore.has('app:apiKey')).toBe(false);
    expect((await vault.loadProviderCredentials()).apiKey).toBe('');
  });

  it('is used in the host when the host lacks the vault members', async () => {
    // Members are looked up by name on each call, so a host lacking them falls back to memory, and
    // the empty call list shows that the bridge was not touched.
    const { fake, vault } = inHost({ omitDesktopMembers: ['credentialVaultSet', 'credentialVaultGet', 'credentialVaultDelete'] });
    await vault.saveAiApiKey('k');
    expect(await vault.loadAiApiKey()).toBe('k');
    expect(fake.calls).toEqual([]);
  });
});

describe('host channels', () => {
  it('sends key and value to credentialVault:set and passes a store failure to the caller', async () => {
    const { fake, vault } = inHost();
    await vault.saveProviderCredentials({ apiKey: '', apiSecret: 'sec' });
    // An empty text is a given value and is written to the host as it is, not turned into a
    // delete. The access token was not in the object, so there is no third call.
    expect(fake.callsOf('desktopApi.credentialVaultSet')).toEqual([[{ key: 'app:apiKey', value: '' }], [{ key: 'app:apiSecret', value: 'sec' }]]);
    fake.replyMember('desktopApi.credentialVaultGet', () => {
      throw new Error('Secret Service is locked');
    });
    // The failure must reach the caller; an empty key here would look the same as one that was
    // never saved.
    await expect(vault.loadAiApiKey()).rejects.toThrow('Secret Service is locked');
  });
});
