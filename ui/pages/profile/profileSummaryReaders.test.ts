/*
 * Feeds replies of many shapes to the four readers and checks the one figure each takes out of
 * them. The readers share a pattern: look in several places in a fixed order, skip a value that
 * cannot be the figure, and give null when nothing is left. Null must stay apart from 0, which
 * would claim a real balance or count. The two list counters also check that an entry listed twice
 * counts once.
 */
import { describe, expect, it } from 'vitest';
import { countPortalWatchlists, countUnreadNotifications, extractAvailableFunds, extractItemCount, extractTodayPnl } from './profileSummaryReaders';

describe('extractAvailableFunds', () => {
  // The order of fields decides: `availableMargin` 10 beats `available` 20. An unusable candidate
  // does not end the search, so 1e308 and "-1e300" are passed over and `balance` gives 800. A
  // negative amount such as -3 is a valid figure.
  it.each([
    ['numeric text inside data', { data: { availableFunds: '12500.5' } }, 12500.5],
    ['blank text skipped for a later field', { available: '  ', net: 300 }, 300],
    ['first candidate wins', { availableMargin: 10, available: 20 }, 10],
    ['item inside data', { data: { item: { availableMargin: 77 } } }, 77],
    ['funds part', { funds: { availableMargin: 5 } }, 5],
    ['summary part', { summary: { available: -3 } }, -3],
    ['candidate part not an object', { item: [1, 2], summary: 'x' }, null],
    ['a list', [{ available: 1 }], null],
    ['nothing usable', { available: 'abc', net: Infinity }, null],
    ['a garbled figure skipped for a later field', { availableMargin: 1e308, available: '-1e300', balance: 800 }, 800],
  ])('%s', (_name, reply, expected) => {
    expect(extractAvailableFunds(reply)).toBe(expected);
  });
});

describe('extractTodayPnl', () => {
  // Just fields that speak of today count, at the top level, inside `data` or as `today.realized`.
  // With `todaysPnl` 120 beside `overallPnl` 900 the answer is 120, and with the overall figure
  // alone it is null.
  it.each([
    ['todaysPnl', { todaysPnl: 120, overallPnl: 900 }, 120],
    ['todayPnl as text', { todayPnl: '-45.5' }, -45.5],
    ['data.todaysPnl', { data: { todaysPnl: 3 } }, 3],
    ['data.todayPnl', { data: { todayPnl: 4 } }, 4],
    ['today.realized', { today: { realized: 250 } }, 250],
    // Overall and unrealized figures are not today's: nothing is shown for them.
    ['overall only', { overallPnl: 900, realized: 10, total: 5 }, null],
    ['unrealized P&L part only', { pnl: { unrealized: -40, total: -40 } }, null],
    ['realized to date in summary', { summary: { realized: 10 } }, null],
    ['not an object', 'x', null],
    ['a garbled figure', { todaysPnl: 1e308, todayPnl: '1e308' }, null],
  ])('%s', (_name, reply, expected) => {
    expect(extractTodayPnl(reply)).toBe(expected);
  });
});

describe('extractItemCount', () => {
  // A stated `holdingsCount` wins over the length of a list, 7 against one item, but just when it
  // is a whole number from 0 up: -2 falls back to the three items, and 2.5 with no list gives
  // null. An empty object is null, not 0.
  it.each([
    ['a list', [1, 2], 2],
    ['holdingsCount', { holdingsCount: 7, items: [1] }, 7],
    ['data.holdingsCount', { data: { holdingsCount: 4 } }, 4],
    ['holdings list inside data', { data: { holdings: [1, 2, 3] } }, 3],
    ['items first', { items: [1], holdings: [1, 2] }, 1],
    ['results list', { results: [1, 2, 3, 4] }, 4],
    ['positions inside data', { data: { positions: [1] } }, 1],
    ['empty object', {}, null],
    ['text holdingsCount is not a count', { holdingsCount: '3' }, null],
    ['a negative holdingsCount is not a count', { holdingsCount: -2, items: [1, 2, 3] }, 3],
    ['a fractional holdingsCount is not a count', { holdingsCount: 2.5 }, null],
  ])('%s', (_name, reply, expected) => {
    expect(extractItemCount(reply)).toBe(expected);
  });
});

describe('countUnreadNotifications', () => {
  // A row with no read flag counts as unread. Ids are compared as text, so 12 and "12" are one
  // notification, and one read copy makes the whole notification read. Rows without an id cannot
  // be matched and each counts: one delivery listed twice plus two bare rows makes 3.
  it.each([
    ['three entries, two unread', [{ read: false }, { isRead: true }, { unread: true }], 2],
    ['unreadCount', { unreadCount: 5, unread: 9 }, 5],
    ['unread', { unread: 9 }, 9],
    ['items list', { items: [{}, {}] }, 2],
    ['nothing', 42, null],
    ['a negative unreadCount is not a count', { unreadCount: -1, items: [{}] }, 1],
    ['a fractional unread is not a count', { unread: 0.5 }, null],
    ['one listed twice, ids as number and text', [{ id: 12, read: false }, { id: '12', isRead: false }, { notificationId: 7, read: false }], 2],
    ['one listed twice, one copy read', [{ id: 'a', read: false }, { id: 'a', read: true }, { id: 'b', read: false }], 1],
    ['rows without an id are not merged', [{ read: false }, { read: false }], 2],
    ['items listing a delivery twice', { items: [{ deliveryId: 'd' }, { deliveryId: 'd' }, {}, {}] }, 3],
  ])('%s', (_name, reply, expected) => {
    expect(countUnreadNotifications(reply)).toBe(expected);
  });
});

describe('countPortalWatchlists', () => {
  // Ids 3 and "3" are the same list, so with 4 the count is 2. A reply that is plain text gives
  // null.
  it.each([
    ['a list listed twice, ids as number and text', [{ id: 3, name: 'Main' }, { id: '3', name: 'Main' }, { id: 4 }], 2],
    ['items listing a list twice', { items: [{ id: 'a' }, { id: 'a' }, { id: 'b' }] }, 2],
    ['lists without an id are not merged', [{}, { id: '' }, {}], 3],
    ['a reply without a list counts as before', { data: { items: [1, 2] } }, 2],
    ['nothing', 'down', null],
  ])('%s', (_name, reply, expected) => {
    expect(countPortalWatchlists(reply)).toBe(expected);
  });
});
