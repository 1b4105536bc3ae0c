// Which Portal account executes an order: the demat accounts linked here and mapped to a Portal account,
// and the Portal's own active broker connections. Also the account errors and their user texts, and the
// labels of both kinds of account.
import type { LinkedDematAccount } from '../bots/botAssistTypes';
import { isConnectedBrokerStatus, type PortalBrokerAccount } from '../core/brokerConnections';
import type { OrderRequest } from './brokerOrderTypes';

export type { PortalBrokerAccount } from '../core/brokerConnections';

export type BrokerAccountErrorCode =
  | 'account_selection_required'
  | 'portal_not_linked'
  | 'mapping_ambiguous'
  | 'account_not_found'
  | 'account_provider_mismatch'
  | 'unauthorized_account'
  | 'broker_not_connected';

export const BROKER_ACCOUNT_ERROR_MESSAGES: Readonly<Record<BrokerAccountErrorCode, string>> = {
  account_selection_required: 'Please select a Demat account before placing this order.',
  portal_not_linked: 'The selected broker account is not linked to ZOLK.',
  mapping_ambiguous: 'Multiple broker accounts match. Link each Demat account in Bot Assist.',
  account_not_found: 'This Demat account is no longer connected.',
  account_provider_mismatch: 'The selected broker does not match this Demat account.',
  unauthorized_account: 'You are not authorized to use this Demat account.',
  broker_not_connected: 'This broker is not connected. Reconnect in Bot Assist.',
};

export const NO_PORTAL_ACCOUNTS_MESSAGE = 'No ZOLK Portal broker accounts are connected. Connect a broker on the Portal, then try again.';
export const MISSING_ORDER_ACCOUNT_MESSAGE =
  'This order has no Portal account on file. Refresh the order list, or reconnect the correct demat in Bot Assist before modify/cancel.';
export const BROKER_REQUEST_FAILED = 'Broker request failed.';

export const getBrokerAccountErrorMessage = (code: BrokerAccountErrorCode): string => BROKER_ACCOUNT_ERROR_MESSAGES[code];

export class BrokerAccountError extends Error {
  constructor(
    readonly code: BrokerAccountErrorCode,
    message: string = BROKER_ACCOUNT_ERROR_MESSAGES[code],
  ) {
    super(message);
    this.name = 'BrokerAccountError';
  }
}

export interface OrderAccountSelection {
  selectionId: string;
  accountId: string;
  brokerProvider: string;
  label: string;
  linkedAccountId?: string;
  source: 'local' | 'portal_only';
}

type LinkedAccountFields = Pick<LinkedDematAccount, 'id' | 'brokerId' | 'brokerName' | 'clientIdMasked' | 'status'> &
  Partial<Pick<LinkedDematAccount, 'portalAccountId' | 'portalMappingStatus'>>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const portalAccountSelectionId = (accountId: string): string => `portal:${accountId}`;

export const isBrokerConnectionActive = (connection: Pick<PortalBrokerAccount, 'status'>): boolean => isConnectedBrokerStatus(connection.status);

export function listPortalLinkedDematAccounts<A extends LinkedAccountFields>(linkedAccounts: readonly A[]): A[] {
  return linkedAccounts.filter(
    (account) => account.status === 'authorized' && account.portalMappingStatus === 'portal_linked' && trimmed(account.portalAccountId) !== '',
  );
}

export function listOrderAccountChoices(
  linkedAccounts: readonly LinkedAccountFields[],
  portalAccounts: readonly PortalBrokerAccount[],
): OrderAccountSelection[] {
  const choices: OrderAccountSelection[] = [];
  const seen = new Set<string>();
  for (const account of listPortalLinkedDematAccounts(linkedAccounts)) {
    const accountId = trimmed(account.portalAccountId);
    seen.add(accountId);
    choices.push({
      selectionId: account.id,
      accountId,
      brokerProvider: account.brokerId,
      label: formatDematAccountLabel(account),
      linkedAccountId: account.id,
      source: 'local',
    });
  }
  for (const connection of portalAccounts) {
    const accountId = trimmed(connection.accountId);
    if (!isBrokerConnectionActive(connection) || accountId === '' || seen.has(accountId)) continue;
    seen.add(accountId);
    choices.push({
      selectionId: portalAccountSelectionId(accountId),
      accountId,
      brokerProvider: String(connection.provider ?? ''),
      label: formatPortalBrokerAccountLabel(connection),
      source: 'portal_only',
    });
  }
  return choices;
}

export const hasMultipleAccounts = (choices: readonly OrderAccountSelection[]): boolean => choices.length > 1;

/**
 * The choice an order goes to. A selection id that names no choice is refused, also when only one choice is
 * left: the account the user picked may just have gone, and the order must not go to another one.
 */
export function resolveOrderAccountSelection(
  linkedAccounts: readonly LinkedAccountFields[],
  portalAccounts: readonly PortalBrokerAccount[],
  selectionId?: string | null,
): OrderAccountSelection {
  const choices = listOrderAccountChoices(linkedAccounts, portalAccounts);
  if (choices.length === 0) throw new BrokerAccountError('portal_not_linked', NO_PORTAL_ACCOUNTS_MESSAGE);
  const wanted = trimmed(selectionId);
  if (wanted === '') {
    if (choices.length === 1) return choices[0]!;
    throw new BrokerAccountError('account_selection_required');
  }
  const found = choices.find((choice) => choice.selectionId === wanted);
  if (!found) throw new BrokerAccountError('account_not_found');
  return found;
}

export function applyAccountSelection(request: OrderRequest, selection: OrderAccountSelection): OrderRequest {
  const accountId = trimmed(selection.accountId);
  if (accountId === '') throw new BrokerAccountError('portal_not_linked');
  const next: OrderRequest = { ...request, accountId, brokerProvider: selection.brokerProvider };
  if (selection.linkedAccountId) next.linkedAccountId = selection.linkedAccountId;
  return next;
}

/** A bot's order on its linked demat account; readiness is checked by the bot's routing before this. */
export function attachDematAccountToOrder(request: OrderRequest, account: LinkedAccountFields): OrderRequest {
  const accountId = trimmed(account.portalAccountId);
  if (accountId === '' || account.portalMappingStatus !== 'portal_linked') throw new BrokerAccountError('portal_not_linked');
  return applyAccountSelection(request, {
    selectionId: account.id,
    accountId,
    brokerProvider: account.brokerId,
    label: formatDematAccountLabel(account),
    linkedAccountId: account.id,
    source: 'local',
  });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === undefined || error === null) return '';
  if (typeof error === 'object') {
    // A failure reply ({ ok: false, error }) or an error object: its words, never "[object Object]".
    const { message, error: inner } = error as { message?: unknown; error?: unknown };
    if (typeof message === 'string') return message;
    if (typeof inner === 'string') return inner;
    const innerMessage = typeof inner === 'object' && inner !== null ? (inner as { message?: unknown }).message : undefined;
    return typeof innerMessage === 'string' ? innerMessage : '';
  }
  return String(error);
}

/**
 * The user's text for a failed placement, modify or cancel. Only failures about the account become the
 * account texts; anything else (an order or a path the Portal did not find) keeps the Portal's own words.
 */
export function describeBrokerAccountError(error: unknown): string {
  if (error instanceof BrokerAccountError) return error.message;
  const message = errorText(error);
  const text = message.toLowerCase();
  const aboutAccount = /\baccount\b|demat/.test(text);
  if (text.includes('account-selection-required') || text.includes('account selection required')) {
    return BROKER_ACCOUNT_ERROR_MESSAGES.account_selection_required;
  }
  if (text.includes('account-not-found') || text.includes('account_not_found') || (aboutAccount && text.includes('not found'))) {
    return BROKER_ACCOUNT_ERROR_MESSAGES.account_not_found;
  }
  if (text.includes('mismatch')) return BROKER_ACCOUNT_ERROR_MESSAGES.account_provider_mismatch;
  if (text.includes('unauthorized') || text.includes('forbidden')) return BROKER_ACCOUNT_ERROR_MESSAGES.unauthorized_account;
  if (text.includes('not connected')) return BROKER_ACCOUNT_ERROR_MESSAGES.broker_not_connected;
  // A blank reason says nothing: an empty line would look like no failure at all.
  return message.trim() ? message : BROKER_REQUEST_FAILED;
}

export const formatDematAccountLabel = (account: Pick<LinkedAccountFields, 'brokerName' | 'clientIdMasked'>): string =>
  `${account.brokerName} · ${account.clientIdMasked}`;

export function formatDematProfileLabel(accounts: readonly LinkedAccountFields[]): string {
  const authorized = accounts.filter((account) => account.status === 'authorized');
  const labels = (authorized.length > 0 ? authorized : accounts).map(formatDematAccountLabel);
  if (labels.length === 0) return 'Demat account profile';
  return `${labels.join(', ')} profile`;
}

export function maskAccountTail(id: string): string {
  const text = trimmed(id);
  return text.length <= 4 ? '****' : `****${text.slice(-4)}`;
}

export function formatPortalBrokerAccountLabel(
  connection: Pick<PortalBrokerAccount, 'provider' | 'providerName' | 'externalAccountId' | 'brokerUserId'>,
): string {
  const name = trimmed(connection.providerName) || String(connection.provider ?? '');
  const id = typeof connection.externalAccountId === 'string' ? connection.externalAccountId : trimmed(connection.brokerUserId);
  return trimmed(id) !== '' ? `${name} · ${maskAccountTail(id)}` : name;
}
