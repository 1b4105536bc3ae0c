// Links a demat account to this desktop, or signs a linked one in again: the user picks a broker, signs in on
// the broker's own page in the host's sign-in window (or, for Paytm Money, runs the Open API merchant login)
// and the store verifies the result and writes the row. The token, key and secret typed here stay in this
// dialog's memory and go only to the store action; the optional fields are blanked after every attempt.
import { useEffect, useRef, useState } from 'react';
import { BOT_RISK_DISCLOSURES } from '../../bots/botTexts';
import {
  BROKER_CATALOG,
  BROKER_CREDENTIAL_FIELD_HINTS,
  BROKER_CREDENTIAL_FIELD_LABELS,
  DEFAULT_BROKER_CATALOG_ADDRESSES,
  getBrokerDefinition,
  type BrokerCredentialField,
} from '../../bots/brokerCatalog';
import type { LinkedDematAccount } from '../../bots/botAssistTypes';
import { clearBrokerCredentials, copyBrokerCredentials, createEmptyBrokerCredentials, type BrokerCredentials } from '../../bots/linkedDematAccounts';
import { desktopOnlyMessage } from '../../core/desktopPresence';
import { useBotAssistServices, type BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { AppModal } from '../../shell/widgets/AppModal';
import { useBotAssistPageKit } from '../../shell/widgets/bots/botAssistPageKit';
import styles from './BotAssistOverlays.module.css';

/**
 * Translates the catalog's field ids to the member names of the credentials; client_id to clientId
 * is the pair that differs. The Record type makes the compiler ask for an entry here whenever the
 * catalog gains a field.
 */
const FIELD_MEMBER: Record<BrokerCredentialField, keyof BrokerCredentials> = {
  username: 'username',
  password: 'password',
  phone: 'phone',
  otp: 'otp',
  client_id: 'clientId',
  pin: 'pin',
  totp: 'totp',
};

/**
 * Returns a new object and leaves the given one alone, because the result goes into React state,
 * where a change in place would not cause a render.
 */
export function setBrokerCredentialField(credentials: BrokerCredentials, field: BrokerCredentialField, value: string): BrokerCredentials {
  return { ...credentials, [FIELD_MEMBER[field]]: value };
}

/**
 * Falls back to an empty string for a value that is not a string, which keeps the input
 * controlled.
 */
export function getBrokerCredentialField(credentials: BrokerCredentials, field: BrokerCredentialField): string {
  const value = credentials[FIELD_MEMBER[field]];
  return typeof value === 'string' ? value : '';
}

export const CONSENT_TEXT =
  'I understand my broker session and cookies stay on this device only and are not synced to any ZOLK central portal or cloud service.';

/**
 * Added to the banner when the host answers with a definite false; the tests look for its wording.
 */
export const SIGN_IN_MEMORY_ONLY =
  'This computer has no system keyring, so a broker sign-in lasts only until ZOLK closes: after the next start you sign in on the broker’s page again.';

/** A typed secret never shows in an error line, whatever the host or the broker echoed back. */
function scrub(text: string, secrets: readonly string[]): string {
  // Plain split and join, so characters with a meaning in a regular expression need no escaping:
  // 'key pm-key-77' becomes 'key ***'. Secrets under four characters after trimming are passed
  // over; an empty one would put stars between all characters, and a single letter would blot out
  // ordinary words.
  let out = text;
  for (const secret of secrets) if (secret.trim().length >= 4) out = out.split(secret.trim()).join('***');
  return out;
}

type Stage = 'select' | 'signin';

const PAYTM_DEVELOPER_SITE = DEFAULT_BROKER_CATALOG_ADDRESSES.paytmDeveloperSite;

export function ConnectDematAccountDialog() {
  const services = useBotAssistServices();
  const open = services?.useBotAssistStore((state) => state.ui.connectBrokerOpen) ?? false;
  // Also serves as the dialog's key. A plain connect uses the empty key, a reconnect the row's id,
  // so going from one to the other while open mounts a new dialog and leaves no typed secret
  // behind.
  const reconnectAccountId = services?.useBotAssistStore((state) => state.ui.reconnectAccountId) ?? null;
  // Closed, nothing is held: every opening starts from the start state.
  return services && open ? <ConnectDialog key={reconnectAccountId ?? ''} services={services} reconnectAccountId={reconnectAccountId} /> : null;
}

/**
 * Start values for the dialog's state. Null in place of a whole Prefill means a plain connect,
 * which begins at the broker selection.
 */
interface Prefill {
  brokerId: string | null;
  stage: Stage;
  upstoxToken: string;
  paytmKey: string;
  paytmSecret: string;
}

/** What a reconnect starts with: the row's broker at the sign-in stage, its token or key and secret filled in. */
function reconnectPrefill(account: LinkedDematAccount | undefined): Prefill | null {
  // Also the case of a reconnect id that matches no row: the dialog then starts like a plain
  // connect.
  if (!account) return null;
  // Secrets are filled in by broker, so the fields of the others stay empty. An Upstox row with
  // token 't1' gives upstoxToken 't1' and two empty Paytm values; a row without a token gives an
  // empty string, not undefined.
  return {
    brokerId: account.brokerId,
    stage: 'signin',
    upstoxToken: account.brokerId === 'upstox' ? (account.apiAccessToken ?? '') : '',
    paytmKey: account.brokerId === 'paytm_money' ? (account.brokerApiKey ?? '') : '',
    paytmSecret: account.brokerId === 'paytm_money' ? (account.brokerApiSecret ?? '') : '',
  };
}

/**
 * Control runs from the selection stage to the sign-in stage and from there into one of three
 * actions: open the window, confirm it, or run the Paytm login. Each checks consent, calls the
 * store and shows a refusal as the error line. Beside them a poll keeps windowOpen in step with
 * the host. The dialog does not close itself on success; it is unmounted when the store lowers
 * connectBrokerOpen.
 */
function ConnectDialog({ services, reconnectAccountId }: { services: BotAssistPageServices; reconnectAccountId: string | null }) {
  const { useBotAssistStore, brokerWindows, signInsKept } = services;
  const kit = useBotAssistPageKit();
  const loading = useBotAssistStore((state) => state.ui.loading);
  const linkedAccounts = useBotAssistStore((state) => state.linkedAccounts);
  // Without the desktop host there is no polling and the sign-in buttons are disabled; choosing a
  // broker and opening its site in the browser remain.
  const desktop = kit.isDesktopApp();
  // Looked up on each render, so a row replaced in the store turns up as a different object and is
  // noticed by the comparison with seenRow below.
  const reconnectRow = reconnectAccountId ? linkedAccounts.find((row) => row.id === reconnectAccountId) : undefined;

  // Worked out once, from the row as it was at mount; the states below take their first values
  // from it.
  const [initial] = useState(() => reconnectPrefill(reconnectRow));
  const [stage, setStage] = useState<Stage>(initial?.stage ?? 'select');
  const [brokerId, setBrokerId] = useState<string | null>(initial?.brokerId ?? null);
  const [credentials, setCredentials] = useState<BrokerCredentials>(createEmptyBrokerCredentials);
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Fed from two sides: the polled status, and the dialog's own successful open and confirm calls.
  const [windowOpen, setWindowOpen] = useState(false);
  // Stays true until the dialog unmounts; it lets the user confirm even after taking the consent
  // tick away.
  const [signInStarted, setSignInStarted] = useState(false);
  const [upstoxToken, setUpstoxToken] = useState(initial?.upstoxToken ?? '');
  // Set by the effect below just when the host answers exactly false. True, and null for a host
  // that cannot tell, both leave the note out.
  const [memoryOnly, setMemoryOnly] = useState(false);
  useEffect(() => {
    if (!signInsKept) return;
    // Local to this effect: after unmounting, or when signInsKept is replaced, a late answer finds
    // it false and sets nothing.
    let live = true;
    // an answer that never comes, or fails, says nothing: no note
    void signInsKept().then(
      (kept) => live && setMemoryOnly(kept === false),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [signInsKept]);
  const [paytmKey, setPaytmKey] = useState(initial?.paytmKey ?? '');
  const [paytmSecret, setPaytmSecret] = useState(initial?.paytmSecret ?? '');

  // The row being reconnected changed (a sync, a hydration): its broker and secrets are applied again.
  const [seenRow, setSeenRow] = useState(reconnectRow);
  // State is set during render, so React renders again before the browser shows the old values.
  // The comparison is by reference, and seenRow must be updated in this branch, or each render
  // would enter it again.
  if (reconnectRow !== seenRow) {
    setSeenRow(reconnectRow);
    const again = reconnectPrefill(reconnectRow);
    if (again) {
      setBrokerId(again.brokerId);
      setStage('signin');
      setError(null);
      // A row without a token does not wipe what the user has typed meanwhile. For Paytm Money
      // both values are taken from the row as they are, empty or not.
      if (again.brokerId === 'upstox' && again.upstoxToken) setUpstoxToken(again.upstoxToken);
      if (again.brokerId === 'paytm_money') {
        setPaytmKey(again.paytmKey);
        setPaytmSecret(again.paytmSecret);
      }
    }
  }

  // What the window watch and the closing read as it is now, not as it was when they started.
  const live = useRef({ brokerId, windowOpen });
  // Has no dependency list on purpose: it runs after every render, so the ref holds the latest
  // broker and window state for the callbacks that outlive a render.
  useEffect(() => {
    live.current = { brokerId, windowOpen };
  });
  /** Bumped when the dialog itself learns the window's state: answers asked for before it are stale. */
  const watchGeneration = useRef(0);

  // Closing the dialog (Cancel, ×, a sign-in that ended) closes the sign-in window it knew to be open.
  useEffect(
    () => () => {
      // Read inside the cleanup, so these are the values at closing time. Captured in the effect
      // body they would be those of the mount, when no window was known to be open.
      const { brokerId: chosen, windowOpen: wasOpen } = live.current;
      // The dialog is gone: a sign-in window that will not close is the host's to report.
      if (chosen && wasOpen) void brokerWindows?.closeBrokerPortalLogin(chosen).catch(() => undefined);
    },
    [brokerWindows],
  );

  // One watch per chosen broker. Changing the broker runs the cleanup, which stops the timer and
  // marks answers still on their way as stopped, before the next watch begins. It does not depend
  // on the stage, so it already runs while the user is still at the selection.
  useEffect(() => {
    if (!brokerId || !desktop || !brokerWindows) return;
    let stopped = false;
    const ask = () => {
      // Taken when the question is asked, to be compared when the answer arrives.
      const generation = watchGeneration.current;
      brokerWindows
        .fetchBrokerPortalWindowStatus(brokerId)
        .then((status) => {
          // An answer for a broker no longer chosen, a closed dialog or a state learnt since is dropped.
          if (stopped || generation !== watchGeneration.current || live.current.brokerId !== brokerId) return;
          setWindowOpen(status.open);
        })
        // An unanswered status leaves the window state as last known; the next poll asks again.
        .catch(() => undefined);
    };
    // The first question goes out at once, so a window that is already open shows without waiting
    // a full interval.
    ask();
    const timer = setInterval(ask, kit.windowWatchMs);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [brokerId, desktop, brokerWindows, kit.windowWatchMs]);

  // Stays undefined for an id the catalog does not know; body and footer then both fall back to
  // the selection stage.
  const broker = brokerId ? getBrokerDefinition(brokerId) : undefined;
  // The values as typed, since scrub trims them itself. An action keeps the list from the render
  // it was started in, which holds the secrets it sent.
  const secrets = [upstoxToken, paytmKey, paytmSecret];
  // Goes through the store's flag; the unmounting that follows closes a sign-in window still open.
  const close = () => useBotAssistStore.getState().closeConnectBroker();
  const reconnecting = Boolean(reconnectRow);

  /** Hands a copy to the store and blanks both it and the typed optional fields, whatever the outcome. */
  const withCredentials = async <T,>(run: (copy: BrokerCredentials) => Promise<T>): Promise<T> => {
    const copy = copyBrokerCredentials(credentials);
    try {
      // The await matters: with a bare return the finally block would run as soon as the promise
      // exists, and the store could find its copy blanked before reading it.
      return await run(copy);
    } finally {
      clearBrokerCredentials(copy);
      setCredentials(createEmptyBrokerCredentials());
    }
  };

  async function openSignIn() {
    if (!broker) return;
    // Holds for reopening too: unlike confirming, opening a window needs the tick each time.
    if (!consent) return setError('Confirm that your session stays on this device only.');
    setError(null);
    // A rejection is turned into an ordinary refusal, so the code below has one kind of failure to
    // deal with. Something thrown that is not an Error gives an empty text, which the fallback
    // wording replaces.
    const result = await useBotAssistStore
      .getState()
      .openBrokerPortalSignIn(broker.id)
      .catch((failure: unknown) => ({ ok: false as const, error: failure instanceof Error ? failure.message : '' }));
    if (!result.ok) return setError(scrub(result.error || 'Could not open sign-in window.', secrets));
    // Raised together with the new window state, so a status asked for before the window opened
    // cannot report it as closed.
    watchGeneration.current += 1;
    setWindowOpen(true);
    setSignInStarted(true);
  }

  async function confirmSignIn() {
    if (!broker) return;
    // Either the tick or a sign-in started from this dialog is enough. Neither is the case of a
    // user who signed in earlier and goes straight to confirming.
    if (!consent && !signInStarted) return setError('Tick the privacy checkbox above, then confirm.');
    setError(null);
    // Any other broker gets an empty string, even if a token was typed for Upstox before
    // switching. Empty means the options object below is sent without apiAccessToken: '   ' gives
    // {}, ' t1x9 ' gives { apiAccessToken: 't1x9' }.
    const token = broker.id === 'upstox' ? upstoxToken.trim() : '';
    const result = await withCredentials((copy) =>
      useBotAssistStore
        .getState()
        .confirmBrokerPortalSignIn(broker.id, copy, token ? { apiAccessToken: token } : {})
        .catch((failure: unknown) => ({ ok: false as const, error: failure instanceof Error ? failure.message : '' })),
    );
    if (result.ok) {
      // The dialog now takes the window as closed, and the raised generation keeps an earlier
      // 'open' answer from undoing that.
      watchGeneration.current += 1;
      setWindowOpen(false);
      return;
    }
    // After a failure the window state is left alone, so the user can finish on the broker's page
    // and confirm again.
    setError(scrub(result.error || `Sign-in not verified. Complete OTP on ${broker.name}'s page first.`, secrets));
  }

  // Needs no broker check, because its button appears just for Paytm Money. It opens and completes
  // the login in one call, so there is no started sign-in to stand in for the tick.
  async function signInPaytm() {
    if (!consent) return setError('Confirm that your session stays on this device only.');
    // The trimmed values are sent while the state keeps what was typed, so a failed attempt can be
    // repeated without entering them again. Blanks alone count as missing.
    const key = paytmKey.trim();
    const secret = paytmSecret.trim();
    if (!key || !secret) return setError('Paytm Open API Key and API Secret are required.');
    setError(null);
    const result = await withCredentials((copy) =>
      useBotAssistStore
        .getState()
        .connectPaytmOpenApi(key, secret, copy)
        .catch((failure: unknown) => ({ ok: false as const, error: failure instanceof Error ? failure.message : '' })),
    );
    if (!result.ok) setError(scrub(result.error || 'Paytm Open API sign-in failed.', secrets));
  }

  // The host opens the address when it is available. Otherwise the browser does, with noopener and
  // noreferrer, so the new page gets neither a handle to this window nor a referrer.
  function openAddress(address: string) {
    if (brokerWindows) brokerWindows.openExternalUrl(address);
    else window.open(address, '_blank', 'noopener,noreferrer');
  }

  // Built once for both sign-in forms. One broker is shown at a time, so an element id made from
  // the field name stays unique in the dialog.
  const optionalFields = broker
    ? broker.optionalFields.map((field) => {
        const id = `zolk-connect-field-${field}`;
        return (
          <div className={styles.field} key={field}>
            <label htmlFor={id} className={styles.label}>
              {BROKER_CREDENTIAL_FIELD_LABELS[field]} (optional — for display label only)
            </label>
            <input
              id={id}
              className={styles.input}
              type={field === 'phone' ? 'tel' : field === 'password' || field === 'pin' ? 'password' : 'text'}
              inputMode={field === 'phone' ? 'numeric' : undefined}
              autoComplete="off"
              spellCheck={false}
              placeholder={BROKER_CREDENTIAL_FIELD_HINTS[field]}
              value={getBrokerCredentialField(credentials, field)}
              onChange={(event) => setCredentials(setBrokerCredentialField(credentials, field, event.target.value))}
            />
          </div>
        );
      })
    : null;

  // Clicking a card only sets the broker, which also starts the window watch; the stage changes
  // with the footer's Continue button.
  const selectStage = (
    <>
      <p className={styles.text}>{BOT_RISK_DISCLOSURES.userAuthorizedLogin}</p>
      <div className={styles.brokerGrid} role="radiogroup" aria-label="Broker">
        {BROKER_CATALOG.map((entry) => (
          <button
            type="button"
            role="radio"
            aria-checked={entry.id === brokerId}
            key={entry.id}
            data-broker={entry.id}
            className={styles.brokerCard}
            data-chosen={entry.id === brokerId}
            onClick={() => setBrokerId(entry.id)}
          >
            <span className={styles.brokerHead}>
              <strong>{entry.name}</strong>
              <span className={styles.pill}>Official broker sign-in</span>
            </span>
            <ul className={styles.actions}>
              {entry.supportedActions.map((action) => (
                <li key={action}>{action}</li>
              ))}
            </ul>
            {entry.note ? <span className={styles.note}>{entry.note}</span> : null}
          </button>
        ))}
      </div>
    </>
  );

  // Put together on every render but placed in the page just for Paytm Money, where it takes the
  // place of the portal form.
  const paytmForm = (
    <>
      <p className={styles.text}>
        <strong>Paytm Open API for live bot orders.</strong> Register at the{' '}
        <a
          href={PAYTM_DEVELOPER_SITE}
          onClick={(event) => {
            // Keeps the link from navigating the app's own page away; the address is opened
            // through the helper instead.
            event.preventDefault();
            openAddress(PAYTM_DEVELOPER_SITE);
          }}
        >
          Paytm Money developer portal
        </a>{' '}
        for an API key and secret. ZOLK opens Paytm&apos;s merchant login — complete OTP on Paytm&apos;s page. JWT expires daily at midnight IST; reconnect each trading day.
      </p>
      <div className={styles.field}>
        <label htmlFor="zolk-connect-paytm-key" className={styles.label}>
          Paytm Open API Key
        </label>
        <input
          id="zolk-connect-paytm-key"
          className={styles.input}
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder="From Paytm developer portal"
          value={paytmKey}
          onChange={(event) => setPaytmKey(event.target.value)}
        />
      </div>
      <div className={styles.field}>
        <label htmlFor="zolk-connect-paytm-secret" className={styles.label}>
          Paytm Open API Secret
        </label>
        <input
          id="zolk-connect-paytm-secret"
          className={styles.input}
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder="Stored on this linked account row only"
          value={paytmSecret}
          onChange={(event) => setPaytmSecret(event.target.value)}
        />
      </div>
      {optionalFields}
      {!desktop ? <p className={styles.error}>{desktopOnlyMessage('Paytm Open API sign-in')}</p> : null}
    </>
  );

  // The form for the other brokers. Its status line follows windowOpen, so it disappears within a
  // poll when the user closes the window by hand. The token field belongs to Upstox alone.
  const portalForm = broker ? (
    <>
      <p className={styles.text}>
        <strong>OTP and QR codes are sent by {broker.name}, not ZOLK.</strong> Open the {broker.name} sign-in window, complete login on {broker.name}&apos;s official
        page, then click <strong>Confirm sign-in complete</strong> in this dialog — you can confirm while the {broker.name} window is still open.
      </p>
      {windowOpen ? (
        <p className={styles.status} role="status">
          {broker.name} sign-in window is open — finish OTP/QR on {broker.name}&apos;s page, then confirm below.
        </p>
      ) : null}
      {optionalFields}
      {broker.id === 'upstox' ? (
        <div className={styles.field}>
          <label htmlFor="zolk-connect-upstox-token" className={styles.label}>
            Upstox API access token (optional — required for live bot orders)
          </label>
          <input
            id="zolk-connect-upstox-token"
            className={styles.input}
            type="password"
            autoComplete="off"
            spellCheck={false}
            placeholder="Daily OAuth token from Upstox developer portal — stored on this linked row only"
            value={upstoxToken}
            onChange={(event) => setUpstoxToken(event.target.value)}
          />
          <span className={styles.hint}>Portal sign-in links your session. Paste an API token here to enable live bot orders on your Upstox demat.</span>
        </div>
      ) : null}
      {!desktop ? <p className={styles.error}>{desktopOnlyMessage(`${broker.name} sign-in with real OTP/QR`)}</p> : null}
    </>
  ) : null;

  // 'Change broker' moves back a stage and nothing more: the choice, the tick and the typed values
  // stay, so Continue leads straight back here.
  const signinStage = broker ? (
    <>
      <button type="button" className={styles.linkButton} onClick={() => setStage('select')}>
        ← Change broker ({broker.name})
      </button>
      {reconnecting ? <p className={styles.status}>Reconnecting {broker.name} — sign in again to restore your session.</p> : null}
      {broker.id === 'paytm_money' ? paytmForm : portalForm}
      <label className={styles.check}>
        <input type="checkbox" checked={consent} onChange={(event) => setConsent(event.target.checked)} />
        <span>{CONSENT_TEXT}</span>
      </label>
    </>
  ) : null;

  // Tests the same condition as the body below, turned round, so buttons and content belong to the
  // same stage. While the store is loading the sign-in buttons are disabled, which prevents a
  // second attempt on top of the first; Cancel stays usable.
  const footer =
    stage === 'select' || !broker ? (
      <>
        <button type="button" className={styles.button} onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.primary}
          disabled={!brokerId}
          onClick={() => {
            // An error from an earlier try, perhaps with another broker, must not greet the user
            // at the new sign-in stage.
            setStage('signin');
            setError(null);
          }}
        >
          Continue to sign in
        </button>
      </>
    ) : broker.id === 'paytm_money' ? (
      <>
        <button type="button" className={styles.button} onClick={close}>
          Cancel
        </button>
        <button type="button" className={styles.primary} disabled={loading || !desktop} onClick={() => void signInPaytm()}>
          {loading ? 'Signing in…' : 'Sign in with Paytm Open API'}
        </button>
      </>
    ) : (
      <>
        <button type="button" className={styles.button} onClick={close}>
          Cancel
        </button>
        {!desktop && broker.portalLoginUrl ? (
          <button type="button" className={styles.button} onClick={() => openAddress(broker.portalLoginUrl)}>
            Open in browser
          </button>
        ) : null}
        <button type="button" className={styles.button} disabled={loading || !desktop} onClick={() => void openSignIn()}>
          {windowOpen ? 'Reopen sign-in window' : `Open ${broker.name} sign-in`}
        </button>
        <button type="button" className={styles.primary} disabled={loading || !desktop} onClick={() => void confirmSignIn()}>
          {loading ? 'Verifying…' : 'Confirm sign-in complete'}
        </button>
      </>
    );

  // The sign-in stage is shown only with a known broker, otherwise the selection. The error line
  // sits outside both, so a refusal is still visible after going back to change the broker.
  return (
    <AppModal open onClose={close} title="Connect Demat Account" titleId="zolk-connect-demat-title" footer={footer} size="wide">
      <div className={styles.stack} data-stage={stage}>
        <p className={styles.banner}>
          <strong>Local sign-in only.</strong> {BOT_RISK_DISCLOSURES.localCredentialsOnly}
          {memoryOnly ? ` ${SIGN_IN_MEMORY_ONLY}` : null}
        </p>
        {stage === 'signin' && broker ? signinStage : selectStage}
        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </AppModal>
  );
}
