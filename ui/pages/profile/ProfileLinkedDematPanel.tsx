// The "Linked demat accounts" section: every account linked on this desktop, its connection state, funds
// and whether live bot orders can go through it.
import { Link } from 'react-router';
import { brokerConnectionStatusLabel } from '../../bots/botBrokerConnectionStatus';
import { FUNDS_NOT_READ, readAvailableFunds } from '../../bots/botDematFleetStatus';
import { formatRupees } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import { BotBrokerConnectionBadge } from '../../shell/widgets/bots/BotBrokerConnectionBadge';
import { BrokerStatusPill } from '../../shell/widgets/bots/StatusPill';
import base from './Profile.module.css';
import styles from './ProfileSections.module.css';
import { useProfileServices, type ProfileServices } from './profileServices';

/**
 * Split in two because the account list is read with a hook that lives on services. Panel mounts
 * only once services exist, so the hook is never called conditionally.
 */
export function ProfileLinkedDematPanel() {
  const services = useProfileServices();
  return services ? <Panel services={services} /> : null;
}

/**
 * Shows all linked accounts whatever their status, unlike the portfolio tabs, which keep to
 * authorized ones.
 */
function Panel({ services }: { services: ProfileServices }) {
  // Selects the stored list itself and builds no new object, so it needs no shallow comparison.
  const accounts = services.useBotAssist((s) => s.linkedAccounts);
  const connected = accounts.filter((a) => a.status === 'authorized').length;
  // An account in any other state is counted in the total alone, so the chips need not add up.
  // Three authorized, one expired and one in another state give 3 connected, 1 needing attention
  // and 5 total.
  const attention = accounts.filter((a) => a.status === 'expired' || a.status === 'permission_issue').length;
  return (
    <section className={base.card} aria-label="Linked demat accounts">
      <div className={base.row}>
        <div>
          <h3 className={base.heading}>Linked demat accounts</h3>
          <p className={base.muted}>Accounts linked on this desktop — private, secure, and used only by BOT Assist on this desktop.</p>
        </div>
        <Link className={base.link} to="/bot-assist">
          Manage in BOT Assist
        </Link>
      </div>
      <div className={base.chips} aria-label="Linked account counts">
        <span className={base.chip}>{connected} connected on this desktop</span>
        {attention > 0 ? <span className={`${base.chip} ${styles.warn}`}>{attention} need attention</span> : null}
        <span className={base.chip}>{accounts.length} total</span>
      </div>
      {accounts.length === 0 ? (
        <p className={base.muted}>
          No demat account linked yet. <Link to="/bot-assist">Connect a broker</Link> in My BOT Assist.
        </p>
      ) : (
        <ul className={`${styles.cards} ${styles.list}`}>
          {accounts.map((account) => {
            // Decides two things below: the muted card style and whether funds are shown at all.
            const authorized = account.status === 'authorized';
            // Funds have two kinds of blank. An account that is not authorized shows a dash, even
            // if it still carries an earlier figure, while an authorized one without a figure
            // shows the FUNDS_NOT_READ text. Neither appears as zero, which would read as an empty
            // account. A last sync that is not a number also becomes a dash.
            return (
              <li key={account.id} className={authorized ? styles.accountCard : `${styles.accountCard} ${styles.accountCardMuted}`} aria-label={`${account.brokerName} ${account.clientIdMasked}`}>
                <div className={base.row}>
                  <strong>{account.brokerName}</strong>
                  <BrokerStatusPill status={account.status} label={brokerConnectionStatusLabel(account)} />
                </div>
                <span className={base.muted}>{account.clientIdMasked}</span>
                <dl className={styles.facts}>
                  <dt>Account type</dt>
                  <dd>{account.accountType || '—'}</dd>
                  <dt>Available funds</dt>
                  <dd>{authorized ? formatRupees(readAvailableFunds(account), { missing: FUNDS_NOT_READ }) : '—'}</dd>
                  <dt>Last synced</dt>
                  <dd>{typeof account.lastSynced === 'number' ? formatIstDateTime(account.lastSynced) : '—'}</dd>
                  <dt>Bot orders</dt>
                  <dd>
                    <BotBrokerConnectionBadge account={account} />
                  </dd>
                </dl>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
