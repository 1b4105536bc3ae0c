/*
 * Drives the quote provider through a fake bridge that answers its REST reads, market status,
 * sign-in and hub calls, and checks what comes out: the ticks listeners hear, the cached ticks,
 * the requests sent and the outages reported. `setup` builds a fresh price path for a test, whose
 * replies and clock can be changed while it runs. REST prices come from replies to
 * `market.getQuotes`, hub prices from pushed events, and many cases are about which of the two
 * wins or whether a read is needed at all. Order matters: connect first, and register a tick
 * listener before pushing a hub tick, since without one the tick is dropped and not cached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubStatus } from '../../../common/bridgeTypes';
import { createFakeBridge, hubEvent, type FakeBridge } from '../../../test/fakes/fakeBridge';
import { createLivePricePath, type LivePricePath } from '../../../test/fakes/livePricePath';
import type { QuoteTick } from '../../core/marketTypes';
import { beginNewConnectionOnAddressChange } from './PortalQuoteProvider';

// A Wednesday: 10:00 IST (market open) and 20:00 IST (closed).
const IST_OPEN = Date.UTC(2026, 11, 30, 4, 30);
/**
 * IST is UTC plus 5:30, so 14:30 UTC gives 20:00 IST.
 */
const IST_CLOSED = Date.UTC(2026, 11, 30, 14, 30);

/**
 * `host` and `now` are objects rather than plain values so that the replies and the clock, which
 * read them at call time, follow a change made in the middle of a test.
 */
interface Setup {
  fake: FakeBridge;
  path: LivePricePath;
  host: { status: HubStatus; connectOk: boolean };
  now: { value: number };
  warn: ReturnType<typeof vi.fn>;
}

/**
 * Strict mode with a connected hub is the default. A test of a failing hub passes status
 * 'disconnected' or sets `host.connectOk` to false before it connects, because the connect reply
 * looks at that field when called.
 */
function setup({ strict = true, status = 'connected' as HubStatus } = {}): Setup {
  const fake = createFakeBridge();
  const host = { status, connectOk: true };
  const now = { value: IST_OPEN };
  fake.replyInvokeData('auth.getAuth', { isAuthenticated: true, user: null, apiBaseUrl: 'http://127.0.0.1', rememberMe: true });
  fake.replyInvokeData('settings.getFeatureFlags', { strictPortalLiveData: strict });
  fake.replyMember('signalR.connect', () => (host.connectOk ? { ok: true } : { ok: false, error: 'Portal hub unreachable' }));
  fake.replyMember('signalR.getStatus', () => ({ ok: true, data: { status: host.status } }));
  const warn = vi.fn();
  // The price path's clock reads `now.value`, not the fake timers. Advancing the timers therefore
  // does not move the market from open to closed; a test sets `now.value` for that.
  const path = createLivePricePath(() => fake.globals, {
    clock: { now: () => now.value },
    console: { warn, error: () => {}, info: () => {}, debug: () => {} },
  });
  return { fake, path, host, now, warn };
}

/**
 * `extra` is spread last and so overrides the defaults. Passing `timestamp: undefined` is how the
 * tests make a tick without a time of its own, and two rows with the same symbol and price are
 * equal in volume and time as well.
 */
const row = (symbol: string, ltp: number, extra: Record<string, unknown> = {}) => ({ symbol, exchange: 'NSE', ltp, volume: 10, timestamp: 1_700_000_000_000, ...extra });

/** The instruments these tests tick on: the hub client passes on ticks of instruments asked for only. */
const TICKED = [...['TCS', 'INFY', 'SBIN', 'HDFCBANK', 'A', 'B', 'BAD', 'ZZUNKNOWN'].map((symbol) => ({ symbol, exchange: 'NSE' as const })), { symbol: 'TCS', exchange: 'BSE' as const }];

/**
 * Subscribes on the hub client directly instead of through the provider's `syncSubscriptions`,
 * which would also read unpriced instruments over REST and mix those requests into the test.
 */
async function connectWatching(s: Setup): Promise<void> {
  await s.path.provider.connect();
  await s.path.client.syncPriceSubscriptions(TICKED);
}

// `vi.waitFor` moves fake timers forward between its checks, so it still works here. A wait inside
// the provider does not end by itself; the test has to advance the timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PortalQuoteProvider REST quotes', () => {
  it.each([
    ['a bare list', (rows: unknown[]) => rows],
    ['an object with quotes', (rows: unknown[]) => ({ quotes: rows })],
    ['an object with a data list', (rows: unknown[]) => ({ data: rows })],
  ])('reads %s alike, sending the symbols as pairs', async (_name, shape) => {
    const s = setup();
    // Three rows go in and one comes out: the second has neither a price nor a close above 0, and
    // the third has no symbol.
    s.fake.replyInvoke('market.getQuotes', () => ({ ok: true, data: shape([row('TCS', 3920.5), row('INFY', 0, { close: 0 }), { ltp: 5 }]) }));
    const ticks = await s.path.provider.fetchQuotes([{ symbol: 'TCS', exchange: 'NSE' }]);
    expect(ticks.map((t) => [t.symbol, t.ltp])).toEqual([['TCS', 3920.5]]);
    expect(s.fake.callsOf('invoke').find(([m]) => m === 'market.getQuotes')).toEqual([
      'market.getQuotes',
      { symbols: [{ symbol: 'TCS', exchange: 'NSE' }] },
    ]);
  });

  it('gives listeners only changed ticks but answers every tick', async () => {
    const s = setup();
    const seen: QuoteTick[] = [];
    s.path.provider.onTick((t) => seen.push(t));
    s.fake.replyInvokeData('market.getQuotes', [row('TCS', 100), row('INFY', 50)]);
    // An empty list names no instrument, and the answer's rows are then all accepted. When
    // instruments are named, rows of others are dropped, as the stray-row cases below check.
    await s.path.provider.fetchQuotes([]);
    s.fake.replyInvokeData('market.getQuotes', [row('TCS', 100), row('INFY', 51)]);
    const second = await s.path.provider.fetchQuotes([]);
    expect(second).toHaveLength(2);
    // The second read repeats TCS at 100 with the same volume and time, so listeners get INFY at
    // 51 and nothing else. The repeat is counted as one duplicate, yet the caller still receives
    // both ticks.
    expect(seen.map((t) => `${t.symbol}@${t.ltp}`)).toEqual(['TCS@100', 'INFY@50', 'INFY@51']);
    expect(s.path.hooks.duplicates).toEqual([{ kind: 'event', stage: 'PortalQuoteProvider' }]);
    // Asked for in lower case on purpose: the cache lookup does not depend on letter case.
    expect(s.path.provider.getCachedTicks([{ symbol: 'infy', exchange: 'NSE' }]).map((t) => t.ltp)).toEqual([51]);
  });

  it('a read answered after a newer hub tick leaves that tick standing', async () => {
    const s = setup();
    const seen: QuoteTick[] = [];
    s.path.provider.onTick((t) => seen.push(t));
    await connectWatching(s);
    // This tick is stamped 5 s after the default time that `row` gives the REST answer. The read's
    // TCS at 100 is therefore older and neither shown nor cached, while INFY, with nothing held,
    // passes.
    s.fake.pushHubEvent(hubEvent('PriceUpdate', row('TCS', 101, { timestamp: 1_700_000_005_000 })));
    s.fake.replyInvokeData('market.getQuotes', [row('TCS', 100), row('INFY', 50)]);
    await s.path.provider.fetchQuotes([]);
    expect(seen.map((t) => `${t.symbol}@${t.ltp}`)).toEqual(['TCS@101', 'INFY@50']);
    expect(s.path.provider.getCachedTicks([{ symbol: 'TCS', exchange: 'NSE' }]).map((t) => t.ltp)).toEqual([101]);
  });

  it.each([
    ['its own good figures', row('WIPRO', 478.5, { close: 477 })],
    ['garbled figures (1e308, below 0)', row('WIPRO', 478.5, { open: 1e308, high: 1e308, low: -50, close: 477, volume: -5 })],
    ['another price', row('WIPRO', 12)],
  ])('a read of one stock answered with a row of another (%s) neither answers it nor replaces the held quote', async (_name, stray) => {
    const s = setup();
    s.fake.replyInvokeData('market.getQuotes', [row('WIPRO', 480, { close: 477 })]);
    await s.path.provider.fetchQuotes([{ symbol: 'WIPRO', exchange: 'NSE' }]);
    // Taken before the stray answer and compared whole afterwards, so a change in any field of the
    // held quote would fail the test, not just a change of price.
    const held = s.path.provider.getCachedTicks([{ symbol: 'WIPRO', exchange: 'NSE' }]);
    // Registered after the first read, so `seen` holds what the second read passes on and nothing
    // from the preparation.
    const seen: QuoteTick[] = [];
    s.path.provider.onTick((t) => seen.push(t));
    s.fake.replyInvokeData('market.getQuotes', [stray, row('ITC', 430)]);
    const ticks = await s.path.provider.fetchQuotes([{ symbol: 'ITC', exchange: 'NSE' }]);
    expect(ticks.map((t) => t.symbol)).toEqual(['ITC']);
    expect(seen.map((t) => t.symbol)).toEqual(['ITC']);
    expect(s.path.provider.getCachedTicks([{ symbol: 'WIPRO', exchange: 'NSE' }])).toEqual(held);
  });

  // Both effects matter: the outage hook is told once, and the caller still gets the rejection, so
  // it cannot take a failed read for an empty answer.
  it('a failed fetch reports a Portal outage and is rethrown', async () => {
    const s = setup();
    s.fake.replyInvoke('market.getQuotes', { ok: false, error: 'Portal request timed out' });
    await expect(s.path.provider.fetchQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow('Portal request timed out');
    expect(s.path.hooks.outages).toEqual(['Portal request timed out']);
  });
});

describe('PortalQuoteProvider hub ticks', () => {
  it('drops a repeated tick with equal ltp, volume, timestamp and version, and passes a newer one', async () => {
    const s = setup();
    const seen: QuoteTick[] = [];
    s.path.provider.onTick((t) => seen.push(t));
    await connectWatching(s);
    // The pushes share price, volume and time unless `extra` changes them. The second equals the
    // first and is dropped; the third differs by version alone and passes; the fourth keeps
    // version 2 but moves to 100.5 and passes.
    const push = (extra: Record<string, unknown>) => s.fake.pushHubEvent(hubEvent('PriceUpdate', row('TCS', 100, extra)));
    push({ version: 1 });
    push({ version: 1 });
    push({ version: 2 });
    push({ version: 2, ltp: 100.5 });
    expect(seen.map((t) => [t.ltp, t.quoteVersion])).toEqual([
      [100, 1],
      [100, 2],
      [100.5, 2],
    ]);
    // The trace keeps one entry for each of the four pushes, in order, so the dropped repeat shows
    // up as 'skipped' instead of vanishing.
    expect(s.path.hooks.quoteEvents.filter((e) => e.stage === 'PortalQuoteProvider.onPriceUpdate').map((e) => e.outcome)).toEqual([
      'continued',
      'skipped',
      'continued',
      'continued',
    ]);
  });

  // Price, volume and time stay equal within a pair, so the tick gets through because its change
  // went from missing to known or back. A close of 100 against a price of 100 makes the change a
  // known 0, which is not the same as no change given. A change without its percent still counts
  // as missing.
  it.each([
    // no close and no change: the change is missing; then the same tick with its close says it is unchanged
    ['filled in', [{}, { close: 100 }], [true, false]],
    ['lost again', [{ close: 100 }, {}], [false, true]],
    ['only the percent filled in', [{ change: 0 }, { change: 0, changePercent: 0 }], [true, false]],
  ])('a repeated tick whose change was %s at the same price and time is passed on', async (_name, extras, missing) => {
    const s = setup();
    const seen: QuoteTick[] = [];
    s.path.provider.onTick((t) => seen.push(t));
    await connectWatching(s);
    for (const extra of extras) s.fake.pushHubEvent(hubEvent('PriceUpdate', row('TCS', 100, extra)));
    expect(seen.map((t) => Boolean(t.changePercentMissing))).toEqual(missing);
    // The cache must follow the second tick too; otherwise later readers would see a missing
    // change that has since been filled in, or a change that is no longer known.
    expect(Boolean(s.path.provider.getCachedTicks([{ symbol: 'TCS', exchange: 'NSE' }])[0]!.changePercentMissing)).toBe(missing[1]);
  });

  // A tick is held back when its stamp is older than the last one shown for the same instrument;
  // an equal stamp is not older. The two rows with stamps ahead of the clock mark out the
  // exception: a minute ahead still counts as the newest time, so the tick at the clock's own time
  // is dropped, while a year ahead is shown but not used as a limit, so 100 and 102 follow 101.
  it.each([
    ['an older hub tick after a newer one is not shown', [row('TCS', 101, { timestamp: 1_700_000_005_000 }), row('TCS', 100)], [101]],
    ['a tick at the same time with a new price passes', [row('TCS', 101), row('TCS', 102)], [101, 102]],
    ['a tick without a time of its own is not judged by age', [row('TCS', 101, { timestamp: 1_700_000_005_000 }), row('TCS', 99, { timestamp: undefined })], [101, 99]],
    ['another instrument is not held back by a newer tick', [row('TCS', 101, { timestamp: 1_700_000_005_000 }), row('INFY', 50)], [101, 50]],
    ['a tick stamped a year ahead of the clock is shown but holds back no later tick', [row('TCS', 101, { timestamp: IST_OPEN + 365 * 86_400_000 }), row('TCS', 100, { timestamp: IST_OPEN }), row('TCS', 102, { timestamp: IST_OPEN + 1_000 })], [101, 100, 102]],
    ['a Portal a minute ahead of the clock still holds back its own older ticks', [row('TCS', 101, { timestamp: IST_OPEN + 60_000 }), row('TCS', 100, { timestamp: IST_OPEN })], [101]],
  ])('%s', async (_name, rows, shown) => {
    const s = setup();
    const seen: QuoteTick[] = [];
    s.path.provider.onTick((t) => seen.push(t));
    await connectWatching(s);
    for (const body of rows) s.fake.pushHubEvent(hubEvent('PriceUpdate', body));
    expect(seen.map((t) => t.ltp)).toEqual(shown);
    // The cache must hold the last TCS tick that was shown, not the last that arrived. In the
    // first row the late 100 arrives last, but 101 stays cached.
    const lastTcs = seen.filter((t) => t.symbol === 'TCS').at(-1);
    expect(s.path.provider.getCachedTicks([{ symbol: 'TCS', exchange: 'NSE' }])).toEqual([lastTcs]);
  });

  describe('after the hub is lost and back, or the Portal address changes', () => {
    const T0 = 1_700_000_000_000;
    // Leaves TCS shown and cached at the given price and time, with `seen` already holding that
    // price. The expectations below therefore begin with '101'.
    async function heldAt(ltp: number, timestamp: number) {
      const s = setup();
      const seen: string[] = [];
      s.path.provider.onTick((t) => seen.push(`${t.ltp}`));
      await connectWatching(s);
      s.fake.pushHubEvent(hubEvent('PriceUpdate', row('TCS', ltp, { timestamp })));
      return { s, seen };
    }
    // Waits until the client itself reports the hub live, so that ticks pushed afterwards belong
    // to the new connection.
    async function loseAndReturn(s: Setup) {
      s.fake.pushHubStatus('disconnected');
      s.fake.pushHubStatus('connected');
      await vi.waitFor(() => expect(s.path.client.isSignalRLive()).toBe(true));
    }

    // The session store as the page has it: listeners told of each state with the one before.
    function addressStore(apiBaseUrl: string) {
      let state = { apiBaseUrl };
      const listeners = new Set<(next: typeof state, previous: typeof state) => void>();
      return {
        subscribe(listener: (next: typeof state, previous: typeof state) => void) {
          listeners.add(listener);
          // The `void` keeps the boolean that `Set.delete` returns out of the undo's result.
          return () => void listeners.delete(listener);
        },
        set(next: string) {
          const previous = state;
          state = { apiBaseUrl: next };
          for (const listener of listeners) listener(state, previous);
        },
      };
    }

    it.each([
      ['the hub was lost and came back', loseAndReturn],
      [
        'the Portal address changed',
        async (s: Setup) => {
          const session = addressStore('https://portal-a.example/api/v1');
          beginNewConnectionOnAddressChange(session, s.path.provider);
          // The first set repeats the address already held, so the listener is called without a
          // change of address; the second set is the real change.
          session.set('https://portal-a.example/api/v1');
          session.set('https://portal-b.example/api/v1');
        },
      ],
    ])('%s: a Portal clock behind the last stamps still moves the price, and out-of-order ticks of the new connection are still held back', async (_name, renew) => {
      const { s, seen } = await heldAt(101, T0 + 60_000);
      await renew(s);
      // The held 101 is stamped 60 s after T0. On the new connection 99 at T0 passes although it
      // is older than that, 98 at T0 + 1 s follows, and 97 at T0 + 0.5 s is dropped because it is
      // older than 98.
      for (const [ltp, at] of [[99, T0], [98, T0 + 1_000], [97, T0 + 500]] as const) {
        s.fake.pushHubEvent(hubEvent('PriceUpdate', row('TCS', ltp, { timestamp: at })));
      }
      expect(seen).toEqual(['101', '99', '98']);
      expect(s.path.provider.getCachedTicks().map((t) => t.ltp)).toEqual([98]);
    });

    it('after the return, a REST read stamped behind the tick from before is taken, and holds back no hub tick of the new connection', async () => {
      const { s, seen } = await heldAt(101, T0 + 60_000);
      await loseAndReturn(s);
      // the Portal's last trade from before its clock stepped back, read again
      s.fake.replyInvokeData('market.getQuotes', [row('TCS', 99, { timestamp: T0 + 30_000 })]);
      // The read's stamp of T0 + 30 s lies behind the old 101 at T0 + 60 s and is still accepted
      // after the return. The hub's 98 at T0 then passes as well, although it is older than the
      // read: a REST stamp does not set the limit for the new connection's hub ticks.
      await s.path.provider.fetchQuotes([{ symbol: 'TCS', exchange: 'NSE' }]);
      s.fake.pushHubEvent(hubEvent('PriceUpdate', row('TCS', 98, { timestamp: T0 })));
      expect(seen).toEqual(['101', '99', '98']);
      // a read answered after that hub tick, stamped before it, is overtaken
      expect(s.path.provider.isOvertaken({ ...s.path.provider.getCachedTicks()[0]!, ltp: 90, timestamp: T0 - 1 })).toBe(true);
    });

    // The counterpart to the cases above: on the same connection, both a hub tick and a read
    // stamped 60 s behind the held one are refused, so neither 99 nor 98 is seen.
    it('before any loss the older-tick guard holds, for hub ticks and REST reads alike', async () => {
      const { s, seen } = await heldAt(101, T0 + 60_000);
      s.fake.pushHubEvent(hubEvent('PriceUpdate', row('TCS', 99, { timestamp: T0 })));
      s.fake.replyInvokeData('market.getQuotes', [row('TCS', 98, { timestamp: T0 })]);
      await s.path.provider.fetchQuotes([{ symbol: 'TCS', exchange: 'NSE' }]);
      expect(seen).toEqual(['101']);
      expect(s.path.provider.isOvertaken({ ...s.path.provider.getCachedTicks()[0]!, ltp: 98, timestamp: T0 })).toBe(true);
    });
  });

  // This is why other tests register an empty `onTick` listener before they rely on the cache: a
  // hub tick that nobody listens for leaves no trace there.
  it('without tick listeners a hub tick is traced as dropped and not cached', async () => {
    const s = setup();
    await connectWatching(s);
    s.fake.pushHubEvent(hubEvent('PriceUpdate', row('TCS', 100)));
    expect(s.path.hooks.quoteEvents.at(-1)).toMatchObject({ outcome: 'dropped', detail: 'no QuoteManager.onTick listeners' });
    expect(s.path.provider.getCachedTicks()).toEqual([]);
  });
});

describe('PortalQuoteProvider subscriptions', () => {
  it.each([
    [true, []],
    [false, ['INFY']],
  ])('strict=%s: instruments added while the hub is down are fetched over REST only outside strict mode', async (strict, fetched) => {
    const s = setup({ strict, status: 'disconnected' });
    s.host.connectOk = false;
    // The connect is started, the timers are advanced, and only then is it awaited. Awaiting it at
    // once would hang, because its waits run on fake timers that nothing else moves.
    const connecting = s.path.provider.connect();
    await vi.advanceTimersByTimeAsync(10_400);
    await connecting;
    s.fake.replyInvoke('market.getQuotes', (params) => ({
      ok: true,
      data: (params as { symbols: { symbol: string }[] }).symbols.map((ref) => row(ref.symbol, 10)),
    }));
    await s.path.provider.syncSubscriptions([{ symbol: 'TCS', exchange: 'NSE' }]);
    // Empties the bridge's call log in place, so the expectations count only what the second sync
    // sends.
    s.fake.calls.length = 0;
    await s.path.provider.syncSubscriptions([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }]);
    const asked = s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes');
    // TCS was in the list before and is not asked for again in either mode. INFY is new: outside
    // strict mode it is read over REST, in strict mode nothing is read while the hub is down.
    expect(asked.flatMap(([, p]) => (p as { symbols: { symbol: string }[] }).symbols.map((r) => r.symbol))).toEqual(fetched);
    expect(s.fake.callsOf('signalR.subscribe')).toEqual([]);
    await s.path.teardown();
  });

  // The load both reads and subscribes. The price it has just read keeps the subscribing step from
  // reading TCS again, hence one request. REST takes symbol and exchange as an object, the hub
  // takes them joined as 'NSE:TCS'.
  it('with the hub live, the initial load fetches over REST once and subscribes the set on the hub', async () => {
    const s = setup();
    s.fake.replyInvokeData('market.getQuotes', [row('TCS', 100)]);
    await s.path.provider.connect();
    const ticks = await s.path.provider.loadInitialQuotes([{ symbol: 'TCS', exchange: 'NSE' }]);
    expect(ticks).toHaveLength(1);
    expect(s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes')).toHaveLength(1);
    expect(s.fake.callsOf('signalR.subscribe')).toEqual([['prices', { symbols: ['NSE:TCS'] }]]);
  });

  describe('with the hub live', () => {
    const quoteRows = (params: unknown) => ({
      ok: true as const,
      data: (params as { symbols: { symbol: string }[] }).symbols.map((ref) => row(ref.symbol, 10)),
    });
    // Gives one inner list for each request. Expecting [['INFY', 'HDFCBANK']] therefore also
    // checks that both went out together; two separate reads would give [['INFY'], ['HDFCBANK']].
    const askedSymbols = (s: Setup) =>
      s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes').map(([, p]) => (p as { symbols: { symbol: string }[] }).symbols.map((r) => r.symbol));

    it.each([
      ['closed: no trade will bring a price, so the added ones are read once', IST_CLOSED, [['INFY', 'HDFCBANK']], ['INFY@10', 'HDFCBANK@10']],
      ['open: no price is held of them, and they may not trade for a while, so they are read once too', IST_OPEN, [['INFY', 'HDFCBANK']], ['INFY@10', 'HDFCBANK@10']],
    ])('instruments added with the market %s', async (_name, at, asked, seenTicks) => {
      const s = setup();
      s.now.value = at;
      await s.path.provider.connect();
      const seen: string[] = [];
      s.path.provider.onTick((t) => seen.push(`${t.symbol}@${t.ltp}`));
      s.fake.replyInvoke('market.getQuotes', quoteRows);
      // Puts TCS in the list and prices it, so that the next sync has two added instruments beside
      // one that needs nothing. The logs are cleared after this step.
      await s.path.provider.syncSubscriptions([{ symbol: 'TCS', exchange: 'NSE' }]);
      s.fake.calls.length = 0;
      seen.length = 0;
      await s.path.provider.syncSubscriptions([
        { symbol: 'TCS', exchange: 'NSE' },
        { symbol: 'INFY', exchange: 'NSE' },
        { symbol: 'HDFCBANK', exchange: 'NSE' },
      ]);
      expect(askedSymbols(s)).toEqual(asked);
      expect(seen).toEqual(seenTicks);
      // The hub is sent the two added instruments and not the whole list, since TCS is already
      // subscribed.
      expect(s.fake.callsOf('signalR.subscribe').at(-1)).toEqual(['prices', { symbols: ['NSE:INFY', 'NSE:HDFCBANK'] }]);
      await s.path.teardown();
    });

    it.each([
      ['the market open at a sync', async (s: Setup) => {
        s.now.value = IST_OPEN;
        await s.path.provider.syncSubscriptions([{ symbol: 'TCS', exchange: 'NSE' }]);
      }],
      ['a price from the hub', async (s: Setup) => {
        s.fake.pushHubEvent(hubEvent('PriceUpdate', row('TCS', 800)));
        await vi.waitFor(() => expect(s.path.provider.getCachedTicks([{ symbol: 'TCS', exchange: 'NSE' }]).map((t) => t.ltp)).toEqual([800]));
      }],
    ])('with the market closed, an instrument shown again after it was read is not read again, until %s', async (_name, trading) => {
      const s = setup();
      s.now.value = IST_CLOSED;
      await s.path.provider.connect();
      // Needed for the hub case: without a listener the pushed 800 would not be cached, and the
      // wait for it would fail.
      s.path.provider.onTick(() => {});
      s.fake.replyInvoke('market.getQuotes', quoteRows);
      const tcs = { symbol: 'TCS', exchange: 'NSE' } as const;
      const infy = { symbol: 'INFY', exchange: 'NSE' } as const;
      // a trader going back and forth between two watchlists all evening
      for (const list of [[tcs], [infy], [tcs], [infy], [tcs, infy]]) await s.path.provider.syncSubscriptions(list);
      // Five syncs, two requests: with the market closed, a read is remembered even after its
      // instrument leaves the list, so showing it again costs nothing.
      expect(askedSymbols(s)).toEqual([['TCS'], ['INFY']]);

      await trading(s);
      // A day later at the same hour, so the clock says closed again and any new read comes from
      // the forgotten record, not from an open market.
      s.now.value = IST_CLOSED + 24 * 60 * 60_000;
      await s.path.provider.syncSubscriptions([tcs]);
      await s.path.provider.syncSubscriptions([infy]);
      // TCS has stayed in the list and holds a price, so it is not read. INFY is newly added in
      // the last sync and is read once more, because trading ended what was remembered of the
      // earlier reads. A hub price of TCS alone is enough to do that for INFY too.
      expect(askedSymbols(s)).toEqual([['TCS'], ['INFY'], ['INFY']]);
      await s.path.teardown();
    });

    // A weekday exchange holiday: the IST clock says open, the Portal says closed. INFY, added, holds a price
    // read earlier, so only a closed market reads it again.
    it.each([
      ['the Portal says closed inside the hours (a holiday): the added one is read once', IST_OPEN, { isOpen: false }, false, [['INFY']]],
      ['the Portal says closed and REST ticks are cached: they do not reopen it', IST_OPEN, { isOpen: false }, true, [['INFY']]],
      ['the Portal says open after the hours: its trades bring the price', IST_CLOSED, { isOpen: true }, true, []],
      ['the Portal gives no flag: the clock says open', IST_OPEN, { status: 'x' }, true, []],
    ])('%s', async (_name, at, status, cachedRead, asked) => {
      const s = setup();
      s.now.value = at;
      s.fake.replyInvoke('market.getMarketStatus', () => ({ ok: true, data: status }));
      await s.path.provider.connect();
      s.path.provider.onTick(() => {});
      s.fake.replyInvoke('market.getQuotes', quoteRows);
      const tcs = { symbol: 'TCS', exchange: 'NSE' } as const;
      const infy = { symbol: 'INFY', exchange: 'NSE' } as const;
      // With both priced beforehand, the sync of INFY shows how the market was judged: closed
      // reads it again, open leaves it to the hub. In the first row nothing is priced beforehand.
      if (cachedRead) await s.path.provider.fetchQuotes([tcs, infy]);
      await s.path.provider.syncSubscriptions([tcs]);
      s.fake.calls.length = 0;
      await s.path.provider.syncSubscriptions([tcs, infy]);
      expect(askedSymbols(s)).toEqual(asked);
      await s.path.teardown();
    });

    describe('with the market open', () => {
      const tcs = { symbol: 'TCS', exchange: 'NSE' } as const;
      const infy = { symbol: 'INFY', exchange: 'NSE' } as const;
      const sbin = { symbol: 'SBIN', exchange: 'NSE' } as const;
      // The Portal's own report says open here, so these tests do not rest on the clock alone. The
      // quote reply is installed after the connect, and a test can pass its own to fail, hold back
      // or leave out rows.
      async function openSession(reply: (params: unknown) => unknown = quoteRows) {
        const s = setup();
        s.now.value = IST_OPEN;
        s.fake.replyInvoke('market.getMarketStatus', () => ({ ok: true, data: { isOpen: true } }));
        await s.path.provider.connect();
        const seen: string[] = [];
        s.path.provider.onTick((t) => seen.push(t.symbol));
        s.fake.replyInvoke('market.getQuotes', reply as never);
        return { s, seen };
      }

      it.each([
        // one page's list subscribed with no read (say, before the hub was live), then shown by another page
        ['already in the last list but never priced', async (s: Setup) => {
          s.fake.pushHubStatus('disconnected');
          await vi.waitFor(() => expect(s.path.provider.isSignalRLive()).toBe(false));
          await s.path.provider.syncSubscriptions([tcs, infy]);
          s.fake.pushHubStatus('connected');
          await vi.waitFor(() => expect(s.path.provider.isSignalRLive()).toBe(true));
        }],
        ['added to the list', async () => {}],
      ])('an instrument %s is read once; one holding a price is left to the hub', async (_name, before) => {
        const { s, seen } = await openSession();
        // Gives SBIN a price from the hub before any sync, so it must be missing from the read
        // below while the two unpriced instruments go out in one request.
        s.fake.pushHubEvent(hubEvent('PriceUpdate', row('SBIN', 600)));
        await vi.waitFor(() => expect(seen).toEqual(['SBIN']));
        await before(s);
        await s.path.provider.syncSubscriptions([tcs, infy, sbin]);
        // Counts every read since the start. In the first case this also shows that listing the
        // two while the hub was down, in strict mode, sent nothing.
        expect(askedSymbols(s)).toEqual([['TCS', 'INFY']]);
        expect(seen).toEqual(['SBIN', 'TCS', 'INFY']);
        await s.path.teardown();
      });

      it('asks once a session for what the Portal gave no price of, tries a failed read again, and asks anew after a sign-in', async () => {
        let calls = 0;
        const { s } = await openSession((params) => {
          calls += 1;
          // The second request is the one for TCS, so that read fails while the earlier one for
          // INFY had answered without a row for it.
          if (calls === 2) return { ok: false, error: 'Portal request failed (503)' };
          // the Portal has no price of INFY
          return { ok: true, data: (params as { symbols: { symbol: string }[] }).symbols.filter((r) => r.symbol !== 'INFY').map((r) => row(r.symbol, 10)) };
        });
        for (const list of [[infy], [], [infy]]) await s.path.provider.syncSubscriptions(list);
        // INFY was asked for, got no price and was shown again after an empty list, yet one
        // request went out: an answer without a price counts as asked for the rest of the session.
        expect(askedSymbols(s)).toEqual([['INFY']]);
        // the read of TCS failed: the next showing asks again
        await expect(s.path.provider.syncSubscriptions([infy, tcs])).rejects.toThrow('503');
        await s.path.provider.syncSubscriptions([]);
        await s.path.provider.syncSubscriptions([tcs]);
        await s.path.provider.syncSubscriptions([]);
        await s.path.provider.syncSubscriptions([tcs]);
        // The failed TCS read is not remembered, so the next showing asks again. That one brings a
        // price, and the showing after it sends nothing.
        expect(askedSymbols(s)).toEqual([['INFY'], ['TCS'], ['TCS']]);
        // Detaching ends the session and with it the record that INFY has no price, so the next
        // session asks the Portal anew.
        await s.path.provider.detach();
        await s.path.provider.connect();
        await s.path.provider.syncSubscriptions([infy]);
        expect(askedSymbols(s).at(-1)).toEqual(['INFY']);
        await s.path.teardown();
      });

      it('the initial load asks the Portal once, not again for subscribing what it gave no price of', async () => {
        const { s } = await openSession((params) => ({ ok: true, data: (params as { symbols: { symbol: string }[] }).symbols.filter((r) => r.symbol !== 'INFY').map((r) => row(r.symbol, 10)) }));
        // INFY gets no row here. The load must record it as asked, or both its own subscribing
        // step and the sync that follows would request it again.
        await s.path.provider.loadInitialQuotes([tcs, infy]);
        await s.path.provider.syncSubscriptions([tcs, infy]);
        expect(askedSymbols(s)).toEqual([['TCS', 'INFY']]);
        await s.path.teardown();
      });

      it('a hub tick that comes while the read is out stands over its answer, stamped or not', async () => {
        let release = () => {};
        // A promise runs its executor at once, so `release` is already the real resolver before
        // the read starts. The reply waits on it, which lets the test choose when the answer
        // arrives.
        const held = new Promise<void>((resolve) => (release = resolve));
        const { s, seen } = await openSession(async (params) => {
          await held;
          return quoteRows(params);
        });
        const sync = s.path.provider.syncSubscriptions([infy]);
        // The request must be out before the hub tick is pushed; otherwise INFY would hold a price
        // already and no read would be started.
        await vi.waitFor(() => expect(askedSymbols(s)).toEqual([['INFY']]));
        // the hub's trade names no time: only its arrival says it is newer than the read
        s.fake.pushHubEvent(hubEvent('PriceUpdate', row('INFY', 11, { timestamp: undefined })));
        await vi.waitFor(() => expect(seen).toEqual(['INFY']));
        release();
        await sync;
        // The read answers 10 after the hub brought 11. With no stamp to compare, the tick that
        // arrived during the read wins, and listeners hear INFY once.
        expect(s.path.provider.getCachedTicks([infy]).map((t) => t.ltp)).toEqual([11]);
        expect(seen).toEqual(['INFY']);
        await s.path.teardown();
      });

      it('a failed read of one without a price is no Portal outage: the hub still carries the prices', async () => {
        const { s, seen } = await openSession(() => ({ ok: false, error: 'Portal request failed (503)' }));
        // The caller still sees the rejection, but the outage list stays empty, unlike a plain
        // `fetchQuotes` failure, which reports one.
        await expect(s.path.provider.syncSubscriptions([tcs, sbin])).rejects.toThrow('503');
        expect(s.path.hooks.outages).toEqual([]);
        s.fake.pushHubEvent(hubEvent('PriceUpdate', row('SBIN', 600)));
        await vi.waitFor(() => expect(seen).toEqual(['SBIN']));
        await s.path.teardown();
      });

      // A sign-out detaches the provider; the next sign-in begins a new session on the same one.
      it.each([
        ['the market status is being read: no quote read goes out', 'status', false],
        ['the quotes are being read: their answer holds nothing', 'quotes', false],
        ['the quotes are being read and the read then fails: no outage is reported', 'quotes', true],
      ] as const)('a sign-out while %s; the next session reads them anew', async (_name, heldCall, fails) => {
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        let first = true;
        // Holds back the first call of the chosen kind and lets later calls through at once, so
        // the ended session's request hangs while the next session can work. With `fails`, the
        // held call answers with an error once released.
        const gate = async <T,>(call: 'status' | 'quotes', answer: () => T): Promise<T> => {
          if (call === heldCall && first) {
            first = false;
            await held;
            if (fails) return { ok: false, error: 'Not signed in to ZOLK Portal' } as T;
          }
          return answer();
        };
        const s = setup();
        s.now.value = IST_OPEN;
        s.fake.replyInvoke('market.getMarketStatus', () => gate('status', () => ({ ok: true, data: { isOpen: true } })));
        s.fake.replyInvoke('market.getQuotes', (params) => gate('quotes', () => quoteRows(params)));
        await s.path.provider.connect();
        const ended = s.path.provider.syncSubscriptions([tcs]);
        // A handler is attached right away because this sync may reject while the test is waiting
        // for something else, which would count as an unhandled rejection. The promise itself is
        // still awaited further down.
        ended.catch(() => undefined);
        await vi.waitFor(() => expect(first).toBe(false));
        await s.path.provider.detach();
        await s.path.provider.connect();
        // Listens in the second session before the old call is released, so a tick leaking from
        // the ended session would show up here.
        const seen: string[] = [];
        s.path.provider.onTick((t) => seen.push(`${t.symbol}@${t.ltp}`));
        release();
        await ended.catch(() => undefined);
        // Held at the status, the old sync must stop before its quote read, so nothing was asked.
        // Held at the quotes, its one request had already gone out, and the empty cache and `seen`
        // show that its answer was thrown away.
        expect(askedSymbols(s)).toEqual(heldCall === 'status' ? [] : [['TCS']]);
        expect(s.path.provider.getCachedTicks()).toEqual([]);
        expect(seen).toEqual([]);
        expect(s.path.hooks.outages).toEqual([]);
        await s.path.provider.syncSubscriptions([tcs]);
        // The ended session's request must not count as a read of TCS, or the new session would
        // show it without a price.
        expect(askedSymbols(s).at(-1)).toEqual(['TCS']);
        expect(seen).toEqual(['TCS@10']);
        await s.path.teardown();
      });

      // The first load's read is slow; a sign-out and the next sign-in come, and that session shows its own list.
      it.each([
        ['answers', false],
        ['fails', true],
      ] as const)('a first load whose read %s after a sign-out leaves the next session\'s hub list alone', async (_name, fails) => {
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        let first = true;
        // The old session's load is the held first call. The second session's read of INFY is a
        // later call and is answered at once, so its list is in place before the old read ends.
        const { s } = await openSession(async (params) => {
          if (first) {
            first = false;
            await held;
            if (fails) return { ok: false, error: 'Not signed in to ZOLK Portal' };
          }
          return quoteRows(params);
        });
        const ended = s.path.provider.loadInitialQuotes([tcs]);
        ended.catch(() => undefined);
        await vi.waitFor(() => expect(first).toBe(false));
        await s.path.provider.detach();
        await s.path.provider.connect();
        const seen: string[] = [];
        s.path.provider.onTick((t) => seen.push(`${t.symbol}@${t.ltp}`));
        await s.path.provider.syncSubscriptions([infy]);
        // Counted before the release and compared after it, so a late subscribe from the ended
        // load would raise the number.
        const subscribed = s.fake.callsOf('signalR.subscribe').length;
        release();
        await ended.catch(() => undefined);
        // nothing of the ended session's list goes to the hub, and the list it shows keeps its prices
        expect(s.fake.callsOf('signalR.subscribe')).toHaveLength(subscribed);
        expect(s.fake.callsOf('signalR.unsubscribe')).toEqual([]);
        // Checks the outcome as well as the calls: INFY still gets hub prices. `toContain` is used
        // because the sync's own read may already have put a tick of INFY in `seen`.
        s.fake.pushHubEvent(hubEvent('PriceUpdate', row('INFY', 12)));
        await vi.waitFor(() => expect(seen).toContain('INFY@12'));
        await s.path.teardown();
      });
    });

    it('with the market closed, a read that failed is tried again the next time its instrument is shown', async () => {
      const s = setup();
      s.now.value = IST_CLOSED;
      await s.path.provider.connect();
      let calls = 0;
      // The counter is raised before it is compared, so exactly the first request fails and the
      // later ones are answered.
      s.fake.replyInvoke('market.getQuotes', (params) => (++calls === 1 ? { ok: false, error: 'Portal request failed (503)' } : quoteRows(params)));
      const tcs = { symbol: 'TCS', exchange: 'NSE' } as const;
      await s.path.provider.syncSubscriptions([]);
      await expect(s.path.provider.syncSubscriptions([tcs])).rejects.toThrow('503');
      await s.path.provider.syncSubscriptions([]);
      await s.path.provider.syncSubscriptions([tcs]);
      await s.path.provider.syncSubscriptions([]);
      await s.path.provider.syncSubscriptions([tcs]);
      // Three showings of TCS give two requests: the failed one and its retry. After the retry
      // succeeds the read is remembered, so the third showing sends nothing.
      expect(askedSymbols(s)).toEqual([['TCS'], ['TCS']]);
      await s.path.teardown();
    });

    it('with the market closed, one listed while the hub was down is read once the hub is back, one read before is not', async () => {
      const s = setup();
      s.now.value = IST_CLOSED;
      await s.path.provider.connect();
      s.path.provider.onTick(() => {});
      s.fake.replyInvoke('market.getQuotes', quoteRows);
      const tcs = { symbol: 'TCS', exchange: 'NSE' } as const;
      const infy = { symbol: 'INFY', exchange: 'NSE' } as const;
      await s.path.provider.syncSubscriptions([tcs]);
      s.fake.pushHubStatus('disconnected');
      await vi.waitFor(() => expect(s.path.provider.isSignalRLive()).toBe(false));
      // In strict mode with the hub down, this puts INFY in the list without reading it. It is
      // therefore no longer an added instrument when the hub returns, and must still be recognised
      // as never read.
      await s.path.provider.syncSubscriptions([tcs, infy]);
      s.fake.pushHubStatus('connected');
      await vi.waitFor(() => expect(s.path.provider.isSignalRLive()).toBe(true));
      await s.path.provider.syncSubscriptions([tcs, infy]);
      await s.path.provider.syncSubscriptions([tcs, infy]);
      // TCS is read before the loss and not again. INFY is read in the first sync after the
      // return, and the repeated sync finds nothing left to ask.
      expect(askedSymbols(s)).toEqual([['TCS'], ['INFY']]);
      await s.path.teardown();
    });

    it('with the market closed, the initial load reads its instruments once, not again for subscribing them', async () => {
      const s = setup();
      s.now.value = IST_CLOSED;
      await s.path.provider.connect();
      s.fake.replyInvoke('market.getQuotes', quoteRows);
      const ticks = await s.path.provider.loadInitialQuotes([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }]);
      expect(ticks.map((t) => t.symbol)).toEqual(['TCS', 'INFY']);
      // The load's read has to be remembered before its list is subscribed. Otherwise the
      // closed-market rule for added instruments would send the same two out a second time.
      expect(askedSymbols(s)).toEqual([['TCS', 'INFY']]);
      await s.path.teardown();
    });
  });

  // A Portal that is down fails the first load's read: the sync behind it must not send the same read again at
  // once, which doubled every attempt (and its outage). The outage probe loads them again.
  describe('the initial read failed', () => {
    const tcs = { symbol: 'TCS', exchange: 'NSE' } as const;
    const infy = { symbol: 'INFY', exchange: 'NSE' } as const;
    const askedSymbols = (s: Setup) =>
      s.fake.callsOf('invoke').filter(([m]) => m === 'market.getQuotes').map(([, p]) => (p as { symbols: { symbol: string }[] }).symbols.map((r) => r.symbol));

    // Must run before anything else connects. It makes the host refuse the hub connection, then
    // moves the fake timers so that `connect` can finish without a live hub.
    async function hubDown(s: Setup) {
      s.host.connectOk = false;
      const connecting = s.path.provider.connect();
      await vi.advanceTimersByTimeAsync(10_400);
      await connecting;
    }

    it.each([
      ['hub live, market open', { strict: true, status: 'connected' as HubStatus }, IST_OPEN, (s: Setup) => s.path.provider.connect()],
      ['hub live, market closed', { strict: true, status: 'connected' as HubStatus }, IST_CLOSED, (s: Setup) => s.path.provider.connect()],
      ['hub down outside strict mode', { strict: false, status: 'disconnected' as HubStatus }, IST_OPEN, hubDown],
    ])('%s: the Portal is asked once and the failure reported once', async (_name, options, at, connect) => {
      const s = setup(options);
      s.now.value = at;
      await connect(s);
      s.fake.replyInvoke('market.getQuotes', () => ({ ok: false, error: 'Portal request failed (503)' }));
      await expect(s.path.provider.loadInitialQuotes([tcs, infy])).rejects.toThrow('503');
      expect(askedSymbols(s)).toEqual([['TCS', 'INFY']]);
      // Covers the whole test, connect included: the failed read reports one outage and the
      // subscribing step behind it adds none.
      expect(s.path.hooks.outages).toHaveLength(1);
      await s.path.teardown();
    });

    // Closed, no trade brings their price; open, one may not trade for a while. The outage's probe is not all
    // there is: a live hub clears the outage, and with it the probe, without reading anything.
    it.each([
      ['open', IST_OPEN, true],
      ['closed', IST_CLOSED, false],
    ])('with the market %s, the next sync reads them once the Portal answers, and the hub list stood meanwhile', async (_name, at, isOpen) => {
      const s = setup();
      s.now.value = at;
      s.fake.replyInvoke('market.getMarketStatus', () => ({ ok: true, data: { isOpen } }));
      await s.path.provider.connect();
      const seen: string[] = [];
      s.path.provider.onTick((t) => seen.push(`${t.symbol}@${t.ltp}`));
      // Read by the reply on each call, so the Portal can come back between two requests without a
      // new reply being installed.
      let down = true;
      s.fake.replyInvoke('market.getQuotes', (params) =>
        down ? { ok: false, error: 'Portal request failed (503)' } : { ok: true, data: (params as { symbols: { symbol: string }[] }).symbols.map((r) => row(r.symbol, 10)) },
      );
      await expect(s.path.provider.loadInitialQuotes([tcs, infy])).rejects.toThrow('503');
      // The list reaches the hub even though the load rejects. The syncs below therefore add no
      // instrument, and what makes them read is the missing price.
      expect(s.fake.callsOf('signalR.subscribe')).toEqual([['prices', { symbols: ['NSE:TCS', 'NSE:INFY'] }]]);
      down = false;
      await s.path.provider.syncSubscriptions([tcs, infy]);
      await s.path.provider.syncSubscriptions([tcs, infy]);
      // The first entry is the failed load, the second the sync after the Portal came back. The
      // last sync adds none, because both instruments are now priced.
      expect(askedSymbols(s)).toEqual([['TCS', 'INFY'], ['TCS', 'INFY']]);
      expect(seen).toEqual(['TCS@10', 'INFY@10']);
      await s.path.teardown();
    });
  });

  // A watchlist that loads while the first load's read is slow: the list synced meanwhile is the newer one, and the
  // load's own list must not replace it on the hub when its read ends.
  it.each([
    ['answers, market open', false, IST_OPEN],
    ['answers, market closed', false, IST_CLOSED],
    ['fails, market open', true, IST_OPEN],
    ['fails, market closed', true, IST_CLOSED],
  ] as const)('an instrument listed while the first read is out keeps its hub prices once the read %s', async (_name, fails, at) => {
    const tcs = { symbol: 'TCS', exchange: 'NSE' } as const;
    const sbin = { symbol: 'SBIN', exchange: 'NSE' } as const;
    const s = setup();
    s.now.value = at;
    await s.path.provider.connect();
    const seen: string[] = [];
    s.path.provider.onTick((t) => seen.push(`${t.symbol}@${t.ltp}`));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    s.fake.replyInvoke('market.getQuotes', async (params) => {
      // Only the load's read is held. The read sent by the sync in between is a later call and is
      // answered at once.
      if (first) {
        first = false;
        await held;
        if (fails) return { ok: false, error: 'Portal request failed (503)' };
      }
      return { ok: true, data: (params as { symbols: { symbol: string }[] }).symbols.map((r) => row(r.symbol, 10)) };
    });
    const load = s.path.provider.loadInitialQuotes([tcs]);
    load.catch(() => undefined);
    await vi.waitFor(() => expect(first).toBe(false));
    // This list is newer than the load's and contains it. If the load subscribed its own [TCS]
    // when its read ended, SBIN would be taken off the hub and its prices would stop.
    await s.path.provider.syncSubscriptions([tcs, sbin]);
    release();
    await load.catch(() => undefined);
    expect(s.fake.callsOf('signalR.unsubscribe')).toEqual([]);
    s.fake.pushHubEvent(hubEvent('PriceUpdate', row('SBIN', 601)));
    // The sync's read may have shown SBIN at 10, so the check looks for 601, a price that nothing
    // but the hub sends.
    await vi.waitFor(() => expect(seen).toContain('SBIN@601'));
    await s.path.teardown();
  });

  it('subscribes the instruments even when the REST quotes fail', async () => {
    const s = setup();
    s.fake.replyInvoke('market.getQuotes', () => ({ ok: false, error: 'Portal request failed (503)' }));
    await s.path.provider.connect();
    // The rejection reaches the caller after the hub list was sent, so live prices can arrive
    // although the first read brought none.
    await expect(s.path.provider.loadInitialQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow('503');
    expect(s.fake.callsOf('signalR.subscribe')).toEqual([['prices', { symbols: ['NSE:TCS'] }]]);
  });
});

describe('PortalQuoteProvider session', () => {
  it('records the connect in the boot trace and tells session-ready listeners', async () => {
    const s = setup();
    const ready = vi.fn();
    s.path.provider.onSessionReady(ready);
    await s.path.provider.connect();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(s.path.provider.isConnected()).toBe(true);
    // The order is part of the check: the transport step is entered and left inside the connect
    // step, which returns last. `detail` there is the result as JSON text, while the transport's
    // exit carries it as an object in `value`.
    expect(s.path.hooks.boot).toEqual([
      { type: 'ENTER', stage: 'PortalQuoteProvider.connect', detail: undefined, value: undefined },
      { type: 'ENTER', stage: 'PortalQuoteProvider.connectSignalRTransport', detail: 'async', value: undefined },
      { type: 'EXIT', stage: 'PortalQuoteProvider.connectSignalRTransport', detail: undefined, value: { restOnly: false } },
      { type: 'RETURN', stage: 'PortalQuoteProvider.connect', detail: '{"restOnly":false}', value: true },
    ]);
  });

  it('a transport that cannot connect warns, still reports the session ready, and exits as transport-failed', async () => {
    const s = setup();
    // Replaces the signed-in answer that `setup` installed, which makes the transport fail on its
    // sign-in check.
    s.fake.replyInvokeData('auth.getAuth', { isAuthenticated: false });
    const ready = vi.fn();
    s.path.provider.onSessionReady(ready);
    // The connect must resolve, not reject: the failure shows up as a warning and in the trace,
    // and session-ready listeners are told all the same.
    await s.path.provider.connect();
    expect(s.warn).toHaveBeenCalledWith('[PortalQuoteProvider] SignalR transport failed:', 'Not signed in to ZOLK Portal');
    expect(ready).toHaveBeenCalledTimes(1);
    expect(s.path.hooks.boot.find((e) => e.type === 'EXIT')?.detail).toBe('transport-failed');
  });

  it('a REST-only session stays REST-only after detach while the hub is down, and can begin again', async () => {
    const s = setup({ strict: false, status: 'disconnected' });
    s.host.connectOk = false;
    const connecting = s.path.provider.connect();
    await vi.advanceTimersByTimeAsync(10_400);
    await connecting;
    expect(s.path.provider.isRestOnlyMode()).toBe(true);
    // Detaching ends the session but does not clear REST-only mode while the hub is still down, so
    // the two flags have to be read separately. A new session can begin from that state.
    await s.path.provider.detach();
    expect(s.path.provider.isSessionStarted()).toBe(false);
    expect(s.path.provider.isRestOnlyMode()).toBe(true);
    expect(() => s.path.provider.beginSession()).not.toThrow();
  });

  it('beginSession without a bridge throws the bridge text', () => {
    // Built without `setup`, because the bridge itself has to be absent here and `setup` has no
    // option for that.
    const fake = createFakeBridge({ without: 'portalBridge' });
    const path = createLivePricePath(() => fake.globals);
    expect(() => path.provider.beginSession()).toThrow('Portal bridge is not available');
  });
});

describe('PortalQuoteProvider market status', () => {
  // The call resolves in all five cases. When the Portal gives no usable `isOpen`, the answer
  // comes from the clock: true at 10:00 IST, false at 20:00. Rate limits, in either wording,
  // report no outage, while another failure does. A usable report wins over the clock, as in the
  // first row, and keeps its other fields.
  it.each([
    ['an open report', { ok: true, data: { isOpen: true, session: 'regular' } }, IST_CLOSED, { isOpen: true, session: 'regular' }, []],
    ['a rate limit', { ok: false, error: '429 Too Many Requests' }, IST_OPEN, { isOpen: true }, []],
    ['a rate limit after hours', { ok: false, error: 'Throttler: rate-limited' }, IST_CLOSED, { isOpen: false }, []],
    ['another failure', { ok: false, error: 'Portal unavailable' }, IST_CLOSED, { isOpen: false }, ['Portal unavailable']],
    ['an answer without isOpen', { ok: true, data: { status: 'x' } }, IST_OPEN, { isOpen: true }, []],
  ])('%s', async (_name, reply, at, expected, outages) => {
    const s = setup();
    s.now.value = at;
    s.fake.replyInvoke('market.getMarketStatus', reply as never);
    await expect(s.path.provider.getMarketStatus()).resolves.toEqual(expected);
    expect(s.path.hooks.outages).toEqual(outages);
  });
});

describe('PortalQuoteProvider hub deliveries', () => {
  // Wraps the body in a type and data envelope, unlike the tests above, which pass the row itself
  // as the event's body. A list as the body makes one event carry several ticks.
  const price = (body: unknown) => hubEvent('PriceUpdate', { type: 'PriceUpdate', data: body });
  // The events the host hands over together. A case lists several deliveries so that state carried
  // from one to the next, such as the last price shown, is tested too.
  type Delivery = ReturnType<typeof hubEvent>[];
  const cases: [string, Delivery[]][] = [
    ['mixed methods in one delivery', [[price(row('TCS', 1)), hubEvent('OrderUpdate', { id: 1 }), hubEvent('QuoteUpdated', row('INFY', 2)), hubEvent('SectorsUpdate', {}), price(row('SBIN', 3))]]],
    ['a PriceUpdate between other events', [[hubEvent('Notification', { id: 'n1' }), price(row('TCS', 1)), hubEvent('MoversUpdate', {})], [price(row('TCS', 2))]]],
    ['repeated content, in a delivery and across two', [[price(row('TCS', 1)), price(row('TCS', 1)), price(row('INFY', 5))], [price(row('TCS', 1)), price(row('INFY', 6))]]],
    ['unknown and malformed instruments beside good ones', [[price(row('ZZUNKNOWN', 7)), price({ ltp: 5 }), price(row('TCS', 0, { close: 0 })), price(row('BAD', 'x' as unknown as number)), price(row('TCS', 8))]]],
    ['events of many ticks and events of none', [[price([row('A', 1), row('B', 2), row('A', 3)]), price([]), hubEvent('PriceUpdate'), price(row('B', 2))]]],
    ['both exchanges and letter case', [[price(row('tcs', 1)), price(row('TCS', 1, { exchange: 'BSE' })), price(row('TCS', 1, { exchange: 'nse' }))]]],
  ];

  async function run(deliveries: Delivery[], whole: boolean) {
    const s = setup();
    const ticks: string[] = [];
    const batches: number[] = [];
    const failing: string[] = [];
    // A listener that throws on one instrument keeps nothing from the others.
    s.path.provider.onTick((t) => {
      // Recorded before the throw, so the list also shows which TCS ticks reached the failing
      // listener. It is registered first, which means the next listener hears TCS only if the
      // error is caught between them.
      failing.push(t.symbol);
      if (t.symbol === 'TCS') throw new Error('boom');
    });
    s.path.provider.onTick((t) => ticks.push(`${t.exchange}:${t.symbol}@${t.ltp}/${t.high}/${t.low}`));
    s.path.provider.onTicks((run) => batches.push(run.length));
    await connectWatching(s);
    for (const events of deliveries) {
      // Both ways push the same events in the same order; the difference is whether the bridge
      // hands them over as one batch or singly.
      if (whole) s.fake.pushHubBatch(events);
      else for (const event of events) s.fake.pushHubEvent(event);
    }
    const stages = new Map<string, string[]>();
    // Grouped by stage, so the order within a stage is compared but not how stages interleave: a
    // batch may finish one stage for all its events before starting the next.
    for (const e of s.path.hooks.quoteEvents) stages.set(e.stage, [...(stages.get(e.stage) ?? []), `${e.symbol}:${e.outcome}:${e.detail ?? ''}:${e.subscriberCount}`]);
    // The time of the last event is taken out because it says when a run happened, not what it
    // did; the remaining counters must match exactly.
    const { lastEventAt: _at, ...parser } = s.path.parser.hubParserDiagnostics.getSnapshot();
    return { ticks, failing, batches, stages, parser, duplicates: s.path.hooks.duplicates, cached: s.path.provider.getCachedTicks() };
  }

  it.each(cases)('%s: a delivery taken whole gives what its events one by one give', async (_name, deliveries) => {
    // Each run builds its own setup, so the second starts with nothing cached and repeats are
    // judged afresh.
    const oneByOne = await run(deliveries, false);
    const whole = await run(deliveries, true);
    expect(whole.ticks).toEqual(oneByOne.ticks);
    expect(whole.failing).toEqual(oneByOne.failing);
    expect(whole.stages).toEqual(oneByOne.stages);
    expect(whole.parser).toEqual(oneByOne.parser);
    expect(whole.duplicates).toEqual(oneByOne.duplicates);
    expect(whole.cached).toEqual(oneByOne.cached);
    // Whole, a batch listener hears each delivery with new ticks once.
    expect(whole.batches.reduce((a, b) => a + b, 0)).toBe(oneByOne.ticks.length);
    expect(whole.batches.length).toBeLessThanOrEqual(deliveries.length);
  });
});
