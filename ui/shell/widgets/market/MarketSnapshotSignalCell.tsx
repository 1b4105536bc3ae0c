// The scanner signal badge of the market tables: a spinner while the scan of the symbol is pending, else the
// BUY / SELL / HOLD verdict, each labelled with the vocabulary's name for that kind of signal.
import { memo } from 'react';
import { SIGNAL_TERMS } from '../signalTerms';
import { signalClassOf } from './marketTableRows';
import styles from '../tables/marketTables.module.css';

export type SignalKind = 'market-signal' | 'zolk-decision';

const termOf = (kind: SignalKind) => (kind === 'zolk-decision' ? SIGNAL_TERMS.zolkDecision : SIGNAL_TERMS.marketSignal);

export interface ScannerSignalCellProps {
  scannerStatus?: string | null;
  scannerSignal?: string | null;
  signalKind?: SignalKind;
}

/**
 * The props are plain strings, so memo can skip a cell whose status, signal and kind are unchanged
 * when its table renders again.
 */
export const ScannerSignalCell = memo(function ScannerSignalCell({ scannerStatus, scannerSignal, signalKind = 'market-signal' }: ScannerSignalCellProps) {
  const term = termOf(signalKind);
  // A pending scan wins over any signal passed with it, so a verdict from an earlier scan is not
  // shown as current.
  if (String(scannerStatus ?? '').toUpperCase() === 'PENDING') {
    const label = signalKind === 'zolk-decision' ? `${term} pending` : `${term} scanning`;
    return (
      <span className={styles.scanning} role="status" aria-live="polite" aria-label={label}>
        <span className={styles.spinner} aria-hidden="true" />
        Scanning…
      </span>
    );
  }
  // A missing or blank signal is shown as HOLD, and " buy " becomes BUY. The fallback uses ||
  // because trimming blanks leaves an empty string, which ?? would let through.
  const signal = String(scannerSignal ?? '').trim().toUpperCase() || 'HOLD';
  const tone = signalClassOf(signal);
  return (
    <span className={`${styles.signalBadge} ${styles[tone]}`} aria-label={`${term} ${signal}`} title={`${term} ${signal}`}>
      {signal}
    </span>
  );
});

/**
 * The label names the kind of signal that is absent, as a bare dash says little when read aloud.
 */
export function EmptySignalCell({ signalKind = 'market-signal' }: { signalKind?: SignalKind }) {
  return (
    <span className={styles.muted} aria-label={`${termOf(signalKind)} none`}>
      —
    </span>
  );
}

/**
 * Takes no kind, since its label is fixed to the decision term.
 */
export function PendingDecisionCell() {
  return (
    <span className={styles.pending} aria-label={`${SIGNAL_TERMS.zolkDecision} pending`}>
      PENDING
    </span>
  );
}
