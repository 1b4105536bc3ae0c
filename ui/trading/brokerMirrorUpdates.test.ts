import { describe, expect, it } from 'vitest';
import { createBrokerMirrorParser, firstHubArgObject } from './brokerMirrorUpdates';
import { SIMULATOR_BROKER_PAYLOADS as SIM } from '../../test/fakes/simulatorBrokerPayloads';

const NOW = 50_000;
const { parseBrokerMirrorUpdate } = createBrokerMirrorParser({ clock: { now: () => NOW } });

/** The body wrapped in `depth` envelope layers, each under another of the unwrap keys. */
function nested(body: unknown, depth: number): unknown {
  const keys = ['data', 'payload', 'envelope', 'body', 'result', 'message', 'data'];
  let value = body;
  for (let i = 0; i < depth; i += 1) value = { [keys[i % keys.length]!]: value, type: 'x' };
  return value;
}

const ZERO_TOTALS = { positionCount: 0, investedValue: 0, currentValue: 0, unrealizedPnl: 0, unrealizedPnlPercent: null, funds: null, updatedAt: NOW };

describe('the first hub argument', () => {
  it.each([
    ['a record', [{ id: 'a' }], { id: 'a' }],
    ['six envelope layers deep', [nested({ id: 'a' }, 6)], { id: 'a' }],
    ['only the first argument', [{ id: 'a' }, { id: 'b' }], { id: 'a' }],
    ['a list inside the envelope', [{ data: [{ id: 'a' }] }], undefined],
    ['no arguments', [], undefined],
    ['not a list', { id: 'a' }, undefined],
    ['a null argument', [null], undefined],
  ])('%s', (_name, args, expected) => {
    expect(firstHubArgObject(args)).toEqual(expected);
  });

  it('stops after six layers', () => {
    expect(firstHubArgObject([nested({ id: 'a' }, 7)])).not.toEqual({ id: 'a' });
  });
});

describe('broker hub events', () => {
  it('reads the simulator events', () => {
    expect(parseBrokerMirrorUpdate('BrokerMirrorUpdate', SIM.brokerMirrorUpdateArgs)).toEqual({
      source: 'broker-mirror',
      orders: [expect.objectContaining({ id: SIM.placeReply.id, symbol: 'INFY', side: 'sell', orderType: 'limit', status: 'open' })],
    });
    expect(parseBrokerMirrorUpdate('OrderUpdate', SIM.orderUpdateArgs)).toEqual({
      source: 'legacy-oms-alias',
      orders: [expect.objectContaining({ id: SIM.portalOrderReply.id, side: 'buy', orderType: 'market' })],
    });
  });

  it.each([
    ['an empty positions list is news: empty positions and zero totals', 'BrokerMirrorUpdate', [{ positions: [] }], { source: 'broker-mirror', positions: [], portfolio: ZERO_TOTALS }],
    [
      'lists of each kind, six layers deep, numbers as texts',
      'BrokerMirrorUpdate',
      [nested({ orders: { items: [{ id: 'o1', quantity: '2' }] }, trades: [{ id: 't1', transactionType: 'SELL' }], funds: { availableMargin: '100' } }, 6)],
      {
        source: 'broker-mirror',
        orders: [expect.objectContaining({ id: 'o1', quantity: 2 })],
        trades: [expect.objectContaining({ id: 't1', side: 'sell' })],
        funds: { available: 100, used: null, total: null },
      },
    ],
    [
      'a portfolio record gives the totals',
      'BrokerMirrorUpdate',
      [{ positions: [{ symbol: 'X', quantity: 2, averagePrice: 10, ltp: 12 }], portfolio: { investedValue: '500' } }],
      { source: 'broker-mirror', positions: [expect.objectContaining({ symbol: 'X' })], portfolio: expect.objectContaining({ positionCount: 1, investedValue: 500, currentValue: 24 }) },
    ],
    ['an order under order', 'BrokerMirrorUpdate', [{ type: 'x', order: { orderId: 'o9', status: 'COMPLETE' } }], { source: 'broker-mirror', orders: [expect.objectContaining({ id: 'o9', status: 'filled' })] }],
    ['empty lists and an order body', 'BrokerMirrorUpdate', [{ orders: [], id: 'o2' }], { source: 'broker-mirror', orders: [expect.objectContaining({ id: 'o2' })] }],
    ['empty lists and no order', 'BrokerMirrorUpdate', [{ orders: [], trades: [] }], undefined],
    ['funds alone carry no order', 'BrokerMirrorUpdate', [{ funds: { available: 1 } }], undefined],
    ['an order and its fill', 'OrderUpdate', [{ order: { id: 'o1' }, trade: { id: 't1', side: 'SELL' } }], { source: 'legacy-oms-alias', orders: [expect.objectContaining({ id: 'o1' })], trades: [expect.objectContaining({ id: 't1', side: 'sell' })] }],
    ['a fill without a readable order', 'OrderUpdate', [{ trade: { qty: 1 } }], { source: 'legacy-oms-alias', trades: [] }],
    ['neither order nor fill', 'OrderUpdate', [{ status: 'open' }], undefined],
    ['a positions list', 'PositionUpdate', [{ data: { positions: [{ symbol: 'A' }, { nosymbol: 1 }, { symbol: 'B' }] } }], { source: 'legacy-oms-alias', positions: [expect.objectContaining({ symbol: 'A' }), expect.objectContaining({ symbol: 'B' })] }],
    ['one position record', 'PositionUpdate', [{ position: { symbol: 'A', qty: '-4' } }], { source: 'legacy-oms-alias', positions: [expect.objectContaining({ symbol: 'A', quantity: -4 })] }],
    ['no readable position', 'PositionUpdate', [{ positions: [{ qty: 1 }] }], undefined],
    ['a portfolio update always has totals', 'PortfolioUpdate', [{ unrealizedPnl: '12' }], { source: 'legacy-oms-alias', portfolio: { ...ZERO_TOTALS, unrealizedPnl: 12 } }],
    ['a trading portfolio update with funds', 'TradingPortfolioUpdate', [{ funds: { total: 5 } }], { source: 'legacy-oms-alias', funds: { available: null, used: null, total: 5 }, portfolio: { ...ZERO_TOTALS, funds: { available: null, used: null, total: 5 } } }],
    ['unreadable funds are null', 'PortfolioUpdate', [{ funds: 'n/a' }], { source: 'legacy-oms-alias', funds: null, portfolio: ZERO_TOTALS }],
    ['another event', 'PriceUpdate', [{ id: 'o1' }], undefined],
    ['a list for a body', 'BrokerMirrorUpdate', [[{ id: 'o1' }]], undefined],
    ['nulls everywhere', 'BrokerMirrorUpdate', [{ orders: null, trades: null, positions: null, funds: null, portfolio: null, order: null }], undefined],
  ])('%s', (_name, event, args, expected) => {
    expect(parseBrokerMirrorUpdate(event, args)).toEqual(expected);
  });
});

describe('the account an envelope names beside its rows', () => {
  const accountsOf = (change: ReturnType<typeof parseBrokerMirrorUpdate>) => ({
    orders: change?.orders?.map((row) => row.accountId),
    trades: change?.trades?.map((row) => row.accountId),
    positions: change?.positions?.map((row) => [row.accountId, row.id]),
  });

  it.each([
    [
      'a mirror update’s lists',
      'BrokerMirrorUpdate',
      { type: 'BrokerMirrorUpdate', accountId: 'A1', data: { orders: [{ id: 'o1', status: 'open' }, { id: 'o2', accountId: 'A2', status: 'open' }], trades: [{ id: 't1', symbol: 'TCS', quantity: 1, price: 10 }], positions: [{ symbol: 'TCS', quantity: 2 }] } },
      { orders: ['A1', 'A2'], trades: ['A1'], positions: [['A1', 'A1:TCS-NSE']] },
    ],
    ['an order update with its fill', 'OrderUpdate', { type: 'OrderUpdate', accountId: 'A1', data: { id: 'o1', status: 'filled', trade: { id: 't1', symbol: 'TCS', quantity: 1, price: 10 } } }, { orders: ['A1'], trades: ['A1'], positions: undefined }],
    ['a position update that is the position', 'PositionUpdate', { type: 'PositionUpdate', accountId: 'A1', data: { symbol: 'TCS', quantity: 2 } }, { orders: undefined, trades: undefined, positions: [['A1', 'A1:TCS-NSE']] }],
    ['the body itself', 'PositionUpdate', { data: { accountId: 'A1', positions: [{ symbol: 'TCS', quantity: 2 }] } }, { orders: undefined, trades: undefined, positions: [['A1', 'A1:TCS-NSE']] }],
    ['none', 'PositionUpdate', { data: { positions: [{ symbol: 'TCS', quantity: 2 }] } }, { orders: undefined, trades: undefined, positions: [[null, 'TCS-NSE']] }],
  ])('%s: each row naming no account is that account’s', (_name, event, envelope, expected) => {
    expect(accountsOf(parseBrokerMirrorUpdate(event, [envelope]))).toEqual(expected);
  });
});
