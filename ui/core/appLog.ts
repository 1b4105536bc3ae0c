// The page's component log: a ring of the newest entries, each also echoed on the console; a line repeated
// more than a few times a minute (a garbled hub feed) goes to the ring only, and the console is told how many.
import { systemClock, type Clock } from './clock';

export type AppLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface AppLogEntry {
  ts: number;
  level: AppLogLevel;
  component: string;
  message: string;
  meta?: unknown;
}

export const APP_LOG_CAPACITY = 200;
export const APP_LOG_REPEAT_LIMIT = 5;
export const APP_LOG_REPEAT_WINDOW_MS = 60_000;
const REPEAT_KEYS_MAX = 500;

export interface ComponentLogger {
  debug(message: string, meta?: unknown): void;
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
}

type ConsoleSink = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

function metaText(meta: unknown): string {
  try {
    return JSON.stringify(meta) ?? String(meta);
  } catch {
    return String(meta);
  }
}

export function createAppLog({ clock, console: sink }: { clock: Clock; console: ConsoleSink }) {
  let entries: AppLogEntry[] = [];
  const repeats = new Map<string, { since: number; count: number; dropped: number }>();

  /** Whether to echo this line, and how many repeats of it the last minute left out. */
  function admit(key: string, now: number): { echo: boolean; dropped: number } {
    const held = repeats.get(key);
    if (!held || now - held.since >= APP_LOG_REPEAT_WINDOW_MS) {
      if (!held && repeats.size >= REPEAT_KEYS_MAX) repeats.delete(repeats.keys().next().value as string);
      repeats.set(key, { since: now, count: 1, dropped: 0 });
      return { echo: true, dropped: held?.dropped ?? 0 };
    }
    held.count += 1;
    if (held.count <= APP_LOG_REPEAT_LIMIT) return { echo: true, dropped: 0 };
    held.dropped += 1;
    return { echo: false, dropped: 0 };
  }

  function write(level: AppLogLevel, component: string, message: string, hasMeta: boolean, meta: unknown): void {
    const entry: AppLogEntry = { ts: clock.now(), level, component, message };
    if (hasMeta) entry.meta = meta;
    entries = [entry, ...entries].slice(0, APP_LOG_CAPACITY);
    const method = level === 'debug' || level === 'info' || level === 'warn' ? level : 'error';
    // Lines that differ only in numbers count as repeats of one another.
    const { echo, dropped } = admit(`${component}\u0000${level}\u0000${message.slice(0, 120).replace(/\d+/g, '#')}`, entry.ts);
    if (dropped > 0) sink[method](`[${component}] Left out ${dropped} repeats in the last minute of: ${message}`);
    if (echo) sink[method](`[${component}] ${message}${hasMeta ? ` ${metaText(meta)}` : ''}`);
  }

  function createComponentLogger(component: string): ComponentLogger {
    const at =
      (level: AppLogLevel) =>
      (message: string, ...meta: unknown[]) =>
        write(level, component, message, meta.length > 0 && meta[0] !== undefined, meta[0]);
    return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  }

  /** Newest first. */
  function getRecentAppLogs(count = 50): AppLogEntry[] {
    return entries.slice(0, Math.max(0, count));
  }

  return { createComponentLogger, getRecentAppLogs };
}

// Module-level: a logger, stateless apart from its output.
export const appLog = createAppLog({ clock: systemClock, console });
export const { createComponentLogger, getRecentAppLogs } = appLog;
