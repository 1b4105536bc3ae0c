// The AI Overview's widgets: the feed highlights, the scanner picks, and the figures over the validated
// recommendations. Display only: each draws the rows it is given and opens a stock when a row is pressed.
import { memo, type KeyboardEvent, type ReactNode } from 'react';
import type { ScannerAIRecommendation } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { aiActionBadgeClass } from '../../analysis/ai-recommendations/aiRecommendationViews';
import { ConfidenceGauge } from '../../shell/chrome/ConfidenceGauge';
import { PageLink } from '../../shell/widgets/PageLink';
import { selectActionableAiPicks } from '../../shell/widgets/market/scannerAiPicksDisplay';
import {
  normalizedExchange,
  symbolKey,
  type AIDashboardViewModel,
  type AIPickRow,
  type ColorRole,
  type FeedActionCounts,
  type FeedHighlightRow,
  type FeedTone,
} from './aiDashboardViewModel';
import { scannerPickConfidenceText } from './aiSuggestionsModel';
import styles from './AIDashboardPage.module.css';

/**
 * Both parts are needed to name a stock, as one symbol can be listed on more than one exchange.
 * The widgets pass the row's own exchange, except the scanner picks, which pass a normalized one.
 */
export type OpenStock = (symbol: string, exchange: string) => void;

/**
 * Shown when the feed did not fail but its total count is zero.
 */
export const NO_FEED_ROWS = 'No Portal rows yet.';
/**
 * Wins over the empty text and over any rows, since the failed flag is tested first. It names the
 * Refresh button, so the wording has to follow that button's label.
 */
export const FEED_FAILED = 'Could not load this feed from Portal. Press Refresh to try again.';
/**
 * Measured as string length, in UTF-16 units, and used only for the history table's reason column.
 */
const REASON_CUT = 80;
const SCANNER_PICKS = 6;

/**
 * Keyed by the union of both tone types, so adding a tone to either one fails to compile until it
 * has a colour here. Hold and warning share one colour on purpose of the table, so they cannot be
 * told apart by colour alone.
 */
const TONE_COLOR: Readonly<Record<FeedTone | ColorRole, string>> = {
  buy: 'var(--color-buy)',
  sell: 'var(--color-sell)',
  hold: 'var(--color-warning)',
  info: 'var(--color-info)',
  warning: 'var(--color-warning)',
  muted: 'var(--color-text-muted)',
};

/**
 * The common frame for the widgets. The section's accessible name is the title unless a label is
 * given, and the subtitle and link take no space when absent. The h3 fits under the h2 of the page
 * section around it, so the heading order depends on widgets being placed inside such a section.
 */
export function DashboardWidget({ title, subtitle, link, children, label }: { title: string; subtitle?: string; link?: ReactNode; children: ReactNode; label?: string }) {
  return (
    <section className={styles.widget} aria-label={label ?? title}>
      <header className={styles.widgetHeader}>
        <div>
          <h3 className={styles.widgetTitle}>{title}</h3>
          {subtitle ? <p className={styles.widgetSubtitle}>{subtitle}</p> : null}
        </div>
        {link ? <span className={styles.widgetLink}>{link}</span> : null}
      </header>
      <div className={styles.widgetBody}>{children}</div>
    </section>
  );
}

/**
 * Prints the action exactly as given; only the class comes from the shared helper, so badges match
 * those drawn elsewhere with that helper.
 */
export function ActionBadge({ action }: { action: string }) {
  return <span className={`${aiActionBadgeClass(action)} ${styles.actionBadge}`}>{action}</span>;
}

// A confidence the Portal did not send is no 0 %.
const percentOrDash = (value: number | null) => (value === null ? '—' : `${Math.round(value)}%`);

/**
 * Shared by the widgets' empty states so that they look the same. It carries no alert role, unlike
 * the feed error, because having no rows is an ordinary state.
 */
const Empty = ({ children }: { children: ReactNode }) => <p className={styles.empty}>{children}</p>;

/** Enter or Space on a focused row opens it, as a click does. */
function rowKeys(open: () => void) {
  // Needed for table rows, which unlike buttons do not react to the keyboard by themselves. Each
  // call makes a new handler bound to one row's open function.
  return (event: KeyboardEvent) => {
    // The key value for the Space bar is a single space character. Other keys return before
    // preventDefault, so Tab still moves the focus and the arrows still scroll.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page while opening the stock.
    event.preventDefault();
    open();
  };
}

/**
 * The caller supplies counts and rows separately, and the widget does not check one against the
 * other: counts decide whether the feed is empty, rows only what is listed.
 */
export interface FeedWidgetProps {
  title: string;
  subtitle: string;
  link: { label: string; to: string };
  /**
   * Covers the feed as counted by the caller, so the total in the line above the list can be
   * larger than the number of rows below it.
   */
  counts: FeedActionCounts;
  rows: readonly FeedHighlightRow[];
  failed: boolean;
  onOpen: OpenStock;
}

/**
 * Picks one of three states in a fixed order: failed, empty, then rows. A failed feed with a total
 * of 5 therefore shows only the error. With a total of 12 and an average of 71.6 the count line
 * reads "12 rows · avg confidence 72%"; a null average gives a dash there.
 */
export const FeedHighlightsWidget = memo(function FeedHighlightsWidget({ title, subtitle, link, counts, rows, failed, onOpen }: FeedWidgetProps) {
  // The bar uses the unrounded confidence while the text is rounded: 64.4 prints as 64% and fills
  // 64.4% of the track. A null confidence shows a dash beside an empty bar, and the width is
  // capped at 100% so the fill cannot run past its track. The track is hidden from screen readers
  // because the figure already says the same.
  return (
    <DashboardWidget title={title} subtitle={subtitle} link={<PageLink to={link.to}>{link.label}</PageLink>}>
      {failed ? (
        <p className={styles.feedError} role="alert">
          {FEED_FAILED}
        </p>
      ) : counts.total === 0 ? (
        <Empty>{NO_FEED_ROWS}</Empty>
      ) : (
        <>
          <p className={styles.countLine}>
            {counts.total} rows · avg confidence {percentOrDash(counts.averageConfidence)}
          </p>
          <ul className={styles.feedRows}>
            {rows.map((row) => (
              <li key={row.key}>
                <button type="button" className={styles.feedRow} onClick={() => onOpen(row.symbol, row.exchange)}>
                  <span className={styles.feedHead}>
                    <strong>{row.symbol}</strong>
                    <span className={styles.muted}>{row.exchange}</span>
                    <ActionBadge action={row.action} />
                    <span className={styles.figure}>{percentOrDash(row.confidence)}</span>
                  </span>
                  <span className={styles.track} aria-hidden="true">
                    <span className={styles.fill} style={{ width: `${Math.min(100, row.confidence ?? 0)}%`, background: TONE_COLOR[row.tone] }} />
                  </span>
                  {row.detail ? <span className={styles.detail}>{row.detail}</span> : null}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </DashboardWidget>
  );
});

/**
 * Narrows the scanner feed to a handful of actionable picks and marks those already on the
 * watchlist. It has no empty state: with no picks the whole widget is left out, frame included.
 */
export const ScannerAiPicksWidget = memo(function ScannerAiPicksWidget({
  items,
  watchlistKeys,
  onOpen,
}: {
  items: readonly ScannerAIRecommendation[];
  /**
   * Has to hold keys in the form symbolKey produces, or the lookup below finds nothing and no chip
   * is marked.
   */
  watchlistKeys: ReadonlySet<string>;
  onOpen: OpenStock;
}) {
  // Which picks count as actionable, and their order, is decided by the shared selector. The chips
  // keep the order it returns.
  const picks = selectActionableAiPicks(items, SCANNER_PICKS);
  if (!picks.length) return null;
  return (
    <DashboardWidget title="Scanner AI picks" subtitle="Latest BUY and SELL names from the scanner">
      <ul className={styles.chips}>
        {picks.map((pick) => {
          // Normalized once and used twice, for the watchlist lookup and for opening the stock, so
          // both refer to the same listing.
          const exchange = normalizedExchange(pick.exchange);
          // Being on the list changes the chip's style and adds a text label, so the mark does not
          // rest on colour alone. It does not filter: picks off the list are shown too.
          const onList = watchlistKeys.has(symbolKey(pick.symbol, exchange));
          return (
            <li key={pick.id}>
              <button type="button" className={`${styles.chip} ${onList ? styles.chipOnList : ''}`} onClick={() => onOpen(pick.symbol, exchange)}>
                <strong>{pick.symbol}</strong>
                <ActionBadge action={pick.action} />
                <span className={styles.figure}>{scannerPickConfidenceText(pick)}</span>
                {onList ? <span className={styles.onList}>On list</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </DashboardWidget>
  );
});

/** The ring's colours, clockwise from the top: buy, then sell, then hold. */
export function actionMixGradient(buy: number, sell: number, hold: number): string {
  const total = buy + sell + hold;
  // With nothing to divide, the shares below would be 0 / 0, which is NaN and makes the gradient
  // invalid. A plain border-coloured ring is drawn instead.
  if (total === 0) return 'conic-gradient(var(--color-border) 0deg 360deg)';
  // The ends are running sums in degrees. For 3 buy, 1 sell and 4 hold the total is 8: buy ends at
  // 3 / 8 * 360 = 135, sell at 135 + 45 = 180, and hold takes the rest up to 360.
  const buyEnd = (buy / total) * 360;
  const sellEnd = buyEnd + (sell / total) * 360;
  // Each colour starts at the very angle where the one before it ends, which gives hard edges
  // instead of a blend. The last stop is a fixed 360deg, so rounding in the sums cannot leave a
  // gap. A count of zero gives a slice with no width.
  return `conic-gradient(var(--color-buy) 0deg ${buyEnd}deg, var(--color-sell) ${buyEnd}deg ${sellEnd}deg, var(--color-warning) ${sellEnd}deg 360deg)`;
}

/**
 * Puts quotation marks around a real name only; the fallback is an ordinary phrase and stays bare.
 * An empty name counts as missing.
 */
const quoted = (name: string | null, fallback: string) => (name ? `"${name}"` : fallback);

/**
 * Draws the three counts twice, as a ring and as a legend with figures. The page passes the
 * watchlist's counts, so the total in the middle can differ from the counts on the stat cards.
 */
export function ActionMixWidget({ buy, sell, hold, watchlistName }: { buy: number; sell: number; hold: number; watchlistName: string | null }) {
  const total = buy + sell + hold;
  // Each share is rounded on its own, so they need not add up to 100: counts of 1, 1 and 1 give
  // 33% three times. A total of zero gives 0% and avoids the division.
  const share = (n: number) => `${total ? Math.round((n / total) * 100) : 0}%`;
  // The ring is a single labelled image to assistive technology, and the numbers are read from the
  // legend. The legend keeps the ring's order, and "as const" keeps each tone a literal that
  // TONE_COLOR accepts as a key.
  return (
    <DashboardWidget title="Action mix" subtitle={`BUY / SELL / HOLD on ${quoted(watchlistName, 'active watchlist')}`}>
      <div className={styles.mix}>
        <div className={styles.ring} role="img" aria-label="Recommendation action mix" style={{ background: actionMixGradient(buy, sell, hold) }}>
          <span className={styles.ringCentre}>
            <strong>{total}</strong>
            <span>symbols</span>
          </span>
        </div>
        <ul className={styles.legend}>
          {(
            [
              ['BUY', buy, 'buy'],
              ['SELL', sell, 'sell'],
              ['HOLD', hold, 'hold'],
            ] as const
          ).map(([label, count, tone]) => (
            <li key={label}>
              <span className={styles.swatch} style={{ background: TONE_COLOR[tone] }} aria-hidden="true" />
              {label} <strong>{count}</strong> <span className={styles.muted}>{share(count)}</span>
            </li>
          ))}
        </ul>
      </div>
    </DashboardWidget>
  );
}

/**
 * Reads the model's general counts, not the ones prefixed with watchlist that the page gives to
 * the action mix.
 */
export function StatCards({ viewModel }: { viewModel: AIDashboardViewModel }) {
  // Each entry is value, caption and class, and the caption is also the React key, so captions
  // must stay distinct. A CSS module lookup may be undefined; the empty fallback keeps the word
  // "undefined" out of the class attribute. An unknown average shows as a dash, while the counts
  // are printed even at zero.
  const cards: [string, string, string][] = [
    [String(viewModel.activeCount), 'Active', ''],
    [percentOrDash(viewModel.averageConfidence), 'Avg confidence', ''],
    [String(viewModel.buyCount), 'BUY', styles.buy ?? ''],
    [String(viewModel.sellCount), 'SELL', styles.sell ?? ''],
    [String(viewModel.holdCount), 'HOLD', styles.hold ?? ''],
  ];
  return (
    <ul className={styles.stats} aria-label="Recommendation counts">
      {cards.map(([value, caption, tone]) => (
        <li key={caption} className={styles.stat}>
          <strong className={`${styles.statValue} ${tone}`}>{value}</strong>
          <span className={styles.muted}>{caption}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Whatever is neither BUY nor SELL gets the hold style, so a new action added to the row type
 * would look like HOLD until it is given a case here.
 */
const pickTone = (action: AIPickRow['action']) => (action === 'BUY' ? styles.buyRow : action === 'SELL' ? styles.sellRow : styles.holdRow);

/**
 * Lists the rows in the order and number given: ranking and cutting to the top picks must happen
 * before they arrive. The confidence goes to the gauge as it is, without the dash helper used in
 * the tables.
 */
export function TopPicksWidget({ rows, onOpen }: { rows: readonly AIPickRow[]; onOpen: OpenStock }) {
  // The last line joins prediction time and model version after dropping the missing ones, so a
  // row with only a model shows just that, with no stray separator. With neither, the line is left
  // out. The full reason is also the button's tooltip; a null reason gives no tooltip and no
  // detail line.
  return (
    <DashboardWidget title="Top AI Picks" subtitle="Highest-confidence Portal recommendations">
      {!rows.length ? (
        <Empty>No picks available yet.</Empty>
      ) : (
        <ul className={styles.pickList}>
          {rows.map((row) => (
            <li key={row.key}>
              <button type="button" className={`${styles.pick} ${pickTone(row.action)}`} title={row.reason ?? undefined} onClick={() => onOpen(row.symbol, row.exchange)}>
                <ConfidenceGauge value={row.confidence} size={56} />
                <span className={styles.pickText}>
                  <span className={styles.feedHead}>
                    <strong>{row.symbol}</strong>
                    <span className={styles.muted}>{row.exchange}</span>
                    <ActionBadge action={row.action} />
                  </span>
                  {row.reason ? <span className={styles.detail}>{row.reason}</span> : null}
                  {row.predictionTime || row.modelVersion ? (
                    <span className={styles.meta}>{[row.predictionTime, row.modelVersion].filter(Boolean).join(' · ')}</span>
                  ) : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </DashboardWidget>
  );
}

/**
 * Shows the average as a gauge next to one bar per confidence band. The bands, their labels and
 * their colour roles all come from the view model.
 */
export function ConfidenceWidget({ viewModel }: { viewModel: AIDashboardViewModel }) {
  // The bars are scaled to the fullest band, not to the total: counts of 2, 5 and 10 give widths
  // of 20%, 50% and 100%. The 1 keeps the divisor above zero when every band is empty, and stops
  // Math.max from returning -Infinity when there are no bands.
  const largest = Math.max(1, ...viewModel.confidenceBands.map((band) => band.count));
  return (
    <DashboardWidget title="Confidence" subtitle="Distribution across active recommendations">
      <div className={styles.confidence}>
        <ConfidenceGauge value={viewModel.averageConfidence} label="Avg confidence" size={100} />
        <ul className={styles.bars} aria-label="Confidence distribution">
          {viewModel.confidenceBands.map((band) => (
            <li key={band.label} className={styles.barRow}>
              <span>{band.label}</span>
              <span className={styles.track} aria-hidden="true">
                <span className={styles.fill} style={{ width: `${(band.count / largest) * 100}%`, background: TONE_COLOR[band.color] }} />
              </span>
              <span className={styles.figure}>{band.count}</span>
            </li>
          ))}
        </ul>
      </div>
    </DashboardWidget>
  );
}

/**
 * Nothing is filtered here. The 60% limit and the BUY rule exist in this widget only as subtitle
 * text, and the card style is fixed to buy, so a change to how the rows are selected has to be
 * carried over to both.
 */
export function BestOpportunitiesWidget({ rows, onOpen }: { rows: readonly AIPickRow[]; onOpen: OpenStock }) {
  return (
    <DashboardWidget title="Best Opportunities" subtitle="High-confidence BUY on your watchlist (60%+)">
      {!rows.length ? (
        <Empty>No high-confidence BUY opportunities right now.</Empty>
      ) : (
        <ul className={styles.cards}>
          {rows.map((row) => (
            <li key={row.key}>
              <button type="button" className={`${styles.card} ${styles.buyRow}`} title={row.reason ?? undefined} onClick={() => onOpen(row.symbol, row.exchange)}>
                <ConfidenceGauge value={row.confidence} size={64} />
                <span className={styles.pickText}>
                  <span className={styles.feedHead}>
                    <strong>{row.symbol}</strong>
                    <span className={styles.muted}>{row.exchange}</span>
                    <ActionBadge action={row.action} />
                  </span>
                  {row.reason ? <span className={styles.snippet}>{row.reason}</span> : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </DashboardWidget>
  );
}

/**
 * A table of the selected watchlist's rows. The name decides both the subtitle and the empty text:
 * with a name the reader is told to refresh or add symbols, without one to select a watchlist.
 */
export function WatchlistAiWidget({ rows, watchlistName, onOpen }: { rows: readonly AIPickRow[]; watchlistName: string | null; onOpen: OpenStock }) {
  return (
    <DashboardWidget title="Watchlist AI" subtitle={watchlistName ? `Live Portal AI for ${watchlistName}` : 'Live recommendations for the selected watchlist'}>
      {!rows.length ? (
        <Empty>{watchlistName ? `No AI rows for ${watchlistName} yet — refresh or add symbols on Watchlist.` : 'Select a watchlist with symbols to see AI recommendations here.'}</Empty>
      ) : (
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">Symbol</th>
              <th scope="col">Action</th>
              <th scope="col">Confidence</th>
              <th scope="col">Prediction time</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => {
              // One function serves both the click and the keyboard handler, so the two cannot
              // come to open different stocks.
              const open = () => onOpen(row.symbol, row.exchange);
              // tabIndex makes the row reachable by keyboard, which the key handler depends on.
              // The cells hold no buttons or links, so a press inside the row opens the stock just
              // once; a control added to a cell would also trigger the row unless it stops the
              // event. The time falls back to a dash for an empty string as well as for null.
              return (
                <tr key={row.key} tabIndex={0} title={row.reason ?? undefined} className={styles.clickRow} onClick={open} onKeyDown={rowKeys(open)} aria-label={`Open ${row.symbol}`}>
                  <td>
                    <strong>{row.symbol}</strong> <span className={styles.muted}>{row.exchange}</span>
                  </td>
                  <td>
                    <ActionBadge action={row.action} />
                  </td>
                  <td className={styles.figure}>{percentOrDash(row.confidence)}</td>
                  <td>{row.predictionTime || '—'}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </DashboardWidget>
  );
}

/**
 * The match is exact and case-sensitive. Any level other than LOW or HIGH, an unexpected one
 * included, takes the warning colour.
 */
const riskLevelColor = (level: string) => (level === 'LOW' ? TONE_COLOR.buy : level === 'HIGH' ? TONE_COLOR.sell : TONE_COLOR.warning);

/**
 * Shows the score and label as the view model worked them out. Unlike the confidence bars, these
 * widths use a ready percentage, so they are not stretched to make the largest bar full; the
 * figure beside each bar is the count.
 */
export function RiskScoreWidget({ viewModel }: { viewModel: AIDashboardViewModel }) {
  return (
    <DashboardWidget title="Risk Score" subtitle="Aggregate risk across active recommendations">
      <div className={styles.risk}>
        <div className={styles.riskScore} role="img" aria-label={`Risk score ${viewModel.riskScore}`}>
          <strong>{viewModel.riskScore}</strong>
          <span className={styles.muted}>{viewModel.riskLabel}</span>
        </div>
        <ul className={styles.bars}>
          {viewModel.riskBreakdown.map((row) => (
            <li key={row.level} className={styles.barRow}>
              <span>{row.level}</span>
              <span className={styles.track} aria-hidden="true">
                <span className={styles.fill} style={{ width: `${row.percent}%`, background: riskLevelColor(row.level) }} />
              </span>
              <span className={styles.figure}>{row.count}</span>
            </li>
          ))}
        </ul>
      </div>
    </DashboardWidget>
  );
}

/**
 * One column per day, stacked from that day's BUY, SELL and HOLD counts, in the order the view
 * model gives. The day's label is also the React key, so two buckets must not share a label.
 */
export function RecommendationTimelineWidget({ viewModel }: { viewModel: AIDashboardViewModel }) {
  // The busiest day sets one scale for all columns, which keeps days comparable. If that day has 8
  // predictions, a day with 2 buy, 1 sell and 1 hold gets segments of 25%, 12.5% and 12.5%, half
  // the full height. As in the confidence widget, the 1 guards against a zero divisor.
  const largest = Math.max(1, ...viewModel.timeline.map((bucket) => bucket.total));
  // Counts of zero are filtered out before drawing, so a day without sells has no empty segment in
  // its stack. The colour legend is hidden from screen readers, since it only explains colours;
  // the label and total under each column stay readable.
  return (
    <DashboardWidget title="Recommendation Timeline" subtitle="Prediction activity by day (BUY / SELL / HOLD)">
      {!viewModel.timeline.length ? (
        <Empty>Timeline appears after recommendations are recorded.</Empty>
      ) : (
        <>
          <ol className={styles.timeline} aria-label="Recommendation timeline by day">
            {viewModel.timeline.map((bucket) => (
              <li key={bucket.label} className={styles.day} title={`${bucket.total} predictions`}>
                <span className={styles.stack}>
                  {(
                    [
                      ['buy', bucket.buyCount],
                      ['sell', bucket.sellCount],
                      ['hold', bucket.holdCount],
                    ] as const
                  )
                    .filter(([, count]) => count > 0)
                    .map(([tone, count]) => (
                      <span key={tone} className={styles.segment} style={{ height: `${(count / largest) * 100}%`, background: TONE_COLOR[tone] }} />
                    ))}
                </span>
                <span className={styles.dayLabel}>{bucket.label}</span>
                <span className={styles.figure}>{bucket.total}</span>
              </li>
            ))}
          </ol>
          <ul className={styles.legend} aria-hidden="true">
            {(['buy', 'sell', 'hold'] as const).map((tone) => (
              <li key={tone}>
                <span className={styles.swatch} style={{ background: TONE_COLOR[tone] }} />
                {tone.toUpperCase()}
              </li>
            ))}
          </ul>
        </>
      )}
    </DashboardWidget>
  );
}

/** A reason past 80 characters is cut there, with "…". */
export const cutReason = (reason: string): string => (reason.length > REASON_CUT ? `${reason.slice(0, REASON_CUT)}…` : reason);

/**
 * Lists stored snapshots in the given order, without sorting or limiting them; the wrapper around
 * the table has its own scroll class. Rows are keyed by the snapshot's id and not by stock, so the
 * same stock may fill several rows.
 */
export function PredictionHistoryWidget({ viewModel, onOpen }: { viewModel: AIDashboardViewModel; onOpen: OpenStock }) {
  return (
    <DashboardWidget title="Prediction History" subtitle="Saved Portal AI snapshots (refresh and live updates)">
      {!viewModel.history.length ? (
        <Empty>History builds as live recommendations arrive via SignalR.</Empty>
      ) : (
        <div className={styles.scroll}>
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">Symbol</th>
                <th scope="col">Action</th>
                <th scope="col">Confidence</th>
                <th scope="col">Risk</th>
                <th scope="col">Model</th>
                <th scope="col">Reason</th>
              </tr>
            </thead>
            <tbody>
              {viewModel.history.map((row) => {
                // Opens the stock the snapshot is about, not the snapshot itself, so two rows for
                // one stock lead to the same place.
                const open = () => onOpen(row.symbol, row.exchange);
                // The reason cell shows the cut text and keeps the whole one in its tooltip: a
                // reason of 95 characters shows the first 80 plus the ellipsis, one of exactly 80
                // is left whole. The reason must be a string, as its length is read without a null
                // check. Time and model fall back to a dash when empty; the risk level is printed
                // as it comes.
                return (
                  <tr key={row.id} tabIndex={0} className={styles.clickRow} onClick={open} onKeyDown={rowKeys(open)} aria-label={`Open ${row.symbol}`}>
                    <td>{row.predictionTime || '—'}</td>
                    <td>
                      <strong>{row.symbol}</strong> <span className={styles.muted}>{row.exchange}</span>
                    </td>
                    <td>
                      <ActionBadge action={row.action} />
                    </td>
                    <td className={styles.figure}>{percentOrDash(row.confidence)}</td>
                    <td>{row.riskLevel}</td>
                    <td>{row.modelVersion || '—'}</td>
                    <td title={row.reason}>{cutReason(row.reason)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </DashboardWidget>
  );
}
