// Sign-up before sign-in: the details and an e-mailed code, then the account; the Portal checks it all again.
import { useId, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { portalPublicApiRequest } from '../../core/portalRequestClient';
import { PortalAuthPageFrame } from '../../shell/auth/PortalAuthPageFrame';
import { PasswordInput, PortalAuthAlert, PortalAuthInput, PortalAuthLabel, PortalAuthSubmitButton } from '../../shell/auth/authParts';
import { answersAnotherAddress, failureText, rateLimitedText, retryAfterOf, useLostAnswerMemory, useRateLimitHold, useStillShown, useSubmissionKeys } from './accountRequests';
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
import { useFocusReturn } from '../../shell/widgets/useFocusReturn';
import styles from './accountPages.module.css';

/**
 * Stands in detailErrors beside the validators' messages, since the checkbox has no validator of
 * its own.
 */
const TERMS_REQUIRED = 'Accept the terms to create an account.';
/**
 * The field for the code opens only after a successful reply. A lost answer therefore leaves the
 * user without it even if the code arrived, which is why the text asks for another press.
 */
const codeUnanswered = (address: string) =>
  `The Portal did not answer, so the code may already be on its way to ${address}. Press "Email me a code" again to open the field for the code: the Portal may mail another code, so use the one in the newest email.`;
/**
 * The promise of no second account rests on keyFor giving an unchanged body the same key, so the
 * Portal can recognise the repeat.
 */
const REGISTER_UNANSWERED =
  'The Portal did not answer in time, so the account may already exist. Press "Create account" again: the same request is sent, and no second account is made.';
// The other address is someone else's: never shown.
const codeForAnother = (address: string) =>
  `The Portal answered for another email address, so the code may not have been sent to ${address}. Press "Email me a code" again.`;
/**
 * Unlike the code request, this one may have created an account, so the text suggests signing in
 * before another press.
 */
const registeredAnother = (address: string) =>
  `The Portal answered for another email address, so it is not known whether the account for ${address} was created. Try signing in with this email and password; if that fails, press "Create account" again.`;
/**
 * Added by lost.textFor behind a later refusal for the same address. A refusal such as an expired
 * code can be the result of the first press having worked.
 */
const mayAlreadyExist = (address: string) =>
  `An earlier press may already have created the account for ${address}: try signing in with this email and password first.`;

/**
 * The raw field values as typed. Normalising and trimming happen when a request body is built, so
 * the form keeps showing what the user entered.
 */
interface Details {
  email: string;
  mobile: string;
  firstName: string;
  lastName: string;
  password: string;
  confirmation: string;
  accepted: boolean;
}

/**
 * These names also form the element ids through fieldId, so the focus on the first error depends
 * on them matching the fields in the markup.
 */
type DetailField = 'email' | 'mobile' | 'firstName' | 'lastName' | 'password' | 'confirmation' | 'accepted';
type DetailErrors = Partial<Record<DetailField, string>>;
/** The fields in the order the form shows them: the first with an error takes the focus. */
const FIELD_ORDER: readonly DetailField[] = ['email', 'mobile', 'firstName', 'lastName', 'password', 'confirmation', 'accepted'];

/** Every field's failing rule at once, so one press shows all there is to correct. */
function detailErrors(d: Details): DetailErrors {
  // A validator returns undefined when its rule holds. The confirmation is checked against the raw
  // password, so spaces around either one count.
  const found: DetailErrors = {
    email: validateEmail(d.email),
    mobile: validatePhone(d.mobile),
    firstName: validatePersonName(d.firstName, 'First name'),
    lastName: validatePersonName(d.lastName, 'Last name'),
    password: validatePassword(d.password),
    confirmation: validatePasswordConfirmation(d.password, d.confirmation),
    accepted: d.accepted ? undefined : TERMS_REQUIRED,
  };
  // Passing fields are removed, which leaves an object with no keys for a form without errors.
  return Object.fromEntries(Object.entries(found).filter(([, message]) => message !== undefined)) as DetailErrors;
}

/**
 * The page has two steps in one form. requestCode checks the details and has a code mailed; once
 * codeSentTo equals the address in the field, the code field and "Create account" appear, and
 * createAccount sends the whole body. Both requests go through run, which allows one at a time and
 * resets the form's error line.
 */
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
  // The form's single line, for the code check and for failed requests. Rule violations of the
  // details go to fieldErrors instead.
  const [error, setError] = useState('');
  const [fieldErrors, setFieldErrors] = useState<DetailErrors>({});
  const [busy, setBusy] = useState(false);
  const keepFocus = useFocusReturn(busy);
  // Shared by both requests, so a code request and a registration cannot overlap. Being a ref, it
  // takes effect before the next render.
  const inFlight = useRef(false);
  const keys = useSubmissionKeys();
  // Covers the code request only; "Create account" is not held by a rate limit.
  const codeHold = useRateLimitHold();
  const shown = useStillShown();
  // Remembers for which address an answer was lost, so that a later refusal can be worded with
  // that in mind.
  const lost = useLostAnswerMemory();

  // Recomputed on each render, so a change of case or surrounding spaces in the field does not
  // count as another address.
  const address = normalizeEmail(email);
  const verify = codeSentTo !== null && codeSentTo === address;
  const addressChanged = codeSentTo !== null && !verify;
  const details: Details = { email, mobile, firstName, lastName, password, confirmation, accepted };

  // Wraps a request with the in-flight flag, the focus return and the busy state. The callers
  // handle their own failures inside call, so the promise can be dropped with void.
  async function run(call: () => Promise<void>) {
    if (inFlight.current) return;
    inFlight.current = true;
    // Must come before setBusy, which disables the button that may hold the focus.
    keepFocus();
    setBusy(true);
    setError('');
    try {
      await call();
    } finally {
      // Runs after the early returns inside call too; without it the form would stay locked after
      // one request.
      inFlight.current = false;
      setBusy(false);
    }
  }

  /** Shows every field's error; true when there was none. */
  function checkDetails(): boolean {
    const found = detailErrors(details);
    setFieldErrors(found);
    // Looks through FIELD_ORDER rather than the keys of found, so the focus follows the order on
    // screen.
    const first = FIELD_ORDER.find((field) => found[field]);
    if (first === undefined) return true;
    // A line left by an earlier request would otherwise stand beside the new field errors, since
    // run, which clears it, is not reached.
    setError('');
    // fieldId is a const further down the component. That works because this runs from an event,
    // after the render has initialised it.
    document.getElementById(fieldId(first))?.focus();
    return false;
  }

  // Asks for all details to be valid before mailing a code, so a code is not spent on a form that
  // would be refused afterwards.
  function requestCode() {
    if (inFlight.current || codeHold.held) return;
    if (!checkDetails()) return;
    void run(async () => {
      // Holds the address as it was at the press; edits made while the request runs do not reach
      // this closure.
      const body = { email: address };
      try {
        // The 'code' tag keeps this key's input apart from that of the registration, which uses
        // 'register'.
        const reply = await portalPublicApiRequest('POST', '/auth/register/send-email-code', body, { idempotencyKey: keys.keyFor(['code', body]) });
        if (answersAnotherAddress(reply, body.email)) {
          // A fresh key, so the next press is not answered with the same mix-up.
          keys.forget();
          setError(codeForAnother(body.email));
          return;
        }
        // A code typed for an earlier mail is dropped, because the newly mailed one takes its
        // place.
        setCode('');
        // Stores the address of the press. If the field was edited meanwhile, verify stays false
        // and the notice about the changed address appears.
        setCodeSentTo(address);
      } catch (failure) {
        const message = failureText(failure, 'Could not send the verification code', codeUnanswered(body.email));
        const wait = retryAfterOf(failure);
        // With a wait, codeHold.hold starts the hold and gives the time for the message; a null
        // wait leaves the button free at once.
        setError(wait === null ? message : rateLimitedText(message, codeHold.hold(wait)));
      }
    });
  }

  function createAccount(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // A submit event can arrive while the code step is hidden, so the step is checked here and not
    // only in the markup.
    if (!verify || inFlight.current) return;
    // Every field stays editable after the code was sent, so the details are checked again.
    if (!checkDetails()) return;
    // Comes after checkDetails, so the form's line speaks of the code only when the fields
    // themselves are in order.
    const invalidCode = validateEmailCode(code);
    if (invalidCode) {
      setError(invalidCode);
      return;
    }
    // The password goes out exactly as typed, spaces included, while the rest is normalised: "+91
    // 98765 43210" becomes "9876543210" and " 123456 " becomes "123456". A blank name is left out
    // instead of sent empty. acceptedTerms can be a fixed true because checkDetails has refused an
    // unticked box.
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
        // The key covers the entire body. An unchanged press repeats the key, while a corrected
        // code or name gets a new one.
        const reply = await portalPublicApiRequest('POST', '/auth/register', body, { idempotencyKey: keys.keyFor(['register', body]) });
        if (answersAnotherAddress(reply, address)) {
          // Drops the key so that the next press counts as a new request.
          keys.forget();
          // Whether the account was made is unknown here, as with a lost answer, so a refusal of
          // the next press gets the same hint.
          lost.markLost(address);
          setError(registeredAnother(address));
          return;
        }
        // The answer may arrive after the user followed a link elsewhere; without this check it
        // would pull them back to sign-in. Replacing the entry keeps the finished form out of the
        // history.
        if (shown.current) navigate('/login?registered=1', { replace: true });
      } catch (failure) {
        // Picks between the failure's own text, the fallback, the lost-answer text and the hint,
        // by what was remembered for this address.
        setError(lost.textFor(failure, address, 'Registration failed', REGISTER_UNANSWERED, mayAlreadyExist(address)));
      }
    });
  }

  const errorId = `${ids}-error`;
  // The useId prefix keeps the ids unique in the document; labels, error texts and the focus in
  // checkDetails all build on it.
  const fieldId = (field: DetailField) => `${ids}-${field}`;
  const fieldErrorId = (field: DetailField) => `${ids}-${field}-error`;
  /** The field's own error under it, its hint, and the form's error line. */
  const described = (field: DetailField | null, hint?: string) =>
    [field && fieldErrors[field] ? fieldErrorId(field) : undefined, hint, error ? errorId : undefined].filter(Boolean).join(' ') || undefined;
  // Spread into the input, so a valid field carries no aria-invalid attribute at all.
  const invalid = (field: DetailField) => (fieldErrors[field] ? { 'aria-invalid': true as const } : {});
  // An edited field's error goes with the edit; the others stay until the next press.
  const edit = (field: DetailField, set: (value: string) => void) => (value: string) => {
    set(value);
    if (fieldErrors[field] || (field === 'password' && fieldErrors.confirmation)) {
      setFieldErrors(({ [field]: _gone, ...rest }) => rest);
    }
  };
  const fieldError = (field: DetailField) =>
    fieldErrors[field] ? (
      <p id={fieldErrorId(field)} className={styles.fieldError} role="alert">
        {fieldErrors[field]}
      </p>
    ) : null;

  return (
    <PortalAuthPageFrame>
      <section className={styles.area} aria-labelledby={`${ids}-title`}>
        <h1 id={`${ids}-title`} className={styles.title}>
          Create account
        </h1>
        <form className={styles.form} onSubmit={createAccount} aria-labelledby={`${ids}-title`} noValidate>
          <div className={styles.field}>
            <PortalAuthLabel htmlFor={fieldId('email')}>Email</PortalAuthLabel>
            <PortalAuthInput id={fieldId('email')} name="email" type="email" required autoComplete="email" autoFocus value={email} onChange={(e) => edit('email', setEmail)(e.target.value)} aria-describedby={described('email')} {...invalid('email')} />
            {fieldError('email')}
          </div>
          <div className={styles.field}>
            <PortalAuthLabel htmlFor={fieldId('mobile')}>Mobile</PortalAuthLabel>
            <PortalAuthInput id={fieldId('mobile')} name="mobile" type="tel" required autoComplete="tel-national" inputMode="tel" value={mobile} onChange={(e) => edit('mobile', setMobile)(e.target.value)} aria-describedby={described('mobile')} {...invalid('mobile')} />
            {fieldError('mobile')}
          </div>
          <div className={styles.row}>
            <div className={styles.field}>
              <PortalAuthLabel htmlFor={fieldId('firstName')}>First name</PortalAuthLabel>
              <PortalAuthInput id={fieldId('firstName')} name="firstName" autoComplete="given-name" value={firstName} onChange={(e) => edit('firstName', setFirstName)(e.target.value)} aria-describedby={described('firstName', `${ids}-names`)} {...invalid('firstName')} />
              {fieldError('firstName')}
            </div>
            <div className={styles.field}>
              <PortalAuthLabel htmlFor={fieldId('lastName')}>Last name</PortalAuthLabel>
              <PortalAuthInput id={fieldId('lastName')} name="lastName" autoComplete="family-name" value={lastName} onChange={(e) => edit('lastName', setLastName)(e.target.value)} aria-describedby={described('lastName', `${ids}-names`)} {...invalid('lastName')} />
              {fieldError('lastName')}
            </div>
          </div>
          <p id={`${ids}-names`} className={styles.hint}>
            Optional. Letters A–Z, with spaces, dots and apostrophes where the name has them (Sai Krishna, D'Souza, K. Rao); no hyphens or accents.
          </p>
          <div className={styles.field}>
            <PortalAuthLabel htmlFor={fieldId('password')}>Password</PortalAuthLabel>
            <PasswordInput id={fieldId('password')} name="password" required autoComplete="new-password" value={password} onChange={(e) => edit('password', setPassword)(e.target.value)} aria-describedby={described('password', `${ids}-password-hint`)} {...invalid('password')} />
            {fieldError('password')}
            <p id={`${ids}-password-hint`} className={styles.hint}>
              Min 8 characters with upper, lower, and a number.
            </p>
          </div>
          <div className={styles.field}>
            <PortalAuthLabel htmlFor={fieldId('confirmation')}>Confirm password</PortalAuthLabel>
            <PasswordInput id={fieldId('confirmation')} name="confirmPassword" required autoComplete="new-password" value={confirmation} onChange={(e) => edit('confirmation', setConfirmation)(e.target.value)} aria-describedby={described('confirmation')} {...invalid('confirmation')} />
            {fieldError('confirmation')}
          </div>
          <label className={styles.check}>
            <input
              id={fieldId('accepted')}
              type="checkbox"
              name="acceptedTerms"
              checked={accepted}
              onChange={(e) => {
                setAccepted(e.target.checked);
                // The checkbox passes a boolean, so it cannot use edit, which takes strings, and
                // removes its own error here.
                if (fieldErrors.accepted) setFieldErrors(({ accepted: _gone, ...rest }) => rest);
              }}
              aria-describedby={described('accepted')}
              {...invalid('accepted')}
            />
            I accept the ZOLK terms
          </label>
          {fieldError('accepted')}
          {addressChanged && (
            <PortalAuthAlert variant="info">
              The code was sent to {codeSentTo}. To use {address || 'another address'}, ask for a new code.
            </PortalAuthAlert>
          )}
          {verify && (
            <div className={styles.field}>
              <PortalAuthLabel htmlFor={`${ids}-code`}>Email code</PortalAuthLabel>
              <PortalAuthInput id={`${ids}-code`} name="emailCode" inputMode="numeric" autoComplete="one-time-code" autoFocus value={code} onChange={(e) => setCode(e.target.value)} aria-describedby={described(null, `${ids}-code-hint`)} />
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
