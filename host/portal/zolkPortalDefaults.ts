// The default Portal address and the remap of saved addresses that point at retired Portal hosts.

export const DEFAULT_PORTAL_ORIGIN = 'https://portal.zolk.invalid';
export const DEFAULT_RETIRED_PORTAL_HOSTS: readonly string[] = ['api.zolkportal.invalid'];
/** The Portal server's bare address; a documentation range until the maker publishes its own. */
export const DEFAULT_PORTAL_SERVER_ADDRESS = '192.0.2.41';
export const API_PATH = '/api/v1';

export const stripOneTrailingSlash = (text: string): string => (text.endsWith('/') ? text.slice(0, -1) : text);

export interface PortalDefaultsSettings {
  /** ZOLK_DEFAULT_PORTAL_ORIGIN */
  defaultOrigin?: string | undefined;
  /** ZOLK_RETIRED_PORTAL_HOSTS, comma separated */
  retiredHosts?: readonly string[] | undefined;
  /** ZOLK_PORTAL_SERVER_ADDRESS */
  serverAddress?: string | undefined;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): PortalDefaultsSettings {
  const list = env.ZOLK_RETIRED_PORTAL_HOSTS?.split(',').map((h) => h.trim()).filter(Boolean);
  return {
    defaultOrigin: env.ZOLK_DEFAULT_PORTAL_ORIGIN?.trim() || undefined,
    retiredHosts: list && list.length ? list : undefined,
    serverAddress: env.ZOLK_PORTAL_SERVER_ADDRESS?.trim() || undefined,
  };
}

export function createZolkPortalDefaults(settings: PortalDefaultsSettings = {}) {
  const origin = stripOneTrailingSlash(settings.defaultOrigin ?? DEFAULT_PORTAL_ORIGIN);
  const retired = (settings.retiredHosts ?? DEFAULT_RETIRED_PORTAL_HOSTS).map((h) => h.trim().toLowerCase());
  const serverAddress = (settings.serverAddress ?? DEFAULT_PORTAL_SERVER_ADDRESS).trim().toLowerCase();
  const ZOLK_DEFAULT_PORTAL_ORIGIN = origin;
  const ZOLK_DEFAULT_PORTAL_API_URL = `${origin}${API_PATH}`;
  let originHost = '';
  try {
    originHost = new URL(origin).hostname.toLowerCase();
  } catch {
    // an unusable origin setting: only the bare address counts as the server then
  }

  function isPortalVmHost(host: string): boolean {
    const h = host.trim().toLowerCase();
    if (!h) return false;
    return h === serverAddress || (originHost !== '' && (h === originHost || h === `www.${originHost}`));
  }

  function resolveDefaultPortalApiUrl(override?: string): string {
    const text = override?.trim() ?? '';
    return text ? stripOneTrailingSlash(text) : ZOLK_DEFAULT_PORTAL_API_URL;
  }

  function remapRetiredPortalApiUrl(url: string, fallback: string = ZOLK_DEFAULT_PORTAL_API_URL): string {
    const target = stripOneTrailingSlash(fallback);
    const text = url.trim();
    if (!text) return target;
    let host: string | null;
    try {
      host = new URL(text).hostname.toLowerCase();
    } catch {
      host = null;
    }
    if (host !== null) {
      if (retired.includes(host) || host === serverAddress) return target;
      return stripOneTrailingSlash(text);
    }
    const lower = text.toLowerCase();
    if (retired.some((h) => lower.includes(h)) || lower.includes(serverAddress)) return target;
    return stripOneTrailingSlash(text);
  }

  return {
    ZOLK_DEFAULT_PORTAL_ORIGIN,
    ZOLK_DEFAULT_PORTAL_API_URL,
    isPortalVmHost,
    resolveDefaultPortalApiUrl,
    remapRetiredPortalApiUrl,
  };
}

export type ZolkPortalDefaults = ReturnType<typeof createZolkPortalDefaults>;
