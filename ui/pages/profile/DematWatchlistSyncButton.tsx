// Turns each authorized account's holdings into the Portal watchlist named after it. The write replaces a
// list's entries, so the button first shows what it would create and change and writes only on "Sync now".
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { focusedControl, returnFocus } from '../../shell/widgets/focusReturn';
import base from './Profile.module.css';
import { DEMAT_SYNC_UNANSWERED, dematSyncOutcomeUnknown, describeDematWatchlistSyncPlan, type DematWatchlistSyncPlan, type SyncAccount } from './dematWatchlistSync';
import styles from './ProfileSections.module.css';
import { useProfileServices } from './profileServices';

/**
 * run starts the sync and passes it ask; ask shows the plan and returns a promise that stays
 * pending until reply is called, so a sync that awaits it waits for the user. Sync now answers
 * true, Cancel false, and the outcome ends up as result lines or an error.
 */
export function DematWatchlistSyncButton({ linkedAccounts }: { linkedAccounts: readonly SyncAccount[] }) {
  const services = useProfileServices();
  const [running, setRunning] = useState(false);
  const [success, setSuccess] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [question, setQuestion] = useState<string[] | null>(null);
  // Resolver of the open question, kept in a ref because setting it need not redraw anything.
  const answer = useRef<((yes: boolean) => void) | null>(null);
  // One authorized account is enough to enable the button; the whole list still goes to the sync.
  const anyAuthorized = linkedAccounts.some((a) => a.status === 'authorized');

  const ask = (plan: DematWatchlistSyncPlan) =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      // Each non-empty line of the description becomes one list item.
      setQuestion(describeDematWatchlistSyncPlan(plan).split('\n').filter(Boolean));
    });
  const reply = (yes: boolean) => {
    setQuestion(null);
    // The optional call makes an answer with no question open do nothing, and clearing the ref
    // next keeps a resolver from being used twice.
    answer.current?.(yes);
    answer.current = null;
  };

  // The button is disabled while the sync runs and its question goes once answered: pressed by keyboard, the
  // button takes the focus back when the sync ends, instead of leaving it at the top of the page.
  const button = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    // The effect also runs on mount and when the sync starts; it acts only when running is false
    // and the button had the focus at the press.
    if (running || !refocus.current) return;
    refocus.current = false;
    returnFocus(button.current);
  }, [running]);

  const run = async () => {
    if (!services) return;
    // Must be read before setRunning disables the button, since a disabled button can lose the
    // focus.
    refocus.current = focusedControl() === button.current;
    // The last run's lines and error go first, so they do not stand beside the new outcome.
    setSuccess([]);
    setError(null);
    setRunning(true);
    try {
      const result = await services.dematWatchlistSync.syncDematHoldingsToWatchlists(linkedAccounts, ask);
      setSuccess(result.lines);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      // A failure that dematSyncOutcomeUnknown recognises gets the fixed unanswered text in place
      // of its own message; the others show their message, or a general one when it is empty or
      // the thrown value is no Error.
      setError(dematSyncOutcomeUnknown(failure) ? DEMAT_SYNC_UNANSWERED : message || 'Watchlist sync failed');
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled and the
      // focus would not be handed back.
      setRunning(false);
    }
  };

  return (
    <div className={styles.section}>
      <div className={styles.toolbarRow}>
        <button
          ref={button}
          type="button"
          className={base.button}
          disabled={!anyAuthorized || running}
          title={anyAuthorized ? 'Create or update watchlists named after each linked demat account' : 'Connect a demat account in BOT Assist first'}
          onClick={() => void run()}
        >
          {running ? 'Syncing watchlist…' : 'Linked demat accounts profile — Sync watchlist'}
        </button>
      </div>
      <p className={base.muted}>
        Pulls holdings from each connected demat account and creates a watchlist on the <Link to="/watchlist">Watchlist</Link> tab named after that account.
      </p>
      {question ? (
        <div role="alertdialog" aria-label="Confirm watchlist sync" className={styles.callout}>
          <strong>Sync these watchlists?</strong>
          <ul className={styles.list}>
            {question.map((lineText) => (
              <li key={lineText}>{lineText}</li>
            ))}
          </ul>
          <div className={styles.toolbarRow}>
            <button type="button" className={base.button} autoFocus onClick={() => reply(true)}>
              Sync now
            </button>
            <button type="button" className={base.button} onClick={() => reply(false)}>
              Cancel
            </button>
          </div>
        </div>
      ) : null}
      {success.length ? (
        <ul role="status" className={`${styles.list} ${styles.positive}`} aria-label="Watchlist sync result">
          {success.map((lineText) => (
            <li key={lineText}>{lineText}</li>
          ))}
        </ul>
      ) : null}
      {error ? (
        <p role="alert" className={styles.negative}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
