// The last non-empty market indices, kept in page storage so the dashboard has indices before the Portal answers.
import { systemClock, type Clock } from '../../core/clock';
import type { IndexQuote } from '../../core/marketTypes';
import { hasLastPrice } from '../../core/quoteEquality';

export const MARKET_INDICES_SNAPSHOT_KEY = 'zolk.portalMarketIndicesSnapshot';

export interface MarketIndicesSnapshot {
  indices: IndexQuote[];
  savedAt: number;
  refreshedAt?: number;
}

export interface IndicesSnapshotDeps {
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  clock: Clock;
}

const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

function isStoredIndexQuote(value: unknown): value is IndexQuote {
  if (typeof value !== 'object' || value === null) return false;
  const quote = value as Record<string, unknown>;
  return (
    typeof quote.symbol === 'string' &&
    typeof quote.name === 'string' &&
    typeof quote.exchange === 'string' &&
    finite(quote.ltp) &&
    finite(quote.change) &&
    finite(quote.changePercent) &&
    finite(quote.timestamp)
  );
}

export function createMarketIndicesSnapshot({ storage, clock }: IndicesSnapshotDeps) {
  function saveMarketIndicesSnapshot(indices: readonly IndexQuote[], refreshedAt?: number): void {
    // Quotes without a level (a garbled answer) would replace the last good ones with nothing to show.
    const priced = Array.isArray(indices) ? indices.filter(hasLastPrice) : [];
    if (priced.length === 0) return;
    const record: MarketIndicesSnapshot = { indices: priced, savedAt: clock.now() };
    if (refreshedAt !== undefined) record.refreshedAt = refreshedAt;
    try {
      storage()?.setItem(MARKET_INDICES_SNAPSHOT_KEY, JSON.stringify(record));
    } catch {
      // A full or blocked storage only costs the head start.
    }
  }

  function loadMarketIndicesSnapshot(): MarketIndicesSnapshot | null {
    let text: string | null;
    try {
      text = storage()?.getItem(MARKET_INDICES_SNAPSHOT_KEY) ?? null;
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as Partial<MarketIndicesSnapshot> | null;
      if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.indices)) return null;
      // Page storage can hold anything: only entries shaped like an index quote are shown.
      const indices = parsed.indices.filter(isStoredIndexQuote);
      if (indices.length === 0) return null;
      return { ...parsed, indices, savedAt: typeof parsed.savedAt === 'number' ? parsed.savedAt : 0 } as MarketIndicesSnapshot;
    } catch {
      return null;
    }
  }

  return { saveMarketIndicesSnapshot, loadMarketIndicesSnapshot };
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// Module-level: stateless helpers over page storage and the system clock.
export const marketIndicesSnapshot = createMarketIndicesSnapshot({ storage: pageStorage, clock: systemClock });
export const { saveMarketIndicesSnapshot, loadMarketIndicesSnapshot } = marketIndicesSnapshot;
