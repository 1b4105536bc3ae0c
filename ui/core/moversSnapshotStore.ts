// useMoversSnapshotStore: the Portal's movers snapshot (top gainers and losers with their scanner verdicts).
// A catalogue of every row by key keeps unchanged rows as the same objects, so views bound to them stay put.
import { isRecord } from '../../common/isRecord';
import { readHubTimestampMs } from '../../common/hubStamps';
import { isPossibleFigure, isPossiblePrice, possibleCount } from '../../common/quoteFigures';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { getCompanyName as catalogueCompanyName } from './instrumentCatalogue';
import { systemClock, type Clock } from './clock';
import { cleanSymbolText, isIndexSymbol, normalizeExchange, toSymbolKey, type Exchange } from './symbols';

export const MOVERS_SNAPSHOT_LIMIT = 50;
export const MOVERS_TOP10_LIMIT = 10;

export type MoversTier = 'top10' | 'top50';
export type MarketSession = 'PREOPEN' | 'OPEN' | 'POSTMARKET' | 'CLOSED';
type Verdict = 'BUY' | 'SELL' | 'HOLD';

/**
 * One row as the normaliser leaves it. The same object sits in the catalogue and in the lists, and
 * is compared by reference later, so a row must be replaced, not edited in place.
 */
export interface MoverSnapshotRow {
  symbol: string;
  exchange: Exchange;
  ltp: number;
  change: number;
  changePercent: number;
  /** As on a quote: the Portal sent no readable change, so the 0 is a filler shown as missing. */
  changeMissing?: true;
  changePercentMissing?: true;
  volume: number;
  high?: number;
  low?: number;
  scannerStatus: 'COMPLETE' | 'PENDING';
  scannerSignal: Verdict;
  scannerScore: number;
  decision?: Verdict;
  decisionConfidence?: number;
  decisionTimestamp?: string;
  decisionVersion?: string;
  decisionSource?: string;
  recommendation: string;
  marketSession: MarketSession;
  /**
   * ms since the epoch; the clock's time when the payload's stamp is absent or unreadable.
   */
  lastUpdated: number;
  aiSignal?: string;
  aiConfidence?: number;
  aiModel?: string;
  aiReason?: string;
}

export interface MoversSnapshot {
  gainers: MoverSnapshotRow[];
  losers: MoverSnapshotRow[];
  marketSession: MarketSession;
  lastUpdated: number;
}

export interface StockSearchEntry {
  symbol: string;
  exchange: string;
  companyName?: string;
  source: 'market';
}

/**
 * A field missing here could change unnoticed, since a row equal in the listed fields is discarded
 * for the old object. `satisfies` rejects a name the row lacks, but doesn't report a row field
 * left out.
 */
const COMPARED_FIELDS = [
  'symbol', 'exchange', 'ltp', 'change', 'changePercent', 'changeMissing', 'changePercentMissing', 'volume', 'high', 'low', 'scannerStatus', 'scannerSignal',
  'scannerScore', 'decision', 'decisionConfidence', 'decisionTimestamp', 'decisionVersion', 'decisionSource',
  'recommendation', 'marketSession', 'lastUpdated', 'aiSignal', 'aiConfidence', 'aiModel', 'aiReason',
] as const satisfies readonly (keyof MoverSnapshotRow)[];

type Rec = Record<string, unknown>;
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The first field that is neither undefined nor null wins, so the order of names is their
 * priority. A blank text or a 0 counts as sent and stops the search.
 */
function pick(record: Rec, fields: readonly string[]): unknown {
  for (const field of fields) if (present(record[field])) return record[field];
  return undefined;
}

/**
 * Stricter than `Number`, which turns null, false and '' into 0 and true into 1: such values take
 * the fallback, as do NaN and the infinities.
 */
function num(value: unknown, fallback = 0): number {
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  if (typeof value === 'string' && !value.trim()) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A change or percent no quote could have (beyond any price, 1e308) reads as not sent. */
function changeFigure(value: unknown): number {
  // NaN stands for not sent, which keeps a real change of 0 distinct from a garbled one.
  const n = num(value, Number.NaN);
  return isPossibleFigure(n) ? n : Number.NaN;
}

/** A traded count: below 0, or beyond any count (1e308) reads as not sent (0), as on a quote. */
function volumeOf(value: unknown): number {
  return possibleCount(num(value));
}

/**
 * Any other text, or nothing, reads as HOLD, so a HOLD alone doesn't show that a verdict was sent.
 */
function toVerdict(value: unknown): Verdict {
  const text = String(value ?? '').toUpperCase();
  if (text === 'BUY' || text === 'BULLISH') return 'BUY';
  if (text === 'SELL' || text === 'BEARISH') return 'SELL';
  return 'HOLD';
}

export function normalizeMarketSession(value: unknown): MarketSession {
  const text = String(value ?? '').toUpperCase();
  if (text === 'PREOPEN' || text === 'PRE_OPEN' || text === 'PRE-MARKET') return 'PREOPEN';
  if (text === 'OPEN' || text === 'LIVE') return 'OPEN';
  if (text === 'POSTMARKET' || text === 'POST_MARKET' || text === 'AFTERMARKET') return 'POSTMARKET';
  return 'CLOSED';
}

export function moverCatalogKey(symbol: string, exchange: string): string {
  return toSymbolKey(symbol, exchange);
}

export function isSameMoverRow(a: MoverSnapshotRow, b: MoverSnapshotRow): boolean {
  return COMPARED_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * Opens one wrapper, `data` before `snapshot`, and returns an unwrapped record as it is. Null
 * means the payload is no record at all.
 */
export function unwrapSnapshotPayload(payload: unknown): Rec | null {
  if (!isRecord(payload)) return null;
  if (isRecord(payload.data)) return payload.data;
  if (isRecord(payload.snapshot)) return payload.snapshot;
  return payload;
}

export function createMoversNormalizers(clock: Clock) {
  // The Portal's stamp read as the snapshot service orders by it: epoch seconds or ms, or a date text.
  function readTime(value: unknown): number {
    return readHubTimestampMs(value) ?? clock.now();
  }

  // Null means no record, an unusable symbol, or an index. Bad figures don't drop a row; they
  // become fillers, flags or absent fields.
  function normalizeMoverSnapshotRow(payload: unknown): MoverSnapshotRow | null {
    if (!isRecord(payload)) return null;
    // Only a text (or a number, as a scrip code) names an instrument: a record sent as the symbol would read as
    // "[OBJECT OBJECT]", and a broker's segment token is no symbol the quotes and orders know.
    const sent = payload.symbol;
    const symbol = typeof sent === 'string' || typeof sent === 'number' ? cleanSymbolText(String(sent)) : '';
    if (!symbol || isIndexSymbol(symbol)) return null;
    const status = pick(payload, ['scannerStatus', 'scanner_status', 'scanStatus']);
    // Read as a quote is: a garbled price is no price (0, shown as missing), a garbled change is missing, not 0.
    const sentLtp = num(pick(payload, ['ltp', 'lastPrice', 'price']));
    const ltp = isPossiblePrice(sentLtp) ? sentLtp : 0;
    const change = changeFigure(pick(payload, ['change', 'changeAbs']));
    let changePercent = changeFigure(pick(payload, ['changePercent', 'changePct', 'change_percent']));
    // A missing change makes this NaN, and the comparison below is then false, so no percent is
    // invented.
    const close = ltp - change;
    // A price of 110 with a change of 10 gives a close of 100 and so 10 percent. A close of 0 or
    // less, as with a price and change both 5, leaves the percent missing.
    if (Number.isNaN(changePercent) && ltp > 0 && close > 0) changePercent = (change / close) * 100;
    const row: MoverSnapshotRow = {
      symbol,
      exchange: normalizeExchange(payload.exchange),
      ltp,
      change: Number.isNaN(change) ? 0 : change,
      changePercent: Number.isNaN(changePercent) ? 0 : changePercent,
      volume: volumeOf(payload.volume),
      scannerStatus: ['COMPLETE', 'DONE', 'READY'].includes(String(status ?? '').toUpperCase()) ? 'COMPLETE' : 'PENDING',
      scannerSignal: toVerdict(pick(payload, ['scannerSignal', 'scanner_signal', 'signal', 'action'])),
      scannerScore: num(pick(payload, ['scannerScore', 'scanner_score', 'score'])),
      recommendation: String(pick(payload, ['recommendation', 'recommendationText']) ?? ''),
      marketSession: normalizeMarketSession(pick(payload, ['marketSession', 'session', 'market_session'])),
      lastUpdated: readTime(pick(payload, ['lastUpdated', 'updatedAt', 'timestamp'])),
    };
    if (Number.isNaN(change)) row.changeMissing = true;
    if (Number.isNaN(changePercent)) row.changePercentMissing = true;
    // NaN as the fallback keeps a range bound that wasn't sent from turning into a 0.
    const high = num(pick(payload, ['high', 'dayHigh', 'day_high']), Number.NaN);
    const low = num(pick(payload, ['low', 'dayLow', 'day_low']), Number.NaN);
    if (isPossiblePrice(high)) row.high = high;
    if (isPossiblePrice(low)) row.low = low;
    const decision = payload.decision;
    // A blank decision counts as none. An unrecognised one still counts and becomes HOLD, and its
    // companions get defaults so that they are present whenever `decision` is.
    if (present(decision) && String(decision).trim()) {
      row.decision = toVerdict(decision);
      row.decisionConfidence = num(payload.decisionConfidence);
      row.decisionTimestamp = present(payload.decisionTimestamp) ? String(payload.decisionTimestamp) : '';
      row.decisionVersion = present(payload.decisionVersion) ? String(payload.decisionVersion) : '';
      row.decisionSource = 'decision-engine';
    }
    for (const [field, alias] of [['aiSignal', 'ai_signal'], ['aiModel', 'ai_model'], ['aiReason', 'ai_reason']] as const) {
      const value = pick(payload, [field, alias]);
      if (value !== undefined) row[field] = String(value);
    }
    const aiConfidence = pick(payload, ['aiConfidence', 'ai_confidence']);
    if (aiConfidence !== undefined) row.aiConfidence = num(aiConfidence);
    return row;
  }

  // Anything but a list gives no rows. The sent order is kept, and of two rows with one key the
  // first wins, whatever the second holds.
  function normalizeMoverSnapshotRows(list: unknown): MoverSnapshotRow[] {
    if (!Array.isArray(list)) return [];
    const seen = new Set<string>();
    const rows: MoverSnapshotRow[] = [];
    for (const entry of list) {
      const row = normalizeMoverSnapshotRow(entry);
      if (!row) continue;
      const key = moverCatalogKey(row.symbol, row.exchange);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(row);
    }
    return rows;
  }

  function normalizeMoversSnapshot(payload: unknown, tier: MoversTier): MoversSnapshot | null {
    const body = unwrapSnapshotPayload(payload);
    if (!body) return null;
    const gainers = normalizeMoverSnapshotRows(pick(body, ['gainers', 'topGainers', 'top_gainers']));
    const losers = normalizeMoverSnapshotRows(pick(body, ['losers', 'topLosers', 'top_losers']));
    // Runs when neither list yields a usable row, whether empty or all dropped. The nested
    // `movers` record is then tried by the same path; the identity check stops a record that
    // refers to itself from recursing forever.
    if (!gainers.length && !losers.length) {
      return isRecord(body.movers) && body.movers !== body ? normalizeMoversSnapshot(body.movers, tier) : null;
    }
    const limit = tier === 'top10' ? MOVERS_TOP10_LIMIT : MOVERS_SNAPSHOT_LIMIT;
    // A session or time sent here overrides the rows. One that is unreadable still counts as sent,
    // and gives CLOSED or the clock's time. Otherwise the first gainer, or failing that the first
    // loser, supplies it.
    const session = pick(body, ['marketSession', 'session']);
    const time = pick(body, ['lastUpdated', 'updatedAt']);
    return {
      gainers: gainers.slice(0, limit),
      losers: losers.slice(0, limit),
      marketSession: session !== undefined ? normalizeMarketSession(session) : (gainers[0] ?? losers[0])!.marketSession,
      lastUpdated: time !== undefined ? readTime(time) : (gainers[0] ?? losers[0])!.lastUpdated,
    };
  }

  // Takes the hub's argument list and reads its first entry. `tier` is the caller's default, used
  // when the body names none.
  function parseMoversSnapshotEvent(args: unknown, tier: MoversTier): { tier: MoversTier; payload: MoversSnapshot } | null {
    const first = Array.isArray(args) ? args[0] : undefined;
    const body = unwrapSnapshotPayload(first);
    if (!body) return null;
    let found = tier;
    const limit = num(pick(body, ['limit', 'tierLimit']));
    const label = String(pick(body, ['tier', 'scope', 'size']) ?? '').toLowerCase();
    // The ten is tested last and so wins a conflict: 'TOP_50' with a `tierLimit` of 10 sets top50
    // and then top10.
    if (label.includes('50') || limit === 50) found = 'top50';
    if (label.includes('10') || limit === 10) found = 'top10';
    const snapshot = normalizeMoversSnapshot(body, found);
    return snapshot ? { tier: found, payload: snapshot } : null;
  }

  return { normalizeMoverSnapshotRow, normalizeMoverSnapshotRows, normalizeMoversSnapshot, parseMoversSnapshotEvent };
}

// Module-level: pure helpers over the system clock, which hold no state.
export const moversNormalizers = createMoversNormalizers(systemClock);
/**
 * They can be taken off the object because they close over the clock and each other and don't use
 * `this`.
 */
export const { normalizeMoverSnapshotRow, normalizeMoverSnapshotRows, normalizeMoversSnapshot, parseMoversSnapshotEvent } =
  moversNormalizers;

// ---- Store

export interface MoversSnapshotFields {
  /**
   * Keyed by `moverCatalogKey`. After merges it can hold more rows than the two lists, since a row
   * that drops out of them stays here until a replace or reset.
   */
  catalog: Record<string, MoverSnapshotRow>;
  gainers: MoverSnapshotRow[];
  losers: MoverSnapshotRow[];
  marketSession: MarketSession | null;
  lastUpdated: number | null;
  isLoading: boolean;
  error: string | null;
  /**
   * 'portal' after a snapshot; back to 'none' on an error, even though the rows are kept.
   */
  source: 'none' | 'portal';
  signalRConnected: boolean;
}

export interface MoversSnapshotActions {
  setLoading(flag: boolean): void;
  setError(text: string | null): void;
  applySnapshot(snapshot: MoversSnapshot, replace?: boolean): void;
  setSignalRConnected(flag: boolean): void;
  reset(): void;
  getMoverSnapshotRow(symbol: string, exchange: string): MoverSnapshotRow | undefined;
  getMoverScannerSignal(symbol: string, exchange: string): Verdict | null;
}

export type MoversSnapshotState = MoversSnapshotFields & MoversSnapshotActions;

export function initialMoversFields(): MoversSnapshotFields {
  return {
    catalog: {},
    gainers: [],
    losers: [],
    marketSession: null,
    lastUpdated: null,
    isLoading: false,
    error: null,
    source: 'none',
    signalRConnected: false,
  };
}

/** The state after a snapshot, or the held state itself when a merge changes nothing. */
export function nextMoversSnapshotState(
  state: MoversSnapshotFields,
  snapshot: MoversSnapshot,
  replace = false,
): MoversSnapshotFields {
  // A copy, because `take` writes into it and the held state must stay as it was for the
  // comparison and for its readers.
  const catalog: Record<string, MoverSnapshotRow> = replace ? {} : { ...state.catalog };
  const take = (rows: readonly MoverSnapshotRow[]) =>
    rows.slice(0, MOVERS_SNAPSHOT_LIMIT).map((row) => {
      const key = moverCatalogKey(row.symbol, row.exchange);
      // The first lookup sees a row the gainers just filed; the second matters on a replace, when
      // `catalog` starts empty but unchanged rows should still keep their objects.
      const known = catalog[key] ?? state.catalog[key];
      const used = known && isSameMoverRow(known, row) ? known : row;
      catalog[key] = used;
      return used;
    });
  // The order counts: a key in both lists ends up in the catalogue as the losers' row, if the two
  // differ.
  const gainers = take(snapshot.gainers);
  const losers = take(snapshot.losers);
  const same = (a: readonly MoverSnapshotRow[], b: readonly MoverSnapshotRow[]) =>
    a.length === b.length && a.every((row, i) => row === b[i]);
  // An answer equal to the rows held still ends a load and clears an error shown since.
  const settled = !state.isLoading && state.error === null && state.source === 'portal';
  // A replace skips this shortcut: equal lists can still leave rows in the catalogue that must go.
  // A new `lastUpdated` alone is enough to build a new state.
  if (
    !replace &&
    settled &&
    same(gainers, state.gainers) &&
    same(losers, state.losers) &&
    snapshot.marketSession === state.marketSession &&
    snapshot.lastUpdated === state.lastUpdated
  ) {
    return state;
  }
  return {
    ...state,
    catalog,
    gainers,
    losers,
    marketSession: snapshot.marketSession,
    lastUpdated: snapshot.lastUpdated,
    isLoading: false,
    error: null,
    source: 'portal',
  };
}

/** The catalogue as a merge or replace leaves it (exactly the current rows when replacing). */
export function mergeMoversCatalog(state: MoversSnapshotFields, snapshot: MoversSnapshot, replace = false) {
  return nextMoversSnapshotState(state, snapshot, replace).catalog;
}

export function createMoversSnapshotStore(): UseBoundStore<StoreApi<MoversSnapshotState>> {
  return create<MoversSnapshotState>()((set, get) => ({
    ...initialMoversFields(),
    setLoading(flag) {
      // Starting clears the old error; ending leaves the error and the source as they are.
      set(flag ? { isLoading: true, error: null } : { isLoading: false });
    },
    setError(text) {
      // Dropping the source makes the next snapshot count as unsettled, so even one with equal
      // rows clears the error. Null or an empty text leaves the source alone.
      set(text ? { isLoading: false, error: text, source: 'none' } : { isLoading: false, error: text });
    },
    applySnapshot(snapshot, replace = false) {
      const state = get();
      const next = nextMoversSnapshotState(state, snapshot, replace);
      if (next !== state) set(next);
    },
    setSignalRConnected(flag) {
      // A `set` with an equal flag would still make a new state object and notify subscribers.
      if (get().signalRConnected !== flag) set({ signalRConnected: flag });
    },
    // `set` merges shallowly, so the actions survive a reset.
    reset: () => set(initialMoversFields()),
    getMoverSnapshotRow: (symbol, exchange) => get().catalog[moverCatalogKey(symbol, exchange)],
    getMoverScannerSignal(symbol, exchange) {
      const row = get().catalog[moverCatalogKey(symbol, exchange)];
      // A pending row holds HOLD when no signal came, which would pass for a verdict; null keeps
      // the two apart.
      return row && row.scannerStatus !== 'PENDING' ? row.scannerSignal : null;
    },
  }));
}

// Module-level: a zustand store, one per page by design.
export const useMoversSnapshotStore = createMoversSnapshotStore();

/**
 * Reads the page's store at the moment of the call without subscribing, so later changes don't
 * redraw a view through it.
 */
export const getMoverSnapshotRow = (symbol: string, exchange: string) =>
  useMoversSnapshotStore.getState().getMoverSnapshotRow(symbol, exchange);
export const getMoverScannerSignal = (symbol: string, exchange: string) =>
  useMoversSnapshotStore.getState().getMoverScannerSignal(symbol, exchange);

export function moverRowSearchEntry(
  row: Pick<MoverSnapshotRow, 'symbol' | 'exchange'>,
  getCompanyName: (symbol: string) => string | undefined = catalogueCompanyName,
): StockSearchEntry {
  const entry: StockSearchEntry = { symbol: row.symbol, exchange: row.exchange, source: 'market' };
  const companyName = getCompanyName(row.symbol);
  // The key is left off when no name is known.
  if (companyName !== undefined) entry.companyName = companyName;
  return entry;
}
