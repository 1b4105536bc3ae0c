/*
 * Checks, against a fixed clock, how index rows are chosen from competing quote sources, how
 * missing index quotes are fetched, and how the status label treats a closed market. View cases
 * start from an empty, signed-in, online baseline and add only the sources they depend on; hub
 * ticks pass through `extractHeldIndexQuotes` before the view sees them. Hydration cases each
 * build their own fakes around one store variable that both the hydrator and the test can write,
 * so a case can change the store while a request is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IndexQuote } from '../../../core/marketTypes';
import { extractHeldIndexQuotes } from '../../../core/symbols';
import { buildMarketIndicesView, INDICES_LOADING, INDICES_RETRYING, INDICES_SIGNED_OUT, type IndicesViewInputs } from './confirmedAlerts';
import { createIndicesHydration, type IndicesHydrationDeps } from '../../../engine/page-feeds/marketIndicesQuoteHydration';
import { getMarketStatusDisplay } from './marketStatusDisplay';

/**
 * Months count from 0 here, so this is 30 December 2026, 06:00 UTC (11:30 IST). Ages in the cases
 * are subtracted from it, which keeps results independent of the real clock.
 */
const NOW = Date.UTC(2026, 11, 30, 6, 0);
/**
 * The timestamp defaults to 0, so cases that compare a list's time with a tick's must pass one.
 */
const quote = (symbol: string, exchange: 'NSE' | 'BSE' = 'NSE', timestamp = 0): IndexQuote => ({
  symbol,
  name: symbol,
  exchange,
  ltp: 100,
  change: 1,
  changePercent: 1,
  timestamp,
});
/**
 * Listed in the slot order the view cases expect. The hydration cases also compare this very array
 * by identity, so it must not be copied or changed.
 */
const ALL = [quote('NIFTY 50'), quote('SENSEX', 'BSE'), quote('BANKNIFTY'), quote('BANKEX', 'BSE'), quote('FINNIFTY')];

/**
 * `over` is spread last so that a case's own values win. With nothing overridden no source holds a
 * quote and the view has no rows.
 */
const inputs = (over: Partial<IndicesViewInputs>): IndicesViewInputs => ({
  signedIn: true,
  hydrationAttempted: false,
  liveIndices: [],
  liveReceivedAt: null,
  signalRLive: true,
  snapshot: null,
  isOffline: false,
  heldIndexQuotes: [],
  ticksUpdatedAt: null,
  offlineSnapshotAt: null,
  lastSavedSnapshot: null,
  ...over,
});

describe('index view', () => {
  // The ages bracket the limits: with the hub up, 89 s is still live, 95 s is delayed and 360 s is
  // cached. The third case repeats 89 s with the hub down, so the hub state alone costs the row
  // its live rating.
  it.each([
    [89_000, true, 'live'],
    [95_000, true, 'delayed'],
    [89_000, false, 'delayed'],
    [360_000, true, 'cached'],
  ] as const)('a live quote received %s ms ago with the hub live %s is %s', (age, hubLive, freshness) => {
    const view = buildMarketIndicesView(inputs({ liveIndices: [quote('NIFTY 50')], liveReceivedAt: NOW - age, signalRLive: hubLive }), NOW);
    // Ageing changes the freshness but not the source: even the cached case stays `portal-live`
    // and keeps its receipt time.
    expect(view.rows[0]).toMatchObject({ freshness, source: 'portal-live', updatedAt: NOW - age });
  });

  it('fills each slot from the best source: NIFTY live, the rest cached from the saved snapshot', () => {
    // NIFTY is in both sources, 10 s old in the live list and an hour old in the snapshot, so its
    // row shows that the choice is made slot by slot and not for the whole list.
    const view = buildMarketIndicesView(
      inputs({ liveIndices: [quote('NIFTY 50')], liveReceivedAt: NOW - 10_000, snapshot: { indices: ALL, savedAt: NOW - 3_600_000 } }),
      NOW,
    );
    expect(view.rows.map((row) => [row.slot.id, row.freshness])).toEqual([
      ['NIFTY', 'live'],
      ['SENSEX', 'cached'],
      ['BANKNIFTY', 'cached'],
      ['BANKEX', 'cached'],
      ['FINNIFTY', 'cached'],
    ]);
    // A row filled from the snapshot carries the time of the save, while the strip takes the
    // freshness and time of the live row although four of the five rows are an hour old.
    expect(view.rows[1]!.updatedAt).toBe(NOW - 3_600_000);
    expect([view.stripFreshness, view.stripUpdatedAt]).toEqual(['live', NOW - 10_000]);
  });

  it('fills a slot whose live quote has no level (a garbled number) from the next source that has one', () => {
    // An `ltp` of 0 counts as no level. SENSEX in the same live list stays live, so one bad quote
    // does not discard the list it came in.
    const view = buildMarketIndicesView(
      inputs({ liveIndices: [{ ...quote('NIFTY 50'), ltp: 0 }, quote('SENSEX', 'BSE')], liveReceivedAt: NOW - 10_000, snapshot: { indices: [{ ...quote('NIFTY 50'), ltp: 24_400 }], savedAt: NOW - 60_000 } }),
      NOW,
    );
    // Two rows, not five: a slot for which no source has a level is left out.
    expect(view.rows.map((row) => [row.slot.id, row.quote.ltp, row.source])).toEqual([
      ['NIFTY', 24_400, 'portal-snapshot'],
      ['SENSEX', 100, 'portal-live'],
    ]);
  });

  it('a live list row without a level still moves with a newer hub tick, ahead of an older saved level', () => {
    // Three ages compete: the tick is 1 s old, the list row without a level 60 s, and the saved
    // level an hour.
    const tick = { ...quote('NIFTY 50', 'NSE', NOW - 1_000), ltp: 24_520.5, open: 1, high: 1, low: 1, close: 1, volume: 0 };
    const view = (over: Partial<IndicesViewInputs>) =>
      buildMarketIndicesView(
        inputs({ liveIndices: [{ ...quote('NIFTY 50', 'NSE', NOW - 60_000), ltp: 0 }], liveReceivedAt: NOW - 60_000, snapshot: { indices: [{ ...quote('NIFTY 50'), ltp: 24_400 }], savedAt: NOW - 3_600_000 }, ...over }),
        NOW,
      ).rows[0]!;
    // The row keeps the source `portal-live` but takes the level and time of the tick, 24,520.5 at
    // 1 s ago, instead of falling back to the saved 24,400.
    expect(view({ heldIndexQuotes: extractHeldIndexQuotes([tick]) })).toMatchObject({ source: 'portal-live', freshness: 'live', updatedAt: NOW - 1_000, quote: { ltp: 24_520.5 } });
    // With no tick newer than the row, the next source with a level is asked.
    expect(view({ heldIndexQuotes: extractHeldIndexQuotes([{ ...tick, timestamp: NOW - 120_000 }]) })).toMatchObject({ source: 'portal-snapshot', quote: { ltp: 24_400 } });
  });

  it('reads the store ticks only when online and the offline ticks as offline', () => {
    const tick = { ...quote('NIFTY 50'), open: 1, high: 1, low: 1, close: 1, volume: 0 };
    // The same tick is given to both views. The offline flag and the matching time field decide
    // whether it is read as the desktop cache or as the offline snapshot; even 5 ms after the
    // update it is rated cached, not live.
    const online = buildMarketIndicesView(inputs({ heldIndexQuotes: extractHeldIndexQuotes([tick]), ticksUpdatedAt: NOW - 5 }), NOW);
    expect(online.rows[0]).toMatchObject({ source: 'desktop-cache', freshness: 'cached' });
    const offline = buildMarketIndicesView(inputs({ isOffline: true, heldIndexQuotes: extractHeldIndexQuotes([tick]), offlineSnapshotAt: NOW - 5 }), NOW);
    expect(offline.rows[0]).toMatchObject({ source: 'offline-snapshot', freshness: 'offline' });
  });

  it('moves a live index with a newer hub tick of it, by the Portal\'s own times, and leaves it for an older one', () => {
    const live = { ...quote('NIFTY 50', 'NSE', NOW - 60_000), ltp: 24_500 };
    // The change is worked out from a base of 24,400, so a level of 24,520.5 brings 120.5. The
    // list's own change is 1, which lets the next check prove that level and change move together.
    const tick = (ltp: number, timestamp: number) => ({ ...quote('NIFTY 50', 'NSE', timestamp), ltp, change: ltp - 24_400, open: 1, high: 1, low: 1, close: 1, volume: 0 });
    const view = (ticks: ReturnType<typeof tick>[], over: Partial<IndicesViewInputs> = {}) =>
      buildMarketIndicesView(inputs({ liveIndices: [live], liveReceivedAt: NOW - 60_000, heldIndexQuotes: extractHeldIndexQuotes(ticks), ...over }), NOW).rows[0]!;
    expect(view([tick(24_520.5, NOW - 1_000)])).toMatchObject({ source: 'portal-live', freshness: 'live', updatedAt: NOW - 1_000, quote: { ltp: 24_520.5, change: 120.5 } });
    // This tick is 120 s old and the list 60 s, so level and time both stay with the list.
    expect(view([tick(24_480, NOW - 120_000)])).toMatchObject({ freshness: 'live', updatedAt: NOW - 60_000, quote: { ltp: 24_500 } });
    // A tick is news of the index only while the hub is up: offline, the Portal's list stands.
    expect(view([tick(24_520.5, NOW - 1_000)], { isOffline: true }).quote.ltp).toBe(24_500);
  });

  const gap = { changeMissing: true, changePercentMissing: true } as const;
  // Columns after the name are the gaps in the list row, the gaps in the tick, and the gaps the
  // merged row must show. The last two agree in every case: the flags come from the tick and are
  // not combined with those of the list.
  it.each([
    ['a known change moves to a tick without one', {}, gap, gap],
    ['a missing change moves to a tick that has one', gap, {}, {}],
    ['only the percent missing in the tick', {}, { changePercentMissing: true }, { changePercentMissing: true }],
  ] as const)('%s: the row says what the tick says is missing', (_name, listGaps, tickGaps, shown) => {
    const live = { ...quote('NIFTY 50', 'NSE', NOW - 60_000), ltp: 24_500, ...listGaps };
    const tick = { ...quote('NIFTY 50', 'NSE', NOW - 1_000), ltp: 24_520.5, change: 0, changePercent: 0, open: 1, high: 1, low: 1, close: 1, volume: 0, ...tickGaps };
    const row = buildMarketIndicesView(inputs({ liveIndices: [live], liveReceivedAt: NOW - 60_000, heldIndexQuotes: extractHeldIndexQuotes([tick]) }), NOW).rows[0]!;
    expect(row.quote.ltp).toBe(24_520.5);
    // Both flags are expected to be undefined unless `shown` sets them, so a flag left over from
    // the list row fails the second case.
    expect({ changeMissing: row.quote.changeMissing, changePercentMissing: row.quote.changePercentMissing }).toEqual({ changeMissing: undefined, changePercentMissing: undefined, ...shown });
  });

  // Stamps far ahead of the clock must neither block updates nor reach the screen. Comparing
  // stamps alone would freeze a list dated 2099, since no tick could be newer.
  it.each([
    ['a list stamped far in the future still moves with a tick after it', 'list', { ltp: 24_520.5, freshness: 'live', updatedAt: NOW - 1_000 }],
    ['a tick stamped far in the future shows its level but is not rated live, nor dated then', 'tick', { ltp: 24_520.5, freshness: 'delayed', updatedAt: NOW - 60_000 }],
  ] as const)('%s', (_label, far, row) => {
    const FAR = Date.UTC(2099, 0, 1);
    const live = { ...quote('NIFTY 50', 'NSE', far === 'list' ? FAR : NOW - 60_000), ltp: 24_500 };
    const tick = { ...quote('NIFTY 50', 'NSE', far === 'tick' ? FAR : NOW - 1_000), ltp: 24_520.5, open: 1, high: 1, low: 1, close: 1, volume: 0 };
    const view = buildMarketIndicesView(inputs({ liveIndices: [live], liveReceivedAt: NOW - 60_000, heldIndexQuotes: extractHeldIndexQuotes([tick]) }), NOW);
    expect({ ltp: view.rows[0]!.quote.ltp, freshness: view.rows[0]!.freshness, updatedAt: view.rows[0]!.updatedAt }).toEqual(row);
    // The strip time may equal NOW but not pass it, so the 2099 stamp cannot surface there either.
    expect(view.stripUpdatedAt).toBeLessThan(NOW + 1);
  });

  // A tick marked `timeFromClock` carries the desktop's time, which cannot be compared with the
  // Portal's stamp on the list when the clocks differ, so the order of receipt decides. In the
  // first case the list is stamped NOW + 540 s, later than the tick, yet the tick moves it. In the
  // second it is stamped NOW - 601 s, earlier than the tick, yet it stands because it arrived 29 s
  // after it.
  it.each([
    ['ten minutes behind: a tick received after the list moves it', 10 * 60_000, NOW - 60_000, NOW - 1_000, 24_520.5],
    ['ten minutes ahead: a tick received before the list leaves it', -10 * 60_000, NOW - 1_000, NOW - 30_000, 24_500],
  ])('with the desktop clock %s when the hub names no time (the page stamps its ticks)', (_label, behind, listAt, tickAt, ltp) => {
    const live = { ...quote('NIFTY 50', 'NSE', listAt + behind), ltp: 24_500 };
    const tick = { ...quote('NIFTY 50', 'NSE', tickAt), ltp: 24_520.5, open: 1, high: 1, low: 1, close: 1, volume: 0, timeFromClock: true as const };
    const row = buildMarketIndicesView(inputs({ liveIndices: [live], liveReceivedAt: listAt, heldIndexQuotes: extractHeldIndexQuotes([tick]) }), NOW).rows[0]!;
    expect(row).toMatchObject({ freshness: 'live', quote: { ltp } });
  });

  // Signed out is named before anything else; once signed in, an attempt already made turns
  // loading into retrying.
  it.each([
    [false, false, INDICES_SIGNED_OUT],
    [true, true, INDICES_RETRYING],
    [true, false, INDICES_LOADING],
  ])('without rows, signed in %s and attempted %s says %s', (signedIn, hydrationAttempted, message) => {
    const view = buildMarketIndicesView(inputs({ signedIn, hydrationAttempted }), NOW);
    expect(view).toMatchObject({ waiting: true, waitingMessage: message, stripFreshness: null });
  });
});

/**
 * `indices` stands for the store. `setIndices` and `setHeld` both write it and `getIndices` reads
 * it, so a change made by the test is seen by a hydration already under way.
 */
function hydrationSetup(over: Partial<IndicesHydrationDeps> = {}) {
  let indices: IndexQuote[] = [];
  // The second entry has no quote fields; the cases expect one stored index, so it must be dropped
  // without losing the valid one.
  const getQuotes = vi.fn(async () => ({ data: { quotes: [{ symbol: 'NIFTY 50', exchange: 'NSE', ltp: 24_500, change: 10, changePercent: 0.04 }, { nope: 1 }] } }));
  const saved: IndexQuote[][] = [];
  const warnings: unknown[][] = [];
  const deps: IndicesHydrationDeps = {
    portalBridge: () => ({ market: { getQuotes } }) as never,
    dashboard: { syncFeatureFlag: async () => true, shouldUsePortalDashboard: () => false, refresh: async () => undefined },
    getIndices: () => indices,
    setIndices: (list) => void (indices = list),
    // Copies the list, so what was saved stays as it was at the moment of the call.
    saveSnapshot: (list) => void saved.push([...list]),
    console: { warn: (...args: unknown[]) => void warnings.push(args) },
    ...over,
  };
  // `indices` is returned as a function because the variable is reassigned; a plain value would
  // stay the empty starting list.
  return { hydrate: createIndicesHydration(deps), getQuotes, saved, warnings, indices: () => indices, setHeld: (list: IndexQuote[]) => (indices = list) };
}

describe('index hydration', () => {
  it('shares one quotes request between concurrent calls and stores and saves what it got', async () => {
    const { hydrate, getQuotes, saved, indices } = hydrationSetup();
    // The second call starts before the first has settled, which is what makes them share a
    // request.
    const [a, b] = await Promise.all([hydrate(), hydrate()]);
    expect(getQuotes).toHaveBeenCalledTimes(1);
    expect((getQuotes.mock.calls[0] as unknown[])[0]).toEqual([
      { symbol: 'NIFTY 50', exchange: 'NSE' },
      { symbol: 'SENSEX', exchange: 'BSE' },
      { symbol: 'BANKNIFTY', exchange: 'NSE' },
      { symbol: 'BANKEX', exchange: 'BSE' },
      { symbol: 'FINNIFTY', exchange: 'NSE' },
    ]);
    // Identity, not equality: both callers receive the same array from the shared run.
    expect(a).toBe(b);
    expect(indices().map((q) => q.symbol)).toEqual(['NIFTY 50']);
    expect(saved).toHaveLength(1);
  });

  it('returns held indices without asking, and empty outside the desktop host', async () => {
    const held = hydrationSetup();
    held.setHeld(ALL);
    // The held list comes back as the same array, with no request made.
    expect(await held.hydrate()).toBe(ALL);
    expect(held.getQuotes).not.toHaveBeenCalled();
    const outside = hydrationSetup({ portalBridge: () => null });
    expect(await outside.hydrate()).toEqual([]);
  });

  it('takes the dashboard indices when the Portal dashboard fills them, and goes on when it fails', async () => {
    let filled: IndexQuote[] = [];
    // `getIndices` is replaced as well, so the dashboard refresh is what fills the store this
    // hydrator reads.
    const viaDashboard = hydrationSetup({
      dashboard: { syncFeatureFlag: async () => true, shouldUsePortalDashboard: () => true, refresh: async () => void (filled = ALL) },
      getIndices: () => filled,
    });
    expect(await viaDashboard.hydrate()).toBe(ALL);
    expect(viaDashboard.getQuotes).not.toHaveBeenCalled();
    expect(viaDashboard.saved).toEqual([ALL]);

    // The flag check rejects before any refresh. The error is logged and the quotes request still
    // runs, giving the one valid quote of the default reply.
    const failing = hydrationSetup({
      dashboard: { syncFeatureFlag: async () => Promise.reject(new Error('flags down')), shouldUsePortalDashboard: () => true, refresh: async () => undefined },
    });
    expect(await failing.hydrate()).toHaveLength(1);
    expect(failing.warnings[0]?.[0]).toBe('[marketIndicesHydration] dashboard refresh skipped:');
  });

  it('a quotes reply landing after live index quotes reached the store leaves them and saves nothing', async () => {
    // Holds the resolver of the pending request, so the test decides when the reply lands.
    let answer: (reply: unknown) => void = () => undefined;
    const getQuotes = vi.fn(() => new Promise((resolve) => void (answer = resolve)));
    const setup = hydrationSetup({ portalBridge: () => ({ market: { getQuotes } }) as never });
    const running = setup.hydrate();
    // The request must have started before the store is filled. Otherwise the hydrator could
    // return the held list without asking, and `answer` would still be the empty function.
    await vi.waitFor(() => expect(getQuotes).toHaveBeenCalled());
    setup.setHeld(ALL);
    answer({ quotes: [{ symbol: 'NIFTY 50', exchange: 'NSE', ltp: 1, change: 0, changePercent: 0 }] });
    // The store is read again after the reply, so the live list wins over the late level of 1.
    expect(await running).toBe(ALL);
    expect(setup.indices()).toBe(ALL);
    expect(setup.saved).toEqual([]);
  });

  it('a failed quotes request logs and answers an empty list', async () => {
    const { hydrate, warnings } = hydrationSetup({ portalBridge: () => ({ market: { getQuotes: async () => Promise.reject(new Error('no')) } }) as never });
    // The rejection does not reach the caller, who gets an empty list and a logged warning.
    expect(await hydrate()).toEqual([]);
    expect(warnings[0]?.[0]).toBe('[marketIndicesHydration] quote hydration failed:');
  });
});

describe('market status label', () => {
  it('a closed market reads closed even while offline', () => {
    // A Saturday at 11:30 IST, within weekday session hours, so the day alone closes the market.
    // The closed check comes before the offline one; in the other order this would read "Offline
    // mode".
    const saturday = Date.UTC(2027, 0, 2, 6, 0);
    expect(getMarketStatusDisplay(true, saturday)).toMatchObject({ label: 'Market closed', tone: 'closed' });
  });
});
