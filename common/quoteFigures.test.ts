import { describe, expect, it } from 'vitest';
import { priceOrNull } from './quoteFigures';

describe('priceOrNull', () => {
  it.each<[string, unknown, number | null]>([
    ['a price', 1234.5, 1234.5],
    ['a numeric text', ' 101.25 ', 101.25],
    ['0, which is no price', 0, null],
    ['a negative price', -5, null],
    ['a garbled 1e308', 1e308, null],
    ['a garbled text 1e308', '1e308', null],
    ['NaN', Number.NaN, null],
    ['blank text', '  ', null],
    ['words', 'soon', null],
    ['a boolean', true, null],
    ['a list holding a price', [5], null],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(priceOrNull(value)).toBe(expected);
  });
});
