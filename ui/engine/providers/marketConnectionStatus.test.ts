/*
 * Checks the live/recovering/state rules and the status display as plain input-to-output tables.
 * The rows start from one fully connected strict input and patch the few fields under test, so a
 * row's name and patch together tell which condition decides. Display tests go through a status
 * object built on a frozen clock, because strict mode asks whether the market is open before it
 * looks at the connection. Many rows set two conflicting conditions at once to pin which one wins,
 * so reordering the branches in the rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createMarketClock } from '../../core/marketClock';
import {
  createMarketConnectionStatus,
  isLiveDataRecovering,
  isPortalServerLive,
  normalizeHubStatus,
  portalServerState,
  type MarketDataSourceInput,
} from './marketConnectionStatus';

// Monday 2 March 2026, 11:00 IST; Sunday 1 March 2026, 11:00 IST.
const IN_SESSION = Date.UTC(2026, 2, 2, 5, 30);
const SUNDAY = Date.UTC(2026, 2, 1, 5, 30);

/**
 * Builds the display rules over a clock frozen at the given time, so the market-open answer
 * depends on that argument and not on when the suite runs.
 */
function statusAt(time: number) {
  const clock = createMarketClock({ now: () => time });
  return createMarketConnectionStatus(() => clock.isMarketOpenIst());
}

/**
 * The baseline is strict and fully connected, with no fallback in use. An empty patch therefore
 * means "live", and a single changed field is enough to show what that field does.
 */
const live: MarketDataSourceInput = {
  strictPortalLiveData: true,
  manualDisconnect: false,
  portalEnabled: true,
  portalOutageActive: false,
  signalRLive: true,
  signalRStatus: 'connected',
  portalHubConnected: true,
  portalConnected: true,
  fallbackReason: null,
  restOnly: false,
  offlineMode: false,
  pollingFallbackActive: false,
};
/**
 * Nothing is connected or under way here, but the Portal stays enabled and no outage is set. Rows
 * built on it must add their own sign of recovery, such as a reconnecting hub; without one the
 * recovering rule answers false.
 */
const down: MarketDataSourceInput = { ...live, signalRLive: false, signalRStatus: 'disconnected', portalHubConnected: false, portalConnected: false };

describe('server rules', () => {
  // In strict mode each row spoils a single condition of the live baseline, which shows that none
  // of them can be dropped. The last row turns strict mode off with everything else against it and
  // still expects true, because that check returns first.
  it.each<[string, Partial<MarketDataSourceInput>, boolean]>([
    ['strict, hub live and quote provider connected', {}, true],
    ['strict, hub live but quote provider not connected', { portalHubConnected: false }, false],
    ['strict, quote provider connected but hub not live', { signalRLive: false }, false],
    ['strict, outage', { portalOutageActive: true }, false],
    ['strict, manual disconnect', { manualDisconnect: true }, false],
    ['strict, Portal disabled', { portalEnabled: false }, false],
    ['not strict, everything disconnected', { ...down, strictPortalLiveData: false, portalEnabled: false, manualDisconnect: true }, true],
  ])('isPortalServerLive: %s', (_name, patch, expected) => {
    // The patch is spread last so that its fields replace the baseline's. The same order is used
    // in the other tables.
    expect(isPortalServerLive({ ...live, ...patch })).toBe(expected);
  });

  // The first row leaves the quote provider connected while the stream is down, and that alone
  // counts as recovering. The last three rows set an outage, which would otherwise give true, to
  // prove that non-strict mode, a manual disconnect and a disabled Portal are checked before it.
  it.each<[string, Partial<MarketDataSourceInput>, boolean]>([
    ['quote provider connected, hub not live', { signalRLive: false, signalRStatus: 'disconnected' }, true],
    ['outage', { ...down, portalOutageActive: true }, true],
    ['hub reconnecting', { ...down, signalRStatus: 'reconnecting' }, true],
    ['hub connecting', { ...down, signalRStatus: 'connecting' }, true],
    ['nothing under way', down, false],
    ['an unknown hub status text', { ...down, signalRStatus: 'weird' }, false],
    ['live', {}, false],
    ['not strict', { ...down, strictPortalLiveData: false, portalOutageActive: true }, false],
    ['manual disconnect', { ...down, manualDisconnect: true, portalOutageActive: true }, false],
    ['Portal disabled', { ...down, portalEnabled: false, portalOutageActive: true }, false],
  ])('isLiveDataRecovering: %s', (_name, patch, expected) => {
    expect(isLiveDataRecovering({ ...live, ...patch })).toBe(expected);
  });

  // The rows fix the precedence: offline by choice or setting, then reconnecting, then online,
  // then connecting. In the last row the hub text is 'connected' but the quote provider is not, so
  // no earlier branch matches and the state falls through to 'offline'.
  it.each<[string, Partial<MarketDataSourceInput>, string]>([
    ['manual disconnect beats an outage', { portalOutageActive: true, manualDisconnect: true }, 'offline'],
    ['disabled', { portalEnabled: false }, 'offline'],
    ['outage beats a live hub', { portalOutageActive: true }, 'reconnecting'],
    ['hub reconnecting', { ...down, signalRStatus: 'reconnecting' }, 'reconnecting'],
    ['live', {}, 'online'],
    ['hub connecting', { ...down, signalRStatus: 'connecting' }, 'connecting'],
    ['hub says connected, quote provider not connected', { portalHubConnected: false }, 'offline'],
  ])('portalServerState: %s', (_name, patch, expected) => {
    expect(portalServerState({ ...live, ...patch })).toBe(expected);
  });

  // Matching is exact and case-sensitive, so 'Connected' is dropped like an empty string, a number
  // or null. Callers then treat such input as no status at all.
  it('normalizeHubStatus keeps only hub status texts', () => {
    expect(['connected', 'disconnecting', 'Connected', '', 3, null].map(normalizeHubStatus)).toEqual([
      'connected',
      'disconnecting',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('strict status display', () => {
  it('says market closed on a Sunday before any connection state, even a manual disconnect', () => {
    const { marketDataSourceDisplay } = statusAt(SUNDAY);
    // The second input would offer a reconnect during the session. Expecting showReconnect false
    // for both shows that the closed-market answer is returned before the input is read.
    for (const input of [live, { ...live, manualDisconnect: true }]) {
      expect(marketDataSourceDisplay(input)).toEqual({
        label: 'Server',
        detail: 'market closed',
        variant: 'offline',
        title: 'NSE market is closed (Mon–Fri 9:15–15:30 IST). Live server data resumes in session.',
        showReconnect: false,
        serverStatus: 'offline',
        strictPortalLiveData: true,
      });
    }
  });

  // After the patch the columns are detail, variant, title and showReconnect. The outage row also
  // proves that a fallback reason is appended to the title in brackets, and the row after it that
  // a null reason leaves no brackets behind.
  it.each<[string, Partial<MarketDataSourceInput>, string, string, string, boolean]>([
    ['online', {}, 'online', 'portal', 'ZOLK server is online — live SignalR market stream active.', false],
    [
      'outage with a reason',
      { portalOutageActive: true, fallbackReason: 'portal_service' },
      'reconnecting',
      'portal-rest',
      'ZOLK server is reconnecting — last live prices stay visible until the hub is back (no new ticks). (portal_service)',
      true,
    ],
    [
      'hub reconnecting without a reason',
      { ...down, signalRStatus: 'reconnecting' },
      'reconnecting',
      'portal-rest',
      'ZOLK server is reconnecting — last live prices stay visible until the hub is back (no new ticks).',
      true,
    ],
    [
      'hub live, quote provider not connected',
      { portalHubConnected: false },
      'offline',
      'offline',
      'ZOLK server is offline — live quotes and scanner data are hidden until the hub reconnects.',
      true,
    ],
    ['hub connecting, nothing else', { ...down, signalRStatus: 'connecting' }, 'connecting…', 'portal-rest', 'Connecting to ZOLK server…', false],
  ])('%s', (_name, patch, detail, variant, title, showReconnect) => {
    const display = statusAt(IN_SESSION).marketDataSourceDisplay({ ...live, ...patch });
    // The server status equals the detail text except while connecting, where the detail carries
    // an ellipsis and the state does not. Hence the one special case in the expected object.
    expect(display).toEqual({
      label: 'Server',
      detail,
      variant,
      title,
      showReconnect,
      serverStatus: detail === 'connecting…' ? 'connecting' : detail,
      strictPortalLiveData: true,
    });
  });
});

describe('status display outside strict mode', () => {
  // The hub fields can keep their live values, since the display outside strict mode doesn't read
  // them. It goes by portalConnected and the fallback flags instead.
  const loose: MarketDataSourceInput = { ...live, strictPortalLiveData: false };

  // Several rows set a second, lower-ranked condition to pin the order: manual disconnect and
  // disabled both beat an outage, and polling beats REST only. The cached and connecting rows must
  // clear portalConnected, because a connected Portal is answered before offlineMode is looked at.
  it.each<[string, Partial<MarketDataSourceInput>, string, string, string, string, boolean]>([
    [
      'manual disconnect',
      { manualDisconnect: true, portalOutageActive: true },
      'Disconnected',
      'cached data',
      'offline',
      'Live market data disconnected. Click Reconnect to restore ZOLK Portal connection.',
      true,
    ],
    ['outage with a reason', { portalOutageActive: true, fallbackReason: 'Portal SignalR disconnected' }, 'ZOLK server', 'reconnecting…', 'portal-rest', 'Portal SignalR disconnected', true],
    [
      'outage without a reason',
      { portalOutageActive: true },
      'ZOLK server',
      'reconnecting…',
      'portal-rest',
      'ZOLK server is temporarily unavailable. Retrying connection in the background.',
      true,
    ],
    [
      'polling fallback beats REST only',
      { pollingFallbackActive: true, restOnly: true },
      'ZOLK server',
      'polling fallback',
      'portal-rest',
      'SignalR disconnected — quotes refresh via REST every 60s until the live stream reconnects.',
      false,
    ],
    [
      'REST only',
      { restOnly: true },
      'ZOLK server',
      'REST only',
      'portal-rest',
      'Live quotes from ZOLK server (REST). SignalR stream unavailable — no streaming price updates.',
      false,
    ],
    ['live stream', {}, 'ZOLK server', 'live stream', 'portal', 'Live quotes from ZOLK server via SignalR — UI updates on stream events only.', false],
    ['cached snapshot', { portalConnected: false, offlineMode: true }, 'Cached snapshot', 'not live', 'offline', 'Showing last cached market snapshot — not live.', true],
    ['connecting', { portalConnected: false }, 'ZOLK server', 'connecting…', 'portal-rest', 'Connecting to ZOLK server for live market data.', false],
    [
      'disabled',
      { portalEnabled: false, portalOutageActive: true },
      'Portal disabled',
      'check settings',
      'offline',
      'Portal market data is disabled. Enable usePortalMarketData in settings.json.',
      false,
    ],
  ])('%s', (_name, patch, label, detail, variant, title, showReconnect) => {
    // The clock plays no part outside strict mode: a Sunday changes nothing.
    for (const time of [IN_SESSION, SUNDAY]) {
      // A strict-only field with a value, such as serverStatus, would fail this comparison, so it
      // also checks that those fields stay out of the non-strict result.
      expect(statusAt(time).marketDataSourceDisplay({ ...loose, ...patch })).toEqual({ label, detail, variant, title, showReconnect });
    }
  });
});
