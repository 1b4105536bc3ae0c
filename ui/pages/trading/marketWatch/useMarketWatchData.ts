// The market watch's data: watchlist quotes, Portal marked stocks and the Order Decision board, kept current
// from hub events and live ticks, with optimistic marking.
import { messageOf } from '../../../../common/messageOf';
import { writeOutcomeOf } from '../../../../common/writeOutcome';
import { generateId } from '../../../core/formatters';
import { createDisposables } from '../../../../common/disposables';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HubEvent, Unsubscribe } from '../../../../common/bridgeTypes';
import { decisionsOfDay, type OrderDecisionRow, type OrderDecisionSet, type PortalMarkedStock } from '../../../core/markedStocks';
import type { Clock } from '../../../core/clock';
import { istDayStartOf, msUntilNextIstDay } from '../../../core/marketClock';
import { dedupeMarkedStocks } from '../../../core/marketNormalizers';
import type { WatchlistQuoteRow } from '../../../core/marketTypes';
import type { FrameQueue } from '../../../core/frameStore';
import { createLiveQuoteCells, type LiveQuoteCells } from './liveQuoteCells';
import {
  BOARD_REFRESH_DEBOUNCE_MS,
  applyTicksLtp,
  capPriceSubscriptionKeys,
  decisionInstrumentKey,
  mergeTicksIntoQuoteRows,
  type MarketWatchTick,
} from './marketWatchModel';

export const QUOTES_LOAD_FAILED = 'Failed to load watchlist quotes';
export const BOARD_LOAD_FAILED = 'Unable to load ZOLK Order Decision';
export const BOARD_PORTAL_FAILED = "Could not load ZOLK Order Decision from the Portal: the board shows this desktop's scan, which is not risk approved. Retry to load the Portal's board.";
export const MARK_FAILED = 'Failed to update marked stock';
/** How often the board looks whether the IST day has turned, besides the timer set for midnight. */
const DAY_CHECK_MS = 60_000;
/** Said when the Portal's answer to a mark or an unmark never said how it went. */
export const markUnknownText = (symbol: string, mark: boolean, reread: boolean) => {
  const said = mark
    ? `The Portal did not say whether ${symbol} was marked, so the mark may have been made.`
    : `The Portal did not say whether ${symbol} was unmarked, so the mark may have been removed.`;
  return reread
    ? `${said} The marked stocks are shown as the Portal has them now: press again only if ${symbol} is not as you want it.`
    : `${said} The marked stocks could not be read again: wait a moment and check them before pressing again.`;
};

export type OrderDecisionMaps = OrderDecisionSet['maps'];
const emptyMaps = (): OrderDecisionMaps => ({ actionByKey: new Map(), confidenceByKey: new Map(), tradeLevelsByKey: new Map() });

export interface MarkableRow {
  symbol: string;
  exchange: string;
  instrumentKey?: string;
  ltp?: number | null;
  change?: number;
  changePercent?: number | null;
  volume?: number;
}

export interface MarketWatchDataDeps {
  /** Hooks: the Portal session, the watchlists of the app store, the market store's offline state. */
  useSession(): { ready: boolean; isAuthenticated: boolean };
  useWatchlists(): readonly unknown[];
  useOffline(): boolean;
  portal: {
    isPortalBridgeAvailable(): boolean;
    fetchWatchlistQuoteRows(watchlists: readonly unknown[]): Promise<WatchlistQuoteRow[]>;
    loadOrderDecisions(): Promise<Pick<OrderDecisionSet, 'rows' | 'maps' | 'source' | 'fallbackReason'>>;
    fetchPortalMarkedStocks(): Promise<PortalMarkedStock[]>;
    enrichMarkedStocksWithQuotes(rows: readonly PortalMarkedStock[]): Promise<PortalMarkedStock[]>;
    /** `call` carries the write's key: the same on a second press after an unknown outcome. */
    setMarkedStock(row: { symbol: string; exchange: string }, marked: boolean, call?: { idempotencyKey: string }): Promise<void>;
  };
  hub: {
    subscribeHubEvent(name: string, handler: (event: HubEvent) => void): Unsubscribe;
    parseHubEventTicks(event: HubEvent): MarketWatchTick[];
    isPriceEvent(name: string): boolean;
  };
  quotes: {
    /** Puts the keys into the window's live-quote plan until the answered release (the plan owns the hub's "prices"). */
    holdLiveKeys(keys: readonly string[]): Unsubscribe;
  };
  /**
   * Where ticks wait to be merged into the lists: a paced queue, so the lists change (and the page renders)
   * once a second however fast the hub sends, while the cells on screen show each newest price
   * (`cells`). Without it each tick is merged at once.
   */
  frames?: FrameQueue;
  /** Where the cells' text waits for a waiting tick: the page's animation frames. Without it, at once. */
  cellFrames?: FrameQueue;
  /** A fresh key for one mark or unmark; generated ids unless given. */
  newKey?: () => string;
  /** What tells the IST day the board belongs to. */
  clock: Clock;
}

export interface MarketWatchData {
  quoteRows: WatchlistQuoteRow[];
  markedRows: PortalMarkedStock[];
  markedKeys: ReadonlySet<string>;
  qualifiedRows: OrderDecisionRow[];
  /** The board shown was built on this desktop from the scanner, not the Portal's risk-approved board. */
  qualifiedLocal: boolean;
  orderMaps: OrderDecisionMaps;
  loadingQuotes: boolean;
  loadingMarked: boolean;
  loadingQualified: boolean;
  quoteError: string;
  qualifiedError: string | null;
  markError: string;
  markingKey: string | null;
  /** Grows by one with every board load written (not with price ticks): the board's checks rerun on it. */
  qualifiedVersion: number;
  streamConnected: boolean;
  /** The decision keys whose prices follow the hub; rows outside it show a price that does not move. */
  liveKeys: ReadonlySet<string>;
  /** The newest prices the lists have not taken yet, for the cells that show them. */
  cells: LiveQuoteCells;
  handleToggleMark(row: MarkableRow, mark: boolean): Promise<void>;
  handleRemoveMarked(row: PortalMarkedStock): Promise<void>;
  refreshQuotes(): Promise<void>;
  refreshQualified(options?: { silent?: boolean }): Promise<void>;
  refreshAll(): Promise<void>;
}


export function createMarketWatchLiveUpdates(hub: MarketWatchDataDeps['hub'], quotes: MarketWatchDataDeps['quotes']) {
  return function useMarketWatchLiveUpdates(
    enabled: boolean,
    quoteRows: readonly { instrumentKey: string }[],
    markedRows: readonly { instrumentKey: string }[],
    qualifiedRows: readonly { instrumentKey: string }[],
    onSilentRefreshQualified: () => void,
    onBackgroundRefreshQuotes: () => void,
    onMarketTick: (tick: MarketWatchTick) => void,
  ): string[] {
    const handlers = useRef({ onSilentRefreshQualified, onBackgroundRefreshQuotes, onMarketTick });
    handlers.current = { onSilentRefreshQualified, onBackgroundRefreshQuotes, onMarketTick };

    useEffect(() => {
      if (!enabled) return undefined;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const scheduleBoard = () => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          handlers.current.onSilentRefreshQualified();
        }, BOARD_REFRESH_DEBOUNCE_MS);
      };
      const offs = createDisposables();
      offs.add(hub.subscribeHubEvent('ProcessedSignalUpdate', scheduleBoard));
      offs.add(hub.subscribeHubEvent('MarkedStockUpdate', scheduleBoard));
      offs.add(hub.subscribeHubEvent('WatchlistUpdate', () => handlers.current.onBackgroundRefreshQuotes()));
      offs.add(hub.subscribeHubEvent('*', (event) => {
        if (!hub.isPriceEvent(event.method) && event.method !== 'market-tick') return;
        for (const tick of hub.parseHubEventTicks(event)) handlers.current.onMarketTick(tick);
      }));
      return () => {
        offs.dispose();
        if (timer !== null) clearTimeout(timer);
      };
    }, [enabled]);

    // Only the set of instruments counts: a price change gives the same text and leaves the subscription alone.
    const keyText = useMemo(
      () => capPriceSubscriptionKeys([...quoteRows, ...markedRows, ...qualifiedRows].map((row) => row.instrumentKey)).join('|'),
      [quoteRows, markedRows, qualifiedRows],
    );
    const activeKeyText = enabled ? keyText : '';

    useEffect(() => {
      if (!activeKeyText) return undefined;
      // The window's plan subscribes them beside every other view's symbols; the release drops only this hold.
      return quotes.holdLiveKeys(activeKeyText.split('|'));
    }, [activeKeyText]);

    return useMemo(() => (activeKeyText ? activeKeyText.split('|') : []), [activeKeyText]);
  };
}

export function createMarketWatchDataHook(deps: MarketWatchDataDeps) {
  const useMarketWatchLiveUpdates = createMarketWatchLiveUpdates(deps.hub, deps.quotes);

  return function useMarketWatchData(): MarketWatchData {
    const { ready, isAuthenticated } = deps.useSession();
    const watchlists = deps.useWatchlists();
    const offline = deps.useOffline();
    const enabled = ready && isAuthenticated;

    const [quoteRows, setQuoteRows] = useState<WatchlistQuoteRow[]>([]);
    const [markedRows, setMarkedRows] = useState<PortalMarkedStock[]>([]);
    const [markedKeys, setMarkedKeys] = useState<ReadonlySet<string>>(() => new Set());
    const [qualifiedRows, setQualifiedRows] = useState<OrderDecisionRow[]>([]);
    const [qualifiedLocal, setQualifiedLocal] = useState(false);
    const [orderMaps, setOrderMaps] = useState<OrderDecisionMaps>(emptyMaps);
    const [loadingQuotes, setLoadingQuotes] = useState(true);
    const [loadingMarked, setLoadingMarked] = useState(true);
    const [loadingQualified, setLoadingQualified] = useState(true);
    const [quoteError, setQuoteError] = useState('');
    const [qualifiedError, setQualifiedError] = useState<string | null>(null);
    const [markError, setMarkError] = useState('');
    const [markingKey, setMarkingKey] = useState<string | null>(null);
    const [qualifiedVersion, setQualifiedVersion] = useState(0);

    const watchlistsRef = useRef(watchlists);
    watchlistsRef.current = watchlists;
    // Only the newest request of each kind writes its outcome; an older one that ends later is dropped.
    const quoteRun = useRef(0);
    const boardRun = useRef(0);
    const markedRun = useRef(0);
    // Per key, the latest mark operation: an undo after a failure applies only if no later one started.
    const markOps = useRef(new Map<string, number>());
    const markSeq = useRef(0);
    // Per instrument, the direction and key of a write whose outcome is unknown: a second press sends it again
    // with it. A write the other way drops it: a Portal that kept that key's answer would replay it, doing nothing.
    const unresolvedMarks = useRef(new Map<string, { mark: boolean; key: string }>());
    const alive = useRef(true);
    useEffect(() => {
      alive.current = true;
      return () => {
        alive.current = false;
      };
    }, []);

    const refreshQuotes = useCallback(async () => {
      const run = ++quoteRun.current;
      const current = () => alive.current && run === quoteRun.current;
      setLoadingQuotes(true);
      setQuoteError('');
      try {
        const rows = await deps.portal.fetchWatchlistQuoteRows(watchlistsRef.current);
        if (current()) setQuoteRows(rows);
      } catch (failure) {
        if (current()) {
          setQuoteError(messageOf(failure) || QUOTES_LOAD_FAILED);
          setQuoteRows([]);
        }
      } finally {
        if (current()) setLoadingQuotes(false);
      }
    }, []);

    // Resolves true when the marked stocks were read (the board's own result is told apart).
    const refreshQualified = useCallback(async (options: { silent?: boolean } = {}): Promise<boolean> => {
      const silent = options.silent === true;
      const run = ++boardRun.current;
      const markedTurn = ++markedRun.current;
      const boardCurrent = () => alive.current && run === boardRun.current;
      const markedCurrent = () => alive.current && markedTurn === markedRun.current;
      if (!silent) {
        setLoadingQualified(true);
        setLoadingMarked(true);
      }
      setQualifiedError(null);
      const marked = deps.portal.isPortalBridgeAvailable() ? deps.portal.fetchPortalMarkedStocks() : Promise.resolve<PortalMarkedStock[]>([]);
      // The marked list's failure is read from its own result below.
      marked.catch(() => undefined);

      const board = (async () => {
        try {
          const set = await deps.portal.loadOrderDecisions();
          if (boardCurrent()) {
            setQualifiedRows(set.rows);
            setOrderMaps(set.maps);
            setQualifiedLocal(set.source !== 'portal');
            // The load never fails: a failed read comes back as the local board, which must not pass for the Portal's.
            if (set.fallbackReason === 'request-failed') setQualifiedError(BOARD_PORTAL_FAILED);
            setQualifiedVersion((n) => n + 1);
          }
        } catch (failure) {
          if (boardCurrent()) {
            setQualifiedError(messageOf(failure) || BOARD_LOAD_FAILED);
            if (!silent) setQualifiedRows([]);
          }
        } finally {
          // Also after a silent run: it may have superseded a loud one whose loading state would else stay on.
          if (boardCurrent()) setLoadingQualified(false);
        }
      })();

      const markedStep = (async () => {
        try {
          const apply = (rows: PortalMarkedStock[]) => {
            if (!markedCurrent()) return;
            setMarkedRows(rows);
            setMarkedKeys(new Set(rows.map(decisionInstrumentKey)));
          };
          const rows = dedupeMarkedStocks(await marked);
          apply(rows);
          try {
            if (rows.length && deps.portal.isPortalBridgeAvailable()) apply(dedupeMarkedStocks(await deps.portal.enrichMarkedStocksWithQuotes(rows)));
          } catch {
            // The rows as read stay, without fresh prices.
          }
          return true;
        } catch {
          // The previous marked rows stay.
          return false;
        } finally {
          if (markedCurrent()) setLoadingMarked(false);
        }
      })();

      const [, markedRead] = await Promise.all([board, markedStep]);
      return markedRead;
    }, []);

    const refreshShown = useCallback(async (options?: { silent?: boolean }) => {
      await refreshQualified(options);
    }, [refreshQualified]);

    const refreshAll = useCallback(async () => {
      await Promise.all([refreshQuotes(), refreshQualified()]);
    }, [refreshQuotes, refreshQualified]);

    const handleToggleMark = useCallback(
      async (row: MarkableRow, mark: boolean) => {
        const key = decisionInstrumentKey(row);
        const op = ++markSeq.current;
        markOps.current.set(key, op);
        setMarkError('');
        setMarkingKey(key);
        const withKey = (held: ReadonlySet<string>, on: boolean) => {
          const next = new Set(held);
          if (on) next.add(key);
          else next.delete(key);
          return next;
        };
        setMarkedKeys((held) => withKey(held, mark));
        if (!mark) setMarkedRows((held) => held.filter((r) => decisionInstrumentKey(r) !== key));
        const write = key;
        const pending = unresolvedMarks.current.get(write);
        const idempotencyKey = pending?.mark === mark ? pending.key : (deps.newKey ?? generateId)();
        try {
          await deps.portal.setMarkedStock({ symbol: row.symbol, exchange: row.exchange }, mark, { idempotencyKey });
          unresolvedMarks.current.delete(write);
          if (mark) await refreshQualified();
        } catch (failure) {
          const unknown = writeOutcomeOf(failure) === 'unknown';
          if (unknown) unresolvedMarks.current.set(write, { mark, key: idempotencyKey });
          else unresolvedMarks.current.delete(write);
          if (alive.current && markOps.current.get(key) === op) {
            if (unknown) {
              // The Portal may hold the change: its list says how the box stands, read before the box is free again.
              setMarkError(markUnknownText(row.symbol, mark, true));
              const read = await refreshQualified();
              if (!read && alive.current && markOps.current.get(key) === op) setMarkError(markUnknownText(row.symbol, mark, false));
            } else {
              setMarkedKeys((held) => withKey(held, !mark));
              setMarkError(messageOf(failure) || MARK_FAILED);
              if (!mark) await refreshQualified();
            }
          }
        } finally {
          if (markOps.current.get(key) === op) markOps.current.delete(key);
          if (alive.current) setMarkingKey((held) => (held === key ? null : held));
        }
      },
      [refreshQualified],
    );

    const handleRemoveMarked = useCallback(
      (row: PortalMarkedStock) =>
        handleToggleMark(
          { symbol: row.symbol, exchange: row.exchange, instrumentKey: row.instrumentKey, ltp: row.ltp ?? 0, changePercent: row.changePercent ?? 0, change: 0, volume: row.volume },
          false,
        ),
      [handleToggleMark],
    );

    useEffect(() => {
      if (!ready || !isAuthenticated) {
        // Nothing is sent while signed out; a running request's outcome is dropped.
        quoteRun.current += 1;
        boardRun.current += 1;
        markedRun.current += 1;
        setLoadingQuotes(false);
        setLoadingMarked(false);
        setLoadingQualified(false);
        return;
      }
      void refreshAll();
    }, [ready, isAuthenticated, watchlists, refreshAll]);

    const [cells] = useState(() => createLiveQuoteCells(deps.cellFrames));
    const pendingTicks = useRef<MarketWatchTick[]>([]);
    const withdrawTicks = useRef<(() => void) | null>(null);
    const mergeTicks = useCallback((ticks: readonly MarketWatchTick[]) => {
      setQuoteRows((rows) => mergeTicksIntoQuoteRows(rows, ticks));
      setMarkedRows((rows) => applyTicksLtp(rows, ticks));
      setQualifiedRows((rows) => applyTicksLtp(rows, ticks));
    }, []);
    const onMarketTick = useCallback(
      (tick: MarketWatchTick) => {
        // A tick without a traded price (0 before the first trade) is no price: taken in, it showed ₹0.00 and
        // −100 %, and left the row's change stuck there, since a row at 0 keeps its change on the next tick.
        if (!(Number.isFinite(tick.ltp) && tick.ltp > 0)) return;
        if (!deps.frames) {
          mergeTicks([tick]);
          return;
        }
        // In arrival order, so a run of ticks keeps its change base and the newest price wins.
        pendingTicks.current.push(tick);
        cells.put(tick);
        withdrawTicks.current ??= deps.frames.queue(() => {
          withdrawTicks.current = null;
          const due = pendingTicks.current;
          pendingTicks.current = [];
          cells.clear();
          if (alive.current) mergeTicks(due);
        });
      },
      [mergeTicks, cells],
    );
    useEffect(
      () => () => {
        withdrawTicks.current?.();
        withdrawTicks.current = null;
        pendingTicks.current = [];
      },
      [],
    );
    // The board is the day's: left open over IST midnight, yesterday's rows go at once (also should the reload
    // then fail) and the new day's board is read.
    const qualifiedNow = useRef(qualifiedRows);
    qualifiedNow.current = qualifiedRows;
    const boardDay = useRef(istDayStartOf(deps.clock.now()));
    useEffect(() => {
      if (!enabled) return undefined;
      const { clock } = deps;
      let timer: ReturnType<typeof setTimeout>;
      const arm = () => {
        // Looked at once a minute too: a timer does not run while the machine sleeps, so one set for midnight
        // at dusk would go off hours after a morning wake, yesterday's rows up till then.
        timer = setTimeout(() => {
          const now = clock.now();
          if (istDayStartOf(now) !== boardDay.current) {
            boardDay.current = istDayStartOf(now);
            const kept = decisionsOfDay(qualifiedNow.current, now);
            if (kept.rows.length !== qualifiedNow.current.length) {
              setQualifiedRows(kept.rows);
              setOrderMaps(kept.maps);
            }
            void refreshQualified({ silent: true });
          }
          arm();
        }, Math.min(msUntilNextIstDay(clock.now()), DAY_CHECK_MS));
      };
      arm();
      return () => clearTimeout(timer);
    }, [enabled, refreshQualified]);

    const silentBoard = useCallback(() => void refreshQualified({ silent: true }), [refreshQualified]);
    const backgroundQuotes = useCallback(() => void refreshQuotes(), [refreshQuotes]);

    const liveList = useMarketWatchLiveUpdates(enabled, quoteRows, markedRows, qualifiedRows, silentBoard, backgroundQuotes, onMarketTick);
    const liveKeys = useMemo(() => new Set(liveList), [liveList]);

    return {
      quoteRows,
      markedRows,
      markedKeys,
      qualifiedRows,
      qualifiedLocal,
      orderMaps,
      loadingQuotes,
      loadingMarked,
      loadingQualified,
      quoteError,
      qualifiedError,
      markError,
      markingKey,
      qualifiedVersion,
      streamConnected: isAuthenticated && !offline,
      liveKeys,
      cells,
      handleToggleMark,
      handleRemoveMarked,
      refreshQuotes,
      refreshQualified: refreshShown,
      refreshAll,
    };
  };
}
