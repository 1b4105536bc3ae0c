import { useEffect, useState } from 'react';
import { systemClock, type Clock } from '../../core/clock';
import { livePaintFrames, windowTimers } from '../../core/frameStore';
import { formatIstDateTime } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import { dataFreshness, formatQuoteAge } from './quoteFreshness';
import { createSecondTicker, type SecondTicker } from './secondTicker';
import styles from './QuoteFreshnessLabel.module.css';

export interface QuoteFreshnessLabelProps {
  updatedAt: number | null;
  className?: string;
  showLabel?: boolean;
  clock?: Clock;
  ticker?: SecondTicker;
}

// Every label of the window on one ticker (module-wide for that reason), which ticks with the quotes that
// land in the market store, in the live paint that draws them.
const pageTicker = createSecondTicker({
  ...windowTimers,
  frames: livePaintFrames,
  onData: (landed) =>
    useMarketStore.subscribe((state, previous) => {
      if (state.meta.lastUpdated !== previous.meta.lastUpdated) landed();
    }),
});

const sameLabel = (updatedAt: number, a: number, b: number) =>
  formatQuoteAge(updatedAt, a) === formatQuoteAge(updatedAt, b) && dataFreshness(updatedAt, a) === dataFreshness(updatedAt, b);

/** "Quotes 12s ago", coloured by how fresh the quotes are, renewed once a second (all labels together). */
export function QuoteFreshnessLabel({ updatedAt, className = '', showLabel = true, clock = systemClock, ticker = pageTicker }: QuoteFreshnessLabelProps) {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (updatedAt === null || updatedAt === undefined) return undefined;
    // Rendered again only when what it says changes: past a minute the text holds for a minute at a time.
    return ticker.subscribe(() => {
      const at = clock.now();
      setNow((held) => (sameLabel(updatedAt, held, at) ? held : at));
    });
  }, [updatedAt, ticker, clock]);

  const freshness = dataFreshness(updatedAt, now);
  const age = formatQuoteAge(updatedAt, now);
  const title =
    typeof updatedAt === 'number' && Number.isFinite(updatedAt)
      ? `Market quotes · ${age} · ${formatIstDateTime(updatedAt)}`
      : 'Quote freshness unknown';
  return (
    <span
      data-freshness-badge=""
      data-freshness={freshness}
      className={`${styles.badge} ${styles[freshness] ?? ''} ${className}`.trim()}
      title={title}
    >
      {showLabel ? `Quotes ${age}` : age}
    </span>
  );
}
