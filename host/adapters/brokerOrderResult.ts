// What a broker's own API answers for an order placed or cancelled directly with it.
import { readFigure } from '../../common/figureText';

/**
 * The status of a cancel the broker took without saying how the order ended: the order may still fill until
 * its own status says otherwise.
 */
export const CANCEL_REQUESTED = 'requested';

export interface BrokerOrderResult {
  orderId: string;
  status: string;
  /** The broker's own reply data, where the caller may want more than the id. */
  raw?: unknown;
}

/** An order as the broker's book has it now. */
export interface BrokerOrderStatus {
  orderId: string;
  /** The broker's own word (open, complete, rejected, Pending, Traded, …). */
  status: string;
  /** Absent when the broker's row names no filled quantity: an order it ended may still have filled part. */
  filledQuantity?: number;
  averagePrice: number;
  /** The broker's reason, for a refusal. */
  message?: string;
}

/** A filled quantity as the broker wrote it, or undefined when its reply holds none (absent, empty, not a count). */
export function fillFigure(value: unknown): number | undefined {
  const n = readFigure(value);
  return n !== undefined && n >= 0 ? n : undefined;
}
