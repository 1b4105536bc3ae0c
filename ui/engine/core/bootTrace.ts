// The engine's start-up record: the last 200 steps every start-up path entered, left, returned from or
// failed in, each also printed as a "[MarketEngineBootTrace]" console line.
import { systemClock, type Clock } from '../../core/clock';
import { type BootTrace } from './engineHooks';

export const BOOT_TRACE_LIMIT = 200;
export const BOOT_TRACE_PREFIX = '[MarketEngineBootTrace]';

export type BootTraceType = 'ENTER' | 'EXIT' | 'RETURN' | 'EARLY_RETURN' | 'EXCEPTION';

export interface BootTraceEvent {
  /**
   * Starts at 1 and rises by one per event; it is not reused when old events are dropped, so the
   * first id kept shows how many are gone.
   */
  id: number;
  at: number;
  stage: string;
  type: BootTraceType;
  detail?: string;
  /**
   * Text taken when the event was recorded, so later changes to the value do not alter the record.
   */
  value?: string;
}

export interface BootTraceSummary {
  /**
   * The oldest failure still held; one that has been pushed out of the ring is no longer found.
   */
  firstFailure: BootTraceEvent | null;
  lastEvent: BootTraceEvent | null;
  /**
   * Events held now, at most the limit, not the number ever recorded.
   */
  eventCount: number;
  stagesEntered: string[];
}

export interface BootTraceDeps {
  clock: Clock;
  console: Pick<Console, 'info'>;
  limit?: number;
}

/** JSON text of the value, or its plain text form when it has none (cycles, BigInt, functions). */
function valueText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    // For a function or a symbol JSON.stringify returns undefined instead of throwing, so the
    // result has to be tested as well.
    if (typeof json === 'string') return json;
  } catch {
    // falls through to the plain form
  }
  try {
    return String(value);
  } catch {
    // String() itself can throw, for instance on a cyclic object without a prototype, which has no
    // toString; this form still gives '[object Object]'.
    return Object.prototype.toString.call(value);
  }
}

/**
 * Each call has its own ring and id counter, held in the closure. The returned functions do not
 * use `this`, so they can be taken off the object and called alone.
 */
export function createBootTrace({ clock, console: out, limit = BOOT_TRACE_LIMIT }: BootTraceDeps) {
  let nextId = 1;
  let ring: BootTraceEvent[] = [];

  function record(stage: string, type: BootTraceType, detail: string | undefined, value: string | undefined): BootTraceEvent {
    const event: BootTraceEvent = { id: nextId++, at: clock.now(), stage, type };
    // Absent fields are left off rather than set to undefined, so they do not appear as keys on
    // the event.
    if (detail !== undefined) event.detail = detail;
    if (value !== undefined) event.value = value;
    ring.push(event);
    // Keeps the newest events: with a limit of 200, the 201st push drops the oldest one.
    if (ring.length > limit) ring = ring.slice(ring.length - limit);
    let line = `${BOOT_TRACE_PREFIX} ${type} ${stage}`;
    if (event.detail !== undefined) line += ` ${event.detail}`;
    if (event.value !== undefined) line += ` value=${event.value}`;
    out.info(line);
    return event;
  }

  function bootTrace(stage: string, type: BootTraceType, detail?: string, value?: unknown): BootTraceEvent {
    // An undefined value means that none was given; null is a real value and is stored as 'null'.
    return record(stage, type, detail, value === undefined ? undefined : valueText(value));
  }

  const api = {
    bootTrace,
    bootTraceEnter: (stage: string, detail?: string, value?: unknown) => void bootTrace(stage, 'ENTER', detail, value),
    bootTraceExit: (stage: string, detail?: string, value?: unknown) => void bootTrace(stage, 'EXIT', detail, value),
    bootTraceEarlyReturn: (stage: string, detail?: string, value?: unknown) => void bootTrace(stage, 'EARLY_RETURN', detail, value),
    // Takes the value before the detail, the other way round from enter, exit and early return.
    bootTraceReturn: (stage: string, value?: unknown, detail = 'return') => void bootTrace(stage, 'RETURN', detail, value),
    bootTraceException(stage: string, error: unknown): void {
      // Something thrown that is not an Error becomes the detail as JSON text, so a thrown string
      // appears in quotes, and no stack is stored.
      const detail = error instanceof Error ? error.message : valueText(error);
      // The stack is kept as it reads, not as a quoted JSON string.
      record(stage, 'EXCEPTION', detail, error instanceof Error ? error.stack : undefined);
    },
    // Callers get copies, so they cannot change the ring; a shallow copy is enough because the
    // fields are numbers and strings.
    getMarketEngineBootTraceEvents: (): BootTraceEvent[] => ring.map((event) => ({ ...event })),
    getMarketEngineBootTraceSummary(): BootTraceSummary {
      // The ring runs from oldest to newest, so the first match is the earliest failure held.
      const firstFailure = ring.find((event) => event.type === 'EARLY_RETURN' || event.type === 'EXCEPTION') ?? null;
      const stagesEntered: string[] = [];
      // Lists each stage once, in the order of its first ENTER still in the ring.
      for (const event of ring) if (event.type === 'ENTER' && !stagesEntered.includes(event.stage)) stagesEntered.push(event.stage);
      const last = ring[ring.length - 1];
      return {
        firstFailure: firstFailure ? { ...firstFailure } : null,
        lastEvent: last ? { ...last } : null,
        eventCount: ring.length,
        stagesEntered,
      };
    },
  };
  // satisfies checks the object against BootTrace but keeps its own wider type, so the
  // early-return and summary functions stay visible to callers.
  return api satisfies BootTrace & Record<string, unknown>;
}

export type MarketEngineBootTrace = ReturnType<typeof createBootTrace>;

// Module-level: a trace buffer for the diagnostics, bounded and read-only to the app.
export const marketEngineBootTrace = createBootTrace({ clock: systemClock, console });
/**
 * These share the one ring above, so events recorded through any of them show up in the same
 * summary.
 */
export const {
  bootTraceEnter,
  bootTraceExit,
  bootTraceEarlyReturn,
  bootTraceReturn,
  bootTraceException,
  getMarketEngineBootTraceEvents,
  getMarketEngineBootTraceSummary,
} = marketEngineBootTrace;
