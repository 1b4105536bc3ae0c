// The Portal address and, signed in, the account on this desktop. The address is where sign-in sends the
// e-mail, password and code, so it is checked before it is sent to the host, and moving to another host
// asks first (the host also ends the session when the origin changes).
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { messageOf } from '../../../common/messageOf';
import { focusIsLost } from '../widgets/focusReturn';
import { checkPortalApiUrl, portalHostOf } from './settingsValues';
import { useSettingsServices } from './settingsServices';
import styles from './Settings.module.css';


export interface PortalAccountCardProps {
  /**
   * url-only changes the title and hint and leaves out the links paragraph and the Log out row;
   * the address form and its checks are the same in both modes.
   */
  mode?: 'full' | 'url-only';
  id?: string;
}

/**
 * Control runs from onSubmit, which checks the typed address, to save, either directly when the
 * host stays the same or by way of pending and the confirmation's Switch button. The form is drawn
 * only once the auth store reports ready, and the store's own error and message appear below it in
 * both modes.
 */
export function PortalAccountCard({ mode = 'full', id }: PortalAccountCardProps) {
  const services = useSettingsServices();
  const { useAuth } = services;
  const ready = useAuth((s) => s.ready);
  const loading = useAuth((s) => s.loading);
  const apiBaseUrl = useAuth((s) => s.apiBaseUrl);
  const isAuthenticated = useAuth((s) => s.isAuthenticated);
  // Falls back to an empty string when there is no user or the e-mail is not a string, so the
  // markup gets text whatever the user record holds.
  const email = useAuth((s) => (typeof s.user?.email === 'string' ? s.user.email : ''));
  const error = useAuth((s) => s.error);
  const message = useAuth((s) => s.message);
  const [url, setUrl] = useState(apiBaseUrl);
  // Holds the check's refusal as well as a failed save's text; typing or a submit that passes the
  // check clears it.
  const [refused, setRefused] = useState<string | null>(null);
  // Keeps the checked address rather than the field's text, so the confirmation sends exactly what
  // it names. A null from means the current address gave no host.
  const [pending, setPending] = useState<{ url: string; from: string | null; to: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const fieldId = useId();

  useEffect(() => {
    void useAuth.getState().bootstrap();
  }, [useAuth]);

  // The field follows the store's address whenever that changes (a restore, a save).
  const [shownUrl, setShownUrl] = useState(apiBaseUrl);
  // Setting state while rendering makes React render again at once, before the old text is
  // painted. Comparing with shownUrl keeps the user's typing: with A in the store and B typed,
  // shownUrl is still A and nothing happens; when the store moves to C, both become C. An empty
  // store address is skipped.
  if (apiBaseUrl && apiBaseUrl !== shownUrl) {
    setShownUrl(apiBaseUrl);
    setUrl(apiBaseUrl);
  }

  // The confirmation goes, and Save URL is disabled while the host saves: Chromium drops the keyboard focus to
  // the page then, so the address field takes it back once the form is usable again.
  const field = useRef<HTMLInputElement>(null);
  // A ref, because raising or clearing this flag needs no render; save raises it and the effect
  // below uses it up.
  const refocus = useRef(false);
  const busy = loading || saving;
  useEffect(() => {
    // While busy the flag is left standing, so the run that follows the end of both loading and
    // saving still finds it.
    if (busy || !refocus.current) return;
    refocus.current = false;
    // A user who has already moved to another control keeps the focus there.
    if (focusIsLost()) field.current?.focus();
  }, [busy]);

  // Both routes end here with an address that checkPortalApiUrl has passed. The flag is raised
  // before the state changes because those are what remove or disable the focused button.
  async function save(next: string) {
    refocus.current = true;
    setPending(null);
    setSaving(true);
    try {
      await useAuth.getState().setApiBaseUrl(next);
    } catch (failure) {
      // A failure without a message still gets a sentence, shown beside the field.
      setRefused(messageOf(failure) || 'The Portal API URL could not be saved. Try again.');
    } finally {
      // Runs after success and failure alike; otherwise Save URL and Log out would stay disabled.
      setSaving(false);
    }
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    // A blank field is ignored without an error, and whatever is pending or refused stays as it
    // is.
    if (!url.trim()) return;
    const check = checkPortalApiUrl(url);
    if (!check.ok) {
      setRefused(check.error);
      // A confirmation for an earlier address must not stay open beside the refusal of a newer
      // one.
      setPending(null);
      return;
    }
    setRefused(null);
    const from = portalHostOf(apiBaseUrl);
    // Only the host decides: a new path on the same host is saved straight away. A null from
    // differs from every checked host, so that case asks too.
    if (from !== check.host) {
      setPending({ url: check.url, from, to: check.host });
      return;
    }
    void save(check.url);
  }

  async function logOut() {
    // Old messages are cleared before logout, so what shows afterwards comes from this attempt.
    // Navigation waits until logout has resolved.
    const auth = useAuth.getState();
    auth.clearMessages();
    await auth.logout();
    services.goToSignIn();
  }

  return (
    <section className={styles.card} id={id} aria-labelledby={`${fieldId}-title`}>
      <h2 id={`${fieldId}-title`} className={styles.cardTitle}>
        ZOLK Portal {mode === 'url-only' ? 'API' : 'Account'}
      </h2>
      <p className={styles.hint}>
        {mode === 'url-only'
          ? 'Set the Portal API base URL, then return to sign in. Use the address your Portal administrator gave you; it ends in /api/v1.'
          : 'Portal API connection and account. Sign-in is on the app launch screen. Changing the host signs you out of this desktop.'}
      </p>
      {mode === 'full' ? (
        <p className={styles.hint}>
          Manage watchlists on the <Link to="/watchlist">Watchlist</Link> tab. Portfolio and profile metrics appear on <Link to="/profile">My Profile</Link>. Bot demat
          linking is in <Link to="/ai-dashboard/bot-assist/bots">My BOT Assist</Link> (separate from data provider credentials below).
        </p>
      ) : null}
      {!ready ? (
        <p role="status">Loading portal status…</p>
      ) : (
        <form onSubmit={onSubmit} noValidate className={styles.urlForm}>
          <label htmlFor={fieldId} className={styles.label}>
            Portal API URL
          </label>
          <p className={styles.hint}>
            Now: <strong data-testid="portal-host">{portalHostOf(apiBaseUrl) ?? '—'}</strong>
          </p>
          <div className={styles.inlineRow}>
            <input
              ref={field}
              id={fieldId}
              className={styles.input}
              type="url"
              inputMode="url"
              autoComplete="off"
              spellCheck={false}
              value={url}
              placeholder={services.defaultPortalApiUrl()}
              aria-invalid={refused ? true : undefined}
              aria-describedby={refused ? `${fieldId}-refused` : undefined}
              onChange={(event) => {
                setUrl(event.target.value);
                // Both belong to the previous text; a confirmation left open would name an address
                // the field no longer shows.
                setRefused(null);
                setPending(null);
              }}
            />
            <button type="submit" className={styles.button} disabled={busy || pending !== null}>
              Save URL
            </button>
          </div>
          {refused ? (
            <p id={`${fieldId}-refused`} role="alert" className={styles.error}>
              {refused}
            </p>
          ) : null}
          {pending ? (
            <div role="alertdialog" aria-labelledby={`${fieldId}-confirm`} className={styles.confirm}>
              <p id={`${fieldId}-confirm`}>
                Switch the Portal from <strong>{pending.from ?? 'the built-in address'}</strong> to <strong>{pending.to}</strong>? Your next sign-in sends
                your e-mail and password to {pending.to}
                {isAuthenticated ? ', and this desktop is signed out now' : ''}.
              </p>
              <div className={styles.inlineRow}>
                <button type="button" className={styles.button} autoFocus onClick={() => void save(pending.url)}>
                  Switch to {pending.to}
                </button>
                <button
                  type="button"
                  className={styles.buttonSecondary}
                  onClick={() => {
                    // Focus moves while Cancel still exists; removing the dialog first would drop
                    // it to the page.
                    field.current?.focus();
                    setPending(null);
                  }}
                >
                  Cancel
                </button>
              </div>
            </div>
          ) : null}
        </form>
      )}
      {mode === 'full' && ready && isAuthenticated ? (
        <div className={styles.inlineRow}>
          <span>
            Signed in as <strong>{email}</strong>
          </span>
          <button type="button" className={styles.buttonSecondary} disabled={busy} onClick={() => void logOut()}>
            Log out
          </button>
        </div>
      ) : null}
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      {message ? (
        <p role="status" className={styles.success}>
          {message}
        </p>
      ) : null}
    </section>
  );
}
