// The JSON hub protocol as the host speaks it: the official reader for every record, except a plain PriceUpdate
// invocation, whose envelope is kept as the JSON text the hub sent, beside its value. The host only passes a
// tick on to the page, so the text goes into the page's message as it is, instead of being encoded again. Same
// name and version as the official protocol: the Portal and the simulator speak the same wire to both.
import type * as SignalR from '@microsoft/signalr';
import { JsonText } from '../runtime/jsonText';

const RECORD_SEPARATOR = '\x1e';
/** How a server writes a PriceUpdate without an invocation id or headers; any other spelling is read in full. */
const PRICE_PREFIX = '{"type":1,"target":"PriceUpdate","arguments":[';
const PRICE_SUFFIX = ']}';

/** A PriceUpdate envelope as the hub's JSON text, with its value (which the host reads, never writes). */
export class PriceEnvelopeText {
  constructor(
    readonly json: JsonText,
    readonly envelope: Record<string, unknown>,
  ) {}

  /** Whoever writes it with JSON.stringify gets the envelope itself. */
  toJSON(): unknown {
    return this.envelope;
  }
}

/**
 * The envelope of the record from `start` to `end` of a frame when the record is exactly a PriceUpdate
 * invocation of one object argument; undefined for anything else (read by the official protocol then).
 */
export function readPriceRecord(frame: string, start = 0, end = frame.length): PriceEnvelopeText | undefined {
  const from = start + PRICE_PREFIX.length;
  const to = end - PRICE_SUFFIX.length;
  if (to <= from || !frame.startsWith(PRICE_PREFIX, start) || !frame.startsWith(PRICE_SUFFIX, to)) return undefined;
  // Read as exactly one value: `1],"arguments":[2` between the brackets would be a different record.
  const read = JsonText.read(frame, from, to);
  if (!read || typeof read.value !== 'object' || read.value === null || Array.isArray(read.value)) return undefined;
  return new PriceEnvelopeText(read.json, read.value as Record<string, unknown>);
}

/**
 * `onPriceUpdate`, when given, takes the ticks that open a frame straight from the reader, without the
 * client's dispatch (an async call per event); a tick after any other record of its frame goes through the
 * client as a PriceUpdate invocation, so every record is still handled in the order the hub sent them. The
 * connection must not use stateful reconnect, whose buffer counts the records it dispatches.
 */
export function createPriceHubProtocol(signalR: typeof SignalR, onPriceUpdate?: (envelope: PriceEnvelopeText) => void): SignalR.IHubProtocol {
  const official = new signalR.JsonHubProtocol();
  const invocation = signalR.MessageType.Invocation;
  return {
    name: official.name,
    version: official.version,
    transferFormat: official.transferFormat,
    writeMessage: (message) => official.writeMessage(message),
    parseMessages(input, logger) {
      // Frames without a tick, and frames that are not whole, are the official reader's.
      if (typeof input !== 'string' || !input.includes(PRICE_PREFIX) || !input.endsWith(RECORD_SEPARATOR)) {
        // (It refuses a binary frame itself.)
        return official.parseMessages(input as string, logger);
      }
      const frame = input;
      const messages: SignalR.HubMessage[] = [];
      // Where a run of records for the official reader starts (read in one piece, keeping the frame's order).
      let run = -1;
      for (let start = 0; start < frame.length; ) {
        const end = frame.indexOf(RECORD_SEPARATOR, start);
        const envelope = readPriceRecord(frame, start, end);
        if (!envelope) {
          if (run < 0) run = start;
        } else if (onPriceUpdate && run < 0 && messages.length === 0) {
          onPriceUpdate(envelope);
        } else {
          if (run >= 0) for (const message of official.parseMessages(frame.slice(run, start), logger)) messages.push(message);
          run = -1;
          messages.push({ type: invocation, target: 'PriceUpdate', arguments: [envelope] });
        }
        start = end + 1;
      }
      if (run >= 0) for (const message of official.parseMessages(frame.slice(run), logger)) messages.push(message);
      return messages;
    },
  };
}
