// The grid tracks of a watchlist: the same for every row, whatever its content.
import type { WatchlistColumnId } from '../../core/pagePreferences';

// Minimum widths (px) of the tracks; spare width is shared out evenly. Every row is its own grid, so the
// tracks must not depend on a row's content, or the columns would not line up.
const COLUMN_MIN: Partial<Record<WatchlistColumnId, number>> = {
  exchange: 52,
  aiConfidence: 110,
  aiRecommendation: 140,
  scan: 110,
  scanConfidence: 130,
  watch: 56,
  actions: 150,
};
const SYMBOL_MIN = 120;
const LTP_MIN = 96;
const TRACK_GAP = 8;
const ROW_PADDING = 24;

export function gridLayout(columns: readonly WatchlistColumnId[]): { template: string; minWidth: number } {
  const mins = [SYMBOL_MIN, LTP_MIN, ...columns.map((id) => COLUMN_MIN[id] ?? 80)];
  return {
    template: mins.map((min) => `minmax(${min}px, 1fr)`).join(' '),
    minWidth: mins.reduce((sum, min) => sum + min, 0) + TRACK_GAP * (mins.length - 1) + ROW_PADDING,
  };
}
