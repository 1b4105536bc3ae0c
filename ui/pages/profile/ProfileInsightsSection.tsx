// The "Insights & sync" section: how current the user's lists and portfolio are, the Portal session, today's
// scanner flips and the strongest scanner ideas on the user's own symbols, and each broker's health.
import { useMemo, useSyncExternalStore } from 'react';
import { Link } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../core/appStore';
import { isDesktopApp } from '../../core/desktopPresence';
import { formatIstDateTime, istDateKey } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { DematPortfolioState } from '../../trading/dematPortfolio';
import { userDisplayName } from '../../shell/app/routeTable';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import base from './Profile.module.css';
import { brokerHealthRows, collectProfileSymbols, ideaPriceText, profileIdeas, scannerHits, syncTimeText, type HealthAccount } from './profileInsights';
import styles from './ProfileSections.module.css';
import { useProfileServices, type ProfileServices } from './profileServices';
import { useIstDateKey } from './useIstDateKey';

export interface ProfileInsightsSectionProps {
  portfolio: DematPortfolioState;
  linkedAccounts: readonly HealthAccount[];
}

/**
 * Null, undefined, NaN and infinite times become a dash. A time of 0 is finite, so it is formatted
 * as a date.
 */
const when = (ms: number | null | undefined) => (typeof ms === 'number' && Number.isFinite(ms) ? formatIstDateTime(ms) : '—');

/**
 * Collects the user's symbols once and gives the same set to the scanner and ideas cards, so both
 * judge "your symbols" alike. The other cards read their own stores or services.
 */
export function ProfileInsightsSection({ portfolio, linkedAccounts }: ProfileInsightsSectionProps) {
  const services = useProfileServices();
  const watchlists = useAppStore((s) => s.watchlists);
  // The memo also keeps the set's identity steady between renders. ProfileIdeasCard uses it as a
  // memo dependency, and a new set each time would make it rank the ideas again.
  const symbols = useMemo(() => collectProfileSymbols(portfolio.holdings, watchlists), [portfolio.holdings, watchlists]);
  // Comes after the hooks to keep their order fixed. From here on the cards can take services as
  // present.
  if (!services) return null;
  return (
    <section className={base.card} aria-label="Insights & sync">
      <h3 className={base.heading}>Insights &amp; sync</h3>
      <div className={styles.insightsGrid}>
        <ProfileSyncStatusCard services={services} portfolio={portfolio} />
        <ProfileSessionCard services={services} />
        <ProfileScannerHitsCard services={services} symbols={symbols} />
        <ProfileIdeasCard symbols={symbols} />
        <ProfileBrokerHealthCard services={services} linkedAccounts={linkedAccounts} />
      </div>
    </section>
  );
}

/**
 * The label doubles as the React key, so labels must be unique within one list.
 */
function Facts({ rows }: { rows: ReadonlyArray<[string, string]> }) {
  return (
    <dl className={styles.facts}>
      {rows.map(([label, value]) => (
        <FactRow key={label} label={label} value={value} />
      ))}
    </dl>
  );
}

/**
 * Returns a fragment so that dt and dd sit directly in the caller's dl. That lets the broker card
 * mix these rows with ones it writes out itself to colour the value.
 */
function FactRow({ label, value }: { label: string; value: string }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </>
  );
}

/**
 * Puts three independent times side by side. The website time is read as the card renders, the
 * demat watchlist time comes through a subscription, and the portfolio time arrives with the prop,
 * where null reads "Not loaded".
 */
function ProfileSyncStatusCard({ services, portfolio }: { services: ProfileServices; portfolio: DematPortfolioState }) {
  const sync = services.dematWatchlistSync;
  // React calls these functions detached from sync, so they must not depend on "this". The getter
  // has to return an equal value until something changes, or React would keep rendering. It is
  // passed twice because the third argument is the snapshot for server rendering.
  const dematSyncAt = useSyncExternalStore(sync.subscribeDematWatchlistSync, sync.getDematWatchlistSyncAt, sync.getDematWatchlistSyncAt);
  return (
    <article className={styles.chartCard} aria-label="ZOLK sync status">
      <h4 className={base.headingSmall}>ZOLK sync status</h4>
      <p className={base.muted}>Watchlist and portfolio sync timestamps — portal website vs linked demat profile.</p>
      <Facts
        rows={[
          ['ZOLK website watchlist', syncTimeText(services.getLastWatchlistSyncTime(), formatIstDateTime)],
          ['Demat profile watchlist', syncTimeText(dematSyncAt, formatIstDateTime)],
          ['Demat portfolio pull', portfolio.readAt !== null ? formatIstDateTime(portfolio.readAt) : 'Not loaded'],
        ]}
      />
      <div>
        <Link className={base.link} to="/watchlist">
          Open Watchlist
        </Link>
      </div>
    </article>
  );
}

function ProfileSessionCard({ services }: { services: ProfileServices }) {
  // The selector builds a new object on each run. useShallow compares its three fields, so changes
  // elsewhere in the auth store do not redraw the card.
  const { signedIn, user, apiBaseUrl } = usePortalAuthStore(useShallow((s) => ({ signedIn: s.isAuthenticated, user: s.user, apiBaseUrl: s.apiBaseUrl })));
  // The email is accepted only as a non-empty string; anything else shows as a dash.
  const record = (user ?? {}) as Record<string, unknown>;
  const email = typeof record.email === 'string' && record.email ? record.email : '—';
  // The user's name needs both the signed-in flag and a user, so a user record left without a
  // session still reads "Not signed in". The server address appears only while the Portal bridge
  // is available.
  return (
    <article className={styles.chartCard} aria-label="Session & security">
      <h4 className={base.headingSmall}>Session &amp; security</h4>
      <p className={base.muted}>Local desktop session — broker credentials and demat tokens stay on this device only.</p>
      <Facts
        rows={[
          ['Portal user', signedIn && user ? userDisplayName(user) || 'Not signed in' : 'Not signed in'],
          ['Portal email', email],
          ['ZOLK server', services.isPortalBridgeAvailable() ? apiBaseUrl : 'Desktop browser mode'],
          ['Device', isDesktopApp() ? 'ZOLK desktop app' : 'Web browser'],
          ['Data privacy', 'Broker passwords and API tokens are not stored on ZOLK cloud'],
        ]}
      />
      <div className={base.quickLinks}>
        <Link className={base.link} to="/settings">
          Account settings
        </Link>
        <Link className={base.link} to="/bot-assist">
          BOT Assist backup
        </Link>
      </div>
    </article>
  );
}

/**
 * Lists status changes for the user's symbols, and clicking a symbol opens its detail with the
 * exchange of that hit.
 */
function ProfileScannerHitsCard({ services, symbols }: { services: ProfileServices; symbols: ReadonlySet<string> }) {
  const changes = useAppStore((s) => s.scanStatusChanges);
  const openStock = useOpenStockDetail();
  // Yesterday's flips are not today's: the card turns with the IST date.
  const today = useIstDateKey(services);
  // Both sides are IST date keys, so the day does not depend on the computer's time zone. A flip
  // at 20:00 UTC happened at 01:30 IST the next day and counts for that next day.
  const hits = scannerHits(changes, symbols, (t) => istDateKey(t) === today);
  return (
    <article className={styles.chartCard} aria-label="Scanner hits on your symbols">
      <div className={base.row}>
        <h4 className={base.headingSmall}>Scanner hits on your symbols</h4>
        <Link className={base.link} to="/scanner">
          Live Scanner
        </Link>
      </div>
      <p className={base.muted}>BUY / SELL / HOLD flips today for stocks in your demat holdings and watchlists.</p>
      {hits.length === 0 ? (
        <p className={base.muted}>No scanner status changes today for your symbols yet.</p>
      ) : (
        <ul className={styles.list}>
          {hits.map((hit) => (
            <li key={hit.id} className={styles.entry} data-action={hit.newAction}>
              <button type="button" className={styles.symbolButton} onClick={() => openStock(hit.symbol, hit.exchange)}>
                {hit.symbol}
              </button>
              <span>
                {hit.previousAction ?? ''} → {hit.newAction ?? ''}
              </span>
              <span className={base.muted}>{when(hit.timestamp)}</span>
            </li>
          ))}
        </ul>
      )}
    </article>
  );
}

function ProfileIdeasCard({ symbols }: { symbols: ReadonlySet<string> }) {
  // The shallow comparison looks at the two lists by reference, so the card redraws when one of
  // them is replaced and not on other market store updates.
  const { scanner, movers } = useMarketStore(useShallow((s) => ({ scanner: s.scanner.recommendations, movers: s.scanner.moverRecommendations })));
  // Affects only the hint in the empty card. Ideas come from the scanner lists and are shown
  // whether AI is on or off.
  const aiOn = useAppStore((s) => s.aiSettings.enabled);
  const openStock = useOpenStockDetail();
  // Both scanner lists go into one call, which returns the ideas in the order they are drawn. It
  // runs again only when a list or the symbol set is replaced.
  const ideas = useMemo(() => profileIdeas(scanner, movers, symbols), [scanner, movers, symbols]);
  // The empty card keeps the same accessible label as the full one, so the region is found under
  // one name in both states.
  if (ideas.length === 0) {
    return (
      <article className={styles.chartCard} aria-label="Ideas for your symbols">
        <h4 className={base.headingSmall}>Ideas for your symbols</h4>
        <p className={base.muted}>
          No strong BUY/SELL scanner signals yet for your holdings or watchlists. Check <Link to="/ai-dashboard/suggestions">AI Suggestions</Link> for full analysis
          {aiOn ? '' : ' (enable AI in Settings)'}.
        </p>
      </article>
    );
  }
  // The key joins symbol and exchange, so the same symbol on two exchanges makes two separate
  // rows. Confidence is rounded and not scaled: 72.6 prints as 73%, but a fraction such as 0.73
  // would print as 1%, so the value has to be on a scale of 0 to 100.
  return (
    <article className={styles.chartCard} aria-label="Ideas for your symbols">
      <div className={base.row}>
        <h4 className={base.headingSmall}>Ideas for your symbols</h4>
        <Link className={base.link} to="/ai-dashboard/suggestions">
          Full AI analysis
        </Link>
      </div>
      <p className={base.muted}>Top scanner signals for stocks in your demat holdings and watchlists.</p>
      <ul className={styles.list}>
        {ideas.map((idea) => (
          <li key={`${idea.symbol}:${idea.exchange}`} className={styles.entry} data-action={idea.action}>
            <button type="button" className={styles.symbolButton} onClick={() => openStock(idea.symbol, idea.exchange)}>
              {idea.symbol}
            </button>
            <strong>{idea.action}</strong>
            <span>{Math.round(idea.confidence)}%</span>
            <span>{ideaPriceText(idea)}</span>
            <span className={base.muted}>{idea.reason}</span>
          </li>
        ))}
      </ul>
    </article>
  );
}

/**
 * Turns the tone of a health row into a class. Neutral has an empty class and keeps the normal
 * text colour; a further tone would need an entry here.
 */
const TONE_CLASS = { positive: styles.positive, negative: styles.negative, warn: styles.warn, neutral: '' } as const;

/**
 * Joins the linked accounts with the bots, trade log and audit log, and draws one card per row
 * that brokerHealthRows returns.
 */
function ProfileBrokerHealthCard({ services, linkedAccounts }: { services: ProfileServices; linkedAccounts: readonly HealthAccount[] }) {
  // Picks the three lists in one selection; useShallow keeps the new wrapper object from counting
  // as a change.
  const { bots, tradeLog, auditLog } = services.useBotAssist(useShallow((s) => ({ bots: s.bots, tradeLog: s.tradeLog, auditLog: s.auditLog })));
  // The time comes from services, like the other data here, and is a dependency of the memo, so
  // the 24-hour window is worked out again when the time differs.
  const now = services.now();
  const rows = useMemo(() => brokerHealthRows(linkedAccounts, bots, tradeLog, auditLog, now), [linkedAccounts, bots, tradeLog, auditLog, now]);
  // With no linked account the whole card is left out, not shown empty. It follows the hooks, so
  // the first account can be linked while the page is open without changing their order.
  if (linkedAccounts.length === 0) return null;
  // Colour marks just the values that stand out: API issues turn negative from 1 upwards and live
  // orders positive when ready. Zero issues and "Not ready" stay plain. Missing times show a dash
  // through when.
  return (
    <article className={`${styles.chartCard} ${styles.wide}`} aria-label="Broker health">
      <div className={base.row}>
        <h4 className={base.headingSmall}>Broker health</h4>
        <Link className={base.link} to="/bot-assist">
          Manage brokers
        </Link>
      </div>
      <p className={base.muted}>Session freshness, last bot order, and API issues in the last 24 hours per linked demat.</p>
      <ul className={`${styles.cards} ${styles.list}`}>
        {rows.map((row) => (
          <li key={row.accountId} className={styles.accountCard} aria-label={`${row.accountName} health`}>
            <div className={base.row}>
              <strong>{row.accountName}</strong>
              <span className={TONE_CLASS[row.statusTone]}>{row.statusLabel}</span>
            </div>
            <dl className={styles.facts}>
              <FactRow label="Last synced" value={when(row.lastSynced)} />
              <FactRow label="Token refresh" value={when(row.lastTokenRefresh)} />
              <FactRow label="Last bot order" value={when(row.lastOrderAt)} />
              <dt>API issues (24h)</dt>
              <dd className={row.apiIssues24h > 0 ? styles.negative : undefined}>{row.apiIssues24h}</dd>
              <dt>Live orders</dt>
              <dd className={row.liveOrdersReady ? styles.positive : undefined}>{row.liveOrdersReady ? 'Ready' : 'Not ready'}</dd>
            </dl>
            {row.lastOrderDetail ? <span className={base.muted}>{row.lastOrderDetail}</span> : null}
          </li>
        ))}
      </ul>
    </article>
  );
}
