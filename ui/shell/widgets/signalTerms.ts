// The names of the different kinds of trading signal, kept apart in one vocabulary so no page calls a
// strategy's signal a "ZOLK Decision".
import type { DisplayDecision } from '../../core/marketDecision';

export const SIGNAL_TERMS = Object.freeze({
  zolkDecision: 'ZOLK Decision',
  marketSignal: 'Market Signal',
  processedSignal: 'Processed Signal',
  strategySignal: 'Strategy Signal',
  aiSuggestion: 'AI Suggestion',
  aiRecommendation: 'AI Recommendation',
  tradePermission: 'Trade Permission',
});

export const signalTerminology = SIGNAL_TERMS;

export const AI_SUGGESTION_DISCLAIMER = 'AI Suggestion — not the final ZOLK Decision.';

const join = (...parts: (string | number)[]) => parts.map(String).filter((part) => part !== '').join(' ');

export const zolkDecisionLabel = (value: string) => join(SIGNAL_TERMS.zolkDecision, value);
export const marketSignalLabel = (value: string) => join(SIGNAL_TERMS.marketSignal, value);

export function processedSignalLabel(action: string, confidence?: number | null): string {
  if (typeof confidence === 'number' && Number.isFinite(confidence) && confidence > 0) return join(SIGNAL_TERMS.processedSignal, action, `${confidence}%`);
  return join(SIGNAL_TERMS.processedSignal, action);
}

export function processedSignalLabelWithConfidence(action: string, confidence: number | null | undefined): string {
  const value = typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : 0;
  return join(SIGNAL_TERMS.processedSignal, action, `${value}%`);
}

type DecisionView = Pick<DisplayDecision, 'decision' | 'decisionConfidence' | 'pending'>;

export function decisionDisplayValue(decision: DecisionView | null | undefined): string {
  if (!decision) return '';
  if (decision.pending) return 'PENDING';
  return decision.decision ?? '';
}

export function decisionConfidenceValue(decision: DecisionView | null | undefined): number | '' {
  if (!decision || decision.pending) return '';
  const c = decision.decisionConfidence;
  return typeof c === 'number' && Number.isFinite(c) && c > 0 ? c : '';
}

/** The trading chart's explainer: its element id, its fragment and the link to it. */
export const HOW_IT_WORKS_ANCHOR = Object.freeze({
  id: 'zolk-how-it-works',
  hash: '#zolk-how-it-works',
  link: '/trading/chart#zolk-how-it-works',
});

// The help topics are a later page's; this is the title its `trading` topic carries.
const TRADING_HOW_IT_WORKS_TITLE = 'How ZOLK Trading Works';

export function tradingHowItWorksTitle(): string {
  return TRADING_HOW_IT_WORKS_TITLE;
}
