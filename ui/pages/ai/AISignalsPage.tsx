// The AI Signals tab of the AI hub: the Portal's processed signals as cards, filtered and sorted here, each
// opening its stock or its stored history. Advisory only: nothing here places an order.
import { useMemo, useState } from 'react';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { filterSignalsByAction } from '../../analysis/signalLists';
import { resolveDisplayAndQuoteSymbol } from '../../core/symbols';
import { AI_SIGNALS_MODULE, ModulePageHeader } from '../../shell/chrome/moduleHeaders';
import { routeShortcutKey, useNavAccessContext } from '../../shell/chrome/navigation';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { ModuleHowItWorksIntro, SignalAdvisoryDisclaimer } from '../../shell/widgets/ModuleHowItWorksIntro';
import { MarketSessionStrip } from '../../shell/widgets/market/MarketSessionStrip';
import { AISignalCard } from '../../shell/widgets/ai/AISignalCard';
import { AISignalHistoryModal } from './AISignalHistoryModal';
import { AI_SIGNAL_FILTERS, AI_SIGNAL_SORT_OPTIONS, aiSignalsDescription, signalsLoadFailureText, useAISignalsData, type AISignalSortKey } from './useAISignalsData';
import { useFocusBackAfterBusy } from './useFocusBackAfterBusy';
import { useOrderHoldWhileInteracting } from '../../shell/widgets/tables/tableInteraction';
import styles from './AISignalsPage.module.css';

/**
 * Names a signal by its id, the same value the grid below uses as the React key, so a live update
 * that replaces the object but keeps the id still counts as the same card. Declared outside the
 * component so that each render hands the hold hook the same function.
 */
const signalKey = (signal: ProcessedSignal) => signal.id;

/**
 * Keeps only which instrument's history is open, not the rows themselves. The rows are looked up
 * from these two values during render, which is what lets an open history show newer entries.
 */
interface HistoryTarget {
  symbol: string;
  exchange: string;
}

/**
 * The bracketed shortcut is written only when routeShortcutKey gives one for the settings route
 * under the current navigation settings; otherwise the sentence reads on without empty brackets.
 */
function DisabledNotice() {
  const nav = useNavAccessContext();
  const key = routeShortcutKey('/settings', nav.isOffline, nav.showOfflineDataTabAlways, nav.sidebarNavOrder, nav.offlineNavAccess);
  return (
    <p className={styles.notice} role="note">
      Portal processed signals are disabled. Enable <strong>Portal Signals</strong> in Settings{key ? ` (${key})` : ''} and sign in to ZOLK Portal.
    </p>
  );
}

/**
 * Works with two lists from one hook: allSignals, which feeds the tab counts and decides between
 * the loading and empty texts, and data.signals, the list left after filter and sort, which
 * becomes the cards. The grid draws hold.rows rather than data.signals, and hold.bind must stay on
 * that same grid element, because the hold learns from it whether someone is interacting with the
 * cards.
 */
export function AISignalsPage() {
  const data = useAISignalsData();
  // Live updates re-sort the cards: while the pointer or the keyboard is on them they keep their places, so
  // a press on a card's Watch, Mark or Alert lands on the card it was aimed at.
  const hold = useOrderHoldWhileInteracting(data.signals, signalKey);
  const openStock = useOpenStockDetail();
  // Null means the history is closed: the modal then gets a null symbol and exchange and an empty
  // list. Closing it sets this back to null.
  const [history, setHistory] = useState<HistoryTarget | null>(null);
  // The Refresh button is disabled while data.loading is true, and a disabled button cannot keep
  // the keyboard focus, so the hook is given the same flag that disables it.
  const rememberFocus = useFocusBackAfterBusy(data.loading);
  const { allSignals, loadHistory } = data;
  // Read again whenever the list changes, so a live update reaches an open history.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const historyRows = useMemo(() => (history ? uniqueRows(loadHistory(history.symbol, history.exchange)) : []), [history, allSignals, loadHistory]);
  // Counted over allSignals and not over the filtered list, so choosing a tab leaves the other
  // tabs' numbers as they are. With 5 signals of which 2 pass a tab's filter, that tab shows 2
  // whichever tab is pressed.
  const tabCounts = useMemo(() => new Map(AI_SIGNAL_FILTERS.map((tab) => [tab.id, filterSignalsByAction(allSignals, tab.id).length])), [allSignals]);

  // Returns a handler for one signal; the symbol is resolved only when the card is opened. An
  // empty quote symbol falls back to the signal's own, so the detail page is not opened with an
  // empty name.
  const openFor = (signal: ProcessedSignal) => () => openStock(resolveDisplayAndQuoteSymbol(signal, signal.symbol).quoteSymbol || signal.symbol, signal.exchange);
  // True only while there is nothing to show yet. A refresh with cards already present leaves them
  // on screen, and just the button's label tells that loading is under way.
  const showLoading = data.loading && allSignals.length === 0;

  return (
    <div className={styles.page}>
      <MarketSessionStrip />
      <ModulePageHeader
        module={AI_SIGNALS_MODULE}
        description={aiSignalsDescription(data.botCandidates.length)}
        trailing={
          <button type="button" className={styles.button} onClick={() => {
              // Must come before the refresh: once loading starts the button is disabled, and by
              // then the focus to be remembered may be gone.
              rememberFocus();
              // The promise is dropped on purpose; the page reads the outcome from data.loading,
              // data.error and data.loadFailure.
              void data.refresh();
            }} disabled={data.loading || !data.portalActive}>
            {data.loading ? 'Loading…' : 'Refresh'}
          </button>
        }
      />
      <ModuleHowItWorksIntro howItWorksTopic="ai-suggestions" collapsePanelBelowLg />
      <SignalAdvisoryDisclaimer howItWorksTopic="ai-suggestions" />
      {!data.portalActive && <DisabledNotice />}
      {data.error && (
        <p className={styles.error} role="alert">
          {data.error}
        </p>
      )}
      {data.loadFailure && (
        <p className={styles.error} role="alert">
          {signalsLoadFailureText(data.loadFailure, allSignals.length > 0)}
        </p>
      )}
      <div className={styles.toolbar}>
        <span className={styles.label}>Filter</span>
        <div role="group" aria-label="Filter AI signals" className={styles.tabs}>
          {AI_SIGNAL_FILTERS.map((tab) => (
            <button
              key={tab.id}
              type="button"
              className={styles.tab}
              aria-pressed={data.actionFilter === tab.id}
              onClick={() => data.setActionFilter(tab.id)}
            >
              {tab.label} <span className={styles.count}>{tabCounts.get(tab.id) ?? 0}</span>
            </button>
          ))}
        </div>
        <label className={styles.label} htmlFor="ai-signals-sort">
          Sort
        </label>
        <select id="ai-signals-sort" aria-label="Sort AI signals" className={styles.select} value={data.sortKey} onChange={(event) => data.setSortKey(event.target.value as AISignalSortKey)}>
          {AI_SIGNAL_SORT_OPTIONS.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          className={styles.direction}
          title="Toggle sort direction"
          aria-label={data.sortDirection === 'desc' ? 'Sort descending' : 'Sort ascending'}
          onClick={() => data.setSortDirection(data.sortDirection === 'desc' ? 'asc' : 'desc')}
        >
          {data.sortDirection === 'desc' ? '↓' : '↑'}
        </button>
      </div>
      {showLoading ? (
        <p className={styles.empty} role="status">
          Loading AI signals…
        </p>
      ) : allSignals.length === 0 && data.portalActive && !data.error && !data.loadFailure ? (
        <p className={styles.empty}>No portal processed signals yet. They appear when the Portal publishes AI signal updates.</p>
      ) : allSignals.length > 0 && data.signals.length === 0 && data.actionFilter !== 'all' ? (
        <p className={styles.empty}>No signals match the current filter.</p>
      ) : (
        <div className={styles.grid} aria-label="AI signals" {...hold.bind}>
          {hold.rows.map((signal) => (
            <AISignalCard
              key={signal.id}
              signal={signal}
              onOpenStock={openFor(signal)}
              onOpenHistory={() => setHistory({ symbol: signal.symbol, exchange: signal.exchange })}
            />
          ))}
        </div>
      )}
      <AISignalHistoryModal symbol={history?.symbol ?? null} exchange={history?.exchange ?? null} signals={historyRows} onClose={() => setHistory(null)} />
    </div>
  );
}

/** Each id and update time once, first kept. */
function uniqueRows(rows: readonly ProcessedSignal[]): ProcessedSignal[] {
  // Lives for one call only, so rows are compared within a single history and nothing carries over
  // to the next instrument opened.
  const seen = new Set<string>();
  return rows.filter((row) => {
    // The NUL character keeps the two parts apart. Without it, id "a1" with time 2 and id "a" with
    // time 12 would both give "a12", and the second row would be lost. The same id with a
    // different update time is a different row and stays.
    const key = `${row.id}\u0000${row.updatedAt}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
