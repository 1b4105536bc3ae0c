// The manual order ticket's model, beneath the place-order dialog: the request its fields make (only the
// fields the order type and variety use are sent, whatever else the form still holds), the quantity as a
// positive whole number of shares under a ceiling, the prices its type needs (above 0, on the tick, a stop's
// trigger on the right side of its limit), the risk check 350 ms after the last edit whose verdict counts only for the
// order it was asked about, when "Place order" may be pressed, and one idempotency key per ticket, kept until
// the order is known so that pressing again after an unknown outcome cannot make a second order.
import { PRICE_TEXT_HELP } from '../core/priceText';
import type { Exchange } from '../core/symbols';
import type { Timers } from '../core/timers';
import type { OrderRequest, OrderSide, OrderType, ProductType } from './brokerOrderTypes';
import { makeClientOrderId } from './brokerExecutionService';
import type { RiskValidationResult } from './tradingRiskService';

export const ORDER_RISK_VALIDATION_DEBOUNCE_MS = 350;
export const QUANTITY_NOT_WHOLE = 'Enter a whole number of shares, 1 or more.';
export const LEG2_QUANTITY_NOT_WHOLE = 'Enter a whole number of shares for leg 2, 1 or more.';
/** More shares than this in one order is taken for a slip of the keyboard. */
export const MAX_TICKET_QUANTITY = 10_00_000;
/** The price step of NSE and BSE equities, unless the Portal names another for the instrument. */
export const DEFAULT_TICK_SIZE = 0.05;
export const LIMIT_PRICE_REQUIRED = 'Enter a limit price above ₹0.';
export const TRIGGER_PRICE_REQUIRED = 'Enter a trigger price above ₹0.';
/** A price box holds text that is no price, or could be two ("1.234,55", "1.2.3"): it reads as empty. */
export const PRICE_NOT_READABLE = PRICE_TEXT_HELP;

const indianWhole = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const rupees = (value: number) => `₹${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)}`;

export type TicketPriceField = 'price' | 'triggerPrice' | 'squareOffPrice' | 'stopLossPrice';
export type TicketField = 'quantity' | 'leg2Quantity' | TicketPriceField;

export type OrderVariety = 'regular' | 'bracket' | 'cover' | 'multileg';

/** What the form holds: typed values stay here when the type or variety hides their field. */
export interface OrderTicketForm {
  symbol: string;
  exchange: Exchange;
  side: OrderSide;
  orderType: OrderType;
  productType: ProductType;
  /** As typed. */
  quantity: string;
  price: number | null;
  triggerPrice: number | null;
  variety: OrderVariety;
  squareOffPrice: number | null;
  stopLossPrice: number | null;
  /** As typed. */
  leg2Quantity: string;
  paperTrade: boolean;
}

export const initialOrderTicketForm = (symbol = '', exchange: Exchange = 'NSE'): OrderTicketForm => ({
  symbol,
  exchange,
  side: 'buy',
  orderType: 'market',
  productType: 'intraday',
  quantity: '1',
  price: null,
  triggerPrice: null,
  variety: 'regular',
  squareOffPrice: null,
  stopLossPrice: null,
  leg2Quantity: '',
  paperTrade: false,
});

/** The price step an instrument reply of the Portal names (its own, or its quote's), or null when it names none that makes sense. */
export function tickSizeOf(reply: unknown): number | null {
  const record = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null);
  const body = record(record(reply)?.data) ?? record(reply);
  for (const candidate of [body?.tickSize, record(body?.quote)?.tickSize]) {
    const value = typeof candidate === 'string' && candidate.trim() !== '' ? Number(candidate) : candidate;
    if (typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 100) return value;
  }
  return null;
}

/** A share quantity: a positive whole number up to the ceiling, or the message to show beside the field. */
export function parseShareQuantity(text: string, message = QUANTITY_NOT_WHOLE): { value: number } | { error: string } {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return { error: message };
  const value = Number(trimmed);
  if (value < 1) return { error: message };
  if (value > MAX_TICKET_QUANTITY) {
    const typed = BigInt(trimmed).toLocaleString('en-IN');
    return { error: `At most ${indianWhole.format(MAX_TICKET_QUANTITY)} shares in one order; this says ${typed}.` };
  }
  return { value };
}

/** Why a typed price cannot be sent (not above 0, or off the tick), or null. */
export function priceFieldError(label: string, value: number, tickSize = DEFAULT_TICK_SIZE): string | null {
  if (!Number.isFinite(value) || value <= 0) return `Enter ${label} above ₹0.`;
  // In ticks, allowing only the float error of reading the price and the tick and of the division (a few
  // units in the last place of the count): a wider slack let 2500.000000001 through, a price no exchange
  // takes, and it was sent as typed.
  const ticks = value / tickSize;
  if (Math.abs(ticks - Math.round(ticks)) > Math.max(1, Math.abs(ticks)) * 8 * Number.EPSILON) {
    const below = Math.floor(ticks) * tickSize;
    const above = Math.ceil(ticks) * tickSize;
    return `Prices move in steps of ${rupees(tickSize)}: ${below > 0 ? `${rupees(below)} or ` : ''}${rupees(above)}.`;
  }
  return null;
}

/** Which of the optional fields the order type and variety use. */
export function usedTicketFields(orderType: OrderType, variety: OrderVariety) {
  return {
    price: orderType === 'limit' || orderType === 'sl',
    triggerPrice: orderType === 'sl' || orderType === 'sl_m',
    squareOffPrice: variety === 'bracket',
    stopLossPrice: variety === 'bracket' || variety === 'cover',
    leg2Quantity: variety === 'multileg',
  };
}

export type TicketRequestResult =
  | { request: OrderRequest & { syncMarkedWatch: boolean; paperTrade: boolean }; fieldErrors: Record<string, never> }
  | { request: null; fieldErrors: Partial<Record<TicketField, string>> };

const PRICE_LABELS: Record<TicketPriceField, string> = {
  price: 'a limit price',
  triggerPrice: 'a trigger price',
  squareOffPrice: 'a target price',
  stopLossPrice: 'a stop-loss price',
};

/** The messages of the price fields the order type and variety use: required where the type needs them, sane where typed. */
function priceErrors(form: OrderTicketForm, tickSize: number, unreadable: readonly TicketPriceField[]): Partial<Record<TicketPriceField, string>> {
  const used = usedTicketFields(form.orderType, form.variety);
  const errors: Partial<Record<TicketPriceField, string>> = {};
  // Such a box reads as empty: an optional price (a bracket's target) would go unsent while the trader sees one typed.
  for (const field of unreadable) if (used[field]) errors[field] = PRICE_NOT_READABLE;
  if (used.price && form.price === null) errors.price ??= LIMIT_PRICE_REQUIRED;
  if (used.triggerPrice && form.triggerPrice === null) errors.triggerPrice ??= TRIGGER_PRICE_REQUIRED;
  for (const field of ['price', 'triggerPrice', 'squareOffPrice', 'stopLossPrice'] as const) {
    const value = form[field];
    if (!used[field] || value === null || errors[field]) continue;
    const error = priceFieldError(PRICE_LABELS[field], value, tickSize);
    if (error) errors[field] = error;
  }
  // A stop-limit buy triggers on the way up to its limit, a sell on the way down: the other way round it fills at once or never.
  if (form.orderType === 'sl' && !errors.price && !errors.triggerPrice && form.price !== null && form.triggerPrice !== null) {
    if (form.side === 'buy' && form.triggerPrice > form.price) errors.triggerPrice = `For a stop-loss buy the trigger must be at or below the limit price (${rupees(form.price)}).`;
    if (form.side === 'sell' && form.triggerPrice < form.price) errors.triggerPrice = `For a stop-loss sell the trigger must be at or above the limit price (${rupees(form.price)}).`;
  }
  return errors;
}

/**
 * The request the form makes, without its account (the dialog adds it), or none with the messages of the
 * fields that stop it. `clientOrderId` is the ticket's key; `unreadable` names the price boxes whose text is refused.
 */
export function buildTicketRequest(form: OrderTicketForm, clientOrderId: string, options: { tickSize?: number; unreadable?: readonly TicketPriceField[] } = {}): TicketRequestResult {
  const symbol = form.symbol.trim().toUpperCase();
  const tickSize = options.tickSize !== undefined && Number.isFinite(options.tickSize) && options.tickSize > 0 ? options.tickSize : DEFAULT_TICK_SIZE;
  const fieldErrors: Partial<Record<TicketField, string>> = priceErrors(form, tickSize, options.unreadable ?? []);
  const quantity = parseShareQuantity(form.quantity);
  if ('error' in quantity) fieldErrors.quantity = quantity.error;
  const used = usedTicketFields(form.orderType, form.variety);
  let leg2: number | null = null;
  if (used.leg2Quantity && form.leg2Quantity.trim() !== '') {
    const parsed = parseShareQuantity(form.leg2Quantity, LEG2_QUANTITY_NOT_WHOLE);
    if ('error' in parsed) fieldErrors.leg2Quantity = parsed.error;
    else leg2 = parsed.value;
  }
  if (!symbol || 'error' in quantity || Object.keys(fieldErrors).length > 0) return { request: null, fieldErrors };
  const request: OrderRequest & { syncMarkedWatch: boolean; paperTrade: boolean } = {
    brokerProvider: '',
    symbol,
    exchange: form.exchange,
    side: form.side,
    orderType: form.orderType,
    productType: form.productType,
    quantity: quantity.value,
    variety: form.variety,
    clientOrderId,
    syncMarkedWatch: true,
    paperTrade: form.paperTrade,
  };
  if (used.price && form.price !== null) request.price = form.price;
  if (used.triggerPrice && form.triggerPrice !== null) request.triggerPrice = form.triggerPrice;
  if (used.squareOffPrice && form.squareOffPrice !== null) request.squareOffPrice = form.squareOffPrice;
  if (used.stopLossPrice && form.stopLossPrice !== null) request.stopLossPrice = form.stopLossPrice;
  if (leg2 !== null) request.leg2Quantity = leg2;
  return { request, fieldErrors: {} };
}

/** What makes two requests the same order for the risk engine (the key and the flags aside). */
export function orderSignature(request: OrderRequest | null): string | null {
  if (!request) return null;
  const { clientOrderId: _key, syncMarkedWatch: _sync, paperTrade: _paper, ...order } = request;
  return JSON.stringify(Object.keys(order).sort().map((key) => [key, (order as Record<string, unknown>)[key]]));
}

export interface RiskCheckState {
  checking: boolean;
  /** The verdict and the order it is about. */
  result: RiskValidationResult | null;
  resultFor: string | null;
  error: unknown;
}

export interface RiskCheckDeps {
  validate(request: OrderRequest): Promise<RiskValidationResult>;
  scheduler: Timers;
  onChange(state: RiskCheckState): void;
}

/**
 * The risk check of the ticket: each change of the order restarts a 350 ms quiet time; only the answer for
 * the order as it stands counts; closing drops a check still waiting or running.
 */
export function createRiskCheck(deps: RiskCheckDeps) {
  let state: RiskCheckState = { checking: false, result: null, resultFor: null, error: null };
  let timer: unknown = null;
  let current: string | null = null;
  const set = (patch: Partial<RiskCheckState>) => {
    state = { ...state, ...patch };
    deps.onChange(state);
  };
  const stopTimer = () => {
    if (timer !== null) deps.scheduler.clearTimeout(timer);
    timer = null;
  };

  function update(request: OrderRequest | null): void {
    const signature = orderSignature(request);
    if (signature !== null && signature === current) return;
    current = signature;
    stopTimer();
    if (!request || signature === null) {
      set({ checking: false, result: null, resultFor: null, error: null });
      return;
    }
    set({ checking: true });
    timer = deps.scheduler.setTimeout(() => {
      timer = null;
      deps.validate(request).then(
        (result) => {
          if (current === signature) set({ checking: false, result, resultFor: signature, error: null });
        },
        (error: unknown) => {
          if (current === signature) set({ checking: false, result: null, resultFor: null, error });
        },
      );
    }, ORDER_RISK_VALIDATION_DEBOUNCE_MS);
  }

  return {
    update,
    getState: () => state,
    close(): void {
      current = null;
      stopTimer();
      set({ checking: false, result: null, resultFor: null, error: null });
    },
  };
}

/** "Place order" may be pressed: not placing, no check pending, a request, and paper or a verdict approving this very order. */
export function canPlaceOrder(input: { submitting: boolean; checking: boolean; request: OrderRequest | null; paperTrade: boolean; risk: Pick<RiskCheckState, 'result' | 'resultFor'> }): boolean {
  if (input.submitting || input.checking || !input.request) return false;
  if (input.paperTrade) return true;
  return input.risk.result?.approved === true && input.risk.resultFor === orderSignature(input.request);
}

/** The ticket's idempotency key: made when it opens, kept until its order is known, then made afresh. */
export function createTicketKey(deps: { newKey?: () => string } = {}) {
  const make = deps.newKey ?? makeClientOrderId;
  let key = make();
  return {
    current: () => key,
    /** The order this key placed is known (placed, or refused without doubt): the next order gets a new key. */
    settle(): void {
      key = make();
    },
  };
}
