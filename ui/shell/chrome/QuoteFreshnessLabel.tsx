import { useEffect, useState } from 'react';
import { systemClock, type Clock } from '../../core/clock';
import { formatIstDateTime } from '../../core/marketClock';
import { dataFreshness, formatQuoteAge } from './quoteFreshness';
import styles from './QuoteFreshnessLabel.module.css';

export interface QuoteFreshnessLabelProps {
  updatedAt: number | null;
  className?: string;
  showLabel?: boolean;
  liveTickMs?: number;
  clock?: Clock;
}

/** "Quotes 12s ago", coloured by how fresh the quotes are, renewed every `liveTickMs`. */
export function QuoteFreshnessLabel({ updatedAt, className = '', showLabel = true, liveTickMs = 1000, clock = systemClock }: QuoteFreshnessLabelProps) {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (updatedAt === null || updatedAt === undefined) return undefined;
    const timer = setInterval(() => setNow(clock.now()), liveTickMs);
    return () => clearInterval(timer);
  }, [updatedAt, liveTickMs, clock]);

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
