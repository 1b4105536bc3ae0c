// The hub's connection states and the host's hub counters: read by the bridge's replies and by the host's
// health figures alike.
export type HubStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting';
export const HUB_STATUSES: readonly HubStatus[] = ['disconnected', 'connecting', 'connected', 'reconnecting', 'disconnecting'];

/** How the hub's replays after lost connections went, for the diagnostics. */
export interface HubReplayStats {
  /** Replays asked for after a lost connection. */
  replays: number;
  /** Replays that could not bring back everything missed. */
  holes: number;
  /** Why the last hole could not be filled. */
  lastHole?: string;
}

/** Counters of the host's hub event batcher. */
export interface HubBatchStats {
  eventsReceived: number;
  eventsForwarded: number;
  /** PriceUpdate ticks folded into a newer tick of their instrument while the page was busy. */
  eventsMerged: number;
  batchesFlushed: number;
  avgBatchSize: number;
  coalesceRatio: number;
}
