// The open positions with live P&L, from the trading orders service's snapshot (Portal orders on) or the
// desktop bots' open lots, recomputed at most once a frame when a quote of one of them moves.
import { useEffect, useMemo } from 'react';
import type { Bot, BotTradeLogEntry } from '../../../bots/botAssistTypes';
import type { SymbolRef } from '../../../core/symbols';
import { holdMarketWatchSymbols } from '../../../engine/live/useDesktopQuoteSubscriptions';
import { useBotAssistServices } from '../../../shell/app/signedInPageServices';
import { getLiveQuote, useInstrumentsQuoteRevision } from '../../../shell/widgets/market/useLiveQuote';
import { useTradingSnapshot } from '../useTradingSnapshot';
import { botPositionRows, buildTradingPositions, liveTotals, type LivePortfolioTotals, type TradingPositionRow } from './tradingPositions';

export interface TradingPositions {
  positions: TradingPositionRow[];
  portalEnabled: boolean;
  portfolio: LivePortfolioTotals | null;
}

interface BotSlice {
  bots: readonly Bot[];
  tradeLog: readonly BotTradeLogEntry[];
}
const NO_BOTS: BotSlice = Object.freeze({ bots: [], tradeLog: [] });
const selectBots = (state: BotSlice) => state.bots;
const selectTradeLog = (state: BotSlice) => state.tradeLog;
function useNoBotStore<T>(selector: (state: BotSlice) => T): T {
  return selector(NO_BOTS);
}

const livePrice = (symbol: string, exchange: string) => getLiveQuote(symbol, exchange)?.ltp;

export function useTradingPositions(): TradingPositions {
  const snapshot = useTradingSnapshot();
  const useBotStore = (useBotAssistServices()?.useBotAssistStore ?? useNoBotStore) as <T>(selector: (state: BotSlice) => T) => T;
  const bots = useBotStore(selectBots);
  const tradeLog = useBotStore(selectTradeLog);
  const { portalEnabled, positions } = snapshot;

  // The instruments the rows price, kept in one identity while the set stays the same.
  const instrumentText = (portalEnabled ? positions : botPositionRows(bots, tradeLog, () => undefined)).map((row) => `${row.exchange}:${row.symbol}`).join('|');
  const instruments = useMemo(
    () => (instrumentText ? instrumentText.split('|').map((key) => ({ exchange: key.slice(0, key.indexOf(':')), symbol: key.slice(key.indexOf(':') + 1) })) : []),
    [instrumentText],
  );
  const quoteRevision = useInstrumentsQuoteRevision(instruments);
  // The trading routes' plan names the watchlist and the orders only: the positions shown hold their own
  // instruments in it while they are on screen, so their P&L follows the live price.
  useEffect(() => (instruments.length ? holdMarketWatchSymbols(instruments as SymbolRef[]) : undefined), [instruments]);

  const rows = useMemo(
    () => buildTradingPositions({ portalEnabled, positions, bots, tradeLog, livePrice }),
    // The quote revision stands for the live prices the rows read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [portalEnabled, positions, bots, tradeLog, quoteRevision],
  );
  // The totals follow the same live prices as the rows they sum.
  const held = portalEnabled ? positions.length : 0;
  const portfolio = useMemo(() => liveTotals(snapshot.portfolio, rows, held), [snapshot.portfolio, rows, held]);
  return { positions: rows, portalEnabled, portfolio };
}
