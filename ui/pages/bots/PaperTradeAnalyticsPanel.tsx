// The paper tab: what the gates decided for bots in paper-trade-only mode, by bot and the newest 25 entries.
import { summarizeGateDecisions } from '../../bots/botActivity';
import { formatPrice } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import type { BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { StatusPill } from '../../shell/widgets/bots/StatusPill';
import styles from '../../shell/widgets/bots/botAssistPanels.module.css';

/**
 * Caps the latest-trades list alone. The figures and the per-bot rows are worked out from the full
 * array, so with 40 trades held the cards count 40 while the list shows 25.
 */
export const PAPER_TRADES_SHOWN = 25;

// A signal without a price or quantity (or a stored row from before they were kept) shows a dash, not NaN.
const figure = (value: number, text: (value: number) => string) => (Number.isFinite(value) ? text(value) : '—');

/**
 * The summary is worked out again on each render from what the store holds, so nothing here has to
 * be kept in step when trades are added or cleared.
 */
export function PaperTradeAnalyticsPanel({ useBotAssistStore }: BotAssistPageServices) {
  // Each selector hands back a field of the state as it stands. One selector building an object of
  // both would return a new reference on each call and defeat the store's equality check.
  const trades = useBotAssistStore((state) => state.paperTrades);
  const bots = useBotAssistStore((state) => state.bots);
  const summary = summarizeGateDecisions(trades, bots);
  // The label doubles as the React key, so two cards must not share one. The block rate gets its
  // percent sign here and no rounding.
  const cards = [
    { label: 'Simulated signals', value: String(summary.totalSimulated) },
    { label: 'Would execute', value: String(summary.wouldExecute) },
    { label: 'Blocked', value: String(summary.blocked) },
    { label: 'Block rate', value: `${summary.blockRate}%` },
  ];
  // The latest list is cut from the front of the array, so the store has to hold the newest trade
  // first. With no trades the cards stay and one line of text stands in for both lists. A block
  // reason is printed just for a blocked trade that has one.
  return (
    <section className={styles.card} aria-labelledby="zolk-bot-paper-title">
      <div className={styles.head}>
        <h2 id="zolk-bot-paper-title" className={styles.title}>
          Paper-trade analytics
        </h2>
        <div className={styles.headActions}>
          <button type="button" className={styles.button} onClick={() => useBotAssistStore.getState().clearPaperTrades()}>
            Clear
          </button>
        </div>
      </div>
      <p className={styles.muted}>Simulated evaluations for bots in paper-trade-only mode. No orders are placed; engines run unchanged.</p>
      <ul className={styles.figures} aria-label="Paper-trade summary">
        {cards.map((card) => (
          <li key={card.label} className={styles.figure}>
            <span className={styles.figureLabel}>{card.label}</span>
            <span className={styles.figureValue}>{card.value}</span>
          </li>
        ))}
      </ul>
      {trades.length === 0 ? (
        <p className={styles.muted}>No paper simulations yet.</p>
      ) : (
        <>
          <ul className={styles.list} aria-label="Paper trades by bot">
            {summary.byBot.map((bot) => (
              <li key={bot.botId} className={styles.text}>
                {bot.name}: {bot.allowed}/{bot.count} would execute
              </li>
            ))}
          </ul>
          <ol className={styles.list} aria-label="Latest paper trades">
            {trades.slice(0, PAPER_TRADES_SHOWN).map((trade) => (
              <li key={trade.id} className={styles.logEntry} data-level={trade.wouldAllow ? 'trade' : 'block'}>
                <span className={styles.logTime}>{formatIstDateTime(trade.timestamp)}</span>
                <span>
                  {trade.side} {trade.symbol} ×{figure(trade.qty, String)} @ {figure(trade.price, formatPrice)}
                </span>
                <span>
                  <StatusPill tone="muted" label={trade.dataSource} /> {!trade.wouldAllow && trade.blockReason ? trade.blockReason : null}
                </span>
              </li>
            ))}
          </ol>
        </>
      )}
    </section>
  );
}
