/*
 * Checks how paper orders are built, capped, stored per user and shared between windows, and which
 * price a paper market order fills at. The order tests run the real module over an in-memory
 * storage with a counting clock, so ids and creation times are predictable. They compare two views
 * of one action: the list the instance holds in memory and the JSON it wrote. An instance starts
 * with no owner, so switchTo has to come before an order can be placed. The fill price tests need
 * none of this, as that function takes the quote, the reader and the time as arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderRequest } from './brokerOrderTypes';
import {
  createManualPaperOrders,
  MANUAL_PAPER_ORDER_LIMIT,
  MANUAL_PAPER_ORDERS_KEY,
  manualPaperOrdersKeyFor,
  PAPER_FILL_QUOTE_MAX_AGE_MS,
  paperFillPrice,
  PAPER_ORDERS_NOT_SAVED,
  PAPER_ORDERS_SIGNED_OUT,
} from './manualPaperOrders';

/**
 * Page storage reduced to the three methods the module uses. The map is exposed so a test can look
 * at the raw entries without going through the module.
 */
function memoryStorage(seed: Record<string, string> = {}) {
  const map = new Map(Object.entries(seed));
  let failing = false;
  return {
    map,
    // Only writes fail while this is on; reads and removals still work, as with a full disk quota.
    fail: (on: boolean) => (failing = on),
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failing) throw new Error('QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key: string) => void map.delete(key),
  };
}

const request = (patch: Partial<OrderRequest> = {}): OrderRequest => ({
  brokerProvider: 'zerodha',
  accountId: 'acc-z',
  symbol: 'TCS',
  exchange: 'NSE',
  side: 'buy',
  orderType: 'limit',
  productType: 'delivery',
  quantity: 2,
  price: 100,
  ...patch,
});

/**
 * Ids are built before the clock is read, so the first order gets the id 1000-abcdefg1 and the
 * creation time 1001. The clock moves on at each read, which gives orders distinct, rising times
 * to sort by.
 */
function setup(seed?: Record<string, string>) {
  const storage = memoryStorage(seed);
  let n = 0;
  let now = 1_000;
  const warnings: unknown[] = [];
  const paper = createManualPaperOrders({
    storage: () => storage,
    clock: { now: () => (now += 1) },
    generateId: () => `${now}-abcdefg${(n += 1)}`,
    console: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  // Parses what was really written for that user; a key never written reads as an empty list.
  const stored = (user: string) => JSON.parse(storage.map.get(manualPaperOrdersKeyFor(user)) ?? '[]') as Array<{ id: string }>;
  return { storage, paper, stored, warnings };
}

describe('a manual paper order', () => {
  it.each([
    ['a limit order at 100', request(), { price: 100, averageFillPrice: 100, triggerPrice: null }],
    ['a market order without a price', request({ orderType: 'market', price: undefined }), { price: null, averageFillPrice: null }],
    ['a stop order priced by its trigger', request({ orderType: 'sl', price: undefined, triggerPrice: 90 }), { price: 90, triggerPrice: 90, averageFillPrice: 90 }],
    ['a bracket order priced by its stop', request({ orderType: 'sl_m', price: undefined, stopLossPrice: 80, variety: 'bracket' }), { price: 80, triggerPrice: 80, metadata: { source: 'manual_paper', variety: 'bracket', paperTrade: true } }],
  ])('%s', (_name, placed, expected) => {
    const t = setup();
    t.paper.switchTo('user-1');
    // The expected fields are spread last, so the bracket case replaces the default metadata
    // whole. No fill price is passed here, so the market order has no reference: it is still
    // filled, with a null average price.
    expect(t.paper.createManualPaperOrder(placed)).toMatchObject({
      id: expect.stringMatching(/^paper-\d+-abcdefg\d$/),
      brokerOrderId: null,
      status: 'filled',
      filledQuantity: 2,
      pendingQuantity: 0,
      statusMessage: 'Paper trade (simulated)',
      metadata: { source: 'manual_paper', variety: 'regular', paperTrade: true },
      ...expected,
    });
  });

  it('keeps the newest 200: the 201st pushes the oldest out of the list and out of storage', () => {
    const t = setup();
    t.paper.switchTo('user-1');
    const first = t.paper.createManualPaperOrder(request());
    // Starts at 1 because the first order is already placed: 199 more make exactly 200, and the
    // first must still be stored.
    for (let i = 1; i < MANUAL_PAPER_ORDER_LIMIT; i += 1) t.paper.createManualPaperOrder(request());
    expect(t.stored('user-1').some((o) => o.id === first.id)).toBe(true);
    const newest = t.paper.createManualPaperOrder(request());
    expect(t.paper.getManualPaperOrders()).toHaveLength(MANUAL_PAPER_ORDER_LIMIT);
    expect(t.paper.getManualPaperOrders()[0]?.id).toBe(newest.id);
    expect(t.stored('user-1')).toHaveLength(MANUAL_PAPER_ORDER_LIMIT);
    // The write merges back stored orders that memory no longer holds, so the dropped first order
    // returns as a 201st entry. It goes again because the merged list is sorted by creation time
    // and cut: 1001 is the oldest, 1201 the newest.
    expect(t.stored('user-1').some((o) => o.id === first.id)).toBe(false);
  });

  it('a failed write fails the order unannounced; it stays in memory and the next write stores it', () => {
    const t = setup();
    t.paper.switchTo('user-1');
    const heard: number[] = [];
    // Subscribed after the sign-in, whose own notification would otherwise be recorded.
    t.paper.subscribeManualPaperOrders((list) => heard.push(list.length));
    t.storage.fail(true);
    expect(() => t.paper.createManualPaperOrder(request())).toThrow(PAPER_ORDERS_NOT_SAVED);
    expect(heard).toEqual([]);
    expect(t.paper.getManualPaperOrders()).toHaveLength(1);
    t.storage.fail(false);
    t.paper.createManualPaperOrder(request());
    // One notification carrying both orders: the failed one joined the list before its write
    // threw, ahead of the announcement.
    expect(heard).toEqual([2]);
    expect(t.stored('user-1')).toHaveLength(2);
  });
});

describe('paper orders placed in two windows', () => {
  it("each window keeps its own list, and none writes it over the orders placed in the other", () => {
    const main = setup();
    main.paper.switchTo('user-1');
    const early = main.paper.createManualPaperOrder(request({ symbol: 'INFY' }));
    // A detached window reads the list once, at its start.
    let n = 0;
    // Shares the storage but has a later clock: its order is created at 5001, while those of the
    // main window stay near 1000.
    const detached = createManualPaperOrders({ storage: () => main.storage, clock: { now: () => 5_000 + n }, generateId: () => `${5_000 + n}-detach${(n += 1)}`, console: { warn: () => undefined } });
    detached.switchTo('user-1');
    const later = main.paper.createManualPaperOrder(request({ symbol: 'TCS' }));
    const there = detached.createManualPaperOrder(request({ symbol: 'WIPRO' }));
    const again = main.paper.createManualPaperOrder(request({ symbol: 'SBIN' }));

    // The order of 5001 comes first although the main window's last order (1003) was placed after
    // it: a merged list is sorted by creation time, not by the order of writes.
    expect(main.stored('user-1').map((o) => o.id)).toEqual([there.id, again.id, later.id, early.id]);
    expect(main.paper.getManualPaperOrders().map((o) => o.id)).toEqual([again.id, later.id, early.id]);
    expect(detached.getManualPaperOrders().map((o) => o.id)).toEqual([there.id, early.id]);
    // A window opened now reads them all.
    const next = createManualPaperOrders({ storage: () => main.storage, clock: { now: () => 9_000 }, generateId: () => '9000-nextwin', console: { warn: () => undefined } });
    next.switchTo('user-1');
    expect(next.getManualPaperOrders()).toHaveLength(4);
  });
});

describe('paper orders belong to one Portal user', () => {
  it('each user sees only their own, and finds them again after signing out and in', () => {
    const t = setup();
    t.paper.switchTo('user-1');
    t.paper.createManualPaperOrder(request({ symbol: 'TCS' }));
    t.paper.switchTo(null);
    expect(t.paper.getManualPaperOrders()).toEqual([]);
    t.paper.switchTo('user-2');
    expect(t.paper.getManualPaperOrders()).toEqual([]);
    t.paper.createManualPaperOrder(request({ symbol: 'INFY' }));
    t.paper.switchTo('user-1');
    expect(t.paper.getManualPaperOrders().map((o) => o.symbol)).toEqual(['TCS']);
  });

  it('the list kept before users had their own goes to the first who signs in, and to no one after', () => {
    const legacy = JSON.stringify([{ id: 'paper-old', symbol: 'SBIN', createdAt: 10 }]);
    const t = setup({ [MANUAL_PAPER_ORDERS_KEY]: legacy, [manualPaperOrdersKeyFor('user-1')]: JSON.stringify([{ id: 'paper-mine', symbol: 'TCS', createdAt: 20 }]) });
    t.paper.switchTo('user-1');
    expect(t.paper.getManualPaperOrders().map((o) => o.id)).toEqual(['paper-mine', 'paper-old']);
    // The shared key is removed once the merged list is saved; left in place, it would be claimed
    // again by user-2.
    expect(t.storage.map.has(MANUAL_PAPER_ORDERS_KEY)).toBe(false);
    t.paper.switchTo('user-2');
    expect(t.paper.getManualPaperOrders()).toEqual([]);
  });

  // The first value makes the parser throw, the second parses but is no array; both paths end in
  // an empty list.
  it.each([
    ['unreadable JSON', '{nope'],
    ['a value that is not a list', '{"id":"paper-1"}'],
  ])('a stored list of %s reads as empty', (_name, raw) => {
    const t = setup({ [manualPaperOrdersKeyFor('user-1')]: raw });
    t.paper.switchTo('user-1');
    expect(t.paper.getManualPaperOrders()).toEqual([]);
  });

  it('signed out, no paper order is placed', () => {
    const t = setup();
    expect(() => t.paper.createManualPaperOrder(request())).toThrow(PAPER_ORDERS_SIGNED_OUT);
  });
});

describe('the price a paper market order fills at', () => {
  const now = Date.UTC(2027, 0, 4, 5);
  type Read = () => Promise<number | null>;
  const failing: Read = () => Promise.reject(new Error('Portal unreachable'));
  const answers =
    (price: number): Read =>
    async () =>
      price;
  // Columns: the held quote, the reader, the expected price, and whether the reader is called. A
  // quote aged exactly 30,000 ms still counts as recent, so the case one millisecond beyond it is
  // the first to need a read.
  it.each<[string, { ltp: number; timestamp: number } | undefined, Read, number | null, boolean]>([
    ['a recent live quote, without a read', { ltp: 2801.5, timestamp: now - 2_000 }, answers(2900), 2801.5, false],
    ['a quote left from hours ago: the price read now', { ltp: 2500, timestamp: now - 3 * 3_600_000 }, answers(2801.5), 2801.5, true],
    ['a quote just past the age: read now', { ltp: 2500, timestamp: now - PAPER_FILL_QUOTE_MAX_AGE_MS - 1 }, answers(2801.5), 2801.5, true],
    ['no held quote: read now', undefined, answers(2801.5), 2801.5, true],
    ['an old quote and a read that fails: no price, never the old one', { ltp: 2500, timestamp: now - 3_600_000 }, failing, null, true],
    ['an old quote and a read with no price: none', { ltp: 2500, timestamp: now - 3_600_000 }, answers(0), null, true],
  ])('%s', async (_name, held, answer, expected, reads) => {
    const readNow = vi.fn(answer);
    expect(await paperFillPrice(held, readNow, now)).toBe(expected);
    // The call count shows where the price came from, which matters where a recent quote must cost
    // no request.
    expect(readNow).toHaveBeenCalledTimes(reads ? 1 : 0);
  });
});
