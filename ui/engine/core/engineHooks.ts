// Services the engine reports to that live elsewhere and start later than the engine modules load:
// the live-quote trace and duplicate counters, the boot trace, the Portal outage controller and the
// live display bootstrap. The page's composition root plugs each in.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { createPortRegistry } from '../../core/lateBound';

export type TraceOutcome = 'continued' | 'dropped' | 'skipped';

export interface LiveQuoteTraceOptions {
  outcome?: TraceOutcome;
  continued?: boolean;
  subscriberCount?: number;
  detail?: string;
}

/** The quote fields a trace record keeps. */
export interface TracedQuote {
  symbol: string;
  exchange: string;
  ltp: number;
  change: number;
  changePercent: number;
}

export interface LiveQuoteTrace {
  recordLiveQuoteEvent(stage: string, quote: TracedQuote, options?: LiveQuoteTraceOptions): void;
  recordDuplicateEventDropped(stage: string): void;
  recordDuplicateMergePrevented(stage: string): void;
}

export interface BootTrace {
  bootTraceEnter(stage: string, detail?: string, value?: unknown): void;
  bootTraceExit(stage: string, detail?: string, value?: unknown): void;
  bootTraceReturn(stage: string, value?: unknown, detail?: string): void;
  bootTraceException(stage: string, error: unknown): void;
}

export interface PortalOutageReporter {
  /** A Portal call failed; the fallback controller decides what it means. */
  reportPortalOutage(reason: string): void;
}

export interface LiveDisplayBootstrapper {
  bootstrapPortalLiveDisplayIfReady(): Promise<unknown>;
}

const noop = () => {};

const NO_LIVE_QUOTE_TRACE: LiveQuoteTrace = {
  recordLiveQuoteEvent: noop,
  recordDuplicateEventDropped: noop,
  recordDuplicateMergePrevented: noop,
};
const NO_BOOT_TRACE: BootTrace = { bootTraceEnter: noop, bootTraceExit: noop, bootTraceReturn: noop, bootTraceException: noop };
const NO_OUTAGE_REPORTER: PortalOutageReporter = { reportPortalOutage: noop };
const NO_BOOTSTRAPPER: LiveDisplayBootstrapper = { bootstrapPortalLiveDisplayIfReady: async () => undefined };

export interface EngineHooks {
  liveQuoteTrace: LiveQuoteTrace;
  bootTrace: BootTrace;
  outage: PortalOutageReporter;
  liveDisplay: LiveDisplayBootstrapper;
}

// Module-level: named late-bound slots, which the page root and the market compose bind.
const registry = createPortRegistry('engineHooks', {
  liveQuoteTrace: NO_LIVE_QUOTE_TRACE,
  bootTrace: NO_BOOT_TRACE,
  outage: NO_OUTAGE_REPORTER,
  liveDisplay: NO_BOOTSTRAPPER,
} satisfies EngineHooks);

/** Late-bound views of the hooks: always call through to whatever is plugged in at call time. */
export const { liveQuoteTrace, bootTrace, liveDisplay } = registry.ports;
export const portalOutage: PortalOutageReporter = registry.ports.outage;

/** Plugs services in; returns the undo, which restores what was there before. */
export function configureEngineHooks(hooks: Partial<EngineHooks>): Unsubscribe {
  return registry.bind(hooks);
}

/** A quote with no price, for trace records of events that carried no tick. */
export function placeholderQuote(symbol = '?', exchange = '?'): TracedQuote {
  return { symbol, exchange, ltp: 0, change: 0, changePercent: 0 };
}
