// One symbol's processed signals as this desktop has stored them, newest first.
import { useId } from 'react';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { signalConfidenceText } from '../../analysis/signalLists';
import { aiActionBadgeClass, aiRiskClassName } from '../../analysis/ai-recommendations/aiRecommendationViews';
import { formatPercent, formatRupees } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import { resolveDisplaySymbol } from '../../core/symbols';
import { AppModal } from '../../shell/widgets/AppModal';
import styles from './AISignalsPage.module.css';

/**
 * A null symbol means closed; there is no separate open flag. The signals are shown exactly as
 * given, so the caller must already have picked the symbol's entries, put them newest first and
 * removed repeats.
 */
export interface AISignalHistoryModalProps {
  symbol: string | null;
  exchange: string | null;
  signals: readonly ProcessedSignal[];
  onClose(): void;
}

/**
 * Rows are keyed by id and update time together, so one signal updated twice gives two rows, while
 * a repeated pair would clash as a React key. A reward of 0 is formatted as a number; null, NaN
 * and infinite values show a dash.
 */
export function AISignalHistoryModal({ symbol, exchange, signals, onClose }: AISignalHistoryModalProps) {
  // Must stay above the early return: React needs the same hooks on each render, and symbol can
  // change between null and a value while this stays mounted.
  const titleId = useId();
  if (!symbol) return null;
  // Falls back for an empty string as well as for null. It affects the title and subtitle only and
  // does not filter the rows.
  const market = exchange || 'NSE';
  return (
    <AppModal
      open
      onClose={onClose}
      titleId={titleId}
      size="wide"
      title={`AI signal history · ${resolveDisplaySymbol({ symbol, exchange: market })}`}
      subtitle={`${market} · Portal processed signals stored on this desktop`}
      footer={
        <button type="button" className={styles.button} onClick={onClose}>
          Close
        </button>
      }
    >
      {signals.length === 0 ? (
        <p className={styles.empty}>No AI signal history for this symbol yet.</p>
      ) : (
        <table className={styles.history}>
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Action</th>
              <th scope="col">Conf.</th>
              <th scope="col">Risk</th>
              <th scope="col">Reward</th>
              <th scope="col">Entry</th>
              <th scope="col">Status</th>
            </tr>
          </thead>
          <tbody>
            {signals.map((signal) => (
              <tr key={`${signal.id}:${signal.updatedAt}`}>
                <td>{formatIstDateTime(signal.timestamp)}</td>
                <td>
                  <span className={aiActionBadgeClass(signal.displayAction)}>{signal.displayAction}</span>
                </td>
                <td>{signalConfidenceText(signal)}</td>
                <td>
                  <span className={aiRiskClassName(signal.riskLevel)}>{signal.riskLevel}</span>
                </td>
                <td>{typeof signal.expectedRewardPercent === 'number' && Number.isFinite(signal.expectedRewardPercent) ? formatPercent(signal.expectedRewardPercent) : '—'}</td>
                <td>{formatRupees(signal.entryPrice, { price: true, positiveOnly: true })}</td>
                <td>{signal.status}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </AppModal>
  );
}
