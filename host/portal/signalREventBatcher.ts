// Groups hub events for the page: at most 16 ms of delay while the page keeps up, and a full batch of 64 goes
// at the end of the turn that filled it, with the rest of what that turn brought (the ticks of one hub frame
// travel together, up to 256 in a push: one write and one answer instead of a batch and a remainder). A batch
// also goes at the end of the hub read after which, at the pace the reads come, the next would be too late
// for it: its timer is only the backstop. One
// push is in flight at a time: until its channel answers that the next may go (DevTools once the page has
// taken it; the live socket while only a few wait for the page), what arrives waits, one tick per
// instrument, so a page that falls behind gets fresh prices instead of a growing queue of stale ones.
import { HUB_TIME_FIELDS, MAX_STAMP_LEAD_MS, readHubTimestampMs } from '../../common/hubStamps';
import type { HubBatchStats, HubEvent, HubEventBatch } from '../../common/hubTypes';
import { LIVE_FRAME_MARK } from '../../common/hubBatchWire';
import { JsonText, type FramedPayload } from '../runtime/jsonText';
import { PriceEnvelopeText } from './signalRPriceProtocol';
import { systemClock, systemScheduler, type HostClock, type HostScheduler, type TimerHandle } from '../shell/hostTimers';

export const HUB_BATCH_FLUSH_MS = 16;
export const HUB_BATCH_MAX_SIZE = 64;
/** The most one turn's events make of a push. */
export const HUB_BATCH_TURN_MAX = 256;
export const HUB_BATCH_CHANNEL = 'portal:signalr:batch';
const SIZE_HISTORY = 100;

export type BatchEmit = (channel: string, payload: HubEventBatch) => BatchEmitResult;

export interface BatcherTiming {
  scheduler?: HostScheduler;
  clock?: HostClock;
}

/** A push that may resolve once the next may go (true) or it was dropped (false): the batcher waits for it, whatever the answer. */
export type BatchEmitResult = void | boolean | Promise<boolean>;

/** A page that has not taken a batch for this long is no longer waited for (its context was lost). */
export const HUB_BATCH_STALL_MS = 5_000;

/** The instrument a PriceUpdate event is about, when it is one plain envelope; other events are never merged. */
function priceKey(event: HubEvent): string | undefined {
  if (event.method !== 'PriceUpdate' || event.args.length !== 1) return undefined;
  const arg = event.args[0];
  const envelope = arg instanceof PriceEnvelopeText ? arg.envelope : arg;
  const data = (envelope as { data?: unknown } | null | undefined)?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const { symbol, instrumentKey, exchange } = data as Record<string, unknown>;
  const name = typeof symbol === 'string' ? symbol : typeof instrumentKey === 'string' ? instrumentKey : undefined;
  return name === undefined ? undefined : `${typeof exchange === 'string' ? exchange : ''}:${name}`;
}

/** A tick's envelope as a value (one kept as the hub's text carries its value beside it). */
const envelopeOf = (event: HubEvent): Record<string, unknown> => {
  const envelope = event.args[0];
  // (Only ticks merged by their instrument get here, whose envelopes have been read.)
  return envelope instanceof PriceEnvelopeText ? (envelope.envelope ?? {}) : (envelope as Record<string, unknown>);
};

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A tick's own time in ms, or null when it names none that reads. */
export function priceStampOf(data: Record<string, unknown>): number | null {
  const value = HUB_TIME_FIELDS.map((field) => data[field]).find((field) => field !== undefined && field !== null);
  return readHubTimestampMs(value);
}

/**
 * One tick of an instrument in place of two, keeping the day's range both saw: the later one's envelope
 * (price, volume, time, sequence) with the higher high and the lower low of the two. When the later one is
 * stamped before the earlier one (the hub sent them out of order), the earlier one's envelope is kept instead:
 * sent apart, the page shows the newer-stamped price and drops the older one, and merged it must show the
 * same. A stamp far ahead of `now` holds nothing back, as on the page.
 */
export function mergePriceEvents(older: HubEvent, newer: HubEvent, now: number = Date.now()): HubEvent {
  const first = envelopeOf(older);
  const later = envelopeOf(newer);
  const before = first.data as Record<string, unknown>;
  const after = later.data as Record<string, unknown>;
  const [firstAt, laterAt] = [priceStampOf(before), priceStampOf(after)];
  const outOfOrder = firstAt !== null && laterAt !== null && laterAt < firstAt && firstAt <= now + MAX_STAMP_LEAD_MS;
  const [envelope, other] = outOfOrder ? [first, after] : [later, before];
  const data = { ...(envelope.data as Record<string, unknown>) };
  if (finite(other.high) && (!finite(data.high) || other.high > data.high)) data.high = other.high;
  if (finite(other.low) && (!finite(data.low) || other.low < data.low)) data.low = other.low;
  return { ...newer, args: [{ ...envelope, data }] };
}

export class SignalREventBatcher {
  private pending: HubEvent[] = [];
  /** Where each instrument's PriceUpdate sits in `pending`. */
  private pendingPrice = new Map<string, number>();
  private flushTimer: TimerHandle | null = null;
  /** When the batch the page has not taken yet was sent, or null when it has taken them all. */
  private inFlightSince: number | null = null;
  /** Whether what is pending is owed to the page (its window ended, or it filled up, while a batch was in flight). */
  private due = false;
  /** When the first event beyond a full batch arrived while the page was busy (the next batch's window starts then). */
  private overflowSince: number | null = null;
  /** Whether the end of this turn is already awaited (see turnEnded). */
  private turnSeen = false;
  /** When the last turn that brought events ended. */
  private lastTurnAt: number | null = null;
  /** When the running timer sends. */
  private deadline = 0;
  /** Whether what waits goes at the end of this turn instead of by a timer. */
  private sendAtTurnEnd = false;
  private readonly turnMax: number;
  private eventsReceived = 0;
  private eventsForwarded = 0;
  private eventsMerged = 0;
  private batchesFlushed = 0;
  private readonly batchSizes: number[] = [];
  private batchSizeSum = 0;
  private readonly scheduler: HostScheduler;
  private readonly clock: HostClock;

  constructor(
    readonly flushMs: number,
    readonly maxBatchSize: number,
    private readonly emit: BatchEmit,
    timing: BatcherTiming = {},
  ) {
    this.turnMax = Math.max(maxBatchSize, HUB_BATCH_TURN_MAX);
    this.scheduler = timing.scheduler ?? systemScheduler;
    this.clock = timing.clock ?? systemClock;
  }

  enqueue(event: HubEvent): void {
    this.eventsReceived += 1;
    if (!this.turnSeen) {
      this.turnSeen = true;
      queueMicrotask(this.turnEnded);
    }
    const now = this.inFlightSince === null ? 0 : this.clock.now();
    if (this.inFlightSince !== null && now - this.inFlightSince > HUB_BATCH_STALL_MS) this.inFlightSince = null;
    if (this.inFlightSince !== null) {
      // The page is still busy with the last batch: what waits is merged per instrument, so it is at most one
      // tick per instrument (plus the other events) when the page is ready again. Only what arrived since
      // that batch left can be waiting then (the flush took the rest), so only it is indexed.
      const key = priceKey(event);
      if (key !== undefined) {
        const at = this.pendingPrice.get(key);
        if (at !== undefined) {
          this.pending[at] = mergePriceEvents(this.pending[at]!, event, now);
          this.eventsMerged += 1;
          return;
        }
        this.pendingPrice.set(key, this.pending.length);
      }
      if (this.pending.length === this.maxBatchSize) this.overflowSince = now;
    }
    this.pending.push(event);
    if (this.inFlightSince === null && !this.due && this.pending.length >= this.maxBatchSize) {
      // A full batch goes at the end of this turn (turnEnded), with the rest of what the turn brings.
      if (this.pending.length >= this.turnMax) this.flush(this.turnMax);
      return;
    }
    if (this.pending.length >= this.maxBatchSize || (this.due && this.inFlightSince === null)) {
      this.flush();
      return;
    }
    // A running timer is kept, so the first event of a batch never waits longer than flushMs (while the page
    // is busy too: the batch is then owed and goes out as soon as the page has taken the last one). When the
    // next turn, as far after this one as this one came after the last, would come after that, the batch goes
    // at the end of this turn and needs no timer: one that is stopped still wakes the process when it was due.
    if (this.flushTimer !== null || this.due || this.sendAtTurnEnd) return;
    const time = this.inFlightSince === null ? this.clock.now() : now;
    if (this.lastTurnAt !== null && time - this.lastTurnAt > this.flushMs) this.sendAtTurnEnd = true;
    else this.startTimer(this.flushMs, time);
  }

  private startTimer(ms: number, now = this.clock.now()): void {
    this.deadline = now + ms;
    this.flushTimer = this.scheduler.setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, ms);
  }

  /**
   * The end of a turn that brought events (a hub read): a full batch goes now, and so does what waits when the
   * next turn, as far after this one as this one came after the last, would come after its window ends. Hub
   * reads come at a steady pace under load, so a batch goes at the end of the last read its window holds
   * instead of waiting for its timer (which stays, for a next read that comes later or not at all).
   */
  private readonly turnEnded = (): void => {
    this.turnSeen = false;
    const now = this.clock.now();
    const gap = this.lastTurnAt === null ? null : now - this.lastTurnAt;
    this.lastTurnAt = now;
    const atTurnEnd = this.sendAtTurnEnd;
    this.sendAtTurnEnd = false;
    if (this.pending.length === 0 || this.due) return;
    if (this.inFlightSince === null && this.pending.length >= this.maxBatchSize) this.flush(this.turnMax);
    else if (atTurnEnd || (this.flushTimer !== null && gap !== null && now + gap > this.deadline)) this.flush();
  };

  /** Pushes what waits now (at most `limit`; what is beyond goes next), or once the page has taken the last batch. */
  flush(limit = this.maxBatchSize): void {
    if (this.inFlightSince !== null && this.pending.length > 0) {
      const now = this.clock.now();
      const stallEnds = this.inFlightSince + HUB_BATCH_STALL_MS + 1;
      if (now < stallEnds) {
        // Sent when the page takes the batch before (see below), or once it is no longer waited for: the last
        // events before the hub goes quiet would otherwise wait for a next event that may never come.
        this.due = true;
        if (this.flushTimer === null || this.deadline !== stallEnds) {
          if (this.flushTimer !== null) this.scheduler.clearTimeout(this.flushTimer);
          this.startTimer(stallEnds - now, now);
        }
        return;
      }
      this.inFlightSince = null;
    }
    if (this.flushTimer !== null) {
      this.scheduler.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.pending.length === 0) {
      this.due = false;
      return;
    }
    this.due = false;
    let events = this.pending;
    // No push carries more than its limit: what waited behind a busy page beyond a batch goes next, in a window
    // that began when the first of it arrived.
    const rest = events.length > limit;
    const restSince = this.overflowSince;
    if (rest) {
      this.pending = events.slice(limit);
      events = events.slice(0, limit);
      const moved = new Map<string, number>();
      for (const [key, at] of this.pendingPrice) if (at >= limit) moved.set(key, at - limit);
      this.pendingPrice = moved;
    } else {
      this.pending = [];
      this.pendingPrice = new Map();
    }
    if (this.pending.length <= this.maxBatchSize) this.overflowSince = null;
    this.batchesFlushed += 1;
    this.batchSizes.push(events.length);
    this.batchSizeSum += events.length;
    if (this.batchSizes.length > SIZE_HISTORY) this.batchSizeSum -= this.batchSizes.shift()!;
    this.eventsForwarded += events.length;
    const taken = this.emit(HUB_BATCH_CHANNEL, { events, receivedAt: this.clock.now(), count: events.length });
    if (!(taken instanceof Promise)) {
      if (rest) this.flush();
      return;
    }
    const since = this.clock.now();
    this.inFlightSince = since;
    if (rest) {
      const waited = restSince === null ? this.flushMs : since - restSince;
      // Owed now: it goes with the answer, or when the page is no longer waited for (flush arms that).
      if (this.pending.length >= this.maxBatchSize || waited >= this.flushMs) this.flush();
      else this.startTimer(this.flushMs - waited);
    }
    void taken.then(
      () => this.taken(since),
      () => this.taken(since),
    );
  }

  private taken(since: number): void {
    if (this.inFlightSince !== since) return;
    this.inFlightSince = null;
    // What waited goes out now if it is owed (its window ended, or a full batch is waiting); otherwise its
    // window's timer sends it, so a page that keeps up still gets batches of up to 64, not one per answer.
    if (this.due || this.pending.length >= this.maxBatchSize) this.flush();
  }

  stats(): HubBatchStats {
    return {
      eventsReceived: this.eventsReceived,
      eventsForwarded: this.eventsForwarded,
      eventsMerged: this.eventsMerged,
      batchesFlushed: this.batchesFlushed,
      avgBatchSize: this.batchSizes.length ? Math.round((this.batchSizeSum / this.batchSizes.length) * 10) / 10 : 0,
      coalesceRatio: this.eventsReceived ? Math.round((this.batchesFlushed / this.eventsReceived) * 1000) / 1000 : 0,
    };
  }

  /**
   * Drops what waits without waiting on the push in flight: the session those events came in has ended, and
   * sent after it they would land in the next account's page.
   */
  dropPending(): void {
    if (this.flushTimer !== null) this.scheduler.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.pending = [];
    this.pendingPrice = new Map();
    this.due = false;
    this.sendAtTurnEnd = false;
    this.overflowSince = null;
  }

  /** Drops pending events and the timer (tests and shutdown; the process normally keeps one batcher). */
  dispose(): void {
    if (this.flushTimer !== null) this.scheduler.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.pending = [];
    this.pendingPrice = new Map();
    this.inFlightSince = null;
    this.due = false;
    this.sendAtTurnEnd = false;
    this.overflowSince = null;
  }
}

/** Something a batch can be pushed to: the main window, when there is one and it is still alive. */
export interface HubPushTarget<W> {
  getMainWindow: () => W | null | undefined;
  isDestroyed: (window: W) => boolean;
  send: (window: W, channel: string, payload: unknown) => BatchEmitResult;
}

export function createSignalRBatcher<W>(target: HubPushTarget<W>, timing: BatcherTiming = {}): SignalREventBatcher {
  return new SignalREventBatcher(
    HUB_BATCH_FLUSH_MS,
    HUB_BATCH_MAX_SIZE,
    (channel, payload) => {
      const window = target.getMainWindow();
      // Without a live main window the batch is dropped; it still counts as forwarded.
      if (!window || target.isDestroyed(window)) return;
      return target.send(window, channel, new HubBatchMessage(payload));
    },
    timing,
  );
}

/**
 * A batch on its way to the page: as JSON for a DevTools call (encodeHubBatch), or for the live socket as
 * one frame that carries each tick's text as the hub sent it (liveHubFrame).
 */
export class HubBatchMessage implements FramedPayload {
  constructor(readonly batch: HubEventBatch) {}

  json(): HubEventBatch | JsonText {
    const encoded = encodeHubBatch(this.batch);
    return encoded === this.batch ? (JsonText.of(encoded) ?? writableEvents(encoded)) : encoded;
  }

  liveFrame(channel: string): string | undefined {
    return liveHubFrame(channel, this.batch);
  }

  toJSON(): unknown {
    const json = this.json();
    return json instanceof JsonText ? json.toJSON() : json;
  }
}

/**
 * The batch as the page will read it. With ticks kept as the hub's text it goes packed (see hubBatchWire):
 * each tick's text spliced into a short item instead of an object with every member name, written as one
 * JSON text; a batch without any, or one whose clock is not a whole number of ms, stays a value.
 */
export function encodeHubBatch(batch: HubEventBatch): HubEventBatch | JsonText {
  const { receivedAt } = batch;
  if (!Number.isSafeInteger(receivedAt) || !batch.events.some((event) => event.args[0] instanceof PriceEnvelopeText)) return batch;
  const names: string[] = [];
  const items: JsonText[] = [];
  for (const event of batch.events) {
    const unread = event.args[0] instanceof PriceEnvelopeText && event.args[0].envelope === undefined;
    // A tick whose text is not JSON is left out, as the page leaves out an event it cannot read; so is an event
    // JSON cannot write (nested thousands deep), which would otherwise fail the whole batch with it.
    const encoded = unread ? NULL : (packedTick(event, receivedAt, names) ?? JsonText.of(event) ?? NULL);
    items.push(encoded);
  }
  const namesText = JsonText.of(names);
  const receivedAtText = JsonText.of(receivedAt);
  const count = JsonText.of(batch.count);
  if (!namesText || !receivedAtText || !count) return batch;
  return JsonText.object([
    ['names', namesText],
    ['packed', JsonText.array(items)],
    ['receivedAt', receivedAtText],
    ['count', count],
  ]);
}

const NULL = JsonText.of(null)!;

/** The batch less the events JSON cannot write (nested thousands deep): one of them must not lose the rest. */
function writableEvents(batch: HubEventBatch): HubEventBatch {
  const events = batch.events.filter((event) => JsonText.of(event) !== undefined);
  return { events, receivedAt: batch.receivedAt, count: events.length };
}

/**
 * The message of a batch as one frame of the live socket (see LIVE_FRAME_MARK): the message with every tick's
 * envelope left as 0, then the ticks' texts as the hub sent them, in order, which the page reads one by one.
 * Undefined when the batch's clock is not a whole number of ms (the JSON form goes then).
 */
export function liveHubFrame(channel: string, batch: HubEventBatch): string | undefined {
  const { receivedAt } = batch;
  if (!Number.isSafeInteger(receivedAt)) return undefined;
  const names: string[] = [];
  let packed = '';
  let records = '';
  for (const event of batch.events) {
    const envelope = event.args[0];
    let item: string | undefined;
    if (
      envelope instanceof PriceEnvelopeText &&
      event.args.length === 1 &&
      Number.isSafeInteger(event.receivedAt) &&
      typeof event.hub === 'string' &&
      typeof event.method === 'string'
    ) {
      // JSON holds no raw control character: a text with the mark (never one the hub reader cut from a frame)
      // is no envelope, and is left out as the JSON form leaves it out, before it could shift the rest.
      if (envelope.text.includes(LIVE_FRAME_MARK)) {
        packed += packed.length === 0 ? 'null' : ',null';
        continue;
      }
      item = `[${nameIndex(names, event.hub)},${nameIndex(names, event.method)},${receivedAt - event.receivedAt},0]`;
      records += LIVE_FRAME_MARK + envelope.text;
    } else {
      // One JSON cannot write is left out, as the JSON form leaves it out.
      item = JsonText.of(event)?.text ?? 'null';
    }
    packed += packed.length === 0 ? item : `,${item}`;
  }
  const header = `{"t":"event","channel":${JSON.stringify(channel)},"payload":{"names":${JSON.stringify(names)},"packed":[${packed}],"receivedAt":${receivedAt},"count":${JSON.stringify(batch.count)}}}`;
  return LIVE_FRAME_MARK + header + records;
}

/** Small whole numbers as JSON, made once (name indexes and most offsets). */
const SMALL = Array.from({ length: 256 }, (_, n) => JsonText.of(n)!);
const intText = (n: number) => (n >= 0 && n < SMALL.length ? SMALL[n]! : JsonText.of(n));

/** Where a name sits in the batch's table, added when new. */
function nameIndex(names: string[], name: string): number {
  const at = names.indexOf(name);
  if (at !== -1) return at;
  names.push(name);
  return names.length - 1;
}

/** A tick kept as the hub's text, packed; undefined for anything else (sent as the event itself). */
function packedTick(event: HubEvent, batchAt: number, names: string[]): JsonText | undefined {
  const envelope = event.args[0];
  if (!(envelope instanceof PriceEnvelopeText) || event.args.length !== 1 || !Number.isSafeInteger(event.receivedAt)) return undefined;
  if (typeof event.hub !== 'string' || typeof event.method !== 'string') return undefined;
  const before = intText(batchAt - event.receivedAt);
  // A text whose value would not encode back alike (-0, a number past the largest) goes as the event's value.
  const json = envelope.json;
  if (!before || !json) return undefined;
  return JsonText.array([intText(nameIndex(names, event.hub))!, intText(nameIndex(names, event.method))!, before, json]);
}
