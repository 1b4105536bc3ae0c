// A small ring of what the AI layer did, newest first, for diagnostics.
import type { AIProviderId, AiClock } from './aiTypes';

export type AiLogLevel = 'info' | 'warn' | 'error';

export interface AiLogEntry {
  id: string;
  level: AiLogLevel;
  message: string;
  providerId?: AIProviderId;
  timestamp: number;
  meta?: Record<string, unknown>;
}

/**
 * Once the log is full, each further entry pushes out the oldest one.
 */
export const AI_LOG_MAX_ENTRIES = 200;

export type AiLogListener = (entries: AiLogEntry[]) => void;

export function createAiLog(deps: { now?: AiClock; random?: () => number } = {}) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  // Replaced on each change and not altered in place, so later entries leave an array already
  // handed to a listener as it was.
  let entries: AiLogEntry[] = [];
  const listeners = new Set<AiLogListener>();

  function suffix(): string {
    let out = '';
    // Each draw must lie in [0, 1) to give one base-36 digit: 0.5 becomes 18, which is "i". A draw
    // of 1 would add the two characters "10".
    while (out.length < 6) out += Math.floor(random() * 36).toString(36);
    return out;
  }

  function add(level: AiLogLevel, message: string, providerId?: AIProviderId, meta?: Record<string, unknown>): void {
    const timestamp = now();
    const entry: AiLogEntry = { id: `${timestamp}-${suffix()}`, level, message, timestamp };
    // Optional fields are left off when not given, so the entry has no key holding undefined.
    if (providerId !== undefined) entry.providerId = providerId;
    if (meta !== undefined) entry.meta = meta;
    entries = [entry, ...entries].slice(0, AI_LOG_MAX_ENTRIES);
    // Walks a copy, so a listener that subscribes or leaves during the call does not change who is
    // told this time.
    for (const listener of [...listeners]) listener(entries);
  }

  return {
    info: (message: string, providerId?: AIProviderId, meta?: Record<string, unknown>) => add('info', message, providerId, meta),
    warn: (message: string, providerId?: AIProviderId, meta?: Record<string, unknown>) => add('warn', message, providerId, meta),
    error: (message: string, providerId?: AIProviderId, meta?: Record<string, unknown>) => add('error', message, providerId, meta),
    subscribe(listener: AiLogListener): () => void {
      listeners.add(listener);
      listener(entries);
      return () => void listeners.delete(listener);
    },
    getEntries: (): AiLogEntry[] => [...entries],
    /** Forgets every entry (tests). */
    clear(): void {
      entries = [];
    },
  };
}

export type AiLog = ReturnType<typeof createAiLog>;
