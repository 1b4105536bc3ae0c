// Whether a linked demat account is ready for live bot orders, and on which route. Placing and cancelling
// the orders builds on this.
import type { LinkedDematAccount } from './botAssistTypes';
import { brokerSupportsLiveOrders } from './brokerCatalog';

export interface BotOrderReadiness {
  ready: boolean;
  /** Shown to the user and written to the audit log when not ready. */
  reason?: string;
}

type ReadinessAccount = Pick<LinkedDematAccount, 'status' | 'brokerId' | 'brokerName' | 'portalMappingStatus' | 'portalAccountId' | 'apiAccessToken' | 'brokerApiKey' | 'brokerApiSecret'>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function getPortalAccountId(account: Pick<LinkedDematAccount, 'portalAccountId'>): string | null {
  return trimmed(account.portalAccountId) || null;
}

export function getUpstoxAccessToken(account: Pick<LinkedDematAccount, 'status' | 'brokerId' | 'apiAccessToken'>): string | null {
  if (account.status !== 'authorized' || account.brokerId !== 'upstox') return null;
  return trimmed(account.apiAccessToken) || null;
}

export function hasPaytmApiCredentials(account: Pick<LinkedDematAccount, 'brokerApiKey' | 'brokerApiSecret' | 'apiAccessToken'>): boolean {
  return Boolean(trimmed(account.brokerApiKey) && trimmed(account.brokerApiSecret) && trimmed(account.apiAccessToken));
}

export function isDematPortalOrderReady(account: ReadinessAccount): boolean {
  return account.status === 'authorized' && brokerSupportsLiveOrders(account.brokerId) && account.portalMappingStatus === 'portal_linked' && getPortalAccountId(account) !== null;
}

export function getDirectRouteReadiness(account: ReadinessAccount): BotOrderReadiness {
  if (account.brokerId === 'upstox') {
    return getUpstoxAccessToken(account) ? { ready: true } : { ready: false, reason: 'Reconnect Upstox and paste your API access token for this linked account.' };
  }
  if (account.brokerId === 'paytm_money') {
    return hasPaytmApiCredentials(account)
      ? { ready: true }
      : { ready: false, reason: 'Reconnect Paytm Money with Open API key + secret and complete sign-in (JWT expires daily at midnight IST).' };
  }
  return { ready: false, reason: `${account.brokerName} does not support live bot orders yet.` };
}

export function getBotOrderReadiness(account: ReadinessAccount): BotOrderReadiness {
  if (account.status !== 'authorized') return { ready: false, reason: 'Demat account is not connected. Use Connect to sign in again.' };
  if (!brokerSupportsLiveOrders(account.brokerId)) {
    return { ready: false, reason: `${account.brokerName} live bot orders are not wired yet. Link Upstox or Paytm Money Open API.` };
  }
  if (isDematPortalOrderReady(account)) return { ready: true };
  return getDirectRouteReadiness(account);
}
