import { systemClock, type Clock } from '../../core/clock';

export interface DesktopErrorFields {
  message: string;
  stack: string | null;
  componentStack: string | null;
  source: 'error-boundary';
}

export interface DesktopErrorRecord extends DesktopErrorFields {
  id: string;
  at: number;
}

export function createDesktopErrorLog(clock: Clock, random: () => number, log: Pick<Console, 'error'>) {
  /** Records one rendering error in memory and on the console; nothing keeps a list. */
  return function recordDesktopError(fields: DesktopErrorFields): DesktopErrorRecord {
    const at = clock.now();
    const id = `err-${at}-${random().toString(36).slice(2, 8)}`;
    log.error('[DesktopError]', fields.message, fields.stack ?? '');
    return { ...fields, id, at };
  };
}

// Module-level: a logger, stateless apart from its output.
export const recordDesktopError = createDesktopErrorLog(systemClock, Math.random, console);
