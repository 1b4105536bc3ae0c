// Shared fixtures of the bot decision tests: candle series, an indicator port with set values, bots.
import type { Candle } from '../../common/candle';
import { createIndicatorSnapshots, type ExtendedIndicatorSnapshot, type IndicatorSnapshot } from '../../ui/engine/analytics/indicatorSnapshots';
import type { Bot } from '../../ui/bots/botAssistTypes';
import type { BotTradeCandidate } from '../../ui/bots/botEngineRecords';
import type { BotIndicatorPort } from '../../ui/bots/botIntelligenceLayers';
import { defaultBotIntelligence, DEFAULT_TRAILING_STOP, type BotTier } from '../../ui/bots/botTiers';
import { createEmptyBotPerformance } from '../../ui/bots/botTradeLog';
import simCandles from './testdata/simCandles15m.json';

/**
 * The last 50 closed 15-minute bars of the simulator's candle book (seed 20260101, at 13:30 IST on 5 January
 * 2026): two stocks and an index, which trades no volume of its own.
 */
export const SIM_SERIES = simCandles.series as Record<'NSE_EQ|INFY' | 'NSE_EQ|HDFCBANK' | 'NSE_INDEX|Nifty 50', Candle[]>;

/** `n` flat bars at `price` with `volume`, 15 minutes apart; `last` overrides the newest bar. */
export function flatBars(n: number, price = 100, volume = 5000, last: Partial<Candle> = {}): Candle[] {
  const start = Date.UTC(2026, 0, 5, 4, 0);
  const list = Array.from({ length: n }, (_, i) => ({ time: start + i * 900_000, open: price, high: price + 0.5, low: price - 0.5, close: price, volume }));
  if (n > 0) list[n - 1] = { ...list[n - 1]!, ...last };
  return list;
}

/** The page's own indicator maths, as the market engine runs with the Portal indicators off. */
export const localIndicators: BotIndicatorPort = createIndicatorSnapshots({
  service: { shouldUsePortal: () => false, computeIndicators: () => null, computeExtendedIndicators: () => null },
  monotonicNow: () => 0,
});

export interface SetIndicators {
  vwap?: number;
  ema9?: number;
  ema21?: number;
  /** ema9/ema21 at the bar before the last; the same as the last when absent (no cross). */
  prevEma9?: number;
  prevEma21?: number;
  volumeSpikeRatio?: number;
  rsi?: number;
  macdHistogram?: number;
  atr?: number;
  adx?: number;
}

/** A port answering the same set values for every bar; only the last two bars differ when asked. */
export function setIndicators(values: SetIndicators): BotIndicatorPort {
  return {
    computeIndicatorSnapshot(candles): IndicatorSnapshot {
      const n = candles.length;
      const series = (last: number | undefined, prev: number | undefined) => candles.map((_, i) => (i === n - 1 ? last : (prev ?? last)));
      return {
        vwap: series(values.vwap, values.vwap),
        ema9: series(values.ema9, values.prevEma9),
        ema21: series(values.ema21, values.prevEma21),
        volumeSpike: false,
        volumeSpikeRatio: values.volumeSpikeRatio ?? 1,
        ready: true,
        source: 'local',
      };
    },
    computeExtendedIndicatorSnapshot(): ExtendedIndicatorSnapshot {
      return { macd: 0, macdSignal: 0, macdHistogram: values.macdHistogram ?? 0, rsi: values.rsi ?? 50, atr: values.atr ?? 0, adx: values.adx ?? 0, ready: true, source: 'local' };
    },
  };
}

export function candidate(fields: Partial<BotTradeCandidate> = {}): BotTradeCandidate {
  return { symbol: 'INFY', exchange: 'NSE', side: 'BUY', entryPrice: 100, confidence: 60, trigger: 'Scanner signal: test', fingerprint: 'INFY:BUY:NSE:15m:1', ...fields };
}

export function makeBot(fields: Partial<Bot> & { botType?: BotTier } = {}): Bot {
  const botType = fields.botType ?? 'basic';
  const base: Bot = {
    id: '1767600000000-bot',
    name: 'Test bot',
    description: '',
    botType,
    strategyCategory: 'equity_intraday',
    linkedAccountId: 'acc-1',
    linkedBrokerName: 'Upstox',
    exchangePreference: 'NSE',
    segments: ['equity'],
    intraday: { enabled: true, squareOffPreference: 'market_close', maxPositionsPerDay: 5, windowStart: '09:20', windowEnd: '15:10', autoCloseBeforeMarketClose: true },
    funds: { allocationAmount: 100_000, allocationPercent: 15, dailyLossLimit: 2000, dailyProfitLock: 5000, maxCapitalPerTrade: 25_000, maxOpenPositions: 3, reserveCashBuffer: 5000 },
    permissions: {
      authorizeTrades: true,
      understandRisk: true,
      understandApiDependency: true,
      confirmAllocation: true,
      confirmMargin: true,
      emergencyStopEnabled: true,
      requireManualApproval: false,
      paperTradeOnly: false,
      notifyWhatsApp: false,
      notifyEmail: false,
      notifyInApp: true,
      notifySms: false,
    },
    risk: {
      dailyLossLimit: 2000,
      killSwitch: false,
      positionCap: 3,
      symbolBlacklist: [],
      segmentRestrictions: [],
      tradingHoursOnly: true,
      intradayOnly: false,
      autoPauseConsecutiveLosses: 0,
      autoPauseOnApiFailure: false,
      trailingStop: { ...DEFAULT_TRAILING_STOP },
    },
    intelligence: defaultBotIntelligence(botType),
    status: 'active',
    usedFunds: 0,
    performance: createEmptyBotPerformance(),
    lastActionTime: null,
    createdAt: 1767600000000,
    updatedAt: 1767600000000,
  };
  return { ...base, ...fields, botType };
}

/** An instant on 5 January 2026 (a Monday) at the IST wall-clock time given. */
export function istAt(hhmm: string, day = 5): number {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  return Date.UTC(2026, 0, day, h, m) - 330 * 60_000;
}
