// The bots' trade log: its bound, first-in-first-out closing of open lots, and the figures computed from it.
// Rows are newest first; functions here return new lists and never change a row in place.
import { systemClock } from '../core/clock';
import { istDateKey } from '../core/marketClock';
import { normalizeExchange } from '../core/symbols';
import { isRecord } from '../../common/isRecord';
import type { BotOrderRoute, BotPerformanceMetrics, BotTradeLogEntry, RefusedExitNote } from './botAssistTypes';

export const TRADE_LOG_MAX = 200;
export const DAY_MS = 86_400_000;

/** To 2 decimals, halves toward positive infinity. */
export const round2 = (x: number): number => Math.round(x * 100) / 100;

const istDateKeyOf = (time: number): string => istDateKey(time);

export function isOpenBotTrade(row: BotTradeLogEntry): boolean {
  return row.side === 'BUY' && row.exit === null && (row.orderStatus === 'filled' || row.orderStatus === 'partial');
}

export const CLOSED_OUTSIDE = 'closed outside ZOLK';
const CLOSED_OUTSIDE_MARK = ` — ${CLOSED_OUTSIDE}`;

/**
 * A lot the broker no longer holds, closed without a sale here: its exit is set to its entry only so that it
 * reads closed, and it has no profit figure, so no total counts a guess. The mark on its trigger says why.
 */
export function closeBotLotOutside(row: BotTradeLogEntry, closedAt: number): BotTradeLogEntry {
  return { ...row, exit: row.entry, pnl: null, closedAt, strategyTrigger: `${row.strategyTrigger}${CLOSED_OUTSIDE_MARK}` };
}

/**
 * A lot of which the broker holds only `kept` shares: the lot keeps its id and those shares, open; the rest is a
 * closed part of its own, closed outside ZOLK as a whole lot is.
 */
export function trimBotLotOutside(tradeLog: readonly BotTradeLogEntry[], row: BotTradeLogEntry, kept: number, closedAt: number): [BotTradeLogEntry, BotTradeLogEntry] {
  const gone = row.qty - kept;
  return [{ ...row, qty: kept }, closeBotLotOutside({ ...row, id: closedPartId(tradeLog, `${row.id}~outside~${gone}`), qty: gone }, closedAt)];
}

/** Whether the row is a lot closed by `closeBotLotOutside`: its stored exit is no price it was sold at. */
export function isClosedOutsideBotTrade(row: BotTradeLogEntry): boolean {
  return row.side === 'BUY' && typeof row.exit === 'number' && (row.pnl === null || row.pnl === undefined) && typeof row.strategyTrigger === 'string' && row.strategyTrigger.endsWith(CLOSED_OUTSIDE_MARK);
}

/** The price a row's shares were sold at, as shown: none while open, and none for a lot sold outside the app. */
export const soldAtPrice = (row: BotTradeLogEntry): number | null => (isClosedOutsideBotTrade(row) || typeof row.exit !== 'number' ? null : row.exit);

// A stored P&L read back as no finite number (1e400 parses as Infinity) is no realized figure: summed, it would
// turn the bot's totals into Infinity or NaN, which the pages show as ₹0.
const isClosed = (row: BotTradeLogEntry): boolean => Number.isFinite(row.pnl) && typeof row.exit === 'number';

const orderKey = (row: Pick<BotTradeLogEntry, 'botId' | 'side' | 'brokerOrderId'>): string => `${row.botId}\u0000${row.side}\u0000${row.brokerOrderId}`;

const isFilledLive = (row: BotTradeLogEntry): boolean => row.orderStatus === 'partial' || row.orderStatus === 'filled';

/**
 * Which rows of the log stand for an order the broker may still be working on, or whose reply was lost: its
 * fills are booked on it, a kill switch cancels from it, and a restart follows or looks the order up from it.
 * A part-filled order counts until the broker's final word is seen on any of its rows (a filled row, or one
 * stamped ended), even once every share it had booked was sold. A sold part written before rows carried that
 * stamp does not count by itself: such an order is looked up once after a restart instead.
 */
export function unsettledBotOrders(rows: readonly BotTradeLogEntry[]): (row: BotTradeLogEntry) => boolean {
  const ended = new Set<string>();
  const working = new Set<string>();
  for (const row of rows) {
    if (!row.brokerOrderId || !isFilledLive(row)) continue;
    if (row.orderStatus === 'filled' || row.orderEnded === true) ended.add(orderKey(row));
    else if (row.orderEnded === false || row.exit === null || row.side === 'SELL') working.add(orderKey(row));
  }
  return (row) => {
    if (row.orderStatus === 'pending') return true;
    if (row.orderStatus !== 'partial') return false;
    if (!row.brokerOrderId) return row.side === 'SELL' || row.exit === null;
    return !ended.has(orderKey(row)) && working.has(orderKey(row));
  };
}

/** Whether this row's order may still be working, judged against the log it is in. */
export const isUnsettledBotOrder = (row: BotTradeLogEntry, rows: readonly BotTradeLogEntry[]): boolean => unsettledBotOrders(rows)(row);

/** A sold part of an order written before rows carried the ended stamp, with no other word on the order: whether it ended is not known. */
export function hasUnstampedSoldParts(row: BotTradeLogEntry, rows: readonly BotTradeLogEntry[]): boolean {
  if (row.side !== 'BUY' || row.orderStatus !== 'partial' || row.exit === null || row.orderEnded !== undefined || !row.brokerOrderId) return false;
  const key = orderKey(row);
  return rows.every((other) => other.orderStatus === 'paper' || orderKey(other) !== key || (other.orderStatus === 'partial' && other.exit !== null && other.orderEnded === undefined));
}

/**
 * Stamps every filled row of the order with whether the broker has ended it; a row already stamped ended
 * stays so. Answers the same list when nothing changed.
 */
export function stampBotOrderRows(rows: readonly BotTradeLogEntry[], of: Pick<BotTradeLogEntry, 'botId' | 'side' | 'brokerOrderId'>, ended: boolean): readonly BotTradeLogEntry[] {
  if (!of.brokerOrderId) return rows;
  const key = orderKey(of);
  let changed = false;
  const next = rows.map((row) => {
    if (!isFilledLive(row) || orderKey(row) !== key || row.orderEnded === true || row.orderEnded === ended) return row;
    changed = true;
    return { ...row, orderEnded: ended };
  });
  return changed ? next : rows;
}

const ROUTES: readonly string[] = ['portal', 'upstox', 'paytm_money'] satisfies BotOrderRoute[];

/** A stored order route, or none when the value names no route. */
export const storedOrderRoute = (value: unknown): BotOrderRoute | undefined => (typeof value === 'string' && ROUTES.includes(value) ? (value as BotOrderRoute) : undefined);

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A stored refused-sale note, or null when it lacks what a look-up needs (a reference and a whole quantity). */
export function storedRefusedExit(value: unknown): RefusedExitNote | null {
  if (!isRecord(value) || !text(value.reference) || !text(value.fingerprint)) return null;
  const { quantity, price } = value;
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity <= 0) return null;
  const route = storedOrderRoute(value.route);
  return {
    reference: value.reference,
    ...(route ? { route } : {}),
    quantity,
    price: typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : 0,
    trigger: typeof value.trigger === 'string' ? value.trigger : '',
    fingerprint: value.fingerprint,
    ...(text(value.lotId) ? { lotId: value.lotId } : {}),
  };
}

/** A stored row with its route and refused-sale note kept only when they read as such. */
export function withStoredOrderNotes(row: BotTradeLogEntry): BotTradeLogEntry {
  const has = (key: 'orderRoute' | 'refusedExit') => Object.prototype.hasOwnProperty.call(row, key);
  if (!has('orderRoute') && !has('refusedExit')) return row;
  const { orderRoute, refusedExit, ...rest } = row;
  const route = storedOrderRoute(orderRoute);
  const note = storedRefusedExit(refusedExit);
  return { ...rest, ...(route ? { orderRoute: route } : {}), ...(note ? { refusedExit: note } : {}) };
}

/** The note of the lot's refused sale on the bot's open lots of the instrument, if one carries it. */
export function refusedExitOf(rows: readonly BotTradeLogEntry[], of: { botId: string; symbol: string; exchange: string }): RefusedExitNote | null {
  const exchange = normalizeExchange(of.exchange);
  for (const row of rows) {
    if (row.refusedExit === undefined || row.botId !== of.botId || row.symbol !== of.symbol || normalizeExchange(row.exchange) !== exchange || !isOpenBotTrade(row)) continue;
    const note = storedRefusedExit(row.refusedExit);
    if (note) return note;
  }
  return null;
}

/**
 * The bot's open lots of the instrument carry the note (none clears it from every row of the instrument).
 * Answers the same list when nothing changed.
 */
export function withRefusedExit(rows: readonly BotTradeLogEntry[], of: { botId: string; symbol: string; exchange: string }, note: RefusedExitNote | null): readonly BotTradeLogEntry[] {
  const exchange = normalizeExchange(of.exchange);
  let changed = false;
  const next = rows.map((row) => {
    if (row.botId !== of.botId || row.symbol !== of.symbol || normalizeExchange(row.exchange) !== exchange) return row;
    if (note === null) {
      if (row.refusedExit === undefined) return row;
      changed = true;
      const { refusedExit: _gone, ...rest } = row;
      return rest;
    }
    if (!isOpenBotTrade(row)) return row;
    changed = true;
    return { ...row, refusedExit: note };
  });
  return changed ? next : rows;
}

/**
 * At most `max` rows. Over the bound, the oldest paper rows go first and then the oldest settled live rows:
 * an open lot is never dropped (its exit, the bot's used funds and position counts depend on it), nor a row
 * of an order not yet settled (dropping it would forget an order that may be working), and simulated rows
 * never push out live ones. When only such rows are left the log stays over the bound until they settle.
 */
export function capTradeLog(rows: readonly BotTradeLogEntry[], max = TRADE_LOG_MAX): BotTradeLogEntry[] {
  let excess = rows.length - max;
  if (excess <= 0) return [...rows];
  const dropped = new Set<number>();
  const dropOldest = (which: (row: BotTradeLogEntry) => boolean) => {
    for (let i = rows.length - 1; i >= 0 && excess > 0; i -= 1) {
      if (dropped.has(i) || !which(rows[i]!)) continue;
      dropped.add(i);
      excess -= 1;
    }
  };
  // The sold parts of an entry still working stay with it: a restart counts the order's fills from every row of it.
  const unsettled = unsettledBotOrders(rows);
  const working = new Set(rows.filter((row) => row.brokerOrderId && unsettled(row)).map(orderKey));
  dropOldest((row) => row.orderStatus === 'paper');
  dropOldest((row) => !isOpenBotTrade(row) && !unsettled(row) && !(row.brokerOrderId && working.has(orderKey(row))));
  return rows.filter((_, i) => !dropped.has(i));
}

export interface FifoClose {
  botId: string;
  symbol: string;
  exchange: string;
  /** The quantity the SELL actually filled. */
  quantity: number;
  exitPrice: number;
  /** The time of the sale (ms), stamped on the closed rows. */
  closedAt?: number;
  /** Which rows are lots this sale may close: the live open lots unless told (a paper sale closes paper lots). */
  isLot?: (row: BotTradeLogEntry) => boolean;
  /** The lot the sale was made for: closed first, the oldest after it for any rest. */
  lotId?: string;
}

/** A simulated BUY not yet closed: what a paper SELL closes, and nothing else does. */
export function isOpenPaperTrade(row: BotTradeLogEntry): boolean {
  return row.side === 'BUY' && row.exit === null && row.orderStatus === 'paper';
}

/** The id of a lot's closed part; a lot sold in equal parts twice (fills of 3, then 3 more) gets "~2" and on. */
function closedPartId(tradeLog: readonly BotTradeLogEntry[], base: string): string {
  const taken = new Set(tradeLog.map((row) => row.id));
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base}~${n}`)) n += 1;
  return `${base}~${n}`;
}

/**
 * Closes the bot's open lots of the instrument (symbol and exchange), the sale's own lot first and then the
 * oldest, for the quantity given;
 * a lot larger than what is left is split into a closed part and the open rest. Quantity beyond all lots is
 * left unmatched.
 */
export function closeBotLotsFifo(
  tradeLog: readonly BotTradeLogEntry[],
  close: FifoClose,
): { tradeLog: BotTradeLogEntry[]; closedPnl: number; closedQty: number } {
  const exchange = normalizeExchange(close.exchange);
  const isLot = close.isLot ?? isOpenBotTrade;
  const lots = tradeLog
    .filter((row) => row.botId === close.botId && row.symbol === close.symbol && normalizeExchange(row.exchange) === exchange && isLot(row))
    .sort((a, b) => Number(b.id === close.lotId) - Number(a.id === close.lotId) || a.timestamp - b.timestamp);
  let remaining = Number.isFinite(close.quantity) ? close.quantity : 0;
  const stamp = typeof close.closedAt === 'number' ? { closedAt: close.closedAt } : {};
  let total = 0;
  let closedQty = 0;
  const closedRows: BotTradeLogEntry[] = [];
  const replaced = new Map<BotTradeLogEntry, BotTradeLogEntry>();
  for (const lot of lots) {
    if (remaining <= 0) break;
    if (lot.qty <= remaining) {
      const profit = (close.exitPrice - lot.entry) * lot.qty;
      total += profit;
      closedQty += lot.qty;
      remaining -= lot.qty;
      replaced.set(lot, { ...lot, exit: close.exitPrice, pnl: round2(profit), ...stamp });
    } else {
      const profit = (close.exitPrice - lot.entry) * remaining;
      total += profit;
      closedQty += remaining;
      closedRows.push({ ...lot, id: closedPartId(tradeLog, `${lot.id}~closed~${remaining}`), qty: remaining, exit: close.exitPrice, pnl: round2(profit), ...stamp });
      replaced.set(lot, { ...lot, qty: lot.qty - remaining });
      remaining = 0;
    }
  }
  if (closedQty === 0) return { tradeLog: [...tradeLog], closedPnl: 0, closedQty: 0 };
  return { tradeLog: [...closedRows, ...tradeLog.map((row) => replaced.get(row) ?? row)], closedPnl: round2(total), closedQty };
}

const ofBot = (botId: string, tradeLog: readonly BotTradeLogEntry[]) => tradeLog.filter((row) => row.botId === botId);

export const countOpenBotPositions = (botId: string, tradeLog: readonly BotTradeLogEntry[]): number => ofBot(botId, tradeLog).filter(isOpenBotTrade).length;

/** The bot's open shares of the symbol; on one exchange only when one is given. */
export const getOpenBotQuantity = (botId: string, tradeLog: readonly BotTradeLogEntry[], symbol: string, exchange?: string): number =>
  ofBot(botId, tradeLog)
    .filter((row) => row.symbol === symbol && isOpenBotTrade(row) && (exchange === undefined || normalizeExchange(row.exchange) === normalizeExchange(exchange)))
    .reduce((sum, row) => sum + row.qty, 0);

/** Which entry a BUY row is part of: its order, else its lost reply's reference, else the lot it was split from. */
const entryKey = (row: BotTradeLogEntry): string =>
  row.brokerOrderId ? `o\u0000${row.brokerOrderId}` : row.orderReference ? `r\u0000${row.orderReference}` : `i\u0000${row.id.split('~closed~')[0]}`;

/**
 * The entries among the rows bought on the IST day `dayKey`, of any order status. The rows of one order count
 * once: a lot sold in parts and the fills an order booked after a sale are one entry.
 */
export function countEntriesOnIstDay(rows: readonly BotTradeLogEntry[], dayKey: string): number {
  const entries = new Set<string>();
  for (const row of rows) if (row.side === 'BUY' && istDateKeyOf(row.timestamp) === dayKey) entries.add(entryKey(row));
  return entries.size;
}

export function countTodayBotEntries(botId: string, tradeLog: readonly BotTradeLogEntry[], now = systemClock.now()): number {
  return countEntriesOnIstDay(ofBot(botId, tradeLog), istDateKeyOf(now));
}

export const getOpenBotPositions = (botId: string, tradeLog: readonly BotTradeLogEntry[]) =>
  ofBot(botId, tradeLog)
    .filter(isOpenBotTrade)
    .map((row) => ({ symbol: row.symbol, exchange: row.exchange, qty: row.qty, entryPrice: row.entry }));

/** What the bot's open lots hold: its `usedFunds`. */
export const getBotDeployedCapital = (botId: string, tradeLog: readonly BotTradeLogEntry[]): number =>
  ofBot(botId, tradeLog)
    .filter(isOpenBotTrade)
    .reduce((sum, row) => sum + row.qty * row.entry, 0);

export const getClosedBotBuyTrades = (botId: string, tradeLog: readonly BotTradeLogEntry[]): BotTradeLogEntry[] =>
  ofBot(botId, tradeLog).filter((row) => row.side === 'BUY' && isClosed(row));

/**
 * Losses in a row, latest sale first; the first closed row that did not lose ends the streak. A lot held
 * while newer ones were bought and sold counts when it was sold, as the trader saw the closes come.
 */
export function countConsecutiveLosses(botId: string, tradeLog: readonly BotTradeLogEntry[]): number {
  const closed = ofBot(botId, tradeLog)
    .filter(isClosed)
    .sort((a, b) => realisedAt(b) - realisedAt(a) || b.timestamp - a.timestamp);
  let streak = 0;
  for (const row of closed) {
    if ((row.pnl as number) >= 0) break;
    streak += 1;
  }
  return streak;
}

/** The IST day a row's profit or loss was realised: its close time, else (older rows) its own time. */
export const realisedAt = (row: Pick<BotTradeLogEntry, 'timestamp' | 'closedAt'>): number => (typeof row.closedAt === 'number' ? row.closedAt : row.timestamp);

/**
 * Profit and loss realised on the IST day of `now`: a loss taken today on a lot bought earlier counts today,
 * so the daily loss limits see it. A paper lot's simulated result is not money on the account and counts not.
 */
export function sumRealizedPnlOnIstDay(rows: readonly BotTradeLogEntry[], now: number): number {
  const today = istDateKeyOf(now);
  return round2(
    rows.filter((row) => row.side === 'BUY' && row.orderStatus !== 'paper' && Number.isFinite(row.pnl) && istDateKeyOf(realisedAt(row)) === today).reduce((sum, row) => sum + (row.pnl as number), 0),
  );
}

export const sumPnlBetween = (rows: readonly BotTradeLogEntry[], from: number, to: number): number =>
  rows.filter((row) => row.timestamp >= from && row.timestamp <= to).reduce((sum, row) => sum + (row.pnl ?? 0), 0);

const sumRealisedBetween = (rows: readonly BotTradeLogEntry[], from: number, to: number): number =>
  rows.filter((row) => realisedAt(row) >= from && realisedAt(row) <= to).reduce((sum, row) => sum + (row.pnl ?? 0), 0);

/**
 * The largest fall of the running profit below its peak (the peak starts at 0), in the order the profits
 * were realised: a lot held for weeks adds its profit when it was sold.
 */
export function computeMaxDrawdown(rows: readonly BotTradeLogEntry[]): number {
  let running = 0;
  let peak = 0;
  let worst = 0;
  for (const row of [...rows].sort((a, b) => realisedAt(a) - realisedAt(b))) {
    running += row.pnl ?? 0;
    peak = Math.max(peak, running);
    worst = Math.max(worst, peak - running);
  }
  return round2(worst);
}

export function createEmptyBotPerformance(): BotPerformanceMetrics {
  return {
    todayPnl: 0,
    weekPnl: 0,
    monthPnl: 0,
    totalPnl: 0,
    todayTrades: 0,
    totalTrades: 0,
    winRatio: 0,
    avgProfitPerTrade: 0,
    avgLossPerTrade: 0,
    maxDrawdown: 0,
    capitalUtilization: 0,
    dailyPnlTrend: [],
    tradesPerDay: [],
  };
}

const mean = (values: number[]): number => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0);

/** A closed lot's profit counts on the day and in the windows it was realised, as the loss limits count it. */
export function computeBotPerformance(
  botId: string,
  tradeLog: readonly BotTradeLogEntry[],
  previous: Partial<BotPerformanceMetrics> | null | undefined,
  now = systemClock.now(),
): BotPerformanceMetrics {
  const today = istDateKeyOf(now);
  const rows = ofBot(botId, tradeLog);
  const closed = getClosedBotBuyTrades(botId, tradeLog);
  const pnls = closed.map((row) => row.pnl as number);
  const base = createEmptyBotPerformance();
  return {
    todayPnl: round2(closed.filter((row) => istDateKeyOf(realisedAt(row)) === today).reduce((sum, row) => sum + (row.pnl as number), 0)),
    weekPnl: round2(sumRealisedBetween(closed, now - 7 * DAY_MS, now)),
    monthPnl: round2(sumRealisedBetween(closed, now - 30 * DAY_MS, now)),
    totalPnl: round2(pnls.reduce((a, b) => a + b, 0)),
    maxDrawdown: computeMaxDrawdown(closed),
    todayTrades: rows.filter((row) => istDateKeyOf(row.timestamp) === today).length,
    totalTrades: rows.length,
    winRatio: closed.length ? Math.round((pnls.filter((p) => p > 0).length / closed.length) * 1000) / 10 : 0,
    avgProfitPerTrade: round2(mean(pnls.filter((p) => p > 0))),
    avgLossPerTrade: round2(mean(pnls.filter((p) => p < 0))),
    capitalUtilization: typeof previous?.capitalUtilization === 'number' ? previous.capitalUtilization : base.capitalUtilization,
    dailyPnlTrend: Array.isArray(previous?.dailyPnlTrend) ? previous.dailyPnlTrend : base.dailyPnlTrend,
    tradesPerDay: Array.isArray(previous?.tradesPerDay) ? previous.tradesPerDay : base.tradesPerDay,
  };
}
