// What route handlers reach: the world, the accounts and the hub's publisher.
import type { PushOptions } from '../hub/portalHub';
import type { AuthStore } from '../world/authStore';
import type { SimInstrument, SimQuote, SimUser, World } from '../world/world';

export interface SimServices {
  world: World;
  auth: AuthStore;
  publish(event: string, envelope: unknown, options?: PushOptions): number;
  /** Chart intervals answered with no bars, as a Portal that does not build them (tests set it). */
  chartIntervalsWithoutBars: Set<string>;
  /** Instrument keys the quotes path leaves out, as a Portal that has no quote for them yet (tests set it). */
  quotesWithheld: Set<string>;
  /** The movers load answers a snapshot taken this many ms ago, as a Portal still serving the last session's (tests set it). */
  moversTakenAgoMs?: number;
  /** Per upper-cased symbol: its AI analysis answers this late, or fails with this status (tests set it). */
  aiAnalysisHooks?: Map<string, { delayMs: number; failStatus: number | null }>;
  /** Per upper-cased "EXCHANGE:SYMBOL": how its order book answers instead of a live book (tests set it). */
  depthModes?: Map<string, DepthMode>;
  /** How the next broker order placements misbehave (tests set it). */
  orderFaults?: OrderFaults;
  /**
   * A broker that acknowledges market orders as open and fills them this many ms later, at the price then
   * (tests set it; 0 or absent: at once).
   */
  brokerFillDelayMs?: number;
  /**
   * While set, the broker takes each cancel without carrying it out: the cancel answers the order still open,
   * and is done (and announced) when the test releases the held cancels.
   */
  heldBrokerCancels?: Array<() => void>;
  /** The simulator's own origin (`http://127.0.0.1:<port>`), for links it hands out. */
  origin?(): string;
  /** Where the fake broker consent page is served, for the sign-in addresses a connect hands out. */
  brokerConsentUrl?(): string;
  /** Delivers a mail the Portal sends (a sign-up code, a reset link): the simulator has no mail server. */
  mail?(message: SimMail): void;
}

/** A placement's reply that names another order, or one with figures no order can have. */
export type OrderReplyFault = 'another_order' | 'out_of_range' | 'renumbered' | 'earlier_order';

/** Broker placements to refuse (each with the broker's reason) and replies to tamper with, next first. */
export interface OrderFaults {
  rejections: string[];
  /** Placements the broker takes and fails, each with its reason: answered 200 with the order FAILED. */
  failures: string[];
  replies: OrderReplyFault[];
  /**
   * How many of the next broker cancels the broker takes as pending (answered and announced CANCEL_PENDING)
   * and then refuses without a word: the order stays open in the book.
   */
  refusedCancels: number;
  /**
   * Status words the next broker modifies are answered with, next first: the change is carried out and the
   * reply says this status (a broker that replaces an order to change it answers CANCEL_PENDING, say).
   */
  modifyAnswers?: string[];
}

/**
 * How one instrument's depth answers: an empty book, no depth feed (`supportsDepth` false), a Portal 404, a
 * 503, or a live book after `delayMs`.
 */
export type DepthMode =
  | { kind: 'empty' }
  | { kind: 'unsupported' }
  | { kind: 'not-found' }
  | { kind: 'failing' }
  | { kind: 'slow'; delayMs: number }
  /** A live book with levels no order could stand at mixed in: a price of 0, below 0 or 1e308, a count of 1e308. */
  | { kind: 'garbled' }
  /** The live book of another instrument ("EXCHANGE:SYMBOL"), named as that one's. */
  | { kind: 'other'; instrumentKey: string };

export const toUserBody = (user: SimUser) => ({
  id: user.id,
  email: user.email,
  name: user.name,
  roles: [...user.roles],
  twoFactorEnabled: user.twoFactorEnabled,
});

/** A quote as the Portal sends it; `close` is the previous close. */
export function toQuoteBody(quote: SimQuote, instrument: SimInstrument) {
  return {
    symbol: quote.symbol,
    exchange: quote.exchange,
    instrumentKey: quote.instrumentKey,
    name: instrument.name,
    ltp: quote.ltp,
    open: quote.open,
    high: quote.high,
    low: quote.low,
    close: quote.previousClose,
    previousClose: quote.previousClose,
    change: quote.change,
    changePercent: quote.changePercent,
    volume: quote.volume,
    timestamp: new Date(quote.timestamp).toISOString(),
    version: quote.version,
  };
}

/** A mail of the simulated Portal: who it is for and its one line of content. */
export interface SimMail {
  to: string;
  kind: 'sign-up code' | 'reset link';
  text: string;
}
