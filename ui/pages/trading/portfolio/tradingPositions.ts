// The open positions the trading pages show, with P&L from the live price: the Portal's broker positions
// when Portal orders are on, otherwise the open lots of the user's active and paused bots.
import { getOpenBotPositions } from '../../../bots/botTradeLog';
import type { Bot, BotTradeLogEntry } from '../../../bots/botAssistTypes';
import type { BrokerPortfolioSummary, BrokerPosition } from '../../../trading/brokerOrderTypes';

export interface TradingPositionRow {
  /** The broker account of a Portal row; null for a bot's lot. */
  accountId: string | null;
  botId: string;
  botName: string;
  botPaused: boolean;
  symbol: string;
  exchange: string;
  qty: number;
  entryPrice: number;
  ltp: number | null;
  pnl: number | null;
  pnlPercent: number | null;
}

export const PORTAL_POSITION_BOT_ID = 'portal';
export const PORTAL_POSITION_NAME = 'Portfolio';

/** The live last price of an instrument, or undefined when none has arrived. */
export type LivePrice = (symbol: string, exchange: string) => number | undefined;

const known = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * An average price carries float noise (933.5000000000001 for ₹933.50): at that very price the P&L is a
 * trillionth of a rupee below 0 and read "-0.00" in the loss colour. Less than half a paisa is no P&L.
 */
const noPaise = (value: number): number => (Math.abs(value) < 0.005 ? 0 : value);
const livePositive = (price: number | undefined) => (known(price) && price > 0 ? price : undefined);

export function toPortalPositionRow(position: BrokerPosition, livePrice: LivePrice): TradingPositionRow {
  const ltp = livePositive(livePrice(position.symbol, position.exchange)) ?? livePositive(position.ltp ?? undefined);
  const priced = known(ltp) && position.averagePrice > 0;
  const pnl = priced ? noPaise((ltp - position.averagePrice) * position.quantity) : position.unrealizedPnl;
  // The percent carries the P&L's sign: a short (negative quantity) loses as the price rises.
  const pnlPercent = priced ? (pnl === 0 ? 0 : ((ltp - position.averagePrice) / position.averagePrice) * 100 * Math.sign(position.quantity) || 0) : position.unrealizedPnlPercent;
  return {
    accountId: position.accountId,
    botId: PORTAL_POSITION_BOT_ID,
    botName: PORTAL_POSITION_NAME,
    botPaused: false,
    symbol: position.symbol,
    exchange: position.exchange,
    qty: position.quantity,
    entryPrice: position.averagePrice,
    ltp: known(ltp) ? ltp : null,
    pnl: known(pnl) ? pnl : null,
    pnlPercent: known(pnlPercent) ? pnlPercent : null,
  };
}

export function botPositionRows(bots: readonly Bot[], tradeLog: readonly BotTradeLogEntry[], livePrice: LivePrice): TradingPositionRow[] {
  const rows: TradingPositionRow[] = [];
  for (const bot of bots) {
    if (bot.status !== 'active' && bot.status !== 'paused') continue;
    for (const lot of getOpenBotPositions(bot.id, tradeLog)) {
      const ltp = livePositive(livePrice(lot.symbol, lot.exchange)) ?? null;
      const pnl = ltp === null ? null : noPaise((ltp - lot.entryPrice) * lot.qty);
      rows.push({
        accountId: null,
        botId: bot.id,
        botName: bot.name,
        botPaused: bot.status === 'paused',
        symbol: lot.symbol,
        exchange: lot.exchange,
        qty: lot.qty,
        entryPrice: lot.entryPrice,
        ltp,
        pnl,
        pnlPercent: ltp !== null && lot.entryPrice > 0 ? (pnl === 0 ? 0 : ((ltp - lot.entryPrice) / lot.entryPrice) * 100) : null,
      });
    }
  }
  return rows;
}

export interface TradingPositionsInput {
  portalEnabled: boolean;
  positions: readonly BrokerPosition[];
  bots: readonly Bot[];
  tradeLog: readonly BotTradeLogEntry[];
  livePrice: LivePrice;
}

/**
 * Highest P&L first, a missing P&L counting as 0; the sort is stable. A Portal position of quantity 0 was
 * closed (bought and sold the same day): it is no open position, and priced at no shares its P&L would read 0.
 */
export function buildTradingPositions(input: TradingPositionsInput): TradingPositionRow[] {
  const rows = input.portalEnabled
    ? input.positions.filter((position) => position.quantity !== 0).map((position) => toPortalPositionRow(position, input.livePrice))
    : botPositionRows(input.bots, input.tradeLog, input.livePrice);
  return rows.map((row, index) => ({ row, index })).sort((a, b) => (b.row.pnl ?? 0) - (a.row.pnl ?? 0) || a.index - b.index).map(({ row }) => row);
}

/** Rows whose "<symbol> <exchange>" holds the trimmed, lower-cased query. */
export function filterBySymbol<T extends { symbol: string; exchange: string }>(rows: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...rows];
  return rows.filter((row) => `${row.symbol} ${row.exchange}`.toLowerCase().includes(needle));
}

/** The totals the strip shows; `pnlUnknown` when no open position shown has a P&L, so neither has their value. */
export type LivePortfolioTotals = BrokerPortfolioSummary & { pnlUnknown?: true };

/**
 * The totals of the rows shown, at the same live prices: invested by size, value as invested plus the rows'
 * P&L. A row without a P&L keeps the Portal's figure for it out of neither sum: its entry stays invested.
 * Funds and the reporting time stay the Portal's.
 */
export function liveTotals(portfolio: BrokerPortfolioSummary | null, rows: readonly TradingPositionRow[], heldPositions = 0): LivePortfolioTotals | null {
  if (!portfolio) return null;
  // Positions held but none open (all closed today) are no open position: the summary's count of them is not.
  if (rows.length === 0 && heldPositions === 0) return portfolio;
  const investedValue = rows.reduce((sum, row) => sum + row.entryPrice * Math.abs(row.qty), 0);
  const unrealizedPnl = noPaise(rows.reduce((sum, row) => sum + (row.pnl ?? 0), 0));
  // Open positions none of which has a P&L (no price, no broker figure) total to an unknown, never to 0.00.
  const pnlUnknown = rows.length > 0 && rows.every((row) => row.pnl === null);
  return {
    ...portfolio,
    positionCount: rows.length,
    investedValue,
    currentValue: investedValue + unrealizedPnl,
    unrealizedPnl,
    unrealizedPnlPercent: investedValue > 0 && !pnlUnknown ? (unrealizedPnl / investedValue) * 100 : null,
    ...(pnlUnknown ? { pnlUnknown: true as const } : {}),
  };
}
