// The AI hub's AI Suggestions: a Portal symbol lookup with its insight panel, AI cards for one watchlist
// with filters and a CSV export, the latest scanner AI picks, validated recommendations and the top
// opportunities. Advisory only: nothing here places an order.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { AIStockAnalysis, ScannerAIRecommendation } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { aiActionBadgeClass, sentConfidence } from '../../analysis/ai-recommendations/aiRecommendationViews';
import { insightActionUnavailable, insightUnavailableText, type SymbolAIInsights } from '../../analysis/ai-recommendations/symbolAIInsights';
import { useAppStore } from '../../core/appStore';
import { explainPortalFailure } from '../../core/portalFailureText';
import { useMarketMeta, useMarketScanner } from '../../core/marketStore';
import type { ScannerMetrics } from '../../core/scannerValues';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { AI_DISCLAIMER, findScanRecommendation } from '../../core/storeDefaults';
import { ConfidenceGauge } from '../../shell/chrome/ConfidenceGauge';
import { AI_SUGGESTIONS_MODULE, ModulePageHeader } from '../../shell/chrome/moduleHeaders';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { AI_SUGGESTION_DISCLAIMER } from '../../shell/widgets/signalTerms';
import { ModuleHowItWorksIntro, SignalAdvisoryDisclaimer } from '../../shell/widgets/ModuleHowItWorksIntro';
import { AISuggestionCard } from './AISuggestionCard';
import { useAISuggestionsDeps } from './aiSuggestionsDeps';
import {
  buildSuggestionsCsv,
  cardKey,
  countSuggestionFilters,
  cutExplanation,
  matchesSuggestionFilter,
  portalUserId,
  sortSuggestions,
  suggestionCountLabel,
  suggestionKey,
  suggestionNotice,
  suggestionsCsvName,
  SUGGESTION_FILTERS,
  EXPORT_FAILED,
  LOOKUP_EMPTY,
  LOOKUP_FAILED,
  LOOKUP_SIGNED_OUT,
  type ScannerLean,
  type SuggestionFilter,
} from './aiSuggestionsModel';
import { ScannerPicksSection } from './ScannerAIPicksTable';
import { SymbolInsightPanel } from './SymbolInsightPanel';
import { useScannerAIPicks } from './useScannerAIPicks';
import { PORTAL_AI_DISABLED, useWatchlistAIAnalysis } from './useWatchlistAIAnalysis';
import { useFocusBackAfterBusy } from './useFocusBackAfterBusy';
import styles from './AISuggestionsPage.module.css';
import { useOrderHoldWhileInteracting } from '../../shell/widgets/tables/tableInteraction';
import { scrollMotion } from '../../shell/chrome/usePrefersReducedMotion';

/**
 * A press on a top opportunity restarts this span: presses at 0 ms and 1000 ms leave the highlight
 * on until 3400 ms.
 */
const HIGHLIGHT_MS = 2400;

/** The Portal's validated list, for the signed-in user only; a failed load leaves the section out. */
function useValidatedList(signedIn: boolean, userKey: string) {
  const deps = useAISuggestionsDeps();
  // The list is stored with the key of the user it was loaded for, so a change of user hides it
  // without a reset. The starting owner '' equals no key the page passes, as those are 'out' or
  // begin with 'in:'.
  const [owned, setOwned] = useState<{ owner: string; list: AIStockAnalysis[] }>({ owner: '', list: [] });
  // Number of the newest load. An answer that carries a lower number has been overtaken and is
  // dropped.
  const seqRef = useRef(0);
  const ownerRef = useRef(userKey);
  // Runs after each commit, and layout effects come before passive ones, so the load started by
  // the effect below already reads the new key. The ref is needed because load does not depend on
  // userKey and a request under way must see a later change.
  useLayoutEffect(() => {
    ownerRef.current = userKey;
  });
  // Takes a number and notes the owner, then asks the Portal if a user is signed in and the bridge
  // is there. The number is raised before the early return, so a load after sign-out also makes an
  // older request's answer stale.
  const load = useCallback(async () => {
    const seq = ++seqRef.current;
    const owner = ownerRef.current;
    if (!signedIn || !deps.isPortalBridgePresent()) return;
    // A failure becomes an empty list, which replaces what the same user had before. The promise
    // returned by load therefore does not reject for a failed request, and callers can leave it
    // unawaited.
    const list = await deps.loadValidated().catch(() => [] as AIStockAnalysis[]);
    // Two checks for two races: the number drops an answer overtaken by a newer load, and the
    // owner drops one that arrives after the account changed but before the effect has started the
    // next load.
    if (seq === seqRef.current && owner === ownerRef.current) setOwned({ owner, list });
  }, [deps, signedIn]);
  // userKey is listed although load does not read it. Going from one signed-in account straight to
  // another leaves signedIn true and load unchanged, so the key is what starts the new request.
  useEffect(() => {
    void load();
  }, [load, userKey]);
  // Ownership is checked while rendering, so the first render after an account change already
  // gives an empty list, before any effect has run.
  return { list: signedIn && owned.owner === userKey ? owned.list : [], load };
}

/**
 * Used both as the button's label and inside the failure texts, so the message names the button
 * exactly as the user sees it.
 */
const LOOKUP_BUTTON = 'Get AI suggestion';

/**
 * Replaces the plain empty-list text when the analysis ended in an error. The button name in it
 * has to match the idle label of the page's refresh button.
 */
const AI_RECOMMENDATIONS_NOT_LOADED = 'AI recommendations could not be loaded. Press Refresh AI to try again.';

/**
 * Looks up one typed symbol, passing the scanner items along as context for the insight request.
 * Text, error and result are local state, so the page can drop them all by giving the card a new
 * React key.
 */
function SymbolLookupCard({ scannerItems }: { scannerItems: readonly ScannerAIRecommendation[] }) {
  const deps = useAISuggestionsDeps();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the answer with the id of the user who asked and the time it arrived; both are needed
  // later, the id to decide whether to show it and the time for the panel.
  const [result, setResult] = useState<{ userId: string | null; bundle: SymbolAIInsights; at: number } | null>(null);
  const signedIn = usePortalAuthStore((s) => s.isAuthenticated);
  const userId = usePortalAuthStore((s) => portalUserId(s.user));
  const field = useRef<HTMLInputElement>(null);
  const rememberFocus = useFocusBackAfterBusy(busy);
  // Checks the input and the session, then loads. Both refusals return before busy is set, so they
  // show an error without locking the button. An earlier result is left in place when a later
  // lookup fails.
  const run = async () => {
    const query = text.trim();
    if (!query) return setError(LOOKUP_EMPTY);
    // Reads the store at the moment of the press, not the value from the last render, so a
    // sign-out that has not been drawn yet is still noticed.
    if (!usePortalAuthStore.getState().isAuthenticated || !deps.isPortalBridgePresent()) return setError(LOOKUP_SIGNED_OUT);
    // Taken before the await: the store's user may be a different one when the answer comes, and
    // the result must be filed under the user who asked.
    const asUser = portalUserId(usePortalAuthStore.getState().user);
    // Called before busy is set, because that disables the button and a disabled button cannot
    // keep working as the focused control.
    rememberFocus(field.current);
    setBusy(true);
    setError(null);
    try {
      const bundle = await deps.loadSymbolInsights(query, scannerItems);
      // With no source of its AI action answering, the panel would show a HOLD at 0 % made of failures. The
      // page's Refresh does not look the symbol up again: the text names this card's button.
      if (insightActionUnavailable(bundle)) setError(insightUnavailableText(bundle.identity.symbol, bundle.unavailable, LOOKUP_BUTTON, bundle.retryAfterMs));
      else setResult({ userId: asUser, bundle, at: deps.now() });
    } catch (failure) {
      // The failure's own message is explained when there is one; a thrown value that is no Error,
      // or an Error with an empty message, falls back to the general text.
      setError(failure instanceof Error && failure.message ? explainPortalFailure(failure.message, `press ${LOOKUP_BUTTON} to try again`) : LOOKUP_FAILED);
    } finally {
      // Runs on success and failure alike, so the button is released in either case.
      setBusy(false);
    }
  };
  // The input is not in a form, so Enter has to be handled here. The condition mirrors the
  // button's disabled state: blank text or a running lookup makes Enter do nothing.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && text.trim() && !busy) void run();
  };
  // Stands after the hooks on purpose: React needs the same hooks in the same order on each
  // render, so an earlier return would break the card on sign-in or sign-out.
  if (!signedIn || !deps.isPortalBridgePresent()) return null;
  // Another user's last lookup is never shown.
  const shown = result && result.userId === userId ? result : null;
  return (
    <section className={styles.section} aria-labelledby="symbol-lookup">
      <h2 id="symbol-lookup" className={styles.sectionTitle}>
        Symbol lookup (Portal AI)
      </h2>
      <p className={styles.muted}>Resolve symbol on Portal, then run AI signal, analysis, scanner context, and news in one request.</p>
      <div className={styles.toolbar}>
        <label className={styles.field}>
          <span>Symbol</span>
          <input
            ref={field}
            className={styles.input}
            value={text}
            placeholder="e.g. RELIANCE or axisbank"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
          />
        </label>
        <button type="button" className={styles.primary} disabled={busy || !text.trim()} onClick={() => void run()}>
          {busy ? 'Loading…' : LOOKUP_BUTTON}
        </button>
      </div>
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      {shown ? <SymbolInsightPanel bundle={shown.bundle} at={shown.at} /> : null}
    </section>
  );
}

/**
 * Defined outside the component so that the order hold gets the same function on each render. It
 * builds the same key the cards use as their React key.
 */
const suggestionCardKey = (rec: { symbol: string; exchange: string }) => cardKey(rec.symbol, rec.exchange);

/**
 * Joins four independent sources: the watchlist analysis, the scanner picks, the validated list
 * and the market scanner's rows. Filter, compact view and highlight are page state and change just
 * the display; the analysis hook owns which cards are open and which are being analysed.
 */
export function AISuggestionsPage() {
  const deps = useAISuggestionsDeps();
  const preferred = useAppStore((s) => s.aiSuggestionsWatchlistId);
  const setPreferred = useAppStore((s) => s.setAiSuggestionsWatchlistId);
  const watchlists = useAppStore((s) => s.watchlists);
  const signedIn = usePortalAuthStore((s) => s.isAuthenticated);
  const isOffline = useMarketMeta().isOffline;
  const { scanRecommendations, moverScanRecommendations } = useMarketScanner();
  const analysis = useWatchlistAIAnalysis(preferred);
  const picks = useScannerAIPicks();
  // One string for the whole sign-in state: 'out' when signed out, 'in:42' for a user with id 42,
  // and 'in:' when signed in without an id, which still differs from 'out'. It owns the validated
  // list and is the lookup card's React key.
  const userKey = usePortalAuthStore((s) => (s.isAuthenticated ? `in:${portalUserId(s.user) ?? ''}` : 'out'));
  const validated = useValidatedList(signedIn, userKey);
  const openStock = useOpenStockDetail();
  const [filter, setFilter] = useState<SuggestionFilter>('all');
  const [compact, setCompact] = useState(false);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [exportError, setExportError] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending highlight timer on unmount. The ref is read when the cleanup runs, so it
  // finds the latest timer, and void makes the cleanup return nothing, as React expects.
  useEffect(() => () => void (highlightTimer.current && clearTimeout(highlightTimer.current)), []);

  const { recommendations, analysisTargets, analysisWatchlist, loading } = analysis;
  // Built with suggestionKey, not the cardKey used for open and highlighted cards. The two kinds
  // of key serve different lookups and must not be mixed.
  const watchlistKeys = useMemo(() => new Set(analysisTargets.map((t) => suggestionKey(t.symbol, t.exchange))), [analysisTargets]);
  // Sorting is memoised apart from filtering, so a change of filter reuses the sorted list and
  // filters it in that order.
  const sorted = useMemo(() => sortSuggestions(recommendations), [recommendations]);
  const shown = useMemo(() => sorted.filter((rec) => matchesSuggestionFilter(rec, filter, watchlistKeys)), [sorted, filter, watchlistKeys]);
  // An analysis that lands re-sorts the cards: while the pointer or the keyboard is on them they keep their
  // places, so a press on a card's Watch, Mark or Alert lands on the card it was aimed at.
  const hold = useOrderHoldWhileInteracting(shown, suggestionCardKey);
  // Counted over the full list, not the filtered one, so the numbers on the filter buttons stay
  // the same whichever filter is pressed.
  const counts = useMemo(() => countSuggestionFilters(recommendations, watchlistKeys), [recommendations, watchlistKeys]);
  // Finds the scanner's own row for a suggestion, for the cards and the CSV alike, so both draw on
  // the same values. Without a row all three fields are null; a confidence of 0 stays 0, because
  // ?? replaces just null and undefined.
  const scannerOf = useCallback(
    (rec: AIStockAnalysis): ScannerLean & { metrics: ScannerMetrics | null } => {
      const row = findScanRecommendation(scanRecommendations, moverScanRecommendations, rec.symbol, rec.exchange);
      return { action: row?.action ?? null, confidence: row?.confidence ?? null, metrics: row?.metrics ?? null };
    },
    [scanRecommendations, moverScanRecommendations],
  );
  // Without a market summary this is an empty list, and the top opportunities section is left out.
  const best = (analysis.marketSummary?.bestOpportunities ?? []) as AIStockAnalysis[];
  // Covers the watchlist analysis and the scanner picks. The validated list loads in the
  // background and does not hold the refresh button.
  const busy = loading || picks.isLoading;
  const portalAi = signedIn && deps.isPortalBridgePresent() && deps.recommendations.shouldUsePortal();
  const notice = suggestionNotice(analysis.error, analysis.warning, picks.error);

  const rememberFocus = useFocusBackAfterBusy(busy);
  // Starts the three loads side by side, none waiting for another. The focus is noted first, since
  // the button is disabled once a load reports itself running. The symbol lookup is not repeated
  // here.
  const refreshEverything = () => {
    rememberFocus();
    void analysis.refreshAll();
    void picks.refresh();
    void validated.load();
  };

  // Exports all recommendations whatever filter is active, together with the scanner's values.
  // Saving and showing the result are separate steps, so just a failed save reports an error.
  const exportCsv = async () => {
    setExportError(null);
    let path: string | null;
    try {
      path = await deps.exports.save(suggestionsCsvName(deps.now()), buildSuggestionsCsv(recommendations, scannerOf));
    } catch {
      // Returning here matters: path has no value when the save failed, so there is nothing to
      // show.
      setExportError(EXPORT_FAILED);
      return;
    }
    // The file is written; a failure to reveal it is no failure of the export.
    await deps.exports.showResult(path).catch(() => undefined);
  };

  // Opens the matching analysis card from a top opportunity, highlights it for a while and scrolls
  // it into view.
  const focusCard = (rec: AIStockAnalysis) => {
    const key = cardKey(rec.symbol, rec.exchange);
    analysis.expandCard(key);
    // Without this, the timer of an earlier press would end the new highlight early: with presses
    // at 0 ms and 1000 ms the second card would lose it at 2400 ms, after 1400 ms.
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    setHighlighted(key);
    highlightTimer.current = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    // The scroll waits for the next frame so that the card can be drawn open first; its position
    // and height are then the ones to scroll to.
    requestAnimationFrame(() => {
      const cards = document.querySelectorAll<HTMLElement>('[data-anchor-symbol]');
      // Comparing the data attribute in code avoids escaping a symbol inside a selector. With
      // block 'nearest' the page moves no further than needed, and a card already in full view
      // stays put.
      for (const card of cards) if (card.dataset.anchorSymbol === rec.symbol) card.scrollIntoView({ behavior: scrollMotion(), block: 'nearest' });
    });
  };

  // The empty-list text takes the first case that fits: signed out, empty watchlist, Portal AI
  // off, failed analysis, then nothing yet. The Portal-off case must come before the general
  // failure, because it too arrives in analysis.error and would otherwise ask for a refresh.
  return (
    <div className={[styles.page, compact ? styles.compact : ''].filter(Boolean).join(' ')}>
      <ModulePageHeader module={AI_SUGGESTIONS_MODULE} />
      <ModuleHowItWorksIntro howItWorksTopic="ai-suggestions" />
      <div className={styles.toolbar}>
        <div className={styles.toolbarLeft}>
          {portalAi ? (
            <span className={styles.tag} title="Stock AI from ZOLK Portal">
              Portal AI
            </span>
          ) : null}
          {busy ? <span className={styles.tag}>Analyzing…</span> : null}
        </div>
        <div className={styles.toolbarRight}>
          <button type="button" className={styles.button} aria-pressed={compact} onClick={() => setCompact((v) => !v)}>
            Compact view
          </button>
          {recommendations.length ? (
            <button type="button" className={styles.button} onClick={() => void exportCsv()}>
              Export CSV
            </button>
          ) : null}
          <button type="button" className={styles.primary} disabled={busy} onClick={refreshEverything}>
            {busy ? 'Refreshing…' : 'Refresh AI'}
          </button>
        </div>
      </div>
      <SignalAdvisoryDisclaimer howItWorksTopic="ai-suggestions" />
      <p className={styles.note}>{AI_SUGGESTION_DISCLAIMER}</p>
      {isOffline && signedIn ? <p className={styles.notice}>Offline — quotes and AI analysis may use cached or stale data.</p> : null}
      {notice ? (
        <p role="status" className={styles.notice}>
          {notice}
        </p>
      ) : null}
      {exportError ? (
        <p role="alert" className={styles.error}>
          {exportError}
        </p>
      ) : null}
      {/* the lookup is the signed-in account's: another account starts with an empty card, and a lookup
          still on its way to the earlier one (its answer or its failure) lands nowhere */}
      <SymbolLookupCard key={userKey} scannerItems={picks.globalBatch.items} />
      <section className={styles.section} aria-labelledby="watchlist-analysis">
        <h2 id="watchlist-analysis" className={styles.sectionTitle}>
          Watchlist analysis
        </h2>
        {watchlists.length > 1 ? (
          <select
            className={styles.select}
            aria-label="Choose watchlist to analyze"
            value={analysis.resolvedWatchlistId ?? ''}
            onChange={(event) => setPreferred(event.target.value || null)}
          >
            {watchlists.map((list) => (
              <option key={list.id} value={list.id}>
                {list.name} ({list.items.length})
              </option>
            ))}
          </select>
        ) : analysisWatchlist ? (
          <p>
            {analysisWatchlist.name} ({analysisWatchlist.items.length})
          </p>
        ) : null}
        <p className={styles.muted}>
          Symbols in the selected watchlist refresh automatically (same list as AI Dashboard). Use symbol lookup above for any other stock (Portal on-demand AI).
        </p>
        <h3 className={styles.subTitle}>
          Stock AI analysis <span className={styles.muted}>{suggestionCountLabel(shown.length, recommendations.length)}</span>
        </h3>
        {recommendations.length ? (
          <div role="group" aria-label="Filter AI results" className={styles.filters}>
            {SUGGESTION_FILTERS.map(({ id, label }) => (
              <button key={id} type="button" className={styles.filter} aria-pressed={filter === id} onClick={() => setFilter(id)}>
                {label} {counts[id]}
              </button>
            ))}
          </div>
        ) : null}
        {!recommendations.length && !loading ? (
          <p className={styles.mutedCard}>
            {!signedIn
              ? 'Sign in to ZOLK Portal to load watchlist AI analysis.'
              : analysisWatchlist && !analysisWatchlist.items.length
                ? `No symbols in ${analysisWatchlist.name}. Add stocks on Watchlist, then refresh.`
                : analysis.error === PORTAL_AI_DISABLED
                  ? // Nothing failed and a Refresh cannot help: the notice above says why.
                    'No AI recommendations while Portal AI is off.'
                  : analysis.error
                  ? // The notice above says why; an analysis that failed is no word that there are none.
                    AI_RECOMMENDATIONS_NOT_LOADED
                  : 'No AI recommendations yet. Refresh or search a stock above.'}
          </p>
        ) : null}
        {recommendations.length && filter !== 'all' && !shown.length ? (
          <p className={styles.mutedCard}>
            No symbols match the <em>{filter}</em> filter. Try another filter or{' '}
            <button type="button" className={styles.linkButton} onClick={() => setFilter('all')}>
              show all
            </button>
            .
          </p>
        ) : null}
        <div className={styles.grid} {...hold.bind}>
          {hold.rows.map((rec) => {
            // This key ties the card to its open state, its highlight and its toggle. The
            // analysing mark is looked up with suggestionKey instead, the form that set is queried
            // by.
            const key = cardKey(rec.symbol, rec.exchange);
            const lean = scannerOf(rec);
            return (
              <AISuggestionCard
                key={key}
                rec={rec}
                isOpen={Boolean(analysis.expanded[key])}
                isAnalyzing={analysis.analyzingKeys.has(suggestionKey(rec.symbol, rec.exchange))}
                highlighted={highlighted === key}
                scannerAction={lean.action}
                scannerConfidence={lean.confidence}
                scannerMetrics={lean.metrics ?? null}
                compact={compact}
                onToggle={() => analysis.toggleExpanded(key)}
                onRefresh={() => void analysis.refreshStock(rec.symbol, rec.exchange)}
                onOpen={openStock}
              />
            );
          })}
        </div>
      </section>
      <ScannerPicksSection picks={picks} />
      {validated.list.length ? (
        <section className={styles.section} aria-labelledby="validated-ai">
          <h2 id="validated-ai" className={styles.sectionTitle}>
            Validated AI recommendations
          </h2>
          <ul className={styles.validated}>
            {validated.list.map((rec, i) => (
              <li key={`${rec.symbol}-${rec.exchange}-${i}`}>
                <strong>{rec.symbol}</strong> <span className={`${aiActionBadgeClass(rec.recommendation)} ${styles.badge}`}>{rec.recommendation}</span>{' '}
                <span className={styles.muted}>
                  {sentConfidence(rec) === null ? '—' : `${rec.confidence}%`} · {rec.providerId}
                </span>
                <div>{rec.explanation}</div>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {best.length ? (
        <section className={styles.section} aria-labelledby="top-opportunities">
          <h2 id="top-opportunities" className={styles.sectionTitle}>
            Top opportunities <span className={styles.muted}>{best.length} picks — click to open card</span>
          </h2>
          <div className={styles.opportunities}>
            {best.map((rec) => (
              <button key={cardKey(rec.symbol, rec.exchange)} type="button" className={styles.opportunity} onClick={() => focusCard(rec)}>
                <ConfidenceGauge value={sentConfidence(rec)} size={72} />
                <span>
                  <strong>{rec.symbol}</strong> <span className={styles.exchange}>{rec.exchange}</span>{' '}
                  <span className={`${aiActionBadgeClass(rec.recommendation)} ${styles.badge}`}>{rec.recommendation}</span>
                  <span className={styles.opportunityText}>{cutExplanation(rec.explanation)}</span>
                </span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
      <footer className={styles.footer}>{AI_DISCLAIMER}</footer>
    </div>
  );
}
