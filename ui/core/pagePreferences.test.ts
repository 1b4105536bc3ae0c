/*
 * Checks the cleaning rules for stored watchlist columns and dashboard panels by feeding raw input
 * to the normalizers and comparing whole results, so order and extra keys count as well as
 * membership.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WATCHLIST_TABLE_PREFS,
  narrowWatchlistColumns,
  normalizeDashboardSectionCollapse,
  normalizeVisibleColumns,
} from './pagePreferences';

const DEFAULTS = ['exchange', 'change', 'changePercent', 'volume', 'scan', 'scanConfidence', 'watch', 'actions'];

describe('watchlist columns', () => {
  it('defaults hide the AI columns', () => {
    expect(DEFAULT_WATCHLIST_TABLE_PREFS.visibleColumns).toEqual(DEFAULTS);
  });

  // Input order is irrelevant: 'watch' before 'exchange' comes back as 'exchange', 'watch'.
  it.each([
    ['unknown and repeated ids', ['watch', 'exchange', 'bogus', 'watch'], ['exchange', 'watch']],
    ['only unknown ids', ['bogus'], DEFAULTS],
    ['an empty list', [], DEFAULTS],
    ['nothing', undefined, DEFAULTS],
    ['AI columns', ['aiRisk', 'aiScore'], ['aiScore', 'aiRisk']],
  ])('normalizeVisibleColumns of %s', (_label, ids, expected) => {
    expect(normalizeVisibleColumns(ids)).toEqual(expected);
  });

  // Neither 'volume' nor 'aiScore' belongs to the narrow set, so the first case falls back to all
  // five narrow columns instead of an empty table.
  it.each([
    [['volume', 'aiScore'], true, ['exchange', 'changePercent', 'scan', 'watch', 'actions']],
    [['scan', 'volume'], true, ['scan']],
    [['scan', 'volume'], false, ['volume', 'scan']],
  ])('narrow table of %j (narrow %s)', (visible, narrow, expected) => {
    expect(narrowWatchlistColumns(visible, narrow)).toEqual(expected);
  });
});

describe('dashboard panels', () => {
  // The text 'false' is truthy, so it must be rejected by type rather than converted.
  it.each([
    ['a boolean and an unknown key', { heatmap: false, bogus: true }, { heatmap: false }],
    ['a text value', { news: 'false' }, {}],
    ['nothing', undefined, {}],
  ])('normalizeDashboardSectionCollapse of %s', (_label, stored, overrides) => {
    expect(normalizeDashboardSectionCollapse(stored)).toEqual({
      'market-movers': true,
      'sector-summary': true,
      heatmap: true,
      'ai-insights': true,
      news: true,
      ...overrides,
    });
  });
});
