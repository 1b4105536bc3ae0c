// How a linked demat row comes out of a broker sign-in: the connect dialog's optional fields, the session
// details a sign-in contributes, and the row it updates or appends.
import type { Clock } from '../core/clock';
import type { LinkedDematAccount } from './botAssistTypes';
import { BROKER_CATALOG, getBrokerDefinition, type BrokerDefinition } from './brokerCatalog';

export interface BrokerCredentials {
  username: string;
  password: string;
  phone: string;
  otp: string;
  clientId: string;
  pin: string;
  totp: string;
}

const CREDENTIAL_FIELDS = ['username', 'password', 'phone', 'otp', 'clientId', 'pin', 'totp'] as const;

export function createEmptyBrokerCredentials(): BrokerCredentials {
  return { username: '', password: '', phone: '', otp: '', clientId: '', pin: '', totp: '' };
}

/** Blanks every field in place, so a working copy holds nothing once its action ends. */
export function clearBrokerCredentials(credentials: BrokerCredentials): void {
  for (const field of CREDENTIAL_FIELDS) credentials[field] = '';
}

export function copyBrokerCredentials(credentials: Partial<BrokerCredentials> | null | undefined): BrokerCredentials {
  const copy = createEmptyBrokerCredentials();
  for (const field of CREDENTIAL_FIELDS) {
    const value = credentials?.[field];
    if (typeof value === 'string') copy[field] = value;
  }
  return copy;
}

export interface BrokerSessionDetails {
  clientIdMasked: string;
  availableFunds: number;
  /** Whether a broker answered with the balance; otherwise `availableFunds` is only the caller's default. */
  fundsRead: boolean;
  authMethod: 'local_user_session' | 'local_portal_session';
  apiAccessToken?: string;
  brokerApiKey?: string;
  brokerApiSecret?: string;
  portalSessionActive?: boolean;
  auditNote?: string;
}

export interface GivenSessionSecrets {
  apiAccessToken?: string;
  brokerApiKey?: string;
  brokerApiSecret?: string;
  portalSessionActive?: boolean;
}

/** The funds calls a sign-in may make with a fresh token. */
export interface SessionFundsPort {
  getUpstoxAvailableMargin(accessToken: string): Promise<number>;
  getPaytmAvailableFunds(accessToken: string): Promise<number>;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export async function resolveBrokerSessionDetails(
  brokerId: string,
  clientIdMasked: string,
  funds: number,
  given: GivenSessionSecrets,
  port: SessionFundsPort,
): Promise<BrokerSessionDetails> {
  const token = trimmed(given.apiAccessToken);
  const key = trimmed(given.brokerApiKey);
  const secret = trimmed(given.brokerApiSecret);
  const base = { clientIdMasked, availableFunds: funds, fundsRead: false, authMethod: 'local_user_session' as const };
  if (brokerId === 'upstox') {
    if (!token) return { ...base, auditNote: 'Paste Upstox API access token when connecting to enable live orders on this account.' };
    try {
      const margin = await port.getUpstoxAvailableMargin(token);
      return { ...base, availableFunds: margin, fundsRead: true, apiAccessToken: token, auditNote: 'Upstox API token stored on this linked account only.' };
    } catch {
      return { ...base, apiAccessToken: token, auditNote: 'Token saved on linked account; could not refresh funds from Upstox.' };
    }
  }
  if (brokerId === 'paytm_money') {
    if (!token || !key || !secret) {
      return {
        ...base,
        ...(key ? { brokerApiKey: key } : {}),
        ...(secret ? { brokerApiSecret: secret } : {}),
        auditNote: "Complete Paytm Open API sign-in with key, secret, and OTP on Paytm's page.",
      };
    }
    const secrets = { apiAccessToken: token, brokerApiKey: key, brokerApiSecret: secret, portalSessionActive: true };
    try {
      const available = await port.getPaytmAvailableFunds(token);
      return { ...base, ...secrets, availableFunds: available, fundsRead: true, auditNote: 'Paytm Open API session active on this linked account (JWT valid until midnight IST).' };
    } catch {
      return { ...base, ...secrets, auditNote: 'Paytm Open API linked; could not refresh funds.' };
    }
  }
  const active = given.portalSessionActive === true;
  return {
    ...base,
    authMethod: active ? 'local_portal_session' : 'local_user_session',
    ...(given.portalSessionActive !== undefined ? { portalSessionActive: given.portalSessionActive } : {}),
    ...(active ? { auditNote: 'Broker portal session active on this device for this linked account.' } : {}),
  };
}

/**
 * The signed-in page's address without its query or fragment, where a broker may return a request token
 * or code: scheme, host and path only. Nothing when it is not an address.
 */
export function signInPageAddress(finalUrl: unknown): string | null {
  if (typeof finalUrl !== 'string' || !finalUrl.trim()) return null;
  try {
    const url = new URL(finalUrl.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return null;
  }
}

export function pickReconnectAccountId(accounts: readonly Pick<LinkedDematAccount, 'id' | 'brokerId' | 'status'>[], brokerId: string, reconnectAccountId: string | null): string | null {
  if (reconnectAccountId && accounts.some((row) => row.id === reconnectAccountId && row.brokerId === brokerId)) return reconnectAccountId;
  return accounts.find((row) => row.brokerId === brokerId && row.status !== 'authorized')?.id ?? null;
}

const SECRET_FIELDS = ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret'] as const;

export interface UpsertDeps {
  clock: Clock;
  generateId(): string;
  catalog?: readonly BrokerDefinition[];
}

export function upsertLinkedAccount(
  accounts: readonly LinkedDematAccount[],
  brokerId: string,
  reconnectAccountId: string | null,
  details: BrokerSessionDetails,
  deps: UpsertDeps,
): LinkedDematAccount[] {
  const now = deps.clock.now();
  // A balance no broker gave is not known: stamped as synced, its 0 would read as a fresh ₹0 available.
  const funds = details.fundsRead ? { availableFunds: details.availableFunds, lastSynced: now } : { availableFunds: 0, lastSynced: null };
  const catalogName = getBrokerDefinition(brokerId, deps.catalog ?? BROKER_CATALOG)?.name;
  const chosen = pickReconnectAccountId(accounts, brokerId, reconnectAccountId);
  if (chosen) {
    return accounts.map((row) => {
      if (row.id !== chosen) return row;
      const next: LinkedDematAccount = {
        ...row,
        brokerName: catalogName ?? row.brokerName,
        clientIdMasked: details.clientIdMasked,
        ...funds,
        authMethod: details.authMethod,
        status: 'authorized',
        connectedOn: now,
        lastTokenRefresh: now,
      };
      // The masked id is only a label built from whichever optional field was typed (client id, user id or
      // phone): a new one is no sign of another client, and the row's Portal link and keys stay, or its
      // held lots would lose the route their exits go by.
      for (const field of SECRET_FIELDS) if (details[field] !== undefined) next[field] = details[field];
      if (details.portalSessionActive !== undefined) next.portalSessionActive = details.portalSessionActive;
      if (details.auditNote !== undefined) next.auditNote = details.auditNote;
      else delete next.auditNote;
      return next;
    });
  }
  const row: LinkedDematAccount = {
    id: deps.generateId(),
    brokerId,
    brokerName: catalogName ?? brokerId,
    clientIdMasked: details.clientIdMasked,
    accountType: 'Trading + Demat',
    status: 'authorized',
    ...funds,
    connectedBy: 'Current User (this device)',
    connectedOn: now,
    lastTokenRefresh: now,
    authMethod: details.authMethod,
  };
  for (const field of SECRET_FIELDS) if (details[field] !== undefined) row[field] = details[field];
  if (details.portalSessionActive !== undefined) row.portalSessionActive = details.portalSessionActive;
  if (details.auditNote !== undefined) row.auditNote = details.auditNote;
  return [...accounts, row];
}
