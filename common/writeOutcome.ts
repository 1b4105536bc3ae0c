// What a failed Portal request carries on its error, from the transport through the bridge to the page: a
// write's outcome, and the wait the Portal asked for before sending again.
import type { BridgeFailure, WriteOutcome } from './bridgeTypes';

const OUTCOMES: readonly WriteOutcome[] = ['refused', 'not_applied', 'unknown'];

/** The outcome a failed write carries, when it carries one. */
export function writeOutcomeOf(error: unknown): WriteOutcome | undefined {
  const outcome = (error as { outcome?: unknown } | null)?.outcome;
  return OUTCOMES.includes(outcome as WriteOutcome) ? (outcome as WriteOutcome) : undefined;
}

/** The error, marked with its outcome (an existing mark is kept: the first to know says it). */
export function withWriteOutcome<E extends Error>(error: E, outcome: WriteOutcome): E {
  if (writeOutcomeOf(error) === undefined) Object.defineProperty(error, 'outcome', { value: outcome, enumerable: true, configurable: true });
  return error;
}

/** The wait (ms) a failure says the Portal asked for (a 429's or a 503's Retry-After), or null. */
export function retryAfterMsOf(error: unknown): number | null {
  const wait = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? wait : null;
}

/** The outcome and the wait of a failure, as a failed reply carries them across the process boundary. */
export function failureMarks(error: unknown): Pick<BridgeFailure, 'outcome' | 'retryAfterMs'> {
  const outcome = writeOutcomeOf(error);
  const wait = retryAfterMsOf(error);
  return { ...(outcome ? { outcome } : {}), ...(wait !== null ? { retryAfterMs: wait } : {}) };
}

/** The error, given the outcome and the wait a failed reply carried (neither when the reply had none). */
export function withFailureMarks<E extends Error>(error: E, reply: unknown): E {
  const outcome = writeOutcomeOf(reply);
  const wait = retryAfterMsOf(reply);
  if (outcome) withWriteOutcome(error, outcome);
  if (wait !== null && retryAfterMsOf(error) === null) {
    Object.defineProperty(error, 'retryAfterMs', { value: wait, enumerable: true, configurable: true });
  }
  return error;
}
