/*
 * Pins down how realized P&L and drawdown are taken from trade rows, and how a bot's mode and
 * decision source are put into words. The figure cases pass small hand-made logs to
 * realizedPnlSince and maxDrawdownFromTrades, which both filter through realizedBotTrades first,
 * so a row left out must be missing from both results. The label cases cover desktop bots, with
 * nested settings, and flat Portal fields, including which field wins when they disagree.
 */
import { describe, expect, it } from 'vitest';
import {
  botDecisionMeta,
  botModeLabel,
  decisionSourceLabel,
  maxDrawdownFromTrades,
  realizedBotTrades,
  realizedPnlSince,
  type PerformanceTrade,
} from './botPerformanceFromTrades';

const DAY = 86_400_000;
// 00:30 IST on 1 Jan 2027 is 19:00 UTC the evening before.
const NOW = Date.UTC(2026, 11, 31, 19, 0);

/**
 * A null P&L makes an open trade, with no exit either. The exit of 100 is unrelated to the P&L,
 * since the figures only check that it is a number. `change` is spread last, so it can override
 * any field.
 */
const trade = (pnl: number | null, timestamp: number, change: Partial<PerformanceTrade> = {}): PerformanceTrade => ({
  side: 'BUY',
  exit: pnl === null ? null : 100,
  pnl,
  orderStatus: 'filled',
  timestamp,
  ...change,
});

describe('realized performance', () => {
  it('gives 0 P&L and 0 drawdown without closed BUY trades', () => {
    const trades = [trade(null, NOW), trade(500, NOW, { side: 'SELL' })];
    expect(realizedBotTrades(trades)).toEqual([]);
    expect(realizedPnlSince(trades, 7, NOW)).toBe(0);
    expect(maxDrawdownFromTrades(trades)).toBe(0);
  });

  // The first row runs 500, −300, −100 against a peak of 500, so the worst fall is 800. The last
  // runs 400, 300, 900, 650: the fall of 100 from the old peak gives way to 250 from the new one.
  it.each([
    ['a gain, a deeper loss and a small gain', [500, -800, 200], 800],
    ['a first loss alone, counted from zero', [-300], 300],
    ['only gains', [100, 250], 0],
    ['a recovery above the old peak, then a fall', [400, -100, 600, -250], 250],
  ])('drawdown of %s', (_name, pnls, expected) => {
    // Stored newest first, as the trade log keeps them: the drawdown runs in time order.
    const trades = pnls.map((pnl, index) => trade(pnl, NOW + index * 60_000)).reverse();
    // The copy shows that the log passed in keeps its order; sorting it in place would reorder the
    // caller's rows.
    const before = [...trades];
    expect(maxDrawdownFromTrades(trades)).toBe(expected);
    expect(trades).toEqual(before);
  });

  it('drawdown runs in the order the lots were sold, not bought', () => {
    // Sold in turn: -100, then +100, then -100 (drawdown 100); in buy order +100, -100, -100 (200).
    const trades = [trade(100, NOW - 5 * DAY, { closedAt: NOW - 2 * DAY }), trade(-100, NOW - 4 * DAY, { closedAt: NOW - 3 * DAY }), trade(-100, NOW - DAY, { closedAt: NOW })];
    expect(maxDrawdownFromTrades(trades)).toBe(100);
  });

  it('leaves out rejected orders, open trades and SELL rows from both figures', () => {
    const trades = [trade(500, NOW - 3_000), trade(-800, NOW - 2_000, { orderStatus: 'rejected' }), trade(null, NOW - 1_000), trade(-900, NOW, { side: 'SELL' }), trade(-100, NOW)];
    expect(realizedBotTrades(trades).map((row) => row.pnl)).toEqual([500, -100]);
    expect(realizedPnlSince(trades, 7, NOW)).toBe(400);
    // The running total goes 500, then 400. Had the rejected −800 counted, it would have ended at
    // −400, a drawdown of 900.
    expect(maxDrawdownFromTrades(trades)).toBe(100);
  });

  it.each([
    ['a P&L stored as text', { pnl: '900' as unknown as number }],
    ['a P&L read back as Infinity', { pnl: Infinity }],
    ['a P&L that is NaN', { pnl: NaN }],
    ['an exit stored as text', { exit: '120' as unknown as number }],
  ])('leaves a row with %s out of both figures, keeping the others', (_name, garble) => {
    // The garbled row keeps whatever `garble` does not replace, so with a text exit its valid −300
    // must still be left out. Summed as it stands, a text P&L would join on as text and a NaN
    // would spoil the whole total.
    const trades = [trade(500, NOW - 3_000), trade(-300, NOW - 2_000, garble), trade(-200, NOW - 1_000)];
    expect(realizedPnlSince(trades, 7, NOW)).toBe(300);
    expect(maxDrawdownFromTrades(trades)).toBe(200);
  });

  it('sums a rolling window of whole days, not IST calendar days, with no upper bound and no rounding', () => {
    const trades = [
      trade(1.005, NOW - 7 * DAY), // exactly seven days ago: 00:30 IST on 25 Dec
      trade(10, NOW - 7 * DAY - 1), // a moment earlier, still the same IST date
      trade(100, NOW - 30 * 60_000 - 1), // 23:59 IST yesterday
      trade(1_000, NOW + DAY), // stamped in the future
    ];
    // The start of the window is inclusive, so 1.005 counts and the 10 stamped a millisecond
    // earlier does not: 1.005 + 100 + 1,000. Rounding to paise would miss the expected value by
    // about half a paisa, which ten digits of precision catch.
    expect(realizedPnlSince(trades, 7, NOW)).toBeCloseTo(1_101.005, 10);
    expect(realizedPnlSince(trades, 1, NOW)).toBe(1_100);
    // With 0 days the window starts at NOW itself, which leaves only the future row.
    expect(realizedPnlSince(trades, 0, NOW)).toBe(1_000);
  });

  it('counts a lot in the window it was sold in, whenever it was bought', () => {
    const trades = [
      trade(-400, NOW - 20 * DAY, { closedAt: NOW - 60_000 }), // bought three weeks ago, sold a minute ago
      trade(250, NOW - 2 * DAY, { closedAt: NOW - 10 * DAY }), // an old row whose times disagree: the sale decides
      trade(30, NOW - DAY), // an older row without a sale time keeps its own
    ];
    // −400 + 30: the 250 was sold ten days ago, so it joins only the 30-day sum below, giving
    // −120.
    expect(realizedPnlSince(trades, 7, NOW)).toBe(-370);
    expect(realizedPnlSince(trades, 30, NOW)).toBe(-120);
  });
});

describe('mode labels', () => {
  const desktopBot = (paperTradeOnly: boolean, intraday: boolean) => ({ linkedBrokerName: 'Upstox', permissions: { paperTradeOnly }, intraday: { enabled: intraday } });

  it.each([
    [false, true, 'Real trading · Upstox · Intraday'],
    [true, false, 'Dummy cash · Upstox · Delivery'],
  ])('botModeLabel: paper-only %s, intraday %s', (paper, intraday, expected) => {
    expect(botModeLabel(desktopBot(paper, intraday))).toBe(expected);
  });

  // An explicit lane outranks the paper-only permission in botDecisionMeta, while botModeLabel
  // does not read the lane at all.
  it('a real lane with paper-only permission names the broker in the decision line but Dummy cash in the mode', () => {
    const bot = { ...desktopBot(true, true), tradingLane: 'real', decisionSource: 'ai_gateway' };
    expect(botDecisionMeta(bot)).toBe('AI qualification · Upstox · Intraday');
    expect(botModeLabel(bot)).toBe('Dummy cash · Upstox · Intraday');
  });

  // The first two rows set a lane, which decides between Dummy cash and the broker's name. The
  // last two have none, so paperTradeOnly decides. They also switch from the flat intradayEnabled
  // to the nested intraday setting.
  it.each([
    [{ tradingLane: 'dummy', decisionSource: 'zolk_decisions', linkedBrokerName: 'Upstox', intradayEnabled: false }, 'ZOLK decision confidence · Dummy cash · Delivery'],
    [{ tradingLane: 'real', decisionSource: 'strategy_triggers', linkedBrokerName: 'Paytm Money', intradayEnabled: true }, 'Strategy signals · Paytm Money · Intraday'],
    [{ decisionSource: 'ai_gateway', linkedBrokerName: 'Upstox', permissions: { paperTradeOnly: true }, intraday: { enabled: true } }, 'AI qualification · Dummy cash · Intraday'],
    [{ decisionSource: 'ai_gateway', linkedBrokerName: 'Upstox', permissions: { paperTradeOnly: false }, intraday: { enabled: true } }, 'AI qualification · Upstox · Intraday'],
  ])('botDecisionMeta %#', (bot, expected) => {
    expect(botDecisionMeta(bot)).toBe(expected);
  });

  // Unknown or absent sources fall back to the strategy label. `constructor` is inherited by every
  // plain object, so a lookup without the own-property check would return a function instead of a
  // label.
  it.each([
    ['strategy_triggers', 'Strategy signals'],
    ['ai_gateway', 'AI qualification'],
    ['zolk_decisions', 'ZOLK decision confidence'],
    ['momentum', 'Strategy signals'],
    [undefined, 'Strategy signals'],
    ['constructor', 'Strategy signals'],
  ])('labels the decision source %s as %s', (value, label) => {
    expect(decisionSourceLabel(value)).toBe(label);
  });
});
