// A loopback stand-in for the Upstox API (version 2 and 3 paths) and its gzip instrument files, with the
// built-in NSE universe as its market. Each access token is an account of its own, with its own order book and
// funds. Tests and the demo point the Upstox client at it.
import { gzipSync } from 'node:zlib';
import { NSE_CATALOGUE } from '../../common/nseCatalogue';
import { createLoopbackServer, type FakeReply, type FakeRequest, type LoopbackServer } from '../outside/loopbackServer';

export const DEMO_UPSTOX_TOKEN = 'zolk-demo-upstox-token';

export interface UpstoxInstrument {
  symbol: string;
  exchange: 'NSE' | 'BSE';
  key: string;
  base: number;
}

export interface UpstoxFakeOptions {
  port?: number;
  /** The first access token the fake accepts; `addAccount` adds more. */
  token?: string;
  /** Rows of other segments added to each instrument file, to give it a realistic size. */
  paddingRows?: number;
  /** Made-up equities added to the universe (EXTRA0001, ...), for large batches. */
  extraEquities?: number;
  now?: () => number;
}

export interface PortfolioFixture {
  holdings: unknown[];
  positions: unknown[];
}

export interface UpstoxFake {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly server: LoopbackServer;
  readonly token: string;
  /** The version 2 base address (ends in /v2). */
  readonly apiUrl: string;
  readonly apiV3Url: string;
  readonly assetsUrl: string;
  readonly instruments: readonly UpstoxInstrument[];
  keyOf(symbol: string, exchange?: 'NSE' | 'BSE'): string;
  /** Fields that replace the generated quote of one instrument key. */
  setQuote(key: string, fields: Record<string, unknown> | undefined): void;
  portfolio: PortfolioFixture;
  /** Every order placed, by order id, with the token whose account it is in. */
  readonly orders: Map<string, UpstoxFakeOrder>;
  /** Another account, reached with its own token; its available margin in rupees. */
  addAccount(token: string, availableMargin?: number): void;
  /** The orders of one account, oldest first. */
  ordersOf(token: string): UpstoxFakeOrder[];
  /** The orders of any account placed with this tag. */
  ordersTagged(tag: string): UpstoxFakeOrder[];
  /** The next order placement is carried out, and its reply lost to a dropped connection. */
  loseNextOrderReply(): void;
  /**
   * The next order placement is carried out, and its reply names this order id in place of the new order's
   * (a broker answering with another order).
   */
  answerNextPlacementWith(orderId: string): void;
  /**
   * While set, the details of order `askedId` show the row of order `shownId` under the asked id (a broker
   * mixing up its rows); undefined ends it. The day's book lists every order as it is.
   */
  crossStatus(askedId: string, shownId: string | undefined): void;
  /** Fills an open order (all of it unless told), at this price: the book then shows it complete or partly filled. */
  fillOrder(orderId: string, price: number, quantity?: number): void;
  /** Ends an open order refused by the exchange, with its reason. */
  rejectOrder(orderId: string, reason: string): void;
  /**
   * While on, a cancel is only taken in, as Upstox does: the order shows "cancel pending" and may still fill
   * until `settleCancel` ends it. Off, a cancel ends the order at once.
   */
  holdCancels(on: boolean): void;
  /** Ends an order whose cancel was held as cancelled (one that filled meanwhile stays complete). */
  settleCancel(orderId: string): void;
  /** The gzip file of an exchange, as served. */
  instrumentFile(exchange: 'NSE' | 'BSE'): Buffer;
}

export interface UpstoxFakeOrder {
  orderId: string;
  token: string;
  body: Record<string, unknown>;
  /** "open" when placed: the fake fills nothing on its own; "cancel pending" while a held cancel waits. */
  status: string;
  filledQuantity?: number;
  averagePrice?: number;
  statusMessage?: string;
}

export const DEFAULT_UPSTOX_MARGIN = 125000.75;

const CANCEL_PENDING = 'cancel pending';
/** The states in which an order may still fill, and be cancelled. */
const WORKING = new Set(['open', CANCEL_PENDING]);

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

const round2 = (value: number) => Math.round(value * 100) / 100;

function buildInstruments(extra: number): UpstoxInstrument[] {
  const out: UpstoxInstrument[] = [];
  for (let i = 1; i <= extra; i += 1) {
    const symbol = `EXTRA${String(i).padStart(4, '0')}`;
    out.push({ symbol, exchange: 'NSE', key: `NSE_EQ|INX${String(i).padStart(6, '0')}`, base: 50 + (i % 900) });
  }
  for (const [index, row] of NSE_CATALOGUE.entries()) {
    // the old Tata Motors symbol trades as TMPV
    const symbol = row.symbol === 'TATAMOTORS' ? 'TMPV' : row.symbol;
    const id = `INE${String(index + 100).padStart(3, '0')}Z01${String(hash(symbol) % 1000).padStart(3, '0')}`;
    out.push({ symbol, exchange: 'NSE', key: `NSE_EQ|${id}`, base: row.base });
    out.push({ symbol, exchange: 'BSE', key: `BSE_EQ|${id}`, base: row.base });
  }
  return out;
}

const DEFAULT_PORTFOLIO = (): PortfolioFixture => ({
  holdings: [
    { trading_symbol: 'RELIANCE', exchange: 'NSE', quantity: 10, average_price: 2710.5, last_price: 2850, pnl: 1395 },
    { trading_symbol: 'infy', exchange: 'BSE', quantity: 4, average_price: 1490, close_price: 1550.25, pnl: 241 },
    // the same holding listed twice: the first stays
    { trading_symbol: 'RELIANCE', exchange: 'NSE', quantity: 99, average_price: 1, last_price: 1, pnl: 0 },
  ],
  positions: [
    { trading_symbol: 'TCS', exchange: 'NSE', quantity: 5, average_price: 3880, last_price: 3900, unrealised: 100 },
    { trading_symbol: 'SBIN', exchange: 'NSE', quantity: -20, average_price: 830, last_price: 820, pnl: 200 },
    { trading_symbol: 'ITC', exchange: 'NSE', quantity: 0, average_price: 430, last_price: 431, pnl: 10 },
  ],
});

const bookRow = (order: UpstoxFakeOrder, instrument: UpstoxInstrument | undefined) => ({
  order_id: order.orderId,
  exchange: instrument?.exchange ?? null,
  trading_symbol: instrument?.symbol ?? null,
  product: order.body.product ?? null,
  tag: order.body.tag ?? null,
  status: order.status,
  quantity: order.body.quantity,
  filled_quantity: order.filledQuantity ?? 0,
  average_price: order.averagePrice ?? 0,
  status_message: order.statusMessage ?? null,
  transaction_type: order.body.transaction_type,
  instrument_token: order.body.instrument_token,
});

export function createUpstoxFake(options: UpstoxFakeOptions = {}): UpstoxFake {
  const token = options.token ?? DEMO_UPSTOX_TOKEN;
  const now = options.now ?? Date.now;
  const instruments = buildInstruments(options.extraEquities ?? 0);
  const byKey = new Map(instruments.map((instrument) => [instrument.key, instrument]));
  const overrides = new Map<string, Record<string, unknown>>();
  const orders = new Map<string, UpstoxFakeOrder>();
  const margins = new Map<string, number>([[token, DEFAULT_UPSTOX_MARGIN]]);
  const files = new Map<string, Buffer>();
  let orderSeq = 0;
  let holdingCancels = false;
  let nextPlacementAnswer: string | undefined;
  const crossed = new Map<string, string>();
  const rowOf = (order: UpstoxFakeOrder) => bookRow(order, byKey.get(String(order.body.instrument_token)));

  const fake: UpstoxFake = {
    start: () => server.start(),
    stop: () => server.stop(),
    get server() {
      return server;
    },
    token,
    get apiUrl() {
      return `${server.url}/v2`;
    },
    get apiV3Url() {
      return `${server.url}/v3`;
    },
    get assetsUrl() {
      return server.url;
    },
    instruments,
    keyOf(symbol, exchange = 'NSE') {
      const found = instruments.find((instrument) => instrument.symbol === symbol && instrument.exchange === exchange);
      if (!found) throw new Error(`the Upstox fake lists no ${exchange} ${symbol}`);
      return found.key;
    },
    setQuote(key, fields) {
      if (fields) overrides.set(key, fields);
      else overrides.delete(key);
    },
    portfolio: DEFAULT_PORTFOLIO(),
    orders,
    addAccount(other, availableMargin = DEFAULT_UPSTOX_MARGIN) {
      margins.set(other, availableMargin);
    },
    ordersOf: (owner) => [...orders.values()].filter((order) => order.token === owner),
    ordersTagged: (tag) => [...orders.values()].filter((order) => order.body.tag === tag),
    loseNextOrderReply() {
      server.failNext('/v2/order/place', { kind: 'lose-reply' });
    },
    answerNextPlacementWith(orderId) {
      nextPlacementAnswer = orderId;
    },
    crossStatus(askedId, shownId) {
      if (shownId === undefined) crossed.delete(askedId);
      else crossed.set(askedId, shownId);
    },
    fillOrder(orderId, price, quantity) {
      const order = orders.get(orderId);
      if (!order || !WORKING.has(order.status)) throw new Error(`the Upstox fake has no open order ${orderId}`);
      const total = Number(order.body.quantity);
      const before = order.filledQuantity ?? 0;
      const filled = Math.min(total, before + (quantity ?? total - before));
      order.averagePrice = Math.round((((order.averagePrice ?? 0) * before + price * (filled - before)) / filled) * 100) / 100;
      order.filledQuantity = filled;
      if (filled >= total) order.status = 'complete';
    },
    rejectOrder(orderId, reason) {
      const order = orders.get(orderId);
      if (!order || order.status !== 'open') throw new Error(`the Upstox fake has no open order ${orderId}`);
      order.status = 'rejected';
      order.statusMessage = reason;
    },
    holdCancels(on) {
      holdingCancels = on;
    },
    settleCancel(orderId) {
      const order = orders.get(orderId);
      if (!order || order.status !== CANCEL_PENDING) throw new Error(`the Upstox fake holds no cancel of order ${orderId}`);
      order.status = 'cancelled';
    },
    instrumentFile,
  };

  function instrumentFile(exchange: 'NSE' | 'BSE'): Buffer {
    const cached = files.get(exchange);
    if (cached) return cached;
    const segment = `${exchange}_EQ`;
    const rows: unknown[] = [];
    const padding = options.paddingRows ?? 40;
    // derivatives and indices come first in the real files; the client must pass over them
    for (let i = 0; i < padding; i += 1) {
      const noise = (hash(`${exchange}:${i}`) * 2654435761 >>> 0).toString(36);
      rows.push({
        segment: `${exchange}_FO`,
        name: `PADDING ${noise.toUpperCase()} ${i}`,
        isin: `INF${noise}${i}`,
        exchange: `${exchange}_FO`,
        instrument_type: 'FUT',
        instrument_key: `${exchange}_FO|${100000 + i}`,
        trading_symbol: `PAD${i} FUT 26 DEC 26`,
        lot_size: 50,
        tick_size: 5,
        expiry: 1_798_000_000_000,
        exchange_token: String(100000 + i),
      });
    }
    for (const instrument of instruments) {
      if (instrument.exchange !== exchange) continue;
      rows.push({
        segment,
        name: instrument.symbol,
        exchange,
        isin: instrument.key.split('|')[1],
        instrument_type: 'EQ',
        instrument_key: instrument.key,
        lot_size: 1,
        tick_size: 5,
        trading_symbol: instrument.symbol,
        short_name: `${instrument.symbol} \u2013 "equity" \\ shares`,
      });
    }
    // a later duplicate and a row without a key are passed over
    rows.push({ segment, instrument_key: `${segment}|DUPLICATE`, trading_symbol: 'RELIANCE' });
    rows.push({ segment, trading_symbol: 'NOKEY' });
    const file = gzipSync(Buffer.from(JSON.stringify(rows), 'utf8'));
    files.set(exchange, file);
    return file;
  }

  function quoteOf(instrument: UpstoxInstrument): Record<string, unknown> {
    const minute = Math.floor(now() / 60_000);
    const move = ((hash(`${instrument.symbol}:${minute}`) % 600) - 300) / 10_000;
    const close = instrument.base;
    const ltp = round2(close * (1 + move));
    return {
      ohlc: { open: round2(close * 1.001), high: round2(Math.max(ltp, close) * 1.004), low: round2(Math.min(ltp, close) * 0.996), close },
      depth: { buy: [], sell: [] },
      timestamp: new Date(now()).toISOString(),
      instrument_token: instrument.key,
      symbol: instrument.symbol,
      last_price: ltp,
      volume: 100_000 + (hash(instrument.symbol) % 900_000),
      average_price: round2((ltp + close) / 2),
      net_change: round2(ltp - close),
      ...overrides.get(instrument.key),
    };
  }

  function candles(instrument: UpstoxInstrument, unit: string, step: number, toDate: string, fromDate: string): unknown[] {
    const start = Date.parse(`${fromDate}T00:00:00+05:30`);
    const end = Date.parse(`${toDate}T23:59:59+05:30`);
    const stepMs = unit === 'minutes' ? step * 60_000 : unit === 'hours' ? step * 3_600_000 : step * 86_400_000;
    const rows: unknown[] = [];
    let price = instrument.base;
    for (let t = start; t <= end && t <= now(); t += stepMs) {
      const ist = new Date(t + 19_800_000);
      const minutes = ist.getUTCHours() * 60 + ist.getUTCMinutes();
      const weekday = ist.getUTCDay();
      if (weekday === 0 || weekday === 6) continue;
      if (unit !== 'days' && (minutes < 9 * 60 + 15 || minutes > 15 * 60 + 30)) continue;
      const open = price;
      const close = round2(open * (1 + ((hash(`${instrument.key}:${t}`) % 200) - 100) / 20_000));
      const time = new Date(t + 19_800_000).toISOString().replace('Z', '+05:30').replace('.000', '');
      rows.push([time, open, round2(Math.max(open, close) * 1.002), round2(Math.min(open, close) * 0.998), close, 1000 + (hash(String(t)) % 50_000), 0]);
      price = close;
    }
    // newest first, as the service answers
    return rows.reverse();
  }

  const ok = (data: unknown): FakeReply => ({ json: { status: 'success', data } });
  const error = (status: number, code: string, message: string): FakeReply => ({
    status,
    json: { status: 'error', errors: [{ errorCode: code, message, propertyPath: null, invalidValue: null }] },
  });

  function handle(request: FakeRequest): FakeReply {
    const { method, path, query } = request;
    const files = /^\/market-quote\/instruments\/exchange\/(NSE|BSE)\.json\.gz$/.exec(path);
    if (files && method === 'GET') {
      return { bytes: instrumentFile(files[1] as 'NSE' | 'BSE'), headers: { 'Content-Type': 'application/gzip' } };
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!margins.has(bearer)) {
      return error(401, 'UDAPI100050', 'Invalid token used to access API');
    }
    if (method === 'GET' && path === '/v2/market-quote/quotes') {
      const keys = (query.get('instrument_key') ?? '').split(',').filter(Boolean);
      if (keys.length > 500) return error(400, 'UDAPI1004', 'Instrument key limit exceeded');
      const data: Record<string, unknown> = {};
      for (const key of keys) {
        const instrument = byKey.get(key);
        if (instrument) data[`${instrument.exchange}_EQ:${instrument.symbol}`] = quoteOf(instrument);
      }
      return ok(data);
    }
    const history = /^\/v3\/historical-candle\/([^/]+)\/(minutes|hours|days|weeks|months)\/(\d+)\/(\d{4}-\d{2}-\d{2})\/(\d{4}-\d{2}-\d{2})$/.exec(path);
    if (history && method === 'GET') {
      const instrument = byKey.get(decodeURIComponent(history[1]!));
      if (!instrument) return error(400, 'UDAPI1021', 'Instrument key is invalid');
      const [, , unit, step, toDate, fromDate] = history;
      if (fromDate! > toDate!) return error(400, 'UDAPI1022', 'to_date must be after from_date');
      return ok({ candles: candles(instrument, unit!, Number(step), toDate!, fromDate!) });
    }
    if (method === 'POST' && path === '/v2/order/place') {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(request.body) as Record<string, unknown>;
      } catch {
        return error(400, 'UDAPI1000', 'Invalid request body');
      }
      if (!byKey.has(String(body.instrument_token))) return error(400, 'UDAPI1021', 'Instrument key is invalid');
      if (!(typeof body.quantity === 'number' && body.quantity > 0)) return error(400, 'UDAPI1023', 'Quantity must be positive');
      // shares trade whole
      if (!Number.isInteger(body.quantity)) return error(400, 'UDAPI1023', 'Quantity must be a whole number');
      orderSeq += 1;
      const orderId = `2601${String(orderSeq).padStart(11, '0')}`;
      orders.set(orderId, { orderId, token: bearer, body, status: 'open' });
      const answered = nextPlacementAnswer ?? orderId;
      nextPlacementAnswer = undefined;
      return ok({ order_id: answered });
    }
    if (method === 'GET' && path === '/v2/order/retrieve-all') {
      return ok(fake.ordersOf(bearer).map(rowOf));
    }
    if (method === 'GET' && path === '/v2/order/details') {
      const asked = query.get('order_id') ?? '';
      const order = orders.get(asked);
      if (!order || order.token !== bearer) return error(400, 'UDAPI100010', 'Order not found');
      const shown = orders.get(crossed.get(asked) ?? '');
      return ok(shown ? { ...rowOf(shown), order_id: asked } : rowOf(order));
    }
    if (method === 'DELETE' && path === '/v2/order/cancel') {
      const orderId = query.get('order_id') ?? '';
      const order = orders.get(orderId);
      // another account's order is not in this one's book
      if (!order || order.token !== bearer) return error(400, 'UDAPI100010', 'Order not found');
      // an ended order (filled, rejected, cancelled) is past cancelling: the broker refuses, and it stays as it ended
      if (!WORKING.has(order.status)) return error(400, 'UDAPI100040', `Order is already ${order.status} and cannot be cancelled`);
      order.status = holdingCancels ? CANCEL_PENDING : 'cancelled';
      return ok({ order_id: orderId });
    }
    if (method === 'GET' && path === '/v2/user/get-funds-and-margin') {
      return ok({
        equity: { used_margin: 2500.5, payin_amount: 0, span_margin: 0, adhoc_margin: 0, notional_cash: 0, available_margin: margins.get(bearer), exposure_margin: 0 },
        commodity: { used_margin: 0, available_margin: 0 },
      });
    }
    if (method === 'GET' && path === '/v2/portfolio/long-term-holdings') return ok(fake.portfolio.holdings);
    if (method === 'GET' && path === '/v2/portfolio/short-term-positions') return ok(fake.portfolio.positions);
    if (method === 'GET' && path === '/v2/user/profile') {
      return ok({ email: 'demo@zolk.test', exchanges: ['NSE', 'BSE'], products: ['D', 'I'], broker: 'UPSTOX', user_id: 'ZK0001', user_name: 'Demo Trader', is_active: true });
    }
    return error(404, 'UDAPI100060', 'Resource not Found.');
  }

  const server = createLoopbackServer({ ...(options.port !== undefined ? { port: options.port } : {}), handle });
  return fake;
}
