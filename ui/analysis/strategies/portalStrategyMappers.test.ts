/*
 * Feeds loose Portal replies and hub payloads to the pure mappers and checks the strategy and
 * signal records, lists and statistics that come out. The later groups build their input by
 * running small raw objects through the same mappers, so a changed default there also shifts what
 * sorting, capping and averaging receive. A fixed time is passed as the clock, which keeps
 * fallback times and generated ids exact. The shared fixtures are not modified, so the cases do
 * not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStrategyPerformance,
  mapPortalStrategies,
  mapPortalStrategy,
  mapPortalStrategySignal,
  mapPortalStrategySignals,
  prependStrategySignal,
  splitStrategiesByEnabled,
} from './portalStrategyMappers';
import type { PortalStrategySignal } from './strategyTypes';

/**
 * Given to the signal mappers as the current time. The ISO samples at 05:00 lie one hour earlier,
 * hence NOW - 3_600_000 in the expectations.
 */
const NOW = Date.parse('2026-03-02T06:00:00Z');
/**
 * The least a signal needs, plus an id. An override of undefined still replaces the default, and
 * the mapper reads undefined as absent, which is how cases below take a member away.
 */
const signalPayload = (over: Record<string, unknown> = {}) => ({ id: 's1', strategySlug: 'ema', symbol: 'TCS', action: 'BUY', ...over });
/**
 * Overrides are laid over the mapped record, so nothing is derived from them again: setting
 * createdAt here leaves timeFromClock true. The confidence of 50 keeps confidenceMissing off
 * unless a case adds it.
 */
const signal = (over: Partial<PortalStrategySignal> = {}): PortalStrategySignal => ({ ...mapPortalStrategySignal(signalPayload({ confidence: 50 }), NOW)!, ...over });

describe('mapPortalStrategy', () => {
  it('fills a bare entry with the slug and the on switches', () => {
    expect(mapPortalStrategy({ slug: 'ema' })).toEqual({
      id: 'ema',
      slug: 'ema',
      name: 'ema',
      description: null,
      enabled: true,
      userEnabled: true,
      priority: 0,
      timeframe: '15m',
      riskPercent: 0,
      confidenceThreshold: 0,
      isBuiltin: false,
    });
  });

  // The slug is the one member a strategy cannot do without, since id and name fall back to it.
  // Blank text counts as no slug.
  it.each([
    ['no slug', { name: 'x' }],
    ['an empty slug', { slug: '  ' }],
    ['not an object', 'ema'],
    ['a list', [{ slug: 'ema' }]],
  ])('drops an entry with %s', (_name, raw) => {
    expect(mapPortalStrategy(raw)).toBeNull();
  });

  // The flags lean opposite ways on unclear values: a switch stays on unless it is exactly false,
  // while isBuiltin needs exactly true. Numbers sent as text are parsed, and what does not parse
  // becomes 0.
  it.each([
    ['priority text', { priority: '3' }, { priority: 3 }],
    ['priority not a number', { priority: 'high' }, { priority: 0 }],
    ['a 30 minute timeframe', { timeframe: '30m' }, { timeframe: '15m' }],
    ['a known timeframe', { timeframe: '12h' }, { timeframe: '12h' }],
    ['risk and threshold', { riskPercent: '1.5', confidenceThreshold: 70 }, { riskPercent: 1.5, confidenceThreshold: 70 }],
    ['only false turns a switch off', { enabled: 0, userEnabled: 'no' }, { enabled: true, userEnabled: true }],
    ['the switches off', { enabled: false, userEnabled: false }, { enabled: false, userEnabled: false }],
    ['built in only when true', { isBuiltin: 'true' }, { isBuiltin: false }],
    ['a description', { description: 'Fast over slow' }, { description: 'Fast over slow' }],
    ['a description that is no text', { description: { en: 'Fast over slow' } }, { description: null }],
  ])('reads %s', (_name, over, expected) => {
    // Compares just the fields each case names; the bare entry above covers the full set of
    // defaults.
    expect(mapPortalStrategy({ slug: 'ema', ...over })).toMatchObject(expected);
  });

  it('takes a list or its items and drops the unusable entries one by one', () => {
    expect(mapPortalStrategies([{ slug: 'a' }, null, { slug: 'b' }]).map((s) => s.slug)).toEqual(['a', 'b']);
    expect(mapPortalStrategies({ items: [{ slug: 'c' }] }).map((s) => s.slug)).toEqual(['c']);
    // Only a member called items is unwrapped; another wrapper gives an empty list instead of an
    // error.
    expect(mapPortalStrategies({ data: [{ slug: 'c' }] })).toEqual([]);
  });

  it('lists a strategy the reply repeats once, where it first stood, as its later entry says', () => {
    // The later entry replaces the whole record and is not merged into it, but its map key keeps
    // the first position, so a stays ahead of b.
    const strategies = mapPortalStrategies([{ slug: 'a', userEnabled: true }, { slug: 'b' }, { slug: 'a', name: 'A again', userEnabled: false }]);
    expect(strategies.map((s) => [s.slug, s.name, s.userEnabled])).toEqual([
      ['a', 'A again', false],
      ['b', 'b', true],
    ]);
  });
});

describe('splitStrategiesByEnabled', () => {
  it('lists runnable strategies by priority (ties in reply order) and the rest by name', () => {
    // Zulu and Delta have the lowest priorities yet are each switched off in one place, so
    // priority alone cannot make a strategy runnable; both switches must be on.
    const strategies = mapPortalStrategies([
      { slug: 'c', name: 'Charlie', priority: 3 },
      { slug: 'a', name: 'Alpha', priority: 1 },
      { slug: 'b1', name: 'Bravo one', priority: 2 },
      { slug: 'b2', name: 'Bravo two', priority: 2 },
      { slug: 'z', name: 'Zulu', priority: 0, userEnabled: false },
      { slug: 'g', name: 'Golf', priority: 9, enabled: false, userEnabled: true },
      { slug: 'd', name: 'Delta', priority: -1, enabled: false },
    ]);
    const { enabled, disabled } = splitStrategiesByEnabled(strategies);
    expect(enabled.map((s) => s.slug)).toEqual(['a', 'b1', 'b2', 'c']);
    // By name: Delta, Golf, Zulu. Sorting by their priorities -1, 9 and 0 would have put Zulu
    // before Golf.
    expect(disabled.map((s) => s.slug)).toEqual(['d', 'g', 'z']);
  });
});

describe('mapPortalStrategySignal', () => {
  // An action that is present but unknown becomes HOLD, whereas a missing one drops the signal.
  // For target and stopLoss, absent gives null but unreadable gives 0; entryPrice has no null and
  // is 0 in both cases.
  it.each([
    ['watch in lower case', { action: 'watch' }, { action: 'WATCH' }],
    ['an EXIT action', { action: 'EXIT' }, { action: 'HOLD' }],
    ['bse in lower case', { exchange: 'bse' }, { exchange: 'BSE', instrumentKey: 'BSE:TCS' }],
    ['NFO', { exchange: 'NFO' }, { exchange: 'NSE', instrumentKey: 'NSE:TCS' }],
    ['a 30 minute timeframe', { timeframe: '30m' }, { timeframe: '15m' }],
    ['the symbol case kept', { symbol: 'Tcs' }, { symbol: 'Tcs', instrumentKey: 'NSE:Tcs' }],
    ['no levels', {}, { target: null, stopLoss: null, riskPercent: null, entryPrice: 0, confidence: 0, reason: '' }],
    ['levels that are not numbers', { target: 'soon', stopLoss: '98.5', entryPrice: 'x' }, { target: 0, stopLoss: 98.5, entryPrice: 0 }],
    ['an ISO time', { createdAt: '2026-03-02T05:00:00Z' }, { createdAt: NOW - 3_600_000, candleOpenTime: NOW - 3_600_000 }],
    ['a time in ms and the candle', { createdAt: 1000, candleOpenTime: 500 }, { createdAt: 1000, candleOpenTime: 500 }],
    ['no time, said to be from this page\'s clock', {}, { createdAt: NOW, timeFromClock: true }],
    ['a time that does not read, likewise', { createdAt: 'soon' }, { createdAt: NOW, timeFromClock: true }],
    ['the strategy name from the slug', {}, { strategyName: 'ema' }],
    ['no slug but an id', { strategySlug: undefined, strategyId: 'id-7' }, { strategyName: 'Strategy', strategySlug: '', strategyId: 'id-7' }],
  ])('reads %s', (_name, over, expected) => {
    expect(mapPortalStrategySignal(signalPayload(over), NOW)).toMatchObject(expected);
  });

  // The held number alone cannot tell a sent 0 from nothing sent, so the flag carries that. 1e308
  // is finite and therefore kept as it came, but marked missing because it is no possible
  // confidence.
  it.each([
    ['sent', 72.5, 72.5, false],
    ['sent as 0', 0, 0, false],
    ['sent as a numeric text', '64', 64, false],
    ['left out', undefined, 0, true],
    ['null', null, 0, true],
    ['a text', 'high', 0, true],
    ['beyond 100', 1e308, 1e308, true],
  ])('a confidence %s (%j) is held as %s, marked missing: %s', (_name, confidence, held, missing) => {
    const mapped = mapPortalStrategySignal(signalPayload({ confidence }), NOW)!;
    expect(mapped.confidence).toBe(held);
    // The flag is left out when a confidence was sent, not set to false, so undefined must count
    // as not missing.
    expect(mapped.confidenceMissing === true).toBe(missing);
  });

  it('says nothing of the clock for a signal that names its time', () => {
    expect(mapPortalStrategySignal(signalPayload({ createdAt: 1000 }), NOW)).not.toHaveProperty('timeFromClock');
  });

  it('unwraps a data member and makes an id from the instrument and the time', () => {
    // The id takes createdAt as the text that was sent, not the parsed milliseconds.
    expect(mapPortalStrategySignal({ type: 'SignalUpdate', data: { strategySlug: 'ema', symbol: 'INFY', action: 'SELL', createdAt: '2026-03-02T05:00:00Z' } }, NOW)).toMatchObject({
      id: 'NSE:INFY-2026-03-02T05:00:00Z',
      action: 'SELL',
    });
    // With neither id nor time, the id ends in the clock value, so the same payload mapped at
    // another moment gets a different id.
    expect(mapPortalStrategySignal({ strategySlug: 'ema', symbol: 'INFY', action: 'BUY' }, NOW)?.id).toBe(`NSE:INFY-${NOW}`);
  });

  // An instrument key does not stand in for the symbol: it gets past the instrument check, but the
  // record still needs a symbol of its own.
  it.each([
    ['no action', { action: undefined }],
    ['no strategy', { strategySlug: undefined }],
    ['an empty symbol', { symbol: ' ' }],
    ['only an instrument key', { symbol: undefined, instrumentKey: 'NSE:TCS' }],
  ])('drops a payload with %s', (_name, over) => {
    expect(mapPortalStrategySignal(signalPayload(over), NOW)).toBeNull();
  });

  it('maps a list or its items, dropping bad entries', () => {
    expect(mapPortalStrategySignals({ items: [signalPayload(), { action: 'BUY' }, signalPayload({ id: 's2' })] }, NOW).map((s) => s.id)).toEqual(['s1', 's2']);
  });

  it('keeps a signal the list repeats once, where it first stood, as its newest copy by the Portal\'s time', () => {
    // For s1 the later copy is older (1000 against 2000) and is ignored. The s2 copies name no
    // time, so the first stays. For s3 the later copy is newer and replaces the first without
    // moving.
    const list = [
      signalPayload({ createdAt: 2000, action: 'SELL' }),
      signalPayload({ id: 's2' }),
      signalPayload({ createdAt: 1000 }),
      signalPayload({ id: 's2' }),
      signalPayload({ id: 's3', createdAt: 1000 }),
      signalPayload({ id: 's3', createdAt: 3000, action: 'HOLD' }),
    ];
    expect(mapPortalStrategySignals(list, NOW).map((s) => [s.id, s.action])).toEqual([
      ['s1', 'SELL'],
      ['s2', 'BUY'],
      ['s3', 'HOLD'],
    ]);
  });
});

describe('prependStrategySignal', () => {
  const held = Array.from({ length: 200 }, (_, i) => signal({ id: `h${i}` }));

  it('puts the new signal first and keeps 80', () => {
    const next = prependStrategySignal(held, signal({ id: 'new' }));
    expect(next).toHaveLength(80);
    expect(next[0]!.id).toBe('new');
    // The new signal plus h0 to h78 makes 80; h79 onwards falls off the end.
    expect(next[79]!.id).toBe('h78');
  });

  it('replaces a held copy instead of adding a second', () => {
    // The copy comes from the middle of the list, so this also shows that the update moves to the
    // front.
    const next = prependStrategySignal(held.slice(0, 3), signal({ id: 'h1', confidence: 99 }));
    expect(next.map((s) => s.id)).toEqual(['h1', 'h0', 'h2']);
    expect(next[0]!.confidence).toBe(99);
  });
});

describe('buildStrategyPerformance', () => {
  it('counts each action, averages confidence, keeps the newest time and orders by count then name', () => {
    const strategies = mapPortalStrategies([
      { slug: 'ema', name: 'EMA' },
      { slug: 'idle', name: 'Idle' },
      { slug: 'brk', name: 'Breakout' },
    ]);
    // The newest ema time, 9, is not in the last entry, so the row must keep a maximum. Its
    // average is (80 + 60 + 70) / 3 = 70. No strategy has the slug ghost, so that row takes its
    // name from the signal.
    const signals = [
      signal({ strategySlug: 'ema', action: 'BUY', confidence: 80, createdAt: 3 }),
      signal({ strategySlug: 'ema', action: 'WATCH', confidence: 60, createdAt: 9 }),
      signal({ strategySlug: 'ema', action: 'HOLD', confidence: 70, createdAt: 5 }),
      signal({ strategySlug: 'brk', action: 'SELL', confidence: 50, createdAt: 1 }),
      signal({ strategySlug: 'ghost', strategyName: 'Ghost', action: 'BUY', confidence: 40, createdAt: 2 }),
    ];
    // Breakout and Ghost tie at one signal and fall back to name order. Idle keeps its row, with
    // an average of 0 because it has no signals at all.
    expect(buildStrategyPerformance(strategies, signals)).toEqual([
      { strategySlug: 'ema', strategyName: 'EMA', totalSignals: 3, buyCount: 1, sellCount: 0, holdCount: 1, watchCount: 1, avgConfidence: 70, lastSignalAt: 9 },
      { strategySlug: 'brk', strategyName: 'Breakout', totalSignals: 1, buyCount: 0, sellCount: 1, holdCount: 0, watchCount: 0, avgConfidence: 50, lastSignalAt: 1 },
      { strategySlug: 'ghost', strategyName: 'Ghost', totalSignals: 1, buyCount: 1, sellCount: 0, holdCount: 0, watchCount: 0, avgConfidence: 40, lastSignalAt: 2 },
      { strategySlug: 'idle', strategyName: 'Idle', totalSignals: 0, buyCount: 0, sellCount: 0, holdCount: 0, watchCount: 0, avgConfidence: 0, lastSignalAt: null },
    ]);
  });

  it('averages only the confidences sent: none sent is no average, a 0 sent counts', () => {
    const unsent = (slug: string) => signal({ strategySlug: slug, confidence: 0, confidenceMissing: true });
    // The ema average is (80 + 0) / 2 = 40, though three signals are counted. For brk there are
    // signals but no confidence, which gives null, unlike the 0 of a strategy without signals.
    const rows = buildStrategyPerformance([], [unsent('ema'), signal({ strategySlug: 'ema', confidence: 80 }), signal({ strategySlug: 'ema', confidence: 0 }), unsent('brk')]);
    expect(rows.map((row) => [row.strategySlug, row.totalSignals, row.avgConfidence])).toEqual([
      ['ema', 3, 40],
      ['brk', 1, null],
    ]);
  });

  it('lets a later strategy of the same slug name the row', () => {
    const rows = buildStrategyPerformance(mapPortalStrategies([{ slug: 'ema', name: 'Old' }, { slug: 'ema', name: 'New' }]), []);
    expect(rows.map((row) => row.strategyName)).toEqual(['New']);
  });
});
