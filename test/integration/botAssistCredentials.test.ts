// The Bot Assist store's broker secrets against the real host credential store: the host entry on the in-memory
// runtime, the page's credential client over the real bridge objects, the credential hydration of the layout
// frame, and page storage kept across a reload.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeGlobals } from '../../common/bridgeTypes';
import { createCredentialVault } from '../../ui/core/credentialVault';
import { createSecureCredentialMigration } from '../../ui/engine/providers/secureCredentialMigration';
import type { LinkedDematAccount } from '../../ui/bots/botAssistTypes';
import { BOT_ASSIST_OWNER_KEY, BOT_ASSIST_STORE_KEY, createBotAssistStore } from '../../ui/bots/botAssistStore';
import { memoryStorage, type PageStorage } from '../fakes/memoryStorage';
import { startSimulatorWithBridge } from './support/realPortalBridge';

/**
 * These tests follow a linked account's three secrets between memory, page storage and the host's
 * credential store. startHost supplies the host twice, plain and behind a lock and a gate, and
 * openPage builds a store and its migration over whichever one a test picks. Opening a second page
 * on the same storage object stands for a restart. The usual order is to seed storage, switch to
 * an account where one matters, hydrate, change something, flush, then compare the three places;
 * checks on text need the flush or a wait because store writes are queued on a timer.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const SECRETS = { apiAccessToken: 'upstox-access-7f3a9c', brokerApiKey: 'paytm-key-51be', brokerApiSecret: 'paytm-secret-e02d' };

/**
 * Differs from SECRETS in every field, so a check can tell a renewed value from an older one that
 * came back.
 */
const RENEWED = { apiAccessToken: 'paytm-access-new-41d0', brokerApiKey: 'paytm-key-new-8c2e', brokerApiSecret: 'paytm-secret-new-77aa' };

/**
 * Without an argument the record has no secret fields at all, which is also how it is expected to
 * look after an unlink.
 */
const account = (secrets: Partial<typeof SECRETS> = {}): LinkedDematAccount => ({
  id: 'acc-7',
  brokerId: 'paytm_money',
  brokerName: 'Paytm Money',
  clientIdMasked: '98****10',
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

/** One page load: the store restored from page storage, the hydration run the layout frame starts. */
function openPage(globals: BridgeGlobals, storage: PageStorage) {
  const vault = createCredentialVault(() => globals);
  // The store needs the migration's hydration and the migration needs the store's credential port,
  // so neither can be built complete first. The holder breaks the circle: credentialsReady reads
  // it when called, which must not happen before the assignment below.
  const ref: { migration?: ReturnType<typeof createSecureCredentialMigration> } = {};
  const bundle = createBotAssistStore({
    clock: { now: () => 1_000 },
    generateId: () => 'id',
    storage,
    // A queued write lands once the running synchronous code has ended, and the returned function
    // cancels it. Tests that need the text at once call flushStorage instead.
    scheduleWrite: (flush) => {
      const handle = setTimeout(flush, 0);
      return () => clearTimeout(handle);
    },
    vault,
    credentialsReady: () => ref.migration!.hydrateSecureCredentials(),
    console: { warn() {} },
    // Paytm Money's Open API sign-in answers with the renewed token; nothing else is reachable.
    linking: {
      channels: {
        openBrokerPortalLogin: async () => ({ ok: false }),
        confirmBrokerPortalLogin: async () => ({ ok: false }),
        closeBrokerPortalLogin: async () => undefined,
        requestClearBrokerPortalSession: async () => ({ ok: true }),
        // Only the access token comes from this answer; the API key and secret are the ones the
        // test passes to connectPaytmOpenApi. Together they make up RENEWED.
        loginPaytmOpenApi: async () => ({ ok: true, tokens: { access_token: RENEWED.apiAccessToken } }),
        getUpstoxAvailableMargin: () => Promise.reject(new Error('unreachable')),
        getPaytmAvailableFunds: () => Promise.reject(new Error('unreachable')),
      },
      portal: { listBrokerConnections: async () => [], disconnectBrokerConnection: () => Promise.reject(new Error('unreachable')), getBrokerFunds: () => Promise.reject(new Error('unreachable')) },
      vault: { deleteBotCredentials: (accountId) => vault.deleteBotCredentials(accountId) },
      settings: null,
    },
  });
  ref.migration = createSecureCredentialMigration({ storage, vault, appStore: { setCredentials() {} }, botAssist: bundle.credentialStorePort, console: { warn() {}, info() {} } });
  return { ...bundle, store: bundle.useBotAssistStore, hydrate: () => ref.migration!.hydrateSecureCredentials() };
}

async function startHost() {
  const { bridge } = await startSimulatorWithBridge(cleanups, { signIn: false });
  // What the host's credential store holds, asked over its channel as any later page would.
  const api = bridge.globals.desktopApi!;
  // Reads through the plain api, so neither the lock nor held answers affect what a test sees
  // here. A field the store does not hold is expected as null.
  const held = async () => ({
    apiAccessToken: await api.credentialVaultGet('bot:acc-7:apiAccessToken'),
    brokerApiKey: await api.credentialVaultGet('bot:acc-7:brokerApiKey'),
    brokerApiSecret: await api.credentialVaultGet('bot:acc-7:brokerApiSecret'),
  });
  // The same host behind a credential store that refuses every write until it is unlocked, and whose answers
  // can be held back (a slow keyring) until released: a write lands then, a read answers what it found before.
  let locked = true;
  // While this is null, calls pass straight through. Otherwise it counts the calls waiting and
  // holds the promise that lets them go on.
  let gate: { waiting: number; open: Promise<void> } | null = null;
  const through = async () => {
    // The gate is captured once per call, so a call already waiting keeps its own promise even
    // after release has set the shared variable to null.
    const held = gate;
    if (!held) return;
    held.waiting += 1;
    await held.open;
  };
  const lockedGlobals = {
    ...bridge.globals,
    desktopApi: {
      ...api,
      credentialVaultSet: async (key: string, value: string) => {
        // The lock is checked before the gate: a refused write fails at once and is never counted
        // as waiting.
        if (locked) throw new Error('The credential store is locked');
        await through();
        return api.credentialVaultSet(key, value);
      },
      // A read answers what the store held when it was asked.
      credentialVaultGet: async (key: string) => {
        // Asking first and waiting second lets an answer go stale. A read begun before a reconnect
        // can deliver the old token after the new one is already on the record, which is the race
        // the sign-in tests need.
        const answer = await api.credentialVaultGet(key);
        await through();
        return answer;
      },
    },
  } as BridgeGlobals;
  const holdAnswers = () => {
    // A promise runs its executor synchronously, so release is assigned before holdAnswers
    // returns; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = { waiting: 0, open: new Promise<void>((done) => (release = done)) };
    gate = held;
    return {
      waiting: () => held.waiting,
      release() {
        // Cleared before the promise resolves, so later calls no longer stop here while the ones
        // already waiting continue.
        gate = null;
        release();
      },
    };
  };
  return { globals: bridge.globals, held, lockedGlobals, unlock: () => void (locked = false), holdAnswers };
}

/** The secrets found anywhere in page storage. */
const secretsIn = (storage: ReturnType<typeof memoryStorage>, secrets: Record<string, string> = SECRETS) =>
  Object.values(secrets).filter((secret) => [...storage.data.values()].some((text) => text.includes(secret)));

describe('broker secrets of linked accounts', () => {
  it('live in the host store and in memory only, come back after a reload, and survive a mapping sync that runs before the hydration', async () => {
    const host = await startHost();
    const storage = memoryStorage();

    // First run: the user links an account; the linking action mirrors its secrets.
    const first = openPage(host.globals, storage);
    await first.hydrate();
    first.store.setState({ linkedAccounts: [account(SECRETS)] });
    await first.persistLinkedAccountSecrets(first.store.getState().linkedAccounts);
    // The page storage write comes from a timer, so both places are polled until they agree with
    // the link.
    await vi.waitFor(async () => {
      expect(await host.held()).toEqual(SECRETS);
      expect(storage.getItem(BOT_ASSIST_STORE_KEY)).toContain('"acc-7"');
    });
    expect(first.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
    const written = storage.getItem(BOT_ASSIST_STORE_KEY)!;
    for (const secret of Object.values(SECRETS)) expect(written).not.toContain(secret);

    // After a reload the records come back without secrets, and a mapping sync starts before the hydration.
    const second = openPage(host.globals, storage);
    expect(second.store.getState().linkedAccounts[0]).not.toHaveProperty('apiAccessToken');
    // Left running on purpose so that it overlaps the hydration. The records it is given have no
    // secrets yet; if missing fields were taken as deletions, the host store would be emptied,
    // which the check on held() below would show.
    const earlySync = second.persistLinkedAccountSecrets(second.store.getState().linkedAccounts);
    second.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'PORTAL_MAPPING_SYNC', detail: 'mapped' });
    await second.hydrate();
    await earlySync;
    await vi.waitFor(async () => {
      expect(second.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
      expect(await host.held()).toEqual(SECRETS);
      expect(storage.getItem(BOT_ASSIST_STORE_KEY)).toContain('PORTAL_MAPPING_SYNC');
    });
    for (const secret of Object.values(SECRETS)) expect(storage.getItem(BOT_ASSIST_STORE_KEY)).not.toContain(secret);
  });

  it('secrets an older build left in page storage move to the host store before the store writes anything', async () => {
    const host = await startHost();
    const storage = memoryStorage();
    // The secrets sit inside the account row and no owner is noted, so the hydration has to find
    // them in the stored state itself.
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify({ state: { linkedAccounts: [account(SECRETS)], bots: [] } }));

    const page = openPage(host.globals, storage);
    // A change right at start, before the layout frame has started the hydration.
    page.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'BROKER_CONNECTION_STATUS', detail: 'connected' });
    // whatever write the change queued lands now, before the hydration has read page storage
    page.flushStorage();
    await page.hydrate();
    await vi.waitFor(async () => {
      // Had the early flush written the row without its secrets, the hydration would have found
      // nothing to move and this would stay at three nulls.
      expect(await host.held()).toEqual(SECRETS);
      expect(storage.getItem(BOT_ASSIST_STORE_KEY)).toContain('BROKER_CONNECTION_STATUS');
    });
    expect(page.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
    const text = storage.getItem(BOT_ASSIST_STORE_KEY)!;
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
  });

  it('secrets the host store refused to take stay in page storage through the run and move at the next start', async () => {
    const host = await startHost();
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify({ state: { linkedAccounts: [account(SECRETS)], bots: [] } }));
    const api = host.globals.desktopApi!;
    const refusing = { ...host.globals, desktopApi: { ...api, credentialVaultSet: () => Promise.reject(new Error('The credential store is locked')) } } as BridgeGlobals;

    const first = openPage(refusing, storage);
    expect(await first.hydrate()).toMatchObject({ ok: false });
    first.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'BROKER_CONNECTION_STATUS', detail: 'connected' });
    // This rewrites the stored state after the refusal. The host store holds nothing yet, so the
    // second page can reach SECRETS only if the rewrite kept them in page storage.
    first.flushStorage();
    expect(storage.getItem(BOT_ASSIST_STORE_KEY)).toContain('BROKER_CONNECTION_STATUS');

    const second = openPage(host.globals, storage);
    await second.hydrate();
    expect(await host.held()).toEqual(SECRETS);
    expect(second.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
    second.flushStorage();
    for (const secret of Object.values(SECRETS)) expect(storage.getItem(BOT_ASSIST_STORE_KEY)).not.toContain(secret);
  });

  it('an account connected again after a refused move keeps the token it saved then through the next start', async () => {
    const host = await startHost();
    const storage = memoryStorage();
    const { brokerApiKey, brokerApiSecret } = SECRETS;
    // Only the key and the secret are left over, with no access token. The next start therefore
    // has two older fields in page storage to reconcile with three newer ones in the host store.
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify({ state: { linkedAccounts: [account({ brokerApiKey, brokerApiSecret })], bots: [] } }));

    const first = openPage(host.lockedGlobals, storage);
    expect(await first.hydrate()).toMatchObject({ ok: false });
    // Unlocked later in the run, the trader connects the account again: its new token goes to the host store.
    host.unlock();
    // The record now has all three fields, and the save below puts them in the host store. A later
    // move that replaced the account's whole entry with the two leftover fields would lose
    // apiAccessToken.
    first.store.setState({ linkedAccounts: [account(SECRETS)] });
    await first.persistLinkedAccountSecrets(first.store.getState().linkedAccounts);
    first.flushStorage();
    expect(await host.held()).toEqual(SECRETS);

    const second = openPage(host.globals, storage);
    await second.hydrate();
    expect(await host.held()).toEqual(SECRETS);
    expect(second.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
  });

  describe('an older build’s secrets the host store refused, through changes of Portal account', () => {
    /** Page storage as an older build left it: the linked account with its secrets, noted as u1's unless `owner` is null. */
    function olderBuildStorage(owner: string | null = 'u1') {
      const storage = memoryStorage();
      storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify({ state: { linkedAccounts: [account(SECRETS)], bots: [] } }));
      // With null the owner key stays absent, which differs from storing an empty name: the rows
      // then belong to no known account.
      if (owner !== null) storage.setItem(BOT_ASSIST_OWNER_KEY, owner);
      return storage;
    }

    /** A start signed in as `accountId`: the session's account is followed before the hydration, as the signed-in root does. */
    async function start(globals: BridgeGlobals, storage: ReturnType<typeof memoryStorage>, accountId: string) {
      const page = openPage(globals, storage);
      page.accounts.switchTo(accountId);
      const outcome = await page.hydrate();
      // Writes out what the switch and the hydration queued, so callers can look at page storage
      // without waiting for the timer.
      page.flushStorage();
      return { page, outcome };
    }

    const linkedIds = (page: ReturnType<typeof openPage>) => page.store.getState().linkedAccounts.map((row) => row.id);

    /** The first run: the older build's page storage, signed in as u1 while the credential store refuses every write. */
    async function lockedRun(owner: string | null = 'u1') {
      const host = await startHost();
      const storage = olderBuildStorage(owner);
      const { page, outcome } = await start(host.lockedGlobals, storage, 'u1');
      // Checked here so that each test built on this run starts from a move that really was
      // refused.
      expect(outcome).toMatchObject({ ok: false });
      return { host, storage, page };
    }

    /** The next start, the credential store unlocked: the account's secrets are there and on its record, and none is left in page storage. */
    async function expectMovedAtNextStart(host: Awaited<ReturnType<typeof startHost>>, storage: ReturnType<typeof memoryStorage>, secrets: typeof SECRETS = SECRETS) {
      // Uses the plain globals, which bypass the lock, so this works whether or not the test
      // called unlock.
      const next = await start(host.globals, storage, 'u1');
      expect(await host.held()).toEqual(secrets);
      expect(next.page.store.getState().linkedAccounts[0]).toMatchObject(secrets);
      // Looks for both sets, because after a renewal neither the older values nor the new ones may
      // remain in page storage.
      expect([...secretsIn(storage), ...secretsIn(storage, secrets)]).toEqual([]);
    }

    it.each([
      ['the store still locked, the next start moves them', false],
      ['the store unlocked meanwhile, they move at the sign-in', true],
    ])('signed out and in again in the same run: %s', async (_name, unlockedBeforeSignIn) => {
      const { host, storage, page } = await lockedRun();

      page.accounts.switchTo(null);
      page.flushStorage();
      // secretsIn keeps the order of Object.values, so this equality demands all three secrets,
      // not just some of them.
      expect(secretsIn(storage)).toEqual(Object.values(SECRETS));
      if (unlockedBeforeSignIn) host.unlock();
      page.accounts.switchTo('u1');
      // Checked with no wait after the switch: the row must get its secrets from the part kept in
      // page storage, since the host store has none of them yet.
      expect(page.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
      if (unlockedBeforeSignIn) {
        // switchTo gives no promise to await for the move, so the host is polled. Flushing before
        // the move had landed could still write the secrets, as they must stay until the host has
        // them.
        await vi.waitFor(async () => expect(await host.held()).toEqual(SECRETS));
        page.flushStorage();
        expect(secretsIn(storage)).toEqual([]);
        expect(page.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
        return;
      }
      // Still locked, the sign-in must not use up the kept copy: this write has to contain the
      // three secrets again, or the next start would have nothing to move.
      page.flushStorage();
      expect(secretsIn(storage)).toEqual(Object.values(SECRETS));
      await expectMovedAtNextStart(host, storage);
    });

    it('an account connected again after its part was taken back keeps the new token, and the older ones are kept nowhere', async () => {
      const { host, storage, page } = await lockedRun();
      page.accounts.switchTo(null);
      page.accounts.switchTo('u1');
      // Nothing to write: resolves once the sign-in has given the records their secrets.
      await page.persistLinkedAccountSecrets([]);
      page.flushStorage();

      // Unlocked only after the second sign-in, so the older secrets are still the kept copy when
      // the new ones are saved.
      host.unlock();
      const renewed = { apiAccessToken: 'upstox-access-new-41d0', brokerApiKey: 'paytm-key-new-8c2e', brokerApiSecret: 'paytm-secret-new-77aa' };
      page.store.setState({ linkedAccounts: [account(renewed)] });
      await page.persistLinkedAccountSecrets(page.store.getState().linkedAccounts);
      page.flushStorage();
      // A further round of signing out and in would bring the older values back if they were still
      // kept beside the account's part.
      page.accounts.switchTo(null);
      page.accounts.switchTo('u1');
      await vi.waitFor(() => expect(page.store.getState().linkedAccounts[0]).toMatchObject(renewed));
      page.flushStorage();
      await expectMovedAtNextStart(host, storage, renewed);
    });

    // Each entry is a function, so its host starts inside the test that uses it and is torn down
    // with that test. Both end signed out, with the account's part written to page storage.
    const signedOutWaits: Array<[string, () => Promise<{ host: Awaited<ReturnType<typeof startHost>>; storage: ReturnType<typeof memoryStorage>; page: ReturnType<typeof openPage> }>]> = [
      [
        'the move of the secrets kept with the part is still writing',
        async () => {
          const run = await lockedRun();
          run.page.accounts.switchTo(null);
          run.page.flushStorage();
          // Unlocking after the sign-out leaves the secrets in the part. The next sign-in can then
          // begin writing them, and that write is what gets held.
          run.host.unlock();
          return run;
        },
      ],
      [
        'the credential store is still answering the read of its secrets',
        async () => {
          const host = await startHost();
          // Unlocked before the start, so the move succeeds and the secrets are in the host store
          // alone. The next sign-in has to read them from there, and that read is what gets held.
          host.unlock();
          const storage = olderBuildStorage();
          const { page } = await start(host.lockedGlobals, storage, 'u1');
          expect(await host.held()).toEqual(SECRETS);
          page.accounts.switchTo(null);
          page.flushStorage();
          return { host, storage, page };
        },
      ],
    ];
    const changesAtSignIn: Array<[string, (page: ReturnType<typeof openPage>) => Promise<unknown>, Partial<typeof SECRETS>]> = [
      [
        'connected again with a new token',
        (page) => {
          // This call names the account; connectPaytmOpenApi below receives only the key and the
          // secret.
          page.store.getState().openReconnectBroker('acc-7');
          return page.store.getState().connectPaytmOpenApi(RENEWED.brokerApiKey, RENEWED.brokerApiSecret);
        },
        RENEWED,
      ],
      ['unlinked', (page) => page.store.getState().unlinkBrokerAccount('acc-7'), {}],
    ];
    // Two waits times two changes give four cases. The change is put first in each row because the
    // title's first placeholder names it and the second names the wait.
    it.each(signedOutWaits.flatMap(([wait, signedOut]) => changesAtSignIn.map(([change, act, after]) => [change, wait, signedOut, act, after] as const)))(
      'an account %s at the sign-in while %s keeps what the trader did',
      async (_change, _wait, signedOut, act, after) => {
        const { host, storage, page } = await signedOut();
        // Placed after the setup, so that its own vault calls are not held, and before the switch,
        // so that the sign-in's are.
        const answers = host.holdAnswers();
        page.accounts.switchTo('u1');
        // Makes sure a call of the sign-in is already stuck at the gate; without this the trader's
        // change might come first and no race would be tested.
        await vi.waitFor(() => expect(answers.waiting()).toBeGreaterThan(0));

        const fields = Object.keys(SECRETS) as Array<keyof typeof SECRETS>;
        // Reads the three fields by name, so a missing field and one set to undefined compare
        // alike.
        const secretsOf = (row: LinkedDematAccount) => Object.fromEntries(fields.map((field) => [field, row[field]]));
        // Not awaited yet: the action may itself need an answer from the held store, and waiting
        // for it before the release could hang the test.
        const acted = act(page);
        // The trader's change is on the record before the credential store answers.
        await vi.waitFor(() => expect(secretsOf(page.store.getState().linkedAccounts[0]!)).toEqual(secretsOf({ ...account(), ...after })));
        // Writes page storage in the middle of the race, so a stale secret saved at this point
        // would be caught by the last check.
        page.flushStorage();
        answers.release();
        expect(await acted).toMatchObject({ ok: true });
        const expectKept = async (shown: ReturnType<typeof openPage>) => {
          // Past the vault writes the action left running: what the next read of the host store answers.
          await shown.persistLinkedAccountSecrets([]);
          expect(secretsOf(shown.store.getState().linkedAccounts[0]!)).toEqual(secretsOf({ ...account(), ...after }));
          // Fields missing from the expected set become null. After an unlink all three are null;
          // after a reconnect they are the three RENEWED values.
          await vi.waitFor(async () => expect(await host.held()).toEqual(Object.fromEntries(fields.map((field) => [field, after[field] ?? null]))));
        };
        await expectKept(page);
        page.flushStorage();
        // The same expectations are repeated after a restart, since a value left in page storage
        // could undo the trader's change only then.
        const next = await start(host.globals, storage, 'u1');
        await expectKept(next.page);
        expect([...secretsIn(storage), ...secretsIn(storage, after)]).toEqual([]);
      },
    );

    it('kept with the part when page storage has no room to put the account before away, and moved at a later start', async () => {
      const { host, storage, page } = await lockedRun();
      // Signing in as u9 and flushing makes u9 the noted owner of the store's main value, while
      // u1's part, secrets included, waits under its own key.
      page.accounts.switchTo(null);
      page.accounts.switchTo('u9');
      page.flushStorage();
      // Full: u9's part cannot be put away, so the store's value stays u9's and u1's changes go under u1's own key.
      const setItem = storage.setItem;
      // Only keys ending in ':u9' fail. Writes for u1 still go through the saved function, so its
      // changes have somewhere to land.
      storage.setItem = (key, value) => {
        if (key.endsWith(':u9')) throw new Error('The quota has been exceeded.');
        setItem(key, value);
      };
      page.accounts.switchTo('u1');
      page.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'BROKER_CONNECTION_STATUS', detail: 'connected' });
      page.flushStorage();
      // The owner note must stay with the value it describes. If it named u1 while the value was
      // still u9's, the next start would show u9's rows to u1.
      expect(storage.getItem(BOT_ASSIST_OWNER_KEY)).toBe('u9');
      expect(storage.getItem('zolk-bot-assist-account:u1')).toContain('BROKER_CONNECTION_STATUS');
      expect(secretsIn(storage)).toEqual(Object.values(SECRETS));

      // With writes working again, the next start can put u9's part away and bring u1's back.
      storage.setItem = setItem;
      await expectMovedAtNextStart(host, storage);
    });

    it('signed out, then started again: the sign-in moves them from the part put away', async () => {
      const { host, storage, page } = await lockedRun();
      page.accounts.switchTo(null);
      page.flushStorage();

      const next = openPage(host.globals, storage);
      // Hydrates while signed out, the reverse of the order in start(). The move therefore has to
      // be set off by the switch below, not by the hydration.
      expect(await next.hydrate()).toMatchObject({ ok: true });
      next.accounts.switchTo('u1');
      expect(next.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
      // The row already shows its secrets at this point, but the host receives them later, so page
      // storage is checked only after this wait.
      await vi.waitFor(async () => expect(await host.held()).toEqual(SECRETS));
      next.flushStorage();
      expect(secretsIn(storage)).toEqual([]);
      expect(next.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
    });

    it('found with no owner noted at the first sign-in: kept from that account, and moved at a later start', async () => {
      // With no owner noted, u1 cannot be taken for the owner: its list stays empty and the main
      // value lacks acc-7. secretsIn searches every key, so it still finds the secrets set aside
      // elsewhere.
      const { host, storage, page } = await lockedRun(null);
      expect(linkedIds(page)).toEqual([]);
      expect(storage.getItem(BOT_ASSIST_STORE_KEY)).not.toContain('acc-7');
      expect(secretsIn(storage)).toEqual(Object.values(SECRETS));

      const next = await start(host.globals, storage, 'u1');
      expect(linkedIds(next.page)).toEqual([]);
      // The host's keys are built from the linked account's id, as in bot:acc-7:brokerApiKey, and
      // not from the Portal account. The secrets can therefore move while the row stays hidden
      // from u1.
      await vi.waitFor(async () => expect(await host.held()).toEqual(SECRETS));
      expect(secretsIn(storage)).toEqual([]);
    });

    it('another account signed in between sees neither the rows nor the secrets, and the owner gets them back', async () => {
      const { host, storage, page } = await lockedRun();
      page.accounts.switchTo(null);
      page.accounts.switchTo('u2');
      page.flushStorage();
      expect(linkedIds(page)).toEqual([]);
      expect(storage.getItem(BOT_ASSIST_STORE_KEY)).not.toContain('acc-7');
      page.accounts.switchTo(null);
      page.flushStorage();
      // Whatever was put away for u2 is checked too, since u1's row copied there would show up at
      // u2's next sign-in.
      for (const [key, text] of storage.data) if (key.endsWith(':u2')) expect(text).not.toContain('acc-7');

      // The store is still locked, so these secrets can come only from u1's own part, which has to
      // outlast u2's whole session.
      page.accounts.switchTo('u1');
      expect(page.store.getState().linkedAccounts[0]).toMatchObject(SECRETS);
      page.flushStorage();
      await expectMovedAtNextStart(host, storage);
    });
  });
});
