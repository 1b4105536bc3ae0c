import { describe, expect, it } from 'vitest';
import type { QuoteTick } from '../../core/marketTypes';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import { OfflineSnapshotStore } from './offlineMarketSnapshot';

const tick = (ltp: number): QuoteTick => ({
  symbol: 'NIFTY 50', exchange: 'NSE', ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1, change: 0, changePercent: 0, timestamp: ltp,
});

const idle: Scheduler = {
  setTimeout: () => 0 as unknown as TimerHandle,
  clearTimeout: () => {},
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => {},
};

describe('the offline snapshot while the first market status is read', () => {
  it('keeps the newest batch when an older one is answered later', async () => {
    const store = new OfflineSnapshotStore({ getGlobals: () => ({}), clock: { now: () => 1 }, scheduler: idle, console: { warn() {} }, saveIntervalMs: 5_000 });
    const answers: ((open: boolean) => void)[] = [];
    const status = () => new Promise<boolean>((resolve) => answers.push(resolve));
    const lists = [[tick(1)], [tick(2)], [tick(3)]];
    const first = store.mergeTicks(lists[0]!, status);
    const second = store.mergeTicks(lists[1]!, status);
    answers[0]!(true);
    await first;
    // A batch after the first answer is taken at once; the second batch's answer comes after it.
    await store.mergeTicks(lists[2]!, status);
    answers[1]!(true);
    await second;
    expect(store.get()?.ticks).toBe(lists[2]);
  });
});
