// The checks a new desktop alert passes before it is stored: a symbol, a value the rule's test can read,
// and no identical rule already armed for the instrument.
import type { PriceAlertRule } from '../appStore';

export interface AlertCandidate {
  symbol: string;
  exchange?: string;
  type: string;
  condition: string;
  value: number;
}

type ExistingAlert = Pick<PriceAlertRule, 'symbol' | 'exchange' | 'type' | 'condition' | 'value'>;

export const ALERT_RULE_MESSAGES = {
  noSymbol: 'Choose a symbol.',
  changeAmount: 'Enter a non-zero change amount (₹).',
  changePercent: 'Enter a non-zero change percent.',
  price: 'Enter a price above ₹0.',
  volumeSpike: 'Enter a volume spike ratio above 0 (e.g. 1.5).',
  duplicate: 'An identical alert already exists for this symbol.',
} as const;

const CHANGE_CONDITIONS = new Set(['ch_p', 'ch_pct']);
// Only these types read their value, and only these their condition; for the others two rules differing
// only there are the same rule (the form keeps the last condition chosen for a type that has none).
const VALUED_TYPES = new Set(['price', 'volume_spike']);
const CONDITIONED_TYPES = new Set(['price', 'ema_crossover']);

const positive = (value: number) => Number.isFinite(value) && value > 0;

/** The message that refuses the candidate, or null when it may be added. */
export function validateAlertRule(existingAlerts: readonly ExistingAlert[], candidate: AlertCandidate): string | null {
  const symbol = candidate.symbol.trim().toUpperCase();
  if (!symbol) return ALERT_RULE_MESSAGES.noSymbol;
  const { type, condition, value } = candidate;
  if (type === 'price' && CHANGE_CONDITIONS.has(condition)) {
    if (!Number.isFinite(value) || value === 0) return condition === 'ch_p' ? ALERT_RULE_MESSAGES.changeAmount : ALERT_RULE_MESSAGES.changePercent;
  } else if (type === 'price' && !positive(value)) {
    return ALERT_RULE_MESSAGES.price;
  }
  if (type === 'volume_spike' && !positive(value)) return ALERT_RULE_MESSAGES.volumeSpike;
  const exchange = candidate.exchange || 'NSE';
  const duplicate = existingAlerts.some(
    (alert) =>
      alert.symbol === symbol &&
      (alert.exchange || 'NSE') === exchange &&
      alert.type === type &&
      (!CONDITIONED_TYPES.has(type) || alert.condition === condition) &&
      (!VALUED_TYPES.has(type) || alert.value === value),
  );
  return duplicate ? ALERT_RULE_MESSAGES.duplicate : null;
}
