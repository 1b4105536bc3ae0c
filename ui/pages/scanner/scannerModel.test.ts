/*
 * Checks how a loosely typed scan reply becomes table rows, a summary line, a closed-market line,
 * sort orders and row keys. Replies go through scanRows, whose rows then feed the sort in some
 * cases, while other cases build rows directly to reach one rule at a time. Much of the data is
 * deliberately malformed, since reply fields are typed unknown and a bad figure must end as a dash
 * or a fallback time. Cases about stamps ahead of the clock pass their own current time, because
 * the limit is measured from it.
 */
import { describe, expect, it } from 'vitest';
import type { ScanRecommendation } from '../../core/scannerValues';
import { confidenceText, frozenLine, priceText, hasSignals, nextScanSort, DEFAULT_SCAN_SORT, scanRowKeys, scanRows, scanSummary, sortScanRows } from './scannerModel';

const SCANNED = '2026-12-31T04:00:00.000Z';

describe('scan result rows', () => {
  it('read signals with their type as the action and the batch time when they carry none', () => {
    const rows = scanRows({
      scannedAt: SCANNED,
      signals: [
        { id: 's1', symbol: 'TCS', exchange: 'NSE', type: 'SELL', action: 'BUY', confidence: 70, entryPrice: 3500, timestamp: 5 },
        { id: 's2', symbol: 'INFY', exchange: 'NSE', action: 'BUY', confidence: 60, entryPrice: 1500 },
        'junk',
        { id: 's3', symbol: '', exchange: 'NSE', type: 'BUY' },
      ],
      recommendations: [{ id: 'r1', symbol: 'SBIN', exchange: 'NSE', action: 'BUY' }],
    });
    // s1 shows that type wins over action and that even a tiny numeric stamp counts as a time. The
    // text entry and the one without a symbol are skipped without dropping their neighbours, and
    // the recommendation is ignored because signals were sent.
    expect(rows.map((row) => [row.id, row.action, row.timestamp])).toEqual([
      ['s1', 'SELL', 5],
      ['s2', 'BUY', Date.parse(SCANNED)],
    ]);
  });

  it.each([
    ['a word', 'yesterday', Date.parse(SCANNED)],
    ['an empty text', '', Date.parse(SCANNED)],
    ['an object', { at: 5 }, Date.parse(SCANNED)],
    ['a date text', '2026-12-31T03:59:00.000Z', Date.parse('2026-12-31T03:59:00.000Z')],
    ['ms as text', String(Date.parse(SCANNED) - 1_000), Date.parse(SCANNED) - 1_000],
  ])('read a signal stamped with %s at its own time when it has one, else the batch time', (_, timestamp, expected) => {
    // The clock is set a minute past the batch time, so no stamp here is too far ahead and only
    // the reading of the stamp decides the result.
    const [row] = scanRows({ scannedAt: SCANNED, signals: [{ id: 's', symbol: 'TCS', exchange: 'NSE', type: 'BUY', timestamp }] }, undefined, Date.parse(SCANNED) + 60_000);
    expect(row!.timestamp).toBe(expected);
    // The flag is set only when a row falls through to the current time, so a row given the batch
    // time must not carry it.
    expect(row!.timeFromClock).toBeUndefined();
  });

  it('fall back to the recommendations when there are no signals, which shows the LTP column', () => {
    const result = { signals: [], recommendations: [{ id: 'r1', symbol: 'SBIN', exchange: 'NSE', action: 'BUY', ltp: 800 }] };
    expect(scanRows(result).map((row) => row.id)).toEqual(['r1']);
    expect(hasSignals(result)).toBe(false);
    // Approved counts signals alone, so the one recommendation shown as a row still leaves it at
    // 0. A missing symbol count reads as 0, and no time is appended without scannedAt.
    expect(scanSummary(result)).toBe('Provider: — · Symbols scanned: 0 · Approved: 0 · Fresh scan');
  });
});

describe('garbled figures in scan rows', () => {
  // One minute after the batch time, which keeps that time usable as the fallback for a garbled
  // stamp.
  const NOW = Date.parse(SCANNED) + 60_000;
  const YEAR = 365 * 86_400_000;

  it.each([
    ['a signal stamped a year ahead takes the batch time', { scannedAt: SCANNED, signals: [{ id: 'a', symbol: 'TCS', exchange: 'NSE', type: 'BUY', timestamp: NOW + YEAR }] }, Date.parse(SCANNED), undefined],
    ['with the batch time ahead too, it counts as seen now', { scannedAt: new Date(NOW + YEAR).toISOString(), signals: [{ id: 'a', symbol: 'TCS', exchange: 'NSE', type: 'BUY', timestamp: NOW + YEAR }] }, NOW, true],
    ['a recommendation stamped ahead without a batch time counts as seen now', { recommendations: [{ id: 'r', symbol: 'TCS', exchange: 'NSE', action: 'BUY', timestamp: NOW + YEAR }] }, NOW, true],
    ['a stamp a minute ahead (a clock a little fast) is kept', { signals: [{ id: 'a', symbol: 'TCS', exchange: 'NSE', type: 'BUY', timestamp: NOW + 60_000 }] }, NOW + 60_000, undefined],
  ])('%s', (_case, result, time, fromClock) => {
    // The fallback goes from the row's own stamp to the batch time to now, each accepted only up
    // to now plus MAX_STAMP_LEAD_MS. The last case needs that lead to be at least 60_000 ms.
    const [row] = scanRows(result, undefined, NOW);
    expect(row?.timestamp).toBe(time);
    expect(row?.timeFromClock).toBe(fromClock);
  });

  it('sorts a row stamped far ahead among the others by the time it is given, not above them', () => {
    const rows = scanRows(
      { scannedAt: SCANNED, signals: [
        { id: 'old', symbol: 'INFY', exchange: 'NSE', type: 'BUY', timestamp: Date.parse(SCANNED) - 60_000 },
        { id: 'garbled', symbol: 'TCS', exchange: 'NSE', type: 'BUY', timestamp: NOW + YEAR },
        { id: 'new', symbol: 'SBIN', exchange: 'NSE', type: 'SELL', timestamp: NOW },
      ] },
      undefined,
      NOW,
    );
    // The garbled row takes the batch time, NOW - 60_000, which falls between NOW for the new row
    // and NOW - 120_000 for the old one.
    expect(sortScanRows(rows, DEFAULT_SCAN_SORT).map((row) => row.id)).toEqual(['new', 'garbled', 'old']);
  });

  it.each([
    [72, '72%'],
    [0, '0%'],
    [100, '100%'],
    [1e9, '—'],
    [-20, '—'],
    [100.5, '—'],
  ])('a confidence of %s shows as %s', (confidence, text) => {
    expect(confidenceText(confidence)).toBe(text);
  });

  it.each([
    [1234567.5, '₹12,34,567.50'],
    [0, '—'],
    [-5, '—'],
    [1e308, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [null, '—'],
    [undefined, '—'],
  ])('a price of %s shows as %s', (price, text) => {
    // 0 is a dash as well, because priceText formats only figures above 0. 1e308 is finite, so a
    // plain finiteness check would let it through.
    expect(priceText(price)).toBe(text);
  });

  it('sorts a garbled entry price or last price as none, not above every real one', () => {
    // The figures are laid over an already parsed row, so the garbled ones reach the sort itself
    // whatever the parser does with them.
    const row = (id: string, entryPrice: number, ltp: number | null): ScanRecommendation => ({ ...scanRows({ signals: [{ id, symbol: id, exchange: 'NSE', type: 'BUY' }] }, undefined, NOW)[0]!, entryPrice, ltp });
    const rows = [row('real', 2500, 2510), row('garbled', 1e308, 1e308), row('low', 10, 11)];
    expect(sortScanRows(rows, { column: 'entry', direction: 'desc' }).map((r) => r.id)).toEqual(['real', 'low', 'garbled']);
    expect(sortScanRows(rows, { column: 'ltp', direction: 'desc' }).map((r) => r.id)).toEqual(['real', 'low', 'garbled']);
  });
});

describe('summary and closed-market line', () => {
  it('names provider, counts, rejected only above 0, cache and time', () => {
    // Approved is the raw length of signals, so two empty objects count as 2 though neither could
    // become a row.
    const result = { provider: 'ZOLK rule engine', symbolCount: 52, signals: [{}, {}], rejectedCount: 3, cached: true, scannedAt: SCANNED };
    // 04:00 UTC is 09:30 in India; the optional 0 accepts the hour with or without padding.
    expect(scanSummary(result)).toMatch(/^Provider: ZOLK rule engine · Symbols scanned: 52 · Approved: 2 · Rejected by risk: 3 · Cached result · 31 Dec 2026, 0?9:30/);
  });

  it.each([
    [{ symbolCount: '52', rejectedCount: '3' }, 'Symbols scanned: 52 · Approved: 0 · Rejected by risk: 3 ·'],
    [{ symbolCount: -4, rejectedCount: 2.5 }, 'Symbols scanned: — · Approved: 0 · Fresh scan'],
    [{ symbolCount: 'lots', rejectedCount: -1 }, 'Symbols scanned: — · Approved: 0 · Fresh scan'],
    [{ symbolCount: { n: 5 } }, 'Symbols scanned: — · Approved: 0 · Fresh scan'],
  ])('counts of %j read as whole numbers or not at all', (result, expected) => {
    // An unreadable symbol count shows a dash, whereas an absent one would show 0. An unreadable
    // rejected count becomes 0, which drops its part, so Fresh scan follows Approved directly.
    expect(scanSummary(result)).toContain(expected);
  });

  it.each([
    [{ provider: { name: 'rules' } }, 'Provider: — ·'],
    [{ provider: ['rules'] }, 'Provider: — ·'],
    [{ provider: '   ' }, 'Provider: — ·'],
    [{ provider: ' ZOLK rule engine ' }, 'Provider: ZOLK rule engine ·'],
  ])('provider of %j reads as its text or a dash', (result, expected) => {
    expect(scanSummary(result)).toMatch(new RegExp(`^${expected}`));
  });

  it.each([
    [{ frozen: true, lastUpdated: SCANNED, scannedAt: '2026-12-30T04:00:00Z' }, /^Last updated: 31 Dec 2026, 0?9:30.* · Market closed — showing last valid scanner recommendations\.$/],
    [{ frozen: true, scannedAt: SCANNED }, /^Last updated: 31 Dec 2026/],
    [{ frozen: true }, null],
    [{ frozen: false, lastUpdated: SCANNED }, null],
  ])('frozen line of %j', (result, expected) => {
    // In the first case scannedAt is a day earlier, so 31 Dec proves that lastUpdated is
    // preferred; the second case falls back to scannedAt.
    const line = frozenLine(result);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatch(expected);
  });
});

describe('scan table sort', () => {
  const row = (id: string, action: ScanRecommendation['action'], timestamp: number, ltp: number | null = null): ScanRecommendation => ({
    id,
    symbol: id,
    exchange: 'NSE',
    action,
    entryPrice: 100,
    stopLoss: null,
    target: null,
    confidence: 50,
    reason: '',
    timestamp,
    ltp,
  });
  // Timestamps, actions and input order all disagree, so a sort that did nothing would be noticed.
  const rows = [row('B', 'HOLD', 2, 5), row('A', 'SELL', 3), row('C', 'BUY', 1, 9)];
  const ids = (list: ScanRecommendation[]) => list.map((r) => r.id);

  it('starts newest first; Symbol goes ascending, then back to the default', () => {
    expect(ids(sortScanRows(rows, DEFAULT_SCAN_SORT))).toEqual(['A', 'B', 'C']);
    const once = nextScanSort(DEFAULT_SCAN_SORT, 'symbol');
    expect(once).toEqual({ column: 'symbol', direction: 'asc' });
    // These rows give A, B, C by time and by symbol alike, so the check on the sort object above
    // is what tells the two apart.
    expect(ids(sortScanRows(rows, once))).toEqual(['A', 'B', 'C']);
    // Symbol starts ascending, so its second click already ends the cycle; other columns pass
    // through descending first.
    expect(nextScanSort(once, 'symbol')).toEqual(DEFAULT_SCAN_SORT);
  });

  it('ranks BUY over SELL over HOLD', () => {
    const signal = nextScanSort(DEFAULT_SCAN_SORT, 'signal');
    expect(ids(sortScanRows(rows, signal))).toEqual(['C', 'A', 'B']);
    // The second click turns the ranks 3, 2, 1 round, putting HOLD first.
    expect(ids(sortScanRows(rows, nextScanSort(signal, 'signal')))).toEqual(['B', 'A', 'C']);
  });

  // A figure shown as a dash (missing, 0, garbled) sorts after every real one in both directions.
  it.each([
    ['ltp', { ltp: 5 }, { ltp: null }, { ltp: 9 }],
    ['entry', { entryPrice: 5 }, { entryPrice: 0 }, { entryPrice: 9 }],
    ['entry', { entryPrice: 5 }, { entryPrice: -3 }, { entryPrice: 9 }],
    ['confidence', { confidence: 5 }, { confidence: -1 }, { confidence: 9 }],
    ['confidence', { confidence: 5 }, { confidence: 1e308 }, { confidence: 9 }],
  ] as const)('sorts by %s with the dash last either way (%o low, %o dash, %o high)', (column, low, dash, high) => {
    // The dash row comes first in the input, so it can end last only by being moved there.
    const list = [{ ...row('dash', 'BUY', 1), ...dash }, { ...row('low', 'BUY', 2), ...low }, { ...row('high', 'BUY', 3), ...high }];
    expect(ids(sortScanRows(list, { column, direction: 'asc' }))).toEqual(['low', 'high', 'dash']);
    expect(ids(sortScanRows(list, { column, direction: 'desc' }))).toEqual(['high', 'low', 'dash']);
  });
});

describe('scan table row keys', () => {
  it('follow the instrument, not the id, so a fresh scan that renames a signal keeps its row', () => {
    const row = (id: string, symbol: string, exchange = 'NSE') => ({ id, symbol, exchange }) as ScanRecommendation;
    const first = [row('scan_TCS_1', 'TCS'), row('scan_INFY_1', 'INFY'), row('b1', 'INFY', 'BSE')];
    const again = [row('scan_TCS_2', 'TCS'), row('scan_INFY_1', 'INFY'), row('b1', 'INFY', 'BSE')];
    // The map is keyed by row object, not by id, so a lookup needs the very rows that were passed
    // in.
    const keysOf = (rows: ScanRecommendation[]) => rows.map((r) => scanRowKeys(rows).get(r));
    expect(keysOf(first)).toEqual(['NSE:TCS', 'NSE:INFY', 'BSE:INFY']);
    // The TCS id changed between the scans, yet its key did not; INFY stays two rows because the
    // exchange is part of the key.
    expect(keysOf(again)).toEqual(keysOf(first));
  });

  it('keep a second signal of the same instrument apart by its id', () => {
    const rows = [{ id: 'a', symbol: 'TCS', exchange: 'NSE' }, { id: 'b', symbol: 'TCS', exchange: 'NSE' }] as ScanRecommendation[];
    const keys = scanRowKeys(rows);
    // The first row of an instrument takes the bare key and later ones add their id, so swapping
    // the two rows would give NSE:TCS to b.
    expect(rows.map((r) => keys.get(r))).toEqual(['NSE:TCS', 'NSE:TCS:b']);
  });
});
