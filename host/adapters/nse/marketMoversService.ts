// The day's top gainers and losers over the whole NSE catalogue, quoted by Yahoo Finance, Upstox or a
// deterministic mock.
import { AdapterError } from '../http/timedFetch';
import { isPossibleFigure, isPossiblePrice } from '../../../common/quoteFigures';
import { round2, type QuoteTick, type SymbolRequest } from '../quoteTypes';

export const TOP_MOVER_COUNT = 10;
const DAY_MS = 86_400_000;

export interface MarketMoversResult {
  gainers: QuoteTick[];
  losers: QuoteTick[];
  totalScanned: number;
  totalQuoted: number;
  fetchedAt: number;
}

export interface MarketMoversDeps {
  symbols: () => Promise<string[]>;
  yahooQuotes: (symbols: SymbolRequest[]) => Promise<QuoteTick[]>;
  upstoxQuotes: (accessToken: string, symbols: SymbolRequest[]) => Promise<QuoteTick[]>;
  now?: () => number;
}

/** Java-style text hash, kept in signed 32 bits at each step, then made positive. */
function symbolHash(symbol: string): number {
  let hash = 0;
  for (let i = 0; i < symbol.length; i += 1) hash = (hash * 31 + symbol.charCodeAt(i)) | 0;
  return Math.abs(hash);
}

/** The same numbers for a symbol all day (UTC), new ones after midnight. */
export function mockMoverTick(symbol: string, now: number): QuoteTick {
  const daySeed = Math.floor(now / DAY_MS);
  const hash = symbolHash(symbol);
  // two more steps of the generator spread the day seed over all digits; one alone moves rand by 1 / 2^31 a day
  let seed = (hash * 16807 + daySeed) % 2147483647;
  seed = (seed * 16807) % 2147483647;
  seed = (seed * 16807) % 2147483647;
  const rand = seed / 2147483646;
  const changePercent = round2(rand * 11 - 5.5);
  const base = 100 + (hash % 4900);
  const ltp = round2(base * (1 + changePercent / 100));
  return {
    symbol,
    exchange: 'NSE',
    ltp,
    open: base,
    high: Math.max(ltp, base),
    low: Math.min(ltp, base),
    // the base is the mock's previous close: change is measured from it
    close: base,
    volume: Math.floor(rand * 2_000_000 + 50_000),
    change: round2(ltp - base),
    changePercent,
    timestamp: now,
  };
}

export function createMarketMoversService(deps: MarketMoversDeps) {
  const now = deps.now ?? Date.now;

  async function quotesOf(provider: string, accessToken: unknown, symbols: SymbolRequest[]): Promise<QuoteTick[]> {
    if (provider === 'mock') return symbols.map(({ symbol }) => mockMoverTick(symbol, now()));
    if (provider === 'upstox') {
      const token = typeof accessToken === 'string' ? accessToken.trim() : '';
      if (!token) throw new AdapterError('invalid', 'Upstox access token is required for Upstox market movers.');
      return (await deps.upstoxQuotes(token, symbols)).map((tick) => ({ ...tick }));
    }
    return deps.yahooQuotes(symbols);
  }

  async function fetchMarketMovers(provider: unknown = 'yahoo', accessToken?: unknown): Promise<MarketMoversResult> {
    const source = typeof provider === 'string' && provider ? provider : 'yahoo';
    // a missing token fails before the catalogue is read
    if (source === 'upstox' && !(typeof accessToken === 'string' && accessToken.trim())) {
      throw new AdapterError('invalid', 'Upstox access token is required for Upstox market movers.');
    }
    const symbols = (await deps.symbols()).map((symbol) => ({ symbol, exchange: 'NSE' }));
    const ticks = await quotesOf(source, accessToken, symbols);
    // a garbled figure (1e308) is no move: it would take a top place from a real one
    const quoted = ticks.filter((tick) => isPossibleFigure(tick.changePercent) && isPossiblePrice(tick.ltp) && tick.ltp > 0);
    return {
      gainers: [...quoted].sort((a, b) => b.changePercent - a.changePercent).slice(0, TOP_MOVER_COUNT),
      losers: [...quoted].sort((a, b) => a.changePercent - b.changePercent).slice(0, TOP_MOVER_COUNT),
      totalScanned: ticks.length,
      totalQuoted: quoted.length,
      fetchedAt: now(),
    };
  }

  return { fetchMarketMovers };
}

export type MarketMoversService = ReturnType<typeof createMarketMoversService>;
