/*
 * Runs the trade-alert rules against an in-memory store, so a case is judged by the watches left
 * afterwards and not by which store methods were called. A case seeds the store through setup,
 * passes an order or a position list to the marks object, then compares the remaining watches as
 * source:exchange:symbol strings. The first group covers placing an order and later live order
 * updates; the second covers pruning against loaded positions, where the clock value stamped on a
 * mark is weighed against the load's start time.
 */
import { describe, expect, it } from 'vitest';
import type { BrokerOrder } from './brokerOrderTypes';
import { createTradeAlertMarks, type TradeMarkWatch } from './tradeAlertMarks';

function setup(initial: TradeMarkWatch[] = []) {
  // Both store callbacks replace this array instead of mutating it, so the caller's initial list
  // stays untouched and the watches getter must read the variable afresh.
  let watches = [...initial];
  let now = 1_000;
  const marks = createTradeAlertMarks({
    watches: () => watches,
    markAlertFromTrade: (symbol, exchange) => {
      // A symbol already watched on that exchange, by hand or by trade, gains no second entry and
      // keeps its old markedAt.
      if (!watches.some((w) => w.symbol === symbol && w.exchange === exchange)) watches = [...watches, { symbol, exchange, markedAt: now, source: 'trade' }];
    },
    unmarkTradeMarkedAlert: (symbol, exchange) => {
      // The source test matters: applyTradeAlertMark calls this for a sell without looking at who
      // made the watch, so the manual INFY case below rests on this filter.
      watches = watches.filter((w) => !(w.symbol === symbol && w.exchange === exchange && w.source === 'trade'));
    },
  });
  // setNow affects marks made afterwards; seeded watches keep the markedAt they came with.
  return { marks, watched: () => watches.map((w) => `${w.source}:${w.exchange}:${w.symbol}`), setNow: (ms: number) => (now = ms) };
}

/**
 * The default is a filled buy with filledQuantity 0, so a patch that changes just the status
 * describes an order that bought nothing.
 */
const order = (patch: Partial<BrokerOrder>) => ({ symbol: 'TCS', exchange: 'NSE' as const, side: 'buy' as const, status: 'filled' as const, quantity: 10, filledQuantity: 0, ...patch });
const trade = (symbol: string, markedAt = 1_000): TradeMarkWatch => ({ symbol, exchange: 'NSE', markedAt, source: 'trade' });

describe('trade-made alert watches', () => {
  it.each([
    ['a buy with the option marks', order({}), true, ['trade:NSE:TCS']],
    ['a buy without it does nothing', order({}), false, []],
  ])('%s', (_name, placed, sync, expected) => {
    const t = setup();
    t.marks.applyTradeAlertMark(placed, sync);
    expect(t.watched()).toEqual(expected);
  });

  it('a sell with the option unmarks a trade watch, never a manual one', () => {
    const t = setup([trade('TCS'), { symbol: 'INFY', exchange: 'NSE', markedAt: 0, source: 'manual' }]);
    t.marks.applyTradeAlertMark(order({ side: 'sell' }), true);
    t.marks.applyTradeAlertMark(order({ side: 'sell', symbol: 'INFY' }), true);
    expect(t.watched()).toEqual(['manual:NSE:INFY']);
  });

  // Unsettled makes the cancelled status provisional: boughtNothing refuses such a buy, and
  // filledWhole accepts it when filledQuantity is above 0 and equals quantity. changeRefused in
  // the rows below has no say in either test.
  const unsettled = { unsettled: true, status: 'cancelled' } as const;
  it.each([
    ['a cancelled buy unmarks', { status: 'cancelled' }, []],
    ['a rejected buy unmarks', { status: 'rejected' }, []],
    ['a failed buy unmarks', { status: 'failed' }, []],
    ['a filled buy keeps it', { status: 'filled', filledQuantity: 10 }, ['trade:NSE:TCS']],
    ['an open buy keeps it', { status: 'open' }, ['trade:NSE:TCS']],
    ['a filled sell unmarks', { side: 'sell', status: 'filled', filledQuantity: 10 }, []],
    ['an open sell keeps it', { side: 'sell', status: 'open' }, ['trade:NSE:TCS']],
    // The word reads as an end while the order may still fill, or its shares are held.
    ['a buy with its cancel pending keeps it', unsettled, ['trade:NSE:TCS']],
    ['a buy with its cancel refused keeps it', { ...unsettled, changeRefused: true }, ['trade:NSE:TCS']],
    ['a buy with its change refused keeps it', { unsettled: true, changeRefused: true, status: 'rejected' }, ['trade:NSE:TCS']],
    ['a buy cancelled after 3 of 10 filled keeps it', { status: 'cancelled', filledQuantity: 3 }, ['trade:NSE:TCS']],
    ['a buy rejected after 3 of 10 filled keeps it', { status: 'rejected', filledQuantity: 3 }, ['trade:NSE:TCS']],
    ['a buy whose cancel was refused once all 10 filled keeps it', { ...unsettled, changeRefused: true, filledQuantity: 10 }, ['trade:NSE:TCS']],
    // A sell whose late cancel was refused because all of it had filled is a filled sell.
    ['a sell whose cancel was refused once all 10 filled unmarks', { side: 'sell', ...unsettled, changeRefused: true, filledQuantity: 10 }, []],
    ['a sell whose cancel was refused after 3 of 10 filled keeps it', { side: 'sell', ...unsettled, changeRefused: true, filledQuantity: 3 }, ['trade:NSE:TCS']],
  ] as const)('live: %s', (_name, patch, expected) => {
    // One trade watch is seeded, so an empty result means the update removed it and an unchanged
    // one means it was left alone.
    const t = setup([trade('TCS')]);
    t.marks.reconcileTradeAlertOnOrder(order(patch));
    expect(t.watched()).toEqual(expected);
  });

  it('compares symbol and exchange exactly', () => {
    const t = setup([trade('TCS')]);
    // A cancelled buy would drop the watch if the exchange matched; BSE against NSE leaves it.
    t.marks.reconcileTradeAlertOnOrder(order({ status: 'cancelled', exchange: 'BSE' }));
    expect(t.watched()).toEqual(['trade:NSE:TCS']);
  });
});

describe('pruning against the positions', () => {
  // The short SBIN position counts as not held, because a watch needs a quantity above 0 to stay.
  const positions = [
    { symbol: 'TCS', exchange: 'NSE' as const, quantity: 3 },
    { symbol: 'SBIN', exchange: 'NSE' as const, quantity: -2 },
  ];

  it.each([
    ['no load has completed (first publication, or every load failed)', null, ['trade:NSE:TCS', 'trade:NSE:INFY', 'trade:NSE:SBIN', 'manual:NSE:ITC']],
    ['a completed load: no long position, no watch; manual ones stay', 5_000, ['trade:NSE:TCS', 'manual:NSE:ITC']],
    ['a load that began before the mark was made keeps it', 500, ['trade:NSE:TCS', 'trade:NSE:INFY', 'trade:NSE:SBIN', 'manual:NSE:ITC']],
  ])('%s', (_name, loadedAt, expected) => {
    const t = setup([trade('TCS'), trade('INFY'), trade('SBIN'), { symbol: 'ITC', exchange: 'NSE', markedAt: 0, source: 'manual' }]);
    // The seeded trade marks carry 1,000. Against a load begun at 5,000 they are old enough to
    // judge, so INFY and SBIN go; against 500 they are newer than the list and all stay.
    t.marks.pruneTradeAlertsByPositions({ positions, loadedAt });
    expect(t.watched()).toEqual(expected);
  });

  it('keeps the watch of a position whose quantity did not read', () => {
    const t = setup([trade('TCS'), trade('INFY')]);
    // Quantity 0 alone would drop INFY; the unreadable flag holds it, while TCS, absent from the
    // list, goes.
    t.marks.pruneTradeAlertsByPositions({ positions: [{ symbol: 'INFY', exchange: 'NSE', quantity: 0, unreadable: true }], loadedAt: 5_000 });
    expect(t.watched()).toEqual(['trade:NSE:INFY']);
  });

  it('the buy that made a mark is not unmarked in the publication right after it, only once a later load shows no position', () => {
    const t = setup();
    t.setNow(2_000);
    t.marks.applyTradeAlertMark(order({}), true);
    // The mark was made at 2,000, after this load began at 1,500, so the empty list proves nothing
    // about it. The load begun at 2,500 does, and the watch is dropped.
    t.marks.pruneTradeAlertsByPositions({ positions: [], loadedAt: 1_500 });
    expect(t.watched()).toEqual(['trade:NSE:TCS']);
    t.marks.pruneTradeAlertsByPositions({ positions: [], loadedAt: 2_500 });
    expect(t.watched()).toEqual([]);
  });
});
