import { appendFileSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { hostPaths } from './hostPaths';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export const RETENTION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DesktopLogEntry {
  ts: string;
  channel: string;
  level: string;
  message: string;
  meta?: LogFields;
}

export interface ChannelLogger {
  debug(message: string, meta?: LogFields | null): void;
  info(message: string, meta?: LogFields | null): void;
  warn(message: string, meta?: LogFields | null): void;
  error(message: string, meta?: LogFields | null): void;
}

/** The part of the console both loggers echo to; tests pass a recorder. */
export type LogConsole = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

export interface DesktopLoggerDeps {
  /** The per-user data folder; read on every write so the logger can exist before the app knows it. */
  userDataDir: () => string;
  now?: () => number;
  console?: LogConsole;
}

/** Console echo shared by the desktop and component logs: tag, then the message with compact JSON fields. */
export function echoToConsole(out: LogConsole, tag: string, level: string, message: string, meta: unknown): void {
  let text = message;
  if (meta !== undefined && meta !== null) {
    let json: string;
    try {
      json = JSON.stringify(meta);
    } catch {
      json = '[unserialisable fields]';
    }
    text = `${message} ${json}`;
  }
  const write = level === 'debug' ? out.debug : level === 'info' ? out.info : level === 'warn' ? out.warn : out.error;
  try {
    write.call(out, `[${tag}]`, text);
  } catch {
    // a broken console must not break the caller
  }
}

export function createDesktopLogger(deps: DesktopLoggerDeps) {
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;

  function getLogsDirectory(): string {
    return join(deps.userDataDir(), 'logs');
  }

  /** Deletes files older than the retention; the first failure ends the purge quietly. */
  function purge(): void {
    const dir = getLogsDirectory();
    const cutoff = now() - RETENTION_DAYS * DAY_MS;
    try {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).mtimeMs < cutoff) unlinkSync(path);
      }
    } catch {
      // files not yet visited stay until the next start
    }
  }

  function initDesktopLogger(): void {
    try {
      mkdirSync(getLogsDirectory(), { recursive: true });
    } catch {
      // a log folder that cannot be made leaves logging on the console only
    }
    purge();
  }

  function writeDesktopLog(channel: string, level: string, message: string, meta?: LogFields | null): void {
    const at = new Date(now());
    const ts = at.toISOString();
    const entry: DesktopLogEntry = { ts, channel, level, message };
    if (meta !== undefined && meta !== null) entry.meta = meta;
    try {
      const line = `${JSON.stringify(entry)}\n`;
      appendFileSync(join(getLogsDirectory(), `${channel}-${ts.slice(0, 10)}.jsonl`), line, 'utf8');
    } catch {
      // a lost entry is still echoed below
    }
    echoToConsole(out, channel, level, message, entry.meta);
  }

  function createChannelLogger(channel: string): ChannelLogger {
    const at = (level: LogLevel) => (message: string, meta?: LogFields | null) =>
      writeDesktopLog(channel, level, message, meta);
    return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  }

  return { getLogsDirectory, initDesktopLogger, writeDesktopLog, createChannelLogger };
}

export type DesktopLogger = ReturnType<typeof createDesktopLogger>;

export const desktopLogger = createDesktopLogger({ userDataDir: () => hostPaths.userData() });
export const { getLogsDirectory, initDesktopLogger, writeDesktopLog, createChannelLogger } = desktopLogger;
