// One market-wide view (from an AI provider, the Portal or the rule-based summary): opinion, sentiment
// gauge, trend bars and sector momentum. Display only: it loads nothing and keeps no state.
import type { AiMarketAnalysis } from '../../../analysis/ai/aiTypes';
import { aiActionBadgeClass, capitalizeWord, extractInsightLines, sentimentColor, sentimentGaugePercent } from '../../../analysis/ai-recommendations/aiRecommendationViews';
import { formatPercent } from '../../../core/formatters';
import { formatIstDateTime } from '../../../core/marketClock';
import { ConfidenceGauge } from '../../chrome/ConfidenceGauge';
import { AI_SUGGESTION_DISCLAIMER, SIGNAL_TERMS } from '../signalTerms';
import { ParameterBarChart, type ParameterBar } from '../market/ParameterBarChart';
import styles from './AIMarketSummaryPanel.module.css';

/**
 * The fallback field is left out of the type because the panel reads nothing from it, so a caller
 * need not supply one.
 */
export type AIMarketSummary = Omit<AiMarketAnalysis, 'fallback'>;
export type AIMarketSummaryVariant = 'page' | 'dashboard';

/**
 * Applies to the dashboard only; the page lists a chip for every sector.
 */
const DASHBOARD_SECTOR_CHIPS = 8;
/**
 * An upper limit: a narrative that yields fewer lines shows fewer, and one that yields none drops
 * the whole block, heading included.
 */
const TAKEAWAY_LINES = 4;

/** "rule_based" → "rule based": only the first underscore becomes a blank. */
export const providerLabel = (providerId: string): string => providerId.replace('_', ' ');

/** Sector bars: 50 ± 8 per percent, names past ten characters cut to nine and "…". */
export function sectorMomentumBars(sectors: AIMarketSummary['sectorStrength']): ParameterBar[] {
  // A change of +2.5% gives 50 + 20 = 70, and -1% gives 42. The scale is full at ±6.25%, and the
  // clamp holds larger moves at 0 or 100 so a bar can't leave its track. Zero takes the rising
  // colour, as it does on the chips. Only the label is shortened; the chips print the sector's own
  // name.
  return sectors.map((sector) => ({
    label: sector.name.length > 10 ? `${sector.name.slice(0, 9)}…` : sector.name,
    value: Math.min(100, Math.max(0, 50 + sector.changePercent * 8)),
    color: sector.changePercent >= 0 ? '#3fb950' : '#f85149',
  }));
}

/**
 * One trend as label, word and filled track. The track is hidden from assistive technology because
 * the word beside it already says the same. The word is upper-cased before capitalizeWord, so
 * "bullish" and "BULLISH" both read "Bullish", and a missing sentiment gives an empty word rather
 * than "undefined".
 */
export function SentimentBar({ label, sentiment }: { label: string; sentiment: string }) {
  // The same percentage drives the large gauge in the panel, so the market sentiment bar and the
  // gauge agree, for example both at 82 for a bullish market.
  const width = sentimentGaugePercent(sentiment);
  return (
    <div className={styles.sentimentBar}>
      <span className={styles.sentimentLabel}>{label}</span>
      <span className={styles.sentimentWord}>{capitalizeWord(String(sentiment ?? '').toUpperCase())}</span>
      <span className={styles.track} aria-hidden="true">
        <span className={styles.fill} style={{ width: `${width}%`, background: sentimentColor(sentiment) }} />
      </span>
    </div>
  );
}

/**
 * Both variants share the header, opinion, gauge, trend bars and closing disclaimer; the page adds
 * the advisory line, takeaways and momentum chart, and draws a larger gauge. Takeaway lines and
 * sector names serve as React keys, so each must be distinct within its list.
 */
export function AIMarketSummaryPanel({ summary, variant = 'page' }: { summary: AIMarketSummary; variant?: AIMarketSummaryVariant }) {
  const page = variant === 'page';
  // The dashboard skips the extraction altogether, and the empty array then keeps the takeaways
  // block from rendering.
  const takeaways = page ? extractInsightLines(summary.summary).slice(0, TAKEAWAY_LINES) : [];
  // The first eight in the order given; nothing is sorted here, so the caller's order decides
  // which sectors the dashboard shows. The block itself is tested against the full list, which is
  // empty exactly when the chips are.
  const chips = page ? summary.sectorStrength : summary.sectorStrength.slice(0, DASHBOARD_SECTOR_CHIPS);
  // Reads like "Fresh · custom model · 05 Jan 2026, 10:30:00 am".
  const meta = [summary.fromCache ? 'Cached' : 'Fresh', providerLabel(summary.providerId), formatIstDateTime(summary.generatedAt)].join(' · ');
  return (
    <section className={`${styles.panel} ${page ? styles.page : styles.dashboard}`} aria-label="Market AI Overview">
      <header className={styles.header}>
        <h3 className={styles.title}>Market AI Overview</h3>
        <span className={styles.badge}>{SIGNAL_TERMS.aiSuggestion}</span>
        <span className={styles.meta}>{meta}</span>
      </header>
      {page && <p className={styles.advisory}>{AI_SUGGESTION_DISCLAIMER}</p>}
      <div className={styles.hero}>
        <div className={styles.opinion}>
          <span className={styles.opinionLabel}>Overall view</span>
          <span className={`${aiActionBadgeClass(summary.overallOpinion)} ${styles.actionBadge}`}>{summary.overallOpinion}</span>
          <p className={styles.narrative}>{summary.summary}</p>
        </div>
        <ConfidenceGauge value={sentimentGaugePercent(summary.sentiment)} label="Sentiment" size={page ? 108 : 76} />
      </div>
      <div className={styles.trends}>
        <SentimentBar label="Nifty trend" sentiment={summary.niftyTrend} />
        <SentimentBar label="Bank Nifty trend" sentiment={summary.bankNiftyTrend} />
        <SentimentBar label="Market sentiment" sentiment={summary.sentiment} />
      </div>
      {takeaways.length > 0 && (
        <div className={styles.takeaways}>
          <h4 className={styles.subTitle}>Key takeaways</h4>
          <ul>
            {takeaways.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </div>
      )}
      {summary.sectorStrength.length > 0 && (
        <div className={styles.sectors}>
          {page ? <ParameterBarChart title="Sector momentum" parameters={sectorMomentumBars(summary.sectorStrength)} /> : <h4 className={styles.subTitle}>Sector momentum</h4>}
          <ul className={styles.chips}>
            {chips.map((sector) => (
              <li key={sector.name} className={styles.chip}>
                <span className={styles.chipName}>{sector.name}</span>
                <span className={sector.changePercent >= 0 ? styles.up : styles.down}>{formatPercent(sector.changePercent)}</span>
                <span className={`${aiActionBadgeClass(sector.outlook)} ${styles.actionBadge}`}>{sector.outlook}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      <p className={styles.disclaimer}>{summary.disclaimer}</p>
    </section>
  );
}
