import { isRecord } from '../../common/isRecord';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChannelLogger, createRepeatLimiter, redactSecrets, type ChannelLogger } from './desktopLogger';

export type CrashKind = 'uncaughtException' | 'unhandledRejection' | 'render-process-gone' | 'renderer-error-boundary';

export const CRASH_DIALOG = {
  title: 'ZOLK — Display Error',
  message: 'The application display stopped unexpectedly.',
  detail: 'Your watchlists and settings are saved locally. Restart ZOLK to continue, or contact support if this keeps happening.',
  restartButton: 'Restart ZOLK',
  closeButton: 'Close',
} as const;

export interface RendererGoneDetails {
  /** The platform's text for the cause (`crashed`, `killed`, `oom` and the like). */
  reason: string;
  exitCode: number;
}

export interface LoadFailureDetails {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}

export interface MessageBoxOptions {
  type: 'error' | 'info' | 'warning' | 'question' | 'none';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Plain buttons, never command links. */
  noLink: boolean;
}

/** What crash recovery needs of the desktop runtime. */
export interface CrashRuntime<W> {
  /** Notices that the window's UI process went away; answers the undo. */
  onRendererGone(window: W, listener: (details: RendererGoneDetails) => void): () => void;
  /** Notices that the window's page failed to load; answers the undo. */
  onLoadFailed(window: W, listener: (details: LoadFailureDetails) => void): () => void;
  /** A message dialog, modal to `window`; answers the index of the button chosen (the cancel id when dismissed). */
  showMessageBox(window: W | undefined, options: MessageBoxOptions): Promise<number>;
  /** Quits the whole application. */
  quit(): void;
}

/** The process-wide failure notices, as `process` offers them. */
export interface ProcessFailureEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export interface CrashRecoveryDeps<W> {
  /** The per-user data folder. */
  userDataDir: () => string;
  appVersion: () => string;
  logger?: ChannelLogger;
  runtime: CrashRuntime<W>;
  process?: ProcessFailureEvents;
  now?: () => number;
  random?: () => number;
}

const crashLog = createChannelLogger('crash');

const ID_CHARS = 6;
const MAX_NAME_TRIES = 5;
/** Dumps kept in the folder: the oldest go once there are more. */
export const MAX_CRASH_DUMPS = 50;
/** A page report's fields: how many, and how long each may be once written. */
export const MAX_REPORT_FIELDS = 24;
export const MAX_REPORT_FIELD_CHARS = 16_384;
const TRUNCATED = '… [truncated]';

/** The page's report as it may be written: a bounded number of fields, each bounded in length. */
function boundedReport(report: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(report).slice(0, MAX_REPORT_FIELDS)) {
    const name = key.slice(0, 64);
    if (typeof value === 'string') {
      out[name] = value.length > MAX_REPORT_FIELD_CHARS ? value.slice(0, MAX_REPORT_FIELD_CHARS) + TRUNCATED : value;
      continue;
    }
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
    out[name] = text !== undefined && text.length <= MAX_REPORT_FIELD_CHARS ? value : '[too large or not serialisable]';
  }
  return out;
}

/** The write's own error is the one to tell. */
function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a folder that refuses the removal refused the dump too
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function createCrashRecoveryService<W>(deps: CrashRecoveryDeps<W>) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const proc = deps.process ?? process;
  const log = deps.logger ?? crashLog;
  let restartRequested = false;
  const hostRepeats = createRepeatLimiter(now);

  function getCrashDumpsDirectory(): string {
    return join(deps.userDataDir(), 'crashes');
  }

  function randomPart(): string {
    let out = '';
    for (let i = 0; i < ID_CHARS; i += 1) out += Math.min(35, Math.floor(random() * 36)).toString(36);
    return out;
  }

  /**
   * Keeps the newest dumps only: their names start with the time they were written. The one just written
   * always stays, even when the desktop clock was set later when the others were.
   */
  function pruneOldDumps(dir: string, written: string): void {
    try {
      const names = readdirSync(dir)
        .filter((name) => name !== written && /^crash-\d+-[0-9a-z]+\.json$/.test(name))
        .sort((a, b) => Number(a.split('-')[1]) - Number(b.split('-')[1]) || a.localeCompare(b));
      for (const name of names.slice(0, Math.max(0, names.length + 1 - MAX_CRASH_DUMPS))) rmSync(join(dir, name), { force: true });
    } catch {
      // a dump that was written matters more than tidying the folder
    }
  }

  /** Writes one dump synchronously and answers its path; the detail fields are laid over the four fixed ones. */
  function writeCrashDump(kind: CrashKind, details: Record<string, unknown>): string {
    // the same masking as the crash's log line: an error's text or a page's report may quote a token
    const fields = redactSecrets(details) as Record<string, unknown>;
    const dir = getCrashDumpsDirectory();
    mkdirSync(dir, { recursive: true });
    for (let attempt = 1; ; attempt += 1) {
      const at = now();
      const id = `${at}-${randomPart()}`;
      const dump = { id, at: new Date(at).toISOString(), appVersion: deps.appVersion(), reason: kind, ...fields };
      const path = join(dir, `crash-${id}.json`);
      try {
        // never overwrite an earlier dump, even one written in the same millisecond
        writeFileSync(path, JSON.stringify(dump, null, 2), { encoding: 'utf8', flag: 'wx' });
        pruneOldDumps(dir, `crash-${id}.json`);
        return path;
      } catch (err) {
        const taken = (err as NodeJS.ErrnoException).code === 'EEXIST';
        // a dump the disk cut off is no dump: it would sit among the others as one that cannot be read
        if (!taken) removeQuietly(path);
        if (!taken || attempt >= MAX_NAME_TRIES) throw err;
      }
    }
  }

  /** For the process-wide and window handlers: a dump that cannot be written must not stop what follows. */
  function tryDump(kind: CrashKind, details: Record<string, unknown>): string | null {
    try {
      return writeCrashDump(kind, details);
    } catch {
      return null;
    }
  }

  function onHostFailure(kind: 'uncaughtException' | 'unhandledRejection', value: unknown): void {
    try {
      const message = value instanceof Error ? value.message : textOf(value);
      const stack = value instanceof Error ? (value.stack ?? null) : null;
      // One failure repeated at every tick is dumped a few times a minute (its log line says the rest): a dump
      // each cost the event loop a folder scan and pushed every other dump out of the folder within a second.
      // a counter or an id in the message still makes the same failure (the stack's frames keep their lines)
      const frames = (stack ?? '').replace(message, '').slice(0, 2_000);
      const key = `${kind}\u0000${message.slice(0, 500).replace(/\d+/g, '#')}\u0000${frames}`;
      const fresh = hostRepeats.admit(key).write;
      const dump = fresh ? tryDump(kind, { message, stack }) : null;
      log.error(kind === 'uncaughtException' ? 'Uncaught exception' : 'Unhandled rejection', { dump, message });
    } catch {
      // the handler of last resort must never throw itself
    }
  }
  const onUncaughtException = (value: unknown) => onHostFailure('uncaughtException', value);
  const onUnhandledRejection = (value: unknown) => onHostFailure('unhandledRejection', value);

  /** Records host exceptions and unhandled failures instead of letting them end the host. Answers the undo. */
  function registerGlobalCrashHandlers(): () => void {
    proc.on('uncaughtException', onUncaughtException);
    proc.on('unhandledRejection', onUnhandledRejection);
    return () => {
      proc.off('uncaughtException', onUncaughtException);
      proc.off('unhandledRejection', onUnhandledRejection);
    };
  }

  async function offerRestart(window: W, restart: () => void): Promise<void> {
    let answer: number;
    try {
      answer = await deps.runtime.showMessageBox(window, {
        type: 'error',
        title: CRASH_DIALOG.title,
        message: CRASH_DIALOG.message,
        detail: CRASH_DIALOG.detail,
        buttons: [CRASH_DIALOG.restartButton, CRASH_DIALOG.closeButton],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
    } catch (err) {
      log.error('Crash dialog could not be shown', { message: err instanceof Error ? err.message : textOf(err) });
      return;
    }
    if (answer === 0) {
      restartRequested = true;
      restart();
    } else {
      deps.runtime.quit();
    }
  }

  function onRendererGone(window: W, restart: () => void, details: RendererGoneDetails): void {
    const { reason, exitCode } = details;
    const dump = tryDump('render-process-gone', { reason, exitCode });
    log.error('Renderer process gone', { dump, reason, exitCode });
    if (restartRequested) return;
    void offerRestart(window, restart);
  }

  /** Watches the window's UI process and page loads; answers the undo. */
  function attachRendererCrashRecovery(window: W, restart: () => void): () => void {
    const offGone = deps.runtime.onRendererGone(window, (details) => onRendererGone(window, restart, details));
    const offLoad = deps.runtime.onLoadFailed(window, ({ errorCode, errorDescription, validatedURL }) => {
      log.warn('Page failed to load', { errorCode, errorDescription, validatedURL });
    });
    return () => {
      offGone();
      offLoad();
    };
  }

  /** Serves `desktop:reportCrash`: writes the page's report as sent; a dump that cannot be written throws. */
  function recordRendererCrashReport(report: unknown): string {
    const details = isRecord(report) ? boundedReport(report) : {};
    const dump = writeCrashDump('renderer-error-boundary', details);
    log.error('Renderer error reported', { dump, message: typeof details.message === 'string' ? details.message : null });
    return dump;
  }

  return {
    getCrashDumpsDirectory,
    registerGlobalCrashHandlers,
    attachRendererCrashRecovery,
    recordRendererCrashReport,
    writeCrashDump,
    isRestartRequested: () => restartRequested,
  };
}

export type CrashRecoveryService<W> = ReturnType<typeof createCrashRecoveryService<W>>;
