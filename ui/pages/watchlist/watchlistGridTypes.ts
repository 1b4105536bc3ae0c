// The props of the watchlist grid's cells, and the cells other pages' widgets fill in.
import type { ComponentType } from 'react';

export interface InstrumentCellProps {
  symbol: string;
  exchange: string;
}

/** Cells other pages' widgets fill: the decision of the scanner, its confidence, scan-watch and quick alert. */
export interface WatchlistCellSlots {
  Decision: ComponentType<InstrumentCellProps>;
  DecisionConfidence: ComponentType<InstrumentCellProps>;
  Watch: ComponentType<InstrumentCellProps>;
  QuickAlert: ComponentType<InstrumentCellProps>;
}
