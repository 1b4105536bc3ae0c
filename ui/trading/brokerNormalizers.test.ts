import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrokerPosition, OrderRequest } from './brokerOrderTypes';
import {
  buildOrderModifyRequest,
  buildPlaceOrderRequest,
  createBrokerNormalizers,
  extractBrokerItems,
  isRefusedChangeStatus,
  isUnsettledOrderStatus,
  matchesOrderStatusFilter,
  normalizeBrokerFunds,
  normalizeOrderStatus,
  parseFiniteNumber,
  toOrderTimestampMs,
} from './brokerNormalizers';
import { SIMULATOR_BROKER_PAYLOADS as SIM } from '../../test/fakes/simulatorBrokerPayloads';

const NOW = Date.parse('2026-03-02T05:00:00.000Z');
const clock = { now: () => NOW };
const n = createBrokerNormalizers({ clock });

/** Deeply nested envelopes, lists where records belong, numbers as texts, nulls: none may throw. */
const HOSTILE: unknown[] = [
  undefined,
  null,
  0,
  Number.NaN,
  'orders',
  true,
  [],
  [null, 1, 'x', [], { id: null }],
  { items: 'not a list' },
  { data: { data: { data: { data: { data: { data: { items: [{ id: 1 }] } } } } } } },
  { id: { nested: 'record' }, symbol: ['INFY'], quantity: { value: 1 } },
  { id: '', orderId: 'o1' },
  Object.create(null),
];

describe('number and time parse', () => {
  it.each([
    [12.5, 12.5],
    [' 1500.5 ', 1500.5],
    ['-3', -3],
    ['1e3', 1000],
    ['', undefined],
    ['  ', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    // Grouped as Indian and western figures are written; any other comma is no number.
    ['1,00,000.50', 100000.5],
    ['12,34,567', 1234567],
    ['-1,500', -1500],
    ['100,000.50', 100000.5],
    [' 1,000 ', 1000],
    ['+1,250', 1250],
    ['1,250.', 1250],
    // A broker's text that is no plain figure reads as none, never as some other amount.
    ['₹1,250', undefined],
    ['1.250,50', undefined],
    ['1,000e3', undefined],
    ['1, 250', undefined],
    ['(1,250)', undefined],
    ['1,5', undefined],
    ['1,00', undefined],
    ['10,0000', undefined],
    ['1,,000', undefined],
    [',100', undefined],
    ['1,000,00', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['Infinity', undefined],
    [true, undefined],
    [null, undefined],
    [{ value: 1 }, undefined],
  ])('parseFiniteNumber(%j) is %s', (value, expected) => {
    expect(parseFiniteNumber(value)).toBe(expected);
  });

  it.each([
    [1_700_000_000, 1_700_000_000],
    ['2026-03-02T04:00:00.000Z', NOW - 3_600_000],
    ['not a time', NOW],
    ['', NOW],
    [null, NOW],
    [{}, NOW],
  ])('toOrderTimestampMs(%j) is %s', (value, expected) => {
    expect(toOrderTimestampMs(value, clock)).toBe(expected);
  });

  describe('on a machine set to a zone other than India\'s', () => {
    beforeAll(() => {
      vi.stubEnv('TZ', 'America/New_York');
    });
    afterAll(() => {
      vi.unstubAllEnvs();
    });
    // 09:30 in India is 04:00 UTC; a text that names its zone keeps it.
    it.each(['2026-03-02 09:30:00', '2026-03-02T09:30', '2026-03-02T09:30:00.000', ' 2026-03-02 09:30:00 ', '2026-03-02T09:30:00+05:30', '2026-03-02T04:00:00Z', '2026-03-01T23:00:00-05:00'])(
      'the time text %j is 09:30 in India',
      (text) => {
        expect(toOrderTimestampMs(text, clock)).toBe(NOW - 3_600_000);
      },
    );
  });
});

describe('order status', () => {
  it.each([
    ['COMPLETE', 'filled'],
    ['filled', 'filled'],
    ['PARTIALLY_FILLED', 'partially_filled'],
    // Part filled, then the rest ended: the order is done, not partially filled and working.
    ['partial cancel', 'cancelled'],
    ['Cancelled', 'cancelled'],
    ['REJECTED', 'rejected'],
    ['FAILED', 'failed'],
    ['open', 'open'],
    [' Queued ', 'queued'],
    ['submitted', 'submitted'],
    ['accepted', 'accepted'],
    ['trigger pending', 'pending'],
    [undefined, 'pending'],
    [null, 'pending'],
    // Terminal texts end the order: it no longer reads as working.
    ['expired', 'cancelled'],
    ['EXPIRED', 'cancelled'],
    ['lapsed', 'cancelled'],
    ['something new', 'pending'],
    [42, 'pending'],
  ] as const)('%j reads as %s', (value, expected) => {
    expect(normalizeOrderStatus(value)).toBe(expected);
  });

  // A change asked for or refused leaves the order working; an end with its reason after it is an end. Of the
  // changes, one refused is told apart from one still waiting.
  it.each([
    ['CANCEL_PENDING', true, false],
    ['cancel pending', true, false],
    ['PENDING_CANCEL', true, false],
    ['CANCEL_REQUESTED', true, false],
    ['cancellation requested', true, false],
    ['cancel request received', true, false],
    ['awaiting cancellation', true, false],
    ['cancelling', true, false],
    ['CANCEL_REJECTED', true, true],
    ['Cancel Failed', true, true],
    ['cancel rejected by exchange', true, true],
    ['cancel rejected: order already filled', true, true],
    ['not cancelled', true, true],
    ['MODIFY_REJECTED', true, true],
    ['modification rejected', true, true],
    // Refused in words that would otherwise read as a working order.
    ['NOT_MODIFIED', true, true],
    ['order not modified', true, true],
    ['MODIFY_FAILED', true, true],
    ['modification failed at exchange', true, true],
    // The change named with its request or order before how it stands: still a change, not the order's end.
    ['cancel request rejected', true, true],
    ['CANCEL_ORDER_REJECTED', true, true],
    ['modify request rejected', true, true],
    ['CANCEL_REQUEST_FAILED', true, true],
    ['cancel request sent', true, false],
    ['CANCEL_REQUEST_SENT_TO_EXCHANGE', true, false],
    ['cancel order pending', true, false],
    ['cancellation request submitted', true, false],
    ['CANCELLED', false, false],
    ['cancelled after market order', false, false],
    ['cancelled by user', false, false],
    ['cancelled (not traded)', false, false],
    ['REJECTED', false, false],
    ['REJECTED: invalid request', false, false],
    ['rejected - not enough margin', false, false],
    ['Rejected (RMS validation failed)', false, false],
    ['rejected: order received after market hours', false, false],
    ['rejected at exchange: modify not allowed', false, false],
    ['FAILED', false, false],
    ['expired', false, false],
    // Working words are no end to begin with.
    ['validation pending', false, false],
    ['modify pending', false, false],
    ['open', false, false],
    [undefined, false, false],
  ] as const)('%j names a change not settled: %s, refused: %s', (value, unsettled, refused) => {
    expect([isUnsettledOrderStatus(value), isRefusedChangeStatus(value)]).toEqual([unsettled, refused]);
  });

  const statuses = ['pending', 'queued', 'submitted', 'accepted', 'open', 'partially_filled', 'filled', 'cancelled', 'rejected', 'failed'] as const;
  it.each([
    ['all', statuses],
    ['pending', ['pending', 'queued', 'submitted', 'accepted', 'open']],
    ['filled', ['filled']],
    ['partially_filled', ['partially_filled']],
    ['cancelled', ['cancelled']],
    ['rejected', ['rejected', 'failed']],
    ['whatever', statuses],
  ])('the filter %s passes %j', (filter, passing) => {
    expect(statuses.filter((status) => matchesOrderStatusFilter({ status }, filter))).toEqual(passing);
  });

  // Its word reads as an end, yet the order still works: it is filtered as the working order it is.
  const filters = ['all', 'pending', 'partially_filled', 'filled', 'cancelled', 'rejected'] as const;
  it.each([
    ['a cancel pending', ['all', 'pending'], { status: 'cancelled', unsettled: true, quantity: 10, filledQuantity: 0 }],
    ['a cancel refused', ['all', 'pending'], { status: 'cancelled', unsettled: true, changeRefused: true, quantity: 10, filledQuantity: 0 }],
    ['a modify refused', ['all', 'pending'], { status: 'rejected', unsettled: true, quantity: 10, filledQuantity: 0 }],
    ['a cancel refused after 3 of 10 filled', ['all', 'partially_filled'], { status: 'cancelled', unsettled: true, changeRefused: true, quantity: 10, filledQuantity: 3 }],
    ['a modify refused after 3 of 10 filled', ['all', 'partially_filled'], { status: 'rejected', unsettled: true, quantity: 10, filledQuantity: 3 }],
    ['a cancel done', ['all', 'cancelled'], { status: 'cancelled', quantity: 10, filledQuantity: 0 }],
    ['a rejection', ['all', 'rejected'], { status: 'rejected', quantity: 10, filledQuantity: 0 }],
  ] as const)('an order with %s passes %j', (_case, passing, order) => {
    expect(filters.filter((filter) => matchesOrderStatusFilter(order, filter))).toEqual(passing);
  });

  // The broker's word and fills as read in, the words the Portal and the brokers send among them: a cancel is
  // most often refused because the order filled first, and an order with every share filled works no more.
  it.each([
    ['cancel rejected: order already filled', 10, 10, ['all', 'filled']],
    ['CANCEL_REJECTED', 10, 10, ['all', 'filled']],
    ['cancel pending', 10, 10, ['all', 'filled']],
    ['MODIFY_REJECTED', 10, 10, ['all', 'filled']],
    ['CANCEL_PENDING', 0, 10, ['all', 'pending']],
    ['cancel pending', 4, 10, ['all', 'partially_filled']],
    ['cancelled by exchange', 0, 10, ['all', 'cancelled']],
    ['CANCELLED: user request', 0, 10, ['all', 'cancelled']],
    ['Cancelled', 4, 10, ['all', 'cancelled']],
    ['complete', 10, 10, ['all', 'filled']],
    ['rejected', 0, 10, ['all', 'rejected']],
    ['FAILED', 0, 10, ['all', 'rejected']],
    ['Pending', 0, 10, ['all', 'pending']],
    ['open', 0, 10, ['all', 'pending']],
  ] as const)('an order said %j with %i of %i filled passes %j', (status, filledQuantity, quantity, passing) => {
    const order = n.normalizeBrokerOrder({ id: 'o-1', symbol: 'INFY', status, quantity, filledQuantity })!;
    expect(filters.filter((filter) => matchesOrderStatusFilter(order, filter))).toEqual(passing);
  });
});

describe('status words as the brokers send them', () => {
  // The word and the fills as read in, and what that makes of the order: its status, whether it still works
  // (a cancel or change under way or refused counts, unless every share filled), the chip it is found under,
  // and its message. A reason after the word never decides the status ("rejected: incomplete KYC" is no fill).
  const chips = ['pending', 'partially_filled', 'filled', 'cancelled', 'rejected'] as const;
  it.each([
    // Compound words: part filled, then the rest cancelled, expired or refused.
    ['Partially filled cancelled', 3, 'cancelled', false, 'cancelled', null],
    ['PARTIALLY_FILLED_CANCELLED', 3, 'cancelled', false, 'cancelled', null],
    ['partial cancel', 3, 'cancelled', false, 'cancelled', null],
    ['partially cancelled', 3, 'cancelled', false, 'cancelled', null],
    ['PARTIALLY_FILLED_EXPIRED', 3, 'cancelled', false, 'cancelled', null],
    ['part traded and cancelled', 3, 'cancelled', false, 'cancelled', null],
    // Part filled with a cancel asked for or refused: still working, under Partial.
    ['partially filled cancel pending', 3, 'cancelled', true, 'partially_filled', null],
    ['PARTIAL_CANCEL_REJECTED', 3, 'cancelled', true, 'partially_filled', null],
    // Part filled and still working, in each broker's words.
    ['PARTIALLY_FILLED', 3, 'partially_filled', true, 'partially_filled', null],
    ['PART_TRADED', 3, 'partially_filled', true, 'partially_filled', null],
    ['Partially Traded', 3, 'partially_filled', true, 'partially_filled', null],
    ['partial fill', 3, 'partially_filled', true, 'partially_filled', null],
    ['PartiallyFilled', 3, 'partially_filled', true, 'partially_filled', null],
    ['partiallyfilled', 3, 'partially_filled', true, 'partially_filled', null],
    ['PartiallyFilledCancelled', 3, 'cancelled', false, 'cancelled', null],
    // An enum's name run together is read word by word: a cancel asked for is no end.
    ['PendingCancel', 0, 'cancelled', true, 'pending', null],
    ['CancelRejected', 0, 'cancelled', true, 'pending', null],
    // Every share traded.
    ['COMPLETE', 10, 'filled', false, 'filled', null],
    ['Traded', 10, 'filled', false, 'filled', null],
    ['TRADED', 10, 'filled', false, 'filled', null],
    ['executed', 10, 'filled', false, 'filled', null],
    // A reason after the word: the word decides, and the reason is the order's message.
    ['REJECTED: insufficient margin', 0, 'rejected', false, 'rejected', 'insufficient margin'],
    ['REJECTED: incomplete KYC', 0, 'rejected', false, 'rejected', 'incomplete KYC'],
    ['rejected - partial fills not allowed for this scrip', 0, 'rejected', false, 'rejected', 'partial fills not allowed for this scrip'],
    ['Rejected (RMS: margin exceeded)', 0, 'rejected', false, 'rejected', 'RMS: margin exceeded'],
    ['FAILED; exchange down', 0, 'failed', false, 'rejected', 'exchange down'],
    ['CANCELLED: partially filled', 3, 'cancelled', false, 'cancelled', 'partially filled'],
    ['open, cancel requested', 0, 'open', true, 'pending', 'cancel requested'],
    ['cancel rejected: order already filled', 10, 'cancelled', false, 'filled', 'order already filled'],
    // Working words of several brokers.
    ['trigger pending', 0, 'pending', true, 'pending', null],
    ['TRANSIT', 0, 'pending', true, 'pending', null],
    ['after market order req received', 0, 'pending', true, 'pending', null],
    ['not cancelled', 0, 'cancelled', true, 'pending', null],
    ['not modified', 0, 'rejected', true, 'pending', null],
    ['MODIFY_FAILED: price outside the band', 0, 'rejected', true, 'pending', 'price outside the band'],
    ['INCOMPLETE', 0, 'pending', true, 'pending', null],
    ['order incomplete', 0, 'pending', true, 'pending', null],
    ['EXPIRED', 0, 'cancelled', false, 'cancelled', null],
  ] as const)('%j with %i of 10 filled is %s, working %s, under %s, message %j', (word, filledQuantity, status, working, chip, message) => {
    const order = n.normalizeBrokerOrder({ id: 'o-1', symbol: 'INFY', status: word, quantity: 10, filledQuantity })!;
    const stillWorks = ['pending', 'queued', 'submitted', 'accepted', 'open', 'partially_filled'].includes(order.status) || (order.unsettled === true && order.filledQuantity < order.quantity);
    expect([order.status, stillWorks, chips.filter((filter) => matchesOrderStatusFilter(order, filter)), order.statusMessage]).toEqual([status, working, [chip], message]);
  });

  it('takes the Portal\'s own message before a reason in the word, and a reason in a live word is news of the message', () => {
    expect(n.normalizeBrokerOrder({ id: 'o-1', status: 'REJECTED: insufficient margin', statusMessage: 'RMS: margin shortfall of ₹1,200' })!.statusMessage).toBe('RMS: margin shortfall of ₹1,200');
    expect(n.normalizeBrokerOrder({ id: 'o-1', status: 'REJECTED: insufficient margin', statusMessage: '  ' })!.statusMessage).toBe('insufficient margin');
    const news = n.normalizeBrokerOrderNews({ id: 'o-1', status: 'REJECTED: insufficient margin' })!;
    expect([news.statusMessage, news.carried]).toEqual(['insufficient margin', ['status', 'statusMessage', 'updatedAt']]);
    expect(n.normalizeBrokerOrderNews({ id: 'o-1', status: 'REJECTED' })!.carried).toEqual(['status', 'updatedAt']);
  });
});

describe('finding the list in a reply', () => {
  const row = { id: 'x' };
  it.each([
    ['a list', [row], [row]],
    ['items', { items: [row] }, [row]],
    ['orders before data', { orders: [row], data: [{ id: 'y' }] }, [row]],
    ['holdings', { holdings: [row] }, [row]],
    ['a data list', { data: [row] }, [row]],
    ['items of a data record', { data: { items: [row] } }, [row]],
    ['positions of a data record', { data: { positions: [row] } }, [row]],
    ['orders of a data record are not read', { data: { orders: [row] } }, []],
    ['a text', 'items', []],
    ['null', null, []],
    ['items that is not a list', { items: { 0: row } }, []],
  ])('%s', (_name, payload, expected) => {
    expect(extractBrokerItems(payload)).toEqual(expected);
  });
});

describe('orders', () => {
  it('reads the simulator replies', () => {
    expect(n.normalizeBrokerOrders(SIM.orders)).toEqual([
      {
        id: SIM.placeReply.id,
        clientOrderId: 'ZOLK-rec-1',
        brokerOrderId: null,
        accountId: 'acc-upstox-1',
        brokerProvider: 'upstox',
        symbol: 'INFY',
        exchange: 'NSE',
        side: 'sell',
        orderType: 'limit',
        productType: 'intraday',
        quantity: 3,
        filledQuantity: 0,
        pendingQuantity: 3,
        price: 1510,
        triggerPrice: null,
        averageFillPrice: null,
        status: 'open',
        statusMessage: null,
        metadata: null,
        createdAt: Date.parse(SIM.placeReply.createdAt),
        updatedAt: Date.parse(SIM.placeReply.updatedAt),
      },
    ]);
    expect(n.normalizeBrokerOrder(SIM.order)).toMatchObject({ accountId: 'acc-upstox-1', brokerProvider: 'upstox', status: 'open' });
    expect(n.normalizeBrokerOrder(SIM.cancelReply)).toMatchObject({ id: SIM.placeReply.id, status: 'cancelled' });
    expect(n.normalizeBrokerOrder(SIM.portalOrderReply)).toMatchObject({ side: 'buy', orderType: 'market', productType: 'delivery', brokerProvider: '' });
  });

  it.each([
    ['orderId when there is no id', { orderId: 77 }, { id: '77' }],
    ['portal account, broker and product', { id: 'a', portalAccountId: 'P1', broker: 'zerodha', product: 'I' }, { accountId: 'P1', brokerProvider: 'zerodha', productType: 'intraday' }],
    ['CNC is delivery, MARGIN is margin', { id: 'a', productType: 'CNC' }, { productType: 'delivery' }],
    ['margin', { id: 'a', productType: 'MARGIN' }, { productType: 'margin' }],
    ['the broker codes MIS and NRML are intraday and margin', { id: 'a', productType: 'MIS' }, { productType: 'intraday' }],
    ['NRML as `product`', { id: 'a', product: 'nrml' }, { productType: 'margin' }],
    ['SL-M with a hyphen is a stop-loss market order', { id: 'a', orderType: 'SL-M' }, { orderType: 'sl_m' }],
    ['sl-m in any case', { id: 'a', orderType: 'Sl-m' }, { orderType: 'sl_m' }],
    ['SL', { id: 'a', orderType: 'SL' }, { orderType: 'sl' }],
    ['an unknown order type', { id: 'a', orderType: 'iceberg' }, { orderType: 'market' }],
    ['transactionType SELL', { id: 'a', transactionType: 'SELL' }, { side: 'sell' }],
    ['side before transactionType', { id: 'a', side: 'BUY', transactionType: 'SELL' }, { side: 'buy' }],
    ['numbers as texts', { id: 'a', quantity: '10', price: ' 99.5 ', triggerPrice: '98' }, { quantity: 10, price: 99.5, triggerPrice: 98, pendingQuantity: 10 }],
    ['the first present field decides', { id: 'a', quantity: 10, filledQuantity: 'lots', filledQty: 5 }, { filledQuantity: 0, pendingQuantity: 10 }],
    ['pending from quantity less filled', { id: 'a', quantity: 10, filledQty: 4 }, { filledQuantity: 4, pendingQuantity: 6 }],
    ['never a negative pending quantity', { id: 'a', quantity: 2, filledQuantity: 5 }, { pendingQuantity: 0 }],
    ['pendingQty', { id: 'a', quantity: 10, pendingQty: '1' }, { pendingQuantity: 1 }],
    ['filled without its count has filled all of it', { id: 'a', quantity: 10, status: 'COMPLETE' }, { filledQuantity: 10, pendingQuantity: 0 }],
    ['filled with its count keeps the count', { id: 'a', quantity: 10, status: 'filled', filledQty: 4 }, { filledQuantity: 4, pendingQuantity: 6 }],
    ['averagePrice as the fill price', { id: 'a', averagePrice: '101.25' }, { averageFillPrice: 101.25 }],
    ['a null field is absent', { id: 'a', side: null, transactionType: 'sell', price: null }, { side: 'sell', price: null }],
    ['submittedAt and completedAt', { id: 'a', submittedAt: '2026-03-02T04:00:00Z', completedAt: 1_000 }, { createdAt: NOW - 3_600_000, updatedAt: 1_000 }],
    ['updatedAt falls back to createdAt', { id: 'a', createdAt: 5_000 }, { createdAt: 5_000, updatedAt: 5_000 }],
    ['no times at all', { id: 'a' }, { createdAt: NOW, updatedAt: NOW }],
    ['BSE in any case, any other text NSE', { id: 'a', exchange: 'bse' }, { exchange: 'BSE' }],
    ['NSE_EQ', { id: 'a', exchange: 'NSE_EQ' }, { exchange: 'NSE' }],
    ['metadata only when a record', { id: 'a', metadata: ['x'] }, { metadata: null }],
    ['symbol kept as sent', { id: 'a', symbol: ' infy ' }, { symbol: ' infy ' }],
  ])('%s', (_name, raw, expected) => {
    expect(n.normalizeBrokerOrder(raw)).toMatchObject(expected);
  });

  it.each([
    ['a sane open order', { quantity: 10, filledQuantity: 3, price: 1500.05 }, false],
    ['no price yet', { quantity: 1, price: null }, false],
    ['a negative quantity', { quantity: -5 }, true],
    ['a fractional quantity', { quantity: 2.5 }, true],
    ['no quantity', {}, true],
    ['more filled than ordered', { quantity: 2, filledQuantity: 3 }, true],
    ['a negative price', { quantity: 1, price: -1e308 }, true],
    ['an unreadable trigger', { quantity: 1, triggerPrice: 'soon' }, true],
    ['a negative average', { quantity: 1, averagePrice: -1 }, true],
    ['a price beyond any price', { quantity: 1, price: 1e308 }, true],
    ['an average beyond any price, as a text', { quantity: 1, filledQuantity: 1, averagePrice: '1e308' }, true],
    ['a quantity beyond any count', { quantity: 1e308 }, true],
    ['a real price in lakhs', { quantity: 1, price: 1_25_000.5 }, false],
  ])('marks %s unreadable: %s', (_name, fields, unreadable) => {
    expect(n.normalizeBrokerOrder({ id: 'b-1', symbol: 'INFY', ...fields })?.unreadable === true).toBe(unreadable);
  });

  it('drops records without identity and keeps the received order', () => {
    expect(n.normalizeBrokerOrders([{ id: 'b' }, { symbol: 'NOID' }, { id: '' }, { id: { x: 1 } }, null, 'a', { orderId: 'c' }]).map((o) => o.id)).toEqual(['b', 'c']);
  });

  it.each(HOSTILE.map((value) => [value]))('nothing throws on %j', (value) => {
    expect(() => {
      n.normalizeBrokerOrder(value);
      n.normalizeBrokerOrders(value);
      n.normalizeBrokerTrade(value);
      n.normalizeBrokerTrades(value);
      n.normalizeBrokerPosition(value);
      n.normalizeBrokerPositions(value);
      normalizeBrokerFunds(value);
      normalizeOrderStatus(value);
      extractBrokerItems(value);
      n.buildPortfolioSummary([], null, value);
    }).not.toThrow();
  });
});

describe('trades', () => {
  it.each([
    ['a SELL sent as transactionType books as a sell', { id: 't', transactionType: 'SELL' }, { side: 'sell' }],
    ['side first', { id: 't', side: 'sell' }, { side: 'sell' }],
    ['no side is a buy', { id: 't' }, { side: 'buy' }],
    ['tradeId, qty and averagePrice', { tradeId: 9, qty: '4', averagePrice: '10.5' }, { id: '9', quantity: 4, price: 10.5 }],
    ['executedAt', { id: 't', executedAt: 2_000, createdAt: 1_000 }, { tradedAt: 2_000 }],
    ['product only when present', { id: 't' }, { productType: null }],
    ['product I', { id: 't', productType: 'I' }, { productType: 'intraday' }],
    ['accountId only from accountId', { id: 't', portalAccountId: 'P' }, { accountId: null }],
    // Booked as sent, a 1e308 fill would make every total of the trade book Infinity.
    ['a quantity and price beyond any figure read as not sent', { id: 't', quantity: 1e308, price: '-1e308' }, { quantity: 0, price: 0 }],
  ])('%s', (_name, raw, expected) => {
    expect(n.normalizeBrokerTrade(raw)).toMatchObject(expected);
  });

  // Placed at the clock's time to keep its place in the list, a fill that gave none is marked so that time is never shown as its own.
  it.each([
    ['no time at all', { id: 't' }, [NOW, true]],
    ['a time text that is no date', { id: 't', tradedAt: 'later' }, [NOW, true]],
    ['a time of ms', { id: 't', tradedAt: 2_000 }, [2_000, false]],
    ['an ISO time under createdAt', { id: 't', createdAt: '2026-03-02T04:00:00.000Z' }, [NOW - 3_600_000, false]],
  ] as const)('a fill with %s', (_name, raw, shown) => {
    const fill = n.normalizeBrokerTrade(raw)!;
    expect([fill.tradedAt, fill.timeNotGiven === true]).toEqual(shown);
  });

  // A record that names no exchange reads as NSE by default, and is marked so the default is never taken for its word.
  it.each([
    ['none', {}, ['NSE', true]],
    ['a blank', { exchange: ' ' }, ['NSE', true]],
    ['a text of neither', { exchange: 'MCX' }, ['NSE', true]],
    ['a number', { exchange: 1 }, ['NSE', true]],
    ['bse in lower case', { exchange: 'bse' }, ['BSE', false]],
    ['NSE', { exchange: 'NSE' }, ['NSE', false]],
  ] as const)('a fill whose record names %s', (_name, extra, shown) => {
    const fill = n.normalizeBrokerTrade({ id: 't', ...extra })!;
    expect([fill.exchange, fill.exchangeUnnamed === true]).toEqual(shown);
  });

  it('lists newest first, equal times in the received order, without identity dropped', () => {
    const trades = n.normalizeBrokerTrades({ trades: [{ id: 'old', tradedAt: 1 }, { id: 'a', tradedAt: 5 }, { qty: 1 }, { id: 'b', tradedAt: 5 }, { id: 'new', tradedAt: 9 }] });
    expect(trades.map((t) => t.id)).toEqual(['new', 'a', 'b', 'old']);
    expect(n.normalizeBrokerTrades(SIM.trades)).toEqual([]);
  });
});

describe('positions', () => {
  it('reads the simulator reply', () => {
    const [reliance] = n.normalizeBrokerPositions(SIM.positions);
    const raw = SIM.positions.items[0]!;
    expect(reliance).toEqual({
      id: 'acc-upstox-1:RELIANCE-NSE',
      accountId: 'acc-upstox-1',
      symbol: 'RELIANCE',
      exchange: 'NSE',
      productType: 'delivery',
      quantity: raw.quantity,
      averagePrice: raw.averagePrice,
      ltp: raw.ltp,
      unrealizedPnl: raw.pnl,
      unrealizedPnlPercent: ((raw.ltp - raw.averagePrice) / raw.averagePrice) * 100,
      updatedAt: NOW,
    });
  });

  it.each([
    ['a fallback id with the account', { accountId: 'A1', symbol: 'INFY', exchange: 'NSE' }, { id: 'A1:INFY-NSE' }],
    ['a fallback id with the exchange as sent', { portalAccountId: 'A1', symbol: 'INFY', exchange: 'bse' }, { id: 'A1:INFY-bse', exchange: 'BSE' }],
    ['a fallback id without an account', { symbol: 'INFY' }, { id: 'INFY-NSE' }],
    ['the product from `product` when `productType` is absent', { symbol: 'INFY', product: 'intraday' }, { productType: 'intraday' }],
    ['no product given', { symbol: 'INFY' }, { productType: null }],
    ['qty, average_price, last_price, unrealisedPnl', { symbol: 'X', qty: '2', average_price: '100', last_price: 110, unrealisedPnl: 20 }, { quantity: 2, averagePrice: 100, ltp: 110, unrealizedPnl: 20, unrealizedPnlPercent: 10 }],
    ['a long in loss', { symbol: 'X', quantity: 5, averagePrice: 200, ltp: 190 }, { unrealizedPnlPercent: -5 }],
    // A short loses when the price rises above its average.
    ['a short in loss', { symbol: 'X', quantity: -5, averagePrice: 200, ltp: 210 }, { unrealizedPnlPercent: -5 }],
    ['a short in profit', { symbol: 'X', quantity: -5, averagePrice: 200, ltp: 190 }, { unrealizedPnlPercent: 5 }],
    ['no ltp: the Portal percent', { symbol: 'X', quantity: 1, averagePrice: 200, unrealizedPnlPct: '-1.5' }, { ltp: null, unrealizedPnlPercent: -1.5 }],
    ['no average: pnlPercent', { symbol: 'X', ltp: 5, pnlPercent: 3 }, { unrealizedPnlPercent: 3 }],
    ['nothing known', { symbol: 'X' }, { quantity: 0, averagePrice: 0, ltp: null, unrealizedPnl: null, unrealizedPnlPercent: null }],
    ['a last price of 0 is no price', { symbol: 'X', quantity: 5, averagePrice: 200, ltp: 0, unrealizedPnl: 12, pnlPercent: 1.2 }, { ltp: null, unrealizedPnl: 12, unrealizedPnlPercent: 1.2 }],
    ['a last price of "0.00" is no price', { symbol: 'X', quantity: 5, averagePrice: 200, ltp: '0.00' }, { ltp: null, unrealizedPnlPercent: null }],
    ['a last price below 0 is no price', { symbol: 'X', quantity: 5, averagePrice: 200, last_price: -3 }, { ltp: null, unrealizedPnlPercent: null }],
    ['figures beyond any amount read as not sent', { symbol: 'X', quantity: 1e308, averagePrice: '1e308', ltp: 1e308, pnl: -1e308 }, { quantity: 0, averagePrice: 0, ltp: null, unrealizedPnl: null }],
    ['a real holding in crores stays', { symbol: 'X', quantity: 2_00_000, averagePrice: 2_500, ltp: 2_600, pnl: 2_00_00_000 }, { quantity: 2_00_000, averagePrice: 2_500, ltp: 2_600, unrealizedPnl: 2_00_00_000 }],
  ])('%s', (_name, raw, expected) => {
    expect(n.normalizeBrokerPosition(raw)).toMatchObject(expected);
  });

  // Its 0 is made up: read as a count, the bots' check would take the lots it holds as sold elsewhere.
  it.each([
    ['beyond any count', { quantity: 1e308 }, true],
    ['a text of no figure', { qty: 'n/a' }, true],
    // 1e309 from the Portal arrives as null once the host has passed it on.
    ['null', { quantity: null }, true],
    ['null beside a count under the other name', { quantity: null, qty: 4 }, false],
    ['a real count', { quantity: '-25' }, false],
    ['none sent', {}, false],
  ])('marks a position whose quantity is %s unreadable: %s', (_name, fields, unreadable) => {
    expect(n.normalizeBrokerPosition({ symbol: 'X', ...fields })?.unreadable === true).toBe(unreadable);
  });

  it('a live update whose quantity is beyond any count is no close of the position', () => {
    expect(n.normalizeBrokerPositionNews({ symbol: 'X', quantity: 1e308, ltp: 101 })).toMatchObject({ carried: ['updatedAt', 'ltp'] });
  });

  it('drops a position without a symbol', () => {
    expect(n.normalizeBrokerPositions([{ symbol: '' }, { symbol: '  ' }, { quantity: 1 }, { symbol: 'OK' }]).map((p) => p.symbol)).toEqual(['OK']);
  });
});

describe('funds', () => {
  it.each([
    ['the simulator reply', SIM.funds, { available: 237_500, used: 12_500, total: 262_500 }],
    ['a funds record with available as a text', { funds: { available: '1500.5' } }, { available: 1500.5, used: null, total: null }],
    ['an item record first', { item: { availableMargin: 1 }, funds: { available: 2 } }, { available: 1, used: null, total: null }],
    ['each candidate until one parses', { data: { availableMargin: 'n/a', availableBalance: '7' }, usedMargin: 3 }, { available: 7, used: 3, total: null }],
    ['outer fields behind the inner ones', { data: { total: 'x' }, availableFunds: 4, balance: 9 }, { available: 4, used: null, total: 9 }],
    ['available of the outer funds record', { item: { used: 1 }, funds: { available: 8 } }, { available: 8, used: 1, total: null }],
    // Sized on, a 1e308 balance would let a bot or a risk check take any order as covered.
    ['a figure beyond any amount is passed over', { item: { availableMargin: 1e308, used: '1e308' }, availableFunds: 5_00_000, total: -1e308 }, { available: 5_00_000, used: null, total: null }],
    ['a real balance in crores stays', { available: '12,34,56,789.50' }, { available: 12_34_56_789.5, used: null, total: null }],
  ])('%s', (_name, payload, expected) => {
    expect(normalizeBrokerFunds(payload)).toEqual(expected);
  });

  it.each([[{}], [{ funds: {} }], [{ available: 'n/a' }], [{ available: 1e308, balance: '1e308' }], [null], [[{ available: 1 }]]])('no funds from %j', (payload) => {
    expect(normalizeBrokerFunds(payload)).toBeUndefined();
  });
});

describe('portfolio totals', () => {
  const position = (quantity: number, averagePrice: number, ltp: number | null, unrealizedPnl: number | null): BrokerPosition => ({
    id: `p${quantity}`,
    accountId: null,
    symbol: 'X',
    exchange: 'NSE',
    productType: null,
    quantity,
    averagePrice,
    ltp,
    unrealizedPnl,
    unrealizedPnlPercent: null,
    updatedAt: 0,
  });

  it('sums the positions when the Portal gives no figures', () => {
    const funds = { available: 1, used: 2, total: 3 };
    expect(n.buildPortfolioSummary([position(2, 100, 110, 20), position(1, 50, null, null)], funds)).toEqual({
      positionCount: 2,
      investedValue: 250,
      currentValue: 270,
      unrealizedPnl: 20,
      unrealizedPnlPercent: 8,
      funds,
      updatedAt: NOW,
    });
  });

  it('counts a short by its size in Invested, never as money taken out', () => {
    // A long of 2 @ 100 and a short of 3 @ 50: 200 + 150 tied up.
    expect(n.buildPortfolioSummary([position(2, 100, 110, 20), position(-3, 50, 40, 30)], null).investedValue).toBe(350);
  });

  it('takes each Portal figure that parses, never the count', () => {
    expect(n.buildPortfolioSummary([position(2, 100, 110, 20)], null, { positionCount: 9, investedValue: '1000', currentValue: 'x', unrealizedPnlPct: '2.5' })).toMatchObject({
      positionCount: 1,
      investedValue: 1000,
      currentValue: 220,
      unrealizedPnl: 20,
      unrealizedPnlPercent: 2.5,
    });
    expect(n.buildPortfolioSummary([position(2, 100, 110, 20)], null, { investedValue: 1e308, currentValue: '-1e308', unrealizedPnl: 1e308, unrealizedPnlPct: 1e308 })).toMatchObject({
      investedValue: 200,
      currentValue: 220,
      unrealizedPnl: 20,
      unrealizedPnlPercent: 10,
    });
    expect(n.buildPortfolioSummary([], null)).toMatchObject({ investedValue: 0, currentValue: 0, unrealizedPnl: 0, unrealizedPnlPercent: null });
  });
});

describe('request bodies', () => {
  const request: OrderRequest = { brokerProvider: 'upstox', symbol: 'INFY', exchange: 'NSE', side: 'buy', orderType: 'limit', productType: 'intraday', quantity: 5 };

  it.each([
    ['the bare order', {}, {}],
    ['given extras', { price: 10, triggerPrice: 9, validity: 'DAY', clientOrderId: 'ZOLK-1', accountId: 'A1', variety: 'bracket', squareOffPrice: 12, stopLossPrice: 8, trailingStopLoss: 1, leg2Quantity: 2 }, { price: 10, triggerPrice: 9, validity: 'DAY', clientOrderId: 'ZOLK-1', accountId: 'A1', variety: 'bracket', squareOffPrice: 12, stopLossPrice: 8, trailingStopLoss: 1, leg2Quantity: 2 }],
    ['local-only fields, an empty account and the regular variety stay out', { linkedAccountId: 'L1', syncMarkedWatch: true, paperTrade: true, accountId: '', variety: 'regular' }, {}],
    ['a zero price is given', { price: 0 }, { price: 0 }],
  ])('place: %s', (_name, extra, expectedExtra) => {
    const body = buildPlaceOrderRequest({ ...request, ...extra });
    expect(body).toEqual({ brokerProvider: 'upstox', symbol: 'INFY', exchange: 'NSE', side: 'buy', orderType: 'limit', productType: 'intraday', quantity: 5, ...expectedExtra });
    expect(JSON.stringify(body)).not.toContain('null');
  });

  it.each([
    [{}, {}],
    [{ accountId: '', orderType: '' }, {}],
    [{ accountId: 'A1', quantity: 3, price: 10.5, triggerPrice: 10, orderType: 'sl' }, { accountId: 'A1', quantity: 3, price: 10.5, triggerPrice: 10, orderType: 'sl' }],
  ])('modify %j', (changes, expected) => {
    expect(buildOrderModifyRequest(changes)).toEqual(expected);
  });
});
