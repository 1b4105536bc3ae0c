/*
 * Runs tables of cases through the functions behind desktop alerts: whether a candidate rule may
 * join the stored ones, which texts a rule is shown with, and how severe an alert or scan change
 * is. Validation cases share one list of stored rules and expect either a message constant or null
 * for an accepted rule. The text and severity cases carry their whole input in the row, so they
 * need no setup and do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { alertRuleText, alertStatusText, alertTypeText } from './alertFormatting';
import { alertSeverity, scanWatchSeverity } from './alertSeverity';
import { ALERT_RULE_MESSAGES as M, validateAlertRule, type AlertCandidate } from '../../../core/alerts/alertValidation';

/**
 * The stored rules a candidate can collide with: a price level, a VWAP touch, a rupee change, a
 * spike ratio and an EMA crossover. Editing a row here changes which cases below count as
 * duplicates.
 */
const existing = [
  { symbol: 'RELIANCE', exchange: 'NSE', type: 'price', condition: 'above', value: 2500 },
  { symbol: 'TCS', exchange: 'NSE', type: 'vwap_touch', condition: 'above', value: 0 },
  { symbol: 'INFY', exchange: 'NSE', type: 'price', condition: 'ch_p', value: 12.5 },
  { symbol: 'SBIN', exchange: 'NSE', type: 'volume_spike', condition: 'above', value: 1.5 },
  { symbol: 'HDFCBANK', exchange: 'NSE', type: 'ema_crossover', condition: 'bullish', value: 0 },
];
/**
 * The overrides are spread last, so a case names just what differs from an acceptable RELIANCE
 * rule at 2600, a level the stored 2500 rule does not block. An explicit `exchange: undefined`
 * also replaces the default, which is how the missing exchange reaches the validator.
 */
const rule = (over: Partial<AlertCandidate>): AlertCandidate => ({ symbol: 'RELIANCE', exchange: 'NSE', type: 'price', condition: 'above', value: 2600, ...over });

describe('desktop alert validation', () => {
  it.each<[string, Partial<AlertCandidate>, string | null]>([
    ['blank symbol', { symbol: '   ' }, M.noSymbol],
    ['identical price rule, typed in lower case', { symbol: ' reliance ', value: 2500 }, M.duplicate],
    ['same rule on BSE', { exchange: 'BSE', value: 2500 }, null],
    ['same level below', { condition: 'below', value: 2500 }, null],
    ['missing exchange counts as NSE', { exchange: undefined, value: 2500 }, M.duplicate],
    ['price of 0', { value: 0 }, M.price],
    ['empty price field', { value: Number.NaN }, M.price],
    ['spike ratio of 0', { type: 'volume_spike', condition: 'above', value: 0 }, M.volumeSpike],
    ['VWAP touch whatever value was left', { symbol: 'TCS', type: 'vwap_touch', value: 99 }, M.duplicate],
    ['zero rupee change', { condition: 'ch_p', value: 0 }, M.changeAmount],
    ['non-number percent change', { condition: 'ch_pct', value: Number.NaN }, M.changePercent],
    ['falling rupee change', { condition: 'ch_p', value: -12.35 }, null],
    ['same change threshold twice', { symbol: 'INFY', condition: 'ch_p', value: 12.5 }, M.duplicate],
    // The form keeps the last condition for types that read none: it does not make another rule.
    ['VWAP touch left with the EMA form\'s condition', { symbol: 'TCS', type: 'vwap_touch', condition: 'bullish' }, M.duplicate],
    ['same spike ratio left with another condition', { symbol: 'SBIN', type: 'volume_spike', condition: 'bearish', value: 1.5 }, M.duplicate],
    ['another spike ratio', { symbol: 'SBIN', type: 'volume_spike', value: 2 }, null],
    ['same EMA crossover', { symbol: 'HDFCBANK', type: 'ema_crossover', condition: 'bullish' }, M.duplicate],
    ['EMA crossover the other way', { symbol: 'HDFCBANK', type: 'ema_crossover', condition: 'bearish' }, null],
  ])('%s', (_name, over, expected) => {
    // What makes two rules the same depends on the type: a VWAP touch at 99 still equals the
    // stored one at 0, and a spike ratio of 1.5 matches under another condition, yet an EMA
    // crossover differs as soon as its condition does.
    expect(validateAlertRule(existing, rule(over))).toBe(expected);
  });
});

describe('desktop alert texts', () => {
  it.each([
    [{ type: 'price', condition: 'above', value: 2500 }, 'above ₹2500'],
    [{ type: 'price', condition: 'ch_p', value: -12.35 }, 'CH-P ₹-12.35'],
    [{ type: 'price', condition: 'ch_pct', value: 2.5 }, 'CH-% 2.5%'],
    [{ type: 'volume_spike', condition: 'above', value: 1.5 }, '1.5× spike'],
    [{ type: 'ema_crossover', condition: 'bearish', value: 0 }, 'bearish'],
    [{ type: 'signal', condition: 'above', value: 0 }, '—'],
  ])('rule of %o reads %s', (alert, text) => {
    // The signal row carries a value of 0 that must not surface as `₹0`; a type without a
    // threshold text reads as a dash.
    expect(alertRuleText(alert)).toBe(text);
  });

  it('names the type with blanks and the status by state', () => {
    expect(alertTypeText({ type: 'ema_crossover' })).toBe('ema crossover');
    // The first alert is both fired and switched off, which pins the order of the two checks in
    // `alertStatusText`.
    expect([alertStatusText({ triggered: true, enabled: false }), alertStatusText({ triggered: false, enabled: true }), alertStatusText({ triggered: false, enabled: false })]).toEqual([
      'Triggered',
      'Armed',
      'Off',
    ]);
  });
});

describe('severity', () => {
  it.each([
    [{ type: 'price', enabled: false, triggered: true }, 'off'],
    [{ type: 'signal', enabled: true, triggered: true }, 'critical'],
    [{ type: 'price', enabled: true, triggered: true }, 'high'],
    [{ type: 'volume_spike', enabled: true, triggered: false }, 'medium'],
    [{ type: 'vwap_touch', enabled: true, triggered: false }, 'low'],
  ])('desktop alert %o is %s', (alert, severity) => {
    // Here switched off wins over fired, as the first row shows. Among enabled alerts the type
    // shifts the result by one step: a fired signal is critical where a fired price rule is high.
    expect(alertSeverity(alert)).toBe(severity);
  });

  it.each([
    ['BUY', 'SELL', 'critical'],
    ['SELL', 'BUY', 'critical'],
    ['HOLD', 'BUY', 'high'],
    ['BUY', 'HOLD', 'medium'],
  ])('a scan change %s → %s is %s', (previousAction, newAction, severity) => {
    // A flip between BUY and SELL is critical in both directions. Otherwise the new action
    // decides: HOLD to BUY is high because it ends in a direction, BUY to HOLD is medium because
    // it leaves one.
    expect(scanWatchSeverity({ kind: 'change', change: { id: '1', symbol: 'A', exchange: 'NSE', previousAction, newAction } })).toBe(severity);
  });

  it('a quiet watch is low', () => {
    expect(scanWatchSeverity({ kind: 'watch' })).toBe('low');
  });
});
