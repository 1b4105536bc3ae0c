/*
 * Vitest checks that untyped Portal payloads become movers rows, snapshots and events, and that
 * the store merges or replaces them. The normalisers run over a clock fixed at one instant, so a
 * time the payload lacks or garbles can be asserted exactly. The store tests build their snapshots
 * through the same normalisers, so a change in row reading can show up there too. Several store
 * checks compare object identity, because unchanged rows and unchanged state must stay the same
 * objects.
 */
import { describe, expect, it } from 'vitest';
import {
  createMoversNormalizers,
  createMoversSnapshotStore,
  moverRowSearchEntry,
  type MoversSnapshot,
} from './moversSnapshotStore';

const NOW = 1_767_000_000_000;
const n = createMoversNormalizers({ now: () => NOW });

/**
 * A minute before the clock, so a stamp that was read can't pass for the fallback time. It is a
 * whole number of seconds, so `STAMP / 1000` names the same instant.
 */
const STAMP = NOW - 60_000;
/**
 * `extra` is spread last and can override any default; an `undefined` there acts as a field not
 * sent. No change is sent by default, so such rows carry both missing flags.
 */
const raw = (symbol: string, extra: Record<string, unknown> = {}) => ({ symbol, ltp: 100, lastUpdated: STAMP, scanStatus: 'done', signal: 'buy', ...extra });

describe('row normaliser', () => {
  it('reads every field with its fallbacks', () => {
    // The percent sent, 0.1, is kept although 5 over a previous close of 3495 would give about
    // 0.14: working it out is a fallback for a percent that can't be read.
    expect(n.normalizeMoverSnapshotRow({ symbol: ' tcs ', exchange: 'bse', lastPrice: '3500', changeAbs: 5, changePct: 0.1, day_high: 3510 })).toEqual({
      symbol: 'TCS',
      exchange: 'BSE',
      ltp: 3500,
      change: 5,
      changePercent: 0.1,
      volume: 0,
      high: 3510,
      scannerStatus: 'PENDING',
      scannerSignal: 'HOLD',
      scannerScore: 0,
      recommendation: '',
      marketSession: 'CLOSED',
      lastUpdated: NOW,
    });
  });

  it.each([
    [{ signal: 'bullish' }, { scannerSignal: 'BUY' }],
    [{ action: 'BEARISH' }, { scannerSignal: 'SELL' }],
    [{ scanStatus: 'done' }, { scannerStatus: 'COMPLETE' }],
    [{ session: 'pre-market' }, { marketSession: 'PREOPEN' }],
    [{ market_session: 'live' }, { marketSession: 'OPEN' }],
    [{ marketSession: 'aftermarket' }, { marketSession: 'POSTMARKET' }],
    [{ updatedAt: STAMP }, { lastUpdated: STAMP }],
    [{ decision: 'SELL' }, { decision: 'SELL', decisionConfidence: 0, decisionTimestamp: '', decisionVersion: '', decisionSource: 'decision-engine' }],
    [{ ai_signal: 'BUY', aiConfidence: 'x' }, { aiSignal: 'BUY', aiConfidence: 0 }],
  ])('%j gives %j', (fields, expected) => {
    // `toMatchObject` compares the named fields alone, so a case needn't list the defaults. A
    // `decision` by itself brings its four companion fields along.
    expect(n.normalizeMoverSnapshotRow({ symbol: 'TCS', ...fields })).toMatchObject(expected);
  });

  // What the Portal sent for the price and the change, and how the row reads them.
  it.each([
    ['a price and a change', { ltp: 110, change: 10, changePercent: 10 }, { ltp: 110, change: 10, changePercent: 10 }, []],
    ['a real unchanged price', { ltp: 100, change: 0, changePercent: 0 }, { ltp: 100, change: 0, changePercent: 0 }, []],
    ['no change percent, worked out from the change', { ltp: 110, change: 10 }, { changePercent: 10 }, []],
    ['a null change and percent', { ltp: 100, change: null, changePercent: null }, { change: 0, changePercent: 0 }, ['changeMissing', 'changePercentMissing']],
    ['a change percent in words', { ltp: 100, changePercent: 'n/a' }, { changePercent: 0 }, ['changeMissing', 'changePercentMissing']],
    ['a garbled change with a percent', { ltp: 100, change: 'NaN', changePercent: 2.5 }, { changePercent: 2.5 }, ['changeMissing']],
    ['a price in words', { ltp: 'abc', change: 1, changePercent: 1 }, { ltp: 0 }, []],
    ['an absurd price', { ltp: 1e308, change: 1, changePercent: 1 }, { ltp: 0 }, []],
    ['a negative price', { ltp: -5, changePercent: 1 }, { ltp: 0 }, ['changeMissing']],
  ])('%s', (_name, sent, expected, missing) => {
    const row = n.normalizeMoverSnapshotRow({ symbol: 'TCS', ...sent })!;
    expect(row).toMatchObject(expected);
    // A filler 0 equals a real 0, so the flags are checked by the presence of their keys. A price
    // of 110 with a change of 10 means a close of 100, hence 10 percent. The reverse isn't done: a
    // percent without a readable change leaves `changeMissing` set.
    expect(['changeMissing', 'changePercentMissing'].filter((flag) => flag in row)).toEqual(missing);
  });

  // Figures no quote could have read as not sent, so the table shows a dash rather than 1e+302M.
  it.each([
    ['a traded volume', { volume: 125_000 }, { volume: 125_000 }, []],
    ['a volume as text', { volume: '125000' }, { volume: 125_000 }, []],
    ['an absurd volume', { volume: 1e308 }, { volume: 0 }, []],
    ['a volume past any count', { volume: Number.MAX_SAFE_INTEGER * 2 }, { volume: 0 }, []],
    ['a negative volume', { volume: -5 }, { volume: 0 }, []],
    ['an absurd change beside a percent', { change: 1e308, changePercent: 1.5 }, { change: 0, changePercent: 1.5 }, ['changeMissing']],
    ['an absurd percent beside a change', { change: 10, changePercent: -1e308 }, { change: 10, changePercent: 10 }, []],
    ['both absurd', { change: -1e308, changePercent: 1e308 }, { change: 0, changePercent: 0 }, ['changeMissing', 'changePercentMissing']],
  ])('%s', (_name, sent, expected, missing) => {
    // `sent` overrides a base of price 110 and change 10. An absurd percent is thus replaced by 10
    // / 100 * 100 = 10, but with the change absurd as well there is nothing to work it out from.
    const row = n.normalizeMoverSnapshotRow({ symbol: 'TCS', ltp: 110, change: 10, ...sent })!;
    expect(row).toMatchObject(expected);
    expect(['changeMissing', 'changePercentMissing'].filter((flag) => flag in row)).toEqual(missing);
  });

  it.each([
    ['an absurd high', { high: 1e308, low: 95 }, { low: 95 }],
    ['a negative low', { high: 120, low: -1 }, { high: 120 }],
  ])('%s is left out of the day range', (_name, sent, range) => {
    const row = n.normalizeMoverSnapshotRow({ symbol: 'TCS', ltp: 110, ...sent })!;
    expect({ high: row.high, low: row.low }).toEqual({ high: undefined, low: undefined, ...range });
  });

  // The Portal stamps rows and snapshots in ms, in seconds or as a date text: each is the time it says.
  it.each([
    ['ms', STAMP, STAMP],
    ['seconds', STAMP / 1000, STAMP],
    ['ms as text', String(STAMP), STAMP],
    ['seconds as text', String(STAMP / 1000), STAMP],
    ['a date text', new Date(STAMP).toISOString(), STAMP],
    ["yesterday's date text", '2026-12-28T10:00:00+05:30', Date.parse('2026-12-28T04:30:00Z')],
    ['words', 'soon', NOW],
    ['a blank', ' ', NOW],
  ])('a stamp in %s', (_name, stamp, expected) => {
    expect(n.normalizeMoverSnapshotRow({ symbol: 'TCS', lastUpdated: stamp })!.lastUpdated).toBe(expected);
    // The row here has no stamp of its own, so a readable time can come from `updatedAt` alone.
    // 'soon' and the blank count as sent but unreadable, and give the clock's time.
    expect(n.normalizeMoversSnapshot({ gainers: [{ symbol: 'TCS' }], updatedAt: stamp }, 'top50')!.lastUpdated).toBe(expected);
  });

  it('a row without a decision has no decision or AI fields at all', () => {
    const row = n.normalizeMoverSnapshotRow({ symbol: 'TCS', decision: '  ' })!;
    // `in` is used since a key holding undefined would pass an equality check. A decision of
    // spaces counts as none, so its companions stay off too.
    for (const field of ['decision', 'decisionConfidence', 'decisionSource', 'aiSignal', 'aiConfidence', 'high']) expect(field in row).toBe(false);
  });

  it('drops index symbols, blanks, and repeats of one key', () => {
    expect(n.normalizeMoverSnapshotRow({ symbol: 'NIFTY 50' })).toBeNull();
    expect(n.normalizeMoverSnapshotRow({ symbol: '' })).toBeNull();
    // The first row of a key wins, so the later TCS at 1 is dropped. The exchange is part of the
    // key, which is why the BSE row stays.
    expect(n.normalizeMoverSnapshotRows([raw('tcs'), raw('TCS', { ltp: 1 }), raw('TCS', { exchange: 'BSE' })]).map((r) => `${r.symbol}:${r.exchange}:${r.ltp}`)).toEqual([
      'TCS:NSE:100',
      'TCS:BSE:100',
    ]);
  });
  // A garbled symbol would make a row that no quote, watchlist or order can find, named like "[OBJECT OBJECT]".
  it.each([
    ['a record', { symbol: 'TCS', exchange: 'NSE' }],
    ['a list', ['TCS']],
    ['a flag', true],
    ['a record turned into text', '[object Object]'],
    ['a broker segment token', 'NSE_EQ|INE467B01029'],
  ])('drops a row whose symbol is %s', (_name, symbol) => {
    expect(n.normalizeMoverSnapshotRow({ symbol, ltp: 100 })).toBeNull();
    expect(n.normalizeMoversSnapshot({ gainers: [{ symbol, ltp: 100 }, raw('INFY')] }, 'top50')!.gainers.map((row) => row.symbol)).toEqual(['INFY']);
  });

  it.each([
    [' m&m ', 'M&M'],
    ['bajaj-auto', 'BAJAJ-AUTO'],
    [500325, '500325'],
  ])('keeps the symbol %j as %s', (symbol, shown) => {
    expect(n.normalizeMoverSnapshotRow({ symbol })!.symbol).toBe(shown);
  });
});

describe('snapshot normaliser and events', () => {
  const many = (count: number) => Array.from({ length: count }, (_, i) => raw(`S${i}`));

  it.each([
    ['top10', 30, 10],
    ['top50', 80, 50],
  ] as const)('a %s snapshot of %i gainers keeps %i', (tier, count, kept) => {
    expect(n.normalizeMoversSnapshot({ gainers: many(count) }, tier)!.gainers).toHaveLength(kept);
  });

  it('unwraps data or snapshot, falls back to a movers object, and takes session and time from the first row', () => {
    expect(n.normalizeMoversSnapshot({ data: { topGainers: [raw('A', { session: 'OPEN' })] } }, 'top50')).toMatchObject({ marketSession: 'OPEN', lastUpdated: STAMP });
    // The empty `gainers` list doesn't end the search: with no rows found, the nested `movers`
    // record is read in its place.
    expect(n.normalizeMoversSnapshot({ snapshot: { gainers: [], movers: { losers: [raw('B')] } } }, 'top50')!.losers).toHaveLength(1);
    expect(n.normalizeMoversSnapshot({ gainers: [], losers: [] }, 'top50')).toBeNull();
    // A time that is sent but unreadable gives the clock's time, not row A's STAMP; the row is the
    // fallback only when no time is sent.
    expect(n.normalizeMoversSnapshot({ gainers: [raw('A')], updatedAt: 'soon' }, 'top50')!.lastUpdated).toBe(NOW);
  });

  it.each([
    [{ tier: 'top10' }, 'top50', 'top10'],
    [{ limit: 50 }, 'top10', 'top50'],
    [{ scope: 'TOP_50', tierLimit: 10 }, 'top50', 'top10'],
    [{}, 'top10', 'top10'],
  ] as const)('event %j with default %s gives %s', (fields, fallback, tier) => {
    // When the fields disagree, as 'TOP_50' with a limit of 10 does, the ten wins because it is
    // tested last. With neither field the caller's tier stands.
    expect(n.parseMoversSnapshotEvent([{ ...fields, gainers: [raw('A')] }], fallback)!.tier).toBe(tier);
  });

  it('an event without a usable body is null', () => {
    expect(n.parseMoversSnapshotEvent([], 'top50')).toBeNull();
    // A body whose lists give no row counts as no snapshot, so the event is null rather than an
    // empty table.
    expect(n.parseMoversSnapshotEvent([{ gainers: [] }], 'top50')).toBeNull();
  });
});

describe('store', () => {
  // The fixed time makes two snapshots of equal rows equal in all that the store compares. The `!`
  // holds as long as a test supplies at least one usable row.
  const snapshot = (rows: ReturnType<typeof raw>[], losers: ReturnType<typeof raw>[] = []): MoversSnapshot =>
    n.normalizeMoversSnapshot({ gainers: rows, losers: losers.length ? losers : undefined, lastUpdated: STAMP }, 'top50')!;

  it('merging the same snapshot twice leaves the state unchanged; one changed price replaces one row', () => {
    const store = createMoversSnapshotStore();
    store.getState().applySnapshot(snapshot([raw('A'), raw('B')]));
    const first = store.getState();
    expect(first.source).toBe('portal');
    store.getState().applySnapshot(snapshot([raw('A'), raw('B')]));
    expect(store.getState()).toBe(first);
    store.getState().applySnapshot(snapshot([raw('A'), raw('B', { ltp: 101 })]));
    expect(store.getState().gainers[0]).toBe(first.gainers[0]);
    expect(store.getState().gainers[1]).not.toBe(first.gainers[1]);
  });

  it('a change that arrives after a garbled one replaces the row, though both read 0', () => {
    const store = createMoversSnapshotStore();
    store.getState().applySnapshot(snapshot([raw('A', { changePercent: null })]));
    const garbled = store.getState().gainers[0]!;
    expect(garbled.changePercentMissing).toBe(true);
    store.getState().applySnapshot(snapshot([raw('A', { change: 0, changePercent: 0 })]));
    // The numbers are 0 both times, so the flags are what tells the two rows apart. Without them
    // in the comparison the old row would stay and go on showing as missing.
    expect(store.getState().gainers[0]).not.toBe(garbled);
    expect(store.getState().gainers[0]!.changePercentMissing).toBeUndefined();
  });

  it.each([
    ['a load', (store: ReturnType<typeof createMoversSnapshotStore>) => store.getState().setLoading(true)],
    ['a failed read', (store: ReturnType<typeof createMoversSnapshotStore>) => store.getState().setError('Market data temporarily unavailable.')],
  ])('an answer equal to the rows held ends %s', (_name, between) => {
    const store = createMoversSnapshotStore();
    store.getState().applySnapshot(snapshot([raw('A'), raw('B')]));
    const rows = store.getState().gainers;
    // Leaves the store in a state that equal rows must still end: a load in progress, or an error
    // with the source dropped.
    between(store);
    store.getState().applySnapshot(snapshot([raw('A'), raw('B')]));
    expect(store.getState()).toMatchObject({ isLoading: false, error: null, source: 'portal' });
    expect(store.getState().gainers).toEqual(rows);
  });

  it('merging keeps rows no longer listed in the catalogue; replacing removes them', () => {
    const store = createMoversSnapshotStore();
    store.getState().applySnapshot(snapshot([raw('A'), raw('B')]));
    store.getState().applySnapshot(snapshot([raw('A')]));
    // The merge drops B from the gainers but not from the catalogue, so its last signal can still
    // be looked up.
    expect(store.getState().getMoverScannerSignal('B', 'NSE')).toBe('BUY');
    // The `true` rebuilds the catalogue from this snapshot's rows, so B goes although the gainers
    // are the same as before.
    store.getState().applySnapshot(snapshot([raw('A')]), true);
    expect(store.getState().getMoverSnapshotRow('B', 'NSE')).toBeUndefined();
    expect(Object.keys(store.getState().catalog)).toEqual(['A:NSE']);
  });

  it('a pending scan gives no signal', () => {
    const store = createMoversSnapshotStore();
    store.getState().applySnapshot(snapshot([raw('A', { scanStatus: undefined })]));
    // The row does carry a BUY, but without a finished scan it is withheld; an unknown symbol
    // gives the same null.
    expect(store.getState().getMoverScannerSignal('A', 'NSE')).toBeNull();
    expect(store.getState().getMoverScannerSignal('ZZZ', 'NSE')).toBeNull();
  });

  it('loading clears the error; an error drops the source', () => {
    const store = createMoversSnapshotStore();
    store.getState().applySnapshot(snapshot([raw('A')]));
    store.getState().setError('Market data temporarily unavailable.');
    expect(store.getState()).toMatchObject({ isLoading: false, error: 'Market data temporarily unavailable.', source: 'none' });
    store.getState().setLoading(true);
    expect(store.getState()).toMatchObject({ isLoading: true, error: null });
    store.getState().setSignalRConnected(true);
    store.getState().reset();
    // The connection flag was raised just before, to show that `reset` clears it along with the
    // rows.
    expect(store.getState()).toMatchObject({ gainers: [], catalog: {}, source: 'none', signalRConnected: false });
  });

  it('search entries carry the catalogue company name', () => {
    expect(moverRowSearchEntry({ symbol: 'INFY', exchange: 'NSE' })).toEqual({ symbol: 'INFY', exchange: 'NSE', companyName: 'Infosys Ltd', source: 'market' });
    // No name is found for NTPC, so the entry goes without `companyName` instead of holding a
    // blank one.
    expect(moverRowSearchEntry({ symbol: 'NTPC', exchange: 'NSE' })).toEqual({ symbol: 'NTPC', exchange: 'NSE', source: 'market' });
  });
});
