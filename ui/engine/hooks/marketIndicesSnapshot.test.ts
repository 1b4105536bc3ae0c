import { describe, expect, it } from 'vitest';
import { createMarketIndicesSnapshot, MARKET_INDICES_SNAPSHOT_KEY } from './marketIndicesSnapshot';

const nifty = { symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE', ltp: 24_000, change: 10, changePercent: 0.04, timestamp: 1 };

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
    expect(loaded === null ? null : loaded.indices.length).toBe(count);
  });
});
