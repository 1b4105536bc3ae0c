import { describe, expect, it } from 'vitest';
import { formatRupees } from './formatters';
import { parsePriceText, PRICE_TEXT_HELP, priceTextValue } from './priceText';

describe('parsePriceText', () => {
  it.each<[string, number | null]>([
    ['', null],
    ['   ', null],
    ['1234.55', 1234.55],
    ['1,234.55', 1234.55],
    ['₹1,234.55', 1234.55],
    ['₹ 1,234.55 ', 1234.55],
    ['12,34,567.50', 1234567.5],
    ['1,00,00,000', 10000000],
    ['999', 999],
    ['0.05', 0.05],
    ['.5', 0.5],
    // Half typed: the point before the paise is on its way.
    ['1,234.', 1234],
    ['-5', -5],
    ['-₹5', -5],
    ['₹-5', -5],
  ])('%j reads as %s', (text, value) => {
    expect(parsePriceText(text)).toEqual({ ok: true, value });
    expect(priceTextValue(text)).toBe(value);
  });

  it.each([
    // A comma for the point, or a point for the grouping: two numbers it could mean.
    '1.234,55',
    '1234,55',
    '1,23',
    '2.500,00',
    // Grouped otherwise than the app shows it.
    '123,456.50',
    '1,2345',
    ',123',
    '1,,234',
    '1.2.3',
    '999-95',
    '1e3',
    'Infinity',
    'NaN',
    '₹',
    '12 34',
    '0x10',
    '₹₹5',
  ])('%j is refused with what to type', (text) => {
    expect(parsePriceText(text)).toEqual({ ok: false, error: PRICE_TEXT_HELP });
    expect(priceTextValue(text)).toBeNull();
  });

  it.each([0.05, 999.95, 1234.55, 123456.5, 98765432.1])('reads back what the app shows for ₹%s', (value) => {
    expect(priceTextValue(formatRupees(value, { price: true }))).toBe(value);
  });
});
