// Which of the user's Portal broker connections stands behind each demat row linked on this desktop. The
// mapping decides which Portal account executes a row's live orders, so a row is linked only on a certain
// match; anything less leaves it ambiguous or unmapped for the user to choose.
import { isConnectedBrokerStatus, type PortalBrokerAccount } from '../core/brokerConnections';
import type { LinkedDematAccount, PortalMappingStatus } from './botAssistTypes';

export interface PortalAccountMappingResult {
  portalAccountId?: string;
  externalAccountId?: string;
  portalMappingStatus: PortalMappingStatus;
}

type MappedRow = Pick<LinkedDematAccount, 'id' | 'brokerId' | 'status' | 'clientIdMasked'> &
  Partial<Pick<LinkedDematAccount, 'portalAccountId' | 'externalAccountId' | 'portalMappingStatus'>>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

const MAPPING_LABELS: Readonly<Record<PortalMappingStatus, string>> = {
  portal_linked: 'Portal linked',
  mapping_ambiguous: 'Choose Portal account',
  mapping_required: 'Portal link required',
  portal_unlinked: 'Not on Portal',
};

export function formatPortalMappingStatus(status: unknown): string {
  return typeof status === 'string' && status in MAPPING_LABELS ? MAPPING_LABELS[status as PortalMappingStatus] : 'Unknown';
}

export const isBrokerConnectionActive = (connection: Pick<PortalBrokerAccount, 'status'>): boolean => isConnectedBrokerStatus(connection.status);

export const isSameBrokerProvider = (connection: Pick<PortalBrokerAccount, 'provider'>, row: Pick<LinkedDematAccount, 'brokerId'>): boolean =>
  connection.provider === row.brokerId;

/** A stored id names a connection by its `accountId` or its `id`. */
export function findPortalConnection(portalAccounts: readonly PortalBrokerAccount[], id: string): PortalBrokerAccount | undefined {
  const wanted = id.trim();
  if (!wanted) return undefined;
  return portalAccounts.find((connection) => trimmed(connection.accountId) === wanted || trimmed(connection.id) === wanted);
}

export function findPortalBrokerAccountsForDemat(row: Pick<LinkedDematAccount, 'brokerId'>, portalAccounts: readonly PortalBrokerAccount[]): PortalBrokerAccount[] {
  return portalAccounts.filter((connection) => isBrokerConnectionActive(connection) && isSameBrokerProvider(connection, row));
}

/**
 * Whether a Portal account id fits a masked client id ("AB****45"): the id must be longer than 4
 * characters and start with the mask's first two and end with its last two (any case). A mask that shows
 * fewer characters ("****") fits nothing, so a short or partial text never decides which account trades.
 */
export function matchesMaskedClientId(masked: unknown, accountText: unknown): boolean {
  const mask = trimmed(masked).toLowerCase();
  const id = trimmed(accountText).toLowerCase();
  if (id.length <= 4 || mask.length < 4) return false;
  const head = mask.slice(0, 2);
  const tail = mask.slice(-2);
  if (head.includes('*') || tail.includes('*')) return false;
  return id.startsWith(head) && id.endsWith(tail);
}

function linkedTo(connection: PortalBrokerAccount): PortalAccountMappingResult {
  const external = trimmed(connection.externalAccountId);
  return {
    portalAccountId: trimmed(connection.accountId),
    ...(external ? { externalAccountId: external } : {}),
    portalMappingStatus: 'portal_linked',
  };
}

export function resolvePortalAccountMapping(
  row: MappedRow,
  portalAccounts: readonly PortalBrokerAccount[],
  allRows: readonly Pick<LinkedDematAccount, 'brokerId' | 'status'>[],
): PortalAccountMappingResult {
  const candidates = findPortalBrokerAccountsForDemat(row, portalAccounts);
  const named = trimmed(row.portalAccountId);
  if (named) {
    const found = findPortalConnection(portalAccounts, named);
    if (found && isBrokerConnectionActive(found) && isSameBrokerProvider(found, row)) return linkedTo(found);
    const external = trimmed(row.externalAccountId);
    return { portalAccountId: named, ...(external ? { externalAccountId: external } : {}), portalMappingStatus: 'portal_unlinked' };
  }
  const severalRows = allRows.filter((other) => other.status === 'authorized' && other.brokerId === row.brokerId).length > 1;
  const decide = (matches: PortalBrokerAccount[]): PortalAccountMappingResult | null =>
    matches.length === 1 ? linkedTo(matches[0]!) : matches.length > 1 ? { portalMappingStatus: 'mapping_ambiguous' } : null;

  const external = trimmed(row.externalAccountId);
  if (external) {
    const byExternal = decide(candidates.filter((connection) => trimmed(connection.externalAccountId) === external));
    if (byExternal) return byExternal;
  }
  const byMask = decide(
    candidates.filter((connection) => matchesMaskedClientId(row.clientIdMasked, trimmed(connection.externalAccountId) || trimmed(connection.brokerUserId))),
  );
  if (byMask) return byMask;
  // Only the lone authorized row of its broker takes the lone connection on no other evidence: a row not
  // connected beside it would keep that connection when connected again, and trade through the other's.
  if (!severalRows && candidates.length === 1 && row.status === 'authorized') return linkedTo(candidates[0]!);
  if (candidates.length > 1 || severalRows) return { portalMappingStatus: 'mapping_ambiguous' };
  return { portalMappingStatus: 'mapping_required' };
}

/** Every row mapped, whatever its status; ids stay unless the result brings new ones. */
export function applyPortalAccountMapping<A extends MappedRow>(accounts: readonly A[], portalAccounts: readonly PortalBrokerAccount[]): A[] {
  return accounts.map((row) => {
    const result = resolvePortalAccountMapping(row, portalAccounts, accounts);
    const next: A = { ...row, portalMappingStatus: result.portalMappingStatus };
    if (result.portalAccountId !== undefined) next.portalAccountId = result.portalAccountId;
    if (result.externalAccountId !== undefined) next.externalAccountId = result.externalAccountId;
    return next;
  });
}

export type ManualLinkValidation = { ok: true; connection: PortalBrokerAccount } | { ok: false; error: string };

export function validateManualPortalLink(
  row: Pick<LinkedDematAccount, 'id' | 'brokerId'>,
  connectionId: string,
  portalAccounts: readonly PortalBrokerAccount[],
  allRows: readonly Pick<LinkedDematAccount, 'id' | 'status' | 'portalAccountId'>[],
): ManualLinkValidation {
  const wanted = trimmed(connectionId);
  if (!wanted) return { ok: false, error: 'Select a Portal broker connection.' };
  const connection = findPortalConnection(portalAccounts, wanted);
  if (!connection) return { ok: false, error: 'This Portal connection is no longer available.' };
  if (!isBrokerConnectionActive(connection)) return { ok: false, error: 'Reconnect this broker on ZOLK Portal before linking.' };
  if (!isSameBrokerProvider(connection, row)) return { ok: false, error: 'Broker provider does not match this demat account.' };
  const accountId = trimmed(connection.accountId);
  const taken = allRows.some((other) => other.id !== row.id && other.status === 'authorized' && trimmed(other.portalAccountId) === accountId);
  if (taken) return { ok: false, error: 'This Portal connection is already linked to another demat row on this device.' };
  return { ok: true, connection };
}
