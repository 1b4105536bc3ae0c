// The outcome a failed Portal write carries on its error, from the transport through the bridge to the page.
import type { WriteOutcome } from './bridgeTypes';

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
