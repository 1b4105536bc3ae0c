// How the Portal scanner's REST replies, hub events and user-feed sections become ScanRecommendation rows
// grouped in ScannerSections, plus the feed's notifications and account counters. Pure: no state, no I/O.
import { isRecord } from '../../common/isRecord';
import { isPossibleFigure, isPossiblePrice } from '../../common/quoteFigures';
import { systemClock, type Clock } from '../core/clock';
import { generateId as defaultGenerateId } from '../core/formatters';
import { newestFirstOncePerId } from '../core/notificationListings';
import {
  combineScannerSections,
  dedupeScanRecommendations,
  emptyScannerSections,
  normalizeScanRecommendations,
  readScannerSection,
  scannerSymbolOf,
  toFiniteNumber,
  type ScannerSections,
  type ScanRecommendation,
} from '../core/scannerRecommendations';
import { toSymbolExchange } from '../core/symbols';
import { createScannerRowParser, firstPresent } from '../core/scannerRecommendationParser';

/** A feed's rupee figure; beyond any amount (1e308) it is garbled and reads as not sent. */
export const feedAmountOrNull = (value: unknown): number | null => (typeof value === 'number' && isPossibleFigure(value) ? value : null);
/** A feed's count: below zero, with a fraction or beyond what counts exactly (1e308) it is garbled and reads as not sent. */
export const feedCountOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null);

/** A row's price as sent, or the fallback where no instrument could trade at it (below 0, 1e308, in words). */
const feedPriceOr = (value: unknown, fallback: number | null): number | null => {
  // NaN as the fallback keeps unreadable text apart from a real 0: it fails the price check below,
  // and the caller's fallback is used.
  const n = toFiniteNumber(value, Number.NaN);
  return isPossiblePrice(n) ? n : fallback;
};

export type GlobalScannerLists = Pick<ScannerSections, 'gainers' | 'losers'>;
export type PersonalScannerLists = Pick<ScannerSections, 'watchlist' | 'markedStocks' | 'openPositions' | 'pendingOrders'>;

export interface FeedNotification {
  id: string;
  title: string;
  body: string;
  /**
   * Set to true only by a boolean field of the item; a missing or non-boolean flag reads as
   * unread.
   */
  read: boolean;
  /** ms since the epoch. */
  createdAt: number;
  /**
   * Left out when the item carries no type, so test for its presence.
   */
  type?: string;
}

/**
 * In each counter null means that no usable figure was sent, which differs from a known 0.
 */
export interface ProfileCache {
  portalWatchlistCount: number | null;
  positionCount: number | null;
  portfolioValue: number | null;
  unrealizedPnl: number | null;
  unreadNotifications: number | null;
}

/**
 * Applies to each side separately, so gainers and losers together can reach 20.
 */
export const SCANNER_SIDE_LIMIT = 10;

/**
 * The spellings are tried in this order, and only one key's list is read; lists under several keys
 * are not joined.
 */
const GAINER_KEYS = ['gainers', 'topGainers', 'top_gainers'] as const;
const LOSER_KEYS = ['losers', 'topLosers', 'top_losers'] as const;

const emptyGlobal = (): GlobalScannerLists => ({ gainers: [], losers: [] });
/**
 * New arrays on each call, so a caller can fill or replace a list without changing what the next
 * caller gets.
 */
const emptyPersonal = (): PersonalScannerLists => ({ watchlist: [], markedStocks: [], openPositions: [], pendingOrders: [] });
/**
 * Lets 0, false and '' through; only undefined and null count as missing.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

export interface PortalScannerPayloadDeps {
  clock: Clock;
  generateId: () => string;
}

/**
 * Binds the parsers to one clock and one id source. The same pair goes to the scanner row parser,
 * so fallback times and ids have a single origin throughout.
 */
export function createPortalScannerPayloads({ clock, generateId }: PortalScannerPayloadDeps) {
  const { parseScannerRecommendation } = createScannerRowParser({ clock, generateId });

  /** A date text parsed, a finite number taken, anything else the time of parsing. */
  function readTime(value: unknown): number {
    // Numbers are taken as milliseconds without conversion.
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') {
      const ms = Date.parse(value);
      if (Number.isFinite(ms)) return ms;
    }
    // An undated item counts as just received, so undated notifications sort among the newest.
    return clock.now();
  }

  // Reads plain scanner rows. An element that doesn't parse is dropped without spoiling the rest,
  // and anything that is not an array gives an empty list.
  function parseRows(list: unknown): ScanRecommendation[] {
    if (!Array.isArray(list)) return [];
    const rows: ScanRecommendation[] = [];
    for (const element of list) {
      const row = parseScannerRecommendation(element);
      if (row) rows.push(row);
    }
    return rows;
  }

  /** Upper-case symbol names listed under a side's keys (texts, or records resolved to their symbol). */
  function sideNames(payload: Record<string, unknown>, keys: readonly string[]): Set<string> {
    const list = firstPresent(payload, keys);
    const names = new Set<string>();
    if (!Array.isArray(list)) return names;
    for (const entry of list) {
      // Numbers, nulls and the like are skipped before the symbol lookup, which is meant for texts
      // and records.
      if (typeof entry !== 'string' && !isRecord(entry)) continue;
      const name = scannerSymbolOf(entry);
      if (name) names.add(name.toUpperCase());
    }
    return names;
  }

  /** Rows split by the payload's gainer and loser names, or by `unnamed` when neither side names any. */
  function splitByNames(
    payload: Record<string, unknown>,
    rows: readonly ScanRecommendation[],
    unnamed: (rows: readonly ScanRecommendation[]) => GlobalScannerLists,
  ): GlobalScannerLists {
    const gainerNames = sideNames(payload, GAINER_KEYS);
    const loserNames = sideNames(payload, LOSER_KEYS);
    // One named side is enough to turn `unnamed` off. With gainers ['S1'] and no loser names, the
    // losers stay empty even if SELL rows exist.
    if (gainerNames.size === 0 && loserNames.size === 0) return unnamed(rows);
    // Rows are filtered before the cut, so the limit counts matching rows only. They keep the
    // order of `rows`, not that of the names, and a symbol named on both sides appears in both.
    return {
      gainers: rows.filter((r) => gainerNames.has(r.symbol.toUpperCase())).slice(0, SCANNER_SIDE_LIMIT),
      losers: rows.filter((r) => loserNames.has(r.symbol.toUpperCase())).slice(0, SCANNER_SIDE_LIMIT),
    };
  }

  // Tries the side lists as full rows first. Only if neither yields a row does it read `results`
  // and split them, by the names in those side lists or else by action.
  function parseGlobalScannerResponse(payload: unknown): GlobalScannerLists {
    if (!isRecord(payload)) return emptyGlobal();
    // De-duplicating before the cut matters: the other way round, repeats among the first 10 would
    // leave fewer than 10 instruments although more were sent.
    const gainers = dedupeScanRecommendations(parseRows(firstPresent(payload, GAINER_KEYS))).slice(0, SCANNER_SIDE_LIMIT);
    const losers = dedupeScanRecommendations(parseRows(firstPresent(payload, LOSER_KEYS))).slice(0, SCANNER_SIDE_LIMIT);
    // One filled side settles it, and the other may stay empty; `results` is not used to fill it
    // up.
    if (gainers.length || losers.length) return { gainers, losers };
    const rows = dedupeScanRecommendations(parseRows(payload.results));
    if (!rows.length) return emptyGlobal();
    return splitByNames(payload, rows, (all) => {
      // Without a single BUY the rows carry no usable split, so the gainers show the first 10 of
      // them all: 12 HOLD rows give 10 gainers and no losers.
      const buys = all.filter((r) => r.action === 'BUY');
      return {
        gainers: (buys.length ? buys : all).slice(0, SCANNER_SIDE_LIMIT),
        losers: all.filter((r) => r.action === 'SELL').slice(0, SCANNER_SIDE_LIMIT),
      };
    });
  }

  // Reads the four named lists. `results` serves as the watchlist only when all four are empty and
  // the scan isn't pending, so one filled list is enough to keep `results` out.
  function parsePersonalScannerResponse(payload: unknown): PersonalScannerLists {
    if (!isRecord(payload)) return emptyPersonal();
    const lists: PersonalScannerLists = {
      watchlist: readScannerSection(payload, 'watchlist'),
      markedStocks: readScannerSection(payload, 'markedStocks'),
      openPositions: readScannerSection(payload, 'openPositions'),
      pendingOrders: readScannerSection(payload, 'pendingOrders'),
    };
    const allEmpty = Object.values(lists).every((list) => list.length === 0);
    // While the scan is pending, the results are not taken as an answer and the lists stay empty.
    if (allEmpty && payload.scanPending !== true) {
      lists.watchlist = dedupeScanRecommendations(normalizeScanRecommendations(payload.results));
    }
    return lists;
  }

  /** A `results` row whose scanner verdict sits under `scannerResult` (or `result`), the row's fields winning. */
  function parseScannerResultRow(row: unknown): ScanRecommendation | null {
    if (!isRecord(row)) return null;
    // `scannerResult` is preferred to `result`. With neither, the row is read by its own fields
    // alone.
    const inner = isRecord(row.scannerResult) ? row.scannerResult : isRecord(row.result) ? row.result : {};
    // The row is spread last so that its fields win. A key that the row holds as null or undefined
    // also overwrites the nested value.
    const merged: Record<string, unknown> = { ...inner, ...row };
    const instrument = toSymbolExchange(merged);
    if (!instrument) return null;
    // Writes the resolved instrument back as plain fields, so a row known only by an instrumentKey
    // such as 'BSE:INFY' parses like any other. `merged` is a copy, so the input row stays as it
    // was.
    merged.symbol = instrument.symbol;
    merged.exchange = instrument.exchange;
    return parseScannerRecommendation(merged);
  }

  // The counterpart of parseRows for rows with a nested verdict. It doesn't de-duplicate; callers
  // that need one row per instrument do that themselves.
  function parseResultRows(list: unknown): ScanRecommendation[] {
    if (!Array.isArray(list)) return [];
    const rows: ScanRecommendation[] = [];
    for (const element of list) {
      const row = parseScannerResultRow(element);
      if (row) rows.push(row);
    }
    return rows;
  }

  // Lists all result rows of both parts, one per instrument, with no split into sides and no
  // limit. A part that is missing or no record adds nothing.
  function buildScannerResultCatalog(globalPayload?: unknown, personalPayload?: unknown): ScanRecommendation[] {
    const rows = [
      ...(isRecord(globalPayload) ? parseResultRows(globalPayload.results) : []),
      ...(isRecord(personalPayload) ? parseResultRows(personalPayload.results) : []),
    ];
    // Personal rows stand after global ones, so on equal timestamps the personal row wins but
    // keeps the global row's place.
    return dedupeScanRecommendations(rows);
  }

  /** A marked stock, position or order row of the feed: no verdict, only the instrument and its price. */
  function parseFeedInstrumentRow(row: unknown, reason: string): ScanRecommendation | null {
    if (!isRecord(row)) return null;
    const instrument = toSymbolExchange(row);
    if (!instrument) return null;
    // The entry price is checked after its field is chosen, so an impossible averagePrice gives 0
    // and the price field isn't tried. The ltp is checked separately and gives null, so "no last
    // price" stays distinct from the 0 of the entry price.
    return {
      id: present(row.id) ? String(row.id) : generateId(),
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      action: 'HOLD',
      entryPrice: feedPriceOr(firstPresent(row, ['averagePrice', 'price', 'ltp']), 0) ?? 0,
      stopLoss: null,
      target: null,
      confidence: 0,
      reason,
      timestamp: readTime(row.updatedAt),
      ltp: present(row.ltp) ? feedPriceOr(row.ltp, null) : null,
    };
  }

  // Goes beyond parseGlobalScannerResponse only when that finds nothing: the results are then read
  // again with their nested verdicts.
  function parseFeedGlobalScanner(part: unknown): GlobalScannerLists {
    const parsed = parseGlobalScannerResponse(part);
    if (parsed.gainers.length || parsed.losers.length || !isRecord(part)) return parsed;
    const rows = parseResultRows(part.results);
    // Unlike the plain reading, action plays no part here when no names are given: the first 10
    // rows become gainers and the losers stay empty. Repeated instruments are kept.
    return splitByNames(part, rows, (all) => ({ gainers: all.slice(0, SCANNER_SIDE_LIMIT), losers: [] }));
  }

  // Fills only the watchlist, from `results`. Marked stocks, positions and orders reach the
  // sections as separate rows in buildFeedScannerSections.
  function parseFeedPersonalScanner(part: unknown): PersonalScannerLists {
    if (!isRecord(part) || part.scanPending === true) return emptyPersonal();
    return { ...emptyPersonal(), watchlist: parseResultRows(part.results) };
  }

  // Combines the global and personal parts, then lays the feed's own row lists over the three
  // instrument sections. With no usable input at all it still returns sections, so callers test
  // their content and not for null.
  function buildFeedScannerSections(
    payload: unknown,
    markedRows?: unknown,
    positionRows?: unknown,
    orderRows?: unknown,
  ): ScannerSections {
    const record = isRecord(payload) ? payload : {};
    // A payload without a `global` part, or with null there, is itself read as the global part, so
    // side lists at its top level are found.
    const globalPart = 'global' in record && present(record.global) ? record.global : record;
    const sections = combineScannerSections(parseFeedGlobalScanner(globalPart), parseFeedPersonalScanner(record.personal));
    // Parses one row list and gives null when it isn't an array or no row has an instrument. The
    // `??` below then keeps the section as combined.
    const replace = (rows: unknown, reason: string): ScanRecommendation[] | null => {
      if (!Array.isArray(rows)) return null;
      const parsed: ScanRecommendation[] = [];
      for (const row of rows) {
        const rec = parseFeedInstrumentRow(row, reason);
        if (rec) parsed.push(rec);
      }
      return parsed.length ? parsed : null;
    };
    sections.markedStocks = replace(markedRows, 'Marked stock') ?? sections.markedStocks;
    sections.openPositions = replace(positionRows, 'Open position') ?? sections.openPositions;
    sections.pendingOrders = replace(orderRows, 'Pending order') ?? sections.pendingOrders;
    return sections;
  }

  // Takes a bare list or a record holding one, drops items that have no id, and returns the rest
  // newest first with each id once.
  function parseFeedNotifications(payload: unknown): FeedNotification[] {
    let items: unknown[] = [];
    if (Array.isArray(payload)) items = payload;
    else if (isRecord(payload)) {
      // The first key holding an array is used even if that array is empty, so an empty `recent`
      // hides a filled `items`.
      const list = [payload.recent, payload.recentDeliveries, payload.items].find(Array.isArray);
      if (list) items = list;
    }
    const out: FeedNotification[] = [];
    for (const item of items) {
      if (!isRecord(item)) continue;
      const rawId = firstPresent(item, ['id', 'deliveryId', 'notificationId']);
      // Ids are turned into text, so 5 and '5' are the same delivery when duplicates are merged.
      const id = rawId === undefined ? '' : String(rawId);
      if (!id) continue;
      // Takes the first field with non-empty text, so an empty title moves on to subject and then
      // channel before the fallback applies.
      const text = (fields: readonly string[], fallback: string): string => {
        for (const field of fields) {
          const value = item[field];
          if (present(value) && String(value) !== '') return String(value);
        }
        return fallback;
      };
      // The first field holding a boolean decides: read false with opened true stays unread,
      // whereas a text in `read` is passed over for isRead.
      const readField = ['read', 'isRead', 'opened'].map((f) => item[f]).find((v) => typeof v === 'boolean');
      const notification: FeedNotification = {
        id,
        title: text(['title', 'subject', 'channel'], 'Notification'),
        body: text(['body', 'message', 'summary'], ''),
        read: readField === true,
        createdAt: readTime(firstPresent(item, ['createdAt', 'sentAt', 'deliveredAt', 'timestamp'])),
      };
      if (present(item.type)) notification.type = String(item.type);
      out.push(notification);
    }
    // Merges listings with the same id into the newest one, which counts as read if any copy was.
    // This has to come last, since it needs the ids and times worked out above.
    return newestFirstOncePerId(out);
  }

  // The four arguments are raw feed sections, each checked on its own, so one garbled section
  // costs only its own counters.
  function buildProfileCache(
    watchlist: unknown,
    portfolioSummary: unknown,
    notifications: unknown,
    openPositions: unknown,
  ): ProfileCache {
    const summary = isRecord(portfolioSummary) ? portfolioSummary : {};
    // A valid sent positionCount wins, even 0; otherwise the open positions are counted. A garbled
    // amount has nothing to fall back on and becomes null.
    return {
      portalWatchlistCount: Array.isArray(watchlist) ? watchlist.length : null,
      positionCount:
        feedCountOrNull(summary.positionCount) ?? (Array.isArray(openPositions) ? openPositions.length : null),
      portfolioValue: feedAmountOrNull(summary.currentValue),
      unrealizedPnl: feedAmountOrNull(summary.unrealizedPnl),
      unreadNotifications: isRecord(notifications) ? feedCountOrNull(notifications.unreadCount) : null,
    };
  }

  return {
    parseScannerRecommendation,
    parseGlobalScannerResponse,
    parsePersonalScannerResponse,
    parseScannerResultRow,
    buildScannerResultCatalog,
    parseFeedInstrumentRow,
    parseFeedGlobalScanner,
    parseFeedPersonalScanner,
    buildFeedScannerSections,
    parseFeedNotifications,
    buildProfileCache,
  };
}

// Module-level: pure helpers over the system clock, which hold no state.
export const portalScannerPayloads = createPortalScannerPayloads({ clock: systemClock, generateId: defaultGenerateId });
/**
 * These work when called on their own, because they close over the clock and id source and don't
 * use `this`.
 */
export const {
  parseGlobalScannerResponse,
  parsePersonalScannerResponse,
  parseScannerResultRow,
  buildScannerResultCatalog,
  parseFeedInstrumentRow,
  parseFeedGlobalScanner,
  parseFeedPersonalScanner,
  buildFeedScannerSections,
  parseFeedNotifications,
  buildProfileCache,
} = portalScannerPayloads;
export { parseScannerRecommendation } from '../core/scannerRecommendationParser';
export { mapPortalScannerUpdate, parseScanRecommendationList } from '../core/scannerRecommendations';
export { emptyScannerSections };
