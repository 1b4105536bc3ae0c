// The demat accounts linked on this desktop: their state, unlink and reconnect, and each row's tie to the
// user's Portal broker connection (the Portal link), which manual trading and Portal-routed bot orders use.
import { useEffect, useId, useRef, useState } from 'react';
import { brokerConnectionStatusLabel } from '../../bots/botBrokerConnectionStatus';
import { FUNDS_NOT_READ, readAvailableFunds } from '../../bots/botDematFleetStatus';
import type { LinkedDematAccount } from '../../bots/botAssistTypes';
import { BOT_RISK_DISCLOSURES } from '../../bots/botTexts';
import { findPortalBrokerAccountsForDemat, findPortalConnection, formatPortalMappingStatus } from '../../bots/portalAccountMapping';
import { listBrokerConnections as listCoreBrokerConnections, type PortalBrokerAccount } from '../../core/brokerConnections';
import { formatRupees } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import { formatPortalBrokerAccountLabel } from '../../trading/orderAccountSelection';
import type { BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { BotBrokerConnectionBadge } from '../../shell/widgets/bots/BotBrokerConnectionBadge';
import { BrokerStatusPill, StatusPill } from '../../shell/widgets/bots/StatusPill';
import styles from '../../shell/widgets/bots/botAssistPanels.module.css';
import { singlePress } from '../../shell/widgets/singlePress';

/**
 * Looked up with a fallback to 'muted' where the pill is drawn, so a status absent from this table
 * still gets a tone.
 */
const MAPPING_TONES: Record<string, 'success' | 'warning' | 'muted'> = {
  portal_linked: 'success',
  mapping_ambiguous: 'warning',
  mapping_required: 'warning',
  portal_unlinked: 'muted',
};

/** The key a connection is chosen by: its `accountId`, else its `id`. */
const connectionKey = (connection: PortalBrokerAccount): string => {
  // A blank accountId such as '  ' trims to '' and gives way to the id; with neither, the key is
  // ''.
  const accountId = typeof connection.accountId === 'string' ? connection.accountId.trim() : '';
  return accountId || String(connection.id ?? '').trim();
};

/**
 * Draws one row's Portal link from the status held in the store and lets the user set or clear it.
 * Pressing Link or Change link runs save, the store updates the row, and the new row arrives
 * through the props with other controls. Only the choice, the pending save and its error live
 * here. The hooks all stand before the early return for an unauthorized row, since their order
 * must not change when that row becomes authorized.
 */
function PortalLinkCell({ row, connections, useBotAssistStore }: { row: LinkedDematAccount; connections: readonly PortalBrokerAccount[] } & BotAssistPageServices) {
  // The empty string means nothing is chosen and keeps Link disabled.
  const [choice, setChoice] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  // A save that lands swaps the controls (the picker and Link give way to Change link, and back): the
  // keyboard focus goes to the one that takes the pressed one's place once it can be used, not to the document.
  const picker = useRef<HTMLSelectElement>(null);
  const changeLink = useRef<HTMLButtonElement>(null);
  // A ref and not state: noting the wish for focus must not cause a render by itself. The render
  // that ends the save is the one that acts on it.
  const refocus = useRef<'picker' | 'change' | null>(null);
  // No dependency list, so it runs after each render: the control to be focused may only appear in
  // a later one. With no focus wanted it returns at once. While saving it waits, because a
  // disabled button cannot take the focus.
  useEffect(() => {
    if (!refocus.current || saving) return;
    // Until the row is drawn again with its new controls; a focus the user put elsewhere meanwhile stays.
    if (document.activeElement !== null && document.activeElement !== document.body) {
      // When a focused control is removed, the focus falls back to the body. Focus on any other
      // element drops the wish for good, so that a later render cannot pull the user away.
      refocus.current = null;
      return;
    }
    const target = refocus.current === 'picker' ? picker.current : changeLink.current;
    // The wish is kept when the control is not drawn yet, and the next render tries again.
    if (!target) return;
    // Cleared before focusing; otherwise each later render would try to take the focus again.
    refocus.current = null;
    target.focus();
  });
  if (row.status !== 'authorized') return <span>—</span>;
  // A row that has no mapping status yet is treated as one that needs a link.
  const status = row.portalMappingStatus ?? 'mapping_required';
  // The connections arrive after the first render, so a linked row can show its pill for a moment
  // without the account's label. The same holds when the linked connection is not in the list.
  const linkedTo = status === 'portal_linked' && row.portalAccountId ? findPortalConnection(connections, row.portalAccountId) : undefined;
  const candidates = findPortalBrokerAccountsForDemat(row, connections);
  // The first two statuses show the picker, or the sign-in hint when nothing matches.
  // 'portal_unlinked' without a match shows just its pill, so no hint appears there.
  const showForm = status === 'mapping_ambiguous' || status === 'mapping_required' || (status === 'portal_unlinked' && candidates.length > 0);

  // Links the row to a connection, or clears the link when the id is '': 'Change link' is a save
  // of the empty id. The fallback text is shown when the store refuses without a reason or throws.
  async function save(connectionId: string, fallback: string) {
    setSaving(true);
    setError(null);
    try {
      const result = await useBotAssistStore.getState().setManualPortalBrokerLink(row.id, connectionId.trim());
      // On a refusal the choice stays in the picker, so the user sees what was refused and can
      // pick another.
      if (!result.ok) setError(result.error || fallback);
      else {
        setChoice('');
        // The controls swap after success: saving 'acc-upstox-1' brings Change link, saving ''
        // brings the picker. It is set before saving ends, as the effect runs on the render that
        // follows.
        refocus.current = connectionId.trim() === '' ? 'picker' : 'change';
      }
    } catch {
      setError(fallback);
    } finally {
      // In finally, so that a throw or a refusal also turns the buttons on again.
      setSaving(false);
    }
  }

  return (
    <div className={styles.cellStack}>
      <StatusPill
        tone={MAPPING_TONES[status] ?? 'muted'}
        label={formatPortalMappingStatus(status)}
        {...(status === 'mapping_ambiguous' ? { title: 'Multiple Portal accounts match — pick the correct one.' } : {})}
      />
      {linkedTo ? <span className={styles.muted}>{formatPortalBrokerAccountLabel(linkedTo)}</span> : null}
      {showForm ? (
        candidates.length === 0 ? (
          <span className={styles.muted}>Sign in to this broker on ZOLK Portal, then refresh this page.</span>
        ) : (
          <div className={styles.actions}>
            <select
              ref={picker}
              className={styles.select}
              aria-label={`Portal connection for ${row.brokerName}`}
              aria-describedby={error ? errorId : undefined}
              value={choice}
              onChange={(event) => {
                setChoice(event.target.value);
                // The error spoke of the previous choice, so it goes as soon as another is made.
                setError(null);
              }}
            >
              <option value="">Select Portal account…</option>
              {candidates.map((connection) => (
                <option key={connectionKey(connection)} value={connection.accountId}>
                  {formatPortalBrokerAccountLabel(connection)}
                </option>
              ))}
            </select>
            <button type="button" className={styles.button} disabled={saving || choice === ''} onClick={() => void save(choice, 'Could not save Portal link.')}>
              {saving ? 'Saving…' : 'Link'}
            </button>
          </div>
        )
      ) : null}
      {status === 'portal_linked' ? (
        <div>
          <button ref={changeLink} type="button" className={styles.button} disabled={saving} onClick={() => void save('', 'Could not clear Portal link.')}>
            Change link
          </button>
        </div>
      ) : null}
      {error ? (
        <span id={errorId} className={styles.error} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Shows the rows from the store and keeps the Portal connections, messages and unlink question in
 * its own state. On mounting it syncs the mappings and then loads the connections, which it hands
 * to each row's link cell. Changes to a row go through the store and come back by the subscription
 * to linkedAccounts, so no copy of the rows is kept here. The listing function is a prop with a
 * default, so a caller can supply another.
 */
export function LinkedDematAccountsPanel({ useBotAssistStore, listBrokerConnections = listCoreBrokerConnections }: BotAssistPageServices) {
  const accounts = useBotAssistStore((state) => state.linkedAccounts);
  const [connections, setConnections] = useState<PortalBrokerAccount[]>([]);
  const [syncError, setSyncError] = useState<string | null>(null);
  // Holds one row's id, so asking about a second row closes the question in the first.
  const [asking, setAsking] = useState<string | null>(null);
  const [unlinkError, setUnlinkError] = useState<string | null>(null);
  // Separate from the error: an error means the row is still linked, a warning that it was
  // unlinked with something left to do.
  const [unlinkWarning, setUnlinkWarning] = useState<string | null>(null);
  // While the Portal disconnect is out, "Yes" is off: a second press would disconnect again, and its
  // "not found" would say the connection is still there.
  const [unlinking, setUnlinking] = useState<string | null>(null);

  useEffect(() => {
    // Leaving the panel does not stop the requests; the flag only keeps their late results from
    // being written to state.
    let mounted = true;
    void (async () => {
      try {
        const result = await useBotAssistStore.getState().syncPortalBrokerMappings();
        // A failed sync is reported but does not end the work: the connections are still loaded
        // below, so rows can be linked by hand.
        if (mounted && !result.ok) setSyncError(result.error || 'Portal broker mapping sync failed.');
      } catch {
        if (mounted) setSyncError('Portal broker mapping sync failed.');
      }
      // A failed listing counts as an empty list and shows no message of its own.
      const loaded = await listBrokerConnections().catch((): PortalBrokerAccount[] => []);
      // The array check protects the cells, which search and filter this value while rendering.
      if (mounted) setConnections(Array.isArray(loaded) ? loaded : []);
    })();
    return () => {
      mounted = false;
    };
    // Once per opening of the panel: the list is not reloaded while it stays open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs when the inline question is answered with Yes. The store decides: it may refuse, for
  // instance while a bot on the account is running, or unlink and return a warning. The row's new
  // status then swaps the question for Connect.
  async function unlink(accountId: string) {
    // A warning from an earlier unlink may name another account, so it is removed before this
    // attempt starts.
    setUnlinkWarning(null);
    // Set before the await, so Yes is already off while the request is out.
    setUnlinking(accountId);
    try {
      const result = await useBotAssistStore.getState().unlinkBrokerAccount(accountId);
      // Returning here leaves the question open, so the user can deal with the reason and press
      // Yes again; the finally block still runs.
      if (!result.ok) return setUnlinkError(result.error || 'Could not unlink account.');
      // The question is drawn only for authorized rows, so an id left here would stay hidden and
      // reappear once the account is connected again.
      setAsking(null);
      setUnlinkError(null);
      if (result.warning) setUnlinkWarning(result.warning);
    } catch {
      setUnlinkError('Could not unlink account.');
    } finally {
      // Turns Yes on again after each outcome; on a refusal the button is still on the page and
      // needed.
      setUnlinking(null);
    }
  }

  return (
    <section className={styles.card} aria-labelledby="zolk-linked-demat-title">
      <div className={styles.head}>
        <h2 id="zolk-linked-demat-title" className={styles.title}>
          Linked Demat Accounts
        </h2>
        <div className={styles.headActions}>
          <button type="button" className={`${styles.button} ${styles.primary}`} onClick={() => useBotAssistStore.getState().openConnectBroker()}>
            Connect New Broker
          </button>
        </div>
      </div>
      <p className={styles.warningBox} role="note">
        {BOT_RISK_DISCLOSURES.tradeAuth}
      </p>
      <p className={styles.text}>{BOT_RISK_DISCLOSURES.localCredentialsOnly}</p>
      <p className={styles.muted}>
        Link each demat row to its ZOLK Portal broker connection for manual trading and shared order history. When several accounts share a broker, pick the matching
        Portal row below.
      </p>
      {syncError ? (
        <p className={styles.error} role="alert">
          {syncError}
        </p>
      ) : null}
      {unlinkError ? (
        <p className={styles.error} role="alert">
          {unlinkError}
        </p>
      ) : null}
      {unlinkWarning ? (
        <p className={styles.warningBox} role="status">
          {unlinkWarning}
        </p>
      ) : null}
      {accounts.length === 0 ? (
        <p className={styles.muted}>No broker accounts linked on this desktop yet. Connect your demat sign-in on this device — accounts stay linked until you unlink them.</p>
      ) : (
        <div className={styles.tableWrap}>
          <table className={styles.table} aria-label="Linked demat accounts">
            <thead>
              <tr>
                {['Broker', 'Client ID', 'Type', 'Status', 'Bot orders', 'Portal link', 'Available Funds', 'Last Synced', 'Auth', 'Actions'].map((column) => (
                  <th key={column} scope="col" className={column === 'Available Funds' ? styles.num : undefined}>
                    {column}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {accounts.map((row) => {
                // Each status other than 'authorized' is drawn alike: a muted row, dashes for the
                // link and the funds, and Connect in place of Unlink.
                const authorized = row.status === 'authorized';
                return (
                  <tr key={row.id} className={authorized ? undefined : styles.mutedRow} data-account-id={row.id}>
                    <td>{row.brokerName}</td>
                    <td className={`${styles.mono} ${styles.nowrap}`}>{row.clientIdMasked}</td>
                    <td>{row.accountType}</td>
                    <td>
                      <BrokerStatusPill status={row.status} label={brokerConnectionStatusLabel(row)} />
                    </td>
                    <td>
                      <BotBrokerConnectionBadge account={row} />
                    </td>
                    <td>
                      <PortalLinkCell row={row} connections={connections} useBotAssistStore={useBotAssistStore} />
                    </td>
                    <td className={styles.num}>{authorized ? formatRupees(readAvailableFunds(row), { missing: FUNDS_NOT_READ }) : '—'}</td>
                    <td>{typeof row.lastSynced === 'number' ? formatIstDateTime(row.lastSynced) : '—'}</td>
                    <td>
                      <StatusPill tone="muted" label={authorized ? 'Local only' : 'Disconnected'} />
                    </td>
                    <td>
                      {!authorized ? (
                        <button type="button" className={styles.button} onClick={() => useBotAssistStore.getState().openReconnectBroker(row.id)}>
                          Connect
                        </button>
                      ) : asking === row.id ? (
                        <span className={styles.actions}>
                          {/* Yes stands partly where Unlink stood, narrower than the question and its gap. */}
                          <span className={styles.question}>Unlink?</span>
                          <button type="button" className={`${styles.button} ${styles.danger}`} disabled={unlinking === row.id} {...singlePress(() => void unlink(row.id))}>
                            Yes
                          </button>
                          <button
                            type="button"
                            className={styles.button}
                            onClick={() => {
                              setAsking(null);
                              // The refusal belongs to the question being closed, so it goes with
                              // it.
                              setUnlinkError(null);
                            }}
                          >
                            No
                          </button>
                        </span>
                      ) : (
                        <button
                          type="button"
                          className={styles.button}
                          onClick={() => {
                            // An error left by a try on another row would otherwise stand above
                            // the table as if it were about this one.
                            setUnlinkError(null);
                            setAsking(row.id);
                          }}
                        >
                          Unlink
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
