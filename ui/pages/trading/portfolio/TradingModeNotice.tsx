// The banner above the trading pages that says whether manual orders can be placed from here.
import styles from './portfolio.module.css';
import { useTradingSnapshot } from '../useTradingSnapshot';

/**
 * The on and off wordings for the same banner. The fine print has no off counterpart, as it is
 * shown only while orders are enabled.
 */
export const TRADING_MODE_TEXTS = Object.freeze({
  onTitle: 'Trading View — manual orders enabled',
  onBody: 'Manual Buy and Manual Sell use Portal OMS with risk validation. Automated trading remains handled by ZOLK Bot Trading.',
  onFinePrint: 'AI recommendations, Scanner signals, and High Confidence Stocks are advisory only and do not place orders.',
  offTitle: 'Trading View — link Demat to place manual orders',
  offBody: 'Manual Buy and Manual Sell stay disabled until you connect Demat on Profile. Charts, signals, and market data remain available.',
});

/**
 * The snapshot's portalEnabled flag decides every text here, so the banner switches when the
 * snapshot does. A className is added after the notice style rather than replacing it.
 */
export function TradingModeNotice({ className }: { className?: string }) {
  const { portalEnabled } = useTradingSnapshot();
  // data-enabled is written as "true" or "false" and is present in both modes, unlike an attribute
  // that is dropped when off.
  return (
    <section className={className ? `${styles.notice} ${className}` : styles.notice} data-testid="trading-mode-notice" data-enabled={portalEnabled} aria-label="Trading mode">
      <p className={styles.noticeTitle}>{portalEnabled ? TRADING_MODE_TEXTS.onTitle : TRADING_MODE_TEXTS.offTitle}</p>
      <p className={styles.noticeBody}>{portalEnabled ? TRADING_MODE_TEXTS.onBody : TRADING_MODE_TEXTS.offBody}</p>
      {portalEnabled && <p className={styles.finePrint}>{TRADING_MODE_TEXTS.onFinePrint}</p>}
    </section>
  );
}
