// What the layout says of the live feed: whether this window runs the market runtime at all, the Portal
// server's state (online, connecting, reconnecting, offline) and whether this window asks for any instrument. A window that subscribes nothing has no
// quote age to show, and a lost hub is said within a second or two, not when the quote age grows old.
import { createDisposables } from '../../../common/disposables';
import { useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { PortalServerStatusInput } from '../core/enginePorts';
import { marketRuntimeServices } from './marketRuntimeServices';
import { normalizeHubStatus, portalServerState, SERVER_STATE_TEXTS, type PortalServerState } from '../providers/marketConnectionStatus';

/** How often the server state is read again besides the data service's own notices (hub status moves without one). */
export const LIVE_FEED_POLL_MS = 1_000;

export interface LiveFeedDeps {
  /** The market runtime runs in this window (it is off on the light routes and in detached windows). */
  engine: { isActive(): boolean };
  dataService: {
    getPortalServerStatusInput(): PortalServerStatusInput;
    onMarketConnectionChange(listener: () => void): Unsubscribe;
    onPortalMarketStatusChange(listener: () => void): Unsubscribe;
  };
  subscriptions: {
    getStatistics(): { totalSymbols: number };
    /** Told when the planned instruments change (not per tick batch). */
    onPlanChange(listener: () => void): Unsubscribe;
  };
  /** Instruments on screen the live hub carries no prices for. */
  prices: { unsubscribedOnLiveHub(): number };
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A gap shorter than this is a subscription on its way, not a hub without prices. */
export const PRICES_MISSING_AFTER_MS = 1_000;

/**
 * An outage while the hub stays live is the Portal's requests failing (a quote read, the market status), not a
 * reconnect: the hub's prices still come, so the badge must not say they stopped.
 */
export const REQUESTS_FAILING_TEXTS = {
  text: 'Server requests failing',
  title: 'ZOLK server requests are failing — the live hub is connected, but what the server last answered may be out of date. Retrying in the background.',
} as const;

export interface LiveFeedState {
  /** The market runtime runs in this window, so live data is expected here. */
  expected: boolean;
  server: PortalServerState;
  /** The badge text, e.g. "Server reconnecting". */
  text: string;
  title: string;
  /** This window subscribes no instrument. */
  idle: boolean;
  /** The Portal should be there but is not (an outage, a reconnect, a lost hub): what it said may be stale. */
  portalLost: boolean;
  /** The hub is connected but has carried no prices for this many instruments on screen for a second or more. */
  pricesMissing: number;
}

export function createLiveFeedState(deps: LiveFeedDeps) {
  function readServer(): PortalServerState {
    try {
      return portalServerState(deps.dataService.getPortalServerStatusInput());
    } catch {
      return 'offline';
    }
  }

  /** The hub is connected and live, whatever the REST side does. */
  function readHubUp(): boolean {
    try {
      const input = deps.dataService.getPortalServerStatusInput();
      return input.signalRLive && input.portalHubConnected && normalizeHubStatus(input.signalRStatus) !== 'reconnecting';
    } catch {
      return false;
    }
  }

  const readExpected = (): boolean => {
    try {
      return deps.engine.isActive();
    } catch {
      return false;
    }
  };

  function readPortalLost(): boolean {
    if (!readExpected()) return false;
    const server = readServer();
    if (server === 'reconnecting') return true;
    if (server !== 'offline') return false;
    // Offline by choice (market data switched off, a manual disconnect) leaves the Portal itself reachable.
    const input = deps.dataService.getPortalServerStatusInput();
    return input.portalEnabled && !input.manualDisconnect;
  }

  let gapSince: number | null = null;
  function readPricesMissing(): number {
    let missing: number;
    try {
      missing = readExpected() ? deps.prices.unsubscribedOnLiveHub() : 0;
    } catch {
      missing = 0;
    }
    if (missing === 0) {
      gapSince = null;
      return 0;
    }
    const now = deps.now();
    gapSince ??= now;
    return now - gapSince >= PRICES_MISSING_AFTER_MS ? missing : 0;
  }

  // One poll for every reader: each badge reads three values, and a timer apiece woke the window six times a second.
  const polled = new Set<() => void>();
  let pollTimer: unknown;

  function subscribeServer(onChange: () => void): Unsubscribe {
    const offs = createDisposables();
    offs.add(deps.dataService.onMarketConnectionChange(onChange));
    offs.add(deps.dataService.onPortalMarketStatusChange(onChange));
    const listener = () => onChange();
    polled.add(listener);
    if (polled.size === 1) pollTimer = deps.setInterval(() => [...polled].forEach((fn) => fn()), LIVE_FEED_POLL_MS);
    return () => {
      polled.delete(listener);
      if (polled.size === 0) deps.clearInterval(pollTimer);
      offs.dispose();
    };
  }

  const readIdle = () => deps.subscriptions.getStatistics().totalSymbols === 0;
  const subscribeIdle = (onChange: () => void) => deps.subscriptions.onPlanChange(onChange);

  function useLiveFeedState(): LiveFeedState {
    const server = useSyncExternalStore(subscribeServer, readServer);
    const expected = useSyncExternalStore(subscribeServer, readExpected);
    const portalLost = useSyncExternalStore(subscribeServer, readPortalLost);
    const idle = useSyncExternalStore(subscribeIdle, readIdle);
    const pricesMissing = useSyncExternalStore(subscribeServer, readPricesMissing);
    const hubUp = useSyncExternalStore(subscribeServer, readHubUp);
    if (server === 'reconnecting' && hubUp) return { expected, server, ...REQUESTS_FAILING_TEXTS, idle, portalLost, pricesMissing };
    const texts = SERVER_STATE_TEXTS[server];
    return { expected, server, text: `Server ${texts.detail}`, title: texts.title, idle, portalLost, pricesMissing };
  }

  return { useLiveFeedState, readServer, readPortalLost, readPricesMissing };
}

export type LiveFeedSource = Pick<ReturnType<typeof createLiveFeedState>, 'useLiveFeedState'>;

/** The page's live feed state over the runtime's data service and subscription manager; the market compose creates it. */
export function createPageLiveFeedState(prices: LiveFeedDeps['prices']) {
  return createLiveFeedState({
    engine: marketRuntimeServices.engine,
    dataService: marketRuntimeServices.dataService,
    subscriptions: marketRuntimeServices.subscriptions,
    prices,
    now: () => Date.now(),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  });
}

const SIGNED_OUT_FEED: LiveFeedState = {
  expected: false,
  server: 'offline',
  text: `Server ${SERVER_STATE_TEXTS.offline.detail}`,
  title: SERVER_STATE_TEXTS.offline.title,
  idle: true,
  portalLost: false,
  pricesMissing: 0,
};
const noChange = () => () => undefined;
const readSignedOut = () => SIGNED_OUT_FEED;

/** Where no signed-in services are wired: no runtime, so no live data expected. The same hooks as a real source. */
export const noLiveFeed: LiveFeedSource = {
  useLiveFeedState() {
    useSyncExternalStore(noChange, readSignedOut);
    useSyncExternalStore(noChange, readSignedOut);
    useSyncExternalStore(noChange, readSignedOut);
    useSyncExternalStore(noChange, readSignedOut);
    useSyncExternalStore(noChange, readSignedOut);
    return useSyncExternalStore(noChange, readSignedOut);
  },
};
