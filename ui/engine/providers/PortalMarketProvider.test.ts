/*
 * Drives the Portal market provider through a fake bridge: tests script the bridge's replies, call
 * the provider, then check its connection mode, its ticks and the calls the bridge recorded.
 * `setup` supplies a signed-in host with a working hub, and its mutable `host` object lets a test
 * change the hub's answers later. A connect that finds the hub live must come before pushed hub
 * events or subscriptions have any effect, because only that connect attaches the listeners and
 * sets the live flag. REST reads work without it. The last group checks the pure converters and
 * the placeholder without a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HubStatus } from '../../../common/bridgeTypes';
import { createFakeBridge, hubEvent, type FakeBridge } from '../../../test/fakes/fakeBridge';
import { createPortalMarketPath, type PortalMarketPath } from '../../../test/fakes/portalMarketPath';
import type { QuoteTick } from '../../core/marketTypes';
import { extractQuoteList, restQuoteToTick } from './PortalMarketProvider';
import { PlaceholderMarketProvider } from './marketDataProvider';

// Saturday 3 January 2026, 11:00 IST.
const SATURDAY = Date.UTC(2026, 0, 3, 5, 30);

interface Setup {
  fake: FakeBridge;
  path: PortalMarketPath;
  /**
   * The two hub answers are separate because the provider needs both to go live: an accepted
   * connect and a status read of `connected`.
   */
  host: { status: HubStatus; connect: { ok: true } | { ok: false; error?: string } };
  warn: ReturnType<typeof vi.fn>;
}

const paths: PortalMarketPath[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first await, so a path is never carried over
  // into the next test's teardown.
  for (const path of paths.splice(0)) await path.teardown();
});

/**
 * The clock is frozen at `now` for the whole test, so tests that depend on the day pass a fixed
 * instant instead of using the current time.
 */
function setup({ strict = true, signedIn = true, now = Date.now() } = {}): Setup {
  const fake = createFakeBridge();
  const host: Setup['host'] = { status: 'connected', connect: { ok: true } };
  fake.replyInvokeData('auth.getAuth', { isAuthenticated: signedIn, user: null, apiBaseUrl: 'http://127.0.0.1', rememberMe: true });
  fake.replyInvokeData('settings.getFeatureFlags', { strictPortalLiveData: strict, usePortalMarketData: true });
  // A function rather than a value: tests replace `host.connect` as a whole, and a reply bound to
  // the first object would not see the new one.
  fake.replyMember('signalR.connect', () => host.connect);
  fake.replyMember('signalR.getStatus', () => ({ ok: true, data: { status: host.status } }));
  const warn = vi.fn();
  const path = createPortalMarketPath(() => fake.globals, {
    clock: { now: () => now },
    console: { warn, error: () => {}, info: () => {}, debug: () => {} },
  });
  paths.push(path);
  return { fake, path, host, warn };
}

const ref = (symbol: string, exchange = 'NSE') => ({ symbol, exchange });
/**
 * The fixed timestamp is the baseline for the ordering tests: a hub tick stamped 1_700_000_005_000
 * is 5 seconds newer than this row and wins over it.
 */
const quoteRow = (symbol: string, ltp: number) => ({ symbol, exchange: 'NSE', ltp, volume: 5, timestamp: 1_700_000_000_000 });

describe('PortalMarketProvider connect', () => {
  it('goes live when the hub connects and says connected', async () => {
    const s = setup();
    await s.path.provider.connect();
    expect(s.path.provider.getConnectionMode()).toBe('full');
    expect(s.path.provider.isRestOnlyMode()).toBe(false);
    // The provider warns only on the branch where the hub is not live, so silence here confirms
    // which branch ran.
    expect(s.warn).not.toHaveBeenCalled();
  });

  // A refused hub does not make connect fail. REST-only is simply the opposite of strict, so each
  // row flips both the flag and the warning text.
  it.each([
    [true, false, '[PortalMarketProvider] Hub not live (strict mode) — waiting for SignalR, not REST fallback:'],
    [false, true, '[PortalMarketProvider] SignalR unavailable — using Portal REST only:'],
  ])('strict=%s: a refused hub connect leaves it connected without the hub, REST-only=%s', async (strict, restOnly, warning) => {
    const s = setup({ strict });
    s.host.connect = { ok: false, error: 'Hub unreachable' };
    await s.path.provider.connect();
    expect(s.path.provider.isConnected()).toBe(true);
    expect(s.path.provider.isSignalRLive()).toBe(false);
    expect(s.path.provider.isRestOnlyMode()).toBe(restOnly);
    // The mode looks only at the connected and live flags, so strict mode also reads `rest-only`
    // here even though `isRestOnlyMode()` is false.
    expect(s.path.provider.getConnectionMode()).toBe('rest-only');
    expect(s.warn).toHaveBeenCalledWith(warning, 'Hub unreachable');
  });

  it('an accepted connect whose status is not connected is not live, and says the status', async () => {
    const s = setup();
    s.host.status = 'reconnecting';
    await s.path.provider.connect();
    expect(s.path.provider.isSignalRLive()).toBe(false);
    // An accepted reply carries no error text, so the warning's second argument falls back to the
    // status that was read.
    expect(s.warn.mock.calls[0]![1]).toBe('status=reconnecting');
  });

  // Both guards throw before the hub is contacted and before any state is written, which is why
  // the mode stays `offline` and no hub connect is recorded. In the first row the bridge check
  // fails before the auth reply is read.
  it.each([
    ['no bridge', { without: 'portalBridge' as const }, 'Portal bridge is not available'],
    ['signed out', {}, 'Not signed in to ZOLK Portal'],
  ])('%s: connect throws and the state stays offline', async (_name, bridgeOptions, message) => {
    const fake = createFakeBridge(bridgeOptions);
    fake.replyInvokeData('auth.getAuth', { isAuthenticated: false });
    const path = createPortalMarketPath(() => fake.globals);
    paths.push(path);
    await expect(path.provider.connect()).rejects.toThrow(message);
    expect(path.provider.getConnectionMode()).toBe('offline');
    expect(fake.callsOf('signalR.connect')).toHaveLength(0);
  });
});

describe('PortalMarketProvider live ticks and the hub', () => {
  it('passes price events to the tick listeners and caches them; other events are ignored', async () => {
    const s = setup();
    await s.path.provider.connect();
    const ticks: QuoteTick[] = [];
    s.path.provider.onTickUpdate((t) => ticks.push(t));
    s.fake.pushHubEvent(hubEvent('QuoteUpdated', { data: { symbol: 'TCS', exchange: 'NSE', ltp: 4100 } }));
    s.fake.pushHubEvent(hubEvent('IndicatorUpdate', { data: { symbol: 'INFY', exchange: 'NSE', ltp: 1 } }));
    s.fake.pushHubBatch([hubEvent('PriceUpdate', { data: { symbol: 'INFY', exchange: 'NSE', ltp: 1500 } })]);
    expect(ticks.map((t) => [t.symbol, t.ltp])).toEqual([
      ['TCS', 4100],
      ['INFY', 1500],
    ]);
    // The result follows the order of the request, not of arrival: TCS ticked first but INFY is
    // listed first. WIPRO never ticked, so it is skipped rather than returned empty.
    expect(s.path.provider.getCachedTicks([ref('INFY'), ref('WIPRO'), ref('TCS')]).map((t) => t.symbol)).toEqual(['INFY', 'TCS']);
  });

  it('a late hub tick or quote read, stamped before the tick held, does not replace the newer price', async () => {
    const s = setup();
    await s.path.provider.connect();
    const ticks: QuoteTick[] = [];
    s.path.provider.onTickUpdate((t) => ticks.push(t));
    const price = (ltp: number, timestamp: number) => hubEvent('PriceUpdate', { data: { symbol: 'TCS', exchange: 'NSE', ltp, timestamp } });
    s.fake.pushHubEvent(price(4100, 1_700_000_005_000));
    // Stamped 5 seconds before the 4100 tick already held, so it is dropped before it reaches
    // either the cache or the listeners.
    s.fake.pushHubEvent(price(4050, 1_700_000_000_000));
    expect(ticks.map((t) => t.ltp)).toEqual([4100]);

    // The TCS row is older than the held hub tick, so the read answers with the held 4100 instead
    // of 4000. INFY has nothing held, so its row is taken as it is.
    s.fake.replyInvokeData('market.getQuotes', [quoteRow('TCS', 4000), quoteRow('INFY', 1500)]);
    const read = await s.path.provider.getQuotes([ref('TCS'), ref('INFY')]);
    expect(read.map((t) => [t.symbol, t.ltp])).toEqual([
      ['TCS', 4100],
      ['INFY', 1500],
    ]);
    expect(s.path.provider.getCachedTicks([ref('TCS')]).map((t) => t.ltp)).toEqual([4100]);

    // One second newer than the held tick, so this one does replace it; the check blocks only
    // older prices.
    s.fake.pushHubEvent(price(4120, 1_700_000_006_000));
    expect(s.path.provider.getCachedTicks([ref('TCS')]).map((t) => t.ltp)).toEqual([4120]);
  });

  it('reports a hub that drops and stays down once, and stops counting itself live', async () => {
    const s = setup();
    await s.path.provider.connect();
    const reasons: string[] = [];
    s.path.provider.setUnavailableHandler((reason) => reasons.push(reason));
    // Set before the push because the provider does not act on the pushed status alone: it reads
    // the status again and reports a loss only when that read also says disconnected.
    s.host.status = 'disconnected';
    s.fake.pushHubStatus('disconnected');
    // The report comes after an awaited status read, so it cannot be asserted straight after the
    // push.
    await vi.waitFor(() => expect(reasons).toEqual(['Portal SignalR disconnected']));
    expect(s.path.provider.isSignalRLive()).toBe(false);
    expect(s.path.provider.getConnectionMode()).toBe('rest-only');
    // No second report for the same loss, and nothing is sent to a dead hub.
    s.fake.pushHubStatus('disconnected');
    // Both the repeated status and this subscribe stop at the live flag, which the first loss
    // already cleared.
    await s.path.provider.subscribe([ref('TCS')]);
    await Promise.resolve();
    expect(reasons).toHaveLength(1);
    expect(s.fake.callsOf('signalR.subscribe')).toHaveLength(0);
    // A connect that finds the hub again is live once more.
    s.host.status = 'connected';
    await s.path.provider.connect();
    expect(s.path.provider.getConnectionMode()).toBe('full');
  });

  it('a drop that is already reconnecting by the second read is not reported', async () => {
    const s = setup();
    await s.path.provider.connect();
    const reasons: string[] = [];
    s.path.provider.setUnavailableHandler((reason) => reasons.push(reason));
    // The push says disconnected while the host still answers `connected`. The second read
    // therefore disagrees, and the handler returns before clearing the live flag.
    s.fake.pushHubStatus('disconnected');
    s.host.status = 'connected';
    // Lets the pending second read finish first. Asserting at once would find the list empty
    // whatever the handler decided.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reasons).toEqual([]);
    expect(s.path.provider.isSignalRLive()).toBe(true);
  });
});

describe('PortalMarketProvider subscriptions', () => {
  const many = (count: number) => Array.from({ length: count }, (_, i) => ref(`S${i}`));

  it('does nothing while the hub is not live', async () => {
    const s = setup();
    s.host.connect = { ok: false };
    await s.path.provider.connect();
    // Returns quietly instead of throwing, and marks nothing as held.
    await s.path.provider.subscribe([ref('TCS')]);
    expect(s.fake.callsOf('signalR.subscribe')).toEqual([]);
  });

  it('sends new instruments in slices of 100 and keeps the accepted ones when a slice is refused', async () => {
    const s = setup();
    await s.path.provider.connect();
    let call = 0;
    // Only the second call is refused. The counter keeps rising, so the calls made by the later
    // retry are accepted.
    s.fake.replyMember('signalR.subscribe', () => (++call === 2 ? { ok: false, error: 'Too many topics' } : { ok: true }));
    // 250 instruments make slices of 100, 100 and 50. The refusal of the second slice ends the
    // run, so the third is never sent and only S0 to S99 count as held.
    await expect(s.path.provider.subscribe(many(250))).rejects.toThrow('Too many topics');
    const sizes = () => s.fake.callsOf('signalR.subscribe').map(([topic, p]) => [topic, (p as { symbols: string[] }).symbols.length]);
    expect(sizes()).toEqual([
      ['prices', 100],
      ['prices', 100],
    ]);
    expect((s.fake.callsOf('signalR.subscribe')[0]![1] as { symbols: string[] }).symbols[0]).toBe('NSE:S0');
    // The first slice is not sent again; the refused ones are.
    await s.path.provider.subscribe(many(250));
    // Skips the two calls of the first attempt. With 100 of the 250 already held, 150 remain and
    // go out as 100 and 50.
    expect(sizes().slice(2)).toEqual([
      ['prices', 100],
      ['prices', 50],
    ]);
  });

  it('a refusal without a text says the subscription failed', async () => {
    const s = setup();
    await s.path.provider.connect();
    s.fake.replyMember('signalR.subscribe', { ok: false });
    await expect(s.path.provider.subscribe([ref('TCS')])).rejects.toThrow('Portal price subscription failed');
  });

  it('unsubscribes only what it subscribed, whether or not the hub is live', async () => {
    const s = setup();
    await s.path.provider.connect();
    await s.path.provider.subscribe([ref('TCS'), ref('INFY')]);
    s.host.status = 'disconnected';
    s.fake.pushHubStatus('disconnected');
    await vi.waitFor(() => expect(s.path.provider.isSignalRLive()).toBe(false));
    // Unlike subscribe, unsubscribe does not check the live flag. WIPRO was never held, so it is
    // filtered out and only TCS is sent.
    await s.path.provider.unsubscribe([ref('TCS'), ref('WIPRO')]);
    expect(s.fake.callsOf('signalR.unsubscribe')).toEqual([['prices', { symbols: ['NSE:TCS'] }]]);
  });
});

describe('PortalMarketProvider REST', () => {
  it.each([
    ['a bare list', (rows: unknown[]) => rows],
    ['quotes', (rows: unknown[]) => ({ quotes: rows })],
    ['data', (rows: unknown[]) => ({ data: rows })],
  ])('reads quotes from %s, drops unreadable rows and caches the rest', async (_name, shape) => {
    const s = setup();
    // The middle row has a price but no symbol, so it yields no tick and is skipped without
    // failing the rows around it.
    s.fake.replyInvokeData('market.getQuotes', shape([quoteRow('TCS', 4100), { ltp: 3 }, quoteRow('INFY', 1500)]));
    const ticks = await s.path.provider.getQuotes([ref('TCS'), ref('INFY')]);
    expect(ticks.map((t) => [t.symbol, t.ltp])).toEqual([
      ['TCS', 4100],
      ['INFY', 1500],
    ]);
    expect(s.path.provider.getCachedTicks().map((t) => t.symbol)).toEqual(['TCS', 'INFY']);
  });

  it('a row of an instrument not asked for is no answer and leaves its held quote alone', async () => {
    const s = setup();
    s.fake.replyInvokeData('market.getQuotes', [quoteRow('WIPRO', 480)]);
    await s.path.provider.getQuotes([ref('WIPRO')]);
    // Only ITC is asked for, so the WIPRO row is dropped before the cache is touched and the held
    // 480 survives instead of becoming 12.
    s.fake.replyInvokeData('market.getQuotes', [quoteRow('WIPRO', 12), quoteRow('ITC', 430)]);
    const ticks = await s.path.provider.getQuotes([ref('ITC')]);
    expect(ticks.map((t) => t.symbol)).toEqual(['ITC']);
    expect(s.path.provider.getCachedTicks().map((t) => [t.symbol, t.ltp])).toEqual([
      ['WIPRO', 480],
      ['ITC', 430],
    ]);
  });

  it('a failed quote call reaches the caller', async () => {
    const s = setup();
    s.fake.replyInvoke('market.getQuotes', { ok: false, error: 'Portal request failed (503)' });
    await expect(s.path.provider.getQuotes([ref('TCS')])).rejects.toThrow('Portal request failed (503)');
  });

  it('falls back to 500 hourly bars for an empty 12-hour answer with limit 10', async () => {
    const s = setup();
    s.fake.replyInvoke('market.getChart', (params) => {
      const p = params as { interval: string };
      const candles = p.interval === '1h' ? [{ time: Date.UTC(2026, 2, 2, 4), o: 1, h: 2, l: 0.5, c: 1.5 }] : [];
      return { ok: true, data: { candles } };
    });
    const bars = await s.path.provider.getCandles('TCS', 'NSE', '12h', 10);
    // The fallback asks for 500 hourly bars rather than the caller's 10, since several hourly bars
    // go into one 12-hour bar.
    expect(s.fake.callsOf('invoke').filter(([m]) => m === 'market.getChart').map(([, p]) => p)).toEqual([
      { symbol: 'TCS', exchange: 'NSE', interval: '12h', limit: 10 },
      { symbol: 'TCS', exchange: 'NSE', interval: '1h', limit: 500 },
    ]);
    // The hourly bar at 04:00 UTC lands in the 12-hour bar that starts at 00:00 UTC. Being the
    // only one, it passes its prices through unchanged, and its missing volume becomes 0.
    expect(bars).toEqual([{ time: Date.UTC(2026, 2, 2), open: 1, high: 2, low: 0.5, close: 1.5, volume: 0 }]);
  });

  it('market status: the Portal answer with isOpen resolved; a failure on a Saturday answers closed', async () => {
    const s = setup({ now: SATURDAY });
    s.fake.replyInvokeData('market.getMarketStatus', { isOpen: true, phase: 'open' });
    // The Portal's own flag wins over the calendar: it says open, so the answer is open even
    // though the clock stands on a Saturday.
    expect(await s.path.provider.getMarketStatus()).toEqual({ isOpen: true, phase: 'open' });
    const t = setup({ now: SATURDAY });
    t.fake.replyInvoke('market.getMarketStatus', { ok: false, error: 'boom' });
    // With no flag from the Portal and no cached quotes, the frozen Saturday clock decides, and
    // the failure does not reach the caller.
    expect(await t.path.provider.getMarketStatus()).toEqual({ isOpen: false });
  });

  it('disconnect keeps the tick cache and listeners but forgets the subscriptions', async () => {
    const s = setup();
    await s.path.provider.connect();
    s.fake.replyInvokeData('market.getQuotes', [quoteRow('TCS', 4100)]);
    await s.path.provider.getQuotes([ref('TCS')]);
    await s.path.provider.subscribe([ref('TCS')]);
    const ticks: QuoteTick[] = [];
    s.path.provider.onTickUpdate((t) => ticks.push(t));
    await s.path.provider.disconnect();
    expect(s.path.provider.getConnectionMode()).toBe('offline');
    expect(s.path.provider.getCachedTicks()).toHaveLength(1);
    await s.path.provider.connect();
    await s.path.provider.subscribe([ref('TCS')]);
    // Disconnect cleared the held keys, so TCS is sent again. Had they been kept, the second
    // subscribe would have skipped it as already held.
    expect(s.fake.callsOf('signalR.subscribe')).toHaveLength(2);
    s.fake.pushHubEvent(hubEvent('PriceUpdate', { data: { symbol: 'TCS', exchange: 'NSE', ltp: 4200 } }));
    // The listener was added before the disconnect and still receives the tick, exactly once,
    // because reconnecting attaches fresh hub listeners in place of the old ones.
    expect(ticks.map((t) => t.ltp)).toEqual([4200]);
  });
});

describe('shared helpers and the placeholder', () => {
  it('extractQuoteList and restQuoteToTick', () => {
    // `quotes` is present but not a list, so the search moves on to `data` instead of giving up.
    expect(extractQuoteList({ quotes: 'x', data: [1] })).toEqual([1]);
    expect(extractQuoteList(null)).toEqual([]);
    // The exchange is upper-cased and a numeric string is accepted as a price; the next row has no
    // price at all and gives null.
    expect(restQuoteToTick({ symbol: 'TCS', exchange: 'bse', ltp: '10.5' })).toMatchObject({ symbol: 'TCS', exchange: 'BSE', ltp: 10.5 });
    expect(restQuoteToTick({ symbol: 'TCS' })).toBeNull();
  });

  it('the placeholder answers the interface and nothing more', async () => {
    // Both dependencies are fixed so their values can be recognised in the answers: 42 returns as
    // the volume timestamp and false as `isOpen`.
    const placeholder = new PlaceholderMarketProvider({ clock: { now: () => 42 }, isMarketOpenIst: () => false });
    expect(placeholder.name).toBe('ZOLK Portal');
    expect(await placeholder.getVolumeData('RELIANCE')).toEqual({ symbol: 'RELIANCE', volume: 0, avgVolume: 0, spikeRatio: 1, timestamp: 42 });
    await placeholder.connect();
    expect(placeholder.isConnected()).toBe(true);
    expect(await placeholder.getCandles()).toEqual([]);
    expect(await placeholder.getMarketStatus()).toEqual({ isOpen: false });
    expect(typeof placeholder.subscribeWebSocket()).toBe('function');
  });
});
