// How often the engine's scanner job runs: the market clock (faster in the opening and closing windows, a run
// just after each quarter-hour bar closes) and the volatility of the scanned instruments. Every clock rule is
// read in India Standard Time from the instant itself, so the machine's own time zone never enters.
import { systemClock, type Clock } from '../../core/clock';
import { createMarketClock, toIstDate } from '../../core/marketClock';
import type { Candle } from '../providers/candleRecord';
import { lastAtr } from './indicatorMath';

export type VolatilityLevel = 'LOW' | 'NORMAL' | 'HIGH';

export interface AdaptiveRefreshProfile {
  lowMs: number;
  normalMs: number;
  highMs: number;
  minMs: number;
}

export const ADAPTIVE_REFRESH_PROFILE: Readonly<AdaptiveRefreshProfile> = Object.freeze({ lowMs: 90_000, normalMs: 60_000, highMs: 45_000, minMs: 30_000 });

export const OPEN_MARKET_SCAN_INTERVAL_MS = 60_000;
export const HIGH_ACTIVITY_SCAN_INTERVAL_MS = 45_000;
export const CLOSED_MARKET_SCAN_INTERVAL_MS = 300_000;
/** A run this long after a quarter hour sees the bar that just closed. */
export const SCAN_BOUNDARY_OFFSET_MS = 15_000;
export const SCAN_CADENCE_FLOOR_MS = 1_000;
/** The scanner job never runs more often than this while the market is open. */
export const SCANNER_JOB_FLOOR_MS = 30_000;

const OPENING_WINDOW_MIN = { from: 555, to: 569 }; // 09:15 to before 09:30
const CLOSING_WINDOW_MIN = { from: 885, to: 920 }; // 14:45 to 15:20
const FIRST_BOUNDARY_MIN = 570; // 09:30
const LAST_BOUNDARY_MIN = 930; // 15:30
const QUARTER_HOUR_MIN = 15;

const ATR_PERIOD = 14;
const MIN_CANDLES = 5;
const VOLUME_WINDOW = 10;

/** The IST minute of the day and the ms since IST midnight. */
function istTimeOfDay(time: number): { minute: number; msOfDay: number } {
  const d = toIstDate(time);
  const minute = d.hour * 60 + d.minute;
  // India's offset is whole minutes, so the ms within the second are the instant's own.
  const ms = ((time % 1000) + 1000) % 1000;
  return { minute, msOfDay: (minute * 60 + d.second) * 1000 + ms };
}

export function createScanCadence(clock: Clock = systemClock) {
  const market = createMarketClock(clock);

  function isHighActivityWindow(time: number = clock.now()): boolean {
    if (!market.isMarketOpenIst(time)) return false;
    const { minute } = istTimeOfDay(time);
    return (minute >= OPENING_WINDOW_MIN.from && minute <= OPENING_WINDOW_MIN.to) || (minute >= CLOSING_WINDOW_MIN.from && minute <= CLOSING_WINDOW_MIN.to);
  }

  function baseScanIntervalMs(time: number = clock.now()): number | null {
    if (!market.isMarketOpenIst(time)) return null;
    return isHighActivityWindow(time) ? HIGH_ACTIVITY_SCAN_INTERVAL_MS : OPEN_MARKET_SCAN_INTERVAL_MS;
  }

  function msToNextScanBoundary(time: number = clock.now()): number | null {
    if (!market.isMarketOpenIst(time)) return null;
    const { msOfDay } = istTimeOfDay(time);
    for (let minute = FIRST_BOUNDARY_MIN; minute <= LAST_BOUNDARY_MIN; minute += QUARTER_HOUR_MIN) {
      const boundary = minute * 60_000 + SCAN_BOUNDARY_OFFSET_MS;
      if (boundary > msOfDay) return boundary - msOfDay;
    }
    return null;
  }

  function scanCadenceMs(time: number = clock.now()): number {
    if (!market.isMarketOpenIst(time)) return CLOSED_MARKET_SCAN_INTERVAL_MS;
    const base = baseScanIntervalMs(time) ?? OPEN_MARKET_SCAN_INTERVAL_MS;
    const toBoundary = msToNextScanBoundary(time);
    const capped = toBoundary === null ? base : Math.min(base, toBoundary);
    return Math.max(SCAN_CADENCE_FLOOR_MS, capped);
  }

  return { isHighActivityWindow, baseScanIntervalMs, msToNextScanBoundary, scanCadenceMs, isMarketOpenIst: market.isMarketOpenIst };
}

export type ScanCadence = ReturnType<typeof createScanCadence>;

export class VolatilityLevelConfig {
  private config: AdaptiveRefreshProfile = { ...ADAPTIVE_REFRESH_PROFILE };
  private level: VolatilityLevel = 'NORMAL';

  setConfig(partial: Partial<AdaptiveRefreshProfile>): void {
    const defined = Object.fromEntries(Object.entries(partial).filter(([, value]) => typeof value === 'number' && Number.isFinite(value)));
    this.config = { ...this.config, ...defined };
  }

  getLevel(): VolatilityLevel {
    return this.level;
  }

  /** Sets the level from the scanned instruments' candles (lists under five candles say nothing). */
  assessVolatility(candleLists: readonly (readonly Candle[])[]): VolatilityLevel {
    let atrPercentSum = 0;
    let volumeRatioSum = 0;
    let used = 0;
    for (const candles of candleLists) {
      if (candles.length < MIN_CANDLES) continue;
      const last = candles[candles.length - 1] as Candle;
      atrPercentSum += last.close > 0 ? (lastAtr(candles, ATR_PERIOD) / last.close) * 100 : 0;
      const window = candles.slice(-VOLUME_WINDOW);
      const averageVolume = window.reduce((sum, bar) => sum + bar.volume, 0) / window.length;
      volumeRatioSum += averageVolume === 0 ? 1 : last.volume / averageVolume;
      used += 1;
    }
    if (used === 0) {
      this.level = 'NORMAL';
      return this.level;
    }
    const atrPercent = atrPercentSum / used;
    const volumeRatio = volumeRatioSum / used;
    if (atrPercent >= 1.2 || volumeRatio >= 1.8) this.level = 'HIGH';
    else if (atrPercent <= 0.4 && volumeRatio <= 1.1) this.level = 'LOW';
    else this.level = 'NORMAL';
    return this.level;
  }

  getIntervalMs(): number {
    if (this.level === 'LOW') return this.config.lowMs;
    if (this.level === 'HIGH') return Math.max(this.config.minMs, this.config.highMs);
    return this.config.normalMs;
  }
}

/** The scanner job's interval: slow while the market is closed, else the tighter of clock and volatility, floored. */
export function createScannerJobInterval(cadence: ScanCadence, volatility: Pick<VolatilityLevelConfig, 'getIntervalMs'>) {
  return (time: number): number => {
    if (!cadence.isMarketOpenIst(time)) return CLOSED_MARKET_SCAN_INTERVAL_MS;
    return Math.max(SCANNER_JOB_FLOOR_MS, Math.min(cadence.scanCadenceMs(time), volatility.getIntervalMs()));
  };
}
