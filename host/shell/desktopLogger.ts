import { appendFileSync, closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { hostPaths } from './hostPaths';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export const RETENTION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A file this logger writes: a channel, a hyphen, a UTC day, `.jsonl`. */
const LOG_FILE_NAME = /^([\w.-]+)-(\d{4}-\d{2}-\d{2})\.jsonl$/;
/** How a file this logger wrote begins: its first entry's day and channel. */
const FIRST_ENTRY = /^\{"ts":"(\d{4}-\d{2}-\d{2})T[\d:.]+Z","channel":"([^"\\]*)","level":"/;
/** The same line is written at most this many times a minute; the rest are counted and the count written. */
export const REPEAT_LIMIT = 5;
export const REPEAT_WINDOW_MS = 60_000;
const REPEAT_KEYS_MAX = 500;
/** A message longer than this (a page logging a whole reply) is cut: one line must not cost megabytes. */
export const MAX_MESSAGE_CHARS = 16_384;
/** Masking looks this far past the cut, so a secret the cut goes through is masked whole before it is cut. */
const MASK_MARGIN_CHARS = 4_096;
const TRUNCATED = '… [truncated]';
/** A channel's file of one day stops growing here (a page repeating ever-new errors all day); the rest is left out. */
export const MAX_DAY_FILE_BYTES = 32 * 1024 * 1024;
/** An entry whose fields take more than this is written with its fields left out. */
export const MAX_LINE_BYTES = 256 * 1024;

// The PIN and account names are written once, for a field's name and for a name on a line of text; `prefix` is
// what may stand before a name that ends in one (unbounded in a field name, bounded on a line to keep it one pass).
/** A PIN by its own name (`mpin`, `trading_pin`, `pin-code`, `user_pin`), not a word that merely holds "pin". */
const pinName = (prefix: string): string => String.raw`(?:m|t|trading|login|trade)?[-_]?pin(?:[-_]?code)?|${prefix}[-_]pin(?:[-_]?code)?`;
/** A camel-cased PIN (`tradingPin`), told apart from words that merely end in "pin" (`spin`); case-sensitive. */
const CAMEL_PIN_NAME = String.raw`[a-z](?:Pin|PIN)(?:Code)?`;
/** A broker or bank account number: only its last four characters are written. */
const accountName = (prefix: string): string =>
  String.raw`${prefix}(?:account|acct)[-_]?(?:number|no)|external[-_]?account[-_]?id|client[-_]?id|broker[-_]?user[-_]?id|demat[-_]?(?:id|account|number)`;

// Values of fields named like these, and texts shaped like tokens, never reach a log. A broker sign-in's
// one-time code and PIN are as secret as its password.
const SECRET_FIELD = new RegExp(
  String.raw`token|authori[sz]ation|password|passwd|passcode|secret|api[-_]?key|cookie|otp|(?:two[-_]?factor|2fa|verification)[-_]?code|^(?:${pinName(String.raw`[\s\S]*`)})$`,
  'i',
);
/** An instrument's token names a listed share, not a credential: an order's log line must still say which. */
const INSTRUMENT_FIELD = /^instrument[-_]?token$/i;
const CAMEL_PIN_FIELD = new RegExp(`${CAMEL_PIN_NAME}$`);
const ACCOUNT_FIELD = new RegExp(String.raw`^(?:${accountName(String.raw`[\w-]*?`)})$`, 'i');
const REDACTED = '[redacted]';
/** A quoted value runs to its closing quote (blanks and all, or to the end when a cut left it open); a bare one to a separator. */
const VALUE = String.raw`("(?:[^"\\]|\\.)*"?|'[^']*'?|[^\s&,;"'<>(){}\[\]]+)`;
/** The mask keeps the value's quotes, so a quoted JSON text stays readable. */
const masked = (value: string): string => (value.startsWith('"') ? `"${REDACTED}"` : value.startsWith("'") ? `'${REDACTED}'` : REDACTED);
/** An account number cut to its last four characters, so a line still tells two accounts apart. */
const accountTail = (value: string): string => `****${value.length > 4 ? value.slice(-4) : ''}`;
function maskedAccount(value: string): string {
  const quote = value.startsWith('"') || value.startsWith("'") ? value[0]! : '';
  const inner = quote ? value.slice(1, value.endsWith(quote) && value.length > 1 ? -1 : undefined) : value;
  return `${quote}${accountTail(inner)}${quote}`;
}
const SECRET_TEXT: ReadonlyArray<[RegExp, string | ((...parts: string[]) => string)]> = [
  [/\b(Bearer|Basic)\s+[\w.~+/-]+=*/gi, `$1 ${REDACTED}`],
  [/\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g, '[redacted token]'],
  // a credentials header whatever its scheme, and every cookie on the line, not just the first
  [/\b((?:proxy-)?authori[sz]ation|(?:set-)?cookie)(["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|[^\r\n"'{}]+)/gi, (_m, name, sep, value) => `${name}${sep}${masked(value)}`],
  // a secret-named value in a query, a form, a header line or quoted JSON: `refresh_token=`, `"password": "…"`
  [
    // the name is taken from the start of its word and bounded, so a long word costs one pass, not its square
    new RegExp(String.raw`((?<![\w-])(?!instrument[-_]?token\b)[\w-]{0,48}?(?:token|password|passwd|secret|api[-_]?key)[\w-]{0,48}["']?[:=]\s*)${VALUE}`, 'gi'),
    (_m, head, value) => `${head}${masked(value)}`,
  ],
  // a one-time code or PIN by its own name: `otp=`, `"mpin": "…"`, `twoFactorCode:` (not words that hold "pin")
  [
    new RegExp(String.raw`((?<![\w-])(?:[\w-]{0,24}?(?:otp|passcode)(?:[-_]?code)?|(?:two[-_]?factor|2fa|verification)[-_]?code|${pinName(String.raw`[\w-]{0,24}?`)})["']?\s*[:=]\s*)${VALUE}`, 'gi'),
    (_m, head, value) => `${head}${masked(value)}`,
  ],
  // a camel-cased PIN (`"userPin":`), as the field rule reads it; case-sensitive, so `spin=` stays
  [
    new RegExp(String.raw`((?<![\w-])[\w-]{0,24}?${CAMEL_PIN_NAME}["']?\s*[:=]\s*)${VALUE}`, 'g'),
    (_m, head, value) => `${head}${masked(value)}`,
  ],
  [
    new RegExp(String.raw`((?<![\w-])(?:${accountName(String.raw`[\w-]{0,24}?`)})["']?\s*[:=]\s*)${VALUE}`, 'gi'),
    (_m, head, value) => `${head}${maskedAccount(value)}`,
  ],
  [/([?&](?:code|key)=)[^&\s#]+/gi, `$1${REDACTED}`],
];

export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_TEXT) out = out.replace(pattern, replacement as (...parts: string[]) => string);
  return out;
}

/** Deeper than this a value is left out rather than written unchecked. */
const MAX_REDACT_DEPTH = 5;
const UNREADABLE = '[fields that could not be read]';

/**
 * A copy of log fields with secrets taken out: secret-named fields emptied, token-shaped texts masked (each text
 * through `text`). The copy always serialises: a big integer is written as its digits, a field whose getter throws
 * as a note, so a caller's odd object never makes its log line throw.
 */
export function redactSecrets(value: unknown, depth = 0, text: (value: string) => string = redactText): unknown {
  if (typeof value === 'string') return text(value);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_REDACT_DEPTH) return '[nested too deep]';
  let pairs: [string, unknown][];
  try {
    // bytes are written as their size: as numbers they would carry a token past every mask, a byte per field
    // (`instanceof` asks a proxy for its prototype, which a revoked one throws on)
    if (ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
    if (value instanceof ArrayBuffer || (typeof SharedArrayBuffer === 'function' && value instanceof SharedArrayBuffer)) return `[${value.byteLength} bytes]`;
    if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1, text));
    pairs = Object.entries(value as Record<string, unknown>);
  } catch {
    return UNREADABLE;
  }
  const out: Record<string, unknown> = {};
  /** The next number to try after each masked key, so a map of many tokens is not searched from 2 each time. */
  let next: Map<string, number> | undefined;
  for (const [name, item] of pairs) {
    // a map keyed by session or token holds its secrets in its keys; two keys masked alike keep both values
    const shown = text(name);
    let key = shown;
    if (Object.hasOwn(out, key)) {
      next ??= new Map();
      for (let n = next.get(shown) ?? 2; Object.hasOwn(out, key); n += 1) {
        key = `${shown} (${n})`;
        next.set(shown, n + 1);
      }
    }
    const present = item !== null && item !== undefined && item !== '';
    let written: unknown;
    if (present && !INSTRUMENT_FIELD.test(name) && (SECRET_FIELD.test(name) || CAMEL_PIN_FIELD.test(name))) written = REDACTED;
    else if (present && ACCOUNT_FIELD.test(name) && (typeof item === 'string' || typeof item === 'number')) written = accountTail(String(item));
    else written = redactSecrets(item, depth + 1, text);
    // a `__proto__` key of a parsed reply is a field like any other: assigned, it would set the copy's prototype
    if (key === '__proto__') Object.defineProperty(out, key, { value: written, enumerable: true, writable: true, configurable: true });
    else out[key] = written;
  }
  return out;
}

/**
 * Counts repeats of a line per minute. `admit` says whether to write this one, and how many repeats of it
 * were left out in the minute before, so the file says what it dropped.
 */
export function createRepeatLimiter(now: () => number, limit = REPEAT_LIMIT, windowMs = REPEAT_WINDOW_MS) {
  const seen = new Map<string, { since: number; count: number; dropped: number }>();
  return {
    admit(key: string): { write: boolean; droppedBefore: number } {
      const t = now();
      const entry = seen.get(key);
      // a clock stepped back starts a new minute too: otherwise the line stayed silenced until it caught up
      if (!entry || t - entry.since >= windowMs || t < entry.since) {
        if (!entry && seen.size >= REPEAT_KEYS_MAX) seen.delete(seen.keys().next().value as string);
        seen.set(key, { since: t, count: 1, dropped: 0 });
        return { write: true, droppedBefore: entry?.dropped ?? 0 };
      }
      entry.count += 1;
      if (entry.count <= limit) return { write: true, droppedBefore: 0 };
      entry.dropped += 1;
      return { write: false, droppedBefore: 0 };
    },
  };
}

/** Lines that differ only in numbers or ids count as repeats of one another. */
export const repeatKey = (channel: string, level: string, message: string): string =>
  `${channel}\u0000${level}\u0000${message.slice(0, 120).replace(/\d+/g, '#')}`;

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
  /** The lowest level echoed on the console (ZOLK_HOST_CONSOLE_LEVEL); every level when unset. */
  consoleLevel?: string;
  /** Bytes at which a channel's file of the day takes no more lines (MAX_DAY_FILE_BYTES). */
  maxDayFileBytes?: number;
}

/** The message as written (and as echoed on the terminal, which the desktop keeps in its journal): masked, and cut to MAX_MESSAGE_CHARS. */
export function messageText(message: string): string {
  if (message.length <= MAX_MESSAGE_CHARS) return redactText(message);
  return redactText(message.slice(0, MAX_MESSAGE_CHARS + MASK_MARGIN_CHARS)).slice(0, MAX_MESSAGE_CHARS) + TRUNCATED;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

const CONSOLE_LEVELS = ['debug', 'info', 'warn', 'error'] as const;

/**
 * Whether a line of `level` reaches the terminal under ZOLK_HOST_CONSOLE_LEVEL (`debug`, the default, echoes
 * every line; `info`, `warn`, `error` the lines from there up; `off` none). Files and rings keep them all.
 */
export function echoesAt(threshold: string | undefined): (level: string) => boolean {
  const wanted = threshold?.trim().toLowerCase();
  if (wanted === 'off') return () => false;
  const floor = Math.max(0, CONSOLE_LEVELS.indexOf(wanted as (typeof CONSOLE_LEVELS)[number]));
  return (level) => {
    const rank = CONSOLE_LEVELS.indexOf(level as (typeof CONSOLE_LEVELS)[number]);
    return (rank < 0 ? CONSOLE_LEVELS.length - 1 : rank) >= floor;
  };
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

/** What `read` finds in the open file, or false when it is no plain file or cannot be opened or read. */
function readsAs(path: string, read: (fd: number) => boolean): boolean {
  let fd: number | undefined;
  try {
    // a pipe named like a log would hold a blocking open, and the start-up with it, until something wrote to it
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    if (!fstatSync(fd).isFile()) return false;
    return read(fd);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // the answer is already read
      }
    }
  }
}

/** Whether the file of `name` begins with an entry of that name's channel and day, as every file this logger makes does. */
function isOwnLogFile(path: string, name: string): boolean {
  const named = LOG_FILE_NAME.exec(name);
  return (
    named !== null &&
    readsAs(path, (fd) => {
      const head = Buffer.alloc(256);
      const first = FIRST_ENTRY.exec(head.toString('utf8', 0, readSync(fd, head, 0, head.length, 0)));
      return first !== null && first[1] === named[2] && first[2] === named[1];
    })
  );
}

/** Whether the file's last byte is not a line's end (a missing or empty file has no open line). */
function endsInsideLine(path: string): boolean {
  return readsAs(path, (fd) => {
    const size = fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  });
}

export function createDesktopLogger(deps: DesktopLoggerDeps) {
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;
  const echoes = echoesAt(deps.consoleLevel);
  const repeats = createRepeatLimiter(now);
  /** Lines from other loggers go to files only once the host has set the folder up (never from tests' imports). */
  let filesReady = false;

  function getLogsDirectory(): string {
    return join(deps.userDataDir(), 'logs');
  }

  /**
   * Deletes files older than the retention. A file that cannot be deleted (a folder, one held by another
   * program) is passed over: stopping there left every file after it to pile up, start after start.
   */
  function purge(): void {
    const dir = getLogsDirectory();
    const cutoff = now() - RETENTION_DAYS * DAY_MS;
    let names: string[];
    let linked: boolean;
    try {
      linked = lstatSync(dir).isSymbolicLink();
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      // a log folder that links elsewhere shares that folder: only our own dated files are ours to delete there,
      // and a file merely named like one is told apart by how it begins
      if (linked && !LOG_FILE_NAME.test(name)) continue;
      try {
        const path = join(dir, name);
        if (statSync(path).mtimeMs < cutoff && (!linked || isOwnLogFile(path, name))) unlinkSync(path);
      } catch {
        // it stays until a start that can delete it
      }
    }
  }

  function initDesktopLogger(): void {
    try {
      mkdirSync(getLogsDirectory(), { recursive: true });
    } catch {
      // a log folder that cannot be made leaves logging on the console only
    }
    purge();
    filesReady = true;
  }

  /** Files whose last line is known to be whole: appended to whole in this run. */
  const wholeFiles = new Set<string>();
  const maxDayFileBytes = deps.maxDayFileBytes ?? MAX_DAY_FILE_BYTES;
  /** Each day file's size as this run knows it, and whether it has said it is full. */
  const dayFiles = new Map<string, { bytes: number; full: boolean }>();

  function append(file: string, text: string): void {
    try {
      // A line cut off by a crash or a full disk would swallow this one: it starts on a line of its own.
      const line = `${wholeFiles.has(file) || !endsInsideLine(file) ? '' : '\n'}${text}\n`;
      appendFileSync(file, line, 'utf8');
      wholeFiles.add(file);
      const known = dayFiles.get(file);
      if (known) known.bytes += Buffer.byteLength(line);
    } catch {
      wholeFiles.delete(file);
      // a lost entry is still echoed by the caller
    }
  }

  function appendEntry(channel: string, level: string, message: string, meta?: LogFields | null): DesktopLogEntry {
    const ts = new Date(now()).toISOString();
    const entry: DesktopLogEntry = { ts, channel, level, message: messageText(message) };
    // each text of the fields is cut as a message is: a reply logged whole must not cost megabytes either
    if (meta !== undefined && meta !== null) {
      const fields = redactSecrets(meta, 0, messageText);
      entry.meta = typeof fields === 'object' && fields !== null ? (fields as LogFields) : { leftOut: fields };
    }
    const file = join(getLogsDirectory(), `${channel}-${ts.slice(0, 10)}.jsonl`);
    let day = dayFiles.get(file);
    if (!day) dayFiles.set(file, (day = { bytes: fileSize(file), full: false }));
    let text = JSON.stringify(entry);
    // one line this large would take the day's whole room and silence the channel: its fields are left out
    const bytes = Buffer.byteLength(text);
    if (entry.meta && bytes > MAX_LINE_BYTES) {
      entry.meta = { leftOut: `fields too large to log (a line of ${bytes} bytes)` };
      text = JSON.stringify(entry);
    }
    if (day.bytes + Buffer.byteLength(text) < maxDayFileBytes) {
      append(file, text);
    } else if (!day.full) {
      day.full = true;
      const note: DesktopLogEntry = { ts, channel, level: 'warn', message: 'This log reached its size limit for the day: its later lines of the day are left out' };
      append(file, JSON.stringify(note));
    }
    return entry;
  }

  /** Applies the repeat limit; false when this line is one repeat too many. */
  function admit(channel: string, level: string, message: string): boolean {
    const { write, droppedBefore } = repeats.admit(repeatKey(channel, level, message));
    if (write && droppedBefore > 0) {
      appendEntry(channel, level, `Left out ${droppedBefore} repeats of the next line in the last minute`, { repeats: droppedBefore });
    }
    return write;
  }

  /**
   * Writes a line of another logger (a host component, the page's console) to the daily file of `channel`,
   * without echoing it: secrets masked, repeats limited. Nothing is written before `initDesktopLogger`.
   */
  function appendDesktopLog(channel: string, level: string, message: string, meta?: LogFields | null): void {
    if (!filesReady || !admit(channel, level, message)) return;
    appendEntry(channel, level, message, meta);
  }

  function writeDesktopLog(channel: string, level: string, message: string, meta?: LogFields | null): void {
    if (!admit(channel, level, message)) return;
    const entry = appendEntry(channel, level, message, meta);
    if (echoes(level)) echoToConsole(out, channel, level, entry.message, entry.meta);
  }

  function createChannelLogger(channel: string): ChannelLogger {
    const at = (level: LogLevel) => (message: string, meta?: LogFields | null) =>
      writeDesktopLog(channel, level, message, meta);
    return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  }

  return { getLogsDirectory, initDesktopLogger, writeDesktopLog, appendDesktopLog, createChannelLogger };
}

export type DesktopLogger = ReturnType<typeof createDesktopLogger>;

// Made at load, unlike the services: every module's logger is, and they all write through this one.
export const desktopLogger = createDesktopLogger({ userDataDir: () => hostPaths.userData(), consoleLevel: process.env.ZOLK_HOST_CONSOLE_LEVEL });
export const { getLogsDirectory, initDesktopLogger, writeDesktopLog, appendDesktopLog, createChannelLogger } = desktopLogger;

/** The page's console line as the window reports it. */
export interface PageConsoleLine {
  level: string;
  message: string;
  sourceUrl?: string;
  line?: number;
}

export const PAGE_LOG_CHANNEL = 'page';

/** The page's warnings and errors go to the daily `page` file (the others stay in its console). */
export function logPageConsoleLine(line: PageConsoleLine, append: DesktopLogger['appendDesktopLog'] = appendDesktopLog): void {
  const level = line.level === 'warning' ? 'warn' : line.level === 'error' ? 'error' : null;
  if (level === null || typeof line.message !== 'string') return;
  const meta: LogFields = {};
  if (line.sourceUrl) meta.source = line.line ? `${line.sourceUrl}:${line.line}` : line.sourceUrl;
  append(PAGE_LOG_CHANNEL, level, line.message, Object.keys(meta).length ? meta : null);
}
