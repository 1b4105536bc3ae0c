// Sets a new password with the token of the e-mailed link. The token is a secret: a link the host delivers
// hands it over in memory, and a token in the query is taken out of the address as soon as it is read.
import { useEffect, useId, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { portalPublicApiRequest } from '../../core/portalRequestClient';
import { PortalAuthPageFrame } from '../../shell/auth/PortalAuthPageFrame';
import { PasswordInput, PortalAuthAlert, PortalAuthLabel, PortalAuthSubmitButton } from '../../shell/auth/authParts';
import { useResetLinkInbox } from '../../shell/auth/portalSession';
import { noResetLinks } from '../../shell/auth/resetLinkInbox';
import { normalizeResetToken, readResetToken, useLostAnswerMemory, useStillShown, useSubmissionKeys } from './accountRequests';
import { validatePassword, validatePasswordConfirmation } from './registerValidation';
import { useFocusReturn } from '../../shell/widgets/useFocusReturn';
import styles from './accountPages.module.css';

/**
 * Offers both ways on: the unchanged body repeats with its key, and signing in shows whether the
 * first press took effect.
 */
const RESET_UNANSWERED =
  'The Portal did not answer in time, so the password may already be changed. Press "Reset password" again: the same request is sent, or sign in with the new password.';
/**
 * Says "typed then" because the fields can have been edited since the press whose answer was lost.
 */
const MAY_ALREADY_BE_RESET = 'An earlier press may already have set the new password typed then: try signing in with it before you request a new link.';

/**
 * The token arrives by one of two ways, the query or the in-memory inbox, and ends up in held,
 * which the form reads. Without a token the page shows the invalid-link notice in place of the
 * form; with one, submit sends it together with the new password and goes on to sign-in.
 */
export function ResetPasswordPage() {
  const ids = useId();
  const navigate = useNavigate();
  const { search } = useLocation();
  // Asks for the presence of the parameter, not for a usable value, so "?token=%20%20" is also
  // taken out of the address although it yields no token.
  const hasTokenParam = new URLSearchParams(search).has('token');
  const resetLinks = useResetLinkInbox();
  // A hook must run on each render, so a page without an inbox subscribes to noResetLinks instead
  // of skipping the subscription.
  const inbox = resetLinks ?? noResetLinks;
  // Renders the page again when the host hands over a link while it is already open.
  const handed = useSyncExternalStore(inbox.subscribe, inbox.snapshot);
  // The token of the newest link: a query that had one, or one the host handed over. It outlives the
  // address losing it.
  const [held, setHeld] = useState(() =>
    handed.token !== null ? { from: `link ${handed.version}`, token: normalizeResetToken(handed.token) } : { from: `query ${search}`, token: readResetToken(search) },
  );
  // Falsy when the link had no usable token; both the markup and submit test for that.
  const token = held.token;
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const keepFocus = useFocusReturn(busy);
  const inFlight = useRef(false);
  const keys = useSubmissionKeys();
  const shown = useStillShown();
  const lost = useLostAnswerMemory();

  // A new link replaces the token held; a query's token then leaves the address.
  if (hasTokenParam && held.from !== `query ${search}`) {
    // Setting state during render makes React start over with the new token before it shows the
    // old one. The "query" and "link" prefixes in from tell the two sources apart.
    setHeld({ from: `query ${search}`, token: readResetToken(search) });
    // The error belonged to a request with the previous token.
    setError('');
  } else if (handed.token !== null && held.from !== `link ${handed.version}`) {
    // Compared by version, not by token, so a link is recognised as new by its delivery and not by
    // its content.
    setHeld({ from: `link ${handed.version}`, token: normalizeResetToken(handed.token) });
    setError('');
  }
  useEffect(() => {
    // Replacing the history entry keeps the token from being reached with Back. When the query is
    // gone hasTokenParam is false, so neither this nor the query branch above runs again, and held
    // keeps the token.
    if (hasTokenParam) navigate('/reset-password', { replace: true });
  }, [hasTokenParam, search, navigate]);
  // Nothing of the link is kept once the page is left.
  useEffect(() => () => resetLinks?.clear(), [resetLinks]);

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (inFlight.current) return;
    if (!token) {
      setError('Reset token is missing. Use the link from your email.');
      return;
    }
    // The password's own rule comes first: "abc" confirmed by "abc" is refused for its length, and
    // the confirmation is compared only once the password passes.
    const invalid = validatePassword(password) ?? validatePasswordConfirmation(password, confirmation);
    if (invalid) {
      setError(invalid);
      return;
    }
    // The password is sent as typed. Token and password together decide the key, so a changed
    // password or a newer link gets a new one.
    const body = { token, password };
    inFlight.current = true;
    // Before setBusy, for the same reason as on the other forms: disabling the button can cost it
    // the focus.
    keepFocus();
    setBusy(true);
    setError('');
    try {
      await portalPublicApiRequest('POST', '/auth/reset-password', body, { idempotencyKey: keys.keyFor(body) });
      // Skipped when the page was left while the request ran, so a late success does not move the
      // user.
      if (shown.current) navigate('/login?reset=success', { replace: true });
    } catch (failure) {
      // The memory goes by token here, so a lost answer for one link does not colour the refusal
      // of another.
      setError(lost.textFor(failure, token, 'Reset failed', RESET_UNANSWERED, MAY_ALREADY_BE_RESET));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  const errorId = `${ids}-error`;
  // Gives the hint first and then the error; undefined instead of an empty string leaves the
  // attribute out.
  const described = (hint?: string) => [hint, error ? errorId : undefined].filter(Boolean).join(' ') || undefined;
  return (
    <PortalAuthPageFrame>
      <section className={styles.area} aria-labelledby={`${ids}-title`}>
        <h1 id={`${ids}-title`} className={styles.title}>
          Reset password
        </h1>
        {token ? (
          <form className={styles.form} onSubmit={submit} aria-labelledby={`${ids}-title`} noValidate>
            <div className={styles.field}>
              <PortalAuthLabel htmlFor={`${ids}-password`}>New password</PortalAuthLabel>
              <PasswordInput id={`${ids}-password`} name="password" required autoComplete="new-password" autoFocus value={password} onChange={(e) => setPassword(e.target.value)} aria-describedby={described(`${ids}-hint`)} />
              <p id={`${ids}-hint`} className={styles.hint}>
                Min 8 characters with upper, lower, and a number.
              </p>
            </div>
            <div className={styles.field}>
              <PortalAuthLabel htmlFor={`${ids}-confirm`}>Confirm new password</PortalAuthLabel>
              <PasswordInput id={`${ids}-confirm`} name="confirmPassword" required autoComplete="new-password" value={confirmation} onChange={(e) => setConfirmation(e.target.value)} aria-describedby={described()} />
            </div>
            {error && (
              <PortalAuthAlert variant="destructive" id={errorId}>
                {error}
              </PortalAuthAlert>
            )}
            <PortalAuthSubmitButton disabled={busy}>{busy ? 'Resetting…' : 'Reset password'}</PortalAuthSubmitButton>
          </form>
        ) : (
          <PortalAuthAlert variant="destructive">Invalid reset link — no token provided.</PortalAuthAlert>
        )}
        <p className={styles.links}>
          <Link to="/forgot-password" className={styles.link}>
            Request a new link
          </Link>
          {' · '}
          <Link to="/login" className={styles.link}>
            Sign in
          </Link>
        </p>
      </section>
    </PortalAuthPageFrame>
  );
}
