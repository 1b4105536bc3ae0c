// Values already encoded as JSON, carried to the page as their text. A message that holds one is written by
// splicing that text in, so a value that arrived as JSON (a hub frame) is not parsed and encoded again on its
// way through. A JsonText can only be made by JSON.stringify, by composing other JsonTexts, or from a text that
// `read` checked to be exactly one JSON value: what is spliced can never change the message around it.

const MADE_HERE = Symbol('JsonText');

/** Deeper values are left to JSON.parse (the check recurses). */
const MAX_DEPTH = 64;
/** Longer numbers are left to JSON.parse: a short one is always finite and reads back as the same number. */
const MAX_NUMBER_LENGTH = 32;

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
   * The text from `from` to `to` when it is exactly one JSON value (whitespace around it allowed), with the
   * values at `picks` (member paths from the top object, one or two names deep) read on the way: a string,
   * number, boolean or null where the value has one there (the last of duplicate names, as JSON.parse keeps),
   * `NOT_PLAIN` for an object or array, undefined where it has nothing. Undefined when the text is not one JSON
   * value or is one this check leaves to JSON.parse (deeper than 64, a number that would not read back the same).
   */
  static read(text: string, from = 0, to = text.length, picks: JsonPicks = NO_PICKS): JsonRead | undefined {
    src = text;
    pos = from;
    end = to;
    values = new Array<unknown>(picks.count);
    plan = picks;
    try {
      skipSpace();
      if (!scanValue(0, ROOT)) return undefined;
      skipSpace();
      if (pos !== end) return undefined;
      const json = new JsonText(MADE_HERE, from === 0 && to === text.length ? text : text.slice(from, to));
      return { json, values };
    } finally {
      src = '';
      plan = NO_PICKS;
    }
  }

  /** A JSON array of the items. */
  static array(items: readonly JsonText[]): JsonText {
    let text = '[';
    for (let index = 0; index < items.length; index += 1) text += (index === 0 ? '' : ',') + items[index]!.text;
    return new JsonText(MADE_HERE, `${text}]`);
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

/** What `read` picked for an object or an array. */
export const NOT_PLAIN: unique symbol = Symbol('not a plain value');

export interface JsonRead {
  json: JsonText;
  /** One per pick, in the order the paths were given. */
  values: unknown[];
}

/** Member paths `read` reports values of, compiled once by `jsonPicks`. */
export interface JsonPicks {
  readonly count: number;
  /** Top-level member name → its pick index, and the picks one level below it. */
  readonly members: ReadonlyMap<string, { leaf: number; below: ReadonlyMap<string, number> | undefined }>;
}

export function jsonPicks(paths: ReadonlyArray<readonly [string] | readonly [string, string]>): JsonPicks {
  const members = new Map<string, { leaf: number; below: Map<string, number> | undefined }>();
  paths.forEach((path, index) => {
    const entry = members.get(path[0]) ?? { leaf: -1, below: undefined };
    members.set(path[0], entry);
    if (path.length === 1) entry.leaf = index;
    else (entry.below ??= new Map()).set(path[1], index);
  });
  return { count: paths.length, members };
}

const NO_PICKS = jsonPicks([]);

/**
 * Writes a value as JSON, splicing in the text of a JsonText that is the value itself or one of its own
 * members (the shape of a host message); one found deeper is written through its toJSON.
 */
export function encodeJson(value: unknown): string | undefined {
  if (value instanceof JsonText) return value.text;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return JSON.stringify(value);
  const record = value as Record<string, unknown>;
  let spliced = false;
  for (const key in record) {
    if (record[key] instanceof JsonText) {
      spliced = true;
      break;
    }
  }
  if (!spliced) return JSON.stringify(value);
  let text = '{';
  for (const key of Object.keys(record)) {
    const member = record[key];
    const encoded = member instanceof JsonText ? member.text : JSON.stringify(member);
    if (encoded === undefined) continue;
    text += `${text.length === 1 ? '' : ','}${JSON.stringify(key)}:${encoded}`;
  }
  return `${text}}`;
}

// ---- the check: a strict JSON reader that builds nothing, working on module state (it never re-enters)

let src = '';
let pos = 0;
let end = 0;
let values: unknown[] = [];
let plan: JsonPicks = NO_PICKS;
/** Whether the string just scanned held an escape. */
let escaped = false;

/** Where a value sits: the root, a top-level member's value (its pick entry), or below one. */
const ROOT = -2;
const ELSEWHERE = -1;

function skipSpace(): void {
  while (pos < end) {
    const c = src.charCodeAt(pos);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos += 1;
    else return;
  }
}

const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/** At an opening quote: past the closing one, or false. */
function scanString(): boolean {
  pos += 1;
  escaped = false;
  while (pos < end) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      pos += 1;
      return true;
    }
    if (c < 0x20) return false;
    if (c === 0x5c) {
      escaped = true;
      const e = src.charCodeAt(pos + 1);
      if (e === 0x75) {
        if (pos + 6 > end || !isHex(src.charCodeAt(pos + 2)) || !isHex(src.charCodeAt(pos + 3)) || !isHex(src.charCodeAt(pos + 4)) || !isHex(src.charCodeAt(pos + 5))) return false;
        pos += 6;
      } else if (e === 0x22 || e === 0x5c || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
        pos += 2;
      } else {
        return false;
      }
      continue;
    }
    pos += 1;
  }
  return false;
}

/** The code at `i`, or NaN past the end of the value's text. */
const codeAt = (i: number) => (i < end ? src.charCodeAt(i) : Number.NaN);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

function scanNumber(): boolean {
  const start = pos;
  let c = codeAt(pos);
  const negative = c === 0x2d;
  if (negative) c = codeAt((pos += 1));
  let nonZero = false;
  if (c === 0x30) {
    pos += 1;
  } else if (c >= 0x31 && c <= 0x39) {
    nonZero = true;
    pos += 1;
    while (isDigit(codeAt(pos))) pos += 1;
  } else {
    return false;
  }
  if (codeAt(pos) === 0x2e) {
    pos += 1;
    if (!isDigit(codeAt(pos))) return false;
    while (isDigit((c = codeAt(pos)))) {
      if (c !== 0x30) nonZero = true;
      pos += 1;
    }
  }
  c = codeAt(pos);
  if (c === 0x65 || c === 0x45) {
    c = codeAt((pos += 1));
    if (c === 0x2b || c === 0x2d) pos += 1;
    const digits = pos;
    while (isDigit(codeAt(pos))) pos += 1;
    // At most two exponent digits: with the length limit the number cannot overflow or underflow.
    if (pos === digits || pos - digits > 2) return false;
  }
  if (pos - start > MAX_NUMBER_LENGTH) return false;
  // A negative zero reads back as -0, where a value encoded again would have turned it into 0.
  return !(negative && !nonZero);
}

function scanLiteral(word: string): boolean {
  if (!src.startsWith(word, pos) || pos + word.length > end) return false;
  pos += word.length;
  return true;
}

/** The text of the string that ends at `pos` and began at `start` (its quotes included). */
function stringAt(start: number): string {
  return escaped ? (JSON.parse(src.slice(start, pos)) as string) : src.slice(start + 1, pos - 1);
}

/**
 * One value at `pos`. `slot` is where it is picked: a pick index (≥ 0), ROOT for the top value, ELSEWHERE
 * otherwise; `below` holds the picks inside it when it is a top-level member's object.
 */
function scanValue(depth: number, slot: number, below?: ReadonlyMap<string, number>): boolean {
  if (pos >= end) return false;
  const c = src.charCodeAt(pos);
  const start = pos;
  switch (c) {
    case 0x7b: {
      if (slot >= 0) values[slot] = NOT_PLAIN;
      return scanObject(depth + 1, slot === ROOT, below);
    }
    case 0x5b: {
      if (slot >= 0) values[slot] = NOT_PLAIN;
      return scanArray(depth + 1);
    }
    case 0x22: {
      if (!scanString()) return false;
      if (slot >= 0) values[slot] = stringAt(start);
      return true;
    }
    case 0x74:
      if (!scanLiteral('true')) return false;
      if (slot >= 0) values[slot] = true;
      return true;
    case 0x66:
      if (!scanLiteral('false')) return false;
      if (slot >= 0) values[slot] = false;
      return true;
    case 0x6e:
      if (!scanLiteral('null')) return false;
      if (slot >= 0) values[slot] = null;
      return true;
    default:
      if (!scanNumber()) return false;
      if (slot >= 0) values[slot] = Number(src.slice(start, pos));
      return true;
  }
}

function scanObject(depth: number, top: boolean, below: ReadonlyMap<string, number> | undefined): boolean {
  if (depth > MAX_DEPTH) return false;
  pos += 1;
  skipSpace();
  if (pos < end && src.charCodeAt(pos) === 0x7d) {
    pos += 1;
    return true;
  }
  for (;;) {
    if (!(pos < end && src.charCodeAt(pos) === 0x22)) return false;
    const keyStart = pos;
    if (!scanString()) return false;
    let slot = ELSEWHERE;
    let next: ReadonlyMap<string, number> | undefined;
    if (top || below) {
      const name = stringAt(keyStart);
      if (top) {
        const entry = plan.members.get(name);
        if (entry) {
          slot = entry.leaf;
          next = entry.below;
          // A later member of the same name replaces the earlier one, and whatever was picked inside it.
          if (next) for (const index of next.values()) values[index] = undefined;
        }
      } else {
        slot = below!.get(name) ?? ELSEWHERE;
      }
    }
    skipSpace();
    if (!(pos < end && src.charCodeAt(pos) === 0x3a)) return false;
    pos += 1;
    skipSpace();
    if (!scanValue(depth, slot, next)) return false;
    skipSpace();
    if (pos >= end) return false;
    const c = src.charCodeAt(pos);
    pos += 1;
    if (c === 0x7d) return true;
    if (c !== 0x2c) return false;
    skipSpace();
  }
}

function scanArray(depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  pos += 1;
  skipSpace();
  if (pos < end && src.charCodeAt(pos) === 0x5d) {
    pos += 1;
    return true;
  }
  for (;;) {
    if (!scanValue(depth, ELSEWHERE)) return false;
    skipSpace();
    if (pos >= end) return false;
    const c = src.charCodeAt(pos);
    pos += 1;
    if (c === 0x5d) return true;
    if (c !== 0x2c) return false;
    skipSpace();
  }
}
