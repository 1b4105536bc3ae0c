// The Order Decision board of the market watch: its own narrowing over the page-filtered rows, and the table.
import { useMemo, useRef } from 'react';
import type { OrderDecisionRow } from '../../../core/markedStocks';
import type { PageStorage } from './marketWatchModel';
import { boardEmptyText, sortBoardRows, type BoardCheckPorts } from './orderDecisionBoardModel';
import { OrderDecisionBoardTable } from './OrderDecisionBoardTable';
import { OrderDecisionStrategyFilter, type StrategyListPort } from './OrderDecisionStrategyFilter';
import { useOrderDecisionBoard } from './useOrderDecisionBoard';
import { useHeldOutOfSight } from './useHeldOutOfSight';
import type { LiveQuoteCells } from './liveQuoteCells';
import styles from './OrderDecisionBoard.module.css';

export interface OrderDecisionBoardServices {
  checks: BoardCheckPorts;
  strategies: StrategyListPort;
  storage: PageStorage | null;
}

export interface OrderDecisionBoardPanelProps {
  services: OrderDecisionBoardServices;
  baseRows: readonly OrderDecisionRow[];
  /** The newest prices the rows have not taken yet. */
  cells: LiveQuoteCells;
  loading: boolean;
  error: string | null;
  onRetry(): void;
  onOpenChart(symbol: string, exchange: string): void;
  watchlistKeys: ReadonlySet<string>;
  markedKeys: ReadonlySet<string>;
  showTradeColumn?: boolean;
  onTrade?(symbol: string, exchange: string): void;
  emptyHint?: string | null;
  /** The page's board load count, so checks rerun after a reload but not on price ticks. */
  reloadVersion?: number;
  /** The board was built on this desktop from the scanner. */
  localBoard?: boolean;
}

export function OrderDecisionBoardPanel(props: OrderDecisionBoardPanelProps) {
  const { services, baseRows, watchlistKeys, markedKeys } = props;
  const deps = useMemo(() => ({ checks: services.checks, storage: services.storage }), [services.checks, services.storage]);
  const board = useOrderDecisionBoard(deps, { baseRows, watchlistKeys, markedKeys, reloadVersion: props.reloadVersion });
  const strategiesOn = board.selected.length > 0;
  const sorted = useMemo(() => sortBoardRows(board.rows, board.sort, markedKeys), [board.rows, board.sort, markedKeys]);
  // Below the fold the board's rows would render again each time the lists take their ticks.
  const panelRef = useRef<HTMLDivElement>(null);
  const shownRows = useHeldOutOfSight(sorted, props.cells.visibility, panelRef);

  const progress: string[] = [];
  if (board.aiGatewayOnly && board.aiChecking) progress.push('Checking AI gateway qualification…');
  if (strategiesOn && board.evaluating) {
    const waiting = board.pendingSlugs.length;
    progress.push(`Running live strategy check on board symbols…${waiting ? ` (still checking ${waiting} of ${board.selected.length}: ${board.pendingSlugs.join(', ')})` : ''}`);
  }
  const error = props.error ?? (board.aiGatewayOnly ? board.aiError : null) ?? (strategiesOn ? board.strategyError : null);

  return (
    <div ref={panelRef} className={styles.panel}>
      <OrderDecisionStrategyFilter
        bridgePresent={services.checks.isPortalBridgePresent()}
        strategies={services.strategies}
        board={board}
        watchlistCount={watchlistKeys.size}
        markedCount={markedKeys.size}
      />
      {progress.length > 0 && (
        <p className={styles.muted} role="status">
          {progress.join(' · ')}
        </p>
      )}
      <OrderDecisionBoardTable
        rows={shownRows}
        cells={props.cells}
        loading={props.loading || (board.aiGatewayOnly && board.aiChecking) || (strategiesOn && board.evaluating)}
        error={error}
        emptyText={boardEmptyText(board.scope, strategiesOn, board.aiGatewayOnly, props.emptyHint)}
        sort={board.sort}
        onSortChange={board.setSort}
        markedKeys={markedKeys}
        onRetry={props.onRetry}
        onOpenChart={props.onOpenChart}
        showTradeColumn={props.showTradeColumn}
        onTrade={props.onTrade}
        localBoard={props.localBoard}
      />
    </div>
  );
}
