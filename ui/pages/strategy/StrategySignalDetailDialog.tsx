// One strategy signal in full, over the page; the backdrop and Escape close it.
import { formatRupees } from '../../core/formatters';
import { useRef } from 'react';
import { sentStrategyConfidence } from '../../analysis/strategies/portalStrategyMappers';
import type { PortalStrategySignal } from '../../analysis/strategies/strategyTypes';
import { formatIstDateTime } from '../../core/marketClock';
import { useModalFocusTrap } from '../../shell/widgets/useModalFocusTrap';
import { actionBadgeClass } from '../../shell/widgets/market/scannerPresentation';
import { signalTone } from './StrategySignalCard';
import { riskPercentText, wholePercent } from './strategyPresentation';
import styles from './StrategyPage.module.css';

/**
 * Shows one signal's levels, risk, identifiers and full reason in a modal, and leaves opening and
 * closing to the page. The page mounts it while a signal is picked and unmounts it when onClose
 * clears that signal, so there is no open flag here. Keyboard focus is handed to the shared focus
 * trap through the dialog's ref, and the tone comes from the card's own mapping.
 */
export interface StrategySignalDetailDialogProps {
  signal: PortalStrategySignal;
  /**
   * Called from the backdrop, Escape, the cross and the footer's Close button.
   */
  onClose(): void;
  /**
   * The dialog does not call onClose as well: the page's handler clears the detail itself before
   * it opens the history.
   */
  onHistory(signal: PortalStrategySignal): void;
}

export function StrategySignalDetailDialog({ signal, onClose, onHistory }: StrategySignalDetailDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Constantly active, because the component exists only while the dialog is open.
  useModalFocusTrap({ active: true, containerRef: ref });
  const tone = signalTone(signal.action);
  // The backdrop wraps the dialog, so a click inside would bubble up and close it; stopPropagation
  // on the inner element prevents that. A null risk shows a dash, while a risk of 0 is still
  // passed to riskPercentText. A missing or empty reason drops its section, heading included.
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div
        ref={ref}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="strategy-signal-detail-title"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          // The handler sits on the dialog element, not on the document, so Escape is heard only
          // while the focus is inside; this relies on the focus trap.
          if (event.key === 'Escape') onClose();
        }}
      >
        <header className={styles.dialogHeader}>
          <div>
            <h2 id="strategy-signal-detail-title">
              {signal.symbol} · {signal.strategyName}
            </h2>
            <p className={styles.muted}>{[signal.exchange, signal.timeframe, formatIstDateTime(signal.createdAt)].join(' · ')}</p>
          </div>
          <button type="button" className={styles.closeButton} aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div className={styles.row}>
          <span className={`${actionBadgeClass(signal.action)} ${styles.action}`} data-tone={tone}>
            {signal.action}
          </span>
          <span>{wholePercent(sentStrategyConfidence(signal))} confidence</span>
        </div>
        <dl className={styles.detailList}>
          <dt>Entry</dt>
          <dd>{formatRupees(signal.entryPrice, { price: true, positiveOnly: true })}</dd>
          <dt>Stop loss</dt>
          <dd>{formatRupees(signal.stopLoss, { price: true, positiveOnly: true })}</dd>
          <dt>Target</dt>
          <dd>{formatRupees(signal.target, { price: true, positiveOnly: true })}</dd>
          <dt>Risk %</dt>
          <dd>{signal.riskPercent === null ? '—' : riskPercentText(signal.riskPercent)}</dd>
          <dt>Strategy slug</dt>
          <dd>
            <code>{signal.strategySlug}</code>
          </dd>
          <dt>Instrument</dt>
          <dd>
            <code>{signal.instrumentKey}</code>
          </dd>
        </dl>
        {signal.reason ? (
          <section>
            <h3 className={styles.sectionTitle}>Reason</h3>
            <p>{signal.reason}</p>
          </section>
        ) : null}
        <footer className={styles.dialogFooter}>
          <button type="button" className={styles.primaryButton} onClick={() => onHistory(signal)}>
            View signal history
          </button>
          <button type="button" className={styles.secondaryButton} onClick={onClose}>
            Close
          </button>
        </footer>
      </div>
    </div>
  );
}
