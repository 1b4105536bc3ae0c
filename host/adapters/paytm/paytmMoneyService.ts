// Paytm Money trading with the user's own access token: security ids from the equity security master, funds,
// placing and cancelling orders. The host keeps no token: the page passes it with every call.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemScheduler, type HostClock, type HostScheduler } from '../../shell/hostTimers';
import { replaceFileSync } from '../../shell/replaceFile';
import { CANCEL_REQUESTED, fillFigure, type BrokerOrderResult, type BrokerOrderStatus } from '../brokerOrderResult';
import { isFreshStamp } from '../http/cacheAge';
import { ORDER_LIST_WAIT_MS, refuseAfterListWait } from '../orderListWait';
import { outsideText, rateLimitedText, scrub, unsendableInHeader } from '../http/timedFetch';
import type { FetchLike } from '../http/fetchWithinOrigin';
import { asJson, asObject, textOf, type Json } from '../http/jsonValues';
import { PaytmCallError, parsePaytmJson, sendPaytmRequest, serverFailedWrite, type PaytmCall } from './paytmHttp';
import type { PaytmSettings } from './paytmSettings';
import { readFigure } from '../../../common/figureText';
import { isPossibleFigure } from '../../../common/quoteFigures';
import { PAYTM_TOKEN_REFUSED } from '../../../common/brokerTokenWords';

/** An order book row's status, with its side, size and instrument when the row names them. */
export interface PaytmOrderStatus extends BrokerOrderStatus {
  side?: 'BUY' | 'SELL';
  quantity?: number;
  /** The row's exchange, and its share as the security master names it (when the master is at hand). */
  exchange?: string;
  symbol?: string;
}

const PAYTM_SIDES: Readonly<Record<string, 'BUY' | 'SELL'>> = { B: 'BUY', BUY: 'BUY', S: 'SELL', SELL: 'SELL' };

export const INSTRUMENT_CACHE_TTL_MS = 86_400_000;
export const EQUITY_MASTER_PATH = '/data/v1/scrips/equity_security_master.csv';
export const INSTRUMENT_CACHE_FILE = 'paytm-equity-instruments.json';
/** The product token Paytm Money asks API clients to send. */
export const PAYTM_CLIENT_SOURCE = 'zolk';
/** Said with a 401: the day's access token ran out or was revoked, and only a new sign-in helps. */
export const PAYTM_TOKEN_UNSENDABLE = 'The Paytm Money access token holds a line break or a character no token has, so nothing was sent: reconnect Paytm Money and sign in with your API key again.';
export const PAYTM_FUNDS_UNREAD = 'Paytm sent a funds reply without a readable available balance, so the funds were not read. Try again in a moment.';
export const PAYTM_FUNDS_GARBLED = 'Paytm sent a funds figure no account holds, so the funds were not read. Try again in a moment.';
export { PAYTM_TOKEN_REFUSED } from '../../../common/brokerTokenWords';

export interface PaytmOrderRequest {
  accessToken: string;
  symbol: string;
  exchange: string;
  transactionType: string;
  product: unknown;
  quantity: unknown;
  orderType: string;
  price?: unknown;
}

export interface PaytmTimeouts {
  /** Reads (funds, order book). */
  readMs: number;
  /** Writes (place, cancel). */
  writeMs: number;
  /** The security master download, a large file. */
  downloadMs: number;
  /** How long an order waits for the security master before it is refused, unsent. */
  orderListWaitMs: number;
}

export const DEFAULT_PAYTM_TIMEOUTS: PaytmTimeouts = { readMs: 15_000, writeMs: 20_000, downloadMs: 60_000, orderListWaitMs: ORDER_LIST_WAIT_MS };

export interface PaytmServiceDeps {
  settings: PaytmSettings;
  /** The per-user cache folder, read on every use. */
  cacheDir: () => string;
  fetch?: FetchLike;
  clock?: HostClock;
  scheduler?: Pick<HostScheduler, 'setTimeout' | 'clearTimeout'>;
  timeouts?: Partial<PaytmTimeouts>;
  /** The largest reply read (tests). */
  maxReplyBytes?: number;
}


/** Money is kept to the paisa, halves away from zero; a value that is not a number is 0. */
export function roundMoney(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  // scale through the decimal text so 1.005 rounds as written, not as its binary neighbour 1.00499…
  const abs = Math.abs(n);
  const viaText = Number(`${Math.round(Number(`${abs}e2`))}e-2`);
  // a number written with an exponent (below 1e-6, or very large) has no plain decimal text to shift
  const rounded = (Number.isFinite(viaText) ? viaText : Math.round(abs * 100) / 100) * Math.sign(n);
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** One CSV line: a double quote toggles quoting and is dropped; a comma outside quotes ends a field. */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      fields.push(current);
      current = '';
    } else current += ch;
  }
  fields.push(current);
  return fields;
}

/** exchange and symbol as the lookup keys them. */
export function securityKey(exchange: string, symbol: string): string {
  return `${exchange}:${symbol.trim().toUpperCase()}`;
}

export function parseEquitySecurityMaster(csv: string): Map<string, string> {
  const lines = csv.split(/\r?\n/).filter((line) => line.length > 0).slice(1);
  const byKey = new Map<string, string>();
  for (const line of lines) {
    const fields = parseCsvLine(line);
    if (fields.length < 9) continue;
    const id = fields[0]!.trim();
    const symbol = fields[1]!.trim().toUpperCase();
    const segment = fields[7]!.trim();
    const exchange = fields[8]!.trim().toUpperCase();
    if (segment !== 'E' || (exchange !== 'NSE' && exchange !== 'BSE')) continue;
    if (!id || !symbol) continue;
    const key = securityKey(exchange, symbol);
    if (!byKey.has(key)) byKey.set(key, id);
  }
  return byKey;
}

/** The failure text of a Paytm reply body: `meta.displayMessage`, else `meta.resultMsg`. */
/** Paytm's own reason, cut short and without the token it may echo. */
function metaMessage(body: unknown, token: string): string | undefined {
  const meta = asJson(asJson(body).meta);
  const display = textOf(meta.displayMessage);
  if (display) return outsideText(display, [token]);
  const result = textOf(meta.resultMsg);
  return result ? outsideText(result, [token]) : undefined;
}

const isSuccessCode = (code: unknown): boolean => code === '0000' || code === 'SUCCESS';

function requireToken(accessToken: unknown): string {
  const token = textOf(accessToken).trim();
  if (!token) throw new Error('A Paytm Money access token is required: sign in with your API key first.');
  // refused here, an order is plainly not sent; refused by fetch, it would read as of unknown outcome
  if (unsendableInHeader(token)) throw new Error(PAYTM_TOKEN_UNSENDABLE);
  return token;
}

export function createPaytmMoneyService(deps: PaytmServiceDeps) {
  const fetchFn: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const clock = deps.clock ?? { now: () => Date.now() };
  const scheduler = deps.scheduler ?? systemScheduler;
  const timeouts = { ...DEFAULT_PAYTM_TIMEOUTS, ...deps.timeouts };
  const apiBase = deps.settings.apiBase.replace(/\/+$/, '');
  let lookup = new Map<string, string>();
  /** The load under way, which every caller in the meantime shares. */
  let loading: Promise<Map<string, string>> | undefined;
  /**
   * Whether the cache file has been read: a status read (polled) parses it at most once, and after a load that
   * failed leaves it to the next load (the next order), which reads it again, rather than parsing it on every poll.
   */
  let cacheRead = false;

  const cacheFile = () => join(deps.cacheDir(), INSTRUMENT_CACHE_FILE);
  const withCap = (call: PaytmCall): PaytmCall => (deps.maxReplyBytes ? { ...call, maxBytes: deps.maxReplyBytes } : call);

  /** An authenticated call; a non-OK status or a failing `resultCode` becomes an error with Paytm's text. */
  async function paytmFetch(accessToken: unknown, path: string, init: RequestInit & { call: PaytmCall }): Promise<Json> {
    const { call: given, headers, ...rest } = init;
    const token = requireToken(accessToken);
    // fetch's own text may quote the header it refused, token and all ("… is an invalid header value")
    const call = { ...withCap(given), secrets: [token] };
    const reply = await sendPaytmRequest(
      fetchFn,
      `${apiBase}${path}`,
      {
        ...rest,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'x-jwt-token': token,
          'openapi-client-src': PAYTM_CLIENT_SOURCE,
          ...(headers as Record<string, string> | undefined),
        },
      },
      call,
    );
    let body: unknown;
    try {
      body = parsePaytmJson(reply, call);
    } catch (error) {
      // an error page (a gateway's HTML, an empty 401) says no more than its status, which must still be told
      if (reply.ok || error instanceof PaytmCallError) throw error;
      body = undefined;
    }
    if (!reply.ok) {
      const message = metaMessage(body, token) ?? `Paytm API error (${reply.status})`;
      const hint =
        reply.status === 401
          ? ` ${PAYTM_TOKEN_REFUSED}`
          : reply.status === 429
            ? ` ${rateLimitedText('Paytm Money', reply.headers?.get('retry-after'), clock.now())}`
            : '';
      // Paytm's own text may already end its sentence
      const failed = serverFailedWrite(reply, call, metaMessage(body, token)) ?? new Error(hint ? `${message.replace(/\.+$/, '')}.${hint}` : message);
      // Paytm's own text may echo the token it was sent
      failed.message = scrub(failed.message, [token]);
      throw failed;
    }
    const code = asJson(asJson(body).meta).resultCode;
    if (code !== undefined && code !== null && !isSuccessCode(code)) {
      throw new Error(scrub(metaMessage(body, token) ?? 'Paytm API request failed.', [token]));
    }
    return asJson(body);
  }

  function readCache(): Map<string, string> | undefined {
    try {
      const parsed = asJson(JSON.parse(readFileSync(cacheFile(), 'utf8')));
      const fetchedAt = Number(parsed.fetchedAt);
      const byKey = asJson(parsed.byKey);
      if (!Number.isFinite(fetchedAt) || !isFreshStamp(fetchedAt, clock.now(), INSTRUMENT_CACHE_TTL_MS)) return undefined;
      const map = new Map(Object.entries(byKey).map(([key, id]) => [key, textOf(id)] as const));
      return map.size > 0 ? map : undefined;
    } catch {
      return undefined;
    }
  }

  function loadCache(): Map<string, string> | undefined {
    cacheRead = true;
    const cached = readCache();
    if (cached) lookup = cached;
    return cached;
  }

  /** `cacheChecked`: the caller has just read the cache file and found nothing fresh, so it is not read again. */
  function getInstrumentLookup(cacheChecked = false): Promise<Map<string, string>> {
    if (lookup.size > 0) return Promise.resolve(lookup);
    loading ??= loadLookup(cacheChecked).finally(() => {
      loading = undefined;
    });
    return loading;
  }

  async function loadLookup(cacheChecked: boolean): Promise<Map<string, string>> {
    const cached = cacheChecked ? undefined : loadCache();
    if (cached) return cached;
    const call = withCap({ what: 'Paytm security master download', timeoutMs: timeouts.downloadMs, write: false });
    const reply = await sendPaytmRequest(fetchFn, `${apiBase}${EQUITY_MASTER_PATH}`, {}, call);
    if (!reply.ok) throw new Error(`Paytm security master download failed (${reply.status}).`);
    const map = parseEquitySecurityMaster(reply.text);
    if (map.size === 0) throw new Error('Paytm equity security master was empty.');
    try {
      mkdirSync(deps.cacheDir(), { recursive: true });
      // replaced whole: a disk that fills mid-write leaves no half file for the next start to trip on
      replaceFileSync(cacheFile(), JSON.stringify({ fetchedAt: clock.now(), byKey: Object.fromEntries(map) }));
    } catch {
      // an unwritable cache only costs a download next run; the order in hand still resolves
    }
    return (lookup = map);
  }

  /**
   * The symbol of a security id on one exchange, from the list already at hand (nothing is downloaded for it);
   * undefined unless exactly one symbol there has that id.
   */
  function symbolOfSecurity(securityId: string, exchange: string): string | undefined {
    if (!securityId || (exchange !== 'NSE' && exchange !== 'BSE')) return undefined;
    if (lookup.size === 0 && !cacheRead) loadCache();
    const prefix = securityKey(exchange, '');
    let found: string | undefined;
    for (const [key, id] of lookup) {
      if (id !== securityId || !key.startsWith(prefix)) continue;
      if (found !== undefined) return undefined;
      found = key.slice(prefix.length);
    }
    return found;
  }

  async function resolvePaytmSecurityId(symbol: unknown, exchange: unknown): Promise<string | null> {
    const map = await getInstrumentLookup();
    return map.get(securityKey(textOf(exchange).trim().toUpperCase(), textOf(symbol))) ?? null;
  }

  async function fetchPaytmFunds(accessToken: unknown): Promise<number> {
    const body = await paytmFetch(accessToken, '/accounts/v1/funds/summary?config=true', {
      method: 'GET',
      call: { what: 'Paytm funds', timeoutMs: timeouts.readMs, write: false },
    });
    const data = asObject(body.data);
    // a missing answer read as 0 would tell the trader the account is empty
    if (!data) throw new Error('Paytm sent a funds reply without the funds.');
    // the first figure the reply names decides; grouped digits ("1,25,000.50") are still that figure
    const available = readFigure(data.net_available ?? data.available_balance ?? data.trade_balance);
    // none sent, or none readable ("n/a"), is no ₹0: the page would show an empty account as freshly read
    if (available === undefined) throw new Error(PAYTM_FUNDS_UNREAD);
    // a garbled figure (1e308) is no balance: rounded it turns infinite, and the page would read it as none
    if (!isPossibleFigure(available)) throw new Error(PAYTM_FUNDS_GARBLED);
    return roundMoney(available);
  }

  async function placePaytmOrder(request: unknown): Promise<BrokerOrderResult> {
    const order = asJson(request) as Partial<PaytmOrderRequest> & Json;
    const token = requireToken(order.accessToken);
    const symbol = textOf(order.symbol);
    const exchange = textOf(order.exchange);
    // a fresh file on disk is at hand at once; a download is waited for, and the order then left to the page
    // (a load under way has read the file already)
    if (lookup.size === 0 && !loading) loadCache();
    if (lookup.size === 0) await refuseAfterListWait('Paytm', getInstrumentLookup(true), timeouts.orderListWaitMs, scheduler);
    const securityId = await resolvePaytmSecurityId(symbol, exchange);
    if (!securityId) throw new Error(`Paytm: Instrument not found for ${symbol} (${exchange}).`);
    const isLimit = order.orderType === 'LIMIT';
    const body = await paytmFetch(token, '/orders/v1/place/regular', {
      method: 'POST',
      body: JSON.stringify({
        txn_type: order.transactionType === 'BUY' ? 'B' : 'S',
        exchange: order.exchange,
        segment: 'E',
        product: order.product,
        security_id: securityId,
        quantity: order.quantity,
        validity: 'DAY',
        order_type: isLimit ? 'LMT' : 'MKT',
        price: isLimit ? (order.price ?? 0) : 0,
        source: 'N',
        off_mkt_flag: 'false',
        order_ltp: 0,
      }),
      call: { what: 'Paytm order placement', timeoutMs: timeouts.writeMs, write: true, once: true },
    });
    const data = asJson(body.data);
    const orderId = textOf(data.order_no ?? data.order_id).trim();
    if (!orderId) {
      // a failing result code or status was a refusal already; a reply that passed without a number may still
      // stand for an order at the broker, whatever its text says, so its outcome is unknown, never a refusal
      const reason = outsideText(textOf(asJson(body.meta).resultMsg).trim(), [token]);
      throw new PaytmCallError(
        'outcome-unknown',
        `Paytm order placement: Paytm Money answered without an order number${reason ? ` ("${reason}")` : ''}, so the outcome is unknown. Check today's order book on Paytm Money before trying again.`,
      );
    }
    return { orderId, status: textOf(data.status ?? data.message) || 'submitted', raw: body.data };
  }

  /** One order as today's book has it, with its side and size where the row says them; null when the book holds no such order. */
  async function getPaytmOrderStatus(accessToken: unknown, orderNo: unknown): Promise<PaytmOrderStatus | null> {
    const token = requireToken(accessToken);
    const wanted = textOf(orderNo).trim();
    if (!wanted) throw new Error('Order number is required.');
    const book = await paytmFetch(token, '/orders/v1/order-book', {
      method: 'GET',
      call: { what: 'Paytm order book', timeoutMs: timeouts.readMs, write: false },
    });
    if (!Array.isArray(book.data)) throw new Error('Paytm sent an order book without a list.');
    const entry = book.data.map(asJson).find((e) => textOf(e.order_no) === wanted);
    if (!entry) return null;
    // a row without the figure says nothing of its fills: read as 0, a part-sold exit would be sold again whole
    const filled = fillFigure(entry.traded_qty ?? entry.filled_qty);
    // What the row says of which order it is, so the page can check it is the order asked about.
    const side = PAYTM_SIDES[textOf(entry.txn_type).trim().toUpperCase()];
    const quantity = fillFigure(entry.quantity);
    // Its instrument too: a row of another share of the same side and size is not this order.
    const named = textOf(entry.exchange).trim().toUpperCase();
    // only an exchange's own name is held against the order: a word of another form says nothing of which
    const exchange = named === 'NSE' || named === 'BSE' ? named : '';
    const symbol = symbolOfSecurity(textOf(entry.security_id).trim(), exchange);
    return {
      orderId: wanted,
      status: textOf(entry.status ?? entry.display_status),
      ...(side ? { side } : {}),
      ...(exchange ? { exchange } : {}),
      ...(symbol ? { symbol } : {}),
      ...(quantity !== undefined && Number.isSafeInteger(quantity) && quantity > 0 ? { quantity } : {}),
      ...(filled !== undefined ? { filledQuantity: filled } : {}),
      averagePrice: roundMoney(readFigure(entry.avg_traded_price) ?? 0),
      ...(textOf(entry.error_code ?? entry.reason_description) ? { message: outsideText(textOf(entry.reason_description ?? entry.error_code), [token]) } : {}),
    };
  }

  async function cancelPaytmOrder(accessToken: unknown, orderNo: unknown): Promise<BrokerOrderResult> {
    const token = requireToken(accessToken);
    const wanted = textOf(orderNo);
    const book = await paytmFetch(token, '/orders/v1/order-book', {
      method: 'GET',
      call: { what: 'Paytm order book', timeoutMs: timeouts.readMs, write: false },
    });
    // an unread book says nothing of the order: "not found" would tell the trader it is gone
    if (!Array.isArray(book.data)) throw new Error('Paytm sent an order book without a list.');
    const entry = book.data.map(asJson).find((e) => textOf(e.order_no) === wanted);
    if (!entry) throw new Error(`Paytm order ${wanted} not found in today's order book.`);
    const offMarket = entry.off_mkt_flag === true || entry.off_mkt_flag === 'true';
    const body = await paytmFetch(token, '/orders/v1/cancel/regular', {
      method: 'POST',
      body: JSON.stringify({
        source: 'N',
        txn_type: entry.txn_type ?? 'B',
        exchange: entry.exchange ?? 'NSE',
        segment: entry.segment ?? 'E',
        product: entry.product ?? 'I',
        security_id: textOf(entry.security_id),
        quantity: entry.quantity ?? 0,
        validity: entry.validity ?? 'DAY',
        order_type: entry.order_type ?? 'MKT',
        price: entry.price ?? 0,
        mkt_type: entry.mkt_type ?? 'NL',
        order_no: entry.order_no,
        serial_no: entry.serial_no ?? 1,
        group_id: entry.group_id ?? 1,
        off_mkt_flag: offMarket ? 'true' : 'false',
        trigger_price: entry.trigger_price ?? 0,
        ...(entry.ext_info !== undefined ? { ext_info: entry.ext_info } : {}),
      }),
      call: { what: 'Paytm order cancellation', timeoutMs: timeouts.writeMs, write: true },
    });
    const data = asJson(body.data);
    const answered = textOf(data.order_no).trim();
    // an answer about another order says nothing of this cancel, and must not mark that other order cancelled
    if (answered && answered !== wanted.trim()) {
      throw new PaytmCallError(
        'outcome-unknown',
        `Paytm order cancellation: Paytm Money answered the cancel of order ${wanted} with order ${outsideText(answered, [token])}, so the outcome is unknown. Check today's order book on Paytm Money before trying again.`,
      );
    }
    // a reply without a status says the request was taken, not that the order ended unfilled
    return { orderId: textOf(data.order_no) || wanted, status: textOf(data.status) || CANCEL_REQUESTED };
  }

  return { paytmFetch, getInstrumentLookup, resolvePaytmSecurityId, fetchPaytmFunds, placePaytmOrder, cancelPaytmOrder, getPaytmOrderStatus };
}

export type PaytmMoneyService = ReturnType<typeof createPaytmMoneyService>;
