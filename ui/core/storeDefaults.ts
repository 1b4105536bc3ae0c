// Constants and pure helpers shared by the two stores and the pages: scan action look-up, disclaimers,
// AI defaults, the watchlist model and the page's copy of the Portal address.
import { isPortalBridgeAvailable } from './bridgeAccessors';
import { systemClock, type Clock } from './clock';
import { toSymbolKey } from './symbols';
import type { Watchlist, WatchlistItem } from './watchlistTypes';

export { isPortalBridgeAvailable };

// ---- Scan action look-up

interface ActionRow {
  symbol: string;
  exchange: string;
  action: string;
}

export type SignalActionMap = Map<string, string>;

export function signalLookupKey(symbol: string, exchange: string): string {
  return toSymbolKey(symbol, exchange);
}

/** `primary` outranks `secondary`; within one list the last element wins. */
export function buildSignalActionMap(primary: readonly ActionRow[], secondary: readonly ActionRow[] = []): SignalActionMap {
  const map: SignalActionMap = new Map();
  for (const row of secondary) map.set(signalLookupKey(row.symbol, row.exchange), row.action);
  for (const row of primary) map.set(signalLookupKey(row.symbol, row.exchange), row.action);
  return map;
}

export function lookupSignalAction(map: SignalActionMap, symbol: string, exchange: string): string | null {
  return map.get(signalLookupKey(symbol, exchange)) ?? null;
}

/** A movers snapshot row's verdict counts only once its scan is complete. */
export function resolveDisplaySignal(
  symbol: string,
  exchange: string,
  map: SignalActionMap,
  row?: { scannerStatus?: string; scannerSignal?: string } | null,
): string | null {
  const action = lookupSignalAction(map, symbol, exchange);
  if (action !== null) return action;
  if (row && row.scannerStatus === 'COMPLETE') return row.scannerSignal ?? null;
  return null;
}

export function findScanRecommendation<R extends { symbol: string; exchange: string }>(
  recommendations: readonly R[],
  moverRecommendations: readonly R[],
  symbol: string,
  exchange: string,
): R | null {
  const key = signalLookupKey(symbol, exchange);
  const match = (r: R) => signalLookupKey(r.symbol, r.exchange) === key;
  return recommendations.find(match) ?? moverRecommendations.find(match) ?? null;
}

export function resolveLastKnownAction(
  symbol: string,
  exchange: string,
  recommendations: readonly ActionRow[],
  moverRecommendations: readonly ActionRow[] = [],
  signals: readonly { symbol: string; exchange: string; type: string }[] = [],
): string {
  return scanWatchAction(buildSignalActionMap(recommendations, moverRecommendations), symbol, exchange, signals);
}

/** A scan watch's verdict: the scanner's, else the type of the newest held signal of the instrument, else HOLD. */
export function scanWatchAction(map: SignalActionMap, symbol: string, exchange: string, signals: readonly { symbol: string; exchange: string; type: string }[] = []): string {
  const action = lookupSignalAction(map, symbol, exchange);
  if (action !== null) return action;
  return signals.find((s) => s.symbol === symbol && s.exchange === exchange)?.type ?? 'HOLD';
}

// ---- Disclaimers

export const TRADING_RISK_DISCLAIMER =
  'Trading involves market risk. You are solely responsible for your investment decisions.';
export const AI_DISCLAIMER = `${TRADING_RISK_DISCLAIMER} AI analyzes available ZOLK data and does not predict prices or guarantee profits. AI cannot place orders.`;

// ---- AI settings

export type AiProvider = 'rule_based' | 'gemini' | 'groq' | 'openrouter' | 'ollama' | 'custom_model';

export interface AiSettings {
  enabled: boolean;
  provider: AiProvider;
  /** In memory and in the credential store only; persisted as "". */
  apiKey: string;
  /** The provider `apiKey` was saved for ("" when none): the key goes to that provider only. Not a secret. */
  apiKeyProvider: AiProvider | '';
  /** Empty means the provider's default model. */
  model: string;
  temperature: number;
  maxTokens: number;
  responseTimeoutMs: number;
  cacheDurationMs: number;
  customModelPath: string;
  customModelType: string;
  customModelInputSchema: string;
  customModelOutputSchema: string;
}

export const DEFAULT_AI_SETTINGS: Readonly<AiSettings> = Object.freeze({
  enabled: true,
  provider: 'rule_based',
  apiKey: '',
  apiKeyProvider: '',
  model: '',
  temperature: 0.3,
  maxTokens: 1024,
  responseTimeoutMs: 30_000,
  cacheDurationMs: 300_000,
  customModelPath: '',
  customModelType: 'onnx',
  customModelInputSchema: '{}',
  customModelOutputSchema: '{}',
});

/** The stored key when it was saved for `provider`, else "": one provider's key is never handed to another. */
export function aiKeyFor(settings: Pick<AiSettings, 'apiKey' | 'apiKeyProvider'>, provider: string): string {
  return settings.apiKeyProvider === provider ? settings.apiKey : '';
}

/**
 * A stored AI settings record as this build reads it. A record from before the key's provider was kept has
 * its key saved for the provider chosen in it, so a working set-up keeps working.
 */
export function withAiKeyProvider<T>(stored: T): T {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored) || 'apiKeyProvider' in stored) return stored;
  const provider = (stored as { provider?: unknown }).provider;
  return { ...stored, apiKeyProvider: typeof provider === 'string' ? provider : DEFAULT_AI_SETTINGS.provider };
}

export const DEFAULT_AI_MODELS: Readonly<Record<AiProvider, string>> = Object.freeze({
  rule_based: 'ZOLK Rules',
  gemini: 'gemini-1.5-flash',
  groq: 'llama-3.1-8b-instant',
  openrouter: 'google/gemma-2-9b-it:free',
  ollama: 'llama3.2',
  custom_model: 'custom',
});

export interface AiNotificationPrefs {
  enabled: boolean;
  toast: boolean;
  desktop: boolean;
  sound: boolean;
  notifyBuy: boolean;
  notifySell: boolean;
  notifyConfidenceChange: boolean;
  /** Smallest change of confidence that is notified. */
  confidenceChangeMinDelta: number;
  notifyRiskChange: boolean;
  notifyModelUpdate: boolean;
  watchlistOnly: boolean;
}

export const DEFAULT_AI_NOTIFICATION_PREFS: Readonly<AiNotificationPrefs> = Object.freeze({
  enabled: true,
  toast: true,
  desktop: true,
  sound: true,
  notifyBuy: true,
  notifySell: true,
  notifyConfidenceChange: true,
  confidenceChangeMinDelta: 5,
  notifyRiskChange: true,
  notifyModelUpdate: true,
  watchlistOnly: true,
});

// ---- Watchlist model

export const DEFAULT_WATCHLIST_ID = 'default';
export const DEFAULT_WATCHLIST_NAME = 'My Watchlist';
export const WATCHLIST_NAME_MAX_LENGTH = 40;
export const DEFAULT_WATCHLIST_ITEMS: readonly { symbol: string; exchange: string }[] = Object.freeze([
  { symbol: 'RELIANCE', exchange: 'NSE' },
  { symbol: 'TCS', exchange: 'NSE' },
  { symbol: 'HDFCBANK', exchange: 'NSE' },
  { symbol: 'INFY', exchange: 'NSE' },
]);

export function normalizeWatchlistName(text: string): string {
  const name = String(text ?? '').trim().replace(/\s+/g, ' ');
  if (name.length <= WATCHLIST_NAME_MAX_LENGTH) return name;
  // Cut whole characters: half an emoji would be sent and stored as a broken character; a cut at a blank
  // would leave the name ending in one.
  let cut = name.slice(0, WATCHLIST_NAME_MAX_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd();
}

/** An empty name counts as taken. The held names are compared as they are. */
export function isWatchlistNameTaken(watchlists: readonly Watchlist[], name: string, excludeId?: string | null): boolean {
  const wanted = normalizeWatchlistName(name).toLowerCase();
  if (!wanted) return true;
  return watchlists.some((list) => list.id !== excludeId && String(list.name).toLowerCase() === wanted);
}

export function getActiveWatchlist(watchlists: readonly Watchlist[], id: string | null | undefined): Watchlist | null {
  if (!watchlists.length) return null;
  return watchlists.find((list) => list.id === id) ?? watchlists[0]!;
}

const holds = (list: Watchlist, symbol: string, exchange: string) =>
  list.items.some((item) => item.symbol === symbol && item.exchange === exchange);

export function flattenWatchlistItems(watchlists: readonly Watchlist[]): WatchlistItem[] {
  const seen = new Set<string>();
  const items: WatchlistItem[] = [];
  for (const list of watchlists) {
    for (const item of list.items) {
      const key = `${item.symbol}:${item.exchange}`;
      if (seen.has(key)) continue;
      seen.add(key);
      items.push(item);
    }
  }
  return items;
}

export function isInAnyWatchlist(watchlists: readonly Watchlist[], symbol: string, exchange: string): boolean {
  return watchlists.some((list) => holds(list, symbol, exchange));
}

export function isInWatchlist(watchlists: readonly Watchlist[], id: string, symbol: string, exchange: string): boolean {
  const list = watchlists.find((l) => l.id === id);
  return list ? holds(list, symbol, exchange) : false;
}

export function watchlistNamesContaining(watchlists: readonly Watchlist[], symbol: string, exchange: string): string[] {
  return watchlists.filter((list) => holds(list, symbol, exchange)).map((list) => list.name);
}

export function dedupeWatchlists(watchlists: readonly Watchlist[]): Watchlist[] {
  const seen = new Set<string>();
  return watchlists.filter((list) => (seen.has(list.id) ? false : (seen.add(list.id), true)));
}

export function createWatchlistDefaults(clock: Clock) {
  function buildDefaultWatchlists(): Watchlist[] {
    const now = clock.now();
    return [
      {
        id: DEFAULT_WATCHLIST_ID,
        name: DEFAULT_WATCHLIST_NAME,
        createdAt: now,
        items: DEFAULT_WATCHLIST_ITEMS.map((item) => ({ symbol: item.symbol, exchange: item.exchange, addedAt: now })),
      },
    ];
  }

  /** The oldest stored form kept one list under `watchlist`; the legacy field stays. */
  function migrateLegacyWatchlists(state: Record<string, unknown>): Record<string, unknown> {
    if (Array.isArray(state.watchlists)) return state;
    if (Array.isArray(state.watchlist)) {
      return {
        ...state,
        watchlists: [
          { id: DEFAULT_WATCHLIST_ID, name: DEFAULT_WATCHLIST_NAME, createdAt: clock.now(), items: state.watchlist },
        ],
        activeWatchlistId: DEFAULT_WATCHLIST_ID,
      };
    }
    return { ...state, watchlists: buildDefaultWatchlists(), activeWatchlistId: DEFAULT_WATCHLIST_ID };
  }

  return { buildDefaultWatchlists, migrateLegacyWatchlists };
}

export const { buildDefaultWatchlists, migrateLegacyWatchlists } = createWatchlistDefaults(systemClock);

// ---- Portal address

/** Only the browser preview (no desktop host) uses this placeholder; in the app the host names the Portal. */
export const DEFAULT_PORTAL_ORIGIN = 'https://portal.zolk.invalid';

// The Portal API URL the host last answered (its setting, ZOLK_PORTAL_API_URL or ZOLK_DEFAULT_PORTAL_ORIGIN).
// Module-level: the host's one answer for the page's default Portal address, the same whoever is signed in.
let hostPortalApiUrl: string | null = null;

/** Keeps the host's Portal API URL as the page's default from now on. */
export function rememberHostPortalApiUrl(url: unknown): void {
  if (typeof url !== 'string' || !url.trim()) return;
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') hostPortalApiUrl = url.trim();
  } catch {
    // Not a URL: keep what was known.
  }
}

export function getDefaultPortalApiUrl(): string {
  return hostPortalApiUrl ?? `${DEFAULT_PORTAL_ORIGIN}/api/v1`;
}

/** Scheme, host and port of a Portal URL; the default origin for nothing or a text that is no URL. */
export function portalOrigin(url?: string | null): string {
  const text = typeof url === 'string' && url.trim() ? url.trim() : getDefaultPortalApiUrl();
  try {
    const origin = new URL(text).origin;
    return origin && origin !== 'null' ? origin : new URL(getDefaultPortalApiUrl()).origin;
  } catch {
    return new URL(getDefaultPortalApiUrl()).origin;
  }
}
