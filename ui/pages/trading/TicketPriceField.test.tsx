import { describe, expect, it } from 'vitest';
import { steppedPriceText } from '../../core/priceText';

describe('the arrow keys in a ticket price box', () => {
  it.each<[string, number, 1 | -1, string | null]>([
    ['₹1,234.50', 0.05, 1, '1234.55'],
    ['12,34,567.50', 0.05, 1, '1234567.55'],
    ['1,234.', 0.05, 1, '1234.05'],
    // Off the tick: onto the nearest tick that way, not a tick past it.
    ['100.03', 0.05, 1, '100.05'],
    ['100.03', 0.05, -1, '100.00'],
    ['2500', 0.1, -1, '2499.90'],
    ['', 0.05, 1, '0.05'],
    ['0.05', 0.05, -1, null],
    // Text that could be two prices stays for the trader to mend: a step from it would put a price there they never typed.
    ['1.234,50', 0.05, 1, null],
    ['1,23', 0.05, -1, null],
  ])('%j with a tick of %s, %s, gives %j', (text, tick, direction, next) => {
    expect(steppedPriceText(text, tick, direction)).toBe(next);
  });
});
