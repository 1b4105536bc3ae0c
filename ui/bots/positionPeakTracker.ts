// The highest price seen for every open bot position, written through to the Bot Assist store so a
// restart keeps it. Written only when a peak is created, rises or is removed.
import type { Bot, BotTradeLogEntry, PositionPeak } from './botAssistTypes';
import { botPrice } from './botPriceFeed';
import { isOpenBotTrade } from './botTradeLog';

export interface PeakStorePort {
  readPeaks(): Record<string, PositionPeak>;
  writePeaks(peaks: Record<string, PositionPeak>): void;
}

export interface PeakNote {
  buyPrice: number;
  peakPrice: number;
  previousPeak: number;
  peakIncreased: boolean;
}

export const positionPeakKey = (botId: string, symbol: string, exchange: string): string => `${botId}:${symbol}:${exchange}`;

export class PositionPeakTracker {
  private peaks = new Map<string, PositionPeak>();

  constructor(private readonly store: PeakStorePort) {}

  private mirror(): void {
    this.store.writePeaks(this.snapshot());
  }

  hydrate(record: Record<string, PositionPeak> | null | undefined): void {
    this.peaks.clear();
    for (const [key, peak] of Object.entries(record ?? {})) {
      // A stored peak no trade could make (1e308, a text, from a garbled backup) would put the trailing stop far
      // above the price and sell the lot at its next check: it is dropped, and the lot's peak begins at its entry.
      if (peak && botPrice(peak.buyPrice) !== null && botPrice(peak.peakPrice) !== null && peak.peakPrice >= peak.buyPrice) this.peaks.set(key, { buyPrice: peak.buyPrice, peakPrice: peak.peakPrice });
    }
  }

  snapshot(): Record<string, PositionPeak> {
    return Object.fromEntries([...this.peaks].map(([key, peak]) => [key, { ...peak }]));
  }

  initFromBuy(botId: string, symbol: string, exchange: string, price: number): void {
    if (!(price > 0)) return;
    this.peaks.set(positionPeakKey(botId, symbol, exchange), { buyPrice: price, peakPrice: price });
    this.mirror();
  }

  notePrice(botId: string, symbol: string, exchange: string, ltp: number, entryPrice?: number | null): PeakNote | null {
    if (!(ltp > 0)) return null;
    const key = positionPeakKey(botId, symbol, exchange);
    const held = this.peaks.get(key);
    if (!held) {
      const buy = typeof entryPrice === 'number' && entryPrice > 0 ? entryPrice : ltp;
      const peak = Math.max(buy, ltp);
      this.peaks.set(key, { buyPrice: buy, peakPrice: peak });
      this.mirror();
      return { buyPrice: buy, peakPrice: peak, previousPeak: buy, peakIncreased: peak > buy };
    }
    const peak = Math.max(held.peakPrice, ltp);
    const rose = peak > held.peakPrice;
    if (rose) {
      this.peaks.set(key, { buyPrice: held.buyPrice, peakPrice: peak });
      this.mirror();
    }
    return { buyPrice: held.buyPrice, peakPrice: peak, previousPeak: held.peakPrice, peakIncreased: rose };
  }

  /** The held peak under its key, not copied: read on every streamed tick of a lot. */
  peakOf(key: string): Readonly<PositionPeak> | null {
    return this.peaks.get(key) ?? null;
  }

  getState(botId: string, symbol: string, exchange: string): PositionPeak | null {
    const peak = this.peaks.get(positionPeakKey(botId, symbol, exchange));
    return peak ? { ...peak } : null;
  }

  clear(botId: string, symbol: string, exchange: string): void {
    if (this.peaks.delete(positionPeakKey(botId, symbol, exchange))) this.mirror();
  }

  /** Drops every peak but those under `keys`. */
  keepOnly(keys: ReadonlySet<string>): void {
    let dropped = false;
    for (const key of [...this.peaks.keys()]) if (!keys.has(key)) dropped = this.peaks.delete(key) || dropped;
    if (dropped) this.mirror();
  }
}

/** Loads the tracker from the store, then starts a peak at the entry price of every open lot without one. */
export function hydratePositionPeaks(tracker: PositionPeakTracker, store: PeakStorePort, bots: readonly Pick<Bot, 'id'>[], tradeLog: readonly BotTradeLogEntry[]): void {
  tracker.hydrate(store.readPeaks());
  const ids = new Set(bots.map((bot) => bot.id));
  for (const lot of tradeLog) {
    if (!ids.has(lot.botId) || !isOpenBotTrade(lot)) continue;
    if (!tracker.getState(lot.botId, lot.symbol, lot.exchange)) tracker.initFromBuy(lot.botId, lot.symbol, lot.exchange, lot.entry);
  }
}
