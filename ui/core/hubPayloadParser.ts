// The page's tolerant reader of hub event bodies: bounded envelope unwrap, expansion into bodies, the
// PriceUpdate tick parse, and the drop counters and malformed-body log that diagnostics show.
import { HUB_TIME_FIELDS, readHubTimestampMs } from '../../common/hubStamps';
import { isRecord } from '../../common/isRecord';
import { isPossibleFigure, isPossiblePrice } from '../../common/quoteFigures';
import type { HubEvent } from '../../common/bridgeTypes';
import { createComponentLogger, type ComponentLogger } from './appLog';
import { systemClock, type Clock } from './clock';
import { canonicalHubEventName } from './hubEvents';
import type { QuoteTick } from './marketTypes';
import { normalizeExchange, type Exchange } from './symbols';

export const UNWRAP_KEYS = ['data', 'payload', 'tick', 'quote', 'envelope', 'body', 'result', 'message'] as const;
export const LIST_KEYS = ['updates', 'quotes', 'ticks', 'items', 'rows', 'results'] as const;
export const UNWRAP_MAX_DEPTH = 6;
export const MALFORMED_SAMPLE_MAX_CHARS = 280;
export { SECONDS_THRESHOLD } from '../../common/hubStamps';

export const PARSER_DROP_REASONS = [
  'null-body',
  'non-object',
  'missing-symbol',
  'invalid-ltp',
  'empty-batch',
  'unwrap-failed',
  'domain-rejected',
] as const;
export type ParserDropReason = (typeof PARSER_DROP_REASONS)[number];

export interface HubParserSnapshot {
  eventsReceived: number;
  bodiesExpanded: number;
  ticksParsed: number;
  ticksDropped: number;
  malformedLogged: number;
  lastEventMethod: string | null;
  lastEventAt: number | null;
  lastParseError: string | null;
  lastMalformedSample: string | null;
  dropReasons: Record<string, number>;
  unwrapLayerCounts: Record<string, number>;
}

export interface UnwrapResult {
  value: unknown;
  layers: string[];
}

export interface TickParseResult {
  tick: QuoteTick | null;
  unwrapLayers: string[];
}

export function createParserDropCounters(): Record<string, number> {
  return Object.fromEntries(PARSER_DROP_REASONS.map((reason) => [reason, 0]));
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const present = (value: unknown) => value !== undefined && value !== null;

const LTP_FIELDS = ['ltp', 'lastPrice', 'price', 'close'];
const CLOSE_FIELDS = ['close', 'previousClose'];
const VOLUME_FIELDS = ['volume', 'tradedVolume'];
const TIME_FIELDS = HUB_TIME_FIELDS;
const VERSION_FIELDS = ['quoteVersion', 'version', 'sequence', 'seq'];

/**
 * A body that neither unwraps nor expands: no envelope key holding an object and no list key holding
 * items. Expanding it gives itself, and it unwraps to itself with no layers.
 */
function isBareBody(value: Record<string, unknown>): boolean {
  for (let i = 0; i < UNWRAP_KEYS.length; i += 1) if (isObject(value[UNWRAP_KEYS[i]!])) return false;
  for (let i = 0; i < LIST_KEYS.length; i += 1) {
    const list = value[LIST_KEYS[i]!];
    if (Array.isArray(list) && list.length) return false;
  }
  return true;
}

function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  // Indexed: read four times a tick, where an iterator would cost an object each time.
  for (let i = 0; i < fields.length; i += 1) {
    const value = record[fields[i]!];
    if (present(value)) return value;
  }
  return undefined;
}

/** A field's number when it is there and reads as one, else the fallback: a garbled change is worked out, not 0. */
const numberOr = (value: unknown, fallback: number) => (present(value) ? toNumber(value, fallback) : fallback);

/** A change or percent as sent, or NaN when no quote could have it (not a number, beyond any price: 1e308). */
const changeFigure = (value: unknown) => {
  const n = present(value) ? toNumber(value, Number.NaN) : Number.NaN;
  return isPossibleFigure(n) ? n : Number.NaN;
};

const readsAsNumber = (value: unknown) => !Number.isNaN(changeFigure(value));

/** A price field's number; a garbled one (negative, beyond any price, not a number) gives the fallback. */
function priceOr(value: unknown, fallback: number): number {
  const n = toNumber(value, fallback);
  return isPossiblePrice(n) ? n : fallback;
}

function toNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'symbol' || typeof value === 'bigint') return fallback;
  try {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  } catch {
    return fallback;
  }
}

export function sampleText(sample: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(sample) ?? String(sample);
  } catch {
    text = String(sample);
  }
  return text.length > MALFORMED_SAMPLE_MAX_CHARS ? `${text.slice(0, MALFORMED_SAMPLE_MAX_CHARS)}…` : text;
}

/** The envelope key of a record that holds an object, the first in `UNWRAP_KEYS` order; undefined when none does. */
function unwrapKeyOf(record: Record<string, unknown>): (typeof UNWRAP_KEYS)[number] | undefined {
  for (let i = 0; i < UNWRAP_KEYS.length; i += 1) if (isObject(record[UNWRAP_KEYS[i]!])) return UNWRAP_KEYS[i];
  return undefined;
}

/** What `unwrapPayloadLayers` unwraps to, without the list of layers (read on every tick). */
function unwrappedValue(value: unknown): unknown {
  let current = value;
  for (let i = 0; i < UNWRAP_MAX_DEPTH; i += 1) {
    if (!isRecord(current)) break;
    const key = unwrapKeyOf(current);
    if (!key) break;
    current = current[key];
  }
  return current;
}

export function unwrapPayloadLayers(value: unknown, depth = UNWRAP_MAX_DEPTH): UnwrapResult {
  let current = value;
  const layers: string[] = [];
  for (let i = 0; i < depth; i += 1) {
    if (!isRecord(current)) break;
    const key = unwrapKeyOf(current);
    if (!key) break;
    layers.push(key);
    current = current[key];
  }
  return { value: current, layers };
}

export function expandPayloadBodies(payload: unknown): unknown[] {
  if (!present(payload)) return [];
  if (Array.isArray(payload)) return [...payload];
  const value = unwrappedValue(payload);
  if (Array.isArray(value)) return [...value];
  if (!isObject(value)) return [payload];
  for (const key of LIST_KEYS) {
    const list = value[key];
    if (Array.isArray(list) && list.length) return [...list];
  }
  return [value];
}

export function expandHubArgs(args: unknown): unknown[] {
  if (!Array.isArray(args) || args.length === 0) return [];
  if (args.length === 1) return expandPayloadBodies(args[0]);
  return args.flatMap((arg) => expandPayloadBodies(arg));
}

/** How many `instrument` / `tick` / `quote` records deep an instrument is looked for, as deep as envelopes are unwrapped. */
const INSTRUMENT_MAX_DEPTH = UNWRAP_MAX_DEPTH;

export function resolveTickInstrument(body: unknown, depth = INSTRUMENT_MAX_DEPTH): { symbol: string; exchange: Exchange } | null {
  // Bounded: a body nested thousands deep overflowed the stack, and the throw lost every tick read with it.
  if (!isRecord(body) || depth < 0) return null;
  if (typeof body.symbol === 'string' && body.symbol.trim()) {
    return { symbol: body.symbol.trim(), exchange: normalizeExchange(body.exchange) };
  }
  if (typeof body.instrumentKey === 'string') {
    const parts = body.instrumentKey.split(':');
    const symbol = parts[1]?.trim();
    if (symbol) return { symbol, exchange: normalizeExchange(parts[0]) };
  }
  for (const field of ['instrument', 'tick', 'quote']) {
    const nested: unknown = body[field];
    if (present(nested) && nested !== body) return resolveTickInstrument(nested, depth - 1);
  }
  return null;
}

export function isValidHubTick(tick: Partial<QuoteTick> | null | undefined): tick is QuoteTick {
  return (
    isRecord(tick) &&
    typeof tick.symbol === 'string' &&
    tick.symbol.length > 0 &&
    (tick.exchange === 'NSE' || tick.exchange === 'BSE') &&
    typeof tick.ltp === 'number' &&
    Number.isFinite(tick.ltp)
  );
}

export function cloneTick<T extends QuoteTick>(tick: T): T {
  return { ...tick };
}

export interface HubPayloadParserDeps {
  clock: Clock;
  logger: ComponentLogger;
}

export function createHubPayloadParser({ clock, logger }: HubPayloadParserDeps) {
  const counters = {
    eventsReceived: 0,
    bodiesExpanded: 0,
    ticksParsed: 0,
    ticksDropped: 0,
    malformedLogged: 0,
    lastEventMethod: null as string | null,
    lastEventAt: null as number | null,
    lastParseError: null as string | null,
    lastMalformedSample: null as string | null,
  };
  const dropReasons = createParserDropCounters();
  const unwrapLayerCounts: Record<string, number> = {};
  // Several consumers (hub client, market provider, market watch) each parse the one event object the router
  // hands them: it, its bodies, ticks and drops count once, at its first reading.
  const eventsRead = new WeakSet<object>();
  let rereading = false;

  const hubParserDiagnostics = {
    recordEventReceived(method: string, bodyCount: number): void {
      if (rereading) return;
      counters.eventsReceived += 1;
      counters.bodiesExpanded += bodyCount;
      counters.lastEventMethod = method;
      counters.lastEventAt = clock.now();
    },
    recordUnwrapLayers(keys: readonly string[]): void {
      if (rereading) return;
      for (const key of keys) unwrapLayerCounts[key] = (unwrapLayerCounts[key] ?? 0) + 1;
    },
    recordTickParsed(n = 1): void {
      if (rereading) return;
      counters.ticksParsed += n;
    },
    recordTickDropped(reason: string): void {
      if (rereading) return;
      counters.ticksDropped += 1;
      dropReasons[reason] = (dropReasons[reason] ?? 0) + 1;
    },
    logMalformed(method: string, reason: string, sample: unknown, dropReason: string = 'unwrap-failed'): void {
      if (rereading) return;
      hubParserDiagnostics.recordTickDropped(dropReason);
      counters.malformedLogged += 1;
      counters.lastParseError = `${method}: ${reason}`;
      const text = sampleText(sample);
      counters.lastMalformedSample = text;
      logger.warn(`Malformed SignalR payload (${method})`, { reason, dropReason, sample: text });
    },
    getSnapshot(): HubParserSnapshot {
      return { ...counters, dropReasons: { ...dropReasons }, unwrapLayerCounts: { ...unwrapLayerCounts } };
    },
  };

  const readTimestampMs = readHubTimestampMs;

  function normalizeTimestampMs(value: unknown): number {
    return readTimestampMs(value) ?? clock.now();
  }

  /** The tick a record describes, or why it has none; records nothing. */
  function readTick(value: Record<string, unknown>): { tick: QuoteTick; symbol: string } | { tick: null; symbol: string | null } {
    const instrument = resolveTickInstrument(value);
    if (!instrument) return { tick: null, symbol: null };
    const tick = tickOf(value, instrument.symbol, instrument.exchange);
    return tick ? { tick, symbol: instrument.symbol } : { tick: null, symbol: instrument.symbol };
  }

  /** The tick of a plain record named by its own `symbol`, else null (the general road then says why). */
  function plainTick(value: Record<string, unknown>): QuoteTick | null {
    const named = value.symbol;
    if (typeof named !== 'string') return null;
    const symbol = named.trim();
    return symbol ? tickOf(value, symbol, normalizeExchange(value.exchange)) : null;
  }

  /** The tick of a record whose instrument is known, or null when its prices do not make one. */
  function tickOf(value: Record<string, unknown>, symbol: string, exchange: Exchange): QuoteTick | null {
    const ltp = priceOr(firstPresent(value, LTP_FIELDS), 0);
    const sentClose = priceOr(firstPresent(value, CLOSE_FIELDS), Number.NaN);
    const close = Number.isNaN(sentClose) ? ltp : sentClose;
    // Worked out from the last price alone, a change would read as "unchanged": it is missing instead.
    const hasClose = sentClose > 0;
    const sentChange = changeFigure(value.change);
    const change = Number.isNaN(sentChange) ? ltp - close : sentChange;
    const sentPercent = changeFigure(value.changePercent);
    const changePercent = Number.isNaN(sentPercent) ? (close === 0 ? 0 : (change / close) * 100) : sentPercent;
    const time = readTimestampMs(firstPresent(value, TIME_FIELDS));
    const open = numberOr(value.open, ltp);
    const high = numberOr(value.high, ltp);
    const low = numberOr(value.low, ltp);
    // Kept as sent: the pages show a count no trade could make (below 0, 1e308) as "—", where 0 is a real count.
    const volume = toNumber(firstPresent(value, VOLUME_FIELDS));
    const changeMissing = !hasClose && !readsAsNumber(value.change);
    const changePercentMissing = !hasClose && !readsAsNumber(value.changePercent);
    const version = toNumber(firstPresent(value, VERSION_FIELDS), Number.NaN);
    // The usual tick (its own time, its version, nothing missing) made whole in one go, the same fields in the
    // same order: a version added afterwards costs every tick a second store for its properties.
    const usual = time !== null && !changeMissing && !changePercentMissing && Number.isFinite(version);
    const tick: QuoteTick = usual
      ? { symbol, exchange, ltp, open, high, low, close, volume, change, changePercent, timestamp: time, quoteVersion: version }
      : { symbol, exchange, ltp, open, high, low, close, volume, change, changePercent, timestamp: time ?? clock.now() };
    if (!usual) {
      if (time === null) tick.timeFromClock = true;
      if (changeMissing) tick.changeMissing = true;
      if (changePercentMissing) tick.changePercentMissing = true;
      if (Number.isFinite(version)) tick.quoteVersion = version;
    }
    return !isValidHubTick(tick) || (tick.ltp <= 0 && tick.close <= 0) ? null : tick;
  }

  function parsePriceUpdateTick(body: unknown, method = 'PriceUpdate'): TickParseResult {
    if (!present(body)) {
      hubParserDiagnostics.recordTickDropped('null-body');
      return { tick: null, unwrapLayers: [] };
    }
    const { value, layers } = unwrapPayloadLayers(body);
    hubParserDiagnostics.recordUnwrapLayers(layers);
    if (!isRecord(value)) {
      hubParserDiagnostics.logMalformed(method, 'Body is not an object after unwrap', body, 'non-object');
      return { tick: null, unwrapLayers: layers };
    }
    const { tick, symbol } = readTick(value);
    if (symbol === null) {
      hubParserDiagnostics.logMalformed(method, 'Missing symbol / instrumentKey', body, 'missing-symbol');
      return { tick: null, unwrapLayers: layers };
    }
    if (!tick) {
      hubParserDiagnostics.logMalformed(method, `Invalid LTP for ${symbol}`, body, 'invalid-ltp');
      return { tick: null, unwrapLayers: layers };
    }
    hubParserDiagnostics.recordTickParsed();
    return { tick, unwrapLayers: layers };
  }

  function parsePriceUpdateBatch(payload: unknown, method = 'PriceUpdate'): QuoteTick[] {
    const bodies = expandPayloadBodies(payload);
    if (!bodies.length) {
      hubParserDiagnostics.logMalformed(method, 'Empty batch after expand', payload, 'empty-batch');
      return [];
    }
    const ticks: QuoteTick[] = [];
    for (const body of bodies) {
      const { tick } = parsePriceUpdateTick(body, method);
      if (tick) ticks.push(tick);
    }
    return ticks;
  }

  function readHubEventBodies(event: HubEvent): { canonicalMethod: string; bodies: unknown[] } {
    const canonicalMethod = canonicalHubEventName(String(event?.method ?? ''));
    const args = event?.args;
    const bodies = expandHubArgs(args);
    hubParserDiagnostics.recordEventReceived(canonicalMethod, bodies.length);
    if (!bodies.length) hubParserDiagnostics.logMalformed(canonicalMethod, 'No bodies in SignalR args', args, 'empty-batch');
    return { canonicalMethod, bodies };
  }

  /** A body's ticks, pushed onto `out` in order. */
  function pushBodyTicks(body: unknown, method: string, out: QuoteTick[]): void {
    // The common case, one plain tick record, read once; anything else (a failure included) takes the
    // general road below, which records what it records.
    if (isRecord(body) && isBareBody(body)) {
      const tick = plainTick(body);
      if (tick) {
        hubParserDiagnostics.recordTickParsed();
        out.push(tick);
        return;
      }
    }
    const batch = parsePriceUpdateBatch(body, method);
    if (batch.length) {
      for (let i = 0; i < batch.length; i += 1) out.push(batch[i]!);
      return;
    }
    const { tick } = parsePriceUpdateTick(body, method);
    if (tick) out.push(tick);
  }

  /**
   * The event's ticks, in order, pushed onto `into` when given (a delivery's run of ticks, so a tick costs no
   * list of its own), else onto a new list; answers the list.
   */
  function parseHubEventTicks(event: HubEvent, into?: QuoteTick[]): QuoteTick[] {
    if (typeof event !== 'object' || event === null) return readEventTicks(event, into);
    if (!eventsRead.has(event)) {
      eventsRead.add(event);
      return readEventTicks(event, into);
    }
    rereading = true;
    try {
      return readEventTicks(event, into);
    } finally {
      rereading = false;
    }
  }

  function readEventTicks(event: HubEvent, into?: QuoteTick[]): QuoteTick[] {
    const out = into ?? [];
    const args = event?.args;
    // One enveloped record, as the hub sends a tick: its one body read without listing it first. The same
    // body the general expansion gives, and the same counts.
    if (Array.isArray(args) && args.length === 1 && isRecord(args[0])) {
      const body = unwrappedValue(args[0]);
      if (isRecord(body) && isBareBody(body)) {
        const method = canonicalHubEventName(String(event.method ?? ''));
        hubParserDiagnostics.recordEventReceived(method, 1);
        pushBodyTicks(body, method, out);
        return out;
      }
    }
    const { canonicalMethod, bodies } = readHubEventBodies(event);
    for (const body of bodies) pushBodyTicks(body, canonicalMethod, out);
    return out;
  }

  function parseWithUnwrap<T>(method: string, body: unknown, validate: (body: unknown) => T | null | undefined): T | null {
    const direct = validate(body);
    if (direct !== null && direct !== undefined) return direct;
    const { value, layers } = unwrapPayloadLayers(body);
    hubParserDiagnostics.recordUnwrapLayers(layers);
    const unwrapped = validate(value);
    if (unwrapped !== null && unwrapped !== undefined) return unwrapped;
    hubParserDiagnostics.logMalformed(
      canonicalHubEventName(method),
      'Widget body failed validation after unwrap',
      body,
      'domain-rejected',
    );
    return null;
  }

  return {
    hubParserDiagnostics,
    normalizeTimestampMs,
    parsePriceUpdateTick,
    parsePriceUpdateBatch,
    readHubEventBodies,
    parseHubEventTicks,
    parseWithUnwrap,
  };
}

// Module-level: a logger, stateless apart from its output.
export const signalrParserLog = createComponentLogger('signalr-parser');
// Module-level: one parser for every reader of hub events, as its figures count each event once across them.
export const hubPayloadParser = createHubPayloadParser({ clock: systemClock, logger: signalrParserLog });
export const {
  hubParserDiagnostics,
  normalizeTimestampMs,
  parsePriceUpdateTick,
  parsePriceUpdateBatch,
  readHubEventBodies,
  parseHubEventTicks,
  parseWithUnwrap,
} = hubPayloadParser;
