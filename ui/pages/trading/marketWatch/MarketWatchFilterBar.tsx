// The market watch's filter bar: one record of filters for the quotes, the marked stocks and the board.
import type { ChangeEvent } from 'react';
import {
  DEFAULT_MARKET_WATCH_FILTERS,
  MARKET_WATCH_SORT_KEYS,
  clampConfidenceFilter,
  defaultSortDirection,
  hasActiveMarketWatchFilters,
  isDefaultMarketWatchView,
  type MarketWatchDecision,
  type MarketWatchExchange,
  type MarketWatchFilters,
  type MarketWatchSortKey,
} from './marketWatchModel';
import styles from './MarketWatchFilterBar.module.css';

const SORT_LABELS: Record<MarketWatchSortKey, string> = { symbol: 'Symbol', ltp: 'LTP', changePercent: 'Change %', volume: 'Volume', confidence: 'Confidence' };

export interface MarketWatchFilterBarProps {
  state: MarketWatchFilters;
  matched: number;
  total: number;
  onChange(next: MarketWatchFilters): void;
}

export function MarketWatchFilterBar({ state, matched, total, onChange }: MarketWatchFilterBarProps) {
  const set = (patch: Partial<MarketWatchFilters>) => onChange({ ...state, ...patch });
  const active = hasActiveMarketWatchFilters(state);
  const onConfidence = (event: ChangeEvent<HTMLInputElement>) => set({ minConfidence: clampConfidenceFilter(event.target.value) });
  return (
    <section className={styles.bar} aria-label="Market watch filters">
      <div className={styles.controls}>
        <label className={styles.field}>
          Symbol
          <input
            type="text"
            value={state.query}
            placeholder="Search symbol or key"
            aria-label="Filter market watch by symbol"
            onChange={(e) => set({ query: e.target.value })}
          />
        </label>
        <label className={styles.field}>
          Exchange
          <select value={state.exchange} aria-label="Filter market watch by exchange" onChange={(e) => set({ exchange: e.target.value as MarketWatchExchange })}>
            <option value="all">All</option>
            <option value="NSE">NSE</option>
            <option value="BSE">BSE</option>
          </select>
        </label>
        <label className={styles.field}>
          Order decision
          <select value={state.decision} aria-label="Filter market watch by order decision" onChange={(e) => set({ decision: e.target.value as MarketWatchDecision })}>
            <option value="all">All</option>
            <option value="BUY">BUY</option>
            <option value="SELL">SELL</option>
            <option value="none">No decision</option>
          </select>
        </label>
        <label className={styles.field}>
          Min confidence
          <input
            type="number"
            min={0}
            max={100}
            placeholder="Any"
            aria-label="Minimum order decision confidence"
            value={state.minConfidence ?? ''}
            onChange={onConfidence}
          />
        </label>
        <label className={styles.field}>
          Sort
          <select
            value={state.sortKey}
            aria-label="Sort market watch"
            onChange={(e) => {
              const sortKey = e.target.value as MarketWatchSortKey;
              set({ sortKey, sortDirection: defaultSortDirection(sortKey) });
            }}
          >
            {MARKET_WATCH_SORT_KEYS.map((key) => (
              <option key={key} value={key}>
                {SORT_LABELS[key]}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          className={styles.button}
          aria-label={state.sortDirection === 'asc' ? 'Sort ascending' : 'Sort descending'}
          onClick={() => set({ sortDirection: state.sortDirection === 'asc' ? 'desc' : 'asc' })}
        >
          {state.sortDirection === 'asc' ? 'Asc' : 'Desc'}
        </button>
        <label className={styles.check}>
          <input type="checkbox" checked={state.markedOnly} onChange={(e) => set({ markedOnly: e.target.checked })} />
          Marked only
        </label>
        <button type="button" className={styles.button} disabled={isDefaultMarketWatchView(state)} onClick={() => onChange({ ...DEFAULT_MARKET_WATCH_FILTERS })}>
          Reset
        </button>
      </div>
      <p className={styles.summary} aria-live="polite">
        {`${matched} of ${total} symbols${active ? ' · filters combine (all conditions must match)' : ''} · saved on this install`}
      </p>
    </section>
  );
}
