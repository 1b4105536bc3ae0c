/*
 * Runs the snapshot save and load against a Map seeded with raw JSON text in place of page
 * storage. One table counts the stored entries that survive the shape filter; the other saves over
 * a good snapshot and reads back the levels that remain.
 */
import { describe, expect, it } from 'vitest';
import { createMarketIndicesSnapshot, MARKET_INDICES_SNAPSHOT_KEY } from './marketIndicesSnapshot';

const nifty = { symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE' as const, ltp: 24_000, change: 10, changePercent: 0.04, timestamp: 1 };

function withStored(text: string) {
  const map = new Map([[MARKET_INDICES_SNAPSHOT_KEY, text]]);
  return createMarketIndicesSnapshot({
    storage: () => ({ getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) }),
    clock: { now: () => 5 },
  });
}

describe('stored market indices', () => {
  it.each<[string, unknown, number | null]>([
    ['a good snapshot', { indices: [nifty], savedAt: 3 }, 1],
    ['entries of the wrong shape among good ones', { indices: [null, 'x', { ...nifty, ltp: '24000' }, nifty], savedAt: 3 }, 1],
    ['only entries of the wrong shape', { indices: [{ symbol: 5 }], savedAt: 3 }, null],
    ['indices that are no list', { indices: 'NIFTY', savedAt: 3 }, null],
  ])('%s', (_name, stored, count) => {
    const loaded = withStored(JSON.stringify(stored)).loadMarketIndicesSnapshot();
    // A null load stays distinct from an empty list: when no entry passes the filter the loader
    // answers null, so the expected count is null, not 0.
    expect(loaded === null ? null : loaded.indices.length).toBe(count);
  });

  it.each([
    ['only quotes without a level keeps the last good snapshot', [{ ...nifty, ltp: 0 }, { ...nifty, symbol: 'SENSEX', ltp: Number.NaN }], [24_000]],
    ['a mix keeps only the quotes with a level', [{ ...nifty, ltp: 24_100 }, { ...nifty, symbol: 'SENSEX', ltp: 0 }], [24_100]],
  ])('saving %s', (_name, indices, levels) => {
    // The seeded level 24000 shows which path ran: a save without priced quotes returns before
    // writing, while a mixed one replaces the list with 24100.
    const snapshots = withStored(JSON.stringify({ indices: [nifty], savedAt: 3 }));
    snapshots.saveMarketIndicesSnapshot(indices);
    expect(snapshots.loadMarketIndicesSnapshot()?.indices.map((quote) => quote.ltp)).toEqual(levels);
  });
});
