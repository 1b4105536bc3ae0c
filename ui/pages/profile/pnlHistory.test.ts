/*
 * Drives the P&L history against an in-memory store and a clock that stands still, so the dates
 * and figures expected here are fixed. The first group records snapshots from portfolio totals
 * plus a trade log and checks which ones are stored, under which IST date, and which are turned
 * away. The second group merges stored days with a trade log into a series of a fixed length
 * ending on the clock's day. Tests of damaged or unordered data write raw JSON under the history's
 * key first, then read it back through the history.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import { createPnlHistory, PNL_HISTORY_KEY, type PnlHistoryEntry } from './pnlHistory';

// 2027-01-10 10:00 IST.
const NOW = Date.parse('2027-01-10T04:30:00Z');
const DAY = 86_400_000;

/**
 * A new store on each call keeps one test's snapshots out of the next. The store is returned too,
 * so a test can place text in it that the history itself would not write.
 */
function setup(now = NOW) {
  const storage = memoryStorage();
  return { storage, history: createPnlHistory({ storage: () => storage, clock: { now: () => now } }) };
}
/**
 * The bot figure is 0, so the combined figure equals the demat one. The portfolio value of 1
 * differs from the 1,000 of fetched snapshots and the 0 of a day without a stored entry.
 */
const entry = (date: string, demat = 0): PnlHistoryEntry => ({ date, dematUnrealizedPnl: demat, portfolioValue: 1, botRealizedPnl: 0, combinedPnl: demat });
const fetched = (at: number, totalPnl: number) => ({ fetchedAt: at, loading: false, totalPnl, totalValue: 1_000 });

describe('recording daily snapshots', () => {
  // Recording the 9th again removes its old entry and appends the new one, so the stored order is
  // that of writing, not of dates: the 10th now precedes the 9th.
  it('keeps one entry a day, the second fetch winning, and moves it to the end', () => {
    const { history } = setup();
    history.recordDailyPnlSnapshot(fetched(NOW - DAY, 5), []);
    history.recordDailyPnlSnapshot(fetched(NOW, 10), []);
    history.recordDailyPnlSnapshot(fetched(NOW - DAY, 7), []);
    expect(history.loadPnlHistory().map((e) => [e.date, e.dematUnrealizedPnl])).toEqual([
      ['2027-01-10', 10],
      ['2027-01-09', 7],
    ]);
  });

  it('keeps the newest 30 of 31 recorded days', () => {
    const { history } = setup();
    // Counts down from 30 days ago to today, oldest first, because the cut to 30 drops entries
    // from the front. The first write, for 2026-12-11, is the one that goes, which leaves
    // 2026-12-12 at the head.
    for (let i = 30; i >= 0; i -= 1) history.recordDailyPnlSnapshot(fetched(NOW - i * DAY, i), []);
    const stored = history.loadPnlHistory();
    expect(stored).toHaveLength(30);
    expect(stored[0]?.date).toBe('2026-12-12');
    expect(stored[29]?.date).toBe('2027-01-10');
  });

  it.each([
    ['no fetch time', { fetchedAt: null, loading: false, totalPnl: 1, totalValue: 1 }],
    ['still loading', { fetchedAt: NOW, loading: true, totalPnl: 1, totalValue: 1 }],
  ])('records nothing with %s', (_name, portfolio) => {
    const { history } = setup();
    history.recordDailyPnlSnapshot(portfolio, []);
    expect(history.loadPnlHistory()).toEqual([]);
  });

  it('keeps the day’s snapshot when a fetch could not read an account’s holdings; a funds-only miss still records', () => {
    const { history } = setup();
    const failed = (reads: Array<'holdings' | 'funds'>) => [{ localAccountId: 'acc-b', label: 'Upstox · B', reads }];
    // A minute before NOW is 09:59 IST on the same date, so an accepted later fetch would replace
    // this entry rather than add a second one.
    history.recordDailyPnlSnapshot(fetched(NOW - 60_000, -5_000), []);
    // Account B's holdings missing: its share of the totals is gone, not the P&L of the day.
    history.recordDailyPnlSnapshot({ ...fetched(NOW, -1_200), failedAccounts: failed(['holdings', 'funds']) }, []);
    expect(history.loadPnlHistory().map((e) => e.dematUnrealizedPnl)).toEqual([-5_000]);
    // Only a miss of holdings spoils the totals. With funds alone missing the snapshot passes the
    // check and takes the day over, so -5,000 becomes -4,800.
    history.recordDailyPnlSnapshot({ ...fetched(NOW, -4_800), failedAccounts: failed(['funds']) }, []);
    expect(history.loadPnlHistory().map((e) => e.dematUnrealizedPnl)).toEqual([-4_800]);
  });

  // 1e308 is a finite number, so a plain finiteness check would let it through. Infinity and NaN
  // turn into null in JSON, and an entry holding null is dropped on reading: stored, they would
  // cost the day its earlier snapshot.
  it.each([
    ['a garbled P&L', { totalPnl: 1e308 }],
    ['a P&L summed past any number', { totalPnl: Infinity }],
    ['a garbled value', { totalValue: -1e308 }],
    ['no value', { totalValue: NaN }],
  ])('keeps the day’s snapshot over totals with %s', (_name, garbled) => {
    const { history } = setup();
    history.recordDailyPnlSnapshot(fetched(NOW - 60_000, -5_000), []);
    // The garbled field is spread last so that it overrides the good total, and the other total
    // stays valid. Each row therefore tests one bad figure alone.
    history.recordDailyPnlSnapshot({ ...fetched(NOW, 0), ...garbled }, []);
    expect(history.loadPnlHistory().map((e) => [e.dematUnrealizedPnl, e.portfolioValue])).toEqual([[-5_000, 1_000]]);
  });

  it('reads a stored day with a garbled figure as no snapshot of that day', () => {
    const { storage, history } = setup();
    // The filter works entry by entry: the 9th is dropped for its 1e308 while the valid 10th
    // beside it survives.
    storage.setItem(PNL_HISTORY_KEY, JSON.stringify([entry('2027-01-09', 1e308), entry('2027-01-10', 7)]));
    expect(history.loadPnlHistory().map((e) => e.date)).toEqual(['2027-01-10']);
  });

  it('dates the snapshot by the IST date of the fetch, with that day’s bot P&L', () => {
    const { history } = setup();
    // 23:00 IST on the 9th is 17:30 UTC; the trade at 00:30 IST on the 10th belongs to the 10th.
    const lateOn9th = Date.parse('2027-01-09T17:30:00Z');
    // Only the first trade counts. The second falls on the next IST date and the third has no P&L
    // figure, so the bot sum is 50 and the combined figure is -20 + 50 = 30.
    const trades = [{ timestamp: lateOn9th, pnl: 50 }, { timestamp: Date.parse('2027-01-09T19:00:00Z'), pnl: 999 }, { timestamp: lateOn9th, pnl: null }];
    history.recordDailyPnlSnapshot(fetched(lateOn9th, -20), trades);
    expect(history.loadPnlHistory()).toEqual([{ date: '2027-01-09', dematUnrealizedPnl: -20, portfolioValue: 1_000, botRealizedPnl: 50, combinedPnl: 30 }]);
  });

  it('counts a lot’s profit on the IST day it was sold, not the day it was bought', () => {
    const { history } = setup();
    const boughtOn9th = Date.parse('2027-01-09T05:00:00Z');
    // 23:59 IST on the 10th is 18:29 UTC; a minute later it is the 11th.
    const trades = [
      { timestamp: boughtOn9th, closedAt: Date.parse('2027-01-10T18:29:00Z'), pnl: -300 },
      { timestamp: boughtOn9th, closedAt: Date.parse('2027-01-10T18:30:00Z'), pnl: 40 },
    ];
    // The two sales are one minute apart across IST midnight and so land on different days. The
    // 9th, when both lots were bought, gets 0.
    expect([history.botRealizedPnlOnDay(trades, '2027-01-09'), history.botRealizedPnlOnDay(trades, '2027-01-10'), history.botRealizedPnlOnDay(trades, '2027-01-11')]).toEqual([0, -300, 40]);
    // Trades are matched by date alone, so the sale at 23:59 counts although the fetch was at
    // 10:00 that day: 100 - 300 = -200.
    history.recordDailyPnlSnapshot(fetched(NOW, 100), trades);
    expect(history.loadPnlHistory()).toEqual([{ date: '2027-01-10', dematUnrealizedPnl: 100, portfolioValue: 1_000, botRealizedPnl: -300, combinedPnl: -200 }]);
    // The range ends on the clock's day, the 10th, so the 40 realised on the 11th appears nowhere
    // in the series.
    expect(history.mergePnlHistory([], trades, 7).slice(-2).map((e) => [e.date, e.botRealizedPnl])).toEqual([
      ['2027-01-09', 0],
      ['2027-01-10', -300],
    ]);
  });

  // The two texts fail at different steps: the lone brace makes JSON.parse throw, while the object
  // parses well but is not an array.
  it.each([['not json', '{'], ['not a list', '{"a":1}']])('reads %s as empty', (_name, raw) => {
    const { history, storage } = setup();
    storage.setItem(PNL_HISTORY_KEY, raw);
    expect(history.loadPnlHistory()).toEqual([]);
  });
});

describe('mergePnlHistory', () => {
  it.each([7, 30])('the %i day range always has that many days, oldest first', (days) => {
    const { history } = setup();
    const series = history.mergePnlHistory([], [], days);
    expect(series).toHaveLength(days);
    expect(series[days - 1]?.date).toBe('2027-01-10');
  });

  it('adds a stored demat P&L to the bots’ realized P&L of that day', () => {
    const { history } = setup();
    // The stored entry's own bot figure of 0 is not used. The merge takes the day's bot P&L from
    // the trade log, here 500 from a trade at 09:00 IST, and adds the stored -200 to get 300.
    const series = history.mergePnlHistory([entry('2027-01-10', -200)], [{ timestamp: NOW - 3_600_000, pnl: 500 }], 7);
    expect(series[6]).toEqual({ date: '2027-01-10', dematUnrealizedPnl: -200, portfolioValue: 1, botRealizedPnl: 500, combinedPnl: 300 });
    expect(series[5]).toMatchObject({ date: '2027-01-09', combinedPnl: 0, dematUnrealizedPnl: 0 });
  });

  it('drops stored days outside the range, a day after today too, so the series ends on today’s figure', () => {
    const { history } = setup();
    // Neither 2026-11-01 nor 2027-02-01 has a slot among the seven days, so both are passed over
    // and the last item is the 10th with its 40.
    const series = history.mergePnlHistory([entry('2027-01-10', 40), entry('2026-11-01', 9), entry('2027-02-01', 99)], [], 7);
    expect(series.map((e) => e.date)).toEqual(['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08', '2027-01-09', '2027-01-10']);
    expect(series.at(-1)?.combinedPnl).toBe(40);
  });

  it('reads a stored history of repeated, unordered and undated entries as one series of its dates', () => {
    const { storage, history } = setup();
    const stored = [entry('2027-01-10', 3), entry('2027-01-08', 1), { ...entry('2027-01-09', 2), date: 'yesterday' }, entry('2027-01-09', 2), entry('2027-01-08', 1)];
    storage.setItem(PNL_HISTORY_KEY, JSON.stringify(stored));
    // Reading drops the entry whose date is not in the YYYY-MM-DD form but keeps both copies of
    // the 8th. The merge folds them, since a repeated date overwrites the same slot instead of
    // adding a day.
    expect(history.readPnlHistorySorted().map((e) => e.date)).toEqual(['2027-01-08', '2027-01-08', '2027-01-09', '2027-01-10']);
    const series = history.mergePnlHistory(history.readPnlHistorySorted(), [], 7);
    expect(series.slice(-3).map((e) => [e.date, e.combinedPnl])).toEqual([
      ['2027-01-08', 1],
      ['2027-01-09', 2],
      ['2027-01-10', 3],
    ]);
  });
});
