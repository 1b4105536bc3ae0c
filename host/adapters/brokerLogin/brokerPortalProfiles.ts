// The brokers whose own web sign-in can link an account, and the tests that judge, from an address and the
// cookies of the broker's session, whether the user reached a signed-in page. Each broker's site (scheme, main
// domain, port) is a setting; its hosts are named under that domain.
import type { Cookie } from '../../runtime/types';
import { isLoopbackHost } from '../../../common/loopback';
import { AdapterError } from '../http/timedFetch';

export const BROKER_IDS = ['paytm_money', 'groww', 'upstox', 'zerodha', 'angel_one', 'icici_direct'] as const;
export type BrokerId = (typeof BROKER_IDS)[number];

export interface BrokerPortalConfig {
  loginUrl: string;
  probeUrl: string;
  title: string;
  loginHostPattern?: RegExp;
  loginPathPattern?: RegExp;
  treatRootAsLogin?: boolean;
}

export interface BrokerPortalProfile {
  displayName: string;
  config: BrokerPortalConfig;
  appHostPattern: RegExp;
  loggedInPathPattern: RegExp;
  /** The broker's main domain: a cookie counts when its domain is this or ends in "." + this. */
  cookieDomainMatch: string;
  /** The scheme and port of the broker's site: a signed-in page is served on them, never on another. */
  site: Pick<BrokerSite, 'scheme' | 'port'>;
}

/** Where a broker's site lives: `https://zerodha.com` in use, a loopback address under test and in the demo. */
export interface BrokerSite {
  scheme: 'https' | 'http';
  domain: string;
  /** ":7471" or "". */
  port: string;
}

export const DEFAULT_BROKER_SITES: Record<BrokerId, string> = {
  paytm_money: 'https://paytmmoney.com',
  groww: 'https://groww.in',
  upstox: 'https://upstox.com',
  zerodha: 'https://zerodha.com',
  angel_one: 'https://angelone.in',
  icici_direct: 'https://icicidirect.com',
};

/** The environment variable that moves a broker's site: ZOLK_BROKER_SITE_ZERODHA, … */
export const brokerSiteVariable = (id: BrokerId) => `ZOLK_BROKER_SITE_${id.toUpperCase()}`;

/** A site address: https, or http on this computer; anything else is refused (undefined). */
export function parseBrokerSite(value: string | undefined): BrokerSite | undefined {
  if (!value?.trim()) return undefined;
  try {
    const url = new URL(value.trim());
    const loopback = isLoopbackHost(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
    if (url.pathname !== '/' || url.search || url.username || !/^[a-z0-9.-]+$/i.test(url.hostname)) return undefined;
    return { scheme: url.protocol === 'https:' ? 'https' : 'http', domain: url.hostname.toLowerCase(), port: url.port ? `:${url.port}` : '' };
  } catch {
    return undefined;
  }
}

/**
 * Every broker's site, its setting or its default. A setting that is not a site address is an error naming it:
 * a sign-in meant for a test site must never go to the real one instead.
 */
export function brokerSitesFromEnv(env: NodeJS.ProcessEnv): Record<BrokerId, BrokerSite> {
  const sites = {} as Record<BrokerId, BrokerSite>;
  for (const id of BROKER_IDS) {
    const name = brokerSiteVariable(id);
    const raw = env[name]?.trim();
    const chosen = raw ? parseBrokerSite(raw) : parseBrokerSite(DEFAULT_BROKER_SITES[id]);
    if (!chosen) {
      throw new AdapterError('setting', `${name} must be an https site address without a path (http only on this computer): "${raw}"`);
    }
    sites[id] = chosen;
  }
  return sites;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Exactly one of these hosts. */
const exactHosts = (...hosts: string[]) => new RegExp(`^(${hosts.map(escape).join('|')})$`, 'i');
/** One of these hosts or any subdomain of one. */
const hostsOrSubdomains = (...hosts: string[]) => new RegExp(`^([a-z0-9-]+\\.)*(${hosts.map(escape).join('|')})$`, 'i');
/** "/" and one of the words at the start of the path, then "/" or the end. */
const pathStartsWith = (...words: string[]) => new RegExp(`^/(${words.join('|')})(/|$)`, 'i');
/** "/" and one of the words anywhere in the path (the word may begin a longer one). */
const pathContains = (...words: string[]) => new RegExp(`/(${words.join('|')})`, 'i');

export function buildBrokerPortalProfiles(sites: Record<BrokerId, BrokerSite>): Record<BrokerId, BrokerPortalProfile> {
  const origin = (id: BrokerId, label?: string) => {
    const { scheme, domain, port } = sites[id];
    return `${scheme}://${label ? `${label}.` : ''}${domain}${port}`;
  };
  const d = (id: BrokerId) => sites[id].domain;
  const siteOf = (id: BrokerId) => ({ scheme: sites[id].scheme, port: sites[id].port });
  return {
    paytm_money: {
      displayName: 'Paytm Money',
      config: {
        loginUrl: `${origin('paytm_money', 'login')}/`,
        probeUrl: `${origin('paytm_money', 'www')}/dashboard`,
        title: 'Paytm Money — Sign in',
        loginHostPattern: hostsOrSubdomains(`login.${d('paytm_money')}`),
        loginPathPattern: pathContains('login', 'signin', 'sign-in', 'otp', 'verify', 'auth', 'oauth', 'register', 'forgot', 'help', 'landing', 'callback'),
      },
      appHostPattern: exactHosts(d('paytm_money'), `www.${d('paytm_money')}`),
      loggedInPathPattern: pathStartsWith(
        'stocks', 'mutual-fund', 'mutual-funds', 'fno', 'portfolio', 'dashboard', 'watchlist', 'orders', 'profile',
        'account', 'holdings', 'equity', 'etfs', 'ipos', 'invest', 'home',
      ),
      cookieDomainMatch: d('paytm_money'),
      site: siteOf('paytm_money'),
    },
    groww: {
      displayName: 'Groww',
      config: {
        loginUrl: `${origin('groww')}/login`,
        probeUrl: `${origin('groww')}/user/explore`,
        title: 'Groww — Sign in',
        loginHostPattern: hostsOrSubdomains(`accounts.${d('groww')}`),
        loginPathPattern: pathContains('login', 'signin', 'sign-in', 'otp', 'verify', 'auth', 'oauth', 'register', 'forgot', 'help'),
      },
      appHostPattern: exactHosts(d('groww')),
      loggedInPathPattern: pathStartsWith('dashboard', 'stocks', 'mutual-funds', 'user', 'invest', 'explore', 'portfolio'),
      cookieDomainMatch: d('groww'),
      site: siteOf('groww'),
    },
    upstox: {
      displayName: 'Upstox',
      config: {
        loginUrl: `${origin('upstox', 'login')}/`,
        probeUrl: `${origin('upstox', 'pro')}/`,
        title: 'Upstox — Sign in',
        loginHostPattern: hostsOrSubdomains(`login.${d('upstox')}`),
        loginPathPattern: pathContains('login', 'signin', 'sign-in', 'otp', 'verify', 'auth', 'oauth', 'register', 'forgot', 'callback', '2fa', 'mfa'),
      },
      appHostPattern: hostsOrSubdomains(`pro.${d('upstox')}`, `account.${d('upstox')}`),
      loggedInPathPattern: pathStartsWith(
        'dashboard', 'portfolio', 'holdings', 'orders', 'positions', 'watchlist', 'account', 'profile', 'funds', 'trade',
        'charts', 'scrip', 'home',
      ),
      cookieDomainMatch: d('upstox'),
      site: siteOf('upstox'),
    },
    zerodha: {
      displayName: 'Zerodha',
      config: {
        loginUrl: `${origin('zerodha', 'kite')}/`,
        probeUrl: `${origin('zerodha', 'kite')}/dashboard`,
        title: 'Zerodha Kite — Sign in',
        treatRootAsLogin: true,
        loginPathPattern: /\/(connect\/login|login|signin|sign-in|otp|verify|auth|callback|reset|forgot|twofa|2fa)(\/|$)/i,
      },
      appHostPattern: exactHosts(`kite.${d('zerodha')}`),
      loggedInPathPattern: pathStartsWith(
        'dashboard', 'holdings', 'orders', 'positions', 'portfolio', 'account', 'profile', 'funds', 'marketwatch', 'charts', 'trade',
      ),
      cookieDomainMatch: d('zerodha'),
      site: siteOf('zerodha'),
    },
    angel_one: {
      displayName: 'Angel One',
      config: {
        loginUrl: `${origin('angel_one', 'login')}/`,
        probeUrl: `${origin('angel_one', 'trade')}/`,
        title: 'Angel One — Sign in',
        loginHostPattern: hostsOrSubdomains(`login.${d('angel_one')}`),
        loginPathPattern: pathContains('login', 'signin', 'sign-in', 'otp', 'verify', 'auth', 'oauth', 'register', 'forgot', 'callback', '2fa', 'mfa'),
      },
      appHostPattern: hostsOrSubdomains(`trade.${d('angel_one')}`, `www.${d('angel_one')}`),
      loggedInPathPattern: pathStartsWith(
        'dashboard', 'portfolio', 'holdings', 'orders', 'positions', 'watchlist', 'account', 'profile', 'funds', 'trade', 'charts', 'home',
      ),
      cookieDomainMatch: d('angel_one'),
      site: siteOf('angel_one'),
    },
    icici_direct: {
      displayName: 'ICICI Direct',
      config: {
        loginUrl: `${origin('icici_direct', 'secure')}/customer/login.aspx`,
        probeUrl: `${origin('icici_direct', 'secure')}/customer/dashboard.aspx`,
        title: 'ICICI Direct — Sign in',
        loginPathPattern: /\/(login|signin|sign-in|otp|verify|auth|customer\/login|forgot|register|callback)(\.aspx)?(\/|$)/i,
      },
      appHostPattern: hostsOrSubdomains(`secure.${d('icici_direct')}`),
      loggedInPathPattern:
        /^\/(customer\/(dashboard|portfolio|holdings|orders|positions|watchlist|account|profile|funds|trade)|trading)(\/|\.aspx|$)/i,
      cookieDomainMatch: d('icici_direct'),
      site: siteOf('icici_direct'),
    },
  };
}

export function brokerLabel(profile: BrokerPortalProfile | undefined): string {
  return profile?.displayName || 'Broker';
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

const isRoot = (url: URL) => url.pathname === '/' || url.pathname === '';

export function isLoginUrl(profile: BrokerPortalProfile, address: string): boolean {
  const url = parse(address);
  if (!url) return true;
  const { loginHostPattern, loginPathPattern, treatRootAsLogin } = profile.config;
  if (loginHostPattern?.test(url.hostname)) return true;
  if (treatRootAsLogin && profile.appHostPattern.test(url.hostname) && isRoot(url)) return true;
  return loginPathPattern?.test(url.pathname) ?? false;
}

/** The address is on the broker's own scheme and port: plain http, or another port, of its host is not its site. */
const onSiteOrigin = (profile: BrokerPortalProfile, url: URL) =>
  url.protocol === `${profile.site.scheme}:` && (url.port ? `:${url.port}` : '') === profile.site.port;

export function isLoggedInUrl(profile: BrokerPortalProfile | undefined, address: string): boolean {
  if (!profile) return false;
  const url = parse(address);
  if (!url || !onSiteOrigin(profile, url) || !profile.appHostPattern.test(url.hostname)) return false;
  if (isLoginUrl(profile, address)) return false;
  if (profile.config.treatRootAsLogin && isRoot(url)) return false;
  return profile.loggedInPathPattern.test(url.pathname);
}

const AUTH_COOKIE_NAME = /session|token|auth|jwt|sid|user|refresh|sso|pm_|access/i;

/** The broker's own cookies: the domain is the broker's main domain or a subdomain of it, nothing that merely contains its name. */
export function brokerCookies(profile: BrokerPortalProfile, cookies: readonly Cookie[]): Cookie[] {
  const domain = profile.cookieDomainMatch.toLowerCase();
  return cookies.filter((c) => {
    const cookieDomain = (c.domain ?? '').toLowerCase().replace(/^\./, '');
    return cookieDomain !== '' && (cookieDomain === domain || cookieDomain.endsWith(`.${domain}`));
  });
}

/** Two or more of the broker's cookies, one of them a long value that looks like a sign-in. */
export function hasAuthCookies(profile: BrokerPortalProfile, cookies: readonly Cookie[]): boolean {
  const own = brokerCookies(profile, cookies);
  if (own.length < 2) return false;
  return own.some((c) => c.value.length > 8 && (c.httpOnly || AUTH_COOKIE_NAME.test(c.name)));
}
