// The index strip's view: for each of five indices the best quote at hand and how fresh it is, from the
// live Portal quotes down to the last offline snapshot.
import { useEffect, useMemo, useRef, useState } from 'react';
import { MAX_STAMP_LEAD_MS } from '../../../../common/hubStamps';
import { useFrameStore } from '../../../core/frameStore';
import { useMarketStore, type MarketStoreState } from '../../../core/marketStore';
import type { IndexQuote, QuoteTick } from '../../../core/marketTypes';
import { usePortalAuthStore } from '../../../core/portalAuthStore';
import { hasLastPrice } from '../../../core/quoteEquality';
import { extractHeldIndexQuotes, findIndexQuote, INDEX_SYMBOL_PATTERNS, type IndexPatternEntry } from '../../../core/symbols';
import { loadMarketIndicesSnapshot, type MarketIndicesSnapshot } from '../../../engine/hooks/marketIndicesSnapshot';
import { marketRuntimeServices } from '../../../engine/hooks/marketRuntimeServices';
import { hydrateMarketIndices as defaultHydrate } from '../../../engine/page-feeds/marketIndicesQuoteHydration';

export type IndexFreshness = 'live' | 'delayed' | 'cached' | 'offline';
export type IndexSource = 'portal-live' | 'portal-snapshot' | 'desktop-cache' | 'offline-snapshot';

export const INDEX_LIVE_MAX_AGE_MS = 90_000;
export const INDEX_DELAYED_MAX_AGE_MS = 300_000;
export const INDEX_REHYDRATE_MS = 60_000;
/** How often the ages are looked at again while rows are shown. */
export const INDEX_AGE_RECHECK_MS = 15_000;
const FRESHNESS_RANK: Record<IndexFreshness, number> = { live: 4, delayed: 3, cached: 2, offline: 1 };

export const INDICES_SIGNED_OUT = 'Sign in to ZOLK Portal to load market indices.';
export const INDICES_RETRYING = 'Index quotes are not available from the ZOLK server yet. Retrying automatically…';
export const INDICES_LOADING = 'Loading market indices…';

export interface IndexViewRow {
  slot: IndexPatternEntry;
  quote: IndexQuote;
  freshness: IndexFreshness;
  source: IndexSource;
  updatedAt: number;
}

export interface MarketIndicesView {
  rows: IndexViewRow[];
  waiting: boolean;
  waitingMessage: string;
  stripFreshness: IndexFreshness | null;
  stripUpdatedAt: number | null;
}

export interface IndicesViewInputs {
  signedIn: boolean;
  hydrationAttempted: boolean;
  liveIndices: readonly IndexQuote[];
  liveReceivedAt: number | null;
  signalRLive: boolean;
  snapshot: MarketIndicesSnapshot | null;
  isOffline: boolean;
  /** The index quotes among the store's held ticks (`extractHeldIndexQuotes`). */
  heldIndexQuotes: readonly IndexQuote[];
  ticksUpdatedAt: number | null;
  offlineSnapshotAt: number | null;
  lastSavedSnapshot: { ticks: readonly QuoteTick[]; lastUpdated: number } | null;
}

interface Source {
  kind: IndexSource;
  quotes: readonly IndexQuote[];
  time: number | null;
}

// A stamp further ahead of this clock than `MAX_STAMP_LEAD_MS` is no time: read as one it would rate a quote live for ever.

type TimeOf = (stamp: number) => number | null;

function liveFreshness(quote: IndexQuote, sourceTime: number | null, signalRLive: boolean, now: number, timeOf: TimeOf) {
  const time = sourceTime ?? timeOf(quote.timestamp);
  if (time === null) return { freshness: 'delayed' as const, time: null };
  const age = now - time;
  const freshness: IndexFreshness = age <= INDEX_LIVE_MAX_AGE_MS && signalRLive ? 'live' : age <= INDEX_DELAYED_MAX_AGE_MS ? 'delayed' : 'cached';
  return { freshness, time };
}

/**
 * A held tick of the slot's index newer than the given quote: by the Portal's own times, or, for a tick the
 * page stamped by its own clock, received after the quote's list was; else null.
 */
function newerTick(quote: IndexQuote, receivedAt: number | null, held: readonly IndexQuote[], slot: IndexPatternEntry, timeOf: TimeOf): IndexQuote | null {
  if (!held.length) return null;
  const tick = findIndexQuote(held, slot);
  if (!tick || !(tick.ltp > 0)) return null;
  if (tick.timeFromClock) return receivedAt !== null && tick.timestamp > receivedAt ? tick : null;
  // A list stamped far ahead is older than any tick with a time, or it would hold every later tick back.
  const tickAt = timeOf(tick.timestamp);
  const listAt = timeOf(quote.timestamp);
  const newer = tickAt === null ? tick.timestamp > quote.timestamp : listAt === null || tickAt > listAt;
  return newer ? tick : null;
}

/** The list row moved to a newer tick: the tick's figures with its own word on which of them are missing. */
function withTickFigures(found: IndexQuote, tick: IndexQuote): IndexQuote {
  const { changeMissing: _change, changePercentMissing: _percent, ...rest } = found;
  const quote: IndexQuote = { ...rest, ltp: tick.ltp, change: tick.change, changePercent: tick.changePercent, timestamp: tick.timestamp };
  if (tick.changeMissing) quote.changeMissing = true;
  if (tick.changePercentMissing) quote.changePercentMissing = true;
  return quote;
}

export function buildMarketIndicesView(inputs: IndicesViewInputs, now: number): MarketIndicesView {
  const offlineTicks = inputs.isOffline
    ? { quotes: inputs.heldIndexQuotes, time: inputs.offlineSnapshotAt }
    : { quotes: extractHeldIndexQuotes(inputs.lastSavedSnapshot?.ticks ?? []), time: inputs.lastSavedSnapshot?.lastUpdated ?? null };
  const sources: Source[] = [
    { kind: 'portal-live', quotes: inputs.liveIndices, time: inputs.liveReceivedAt },
    { kind: 'portal-snapshot', quotes: inputs.snapshot?.indices ?? [], time: inputs.snapshot?.savedAt || null },
    { kind: 'desktop-cache', quotes: inputs.isOffline ? [] : inputs.heldIndexQuotes, time: inputs.ticksUpdatedAt },
    { kind: 'offline-snapshot', quotes: offlineTicks.quotes, time: offlineTicks.time },
  ];
  const timeOf: TimeOf = (stamp) => (stamp > 0 && stamp <= now + MAX_STAMP_LEAD_MS ? stamp : null);
  const rows: IndexViewRow[] = [];
  for (const slot of INDEX_SYMBOL_PATTERNS) {
    for (const source of sources) {
      if (!source.quotes.length) continue;
      const found = findIndexQuote(source.quotes, slot);
      if (!found) continue;
      // The hub's ticks of the index move it between the Portal's index lists.
      const tick = source.kind === 'portal-live' && !inputs.isOffline ? newerTick(found, source.time, inputs.heldIndexQuotes, slot, timeOf) : null;
      // An index level of 0 (or none) is a garbled number, not a level: a newer tick gives it, else the next source is asked.
      if (!tick && !hasLastPrice(found)) continue;
      const quote = tick ? withTickFigures(found, tick) : found;
      let updatedAt = timeOf(quote.timestamp) ?? source.time ?? now;
      let freshness: IndexFreshness;
      if (source.kind === 'portal-live') {
        const rated = liveFreshness(quote, tick ? null : source.time, inputs.signalRLive, now, timeOf);
        freshness = rated.freshness;
        if (rated.time !== null) updatedAt = rated.time;
      } else if (source.kind === 'portal-snapshot') {
        freshness = 'cached';
        if (source.time) updatedAt = source.time;
      } else {
        freshness = source.kind === 'desktop-cache' ? 'cached' : 'offline';
      }
      rows.push({ slot, quote, freshness, source: source.kind, updatedAt });
      break;
    }
  }
  let best: IndexViewRow | null = null;
  for (const row of rows) {
    if (
      !best ||
      FRESHNESS_RANK[row.freshness] > FRESHNESS_RANK[best.freshness] ||
      (FRESHNESS_RANK[row.freshness] === FRESHNESS_RANK[best.freshness] && row.updatedAt > best.updatedAt)
    ) {
      best = row;
    }
  }
  const waitingMessage = !inputs.signedIn ? INDICES_SIGNED_OUT : inputs.hydrationAttempted ? INDICES_RETRYING : INDICES_LOADING;
  return {
    rows,
    waiting: rows.length === 0,
    waitingMessage,
    stripFreshness: best?.freshness ?? null,
    stripUpdatedAt: best?.updatedAt ?? null,
  };
}

export interface IndicesViewDeps {
  hydrate(): Promise<unknown>;
  loadSnapshot(): MarketIndicesSnapshot | null;
  lastSavedSnapshot(): { ticks: readonly QuoteTick[]; lastUpdated: number } | null;
  now(): number;
}

const defaultDeps: IndicesViewDeps = {
  hydrate: () => defaultHydrate(),
  loadSnapshot: () => loadMarketIndicesSnapshot(),
  lastSavedSnapshot: () => marketRuntimeServices.dataService.getLastSnapshot(),
  now: () => Date.now(),
};

const NO_INDEX_QUOTES: readonly IndexQuote[] = [];
const hasOwnTime = (quote: IndexQuote) => quote.timestamp > 0;

type IndicesMarket = Pick<IndicesViewInputs, 'liveIndices' | 'liveReceivedAt' | 'signalRLive' | 'isOffline' | 'heldIndexQuotes' | 'ticksUpdatedAt' | 'offlineSnapshotAt'>;

/**
 * What the view takes from the market store, `last` itself while none of it changed: it runs on every hub
 * batch, almost always to find nothing new, so it compares before it builds anything.
 */
export function selectIndicesMarket(s: MarketStoreState, last: IndicesMarket | undefined): IndicesMarket {
  const found = extractHeldIndexQuotes(s.ticks);
  const heldIndexQuotes = found.length ? found : NO_INDEX_QUOTES;
  const { meta } = s;
  // The feed's time only where a held index quote has none of its own, so other ticks leave it alone.
  const ticksUpdatedAt = meta.isOffline || heldIndexQuotes.every(hasOwnTime) ? null : meta.lastUpdated;
  if (
    last &&
    last.liveIndices === s.marketIndices &&
    Object.is(last.liveReceivedAt, s.marketIndicesUpdatedAt) &&
    last.signalRLive === meta.signalRLive &&
    last.isOffline === meta.isOffline &&
    last.heldIndexQuotes === heldIndexQuotes &&
    Object.is(last.ticksUpdatedAt, ticksUpdatedAt) &&
    Object.is(last.offlineSnapshotAt, meta.offlineSnapshotAt)
  ) {
    return last;
  }
  return {
    liveIndices: s.marketIndices,
    liveReceivedAt: s.marketIndicesUpdatedAt,
    signalRLive: meta.signalRLive,
    isOffline: meta.isOffline,
    heldIndexQuotes,
    ticksUpdatedAt,
    offlineSnapshotAt: meta.offlineSnapshotAt,
  };
}

export function useMarketIndicesView(deps: IndicesViewDeps = defaultDeps): MarketIndicesView {
  const signedIn = usePortalAuthStore((s) => s.ready && s.isAuthenticated);
  // The held ticks and the feed's time move with every hub batch: the view takes only their index quotes,
  // and what it does take it follows once per frame.
  const selected = useRef<IndicesMarket | undefined>(undefined);
  const market = useFrameStore(useMarketStore, (s) => (selected.current = selectIndicesMarket(s, selected.current)));
  const hasIndices = market.liveIndices.length > 0;
  const [attempted, setAttempted] = useState(false);
  const [, setRecheck] = useState(0);

  useEffect(() => {
    if (!signedIn || hasIndices) return;
    let live = true;
    const hydrate = () =>
      void deps.hydrate().finally(() => {
        if (live) setAttempted(true);
      });
    hydrate();
    const timer = setInterval(hydrate, INDEX_REHYDRATE_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [signedIn, hasIndices, deps]);
  // A sign-out forgets the attempt, so the next session starts at "Loading".
  useEffect(() => {
    if (!signedIn) return;
    return () => setAttempted(false);
  }, [signedIn]);

  // The saved snapshot changes only when hydration stores live indices: read it again then, not per tick.
  const snapshot = useMemo(() => (market.liveIndices ? deps.loadSnapshot() : null), [deps, market.liveIndices]);
  const view = buildMarketIndicesView(
    {
      ...market,
      signedIn,
      hydrationAttempted: signedIn && (hasIndices || attempted),
      snapshot,
      lastSavedSnapshot: deps.lastSavedSnapshot(),
    },
    deps.now(),
  );

  // Ages move on without store changes: look again now and then while rows are shown.
  const showing = view.rows.length > 0;
  useEffect(() => {
    if (!showing) return;
    const timer = setInterval(() => setRecheck((n) => n + 1), INDEX_AGE_RECHECK_MS);
    return () => clearInterval(timer);
  }, [showing]);

  return view;
}

// The shared market tables and the row choices behind them live in their own files; this module is where
// the pages take them from.
export * from './marketTableRows';
export * from './MarketMoversTable';
export * from './ScannerPicksTable';
export * from './HighConfidenceAlertTable';
export * from './MarketSnapshotTable';
export * from './MarketSessionBadge';
export * from './MoversExchangeToggle';
