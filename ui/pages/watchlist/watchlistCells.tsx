// The cells of a watchlist row that other widgets draw: the canonical decision and its confidence, the
// scan-watch checkbox and the quick price alert.
import { memo } from 'react';
import { useCanonicalDecision } from '../../analysis/useCanonicalDecision';
import { ConfidenceCell } from '../../shell/widgets/dashboardWidgets';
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

const DecisionConfidenceCell = memo(function DecisionConfidenceCell({ symbol, exchange }: InstrumentCellProps) {
  const { pending, decisionConfidence } = useCanonicalDecision(symbol, exchange);
  if (pending || !decisionConfidence || decisionConfidence <= 0) return <span style={{ color: 'var(--color-text-faint)' }}>—</span>;
  return <ConfidenceCell value={decisionConfidence} />;
});

export const defaultWatchlistCells: WatchlistCellSlots = {
  Decision: unjoined('Decision'),
  DecisionConfidence: DecisionConfidenceCell,
  Watch: unjoined('Scan-watch'),
  QuickAlert: unjoined('Quick alert'),
};
