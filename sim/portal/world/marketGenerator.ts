// The demo market: a seeded random walk per instrument around its reference price, one step per tick.
import { createRandom, type Random } from './random';
import type { World } from './world';

export const DEFAULT_TICK_MS = 1_000;
/** Share of instruments that trade in one tick. */
const TRADE_SHARE = 0.6;
/** One-tick volatility (about 0.05% a second). */
const SIGMA = 0.0005;
/** Pull back towards the reference price, per tick. */
const REVERSION = 0.002;

export interface MarketGeneratorOptions {
  world: World;
  seed: number;
  tickMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function createMarketGenerator(options: MarketGeneratorOptions) {
  const { world } = options;
  const tickMs = options.tickMs ?? DEFAULT_TICK_MS;
  const schedule = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const cancel = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  const rng: Random = createRandom(options.seed);
  let handle: unknown = null;

  function step(): number {
    let trades = 0;
    for (const instrument of world.instruments()) {
      // BSE twins move with their NSE listing.
      if (instrument.follows || rng.next() > TRADE_SHARE) continue;
      const quote = world.quote(instrument.instrumentKey);
      if (!quote) continue;
      const drift = -REVERSION * Math.log(quote.ltp / instrument.base);
      const price = quote.ltp * Math.exp(drift + SIGMA * rng.gaussian());
      const volume = instrument.kind === 'equity' ? rng.int(1, Math.max(2, Math.round(200_000 / instrument.base))) : 0;
      if (world.trade(instrument.instrumentKey, price, volume)) trades += 1;
    }
    return trades;
  }

  return {
    tickMs,
    /** One tick now; answers how many instruments traded. */
    step,
    start(): void {
      if (handle !== null) return;
      handle = schedule(step, tickMs);
      (handle as { unref?: () => void }).unref?.();
    },
    stop(): void {
      if (handle === null) return;
      cancel(handle);
      handle = null;
    },
    get running(): boolean {
      return handle !== null;
    },
  };
}

export type MarketGenerator = ReturnType<typeof createMarketGenerator>;
