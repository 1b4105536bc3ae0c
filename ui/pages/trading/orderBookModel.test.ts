import { describe, expect, it } from 'vitest';
import type { BotExecutionLogEntry, BotOrderStatus, BotTradeLogEntry } from '../../bots/botAssistTypes';
import type { BrokerOrder } from '../../trading/brokerOrderTypes';
import { BOT_FALLBACK_LIMIT, botTradeLogOrderRows, canActOnOrder, orderPriceParts, orderQuantityText, orderStatusText, placedOrderMessage } from './orderBookModel';

const entry = (n: number, orderStatus: BotOrderStatus, over: Partial<BotTradeLogEntry> = {}): BotTradeLogEntry => ({
  id: `t-${n}`, botId: 'bot-1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 2, entry: 1500, exit: null, pnl: null, orderStatus,
  strategyTrigger: 'ema', brokerOrderId: `b-${n}`, timestamp: 1_000_000 - n * 1000, ...over,
});

describe('an order row', () => {
  it.each([
    [3, 10, '3/10'],
    [0, 10, '10'],
    [10, 10, '10'],
  ])('with %i of %i filled shows %s', (filled, quantity, text) => {
    expect(orderQuantityText({ filledQuantity: filled, quantity })).toBe(text);
  });

  it.each([
    ['a filled market order: its average fill', { orderType: 'market', price: null, averageFillPrice: 2806.55, filledQuantity: 1 }, 2806.55, 'avg fill'],
    ['a working market order: no price, never 0', { orderType: 'market', price: 0, averageFillPrice: null, filledQuantity: 0 }, null, 'at market'],
    ['a working SL-M order whose price field holds 0', { orderType: 'sl_m', price: 0, averageFillPrice: 0, filledQuantity: 0 }, null, 'at market'],
    ['a working limit order: its limit', { orderType: 'limit', price: 1200, averageFillPrice: null, filledQuantity: 0 }, 1200, 'limit'],
    ['a limit order with a fill price but nothing filled yet: its limit', { orderType: 'limit', price: 1200, averageFillPrice: 1199, filledQuantity: 0 }, 1200, 'limit'],
  ] as Array<[string, Partial<BrokerOrder>, number | null, string]>)('prices %s', (_name, order, price, note) => {
    expect(orderPriceParts(order as BrokerOrder)).toEqual({ price, note });
  });

  it('says what a placed order did and where the board lists it', () => {
    const order = { side: 'buy', quantity: 1, symbol: 'RELIANCE', orderType: 'market', price: null, averageFillPrice: 2806.55, filledQuantity: 1 } as BrokerOrder;
    expect(placedOrderMessage({ ...order, status: 'filled' }, 'Dhan · ****', false)).toBe('BUY 1 RELIANCE on Dhan · ****: filled at ₹2,806.55 — listed under Order history.');
    expect(placedOrderMessage({ ...order, status: 'open', averageFillPrice: null, filledQuantity: 0 }, 'Dhan · ****', false)).toBe('BUY 1 RELIANCE on Dhan · ****: open — listed under Open orders.');
    // Rejected after part filled: the shares bought are said, not only the end.
    expect(placedOrderMessage({ ...order, quantity: 10, filledQuantity: 3, status: 'rejected' }, 'Dhan · ****', false)).toBe(
      'BUY 10 RELIANCE on Dhan · ****: 3 of 10 filled at ₹2,806.55, then rejected — listed under Order history.',
    );
    // Still working with part filled, as a broker may say "open": the rest is open, nothing has ended.
    expect(placedOrderMessage({ ...order, quantity: 10, filledQuantity: 3, status: 'open' }, 'Dhan · ****', false)).toBe(
      'BUY 10 RELIANCE on Dhan · ****: 3 of 10 filled at ₹2,806.55, the rest open — listed under Open orders.',
    );
    // A word of a cancel not confirmed reads as cancelled, yet the order may still fill: it is listed as working.
    expect(placedOrderMessage({ ...order, status: 'cancelled', filledQuantity: 0, unsettled: true }, 'Dhan · ****', false)).toBe(
      'BUY 1 RELIANCE on Dhan · ****: with a cancel the broker has not confirmed, so it may still be working — listed under Open orders.',
    );
  });

  it('spells the status with blanks', () => {
    expect(orderStatusText('partially_filled')).toBe('partially filled');
  });

  it.each([
    ['a working live order', 'ord-1', 'open', true],
    ['a partly filled live order', 'ord-1', 'partially_filled', true],
    ['a filled order', 'ord-1', 'filled', false],
    ['a cancelled order', 'ord-1', 'cancelled', false],
    ['a paper order, whatever its status', 'paper-1735700000000-abcdefg', 'open', false],
    ['a working order with impossible figures', 'ord-1', 'open', false, true],
  ] as const)('%s offers Modify and Cancel: %s', (_name, id, status, offered, unreadable?: true) => {
    expect(canActOnOrder({ id, status, ...(unreadable ? { unreadable } : {}) })).toBe(offered);
  });
});

describe('the bot orders while Portal orders are off', () => {
  it('shows the 40 newest placed, simulated, pending and partial entries, never a cancelled or rejected one', () => {
    const log = Array.from({ length: 55 }, (_, n) => entry(n, (['filled', 'paper', 'pending', 'partial'] as const)[n % 4]!));
    log.splice(1, 0, entry(100, 'cancelled', { timestamp: 2_000_000 }), entry(101, 'rejected', { timestamp: 2_000_000 }));
    const rows = botTradeLogOrderRows(log, [{ id: 'bot-1', name: 'Momentum' }]);
    expect(rows).toHaveLength(BOT_FALLBACK_LIMIT);
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 40 }, (_, n) => `t-${n}`));
    expect(rows.slice(0, 4).map((row) => row.status)).toEqual(['placed', 'simulated', 'pending', 'partial']);
    expect(rows[0]).toMatchObject({ botName: 'Momentum', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 2, price: 1500, updatedAt: 1_000_000 });
  });

  it('prices a sell at its exit (else its entry), and names a deleted bot by its id', () => {
    const rows = botTradeLogOrderRows(
      [entry(1, 'filled', { side: 'SELL', exit: 1600, botId: 'gone-7' }), entry(2, 'filled', { side: 'SELL' }), entry(3, 'filled', { exit: 1700 })],
      [],
    );
    expect(rows.map((row) => [row.price, row.botName])).toEqual([
      [1600, 'gone-7'],
      [1500, 'bot-1'],
      [1500, 'bot-1'],
    ]);
  });

  it('shows an order of unknown outcome from the execution log among them by time', () => {
    const unknown: BotExecutionLogEntry = {
      id: 'x-1', timestamp: 999_500, botId: 'bot-1', level: 'warn', symbol: 'TCS', exchange: 'NSE', action: 'ORDER_OUTCOME_UNKNOWN',
      detail: 'BUY 4 TCS — unknown, check broker (reference cid-9): Portal request timed out',
    };
    const other: BotExecutionLogEntry = { ...unknown, id: 'x-2', action: 'ORDER_REJECTED', detail: 'BUY 4 TCS refused' };
    const rows = botTradeLogOrderRows([entry(0, 'filled'), entry(1, 'filled')], [{ id: 'bot-1', name: 'Momentum' }], [unknown, other]);
    expect(rows.map((row) => row.id)).toEqual(['t-0', 'x-1', 't-1']);
    expect(rows[1]).toMatchObject({ symbol: 'TCS', side: 'BUY', qty: 4, price: null, status: 'unknown, check broker', botName: 'Momentum' });
  });

  describe('an order held while its reply is awaited is one row', () => {
    const held = entry(5, 'pending', { id: 'held', brokerOrderId: '', orderReference: 'ZOLK-A', entry: 1510, timestamp: 900_000 });
    const line = (id: string, timestamp: number, detail: string, over: Partial<BotExecutionLogEntry> = {}): BotExecutionLogEntry => ({
      id, timestamp, botId: 'bot-1', level: 'warn', symbol: 'INFY', exchange: 'NSE', action: 'ORDER_OUTCOME_UNKNOWN', detail, ...over,
    });
    const sent = line('u-1', 901_000, 'BUY 2 INFY — unknown, check broker (reference ZOLK-A): Portal request timed out');
    const missed = line('u-2', 904_000, "BUY 2 INFY — not in the broker's order book — unknown, check broker (reference ZOLK-A)");
    const found = line('f-1', 910_000, 'BUY 2 INFY found at the broker by reference ZOLK-A — order b-77 (complete)', { level: 'info', action: 'ORDER_OUTCOME_FOUND' });
    const booked = entry(77, 'filled', { id: 'booked', brokerOrderId: 'b-77', timestamp: 910_000 });
    const UNKNOWN = 'unknown, check broker';

    it.each([
      ['held and said unknown: its held row, said unknown', [held], [sent], [['held', UNKNOWN, null, 901_000]]],
      ['said unknown again by each look-up: still one row, dated by the newest line', [held], [missed, sent], [['held', UNKNOWN, null, 904_000]]],
      ['still being sent: pending at the asked price', [held], [], [['held', 'pending', 1510, 900_000]]],
      ['found and booked since: the booked row alone', [booked], [found, missed, sent], [['booked', 'placed', 1500, 910_000]]],
      ['of unknown outcome with no held row, told twice: one row', [], [missed, sent], [['u-1', UNKNOWN, null, 904_000]]],
      [
        'sent again under the same reference after it was found refused: the new held row, said unknown',
        [held, entry(78, 'rejected', { brokerOrderId: 'b-78' })],
        [line('u-3', 920_000, 'BUY 2 INFY — unknown, check broker (reference ZOLK-A)'), found, missed, sent],
        [['held', UNKNOWN, null, 920_000]],
      ],
      [
        "another bot's line under the same reference: each order its own row",
        [held],
        [line('u-9', 902_000, 'BUY 3 TCS — unknown, check broker (reference ZOLK-A)', { botId: 'bot-2', symbol: 'TCS' })],
        [
          ['u-9', UNKNOWN, null, 902_000],
          ['held', 'pending', 1510, 900_000],
        ],
      ],
    ] as Array<[string, BotTradeLogEntry[], BotExecutionLogEntry[], Array<[string, string, number | null, number]>]>)('%s', (_name, log, logs, expected) => {
      const rows = botTradeLogOrderRows(log, [{ id: 'bot-1', name: 'Momentum' }], logs);
      expect(rows.map((row) => [row.id, row.status, row.price, row.updatedAt])).toEqual(expected);
    });
  });
});
