// The processed signals this page has seen, newest first, kept in page storage so the Stock Detail
// history survives a restart. Storage failures are ignored: the history is a convenience, never a source.
import { SIGNAL_HISTORY_OWNER_KEY } from '../core/historyOwnerKeys';
import type { ProcessedSignal } from './analysisTypes';

export const SIGNAL_HISTORY_KEY = 'zolk-ai-signal-history';
export const SIGNAL_HISTORY_LIMIT = 500;
/** Whose history the stored list is: another account signing in starts with an empty one. */
export { SIGNAL_HISTORY_OWNER_KEY };

export type HistoryStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const isSignalLike = (value: unknown): value is ProcessedSignal =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ProcessedSignal).id === 'string' &&
  typeof (value as ProcessedSignal).symbol === 'string' &&
  typeof (value as ProcessedSignal).timestamp === 'number';

const CLOCK_FIELDS: ReadonlySet<string> = new Set<keyof ProcessedSignal>(['createdAt', 'updatedAt', 'timestamp', 'receivedAt', 'timeFromClock']);

/**
 * A signal that named no time carries the time it reached us, so each replay or reload of it looks new by its
 * id and time: it repeats `held` when it is the same signal in every other field.
 */
export function repeatsWithoutTime(signal: ProcessedSignal, held: ProcessedSignal): boolean {
  if (!signal.timeFromClock || signal.id !== held.id) return false;
  const keys = new Set([...Object.keys(signal), ...Object.keys(held)]);
  for (const key of keys) {
    if (CLOCK_FIELDS.has(key)) continue;
    if (JSON.stringify(signal[key as keyof ProcessedSignal]) !== JSON.stringify(held[key as keyof ProcessedSignal])) return false;
  }
  return true;
}

export function createSignalHistory(storage: () => HistoryStorage | null) {
  // The stored list is read once and kept; every change writes it back whole.
  let held: ProcessedSignal[] | null = null;

  function read(): ProcessedSignal[] {
    if (held) return held;
    try {
      const text = storage()?.getItem(SIGNAL_HISTORY_KEY);
      const parsed: unknown = text ? JSON.parse(text) : [];
      held = Array.isArray(parsed) ? parsed.filter(isSignalLike) : [];
    } catch {
      held = [];
    }
    return held;
  }

  function write(list: ProcessedSignal[]): void {
    held = list;
    try {
      storage()?.setItem(SIGNAL_HISTORY_KEY, JSON.stringify(list));
    } catch {
      // Full or unavailable storage: the history stays in memory only.
    }
  }

  /**
   * Newest first by time, so the limit drops the oldest whatever order signals came in (a Portal list is
   * newest first, hub updates oldest first); skips a signal already held with the same update time. One
   * write for the whole list.
   */
  function appendMany(signals: readonly ProcessedSignal[]): void {
    const current = read();
    const seen = new Set(current.map((item) => `${item.id}\u0000${item.updatedAt}`));
    // The newest row of each id, which a signal without a time may merely repeat.
    const newestById = new Map<string, ProcessedSignal>();
    for (const item of current) if (!newestById.has(item.id)) newestById.set(item.id, item);
    const fresh: ProcessedSignal[] = [];
    for (const signal of signals) {
      const key = `${signal.id}\u0000${signal.updatedAt}`;
      if (seen.has(key)) continue;
      const newest = newestById.get(signal.id);
      if (newest && repeatsWithoutTime(signal, newest)) continue;
      seen.add(key);
      newestById.set(signal.id, signal);
      fresh.unshift(signal);
    }
    // Stable: equal times keep the latest arrival first.
    if (fresh.length) write([...fresh, ...current].sort((a, b) => b.timestamp - a.timestamp).slice(0, SIGNAL_HISTORY_LIMIT));
  }

  function append(signal: ProcessedSignal): void {
    appendMany([signal]);
  }

  function forSymbol(symbol: string, exchange: string): ProcessedSignal[] {
    const key = `${exchange || 'NSE'}:${symbol}`.toUpperCase();
    return read().filter((item) => `${item.exchange || 'NSE'}:${item.symbol}`.toUpperCase() === key);
  }

  /** Sign-out: the next account must not see this one's history. */
  function clear(): void {
    held = [];
    try {
      storage()?.removeItem(SIGNAL_HISTORY_KEY);
    } catch {
      // Nothing to clear.
    }
  }

  /**
   * The signed-in account takes the history over; one stored by another account (the app closed without a
   * sign-out, say) is dropped first.
   */
  function claim(userId: string | null): void {
    if (!userId) return;
    try {
      const owner = storage()?.getItem(SIGNAL_HISTORY_OWNER_KEY) ?? null;
      if (owner === userId) return;
      clear();
      storage()?.setItem(SIGNAL_HISTORY_OWNER_KEY, userId);
    } catch {
      // Unavailable storage holds no one's history.
    }
  }

  return { read, append, appendMany, forSymbol, clear, claim };
}

export type SignalHistory = ReturnType<typeof createSignalHistory>;
