// Tabs and sort orders of the signal lists pages show.
import { isPossibleConfidence } from '../../common/quoteFigures';
import type { ProcessedSignal } from './analysisTypes';

const CLOSED = new Set(['EXPIRED', 'CANCELLED', 'INACTIVE', 'CLOSED']);
const RISK_RANK: Readonly<Record<string, number>> = { LOW: 0, MEDIUM: 1, HIGH: 2 };

/**
 * The confidence the Portal sent, or null: one not sent (held as 0) or garbled is no figure to show, average
 * or band. A 0 stored without the mark, by an older build, stays 0.
 */
export function signalConfidence(signal: Pick<ProcessedSignal, 'confidence' | 'confidenceMissing'>): number | null {
  return signal.confidenceMissing || !isPossibleConfidence(signal.confidence) ? null : signal.confidence;
}

/** A signal's confidence as a whole percent, or "—" when none was sent. */
export function signalConfidenceText(signal: Pick<ProcessedSignal, 'confidence' | 'confidenceMissing'>): string {
  const confidence = signalConfidence(signal);
  return confidence === null ? '—' : `${Math.round(confidence)}%`;
}

export function filterSignalsByAction<T extends ProcessedSignal>(signals: readonly T[], tab: string): T[] {
  switch (tab) {
    case 'buy':
      return signals.filter((s) => s.displayAction === 'BUY');
    case 'sell':
      return signals.filter((s) => s.displayAction === 'SELL');
    case 'hold':
      return signals.filter((s) => s.displayAction === 'HOLD');
    case 'high':
      return signals.filter((s) => (signalConfidence(s) ?? 0) >= 70);
    case 'active':
      return signals.filter((s) => !CLOSED.has(String(s.status).toUpperCase()));
    default:
      return [...signals];
  }
}

export function sortSignals<T extends ProcessedSignal>(signals: readonly T[], key: string, direction = 'desc'): T[] {
  const value = (s: T): number | string => {
    switch (key) {
      case 'symbol':
        return s.symbol;
      case 'reward':
        return s.expectedRewardPercent ?? -1;
      case 'risk':
        return RISK_RANK[s.riskLevel] ?? 1;
      case 'time':
        return s.timestamp;
      default:
        // None sent sorts below a 0 %, as a missing reward does below any.
        return signalConfidence(s) ?? -1;
    }
  };
  const sign = direction === 'asc' ? 1 : -1;
  return [...signals].sort((a, b) => {
    const x = value(a);
    const y = value(b);
    const order = typeof x === 'string' || typeof y === 'string' ? String(x).localeCompare(String(y)) : x - y;
    return order * sign;
  });
}
