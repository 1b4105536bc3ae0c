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

// One timer per tick length for every label shown: labels renewed by timers of their own would each cost
// the window a frame of its own, several a second on a table of live rows.
const tickers = new Map<number, Set<() => void>>();
const tickerTimers = new Map<number, ReturnType<typeof setInterval>>();

function onTick(ms: number, listener: () => void): () => void {
  let listeners = tickers.get(ms);
  if (!listeners) {
    const created = new Set<() => void>();
    listeners = created;
    tickers.set(ms, created);
    tickerTimers.set(ms, setInterval(() => created.forEach((fn) => fn()), ms));
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size) return;
    clearInterval(tickerTimers.get(ms));
    tickerTimers.delete(ms);
    tickers.delete(ms);
  };
}

const sameLabel = (updatedAt: number, a: number, b: number) =>
  formatQuoteAge(updatedAt, a) === formatQuoteAge(updatedAt, b) && dataFreshness(updatedAt, a) === dataFreshness(updatedAt, b);

/** "Quotes 12s ago", coloured by how fresh the quotes are, renewed every `liveTickMs` (all labels together). */
export function QuoteFreshnessLabel({ updatedAt, className = '', showLabel = true, liveTickMs = 1000, clock = systemClock }: QuoteFreshnessLabelProps) {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (updatedAt === null || updatedAt === undefined) return undefined;
    // Rendered again only when what it says changes: past a minute the text holds for a minute at a time.
    return onTick(liveTickMs, () => {
      const at = clock.now();
      setNow((held) => (sameLabel(updatedAt, held, at) ? held : at));
    });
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
