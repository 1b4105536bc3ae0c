/*
 * These tests fix the rules for folding broker reports into the lists of orders, trades and
 * positions already held. Fixtures are built by the normalisers, and live events go through the
 * mirror parser, so the merge functions receive records shaped as those two produce them. Reads of
 * a list and live news are folded by different functions. The fold functions for news also hand
 * back what they could not place, and the plain merges return the list alone. Expected values show
 * which report wins when two disagree, and held lists are often frozen so that a write into them
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { BrokerOrder, BrokerPosition, BrokerTrade } from './brokerOrderTypes';
import { distinctOrders, findPositionIndex, foldOrderNews, foldOrderRead, foldPositionNews, foldTradeNews, foldTradeRead, mergeOrdersById, mergePositions, mergeTradesById, positionIdentityKey, withOrderExchanges } from './brokerMerges';
import { createBrokerNormalizers } from './brokerNormalizers';
import { createBrokerMirrorParser } from './brokerMirrorUpdates';

/**
 * The fixed clock makes results repeatable: a record built without a time gets the same stamp on
 * each run. The suites share this one instance, so changing its value shifts the expected times in
 * the tests of fills read without a time.
 */
const n = createBrokerNormalizers({ clock: { now: () => 1_000 } });

/** Frozen all the way down: a merge that writes into its inputs throws. */
function frozen<T>(value: T): T {
  // The first half of the test keeps null out, since typeof null is also 'object' and
  // Object.values(null) would throw. Primitives fall through and are returned as they are.
  if (value && typeof value === 'object') {
    // Children are frozen before their parent because Object.freeze is shallow: freezing the array
    // alone would still let a merge change a field of a row in it. The recursion has no guard
    // against cycles, so fixtures must be plain trees.
    Object.values(value).forEach(frozen);
    // Test modules run in strict mode, where assigning to a frozen property throws instead of
    // being ignored. That is what turns a silent change of an input into a failing test.
    Object.freeze(value);
  }
  // The value comes back as the same object, not a copy, so freezing a shared fixture freezes it
  // for later tests too.
  return value;
}

/**
 * The non-null assertion is there because the normaliser can answer null for a record; these
 * fixtures carry an id, so a row is expected. Quantity and account are left out, which keeps the
 * ordering test about id, time and status only.
 */
const order = (id: string, updatedAt: number, status = 'open'): BrokerOrder => n.normalizeBrokerOrder({ id, updatedAt, status })!;
const trade = (id: string, tradedAt: number): BrokerTrade => n.normalizeBrokerTrade({ id, tradedAt, symbol: 'INFY', quantity: 1, price: 1500 })!;
/**
 * The default exchange stands before the spread, so a test that passes its own exchange overrides
 * NSE.
 */
const position = (fields: Record<string, unknown>): BrokerPosition => n.normalizeBrokerPosition({ exchange: 'NSE', ...fields })!;

describe('merging orders and trades', () => {
  it('replaces by id in place, inserts new ones, sorts newest first, and leaves the inputs alone', () => {
    // The times are chosen so that order shows the sort. After the merge b has moved from 20 to
    // 40, a stays at 30, d enters at 25 and c stays at 10, which gives b, a, d, c. Had b kept its
    // old time it would come third, after d.
    const current = frozen([order('a', 30), order('b', 20), order('c', 10)]);
    const incoming = frozen([order('b', 40, 'filled'), order('d', 25)]);
    const merged = mergeOrdersById(current, incoming);
    expect(merged.map((o) => [o.id, o.status])).toEqual([
      ['b', 'filled'],
      ['a', 'open'],
      ['d', 'open'],
      ['c', 'open'],
    ]);
    expect(current.map((o) => o.id)).toEqual(['a', 'b', 'c']);
  });

  // Of two reports of one order, the one still working after it ended, or working with fewer shares filled,
  // is the older, whatever arrives last.
  it.each([
    ['filled, then an older "open"', ['filled', 10], ['open', 0], ['filled', 10]],
    ['cancelled, then an older "pending"', ['cancelled', 0], ['pending', 0], ['cancelled', 0]],
    ['rejected, then the placement reply "submitted"', ['rejected', 0], ['submitted', 0], ['rejected', 0]],
    ['cancelled, then a late fill of part of it', ['cancelled', 0], ['partially_filled', 3], ['partially_filled', 3]],
    ['cancelled, then filled', ['cancelled', 0], ['filled', 10], ['filled', 10]],
    ['open, then an older "open" (no way to tell)', ['open', 0], ['open', 0], ['open', 0]],
    ['partially filled, then filled', ['partially_filled', 4], ['filled', 10], ['filled', 10]],
    ['partially filled, then an older "open" with none filled', ['partially_filled', 4], ['open', 0], ['partially_filled', 4]],
    ['partially filled, then an older part fill', ['partially_filled', 6], ['partially_filled', 4], ['partially_filled', 6]],
    ['partially filled, then a modify reply "open" with the same fills', ['partially_filled', 4], ['open', 4], ['open', 4]],
    // A cancel answered after the order filled: the shares are held, whatever the late reply says.
    ['filled, then the cancel’s late reply "cancelled"', ['filled', 10], ['cancelled', 0], ['filled', 10]],
    ['filled, then a late "rejected"', ['filled', 10], ['rejected', 0], ['filled', 10]],
    ['partially filled, then "cancelled" that leaves its fills out', ['partially_filled', 4], ['cancelled', 0], ['cancelled', 4]],
    ['partially filled, then cancelled after more filled', ['partially_filled', 4], ['cancelled', 6], ['cancelled', 6]],
  ] as const)('%s', (_name, [heldStatus, heldFilled], [newStatus, newFilled], shown) => {
    // The held copy is stamped 50 and the incoming one 40, so the incoming report looks older by
    // its time in each row of the table. Rows such as cancelled then filled still take the
    // incoming report, which shows that status and fill count decide here and not updatedAt.
    const held = n.normalizeBrokerOrder({ id: 'a', updatedAt: 50, status: heldStatus, quantity: 10, filledQuantity: heldFilled })!;
    const incoming = n.normalizeBrokerOrder({ id: 'a', updatedAt: 40, status: newStatus, quantity: 10, filledQuantity: newFilled })!;
    // Status and fill count are settled apart. Held partially filled with 4 and told cancelled
    // with 0, the row takes the new word but keeps the 4, giving cancelled with 4. Taking the
    // incoming record whole would lose shares that were already bought or sold.
    expect(mergeOrdersById(frozen([held]), frozen([incoming])).map((o) => [o.status, o.filledQuantity])).toEqual([shown]);
  });

  // The shares kept from the held copy keep the price they were seen filled at; the late news's figure is of fewer.
  it.each([
    ['an average of 0 for none filled', { averagePrice: 0 }, 1500.25],
    ['no average', {}, 1500.25],
    ['the average of fewer shares', { filledQuantity: 2, averagePrice: 1499.5 }, 1500.25],
  ])('an ended order with its fills kept keeps their average, when the late news carries %s', (_name, late, average) => {
    const held = n.normalizeBrokerOrder({ id: 'a', updatedAt: 50, status: 'partially_filled', quantity: 10, filledQuantity: 4, averagePrice: 1500.25 })!;
    // The spread comes last so that a case can replace the fill count of 0 as well as add an
    // average. In the third case the late news says 2 filled at 1499.5, still fewer than the 4
    // held, so the held 4 and their 1500.25 stay together.
    const incoming = n.normalizeBrokerOrder({ id: 'a', updatedAt: 40, status: 'cancelled', quantity: 10, filledQuantity: 0, ...late })!;
    // The figure goes in as averagePrice and is read back as averageFillPrice, the name the
    // normalised order uses. Count and average are checked as a pair, because 4 shares beside an
    // average for 2 would misstate what they cost.
    expect(mergeOrdersById(frozen([held]), frozen([incoming])).map((o) => [o.status, o.filledQuantity, o.averageFillPrice])).toEqual([['cancelled', 4, average]]);
  });

  it('lets any report replace a copy whose figures could not be read', () => {
    // Eleven filled out of ten cannot be true, so the normaliser marks the row unreadable. Without
    // that mark, a held "filled" would outlast the later "open", as the table of reports above
    // expects of a readable copy.
    const held = n.normalizeBrokerOrder({ id: 'a', updatedAt: 50, status: 'filled', quantity: 10, filledQuantity: 11 })!;
    const incoming = n.normalizeBrokerOrder({ id: 'a', updatedAt: 60, status: 'open', quantity: 10 })!;
    expect(held.unreadable).toBe(true);
    // The flag must be absent on the new row, not carried over from the held one; otherwise an
    // order would stay marked unreadable after a good report had replaced it.
    expect(mergeOrdersById([held], [incoming]).map((o) => [o.status, o.unreadable])).toEqual([['open', undefined]]);
  });

  describe('news of part of an order, from a live event', () => {
    const parse = createBrokerMirrorParser({ clock: { now: () => 9_000 } }).parseBrokerMirrorUpdate;
    // The parser takes the event name and an array of arguments, so the body is wrapped in a
    // one-element array. Going through the parser matters here: a body with only an id and a
    // status has to reach the merge as news of part of an order, not as an order whose other
    // fields are blank.
    const news = (body: Record<string, unknown>) => parse('OrderUpdate', [body])!.orders!;
    // A function, not a constant, so that each case starts from fresh rows. The two orders share
    // an account and differ in id, which lets a case check that news of o1 leaves o2 alone.
    const held = () =>
      frozen([
        n.normalizeBrokerOrder({ id: 'o1', accountId: 'A1', symbol: 'INFY', side: 'SELL', quantity: 10, price: 1500.5, status: 'open', updatedAt: 100 })!,
        n.normalizeBrokerOrder({ id: 'o2', accountId: 'A1', symbol: 'TCS', side: 'BUY', quantity: 3, status: 'open', updatedAt: 90 })!,
      ]);
    // This finds the first row with the id and ignores the account, so it suits only lists where
    // one account holds that id. The tests with o1 on two accounts filter instead.
    const row = (orders: readonly BrokerOrder[], id = 'o1') => orders.find((o) => o.id === id)!;

    it.each([
      ['a status alone keeps the rest', { id: 'o1', status: 'cancelled' }, { symbol: 'INFY', side: 'sell', quantity: 10, price: 1500.5, accountId: 'A1', status: 'cancelled' }],
      ['a part fill keeps the rest and counts what is left', { id: 'o1', status: 'partially_filled', filledQuantity: 4 }, { symbol: 'INFY', quantity: 10, filledQuantity: 4, pendingQuantity: 6, status: 'partially_filled' }],
      ['what it carries wins', { id: 'o1', accountId: 'A1', price: '1490', status: 'open' }, { symbol: 'INFY', price: 1490, status: 'open' }],
      ['a whole order replaces stale values', { id: 'o1', accountId: 'A1', symbol: 'INFY', side: 'SELL', quantity: 8, status: 'open' }, { quantity: 8, price: null }],
    ])('%s', (_name, body, shown) => {
      const merged = mergeOrdersById(held(), news(body));
      // Worked cases: 10 ordered with 4 filled leaves 6 pending, though the event never gave a
      // pending count. A price sent as the text '1490' becomes the number 1490. The whole order
      // that omits its price ends with null, not the held 1500.5, because a whole record replaces
      // the row instead of filling gaps from it.
      expect(row(merged)).toMatchObject(shown);
      expect(row(merged).unreadable).toBeUndefined();
      // The list of carried fields is only a guide for the merge. Left on the stored row, it would
      // make a complete order look like partial news the next time it is folded.
      expect(row(merged)).not.toHaveProperty('carried');
      expect(row(merged, 'o2').symbol).toBe('TCS');
    });

    it.each([
      ['another account’s order of the same id', { id: 'o1', accountId: 'A2', status: 'cancelled' }],
      ['an order not held', { id: 'o9', status: 'filled' }],
    ])('news of part of %s changes no row and makes none; it asks for a read', (_name, body) => {
      // foldOrderNews is used here because mergeOrdersById returns only the rows and would hide
      // the leftover. The rows must stay as they were: cancelling A1's order on news meant for A2,
      // or adding an o9 with no symbol or quantity, would both show something false.
      const { orders, unplaced } = foldOrderNews(held(), news(body));
      expect(orders.map((o) => [o.id, o.accountId, o.status, o.symbol])).toEqual([
        ['o1', 'A1', 'open', 'INFY'],
        ['o2', 'A1', 'open', 'TCS'],
      ]);
      // The single leftover is the signal that a fresh read is needed. Dropping the news quietly
      // would leave the list out of date with nothing to tell the caller.
      expect(unplaced).toHaveLength(1);
    });

    it('a whole order of another account with the same id is a row of its own, never written over this one', () => {
      // A2's order is stamped 200 against 100 for A1's, so it sorts in front. An order is
      // therefore known by account and id together whenever the news names an account; the id
      // alone is not enough.
      const merged = mergeOrdersById(held(), news({ id: 'o1', accountId: 'A2', symbol: 'SBIN', side: 'BUY', quantity: 1, status: 'open', updatedAt: 200 }));
      expect(merged.filter((o) => o.id === 'o1').map((o) => [o.accountId, o.symbol])).toEqual([
        ['A2', 'SBIN'],
        ['A1', 'INFY'],
      ]);
    });

    it.each([
      ['part of it', { id: 'o1', status: 'cancelled' }],
      ['the whole order', { id: 'o1', symbol: 'WIPRO', side: 'BUY', quantity: 5, status: 'cancelled', updatedAt: 300 }],
    ])('news of %s, of an id two accounts hold, naming neither, changes neither row and asks for a read', (_name, body) => {
      // Now o1 stands under both A1 and A2, so news without an account could belong to either.
      // Even a whole order is not placed in that case, and its symbol WIPRO, which neither row
      // has, would show at once if it had been written over one of them.
      const two = frozen([...held(), n.normalizeBrokerOrder({ id: 'o1', accountId: 'A2', symbol: 'SBIN', side: 'BUY', quantity: 1, status: 'open', updatedAt: 80 })!]);
      const { orders, unplaced } = foldOrderNews(two, news(body));
      expect(orders.filter((o) => o.id === 'o1').map((o) => [o.accountId, o.symbol, o.status])).toEqual([
        ['A1', 'INFY', 'open'],
        ['A2', 'SBIN', 'open'],
      ]);
      expect(unplaced).toHaveLength(1);
    });

    it('a whole order naming no account, of an id one account holds, replaces that row and keeps its account', () => {
      // With a single holder of the id there is no doubt whose order it is. The row takes the new
      // status but keeps A1, since blanking the account would stop later news that names A1 from
      // being matched with confidence.
      const merged = mergeOrdersById(held(), news({ id: 'o1', symbol: 'INFY', side: 'SELL', quantity: 10, status: 'cancelled', updatedAt: 300 }));
      expect(merged.filter((o) => o.id === 'o1').map((o) => [o.accountId, o.status])).toEqual([['A1', 'cancelled']]);
    });

    it.each([
      ['more filled than the order holds', { id: 'o1', filledQuantity: 11 }],
      ['a price that cannot be read', { id: 'o1', price: 'abc' }],
    ])('news with %s makes the row unreadable, never acted on', (_name, body) => {
      // The check runs on the merged row, not on the news alone: 11 filled is only wrong beside
      // the held quantity of 10. Marking the row, instead of ignoring the news, tells callers that
      // its figures are not to be relied on.
      expect(row(mergeOrdersById(held(), news(body))).unreadable).toBe(true);
    });

    it.each([
      ['with its count', { id: 'o1', status: 'filled', filledQuantity: 10 }],
      ['by its status alone', { id: 'o1', status: 'filled' }],
      ['as a whole order without its count', { id: 'o1', accountId: 'A1', symbol: 'INFY', side: 'SELL', quantity: 10, price: 1500.5, status: 'filled', updatedAt: 300 }],
    ])('an order said filled %s is all filled, and older news of it working never sets it working again', (_name, body) => {
      const filled = mergeOrdersById(held(), news(body));
      // A filled status implies the full count. With quantity 10 and no count given, the row must
      // read 10 filled and 0 pending; a count left at 0 would let an older report with 4 filled
      // look like progress.
      expect(row(filled)).toMatchObject({ status: 'filled', filledQuantity: 10, pendingQuantity: 0 });
      for (const older of [{ id: 'o1', status: 'open' }, { id: 'o1', status: 'partially_filled', filledQuantity: 4 }]) {
        // Both older reports are folded into the same filled list, not one after the other, so
        // each is tested against the finished order by itself. Neither the word "open" nor the
        // smaller count of 4 may undo it.
        expect(row(mergeOrdersById(filled, news(older)))).toMatchObject({ status: 'filled', filledQuantity: 10 });
      }
    });
  });

  it('a fill of another account under the same id is a fill of its own, never written over this one', () => {
    const held = [n.normalizeBrokerTrade({ id: 't1', accountId: 'A1', symbol: 'INFY', quantity: 5, price: 1500, tradedAt: 10 })!];
    // The new fill is stamped 20 and the held one 10, so A2's comes first. Matching by id alone
    // would have replaced five INFY shares with one of SBIN.
    const merged = mergeTradesById(frozen(held), frozen([n.normalizeBrokerTrade({ id: 't1', accountId: 'A2', symbol: 'SBIN', quantity: 1, price: 800, tradedAt: 20 })!]));
    expect(merged.map((t) => [t.accountId, t.symbol])).toEqual([
      ['A2', 'SBIN'],
      ['A1', 'INFY'],
    ]);
    // Its own account's news of it, or news naming no account, is still the same fill, kept as that account's.
    expect(mergeTradesById(frozen(held), frozen([n.normalizeBrokerTrade({ id: 't1', symbol: 'INFY', quantity: 5, price: 1501, tradedAt: 10 })!])).map((t) => [t.accountId, t.price])).toEqual([['A1', 1501]]);
  });

  it('a fill naming no account, of an id two accounts hold, changes neither and is handed back for a read', () => {
    const held = frozen([
      n.normalizeBrokerTrade({ id: 't1', accountId: 'A1', symbol: 'INFY', quantity: 5, price: 1500, tradedAt: 20 })!,
      n.normalizeBrokerTrade({ id: 't1', accountId: 'A2', symbol: 'SBIN', quantity: 1, price: 800, tradedAt: 10 })!,
    ]);
    // The price of 801 marks the nameless fill, so it can be told from the held 800. The symbol
    // SBIN does match A2's row, yet it is not used to choose between the two accounts; the fill
    // goes to unplaced instead.
    const { trades, unplaced } = foldTradeNews(held, frozen([n.normalizeBrokerTrade({ id: 't1', symbol: 'SBIN', quantity: 1, price: 801, tradedAt: 30 })!]));
    expect(trades.map((t) => [t.accountId, t.symbol, t.price])).toEqual([
      ['A1', 'INFY', 1500],
      ['A2', 'SBIN', 800],
    ]);
    expect(unplaced.map((t) => t.price)).toEqual([801]);
    // Naming its account, it is that account's fill.
    expect(foldTradeNews(held, [n.normalizeBrokerTrade({ id: 't1', accountId: 'A2', symbol: 'SBIN', quantity: 1, price: 801, tradedAt: 10 })!]).trades.map((t) => [t.accountId, t.price])).toEqual([
      ['A1', 1500],
      ['A2', 801],
    ]);
  });

  it.each([
    ['an id alone', { id: 't1' }],
    ['no quantity', { id: 't1', accountId: 'A1', symbol: 'INFY', price: 1500, tradedAt: 10 }],
    ['a garbled price', { id: 't1', accountId: 'A1', symbol: 'INFY', quantity: 5, price: 'n/a', tradedAt: 10 }],
    ['no symbol, of a fill not held', { id: 't9', accountId: 'A1', quantity: 5, price: 1500, tradedAt: 10 }],
  ])('news of a fill with %s blanks no held fill, adds no row, and is handed back for a read', (_name, body) => {
    const held = frozen([n.normalizeBrokerTrade({ id: 't1', accountId: 'A1', symbol: 'INFY', quantity: 5, price: 1500, tradedAt: 10 })!]);
    // Even a body with only an id comes out of the normaliser as a trade here, so it is the fold
    // that has to refuse it. The first three cases share the held id t1 and test that nothing is
    // blanked; the last uses t9 and tests that nothing is added.
    const { trades, unplaced } = foldTradeNews(held, [n.normalizeBrokerTrade(body)!]);
    expect(trades.map((t) => [t.id, t.accountId, t.symbol, t.quantity, t.price])).toEqual([['t1', 'A1', 'INFY', 5, 1500]]);
    expect(unplaced).toHaveLength(1);
  });

  it('keeps the newest trades up to the limit', () => {
    const current = frozen(Array.from({ length: 100 }, (_, i) => trade(`t${i}`, 1_000 + i)));
    // The held trades run from 1,000 to 1,099. With t50 replaced, 102 distinct ids remain for 100
    // places, so the two oldest go: "old" at 1 and t0 at 1,000. The cut must come after the sort,
    // or a newer trade could be dropped in place of an older one.
    const merged = mergeTradesById(current, frozen([trade('new1', 5_000), trade('old', 1), trade('t50', 6_000)]));
    expect(merged).toHaveLength(100);
    expect(merged.slice(0, 3).map((t) => t.id)).toEqual(['t50', 'new1', 't99']);
    expect(merged.map((t) => t.id)).not.toContain('old');
    expect(merged.filter((t) => t.id === 't50')).toHaveLength(1);
    // The third argument overrides the limit. The input is given oldest first, so keeping b, at
    // time 2, again shows that sorting comes before cutting.
    expect(mergeTradesById([trade('a', 1), trade('b', 2)], [], 1).map((t) => t.id)).toEqual(['b']);
  });
});

// A cancel the broker has taken but not done, or a change it refused, reads as an end yet may leave the order
// working: a read or an event that lists the order working then is the broker's word, not a lagging copy.
describe('an order held at a status word that is not yet final', () => {
  const parse = createBrokerMirrorParser({ clock: { now: () => 9_000 } }).parseBrokerMirrorUpdate;
  // The defaults give an order of 10 with none filled, stamped 50. Account, symbol and side are
  // the same throughout, so only the status word, the fill count and the time vary between two
  // copies.
  const at = (status: string, filledQuantity = 0, updatedAt = 50) => n.normalizeBrokerOrder({ id: 'a', accountId: 'A1', symbol: 'INFY', side: 'BUY', updatedAt, status, quantity: 10, filledQuantity })!;
  const shown = (orders: readonly BrokerOrder[]) => orders.map((o) => [o.status, o.filledQuantity]);

  it.each([
    // Not final: the read that lists it working, or further along, is taken.
    ['CANCEL_PENDING', 0, 'OPEN', 0, ['open', 0]],
    ['cancel pending', 0, 'open', 0, ['open', 0]],
    ['PENDING_CANCEL', 0, 'OPEN', 0, ['open', 0]],
    ['CANCEL_REQUESTED', 0, 'OPEN', 0, ['open', 0]],
    ['cancellation requested', 0, 'OPEN', 0, ['open', 0]],
    ['cancelling', 0, 'OPEN', 0, ['open', 0]],
    ['CANCEL_REJECTED', 0, 'OPEN', 0, ['open', 0]],
    ['not cancelled', 0, 'OPEN', 0, ['open', 0]],
    ['MODIFY_REJECTED', 0, 'OPEN', 0, ['open', 0]],
    ['modify pending', 0, 'OPEN', 0, ['open', 0]],
    ['CANCEL_PENDING', 4, 'PARTIALLY_FILLED', 4, ['partially_filled', 4]],
    ['CANCEL_PENDING', 0, 'COMPLETE', 10, ['filled', 10]],
    // Fills never go back, whatever the word.
    ['CANCEL_PENDING', 4, 'PARTIALLY_FILLED', 2, ['cancelled', 4]],
    // Final words still hold against a read that lags.
    ['CANCELLED', 0, 'OPEN', 0, ['cancelled', 0]],
    ['cancelled after market order', 0, 'OPEN', 0, ['cancelled', 0]],
    ['EXPIRED', 0, 'OPEN', 0, ['cancelled', 0]],
    ['REJECTED', 0, 'OPEN', 0, ['rejected', 0]],
    ['COMPLETE', 10, 'OPEN', 0, ['filled', 10]],
    ['CANCELLED', 0, 'CANCEL_PENDING', 0, ['cancelled', 0]],
  ] as const)('held %s with %i filled, read %s with %i filled', (heldWord, heldFilled, readWord, readFilled, expected) => {
    const held = at(heldWord, heldFilled);
    // The read is stamped 40 against 50 for the held copy, so its time never favours it. Held
    // CANCEL_PENDING, it is still taken when it says OPEN; held CANCELLED, it is not. Both words
    // are stored as cancelled, so the merge needs something besides the status to tell them apart.
    // With 4 filled held and 2 read, the fill count alone is enough to keep the held row.
    const read = foldOrderRead(frozen([held]), frozen([at(readWord, readFilled, 40)]));
    expect(shown(read)).toEqual([expected]);
  });

  // A change waiting goes with the status that told of it: news of another status ends it, news of other fields keeps it.
  it('a change waiting ("modify pending") is kept with its status and goes with the next one', () => {
    const waiting = at('MODIFY_PENDING');
    expect(waiting).toMatchObject({ status: 'pending', changePending: true });
    // The fixture is a full order, but its carried list names only price and updatedAt, so its
    // status counts as not told. That is why the waiting change survives while the price moves to
    // 101.
    const priced = foldOrderNews(frozen([waiting]), [{ ...at('MODIFY_PENDING', 0, 60), price: 101, carried: ['price', 'updatedAt'] }]).orders;
    expect(priced[0]).toMatchObject({ changePending: true, price: 101 });
    // Here status is in the carried list, so the held mark belongs to a word that has been
    // replaced. Keeping it would show an open order as still waiting for a change.
    const opened = foldOrderNews(frozen([waiting]), [{ ...at('OPEN', 0, 60), carried: ['status', 'updatedAt'] }]).orders;
    expect(opened[0]!.changePending).toBeUndefined();
  });

  it('still reads as cancelled while pending, and a final word later holds as before', () => {
    const pending = at('CANCEL_PENDING');
    expect(pending.status).toBe('cancelled');
    // The first fold moves the row from a pending cancel to a final one, and the second checks
    // that the move stuck: the same OPEN read that would have been taken before is now refused.
    const done = foldOrderRead([pending], [at('CANCELLED', 0, 60)]);
    expect(shown(foldOrderRead(done, [at('OPEN', 0, 40)]))).toEqual([['cancelled', 0]]);
  });

  it.each([
    ['a whole order', { id: 'a', accountId: 'A1', symbol: 'INFY', side: 'BUY', quantity: 10, status: 'OPEN', updatedAt: 60 }],
    ['its status alone', { id: 'a', accountId: 'A1', status: 'OPEN' }],
  ])('live news of %s working again after a cancel pending is taken', (_name, body) => {
    expect(shown(mergeOrdersById(frozen([at('CANCEL_PENDING')]), parse('OrderUpdate', [body])!.orders!))).toEqual([['open', 0]]);
  });

  it('the word’s standing goes with the status a live event carries, and stays with news that leaves it out', () => {
    const news = (body: Record<string, unknown>) => parse('OrderUpdate', [{ id: 'a', accountId: 'A1', ...body }])!.orders!;
    // A price change says nothing about the cancel, so the word stays unsettled and the OPEN read
    // that follows is accepted. If the merge dropped that standing along with the news, the row
    // would be stuck at cancelled.
    const priced = mergeOrdersById([at('CANCEL_PENDING')], news({ price: 101 }));
    expect(shown(foldOrderRead(priced, [at('OPEN', 0, 40)]))).toEqual([['open', 0]]);
    const ended = mergeOrdersById([at('CANCEL_PENDING')], news({ status: 'CANCELLED' }));
    expect(shown(foldOrderRead(ended, [at('OPEN', 0, 40)]))).toEqual([['cancelled', 0]]);
    // The reverse direction: the order had already ended, so a late CANCEL_PENDING must not loosen
    // it. The read of OPEN then still leaves the row cancelled.
    const pendingAgain = mergeOrdersById([at('CANCELLED')], news({ status: 'CANCEL_PENDING' }));
    expect(shown(foldOrderRead(pendingAgain, [at('OPEN', 0, 40)]))).toEqual([['cancelled', 0]]);
  });
});

describe('an order read without its exchange', () => {
  const parse = createBrokerMirrorParser({ clock: { now: () => 1_000 } }).parseBrokerMirrorUpdate;
  // No exchange is given, so the order reads as NSE with exchangeUnnamed set. The flag is what
  // separates this default from an NSE the broker named.
  const unnamed = n.normalizeBrokerOrder({ id: 'a', accountId: 'A1', symbol: 'INFY', side: 'BUY', quantity: 10, status: 'OPEN', updatedAt: 10 })!;
  it.each([
    ['names it', { exchange: 'BSE' }, ['BSE', false]],
    ['leaves it out', { price: 101 }, ['NSE', true]],
  ] as const)('is read as naming one once live news of part of it %s', (_name, body, shown) => {
    const [merged] = mergeOrdersById([unnamed], parse('OrderUpdate', [{ id: 'a', accountId: 'A1', ...body }])!.orders!);
    // Comparing with true turns an absent flag into false, so the table can hold plain booleans.
    // The flag must clear as soon as the news names BSE, and must stay when the news brings only a
    // price.
    expect([merged!.exchange, merged!.exchangeUnnamed === true]).toEqual(shown);
  });

  // The exchange an order is known to be on stands until a record names one: its NSE default never replaces it.
  const at = (exchange: string | undefined, status = 'OPEN') =>
    n.normalizeBrokerOrder({ id: 'a', accountId: 'A1', symbol: 'INFY', side: 'BUY', quantity: 10, status, filledQuantity: status === 'FILLED' ? 10 : 0, updatedAt: 10, ...(exchange === undefined ? {} : { exchange }) })!;
  // Held on BSE as the trader asked, by a record that named none.
  const askedBse = { ...unnamed, exchange: 'BSE' as const };
  const viaNews = (held: BrokerOrder, body: Record<string, unknown>) => mergeOrdersById([held], parse('OrderUpdate', [{ id: 'a', accountId: 'A1', ...body }])!.orders!);
  it.each([
    ['a whole record naming none replaces one that named BSE', () => mergeOrdersById([at('BSE')], [at(undefined)]), ['BSE', false, 'open']],
    ['a read naming none of one that named BSE', () => foldOrderRead([at('BSE')], [at(undefined)]), ['BSE', false, 'open']],
    ['a read naming none of one asked on BSE', () => foldOrderRead([askedBse], [at(undefined)]), ['BSE', true, 'open']],
    ['a whole record naming none of one asked on BSE', () => mergeOrdersById([askedBse], [at(undefined)]), ['BSE', true, 'open']],
    ['news with a blank exchange of one that named BSE', () => viaNews(at('BSE'), { exchange: ' ', price: 101 }), ['BSE', false, 'open']],
    ['news with an exchange of neither of one asked on BSE', () => viaNews(askedBse, { exchange: 'XYZ', price: 101 }), ['BSE', true, 'open']],
    ['a lagging read naming BSE of a fill told without one', () => foldOrderRead([at(undefined, 'FILLED')], [at('BSE')]), ['BSE', false, 'filled']],
    ['lagging news naming BSE of a fill told without one', () => viaNews(at(undefined, 'FILLED'), { exchange: 'BSE', status: 'OPEN', filledQuantity: 0 }), ['BSE', false, 'filled']],
    ['a read listing it twice, named BSE then not', () => distinctOrders([at('BSE'), at(undefined)]), ['BSE', false, 'open']],
    ['a read listing it twice, a fill naming none then BSE lagging', () => distinctOrders([at(undefined, 'FILLED'), at('BSE')]), ['BSE', false, 'filled']],
    // A record that names the exchange is believed, over a kept one too: a real difference is never hidden.
    ['a read naming NSE of one that named BSE', () => foldOrderRead([at('BSE')], [at('NSE')]), ['NSE', false, 'open']],
    ['a read naming NSE of one asked on BSE', () => foldOrderRead([askedBse], [at('NSE')]), ['NSE', false, 'open']],
    ['news naming BSE of one that named NSE', () => viaNews(at('NSE'), { exchange: 'BSE' }), ['BSE', false, 'open']],
  ] as const)('%s', (_name, fold, shown) => {
    const [merged] = fold();
    // The exchange is settled apart from the status. A lagging read of OPEN on BSE loses to the
    // held fill, yet its BSE still replaces the default NSE, giving BSE, false, filled. An order
    // asked on BSE keeps its flag through a record naming none, because no record has yet
    // confirmed it.
    expect([merged!.exchange, merged!.exchangeUnnamed === true, merged!.status]).toEqual(shown);
  });
});

// A fill's record that names no exchange reads as NSE only by default: its order says where it traded.
describe('a fill read without its exchange', () => {
  const fill = (extra: Record<string, unknown> = {}) => n.normalizeBrokerTrade({ id: 'f1', orderId: 'o1', accountId: 'A1', symbol: 'INFY', side: 'buy', quantity: 2, price: 1500, tradedAt: 10, ...extra })!;
  const ofOrder = (extra: Record<string, unknown> = {}) => n.normalizeBrokerOrder({ id: 'o1', accountId: 'A1', symbol: 'INFY', side: 'BUY', quantity: 2, status: 'COMPLETE', updatedAt: 10, ...extra })!;
  // Held on BSE as the trader asked, by records that named none.
  const askedBse = { ...ofOrder(), exchange: 'BSE' as const };
  const shown = (list: readonly BrokerTrade[]) => list.map((t) => [t.exchange, t.exchangeUnnamed === true]);
  it.each<[string, BrokerTrade, BrokerOrder[], [string, boolean]]>([
    ['takes the exchange its order named', fill(), [ofOrder({ exchange: 'BSE' })], ['BSE', false]],
    ['takes the exchange its order was asked on', fill(), [askedBse], ['BSE', false]],
    ['takes NSE its order named', fill(), [ofOrder({ exchange: 'nse' })], ['NSE', false]],
    ['of an order not held stays a default', fill(), [], ['NSE', true]],
    ['of an order held only with the default stays a default', fill(), [ofOrder()], ['NSE', true]],
    ['of an order of that id on another account stays a default', fill(), [ofOrder({ exchange: 'BSE', accountId: 'A2' })], ['NSE', true]],
    ['of an order of that id for another symbol stays a default', fill(), [ofOrder({ exchange: 'BSE', symbol: 'TCS' })], ['NSE', true]],
    ['naming no account, of an id two accounts hold on two exchanges, stays a default', fill({ accountId: null }), [ofOrder({ exchange: 'BSE' }), ofOrder({ exchange: 'NSE', accountId: 'A2' })], ['NSE', true]],
    ['naming no account, of an id two accounts hold on BSE, takes BSE', fill({ accountId: null }), [ofOrder({ exchange: 'BSE' }), ofOrder({ exchange: 'BSE', accountId: 'A2' })], ['BSE', false]],
    ['naming no order stays a default', fill({ orderId: null }), [ofOrder({ exchange: 'BSE' })], ['NSE', true]],
    // A fill that names its exchange is believed: a real difference is never hidden.
    ['naming NSE keeps it beside a BSE order', fill({ exchange: 'NSE' }), [ofOrder({ exchange: 'BSE' })], ['NSE', false]],
    ['naming BSE keeps it beside an NSE order', fill({ exchange: 'bse' }), [ofOrder({ exchange: 'NSE' })], ['BSE', false]],
  ])('%s', (_name, one, orders, expected) => {
    // An order passes on its exchange if it was named, or if it differs from the NSE default, as
    // with the order asked on BSE. Id, symbol and any account given must agree. With no account on
    // the fill, the orders of that id must share one exchange: BSE and NSE leave the default, BSE
    // twice gives BSE.
    expect(shown(withOrderExchanges(frozen([one]), frozen(orders)))).toEqual([expected]);
  });

  it('answers the same list when no fill takes an exchange', () => {
    const list = [fill({ exchange: 'BSE' }), fill({ id: 'f2' })];
    // toBe compares references, so a rebuilt array with equal content would fail. Fill f2 does
    // name no exchange, but its order holds only the default, so there is nothing to take. Callers
    // can rely on the same list meaning that nothing changed.
    expect(withOrderExchanges(list, [ofOrder()])).toBe(list);
  });

  // A copy of a fill that names no exchange never takes back the one a copy before it named.
  it.each<[string, () => BrokerTrade[], [string, boolean]]>([
    ['live news naming none of a fill that named BSE', () => mergeTradesById([fill({ exchange: 'BSE' })], [fill()]), ['BSE', false]],
    ['a read naming none of a fill that named BSE', () => foldTradeRead([fill({ exchange: 'BSE' })], [fill()]), ['BSE', false]],
    ['a read naming NSE of a fill that named BSE', () => foldTradeRead([fill({ exchange: 'BSE' })], [fill({ exchange: 'NSE' })]), ['NSE', false]],
    ['live news naming NSE of a fill that named BSE', () => mergeTradesById([fill({ exchange: 'BSE' })], [fill({ exchange: 'NSE' })]), ['NSE', false]],
    ['a read naming none of another account’s BSE fill of that id', () => foldTradeRead([fill({ exchange: 'BSE', accountId: 'A2' })], [fill()]), ['NSE', true]],
  ])('%s', (_name, fold, expected) => {
    expect(shown(fold())).toEqual([expected]);
  });
});

describe('a fill read without its time', () => {
  // The normalisers' clock reads 1,000: a fill that gives no time is placed there.
  const fill = (id: string, extra: Record<string, unknown> = {}) => n.normalizeBrokerTrade({ id, accountId: 'A1', symbol: 'INFY', quantity: 2, price: 1500, ...extra })!;
  const shown = (list: readonly BrokerTrade[]) => list.map((t) => [t.id, t.tradedAt, t.timeNotGiven === true]);
  it.each<[string, () => BrokerTrade[], Array<[string, number, boolean]>]>([
    ['live news of a held fill keeps its time', () => mergeTradesById([fill('f1', { tradedAt: 10 })], [fill('f1')]), [['f1', 10, false]]],
    ['a read of a held fill keeps its time and its place', () => foldTradeRead([fill('f1', { tradedAt: 10 }), fill('f2', { tradedAt: 5 })], [fill('f1'), fill('f2', { tradedAt: 5 })]), [['f1', 10, false], ['f2', 5, false]]],
    ['a read of a fill held without one keeps when it was first read', () => foldTradeRead([{ ...fill('f1'), tradedAt: 400 }], [fill('f1')]), [['f1', 400, true]]],
    ['a read that gives a time takes it', () => foldTradeRead([fill('f1')], [fill('f1', { tradedAt: 20 })]), [['f1', 20, false]]],
    ['a fill not held is placed by when it was read', () => foldTradeRead([fill('f2', { tradedAt: 10 })], [fill('f1')]), [['f1', 1_000, true]]],
  ])('%s', (_name, fold, expected) => {
    // The read at 400 shows why the first time is kept: the same fill read again would be stamped
    // 1,000, and would climb to the top of the list on each refresh. Its flag stays true because
    // 400 is still the time of reading, not a trade time.
    expect(shown(fold())).toEqual(expected);
  });
});

describe('the message beside an order\'s status', () => {
  const parse = createBrokerMirrorParser({ clock: { now: () => 9_000 } }).parseBrokerMirrorUpdate;
  const news = (body: Record<string, unknown>) => parse('OrderUpdate', [{ id: 'a', accountId: 'A1', ...body }])!.orders!;
  const held = (status: string, statusMessage: string | null) =>
    frozen([n.normalizeBrokerOrder({ id: 'a', accountId: 'A1', symbol: 'INFY', side: 'BUY', quantity: 10, updatedAt: 50, status, statusMessage })!]);

  // The message told of the status it came with: news of another status without one leaves none, never the
  // old reason beside the new word; news of the same status, or with a message of its own, is as it says.
  it.each([
    ['a refused modify, then filled', 'MODIFY_REJECTED', 'Price outside the band', { status: 'COMPLETE', filledQuantity: 10 }, ['filled', null]],
    ['a refused modify, then its cancel refused', 'MODIFY_REJECTED', 'Price outside the band', { status: 'CANCEL_REJECTED' }, ['cancelled', null]],
    ['a cancel pending, then cancelled', 'CANCEL_PENDING', 'Sent to exchange', { status: 'CANCELLED' }, ['cancelled', null]],
    ['a rejection, then cancelled', 'REJECTED', 'RMS: margin exceeded', { status: 'CANCELLED' }, ['cancelled', null]],
    ['a rejection told again with its fills', 'REJECTED', 'RMS: margin exceeded', { status: 'REJECTED', filledQuantity: 2 }, ['rejected', 'RMS: margin exceeded']],
    ['a rejection, then news of its price only', 'REJECTED', 'RMS: margin exceeded', { price: 101 }, ['rejected', 'RMS: margin exceeded']],
    ['a refused modify, then filled with a reason of its own', 'MODIFY_REJECTED', 'Price outside the band', { status: 'CANCEL_REJECTED', statusMessage: 'Order already filled', filledQuantity: 10 }, ['cancelled', 'Order already filled']],
    ['an open order, then a rejection said in its word', 'OPEN', null, { status: 'REJECTED: insufficient margin' }, ['rejected', 'insufficient margin']],
  ] as const)('%s', (_name, word, message, body, expected) => {
    const [merged] = mergeOrdersById(held(word, message), news(body));
    // A cancel pending and a finished cancel are both stored as cancelled, yet "Sent to exchange"
    // has to go. Comparing only the stored statuses would see no change and keep the old text
    // beside the new word. In the last case the reason is split off from the status word itself,
    // leaving rejected and "insufficient margin".
    expect([merged!.status, merged!.statusMessage]).toEqual(expected);
  });
});

describe('merging positions', () => {
  const infy = position({ accountId: 'A1', symbol: 'INFY', quantity: 10, productType: 'intraday' });
  const tcs = position({ accountId: 'A1', symbol: 'TCS', quantity: 5 });

  it.each([
    ['a quantity of 0 removes the matching entry', [position({ accountId: 'A1', symbol: 'INFY', quantity: 0, productType: 'I' })], ['TCS']],
    ['a quantity of 0 without a match adds nothing', [position({ symbol: 'SBIN', quantity: 0 })], ['INFY', 'TCS']],
    ['a new position goes in front', [position({ symbol: 'SBIN', quantity: 1 })], ['SBIN', 'INFY', 'TCS']],
    ['an update replaces in place', [position({ accountId: 'A1', symbol: 'TCS', quantity: 6 })], ['INFY', 'TCS']],
    // Every live update of an intraday short carries a negative quantity; it must not delete the short.
    ['a short is updated, not removed', [position({ accountId: 'A1', symbol: 'INFY', quantity: -3, productType: 'intraday' })], ['INFY', 'TCS']],
    ['a new short is added', [position({ symbol: 'SBIN', quantity: -2 })], ['SBIN', 'INFY', 'TCS']],
  ])('%s', (_name, incoming, symbols) => {
    // This freezes infy and tcs themselves, not copies, and they are shared by the cases of the
    // table and by the next test. The merge has to build new rows instead of editing these.
    const current = frozen([infy, tcs]);
    const merged = mergePositions(current, frozen(incoming));
    expect(merged.map((p) => p.symbol)).toEqual(symbols);
    expect(current).toEqual([infy, tcs]);
  });

  it('keeps the short quantity it was given', () => {
    const short = position({ accountId: 'A1', symbol: 'INFY', quantity: -3, productType: 'intraday', averagePrice: 100, ltp: 104 });
    const [merged] = mergePositions([infy], [short]);
    // The price rose from 100 to 104, which is a gain of 4 percent for a holder but a loss for a
    // short, so the sign turns with the quantity and the result is -4.
    expect(merged).toMatchObject({ quantity: -3, unrealizedPnlPercent: -4 });
  });

  it('matches by a non-empty id first, then by account, exchange, symbol and product', () => {
    const list = [position({ id: 'x1', symbol: 'INFY', quantity: 1 }), position({ id: 'x2', accountId: 'A1', symbol: 'TCS', quantity: 1 })];
    // The key ends in a bar because no product was given; the empty part is kept so that positions
    // with and without a product get different keys.
    expect(positionIdentityKey(list[1]!)).toBe('A1|NSE|TCS|');
    expect(findPositionIndex(list, { ...list[1]!, id: 'x1' })).toBe(0);
    expect(findPositionIndex(list, { ...list[1]!, id: 'other' })).toBe(1);
    expect(findPositionIndex(list, { ...list[1]!, id: '' })).toBe(1);
    // Neither the id nor the key matches: the product makes the key differ from the held one,
    // which ends empty. Falling back to the symbol alone would let a delivery update overwrite a
    // position of another product.
    expect(findPositionIndex(list, { ...list[1]!, id: 'other', productType: 'delivery' })).toBe(-1);
  });

  it('a delivery and an intraday position of one symbol, with no id of their own, are updated and closed each alone', () => {
    // The live update names the product as `product`, and the made-up id is the same for both.
    const parse = createBrokerMirrorParser({ clock: { now: () => 1 } }).parseBrokerMirrorUpdate;
    const update = (quantity: number) => parse('PositionUpdate', [{ positions: [{ accountId: 'A1', symbol: 'INFY', exchange: 'NSE', product: 'intraday', quantity, averagePrice: 1500 }] }])!.positions!;
    const held = [position({ accountId: 'A1', symbol: 'INFY', product: 'delivery', quantity: 10 }), position({ accountId: 'A1', symbol: 'INFY', product: 'intraday', quantity: 5 })];
    // This guards the premise of the test. As both made-up ids are equal, matching by id alone
    // would find the delivery row first and write the intraday quantity into it.
    expect(held[0]!.id).toBe(held[1]!.id);
    expect(mergePositions(frozen(held), frozen(update(3))).map((p) => [p.productType, p.quantity])).toEqual([
      ['delivery', 10],
      ['intraday', 3],
    ]);
    expect(mergePositions(frozen(held), frozen(update(0))).map((p) => [p.productType, p.quantity])).toEqual([['delivery', 10]]);
  });

  it('an id given by instrument, shared by two accounts holding it, updates and closes only the account named', () => {
    const held = [position({ id: 'NSE_EQ|INFY', accountId: 'A1', symbol: 'INFY', quantity: 10 }), position({ id: 'NSE_EQ|INFY', accountId: 'A2', symbol: 'INFY', quantity: 4 })];
    const update = (quantity: number) => [position({ id: 'NSE_EQ|INFY', accountId: 'A2', symbol: 'INFY', quantity })];
    // The id matches both rows, and A1's stands first, so a plain lookup by id would set A1 to 6.
    // The account has to narrow the match. Closing with 0 is checked too, since removing the wrong
    // row would hide a position that is still open.
    expect(mergePositions(frozen(held), frozen(update(6))).map((p) => [p.accountId, p.quantity])).toEqual([
      ['A1', 10],
      ['A2', 6],
    ]);
    expect(mergePositions(frozen(held), frozen(update(0))).map((p) => [p.accountId, p.quantity])).toEqual([['A1', 10]]);
  });

  it('a live update of an MIS position leaves the CNC position of its symbol alone', () => {
    const parse = createBrokerMirrorParser({ clock: { now: () => 1 } }).parseBrokerMirrorUpdate;
    const held = [position({ accountId: 'A1', symbol: 'INFY', product: 'CNC', quantity: 10 })];
    const update = parse('PositionUpdate', [{ positions: [{ accountId: 'A1', symbol: 'INFY', exchange: 'NSE', product: 'MIS', quantity: -4 }] }])!.positions!;
    // CNC is stored as delivery and MIS as intraday, so the two get different keys. The MIS update
    // finds no row to replace and is added in front, with its short quantity of -4 intact.
    expect(mergePositions(frozen(held), frozen(update)).map((p) => [p.productType, p.quantity])).toEqual([
      ['intraday', -4],
      ['delivery', 10],
    ]);
  });

  describe('a live update whose quantity does not read', () => {
    const parse = createBrokerMirrorParser({ clock: { now: () => 7_000 } }).parseBrokerMirrorUpdate;
    const held = () => frozen([position({ accountId: 'A1', symbol: 'TCS', quantity: 5, averagePrice: 3_800, ltp: 3_850, unrealizedPnl: 250 })]);

    it.each([
      ['a price alone', { accountId: 'A1', symbol: 'TCS', exchange: 'NSE', ltp: 3_900 }, { quantity: 5, averagePrice: 3_800, ltp: 3_900, unrealizedPnl: 250 }],
      ['a garbled quantity with a P&L', { accountId: 'A1', symbol: 'TCS', exchange: 'NSE', quantity: 'n/a', pnl: 600 }, { quantity: 5, averagePrice: 3_800, ltp: 3_850, unrealizedPnl: 600 }],
    ])('%s updates what it carried and never closes the position', (_name, body, shown) => {
      const { positions, unplaced } = foldPositionNews(held(), parse('PositionUpdate', [body])!.positions!);
      expect(positions).toHaveLength(1);
      // The clock of 7,000 stamps the update, since the body gives no time. Fields the event left
      // out keep their held values: a price alone moves ltp to 3,900 but leaves the profit at 250,
      // as nothing was told about it.
      expect(positions[0]).toMatchObject({ ...shown, updatedAt: 7_000 });
      expect(positions[0]).not.toHaveProperty('carried');
      // The percentage is worked out again from the merged row, using the held average and the
      // newest price. At 3,900 that is 100 / 3,800, about 2.63 percent; in the second case the
      // price is still 3,850, which gives about 1.32. toBeCloseTo allows for rounding in the
      // division.
      expect(positions[0]!.unrealizedPnlPercent).toBeCloseTo(((shown.ltp - 3_800) / 3_800) * 100);
      expect(unplaced).toEqual([]);
    });

    it('of a position not held, adds no row and is handed back for a read', () => {
      const { positions, unplaced } = foldPositionNews(held(), parse('PositionUpdate', [{ accountId: 'A1', symbol: 'SBIN', exchange: 'NSE', ltp: 812 }])!.positions!);
      expect(positions.map((p) => [p.symbol, p.quantity])).toEqual([['TCS', 5]]);
      // Without a readable quantity there is no telling how many shares of SBIN are held, or
      // whether the position is long or short, so the update can only prompt a read.
      expect(unplaced).toHaveLength(1);
    });
  });

  it('a PositionUpdate of TCS at quantity 0 closes the held TCS position', () => {
    const change = createBrokerMirrorParser({ clock: { now: () => 1 } }).parseBrokerMirrorUpdate('PositionUpdate', [{ symbol: 'TCS', quantity: 0 }]);
    // A quantity of 0 that was really sent must come through the parser as 0. Treating it as
    // missing would turn a close into a partial update, and the position would stay in the list.
    expect(change?.positions).toEqual([expect.objectContaining({ symbol: 'TCS', quantity: 0 })]);
    expect(mergePositions([position({ symbol: 'TCS', quantity: 5 })], change!.positions!)).toEqual([]);
  });
});
