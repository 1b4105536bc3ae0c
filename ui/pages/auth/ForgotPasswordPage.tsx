// Asks the Portal to mail a reset link. The answer reads the same whether or not the address has an account.
import { useId, useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { portalPublicApiRequest } from '../../core/portalRequestClient';
import { PortalAuthPageFrame } from '../../shell/auth/PortalAuthPageFrame';
import { PortalAuthAlert, PortalAuthInput, PortalAuthLabel, PortalAuthSubmitButton } from '../../shell/auth/authParts';
import { answersAnotherAddress, failureText, rateLimitedText, retryAfterOf, useRateLimitHold, useSubmissionKeys } from './accountRequests';
import { normalizeEmail, validateEmail } from './registerValidation';
import { useFocusReturn } from '../../shell/widgets/useFocusReturn';
import styles from './accountPages.module.css';

/**
 * Handed to failureText as the wording for a request whose answer was lost. It can advise pressing
 * again because an unchanged address goes out with the same idempotency key.
 */
const FORGOT_UNANSWERED =
  'The Portal did not answer, so the reset link may already be on its way. Check your inbox; if nothing arrives in a few minutes, press "Send reset link" again: the Portal may mail another link, so use the one in the newest email.';
// The other address is someone else's: never shown.
const sentForAnother = (address: string) =>
  `The Portal answered for another email address, so the reset link may not have been sent to ${address}. Press "Send reset link" again.`;

/**
 * The form stays until a request succeeds. After that sentTo replaces it with the success notice,
 * and nothing here sets sentTo back to null, so another request needs a fresh mount of the page.
 */
export function ForgotPasswordPage() {
  const ids = useId();
  const [email, setEmail] = useState('');
  // Null while the form is shown; afterwards the normalised address that was sent, not the raw
  // text of the field.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const keepFocus = useFocusReturn(busy);
  // A ref changes at once, while busy shows only in the next render; a second submit in between is
  // stopped by this.
  const inFlight = useRef(false);
  const keys = useSubmissionKeys();
  const hold = useRateLimitHold();

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The handler repeats the button's two conditions, because a submit event can reach the form
    // without a click on the button.
    if (inFlight.current || hold.held) return;
    const invalid = validateEmail(email);
    if (invalid) {
      setError(invalid);
      return;
    }
    const body = { email: normalizeEmail(email) };
    inFlight.current = true;
    // Called before busy disables the button, because a button disabled while focused can lose the
    // focus to the document.
    keepFocus();
    setBusy(true);
    setError('');
    try {
      const reply = await portalPublicApiRequest('POST', '/auth/forgot-password', body, { idempotencyKey: keys.keyFor(body) });
      if (answersAnotherAddress(reply, body.email)) {
        // A fresh key, so the next press is not answered with the same mix-up.
        keys.forget();
        setError(sentForAnother(body.email));
        return;
      }
      // Reached for a reply that names no address as well as for one that matches, so the notice
      // gives no hint whether an account exists.
      setSentTo(body.email);
    } catch (failure) {
      const message = failureText(failure, 'Request failed', FORGOT_UNANSWERED);
      const wait = retryAfterOf(failure);
      // A null wait means the failure set no time. Otherwise hold.hold starts the hold that
      // disables the button, and what it returns goes into the message as the time to try again.
      setError(wait === null ? message : rateLimitedText(message, hold.hold(wait)));
    } finally {
      // In finally, so the early return for another address also frees the form for the next
      // press.
      inFlight.current = false;
      setBusy(false);
    }
  }

  const errorId = `${ids}-error`;
  return (
    <PortalAuthPageFrame>
      <section className={styles.area} aria-labelledby={`${ids}-title`}>
        <h1 id={`${ids}-title`} className={styles.title}>
          Forgot password
        </h1>
        <p className={styles.lead}>Enter your email and we will send a reset link if an account exists.</p>
        {sentTo === null ? (
          <form className={styles.form} onSubmit={submit} aria-labelledby={`${ids}-title`} noValidate>
            <div className={styles.field}>
              <PortalAuthLabel htmlFor={`${ids}-email`}>Email</PortalAuthLabel>
              <PortalAuthInput
                id={`${ids}-email`}
                name="email"
                type="email"
                required
                autoComplete="email"
                autoFocus
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                aria-invalid={error ? true : undefined}
                aria-describedby={error ? errorId : undefined}
              />
            </div>
            {error && (
              <PortalAuthAlert variant="destructive" id={errorId}>
                {error}
              </PortalAuthAlert>
            )}
            <PortalAuthSubmitButton disabled={busy || hold.held}>{busy ? 'Sending…' : 'Send reset link'}</PortalAuthSubmitButton>
          </form>
        ) : (
          <PortalAuthAlert variant="success">
            If an account exists for {sentTo}, a reset link has been sent. The link opens this app at Reset password.
          </PortalAuthAlert>
        )}
        <p className={styles.links}>
          <Link to="/login" className={styles.link}>
            Back to sign in
          </Link>
        </p>
      </section>
    </PortalAuthPageFrame>
  );
}
