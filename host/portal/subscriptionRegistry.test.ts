/*
 * Feeds window reports into a registry and checks the snapshot that comes back. A snapshot is
 * rebuilt from the stored reports on every call, so replacing or removing one window changes the
 * merged list, totals and details together. Each test builds its own registry, so no window
 * carries over into another test.
 */
import { describe, expect, it } from 'vitest';
import type { SubscriptionReport } from '../../common/hubTypes';
import { SubscriptionRegistry } from './subscriptionRegistry';

/**
 * The exchange defaults to letters only because a row needs that to appear in `symbolDetails`.
 */
const row = (symbol: string, exchange = 'NSE') => ({ symbol, exchange });
const report = (sources: SubscriptionReport['sources'], pathname = '/dashboard'): SubscriptionReport => ({ pathname, sources });

describe('SubscriptionRegistry', () => {
  it('answers an empty picture when nothing has reported', () => {
    expect(new SubscriptionRegistry().snapshot()).toEqual({
      windowCount: 0, windows: [], merged: [], sourceTotals: {}, totalSymbols: 0, symbolDetails: [],
    });
  });

  it('treats rows that differ only in case as one instrument, keeping the first as sent', () => {
    // Both rows fold to the key `NSE:RELIANCE`, so the second adds no instrument.
    const snap = new SubscriptionRegistry().setWindow(1, report({ dashboard: [row('RELIANCE'), row('reliance', 'nse')] }));
    expect(snap.windows).toEqual([{ windowId: 1, pathname: '/dashboard', symbolCount: 1 }]);
    expect(snap.merged).toEqual([row('RELIANCE')]);
    // Source totals add up list lengths before duplicates are dropped: two rows sent, one
    // instrument.
    expect(snap.sourceTotals).toEqual({ dashboard: 2 });
    expect(snap.symbolDetails).toEqual([{ symbol: 'RELIANCE', exchange: 'NSE', subscriberCount: 1, sources: ['dashboard'] }]);
  });

  it.each([
    ['different sources count twice, sorted', 'watchlist', 'market', 2, ['market', 'watchlist']],
    ['the same source in two windows counts once', 'watchlist', 'watchlist', 1, ['watchlist']],
  ])('%s', (_name, first, second, count, sources) => {
    const registry = new SubscriptionRegistry();
    registry.setWindow(1, report({ [first]: [row('INFY')] }));
    const snap = registry.setWindow(2, report({ [second]: [row('infy', 'nse')] }, '/market'));
    // The count is of distinct source names, not windows or rows. Details take their text from the
    // upper-cased key, so the spelling sent does not matter here.
    expect(snap.symbolDetails).toEqual([{ symbol: 'INFY', exchange: 'NSE', subscriberCount: count, sources }]);
    expect(snap.totalSymbols).toBe(1);
    expect(snap.windowCount).toBe(2);
  });

  it('replaces a window report in place and drops it on clear or removal', () => {
    const registry = new SubscriptionRegistry();
    registry.setWindow(7, report({ market: [row('TCS')] }));
    registry.setWindow(3, report({ market: [row('INFY')] }));
    const replaced = registry.setWindow(7, report({ market: [row('SBIN'), row('HDFCBANK')] }, '/market'));
    // Setting a key a Map already holds keeps its place, so window 7 stays ahead of 3, and the
    // merged list follows that order.
    expect(replaced.windows.map((w) => [w.windowId, w.pathname, w.symbolCount])).toEqual([[7, '/market', 2], [3, '/dashboard', 1]]);
    expect(replaced.merged).toEqual([row('SBIN'), row('HDFCBANK'), row('INFY')]);
    // Removing an id that was never set deletes nothing and still answers with a full snapshot.
    expect(registry.clearWindow(99)).toEqual(replaced);
    expect(registry.removeWindow(7).windows.map((w) => w.windowId)).toEqual([3]);
  });

  it('orders details by subscribers then symbol, and leaves rows without a letters-only exchange out of them', () => {
    const snap = new SubscriptionRegistry().setWindow(1, report({
      alerts: [row('TCS'), row('INFY')],
      orders: [row('TCS'), row('NOEXCH', ''), row('ODD', 'N5E')],
      scanner: [],
      portfolio: null,
    }));
    // The keys `:NOEXCH` and `N5E:ODD` fail the details pattern; TCS counts 2 through alerts and
    // orders.
    expect(snap.symbolDetails.map((d) => [d.symbol, d.subscriberCount])).toEqual([['TCS', 2], ['INFY', 1]]);
    // Rows left out of the details still count here: TCS, INFY, NOEXCH and ODD.
    expect(snap.totalSymbols).toBe(4);
    // Empty and null lists are skipped before totalling, so scanner and portfolio get no entry,
    // not a zero.
    expect(snap.sourceTotals).toEqual({ alerts: 2, orders: 3 });
  });

  it('keeps working after a report without sources', () => {
    const registry = new SubscriptionRegistry();
    // The cast gets past the type check; the registry stores an empty sources record instead.
    registry.setWindow(1, { pathname: '/x' } as unknown as SubscriptionReport);
    const snap = registry.setWindow(2, report({ market: [row('TCS')] }));
    expect(snap.windows).toEqual([{ windowId: 1, pathname: '/x', symbolCount: 0 }, { windowId: 2, pathname: '/dashboard', symbolCount: 1 }]);
  });

  it('keeps answering every window after one reported instruments it cannot read', () => {
    const registry = new SubscriptionRegistry();
    // As a page's report arrives over the channel: members named like Object's own, values that are records.
    const unreadable = JSON.parse('[{"symbol":{"toString":1},"exchange":"NSE"},{"symbol":"SBIN","exchange":{"valueOf":{}}},{"symbol":"TCS","exchange":"NSE"}]');
    registry.setWindow(1, report({ market: unreadable }));
    const snap = registry.setWindow(2, report({ watchlist: [row('TCS')] }, '/watchlist'));
    // An unreadable part becomes empty text, giving `NSE:`, `:SBIN` and `NSE:TCS`: three distinct
    // keys.
    expect(snap.windows.map((w) => [w.windowId, w.symbolCount])).toEqual([[1, 3], [2, 1]]);
    expect(snap.symbolDetails.find((d) => d.symbol === 'TCS')).toEqual({ symbol: 'TCS', exchange: 'NSE', subscriberCount: 2, sources: ['market', 'watchlist'] });
    expect(registry.removeWindow(1).totalSymbols).toBe(1);
  });
});
