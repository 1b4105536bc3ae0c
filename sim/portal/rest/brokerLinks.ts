// The Portal's broker catalogue, each user's broker API credentials (a secret is kept, never answered), and
// the broker sign-ins under way: a connect hands out an address on the fake consent page, whose answer comes
// back to this simulator's callback and links a broker connection to the user.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { World } from '../world/world';
import { accountState, isoAt, type SimBrokerConnection } from './accountState';

export interface SimBrokerProvider {
  id: string;
  name: string;
  availability: 'live' | 'coming_soon';
  /** '' when the Portal has no sign-in for it yet. */
  authType: string;
  /** Whether its API keys are kept on the Portal at all. */
  hasConfig: boolean;
}

export const SIM_BROKER_PROVIDERS: readonly SimBrokerProvider[] = [
  { id: 'upstox', name: 'Upstox', availability: 'live', authType: 'oauth2', hasConfig: true },
  { id: 'zerodha', name: 'Zerodha', availability: 'live', authType: 'oauth2', hasConfig: true },
  { id: 'angel_one', name: 'Angel One', availability: 'live', authType: 'oauth2', hasConfig: true },
  // Links with the saved keys alone, no sign-in page.
  { id: 'paytm_money', name: 'Paytm Money', availability: 'live', authType: 'api_key', hasConfig: true },
  // Starts without keys.
  { id: 'dhan', name: 'Dhan', availability: 'live', authType: 'oauth2', hasConfig: true },
  { id: 'icici_direct', name: 'ICICI Direct', availability: 'live', authType: '', hasConfig: true },
  { id: 'groww', name: 'Groww', availability: 'coming_soon', authType: 'oauth2', hasConfig: true },
  { id: 'kotak', name: 'Kotak Securities', availability: 'coming_soon', authType: '', hasConfig: false },
];

export interface SimBrokerConfig {
  clientId?: string;
  clientSecret?: string;
  redirectUri?: string;
  isEnabled: boolean;
}

const SEEDED_CONFIG: Record<string, SimBrokerConfig> = {
  upstox: { clientId: 'zolk-upstox-app', clientSecret: 'sim-upstox-secret', isEnabled: true },
  zerodha: { clientId: 'zolk-kite-app', clientSecret: 'sim-kite-secret', isEnabled: true },
  angel_one: { clientId: 'zolk-angel-app', clientSecret: 'sim-angel-secret', isEnabled: true },
  paytm_money: { clientId: 'zolk-paytm-app', clientSecret: 'sim-paytm-secret', isEnabled: true },
  dhan: { isEnabled: true },
  icici_direct: { clientId: 'zolk-icici-app', isEnabled: true },
  groww: { clientId: 'zolk-groww-app', isEnabled: false },
};

interface PendingLink {
  userId: string;
  provider: string;
  redirectAfter: string | null;
  expiresAt: number;
}

export interface BrokerLinkRecord {
  userId: string;
  provider: string;
  accountId: string;
  redirectAfter: string | null;
}

interface LinkState {
  configs: Map<string, Map<string, SimBrokerConfig>>;
  pending: Map<string, PendingLink>;
  authorizationUrls: Map<string, string>;
  links: BrokerLinkRecord[];
}

const SIGN_IN_TTL_MS = 10 * 60_000;
export const BROKER_CALLBACK_PREFIX = '/brokers/';
const states = new WeakMap<World, LinkState>();

function linkState(world: World): LinkState {
  let held = states.get(world);
  if (!held) states.set(world, (held = { configs: new Map(), pending: new Map(), authorizationUrls: new Map(), links: [] }));
  return held;
}

export const providerById = (id: string): SimBrokerProvider | undefined => SIM_BROKER_PROVIDERS.find((provider) => provider.id === id);

/** The user's credentials per broker, seeded on first use. */
export function brokerConfigs(world: World, userId: string): Map<string, SimBrokerConfig> {
  const held = linkState(world);
  let configs = held.configs.get(userId);
  if (!configs) {
    configs = new Map(Object.entries(SEEDED_CONFIG).map(([id, config]) => [id, { ...config }]));
    held.configs.set(userId, configs);
  }
  return configs;
}

export const defaultRedirectUri = (origin: string, provider: string): string => `${origin}${BROKER_CALLBACK_PREFIX}${encodeURIComponent(provider)}/callback`;

export function isConfigured(world: World, userId: string, provider: SimBrokerProvider): boolean | undefined {
  if (!provider.hasConfig) return undefined;
  const config = brokerConfigs(world, userId).get(provider.id);
  return Boolean(config?.clientId) && config?.isEnabled !== false;
}

/** One entry as the Portal answers it: whether a secret is kept, never the secret. */
export function configBody(world: World, userId: string, provider: SimBrokerProvider, origin: string) {
  const config = brokerConfigs(world, userId).get(provider.id) ?? { isEnabled: true };
  return {
    provider: provider.id,
    providerName: provider.name,
    ...(config.clientId ? { clientId: config.clientId } : {}),
    hasClientSecret: Boolean(config.clientSecret),
    ...(config.redirectUri ? { redirectUri: config.redirectUri } : {}),
    defaultRedirectUri: defaultRedirectUri(origin, provider.id),
    isEnabled: config.isEnabled,
  };
}

/** A connection of the provider for the user: an earlier one of it signed in again, else a new one. */
export function linkConnection(world: World, userId: string, provider: SimBrokerProvider): SimBrokerConnection {
  const connections = accountState(world, userId).connections;
  const at = isoAt(world);
  const lapsed = connections.find((row) => row.provider === provider.id && row.status !== 'connected');
  if (lapsed) {
    lapsed.status = 'connected';
    lapsed.lastSyncedAt = at;
    return lapsed;
  }
  const count = connections.filter((row) => row.provider === provider.id).length + 1;
  const external = `${provider.id.slice(0, 2).toUpperCase()}${String(300_000 + connections.length * 7_919 + count).slice(-6)}`;
  const added: SimBrokerConnection = {
    accountId: `acc-${provider.id}-${count}`,
    provider: provider.id,
    providerName: provider.name,
    externalAccountId: external,
    brokerUserId: external,
    status: 'connected',
    lastSyncedAt: at,
  };
  connections.push(added);
  return added;
}

/** A sign-in under way: the state the consent page hands back. */
export function startSignIn(world: World, userId: string, provider: string, redirectAfter: string | null): string {
  const state = randomBytes(12).toString('hex');
  linkState(world).pending.set(state, { userId, provider, redirectAfter, expiresAt: world.now() + SIGN_IN_TTL_MS });
  return state;
}

export function brokerLinksOf(world: World) {
  const held = linkState(world);
  return {
    /** Connects hand out this address for the provider instead of the consent page (null: back to it). */
    setAuthorizationUrl(provider: string, url: string | null): void {
      if (url === null) held.authorizationUrls.delete(provider);
      else held.authorizationUrls.set(provider, url);
    },
    authorizationUrlOverride: (provider: string): string | undefined => held.authorizationUrls.get(provider),
    /** The sign-ins finished through the callback, oldest first. */
    links: (): readonly BrokerLinkRecord[] => [...held.links],
    /** What the user keeps for a broker, the secret included (tests only: no route answers it). */
    config: (userId: string, provider: string): SimBrokerConfig | undefined => {
      const config = brokerConfigs(world, userId).get(provider);
      return config ? { ...config } : undefined;
    },
  };
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(res: ServerResponse, status: number, title: string, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;margin:2rem"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>`);
}

/**
 * The broker's answer coming back to the Portal (`GET /brokers/<provider>/callback?state=…&code=…`, or
 * `error=…`), in the user's browser: no session, so the state names the user. Answers false for other paths.
 */
export function serveBrokerCallback(world: World, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const match = /^\/brokers\/([^/]+)\/callback$/.exec(url.pathname);
  if (!match || req.method !== 'GET') return false;
  const held = linkState(world);
  const state = url.searchParams.get('state') ?? '';
  const pending = held.pending.get(state);
  const provider = providerById(decodeURIComponent(match[1] ?? ''));
  if (!pending || !provider || pending.provider !== provider.id || pending.expiresAt < world.now()) {
    page(res, 400, 'Sign-in link expired', 'This broker sign-in cannot be finished. Start again from Connect demat in ZOLK.');
    return true;
  }
  held.pending.delete(state);
  if (url.searchParams.has('error') || !url.searchParams.get('code')) {
    page(res, 200, 'Sign-in cancelled', `${provider.name} was not linked. You can close this window.`);
    return true;
  }
  const connection = linkConnection(world, pending.userId, provider);
  held.links.push({ userId: pending.userId, provider: provider.id, accountId: connection.accountId, redirectAfter: pending.redirectAfter });
  page(res, 200, `${provider.name} linked`, `${provider.name} is linked to your ZOLK Portal account. You can close this window and go back to ZOLK.`);
  return true;
}
