// A fake Paytm Money Open API: the merchant sign-in page (on the fake login host) that returns a request token
// with the caller's state, the token exchange, funds, the order book, placing and cancelling orders, and the
// equity security master. Each access token it issues is a session with its own order book and funds.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NSE_CATALOGUE } from '../../common/nseCatalogue';
import { cookiesOf, escapeHtml, FAKE_BROKER_OTP, html, readForm, redirect, signInForm } from './fakeBrokerSites';

export interface FakePaytmApp {
  apiKey: string;
  apiSecret: string;
}

export interface FakePaytmOrder {
  order_no: string;
  security_id: string;
  txn_type: string;
  exchange: string;
  segment: string;
  product: string;
  quantity: number;
  order_type: string;
  price: number;
  validity: string;
  /** "Pending" when placed: the fake fills nothing on its own. */
  status: string;
  traded_qty: number;
  avg_traded_price: number;
  off_mkt_flag: boolean;
  serial_no: number;
  group_id: number;
}

export const DEFAULT_FAKE_PAYTM_APP: FakePaytmApp = { apiKey: 'zolkdemo-paytm-key', apiSecret: 'zolk-demo-paytm-secret' };

/** The funds the fake account holds, in rupees (three decimals, as some replies give them). */
export const FAKE_PAYTM_FUNDS = 148_250.755;

const LOGIN_DOMAIN = 'paytmmoney.localhost';
const LOGIN_HOST = `login.${LOGIN_DOMAIN}`;
const SESSION_COOKIE = 'pm_api_session';

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
}

const failure = (displayMessage: string) => ({ meta: { resultCode: 'ERROR', resultMsg: displayMessage, displayMessage } });
const success = (data: unknown) => ({ meta: { resultCode: '0000', resultMsg: 'Success', displayMessage: 'Success' }, data });

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const form = await new Promise<string>((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
  try {
    const parsed = JSON.parse(form) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The security master: one NSE and one BSE row per catalogue instrument, plus a name with a comma in quotes. */
export function fakeSecurityMaster(): string {
  const lines = ['security_id,symbol,name,isin,lot_size,tick_size,instrument_type,segment,exchange'];
  NSE_CATALOGUE.forEach((row, i) => {
    lines.push(`${1000 + i},${row.symbol},"${row.companyName}, equity",INE${String(i).padStart(6, '0')}01,1,0.05,ES,E,NSE`);
    lines.push(`${500_000 + i},${row.symbol},"${row.companyName}, equity",INE${String(i).padStart(6, '0')}01,1,0.05,ES,E,BSE`);
  });
  lines.push('9999999,NIFTYFUT,Index future,,50,0.05,FUTIDX,D,NSE');
  return `${lines.join('\r\n')}\r\n`;
}

export interface FakePaytmOpenApi {
  /** Answers a Paytm request; false when it is not one. `apiHost` is true for the API's own host (127.0.0.1). */
  handle(req: IncomingMessage, res: ServerResponse, host: string, url: URL, apiHost: boolean): Promise<boolean>;
  readonly orders: FakePaytmOrder[];
  /** Request tokens handed out and access tokens issued, for tests. */
  counts(): { requestTokens: number; accessTokens: number; orderRequests: number };
  /** Makes order placement answer only after this many ms (tests of the app's time-out). */
  stallOrders(ms: number): void;
  /** The orders placed with one access token, oldest first. */
  ordersOf(accessToken: string): FakePaytmOrder[];
  /** The available funds of one session (every session starts with `FAKE_PAYTM_FUNDS`). */
  setFunds(accessToken: string, rupees: number): void;
  /** The next placement is carried out, and its reply lost to a dropped connection. */
  loseNextOrderReply(): void;
  /**
   * The next placement is booked and at once ended "Cancelled" after filling this many shares (none unless told)
   * at this price; its reply names the status only, as Paytm Money's placement replies do.
   */
  cancelNextPlacement(filledQuantity?: number, price?: number): void;
  /** The next cancel never answers (`hang`, until `releaseCancels`) or is refused by the broker (`refuse`). */
  failNextCancel(failure: 'hang' | 'refuse'): void;
  /** Lets hanging cancels go on and be carried out. */
  releaseCancels(): void;
  /**
   * The next placement is not carried out and answered with this HTTP status (a 429 rate limit with its
   * Retry-After seconds when given, a 5xx).
   */
  refuseNextPlacement(status: number, retryAfter?: string): void;
  /** While on, each placement is carried out at once and its reply held until `releaseOrderReply`. */
  holdOrderReplies(on: boolean): void;
  /** How many placement replies are held. */
  heldOrderReplies(): number;
  /** Sends one held placement reply, the oldest unless told; false when none is held. */
  releaseOrderReply(which?: 'oldest' | 'newest'): boolean;
  /** The next placement is carried out and its reply names this order number in place of its own. */
  answerNextPlacementWith(orderNo: string): void;
  /** Fills a pending order (all of it unless told) at this price: "Traded" once whole. */
  fillOrder(orderNo: string, price: number, quantity?: number): void;
  /** While on, the order book's rows leave out the filled quantity and average price, as some replies do. */
  omitFillFigures(on: boolean): void;
}

export function createFakePaytmOpenApi(port: () => number, app: FakePaytmApp = DEFAULT_FAKE_PAYTM_APP): FakePaytmOpenApi {
  const master = fakeSecurityMaster();
  const securities = new Set(master.split('\r\n').slice(1).map((line) => line.split(',')[0]!));
  const requestTokens = new Map<string, string>(); // token → api key, used once
  /** Access token → the session's available funds. */
  const accessTokens = new Map<string, number>();
  const ownerOf = new Map<string, string>(); // order number → access token
  const loginSessions = new Set<string>();
  const orders: FakePaytmOrder[] = [];
  let issuedRequestTokens = 0;
  let orderRequests = 0;
  let stallMs = 0;
  let loseReplies = 0;
  const cancelPlacements: Array<{ filled: number; price: number }> = [];
  let nextPlacementAnswer: string | undefined;
  const cancelFailures: Array<'hang' | 'refuse'> = [];
  let hungCancels: Array<() => void> = [];
  let withoutFigures = false;
  const placementRefusals: Array<{ status: number; retryAfter?: string }> = [];
  let holdingReplies = false;
  const heldReplies: Array<() => void> = [];
  const tokenOf = (req: IncomingMessage): string => (typeof req.headers['x-jwt-token'] === 'string' ? req.headers['x-jwt-token'] : '');
  const bookOf = (accessToken: string) => orders.filter((order) => ownerOf.get(order.order_no) === accessToken);

  function returnTo(res: ServerResponse, state: string, headers: Record<string, string | string[]> = {}) {
    const token = randomBytes(12).toString('hex');
    requestTokens.set(token, app.apiKey);
    issuedRequestTokens += 1;
    const done = new URL(`http://${LOGIN_HOST}:${port()}/merchant-login/done`);
    done.searchParams.set('success', 'true');
    done.searchParams.set('request_token', token);
    done.searchParams.set('state', state);
    redirect(res, done.href, headers);
  }

  async function merchantLogin(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (url.pathname === '/merchant-login/done') {
      return html(res, 200, 'Paytm Money — signed in', '<h1>Signed in</h1><p id="done">You can close this window.</p>');
    }
    if (req.method === 'POST') {
      const form = await readForm(req);
      const state = form.get('state') ?? '';
      if (form.get('apiKey') !== app.apiKey) return html(res, 400, 'Paytm Money', '<p id="error">Unknown API key.</p>');
      if (form.get('otp') !== FAKE_BROKER_OTP) {
        return html(res, 200, 'Paytm Money — Open API sign-in', signInForm('Paytm Money sign-in', '/merchant-login', { apiKey: app.apiKey, state }, 'That code is not right.'));
      }
      const session = randomBytes(16).toString('hex');
      loginSessions.add(session);
      const common = `Domain=${LOGIN_DOMAIN}; Path=/; Max-Age=86400; SameSite=Lax`;
      return returnTo(res, state, { 'Set-Cookie': [`${SESSION_COOKIE}=${session}; ${common}; HttpOnly`, `pm_user=ZKPM01; ${common}`] });
    }
    const apiKey = url.searchParams.get('apiKey') ?? '';
    const state = url.searchParams.get('state') ?? '';
    if (apiKey !== app.apiKey) return html(res, 400, 'Paytm Money', `<p id="error">Unknown API key ${escapeHtml(apiKey)}.</p>`);
    // a remembered sign-in goes straight back with a fresh request token
    if (loginSessions.has(cookiesOf(req).get(SESSION_COOKIE) ?? '')) return returnTo(res, state);
    html(res, 200, 'Paytm Money — Open API sign-in', signInForm('Paytm Money sign-in', '/merchant-login', { apiKey, state }));
  }

  function authorised(req: IncomingMessage, res: ServerResponse): boolean {
    const token = req.headers['x-jwt-token'];
    if (typeof token === 'string' && accessTokens.has(token)) return true;
    json(res, 401, failure('Session expired. Please sign in again.'));
    return false;
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /data/v1/scrips/equity_security_master.csv':
        res.writeHead(200, { 'Content-Type': 'text/csv' }).end(master);
        return true;
      case 'POST /accounts/v2/gettoken': {
        const body = await readJson(req);
        const token = String(body.request_token ?? '');
        if (body.api_key !== app.apiKey || body.api_secret_key !== app.apiSecret) {
          json(res, 401, failure('Invalid API key or secret.'));
        } else if (requestTokens.get(token) !== app.apiKey) {
          json(res, 400, failure('Request token is invalid or already used.'));
        } else {
          requestTokens.delete(token);
          const access = randomBytes(24).toString('hex');
          accessTokens.set(access, FAKE_PAYTM_FUNDS);
          json(res, 200, { merchant_id: 'ZOLKDEMO', channel_id: 'ZOLK', api_key: app.apiKey, access_token: access, public_access_token: randomBytes(12).toString('hex'), read_access_token: randomBytes(12).toString('hex') });
        }
        return true;
      }
      case 'GET /accounts/v1/funds/summary':
        if (authorised(req, res)) {
          const funds = accessTokens.get(tokenOf(req));
          json(res, 200, success({ net_available: funds, available_balance: funds, trade_balance: funds }));
        }
        return true;
      case 'GET /orders/v1/order-book':
        if (authorised(req, res)) {
          const book = bookOf(tokenOf(req));
          json(res, 200, success(withoutFigures ? book.map(({ traded_qty: _filled, avg_traded_price: _average, ...row }) => row) : book));
        }
        return true;
      case 'POST /orders/v1/place/regular': {
        if (!authorised(req, res)) return true;
        orderRequests += 1;
        const body = await readJson(req);
        if (stallMs) await new Promise((done) => setTimeout(done, stallMs));
        const refused = placementRefusals.shift();
        if (refused) {
          const message = refused.status === 429 ? 'Too many requests. Please retry after some time.' : 'Something went wrong. Please try again.';
          res.writeHead(refused.status, { 'Content-Type': 'application/json', ...(refused.retryAfter !== undefined ? { 'Retry-After': refused.retryAfter } : {}) });
          res.end(JSON.stringify(failure(message)));
          return true;
        }
        const quantity = Number(body.quantity);
        if (!securities.has(String(body.security_id))) return json(res, 400, failure('Invalid security id.')), true;
        if (!Number.isInteger(quantity) || quantity <= 0) return json(res, 400, failure('Quantity must be a whole number above zero.')), true;
        const order: FakePaytmOrder = {
          order_no: `PM${String(orders.length + 1).padStart(8, '0')}`,
          security_id: String(body.security_id),
          txn_type: String(body.txn_type),
          exchange: String(body.exchange),
          segment: String(body.segment),
          product: String(body.product),
          quantity,
          order_type: String(body.order_type),
          price: Number(body.price) || 0,
          validity: String(body.validity),
          status: 'Pending',
          traded_qty: 0,
          avg_traded_price: 0,
          off_mkt_flag: false,
          serial_no: 1,
          group_id: 1,
        };
        const ended = cancelPlacements.shift();
        if (ended) Object.assign(order, { status: 'Cancelled', traded_qty: Math.min(ended.filled, quantity), avg_traded_price: ended.filled > 0 ? ended.price : 0 });
        orders.push(order);
        ownerOf.set(order.order_no, tokenOf(req));
        if (loseReplies > 0) {
          loseReplies -= 1;
          req.socket.destroy();
          return true;
        }
        if (holdingReplies) {
          heldReplies.push(() => json(res, 200, success({ order_no: order.order_no, status: 'Pending' })));
          return true;
        }
        const answered = nextPlacementAnswer ?? order.order_no;
        nextPlacementAnswer = undefined;
        json(res, 200, success({ order_no: answered, status: order.status }));
        return true;
      }
      case 'POST /orders/v1/cancel/regular': {
        if (!authorised(req, res)) return true;
        const body = await readJson(req);
        const injected = cancelFailures.shift();
        if (injected === 'refuse') return json(res, 400, failure('Order cannot be cancelled now. Try again.')), true;
        if (injected === 'hang') await new Promise<void>((go) => hungCancels.push(go));
        const order = bookOf(tokenOf(req)).find((o) => o.order_no === body.order_no);
        if (!order) return json(res, 404, failure('Order not found.')), true;
        // an ended order (traded, rejected, cancelled) is past cancelling: the broker refuses, and it stays as it ended
        if (order.status !== 'Pending') return json(res, 400, failure(`Order is already ${order.status.toLowerCase()} and cannot be cancelled.`)), true;
        order.status = 'Cancelled';
        json(res, 200, success({ order_no: order.order_no, status: 'CANCELLED' }));
        return true;
      }
      default:
        return false;
    }
  }

  return {
    async handle(req, res, host, url, apiHost) {
      if (host === LOGIN_HOST && url.pathname.startsWith('/merchant-login')) {
        await merchantLogin(req, res, url);
        return true;
      }
      return apiHost ? api(req, res, url) : false;
    },
    orders,
    counts: () => ({ requestTokens: issuedRequestTokens, accessTokens: accessTokens.size, orderRequests }),
    stallOrders(ms) {
      stallMs = ms;
    },
    ordersOf: bookOf,
    setFunds(accessToken, rupees) {
      if (accessTokens.has(accessToken)) accessTokens.set(accessToken, rupees);
    },
    loseNextOrderReply() {
      loseReplies += 1;
    },
    cancelNextPlacement(filledQuantity = 0, price = 0) {
      cancelPlacements.push({ filled: filledQuantity, price });
    },
    failNextCancel(kind) {
      cancelFailures.push(kind);
    },
    releaseCancels() {
      const waiting = hungCancels;
      hungCancels = [];
      for (const go of waiting) go();
    },
    answerNextPlacementWith(orderNo) {
      nextPlacementAnswer = orderNo;
    },
    refuseNextPlacement(status, retryAfter) {
      placementRefusals.push({ status, ...(retryAfter !== undefined ? { retryAfter } : {}) });
    },
    holdOrderReplies(on) {
      holdingReplies = on;
    },
    heldOrderReplies: () => heldReplies.length,
    releaseOrderReply(which = 'oldest') {
      const next = which === 'newest' ? heldReplies.pop() : heldReplies.shift();
      next?.();
      return next !== undefined;
    },
    omitFillFigures(on) {
      withoutFigures = on;
    },
    fillOrder(orderNo, price, quantity) {
      const order = orders.find((candidate) => candidate.order_no === orderNo);
      if (!order || order.status !== 'Pending') throw new Error(`the Paytm fake has no pending order ${orderNo}`);
      const before = order.traded_qty;
      const filled = Math.min(order.quantity, before + (quantity ?? order.quantity - before));
      order.avg_traded_price = Math.round(((order.avg_traded_price * before + price * (filled - before)) / filled) * 100) / 100;
      order.traded_qty = filled;
      if (filled >= order.quantity) order.status = 'Traded';
    },
  };
}
