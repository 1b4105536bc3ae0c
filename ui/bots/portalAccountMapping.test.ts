/*
 * Checks which Portal connection may stand behind a linked demat row, and that doubt gives a
 * status to act on instead of a link. The mask matcher is tested alone, then as one step of the
 * full resolution, which tries a named account, the row's external id, the mask, and last the lone
 * connection of a lone authorized row. After that come applying results to a list, labelling a
 * status, and checking a link picked by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PortalBrokerAccount } from '../core/brokerConnections';
import type { LinkedDematAccount } from './botAssistTypes';
import {
  applyPortalAccountMapping,
  formatPortalMappingStatus,
  matchesMaskedClientId,
  resolvePortalAccountMapping,
  validateManualPortalLink,
} from './portalAccountMapping';

/**
 * The default mask '****' fits no id, so a case that sets neither mask nor ids is decided by
 * status and by counting rows and connections.
 */
const row = (fields: Partial<LinkedDematAccount> = {}): LinkedDematAccount => ({
  id: 'r1',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: '****',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 0,
  lastSynced: null,
  connectedBy: 'Current User (this device)',
  connectedOn: 0,
  lastTokenRefresh: null,
  authMethod: 'local_user_session',
  ...fields,
});

/**
 * By default an active connection of the row fixture's broker, and so a candidate until a case
 * changes provider or status. It has no external id or broker user id, so nothing can match by id
 * unless a case adds one.
 */
const portal = (accountId: string, fields: Partial<PortalBrokerAccount> = {}): PortalBrokerAccount => ({ accountId, provider: 'upstox', status: 'connected', ...fields });

describe('matching a masked client id', () => {
  // For 'AB****45', the id 'AB45' has the right ends but only four characters, one too few.
  // 'xab45' has five but starts with 'xa', and 'B****4' is long enough yet starts with 'b*'. Case
  // and outer spaces are dropped from both sides before comparing.
  it.each([
    ['AB****45', 'AB12345', true],
    ['AB****45', 'ab9999945', true],
    ['ab****45', 'AB00045', true],
    [' AB****45 ', ' AB12345 ', true],
    // short texts that the mask merely contains, or whose end is the visible characters joined
    ['AB****45', '45', false],
    ['AB****45', 'AB45', false],
    ['AB****45', 'B****4', false],
    ['AB****45', 'xab45', false],
    ['AB****45', 'AB12346', false],
    ['AB****45', 'CD12345', false],
    // a mask that shows nothing fits nothing
    ['****', 'AB12345', false],
    ['****', '****5', false],
    ['AB****45', '', false],
    ['', 'AB12345', false],
  ])('%s against %s: %s', (masked, id, expected) => {
    expect(matchesMaskedClientId(masked, id)).toBe(expected);
  });
});

describe('mapping a linked row to a Portal broker account', () => {
  // A named account settles the result at once: 'gone' stays portal_unlinked though p1 is free. In
  // the short id case, '45' and 'AB45' both fail the length rule, and two candidates are left,
  // hence ambiguous. 'AB11145' and 'AB22245' both fit the mask, which is ambiguous even for a
  // single row. In the case of three rows, only one is authorized, so p1 is the lone candidate,
  // but r2 and r3 get mapping_required because the last step demands an authorized row.
  it.each<[string, LinkedDematAccount[], PortalBrokerAccount[], ReturnType<typeof resolvePortalAccountMapping>[]]>([
    ['one row, one active account, no id match', [row()], [portal('p1')], [{ portalAccountId: 'p1', portalMappingStatus: 'portal_linked' }]],
    [
      'two authorized rows, one account, no id match',
      [row(), row({ id: 'r2' })],
      [portal('p1')],
      [{ portalMappingStatus: 'mapping_ambiguous' }, { portalMappingStatus: 'mapping_ambiguous' }],
    ],
    [
      'two rows told apart by their masked ids',
      [row({ clientIdMasked: 'AB****45' }), row({ id: 'r2', clientIdMasked: 'CD****78' })],
      [portal('p1', { externalAccountId: 'CD12378' }), portal('p2', { brokerUserId: 'AB00045' })],
      [
        { portalAccountId: 'p2', portalMappingStatus: 'portal_linked' },
        { portalAccountId: 'p1', externalAccountId: 'CD12378', portalMappingStatus: 'portal_linked' },
      ],
    ],
    [
      'a short external id never decides',
      [row({ clientIdMasked: 'AB****45' }), row({ id: 'r2', clientIdMasked: 'CD****78' })],
      [portal('p1', { externalAccountId: '45' }), portal('p2', { externalAccountId: 'AB45' })],
      [{ portalMappingStatus: 'mapping_ambiguous' }, { portalMappingStatus: 'mapping_ambiguous' }],
    ],
    [
      'the row’s own external id decides before the mask',
      [row({ externalAccountId: 'X-778', clientIdMasked: 'AB****45' })],
      [portal('p1', { brokerUserId: 'AB12345' }), portal('p2', { externalAccountId: 'X-778' })],
      [{ portalAccountId: 'p2', externalAccountId: 'X-778', portalMappingStatus: 'portal_linked' }],
    ],
    [
      'two accounts fit the mask',
      [row({ clientIdMasked: 'AB****45' })],
      [portal('p1', { brokerUserId: 'AB11145' }), portal('p2', { brokerUserId: 'AB22245' })],
      [{ portalMappingStatus: 'mapping_ambiguous' }],
    ],
    [
      'no active account of this broker',
      [row()],
      [portal('p1', { provider: 'zerodha' }), portal('p2', { status: 'disconnected' })],
      [{ portalMappingStatus: 'mapping_required' }],
    ],
    [
      'a named account that is gone keeps its id',
      [row({ portalAccountId: 'gone', externalAccountId: 'E1' })],
      [portal('p1')],
      [{ portalAccountId: 'gone', externalAccountId: 'E1', portalMappingStatus: 'portal_unlinked' }],
    ],
    [
      // the lone connection is the authorized row's: a row connected again later must not trade through it
      'a row not connected beside the one authorized row of its broker, no id match',
      [row({ portalAccountId: 'p1' }), row({ id: 'r2', status: 'not_connected' }), row({ id: 'r3', status: 'expired' })],
      [portal('p1')],
      [{ portalAccountId: 'p1', portalMappingStatus: 'portal_linked' }, { portalMappingStatus: 'mapping_required' }, { portalMappingStatus: 'mapping_required' }],
    ],
    ['a named account found by its id field', [row({ portalAccountId: 'legacy-7' })], [portal('p9', { id: 'legacy-7' })], [{ portalAccountId: 'p9', portalMappingStatus: 'portal_linked' }]],
    ['a named account of another broker', [row({ portalAccountId: 'p1' })], [portal('p1', { provider: 'zerodha' })], [{ portalAccountId: 'p1', portalMappingStatus: 'portal_unlinked' }]],
  ])('%s', (_name, rows, accounts, expected) => {
    // The full list goes in with each row, because the number of authorized rows of the same
    // broker decides whether a lone connection may be taken without an id match.
    expect(rows.map((r) => resolvePortalAccountMapping(r, accounts, rows))).toEqual(expected);
  });

  it('applies results to every row, whatever its status, keeping ids a result does not bring', () => {
    const rows = [row({ status: 'not_connected', portalAccountId: 'gone' }), row({ id: 'r2', brokerId: 'zerodha' })];
    // The first row names an account that is not in the list, so it is portal_unlinked although it
    // is not connected either. The zerodha row finds no candidate among upstox connections; its
    // result brings no ids, so only the status is added.
    expect(applyPortalAccountMapping(rows, [portal('p1')])).toEqual([
      { ...rows[0], portalMappingStatus: 'portal_unlinked' },
      { ...rows[1], portalMappingStatus: 'mapping_required' },
    ]);
  });

  // 'something' is a string without a label and undefined is no string at all; both take the
  // fallback.
  it.each([
    ['portal_linked', 'Portal linked'],
    ['mapping_ambiguous', 'Choose Portal account'],
    ['mapping_required', 'Portal link required'],
    ['portal_unlinked', 'Not on Portal'],
    ['something', 'Unknown'],
    [undefined, 'Unknown'],
  ])('labels %s as %s', (status, label) => expect(formatPortalMappingStatus(status)).toBe(label));
});

describe('checking a manual Portal link', () => {
  // Each connection but p1 trips a different check: p2 is not active, p3 belongs to another
  // broker, and p4 is held by row r2 below.
  const accounts = [portal('p1'), portal('p2', { status: 'expired' }), portal('p3', { provider: 'zerodha' }), portal('p4', { externalAccountId: 'E4' })];
  // The stored ' p4 ' has outer spaces on purpose: ids are trimmed before comparing, so r2 still
  // counts as the holder. It does so only because it is authorized by default; rows of another
  // status do not block a connection.
  const rows = [row(), row({ id: 'r2', portalAccountId: ' p4 ' })];
  // The checks run in the order of these cases, and the first that fails gives the message. p4 is
  // found, active and of the right broker, so it gets as far as the last check.
  it.each([
    ['', 'Select a Portal broker connection.'],
    ['nope', 'This Portal connection is no longer available.'],
    ['p2', 'Reconnect this broker on ZOLK Portal before linking.'],
    ['p3', 'Broker provider does not match this demat account.'],
    ['p4', 'This Portal connection is already linked to another demat row on this device.'],
  ])('refuses %j', (id, error) => {
    expect(validateManualPortalLink(rows[0]!, id, accounts, rows)).toEqual({ ok: false, error });
  });

  it('accepts a free active connection of the row’s broker', () => {
    // The connection found is handed back with the approval. The row being linked is left out of
    // the check for other holders by its id, so it can never block itself.
    expect(validateManualPortalLink(rows[0]!, 'p1', accounts, rows)).toEqual({ ok: true, connection: accounts[0] });
  });
});
