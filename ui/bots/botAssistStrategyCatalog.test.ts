/*
 * These cases pin down the catalogue's order, its lookups and the grouping built on both. The full
 * slug list is written out, so adding, moving or removing a catalogue row fails the first case
 * until the list is updated. The grouping cases pass small made-up strategies through the real
 * catalogue, so their results depend on its categories, sort orders and eligibility flags.
 */
import { describe, expect, it } from 'vitest';
import { BOT_STRATEGY_CATEGORIES, getStrategyCatalogEntry, groupStrategiesByCategory, listStrategyCatalog } from './botAssistStrategyCatalog';

/**
 * The id follows from the slug, so two strategies made with one slug share an id too, and only the
 * name shows which of them was kept.
 */
const strategy = (slug: string, name = slug) => ({ id: `id-${slug}`, slug, name, description: '' });
/**
 * Reduces groups to labels and names in order, so a comparison catches a wrong section order, a
 * wrong order inside a section and an empty section left in.
 */
const shape = (groups: ReturnType<typeof groupStrategiesByCategory>) => groups.map((group) => [group.category.label, group.strategies.map((item) => item.name)]);

describe('the strategy catalogue', () => {
  it('lists its 21 entries by category order, then by place within the category', () => {
    const entries = listStrategyCatalog();
    expect(entries).toHaveLength(21);
    // Category order outranks the sort order: momentum_swing has place 35 but follows pivot_points
    // at 20, because its category comes later.
    expect(entries.map((entry) => entry.slug)).toEqual([
      'ema_cross',
      'supertrend',
      'macd_cross',
      'moving_average',
      'stochastic_crossover',
      'adx_trend_filter',
      'ichimoku_cloud',
      'five_minute_breakout',
      'volume_breakout',
      'opening_range_breakout',
      'donchian_breakout',
      'bollinger_squeeze',
      'rsi_reversal',
      'support_resistance',
      'pairs_trading',
      'vwap_bounce',
      'gap_open',
      'pivot_points',
      'momentum_swing',
      'ai_strategy',
      'custom_user',
    ]);
    // The full listing keeps the ineligible entry; only grouping leaves it out.
    expect(entries.filter((entry) => !entry.botAssistEligible).map((entry) => entry.slug)).toEqual(['ai_strategy']);
    expect(BOT_STRATEGY_CATEGORIES.map((category) => category.label)).toEqual(['Trend following', 'Breakouts & ranges', 'Mean reversion', 'Session & levels', 'Multi-factor', 'Your setup']);
  });

  // The toString row guards against names inherited from Object.prototype, which a plain property
  // read would find.
  it.each([
    ['momentum_swing', { categoryId: 'composite', categoryLabel: 'Multi-factor', sortOrder: 35, botAssistEligible: true, timeframeHint: '~20 session ROC' }],
    ['unknown_slug', null],
    ['toString', null],
  ])('looks up %s', (slug, expected) => {
    const entry = getStrategyCatalogEntry(slug);
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject({ slug, ...expected });
  });
});

describe('groupStrategiesByCategory', () => {
  it.each([
    ['an empty list', [], []],
    ['three categories in category order', [strategy('custom_user', 'Mine'), strategy('rsi_reversal', 'RSI'), strategy('ema_cross', 'EMA')], [['Trend following', ['EMA']], ['Mean reversion', ['RSI']], ['Your setup', ['Mine']]]],
    [
      'momentum swing before an uncatalogued slug, and no AI strategy',
      [strategy('house_special', 'House special'), strategy('ai_strategy', 'AI'), strategy('momentum_swing', 'Momentum swing')],
      [['Multi-factor', ['Momentum swing', 'House special']]],
    ],
    ['two uncatalogued strategies once each, by name', [strategy('beta_x', 'Beta'), strategy('alpha_x', 'Alpha')], [['Multi-factor', ['Alpha', 'Beta']]]],
    ['a slug listed twice once, as first listed', [strategy('ema_cross', 'EMA'), strategy('house_special', 'House'), strategy('ema_cross', 'EMA again'), strategy('house_special', 'House again')], [['Trend following', ['EMA']], ['Multi-factor', ['House']]]],
  ])('groups %s', (_name, strategies, expected) => {
    // Expected arrays are compared in order, so both sections and names must match by position.
    expect(shape(groupStrategiesByCategory(strategies))).toEqual(expected);
  });
});
