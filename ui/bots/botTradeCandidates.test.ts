/*
 * Pins down how scan results become bot candidates, and the rules for universes, trading windows
 * and quantity caps. Two builders supply a valid signal and a valid recommendation, and each case
 * overrides only the fields it is about. The first group follows them through mapping and merging;
 * the second tests the universe, clock and cap helpers directly. Times are passed in through
 * istAt, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { istAt } from '../../test/fakes/botDecisionFixtures';
import {
  capQuantityByRisk,
  candidatesFromScan,
  inBotUniverse,
  isAutoCloseDue,
  isWithinBotWindow,
  listDefaultBotSymbols,
  parseClockMinutes,
  recommendationToBotIntent,
  signalToBotIntent,
  TOP300_NSE_SYMBOLS,
  TOP100_NSE_SYMBOLS,
  type RecommendationLike,
  type SignalLike,
} from './botTradeCandidates';

const signal = (fields: Partial<SignalLike> = {}): SignalLike => ({
  symbol: 'INFY',
  exchange: 'NSE',
  type: 'BUY',
  entryPrice: 1500,
  confidence: 60,
  reason: 'EMA cross',
  interval: '15m',
  timestamp: 1767600000000,
  ...fields,
});
/**
 * Shares symbol, side and exchange with the default signal, so the two meet under one merge key,
 * INFY:BUY:NSE, where 90 beats 60.
 */
const rec = (fields: Partial<RecommendationLike> = {}): RecommendationLike => ({
  symbol: 'INFY',
  exchange: 'NSE',
  action: 'BUY',
  entryPrice: 1500,
  ltp: 1501,
  confidence: 90,
  reason: 'Momentum',
  timestamp: 1767600000000,
  ...fields,
});

describe('candidates from a scan', () => {
  it('maps signals and recommendations with trigger and fingerprint', () => {
    // The 120-character limit applies to the reason alone; the prefix is not counted.
    expect(signalToBotIntent(signal({ reason: 'x'.repeat(300) }))).toEqual({
      symbol: 'INFY',
      exchange: 'NSE',
      side: 'BUY',
      entryPrice: 1500,
      confidence: 60,
      trigger: `Scanner signal: ${'x'.repeat(120)}`,
      fingerprint: 'INFY:BUY:NSE:15m:1767600000000',
    });
    // An entry price of 0 counts as absent, so the last traded price steps in.
    expect(recommendationToBotIntent(rec({ entryPrice: 0, ltp: 812.5, action: 'SELL' }))).toMatchObject({ side: 'SELL', entryPrice: 812.5, trigger: 'Scan recommendation: Momentum', fingerprint: 'INFY:SELL:NSE:rec:1767600000000' });
  });

  // There is no unpriced signal here, since signalToBotIntent lets one through and
  // candidatesFromScan sorts it out later.
  it.each([
    ['a HOLD signal', () => signalToBotIntent(signal({ type: 'HOLD' }))],
    ['a HOLD recommendation', () => recommendationToBotIntent(rec({ action: 'HOLD' }))],
    ['a recommendation without any price', () => recommendationToBotIntent(rec({ entryPrice: 0, ltp: 0 }))],
  ])('%s gives no candidate', (_label, make) => {
    expect(make()).toBeNull();
  });

  // Replacing takes strictly higher confidence and signals are merged first, so a tie goes to the
  // signal.
  it.each([
    ['a more confident recommendation wins', [signal()], [rec()], [90]],
    ['an equally confident recommendation leaves the signal', [signal()], [rec({ confidence: 60 })], [60]],
    ['two signals: the more confident second', [signal(), signal({ confidence: 70, timestamp: 2 })], [], [70]],
    ['two equal signals: the first', [signal(), signal({ timestamp: 2 })], [], [60]],
  ])('%s', (_label, signals, recs, confidences) => {
    const list = candidatesFromScan(signals, recs);
    expect(list.map((c) => c.confidence)).toEqual(confidences);
    // Between two equal signals confidence cannot show which one survived; the timestamp in the
    // fingerprint can.
    if (confidences[0] === 60 && signals.length === 2) expect(list[0]!.fingerprint).toBe('INFY:BUY:NSE:15m:1767600000000');
  });

  it('keeps first-seen key order', () => {
    const list = candidatesFromScan([signal({ symbol: 'TCS' }), signal()], [rec({ symbol: 'TCS', confidence: 99 }), rec({ symbol: 'SBIN' })]);
    // TCS:99 replaces TCS:60 without moving, because setting an existing Map key keeps its
    // position.
    expect(list.map((c) => `${c.symbol}:${c.confidence}`)).toEqual(['TCS:99', 'INFY:60', 'SBIN:90']);
  });

  // In the first row 1e308 is finite but still no real price, so the call at 95 drops out before
  // it can beat the one at 60. In the last row the priced sale at 60 beats an unpriced one at 99,
  // since unpriced sales only fill keys that are still free.
  it.each([
    ['a more confident call at no real price hides no priced one', [signal(), signal({ entryPrice: 1e308, confidence: 95, timestamp: 2 })], [rec({ symbol: 'TCS', entryPrice: 0, ltp: Number.NaN })], ['INFY:BUY:60']],
    ['a sale at no real price comes last, to sell a held lot', [signal({ type: 'SELL', entryPrice: 0 }), signal({ symbol: 'TCS' })], [], ['TCS:BUY:60', 'INFY:SELL:60']],
    ['a priced sale takes the place of an unpriced one', [signal({ type: 'SELL', entryPrice: Number.NaN, confidence: 99 }), signal({ type: 'SELL' })], [], ['INFY:SELL:60']],
  ])('%s', (_label, signals, recs, kept) => {
    expect(candidatesFromScan(signals, recs).map((c) => `${c.symbol}:${c.side}:${c.confidence}`)).toEqual(kept);
  });
});

describe('universes and windows', () => {
  it('holds the tier universes', () => {
    expect(TOP100_NSE_SYMBOLS).toHaveLength(96);
    expect(TOP300_NSE_SYMBOLS).toHaveLength(285);
    // Two fewer than the list length, because TRENT and ABB stand in both the top-100 list and the
    // added names.
    expect(new Set(TOP300_NSE_SYMBOLS).size).toBe(283);
    // Lower case matches, and an unknown universe name restricts nothing.
    expect([inBotUniverse('m&m', 'top100_nse'), inBotUniverse('TRENT', 'top100_nse'), inBotUniverse('ABB', 'top300_nse'), inBotUniverse('WAAREE', 'top100_nse'), inBotUniverse('ANY', 'all_nse_bse'), inBotUniverse('ANY', 'odd')]).toEqual([true, true, true, false, true, true]);
    expect(listDefaultBotSymbols()).toHaveLength(50);
  });

  // 9 × 60 + 20 = 560. The last row shows that the range is not checked: 99 × 60 + 99 = 6039.
  it.each([
    ['9:20', 560],
    [' 15:10 ', 910],
    ['9.20', null],
    ['15:1', null],
    ['99:99', 6039],
  ])('parses %j', (text, minutes) => {
    expect(parseClockMinutes(text)).toBe(minutes);
  });

  const window = { enabled: true, windowStart: '09:20', windowEnd: '15:10', autoCloseBeforeMarketClose: true };
  // Both ends are inclusive. A disabled window returns before the market check, hence the pass on
  // a Sunday; the malformed one passes at 09:16, before the usual start.
  it.each([
    ['off passes on a Sunday', { ...window, enabled: false }, istAt('11:00', 4), true],
    ['start is inside', window, istAt('09:20'), true],
    ['end is inside', window, istAt('15:10'), true],
    ['after the end', window, istAt('15:11'), false],
    ['market closed', window, istAt('09:10'), false],
    ['a malformed window passes while open', { ...window, windowStart: '9.20' }, istAt('09:16'), true],
  ])('bot window: %s', (_label, settings, now, inside) => {
    expect(isWithinBotWindow(settings, now)).toBe(inside);
  });

  // The end is minute 910 and the default lead is 5, so minutes 905 to 910 are due.
  it.each([
    ['15:04', false],
    ['15:05', true],
    ['15:10', true],
    ['15:11', false],
  ])('square-off window at %s', (at, due) => {
    expect(isAutoCloseDue(window, istAt(at))).toBe(due);
  });

  it('is never due with intraday off or auto-close off', () => {
    // 15:07 lies inside the due minutes, so the switch alone explains the false.
    expect(isAutoCloseDue({ ...window, enabled: false }, istAt('15:07'))).toBe(false);
    expect(isAutoCloseDue({ ...window, autoCloseBeforeMarketClose: false }, istAt('15:07'))).toBe(false);
  });

  // 25,000 ÷ 812 allows 30 shares, so 100 is cut and 10 is not. When the capital is 0 or does not
  // cover one share, the cap comes to 0 and the quantity is left as it was.
  it.each([
    [25_000, 812, 100, 30],
    [25_000, 812, 10, 10],
    [0, 812, 10, 10],
    [500, 812, 10, 10],
  ])('caps %d rupees at %d a share for %d shares', (capital, price, qty, out) => {
    expect(capQuantityByRisk(capital, price, qty)).toBe(out);
  });
});
