// What the engine core asks of the candle and indicator services, as the views its ports take.
import type { CandleServicePort, IndicatorStatePort } from '../core/enginePorts';
import type { CandleRequestOptions, CandleService } from './CandleService';
import type { DiskCache } from './DiskCache';
import type { IncrementalIndicatorState } from './IncrementalIndicatorState';
import type { IndicatorManager } from './IndicatorManager';
import type { RequestScheduler } from './RequestScheduler';

/** The engine passes its callers' options through untyped: keep what the candle service reads. */
function requestOptions(options: unknown): CandleRequestOptions {
  // Null needs its own test because typeof null is 'object', and destructuring it below would
  // throw.
  if (typeof options !== 'object' || options === null) return {};
  const { force, scannerBatch, from } = options as Record<string, unknown>;
  const read: CandleRequestOptions = {};
  // A flag is copied only when it is exactly true, so 1 or 'true' leaves the key out instead of
  // passing through untyped.
  if (force === true) read.force = true;
  if (scannerBatch === true) read.scannerBatch = true;
  // A NaN, infinite, zero or negative start is dropped and the request goes on without a from.
  if (typeof from === 'number' && Number.isFinite(from) && from > 0) read.from = from;
  return read;
}

export function candleServicePortOf(candleService: CandleService, parts: { disk: DiskCache; scheduler: RequestScheduler }): CandleServicePort {
  return {
    setProvider: (provider, providerType) => candleService.setProvider(provider, providerType),
    getCandles: (symbol, exchange, interval, limit, options) => candleService.getCandles(symbol, exchange, interval, limit, requestOptions(options)),
    clear: () => candleService.clear(),
    // Goes straight to the scheduler, without a call to the candle service's own clear.
    clearCandleRequests: () => parts.scheduler.clear(),
    diskCacheEntryCount: () => parts.disk.entryCount(),
  };
}

export function indicatorStatePortOf(manager: IndicatorManager, state: IncrementalIndicatorState): IndicatorStatePort {
  return {
    clearIndicators: () => {
      // Both are reset in one call, so a caller can't empty the manager and leave the incremental
      // state standing.
      manager.clear();
      state.invalidate();
    },
  };
}
