import {
  appendDesktopLog,
  createRepeatLimiter,
  echoesAt,
  echoToConsole,
  redactSecrets,
  redactText,
  repeatKey,
  type LogConsole,
  type LogFields,
  type LogLevel,
} from './desktopLogger';

export const MAX_BUFFER = 200;

export interface ComponentLogEntry {
  ts: number;
  level: LogLevel;
  component: string;
  message: string;
  meta?: LogFields;
}

export interface ComponentLogger {
  debug(message: string, meta?: LogFields): void;
  info(message: string, meta?: LogFields): void;
  warn(message: string, meta?: LogFields): void;
  error(message: string, meta?: LogFields): void;
}

export interface StructuredLoggerDeps {
  now?: () => number;
  console?: LogConsole;
  /** Where info lines and above also go; the host's shared logger writes them to the daily log files. */
  sink?: (component: string, level: LogLevel, message: string, meta?: LogFields) => void;
  /** The lowest level echoed on the console (ZOLK_HOST_CONSOLE_LEVEL); every level when unset. */
  consoleLevel?: string;
}

/**
 * Component loggers: one in-memory ring of the newest entries for all components, echoed to the console
 * (a line repeated more than a few times a minute only to the ring) and, from info up, handed to the sink.
 */
export function createStructuredLogger(deps: StructuredLoggerDeps = {}) {
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;
  const echoes = echoesAt(deps.consoleLevel);
  let lastTs = 0;
  const repeats = createRepeatLimiter(() => lastTs);
  // newest first
  let ring: ComponentLogEntry[] = [];

  function write(component: string, level: LogLevel, rawMessage: string, rawMeta?: LogFields): void {
    // A hub client line can carry its socket address, token and all: nothing keeps a secret, not even the ring.
    const message = redactText(rawMessage);
    const meta = rawMeta === undefined ? undefined : (redactSecrets(rawMeta) as LogFields);
    lastTs = now();
    const entry: ComponentLogEntry = { ts: lastTs, level, component, message };
    if (meta !== undefined) entry.meta = meta;
    ring.unshift(entry);
    if (ring.length > MAX_BUFFER) ring = ring.slice(0, MAX_BUFFER);
    if (level !== 'debug') {
      try {
        deps.sink?.(component, level, message, meta);
      } catch {
        // a log that cannot be written never breaks the caller
      }
    }
    if (!echoes(level)) return;
    if (level === 'debug' || repeats.admit(repeatKey(component, level, message)).write) echoToConsole(out, component, level, message, meta);
  }

  function createLogger(component: string): ComponentLogger {
    const at = (level: LogLevel) => (message: string, meta?: LogFields) => write(component, level, message, meta);
    return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  }

  function getRecentLogs(limit = 50): ComponentLogEntry[] {
    return ring.slice(0, Math.max(0, limit));
  }

  return { createLogger, getRecentLogs };
}

// Made at load, unlike the services: each module creates its logger when it loads, on this shared buffer.
export const structuredLogger = createStructuredLogger({ sink: appendDesktopLog, consoleLevel: process.env.ZOLK_HOST_CONSOLE_LEVEL });
export const { createLogger, getRecentLogs } = structuredLogger;
