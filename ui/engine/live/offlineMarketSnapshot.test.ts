import { describe, expect, it } from 'vitest';
import { createMarketClock } from '../../core/marketClock';
import { createMarketStore, noMarketStoreTraces } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import { OfflineSnapshotStore, parseOfflineSnapshot } from './offlineMarketSnapshot';

const tick = (ltp: number): QuoteTick => ({
  symbol: 'NIFTY 50', exchange: 'NSE', ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1, change: 0, changePercent: 0, timestamp: ltp,
});

const hours = createMarketClock({ now: () => 0 });

/**
 * Timers never fire here, so a throttled save stays pending. The handle is 0 and not null, because
 * the store takes null to mean that no timer is set.
 */
const idle: Scheduler = {
  setTimeout: () => 0 as unknown as TimerHandle,
  clearTimeout: () => {},
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => {},
};

describe('the offline snapshot while the first market status is read', () => {
  it('keeps the newest batch when an older one is answered later', async () => {
    const store = new OfflineSnapshotStore({ getGlobals: () => ({}), accountId: () => 'acct-1', clock: { now: () => 1 }, marketHours: hours, scheduler: idle, console: { warn() {} }, saveIntervalMs: 5_000 });
    const answers: ((open: boolean) => void)[] = [];
    // Each status read parks its resolver in the list, which lets the test answer the reads in any
    // order.
    const status = () => new Promise<boolean>((resolve) => answers.push(resolve));
    const lists = [[tick(1)], [tick(2)], [tick(3)]];
    // Neither call is awaited yet: both find no snapshot, so batches 1 and 2 each wait on a status
    // read of their own.
    const first = store.mergeTicks(lists[0]!, status);
    const second = store.mergeTicks(lists[1]!, status);
    answers[0]!(true);
    await first;
    // A batch after the first answer is taken at once; the second batch's answer comes after it.
    await store.mergeTicks(lists[2]!, status);
    // Batch 3 is already taken, so batch 2 must drop its list when its answer arrives (2 < 3).
    answers[1]!(true);
    await second;
    // Compared by identity, since the store keeps the list it was given without copying it.
    expect(store.get()?.ticks).toBe(lists[2]);
  });
});

describe('what a save answers', () => {
  // The first merge also starts a save by itself, because nothing has been written before. An
  // explicit save that finds it still running waits for it and then writes again.
  const held = async (store: OfflineSnapshotStore) => store.mergeTicks([tick(5), tick(6)], async () => true);
  const storeWith = (cacheSave?: (text: string) => Promise<unknown>) => {
    const warnings: unknown[][] = [];
    const desktopApi = cacheSave ? ({ cacheSave } as never) : undefined;
    const store = new OfflineSnapshotStore({ getGlobals: () => ({ desktopApi }), accountId: () => 'acct-1', clock: { now: () => 1 }, marketHours: hours, scheduler: idle, console: { warn: (...args: unknown[]) => void warnings.push(args) }, saveIntervalMs: 5_000 });
    return { store, warnings };
  };

  // Only a reply of exactly true counts as written. An object reply fails with its own error text,
  // and a rejection with the message of its error.
  it.each([
    ['a written file', async () => true, { outcome: 'saved', tickCount: 2 }, false],
    ['a reply that is not a written file', async () => ({ ok: false, error: "EACCES: permission denied, open 'market-snapshot.json'" }), { outcome: 'failed', error: "EACCES: permission denied, open 'market-snapshot.json'" }, true],
    ['a rejected write', async () => Promise.reject(new Error('disk full')), { outcome: 'failed', error: 'disk full' }, true],
  ])('%s', async (_name, cacheSave, expected, warned) => {
    const { store, warnings } = storeWith(cacheSave);
    await held(store);
    expect(await store.save()).toEqual(expected);
    // The merge's own save can fail too and warn a second time, so the check looks for a matching
    // warning and not for a count.
    expect(warnings.some((args) => args[0] === 'Cache save failed:')).toBe(warned);
  });

  it('says when nothing is held, and when there is no desktop host to write through', async () => {
    const writes: string[] = [];
    const { store } = storeWith(async (text) => {
      writes.push(text);
      return true;
    });
    // Without a merged batch the store answers before it reaches the host, so the writer is never
    // called.
    expect(await store.save()).toEqual({ outcome: 'nothing-to-save' });
    expect(writes).toEqual([]);
    const outside = storeWith().store;
    await held(outside);
    expect(await outside.save()).toEqual({ outcome: 'no-desktop' });
  });
});

describe('the open flag of a snapshot read from the file', () => {
  const at = (iso: string) => Date.parse(iso);
  // On another IST day the clock alone decides, so Friday's false becomes true at 10:00 on Monday.
  // On the same day the saved flag and the clock must both say open: true at 11:00 read at 16:00
  // gives false, and a holiday's false stays false at noon. Without a flag, the same day gives
  // undefined.
  it.each([
    ["Friday's open snapshot read on Saturday", '2027-01-01T14:00:00+05:30', true, '2027-01-02T10:00:00+05:30', false],
    ["this morning's open snapshot read after the close", '2027-01-01T11:00:00+05:30', true, '2027-01-01T16:00:00+05:30', false],
    ["this morning's open snapshot read in the session", '2027-01-01T11:00:00+05:30', true, '2027-01-01T12:00:00+05:30', true],
    ["Friday's closed snapshot read on Monday's session", '2027-01-01T16:00:00+05:30', false, '2027-01-04T10:00:00+05:30', true],
    ['a snapshot of today that the Portal called closed (a holiday)', '2027-01-01T11:00:00+05:30', false, '2027-01-01T12:00:00+05:30', false],
    ["a snapshot of today that saved no flag", '2027-01-01T11:00:00+05:30', undefined, '2027-01-01T16:00:00+05:30', undefined],
    ["Friday's snapshot without a flag read on Monday's session", '2027-01-01T11:00:00+05:30', undefined, '2027-01-04T10:00:00+05:30', true],
  ])('%s', async (_name, savedAt, savedOpen, readAt, expected) => {
    const store = loaded(savedAt, savedOpen, readAt);
    expect(await store.load()).toBe(true);
    expect(store.get()?.isMarketOpen).toBe(expected);
    expect(store.get()?.ticks).toHaveLength(1);
  });

  it('leaves the market store its own open flag when the file saved none', async () => {
    const snapshots = loaded('2027-01-01T11:00:00+05:30', undefined, '2027-01-01T16:00:00+05:30');
    expect(await snapshots.load()).toBe(true);
    // Both values are tried, so that a default in the market store cannot pass for the flag it
    // held.
    for (const held of [true, false]) {
      const market = createMarketStore({ clock: { now: () => 1 }, traces: () => noMarketStoreTraces });
      market.getState().setMarketOpen(held);
      market.getState().hydrateOfflineSnapshot(snapshots.get()!);
      expect(market.getState().meta).toMatchObject({ isOffline: true, isMarketOpen: held });
    }
  });

  it('holds a snapshot saved later than the clock now reads (the clock went back) as of unknown age, not as fresh', async () => {
    const readAt = '2027-01-04T10:00:00+05:30';
    const store = loaded('2027-01-05T10:00:00+05:30', true, readAt);
    expect(await store.load()).toBe(true);
    const { lastUpdated } = store.get()!;
    // Saved on the 5th but read on the 4th: the future time is replaced by 0, which the recency
    // check below does not take as recent.
    expect(lastUpdated).toBe(0);
    expect(hours.isRecentQuoteUpdate(lastUpdated, at(readAt))).toBe(false);
    const market = createMarketStore({ clock: { now: () => at(readAt) }, traces: () => noMarketStoreTraces });
    market.getState().hydrateOfflineSnapshot(store.get()!);
    expect(market.getState().meta.lastUpdated).toBeFalsy();
  });

  // JSON.stringify leaves out a key whose value is undefined, so the cases without a flag get a
  // file that lacks it.
  function loaded(savedAt: string, savedOpen: boolean | undefined, readAt: string) {
    const text = JSON.stringify({ ticks: [tick(5)], sectors: [], lastUpdated: at(savedAt), isMarketOpen: savedOpen, accountId: 'acct-1' });
    return new OfflineSnapshotStore({
      getGlobals: () => ({ desktopApi: { cacheLoad: async () => text } as never }),
      accountId: () => 'acct-1',
      clock: { now: () => at(readAt) },
      marketHours: hours,
      scheduler: idle,
      console: { warn() {} },
      saveIntervalMs: 5_000,
    });
  }
});

describe('a snapshot file with figures that are not numbers', () => {
  it('reads a change that is not a figure as missing, and leaves out a sector whose change is not one', () => {
    // Every price is a finite number, so all three quotes survive the parse and only their change
    // figures differ. The text '1.5' is not converted.
    const text = JSON.stringify({
      ticks: [
        { ...tick(5), symbol: 'TCS', change: null, changePercent: null },
        { ...tick(6), symbol: 'INFY', changePercent: '1.5' },
        { ...tick(7), symbol: 'SBIN', change: 1, changePercent: -0.5 },
      ],
      sectors: [{ name: 'IT', changePercent: null }, { name: 'Banks', changePercent: 1.25 }, { name: 'Auto', changePercent: 'up' }],
      lastUpdated: 1,
      accountId: 'acct-1',
    });
    const snapshot = parseOfflineSnapshot(text)!;
    // The missing marks tell a substituted 0 from a real one: INFY's change of 0 was stored as a
    // number, while its percentage was not.
    expect(snapshot.ticks.map((t) => [t.symbol, t.change, t.changePercent, t.changeMissing ?? false, t.changePercentMissing ?? false])).toEqual([
      ['TCS', 0, 0, true, true],
      ['INFY', 0, 0, false, true],
      ['SBIN', 1, -0.5, false, false],
    ]);
    expect(snapshot.sectors.map((s) => s.name)).toEqual(['Banks']);
  });
});
