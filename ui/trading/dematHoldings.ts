// Reading and joining holding rows: the Portal's mirror and a direct broker read into one row shape, funds
// from the replies' known places, rows of one instrument merged, the totals and the text naming the accounts
// that could not be read.
import { isRecord } from '../../common/isRecord';
import { normalizeExchange } from '../core/symbols';
import { parseAmount, productTypeOf, quantityUnread } from './brokerNormalizers';
import { PORTAL_SOURCE_LABEL, type BrokerHoldingRow, type DematAccountFailure, type DematHolding, type DematLinkedAccount, type DematTotals } from './dematPortfolioTypes';

type Json = Record<string, unknown>;
const present = (value: unknown): boolean => value !== undefined && value !== null;
const firstPresent = (record: Json, fields: readonly string[]): unknown => {
  for (const field of fields) if (present(record[field])) return record[field];
  return undefined;
};
const numberOf = (record: Json, fields: readonly string[]): number | undefined => parseAmount(firstPresent(record, fields));
export const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function holdingSymbolOf(row: Json): string {
  const value = firstPresent(row, ['symbol', 'trading_symbol', 'tradingSymbol', 'scrip', 'instrument']);
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim().toUpperCase() : '';
}

const percentOf = (pnl: number, quantity: number, avgPrice: number): number => {
  const invested = Math.abs(quantity) * avgPrice;
  return invested > 0 ? (pnl / invested) * 100 : 0;
};

const holdingListOf = (payload: unknown): unknown[] => {
  if (Array.isArray(payload)) return payload;
  if (!isRecord(payload)) return [];
  for (const key of ['items', 'holdings', 'data']) if (Array.isArray(payload[key])) return payload[key] as unknown[];
  return [];
};

/** Whether a reply or a row names a Portal account (`accountId`, else `portalAccountId`) other than the one given (none: never). */
export function namesOtherAccount(value: unknown, accountId: string): boolean {
  if (!isRecord(value) || accountId === '') return false;
  const named = firstPresent(value, ['accountId', 'portalAccountId']);
  const text = typeof named === 'string' ? named.trim() : typeof named === 'number' && Number.isFinite(named) ? String(named) : '';
  return text !== '' && text !== accountId;
}

/**
 * Rows of a Portal positions or holdings reply; a quantity of 0 is no row, a negative one a short. Given the
 * account read, a row that names another account is no row of it. A row of an intraday or margin product is a
 * position, any other a holding.
 */
export function normalizePortalHoldings(payload: unknown, label = PORTAL_SOURCE_LABEL, accountId?: string): DematHolding[] {
  const rows: DematHolding[] = [];
  for (const row of holdingListOf(payload)) {
    if (!isRecord(row)) continue;
    if (accountId !== undefined && namesOtherAccount(row, accountId)) continue;
    const symbol = holdingSymbolOf(row);
    if (!symbol) continue;
    const quantity = numberOf(row, ['quantity', 'qty', 'net_qty']) ?? 0;
    if (quantity === 0) continue;
    const sentAverage = firstPresent(row, ['average_price', 'avgPrice', 'averagePrice', 'buy_price']);
    const avgPrice = parseAmount(sentAverage) ?? 0;
    // An average sent that does not read (a text, 1e308) is a cost not known, not a cost of 0: the whole value is no gain.
    const costUnknown = present(sentAverage) && parseAmount(sentAverage) === undefined;
    // A last price of 0 or below is no quote (before the open, a suspended share): priced at it the holding
    // reads as all lost. The close stands in, else the average price, and so do the value and the P&L the
    // Portal worked out at that 0 (or left out); a figure it worked out from a real price stays its own.
    // A row with no readable last price (none sent, or not a figure) is as unquoted: its figures at 0 go too.
    const prices = ['ltp', 'last_price', 'lastPrice', 'close'] as const;
    const unquoted = (numberOf(row, ['ltp', 'last_price', 'lastPrice']) ?? 0) <= 0;
    const ltp = prices.map((field) => parseAmount(row[field])).find((price) => price !== undefined && price > 0) ?? avgPrice;
    const sentValue = numberOf(row, ['value', 'market_value', 'current_value']);
    const value = sentValue === undefined || (unquoted && Math.abs(sentValue) < 0.01) ? quantity * ltp : sentValue;
    const sentPnl = numberOf(row, ['pnl', 'unrealised_pnl', 'unrealizedPnl']);
    const pricedAtZero = unquoted && (sentPnl === undefined || Math.abs(sentPnl + quantity * avgPrice) < 0.01);
    // Without an average there is nothing to work it out from: the whole value at the close would read as a gain.
    const reworked = avgPrice > 0 ? (ltp - avgPrice) * quantity : (sentPnl ?? 0);
    const pnl = pricedAtZero ? reworked : (sentPnl ?? (costUnknown ? 0 : value - quantity * avgPrice));
    const exchange = firstPresent(row, ['exchange']);
    // An intraday or margin row is a position beside the delivery holding of the same share, never merged into it.
    const product = firstPresent(row, ['product', 'productType', 'product_type']);
    const isin = trimmed(firstPresent(row, ['isin', 'ISIN'])).toUpperCase();
    rows.push({
      symbol,
      exchange: normalizeExchange(typeof exchange === 'string' ? exchange : undefined),
      quantity,
      side: quantity < 0 ? 'short' : 'long',
      avgPrice,
      ltp,
      value,
      pnl,
      pnlPercent: percentOf(pnl, quantity, avgPrice),
      source: 'portal',
      brokerLabel: label,
      kind: present(product) && productTypeOf(product) !== 'delivery' ? 'position' : 'holding',
      ...(isin ? { isin } : {}),
      ...(present(product) && trimmed(product) ? { product: trimmed(product).toUpperCase() } : {}),
    });
  }
  return rows;
}

/**
 * Whether a row of the reply (of the account, when given) sends a quantity that does not read (a text, 1e308, null):
 * the reply is then no whole count of the shares held, since that row's shares are not known.
 */
export function hasUnreadableHoldingQuantity(payload: unknown, accountId?: string): boolean {
  return holdingListOf(payload).some((row) => {
    if (!isRecord(row) || (accountId !== undefined && namesOtherAccount(row, accountId)) || !holdingSymbolOf(row)) return false;
    return quantityUnread(row, ['quantity', 'qty', 'net_qty']);
  });
}

/** Two rows of one account naming one instrument: by ISIN where both name one, else by symbol. */
const sameInstrument = (a: DematHolding, b: DematHolding): boolean => (a.isin && b.isin ? a.isin === b.isin : a.symbol === b.symbol);
/** Listed under one product word (or none): shares bought on margin ("MTF") are a holding of their own beside owned ones. */
const sameProduct = (a: DematHolding, b: DematHolding): boolean => a.product === b.product;

/**
 * One account's rows with a delivery holding listed once: shares in a demat are held by instrument, not by
 * exchange, so the same holding listed under NSE and under BSE with the same quantity is one holding (the
 * larger value stays, the first on a tie), never its shares, value and P&L counted twice. Rows of other
 * quantities may be lots of their own and stay; positions are by exchange and stay.
 */
export function distinctHoldingRows(rows: readonly DematHolding[]): DematHolding[] {
  const kept: DematHolding[] = [];
  // The exchanges each kept row already stands for: a second row on one of them is a lot of its own, whichever
  // exchange's row was kept for its value.
  const listedOn: Set<string>[] = [];
  for (const row of rows) {
    const index =
      row.kind === 'holding' ? kept.findIndex((held, at) => held.kind === 'holding' && !listedOn[at]!.has(row.exchange) && held.quantity === row.quantity && sameProduct(held, row) && sameInstrument(held, row)) : -1;
    if (index < 0) {
      kept.push(row);
      listedOn.push(new Set([row.exchange]));
      continue;
    }
    listedOn[index]!.add(row.exchange);
    if (row.value > kept[index]!.value) kept[index] = row;
  }
  return kept;
}

/** Rows of a direct broker read, for the profile page. */
export function toDematHoldingRows(rows: readonly BrokerHoldingRow[], label: string): DematHolding[] {
  return rows.map((row) => {
    const value = row.quantity * row.ltp;
    const pnl = Number.isFinite(row.pnl) ? row.pnl : value - row.quantity * row.avgPrice;
    return {
      symbol: row.symbol,
      exchange: normalizeExchange(row.exchange),
      quantity: row.quantity,
      side: row.quantity < 0 ? 'short' : 'long',
      avgPrice: row.avgPrice,
      ltp: row.ltp,
      value,
      pnl,
      pnlPercent: percentOf(pnl, row.quantity, row.avgPrice),
      source: 'upstox',
      brokerLabel: label,
      kind: row.kind,
    };
  });
}

const FUNDS_CANDIDATES: ReadonlyArray<[string | null, string]> = [
  [null, 'availableMargin'],
  [null, 'availableFunds'],
  [null, 'available'],
  [null, 'availableBalance'],
  [null, 'balance'],
  [null, 'net'],
  ['item', 'availableMargin'],
  ['data', 'availableFunds'],
  ['data', 'availableMargin'],
  ['funds', 'available'],
  ['funds', 'availableMargin'],
  ['summary', 'available'],
];

/** The records a funds reply may hold its figures in, around which it may name its account. */
const FUNDS_HOLDERS = ['item', 'data', 'funds', 'summary'] as const;

/** A funds reply that names another account, around its figures or in the record holding them: none of this one's. */
export function fundsNameOtherAccount(payload: unknown, accountId: string): boolean {
  return namesOtherAccount(payload, accountId) || (isRecord(payload) && FUNDS_HOLDERS.some((holder) => namesOtherAccount(payload[holder], accountId)));
}

export function extractAvailableFunds(payload: unknown): number | null {
  if (!isRecord(payload)) return null;
  for (const [parent, field] of FUNDS_CANDIDATES) {
    const holder = parent === null ? payload : payload[parent];
    if (!isRecord(holder)) continue;
    const value = parseAmount(holder[field]);
    if (value !== undefined) return value;
  }
  return null;
}

/** One row per account, symbol, exchange and kind: the larger value stays (the first on a tie); largest first. */
export function mergeHoldingRows(lists: readonly (readonly DematHolding[])[]): DematHolding[] {
  const kept = new Map<string, DematHolding>();
  for (const list of lists) {
    for (const row of list) {
      const key = [row.localAccountId ?? row.brokerLabel, row.symbol, row.exchange, row.kind].join(':');
      const held = kept.get(key);
      if (!held || row.value > held.value) kept.set(key, row);
    }
  }
  return [...kept.values()].sort((a, b) => b.value - a.value);
}

/**
 * The totals: value Σ value; invested Σ |quantity| × avgPrice; P&L value less cost by side
 * (Σ value − quantity × avgPrice, which for longs alone is value − invested); percent of invested.
 */
export function summarizeHoldings(rows: readonly DematHolding[]): DematTotals {
  let totalValue = 0;
  let totalInvested = 0;
  let totalPnl = 0;
  for (const row of rows) {
    totalValue += row.value;
    totalInvested += Math.abs(row.quantity) * row.avgPrice;
    totalPnl += row.value - row.quantity * row.avgPrice;
  }
  return { totalValue, totalInvested, totalPnl, totalPnlPercent: totalInvested > 0 ? (totalPnl / totalInvested) * 100 : 0 };
}

export function describeAccountFailures(failures: readonly DematAccountFailure[]): string | null {
  if (failures.length === 0) return null;
  const names = failures.map((failure) => failure.label);
  const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
  const whose = names.length === 1 ? 'its' : 'their';
  const unshown = new Set(failures.flatMap((failure) => failure.unshown ?? []));
  const opening = `Could not read ${list} from ZOLK Portal just now`;
  const action = 'Use Refresh to try again.';
  if (unshown.size === 0) return `${opening}: ${whose} last figures are shown and may be out of date. ${action}`;
  // Nothing from before stands in for what failed: saying the last figures are shown would pass an empty screen for them.
  const keptAny = failures.some((failure) => (failure.unshown?.length ?? 0) < failure.reads.length);
  if (keptAny) return `${opening}: what was read before is shown and may be out of date, and the rest cannot be shown. ${action}`;
  const what = unshown.size === 2 ? 'holdings and funds' : [...unshown][0]!;
  return `${opening}, so ${whose} ${what} cannot be shown. ${action}`;
}

export const isAuthorized = (account: Pick<DematLinkedAccount, 'status'>) => account.status === 'authorized';
export const ownFunds = (account: DematLinkedAccount): number | null => (typeof account.availableFunds === 'number' && account.availableFunds > 0 ? account.availableFunds : null);
