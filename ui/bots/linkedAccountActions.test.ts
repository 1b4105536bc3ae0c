/*
 * Drives a real Bot Assist store through broker sign-ins, unlinks, Portal mapping and funds
 * refreshes, with the broker channels, Portal, credential vault and settings replaced by fakes.
 * The setup helper builds that store and logs the outside calls in order, so a test can check the
 * state left behind as well as what was asked, and in which order. Races are staged with held
 * promises: an action starts, the row, dialog or Portal account changes while an answer is out,
 * and then the answer is released. The recurring rule is that a late answer may touch only the
 * row, token and account it was asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PortalBrokerAccount } from '../core/brokerConnections';
import { memoryStorage } from '../../test/fakes/memoryStorage';
import type { Bot, BotTradeLogEntry, LinkedDematAccount } from './botAssistTypes';
import { BOT_ASSIST_STORE_KEY, createBotAssistStore } from './botAssistStore';
import { summarizeDematFleet } from './botDematFleetStatus';
import { SESSION_CLEAR_WAIT_MS } from './linkedAccountActions';
import { describeBotBrokerAccount } from './botBrokerConnectionStatus';
import { PAYTM_TOKEN_REFUSED, UPSTOX_TOKEN_REFUSED } from '../../common/brokerTokenWords';
import type { BrokerPortalLoginVerification } from './brokerDesktopChannels';

/**
 * 11:30 in IST. The time of day matters to the token expiry cases below, which step back 6 and 12
 * hours to land on either side of IST midnight.
 */
const NOW = Date.parse('2026-03-02T06:00:00.000Z');
/**
 * Waits for one timer turn, which lets promise callbacks already queued run. Used where an action
 * starts work it does not wait for, such as the mapping sync after an unlink.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * A promise the test settles by hand. The executor runs at once, so resolve and reject are
 * assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, no) => ((resolve = ok), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * A signed-in row with no token, no Portal connection and a balance not yet read. A funds refresh
 * has nowhere to ask for such a row, so tests add a token for the broker route or a Portal id for
 * the Portal route.
 */
const row = (fields: Partial<LinkedDematAccount> = {}): LinkedDematAccount => ({
  id: 'acc1',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'AB****45',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 0,
  lastSynced: null,
  connectedBy: 'Current User (this device)',
  connectedOn: NOW,
  lastTokenRefresh: NOW,
  authMethod: 'local_user_session',
  ...fields,
});

/**
 * Holds just the fields these tests use and is cast to Bot. The default status is paused, which
 * does not block an unlink.
 */
const bot = (fields: Partial<Bot>): Bot => ({ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'paused', updatedAt: 0, linkedBrokerName: '', ...fields }) as Bot;

/**
 * Each entry changes one fake's answer; left out, that fake succeeds. The fakes read these fields
 * when they are called, so a test may replace an answer after setup, as the loading tests do with
 * verify.
 */
interface Options {
  verify?: BrokerPortalLoginVerification | Promise<BrokerPortalLoginVerification>;
  /**
   * An Error here makes the connection list fail; left out, the list is empty, so nothing can be
   * mapped.
   */
  connections?: PortalBrokerAccount[] | Error;
  /** Answers the connection list in place of `connections`. */
  list?: () => Promise<PortalBrokerAccount[]>;
  /**
   * An Error makes the disconnect fail at once, while a promise holds it open until the test
   * settles it.
   */
  disconnect?: Error | Promise<void>;
  /**
   * Typed unknown because the tests pass replies of several shapes, some without a usable figure.
   */
  portalFunds?: (accountId: string) => Promise<unknown>;
  upstoxFunds?: (token: string) => Promise<number>;
  paytmFunds?: (token: string) => Promise<number>;
  settings?: { provider: string; accessToken: string };
  /** Answers the Open API sign-in of a key in place of the fixed token. */
  paytmLogin?: (apiKey: string) => Promise<{ ok: boolean; tokens?: { access_token?: string } }>;
  /** What closing a sign-in window waits for. */
  closeWindow?: Promise<void>;
  /** The host's answer to clearing a broker's sign-in session. */
  clearSession?: () => Promise<{ ok: boolean }>;
  /** Timers the test fires by hand. */
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/**
 * Returns the store's bundle together with the fakes' own state. Calls, vault, storage and
 * settings are made anew each time, so tests do not see one another's writes.
 */
function setup(options: Options = {}) {
  const calls: string[] = [];
  const vault = new Map<string, string>();
  const storage = memoryStorage();
  // Copied because setAccessToken writes into it. The default provider is Upstox, so a pasted
  // Upstox token also lands here unless a test picks another provider.
  const settings = { ...(options.settings ?? { provider: 'upstox', accessToken: 'settings-token' }) };
  let n = 0;
  const bundle = createBotAssistStore({
    clock: { now: () => NOW },
    // One counter serves all the ids the store asks for, not just row ids. This is why the second
    // linked row further down is g3 and not g2.
    generateId: () => `g${(n += 1)}`,
    storage,
    // Writes at once in place of waiting for an idle moment, and hands back a cancel that does
    // nothing.
    scheduleWrite: (flush) => (flush(), () => undefined),
    vault: {
      // Mirrors the row as last saved: a field the row no longer has is deleted, so a test can
      // read the vault to see whether a secret was dropped or written back.
      saveBotCredentials: async (account) => {
        for (const field of ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret'] as const) {
          const value = account[field];
          if (value) vault.set(`bot:${account.id}:${field}`, value);
          else vault.delete(`bot:${account.id}:${field}`);
        }
      },
      setCredential: async (key, value) => void vault.set(key, value),
      // Gives the row back unchanged, without filling in secrets from the vault. A test that needs
      // a token on both sides has to put it in the row and in the vault.
      loadBotCredentials: async (account) => account,
    },
    credentialsReady: async () => ({ ok: true }),
    console: { warn: () => undefined },
    linking: {
      channels: {
        // The channel fakes log the call before they answer, so a test can wait for an entry in
        // calls and know that the step is out but not finished.
        openBrokerPortalLogin: async (id) => (calls.push(`open ${id}`), { ok: true }),
        confirmBrokerPortalLogin: async (id) => (calls.push(`verify ${id}`), options.verify ?? { ok: true, verified: true }),
        // With closeWindow held, the sign-in stops here, after its row is written but before it
        // ends.
        closeBrokerPortalLogin: async (id) => {
          calls.push(`close ${id}`);
          await options.closeWindow;
        },
        requestClearBrokerPortalSession: async (id) => (calls.push(`clear ${id}`), options.clearSession ? options.clearSession() : { ok: true }),
        loginPaytmOpenApi: async ({ apiKey }) => (
          calls.push(`paytm login ${apiKey}`), options.paytmLogin ? options.paytmLogin(apiKey) : { ok: true, tokens: { access_token: 'pm-jwt' } }
        ),
        // A figure with paise, unlike the Portal's 9,000, so a balance shows which of the two
        // sources it came from.
        getUpstoxAvailableMargin: async (token) => (calls.push(`upstox funds ${token}`), options.upstoxFunds ? options.upstoxFunds(token) : 125_000.75),
        getPaytmAvailableFunds: async (token) => (calls.push(`paytm funds ${token}`), options.paytmFunds ? options.paytmFunds(token) : 148_251),
      },
      portal: {
        // A list function wins over connections, which lets a test hold or vary each read.
        listBrokerConnections: async () => {
          calls.push('list');
          if (options.list) return options.list();
          if (options.connections instanceof Error) throw options.connections;
          return options.connections ?? [];
        },
        disconnectBrokerConnection: async (id) => {
          calls.push(`disconnect ${id}`);
          // Tested before the plain value because a promise is truthy as well: the next line would
          // throw the promise itself.
          if (options.disconnect instanceof Promise) return options.disconnect;
          if (options.disconnect) throw options.disconnect;
        },
        // Logs both the connection and the provider, so a test sees which connection was asked on
        // behalf of the row.
        getBrokerFunds: async ({ accountId, provider }) => {
          calls.push(`portal funds ${accountId} ${provider}`);
          return options.portalFunds ? options.portalFunds(accountId) : { available: 9_000 };
        },
      },
      vault: {
        deleteBotCredentials: async (id) => {
          calls.push(`delete ${id}`);
          // The colon after the id keeps the match exact: clearing acc1 must not take the secrets
          // of an acc10.
          for (const key of [...vault.keys()]) if (key.startsWith(`bot:${id}:`)) vault.delete(key);
        },
      },
      settings: { read: () => settings, setAccessToken: (token) => void (settings.accessToken = token) },
      ...(options.timers ? { timers: options.timers } : {}),
    },
  });
  const store = bundle.useBotAssistStore;
  return { ...bundle, store, calls, vault, storage, settings, state: () => store.getState() };
}

describe('signing in through a broker’s own page', () => {
  // An unfinished sign-in stops right after the check: the call log holds verify alone, so no
  // funds were read, no window closed and no mapping started. The host's own words are used when
  // it gives some.
  it('returns the host’s words, or the default, and changes nothing when the sign-in is not finished', async () => {
    for (const [verify, error] of [
      [{ ok: false, error: 'Still on Zerodha login page.' }, 'Still on Zerodha login page.'],
      [{ ok: true, verified: false }, "Complete OTP or QR on Zerodha's page before confirming."],
    ] as const) {
      const t = setup({ verify });
      expect(await t.state().confirmBrokerPortalSignIn('zerodha')).toEqual({ ok: false, error });
      expect(t.state().linkedAccounts).toEqual([]);
      expect(t.state().ui.loading).toBe(false);
      expect(t.calls).toEqual(['verify zerodha']);
    }
  });

  // The empty call log shows that the catalogue check comes first, both for opening a sign-in
  // window and for confirming one.
  it('refuses a broker outside the catalogue before asking the host', async () => {
    const t = setup();
    expect(await t.state().openBrokerPortalSignIn('nobroker')).toEqual({ ok: false, error: 'This broker does not support portal sign-in.' });
    expect(await t.state().confirmBrokerPortalSignIn('nobroker')).toEqual({ ok: false, error: 'This broker does not support portal sign-in.' });
    expect(t.calls).toEqual([]);
  });

  it('links an Upstox row with its pasted token, keeps only the sign-in page’s address, and maps it', async () => {
    // The address carries a code in its query and a token in its fragment. Both must be gone from
    // the audit note, which keeps the address up to /dashboard.
    const t = setup({
      verify: { ok: true, verified: true, finalUrl: 'https://pro.upstox.example/dashboard?code=SECRETCODE#access_token=x' },
      connections: [{ accountId: 'p-up', provider: 'upstox', status: 'connected', brokerUserId: 'AB12345' }],
    });
    // Opened first, so that the closed dialog checked below is the sign-in's doing and not the
    // starting state.
    t.state().openConnectBroker();
    const credentials = { clientId: 'ab12345', password: 'hunter2', otp: '123456' };
    // The spaces around the token are there to be trimmed: both the funds call and the stored row
    // must have it without them.
    expect(await t.state().confirmBrokerPortalSignIn('upstox', credentials, { apiAccessToken: ' row-token ' })).toEqual({ ok: true });
    const [linked] = t.state().linkedAccounts;
    // The typed ab12345 is masked as AB****45, and the connection with user id AB12345 is mapped
    // to it. The balance is the Portal's 9,000 and not the broker's 125,000.75, since the funds
    // are read again through the connection once the row is mapped.
    expect(linked).toMatchObject({
      id: 'g1',
      brokerId: 'upstox',
      clientIdMasked: 'AB****45',
      status: 'authorized',
      apiAccessToken: 'row-token',
      portalAccountId: 'p-up',
      portalMappingStatus: 'portal_linked',
      availableFunds: 9_000,
      auditNote: 'Portal session verified at https://pro.upstox.example/dashboard',
    });
    expect(t.state().ui).toMatchObject({ loading: false, connectBrokerOpen: false, reconnectAccountId: null });
    // The log puts the newest entry first, so index 0 is the entry the action under test has just
    // written.
    expect(t.state().auditLog[0]).toMatchObject({ action: 'BROKER_PORTAL_SIGNIN', detail: 'Upstox linked after OTP/QR verified on official sign-in page.', devicePlaceholder: 'Local portal session' });
    // The order is part of the check: the broker's funds are read with the token before the window
    // closes, and the mapping and the Portal's funds come after.
    expect(t.calls).toEqual(['verify upstox', 'upstox funds row-token', 'close upstox', 'list', 'portal funds p-up upstox']);
    // the token goes to the credential store and to the market data settings, never to page storage
    expect(t.vault.get('bot:g1:apiAccessToken')).toBe('row-token');
    // Happens because the settings' provider is Upstox here; the test with another provider shows
    // the opposite.
    expect(t.settings.accessToken).toBe('row-token');
    // Writes out what is pending, so the stored text searched below is the store's latest state.
    t.flushStorage();
    const stored = t.storage.getItem(BOT_ASSIST_STORE_KEY) ?? '';
    expect(stored).not.toContain('row-token');
    expect(stored).not.toContain('SECRETCODE');
    expect(JSON.stringify(t.state().auditLog)).not.toContain('row-token');
    // the dialog's copy of what the user typed is not the caller's object, and was blanked
    expect(credentials.password).toBe('hunter2');
  });

  it('appends a second Upstox row, and a reconnect of the first updates it as a reconnect', async () => {
    const t = setup();
    await t.state().confirmBrokerPortalSignIn('upstox');
    await t.state().confirmBrokerPortalSignIn('upstox');
    // A sign-in outside a reconnect adds a row, even though neither one gave a client id to tell
    // them apart.
    expect(t.state().linkedAccounts.map((r) => r.id)).toEqual(['g1', 'g3']);
    t.state().openReconnectBroker('g1');
    expect(t.state().ui).toMatchObject({ connectBrokerOpen: true, reconnectAccountId: 'g1' });
    await t.state().confirmBrokerPortalSignIn('upstox', { clientId: 'CD99978' });
    // The reconnect changes g1 in place and leaves g3 alone. The masked **** is what a row shows
    // when no client id was typed.
    expect(t.state().linkedAccounts.map((r) => [r.id, r.clientIdMasked])).toEqual([
      ['g1', 'CD****78'],
      ['g3', '****'],
    ]);
    expect(t.state().auditLog[0]).toMatchObject({ action: 'BROKER_RECONNECTED', detail: 'Upstox reconnected after OTP/QR verified on official sign-in page.' });
  });

  // The row gets its token as usual; the settings' token belongs to a different provider here and
  // must not be overwritten by a broker sign-in.
  it('leaves the settings’ token alone unless the market data provider is Upstox', async () => {
    const t = setup({ settings: { provider: 'yahoo', accessToken: '' } });
    await t.state().confirmBrokerPortalSignIn('upstox', undefined, { apiAccessToken: 'row-token' });
    expect(t.settings.accessToken).toBe('');
  });

  // The phone 98765 43210 is masked as 98****10, which matches neither connection's id. With two
  // Upstox connections on offer, mapping afresh from the mask could not pick one, so the row has
  // to hold on to the connection it already had.
  it('keeps a row reconnected under another masked id (the phone typed this time) on its Portal connection and token', async () => {
    const t = setup({
      connections: [
        { accountId: 'p-a', provider: 'upstox', status: 'connected', externalAccountId: 'AB12345' },
        { accountId: 'p-b', provider: 'upstox', status: 'connected', externalAccountId: 'CD99978' },
      ],
    });
    t.store.setState({ linkedAccounts: [row({ portalAccountId: 'p-a', externalAccountId: 'AB12345', portalMappingStatus: 'portal_linked', apiAccessToken: 'a-token' })] });
    // Put into the vault as well as the row, to show that a reconnect without a pasted token does
    // not delete the stored one.
    t.vault.set('bot:acc1:apiAccessToken', 'a-token');
    t.state().openReconnectBroker('acc1');
    expect(await t.state().confirmBrokerPortalSignIn('upstox', { phone: '98765 43210' })).toEqual({ ok: true });
    const [linked] = t.state().linkedAccounts;
    expect([linked!.clientIdMasked, linked!.portalAccountId, linked!.portalMappingStatus, linked!.apiAccessToken]).toEqual(['98****10', 'p-a', 'portal_linked', 'a-token']);
    expect(t.vault.get('bot:acc1:apiAccessToken')).toBe('a-token');
  });

  // No broker gave a balance: the row must not read as a fresh ₹0 available, nor keep an older figure.
  it.each([
    ['a Zerodha sign-in', 'zerodha', undefined, undefined],
    ['an Upstox token whose funds call fails', 'upstox', 'row-token', undefined],
    ['an Upstox reconnect of a row that held ₹50,000, whose funds call fails', 'upstox', 'row-token', row({ id: 'old', status: 'not_connected', availableFunds: 50_000, lastSynced: NOW - 1 })],
  ])('%s leaves the balance unread', async (_name, brokerId, token, earlier) => {
    // Built inside a function so that the rejection is made when the call happens, and no
    // unhandled rejection arises in the Zerodha case, which does not ask for Upstox funds.
    const t = setup({ upstoxFunds: () => Promise.reject(new Error('Upstox down')) });
    // The third case starts from a row holding ₹50,000 with a sync time. The sign-in must clear
    // both, or the old figure would look as if it belonged to the new session.
    if (earlier) t.store.setState({ linkedAccounts: [earlier] });
    expect(await t.state().confirmBrokerPortalSignIn(brokerId, undefined, token ? { apiAccessToken: token } : undefined)).toEqual({ ok: true });
    const [linked] = t.state().linkedAccounts;
    expect(linked).toMatchObject({ status: 'authorized', availableFunds: 0, lastSynced: null });
    // Reads the rows the way the fleet summary does. An available balance of 0 with no sync time
    // has to come out as null, meaning not known, so no live total is shown.
    const fleet = summarizeDematFleet(t.state().linkedAccounts, NOW);
    expect([fleet.showLiveBrokerFunds, fleet.fundsByAccount.map((part) => part.available)]).toEqual([false, [null]]);
  });
});

describe('the Paytm Money Open API sign-in', () => {
  it.each([
    ['', 'secret'],
    ['key', '  '],
  ])('needs a key and a secret (%j, %j)', async (key, secret) => {
    // The second case has a secret made of spaces, which counts as missing. Nothing is asked of
    // the host in either case.
    const t = setup();
    expect(await t.state().connectPaytmOpenApi(key, secret)).toEqual({ ok: false, error: 'Paytm Open API Key and API Secret are required.' });
    expect(t.calls).toEqual([]);
  });

  it('links a Paytm Money row holding the session and both keys', async () => {
    const t = setup();
    // The key is passed with spaces and stored without them. The phone is used only for the mask,
    // 98****10.
    expect(await t.state().connectPaytmOpenApi(' pm-key ', 'pm-secret', { phone: '98765 43210' })).toEqual({ ok: true });
    // The mapping status stays mapping_required because the connection list is empty by default,
    // and the balance is therefore the broker's own 148,251.
    expect(t.state().linkedAccounts[0]).toMatchObject({
      brokerId: 'paytm_money',
      brokerName: 'Paytm Money',
      clientIdMasked: '98****10',
      apiAccessToken: 'pm-jwt',
      brokerApiKey: 'pm-key',
      brokerApiSecret: 'pm-secret',
      portalSessionActive: true,
      availableFunds: 148_251,
      portalMappingStatus: 'mapping_required',
    });
    expect(t.state().auditLog[0]).toMatchObject({ action: 'BROKER_PORTAL_SIGNIN', detail: "Paytm Money linked via Open API after OTP on Paytm's sign-in page.", devicePlaceholder: 'Local Open API session' });
    // All three secrets are filed under the new row's id, so an unlink of that row can find and
    // delete them by their prefix.
    expect([...t.vault.keys()].sort()).toEqual(['bot:g1:apiAccessToken', 'bot:g1:brokerApiKey', 'bot:g1:brokerApiSecret']);
  });
});

describe('a sign-in that ends after the dialog moved to another row', () => {
  // An expired row that already has its own key, secret and old session, so that a write into the
  // wrong row would replace values the test can recognise.
  const paytmRow = (id: string, key: string) => row({ id, brokerId: 'paytm_money', brokerName: 'Paytm Money', status: 'expired', brokerApiKey: key, brokerApiSecret: `${key}-secret`, apiAccessToken: `${key}-old-jwt` });

  // The row must be settled when the sign-in begins. Were it read from the dialog at the end, the
  // first session would be written into row B, since B's dialog is the one open by then.
  it('writes each of two Open API sign-ins into the row it began for, whichever ends first', async () => {
    // One held login per API key. The fake looks its answer up by key, so each sign-in gets its
    // own session whatever order the test releases them in.
    const logins = new Map<string, ReturnType<typeof deferred<{ ok: boolean; tokens: { access_token: string } }>>>();
    const t = setup({ paytmLogin: (key) => logins.get(key)!.promise, paytmFunds: async () => 1_000 });
    t.store.setState({ linkedAccounts: [paytmRow('A', 'key-a'), paytmRow('B', 'key-b')] });
    for (const key of ['key-a', 'key-b']) logins.set(key, deferred());
    // the first sign-in waits on Paytm's page while the user cancels its dialog and reconnects the other row
    t.state().openReconnectBroker('A');
    const first = t.state().connectPaytmOpenApi('key-a', 'key-a-secret');
    // Closing the dialog does not cancel a sign-in already under way; it still completes and is
    // still written.
    t.state().closeConnectBroker();
    t.state().openReconnectBroker('B');
    const second = t.state().connectPaytmOpenApi('key-b', 'key-b-secret');
    // Only A is answered at this point, so B's sign-in is still out when the dialog is checked.
    logins.get('key-a')!.resolve({ ok: true, tokens: { access_token: 'jwt-a' } });
    expect(await first).toEqual({ ok: true });
    // B's dialog is still waiting for its own sign-in
    expect(t.state().ui).toMatchObject({ connectBrokerOpen: true, reconnectAccountId: 'B' });
    logins.get('key-b')!.resolve({ ok: true, tokens: { access_token: 'jwt-b' } });
    expect(await second).toEqual({ ok: true });
    // Each row ends with the session obtained with its own key. The statuses show that both were
    // brought back from expired.
    expect(t.state().linkedAccounts.map((r) => [r.id, r.status, r.brokerApiKey, r.apiAccessToken])).toEqual([
      ['A', 'authorized', 'key-a', 'jwt-a'],
      ['B', 'authorized', 'key-b', 'jwt-b'],
    ]);
    expect(t.state().ui).toMatchObject({ connectBrokerOpen: false, reconnectAccountId: null });
    expect([t.vault.get('bot:A:apiAccessToken'), t.vault.get('bot:B:apiAccessToken')]).toEqual(['jwt-a', 'jwt-b']);
  });

  it('gives a confirmed broker sign-in’s pasted token to the row it was confirmed for', async () => {
    // The default verify answer is used. Even so the sign-in resumes only after the current
    // synchronous code, so the dialog changes below take place before it goes on.
    const t = setup();
    t.store.setState({ linkedAccounts: [row({ id: 'A', status: 'expired', apiAccessToken: 'a-token' }), row({ id: 'B', status: 'expired', apiAccessToken: 'b-token' })] });
    t.state().openReconnectBroker('A');
    // the user moves to the other row's dialog while the host verifies
    const confirming = t.state().confirmBrokerPortalSignIn('upstox', undefined, { apiAccessToken: 'a-new-token' });
    t.state().closeConnectBroker();
    t.state().openReconnectBroker('B');
    expect(await confirming).toEqual({ ok: true });
    // B keeps its expired status and its old token: the pasted token follows the row that was open
    // when Confirm was pressed.
    expect(t.state().linkedAccounts.map((r) => [r.id, r.status, r.apiAccessToken])).toEqual([
      ['A', 'authorized', 'a-new-token'],
      ['B', 'expired', 'b-token'],
    ]);
    expect(t.state().ui).toMatchObject({ connectBrokerOpen: true, reconnectAccountId: 'B' });
  });
});

describe('a sign-in that ends after another Portal account signed in', () => {
  it.each([
    ['on the broker’s page', (t: ReturnType<typeof setup>) => t.state().confirmBrokerPortalSignIn('upstox', undefined, { apiAccessToken: 'first-users-token' })],
    ['through the Paytm Money Open API', (t: ReturnType<typeof setup>) => t.state().connectPaytmOpenApi('pm-key', 'pm-secret')],
  ])('%s links nothing into that account’s rows', async (_how, signIn) => {
    // One held answer serves both brokers' funds calls, so the same steps cover both ways of
    // signing in.
    const funds = deferred<number>();
    const t = setup({ upstoxFunds: () => funds.promise, paytmFunds: () => funds.promise });
    t.accounts.switchTo('first-user');
    const running = signIn(t);
    // Signing out and in again passes through null. Both switches run before the sign-in gets to
    // handle its first answer, so the account it began under is already gone by then.
    t.accounts.switchTo(null);
    t.accounts.switchTo('second-user');
    funds.resolve(50_000);
    expect(await running).toEqual({ ok: false, error: 'The ZOLK Portal account changed during the broker sign-in, so nothing was linked. Sign in to the broker again from Bot Assist.' });
    await settle();
    // Loading must be down too: the abandoned sign-in may not leave the next account's page
    // waiting.
    expect([t.state().linkedAccounts, t.state().auditLog, t.state().ui.loading]).toEqual([[], [], false]);
    // No secret may be stored either, because no row was linked that it could belong to.
    expect([...t.vault.keys()]).toEqual([]);
  });

  // Here the account changes later than in the cases above, after the row and its token are
  // written. What was written stays with the first account; what is still to come, the log entry
  // and any further write to the settings, must not reach the second.
  it('that comes while the broker window closes keeps its log entry and Upstox token out of that account', async () => {
    const closing = deferred<void>();
    const t = setup({ closeWindow: closing.promise });
    t.accounts.switchTo('first-user');
    const running = t.state().confirmBrokerPortalSignIn('upstox', undefined, { apiAccessToken: 'first-users-token' });
    // Waits for the close step, which comes after the row's writes, so the switch is sure to land
    // between those and the end of the sign-in.
    await vi.waitFor(() => expect(t.calls).toContain('close upstox'));
    // written while the first account was still the one served
    expect(t.settings.accessToken).toBe('first-users-token');
    t.accounts.switchTo(null);
    t.accounts.switchTo('second-user');
    // The second user's own token is put in place first, so that a late write by the first user's
    // sign-in would show as a change.
    t.settings.accessToken = 'second-users-token';
    closing.resolve();
    await running;
    await settle();
    expect([t.state().linkedAccounts, t.state().auditLog]).toEqual([[], []]);
    expect(t.settings.accessToken).toBe('second-users-token');
    // the first account's new row keeps its token in the credential store
    expect(t.vault.get('bot:g1:apiAccessToken')).toBe('first-users-token');
  });
});

describe('unlinking a demat row', () => {
  // Made anew for each test: a signed-in row with a Portal connection, a token and a balance, so
  // an unlink has something to clear in each place.
  const linked = () => row({ portalAccountId: 'p-up', portalMappingStatus: 'portal_linked', apiAccessToken: 'row-token', availableFunds: 500 });

  // Both bots are named in one message so the trader can stop them together. The empty call log
  // shows that the refusal comes before the Portal or the host is touched.
  it('refuses while a bot on it is active or awaiting approval, naming them', async () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [linked()], bots: [bot({ name: 'A', status: 'active' }), bot({ id: 'b2', name: 'B', status: 'awaiting_approval' })] });
    expect(await t.state().unlinkBrokerAccount('acc1')).toEqual({ ok: false, error: 'Pause or deactivate before unlinking: A, B' });
    expect(await t.state().unlinkBrokerAccount('nope')).toEqual({ ok: false, error: 'Account not found.' });
    expect(t.calls).toEqual([]);
  });

  it('disconnects the Portal connection, pauses its bots, clears the sign-in cookies and the stored secrets', async () => {
    const t = setup();
    // The first bot is a draft, to show that an unlink pauses bots that were not running as well.
    // The second is tied to another row and must come out unchanged, without a broker name filled
    // in.
    t.store.setState({ linkedAccounts: [linked()], bots: [bot({ status: 'draft' }), bot({ id: 'b2', name: 'B', status: 'paused', linkedAccountId: 'other' })] });
    t.vault.set('bot:acc1:apiAccessToken', 'row-token');
    expect(await t.state().unlinkBrokerAccount('acc1')).toEqual({ ok: true });
    // Lets the mapping sync that the unlink starts finish before the rows are read.
    await settle();
    const [unlinked] = t.state().linkedAccounts;
    // the mapping sync the unlink starts finds no connection for it
    expect(unlinked).toMatchObject({ status: 'not_connected', availableFunds: 0, portalSessionActive: false, portalMappingStatus: 'mapping_required', lastSynced: null, lastTokenRefresh: null, clientIdMasked: 'AB****45' });
    expect(unlinked!.apiAccessToken).toBeUndefined();
    expect(unlinked!.portalAccountId).toBeUndefined();
    expect(t.state().bots.map((b) => [b.id, b.status, b.linkedBrokerName])).toEqual([
      ['b1', 'paused', 'Upstox'],
      ['b2', 'paused', ''],
    ]);
    // Just the first three calls are compared, since the mapping sync adds its own after them. The
    // stored secrets are deleted last, after the Portal and the host have been asked.
    expect(t.calls.slice(0, 3)).toEqual(['disconnect p-up', 'clear upstox', 'delete acc1']);
    expect(t.vault.size).toBe(0);
    expect(t.state().auditLog[0]).toMatchObject({
      action: 'BROKER_UNLINKED',
      detail: 'Upstox (AB****45) unlinked — local session cleared and Portal broker connection p-up disconnected.',
    });
  });

  // Shared by the two clearing failures in the table and by the time-out test further down: to the
  // trader the three mean the same thing.
  const kept =
    "Upstox (AB****45) is unlinked, but its Upstox sign-in kept on this device could not be cleared, so the next Upstox sign-in window may open already signed in to this account: sign out there on Upstox's page before linking another account.";
  it.each<[string, Options, string, string]>([
    [
      'the Portal disconnect fails',
      { disconnect: new Error('Portal request timed out after 30000ms') },
      'Upstox (AB****45) unlinked — local session cleared; Portal broker connection p-up could not be disconnected (Portal request timed out after 30000ms). Disconnect it on ZOLK Portal.',
      'Upstox (AB****45) is unlinked on this device, but its ZOLK Portal broker connection is still there (Portal request timed out after 30000ms). Disconnect it on ZOLK Portal.',
    ],
    // a sign-in left signed in would link the next account to this one's broker session
    [
      'the host could not clear the broker sign-in',
      { clearSession: async () => ({ ok: false }) },
      'Upstox (AB****45) unlinked — the broker sign-in kept on this device could not be cleared and Portal broker connection p-up disconnected.',
      kept,
    ],
    [
      'the request to clear the broker sign-in fails',
      { clearSession: () => Promise.reject(new Error('bridge gone')) },
      'Upstox (AB****45) unlinked — the broker sign-in kept on this device could not be cleared and Portal broker connection p-up disconnected.',
      kept,
    ],
  ])('says so when %s', async (_name, options, detail, warning) => {
    const t = setup(options);
    t.store.setState({ linkedAccounts: [linked()] });
    // Unlinked here all the same; the answer says what is still there.
    expect(await t.state().unlinkBrokerAccount('acc1')).toEqual({ ok: true, warning });
    expect(t.state().linkedAccounts[0]!.status).toBe('not_connected');
    // The log entry keeps the two steps apart: a failed disconnect still reports the session as
    // cleared, and a failed clearing still reports the connection as disconnected.
    expect(t.state().auditLog[0]!.detail).toBe(detail);
  });

  // Each case holds one step and lists the calls made by then. The same list is compared again at
  // the end, so no later step may run once the account has changed.
  it.each<[string, (out: Promise<void>) => Options, string[]]>([
    ['the disconnect', (out) => ({ disconnect: out }), ['disconnect p-up']],
    ['the sign-in clearing', (out) => ({ clearSession: () => out.then(() => ({ ok: true })) }), ['disconnect p-up', 'clear upstox']],
  ])('leaves the next Portal account’s rows, log and broker sign-ins alone when it signs in while %s is out', async (_name, options, calls) => {
    const out = deferred<void>();
    const t = setup(options(out.promise));
    t.accounts.switchTo('first-user');
    t.store.setState({ linkedAccounts: [linked()] });
    const unlinking = t.state().unlinkBrokerAccount('acc1');
    // the other account signs in once the step is out
    await vi.waitFor(() => expect(t.calls).toEqual(calls));
    t.accounts.switchTo(null);
    t.accounts.switchTo('second-user');
    // The second user's row has the same id, acc1, and a balance of 40. An unlink finishing by id
    // alone would hit this row and show up here.
    const theirs = [row({ availableFunds: 40 })];
    t.store.setState({ linkedAccounts: theirs });
    out.resolve();
    expect(await unlinking).toEqual({ ok: false, error: expect.stringContaining('The ZOLK Portal account changed while') });
    await settle();
    expect([t.state().linkedAccounts, t.state().auditLog]).toEqual([theirs, []]);
    // Had the unlink gone on, it would have cleared the sign-in or deleted the secrets kept under
    // acc1, which by now stand for the second user's row.
    expect(t.calls).toEqual(calls);
  });

  it('stops waiting for a host that never clears the broker sign-in, and says it may be kept', async () => {
    // Handle to callback and delay. Nothing fires by itself, so the test decides which wait runs
    // out.
    const waits = new Map<number, [() => void, number]>();
    let next = 0;
    const timers = { setTimeout: (run: () => void, ms: number) => (waits.set(++next, [run, ms]), next), clearTimeout: (handle: unknown) => void waits.delete(handle as number) };
    // This promise does not settle, so the unlink can end only through its own time limit.
    const t = setup({ clearSession: () => new Promise(() => undefined), timers });
    t.store.setState({ linkedAccounts: [linked()] });
    const unlinking = t.state().unlinkBrokerAccount('acc1');
    // The clearing starts after the disconnect has answered, so its timer is not there at once.
    // The delay picks it out from other timers the store may have set.
    await vi.waitFor(() => expect([...waits.values()].map(([, ms]) => ms)).toContain(SESSION_CLEAR_WAIT_MS));
    // Fires the matching wait alone and goes over a copy, since a callback may set or clear timers
    // while the loop runs.
    for (const [run, ms] of [...waits.values()]) if (ms === SESSION_CLEAR_WAIT_MS) run();
    // Running out of time counts as not cleared, with the same warning as a refusal: whether the
    // sign-in is still there cannot be known.
    expect(await unlinking).toEqual({ ok: true, warning: kept });
    expect(t.state().linkedAccounts[0]!.status).toBe('not_connected');
    expect(t.state().auditLog[0]!.devicePlaceholder).toBe('Local session kept');
  });

  describe('while a paused bot on it still holds shares there', () => {
    // By default a filled BUY of 10 INFY with no exit, which is an open lot. Cases override the
    // status for working orders, or set an exit for a lot already sold.
    const trade = (fields: Partial<BotTradeLogEntry>): BotTradeLogEntry => ({ id: 't', botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 10, entry: 100, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: '', brokerOrderId: 'o1', timestamp: NOW, ...fields });
    // Lots add up per instrument: 10 and 5 INFY give 15, TCS gives 2, and the ITC row is left out
    // because it has an exit. A partial entry counts twice over, as 4 shares held and as an order
    // that may still fill. Two partial SELL rows with the same broker order id count as one order.
    it.each<[string, BotTradeLogEntry[], string | null]>([
      ['open lots, summed by instrument', [trade({ id: 'l1' }), trade({ id: 'l2', qty: 5 }), trade({ id: 'l3', symbol: 'TCS', qty: 2 }), trade({ id: 'c', symbol: 'ITC', exit: 450, pnl: 5 })], 'bot positions still open (15 INFY (NSE), 2 TCS (NSE))'],
      ['an entry still working at the broker', [trade({ id: 'w', orderStatus: 'pending' })], '1 bot order(s) the broker may still fill'],
      ['an entry filled in part, the rest still working', [trade({ id: 'pf', orderStatus: 'partial', qty: 4 })], 'bot positions still open (4 INFY (NSE)) and 1 bot order(s) the broker may still fill'],
      [
        'an exit filled in part over two rows, still working',
        [
          trade({ id: 'l', qty: 5 }),
          trade({ id: 'l-sold', qty: 5, exit: 105, pnl: 25 }),
          trade({ id: 's1', side: 'SELL', qty: 2, entry: 105, orderStatus: 'partial', brokerOrderId: 'o2' }),
          trade({ id: 's2', side: 'SELL', qty: 3, entry: 105, orderStatus: 'partial', brokerOrderId: 'o2' }),
        ],
        'bot positions still open (5 INFY (NSE)) and 1 bot order(s) the broker may still fill',
      ],
      ['lots of a bot on another row, or simulated', [trade({ botId: 'b2' }), trade({ id: 'p', orderStatus: 'paper' })], null],
    ])('%s: unlinked all the same, and the trader is told what no exit can reach now', async (_name, tradeLog, said) => {
      const t = setup();
      // The second bot trades through acc2, which stays linked, so its lots can still be sold and
      // must not appear in the warning for acc1.
      t.store.setState({ linkedAccounts: [linked(), row({ id: 'acc2', clientIdMasked: 'CD****67' })], bots: [bot({}), bot({ id: 'b2', name: 'B', linkedAccountId: 'acc2' })], tradeLog });
      const result = await t.state().unlinkBrokerAccount('acc1');
      expect(t.state().linkedAccounts[0]!.status).toBe('not_connected');
      if (said === null) {
        // The whole answer is compared, so a warning that should not be there would fail the test.
        expect(result).toEqual({ ok: true });
        return;
      }
      const warning = `Upstox (AB****45) holds ${said}. ZOLK cannot send their stops, targets or square-off while the account is unlinked: sell them at the broker now, or connect this same account again.`;
      expect(result).toEqual({ ok: true, warning });
      // Looked for anywhere in the log, since the unlink writes its own entry as well.
      expect(t.state().auditLog.map((entry) => [entry.action, entry.detail])).toContainEqual(['EXECUTION_ERROR', warning]);
    });
  });

  // A row without a Portal connection has nothing to disconnect, so the log speaks of the session
  // alone and says how to sign in again.
  it('without a Portal account tells the user to connect again', async () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    await t.state().unlinkBrokerAccount('acc1');
    expect(t.calls).not.toContain('disconnect p-up');
    expect(t.state().auditLog[0]!.detail).toBe('Upstox (AB****45) unlinked — session cleared; use Connect to sign in again.');
  });
});

describe('mapping sync, manual links and funds', () => {
  // A failed read is not the same as an empty list: an empty one would mean the connections are
  // gone, so on a failure the mapping has to stay as it was.
  it('fails with the Portal’s words and leaves the rows when the connection list cannot be read', async () => {
    const t = setup({ connections: new Error('Not signed in to ZOLK Portal') });
    t.store.setState({ linkedAccounts: [row()] });
    expect(await t.state().syncPortalBrokerMappings()).toEqual({ ok: false, error: 'Not signed in to ZOLK Portal' });
    expect(t.state().linkedAccounts[0]!.portalMappingStatus).toBeUndefined();
  });

  it('refreshes from the brokers directly when the Portal list cannot be read', async () => {
    const t = setup({ connections: new Error('Portal request failed (503)') });
    // Two rows have a token for their broker. The third has neither a token nor a Portal
    // connection, so its balance stays unread with no sync time, even though the refresh as a
    // whole has run.
    t.store.setState({ linkedAccounts: [row({ apiAccessToken: 'up-token' }), row({ id: 'pm', brokerId: 'paytm_money', apiAccessToken: 'pm-token' }), row({ id: 'z', brokerId: 'zerodha' })] });
    await t.state().refreshBotAssistFinancials();
    expect(t.state().linkedAccounts.map((r) => [r.id, r.availableFunds, r.lastSynced])).toEqual([
      ['acc1', 125_000.75, NOW],
      ['pm', 148_251, NOW],
      ['z', 0, null],
    ]);
    expect(t.state().ui.loading).toBe(false);
  });

  // The trader pressed Refresh funds: a balance left as it was is said, with the row and what to do.
  it.each<[string, Options, string | null]>([
    ['every balance read', {}, null],
    ['a broker call that times out', { upstoxFunds: () => Promise.reject(new Error('timed out')) }, 'Could not refresh funds for Upstox AB****45; any balance shown is from the last refresh that worked.'],
    ['a Portal funds reply without a figure', { portalFunds: async () => ({ currency: 'INR' }) }, 'Could not refresh funds for Paytm Money PM****01; any balance shown is from the last refresh that worked.'],
    [
      'a Portal list that cannot be read, the brokers still read',
      { connections: new Error('Portal request failed (503)') },
      'Portal request failed (503). Links to ZOLK Portal broker connections were not checked.',
    ],
  ])('Refresh funds with %s answers what the trader must know', async (_name, options, said) => {
    const t = setup(options);
    // One row reads its funds from the broker with a token and the other through the Portal, so a
    // failure on one route names just its own row.
    t.store.setState({
      linkedAccounts: [row({ apiAccessToken: 'up-token' }), row({ id: 'pm', brokerId: 'paytm_money', brokerName: 'Paytm Money', clientIdMasked: 'PM****01', portalAccountId: 'p-pm' })],
    });
    const result = await t.state().refreshBotAssistFinancials();
    // The failures end in the same advice, so the table holds only the part that differs.
    expect(result).toEqual(said === null ? { ok: true } : { ok: false, error: `${said} Check the broker connection under Linked Demat Accounts, then press Refresh funds again.` });
    expect(t.state().ui.loading).toBe(false);
  });

  /** Options whose connection lists each wait until the test answers them, in the order asked. */
  function heldLists() {
    // Filled in the order the store asks, so an index stands for one particular read: 0 is the
    // first list asked for, 1 the second.
    const lists: ReturnType<typeof deferred<PortalBrokerAccount[]>>[] = [];
    const options: Options = {
      list: () => {
        const list = deferred<PortalBrokerAccount[]>();
        lists.push(list);
        return list.promise;
      },
    };
    return { lists, options };
  }

  // Loading is shared by all the runs, so one run that ends may not lower it while another is
  // still out. The test overlaps a refresh with a refresh, then a refresh with a sign-in, and last
  // puts a whole sign-in inside a refresh.
  it('keeps loading up until the last of overlapping refreshes and broker sign-ins ends', async () => {
    const { lists, options } = heldLists();
    const t = setup(options);
    t.store.setState({ linkedAccounts: [row({ apiAccessToken: 'up-token' })] });
    const loading = () => t.state().ui.loading;

    // The page's own refresh ends while a pressed one runs.
    const opened = t.state().refreshBotAssistFinancials();
    const pressed = t.state().refreshBotAssistFinancials();
    // Both refreshes have asked for their list by now: lists[0] belongs to the first and lists[1]
    // to the pressed one.
    await settle();
    lists[0]!.resolve([]);
    await opened;
    expect(loading()).toBe(true);

    // The pressed one ends while a sign-in waits for the broker's page.
    const verified = deferred<BrokerPortalLoginVerification>();
    // Set after setup on purpose: the fake reads options.verify when called, so this holds the
    // sign-in started on the next line.
    options.verify = verified.promise;
    const signIn = t.state().confirmBrokerPortalSignIn('zerodha');
    lists[1]!.resolve([]);
    await pressed;
    expect(loading()).toBe(true);
    // A finished sign-in drops it as its dialog closes, with nothing else running.
    verified.resolve({ ok: true, verified: true });
    // The third list is the mapping sync that follows the sign-in. Loading is already down
    // although this list has not been answered, so that sync does not count as a run.
    await vi.waitFor(() => expect(lists).toHaveLength(3));
    expect(loading()).toBe(false);
    lists[2]!.resolve([]);
    expect(await signIn).toEqual({ ok: true });

    // A whole sign-in inside a refresh leaves it up for the refresh.
    options.verify = { ok: true, verified: true };
    const refresh = t.state().refreshBotAssistFinancials();
    const inside = t.state().confirmBrokerPortalSignIn('zerodha');
    // The refresh asked for lists[3] and the sign-in's sync for lists[4]. Answering the later one
    // first ends the sign-in while the refresh is still out.
    await vi.waitFor(() => expect(lists).toHaveLength(5));
    lists[4]!.resolve([]);
    await inside;
    expect(loading()).toBe(true);
    lists[3]!.resolve([]);
    await refresh;
    expect(loading()).toBe(false);
  });

  // A sign-in the account leaving began may wait on the broker's page for minutes: the next account's
  // refresh must not stand "Refreshing…" until it ends, nor the late end stand the flag up or below nothing.
  it('lets the next account drop loading while a run the account leaving began still waits', async () => {
    const { lists, options } = heldLists();
    const t = setup(options);
    const loading = () => t.state().ui.loading;
    t.accounts.switchTo('first-user');
    // Holds the first user's sign-in across both account switches, as a broker page left open
    // would.
    const verified = deferred<BrokerPortalLoginVerification>();
    options.verify = verified.promise;
    const signIn = t.state().confirmBrokerPortalSignIn('zerodha');
    const refresh = t.state().refreshBotAssistFinancials();
    expect(loading()).toBe(true);
    t.accounts.switchTo(null);
    t.accounts.switchTo('second-user');

    const next = t.state().refreshBotAssistFinancials();
    expect(loading()).toBe(true);
    // The first user's refresh holds lists[0], so the second entry is the new account's read.
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    lists[1]!.resolve([]);
    await next;
    // Down although two runs of the first user are still unfinished: runs count only for the
    // account they began under.
    expect(loading()).toBe(false);

    // The leaving account's runs end late, with the next one's own refresh running and then with none.
    const again = t.state().refreshBotAssistFinancials();
    verified.resolve({ ok: true, verified: true });
    await signIn;
    lists[0]!.resolve([]);
    await refresh;
    // The late ends took nothing off the current account's count, or loading would have dropped
    // here with lists[2] still out.
    expect(loading()).toBe(true);
    // Exactly three lists: the late sign-in did not start a mapping sync under the second user.
    await vi.waitFor(() => expect(lists).toHaveLength(3));
    lists[2]!.resolve([]);
    await again;
    expect(loading()).toBe(false);
    expect(t.state().linkedAccounts).toEqual([]);
  });

  // The row has a token, so the broker could be asked. The call log shows it is not: once a row is
  // mapped the Portal is its one source, and a failure there keeps the old balance of 3 and leaves
  // the sync time unset.
  it('does not ask the broker for a mapped row whose Portal funds fail', async () => {
    const t = setup({ portalFunds: () => Promise.reject(new Error('down')) });
    t.store.setState({ linkedAccounts: [row({ portalAccountId: 'p1', apiAccessToken: 'up-token', availableFunds: 3 })] });
    await t.state().refreshLinkedAccountFunds();
    expect(t.calls).toEqual(['portal funds p1 upstox']);
    expect(t.state().linkedAccounts[0]).toMatchObject({ availableFunds: 3, lastSynced: null });
  });

  // A reply that names another connection is dropped, wherever the name stands: at the top, inside
  // data, or as portalAccountId. A dropped reply leaves the earlier balance of 3. A reply that
  // names no connection is taken as the answer to what was asked.
  it.each([
    ['names the connection asked', { accountId: 'p1', available: 5_000 }, 5_000],
    ['names no connection', { available: 5_000 }, 5_000],
    ['names another connection', { accountId: 'p9', available: 90_000 }, 3],
    ['names the connection asked inside its funds', { data: { accountId: 'p1', availableMargin: 5_000 } }, 5_000],
    ['names another connection inside its funds', { data: { accountId: 'p9', availableMargin: 90_000 } }, 3],
    ['names another connection as its Portal account', { portalAccountId: 'p9', available: 90_000 }, 3],
  ])('takes a Portal funds answer that %s, and only then', async (_case, reply, funds) => {
    const t = setup({ portalFunds: async () => reply });
    t.store.setState({ linkedAccounts: [row({ portalAccountId: 'p1', availableFunds: 3 })] });
    await t.state().refreshLinkedAccountFunds();
    expect(t.state().linkedAccounts[0]!.availableFunds).toBe(funds);
  });

  describe('a session the broker no longer takes', () => {
    // A balance of 40,000 read a minute before NOW. Both values must survive each case, so a
    // failure changes the status at most.
    const upstox = row({ availableFunds: 40_000, lastSynced: NOW - 60_000, apiAccessToken: 'up-token' });
    const paytm = row({ id: 'pm', brokerId: 'paytm_money', brokerName: 'Paytm Money', availableFunds: 40_000, lastSynced: NOW - 60_000, apiAccessToken: 'pm-jwt', brokerApiKey: 'k', brokerApiSecret: 's' });
    // Returns a function, so the rejection is made when the funds call runs and not while the
    // table is being built.
    const refused = (words: string) => () => Promise.reject(new Error(`API error (401). ${words}`));
    // Expired needs one of two grounds: an Error saying in full that the token was refused, or a
    // Paytm Money sign-in from an earlier IST day. At 11:30 IST, 6 hours back is 05:30 the same
    // day and 12 hours back is 23:30 the day before. A time-out, an unreadable reply, a bare
    // object with status 401 or the words inside a longer text leave the row authorized.
    it.each<[string, string, LinkedDematAccount, Options]>([
      ['an Upstox token answered 401', 'expired', upstox, { upstoxFunds: refused(UPSTOX_TOKEN_REFUSED) }],
      ['a Paytm Money token answered 401', 'expired', paytm, { paytmFunds: refused(PAYTM_TOKEN_REFUSED) }],
      // 23:30 IST the day before: the token ended at midnight, so nothing is asked with it (asked, it would answer).
      ['a Paytm Money sign-in of an earlier IST day', 'expired', { ...paytm, lastTokenRefresh: NOW - 12 * 3_600_000 }, { paytmFunds: async () => 90_000 }],
      ['a Paytm Money sign-in at 05:30 IST today', 'authorized', { ...paytm, lastTokenRefresh: NOW - 6 * 3_600_000 }, { paytmFunds: () => Promise.reject(new Error('down')) }],
      ['a time-out', 'authorized', upstox, { upstoxFunds: () => Promise.reject(new Error('Upstox did not answer within 15 s. Try again in a moment.')) }],
      ['an error page that is no answer', 'authorized', upstox, { upstoxFunds: () => Promise.reject(new Error('Upstox sent an unreadable reply.')) }],
      ['a failure that is no Error', 'authorized', paytm, { paytmFunds: () => Promise.reject({ status: 401 }) }],
      ['a broker text that only quotes the words', 'authorized', upstox, { upstoxFunds: () => Promise.reject(new Error(`${UPSTOX_TOKEN_REFUSED} (quoted) Service down.`)) }],
      // The Portal's connection is not the row's own token: its refusal says nothing of it.
      ['a Portal funds call failing in those words', 'authorized', { ...upstox, portalAccountId: 'p1' }, { portalFunds: refused(UPSTOX_TOKEN_REFUSED) }],
    ])('%s leaves the row %s, its last balance kept', async (_name, status, start, options) => {
      const t = setup(options);
      t.store.setState({ linkedAccounts: [start] });
      await t.state().refreshLinkedAccountFunds();
      const after = t.state().linkedAccounts[0]!;
      expect(after).toMatchObject({ status, availableFunds: 40_000, lastSynced: NOW - 60_000 });
      // Also checks what the rest of the app makes of the status: an expired row is not ready for
      // live orders, and a failure that says nothing of the token does not take that readiness
      // away.
      expect(describeBotBrokerAccount(after)).toMatchObject(status === 'expired' ? { label: 'Reconnect Needed', readyForLiveOrders: false } : { readyForLiveOrders: true });
    });

    // The refusal was for up-token. By the time it lands the row holds new-token, so marking it
    // expired would undo a reconnect that has just worked.
    it('a reconnect made while the refused call was out is not marked by it', async () => {
      const answer = deferred<number>();
      const t = setup({ upstoxFunds: () => answer.promise });
      t.store.setState({ linkedAccounts: [upstox] });
      const refresh = t.state().refreshLinkedAccountFunds();
      await settle();
      t.store.setState({ linkedAccounts: [{ ...upstox, apiAccessToken: 'new-token' }] });
      answer.reject(new Error(`API error (401). ${UPSTOX_TOKEN_REFUSED}`));
      await refresh;
      expect(t.state().linkedAccounts[0]!.status).toBe('authorized');
    });
  });

  it('a refresh that ends after an unlink leaves the row unlinked and writes no secret back', async () => {
    const answer = deferred<unknown>();
    const t = setup({ portalFunds: () => answer.promise });
    t.store.setState({ linkedAccounts: [row({ portalAccountId: 'p1', apiAccessToken: 'up-token' })] });
    const refresh = t.state().refreshLinkedAccountFunds();
    // Runs to its end while the refresh still waits for the Portal, so the late answer meets a row
    // that has lost its connection and its token.
    await t.state().unlinkBrokerAccount('acc1');
    answer.resolve({ available: 77 });
    await refresh;
    await settle();
    expect(t.state().linkedAccounts[0]).toMatchObject({ status: 'not_connected', availableFunds: 0 });
    // The refresh began with a row that held up-token. An entry here would mean that the old copy
    // of the row had been saved back after the unlink deleted its secrets.
    expect(t.vault.size).toBe(0);
  });

  it('a late answer is not given to a row that reads its funds elsewhere by then', async () => {
    // Each case: the row when the refresh asks, the same row (same id) when the late answer lands.
    const cases: Array<[string, LinkedDematAccount, LinkedDematAccount]> = [
      ['mapped to another Portal connection', row({ portalAccountId: 'p1' }), row({ portalAccountId: 'p2', availableFunds: 40 })],
      ['linked again to another Upstox account', row({ apiAccessToken: 'old-token' }), row({ apiAccessToken: 'new-token', availableFunds: 40 })],
      ['mapped to the Portal since', row({ apiAccessToken: 'old-token' }), row({ apiAccessToken: 'old-token', portalAccountId: 'p2', availableFunds: 40 })],
    ];
    for (const [name, asked, later] of cases) {
      const answer = deferred<number>();
      // One held answer feeds both routes, so the same steps serve a row asking the Portal and a
      // row asking its broker.
      const t = setup({ portalFunds: () => answer.promise.then((available) => ({ available })), upstoxFunds: () => answer.promise });
      t.store.setState({ linkedAccounts: [asked] });
      const refresh = t.state().refreshLinkedAccountFunds();
      // Replaced while the answer is out. The id is the same in both rows, so matching on the id
      // alone would accept the late figure.
      t.store.setState({ linkedAccounts: [later] });
      answer.resolve(90_000);
      await refresh;
      const [held] = t.state().linkedAccounts;
      // The later row's own 40 and its empty sync time must stand, not the 90,000. The name is
      // compared too, so that a failure says which case it was.
      expect([name, held!.availableFunds, held!.lastSynced]).toEqual([name, 40, null]);
    }
  });

  // Three different actions share the same risk, so each runs through the same switch of accounts.
  // The second user's row has the same id, and a write by id alone would reach it.
  it('a connection list or funds answer that lands after the Portal account changed leaves the next account’s rows alone', async () => {
    const firstUsersConnections = [{ accountId: 'p-first', provider: 'upstox', status: 'connected' }];
    for (const action of ['mapping sync', 'manual link', 'funds refresh'] as const) {
      const list = deferred<PortalBrokerAccount[]>();
      const funds = deferred<unknown>();
      const t = setup({ list: () => list.promise, portalFunds: () => funds.promise });
      t.accounts.switchTo('first-user');
      // Only the funds refresh starts from a mapped row, as it needs a connection to ask. The
      // other two start unmapped, so a mapping made by mistake would show.
      t.store.setState({ linkedAccounts: [row({ portalAccountId: action === 'funds refresh' ? 'p-first' : undefined })] });
      const running =
        action === 'mapping sync' ? t.state().syncPortalBrokerMappings() : action === 'manual link' ? t.state().setManualPortalBrokerLink('acc1', 'p-first') : t.state().refreshLinkedAccountFunds();
      // Another user signs in meanwhile; their part holds a row of the same id (a backup they restored).
      t.accounts.switchTo(null);
      t.accounts.switchTo('second-user');
      const theirs = row({ availableFunds: 40, portalAccountId: action === 'funds refresh' ? 'p-first' : undefined });
      t.store.setState({ linkedAccounts: [theirs] });
      // Both answers are released in each round; an action that did not ask for one is not
      // affected by it.
      list.resolve(firstUsersConnections);
      funds.resolve({ available: 90_000 });
      await running;
      await settle();
      expect([action, t.state().linkedAccounts, t.state().auditLog]).toEqual([action, [theirs], []]);
    }
  });

  it('a connection list answered after a newer one was applied is not laid over it', async () => {
    const lists = [deferred<PortalBrokerAccount[]>(), deferred<PortalBrokerAccount[]>()];
    let asked = 0;
    // The first sync gets lists[0] and the second lists[1], so the test can answer them in
    // reverse.
    const t = setup({ list: () => lists[asked++]!.promise });
    t.store.setState({ linkedAccounts: [row({ portalAccountId: 'p1', portalMappingStatus: 'portal_linked' })] });
    const older = t.state().syncPortalBrokerMappings();
    const newer = t.state().syncPortalBrokerMappings();
    // The connection was disconnected on the Portal between the two reads.
    lists[1]!.resolve([{ accountId: 'p1', provider: 'upstox', status: 'disconnected' }]);
    expect(await newer).toEqual({ ok: true });
    lists[0]!.resolve([{ accountId: 'p1', provider: 'upstox', status: 'connected' }]);
    // The older sync still answers ok although its list was dropped, since a newer reading is
    // already in place.
    expect(await older).toEqual({ ok: true });
    // The later list says disconnected and that stands. The row keeps p1 as its connection id
    // while it is marked unlinked, so it still shows which connection it had.
    expect(t.state().linkedAccounts[0]).toMatchObject({ portalAccountId: 'p1', portalMappingStatus: 'portal_unlinked' });
  });

  it('an older funds answer that lands after a newer one was taken does not replace it', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    const t = setup({ portalFunds: () => answers[asked++]!.promise });
    t.store.setState({ linkedAccounts: [row({ portalAccountId: 'p1' })] });
    const older = t.state().refreshLinkedAccountFunds();
    const newer = t.state().refreshLinkedAccountFunds();
    // The newer request is answered first with 5,000. The 90,000 that follows belongs to the
    // earlier request, so the order of asking decides and not the order of arrival.
    answers[1]!.resolve({ available: 5_000 });
    await newer;
    answers[0]!.resolve({ available: 90_000 });
    await older;
    expect(t.state().linkedAccounts[0]!.availableFunds).toBe(5_000);
  });

  it('links and clears by hand, and a cleared link maps again when one match is certain', async () => {
    const connections = [
      { accountId: 'p1', provider: 'upstox', status: 'connected', externalAccountId: 'AB12345' },
      { accountId: 'p2', provider: 'upstox', status: 'connected' },
    ];
    const t = setup({ connections });
    // The row that is not connected comes first, so the row being linked is at index 1 in the
    // checks below.
    t.store.setState({ linkedAccounts: [row({ status: 'not_connected', id: 'off' }), row()] });
    expect(await t.state().setManualPortalBrokerLink('off', 'p2')).toEqual({ ok: false, error: 'Connect this demat account before linking to Portal.' });
    // A connection id is checked against the Portal's current list, so one that is not on it is
    // refused and the row stays unmapped.
    expect(await t.state().setManualPortalBrokerLink('acc1', 'p3')).toEqual({ ok: false, error: 'This Portal connection is no longer available.' });
    expect(await t.state().setManualPortalBrokerLink('acc1', 'p2')).toEqual({ ok: true });
    // A link by hand reads the funds at once through the new connection, which gives the 9,000.
    expect(t.state().linkedAccounts[1]).toMatchObject({ portalAccountId: 'p2', portalMappingStatus: 'portal_linked', availableFunds: 9_000 });
    expect(t.state().auditLog[0]).toMatchObject({ action: 'PORTAL_ACCOUNT_LINKED', detail: 'Upstox (AB****45) linked to Portal connection p2.', devicePlaceholder: 'Manual Portal mapping' });
    expect(await t.state().setManualPortalBrokerLink('acc1', '')).toEqual({ ok: true });
    // Of the two connections only p1 states an account id, and AB12345 fits the mask AB****45.
    // That makes the match certain, so clearing p2 ends with the row mapped to p1 and not
    // unmapped.
    expect(t.state().linkedAccounts[1]).toMatchObject({ portalAccountId: 'p1', externalAccountId: 'AB12345', portalMappingStatus: 'portal_linked' });
    // The newest entry is still the clearing, so the automatic mapping that followed it did not
    // put an entry of its own on top.
    expect(t.state().auditLog[0]).toMatchObject({ action: 'PORTAL_ACCOUNT_UNLINKED', detail: 'Upstox (AB****45) Portal link cleared.' });
  });
});
