// The Paytm Money addresses, from the environment. Tokens and keys travel to them, so only https is taken,
// except for a loopback address (the demo's fake pages).
import { isLoopbackHost } from '../../../common/loopback';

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

export function paytmSettingsFromEnv(
  env: NodeJS.ProcessEnv,
  warn: (message: string) => void = () => {},
): PaytmSettings {
  const pick = (name: string, fallback: string) => {
    const raw = env[name];
    const safe = safeBaseAddress(raw);
    if (raw?.trim() && !safe) warn(`${name} must be an https address (http only on this computer); using ${fallback}`);
    return safe ?? fallback;
  };
  return {
    apiBase: pick('ZOLK_PAYTM_API_BASE', DEFAULT_PAYTM_API_BASE),
    loginBase: pick('ZOLK_PAYTM_LOGIN_URL', DEFAULT_PAYTM_LOGIN_BASE),
  };
}
