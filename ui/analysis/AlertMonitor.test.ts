import { describe, expect, it, vi } from 'vitest';
import type { QuoteTick } from '../core/marketTypes';
import { alertIndicatorValues } from '../engine/analytics/indicatorMath';
import { AlertMonitor, type AlertCandle, type AlertIndicators, type AlertRule, type AlertSignal } from './AlertMonitor';
import { scanMarkedStocks } from './markedStockScanMonitor';

function setup(rules: Array<Partial<AlertRule> & Pick<AlertRule, 'type' | 'condition' | 'value'>>, options: { exchangeFromWatchlist?: string } = {}) {
  const alerts: AlertRule[] = rules.map((rule, i) => ({ id: `a${i}`, symbol: 'TCS', enabled: true, triggered: false, ...rule }));
  const ticks = new Map<string, QuoteTick>();
  const fired: Array<{ id: string; message: string }> = [];
  const delivered: string[] = [];
  const signals: AlertSignal[] = [];
  const accepted = new Set<string>();
  let indicators: AlertIndicators = { vwap: [], ema9: [], ema21: [], volumeSpikeRatio: 1 };
  let candleFetches = 0;
  let holdCandles: Promise<void> | null = null;
  // Given bars, the rules read them through the page's own indicator maths.
  let bars: AlertCandle[] | null = null;
  const monitor = new AlertMonitor({
    appState: () => ({
      alerts,
      watchlists: options.exchangeFromWatchlist ? [{ items: [{ symbol: 'TCS', exchange: options.exchangeFromWatchlist } as never] }] : [],
      settings: { soundAlerts: true, desktopNotifications: true },
      triggerAlert: (id, message) => {
        fired.push({ id, message });
        const alert = alerts.find((a) => a.id === id);
        if (alert) alert.triggered = true;
      },
      addSignal: (signal) => {
        const key = `${signal.symbol}:${signal.type}:${signal.interval}:${signal.timestamp}`;
        if (accepted.has(key)) return false;
        accepted.add(key);
        return true;
      },
    }),
    quoteLookup: () => (symbol, exchange) => ticks.get(`${symbol}:${exchange}`),
    getCandles: async () => {
      candleFetches += 1;
      if (holdCandles) await holdCandles;
      return bars ?? Array.from({ length: 30 }, (_, i) => ({ time: Date.UTC(2026, 11, 30, 3, 45) + i * 900_000, open: 1, high: 1, low: 1, close: 1, volume: 1 }));
    },
    indicators: (candles) => (bars ? alertIndicatorValues(candles) : indicators),
    newestSignal: () => signals[0] ?? null,
    notifyAlert: (message, sound, desktop) => void delivered.push(`${message}|${sound}|${desktop}`),
    scheduler: { setInterval: () => 1, clearInterval: () => {} },
    console: { warn() {} },
  });
  const price = (ltp: number, fields: Partial<QuoteTick> = {}, exchange = 'NSE') =>
    ticks.set(`TCS:${exchange}`, { symbol: 'TCS', exchange: exchange as 'NSE', ltp, open: ltp, high: ltp, low: ltp, close: 100, volume: 0, change: ltp - 100, changePercent: ltp - 100, timestamp: 0, ...fields });
  return {
    monitor,
    alerts,
    fired,
    delivered,
    signals,
    /** The page's signal list takes the signal, as the Portal's signals are copied there when they come. */
    listSignal: (signal: AlertSignal) => void accepted.add(`${signal.symbol}:${signal.type}:${signal.interval}:${signal.timestamp}`),
    price,
    setIndicators: (next: Partial<AlertIndicators>) => void (indicators = { ...indicators, ...next }),
    setBars: (next: AlertCandle[]) => void (bars = next),
    candleFetches: () => candleFetches,
    hold: () => {
      let release!: () => void;
      holdCandles = new Promise<void>((done) => (release = done));
      return () => {
        holdCandles = null;
        release();
      };
    },
    readings: async (...prices: number[]) => {
      for (const p of prices) {
        price(p);
        await monitor.runCheck();
      }
    },
  };
}

describe('price rules', () => {
  it.each([
    ['above', 2500, [2490, 2510], true],
    ['above', 2500, [2490, 2500], true],
    ['above', 2500, [2500, 2510], false],
    ['below', 2500, [2510, 2500], true],
    ['below', 2500, [2490, 2480], false],
  ])('%s %d over readings %j fires: %s', async (condition, value, prices, fires) => {
    const t = setup([{ type: 'price', condition, value }]);
    await t.readings(prices[0]!); // first sight: the baseline
    await t.readings(...prices);
    expect(t.fired.length).toBe(fires ? 1 : 0);
  });

  it('never fires on the first sight of a rule, even above the line; fires once the price crosses', async () => {
    const t = setup([{ type: 'price', condition: 'above', value: 2500 }]);
    await t.readings(2600, 2700);
    expect(t.fired).toEqual([]);
    await t.readings(2400, 2600, 2400, 2600);
    expect(t.fired).toEqual([{ id: 'a0', message: 'TCS crossed above ₹2500' }]);
    expect(t.delivered).toEqual(['TCS crossed above ₹2500|true|true']);
  });

  it('fires every rule of one instrument on the same crossing', async () => {
    const t = setup([
      { type: 'price', condition: 'above', value: 2500 },
      { type: 'price', condition: 'above', value: 2550 },
    ]);
    await t.readings(2400, 2400, 2600);
    expect(t.fired.map((f) => f.id)).toEqual(['a0', 'a1']);
  });

  it('stays edge-triggered through a storm of ten thousand readings', async () => {
    const t = setup([{ type: 'price', condition: 'above', value: 2500 }]);
    await t.readings(2400, 2400);
    for (let i = 0; i < 10_000; i += 1) {
      t.price(i % 2 ? 2501 : 2499);
      void t.monitor.runCheck();
    }
    await t.monitor.runCheck();
    expect(t.fired).toHaveLength(1);
  });

  it('a reset rule re-arms only after a new baseline', async () => {
    const t = setup([{ type: 'price', condition: 'above', value: 2500 }]);
    await t.readings(2400, 2400, 2600);
    expect(t.fired).toHaveLength(1);
    t.alerts[0]!.triggered = false;
    // Still above the line after the reset: the first check only takes the baseline.
    await t.readings(2600, 2700);
    expect(t.fired).toHaveLength(1);
    await t.readings(2400, 2600);
    expect(t.fired).toHaveLength(2);
  });

  // Resetting or deleting one rule must not blind the other rules on its instrument to the next crossing.
  it.each([
    ['deleted', (t: ReturnType<typeof setup>) => (t.monitor.clearAlertState(t.alerts[1]!), t.alerts.splice(1, 1))],
    ['reset', (t: ReturnType<typeof setup>) => ((t.alerts[1]!.triggered = false), t.monitor.clearAlertState(t.alerts[1]!))],
  ])('a rule on the same instrument fires on the crossing right after another was %s', async (_, change) => {
    const t = setup([
      { type: 'price', condition: 'above', value: 2500, exchange: 'NSE' },
      { type: 'price', condition: 'below', value: 2300, exchange: 'NSE' },
      { type: 'vwap_touch', condition: 'above', value: 0, exchange: 'NSE' },
    ]);
    t.setIndicators({ vwap: [3000] });
    await t.readings(2400, 2400);
    change(t);
    t.setIndicators({ vwap: [2600] });
    await t.readings(2600);
    expect(t.fired.map((f) => f.message)).toEqual(['TCS crossed above ₹2500', 'TCS touched VWAP at ₹2600.00']);
  });

  it.each([
    ['ch_p', 5, [0, 4, 6], 'TCS day change crossed ₹5 (now ₹6.00)'],
    ['ch_p', -5, [0, -4, -6], 'TCS day change crossed ₹-5 (now ₹-6.00)'],
    ['ch_pct', 2, [0, 1.5, 2.25], 'TCS change % crossed 2% (now 2.25%)'],
  ])('%s %d fires on the crossing', async (condition, value, changes, message) => {
    const t = setup([{ type: 'price', condition, value }]);
    for (const change of changes) {
      t.price(100 + change, { change, changePercent: change });
      await t.monitor.runCheck();
    }
    expect(t.fired.map((f) => f.message)).toEqual([message]);
  });

  // `null`: the quote came without that change, its 0 only a filler.
  it.each([
    ['ch_p', 12.5, [15, 15, null, 15], []],
    ['ch_p', -12.5, [-15, -15, null, -15], []],
    ['ch_pct', 2, [3, 3, null, 3], []],
    ['ch_p', 12.5, [10, 10, null, 15], ['TCS day change crossed ₹12.5 (now ₹15.00)']],
    ['ch_pct', 2, [1, 1, null, 3], ['TCS change % crossed 2% (now 3.00%)']],
    // A change beyond any price (1e300) is garbled: no reading, so it neither fires nor is crossed back from.
    ['ch_p', 12.5, [10, 1e300, 10], []],
    ['ch_p', -12.5, [-10, -1e300, -10], []],
    ['ch_pct', 2, [1, 1e300, 1], []],
    ['ch_p', 12.5, [10, 1e300, 15], ['TCS day change crossed ₹12.5 (now ₹15.00)']],
  ])('%s %d over a quote that lacks the change, readings %j, fires %j', async (condition, value, changes, messages) => {
    const t = setup([{ type: 'price', condition, value }]);
    for (const change of changes) {
      t.price(100, change === null ? { change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true } : { change, changePercent: change });
      await t.monitor.runCheck();
    }
    expect(t.fired.map((f) => f.message)).toEqual(messages);
  });

  it('a day-change rule of 0 never fires', async () => {
    const t = setup([{ type: 'price', condition: 'ch_p', value: 0 }]);
    for (const change of [-1, 1, -1, 1]) {
      t.price(100 + change, { change });
      await t.monitor.runCheck();
    }
    expect(t.fired).toEqual([]);
  });

  it.each([
    ['above', [2600, 0, 2600], 0],
    ['below', [2600, 0], 0],
    ['above', [2600, Number.NaN, 2600], 0],
    ['below', [2600, -1], 0],
    // A garbled figure is no price either: it neither fires nor becomes the reading the next one crosses from.
    ['above', [2400, Number.POSITIVE_INFINITY, 2400], 0],
    ['above', [2400, 1e300, 2400], 0],
    // A crossing made across a quote without a price still fires, once.
    ['above', [2400, 0, 2600, 0, 2600], 1],
  ])('%s 2500: a quote without a price in %j is no reading (fires %d)', async (condition, prices, fires) => {
    const t = setup([{ type: 'price', condition, value: 2500 }]);
    await t.readings(prices[0]!);
    await t.readings(...prices);
    expect(t.fired).toHaveLength(fires);
  });

  it('takes the exchange from a watchlist item when the rule has none, and skips a rule without a quote', async () => {
    const t = setup([{ type: 'price', condition: 'above', value: 2500, exchange: '' }], { exchangeFromWatchlist: 'BSE' });
    t.price(2400, {}, 'NSE');
    await t.monitor.runCheck();
    await t.monitor.runCheck();
    t.price(2600, {}, 'NSE');
    await t.monitor.runCheck();
    expect(t.fired).toEqual([]);
    t.price(2400, {}, 'BSE');
    await t.monitor.runCheck();
    t.price(2600, {}, 'BSE');
    await t.monitor.runCheck();
    expect(t.fired).toHaveLength(1);
  });
});

describe('candle and signal rules', () => {
  it('a VWAP touch fires when the price comes within the band', async () => {
    const t = setup([{ type: 'vwap_touch', condition: '', value: 0 }]);
    t.setIndicators({ vwap: [2000] });
    await t.readings(2100, 2100);
    await t.readings(2001);
    expect(t.fired.map((f) => f.message)).toEqual(['TCS touched VWAP at ₹2000.00']);
    await t.readings(2001.5);
    expect(t.fired).toHaveLength(1);
  });

  it('a volume spike fires when the ratio reaches the value', async () => {
    const t = setup([{ type: 'volume_spike', condition: '', value: 2 }]);
    t.setIndicators({ volumeSpikeRatio: 2.5 });
    await t.readings(100);
    expect(t.fired).toEqual([]);
    t.setIndicators({ volumeSpikeRatio: 1.1 });
    await t.readings(100);
    t.setIndicators({ volumeSpikeRatio: 2.46 });
    await t.readings(100);
    expect(t.fired.map((f) => f.message)).toEqual(['TCS volume spike 2.5x']);
  });

  it('an EMA crossover fires on a cross of its direction at the last bar', async () => {
    const t = setup([{ type: 'ema_crossover', condition: 'bullish', value: 0 }]);
    const flat = Array(30).fill(10);
    t.setIndicators({ ema9: flat, ema21: flat });
    await t.readings(100, 100);
    t.setIndicators({ ema9: [...Array(29).fill(9), 11], ema21: flat });
    await t.readings(100);
    expect(t.fired.map((f) => f.message)).toEqual(['TCS EMA bullish crossover detected']);
  });

  it('a signal rule fires for a new signal, and a signal without a direction reads HOLD', async () => {
    const t = setup([{ type: 'signal', condition: '', value: 0 }]);
    await t.readings(100);
    t.signals.unshift({ symbol: 'TCS', exchange: 'NSE', type: 'HOLD', displayAction: 'HOLD', interval: '15m', timestamp: 5, confidence: 61.6 });
    await t.readings(100);
    expect(t.fired.map((f) => f.message)).toEqual(['HOLD signal on TCS — Confidence 62%']);
  });

  const signalAt = (timestamp: number, type = 'BUY'): AlertSignal => ({ symbol: 'TCS', exchange: 'NSE', type, displayAction: type, interval: '15m', timestamp, confidence: 80 });

  it.each<[string, Partial<AlertSignal>, string, string]>([
    ['sent', { confidence: 61.6 }, 'BUY signal on TCS — Confidence 62%', 'BUY signal on TCS — 62% confidence'],
    ['sent as 0', { confidence: 0 }, 'BUY signal on TCS — Confidence 0%', 'BUY signal on TCS — 0% confidence'],
    ['not sent, held as 0', { confidence: 0, confidenceMissing: true }, 'BUY signal on TCS', 'BUY signal on TCS'],
  ])('a signal whose confidence was %s is told so by the rule and the notice', async (_, change, ruleText, noticeText) => {
    const t = setup([{ type: 'signal', condition: '', value: 0 }]);
    await t.readings(100);
    t.signals.unshift({ ...signalAt(5), ...change });
    await t.readings(100);
    t.monitor.notifySignal({ ...signalAt(6), ...change });
    expect(t.fired.map((f) => f.message)).toEqual([ruleText]);
    expect(t.delivered.map((line) => line.split('|')[0])).toContain(noticeText);
  });

  it('a signal rule fires for a new signal the page already lists, and every signal rule of the listing fires', async () => {
    const t = setup([
      { type: 'signal', condition: '', value: 0 },
      { type: 'signal', condition: '', value: 0 },
    ]);
    await t.readings(100);
    const signal = signalAt(10);
    t.signals.unshift(signal);
    t.listSignal(signal);
    await t.readings(101);
    expect(t.fired).toEqual([
      { id: 'a0', message: 'BUY signal on TCS — Confidence 80%' },
      { id: 'a1', message: 'BUY signal on TCS — Confidence 80%' },
    ]);
  });

  it.each([
    ['sent again', [signalAt(20)], []],
    ['older than the one seen (a newer one expired, or a late copy)', [signalAt(10), signalAt(15, 'SELL')], []],
    ['newer than the one seen', [signalAt(10), signalAt(30, 'SELL')], ['SELL signal on TCS — Confidence 80%']],
  ])('the newest signal %s after the baseline fires only when it is newer', async (_, sequence, expected) => {
    const t = setup([{ type: 'signal', condition: '', value: 0 }]);
    t.signals.unshift(signalAt(20));
    await t.readings(100);
    for (const [i, signal] of sequence.entries()) {
      t.signals.splice(0, t.signals.length, signal);
      await t.readings(101 + i);
    }
    expect(t.fired.map((f) => f.message)).toEqual(expected);
  });

  it('announces each signal once however often it is offered, and the same signal on the other exchange or at a new time on its own', () => {
    const t = setup([]);
    const first = signalAt(10);
    const otherListing = { ...signalAt(10), exchange: 'BSE', confidence: 81 };
    const later = { ...signalAt(20), confidence: 82 };
    // A rescan leaves the page's list without what came live, so a caller offers the same signals again.
    for (const signal of [first, first, otherListing, { ...first, confidence: 90 }, later, first, otherListing, later]) t.monitor.notifySignal(signal);
    expect(t.delivered.map((line) => line.split('|')[0])).toEqual(['BUY signal on TCS — 80% confidence', 'BUY signal on TCS — 81% confidence', 'BUY signal on TCS — 82% confidence']);
  });

  it.each<[string, Partial<AlertSignal>, Partial<AlertSignal>, number]>([
    // The Portal keeps one id for a signal it updates: its new time is no new signal.
    ['a Portal signal updated at a new time', { id: 'sig-NSE:TCS', fromPortal: true }, { id: 'sig-NSE:TCS', fromPortal: true, timestamp: 20, confidence: 85 }, 1],
    ['a Portal signal that turned from BUY to SELL', { id: 'sig-NSE:TCS', fromPortal: true }, { id: 'sig-NSE:TCS', fromPortal: true, type: 'SELL', displayAction: 'SELL', timestamp: 20 }, 2],
    ['another Portal signal of the same time', { id: 'sig-NSE:TCS', fromPortal: true }, { id: 'sig-NSE:TCS-2', fromPortal: true }, 2],
    // The desktop scanner may give a signal a new id at each scan: its place in time tells it.
    ['a desktop signal at a new time', { id: 'scan-1' }, { id: 'scan-1', timestamp: 20 }, 2],
    ['a desktop signal with a new id at the same time', { id: 'scan-1' }, { id: 'scan-2' }, 1],
  ])('counts notices by what tells a signal apart: %s', (_, first, second, notices) => {
    const t = setup([]);
    // A rescan leaves the page's list without the first, so a caller offers both and the first again.
    for (const signal of [{ ...signalAt(10), ...first }, { ...signalAt(10), ...second }, { ...signalAt(10), ...first }]) t.monitor.notifySignal(signal);
    expect(t.delivered).toHaveLength(notices);
  });

  it('a signal that names no time, stamped anew each time it comes again, neither fires a rule nor is announced twice', async () => {
    const t = setup([{ type: 'signal', condition: '', value: 0 }]);
    const timeless = (stamp: number, id = 'sig-1'): AlertSignal => ({ ...signalAt(stamp), id, timeFromClock: true });
    t.signals.unshift(timeless(10));
    await t.readings(100);
    for (const [i, stamp] of [20, 30].entries()) {
      t.signals.splice(0, t.signals.length, timeless(stamp));
      await t.readings(101 + i);
    }
    expect(t.fired).toEqual([]);
    t.monitor.notifySignal(timeless(30));
    t.monitor.notifySignal(timeless(40));
    expect(t.delivered).toHaveLength(1);
    // Another signal without a time is new.
    t.signals.splice(0, t.signals.length, timeless(5, 'sig-2'));
    await t.readings(103);
    expect(t.fired.map((f) => f.message)).toEqual(['BUY signal on TCS — Confidence 80%']);
  });

  it.each([
    ['deleted', (alerts: AlertRule[]) => void alerts.splice(1, 1)],
    ['paused', (alerts: AlertRule[]) => void (alerts[1] = { ...alerts[1]!, enabled: false })],
    ['edited', (alerts: AlertRule[]) => void (alerts[1] = { ...alerts[1]!, value: 2700 })],
    ['replaced by another account', (alerts: AlertRule[]) => void alerts.splice(0, alerts.length, { id: 'b0', symbol: 'TCS', type: 'price', condition: 'above', value: 2500, enabled: true, triggered: false })],
  ])('a rule %s while a check waits on candles does not fire from that check', async (_, change) => {
    const t = setup([
      { type: 'volume_spike', condition: '', value: 99 },
      { type: 'price', condition: 'above', value: 2500 },
    ]);
    await t.readings(2400, 2400);
    const fetched = t.candleFetches();
    const release = t.hold();
    t.price(2600);
    const check = t.monitor.runCheck();
    await vi.waitFor(() => expect(t.candleFetches()).toBe(fetched + 1));
    change(t.alerts);
    release();
    await check;
    expect(t.fired).toEqual([]);
    expect(t.delivered).toEqual([]);
  });

  it('a check asked for while one waits on candles runs again with the newest quotes', async () => {
    const t = setup([
      { type: 'price', condition: 'above', value: 2500 },
      { type: 'volume_spike', condition: '', value: 99 },
    ]);
    await t.readings(2400, 2400);
    const release = t.hold();
    t.price(2450);
    const first = t.monitor.runCheck();
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.price(2600);
    const asked = t.monitor.runCheck();
    expect(asked).toBe(first);
    expect(t.fired).toEqual([]);
    release();
    await first;
    expect(t.fired.map((f) => f.message)).toEqual(['TCS crossed above ₹2500']);
  });

  it('a check waiting on candles when every baseline is reset (the account changed) arms nothing with what it read before', async () => {
    const t = setup([
      { type: 'volume_spike', condition: '', value: 99 },
      { type: 'price', condition: 'above', value: 2500 },
    ]);
    await t.readings(2400, 2400);
    const release = t.hold();
    t.price(2450);
    const check = t.monitor.runCheck();
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.monitor.resetAlertBaselines();
    release();
    await check;
    // The first check after the reset is the rule's first sight: it takes the baseline, above the line or not.
    await t.readings(2600);
    expect(t.fired).toEqual([]);
    await t.readings(2400, 2600);
    expect(t.fired.map((f) => f.message)).toEqual(['TCS crossed above ₹2500']);
  });
});

describe('candle rules over bars no trade made', () => {
  const T0 = Date.UTC(2026, 11, 30, 3, 45);
  const MIN15 = 900_000;
  const bar = (i: number, close: number, change: Partial<AlertCandle> = {}): AlertCandle => ({ time: T0 + i * MIN15, open: close, high: close + 1, low: close - 1, close, volume: 100, ...change });
  const flat = (n: number, close = 2000) => Array.from({ length: n }, (_, i) => bar(i, close));
  const badBars: Array<[string, Partial<AlertCandle>]> = [
    ['prices of 0', { open: 0, high: 0, low: 0, close: 0 }],
    ['a close below 0', { close: -5, low: -6 }],
    ['a high under its low', { high: 1000, low: 3000 }],
    ['a close that is no number', { close: Number.NaN }],
    ['prices beyond any price', { open: 1e308, high: 1e308, low: 1e308, close: 1e308 }],
  ];

  it.each(badBars)('a VWAP touch is neither made nor hidden by a bar with %s', async (_, broken) => {
    // A heavy bar at ₹0 pulls the VWAP of ₹2000 down onto a price of ₹1950.
    const t = setup([{ type: 'vwap_touch', condition: '', value: 0 }]);
    t.setBars(flat(29));
    await t.readings(1950, 1950);
    t.setBars([...flat(29), bar(29, 0, { volume: 75, ...broken })]);
    await t.readings(1950);
    expect(t.fired).toEqual([]);
    // And the price reaching the true VWAP still fires with that bar last.
    await t.readings(2000.5);
    expect(t.fired.map((f) => f.message)).toEqual(['TCS touched VWAP at ₹2000.00']);
  });

  it.each(badBars)('a volume spike is not made by a bar with %s', async (_, broken) => {
    const t = setup([{ type: 'volume_spike', condition: '', value: 3 }]);
    t.setBars(flat(20));
    await t.readings(2000, 2000);
    t.setBars([...flat(19), bar(19, 2000, { volume: 1000, ...broken })]);
    await t.readings(2000);
    expect(t.fired).toEqual([]);
    t.setBars([...flat(19), bar(19, 2000, { volume: 1000 })]);
    await t.readings(2000);
    expect(t.fired.map((f) => f.message)).toEqual(['TCS volume spike 10.0x']);
  });

  it('a traded quantity below 0 reads as none: it does not fake a volume spike', async () => {
    const t = setup([{ type: 'volume_spike', condition: '', value: 2 }]);
    t.setBars(flat(20));
    await t.readings(2000, 2000);
    // Counted as -500 it would cut the average of the ten bars before the last to 40: a spike of 2.5x.
    t.setBars([...flat(20).slice(0, 15), bar(15, 2000, { volume: -500 }), ...flat(20).slice(16)]);
    await t.readings(2000);
    expect(t.fired).toEqual([]);
  });

  it.each(badBars)('an EMA crossover is neither made nor hidden by a bar with %s', async (_, broken) => {
    const t = setup([
      { type: 'ema_crossover', condition: 'bearish', value: 0 },
      { type: 'ema_crossover', condition: 'bullish', value: 0 },
    ]);
    // Rising closes: EMA 9 rides above EMA 21, no cross. A last bar at ₹0 would drop EMA 9 through EMA 21.
    const rising = Array.from({ length: 29 }, (_, i) => bar(i, 2000 + i * 10));
    t.setBars(rising);
    await t.readings(2300, 2300);
    t.setBars([...rising, bar(29, 0, broken)]);
    await t.readings(2300);
    expect(t.fired).toEqual([]);
    // Falling closes that turn up at the last good bar: a bullish cross the bar after it must not hide.
    const turning = [...Array.from({ length: 28 }, (_, i) => bar(i, 2300 - i * 10)), bar(28, 2600)];
    t.setBars([...turning, bar(29, 0, broken)]);
    await t.readings(2300);
    expect(t.fired.map((f) => f.message)).toEqual(['TCS EMA bullish crossover detected']);
  });
});

describe('marked-stock scan monitor', () => {
  const deps = () => {
    const calls: string[] = [];
    return {
      calls,
      deps: {
        recordScanStatusChange: (change: { symbol: string; previousAction?: string; newAction?: string }) => void calls.push(`record ${change.symbol} ${change.previousAction}>${change.newAction}`),
        updateMarkedAlertAction: (symbol: string, _exchange: string, action: string) => void calls.push(`update ${symbol} ${action}`),
        removeMarkedAlert: (symbol: string) => void calls.push(`remove ${symbol}`),
        deliverAlert: (message: string) => void calls.push(`alert ${message}`),
        now: () => 1,
      },
    };
  };
  const watch = (symbol: string, lastKnownAction: string) => ({ symbol, exchange: 'NSE', lastKnownAction, markedAt: 0, source: 'manual' as const });
  const settings = { soundAlerts: false, desktopNotifications: true };

  it('updates a watch whose action changed, and removes one that reversed after alerting', () => {
    const t = deps();
    scanMarkedStocks(
      [watch('TCS', 'BUY'), watch('INFY', 'BUY'), watch('SBIN', 'SELL')],
      [{ symbol: 'INFY', exchange: 'NSE', action: 'SELL' }, { symbol: 'SBIN', exchange: 'NSE', action: 'SELL' }],
      [{ symbol: 'TCS', exchange: 'NSE', action: 'HOLD' }, { symbol: 'SBIN', exchange: 'NSE', action: 'BUY' }],
      settings,
      t.deps,
    );
    expect(t.calls).toEqual([
      'record TCS BUY>HOLD',
      'alert TCS (NSE): BUY → HOLD',
      'update TCS HOLD',
      'record INFY BUY>SELL',
      'alert INFY (NSE): BUY → SELL',
      'remove INFY',
    ]);
  });

  it('reads a stock the scanner does not list by its newest held signal, as its watch was made, so nothing changed is announced', () => {
    const t = deps();
    const signals = [
      { symbol: 'TCS', exchange: 'NSE', type: 'SELL' },
      { symbol: 'TCS', exchange: 'NSE', type: 'BUY' },
      { symbol: 'WIPRO', exchange: 'BSE', type: 'SELL' },
    ];
    scanMarkedStocks([watch('TCS', 'SELL'), watch('WIPRO', 'BUY')], [{ symbol: 'INFY', exchange: 'NSE', action: 'BUY' }], [], settings, t.deps, signals);
    // WIPRO's signal is of its BSE listing: the NSE watch has no verdict and reads HOLD.
    expect(t.calls).toEqual(['record WIPRO BUY>HOLD', 'alert WIPRO (NSE): BUY → HOLD', 'update WIPRO HOLD']);
  });

  it('does nothing without recommendations', () => {
    const t = deps();
    scanMarkedStocks([watch('TCS', 'BUY')], [], [], settings, t.deps);
    expect(t.calls).toEqual([]);
  });
});
