/*
 * Pins the exact text and tone for ordinary, zero and garbled amounts, so that an impossible
 * figure shows as a dash.
 */
import { describe, expect, it } from 'vitest';
import { percent, pnlTone, rupees } from './profileMoney';

// Zero counts as a gain in tone, while NaN, ±1e308 and Infinity share the dash and the neutral
// tone.
describe('profile money', () => {
  it.each([
    [-1234.5, '₹-1,234.50', 'negative'],
    [0, '₹0.00', 'positive'],
    [1234567.891, '₹12,34,567.89', 'positive'],
    // Garbled figures from a reply, and the sums they make, are shown as unknown.
    [NaN, '—', 'neutral'],
    [1e308, '—', 'neutral'],
    [-1e308, '—', 'neutral'],
    [Infinity, '—', 'neutral'],
  ])('%s reads %s, toned %s', (value, text, tone) => {
    expect(rupees(value)).toBe(text);
    expect(pnlTone(value)).toBe(tone);
  });

  it.each([
    [12.5, '+12.50%'],
    [-0.5, '-0.50%'],
    [NaN, '—'],
    [Infinity, '—'],
  ])('the percent %s reads %s', (value, text) => {
    expect(percent(value)).toBe(text);
  });
});
