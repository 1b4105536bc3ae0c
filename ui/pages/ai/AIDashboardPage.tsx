// The AI hub's Overview: the market narrative with sector momentum, the four Portal AI feeds, the widgets
// over the validated recommendations for one watchlist, the stored prediction history and the alerts
// column. Analysis only: nothing here places or changes an order.
import { memo, useMemo, useState } from 'react';
import { AI_DISCLAIMER } from '../../core/storeDefaults';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { AlertsSidebarColumn } from '../../shell/widgets/alerts/AlertsSidebarColumn';
import { MarketSessionStrip } from '../../shell/widgets/market/MarketSessionStrip';
import { AIMarketSummaryPanel, type AIMarketSummary } from '../../shell/widgets/ai/AIMarketSummaryPanel';
import {
  ActionMixWidget,
  BestOpportunitiesWidget,
  ConfidenceWidget,
  FeedHighlightsWidget,
  PredictionHistoryWidget,
  RecommendationTimelineWidget,
  RiskScoreWidget,
  ScannerAiPicksWidget,
  StatCards,
  TopPicksWidget,
  WatchlistAiWidget,
  type OpenStock,
} from './AIDashboardWidgets';
import {
  countFeed,
  recommendationFeedEntries,
  scannerFeedEntries,
  signalFeedEntries,
  toProcessedSignalHighlightRows,
  toRecommendationHighlightRows,
  toScannerHighlightRows,
  type AIDashboardViewModel,
} from './aiDashboardViewModel';
import { useAIDashboardData, type AIDashboardData } from './useAIDashboardData';
import { useFocusBackAfterBusy } from './useFocusBackAfterBusy';
import styles from './AIDashboardPage.module.css';

/**
 * Three of the four feed cards link here: the validated recommendations and both scanner feeds.
 * Only the processed signals card goes to the signals path.
 */
const SUGGESTIONS_PATH = '/ai-dashboard/suggestions';
const SIGNALS_PATH = '/ai-dashboard/signals';

/**
 * Wrapped in memo, so it is drawn again only when one of its three props changes by reference or
 * when its own toggle flips. The summary object has to keep its identity between page renders for
 * that to save any work.
 */
const MarketContextSection = memo(function MarketContextSection({
  summary,
  portalNarrativeLoaded,
  softNotice,
}: {
  summary: AIMarketSummary;
  /**
   * Changes only the wording of the caption. The panel below gets the summary and a variant, and
   * is not told where the narrative came from.
   */
  portalNarrativeLoaded: boolean;
  /**
   * Null or an empty string leaves the paragraph out altogether.
   */
  softNotice: string | null;
}) {
  // One flag drives four things that must agree: the compact wrapper class, the panel's variant,
  // aria-expanded and the button's wording. It is held here, so flipping it does not redraw the
  // feeds or the recommendations, and it goes back to compact when the section is mounted again.
  const [expanded, setExpanded] = useState(false);
  return (
    <section className={styles.section} aria-labelledby="ai-overview-market">
      <h2 id="ai-overview-market" className={styles.sectionTitle}>
        Market context
      </h2>
      <p className={styles.caption}>
        Sectors and trends · live market data{portalNarrativeLoaded ? ' · summary · Portal AI' : ' · summary · rule-based until Portal loads'}
      </p>
      {softNotice ? <p className={styles.softNotice}>{softNotice}</p> : null}
      <div className={expanded ? undefined : styles.compactCard}>
        <AIMarketSummaryPanel summary={summary} variant={expanded ? 'page' : 'dashboard'} />
      </div>
      <button type="button" className={styles.toggle} aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
        {expanded ? 'Show compact market view' : 'Show full sector chart and takeaways'}
      </button>
    </section>
  );
});

/**
 * The feed fields are picked from the data hook's own type, so renaming or retyping one of them
 * there shows up here as a compile error.
 */
interface FeedsSectionProps extends Pick<AIDashboardData, 'recommendations' | 'recommendationsFailed' | 'portalFeeds' | 'feedFailures' | 'watchlistKeys'> {
  /**
   * This section reads just the watchlist's name and its BUY, SELL and HOLD counts from it, for
   * the action mix. The feed cards are built from the raw feeds instead.
   */
  viewModel: AIDashboardViewModel;
  onOpen: OpenStock;
}

/**
 * Turns the raw feeds into card props and lays the cards out, with the scanner picks below the
 * grid. As with the other sections, memo compares props by reference, so a new onOpen function or
 * a new view model draws all of it again.
 */
const PortalFeedsSection = memo(function PortalFeedsSection({ viewModel, recommendations, recommendationsFailed, portalFeeds, feedFailures, watchlistKeys, onOpen }: FeedsSectionProps) {
  // Each entry is shaped as counts and rows because it is spread straight into
  // FeedHighlightsWidget, whose props carry those names. Counts come from the feed's entries and
  // rows from a separate converter, so the two need not be the same length. The result is rebuilt
  // only when recommendations or portalFeeds is a new reference; changing either one in place
  // would leave old figures on screen.
  const feeds = useMemo(
    () => ({
      recommendations: { counts: countFeed(recommendationFeedEntries(recommendations)), rows: toRecommendationHighlightRows(recommendations) },
      scanner: { counts: countFeed(scannerFeedEntries(portalFeeds.scanner)), rows: toScannerHighlightRows(portalFeeds.scanner) },
      personalScanner: { counts: countFeed(scannerFeedEntries(portalFeeds.personalScanner)), rows: toScannerHighlightRows(portalFeeds.personalScanner) },
      processedSignals: { counts: countFeed(signalFeedEntries(portalFeeds.processedSignals)), rows: toProcessedSignalHighlightRows(portalFeeds.processedSignals) },
    }),
    [recommendations, portalFeeds],
  );
  // The failure flags do not all work alike. The recommendations card fails only with nothing to
  // show: with 12 rows held and a failed load, the test is true && false, so the rows stay. The
  // other three pass their flag straight on, and the card then shows the error in place of its
  // rows.
  return (
    <section className={styles.section} aria-labelledby="ai-overview-feeds">
      <h2 id="ai-overview-feeds" className={styles.sectionTitle}>
        Portal AI feeds
      </h2>
      <p className={styles.caption}>Validated recommendations, scanner AI, and processed signals from Portal — same sources as the AI Suggestions and AI Signals tabs.</p>
      <div className={styles.feedGrid}>
        <ActionMixWidget buy={viewModel.watchlistBuyCount} sell={viewModel.watchlistSellCount} hold={viewModel.watchlistHoldCount} watchlistName={viewModel.watchlistName} />
        <FeedHighlightsWidget
          title="Validated recommendations"
          subtitle="Portal batch — top rows by confidence"
          link={{ label: 'AI Suggestions', to: SUGGESTIONS_PATH }}
          {...feeds.recommendations}
          // Rows the service still holds stay; the status line says they may be out of date.
          failed={recommendationsFailed && recommendations.length === 0}
          onOpen={onOpen}
        />
        <FeedHighlightsWidget
          title="Global scanner AI"
          subtitle="Latest scanner batch on Portal"
          link={{ label: 'Open tab', to: SUGGESTIONS_PATH }}
          {...feeds.scanner}
          failed={feedFailures.scanner}
          onOpen={onOpen}
        />
        <FeedHighlightsWidget
          title="Personal scanner AI"
          subtitle="Your scanner profile on Portal"
          link={{ label: 'Open tab', to: SUGGESTIONS_PATH }}
          {...feeds.personalScanner}
          failed={feedFailures.personalScanner}
          onOpen={onOpen}
        />
        <FeedHighlightsWidget
          title="Processed signals"
          subtitle="Non-GPU strategy signals from Portal"
          link={{ label: 'AI Signals', to: SIGNALS_PATH }}
          {...feeds.processedSignals}
          failed={feedFailures.processedSignals}
          onOpen={onOpen}
        />
      </div>
      <ScannerAiPicksWidget items={portalFeeds.scanner} watchlistKeys={watchlistKeys} onOpen={onOpen} />
    </section>
  );
});

/**
 * Spreads one view model over the widgets. Some of them take just their rows and others the whole
 * model, so whatever they show has to be worked out before it gets here.
 */
const RecommendationsSection = memo(function RecommendationsSection({ viewModel, onOpen }: { viewModel: AIDashboardViewModel; onOpen: OpenStock }) {
  // A null or empty name falls back to the general wording. The quotation marks are part of the
  // string, so they appear only around a real name.
  const scope = viewModel.watchlistName ? `"${viewModel.watchlistName}"` : 'your active watchlist';
  return (
    <section className={styles.section} aria-labelledby="ai-overview-recommendations">
      <h2 id="ai-overview-recommendations" className={styles.sectionTitle}>
        Portal AI recommendations
      </h2>
      <p className={styles.caption}>Counts and widgets use the full validated Portal batch; watchlist widgets scope to {scope}.</p>
      <div className={styles.columns}>
        <div className={styles.main}>
          <StatCards viewModel={viewModel} />
          <div className={styles.pair}>
            <TopPicksWidget rows={viewModel.topPicks} onOpen={onOpen} />
            <ConfidenceWidget viewModel={viewModel} />
          </div>
          <div className={styles.pair}>
            <BestOpportunitiesWidget rows={viewModel.bestOpportunities} onOpen={onOpen} />
            <WatchlistAiWidget rows={viewModel.watchlistItems} watchlistName={viewModel.watchlistName} onOpen={onOpen} />
          </div>
          <div className={styles.pair}>
            <RiskScoreWidget viewModel={viewModel} />
            <RecommendationTimelineWidget viewModel={viewModel} />
          </div>
          <PredictionHistoryWidget viewModel={viewModel} onOpen={onOpen} />
        </div>
        <aside className={styles.aside} aria-label="Alerts">
          <AlertsSidebarColumn />
        </aside>
      </div>
    </section>
  );
});

/**
 * Calls the data hook once and hands the result down, so the three sections always draw from the
 * same load. The sections fetch no feed themselves; Refresh is the one control here that asks for
 * new data.
 */
export function AIDashboardPage() {
  const data = useAIDashboardData();
  const { viewModel, marketNotice, refresh, loading } = data;
  // Handed to both memoized sections, so a function that changed on every render would make both
  // of them draw again each time.
  const openStock = useOpenStockDetail();
  // Watches the same loading flag that disables the Refresh button, and returns the function the
  // click handler calls before it starts a refresh.
  const rememberFocus = useFocusBackAfterBusy(loading);
  // The status message comes first, and the market notice follows only if its text differs. With
  // "A" and "A" one line is left, with "A" and "B" two, with null and "B" just "B". The texts also
  // serve as React keys below, so a repeated line would give two children the same key. The filter
  // drops null and empty strings and narrows the type to string.
  const notices = [viewModel.statusMessage, marketNotice && marketNotice !== viewModel.statusMessage ? marketNotice : null].filter((line): line is string => Boolean(line));
  // The status region is rendered even with no notices, because screen readers announce text put
  // into an existing live region more reliably than a region that arrives already filled. The
  // market section gets its soft notice only while there is no status message.
  return (
    <div className={styles.page}>
      <MarketSessionStrip />
      <header className={styles.header}>
        <div>
          <h1 className={styles.title}>Overview</h1>
          <p className={styles.intro}>Market context, Portal AI feeds, and recommendation widgets for your watchlist. Analysis only — does not place orders.</p>
        </div>
        <div className={styles.headerActions}>
          {viewModel.isLive ? (
            <span className={styles.live} title="SignalR live updates active">
              Live
            </span>
          ) : null}
          <button type="button" className={styles.refresh} disabled={loading}
            onClick={() => {
              // Has to run before refresh: once loading turns true this button is disabled, and a
              // disabled button can lose keyboard focus, leaving nothing to remember.
              rememberFocus();
              // The promise is deliberately not awaited. Progress comes back through the loading
              // flag, which also blocks a second press while a refresh is running.
              void refresh();
            }}
          >
            {loading ? 'Refreshing…' : 'Refresh'}
          </button>
        </div>
      </header>
      <div role="status" aria-label="Overview notices" className={styles.notices}>
        {notices.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
      <MarketContextSection summary={data.marketSummary} portalNarrativeLoaded={data.portalNarrativeLoaded} softNotice={viewModel.statusMessage ? null : marketNotice} />
      <PortalFeedsSection
        viewModel={viewModel}
        recommendations={data.recommendations}
        recommendationsFailed={data.recommendationsFailed}
        portalFeeds={data.portalFeeds}
        feedFailures={data.feedFailures}
        watchlistKeys={data.watchlistKeys}
        onOpen={openStock}
      />
      <RecommendationsSection viewModel={viewModel} onOpen={openStock} />
      <footer className={styles.footer}>{AI_DISCLAIMER}</footer>
    </div>
  );
}
