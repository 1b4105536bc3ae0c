// What a desktop bot's linked demat account means for live bot orders: a label, a detail line, a tone and a
// readiness flag, with the key the Bot Assist audit follows. The pills and badges of the pages draw these.
import type { LinkedDematAccount, LinkedAccountStatus } from './botAssistTypes';
import type { BotStatus } from './botTexts';
import { getBotOrderReadiness } from './botOrderRouting';
import { brokerSupportsLiveOrders } from './brokerCatalog';

export type PillTone = 'success' | 'warning' | 'danger' | 'info' | 'muted';

/**
 * The union type does not exist at run time, so pillTone checks against this list. The compiler
 * rejects a wrong tone here but not a missing one: a tone added only to the type would be drawn
 * muted.
 */
export const PILL_TONES: readonly PillTone[] = Object.freeze(['success', 'warning', 'danger', 'info', 'muted']);

/** A tone the pill styles know; anything else is drawn muted. */
export function pillTone(tone: unknown): PillTone {
  // The cast only satisfies the parameter type of includes; a value of any other type is simply
  // not found.
  return PILL_TONES.includes(tone as PillTone) ? (tone as PillTone) : 'muted';
}

export interface BotBrokerConnectionState {
  /**
   * The status as stored, even when unknown; a missing account reports 'not_connected'.
   */
  accountStatus: LinkedAccountStatus | string;
  label: string;
  /** Absent for a status none of the texts covers. */
  detail?: string;
  /**
   * Chosen by describeBotBrokerAccount itself, not from BROKER_STATUS_TONES, and the two differ:
   * 'permission_issue' is a warning here and danger there.
   */
  tone: PillTone;
  readyForLiveOrders: boolean;
  /** Changes only with the account's status, its broker's support of live orders and its readiness. */
  auditKey: string;
}

/**
 * The credentials and portal fields are included because the whole account is handed to
 * getBotOrderReadiness.
 */
export type BotBrokerAccount = Pick<
  LinkedDematAccount,
  'id' | 'status' | 'brokerId' | 'brokerName' | 'clientIdMasked' | 'portalMappingStatus' | 'portalAccountId' | 'apiAccessToken' | 'brokerApiKey' | 'brokerApiSecret'
>;

/**
 * Excluding 'authorized' makes the compiler demand a text for each other status; an authorized
 * account's detail depends on its broker and readiness, so it is built in
 * describeBotBrokerAccount.
 */
export const BROKER_STATUS_DETAILS: Readonly<Record<Exclude<LinkedAccountStatus, 'authorized'>, string>> = Object.freeze({
  not_connected: 'Demat account is not connected. Use Connect on the linked account row.',
  connecting: 'Broker sign-in in progress.',
  expired: 'Session expired — reconnect and refresh API credentials on the linked account.',
  permission_issue: 'Broker permissions or API access need to be fixed before live orders.',
});

/**
 * 'not_connected' has no entry because the fallback in brokerConnectionStatusLabel already gives
 * its label. Keys are plain strings, so the compiler does not ask for an entry when a status is
 * added.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  authorized: 'Connected',
  expired: 'Reconnect Needed',
  connecting: 'Connecting',
  permission_issue: 'Permission Issue',
});

export function brokerConnectionStatusLabel(account: Pick<LinkedDematAccount, 'status'> | null | undefined): string {
  const status = account?.status;
  // The own-property check keeps a status such as 'toString' from reaching an inherited function.
  return (typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : undefined) ?? 'Not Connected';
}

function statusDetail(status: string): string | undefined {
  return Object.hasOwn(BROKER_STATUS_DETAILS, status) ? BROKER_STATUS_DETAILS[status as keyof typeof BROKER_STATUS_DETAILS] : undefined;
}

/**
 * The first check that applies decides: no account, a status other than 'authorized', a broker
 * without live orders, then readiness. Only an account that passes them all gets
 * readyForLiveOrders true.
 */
export function describeBotBrokerAccount(account: BotBrokerAccount | null | undefined): BotBrokerConnectionState {
  if (!account) {
    return { accountStatus: 'not_connected', label: 'Not linked', detail: 'No demat account is linked to this bot.', tone: 'muted', readyForLiveOrders: false, auditKey: 'missing' };
  }
  const status = account.status;
  if (status !== 'authorized') {
    // An unknown status yields undefined here, and the detail key is then left out of the result
    // rather than set to undefined.
    const detail = statusDetail(status);
    return {
      accountStatus: status,
      label: brokerConnectionStatusLabel(account),
      ...(detail === undefined ? {} : { detail }),
      tone: status === 'connecting' ? 'info' : 'warning',
      readyForLiveOrders: false,
      auditKey: `${account.id}:${status}`,
    };
  }
  // Asked before readiness, so a signed-in account at an unsupported broker is told to use another
  // broker instead of being asked for credentials that would not help.
  if (!brokerSupportsLiveOrders(account.brokerId)) {
    return {
      accountStatus: status,
      label: 'Connected',
      detail: `${account.brokerName} is signed in, but live bot orders are not supported. Use Upstox or Paytm Money Open API.`,
      tone: 'warning',
      readyForLiveOrders: false,
      auditKey: `${account.id}:authorized:unsupported`,
    };
  }
  const readiness = getBotOrderReadiness(account);
  if (readiness.ready) {
    return {
      accountStatus: status,
      label: 'Ready for orders',
      detail: `${account.brokerName} (${account.clientIdMasked}) — API session ready for live bot orders.`,
      tone: 'success',
      readyForLiveOrders: true,
      auditKey: `${account.id}:ready`,
    };
  }
  // The general sentence replaces an empty reason as well as an absent one. The key ends in
  // 'blocked' whatever the reason, so a change of reason alone does not move it.
  return {
    accountStatus: status,
    label: 'Action required',
    detail: readiness.reason || 'Linked demat is not ready for live orders.',
    tone: 'warning',
    readyForLiveOrders: false,
    auditKey: `${account.id}:blocked`,
  };
}

/** "Momentum · Upstox (AB****45): Ready for orders — …"; the detail part only when there is one. */
export function formatBotBrokerStatusLine(
  account: Pick<LinkedDematAccount, 'brokerName' | 'clientIdMasked'>,
  state: Pick<BotBrokerConnectionState, 'label' | 'detail'>,
  botName?: string,
): string {
  // An empty bot name counts as none, so the line never starts with a bare separator.
  const prefix = botName ? `${botName} · ` : '';
  const detail = state.detail ? ` — ${state.detail}` : '';
  return `${prefix}${account.brokerName} (${account.clientIdMasked}): ${state.label}${detail}`;
}

export const BOT_STATUS_TONES: Readonly<Record<BotStatus, PillTone>> = Object.freeze({
  draft: 'muted',
  active: 'success',
  paused: 'warning',
  error: 'danger',
  awaiting_approval: 'info',
});

/**
 * Colours the account status alone, without regard to broker or credentials: 'authorized' is
 * success here even where describeBotBrokerAccount gives a warning.
 */
export const BROKER_STATUS_TONES: Readonly<Record<LinkedAccountStatus, PillTone>> = Object.freeze({
  authorized: 'success',
  connecting: 'info',
  expired: 'warning',
  permission_issue: 'danger',
  not_connected: 'muted',
});

/**
 * Takes unknown so that stored values can be passed unchecked; non-strings, unknown statuses and
 * inherited names such as 'hasOwnProperty' all come out muted.
 */
export function botStatusTone(status: unknown): PillTone {
  return typeof status === 'string' && Object.hasOwn(BOT_STATUS_TONES, status) ? BOT_STATUS_TONES[status as BotStatus] : 'muted';
}

export function brokerStatusTone(status: unknown): PillTone {
  return typeof status === 'string' && Object.hasOwn(BROKER_STATUS_TONES, status) ? BROKER_STATUS_TONES[status as LinkedAccountStatus] : 'muted';
}
