// The cells of a watchlist row: live numbers re-render per instrument on their own; AI columns read the row.
import { memo, type ReactNode } from 'react';
import type { WatchlistColumnId } from '../../core/pagePreferences';
import { ConfidenceCell } from '../../shell/widgets/dashboardWidgets';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell, LiveVolumeCell } from '../../shell/widgets/market/LiveQuoteCells';
import { useLiveLtp } from '../../shell/widgets/market/useLiveQuote';
import type { InstrumentCellProps, WatchlistCellSlots } from './watchlistGridTypes';
import type { WatchlistRow } from './watchlistRows';
import styles from './WatchlistTable.module.css';

/** What a cell needs of its row's props. */
export interface CellContext {
  /**
   * Rendered as component types, so they should keep the same identity between renders: React
   * remounts a cell whose type changes, losing its state.
   */
  cells: WatchlistCellSlots;
  /** The provider and market state under which a row without a quote reads "Not found". */
  quoteMissingPossible: boolean;
  onRemove(row: WatchlistRow): void;
}

const Dash = () => <span className={styles.muted}>—</span>;

/**
 * Calls a hook, so it must run unconditionally at the top of a component; that is why `possible`
 * is tested after the price is read, not before.
 */
function useQuoteMissing(symbol: string, exchange: string, possible: boolean): boolean {
  const ltp = useLiveLtp(symbol, exchange);
  // Only `undefined` counts as no quote, so a price of 0 is still shown. With `possible` false the
  // live cell is drawn even before a price has come.
  return possible && ltp === undefined;
}

/**
 * The props are plain strings and a boolean, so `memo` skips this cell when its row re-renders
 * with the same values; new prices still arrive through the hook.
 */
export const LtpCell = memo(function LtpCell({ symbol, exchange, possible, aliasHint }: InstrumentCellProps & { possible: boolean; aliasHint?: string }) {
  if (useQuoteMissing(symbol, exchange, possible)) {
    return (
      <span className={styles.notFound} title={aliasHint ?? 'No quote from provider'}>
        Not found
      </span>
    );
  }
  return <LiveLtpCell symbol={symbol} exchange={exchange} />;
});

type LiveCell = typeof LiveChangeCell;
/**
 * `Cell` must be a module-level component, as the ones `cellFor` passes are: one created during
 * render would defeat `memo` and remount on each pass.
 */
const QuoteCell = memo(function QuoteCell({ symbol, exchange, possible, Cell }: InstrumentCellProps & { possible: boolean; Cell: LiveCell }) {
  return useQuoteMissing(symbol, exchange, possible) ? <Dash /> : <Cell symbol={symbol} exchange={exchange} />;
});

/**
 * Tells a value that has a status to explain its absence (an ellipsis with the message as tooltip)
 * from one with nothing to say (a dash).
 */
function aiPlaceholder(row: WatchlistRow) {
  return row.ai.statusMessage ? (
    <span className={styles.muted} title={row.ai.statusMessage}>
      …
    </span>
  ) : (
    <Dash />
  );
}

/**
 * A plain function, not a component: it must not call hooks itself, because the column decides
 * which branch runs. Live columns therefore return components that subscribe by symbol and
 * exchange.
 */
export function cellFor(column: WatchlistColumnId, row: WatchlistRow, props: CellContext): ReactNode {
  const { symbol, exchange, ai } = row;
  const { cells, quoteMissingPossible: possible } = props;
  switch (column) {
    case 'exchange':
      return exchange;
    case 'change':
      return <QuoteCell symbol={symbol} exchange={exchange} possible={possible} Cell={LiveChangeCell} />;
    case 'changePercent':
      return <QuoteCell symbol={symbol} exchange={exchange} possible={possible} Cell={LiveChangePercentCell} />;
    case 'volume':
      return <QuoteCell symbol={symbol} exchange={exchange} possible={possible} Cell={LiveVolumeCell} />;
    case 'aiScore':
      // Compared with null so that a score of 0 is shown as 0 and not as a placeholder; 63.6 reads
      // 64.
      return ai.aiScore !== null ? Math.round(ai.aiScore) : aiPlaceholder(row);
    case 'aiConfidence':
      return ai.confidence !== null ? <ConfidenceCell value={ai.confidence} /> : aiPlaceholder(row);
    case 'aiTrend':
      // A trend without a class of its own in the stylesheet falls back to an empty string, else
      // the text "undefined" would end up in the class name.
      return ai.trend ? <span className={`ai-trend ${styles[`trend${ai.trend}`] ?? ''}`}>{ai.trend}</span> : <Dash />;
    case 'aiTarget':
      return ai.aiTarget ?? <Dash />;
    case 'aiRisk':
      return ai.risk ? (
        <span className={`${ai.riskClass ?? ''} ${styles.risk}`} data-level={ai.risk.toLowerCase()}>
          {ai.risk}
        </span>
      ) : (
        <Dash />
      );
    case 'aiRecommendation':
      // Past this line the signal is known to be set. `BUY` gives the class
      // `ai-action-badge--buy`, while `data-action` keeps `BUY` as it came.
      if (!ai.aiSignal) return aiPlaceholder(row);
      return (
        <span className={`ai-action-badge ai-action-badge--${ai.aiSignal.toLowerCase()} ${styles.aiBadge}`} data-action={ai.aiSignal}>
          {ai.isLive && <span className={styles.liveDot} title="Live SignalR" aria-label="Live SignalR" />}
          {ai.aiSignal}
          {ai.predictionAge && <span className={styles.age} title={ai.predictionTime ?? undefined}>{ai.predictionAge}</span>}
        </span>
      );
    case 'scan':
      return <cells.Decision symbol={symbol} exchange={exchange} />;
    case 'scanConfidence':
      return <cells.DecisionConfidence symbol={symbol} exchange={exchange} />;
    case 'watch':
      return <cells.Watch symbol={symbol} exchange={exchange} />;
    case 'actions':
      // The button's label names the symbol, since the visible word "Remove" is the same in every
      // row.
      return (
        <span className={styles.actionsCell}>
          <cells.QuickAlert symbol={symbol} exchange={exchange} />
          <button type="button" className={styles.removeButton} aria-label={`Remove ${symbol} from watchlist`} onClick={() => props.onRemove(row)}>
            Remove
          </button>
        </span>
      );
  }
}
