// The JSON hub protocol as the host speaks it: the official reader for every record, except a plain PriceUpdate
// invocation, whose envelope is kept as the JSON text the hub sent. The host only passes a tick on to the page,
// so the text goes to the page as it is, instead of being encoded again; it is read only when the host needs a
// value from it (a sequence it cannot see at the envelope's end, an instrument to merge by, a DevTools call).
// Same name and version as the official protocol: the Portal and the simulator speak the same wire to both.
import type * as SignalR from '@microsoft/signalr';
import { JsonText } from '../runtime/jsonText';

const RECORD_SEPARATOR = '\x1e';
/** How a server writes a PriceUpdate without an invocation id or headers; any other spelling is read in full. */
const PRICE_PREFIX = '{"type":1,"target":"PriceUpdate","arguments":[';
const PRICE_SUFFIX = ']}';
/** How an envelope that ends with its sequence ends (JSON keeps the last of a name given twice). */
const SEQUENCE_TAIL = ',"sequence":';
/** More digits than this are read from the value (beyond them a number may not be exact). */
const MAX_SEQUENCE_DIGITS = 15;

/**
 * A PriceUpdate envelope as the hub's JSON text. Its value is read when first asked for; the page reads the
 * text itself. An envelope that ends with its sequence is not read for it.
 */
export class PriceEnvelopeText {
  private value: Record<string, unknown> | null | undefined;
  private encoded: JsonText | null | undefined;

  constructor(
    readonly text: string,
    /** The sequence read off the envelope's end, or undefined to take it from the value. */
    private readonly tailSequence?: number,
  ) {}

  /** The envelope's value; undefined when the text is not a JSON object. */
  get envelope(): Record<string, unknown> | undefined {
    if (this.value === undefined) this.read();
    return this.value ?? undefined;
  }

  /** The text as a JsonText to splice into a message; undefined when its value would not encode back alike. */
  get json(): JsonText | undefined {
    if (this.encoded === undefined) this.read();
    return this.encoded ?? undefined;
  }

  get sequence(): number | null {
    if (this.tailSequence !== undefined) return this.tailSequence;
    const sequence = this.envelope?.sequence;
    return typeof sequence === 'number' && Number.isFinite(sequence) ? sequence : null;
  }

  private read(): void {
    const read = JsonText.read(this.text);
    let value = read?.value;
    if (!read) {
      try {
        value = JSON.parse(this.text);
      } catch {
        value = undefined;
      }
    }
    this.value = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    this.encoded = this.value && read ? read.json : null;
  }

  /** Whoever writes it with JSON.stringify gets the envelope itself. */
  toJSON(): unknown {
    return this.envelope;
  }
}

/** The sequence that closes the envelope from `from` to `to` (`...,"sequence":123}`), or undefined. */
function sequenceAtEnd(frame: string, from: number, to: number): number | undefined {
  if (frame.charCodeAt(from) !== 0x7b || frame.charCodeAt(to - 1) !== 0x7d) return undefined;
  let at = to - 1;
  let sequence = 0;
  let scale = 1;
  while (at > from) {
    const code = frame.charCodeAt(at - 1);
    if (code < 0x30 || code > 0x39) break;
    sequence += (code - 0x30) * scale;
    scale *= 10;
    at -= 1;
  }
  const digits = to - 1 - at;
  // JSON writes no leading zero: "0123" is not a number, and the value is read in full then.
  if (digits === 0 || digits > MAX_SEQUENCE_DIGITS || (digits > 1 && frame.charCodeAt(at) === 0x30)) return undefined;
  const key = at - SEQUENCE_TAIL.length;
  return key > from && frame.startsWith(SEQUENCE_TAIL, key) ? sequence : undefined;
}

/**
 * The envelope of the record from `start` to `end` of a frame when the record is exactly a PriceUpdate
 * invocation of one object argument; undefined for anything else (read by the official protocol then). An
 * envelope that ends with its sequence is taken unread: if it is not JSON, the page drops it.
 */
export function readPriceRecord(frame: string, start = 0, end = frame.length): PriceEnvelopeText | undefined {
  const from = start + PRICE_PREFIX.length;
  const to = end - PRICE_SUFFIX.length;
  if (to <= from || !frame.startsWith(PRICE_PREFIX, start) || !frame.startsWith(PRICE_SUFFIX, to)) return undefined;
  const tail = sequenceAtEnd(frame, from, to);
  const envelope = new PriceEnvelopeText(frame.slice(from, to), tail);
  if (tail !== undefined) return envelope;
  // Read as exactly one value: `1],"arguments":[2` between the brackets would be a different record.
  return envelope.json ? envelope : undefined;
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
