// The Bot Assist store on a desktop shared by two Portal accounts, through the real host: the page's session
// store on the real bridge objects signs the two demo accounts in in turn against the simulator, the store
// follows it, and broker secrets live in the host's credential store.
import { afterEach, describe, expect, it } from 'vitest';
import { followSessionAccount } from '../../ui/core/accountAppData';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createCredentialVault } from '../../ui/core/credentialVault';
import { createPortalAuthStore } from '../../ui/core/portalAuthStore';
import { createPortalRequestClient } from '../../ui/core/portalRequestClient';
import { createSecureCredentialMigration } from '../../ui/engine/providers/secureCredentialMigration';
import type { Bot, LinkedDematAccount } from '../../ui/bots/botAssistTypes';
import { BOT_ASSIST_OWNER_KEY, BOT_ASSIST_STORE_KEY, createBotAssistStore } from '../../ui/bots/botAssistStore';
import { memoryStorage, type PageStorage } from '../fakes/memoryStorage';
import { until } from '../support/until';
import { startSimulatorWithBridge, type RealPortalBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const FIRST_SECRETS = { apiAccessToken: 'upstox-first-7f3a9c' };
const SECOND_SECRETS = { brokerApiKey: 'paytm-second-key-51be', brokerApiSecret: 'paytm-second-secret-e02d' };

const linked = (id: string, secrets: Partial<LinkedDematAccount>): LinkedDematAccount => ({
  id,
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'AB****45',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 0,
  lastSynced: 1,
  connectedBy: 'Current User (this device)',
  connectedOn: 1,
  lastTokenRefresh: 1,
  authMethod: 'local_user_session',
  ...secrets,
});

/** One page load: the session store, the Bot Assist store following it, the credential hydration. */
function openPage(real: RealPortalBridge, storage: PageStorage) {
  const globals = () => real.globals;
  const requests = createPortalRequestClient({ bridge: createBridgeAccessors(globals), getDefaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1', onSessionLost: () => {} });
  const auth = createPortalAuthStore({
    session: requests,
    getDefaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1',
    requestProviderConnect: () => {},
    recordStartupStage: () => undefined,
    loadTeardown: async () => async () => {},
    forgetAccountData: () => {},
  });
  const vault = createCredentialVault(globals);
  const ref: { migration?: ReturnType<typeof createSecureCredentialMigration> } = {};
  const bundle = createBotAssistStore({
    clock: { now: () => 1_000 },
    generateId: () => 'id',
    storage,
    scheduleWrite: (flush) => {
      const handle = setTimeout(flush, 0);
      return () => clearTimeout(handle);
    },
    vault,
    credentialsReady: () => ref.migration!.hydrateSecureCredentials(),
    ownerHintKeys: ['zolk-ai-signal-history-owner', 'zolk-ai-recommendation-history-owner'],
    console: { warn() {} },
  });
  ref.migration = createSecureCredentialMigration({ storage, vault, appStore: { setCredentials() {} }, botAssist: bundle.credentialStorePort, console: { warn() {}, info() {} } });
  const off = followSessionAccount(auth, bundle.accounts);
  cleanups.push(off);
  const shown = () => {
    const state = bundle.useBotAssistStore.getState();
    return { accounts: state.linkedAccounts.map((account) => account.id), bots: state.bots.map((bot) => bot.id) };
  };
  return { auth: () => auth.getState(), store: bundle.useBotAssistStore, bundle, hydrate: () => ref.migration!.hydrateSecureCredentials(), shown };
}

const settle = () => new Promise((done) => setTimeout(done, 10));

describe('the Bot Assist store with two Portal accounts on one desktop', () => {
  it("shows each account its own linked accounts and bots, keeps every account's secrets in the host store, and across a reload", async () => {
    const { sim, bridge } = await startSimulatorWithBridge(cleanups, { signIn: false });
    const [first, second] = [sim.accounts.accounts.find((a) => !a.twoFactorEnabled)!, sim.accounts.accounts.find((a) => a.twoFactorEnabled)!];
    const api = bridge.globals.desktopApi!;
    const vaultHolds = async (key: string) => api.credentialVaultGet(key);
    const storage = memoryStorage();

    const page = openPage(bridge, storage);
    await page.auth().bootstrap();
    await page.hydrate();
    expect(page.shown()).toEqual({ accounts: [], bots: [] });

    // The first account links a broker account and makes a bot.
    expect(await page.auth().login(first.email, first.password)).toBe(true);
    page.store.setState({ linkedAccounts: [linked('acc-first', FIRST_SECRETS)], bots: [{ id: 'bot-first', name: 'First', status: 'paused', linkedAccountId: 'acc-first' } as unknown as Bot] });
    await page.bundle.persistLinkedAccountSecrets(page.store.getState().linkedAccounts);
    await settle();
    expect(await vaultHolds('bot:acc-first:apiAccessToken')).toBe(FIRST_SECRETS.apiAccessToken);

    // Signed out, nothing is shown and page storage holds no one's part.
    await page.auth().logout();
    expect(page.shown()).toEqual({ accounts: [], bots: [] });
    await settle();
    expect(JSON.parse(storage.getItem(BOT_ASSIST_STORE_KEY)!).state).toMatchObject({ linkedAccounts: [], bots: [] });

    // The second account, with its second factor, sees none of it and links an account of its own.
    expect(await page.auth().login(second.email, second.password)).toBe(false);
    expect(await page.auth().verify2fa(sim.accounts.twoFactorCode)).toBe(true);
    expect(page.shown()).toEqual({ accounts: [], bots: [] });
    page.store.setState({ linkedAccounts: [linked('acc-second', SECOND_SECRETS)] });
    await page.bundle.persistLinkedAccountSecrets(page.store.getState().linkedAccounts);
    await settle();
    expect(await vaultHolds('bot:acc-second:brokerApiKey')).toBe(SECOND_SECRETS.brokerApiKey);
    // The first account's secrets stayed in the host store.
    expect(await vaultHolds('bot:acc-first:apiAccessToken')).toBe(FIRST_SECRETS.apiAccessToken);
    expect(storage.getItem(BOT_ASSIST_OWNER_KEY)).toBe(String(second.id));
    for (const secret of [...Object.values(FIRST_SECRETS), ...Object.values(SECOND_SECRETS)]) expect([...storage.data.values()].join('')).not.toContain(secret);

    // A reload restores the second account's session and part, with its secrets from the host store.
    const reloaded = openPage(bridge, storage);
    await reloaded.auth().bootstrap();
    await reloaded.hydrate();
    expect(reloaded.shown()).toEqual({ accounts: ['acc-second'], bots: [] });
    expect(reloaded.store.getState().linkedAccounts[0]).toMatchObject(SECOND_SECRETS);

    // The first account signs in again: its account, bot and secret are back; the second's are gone.
    await reloaded.auth().logout();
    expect(await reloaded.auth().login(first.email, first.password)).toBe(true);
    expect(reloaded.shown()).toEqual({ accounts: ['acc-first'], bots: ['bot-first'] });
    await until('the first account\'s secret to come back', () => reloaded.store.getState().linkedAccounts[0]?.apiAccessToken === FIRST_SECRETS.apiAccessToken);
    expect(reloaded.store.getState().linkedAccounts[0]).not.toHaveProperty('brokerApiKey');
    expect(await vaultHolds('bot:acc-second:brokerApiSecret')).toBe(SECOND_SECRETS.brokerApiSecret);
  });
});
