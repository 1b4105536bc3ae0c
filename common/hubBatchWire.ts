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

/**
 * How the live socket carries a batch message: this mark, the message's JSON with each packed tick's envelope
 * written as 0, then for each packed tick in order the mark and its envelope's JSON text as the hub sent it.
 * The page reads each envelope by itself (one that is not JSON drops its tick, never the frame), so the host
 * passes the hub's text on without reading it. A JSON message never starts with the mark.
 */
export const LIVE_FRAME_MARK = '\x1e';

// Taken when the module loads: the bridge runs it before any page script could replace them.
const isArray = Array.isArray;
const callMethod = Function.prototype.call;
const split = callMethod.bind(String.prototype.split) as unknown as (text: string, by: string) => string[];
const startsWith = callMethod.bind(String.prototype.startsWith) as unknown as (text: string, start: string) => boolean;

/**
 * The message of a framed batch (see LIVE_FRAME_MARK), each packed tick given its envelope read by itself;
 * undefined for a text that is not one (a JSON message). Throws when the message itself is not JSON.
 */
export function readLiveFrame(data: string, parse: (text: string) => unknown): { t?: unknown; payload?: unknown } | undefined {
  if (!startsWith(data, LIVE_FRAME_MARK)) return undefined;
  const parts = split(data, LIVE_FRAME_MARK);
  const message = parse(parts[1]!) as { t?: unknown; payload?: { packed?: unknown } | null } | null;
  if (message === null || typeof message !== 'object') return undefined;
  const packed = message.t === 'event' && typeof message.payload === 'object' ? message.payload?.packed : undefined;
  if (!isArray(packed)) return message;
  let next = 2;
  for (let index = 0; index < packed.length; index += 1) {
    const item: unknown = packed[index];
    if (!isArray(item) || item.length !== 4) continue;
    const text = parts[next];
    next += 1;
    try {
      if (text === undefined) throw new TypeError('a tick without its text');
      item[3] = parse(text);
    } catch {
      // A tick whose text is not JSON is left out; the rest of the batch still reads.
      packed[index] = null;
    }
  }
  return message;
}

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
