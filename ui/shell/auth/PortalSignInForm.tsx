/*
 * Draws the Portal sign-in as one of two forms, e-mail with password or the two-factor code, and
 * chooses between them by whether the session store holds a twoFactorToken. Submitting calls login
 * or verify2fa from that store, and a truthy result calls onSuccess. Loading and the refusal text
 * come from the store, while the typed text lives in component state. Both steps belong to one
 * component, so the e-mail and password are still filled in if the token goes back to null.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { usePortalSession } from './portalSession';
import { useFocusReturn } from '../widgets/useFocusReturn';
import { PasswordInput, PortalAuthAlert, PortalAuthInput, PortalAuthLabel, PortalAuthSubmitButton } from './authParts';
import styles from './PortalSignInForm.module.css';

export interface PortalSignInFormProps {
  onSuccess?: () => void;
  autoFocusEmail?: boolean;
  /** False until the session's first answer: the form can be filled in, not sent. */
  canSubmit?: boolean;
  /**
   * Shown above either step, whereas successAlert appears only above the e-mail and password step.
   */
  sessionAlert?: string | null;
  successAlert?: string | null;
}

export function PortalSignInForm({ onSuccess, autoFocusEmail = false, canSubmit = true, sessionAlert = null, successAlert = null }: PortalSignInFormProps) {
  const loading = usePortalSession((s) => s.loading);
  const error = usePortalSession((s) => s.error);
  const twoFactorToken = usePortalSession((s) => s.twoFactorToken);
  const login = usePortalSession((s) => s.login);
  const verify2fa = usePortalSession((s) => s.verify2fa);
  const clearMessages = usePortalSession((s) => s.clearMessages);

  // Kept only here: nothing the user types is stored anywhere.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // A failure of the host call itself (not a refused code) has no store text: show its own.
  const [callError, setCallError] = useState<string | null>(null);
  // One prefix for the field and error ids, so labels and descriptions match and two forms on a
  // page cannot clash.
  const ids = useId();
  const errorId = `${ids}-error`;
  const codeRef = useRef<HTMLInputElement>(null);
  const inTwoFactor = twoFactorToken !== null;
  const keepFocus = useFocusReturn(loading);

  // The code input exists only in the second form, and its ref is set by the time this effect
  // runs. The dependency is the boolean, so one token replacing another does not pull the focus
  // back.
  useEffect(() => {
    if (inTwoFactor) codeRef.current?.focus();
  }, [inTwoFactor]);

  async function submitSignIn(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // Repeats the submit button's disabled condition, so a submit event that arrives another way
    // sends nothing either.
    if (loading || !canSubmit) return;
    clearMessages();
    // Has to come before login: once loading is true the submit button is disabled and cannot hold
    // the focus.
    keepFocus();
    if (await login(email, password)) onSuccess?.();
  }

  async function submitCode(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (loading) return;
    clearMessages();
    // callError is local state, out of the store's reach, so it needs its own reset before each
    // attempt.
    setCallError(null);
    keepFocus();
    try {
      // A falsy result shows nothing from here, as the text then comes from the store's error;
      // only a throw reaches callError.
      if (await verify2fa(code)) onSuccess?.();
    } catch (failure) {
      // An Error with the message "timeout" shows "timeout"; an Error without a message, or a
      // thrown value of another kind, gets the fixed text.
      setCallError(failure instanceof Error && failure.message ? failure.message : '2FA verification failed');
    }
  }

  // The store's text wins over callError. Outside the code step callError is ignored, so a failed
  // verification does not show up again over the e-mail and password.
  const shownError = error ?? (inTwoFactor ? callError : null);
  // Both forms place this same element. It exists exactly when shownError is truthy, so
  // aria-describedby never points at an id that is not drawn. In the first step shownError comes
  // down to error, which is why the fields there test error alone.
  const errorAlert = shownError ? (
    <PortalAuthAlert variant="destructive" id={errorId}>
      {shownError}
    </PortalAuthAlert>
  ) : null;

  if (inTwoFactor) {
    return (
      <div className={styles.stack}>
        {sessionAlert && <PortalAuthAlert variant="destructive">{sessionAlert}</PortalAuthAlert>}
        <form className={styles.form} onSubmit={submitCode} aria-label="Two-factor verification">
          <div className={styles.field}>
            <PortalAuthLabel htmlFor={`${ids}-code`}>2FA code</PortalAuthLabel>
            <PortalAuthInput
              ref={codeRef}
              id={`${ids}-code`}
              name="code"
              placeholder="Enter authenticator code"
              autoComplete="one-time-code"
              inputMode="numeric"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              aria-invalid={shownError ? true : undefined}
              aria-describedby={shownError ? errorId : undefined}
            />
          </div>
          {errorAlert}
          <PortalAuthSubmitButton disabled={loading}>{loading ? 'Verifying…' : 'Verify'}</PortalAuthSubmitButton>
        </form>
      </div>
    );
  }

  return (
    <div className={styles.stack}>
      {sessionAlert && <PortalAuthAlert variant="destructive">{sessionAlert}</PortalAuthAlert>}
      {successAlert && <PortalAuthAlert variant="success">{successAlert}</PortalAuthAlert>}
      <form className={styles.form} onSubmit={submitSignIn} aria-label="Sign in to ZOLK Portal">
        <div className={styles.field}>
          <PortalAuthLabel htmlFor={`${ids}-email`}>Email</PortalAuthLabel>
          <PortalAuthInput
            id={`${ids}-email`}
            name="email"
            type="email"
            required
            autoComplete="email"
            autoFocus={autoFocusEmail}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
          />
        </div>
        {/* The link sits in the label's row on screen but after the field in the tab order. */}
        <div className={`${styles.field} ${styles.passwordField}`}>
          <PortalAuthLabel htmlFor={`${ids}-password`} className={styles.passwordLabel}>
            Password
          </PortalAuthLabel>
          <div className={styles.passwordInput}>
            <PasswordInput
              id={`${ids}-password`}
              name="password"
              required
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? errorId : undefined}
            />
          </div>
          <Link to="/forgot-password" className={`${styles.link} ${styles.forgot}`}>
            Forgot password?
          </Link>
        </div>
        {errorAlert}
        <PortalAuthSubmitButton disabled={loading || !canSubmit}>{loading ? 'Signing in…' : 'Sign in'}</PortalAuthSubmitButton>
        <p className={styles.footnote}>
          No account?{' '}
          <Link to="/register" className={styles.link}>
            Register
          </Link>
        </p>
      </form>
    </div>
  );
}
