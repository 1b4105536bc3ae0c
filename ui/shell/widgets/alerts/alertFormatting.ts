// The texts a desktop alert rule is shown with, in every table that lists them.
import type { PriceAlertRule } from '../../../core/appStore';

type RuleText = Pick<PriceAlertRule, 'type' | 'condition' | 'value'>;

export function alertTypeText(alert: Pick<PriceAlertRule, 'type'>): string {
  // The global flag replaces each underscore: `ema_crossover` reads `ema crossover`.
  return alert.type.replace(/_/g, ' ');
}

export function alertRuleText(alert: RuleText): string {
  if (alert.type === 'price') {
    if (alert.condition === 'ch_p') return `CH-P ₹${alert.value}`;
    // The sign of the value is kept, so a falling threshold of -2 reads `CH-% -2%`.
    if (alert.condition === 'ch_pct') return `CH-% ${alert.value}%`;
    return `${alert.condition} ₹${alert.value}`;
  }
  if (alert.type === 'volume_spike') return `${alert.value}× spike`;
  if (alert.type === 'ema_crossover') return alert.condition;
  return '—';
}

export function alertStatusText(alert: { triggered: boolean; enabled: boolean }): string {
  // Fired is tested before switched off, so a disabled rule that has fired reads Triggered, while
  // `alertSeverity` ranks the same rule `off`.
  if (alert.triggered) return 'Triggered';
  return alert.enabled ? 'Armed' : 'Off';
}
