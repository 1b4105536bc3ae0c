/*
 * Feeds hand-built batch payloads to the page's reader and compares the events that come out.
 * Packed ticks must be rebuilt from the name list and the batch time, plain events must pass
 * through, and a bad item must cost no more than itself. Payloads in neither form give undefined,
 * not an empty list.
 */
import { describe, expect, it } from 'vitest';
import { hubBatchEvents } from './hubBatchWire';

const tick = (ltp: number) => ({ type: 'PriceUpdate', data: { symbol: 'INFY', exchange: 'NSE', ltp } });
const order = { hub: 'zolk', method: 'OrderUpdate', args: [{ orderId: 'A' }, 2], receivedAt: 1_000 };

describe('the events of a hub batch as the page reads them', () => {
  it('unpacks ticks and keeps other events as they are, in order, with each receivedAt exact', () => {
    const at = 1_767_225_600_123;
    const payload = {
      names: ['zolk', 'PriceUpdate'],
      packed: [[0, 1, 3, tick(1)], order, [0, 1, 0, tick(2)], [0, 1, -2, null]],
      receivedAt: at,
      count: 4,
    };
    // The offset is subtracted from the batch's time: 3 gives `at - 3`, and -2 gives `at + 2`, a
    // tick stamped later than its batch. A null envelope still makes an event.
    expect(hubBatchEvents(payload)).toEqual([
      { hub: 'zolk', method: 'PriceUpdate', args: [tick(1)], receivedAt: at - 3 },
      order,
      { hub: 'zolk', method: 'PriceUpdate', args: [tick(2)], receivedAt: at },
      { hub: 'zolk', method: 'PriceUpdate', args: [null], receivedAt: at + 2 },
    ]);
  });

  it('reads the plain form as it is', () => {
    const events = [order];
    // `toBe` asks for the same array, so the plain form is handed on without a copy.
    expect(hubBatchEvents({ events, receivedAt: 1, count: 1 })).toBe(events);
  });

  // 'length' does find something on the name array, but that is the number 2, and the check for a
  // string drops it.
  it.each([
    ['an index past the names', [2, 1, 0, tick(1)]],
    ['an index that names a member of the list', ['length', 1, 0, tick(1)]],
    ['an offset that is not a number', [0, 1, '3', tick(1)]],
    ['a short item', [0, 1, 0]],
    ['a long item', [0, 1, 0, tick(1), 'extra']],
    ['something that is not an event', 'PriceUpdate'],
  ])('skips %s and keeps the rest', (_name, item) => {
    const payload = { names: ['zolk', 'PriceUpdate'], packed: [item, [0, 1, 0, tick(5)]], receivedAt: 10, count: 2 };
    expect(hubBatchEvents(payload)).toEqual([{ hub: 'zolk', method: 'PriceUpdate', args: [tick(5)], receivedAt: 10 }]);
  });

  it.each([null, 'batch', 5, {}, { packed: [], names: ['zolk'] }, { packed: {}, names: [], receivedAt: 1 }])('finds no events in %j', (payload) => {
    expect(hubBatchEvents(payload)).toBeUndefined();
  });
});
