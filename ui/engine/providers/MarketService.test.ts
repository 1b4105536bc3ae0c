/*
 * Runs the market service against a fake bridge and a fake market host, with the provider, gates,
 * session end and fallback controller wired together by createPortalMarketPath. The outage tests
 * follow the state from a failure or a hub loss to a restore, and check the reasons and warnings
 * on the way. The fetch tests cover what the cache answers, and what each call does while fetches
 * are blocked, the engine runs or the session ends. Many assertions count calls on the fake
 * bridge, since a call that must not happen shows up nowhere else. Every setup() is registered for
 * teardown after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, hubEvent, type FakeBridge } from '../../../test/fakes/fakeBridge';
import { createPortalMarketPath, replyAsMarketHost, type FakeMarketHost, type PortalMarketPath } from '../../../test/fakes/portalMarketPath';
import type { QuoteTick } from '../../core/marketTypes';

interface Setup {
  fake: FakeBridge;
  path: PortalMarketPath;
  host: FakeMarketHost;
  warn: ReturnType<typeof vi.fn>;
  info: ReturnType<typeof vi.fn>;
}

const paths: PortalMarketPath[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a path is torn down once and the
  // next test starts with none.
  for (const path of paths.splice(0)) await path.teardown();
});

/**
 * Strict mode is on unless a test asks otherwise. warn and info are mocks because the tests assert
 * their exact texts; error and debug are silenced.
 */
function setup({ strict = true } = {}): Setup {
  const fake = createFakeBridge();
  const host = replyAsMarketHost(fake, { strict });
  const warn = vi.fn();
  const info = vi.fn();
  const path = createPortalMarketPath(() => fake.globals, { console: { warn, info, error: () => {}, debug: () => {} } });
  paths.push(path);
  return { fake, path, host, warn, info };
}

const ref = (symbol: string) => ({ symbol, exchange: 'NSE' });
/**
 * Counts the quote requests that reached the host, which tells an answer from the cache apart from
 * a fetched one.
 */
const quoteCalls = (s: Setup) => s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes').length;

describe('MarketService outages', () => {
  it('an outage runs the fallback handlers, then hands the real reason to the fallback controller', async () => {
    const s = setup();
    // The controller has to be wired before the outage, or its own reason would not be there to
    // observe two steps later.
    s.path.controller.ensureWired();
    s.path.service.markPortalOutage('Portal quote load failed');
    expect(s.path.service.isPortalFallbackActive()).toBe(true);
    expect(s.path.service.getLastFallbackReason()).toBe('Portal quote load failed');
    expect(s.warn).toHaveBeenCalledWith('[MarketService] Portal outage (portal-only): Portal quote load failed');
    // Read without awaiting anything: the fallback handlers run synchronously inside
    // markPortalOutage(), while the controller gets the real reason in a later promise step. Hence
    // the wait on the next line.
    expect(s.path.controller.getLastFallbackReason()).toBe('portal_service');
    await vi.waitFor(() => expect(s.path.controller.getLastFallbackReason()).toBe('Portal quote load failed'));
  });

  it('while fetches are blocked an outage only logs; with the flag off it does nothing', async () => {
    const s = setup();
    // The manual disconnect is checked before the outage is recorded, so the warning is the sole
    // effect.
    s.path.gates.setLiveFetchBlocked(true);
    s.path.service.markPortalOutage('boom');
    expect(s.path.service.isPortalFallbackActive()).toBe(false);
    expect(s.warn).toHaveBeenCalledWith('[MarketService] Portal error ignored (manual disconnect): boom');

    const t = setup();
    t.host.flags = { usePortalMarketData: false };
    // The new flag value reaches the service through this call; changing the host's flags alone
    // would leave the service on its old value.
    await t.path.service.syncFeatureFlag();
    t.path.service.markPortalOutage('boom');
    expect(t.path.service.getLastFallbackReason()).toBeNull();
    expect(t.warn).not.toHaveBeenCalled();
  });

  it('after a hub loss, a hub "connected" restores once and ticks reach listeners registered before it', async () => {
    const s = setup();
    const ticks: QuoteTick[] = [];
    // Registered before the loss on purpose: a restore replaces the forwarder on the provider but
    // keeps the set of listeners.
    s.path.service.onTickUpdate((t) => ticks.push(t));
    await s.path.service.loadInitialQuotes([ref('TCS')]);
    s.host.status = 'disconnected';
    s.fake.pushHubStatus('disconnected');
    // The service's own hub handler reacts to "connected" alone, so the outage is recorded by
    // another route and the test waits for it.
    await vi.waitFor(() => expect(s.path.service.getLastFallbackReason()).toBe('Portal SignalR disconnected'));
    expect(s.path.service.isPortalMarketEnabled()).toBe(false);

    // The first load has already connected, so the restore is measured as a difference from this
    // count.
    const connectsBefore = s.fake.callsOf('signalR.connect').length;
    s.host.status = 'connected';
    s.fake.pushHubStatus('connected');
    await vi.waitFor(() => expect(s.path.service.isPortalMarketEnabled()).toBe(true));
    expect(s.fake.callsOf('signalR.connect').length - connectsBefore).toBe(1);
    expect(s.info).toHaveBeenCalledWith('[MarketService] Restored Portal market after reconnect');
    s.fake.pushHubEvent(hubEvent('PriceUpdate', { data: { symbol: 'TCS', exchange: 'NSE', ltp: 4321 } }));
    // One single entry shows that the old forwarder was dropped; with two attached, the same tick
    // would arrive twice.
    expect(ticks.map((t) => t.ltp)).toEqual([4321]);
  });

  it('in strict mode a restore whose connect finds no live hub keeps the outage', async () => {
    const s = setup({ strict: true });
    await s.path.service.initialize();
    // Sets the outage state directly, without running handlers or logging, so the warnings checked
    // below come from the restore itself.
    s.path.service.markPortalFallback('Portal SignalR disconnected');
    s.host.connectOk = false;
    const restored = vi.fn();
    s.path.service.setPortalRestoredHandler(restored);
    // The connect does not throw here. The restore gives up at the later check, where strict mode
    // is on and the hub is not live.
    await s.path.service.tryRestorePortal();
    expect(s.path.service.isPortalFallbackActive()).toBe(true);
    expect(s.warn).toHaveBeenCalledWith('[MarketService] Portal restore failed:', 'SignalR hub not live (strict mode)');
    expect(restored).not.toHaveBeenCalled();
    // Outside strict mode the same connect is a REST-only restore.
    s.host.flags = { usePortalMarketData: true, strictPortalLiveData: false };
    await s.path.service.tryRestorePortal();
    expect(s.path.service.isPortalFallbackActive()).toBe(false);
    expect(restored).toHaveBeenCalledTimes(1);
  });

  it('a restore whose connect fails keeps the outage and says why', async () => {
    const s = setup();
    s.path.service.markPortalFallback('x');
    // Signed out, the connect rejects, so this takes the catch branch of the restore and the
    // warning carries the text of the error.
    s.host.signedIn = false;
    await s.path.service.tryRestorePortal();
    expect(s.path.service.isPortalFallbackActive()).toBe(true);
    expect(s.warn).toHaveBeenCalledWith('[MarketService] Portal restore failed:', 'Not signed in to ZOLK Portal');
  });

  it('the flag turning off clears an outage and the initialised state', async () => {
    const s = setup();
    await s.path.service.initialize();
    s.path.service.markPortalFallback('x');
    s.host.flags = { usePortalMarketData: false };
    // The flag goes from on to off, and it is that change which clears the outage, its reason and
    // the initialised state.
    expect(await s.path.service.syncFeatureFlag()).toBe(false);
    expect(s.path.service.getLastFallbackReason()).toBeNull();
    expect(s.path.service.isPortalFallbackActive()).toBe(false);
    // Not initialised any more: the next initialise connects again once the flag is back.
    s.host.flags = { usePortalMarketData: true };
    const before = s.fake.callsOf('signalR.connect').length;
    await s.path.service.initialize();
    // One more connect shows that initialize() did not take its early return.
    expect(s.fake.callsOf('signalR.connect').length).toBe(before + 1);
  });

  it('unreadable flags switch Portal market data off', async () => {
    const s = setup();
    // A refused flag read counts as "off" rather than as "unchanged", although the flag starts as
    // on.
    s.fake.replyInvoke('settings.getFeatureFlags', { ok: false, error: 'no settings' });
    expect(await s.path.service.syncFeatureFlag()).toBe(false);
    expect(s.path.service.isPortalMarketEnabled()).toBe(false);
  });
});

describe('MarketService fetches', () => {
  it('getQuotes answers from the cache when every instrument is cached, and asks the Portal when one is missing', async () => {
    const s = setup();
    // The first call goes to the host because no initial load has been done yet.
    await s.path.service.getQuotes([ref('TCS'), ref('INFY')]);
    expect(quoteCalls(s)).toBe(1);
    // Asking in the reverse order shows that the cached answer follows the request and not the
    // order in which quotes were loaded.
    expect((await s.path.service.getQuotes([ref('INFY'), ref('TCS')])).map((t) => t.symbol)).toEqual(['INFY', 'TCS']);
    expect(quoteCalls(s)).toBe(1);
    // TCS is cached and WIPRO is not: 1 tick for 2 instruments is incomplete, so the whole list is
    // fetched again.
    await s.path.service.getQuotes([ref('TCS'), ref('WIPRO')]);
    expect(quoteCalls(s)).toBe(2);
  });

  it('a failed quote load is an outage and an empty answer', async () => {
    const s = setup();
    s.fake.replyInvoke('market.getQuotes', { ok: false, error: 'Portal request failed (502)' });
    expect(await s.path.service.loadInitialQuotes([ref('TCS')])).toEqual([]);
    // The host's own error text becomes the reason; the generic quote load text is used when an
    // error carries no message.
    expect(s.path.service.getLastFallbackReason()).toBe('Portal request failed (502)');
  });

  it('a failed candle fetch is an outage and an empty answer; signed out it throws instead', async () => {
    const s = setup();
    s.fake.replyInvoke('market.getChart', { ok: false, error: 'Portal request failed (500)' });
    expect(await s.path.service.getCandles('TCS', 'NSE', '1d', 10)).toEqual([]);
    expect(s.path.service.getLastFallbackReason()).toBe('Portal request failed (500)');

    const t = setup();
    t.host.signedIn = false;
    // getCandles() connects before its try block, so a sign-in failure reaches the caller, while a
    // failing chart request is turned into an outage and an empty list.
    await expect(t.path.service.getCandles('TCS', 'NSE', '1d', 10)).rejects.toThrow('Not signed in to ZOLK Portal');
  });

  it('while the engine runs it neither connects, loads, subscribes nor restores', async () => {
    const s = setup();
    s.path.gates.setMarketEngineActiveFlag(true);
    expect(await s.path.service.loadInitialQuotes([ref('TCS')])).toEqual([]);
    await s.path.service.subscribe([ref('TCS')]);
    // Without a recorded outage the restore would return early anyway; with one, the engine flag
    // is what stops it.
    s.path.service.markPortalFallback('x');
    await s.path.service.tryRestorePortal();
    expect(s.path.service.isConnected()).toBe(false);
    expect(s.path.service.isQuoteDeliveryActive()).toBe(false);
    expect(s.path.service.isPortalFallbackActive()).toBe(true);
    expect(s.fake.callsOf('signalR.connect')).toEqual([]);
    expect(quoteCalls(s)).toBe(0);
  });

  // Two things that can happen while the connect is awaited. Both must be noticed after the await,
  // because the checks at the start of the restore have already passed by then.
  it.each([
    ['the engine starts', (s: Setup) => {
      s.path.gates.setMarketEngineActiveFlag(true);
      return s.path.service.releaseQuoteDelivery();
    }],
    ['the user disconnects by hand', async (s: Setup) => void s.path.gates.setLiveFetchBlocked(true)],
  ])('%s while a restore connects: the provider is let go again and nothing is restored', async (_name, meanwhile) => {
    const s = setup();
    s.path.service.markPortalFallback('Portal SignalR disconnected');
    const restored = vi.fn();
    s.path.service.setPortalRestoredHandler(restored);
    let answer: (() => void) | null = null;
    // The connect stays open until answer() is called, which gives the test a point in the middle
    // of the restore.
    s.fake.replyMember('signalR.connect', () => new Promise((resolve) => (answer = () => resolve({ ok: true }))));
    const restore = s.path.service.tryRestorePortal();
    // Makes sure the connect is under way before the gate changes; an earlier change would be
    // caught by the first check and miss the case meant here.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    await meanwhile(s);
    answer!();
    expect(await restore).toBe(false);
    // Asks the provider itself, because the service's isConnected() answers false whenever either
    // gate is set and would prove nothing.
    expect(s.path.service.getProvider().isConnected()).toBe(false);
    expect(restored).not.toHaveBeenCalled();
    expect(s.info).not.toHaveBeenCalledWith('[MarketService] Restored Portal market after reconnect');
  });

  it('while fetches are blocked every fetch answers empty and the status follows the clock', async () => {
    const s = setup();
    s.path.gates.setLiveFetchBlocked(true);
    expect(await s.path.service.getQuotes([ref('TCS')])).toEqual([]);
    expect(await s.path.service.getCandles('TCS', 'NSE', '1d')).toEqual([]);
    expect(await s.path.service.searchSymbols('TC')).toEqual([]);
    // With no Portal to ask, the answer comes from the market clock, so the value depends on when
    // the test runs and just its type is checked.
    expect(typeof (await s.path.service.getMarketStatus()).isOpen).toBe('boolean');
    expect(s.path.service.isConnected()).toBe(false);
    // Keeps every bridge call other than a feature flag read, and expects none to be left.
    expect(s.fake.calls.filter((c) => c.member !== 'invoke' || c.args[0] !== 'settings.getFeatureFlags')).toEqual([]);
  });

  it('while the session ends (a sign-out) no read reaches the Portal, and the signed-out host refusing one is no outage', async () => {
    const s = setup();
    // The session end is set while the host already refuses, which is the state a read would meet
    // in the middle of a sign-out.
    s.path.sessionEnd.begin();
    s.host.signedIn = false;
    s.fake.replyInvoke('market.getChart', { ok: false, error: 'Not signed in to ZOLK Portal' });
    // Each row holds a name, a call and its empty answer: a list for reads, undefined for the two
    // calls that return nothing.
    const reads: Array<[string, () => Promise<unknown>, unknown]> = [
      ['quotes', () => s.path.service.getQuotes([ref('TCS')]), []],
      ['first quotes', () => s.path.service.loadInitialQuotes([ref('TCS')]), []],
      ['candles', () => s.path.service.getCandles('TCS', 'NSE', '1d', 10), []],
      ['search', () => s.path.service.searchSymbols('TC'), []],
      ['subscribe', () => s.path.service.subscribe([ref('TCS')]), undefined],
      ['connect', () => s.path.service.connect(), undefined],
    ];
    for (const [, read, empty] of reads) expect(await read()).toEqual(empty);
    expect(typeof (await s.path.service.getMarketStatus()).isOpen).toBe('boolean');
    // Reported by hand as well, since the reads above never reach the host and so cannot fail by
    // themselves.
    s.path.service.markPortalOutage('Not signed in to ZOLK Portal');
    expect(s.path.service.isPortalFallbackActive()).toBe(false);
    expect(s.warn).not.toHaveBeenCalled();
    expect(s.fake.calls.filter((c) => c.member !== 'invoke' || c.args[0] !== 'settings.getFeatureFlags')).toEqual([]);

    // The next session's failures are outages again.
    s.path.sessionEnd.clear();
    // The same call that was ignored during the sign-out now records an outage, so the suppression
    // ends with the session end and leaves nothing behind.
    s.path.service.markPortalOutage('Portal request failed (502)');
    expect(s.path.service.getLastFallbackReason()).toBe('Portal request failed (502)');
  });

  it('releasing quote delivery drops the listeners and disconnects the provider', async () => {
    const s = setup();
    const ticks: QuoteTick[] = [];
    s.path.service.onTickUpdate((t) => ticks.push(t));
    await s.path.service.loadInitialQuotes([ref('TCS')]);
    await s.path.service.releaseQuoteDelivery();
    expect(s.path.provider.isConnected()).toBe(false);
    // Connects the provider directly, so that a tick could arrive again. The empty list then shows
    // that the listener itself is gone, not merely the connection.
    await s.path.provider.connect();
    s.fake.pushHubEvent(hubEvent('PriceUpdate', { data: { symbol: 'TCS', exchange: 'NSE', ltp: 1 } }));
    expect(ticks).toEqual([]);
  });
});
