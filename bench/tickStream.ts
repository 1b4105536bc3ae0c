// The page side of the live-table benches: made-up NSE instruments, and a tick stream at a rate spread over
// them, merged into the market store in batches as the host delivers them.
import { useMarketStore } from '../ui/core/marketStore';
import type { QuoteTick } from '../ui/core/marketTypes';

export const benchSymbols = (n: number) => Array.from({ length: n }, (_, i) => `SYM${String(i).padStart(3, '0')}`);

export const benchTick = (symbol: string, ltp: number, volume: number, t: number): QuoteTick => ({
  symbol,
  exchange: 'NSE',
  ltp,
  open: 1000,
  high: Math.max(1000, ltp),
  low: Math.min(1000, ltp),
  close: 1000,
  volume,
  change: ltp - 1000,
  changePercent: ((ltp - 1000) / 1000) * 100,
  timestamp: t,
});

export interface StreamRun {
  sent: number;
  ms: number;
  mergeMs: number;
}

/**
 * Ticks at `rate` per second for `seconds`, in batches every `batchMs`, spread evenly over `symbols`. At the
 * end calls `stopped`, then `finish` one frame later so the last batch's commit is counted.
 */
export function streamTicks(symbols: string[], rate: number, seconds: number, batchMs: number, stopped: () => void, finish: (run: StreamRun) => void): void {
  let sent = 0;
  let next = 0;
  let mergeMs = 0;
  const perBatch = Math.max(1, Math.round((rate * batchMs) / 1000));
  const started = performance.now();
  const timer = setInterval(() => {
    const elapsed = performance.now() - started;
    if (elapsed >= seconds * 1000) {
      clearInterval(timer);
      stopped();
      requestAnimationFrame(() => finish({ sent, ms: performance.now() - started, mergeMs }));
      return;
    }
    // Catch up to the rate: a late timer sends the ticks it owes.
    const owed = Math.floor((elapsed / 1000) * rate) - sent;
    const count = Math.max(perBatch, owed);
    const batch: QuoteTick[] = [];
    const now = Date.now();
    for (let i = 0; i < count; i += 1) {
      const symbol = symbols[next % symbols.length]!;
      next += 1;
      batch.push(benchTick(symbol, 1000 + Math.sin(next / 37) * 20 + (next % 7) / 10, 1000 + next, now));
    }
    const t0 = performance.now();
    useMarketStore.getState().mergeQuotesBatch(batch);
    mergeMs += performance.now() - t0;
    sent += count;
  }, batchMs);
}
