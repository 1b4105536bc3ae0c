// The six summary cards at the head of My Bot Assist: bots, allocated funds, live broker funds (only while
// fresh), today's trades and realized P&L.
import { isPossibleFigure } from '../../../../common/quoteFigures';
import type { BotAssistSummary } from '../../../bots/botAssistTypes';
import type { AccountFunds } from '../../../bots/botDematFleetStatus';
import { formatPrice } from '../../../core/formatters';
import { formatIstDateTime } from '../../../core/marketClock';
import styles from './FleetDematSummaryCards.module.css';
import { FundsRefreshButton, type RefreshAnswer } from './FundsRefreshButton';

export interface FleetDematSummaryCardsProps {
  summary: BotAssistSummary;
  loading: boolean;
  showLiveBrokerFunds?: boolean;
  fundsLastSynced?: number | null;
  /** The accounts the broker funds total is made of, each with its own figure. */
  fundsByAccount?: readonly AccountFunds[];
  /** What it answers, when it says the refresh failed, is shown beside the button until the next press. */
  onRefresh?: () => Promise<RefreshAnswer> | void;
  refreshing?: boolean;
}

interface Card {
  label: string;
  value: string;
  hint?: string;
  tone?: 'positive' | 'negative';
  parts?: readonly AccountFunds[];
}

// A total no amount can be (NaN, a garbled 1e308 allocation, two of them summed to Infinity) reads "—",
// not "₹NaN", "₹∞" or a 300-digit figure.
const shownMoney = (value: number): boolean => typeof value === 'number' && isPossibleFigure(value);
const rupees = (value: number): string => (shownMoney(value) ? `₹${formatPrice(value)}` : '—');

export function FleetDematSummaryCards({ summary, loading, showLiveBrokerFunds = true, fundsLastSynced = null, fundsByAccount = [], onRefresh, refreshing = false }: FleetDematSummaryCardsProps) {
  const fundsHint = !showLiveBrokerFunds
    ? 'Connect demat in BOT Assist to refresh broker balances.'
    : typeof fundsLastSynced === 'number'
      ? `Updated ${formatIstDateTime(fundsLastSynced)}`
      : 'Across connected accounts';
  const cards: Card[] = [
    { label: 'Total Bots', value: String(summary.totalBots) },
    { label: 'Active Bots', value: String(summary.activeBots) },
    { label: 'Funds Allocated', value: rupees(summary.totalFundsAllocated), hint: 'Configured caps across non-draft bots' },
    { label: 'Available Broker Funds', value: showLiveBrokerFunds ? rupees(summary.availableBrokerFunds) : '—', hint: fundsHint, parts: showLiveBrokerFunds ? fundsByAccount : [] },
    { label: "Today's Bot Trades", value: String(summary.todayBotTrades) },
    { label: "Today's Realized P&L", value: rupees(summary.todayRealizedPnl), tone: !shownMoney(summary.todayRealizedPnl) ? undefined : summary.todayRealizedPnl >= 0 ? 'positive' : 'negative' },
  ];
  const busy = refreshing || loading;
  return (
    <section className={styles.wrap} aria-label="Bot Assist summary" aria-busy={loading}>
      {onRefresh ? (
        <div className={styles.actions}>
          <FundsRefreshButton onRefresh={onRefresh} busy={busy} className={styles.refresh} errorClassName={styles.error} />
        </div>
      ) : null}
      <ul className={styles.cards}>
        {cards.map((card) => (
          <li key={card.label} className={styles.card}>
            <span className={styles.label}>{card.label}</span>
            {loading ? (
              <span className={styles.placeholder} aria-hidden="true" />
            ) : (
              <span className={styles.value} data-tone={card.tone}>
                {card.value}
              </span>
            )}
            {card.hint ? <span className={styles.hint}>{card.hint}</span> : null}
            {card.parts?.length ? (
              <ul className={styles.parts} aria-label={`${card.label} by account`}>
                {card.parts.map((part) => (
                  <li key={part.id}>{`${part.label}: ${part.available === null ? 'not read yet' : rupees(part.available)}`}</li>
                ))}
              </ul>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
