// "Strategy automation": the user's Portal strategies in enabled and disabled lists with their switches, the
// statistics per strategy, the latest strategy signals as cards (live over the hub), and the detail and
// history dialogs of one signal. Everything shown comes from the strategy data service.
import { useCallback, useEffect, useRef, useState, type FocusEvent } from 'react';
import { strategyDataPort, type StrategyDataPort } from '../../analysis/strategies/strategyDataPort';
import type { PortalStrategySignal } from '../../analysis/strategies/strategyTypes';
import { formatIstDateTime } from '../../core/marketClock';
import { explainPortalFailure } from '../../core/portalFailureText';
import { useMarketStore } from '../../core/marketStore';
import { useVisibleNavItems } from '../../shell/chrome/navigation';
import { AlertsSidebarColumn } from '../../shell/widgets/alerts/AlertsSidebarColumn';
import { WatchlistMarketStrip } from '../../shell/widgets/market/MarketSessionStrip';
import { useInsideBotAssistLayout } from '../../shell/widgets/bots/botAssistLayoutContext';
import { LOADING_FROM_PORTAL, navShortcutDigit, NOT_LOADED_FROM_PORTAL } from './strategyPresentation';
import { StrategyListPanel } from './StrategyListPanel';
import { StrategyPerformanceTable } from './StrategyPerformanceTable';
import { StrategyScanSummary } from './StrategyScanSummary';
import { StrategySignalCard } from './StrategySignalCard';
import { StrategySignalDetailDialog } from './StrategySignalDetailDialog';
import { StrategySignalHistoryDialog } from './StrategySignalHistoryDialog';
import { useStrategyAutomation } from './useStrategyAutomation';
import styles from './StrategyPage.module.css';
import { focusIsLost, returnFocus } from '../../shell/widgets/focusReturn';
import { useOrderHoldWhileInteracting } from '../../shell/widgets/tables/tableInteraction';

const signalKey = (signal: PortalStrategySignal) => signal.id;

interface HistoryTarget {
  symbol: string;
  exchange: 'NSE' | 'BSE';
  strategyName: string;
  /** A new opening mounts the dialog afresh, with the signal's exchange. */
  opening: number;
}

interface SwitchPlace {
  slug: string;
  /** The list's heading id. */
  list: string;
}

function switchPlaceOf(target: EventTarget | null): SwitchPlace | null {
  if (!(target instanceof Element)) return null;
  const item = target.closest<HTMLElement>('li[data-slug]');
  const list = item?.closest('section')?.getAttribute('aria-labelledby');
  return item?.dataset.slug && list ? { slug: item.dataset.slug, list } : null;
}

export function StrategyPage({ service = strategyDataPort }: { service?: StrategyDataPort }) {
  const { snapshot, portalStrategiesActive, refresh, enableStrategy, disableStrategy, fetchSignalHistory } = useStrategyAutomation(service);
  const isOffline = useMarketStore((s) => s.meta.isOffline);
  // The Bot Assist layout around this page already shows the market session strip.
  const insideLayout = useInsideBotAssistLayout();
  const navItems = useVisibleNavItems();
  const settingsDigit = navShortcutDigit(navItems, '/settings');
  const offlineDigit = navShortcutDigit(navItems, '/offline');
  const [detail, setDetail] = useState<PortalStrategySignal | null>(null);
  const [history, setHistory] = useState<HistoryTarget | null>(null);

  // A switched strategy moves to the other list, its button disabled meanwhile: the browser drops the focus,
  // and the strategy's button in the list it lands in (the same one after a refusal) takes it back.
  const lists = useRef<HTMLDivElement>(null);
  const switched = useRef<{ slug: string; running: boolean } | null>(null);
  const togglingSlugs = snapshot.togglingSlugs;
  useEffect(() => {
    const pending = switched.current;
    if (pending === null) return;
    if (togglingSlugs.includes(pending.slug)) {
      pending.running = true;
      return;
    }
    if (!pending.running) return;
    switched.current = null;
    const { slug } = pending;
    if (!focusIsLost(true)) return;
    const items = [...(lists.current?.querySelectorAll<HTMLElement>('li[data-slug]') ?? [])];
    items.find((item) => item.dataset.slug === slug)?.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus();
  });
  // The strategy whose switch has the keyboard focus, and the list it stands in. When the Portal moves it to
  // the other list later (a switch whose lost answer is read back, a load), its button goes with the focus:
  // the button in its new list takes it.
  const focusedSwitch = useRef<SwitchPlace | null>(null);
  useEffect(() => {
    const held = focusedSwitch.current;
    if (held === null || !focusIsLost(true)) return;
    const item = [...(lists.current?.querySelectorAll<HTMLElement>('li[data-slug]') ?? [])].find((li) => li.dataset.slug === held.slug);
    const place = switchPlaceOf(item ?? null);
    if (!item || !place || place.list === held.list) return;
    item.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus();
  });
  const onListsFocus = useCallback((event: FocusEvent) => void (focusedSwitch.current = switchPlaceOf(event.target)), []);
  // Focus that went to the document (its button left the page, or was disabled) is still the strategy's.
  const onListsBlur = useCallback((event: FocusEvent) => {
    if (event.relatedTarget !== null) focusedSwitch.current = null;
  }, []);
  const switching = useCallback((slug: string, change: (slug: string) => Promise<unknown>) => {
    switched.current = { slug, running: false };
    // A failure shows in the error notice; the rejection has nothing more to say here.
    void change(slug).catch(() => undefined);
  }, []);
  // Refresh is disabled while its load runs, so the browser drops the focus of a trader who pressed it: it
  // comes back once the load is over.
  const refreshButton = useRef<HTMLButtonElement>(null);
  const refreshPress = useRef<{ sawLoading: boolean } | null>(null);
  const loadingNow = snapshot.loading;
  useEffect(() => {
    const press = refreshPress.current;
    if (press === null) return;
    if (loadingNow) {
      press.sawLoading = true;
      return;
    }
    if (!press.sawLoading) return;
    refreshPress.current = null;
    returnFocus(refreshButton.current);
  }, [loadingNow]);
  const onRefresh = useCallback(() => {
    refreshPress.current = { sawLoading: false };
    void refresh();
  }, [refresh]);
  const onEnable = useCallback((slug: string) => switching(slug, enableStrategy), [switching, enableStrategy]);
  const onDisable = useCallback((slug: string) => switching(slug, disableStrategy), [switching, disableStrategy]);
  const openHistory = useCallback((signal: PortalStrategySignal) => {
    setDetail(null);
    setHistory((previous) => ({ symbol: signal.symbol, exchange: signal.exchange ?? 'NSE', strategyName: signal.strategyName, opening: (previous?.opening ?? 0) + 1 }));
  }, []);
  const openDetail = useCallback((signal: PortalStrategySignal) => setDetail(signal), []);
  const loadHistory = useCallback((symbol: string, exchange: string) => fetchSignalHistory(symbol, exchange, 50), [fetchSignalHistory]);

  const { loading, lastUpdated, signalRConnected, error, latestSignals } = snapshot;
  // A live signal goes in at the top: while the pointer or the keyboard is on the cards they keep their places,
  // so a press on a card's Watch, Mark, Alert or a double-click lands on the card it was aimed at.
  const signalHold = useOrderHoldWhileInteracting(latestSignals, signalKey);
  // Until a load has answered, empty lists are no word that the account has none: they are on their way, or failed.
  const firstLoad = portalStrategiesActive && lastUpdated === null;
  const notLoaded = !firstLoad ? undefined : loading ? LOADING_FROM_PORTAL : error !== null ? NOT_LOADED_FROM_PORTAL : undefined;
  return (
    <div className={styles.page}>
      {insideLayout ? null : <WatchlistMarketStrip />}
      <header className={styles.header}>
        <div>
          <h1 className={styles.title}>Strategy automation</h1>
          <p className={styles.lead}>Portal-managed strategies — enable or disable automation, review performance, and follow live signals via SignalR.</p>
          {lastUpdated !== null ? <p className={styles.muted}>Last update: {formatIstDateTime(lastUpdated)}</p> : null}
        </div>
        <div className={styles.headerActions}>
          {signalRConnected ? (
            <span className={styles.badge} data-tone="live">
              Live
            </span>
          ) : portalStrategiesActive ? (
            <span className={styles.badge}>REST only</span>
          ) : null}
          {loading ? (
            <span className={styles.badge} role="status">
              Loading…
            </span>
          ) : null}
          <button ref={refreshButton} type="button" className={styles.secondaryButton} disabled={!portalStrategiesActive || loading} onClick={onRefresh}>
            Refresh
          </button>
        </div>
      </header>

      {!portalStrategiesActive ? (
        <p className={styles.notice} role="note">
          <strong>Portal strategies required.</strong> Sign in to ZOLK Portal and enable <code>usePortalStrategies</code> in feature flags. Strategy data and signals come
          from Portal API only — no local strategy engine on this screen.
          {settingsDigit !== null ? ` Open Settings (key ${settingsDigit}).` : null}
          {isOffline && offlineDigit !== null ? ` You are offline — use Offline Data (key ${offlineDigit}).` : null}
        </p>
      ) : null}
      {portalStrategiesActive && error ? (
        <p className={styles.errorNotice} role="alert">
          {/* A bare transport failure gains what happened and what to do; the Portal's own reasons stay as they are. */}
          <strong>Strategy error.</strong> {explainPortalFailure(error)}
        </p>
      ) : null}

      <StrategyScanSummary signals={latestSignals} universe={snapshot.enabledStrategies.length} lastTime={lastUpdated} scanning={loading} />

      <div className={styles.columns}>
        <div className={styles.main}>
          <div ref={lists} className={styles.lists} onFocus={onListsFocus} onBlur={onListsBlur}>
            <StrategyListPanel title="Enabled strategies" strategies={snapshot.enabledStrategies} togglingSlugs={snapshot.togglingSlugs} mode="disable" onAction={onDisable} emptyText={notLoaded} />
            <StrategyListPanel title="Disabled strategies" strategies={snapshot.disabledStrategies} togglingSlugs={snapshot.togglingSlugs} mode="enable" onAction={onEnable} emptyText={notLoaded} />
          </div>
          <StrategyPerformanceTable rows={snapshot.performance} loading={loading} emptyText={notLoaded} />
          <section className={styles.panel} aria-labelledby="strategy-signals-title">
            <header className={styles.panelHeader}>
              <h2 id="strategy-signals-title">Latest signals</h2>
              <span className={styles.count}>{latestSignals.length} recent</span>
            </header>
            {latestSignals.length === 0 ? (
              <p className={styles.empty}>{loading ? 'Loading signals from Portal…' : firstLoad && error !== null ? NOT_LOADED_FROM_PORTAL : 'No strategy signals yet. Enable strategies and wait for Portal automation.'}</p>
            ) : (
              <div className={styles.cards} data-testid="strategy-signal-cards" {...signalHold.bind}>
                {signalHold.rows.map((signal) => (
                  <StrategySignalCard key={signal.id} signal={signal} onDetails={openDetail} onHistory={openHistory} />
                ))}
              </div>
            )}
          </section>
        </div>
        <aside className={styles.side} aria-label="Alerts">
          <AlertsSidebarColumn />
        </aside>
      </div>

      {detail ? <StrategySignalDetailDialog signal={detail} onClose={() => setDetail(null)} onHistory={openHistory} /> : null}
      {history ? (
        <StrategySignalHistoryDialog
          key={history.opening}
          symbol={history.symbol}
          initialExchange={history.exchange}
          strategyName={history.strategyName}
          load={loadHistory}
          onClose={() => setHistory(null)}
          onDetails={(signal) => {
            setHistory(null);
            setDetail(signal);
          }}
        />
      ) : null}
    </div>
  );
}
