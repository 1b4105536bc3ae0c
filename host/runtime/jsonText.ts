// Values already encoded as JSON, carried to the page as their text. A message that holds one is written by
// splicing that text in, so a value that arrived as JSON (a hub frame) is not parsed and encoded again on its
// way through. A JsonText can only be made by JSON.stringify, by composing other JsonTexts, or from a text that
// JSON.parse read as exactly one value: what is spliced can never change the message around it.

const MADE_HERE = Symbol('JsonText');

/** Deeper values are not taken as text (the check of their numbers recurses). */
const MAX_DEPTH = 64;

export class JsonText {
  /** Use the static makers: the constructor refuses any text they did not produce. */
  constructor(
    token: symbol,
    readonly text: string,
  ) {
    if (token !== MADE_HERE) throw new TypeError('A JsonText is made only by JsonText.of, read, array or object');
  }

  /** The value's JSON (JSON.stringify), or undefined when it has none (undefined, a function) or cannot be encoded. */
  static of(value: unknown): JsonText | undefined {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      return undefined;
    }
    return text === undefined ? undefined : new JsonText(MADE_HERE, text);
  }

  /**
   * The text from `from` to `to` with its value, when JSON.parse reads it as one value that a copy encoded
   * again would give back unchanged; undefined otherwise (not JSON, a number that reads as -0 or past the
   * largest, nesting deeper than 64), and the caller takes the ordinary way.
   */
  static read(text: string, from = 0, to = text.length): JsonRead | undefined {
    const part = from === 0 && to === text.length ? text : text.slice(from, to);
    let value: unknown;
    try {
      value = JSON.parse(part);
    } catch {
      return undefined;
    }
    return reencodesAlike(value, 0) ? { json: new JsonText(MADE_HERE, part), value } : undefined;
  }

  /** A JSON array of the items. */
  static array(items: readonly JsonText[]): JsonText {
    // Joined in one piece: a long batch would otherwise be a chain of joins that every later reader walks.
    const texts = new Array<string>(items.length);
    for (let index = 0; index < items.length; index += 1) texts[index] = items[index]!.text;
    return new JsonText(MADE_HERE, `[${texts.join(',')}]`);
  }

  /** A JSON object of the members, in their order. */
  static object(members: ReadonlyArray<readonly [string, JsonText]>): JsonText {
    let text = '{';
    for (let index = 0; index < members.length; index += 1) {
      const [name, value] = members[index]!;
      text += `${index === 0 ? '' : ','}${JSON.stringify(name)}:${value.text}`;
    }
    return new JsonText(MADE_HERE, `${text}}`);
  }

  /** Anything that meets one with JSON.stringify still gets the right value (only slower). */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/**
 * A payload with a form of its own for the page's live socket beside its JSON: a message that holds one is
 * written with `json()` spliced in, and the socket may carry the whole message as `liveFrame(channel)`.
 */
export interface FramedPayload {
  json(): unknown;
  /** The whole event message as one frame the page's socket reader takes, or undefined to send it as JSON. */
  liveFrame(channel: string): string | undefined;
}

export function isFramedPayload(value: unknown): value is FramedPayload {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as FramedPayload).json === 'function' &&
    typeof (value as FramedPayload).liveFrame === 'function'
  );
}

export interface JsonRead {
  json: JsonText;
  /** What JSON.parse made of the text. */
  value: unknown;
}

/**
 * Writes a value as JSON, splicing in the text of a JsonText (or the JSON of a FramedPayload) that is the
 * value itself or one of its own members (the shape of a host message); one found deeper is written through
 * its toJSON.
 */
export function encodeJson(value: unknown): string | undefined {
  if (value instanceof JsonText) return value.text;
  if (isFramedPayload(value)) return encodeJson(value.json());
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return JSON.stringify(value);
  const record = value as Record<string, unknown>;
  let spliced = false;
  for (const key in record) {
    if (record[key] instanceof JsonText || isFramedPayload(record[key])) {
      spliced = true;
      break;
    }
  }
  if (!spliced) return JSON.stringify(value);
  let text = '{';
  for (const key of Object.keys(record)) {
    const member = record[key];
    const encoded = member instanceof JsonText ? member.text : isFramedPayload(member) ? encodeJson(member.json()) : JSON.stringify(member);
    if (encoded === undefined) continue;
    text += `${text.length === 1 ? '' : ','}${JSON.stringify(key)}:${encoded}`;
  }
  return `${text}}`;
}

/**
 * Whether encoding the value again and reading it back gives the same value: JSON.stringify writes -0 as 0
 * and a number past the largest as null, where the page reading the text itself would get -0 or Infinity.
 */
function reencodesAlike(value: unknown, depth: number): boolean {
  if (typeof value === 'number') return value === 0 ? !Object.is(value, -0) : Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return true;
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    for (const item of value) if (!reencodesAlike(item, depth + 1)) return false;
    return true;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) if (!reencodesAlike(record[key], depth + 1)) return false;
  return true;
}
