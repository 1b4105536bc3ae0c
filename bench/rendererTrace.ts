// Where a page's main thread spends its frames, from a Chromium timeline trace (--trace in the frame
// benches): the time of each kind of top-level work (script, style recalculation, layout, pre-paint, paint,
// compositing commit) on the renderer's main thread, per frame drawn. Nested events are not counted twice:
// a layout forced inside script counts as layout, and the script around it keeps only its own time.
import type { Page } from 'puppeteer-core';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'];

// The timeline's names for the work a frame is made of; anything else nested in them stays in its parent.
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  EventDispatch: 'script',
  V8Console: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'layerize',
  'CommitLayerTree': 'commit',
  UpdateLayer: 'commit',
  'ProxyMain::BeginMainFrame::commit': 'commit',
  HitTest: 'hit-test',
  ParseHTML: 'parse',
  GCEvent: 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GCScavenger': 'gc',
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Self time per kind in ms on the renderer main thread, and the main thread's total task time. */
export interface TraceSummary {
  kinds: Map<string, number>;
  taskMs: number;
  /** Self time in ms of every event name on the main thread (what a task is made of, counted or not). */
  names: Map<string, number>;
  /** Frames the main thread began (without a bench's own animation-frame loop asking for them). */
  mainFrames: number;
}

function summarise(events: TraceEvent[]): TraceSummary {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const kinds = new Map<string, number>();
  const names = new Map<string, number>();
  let taskMs = 0;
  // Every event's self time by name: an event's time less that of the events directly inside it.
  const nest: { end: number; name: string }[] = [];
  for (const event of onMain) {
    while (nest.length && nest[nest.length - 1]!.end <= event.ts) nest.pop();
    const parent = nest[nest.length - 1];
    if (parent) names.set(parent.name, (names.get(parent.name) ?? 0) - event.dur! / 1000);
    names.set(event.name, (names.get(event.name) ?? 0) + event.dur! / 1000);
    nest.push({ end: event.ts + event.dur!, name: event.name });
  }
  const mainFrames = onMain.filter((e) => e.name === 'ProxyMain::BeginMainFrame').length;
  // A stack of open counted events: an event's time goes to the innermost counted kind around it.
  const open: { end: number; kind: string | null }[] = [];
  const add = (kind: string, ms: number) => kinds.set(kind, (kinds.get(kind) ?? 0) + ms);
  for (const event of onMain) {
    while (open.length && open[open.length - 1]!.end <= event.ts) open.pop();
    const end = event.ts + event.dur!;
    if (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask') {
      if (!open.length) taskMs += event.dur! / 1000;
      open.push({ end, kind: null });
      continue;
    }
    const kind = KINDS[event.name];
    if (!kind) continue;
    const parent = [...open].reverse().find((o) => o.kind !== null);
    if (parent) add(parent.kind!, -event.dur! / 1000);
    add(kind, event.dur! / 1000);
    open.push({ end, kind });
  }
  return { kinds, taskMs, names, mainFrames };
}

/** Starts a timeline trace of `page`; the answer stops it and summarises the renderer main thread. */
export async function startRendererTrace(page: Page): Promise<() => Promise<TraceSummary>> {
  await page.tracing.start({ categories: CATEGORIES });
  return async () => {
    const buffer = await page.tracing.stop();
    const parsed = JSON.parse(Buffer.from(buffer ?? new Uint8Array()).toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    return summarise(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []));
  };
}

/** The `top` event names by self time, in ms per `per` units (frames, or thousands of ticks). */
export function formatTraceNames(summary: TraceSummary, per: number, top = 15): string {
  return [...summary.names]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${name} ${(ms / Math.max(1, per)).toFixed(2)}`)
    .join(', ');
}

/** One line: each kind's ms per frame, busiest first. */
export function formatTrace(summary: TraceSummary, frames: number): string {
  const per = (ms: number) => (ms / Math.max(1, frames)).toFixed(2);
  const parts = [...summary.kinds].filter(([, ms]) => ms > 0.5).sort((a, b) => b[1] - a[1]).map(([kind, ms]) => `${kind} ${per(ms)}`);
  return `main thread per frame (ms): tasks ${per(summary.taskMs)}; ${parts.join(', ')}`;
}
