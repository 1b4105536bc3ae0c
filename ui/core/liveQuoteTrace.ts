// Where a quote or a scanner event stopped on its way to the screen: bounded rings of the last events per
// pipeline stage with their outcome, outcome counters, the last quote seen at five points, and the
// duplicate-suppression counters. Recording sits on the live quote path (several stages per tick at hub
// rates), so it is kept to a ring write and a few counter updates; the console echo of every quote is a
// switch for a developer chasing a quote, off by default (see bench/liveQuoteTrace.bench.ts).
import type { Unsubscribe } from '../../common/bridgeTypes';
import { systemClock, type Clock } from './clock';
import { formatIstTime } from './marketClock';
import { bindMarketStoreTraces } from './marketStore';

export const LIVE_QUOTE_TRACE_LIMIT = 300;
export const SCANNER_TRACE_LIMIT = 400;
const LIVE_RECENT = 40;
const SCANNER_RECENT = 50;

export type TraceOutcome = 'continued' | 'dropped' | 'skipped';

export interface TraceQuote {
  symbol: string;
  exchange: string;
  ltp: number;
  change: number;
  changePercent: number;
}

export interface LiveQuoteEvent {
  id: number;
  at: number;
  stage: string;
  outcome: TraceOutcome;
  symbol: string;
  exchange: string;
  ltp: number;
  change: number;
  changePercent: number;
  subscriberCount: number;
  continued: boolean;
  detail?: string;
}

export interface TraceOptions {
  outcome?: TraceOutcome;
  continued?: boolean;
  subscriberCount?: number;
  detail?: string;
}

export interface LastTraceQuote {
  symbol: string;
  exchange: string;
  ltp: number;
  change: number;
  at: number;
}

type LastPoint = 'received' | 'processed' | 'cached' | 'uiStore' | 'rendered';

/** Which of the five last quotes a stage keeps; stages not listed keep none. */
export const LIVE_QUOTE_STAGE_POINTS: Readonly<Record<string, LastPoint>> = {
  PortalSignalRClient: 'received',
  'PortalQuoteProvider.onPriceUpdate': 'processed',
  'QuoteManager.onTick': 'processed',
  'marketCache.setQuotes': 'cached',
  'useMarketStore.mergeQuotesBatch': 'uiStore',
  'UI.useMarketClient': 'rendered',
};

export type ScannerPhase = 'received' | 'parsed' | 'stored' | 'rendered';
export const SCANNER_PHASES: readonly ScannerPhase[] = ['received', 'parsed', 'stored', 'rendered'];

export interface ScannerRuntimeEvent {
  id: number;
  at: number;
  eventKind: string;
  phase: ScannerPhase | string;
  outcome: TraceOutcome;
  symbol: string;
  exchange: string;
  action: string;
  itemCount: number;
  subscriberCount: number;
  continued: boolean;
  detail?: string;
}

export interface ScannerTraceOptions extends TraceOptions {
  symbol?: string;
  exchange?: string;
  action?: string;
  itemCount?: number;
}

type ScannerPhaseSummary = Pick<ScannerRuntimeEvent, 'eventKind' | 'symbol' | 'exchange' | 'action' | 'itemCount' | 'at'>;

/** Where a fixed-size ring writes next and which slots it holds, oldest first. */
class RingSlots {
  private next = 0;
  size = 0;

  constructor(readonly limit: number) {}

  /** The slot to write: the oldest one once the ring is full. */
  claim(): number {
    const slot = this.next;
    this.next = (slot + 1) % this.limit;
    if (this.size < this.limit) this.size += 1;
    return slot;
  }

  /** The slot of the n-th entry held, oldest first. */
  slot(n: number): number {
    return ((this.size < this.limit ? 0 : this.next) + n) % this.limit;
  }

  /** The slot written last (the ring is not empty). */
  newest(): number {
    return (this.next + this.limit - 1) % this.limit;
  }

  clear(): void {
    this.next = 0;
    this.size = 0;
  }
}

/** A fixed-size ring: a write replaces the oldest entry once full, without moving the others. */
export class TraceRing<T> {
  private readonly slots: (T | undefined)[];
  private readonly at: RingSlots;

  constructor(readonly limit: number) {
    this.slots = new Array<T | undefined>(limit);
    this.at = new RingSlots(limit);
  }

  push(value: T): void {
    this.slots[this.at.claim()] = value;
  }

  get length(): number {
    return this.at.size;
  }

  clear(): void {
    this.at.clear();
    this.slots.fill(undefined);
  }

  /** Oldest first. */
  toArray(): T[] {
    const out: T[] = new Array(this.at.size);
    for (let i = 0; i < out.length; i += 1) out[i] = this.slots[this.at.slot(i)] as T;
    return out;
  }

  /** The oldest entry that passes the test. */
  find(test: (value: T) => boolean): T | undefined {
    for (let i = 0; i < this.at.size; i += 1) {
      const value = this.slots[this.at.slot(i)] as T;
      if (test(value)) return value;
    }
    return undefined;
  }
}

/**
 * The live quote ring: each field in an array of its own, written in place, so a record (several per tick
 * at hub rates) allocates nothing; readers get the events built from the fields.
 */
class QuoteEventRing {
  private readonly ids: number[];
  // Times and prices in typed arrays: a plain array that ever held another kind of value keeps every later
  // fractional number as an object of its own, several per tick.
  private readonly ats: Float64Array;
  private readonly stages: string[];
  private readonly outcomes: TraceOutcome[];
  private readonly symbols: string[];
  private readonly exchanges: string[];
  private readonly ltps: Float64Array;
  private readonly changes: Float64Array;
  private readonly changePercents: Float64Array;
  private readonly subscribers: number[];
  private readonly continued: boolean[];
  private readonly details: (string | undefined)[];
  private readonly at: RingSlots;

  constructor(readonly limit: number) {
    this.at = new RingSlots(limit);
    const filled = <T>(value: T): T[] => new Array<T>(limit).fill(value);
    this.ids = filled(0);
    this.ats = new Float64Array(limit);
    this.stages = filled('');
    this.outcomes = filled<TraceOutcome>('continued');
    this.symbols = filled('');
    this.exchanges = filled('');
    this.ltps = new Float64Array(limit);
    this.changes = new Float64Array(limit);
    this.changePercents = new Float64Array(limit);
    this.subscribers = filled(0);
    this.continued = filled(false);
    this.details = filled<string | undefined>(undefined);
  }

  push(id: number, at: number, stage: string, outcome: TraceOutcome, quote: TraceQuote, subscriberCount: number, continued: boolean, detail: string | undefined): void {
    const i = this.at.claim();
    this.ids[i] = id;
    this.ats[i] = at;
    this.stages[i] = stage;
    this.outcomes[i] = outcome;
    this.symbols[i] = quote.symbol;
    this.exchanges[i] = quote.exchange;
    this.ltps[i] = quote.ltp;
    this.changes[i] = quote.change;
    this.changePercents[i] = quote.changePercent;
    this.subscribers[i] = subscriberCount;
    this.continued[i] = continued;
    this.details[i] = detail;
  }

  get length(): number {
    return this.at.size;
  }

  /** The slots are overwritten before they are read again; only the details could hold on to text. */
  clear(): void {
    this.at.clear();
    this.details.fill(undefined);
  }

  /** Oldest first. */
  toArray(): LiveQuoteEvent[] {
    const out: LiveQuoteEvent[] = new Array(this.at.size);
    for (let n = 0; n < out.length; n += 1) out[n] = this.event(this.at.slot(n));
    return out;
  }

  /** The entry written last (the ring is not empty). */
  newest(): LiveQuoteEvent {
    return this.event(this.at.newest());
  }

  private event(i: number): LiveQuoteEvent {
    const event: LiveQuoteEvent = {
      id: this.ids[i]!,
      at: this.ats[i]!,
      stage: this.stages[i]!,
      outcome: this.outcomes[i]!,
      symbol: this.symbols[i]!,
      exchange: this.exchanges[i]!,
      ltp: this.ltps[i]!,
      change: this.changes[i]!,
      changePercent: this.changePercents[i]!,
      subscriberCount: this.subscribers[i]!,
      continued: this.continued[i]!,
    };
    const detail = this.details[i];
    if (detail !== undefined) event.detail = detail;
    return event;
  }
}

/** A record's outcome: as given, else from whether it continued (it did, unless told otherwise). */
const outcomeOf = (options: TraceOptions): TraceOutcome => options.outcome ?? (options.continued === false ? 'dropped' : 'continued');

export interface LiveTraceDeps {
  clock: Clock;
  console: Pick<Console, 'log'>;
  /** Echo every live quote event on the console (the scanner trace always echoes). */
  echoQuotes?: boolean;
}

export function createLiveTraces(deps: LiveTraceDeps) {
  const { clock } = deps;
  let echoQuotes = deps.echoQuotes ?? false;

  // ---- Live quote trace
  const quoteRing = new QuoteEventRing(LIVE_QUOTE_TRACE_LIMIT);
  let quoteId = 0;
  let dropped = 0;
  let skipped = 0;
  let continuedCount = 0;
  const stageSubscribers = new Map<string, number>();
  const last: Record<LastPoint, LastTraceQuote | null> = { received: null, processed: null, cached: null, uiStore: null, rendered: null };

  function recordLiveQuoteEvent(stage: string, quote: TraceQuote, options: TraceOptions = {}): void {
    const outcome = outcomeOf(options);
    const continued = options.continued ?? outcome === 'continued';
    const at = clock.now();
    const id = ++quoteId;
    const subscriberCount = options.subscriberCount ?? stageSubscribers.get(stage) ?? 0;
    quoteRing.push(id, at, stage, outcome, quote, subscriberCount, continued, options.detail);
    if (outcome === 'dropped') dropped += 1;
    else if (outcome === 'skipped') skipped += 1;
    else continuedCount += 1;
    const point = LIVE_QUOTE_STAGE_POINTS[stage];
    if (point) {
      // Overwritten in place: this runs several times per tick, and readers get copies.
      const held = last[point];
      if (!held) last[point] = { symbol: quote.symbol, exchange: quote.exchange, ltp: quote.ltp, change: quote.change, at };
      else {
        held.symbol = quote.symbol;
        held.exchange = quote.exchange;
        held.ltp = quote.ltp;
        held.change = quote.change;
        held.at = at;
      }
    }
    if (echoQuotes) deps.console.log(formatLiveQuoteLine(quoteRing.newest()));
  }

  function traceQuoteSkipped(stage: string, quote: TraceQuote, detail?: string, subscriberCount = 0): void {
    recordLiveQuoteEvent(stage, quote, { outcome: 'skipped', continued: false, detail, subscriberCount });
  }

  function traceQuoteDropped(stage: string, symbol: string, exchange: string, detail?: string, subscriberCount = 0): void {
    recordLiveQuoteEvent(stage, { symbol, exchange, ltp: 0, change: 0, changePercent: 0 }, { outcome: 'dropped', continued: false, detail, subscriberCount });
  }

  function setTraceSubscriberCount(stage: string, count: number): void {
    stageSubscribers.set(stage, count);
  }

  const getLiveQuoteEvents = () => quoteRing.toArray();

  function getLiveQuoteEventTraceSnapshot() {
    const events = quoteRing.toArray();
    const copy = (q: LastTraceQuote | null) => (q ? { ...q } : null);
    return {
      lastReceived: copy(last.received),
      lastProcessed: copy(last.processed),
      lastCached: copy(last.cached),
      lastUiStore: copy(last.uiStore),
      lastRendered: copy(last.rendered),
      droppedEvents: dropped,
      skippedEvents: skipped,
      continuedEvents: continuedCount,
      totalEvents: events.length,
      subscriberCounts: Object.fromEntries(stageSubscribers),
      firstFailure: events.find((e) => e.outcome === 'dropped' || (e.outcome === 'skipped' && e.stage !== 'QuoteManager.onTick')) ?? null,
      recentEvents: events.slice(-LIVE_RECENT),
    };
  }

  // ---- Duplicate suppression
  const dup = {
    duplicateEventsDropped: 0,
    duplicateMergesPrevented: 0,
    storeUpdatesAvoided: 0,
    lastDroppedAt: null as number | null,
    lastPreventedAt: null as number | null,
    lastAvoidedAt: null as number | null,
  };
  const duplicateCountsByStage = new Map<string, number>();
  const countStage = (stage: string) => duplicateCountsByStage.set(stage, (duplicateCountsByStage.get(stage) ?? 0) + 1);

  function recordDuplicateEventDropped(stage: string): void {
    dup.duplicateEventsDropped += 1;
    dup.lastDroppedAt = clock.now();
    countStage(stage);
  }

  function recordDuplicateMergePrevented(stage: string): void {
    dup.duplicateMergesPrevented += 1;
    dup.lastPreventedAt = clock.now();
    countStage(stage);
  }

  function recordStoreUpdateAvoided(stage = 'useMarketStore'): void {
    dup.storeUpdatesAvoided += 1;
    dup.lastAvoidedAt = clock.now();
    countStage(stage);
  }

  const getDuplicateSuppressionStats = () => ({
    duplicateEventsDropped: dup.duplicateEventsDropped,
    duplicateMergesPrevented: dup.duplicateMergesPrevented,
    storeUpdatesAvoided: dup.storeUpdatesAvoided,
    byStage: Object.fromEntries(duplicateCountsByStage),
    lastDroppedAt: dup.lastDroppedAt,
    lastPreventedAt: dup.lastPreventedAt,
    lastAvoidedAt: dup.lastAvoidedAt,
  });

  // ---- Scanner runtime trace
  const scannerRing = new TraceRing<ScannerRuntimeEvent>(SCANNER_TRACE_LIMIT);
  let scannerId = 0;
  const scanner = { dropped: 0, skipped: 0, continued: 0 };
  const kindSubscribers = new Map<string, number>();
  const lastByPhase: Record<ScannerPhase, Map<string, ScannerPhaseSummary>> = {
    received: new Map(),
    parsed: new Map(),
    stored: new Map(),
    rendered: new Map(),
  };

  function recordScannerRuntimeEvent(eventKind: string, phase: ScannerPhase | string, options: ScannerTraceOptions = {}): void {
    const outcome = outcomeOf(options);
    const continued = options.continued ?? outcome === 'continued';
    const event: ScannerRuntimeEvent = {
      id: ++scannerId,
      at: clock.now(),
      eventKind,
      phase,
      outcome,
      symbol: options.symbol ?? '*',
      exchange: options.exchange ?? '*',
      action: options.action ?? '—',
      itemCount: options.itemCount ?? 0,
      subscriberCount: options.subscriberCount ?? kindSubscribers.get(eventKind) ?? 0,
      continued,
    };
    if (options.detail !== undefined) event.detail = options.detail;
    scannerRing.push(event);
    if (outcome === 'dropped') scanner.dropped += 1;
    else if (outcome === 'skipped') scanner.skipped += 1;
    else scanner.continued += 1;
    const byKind = lastByPhase[phase as ScannerPhase];
    if (byKind) {
      byKind.set(eventKind, { eventKind, symbol: event.symbol, exchange: event.exchange, action: event.action, itemCount: event.itemCount, at: event.at });
    }
    const parts = [
      '[ScannerRuntimeTrace]',
      outcome.toUpperCase(),
      `${eventKind}/${phase}`,
      `${event.symbol}:${event.exchange}`,
      `action=${event.action}`,
      `items=${event.itemCount}`,
      `subs=${event.subscriberCount}`,
      `continued=${continued}`,
    ];
    if (event.detail !== undefined) parts.push(event.detail);
    deps.console.log(parts.join(' '));
  }

  function traceScannerEventDropped(eventKind: string, phase: ScannerPhase | string, detail?: string, subscriberCount = 0): void {
    recordScannerRuntimeEvent(eventKind, phase, { outcome: 'dropped', continued: false, detail, subscriberCount });
  }

  function setScannerTraceSubscriberCount(eventKind: string, count: number): void {
    kindSubscribers.set(eventKind, count);
  }

  function getScannerRuntimeTraceSnapshot() {
    const events = scannerRing.toArray();
    const copyPhase = (phase: ScannerPhase) => Object.fromEntries([...lastByPhase[phase]].map(([kind, s]) => [kind, { ...s }]));
    return {
      lastReceived: copyPhase('received'),
      lastParsed: copyPhase('parsed'),
      lastStored: copyPhase('stored'),
      lastRendered: copyPhase('rendered'),
      droppedEvents: scanner.dropped,
      skippedEvents: scanner.skipped,
      continuedEvents: scanner.continued,
      totalEvents: events.length,
      subscriberCounts: Object.fromEntries(kindSubscribers),
      firstFailure:
        events.find((e) => e.outcome === 'dropped' || (e.outcome === 'skipped' && e.phase !== 'parsed' && !(e.detail ?? '').toLowerCase().includes('dedupe'))) ??
        null,
      recentEvents: events.slice(-SCANNER_RECENT),
    };
  }

  /**
   * At sign-out: the events and the last quotes and scanner entries name the leaving account's instruments
   * (its positions, orders and watchlist among them), which the next account must not see. The counters are
   * the page's own figures since it loaded and stay.
   */
  function forgetSession(): void {
    quoteRing.clear();
    for (const point of Object.keys(last) as LastPoint[]) last[point] = null;
    scannerRing.clear();
    for (const phase of SCANNER_PHASES) lastByPhase[phase].clear();
  }

  return {
    forgetSession,
    recordLiveQuoteEvent,
    traceQuoteSkipped,
    traceQuoteDropped,
    setTraceSubscriberCount,
    getLiveQuoteEvents,
    getLiveQuoteEventTraceSnapshot,
    recordDuplicateEventDropped,
    recordDuplicateMergePrevented,
    recordStoreUpdateAvoided,
    getDuplicateSuppressionStats,
    recordScannerRuntimeEvent,
    traceScannerEventDropped,
    setScannerTraceSubscriberCount,
    getScannerRuntimeTraceSnapshot,
    setLiveQuoteConsoleEcho(on: boolean) {
      echoQuotes = on;
    },
  };
}

export type LiveTraces = ReturnType<typeof createLiveTraces>;

/** "[LiveQuoteEventTrace] SKIPPED marketCache.setQuotes TCS:NSE ltp=3920.5 change=12.1 subscribers=0 continued=false duplicate quote content" */
export function formatLiveQuoteLine(event: LiveQuoteEvent): string {
  const line =
    `[LiveQuoteEventTrace] ${event.outcome.toUpperCase()} ${event.stage} ${event.symbol}:${event.exchange} ` +
    `ltp=${event.ltp} change=${event.change} subscribers=${event.subscriberCount} continued=${event.continued}`;
  return event.detail !== undefined ? `${line} ${event.detail}` : line;
}

/** "TCS:NSE @ 3920.50 (Δ 12.10)", or "—" for none. */
export function formatTraceQuote(lastQuote: LastTraceQuote | null | undefined): string {
  if (!lastQuote) return '—';
  return `${lastQuote.symbol}:${lastQuote.exchange} @ ${lastQuote.ltp.toFixed(2)} (Δ ${lastQuote.change.toFixed(2)})`;
}

/** "batch(<n>)" for a whole batch, else symbol ":" exchange; then the action and the time of day in India, as every other time on the page. */
export function formatScannerTraceEvent(event: ScannerRuntimeEvent | null | undefined): string {
  if (!event) return '—';
  const subject = event.symbol === '*' ? `batch(${event.itemCount})` : `${event.symbol}:${event.exchange}`;
  return `${subject} ${event.action} @ ${formatIstTime(event.at)}`;
}

// Module-level: a trace buffer for the diagnostics, bounded and read-only to the app.
export const liveTraces = createLiveTraces({ clock: systemClock, console });

export const {
  recordLiveQuoteEvent,
  traceQuoteSkipped,
  traceQuoteDropped,
  setTraceSubscriberCount,
  getLiveQuoteEvents,
  getLiveQuoteEventTraceSnapshot,
  recordDuplicateEventDropped,
  recordDuplicateMergePrevented,
  recordStoreUpdateAvoided,
  getDuplicateSuppressionStats,
  recordScannerRuntimeEvent,
  traceScannerEventDropped,
  setScannerTraceSubscriberCount,
  getScannerRuntimeTraceSnapshot,
  setLiveQuoteConsoleEcho,
} = liveTraces;

/** Plugs the traces into the market store, which reports to nothing until then; returns the undo. */
export function installLiveQuoteTraces(traces: LiveTraces = liveTraces): Unsubscribe {
  return bindMarketStoreTraces({
    recordDuplicateMergePrevented: traces.recordDuplicateMergePrevented,
    recordStoreUpdateAvoided: traces.recordStoreUpdateAvoided,
    recordLiveQuoteEvent: traces.recordLiveQuoteEvent,
  });
}
