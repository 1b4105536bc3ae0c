/*
 * Renders the market summary panel in its page and dashboard forms and checks the text, gauges,
 * bars and chips a reader would find. Each case starts from one bullish default summary and
 * patches only the fields it is about, so an expected figure can be traced to that patch. The
 * sector bar conversion is also called directly, since its limits and label cut are easier to
 * check as plain values than in a drawn chart.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AI_DISCLAIMER } from '../../../analysis/ai/aiTypes';
import { AIMarketSummaryPanel, sectorMomentumBars, type AIMarketSummary } from './AIMarketSummaryPanel';

// Unmounts the last render; otherwise its text would stay in the document and a getBy query in the
// next test could find two matches.
afterEach(cleanup);

/**
 * The patch is spread last, so a given field replaces its default. The empty sector list leaves
 * the sector block out unless a test fills it.
 */
const summary = (patch: Partial<AIMarketSummary> = {}): AIMarketSummary => ({
  overallOpinion: 'BUY',
  sentiment: 'BULLISH',
  niftyTrend: 'BULLISH',
  bankNiftyTrend: 'MIXED',
  sectorStrength: [],
  bestOpportunities: [],
  summary: 'Breadth is strong across large caps. Banks lag the index; IT leads the session with heavy volume.',
  providerId: 'custom_model',
  generatedAt: Date.UTC(2026, 0, 5, 5, 0, 0),
  fromCache: false,
  disclaimer: AI_DISCLAIMER,
  ...patch,
});

/**
 * Changes run upwards from -3, so ten sectors span -3 to 6 and cover falling, unchanged and rising
 * ones.
 */
const sectors = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Sector ${i}`, changePercent: i - 3, outlook: 'HOLD' as const }));

/**
 * An omitted variant reaches the panel as undefined and so takes its default, the page form.
 */
function renderPanel(value: AIMarketSummary, variant?: 'page' | 'dashboard') {
  return render(
    <MemoryRouter>
      <AIMarketSummaryPanel summary={value} variant={variant} />
    </MemoryRouter>,
  );
}

describe('AIMarketSummaryPanel', () => {
  // 05:00 UTC plus five and a half hours is 10:30 in India, and custom_model loses its underscore.
  it('heads the panel with freshness, provider and IST time, and ends with the disclaimer', () => {
    renderPanel(summary(), 'dashboard');
    expect(screen.getByText('Fresh · custom model · 05 Jan 2026, 10:30:00 am')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Sentiment: 82%' })).toBeTruthy();
    expect(screen.getByText(AI_DISCLAIMER)).toBeTruthy();
  });

  // Ten sectors are more than the dashboard's eight chips, so the cut shows. The chart is looked
  // up by its image role because the dashboard still prints "Sector momentum" as a plain heading.
  it.each([
    ['page', 10, true],
    ['dashboard', 8, false],
  ] as const)('the %s variant shows %s sector chips (takeaways and bars: %s)', (variant, chips, full) => {
    renderPanel(summary({ sectorStrength: sectors(10) }), variant);
    const momentum = screen.getAllByText(/^Sector \d$/, { selector: 'li span' });
    expect(momentum).toHaveLength(chips);
    expect(screen.queryByText('Key takeaways') !== null).toBe(full);
    expect(screen.queryByRole('img', { name: 'Sector momentum' }) !== null).toBe(full);
    expect(screen.queryByText('AI Suggestion — not the final ZOLK Decision.') !== null).toBe(full);
  });

  it('shows no sector block for an empty list, and a mixed market at the middle', () => {
    renderPanel(summary({ sentiment: 'MIXED' }));
    expect(screen.queryByText('Sector momentum')).toBeNull();
    expect(screen.getByRole('img', { name: 'Sentiment: 50%' })).toBeTruthy();
    expect(within(screen.getByText('Market sentiment').parentElement!).getByText('Mixed')).toBeTruthy();
  });

  // The changes of 6.25 and -6.25 land exactly on the ends: 50 + 6.25 × 8 = 100 and 50 - 50 = 0. A
  // name of exactly ten characters stays whole, and no change counts as up.
  it.each([
    [{ name: 'Financial Services', changePercent: 6.25 }, 'Financial…', 100, '#3fb950'],
    [{ name: 'Consumer10', changePercent: -6.25 }, 'Consumer10', 0, '#f85149'],
    [{ name: 'IT', changePercent: 0 }, 'IT', 50, '#3fb950'],
  ])('sector bar for %o', (sector, label, value, color) => {
    expect(sectorMomentumBars([{ ...sector, outlook: 'HOLD' }])).toEqual([{ label, value, color }]);
  });

  // With no sectors the takeaways are the only list in the panel, so counting its items counts the
  // takeaways.
  it.each([
    ['page', 4],
    ['dashboard', 0],
  ] as const)('eight distinct sentences give the %s variant %i takeaways', (variant, lines) => {
    const narrative = Array.from({ length: 8 }, (_, i) => `Sentence number ${i + 1} about the market.`).join(' ');
    const { container } = renderPanel(summary({ summary: narrative }), variant);
    expect(container.querySelectorAll('ul li')).toHaveLength(lines);
    expect(screen.queryByText('Key takeaways') !== null).toBe(lines > 0);
  });

  it('shows no takeaways for a narrative of short pieces only', () => {
    renderPanel(summary({ summary: 'Up. Flat; Down.' }), 'page');
    expect(screen.queryByText('Key takeaways')).toBeNull();
  });

  // The chart label is cut to "Financial…", so the full name can match only the chip.
  it('names a long sector in full on its chip, with its signed change and outlook', () => {
    renderPanel(summary({ sectorStrength: [{ name: 'Financial Services', changePercent: -1.234, outlook: 'AVOID' }] }), 'page');
    const chip = screen.getByText('Financial Services').closest('li')!;
    expect(within(chip as HTMLElement).getByText('-1.23%')).toBeTruthy();
    expect(within(chip as HTMLElement).getByText('AVOID').className).toContain('ai-action-badge--avoid');
  });

  // The lower-case entry checks that word, width and colour don't depend on the case of the
  // sentiment; the type doesn't list it, hence the cast below.
  it.each([
    ['MIXED', 'Mixed', '50%', 'var(--warning)'],
    ['bullish', 'Bullish', '82%', 'var(--buy)'],
    ['BEARISH', 'Bearish', '18%', 'var(--sell)'],
    ['NEUTRAL', 'Neutral', '50%', 'var(--text-muted)'],
  ])('a %s market fills its bar as the sentiment says', (sentiment, word, width, colour) => {
    renderPanel(summary({ sentiment: sentiment as AIMarketSummary['sentiment'] }));
    const bar = screen.getByText('Market sentiment').parentElement!;
    expect(within(bar).getByText(word)).toBeTruthy();
    // The outer hidden span is the track; the one inside it carries the width and colour.
    const fill = bar.querySelector('span[aria-hidden] span') as HTMLElement;
    expect([fill.style.width, fill.style.background]).toEqual([width, colour]);
  });
});
