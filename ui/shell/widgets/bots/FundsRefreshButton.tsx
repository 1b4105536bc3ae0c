// The Refresh funds button and what the press said when it failed, held until the next press.
import { useState } from 'react';
import { messageOf } from '../../../../common/messageOf';

/** What a funds refresh answers: not ok with the words to show, or nothing to say. */
export type RefreshAnswer = { ok: boolean; error?: string } | void;

export interface FundsRefreshButtonProps {
  onRefresh: () => Promise<RefreshAnswer> | void;
  busy: boolean;
  className?: string;
  errorClassName?: string;
}

export function FundsRefreshButton({ onRefresh, busy, className, errorClassName }: FundsRefreshButtonProps) {
  const [failure, setFailure] = useState<string | null>(null);
  const press = () => {
    setFailure(null);
    Promise.resolve(onRefresh()).then(
      (answer) => setFailure(answer && !answer.ok ? answer.error || 'Could not refresh funds. Press Refresh funds again.' : null),
      (error: unknown) => setFailure(`Could not refresh funds: ${messageOf(error) || 'unknown error'}. Press Refresh funds again.`),
    );
  };
  return (
    <>
      {/* Marked, not disabled, while it runs: a disabled button drops the keyboard focus of the press. */}
      <button type="button" className={className} onClick={busy ? undefined : press} aria-disabled={busy}>
        {busy ? 'Refreshing…' : 'Refresh funds'}
      </button>
      {failure ? (
        <p role="alert" className={errorClassName}>
          {failure}
        </p>
      ) : null}
    </>
  );
}
