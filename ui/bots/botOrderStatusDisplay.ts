import type { BotTradeLogEntry } from './botAssistTypes';
import { isUnknownOrderRow } from './botLifecycleActions';

// The words a bot order's stored status is shown with. A broker's acceptance is stored as `filled`, but it
// is not a confirmed exchange fill, so it is never shown as one.
const SHOWN_AS: Readonly<Record<string, string>> = Object.freeze({ filled: 'placed', paper: 'simulated' });

const HINTS: Readonly<Record<string, string>> = Object.freeze({
  filled: 'Broker accepted the order — not a confirmed exchange fill.',
  paper: 'Paper-trade simulation — not sent to broker.',
});

export function formatBotOrderStatus(status: string): string {
  return Object.hasOwn(SHOWN_AS, status) ? (SHOWN_AS[status] as string) : status;
}

/** The hover hint of a status, or undefined when it needs none. */
export function botOrderStatusHint(status: string): string | undefined {
  return Object.hasOwn(HINTS, status) ? HINTS[status] : undefined;
}

/**
 * A trade-log row's status as the trader reads it: a row kept since its order's reply was lost, or named
 * another order, says that its outcome is not known, which "pending" alone would hide.
 */
export function botTradeStatus(row: BotTradeLogEntry): { text: string; hint: string | undefined } {
  if (isUnknownOrderRow(row)) {
    return {
      text: 'outcome unknown',
      hint: `The broker's reply was lost or named another order: ZOLK is looking the order up by its reference ${row.orderReference}. Check the broker's order book before placing it again.`,
    };
  }
  return { text: formatBotOrderStatus(row.orderStatus), hint: botOrderStatusHint(row.orderStatus) };
}
