// Where a page's main thread spends its frames, from a Chromium timeline trace (--trace in the frame
// benches): the time of each kind of top-level work (script, style recalculation, layout, pre-paint, paint,
// compositing commit) on the renderer's main thread, per frame drawn. Nested events are not counted twice:
// a layout forced inside script counts as layout, and the script around it keeps only its own time.
import { writeFileSync } from 'node:fs';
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
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; timerId?: number; clip?: number[]; nodeName?: string; reason?: string }; src_func?: string; src_file?: string };
}

/** Self time per kind in ms on the renderer main thread, and the main thread's total task time. */
export interface TraceSummary {
  kinds: Map<string, number>;
  taskMs: number;
  /** Self time in ms of every event name on the main thread (what a task is made of, counted or not). */
  names: Map<string, number>;
  /** Frames the main thread began (without a bench's own animation-frame loop asking for them). */
  mainFrames: number;
  /** Top-level tasks the main thread ran (its wakes). */
  tasks: number;
  /** Paints, and the area they covered in px² (the sum of each Paint's clip). */
  paints: number;
  paintArea: number;
  /** Count of each script entry (a called function or a fired timer) by its function and place. */
  entries: Map<string, number>;
  /** On the renderer's other threads (by thread name): each top-level event name's time in ms. */
  threads: Map<string, Map<string, number>>;
  /** How many times each collection kind ran, on any of the renderer's threads. */
  collections: Map<string, number>;
  /** Top-level tasks by where they were posted from. */
  taskSources: Map<string, number>;
  /** With invalidation tracking: each invalidation kind by node and reason, counted. */
  invalidations: Map<string, number>;
}

function summarise(events: TraceEvent[]): TraceSummary {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const kinds = new Map<string, number>();
  const names = new Map<string, number>();
  let taskMs = 0;
  let tasks = 0;
  const taskSources = new Map<string, number>();
  let paints = 0;
  let paintArea = 0;
  const entries = new Map<string, number>();
  // Every event's self time by name: an event's time less that of the events directly inside it.
  const nest: { end: number; name: string }[] = [];
  for (const event of onMain) {
    while (nest.length && nest[nest.length - 1]!.end <= event.ts) nest.pop();
    const parent = nest[nest.length - 1];
    if (parent) names.set(parent.name, (names.get(parent.name) ?? 0) - event.dur! / 1000);
    names.set(event.name, (names.get(event.name) ?? 0) + event.dur! / 1000);
    nest.push({ end: event.ts + event.dur!, name: event.name });
  }
  const threadNames = new Map<number, string>();
  for (const e of events) if (main && e.pid === main.pid && e.ph === 'M' && e.name === 'thread_name' && e.tid !== main.tid) threadNames.set(e.tid, (e.args?.name ?? '').replace(/\d+$/, ''));
  const threads = new Map<string, Map<string, number>>();
  const openUntil = new Map<number, number>();
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    const name = threadNames.get(e.tid);
    if (name === undefined || !main || e.pid !== main.pid || e.ph !== 'X' || typeof e.dur !== 'number') continue;
    if ((openUntil.get(e.tid) ?? 0) > e.ts) continue;
    openUntil.set(e.tid, e.ts + e.dur);
    const byName = threads.get(name) ?? new Map<string, number>();
    threads.set(name, byName);
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  const collections = new Map<string, number>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || !/^(MajorGC|MinorGC|V8\.GC_MARK_COMPACTOR|V8\.GC_SCAVENGER|V8\.GC_MC_START_INCREMENTAL|V8\.GC_MINOR_MARK_SWEEPER|CppGC\.AtomicMark|BlinkGC\.AtomicPhaseMarking)$/.test(e.name)) continue;
    if (e.ph === 'E') continue;
    collections.set(e.name, (collections.get(e.name) ?? 0) + 1);
  }
  for (const e of events) {
    if (!main || e.pid !== main.pid || !/IncrementalMarkingStart|GC_MC_START|MajorGC|CppGC|BlinkGC/i.test(e.name) || e.ph === 'E') continue;
    const key = `${e.name} ${JSON.stringify(e.args ?? {}).replace(/"(epoch|usedHeapSizeBefore|usedHeapSizeAfter|allocatedObjectSize|id|time_ms)":[\d.]+,?/g, '')}`;
    collections.set(key, (collections.get(key) ?? 0) + 1);
  }
  const invalidations = new Map<string, number>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || !e.name.endsWith('InvalidationTracking')) continue;
    const key = `${e.name.replace('InvalidationTracking', '')} ${e.args?.data?.nodeName ?? ''} (${e.args?.data?.reason ?? ''})`;
    invalidations.set(key, (invalidations.get(key) ?? 0) + 1);
  }
  const mainFrames = onMain.filter((e) => e.name === 'ProxyMain::BeginMainFrame').length;
  // A stack of open counted events: an event's time goes to the innermost counted kind around it.
  const open: { end: number; kind: string | null }[] = [];
  const add = (kind: string, ms: number) => kinds.set(kind, (kinds.get(kind) ?? 0) + ms);
  for (const [at, event] of onMain.entries()) {
    while (open.length && open[open.length - 1]!.end <= event.ts) open.pop();
    const end = event.ts + event.dur!;
    if (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask') {
      if (!open.length) {
        taskMs += event.dur! / 1000;
        tasks += 1;
        // Named by where it was posted when the trace says, else by the first thing it ran.
        let next = at + 1;
        while (next < onMain.length && onMain[next]!.ts < end && /RunTask$/.test(onMain[next]!.name)) next += 1;
        const inside = next < onMain.length && onMain[next]!.ts < end ? onMain[next] : undefined;
        const mojo = (inside?.args as { chrome_mojo_event_info?: { mojo_interface_tag?: string; ipc_hash?: number } } | undefined)?.chrome_mojo_event_info;
        const source = event.args?.src_func
          ? `${(event.args.src_file ?? '').split('/').pop()} ${event.args.src_func}`
          : mojo
            ? `mojo ${mojo.mojo_interface_tag ?? mojo.ipc_hash}`
            : inside?.name === 'TimerBase::run'
              ? `TimerBase::run > ${onMain[next + 1] && onMain[next + 1]!.ts < inside.ts + inside.dur! ? onMain[next + 1]!.name : 'nothing traced'}`
              : (inside?.name ?? 'empty');
        taskSources.set(source, (taskSources.get(source) ?? 0) + 1);
      }
      open.push({ end, kind: null });
      continue;
    }
    if (event.name === 'Paint') {
      paints += 1;
      const clip = event.args?.data?.clip;
      if (clip && clip.length === 8) {
        const xs = [clip[0]!, clip[2]!, clip[4]!, clip[6]!];
        const ys = [clip[1]!, clip[3]!, clip[5]!, clip[7]!];
        paintArea += (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
      }
    }
    if (event.name === 'FunctionCall' || event.name === 'TimerFire' || event.name === 'FireAnimationFrame') {
      const data = event.args?.data;
      const name = `${event.name} ${data?.functionName || '(anonymous)'} ${(data?.url ?? '').split('/').pop()}:${data?.lineNumber ?? ''}`;
      entries.set(name, (entries.get(name) ?? 0) + 1);
    }
    const kind = KINDS[event.name];
    if (!kind) continue;
    const parent = [...open].reverse().find((o) => o.kind !== null);
    if (parent) add(parent.kind!, -event.dur! / 1000);
    add(kind, event.dur! / 1000);
    open.push({ end, kind });
  }
  return { kinds, taskMs, names, mainFrames, tasks, taskSources, threads, collections, paints, paintArea, entries, invalidations };
}

/** Starts a timeline trace of `page`; the answer stops it and summarises the renderer main thread. */
export async function startRendererTrace(page: Page, options: { invalidations?: boolean; categories?: string; saveTo?: string } = {}): Promise<() => Promise<TraceSummary>> {
  const extra = (options.categories ?? '').split(',').filter(Boolean);
  if (options.invalidations) extra.push('disabled-by-default-devtools.timeline.invalidationTracking');
  await page.tracing.start({ categories: [...CATEGORIES, ...extra] });
  return async () => {
    const buffer = await page.tracing.stop();
    // The whole trace, for DevTools' Performance panel or a closer look at raster and layers.
    if (options.saveTo && buffer) writeFileSync(options.saveTo, buffer);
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

/** Wakes, frames and paints per second over `seconds`, with the average share of the viewport a paint covered. */
export function formatTraceCounts(summary: TraceSummary, seconds: number, viewportArea: number): string {
  const per = (n: number) => (n / Math.max(0.001, seconds)).toFixed(1);
  const share = summary.paints ? ((summary.paintArea / summary.paints / viewportArea) * 100).toFixed(0) : '0';
  const gcs = [...summary.collections].map(([name, n]) => `${name} ${per(n)}`).join(', ') || 'none';
  return `collections per s: ${gcs}; main-thread tasks ${per(summary.tasks)} per s, frames ${per(summary.mainFrames)} per s, paints ${per(summary.paints)} per s (each ${share} % of the viewport)`;
}

/** The `top` script entries (functions called, timers fired) by how often they ran, per second. */
export function formatTraceEntries(summary: TraceSummary, seconds: number, top = 12): string {
  return [...summary.entries]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, n]) => `${name} ${(n / Math.max(0.001, seconds)).toFixed(1)}`)
    .join(', ');
}

/** The `top` invalidations (style, layout, paint) by node and reason, per second. */
export function formatInvalidations(summary: TraceSummary, seconds: number, top = 12): string {
  return [...summary.invalidations]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, n]) => `${name} ${(n / Math.max(0.001, seconds)).toFixed(1)}`)
    .join(', ') || 'none';
}

/** The `top` places main-thread tasks were posted from, per second. */
export function formatTaskSources(summary: TraceSummary, seconds: number, top = 12): string {
  return [...summary.taskSources]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, n]) => `${name.trim() || '(unnamed)'} ${(n / Math.max(0.001, seconds)).toFixed(1)}`)
    .join(', ');
}

/** Each of the renderer's other threads: its busiest top-level events, in ms per `per` units. */
export function formatOtherThreads(summary: TraceSummary, per: number, top = 6): string[] {
  return [...summary.threads]
    .map(([thread, names]) => [thread, names, [...names.values()].reduce((a, b) => a + b, 0)] as const)
    .sort((a, b) => b[2] - a[2])
    .map(([thread, names, total]) => `${thread} ${(total / Math.max(1, per)).toFixed(2)}: ${[...names].sort((a, b) => b[1] - a[1]).slice(0, top).map(([name, ms]) => `${name} ${(ms / Math.max(1, per)).toFixed(2)}`).join(', ')}`);
}
