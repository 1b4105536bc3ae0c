// Marked stocks on the Portal (list, mark, unmark, enriched with live quotes and the scanner's view) and the
// order-decision board, with a board built from the scanner's recommendations when the Portal gives none.
// A board built here says so (`source: 'local'`), so no caller mistakes it for the Portal's.
import { MAX_STAMP_LEAD_MS } from '../../common/hubStamps';
import { isRecord } from '../../common/isRecord';
import { isPossibleConfidence, priceOrNull } from '../../common/quoteFigures';
import type { PortalCallOptions } from '../../common/bridgeTypes';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';
import { systemClock, type Clock } from './clock';
import { generateId } from './formatters';
import { istDayStartOf } from './marketClock';
import { getPortalQuotes as sharedGetPortalQuotes, normalizePortalQuote as sharedNormalizeQuote } from './marketClient';
import { dedupeMarkedStocks, markedStockKey } from './marketNormalizers';
import type { QuoteTick } from './marketTypes';
import { hasLastPrice } from './quoteEquality';
import { useMarketStore } from './marketStore';
import { usePortalAuthStore } from './portalAuthStore';
import { portalApiRequest as sharedPortalApiRequest } from './portalRequestClient';
import type { ScanRecommendation } from './scannerValues';
import { buildSignalActionMap, signalLookupKey } from './storeDefaults';
import { exchangeNamedByKey, normalizeExchange, type Exchange } from './symbols';

export const MARKED_STOCKS_PATH = '/scanner/marked-stocks';
export const ORDER_DECISIONS_PATH = '/market/order-decisions';
export const MARKED_STOCKS_LOAD_FAILED = 'Failed to load marked stocks';
export const MARKED_STOCK_REMOVE_FAILED = 'Could not remove marked stock';

// A type literal rather than an interface, so the shared duplicate merge (keyed on loose records) takes it.
export type PortalMarkedStock = {
  id: string;
  symbol: string;
  exchange: Exchange;
  instrumentKey: string;
  /** BUY or SELL from the Portal; the scanner's overlay may also set HOLD. */
  action?: string;
  confidence?: number;
  ltp: number | null;
  changePercent: number | null;
  volume: number;
  entryPrice: number | null;
  stopLoss: number | null;
  target: number | null;
};

export interface OrderDecisionRow {
  direction: 'BUY' | 'SELL';
  instrumentKey: string;
  symbol: string;
  exchange: Exchange;
  confidence: number;
  qualifiedAt: string;
  ltp: number | null;
  entryPrice: number | null;
  stopLoss: number | null;
  target: number | null;
}

export interface TradeLevels {
  entryPrice: number | null;
  stopLoss: number | null;
  target: number | null;
}

/** Why the board shown is the local one. */
export type LocalBoardReason = 'no-bridge' | 'board-disabled' | 'request-failed';

export interface OrderDecisionSet {
  rows: OrderDecisionRow[];
  maps: {
    actionByKey: Map<string, 'BUY' | 'SELL'>;
    confidenceByKey: Map<string, number>;
    tradeLevelsByKey: Map<string, TradeLevels>;
  };
  /** `portal`: the Portal's board; `local`: built on this desktop from the scanner's recommendations. */
  source: 'portal' | 'local';
  /** Set on a local board. */
  fallbackReason?: LocalBoardReason;
}

type Rec = Record<string, unknown>;
const present = (value: unknown) => value !== undefined && value !== null;
const orElse = (first: unknown, second: unknown) => (present(first) ? first : second);

/** A finite number, else null (missing, blank or non-numeric text, infinite). */
export function finiteOrNull(value: unknown): number | null {
  if (!present(value) || typeof value === 'boolean') return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A confidence as a percent or a fraction of one; below 0 or above 100 (1e308) is garbled, so none. */
const confidenceOrNull = (value: unknown): number | null => {
  const n = finiteOrNull(value);
  return n !== null && isPossibleConfidence(n) ? n : null;
};

const instrumentKeyOf = (exchange: string, symbol: string) => `${exchange}:${symbol}`;

/** A symbol is text or a number (a scrip code); anything else would show, and be removed, as "[OBJECT OBJECT]". */
const symbolValue = (value: unknown): unknown => (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined);
const symbolText = (value: unknown): string => {
  const readable = symbolValue(value);
  return readable === undefined ? '' : String(readable).trim().toUpperCase();
};

/** A row's time, or null when it does not read or is further ahead of this clock than a stamp may run. */
const qualifiedMs = (row: OrderDecisionRow, now: number): number | null => {
  const ms = row.qualifiedAt ? Date.parse(row.qualifiedAt) : Number.NaN;
  return Number.isFinite(ms) && ms <= now + MAX_STAMP_LEAD_MS ? ms : null;
};

/**
 * An instrument's decision in the maps is its newest row: a later row replaces an earlier one unless both
 * carry a time and the later one's is older (a board listed newest first would else show its oldest verdict).
 */
function decisionMaps(rows: readonly OrderDecisionRow[], now: number): OrderDecisionSet['maps'] {
  const maps: OrderDecisionSet['maps'] = { actionByKey: new Map(), confidenceByKey: new Map(), tradeLevelsByKey: new Map() };
  const kept = new Map<string, OrderDecisionRow>();
  for (const row of rows) {
    const held = kept.get(row.instrumentKey);
    const heldAt = held ? qualifiedMs(held, now) : null;
    const rowAt = qualifiedMs(row, now);
    if (heldAt !== null && rowAt !== null && rowAt < heldAt) continue;
    kept.set(row.instrumentKey, row);
    maps.actionByKey.set(row.instrumentKey, row.direction);
    maps.confidenceByKey.set(row.instrumentKey, row.confidence);
    maps.tradeLevelsByKey.set(row.instrumentKey, { entryPrice: row.entryPrice, stopLoss: row.stopLoss, target: row.target });
  }
  return maps;
}

/**
 * The board is the trading day's: a row decided on an earlier IST day is no decision of today's, and shown
 * it would pass for one at the next open. A row whose time does not read is kept, as there is no telling.
 */
export function decisionsOfDay(rows: readonly OrderDecisionRow[], now: number): Pick<OrderDecisionSet, 'rows' | 'maps'> {
  const kept = rows.filter((row) => !decidedBefore(row, istDayStartOf(now), now));
  return { rows: kept, maps: decisionMaps(kept, now) };
}

function decidedBefore(row: OrderDecisionRow, dayStart: number, now: number): boolean {
  const at = qualifiedMs(row, now);
  return at !== null && at < dayStart;
}

export interface MarkedStocksDeps {
  bridge: BridgeAccessors;
  portalApiRequest: <T = unknown>(method: string, path: string, body?: unknown, call?: PortalCallOptions) => Promise<T>;
  /** A fresh idempotency key for one write (the host sends it on every attempt). */
  newKey?: () => string;
  getPortalQuotes: (instruments: readonly { symbol: string; exchange: string }[]) => Promise<unknown>;
  normalizePortalQuote: (payload: unknown) => QuoteTick | null;
  scanner: () => { recommendations: readonly ScanRecommendation[]; moverRecommendations: readonly ScanRecommendation[] };
  /** What a quote read's age is measured by; the system clock unless given. */
  clock?: Clock;
}

/**
 * How long one quote read of the marked stocks serves the next ask for the same ones. Every panel that shows
 * the list loads it, again on each scanner list that lands, and at sign-in these come in a burst: each would
 * send its own identical read. The panels have no timer, so figures this old are what they show anyway.
 */
export const MARKED_QUOTES_REUSE_MS = 2_000;

export function createMarkedStocksClient(deps: MarkedStocksDeps) {
  const clock = deps.clock ?? systemClock;
  /** The last quote read: which instruments it asked for, its reply, and when it answered (null while out). */
  let lastRead: { key: string; reply: Promise<unknown>; answeredAt: number | null } | null = null;

  function readQuotes(refs: readonly { symbol: string; exchange: string }[]): Promise<unknown> {
    const key = refs.map((ref) => `${ref.exchange}:${ref.symbol}`).join(',');
    const held = lastRead;
    if (held && held.key === key && (held.answeredAt === null || clock.now() - held.answeredAt < MARKED_QUOTES_REUSE_MS)) return held.reply;
    const read = { key, reply: deps.getPortalQuotes(refs), answeredAt: null as number | null };
    lastRead = read;
    read.reply.then(
      () => {
        read.answeredAt = clock.now();
      },
      () => {
        // a failed read serves no one after it
        if (lastRead === read) lastRead = null;
      },
    );
    return read.reply;
  }

  function toMarkedStock(element: Rec): PortalMarkedStock | null {
    const instrument = isRecord(element.instrument) ? element.instrument : {};
    const symbol = symbolText(orElse(symbolValue(instrument.symbol), element.symbol));
    if (!symbol) return null;
    const exchange = normalizeExchange(orElse(instrument.exchange, element.exchange));
    const key = instrumentKeyOf(exchange, symbol);
    const row: PortalMarkedStock = {
      id: present(element.id) ? String(element.id) : key,
      symbol,
      exchange,
      instrumentKey: key,
      ltp: priceOrNull(element.ltp),
      changePercent: finiteOrNull(element.changePercent),
      volume: finiteOrNull(element.volume) ?? 0,
      entryPrice: priceOrNull(element.entryPrice),
      stopLoss: priceOrNull(element.stopLoss),
      target: priceOrNull(element.target),
    };
    if (element.action === 'BUY' || element.action === 'SELL') row.action = element.action;
    const confidence = confidenceOrNull(element.confidence);
    if (confidence !== null) row.confidence = confidence;
    return row;
  }

  async function fetchPortalMarkedStocks(): Promise<PortalMarkedStock[]> {
    const reply = await deps.portalApiRequest<unknown>('GET', MARKED_STOCKS_PATH);
    if (!Array.isArray(reply)) return [];
    const rows = reply.filter(isRecord).map(toMarkedStock).filter((row): row is PortalMarkedStock => row !== null);
    return dedupeMarkedStocks(rows);
  }

  async function enrichMarkedStocksWithQuotes(rows: readonly PortalMarkedStock[]): Promise<PortalMarkedStock[]> {
    if (!rows.length || !deps.bridge.isPortalBridgePresent()) return [...rows];
    const reply = await readQuotes(rows.map(({ symbol, exchange }) => ({ symbol, exchange })));
    const list = isRecord(reply) && Array.isArray(reply.quotes) ? reply.quotes : Array.isArray(reply) ? reply : null;
    if (!list) return [...rows];
    const byKey = new Map<string, QuoteTick>();
    for (const entry of list) {
      const quote = deps.normalizePortalQuote(entry);
      if (quote) byKey.set(instrumentKeyOf(normalizeExchange(quote.exchange), quote.symbol.trim().toUpperCase()), quote);
    }
    return rows.map((row) => {
      const quote = byKey.get(row.instrumentKey);
      // a quote without a price (none, or a garbled one) tells nothing of the row's figures
      if (!quote || !hasLastPrice(quote)) return row;
      // a percent the Portal did not send keeps the row's own (or none), never a made-up 0
      return { ...row, ltp: quote.ltp, changePercent: quote.changePercentMissing ? row.changePercent : quote.changePercent, volume: quote.volume };
    });
  }

  async function setMarkedStock(row: { symbol: string; exchange: string }, marked: boolean): Promise<void> {
    const symbol = symbolText(row.symbol);
    // an unreadable symbol would unmark whatever the Portal makes of its text
    if (!symbol) throw new Error(marked ? 'This stock has no symbol to mark' : MARKED_STOCK_REMOVE_FAILED);
    const call = { idempotencyKey: (deps.newKey ?? generateId)() };
    if (marked) await deps.portalApiRequest('POST', MARKED_STOCKS_PATH, { symbol, exchange: row.exchange }, call);
    else await deps.portalApiRequest('DELETE', `${MARKED_STOCKS_PATH}/${encodeURIComponent(symbol)}`, undefined, call);
  }

  function buildLocalOrderDecisions(reason: LocalBoardReason = 'no-bridge'): OrderDecisionSet {
    const { recommendations, moverRecommendations } = deps.scanner();
    const byKey = new Map<string, OrderDecisionRow>();
    const now = clock.now();
    const dayStart = istDayStartOf(now);
    for (const rec of [...recommendations, ...moverRecommendations]) {
      if (rec.action !== 'BUY' && rec.action !== 'SELL') continue;
      const exchange = normalizeExchange(rec.exchange);
      const key = instrumentKeyOf(exchange, rec.symbol);
      const row: OrderDecisionRow = {
        direction: rec.action,
        instrumentKey: key,
        symbol: rec.symbol,
        exchange,
        confidence: rec.confidence,
        qualifiedAt: Number.isFinite(rec.timestamp) ? new Date(rec.timestamp).toISOString() : '',
        ltp: rec.ltp,
        entryPrice: rec.entryPrice,
        stopLoss: rec.stopLoss,
        target: rec.target,
      };
      // Before the pick of the surest: yesterday's surer call would else stand in for today's, then go.
      if (decidedBefore(row, dayStart, now)) continue;
      const kept = byKey.get(key);
      // Map.set on a held key keeps its place: rows stay in order of first appearance.
      if (!kept || row.confidence >= kept.confidence) byKey.set(key, row);
    }
    const rows = [...byKey.values()];
    return { rows, maps: decisionMaps(rows, now), source: 'local', fallbackReason: reason };
  }

  async function fetchOrderDecisions(): Promise<OrderDecisionSet> {
    if (!deps.bridge.isPortalBridgeAvailable()) return buildLocalOrderDecisions('no-bridge');
    try {
      const reply = await deps.portalApiRequest<unknown>('GET', ORDER_DECISIONS_PATH);
      const body = isRecord(reply) ? reply : {};
      const rows: OrderDecisionRow[] = [];
      for (const raw of Array.isArray(body.rows) ? body.rows : []) {
        if (!isRecord(raw) || (raw.direction !== 'BUY' && raw.direction !== 'SELL')) continue;
        const symbol = symbolText(raw.symbol);
        if (!symbol) continue;
        const keyText = typeof raw.instrumentKey === 'string' ? raw.instrumentKey.trim().toUpperCase() : '';
        const exchange = exchangeNamedByKey(keyText, symbol) ?? normalizeExchange(raw.exchange);
        rows.push({
          direction: raw.direction,
          instrumentKey: keyText || instrumentKeyOf(exchange, symbol),
          symbol,
          exchange,
          confidence: confidenceOrNull(raw.confidence) ?? 0,
          qualifiedAt: present(raw.qualifiedAt) ? String(raw.qualifiedAt) : '',
          ltp: priceOrNull(raw.ltp),
          entryPrice: priceOrNull(raw.entryPrice),
          stopLoss: priceOrNull(raw.stopLoss),
          target: priceOrNull(raw.target),
        });
      }
      if (body.boardEnabled === false) return buildLocalOrderDecisions('board-disabled');
      return { ...decisionsOfDay(rows, clock.now()), source: 'portal' };
    } catch {
      return buildLocalOrderDecisions('request-failed');
    }
  }

  let shared: Promise<OrderDecisionSet> | null = null;
  function loadOrderDecisions(): Promise<OrderDecisionSet> {
    if (shared) return shared;
    const run = fetchOrderDecisions().finally(() => {
      if (shared === run) shared = null;
    });
    shared = run;
    return run;
  }

  return { fetchPortalMarkedStocks, enrichMarkedStocksWithQuotes, setMarkedStock, buildLocalOrderDecisions, fetchOrderDecisions, loadOrderDecisions };
}

export type MarkedStocksClient = ReturnType<typeof createMarkedStocksClient>;

// ---- The hook

interface ScannerLookups {
  actions: Map<string, string>;
  confidence: Map<string, number>;
}

export function buildScannerLookups(recommendations: readonly ScanRecommendation[], moverRecommendations: readonly ScanRecommendation[]): ScannerLookups {
  const confidence = new Map<string, number>();
  for (const rec of [...moverRecommendations, ...recommendations]) {
    const key = signalLookupKey(rec.symbol, rec.exchange);
    const held = confidence.get(key);
    if (held === undefined || rec.confidence > held) confidence.set(key, rec.confidence);
  }
  return { actions: buildSignalActionMap(recommendations, moverRecommendations), confidence };
}

export function overlayScanner(rows: readonly PortalMarkedStock[], lookups: ScannerLookups): PortalMarkedStock[] {
  return rows.map((row) => {
    const key = signalLookupKey(row.symbol, row.exchange);
    const action = lookups.actions.get(key);
    const confidence = lookups.confidence.get(key);
    if (action === undefined && confidence === undefined) return row;
    const next = { ...row };
    if (action !== undefined) next.action = action;
    if (confidence !== undefined) next.confidence = confidence;
    return next;
  });
}

export interface PortalMarkedStocksView {
  rows: PortalMarkedStock[];
  count: number;
  loading: boolean;
  error: string;
  /** The last load failed, so the list is not known (not the same as an empty one). */
  loadFailed?: boolean;
  refresh(): Promise<void>;
  removeRow(row: PortalMarkedStock): Promise<void>;
  removingKey: string | null;
  portalAuthenticated: boolean;
  portalReady: boolean;
}

export interface MarkedStocksHookDeps {
  client: Pick<MarkedStocksClient, 'fetchPortalMarkedStocks' | 'enrichMarkedStocksWithQuotes' | 'setMarkedStock'>;
  bridge: Pick<BridgeAccessors, 'isPortalBridgeAvailable'>;
  useSession: () => { ready: boolean; isAuthenticated: boolean };
  useScanner: () => { recommendations: readonly ScanRecommendation[]; moverRecommendations: readonly ScanRecommendation[] };
}

export function createMarkedStocksHook(deps: MarkedStocksHookDeps) {
  return function usePortalMarkedStocks(): PortalMarkedStocksView {
    const { ready, isAuthenticated } = deps.useSession();
    const { recommendations, moverRecommendations } = deps.useScanner();
    const lookups = useMemo(() => buildScannerLookups(recommendations, moverRecommendations), [recommendations, moverRecommendations]);
    const [rows, setRows] = useState<PortalMarkedStock[]>([]);
    const [loading, setLoading] = useState(true);
    const [error, setError] = useState('');
    const [loadFailed, setLoadFailed] = useState(false);
    const [removingKey, setRemovingKey] = useState<string | null>(null);
    const removing = useRef(false);
    // An answer lands only when no later load has landed: an older list (or another account's, from before
    // a sign-out) never replaces a newer one, while loads that overlap (each scanner update starts one)
    // still show the first to answer.
    const loadSeq = useRef(0);
    const landedSeq = useRef(0);
    // Stocks being unmarked, each with the last load asked before its unmark was done (Infinity while it is
    // out): such a load may still list it, and would bring back a row the trader removed.
    const unmarked = useRef(new Map<string, number>());
    const withoutUnmarked = (list: PortalMarkedStock[], seq: number) => {
      for (const [key, until] of unmarked.current) if (seq > until) unmarked.current.delete(key);
      return unmarked.current.size ? list.filter((row) => !unmarked.current.has(markedStockKey(row))) : list;
    };

    const load = useCallback(
      async (keepError: boolean) => {
        if (!ready) return;
        const seq = ++loadSeq.current;
        if (!isAuthenticated || !deps.bridge.isPortalBridgeAvailable()) {
          landedSeq.current = seq;
          setRows([]);
          setLoading(false);
          setError('');
          setLoadFailed(false);
          return;
        }
        setLoading(true);
        if (!keepError) setError('');
        try {
          const listed = await deps.client.fetchPortalMarkedStocks();
          const enriched = await deps.client.enrichMarkedStocksWithQuotes(listed);
          if (seq <= landedSeq.current) return;
          landedSeq.current = seq;
          setRows(overlayScanner(withoutUnmarked(dedupeMarkedStocks(enriched), seq), lookups));
          setLoadFailed(false);
          setLoading(seq < loadSeq.current);
        } catch (failure) {
          if (seq <= landedSeq.current) return;
          landedSeq.current = seq;
          setError((failure instanceof Error && failure.message) || MARKED_STOCKS_LOAD_FAILED);
          setLoadFailed(true);
          setRows([]);
          setLoading(seq < loadSeq.current);
        }
      },
      // The overlay is rebuilt from the scanner lists, so a change of them loads again.
      [ready, isAuthenticated, lookups],
    );

    const refresh = useCallback(() => load(false), [load]);

    useEffect(() => {
      void load(false);
    }, [load]);

    useEffect(() => {
      setRows((held) => (held.length ? overlayScanner(held, lookups) : held));
    }, [lookups]);

    const removeRow = useCallback(
      async (row: PortalMarkedStock) => {
        if (removing.current) return;
        removing.current = true;
        const key = markedStockKey(row);
        setRemovingKey(key);
        setRows((held) => held.filter((r) => markedStockKey(r) !== key));
        unmarked.current.set(key, Number.POSITIVE_INFINITY);
        try {
          await deps.client.setMarkedStock(row, false);
          unmarked.current.set(key, loadSeq.current);
        } catch (failure) {
          unmarked.current.delete(key);
          setError((failure instanceof Error && failure.message) || MARKED_STOCK_REMOVE_FAILED);
          await load(true);
        } finally {
          removing.current = false;
          setRemovingKey(null);
        }
      },
      [load],
    );

    return { rows, count: rows.length, loading, error, loadFailed, refresh, removeRow, removingKey, portalAuthenticated: isAuthenticated, portalReady: ready };
  };
}

// Module-level: a thin client over the bridge that keeps no session data, only the one request in flight its callers share.
export const markedStocksClient = createMarkedStocksClient({
  bridge: bridgeAccessors,
  portalApiRequest: sharedPortalApiRequest,
  getPortalQuotes: sharedGetPortalQuotes,
  normalizePortalQuote: sharedNormalizeQuote,
  scanner: () => useMarketStore.getState().scanner,
});

export const { fetchPortalMarkedStocks, enrichMarkedStocksWithQuotes, setMarkedStock, buildLocalOrderDecisions, fetchOrderDecisions, loadOrderDecisions } =
  markedStocksClient;

// Module-level: a hook or component made from its factory over the defaults; it holds no state itself.
export const usePortalMarkedStocks = createMarkedStocksHook({
  client: markedStocksClient,
  bridge: bridgeAccessors,
  useSession: () => ({
    ready: usePortalAuthStore((s) => s.ready),
    isAuthenticated: usePortalAuthStore((s) => s.isAuthenticated),
  }),
  useScanner: () => ({
    recommendations: useMarketStore((s) => s.scanner.recommendations),
    moverRecommendations: useMarketStore((s) => s.scanner.moverRecommendations),
  }),
});
