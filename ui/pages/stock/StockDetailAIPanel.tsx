// The Portal's AI recommendation for the stock on the page: its action and confidence, where it came from,
// why, and the levels it names. It shows only what the view model holds.
import type { AIRecommendationViewModel } from '../../analysis/ai-recommendations/aiRecommendationViews';
import { ConfidenceCell } from '../../shell/widgets/dashboardWidgets';
import { SIGNAL_TERMS } from '../../shell/widgets/signalTerms';
import styles from './StockDetailAIPanel.module.css';

export interface StockDetailAIPanelProps {
  viewModel: AIRecommendationViewModel;
  compact?: boolean;
}

/** A day: far beyond any answer the Portal waits for. */
const MAX_LATENCY_MS = 86_400_000;

/** The tone of an AI action badge, from its class (`ai-action-badge--buy` and so on). */
export function aiBadgeTone(badgeClass: string): string {
  return /ai-action-badge--([a-z]+)/.exec(badgeClass)?.[1] ?? 'hold';
}

export function StockDetailAIPanel({ viewModel: vm, compact = false }: StockDetailAIPanelProps) {
  const label = compact ? SIGNAL_TERMS.aiSuggestion : SIGNAL_TERMS.aiRecommendation;
  const fields: { name: string; value: string; title?: string }[] = [];
  const confidence = vm.confidence !== null && vm.confidence >= 0 && vm.confidence <= 100 ? vm.confidence : null;
  if (vm.hasRecommendation) {
    // A figure no reply can mean (a confidence outside 0-100 %, a latency below 0) is left out, not shown as sent.
    if (confidence !== null) fields.push({ name: 'Confidence', value: `${Math.round(confidence)}%` });
    if (vm.modelVersion) fields.push({ name: 'Model version', value: vm.modelVersion, title: vm.modelVersion });
    if (vm.predictionTime) fields.push({ name: 'Prediction time', value: vm.predictionTime });
    if (vm.latencyMs !== null && vm.latencyMs >= 0 && vm.latencyMs <= MAX_LATENCY_MS) fields.push({ name: 'Latency', value: `${vm.latencyMs} ms` });
  }
  const levels = vm.hasRecommendation
    ? [
        { name: 'Target', value: vm.target },
        { name: 'Stop loss', value: vm.stopLoss },
        { name: 'Entry', value: vm.entryPrice },
      ].filter((level): level is { name: string; value: string } => level.value !== null)
    : [];
  return (
    <section aria-label={label} className={`${styles.panel} ${vm.panelClass}`} data-action={vm.action ?? ''} data-compact={compact ? 'true' : undefined}>
      <header className={styles.header}>
        <h3 className={styles.title}>{label}</h3>
        {vm.isLive && (
          <span className={styles.live} title="Live SignalR updates">
            Live
          </span>
        )}
      </header>
      {vm.hasRecommendation && vm.action ? (
        <div className={styles.headline}>
          <span className={`${vm.actionBadgeClass} ${styles.badge}`} data-tone={aiBadgeTone(vm.actionBadgeClass)}>
            {vm.action}
          </span>
          {confidence !== null && <ConfidenceCell value={confidence} />}
        </div>
      ) : (
        <p className={styles.status} role="status">
          {vm.statusMessage}
        </p>
      )}
      {fields.length > 0 && (
        <dl className={styles.fields}>
          {fields.map((field) => (
            <div key={field.name} className={styles.field}>
              <dt>{field.name}</dt>
              <dd title={field.title}>{field.value}</dd>
            </div>
          ))}
        </dl>
      )}
      {vm.hasRecommendation && vm.reason && (
        <div className={styles.reason}>
          <span className={styles.reasonLabel}>Reason</span>
          <p title={vm.reason}>{vm.reason}</p>
        </div>
      )}
      {levels.length > 0 && (
        <dl className={styles.levels}>
          {levels.map((level) => (
            <div key={level.name} className={styles.level} data-level={level.name}>
              <dt>{level.name}</dt>
              <dd>{level.value}</dd>
            </div>
          ))}
        </dl>
      )}
      {vm.hasRecommendation && vm.disclaimer && <p className={styles.disclaimer}>{vm.disclaimer}</p>}
    </section>
  );
}
