// Hub shapes that cross from the host to the page: events, batches, status and registry answers.

import type { HubStatusPush } from './bridgeTypes';

export type { HubBatchStats, HubEvent, HubReplayStats, HubEventBatch, HubStatus, HubStatusPush, OkResult as HubOperationResult } from './bridgeTypes';
export { HUB_STATUSES } from './bridgeTypes';

/**
 * The payload of `portal:signalr:status`. `status` is what the page switches on; the optional fields tell why
 * the hub is down when the host has stopped trying by itself (`gaveUp`), with the last error it saw.
 */
export interface HubStatusNotice extends HubStatusPush {
  gaveUp?: boolean;
  lastError?: string;
}

/** The hub's reply to `Reconnect`; every field is optional. */
export interface HubReplayReply {
  serverSequence?: number;
  replay?: Array<{ method: string; envelope: unknown }>;
  /** True when events after the asked sequence had already left the Portal's replay store. */
  replayTruncated?: boolean;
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
