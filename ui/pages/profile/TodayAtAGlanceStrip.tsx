/*
 * Renders the at-a-glance card: a readiness verdict with its hints, a row of stat chips and, in
 * the command variant, quick links. Market and scanner state come from the market store, bots and
 * linked accounts from the injected services, and unread alerts from the Portal summary. Strip
 * condenses these into counts and a scan age, passes them to evaluateTradingReadiness and draws
 * the verdict it gets back. A clock held in state drives the session label and the scan age, so
 * both keep moving while the stores stay still. Without services nothing is drawn.
 */
import { useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import { formatIstDateTime, isCalendarTime } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import { getMarketStatusDisplay } from '../../shell/widgets/market/marketStatusDisplay';
import { ProfileStatChip, type StatTone } from './ProfileStatChip';
import styles from './Profile.module.css';
import { useProfileServices, type ProfileServices } from './profileServices';
import { evaluateTradingReadiness, marketDataTone } from './tradingReadiness';
import { usePortalProfileSummary } from './usePortalProfileSummary';

/**
 * The displayed ages can lag the real clock by about this much, 30 seconds, when no store change
 * sets off a render.
 */
const CLOCK_TICK_MS = 30_000;
/**
 * Shared empty lists, so that a selector falling back to one returns the same reference each time.
 * A new [] on each call would look like a changed value to the store and to the useMemo below.
 */
const NO_STATE = { bots: [], linkedAccounts: [] };

/**
 * The newest scan time, none without results. A time no calendar holds (a Portal may send one far outside it)
 * or one further ahead of the clock than it can drift counts as unknown, as a missing one does: taken as the
 * newest, it would date the scan in the future and keep the stale-scan warning away for good.
 */
function newestScanTime(times: readonly unknown[], now: number): number | null {
  if (times.length === 0) return null;
  // Zero stays the result when there are recommendations but none has a usable time. The caller
  // then computes an age of now - 0, which is decades, so such a scan counts as old, while null
  // means there was no scan to date.
  let newest = 0;
  for (const value of times) {
    // Text that is not a number, null and undefined all become 0 here, which can never pass time >
    // newest.
    const time = Number(value) || 0;
    if (time > newest && isCalendarTime(time) && time <= now + MAX_STAMP_LEAD_MS) newest = time;
  }
  return newest;
}

/**
 * Tones other than open, peak and offline fall to neutral, so a new tone name shows without colour
 * until it is added here.
 */
const toneOf = (tone: string): StatTone => (tone === 'open' || tone === 'peak' ? 'positive' : tone === 'offline' ? 'negative' : 'neutral');

/**
 * The services check sits in its own component because Strip calls hooks obtained from the
 * services, and hooks may not be called conditionally.
 */
export function TodayAtAGlanceStrip({ variant = 'default' }: { variant?: 'default' | 'command' }) {
  const services = useProfileServices();
  return services ? <Strip services={services} variant={variant} /> : null;
}

function Strip({ services, variant }: { services: ProfileServices; variant: 'default' | 'command' }) {
  const isOffline = useMarketStore((s) => s.meta.isOffline);
  const isMarketOpen = useMarketStore((s) => s.meta.isMarketOpen);
  const lastUpdated = useMarketStore((s) => s.meta.lastUpdated);
  const recommendations = useMarketStore((s) => s.scanner.recommendations);
  const scannerRunning = useMarketStore((s) => s.scanner.isRunning);
  const bots = services.useBotAssist((s) => s.bots ?? NO_STATE.bots);
  const linkedAccounts = services.useBotAssist((s) => s.linkedAccounts ?? NO_STATE.linkedAccounts);
  const summary = usePortalProfileSummary(services.summary, services.isPortalBridgeAvailable());
  // The session label and the scan's age follow the clock between store changes.
  const [now, setNow] = useState(() => services.now());
  // The return value of every becomes the effect's cleanup, so it has to be a function that stops
  // the timer.
  useEffect(() => services.every(CLOCK_TICK_MS, () => setNow(services.now())), [services]);

  const fleet = useMemo(() => {
    // Drafts are dropped before counting, so a draft with its kill switch on is no issue either.
    // The groups can overlap: an active bot with the kill switch on counts as both active and an
    // issue.
    const live = bots.filter((bot) => bot.status !== 'draft');
    return {
      total: live.length,
      active: live.filter((bot) => bot.status === 'active').length,
      paused: live.filter((bot) => bot.status === 'paused').length,
      issues: live.filter((bot) => bot.status === 'error' || bot.status === 'awaiting_approval' || bot.risk?.killSwitch === true).length,
    };
  }, [bots]);
  // The clock is a dependency because the limit on future stamps moves with it: a stamp refused at
  // one tick can be accepted at a later one.
  const newestScan = useMemo(() => newestScanTime(recommendations.map((r) => r.timestamp), now), [recommendations, now]);
  // Read again at each render, so the clock tick also refreshes the source shown.
  const source = services.marketDataSource();
  const readiness = evaluateTradingReadiness({
    isOffline,
    isMarketOpen,
    // After hours the source says "market closed" as its offline variant: the desk is not offline then.
    dataSourceVariant: source.marketClosed ? 'closed' : source.variant,
    authorizedAccounts: linkedAccounts.filter((account) => account.status === 'authorized').length,
    activeBots: fleet.active,
    botsWithIssues: fleet.issues,
    scannerStockCount: recommendations.length,
    lastScanAgeMs: newestScan === null ? null : now - newestScan,
  });
  const session = getMarketStatusDisplay(isOffline, now);
  // Takes the raw variant, not the 'closed' one given to the readiness check, so the chip's tone
  // is judged apart from the verdict.
  const dataTone = marketDataTone(isOffline, source.variant);
  // A summary without a count is treated as 0, which hides the alerts chip.
  const unread = summary.unreadNotifications ?? 0;

  return (
    <section className={styles.card} aria-label="Today at a glance">
      {variant === 'default' ? <h2 className={styles.heading}>Today at a glance</h2> : null}
      <div className={`${styles.readiness} ${styles[`level_${readiness.level}`]}`} data-level={readiness.level} role="status">
        <span className={styles.chipLabel}>Trading readiness</span>
        <span className={styles.verdict}>{readiness.label}</span>
        {readiness.hints.length ? (
          <ul className={styles.hints}>
            {readiness.hints.slice(0, 3).map((hint) => (
              <li key={hint}>{hint}</li>
            ))}
          </ul>
        ) : null}
      </div>
      <div className={styles.chips}>
        <ProfileStatChip label="NSE session" value={session.label} detail={session.hint} tone={toneOf(session.tone)} />
        <ProfileStatChip label="Market data" value={source.label || '—'} detail={source.detail} tone={toneOf(dataTone)} />
        <ProfileStatChip
          label="Live scanner"
          value={scannerRunning ? 'Scanning…' : recommendations.length ? `${recommendations.length} stocks` : 'Waiting for scan'}
          detail={newestScan ? `Last ${formatIstDateTime(newestScan)}` : undefined}
        />
        <ProfileStatChip label="Quotes updated" value={lastUpdated ? formatIstDateTime(lastUpdated) : '—'} />
        {fleet.total > 0 ? (
          <ProfileStatChip
            label="Bot fleet"
            value={`${fleet.active} active · ${fleet.paused} paused`}
            detail={fleet.issues ? `${fleet.issues} need attention` : undefined}
            tone={fleet.issues ? 'warning' : fleet.active ? 'positive' : 'neutral'}
          />
        ) : null}
        {unread > 0 ? <ProfileStatChip label="Portal alerts" value={`${unread} unread`} tone="warning" /> : null}
      </div>
      {variant === 'command' ? (
        <nav className={styles.quickLinks} aria-label="Quick links">
          <Link className={styles.link} to="/">
            Dashboard
          </Link>
          <Link className={styles.link} to="/scanner">
            Live Scanner
          </Link>
          <Link className={styles.link} to="/bot-assist">
            BOT Assist
          </Link>
          <Link className={styles.link} to="/watchlist">
            Watchlist
          </Link>
        </nav>
      ) : null}
    </section>
  );
}
