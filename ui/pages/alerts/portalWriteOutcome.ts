// What the alert pages say of a Portal write that went out and whose answer never came back.
import { messageOf } from '../../../common/messageOf';
import { writeOutcomeOf } from '../../../common/writeOutcome';

/**
 * Whether the Portal may have carried out a failed write: the outcome the failure carries (a resend refused
 * after a lost answer says so in the Portal's own words), else the host's words for a lost answer.
 */
export const isOutcomeUnknown = (failure: unknown): boolean => {
  const outcome = writeOutcomeOf(failure);
  return outcome ? outcome === 'unknown' : /may have applied/i.test(messageOf(failure));
};

export const CHANGE_NOT_MADE = 'The Portal did not answer, and its settings show this change was not made. Try again.';
export const CHANGE_UNCHECKED =
  "The Portal did not answer, so this change may or may not have been made. Open this page again in a moment to see the Portal's settings.";
export const TEST_UNANSWERED = 'The Portal did not answer, so the test message may already be on its way. Wait a minute for it before sending another.';
