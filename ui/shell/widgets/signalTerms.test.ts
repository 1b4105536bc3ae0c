/*
 * Checks the label builders and the two readers of a decision. The point throughout is when a
 * confidence is shown: a missing or zero one is normally left out, and only the `WithConfidence`
 * label prints it as 0%.
 */
import { describe, expect, it } from 'vitest';
import { decisionConfidenceValue, decisionDisplayValue, processedSignalLabel, processedSignalLabelWithConfidence, zolkDecisionLabel } from './signalTerms';

describe('signal labels', () => {
  it.each([
    [processedSignalLabel('BUY', 0), 'Processed Signal BUY'],
    [processedSignalLabel('BUY', null), 'Processed Signal BUY'],
    [processedSignalLabel('BUY', 72), 'Processed Signal BUY 72%'],
    [processedSignalLabelWithConfidence('BUY', 0), 'Processed Signal BUY 0%'],
    [zolkDecisionLabel('SELL'), 'ZOLK Decision SELL'],
  ])('%s', (label, expected) => {
    expect(label).toBe(expected);
  });

  it('shows a pending decision as PENDING with no confidence', () => {
    // Carries a real action and confidence on purpose, to show that `pending` hides both; clearing
    // the flag brings the 80 back.
    const pending = { decision: 'BUY' as const, decisionConfidence: 80, pending: true };
    expect(decisionDisplayValue(pending)).toBe('PENDING');
    expect(decisionConfidenceValue(pending)).toBe('');
    expect(decisionConfidenceValue({ ...pending, pending: false })).toBe(80);
    expect(decisionConfidenceValue({ ...pending, pending: false, decisionConfidence: 0 })).toBe('');
    expect(decisionDisplayValue(null)).toBe('');
  });
});
