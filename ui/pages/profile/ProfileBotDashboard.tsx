// The "Bot dashboard" section: whether a linked account can carry the bots' orders, the Bot Assist totals
// and broker funds, the mix of bot states and of paper and live bots, and the most relevant bots. Mounting
// it refreshes the broker funds once; a folded section is not mounted and refreshes nothing.
import { Link } from 'react-router';
import { isPossibleCount } from '../../../common/quoteFigures';
import { useShallow } from 'zustand/react/shallow';
import { describeBotBrokerAccount } from '../../bots/botBrokerConnectionStatus';
import { findLinkedAccount, summarizeDematFleet } from '../../bots/botDematFleetStatus';
import { formatIstDateTime } from '../../core/marketClock';
import { FleetDematSummaryCards } from '../../shell/widgets/bots/FleetDematSummaryCards';
import { BotStatusPill } from '../../shell/widgets/bots/StatusPill';
import { useBotAssistFinancialsRefresh } from '../../shell/widgets/bots/useBotAssistFinancialsRefresh';
import { DonutChart } from './DonutChart';
import base from './Profile.module.css';
import { botStatusLabel, botStatusMix, topBots, tradingModeMix } from './profileDashboards';
import { rupees } from './profileMoney';
import styles from './ProfileSections.module.css';
import { useProfileServices, type ProfileServices } from './profileServices';
import { useClockTick } from './useClockTick';

/**
 * The funds refresh comes before the services check because a hook can't be called conditionally.
 * It therefore runs even while the services are absent and nothing is drawn.
 */
export function ProfileBotDashboard() {
  const services = useProfileServices();
  useBotAssistFinancialsRefresh(true);
  return services ? <Dashboard services={services} /> : null;
}

function Dashboard({ services }: { services: ProfileServices }) {
  // The selector builds a new object at each call. useShallow compares its four fields instead, so
  // store changes elsewhere don't redraw the dashboard.
  const { bots, accounts, summary, loading } = services.useBotAssist(
    useShallow((s) => ({ bots: s.bots, accounts: s.linkedAccounts, summary: s.summary, loading: s.ui.loading })),
  );
  // Left open, balances synced a day ago must turn to "—" without waiting for a store change.
  const now = useClockTick(services);
  // Fetches the action from the store at the moment of the press, so the component needs no
  // subscription to it.
  const refresh = () =>
    services.useBotAssist
      .getState()
      .refreshBotAssistFinancials()
      .catch((error: unknown) => {
        console.warn('[Profile] funds refresh failed:', error);
        // Thrown again so that the summary cards, which receive this function as onRefresh, see
        // the promise reject. Swallowing the error here would make a failed refresh look like a
        // successful one.
        throw error;
      });
  // Built apart from the body because the heading and its link stay the same in all three states
  // below.
  const head = (
    <div className={base.row}>
      <div>
        <h3 className={base.heading}>Bot dashboard</h3>
        <p className={base.muted}>Fleet status, paper vs live split, and per-bot performance at a glance.</p>
      </div>
      <Link className={base.link} to="/bot-assist">
        Open BOT Assist
      </Link>
    </div>
  );
  // Takes one of three forms: the loading text alone, the invitation to create a bot, or the full
  // dashboard.
  let body;
  const loadingText = <p role="status" className={base.muted}>Loading bot metrics…</p>;
  // Loading is tested before the empty case, or "No bots yet" would show while the bots are still
  // on their way. With loading true and 3 bots already counted, this test fails and the last
  // branch keeps the dashboard mounted beneath the loading text.
  if (loading && summary.totalBots === 0) body = loadingText;
  else if (summary.totalBots === 0)
    body = (
      <p className={base.muted}>
        No bots yet. Create one in <Link to="/bot-assist">My BOT Assist</Link> to see your bot dashboard here.
      </p>
    );
  else {
    // Takes the ticking clock so that the age of the balances is judged anew at each tick. The
    // result also picks the callout: no authorized demat asks the user to connect one, an
    // authorized but unready one asks for a fix, and a ready one shows neither.
    const fleet = summarizeDematFleet(accounts, now);
    // The table lists only this selection, while both donuts take the full list. The caption gives
    // both counts so that a shorter table doesn't look like missing bots.
    const shown = topBots(bots);
    // The centre of this donut adds up the segments instead of using the number of bots, so it
    // agrees with what is drawn: segments of 2 and 3 give "5". A bot that falls in neither segment
    // isn't counted there, though it is in the status donut.
    const mode = tradingModeMix(bots);
    // While loading only the text shows; the dashboard stays mounted out of sight, so what the pressed Refresh
    // funds says when its refresh ends is still there to say, and the button can take back the press's focus.
    body = (
      <>
        {loading ? loadingText : null}
        <div hidden={loading} className={styles.keptWhileLoading}>
          {!fleet.hasAuthorizedDemat ? (
            <div className={styles.callout} role="note">
              <strong>Demat not connected</strong>
              <span>Your bots are saved on this device, but broker balances and live orders need a linked demat account. Connect Upstox or Paytm Money in BOT Assist to refresh funds.</span>
              <div>
                <Link className={`${base.link} ${base.primary}`} to="/bot-assist">
                  Connect demat
                </Link>
              </div>
            </div>
          ) : !fleet.hasReadyDemat ? (
            <div className={styles.callout} role="note">
              <strong>Demat linked — action required</strong>
              <span>Sign-in or API credentials are incomplete. Bots stay paused until the linked account is ready for orders.</span>
              <div>
                <Link className={base.link} to="/bot-assist">
                  Fix connection
                </Link>
              </div>
            </div>
          ) : null}
          <FleetDematSummaryCards
            summary={summary}
            loading={loading}
            refreshing={loading}
            showLiveBrokerFunds={fleet.showLiveBrokerFunds}
            fundsLastSynced={fleet.fundsLastSynced}
            fundsByAccount={fleet.fundsByAccount}
            onRefresh={refresh}
          />
          <div className={styles.donuts}>
            <div className={styles.chartCard}>
              <DonutChart title="Bot status mix" segments={botStatusMix(bots)} centerLabel="Bots" centerValue={String(bots.length)} emptyMessage="No bots configured" />
            </div>
            <div className={styles.chartCard}>
              <DonutChart
                title="Trading mode"
                segments={mode}
                centerLabel="Fleet"
                centerValue={String(mode.reduce((sum, s) => sum + s.value, 0))}
                emptyMessage="No live or paper bots yet"
              />
            </div>
          </div>
          <div className={styles.chartCard}>
            <h4 className={base.headingSmall}>Your bots</h4>
            <p className={base.muted}>
              {bots.length} total · top {shown.length} shown
            </p>
            <div className={styles.tableWrap}>
              <table className={styles.table} aria-label="Your bots">
                <thead>
                  <tr>
                    <th scope="col">Bot</th>
                    <th scope="col" className={styles.left}>
                      Status
                    </th>
                    <th scope="col">Allocated</th>
                    <th scope="col">Today P&amp;L</th>
                    <th scope="col">Trades</th>
                  </tr>
                </thead>
                <tbody>
                  {shown.map((bot) => {
                    // Looked up for each bot, since bots may be linked to different accounts. The
                    // label is added after the broker's name only when that account isn't ready
                    // for live orders, so a ready one shows just the name.
                    const broker = describeBotBrokerAccount(findLinkedAccount(bot, accounts));
                    // Zero stays uncoloured here, so a bot that hasn't gained or lost today
                    // doesn't look like a winner; the holdings grid colours zero as positive. In
                    // the same row, a trade count that fails isPossibleCount becomes a dash, and
                    // the last action is left out unless its time is a number.
                    const pnl = bot.performance.todayPnl;
                    return (
                      <tr key={bot.id}>
                        <td>
                          <Link to="/bot-assist">{bot.name}</Link>
                          <div className={base.muted}>
                            {bot.linkedBrokerName}
                            {broker.readyForLiveOrders ? '' : ` · ${broker.label}`}
                          </div>
                          {typeof bot.lastActionTime === 'number' ? <div className={base.muted}>Last action {formatIstDateTime(bot.lastActionTime)}</div> : null}
                        </td>
                        <td className={styles.left}>
                          <BotStatusPill status={bot.status} label={botStatusLabel(bot.status)} />
                        </td>
                        <td>{rupees(bot.funds.allocationAmount)}</td>
                        <td className={pnl > 0 ? styles.positive : pnl < 0 ? styles.negative : undefined}>{rupees(pnl)}</td>
                        <td>{isPossibleCount(bot.performance.todayTrades) ? bot.performance.todayTrades : '—'}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          </div>
        </div>
      </>
    );
  }
  // The section and its heading are drawn in each state, so a reload changes only the body.
  // aria-busy tells assistive technology that the content is still being updated.
  return (
    <section className={base.card} aria-label="Bot dashboard" aria-busy={loading}>
      {head}
      {body}
    </section>
  );
}
