// Hub shapes that cross from the host to the page: events, batches, status and registry answers.

/** One hub event as the page receives it. */
export interface HubEvent {
  /** Always `zolk`. */
  hub: string;
  /** The event name it is forwarded under (legacy names arrive under their modern name). */
  method: string;
  /** The event's arguments exactly as the hub sent them; the first is the envelope. */
  args: unknown[];
  /** Host clock, ms since the epoch, when the host forwarded it. */
  receivedAt: number;
}

/** The payload of `portal:signalr:batch`: 1 to 64 events in the order they arrived. */
export interface HubEventBatch {
  events: HubEvent[];
  receivedAt: number;
  count: number;
}

export type HubStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting';

export const HUB_STATUSES: readonly HubStatus[] = ['disconnected', 'connecting', 'connected', 'reconnecting', 'disconnecting'];

/**
 * The payload of `portal:signalr:status`. `status` is what the page switches on; the optional fields tell why
 * the hub is down when the host has stopped trying by itself (`gaveUp`), with the last error it saw.
 */
export interface HubStatusNotice {
  status: HubStatus;
  gaveUp?: boolean;
  lastError?: string;
}

/** The hub's reply to `Reconnect`; every field is optional. */
export interface HubReplayReply {
  serverSequence?: number;
  replay?: Array<{ method: string; envelope: unknown }>;
}

/** The reply of the hub operations `connect`, `subscribe` and `unsubscribe`. */
export type HubOperationResult = { ok: true } | { ok: false; error: string };

export interface HubBatchStats {
  eventsReceived: number;
  eventsForwarded: number;
  batchesFlushed: number;
  avgBatchSize: number;
  coalesceRatio: number;
}

export interface SubscriptionSymbol {
  symbol: string;
  exchange: string;
}

/** One window's live instruments by source (`dashboard`, `market`, `watchlist`, `portfolio`, `orders`, `alerts`, `scanner`). */
export interface SubscriptionReport {
  pathname: string;
  sources: Record<string, SubscriptionSymbol[] | null | undefined>;
}

export interface SubscriptionRegistrySnapshot {
  windowCount: number;
  windows: Array<{ windowId: number; pathname: string; symbolCount: number }>;
  merged: SubscriptionSymbol[];
  sourceTotals: Record<string, number>;
  totalSymbols: number;
  symbolDetails: Array<{ symbol: string; exchange: string; subscriberCount: number; sources: string[] }>;
}
