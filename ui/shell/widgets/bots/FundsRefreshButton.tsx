// The Refresh funds button and what the press said when it failed, held until the next press.
import { useState } from 'react';
import { messageOf } from '../../../../common/messageOf';
import { useSignedInAccountId } from '../../auth/portalSession';

/** What a funds refresh answers: not ok with the words to show, or nothing to say. */
export type RefreshAnswer = { ok: boolean; error?: string } | void;

export interface FundsRefreshButtonProps {
  onRefresh: () => Promise<RefreshAnswer> | void;
  busy: boolean;
  className?: string;
  errorClassName?: string;
}

export function FundsRefreshButton({ onRefresh, busy, className, errorClassName }: FundsRefreshButtonProps) {
  // Held with the account that pressed: it names that account's rows, which another signed in here must not see.
  const account = useSignedInAccountId();
  const [said, setSaid] = useState<{ account: string | null; text: string } | null>(null);
  const failure = said && said.account === account ? said.text : null;
  const press = () => {
    setSaid(null);
    const fail = (text: string) => setSaid({ account, text });
    Promise.resolve(onRefresh()).then(
      (answer) => (answer && !answer.ok ? fail(answer.error || 'Could not refresh funds. Press Refresh funds again.') : setSaid(null)),
      (error: unknown) => fail(`Could not refresh funds: ${messageOf(error) || 'unknown error'}. Press Refresh funds again.`),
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
