/*
 * Pins the texts, row figures and permitted actions that the order book derives from an order, and
 * the rows it builds from a bot's logs. Most cases turn on an order whose status word disagrees
 * with its quantities: `unsettled` and `changeRefused` say the word belongs to a cancel or change,
 * and a complete fill overrides both. Broker orders are either written out as literals or, for the
 * modify dialog, run through `normalizeBrokerOrder` so that raw status words are tested together
 * with the texts. The bot cases feed trade entries and execution lines into `botTradeLogOrderRows`
 * and check which rows remain, in what order and with which date.
 */
import { describe, expect, it } from 'vitest';
import type { BotExecutionLogEntry, BotOrderStatus, BotTradeLogEntry } from '../../bots/botAssistTypes';
import { normalizeBrokerOrder } from '../../trading/brokerNormalizers';
import type { BrokerOrder } from '../../trading/brokerOrderTypes';
import {
  BOT_FALLBACK_LIMIT,
  botTradeLogOrderRows,
  canActOnOrder,
  cancelNotDoneText,
  cancelPendingText,
  foundOrderStanding,
  modifyNotDoneText,
  modifyPendingText,
  orderPriceParts,
  orderQuantityText,
  orderStandingText,
  orderStatusText,
  placedOrderMessage,
} from './orderBookModel';

/**
 * A larger `n` is an older entry, one second per step: `entry(0)` is at 1,000,000 and `entry(5)`
 * at 995,000. The overrides are spread last, so a case can replace any default, the timestamp
 * included.
 */
const entry = (n: number, orderStatus: BotOrderStatus, over: Partial<BotTradeLogEntry> = {}): BotTradeLogEntry => ({
  id: `t-${n}`, botId: 'bot-1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 2, entry: 1500, exit: null, pnl: null, orderStatus,
  strategyTrigger: 'ema', brokerOrderId: `b-${n}`, timestamp: 1_000_000 - n * 1000, ...over,
});

describe('an order row', () => {
  // The fraction appears only while an order is partly filled. With nothing filled, or all of it,
  // the total alone is shown, so 0 of 10 and 10 of 10 both read "10".
  it.each([
    [3, 10, '3/10'],
    [0, 10, '10'],
    [10, 10, '10'],
  ])('with %i of %i filled shows %s', (filled, quantity, text) => {
    expect(orderQuantityText({ filledQuantity: filled, quantity })).toBe(text);
  });

  // The average fill price counts only once something has filled: the last row has an average of
  // 1199 but a filled quantity of 0, so it still shows its limit of 1200. A price of 0 on a market
  // or SL-M order means there is no price and must come out as null, not as a figure.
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
    // This base order is completely filled, 1 of 1. Cases that are not must override the filled
    // quantity, and the open one clears the average price too.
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

  // Status alone does not decide. A cancelled order is closed to action, yet the same word with a
  // refused cancel leaves the order open to action as long as shares remain: 3 of 10 filled is
  // offered, 10 of 10 is not. The paper row has the same "open" status as the first live row, so
  // its id is what rules it out.
  it.each([
    ['a working live order', 'ord-1', 'open', true],
    ['a partly filled live order', 'ord-1', 'partially_filled', true],
    ['a filled order', 'ord-1', 'filled', false],
    ['a cancelled order', 'ord-1', 'cancelled', false],
    ['a paper order, whatever its status', 'paper-1735700000000-abcdefg', 'open', false],
    ['a working order with impossible figures', 'ord-1', 'open', false, { unreadable: true }],
    ['an order with its cancel refused', 'ord-1', 'cancelled', true, { unsettled: true, changeRefused: true }],
    ['an order with its cancel refused after 3 of 10 filled', 'ord-1', 'cancelled', true, { unsettled: true, changeRefused: true, filledQuantity: 3 }],
    ['an order with its cancel refused once all 10 filled', 'ord-1', 'cancelled', false, { unsettled: true, changeRefused: true, filledQuantity: 10 }],
    ['an order with its cancel pending once all 10 filled', 'ord-1', 'cancelled', false, { unsettled: true, filledQuantity: 10 }],
  ] as const)('%s offers Modify and Cancel: %s', (_name, id, status, offered, over: Partial<BrokerOrder> = {}) => {
    // Quantity 10 and nothing filled are the defaults, so the plain "filled" row is turned down by
    // its status and not by its figures. The optional fifth column is spread last to replace them.
    expect(canActOnOrder({ id, status, quantity: 10, filledQuantity: 0, ...over })).toBe(offered);
  });
});

// "Cancel rejected: order already filled": the word reads as a refused change, yet every share has filled, so
// nothing of the order works on. Each text says filled, keeps the refusal and its reason, and never says it
// may still work.
describe('an order whose cancel or change was refused once every share had filled', () => {
  // The figures and the status contradict each other on purpose: 10 of 10 filled with nothing
  // pending, while the status says cancelled and `unsettled` marks that word as unconfirmed. The
  // texts must follow the quantities.
  const base = {
    id: 'ord-1', clientOrderId: null, brokerOrderId: null, accountId: 'acc-1', brokerProvider: 'upstox', symbol: 'INFY', exchange: 'NSE', side: 'buy',
    orderType: 'limit', productType: 'delivery', quantity: 10, filledQuantity: 10, pendingQuantity: 0, price: 1500, triggerPrice: null,
    averageFillPrice: 1499.5, status: 'cancelled', statusMessage: null, metadata: null, createdAt: 0, updatedAt: 0, unsettled: true,
  } as const satisfies BrokerOrder;
  const refused: BrokerOrder = { ...base, changeRefused: true, statusMessage: 'Order already filled' };

  // Two fields choose the words in brackets. The status names the request, "cancelled" giving
  // "cancel" and "rejected" giving "change"; `changeRefused` decides between "refused" and "not
  // confirmed". The reason follows a colon only when there is one.
  it.each<[string, BrokerOrder, string]>([
    ['a cancel refused, with its reason', refused, 'filled (cancel refused: Order already filled)'],
    ['a cancel refused, no reason given', { ...base, changeRefused: true }, 'filled (cancel refused)'],
    ['a cancel not confirmed', base, 'filled (cancel not confirmed)'],
    ['a change refused', { ...base, status: 'rejected', changeRefused: true, statusMessage: 'Order complete' }, 'filled (change refused: Order complete)'],
  ])('%s: the status and the found order say filled', (_name, order, said) => {
    // Both functions agree here because a complete fill has no "3 of 10" part for
    // `foundOrderStanding` to add.
    expect(orderStandingText(order)).toBe(said);
    expect(foundOrderStanding(order)).toBe(said);
  });

  it('a placement, a cancel and a modify answered with it say it filled and is in Order history', () => {
    expect(placedOrderMessage(refused, 'Dhan · ****', false)).toBe('BUY 10 INFY on Dhan · ****: filled at ₹1,499.50 (cancel refused: Order already filled) — listed under Order history.');
    expect(cancelNotDoneText(refused)).toBe('Not cancelled: the broker reports this order filled, 10 shares at avg ₹1,499.50 (cancel refused: Order already filled). It is listed under Order history.');
    // For a refused or unconfirmed cancel, `cancelNotDoneText` and `cancelPendingText` split the
    // answers between them: with every share filled the first speaks and this one is null, and
    // with shares left to fill the roles swap, as the next test shows.
    expect(cancelPendingText(refused)).toBeNull();
    // The status becomes "rejected" so that the text speaks of a refused change and not of a
    // refused cancel. A modify may have reached the order before or after the fill, which is why
    // this text sends the user to check the price.
    expect(modifyNotDoneText({ ...refused, status: 'rejected' })).toBe(
      'The broker reports this order filled, 10 shares at avg ₹1,499.50 (change refused: Order already filled): check its price in Order history to see whether it filled before your change or after it.',
    );
  });

  it('with part of it still to fill, it is still said to be working', () => {
    // Seven shares are still pending, so the refusal now means the order works on. The status and
    // both flags are the same as in the filled case; only the quantities differ.
    const part: BrokerOrder = { ...refused, filledQuantity: 3, pendingQuantity: 7 };
    expect(orderStandingText(part)).toBe('cancel refused: still working (Order already filled)');
    expect(foundOrderStanding(part)).toBe('3 of 10 filled, with a cancel the broker refused, so it may still be working');
    // Without `changeRefused` the order is still unsettled, so the wording falls back from
    // "refused" to "has not confirmed".
    expect(foundOrderStanding({ ...part, changeRefused: undefined })).toBe('3 of 10 filled, with a cancel the broker has not confirmed, so it may still be working');
    // With nothing filled the "3 of 10 filled" clause must disappear, and the order is listed as
    // open although its status word is "cancelled".
    expect(placedOrderMessage({ ...part, filledQuantity: 0 }, 'Dhan · ****', false)).toBe(
      'BUY 10 INFY on Dhan · ****: with a cancel the broker refused, so it may still be working — listed under Open orders.',
    );
    expect(cancelNotDoneText(part)).toBeNull();
    expect(cancelPendingText(part)).toMatch(/^The broker refused the cancel: this order is not cancelled and may still fill\./);
    expect(modifyNotDoneText({ ...part, status: 'rejected' })).toMatch(/^Not modified: the broker refused the change \(Order already filled\)\./);
  });
});

// A modify answered with the order as the broker's status words leave it: a change taken and not settled is
// neither done nor refused, a refused change is a refusal, and a real end is said as one.
describe('what a modify dialog says of the order its modify is answered with', () => {
  // The raw status goes through the normalizer, so a change in how it reads broker words can fail
  // these cases too. The average price is given only when something has filled, as a fill without
  // a price would be a different case. The normalizer's result may be null, hence the assertion at
  // the end.
  const answered = (status: string, filledQuantity = 0) =>
    normalizeBrokerOrder({ id: 'ord-1', accountId: 'acc-1', symbol: 'INFY', side: 'BUY', orderType: 'LIMIT', quantity: 10, filledQuantity, price: 1500, averagePrice: filledQuantity ? 1500 : null, status })!;
  const PENDING = /^Change sent, but the broker has not confirmed it/;
  // The last two columns are the expected starts of `modifyPendingText` and `modifyNotDoneText`,
  // with null where that function must stay silent; no row expects both to speak. The word
  // "pending" is not enough by itself: "validation pending" and "trigger pending" describe the
  // order, not a change, and give neither text. The same CANCEL_PENDING is pending at 0 or 4
  // filled, but reads as filled at 10 of 10. A reason after the colon in the raw status reappears
  // in brackets.
  it.each<[string, number, RegExp | null, RegExp | null]>([
    ['CANCEL_PENDING', 0, PENDING, null],
    ['cancel request sent to exchange', 0, PENDING, null],
    ['CANCEL_PENDING', 4, PENDING, null],
    ['MODIFY_REJECTED: price outside the band', 0, null, /^Not modified: the broker refused the change \(price outside the band\)\./],
    ['CANCEL_REJECTED', 0, null, /^Not modified: the broker refused the change\./],
    ['NOT_MODIFIED', 0, null, /^Not modified: the broker refused the change\./],
    ['modify failed: price outside the band', 0, null, /^Not modified: the broker refused the change \(price outside the band\)\./],
    ['NOT_MODIFIED', 4, null, /^Not modified: the broker refused the change\./],
    ['CANCEL_PENDING', 10, null, /^The broker reports this order filled, 10 shares/],
    ['cancelled', 0, null, /^Not modified: the broker reports this order cancelled\./],
    ['rejected: insufficient margin', 0, null, /^Not modified: the broker reports this order rejected \(insufficient margin\)\./],
    ['MODIFY_PENDING', 0, PENDING, null],
    ['modification request sent to exchange', 0, PENDING, null],
    ['partially filled modify pending', 4, PENDING, null],
    ['awaiting amendment', 0, PENDING, null],
    ['open', 0, null, null],
    ['validation pending', 0, null, null],
    ['trigger pending', 0, null, null],
  ])('%j with %i filled', (status, filled, pending, notDone) => {
    const order = answered(status, filled);
    const said = [modifyPendingText(order), modifyNotDoneText(order)];
    // Null is compared exactly, so a text that appears where none is expected fails the case as
    // surely as a wrong one.
    expect(said[0]).toEqual(pending === null ? null : expect.stringMatching(pending));
    expect(said[1]).toEqual(notDone === null ? null : expect.stringMatching(notDone));
  });
});

// A refusal, and any end short of a fill, is said with the broker's reason; a working order or a fill is
// said without its message (a placement's "Order placed" says nothing of where it stands).
describe('the broker\'s reason beside an order\'s status', () => {
  // The base is a plain rejection with a reason and no `unsettled` flag, so its status is a real
  // end. Rows add the flags or another status to move away from that.
  const base = {
    id: 'ord-1', clientOrderId: null, brokerOrderId: null, accountId: 'acc-1', brokerProvider: 'upstox', symbol: 'INFY', exchange: 'NSE', side: 'buy',
    orderType: 'limit', productType: 'delivery', quantity: 10, filledQuantity: 0, pendingQuantity: 10, price: 1500, triggerPrice: null,
    averageFillPrice: null, status: 'rejected', statusMessage: 'RMS: margin exceeded', metadata: null, createdAt: 0, updatedAt: 0,
  } as const satisfies BrokerOrder;
  // The two expected columns are `orderStandingText` and `foundOrderStanding`. They differ once
  // shares have partly filled, which only the second reports, and when a request was refused,
  // where only the first keeps the broker's reason. A message of blanks counts as no reason, so no
  // empty brackets are left. An unconfirmed cancel drops its message in both.
  it.each<[string, Partial<BrokerOrder>, string, string]>([
    ['rejected', {}, 'rejected (RMS: margin exceeded)', 'rejected (RMS: margin exceeded)'],
    ['failed', { status: 'failed', statusMessage: 'Exchange not reachable' }, 'failed (Exchange not reachable)', 'failed (Exchange not reachable)'],
    ['rejected without a reason', { statusMessage: '  ' }, 'rejected', 'rejected'],
    ['cancelled after part filled', { status: 'cancelled', statusMessage: 'IOC order cancelled', filledQuantity: 3 }, 'cancelled (IOC order cancelled)', '3 of 10 filled, then cancelled (IOC order cancelled)'],
    ['modify refused, still working', { unsettled: true, changeRefused: true, statusMessage: 'Price outside the band' }, 'change refused: still working as it was (Price outside the band)', 'with a change the broker refused, so it may still be working'],
    ['cancel refused, still working', { status: 'cancelled', unsettled: true, changeRefused: true, statusMessage: 'Order in freeze' }, 'cancel refused: still working (Order in freeze)', 'with a cancel the broker refused, so it may still be working'],
    ['cancel not confirmed', { status: 'cancelled', unsettled: true, statusMessage: 'Sent to exchange' }, 'cancel not confirmed: still working', 'with a cancel the broker has not confirmed, so it may still be working'],
    ['open', { status: 'open', statusMessage: 'Order placed' }, 'open', 'open'],
    ['filled', { status: 'filled', statusMessage: 'Order placed', filledQuantity: 10 }, 'filled', 'filled'],
  ])('%s', (_name, over, standing, found) => {
    const order = { ...base, ...over };
    expect([orderStandingText(order), foundOrderStanding(order)]).toEqual([standing, found]);
  });
});

describe('the bot orders while Portal orders are off', () => {
  it('shows the 40 newest placed, simulated, pending and partial entries, never a cancelled or rejected one', () => {
    // Fifty-five entries exceed the limit, and they run from newest to oldest while the four
    // accepted statuses take turns, so the cut-off has to fall after `t-39`.
    const log = Array.from({ length: 55 }, (_, n) => entry(n, (['filled', 'paper', 'pending', 'partial'] as const)[n % 4]!));
    // The two unwanted entries are dated later than all the others. If either were let through it
    // would sort to the top, and a filter applied after the cut to 40 would leave too few rows.
    log.splice(1, 0, entry(100, 'cancelled', { timestamp: 2_000_000 }), entry(101, 'rejected', { timestamp: 2_000_000 }));
    const rows = botTradeLogOrderRows(log, [{ id: 'bot-1', name: 'Momentum' }]);
    expect(rows).toHaveLength(BOT_FALLBACK_LIMIT);
    // The literal 40 is deliberate beside the constant above: changing the limit alone makes this
    // line fail.
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 40 }, (_, n) => `t-${n}`));
    // Two statuses are renamed on the way: "filled" becomes "placed" and "paper" becomes
    // "simulated". The other two pass through.
    expect(rows.slice(0, 4).map((row) => row.status)).toEqual(['placed', 'simulated', 'pending', 'partial']);
    expect(rows[0]).toMatchObject({ botName: 'Momentum', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 2, price: 1500, updatedAt: 1_000_000 });
  });

  it('prices a sell at its exit (else its entry), and names a deleted bot by its id', () => {
    // The third entry is a buy with an exit of 1700, which must be ignored: it shows its entry
    // price of 1500. Only a sell looks at the exit, and the second entry shows it falling back to
    // 1500 when there is none. The bot list is empty, so each name has to come from the id.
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
    // Its time, 999,500, lies between `entry(0)` at 1,000,000 and `entry(1)` at 999,000, so the
    // row must land in the middle. The line carries no side or quantity of its own: BUY and 4 can
    // be read only from the wording of `detail`, so that wording is part of what the rows depend
    // on.
    const unknown: BotExecutionLogEntry = {
      id: 'x-1', timestamp: 999_500, botId: 'bot-1', level: 'warn', symbol: 'TCS', exchange: 'NSE', action: 'ORDER_OUTCOME_UNKNOWN',
      detail: 'BUY 4 TCS — unknown, check broker (reference cid-9): Portal request timed out',
    };
    // It differs from the unknown line in action and detail but has the same time and bot, and
    // must produce no row.
    const other: BotExecutionLogEntry = { ...unknown, id: 'x-2', action: 'ORDER_REJECTED', detail: 'BUY 4 TCS refused' };
    const rows = botTradeLogOrderRows([entry(0, 'filled'), entry(1, 'filled')], [{ id: 'bot-1', name: 'Momentum' }], [unknown, other]);
    expect(rows.map((row) => row.id)).toEqual(['t-0', 'x-1', 't-1']);
    expect(rows[1]).toMatchObject({ symbol: 'TCS', side: 'BUY', qty: 4, price: null, status: 'unknown, check broker', botName: 'Momentum' });
  });

  describe('an order held while its reply is awaited is one row', () => {
    // The entry price of 1510 differs from the default 1500, so an expected price shows which
    // entry a row came from. The empty broker order id stands for a reply not yet received, which
    // leaves `orderReference` as the link to the log lines.
    const held = entry(5, 'pending', { id: 'held', brokerOrderId: '', orderReference: 'ZOLK-A', entry: 1510, timestamp: 900_000 });
    const line = (id: string, timestamp: number, detail: string, over: Partial<BotExecutionLogEntry> = {}): BotExecutionLogEntry => ({
      id, timestamp, botId: 'bot-1', level: 'warn', symbol: 'INFY', exchange: 'NSE', action: 'ORDER_OUTCOME_UNKNOWN', detail, ...over,
    });
    // The three lines tell one order's story in time: sent at 901,000, looked up without success
    // at 904,000, found at 910,000. All carry the same reference in their text, and the last also
    // names order b-77, the broker id of `booked`.
    const sent = line('u-1', 901_000, 'BUY 2 INFY — unknown, check broker (reference ZOLK-A): Portal request timed out');
    const missed = line('u-2', 904_000, "BUY 2 INFY — not in the broker's order book — unknown, check broker (reference ZOLK-A)");
    const found = line('f-1', 910_000, 'BUY 2 INFY found at the broker by reference ZOLK-A — order b-77 (complete)', { level: 'info', action: 'ORDER_OUTCOME_FOUND' });
    const booked = entry(77, 'filled', { id: 'booked', brokerOrderId: 'b-77', timestamp: 910_000 });
    const UNKNOWN = 'unknown, check broker';

    // Each expected row is id, status, price and date. An unknown outcome shows no price even
    // where the held entry has 1510, and takes the date of the newest line about it. Told twice
    // with no held row, the order keeps the id of the older line, `u-1`, but the date of the
    // newer, 904,000. A line saying the order was found cancels the unknown lines before it but
    // not a later one: `u-3` at 920,000 makes the held row unknown again. The reference alone does
    // not join two orders, since another bot's line leaves the held row pending.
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
      // Every case passes its log lines newest first, so which line is latest does not have to be
      // worked out from a shuffled list here.
      const rows = botTradeLogOrderRows(log, [{ id: 'bot-1', name: 'Momentum' }], logs);
      expect(rows.map((row) => [row.id, row.status, row.price, row.updatedAt])).toEqual(expected);
    });
  });
});
