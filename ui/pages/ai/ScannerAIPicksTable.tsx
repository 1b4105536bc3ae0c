// The scanner AI picks of the AI Suggestions page: BUY and SELL items of the Portal's latest global batch, or
// a line saying why there are none.
import { useMemo } from 'react';
import { Link } from 'react-router';
import type { ScannerAIRecommendation, ScannerAIRecommendationBatch } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { formatIstDateTime } from '../../core/marketClock';
import { ActionBadge } from '../../shell/widgets/dashboardWidgets';
import { AddToWatchlistButton } from '../../shell/widgets/market/AddToWatchlistButton';
import { selectActionableAiPicks } from '../../shell/widgets/market/scannerAiPicksDisplay';
import { formatBatchTime, scannerAiChartPath, scannerPickConfidenceText } from './aiSuggestionsModel';
import type { ScannerAIPicks } from './useScannerAIPicks';
import styles from './AISuggestionsPage.module.css';

/**
 * Draws the rows as given, without filtering: leaving only BUY and SELL is up to the caller, as
 * ScannerPicksSection does. The batch supplies just the scan time in the heading line.
 */
export function ScannerAIPicksTable({ batch, rows }: { batch: ScannerAIRecommendationBatch; rows: readonly ScannerAIRecommendation[] }) {
  return (
    <section className={styles.section} aria-labelledby="scanner-ai-picks">
      <h3 id="scanner-ai-picks" className={styles.sectionTitle}>
        Scanner AI picks <span className={styles.tag}>AI SUGGESTION</span>
      </h3>
      <p className={styles.muted}>
        BUY and SELL only from the latest scanner AI batch — separate from ZOLK Decision
        {batch.scannedAt ? ` · batch ${formatBatchTime(batch.scannedAt)}` : ''}
      </p>
      <div className={styles.tableWrap}>
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">Symbol</th>
              <th scope="col">Time (IST)</th>
              <th scope="col">AI Suggestion</th>
              <th scope="col">Conf.</th>
              <th scope="col">Summary</th>
              <th scope="col">Watchlist</th>
              <th scope="col">Chart</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => {
              // Reduced to two values for the key, the watchlist button and the chart link: "bse"
              // becomes BSE, while a missing or unknown exchange becomes NSE.
              const exchange = String(row.exchange ?? '').toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
              return (
                <tr key={row.id || `${row.symbol}-${exchange}`}>
                  <td>{row.symbol}</td>
                  <td>{formatBatchTime(row.scannedAt)}</td>
                  <td>
                    <ActionBadge action={row.action} showIcon={false} />
                  </td>
                  <td>{scannerPickConfidenceText(row)}</td>
                  <td>{row.aiSummary}</td>
                  <td>
                    <AddToWatchlistButton symbol={row.symbol} exchange={exchange} />
                  </td>
                  <td>
                    <Link to={scannerAiChartPath(row.symbol, exchange)}>Chart</Link>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Picks one of five outcomes, and the order of the checks matters: signed out, table, loading, a
 * batch without actionable picks, no batch.
 */
export function ScannerPicksSection({ picks }: { picks: ScannerAIPicks }) {
  // Stays above the early returns, since React needs the same hooks in the same order on each
  // render.
  const rows = useMemo(() => selectActionableAiPicks(picks.globalBatch.items), [picks.globalBatch.items]);
  if (!picks.portalScannerAiEnabled)
    return <p className={styles.mutedCard}>Scanner AI picks load from ZOLK Portal when signed in. Sign in and run Refresh AI after the global scanner completes.</p>;
  // Tested before isLoading, so picks already on screen stay there during a refresh instead of
  // giving way to the loading line.
  if (rows.length) return <ScannerAIPicksTable batch={picks.globalBatch} rows={rows} />;
  if (picks.isLoading) return <p className={styles.mutedCard}>Loading Scanner AI picks…</p>;
  // Reached with items but no rows: the batch did arrive, and none of its items passed the
  // selection.
  if (picks.globalBatch.items.length) {
    // A missing or unreadable scan time becomes NaN, and the sentence then ends without a time in
    // brackets.
    const at = picks.globalBatch.scannedAt ? Date.parse(picks.globalBatch.scannedAt) : NaN;
    return (
      <p className={styles.mutedCard}>
        No BUY or SELL scanner AI picks in the latest batch{Number.isFinite(at) ? ` (${formatIstDateTime(at)}).` : '.'}
      </p>
    );
  }
  // Only an empty batch that is not loading gets this far.
  return <p className={styles.mutedCard}>No scanner AI batch yet — run Refresh AI after the global scanner completes.</p>;
}
