// The Refresh funds button and what the press said when it failed, held until the next press.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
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
  const shownAccount = useRef(account);
  const lastPress = useRef(0);
  useLayoutEffect(() => {
    shownAccount.current = account;
  }, [account]);
  // A page may hide the button while it refreshes, and the focus of the press falls to the page: once the
  // refresh has ended and the button shows again, it takes the focus back, or what the press said takes it.
  const button = useRef<HTMLButtonElement>(null);
  const alert = useRef<HTMLParagraphElement>(null);
  const focusedPress = useRef(0);
  const [ended, setEnded] = useState(0);
  useEffect(() => {
    if (busy || !ended || ended !== focusedPress.current) return;
    focusedPress.current = 0;
    const focused = document.activeElement;
    if (!focused || focused === document.body) (alert.current ?? button.current)?.focus();
  }, [busy, ended]);
  const press = () => {
    const pressed = ++lastPress.current;
    focusedPress.current = document.activeElement === button.current ? pressed : 0;
    setSaid(null);
    // Only the latest press speaks, and only while its account is still the one signed in: an answer landing
    // after a change of account is of the rows taken in since (or says only that it changed), and one of an
    // earlier press would write over what a later one said.
    const answer = (next: { account: string | null; text: string } | null) => {
      if (pressed !== lastPress.current) return;
      if (shownAccount.current === account) setSaid(next);
      setEnded(pressed);
    };
    const fail = (text: string) => answer({ account, text });
    Promise.resolve(onRefresh()).then(
      (result) => (result && !result.ok ? fail(result.error || 'Could not refresh funds. Press Refresh funds again.') : answer(null)),
      (error: unknown) => fail(`Could not refresh funds: ${messageOf(error) || 'unknown error'}. Press Refresh funds again.`),
    );
  };
  return (
    <>
      {/* Marked, not disabled, while it runs: a disabled button drops the keyboard focus of the press. */}
      <button ref={button} type="button" className={className} onClick={busy ? undefined : press} aria-disabled={busy}>
        {busy ? 'Refreshing…' : 'Refresh funds'}
      </button>
      {failure ? (
        <p ref={alert} role="alert" tabIndex={-1} className={errorClassName}>
          {failure}
        </p>
      ) : null}
    </>
  );
}
