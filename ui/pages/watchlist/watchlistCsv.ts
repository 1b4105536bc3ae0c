// Watchlists as CSV files: one list as its card shows it, all lists at once, and the reading of a dropped or
// opened CSV or text file back into entries. Cells are written by the one shared CSV builder, which guards
// spreadsheet formulas and quotes commas and quotation marks; the reader undoes both.
import { buildCsv, type CsvCell } from '../../core/desktopUtils';
import type { QuoteTick } from '../../core/marketTypes';
import type { WatchlistColumnId } from '../../core/pagePreferences';
import type { ImportRow } from '../../core/watchlistSync';
import type { Watchlist } from '../../core/watchlistTypes';
import type { DisplayDecision } from '../../core/marketDecision';
import type { WatchlistRow } from './watchlistRows';

export const IMPORTABLE_FILE = /\.(csv|txt)$/;
export const IMPORT_SYMBOL = /^[A-Z0-9&-]+$/;

const COLUMN_HEADERS: Readonly<Record<WatchlistColumnId, string>> = {
  exchange: 'Exchange',
  change: 'Change',
  changePercent: 'Change%',
  volume: 'Volume',
  aiScore: 'AI Score',
  aiConfidence: 'AI Confidence',
  aiTrend: 'AI Trend',
  aiTarget: 'AI Target',
  aiRisk: 'AI Risk',
  aiRecommendation: 'AI Recommendation',
  scan: 'ZOLK Decision',
  scanConfidence: 'Decision Confidence',
  watch: 'Watch',
  actions: 'Actions',
};

// Spreadsheets read a CSV file without a byte-order mark in the system's old code page, which turns ₹ and
// list names in Indian scripts into other characters; the reader trims the mark off again.
const UTF8_MARK = '\uFEFF';

export const listExportFileName = (name: string, now: number): string => `${name.replace(/[^A-Za-z0-9_-]+/g, '-')}-${now}.csv`;
export const allListsExportFileName = (now: number): string => `all-watchlists-${now}.csv`;

export interface ListExportContext {
  quoteOf(symbol: string, exchange: string): QuoteTick | undefined;
  decisionOf(symbol: string, exchange: string): DisplayDecision;
}

const number = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function cellOf(column: WatchlistColumnId, row: WatchlistRow, quote: QuoteTick | undefined, decision: DisplayDecision): CsvCell {
  switch (column) {
    case 'exchange':
      return row.exchange;
    case 'change':
      return number(quote?.change);
    case 'changePercent':
      return number(quote?.changePercent);
    case 'volume':
      return number(quote?.volume);
    case 'aiScore':
      return row.ai.aiScore ?? '';
    case 'aiConfidence':
      return row.ai.confidence ?? '';
    case 'aiTrend':
      return row.ai.trend ?? '';
    case 'aiTarget':
      return row.ai.aiTarget ?? '';
    case 'aiRisk':
      return row.ai.risk ?? '';
    case 'aiRecommendation':
      return row.ai.aiSignal ?? '';
    case 'scan':
      return decision.pending ? 'PENDING' : (decision.decision ?? '');
    case 'scanConfidence':
      return !decision.pending && (decision.decisionConfidence ?? 0) > 0 ? decision.decisionConfidence : '';
    default:
      return '';
  }
}

/** One card's rows as shown (filtered and sorted), with its visible columns in canonical order. */
export function buildListExportCsv(rows: readonly WatchlistRow[], columns: readonly WatchlistColumnId[], context: ListExportContext): string {
  const withSignal = columns.includes('scan') || columns.includes('scanConfidence');
  const headers: CsvCell[] = ['Symbol', 'LTP', ...columns.map((id) => COLUMN_HEADERS[id])];
  if (withSignal) headers.push('Market Signal', 'Market Signal Confidence');
  const lines = rows.map((row) => {
    const quote = context.quoteOf(row.symbol, row.exchange);
    const decision = context.decisionOf(row.symbol, row.exchange);
    const cells: CsvCell[] = [row.symbol, number(quote?.ltp), ...columns.map((id) => cellOf(id, row, quote, decision))];
    if (withSignal) cells.push(row.scanAction ?? '', row.scanConfidence ?? '');
    return cells;
  });
  return UTF8_MARK + buildCsv(headers, lines);
}

export function buildAllListsCsv(lists: readonly Watchlist[], quoteOf: ListExportContext['quoteOf']): string {
  const rows: CsvCell[][] = [];
  for (const list of lists) {
    for (const item of list.items) {
      const quote = quoteOf(item.symbol, item.exchange);
      rows.push([list.name, item.symbol, item.exchange, number(quote?.ltp), number(quote?.change), number(quote?.changePercent), number(quote?.volume)]);
    }
  }
  return UTF8_MARK + buildCsv(['Watchlist', 'Symbol', 'Exchange', 'LTP', 'Change', 'Change%', 'Volume'], rows);
}

// ---- Reading

const GUARDED = /^'[=+\-@\t\r]/;

/**
 * One line's fields: commas inside double quotes stay in the field, doubled quotes are one quote, and the
 * apostrophe the builder puts before a formula start is taken off again.
 */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let at = 0; at < line.length; at += 1) {
    const char = line[at]!;
    if (quoted) {
      if (char === '"' && line[at + 1] === '"') {
        field += '"';
        at += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && field.trim() === '') {
      field = '';
      quoted = true;
    } else if (char === ',') {
      fields.push(field);
      field = '';
    } else field += char;
  }
  fields.push(field);
  return fields.map((value) => {
    const trimmed = value.trim();
    return GUARDED.test(trimmed) ? trimmed.slice(1) : trimmed;
  });
}

/** The entries of an import file; a header line ("symbol" among its fields) names the columns. */
export function parseWatchlistImport(text: string): ImportRow[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (!lines.length) return [];
  const head = splitCsvLine(lines[0]!).map((field) => field.toLowerCase());
  const symbolAt = head.indexOf('symbol');
  const hasHeader = symbolAt >= 0;
  const exchangeAt = head.indexOf('exchange');
  const listAt = head.indexOf('watchlist');
  const entries: ImportRow[] = [];
  const seen = new Set<string>();
  for (const line of hasHeader ? lines.slice(1) : lines) {
    const fields = splitCsvLine(line);
    if (!fields[0]) continue;
    let symbol: string;
    let exchangeText: string | undefined;
    let listName: string | undefined;
    if (hasHeader) {
      symbol = (fields[symbolAt] ?? '').toUpperCase();
      exchangeText = exchangeAt >= 0 ? fields[exchangeAt] : undefined;
      if (listAt >= 0) listName = (fields[listAt] ?? '').trim();
    } else {
      symbol = fields[0].toUpperCase();
      exchangeText = fields.length >= 2 ? fields[1] : undefined;
    }
    const exchange = (exchangeText ?? '').trim().toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
    if (!IMPORT_SYMBOL.test(symbol)) continue;
    // The same instrument on two lists of an all-lists file is two entries.
    const key = `${(listName ?? '').toLowerCase()}|${exchange}:${symbol}`;
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push(listName ? { symbol, exchange, watchlistName: listName } : { symbol, exchange });
  }
  return entries;
}
