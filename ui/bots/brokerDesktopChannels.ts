// The page's side of the host's broker channels: sign-in windows, Upstox and Paytm Money. Each wrapper sends
// one request and passes the row's own token or keys with it; nothing here keeps or logs a secret.
import type { BridgeGlobals, DesktopApi } from '../../common/bridgeTypes';
import { isRecord } from '../../common/isRecord';
import { readFigure } from '../../common/figureText';
import { isPossibleFigure, isPossiblePrice } from '../../common/quoteFigures';
import { desktopOnlyMessage } from '../core/desktopPresence';

export interface BrokerOrderResult {
  orderId: string;
  status: string;
  /** Shares the broker reports filled, when it says. */
  filledQuantity?: number;
  /** The average price of those fills, when it says. */
  averagePrice?: number | null;
  /** What a status read says of which order it is, when the broker's row says: checked against the order asked about. */
  tag?: string | null;
  side?: 'BUY' | 'SELL';
  quantity?: number;
  symbol?: string;
  exchange?: string;
}

export interface BrokerPortalLoginVerification {
  ok: boolean;
  verified?: boolean;
  finalUrl?: string;
  currentUrl?: string;
  error?: string;
}

export interface BrokerHoldingRow {
  symbol: string;
  exchange: 'NSE' | 'BSE';
  quantity: number;
  avgPrice: number;
  ltp: number;
  pnl: number;
  kind: 'holding' | 'position';
}

/** What every direct order sends; the host fills validity, price and the instrument. */
export interface DirectBrokerOrder {
  accessToken: string;
  symbol: string;
  exchange: string;
  transactionType: 'BUY' | 'SELL';
  quantity: number;
  orderType: 'MARKET';
  product: 'I' | 'D';
  /** The order's reference in the broker's book (Upstox keeps at most 20 characters). */
  tag?: string;
}

export const UPSTOX_ORDER_DESKTOP_ONLY = 'Upstox order API is only available in the ZOLK desktop app.';
export const UPSTOX_CANCEL_DESKTOP_ONLY = 'Upstox cancel order API is only available in the ZOLK desktop app.';
export const PAYTM_ORDER_DESKTOP_ONLY = 'Paytm order API is only available in the ZOLK desktop app.';
export const PAYTM_CANCEL_DESKTOP_ONLY = 'Paytm cancel order API is only available in the ZOLK desktop app.';

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function orderResult(reply: unknown): BrokerOrderResult {
  const record = isRecord(reply) ? reply : {};
  return { orderId: text(record.orderId), status: text(record.status) };
}

/** An order as the broker's book has it now, or null when the book holds no such order. */
function orderStatusOf(reply: unknown): BrokerOrderResult | null {
  if (!isRecord(reply) || !text(reply.orderId)) return null;
  // Read as figures are written: a blank or null count is none (Number made it 0, "nothing filled"), and a
  // price in grouped digits is that price.
  const filled = readFigure(reply.filledQuantity) ?? Number.NaN;
  const average = readFigure(reply.averagePrice) ?? Number.NaN;
  return {
    orderId: text(reply.orderId),
    status: text(reply.status),
    // Shares fill whole: a fractional or negative count is no figure to book a lot by.
    ...(Number.isSafeInteger(filled) && filled >= 0 ? { filledQuantity: filled } : {}),
    // a garbled price (1e308) would book the lot at it, and every stop and target with it
    ...(isPossiblePrice(average) && average > 0 ? { averagePrice: average } : {}),
    ...identityOf(reply),
  };
}

function identityOf(reply: Record<string, unknown>): Pick<BrokerOrderResult, 'tag' | 'side' | 'quantity' | 'symbol' | 'exchange'> {
  const side = text(reply.side).toUpperCase();
  return {
    ...(typeof reply.tag === 'string' || reply.tag === null ? { tag: reply.tag } : {}),
    ...(side === 'BUY' || side === 'SELL' ? { side } : {}),
    ...(typeof reply.quantity === 'number' && Number.isFinite(reply.quantity) ? { quantity: reply.quantity } : {}),
    ...(typeof reply.symbol === 'string' && reply.symbol ? { symbol: reply.symbol } : {}),
    ...(typeof reply.exchange === 'string' && reply.exchange ? { exchange: reply.exchange } : {}),
  };
}

function amountOf(reply: unknown, field: string): number {
  // null is what an infinite figure becomes on its way from the host: no amount, never ₹0
  const value = (isRecord(reply) ? readFigure(reply[field]) : undefined) ?? Number.NaN;
  // a garbled amount (1e308) is no more an answer than none: read as funds, any order would seem covered
  if (!isPossibleFigure(value)) throw new Error('The broker sent no available amount.');
  return value;
}

export function createBrokerDesktopChannels(getGlobals: () => BridgeGlobals, console: Pick<Console, 'warn'> = globalThis.console) {
  const api = (): Partial<DesktopApi> | undefined => getGlobals().desktopApi;
  const has = (...members: (keyof DesktopApi)[]) => {
    const desktop = api();
    return Boolean(desktop) && members.every((member) => typeof desktop![member] === 'function');
  };
  const desktop = () => api() as DesktopApi;

  async function openBrokerPortalLogin(brokerId: string): Promise<{ ok: boolean; error?: string }> {
    if (!has('brokerOpenPortalLogin')) return { ok: false, error: desktopOnlyMessage('Broker sign-in with real OTP/QR') };
    const reply = await desktop().brokerOpenPortalLogin({ brokerId });
    return isRecord(reply) ? { ok: reply.ok === true, ...(typeof reply.error === 'string' ? { error: reply.error } : {}) } : { ok: false };
  }

  async function confirmBrokerPortalLogin(brokerId: string): Promise<BrokerPortalLoginVerification> {
    if (!has('brokerVerifyPortalLogin')) return { ok: false, error: desktopOnlyMessage('Broker sign-in verification') };
    const reply = await desktop().brokerVerifyPortalLogin({ brokerId });
    if (!isRecord(reply)) return { ok: false };
    const out: BrokerPortalLoginVerification = { ok: reply.ok === true, verified: reply.verified === true };
    for (const field of ['finalUrl', 'currentUrl', 'error'] as const) if (typeof reply[field] === 'string') out[field] = reply[field] as string;
    return out;
  }

  async function fetchBrokerPortalWindowStatus(brokerId: string): Promise<{ open: boolean }> {
    if (!has('brokerPortalWindowStatus')) return { open: false };
    const reply = await desktop().brokerPortalWindowStatus({ brokerId });
    return { open: isRecord(reply) && reply.open === true };
  }

  async function closeBrokerPortalLogin(brokerId: string): Promise<void> {
    if (has('brokerClosePortalLogin')) await desktop().brokerClosePortalLogin({ brokerId });
  }

  /** Whether the broker's sign-in kept on this device is gone; outside the desktop host none is kept. */
  async function requestClearBrokerPortalSession(brokerId: string): Promise<{ ok: boolean }> {
    if (!has('brokerClearPortalSession')) return { ok: true };
    const reply = await desktop().brokerClearPortalSession({ brokerId }).catch(() => null);
    return { ok: isRecord(reply) && reply.ok === true };
  }

  const upstoxReady = () => has('upstoxPlaceOrder', 'upstoxGetFunds');
  const paytmReady = () => has('paytmPlaceOrder', 'paytmOpenApiLogin');

  async function requestUpstoxOrder(request: DirectBrokerOrder): Promise<BrokerOrderResult> {
    if (!upstoxReady()) throw new Error(UPSTOX_ORDER_DESKTOP_ONLY);
    return orderResult(await desktop().upstoxPlaceOrder(request));
  }

  async function getUpstoxAvailableMargin(accessToken: string): Promise<number> {
    if (!upstoxReady()) throw new Error(UPSTOX_ORDER_DESKTOP_ONLY);
    return amountOf(await desktop().upstoxGetFunds({ accessToken }), 'availableMargin');
  }

  async function getUpstoxHoldings(accessToken: string): Promise<BrokerHoldingRow[]> {
    if (!has('upstoxGetHoldings')) {
      console.warn('[brokerDesktopChannels] Upstox holdings are only available in the ZOLK desktop app');
      return [];
    }
    const reply = await desktop().upstoxGetHoldings({ accessToken });
    return Array.isArray(reply) ? (reply as BrokerHoldingRow[]) : [];
  }

  async function requestUpstoxCancel(accessToken: string, orderId: string): Promise<BrokerOrderResult> {
    if (!has('upstoxCancelOrder')) throw new Error(UPSTOX_CANCEL_DESKTOP_ONLY);
    return orderResult(await desktop().upstoxCancelOrder({ accessToken, orderId }));
  }

  /** By the order's id, or by its tag when the placement's reply was lost. */
  async function requestUpstoxOrderStatus(accessToken: string, query: { orderId?: string; tag?: string }): Promise<BrokerOrderResult | null> {
    if (!has('upstoxOrderStatus')) throw new Error(UPSTOX_ORDER_DESKTOP_ONLY);
    return orderStatusOf(await desktop().upstoxOrderStatus({ accessToken, ...query }));
  }

  async function loginPaytmOpenApi(credentials: { apiKey: string; apiSecret: string }): Promise<{ ok: boolean; tokens?: { access_token?: string }; error?: string }> {
    if (!paytmReady()) throw new Error(PAYTM_ORDER_DESKTOP_ONLY);
    const reply = await desktop().paytmOpenApiLogin({ apiKey: credentials.apiKey, apiSecret: credentials.apiSecret });
    if (!isRecord(reply)) return { ok: false };
    const tokens = isRecord(reply.tokens) ? { access_token: typeof reply.tokens.access_token === 'string' ? reply.tokens.access_token : undefined } : undefined;
    return { ok: reply.ok === true, ...(tokens ? { tokens } : {}), ...(typeof reply.error === 'string' ? { error: reply.error } : {}) };
  }

  async function requestPaytmOrder(request: DirectBrokerOrder): Promise<BrokerOrderResult> {
    if (!paytmReady()) throw new Error(PAYTM_ORDER_DESKTOP_ONLY);
    return orderResult(await desktop().paytmPlaceOrder(request));
  }

  async function getPaytmAvailableFunds(accessToken: string): Promise<number> {
    if (!paytmReady()) throw new Error(PAYTM_ORDER_DESKTOP_ONLY);
    return amountOf(await desktop().paytmGetFunds({ accessToken }), 'availableFunds');
  }

  async function requestPaytmCancel(accessToken: string, orderId: string): Promise<BrokerOrderResult> {
    if (!has('paytmCancelOrder')) throw new Error(PAYTM_CANCEL_DESKTOP_ONLY);
    return orderResult(await desktop().paytmCancelOrder({ accessToken, orderId }));
  }

  async function requestPaytmOrderStatus(accessToken: string, orderId: string): Promise<BrokerOrderResult | null> {
    if (!has('paytmOrderStatus')) throw new Error(PAYTM_ORDER_DESKTOP_ONLY);
    return orderStatusOf(await desktop().paytmOrderStatus({ accessToken, orderId }));
  }

  /** A new window without opener or referrer: the host sends http(s) addresses to the system browser. */
  function openExternalUrl(url: string): void {
    (globalThis as { open?: (url: string, target: string, features: string) => unknown }).open?.(url, '_blank', 'noopener,noreferrer');
  }

  return {
    openBrokerPortalLogin,
    confirmBrokerPortalLogin,
    fetchBrokerPortalWindowStatus,
    closeBrokerPortalLogin,
    requestClearBrokerPortalSession,
    requestUpstoxOrder,
    getUpstoxAvailableMargin,
    getUpstoxHoldings,
    requestUpstoxCancel,
    requestUpstoxOrderStatus,
    loginPaytmOpenApi,
    requestPaytmOrder,
    getPaytmAvailableFunds,
    requestPaytmCancel,
    requestPaytmOrderStatus,
    openExternalUrl,
  };
}

export type BrokerDesktopChannels = ReturnType<typeof createBrokerDesktopChannels>;
