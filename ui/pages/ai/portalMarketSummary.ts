// The Portal's market-wide AI view read into the panel's record, and laid over the rule-based one: the
// Portal speaks for the opinion, the sentiment, both index trends and the narrative; the sectors come from
// live market data, unless the Portal's narrative came with its own sector figures, which it quotes.
import { isRecord } from '../../../common/isRecord';
import { AI_DISCLAIMER, normalizeAiRecommendationAction, normalizeAiSentiment, type AIAction, type AiSectorStrength, type AiSentiment } from '../../analysis/ai/aiTypes';
import type { AIMarketSummary } from '../../shell/widgets/ai/AIMarketSummaryPanel';

export const PORTAL_SUMMARY_FALLBACK_TEXT = 'Portal AI market summary.';
const PORTAL_PROVIDER = 'custom_model';

type Fields = Record<string, unknown>;

const plainObject = isRecord;

/** The record that holds the fields: `data`, else `summary`, else `marketSummary` when a plain object, else the payload. */
export function unwrapMarketSummaryPayload(payload: Fields): Fields {
  for (const key of ['data', 'summary', 'marketSummary']) {
    const inner = payload[key];
    if (plainObject(inner)) return inner;
  }
  return payload;
}

/** The first of `keys` whose value is a text that is not blank, trimmed; empty when none is. */
export function firstNonBlankText(source: Fields, keys: readonly string[]): string {
  for (const key of keys) {
    const value = source[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

export function opinionToSentiment(opinion: AIAction): AiSentiment {
  if (opinion === 'BUY') return 'BULLISH';
  if (opinion === 'SELL' || opinion === 'AVOID' || opinion === 'EXIT') return 'BEARISH';
  if (opinion === 'WAIT') return 'MIXED';
  return 'NEUTRAL';
}

/** The Portal's sector figures: entries with a name and a finite change; anything else is left out. */
function sectorsOf(value: unknown): AiSectorStrength[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!plainObject(entry) || typeof entry.name !== 'string' || !entry.name.trim()) return [];
    const change = entry.changePercent;
    if (typeof change !== 'number' || !Number.isFinite(change)) return [];
    return [{ name: entry.name.trim(), changePercent: change, outlook: normalizeAiRecommendationAction(typeof entry.outlook === 'string' ? entry.outlook : '', 'HOLD') }];
  });
}

/** The Portal's market summary, or null for a reply that says nothing of the market. */
export function parsePortalMarketSummary(payload: unknown, now: () => number = Date.now): AIMarketSummary | null {
  try {
    return readPortalMarketSummary(payload, now);
  } catch {
    // A reply whose fields throw when read (a hostile getter or proxy) is no reply.
    return null;
  }
}

function readPortalMarketSummary(payload: unknown, now: () => number): AIMarketSummary | null {
  if (!plainObject(payload)) return null;
  const body = unwrapMarketSummaryPayload(payload);
  const narrative = firstNonBlankText(body, ['summary', 'narrative', 'message', 'text', 'description']);
  const sentimentText = firstNonBlankText(body, ['sentiment', 'marketSentiment', 'overallSentiment']);
  const niftyText = firstNonBlankText(body, ['niftyTrend', 'niftyBias', 'nifty']);
  const bankNiftyText = firstNonBlankText(body, ['bankNiftyTrend', 'bankNiftyBias', 'bankNifty']);
  const opinionText = firstNonBlankText(body, ['overallOpinion', 'opinion', 'action', 'bias']);
  // A Bank Nifty trend alone says too little to stand for the market.
  if (!narrative && !sentimentText && !niftyText && !opinionText) return null;
  const overallOpinion = normalizeAiRecommendationAction(opinionText || sentimentText, 'HOLD');
  const fromOpinion = opinionToSentiment(overallOpinion);
  const sentiment = sentimentText ? normalizeAiSentiment(sentimentText, fromOpinion) : fromOpinion;
  return {
    overallOpinion,
    sentiment,
    niftyTrend: normalizeAiSentiment(niftyText, sentiment),
    bankNiftyTrend: normalizeAiSentiment(bankNiftyText, sentiment),
    sectorStrength: sectorsOf(body.sectorStrength),
    bestOpportunities: [],
    summary: narrative || PORTAL_SUMMARY_FALLBACK_TEXT,
    providerId: PORTAL_PROVIDER,
    generatedAt: now(),
    fromCache: false,
    disclaimer: AI_DISCLAIMER,
  };
}

/** The rule-based summary, with what the Portal said laid over it. */
export function mergeMarketSummary(portal: AIMarketSummary | null, ruleBased: AIMarketSummary): AIMarketSummary {
  if (!portal) return ruleBased;
  const portalNarrative = portal.summary.trim() !== '';
  return {
    ...ruleBased,
    overallOpinion: portal.overallOpinion || ruleBased.overallOpinion,
    sentiment: portal.sentiment || ruleBased.sentiment,
    niftyTrend: portal.niftyTrend || ruleBased.niftyTrend,
    bankNiftyTrend: portal.bankNiftyTrend || ruleBased.bankNiftyTrend,
    summary: portalNarrative ? portal.summary : ruleBased.summary,
    providerId: (portal.providerId && portal.providerId !== PORTAL_PROVIDER) || portalNarrative ? portal.providerId : ruleBased.providerId,
    generatedAt: portal.generatedAt !== 0 ? portal.generatedAt : ruleBased.generatedAt,
    fromCache: portal.fromCache,
    disclaimer: portal.disclaimer || ruleBased.disclaimer,
    // The narrative's own figures beside it, so a sector it names shows the change it quotes.
    sectorStrength: portalNarrative && portal.sectorStrength.length > 0 ? portal.sectorStrength : ruleBased.sectorStrength,
    bestOpportunities: ruleBased.bestOpportunities,
  };
}
