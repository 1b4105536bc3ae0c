// The processed signals this page has seen, newest first, kept in page storage so the Stock Detail
// history survives a restart. Storage failures are ignored: the history is a convenience, never a source.
import type { ProcessedSignal } from './analysisTypes';

export const SIGNAL_HISTORY_KEY = 'zolk-ai-signal-history';
export const SIGNAL_HISTORY_LIMIT = 500;

export type HistoryStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const isSignalLike = (value: unknown): value is ProcessedSignal =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ProcessedSignal).id === 'string' &&
  typeof (value as ProcessedSignal).symbol === 'string' &&
  typeof (value as ProcessedSignal).timestamp === 'number';

export function createSignalHistory(storage: () => HistoryStorage | null) {
  function read(): ProcessedSignal[] {
    try {
      const text = storage()?.getItem(SIGNAL_HISTORY_KEY);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isSignalLike) : [];
    } catch {
      return [];
    }
  }

  function write(list: readonly ProcessedSignal[]): void {
    try {
      storage()?.setItem(SIGNAL_HISTORY_KEY, JSON.stringify(list));
    } catch {
      // Full or unavailable storage: the history stays as it was.
    }
  }

  /** Skips a signal already held with the same update time. */
  function append(signal: ProcessedSignal): void {
    const held = read();
    if (held.some((item) => item.id === signal.id && item.updatedAt === signal.updatedAt)) return;
    write([signal, ...held].slice(0, SIGNAL_HISTORY_LIMIT));
  }

  function forSymbol(symbol: string, exchange: string): ProcessedSignal[] {
    const key = `${exchange || 'NSE'}:${symbol}`.toUpperCase();
    return read().filter((item) => `${item.exchange || 'NSE'}:${item.symbol}`.toUpperCase() === key);
  }

  /** Sign-out: the next account must not see this one's history. */
  function clear(): void {
    try {
      storage()?.removeItem(SIGNAL_HISTORY_KEY);
    } catch {
      // Nothing to clear.
    }
  }

  return { read, append, forSymbol, clear };
}

export type SignalHistory = ReturnType<typeof createSignalHistory>;
