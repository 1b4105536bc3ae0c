// At most `limit` bot orders per exchange in any rolling second, across all bots: a burst waits for its slot
// rather than meeting the broker's own rate refusal.
import type { Clock } from '../core/clock';

export interface RateBudgetTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export const BOT_ORDERS_PER_SECOND_PER_EXCHANGE = 10;
const WINDOW_MS = 1000;

export function createBotOrderRateBudget(deps: { clock: Clock; timers: RateBudgetTimers; limit?: number }) {
  const limit = deps.limit ?? BOT_ORDERS_PER_SECOND_PER_EXCHANGE;
  const sentAt = new Map<string, number[]>();

  function recent(exchange: string, now: number): number[] {
    // A slot frees strictly after a full second, so no clock rounding lets an eleventh order into one second.
    const kept = (sentAt.get(exchange) ?? []).filter((at) => now - at <= WINDOW_MS);
    sentAt.set(exchange, kept);
    return kept;
  }

  /** Milliseconds until the exchange has a free slot; 0 when it has one now. */
  function waitFor(exchange: string): number {
    const now = deps.clock.now();
    const kept = recent(exchange, now);
    return kept.length < limit ? 0 : WINDOW_MS - (now - kept[0]!) + 1;
  }

  /** Resolves once a slot is free, and takes it. */
  async function take(exchange: string): Promise<void> {
    for (let wait = waitFor(exchange); wait > 0; wait = waitFor(exchange)) {
      await new Promise<void>((resolve) => void deps.timers.setTimeout(resolve, wait));
    }
    recent(exchange, deps.clock.now()).push(deps.clock.now());
  }

  return { take, waitFor };
}

export type BotOrderRateBudget = ReturnType<typeof createBotOrderRateBudget>;
