/*
 * Checks two pure functions behind the Modify dialog without rendering it. One turns the typed
 * quantity and price into the changes to send or into field errors; the other tells whether a
 * listed order already carries a change that was sent. The dialog submits what the first returns
 * and ends its waiting line by the second, so a wrong answer here would send a wrong order or
 * leave a settled one waiting.
 */
import { describe, expect, it } from 'vitest';
import { PRICE_INVALID, QUANTITY_INVALID, readModifyFields, showsChange } from './ModifyOrderDialog';

describe('the fields of a modify', () => {
  it.each([
    ['5', '', { quantity: 5 }, null, null],
    ['5', '1500.05', { quantity: 5, price: 1500.05 }, null, null],
    ['0', '', null, QUANTITY_INVALID, null],
    ['1000000000', '', null, 'At most 10,00,000 shares in one order; this says 1,00,00,00,000.', null],
    ['5', '0', null, null, PRICE_INVALID],
    ['5', '-5', null, null, PRICE_INVALID],
    ['5', '1500.03', null, null, 'Prices move in steps of ₹0.05: ₹1,500.00 or ₹1,500.05.'],
    ['5', '1500.05000001', null, null, 'Prices move in steps of ₹0.05: ₹1,500.05 or ₹1,500.10.'],
  ])('quantity %j and price %j', (quantity, price, changes, quantityError, priceError) => {
    // No tick size is passed, so the ₹0.05 step applies: 1500.03 falls between 1500.00 and
    // 1500.05, which the message names.
    expect(readModifyFields(quantity, price)).toEqual({ changes, quantityError, priceError });
  });

  // The trigger of a stop-limit stays as it is: a new limit on its wrong side is refused here, not by the broker.
  it.each([
    ['a buy with its limit below the trigger', 'buy', 'sl', '99.50', 'For a stop-loss buy the limit price must be at or above its trigger (₹100.00).'],
    ['a buy with its limit at the trigger', 'buy', 'sl', '100', null],
    ['a sell with its limit above the trigger', 'sell', 'sl', '100.50', 'For a stop-loss sell the limit price must be at or below its trigger (₹100.00).'],
    ['a sell with its limit below the trigger', 'sell', 'sl', '99', null],
    ['a plain limit, whose trigger means nothing', 'buy', 'limit', '99', null],
  ] as const)('%s', (_name, side, orderType, price, priceError) => {
    const fields = readModifyFields('5', price, undefined, { side, orderType, triggerPrice: 100 });
    expect(fields.priceError).toBe(priceError);
    // One bad field holds back the whole modify: a sell at 100.50 over its trigger of 100 gives
    // null, not the quantity alone.
    expect(fields.changes).toEqual(priceError ? null : { quantity: 5, price: Number(price) });
  });
});

// Whether the order as listed carries the change sent: only what was sent is compared.
describe('an order that shows its change', () => {
  it.each([
    ['the quantity of a change without a price', { quantity: 7, price: 0, triggerPrice: null }, { quantity: 7 }, true],
    ['quantity and price, the price as the broker writes it', { quantity: 7, price: 1500.1 + 0.05 - 0.1, triggerPrice: null }, { quantity: 7, price: 1500.05 }, true],
    ['the old quantity', { quantity: 10, price: 1500.05, triggerPrice: null }, { quantity: 7, price: 1500.05 }, false],
    ['the old price', { quantity: 7, price: 1500, triggerPrice: null }, { quantity: 7, price: 1500.05 }, false],
    ['no price where one was sent', { quantity: 7, price: null, triggerPrice: null }, { quantity: 7, price: 1500.05 }, false],
  ])('%s', (_name, order, changes, shown) => {
    // Prices are compared within 0.000001, so the sum in the second row matches 1500.05 even if
    // its last bits differ.
    expect(showsChange(order, changes)).toBe(shown);
  });
});
