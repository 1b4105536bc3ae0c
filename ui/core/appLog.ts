// The page's component log: a ring of the newest entries, each also echoed on the console.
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

  function write(level: AppLogLevel, component: string, message: string, hasMeta: boolean, meta: unknown): void {
    const entry: AppLogEntry = { ts: clock.now(), level, component, message };
    if (hasMeta) entry.meta = meta;
    entries = [entry, ...entries].slice(0, APP_LOG_CAPACITY);
    const line = `[${component}] ${message}${hasMeta ? ` ${metaText(meta)}` : ''}`;
    const method = level === 'debug' || level === 'info' || level === 'warn' ? level : 'error';
    sink[method](line);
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

export const appLog = createAppLog({ clock: systemClock, console });
export const { createComponentLogger, getRecentAppLogs } = appLog;
