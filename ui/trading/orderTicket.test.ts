import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRequest } from './brokerOrderTypes';
import {
  buildTicketRequest,
  canPlaceOrder,
  createRiskCheck,
  createTicketKey,
  initialOrderTicketForm,
  LEG2_QUANTITY_NOT_WHOLE,
  LIMIT_PRICE_REQUIRED,
  TRIGGER_PRICE_REQUIRED,
  orderSignature,
  parseShareQuantity,
  PRICE_NOT_READABLE,
  priceFieldError,
  QUANTITY_NOT_WHOLE,
  type OrderTicketForm,
  type RiskCheckState,
  tickSizeOf,
} from './orderTicket';
import type { RiskValidationResult } from './tradingRiskService';

const form = (patch: Partial<OrderTicketForm> = {}): OrderTicketForm => ({ ...initialOrderTicketForm('tcs'), ...patch });
const approved: RiskValidationResult = { approved: true, reasons: [], validationErrors: [], metrics: null };
const rejected: RiskValidationResult = { approved: false, reasons: ['Order value is above the limit'], validationErrors: [], metrics: null };

describe('the request of the ticket', () => {
  // Every optional field typed; each row says which of them the order type and variety send.
  const typed = { price: 101, triggerPrice: 99, squareOffPrice: 120, stopLossPrice: 95, leg2Quantity: '4' };
  it.each([
    ['regular market: none', { orderType: 'market', variety: 'regular' }, {}],
    ['regular limit: the limit price', { orderType: 'limit', variety: 'regular' }, { price: 101 }],
    ['stop loss: limit and trigger', { orderType: 'sl', variety: 'regular' }, { price: 101, triggerPrice: 99 }],
    ['stop loss market: the trigger', { orderType: 'sl_m', variety: 'regular' }, { triggerPrice: 99 }],
    ['bracket at market: target and stop-loss leg', { orderType: 'market', variety: 'bracket' }, { squareOffPrice: 120, stopLossPrice: 95 }],
    ['cover limit: the price and the cover stop-loss, no target', { orderType: 'limit', variety: 'cover' }, { price: 101, stopLossPrice: 95 }],
    ['multi-leg market: leg 2 quantity', { orderType: 'market', variety: 'multileg' }, { leg2Quantity: 4 }],
  ] as const)('%s', (_name, choice, sent) => {
    const result = buildTicketRequest(form({ ...typed, ...choice }), 'key-1');
    const optional = ['price', 'triggerPrice', 'squareOffPrice', 'stopLossPrice', 'leg2Quantity'] as const;
    expect(Object.fromEntries(optional.filter((field) => result.request && field in result.request).map((field) => [field, result.request![field]]))).toEqual(sent);
    expect(result.request).toMatchObject({ symbol: 'TCS', exchange: 'NSE', side: 'buy', quantity: 1, clientOrderId: 'key-1', syncMarkedWatch: true, paperTrade: false });
  });

  it('keeps what was typed in the form when the type hides it, and sends it again when the type shows it', () => {
    const limit = form({ orderType: 'limit', price: 101 });
    const market = { ...limit, orderType: 'market' as const };
    expect(buildTicketRequest(market, 'k').request).not.toHaveProperty('price');
    expect(market.price).toBe(101);
    expect(buildTicketRequest({ ...market, orderType: 'limit' }, 'k').request?.price).toBe(101);
  });

  it.each([
    ['1', 1],
    [' 25 ', 25],
    ['', QUANTITY_NOT_WHOLE],
    ['0', QUANTITY_NOT_WHOLE],
    ['2.5', QUANTITY_NOT_WHOLE],
    ['-3', QUANTITY_NOT_WHOLE],
    ['1e3', QUANTITY_NOT_WHOLE],
    ['12abc', QUANTITY_NOT_WHOLE],
    ['1000000', 1_000_000],
    ['1000001', 'At most 10,00,000 shares in one order; this says 10,00,001.'],
    ['1000000000', 'At most 10,00,000 shares in one order; this says 1,00,00,00,000.'],
    ['99999999999999999999', 'At most 10,00,000 shares in one order; this says 9,99,99,99,99,99,99,99,99,999.'],
  ])('a quantity of %j is %s', (text, expected) => {
    const parsed = parseShareQuantity(text);
    expect('value' in parsed ? parsed.value : parsed.error).toBe(expected);
    const built = buildTicketRequest(form({ quantity: text }), 'k');
    if (typeof expected === 'number') expect(built.request?.quantity).toBe(expected);
    else expect(built).toEqual({ request: null, fieldErrors: { quantity: expected } });
  });

  it.each([
    ['a limit order without its price', { orderType: 'limit', price: null }, { price: LIMIT_PRICE_REQUIRED }],
    ['a limit of −5', { orderType: 'limit', price: -5 }, { price: 'Enter a limit price above ₹0.' }],
    ['a limit of 0', { orderType: 'limit', price: 0 }, { price: 'Enter a limit price above ₹0.' }],
    ['a limit off the ₹0.05 tick', { orderType: 'limit', price: 1500.03 }, { price: 'Prices move in steps of ₹0.05: ₹1,500.00 or ₹1,500.05.' }],
    ['a limit under one tick', { orderType: 'limit', price: 0.02 }, { price: 'Prices move in steps of ₹0.05: ₹0.05.' }],
    ['a limit on the tick', { orderType: 'limit', price: 1500.15 }, {}],
    ['a limit with more decimals than the tick takes', { orderType: 'limit', price: 2500.00000001 }, { price: 'Prices move in steps of ₹0.05: ₹2,500.00 or ₹2,500.05.' }],
    ['a trigger with more decimals than the tick takes', { orderType: 'sl_m', triggerPrice: 100.05000001 }, { triggerPrice: 'Prices move in steps of ₹0.05: ₹100.05 or ₹100.10.' }],
    ['a high limit on the tick', { orderType: 'limit', price: 129999.95 }, {}],
    ['a limit a billionth of a rupee off the tick', { orderType: 'limit', price: 2500.000000001 }, { price: 'Prices move in steps of ₹0.05: ₹2,500.00 or ₹2,500.05.' }],
    ['a high trigger a billionth of a rupee off the tick', { orderType: 'sl_m', triggerPrice: 99999.950000001 }, { triggerPrice: 'Prices move in steps of ₹0.05: ₹99,999.95 or ₹1,00,000.00.' }],
    ['an SL-M without its trigger', { orderType: 'sl_m', triggerPrice: null }, { triggerPrice: TRIGGER_PRICE_REQUIRED }],
    ['an SL without either price', { orderType: 'sl', price: null, triggerPrice: null }, { price: LIMIT_PRICE_REQUIRED, triggerPrice: TRIGGER_PRICE_REQUIRED }],
    ['an SL buy triggered above its limit', { orderType: 'sl', side: 'buy', price: 100, triggerPrice: 101 }, { triggerPrice: 'For a stop-loss buy the trigger must be at or below the limit price (₹100.00).' }],
    ['an SL buy triggered at its limit', { orderType: 'sl', side: 'buy', price: 100, triggerPrice: 100 }, {}],
    ['an SL sell triggered below its limit', { orderType: 'sl', side: 'sell', price: 100, triggerPrice: 99.5 }, { triggerPrice: 'For a stop-loss sell the trigger must be at or above the limit price (₹100.00).' }],
    ['a bracket whose target is off the tick', { orderType: 'market', variety: 'bracket', squareOffPrice: 120.01, stopLossPrice: 95 }, { squareOffPrice: 'Prices move in steps of ₹0.05: ₹120.00 or ₹120.05.' }],
    ['a market order with a stale bad limit in the form', { orderType: 'market', price: -5 }, {}],
  ] as const)('%s: %j', (_name, fields, errors) => {
    const built = buildTicketRequest(form(fields), 'k');
    expect(built.fieldErrors).toEqual(errors);
    expect(built.request === null).toBe(Object.keys(errors).length > 0);
  });

  it.each([0.01, 0.05, 0.1, 0.25, 1, 5])('takes every price on a tick of %s as typed, up to ₹20,000 and from ₹99,000 to ₹1,30,000', (tick) => {
    const decimals = Math.max(2, String(tick).split('.')[1]?.length ?? 0);
    const refused: number[] = [];
    for (const [from, to] of [[1, 20_000 / tick], [99_000 / tick, 1_30_000 / tick]] as const) {
      for (let n = from; n <= to; n += 1) {
        const typed = Number((n * tick).toFixed(decimals));
        if (priceFieldError('a price', typed, tick) !== null) refused.push(typed);
      }
    }
    expect(refused.slice(0, 5)).toEqual([]);
  });

  it('a price box whose text the browser could not read stops the request when its field is used', () => {
    const bracket = form({ orderType: 'limit', price: null, variety: 'bracket', squareOffPrice: null, stopLossPrice: 95 });
    expect(buildTicketRequest(bracket, 'k', { unreadable: ['price', 'squareOffPrice'] })).toEqual({ request: null, fieldErrors: { price: PRICE_NOT_READABLE, squareOffPrice: PRICE_NOT_READABLE } });
    expect(buildTicketRequest({ ...bracket, orderType: 'market', variety: 'cover' }, 'k', { unreadable: ['price', 'squareOffPrice'] }).request).toMatchObject({ stopLossPrice: 95 });
  });

  it('takes the tick the Portal names for the instrument', () => {
    expect(buildTicketRequest(form({ orderType: 'limit', price: 10.01 }), 'k', { tickSize: 0.01 }).request?.price).toBe(10.01);
    expect(buildTicketRequest(form({ orderType: 'limit', price: 10.25 }), 'k', { tickSize: 0.1 }).fieldErrors).toEqual({ price: 'Prices move in steps of ₹0.10: ₹10.20 or ₹10.30.' });
  });

  it('a multi-leg order with an unreadable leg 2 quantity is no request; another variety ignores it', () => {
    expect(buildTicketRequest(form({ variety: 'multileg', leg2Quantity: '1.5' }), 'k')).toEqual({ request: null, fieldErrors: { leg2Quantity: LEG2_QUANTITY_NOT_WHOLE } });
    expect(buildTicketRequest(form({ variety: 'regular', leg2Quantity: '1.5' }), 'k').request).not.toBeNull();
  });

  it('an empty symbol is no request', () => {
    expect(buildTicketRequest(form({ symbol: '  ' }), 'k').request).toBeNull();
  });
});

describe('the risk check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(answer: (request: OrderRequest) => Promise<RiskValidationResult> = async () => approved) {
    const asked: OrderRequest[] = [];
    const states: RiskCheckState[] = [];
    const check = createRiskCheck({
      validate: (request) => {
        asked.push(request);
        return answer(request);
      },
      scheduler: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
      onChange: (state) => void states.push(state),
    });
    return { check, asked, states };
  }
  const request = (quantity: string) => buildTicketRequest(form({ quantity }), 'key-1').request!;

  it('edits every 200 ms for two seconds send one check, 350 ms after the last edit', async () => {
    const t = setup();
    for (let i = 1; i <= 10; i += 1) {
      t.check.update(request(String(i)));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(t.check.getState().checking).toBe(true);
    await vi.advanceTimersByTimeAsync(149);
    expect(t.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asked).toHaveLength(1);
    expect(t.asked[0]?.quantity).toBe(10);
    expect(t.check.getState()).toMatchObject({ checking: false, result: approved });
  });

  it('a slow verdict for 10 shares that comes after the order changed to 1000 does not count for 1000', async () => {
    const answers: Array<(result: RiskValidationResult) => void> = [];
    const t = setup(() => new Promise((resolve) => answers.push(resolve)));
    const ten = request('10');
    t.check.update(ten);
    await vi.advanceTimersByTimeAsync(350);
    const thousand = request('1000');
    t.check.update(thousand);
    answers[0]!(approved);
    await vi.advanceTimersByTimeAsync(0);
    const risk = t.check.getState();
    expect(risk.checking).toBe(true);
    expect(canPlaceOrder({ submitting: false, checking: false, request: thousand, paperTrade: false, risk })).toBe(false);
    await vi.advanceTimersByTimeAsync(350);
    answers[1]!(rejected);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.check.getState()).toMatchObject({ checking: false, result: rejected });
  });

  it('the same order again (a new key or flag aside) asks nothing new; closing drops a check still running', async () => {
    let answer!: (result: RiskValidationResult) => void;
    const t = setup(() => new Promise((resolve) => (answer = resolve)));
    t.check.update(request('5'));
    t.check.update({ ...request('5'), clientOrderId: 'key-2', paperTrade: true });
    await vi.advanceTimersByTimeAsync(350);
    expect(t.asked).toHaveLength(1);
    t.check.close();
    answer(approved);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.check.getState()).toEqual({ checking: false, result: null, resultFor: null, error: null });
  });

  it('a failed check clears the verdict and keeps the failure to show', async () => {
    const t = setup(async () => Promise.reject(new Error('This broker is not connected. Reconnect in Bot Assist.')));
    t.check.update(request('5'));
    await vi.advanceTimersByTimeAsync(350);
    expect(t.check.getState()).toMatchObject({ checking: false, result: null, error: new Error('This broker is not connected. Reconnect in Bot Assist.') });
  });
});

describe('when "Place order" may be pressed', () => {
  const request = buildTicketRequest(form(), 'k').request!;
  const verdict = (result: RiskValidationResult | null, about: OrderRequest = request) => ({ result, resultFor: result ? orderSignature(about) : null });
  it.each([
    ['an approved verdict for this order', { risk: verdict(approved) }, true],
    ['a rejected verdict', { risk: verdict(rejected) }, false],
    ['a rejected verdict on a paper order', { risk: verdict(rejected), paperTrade: true }, true],
    ['while placing', { risk: verdict(approved), submitting: true }, false],
    ['while checking, even a paper order', { risk: verdict(approved), checking: true, paperTrade: true }, false],
    ['no request', { risk: verdict(approved), request: null }, false],
    ['no verdict yet', { risk: verdict(null) }, false],
    ['an approved verdict for another order', { risk: verdict(approved, { ...request, quantity: 10 }) }, false],
  ])('%s', (_name, patch, expected) => {
    expect(canPlaceOrder({ submitting: false, checking: false, request, paperTrade: false, ...patch })).toBe(expected);
  });
});

describe('the ticket key', () => {
  it('is the same on every press until the order is known, then new', () => {
    let n = 0;
    const key = createTicketKey({ newKey: () => `key-${(n += 1)}` });
    expect([key.current(), key.current()]).toEqual(['key-1', 'key-1']);
    key.settle();
    expect(key.current()).toBe('key-2');
  });
});

describe("the Portal's price step", () => {
  it.each([
    ['a bridge reply', { ok: true, data: { symbol: 'MRF', tickSize: 0.1 } }, 0.1],
    ['its quote only', { quote: { tickSize: '0.01' } }, 0.01],
    ['none', { ok: true, data: { symbol: 'TCS' } }, null],
    ['zero', { tickSize: 0 }, null],
    ['not a number', { tickSize: 'NaN' }, null],
    ['absurd', { tickSize: 1e9 }, null],
    ['no reply', null, null],
  ])('%s', (_name, reply, expected) => {
    expect(tickSizeOf(reply)).toBe(expected);
  });
});
