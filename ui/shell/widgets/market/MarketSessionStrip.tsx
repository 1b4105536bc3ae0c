// A one-line NSE session status: recomputed when the market meta changes (at most once per frame), and checked
// against the clock now and then for a feed gone quiet.
import { useFrameStore } from '../../../core/frameStore';
import { useMarketStore } from '../../../core/marketStore';
import { useClockRecheck } from './useClockRecheck';
import { getMarketStatusDisplay, marketStatusToneClass } from './marketStatusDisplay';
import styles from './MarketSessionStrip.module.css';

export function MarketSessionStrip({ now = Date.now }: { now?: () => number }) {
  // The whole meta, so the strip recomputes with each of its changes (the clock moves on with them).
  const meta = useFrameStore(useMarketStore, (s) => s.meta);
  const display = getMarketStatusDisplay(meta.isOffline, now());
  const textOf = (shown: typeof display) => `${shown.label}|${shown.hint ?? ''}|${shown.tone}`;
  useClockRecheck(textOf(display), () => textOf(getMarketStatusDisplay(meta.isOffline, now())));
  return (
    <div
      role="status"
      className={`watchlist-market-strip market-status-tone ${marketStatusToneClass(display.tone)} ${styles.strip} ${styles[display.tone] ?? ''}`}
    >
      <strong>{display.label}</strong>
      {display.hint ? <span className={styles.hint}>{display.hint}</span> : null}
    </div>
  );
}

export const WatchlistMarketStrip = MarketSessionStrip;
