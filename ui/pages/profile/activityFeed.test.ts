/*
 * Pins how the activity feed is built: the cap on each source, the order after merging, the
 * wording and tone of each kind of entry, and the filter and counts over the result. Cases start
 * from an input with every source empty and fill in only the sources they test. The generators
 * produce entries newest first, which is the order the builder relies on when it cuts each source.
 */
import { describe, expect, it } from 'vitest';
import { buildActivityFeed, countActivityByCategory, filterActivityByCategory, type ActivityFeedInputs, type FeedTrade } from './activityFeed';

/**
 * The base for each case, so that any entry in the result comes from the source the case filled
 * in.
 */
const empty: ActivityFeedInputs = {
  auditLog: [],
  tradeLog: [],
  scanStatusChanges: [],
  alertHistory: [],
  linkedAccounts: [],
  bots: [],
  portalWatchlistSyncAt: null,
  dematWatchlistSyncAt: null,
};
/**
 * Times fall by one per entry: audit(30) runs from a0 at 1030 down to a29 at 1001, so a lower
 * number in the id means newer.
 */
const audit = (n: number, base = 1_000) =>
  Array.from({ length: n }, (_, i) => ({ id: `a${i}`, botId: null, timestamp: base + n - i, action: 'BOT_PAUSED', detail: 'd' }));
/**
 * The base is required here because it decides how the trades interleave with the audit entries.
 */
const trades = (n: number, base: number): FeedTrade[] =>
  Array.from({ length: n }, (_, i) => ({ id: `t${i}`, botId: 'b1', timestamp: base + n - i, side: 'BUY', qty: 1, symbol: 'TCS', orderStatus: 'filled', pnl: null }));

describe('buildActivityFeed caps and order', () => {
  it('keeps the newest 20 of 30 audit entries', () => {
    const feed = buildActivityFeed({ ...empty, auditLog: audit(30) });
    expect(feed).toHaveLength(20);
    expect(feed[0]?.id).toBe('audit:a0');
    expect(feed[19]?.id).toBe('audit:a19');
  });

  // The times are a0 1006, a1 1005, a3 1003, a5 1001 against t0 1005, t1 1004, t2 1003. On the
  // ties at 1005 and 1003 the audit entry comes first, as its source is added first. The two
  // unreadable ones, a2 and a4, end up last in their original order.
  it('puts an entry without a readable time last and keeps the rest newest first', () => {
    const auditLog = audit(6).map((entry, i) => (i === 2 ? { ...entry, timestamp: NaN } : i === 4 ? { ...entry, timestamp: undefined as unknown as number } : entry));
    const feed = buildActivityFeed({ ...empty, auditLog, tradeLog: trades(3, 1_002) });
    expect(feed.map((i) => i.id)).toEqual(['audit:a0', 'audit:a1', 'trade:t0', 'trade:t1', 'audit:a3', 'trade:t2', 'audit:a5', 'audit:a2', 'audit:a4']);
  });

  // All 25 trades are newer than any audit entry, so without the trade cap they would take all 20
  // places. With 15 let in, 5 places remain for a0 to a4.
  it('lets only 15 of 25 newer trades in, older audit entries fill the rest', () => {
    const feed = buildActivityFeed({ ...empty, auditLog: audit(30), tradeLog: trades(25, 10_000) });
    expect(feed.filter((i) => i.id.startsWith('trade:'))).toHaveLength(15);
    expect(feed.slice(15).map((i) => i.id)).toEqual(['audit:a0', 'audit:a1', 'audit:a2', 'audit:a3', 'audit:a4']);
  });

  // Both caps lie below the overall limit of 20, so the length shows the source's own cap and not
  // the final cut.
  it.each([
    ['scanStatusChanges', 12, (i: number) => ({ id: `s${i}`, timestamp: 100 - i, symbol: 'INFY', previousAction: 'HOLD', newAction: 'BUY' })],
    ['alertHistory', 8, (i: number) => ({ id: `al${i}`, timestamp: 100 - i, type: 'price', message: 'm' })],
  ] as const)('caps %s at %i', (key, cap, make) => {
    const feed = buildActivityFeed({ ...empty, [key]: Array.from({ length: 30 }, (_, i) => make(i)) });
    expect(feed).toHaveLength(cap);
  });

  // The sources are added as audit 50, alert 70, sync 60, so the expected order can only come from
  // sorting by time.
  it('sorts all sources newest first', () => {
    const feed = buildActivityFeed({
      ...empty,
      auditLog: [{ id: 'x', botId: null, timestamp: 50, action: 'A', detail: '' }],
      alertHistory: [{ id: 'y', timestamp: 70, message: '' }],
      dematWatchlistSyncAt: 60,
    });
    expect(feed.map((i) => i.id)).toEqual(['alert:y', 'demat-watchlist-sync', 'audit:x']);
  });
});

describe('buildActivityFeed entries', () => {
  const bots = [{ id: 'b1', name: 'Momo' }];
  // Each row names only the fields it is about, since toMatchObject ignores the rest. Among the
  // edges covered: a P&L of exactly 0 counts as positive, a missing one as neutral, and an unknown
  // bot leaves its name out of the detail.
  it.each([
    ['audit with a bot', { auditLog: [{ id: '1', botId: 'b1', timestamp: 1, action: 'BOT_PAUSED', detail: 'User paused bot' }], bots }, { title: 'BOT PAUSED', detail: 'Momo — User paused bot', tone: 'neutral', category: 'bot' }],
    ['audit of a deleted bot', { auditLog: [{ id: '1', botId: 'gone', timestamp: 1, action: 'ORDER_FAILED', detail: 'x' }], bots }, { detail: 'x', tone: 'negative' }],
    ['device placeholder audit', { auditLog: [{ id: '1', botId: null, timestamp: 1, action: 'BROKER_ERROR', detail: 'x', devicePlaceholder: 'dev' }] }, { category: 'demat', tone: 'negative' }],
    ['trade with P&L 0', { tradeLog: [{ ...trades(1, 0)[0]!, pnl: 0 }], bots }, { title: 'BUY 1 TCS', detail: 'Momo · filled', tone: 'positive' }],
    ['trade without P&L, unknown bot', { tradeLog: trades(1, 0) }, { detail: 'filled', tone: 'neutral' }],
    ['losing trade', { tradeLog: [{ ...trades(1, 0)[0]!, pnl: -5 }] }, { tone: 'negative' }],
    ['scan change to SELL', { scanStatusChanges: [{ id: 's', timestamp: 1, symbol: 'INFY', previousAction: 'BUY', newAction: 'SELL' }] }, { title: 'INFY → SELL', detail: 'BUY to SELL', tone: 'negative' }],
    ['alert without type', { alertHistory: [{ id: 'a', timestamp: 1, type: '', message: 'crossed' }] }, { title: 'Alert', detail: 'crossed', tone: 'warn' }],
    ['Portal sync time', { portalWatchlistSyncAt: '2027-01-01T03:00:00.000Z' }, { id: 'portal-watchlist-sync', title: 'ZOLK website watchlist sync', category: 'watchlist' }],
  ])('%s', (_name, patch, expected) => {
    const [item] = buildActivityFeed({ ...empty, ...patch } as ActivityFeedInputs);
    expect(item).toMatchObject(expected);
  });

  // The second account adds nothing: a connection time of 0 and a null sync time both count as no
  // time. The first adds two entries, with the sync at 200 ahead of the link at 100.
  it('adds a link and a session entry per account', () => {
    const feed = buildActivityFeed({
      ...empty,
      linkedAccounts: [
        { id: 'acc1', brokerName: 'Upstox', clientIdMasked: '****1234', status: 'authorized', accountType: 'Individual', connectedOn: 100, lastSynced: 200 },
        { id: 'acc2', brokerName: 'Dhan', clientIdMasked: '****9', status: 'expired', accountType: 'HUF', connectedOn: 0, lastSynced: null },
      ],
    });
    expect(feed).toEqual([
      { id: 'demat-sync:acc1:200', timestamp: 200, category: 'demat', title: 'Upstox session synced', detail: '****1234', tone: 'neutral' },
      { id: 'demat-connect:acc1', timestamp: 100, category: 'demat', title: 'Linked Upstox · ****1234', detail: 'Individual', tone: 'positive' },
    ]);
  });

  // Date.parse gives NaN for this text, and an entry built on it would have no usable time.
  it('adds nothing for a stored Portal sync time that is not a date', () => {
    expect(buildActivityFeed({ ...empty, portalWatchlistSyncAt: 'soon' })).toEqual([]);
  });
});

describe('filter and counts', () => {
  // Three audit entries and one watchlist sync make 4 in all. Categories without entries must
  // still be present as 0, since toEqual compares the whole record.
  it('counts the whole feed while a category tab can be empty', () => {
    const feed = buildActivityFeed({ ...empty, auditLog: audit(3), dematWatchlistSyncAt: 5 });
    expect(filterActivityByCategory(feed, 'alert')).toEqual([]);
    expect(filterActivityByCategory(feed, 'all')).toHaveLength(4);
    expect(countActivityByCategory(feed)).toEqual({ all: 4, bot: 3, demat: 0, scanner: 0, alert: 0, watchlist: 1 });
  });
});
