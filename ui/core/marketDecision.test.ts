/*
 * Checks how raw decision payloads become uniform records, how a record is shown, and which of two
 * records for a symbol wins. Payloads go through a model built on a fixed clock, so a record
 * without a readable time gets a known one and is marked as timed by the page. The display and
 * ordering tests mostly start from a ready-made record and change only the fields at issue. The
 * last sequences feed each winner back in as the held record, because some ordering rules show
 * only over several steps.
 */
import { describe, expect, it } from 'vitest';
import {
  createMarketDecisionModel,
  decisionKey,
  isNewerDecision,
  pickNewerDecision,
  resolveDisplayDecision,
  type MarketDecision,
} from './marketDecision';

// After every fixed date of the fixtures below, as the page's clock is after the records it reads.
const NOW = Date.parse('2026-06-01T09:30:00Z');
/**
 * Only these two functions are given the clock; the comparing and display functions are imported
 * directly and take just records.
 */
const { normalizeMarketDecision, parseDecisionPayload } = createMarketDecisionModel({ now: () => NOW });

/**
 * A complete BUY whose timeFromClock is left out, so its updatedAt counts as the Portal's own time
 * unless a row says otherwise.
 */
const decision = (overrides: Partial<MarketDecision> = {}): MarketDecision => ({
  symbol: 'TCS',
  exchange: 'NSE',
  instrumentKey: 'NSE:TCS',
  scannerStatus: 'COMPLETE',
  decision: 'BUY',
  decisionConfidence: 70,
  decisionTimestamp: '',
  decisionVersion: '',
  reason: '',
  source: 'decision-engine',
  updatedAt: 100,
  ...overrides,
});

describe('normalizeMarketDecision', () => {
  it.each([
    ['no symbol', { decision: 'BUY' }],
    ['no decision', { symbol: 'TCS' }],
    ['a blank decision', { symbol: 'TCS', decision: '  ' }],
    ['a list', [{ symbol: 'TCS', decision: 'BUY' }]],
  ])('gives null for %s', (_label, payload) => {
    // The list holds a valid record, yet it is refused and not unwrapped.
    expect(normalizeMarketDecision(payload)).toBeNull();
  });

  it.each([
    ['buy', 'BUY'],
    ['WAIT', 'HOLD'],
    ['AVOID', 'HOLD'],
    ['sell', 'SELL'],
  ])('decision %s reads as %s', (raw, expected) => {
    expect(normalizeMarketDecision({ symbol: 'TCS', decision: raw })!.decision).toBe(expected);
  });

  it('reads every field', () => {
    // Values change type as well as case: the confidence text '81' becomes a number and version 3
    // a text. lastUpdated fills both decisionTimestamp and updatedAt, and the missing source gets
    // the engine's name. toEqual ignores undefined properties, so this does not prove that
    // timeFromClock is absent.
    expect(
      normalizeMarketDecision({
        symbol: ' tcs ',
        exchange: 'bse',
        instrument_key: ' bse:tcs ',
        decision: 'BUY',
        decisionConfidence: '81',
        lastUpdated: '2026-01-02T00:00:00Z',
        decisionVersion: 3,
        reason: 'trend',
        scanStatus: 'ready',
      }),
    ).toEqual({
      symbol: 'TCS',
      exchange: 'BSE',
      instrumentKey: 'BSE:TCS',
      scannerStatus: 'COMPLETE',
      decision: 'BUY',
      decisionConfidence: 81,
      decisionTimestamp: '2026-01-02T00:00:00Z',
      decisionVersion: '3',
      reason: 'trend',
      source: 'decision-engine',
      updatedAt: Date.parse('2026-01-02T00:00:00Z'),
    });
  });

  it.each([
    ['a placeholder, whatever the status says', { decision: 'HOLD', decisionConfidence: 0, reason: 'DECISION  PENDING', scannerStatus: 'DONE' }, 'PENDING'],
    ['a real HOLD at 0', { decision: 'HOLD', decisionConfidence: 0, reason: 'flat', scannerStatus: 'DONE' }, 'COMPLETE'],
    ['the engine without a status field', { decision: 'BUY', source: 'Decision-Engine' }, 'COMPLETE'],
    ['the engine with another status', { decision: 'BUY', source: 'decision-engine', scannerStatus: 'RUNNING' }, 'PENDING'],
    ['no status at all', { decision: 'BUY' }, 'PENDING'],
  ])('scanner status of %s', (_label, fields, status) => {
    // A source filled in by default does not count as the engine's word: the row with neither
    // source nor status stays PENDING, while a named engine source without a status reads
    // COMPLETE. A placeholder is a HOLD at 0 whose reason says "decision pending", in any case and
    // with repeated spaces; the same HOLD with the reason 'flat' is a real verdict.
    expect(normalizeMarketDecision({ symbol: 'TCS', ...fields })!.scannerStatus).toBe(status);
  });

  it.each([
    ['a percent', 81, 81],
    ['a fraction of one', 0.81, 0.81],
    ['none', undefined, 0],
    ['below 0', -5, 0],
    ['above 100', 140, 0],
    ['beyond any figure', 1e308, 0],
  ])('decision confidence sent as %s', (_label, sent, expected) => {
    // Out-of-range figures become 0 and are not clamped, so 140 does not turn into a full 100. A
    // fraction is kept as sent: 0.81 is not scaled to 81.
    expect(normalizeMarketDecision({ symbol: 'TCS', decision: 'BUY', decisionConfidence: sent })!.decisionConfidence).toBe(expected);
  });

  it.each([
    [{ lastUpdated: 'junk' }, NOW, true],
    [{ updatedAt: 555 }, 555, false],
    [{ updatedAt: Number.NaN }, NOW, true],
    [{ decisionTimestamp: '2026-03-01T00:00:00Z' }, Date.parse('2026-03-01T00:00:00Z'), false],
    [{}, NOW, true],
  ])('updatedAt of %j, and whether it is from this page\'s clock', (fields, expected, fromClock) => {
    const record = normalizeMarketDecision({ symbol: 'TCS', decision: 'BUY', ...fields })!;
    expect(record.updatedAt).toBe(expected);
    // The flag may simply be absent, which counts as false. It marks the rows where no readable
    // time was sent and NOW was filled in, so that ordering does not treat that time as the
    // Portal's.
    expect(record.timeFromClock === true).toBe(fromClock);
  });

  // A key of the form exchange:symbol overrules the exchange field, but only when it names the
  // record's own symbol. BSE:INFY on a TCS record therefore leaves the exchange at the NSE
  // default, though the key itself is kept. A key of another form is kept too and the field
  // decides; without a key, one is built from the exchange and symbol.
  it.each([
    ['a BSE key without an exchange field', { instrumentKey: 'bse:tcs' }, 'BSE', 'BSE:TCS'],
    ['a BSE key with an NSE exchange field', { instrument_key: ' BSE:TCS ', exchange: 'NSE' }, 'BSE', 'BSE:TCS'],
    ['an NSE key with a BSE exchange field', { instrumentKey: 'NSE:TCS', exchange: 'BSE' }, 'NSE', 'NSE:TCS'],
    ['a key of another form', { instrumentKey: 'NSE_EQ|INE467B01029', exchange: 'BSE' }, 'BSE', 'NSE_EQ|INE467B01029'],
    ['a key naming another symbol', { instrumentKey: 'BSE:INFY' }, 'NSE', 'BSE:INFY'],
    ['no key', { exchange: 'bse' }, 'BSE', 'BSE:TCS'],
  ])('exchange and key of %s', (_label, fields, exchange, key) => {
    const record = normalizeMarketDecision({ symbol: 'TCS', decision: 'BUY', ...fields })!;
    expect([record.exchange, record.instrumentKey, decisionKey(record.symbol, record.exchange)]).toEqual([exchange, key, `TCS:${exchange}`]);
  });

  it('parseDecisionPayload unwraps an object decision, and reads a text decision flat', () => {
    // The type of the decision field tells the two shapes apart: an object is the record itself, a
    // text is the verdict of a flat record.
    expect(parseDecisionPayload({ decision: { symbol: 'INFY', decision: 'SELL' } })!.symbol).toBe('INFY');
    expect(parseDecisionPayload({ symbol: 'TCS', decision: 'BUY' })!.decision).toBe('BUY');
  });

  it('decisionKey trims and upper-cases the symbol only', () => {
    expect(decisionKey(' reliance ', 'NSE')).toBe('RELIANCE:NSE');
  });
});

describe('display', () => {
  it('pending without a decision, a placeholder or a pending scan; the verdict otherwise', () => {
    expect(resolveDisplayDecision(null)).toEqual({
      decision: null,
      decisionConfidence: null,
      decisionTimestamp: null,
      decisionVersion: null,
      source: null,
      pending: true,
    });
    // The scanner status here is COMPLETE, so it is the placeholder alone that makes this pending.
    // The version still comes through, while the verdict and confidence are blanked.
    const placeholder = decision({ decision: 'HOLD', decisionConfidence: 0, reason: 'decision pending', decisionVersion: '4' });
    expect(resolveDisplayDecision(placeholder)).toMatchObject({ decision: null, decisionConfidence: null, decisionVersion: '4', pending: true });
    expect(resolveDisplayDecision(decision({ scannerStatus: 'PENDING' })).pending).toBe(true);
    expect(resolveDisplayDecision(decision())).toMatchObject({ decision: 'BUY', decisionConfidence: 70, decisionTimestamp: null, pending: false });
  });
});

describe('newer decision', () => {
  // Versions are compared first, then timestamps, then updatedAt. A tie on version or timestamp
  // keeps the held record, even against an updatedAt of 999, but a tie on updatedAt lets the
  // incoming one in. As texts '10' would sort before '2', hence the numeric comparison. A time
  // from the page's clock is not weighed against a Portal time, so 9,000 held gives way to 5.
  it.each([
    ['numeric versions compare as numbers', { decisionVersion: '2' }, { decisionVersion: '10' }, true],
    ['an older numeric version', { decisionVersion: '10' }, { decisionVersion: '9' }, false],
    ['equal versions', { decisionVersion: 'v2' }, { decisionVersion: 'v2' }, false],
    ['text versions compare as texts', { decisionVersion: 'a' }, { decisionVersion: 'b' }, true],
    ['a later timestamp', { decisionTimestamp: '2026-01-01T00:00:00Z' }, { decisionTimestamp: '2026-01-02T00:00:00Z' }, true],
    ['an equal timestamp', { decisionTimestamp: '2026-01-01T00:00:00Z' }, { decisionTimestamp: '2026-01-01T00:00:00Z', updatedAt: 999 }, false],
    ['an unreadable timestamp falls to updatedAt', { decisionTimestamp: 'x', updatedAt: 5 }, { decisionTimestamp: '2026-01-01T00:00:00Z', updatedAt: 5 }, true],
    ['equal updatedAt goes to the incoming one', { updatedAt: 5 }, { updatedAt: 5 }, true],
    ['an older updatedAt', { updatedAt: 5 }, { updatedAt: 4 }, false],
    ["a held time from this page's clock, ahead of the Portal's", { updatedAt: 9_000, timeFromClock: true as const }, { updatedAt: 5 }, true],
    ["an incoming time from this page's clock, behind the Portal's", { updatedAt: 5 }, { updatedAt: 4, timeFromClock: true as const }, true],
  ])('%s', (_label, current, incoming, newer) => {
    expect(isNewerDecision(decision(current), decision(incoming))).toBe(newer);
  });

  it('a verdict stamped far ahead of this clock holds back no later verdict, and the ones after it order as before', () => {
    const at = (ms: number) => new Date(ms).toISOString();
    // Compared as it stands, the 2099 stamp would keep HOLD on show against every later verdict.
    // The records are normalized because that step has the fixed NOW to measure a stamp against.
    const sequence = [
      ['BUY', at(NOW - 120_000)],
      ['HOLD', '2099-01-01T00:00:00Z'],
      ['SELL', at(NOW - 60_000)],
      ['BUY', at(NOW - 90_000)],
      ['BUY', at(NOW + 60_000)],
    ].map(([verdict, stamp]) => normalizeMarketDecision({ symbol: 'TCS', decision: verdict, decisionTimestamp: stamp, scannerStatus: 'DONE' })!);
    const shown: string[] = [];
    let held: MarketDecision | undefined;
    for (const incoming of sequence) {
      // Each winner becomes the next held record, so anything it must remember from the one it
      // replaced is tested too.
      held = pickNewerDecision(held, incoming);
      shown.push(held.decision);
    }
    // The older BUY stays out; a stamp a minute ahead is a clock a little off, and still orders.
    expect(shown).toEqual(['BUY', 'HOLD', 'SELL', 'SELL', 'BUY']);
  });

  it("a record stamped by this page's clock takes the Portal's next one, yet a Portal record older than the one it replaced is still dropped", () => {
    // The Portal time 100 must survive two page-timed records in a row: 50 and then 99 are still
    // refused, though the held record's own time is not a Portal one. 150 passes and becomes the
    // new mark, so 120 is dropped.
    const sequence = [
      decision({ decision: 'BUY', updatedAt: 100 }),
      decision({ decision: 'SELL', updatedAt: 9_000, timeFromClock: true }),
      decision({ decision: 'HOLD', updatedAt: 50 }),
      decision({ decision: 'SELL', updatedAt: 9_500, timeFromClock: true }),
      decision({ decision: 'HOLD', updatedAt: 99 }),
      decision({ decision: 'BUY', updatedAt: 150 }),
      decision({ decision: 'HOLD', updatedAt: 120 }),
    ];
    const shown: string[] = [];
    let held: MarketDecision | undefined;
    for (const incoming of sequence) {
      held = pickNewerDecision(held, incoming);
      shown.push(held.decision);
    }
    expect(shown).toEqual(['BUY', 'SELL', 'SELL', 'SELL', 'SELL', 'BUY', 'BUY']);
  });

  it('pickNewerDecision takes the incoming one when nothing is held', () => {
    const incoming = decision();
    // toBe checks identity: the caller gets back one of the two objects it passed in, not a merged
    // copy.
    expect(pickNewerDecision(undefined, incoming)).toBe(incoming);
    const held = decision({ decisionVersion: '10' });
    expect(pickNewerDecision(held, decision({ decisionVersion: '2' }))).toBe(held);
  });
});
