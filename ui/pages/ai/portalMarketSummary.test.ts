/*
 * Checks the two steps that turn a Portal reply into the panel's market summary: an untyped
 * payload is first parsed into a summary or null, then that result is merged over a rule-based
 * one. The parsing cases cover which replies count as empty, where the fields may sit, and how
 * opinion, sentiment and trends fill in for each other. The merging cases feed parsed summaries,
 * some altered by hand, into the merge and check field by field which side wins. A fixed clock is
 * passed in, so generated times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { AI_DISCLAIMER } from '../../analysis/ai/aiTypes';
import { buildRuleBasedSummary } from '../../analysis/ai/dashboardRuleBasedSummary';
import type { AIMarketSummary } from '../../shell/widgets/ai/AIMarketSummaryPanel';
import { mergeMarketSummary, parsePortalMarketSummary } from './portalMarketSummary';

const NOW = Date.UTC(2026, 0, 5, 6, 0);
const now = () => NOW;

describe('parsePortalMarketSummary', () => {
  // Non-text values are skipped and blank texts are trimmed away, so these rows end with no usable
  // field. The Bank Nifty row does hold a valid text, but that field is left out of the emptiness
  // check.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'Markets up'],
    ['a list', [{ summary: 'Markets up' }]],
    ['an empty object', {}],
    ['only a Bank Nifty trend', { bankNiftyTrend: 'BULLISH' }],
    ['blank texts only', { summary: '   ', sentiment: '', opinion: '\n' }],
    ['numbers where texts belong', { summary: 42, sentiment: true, niftyTrend: ['BULLISH'] }],
  ])('gives no summary for %s', (_, payload) => {
    expect(parsePortalMarketSummary(payload, now)).toBeNull();
  });

  // With no opinion text, "bearish" is tried as the opinion too; it names no action, so HOLD
  // applies. The empty trend texts then fall back to the sentiment, not to HOLD's NEUTRAL.
  it('reads a sentiment alone as a HOLD with both trends following it, and a stock narrative', () => {
    expect(parsePortalMarketSummary({ sentiment: 'bearish' }, now)).toEqual({
      overallOpinion: 'HOLD',
      sentiment: 'BEARISH',
      niftyTrend: 'BEARISH',
      bankNiftyTrend: 'BEARISH',
      sectorStrength: [],
      bestOpportunities: [],
      summary: 'Portal AI market summary.',
      providerId: 'custom_model',
      generatedAt: NOW,
      fromCache: false,
      disclaimer: AI_DISCLAIMER,
    });
  });

  const full = { narrative: ' Breadth is strong. ', marketSentiment: 'Bullish', niftyBias: 'mixed', bankNifty: 'BEARISH', opinion: 'buy' };
  // Once a wrapper object is found, its siblings are not read: the outer "ignored" and the outer
  // BEARISH must not show up in the result.
  it.each([
    ['at the top', full],
    ['under data', { data: full, summary: 'ignored' }],
    ['under summary', { summary: full }],
    ['under marketSummary', { marketSummary: full, sentiment: 'BEARISH' }],
  ])('reads the fields %s the same', (_, payload) => {
    expect(parsePortalMarketSummary(payload, now)).toMatchObject({ overallOpinion: 'BUY', sentiment: 'BULLISH', niftyTrend: 'MIXED', bankNiftyTrend: 'BEARISH', summary: 'Breadth is strong.' });
  });

  // Without a usable sentiment text, the sentiment derives from the opinion: "gloomy" is not
  // recognised, so SELL gives BEARISH. "sideways" is read as an opinion, falls to HOLD and so
  // gives NEUTRAL. In the last row the sentiment text supplies the opinion.
  it.each([
    [{ opinion: 'WAIT' }, 'WAIT', 'MIXED'],
    [{ opinion: 'exit' }, 'EXIT', 'BEARISH'],
    [{ opinion: 'SELL', sentiment: 'gloomy' }, 'SELL', 'BEARISH'],
    [{ bias: 'sideways', summary: 'Flat day' }, 'HOLD', 'NEUTRAL'],
    [{ sentiment: 'BUY' }, 'BUY', 'BULLISH'],
  ])('opinion and sentiment of %j', (payload, opinion, sentiment) => {
    expect(parsePortalMarketSummary(payload, now)).toMatchObject({ overallOpinion: opinion, sentiment });
  });

  it('takes the first non-blank key of each text in order', () => {
    expect(parsePortalMarketSummary({ summary: ' ', narrative: '', message: 'From message', text: 'From text' }, now)?.summary).toBe('From message');
  });

  it('treats a reply whose fields throw when read as no reply', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(parsePortalMarketSummary(hostile, now)).toBeNull();
  });
});

describe('mergeMarketSummary', () => {
  // The clock here runs a minute behind NOW, so a merged time shows which side it came from.
  const ruleBased = (): AIMarketSummary =>
    buildRuleBasedSummary(
      {
        gainers: [{ symbol: 'TCS', changePercent: 1.2 }],
        losers: [{ symbol: 'SBIN', changePercent: -0.2 }],
        sectors: [{ name: 'IT', changePercent: 1.1 }],
        signalCount: 3,
      },
      { now: () => NOW - 60_000 },
    );

  it('is the rule-based summary, unchanged, without a Portal summary', () => {
    const base = ruleBased();
    // Checks identity, not just equality: the same object comes back, with no copy made.
    expect(mergeMarketSummary(null, base)).toBe(base);
  });

  it("lays the Portal's view over the rule-based one and keeps the live sectors", () => {
    const base = ruleBased();
    const portal = parsePortalMarketSummary({ summary: 'Banks lag; IT leads.', sentiment: 'MIXED', opinion: 'WAIT', niftyTrend: 'BULLISH' }, now)!;
    expect(mergeMarketSummary(portal, base)).toEqual({
      ...base,
      overallOpinion: 'WAIT',
      sentiment: 'MIXED',
      niftyTrend: 'BULLISH',
      bankNiftyTrend: 'MIXED',
      summary: 'Banks lag; IT leads.',
      providerId: 'custom_model',
      generatedAt: NOW,
      fromCache: false,
      disclaimer: AI_DISCLAIMER,
    });
    // The comparison above takes the sectors from base itself; this one pins their actual values.
    expect(mergeMarketSummary(portal, base).sectorStrength).toEqual([{ name: 'IT', changePercent: 1.1, outlook: 'BUY' }]);
  });

  it("shows the sector figures the Portal's narrative came with, so the sector it names reads the change it quotes", () => {
    const base = ruleBased();
    const portal = parsePortalMarketSummary(
      {
        summary: 'Telecom leads at +1.11% while Metals lags at -0.40%.',
        sentimentText: 'MIXED',
        sectorStrength: [
          { name: 'Telecom', changePercent: 1.11, outlook: 'BUY' },
          { name: 'Metals', changePercent: -0.4, outlook: 'AVOID' },
          { name: 'Broken', changePercent: '1.2' },
          'noise',
        ],
      },
      now,
    )!;
    // The Portal's list replaces the live one whole, so IT is gone. "Broken" drops out because its
    // change is a string, and "noise" because it is not a record.
    expect(mergeMarketSummary(portal, base).sectorStrength).toEqual([
      { name: 'Telecom', changePercent: 1.11, outlook: 'BUY' },
      { name: 'Metals', changePercent: -0.4, outlook: 'AVOID' },
    ]);
    // Figures without the Portal's narrative do not stand for the live ones.
    expect(mergeMarketSummary({ ...portal, summary: ' ' }, base).sectorStrength).toEqual(base.sectorStrength);
  });

  it('keeps the rule-based narrative, provider and time where the Portal has none', () => {
    const base = ruleBased();
    // The blank narrative has to be set by hand, since the parser puts its stock text there and
    // the merge would count that as a narrative. A time of 0 stands for no time.
    const portal = { ...parsePortalMarketSummary({ sentiment: 'BULLISH' }, now)!, summary: '  ', generatedAt: 0, disclaimer: '' };
    expect(mergeMarketSummary(portal, base)).toMatchObject({ summary: base.summary, providerId: 'rule_based', generatedAt: base.generatedAt, disclaimer: base.disclaimer, sentiment: 'BULLISH' });
    // A named provider other than the Portal's model stands even without a narrative.
    expect(mergeMarketSummary({ ...portal, providerId: 'gemini' }, base).providerId).toBe('gemini');
  });
});
