// The stock page's own derivations, kept pure: store signals as confirmed signals, the neighbours of the
// stock in the user's watchlists, which lists hold it, the chart's source badge and the indicator grid.
import type { StrictCandleAnalysis } from '../../analysis/ai/aiIndicatorContext';
import type { ProcessedSignal, SignalInterval } from '../../analysis/analysisTypes';
import type { ProcessedSignal as StoreSignal } from '../../core/appStore';
import { formatRupees } from '../../core/formatters';
import { normalizeExchange } from '../../core/symbols';
import type { Watchlist } from '../../core/watchlistTypes';

export const NO_STOCK_TEXT = 'Select a stock from Watchlist, Scanner, or search to view details.';
export const PICK_STOCK_TEXT = 'Double-click a stock on Watchlist, Dashboard, or Scanner — or use search in the header.';
export const SIGNAL_HINT_TEXT =
  'Confirmed signals exist for this symbol, but none fall inside the loaded chart window — try 1D for intraday signals or zoom the range.';
export const LOCAL_INDICATORS_NOTE = 'RSI, MACD, and SuperTrend are computed locally until Portal indicator data is available for this chart.';
export const NO_CHART_TEXT = 'No chart data from ZOLK Portal. Check portal sign-in and server connection in Settings.';

/**
 * Guards prices used in a division or a distance: zero, negatives, NaN and infinities count as no
 * price.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
/**
 * Unlike the check above, zero and negative numbers pass; only non-numbers, NaN and infinities
 * give the fallback.
 */
const numberOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** Same stock: symbol in capitals, any exchange but BSE read as NSE. */
export function sameInstrument(a: { symbol: string; exchange?: string }, symbol: string, exchange: string): boolean {
  return String(a.symbol).trim().toUpperCase() === symbol.toUpperCase() && normalizeExchange(a.exchange) === normalizeExchange(exchange);
}

/**
 * Splits at a full stop followed by white space or the end of the text, so the decimal point in
 * "VWAP 1498.46" does not cut a reason in two. Pieces of four characters or fewer are dropped,
 * which also removes the empty piece after the last stop.
 */
function splitReasons(reason: string): string[] {
  return reason
    .split(/\.(?:\s+|$)/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 4);
}

/** A signal of the store shown as a confirmed processed signal of this desktop. */
export function toConfirmedSignal(signal: StoreSignal): ProcessedSignal {
  // A missing entry becomes 0, which fails the positive check below, so neither reward nor ratio
  // is worked out from it.
  const entry = numberOr(signal.entryPrice, 0);
  const stop = numberOr(signal.stopLoss, null);
  const target = numberOr(signal.target, null);
  const type = signal.type === 'BUY' || signal.type === 'SELL' ? signal.type : 'HOLD';
  const reason = typeof signal.reason === 'string' ? signal.reason : '';
  const interval = (signal.interval ?? '15m') as SignalInterval;
  // A risk of 0 stands for "not known" as well as for a stop on the entry; the ratio below needs
  // risk above 0, so it cannot divide by zero.
  const risk = positive(entry) && positive(stop) ? Math.abs(entry - stop) : 0;
  // The spread must come first: the fields after it replace the raw values with the checked ones,
  // while extra fields of the store signal carry over. Without an id, one is put together from
  // symbol, exchange and timestamp, so the same signal gets the same id on each conversion.
  return {
    ...(signal as Partial<ProcessedSignal>),
    id: signal.id ?? `${signal.symbol}:${signal.exchange}:${signal.timestamp}`,
    symbol: signal.symbol,
    exchange: normalizeExchange(signal.exchange),
    type,
    entryPrice: entry,
    stopLoss: stop,
    target,
    confidence: numberOr(signal.confidence, 0),
    reason,
    timestamp: signal.timestamp,
    interval,
    status: 'CONFIRMED',
    reasons: splitReasons(reason),
    indicators: [],
    displayAction: type,
    riskLevel: 'MEDIUM',
    expectedRewardPercent: positive(entry) && positive(target) ? ((target - entry) / entry) * 100 : null,
    riskRewardRatio: positive(entry) && positive(stop) && positive(target) && risk > 0 ? Math.abs(target - entry) / risk : null,
    strategyName: `ZOLK · ${interval}`,
    createdAt: signal.timestamp,
    updatedAt: signal.timestamp,
    receivedAt: signal.timestamp,
  };
}

/** The Portal's AI signals of the stock when it has any, else its store signals; newest first. */
export function confirmedSignalsOf(aiSignals: readonly ProcessedSignal[], storeSignals: readonly StoreSignal[]): ProcessedSignal[] {
  // Copied because sort works in place and the caller's array is read-only; map already returns a
  // new array.
  const list = aiSignals.length > 0 ? [...aiSignals] : storeSignals.map(toConfirmedSignal);
  return list.sort((a, b) => b.timestamp - a.timestamp);
}

export interface StockRef {
  symbol: string;
  exchange: string;
}

/** The stock before and after this one: in the active list when it holds the stock, else in all lists together. */
export function stockNeighbours(
  watchlists: readonly Watchlist[],
  activeId: string,
  symbol: string,
  exchange: string,
): { previous: StockRef | null; next: StockRef | null; listName: string } {
  // An unknown active id finds no list and falls through to the joined lists below.
  const active = watchlists.find((list) => list.id === activeId);
  let items: StockRef[];
  let listName = 'your watchlists';
  if (active && active.items.some((item) => sameInstrument(item, symbol, exchange))) {
    items = active.items;
    listName = active.name;
  } else {
    // The first appearance of a stock fixes its place in the joined order; later repeats on other
    // lists are skipped. The exchange is part of the key, so the NSE and BSE listings of one
    // symbol stay separate.
    const seen = new Set<string>();
    items = [];
    for (const item of watchlists.flatMap((list) => list.items)) {
      const key = `${String(item.symbol).toUpperCase()}:${normalizeExchange(item.exchange)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      items.push(item);
    }
  }
  const at = items.findIndex((item) => sameInstrument(item, symbol, exchange));
  // Reached when no list holds the stock; the list name is then still the general text.
  if (at < 0) return { previous: null, next: null, listName };
  const ref = (item: StockRef | undefined) => (item ? { symbol: String(item.symbol).toUpperCase(), exchange: normalizeExchange(item.exchange) } : null);
  // The ends do not wrap round: before the first and after the last item the index reads
  // undefined, which ref turns into null.
  return { previous: ref(items[at - 1]), next: ref(items[at + 1]), listName };
}

/** The names of the lists that hold the stock, and whether every list does. */
export function watchlistMembership(watchlists: readonly Watchlist[], symbol: string, exchange: string): { names: string[]; onAll: boolean } {
  // One name is kept per holding list, even if two lists share a name, so the count of names can
  // be compared with the count of lists.
  const names = watchlists.filter((list) => list.items.some((item) => sameInstrument(item, symbol, exchange))).map((list) => list.name);
  return { names, onAll: watchlists.length > 0 && names.length === watchlists.length };
}

export type BadgeTone = 'live' | 'closed' | 'offline';

export interface SourceBadge {
  text: string;
  tone: BadgeTone;
  tooltip: string;
}

const SIGN_IN_TOOLTIP = 'Sign in to ZOLK Portal for live market charts';
const WAITING_TOOLTIP = 'Waiting for live chart data…';

/**
 * The order of the checks decides the badge: sign-in comes before the connection, the connection
 * before a chart error, and an error before the provider. An error therefore reads "Cached /
 * unavailable" even when chartLive is true.
 */
export function chartSourceBadge(input: { signedIn: boolean; canChart: boolean; chartError: string | null; provider: string; chartLive: boolean }): SourceBadge {
  if (!input.signedIn) return { text: 'Sign in to ZOLK Portal', tone: 'offline', tooltip: SIGN_IN_TOOLTIP };
  if (!input.canChart) return { text: 'Connecting…', tone: 'offline', tooltip: SIGN_IN_TOOLTIP };
  if (input.chartError) return { text: 'Cached / unavailable', tone: 'closed', tooltip: WAITING_TOOLTIP };
  const tone: BadgeTone = input.chartLive ? 'live' : 'closed';
  if (input.provider === 'mock') {
    return {
      text: 'Live simulation',
      tone,
      tooltip: input.chartLive ? 'Simulated OHLC refreshing from provider — last bar updates with live LTP on 1D' : WAITING_TOOLTIP,
    };
  }
  return {
    text: 'ZOLK Portal',
    tone,
    tooltip: input.chartLive ? 'ZOLK Portal OHLC — chart reloads every refresh cycle; 1D last bar tracks live LTP' : WAITING_TOOLTIP,
  };
}

/**
 * A missing tone means neutral; the key is left off instead of holding a third value.
 */
export interface IndicatorStat {
  label: string;
  value: string;
  tone?: 'buy' | 'sell';
}

const DASH = '—';
/**
 * Zero and negatives count as real values here, as a MACD or histogram may well be either.
 */
const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);
const rupees = (value: number | null | undefined) => formatRupees(value, { missing: DASH });

/** The statistics grid under the AI panel; "—" where a value is missing. */
export function indicatorStats(analysis: StrictCandleAnalysis | null): IndicatorStat[] {
  // With no analysis the optional reads below give undefined, so the grid keeps its seven rows and
  // shows dashes.
  const a = analysis;
  const rsi = a?.rsi;
  const hist = a?.macdHistogram;
  const superTrend = a?.superTrend;
  // Tones compare the raw numbers, not the rounded text: an RSI of 69.96 shows as 70.0 but gets no
  // tone. The MACD tone follows the sign of the histogram, not of the MACD, and needs both; a
  // histogram of exactly 0 reads buy. SuperTrend reads buy when the price is at or above it, and
  // has no tone without a price.
  return [
    { label: 'VWAP', value: rupees(a?.vwap) },
    { label: 'EMA 9', value: rupees(a?.ema9) },
    { label: 'EMA 21', value: rupees(a?.ema21) },
    { label: 'Volume', value: finite(a?.volumeSpikeRatio) ? `${a.volumeSpikeRatio.toFixed(1)}×` : DASH },
    { label: 'RSI (14)', value: finite(rsi) ? rsi.toFixed(1) : DASH, ...(finite(rsi) && rsi >= 70 ? { tone: 'sell' as const } : finite(rsi) && rsi <= 30 ? { tone: 'buy' as const } : {}) },
    {
      label: 'MACD',
      value: finite(a?.macd) ? `${a.macd.toFixed(2)}${finite(hist) ? ` Hist ${hist.toFixed(2)}` : ''}` : DASH,
      ...(finite(a?.macd) && finite(hist) ? { tone: hist >= 0 ? ('buy' as const) : ('sell' as const) } : {}),
    },
    {
      label: 'SuperTrend',
      value: rupees(superTrend),
      ...(finite(superTrend) && a && finite(a.price) ? { tone: a.price >= superTrend ? ('buy' as const) : ('sell' as const) } : {}),
    },
  ];
}
