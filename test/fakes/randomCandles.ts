// A seeded random walk of 1-minute candles near 1,000 rupees, for indicator tests and benches.
import type { Candle } from '../../ui/engine/providers/candleRecord';

/** Mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export function randomCandles(count: number, seed = 1, start = Date.UTC(2026, 0, 5, 3, 45)): Candle[] {
  const next = seededRandom(seed);
  const candles: Candle[] = [];
  let close = 1_000;
  for (let i = 0; i < count; i += 1) {
    const open = close;
    close = Math.max(1, open * (1 + (next() - 0.5) * 0.01));
    const high = Math.max(open, close) * (1 + next() * 0.003);
    const low = Math.min(open, close) * (1 - next() * 0.003);
    candles.push({ time: start + i * 60_000, open, high, low, close, volume: Math.round(1_000 + next() * 9_000) });
  }
  return candles;
}
