// The Paytm Money addresses, from the environment. Tokens and keys travel to them, so only https is taken,
// except for a loopback address (the demo's fake pages).
import { isLoopbackHost } from '../../../common/loopback';
import { AdapterError } from '../http/timedFetch';

export const DEFAULT_PAYTM_API_BASE = 'https://developer.paytmmoney.com';
export const DEFAULT_PAYTM_LOGIN_BASE = 'https://login.paytmmoney.com';

export interface PaytmSettings {
  /** Open API base address (no trailing slash). */
  apiBase: string;
  /** Login site address; `/merchant-login` under it serves the merchant sign-in. */
  loginBase: string;
}

/** An https address, or http on this computer; anything else is refused (undefined). */
export function safeBaseAddress(value: string | undefined): string | undefined {
  if (!value?.trim()) return undefined;
  try {
    const url = new URL(value.trim());
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
      return url.href.replace(/\/+$/, '');
    }
  } catch {
    // not an address
  }
  return undefined;
}

/** The addresses from their settings or the defaults; a setting that is not a safe address is an error naming it. */
export function paytmSettingsFromEnv(env: NodeJS.ProcessEnv): PaytmSettings {
  const pick = (name: string, fallback: string) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const safe = safeBaseAddress(raw);
    // a mistyped test address must not send a real sign-in to production
    if (!safe) throw new AdapterError('setting', `${name} must be an https address (http only on this computer): "${raw}"`);
    return safe;
  };
  return {
    apiBase: pick('ZOLK_PAYTM_API_BASE', DEFAULT_PAYTM_API_BASE),
    loginBase: pick('ZOLK_PAYTM_LOGIN_URL', DEFAULT_PAYTM_LOGIN_BASE),
  };
}
