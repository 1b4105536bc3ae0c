import { describe, expect, it } from 'vitest';
import { PRICE_INVALID, QUANTITY_INVALID, readModifyFields } from './ModifyOrderDialog';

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
    expect(readModifyFields(quantity, price)).toEqual({ changes, quantityError, priceError });
  });
});
