// The five index cards with their freshness: live, delayed, cached or offline, with the IST time of the
// quote the strip leans on.
import { formatPercent, formatPrice } from '../../core/formatters';
import { useMarketIndicesView, type IndexFreshness, type MarketIndicesView } from '../../shell/widgets/market/confirmedAlerts';
import styles from './MarketIndicesStrip.module.css';

/**
 * Typed as a Record over IndexFreshness, so a state added to that union does not compile until it
 * gets a label here.
 */
const FRESHNESS_LABEL: Record<IndexFreshness, string> = {
  live: 'Live',
  delayed: 'Delayed',
  cached: 'Cached',
  offline: 'Offline',
};

/**
 * Built once and pinned to Asia/Kolkata: the time reads the same whatever zone the browser is set
 * to, which is what makes the fixed "IST" suffix in freshnessText true.
 */
const istTime = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', hour: 'numeric', minute: '2-digit', second: '2-digit', hour12: true });

/**
 * The time is added only when there is one. A null or 0 updatedAt gives the bare label, so
 * ('cached', null) reads "Cached" and not a time from 1970.
 */
export function freshnessText(freshness: IndexFreshness, updatedAt: number | null): string {
  const label = FRESHNESS_LABEL[freshness];
  return updatedAt ? `${label} · as of ${istTime.format(updatedAt)} IST` : label;
}

/**
 * Takes the finished view as a prop and reads no store itself, so it can be drawn from a hand-made
 * view; MarketIndicesStrip below supplies the live one.
 */
export function MarketIndicesStripView({ view }: { view: MarketIndicesView }) {
  if (view.waiting) {
    return (
      <div className={styles.strip} role="status">
        <span className={styles.waiting}>{view.waitingMessage}</span>
      </div>
    );
  }
  return (
    <section className={styles.strip} aria-label="Market indices">
      <ul className={styles.cards}>
        {view.rows.map((row) => {
          const change = row.quote.changePercent;
          // Without a change or a previous close the 0 is a filler: shown as missing, not as an unchanged index.
          const missing = row.quote.changePercentMissing === true;
          // Missing is tested before the sign. A true 0 also gets no colour class, but still
          // prints as a percentage, while a missing change prints a dash.
          const tone = missing ? '' : change > 0 ? styles.up : change < 0 ? styles.down : '';
          return (
            <li key={row.slot.id} className={styles.card} data-freshness={row.freshness}>
              <span className={styles.name}>{row.slot.label}</span>
              <span className={styles.value}>{formatPrice(row.quote.ltp)}</span>
              <span className={tone}>{missing ? '—' : formatPercent(change)}</span>
            </li>
          );
        })}
      </ul>
      {view.stripFreshness ? (
        <span className={`${styles.freshness} ${styles[view.stripFreshness] ?? ''}`} role="status">
          {freshnessText(view.stripFreshness, view.stripUpdatedAt)}
        </span>
      ) : null}
    </section>
  );
}

export function MarketIndicesStrip() {
  return <MarketIndicesStripView view={useMarketIndicesView()} />;
}
