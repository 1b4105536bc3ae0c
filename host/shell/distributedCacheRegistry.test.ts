import { describe, expect, it } from 'vitest';
import { DistributedCacheRegistry } from './distributedCacheRegistry';

describe('distributed cache registry', () => {
  it('holds one entry per namespace and key and counts per namespace', () => {
    const registry = new DistributedCacheRegistry(() => 0);
    registry.upsert({ namespace: 'quotes', key: 'NSE:TCS', updatedAt: 0, ttlMs: 10 });
    registry.upsert({ namespace: 'quotes', key: 'NSE:TCS', updatedAt: 5, ttlMs: 10, owner: 2 });
    registry.upsert({ namespace: 'quotes', key: 'NSE:INFY', updatedAt: 0, ttlMs: 10 });
    registry.upsert({ namespace: 'movers', key: 'NSE:TCS', updatedAt: 0, ttlMs: 10 });
    expect(registry.snapshot()).toEqual({ total: 3, byNamespace: { quotes: 2, movers: 1 } });
    registry.remove('quotes', 'NSE:INFY');
    registry.remove('quotes', 'absent');
    expect(registry.snapshot().total).toBe(2);
  });

  it('keeps an entry that expires exactly now and prunes it a millisecond later', () => {
    let now = 1_000;
    const registry = new DistributedCacheRegistry(() => now);
    registry.upsert({ namespace: 'n', key: 'k', updatedAt: 900, ttlMs: 100 });
    expect(registry.pruneExpired()).toBe(0);
    now = 1_001;
    expect(registry.pruneExpired()).toBe(1);
    expect(registry.snapshot()).toEqual({ total: 0, byNamespace: {} });
  });
});
