/*
 * Pins the exact text of the money, percent and compact formats, then the shape of generated ids.
 * The tables concentrate on rounding, signs near zero and values that cannot be shown.
 */
import { describe, expect, it } from 'vitest';
import { createIdGenerator, formatCompactNumber, formatPercent, formatPrice, formatRupees, formatSignedRupees } from './formatters';

describe('formatters', () => {
  // Halves round away from zero (-0.125 to -0.13). Negative zero prints as plain zero, but -0.004
  // keeps its sign after rounding.
  it.each([
    [1234.5, '1,234.50'],
    [1234567.891, '12,34,567.89'],
    [0, '0.00'],
    [-98765.4321, '-98,765.43'],
    [100000, '1,00,000.00'],
    [12.345, '12.35'],
    [-0.125, '-0.13'],
    [999.999, '1,000.00'],
    [99999.996, '1,00,000.00'],
    [-0, '0.00'],
    [-0.004, '-0.00'],
  ])('formatPrice(%s) is %s', (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });

  it.each([
    [1.234, '+1.23%'],
    [-0.5, '-0.50%'],
    [0, '+0.00%'],
    [-0.001, '-0.00%'],
    [0.125, '+0.13%'],
    [12345.678, '+12345.68%'],
  ])('formatPercent(%s) is %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });

  // The sign comes from the unrounded value, so -0.001 gives "-₹0.00" while an exact 0 has no
  // sign.
  it.each([
    [1234.5, '+₹1,234.50'],
    [-250, '-₹250.00'],
    [0, '₹0.00'],
    [-0.001, '-₹0.00'],
    [1234567.891, '+₹12,34,567.89'],
    [Infinity, '—'],
    [-Infinity, '—'],
    [NaN, '—'],
  ])('formatSignedRupees(%s) is %s', (value, text) => {
    expect(formatSignedRupees(value)).toBe(text);
  });

  // Zero is missing only under `positiveOnly`; `price` accepts it but rejects -5 and 1e308.
  it.each([
    [1234567.891, {}, '₹12,34,567.89'],
    [0, {}, '₹0.00'],
    [0, { positiveOnly: true }, '—'],
    [-5, { positiveOnly: true, missing: '' }, ''],
    [undefined, {}, '—'],
    [null, { missing: 'n/a' }, 'n/a'],
    [NaN, {}, '—'],
    [1e308, { price: true }, '—'],
    [-5, { price: true }, '—'],
    [0, { price: true }, '₹0.00'],
    [0.05, { price: true }, '₹0.05'],
  ] as const)('formatRupees(%s, %o) is "%s"', (value, options, text) => {
    expect(formatRupees(value, options)).toBe(text);
  });

  // The unit is chosen before rounding: 999999 is below a million, so it becomes 1000.0K.
  // Negatives fail both thresholds and print plainly.
  it.each([
    [1500, '1.5K'],
    [2345678, '2.3M'],
    [999999, '1000.0K'],
    [950, '950'],
    [5_000_000_000, '5000.0M'],
    [-5000, '-5000'],
    [1000, '1.0K'],
    [12.5, '12.5'],
  ])('formatCompactNumber(%s) is %s', (value, text) => {
    expect(formatCompactNumber(value)).toBe(text);
  });

  it('makes ids from the clock and the random source', () => {
    const generate = createIdGenerator({ clock: { now: () => 1700000000123 }, random: () => 0.123456789 });
    expect(generate()).toBe(`1700000000123-${(0.123456789).toString(36).substring(2, 9)}`);
    expect(generate()).toMatch(/^1700000000123-[0-9a-z]{7}$/);
    const short = createIdGenerator({ clock: { now: () => 5 }, random: () => 0.5 });
    // 0.5 in base 36 is "0.i"; dropping the first two characters leaves "i", so an id can be
    // shorter than seven characters.
    expect(short()).toBe('5-i');
  });
});
