/*
 * Checks the order decision board's model in the order a board uses it: stored choices are read
 * back, rows are narrowed, the remote strategy and AI gateway checks run, and the result is
 * sorted. The remote calls are handed in as mocks, so batching, cancelling and failures are tested
 * without a portal. Instrument keys tie the parts together: rows, watchlist and marked sets and
 * match maps all meet on the upper-case "NSE:TCS" form. Each test builds its own rows and mocks,
 * so none depends on another having run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderDecisionRow } from '../../../core/markedStocks';
import type { PortalStrategy } from '../../../analysis/strategies/strategyTypes';
import {
  AI_GATEWAY_MISSING,
  BOARD_STORAGE_KEYS,
  buildStrategyMatchMap,
  evaluateBoardStrategies,
  fetchAiGatewayQualifiedKeys,
  filterBoardByKeys,
  filterBoardByScope,
  filterByStrategyMatches,
  loadBoardChoices,
  offeredStrategyGroups,
  sortBoardRows,
  strategyFilterSummary,
  toggleBoardSort,
} from './orderDecisionBoardModel';

/**
 * The key is built from the symbol, so a test can name a row in a key set as "NSE:" plus its
 * symbol. Overrides are spread last and win over every default, but overriding the symbol alone
 * would leave the key unchanged.
 */
const row = (symbol: string, over: Partial<OrderDecisionRow> = {}): OrderDecisionRow => ({
  direction: 'BUY', instrumentKey: `NSE:${symbol}`, symbol, exchange: 'NSE', confidence: 50, qualifiedAt: '2027-01-01T04:00:00Z',
  ltp: null, entryPrice: null, stopLoss: null, target: null, ...over,
});
const syms = (rows: OrderDecisionRow[]) => rows.map((r) => r.symbol);
/**
 * An absent key reads as null, as in browser storage, so an empty object stands for a first start.
 */
const storage = (data: Record<string, string>) => ({ getItem: (k: string) => data[k] ?? null, setItem: () => undefined });

describe('stored board choices', () => {
  it.each([
    ['all defaults', {}, { slugs: [], aiGatewayOnly: false, scope: 'all', sort: { column: 'time', direction: 'desc' } }],
    ['bad sort column and direction', { [BOARD_STORAGE_KEYS.sort]: '{"column":"price","direction":"up"}' }, { sort: { column: 'time', direction: 'desc' } }],
    ['stored sort kept', { [BOARD_STORAGE_KEYS.sort]: '{"column":"entry","direction":"asc"}' }, { sort: { column: 'entry', direction: 'asc' } }],
    ['slug list keeps non-empty texts', { [BOARD_STORAGE_KEYS.slugs]: '["ema_cross","",3," vwap"]' }, { slugs: ['ema_cross', ' vwap'] }],
    ['slug list not a list', { [BOARD_STORAGE_KEYS.slugs]: '{"a":1}' }, { slugs: [] }],
    ['flag only for "1"', { [BOARD_STORAGE_KEYS.aiGatewayOnly]: 'true' }, { aiGatewayOnly: false }],
    ['scope kept', { [BOARD_STORAGE_KEYS.scope]: 'marked' }, { scope: 'marked' }],
    ['unknown scope', { [BOARD_STORAGE_KEYS.scope]: 'portfolio' }, { scope: 'all' }],
  ])('%s', (_name, data, expected) => {
    // Only the fields a case names are compared, so each case pins its own choice and the first
    // one pins all four. Arrays inside are still compared in full: an expected empty slug list
    // fails if any slug is left.
    expect(loadBoardChoices(storage(data))).toMatchObject(expected);
  });
});

describe('narrowing', () => {
  // INFY is the one SELL row, which lets the strategy test below pair both row directions with an
  // opposite action.
  const rows = [row('TCS'), row('INFY', { direction: 'SELL' }), row('WIPRO')];
  it.each([
    ['all keeps every row', 'all', new Set<string>(), ['TCS', 'INFY', 'WIPRO']],
    ['watchlist scope with no watchlist symbols', 'watchlist', new Set<string>(), []],
    ['watchlist scope', 'watchlist', new Set(['NSE:INFY']), ['INFY']],
  ] as const)('%s', (_name, scope, keys, expected) => {
    // An empty watchlist under the watchlist scope must give no rows; falling back to the whole
    // board would hide that nothing matched.
    expect(syms(filterBoardByScope(rows, scope, keys, new Set()))).toEqual(expected);
  });

  it('AI gateway keeps qualified keys, none when the set is empty', () => {
    expect(syms(filterBoardByKeys(rows, new Set(['NSE:WIPRO'])))).toEqual(['WIPRO']);
    expect(filterBoardByKeys(rows, new Set())).toEqual([]);
  });

  it('every selected strategy must pass; a SELL from a strategy passes a BUY row', () => {
    // The first entry is padded, in lower case and says "sell", yet must count for the BUY row
    // TCS: keys are normalized and the direction need not agree.
    const matches = buildStrategyMatchMap([
      { instrumentKey: ' nse:tcs ', strategySlug: 'ema_cross', action: 'sell' },
      { instrumentKey: 'NSE:TCS', strategySlug: 'vwap', action: 'BUY' },
      { instrumentKey: 'NSE:INFY', strategySlug: 'ema_cross', action: 'BUY' },
      { instrumentKey: 'NSE:WIPRO', strategySlug: 'vwap', action: 'HOLD' },
      { instrumentKey: '', strategySlug: 'vwap', action: 'BUY' },
    ]);
    // TCS has a match for both slugs. INFY has only ema_cross, so it drops out here and returns
    // when that slug is asked for alone.
    expect(syms(filterByStrategyMatches(rows, matches, ['ema_cross', 'vwap']))).toEqual(['TCS']);
    expect(syms(filterByStrategyMatches(rows, matches, ['ema_cross']))).toEqual(['TCS', 'INFY']);
  });
});

describe('evaluateBoardStrategies', () => {
  // 17 is two full batches of 8 plus 1, so the short last batch is covered too.
  const slugs = Array.from({ length: 17 }, (_, i) => `s${i}`);

  it('17 slugs give three calls of 8, 8 and 1, each with all keys', async () => {
    // One item comes back per slug sent, so a total of 17 shows that the results of all three
    // calls were joined.
    const boardEvaluate = vi.fn(async (p: { instrumentKeys: string[]; strategySlugs: string[] }) => ({ items: p.strategySlugs.map((s) => ({ instrumentKey: 'NSE:TCS', strategySlug: s, action: 'BUY' })) }));
    const items = await evaluateBoardStrategies({ isPortalBridgePresent: () => true, boardEvaluate }, ['NSE:TCS', 'NSE:INFY'], slugs);
    expect(boardEvaluate.mock.calls.map(([p]) => p.strategySlugs.length)).toEqual([8, 8, 1]);
    expect(boardEvaluate.mock.calls.every(([p]) => p.instrumentKeys.length === 2)).toBe(true);
    expect(items).toHaveLength(17);
  });

  it('a superseded run sends no further batch', async () => {
    let current = true;
    // The run goes stale while its first batch is in flight. The check must therefore be read
    // again before the next batch, or the other two would still be sent.
    const boardEvaluate = vi.fn(async () => {
      current = false;
      return { items: [] };
    });
    await evaluateBoardStrategies({ isPortalBridgePresent: () => true, boardEvaluate }, ['NSE:TCS'], slugs, () => current);
    expect(boardEvaluate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no bridge', false, ['NSE:TCS'], ['a']],
    ['no key', true, [], ['a']],
    ['no slug', true, ['NSE:TCS'], []],
  ])('%s makes no call', async (_name, present, keys, chosen) => {
    const boardEvaluate = vi.fn();
    await expect(evaluateBoardStrategies({ isPortalBridgePresent: () => present, boardEvaluate }, keys, chosen)).resolves.toEqual([]);
    expect(boardEvaluate).not.toHaveBeenCalled();
  });

  it('a failing batch fails the whole run', async () => {
    // The first batch succeeds and the second rejects: its items must not be returned as a partial
    // result, and the caller sees the batch's own error.
    const boardEvaluate = vi.fn().mockResolvedValueOnce({ items: [] }).mockRejectedValueOnce(new Error('timed out'));
    await expect(evaluateBoardStrategies({ isPortalBridgePresent: () => true, boardEvaluate }, ['NSE:TCS'], slugs)).rejects.toThrow('timed out');
  });
});

describe('fetchAiGatewayQualifiedKeys', () => {
  it.each([
    ['Request failed with status 404', AI_GATEWAY_MISSING],
    ['Route Not Found', AI_GATEWAY_MISSING],
    ['Portal unavailable', 'Portal unavailable'],
    ['', 'AI gateway check failed'],
  ])('failure %j reads %j', async (message, expected) => {
    // A 404 or a "not found" in any case reads as a missing gateway, other messages pass through,
    // and an empty one gets a general text.
    await expect(fetchAiGatewayQualifiedKeys({ portalApiRequest: () => Promise.reject(new Error(message)) }, ['NSE:TCS'])).rejects.toThrow(expected);
  });

  it('reads the qualified keys and sends nothing for no keys', async () => {
    // Of the three items only the first yields a key, trimmed and in upper case; the blank and the
    // absent key are dropped.
    const portalApiRequest = vi.fn(async () => ({ items: [{ instrumentKey: ' nse:tcs ' }, { instrumentKey: '' }, {}] }));
    await expect(fetchAiGatewayQualifiedKeys({ portalApiRequest }, ['NSE:TCS'])).resolves.toEqual(new Set(['NSE:TCS']));
    expect(portalApiRequest).toHaveBeenCalledWith('POST', '/market/ai-gateway-qualified', { instrumentKeys: ['NSE:TCS'] }, { idempotencyKey: expect.any(String) });
    // Clears the recorded calls but keeps the mock's answer; otherwise the call above would fail
    // the last check.
    portalApiRequest.mockClear();
    await expect(fetchAiGatewayQualifiedKeys({ portalApiRequest }, [])).resolves.toEqual(new Set());
    expect(portalApiRequest).not.toHaveBeenCalled();
  });
});

describe('table sort', () => {
  it('entry ascending puts rows without an entry first, by symbol', () => {
    // Both rows without an entry lead and tie, so the symbol puts ABB before TCS; then 5 comes
    // before 10. This differs from the market watch's compareOptionalNumbers, which puts missing
    // values last in both directions.
    const rows = [row('ZEE', { entryPrice: 10 }), row('TCS'), row('ABB'), row('INFY', { entryPrice: 5 })];
    expect(syms(sortBoardRows(rows, { column: 'entry', direction: 'asc' }, new Set()))).toEqual(['ABB', 'TCS', 'INFY', 'ZEE']);
  });

  it('confidence 0.82 sorts like 82', () => {
    // As a percent 0.82 is 82 and lands between 90 and 70; compared raw it would come last.
    const rows = [row('A', { confidence: 0.82 }), row('B', { confidence: 90 }), row('C', { confidence: 70 })];
    expect(syms(sortBoardRows(rows, { column: 'confidence', direction: 'desc' }, new Set()))).toEqual(['B', 'A', 'C']);
  });

  it.each([
    ['time descending by default, unreadable as 0', { column: 'time', direction: 'desc' }, ['LATE', 'EARLY', 'BAD']],
    ['marked after unmarked ascending', { column: 'marked', direction: 'asc' }, ['BAD', 'LATE', 'EARLY']],
  ] as const)('%s', (_name, sort, expected) => {
    // "soon" is no date and counts as 0, hence last when the newest comes first. In the marked
    // case only EARLY is in the set, so it moves behind the two unmarked rows.
    const rows = [row('EARLY', { qualifiedAt: '2027-01-01T04:00:00Z' }), row('BAD', { qualifiedAt: 'soon' }), row('LATE', { qualifiedAt: '2027-01-01T05:00:00Z' })];
    expect(syms(sortBoardRows(rows, sort, new Set(['NSE:EARLY'])))).toEqual(expected);
  });

  it('a new column takes its default direction', () => {
    // The old direction is not carried over: symbol starts ascending after a descending time sort,
    // and ltp starts descending. Only choosing the same column again flips it.
    expect(toggleBoardSort({ column: 'time', direction: 'desc' }, 'symbol')).toEqual({ column: 'symbol', direction: 'asc' });
    expect(toggleBoardSort({ column: 'symbol', direction: 'asc' }, 'ltp')).toEqual({ column: 'ltp', direction: 'desc' });
    expect(toggleBoardSort({ column: 'ltp', direction: 'desc' }, 'ltp')).toEqual({ column: 'ltp', direction: 'asc' });
  });
});

describe('strategies offered', () => {
  const strategy = (slug: string, over: Partial<PortalStrategy> = {}): PortalStrategy => ({
    id: slug, slug, name: slug, description: null, enabled: true, userEnabled: true, priority: 0, timeframe: '5m' as PortalStrategy['timeframe'], riskPercent: 1, confidenceThreshold: 0, isBuiltin: true, ...over,
  });

  it('keeps enabled, eligible, catalogued slugs in catalogue category order', () => {
    // The breakout slug is passed first but comes out second, so the order follows the categories
    // and not the input. The other three are left out, supertrend because it is disabled.
    const groups = offeredStrategyGroups([strategy('five_minute_breakout'), strategy('ema_cross'), strategy('ai_strategy'), strategy('unknown_slug'), strategy('supertrend', { enabled: false })]);
    expect(groups.map((g) => [g.category.id, g.strategies.map((s) => s.slug)])).toEqual([
      ['trend_following', ['ema_cross']],
      ['breakouts_ranges', ['five_minute_breakout']],
    ]);
  });

  it.each([
    [{ slug: 'ema_cross', description: '  Fast over slow  ' }, 'Fast over slow'],
    [{ slug: 'ema_cross', description: ' ' }, '15m signals. When ON, symbols must pass this engine on a live 5m check.'],
    [{ slug: 'nope' }, 'When ON, symbols must pass this engine on a live 5m check to stay on the filtered board.'],
  ])('summary of %j', (s, expected) => {
    // A description is trimmed and wins when text remains. A blank one falls back to a text chosen
    // by slug, and an unknown slug gets the general sentence.
    expect(strategyFilterSummary(s)).toBe(expected);
  });
});
