/*
 * Draws three P&L figures, each with a sparkline, over a range of 7 or 30 days. The stored daily
 * snapshots and the bots' trade log are merged into one series of days, and all three charts read
 * from it, each through its own key. The series is rebuilt when the range, the trade log, the
 * stored history or the IST date changes. The large figure in each chip is the last entry of that
 * same series.
 */
import { useId, useMemo, useState, useSyncExternalStore } from 'react';
import { onTabBarKeyDown } from '../../shell/widgets/tabBarKeys';
import type { DematPortfolioState } from '../../trading/dematPortfolio';
import type { PnlHistoryEntry } from './pnlHistory';
import styles from './Profile.module.css';
import { rupees } from './profileMoney';
import { useProfileServices, type ProfileServices } from './profileServices';
import { SparklineChart } from './SparklineChart';
import { useIstDateKey } from './useIstDateKey';

/**
 * The label identifies a range for the tab keys and the element ids, and `days` identifies the
 * selected one, so both must be unique.
 */
const RANGES = [
  { days: 7, label: '7d' },
  { days: 30, label: '30d' },
] as const;

/**
 * Leaving `date` out of the key type means a chart can't be pointed at the date by mistake. The
 * chips appear in this order.
 */
const SERIES: ReadonlyArray<{ key: keyof Omit<PnlHistoryEntry, 'date'>; caption: string; color: string }> = [
  { key: 'combinedPnl', caption: 'Combined', color: 'var(--color-accent)' },
  { key: 'dematUnrealizedPnl', caption: 'Demat unrealized', color: 'var(--color-buy)' },
  { key: 'botRealizedPnl', caption: 'Bot realized', color: '#8b5cf6' },
];

export function PnlTrendPanel({ portfolio }: { portfolio: DematPortfolioState }) {
  const services = useProfileServices();
  return services ? <Panel services={services} portfolio={portfolio} /> : null;
}

function Panel({ services, portfolio }: { services: ProfileServices; portfolio: DematPortfolioState }) {
  const [days, setDays] = useState<number>(7);
  const idPrefix = useId();
  // The useId prefix keeps tab ids unique on the page. The key handler gets this same function, so
  // it can find a tab's element from its label.
  const rangeTabId = (range: string) => `${idPrefix}-range-${range}`;
  const rangeOf = (label: string) => RANGES.find((range) => range.label === label)!.days;
  // The `!` holds because `days` starts at 7 and is set only from RANGES. A new starting value
  // must be one of its entries.
  const selectedLabel = RANGES.find((range) => range.days === days)!.label;
  const tradeLog = services.useBotAssist((s) => s.tradeLog);
  const history = services.pnlHistory;
  // Redrawn with each write of the history: the page writes the day's snapshot after the fetch has rendered.
  const writes = useSyncExternalStore(history.subscribe, history.writes);
  // The days end today: left open overnight, yesterday's figures are not the last day's.
  const today = useIstDateKey(services);
  // `writes` and `today` aren't used inside the callback, hence the silenced lint rule. They are
  // there to force a new merge; without them the memo would keep an outdated series after a
  // snapshot or past midnight.
  const series = useMemo(
    () => history.mergePnlHistory(history.readPnlHistorySorted(), tradeLog, days),
    [history, tradeLog, days, writes, today], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // One day with a P&L or a portfolio value is enough to show the panel. A series of zeros still
  // shows it if a demat is linked or a trade is logged.
  const anything = series.some((e) => e.combinedPnl !== 0 || e.portfolioValue > 0) || portfolio.hasLinkedDemat || tradeLog.length > 0;
  if (!anything) return null;
  const last = series[series.length - 1];
  return (
    <section className={styles.card} aria-label="P&L trend">
      <div className={styles.row}>
        <div>
          <h2 className={styles.heading}>P&L trend</h2>
          <p className={styles.muted}>Demat unrealized and bot realized P&L — snapshots build as you use the profile.</p>
        </div>
        <div
          className={styles.tabs}
          role="tablist"
          aria-label="Trend range"
          onKeyDown={(event) => onTabBarKeyDown(event, RANGES.map((range) => range.label), selectedLabel, (label) => setDays(rangeOf(label)), rangeTabId)}
        >
          {RANGES.map((range) => (
            <button
              key={range.days}
              id={rangeTabId(range.label)}
              type="button"
              role="tab"
              className={styles.tab}
              aria-selected={days === range.days}
              tabIndex={days === range.days ? 0 : -1}
              onClick={() => setDays(range.days)}
            >
              {range.label}
            </button>
          ))}
        </div>
      </div>
      <div className={styles.figures}>
        {SERIES.map((s) => {
          // An empty series has no last entry, so the figure becomes a dash in no colour instead
          // of a misleading zero. A real 0 counts as positive.
          const value = last?.[s.key];
          return (
            <div key={s.key} className={styles.chip} aria-label={s.caption}>
              <span className={styles.chipLabel}>{s.caption}</span>
              <span className={`${styles.chipValue} ${value === undefined ? '' : value >= 0 ? styles.positive : styles.negative}`}>{value === undefined ? '—' : rupees(value)}</span>
              <SparklineChart points={series.map((e) => ({ label: e.date, value: e[s.key] }))} stroke={s.color} />
            </div>
          );
        })}
      </div>
    </section>
  );
}
