// A Refresh funds press and what it said when it failed, held until the next press.
import { useState } from 'react';
import { messageOf } from '../../../../common/messageOf';

/** What a funds refresh answers: not ok with the words to show, or nothing to say. */
export type RefreshAnswer = { ok: boolean; error?: string } | void;

export function useFundsRefreshPress(refresh: (() => Promise<RefreshAnswer> | void) | undefined): { failure: string | null; press(): void } {
  const [failure, setFailure] = useState<string | null>(null);
  const press = () => {
    if (!refresh) return;
    setFailure(null);
    Promise.resolve(refresh()).then(
      (answer) => setFailure(answer && !answer.ok ? answer.error || 'Could not refresh funds. Press Refresh funds again.' : null),
      (error: unknown) => setFailure(`Could not refresh funds: ${messageOf(error) || 'unknown error'}. Press Refresh funds again.`),
    );
  };
  return { failure, press };
}
