// The card the trading pages show above their market views: the live stream's state with a reconnect, and
// the Portal portfolio summary once one is reported (else how to get one).
import type { ReactNode } from 'react';
import { PageLink } from '../../shell/widgets/PageLink';
import styles from './SemiManualTradingPanel.module.css';

export interface SemiManualTradingPanelProps {
  streamConnected: boolean;
  onReconnect: () => void;
  /** The Portal portfolio's summary strip while the Portal portfolio is in use; the connect hint otherwise. */
  portfolioSummary?: ReactNode;
  className?: string;
}

export function SemiManualTradingPanel({ streamConnected, onReconnect, portfolioSummary, className }: SemiManualTradingPanelProps) {
  return (
    <section className={className ? `${styles.panel} ${className}` : styles.panel} aria-labelledby="semi-manual-trading-title">
      <div className={styles.head}>
        <h2 id="semi-manual-trading-title" className={styles.title}>
          Semi-Manual Trading
        </h2>
        <span className={styles.badge} data-live={streamConnected}>
          {streamConnected ? 'Live stream' : 'Stream offline'}
        </span>
        <button type="button" className={styles.refresh} onClick={onReconnect}>
          Refresh
        </button>
      </div>
      <p className={styles.note}>Market analysis with manual order tickets (risk-validated). Automated trading is handled by ZOLK Bot Trading.</p>
      {portfolioSummary ?? (
        <p className={styles.hint}>
          <PageLink to="/profile">Connect demat</PageLink> on Profile to load broker portfolio summary here.
        </p>
      )}
    </section>
  );
}
