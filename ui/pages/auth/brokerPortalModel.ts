// The Portal's broker catalogue, its linked broker connections and the broker API credentials it keeps, as the
// broker connect and configure pages read them; the connect and save requests they send.
import { isRecord } from '../../../common/isRecord';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import { readableReason } from '../../core/portalFailureText';

export interface BrokerProviderEntry {
  id: string;
  name: string;
  availability: string;
  /** Exactly what the Portal said: true, false, or missing. */
  configured: boolean | undefined;
  authType: string;
}

export interface BrokerConnectReply {
  authorizationUrl: string;
  immediate: boolean;
}

export interface BrokerApiConfigEntry {
  provider: string;
  providerName: string;
  clientId: string;
  hasClientSecret: boolean;
  redirectUri: string;
  defaultRedirectUri: string;
  isEnabled: boolean;
}

export interface BrokerApiConfigForm {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  isEnabled: boolean;
}

export const CLIENT_ID_REQUIRED = 'Client ID / API key is required';
export const BROKER_ID_REFUSED = 'This broker id from the Portal cannot be used in a Portal path.';

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/**
 * One path segment from an id the Portal sent: percent-encoded, and refused unsent when empty, "." or "..",
 * which address resolution would drop or climb out of.
 */
export function brokerPathSegment(id: unknown): string {
  const value = text(id);
  if (value === '' || value === '.' || value === '..') throw new Error(BROKER_ID_REFUSED);
  return encodeURIComponent(value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

const listOf = (reply: unknown): unknown[] => (Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.items) ? reply.items : []);

/** The catalogue: a list, or an object whose `items` is one; entries without an id are left out. */
export function normalizeBrokerProviders(reply: unknown): BrokerProviderEntry[] {
  return listOf(reply).flatMap((raw) => {
    if (!isRecord(raw)) return [];
    const id = text(raw.id);
    if (!id) return [];
    return [{
      id,
      name: text(raw.name) || id,
      availability: text(raw.availability),
      configured: typeof raw.configured === 'boolean' ? raw.configured : undefined,
      authType: text(raw.authType),
    }];
  });
}

export function isConnectableProvider(entry: Pick<BrokerProviderEntry, 'configured' | 'availability' | 'authType'>): boolean {
  return entry.configured === true && entry.availability === 'live' && entry.authType.trim() !== '';
}

/** The note after a catalogue name: coming soon, and needing keys only when the Portal says so. */
export function providerNotes(entry: BrokerProviderEntry): string {
  return `${entry.availability === 'coming_soon' ? ' · coming soon' : ''}${entry.configured === false ? ' · needs API keys' : ''}`;
}

export function readConnectReply(reply: unknown): BrokerConnectReply {
  const body = isRecord(reply) ? reply : {};
  return { authorizationUrl: text(body.authorizationUrl).trim(), immediate: body.immediate === true };
}

/** The linked accounts as the page lists them: entries that are not objects are left out. */
export function linkedAccountsOf(list: unknown): PortalBrokerAccount[] {
  return (Array.isArray(list) ? list : []).filter((entry): entry is PortalBrokerAccount => isRecord(entry));
}

/** A connection's status as the Portal wrote it; anything but text or a number shows as nothing. */
export const accountStatusOf = (account: PortalBrokerAccount): string => text(account.status);

/** A connection's key for the refresh and disconnect calls: its account id, else its id. */
export const accountKeyOf = (account: PortalBrokerAccount): string => text(account.accountId) || text(account.id);
export const accountNameOf = (account: PortalBrokerAccount): string => text(account.providerName) || text(account.provider);

/** The application page itself (no query, no fragment) with the broker route, for the Portal to return to. */
export function redirectAfterFor(origin: string, pathname: string): string {
  return `${origin}${pathname}#/brokers`;
}

/** The configuration entries; a reply that is not a list counts as none, and a provider listed twice keeps its first entry. */
export function normalizeBrokerConfig(reply: unknown): BrokerApiConfigEntry[] {
  if (!Array.isArray(reply)) return [];
  const seen = new Set<string>();
  return reply.flatMap((raw) => {
    if (!isRecord(raw)) return [];
    const provider = text(raw.provider);
    if (!provider || seen.has(provider)) return [];
    seen.add(provider);
    return [{
      provider,
      providerName: text(raw.providerName) || provider,
      clientId: text(raw.clientId),
      hasClientSecret: raw.hasClientSecret === true,
      redirectUri: text(raw.redirectUri),
      defaultRedirectUri: text(raw.defaultRedirectUri),
      isEnabled: raw.isEnabled !== false,
    }];
  });
}

export function formFromEntry(entry: BrokerApiConfigEntry): BrokerApiConfigForm {
  return { clientId: entry.clientId, clientSecret: '', redirectUri: entry.redirectUri || entry.defaultRedirectUri, isEnabled: entry.isEnabled };
}

/** The save body: the secret and the redirect address only when given, so a blank secret keeps the saved one. */
export function configSaveBody(form: BrokerApiConfigForm): Record<string, unknown> {
  const body: Record<string, unknown> = { clientId: form.clientId.trim() };
  const secret = form.clientSecret.trim();
  if (secret) body.clientSecret = secret;
  const redirectUri = form.redirectUri.trim();
  if (redirectUri) body.redirectUri = redirectUri;
  body.isEnabled = form.isEnabled;
  return body;
}

/** An error text that cannot carry the secret the user typed back onto the screen. */
export function withoutSecret(message: string, secret: string): string {
  const typed = secret.trim();
  return typed.length > 0 ? message.split(typed).join('••••') : message;
}

export const errorText = (error: unknown, fallback: string): string => readableReason(error instanceof Error ? error.message : '', fallback);
