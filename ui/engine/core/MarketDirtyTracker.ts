// Instruments whose data changed since the local scanner last looked at them.
import { upperInstrumentKey } from '../../core/upperInstrumentKey';
import { marketEngineMetrics } from '../providers/MarketEngineMetrics';
import { createInstanceSlot, methodsOf } from '../../core/instanceSlot';

export const QUOTE_CHANGE_THRESHOLD = 0.0001;

export interface DirtySymbol {
  symbol: string;
  exchange: string;
}

export interface MarketDirtyTrackerDeps {
  metrics: { setDirtySymbolCount(n: number): void };
}

const dirtyKey = upperInstrumentKey;

export class MarketDirtyTracker {
  readonly quoteChangeThreshold = QUOTE_CHANGE_THRESHOLD;
  // Each dirty key with the number of its latest mark, so a scan clears only the marks made before it read.
  private readonly dirty = new Map<string, number>();
  private marks = 0;
  private readonly lastQuotes = new Map<string, { ltp: number; volume: number }>();

  constructor(private readonly deps: MarketDirtyTrackerDeps) {}

  markDirty(symbol: string, exchange: string): void {
    this.mark(dirtyKey(symbol, exchange));
    this.report();
  }

  /** Clears the instrument's mark; with `before` (a `markCount()` read), only a mark made before that read. */
  clearDirty(symbol: string, exchange: string, before = Infinity): void {
    const key = dirtyKey(symbol, exchange);
    const mark = this.dirty.get(key);
    if (mark === undefined || mark > before) return;
    this.dirty.delete(key);
    this.report();
  }

  markAll(instruments: readonly DirtySymbol[]): void {
    for (const { symbol, exchange } of instruments) this.mark(dirtyKey(symbol, exchange));
    this.report();
  }

  /** How many marks have been made so far; never goes back, not even at reset. */
  markCount(): number {
    return this.marks;
  }

  private mark(key: string): void {
    this.marks += 1;
    this.dirty.set(key, this.marks);
  }

  clearAll(): void {
    this.dirty.clear();
    this.report();
  }

  /** Exchange before the first colon, the rest is the symbol (which may itself hold a colon). */
  getDirtySymbols(): DirtySymbol[] {
    return [...this.dirty.keys()].map((key) => {
      const colon = key.indexOf(':');
      return { exchange: key.slice(0, colon), symbol: key.slice(colon + 1) };
    });
  }

  isDirty(symbol: string, exchange: string): boolean {
    return this.dirty.has(dirtyKey(symbol, exchange));
  }

  hasAnyDirty(): boolean {
    return this.dirty.size > 0;
  }

  /** Remembers the quote; flags the instrument when price moved by the threshold or volume changed at all. */
  noteQuoteChange(symbol: string, exchange: string, ltp: number, volume: number): boolean {
    const key = dirtyKey(symbol, exchange);
    const previous = this.lastQuotes.get(key);
    if (!previous) {
      this.lastQuotes.set(key, { ltp, volume });
      return false;
    }
    const priceMoved = previous.ltp > 0 && Math.abs(ltp - previous.ltp) / previous.ltp >= this.quoteChangeThreshold;
    const volumeMoved = volume !== previous.volume;
    // Kept in place: this runs for every quote.
    previous.ltp = ltp;
    previous.volume = volume;
    if (!priceMoved && !volumeMoved) return false;
    this.mark(key);
    this.report();
    return true;
  }

  reset(): void {
    this.lastQuotes.clear();
    this.clearAll();
  }

  private report(): void {
    this.deps.metrics.setDirtySymbolCount(this.dirty.size);
  }
}

/** The page's dirty set, reported to the engine's metrics; the market compose creates it with the bus. */
export function createPageMarketDirtyTracker(): MarketDirtyTracker {
  return new MarketDirtyTracker({ metrics: marketEngineMetrics });
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const dirtySlot = createInstanceSlot<MarketDirtyTracker>(
  'engine.dirty',
  () => new Error('Market dirty tracker not created: the signed-in root creates it'),
  methodsOf(MarketDirtyTracker.prototype),
);

// Module-level: a named late-bound view of the dirty set the market compose creates, for the modules still built at import.
export const marketDirtyTracker: MarketDirtyTracker = dirtySlot.view;

/** Binds the dirty set the market compose created behind the view; returns the undo. */
export const bindMarketDirtyTracker = dirtySlot.bind;
