// The performance tab: the fleet's realized figures from the trade log, and one row per bot.
import { botModeLabel } from '../../bots/botPerformanceFromTrades';
import { formatPercent, formatPrice } from '../../core/formatters';
import type { BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { computeBotPerformanceFigures, finite } from './botAssistWorkspaceModel';
import styles from '../../shell/widgets/bots/botAssistPanels.module.css';

/**
 * The numbers come from three places: the trade log figures, the store's summary for today's
 * result and the active count, and each bot's own performance object for its row. Adding up the
 * rows therefore need not give the cards.
 */
export function BotPerformanceDashboard({ useBotAssistStore }: BotAssistPageServices) {
  const bots = useBotAssistStore((state) => state.bots);
  const tradeLog = useBotAssistStore((state) => state.tradeLog);
  const summary = useBotAssistStore((state) => state.summary);
  // Computed anew on each render, so it follows any change of the trade log or the bots without a
  // cache to invalidate.
  const figures = computeBotPerformanceFigures(tradeLog, bots);
  // Goes through finite before it is both compared and formatted, so the tone and the text of the
  // card rest on the same number.
  const today = finite(summary.todayRealizedPnl);
  // Just the first card carries a tone, and zero counts as positive: 0 gives styles.positive, -0.5
  // gives styles.negative. A card without a tone keeps the plain value class. The label doubles as
  // the React key, so two cards must not share one.
  const cards: Array<{ label: string; value: string; tone?: string }> = [
    { label: 'Today P&L', value: formatPrice(today), tone: today >= 0 ? styles.positive : styles.negative },
    { label: 'Total realized P&L', value: formatPrice(figures.totalRealizedPnl) },
    { label: 'Win ratio', value: formatPercent(figures.winRatio) },
    { label: 'Max drawdown', value: formatPrice(figures.maxDrawdown) },
    { label: 'Active bots', value: String(finite(summary.activeBots)) },
    { label: 'Capital deployed', value: formatPrice(figures.capitalDeployed) },
  ];
  // Without bots the table shows its header row alone, while the cards still appear. A bot that
  // has no performance object passes undefined to finite for each of its four numbers, so that
  // helper has to go on accepting undefined.
  return (
    <section className={styles.card} aria-labelledby="zolk-bot-performance-title">
      <h2 id="zolk-bot-performance-title" className={styles.title}>
        Bot performance dashboard
      </h2>
      <ul className={styles.figures} aria-label="Fleet performance">
        {cards.map((card) => (
          <li key={card.label} className={styles.figure}>
            <span className={styles.figureLabel}>{card.label}</span>
            <span className={card.tone ? `${styles.figureValue} ${card.tone}` : styles.figureValue}>{card.value}</span>
          </li>
        ))}
      </ul>
      <div className={styles.tableWrap}>
        <table className={styles.table} aria-label="Performance by bot">
          <thead>
            <tr>
              <th scope="col">Bot</th>
              <th scope="col">Mode</th>
              <th scope="col">Status</th>
              <th scope="col" className={styles.num}>Today</th>
              <th scope="col" className={styles.num}>Total</th>
              <th scope="col" className={styles.num}>Win %</th>
              <th scope="col" className={styles.num}>Trades</th>
            </tr>
          </thead>
          <tbody>
            {bots.map((bot) => (
              <tr key={bot.id}>
                <td>{bot.name}</td>
                <td>{botModeLabel(bot)}</td>
                <td>{bot.status}</td>
                <td className={styles.num}>{formatPrice(finite(bot.performance?.todayPnl))}</td>
                <td className={styles.num}>{formatPrice(finite(bot.performance?.totalPnl))}</td>
                <td className={styles.num}>{formatPercent(finite(bot.performance?.winRatio))}</td>
                <td className={styles.num}>{finite(bot.performance?.totalTrades)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
