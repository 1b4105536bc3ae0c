// "Connect demat": the Portal's broker catalogue with a Connect per broker (a sign-in, when needed, opens in
// the system browser), and the broker connections the Portal holds, each with a token refresh and a
// disconnect. Every step is a Portal request; broker API keys are edited on the configure page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import { useBrokerPagesDeps } from './brokerPagesDeps';
import {
  accountKeyOf,
  accountNameOf,
  accountStatusOf,
  brokerPathSegment,
  isConnectableProvider,
  linkedAccountsOf,
  normalizeBrokerProviders,
  providerNotes,
  readConnectReply,
  redirectAfterFor,
  type BrokerProviderEntry,
} from './brokerPortalModel';
import { failureText, isOutcomeUnknown } from './accountRequests';
import { focusedControl } from '../../shell/widgets/focusReturn';
import { useRowBusy } from './useRowBusy';
import { BrokerPageNotices } from './BrokerPageNotices';
import styles from './BrokerPages.module.css';
import { useConfirmDialog } from '../../shell/widgets/ConfirmDialog';

interface Lists {
  providers: BrokerProviderEntry[];
  accounts: PortalBrokerAccount[];
  /** False until the first load lands: an empty list before then is not yet known to be empty. */
  loaded: boolean;
}

// A write whose answer was lost: said as such, and the lists are read again to show what the Portal holds.
const UNANSWERED = {
  connect: (name: string) => `The Portal did not answer the ${name} connect request. The lists below are as the Portal has them now: if ${name} is not linked, press Connect again.`,
  refresh: 'The Portal did not answer the token refresh, so it may have been done. The list below is as the Portal has it now: press Refresh again if the account still needs it.',
  disconnect: 'The Portal did not answer the disconnect, so the account may already be disconnected. The list below is as the Portal has it now: press Disconnect again if it is still connected.',
};

// The same, when the lists could not be read again either: they stay as they were, which is not what the Portal holds now.
const UNANSWERED_UNREAD = {
  connect: (name: string) => `The Portal did not answer the ${name} connect request, and the lists could not be read again. Open this page again in a moment: if ${name} is not linked then, press Connect again.`,
  refresh: 'The Portal did not answer the token refresh, so it may have been done, and the list could not be read again. Open this page again in a moment and press Refresh again if the account still needs it.',
  disconnect: 'The Portal did not answer the disconnect, so the account may already be disconnected, and the list could not be read again. Open this page again in a moment and press Disconnect again if it is still connected.',
};

const providerRow = (id: string) => `provider:${id}`;
const accountRow = (key: string) => `account:${key}`;

export function BrokerConnectPage() {
  const deps = useBrokerPagesDeps();
  const confirmDialog = useConfirmDialog();
  const [lists, setLists] = useState<Lists>({ providers: [], accounts: [], loaded: false });
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const { busy, claim, release } = useRowBusy();
  const mounted = useRef(true);
  const loads = useRef(0);
  // Set once a sign-in went to the browser: coming back to the window shows what it linked.
  const awaitingBrowser = useRef(false);

  /**
   * Reads both lists; false when either read failed. `keepOnFailure`: a list that could not be read keeps what it
   * shows (a re-read after a failed write, when the Portal is likely out of reach), instead of showing none.
   */
  const load = useCallback(
    async (keepOnFailure = false): Promise<boolean> => {
      const run = ++loads.current;
      const [providers, accounts] = await Promise.all([
        deps.request('GET', '/brokers/providers').then(normalizeBrokerProviders, () => null),
        deps.listConnections().then(linkedAccountsOf, () => null),
      ]);
      // Only the newest load lands, and never after the page is gone.
      if (mounted.current && run === loads.current) {
        setLists((held) => ({
          providers: providers ?? (keepOnFailure ? held.providers : []),
          accounts: accounts ?? (keepOnFailure ? held.accounts : []),
          loaded: true,
        }));
      }
      return providers !== null && accounts !== null;
    },
    [deps],
  );

  useEffect(() => {
    mounted.current = true;
    void load();
    const off = deps.onWindowFocus(() => {
      if (awaitingBrowser.current) void load();
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [deps, load]);

  const shown = (apply: () => void) => {
    if (mounted.current) apply();
  };

  async function connect(entry: BrokerProviderEntry) {
    const row = providerRow(entry.id);
    if (!claim(row)) return;
    setError('');
    try {
      const { origin, pathname } = deps.pageLocation();
      const reply = readConnectReply(
        await deps.request('POST', `/brokers/${brokerPathSegment(entry.id)}/connect`, { redirectAfter: redirectAfterFor(origin, pathname) }, { idempotencyKey: deps.newKey() }),
      );
      if (reply.authorizationUrl && !reply.immediate) {
        // The page is gone (signed out, perhaps another trader in): a sign-in nobody is waiting for is not opened.
        if (!mounted.current) return;
        const opened = await deps.openInBrowser(reply.authorizationUrl);
        if (opened.ok) {
          awaitingBrowser.current = true;
          shown(() => setSuccess(`Continue ${entry.name} sign-in in the browser window.`));
        } else {
          shown(() => setError(`The Portal's ${entry.name} sign-in address is not a web address, so it was not opened (${opened.error}). Try again later, or contact support.`));
        }
      } else {
        shown(() => setSuccess(`${entry.name} linked.`));
        await load();
      }
    } catch (failure) {
      shown(() => setError(failureText(failure, 'Connect failed', UNANSWERED.connect(entry.name))));
      if (isOutcomeUnknown(failure) && !(await load(true))) shown(() => setError(UNANSWERED_UNREAD.connect(entry.name)));
    } finally {
      release(row);
    }
  }

  async function refresh(account: PortalBrokerAccount) {
    const key = accountKeyOf(account);
    const row = accountRow(key);
    if (!claim(row)) return;
    try {
      await deps.refreshConnection(key, { idempotencyKey: deps.newKey() });
      shown(() => setSuccess('Token refreshed.'));
      await load();
    } catch (failure) {
      shown(() => setError(failureText(failure, 'Refresh failed', UNANSWERED.refresh)));
      if (isOutcomeUnknown(failure) && !(await load(true))) shown(() => setError(UNANSWERED_UNREAD.refresh));
    } finally {
      release(row);
    }
  }

  async function disconnect(account: PortalBrokerAccount) {
    const key = accountKeyOf(account);
    const row = accountRow(key);
    if (busy.has(row)) return;
    // The dialog takes the focus; the Disconnect button is what gets it back.
    const origin = focusedControl();
    const yes = await confirmDialog.ask({
      title: `Disconnect ${accountNameOf(account)}?`,
      detail: 'The Portal drops this broker connection; connect it again here to trade through it.',
      confirmLabel: 'Disconnect',
    });
    if (!yes) return;
    if (!claim(row, origin)) return;
    try {
      await deps.disconnectConnection(key, { idempotencyKey: deps.newKey() });
      shown(() => setSuccess('Account disconnected.'));
      await load();
    } catch (failure) {
      shown(() => setError(failureText(failure, 'Disconnect failed', UNANSWERED.disconnect)));
      if (isOutcomeUnknown(failure) && !(await load(true))) shown(() => setError(UNANSWERED_UNREAD.disconnect));
    } finally {
      release(row);
    }
  }

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>Connect demat</h1>
        <p className={styles.lead}>
          Link a broker the same way as the portal Connect page. API keys are saved on <Link to="/brokers/configure">Configure</Link>.
        </p>
      </header>
      <BrokerPageNotices success={success} error={error} />
      <section className={styles.card} aria-labelledby="brokers-catalogue-title">
        <h2 id="brokers-catalogue-title" className={styles.cardTitle}>
          Brokers
        </h2>
        {!lists.loaded ? (
          <p className={styles.muted}>Loading the broker catalog…</p>
        ) : lists.providers.length === 0 ? (
          <p className={styles.muted}>No broker catalog returned.</p>
        ) : (
          <ul className={styles.rows}>
            {lists.providers.map((entry) => (
              <li key={entry.id} className={styles.row} data-provider={entry.id}>
                <span>
                  <span className={styles.name}>{entry.name}</span>
                  <span className={styles.muted}>{providerNotes(entry)}</span>
                </span>
                <button
                  type="button"
                  className={styles.button}
                  disabled={busy.has(providerRow(entry.id)) || !isConnectableProvider(entry)}
                  aria-label={`Connect ${entry.name}`}
                  onClick={() => void connect(entry)}
                >
                  Connect
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className={styles.card} aria-labelledby="brokers-linked-title">
        <h2 id="brokers-linked-title" className={styles.cardTitle}>
          Linked accounts
        </h2>
        {!lists.loaded ? (
          <p className={styles.muted}>Loading linked accounts…</p>
        ) : lists.accounts.length === 0 ? (
          <p className={styles.muted}>No linked demat accounts.</p>
        ) : (
          <ul className={styles.rows}>
            {lists.accounts.map((account, index) => {
              const key = accountKeyOf(account);
              const name = accountNameOf(account);
              const working = busy.has(accountRow(key));
              return (
                <li key={key || `row-${index}`} className={styles.row} data-account={key}>
                  <span>
                    <span className={styles.name}>{name}</span>
                    <span className={styles.muted}> · {accountStatusOf(account)}</span>
                  </span>
                  <span className={styles.actions}>
                    <button type="button" className={styles.button} disabled={working} aria-label={`Refresh ${name} ${key}`} onClick={() => void refresh(account)}>
                      Refresh
                    </button>
                    <button type="button" className={`${styles.button} ${styles.danger}`} disabled={working} aria-label={`Disconnect ${name} ${key}`} onClick={() => void disconnect(account)}>
                      Disconnect
                    </button>
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      {confirmDialog.dialog}
    </div>
  );
}
