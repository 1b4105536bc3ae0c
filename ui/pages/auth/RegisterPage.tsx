// Sign-up before sign-in: the details and an e-mailed code, then the account; the Portal checks it all again.
import { useId, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { portalPublicApiRequest } from '../../core/portalRequestClient';
import { PortalAuthPageFrame } from '../../shell/auth/PortalAuthPageFrame';
import { PasswordInput, PortalAuthAlert, PortalAuthInput, PortalAuthLabel, PortalAuthSubmitButton } from '../../shell/auth/authParts';
import { failureText, rateLimitedText, retryAfterOf, useRateLimitHold, useSubmissionKeys } from './accountRequests';
import {
  normalizeEmail,
  normalizeIndianMobile,
  validateEmail,
  validateEmailCode,
  validatePassword,
  validatePasswordConfirmation,
  validatePersonName,
  validatePhone,
} from './registerValidation';
import styles from './accountPages.module.css';

const TERMS_REQUIRED = 'Accept the terms to create an account.';
const REGISTER_UNANSWERED =
  'The Portal did not answer in time, so the account may already exist. Press "Create account" again: the same request is sent, and no second account is made.';

interface Details {
  email: string;
  mobile: string;
  firstName: string;
  lastName: string;
  password: string;
  confirmation: string;
  accepted: boolean;
}

/** The first failing rule of the details, in the order the form shows them. */
function detailsError(d: Details): string | undefined {
  return (
    validateEmail(d.email) ??
    validatePassword(d.password) ??
    validatePasswordConfirmation(d.password, d.confirmation) ??
    validatePhone(d.mobile) ??
    validatePersonName(d.firstName, 'First name') ??
    validatePersonName(d.lastName, 'Last name') ??
    (d.accepted ? undefined : TERMS_REQUIRED)
  );
}

export function RegisterPage() {
  const navigate = useNavigate();
  const ids = useId();
  const [email, setEmail] = useState('');
  const [mobile, setMobile] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const [accepted, setAccepted] = useState(false);
  // The address the code went to; a code is good for that address only.
  const [codeSentTo, setCodeSentTo] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const keys = useSubmissionKeys();
  const codeHold = useRateLimitHold();

  const address = normalizeEmail(email);
  const verify = codeSentTo !== null && codeSentTo === address;
  const addressChanged = codeSentTo !== null && !verify;
  const details: Details = { email, mobile, firstName, lastName, password, confirmation, accepted };

  async function run(call: () => Promise<void>) {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      await call();
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  function requestCode() {
    if (inFlight.current || codeHold.held) return;
    const invalid = detailsError(details);
    if (invalid) {
      setError(invalid);
      return;
    }
    void run(async () => {
      const body = { email: address };
      try {
        await portalPublicApiRequest('POST', '/auth/register/send-email-code', body, { idempotencyKey: keys.keyFor(['code', body]) });
        setCode('');
        setCodeSentTo(address);
      } catch (failure) {
        const message = failureText(failure, 'Could not send the verification code');
        const wait = retryAfterOf(failure);
        setError(wait === null ? message : rateLimitedText(message, codeHold.hold(wait)));
      }
    });
  }

  function createAccount(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!verify || inFlight.current) return;
    // Every field stays editable after the code was sent, so the details are checked again.
    const invalid = detailsError(details) ?? validateEmailCode(code);
    if (invalid) {
      setError(invalid);
      return;
    }
    const body: Record<string, unknown> = {
      email: address,
      password,
      phone: normalizeIndianMobile(mobile),
      ...(firstName.trim() ? { firstName: firstName.trim() } : {}),
      ...(lastName.trim() ? { lastName: lastName.trim() } : {}),
      emailVerificationCode: code.trim(),
      acceptedTerms: true,
    };
    void run(async () => {
      try {
        await portalPublicApiRequest('POST', '/auth/register', body, { idempotencyKey: keys.keyFor(['register', body]) });
        navigate('/login?registered=1', { replace: true });
      } catch (failure) {
        setError(failureText(failure, 'Registration failed', REGISTER_UNANSWERED));
      }
    });
  }

  const errorId = `${ids}-error`;
  const described = (hint?: string) => [hint, error ? errorId : undefined].filter(Boolean).join(' ') || undefined;

  return (
    <PortalAuthPageFrame>
      <section className={styles.area} aria-labelledby={`${ids}-title`}>
        <h1 id={`${ids}-title`} className={styles.title}>
          Create account
        </h1>
        <form className={styles.form} onSubmit={createAccount} aria-labelledby={`${ids}-title`} noValidate>
          <div className={styles.field}>
            <PortalAuthLabel htmlFor={`${ids}-email`}>Email</PortalAuthLabel>
            <PortalAuthInput id={`${ids}-email`} name="email" type="email" required autoComplete="email" autoFocus value={email} onChange={(e) => setEmail(e.target.value)} aria-describedby={described()} />
          </div>
          <div className={styles.field}>
            <PortalAuthLabel htmlFor={`${ids}-mobile`}>Mobile</PortalAuthLabel>
            <PortalAuthInput id={`${ids}-mobile`} name="mobile" type="tel" required autoComplete="tel-national" inputMode="tel" value={mobile} onChange={(e) => setMobile(e.target.value)} aria-describedby={described()} />
          </div>
          <div className={styles.row}>
            <div className={styles.field}>
              <PortalAuthLabel htmlFor={`${ids}-first`}>First name</PortalAuthLabel>
              <PortalAuthInput id={`${ids}-first`} name="firstName" autoComplete="given-name" value={firstName} onChange={(e) => setFirstName(e.target.value)} aria-describedby={described(`${ids}-names`)} />
            </div>
            <div className={styles.field}>
              <PortalAuthLabel htmlFor={`${ids}-last`}>Last name</PortalAuthLabel>
              <PortalAuthInput id={`${ids}-last`} name="lastName" autoComplete="family-name" value={lastName} onChange={(e) => setLastName(e.target.value)} aria-describedby={described(`${ids}-names`)} />
            </div>
          </div>
          <p id={`${ids}-names`} className={styles.hint}>
            Optional. One word each, letters A–Z only: the Portal accepts no spaces, hyphens, apostrophes or accents.
          </p>
          <div className={styles.field}>
            <PortalAuthLabel htmlFor={`${ids}-password`}>Password</PortalAuthLabel>
            <PasswordInput id={`${ids}-password`} name="password" required autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} aria-describedby={described(`${ids}-password-hint`)} />
            <p id={`${ids}-password-hint`} className={styles.hint}>
              Min 8 characters with upper, lower, and a number.
            </p>
          </div>
          <div className={styles.field}>
            <PortalAuthLabel htmlFor={`${ids}-confirm`}>Confirm password</PortalAuthLabel>
            <PasswordInput id={`${ids}-confirm`} name="confirmPassword" required autoComplete="new-password" value={confirmation} onChange={(e) => setConfirmation(e.target.value)} aria-describedby={described()} />
          </div>
          <label className={styles.check}>
            <input type="checkbox" name="acceptedTerms" checked={accepted} onChange={(e) => setAccepted(e.target.checked)} />
            I accept the ZOLK terms
          </label>
          {addressChanged && (
            <PortalAuthAlert variant="info">
              The code was sent to {codeSentTo}. To use {address || 'another address'}, ask for a new code.
            </PortalAuthAlert>
          )}
          {verify && (
            <div className={styles.field}>
              <PortalAuthLabel htmlFor={`${ids}-code`}>Email code</PortalAuthLabel>
              <PortalAuthInput id={`${ids}-code`} name="emailCode" inputMode="numeric" autoComplete="one-time-code" autoFocus value={code} onChange={(e) => setCode(e.target.value)} aria-describedby={described(`${ids}-code-hint`)} />
              <p id={`${ids}-code-hint`} className={styles.hint}>
                We sent a 6-digit code to {codeSentTo}.
              </p>
            </div>
          )}
          {error && (
            <PortalAuthAlert variant="destructive" id={errorId}>
              {error}
            </PortalAuthAlert>
          )}
          {verify ? (
            <PortalAuthSubmitButton disabled={busy}>{busy ? 'Creating…' : 'Create account'}</PortalAuthSubmitButton>
          ) : (
            <PortalAuthSubmitButton type="button" disabled={busy || codeHold.held} onClick={requestCode}>
              {busy ? 'Sending code…' : 'Email me a code'}
            </PortalAuthSubmitButton>
          )}
        </form>
        <p className={styles.links}>
          Already registered?{' '}
          <Link to="/login" className={styles.link}>
            Sign in
          </Link>
        </p>
      </section>
    </PortalAuthPageFrame>
  );
}
