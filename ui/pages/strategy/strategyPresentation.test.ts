/*
 * Checks the strategy page's pure text and number helpers against tables of inputs and expected
 * results. Each case calls a helper directly, with no rendering and no service, so the cases do
 * not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { navShortcutDigit, riskPercentText, strategyReasonLines, strategySignalTime, summarizeStrategySignals, wholePercent } from './strategyPresentation';

describe('strategy page presentation', () => {
  // Shares are rounded one by one: 1 of 3 gives 33 and 2 of 3 gives 67. With no signals the
  // divisor is held at 1, so the shares are 0 and not NaN.
  it.each([
    ['2 BUY, 1 SELL and 1 WATCH', ['BUY', 'BUY', 'SELL', 'WATCH'], { buy: 2, sell: 1, hold: 1, buyShare: 50, sellShare: 25, holdShare: 25, scanned: 4 }],
    ['no signals', [], { buy: 0, sell: 0, hold: 0, buyShare: 0, sellShare: 0, holdShare: 0, scanned: 0 }],
    ['HOLD and WATCH together', ['HOLD', 'WATCH', 'SELL'], { buy: 0, sell: 1, hold: 2, buyShare: 0, sellShare: 33, holdShare: 67, scanned: 3 }],
  ] as const)('summarises %s', (_name, actions, expected) => {
    expect(summarizeStrategySignals(actions.map((action) => ({ action })))).toEqual(expected);
  });

  // "Go now" and "Fine" fall out because a line needs more than 8 characters; "1.5" survives
  // because a full stop splits only before whitespace or at the end.
  it.each([
    ['three sentences, the middle one short', 'Momentum turned up strongly. Go now. Volume confirms the move.', ['Momentum turned up strongly', 'Volume confirms the move']],
    ['a decimal kept whole', 'Risk is 1.5 percent of capital. Fine', ['Risk is 1.5 percent of capital']],
    ['more than four', 'Sentence one here. Sentence two here. Sentence three here. Sentence four here. Sentence five here.', ['Sentence one here', 'Sentence two here', 'Sentence three here', 'Sentence four here']],
    ['nothing', '', []],
  ])('splits the reason: %s', (_name, reason, lines) => {
    expect(strategyReasonLines(reason)).toEqual(lines);
  });

  // Intl.NumberFormat would print -0 as "-0", so the risk text swaps it for 0 first.
  it.each([
    [72.4, '72%', '72.4%'],
    [0.1 + 0.2, '0%', '0.3%'],
    [0, '0%', '0%'],
    [-0, '0%', '0%'],
    // Garbled: no percent, not "1e+308%".
    [1e308, '—', '—'],
    [-1e308, '—', '—'],
  ])('shows the percent %s whole as %s and as a risk as %s', (value, whole, risk) => {
    expect(wholePercent(value)).toBe(whole);
    expect(riskPercentText(value)).toBe(risk);
  });

  it('shows the time of day of a signal in IST', () => {
    // 04:15:30 UTC plus 5 hours 30 minutes is 09:45:30 in India.
    expect(strategySignalTime(Date.parse('2026-03-02T04:15:30Z'))).toBe('09:45:30 am');
  });

  it.each([
    ['the 11th item', 11, '/settings', null],
    ['the 2nd item', 2, '/settings', 2],
    ['a route not shown', 3, '/offline', null],
  ])('gives %s its digit', (_name, place, path, digit) => {
    // Twelve items with the path under test at its place; for "/offline" that item is filtered out
    // again, so the lookup finds nothing. The 11th item is found, but lies beyond digit 9.
    const items = Array.from({ length: 12 }, (_, i) => ({ path: i === place - 1 ? path : `/p${i}` })).filter((item) => item.path !== '/offline' || path !== '/offline');
    expect(navShortcutDigit(items, path)).toBe(digit);
  });
});
