// Whether the Portal counts as live for trading, and the short status display of the market data
// source. Pure rules over a snapshot the data service assembles; only the IST clock is read.
import type { HubStatus } from '../../../common/bridgeTypes';
import { marketClock } from '../../core/marketClock';

/**
 * The flags are taken as given and not checked against each other. Combinations such as a
 * 'connected' status with signalRLive false are valid input, and the order of checks in the rules
 * decides them.
 */
export interface PortalServerStatusInput {
  strictPortalLiveData: boolean;
  manualDisconnect: boolean;
  /** Portal market data is enabled and active. */
  portalEnabled: boolean;
  /** The fallback controller reports an outage. */
  portalOutageActive: boolean;
  /** The hub client reports a live stream. */
  signalRLive: boolean;
  /** Hub status as the refresh coordinator last saw it. */
  signalRStatus?: HubStatus | string | null;
  /** The Portal quote provider is connected. */
  portalHubConnected: boolean;
}

/**
 * Adds what the display outside strict mode needs. Of these extra fields the strict display reads
 * fallbackReason alone.
 */
export interface MarketDataSourceInput extends PortalServerStatusInput {
  /** Enabled, no outage and the quote provider connected. */
  portalConnected: boolean;
  /**
   * In strict mode it is added in brackets to the reconnecting title; outside it, it replaces the
   * default outage title. Null and an empty string both count as no reason.
   */
  fallbackReason: string | null;
  /** Always false in strict mode. */
  restOnly: boolean;
  /**
   * Looked at last, and only when portalConnected is false, so a connected Portal hides it.
   */
  offlineMode: boolean;
  /**
   * Takes effect only together with portalConnected, and then wins over restOnly.
   */
  pollingFallbackActive: boolean;
}

export type PortalServerState = 'online' | 'offline' | 'reconnecting' | 'connecting';
/**
 * 'portal-rest' is wider than REST quotes: the connecting and reconnecting displays use it too.
 * 'portal' is kept for the online and live stream displays.
 */
export type MarketDataSourceVariant = 'portal' | 'portal-rest' | 'offline';

export interface MarketDataSourceDisplay {
  label: string;
  detail: string;
  variant: MarketDataSourceVariant;
  title: string;
  showReconnect: boolean;
  /** Strict mode only. */
  serverStatus?: PortalServerState;
  /**
   * Either true or absent, so consumers can test for its presence; the non-strict display leaves
   * it out.
   */
  strictPortalLiveData?: true;
}

/**
 * Typed as plain strings so that includes() accepts any text. The cast in normalizeHubStatus
 * relies on this list, and the compiler won't report a HubStatus member that is absent from it.
 */
const HUB_STATUS_VALUES: readonly string[] = ['disconnected', 'connecting', 'connected', 'reconnecting', 'disconnecting'];

export const MARKET_CLOSED_TITLE = 'NSE market is closed (Mon–Fri 9:15–15:30 IST). Live server data resumes in session.';

/** The server status texts by state (label "Server"). */
export const SERVER_STATE_TEXTS: Record<PortalServerState, Pick<MarketDataSourceDisplay, 'detail' | 'variant' | 'title'>> = {
  online: { detail: 'online', variant: 'portal', title: 'ZOLK server is online — live SignalR market stream active.' },
  offline: {
    detail: 'offline',
    variant: 'offline',
    title: 'ZOLK server is offline — live quotes and scanner data are hidden until the hub reconnects.',
  },
  reconnecting: {
    detail: 'reconnecting',
    variant: 'portal-rest',
    title: 'ZOLK server is reconnecting — last live prices stay visible until the hub is back (no new ticks).',
  },
  connecting: { detail: 'connecting…', variant: 'portal-rest', title: 'Connecting to ZOLK server…' },
};

/**
 * Turns anything outside the list into undefined, which matches no status comparison below. An
 * unknown text therefore can't by itself make the hub look connecting or reconnecting.
 */
export function normalizeHubStatus(value: unknown): HubStatus | undefined {
  return typeof value === 'string' && HUB_STATUS_VALUES.includes(value) ? (value as HubStatus) : undefined;
}

/**
 * Outside strict mode the answer is true whatever the connection flags say, so a true result
 * proves a live connection only when strict mode is on.
 */
export function isPortalServerLive(input: PortalServerStatusInput): boolean {
  if (!input.strictPortalLiveData) return true;
  if (input.manualDisconnect || !input.portalEnabled || input.portalOutageActive) return false;
  // Both links are required: a live stream with the quote provider disconnected gives false, and
  // so does the reverse.
  return input.signalRLive && input.portalHubConnected;
}

/** Strict mode while the hub is on its way back: keep the last prices visible, flagged offline. */
export function isLiveDataRecovering(input: PortalServerStatusInput): boolean {
  // Recovery applies only where live data is wanted but not there. A manual disconnect or a
  // disabled Portal is no recovery, even during an outage.
  if (!input.strictPortalLiveData || input.manualDisconnect || !input.portalEnabled || isPortalServerLive(input)) return false;
  if (input.portalOutageActive) return true;
  const status = normalizeHubStatus(input.signalRStatus);
  // A connected quote provider is enough here even with the hub 'disconnected': the live check
  // above has failed, so in that case it is the stream that is still down.
  return status === 'reconnecting' || status === 'connecting' || input.portalHubConnected;
}

/**
 * The first match wins. Reconnecting is tested before online, so an outage hides a hub that still
 * reports a live stream.
 */
export function portalServerState(input: PortalServerStatusInput): PortalServerState {
  if (input.manualDisconnect || !input.portalEnabled) return 'offline';
  const status = normalizeHubStatus(input.signalRStatus);
  if (input.portalOutageActive || status === 'reconnecting') return 'reconnecting';
  // With strictPortalLiveData false this holds for any input that gets here, so 'connecting' can
  // be returned only in strict mode.
  if (isPortalServerLive(input)) return 'online';
  if (status === 'connecting') return 'connecting';
  return 'offline';
}

/**
 * Takes a function and not a value, so the market state is read anew on each strict display call
 * and one instance stays right across the open and the close.
 */
export function createMarketConnectionStatus(isMarketOpenIst: () => boolean) {
  function strictServerStatusDisplay(input: MarketDataSourceInput): MarketDataSourceDisplay {
    if (!isMarketOpenIst()) {
      return {
        label: 'Server',
        detail: 'market closed',
        variant: 'offline',
        title: MARKET_CLOSED_TITLE,
        showReconnect: false,
        serverStatus: 'offline',
        strictPortalLiveData: true,
      };
    }
    // Strict mode is forced because this function can also be called directly. With the flag
    // false, portalServerState would report a dropped hub as 'online'.
    const state = portalServerState({ ...input, strictPortalLiveData: true });
    const row = SERVER_STATE_TEXTS[state];
    const title = state === 'reconnecting' && input.fallbackReason ? `${row.title} (${input.fallbackReason})` : row.title;
    return {
      label: 'Server',
      detail: row.detail,
      variant: row.variant,
      title,
      showReconnect: state === 'offline' || state === 'reconnecting' || input.manualDisconnect,
      serverStatus: state,
      strictPortalLiveData: true,
    };
  }

  // Outside strict mode the branches run from the user's own choice through settings and outage to
  // the kind of connection, and the first match is returned. Moving one changes the text shown
  // when several flags are set.
  function marketDataSourceDisplay(input: MarketDataSourceInput): MarketDataSourceDisplay {
    if (input.strictPortalLiveData) return strictServerStatusDisplay(input);
    // Builds the five common fields only, which keeps serverStatus and strictPortalLiveData off
    // the object entirely.
    const row = (
      label: string,
      detail: string,
      variant: MarketDataSourceVariant,
      title: string,
      showReconnect: boolean,
    ): MarketDataSourceDisplay => ({ label, detail, variant, title, showReconnect });
    if (input.manualDisconnect) {
      return row(
        'Disconnected',
        'cached data',
        'offline',
        'Live market data disconnected. Click Reconnect to restore ZOLK Portal connection.',
        true,
      );
    }
    if (!input.portalEnabled) {
      return row(
        'Portal disabled',
        'check settings',
        'offline',
        'Portal market data is disabled. Enable usePortalMarketData in settings.json.',
        false,
      );
    }
    if (input.portalOutageActive) {
      return row(
        'ZOLK server',
        'reconnecting…',
        'portal-rest',
        input.fallbackReason || 'ZOLK server is temporarily unavailable. Retrying connection in the background.',
        true,
      );
    }
    // Polling and REST only are ways of being connected, so both need portalConnected. With both
    // flags set, polling is shown because it is tested first.
    if (input.portalConnected && input.pollingFallbackActive) {
      return row(
        'ZOLK server',
        'polling fallback',
        'portal-rest',
        'SignalR disconnected — quotes refresh via REST every 60s until the live stream reconnects.',
        false,
      );
    }
    if (input.portalConnected && input.restOnly) {
      return row(
        'ZOLK server',
        'REST only',
        'portal-rest',
        'Live quotes from ZOLK server (REST). SignalR stream unavailable — no streaming price updates.',
        false,
      );
    }
    if (input.portalConnected) {
      return row('ZOLK server', 'live stream', 'portal', 'Live quotes from ZOLK server via SignalR — UI updates on stream events only.', false);
    }
    if (input.offlineMode) {
      return row('Cached snapshot', 'not live', 'offline', 'Showing last cached market snapshot — not live.', true);
    }
    // Reached when the Portal is enabled, no outage is reported, nothing is connected and there is
    // no cached snapshot to show.
    return row('ZOLK server', 'connecting…', 'portal-rest', 'Connecting to ZOLK server for live market data.', false);
  }

  return { strictServerStatusDisplay, marketDataSourceDisplay };
}

// Module-level: pure display rules over the market clock, which hold no state.
export const marketConnectionStatus = createMarketConnectionStatus(() => marketClock.isMarketOpenIst());
/**
 * The functions can be taken off the object because they use the enclosing scope and not "this".
 */
export const { strictServerStatusDisplay, marketDataSourceDisplay } = marketConnectionStatus;
/** The data service's name for the display rule. */
export const getMarketDataSourceDisplay = marketDataSourceDisplay;
