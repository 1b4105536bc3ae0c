/*
 * Checks two parts of the market dashboard: the rule-based summary record and the bar chart of
 * indicator scores. The summary cases build an input from small factories, pass it with a fixed
 * clock to buildRuleBasedSummary and read fields of the result, so nothing is rendered there. The
 * chart cases render ParameterBarChart and read text and inline widths back from the DOM. Most
 * summary cases put figures on or just beside a limit, so a changed comparison or a row wrongly
 * kept turns the expected word.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AI_DISCLAIMER } from '../../../analysis/ai/aiTypes';
import { buildRuleBasedSummary, type RuleBasedSummaryInput } from '../../../analysis/ai/dashboardRuleBasedSummary';
import { ParameterBarChart } from './ParameterBarChart';

/**
 * A fixed time lets generatedAt be compared exactly.
 */
const clock = { now: () => 1_700_000_000_000 };
/**
 * The patch is spread last, so a case names only the lists it is about and the rest stay empty.
 */
const input = (patch: Partial<RuleBasedSummaryInput> = {}): RuleBasedSummaryInput => ({ gainers: [], losers: [], sectors: [], signalCount: 0, ...patch });
/**
 * The change is typed unknown so that cases can pass text and NaN as well as numbers.
 */
const mover = (symbol: string, changePercent: unknown, exchange = 'NSE') => ({ symbol, exchange, changePercent });

// Screen queries search the whole document, so a chart left mounted could answer for the next
// test.
afterEach(cleanup);

describe('buildRuleBasedSummary', () => {
  it('reads an empty market as neutral, with the record every summary panel expects', () => {
    // The whole record is compared, so a field that is added, dropped or renamed fails here first.
    expect(buildRuleBasedSummary(input(), clock)).toEqual({
      overallOpinion: 'HOLD',
      sentiment: 'NEUTRAL',
      niftyTrend: 'NEUTRAL',
      bankNiftyTrend: 'NEUTRAL',
      sectorStrength: [],
      bestOpportunities: [],
      summary: 'Rule-based market view: 0 symbols tracked; 0 active strategy signals.',
      providerId: 'rule_based',
      generatedAt: 1_700_000_000_000,
      fromCache: false,
      disclaimer: AI_DISCLAIMER,
    });
  });

  // The neutral band includes both its ends: 0.35 is still HOLD and 0.36 is BUY. The mixed row
  // averages (3 − 1 − 0.5) / 3 = 0.5, which lies above the band although two of its three moves
  // are falls.
  it.each([
    ['just above the band', [0.36], 'BULLISH', 'BUY'],
    ['exactly at +0.35', [0.35], 'NEUTRAL', 'HOLD'],
    ['exactly at −0.35', [-0.35], 'NEUTRAL', 'HOLD'],
    ['just below the band', [-0.36], 'BEARISH', 'AVOID'],
    ['an average of mixed moves', [3, -1, -0.5], 'BULLISH', 'BUY'],
  ])('sentiment %s', (_name, changes, sentiment, opinion) => {
    // Each change gets its own symbol, S0, S1 and so on, because rows with one symbol would
    // replace each other. Falls go in as gainers too: the sign of the change counts, not the list
    // it came in.
    const summary = buildRuleBasedSummary(input({ gainers: changes.map((c, i) => mover(`S${i}`, c)) }), clock);
    expect([summary.sentiment, summary.niftyTrend, summary.overallOpinion]).toEqual([sentiment, sentiment, opinion]);
  });

  it('counts a symbol once across exchanges and lists, using the later row', () => {
    const summary = buildRuleBasedSummary(
      input({ gainers: [mover(' reliance ', 2, 'NSE'), mover('TCS', 0.1)], losers: [mover('RELIANCE', -2, 'bse')] }),
      clock,
    );
    // ' reliance ' and 'RELIANCE' become one symbol despite spaces, case and exchange, which
    // leaves two with TCS. Had the earlier row won, the average would be (2 + 0.1) / 2 = 1.05 and
    // the sentiment below bullish.
    expect(summary.summary).toBe('Rule-based market view: 2 symbols tracked; 0 active strategy signals.');
    // (−2 + 0.1) / 2: the BSE row replaced the NSE one.
    expect(summary.sentiment).toBe('BEARISH');
  });

  it('skips rows without a symbol or with a change that is not a number', () => {
    // Only C survives, as numeric text is read as a number. The nameless row's 5 would be bullish
    // too, so it is the count that shows it was dropped.
    const summary = buildRuleBasedSummary(input({ gainers: [mover('', 5), mover('A', 'x'), mover('B', Number.NaN), mover('C', '1.2')] }), clock);
    expect(summary.summary).toContain('1 symbols tracked');
    expect(summary.sentiment).toBe('BULLISH');
  });

  // 1e308 is a finite number, so a check for finiteness alone would let it into the average.
  it.each([
    ['without a readable change (a filler 0)', { changePercentMissing: true as const }],
    ['with a change no stock could make', { changePercent: 1e308 }],
  ])('leaves out a mover %s: it is neither tracked nor averaged in', (_name, patch) => {
    // INFY's +0.6 alone is bullish, for the banks too as none is read; filler 0s beside it would make it neutral.
    const gainers = [mover('INFY', 0.6), { ...mover('TCS', 0), ...patch }];
    // HDFCBANK counts as a large bank, so leaving it out also sends the bank trend back to the
    // average of all rows. With both zeros kept, the average would be 0.6 / 3 = 0.2, inside the
    // neutral band.
    const losers = [{ ...mover('HDFCBANK', 0), ...patch }];
    const summary = buildRuleBasedSummary(input({ gainers, losers }), clock);
    // The leading space stops a count such as 11 from matching.
    expect(summary.summary).toContain(' 1 symbols tracked');
    expect([summary.sentiment, summary.bankNiftyTrend]).toEqual(['BULLISH', 'BULLISH']);
  });

  it('takes the banking trend from the large banks when any is present, else from every row', () => {
    // All rows average (3 − 1 − 0.5) / 3 = 0.5, while the two banks alone average −0.75, so the
    // two trends must part.
    const withBanks = buildRuleBasedSummary(input({ gainers: [mover('INFY', 3)], losers: [mover('HDFCBANK', -1), mover('SBIN', -0.5)] }), clock);
    expect([withBanks.sentiment, withBanks.bankNiftyTrend]).toEqual(['BULLISH', 'BEARISH']);
    const withoutBanks = buildRuleBasedSummary(input({ gainers: [mover('INFY', 3)] }), clock);
    expect(withoutBanks.bankNiftyTrend).toBe('BULLISH');
  });

  // Fractions are cut, not rounded, so 3.7 shows as 3; negative and non-finite counts show as 0.
  it.each([
    [3.7, 3],
    [-2, 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('shows a signal count of %s as %s', (count, shown) => {
    expect(buildRuleBasedSummary(input({ signalCount: count }), clock).summary).toContain(`; ${shown} active strategy signals.`);
  });

  it('gives no outlook to a sector whose change the Portal did not send readably', () => {
    // A flagged sector is dropped from the list altogether, since its 0 would otherwise read as a
    // real HOLD.
    const sectors = [{ name: 'Garbled', changePercent: 0, changePercentMissing: true as const }, { name: 'IT', changePercent: -0.5 }];
    expect(buildRuleBasedSummary(input({ sectors }), clock).sectorStrength).toEqual([{ name: 'IT', changePercent: -0.5, outlook: 'AVOID' }]);
  });

  it('gives no outlook to a sector whose change no sector could make', () => {
    const sectors = [{ name: 'Garbled', changePercent: 1e308 }, { name: 'IT', changePercent: 0.5 }];
    expect(buildRuleBasedSummary(input({ sectors }), clock).sectorStrength).toEqual([{ name: 'IT', changePercent: 0.5, outlook: 'BUY' }]);
  });

  // Nine sectors go in and D falls off the end. The sector band is ±0.3, ends included, narrower
  // than the ±0.35 used for sentiment. A blank name becomes Unknown, and a change given as text
  // that is no number becomes 0 with HOLD; both rows still take up one of the eight places.
  it('keeps the first eight sectors in their order with their outlook', () => {
    const sectors = [
      { name: 'IT', changePercent: 0.31 },
      { name: 'Bank', changePercent: 0.3 },
      { name: '  ', changePercent: -0.3 },
      { name: 'Auto', changePercent: -0.31 },
      { name: 'Metal', changePercent: 'up' },
      ...['A', 'B', 'C', 'D'].map((name) => ({ name, changePercent: 1 })),
    ];
    const strength = buildRuleBasedSummary(input({ sectors }), clock).sectorStrength;
    expect(strength).toHaveLength(8);
    expect(strength.slice(0, 5)).toEqual([
      { name: 'IT', changePercent: 0.31, outlook: 'BUY' },
      { name: 'Bank', changePercent: 0.3, outlook: 'HOLD' },
      { name: 'Unknown', changePercent: -0.3, outlook: 'HOLD' },
      { name: 'Auto', changePercent: -0.31, outlook: 'AVOID' },
      { name: 'Metal', changePercent: 0, outlook: 'HOLD' },
    ]);
    // Five named rows come first, then A, B and C at indexes 5, 6 and 7.
    expect(strength[7]?.name).toBe('C');
  });
});

describe('ParameterBarChart', () => {
  it('says when there is nothing to draw', () => {
    // No title is passed, so the heading checked here is the default one.
    render(<ParameterBarChart parameters={[]} />);
    expect(screen.getByText('Indicator scores (0–100%)')).toBeTruthy();
    expect(screen.getByText('No scanner metrics yet')).toBeTruthy();
  });

  // The text rounds 42.6 to 43% while the fill keeps 42.6%. A display value replaces the text
  // only: the last bar reads 1.2x and is still filled to 10%.
  it('clamps the fill and the value text, and prefers a given display value', () => {
    render(
      <ParameterBarChart
        title="Scores"
        parameters={[
          { label: 'High', value: 140, color: 'red' },
          { label: 'Low', value: -5, color: 'blue' },
          { label: 'Mid', value: 42.6, color: 'green' },
          { label: 'Text', value: 10, color: 'green', displayValue: '1.2x' },
        ]}
      />,
    );
    const chart = screen.getByRole('img', { name: 'Scores' });
    const values = [...chart.querySelectorAll('div > span:last-child')].map((node) => node.textContent);
    expect(values).toEqual(['100%', '0%', '43%', '1.2x']);
    // Only the fills carry an inline style, which is what tells them from the label and value
    // spans.
    const fills = [...chart.querySelectorAll<HTMLElement>('span[style]')].map((node) => node.style.width);
    expect(fills).toEqual(['100%', '0%', '42.6%', '10%']);
    expect(screen.getByTitle('High')).toBeTruthy();
  });

  it('draws exactly the bars given when two share a label (two long sector names cut alike), across updates', () => {
    // React matches children by key across updates, and equal keys can leave an old bar behind or
    // lose a new one. The three lists shrink, grow and move the shared label so that a key made
    // from the label alone would show up.
    const bars = (list: [string, number][]) => list.map(([label, value]) => ({ label, value, color: 'red' }));
    const view = render(<ParameterBarChart title="Sectors" parameters={bars([['Consumer…', 10], ['Consumer…', 20], ['IT', 30]])} />);
    view.rerender(<ParameterBarChart title="Sectors" parameters={bars([['IT', 30], ['Consumer…', 40]])} />);
    view.rerender(<ParameterBarChart title="Sectors" parameters={bars([['Auto', 5], ['Consumer…', 40], ['Consumer…', 60]])} />);
    const chart = screen.getByRole('img', { name: 'Sectors' });
    expect([...chart.querySelectorAll('div > span:last-child')].map((node) => node.textContent)).toEqual(['5%', '40%', '60%']);
  });
});
