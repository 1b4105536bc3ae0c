// How a batch of hub events crosses from the host to the page. Ticks go packed: each as
// [hub name index, method name index, ms before the batch's receivedAt, envelope], the names once per batch,
// so a batch carries a fifth fewer bytes to encode, send and parse than with every event's member names.
// Anything else goes as the event itself. The page gets the same `HubEvent` values either way.
import type { HubEvent } from './bridgeTypes';

/** One tick: indexes into `names` for its hub and method, its receivedAt as an offset, its envelope. */
export type PackedHubEvent = [hub: number, method: number, beforeBatch: number, envelope: unknown];

/** The wire form of a `HubEventBatch` that carries ticks. */
export interface PackedHubBatch {
  names: string[];
  /** In the batch's order: packed ticks and, for any other event, the event as it is. */
  packed: Array<PackedHubEvent | HubEvent>;
  receivedAt: number;
  count: number;
}

// Taken when the module loads: the bridge runs it before any page script could replace them.
const isArray = Array.isArray;

/**
 * The events of a `portal:signalr:batch` payload in either form, in order; undefined when it is neither.
 * A packed item that does not read as a tick (an index past the names, an offset that is not a number) is
 * skipped, as the page skips an event it cannot read.
 */
export function hubBatchEvents(payload: unknown): readonly HubEvent[] | undefined {
  if (payload === null || typeof payload !== 'object') return undefined;
  const { events, packed, names, receivedAt } = payload as Partial<PackedHubBatch> & { events?: unknown };
  if (isArray(events)) return events as HubEvent[];
  if (!isArray(packed) || !isArray(names) || typeof receivedAt !== 'number') return undefined;
  const out: HubEvent[] = [];
  for (let index = 0; index < packed.length; index += 1) {
    const item = packed[index];
    if (!isArray(item)) {
      if (item !== null && typeof item === 'object') out.push(item);
      continue;
    }
    if (item.length !== 4) continue;
    const hub = names[item[0]];
    const method = names[item[1]];
    const before = item[2];
    if (typeof hub !== 'string' || typeof method !== 'string' || typeof before !== 'number') continue;
    out.push({ hub, method, args: [item[3]], receivedAt: receivedAt - before });
  }
  return out;
}
