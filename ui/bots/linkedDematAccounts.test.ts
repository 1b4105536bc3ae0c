/*
 * Pins how a broker sign-in becomes a linked demat row, from the secrets that were given to the
 * row that is stored. Tables of cases feed secrets and stubbed funds calls to the session
 * resolver; later cases hand a details object of the same shape to the upsert, which updates a row
 * or appends one. Trimming the page address and blanking the credentials copy are checked on their
 * own in between. Clock, ids and balances come from fixtures, so whole objects can be compared
 * exactly. The upsert builds new rows and arrays, so a fixture row still holds its old values when
 * the result is compared with it.
 */
import { describe, expect, it } from 'vitest';
import type { LinkedDematAccount } from './botAssistTypes';
import {
  clearBrokerCredentials,
  copyBrokerCredentials,
  createEmptyBrokerCredentials,
  pickReconnectAccountId,
  resolveBrokerSessionDetails,
  signInPageAddress,
  upsertLinkedAccount,
  type BrokerSessionDetails,
  type GivenSessionSecrets,
} from './linkedDematAccounts';

/**
 * Differs from the 1 that the row fixture puts in its time fields, so a stamp that was not
 * refreshed shows up in the comparison.
 */
const NOW = Date.parse('2026-03-02T06:00:00.000Z');

/**
 * One outcome serves both calls, because a case reaches only the call of its own broker id. The
 * balances differ, so 148,251 in a result can only have come through the Paytm call.
 */
const funds = (outcome: 'ok' | 'fails') => ({
  getUpstoxAvailableMargin: async () => (outcome === 'ok' ? 125_000.75 : Promise.reject(new Error('Upstox down'))),
  getPaytmAvailableFunds: async () => (outcome === 'ok' ? 148_251 : Promise.reject(new Error('Paytm down'))),
});

describe('session details after a sign-in', () => {
  // Each case passes 7 as the caller's default balance, so 7 with fundsRead false means no balance
  // was read. ' tok ' becomes 'tok' because secrets are trimmed before use. Paytm needs token, key
  // and secret together: with only the last two, both are kept, but no funds call is made and no
  // session flag is set. Other brokers keep the session flag alone, so the token given for zerodha
  // is dropped.
  it.each<[string, string, GivenSessionSecrets, 'ok' | 'fails', BrokerSessionDetails]>([
    ['upstox without a token', 'upstox', {}, 'ok', { clientIdMasked: 'AB****45', availableFunds: 7, fundsRead: false, authMethod: 'local_user_session', auditNote: 'Paste Upstox API access token when connecting to enable live orders on this account.' }],
    ['upstox with a token', 'upstox', { apiAccessToken: ' tok ' }, 'ok', { clientIdMasked: 'AB****45', availableFunds: 125_000.75, fundsRead: true, authMethod: 'local_user_session', apiAccessToken: 'tok', auditNote: 'Upstox API token stored on this linked account only.' }],
    ['upstox whose funds fail', 'upstox', { apiAccessToken: 'tok' }, 'fails', { clientIdMasked: 'AB****45', availableFunds: 7, fundsRead: false, authMethod: 'local_user_session', apiAccessToken: 'tok', auditNote: 'Token saved on linked account; could not refresh funds from Upstox.' }],
    ['paytm without a token', 'paytm_money', { brokerApiKey: 'k', brokerApiSecret: ' s ' }, 'ok', { clientIdMasked: 'AB****45', availableFunds: 7, fundsRead: false, authMethod: 'local_user_session', brokerApiKey: 'k', brokerApiSecret: 's', auditNote: "Complete Paytm Open API sign-in with key, secret, and OTP on Paytm's page." }],
    ['paytm with all three', 'paytm_money', { apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' }, 'ok', { clientIdMasked: 'AB****45', availableFunds: 148_251, fundsRead: true, authMethod: 'local_user_session', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's', portalSessionActive: true, auditNote: 'Paytm Open API session active on this linked account (JWT valid until midnight IST).' }],
    ['paytm whose funds fail', 'paytm_money', { apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' }, 'fails', { clientIdMasked: 'AB****45', availableFunds: 7, fundsRead: false, authMethod: 'local_user_session', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's', portalSessionActive: true, auditNote: 'Paytm Open API linked; could not refresh funds.' }],
    ['another broker with a session', 'zerodha', { portalSessionActive: true, apiAccessToken: 'never kept' }, 'ok', { clientIdMasked: 'AB****45', availableFunds: 7, fundsRead: false, authMethod: 'local_portal_session', portalSessionActive: true, auditNote: 'Broker portal session active on this device for this linked account.' }],
    ['another broker without one', 'groww', {}, 'ok', { clientIdMasked: 'AB****45', availableFunds: 7, fundsRead: false, authMethod: 'local_user_session' }],
  ])('%s', async (_name, brokerId, given, outcome, expected) => {
    // The await also shows that a failed funds call does not reject: the resolver catches it and
    // still returns details with the token kept.
    expect(await resolveBrokerSessionDetails(brokerId, 'AB****45', 7, given, funds(outcome))).toEqual(expected);
  });
});

describe('the address kept of a signed-in page', () => {
  // The result is rebuilt from protocol, host and path, so user info goes along with the query and
  // fragment, while the port stays as part of the host. 'javascript:alert(1)' does parse as a URL
  // and is turned down by the protocol check; 'not an address' makes the URL constructor throw.
  // Both end as null.
  it.each([
    ['https://broker.example/dashboard?request_token=abc&state=1#code=xyz', 'https://broker.example/dashboard'],
    ['http://kite.zerodha.localhost:4000/dashboard', 'http://kite.zerodha.localhost:4000/dashboard'],
    ['https://user:pw@broker.example/a/b?x=1', 'https://broker.example/a/b'],
    ['javascript:alert(1)', null],
    ['not an address', null],
    [undefined, null],
  ])('%s → %s', (url, expected) => expect(signInPageAddress(url)).toBe(expected));
});

describe('the connect dialog’s working copy', () => {
  it('is blanked in place and never shares the caller’s object', () => {
    const given = { ...createEmptyBrokerCredentials(), clientId: 'AB12345', otp: '123456' };
    const copy = copyBrokerCredentials(given);
    // Clearing writes into the very object it is given, so if the copy were the caller's own
    // object, the clientId checked last would be gone too.
    clearBrokerCredentials(copy);
    expect(copy).toEqual(createEmptyBrokerCredentials());
    expect(given.clientId).toBe('AB12345');
  });
});

/**
 * A case's fields are spread last and override these. The default status is authorized, which
 * matters to the choice of row: an authorized row is updated only when the reconnect id names it.
 */
const row = (fields: Partial<LinkedDematAccount>): LinkedDematAccount => ({
  id: 'r1',
  brokerId: 'upstox',
  brokerName: 'Old name',
  clientIdMasked: '****',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 1,
  lastSynced: 1,
  connectedBy: 'Someone',
  connectedOn: 1,
  lastTokenRefresh: 1,
  authMethod: 'local_user_session',
  ...fields,
});

describe('choosing and upserting the row a sign-in updates', () => {
  const rows = [row({ id: 'u1' }), row({ id: 'u2', status: 'not_connected' }), row({ id: 'z1', brokerId: 'zerodha' })];
  // With 'z1' the broker check on the reconnect id fails, so the search falls through to the first
  // upstox row that is not authorized: u1 is passed over and u2 is taken. Naming u1 outright wins
  // even though it is authorized.
  it.each([
    ['the row being reconnected', 'u1', 'u1'],
    ['the first non-authorized row when the reconnect id names another broker’s row', 'z1', 'u2'],
    ['the first non-authorized row without a reconnect id', null, 'u2'],
  ])('picks %s', (_name, reconnect, expected) => expect(pickReconnectAccountId(rows, 'upstox', reconnect)).toBe(expected));

  // This null is what makes the upsert append a row instead of overwriting one already in use.
  it('picks none when every row of the broker is authorized', () => expect(pickReconnectAccountId(rows, 'zerodha', null)).toBeNull());

  // No catalog is passed, so broker names come from the default BROKER_CATALOG.
  const deps = { clock: { now: () => NOW }, generateId: () => 'new-row' };
  // Because fundsRead is true, the 500 is stored and lastSynced is stamped. With false, the upsert
  // would store 0 and null instead.
  const details: BrokerSessionDetails = { clientIdMasked: 'AB****45', availableFunds: 500, fundsRead: true, authMethod: 'local_user_session', apiAccessToken: 'tok' };

  it('updates the chosen row, keeping its id, mapping and other secrets, and clearing an old note', () => {
    const chosen = row({ id: 'u2', status: 'not_connected', portalAccountId: 'p1', externalAccountId: 'E1', brokerApiKey: 'key', auditNote: 'old', portalMappingStatus: 'portal_unlinked' });
    const [updated] = upsertLinkedAccount([chosen], 'upstox', null, details, deps);
    // Spreading the chosen row first states what must survive: whatever the details do not carry,
    // such as 'p1', 'E1' and 'key'. The mapping status stays portal_unlinked because the upsert
    // does not map rows again.
    expect(updated).toEqual({
      ...chosen,
      brokerName: 'Upstox',
      clientIdMasked: 'AB****45',
      availableFunds: 500,
      status: 'authorized',
      apiAccessToken: 'tok',
      lastSynced: NOW,
      connectedOn: NOW,
      lastTokenRefresh: NOW,
      auditNote: undefined,
    });
    // toEqual treats a key set to undefined like a missing one, so the removal of the old note
    // needs its own check.
    expect('auditNote' in updated!).toBe(false);
  });

  it('appends a new row when every row of the broker is authorized', () => {
    const next = upsertLinkedAccount([row({ id: 'u1' })], 'upstox', null, { ...details, auditNote: 'note' }, deps);
    expect(next).toHaveLength(2);
    // A new row carries no Portal ids or mapping status, as the upsert sets none.
    expect(next[1]).toEqual({
      id: 'new-row',
      brokerId: 'upstox',
      brokerName: 'Upstox',
      clientIdMasked: 'AB****45',
      accountType: 'Trading + Demat',
      status: 'authorized',
      availableFunds: 500,
      lastSynced: NOW,
      connectedBy: 'Current User (this device)',
      connectedOn: NOW,
      lastTokenRefresh: NOW,
      authMethod: 'local_user_session',
      apiAccessToken: 'tok',
      auditNote: 'note',
    });
  });

  // The mask is a label from whichever optional field was typed: the same client reads differently by it.
  describe('a reconnect keeps the row\'s Portal link and keys under any masked id', () => {
    const linked = row({ id: 'u1', clientIdMasked: 'AB****45', portalAccountId: 'p-a', externalAccountId: 'AB12345', portalMappingStatus: 'portal_linked', apiAccessToken: 'a-token', brokerApiKey: 'a-key' });
    const kept = { portalAccountId: 'p-a', externalAccountId: 'AB12345', portalMappingStatus: 'portal_linked', apiAccessToken: 'a-token', brokerApiKey: 'a-key' };
    it.each([
      ['the phone typed instead of the client id', '98****10', kept],
      ['another client id typed', 'CD****78', kept],
      ['the same client id', 'AB****45', kept],
      ['no client id this time', '****', kept],
    ])('with %s', (_name, mask, expected) => {
      // The token is left out of the details so that 'a-token' in the result can only be the row's
      // own; a token in the details would replace it.
      const { apiAccessToken: _token, ...noToken } = details;
      const [updated] = upsertLinkedAccount([linked], 'upstox', 'u1', { ...noToken, clientIdMasked: mask }, deps);
      const fields = ['portalAccountId', 'externalAccountId', 'portalMappingStatus', 'apiAccessToken', 'brokerApiKey'] as const;
      // Unset fields are filtered out, so a lost link or key shows as a missing entry. The masked
      // id is not compared, since it does change to the newly typed one.
      expect(Object.fromEntries(fields.filter((field) => updated![field] !== undefined).map((field) => [field, updated![field]]))).toEqual(expected);
    });
  });

  it('names an uncatalogued broker by its id', () => {
    // A new row has no earlier name to fall back on, so the broker id is used; an update would
    // keep the row's existing name.
    expect(upsertLinkedAccount([], 'mystery', null, details, deps)[0]!.brokerName).toBe('mystery');
  });
});
