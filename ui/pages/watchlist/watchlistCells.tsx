// The cells of a watchlist row that other widgets draw: the scanner's decision and its confidence, the
// scan-watch checkbox and the quick price alert.
import type { InstrumentCellProps, WatchlistCellSlots } from './WatchlistTable';

// Until the shared widgets are joined here, the cell says so instead of showing an empty value.
function Unjoined({ name }: { name: string }) {
  return (
    <span data-unjoined={name} title={`${name} is not available in this build`} style={{ color: 'var(--color-text-faint)' }}>
      —
    </span>
  );
}

const unjoined = (name: string) => {
  const Cell = (_props: InstrumentCellProps) => <Unjoined name={name} />;
  Cell.displayName = `Unjoined${name.replace(/\s+/g, '')}`;
  return Cell;
};

export const defaultWatchlistCells: WatchlistCellSlots = {
  Decision: unjoined('Decision'),
  DecisionConfidence: unjoined('Decision confidence'),
  Watch: unjoined('Scan-watch'),
  QuickAlert: unjoined('Quick alert'),
};
