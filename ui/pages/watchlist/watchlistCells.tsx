// The cells of a watchlist row that other widgets draw: the canonical decision and its confidence, the
// scan-watch checkbox and the quick price alert.
import { memo, useRef } from 'react';
import { useCanonicalDecision } from '../../analysis/useCanonicalDecision';
import { ConfidenceCell } from '../../shell/widgets/dashboardWidgets';
import { MarkAlertCheckbox } from '../../shell/widgets/alerts/MarkAlertCheckbox';
import { QuickPriceAlertButton } from '../../shell/widgets/alerts/QuickPriceAlertButton';
import { EmptySignalCell, PendingDecisionCell, ScannerSignalCell } from '../../shell/widgets/market/MarketSnapshotSignalCell';
import { useLiveChangePercent, useLiveLtp } from '../../shell/widgets/market/useLiveQuote';
import type { InstrumentCellProps, WatchlistCellSlots } from './WatchlistTable';

const DecisionCell = memo(function DecisionCell({ symbol, exchange }: InstrumentCellProps) {
  const { pending, decision } = useCanonicalDecision(symbol, exchange);
  if (pending) return <PendingDecisionCell />;
  if (!decision) return <EmptySignalCell signalKind="zolk-decision" />;
  return <ScannerSignalCell scannerStatus="COMPLETE" scannerSignal={decision} signalKind="zolk-decision" />;
});

const DecisionConfidenceCell = memo(function DecisionConfidenceCell({ symbol, exchange }: InstrumentCellProps) {
  const { pending, decisionConfidence } = useCanonicalDecision(symbol, exchange);
  if (pending || !decisionConfidence || decisionConfidence <= 0) return <span style={{ color: 'var(--color-text-faint)' }}>—</span>;
  return <ConfidenceCell value={decisionConfidence} />;
});

const WatchCell = memo(function WatchCell({ symbol, exchange }: InstrumentCellProps) {
  return <MarkAlertCheckbox symbol={symbol} exchange={exchange} />;
});

// The form opens on the row's live price; the form itself keeps what the trader types over the ticks. Told of
// ticks only while its row is near the screen, like the price cells: a long live list out of sight stays still.
const QuickAlertCell = memo(function QuickAlertCell({ symbol, exchange }: InstrumentCellProps) {
  const at = useRef<HTMLSpanElement>(null);
  const ltp = useLiveLtp(symbol, exchange, undefined, at);
  const changePercent = useLiveChangePercent(symbol, exchange, undefined, at);
  return (
    <span ref={at}>
      <QuickPriceAlertButton symbol={symbol} exchange={exchange} suggestedPrice={ltp} suggestedChangePercent={changePercent} compact />
    </span>
  );
});

export const defaultWatchlistCells: WatchlistCellSlots = {
  Decision: DecisionCell,
  DecisionConfidence: DecisionConfidenceCell,
  Watch: WatchCell,
  QuickAlert: QuickAlertCell,
};
