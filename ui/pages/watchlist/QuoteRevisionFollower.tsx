// Lets a sort by quotes follow the live quotes of the list's instruments, slowly enough to read.
import { useEffect, useRef } from 'react';
import { useInstrumentsQuoteRevision } from '../../shell/widgets/market/useLiveQuote';
import type { WatchlistRow } from './watchlistRows';

/** A quote sort follows the quotes at most this often: rows that jump on every tick cannot be read. */
export const SORT_FOLLOW_MS = 500;

/**
 * Hands the revision of the rows' quotes to its parent, at most every SORT_FOLLOW_MS; mounted only while the
 * sort reads quotes. Ticks of instruments the list does not hold leave it alone.
 */
export function QuoteRevisionFollower({ rows, onRevision }: { rows: readonly WatchlistRow[]; onRevision(revision: number): void }) {
  const revision = useInstrumentsQuoteRevision(rows);
  const lastPushed = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    const push = () => {
      lastPushed.current = performance.now();
      onRevision(revision);
    };
    const wait = lastPushed.current + SORT_FOLLOW_MS - performance.now();
    if (wait <= 0) {
      push();
      return undefined;
    }
    const timer = setTimeout(push, wait);
    return () => clearTimeout(timer);
  }, [revision, onRevision]);
  return null;
}
