// Runs one operation over a list with bounded concurrency (the scanner's candle preloads).
import { marketEngineMetrics } from '../providers/MarketEngineMetrics';

export const WORKER_POOL_DEFAULT_CONCURRENCY = 5;
export const WORKER_POOL_MAX_CONCURRENCY = 10;

export class WorkerPool {
  private concurrency = WORKER_POOL_DEFAULT_CONCURRENCY;

  constructor(private readonly metrics: { setWorkerUtilization(x: number): void }) {}

  setConcurrency(n: number): void {
    const whole = Number.isFinite(n) ? Math.floor(n) : 1;
    this.concurrency = Math.min(WORKER_POOL_MAX_CONCURRENCY, Math.max(1, whole));
  }

  getConcurrency(): number {
    return this.concurrency;
  }

  /** The results that are present (not null or undefined), in the order they finished. Rejects with the first error. */
  async map<T, R>(items: readonly T[], operation: (item: T, index: number) => Promise<R | null | undefined>): Promise<R[]> {
    if (items.length === 0) return [];
    const results: R[] = [];
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < items.length) {
        const index = next++;
        this.metrics.setWorkerUtilization(Math.min(1, (index + 1) / items.length));
        try {
          const result = await operation(items[index] as T, index);
          if (result !== null && result !== undefined) results.push(result);
        } catch (error) {
          failed = true;
          throw error;
        }
      }
    };
    const workers = Array.from({ length: Math.min(this.concurrency, items.length) }, worker);
    try {
      await Promise.all(workers);
    } finally {
      // Running workers finish their current item before the pool reports idle.
      await Promise.allSettled(workers);
      this.metrics.setWorkerUtilization(0);
    }
    return results;
  }
}

/** The scanner preloads' pool, reporting to the engine metrics; the market compose creates it. */
export function createPageWorkerPool(): WorkerPool {
  return new WorkerPool(marketEngineMetrics);
}
